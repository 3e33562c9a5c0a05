/*
 * Exercises archive unpacking, top-level directory stripping and directory replacement on real
 * files in a temporary directory that is made and removed around each test. Two helpers build the
 * archives: one writes tar headers directly, the other drives yazl and can mark entries as
 * symlinks. The refusal cases check both the error code and the disk, because an error alone would
 * not show that nothing was written outside the destination.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import * as tar from 'tar';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicReplace, extractArchive, stripSingleTopLevelDir } from './archive.js';

const quiet = { info() {}, warn() {} };
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-archive-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface RawEntry {
  path: string;
  type: 'File' | 'SymbolicLink' | 'Link' | 'Directory';
  body?: string;
  linkpath?: string;
}

/** A gzip tar written header by header, so entries can carry names a packer would never produce. */
function rawTarGz(file: string, entries: RawEntry[]): string {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    const header = Buffer.alloc(512);
    new tar.Header({ path: e.path, type: e.type, size: body.length, mode: 0o644, mtime: new Date(0), ...(e.linkpath ? { linkpath: e.linkpath } : {}) }).encode(header, 0);
    // Tar data fills whole 512-byte blocks, so a 6-byte body gets 506 bytes of padding. The outer
    // modulo turns the 512 that an empty or exactly full body would give into 0.
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero-filled 512-byte blocks mark the end of a tar archive.
  blocks.push(Buffer.alloc(1024));
  fs.writeFileSync(file, zlib.gzipSync(Buffer.concat(blocks)));
  return file;
}

function zipOf(file: string, entries: Array<{ name: string; body: string; symlink?: boolean }>): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    // In a zip, the file type sits in the Unix mode bits: 0o120000 marks a symlink, whose body is
    // then the link target. A trailing slash marks a directory, which carries no body.
    if (e.name.endsWith('/')) zip.addEmptyDirectory(e.name);
    else zip.addBuffer(Buffer.from(e.body), e.name, e.symlink ? { mode: 0o120777 } : {});
  }
  zip.end();
  // Waiting for close means the file is completely written before a test opens it.
  return new Promise((resolve) => zip.outputStream.pipe(fs.createWriteStream(file)).on('close', () => resolve(file)));
}

