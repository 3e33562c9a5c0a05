/*
 * Exercises the memory profile archive and its file lock on real files in a temporary folder
 * created for each test and removed afterwards. Most tests write or plant files, call the archive
 * functions with the shared `options`, and then check both the returned answer and what is left on
 * disk. The log sink in `options` collects entries in `logs`, where tests look for the reported
 * error codes. The cases cover size limits, version order, locking, time-outs, migration from the
 * legacy folder, parsing, deletion, log sampling and the path check before a legacy folder is
 * purged.
 */
import { execFileSync } from 'node:child_process';
import { promises as fsp, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireFileLock } from './file-lock.js';
import {
  createArchiveLogger,
  deleteProfile,
  isLegacyDirPathSafe,
  parseMarkdown,
  purgeLegacyMemoryDir,
  readProfile,
  sanitizeFilename,
  toMarkdown,
  writeProfile,
  type ArchiveLevel,
  type ArchiveOptions,
} from './memory-archive.js';
import { waitFor } from '../../shared/testing/test-support.js';

/**
 * Assigned anew before each test. Code that runs while the tests are still being collected, such
 * as the `it.each` tables, must not read these directly.
 */
let root: string;
let logs: { level: ArchiveLevel; message: string; fields: Record<string, unknown> }[];
let options: ArchiveOptions;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qv-archive-'));
  logs = [];
  // The legacy folder sits beside the current one and differs from it by a single letter, "memery"
  // against "memory". Neither is created here, so tests that plant files have to make the folder
  // first.
  options = { baseDir: path.join(root, 'memory'), legacyBaseDir: path.join(root, 'memery'), logging: { sink: (level, message, fields) => void logs.push({ level, message, fields }), debug: false } };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The file name goes through `sanitizeFilename`, the same function the archive module exports, so
 * these helpers do not hard-code how an id is turned into a name.
 */
const archive = (uid: string) => path.join(root, 'memory', `${sanitizeFilename(uid)}.md`);
const backup = (uid: string) => path.join(root, 'memory', `${sanitizeFilename(uid)}.md.bak`);

describe('memory profile archive reads', () => {
  // The paths are wrapped in functions because the table is built before `beforeEach` has set
  // `root`.
  it.each([
    ['archive', () => archive('big')],
    ['legacy file', () => path.join(root, 'memery', `${sanitizeFilename('big')}.memory.md`)],
  ])('an oversize %s is refused before it is read, logged as too large', async (_name, file) => {
    mkdirSync(path.dirname(file()), { recursive: true });
    // `truncate` sets the size without writing data, so on file systems with sparse files the 500
    // MB take almost no space or time. The test needs that command on the machine.
    execFileSync('truncate', ['-s', '500M', file()]);
    expect(await readProfile('big', options)).toBeUndefined();
    expect(logs.find((l) => l.fields.op === 'read' && l.fields.error_code !== undefined)?.fields.error_code).toBe('too_large');
  });
});

