import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appendLines, appendLinesSync, createFileExclusive, createFileExclusiveSync } from './atomic-file.js';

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
