// The fetch handed to the skills family: every request and response is logged with credentials masked, URL
// query strings and secret-looking JSON members redacted, and bodies shown only at debug level.
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import { urlForLog } from '../../../shared/url-for-log.js';

export const BODY_PREVIEW_LIMIT_CHARS = 2048;
const PREVIEW_MAX_DECLARED_BYTES = 1_048_576;
/**
 * Matched as substrings of the lower-cased content type, so "application/json; charset=utf-8"
 * passes and "text/" admits every text subtype.
 */
const TEXT_TYPES = ['application/json', 'application/xml', 'application/javascript', 'text/', 'application/x-www-form-urlencoded'];
/**
 * Entries must be lower case, because maskHeaders lower-cases a name before looking it up.
 */
const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie', 'x-api-key', 'x-auth-token', 'x-access-token', 'x-vexel-token', 'x-brevane-api-key']);
/**
 * Unanchored, so it matches anywhere in a name: "accessToken" is masked, and so is "max_tokens".
 * Keep it without the g flag, which would make test() remember its position between calls and miss
 * matches.
 */
const SECRET_KEY = /(token|secret|password|passwd|api[-_]?key|authorization|cookie|credential|signature|session[-_]?key|private[-_]?key)/i;

/**
 * Names keep their spelling and only values are masked. In an array of pairs, a later pair with
 * the same name replaces the earlier one.
 */
export function maskHeaders(headers: Headers | Record<string, string> | [string, string][] | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  const entries: Iterable<[string, string]> =
    headers instanceof Headers ? headers.entries() : Array.isArray(headers) ? (headers as [string, string][]) : Object.entries(headers as Record<string, string>);
  for (const [name, value] of entries) {
    out[name] = CREDENTIAL_HEADERS.has(name.toLowerCase()) || SECRET_KEY.test(name) ? '***' : String(value);
  }
  return out;
}

/** A JSON text with every secret-looking member's value replaced; other texts are returned as they are. */
export function redactJsonText(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  const walk = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(walk);
    if (typeof value !== 'object' || value === null) return value;
    // The key is tested before descending, so a matching member loses its whole value, nested
    // objects included. For example {"auth_token":{"v":1},"items":[{"password":"x"}]} becomes
    // {"auth_token":"***","items":[{"password":"***"}]}.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) ? '***' : walk(v)]));
  };
  return JSON.stringify(walk(parsed));
}

function describeBody(body: unknown): string {
  if (body === undefined || body === null) return '<none>';
  // Redaction has to come before the cut: a JSON text sliced at the limit would no longer parse,
  // and redactJsonText would return it with its secrets intact.
  if (typeof body === 'string') return redactJsonText(body).slice(0, BODY_PREVIEW_LIMIT_CHARS);
  if (body instanceof URLSearchParams) return `<form fields=${[...body.keys()].length}>`;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return `<bytes:${(body as ArrayBuffer).byteLength}>`;
  // Names the class only, such as <FormData> or <Blob>, so a stream or file is neither read nor
  // consumed.
  return `<${(body as object).constructor?.name ?? typeof body}>`;
}

/** The preview of a response body, read from a copy (the caller's response stays unconsumed). */
export async function readBodyPreview(response: Response): Promise<string> {
  const type = response.headers.get('content-type') ?? '';
  const declared = response.headers.get('content-length');
  const lower = type.toLowerCase();
  if (!TEXT_TYPES.some((t) => lower.includes(t))) return `<non-text body, content-type="${type}", content-length=${declared ?? 'unknown'}>`;
  // A declared length of exactly 1048576 is still previewed. A header that is not a number
  // compares as false and goes on to the read.
  if (declared !== null && Number(declared) > PREVIEW_MAX_DECLARED_BYTES) {
    return `<text body too large to preview, content-type="${type}", content-length=${declared}>`;
  }
  try {
    const text = lower.includes('json') ? redactJsonText(await response.clone().text()) : await response.clone().text();
    // The length reported is that of the redacted text: 3000 characters yield the first 2048
    // followed by "...(truncated, len=3000)".
    return text.length > BODY_PREVIEW_LIMIT_CHARS ? `${text.slice(0, BODY_PREVIEW_LIMIT_CHARS)}...(truncated, len=${text.length})` : text;
  } catch (error) {
    // A failed read becomes the preview text, so a logging problem does not reject a request that
    // succeeded.
    return `<preview failed: ${errorMessage(error)}>`;
  }
}

export function createLoggingFetch(options: { logger: Pick<Logger, 'info' | 'warn' | 'debug'>; fetch?: typeof fetch; debugBodies?: () => boolean }): typeof fetch {
  const log = options.logger;
  const platformFetch = options.fetch ?? fetch;
  // The variable is read on each request, so a changed level takes effect without building a new
  // fetch.
  const debugBodies = options.debugBodies ?? (() => process.env.QUORVEL_LOG_LEVEL === 'debug');
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const request = input instanceof Request ? input : undefined;
    const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
    const url = urlForLog(typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url);
    // Headers in init replace those of a Request instead of merging with them, as fetch itself
    // does, so the log shows the set that applies.
    const headers = maskHeaders((init?.headers ?? request?.headers) as Headers | Record<string, string> | undefined);
    // Read once per request, so the request and response body lines are either both enabled or
    // both off.
    const withBodies = debugBodies();
    log.info(`[skills-fetch] request ${JSON.stringify({ method, url, headers })}`);
    if (withBodies && method !== 'GET' && method !== 'HEAD') log.debug(`[skills-fetch] request body ${JSON.stringify({ method, url, body: describeBody(init?.body) })}`);
    const started = Date.now();
    try {
      // The original arguments go through untouched; masking affects only the logged copies.
      const response = await platformFetch(input, init);
      const record: Record<string, unknown> = {
        method,
        url,
        status: response.status,
        statusText: response.statusText,
        durationMs: Date.now() - started,
        headers: maskHeaders(response.headers),
      };
      log.info(`[skills-fetch] response ${JSON.stringify(record)}`);
      // Must run before the return, while the body is unread, because a response whose body has
      // been used cannot be cloned.
      if (withBodies) log.debug(`[skills-fetch] response body ${JSON.stringify({ method, url, body: await readBodyPreview(response) })}`);
      return response;
    } catch (error) {
      // Reached when fetch rejects, for example on a network failure or an abort. An HTTP status
      // such as 404 resolves and is logged as a response.
      log.warn(`[skills-fetch] error ${JSON.stringify({ method, url, durationMs: Date.now() - started, error: errorMessage(error) })}`);
      throw error;
    }
  }) as typeof fetch;
}
