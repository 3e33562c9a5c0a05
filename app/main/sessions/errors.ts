import { CodedError } from '../../shared/errors.js';

/** Error codes of the session manager and its handlers. */
export const SessionErrorCode = {
  INVALID_SESSION_ID: 'SESSION_INVALID_ID',
  SESSION_NOT_FOUND: 'SESSION_NOT_FOUND',
  SESSION_DELETED: 'SESSION_DELETED',
  SESSION_CWD_UNAVAILABLE: 'SESSION_CWD_UNAVAILABLE',
  SESSION_BUSY: 'SESSION_BUSY',
  INVALID_ARGUMENT: 'SESSION_INVALID_ARGUMENT',
  BACKEND_UNAVAILABLE: 'SESSION_BACKEND_UNAVAILABLE',
  BACKEND_FAILED: 'SESSION_BACKEND_FAILED',
} as const;

export type SessionErrorCodeValue = (typeof SessionErrorCode)[keyof typeof SessionErrorCode];

export class SessionError extends CodedError<SessionErrorCodeValue> {}

/** The working directory of a session cannot be used. */
export class SessionCwdUnavailableError extends SessionError {
  constructor(message: string, data?: unknown) {
    super(SessionErrorCode.SESSION_CWD_UNAVAILABLE, message, data === undefined ? undefined : { data });
  }
}
