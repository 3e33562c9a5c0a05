import { CodedError } from '../../../shared/errors.js';

/** Public state of an agent connection, shared by every connection kind. */
export type PublicConnectionState = 'disconnected' | 'connecting' | 'connected' | 'error';

/** Error codes of agent connections. */
export const ConnectionErrorCode = {
  CONNECT_FAILED: 'CONNECT_FAILED',
  CONNECTION_LOST: 'CONNECTION_LOST',
  REQUEST_TIMEOUT: 'REQUEST_TIMEOUT',
  INVALID_PARAMS: 'INVALID_PARAMS',
  WORKER_EXIT: 'WORKER_EXIT',
} as const;
export type ConnectionErrorCode = (typeof ConnectionErrorCode)[keyof typeof ConnectionErrorCode];

/** The connection error record: a coded error that also says whether retrying may help. */
export class ConnectionError extends CodedError<string> {
  readonly retryable: boolean;

  constructor(code: string, message: string, retryable = true, cause?: unknown, data?: unknown) {
    super(code, message, { cause, data });
    this.retryable = retryable;
  }
}

export function makeConnectionError(code: string, message: string, retryable = true, cause?: unknown): ConnectionError {
  return new ConnectionError(code, message, retryable, cause);
}
