/*
 * Exercises the read cache against real temporary files and the image compression against real
 * images made with sharp. Cache tests steer timing with an injected clock or with loaders that
 * finish on demand, then judge the outcome by the counters, totalBytes and keyCount. The tests of
 * the platform tool use a recording runner instead, so they check the command that would be run
 * without starting a process.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileReadCache, fileReadCacheKey } from './file-read-cache.js';
import { compressImageExternally, isSafeImageMagickPath, runPlatformImageTool, type ToolRunner } from './image-compression.js';

const dirs: string[] = [];
// splice(0) empties the list while handing over its contents, so each directory is removed once,
// after the test that made it.
afterEach(async () => {
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});
async function tmp(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-files-'));
  dirs.push(d);
  return d;
}

describe('FileReadCache on real files', () => {
  it('joins concurrent reads, hits while unchanged, reloads after a rewrite', async () => {
    const dir = await tmp();
    const file = path.join(dir, 'a.txt');
    await fs.writeFile(file, 'one');
    const cache = new FileReadCache();
    const key = fileReadCacheKey(file, 'utf-8');
    const loader = vi.fn(() => fs.readFile(file, 'utf8'));
    // Both reads start in the same tick; the second finds the first in flight, so the loader runs
    // once for two answers.
    await expect(Promise.all([cache.read(key, file, loader), cache.read(key, file, loader)])).resolves.toEqual(['one', 'one']);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(cache.stats.inflightJoin).toBe(1);
    await expect(cache.read(key, file, loader)).resolves.toBe('one');
    expect(cache.stats.hit).toBe(1);
    await fs.writeFile(file, 'two!');
    // Pushes the modification time 5 seconds ahead, so the change shows even where file times are
    // coarse; the size also goes from 3 to 4.
    await fs.utimes(file, new Date(), new Date(Date.now() + 5000));
    await expect(cache.read(key, file, loader)).resolves.toBe('two!');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('drops a vanished file, caches the miss, and answers the cached ENOENT', async () => {
    const dir = await tmp();
    const file = path.join(dir, 'gone.txt');
    await fs.writeFile(file, 'x');
    let now = 1000;
    const cache = new FileReadCache({ negativeTtlMs: 50, now: () => now });
    const key = fileReadCacheKey(file, 'utf-8');
    const loader = () => fs.readFile(file, 'utf8');
    await cache.read(key, file, loader);
    await fs.rm(file);
    // The held content does not hide the removal: the failed stat drops the entry, and the second
    // stat raises the ENOENT that is then remembered until 1000 + 50 = 1050.
    await expect(cache.read(key, file, loader)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(cache.read(key, file, loader)).rejects.toThrow(`ENOENT: no such file or directory, open '${file}' (cached)`);
    expect(cache.stats.negativeHit).toBe(1);
    // The clock now stands at 1051, past the expiry of 1050, so the next read goes to the disk
    // again.
    now += 51;
    await fs.writeFile(file, 'back');
    await expect(cache.read(key, file, loader)).resolves.toBe('back');
  });

  it('does not cache a read that raced an invalidation', async () => {
    const dir = await tmp();
    const file = path.join(dir, 'r.txt');
    await fs.writeFile(file, 'v1');
    const cache = new FileReadCache();
    const key = fileReadCacheKey(file, 'utf-8');
    let release!: () => void;
    // The loader hands its resolve function out through release, so the test decides when the read
    // ends.
    const slow = () => new Promise<string>((resolve) => (release = () => resolve('v1')));
    const pending = cache.read(key, file, slow);
    // The cache awaits a stat before it calls the loader, so release is unset until then;
    // invalidating after this point hits a read that is truly under way.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    cache.invalidate(file);
    release();
    await expect(pending).resolves.toBe('v1');
    // The caller got its content, but the read began at epoch 0 and ended at epoch 1, so nothing
    // was stored.
    expect(cache.totalBytes).toBe(0);
  });

  it('keeps nothing for paths invalidated without a read, yet a read that raced an invalidation stays uncached when a newer one ends first', async () => {
    const dir = await tmp();
    const cache = new FileReadCache();
    // With no read in flight an invalidation has nothing to guard, so none of the 10,000 paths may
    // leave an epoch.
    for (let i = 0; i < 10_000; i += 1) cache.invalidate(path.join(dir, `never-read-${i}.txt`));
    expect(cache.keyCount).toBe(0);

    const file = path.join(dir, 'r.txt');
    await fs.writeFile(file, 'new');
    const key = fileReadCacheKey(file, 'utf-8');
    let releaseOld!: () => void;
    const old = cache.read(key, file, () => new Promise<string>((resolve) => (releaseOld = () => resolve('old'))));
    await vi.waitFor(() => expect(releaseOld).toBeTypeOf('function'));
    cache.invalidate(file);
    // The new read starts at epoch 1, does not join the old one, and stores its content. Its end
    // lowers the running count from 2 to 1, which must keep the epoch alive for the old read.
    await expect(cache.read(key, file, () => fs.readFile(file, 'utf8'))).resolves.toBe('new');
    releaseOld();
    await expect(old).resolves.toBe('old');
    // This loader's text would appear if the entry were gone, and 'old' if the late read had
    // overwritten it; 'new' proves a hit.
    await expect(cache.read(key, file, () => Promise.resolve('loaded again'))).resolves.toBe('new');
    cache.invalidate(file);
    expect(cache.keyCount).toBe(0);
  });

  it('caches a content of exactly maxEntryBytes, not one byte more; evicts the least recently used', async () => {
    const dir = await tmp();
    const cache = new FileReadCache({ maxEntryBytes: 4, maxTotalBytes: 8 });
    const files = await Promise.all(['aaaa', 'bbbbb', 'cccc', 'dddd'].map(async (content, i) => {
      const f = path.join(dir, `${i}.txt`);
      await fs.writeFile(f, content);
      return f;
    }));
    // Read in turn: 'aaaa' brings the total to 4, 'bbbbb' is 5 bytes and skipped, 'cccc' makes 8,
    // and 'dddd' makes 12, so one 4-byte entry is evicted and 8 remain.
    for (const f of files) await cache.read(fileReadCacheKey(f, 'utf-8'), f, () => fs.readFile(f, 'utf8'));
    expect(cache.totalBytes).toBe(8);
    expect(cache.stats.evict).toBe(1);
  });

  it('with maxNegativeEntries present, a new miss removes the oldest', async () => {
    const dir = await tmp();
    const cache = new FileReadCache({ maxNegativeEntries: 2 });
    const miss = (n: string) => {
      const f = path.join(dir, n);
      return cache.read(fileReadCacheKey(f, 'utf-8'), f, () => fs.readFile(f, 'utf8')).catch(() => undefined);
    };
    await miss('a');
    await miss('b');
    await miss('c');
    // The miss of 'c' pushed out 'a', so this one goes to the disk and in turn pushes out 'b'. 'c'
    // and 'a' are left, and the next read of 'c' is the first answered from memory.
    await miss('a');
    expect(cache.stats.negativeHit).toBe(0);
    await miss('c');
    expect(cache.stats.negativeHit).toBe(1);
  });
});

describe('image compression', () => {
  // The longer side is brought down to 2000 with the proportions kept: 4000 × 1000 is halved to
  // 2000 × 500, while 1500 × 800 already fits and only changes format.
  it('shrinks a real 4000 × 1000 image to a 2000 × 500 JPEG and leaves a small one unscaled', async () => {
    const dir = await tmp();
    const big = path.join(dir, 'big.png');
    const small = path.join(dir, 'small.png');
    await sharp({ create: { width: 4000, height: 1000, channels: 3, background: '#336699' } }).png().toFile(big);
    await sharp({ create: { width: 1500, height: 800, channels: 3, background: '#993366' } }).png().toFile(small);
    const bigJpeg = Buffer.from((await compressImageExternally(big, { tmpDir: dir }))!, 'base64');
    expect(await sharp(bigJpeg).metadata()).toMatchObject({ format: 'jpeg', width: 2000, height: 500 });
    const smallJpeg = Buffer.from((await compressImageExternally(small, { tmpDir: dir }))!, 'base64');
    expect(await sharp(smallJpeg).metadata()).toMatchObject({ format: 'jpeg', width: 1500, height: 800 });
    // The output file never stays behind.
    expect((await fs.readdir(dir)).filter((n) => n.startsWith('qv-img-compress-'))).toEqual([]);
  });

  // The name ends in .png but the content is text; the failure must come back as undefined, not as
  // a rejection.
  it('answers nothing for a file that is not an image', async () => {
    const dir = await tmp();
    const file = path.join(dir, 'not.png');
    await fs.writeFile(file, 'plain text');
    await expect(compressImageExternally(file, { tmpDir: dir })).resolves.toBeUndefined();
  });

  it('passes paths to the operating system tool as separate arguments and refuses coder prefixes', async () => {
    const calls: Array<{ file: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
    const runner: ToolRunner = async (file, args, options) => void calls.push({ file, args, env: options.env });
    // The quote and semicolons would split a shell command; as one element of the argument array
    // they stay part of the file name.
    const hostile = "/tmp/x'; rm -rf ~; '.png";
    await expect(runPlatformImageTool('linux', hostile, '/tmp/out.jpeg', runner)).resolves.toBe(true);
    expect(calls[0]).toMatchObject({ file: 'convert', args: [hostile, '-resize', '2000x2000>', '-quality', '80', '/tmp/out.jpeg'] });
    await runPlatformImageTool('win32', hostile, 'C:\\out.jpeg', runner);
    // On Windows the paths travel in environment variables, so the script text in the arguments
    // never contains them.
    expect(calls[1]!.args.join(' ')).not.toContain(hostile);
    expect(calls[1]!.env).toMatchObject({ QV_IMG_IN: hostile, QV_IMG_OUT: 'C:\\out.jpeg' });
    await expect(runPlatformImageTool('linux', 'msl:/tmp/evil.msl', '/tmp/o.jpeg', runner)).resolves.toBe(false);
    await expect(runPlatformImageTool('freebsd', '/a.png', '/o.jpeg', runner)).resolves.toBe(false);
    // Still the two calls from before: the prefixed path and the unsupported platform were refused
    // without starting a tool.
    expect(calls).toHaveLength(2);
  });

  // ImageMagick reads a leading dash as an option and a name before a colon as a format, so only
  // absolute paths pass; the last row shows that an absolute path with a NUL character is refused
  // too.
  it.each([
    ['/tmp/a.png', true],
    ['relative.png', false],
    ['-write.png', false],
    ['ephemeral:/tmp/a.png', false],
    ['/tmp/a\0.png', false],
  ])('isSafeImageMagickPath(%j) is %s', (p, ok) => {
    expect(isSafeImageMagickPath(p)).toBe(ok);
  });
});
