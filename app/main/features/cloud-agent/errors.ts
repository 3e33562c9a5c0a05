/*
 * Names the failure codes of the cloud agent service and builds coded errors, whose `data` is
 * attached unless undefined, so null is still carried.
 */
import { CodedError } from '../../../shared/errors.js';

/** Codes of the cloud agent service. */
export const CloudAgentErrorCode = {
  NO_AUTH_SESSION: 'NO_AUTH_SESSION',
  INVALID_ARGUMENT: 'INVALID_ARGUMENT',
  REQUEST_FAILED: 'CLOUD_AGENT_REQUEST_FAILED',
  INVALID_RESPONSE: 'CLOUD_AGENT_INVALID_RESPONSE',
  TIMEOUT: 'CLOUD_AGENT_TIMEOUT',
  NETWORK_ERROR: 'CLOUD_AGENT_NETWORK_ERROR',
} as const;

export const cloudAgentError = (code: string, message: string, data?: unknown) => new CodedError(code, message, data !== undefined ? { data } : undefined);
