import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appendLines, appendLinesSync, createFileExclusive, createFileExclusiveSync, writeFileAtomic, writeFileAtomicSync, type AtomicWriteOptions } from './atomic-file.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-excl-'));
  dirs.push(d);
  return d;
}

const linkFails = (code: string) => Object.assign(new Error(`${code}: operation not permitted, link`), { code });

type Create = (target: string, data: string, code?: string) => Promise<boolean>;
const variants: [string, Create][] = [
  ['async', (target, data, code) => createFileExclusive(target, data, { mode: 0o600, fsync: true, ...(code ? { link: async () => Promise.reject(linkFails(code)) } : {}) })],
  ['sync', async (target, data, code) => createFileExclusiveSync(target, data, { mode: 0o600, fsync: true, ...(code ? { linkSync: () => { throw linkFails(code); } } : {}) })],
];

describe.each(variants)('exclusive creation (%s)', (_label, create) => {
  it.each([[undefined], ['EPERM'], ['ENOTSUP'], ['EOPNOTSUPP'], ['ENOSYS']])('creates once and never replaces, hard links %s', async (code) => {
    const d = dir();
    const target = path.join(d, 'sub', 'keyblob');
    await expect(create(target, 'first', code)).resolves.toBe(true);
    await expect(create(target, 'second', code)).resolves.toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('first');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // No temporary file stays behind.
    expect(readdirSync(path.dirname(target))).toEqual(['keyblob']);
  });

  it('raises a link failure that is not a missing feature and leaves nothing behind', async () => {
    const d = dir();
    const target = path.join(d, 'keyblob');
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
      chmodSync(target, before);
    }
    await write(target, 'new', options);
    expect(readFileSync(target, 'utf8')).toBe('new');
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
    expect(statSync(path.join(d, 'plugin.json')).mode & 0o777).toBe(0o644 & ~process.umask());
    expect(statSync(elsewhere).mode & 0o777).toBe(0o755);
  });
});

const appends: [string, (file: string, text: string) => Promise<void>][] = [
  ['async', (file, text) => appendLines(file, text, { mode: 0o600 })],
  ['sync', async (file, text) => appendLinesSync(file, text, { mode: 0o600 })],
];

describe.each(appends)('appending lines (%s)', (_kind, append) => {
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
