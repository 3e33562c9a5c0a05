/*
 * Checks the turn transition table from two sides: hand-written rows pin the target and effects of
 * chosen cells, and a walk over every cell present in the table checks rules that have to hold
 * across it. Lookups go through one machine shared by the cases, which works because the current
 * state is passed in with each call. The walk reads the cells directly so that it also sees their
 * reserved alternative. A last block checks how a list of effects is split around the commit.
 */
import { describe, expect, it } from 'vitest';
import {
  CONVERSATION_STATES,
  CONVERSATION_TRANSITIONS,
  ConversationTransition as T,
  ConversationTransitionEffect as E,
  isBusyState,
  isRestState,
  type ConversationState,
} from './conversation-state.js';
import { ConversationStateMachine, createConversationEffectPlan, TRANSITION_TABLE } from './transition-table.js';

const machine = new ConversationStateMachine();
/**
 * Listed by hand, so another busy state has to be added here before the acceptance test at the end
 * of this block covers it.
 */
const BUSY = ['planning', 'working', 'pending'] as const;

/** Every valid cell of the table, as rows for it.each. */
const cells = CONVERSATION_STATES.flatMap((from) =>
  CONVERSATION_TRANSITIONS.filter((input) => TRANSITION_TABLE[from][input]).map((input) => ({ from, input, cell: TRANSITION_TABLE[from][input]! })),
);

describe('transition table: rows the turn contracts require', () => {
  it.each<[ConversationState, T, ConversationState, string[]]>([
    ['idle', T.PROMPT_SENT, 'planning', []],
    ['error', T.PROMPT_SENT, 'planning', []],
    ['failed', T.PROMPT_SENT, 'planning', []],
    ['terminated', T.PROMPT_SENT, 'planning', []],
    ['planning', T.PHASE_WORKING, 'working', []],
    ['working', T.PHASE_PLANNING, 'planning', []],
    ['working', T.PHASE_FINALIZING, 'working', []],
    ['idle', T.PHASE_PLANNING, 'planning', []],
    ['working', T.PERMISSION_REQUESTED, 'pending', []],
    ['pending', T.PERMISSION_RESOLVED, 'working', []],
    ['working', T.TURN_COMPLETED, 'idle', [E.CLEAR_RECONNECTING, E.MAYBE_HISTORY_LOAD, E.DRAIN_QUEUE]],
    ['idle', T.TURN_COMPLETED, 'idle', [E.DRAIN_QUEUE]],
    ['pending', T.TURN_COMPLETED, 'idle', [E.REJECT_PENDING, E.DRAIN_QUEUE]],
    ['working', T.TURN_ERROR, 'error', [E.DRAIN_QUEUE]],
    ['working', T.TURN_FATAL, 'failed', [E.MAYBE_HISTORY_LOAD]],
    ['planning', T.CHANNEL_ERROR, 'error', [E.CLEAR_RECONNECTING]],
    ['working', T.CHANNEL_DISCONNECTED, 'working', [E.SET_RECONNECTING]],
    ['pending', T.CONNECTION_RETRYABLE, 'pending', [E.SET_RECONNECTING]],
    ['working', T.CHANNEL_RECOVERED, 'working', [E.CLEAR_RECONNECTING]],
    ['working', T.CONNECTION_FATAL, 'failed', [E.FINALIZE_REQUEST]],
    ['working', T.RUNTIME_TERMINATED, 'terminated', [E.FINALIZE_REQUEST, E.CLEAR_RECONNECTING]],
    ['idle', T.RUNTIME_TERMINATED, 'terminated', [E.FINALIZE_REQUEST]],
    ['working', T.AUTH_CHANGE_ABORTED, 'idle', [E.CLEAR_RECONNECTING]],
    ['idle', T.AUTH_CHANGE_ABORTED, 'idle', []],
    ['working', T.HISTORY_RECONCILED, 'idle', [E.DRAIN_QUEUE]],
  ])('%s + %s → %s', (from, input, to, includes) => {
    const r = machine.transition(from, input);
    expect(r.valid).toBe(true);
    expect(r.to).toBe(to);
    // Containment, not equality: idle + TURN_COMPLETED names only the queue drain here, although
    // its cell also clears the flag and asks for the history load. Extra effects and a changed
    // order pass this check.
    for (const a of includes) expect(r.actions).toContain(a);
  });

  it.each<[ConversationState, T]>([
    ['failed', T.PHASE_WORKING],
    ['terminated', T.PHASE_PLANNING],
    ['terminated', T.TURN_COMPLETED],
    ['failed', T.TURN_ERROR],
    ['idle', T.HISTORY_RECONCILED],
    ['error', T.CHANNEL_ERROR],
    ['error', T.PHASE_WORKING],
  ])('%s does not accept %s', (from, input) => {
    // A missing cell gives no `to` and an empty effect list, so running the result's effects
    // without looking at `valid` does nothing.
    expect(machine.transition(from, input)).toEqual({ valid: false, actions: [] });
  });

  it('with a reserved queued prompt a finishing turn stays busy and hands over', () => {
    // Without the reservation the same input gives idle, with the history load before the drain.
    // Exact equality also fixes the order of the two effects that remain.
    expect(machine.transition('working', T.TURN_COMPLETED, { queueReserved: true })).toEqual({
      valid: true,
      to: 'planning',
      actions: [E.CLEAR_RECONNECTING, E.DRAIN_QUEUE],
    });
    // a fatal end never drains, so a reservation changes nothing
    expect(machine.transition('working', T.TURN_FATAL, { queueReserved: true }).to).toBe('failed');
  });
});

