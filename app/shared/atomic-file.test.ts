/*
 * Tests the file helpers on real temporary directories: exclusive creation, atomic replacement,
 * line appends, and a rename that falls back to copying. Where a helper has an async and a sync
 * form, a table wraps both in one promise-returning signature and the same cases run on each.
 * Failures that a test machine cannot be relied on to produce are injected, through the link and
 * copy options or a spy on rename. Many cases also list the directory afterwards, since a leftover
 * temporary file would show there.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, promises as fsp, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appendLines, appendLinesSync, createFileExclusive, createFileExclusiveSync, renameOrCopy, writeFileAtomic, writeFileAtomicSync, type AtomicWriteOptions, type RenameOrCopyOptions } from './atomic-file.js';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the shared list, so no directory is removed twice
  // by a later test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-excl-'));
  dirs.push(d);
  return d;
}

/**
 * Only `code` matters to the cases below, which use it to tell a missing hard-link feature from a
 * real failure.
 */
const linkFails = (code: string) => Object.assign(new Error(`${code}: operation not permitted, link`), { code });

type Create = (target: string, data: string, code?: string) => Promise<boolean>;
/**
 * Without a code no link option is passed, so the helper's own linking runs. The sync form sits in
 * an async function, which turns its throw into a rejection that the shared assertions can await.
 */
const variants: [string, Create][] = [
  ['async', (target, data, code) => createFileExclusive(target, data, { mode: 0o600, fsync: true, ...(code ? { link: async () => Promise.reject(linkFails(code)) } : {}) })],
  ['sync', async (target, data, code) => createFileExclusiveSync(target, data, { mode: 0o600, fsync: true, ...(code ? { linkSync: () => { throw linkFails(code); } } : {}) })],
];

describe.each(variants)('exclusive creation (%s)', (_label, create) => {
  // The undefined row uses real hard links; the other rows make linking fail with a code that
  // stands for a missing feature. The outcome must be the same in each row.
  it.each([[undefined], ['EPERM'], ['ENOTSUP'], ['EOPNOTSUPP'], ['ENOSYS']])('creates once and never replaces, hard links %s', async (code) => {
    const d = dir();
    // The `sub` directory does not exist yet, so creation has to make the parent as well.
    const target = path.join(d, 'sub', 'keyblob');
    await expect(create(target, 'first', code)).resolves.toBe(true);
    // Losing to an existing file is an ordinary answer, false, and not an error.
    await expect(create(target, 'second', code)).resolves.toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('first');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // No temporary file stays behind.
    expect(readdirSync(path.dirname(target))).toEqual(['keyblob']);
  });

  it('raises a link failure that is not a missing feature and leaves nothing behind', async () => {
    const d = dir();
    const target = path.join(d, 'keyblob');
    // EIO is not a missing feature, so it must reach the caller instead of starting the fallback.
    await expect(create(target, 'x', 'EIO')).rejects.toMatchObject({ code: 'EIO' });
    expect(readdirSync(d)).toEqual([]);
  });

  it('leaves a file another process made untouched, also without hard links', async () => {
    const d = dir();
    const target = path.join(d, 'keyblob');
    writeFileSync(target, 'theirs');
    await expect(create(target, 'mine', 'EPERM')).resolves.toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('theirs');
  });
});

const replaces: [string, (target: string, data: string, options?: AtomicWriteOptions) => Promise<void>][] = [
  ['async', (target, data, options) => writeFileAtomic(target, data, options)],
  ['sync', async (target, data, options) => writeFileAtomicSync(target, data, options)],
];

// Skipped on Windows, which does not keep POSIX permission bits.
describe.skipIf(process.platform === 'win32').each(replaces)('replacing a file (%s)', (_kind, write) => {
  it.each<[string, number | undefined, AtomicWriteOptions, number]>([
    ['keeps the permission bits of the file it replaces', 0o640, {}, 0o640],
    ['keeps bits the umask would take from a new file', 0o664, {}, 0o664],
    ['gives an explicit mode over the old bits', 0o644, { mode: 0o600 }, 0o600],
    ['gives a new file the default mode', undefined, {}, 0o644 & ~process.umask()],
  ])('%s', async (_what, before, options, after) => {
    const target = path.join(dir(), 'plugin.json');
    if (before !== undefined) {
      writeFileSync(target, 'old');
      // The mode is set by a separate chmod because the umask applies only at creation: with umask
      // 022, a file created with 0664 would end up as 0644.
      chmodSync(target, before);
    }
    await write(target, 'new', options);
    expect(readFileSync(target, 'utf8')).toBe('new');
    // For a new file the expected mode depends on the umask of the run: 022 leaves 0644, 077
    // leaves 0600.
    expect(statSync(target).mode & 0o777).toBe(after);
    expect(readdirSync(path.dirname(target))).toEqual(['plugin.json']);
  });

  it('does not take the mode of what a link points to', async () => {
    const d = dir();
    const elsewhere = path.join(d, 'elsewhere');
    writeFileSync(elsewhere, 'x');
    chmodSync(elsewhere, 0o755);
    symlinkSync(elsewhere, path.join(d, 'plugin.json'));
    await write(path.join(d, 'plugin.json'), 'new');
    // stat follows links, so a surviving link would report 0755 here. The default mode shows that
    // a regular file took the link's place, and the next line that the old target was not touched.
    expect(statSync(path.join(d, 'plugin.json')).mode & 0o777).toBe(0o644 & ~process.umask());
    expect(statSync(elsewhere).mode & 0o777).toBe(0o755);
  });
});