describe('extractArchive', () => {
  it('unpacks a tar.gz, and a .dat whose gzip signature byte is masked', async () => {
    const archive = rawTarGz(path.join(tmp, 'rt.tar.gz'), [{ path: 'rt/bin/node', type: 'File', body: 'binary' }]);
    const dest = path.join(tmp, 'out');
    fs.mkdirSync(dest);
    await extractArchive(archive, dest, quiet);
    expect(fs.readFileSync(path.join(dest, 'rt', 'bin', 'node'), 'utf8')).toBe('binary');

    const dat = path.join(tmp, 'rt.dat');
    const bytes = fs.readFileSync(archive);
    // Byte 1 of a gzip file is 0x8b. extractArchive writes it back into a temporary copy, so the
    // .dat itself stays as it was.
    bytes[1] = 0x00;
    fs.writeFileSync(dat, bytes);
    const dest2 = path.join(tmp, 'out2');
    fs.mkdirSync(dest2);
    await extractArchive(dat, dest2, quiet);
    expect(fs.readFileSync(path.join(dest2, 'rt', 'bin', 'node'), 'utf8')).toBe('binary');
  });

  // A symlink target is resolved from the directory holding the link, a hard link target from the
  // archive root. Both kinds are therefore checked differently, and each has its own case.
  it.each<[string, RawEntry[]]>([
    ['a parent-directory name', [{ path: '../escaped.txt', type: 'File', body: 'x' }]],
    ['a nested parent-directory name', [{ path: 'ok/../../escaped.txt', type: 'File', body: 'x' }]],
    ['an absolute name', [{ path: '/tmp/qv-escaped-abs.txt', type: 'File', body: 'x' }]],
    ['a symlink pointing out', [{ path: 'link', type: 'SymbolicLink', linkpath: '../../' }]],
    ['an absolute symlink', [{ path: 'link', type: 'SymbolicLink', linkpath: '/etc' }]],
    ['a hard link to a file outside', [{ path: 'hard', type: 'Link', linkpath: '../outside.txt' }]],
  ])('refuses a tar.gz with %s', async (_name, entries) => {
    fs.writeFileSync(path.join(tmp, 'outside.txt'), 'secret');
    // The tar filter skips a refused entry and lets extraction go on, so the error comes only
    // after the whole archive, after.txt included, has been read.
    const archive = rawTarGz(path.join(tmp, 'evil.tar.gz'), [...entries, { path: 'after.txt', type: 'File', body: 'y' }]);
    // The destination lies two levels below tmp, so a name that climbs out still lands in the
    // temporary tree: ../escaped.txt would end up as nest/escaped.txt, which is checked below.
    const dest = path.join(tmp, 'nest', 'out');
    fs.mkdirSync(dest, { recursive: true });
    await expect(extractArchive(archive, dest, quiet)).rejects.toMatchObject({ code: 'VENDOR_ENTRY_ESCAPES_DESTINATION' });
    expect(fs.existsSync(path.join(tmp, 'nest', 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync('/tmp/qv-escaped-abs.txt')).toBe(false);
    expect(fs.existsSync(path.join(dest, 'link'))).toBe(false);
    expect(fs.existsSync(path.join(dest, 'hard'))).toBe(false);
  });

  it('unpacks a zip and refuses one whose symlink points out', async () => {
    const good = await zipOf(path.join(tmp, 'good.zip'), [{ name: 'PortableGit/bin/bash.exe', body: 'MZ' }]);
    const dest = path.join(tmp, 'z');
    fs.mkdirSync(dest);
    await extractArchive(good, dest, quiet);
    expect(fs.readFileSync(path.join(dest, 'PortableGit', 'bin', 'bash.exe'), 'utf8')).toBe('MZ');

    // From z2/up the target ../../etc resolves to a path above tmp, so the link is refused before
    // it is created.
    const evil = await zipOf(path.join(tmp, 'evil.zip'), [{ name: 'up', body: '../../etc', symlink: true }]);
    const dest2 = path.join(tmp, 'z2');
    fs.mkdirSync(dest2);
    await expect(extractArchive(evil, dest2, quiet)).rejects.toMatchObject({ code: 'VENDOR_ENTRY_ESCAPES_DESTINATION' });
    expect(fs.existsSync(path.join(dest2, 'up'))).toBe(false);
  });

  it.each([
    ['a file', [{ name: 'a/b/escaped.txt', body: 'pwned' }]],
    ['a folder', [{ name: 'a/b/escaped/', body: '' }]],
  ])('refuses a zip writing %s through links that each point inside but together lead out', async (_kind, last) => {
    // Link a points to the destination itself. Read as text, a/b with target .. leads from out/a
    // back to out and looks fine. On disk a is already out, so .. means nest, and extraction stops
    // at this second link before the last entry is reached.
    const evil = await zipOf(path.join(tmp, 'chain.zip'), [{ name: 'a', body: '.', symlink: true }, { name: 'a/b', body: '..', symlink: true }, ...last]);
    const dest = path.join(tmp, 'nest', 'out');
    fs.mkdirSync(dest, { recursive: true });
    await expect(extractArchive(evil, dest, quiet)).rejects.toMatchObject({ code: 'VENDOR_ENTRY_ESCAPES_DESTINATION' });
    // Only out may exist in nest; an escaped file or folder would show up beside it.
    expect(fs.readdirSync(path.join(tmp, 'nest'))).toEqual(['out']);
  });

  it('keeps a zip link inside the runtime and replaces it, never writing through it, when a file of that name follows', async () => {
    // Order matters here: cur must exist as a link to lib before cur/more.txt arrives, which then
    // lands in lib/more.txt. The second bin/tool finds the link left by the first and removes it
    // before writing, so lib/real.txt keeps its text.
    const zip = await zipOf(path.join(tmp, 'links.zip'), [{ name: 'lib/real.txt', body: 'kept' }, { name: 'bin/tool', body: '../lib/real.txt', symlink: true }, { name: 'cur', body: 'lib', symlink: true }, { name: 'cur/more.txt', body: 'inside' }, { name: 'bin/tool', body: 'file' }]);
    const dest = path.join(tmp, 'rt');
    fs.mkdirSync(dest);
    await extractArchive(zip, dest, quiet);
    expect(fs.readFileSync(path.join(dest, 'lib', 'more.txt'), 'utf8')).toBe('inside');
    expect(fs.lstatSync(path.join(dest, 'bin', 'tool')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(dest, 'lib', 'real.txt'), 'utf8')).toBe('kept');
  });

  it('throws on an unknown format', async () => {
    const f = path.join(tmp, 'x.rar');
    fs.writeFileSync(f, 'x');
    // The format is chosen by file extension alone, so the content plays no part in this error.
    await expect(extractArchive(f, tmp, quiet)).rejects.toMatchObject({ code: 'VENDOR_UNSUPPORTED_ARCHIVE' });
  });
});

describe('stripSingleTopLevelDir', () => {
  it('flattens a single top directory, also one holding a child of its own name', () => {
    const dir = path.join(tmp, 'x');
    // The inner node cannot move up while the outer one still holds that name. It is parked under
    // a temporary suffix and renamed once the emptied outer directory is gone.
    fs.mkdirSync(path.join(dir, 'node', 'node'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'node', 'node', 'inner.txt'), 'i');
    fs.mkdirSync(path.join(dir, 'node', 'bin'));
    fs.writeFileSync(path.join(dir, 'node', 'bin', 'node'), 'n');
    stripSingleTopLevelDir(dir, 'node', quiet);
    expect(fs.readdirSync(dir).sort()).toEqual(['bin', 'node']);
    expect(fs.readFileSync(path.join(dir, 'node', 'inner.txt'), 'utf8')).toBe('i');
    expect(fs.readFileSync(path.join(dir, 'bin', 'node'), 'utf8')).toBe('n');
  });

  it('leaves several top-level entries alone', () => {
    const dir = path.join(tmp, 'y');
    fs.mkdirSync(path.join(dir, 'a'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'b'), '');
    // With two entries there is no single directory to flatten, so the call logs and returns
    // without moving anything.
    stripSingleTopLevelDir(dir, 'node', quiet);
    expect(fs.readdirSync(dir).sort()).toEqual(['a', 'b']);
  });
});

describe('atomicReplace', () => {
  it('swaps in the new directory and drops the old one', () => {
    const target = path.join(tmp, 'v');
    const temp = path.join(tmp, '.extracting.v');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'old'), '');
    fs.mkdirSync(temp);
    fs.writeFileSync(path.join(temp, 'new'), '');
    atomicReplace(target, temp, 'node', quiet);
    expect(fs.readdirSync(target)).toEqual(['new']);
    // Seeing only v shows that the temporary directory was moved rather than copied and that the
    // renamed backup of the old one was deleted.
    expect(fs.readdirSync(tmp).sort()).toEqual(['v']);
  });

  it('restores the old target when the second rename fails', () => {
    const target = path.join(tmp, 'v');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'old'), 'kept');
    // The old target has already been renamed to its backup when the missing source makes the
    // second rename fail. The backup is then renamed back and the error is still thrown to the
    // caller.
    expect(() => atomicReplace(target, path.join(tmp, 'missing-temp'), 'node', quiet)).toThrow();
    expect(fs.readFileSync(path.join(target, 'old'), 'utf8')).toBe('kept');
  });
});
