// Maps a login failure to the code and message the window shows.
import { AuthErrorCode } from './protocol.js';

const DEFAULT_MESSAGES: Record<string, string> = {
  [AuthErrorCode.OpenExternalLinkFailed]: 'Failed to open default browser',
  [AuthErrorCode.Timeout]: 'Login timeout',
  [AuthErrorCode.Canceled]: 'Login canceled',
  [AuthErrorCode.IpLimit]: 'IP limit exceeded',
  [AuthErrorCode.Unauthorized]: 'Unauthorized',
  [AuthErrorCode.Sign]: 'Sign failed',
};

/**
 * Matches prefixes, so ECONN covers both ECONNREFUSED and ECONNRESET.
 */
const NETWORK_CODES = /^(ECONN|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EPIPE|UND_ERR|CERT_|ERR_TLS|NETWORK_ERROR|TIMEOUT)/;

/**
 * The order of the checks decides: a known login code wins over a 401 status, which wins over a
 * transport code. Values without these fields, including null, end as Unknown.
 */
export function classifyAuthError(error: unknown): { code: string; message: string } {
  const e = error as { code?: unknown; message?: unknown; status?: unknown; cause?: { code?: unknown } } | undefined;
  const code = typeof e?.code === 'string' ? e.code : undefined;
  const message = typeof e?.message === 'string' && e.message ? e.message : undefined;
  if (code && code in DEFAULT_MESSAGES) return { code, message: message ?? DEFAULT_MESSAGES[code]! };
  if (e?.status === 401) return { code: AuthErrorCode.Unauthorized, message: message ?? 'Unauthorized' };
  const causeCode = typeof e?.cause?.code === 'string' ? e.cause.code : undefined;
  // Looks at the error's own code first and then at its cause, because fetch wraps the socket
  // error. A cause of ETIMEDOUT gives a message ending in [timeout], ECONNREFUSED one ending in
  // [network].
  const transport = [code, causeCode].find((c) => c && NETWORK_CODES.test(c));
  if (transport) return { code: AuthErrorCode.Network, message: `${message ?? 'Network error'} [${/TIMEOUT|ETIMEDOUT/.test(transport) ? 'timeout' : 'network'}]` };
  if (code === 'EACCES' || code === 'EPERM') return { code: AuthErrorCode.PermissionDenied, message: message ?? 'Permission denied' };
  // The original message is dropped here, so unclassified details do not reach the window.
  return { code: AuthErrorCode.Unknown, message: 'Unknown error' };
}
