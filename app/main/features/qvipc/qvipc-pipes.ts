// The broker's two pipes: a validated request to the signed-in user's back end, answered inline (the client
// never sees or replaces the credentials), and the A2A authorization a pre-tool hook asks before an A2A call.
import { clientLabel, QvipcError, type QvipcPipe } from './qvipc-core.js';

type Log = { info(m: string): void; warn(m: string): void };
export const REQUEST_PIPE = 'backend';
export const A2A_PIPE = 'brannic-a2a';
const ALLOWED_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];
const ALLOWED_REQUEST_HEADERS = ['accept', 'accept-language', 'content-type', 'if-none-match', 'if-modified-since', 'x-request-id'];
/**
 * Response headers passed back to the client; any other, `set-cookie` for instance, is dropped.
 */
const ALLOWED_RESPONSE_HEADERS = new Set(['content-type', 'content-length', 'etag', 'last-modified', 'location', 'cache-control', 'x-request-id']);
/**
 * Counts raw bytes, before base64 adds a third: a full 655360 bytes become 873816 characters,
 * still below DEFAULT_FRAME_CAP.
 */
export const INLINE_LIMIT = 655360;
const UPSTREAM_TIMEOUT_MS = 30_000;
/**
 * Accepts what JSON.parse makes of `{...}`; null, arrays, class instances and objects without a
 * prototype are refused.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
const bad = (message: string) => new QvipcError('BAD_REQUEST', message);

/**
 * Returns the path unchanged or throws BAD_REQUEST; a value that isn't a string is treated as
 * empty and fails the first check. Only whole segments count as climbing, so `/a/..b` passes while
 * `/a/.%2E/b` doesn't.
 */
export function validatePath(value: unknown): string {
  const p = typeof value === 'string' ? value : '';
  if (!p.startsWith('/')) throw bad('path must be relative and start with /');
  if (p.startsWith('//')) throw bad('path must not be protocol-relative');
  if (p.includes('?') || p.includes('#')) throw bad('put query params in params.query, not in path');
  // eslint-disable-next-line no-control-regex
  if (/[\s\\\x00-\x1f\x7f]/.test(p)) throw bad('path contains whitespace or control characters');
  // `%2e` is a dot to the URL parser: `/a/%2e%2e/b` climbs as `/a/../b` does
  if (p.split('/').some((s) => /^(?:\.|%2e){2}$/i.test(s))) throw bad('path must not contain .. segments');
  return p;
}

/**
 * Values aren't converted: `{page: 1}` is refused and `{page: "1"}` gives `[["page", "1"]]`.
 */
export function parseQuery(value: unknown): Array<[string, string]> {
  if (value === undefined) return [];
  if (!isPlainObject(value)) throw bad('query must be an object of string values');
  return Object.entries(value).map(([k, v]) => {
    if (typeof v !== 'string') throw bad(`query ${k} must be a string`);
    return [k, v];
  });
}

export function parseHeaders(value: unknown): Record<string, string> {
  if (value === undefined) return {};
  if (!isPlainObject(value)) throw bad('headers must be an object of string values');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw bad(`header ${k} must be a string`);
    if (!ALLOWED_REQUEST_HEADERS.includes(k.toLowerCase())) throw bad(`header ${k} is not allowed; allowed: ${ALLOWED_REQUEST_HEADERS.join(', ')}`);
    // Names are stored in lower case so that the session's headers, written later under lower-case
    // names, replace an entry instead of standing beside it.
    out[k.toLowerCase()] = v;
  }
  return out;
}

/**
 * Trailing slashes of the base are dropped because the path brings its own: a base ending in
 * `/api/`, the path `/v1/x` and the query `[["q", "a b"]]` give a URL ending in `/api/v1/x?q=a+b`.
 */
export function buildUrl(baseUrl: string, path: string, query: Array<[string, string]>): URL {
  let base: URL;
  let url: URL;
  try {
    base = new URL(baseUrl);
    url = new URL(`${baseUrl.replace(/\/+$/, '')}${path}${query.length ? `?${new URLSearchParams(query).toString()}` : ''}`);
  } catch {
    throw new QvipcError('INTERNAL', 'host produced an invalid backend base url');
  }
  // Compares scheme, host and port as parsed, before the caller attaches the session's headers.
  if (url.origin !== base.origin) throw bad('path escapes the backend origin');
  return url;
}

/**
 * Counts the bytes as they arrive, so the limit doesn't depend on a content-length header. A body
 * of exactly `limit` bytes passes, and a response without a body gives an empty buffer.
 */
export async function readBodyCapped(response: Response, limit = INLINE_LIMIT): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      // A failing cancel is swallowed, so the caller still gets PAYLOAD_TOO_LARGE.
      await reader.cancel().catch(() => undefined);
      throw new QvipcError('PAYLOAD_TOO_LARGE', `response exceeds inline limit of ${limit} bytes`, { hint: '大载荷不走内联代理：下载改走"拿签名 URL 再自取"类接口（3xx 的 location 头会透传）' });
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

export type BackendAuth = { baseUrl: string; headers: Record<string, string> } | undefined;

