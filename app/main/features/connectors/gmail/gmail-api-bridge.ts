// The Gmail API bridge: the route of the local MCP host through which the built-in Gmail server (which holds
// no Google credential) reaches Gmail. Each call is checked against the allow list, gets the local
// authorization's access token, and comes back bounded. Only method and path ever reach the log.
import type { McpJsonRoute, McpJsonRouteRequest } from '../../mcp/host/json-routes.js';
import { GMAIL_BRIDGE_PATH, GMAIL_BRIDGE_ROUTE_KEY, GMAIL_ITEM_ID, GOOGLE_ENDPOINTS } from './gmail-constants.js';
import { GmailApiBridgeRequestError, GmailAuthorizationRequiredError, GmailOAuthConfigurationError } from './gmail-errors.js';
import type { GmailAccessCredential } from './gmail-oauth-service.js';
import type { FetchLike } from './gmail-loopback.js';

export interface GmailApiBridgeRequest {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, string | string[] | undefined>;
  body?: unknown;
}

export interface GmailApiBridgeAnswer {
  status: number;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * Three separate bounds: 1 MiB for the body arriving at the bridge, 35 MiB for the payload sent to
 * Gmail, 8 MiB for Gmail's answer.
 */
export const GMAIL_BRIDGE_REQUEST_LIMIT = 1024 * 1024;
export const GMAIL_SEND_LIMIT = 35 * 1024 * 1024;
export const GMAIL_ANSWER_LIMIT = 8 * 1024 * 1024;

/**
 * Has no slash, dot, percent sign or question mark, so an id cannot add a path segment or start a
 * query.
 */
const ID = '[A-Za-z0-9_-]{1,256}';
/**
 * Method and path are matched as a pair, and every pattern is anchored at both ends. `POST
 * /users/me/messages/abc/trash` passes; the same path with GET does not, nor does
 * `/users/me/messages?x=1`, because parameters must come through `query`.
 */
const ALLOWED: ReadonlyArray<readonly ['GET' | 'POST', RegExp]> = [
  ['GET', /^\/users\/me\/profile$/],
  ['GET', /^\/users\/me\/labels$/],
  ['GET', new RegExp(`^/users/me/labels/${ID}$`)],
  ['GET', /^\/users\/me\/messages$/],
  ['GET', new RegExp(`^/users/me/messages/${ID}$`)],
  ['GET', new RegExp(`^/users/me/messages/${ID}/attachments/${ID}$`)],
  ['GET', /^\/users\/me\/threads$/],
  ['GET', new RegExp(`^/users/me/threads/${ID}$`)],
  ['GET', /^\/users\/me\/drafts$/],
  ['GET', new RegExp(`^/users/me/drafts/${ID}$`)],
  ['POST', /^\/users\/me\/messages\/send$/],
  ['POST', new RegExp(`^/users/me/messages/${ID}/(modify|trash|untrash)$`)],
  ['POST', new RegExp(`^/users/me/threads/${ID}/(modify|trash|untrash)$`)],
  ['POST', /^\/users\/me\/drafts$/],
  ['POST', /^\/users\/me\/drafts\/send$/],
];
/**
 * A letter followed by at most 63 letters or digits: `maxResults` passes, `max-results` does not.
 */
const QUERY_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
const QUERY_VALUE_LIMIT = 8192;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The data model's form of a bridge call; anything else is no bridge request. */
export function isGmailApiBridgeRequest(value: unknown): value is GmailApiBridgeRequest {
  // Checks the shape only and leaves `body` unexamined; whether the call is permitted is decided
  // later by `checkRequest`.
  if (!isRecord(value)) return false;
  if (value.method !== 'GET' && value.method !== 'POST') return false;
  if (typeof value.path !== 'string' || value.path.length < 1 || value.path.length > 1024) return false;
  if (value.query !== undefined) {
    if (!isRecord(value.query)) return false;
    // A value may be undefined, a string or an array made up of strings; a number such as 10 must
    // arrive as `'10'`.
    for (const v of Object.values(value.query)) if (!(v === undefined || typeof v === 'string' || (Array.isArray(v) && v.every((e) => typeof e === 'string')))) return false;
  }
  return true;
}

/**
 * Throws on the first broken rule. The messages are fixed texts that repeat no part of the
 * request, which lets the route return them to the caller.
 */
function checkRequest(request: GmailApiBridgeRequest): void {
  if (!ALLOWED.some(([method, pattern]) => method === request.method && pattern.test(request.path))) throw new GmailApiBridgeRequestError('Gmail API bridge path is not allowed');
  // Even a `null` body counts as one, since only `undefined` means absent.
  if (request.method === 'GET' && request.body !== undefined) throw new GmailApiBridgeRequestError('Gmail API bridge GET requests cannot have a body');
  for (const [name, value] of Object.entries(request.query ?? {})) {
    if (!QUERY_NAME.test(name)) throw new GmailApiBridgeRequestError('Gmail API bridge query name is invalid');
    // Brings the three permitted forms down to one list: nothing, one value or several.
    for (const v of value === undefined ? [] : Array.isArray(value) ? value : [value]) {
      if (v.length > QUERY_VALUE_LIMIT || /[\r\n]/.test(v)) throw new GmailApiBridgeRequestError('Gmail API bridge query value is invalid');
    }
  }
}

/**
 * Arrays become repeated parameters: `{ labelIds: ['INBOX', 'UNREAD'] }` gives
 * `?labelIds=INBOX&labelIds=UNREAD`. The path is joined on without encoding, so `checkRequest`
 * must have run first.
 */
function targetOf(base: string, request: GmailApiBridgeRequest): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(request.query ?? {})) for (const v of value === undefined ? [] : Array.isArray(value) ? value : [value]) params.append(name, v);
  const query = params.toString();
  return `${base}${request.path}${query ? `?${query}` : ''}`;
}

