// Who owns a busy (or error) conversation state, and whether an orphan state may be settled: a pure
// decision from a snapshot of the conversation and the trigger that asked.
import type { ConversationState } from '../turns/index.js';

export type BusyTrigger = 'history-hydrated' | 'cancel' | 'resume-settled' | 'cloud-confirmation-resolved' | 'plugin-recommendation-resolved';

export type PendingInteractionSource = 'pending-coordinator' | 'cloud-confirmation' | 'plugin-recommendation';

/**
 * Everything the decision may depend on, captured at one moment. The latest request is given
 * twice, by its current state and by its persisted state, because the two can differ and some
 * rules trust only the persisted one.
 */
export interface BusySnapshot {
  conversationState: ConversationState | string;
  /**
   * Undefined means no dispatch is under way; a generation of 0 still counts as one.
   */
  dispatchGeneration?: number;
  currentRequestId?: string;
  promptInFlight: boolean;
  pendingInteractions: { source: PendingInteractionSource; pendingId?: string }[];
  replayingHistory: boolean;
  queueHandoffReserved: boolean;
  historyReady: boolean;
  requestCount: number;
  hasStreamingRequest: boolean;
  latestRequestState?: string;
  latestPersistedRequestState?: string;
  liveCloudBusy: boolean;
  transport: 'local' | 'cloud';
  disposed: boolean;
}

export type BusyOwner =
  | { kind: 'dispatch'; generation: number }
  | { kind: 'request'; requestId: string }
  | { kind: 'runtime-prompt' }
  | { kind: 'hitl'; source: PendingInteractionSource; pendingId?: string }
  | { kind: 'history-replay' }
  | { kind: 'queue-handoff' }
  | { kind: 'cloud-live' };

/**
 * `never[]` admits no element, so `conflicts` can only be empty.
 */
export interface BusyOwnership {
  owners: BusyOwner[];
  conflicts: never[];
}

export type NoopReason =
  | 'disposed'
  | 'state-not-reconcilable'
  | 'owned'
  | 'history-not-ready'
  | 'history-empty'
  | 'history-streaming'
  | 'latest-request-not-terminal'
  | 'error-history-gate'
  | 'pending-trigger-gate';

/**
 * Only describes what to do; the caller has to carry it out. Each variant includes the ownership
 * it was based on, and `from` repeats the state that is being left.
 */
export type BusyDecision =
  | { kind: 'noop'; reason: NoopReason; ownership: BusyOwnership }
  | { kind: 'settle-orphan-busy'; from: string; persistCompleted: boolean; persistTerminated?: boolean; ownership: BusyOwnership }
  | { kind: 'settle-terminal-history'; from: string; ownership: BusyOwnership }
  | { kind: 'settle-orphan-pending'; ownership: BusyOwnership };

const TERMINAL: ReadonlySet<string> = new Set(['completed', 'cancelled', 'error']);
/**
 * States outside this set, such as idle, are never touched.
 */
const RECONCILABLE: ReadonlySet<string> = new Set(['working', 'planning', 'pending', 'error', 'failed', 'terminated']);
const isTerminal = (s: string | undefined): boolean => s !== undefined && TERMINAL.has(s);
const completedOrCancelled = (s: string | undefined): boolean => s === 'completed' || s === 'cancelled';

/**
 * Collects every owner in a fixed order and does not stop at the first.
 */
export function deriveBusyOwnership(snapshot: BusySnapshot): BusyOwnership {
  const owners: BusyOwner[] = [];
  // Compared with undefined so that generation 0 is kept, whereas an empty request id in the next
  // check does not count as an owner.
  if (snapshot.dispatchGeneration !== undefined) owners.push({ kind: 'dispatch', generation: snapshot.dispatchGeneration });
  if (snapshot.currentRequestId) owners.push({ kind: 'request', requestId: snapshot.currentRequestId });
  if (snapshot.promptInFlight) owners.push({ kind: 'runtime-prompt' });
  for (const p of snapshot.pendingInteractions) {
    owners.push(p.pendingId !== undefined ? { kind: 'hitl', source: p.source, pendingId: p.pendingId } : { kind: 'hitl', source: p.source });
  }
  if (snapshot.replayingHistory) owners.push({ kind: 'history-replay' });
  if (snapshot.queueHandoffReserved) owners.push({ kind: 'queue-handoff' });
  if (snapshot.liveCloudBusy) owners.push({ kind: 'cloud-live' });
  return { owners, conflicts: [] };
}

/**
 * Expects a snapshot without owners and with history ready, which `reconcileBusy` has checked
 * before. What remains is to choose how the orphan turn is recorded: completed, terminated, or not
 * settled at all.
 */
