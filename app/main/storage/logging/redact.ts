/**
 * Secrets never reach a log: authorization headers, tokens, refresh tokens, cookies, passwords and key
 * material (by member name, and by shape: a record with a `keyId` beside encoded bytes, a bare provider key
 * or JSON Web Token in text) are replaced by a marker before a record is formatted.
 */
export const REDACTED = '[REDACTED]';

const SECRET_KEY = /^(authorization|proxy-authorization|.*cookies?|set-cookie|password|passwd|secret|client_secret|clientsecret|api[-_]?key|x-api-key|private[-_]?key|.*token|.*key([-_]?(bytes|material|base64|b64|hex))?|symmetrickey|userkey|sessiontoken|credential|credentials)$/i;
// Keys that merely end in "key"/"token" but carry no secret.
const SAFE_KEY = /^(keyid|key_id|tokentype|token_type|tokenlength|haskey|hastoken|keycount|tokencount|publickey|developerpublickey|sortkey|storagekey|cachekey|idempotencykey|fingerprintkey)$/i;

/**
 * A value that looks like a credential rather than a word of a sentence: long, or carrying digits or the
 * punctuation of tokens. "refresh", "true", "expired" and "<none>" are the system's own words.
 */
function isOpaqueValue(value: string): boolean {
  if (/^(true|false|null|undefined|none|yes|no|unknown|missing|empty)$/i.test(value) || /^\d{1,12}$/.test(value)) return false;
  if (value.length >= 24) return true;
  return value.length >= 6 && /[0-9._~+/=-]/.test(value) && /[A-Za-z0-9]{3}/.test(value);
}

/** Values of secret-named keys that are a person's choice (a password) are hidden whatever they look like. */
const CHOSEN_SECRET_NAME = /(?:secret|password|passwd)$/i;

/** Credentials known by their shape alone, wherever they stand: provider keys and tokens, JSON Web Tokens. */
export const SECRET_SHAPES: readonly RegExp[] = [/\b(sk|pk|ghp|gho|xox[abpr])[-_][A-Za-z0-9-_]{16,}\b/g, /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g];

type StringRule = [RegExp, string | ((...groups: string[]) => string), RegExp?];

const SECRET_NAME = '[A-Za-z_-]*(?:token|secret|password|passwd|api[-_]?key|apikey|key[-_]?(?:base64|b64|bytes|material|hex))';

/** Headers whose whole value is a credential, whatever its scheme. */
const CREDENTIAL_HEADER = 'authorization|proxy-authorization|cookie|set-cookie';
const CREDENTIAL_HEADER_NAME = new RegExp(`^(?:${CREDENTIAL_HEADER})$`, 'i');

/** Whether the value of a secret-named pair is hidden: flags and counts (`hasAccessToken=true`) and the system's own words stay. */
function hidesPairValue(name: string, value: string): boolean {
  return !/^(?:has|is|no)[A-Z_-]/.test(name) && (isOpaqueValue(value) || (CHOSEN_SECRET_NAME.test(name) && !/^(true|false|null|undefined|\d+)$/i.test(value)));
}

