// The native runtime's one HTTP client: proxy-aware GETs with redirects (never from https down to http),
// entity tags, time-outs and a request-log line each, and the archive download checked by size and digest.
import { createHash } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { request } from 'undici';
import { createIdleTimeout } from '../../../../shared/async.js';
import { CodedError } from '../../../../shared/errors.js';
import { logNetRequest } from '../../../platform/network/net-request-log.js';
import { getPacAwareNodeAgentForUrl } from '../../../platform/network/proxy-dispatchers.js';

/**
 * Redirects are followed while the count is 0 to 4, so one fetch makes at most six requests; a
 * further redirect answer ends as an ordinary `HTTP 3xx` error.
 */
export const NATIVE_RUNTIME_MAX_REDIRECTS = 5;
/**
 * Limit for one hop including its body; a redirect starts a new hop with a new limit.
 */
const DEFAULT_TIMEOUT_MS = 120_000;
/** A request that receives no byte for this long has stalled and fails, well before its whole limit. */
export const NATIVE_RUNTIME_IDLE_TIMEOUT_MS = 60_000;
/**
 * Error code of the idle abort, which lets a caller tell a stalled transfer from one that used up
 * its whole time.
 */
export const NATIVE_RUNTIME_DOWNLOAD_STALLED = 'DOWNLOAD_STALLED';
/**
 * Marks an error that a later hop has already written to the request log, so that the hops before
 * it do not log it again.
 */
const LOGGED = Symbol('logged');
/**
 * Cap for a buffered body when the caller sets no `maxBytes`.
 */
const MAX_FEED_BYTES = 1024 * 1024;
/**
 * Cap for an archive whose size was not announced; an announced size replaces it.
 */
const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;

export interface FetchOptions {
  /**
   * The bare tag as `FetchAnswer` returns it, without quotes or weak prefix; the quotes are added
   * when it is sent.
   */
  etag?: string;
  timeoutMs?: number;
  /** No byte for this long fails the request; `NATIVE_RUNTIME_IDLE_TIMEOUT_MS` unless given. */
  idleTimeoutMs?: number;
  source?: string;
  /**
   * Applies to buffered bodies only; a `sink` has to enforce its own limit, as the archive
   * download does.
   */
  maxBytes?: number;
  /** Streams a 2xx body here instead of buffering it. */
  sink?: (body: AsyncIterable<Uint8Array>) => Promise<void>;
}

/**
 * Only 2xx and 304 come back as an answer, other final statuses are thrown. `body` is empty for a
 * 304 and whenever a `sink` consumed the data.
 */
export interface FetchAnswer {
  status: number;
  body: Buffer;
  etag?: string;
}

/**
 * Keeps host and query string out of error messages; a string that does not parse as a URL is
 * returned unchanged.
 */
const pathOf = (url: string) => {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
};

/**
 * Reduces a tag to its bare value: `W/"abc"` becomes `"abc"` and then `abc`. A repeated header
 * counts by its first value, and an empty tag yields undefined so that no conditional request is
 * built from it.
 */
function normaliseEtag(value: string | string[] | undefined): string | undefined {
  const raw = (Array.isArray(value) ? value[0] : value)?.trim();
  if (!raw) return undefined;
  return raw.replace(/^W\//, '').replace(/^"|"$/g, '') || undefined;
}

/**
 * Counts each chunk before keeping it, so no more than `max` bytes are ever collected. A body of
 * exactly `max` bytes passes.
 */
async function readCapped(body: AsyncIterable<Uint8Array>, max: number, url: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    if (total > max) throw new Error(`response too large: ${pathOf(url)}`);
    parts.push(Buffer.from(chunk));
  }
  return Buffer.concat(parts);
}

