import { execFileSync } from 'node:child_process';
import * as realFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { safeCopyDirRecursive } from '../startup/legacy-local-storage.js';
import { readLegacyText } from './legacy-files.js';

// The legacy tree can change between a check and the read that follows it. Here the checks are told what the
// file was when it was looked at (a regular file), while what is on disk by the read is a link or a FIFO.
const stale = vi.hoisted(() => ({ names: new Set<string>() }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const lookedAtAsFile = (name: string) => stale.names.has(path.basename(name));
  const asFile = <T extends object>(real: T, name: string): T =>
    Object.assign(Object.create(Object.getPrototypeOf(real) as object) as T, real, { name, isFile: () => true, isSymbolicLink: () => false, isDirectory: () => false, isFIFO: () => false });
  const lstatSync = ((p: string, o?: object) => {
    const st = fs.lstatSync(p, o as never) as realFs.Stats;
    return lookedAtAsFile(p) ? Object.assign(asFile(st, path.basename(p)), { size: 10 }) : st;
  }) as typeof fs.lstatSync;
  const readdirSync = ((p: string, o?: { withFileTypes?: boolean }) => {
    const entries = fs.readdirSync(p, o as never) as unknown[];
    if (!o?.withFileTypes) return entries;
    return (entries as realFs.Dirent[]).map((e) => (lookedAtAsFile(e.name) ? asFile(e, e.name) : e));
  }) as typeof fs.readdirSync;
  return { ...fs, default: { ...fs, lstatSync, readdirSync }, lstatSync, readdirSync };
});

let tmp: string;
beforeEach(() => {
  tmp = realFs.mkdtempSync(path.join(os.tmpdir(), 'qv-legacy-files-'));
  realFs.writeFileSync(path.join(tmp, 'secret'), 'outside the legacy tree');
  realFs.mkdirSync(path.join(tmp, 'legacy'));
  realFs.symlinkSync(path.join(tmp, 'secret'), path.join(tmp, 'legacy', 'swapped-link'));
  execFileSync('mkfifo', [path.join(tmp, 'legacy', 'swapped-fifo')]);
  realFs.writeFileSync(path.join(tmp, 'legacy', 'kept.txt'), 'kept');
  stale.names = new Set(['swapped-link', 'swapped-fifo']);
});
afterEach(() => realFs.rmSync(tmp, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('a legacy file swapped after it was checked', () => {
  it.each([
    ['a link', 'swapped-link', 'symbolic link not followed'],
    ['a FIFO', 'swapped-fifo', 'not a regular file'],
  ])('is not read when it became %s', (_kind, name, reason) => {
    const skipped: string[] = [];
    expect(readLegacyText(path.join(tmp, 'legacy', name), { skip: (_f, r) => void skipped.push(r) })).toBeUndefined();
    expect(skipped).toEqual([reason]);
  });

  it('is not copied (a brain or session directory copy): the other files are', () => {
    const result = safeCopyDirRecursive(path.join(tmp, 'legacy'), path.join(tmp, 'copy'));
    expect(result).toMatchObject({ copied: 1, skipped: 2, errors: [] });
    expect(realFs.readdirSync(path.join(tmp, 'copy'))).toEqual(['kept.txt']);
    expect(realFs.readFileSync(path.join(tmp, 'copy', 'kept.txt'), 'utf8')).toBe('kept');
  });
});
