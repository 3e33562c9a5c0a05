/** Codes of the start-up area's own failures. */
export const STARTUP_ERROR = {
  /** A step read a capability (or the window manager / daemon) that was never published. */
  PHASE_ACCESS: 'STARTUP_PHASE_ACCESS',
  /** A step ran longer than its `timeoutMs`. */
  STEP_TIMEOUT: 'STARTUP_STEP_TIMEOUT',
  /** The registered steps do not form a valid graph (duplicate id, unknown or later-phase dependency, cycle). */
  PIPELINE_INVALID: 'STARTUP_PIPELINE_INVALID',
  /** The pipeline ran but the assemble step produced no handle. */
  HANDLE_MISSING: 'STARTUP_HANDLE_MISSING',
  /** P2 started without a credential-protection bootstrap, or awaited migration without a handle. */
  BOOTSTRAP_STATE: 'STARTUP_BOOTSTRAP_STATE',
  /** A handle operation whose subsystem is not wired into start-up yet. */
  NOT_WIRED: 'STARTUP_NOT_WIRED',
  /** The loopback probe server could not listen. */
  PROBE_START_FAILED: 'STARTUP_PROBE_START_FAILED',
  /** The daemon runtime cannot be selected (a step it needs did not run). */
  DAEMON_WIRING: 'STARTUP_DAEMON_WIRING',
  /** A page called a start-up channel that only another page may use. */
  SENDER_REFUSED: 'STARTUP_SENDER_REFUSED',
  /** The daemon answered a forwarded call with a result of the wrong shape. */
  INVALID_DAEMON_RESULT: 'STARTUP_INVALID_DAEMON_RESULT',
} as const;

export type StartupErrorCode = (typeof STARTUP_ERROR)[keyof typeof STARTUP_ERROR];
