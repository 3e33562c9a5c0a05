/** How a failed POST is judged: where it failed, whether it may have reached the engine, and what kind it was. */
export type FailurePhase = 'connect' | 'write' | 'await-response';
export type FailureDelivery = 'definitely-not-sent' | 'possibly-sent';
export type FailureKind = 'definite-connect' | 'channel-reset' | 'other';

export interface TransportFailure {
  method?: string;
  requestId?: string | number;
  connectionId?: string;
  connectionVersion: number;
  elapsedMs: number;
  phase: FailurePhase;
  delivery: FailureDelivery;
  kind: FailureKind;
  attempt: number;
}

/** Connect errors after which the request certainly never left this machine. */
export const DEFINITE_CONNECT_ERROR_CODES: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL', 'EAI_AGAIN']);

export interface FailureMetadata {
  code?: string;
  syscall?: string;
  messages: string[];
}

/** Walks the cause chain of an error for the code, syscall and every message on the way. */
export function failureMetadata(error: unknown): FailureMetadata {
  const messages: string[] = [];
  let code: string | undefined;
  let syscall: string | undefined;
  const seen = new Set<unknown>();
  let node: unknown = error;
  while (node && typeof node === 'object' && !seen.has(node)) {
    seen.add(node);
    const rec = node as { code?: unknown; syscall?: unknown; message?: unknown; cause?: unknown };
    if (code === undefined && typeof rec.code === 'string') code = rec.code.toUpperCase();
    if (syscall === undefined && typeof rec.syscall === 'string') syscall = rec.syscall.toLowerCase();
    if (typeof rec.message === 'string') messages.push(rec.message);
    node = rec.cause;
  }
  if (typeof node === 'string') messages.push(node);
  return { code, syscall, messages };
}

export function classifyFailure(meta: FailureMetadata): { phase: FailurePhase; delivery: FailureDelivery; kind: FailureKind } {
  if (meta.syscall === 'connect' && meta.code !== undefined && DEFINITE_CONNECT_ERROR_CODES.has(meta.code)) {
    return { phase: 'connect', delivery: 'definitely-not-sent', kind: 'definite-connect' };
  }
  const text = meta.messages.join(' ').toLowerCase();
  // undici reports a peer that drops the socket mid-answer as UND_ERR_SOCKET "other side closed" (often
  // under "terminated") rather than ECONNRESET, depending on whether the FIN or the RST is read first.
  const peerClosed = meta.code === 'UND_ERR_SOCKET' || text.includes('other side closed');
  if (meta.code === 'ECONNRESET' || peerClosed || text.includes('econnreset') || text.includes('socket hang up') || text.includes('socket hangup')) {
    return { phase: 'await-response', delivery: 'possibly-sent', kind: 'channel-reset' };
  }
  if (meta.syscall === 'write') return { phase: 'write', delivery: 'possibly-sent', kind: 'other' };
  return { phase: 'await-response', delivery: 'possibly-sent', kind: 'other' };
}

const FAILURE_KEY = 'transportFailure';

/** The failure record that the transport attached to an error (or to a JSON-RPC error's `data`), if any. */
export function readTransportFailureFact(error: unknown): TransportFailure | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const direct = (error as Record<string, unknown>)[FAILURE_KEY];
  if (direct && typeof direct === 'object') return direct as TransportFailure;
  const data = (error as { data?: unknown }).data;
  if (data && typeof data === 'object') {
    const fromData = (data as Record<string, unknown>)[FAILURE_KEY];
    if (fromData && typeof fromData === 'object') return fromData as TransportFailure;
  }
  return undefined;
}

export function attachTransportFailure<E extends object>(error: E, failure: TransportFailure): E {
  (error as Record<string, unknown>)[FAILURE_KEY] = failure;
  return error;
}

export const TRANSPORT_FAILURE_DATA_KEY = FAILURE_KEY;
