/*
 * Checks the named lock directories and the process start times by which their holders are judged,
 * mostly without a second process. A test leaves a lock behind as another process would, asks a
 * service with stubbed answers about pids to acquire it, and sees whether the lock is taken over
 * or the attempt gives up. A takeover needs a dead holder, a pid that now belongs to a process
 * with another start time, or a record without a usable holder that has grown old. The second
 * suite feeds scripted command output to the start-time queries and ends with one run against the
 * real ps.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, existsSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileLockServiceImpl, lockKey, type FileLockServiceDeps } from './file-locks.js';
import { parsePsEtimeToMs, queryProcessStartIdentity, type CommandRunner } from './process-identity.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'plugin-locks-'));
  dirs.push(d);
  return d;
};

/**
 * Need not belong to a real process, because the service below answers questions about pids from
 * stubs.
 */
const OTHER_PID = 424242;
const ME = { procStart: 'Thu Dec 31 10:00:00 2026' };

/**
 * By default other pids are alive and started at 09:00. A record saying 09:00 therefore has a live
 * holder, while one saying 08:00 names a pid that has been reused. `deps` is spread last, so a
 * test can replace any of these answers.
 */
function service(dir: string, deps: Partial<FileLockServiceDeps> = {}) {
  return new FileLockServiceImpl({ lockDir: dir, ownIdentity: async () => ME, isAlive: () => true, queryIdentity: async () => ({ procStart: 'Thu Dec 31 09:00:00 2026' }), ...deps });
}

/**
 * Leaves a lock as another process would: a directory named by lockKey with a lock.json inside. A
 * string record is written unencoded, to imitate a torn write, and `undefined` leaves the
 * directory empty.
 */
function plant(dir: string, name: string, record: unknown, ageMs = 0) {
  const lockPath = path.join(dir, `${lockKey(name)}.lock`);
  mkdirSync(lockPath);
  if (record !== undefined) writeFileSync(path.join(lockPath, 'lock.json'), typeof record === 'string' ? record : JSON.stringify(record));
  // Has to come after the record is written, since creating a file inside the directory renews its
  // modification time. utimes counts in seconds, hence the division.
  if (ageMs) {
    const t = (Date.now() - ageMs) / 1000;
    utimesSync(lockPath, t, t);
  }
  return lockPath;
}

