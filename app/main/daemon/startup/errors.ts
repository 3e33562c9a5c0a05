/** Codes of the daemon start-up area's own failures. */
export const DAEMON_STARTUP_ERROR = {
  /** A desktop facility only the main process has was called on the daemon's platform record. */
  HOST_ONLY: 'DAEMON_HOST_ONLY',
  /** The main process answered a reverse request with a result of the wrong shape. */
  INVALID_HOST_ANSWER: 'DAEMON_INVALID_HOST_ANSWER',
  /** A proxy resolution overlapped a change of the proxy settings; the caller retries. */
  PROXY_CONFIG_CHANGED: 'DAEMON_PROXY_CONFIG_CHANGED',
  /** Two disk resources registered under one id. */
  DUPLICATE_DISK_RESOURCE: 'QUORVEL_DISK_CLEANUP_DUPLICATE_RESOURCE',
} as const;

export type DaemonStartupErrorCode = (typeof DAEMON_STARTUP_ERROR)[keyof typeof DAEMON_STARTUP_ERROR];
