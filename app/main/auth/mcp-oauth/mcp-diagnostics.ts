/*
 * Turns MCP authentication traffic into log fields that describe tokens, headers, URLs, errors and
 * responses without their secret parts. The fetch wrapper at the end ties the helpers together: it
 * summarises the request, sends it, then passes the response or thrown error through the matching
 * summaries to the logger. The caller still gets the original response or error. Each wrapper
 * keeps its own request counter and last authorization summary, which give the request ids and
 * decide which routine requests are logged.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createLogger } from '../../storage/logging/logger.js';

const log = createLogger('McpAuth');

export type McpAuthPhase = 'authorize' | 'callback' | 'refresh' | 'revoke' | 'mcp';
export type DiagnosticLevel = 'info' | 'warn';

/**
 * One structured log line of MCP authentication. Fields are summaries built here (presence, kinds,
 * digests, codes); callers never pass a token or a header value.
 */
export function mcpAuthDiagnostic(event: string, fields: Record<string, unknown>, level: DiagnosticLevel = 'info'): void {
  // Fields travel as a value, not inside the message, so the logger's redaction sees their keys.
  log[level](event, fields);
}

/** A short one-way digest of a user id, so log lines can be correlated without naming the user. */
export function identityFingerprint(userId: string): string {
  // The NUL ends the fixed prefix, so the digest differs from a plain SHA-256 of the same id.
  // Twelve hex digits keep 48 bits: enough to match log lines, too few to serve as a unique key.
  return createHash('sha256').update(`quorvel.mcp.identity\0${userId}`).digest('hex').slice(0, 12);
}

/**
 * Fields are `unknown` so that token objects of differing shapes fit; `tokenSummary` checks the
 * types at run time.
 */
export interface TokenLike {
  accessToken?: unknown;
  refreshToken?: unknown;
  idToken?: unknown;
  expiresAt?: unknown;
}

/** Presence and expiry only. */
export function tokenSummary(tokens: TokenLike | undefined, now = Date.now()): Record<string, unknown> {
  if (!tokens) return { present: false };
  // A missing, non-numeric, NaN or infinite expiry leaves out both `expiresAt` and `expired`, so
  // unknown isn't reported as still valid. An expiry equal to `now` counts as expired.
  const expiresAt = typeof tokens.expiresAt === 'number' && Number.isFinite(tokens.expiresAt) ? tokens.expiresAt : undefined;
  return {
    present: true,
    hasAccessToken: typeof tokens.accessToken === 'string' ? tokens.accessToken.length > 0 : tokens.accessToken !== undefined,
    hasRefreshToken: tokens.refreshToken !== undefined && tokens.refreshToken !== '',
    hasIdToken: tokens.idToken !== undefined && tokens.idToken !== '',
    ...(expiresAt !== undefined ? { expiresAt, expired: expiresAt <= now } : {}),
  };
}

/** Scheme and presence of an authorization header, never its value. */
export function authorizationSummary(value: string | null | undefined): { present: boolean; scheme?: string } {
  if (!value) return { present: false };
  // A scheme is reported only when whitespace follows it: "Bearer abc" gives `bearer`, while a
  // bare "abc123" gives presence alone, so a token sent without a scheme stays out of the log.
  const scheme = /^([A-Za-z][A-Za-z0-9_-]{0,31})\s/.exec(value.trim())?.[1];
  return scheme ? { present: true, scheme: scheme.toLowerCase() } : { present: true };
}

/** Origin and path of a URL: no query, no fragment, no credentials. */
export function normalizeTarget(url: string | URL | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(String(url));
    // `host` holds the name and port but no user info, so a user name or password in the URL is
    // dropped too.
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    // Relative or malformed URLs end here, so a bad target costs one log field and not the
    // request.
    return undefined;
  }
}

/** OAuth error codes are short words; anything else is not logged as given. */
export function normalizeOAuthError(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.trim().toLowerCase();
  // " Invalid_Grant " becomes `invalid_grant`; "token abc123" and the empty string both become
  // `other`, which keeps a server's free text out of the log.
  return /^[a-z_]{1,64}$/.test(v) ? v : 'other';
}

