// Forwards a skill's chat request to the model gateway with the signed-in user's bearer token and the gateway's
// identity and trace headers. Nothing the skill sent as credentials goes on: its own authorization, context,
// origin and hop-by-hop headers are dropped.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { readBodyWithLimit } from '../../../../shared/read-body-limit.js';
import { copyForwardableHeaders, NOT_FORWARDED, NOT_RELAYED } from '../../mcp/host/upstream-parts.js';

/**
 * Shared by the default URL and by the one `VlmUpstream.url` builds from a configured endpoint, so
 * both reach the same route.
 */
export const VLM_GATEWAY_CHAT_PATH = '/v2/chat/completions';
export const DEFAULT_VLM_UPSTREAM = `https://gateway.quorvel.com${VLM_GATEWAY_CHAT_PATH}`;
// the MCP upstream proxy's rules, and the skill's own context envelope beside them
export const NEVER_FORWARDED: ReadonlySet<string> = new Set([...NOT_FORWARDED, 'x-quorvel-vlm-context']);
export { NOT_RELAYED };
/**
 * These only fill gaps: `applyGatewayHeaders` adds one when no header of that name is set yet.
 */
const DEFAULT_HEADERS: Record<string, string> = { 'X-Client-Type': 'desktop', 'X-Client-Source': 'skill-vlm' };
/** A refusal is a short error text; one longer than this is not kept for its replay (`BODY_TOO_LARGE`). */
export const VLM_REFUSAL_MAX_BYTES = 1024 * 1024;

/**
 * Values are trimmed, and blank counts as missing. A missing user, enterprise or domain leaves its
 * header out, while product and version fall back to defaults. With `appVersion` " 1.2.0 " and
 * `cliVersion` "3.1", the User-Agent ends in `/1.2.0 CLI/3.1`; without either it ends in `/0.0.0`.
 */
export function buildVlmGatewayHeaders(info: { userId?: string; enterpriseId?: string; domain?: string; deploymentType?: string; appVersion?: string; cliVersion?: string }): Record<string, string> {
  const t = (v: string | undefined) => v?.trim() ?? '';
  const version = t(info.appVersion) || '0.0.0';
  const headers: Record<string, string> = {};
  if (t(info.userId)) headers['X-User-Id'] = t(info.userId);
  if (t(info.enterpriseId)) headers['X-Enterprise-Id'] = headers['X-Tenant-Id'] = t(info.enterpriseId);
  if (t(info.domain)) headers['X-Domain'] = t(info.domain);
  headers['X-Product'] = t(info.deploymentType) || 'SaaS';
  headers['X-IDE-Type'] = headers['X-IDE-Name'] = 'Quorvel';
  headers['X-IDE-Version'] = version;
  headers['X-Private-Data'] = 'true';
  headers['User-Agent'] = `Quorvel/${version} Quorvel/${version}${t(info.cliVersion) ? ` CLI/${t(info.cliVersion)}` : ''}`;
  return headers;
}

/**
 * Writes one trace in both W3C and B3 form, so either kind of tracing sees the same ids. 16 random
 * bytes give the 32 hex digits of a trace id and 8 give the 16 of a span id. It runs for each
 * send, so a retry carries a new trace.
 */
export function applyTraceHeaders(headers: Record<string, string>): void {
  const trace = randomBytes(16).toString('hex');
  const span = randomBytes(8).toString('hex');
  const parent = randomBytes(8).toString('hex');
  Object.assign(headers, { traceparent: `00-${trace}-${span}-01`, b3: `${trace}-${span}-1-${parent}`, 'X-B3-TraceId': trace, 'X-B3-SpanId': span, 'X-B3-ParentSpanId': parent, 'X-B3-Sampled': '1', 'X-Trace-ID': trace });
}

export function applyGatewayHeaders(headers: Record<string, string>, sessionId: string, metadata: { acpConnectionId: string; conversationRequestId: string }): void {
  Object.assign(headers, {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'x-requested-with': 'XMLHttpRequest',
    'X-Conversation-ID': sessionId,
    'X-Conversation-Request-ID': metadata.conversationRequestId,
    'acp-connection-id': metadata.acpConnectionId,
    'X-Conversation-Message-ID': randomUUID(),
    'X-Request-ID': randomUUID(),
    'X-Agent-Intent': 'craft',
    'X-Agent-Purpose': 'conversation',
    'x-pellix-request': '1',
  });
  // Object keys are case-sensitive but header names are not. Without lowercasing, `x-client-type`
  // and `X-Client-Type` could both stay in the object, and fetch would join their values into one
  // header.
  const present = new Set(Object.keys(headers).map((k) => k.toLowerCase()));
  for (const [k, v] of Object.entries(DEFAULT_HEADERS)) if (!present.has(k.toLowerCase())) headers[k] = v;
  applyTraceHeaders(headers);
}