describe('memory profile archive writes', () => {
  // A lower version is refused, an equal one is accepted but changes nothing, and a higher one
  // replaces the archive. A write without a version goes through whatever is stored, and the
  // archive then has no version.
  it.each([
    { incoming: 5, existing: 7, success: false, errorCode: 'stale_version', stored: 7 },
    { incoming: 5, existing: 5, success: true, errorCode: undefined, stored: 5 },
    { incoming: 5, existing: 4, success: true, errorCode: undefined, stored: 5 },
    { incoming: undefined, existing: 9, success: true, errorCode: undefined, stored: undefined },
  ])('version $incoming over $existing', async ({ incoming, existing, success, errorCode, stored }) => {
    await writeProfile('u1', { uid: 'u1', memoryBlock: `block ${existing}`, version: existing }, options);
    const before = readFileSync(archive('u1'), 'utf8');
    // The key is left out altogether when there is no version, rather than being passed as
    // undefined.
    const result = await writeProfile('u1', { uid: 'u1', memoryBlock: 'new block', ...(incoming !== undefined ? { version: incoming } : {}) }, options);
    expect(result.success).toBe(success);
    expect(result.errorCode).toBe(errorCode);
    const record = await readProfile('u1', options);
    expect(record?.version).toBe(stored);
    // True for the refused and the equal version: the file must be identical to before and no
    // backup may appear. In the other cases the backup must hold the exact previous text.
    if (stored === existing) {
      expect(readFileSync(archive('u1'), 'utf8')).toBe(before);
      expect(existsSync(backup('u1'))).toBe(false);
    } else {
      expect(record?.memoryBlock).toBe('new block');
      expect(readFileSync(backup('u1'), 'utf8')).toBe(before);
    }
    // Nothing temporary or locked stays behind.
    expect(readdirSync(path.join(root, 'memory')).filter((f) => f.endsWith('.tmp') || f.endsWith('.lock'))).toEqual([]);
  });

  it('serialises concurrent writes of one account so the newest version wins', async () => {
    // The five writes are started together in mixed order. Whichever gets the lock first, a lower
    // version must not end up on top of 5, so only the final content is checked and not the
    // individual answers.
    const writes = [3, 1, 2, 5, 4].map((version) => writeProfile('u2', { uid: 'u2', memoryBlock: `v${version}`, version }, options));
    await Promise.all(writes);
    expect((await readProfile('u2', options))?.memoryBlock).toBe('v5');
  });

  it('takes over a stale or unreadable lock at once and gives up on a fresh one held by another process', async () => {
    // The lock file is planted before any write has run, so its folder has to exist already.
    mkdirSync(path.join(root, 'memory'), { recursive: true });
    const lock = path.join(root, 'memory', `.${sanitizeFilename('u3')}.lock`);
    // A lock taken 11 seconds ago counts as abandoned, even though it names a process id.
    writeFileSync(lock, JSON.stringify({ pid: 1, acquiredAt: Date.now() - 11_000, ownerId: 'old' }));
    expect((await writeProfile('u3', { uid: 'u3', memoryBlock: 'a', version: 1 }, options)).success).toBe(true);
    writeFileSync(lock, 'not json');
    expect((await writeProfile('u3', { uid: 'u3', memoryBlock: 'b', version: 2 }, options)).success).toBe(true);
    // The same kind of lock, but taken just now, must be respected.
    writeFileSync(lock, JSON.stringify({ pid: 1, acquiredAt: Date.now(), ownerId: 'other' }));
    const started = Date.now();
    const contended = await writeProfile('u3', { uid: 'u3', memoryBlock: 'c', version: 3 }, options);
    expect(contended).toMatchObject({ success: false, errorCode: 'lock_contention' });
    // Shows that the writer kept trying for a while before giving up, instead of failing at the
    // first attempt.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    // Giving up must leave the other holder's lock in place, and the last check confirms that the
    // refused text "c" was not stored.
    expect(JSON.parse(readFileSync(lock, 'utf8')).ownerId).toBe('other');
    expect(logs.some((l) => l.message.endsWith('lock_contention') && l.level === 'warn')).toBe(true);
    expect((await readProfile('u3', options))?.memoryBlock).toBe('b');
  });

  // The time runs out while one step is held back: the answer must say what is on disk afterwards.
  it.each([
    { held: 'writeFile' as const, answer: { success: false, errorCode: 'timeout' }, stored: 'kept' },
    { held: 'rename' as const, answer: { success: true }, stored: 'new' },
  ])('a time-out while $held is under way leaves $stored and answers accordingly', async ({ held, answer, stored }) => {
    await writeProfile('u6', { uid: 'u6', memoryBlock: 'kept', version: 1 }, options);
    // Taken before the spy is installed, because the replacement still has to call the real
    // function.
    const original = fsp[held] as (...args: unknown[]) => Promise<void>;
    // only the step that puts the new archive in place (or every temporary write) is slow
    const spy = vi.spyOn(fsp, held).mockImplementation((async (...args: unknown[]) => {
      // For `rename` the second argument is the target. Checking for ".md" at the end delays the
      // step that installs the archive but not one that ends in ".md.bak". The delay of 400 ms is
      // well beyond the 150 ms allowed below.
      if (held === 'writeFile' || String(args[1]).endsWith('.md')) await new Promise((r) => setTimeout(r, 400));
      return original.apply(fsp, args);
    }) as never);
    try {
      const result = await writeProfile('u6', { uid: 'u6', memoryBlock: 'new', version: 2 }, { ...options, timeoutMs: 150 });
      expect(result).toMatchObject(answer);
      // An abandoned write still runs to its next check; wait until it has dropped its lock.
      await waitFor(() => !readdirSync(path.join(root, 'memory')).some((f) => f.endsWith('.lock')), { message: 'the write to drop its lock' });
      // Longer than the 400 ms delay, so a step that was still held back has finished before the
      // folder is examined and the real function restored.
      await new Promise((r) => setTimeout(r, 450));
    } finally {
      spy.mockRestore();
    }
    expect(readdirSync(path.join(root, 'memory')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect((await readProfile('u6', options))?.memoryBlock).toBe(stored);
    // The time-out may be logged only when the answer is a failure; a write that succeeded in the
    // end must not leave such an entry.
    expect(logs.some((l) => l.message.endsWith('timeout'))).toBe(!answer.success);
  });

  it('leaves a successor\'s lock alone on release', async () => {
    const file = path.join(root, 'x.lock');
    const handle = await acquireFileLock(file, { retryDelayMs: 1, jitterMs: 1 });
    expect(handle).toBeDefined();
    // Imitates another process that took over the lock while this handle was still held. Releasing
    // must compare the owner and not simply delete the file.
    writeFileSync(file, JSON.stringify({ pid: 2, acquiredAt: Date.now(), ownerId: 'successor' }));
    await handle!.release();
    expect(existsSync(file)).toBe(true);
    const lock = JSON.parse(readFileSync(file, 'utf8'));
    expect(lock.ownerId).toBe('successor');
    // The counterpart: an undisturbed lock does disappear on release, so the check above cannot
    // pass merely because `release` does nothing.
    rmSync(file);
    const mine = await acquireFileLock(file);
    await mine!.release();
    expect(existsSync(file)).toBe(false);
  });

  it('reports an I/O failure of the lock instead of retrying', async () => {
    const warnings: string[] = [];
    // The parent folder is missing, so creating the lock fails with ENOENT, which waiting cannot
    // cure. Exactly one warning shows that the attempt was not repeated.
    const handle = await acquireFileLock(path.join(root, 'missing-dir', 'x.lock'), { onWarn: (m, d) => void warnings.push(`${m} ${d.code}`) });
    expect(handle).toBeUndefined();
    expect(warnings).toEqual(['file-lock acquire io error ENOENT']);
  });
});

describe('memory profile archive reads', () => {
  it('copies a legacy archive forward on first read', async () => {
    mkdirSync(path.join(root, 'memery'));
    writeFileSync(path.join(root, 'memery', `${sanitizeFilename('u4')}.memory.md`), toMarkdown({ uid: 'u4', memoryBlock: 'old times', version: 2 }));
    expect(await readProfile('u4', options)).toMatchObject({ uid: 'u4', memoryBlock: 'old times', version: 2 });
    expect(logs.find((l) => l.message.endsWith('migrated'))?.fields).toMatchObject({ source: 'legacy_memery' });
    // The read may answer before the copy has been written, so the test waits for the file instead
    // of expecting it at once.
    await waitFor(() => existsSync(archive('u4')), { message: 'the archive copied forward' });
    expect(parseMarkdown(readFileSync(archive('u4'), 'utf8'), 'u4').memoryBlock).toBe('old times');
  });

  // With damaged JSON, version, date and text come from the readable part of the document. The uid
  // in the result is the one asked for, even if the JSON names another account. Text without any
  // known structure gives an empty block and no version. The last case makes sure that "-->" in a
  // memory does not end the surrounding comment early.
  it.each([
    { name: 'damaged JSON comment', text: '> Version: 12\n> Last updated: 2026-01-02\n\n## Memory Block\n\nlikes tea\n\n---\n\n<!-- RAW_JSON_START\n{"uid": broken\nRAW_JSON_END -->', expected: { uid: 'me', memoryBlock: 'likes tea', version: 12, updatedAt: '2026-01-02' } },
    { name: 'JSON of another account', text: toMarkdown({ uid: 'other', memoryBlock: 'x', version: 1 }), expected: { uid: 'me', memoryBlock: 'x', version: 1 } },
    { name: 'nothing readable', text: 'hello', expected: { uid: 'me', memoryBlock: '' } },
    { name: 'a block holding the comment terminator', text: toMarkdown({ uid: 'me', memoryBlock: 'a --> b', version: 3 }), expected: { uid: 'me', memoryBlock: 'a --> b', version: 3 } },
  ])('parses a document with $name', ({ text, expected }) => {
    expect(parseMarkdown(text, 'me')).toEqual(expected);
  });

  // "a/b" and "a_b" would collide if the slash were simply replaced by an underscore, and ".."
  // would lead out of the folder if used as it stands.
  it('keeps account files apart even when ids slug alike', async () => {
    await writeProfile('a/b', { uid: 'a/b', memoryBlock: 'slash', version: 1 }, options);
    await writeProfile('a_b', { uid: 'a_b', memoryBlock: 'underscore', version: 1 }, options);
    await writeProfile('..', { uid: '..', memoryBlock: 'dots', version: 1 }, options);
    expect((await readProfile('a/b', options))?.memoryBlock).toBe('slash');
    expect((await readProfile('a_b', options))?.memoryBlock).toBe('underscore');
    // No file or folder besides "memory" may have appeared in `root`, so none of the ids led a
    // write outside it.
    expect(readdirSync(root).sort()).toEqual(['memory']);
  });

  it('deletes the archive, its backup and the legacy copies', async () => {
    await writeProfile('u5', { uid: 'u5', memoryBlock: 'a', version: 1 }, options);
    // The second write is what creates the backup; after the first there would be only the archive
    // to delete.
    await writeProfile('u5', { uid: 'u5', memoryBlock: 'b', version: 2 }, options);
    mkdirSync(path.join(root, 'memery'));
    writeFileSync(path.join(root, 'memery', 'u5.memory.md'), 'x');
    expect((await deleteProfile('u5', options)).success).toBe(true);
    // An empty folder also proves that the deletion left no lock or temporary file.
    expect(readdirSync(path.join(root, 'memory'))).toEqual([]);
    expect(readdirSync(path.join(root, 'memery'))).toEqual([]);
    expect(await readProfile('u5', options)).toBeUndefined();
  });
});

describe('archive logger sampling', () => {
  // The first call of an account is logged at info and then every n-th after it: with 10, calls 1,
  // 11 and 21 out of 25.
  it.each([
    { every: 10, infoAt: [1, 11, 21] },
    { every: 1, infoAt: Array.from({ length: 25 }, (_, i) => i + 1) },
    { every: 3, infoAt: [1, 4, 7, 10, 13, 16, 19, 22, 25] },
  ])('infoEvery $every logs $infoAt at info', ({ every, infoAt }) => {
    const levels: ArchiveLevel[] = [];
    const logger = createArchiveLogger((level) => void levels.push(level), { sampling: { infoEvery: every }, debug: false });
    for (let i = 0; i < 25; i++) logger.start({ uid: 'same' });
    // Call 26 belongs to a different account and must be at info again. With a shared counter and
    // an interval of 10 the next info call would be number 31, so this shows that counting is done
    // per account.
    logger.start({ uid: 'another' });
    expect(levels.flatMap((l, i) => (l === 'info' && i < 25 ? [i + 1] : []))).toEqual(infoAt);
    expect(levels[25]).toBe('info');
  });

  it('masks the account id and reports failures', () => {
    const seen: Record<string, unknown>[] = [];
    const errors: unknown[] = [];
    const logger = createArchiveLogger((_l, _m, fields) => void seen.push(fields), { onError: (e) => void errors.push(e) });
    logger.timeout({ uid: 'account-12345', op: 'write' });
    // Log entries show just the first and last two characters of the id, whereas `onError` below
    // receives it in full.
    expect(seen[0]!.uid).toBe('ac***45');
    expect(errors).toEqual([{ uid: 'account-12345', op: 'write', error_code: 'timeout' }]);
  });
});

describe('legacy directory purge', () => {
  it('succeeds without touching anything when the legacy folder does not exist', async () => {
    const cfg = path.join(root, 'cfg');
    mkdirSync(cfg);
    // The "u" folder is missing as well, so the path cannot be resolved on disk; having nothing to
    // delete still counts as success.
    expect((await purgeLegacyMemoryDir({ ...options, legacyBaseDir: path.join(cfg, 'u', 'memery'), configDir: cfg })).success).toBe(true);
  });

  // Each `make` returns the folder to be purged and, where needed, sets up links first. To be
  // accepted, the folder must have the expected name and really lie inside the configuration
  // directory once links are followed.
  it.each([
    { name: 'a memery folder inside the configuration directory', make: (cfg: string) => path.join(cfg, 'user-x', 'memery'), safe: true },
    { name: 'a folder of another name', make: (cfg: string) => path.join(cfg, 'user-x', 'memory'), safe: false },
    { name: 'a memery folder outside the configuration directory', make: (_cfg: string, outside: string) => path.join(outside, 'memery'), safe: false },
    { name: 'the configuration directory climbed out of', make: (cfg: string) => path.join(cfg, '..', 'memery'), safe: false },
    {
      name: 'a symbolic link inside pointing outside',
      // By its text this path is inside the configuration directory; only following the link
      // reveals that it leads out.
      make: (cfg: string, outside: string) => {
        mkdirSync(path.join(outside, 'memery'), { recursive: true });
        mkdirSync(path.join(cfg, 'user-y'), { recursive: true });
        symlinkSync(path.join(outside, 'memery'), path.join(cfg, 'user-y', 'memery'));
        return path.join(cfg, 'user-y', 'memery');
      },
      safe: false,
    },
    {
      name: 'a memery folder reached through a linked parent outside',
      // Here the last part is an ordinary folder and the link is its parent, so checking the final
      // component alone would not be enough.
      make: (cfg: string, outside: string) => {
        mkdirSync(path.join(outside, 'elsewhere', 'memery'), { recursive: true });
        symlinkSync(path.join(outside, 'elsewhere'), path.join(cfg, 'linked'));
        return path.join(cfg, 'linked', 'memery');
      },
      safe: false,
    },
  ])('$name', async ({ make, safe }) => {
    const cfg = path.join(root, 'cfg');
    const outside = path.join(root, 'outside');
    mkdirSync(cfg, { recursive: true });
    mkdirSync(outside, { recursive: true });
    const dir = make(cfg, outside);
    mkdirSync(dir, { recursive: true });
    // In the linked cases this writes through the link into the outside folder. That the file is
    // still there after the purge proves that nothing beyond the link was deleted.
    writeFileSync(path.join(dir, 'keep.md'), 'x');
    expect(await isLegacyDirPathSafe(dir, cfg)).toBe(safe);
    const result = await purgeLegacyMemoryDir({ ...options, legacyBaseDir: dir, configDir: cfg });
    expect(result.success).toBe(safe);
    // The file must be gone exactly when the path was accepted, so a purge that reports success
    // without deleting would fail here.
    expect(existsSync(path.join(dir, 'keep.md'))).toBe(!safe);
    // A refusal is also expected in the log under its own error name, which sets it apart from an
    // ordinary deletion failure.
    if (!safe) expect(logs.find((l) => l.message.endsWith('failed'))?.fields).toMatchObject({ error_name: 'UnsafeLegacyDirPath', uid: 'pu***cy' });
  });
});