const STRING_RULES: StringRule[] = [
  // The credential of an HTTP scheme: "Bearer <token>", "Basic <credentials>" (not the word after "token").
  [/\b(Bearer|Basic)(\s+)([A-Za-z0-9._~+/=-]{6,})/gi, (m, scheme: string, gap: string, value: string) => (isOpaqueValue(value) ? `${scheme}${gap}${REDACTED}` : m)],
  [new RegExp(`\\b(${CREDENTIAL_HEADER})(["']?\\s*[:=]\\s*["']?)[^"',;\\r\\n}]+`, 'gi'), `$1$2${REDACTED}`],
  // A pair of JSON text carried inside a string (`{\"token\":\"…\"}`): its quotes are escaped, so the value
  // ends at the next `\"`, and an inner escaped quote or backslash (`\\\"`, `\\\\`) does not end it. A header's
  // credential is hidden whatever its scheme, as in the header rule above.
  [
    new RegExp(`(\\\\")(${SECRET_NAME}|${CREDENTIAL_HEADER})(\\\\"\\s*:\\s*\\\\")((?:\\\\{3}.|\\\\[^"]|[^\\\\"])+?)(?=\\\\"|$)`, 'gi'),
    (m, open: string, name: string, sep: string, value: string) => (CREDENTIAL_HEADER_NAME.test(name) || hidesPairValue(name, value) ? `${open}${name}${sep}${REDACTED}` : m),
    /\\"\s*:\s*\\"/,
  ],
  // key=value and "key": "value" of a secret-named key; flags and counts (`hasAccessToken=true`) stay.
  [
    // an escaped character does not end the value: `"password":"PW\"tail"` would show its tail
    new RegExp(`\\b(${SECRET_NAME})(["']?\\s*[:=]\\s*["']?)((?:\\\\.|[^"'&,;\\s}\\\\])+)`, 'gi'),
    (m, name: string, sep: string, value: string) => (hidesPairValue(name, value) ? `${name}${sep}${REDACTED}` : m),
    // what every match contains, found in one pass: the rule itself backtracks through each word of the text
    /(?:token|secret|password|passwd|api[-_]?key|apikey|key[-_]?(?:base64|b64|bytes|material|hex))["']?\s*[:=]/i,
  ],
  [/\b(cookies)(["']?\s*[:=]\s*)(\[[^\]]*\]|\{[^}]*\}|"[^"]*"|[^,;\s}]+)/gi, `$1$2"${REDACTED}"`],
  // signed URLs carry their grant in the query: `X-Amz-Signature`, `X-Amz-Credential`, `Signature`, `sig`
  [/([?&](?:[A-Za-z_-]*token|code|key|sig|[A-Za-z_-]*signature|[A-Za-z_-]*credential|secret)=)[^&#\s"']+/gi, `$1${REDACTED}`],
  // the same URL percent-encoded into another's query or a log line: its `?`, `&`, `=` and `#` are `%3F`, `%26`, `%3D`, `%23`
  [/((?:%3F|%26)(?:[A-Za-z_-]*token|code|key|sig|[A-Za-z_-]*signature|[A-Za-z_-]*credential|secret)%3D)(?:(?!%26|%23)[^&#\s"'])+/gi, `$1${REDACTED}`, /%3D/i],
  [/(\/\/)[^/\s:@]+:[^/\s@]+@/g, `$1${REDACTED}@`],
  // A key cut before its end line is hidden to the end of the text; the match then also takes every header after
  // it, where looking for an end line from each header again costs time quadratic in the text.
  [/-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z ]*PRIVATE KEY-----|$)/g, REDACTED],
  ...SECRET_SHAPES.map((re): StringRule => [re, REDACTED]),
];

export function redactString(text: string): string {
  let out = text;
  for (const [re, replacement, mustContain] of STRING_RULES) {
    if (mustContain && !mustContain.test(out)) continue;
    out = out.replace(re, replacement as (substring: string, ...args: unknown[]) => string);
  }
  return out;
}

/** Base64 or hex text of 16 bytes or more: the form key material takes in an encoded record. */
function looksLikeKeyMaterial(text: string): boolean {
  if (/^[0-9a-f]{32,}$/i.test(text)) return true;
  return text.length >= 22 && /^[A-Za-z0-9+/_-]+={0,2}$/.test(text) && /\d/.test(text) && /[A-Za-z]/.test(text);
}

export function isSecretKey(key: string): boolean {
  // `hasAccessToken`, `isTokenValid`, `noApiKey`: flags about a secret, not the secret.
  return SECRET_KEY.test(key) && !SAFE_KEY.test(key) && !/^(?:has|is|no)[A-Z_-]/.test(key);
}

/** Returns a redacted copy of any loggable value; never mutates its input and never throws. */
export function redactValue(value: unknown, depth = 0, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return redactString(value);
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return `<${value.byteLength} bytes>`;
  if (value instanceof Error) {
    const copy = new Error(redactString(value.message));
    copy.name = value.name;
    if (value.stack) copy.stack = redactString(value.stack);
    const code = (value as { code?: unknown }).code;
    if (code !== undefined) (copy as { code?: unknown }).code = code;
    return copy;
  }
  if (seen.has(value)) return '[Circular]';
  if (depth > 8) return '[Deep]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1, seen));
  if (value instanceof Map) {
    return new Map([...value].map(([k, v]) => [k, typeof k === 'string' && isSecretKey(k) ? REDACTED : redactValue(v, depth + 1, seen)]));
  }
  const out: Record<string, unknown> = {};
  // An encoded key is a key id beside its material, whatever the material's member is called.
  const keyRecord = typeof (value as { keyId?: unknown }).keyId === 'string';
  for (const [k, v] of Object.entries(value)) {
    if (keyRecord && k !== 'keyId' && typeof v === 'string' && looksLikeKeyMaterial(v)) {
      out[k] = REDACTED;
      continue;
    }
    out[k] = isSecretKey(k) && v !== undefined && v !== null && v !== '' && typeof v !== 'boolean' && typeof v !== 'number' ? REDACTED : redactValue(v, depth + 1, seen);
  }
  return out;
}