describe('transition table: invariants over every cell', () => {
  it.each(cells)('$from + $input', ({ from, input, cell }) => {
    const { to, actions } = cell;
    // the reconnecting flag is set only when a reconnect begins during a turn
    if (actions.includes(E.SET_RECONNECTING)) {
      expect(isBusyState(from) && (input === T.CHANNEL_DISCONNECTED || input === T.CONNECTION_RETRYABLE)).toBe(true);
    }
    // every turn end from a busy state comes to rest with the flag cleared and a deferred history load
    if (isBusyState(from) && isRestState(to)) {
      expect(actions).toContain(E.CLEAR_RECONNECTING);
      expect(actions).toContain(E.MAYBE_HISTORY_LOAD);
    }
    // A reserved hand-over goes to planning, so its own effect list has to leave the history load
    // out; that is checked further down.
    if (actions.includes(E.MAYBE_HISTORY_LOAD)) expect(isRestState(to)).toBe(true);
    // a pending prompt left behind is rejected; nothing else rejects
    if (from === 'pending' && isRestState(to)) expect(actions).toContain(E.REJECT_PENDING);
    if (actions.includes(E.REJECT_PENDING)) expect(from).toBe('pending');
    // the queue drains last, and a reservation keeps the turn busy for the queued prompt
    if (actions.includes(E.DRAIN_QUEUE)) {
      // Run in list order, the old turn's rejection and flag clearing then come before the queue
      // moves.
      expect(actions[actions.length - 1]).toBe(E.DRAIN_QUEUE);
      expect(cell.reserved).toBeDefined();
      expect(isBusyState(cell.reserved!.to)).toBe(true);
      expect(cell.reserved!.actions).toContain(E.DRAIN_QUEUE);
      expect(cell.reserved!.actions).not.toContain(E.MAYBE_HISTORY_LOAD);
    } else expect(cell.reserved).toBeUndefined();
    if (input === T.PROMPT_SENT) expect(to).toBe('planning');
    if (input === T.PERMISSION_REQUESTED) expect(to).toBe('pending');
    if (input === T.PERMISSION_RESOLVED && from === 'pending') expect(isBusyState(to)).toBe(true);
    // PHASE_IDLE is left out on purpose of the rule: from a busy state it ends the turn and goes
    // to idle. The cast only satisfies the element type of `includes`.
    if (isBusyState(from) && [T.PHASE_PLANNING, T.PHASE_WORKING, T.PHASE_FINALIZING, T.PHASE_WAITING].includes(input as never)) {
      expect(isBusyState(to)).toBe(true);
    }
  });

  it('every busy state accepts every input', () => {
    // Rows are partial by type, so the compiler accepts a busy row that lacks an input; this loop
    // does not.
    for (const from of BUSY) for (const input of CONVERSATION_TRANSITIONS) expect(machine.transition(from, input).valid).toBe(true);
  });
});

describe('createConversationEffectPlan', () => {
  it('keeps the queue drain for after the commit', () => {
    // The remaining effects keep their relative order, and the drain leaves the list to become a
    // flag.
    expect(createConversationEffectPlan([E.REJECT_PENDING, E.CLEAR_RECONNECTING, E.DRAIN_QUEUE])).toEqual({
      beforeCommit: [E.REJECT_PENDING, E.CLEAR_RECONNECTING],
      drainQueueAfterCommit: true,
    });
    expect(createConversationEffectPlan([E.SET_RECONNECTING]).drainQueueAfterCommit).toBe(false);
  });
});
