/*
 * Exercises the task-state functions and the team runtime views as plain data, with no session or
 * engine running. Most cases fold a list of signals into a fresh state and then compare both the
 * derived status and selected raw fields, because different field combinations can derive the same
 * status. Times count from a fixed base, so expected timestamps can be written as exact offsets.
 * The restore cases also inject their clock and count the reported decisions.
 */
import { describe, expect, it } from 'vitest';
import {
  applyManualTaskStatus,
  createInitialTaskState,
  deriveTaskStatus,
  normalizeTaskStatus,
  reduceTaskStatus,
  restoreTaskStateFromStoredStatus,
  signalForRawRuntimeState,
  type TaskSignal,
  type TaskState,
} from './task-status.js';
import { toSessionTeamRuntimeView, toTeamMemberRuntimeState, createTeamRuntimeState } from './team-runtime.js';

const T0 = 1_000_000;
const initial = () => createInitialTaskState('s', T0);
/**
 * Signals get the times T0 + 1, T0 + 2 and so on, in order. The signal is spread after the
 * default, so a timestamp of its own wins.
 */
const run = (state: TaskState, ...signals: TaskSignal[]) => signals.reduce((s, sig, i) => reduceTaskStatus(s, { timestamp: T0 + i + 1, ...sig } as TaskSignal), state);

describe('task state', () => {
  // Each row gives a label, the signals, the derived status and the fields to check. The fields
  // matter where the status alone says too little: the reopened turn must keep `turnSeq` at 1,
  // since only `turn_started` counts a new turn.
  it.each<[string, TaskSignal[], string, Partial<TaskState>]>([
    ['initial', [], 'pending', { turnSeq: 0 }],
    ['turn started', [{ type: 'turn_started' }], 'planning', { turnSeq: 1 }],
    ['working', [{ type: 'turn_started' }, { type: 'working_started' }], 'working', {}],
    ['completed', [{ type: 'turn_started' }, { type: 'working_started' }, { type: 'turn_completed' }], 'completed', { terminalOutcome: 'completed' }],
    ['input after the end changes nothing', [{ type: 'turn_started' }, { type: 'turn_completed' }, { type: 'awaiting_input', kind: 'permission' }, { type: 'input_resolved' }], 'completed', { runState: 'idle' }],
    ['resolved input goes back to planning', [{ type: 'turn_started' }, { type: 'awaiting_input', kind: 'question' }, { type: 'input_resolved' }], 'planning', { executionStage: 'planning', runState: 'running' }],
    ['awaiting input is pending', [{ type: 'turn_started' }, { type: 'awaiting_input', kind: 'permission' }], 'pending', { pendingInputKind: 'permission' }],
    ['cancelled termination', [{ type: 'turn_started' }, { type: 'runtime_terminated', reason: 'cancelled' }], 'terminated', { terminationReason: 'cancelled' }],
    ['working reopens a completed turn', [{ type: 'turn_started' }, { type: 'turn_completed' }, { type: 'working_started' }], 'working', { turnSeq: 1, terminalOutcome: null }],
  ])('%s', (_label, signals, status, fields) => {
    const state = run(initial(), ...signals);
    expect(deriveTaskStatus(state)).toBe(status);
    expect(state).toMatchObject(fields);
  });

  it('moves the activity time on completion but not on failures', () => {
    const started = run(initial(), { type: 'turn_started' });
    // `started` was last active at T0 + 1, and a failure at T0 + 50 must leave that value alone.
    expect(reduceTaskStatus(started, { type: 'turn_failed', timestamp: T0 + 50 }).lastActivityAt).toBe(started.lastActivityAt);
    expect(reduceTaskStatus(started, { type: 'runtime_errored', timestamp: T0 + 50 }).lastActivityAt).toBe(started.lastActivityAt);
    expect(reduceTaskStatus(started, { type: 'turn_completed', timestamp: T0 + 50 }).lastActivityAt).toBe(T0 + 50);
  });

  it('never changes the state it is given', () => {
    const state = initial();
    // A deep copy taken beforehand would reveal a change to any field of the original.
    const copy = structuredClone(state);
    run(state, { type: 'turn_started' }, { type: 'turn_completed' });
    applyManualTaskStatus(state, 'archived');
    expect(state).toEqual(copy);
  });

  it('derives completed for an idle state that has had turns', () => {
    // Idle with no outcome matches none of the earlier checks, so the turn count decides: 0 would
    // read as pending, 2 reads as completed.
    expect(deriveTaskStatus({ ...initial(), turnSeq: 2 })).toBe('completed');
  });

  // The first row traces the whole clean-up: trimmed, lowercased, then hyphen and space become
  // underscores, giving `waiting_user_input`.
  it.each([
    ['  Waiting-User Input  ', 'pending'],
    ['Tool-Start', 'working'],
    ['canceled', 'completed'],
    [undefined, 'pending'],
    ['Terminated', 'terminated'],
    ['nonsense', 'pending'],
    ['model_requesting', 'working'],
  ])('normalizes %j to %s', (raw, status) => {
    expect(normalizeTaskStatus(raw)).toBe(status);
  });

  it('maps raw runtime states to signals, unlike the status table', () => {
    // The status table files `model_requesting` under working, while as a signal it starts
    // planning.
    expect(signalForRawRuntimeState('model_requesting')).toEqual({ type: 'planning_started' });
    // The lookup ignores case, but the reason keeps the capital letter it arrived with.
    expect(signalForRawRuntimeState('Cancelled')).toEqual({ type: 'runtime_terminated', reason: 'Cancelled' });
    expect(signalForRawRuntimeState('waiting_user_input')).toEqual({ type: 'awaiting_input', kind: 'user_input' });
    expect(signalForRawRuntimeState('whatever')).toBeUndefined();
  });

  it('applies statuses by hand', () => {
    // The turn count rises from 0 to 1, because a task set to completed by hand must have had a
    // turn.
    expect(applyManualTaskStatus(initial(), 'completed', T0 + 5)).toMatchObject({ turnSeq: 1, terminalOutcome: 'completed', lastTransitionAt: T0 + 5 });
    expect(applyManualTaskStatus(initial(), 'pending')).toMatchObject({ pendingInputKind: 'user_input', turnSeq: 0 });
    const unarchived = applyManualTaskStatus(applyManualTaskStatus(initial(), 'archived'), 'working');
    expect(unarchived.archivedAt).toBeUndefined();
    expect(deriveTaskStatus(unarchived)).toBe('working');
    // Starting a turn leaves `archivedAt` in place, and that field outranks the running state.
    const archivedRunning = run(applyManualTaskStatus(initial(), 'archived'), { type: 'turn_started' });
    expect(deriveTaskStatus(archivedRunning)).toBe('archived');
  });

  // The first two rows sit on either side of the limit: an age of exactly 1,800,000 ms is not yet
  // stale, one more is. The stale row must carry the time of the stored update, 1,000,000 -
  // 1,800,001 = -800,001, not the current time. Without an age nothing can be stale.
  it.each<[string, number | undefined, string, Partial<TaskState>]>([
    ['working', 1_800_001, 'terminated', { lastTransitionAt: T0 - 1_800_001 + 0 }],
    ['working', 1_800_000, 'pending', { turnSeq: 0 }],
    ['Completed', 5, 'completed', { lastTransitionAt: T0, turnSeq: 1 }],
    ['idle', 5, 'pending', { turnSeq: 0 }],
    ['planning', undefined, 'pending', { turnSeq: 0 }],
  ])('restores stored %s aged %s ms as %s', (raw, age, status, fields) => {
    const decisions: string[] = [];
    const now = T0;
    const updatedAt = age === undefined ? undefined : now - age;
    const state = restoreTaskStateFromStoredStatus('s', T0, raw, { updatedAt, now: () => now, onDecision: (d) => decisions.push(d.decision) });
    expect(deriveTaskStatus(state)).toBe(status);
    expect(state).toMatchObject(fields);
    expect(decisions).toHaveLength(1);
  });
});

