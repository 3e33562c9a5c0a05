// The daemon's client of the knowledge base (Quillet): tool calls through the product gateway, the space API
// with the connector's access token, uploads of files, folders and HTML bundles, the company status, and the
// knowledge base's web cookies. Space-API requests never leave the knowledge base's origin.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { withTimeout } from '../../../shared/async.js';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import { fetchUpload, normalizeLocalPath, openUploadFile, readUploadableFile, type UploadFileBody } from '../share/share-http.js';
import { sessionIdentityHeaders, type IdentitySession } from '../session-headers.js';
import {
  ANSWER_LIMIT, FOLDER_MAX_CHILDREN, FOLDER_MAX_DEPTH, HTML_BUNDLE_EXTENSIONS, HTML_LIMIT, NAME_LIMIT, QUILLET_REQUEST_TIMEOUT_MS, QuilletAccessTokenError,
  QuilletSpaceApiError, QuilletTimeoutError, isMediaExt, isSupportedExt, limitOf, mimeOf, sizeText,
} from './quillet-types.js';
import { oauthRoute } from '../connectors/service/connector-server-side-refresher.js';
import { urlPathSegment } from '../../../shared/url-path.js';
import { urlsForLogIn } from '../../../shared/url-for-log.js';
import { redactValue } from '../../storage/logging/redact.js';

type Json = Record<string, unknown>;
/**
 * Turns anything but a plain object, null and arrays included, into an empty object, so that
 * chained reads such as `rec(rec(x).data).id` on an unexpected answer give undefined instead of
 * throwing.
 */
const rec = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
/**
 * A missing or non-string value becomes the empty string, which the callers test with `||` or `!`
 * to pick a fallback or to fail.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface QuilletLogger {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export interface QuilletDeps {
  productManager: { getEndpoint(): string | undefined; getCurrentConfiguration(): Json | undefined };
  authenticationManager: { currentSessionSubject: { getValue(): IdentitySession | undefined } };
  /** Answers the knowledge base's OAuth connector name; the built-in name without it. */
  connectorService?: { resolveOauthName?(name: string): string };
  /** GET of the connector OAuth API under the product endpoint: the parsed envelope. */
  callConnectorOauthApi(method: 'GET', path: string): Promise<unknown>;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  logger: QuilletLogger;
  clearDefaultSessionCookiesForDomains?(domains: string[]): Promise<number>;
  clearQuilletPartitionCookiesForDomains?(domains: string[]): Promise<number>;
  /** The knowledge base's origin when the product configuration names no private host (tests, development). */
  defaultOrigin?: string;
  /** Wait between polls of an HTML import. */
  htmlPollIntervalMs?: number;
  /** How long a file's PUT may send and receive nothing; `UPLOAD_IDLE_TIMEOUT_MS` unless given. */
  uploadIdleTimeoutMs?: number;
  /** Longest wait for one request with its answer; `QUILLET_REQUEST_TIMEOUT_MS` unless given. */
  requestTimeoutMs?: number;
}

export const QUILLET_CONNECTOR = 'quillet';
export const DEFAULT_QUILLET_ORIGIN = 'https://quillet.halvex.com';
/**
 * Cleared whatever host is configured; a private host is added to these, it doesn't replace them.
 */
const COOKIE_DOMAINS = ['.quillet.halvex.com', 'quillet.halvex.com'];
const GATEWAY_PATH = '/v2/as/quillet/gateway';
const COMPANY_STATUS_PATH = '/spapi/kb/company/v1/status';
const SSO_HEADER = 'X-Enterprise-Sso-Token';
/**
 * In seconds, and used only when the token answer carries no positive `expires_at`.
 */
const TOKEN_LIFETIME_S = 3600;
/**
 * A token counts as stale this long before it really ends, so a request doesn't set out with one
 * about to expire.
 */
const TOKEN_MARGIN_MS = 60_000;
/**
 * `hop` starts at 0 and the check is `hop >= 5`: five redirects are followed and the sixth fails
 * the call.
 */
const MAX_REDIRECTS = 5;
/**
 * With the default wait of 1000 ms an import is given about 200 seconds, plus the time the status
 * requests themselves take.
 */
const HTML_POLLS = 200;

/**
 * An entry is in one of two states: a finished token with its expiry in epoch milliseconds, or a
 * running fetch in `inflight` with `expiresAt` 0 and no token.
 */
interface CachedToken {
  token?: string;
  expiresAt: number;
  inflight?: Promise<string>;
}
/** Shared by every facade of the process: one token and one fetch per account. */
const tokenCache = new Map<string, CachedToken>();

