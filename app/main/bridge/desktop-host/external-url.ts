// Which URLs the daemon may have the system open. Anything else (file:, javascript:, a custom scheme of
// another application) could run or reveal local things with no user gesture behind it.
import { CodedError } from '../../../shared/errors.js';

const ALWAYS_ALLOWED = new Set(['http:', 'https:', 'mailto:']);

/** Answers whether this application registered itself as the handler of a scheme (no colon). */
export type RegisteredSchemeCheck = (scheme: string) => boolean;

/** The URL to open, or a coded error: not an absolute URL, or a scheme outside web, mail and our own. */
export function checkExternalUrl(url: unknown, isRegisteredScheme: RegisteredSchemeCheck = () => false): string {
  if (typeof url !== 'string' || url.length === 0) throw new CodedError('INVALID_ARGUMENT', 'openExternal url must be a non-empty string');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CodedError('INVALID_ARGUMENT', 'openExternal url must be an absolute URL');
  }
  const protocol = parsed.protocol.toLowerCase();
  if (ALWAYS_ALLOWED.has(protocol)) return url;
  const scheme = protocol.slice(0, -1);
  let ours = false;
  try {
    ours = isRegisteredScheme(scheme);
  } catch {
    ours = false;
  }
  if (!ours) throw new CodedError('URL_SCHEME_NOT_ALLOWED', `openExternal does not open "${protocol}" URLs`);
  return url;
}