describe('team runtime views', () => {
  it('normalizes raw members and drops broken ones', () => {
    // The name is trimmed, the missing status becomes pending, the missing input count becomes 0,
    // and a failure with a blank text is left out altogether.
    expect(toTeamMemberRuntimeState({ name: ' a ', tokenUsage: { outputTokens: 5 }, lastFailure: { error: '   ' } })).toEqual({
      name: 'a',
      status: 'pending',
      tokenUsage: { inputTokens: 0, outputTokens: 5 },
    });
    expect(toTeamMemberRuntimeState({ name: '  ' })).toBeUndefined();
    expect(toTeamMemberRuntimeState({ status: 'working' })).toBeUndefined();
  });

  it('has no view without team activity and no active members once truly idle', () => {
    const team = createTeamRuntimeState();
    expect(toSessionTeamRuntimeView(team)).toBeUndefined();
    team.membersByName.set('a', { name: 'a', status: 'working' });
    expect(toSessionTeamRuntimeView(team)).toMatchObject({ isInTeam: true, hasActiveMembers: true });
    // The member still says `working`; the flag overrides it, yet the view itself remains.
    team.teamTrulyIdle = true;
    expect(toSessionTeamRuntimeView(team)).toMatchObject({ hasActiveMembers: false, teamTrulyIdle: true });
  });
});