export interface ErrorDiagnostic {
  errorType?: string;
  causeType?: string;
  errno?: string;
  errorCode?: number;
}

/**
 * Error names can be set to any text, so only identifier-like ones of up to 64 characters are
 * accepted.
 */
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const ERRNO = /^(?:E[A-Z0-9_]+|UND_ERR_[A-Z_]+|ERR_[A-Z_]+)$/;

/** Type names and codes of an error and its causes (at most 4 levels); never messages. */
export function authErrorDiagnostic(error: unknown): ErrorDiagnostic {
  const out: ErrorDiagnostic = {};
  let current: unknown = error;
  // The deepest valid name wins for `causeType`, while `errno` and `errorCode` keep the first one
  // found. A TypeError caused by an Error with code ECONNRESET gives TypeError, Error and
  // ECONNRESET. The level limit also ends a chain of causes that loops back on itself.
  for (let level = 0; level < 4 && current !== null && current !== undefined; level += 1) {
    if (typeof current === 'object') {
      const e = current as { name?: unknown; code?: unknown; constructor?: { name?: unknown } };
      const name = typeof e.name === 'string' ? e.name : typeof e.constructor?.name === 'string' ? e.constructor.name : undefined;
      if (name && NAME.test(name)) {
        if (level === 0) out.errorType = name;
        else out.causeType = name;
      }
      if (typeof e.code === 'string' && ERRNO.test(e.code) && out.errno === undefined) out.errno = e.code;
      if (typeof e.code === 'number' && Number.isInteger(e.code) && out.errorCode === undefined) out.errorCode = e.code;
      current = (current as { cause?: unknown }).cause;
    } else break;
  }
  return out;
}

export interface ResponseDiagnostic {
  status: number;
  redirected: boolean;
  responseTarget?: string;
  challengePresent: boolean;
  challengeError?: string;
  resourceMetadataPresent: boolean;
  traceId?: string;
}

/**
 * Order is priority: the first header with an acceptable value becomes the trace id.
 */
const TRACE_HEADERS = ['x-request-id', 'x-hv-requestid', 'x-trace-id', 'traceparent'];

export function responseDiagnostic(response: Response): ResponseDiagnostic {
  const challenge = response.headers.get('www-authenticate');
  // Group 1 holds a quoted value, group 2 an unquoted one. The `=` must follow `error` directly or
  // after spaces, so `error_description=` doesn't match.
  const errorParam = challenge ? /\berror\s*=\s*(?:"([^"]*)"|([^\s,]+))/i.exec(challenge) : null;
  const out: ResponseDiagnostic = {
    status: response.status,
    redirected: response.redirected,
    challengePresent: challenge !== null,
    resourceMetadataPresent: challenge !== null && /\bresource_metadata\s*=/i.test(challenge),
  };
  const target = normalizeTarget(response.url);
  if (target) out.responseTarget = target;
  const challengeError = normalizeOAuthError(errorParam?.[1] ?? errorParam?.[2]);
  if (challengeError) out.challengeError = challengeError;
  for (const name of TRACE_HEADERS) {
    const v = response.headers.get(name);
    // A value that isn't 8 to 128 hex digits or hyphens is skipped, and the next header gets its
    // turn.
    if (v && /^[0-9a-fA-F-]{8,128}$/.test(v)) {
      out.traceId = v;
      break;
    }
  }
  return out;
}

const BODY_LIMIT_BYTES = 4096;
const BODY_WAIT_MS = 100;

