/**
 * The one error shape of the system: a machine-readable `code` (UPPER_SNAKE), a message, optional `data`,
 * and the original `cause`. Codes cross process boundaries as `{ code, message, data }`; receivers compare
 * `code`, never `instanceof`.
 */
export class CodedError<C extends string = string> extends Error {
  readonly code: C;
  readonly data?: unknown;

  constructor(code: C, message: string, options?: { data?: unknown; cause?: unknown }) {
    super(message, options?.cause !== undefined ? { cause: options.cause } : undefined);
    this.code = code;
    if (options?.data !== undefined) this.data = options.data;
    this.name = new.target.name;
  }

  toJSON(): ErrorPayload {
    return toErrorPayload(this);
  }
}

/** What an error becomes when it crosses a process or page boundary. */
export interface ErrorPayload {
  code: string;
  message: string;
  data?: unknown;
}

export function hasCode(value: unknown): value is { code: string } {
  return typeof value === 'object' && value !== null && typeof (value as { code?: unknown }).code === 'string';
}

/** True when `value` carries the given code (works across realms and process boundaries). */
export function isErrorWithCode(value: unknown, code: string): boolean {
  return hasCode(value) && value.code === code;
}

export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  try {
    return String(value);
  } catch {
    return '<unprintable>';
  }
}
/** Longest failure text a log line carries: a message may quote a caller's argument of any size. */
export const ERROR_LOG_MAX_CHARS = 2_000;

/** The failure's message for a log line, cut at `maxChars` with the length it had. */
export function errorLogText(value: unknown, maxChars = ERROR_LOG_MAX_CHARS): string {
  const text = errorMessage(value);
  return text.length <= maxChars ? text : `${text.slice(0, maxChars)}…[${text.length} chars]`;
}

const RECOVERABLE_TRANSPORT_CODES = new Set(['EPIPE', 'ERR_IPC_CHANNEL_CLOSED', 'ERR_STREAM_DESTROYED', 'ECONNRESET']);

/** True for the errors of a peer that went away (a closed pipe or channel), which are not real failures. */
export function isRecoverableTransportError(value: unknown): boolean {
  return hasCode(value) && RECOVERABLE_TRANSPORT_CODES.has(value.code);
}

/** Serialises any thrown value; `fallbackCode` is used when the value carries no code of its own. */
export function toErrorPayload(value: unknown, fallbackCode = 'INTERNAL'): ErrorPayload {
  const payload: ErrorPayload = { code: hasCode(value) ? value.code : fallbackCode, message: errorMessage(value) };
  const data = (value as { data?: unknown } | null | undefined)?.data;
  if (data !== undefined) payload.data = data;
  return payload;
}

/** Rebuilds a `CodedError` from a payload received from another process. */
export function fromErrorPayload(payload: ErrorPayload): CodedError {
  return new CodedError(payload.code, payload.message, payload.data !== undefined ? { data: payload.data } : undefined);
}
