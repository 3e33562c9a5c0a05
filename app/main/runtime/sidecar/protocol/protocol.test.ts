/*
 * Exercises the sidecar's path derivation, directory checks, line splitting and process-tree
 * killing against the real file system and real child processes rather than mocks. Each test gets
 * a fresh temporary root and an environment object pointing into it, which is passed explicitly to
 * the path functions so `process.env` stays untouched. The process tests spawn Node children and
 * read the live process table, so they depend on timing and on the platform's own commands.
 */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { createLineReader } from './line-reader.js';
import {
  controlSocketPath,
  dataSocketPath,
  ensureSessionSocketDir,
  ensureSidecarRuntimeDir,
  hashToken,
  parseControlSocketName,
  sidecarRuntimeDir,
  sidecarUserDirName,
} from './paths.js';
import { killProcessTree, parsePosixProcessTable, readProcessCommandLine, signalPosixProcessTree, type ProcessTableEntry } from './process-tree.js';

let root: string;
let env: NodeJS.ProcessEnv;

// The `run` directory has to exist before a path is computed, because the layout takes
// `XDG_RUNTIME_DIR` only on Linux and only when it is a writable directory. `cfg` is never created
// here: its resolved path is merely hashed into the instance token.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qvsp-'));
  mkdirSync(path.join(root, 'run'), { mode: 0o700 });
  env = { QUORVEL_CONFIG_DIR: path.join(root, 'cfg'), XDG_RUNTIME_DIR: path.join(root, 'run') };
});

afterEach(() => removeTestDirSync(root));

