/*
 * Turns any thrown value into one login failure code and a message. The checks run in a fixed
 * order and the first match wins: the login flow's own error classes and HTTP 401, then network
 * failures, then signing and file permission errors. Network detection combines the shared
 * classifier with a local walk down the chain of causes, and either one is enough.
 */
import { classifyNetworkError } from '../../platform/network/network-error-classification.js';
import { AuthErrorCode, CanceledError, OpenExternalLinkError, SignError, SignIpLimitError, TimeoutError, UnauthorizedError } from './auth-errors.js';

export interface ClassifiedAuthError {
  code: AuthErrorCode;
  message: string;
}

const MAX_CAUSE_DEPTH = 5;
const NETWORK_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'EPIPE', 'ESOCKETTIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_SOCKET', 'UND_ERR_HEADERS_TIMEOUT', 'ERR_NETWORK', 'ECONNCLOSED',
]);
const NETWORK_PATTERNS = [/network (error|is unreachable)/i, /fetch failed/i, /socket hang ?up/i, /getaddrinfo/i, /connect (ECONNREFUSED|ETIMEDOUT)/i, /request timed? ?out/i];
const PERMISSION_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

type Node = { code?: unknown; errno?: unknown; message?: unknown; cause?: unknown; isAxiosError?: unknown; response?: unknown; name?: unknown };

/** A network failure on the error or up to five causes below it; an error that is its own cause stops the walk. */
export function looksLikeNetworkError(error: unknown, depth = 0): boolean {
  // Depth starts at 0, so six nodes are looked at in all: the error and five causes. The limit
  // also ends longer loops, such as two errors that name each other as cause.
  if (!error || depth > MAX_CAUSE_DEPTH || typeof error !== 'object') return false;
  const node = error as Node;
  if ((typeof node.code === 'string' && NETWORK_CODES.has(node.code)) || (typeof node.errno === 'string' && NETWORK_CODES.has(node.errno))) return true;
  if (typeof node.message === 'string' && NETWORK_PATTERNS.some((p) => p.test(node.message as string))) return true;
  // An HTTP client failure without any response never reached the server.
  if (node.isAxiosError === true && node.response === undefined) return true;
  if (node.cause !== undefined && node.cause !== error) return looksLikeNetworkError(node.cause, depth + 1);
  return false;
}

function httpStatus(error: unknown): number | undefined {
  const response = (error as { response?: { status?: unknown } } | undefined)?.response;
  return typeof response?.status === 'number' ? response.status : undefined;
}

export function classifyAuthError(error: unknown): ClassifiedAuthError {
  let message = '';
  try {
    // `String` can throw, for example on an object without a prototype; the message then stays
    // empty and the fallback text is used. The same goes for `null` and `undefined`.
    message = error instanceof Error ? error.message : String(error ?? '');
  } catch {
    message = '';
  }
  const pick = (code: AuthErrorCode, fallback: string, suffix = ''): ClassifiedAuthError => ({ code, message: `${message || fallback}${suffix}` });
  if (error instanceof OpenExternalLinkError) return pick(AuthErrorCode.OPEN_EXTERNAL_LINK_FAILED, 'Failed to open default browser');
  if (error instanceof TimeoutError) return pick(AuthErrorCode.TIMEOUT, 'Login timeout');
  if (error instanceof CanceledError) return pick(AuthErrorCode.CANCELED, 'Login canceled');
  if (error instanceof SignIpLimitError) return pick(AuthErrorCode.IP_LIMIT, 'IP limit exceeded');
  // Tested before the network checks, so an HTTP client error carrying a 401 response is reported
  // as unauthorized.
  if (error instanceof UnauthorizedError || httpStatus(error) === 401) return pick(AuthErrorCode.UNAUTHORIZED, 'Unauthorized');
  const network = classifyNetworkError(error);
  // Comes before `SignError` on purpose of order: a `SignError` with the message "fetch failed" is
  // reported as a network error, not as a signing failure.
  if (looksLikeNetworkError(error) || network.category !== 'unknown') {
    // The suffix appears only when the shared classifier knows the category; a match found by the
    // local walk alone adds nothing to the message.
    const suffix = network.category !== 'unknown' ? ` [${network.category}${network.code ? `:${network.code}` : ''}]` : '';
    return pick(AuthErrorCode.NETWORK_ERROR, 'Network error', suffix);
  }
  if (error instanceof SignError) return pick(AuthErrorCode.SIGN_FAILED, 'Sign failed');
  const code = (error as Node | undefined)?.code;
  if (typeof code === 'string' && PERMISSION_CODES.has(code)) return pick(AuthErrorCode.PERMISSION_DENIED, 'Permission denied');
  return pick(AuthErrorCode.UNKNOWN, 'Unknown error');
}
