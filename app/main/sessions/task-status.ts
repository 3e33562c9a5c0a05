// Pure task-state operations, shared by the daemon (session manager) and the main process (tray lists).
// Every operation returns a new record and never changes the one it was given.

export type TaskRunState = 'idle' | 'running' | 'awaiting_input' | 'errored' | 'terminated';
/**
 * The stage survives a wait for input that a signal began, so the task can resume where it was. It
 * is null once a turn has ended.
 */
export type TaskExecutionStage = 'planning' | 'working' | null;
/**
 * Null means no turn has ended yet or the current one is open; starting or resuming work resets
 * it.
 */
export type TaskTerminalOutcome = 'completed' | 'failed' | 'error' | 'terminated' | null;
export type PendingInputKind = 'permission' | 'question' | 'user_input';
export type TaskStatus = 'pending' | 'planning' | 'working' | 'completed' | 'failed' | 'error' | 'terminated' | 'archived';

export const TASK_STATUSES: readonly TaskStatus[] = ['pending', 'planning', 'working', 'completed', 'failed', 'error', 'terminated', 'archived'];

/**
 * The status shown to users is not stored here but computed by `deriveTaskStatus`, so a change to
 * these fields has to be checked against the order of tests there.
 */
export interface TaskState {
  runState: TaskRunState;
  executionStage: TaskExecutionStage;
  terminalOutcome: TaskTerminalOutcome;
  /**
   * Raised by `turn_started` alone among the signals; setting a status by hand can lift it from 0
   * to 1 but not further.
   */
  turnSeq: number;
  pendingInputKind?: PendingInputKind;
  /** ms */
  lastTransitionAt: number;
  /** ms */
  lastActivityAt: number;
  terminationReason?: string;
  /**
   * Its mere presence makes the task archived, whatever the other fields say. The signals leave it
   * alone; setting another status by hand removes it.
   */
  archivedAt?: number;
}

/**
 * A signal without a timestamp is dated with the current time when it is reduced, so replayed
 * signals should carry their own.
 */
export type TaskSignal =
  | { type: 'turn_started'; timestamp?: number }
  | { type: 'planning_started'; timestamp?: number }
  | { type: 'working_started'; timestamp?: number }
  | { type: 'awaiting_input'; kind: PendingInputKind; timestamp?: number }
  | { type: 'input_resolved'; timestamp?: number }
  | { type: 'turn_completed'; stopReason?: string; timestamp?: number }
  | { type: 'turn_failed'; error?: unknown; timestamp?: number }
  | { type: 'runtime_errored'; timestamp?: number }
  | { type: 'runtime_terminated'; reason?: string; timestamp?: number };

export function createInitialTaskState(_sessionId: string, time: number): TaskState {
  return { runState: 'idle', executionStage: null, terminalOutcome: null, turnSeq: 0, lastTransitionAt: time, lastActivityAt: time };
}

/**
 * Looks at the outcome only: an archived task whose turn is still open is not terminal.
 */
export function isTaskTerminal(state: TaskState): boolean {
  return state.terminalOutcome !== null;
}

/**
 * The order of the tests is the rule. Archiving outranks everything, and a live run state outranks
 * an outcome, so a waiting or running task never shows an old result.
 */
export function deriveTaskStatus(state: TaskState): TaskStatus {
  if (state.archivedAt !== undefined) return 'archived';
  if (state.runState === 'awaiting_input') return 'pending';
  // Any stage other than planning, null included, reads as working.
  if (state.runState === 'running') return state.executionStage === 'planning' ? 'planning' : 'working';
  if (state.runState === 'terminated' || state.terminalOutcome === 'terminated') return 'terminated';
  if (state.runState === 'errored' || state.terminalOutcome === 'error') return 'error';
  if (state.terminalOutcome === 'failed') return 'failed';
  if (state.terminalOutcome === 'completed') return 'completed';
  // Reached when idle without an outcome: a task that never had a turn is pending, one that had
  // turns counts as completed.
  if (state.turnSeq === 0) return 'pending';
  return 'completed';
}