describe('named file locks', () => {
  it('writes its record, serialises callers of one process and frees the lock on release', async () => {
    const dir = tmp();
    const locks = service(dir);
    const order: string[] = [];
    const first = await locks.acquireFileLock('settings-user');
    const record = JSON.parse(readFileSync(path.join(dir, 'settings-user.lock', 'lock.json'), 'utf8'));
    expect(record).toMatchObject({ pid: process.pid, procStart: ME.procStart });
    // The comma expression notes the moment of acquisition and still hands the release function
    // on.
    const second = locks.acquireFileLock('settings-user').then((release) => (order.push('second'), release));
    // Gives the second caller time to get in wrongly. If the lock did not hold it back, `second`
    // would stand before `first-release` in the order.
    await new Promise((r) => setTimeout(r, 20));
    order.push('first-release');
    await first();
    await (await second)();
    expect(order).toEqual(['first-release', 'second']);
    expect(existsSync(path.join(dir, 'settings-user.lock'))).toBe(false);
  });

  // The last column is the age of the lock directory. The record without a pid is judged by its
  // own timestamp, 10 s old against a stale time of 1 s; the torn one has no readable timestamp,
  // so its directory is dated back 5 s.
  it.each([
    ['a dead holder', { pid: OTHER_PID, timestamp: Date.now(), procStart: 'x' }, { isAlive: () => false }, 0],
    ['a reused pid (another start time)', { pid: OTHER_PID, timestamp: Date.now(), procStart: 'Thu Dec 31 08:00:00 2026' }, {}, 0],
    ['the older field name with a reused pid', { pid: OTHER_PID, timestamp: Date.now(), processStart: 'Thu Dec 31 08:00:00 2026' }, {}, 0],
    ['a record without pid past the stale time', { timestamp: Date.now() - 10_000 }, {}, 0],
    ['an unreadable record older than a second', '{"pid":', {}, 5_000],
  ] as const)('takes over %s on the first attempt, without waiting', async (_label, record, deps, age) => {
    const dir = tmp();
    plant(dir, 'busy', record, age);
    const started = Date.now();
    const release = await service(dir, deps).acquireFileLock('busy', { retryDelay: 5_000, staleTimeout: 1_000 });
    // A single retry would already wait 5 s, so staying under 2 s proves that the first attempt
    // succeeded.
    expect(Date.now() - started).toBeLessThan(2_000);
    await release();
  });

  // A timestamp of 0 is as old as can be, yet age does not count while the pid is alive, with or
  // without a start time to compare.
  it.each([
    ['a live holder with the same start', { pid: OTHER_PID, timestamp: 0, procStart: 'Thu Dec 31 09:00:00 2026' }, 0],
    ['a live holder without an identity, however old', { pid: OTHER_PID, timestamp: 0 }, 0],
    ['an unreadable record younger than a second', 'torn', 0],
  ] as const)('waits out %s and fails with the retry advice', async (_label, record, age) => {
    const dir = tmp();
    const lockPath = plant(dir, 'held', record, age);
    // The message carries the lock's full path so that a user can remove it by hand. The directory
    // is still there afterwards: giving up must not disturb the holder.
    await expect(service(dir).acquireFileLock('held', { maxRetries: 3, retryDelay: 10 })).rejects.toThrow(`Failed to acquire lock for held. Please retry after 5 minutes, or force: rm -rf ${lockPath}`);
    expect(existsSync(lockPath)).toBe(true);
  });

  // Reading the FIFO would block for want of a writer. The oversized record names a live holder
  // with the matching start time, so the lock could not be taken if its content were believed.
  it.each([
    ['a FIFO', (record: string) => execFileSync('mkfifo', [record])],
    ['a record past 4 KiB naming a live holder', (record: string) => writeFileSync(record, JSON.stringify({ pid: OTHER_PID, procStart: 'Thu Dec 31 09:00:00 2026', pad: 'x'.repeat(8192) }))],
  ])('reads a leftover record that is %s as unreadable and takes the lock once it is a second old', async (_label, make) => {
    const dir = tmp();
    const lockPath = plant(dir, 'odd', undefined);
    make(path.join(lockPath, 'lock.json'));
    // Dated back here rather than through `plant`, because creating the record has just renewed
    // the directory's time.
    const t = (Date.now() - 5_000) / 1000;
    utimesSync(lockPath, t, t);
    const release = await service(dir).acquireFileLock('odd', { retryDelay: 5_000 });
    expect(JSON.parse(readFileSync(path.join(lockPath, 'lock.json'), 'utf8'))).toMatchObject({ pid: process.pid });
    await release();
  });

  it('keeps its locks in a private folder: one open to others is narrowed, a link in its place refused', async () => {
    const open = path.join(tmp(), 'locks');
    mkdirSync(open, { mode: 0o777 });
    // The mode given to mkdir is reduced by the umask; chmod makes the folder really open to
    // others.
    chmodSync(open, 0o777);
    await (await service(open).acquireFileLock('a'))();
    expect(lstatSync(open).mode & 0o777).toBe(0o700);
    const linked = path.join(tmp(), 'linked');
    // The link leads to a real directory, so a check that followed it would find nothing wrong.
    symlinkSync(tmp(), linked);
    await expect(service(linked).acquireFileLock('a')).rejects.toThrow('private directory is not a directory');
  });

  it('treats a fourth stale lock within one acquisition as held', async () => {
    const dir = tmp();
    let removals = 0;
    const locks = service(dir, { isAlive: () => false });
    // every time the stale lock is removed another dead holder takes it again
    const lockPath = plant(dir, 'churn', { pid: OTHER_PID });
    // Wraps the real check to count stale verdicts, which is what `removals` holds, and to plant
    // the next dead holder shortly after each one.
    const original = locks.isLockStale.bind(locks);
    locks.isLockStale = async (p, t) => {
      const stale = await original(p, t);
      if (stale) {
        removals += 1;
        setImmediate(() => {
          if (!existsSync(lockPath)) plant(dir, 'churn', { pid: OTHER_PID });
        });
      }
      return stale;
    };
    const realCreate = (locks as unknown as { tryCreate(p: string): Promise<unknown> }).tryCreate.bind(locks);
    // Planting right before the real creation makes sure that each attempt meets an occupied path,
    // whatever the timing of setImmediate. The cast is there to reach a method the type does not
    // expose.
    (locks as unknown as { tryCreate(p: string): Promise<unknown> }).tryCreate = async (p: string) => {
      if (!existsSync(p)) plant(dir, 'churn', { pid: OTHER_PID });
      return realCreate(p);
    };
    await expect(locks.acquireFileLock('churn', { maxRetries: 2, retryDelay: 1 })).rejects.toThrow('Failed to acquire lock for churn');
    // Three stale verdicts are allowed to lead to a takeover; after that the lock counts as held,
    // so a constantly returning stale lock ends in the usual failure instead of an endless loop.
    expect(removals).toBeGreaterThanOrEqual(3);
  });

  it('never follows, writes into or removes a link planted at the lock path', async () => {
    const dir = tmp();
    const victim = path.join(tmp(), 'victim');
    mkdirSync(victim);
    // The record behind the link names a dead holder, so a service that followed the link would
    // judge the lock stale and clear it away.
    writeFileSync(path.join(victim, 'lock.json'), JSON.stringify({ pid: OTHER_PID }));
    const lockPath = path.join(dir, `${lockKey('evil')}.lock`);
    symlinkSync(victim, lockPath);
    await expect(service(dir, { isAlive: () => false }).acquireFileLock('evil', { retryDelay: 1 })).rejects.toThrow(`Failed to acquire lock for evil`);
    expect(readFileSync(path.join(victim, 'lock.json'), 'utf8')).toBe(JSON.stringify({ pid: OTHER_PID }));
    // existsSync follows links, so this shows that both the link and its target are still there.
    expect(existsSync(lockPath)).toBe(true);
  });

  it("never removes another user's lock directory as stale", async () => {
    const dir = tmp();
    const lockPath = plant(dir, 'foreign', { pid: OTHER_PID });
    // Pretends that the service runs as another user, so the directory planted by this one looks
    // foreign without a real change of owner. getuid does not exist on Windows, hence the
    // fallback.
    const otherUid = (process.getuid?.() ?? 0) + 1;
    await expect(service(dir, { isAlive: () => false, uid: otherUid }).acquireFileLock('foreign', { retryDelay: 1 })).rejects.toThrow('Failed to acquire lock for foreign');
    expect(existsSync(path.join(lockPath, 'lock.json'))).toBe(true);
  });

  it('shares one lock between names whose sanitised forms end alike', async () => {
    const dir = tmp();
    const locks = service(dir);
    const tail = 'x'.repeat(50);
    // After cleaning, the names differ in their first character alone. Equal keys show that a long
    // name is cut at the front and its end is kept.
    expect(lockKey(`a/${tail}`)).toBe(lockKey(`b:${tail}`));
    // Slash and space each become a dash while the dot stays; this name is short enough to be kept
    // whole.
    expect(lockKey('settings-project-/w s/.pellix')).toBe('settings-project--w-s-.pellix');
    const release = await locks.acquireFileLock(`a/${tail}`);
    // a second service stands for another process: its own mutexes, the same lock directories
    await expect(service(dir).acquireFileLock(`b:${tail}`, { maxRetries: 1 })).rejects.toThrow('Failed to acquire lock');
    await release();
  });
});

