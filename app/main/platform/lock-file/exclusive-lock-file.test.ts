/*
 * Checks the lock against real files in temporary folders, first inside one process and then
 * between processes. The single-process cases stage what lies at the lock's path (its content, its
 * modification time, or a folder in its place) and look at which of the two errors comes back, or
 * at who owns the record afterwards. The last two cases drive child processes through lines on
 * their standard streams, because only separate processes can race for one file. The hand-over
 * case imports the module from `dist`, which has to be there before the test runs.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { builtModuleUrl, startScriptChild } from '../../../shared/testing/test-support.js';
import { acquireExclusiveLockFileSync } from './exclusive-lock-file.js';

/**
 * Folders handed out and not yet removed. `splice(0)` empties the list as it returns it, so the
 * next test starts with none.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * Only the folder is made, not the lock, so each test decides what stands at the path. A folder
 * per test also lets a test compare the whole directory listing.
 */
const lockIn = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-lockfile-'));
  dirs.push(dir);
  return path.join(dir, 'x.lock');
};
/**
 * Separate classes let `toThrow` tell which callback built the error; a plain `Error` would match
 * both outcomes.
 */
class Busy extends Error {}
class Io extends Error {}
const errors = { busy: (cause: unknown) => new Busy('busy', { cause }), io: (cause: unknown) => new Io('io', { cause }) };

