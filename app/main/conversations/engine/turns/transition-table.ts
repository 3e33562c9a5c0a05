// The turn state machine's table: for each state, the inputs it accepts, the target state and the ordered
// effects. An input missing from a state's row is invalid there and is ignored by the coordinator.
import {
  ConversationTransition as T,
  ConversationTransitionEffect as E,
  type ConversationState,
  type ConversationTransitionEffect,
} from './conversation-state.js';

/** What one cell of the table says; `reserved` replaces it when a queued prompt is reserved to run next. */
export interface TransitionCell {
  readonly to: ConversationState;
  readonly actions: readonly ConversationTransitionEffect[];
  readonly reserved?: { readonly to: ConversationState; readonly actions: readonly ConversationTransitionEffect[] };
}

export type TransitionRow = Readonly<Partial<Record<T, TransitionCell>>>;

const cell = (to: ConversationState, actions: ConversationTransitionEffect[] = []): TransitionCell =>
  Object.freeze({ to, actions: Object.freeze(actions) });

/**
 * A turn end from a busy state. Every turn end clears the reconnecting flag and rejects a prompt the user
 * still has open; the queue drains unless `drain` is false, and with a reserved queued prompt the
 * conversation stays busy (planning) and hands over to it instead of coming to rest.
 */
function end(
  from: 'idle' | 'planning' | 'working' | 'pending',
  to: ConversationState,
  opts: { drain?: boolean; finalize?: boolean } = {},
): TransitionCell {
  const lead: ConversationTransitionEffect[] = [];
  if (from === 'pending') lead.push(E.REJECT_PENDING);
  if (opts.finalize) lead.push(E.FINALIZE_REQUEST);
  lead.push(E.CLEAR_RECONNECTING);
  if (opts.drain === false) return cell(to, [...lead, E.MAYBE_HISTORY_LOAD]);
  return Object.freeze({
    to,
    actions: Object.freeze([...lead, E.MAYBE_HISTORY_LOAD, E.DRAIN_QUEUE]),
    reserved: Object.freeze({ to: 'planning' as const, actions: Object.freeze([...lead, E.DRAIN_QUEUE]) }),
  });
}

/** The inputs every busy state answers alike. */
function busyRow(from: 'planning' | 'working' | 'pending'): TransitionRow {
  const here = cell(from);
  return {
    // A queued prompt handed over inside a finishing turn starts from the busy state.
    [T.PROMPT_SENT]: cell('planning', [E.CLEAR_RECONNECTING]),
    [T.PHASE_PLANNING]: cell('planning'),
    [T.PHASE_WORKING]: cell('working'),
    [T.PHASE_FINALIZING]: cell('working'),
    [T.PHASE_WAITING]: cell('pending'),
    // The engine may report idle before the prompt response settles the turn. The queue waits for that
    // settlement: a prompt prepared now would make the turn's own stop reason look stale.
    [T.PHASE_IDLE]: end(from, 'idle', { drain: false }),
    [T.PERMISSION_REQUESTED]: cell('pending'),
    [T.PERMISSION_RESOLVED]: from === 'pending' ? cell('working') : here,
    [T.TURN_COMPLETED]: end(from, 'idle'),
    [T.TURN_ERROR]: end(from, 'error'),
    [T.TURN_FATAL]: end(from, 'failed', { drain: false }),
    [T.CHANNEL_ERROR]: end(from, 'error'),
    [T.CHANNEL_RECOVERED]: cell(from, [E.CLEAR_RECONNECTING]),
    [T.CHANNEL_DISCONNECTED]: cell(from, [E.SET_RECONNECTING]),
    [T.CONNECTION_RETRYABLE]: cell(from, [E.SET_RECONNECTING]),
    [T.CONNECTION_FATAL]: end(from, 'failed', { drain: false, finalize: true }),
    [T.RUNTIME_TERMINATED]: end(from, 'terminated', { drain: false, finalize: true }),
    [T.AUTH_CHANGE_ABORTED]: end(from, 'idle', { drain: false }),
    [T.HISTORY_RECONCILED]: end(from, 'idle'),
  };
}

/** Inputs that leave a rest state where it is without doing anything. */
function quiet(state: ConversationState, inputs: T[]): TransitionRow {
  return Object.fromEntries(inputs.map((i) => [i, cell(state)]));
}

/** Connection inputs at rest: only the reconnecting flag needs care. */
function restConnection(state: ConversationState): TransitionRow {
  return {
    [T.CHANNEL_RECOVERED]: cell(state, [E.CLEAR_RECONNECTING]),
    [T.CHANNEL_DISCONNECTED]: cell(state),
    [T.CONNECTION_RETRYABLE]: cell(state),
  };
}

/**
 * States by inputs. Rows of the four rest states: a prompt always starts a turn; `idle` also accepts what a
 * turn that the engine started itself, or a user's turn whose phase already fell back to idle, can send;
 * `error` can see the engine start its own turn; `failed` and `terminated` wait for a prompt, and only a
 * worker exit moves them.
 */