export async function fetchWithRedirects(url: string, options: FetchOptions = {}, redirectCount = 0): Promise<FetchAnswer> {
  const started = Date.now();
  const source = options.source ?? 'NativeRuntime';
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const { agent, proxy } = await getPacAwareNodeAgentForUrl(url);
  const controller = new AbortController();
  // The abort reason carries the message; the catch block below rethrows that reason in place of
  // the client's own abort error.
  const timer = setTimeout(() => controller.abort(new Error(`request timed out: ${pathOf(url)}`)), timeoutMs);
  const idleMs = options.idleTimeoutMs ?? NATIVE_RUNTIME_IDLE_TIMEOUT_MS;
  const idle = createIdleTimeout(idleMs, () => controller.abort(new CodedError(NATIVE_RUNTIME_DOWNLOAD_STALLED, `no data received for ${idleMs} ms: ${pathOf(url)}`, { data: { idleMs } })));
  const log = (status?: number, error?: unknown) => logNetRequest({ method: 'GET', url, proxy, ...(status !== undefined ? { status } : {}), durationMs: Date.now() - started, ...(error ? { error } : {}), source });
  try {
    const response = await request(url, {
      method: 'GET',
      signal: controller.signal,
      ...(agent ? { dispatcher: agent } : {}),
      headers: { 'User-Agent': 'Quorvel-NativeRuntime', ...(options.etag ? { 'If-None-Match': `"${options.etag}"` } : {}) },
    });
    // Arriving headers count as activity, so the body gets a full idle period of its own.
    idle.touch();
    const status = response.statusCode;
    const location = response.headers.location;
    const target = Array.isArray(location) ? location[0] : location;
    // A 3xx without a Location, or beyond the redirect limit, falls through to the status check
    // and fails there.
    if (status >= 300 && status < 400 && target && redirectCount < NATIVE_RUNTIME_MAX_REDIRECTS) {
      // The unused body is drained to release the connection; an error while doing so does not
      // matter.
      await response.body.dump().catch(() => undefined);
      log(status);
      // Location may be relative, so it is resolved against the URL of this hop.
      const next = new URL(target, url);
      // Each hop makes this check against its own URL, so a chain that has reached https cannot
      // leave it again. Going from http to https is allowed.
      if (new URL(url).protocol === 'https:' && next.protocol !== 'https:') throw new Error(`refusing redirect from https to ${next.protocol} for ${pathOf(url)}`);
      // Both timers must stop before the next hop is awaited. Otherwise this hop's controller
      // could abort during the later one, and the catch block would report this hop's time-out
      // instead of the real outcome.
      clearTimeout(timer);
      idle.clear();
      // the next hop logs its own outcome
      return await fetchWithRedirects(next.toString(), options, redirectCount + 1).catch((error: unknown) => {
        // Marks the same error object where possible, so its class and code survive the way up
        // through the hops.
        throw Object.assign(error instanceof Error ? error : new Error(String(error)), { [LOGGED]: true });
      });
    }
    const etag = normaliseEtag(response.headers.etag);
    // Has to come before the 2xx check, which would turn "not modified" into an error.
    if (status === 304) {
      await response.body.dump().catch(() => undefined);
      log(status);
      return { status, body: Buffer.alloc(0), ...(etag ? { etag } : {}) };
    }
    if (status < 200 || status > 299) {
      await response.body.dump().catch(() => undefined);
      log(status);
      throw new Error(`HTTP ${status} for ${pathOf(url)}`);
    }
    let body: Buffer = Buffer.alloc(0);
    const watched = rearmingOnData(response.body, idle.touch);
    if (options.sink) await options.sink(watched);
    else body = await readCapped(watched, options.maxBytes ?? MAX_FEED_BYTES, url);
    // Logged only once the body is complete, so a transfer that breaks off is logged as an error
    // and not as a success.
    log(status);
    return { status, body, ...(etag ? { etag } : {}) };
  } catch (error) {
    const reason = controller.signal.aborted ? (controller.signal.reason as Error) : error;
    // Status errors and refused redirects were logged with their status before being thrown, and
    // marked errors by a later hop. Whatever remains, such as a time-out or a failing sink, gets
    // its line here. The test reads the message text, so the wording of those errors matters.
    if (!(reason instanceof Error && (/^(HTTP \d+|refusing redirect)/.test(reason.message) || (reason as { [LOGGED]?: boolean })[LOGGED]))) log(undefined, reason);
    throw reason;
  } finally {
    clearTimeout(timer);
    idle.clear();
  }
}

async function* rearmingOnData(body: AsyncIterable<Uint8Array>, arm: () => void): AsyncIterable<Uint8Array> {
  for await (const chunk of body) {
    arm();
    yield chunk;
  }
}

/**
 * Downloads an archive to `file`, refusing it when it grows past the announced size or its SHA-256 digest
 * differs from `sha256`; a refused download leaves no file behind.
 */
export async function downloadNativeRuntimeArchive(url: string, file: string, expected: { sha256: string; size?: number }, limits: { timeoutMs?: number; idleTimeoutMs?: number } = {}): Promise<void> {
  // The announced size doubles as the upper bound during streaming; the exact comparison follows
  // after the last byte.
  const limit = expected.size ?? MAX_ARCHIVE_BYTES;
  const hash = createHash('sha256');
  let total = 0;
  try {
    await fetchWithRedirects(url, {
      timeoutMs: limits.timeoutMs ?? 600_000,
      ...(limits.idleTimeoutMs !== undefined ? { idleTimeoutMs: limits.idleTimeoutMs } : {}),
      sink: async (body) => {
        // Counts and hashes each chunk on its way to disk. A chunk that crosses the limit is not
        // passed on, so the file never exceeds it and the rest is not fetched for nothing.
        const meter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            total += chunk.length;
            if (total > limit) return done(new Error(`archive larger than ${limit} bytes`));
            hash.update(chunk);
            done(null, chunk);
          },
        });
        await pipeline(body, meter, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
      },
    });
    // Catches archives that are too short: with 1000 bytes announced, 990 pass the meter but fail
    // here.
    if (expected.size !== undefined && total !== expected.size) throw new Error(`archive is ${total} bytes, version.json says ${expected.size}`);
    const digest = hash.digest('hex');
    // The computed hex digest is lower case, so the expected one is lowered before comparing.
    if (digest !== expected.sha256.toLowerCase()) throw new Error(`archive sha256 ${digest} does not match version.json ${expected.sha256.toLowerCase()}`);
  } catch (error) {
    await fsp.rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
}