/** The OAuth error word or service code of a failed JSON response, read from a copy within 4 KiB and 100 ms. */
export async function responseErrorCode(response: Response): Promise<{ oauthError?: string; serviceCode?: number; errorBodyOmitted?: true } | undefined> {
  // `undefined` means there was no failed JSON response to read; `errorBodyOmitted` means there
  // was one but it gave no usable object.
  if (response.ok || !(response.headers.get('content-type') ?? '').includes('json')) return undefined;
  const omitted = { errorBodyOmitted: true } as const;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    // Reading the clone leaves the original body unread for the caller. Cloning an already used
    // body throws, which ends as `omitted`.
    const body = response.clone().body;
    if (!body) return omitted;
    reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    // One timer covers the whole loop, so a body that trickles in can't restart the wait with each
    // chunk.
    const deadline = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), BODY_WAIT_MS);
    });
    for (;;) {
      const next = await Promise.race([reader.read(), deadline]);
      if (next === 'timeout') return omitted;
      if (next.done) break;
      size += next.value.byteLength;
      // Checked before the chunk is kept: 4096 bytes in total pass, 4097 don't.
      if (size > BODY_LIMIT_BYTES) return omitted;
      chunks.push(next.value);
    }
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    if (typeof value !== 'object' || value === null) return omitted;
    const v = value as { error?: unknown; code?: unknown };
    const out: { oauthError?: string; serviceCode?: number } = {};
    const oauthError = normalizeOAuthError(v.error);
    if (oauthError) out.oauthError = oauthError;
    if (typeof v.code === 'number' && Number.isInteger(v.code)) out.serviceCode = v.code;
    return out;
  } catch {
    return omitted;
  } finally {
    if (timer) clearTimeout(timer);
    // Stops reading the copy after an early return. It isn't awaited, because cancelling one half
    // of a cloned body may settle only when the other half is finished too.
    reader?.cancel().catch(() => undefined);
  }
}

export interface McpDiagnosticBaseFields {
  id: string;
  phase: McpAuthPhase;
  flowId?: string;
}

type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

function authorizationOf(input: string | URL | Request, init?: RequestInit): string | null {
  const fromInit = init?.headers ? new Headers(init.headers).get('authorization') : null;
  if (fromInit !== null) return fromInit;
  return input instanceof Request ? input.headers.get('authorization') : null;
}

function targetOf(input: string | URL | Request): string | undefined {
  return normalizeTarget(input instanceof Request ? input.url : input);
}

/** A fetch with the same contract that logs `http-start`, `http-response` and `http-failed` summaries. */
export function createMcpDiagnosticFetch(baseFields: McpDiagnosticBaseFields, fetchImpl: FetchLike = fetch): FetchLike {
  // Random per wrapper, so ids such as `<prefix>-1` from two wrappers don't get mixed up in the
  // log.
  const prefix = randomBytes(6).toString('hex');
  let count = 0;
  let lastSummary: string | undefined;
  return async (input, init) => {
    count += 1;
    const requestId = `${prefix}-${count}`;
    const authorization = authorizationSummary(authorizationOf(input, init));
    const summaryText = JSON.stringify(authorization);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const fields = { ...baseFields, requestId, target: targetOf(input), method, authorization };
    // In the `mcp` phase only the first request and those whose authorization summary changed are
    // logged. Absent, absent, bearer logs the first and third. Other phases log each request.
    const logStart = baseFields.phase !== 'mcp' || count === 1 || summaryText !== lastSummary;
    lastSummary = summaryText;
    if (logStart) mcpAuthDiagnostic('http-start', fields);
    const started = Date.now();
    let response: Response;
    try {
      response = await fetchImpl(input, init);
    } catch (err) {
      mcpAuthDiagnostic('http-failed', { ...fields, elapsedMs: Date.now() - started, ...authErrorDiagnostic(err) }, 'warn');
      throw err;
    }
    // A failed response is logged even when its start was not. Its caller waits for the body
    // summary, which the 100 ms deadline bounds.
    if (logStart || !response.ok) {
      const body = await responseErrorCode(response).catch(() => undefined);
      mcpAuthDiagnostic('http-response', { ...fields, elapsedMs: Date.now() - started, ...responseDiagnostic(response), ...(body ?? {}) }, response.ok ? 'info' : 'warn');
    }
    return response;
  };
}
