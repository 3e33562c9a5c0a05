// Guards that drop or rewrite late phase reports before they reach the state machine.
import { ConversationTransition as T, type ConversationState, type FinalRequestState } from './conversation-state.js';

/**
 * 'open' while a turn the engine started by itself is running; 'suppress-late-phase' after its
 * end, when trailing reports are dropped; 'closed' otherwise.
 */
export type AutonomousDrainState = 'closed' | 'open' | 'suppress-late-phase';

export interface TransitionGuardState {
  readonly autonomousDrain: AutonomousDrainState;
  /** Raised when a turn ends cancelled: phase reports of that turn may still trail in. */
  readonly cancelledTurnPhaseFence: boolean;
}

/**
 * Frozen because it is a shared starting value; the guard function builds a new object for each
 * result.
 */
export const INITIAL_GUARD_STATE: TransitionGuardState = Object.freeze({
  autonomousDrain: 'closed',
  cancelledTurnPhaseFence: false,
});

export interface TransitionGuardInput {
  from: ConversationState;
  event: T;
  finalState?: FinalRequestState;
  userPromptInFlight: boolean;
}

export type TransitionDropReason = 'latePhaseAfterCancelledTurn' | 'latePhaseAfterAutonomousDrain';

/**
 * `event` is filled in even for a dropped input, so a caller must look at `dropped` before
 * dispatching it.
 */
export interface TransitionGuardResult {
  state: TransitionGuardState;
  event: T;
  dropped?: TransitionDropReason;
  closesAutonomousDrain: boolean;
}

const ACTIVE_PHASES: ReadonlySet<T> = new Set([T.PHASE_PLANNING, T.PHASE_WORKING, T.PHASE_FINALIZING]);

/** Pure: from a guard state and one input to the new guard state and the input to dispatch (if any). */
export function applyConversationTransitionGuards(state: TransitionGuardState, input: TransitionGuardInput): TransitionGuardResult {
  let { autonomousDrain, cancelledTurnPhaseFence } = state;
  const { from, event, userPromptInFlight } = input;

  // The completing event itself still passes; the fence affects only the reports that follow it.
  if (event === T.TURN_COMPLETED && input.finalState === 'cancelled') cancelledTurnPhaseFence = true;
  // A new prompt clears both memories, so the phases of its turn are not mistaken for leftovers.
  if (event === T.PROMPT_SENT) {
    autonomousDrain = 'closed';
    cancelledTurnPhaseFence = false;
  }
  // A function rather than a value, so that each return captures the variables as they stand at
  // that point.
  const snapshot = (): TransitionGuardState => ({ autonomousDrain, cancelledTurnPhaseFence });
  const atRestWithoutPrompt = from === 'idle' && !userPromptInFlight;

  // Comes before the drain logic, so a fenced planning report is dropped too and cannot open a
  // drain. The fence stays up until the next prompt is sent.
  if (cancelledTurnPhaseFence && atRestWithoutPrompt && ACTIVE_PHASES.has(event)) {
    return { state: snapshot(), event, dropped: 'latePhaseAfterCancelledTurn', closesAutonomousDrain: false };
  }

  if (autonomousDrain === 'suppress-late-phase') {
    // Planning is not suppressed: it closes the old drain here and, when at rest without a prompt,
    // opens a new one just below.
    if (event === T.PHASE_PLANNING) autonomousDrain = 'closed';
    else if (event === T.PHASE_WORKING || event === T.PHASE_FINALIZING) {
      // Away from rest these phases belong to a running turn and pass, and suppression stays on.
      if (atRestWithoutPrompt) {
        return { state: snapshot(), event, dropped: 'latePhaseAfterAutonomousDrain', closesAutonomousDrain: false };
      }
    } else autonomousDrain = 'closed';
  }

  // Planning from idle with no user prompt in flight means the engine began this turn on its own.
  if (event === T.PHASE_PLANNING && atRestWithoutPrompt) autonomousDrain = 'open';

  // Such a turn has no prompt response to end it, so its idle report is turned into a completion.
  // For example, idle to planning to working and then PHASE_IDLE yields TURN_COMPLETED.
  if (event === T.PHASE_IDLE && autonomousDrain === 'open' && !userPromptInFlight && (from === 'planning' || from === 'working')) {
    autonomousDrain = 'suppress-late-phase';
    return { state: snapshot(), event: T.TURN_COMPLETED, closesAutonomousDrain: true };
  }

  return { state: snapshot(), event, closesAutonomousDrain: false };
}
