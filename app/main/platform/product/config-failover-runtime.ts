// The network failover layer as the cloud product manager calls it: the configuration fetch walks the trusted
// origins within one deadline, and a failed fetch starts every process's cool-down.
import { CodedError } from '../../../shared/errors.js';
import { getHttpStatus } from '../rest/rest-operations.js';
import { classifyFailure, networkOperationTracker } from '../network/failover/failover-fetch.js';
import { executeFailoverConfigOperation, markConfigFetchFailure, readConfigFetchFailureAt } from '../network/failover/failover-state.js';
import type { NetworkFailoverRuntime } from './collaborators.js';
import { ProductErrorCode } from './product-types.js';

export const CONFIG_FETCH_OPERATION = 'config.fetch';

/** An empty configuration answer may be one origin's fault, so another origin is worth asking. */
export class RetryableInvalidConfigurationError extends CodedError {
  constructor(message: string) {
    super(ProductErrorCode.INVALID_CONFIGURATION, message, { data: { outcome: 'retryable_invalid' } });
  }
}

export function createConfigFailoverRuntime(): NetworkFailoverRuntime {
  let clearedAt = 0;
  return {
    executeConfigFetch: ({ originalOrigin, deadlineMs, send }) =>
      networkOperationTracker.runOperation(CONFIG_FETCH_OPERATION, () =>
        executeFailoverConfigOperation({
          originalOrigin,
          deadlineMs,
          send,
          judge: (error) => {
            if (error instanceof RetryableInvalidConfigurationError) return { fallbackCandidate: true, circuitCandidate: false, failureClass: 'retryable_invalid' };
            const status = getHttpStatus(error);
            const c = classifyFailure({ error, ...(status !== undefined ? { status } : {}) });
            return { fallbackCandidate: c.fallbackCandidate, circuitCandidate: c.circuitCandidate, ...(c.failureClass ? { failureClass: c.failureClass } : {}), ...(c.transportCode ? { code: c.transportCode } : {}) };
          },
        }),
      ),
    readRemoteFailureAt: () => {
      const at = readConfigFetchFailureAt();
      return at > clearedAt ? at : 0;
    },
    markRemoteFailure: (epochMs) => markConfigFetchFailure(epochMs),
    clearRemoteFailure: () => {
      clearedAt = Date.now();
    },
    createInvalidConfigurationError: (message) => new RetryableInvalidConfigurationError(message),
  };
}