export function reconcileWorkingOrPlanning(snapshot: BusySnapshot, trigger: BusyTrigger, ownership: BusyOwnership): BusyDecision {
  const from = String(snapshot.conversationState);
  // Only a local conversation whose history was just loaded may be closed as terminated. In the
  // other cases an unfinished history leads to a noop.
  const local = snapshot.transport === 'local' && trigger === 'history-hydrated';
  const terminated = (): BusyDecision => ({ kind: 'settle-orphan-busy', from, persistCompleted: false, persistTerminated: true, ownership });
  // Comes before the history checks, so a cancel settles the turn even when the history is empty
  // or still shows a streaming request.
  if (trigger === 'cancel') return { kind: 'settle-orphan-busy', from, persistCompleted: true, ownership };
  if (snapshot.requestCount === 0) return local ? terminated() : { kind: 'noop', reason: 'history-empty', ownership };
  if (snapshot.hasStreamingRequest) return local ? terminated() : { kind: 'noop', reason: 'history-streaming', ownership };
  if (isTerminal(snapshot.latestRequestState)) {
    // The persisted state decides how to settle. If the latest request is completed but its
    // persisted state is error, a local hydration gives `persistCompleted` false and
    // `persistTerminated` true; with any other trigger or transport both are false.
    const done = completedOrCancelled(snapshot.latestPersistedRequestState);
    return { kind: 'settle-orphan-busy', from, persistCompleted: done, persistTerminated: local && !done, ownership };
  }
  return local ? terminated() : { kind: 'noop', reason: 'latest-request-not-terminal', ownership };
}

/**
 * Also serves terminated conversations. It settles only when the history shows that the last
 * request ended as completed or cancelled, which contradicts the error state.
 */
export function reconcileErrorOrFailed(snapshot: BusySnapshot, trigger: BusyTrigger, ownership: BusyOwnership): BusyDecision {
  if (trigger !== 'history-hydrated' && trigger !== 'resume-settled') return { kind: 'noop', reason: 'error-history-gate', ownership };
  if (snapshot.requestCount === 0) return { kind: 'noop', reason: 'history-empty', ownership };
  if (snapshot.hasStreamingRequest) return { kind: 'noop', reason: 'history-streaming', ownership };
  // A latest request in state error agrees with the conversation's own state, so there is nothing
  // to correct.
  if (!completedOrCancelled(snapshot.latestRequestState)) return { kind: 'noop', reason: 'error-history-gate', ownership };
  return { kind: 'settle-terminal-history', from: String(snapshot.conversationState), ownership };
}

export function reconcilePending(snapshot: BusySnapshot, trigger: BusyTrigger, ownership: BusyOwnership): BusyDecision {
  // Hydration opens the gate only if the latest request has ended. For a cloud conversation the
  // persisted state must say so; otherwise the current state is enough.
  const gateOpen =
    trigger === 'resume-settled' ||
    trigger === 'cancel' ||
    trigger === 'cloud-confirmation-resolved' ||
    trigger === 'plugin-recommendation-resolved' ||
    (trigger === 'history-hydrated' &&
      (isTerminal(snapshot.latestPersistedRequestState) || (snapshot.transport !== 'cloud' && isTerminal(snapshot.latestRequestState))));
  if (!gateOpen) {
    return { kind: 'noop', reason: trigger === 'history-hydrated' ? 'latest-request-not-terminal' : 'pending-trigger-gate', ownership };
  }
  // For these two triggers a request id alone does not protect the pending state. With only r1 as
  // owner, resume-settled settles it, while a cancel answers `owned`.
  const ignoreRequest = trigger === 'resume-settled' || trigger === 'history-hydrated';
  const counting = ownership.owners.filter((o) => !(ignoreRequest && o.kind === 'request'));
  if (counting.length > 0) return { kind: 'noop', reason: 'owned', ownership };
  if (!snapshot.historyReady) return { kind: 'noop', reason: 'history-not-ready', ownership };
  return { kind: 'settle-orphan-pending', ownership };
}

/**
 * The order of the checks matters: disposal overrides everything, and the state is tested before
 * owners or history are considered.
 */
export function reconcileBusy(snapshot: BusySnapshot, trigger: BusyTrigger): BusyDecision {
  const ownership = deriveBusyOwnership(snapshot);
  const state = String(snapshot.conversationState);
  if (snapshot.disposed) return { kind: 'noop', reason: 'disposed', ownership };
  if (!RECONCILABLE.has(state)) return { kind: 'noop', reason: 'state-not-reconcilable', ownership };
  // Branches off before the general owner check, because the pending rules disregard the request
  // owner for some triggers.
  if (state === 'pending') return reconcilePending(snapshot, trigger, ownership);
  if (ownership.owners.length > 0) return { kind: 'noop', reason: 'owned', ownership };
  if (!snapshot.historyReady) return { kind: 'noop', reason: 'history-not-ready', ownership };
  if (state === 'working' || state === 'planning') return reconcileWorkingOrPlanning(snapshot, trigger, ownership);
  // A terminated conversation must pass two gates: the persisted state here, and the current state
  // of the latest request in the function below.
  if (state === 'terminated' && !completedOrCancelled(snapshot.latestPersistedRequestState)) return { kind: 'noop', reason: 'error-history-gate', ownership };
  return reconcileErrorOrFailed(snapshot, trigger, ownership);
}
