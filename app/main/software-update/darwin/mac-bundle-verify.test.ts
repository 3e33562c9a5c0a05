/*
 * Exercises the bundle checks and the zip extraction against real files in temporary directories,
 * without any macOS tool. Small builders produce the input bytes: fat headers, ASAR archives and
 * zips with links. The limits are tested on both sides where they matter, such as 128 and 129
 * architectures or free space equal to and one byte under the requirement. The temporary
 * directories are removed after each test.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempDirs } from '../../../shared/testing/test-support.js';
import { extractBundleZip, findExtractedApp } from './mac-bundle-download.js';
import { parseFatMachOArchitectures, readAsarHeaderString, validateInstallPreflight } from './mac-bundle-verify.js';

const temps = createTempDirs();
afterEach(() => temps.removeAll());

/**
 * Builds a header in which each entry holds just its CPU type and the rest stays zero. The magic
 * is written big-endian even for little-endian fields, because the parser reads it that way and
 * tells the byte order from its value.
 */
function fat(magic: number, count: number, cpus: number[], entrySize = 20, littleEndian = false): Buffer {
  // Sized for the declared count even when fewer CPU types are given, so the 129-entry case has
  // all its bytes and fails on the count limit, not on the length.
  const b = Buffer.alloc(8 + Math.max(count, cpus.length) * entrySize);
  b.writeUInt32BE(magic, 0);
  littleEndian ? b.writeUInt32LE(count, 4) : b.writeUInt32BE(count, 4);
  cpus.forEach((c, i) => (littleEndian ? b.writeInt32LE(c, 8 + i * entrySize) : b.writeInt32BE(c, 8 + i * entrySize)));
  return b;
}

describe('Mach-O fat headers', () => {
  // An empty list and undefined mean different things: a fat header with unknown CPUs gives [], a
  // file without a fat header gives undefined. In the 128-entry case the other 127 entries have
  // CPU type 0 and are skipped.
  it.each([
    ['big-endian universal', fat(0xcafebabe, 2, [0x01000007, 0x0100000c]), ['x86_64', 'arm64']],
    ['64-bit entries, duplicates dropped', fat(0xcafebabf, 3, [0x0100000c, 0x0100000c, 0x01000007], 32), ['arm64', 'x86_64']],
    ['little-endian fields', fat(0xbebafeca, 1, [0x0100000c], 20, true), ['arm64']],
    ['unknown CPU types skipped', fat(0xcafebabe, 1, [7]), []],
    ['128 entries within the bytes', fat(0xcafebabe, 128, [0x0100000c]), ['arm64']],
    ['a thin file', Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 0, 0, 0, 0]), undefined],
  ])('%s', (_n, bytes, expected) => expect(parseFatMachOArchitectures(bytes)).toEqual(expected));

  // The last case declares 4 entries, which need 8 + 4 * 20 = 88 bytes, but passes 40.
  it.each([
    ['no entries', fat(0xcafebabe, 0, [])],
    ['129 entries', fat(0xcafebabe, 129, [])],
    ['entries beyond the bytes read', fat(0xcafebabe, 4, [0x0100000c]).subarray(0, 40)],
  ])('refuses %s', (_n, bytes) => expect(() => parseFatMachOArchitectures(bytes)).toThrow(/Invalid Mach-O fat header/));
});

describe('ASAR header', () => {
  // Writes the 8-byte prefix, whose second number is the pickle size the reader uses, followed by
  // the body. The size is free to disagree with the body.
  const archive = async (pickleSize: number, body: Buffer = Buffer.alloc(0)) => {
    const file = path.join(temps.make('qv-asar-'), 'app.asar');
    const head = Buffer.alloc(8);
    head.writeUInt32LE(4, 0);
    head.writeUInt32LE(pickleSize, 4);
    await fsp.writeFile(file, Buffer.concat([head, body]));
    return file;
  };
  // 4 is the largest size that is too small, 104857601 is one above the limit, and 64 is allowed
  // but has no bytes behind it. The "$" keeps the last pattern from matching the error about the
  // header size.
  it.each([
    [4, /Invalid ASAR header size: 4/],
    [104_857_601, /Invalid ASAR header size: 104857601/],
    [64, /Unable to read ASAR header$/],
  ])('refuses a header size of %s', async (size, message) => {
    await expect(readAsarHeaderString(await archive(size))).rejects.toThrow(message);
  });
  it('refuses a string length beyond the pickle and reads a valid one', async () => {
    // The length 100 sits at offset 4 of a 16-byte pickle, and 8 + 100 exceeds 16.
    const bad = Buffer.alloc(16);
    bad.writeInt32LE(100, 4);
    await expect(readAsarHeaderString(await archive(16, bad))).rejects.toThrow(/Invalid ASAR header string length: 100/);
    const text = Buffer.from('{"files":{}}');
    // The text is 12 bytes long, so it ends exactly at the end of the pickle, the largest length
    // the reader accepts.
    const good = Buffer.alloc(8 + 12);
    good.writeInt32LE(text.length, 4);
    text.copy(good, 8);
    expect(await readAsarHeaderString(await archive(good.length, good))).toBe('{"files":{}}');
  });
});

