// One call forwarded from the local proxy to an upstream agent: the caller's headers without hop-by-hop and
// credential headers, the chosen credential, and log lines that never carry a token.
import type { IncomingMessage } from 'node:http';
import type { Dispatcher } from 'undici';
import { CodedError } from '../../../../shared/errors.js';
import { readBodyWithin } from '../../../../shared/read-body-limit.js';
import { redactString } from '../../../storage/logging/redact.js';

export const BLOCKED_HEADERS = new Set([
  'host', 'connection', 'keep-alive', 'proxy-authorization', 'proxy-authenticate', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade',
  'content-length', 'authorization', 'cookie', 'set-cookie', 'origin', 'referer', 'x-quorvel-a2a-secret', 'x-user-id', 'x-enterprise-id', 'x-tenant-id',
]);

export interface ForwardedAnswer {
  status: number;
  ok: boolean;
  contentType: string;
  headers: Record<string, string>;
  body: Buffer;
  bodyText: string;
}

// a JSON string value runs to its first unescaped quote (or to the end of a cut text): `\"` does not end it
const TOKEN_KEYS = /"([A-Za-z_]*(?:token|secret|ticket|password|credential|authorization|share_code|session_key)[A-Za-z_]*)"\s*:\s*"(?:\\.|[^"\\])*(?:"|$)/gi;

/** An answer past this is refused: it is held whole to be relayed and logged. */
export const MAX_FORWARDED_ANSWER_BYTES = 128 * 1024 * 1024;

/** A logged body: shortened, and every token-named JSON value and bearer hidden. */
export function redactBodyForLog(text: string, max = 400): string {
  // only the shown part is redacted: the rules need not run over a whole large answer
  const shown = text.length > max * 4 ? text.slice(0, max * 4) : text;
  const hidden = redactString(shown.replace(TOKEN_KEYS, '"$1":"***"').replace(/\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi, '$1 ***'));
  return hidden.length > max || shown !== text ? `${hidden.slice(0, max)}…` : hidden;
}

export const maskSecret = (value: string | undefined) => (!value ? '(none)' : value.length <= 8 ? '***' : `${value.slice(0, 4)}***${value.slice(-2)}`);

/** A URL for the log: origin and path only. */
export function maskUrl(raw: string): string {
  try {
    const url = new URL(raw);
    return `${url.origin}${url.pathname}${url.search ? '?…' : ''}`;
  } catch {
    return '<invalid url>';
  }
}

const textual = (contentType: string) => /json|text|xml|x-www-form-urlencoded/i.test(contentType);

export async function forwardUpstream(
  fetchImpl: typeof fetch,
  log: (line: string) => void,
  request: IncomingMessage,
  target: string,
  credentialHeaders: Record<string, string>,
  timeoutMs: number,
  body: Buffer,
  /** Ends the call early: its caller left, or the proxy stops. */
  signal?: AbortSignal,
  /** Where the call connects (the checked addresses); the global route without one. Its owner closes it. */
  dispatcher?: Dispatcher,
): Promise<ForwardedAnswer> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || BLOCKED_HEADERS.has(name.toLowerCase())) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  Object.assign(headers, credentialHeaders);
  const method = request.method ?? 'GET';
  const contentType = String(request.headers['content-type'] ?? '');
  const bearer = credentialHeaders.Authorization?.replace(/^Bearer /, '');
  log(`forward → ${method} ${maskUrl(target)} Authorization=${bearer ? `Bearer ${maskSecret(bearer)}` : '(none)'} content-type=${contentType || '(none)'} bodyBytes=${body.length}${body.length > 0 && textual(contentType) ? ` body=${redactBodyForLog(body.toString('utf8'))}` : ''}`);
  const sendsBody = method !== 'GET' && method !== 'HEAD' && body.length > 0;
  const timeout = signal ? AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]) : AbortSignal.timeout(timeoutMs);
  const response = await fetchImpl(target, { method, headers, ...(sendsBody ? { body } : {}), redirect: 'manual', signal: timeout, ...(dispatcher ? { dispatcher } : {}) } as RequestInit);
  const bytes = await readBodyWithin(response, MAX_FORWARDED_ANSWER_BYTES, () => new CodedError('A2A_ANSWER_TOO_LARGE', `the agent's answer exceeds ${MAX_FORWARDED_ANSWER_BYTES} bytes`));
  const answerType = response.headers.get('content-type') ?? '';
  const bodyText = bytes.toString('utf8');
  log(`forward ← HTTP ${response.status} ${maskUrl(target)} content-type=${answerType || '(none)'} raw=${redactBodyForLog(bodyText)}`);
  const answerHeaders: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!BLOCKED_HEADERS.has(name.toLowerCase()) && name.toLowerCase() !== 'content-encoding') answerHeaders[name] = value;
  });
  return { status: response.status, ok: response.ok, contentType: answerType, headers: answerHeaders, body: bytes, bodyText };
}
