// Error codes of cloud conversations, declared once.
export const CLOUD_ERROR_CODES = {
  /** A create named a plugin id that is not name@marketplace. */
  INVALID_PLUGIN_ID: 'CLOUD_INVALID_PLUGIN_ID',
  /** The cloud service answered with a non-zero envelope code. */
  CLOUD_SERVICE_ERROR: 'CLOUD_SERVICE_ERROR',
  /** A 2xx answer that is no envelope of the service (an HTML page, a bare text or list). */
  BAD_ANSWER: 'CLOUD_BAD_ANSWER',
  /** The connection information was asked for before the provider was complete. */
  RESOLVER_NOT_READY: 'CLOUD_RESOLVER_NOT_READY',
  CONNECT_FAILED: 'CONNECT_FAILED',
  CONNECTION_LOST: 'CONNECTION_LOST',
  /** The signed-in account changed while a request for the previous one was answered: the answer is dropped. */
  ACCOUNT_CHANGED: 'CLOUD_ACCOUNT_CHANGED',
  /** The cloud queue service answered badly. */
  QUEUE_FAILED: 'CLOUD_QUEUE_FAILED',
} as const;
