// Centers of earlier instances: a legacy center on the fallback address is reaped only through a trustworthy
// lock file naming a live sandbox center; anything doubtful is left alone.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensurePrivateSocketDir } from '../../../../shared/private-socket-dir.js';
import { legacySandboxCenterSocketPath, resolveSandboxCenterSocketPath } from './sandbox-center-protocol.js';
import { centerLockPath, readPreviousEpochAddress, stopStaleLegacyCenter } from './sandbox-center-stale.js';

/**
 * Undo steps run last-registered first and one at a time, so a test's holder process is killed and
 * its server closed before the home folder goes. `splice(0)` empties the list, leaving nothing for
 * the next test to run again.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The `sandbox-center` folder is made up front because the tests write the lock file and the newer
 * marker straight into it. Each home has a fresh random name, so the socket addresses hashed from
 * it differ between tests.
 */
function home(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-stale-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(path.join(dir, 'sandbox-center'), { mode: 0o700 });
  return dir;
}

/** An old center on the fallback address (by default) that does not know the shutdown command. */
async function legacyCenter(appHome: string, address = resolveSandboxCenterSocketPath(appHome)): Promise<Server> {
  // The current fallback address lies in a per-user folder that must exist before `listen` can
  // bind there; the old address sits in /tmp itself, which is left as it is.
  if (path.dirname(address) !== '/tmp') ensurePrivateSocketDir(path.dirname(address));
  // The error text matches `isUnknownCommandError`, which turns the probe's result into 'legacy'.
  // The closing newline matters: the probe parses only complete lines and would otherwise wait for
  // its time-out and report 'absent'.
  const server = createServer((s) => s.on('data', (b) => s.write(`${JSON.stringify({ messageId: JSON.parse(String(b)).messageId, success: false, error: 'unknown command: sandbox.center.shutdown' })}\n`)));
  await new Promise<void>((r) => server.listen(address, () => r()));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return server;
}

describe.runIf(process.platform === 'linux')('stale and legacy centers', () => {
  // The rows follow the order of the checks in `reapLegacyCenter`. Mode 0o666 & 0o022 leaves
  // 0o022, so the file is refused; `lstat` sees the link rather than its target; 'nothing' parses
  // to no number; and the last row has a good lock file, so only the process image stops the
  // signal.
  it.each([
    ['a lock file anyone may write', (lock: string, pid: number) => (writeFileSync(lock, `${pid}\n`), chmodSync(lock, 0o666)), 'has untrusted ownership/mode; refusing to read holder pid or reap'],
    ['a lock file that is a link', (lock: string, pid: number) => (writeFileSync(`${lock}.real`, `${pid}\n`), symlinkSync(`${lock}.real`, lock)), 'has untrusted ownership/mode'],
    ['a lock file without a pid', (lock: string) => writeFileSync(lock, 'nothing\n', { mode: 0o600 }), 'legacy center detected but lock file has no readable holder pid; skip reap'],
    ['a holder that is not a sandbox center', (lock: string, pid: number) => writeFileSync(lock, `${pid}\n`, { mode: 0o600 }), 'but image is not sandbox-center; skip reap'],
  ])('leaves the holder alone for %s', async (_name, plant, logged) => {
    const appHome = home();
    await legacyCenter(appHome);
    // A real child process that the interval keeps running. Its image is Node's, which the
    // unreplaced `isCenterImage` turns down.
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    cleanups.push(() => holder.kill('SIGKILL'));
    plant(centerLockPath(appHome), holder.pid!);
    const lines: string[] = [];
    const logger = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
    await stopStaleLegacyCenter({ appHome, uid: 'u' }, logger);
    // Shows that the probe did recognise a legacy center, so the holder survives because of the
    // lock or image check and not because reaping never began.
    expect(lines[0]).toBe('legacy center (pre-5.6) detected on fallback address; starting reap');
    expect(lines.join('\n')).toContain(logged);
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both must be
    // null to show it is still running.
    expect(holder.exitCode === null && holder.signalCode === null).toBe(true);
  });

  it.each([
    ['on the fallback address', (appHome: string) => resolveSandboxCenterSocketPath(appHome)],
    ['on the old fallback address straight in /tmp', legacySandboxCenterSocketPath],
  ])('signals a live legacy center %s named by its lock and waits until it is gone', async (_name, addressOf) => {
    const appHome = home();
    await legacyCenter(appHome, addressOf(appHome));
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    cleanups.push(() => holder.kill('SIGKILL'));
    writeFileSync(centerLockPath(appHome), `${holder.pid}\n`, { mode: 0o600 });
    const lines: string[] = [];
    const logger = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
    // Only the image check is replaced, since the holder runs Node; comparing pids also proves
    // that the lock's number was the one read. Signal, liveness check and waiting stay real, and
    // the polling sleeps let Node collect the exited child, after which its pid stops answering.
    await stopStaleLegacyCenter({ appHome, uid: 'u' }, logger, { isCenterImage: async (pid) => pid === holder.pid });
    expect(lines).toEqual([
      'legacy center (pre-5.6) detected on fallback address; starting reap',
      `legacy center detected (pid=${holder.pid}); SIGTERM sent, waiting for exit`,
      `legacy center pid=${holder.pid} exited; single-instance lock released`,
    ]);
  });

  it('reads the previous epoch address from the marker, the older marker only in the epoch form', () => {
    const appHome = home();
    expect(readPreviousEpochAddress(appHome)).toBeUndefined();
    const fallback = resolveSandboxCenterSocketPath(appHome);
    // Same form as `buildEpochCenterAddress` with epoch 77: `sandbox-center-<hash>.sock` becomes
    // `sandbox-center-<hash>-77.sock`.
    const epoch = fallback.replace(/\.sock$/, '-77.sock');
    writeFileSync(path.join(appHome, 'epoch-marker.json'), JSON.stringify({ epochAddress: '/tmp/elsewhere.sock' }));
    expect(readPreviousEpochAddress(appHome)).toBeUndefined();
    writeFileSync(path.join(appHome, 'epoch-marker.json'), JSON.stringify({ epochAddress: epoch }));
    expect(readPreviousEpochAddress(appHome)).toBe(epoch);
    // The older marker is still in place here, so this also shows that the newer one wins. Its
    // address is trimmed but not held to the epoch form.
    writeFileSync(path.join(appHome, 'sandbox-center', 'epoch-marker.json'), JSON.stringify({ epochAddress: '  /tmp/new.sock ' }));
    expect(readPreviousEpochAddress(appHome)).toBe('/tmp/new.sock');
  });
});