describe('finding the bundle and the preflight', () => {
  // Three directories above the bundle are still searched, a fourth is not. The last case shows
  // that bundles at different depths are counted together.
  it.each([
    [['Quorvel.app'], 1],
    [['a/b/c/Quorvel.app'], 1],
    [['a/b/c/d/Quorvel.app'], 0],
    [['Quorvel.app', 'x/Other.app'], 2],
  ])('%j gives %i bundles', async (dirs, count) => {
    const root = temps.make('qv-find-');
    for (const d of dirs) await fsp.mkdir(path.join(root, d), { recursive: true });
    if (count === 1) expect(await findExtractedApp(root)).toBe(path.join(root, dirs[0]!));
    else await expect(findExtractedApp(root)).rejects.toThrow(`Expected exactly one .app in update zip, found ${count}`);
  });

  it('passes with free space equal to the requirement and fails one byte short; refuses mounted volumes', async () => {
    const root = temps.make('qv-preflight-');
    const current = path.join(root, 'Quorvel.app');
    const next = path.join(root, 'next', 'Quorvel.app');
    await fsp.mkdir(current, { recursive: true });
    await fsp.mkdir(next, { recursive: true });
    await fsp.writeFile(path.join(current, 'a'), Buffer.alloc(1000));
    await fsp.writeFile(path.join(next, 'b'), Buffer.alloc(500));
    // 1000 and 500 bytes of files plus the fixed margin; the directories themselves add nothing.
    const required = 1500 + 209_715_200;
    await expect(validateInstallPreflight(current, next, { availableBytes: async () => required })).resolves.toBeUndefined();
    await expect(validateInstallPreflight(current, next, { availableBytes: async () => required - 1 })).rejects.toThrow(`required ${required} bytes, available ${required - 1} bytes`);
    // This path need not exist, because the location is judged from the path before the disk is
    // touched.
    await expect(validateInstallPreflight('/Volumes/Quorvel/Quorvel.app', next)).rejects.toThrow(/mounted volume or translocated/);
  });
});

describe('update zip extraction', () => {
  const zipOf = async (dir: string, entries: Array<{ name: string; link?: string; data?: string }>) => {
    const yazl = (await import('yazl')).default;
    const zip = new yazl.ZipFile();
    for (const e of entries) {
      // Mode 0o120777 carries the symbolic link file type, and a link entry stores its target as
      // its data.
      if (e.link !== undefined) zip.addBuffer(Buffer.from(e.link), e.name, { mode: 0o120777 });
      else zip.addBuffer(Buffer.from(e.data ?? 'x'), e.name, { mode: 0o644 });
    }
    zip.end();
    const chunks: Buffer[] = [];
    for await (const c of zip.outputStream) chunks.push(c as Buffer);
    const file = path.join(dir, 'u.zip');
    await fsp.writeFile(file, Buffer.concat(chunks));
    return file;
  };
  // In the third case "here" points to Quorvel.app and is allowed. The target "../.." of here2
  // looks harmless by name, ending at Quorvel.app, but from the real parent Quorvel.app it ends
  // above the extraction directory, so the check on the real path has to catch it.
  it.each([
    ['a link that leaves the extraction', [{ name: 'Quorvel.app/Contents/up', link: '../../../outside' }], /Unsafe zip link/],
    ['an absolute link', [{ name: 'Quorvel.app/Contents/abs', link: '/etc' }], /Unsafe zip link/],
    ['a link laid through an earlier link', [{ name: 'Quorvel.app/Contents/here', link: '..' }, { name: 'Quorvel.app/Contents/here/here2', link: '../..' }], /Unsafe zip link/],
  ])('refuses %s and writes nothing outside', async (_n, entries, message) => {
    const dir = temps.make('qv-zip-');
    const target = path.join(dir, 'extract');
    await expect(extractBundleZip(await zipOf(dir, entries), target)).rejects.toThrow(message);
    // The parent directory holds the zip and the extraction directory and nothing else, so nothing
    // was written beside them.
    expect((await fsp.readdir(dir)).sort()).toEqual(['extract', 'u.zip']);
  });
  it('keeps links inside the bundle', async () => {
    const dir = temps.make('qv-zip-');
    const target = path.join(dir, 'extract');
    await extractBundleZip(await zipOf(dir, [{ name: 'Quorvel.app/Contents/Resources/app.asar', data: 'a' }, { name: 'Quorvel.app/Contents/MacOS/link', link: '../Resources/app.asar' }]), target);
    // Reading through the link shows that it was kept and that its relative target resolves inside
    // the extracted bundle.
    expect(await fsp.readFile(path.join(target, 'Quorvel.app/Contents/MacOS/link'), 'utf8')).toBe('a');
  });
});