describe('acquireExclusiveLockFileSync', () => {
  it.each([
    ['a live, fresh holder', () => JSON.stringify({ token: 't', pid: process.pid, at: new Date().toISOString() })],
    ['a holder still writing its record', () => ''],
  ])('waits out its bound on %s, then fails busy and leaves the lock as it was', (_label, record) => {
    const file = lockIn();
    const held = record();
    writeFileSync(file, held);
    const started = Date.now();
    // Neither row may be taken over: the first names this live process and no `staleMs` is given,
    // and the second is empty but far younger than the 1,000 ms grace. The attempts therefore
    // repeat every 5 ms until the 60 ms deadline has passed.
    expect(() => acquireExclusiveLockFileSync(file, { errors, waitMs: 60 })).toThrow(Busy);
    expect(Date.now() - started).toBeGreaterThanOrEqual(60);
    expect(readFileSync(file, 'utf8')).toBe(held);
  });

  // The file's age comes out near -86,400,000 ms. Its absolute value is what counts, which exceeds
  // both the 1,000 ms grace of the empty record and the 5,000 ms bound of the live holder; a
  // signed age would keep the lock held for a day.
  it.each([
    ['a record it never finished', () => '', undefined],
    ['a live holder, past the caller\'s bound', () => JSON.stringify({ token: 't', pid: process.pid, at: new Date().toISOString() }), 5_000],
  ])('takes over a lock dated a day ahead of the clock, left with %s', (_label, record, staleMs) => {
    const file = lockIn();
    writeFileSync(file, record());
    const tomorrow = new Date(Date.now() + 86_400_000);
    utimesSync(file, tomorrow, tomorrow);
    // No `waitMs` is given, so a lock judged held would fail busy at once; success here means a
    // takeover.
    const lock = acquireExclusiveLockFileSync(file, { errors, ...(staleMs !== undefined ? { staleMs } : {}) });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ pid: process.pid });
    expect(lock.release()).toBe(true);
  });

  it('fails io at once, not busy, when a file stands where the lock\'s folder goes', () => {
    const file = lockIn();
    writeFileSync(path.join(path.dirname(file), 'plain'), '');
    // Making the parent folder fails because `plain` is a file. Were that failure mistaken for a
    // held lock, the call would keep trying for ten seconds and end in `Busy`.
    expect(() => acquireExclusiveLockFileSync(path.join(path.dirname(file), 'plain', 'x.lock'), { errors, waitMs: 10_000 })).toThrow(Io);
  });

  it('never takes over, nor removes, a folder standing in the lock\'s place', () => {
    const file = lockIn();
    mkdirSync(file);
    // Dated 1970 and met with `staleMs: 0`, the folder would be stale by age alone, so what
    // protects it is that it is no regular file.
    utimesSync(file, new Date(0), new Date(0));
    expect(() => acquireExclusiveLockFileSync(file, { errors, waitMs: 30, staleMs: 0 })).toThrow(Busy);
    expect(statSync(file).isDirectory()).toBe(true);
    // The listing also proves that no breaker or moved-aside file is left behind.
    expect(readdirSync(path.dirname(file))).toEqual(['x.lock']);
  });

  it('a release after a takeover leaves the new holder its lock', () => {
    const file = lockIn();
    const first = acquireExclusiveLockFileSync(file, { errors });
    // the first holder counts as stuck once past the bound; the second takes the lock over
    const second = acquireExclusiveLockFileSync(file, { errors, staleMs: -1 });
    // An age is at least 0 and so exceeds a bound of -1 even when both acquisitions fall in the
    // same millisecond; a bound of 0 would not guarantee that.
    const record = readFileSync(file, 'utf8');
    // Release compares the token in the file with its own, and the second holder has written a
    // different one.
    expect(first.release()).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(record);
    expect(second.release()).toBe(true);
    expect(existsSync(file)).toBe(false);
  });

  it('a waiter in another process gets the lock as soon as its holder lets go', async () => {
    const file = lockIn();
    const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../dist/app/main/platform/lock-file/exclusive-lock-file.js');
    // With `-e` there is no script path in `argv`, so `argv[1]` is the lock file. The doubled
    // backslashes leave an escape for the child's source to interpret.
    const script = `import(${JSON.stringify(pathToFileURL(built).href)}).then((m) => {
      const errors = { busy: () => new Error('busy'), io: (e) => e };
      const lock = m.acquireExclusiveLockFileSync(process.argv[1], { errors });
      process.stdout.write('held\\n');
      setTimeout(() => { lock.release(); process.stdout.write('released\\n'); }, 300);
    });`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Rejecting on exit keeps a child that fails early from hanging the test; once `held` has
    // arrived, the later exit changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c) => {
        out += c;
        if (out.includes('held\n')) resolve();
      });
      child.on('exit', () => reject(new Error(`exited before holding: ${out}`)));
    });
    const holder = JSON.parse(readFileSync(file, 'utf8')) as { pid: number };
    expect(holder.pid).toBe(child.pid);
    // the holder lives and its lock is fresh: neither is taken over, so this waits for the release
    const lock = acquireExclusiveLockFileSync(file, { errors, waitMs: 10_000, staleMs: 10_000 });
    expect((JSON.parse(readFileSync(file, 'utf8')) as { pid: number }).pid).toBe(process.pid);
    expect(lock.release()).toBe(true);
    // The synchronous wait blocked this process's event loop, so the child's exit can be reported
    // only from here on. Its listener was attached right after the spawn for that reason.
    expect(await exited).toBe(0);
    expect(out).toBe('held\nreleased\n');
  }, 20_000);

  it('of six processes finding one abandoned lock at once, never two hold it', async () => {
    const file = lockIn();
    // each holder marks its hold with a file of its own name: a second mark beside it is a second holder
    const script = `import(${JSON.stringify(builtModuleUrl('main/platform/lock-file/exclusive-lock-file'))}).then((m) => {
      const fs = process.getBuiltinModule('node:fs');
      const path = process.getBuiltinModule('node:path');
      const [file] = process.argv.slice(1);
      const errors = { busy: () => Object.assign(new Error('busy'), { busy: true }), io: (e) => e };
      process.stdout.write('ready\\n');
      process.stdin.setEncoding('utf8').on('data', (chunk) => {
        // one attempt per line
        for (const _ of chunk.match(/\\n/g) ?? []) {
          let lock;
          try {
            lock = m.acquireExclusiveLockFileSync(file, { errors, staleMs: 60000 });
          } catch (error) {
            if (!error.busy) throw error;
            process.stdout.write('busy\\n');
            continue;
          }
          const mark = file + '.holder.' + process.pid;
          fs.writeFileSync(mark, '');
          const holders = fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.holder.')).length;
          fs.rmSync(mark);
          lock.release();
          process.stdout.write((holders > 1 ? 'beside another' : 'alone') + '\\n');
        }
      });
    });`;
    // The children live through all rounds, so start-up time does not spread their attempts apart.
    const children = Array.from({ length: 6 }, () => startScriptChild(script, [file]));
    try {
      await Promise.all(children.map((c) => c.ready));
      // At 120,000 ms old, the empty record is well past the 1,000 ms grace. The children's
      // `staleMs` of 60,000 matters only for the complete records they write themselves.
      const past = new Date(Date.now() - 120_000);
      for (let round = 0; round < 400; round++) {
        // left two minutes ago by a holder that never wrote its record
        writeFileSync(file, '');
        utimesSync(file, past, past);
        for (const c of children) c.send('go');
        const answers = await Promise.all(children.map((c) => c.nextLine()));
        // `busy` is a valid answer, since the children do not wait. Several may answer `alone` in
        // one round by holding the lock one after another.
        expect(answers.filter((a) => a === 'beside another'), `round ${round}`).toEqual([]);
        expect(answers.filter((a) => a === 'alone').length, `round ${round}`).toBeGreaterThan(0);
      }
      // Takeovers and releases must clear everything: the lock, the breaker, the moved-aside files
      // and the holder marks.
      expect(readdirSync(path.dirname(file))).toEqual([]);
    } finally {
      for (const c of children) c.child.kill();
      // Waiting for the exits keeps the children from using the folder while `afterEach` removes
      // it.
      await Promise.all(children.map((c) => c.exited));
    }
  }, 60_000);
});
