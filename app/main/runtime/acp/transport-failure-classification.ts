// Judges a failed request to the engine: could it have reached the engine? The transport replays only what
// certainly never left; a transient socket abort of the HTTP client is recognised so it raises no alarm.

export interface ErrorMetadata {
  code?: string;
  syscall?: string;
  messages: string[];
}

export type FailurePhase = 'connect' | 'write' | 'await-response';
export type FailureDelivery = 'definitely-not-sent' | 'possibly-sent';
export type FailureKind = 'definite-connect' | 'channel-reset' | 'other';

export interface FailureClassification {
  phase: FailurePhase;
  delivery: FailureDelivery;
  kind: FailureKind;
}

/** The error itself and three causes; deeper chains are wrappers of wrappers and are not searched. */
export const ERROR_CHAIN_DEPTH = 4;

/** Codes of a connect that never made a connection: the request cannot have left. */
export const CONNECT_FAILURE_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'EAI_AGAIN',
]);

/** The HTTP client's (undici) socket error code, its closed-socket phrase and its termination message. */
export const UNDICI_SOCKET_ERROR_CODE = 'UND_ERR_SOCKET';
export const UNDICI_CLOSED_SOCKET_PHRASE = 'other side closed';
export const UNDICI_TERMINATED_MESSAGE = 'terminated';

export function collectErrorMetadata(error: unknown): ErrorMetadata {
  const meta: ErrorMetadata = { messages: [] };
  let node: unknown = error;
  for (let depth = 0; depth < ERROR_CHAIN_DEPTH && node !== undefined && node !== null; depth++) {
    if (typeof node === 'string') {
      meta.messages.push(node);
      break;
    }
    if (typeof node !== 'object') break;
    const rec = node as { code?: unknown; syscall?: unknown; message?: unknown; cause?: unknown };
    if (meta.code === undefined && typeof rec.code === 'string') meta.code = rec.code.toUpperCase();
    if (meta.syscall === undefined && typeof rec.syscall === 'string') meta.syscall = rec.syscall.toLowerCase();
    if (typeof rec.message === 'string') meta.messages.push(rec.message);
    node = rec.cause;
  }
  return meta;
}

export function classifyFailure(meta: ErrorMetadata): FailureClassification {
  if (meta.syscall === 'connect' && meta.code !== undefined && CONNECT_FAILURE_CODES.has(meta.code)) {
    return { phase: 'connect', delivery: 'definitely-not-sent', kind: 'definite-connect' };
  }
  const text = meta.messages.join(' ').toLowerCase();
  if (meta.code === 'ECONNRESET' || text.includes('econnreset') || text.includes('socket hang up') || text.includes('socket hangup')) {
    return { phase: 'await-response', delivery: 'possibly-sent', kind: 'channel-reset' };
  }
  if (meta.syscall === 'write') return { phase: 'write', delivery: 'possibly-sent', kind: 'other' };
  return { phase: 'await-response', delivery: 'possibly-sent', kind: 'other' };
}

/** The transport error code of a value: a string `code`, else a string `code` of its `data`. */
function transportErrorCode(value: Record<string, unknown>): string | undefined {
  if (typeof value.code === 'string') return value.code;
  const data = value.data;
  if (data && typeof data === 'object' && typeof (data as { code?: unknown }).code === 'string') return (data as { code: string }).code;
  return undefined;
}

export function isTransientUndiciSocketAbort(error: unknown): boolean {
  let node: unknown = error;
  for (let depth = 0; depth < ERROR_CHAIN_DEPTH && node !== null && typeof node === 'object'; depth++) {
    const rec = node as Record<string, unknown>;
    const message = typeof rec.message === 'string' ? rec.message : '';
    if (transportErrorCode(rec) === UNDICI_SOCKET_ERROR_CODE) return true;
    if (rec.name === 'SocketError' && message.includes(UNDICI_CLOSED_SOCKET_PHRASE)) return true;
    if (message === UNDICI_TERMINATED_MESSAGE || message.includes(UNDICI_CLOSED_SOCKET_PHRASE)) return true;
    node = rec.cause;
  }
  return false;
}