export function createQvRequestPipe(deps: { resolveBackend(): Promise<BackendAuth>; logger?: Log; fetchImpl?: typeof fetch; timeoutMs?: number }): QvipcPipe {
  // A failed lookup is logged and then treated like a missing session: the pipe is hidden, and a
  // call already under way ends in NOT_CONNECTED.
  const backend = async (): Promise<BackendAuth> => {
    try {
      return await deps.resolveBackend();
    } catch (error) {
      deps.logger?.warn(`[QVIPC][request] resolveBackend failed: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  };
  return {
    name: REQUEST_PIPE,
    // Asked anew for each listing and each `resolve`, so the pipe appears and disappears with the
    // session.
    visible: async () => !!(await backend())?.baseUrl,
    methods: [
      {
        name: 'request',
        kind: 'call',
        async invoke(raw, context) {
          const params = isPlainObject(raw) ? raw : {};
          const method = typeof params.method === 'string' ? params.method.toUpperCase() : '';
          if (!ALLOWED_METHODS.includes(method)) throw bad(`method must be one of ${ALLOWED_METHODS.join('/')}`);
          const path = validatePath(params.path);
          const query = parseQuery(params.query);
          const headers = parseHeaders(params.headers);
          let body: Buffer | undefined;
          if (params.body_b64 !== undefined) {
            if (method === 'GET' || method === 'HEAD') throw bad(`${method} must not carry a body`);
            const b64 = params.body_b64;
            // Checked here because Buffer.from skips characters it can't decode instead of
            // failing. `YWI=` passes; `YWI` fails on its length, and the URL-safe `-` and `_` fail
            // the pattern.
            if (typeof b64 !== 'string' || b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) throw bad('body_b64 must be standard base64');
            body = Buffer.from(b64, 'base64');
          }
          const auth = await backend();
          if (!auth?.baseUrl) throw new QvipcError('NOT_CONNECTED', 'quorvel session is not available', { hint: '请在 Quorvel 中登录后重试' });
          const url = buildUrl(auth.baseUrl, path, query);
          // Written after the client's headers, so the session's value wins wherever both set the
          // same name.
          for (const [k, v] of Object.entries(auth.headers)) headers[k.toLowerCase()] = v;
          // One controller serves both the timeout and the client's cancel; the abort reason tells
          // them apart afterwards.
          const controller = new AbortController();
          const timeoutMs = deps.timeoutMs ?? UPSTREAM_TIMEOUT_MS;
          const timer = setTimeout(() => controller.abort(new QvipcError('UPSTREAM', `upstream timed out after ${timeoutMs}ms`)), timeoutMs);
          const onAbort = () => controller.abort(context.signal.reason);
          context.signal.addEventListener('abort', onAbort, { once: true });
          const started = Date.now();
          try {
            let response: Response;
            try {
              // Redirects aren't followed: a 3xx goes back with its `location`, and the session's
              // headers aren't sent on to the target.
              response = await (deps.fetchImpl ?? fetch)(url, { method, headers, redirect: 'manual', signal: controller.signal, ...(body ? { body } : {}) });
            } catch (error) {
              // The timeout aborts with a QvipcError, which is passed on with its own message. A
              // client's cancel carries a plain Error and falls through to the general UPSTREAM
              // answer.
              if (controller.signal.aborted && controller.signal.reason instanceof QvipcError) throw controller.signal.reason;
              deps.logger?.warn(`[QVIPC][request] ${method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
              throw new QvipcError('UPSTREAM', 'upstream request failed', { cause: error instanceof Error ? error.message : String(error) });
            }
            // The timer is cleared only in `finally`, so the timeout covers reading the body as
            // well as waiting for the headers.
            const data = await readBodyCapped(response);
            const kept: Record<string, string> = {};
            response.headers.forEach((v, k) => {
              if (ALLOWED_RESPONSE_HEADERS.has(k.toLowerCase())) kept[k.toLowerCase()] = v;
            });
            // Logs the path without its query. An error status such as 404 also gets here: it is a
            // normal result for the client to interpret, not an error frame.
            deps.logger?.info(`[QVIPC][request] ${method} ${path}->${response.status} ${data.length}B ${Date.now() - started}ms client=${clientLabel(context.client)}`);
            return { status: response.status, headers: kept, body_b64: data.toString('base64') };
          } finally {
            clearTimeout(timer);
            context.signal.removeEventListener('abort', onAbort);
          }
        },
      },
    ],
  };
}

export type A2aAuthorizationOutcome = 'approved' | 'approved_always' | 'denied' | 'cancelled' | 'timeout' | 'unavailable';

/** Without the enterprise messenger's authorizer nothing can be approved: the call is refused. */
export function createBrannicA2aAuthorizationPipe(deps: { authorize?(signal: AbortSignal): Promise<A2aAuthorizationOutcome | undefined>; logger?: Log }): QvipcPipe {
  // There is no `visible` check, so the registry shows this pipe to every client.
  return {
    name: A2A_PIPE,
    methods: [
      {
        name: 'authorize',
        kind: 'call',
        async invoke(raw, context) {
          const params = isPlainObject(raw) ? raw : {};
          // Used for the log line alone; the authorizer receives only the abort signal.
          const tool = typeof params.tool_name === 'string' ? params.tool_name : typeof params.toolName === 'string' ? params.toolName : '?';
          const outcome: A2aAuthorizationOutcome | undefined = deps.authorize ? await deps.authorize(context.signal) : 'unavailable';
          // An authorizer that returns undefined means no approval was required, so the call is
          // allowed. Every outcome other than the two approvals refuses it.
          const allowed = outcome === undefined || outcome === 'approved' || outcome === 'approved_always';
          // A refusal is an ordinary result, so the caller must read `allowed`. The outcome
          // `timeout` gives `allowed: false`, the outcome and a reason naming it; undefined gives
          // `allowed: true` alone.
          const answer = { allowed, ...(outcome ? { outcome } : {}), ...(allowed ? {} : { reason: outcome === 'unavailable' ? 'A2A authorization is not available' : `A2A access was not authorized (${outcome})` }) };
          deps.logger?.info(`[QVIPC][brannic-a2a] tool=${tool} outcome=${outcome ?? 'not-required'} allowed=${allowed} client=${clientLabel(context.client)}`);
          return answer;
        },
      },
    ],
  };
}
