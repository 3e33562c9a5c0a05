// One HTTP exchange of the streamable-HTTP transport. A plain-HTTP loopback endpoint (the local engine) gets a
// keep-alive pool of its own: it never goes through a proxy, and it skips the web objects `fetch` builds for
// every request and every body chunk. Everything else goes through `fetch`, so the global dispatcher's proxy
// and certificate rules apply. Both report failures as `fetch` does: "fetch failed" (request) or "terminated"
// (body) wrapping the socket error, and the signal's reason once the signal aborted.
import type { Readable } from 'node:stream';
import { Pool, type Dispatcher } from 'undici';
import { readChunksWithin } from '../../../shared/read-body-limit.js';
import { ALWAYS_BYPASSED_HOSTS } from '../../platform/network/proxy-env.js';

export type BodyReadResult = { done: true; value?: undefined } | { done: false; value: Uint8Array };

/** What the transport reads a body with (a web stream's reader has this shape). */
export interface BodyReader {
  read(): Promise<BodyReadResult>;
  /** Stops reading: a pending `read` and every later one end the body. */
  cancel(): Promise<void>;
  releaseLock(): void;
}

export interface HttpAnswer {
  readonly status: number;
  header(name: string): string | null;
  /** False for the statuses that carry no body (as `fetch` has a null body). */
  readonly hasBody: boolean;
  reader(): BodyReader;
  text(): Promise<string>;
  /** Lets go of the body unread. */
  discard(): Promise<void>;
}

export interface HttpRequestInit {
  method: 'GET' | 'POST' | 'DELETE';
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpExchange {
  send(url: string, init: HttpRequestInit): Promise<HttpAnswer>;
  /** Ends the exchange's own connections once what is in flight is done. */
  close(): void;
}

/**
 * The text of an answer read under a byte cap: a declared length over it is refused unread, and the body is let
 * go as soon as the bytes pass it; either way the error is `tooLarge()`.
 */
export async function readAnswerText(answer: HttpAnswer, maxBytes: number, tooLarge: () => Error): Promise<string> {
  const declared = Number(answer.header('content-length') ?? 'NaN');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await answer.discard();
    throw tooLarge();
  }
  if (!answer.hasBody) return '';
  return new TextDecoder().decode(await readChunksWithin(answer.reader(), maxBytes, tooLarge));
}

/** Statuses whose answer has no body. */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 204, 205, 304]);
/** How long a closing pool may wait for its last exchanges before its sockets are cut. */
export const POOL_CLOSE_GRACE_MS = 5_000;

export function fetchExchange(doFetch: typeof fetch): HttpExchange {
  return {
    async send(url, init) {
      const response = await doFetch(url, init);
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        hasBody: response.body !== null,
        reader: () => response.body!.getReader(),
        text: () => response.text(),
        discard: async () => void (await response.body?.cancel().catch(() => undefined)),
      };
    },
    close: () => undefined,
  };
}

/** The origin of a plain-HTTP loopback URL, else nothing. */
export function loopbackHttpOrigin(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' && ALWAYS_BYPASSED_HOSTS.has(u.hostname.toLowerCase()) ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

function failure(message: 'fetch failed' | 'terminated', error: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted) return signal.reason;
  return new TypeError(message, { cause: error });
}

function nodeBodyReader(body: Readable, signal: AbortSignal | undefined): BodyReader {
  const chunks = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let cancelled = false;
  return {
    async read() {
      if (cancelled) return { done: true };
      try {
        const next = await chunks.next();
        return next.done || cancelled ? { done: true } : { done: false, value: next.value };
      } catch (error) {
        if (cancelled) return { done: true };
        throw failure('terminated', error, signal);
      }
    },
    async cancel() {
      if (cancelled) return;
      cancelled = true;
      body.destroy();
    },
    releaseLock: () => undefined,
  };
}

/** A keep-alive pool to one loopback origin; the URLs given to `send` are of that origin. */
export function loopbackExchange(origin: string): HttpExchange {
  const pool = new Pool(origin);
  const paths = new Map<string, string>();
  const pathOf = (url: string): string => {
    let p = paths.get(url);
    if (p === undefined) {
      const u = new URL(url);
      if (u.origin !== origin) throw new Error(`${u.origin} is not served by the pool of ${origin}`);
      p = `${u.pathname}${u.search}`;
      paths.set(url, p);
    }
    return p;
  };
  return {
    async send(url, init) {
      let answer: Dispatcher.ResponseData;
      try {
        answer = await pool.request({ path: pathOf(url), method: init.method, headers: init.headers, body: init.body, signal: init.signal });
      } catch (error) {
        throw failure('fetch failed', error, init.signal);
      }
      const { statusCode, headers, body } = answer;
      return {
        status: statusCode,
        header: (name) => {
          const v = headers[name.toLowerCase()];
          return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
        },
        hasBody: !NULL_BODY_STATUSES.has(statusCode),
        reader: () => nodeBodyReader(body, init.signal),
        text: async () => {
          try {
            return await body.text();
          } catch (error) {
            throw failure('terminated', error, init.signal);
          }
        },
        discard: async () => void (await body.dump().catch(() => undefined)),
      };
    },
    close() {
      const cut = setTimeout(() => void pool.destroy().catch(() => undefined), POOL_CLOSE_GRACE_MS);
      cut.unref?.();
      void pool.close().then(
        () => clearTimeout(cut),
        () => undefined,
      );
    },
  };
}