const appends: [string, (file: string, text: string) => Promise<void>][] = [
  ['async', (file, text) => appendLines(file, text, { mode: 0o600 })],
  ['sync', async (file, text) => appendLinesSync(file, text, { mode: 0o600 })],
];

describe.each(appends)('appending lines (%s)', (_kind, append) => {
  // In the torn case the file lacks a final newline, so one must be added before the new text. The
  // broken line stays as it is, and only that record is lost to a reader.
  it.each([
    ['no file', undefined, 'b\n'],
    ['whole lines', 'a\n', 'a\nb\n'],
    ['a line torn by a kill', '{"id":"a","te', '{"id":"a","te\nb\n'],
  ])('after %s the new line stands alone', async (_label, before, after) => {
    const file = path.join(dir(), 'log.jsonl');
    if (before !== undefined) writeFileSync(file, before);
    await append(file, 'b\n');
    expect(readFileSync(file, 'utf8')).toBe(after);
  });
});

describe('renameOrCopy', () => {
  afterEach(() => void vi.restoreAllMocks());

  /** A source tree `src` (a file and a relative link) beside a target's parent; the rename from `src` fails with `renameCode`. */
  function setUp(renameCode: string | undefined) {
    const d = dir();
    const from = path.join(d, 'src');
    mkdirSync(path.join(from, 'sub'), { recursive: true });
    writeFileSync(path.join(from, 'sub', 'a.jsonl'), 'line\n');
    symlinkSync('sub/a.jsonl', path.join(from, 'link'));
    // The real rename is bound before the spy replaces it; looked up later, it would be the mock
    // calling itself.
    const rename = fsp.rename.bind(fsp);
    vi.spyOn(fsp, 'rename').mockImplementation(async (a, b) => {
      // Only a rename that starts at `from` fails. One from the temporary path to the target still
      // works, as the `via` case needs.
      if (a === from && renameCode) throw Object.assign(new Error(`${renameCode}: rename`), { code: renameCode });
      return rename(a, b);
    });
    return { d, from, to: path.join(d, 'dst') };
  }

  // Fails halfway on purpose, so the test can see whether the partial tree is cleared away.
  const failingCopy = async (_from: string, to: string) => {
    // a copy cut short leaves part of the tree behind
    mkdirSync(to);
    writeFileSync(path.join(to, 'part'), '');
    throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
  };

  // `told` counts the onCrossDevice calls: one when the rename fails with EXDEV, even if the copy
  // then fails, and none otherwise.
  it.each<[string, string | undefined, (to: string) => RenameOrCopyOptions, 'renamed' | 'copied' | string, { source: boolean; target: boolean; told: number }]>([
    ['renames within one file system', undefined, () => ({}), 'renamed', { source: false, target: true, told: 0 }],
    ['copies the tree across file systems and removes the source', 'EXDEV', () => ({}), 'copied', { source: false, target: true, told: 1 }],
    ['copies through a temporary path renamed into place', 'EXDEV', (to) => ({ via: `${to}.tmp` }), 'copied', { source: false, target: true, told: 1 }],
    ['leaves the source to its owner when asked', 'EXDEV', () => ({ keepSource: true }), 'copied', { source: true, target: true, told: 1 }],
    ['keeps the source and removes the temporary copy when the copy fails', 'EXDEV', (to) => ({ via: `${to}.tmp`, copy: failingCopy }), 'ENOSPC', { source: true, target: false, told: 1 }],
    ['passes any other rename failure on without copying', 'EACCES', () => ({}), 'EACCES', { source: true, target: false, told: 0 }],
  ])('%s', async (_name, renameCode, optionsFor, outcome, expected) => {
    const { d, from, to } = setUp(renameCode);
    let told = 0;
    const run = renameOrCopy(from, to, { ...optionsFor(to), onCrossDevice: () => void told++ });
    if (outcome === 'renamed' || outcome === 'copied') await expect(run).resolves.toBe(outcome);
    else await expect(run).rejects.toMatchObject({ code: outcome });
    expect(told).toBe(expected.told);
    expect(existsSync(from)).toBe(expected.source);
    // The listing is compared whole, so a leftover `dst.tmp` fails the case too.
    expect(readdirSync(d).sort()).toEqual([...(expected.target ? ['dst'] : []), ...(expected.source ? ['src'] : [])]);
    if (expected.target) {
      expect(readFileSync(path.join(to, 'sub', 'a.jsonl'), 'utf8')).toBe('line\n');
      // The link text must stay relative. Rewritten as an absolute path it would point into the
      // source tree, which is gone after a move.
      expect(readlinkSync(path.join(to, 'link'))).toBe('sub/a.jsonl');
    }
  });

  it('never copies over a file already at the target', async () => {
    const { from, to } = setUp('EXDEV');
    // The target holds a file at the same relative path as the source, so the copy collides inside
    // the tree and not only at its root.
    mkdirSync(path.join(to, 'sub'), { recursive: true });
    writeFileSync(path.join(to, 'sub', 'a.jsonl'), 'mine');
    await expect(renameOrCopy(from, to)).rejects.toMatchObject({ code: 'ERR_FS_CP_EEXIST' });
    expect(readFileSync(path.join(to, 'sub', 'a.jsonl'), 'utf8')).toBe('mine');
    // The source must outlive the refused copy, as it is still the only place with its data.
    expect(existsSync(path.join(from, 'sub', 'a.jsonl'))).toBe(true);
  });
});
