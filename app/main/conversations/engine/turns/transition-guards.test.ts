/*
 * Feeds sequences of events through the guards and checks which are dropped, rewritten or passed
 * on. The guards are pure, so `run` carries the returned state from one step to the next, as a
 * caller has to. Each step also states where the conversation was and whether a user prompt was in
 * flight, because the guards do not track either. The last test looks at the guard state itself
 * instead of only the resulting events.
 */
import { describe, expect, it } from 'vitest';
import { ConversationTransition as T, type ConversationState, type FinalRequestState } from './conversation-state.js';
import { applyConversationTransitionGuards, INITIAL_GUARD_STATE, type TransitionGuardState } from './transition-guards.js';

type Step = [from: ConversationState, event: T, inFlight: boolean, expected: T | 'dropped', finalState?: FinalRequestState];

function run(steps: Step[]): { results: (T | string)[]; state: TransitionGuardState } {
  let state = INITIAL_GUARD_STATE;
  const results: (T | string)[] = [];
  for (const [from, event, userPromptInFlight, , finalState] of steps) {
    const r = applyConversationTransitionGuards(state, { from, event, userPromptInFlight, finalState });
    // The state is taken over even when the event was dropped, since the guard's memory must
    // survive until the next prompt or planning phase.
    state = r.state;
    // One entry per step: the drop reason if there is one, otherwise the event to dispatch, which
    // may differ from the one put in.
    results.push(r.dropped ?? r.event);
  }
  return { results, state };
}

describe('applyConversationTransitionGuards', () => {
  // In the second case the final planning report passes although the two before it were dropped:
  // planning starts a new engine turn, while working and finalizing can only be leftovers. In the
  // third, idle stays idle because a user prompt is in flight.
  it.each<[string, Step[], (T | string)[]]>([
    [
      'a late working report after a cancelled turn is dropped until the next prompt',
      [
        ['working', T.TURN_COMPLETED, false, T.TURN_COMPLETED, 'cancelled'],
        ['idle', T.PHASE_WORKING, false, 'dropped'],
        ['idle', T.PROMPT_SENT, true, T.PROMPT_SENT],
        ['planning', T.PHASE_WORKING, true, T.PHASE_WORKING],
      ],
      [T.TURN_COMPLETED, 'latePhaseAfterCancelledTurn', T.PROMPT_SENT, T.PHASE_WORKING],
    ],
    [
      'an engine-started turn that reports idle completes, and its late phases are dropped',
      [
        ['idle', T.PHASE_PLANNING, false, T.PHASE_PLANNING],
        ['planning', T.PHASE_WORKING, false, T.PHASE_WORKING],
        ['working', T.PHASE_IDLE, false, T.TURN_COMPLETED],
        ['idle', T.PHASE_WORKING, false, 'dropped'],
        ['idle', T.PHASE_FINALIZING, false, 'dropped'],
        ['idle', T.PHASE_PLANNING, false, T.PHASE_PLANNING],
      ],
      [T.PHASE_PLANNING, T.PHASE_WORKING, T.TURN_COMPLETED, 'latePhaseAfterAutonomousDrain', 'latePhaseAfterAutonomousDrain', T.PHASE_PLANNING],
    ],
    [
      "idle during a user's turn is not rewritten",
      [
        ['idle', T.PROMPT_SENT, true, T.PROMPT_SENT],
        ['planning', T.PHASE_IDLE, true, T.PHASE_IDLE],
      ],
      [T.PROMPT_SENT, T.PHASE_IDLE],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps).results).toEqual(expected);
  });

  it('reports the drain it closed', () => {
    const open = applyConversationTransitionGuards(INITIAL_GUARD_STATE, { from: 'idle', event: T.PHASE_PLANNING, userPromptInFlight: false });
    expect(open.state.autonomousDrain).toBe('open');
    // Uses the state from the first call. With the initial state instead, the drain would be
    // closed and the idle event would pass through unchanged.
    const closed = applyConversationTransitionGuards(open.state, { from: 'planning', event: T.PHASE_IDLE, userPromptInFlight: false });
    expect(closed).toMatchObject({ event: T.TURN_COMPLETED, closesAutonomousDrain: true, state: { autonomousDrain: 'suppress-late-phase' } });
  });
});
