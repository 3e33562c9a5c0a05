// GET and HEAD against the object storage, following redirects (never from https down to http), with a
// connection time-out and retries for GET.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { CodedError, errorMessage } from '../../shared/errors.js';
import type { Logger } from '../storage/logging/logger.js';
import { localModelError } from './local-model-store.js';
import { urlForLog, urlsForLogIn } from '../../shared/url-for-log.js';

export const REDIRECT_LIMIT = 5;
/**
 * Bounds the wait for the response headers alone: the timer is cleared once they arrive, so a body
 * that stalls later is not covered. Each redirect hop starts a fresh timer.
 */
export const CONNECT_TIMEOUT_MS = 30_000;
/**
 * Counts the retries after the first try, so a GET is sent up to four times with three pauses
 * between.
 */
export const GET_RETRIES = 3;
const RETRY_PAUSE_MS = 1_000;

/**
 * Resolves as soon as the final headers are in, with the body unread, so the caller has to consume
 * or destroy it. A status such as 404 resolves too; the caller must check it. Depth starts at 0,
 * so five redirects are followed and a sixth is refused.
 */
function request(method: 'GET' | 'HEAD', url: string, headers: Record<string, string>, depth: number): Promise<IncomingMessage> {
  if (depth > REDIRECT_LIMIT) return Promise.reject(new CodedError('LOCAL_MODEL_HTTP', `Too many redirects (>${REDIRECT_LIMIT}) for ${method === 'HEAD' ? 'HEAD ' : ''}${urlForLog(url)}`));
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new CodedError('LOCAL_MODEL_HTTP', `invalid download address: ${urlForLog(url)}`));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.reject(new CodedError('LOCAL_MODEL_HTTP', `unsupported download scheme: ${parsed.protocol}`));
  const lib = parsed.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(parsed, { method, headers: method === 'GET' ? headers : {} }, (res) => {
      clearTimeout(timer);
      const location = res.headers.location;
      // A 3xx without a location, such as a 304, is handed to the caller like an ordinary answer.
      if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && location) {
        // The redirect's own body is drained, since an unread one would keep its socket occupied.
        res.resume();
        let next: URL;
        try {
          // A relative location is resolved against the address that sent it.
          next = new URL(location, parsed);
        } catch {
          // thrown here it would escape the response callback and end the process
          reject(localModelError('LOCAL_MODEL_HTTP', `invalid redirect address from ${parsed.origin}`));
          return;
        }
        if (parsed.protocol === 'https:' && next.protocol !== 'https:') {
          reject(new CodedError('LOCAL_MODEL_INSECURE_REDIRECT', `redirect from https to ${next.protocol} refused: ${next.origin}`));
          return;
        }
        request(method, next.toString(), headers, depth + 1).then(resolve, reject);
        return;
      }
      resolve(res);
    });
    // Destroying the request with an error raises its error event, and the handler below turns
    // that into the rejection.
    const timer = setTimeout(() => req.destroy(new Error(method === 'HEAD' ? `HEAD timeout after ${CONNECT_TIMEOUT_MS}ms: ${urlForLog(url)}` : `Connection timeout after ${CONNECT_TIMEOUT_MS}ms: ${urlForLog(url)}`)), CONNECT_TIMEOUT_MS);
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    req.end();
  });
}

export const httpGet = (url: string, headers: Record<string, string> = {}) => request('GET', url, headers, 0);
export const httpHead = (url: string) => request('HEAD', url, {}, 0);

export async function httpGetWithRetry(url: string, log: Logger, headers: Record<string, string> = {}): Promise<IncomingMessage> {
  let last: unknown;
  for (let attempt = 0; attempt <= GET_RETRIES; attempt++) {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would skip the
      // retries.
      return await httpGet(url, headers);
    } catch (error) {
      last = error;
      // A refused redirect is a verdict, not a glitch.
      if (error instanceof CodedError && error.code === 'LOCAL_MODEL_INSECURE_REDIRECT') break;
      if (attempt < GET_RETRIES) {
        log.warn(`[LocalModel] GET ${urlForLog(url)} failed (attempt ${attempt + 1}): ${urlsForLogIn(errorMessage(error))}`);
        await new Promise((r) => setTimeout(r, RETRY_PAUSE_MS));
      }
    }
  }
  throw last;
}

/**
 * Gives 0 when the request fails or the length is missing, unreadable or not positive, so callers
 * must read 0 as unknown rather than empty.
 */
export async function fetchContentLength(url: string, log: Logger): Promise<number> {
  try {
    const res = await httpHead(url);
    res.resume();
    const n = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
    log.info(`[LocalModel] HEAD ${urlForLog(url)} -> Content-Length=${Number.isFinite(n) ? n : 0}`);
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch (error) {
    log.info(`[LocalModel] HEAD request failed for ${urlForLog(url)}, will use fallback size: ${urlsForLogIn(errorMessage(error))}`);
    return 0;
  }
}

export const crcHeader = (res: IncomingMessage): string | undefined => {
  const v = res.headers['x-vaultry-hash-crc64ecma'];
  const s = Array.isArray(v) ? v[0] : v;
  // Twenty digits hold the largest unsigned 64-bit value. The checksum stays text because a number
  // would lose its low digits.
  return s && /^\d{1,20}$/.test(s.trim()) ? s.trim() : undefined;
};