/**
 * Deletes the keys from a shallow copy instead of setting them to undefined, so the optional
 * fields are truly absent and the given state stays untouched.
 */
function without<K extends keyof TaskState>(state: TaskState, ...keys: K[]): TaskState {
  const next = { ...state };
  for (const k of keys) delete next[k];
  return next;
}

/**
 * Moves a state on by one signal. Each handled change sets `lastTransitionAt`, while
 * `lastActivityAt` moves only when a turn starts, completes or begins waiting for input. A failure
 * therefore does not make a session look recently active.
 */
export function reduceTaskStatus(state: TaskState, signal: TaskSignal): TaskState {
  const t = typeof signal.timestamp === 'number' ? signal.timestamp : Date.now();
  const terminal = isTaskTerminal(state);
  switch (signal.type) {
    case 'turn_started':
      return { ...without(state, 'pendingInputKind', 'terminationReason'), runState: 'running', executionStage: 'planning', terminalOutcome: null, lastTransitionAt: t, lastActivityAt: t, turnSeq: state.turnSeq + 1 };
    case 'planning_started':
      // Clearing the outcome reopens a finished turn without counting a new one, so late progress
      // from the engine still belongs to the same `turnSeq`.
      return { ...without(state, 'pendingInputKind'), runState: 'running', executionStage: 'planning', terminalOutcome: null, lastTransitionAt: t };
    case 'working_started':
      return { ...without(state, 'pendingInputKind'), runState: 'running', executionStage: 'working', terminalOutcome: null, lastTransitionAt: t };
    case 'awaiting_input':
      // A request that arrives after the end must not turn a finished task back to pending; the
      // same object is returned unchanged.
      if (terminal) return state;
      return { ...state, runState: 'awaiting_input', pendingInputKind: signal.kind, lastTransitionAt: t, lastActivityAt: t };
    case 'input_resolved':
      if (terminal) return state;
      // The stage from before the wait is still there, so planning resumes as planning. A wait set
      // by hand has a null stage and resumes as working.
      return { ...without(state, 'pendingInputKind'), runState: 'running', executionStage: state.executionStage ?? 'working', lastTransitionAt: t };
    case 'turn_completed':
      return { ...without(state, 'pendingInputKind'), runState: 'idle', executionStage: null, terminalOutcome: 'completed', lastTransitionAt: t, lastActivityAt: t };
    case 'turn_failed':
      return { ...without(state, 'pendingInputKind'), runState: 'idle', executionStage: null, terminalOutcome: 'failed', lastTransitionAt: t };
    case 'runtime_errored':
      return { ...without(state, 'pendingInputKind'), runState: 'errored', executionStage: null, terminalOutcome: 'error', lastTransitionAt: t };
    case 'runtime_terminated': {
      // The old reason is dropped first, so a termination without a reason cannot inherit one from
      // an earlier termination.
      const next: TaskState = { ...without(state, 'pendingInputKind', 'terminationReason'), runState: 'terminated', executionStage: null, terminalOutcome: 'terminated', lastTransitionAt: t };
      if (typeof signal.reason === 'string') next.terminationReason = signal.reason;
      return next;
    }
    default:
      return state;
  }
}

/**
 * Keys must be in the form `normalizeStatusText` produces, lowercase with underscores, or the
 * lookup misses them.
 */
const NORMALIZED_STATUS: Record<string, TaskStatus> = {};
for (const w of ['planning', 'preparing', 'connecting']) NORMALIZED_STATUS[w] = 'planning';
for (const w of ['working', 'running', 'tool_start', 'tool_end', 'handoff', 'summarizing', 'waiting_team_members', 'model_requesting', 'model_streaming', 'model_done', 'tool_executing'])
  NORMALIZED_STATUS[w] = 'working';