/**
 * Eight hex digits that tie together the log lines and the error of one call; the id is not sent
 * to the server.
 */
const shortId = () => randomUUID().slice(0, 8);
const privateHostOf = (config: Json | undefined) => str(rec(config?.privateHost).quilletHost).trim();

/** The answer's text, read up to `ANSWER_LIMIT`: a server that sends without end fails with `QUILLET_ANSWER_TOO_LARGE`. */
async function readAnswer(response: Response): Promise<string> {
  const tooLarge = () => new CodedError('QUILLET_ANSWER_TOO_LARGE', `[HalvexQuillet] answer is larger than ${sizeText(ANSWER_LIMIT)}`, { data: { status: response.status } });
  // The bytes are decoded in one go, so a multi-byte character cannot be split. Malformed UTF-8
  // becomes replacement characters instead of an error.
  return new TextDecoder().decode(await readBodyWithin(response, ANSWER_LIMIT, tooLarge));
}

/** A body nobody reads is cancelled, not drained: an endless one would otherwise be read for ever. */
const discard = (response: Response) => response.body?.cancel().catch(() => undefined);

/**
 * Accepts a bare host as well as a full URL and drops path and query. The test looks for "://",
 * not just a colon: "kb.local:8443/x" would otherwise pass for a scheme named "kb.local", while
 * here it gets https and keeps port 8443. Empty or unparsable text and other schemes give
 * undefined, which lets `kbOrigin` try its next source.
 */
