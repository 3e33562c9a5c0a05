/*
 * Exercises `AppConfigService` on real files in temporary folders, since its promises concern what
 * is on disk as much as what is in memory. The tests follow a change from `set` through a fresh
 * read of the file and a save to the listeners, and check that a refused change leaves both file
 * and memory as they were. Later groups plant stale lock files, and run two Node processes against
 * one folder to show that no save is lost. The last test loads the compiled module from `dist`, so
 * a build must come first.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfigService, readAppConfigCached } from './app-config-service.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Without `initial` no config file exists when the service is made. Messages of all log levels
 * land in `lines`, so a test can look for text but not for its level.
 */
function setup(initial?: string) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-appcfg-'));
  dirs.push(dir);
  const file = path.join(dir, 'app-config.json');
  if (initial !== undefined) writeFileSync(file, initial);
  const lines: string[] = [];
  const logger = { info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m), error: (m: string) => void lines.push(m) };
  return { dir, file, lines, service: new AppConfigService(logger, { userDataDir: dir }) };
}

describe('AppConfigService', () => {
  it('notifies once per real change, keeps keys another process wrote, and never notifies on delete', () => {
    const { file, service } = setup('{"a":1}');
    const changes: unknown[] = [];
    service.onDidChange((c) => void changes.push(c));
    service.set('mode', 'dark');
    // Setting an equal value again must stay silent, hence the single event below.
    service.set('mode', 'dark');
    expect(changes).toEqual([{ key: 'mode', value: 'dark', previousValue: undefined }]);

    // Another process adds a key after load; our next change starts from the file.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), foreign: true }));
    service.set('b', 2);
    // `foreign` survives only because the save merges into what the file holds now; writing the
    // loaded copy back would drop it.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 1, mode: 'dark', foreign: true, b: 2 });
    expect(service.get('foreign')).toBe(true);
    expect(service.getPersisted('b')).toBe(2);
    // Pins the two-space indentation of the saved file.
    expect(readFileSync(file, 'utf8')).toContain('\n  "a": 1');

    // The second event is from setting `b`. The count must still be two after `delete` and
    // `clear`.
    expect(changes).toHaveLength(2);
    service.delete('a');
    service.clear();
    expect(changes).toHaveLength(2);
    expect(service.getAll()).toEqual({});
    // A missing key reads as null, not undefined.
    expect(service.get('a')).toBeNull();
  });

  it('fails loudly on a file that is not an object, leaving memory as it was', () => {
    const { file, service } = setup('{"keep":1}');
    // The file is spoiled after the service has loaded it, so the failure comes from the fresh
    // read that `set` makes.
    writeFileSync(file, '[1,2]');
    // The message carries the operation and key, so a log line tells which change was lost.
    expect(() => service.set('x', 1)).toThrow('[AppConfigService] Failed to save config (set x): App configuration must be a JSON object');
    expect(service.getAll()).toEqual({ keep: 1 });
    expect(readFileSync(file, 'utf8')).toBe('[1,2]');
  });

  it.each([
    ['null', (file: string) => writeFileSync(file, 'null')],
    ['not JSON', (file: string) => writeFileSync(file, '{torn')],
    ['nested 100,000 deep', (file: string) => writeFileSync(file, `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`)],
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    ['a link to a device', (file: string) => symlinkSync('/dev/zero', file)],
    ['a sparse 1 GiB file', (file: string) => {
      writeFileSync(file, '');
      truncateSync(file, 1024 ** 3);
    }],
  ])('refuses a change with APP_CONFIG_INVALID while the file is %s, and leaves it in place', (_name, plant) => {
    const { file, service } = setup('{"keep":1}');
    // Removed first because `mkfifo` and `symlinkSync` both fail on a path that exists.
    rmSync(file);
    plant(file);
    // lstat describes the link itself; stat would follow it to the device.
    const kind = lstatSync(file);
    expect(() => service.set('x', 1)).toThrow(expect.objectContaining({ code: 'APP_CONFIG_INVALID', message: expect.stringMatching(/^\[AppConfigService\] Failed to save config \(set x\): /) }));
    expect(service.getAll()).toEqual({ keep: 1 });
    // An unchanged inode shows the entry was not replaced by a new file, which comparing size
    // alone could miss.
    expect(lstatSync(file)).toMatchObject({ ino: kind.ino, size: kind.size, mode: kind.mode });
    // The cached reader answers an empty object for the same bad files instead of throwing.
    expect(readAppConfigCached(file)).toEqual({});
  });

  it('fails a change with APP_CONFIG_WRITE_FAILED when its folder cannot be written, keeping memory as it was', () => {
    const { dir, service } = setup('{}');
    service.set('k', 1);
    // a file where the folder should be refuses the lock as a read-only folder would, for root too
    const blocked = path.join(dir, 'blocked');
    writeFileSync(blocked, '');
    const lines: string[] = [];
    const logger = { info: () => undefined, warn: (m: string) => void lines.push(m), error: (m: string) => void lines.push(m) };
    // `blocked` is a regular file, so no `data` folder can exist beneath it.
    const elsewhere = new AppConfigService(logger, { userDataDir: path.join(blocked, 'data') });
    expect(() => elsewhere.set('k', 2)).toThrow(expect.objectContaining({ code: 'APP_CONFIG_WRITE_FAILED', message: expect.stringContaining('Failed to save config (set k)') }));
    expect(elsewhere.getAll()).toEqual({});
    expect(lines).toContain('[AppConfigService] Config commit failed');
    // The first service has its own folder and must not be touched by the other's failure.
    expect(service.get('k')).toBe(1);
  });

  it('refuses a change that would outgrow what its readers take, keeping the file and memory as they were', () => {
    const { file, service } = setup('{"locale":"zh-CN"}');
    // The value alone is 1,048,576 characters, before its key, quotes and the existing `locale`
    // are added.
    expect(() => service.set('note', 'x'.repeat(1024 * 1024))).toThrow(expect.objectContaining({ code: 'APP_CONFIG_TOO_LARGE' }));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ locale: 'zh-CN' });
    expect(service.getAll()).toEqual({ locale: 'zh-CN' });
    // A refusal must not leave the service stuck: a small change straight afterwards is saved.
    service.set('locale', 'en-US');
    expect(service.getPersisted('locale')).toBe('en-US');
  });

  it('starts empty after a load of invalid JSON and keeps serving', () => {
    // A file that can't be parsed at load is logged and treated as empty, whereas the tests above
    // show that a change on such a file is refused.
    const { lines, service } = setup('{torn');
    expect(service.getAll()).toEqual({});
    expect(lines.some((l) => l.startsWith('[AppConfigService] Failed to load config:'))).toBe(true);
  });

  it('keeps calling listeners when one throws, and leaves no partial file when the save fails', () => {
    const { dir, file, service } = setup('{}');
    const calls: string[] = [];
    // The throwing listener is registered first, so `second` is reached only if its error is
    // caught for each listener.
    service.onDidChange(() => {
      throw new Error('listener down');
    });
    service.onDidChange(() => void calls.push('second'));
    service.set('k', 1);
    expect(calls).toEqual(['second']);
    // Root ignores permission bits, so the read-only folder would not stop its save.
    if (process.getuid?.() !== 0) {
      // 0o500 lets the owner list and enter the folder but not create files in it.
      chmodSync(dir, 0o500);
      try {
        expect(() => service.set('k', 2)).toThrow(expect.objectContaining({ code: 'APP_CONFIG_WRITE_FAILED', message: expect.stringMatching(/Failed to save config \(set k\)/) }));
      } finally {
        // Write permission must come back even when the expectation fails, or the clean-up could
        // not delete the folder's contents.
        chmodSync(dir, 0o700);
      }
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ k: 1 });
      expect(service.get('k')).toBe(1);
    }
    expect(readAppConfigCached(file)).toEqual({ k: 1 });
  });
});