export const TRANSITION_TABLE: Readonly<Record<ConversationState, TransitionRow>> = Object.freeze({
  idle: Object.freeze({
    [T.PROMPT_SENT]: cell('planning', [E.CLEAR_RECONNECTING]),
    [T.PHASE_PLANNING]: cell('planning'),
    [T.PHASE_WORKING]: cell('working'),
    [T.PHASE_FINALIZING]: cell('working'),
    ...quiet('idle', [T.PHASE_WAITING, T.PHASE_IDLE, T.PERMISSION_RESOLVED, T.AUTH_CHANGE_ABORTED]),
    [T.PERMISSION_REQUESTED]: cell('pending'),
    [T.TURN_COMPLETED]: end('idle', 'idle'),
    [T.TURN_ERROR]: end('idle', 'error'),
    [T.TURN_FATAL]: end('idle', 'failed', { drain: false }),
    [T.CHANNEL_ERROR]: end('idle', 'error'),
    ...restConnection('idle'),
    [T.CONNECTION_FATAL]: end('idle', 'failed', { drain: false, finalize: true }),
    [T.RUNTIME_TERMINATED]: end('idle', 'terminated', { drain: false, finalize: true }),
  }),
  planning: Object.freeze(busyRow('planning')),
  working: Object.freeze(busyRow('working')),
  pending: Object.freeze(busyRow('pending')),
  error: Object.freeze({
    [T.PROMPT_SENT]: cell('planning', [E.CLEAR_RECONNECTING]),
    [T.PHASE_PLANNING]: cell('planning'),
    ...quiet('error', [T.PHASE_WAITING, T.PHASE_IDLE, T.PERMISSION_RESOLVED, T.AUTH_CHANGE_ABORTED]),
    ...restConnection('error'),
    [T.RUNTIME_TERMINATED]: cell('terminated', [E.FINALIZE_REQUEST, E.CLEAR_RECONNECTING, E.MAYBE_HISTORY_LOAD]),
  }),
  failed: Object.freeze({
    [T.PROMPT_SENT]: cell('planning', [E.CLEAR_RECONNECTING]),
    ...quiet('failed', [T.PHASE_WAITING, T.PHASE_IDLE, T.PERMISSION_RESOLVED, T.AUTH_CHANGE_ABORTED]),
    ...restConnection('failed'),
    [T.RUNTIME_TERMINATED]: cell('terminated', [E.FINALIZE_REQUEST, E.CLEAR_RECONNECTING, E.MAYBE_HISTORY_LOAD]),
  }),
  terminated: Object.freeze({
    [T.PROMPT_SENT]: cell('planning', [E.CLEAR_RECONNECTING]),
    ...quiet('terminated', [T.PHASE_WAITING, T.PHASE_IDLE, T.PERMISSION_RESOLVED, T.AUTH_CHANGE_ABORTED, T.RUNTIME_TERMINATED]),
    ...restConnection('terminated'),
  }),
});

export interface TransitionResult {
  valid: boolean;
  to?: ConversationState;
  actions: ConversationTransitionEffect[];
}

/** Reads the table; owns no state (the caller passes the current state in). */
export class ConversationStateMachine {
  constructor(private readonly table: Readonly<Record<ConversationState, TransitionRow>> = TRANSITION_TABLE) {}

  transition(from: ConversationState, input: T, options: { queueReserved?: boolean } = {}): TransitionResult {
    const found = this.table[from]?.[input];
    if (!found) return { valid: false, actions: [] };
    const use = options.queueReserved && found.reserved ? found.reserved : found;
    return { valid: true, to: use.to, actions: [...use.actions] };
  }
}

export interface ConversationEffectPlan {
  /** Effects to run before the new state is committed, in order. */
  beforeCommit: ConversationTransitionEffect[];
  /** The transition wants the queue drained, and only once the new state is committed. */
  drainQueueAfterCommit: boolean;
}

export function createConversationEffectPlan(actions: readonly ConversationTransitionEffect[]): ConversationEffectPlan {
  return {
    beforeCommit: actions.filter((a) => a !== E.DRAIN_QUEUE),
    drainQueueAfterCommit: actions.includes(E.DRAIN_QUEUE),
  };
}

export interface ConversationTransitionEffectPort {
  setReconnecting(flag: boolean): void;
  finalizeCurrentRequest(): void;
  rejectPending(): void;
  drainQueue(): void;
  maybeRunDeferredHistory(): void;
}

/** Runs transition effects through its port; an unknown effect does nothing. */
export class ConversationTransitionEffectExecutor {
  constructor(private readonly port: ConversationTransitionEffectPort) {}

  execute(effect: ConversationTransitionEffect): void {
    switch (effect) {
      case E.SET_RECONNECTING:
        return this.port.setReconnecting(true);
      case E.CLEAR_RECONNECTING:
        return this.port.setReconnecting(false);
      case E.FINALIZE_REQUEST:
        return this.port.finalizeCurrentRequest();
      case E.REJECT_PENDING:
        return this.port.rejectPending();
      case E.DRAIN_QUEUE:
        return this.port.drainQueue();
      case E.MAYBE_HISTORY_LOAD:
        return this.port.maybeRunDeferredHistory();
      default:
        return;
    }
  }

  executeAll(effects: readonly ConversationTransitionEffect[]): void {
    for (const effect of effects) this.execute(effect);
  }
}