describe('process start identity', () => {
  // The first case adds up as 86,400 + 7,200 + 180 + 4 = 93,784 s. Minutes and seconds are the
  // least accepted, so a bare `10` is refused, as are four colon-separated fields and a malformed
  // day part.
  it.each([
    ['1-02:03:04', 93_784_000],
    ['05:07', 307_000],
    ['00:00', 0],
    ['  10:00:00 ', 36_000_000],
    ['2:3:4:5', undefined],
    ['10', undefined],
    ['', undefined],
    ['x-01:00', undefined],
    ['-1-01:00', undefined],
  ])('ps elapsed time %j is %j ms', (text, ms) => {
    expect(parsePsEtimeToMs(text)).toBe(ms);
  });

  // Stands in for running commands. Answers are keyed by the command and its first two arguments,
  // such as `ps -o lstart=`; a command without an answer exits with code 1 and no output, like a
  // failed one.
  function scripted(answers: Record<string, { code: number; stdout: string }>) {
    const calls: Array<{ command: string; args: readonly string[]; env: NodeJS.ProcessEnv }> = [];
    const run: CommandRunner = async (command, args, options) => {
      calls.push({ command, args, env: options.env });
      return answers[`${command} ${args.slice(0, 2).join(' ')}`] ?? { code: 1, stdout: '' };
    };
    return { run, calls };
  }

  it('reads the C-locale start time with ps, falling back to the elapsed time', async () => {
    const a = scripted({ 'ps -o lstart=': { code: 0, stdout: 'Thu Dec 31 10:00:00 2026\n' } });
    expect(await queryProcessStartIdentity(77, 'darwin', a.run)).toEqual({ procStart: 'Thu Dec 31 10:00:00 2026' });
    expect(a.calls[0]).toMatchObject({ command: 'ps', args: ['-o', 'lstart=', '-p', '77'] });
    // The C locale fixes day and month names, so that start times read under different user
    // locales can be compared as text.
    expect(a.calls[0]!.env).toMatchObject({ LC_ALL: 'C', LANG: 'C', NODE_OPTIONS: '' });
    const b = scripted({ 'ps -o lstart=': { code: 0, stdout: 'garbage' }, 'ps -o etime=': { code: 0, stdout: '01:40\n' } });
    // An elapsed time of 01:40 is 100 s, and 10:00:00 less 100 s is 09:58:20. The clock is passed
    // in to make that exact.
    expect(await queryProcessStartIdentity(77, 'linux', b.run, () => Date.parse('2026-12-31T10:00:00.000Z'))).toEqual({ procStart: '2026-12-31T09:58:20.000Z' });
  });

  it('asks PowerShell on Windows for the creation time and its FILETIME', async () => {
    const a = scripted({ 'powershell.exe -NoProfile -NonInteractive': { code: 0, stdout: ' 2026-12-31T10:00:00.0000000Z|134115624000000000 ' } });
    expect(await queryProcessStartIdentity(88, 'win32', a.run)).toEqual({ procStart: '2026-12-31T10:00:00.0000000Z', procStartFt: '134115624000000000' });
    expect(a.calls[0]!.args[3]).toContain('ProcessId = 88');
    // A malformed answer yields no identity at all, not one with just the creation time.
    const bad = scripted({ 'powershell.exe -NoProfile -NonInteractive': { code: 0, stdout: '2026-12-31|12ab' } });
    expect(await queryProcessStartIdentity(88, 'win32', bad.run)).toBeUndefined();
  });

  // An unusable pid is refused before a command is built from it, which the empty call list
  // proves.
  it.each([0, -3, 1.5, Number.MAX_SAFE_INTEGER + 1, NaN])('runs nothing for pid %p', async (pid) => {
    const a = scripted({});
    expect(await queryProcessStartIdentity(pid, 'linux', a.run)).toBeUndefined();
    expect(a.calls).toEqual([]);
  });

  it('answers nothing when the query fails or the process is gone', async () => {
    expect(await queryProcessStartIdentity(77, 'linux', scripted({}).run)).toBeUndefined();
    // A runner that rejects is treated like one that exits with an error: the result is undefined
    // and the caller sees no exception.
    expect(await queryProcessStartIdentity(77, 'linux', async () => Promise.reject(new Error('spawn ENOENT')))).toBeUndefined();
  });

  it('knows this process through the real ps', async () => {
    if (process.platform === 'win32') return;
    const identity = await queryProcessStartIdentity(process.pid);
    // Checks for a value and not for its form, because the result depends on what the system's ps
    // prints.
    expect(identity?.procStart).toBeTruthy();
  });
});
