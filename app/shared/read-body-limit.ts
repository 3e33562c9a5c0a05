// A response body read under a byte cap: a declared length over it is refused before reading, and the stream
// is cancelled as soon as the bytes pass it, so an oversized download never sits whole in memory.
import type { Hash } from 'node:crypto';
import { once } from 'node:events';
import { promises as fsp } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const BODY_TOO_LARGE = 'BODY_TOO_LARGE';

const sizeError = (maxBytes: number) => Object.assign(new Error(`exceeds size limit (${maxBytes} bytes)`), { code: BODY_TOO_LARGE });

/** A declared length over the bound is refused unread. */
async function refuseDeclaredOver(response: Response, maxBytes: number): Promise<void> {
  const declared = Number(response.headers.get('content-length') ?? 'NaN');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw sizeError(maxBytes);
  }
}

/** Reads a body, cancelling it as soon as it passes `maxBytes`. */
export async function readBodyWithLimit(response: Response, maxBytes: number): Promise<Buffer> {
  const tooBig = () => sizeError(maxBytes);
  await refuseDeclaredOver(response, maxBytes);
  if (!response.body) {
    const all = Buffer.from(await response.arrayBuffer());
    if (all.length > maxBytes) throw tooBig();
    return all;
  }
  return readChunksWithin(response.body.getReader(), maxBytes, tooBig);
}

/** The chunks a reader gives, joined; it is cancelled and `tooLarge()` thrown as soon as they pass `maxBytes`. */
export async function readChunksWithin(reader: { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<unknown> }, maxBytes: number, tooLarge: () => Error): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || !value) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** How much of a failed answer's text is read to quote it in an error. */
export const ERROR_TEXT_MAX_BYTES = 64 * 1024;

/** A failed answer's text for an error message: '' when it cannot be read or passes `ERROR_TEXT_MAX_BYTES`. */
export function readErrorText(response: Response): Promise<string> {
  return readBodyWithLimit(response, ERROR_TEXT_MAX_BYTES).then(
    (body) => body.toString('utf8'),
    () => '',
  );
}

/** `readBodyWithLimit` whose size refusal becomes `tooLarge()`; other failures pass as they are. */
export function readBodyWithin(response: Response, maxBytes: number, tooLarge: () => Error): Promise<Buffer> {
  return readBodyWithLimit(response, maxBytes).catch((error: unknown) => {
    throw (error as { code?: unknown })?.code === BODY_TOO_LARGE ? tooLarge() : error;
  });
}

export interface BodyFileOptions {
  /** Mode of the new file; 0o600 unless told. */
  mode?: number;
  /** Applied to the bytes after they are counted (a decipher, say); its failure fails the write. */
  transform?: Transform;
  /** Updated with the bytes as they go to the file (after `transform`), for a file named by its content. */
  hash?: Hash;
}

/**
 * Streams a body into `file`, which must not exist yet, so a large download never sits whole in memory. The
 * bound is on the bytes received: a declared length over it is refused before reading, and passing it cancels
 * the stream. On any failure the file this call created is removed. Resolves with the bytes received.
 */
export async function writeBodyWithLimit(response: Response, file: string, maxBytes: number, options: BodyFileOptions = {}): Promise<number> {
  await refuseDeclaredOver(response, maxBytes);
  const source = response.body
    ? Readable.fromWeb(response.body as never)
    : Readable.from((async function* () {
        yield Buffer.from(await response.arrayBuffer());
      })());
  return writeStreamWithLimit(source, file, maxBytes, options);
}

/** A pass-through that counts the bytes in `bytes` and fails with `BODY_TOO_LARGE` once they pass `maxBytes`. */
export function createByteMeter(maxBytes: number): Transform & { readonly bytes: number } {
  let received = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > maxBytes) done(sizeError(maxBytes));
      else done(null, chunk);
    },
  });
  return Object.defineProperty(meter, 'bytes', { get: () => received }) as Transform & { readonly bytes: number };
}

/**
 * `writeBodyWithLimit` for a body that is a Node stream (an undici answer, say): passing `maxBytes` destroys
 * `source` and fails with `BODY_TOO_LARGE`; on any failure the file this call created is removed.
 */
export async function writeStreamWithLimit(source: Readable, file: string, maxBytes: number, options: BodyFileOptions = {}): Promise<number> {
  let handle: Awaited<ReturnType<typeof fsp.open>>;
  try {
    handle = await fsp.open(file, 'wx', options.mode ?? 0o600);
  } catch (error) {
    source.destroy();
    throw error;
  }
  // the sink closes the handle when it finishes or is destroyed, and only then
  const sink = handle.createWriteStream();
  const meter = createByteMeter(maxBytes);
  const hash = options.hash;
  const hashing = hash
    ? [new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          done(null, chunk);
        },
      })]
    : [];
  try {
    await pipeline([source, meter, ...(options.transform ? [options.transform] : []), ...hashing, sink]);
  } catch (error) {
    if (!sink.closed) await once(sink, 'close').catch(() => undefined);
    await fsp.rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
  return meter.bytes;
}

/** `writeBodyWithLimit` whose size refusal becomes `tooLarge()`; other failures pass as they are. */
export function writeBodyWithin(response: Response, file: string, maxBytes: number, tooLarge: () => Error, options: BodyFileOptions = {}): Promise<number> {
  return writeBodyWithLimit(response, file, maxBytes, options).catch((error: unknown) => {
    throw (error as { code?: unknown })?.code === BODY_TOO_LARGE ? tooLarge() : error;
  });
}