for (const w of ['pending', 'idle', 'await_input', 'awaitinput', 'waiting_input', 'waiting_user_input', 'connected']) NORMALIZED_STATUS[w] = 'pending';
// A cancelled task reads as completed here, whereas the signal table further down turns the same
// words into a termination.
for (const w of ['completed', 'cancelled', 'canceled', 'done']) NORMALIZED_STATUS[w] = 'completed';
for (const w of ['failed', 'error', 'terminated', 'archived'] as const) NORMALIZED_STATUS[w] = w;

/** Normalizes a status text the way older records and other producers spell it; unknown texts read as `pending`. */
export function normalizeStatusText(raw: unknown): string {
  // A run of spaces and hyphens collapses to one underscore: `Tool - Start` becomes `tool_start`.
  return typeof raw === 'string' ? raw.trim().toLowerCase().replace(/[\s-]+/g, '_') : '';
}

export function normalizeTaskStatus(raw?: unknown): TaskStatus {
  return NORMALIZED_STATUS[normalizeStatusText(raw)] ?? 'pending';
}

/**
 * Sets the fields so that `deriveTaskStatus` gives back the chosen status. `lastActivityAt` stays
 * as it was, because an edit by hand is not activity of the task.
 */
export function applyManualTaskStatus(state: TaskState, status: string, now: number = Date.now()): TaskState {
  // Run state, outcome and turn count are kept beneath the archive mark.
  if (status === 'archived') return { ...state, archivedAt: now, lastTransitionAt: now };
  const base: TaskState = { ...without(state, 'archivedAt'), lastTransitionAt: now };
  // A count of 0 becomes 1 and a count of 3 stays 3.
  const atLeastOne = Math.max(base.turnSeq, 1);
  const finished = (runState: TaskRunState, outcome: TaskTerminalOutcome): TaskState => ({
    ...without(base, 'pendingInputKind'),
    runState,
    executionStage: null,
    terminalOutcome: outcome,
    turnSeq: atLeastOne,
  });
  switch (status) {
    case 'planning':
    case 'working':
      return { ...without(base, 'pendingInputKind'), runState: 'running', executionStage: status, terminalOutcome: null, turnSeq: atLeastOne };
    case 'pending':
      // Uses a wait for input rather than idle, since an idle state with earlier turns would
      // derive as completed. The turn count is left alone, so a fresh task keeps 0.
      return { ...base, runState: 'awaiting_input', executionStage: null, terminalOutcome: null, pendingInputKind: 'user_input' };
    case 'completed':
      return finished('idle', 'completed');
    case 'failed':
      return finished('idle', 'failed');
    case 'error':
      return finished('errored', 'error');
    case 'terminated':
      return finished('terminated', 'terminated');
    default:
      // An unknown status still removes the archive mark and updates the transition time.
      return base;
  }
}

/**
 * Thirty minutes in milliseconds.
 */
export const STALE_INFLIGHT_THRESHOLD_MS = 1_800_000;

export interface RestoreTaskStateOptions {
  onDecision?(decision: Record<string, unknown> & { decision: string }): void;
  /**
   * Time of the last stored update in ms; without it an in-flight status is never judged stale.
   */
  updatedAt?: number;
  staleThresholdMs?: number;
  now?(): number;
}