export interface VlmUpstreamDeps {
  getAccessToken(): Promise<string | undefined> | string | undefined;
  refreshSession?(): Promise<unknown>;
  getRequestHeaders?(): Record<string, string>;
  upstreamUrl?: string;
  getGatewayEndpoint?(): string | undefined;
  fetchImpl?: typeof fetch;
  logger?: { warn(m: string): void };
}

export class VlmUpstream {
  constructor(private readonly deps: VlmUpstreamDeps) {}

  /**
   * Sends at most twice. The body is a complete Buffer and not a stream, so the second attempt can
   * send the same bytes again.
   */
  async forward(input: { req: IncomingMessage; body: Buffer; sessionId: string; metadata: { acpConnectionId: string; conversationRequestId: string }; signal?: AbortSignal }): Promise<Response> {
    const token = await this.deps.getAccessToken();
    if (!token) throw new Error('[Vlm] 没有可用的登录态');
    const first = await this.send(input, token);
    // Any status but 401 goes back with its body unread, and so does a 401 when there is no way to
    // refresh.
    if (first.status !== 401 || !this.deps.refreshSession) return first;
    // Reading consumes the body of `first`, so a new Response is built from the bytes. The refusal
    // can then still be returned if the refresh fails or yields no token.
    const replay = new Response(await readBodyWithLimit(first, VLM_REFUSAL_MAX_BYTES), { status: first.status, headers: first.headers });
    let fresh: string | undefined;
    try {
      await this.deps.refreshSession();
      // The token has to be read again after the refresh; the one in `token` was just refused.
      fresh = await this.deps.getAccessToken();
    } catch (error) {
      this.deps.logger?.warn(`[Vlm] 刷新登录态失败，透传上游 401：${error instanceof Error ? error.message : String(error)}`);
      return replay;
    }
    // The second answer is returned whatever its status, even another 401, so refreshing cannot
    // loop.
    return fresh ? this.send(input, fresh) : replay;
  }

  /**
   * An explicit `upstreamUrl` wins and is used whole, with no path added. Otherwise the endpoint
   * loses its trailing slashes and gains the chat path: `host//` becomes
   * `host/v2/chat/completions`. A getter that yields nothing is an error and does not fall back to
   * the default, which applies only when no getter is given.
   */
  private url(): string {
    if (this.deps.upstreamUrl?.trim()) return this.deps.upstreamUrl.trim();
    if (this.deps.getGatewayEndpoint) {
      const endpoint = this.deps.getGatewayEndpoint()?.trim();
      if (!endpoint) throw new Error('[Vlm] 网关地址不可用');
      return `${endpoint.replace(/\/+$/, '')}${VLM_GATEWAY_CHAT_PATH}`;
    }
    return DEFAULT_VLM_UPSTREAM;
  }

  private send(input: { req: IncomingMessage; body: Buffer; sessionId: string; metadata: { acpConnectionId: string; conversationRequestId: string }; signal?: AbortSignal }, token: string): Promise<Response> {
    // This matters most for the retry, since the signal may have fired while the session was being
    // refreshed.
    if (input.signal?.aborted) return Promise.reject(new Error('[Vlm] 请求已取消'));
    // The order sets who wins for an identically spelled key: the skill's remaining headers come
    // first, then those from `getRequestHeaders`, then the gateway's. The encoding and the bearer
    // token come last, so none of the earlier steps can replace them.
    const headers = copyForwardableHeaders(input.req.headers, NEVER_FORWARDED);
    for (const [k, v] of Object.entries(this.deps.getRequestHeaders?.() ?? {})) if (v?.trim()) headers[k] = v;
    applyGatewayHeaders(headers, input.sessionId, input.metadata);
    headers['Accept-Encoding'] = 'identity';
    headers.Authorization = `Bearer ${token}`;
    // With `manual`, a redirect is handed back as the answer, and the token and body are not sent
    // on to its target.
    return (this.deps.fetchImpl ?? fetch)(this.url(), { method: 'POST', headers, body: input.body, redirect: 'manual', ...(input.signal ? { signal: input.signal } : {}) });
  }
}
