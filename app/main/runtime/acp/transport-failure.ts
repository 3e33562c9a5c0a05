import { classifyFailure as classifyEngineFailure, collectErrorMetadata, CONNECT_FAILURE_CODES, UNDICI_CLOSED_SOCKET_PHRASE, type ErrorMetadata, type FailureClassification, type FailureDelivery, type FailureKind, type FailurePhase } from './transport-failure-classification.js';

export type { FailureDelivery, FailureKind, FailurePhase };

/** How a failed POST is judged: where it failed, whether it may have reached the engine, and what kind it was. */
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

export type FailureMetadata = ErrorMetadata;

/** Walks the cause chain of an error for the code, syscall and every message on the way. */
export function failureMetadata(error: unknown): FailureMetadata {
  return collectErrorMetadata(error);
}

export function classifyFailure(meta: FailureMetadata): FailureClassification {
  // undici reports a peer that drops the socket mid-answer as UND_ERR_SOCKET "other side closed" (often
  // under "terminated") rather than ECONNRESET, depending on whether the FIN or the RST is read first.
  const peerClosed = meta.code === 'UND_ERR_SOCKET' || meta.messages.join(' ').toLowerCase().includes(UNDICI_CLOSED_SOCKET_PHRASE);
  if (peerClosed && !(meta.syscall === 'connect' && meta.code !== undefined && CONNECT_FAILURE_CODES.has(meta.code))) {
    return { phase: 'await-response', delivery: 'possibly-sent', kind: 'channel-reset' };
  }
  return classifyEngineFailure(meta);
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
