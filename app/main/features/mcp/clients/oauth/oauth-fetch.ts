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
 * The fetch of one OAuth flow: only safe targets, each answer read whole under MAX_OAUTH_ANSWER_BYTES (the
 * library parses them whole anyway), every request ended when `signal` aborts.
 */
export function boundedOAuthFetch(id: string, serverUrl: string, base: FetchLike, signal: AbortSignal): FetchLike {
  return async (input, init) => {
    const target = new URL(input instanceof Request ? input.url : String(input));
    if (!isSafeOAuthUrl(target, serverUrl)) throw unsafeOAuthUrl(id, target);
    const response = await base(input, { ...init, signal: init?.signal ? AbortSignal.any([init.signal, signal]) : signal });
    const body = await readBodyWithin(response, MAX_OAUTH_ANSWER_BYTES, () => new CodedError(MCP_ERROR.OAUTH_ANSWER_TOO_LARGE, `[McpOAuth] ${id} 的授权服务器应答超过 ${MAX_OAUTH_ANSWER_BYTES} 字节`));
    const copy = new Response(NULL_BODY_STATUSES.has(response.status) ? null : new Uint8Array(body), { status: response.status, statusText: response.statusText, headers: response.headers });
    // the diagnostics and the library's redirect messages read these
    Object.defineProperties(copy, { url: { value: response.url }, redirected: { value: response.redirected } });
    return copy;
  };
}

