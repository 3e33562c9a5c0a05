// A response body read under a byte cap: a declared length over it is refused before reading, and the stream
// is cancelled as soon as the bytes pass it, so an oversized download never sits whole in memory.

export const BODY_TOO_LARGE = 'BODY_TOO_LARGE';

/** Reads a body, cancelling it as soon as it passes `maxBytes`. */
export async function readBodyWithLimit(response: Response, maxBytes: number): Promise<Buffer> {
  const tooBig = () => Object.assign(new Error(`exceeds size limit (${maxBytes} bytes)`), { code: BODY_TOO_LARGE });
  const declared = Number(response.headers.get('content-length') ?? 'NaN');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooBig();
  }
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