/** A final stored status is kept; an in-flight one is dropped, or becomes a termination once stale. */
export function restoreTaskStateFromStoredStatus(sessionId: string, baseTime: number, rawStatus: unknown, options: RestoreTaskStateOptions = {}): TaskState {
  const initial = createInitialTaskState(sessionId, baseTime);
  const normalized = normalizeTaskStatus(rawStatus);
  // Called once on each path, before the resulting state is returned, so an exception thrown by
  // the callback would stop the restore.
  const report = (decision: string, fields: Record<string, unknown>) => options.onDecision?.({ decision, sessionId, rawStatus, normalized, ...fields });
  if (normalized === 'archived' || normalized === 'completed' || normalized === 'failed' || normalized === 'error' || normalized === 'terminated') {
    report('terminal-preserved', {});
    // Dated with the base time, so restoring an old session does not make its transition look new.
    return applyManualTaskStatus(initial, normalized, baseTime);
  }
  if (normalized === 'planning' || normalized === 'working') {
    const updatedAt = options.updatedAt;
    const threshold = options.staleThresholdMs ?? STALE_INFLIGHT_THRESHOLD_MS;
    const now = options.now ? options.now() : Date.now();
    // Strictly greater: with an update at 1,000 and the default limit, 1,801,000 still falls back
    // to the initial state and 1,801,001 terminates.
    if (typeof updatedAt === 'number' && now - updatedAt > threshold) {
      report('stale-inflight-to-terminated', { updatedAt, now, ageMs: now - updatedAt });
      // The termination is dated at the last stored update, not at the moment of the restore.
      return applyManualTaskStatus(initial, 'terminated', updatedAt);
    }
    report('fallback-to-initial', { updatedAt, now });
    // A recent in-flight status is not resumed: the state starts idle with no turns and derives as
    // pending.
    return initial;
  }
  report('fallback-to-initial', {});
  return initial;
}

// --- runtime signals of engine updates -------------------------------------------------------------------

const RAW_STATE_SIGNAL: Record<string, (raw: string) => TaskSignal> = {};
for (const w of ['planning', 'preparing', 'model_requesting']) RAW_STATE_SIGNAL[w] = () => ({ type: 'planning_started' });
for (const w of ['working', 'running', 'model_streaming', 'model_done', 'tool_executing', 'tool_start', 'tool_end', 'handoff', 'summarizing', 'waiting_team_members'])
  RAW_STATE_SIGNAL[w] = () => ({ type: 'working_started' });
// `idle` and `connected` read as pending in the status table but have no entry here, so they
// produce no signal and leave the task as it is.
for (const w of ['pending', 'await_input', 'awaitinput', 'waiting_input', 'waiting_user_input']) RAW_STATE_SIGNAL[w] = () => ({ type: 'awaiting_input', kind: 'user_input' });
for (const w of ['completed', 'done']) RAW_STATE_SIGNAL[w] = () => ({ type: 'turn_completed' });
// The text is passed on as the reason, which ends up in `terminationReason`.
for (const w of ['cancelled', 'canceled']) RAW_STATE_SIGNAL[w] = (raw) => ({ type: 'runtime_terminated', reason: raw });
RAW_STATE_SIGNAL.failed = () => ({ type: 'turn_failed' });
RAW_STATE_SIGNAL.error = () => ({ type: 'runtime_errored' });
RAW_STATE_SIGNAL.terminated = () => ({ type: 'runtime_terminated' });

/** The signal a raw runtime state of the engine stands for, or nothing. */
export function signalForRawRuntimeState(raw: unknown): TaskSignal | undefined {
  if (typeof raw !== 'string') return undefined;
  const make = RAW_STATE_SIGNAL[normalizeStatusText(raw)];
  // The lookup uses the normalized text, but the maker receives the merely trimmed one, so `
  // Cancelled ` yields the reason `Cancelled`.
  return make ? make(raw.trim()) : undefined;
}

/** The ACP stop reason `cancelled` and its spellings. */
export function isCancelledStopReason(reason: unknown): boolean {
  // Only trims and lowercases, unlike the status texts: `User_Cancelled` matches, `user-cancelled`
  // does not.
  return typeof reason === 'string' && ['cancelled', 'canceled', 'user_cancelled'].includes(reason.trim().toLowerCase());
}

/** Stop reasons that end a prompt as a failure; the engine's network failure and time-out too, as a conversation counts them. */
export function isFailedPromptStopReason(reason: unknown): boolean {
  // Cancellation is not in this list, so a cancelled prompt does not count as failed.
  return typeof reason === 'string' && ['refusal', 'error', 'failed', 'network_error', 'timeout'].includes(reason.trim().toLowerCase());
}
