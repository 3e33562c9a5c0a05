// The computer-use helper app as the main process runs it: installed from the plugin, reused while unchanged,
// reinstalled when the plugin or the installed copy changes, launched as a real process whose endpoint the
// sessions get, and stopped at quit; plus the fingerprint and installation refusals.
import { spawn } from 'node:child_process';
import { createHash, type Hash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createComputerUseRuntimeHost, COMPUTER_USE_ENV, COMPUTER_USE_MAX_LEASES, type ComputerUseRuntimeHost } from './computer-use-runtime-host.js';
import { COMPUTER_USE_HELPER_APP, COMPUTER_USE_HELPER_EXECUTABLE_RELATIVE_PATH, hashAppBundle, hashDirectory, installComputerUseHelperApp } from './helper-install.js';
import { launchComputerUseService } from './helper-launch.js';
import { DESKTOP_HOST_CHANNELS as C } from '../../bridge/desktop-host/channels.js';

const dirs: string[] = [];
const hosts: ComputerUseRuntimeHost[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.disposeNativeService();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tmp = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-cu-'));
  dirs.push(dir);
  return dir;
};

// The helper: listens on the endpoint it is given (or exits at once when told to).
const HELPER = (variant: string, exitAtOnce = false) => `#!/usr/bin/env node
// ${variant}
${exitAtOnce ? 'process.exit(3);' : `require('node:net').createServer((s) => s.end()).listen(process.env.${COMPUTER_USE_ENV.ENDPOINT});`}
`;