/**
 * Cancels an unread body so that its connection is not held open; a failing cancel is ignored
 * because the response is being dropped anyway.
 */
async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * Marks an answer that arrived but cannot be used, so that it can be told apart from network
 * errors and aborts.
 */
class OversizedOrInvalid extends Error {}

async function readBoundedJson(response: Response): Promise<unknown> {
  // A missing header gives `Number(null)`, which is 0, and a malformed one gives NaN; both go on
  // to the counted read. The header only allows an early refusal, while the running count enforces
  // the limit.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > GMAIL_ANSWER_LIMIT) throw new OversizedOrInvalid('Gmail response exceeded the local bridge limit');
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // Tested before the chunk is stored, so the kept chunks never add up to more than the limit.
      if (size > GMAIL_ANSWER_LIMIT) {
        await reader.cancel().catch(() => undefined);
        throw new OversizedOrInvalid('Gmail response exceeded the local bridge limit');
      }
      chunks.push(value);
    }
  }
  // Joined before decoding, because a multi-byte character may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty body is a valid answer and becomes `null`, not a parse error.
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new OversizedOrInvalid('Gmail returned an invalid JSON response');
  }
}

export interface GmailProxyDependencies {
  /**
   * Called with `false` for the first attempt and with `true` after Gmail has answered 401 to a
   * GET.
   */
  getAccessCredential(forceRefresh: boolean, signal: AbortSignal | undefined): Promise<GmailAccessCredential>;
  fetch: FetchLike;
  invalidateCredentials(): Promise<void>;
  apiBase?: string;
}

