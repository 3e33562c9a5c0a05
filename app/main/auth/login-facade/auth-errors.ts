// Login failure codes and the error classes the login flow throws; `classifyAuthError` maps any failure to a code.

export const AuthErrorCode = {
  OPEN_EXTERNAL_LINK_FAILED: 'AUTH_OPEN_EXTERNAL_LINK_FAILED',
  SIGN_FAILED: 'AUTH_SIGN_FAILED',
  TIMEOUT: 'AUTH_TIMEOUT',
  CANCELED: 'AUTH_CANCELED',
  IP_LIMIT: 'AUTH_IP_LIMIT',
  UNAUTHORIZED: 'AUTH_UNAUTHORIZED',
  NETWORK_ERROR: 'AUTH_NETWORK_ERROR',
  PERMISSION_DENIED: 'AUTH_PERMISSION_DENIED',
  UNKNOWN: 'AUTH_UNKNOWN',
  /** Sign-in is not available in this build (no authentication manager yet). */
  UNAVAILABLE: 'AUTH_UNAVAILABLE',
} as const;
export type AuthErrorCode = (typeof AuthErrorCode)[keyof typeof AuthErrorCode];

abstract class LoginError extends Error {
  abstract readonly code: AuthErrorCode;
  constructor(message = '') {
    super(message);
    this.name = new.target.name;
  }
}
export class OpenExternalLinkError extends LoginError {
  readonly code = AuthErrorCode.OPEN_EXTERNAL_LINK_FAILED;
}
export class TimeoutError extends LoginError {
  readonly code = AuthErrorCode.TIMEOUT;
}
export class CanceledError extends LoginError {
  readonly code = AuthErrorCode.CANCELED;
}
export class SignIpLimitError extends LoginError {
  readonly code = AuthErrorCode.IP_LIMIT;
}
export class UnauthorizedError extends LoginError {
  readonly code = AuthErrorCode.UNAUTHORIZED;
}
export class SignError extends LoginError {
  readonly code = AuthErrorCode.SIGN_FAILED;
}
