// Error codes of the computer-use runtime host, declared once; they reach the daemon with its failures.
export const COMPUTER_USE_ERROR_CODES = {
  INVALID_ARGUMENT: 'INVALID_ARGUMENT',
  /** The activated plugin lacks the MCP binary or the helper app's executable. */
  PLUGIN_INCOMPLETE: 'COMPUTER_USE_PLUGIN_INCOMPLETE',
  /** The helper source is not a ".app" bundle. */
  HELPER_NOT_APP_BUNDLE: 'COMPUTER_USE_HELPER_NOT_APP_BUNDLE',
  /** The copied helper's executable is missing or lost its execute bits. */
  HELPER_COPY_INVALID: 'COMPUTER_USE_HELPER_COPY_INVALID',
  /** The copied helper's content differs from its source. */
  HELPER_FINGERPRINT_MISMATCH: 'COMPUTER_USE_HELPER_FINGERPRINT_MISMATCH',
  /** A bundle file changed size while it was being fingerprinted. */
  BUNDLE_CHANGED: 'COMPUTER_USE_BUNDLE_CHANGED',
  LAUNCHER_UNAVAILABLE: 'COMPUTER_USE_LAUNCHER_UNAVAILABLE',
  LAUNCHER_INVALID_PID: 'COMPUTER_USE_LAUNCHER_INVALID_PID',
  HELPER_NOT_READY: 'COMPUTER_USE_HELPER_NOT_READY',
  NOT_ACTIVE: 'COMPUTER_USE_NOT_ACTIVE',
  LEASE_LIMIT: 'COMPUTER_USE_LEASE_LIMIT',
} as const;
