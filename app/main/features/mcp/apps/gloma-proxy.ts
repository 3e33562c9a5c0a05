// The map-service proxy: pages of the host reach the map service through /_GlomaService/_qvt/<secret>/…, so
// the key stays in the daemon. Only GET and HEAD, only with the host's secret, and (for the developer fetch)
// only to the map service's own upstreams.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CodedError, isErrorWithCode } from '../../../../shared/errors.js';
import { readBodyWithin } from '../../../../shared/read-body-limit.js';
import { mcpLog } from '../mcp-log.js';
import { sendText } from './http-server.js';

/**
 * The sub-path is what follows the secret, either empty or starting with a slash, and `search`
 * keeps its question mark. The body comes back whole, and a rejection is turned into a 502 by the
 * handler.
 */
export type GlomaProxyFetch = (request: { subPath: string; search: string }) => Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }>;

export const GLOMA_PREFIX = '/_GlomaService';
/** The largest upstream answer the proxy passes on; it is held whole, so more is refused. */
export const GLOMA_PROXY_MAX_BYTES = 16 * 1024 * 1024;
const TOO_LARGE = 'GLOMA_PROXY_TOO_LARGE';
/**
 * Compared in lower case. Whatever is not listed, such as Set-Cookie or Location, stays behind in
 * the proxy.
 */
const HEADER_ALLOWLIST = new Set(['content-type', 'cache-control', 'etag', 'last-modified', 'expires', 'content-language', 'content-disposition']);

/** The map service's upstreams; a build may point them elsewhere. */
export const GLOMA_UPSTREAMS = {
  stats: 'https://stats.gloma.example',
  keyCheck: 'https://key.gloma.example',
  oversea: 'https://oversea.gloma.example',
  service: 'https://api.gloma.example',
};

export const isGlomaServiceUrl = (url: string) => url.startsWith(GLOMA_PREFIX);

/**
 * `timingSafeEqual` throws on buffers of unequal length, so the byte lengths are compared first.
 */
function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class GlomaProxyHandler {
  private readonly log = mcpLog('GlomaProxy');

  constructor(
    private readonly fetchMap: GlomaProxyFetch,
    private readonly secret: string,
  ) {}

  /**
   * Resolves to false only for a URL outside the prefix, leaving the response untouched for the
   * dispatcher's next handler. Refusals and upstream failures are answered here and resolve to
   * true.
   */
  async tryHandle(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const url = request.url ?? '';
    if (!isGlomaServiceUrl(url)) return false;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(response, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
      return true;
    }
    // Split by hand because a URL parser would resolve dot segments, and `glomaDevUpstreamUrl`
    // could then no longer see and refuse them.
    const queryAt = url.indexOf('?');
    const pathname = queryAt >= 0 ? url.slice(0, queryAt) : url;
    const search = queryAt >= 0 ? url.slice(queryAt) : '';
    const rest = pathname.slice(GLOMA_PREFIX.length);
    // For `/_qvt/abc/service/v3` the groups are `abc` and `/service/v3`; for `/_qvt/abc` the
    // second is undefined and the sub-path becomes empty.
    const m = /^\/_qvt\/([^/]+)(\/.*)?$/.exec(rest);
    if (!m || !sameSecret(m[1]!, this.secret)) {
      sendText(response, 403, 'Forbidden');
      return true;
    }
    try {
      const upstream = await this.fetchMap({ subPath: m[2] ?? '', search });
      // The response may have been ended during the await, and writing a head to it would then
      // throw.
      if (response.writableEnded) return true;
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(upstream.headers)) if (HEADER_ALLOWLIST.has(name.toLowerCase())) headers[name] = value;
      response.writeHead(upstream.status, { ...headers, 'Content-Security-Policy': "default-src 'none'", 'X-Content-Type-Options': 'nosniff' });
      // The fetch is not told the method, so a HEAD request still obtains the whole upstream
      // answer and drops its body here.
      response.end(request.method === 'HEAD' ? undefined : Buffer.from(upstream.body));
    } catch (error) {
      if (response.writableEnded) return true;
      if (isErrorWithCode(error, TOO_LARGE)) {
        this.log.warn(`[GlomaProxy] upstream answer too large maxBytes=${GLOMA_PROXY_MAX_BYTES}`);
        sendText(response, 502, 'Upstream Answer Too Large');
      } else sendText(response, 502, 'Bad Gateway');
    }
    return true;
  }
}

/** The upstream URL of a proxied request; refuses a sub-path that would leave the chosen upstream. */
export function glomaDevUpstreamUrl(subPath: string, search: string, key: string, upstreams = GLOMA_UPSTREAMS): URL {
  // Runs before the URL is built, since `new URL` would resolve `/service/../x` and read a
  // backslash as a slash. The percent-escaped dot and slashes are refused too, as an upstream
  // could decode them.
  if (subPath.includes('\\') || subPath.includes('//') || subPath.split('/').some((s) => s === '..' || s === '.') || /%2e|%2f|%5c/i.test(subPath)) throw new Error('invalid map proxy path');
  // Matches whole segments: `/service` and `/service/x` are under `/service`, while `/services` is
  // not and falls through to the stats upstream.
  const under = (prefix: string) => subPath === prefix || subPath.startsWith(`${prefix}/`);
  let origin: string;
  let pathname: string;
  let keyName = 'key';
  let query = search;
  if (under('/checkKey')) {
    origin = upstreams.keyCheck;
    pathname = '/mkey/index.php/mkey/check';
  } else if (under('/oversea')) {
    origin = upstreams.oversea;
    pathname = subPath.slice('/oversea'.length) || '/';
    keyName = 'apikey';
  } else if (under('/service')) {
    origin = upstreams.service;
    // `/service/v3/place` becomes `/ws/v3/place`.
    pathname = `/ws${subPath.slice('/service'.length)}`;
  } else {
    // The fallback drops the sub-path altogether, so an empty or unknown one also ends at this
    // fixed path.
    origin = upstreams.stats;
    pathname = '/pingd';
    query = query ? `${query}&appid=jsapi_v3` : '?appid=jsapi_v3';
  }
  // With path `/ws/v3/place`, query `?a=1` and key `K` this gives `/ws/v3/place?a=1&key=K`; with
  // no query it gives `/ws/v3/place?key=K`.
  const url = new URL(`${pathname}${query}${query ? '&' : '?'}${keyName}=${encodeURIComponent(key)}`, origin);
  if (url.origin !== new URL(origin).origin) throw new Error('invalid map proxy path');
  return url;
}

export function createDevGlomaProxyFetch(key: string, upstreams = GLOMA_UPSTREAMS, fetchImpl: typeof fetch = fetch): GlomaProxyFetch {
  return async ({ subPath, search }) => {
    const url = glomaDevUpstreamUrl(subPath, search, key, upstreams);
    // A redirect is returned as the answer instead of being followed, because its target would not
    // have passed the origin check above.
    const res = await fetchImpl(url, { method: 'GET', headers: { 'User-Agent': 'Quorvel-GlomaDevProxy/1.0', 'Accept-Encoding': 'identity' }, redirect: 'manual' });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => (headers[name] = value));
    // The code on this error is what `tryHandle` matches to answer that the upstream answer was
    // too large.
    const body = await readBodyWithin(res, GLOMA_PROXY_MAX_BYTES, () => new CodedError(TOO_LARGE, `The map service answer is larger than ${GLOMA_PROXY_MAX_BYTES} bytes`));
    return { status: res.status, headers, body };
  };
}
