/*
 * Checks the credential lock, the atomic writers, the background migration and the permission
 * checks, mostly by running them on files in temporary directories and reading back modes,
 * contents and directory listings. Tests that need a busy lock hold it open with hand-made
 * promises, so their order does not rest on timing. Outside conditions are imitated through
 * planted lock directories, injected file operations or a replaced PATH. Temporary directories are
 * registered in one shared list that is emptied after each test, while PATH and the logger are
 * restored by the block that changes them.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CredentialPersistenceError,
  atomicWriteCredentialFile,
  credentialPersistenceDiagnostic,
  scheduleCredentialFileMigration,
  tryWithCredentialFileLock,
  whenCredentialMigrationsIdle,
  withCredentialFileLock,
  writeCredentialFileAtomically,
  writeCredentialFileAtomicallySync,
} from './credential-files.js';
import { ensureCredentialAcl, isBroadPrincipal, parseIcaclsPrincipals, verifyPosixAcl, verifyWindowsAclAsync, verifyWindowsAcl } from './credential-acl.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { makeTempDir } from './test-fixtures.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a cleanup runs once and is not
  // repeated after the next test.
  for (const c of cleanups.splice(0)) c();
});
function tempDir(): string {
  const t = makeTempDir();
  cleanups.push(t.cleanup);
  return t.dir;
}
const posix = process.platform !== 'win32';

const migrationDone = whenCredentialMigrationsIdle;

describe('credential file lock', () => {
  it('serialises holders and lets a try-lock see the lock busy', async () => {
    const file = path.join(tempDir(), 'settings.json');
    const order: string[] = [];
    let release!: () => void;
    // The gate keeps the first holder inside the lock, and the second promise reports that it got
    // there.
    const gate = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const first = withCredentialFileLock(file, async () => {
      order.push('first-start');
      entered();
      await gate;
      order.push('first-end');
    });
    // Taking the lock is asynchronous; without this wait the try-lock below could get in first and
    // report it as acquired.
    await inside;
    expect(await tryWithCredentialFileLock(file, () => 'x')).toEqual({ acquired: false });
    const second = withCredentialFileLock(file, () => order.push('second'));
    release();
    await Promise.all([first, second]);
    // The lock is given up only after the first action has ended, so 'second' cannot come before
    // 'first-end'.
    expect(order).toEqual(['first-start', 'first-end', 'second']);
    expect(await tryWithCredentialFileLock(file, () => 'x')).toEqual({ acquired: true, value: 'x' });
  });
});

describe('credential lock holder record', () => {
  // spawnSync returns once the child has exited, so the pid it gives belongs to a finished
  // process.
  const deadPid = () => spawnSync('true').pid!;
  // Columns are label, whether the lock is taken over, record and age. Records are functions so
  // that the child process is spawned inside its own test. A record counts as complete only with
  // hex digits after the colon, so the empty one and the bare `<pid>:` are judged by age alone.
  it.each([
    ['a dead process', true, () => `${deadPid()}:0123abcd`, 0],
    ['an earlier process of this pid', true, () => `${process.pid}:0123abcd`, 0],
    ['a live process that keeps the lock fresh', false, () => `${process.ppid}:0123abcd`, 0],
    ['a live pid whose lock stopped being refreshed (the pid reused)', true, () => `${process.ppid}:0123abcd`, 60_000],
    // killed while writing its record: the library cannot remove a directory with the file inside
    ['a holder killed while writing its record (empty)', true, () => '', 60_000],
    ['a holder killed while writing its record (cut short)', true, () => `${process.ppid}:`, 60_000],
    ['a holder writing its record right now', false, () => '', 0],
  ])('a lock recorded for %s is taken over at once: %s', async (_holder, taken, recordOf, ageMs) => {
    const file = path.join(tempDir(), 'settings.json');
    mkdirSync(`${file}.lock`);
    writeFileSync(path.join(`${file}.lock`, 'owner'), recordOf());
    // utimes takes seconds. An age of 60,000 ms is past the 10,000 ms stale limit, so even a live
    // pid loses the lock; at age 0 only a dead or earlier process does.
    const at = (Date.now() - ageMs) / 1000;
    // This must follow the write of the record, because creating a file inside the directory sets
    // its modification time to now.
    utimesSync(`${file}.lock`, at, at);
    // The try-lock allows no waits, but clearing a gone holder's lock is not counted as a wait, so
    // a takeover still succeeds within this one call.
    expect((await tryWithCredentialFileLock(file, () => 'x')).acquired).toBe(taken);
    // After a takeover the new holder removes the directory on release; a refused attempt must
    // leave the planted one in place.
    expect(existsSync(`${file}.lock`)).toBe(!taken);
  });
});

describe('atomic writers', () => {
  it('creates owner-only files, keeps an existing mode, and leaves nothing behind when verification fails', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'session.json');
    await writeCredentialFileAtomically(file, 'v1');
    if (posix) expect(statSync(file).mode & 0o777).toBe(0o600);
    // The check runs after the temporary file is written and before the rename, so a rejection
    // leaves 'v1' as the target and the temporary file is deleted.
    await expect(writeCredentialFileAtomically(file, 'v2', { verifyTemporary: () => Promise.reject(new Error('bad')) })).rejects.toThrow('bad');
    expect(readFileSync(file, 'utf8')).toBe('v1');
    expect(readdirSync(dir)).toEqual(['session.json']);
  });

  // The kept mode is the old one masked with 0600: 0644 and 0660 both become 0600, while 0400
  // stays 0400 because masking never adds a bit.
  it.skipIf(!posix).each([
    ['a world-readable file', 0o644, 0o600],
    ['a group-writable file', 0o660, 0o600],
    ['a read-only file', 0o400, 0o400],
  ])('replacing %s never leaves the credentials readable by others', async (_what, before, after) => {
    for (const write of [writeCredentialFileAtomically, writeCredentialFileAtomicallySync]) {
      // A new directory for each writer, so the second starts from the `before` mode and not from
      // the first one's result.
      const file = path.join(tempDir(), 'session.json');
      writeFileSync(file, '{}');
      chmodSync(file, before);
      // A 0400 target can still be replaced, since a rename needs write permission on the
      // directory and not on the file.
      await write(file, '{"auth":{"refreshToken":"r-1"}}');
      expect(statSync(file).mode & 0o777).toBe(after);
      expect(readFileSync(file, 'utf8')).toContain('r-1');
    }
  });

  it('the staged writer names the failing stage and never tears the target', async () => {
    // Neither 'connectors' nor 'u1' exists yet, so the writer has to create them, which the 0700
    // check relies on.
    const dir = path.join(tempDir(), 'connectors', 'u1');
    const file = path.join(dir, 'creds.json');
    await atomicWriteCredentialFile(file, 'old');
    if (posix) expect(statSync(dir).mode & 0o777).toBe(0o700);
    const err = await atomicWriteCredentialFile(file, 'new', { verifyTemporary: () => Promise.reject(new Error('mismatch')) }).catch((e) => e);
    expect(err).toBeInstanceOf(CredentialPersistenceError);
    expect(err.stage).toBe('verify-temporary');
    // Only rename is replaced; open and rm stay real, so the listing below shows that the
    // temporary file was truly removed.
    const rename = await atomicWriteCredentialFile(file, 'new', { operations: { rename: () => Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY', syscall: 'rename' })) } }).catch((e) => e);
    // Code and syscall are copied from the wrapped cause, and the message is left out of the
    // diagnostic.
    expect(credentialPersistenceDiagnostic(rename)).toEqual({ errorType: 'CredentialPersistenceError', stage: 'replace-target', code: 'EBUSY', syscall: 'rename' });
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['creds.json']);
  });

  it('retries a busy rename on Windows with the configured delays', async () => {
    const file = path.join(tempDir(), 'c.json');
    let calls = 0;
    const slept: number[] = [];
    // The platform option turns on the rename retries on any host, and the injected sleep records
    // the delays without waiting.
    await atomicWriteCredentialFile(file, 'x', {
      platform: 'win32',
      retryDelaysMs: [1, 2, 3],
      sleep: async (ms) => void slept.push(ms),
      operations: {
        rename: async (from, to) => {
          calls += 1;
          if (calls < 3) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
          const { rename } = await import('node:fs/promises');
          await rename(from, to);
        },
      },
    });
    // Calls 1 and 2 fail and wait 1 and 2 ms; call 3 does the real rename, so the delay of 3 is
    // never used.
    expect(slept).toEqual([1, 2]);
    expect(readFileSync(file, 'utf8')).toBe('x');
  });
});

describe('credential migration', () => {
  it('schedules once per file and writes only changed bytes', async () => {
    const file = path.join(tempDir(), 'settings.json');
    writeFileSync(file, 'plain');
    const seen: string[] = [];
    expect(scheduleCredentialFileMigration(file, (b) => (seen.push(b.toString()), Buffer.from('sealed')))).toBe(true);
    // The file is marked pending during the first call itself, so this one is refused before any
    // migration has run and its transform is dropped.
    expect(scheduleCredentialFileMigration(file, () => Buffer.from('other'))).toBe(false);
    await migrationDone();
    expect(readFileSync(file, 'utf8')).toBe('sealed');
    expect(seen).toEqual(['plain']);
    const before = statSync(file).mtimeMs;
    // The pending mark is cleared when a migration ends, so the file is accepted again. Returning
    // the same bytes skips the write, which the unchanged modification time shows.
    expect(scheduleCredentialFileMigration(file, (b) => b)).toBe(true);
    await migrationDone();
    expect(statSync(file).mtimeMs).toBe(before);
  });

  it('fails with ELOCKED instead of waiting for a busy lock', async () => {
    const file = path.join(tempDir(), 'settings.json');
    writeFileSync(file, 'plain');
    let release!: () => void;
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    // The action runs only with the lock held, so once `inside` resolves, `release` has been
    // assigned as well.
    const held = withCredentialFileLock(file, () => new Promise<void>((r) => ((release = r), entered())));
    await inside;
    const failures: unknown[] = [];
    scheduleCredentialFileMigration(file, () => Buffer.from('x'), { onFailure: (e) => failures.push(e) });
    // This resolves while the lock is still held, which proves the migration did not wait; its
    // error goes to onFailure and does not reject here.
    await migrationDone();
    release();
    await held;
    expect(failures).toEqual([expect.objectContaining({ code: 'ELOCKED', message: 'credential migration lock is busy' })]);
    expect(readFileSync(file, 'utf8')).toBe('plain');
  });
});

describe.skipIf(!posix)('POSIX permissions', () => {
  it('finds a group-readable file, repairs it, and refuses a missing one', async () => {
    const file = path.join(tempDir(), 'creds.json');
    writeFileSync(file, '{}', { mode: 0o640 });
    // The mode given at creation is narrowed by the umask (077 would turn 0640 into 0600), so it
    // is set again explicitly.
    chmodSync(file, 0o640);
    expect(verifyPosixAcl(file, false)).toMatchObject({ ok: false, reason: 'mode-too-permissive', recoverable: true, detail: 'mode=0640, expected 0600' });
    expect(await ensureCredentialAcl(file, 'file')).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(verifyPosixAcl(path.join(path.dirname(file), 'missing'), false)).toMatchObject({ ok: false, reason: 'stat-failed' });
    expect(existsSync(file)).toBe(true);
  });
});

describe('icacls output', () => {
  it('reads principals and spots broad ones; a foreign-language output yields none', () => {
    const target = 'C:\\Users\\a\\.quorvel\\connectors\\u1';
    // The first entry shares its line with the path and later ones are indented; the closing
    // summary must not be read as a principal.
    const out = `${target} DESKTOP\\alice:(OI)(CI)(F)\n             NT AUTHORITY\\SYSTEM:(OI)(CI)(F)\n             Everyone:(R)\n\nSuccessfully processed 1 files; Failed processing 0 files`;
    const principals = parseIcaclsPrincipals(out, target);
    expect(principals).toEqual(['DESKTOP\\alice', 'NT AUTHORITY\\SYSTEM', 'Everyone']);
    expect(principals.filter(isBroadPrincipal)).toEqual(['Everyone']);
    expect(parseIcaclsPrincipals('Fichiers traités : 1', target)).toEqual([]);
  });
});

describe.skipIf(!posix)('icacls verdicts that let a file through unchecked', () => {
  const originalPath = process.env.PATH;
  // PATH and the logger belong to the whole process, so a value left behind would reach later
  // tests.
  afterEach(() => {
    process.env.PATH = originalPath;
    configureQuorvelLogger();
  });

  /** A PATH with an `icacls` that prints `output`, or with none at all. */
  function icaclsOnPath(output: string | undefined): void {
    const bin = tempDir();
    if (output !== undefined) {
      // The output is placed between single quotes in the script, so it must not contain one
      // itself.
      writeFileSync(path.join(bin, 'icacls'), `#!/bin/sh\nprintf '%s\\n' '${output}'\n`);
      chmodSync(path.join(bin, 'icacls'), 0o755);
    }
    // PATH is replaced and not extended, so with no script written no `icacls` can be found at
    // all.
    process.env.PATH = bin;
  }

  it.each([
    ['missing', undefined, 'icacls-unavailable'],
    ['speaking another language', 'Fichiers traités : 1', 'icacls-parse-failed'],
  ])('icacls %s: allowed, and logged once per file', async (_label, output, reason) => {
    const warnings: string[] = [];
    configureQuorvelLogger({ debug: () => {}, info: () => {}, warn: (m: string) => void warnings.push(m), error: () => {} });
    icaclsOnPath(output);
    const file = path.join(tempDir(), `creds-${reason}.json`);
    writeFileSync(file, '{}');
    await expect(verifyWindowsAclAsync(file, false)).resolves.toMatchObject({ ok: true, reason });
    expect(verifyWindowsAcl(file, false)).toMatchObject({ ok: true, reason });
    // The asynchronous and synchronous checks ran on the same file and must share one warning;
    // filtering by reason and path ignores unrelated ones.
    const logged = warnings.filter((w) => w.includes(reason) && w.includes(file));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/ACL not verified/);
  });
});
