/*
 * Pins down the decision table for busy conversation states. Each case takes one baseline
 * snapshot, changes a few fields, names a trigger and compares the decision. The last test turns
 * on every kind of owner at once to fix the order in which they are reported.
 */
import { describe, expect, it } from 'vitest';
import { reconcileBusy, type BusySnapshot, type BusyTrigger } from './busy-ownership.js';

/**
 * The baseline is an orphan: a local conversation that says it is working, has no owner, and whose
 * only request has completed and been persisted. A case therefore needs to state only what differs
 * from that.
 */
const base: BusySnapshot = {
  conversationState: 'working',
  promptInFlight: false,
  pendingInteractions: [],
  replayingHistory: false,
  queueHandoffReserved: false,
  historyReady: true,
  requestCount: 1,
  hasStreamingRequest: false,
  latestRequestState: 'completed',
  latestPersistedRequestState: 'completed',
  liveCloudBusy: false,
  transport: 'local',
  disposed: false,
};
const snap = (over: Partial<BusySnapshot>): BusySnapshot => ({ ...base, ...over });

describe('reconcileBusy', () => {
  // Each row gives a name, the overrides, the trigger and the expected part of the decision.
  // Several rows come in pairs that differ only in the trigger, which shows that the same snapshot
  // may be settled by one trigger and left alone by another.
  it.each<[string, Partial<BusySnapshot>, BusyTrigger, Record<string, unknown>]>([
    ['local working with empty history settles as terminated on hydration', { requestCount: 0, latestRequestState: undefined }, 'history-hydrated', { kind: 'settle-orphan-busy', persistCompleted: false, persistTerminated: true }],
    ['the same settles as completed on a cancel', { requestCount: 0, latestRequestState: undefined }, 'cancel', { kind: 'settle-orphan-busy', persistCompleted: true }],
    ['the same is left alone on resume-settled', { requestCount: 0, latestRequestState: undefined }, 'resume-settled', { kind: 'noop', reason: 'history-empty' }],
    ['a cancel of an unowned planning turn settles whatever history says', { conversationState: 'planning', latestRequestState: 'streaming', hasStreamingRequest: true }, 'cancel', { kind: 'settle-orphan-busy', persistCompleted: true }],
    ['any owner keeps a working turn', { currentRequestId: 'r1' }, 'history-hydrated', { kind: 'noop', reason: 'owned' }],
    ['history must be ready', { historyReady: false }, 'history-hydrated', { kind: 'noop', reason: 'history-not-ready' }],
    ['a pending prompt of the coordinator is an owner', { conversationState: 'pending', pendingInteractions: [{ source: 'pending-coordinator', pendingId: 'p' }] }, 'resume-settled', { kind: 'noop', reason: 'owned' }],
    ['pending with only the request as owner settles on resume-settled', { conversationState: 'pending', currentRequestId: 'r1' }, 'resume-settled', { kind: 'settle-orphan-pending' }],
    ['but not on a cancel', { conversationState: 'pending', currentRequestId: 'r1' }, 'cancel', { kind: 'noop', reason: 'owned' }],
    ['an error conversation whose latest record is error never settles', { conversationState: 'error', latestRequestState: 'error' }, 'history-hydrated', { kind: 'noop', reason: 'error-history-gate' }],
    ['an error conversation with completed history settles as terminal history', { conversationState: 'error' }, 'resume-settled', { kind: 'settle-terminal-history' }],
    ['terminated with an errored persisted request stays', { conversationState: 'terminated', latestPersistedRequestState: 'error' }, 'history-hydrated', { kind: 'noop', reason: 'error-history-gate' }],
    ['idle is not reconcilable', { conversationState: 'idle' }, 'history-hydrated', { kind: 'noop', reason: 'state-not-reconcilable' }],
    ['a disposed conversation settles nothing', { disposed: true }, 'cancel', { kind: 'noop', reason: 'disposed' }],
  ])('%s', (_name, over, trigger, expected) => {
    // Compares a subset, so a row need not spell out `from` or the ownership attached to the
    // decision.
    expect(reconcileBusy(snap(over), trigger)).toMatchObject(expected);
  });

  it('lists owners in their fixed order', () => {
    // The decision here is a noop, since a working state with owners is left alone, but the owners
    // are still attached and can be inspected.
    const decision = reconcileBusy(
      snap({ dispatchGeneration: 2, currentRequestId: 'r', promptInFlight: true, pendingInteractions: [{ source: 'cloud-confirmation', pendingId: 'c' }], replayingHistory: true, queueHandoffReserved: true, liveCloudBusy: true }),
      'history-hydrated',
    );
    // The order comes from the sequence of checks in the derivation, not from the order of the
    // fields above.
    expect(decision.ownership.owners.map((o) => o.kind)).toEqual(['dispatch', 'request', 'runtime-prompt', 'hitl', 'history-replay', 'queue-handoff', 'cloud-live']);
    // The list is empty even with seven owners: several owners at once are not treated as a
    // conflict.
    expect(decision.ownership.conflicts).toEqual([]);
  });
});
