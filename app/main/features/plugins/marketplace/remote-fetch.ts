// HEAD, bounded text and file downloads of marketplace content, each hop routed through the proxy resolution.
// Redirects are followed by hand so every hop gets its own route and an https -> http downgrade is refused.
import { createWriteStream, promises as fsp } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { request, type Dispatcher } from 'undici';
import { getPacAwareNodeAgentForUrl } from '../../../platform/network/proxy-dispatchers.js';
import { readZipMetadata } from './zip-metadata.js';

export const DEFAULT_MAX_REDIRECTS = 5;
export const CONNECT_TIMEOUT_MS = 15_000;
export const HEAD_TIMEOUT_MS = 15_000;
export const TEXT_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const MAX_TEXT_BYTES = 1024 * 1024;
export const MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;
/** The slowest line a download is waited for on. */
export const MIN_DOWNLOAD_BYTES_PER_SECOND = 64 * 1024;
/** A whole archive at the size cap on that line (512 MiB at 64 KiB/s, about 2 h 16 min); past it, a drip is given up. */
export const DOWNLOAD_DEADLINE_MS = Math.ceil(MAX_DOWNLOAD_BYTES / MIN_DOWNLOAD_BYTES_PER_SECOND) * 1000;

export type RemoteHeaders = Record<string, string | string[] | undefined>;
export interface DownloadResult {
  lastModified?: string;
  etag?: string;
}
export interface ZipFreshness {
  needsUpdate: boolean;
  reason: string;
  lastModified?: string;
  etag?: string;
}

export class RemoteFetchError extends Error {
  constructor(
    readonly code: 'REDIRECT_LIMIT' | 'INSECURE_REDIRECT' | 'HTTP_STATUS' | 'TIMEOUT' | 'TOO_LARGE',
    message: string,
  ) {
    super(message);
    this.name = 'RemoteFetchError';
  }
}

/** The URL with a cache-busting time-stamp parameter. */
export function appendTimestamp(url: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('_t', String(Date.now()));
  return parsed.toString();
}

interface Hop {
  statusCode: number;
  headers: RemoteHeaders;
  body: Dispatcher.ResponseData['body'];
}

/**
 * One time limit over a whole routine, armed before its first request: a server that takes the request and never
 * answers spends it as much as one that drips its body. `clear` disarms it.
 */
function startDeadline(ms: number, message: string): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new RemoteFetchError('TIMEOUT', message)), Math.max(0, ms));
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

async function sendOnce(url: string, method: 'GET' | 'HEAD', idleMs: number, idleMessage: string, signal?: AbortSignal): Promise<Hop> {
  const { agent } = await getPacAwareNodeAgentForUrl(url);
  signal?.throwIfAborted();
  try {
    const response = await request(url, {
      method,
      ...(agent ? { dispatcher: agent } : {}),
      headersTimeout: CONNECT_TIMEOUT_MS,
      bodyTimeout: idleMs,
      ...(signal ? { signal } : {}),
    });
    return { statusCode: response.statusCode, headers: response.headers, body: response.body };
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    const code = (error as { code?: string }).code;
    if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') throw new RemoteFetchError('TIMEOUT', idleMessage);
    throw error;
  }
}

const header = (headers: RemoteHeaders, name: string): string | undefined => {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
};

/**
 * Follows up to `maxRedirects` redirects; answers the 200 hop (its body still to be read) or fails with the
 * routine's HTTP message. `stamp` adds the time-stamp on every hop; `relativeOnly` always resolves Location.
 */
async function follow(url: string, opts: { method: 'GET' | 'HEAD'; maxRedirects: number; stamp: boolean; relativeOnly: boolean; idleMs: number; idleMessage: string; failure: string; signal?: AbortSignal }): Promise<Hop> {
  let current = url;
  for (let redirects = 0; ; redirects += 1) {
    const target = opts.stamp ? appendTimestamp(current) : current;
    const hop = await sendOnce(target, opts.method, opts.idleMs, opts.idleMessage, opts.signal);
    const location = header(hop.headers, 'location');
    if (hop.statusCode >= 300 && hop.statusCode <= 399 && location) {
      await hop.body.dump().catch(() => undefined);
      if (redirects >= opts.maxRedirects) throw new RemoteFetchError('REDIRECT_LIMIT', `Too many redirects (max: ${opts.maxRedirects})`);
      const next = !opts.relativeOnly && location.startsWith('http') ? location : new URL(location, current).toString();
      if (new URL(current).protocol === 'https:' && new URL(next).protocol !== 'https:') throw new RemoteFetchError('INSECURE_REDIRECT', `Refusing redirect from https to ${new URL(next).protocol} (${new URL(next).host})`);
      current = next;
      continue;
    }
    if (hop.statusCode !== 200) {
      await hop.body.dump().catch(() => undefined);
      throw new RemoteFetchError('HTTP_STATUS', `${opts.failure}: HTTP ${hop.statusCode}`);
    }
    return hop;
  }
}

export async function getRemoteHeaders(url: string, maxRedirects = DEFAULT_MAX_REDIRECTS): Promise<RemoteHeaders> {
  const hop = await follow(url, { method: 'HEAD', maxRedirects, stamp: true, relativeOnly: false, idleMs: HEAD_TIMEOUT_MS, idleMessage: 'HEAD request timeout', failure: 'Failed to get headers' });
  await hop.body.dump().catch(() => undefined);
  return hop.headers;
}

