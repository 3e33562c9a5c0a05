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
  /** The call must come from a trusted window. */
  UNTRUSTED_CALLER: 'SESSION_UNTRUSTED_CALLER',
  /** The session has no such permission request waiting. */
  PERMISSION_NOT_PENDING: 'SESSION_PERMISSION_NOT_PENDING',
  /** The answer names an option the permission request did not offer. */
  PERMISSION_OPTION_NOT_OFFERED: 'SESSION_PERMISSION_OPTION_NOT_OFFERED',
} as const;

export type SessionErrorCodeValue = (typeof SessionErrorCode)[keyof typeof SessionErrorCode];

/** Across the daemon's RPC frames the error code travels as `data.code` (the frame's own code is generic). */
export class SessionError extends CodedError<SessionErrorCodeValue> {
  constructor(code: SessionErrorCodeValue, message: string, options?: { data?: unknown; cause?: unknown }) {
    const extra = options?.data;
    super(code, message, { ...options, data: typeof extra === 'object' && extra !== null && !Array.isArray(extra) ? { ...extra, code } : extra === undefined ? { code } : { code, value: extra } });
  }
}

/** The working directory of a session cannot be used. */
export class SessionCwdUnavailableError extends SessionError {
  constructor(message: string, data?: unknown) {
    super(SessionErrorCode.SESSION_CWD_UNAVAILABLE, message, data === undefined ? undefined : { data });
  }
}