function pluginRoot(base: string, version: string, helper: string): string {
  const root = path.join(base, `plugin-${version}-${Math.random().toString(16).slice(2)}`);
  const exe = path.join(root, 'bin', COMPUTER_USE_HELPER_APP, COMPUTER_USE_HELPER_EXECUTABLE_RELATIVE_PATH);
  mkdirSync(path.dirname(exe), { recursive: true });
  writeFileSync(exe, helper, { mode: 0o755 });
  writeFileSync(path.join(root, 'bin', COMPUTER_USE_HELPER_APP, 'Contents', 'Info.plist'), '<plist/>');
  writeFileSync(path.join(root, 'bin', 'computer-use-mcp'), '#!/bin/sh\n', { mode: 0o755 });
  return root;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const connects = (endpoint: string) => new Promise<boolean>((resolve) => net.connect(endpoint).once('connect', function (this: net.Socket) { this.destroy(); resolve(true); }).once('error', () => resolve(false)));

describe('computer-use runtime host', () => {
  it('installs and launches the helper, reuses an unchanged one, reinstalls a changed plugin or a tampered copy, and stops it at quit', async () => {
    const base = tmp();
    const installRoot = path.join(base, 'install');
    const host = createComputerUseRuntimeHost({ installRoot, runtimeDir: path.join(base, 'run') });
    hosts.push(host);
    const v1 = pluginRoot(base, '1.0.0', HELPER('one'));
    expect(await host.activate({ pluginRoot: v1, version: '1.0.0' })).toMatchObject({ ok: true, reused: false });
    const lease = await host.acquireSession({ sessionId: 's1' });
    const endpoint = lease.server.env[COMPUTER_USE_ENV.ENDPOINT]!;
    expect(await connects(endpoint)).toBe(true);
    expect(lease.server.env[COMPUTER_USE_ENV.TOKEN]).toMatch(/^[\w-]{43}$/);
    const installedExe = path.join(installRoot, COMPUTER_USE_HELPER_APP, COMPUTER_USE_HELPER_EXECUTABLE_RELATIVE_PATH);
    const stamp = statSync(installedExe).mtimeMs;

    // The same plugin again: nothing copied, the running helper kept.
    expect(await host.activate({ pluginRoot: pluginRoot(base, '1.0.0', HELPER('one')), version: '1.0.0' })).toMatchObject({ reused: true });
    expect(statSync(installedExe).mtimeMs).toBe(stamp);
    expect((await host.acquireSession({ sessionId: 's2' })).server.env[COMPUTER_USE_ENV.ENDPOINT]).toBe(endpoint);

    // Same bundle, other version; then a tampered installed copy: both reinstall and relaunch.
    expect(await host.activate({ pluginRoot: v1, version: '1.0.1' })).toMatchObject({ reused: false });
    writeFileSync(path.join(installRoot, COMPUTER_USE_HELPER_APP, 'Contents', 'Info.plist'), '<tampered/>');
    expect(await host.activate({ pluginRoot: v1, version: '1.0.1' })).toMatchObject({ reused: false });
    const next = (await host.acquireSession({ sessionId: 's3' })).server.env[COMPUTER_USE_ENV.ENDPOINT]!;
    expect(next).not.toBe(endpoint);
    expect(await connects(endpoint)).toBe(false);
    expect(await connects(next)).toBe(true);
    expect(readdirSync(installRoot).sort()).toEqual([COMPUTER_USE_HELPER_APP, 'install-manifest.json', 'run'].filter((n) => n !== 'run' || existsSync(path.join(installRoot, 'run'))).sort());

    await host.disposeNativeService();
    expect(await connects(next)).toBe(false);
    await expect(host.acquireSession({ sessionId: 's4' })).rejects.toMatchObject({ code: 'COMPUTER_USE_NOT_ACTIVE' });
  }, 60_000);

  it.each<[string, (starter: ReturnType<typeof spawn>) => void]>([
    ['the process that launched it is killed with SIGKILL', (starter) => starter.kill('SIGKILL')],
    ['it is stopped at quit', (starter) => starter.stdin!.write('quit\n')],
  ])('ends the helper and what it started once %s', async (_label, end) => {
    const base = tmp();
    // The helper records its pid and starts a child of its own, as a real app may.
    const helper = `#!/usr/bin/env node
const endpoint = process.env.${COMPUTER_USE_ENV.ENDPOINT};
const sub = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
require('node:fs').writeFileSync(endpoint + '.pids', JSON.stringify([process.pid, sub.pid]));
require('node:net').createServer((s) => s.end()).listen(endpoint);
`;
    const root = pluginRoot(base, '1.0.0', helper);
    const hostModule = pathToFileURL(path.resolve('dist/app/main/features/computer-use/computer-use-runtime-host.js')).href;
    const script = `const { createComputerUseRuntimeHost } = await import(${JSON.stringify(hostModule)});
const host = createComputerUseRuntimeHost({ installRoot: ${JSON.stringify(path.join(base, 'install'))}, runtimeDir: ${JSON.stringify(path.join(base, 'run'))} });
await host.activate({ pluginRoot: ${JSON.stringify(root)}, version: '1.0.0' });
const lease = await host.acquireSession({ sessionId: 's' });
process.stdout.write(lease.server.env.${COMPUTER_USE_ENV.ENDPOINT} + '\\n');
process.stdin.once('data', () => void host.disposeNativeService());
setInterval(() => {}, 1000);`;
    const starter = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    const endpoint = await new Promise<string>((resolve, reject) => {
      let out = '';
      starter.stdout.setEncoding('utf8').on('data', (d: string) => (out += d).includes('\n') && resolve(out.trim()));
      starter.once('exit', (code) => reject(new Error(`starter exited with ${code}`)));
    });
    const pids = JSON.parse(readFileSync(`${endpoint}.pids`, 'utf8')) as number[];
    try {
      expect(pids.every(alive)).toBe(true);
      end(starter);
      await expect.poll(() => pids.filter(alive), { timeout: 5_000, interval: 100 }).toEqual([]);
      expect(await connects(endpoint)).toBe(false);
    } finally {
      starter.kill('SIGKILL');
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  }, 30_000);

  it.each<[string, (host: ComputerUseRuntimeHost, root: string, endpoint: string) => Promise<unknown>]>([
    ['relaunched for another plugin version', (host, root) => host.activate({ pluginRoot: root, version: '1.0.1' })],
    ['dead and launched again', async (host, root, endpoint) => {
      process.kill(Number(readFileSync(`${endpoint}.pid`, 'utf8')), 'SIGKILL');
      await expect.poll(() => host.acquireSession({ sessionId: 'x' }).then(() => 'up', (e: { code?: string }) => e.code), { timeout: 5_000, interval: 50 }).toBe('COMPUTER_USE_NOT_ACTIVE');
      return host.activate({ pluginRoot: root, version: '1.0.0' });
    }],
  ])('holds at most COMPUTER_USE_MAX_LEASES leases, and a helper %s starts with none of the old ones', async (_label, restart) => {
    const base = tmp();
    const host = createComputerUseRuntimeHost({ installRoot: path.join(base, 'install'), runtimeDir: path.join(base, 'run') });
    hosts.push(host);
    const helper = `#!/usr/bin/env node
require('node:fs').writeFileSync(process.env.${COMPUTER_USE_ENV.ENDPOINT} + '.pid', String(process.pid));
require('node:net').createServer((s) => s.end()).listen(process.env.${COMPUTER_USE_ENV.ENDPOINT});
`;
    const root = pluginRoot(base, '1.0.0', helper);
    await host.activate({ pluginRoot: root, version: '1.0.0' });
    const taken = [];
    for (let i = 0; i < COMPUTER_USE_MAX_LEASES; i++) taken.push(await host.acquireSession({ sessionId: `s${i}` }));
    await expect(host.acquireSession({ sessionId: 'one-more' })).rejects.toMatchObject({ code: 'COMPUTER_USE_LEASE_LIMIT' });
    await expect(host.releaseSession('s0', taken[0]!.leaseId)).resolves.toBe(true);
    const last = await host.acquireSession({ sessionId: 'one-more' });

    await restart(host, root, last.server.env[COMPUTER_USE_ENV.ENDPOINT]!);
    // the old leases carry the old helper's endpoint and token: gone with it, and no longer counted
    await expect(host.releaseSession('one-more', last.leaseId)).resolves.toBe(false);
    await expect(host.releaseSession('s1', taken[1]!.leaseId)).resolves.toBe(false);
    for (let i = 0; i < COMPUTER_USE_MAX_LEASES; i++) await host.acquireSession({ sessionId: `t${i}` });
    await expect(host.acquireSession({ sessionId: 'one-more' })).rejects.toMatchObject({ code: 'COMPUTER_USE_LEASE_LIMIT' });
  }, 30_000);

  it.each([
    ['a helper that exits at once', (base: string) => pluginRoot(base, '1.0.0', HELPER('dies', true)), /exited before becoming ready/, 'COMPUTER_USE_HELPER_NOT_READY'],
    ['a plugin without the helper app', (base: string) => {
      const root = pluginRoot(base, '1.0.0', HELPER('x'));
      rmSync(path.join(root, 'bin', COMPUTER_USE_HELPER_APP), { recursive: true });
      return root;
    }, /is incomplete: expected bin\/computer-use-mcp and bin\/Quorvel Computer Use\.app/, 'COMPUTER_USE_PLUGIN_INCOMPLETE'],
  ])('%s fails the activation without a running helper', async (_label, make, message, code) => {
    const base = tmp();
    const host = createComputerUseRuntimeHost({ installRoot: path.join(base, 'install'), runtimeDir: path.join(base, 'run'), readyTimeoutMs: 10_000 });
    hosts.push(host);
    const started = Date.now();
    // the daemon's activation call meets the handler, and tells failures apart by their code
    await expect(host.handlers()[C.COMPUTER_USE_ACTIVATE]!({ pluginRoot: make(base), version: '1.0.0' })).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    expect(Date.now() - started).toBeLessThan(9_000);
    await expect(host.acquireSession({ sessionId: 's' })).rejects.toMatchObject({ code: 'COMPUTER_USE_NOT_ACTIVE' });
  }, 30_000);
});

describe('helper fingerprint and installation', () => {
  const tree = (base: string, build: (dir: string) => void) => {
    const dir = path.join(base, `t${Math.random().toString(16).slice(2)}.app`);
    mkdirSync(dir);
    build(dir);
    return dir;
  };
  it.each<[string, (d: string) => void, (d: string) => void]>([
    ['file boundaries moved into a file\'s bytes', (d) => writeFileSync(path.join(d, 'a'), Buffer.concat([Buffer.from('X'), Buffer.from([0]), Buffer.from('file'), Buffer.from([0]), Buffer.from('b'), Buffer.from([0]), Buffer.from('Y')])), (d) => {
      writeFileSync(path.join(d, 'a'), 'X');
      writeFileSync(path.join(d, 'b'), 'Y');
    }],
    ['a link\'s target', (d) => symlinkSync('one', path.join(d, 'l')), (d) => symlinkSync('two', path.join(d, 'l'))],
    ['a file and a directory of one name', (d) => writeFileSync(path.join(d, 'n'), ''), (d) => mkdirSync(path.join(d, 'n'))],
  ])('two trees differing by %s have different fingerprints', async (_label, left, right) => {
    const base = tmp();
    expect(await hashAppBundle(tree(base, left))).not.toBe(await hashAppBundle(tree(base, right)));
    // the feed is deterministic for one tree
    const one = tree(base, left);
    const h1 = createHash('sha256');
    const h2 = createHash('sha256');
    await hashDirectory(one, one, h1);
    await hashDirectory(one, one, h2);
    expect(h1.digest('hex')).toBe(h2.digest('hex'));
  });

  const BIG = 2 ** 31 + 7;
  it.each<[string, number, (file: string) => void, (hash: Hash) => void]>([
    ['a small file', 3, (f) => writeFileSync(f, 'abc'), (h) => void h.update('abc')],
    // past what one read may return (2 GiB); sparse, so the disk holds none of it
    ['a file past 2 GiB', BIG, (f) => (writeFileSync(f, ''), truncateSync(f, BIG)), (h) => {
      const zeros = Buffer.alloc(1 << 20);
      for (let left = BIG; left > 0; left -= zeros.length) h.update(zeros.subarray(0, Math.min(left, zeros.length)));
    }],
  ])('fingerprints %s as its length and bytes, the feed that installed manifests record', async (_label, size, write, feedBody) => {
    const bundle = tree(tmp(), (d) => write(path.join(d, 'blob')));
    const u64 = (n: number) => {
      const b = Buffer.alloc(8);
      b.writeBigUInt64BE(BigInt(n));
      return b;
    };
    const expected = createHash('sha256').update('file\0').update(u64(4)).update('blob\0').update(u64(size));
    feedBody(expected);
    expect(await hashAppBundle(bundle)).toBe(expected.update('\0').digest('hex'));
  }, 60_000);

  it('refuses a source that is no app bundle before writing, and a copy that lost its execute bits, leaving no temporary entries', async () => {
    const base = tmp();
    const installRoot = path.join(base, 'install');
    await expect(installComputerUseHelperApp({ sourceAppPath: path.join(base, 'helper'), installRoot, executableRelativePath: 'x' })).rejects.toMatchObject({ code: 'COMPUTER_USE_HELPER_NOT_APP_BUNDLE', message: `Computer Use helper source must be an app bundle: ${path.join(base, 'helper')}` });
    expect(existsSync(installRoot)).toBe(false);
    const source = path.join(pluginRoot(base, '1.0.0', HELPER('one')), 'bin', COMPUTER_USE_HELPER_APP);
    const copyApp = async (from: string, to: string) => {
      await (await import('node:fs/promises')).cp(from, to, { recursive: true });
      chmodSync(path.join(to, COMPUTER_USE_HELPER_EXECUTABLE_RELATIVE_PATH), 0o644);
    };
    await expect(installComputerUseHelperApp({ sourceAppPath: source, installRoot, executableRelativePath: COMPUTER_USE_HELPER_EXECUTABLE_RELATIVE_PATH }, { copyApp })).rejects.toMatchObject({ code: 'COMPUTER_USE_HELPER_COPY_INVALID', message: expect.stringMatching(/^Copied Computer Use helper executable is invalid: /) });
    expect(readdirSync(installRoot)).toEqual([]);
    const alteringCopy = async (from: string, to: string) => {
      await (await import('node:fs/promises')).cp(from, to, { recursive: true });
      writeFileSync(path.join(to, 'Contents', 'Info.plist'), '<altered/>');
    };
    await expect(installComputerUseHelperApp({ sourceAppPath: source, installRoot, executableRelativePath: COMPUTER_USE_HELPER_EXECUTABLE_RELATIVE_PATH }, { copyApp: alteringCopy })).rejects.toMatchObject({ code: 'COMPUTER_USE_HELPER_FINGERPRINT_MISMATCH', message: 'Copied Computer Use helper bundle fingerprint does not match its source' });
    expect(readdirSync(installRoot)).toEqual([]);
  });

  it('refuses a launcher pid that is not positive, and kill after the exit sends nothing', async () => {
    for (const pid of [0, -4]) {
      expect(() => launchComputerUseService({ executable: '/x', args: [], env: {} }, { binding: { isSupported: () => true, getLoadError: () => undefined, spawnComputerUseService: () => pid, pollProcess: () => undefined } })).toThrow(expect.objectContaining({ code: 'COMPUTER_USE_LAUNCHER_INVALID_PID', message: `Computer Use native launcher returned an invalid PID: ${pid}` }));
    }
    const sent: string[] = [];
    const handle = launchComputerUseService({ executable: '/x', args: [], env: { A: '1', B: undefined } }, { pollIntervalMs: 5, killProcess: (_p, s) => void sent.push(s), binding: { isSupported: () => true, getLoadError: () => undefined, spawnComputerUseService: (_e, _a, env) => (expect(env).toEqual(['A=1']), 4242), pollProcess: () => ({ exitCode: 7, signal: null }) } });
    const [code] = await new Promise<unknown[]>((r) => handle.once('exit', (...a: unknown[]) => r(a)));
    expect(code).toBe(7);
    expect(handle.kill()).toBe(false);
    expect(sent).toEqual([]);
    expect(alive(process.pid)).toBe(true);
  });
});
