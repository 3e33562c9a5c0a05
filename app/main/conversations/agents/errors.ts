// Error codes of the agent client layer, declared once.
export const AGENT_CLIENT_ERROR_CODES = {
  /** The client was destroyed while the request waited. */
  clientDestroyed: 'ACP_CLIENT_DESTROYED',
  /** The channel did not take the envelope. */
  sendFailed: 'ACP_SEND_FAILED',
  /** No answer within the client's `timeoutMs`. */
  requestTimeout: 'ACP_REQUEST_TIMEOUT',
  /** Bad arguments from the caller (missing session id, missing channel). */
  invalidArgument: 'AGENT_INVALID_ARGUMENT',
  /** A session's workspace could not be found. */
  cwdNotFound: 'AGENT_CWD_NOT_FOUND',
  /** The host refused or failed an operation the user asked for (rename, move). */
  operationFailed: 'AGENT_OPERATION_FAILED',
  /** The connection ended. */
  disconnected: 'AGENT_DISCONNECTED',
} as const;

/**
 * An error response of the agent: keeps the agent's JSON-RPC `code` (a number such as -32601) and `data`
 * exactly as the agent sent them, so callers can compare them.
 */
export class AcpRpcResponseError extends Error {
  readonly code: number | string;
  declare readonly data?: unknown;

  constructor(error: { code?: unknown; message?: unknown; data?: unknown }) {
    super(typeof error.message === 'string' ? error.message : 'Agent request failed');
    this.name = 'AcpRpcResponseError';
    this.code = typeof error.code === 'number' || typeof error.code === 'string' ? error.code : -32603;
    if ('data' in error && error.data !== undefined) this.data = error.data;
  }
}
