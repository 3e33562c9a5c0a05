// Preparing the browser runtime from a plugin bundle on disk: refused bundles and registrations, the
// lock between processes, and concurrent preparations that copy the host once.
import { appendFileSync, chmodSync, readFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { BROWSER_NATIVE_HOST_NAME, prepareBrowserRuntime, type PrepareBrowserRuntimeOptions } from './browser-runtime-install.js';
import { withCrossProcessLock } from './private-files.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function bundleIn(): { base: string; bundleRoot: string; home: string } {
  const base = mkdtempSync(path.join(os.tmpdir(), 'qv-brt-'));
  dirs.push(base);
  const bundleRoot = path.join(base, 'bin');
  mkdirSync(bundleRoot);
  for (const name of ['browser-mcp', 'browser-extension-native-host']) writeFileSync(path.join(bundleRoot, name), '#!/bin/sh\n', { mode: 0o755 });
  const home = path.join(base, 'home');
  mkdirSync(home);
  return { base, bundleRoot, home };
}

const prepare = (b: ReturnType<typeof bundleIn>, extra: Partial<PrepareBrowserRuntimeOptions> = {}) => prepareBrowserRuntime({ platform: 'linux', bundleRoot: b.bundleRoot, homeDir: b.home, env: {}, ...extra });

describe('browser runtime preparation refuses what it must not install', () => {
  it.each<[string, (b: ReturnType<typeof bundleIn>) => Partial<PrepareBrowserRuntimeOptions> | void, { code: string; message: string | RegExp }]>([
    ['a missing host', (b) => void rmSync(path.join(b.bundleRoot, 'browser-extension-native-host')), { code: 'integrity_error', message: 'Missing Browser runtime executable browser-extension-native-host' }],
    ['a host that is not executable', (b) => void chmodSync(path.join(b.bundleRoot, 'browser-extension-native-host'), 0o644), { code: 'integrity_error', message: 'Browser runtime executable browser-extension-native-host is not executable' }],
    ['a host that is a link', (b) => {
      rmSync(path.join(b.bundleRoot, 'browser-extension-native-host'));
      symlinkSync('/bin/sh', path.join(b.bundleRoot, 'browser-extension-native-host'));
    }, { code: 'integrity_error', message: 'Browser runtime executable browser-extension-native-host is not a regular file' }],
    ['a relative XDG_CONFIG_HOME', () => ({ env: { XDG_CONFIG_HOME: 'rel/config' } }), { code: 'invalid_manifest', message: 'XDG_CONFIG_HOME must be an absolute path' }],
    ['an extension id that is not one', () => ({ extensionIds: ['abc/../../x'] }), { code: 'invalid_manifest', message: /Invalid Extension ID/ }],
    ['no extension id', () => ({ extensionIds: [] }), { code: 'invalid_manifest', message: 'Native Messaging requires an Extension ID whitelist' }],
    ['a manifest directory that is a link elsewhere', (b) => {
      mkdirSync(path.join(b.home, '.config', 'google-chrome'), { recursive: true });
      mkdirSync(path.join(b.base, 'elsewhere'));
      symlinkSync(path.join(b.base, 'elsewhere'), path.join(b.home, '.config', 'google-chrome', 'NativeMessagingHosts'));
    }, { code: 'integrity_error', message: /NativeMessagingHosts is not a real directory/ }],
    ['an install root given relative', () => ({ env: { QUORVEL_BROWSER_RUNTIME_ROOT: 'x/root' } }), { code: 'integrity_error', message: /must be an absolute path/ }],
  ])('%s', async (_label, arrange, expected) => {
    const b = bundleIn();
    const extra = arrange(b) ?? {};
    const error = await prepare(b, extra).then(() => undefined, (e: unknown) => e as { code: string; message: string });
    expect(error?.code).toBe(expected.code);
    expect(error?.message).toMatch(expected.message);
    expect(existsSync(path.join(b.base, 'elsewhere', `${BROWSER_NATIVE_HOST_NAME}.json`))).toBe(false);
  });
});

describe('the host copy between processes', () => {
  it('concurrent preparations copy once and leave no temporary files', async () => {
    const b = bundleIn();
    const results = await Promise.all([1, 2, 3, 4].map(() => prepare(b)));
    const copy = results[0]!.nativeHost!.path;
    expect(new Set(results.map((r) => r.nativeHost!.path))).toEqual(new Set([copy]));
    expect(readdirSync(path.dirname(copy))).toEqual(['browser-extension-native-host']);
    expect(readdirSync(path.dirname(path.dirname(copy))).sort()).toEqual(['native-host']);
  });

  it.each([
    ['a live holder, however old, is kept', () => process.pid, 0, true],
    ['a gone holder younger than the staleness limit is kept', () => 2 ** 22 + 12345, 0, true],
    ['a gone holder past the staleness limit is reclaimed', () => 2 ** 22 + 12345, 10 * 60_000, false],
  ])('the lock of %s', async (_label, pid, ageMs, times) => {
    const b = bundleIn();
    const lock = path.join(b.base, 'root', 'native-host.lock');
    mkdirSync(path.dirname(lock), { recursive: true, mode: 0o700 });
    const created = Date.now() - (ageMs || 0) - (pid() === process.pid ? 10 * 60_000 : 0);
    writeFileSync(lock, `${JSON.stringify({ pid: pid(), token: 'other', created_at: created })}\n`);
    const when = new Date(created);
    utimesSync(lock, when, when);
    const outcome = await withCrossProcessLock(lock, async () => 'ran', { timeoutMs: 300 }).catch((e: { code: string }) => e.code);
    expect(outcome).toBe(times ? 'lock_timeout' : 'ran');
    if (!times) expect(existsSync(lock)).toBe(false);
  });

  it('a process holding the lock makes another wait until it releases', async () => {
    const b = bundleIn();
    const lock = path.join(b.base, 'root', 'native-host.lock');
    const journal = path.join(b.base, 'journal');
    const lib = path.resolve('dist/app/main/features/browser/native-messaging/private-files.js');
    const script = `import { appendFileSync } from 'node:fs'; import { withCrossProcessLock } from ${JSON.stringify(lib)}; await withCrossProcessLock(${JSON.stringify(lock)}, async () => { appendFileSync(${JSON.stringify(journal)}, 'child held\\n'); process.stdout.write('held'); await new Promise((r) => setTimeout(r, 400)); appendFileSync(${JSON.stringify(journal)}, 'child releasing\\n'); });`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await withCrossProcessLock(lock, async () => appendFileSync(journal, 'parent\n'));
    await exited;
    expect(readFileSync(journal, 'utf8').trim().split('\n')).toEqual(['child held', 'child releasing', 'parent']);
    expect(existsSync(lock)).toBe(false);
  });
});
