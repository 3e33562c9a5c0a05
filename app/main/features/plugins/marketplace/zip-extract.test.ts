/*
 * Runs extractZip on small archives built in memory and written to temporary directories, then
 * inspects the resulting tree or the rejection. The refusals for bad names, duplicates and caps
 * also require that the destination was not created, which pins those checks ahead of the first
 * write. The third argument asks for a single wrapping directory to be lifted away, and
 * flattenSingleDirectory is then tested by itself on a prepared tree.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeZip, marketplaceItems, understateZipEntrySize, useTempDirs } from './marketplace.fixture.js';
import { extractZip, flattenSingleDirectory } from './zip-extract.js';

const temp = useTempDirs();

/**
 * The patch maps a placeholder name to the name the archive should really carry, for names that
 * are to be swapped in after the items are given.
 */
async function archive(items: Parameters<typeof makeZip>[0], patch?: Record<string, string>): Promise<string> {
  const file = path.join(temp(), 'a.zip');
  writeFileSync(file, await makeZip(items, patch));
  return file;
}

describe('extractZip', () => {
  it('unpacks a wrapped marketplace to the top, with backslash names as slashes and permission bits kept', async () => {
    const dest = path.join(temp(), 'out');
    // In 0o100755 the leading digits mark a regular file and the last three are its permissions.
    // The __MACOSX entry sits beside acme-main, yet it must neither stop the wrapper from being
    // lifted nor show up in the result.
    const file = await archive([...marketplaceItems('acme', 'acme-main/'), { name: 'acme-main/bin\\run.sh', data: '#!/bin/sh', mode: 0o100755 }, { name: '__MACOSX/junk', data: 'x' }, { name: 'acme-main/ro.txt', data: 'r', mode: 0o100400 }]);
    await extractZip(file, dest, true);
    // Sorted because readdir promises no particular order.
    expect(readdirSync(dest).sort()).toEqual(['.pellix-plugin', 'bin', 'plugins', 'ro.txt']);
    expect(JSON.parse(readFileSync(path.join(dest, '.pellix-plugin', 'marketplace.json'), 'utf8')).name).toBe('acme');
    // Masking with 0o777 drops the file type bits that stat reports along with the permissions.
    expect(statSync(path.join(dest, 'bin', 'run.sh')).mode & 0o777).toBe(0o755);
    // The owner's write bit is added to the stored mode: 0o400 with 0o200 gives 0o600.
    expect(statSync(path.join(dest, 'ro.txt')).mode & 0o777).toBe(0o600);
  });

  it('writes a file without permission bits as 0644 and leaves two top-level directories or a lone file alone', async () => {
    const two = path.join(temp(), 'two');
    // Flattening is requested here, but with two top-level directories there is no single wrapper
    // to lift.
    await extractZip(await archive([{ name: 'a/x', data: '1' }, { name: 'b/y', data: '2' }]), two, true);
    expect(readdirSync(two).sort()).toEqual(['a', 'b']);
    const lone = path.join(temp(), 'lone');
    await extractZip(await archive([{ name: 'only.txt', data: '1', mode: 0 }]), lone, true);
    expect(readdirSync(lone)).toEqual(['only.txt']);
    expect(statSync(path.join(lone, 'only.txt')).mode & 0o777).toBe(0o644);
  });

  it.each([
    ['an absolute name', 'Xtmp/evil.txt', '/tmp/evil.txt', 'absolute path'],
    ['a drive letter', 'CX/evil.txt', 'C:/evil.txt', 'absolute path'],
    ['a .. segment', 'aa/evil.txt', '../evil.txt', 'invalid relative path'],
  ])('refuses %s before writing anything', async (_label, placeholder, hostile, reason) => {
    // The destination sits one level below root, so ../evil.txt would land in root, where the last
    // check of this test looks.
    const root = temp();
    const dest = path.join(root, 'out');
    // Each placeholder is as long as the name replacing it, for example 11 characters for both
    // aa/evil.txt and ../evil.txt, so a swap leaves the lengths and offsets in the archive valid.
    // The good entry comes first, so a check made entry by entry during writing would already have
    // created the destination.
    const file = await archive([{ name: 'first.txt', data: 'ok' }, { name: placeholder, data: 'pwned' }], { [placeholder]: hostile });
    await expect(extractZip(file, dest, true)).rejects.toThrow(`Unsafe ZIP entry path detected: ${hostile} (${reason}`);
    expect(existsSync(dest)).toBe(false);
    expect(existsSync(path.join(root, 'evil.txt'))).toBe(false);
  });

  it.each([
    ['one file twice', [{ name: 'hooks/hooks.json', data: 'shown' }, { name: 'hooks/hooks.json', data: 'run' }], 'hooks/hooks.json'],
    ['one file twice by another spelling', [{ name: 'a/b.txt', data: '1' }, { name: 'a\\b.txt', data: '2' }], 'a/b.txt'],
    ['a folder where a file was', [{ name: 'x', data: '1' }, { name: 'x/' }], 'x/'],
  ])('refuses an archive naming %s before writing anything', async (_label, items, name) => {
    const dest = path.join(temp(), 'out');
    // The reported name is the normalised one: a\b.txt is refused as a/b.txt. A folder keeps its
    // trailing slash in the message, yet x/ still clashes with the file x.
    await expect(extractZip(await archive(items), dest, false)).rejects.toMatchObject({ code: 'DUPLICATE_ENTRY', message: `ZIP entry appears more than once: ${name}` });
    expect(existsSync(dest)).toBe(false);
  });

  it('takes a folder listed twice, and a file inside a folder listed before it', async () => {
    const dest = path.join(temp(), 'out');
    // Repeating a folder loses no content, unlike repeating a file, so it is accepted.
    await extractZip(await archive([{ name: 'd/' }, { name: 'd/' }, { name: 'd/f.txt', data: 'ok' }]), dest, false);
    expect(readFileSync(path.join(dest, 'd', 'f.txt'), 'utf8')).toBe('ok');
  });

  it('writes a symbolic-link entry aimed outside as a plain file holding its text', async () => {
    const root = temp();
    const outside = path.join(root, 'outside');
    mkdirSync(outside);
    const dest = path.join(root, 'out');
    // Mode 0o120777 marks a symbolic link whose data is its target. The slice keeps just that
    // entry, so this extraction succeeds; the full pair is tried below.
    await extractZip(await archive([{ name: 'link', data: outside, mode: 0o120777 }, { name: 'link/planted.txt', data: 'x' }].slice(0, 1)), dest, false);
    // statSync follows links, so a real link to the outside directory would make isFile false.
    expect(statSync(path.join(dest, 'link')).isFile()).toBe(true);
    expect(readFileSync(path.join(dest, 'link'), 'utf8')).toBe(outside);
    // a later entry through the "link" cannot reach outside: the link is a file, so writing below it fails
    await expect(extractZip(await archive([{ name: 'l', data: outside, mode: 0o120777 }, { name: 'l/planted.txt', data: 'x' }]), path.join(root, 'out2'), false)).rejects.toThrow();
    expect(readdirSync(outside)).toEqual([]);
  });

  it('fails, and only the call, on an entry that inflates to more than it declares', async () => {
    // The entry holds 1 << 20, or 1,048,576, zero bytes but declares 10, so its declared size
    // alone would pass a size cap.
    const bytes = understateZipEntrySize(await makeZip([{ name: 'SKILL.md', data: 'ok' }, { name: 'big.bin', data: '\0'.repeat(1 << 20) }]), 'big.bin', 10);
    const file = path.join(temp(), 'lies.zip');
    writeFileSync(file, bytes);
    await expect(extractZip(file, path.join(temp(), 'out'), false)).rejects.toThrow(/too many bytes/);
  });

  it('refuses an archive over the entry or content cap before filling the disk', async () => {
    const dest = path.join(temp(), 'out');
    // Each file fits under the 6000-byte cap alone; only the sum, 8192, exceeds it.
    const big = await archive([{ name: 'a.bin', data: 'x'.repeat(4096) }, { name: 'b.bin', data: 'y'.repeat(4096) }]);
    await expect(extractZip(big, dest, true, { maxUncompressedBytes: 6000 })).rejects.toThrow('ZIP archive content exceeds 6000 bytes');
    await expect(extractZip(big, dest, true, { maxEntries: 1 })).rejects.toThrow('ZIP archive has more than 1 entries');
    // Both refused calls used this destination, so one check covers the two caps.
    expect(existsSync(dest)).toBe(false);
  });
});

describe('flattenSingleDirectory', () => {
  it('lifts a child named like its wrapper and never throws on a missing directory', async () => {
    const dir = temp();
    // The child shares its wrapper's name, so moving it up directly would collide with the
    // directory it is leaving.
    mkdirSync(path.join(dir, 'pkg', 'pkg'), { recursive: true });
    writeFileSync(path.join(dir, 'pkg', 'pkg', 'f'), '1');
    writeFileSync(path.join(dir, '.DS_Store'), '');
    await flattenSingleDirectory(dir);
    // The .DS_Store file does not count as a second item and is gone afterwards.
    expect(readdirSync(dir)).toEqual(['pkg']);
    // Only one level is lifted: pkg/pkg/f becomes pkg/f, although pkg is again a lone directory.
    expect(readFileSync(path.join(dir, 'pkg', 'f'), 'utf8')).toBe('1');
    // The spy keeps the expected warning out of the test output and records it for the check
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A failure to flatten is reported as a warning while the promise still resolves, so callers
    // see no rejection.
    await expect(flattenSingleDirectory(path.join(dir, 'missing'))).resolves.toBeUndefined();
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[MarketplaceZip\] Failed to flatten single directory: ENOENT/);
    warn.mockRestore();
  });
});
