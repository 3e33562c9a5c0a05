/*
 * Gives failures of the sidecar manager and hosted engine runtime a stable string code, so callers
 * can branch on `code` instead of parsing message text. The general error class accepts any code
 * of the union, while the subclasses fix one code each and build their own message.
 */
import { CodedError } from '../../../../shared/errors.js';

/** Codes of the daemon-side sidecar manager and the hosted engine runtime. */
export type SidecarManagerErrorCode =
  | 'SIDECAR_MANAGER_DISPOSED'
  | 'SIDECAR_START_FAILED'
  | 'SIDECAR_NOT_READY'
  | 'SIDECAR_CONTROL_PATH_OCCUPIED'
  | 'SIDECAR_NO_CLIENT'
  | 'HOST_RUNTIME_SUPERSEDED'
  | 'HOST_RUNTIME_IDENTITY_MISMATCH'
  | 'HOST_ENDPOINT_UNREACHABLE'
  | 'LOCAL_ENDPOINT_UNAVAILABLE';

export class SidecarManagerError extends CodedError<SidecarManagerErrorCode> {}

export function managerDisposedError(): SidecarManagerError {
  return new SidecarManagerError('SIDECAR_MANAGER_DISPOSED', 'Manager is disposed');
}

/** A hosted-runtime start or wait whose generation was overtaken; callers start over. */
export class HostRuntimeStartSupersededError extends CodedError<'HOST_RUNTIME_SUPERSEDED'> {
  constructor(message = 'Hosted CLI runtime start superseded') {
    super('HOST_RUNTIME_SUPERSEDED', message);
  }
}

/**
 * Keeps the endpoint and the reason both as readonly fields and in the error's `data`, so handlers
 * need not take them out of the message.
 */
export class HostRuntimeIdentityMismatchError extends CodedError<'HOST_RUNTIME_IDENTITY_MISMATCH'> {
  constructor(
    readonly base: string,
    readonly reason: string,
  ) {
    super('HOST_RUNTIME_IDENTITY_MISMATCH', `Host endpoint ${base} answered with another runtime: ${reason}`, { data: { base, reason } });
  }
}

/**
 * The whole `data` object travels with the error, including `elapsedMs`, which the message leaves
 * out.
 */
export class LocalEndpointUnavailableError extends CodedError<'LOCAL_ENDPOINT_UNAVAILABLE'> {
  constructor(data: { endpoint: string; timeoutMs: number; attempts: number; elapsedMs: number; prefix: string; lastError: string }) {
    super('LOCAL_ENDPOINT_UNAVAILABLE', `${data.prefix} local ACP endpoint ${data.endpoint} not reachable after ${data.timeoutMs}ms (attempts=${data.attempts}, lastErr=${data.lastError})`, { data });
  }
}

/**
 * Compares the code rather than the class, so a `SidecarManagerError` carrying the same code also
 * counts; null and undefined give false.
 */
export function isSupersededError(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === 'HOST_RUNTIME_SUPERSEDED';
}