describe('AppConfigService lock file', () => {
  // One minute back, used as the lock file's modification time to make it look abandoned.
  const longAgo = () => new Date(Date.now() - 60_000);
  // Each row isolates one ground for takeover. The first lock is fresh, but its pid, 4,206,649,
  // lies above the largest that Linux hands out. The second names this running test process, so
  // only its age can release it. The third has no record to read and also relies on age.
  it.each([
    ['left by a process that is gone', () => JSON.stringify({ token: 'other', pid: 2 ** 22 + 12345, at: new Date().toISOString() }), false],
    ['held by a live process past any change\'s time', () => JSON.stringify({ token: 'other', pid: process.pid, at: new Date().toISOString() }), true],
    ['whose record a kill left empty', () => '', true],
  ])('takes over a lock %s, saves and leaves no lock behind', (_label, record, old) => {
    const { dir, file, service } = setup('{"keep":1}');
    const lock = path.join(dir, '.app-config.json.lock');
    writeFileSync(lock, record());
    // The file's timestamp is changed rather than the `at` in the record, which stays current in
    // the second case.
    if (old) utimesSync(lock, longAgo(), longAgo());
    service.set('k', 1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ keep: 1, k: 1 });
    // An exact listing, so a leftover lock or temporary file fails the test.
    expect(readdirSync(dir)).toEqual(['app-config.json']);
  });
});