export async function fetchText(url: string, timeoutMs = TEXT_TIMEOUT_MS, maxRedirects = DEFAULT_MAX_REDIRECTS, maxBytes = MAX_TEXT_BYTES): Promise<string> {
  appendTimestamp(url); // an unparsable URL fails here, with the parser's error
  // the idle limit alone never ends a body that drips a byte at a time
  const deadline = startDeadline(timeoutMs, `Text request timeout after ${timeoutMs}ms`);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    const hop = await follow(url, { method: 'GET', maxRedirects, stamp: true, relativeOnly: true, idleMs: timeoutMs, idleMessage: `Text request timeout after ${timeoutMs}ms`, failure: 'Failed to fetch text', signal: deadline.signal });
    for await (const chunk of hop.body) {
      size += (chunk as Buffer).length;
      if (size > maxBytes) {
        hop.body.destroy();
        throw new RemoteFetchError('TOO_LARGE', `Version response exceeds ${maxBytes} bytes`);
      }
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    if (deadline.signal.aborted) throw deadline.signal.reason;
    if ((error as { code?: string }).code === 'UND_ERR_BODY_TIMEOUT') throw new RemoteFetchError('TIMEOUT', `Text request timeout after ${timeoutMs}ms`);
    throw error;
  } finally {
    deadline.clear();
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Streams the body into `file`; a body over `maxBytes` (declared or counted), or one not done within
 * `deadlineMs` of the first request (redirects and the wait for each answer included), fails and leaves no file.
 */
export async function downloadFile(url: string, file: string, maxRedirects = DEFAULT_MAX_REDIRECTS, maxBytes = MAX_DOWNLOAD_BYTES, deadlineMs = DOWNLOAD_DEADLINE_MS): Promise<DownloadResult> {
  // the idle limit alone never ends a body that drips a byte within each limit
  const deadline = startDeadline(deadlineMs, `Download did not finish within ${deadlineMs}ms`);
  let hop: Hop;
  try {
    hop = await follow(url, { method: 'GET', maxRedirects, stamp: false, relativeOnly: false, idleMs: DOWNLOAD_IDLE_TIMEOUT_MS, idleMessage: 'Download timeout', failure: 'Failed to download', signal: deadline.signal });
  } catch (error) {
    deadline.clear();
    throw error;
  }
  const declared = Number(header(hop.headers, 'content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    deadline.clear();
    hop.body.destroy();
    throw new RemoteFetchError('TOO_LARGE', `Download exceeds ${maxBytes} bytes`);
  }
  let size = 0;
  const limiter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      done(size > maxBytes ? new RemoteFetchError('TOO_LARGE', `Download exceeds ${maxBytes} bytes`) : null, chunk);
    },
  });
  const out = createWriteStream(file, { mode: 0o600 });
  try {
    await pipeline(hop.body, limiter, out);
  } catch (error) {
    // the file is opened lazily: an early failure can end the pipeline before it exists, and it would appear
    // after the removal
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    await fsp.rm(file, { force: true }).catch(() => undefined);
    if (deadline.signal.aborted) throw deadline.signal.reason;
    if ((error as { code?: string }).code === 'UND_ERR_BODY_TIMEOUT') throw new RemoteFetchError('TIMEOUT', 'Download timeout');
    throw error;
  } finally {
    deadline.clear();
  }
  const result: DownloadResult = {};
  const lastModified = header(hop.headers, 'last-modified');
  const etag = header(hop.headers, 'etag');
  if (lastModified !== undefined) result.lastModified = lastModified;
  if (etag !== undefined) result.etag = etag;
  return result;
}

/** Whether the archive at `url` is newer than the copy at `installLocation`; a failed HEAD means yes. */
export async function checkZipNeedsUpdate(url: string, installLocation: string, maxRedirects = DEFAULT_MAX_REDIRECTS): Promise<ZipFreshness> {
  const metadata = await readZipMetadata(installLocation);
  let headers: RemoteHeaders;
  try {
    headers = await getRemoteHeaders(url, maxRedirects);
  } catch {
    return { needsUpdate: true, reason: 'head-failed' };
  }
  const lastModified = header(headers, 'last-modified');
  const etag = header(headers, 'etag');
  const answer = (needsUpdate: boolean, reason: string): ZipFreshness => ({ needsUpdate, reason, ...(lastModified !== undefined ? { lastModified } : {}), ...(etag !== undefined ? { etag } : {}) });
  if (!metadata || metadata.installComplete !== true) return answer(true, 'no-complete-snapshot');
  if (metadata.url !== url) return answer(true, 'url-changed');
  if (etag && metadata.etag) return etag !== metadata.etag ? answer(true, 'etag-changed') : answer(false, 'etag-match');
  if (lastModified && metadata.lastModified) {
    const remote = Date.parse(lastModified);
    const stored = Date.parse(metadata.lastModified);
    return Number.isFinite(remote) && Number.isFinite(stored) && remote > stored ? answer(true, 'last-modified-newer') : answer(false, 'last-modified-unchanged');
  }
  return answer(true, 'no-validators');
}
