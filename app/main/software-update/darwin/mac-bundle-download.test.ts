import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempDirs } from '../../../shared/testing/test-support.js';
import { downloadFile, type DownloadContext } from './mac-bundle-download.js';

const temps = createTempDirs();
afterEach(() => temps.removeAll());

/** A body of `chunks` pieces of 1 KiB (each write fits the stream's buffer, so none waits for a drain), the next one only when asked for; it fails once `signal` aborts. */
function slowBody(chunks: number, signal: AbortSignal | undefined, onPull?: (n: number) => void, withLength = true): Response {
  let n = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      onPull?.(n);
      if (signal?.aborted) return controller.error(signal.reason);
      if (n++ >= chunks) return controller.close();
      await new Promise((resolve) => setTimeout(resolve, 2));
      controller.enqueue(new Uint8Array(1024).fill(n));
    },
  });
  return new Response(body, { status: 200, headers: withLength ? { 'content-length': String(chunks * 1024) } : {} });
}

function context(response: (signal: AbortSignal | undefined) => Response): DownloadContext & { abort(): void } {
  let current: AbortController | undefined;
  return {
    fetch: (async (_url: string, init?: RequestInit) => response(init?.signal ?? undefined)) as unknown as typeof fetch,
    log: () => {},
    redact: (url) => url,
    validateUrl: () => {},
    onProgress: () => {},
    publishAbort: (controller) => void (current = controller),
    currentAbort: () => current,
    abort: () => current?.abort('abandoned'),
  };
}

describe('update download writes', () => {
  it.each([
    // writes to a full disk fail: the download fails with that error, the process goes on
    ['a full disk', () => '/dev/full', (_ctx: ReturnType<typeof context>) => undefined, /ENOSPC/],
    // abandoned while writes are still in flight: those writes fail after the file was closed
    ['an abandoned download', () => path.join(temps.make('qv-mac-download-'), 'update.zip'), (ctx: ReturnType<typeof context>) => ctx, /Download aborted: abandoned/],
  ])('%s is a failed download, never an uncaught error', async (_name, destination, abortWith, expected) => {
    const uncaught: unknown[] = [];
    const record = (error: unknown) => void uncaught.push(error);
    process.on('uncaughtException', record);
    try {
      let ctx!: ReturnType<typeof context>;
      ctx = context((signal) => slowBody(200, signal, (n) => (n === 20 ? abortWith(ctx)?.abort() : undefined)));
      const target = destination();
      await expect(downloadFile(ctx, 'https://updates.example/app.zip', target)).rejects.toThrow(expected);
      // writes the stream still held finish (and fail) after the download returned
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(uncaught).toEqual([]);
      if (target !== '/dev/full') expect(existsSync(target)).toBe(true);
    } finally {
      process.off('uncaughtException', record);
    }
  });

  it('a body without a length is cut at the bound: no more of it reaches the disk', async () => {
    const ctx = { ...context((signal) => slowBody(200, signal, undefined, false)), maxBytes: 64 * 1024 };
    const target = path.join(temps.make('qv-mac-download-'), 'update.zip');
    await expect(downloadFile(ctx, 'https://updates.example/app.zip', target)).rejects.toThrow('the update zip is larger than 65536 bytes');
    expect(statSync(target).size).toBeLessThanOrEqual(64 * 1024);
  });
});
