// The fetch every OAuth exchange with an authorization server goes through: safe targets only, each answer
// read under a cap, every request ended with its flow.
import { CodedError } from '../../../../../shared/errors.js';
import { readBodyWithin } from '../../../../../shared/read-body-limit.js';
import { isLoopbackHostHeader } from '../../../../runtime/sidecar/loopback-checks.js';
import { MCP_ERROR } from '../../errors.js';

type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** Discovery, registration and token answers past this size are refused unread. */
export const MAX_OAUTH_ANSWER_BYTES = 1024 * 1024;

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Redirects followed for one request; the answer past them goes to the library as it came. */
export const MAX_OAUTH_REDIRECTS = 5;

/**
 * Where the authorization server may send the user or be sent requests: https, or http on this machine or at
 * the origin of the MCP server itself (which the user chose to reach over http).
 */
export function isSafeOAuthUrl(url: URL, serverUrl: string): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (isLoopbackHostHeader(url.host) || url.origin === new URL(serverUrl).origin);
}

export const unsafeOAuthUrl = (id: string, url: URL) => new CodedError(MCP_ERROR.OAUTH_UNSAFE_URL, `[McpOAuth] ${id} 的授权服务器给出了非 https 的地址（${url.protocol}）`, { data: { protocol: url.protocol } });

/**
 * The request a redirect asks for, as a browser makes it: GET without a body after a 303 (or a 301/302 of a
 * POST), and no credentials for another origin.
 */
function redirectedInit(init: RequestInit | undefined, status: number, from: URL, to: URL): RequestInit {
  const headers = new Headers(init?.headers);
  const method = (init?.method ?? 'GET').toUpperCase();
  const next: RequestInit = { ...init, headers };
  if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
    next.method = 'GET';
    delete next.body;
    headers.delete('content-type');
  }
  if (from.origin !== to.origin) for (const name of ['authorization', 'cookie', 'proxy-authorization']) headers.delete(name);
  return next;
}

/**
 * Whether a redirected request that keeps its body may go to `to`: the body of a token request holds the code,
 * verifier, refresh token or client secret, meant for the host that asked for them (an upgrade to https on the
 * same host included) and no other.
 */
function mayCarryBodyTo(from: URL, to: URL): boolean {
  return to.origin === from.origin || (to.hostname === from.hostname && to.protocol === 'https:');
}

export const unsafeOAuthRedirect = (id: string, to: URL) =>
  new CodedError(MCP_ERROR.OAUTH_UNSAFE_REDIRECT, `[McpOAuth] ${id} 的授权服务器把带请求体的请求重定向到了另一主机（${to.host}），已拒绝`, { data: { host: to.host } });

/**
 * The fetch of one OAuth flow: only safe targets, each answer read whole under MAX_OAUTH_ANSWER_BYTES (the
 * library parses them whole anyway), every request ended when `signal` aborts. Redirects are followed here, so
 * that every hop is a safe target too, and a request whose body a redirect keeps (307, 308) never leaves its host.
 */
export function boundedOAuthFetch(id: string, serverUrl: string, base: FetchLike, signal: AbortSignal): FetchLike {
  return async (input, init) => {
    let target = new URL(input instanceof Request ? input.url : String(input));
    let request: string | URL | Request = input;
    let requestInit = init;
    // a caller that handles redirects itself gets them as they came
    const follow = (init?.redirect ?? 'follow') === 'follow';
    for (let hop = 0; ; hop++) {
      if (!isSafeOAuthUrl(target, serverUrl)) throw unsafeOAuthUrl(id, target);
      const response = await base(request, { ...requestInit, ...(follow ? { redirect: 'manual' as const } : {}), signal: requestInit?.signal ? AbortSignal.any([requestInit.signal, signal]) : signal });
      const location = follow && REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
      if (location !== null && hop < MAX_OAUTH_REDIRECTS) {
        await response.body?.cancel().catch(() => undefined);
        const next = new URL(location, target);
        requestInit = redirectedInit(requestInit, response.status, target, next);
        if (!isSafeOAuthUrl(next, serverUrl)) throw unsafeOAuthUrl(id, next);
        if (requestInit.body !== undefined && requestInit.body !== null && !mayCarryBodyTo(target, next)) throw unsafeOAuthRedirect(id, next);
        target = next;
        request = next.href;
        continue;
      }
      const body = await readBodyWithin(response, MAX_OAUTH_ANSWER_BYTES, () => new CodedError(MCP_ERROR.OAUTH_ANSWER_TOO_LARGE, `[McpOAuth] ${id} 的授权服务器应答超过 ${MAX_OAUTH_ANSWER_BYTES} 字节`));
      const copy = new Response(NULL_BODY_STATUSES.has(response.status) ? null : new Uint8Array(body), { status: response.status, statusText: response.statusText, headers: response.headers });
      // the diagnostics and the library's redirect messages read these
      Object.defineProperties(copy, { url: { value: response.url || target.href }, redirected: { value: hop > 0 } });
      return copy;
    }
  };
}