describe('sidecar paths', () => {
  it('derives fixed-length digests, control socket names that parse back, and per-installation runtime dirs', () => {
    expect([6, 8, 16].map((n) => hashToken('session-1', n).length)).toEqual([6, 8, 16]);
    expect(sidecarUserDirName()).toMatch(/^qv-[0-9a-f]{6}$/);
    const uuid = '0b7c6e2a-3f4d-4e5f-8a9b-1c2d3e4f5a6b';
    const control = controlSocketPath(uuid, env);
    expect(path.dirname(control)).toBe(sidecarRuntimeDir(env));
    expect(parseControlSocketName(path.basename(control))).toEqual({ uuid });
    expect(parseControlSocketName('s-0123456789abcdef.sock')).toBeUndefined();
    // This name passes the prefix and suffix checks, so it is the UUID pattern that rejects it;
    // the name above already fails on its prefix.
    expect(parseControlSocketName('c-not-a-uuid.sock')).toBeUndefined();
    expect(sidecarRuntimeDir(env).startsWith(path.join(root, 'run', 'quorvel'))).toBe(true);
    expect(sidecarRuntimeDir({ ...env, QUORVEL_CONFIG_DIR: path.join(root, 'other') })).not.toBe(sidecarRuntimeDir(env));
    expect(path.basename(dataSocketPath('abc', env))).toBe(`s-${hashToken('abc', 16)}.sock`);
  });

  it('moves a data socket whose path would be too long to the short /tmp directory with the same file name', async () => {
    // The 90-character segment alone forces the fallback: with `/quorvel` (8), the token level (9)
    // and the slash plus 23-character file name (24) it makes 131 bytes, over the 108 limit before
    // `root` is counted. The `/tmp` form needs only 47.
    const deep = path.join(root, 'run', 'x'.repeat(90));
    mkdirSync(deep, { mode: 0o700 });
    const longEnv = { ...env, XDG_RUNTIME_DIR: deep };
    const socket = dataSocketPath('long-session', longEnv);
    expect(socket).toBe(path.join('/tmp', sidecarUserDirName(), path.basename(path.dirname(socket)), `s-${hashToken('long-session', 16)}.sock`));
    ensureSessionSocketDir(socket, longEnv);
    expect(statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
    // The fallback directory lies outside `root`, so the `afterEach` cleanup does not cover it.
    removeTestDirSync(path.dirname(socket));
  });

  it('creates the runtime dir with mode 0700, narrows one of ours, and refuses a symlinked level', async () => {
    const dir = await ensureSidecarRuntimeDir(env);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // 0755 leaves group and other bits set (0o755 & 0o077 = 0o055), which makes the second call
    // narrow the existing directory instead of refusing it.
    chmodSync(dir, 0o755);
    await ensureSidecarRuntimeDir(env);
    expect(statSync(dir).mode & 0o777).toBe(0o700);

    const planted = { ...env, XDG_RUNTIME_DIR: path.join(root, 'planted') };
    mkdirSync(planted.XDG_RUNTIME_DIR, { mode: 0o700 });
    mkdirSync(path.join(root, 'elsewhere'), { mode: 0o700 });
    // The link's target is a private directory of the same user, so the mode and owner checks
    // would accept it. The refusal rests on `lstat` looking at the link itself; a `stat` would
    // follow it.
    symlinkSync(path.join(root, 'elsewhere'), path.join(planted.XDG_RUNTIME_DIR, 'quorvel'));
    await expect(ensureSidecarRuntimeDir(planted)).rejects.toMatchObject({ code: 'SIDECAR_RUNTIME_DIR_UNSAFE' });
    expect(() => ensureSessionSocketDir(path.join(root, 'foreign', 's.sock'), env)).toThrow(/not a sidecar socket directory/);
  });

  // Giving a directory to another uid needs root, hence the condition; the optional call makes it
  // false where `getuid` does not exist.
  it.runIf(process.getuid?.() === 0)('refuses a level owned by another user', async () => {
    const foreign = { ...env, XDG_RUNTIME_DIR: path.join(root, 'shared') };
    mkdirSync(path.join(foreign.XDG_RUNTIME_DIR, 'quorvel'), { recursive: true, mode: 0o700 });
    chownSync(path.join(foreign.XDG_RUNTIME_DIR, 'quorvel'), 12345, 12345);
    await expect(ensureSidecarRuntimeDir(foreign)).rejects.toThrow(/owned by uid 12345/);
  });
});

describe('line reader', () => {
  it('joins split chunks (also inside a UTF-8 character), splits joined lines and skips blank ones', () => {
    const lines: string[] = [];
    const reader = createLineReader((line) => lines.push(line));
    const bytes = Buffer.from('{"a":"é"}\n  \n{"b":1}\n{"c"', 'utf8');
    // 0xa9 is the second byte of `é` (c3 a9), so the first chunk ends halfway through the
    // character.
    const cut = bytes.indexOf(0xa9);
    reader.push(bytes.subarray(0, cut));
    reader.push(bytes.subarray(cut));
    reader.push(':2}\n');
    expect(lines).toEqual(['{"a":"é"}', '{"b":1}', '{"c":2}']);
  });

  it('hands over the last line without a line break when the stream ends, and nothing for blank rest', () => {
    const lines: string[] = [];
    const reader = createLineReader((line) => lines.push(line));
    const bytes = Buffer.from('a\nlast é', 'utf8');
    reader.push(bytes.subarray(0, bytes.length - 1));
    reader.push(bytes.subarray(bytes.length - 1));
    reader.end();
    const blank = createLineReader((line) => lines.push(line));
    blank.push('b\n  ');
    blank.end();
    expect(lines).toEqual(['a', 'last é', 'b']);
  });

  it('reads a line of megabytes that comes in small chunks in time linear in its length, and drops one past its bound', () => {
    const lines: string[] = [];
    let overflows = 0;
    const reader = createLineReader((line) => lines.push(line), { maxBufferedChars: 12 * 1024 * 1024, onOverflow: () => overflows++ });
    // 2048 pieces of 4096 bytes make 8 MiB, below the 12 MiB bound, and the `y` adds the one extra
    // character. The later 4096 pieces make 16 MiB: the bound is passed with about 1024 pieces
    // still to come, yet the overflow must be reported once, and the line after the break must
    // arrive intact.
    const piece = Buffer.alloc(4096, 'x');
    const started = Date.now();
    // a rescan of everything buffered on every chunk makes this some ten gigabytes of searching
    for (let i = 0; i < 2048; i++) reader.push(piece);
    reader.push('y\n');
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(lines.map((l) => l.length)).toEqual([8 * 1024 * 1024 + 1]);
    for (let i = 0; i < 4096; i++) reader.push(piece);
    reader.push('\n{"after":1}\n');
    expect({ overflows, last: lines.at(-1) }).toEqual({ overflows: 1, last: '{"after":1}' });
  });
});

describe('process utilities', () => {
  it('parses the process table and skips malformed lines', () => {
    // The last line is well formed but is dropped as well, since pid 1 is not a valid target.
    const table = parsePosixProcessTable('  42     1    42 Thu Dec 31 07:00:00 2026\nnot a line\n   1     0     1 Thu Dec 31 06:00:00 2026\n');
    expect([...table.values()]).toEqual([{ pid: 42, parentPid: 1, groupId: 42, birthToken: 'Thu Dec 31 07:00:00 2026' }]);
  });

  it('reads a command line, and gives an empty text for an invalid or vanished pid', async () => {
    expect(await readProcessCommandLine(1.5)).toBe('');
    expect(await readProcessCommandLine(process.pid)).toContain('node');
    // 2 ** 22 is the highest pid limit Linux allows, so no process there can have this number;
    // `ps` then exits with a failure status, which reads as empty text rather than null.
    expect(await readProcessCommandLine(2 ** 22 + 12345)).toBe('');
  });

  it('kills a whole tree, escalating to SIGKILL for members that ignore SIGTERM', async () => {
    // Parent and child both ignore SIGTERM, so only the SIGKILL round can end them. The parent
    // prints the child's pid after installing its own handler, so receiving that line means the
    // handler is in place and the child has been started.
    const script = `
      const { spawn } = require('node:child_process');
      process.on('SIGTERM', () => {});
      const c = spawn(process.execPath, ['-e', "process.on('SIGTERM',()=>{}); setInterval(()=>{},1000)"], { stdio: 'ignore' });
      console.log(String(c.pid));
      setInterval(() => {}, 1000);`;
    const parent = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    const childPid = await new Promise<number>((resolve) => parent.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
    let rootSignalled = 0;
    // The child is found through its parent pid: the parent is not spawned detached, so it leads
    // no group of its own and the group signal is not sent.
    expect(await killProcessTree(parent.pid!, { gracefulMs: 300, forceMs: 2000, onRootKillSent: () => rootSignalled++ })).toBe(true);
    expect(rootSignalled).toBeGreaterThan(0);
    expect(() => process.kill(childPid, 0)).toThrow();
  });

  it('never signals a pid whose birth token changed since it was tracked', async () => {
    const victim = spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { stdio: 'ignore' });
    await new Promise((resolve) => victim.once('spawn', resolve));
    try {
      // Pid and group match the live process and only the birth token differs, so that comparison
      // alone holds back the signal, the group signal and the callback.
      const stale: ProcessTableEntry = { pid: victim.pid!, parentPid: process.pid, groupId: victim.pid!, birthToken: 'an older process' };
      const tracked = new Map([[victim.pid!, stale]]);
      let sent = false;
      await signalPosixProcessTree(victim.pid!, 'SIGKILL', tracked, () => (sent = true));
      expect(sent).toBe(false);
      expect(victim.exitCode).toBeNull();
      expect(() => process.kill(victim.pid!, 0)).not.toThrow();
    } finally {
      // The victim's interval would keep it running after the test, whether or not the assertions
      // pass.
      victim.kill('SIGKILL');
    }
  });
});
