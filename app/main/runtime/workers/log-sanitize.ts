// The bounded, cycle-safe copy of a value before a diagnostic log line is serialised; secrets are redacted
// by key name.

export const LOG_SANITIZE_MAX_NODES = 2000;
export const LOG_SANITIZE_MAX_DEPTH = 8;
export const LOG_SANITIZE_MAX_ARRAY_ITEMS = 100;
export const LOG_SANITIZE_MAX_KEYS = 100;
export const LOG_SANITIZE_MAX_STRING = 4000;
export const LOG_SANITIZE_MAX_KEY = 200;
export const LOG_SANITIZE_TRUNCATION_MARKER = '[truncated]';
export const REDACTED = '[redacted]';

/**
 * Key names that hold secrets: authorization, tokens, cookies, secrets, passwords, API keys and key material
 * (private/symmetric/user keys, signatures of credentials). Compared without case, `-` and `_`.
 */
const SENSITIVE_EXACT = new Set(['authorization', 'proxyauthorization', 'cookie', 'setcookie', 'key', 'apikey', 'xapikey', 'passphrase', 'credential', 'credentials', 'bootstrap']);
const SENSITIVE_PARTS = ['token', 'secret', 'password', 'passwd', 'apikey', 'privatekey', 'symmetrickey', 'userkey', 'publickey', 'signingkey', 'encryptionkey', 'accesskey', 'sessionkey', 'cookie', 'authorization', 'bearer'];

/**
 * The name is first lowered and stripped of `-`, `_`, dots and whitespace, so `X-Api-Key` is
 * compared as `xapikey`. `key` counts only as the whole name, while the parts match anywhere
 * inside it.
 */
export function isSensitiveLogKey(key: string): boolean {
  const k = key.toLowerCase().replace(/[-_.\s]/g, '');
  if (SENSITIVE_EXACT.has(k)) return true;
  // Token counts of usage records are no secret.
  const counted = k.endsWith('tokens') || k.includes('tokencount');
  // The exemption lifts only the `token` part: `input_tokens` passes, `access_token` does not, and
  // `secretTokens` is still caught by `secret`.
  return SENSITIVE_PARTS.some((part) => k.includes(part) && !(part === 'token' && counted));
}

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}${LOG_SANITIZE_TRUNCATION_MARKER}` : text;
}

/**
 * The recursion hands the same `budget` and `path` down, so the node limit holds for the whole
 * tree and not per branch. The defaults are made anew for each top-level call.
 */
export function sanitizeValue(value: unknown, depth = 0, budget = { nodes: LOG_SANITIZE_MAX_NODES }, path: Set<object> = new Set()): unknown {
  if (budget.nodes <= 0) return LOG_SANITIZE_TRUNCATION_MARKER;
  budget.nodes--;
  if (typeof value === 'string') return cut(value, LOG_SANITIZE_MAX_STRING);
  // `JSON.stringify` throws on a bigint, so it leaves here as decimal text.
  if (typeof value === 'bigint') return cut(value.toString(), LOG_SANITIZE_MAX_STRING);
  if (typeof value === 'function' || typeof value === 'symbol') return String(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= LOG_SANITIZE_MAX_DEPTH) return LOG_SANITIZE_TRUNCATION_MARKER;
  // `path` holds only the ancestors of this value, because the `finally` below takes it out again.
  // An object that occurs twice side by side is therefore copied twice, and only a real cycle gets
  // this marker.
  if (path.has(value)) return '[circular]';
  path.add(value);
  try {
    if (Array.isArray(value)) {
      const out: unknown[] = [];
      for (let i = 0; i < value.length && i < LOG_SANITIZE_MAX_ARRAY_ITEMS; i++) {
        if (budget.nodes <= 0) {
          out.push(LOG_SANITIZE_TRUNCATION_MARKER);
          return out;
        }
        out.push(sanitizeValue(value[i], depth + 1, budget, path));
      }
      if (value.length > LOG_SANITIZE_MAX_ARRAY_ITEMS) out.push(LOG_SANITIZE_TRUNCATION_MARKER);
      return out;
    }
    // `toISOString` throws on an invalid date, hence the check first.
    if (value instanceof Date) return cut(Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString(), LOG_SANITIZE_MAX_STRING);
    const out: Record<string, unknown> = {};
    // An ordinary error's `name` and `message` are not own enumerable properties, so `Object.keys`
    // would miss them.
    if (value instanceof Error) {
      out.name = cut(value.name, LOG_SANITIZE_MAX_STRING);
      out.message = cut(value.message, LOG_SANITIZE_MAX_STRING);
    }
    let copied = 0;
    for (const rawKey of Object.keys(value)) {
      if (copied >= LOG_SANITIZE_MAX_KEYS || budget.nodes <= 0) {
        out.__truncated__ = LOG_SANITIZE_TRUNCATION_MARKER;
        break;
      }
      const key = cut(rawKey, LOG_SANITIZE_MAX_KEY);
      copied++;
      // Tested on the uncut name and before the value is read, so a getter under a redacted key
      // never runs.
      if (isSensitiveLogKey(rawKey)) {
        out[key] = REDACTED;
        continue;
      }
      // A getter may throw while it is read; only that key is lost then, not the whole log line.
      try {
        out[key] = sanitizeValue((value as Record<string, unknown>)[rawKey], depth + 1, budget, path);
      } catch {
        out[key] = LOG_SANITIZE_TRUNCATION_MARKER;
      }
    }
    return out;
  } finally {
    path.delete(value);
  }
}
