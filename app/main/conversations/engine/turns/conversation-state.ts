// The vocabulary of a conversation's turn: states, transition inputs and the effects a transition carries.

/** One live conversation's state. `planning`, `working` and `pending` are busy; the other four are at rest. */
export type ConversationState = 'idle' | 'planning' | 'working' | 'pending' | 'error' | 'failed' | 'terminated';

export const CONVERSATION_STATES: readonly ConversationState[] = Object.freeze([
  'idle',
  'planning',
  'working',
  'pending',
  'error',
  'failed',
  'terminated',
]);

const BUSY: ReadonlySet<string> = new Set(['planning', 'working', 'pending']);

export function isBusyState(state: string | undefined): boolean {
  return state !== undefined && BUSY.has(state);
}

/** At rest: no turn runs (`idle`, `error`, `failed`, `terminated`). */
export function isRestState(state: string | undefined): boolean {
  return state !== undefined && (CONVERSATION_STATES as readonly string[]).includes(state) && !BUSY.has(state);
}

/** Transition inputs; each value equals its name. */
export const ConversationTransition = Object.freeze({
  PROMPT_SENT: 'PROMPT_SENT',
  PHASE_PLANNING: 'PHASE_PLANNING',
  PHASE_WORKING: 'PHASE_WORKING',
  PHASE_FINALIZING: 'PHASE_FINALIZING',
  PHASE_WAITING: 'PHASE_WAITING',
  PHASE_IDLE: 'PHASE_IDLE',
  PERMISSION_REQUESTED: 'PERMISSION_REQUESTED',
  PERMISSION_RESOLVED: 'PERMISSION_RESOLVED',
  TURN_COMPLETED: 'TURN_COMPLETED',
  TURN_ERROR: 'TURN_ERROR',
  TURN_FATAL: 'TURN_FATAL',
  CHANNEL_ERROR: 'CHANNEL_ERROR',
  CHANNEL_RECOVERED: 'CHANNEL_RECOVERED',
  CHANNEL_DISCONNECTED: 'CHANNEL_DISCONNECTED',
  CONNECTION_FATAL: 'CONNECTION_FATAL',
  RUNTIME_TERMINATED: 'RUNTIME_TERMINATED',
  CONNECTION_RETRYABLE: 'CONNECTION_RETRYABLE',
  AUTH_CHANGE_ABORTED: 'AUTH_CHANGE_ABORTED',
  HISTORY_RECONCILED: 'HISTORY_RECONCILED',
} as const);
export type ConversationTransition = (typeof ConversationTransition)[keyof typeof ConversationTransition];

export const CONVERSATION_TRANSITIONS: readonly ConversationTransition[] = Object.freeze(
  Object.values(ConversationTransition),
);

/** Effects a transition may carry, in the effect executor's vocabulary. */
export const ConversationTransitionEffect = Object.freeze({
  SET_RECONNECTING: 'SET_RECONNECTING',
  CLEAR_RECONNECTING: 'CLEAR_RECONNECTING',
  FINALIZE_REQUEST: 'FINALIZE_REQUEST',
  REJECT_PENDING: 'REJECT_PENDING',
  DRAIN_QUEUE: 'DRAIN_QUEUE',
  MAYBE_HISTORY_LOAD: 'MAYBE_HISTORY_LOAD',
} as const);
export type ConversationTransitionEffect = (typeof ConversationTransitionEffect)[keyof typeof ConversationTransitionEffect];

/** Final state of a request when its turn ends. */
export type FinalRequestState = 'completed' | 'cancelled' | 'error';
