// Copies of image viewer windows: generations reported by the page, stale and overtaken copies, failures, and
// the page channels refusing windows that are not image viewers.
import { afterEach, describe, expect, it } from 'vitest';
import {
  COPY_FAILED_MESSAGE,
  GENERATION_REJECTED_MESSAGE,
  IMAGE_VIEWER_COPY_IMAGE_CHANNEL,
  IMAGE_VIEWER_SET_COPY_GENERATION_CHANNEL,
  ImageViewerCopyController,
  invalidateImageViewerCopy,
  registerImageViewerCopyIpc,
  registerImageViewerWindow,
  unregisterImageViewerWindow,
} from './image-viewer-copy.js';
import { MAX_IMAGE_BYTES } from './image-decoder.js';
import { installImageCopy } from './index.js';

/**
 * Seven bytes with only half of the PNG signature, which isPng would refuse. That does not matter
 * to the tests with a stubbed load, since the controller passes on what the load answers without
 * decoding it.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** A load that waits until the test settles it, and records the URLs asked for and the signals it got. */
function deferredLoads() {
  // Entries stay after they are settled, so the index is the order of the loads: the second load
  // of a test is pending[1], even when the first has ended.
  const pending: Array<{ url: string; signal: AbortSignal; resolve(v: Buffer | null): void; reject(e: Error): void }> = [];
  const written: Buffer[] = [];
  const controller = new ImageViewerCopyController({
    load: (url, signal) =>
      new Promise<Buffer | null>((resolve, reject) => {
        // A promise's executor runs at once, so the entry exists as soon as load is called. The
        // tests read pending[0] right after copy() without awaiting, which holds only while the
        // controller starts the load before its first await.
        pending.push({ url, signal, resolve, reject });
      }),
    writeImage: (image) => void written.push(image),
  });
  return { controller, pending, written };
}

describe('image viewer copy generations', () => {
  // Only positive whole numbers of type number count as generations; the string '3' is not
  // converted. The refusal is thrown directly, not as a rejected promise.
  it.each([[0], [1.5], ['3'], [-2], [undefined]])('rejects generation %j', (generation) => {
    const { controller } = deferredLoads();
    expect(() => controller.setGeneration(1, generation)).toThrow(GENERATION_REJECTED_MESSAGE);
  });

  it('ignores a late lower generation and copies only the one on screen', async () => {
    const { controller, pending, written } = deferredLoads();
    controller.setGeneration(1, 5);
    // A lower number is no error, it just has no effect: 5 stays current, so the copies for 4 and
    // 3 are both cancelled, and neither reaches the loader.
    controller.setGeneration(1, 3);
    expect(await controller.copy(1, 'https://img.example/a.png', 4)).toBe('cancelled');
    expect(await controller.copy(1, 'https://img.example/a.png', 3)).toBe('cancelled');
    expect(pending).toHaveLength(0);
    const copy = controller.copy(1, 'https://img.example/a.png', 5);
    pending[0]!.resolve(PNG);
    expect(await copy).toBe('copied');
    expect(written).toEqual([PNG]);
  });

  it('cancels without loading before any generation was reported', async () => {
    const { controller, pending } = deferredLoads();
    // Window 7 never reported a generation, so there is nothing the requested 1 could match, and
    // the copy ends as a cancel instead of an error.
    expect(await controller.copy(7, 'https://img.example/a.png', 1)).toBe('cancelled');
    expect(pending).toHaveLength(0);
  });
});

describe('overtaken copies', () => {
  // Each row gets a controller whose first copy is still loading. The second copy's own load is
  // left unsettled, as only the fate of the first one matters here.
  it.each([
    ['a second copy', (c: ImageViewerCopyController) => void c.copy(1, 'https://img.example/b.png', 2)],
    ['a new generation', (c: ImageViewerCopyController) => c.setGeneration(1, 3)],
    ['a reuse of the window', (c: ImageViewerCopyController) => c.invalidate(1)],
    ['a close of the window', (c: ImageViewerCopyController) => c.close(1)],
  ])('%s aborts the load and the first copy answers cancelled, writing nothing', async (_label, overtake) => {
    const { controller, pending, written } = deferredLoads();
    controller.setGeneration(1, 2);
    const first = controller.copy(1, 'https://img.example/a.png', 2);
    overtake(controller);
    // The abort must be visible as soon as the overtaking call returns, before any promise has had
    // a turn.
    expect(pending[0]!.signal.aborted).toBe(true);
    // The load answers a good image despite the abort, as a loader that ignores its signal would.
    // The controller therefore has to check again after the load that the copy is still current;
    // otherwise the old image would land on the clipboard.
    pending[0]!.resolve(PNG);
    expect(await first).toBe('cancelled');
    expect(written).toEqual([]);
  });

  it('the second of two copies wins', async () => {
    const { controller, pending, written } = deferredLoads();
    controller.setGeneration(1, 2);
    const first = controller.copy(1, 'https://img.example/a.png', 2);
    // Both copies carry generation 2, so comparing generations cannot tell them apart; the
    // controller has to know which copy of the window is the latest.
    const second = controller.copy(1, 'https://img.example/b.png', 2);
    pending[1]!.resolve(PNG);
    // The overtaken load ends last on purpose: if the last load to finish won, 'stale' would be
    // written over the newer image.
    pending[0]!.resolve(Buffer.from('stale'));
    expect([await first, await second]).toEqual(['cancelled', 'copied']);
    expect(written).toEqual([PNG]);
  });

  it('a failing load of an overtaken copy is a cancel, of the current copy a failure', async () => {
    const { controller, pending } = deferredLoads();
    controller.setGeneration(1, 2);
    const first = controller.copy(1, 'https://img.example/a.png', 2);
    controller.invalidate(1);
    // Aborting usually makes a load reject, so an error from an overtaken copy must not reach the
    // user as a failure.
    pending[0]!.reject(new Error('aborted'));
    expect(await first).toBe('cancelled');
    // The invalidated window reports a generation again before its next copy, which is then the
    // current one, so its failing load does count.
    controller.setGeneration(1, 3);
    const second = controller.copy(1, 'https://img.example/a.png', 3);
    pending[1]!.reject(new Error('network down'));
    await expect(second).rejects.toThrow(COPY_FAILED_MESSAGE);
  });

  // Neither null nor an empty buffer may reach the clipboard. As the copy is still current, it
  // rejects instead of answering cancelled.
  it.each([[null], [Buffer.alloc(0)]])('a load answering %j fails the copy', async (image) => {
    const { controller, pending } = deferredLoads();
    controller.setGeneration(1, 1);
    const copy = controller.copy(1, 'https://img.example/a.png', 1);
    pending[0]!.resolve(image);
    await expect(copy).rejects.toThrow(COPY_FAILED_MESSAGE);
  });
});

