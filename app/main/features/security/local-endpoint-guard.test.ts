// The checks before a local socket server binds, against planted directories and leftover sockets.
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINT_UNTRUSTED, ensureEndpointBindable, prepareEndpointDir } from './local-endpoint-guard.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Reverse order closes the servers before the directory holding their sockets is removed.
  // Emptying the array keeps a later test from running the same steps again.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function base(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-endpoint-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const unix = process.platform !== 'win32';
/**
 * Only root can give a directory to another user, so the foreign owner case is added to the table
 * only then.
 */
const root = process.getuid?.() === 0;

describe.runIf(unix)('endpoint directory and file checks', () => {
  it('creates a missing directory 0700 and repairs a loose mode of our own', () => {
    const dir = path.join(base(), 'a', 'run');
    expect(prepareEndpointDir(dir)).toBe(dir);
    const loose = path.join(base(), 'loose');
    mkdirSync(loose, { mode: 0o777 });
    // The mode passed to `mkdirSync` is reduced by the umask, so the loose mode has to be set
    // explicitly for the repair to have something to do.
    chmodSync(loose, 0o777);
    prepareEndpointDir(loose);
    for (const d of [dir, loose]) expect(statSync(d).mode & 0o777).toBe(0o700);
  });

  const plants: Array<[string, (p: string) => void, RegExp]> = [
    ['a link to a directory', (p) => (mkdirSync(`${p}-target`, { mode: 0o755 }), symlinkSync(`${p}-target`, p)), /is not a real directory/],
    ['a plain file', (p) => writeFileSync(p, 'x'), /is not a real directory/],
    ...(root ? [['a directory of another user', (p: string) => (mkdirSync(p, { mode: 0o700 }), chownSync(p, 65534, 65534)), /is owned by uid=65534, expected 0/] as [string, (p: string) => void, RegExp]] : []),
  ];
  it.each(plants)('refuses %s planted where the directory goes, and changes nothing through it', (_name, plant, message) => {
    const p = path.join(base(), 'run');
    plant(p);
    // Fixes the target's mode whatever the umask was, so the last check can compare with an exact
    // value.
    if (existsSync(`${p}-target`)) chmodSync(`${p}-target`, 0o755);
    let error: any;
    try {
      prepareEndpointDir(p);
    } catch (e) {
      error = e;
    }
    expect(error).toBeDefined();
    expect(String(error.message)).toMatch(message);
    expect(error.code).toBe(ENDPOINT_UNTRUSTED);
    // `chmodSync` follows links, so a guard that tightened the planted link would have turned the
    // target into 0700.
    if (existsSync(`${p}-target`)) expect(statSync(`${p}-target`).mode & 0o777).toBe(0o755);
  });

  it('removes a stale socket file, refuses a live listener, and leaves a free path alone', async () => {
    const dir = prepareEndpointDir(path.join(base(), 'run'));
    const free = path.join(dir, 'free.sock');
    await ensureEndpointBindable(free);
    // A free path must stay free: the check makes room for a listener and creates nothing itself.
    expect(existsSync(free)).toBe(false);

    const live = path.join(dir, 'live.sock');
    const server = createServer(() => undefined);
    await new Promise<void>((r) => server.listen(live, () => r()));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    await expect(ensureEndpointBindable(live)).rejects.toMatchObject({ code: ENDPOINT_UNTRUSTED, message: `qvipc endpoint already has a live listener: ${live}` });

    // a listener killed with -9 leaves its socket file behind
    const stale = path.join(dir, 'stale.sock');
    // A separate process is needed because a server closed normally in this one would remove its
    // own socket file. The printed line signals that the socket is bound.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(stale)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((r) => child.stdout!.once('data', () => r()));
    child.kill('SIGKILL');
    // Until the process is gone its socket could still accept, and the probe would take the file
    // for a live one.
    await new Promise((r) => child.once('exit', r));
    // Confirms that the leftover really exists; otherwise the removal check below would pass
    // without testing anything.
    expect(statSync(stale).isSocket()).toBe(true);
    await ensureEndpointBindable(stale);
    expect(existsSync(stale)).toBe(false);
  });

  it('never removes a socket that another process bound while the stale one was being probed', async () => {
    const dir = prepareEndpointDir(path.join(base(), 'run'));
    const endpoint = path.join(dir, 'race.sock');
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(endpoint)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((r) => child.stdout!.once('data', () => r()));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // a second starter takes the stale file over while this one's probe is still out
    const pending = ensureEndpointBindable(endpoint);
    // The pending call has already run up to its first await, so it has seen the stale file and
    // started its probe. Awaiting anything before the rival listens would let it finish and remove
    // the file first.
    unlinkSync(endpoint);
    const rival = createServer(() => undefined);
    rival.listen(endpoint);
    cleanups.push(() => new Promise<void>((r) => rival.close(() => r())));
    await expect(pending).rejects.toMatchObject({ code: ENDPOINT_UNTRUSTED, message: `qvipc endpoint already has a live listener: ${endpoint}` });
    // The refusal alone is not enough. The guard renames whatever it finds, so the rival's socket
    // has been moved aside and must be back under its own name.
    expect(statSync(endpoint).isSocket()).toBe(true);
  });
});
