// `file:compressImage` with the image swapped after the handler checked it: the encoder is handed what was
// checked, never the name, which may meanwhile be a FIFO (a hang) or a link into a key store.
import { execFileSync } from 'node:child_process';
import { closeSync, constants as fsConstants, promises as fs, openSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { HandlerRegistry } from '../daemon-server.js';
import { loadLibraryEncoder } from '../files/image-compression.js';
import { FileChannels, registerFileHandlers } from './file-handlers.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function releaseFifo(fifo: string): void {
  try {
    closeSync(openSync(fifo, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK));
  } catch {
    // no reader holds it
  }
}

describe('file:compressImage on an image swapped after its check', () => {
  it.each([
    {
      name: 'a FIFO',
      swap: async (file: string) => {
        await fs.rm(file);
        execFileSync('mkfifo', [file]);
        cleanups.push(() => releaseFifo(file));
      },
    },
    {
      name: 'a link to an image in a key store',
      swap: async (file: string, keyStoreImage: string) => {
        await fs.symlink(keyStoreImage, `${file}.new`);
        await fs.rename(`${file}.new`, file);
      },
    },
  ])('encodes the checked image when the name became $name', async ({ swap }) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-compress-race-'));
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    const keyStore = path.join(dir, 'keys');
    await fs.mkdir(keyStore);
    const keyStoreImage = path.join(keyStore, 'secret.png');
    await sharp({ create: { width: 30, height: 30, channels: 3, background: '#000000' } }).png().toFile(keyStoreImage);
    const image = path.join(dir, 'photo.png');
    await sharp({ create: { width: 40, height: 20, channels: 3, background: '#336699' } }).png().toFile(image);
    const encode = (await loadLibraryEncoder())!;
    const handlers = new Map<string, (raw: unknown) => unknown>();
    const registry: HandlerRegistry = { handle: (channel, handler) => void handlers.set(channel, handler as (raw: unknown) => unknown) };
    registerFileHandlers(registry, {
      localSourceGuard: { deniedRoots: [keyStore] },
      imageCompression: {
        tmpDir: dir,
        // the swap lands after every check the handler makes and before the encoder opens its input
        encoder: async (input, output) => {
          await swap(image, keyStoreImage);
          await encode(input, output);
        },
      },
    });
    const answer = (await handlers.get(FileChannels.COMPRESS_IMAGE)!(image)) as string | null;
    expect(answer).not.toBeNull();
    expect(await sharp(Buffer.from(answer!, 'base64')).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 20 });
    // nothing of the compression stays behind
    expect((await fs.readdir(dir)).sort()).toEqual(['keys', 'photo.png']);
  });
});
