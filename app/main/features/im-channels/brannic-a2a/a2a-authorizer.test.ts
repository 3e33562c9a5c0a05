/*
 * Runs the authorizer against a fake identity port, comparing its outcome and the number of
 * reconnect calls for each account status, and for a signal aborted beforehand.
 */
import { describe, expect, it } from 'vitest';
import { createBrannicA2aAuthorizer, type A2aIdentityPort } from './a2a-authorizer.js';

/**
 * The port answers with fixed values; the comma expression in reconnectBrannic records the call
 * and then yields the prepared result.
 */
const port = (status: 'brannic' | 'authorization-required' | 'not-brannic' | 'unknown', reconnect: Awaited<ReturnType<A2aIdentityPort['reconnectBrannic']>>) => {
  const calls: string[] = [];
  const identity: A2aIdentityPort = {
    getLoginIdentity: async () => (status === 'brannic' ? { status, corpId: 'c1' } : { status }),
    reconnectBrannic: async () => (calls.push('reconnect'), reconnect),
  };
  return { identity, calls };
};

describe('the A2A authorizer of the local pipe', () => {
  // The last column counts reconnects. Three rows pair a ready success with a count of 0, so
  // asking needlessly would fail there.
  it.each([
    ['an identity that holds the authorization', 'brannic', { success: true }, undefined, 0],
    ['a granted authorization', 'authorization-required', { success: true }, 'approved', 1],
    ['a cancelled authorization', 'authorization-required', { success: false, cancelled: true, error: 'x' }, 'cancelled', 1],
    ['a refused authorization', 'authorization-required', { success: false, error: 'denied' }, 'denied', 1],
    ['another kind of account', 'not-brannic', { success: true }, 'unavailable', 0],
    ['an account state that cannot be read', 'unknown', { success: true }, 'unavailable', 0],
  ] as const)('%s', async (_what, status, reconnect, outcome, reconnects) => {
    const { identity, calls } = port(status, reconnect as never);
    await expect(createBrannicA2aAuthorizer(identity).authorize(new AbortController().signal)).resolves.toBe(outcome);
    expect(calls).toHaveLength(reconnects);
  });

  it('asks nothing for a tool call already gone', async () => {
    const { identity, calls } = port('authorization-required', { success: true });
    const aborted = new AbortController();
    // The abort wins over a reconnect that would have succeeded: the signal is checked after the
    // identity is read but before anything is asked.
    aborted.abort();
    await expect(createBrannicA2aAuthorizer(identity).authorize(aborted.signal)).resolves.toBe('cancelled');
    expect(calls).toEqual([]);
  });
});
