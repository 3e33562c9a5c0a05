/*
 * Sends one configuration fetch through the runtime and records what the send callback sees, then
 * walks the failure time through mark, read and clear.
 */
import { describe, expect, it } from 'vitest';
import { networkOperationTracker } from '../network/failover/failover-fetch.js';
import { RetryableInvalidConfigurationError, createConfigFailoverRuntime } from './config-failover-runtime.js';

describe('the configuration fetch through the failover layer', () => {
  it('sends to the original origin under the "config.fetch" operation while no failover route is active', async () => {
    const runtime = createConfigFailoverRuntime();
    const seen: Array<[string, number, string | undefined]> = [];
    const answer = await runtime.executeConfigFetch({
      originalOrigin: 'https://api.example.test',
      deadlineMs: 5000,
      // Reading the tracker inside the callback captures the operation that is current during the
      // send itself.
      send: async (origin, timeoutMs) => (seen.push([origin, timeoutMs, networkOperationTracker.currentOperation()?.operation]), 'ok'),
    });
    expect(answer).toBe('ok');
    expect(seen).toEqual([['https://api.example.test', 5000, 'config.fetch']]);
  });

  it('marks and forgets the shared failure time, and builds the retryable empty-answer error', () => {
    const runtime = createConfigFailoverRuntime();
    // A mark counts only while it is greater than the clear time, so one 10 ms in the past reads
    // as 0 after the clear below.
    const at = Date.now() - 10;
    runtime.markRemoteFailure(at);
    expect(runtime.readRemoteFailureAt()).toBe(at);
    runtime.clearRemoteFailure();
    expect(runtime.readRemoteFailureAt()).toBe(0);
    expect(runtime.createInvalidConfigurationError!('empty')).toBeInstanceOf(RetryableInvalidConfigurationError);
  });
});