describe('AppConfigService across processes', () => {
  it('two processes saving their own keys at once never tear the file, fail a save nor lose a key the other saved', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-appcfg-race-'));
    dirs.push(dir);
    // The children are plain Node processes that can't rely on the test runner to load TypeScript,
    // so they import the compiled module.
    const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../dist/app/main/platform/app-config/app-config-service.js');
    const saves = 400;
    // Each key is saved once, so a save that another process's read-merge-write overwrote is never repaired.
    const script = `import(${JSON.stringify(pathToFileURL(built).href)}).then((m) => {
      const quiet = { info() {}, warn() {}, error() {} };
      const service = new m.AppConfigService(quiet, { userDataDir: process.argv[1] });
      process.stdout.write('ready\\n');
      process.stdin.once('data', () => {
        const failures = [];
        for (let i = 0; i < ${saves}; i++) {
          try { service.set(process.argv[2] + i, i); } catch (e) { failures.push(e.message); }
        }
        process.stdout.write(JSON.stringify(failures.slice(0, 3)));
        process.stdin.destroy();
      });
    });`;
    const start = (prefix: string) => {
      // With `-e` there is no script path, so `dir` arrives as `process.argv[1]` and `prefix` as
      // `process.argv[2]`. The child's stderr is inherited, so a crash shows in the test output.
      const child = spawn(process.execPath, ['--input-type=module', '-e', script, dir, prefix], { stdio: ['pipe', 'pipe', 'inherit'] });
      let out = '';
      const ready = new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (c) => {
          // Output may arrive in pieces, so it is gathered before the check. `done` later reads
          // the failure list from the same string.
          out += c;
          if (out.startsWith('ready\n')) resolve();
        });
        child.on('error', reject);
        // Ends the wait if a child dies while loading. After `ready` has resolved, this reject has
        // no effect.
        child.on('exit', (code) => reject(new Error(`exit ${code} before ready`)));
      });
      const done = new Promise<string[]>((resolve, reject) => {
        child.on('error', reject);
        // What follows `ready\n` is the child's JSON list of failure messages: `ready\n[]` gives
        // an empty array, meaning that all its saves succeeded.
        child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.slice('ready\n'.length)) as string[]) : reject(new Error(`exit ${code}`))));
      });
      return { child, ready, done };
    };
    const children = [start('a'), start('b')];
    // Both children must have loaded before either is told to go; otherwise one might finish its
    // loop before the other starts and nothing would collide.
    await Promise.all(children.map((c) => c.ready));
    // both loops start together, once both processes have loaded
    for (const c of children) c.child.stdin.write('go\n');
    expect(await Promise.all(children.map((c) => c.done))).toEqual([[], []]);
    const expected: Record<string, number> = {};
    // Builds the full set of 800 keys, a0 to a399 and b0 to b399. Each was saved just once, so a
    // single lost update shows up as a missing key.
    for (let i = 0; i < saves; i++) Object.assign(expected, { [`a${i}`]: i, [`b${i}`]: i });
    expect(JSON.parse(readFileSync(path.join(dir, 'app-config.json'), 'utf8'))).toEqual(expected);
    // After 800 contended saves, neither a lock nor a temporary file may remain.
    expect(readdirSync(dir)).toEqual(['app-config.json']);
  }, 30_000);
});