describe('page channels', () => {
  // Stands in for the main process's IPC: handlers are kept by channel name, so a test can call
  // them with a made-up sender id and see whether dispose removed them.
  const handlers = new Map<string, (event: { sender: { id: number } }, payload: unknown) => unknown>();
  const ipc = {
    handle: (channel: string, handler: (event: never, payload: unknown) => unknown) => void handlers.set(channel, handler as never),
    removeHandler: (channel: string) => void handlers.delete(channel),
  };
  // Registered windows are kept at module level, outside any controller, so window 41 would
  // otherwise still be registered in the next test.
  afterEach(() => {
    unregisterImageViewerWindow(41);
  });

  it('serve registered image viewers only, and a reuse makes the page report its generation again', async () => {
    const written: Buffer[] = [];
    const registration = registerImageViewerCopyIpc(ipc as never, { load: async () => PNG, writeImage: (png) => void written.push(png) });
    const set = handlers.get(IMAGE_VIEWER_SET_COPY_GENERATION_CHANNEL)!;
    const copy = handlers.get(IMAGE_VIEWER_COPY_IMAGE_CHANNEL)!;
    // The refusal is thrown synchronously by the handler, which is why the call is wrapped in a
    // function and not awaited.
    expect(() => set({ sender: { id: 41 } }, { generation: 1 })).toThrow(/only for image viewer windows/);
    registerImageViewerWindow(41);
    set({ sender: { id: 41 } }, { generation: 1 });
    expect(await copy({ sender: { id: 41 } }, { url: 'https://img.example/a.png', generation: 1 })).toBe('copied');
    invalidateImageViewerCopy(41);
    // Window 41 is still registered, so the handler does not throw; but its generation was
    // forgotten, and the same request that was copied before is now cancelled until the page
    // reports again.
    expect(await copy({ sender: { id: 41 } }, { url: 'https://img.example/a.png', generation: 1 })).toBe('cancelled');
    expect(() => copy({ sender: { id: 42 } }, { url: 'https://img.example/a.png', generation: 1 })).toThrow(/only for image viewer windows/);
    expect(written).toHaveLength(1);
    registration.dispose();
    expect(handlers.size).toBe(0);
  });

  // The sizes are 1 MiB, or 4 chunks, and 28 MiB, or 112 chunks, against a cap of 20 MiB.
  it.each([
    ['a PNG within the bound is copied', 1024 * 1024, 'copied'],
    ['a body past the bound fails without being read to its end', MAX_IMAGE_BYTES + 8 * 1024 * 1024, COPY_FAILED_MESSAGE],
  ])('installed: %s', async (_name, size, outcome) => {
    // An image host that streams what it likes, with no length announced.
    const CHUNK = 256 * 1024;
    let sent = 0;
    const body = () =>
      new ReadableStream<Uint8Array>({
        // The stream calls pull only when it wants more data, so the number of bytes sent shows
        // how far the body was really read.
        pull(controller) {
          if (sent >= size) return controller.close();
          const chunk = new Uint8Array(CHUNK);
          // The first chunk starts with the full signature, so isPng accepts the body and it can
          // be copied unchanged, without a decoder page, which the host given here could not open.
          if (sent === 0) chunk.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
          sent += CHUNK;
          controller.enqueue(chunk);
        },
      });
    const written: Buffer[] = [];
    const services = installImageCopy({ ipc, clipboard: { writeImage: (png: Buffer) => void written.push(png) } } as never, {
      fetchImage: async () => new Response(body(), { headers: { 'content-type': 'image/png' } }),
    });
    registerImageViewerWindow(41);
    handlers.get(IMAGE_VIEWER_SET_COPY_GENERATION_CHANNEL)!({ sender: { id: 41 } }, { generation: 1 });
    const copy = Promise.resolve(handlers.get(IMAGE_VIEWER_COPY_IMAGE_CHANNEL)!({ sender: { id: 41 } }, { url: 'https://img.example/big.png', generation: 1 }));
    if (outcome === 'copied') expect(await copy).toBe('copied');
    else await expect(copy).rejects.toThrow(outcome);
    expect(written.map((png) => png.length)).toEqual(outcome === 'copied' ? [size] : []);
    // The cap is exactly 80 chunks. The 81st takes the reader past it, and the stream may already
    // have queued one more, hence the two spare chunks. Reading the whole body would give 112 and
    // fail here.
    expect(sent).toBeLessThanOrEqual(Math.min(size, MAX_IMAGE_BYTES + 2 * CHUNK));
    services.dispose();
  });
});