function originOf(host: string): string | undefined {
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export type QuilletFacade = ReturnType<typeof createHalvexQuilletFacade>;

/**
 * An answer as a failure may quote it (to the page and the log): an upload answer carries a signed storage
 * address and may carry storage tokens, so secret members are masked and addresses lose their query first.
 */
function answerForMessage(answer: unknown): string {
  // The order matters: members are masked while the answer is still an object, and the cut to 500
  // characters comes last, so it cannot break up an address before its query is removed.
  // `JSON.stringify` gives undefined for undefined, hence the `String` fallback.
  return urlsForLogIn(JSON.stringify(redactValue(answer)) ?? String(answer)).slice(0, 500);
}

/**
 * The functions below keep no account state of their own: session, configuration and endpoint are
 * read again on each call, so a new login or a changed host takes effect without building a new
 * facade.
 */
export function createHalvexQuilletFacade(deps: QuilletDeps) {
  const log = deps.logger;
  const requestTimeoutMs = deps.requestTimeoutMs ?? QUILLET_REQUEST_TIMEOUT_MS;
  /** Runs one request with its answer under the deadline; past it the connection is aborted and the call fails. */
  const withinDeadline = <T>(what: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    // Each call gets its own controller, so one that times out doesn't abort the others.
    const controller = new AbortController();
    return withTimeout(run(controller.signal), requestTimeoutMs, () => {
      const error = new QuilletTimeoutError(`[HalvexQuillet] ${what} timed out after ${requestTimeoutMs}ms`, requestTimeoutMs);
      // Aborting with the same error makes a pending fetch reject with the timeout as its reason,
      // not with a generic abort error.
      controller.abort(error);
      log.warn(error.message);
      return error;
    });
  };
  const session = () => deps.authenticationManager.currentSessionSubject.getValue();
  const config = () => deps.productManager.getCurrentConfiguration();
  // The private host of the product configuration wins, then `defaultOrigin`, then the built-in
  // origin. A value that `originOf` cannot use is passed over as if it were absent.
  const kbOrigin = (): string => originOf(privateHostOf(config())) ?? originOf(deps.defaultOrigin ?? '') ?? DEFAULT_QUILLET_ORIGIN;
  // User, enterprise and endpoint all take part, so switching any of them looks up another entry
  // and the token of the previous account is not reused.
  const cacheKey = () => {
    const s = session();
    return `${s?.account?.uid ?? ''}|${s?.account?.enterpriseId ?? ''}|${deps.productManager.getEndpoint() ?? ''}`;
  };

  // Null means nobody is logged in; `gatewayPost` turns that into its own error code before
  // anything is sent.
  function buildQuilletGatewayHeaders(): Record<string, string> | null {
    const s = session();
    const token = s?.auth?.accessToken;
    if (!token) return null;
    return { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...sessionIdentityHeaders(s) };
  }

  async function gatewayPost(subpath: unknown, request: unknown): Promise<unknown> {
    // Trailing slashes go because `GATEWAY_PATH` brings its own leading one.
    const endpoint = deps.productManager.getEndpoint()?.replace(/\/+$/, '');
    if (!endpoint) throw new CodedError('QUILLET_NO_ENDPOINT', '[HalvexQuillet] No endpoint available');
    const headers = buildQuilletGatewayHeaders();
    if (!headers) throw new CodedError('QUILLET_NOT_LOGGED_IN', '[HalvexQuillet] Not logged in');
    // A subpath that isn't a string counts as empty, and the request then goes to the gateway base
    // itself.
    const p = typeof subpath === 'string' ? subpath : '';
    // a path is appended to the gateway base: it may not name another host or climb out of it
    const base = new URL(`${endpoint}${GATEWAY_PATH}`).href;
    // the URL parser also climbs on encoded dots ("%2e%2e"): the resolved address must still lie under the base
    const resolved = URL.canParse(`${base}${p}`) ? new URL(`${base}${p}`).href : '';
    // The separator after the base is needed: a bare prefix test would also accept a sibling such
    // as "/v2/as/quillet/gateway-x". With `p` "/%2e%2e/x" the address resolves to
    // "/v2/as/quillet/x", which matches none of the three forms.
    const within = resolved === base || resolved.startsWith(`${base}/`) || resolved.startsWith(`${base}?`);
    // The raw text is tested as well as the resolved address, so "/a/../b" is refused although it
    // would end up under the base.
    if (p && (!p.startsWith('/') || p.startsWith('//') || p.includes('\\') || /(^|\/)\.\.(\/|$)/.test(p) || !within)) throw new CodedError('QUILLET_BAD_PATH', `[HalvexQuillet] invalid gateway path: ${p.slice(0, 100)}`);
    const r = rec(request);
    const reqId = shortId();
    const tag = `[HalvexQuillet][reqId=${reqId}][tool=${str(rec(r.params).name) || '-'}]`;
    // A null or undefined request is sent as an empty object, so the body is valid JSON in that
    // case too.
    const body = JSON.stringify(request ?? {});
    // The log gets the tool name, the id and the size of the body, not its content.
    log.info(`${tag} POST ${p || '/'} id=${String(r.id ?? '-')} method=${str(r.method) || '-'} body=${body.length} bytes`);
    // The answer is read inside the deadline as well; otherwise a server that sends its headers
    // and then stalls would hold the call open.
    const { response, text } = await withinDeadline(`${tag} POST ${p || '/'}`, async (signal) => {
      const answer = await deps.fetch(`${base}${p}`, { method: 'POST', headers, body, signal });
      return { response: answer, text: await readAnswer(answer) };
    });
    const xrid = response.headers.get('x-request-id') ?? '-';
    const trace = response.headers.get('x-tps-trace-id') ?? '-';
    log.info(`${tag} HTTP ${response.status} x-request-id=${xrid} x-tps-trace-id=${trace} answer=${text.length} bytes`);
    // Checked before parsing, because an error page need not be JSON. The status also goes into
    // `data`, so a caller can branch on it without reading the message.
    if (!response.ok) throw new CodedError('QUILLET_HTTP', `[HalvexQuillet] HTTP ${response.status} on ${p}: reqId=${reqId} tool=${str(rec(r.params).name) || '-'} x-request-id=${xrid} x-tps-trace-id=${trace} body=${text.slice(0, 500)}`, { data: { status: response.status } });
    try {
      const parsed = JSON.parse(text) as unknown;
      if (typeof rec(parsed).requestId === 'string') log.info(`${tag} requestId=${String(rec(parsed).requestId)}`);
      return parsed;
    } catch {
      const cut = text.length > 500 ? `${text.slice(0, 500)}...` : text;
      // Quoting the snippet with `JSON.stringify` escapes line breaks and keeps the message on one
      // line.
      throw new CodedError('QUILLET_BAD_JSON', `[HalvexQuillet] Failed to parse JSON from ${p}: reqId=${reqId} tool=${str(rec(r.params).name) || '-'} x-request-id=${xrid} body=${JSON.stringify(cut)}`);
    }
  }

  // Gives the cached token while it is fresh, joins a fetch that is already running, or starts
  // one. Callers arriving together therefore cause a single OAuth request and share its result or
  // its failure.
  async function fetchQuilletAccessToken(): Promise<string> {
    const key = cacheKey();
    const cached = tokenCache.get(key);
    if (cached?.token && cached.expiresAt > Date.now()) return cached.token;
    if (cached?.inflight) return cached.inflight;
    const name = deps.connectorService?.resolveOauthName?.(QUILLET_CONNECTOR) ?? QUILLET_CONNECTOR;
    // Started here but not awaited yet, so that the promise can be stored for other callers first.
    const inflight = (async () => {
      const answer = rec(await deps.callConnectorOauthApi('GET', oauthRoute(name, 'accesstoken')));
      const data = rec(answer.data);
      const token = str(data.access_token) || str(data.token);
      // Success needs both `code` exactly 0 and a non-empty token, which may come as
      // `access_token` or as `token`.
      if (answer.code !== 0 || !token) throw new QuilletAccessTokenError(`[HalvexQuillet] fetch quillet access_token failed: code=${String(answer.code)} msg=${str(answer.msg)}`, answer.code);
      // `expires_at` is in epoch seconds and the cache counts in milliseconds: 10000 becomes
      // 10000000, and after the margin the token is reused until 9940000.
      const expiresAtMs = typeof data.expires_at === 'number' && data.expires_at > 0 ? data.expires_at * 1000 : Date.now() + TOKEN_LIFETIME_S * 1000;
      // For a token with less than a minute left the expiry becomes the present moment: the
      // callers already waiting still get it, but the next call fetches again.
      tokenCache.set(key, { token, expiresAt: Math.max(Date.now(), expiresAtMs - TOKEN_MARGIN_MS) });
      return token;
    })();
    // This runs before the fetch can store its token, because the async function above gives up
    // control at its first `await`. The placeholder therefore cannot overwrite a finished token.
    tokenCache.set(key, { expiresAt: 0, inflight });
    try {
      return await inflight;
    } catch (err) {
      // Only this fetch's own entry is removed. If the cache was invalidated meanwhile and another
      // fetch took the key, that newer entry stays. Dropping the failed one lets the next call try
      // again.
      if (tokenCache.get(key)?.inflight === inflight) tokenCache.delete(key);
      throw err;
    }
  }

  // Forgets the entry of the current account and endpoint only; the next `fetchQuilletAccessToken`
  // under that key has to ask the server.
  const invalidateAccessToken = async (): Promise<void> => {
    tokenCache.delete(cacheKey());
  };

  /** Resolves `p` against the knowledge base's origin; anything that would leave it is refused. */
  function spaceUrl(p: unknown, query: unknown): URL {
    const origin = kbOrigin();
    // "//host" and, to the URL parser, a backslash in place of a slash would name another host, so
    // both are refused before the path is resolved.
    if (typeof p !== 'string' || !p.startsWith('/') || p.startsWith('//') || p.includes('\\')) {
      // Status 0 marks a refusal made here, before any request went out.
      throw new QuilletSpaceApiError(`[HalvexQuillet][SPAPI] refused path ${JSON.stringify(String(p ?? '')).slice(0, 100)}: it must begin with a single "/"`, { status: 0, method: '-', path: String(p ?? ''), reqId: '-' });
    }
    const url = new URL(p, origin);
    // A second check on the parsed result: the parser drops tabs and line breaks, so a slash, a
    // tab and another slash pass the text test above and still resolve to a different host.
    if (url.origin !== origin) throw new QuilletSpaceApiError(`[HalvexQuillet][SPAPI] refused path ${p.slice(0, 100)}: it leaves the knowledge base`, { status: 0, method: '-', path: p, reqId: '-' });
    // Null and undefined values are left out, so `{ a: 1, b: null }` adds only "a=1". `append`
    // keeps parameters that the path already carries.
    for (const [k, v] of Object.entries(rec(query))) if (v !== undefined && v !== null) url.searchParams.append(k, String(v));
    return url;
  }

  // Sends one JSON request to the space API and returns the parsed answer. The uploads below go
  // through it for their apply, commit, folder and import calls, and so share its token handling,
  // redirect rules and error type.
  async function spApiRequest(arg: unknown): Promise<unknown> {
    const a = rec(arg);
    const method = (str(a.method) || 'GET').toUpperCase();
    const url = spaceUrl(a.path, a.query);
    const p = str(a.path);
    const reqId = shortId();
    const tag = `[HalvexQuillet][SPAPI][reqId=${reqId}]`;
    // With a private host configured the token travels in the SSO header; otherwise it is a Bearer
    // token.
    const useSso = !!privateHostOf(config());
    // Target, method and body are reset on each call, so the retry after a 401 repeats the
    // original request and not the last redirect of the first attempt.
    const send = async (token: string, signal: AbortSignal) => {
      let target = url;
      let m = method;
      // A GET drops any body it was given, since `fetch` throws on a GET with a body.
      let body = m !== 'GET' && a.body !== undefined ? JSON.stringify(a.body) : undefined;
      for (let hop = 0; ; hop++) {
        const headers: Record<string, string> = { Accept: 'application/json', ...(useSso ? { [SSO_HEADER]: token } : { Authorization: `Bearer ${token}` }), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) };
        // Redirects are followed by hand because each target has to be checked before the token is
        // sent to it.
        const response = await deps.fetch(target.href, { method: m, headers, ...(body !== undefined ? { body } : {}), redirect: 'manual', signal });
        const location = response.headers.get('location');
        // Anything outside 3xx, and a 3xx without a `Location`, is the final answer.
        if (response.status < 300 || response.status >= 400 || !location) return response;
        await discard(response);
        // `Location` may be relative, so it is resolved against the address that sent it, not
        // against the first one.
        const next = new URL(location, target);
        // the token travels only to the knowledge base itself
        if (next.origin !== target.origin) throw new QuilletSpaceApiError(`[HalvexQuillet][SPAPI] redirect to another origin refused on ${method} ${p} reqId=${reqId}`, { status: response.status, method, path: p, reqId });
        if (hop >= MAX_REDIRECTS) throw new QuilletSpaceApiError(`[HalvexQuillet][SPAPI] too many redirects on ${method} ${p} reqId=${reqId}`, { status: response.status, method, path: p, reqId });
        // As HTTP clients commonly do, a 303 turns into a GET without body, and so does a POST
        // answered with 301 or 302. A 307 or 308 repeats method and body unchanged.
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && m === 'POST')) {
          m = 'GET';
          body = undefined;
        }
        target = next;
      }
    };
    // one deadline for the whole call: the token, redirects, the retry after a 401 and the answer
    const { response, text } = await withinDeadline(`${tag} ${method} ${p}`, async (signal) => {
      // The token fetch is not handed the signal: other callers may be waiting for the same one,
      // so this call's timeout ends only its own wait.
      let answer = await send(await fetchQuilletAccessToken(), signal);
      if (answer.status === 401) {
        log.warn(`${tag} 401 on ${method} ${p}, invalidate token and retry once`);
        await discard(answer);
        // Without this the next fetch would return the rejected token from the cache.
        await invalidateAccessToken();
        // There is no second retry: another 401 falls through to the error below.
        answer = await send(await fetchQuilletAccessToken(), signal);
      }
      return { response: answer, text: await readAnswer(answer) };
    });
    const serverRequestId = response.headers.get('x-request-id') ?? undefined;
    if (!response.ok) {
      const bodySnippet = text.slice(0, 500);
      throw new QuilletSpaceApiError(`[HalvexQuillet][SPAPI] HTTP ${response.status} ${method} ${p} reqId=${reqId} x-request-id=${serverRequestId ?? '-'}: ${bodySnippet}`, {
        status: response.status, method, path: p, reqId, ...(serverRequestId ? { serverRequestId } : {}), bodySnippet,
      });
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new QuilletSpaceApiError(`[HalvexQuillet][SPAPI] JSON parse failed on ${method} ${p} reqId=${reqId}: ${text.slice(0, 200)}`, { status: response.status, method, path: p, reqId, ...(serverRequestId ? { serverRequestId } : {}) });
    }
  }

  const uploadErr = (what: string) => new CodedError('QUILLET_UPLOAD', `qx-upload-err:${what}`);

  // Runs before the first request, so a missing or unreadable file fails without leaving an upload
  // session behind on the server.
  async function checkedPath(filePath: unknown): Promise<string> {
    if (typeof filePath !== 'string' || !filePath.trim()) throw new CodedError('QUILLET_UPLOAD', 'filePath is required');
    const local = normalizeLocalPath(filePath);
    await access(local, fsConstants.R_OK);
    return local;
  }

  // Loads the whole file into memory, which suits the HTML bundles with their own limit;
  // `uploadQuilletFile` streams instead.
  async function readForUpload(filePath: unknown, limit: number) {
    const local = await checkedPath(filePath);
    return { local, bytes: await readUploadableFile(local, { maxBytes: limit, tooLarge: () => uploadErr(`fileTooLarge:${sizeText(limit)}`) }) };
  }

  // Reads the upload session out of an apply answer, which may name it `client_upload_session` or
  // `session` and hold its target in `object` or in the list `objects`. Whatever is missing comes
  // back as an empty string or object, so callers must check the fields they need.
  const applyOf = (answer: unknown) => {
    const data = rec(rec(answer).data);
    const sessionInfo = rec(data.client_upload_session ?? data.session);
    const objects = Array.isArray(sessionInfo.objects) ? sessionInfo.objects.map(rec) : [];
    // An empty `object` counts as absent, so `{ object: {}, objects: [x] }` yields `x`.
    const object = Object.keys(rec(sessionInfo.object)).length ? rec(sessionInfo.object) : objects[0] ?? {};
    return { sessionInfo, object, sessionId: str(sessionInfo.session_id) || str(sessionInfo.id), uploadUrl: str(object.upload_url) };
  };

  // Not run under `withinDeadline`: a large file may rightly take longer than one request is
  // allowed, so the transfer is bounded by its idle time.
  async function putObject(tag: string, uploadUrl: string, bytes: Buffer | UploadFileBody, headers: Record<string, string>) {
    const response = await fetchUpload(deps.fetch, uploadUrl, { method: 'PUT', headers, body: bytes }, deps.uploadIdleTimeoutMs);
    // If the error body cannot be read either, the message still reports the HTTP status.
    if (!response.ok) throw new CodedError('QUILLET_UPLOAD', `${tag} PUT failed: HTTP ${response.status} ${response.statusText}: ${(await readAnswer(response).catch(() => '')).slice(0, 500)}`);
    await discard(response);
  }

  async function uploadQuilletFile(arg: unknown): Promise<unknown> {
    const a = rec(arg);
    const tag = '[HalvexQuillet][uploadFile]';
    const filePath = str(a.filePath);
    const base = (str(a.fileName).trim() || path.basename(filePath ? normalizeLocalPath(filePath) : '')).slice(0, NAME_LIMIT);
    // Taken from the name to be shown, so a given `fileName` decides MIME type, size limit and
    // media handling, whatever the file on disk is called.
    const ext = path.extname(base).slice(1).toLowerCase();
    const mime = mimeOf(ext);
    const media = isMediaExt(ext);
    // a file may be up to 2 GiB: it is sent from its handle, never held whole
    const limit = limitOf(ext);
    const file = await openUploadFile(await checkedPath(filePath), { maxBytes: limit, tooLarge: () => uploadErr(`fileTooLarge:${sizeText(limit)}`) });
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once and close
      // the file while it is still being sent.
      return await sendFile(tag, a, base, mime, media, file);
    } finally {
      await file.close();
    }
  }

  // Three steps in a fixed order: apply gets a session and a signed address, PUT sends the bytes
  // there, commit makes an entry of them. A failure in one stops the rest, so an incomplete upload
  // is not committed.
  async function sendFile(tag: string, a: Json, base: string, mime: string, media: boolean, file: { body: UploadFileBody; size: number }): Promise<unknown> {
    // Logs which step failed and rethrows the same error, leaving its code and message intact for
    // the caller.
    const step = async <T>(n: number, what: string, run: () => Promise<T>) => {
      try {
        return await run();
      } catch (err) {
        log.error(`${tag} Step ${n} ${what} failed:`, errorMessage(err));
        throw err;
      }
    };
    const applied = await step(1, 'apply', async () => {
      const answer = await spApiRequest({
        method: 'POST', path: '/spapi/kb/file/v1/file/apply',
        body: { name: base, size: file.size, mime_type: mime, parent_entry_id: a.parentEntryId, upload_type: 'PRE_SIGNED_URL', ...(media ? {} : { upload_source: str(a.uploadSource) || 'file' }) },
      });
      const out = applyOf(answer);
      // Checked here because the PUT needs the address and the commit needs the session id.
      if (!out.sessionId || !out.uploadUrl) throw new CodedError('QUILLET_UPLOAD', `${tag} apply 返回缺少 session_id/upload_url: ${answerForMessage(answer)}`);
      return out;
    });
    // Header values named by the session win over the local ones. In the fallback
    // `Content-Disposition` the name is percent-encoded, as a header cannot carry characters
    // beyond Latin-1.
    await step(2, 'PUT', () =>
      putObject(tag, applied.uploadUrl, file.body, {
        'Content-Type': str(applied.sessionInfo.content_type) || mime,
        'Content-Disposition': str(applied.sessionInfo.content_disposition) || `attachment; filename=${encodeURIComponent(base)}`,
        ...(str(applied.sessionInfo.authorization) ? { Authorization: str(applied.sessionInfo.authorization) } : {}),
        ...(str(applied.sessionInfo.security_token) ? { 'x-vaultry-security-token': str(applied.sessionInfo.security_token) } : {}),
      }),
    );
    return step(3, 'commit', async () => rec(await spApiRequest({ method: 'POST', path: '/spapi/kb/file/v1/file/commit', body: { session_id: applied.sessionId, ...(media ? {} : { parent_entry_id: a.parentEntryId }) } })).data);
  }

  // Works in two phases: the whole tree is listed and checked first, then files are uploaded one
  // at a time. A tree that is too deep or too wide is thus refused before anything is created on
  // the server.
  async function uploadQuilletFolder(arg: unknown) {
    const a = rec(arg);
    const tag = '[HalvexQuillet][uploadFolder]';
    const root = normalizeLocalPath(str(a.folderPath) || '.');
    // A path that doesn't exist or cannot be read is reported just like one that isn't a folder.
    const st = await stat(root).catch(() => undefined);
    if (!st?.isDirectory()) throw uploadErr('notADirectory');
    const files: Array<{ file: string; dir: string[] }> = [];
    let filtered = 0;
    const walk = async (dir: string, rel: string[], depth: number) => {
      // The chosen folder is depth 1, so it counts towards the limit itself.
      if (depth > FOLDER_MAX_DEPTH) throw uploadErr(`folderTooDeep:${FOLDER_MAX_DEPTH}`);
      const entries = await readdir(dir, { withFileTypes: true });
      // Counts everything in the directory, including hidden and unsupported entries that are
      // skipped later.
      if (entries.length > FOLDER_MAX_CHILDREN) throw uploadErr(`folderTooManyChildren:${FOLDER_MAX_CHILDREN}`);
      // Sorted by name, because `readdir` promises no order and uploads and results follow this
      // one.
      for (const entry of entries.sort((x, y) => x.name.localeCompare(y.name))) {
        const full = path.join(dir, entry.name);
        // Hidden files count as filtered; a hidden folder is passed over with all it contains and
        // leaves no trace in the count.
        if (entry.name.startsWith('.')) {
          if (entry.isFile()) filtered++;
          continue;
        }
        // A symbolic link is neither a directory nor a file to these tests, so it is skipped
        // uncounted, and a link back to a parent cannot make the walk endless.
        if (entry.isDirectory()) await walk(full, [...rel, entry.name], depth + 1);
        else if (entry.isFile()) {
          if (isSupportedExt(path.extname(entry.name).slice(1).toLowerCase())) files.push({ file: full, dir: rel });
          else filtered++;
        }
      }
    };
    // `rel` starts with the folder's own name, so a `dir` of length 1 means the top level;
    // `folderFor` relies on that.
    await walk(root, [path.basename(root)], 1);
    const folders = new Map<string, string>();
    // Creates missing parents first. For ["docs", "a", "b"] it makes "a" under the caller's entry,
    // then "b" under "a", and remembers both ids for later files. Folders are made on demand, so
    // one without supported files below it doesn't appear.
    const folderFor = async (dir: string[]): Promise<string> => {
      // the folder itself is the caller's entry: only what lies below it is created
      if (dir.length <= 1) return str(a.parentEntryId);
      const key = dir.join('/');
      const known = folders.get(key);
      if (known) return known;
      const parent = await folderFor(dir.slice(0, -1));
      const answer = rec(await spApiRequest({ method: 'POST', path: '/spapi/kb/entry/v1/entries', body: { name: dir.at(-1), entry_type: 'folder', parent_entry_id: parent } }));
      const id = str(rec(rec(answer.data).entry).id);
      if (!id) throw uploadErr('createFolderFailed');
      // Stored only after success, so a folder that failed is tried again for the next file that
      // needs it.
      folders.set(key, id);
      return id;
    };
    const results: Array<{ file: string; result?: unknown; error?: string }> = [];
    let success = 0;
    // One file at a time, so two files cannot create the same folder twice. A failure is recorded
    // with its file and the loop goes on.
    for (const { file, dir } of files) {
      try {
        const result = await uploadQuilletFile({ filePath: file, parentEntryId: await folderFor(dir), uploadSource: 'folder' });
        results.push({ file, result });
        success++;
      } catch (err) {
        log.warn(`${tag} ${path.basename(file)} failed:`, errorMessage(err));
        results.push({ file, error: errorMessage(err) });
      }
    }
    // `total` covers supported files only, so the failures are `total - success`; `filtered` comes
    // on top of it.
    return { total: files.length, success, filtered, results };
  }

  // Uploads the bundle like a file, but then starts an import task in place of the commit and
  // polls it until it ends.
  async function uploadQuilletHtml(arg: unknown) {
    const a = rec(arg);
    const tag = '[HalvexQuillet][uploadHtml]';
    const filePath = str(a.filePath);
    const name = (str(a.fileName).trim() || path.basename(filePath ? normalizeLocalPath(filePath) : '')).slice(0, NAME_LIMIT);
    const ext = path.extname(name).slice(1).toLowerCase();
    // Refused before the file is read or any request is made.
    if (!HTML_BUNDLE_EXTENSIONS.has(ext)) throw uploadErr(`htmlUnsupportedFormat:${ext}`);
    const { bytes } = await readForUpload(filePath, HTML_LIMIT);
    const mime = mimeOf(ext);
    const answer = await spApiRequest({ method: 'POST', path: '/spapi/kb/file/v1/file/apply', body: { name, size: bytes.length, mime_type: mime, parent_entry_id: a.parentEntryId, upload_type: 'PRE_SIGNED_URL' } });
    const applied = applyOf(answer);
    // The storage key tells the import task where the uploaded bundle lies, so here it is required
    // along with session and address.
    const key = str(applied.object.key);
    if (!applied.sessionId || !applied.uploadUrl || !key) throw new CodedError('QUILLET_UPLOAD', `${tag} apply 返回缺少 session_id/upload_url/key: ${answerForMessage(answer)}`);
    await putObject(tag, applied.uploadUrl, bytes, { 'Content-Type': mime });
    const fileId = str(applied.object.file_id) || str(applied.object.id);
    const task = rec(await spApiRequest({ method: 'POST', path: '/spapi/kb/import/v1/tasks', body: { parent_entry_id: a.parentEntryId, space_id: a.spaceId, type: 'html_bundle', files: [{ name, path: key, ...(fileId ? { id: fileId } : {}) }] } }));
    const taskId = str(rec(task.data).task_id);
    if (!taskId) throw new CodedError('QUILLET_UPLOAD', `${tag} import task 返回缺少 task_id: ${answerForMessage(task)}`);
    for (let i = 0; i < HTML_POLLS; i++) {
      const data = rec(rec(await spApiRequest({ method: 'GET', path: `/spapi/kb/import/v1/tasks/${urlPathSegment(taskId)}` })).data);
      const status = str(data.status);
      // The data of the finished task is the result of the upload.
      if (status === 'succeed') return data;
      if (status === 'failed') throw new CodedError('QUILLET_UPLOAD', str(data.err_message) || 'HTML 导入失败');
      // An unknown or missing status is logged and polled again; only "succeed" and "failed" end
      // the loop early.
      if (status !== 'processing' && status !== 'page_processing') log.warn(`${tag} task ${taskId} status ${status || '(none)'}`);
      await delay(deps.htmlPollIntervalMs ?? 1000);
    }
    throw uploadErr('htmlImportTimeout:');
  }

  // Reports failures as `code: -1` with a message instead of throwing, whether the token, the
  // request or the parsing failed. A non-zero code from the server is passed on.
  async function checkCompanyStatus() {
    let token: string;
    try {
      token = await fetchQuilletAccessToken();
    } catch (err) {
      return { code: -1, msg: errorMessage(err) };
    }
    try {
      const answer = await withinDeadline('company status', async (signal) => {
        // This endpoint takes the token in its JSON body, not in a header, so the call doesn't go
        // through `spApiRequest`.
        const response = await deps.fetch(`${kbOrigin()}${COMPANY_STATUS_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: JSON.stringify({ auth_token: token }), signal });
        if (!response.ok) {
          await discard(response);
          // Returning no `text` is how the code after the deadline recognises an HTTP failure.
          return { status: response.status };
        }
        return { text: await readAnswer(response) };
      });
      if (answer.text === undefined) return { code: -1, msg: `HTTP ${answer.status}` };
      const body = rec(JSON.parse(answer.text));
      // Only a literal true passes; a missing or differently typed `is_pass` becomes false.
      if (body.code === 0) return { code: 0, msg: str(body.msg), data: { is_pass: rec(body.data).is_pass === true } };
      return { code: body.code, msg: str(body.msg) };
    } catch (err) {
      return { code: -1, msg: errorMessage(err) };
    }
  }

  async function clearWebCookies() {
    const privateHost = privateHostOf(config());
    // Cookies are not bound to a port, so only the host name is taken. A value that doesn't parse
    // is passed on as written.
    const hostName = privateHost ? (originOf(privateHost) ? new URL(originOf(privateHost)!).hostname : privateHost) : '';
    const domains = [...COOKIE_DOMAINS, ...(hostName ? [hostName] : [])];
    let cleared = 0;
    // The two cookie stores are cleared one after the other, and a host that supplies neither
    // cleaner gets `cleared: 0`.
    for (const clean of [deps.clearDefaultSessionCookiesForDomains, deps.clearQuilletPartitionCookiesForDomains]) {
      if (!clean) continue;
      const n = await clean(domains);
      cleared += typeof n === 'number' ? n : 0;
    }
    return { cleared };
  }

  return {
    gatewayPost,
    uploadQuilletFile,
    uploadQuilletFolder,
    uploadQuilletHtml,
    clearWebCookies,
    checkCompanyStatus,
    spApiRequest,
    invalidateAccessToken,
    /** For the token's other users in this process (the workspace, say). */
    fetchQuilletAccessToken,
  };
}

/** Test hook: forget every cached token. */
export function resetQuilletTokenCacheForTests(): void {
  tokenCache.clear();
}