export async function proxyGmailApiRequest(request: GmailApiBridgeRequest, signal: AbortSignal | undefined, deps: GmailProxyDependencies): Promise<GmailApiBridgeAnswer> {
  // Comes first, so a refused request never asks for a credential.
  checkRequest(request);
  const target = targetOf(deps.apiBase ?? GOOGLE_ENDPOINTS.gmailApi, request);
  let payload: string | undefined;
  if (request.body !== undefined) {
    payload = JSON.stringify(request.body);
    // Measured in bytes, not characters, and answered as a 413 instead of thrown; nothing has been
    // sent yet.
    if (Buffer.byteLength(payload) > GMAIL_SEND_LIMIT) return { status: 413, body: { error: { message: 'Gmail request exceeded the local bridge limit.' } }, headers: {} };
  }
  // Target and payload are shared by both attempts; only the credential is fetched again.
  const send = async (forceRefresh: boolean) => {
    const credential = await deps.getAccessCredential(forceRefresh, signal);
    return deps.fetch(target, {
      method: request.method,
      headers: { Authorization: `Bearer ${credential.accessToken}`, accept: 'application/json', ...(payload !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(payload !== undefined ? { body: payload } : {}),
      ...(signal ? { signal } : {}),
    });
  };
  let response = await send(false);
  if (response.status === 401) {
    await discard(response);
    // A write is not replayed after a 401, so it can never be carried out twice here; the user has
    // to reconnect and check first.
    if (request.method === 'POST') {
      // A failed invalidation is swallowed so that the caller still sees the authorization error.
      await deps.invalidateCredentials().catch(() => undefined);
      throw new GmailAuthorizationRequiredError('Gmail authorization expired before the write; reconnect Gmail and retry after checking for side effects');
    }
    // A read can be repeated, so it gets exactly one more try with a forced refresh. A second 401
    // drops the stored credentials.
    response = await send(true);
    if (response.status === 401) {
      await discard(response);
      await deps.invalidateCredentials().catch(() => undefined);
      throw new GmailAuthorizationRequiredError('Google rejected the refreshed Gmail credential; reconnect Gmail');
    }
  }
  let body: unknown;
  try {
    body = await readBoundedJson(response);
  } catch (error) {
    // Network failures and aborts while reading pass through unchanged; only unusable content
    // becomes a 502.
    if (!(error instanceof OversizedOrInvalid)) throw error;
    // Matters when the declared length was too large and the body is still unread. After a started
    // read the stream is locked, and the rejected cancel is ignored.
    await discard(response);
    return { status: 502, body: { error: { message: 'Gmail returned an invalid or oversized response.' } }, headers: {} };
  }
  const retryAfter = response.headers.get('retry-after');
  // Other Gmail statuses pass through with their body. A 429 with `retry-after: 5` returns as 429
  // with `Retry-After` set to `5`, the only header carried over.
  return { status: response.status, body, headers: retryAfter ? { 'Retry-After': retryAfter } : {} };
}

/** Reads the bridge body: JSON only, bounded, parsed as UTF-8. */
export function readBridgeBody(request: McpJsonRouteRequest, signal?: AbortSignal): unknown {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Gmail API bridge request aborted');
  const type = request.headers['content-type'];
  // The prefix test admits parameters, as in `application/json; charset=utf-8`; a missing header
  // is refused.
  if (typeof type !== 'string' || !type.toLowerCase().startsWith('application/json')) throw new Error('Gmail API bridge requires JSON');
  const declared = Number(request.headers['content-length']);
  // The declared length is only a claim, so the real length is checked too. Without the header the
  // first test is skipped, as `Number(undefined)` is NaN.
  if ((Number.isFinite(declared) && declared > GMAIL_BRIDGE_REQUEST_LIMIT) || request.body.length > GMAIL_BRIDGE_REQUEST_LIMIT) throw new Error('Gmail API bridge request exceeds the size limit');
  try {
    // `fatal` makes malformed UTF-8 throw; otherwise bad bytes would silently turn into
    // replacement characters inside the parsed text.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(request.body));
  } catch {
    throw new Error('Gmail API bridge request is not valid JSON');
  }
}

export interface GmailBridgeService {
  proxyGmailApi(request: GmailApiBridgeRequest, signal: AbortSignal | undefined): Promise<GmailApiBridgeAnswer>;
}

const NO_STORE = { 'Cache-Control': 'no-store' };

/**
 * Maps each outcome of the service to a status. The callbacks are optional and tell the host about
 * authorization and credential trouble.
 */
export function createGmailApiBridgeRoute(
  service: GmailBridgeService,
  callbacks: { onAuthorizationRequired?(message: string): void; onCredentialError?(message: string): void; log?(message: string): void } = {},
): McpJsonRoute {
  return {
    routeKey: GMAIL_BRIDGE_ROUTE_KEY,
    path: GMAIL_BRIDGE_PATH,
    ownerId: GMAIL_ITEM_ID,
    rotateOnIdentity: true,
    method: 'POST',
    handle: async (context, request) => {
      let parsed: unknown;
      try {
        // Wrong type, excess size, bad JSON and an abort all end in the same 400 text, so the
        // caller does not learn which check failed.
        parsed = readBridgeBody(request, context.signal);
      } catch {
        return { status: 400, body: { error: { message: 'Invalid Gmail API bridge request.' } }, headers: NO_STORE };
      }
      if (!isGmailApiBridgeRequest(parsed)) return { status: 400, body: { error: { message: 'Invalid Gmail API bridge request.' } }, headers: NO_STORE };
      // method and path only, and a path that cannot forge a log line
      callbacks.log?.(`[GmailBridge] ${parsed.method} ${parsed.path.split('?')[0]!.slice(0, 200).replace(/[^\x21-\x7e]/g, '?')}`);
      try {
        const answer = await service.proxyGmailApi(parsed, context.signal);
        // `NO_STORE` is spread last, so no header of the answer can replace it.
        return { status: answer.status, body: answer.body, headers: { ...answer.headers, ...NO_STORE } };
      } catch (error) {
        if (error instanceof GmailApiBridgeRequestError) return { status: 400, body: { error: { message: error.message } }, headers: NO_STORE };
        if (error instanceof GmailAuthorizationRequiredError) {
          // The callback gets the detailed message, while the caller gets a fixed code and
          // description.
          callbacks.onAuthorizationRequired?.(error.message);
          return { status: 401, body: { error: 'authorization_required', error_description: 'Reconnect Gmail in Quorvel Connectors.' }, headers: NO_STORE };
        }
        if (error instanceof GmailOAuthConfigurationError) {
          callbacks.onCredentialError?.('The bundled Gmail OAuth client is unavailable.');
          return { status: 500, body: { error: 'oauth_client_unavailable', error_description: 'The bundled Gmail OAuth client is unavailable.' }, headers: NO_STORE };
        }
        // Whatever is left, a network failure or an abort included, becomes a 503 with fixed
        // wording; nothing of the original error is passed on.
        callbacks.onCredentialError?.('Gmail credentials are temporarily unavailable.');
        return { status: 503, body: { error: 'gmail_bridge_unavailable', error_description: 'Gmail credentials are temporarily unavailable.' }, headers: NO_STORE };
      }
    },
  };
}
