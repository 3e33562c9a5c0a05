// The turn driver of one live conversation: the only way transition inputs reach the state machine. It
// decides which source settles a turn (once per trace id), commits the current request and reports state
// changes through the event machine.
import { finiteNumber, isRecord, metaKey, readNamespacedField, type ConversationTerminalError } from '../requests/index.js';
import {
  ConversationTransition as T,
  isRestState,
  type ConversationState,
  type FinalRequestState,
} from './conversation-state.js';
import { createNetworkRecoveryQueueExtension, NETWORK_RECOVERY_PLUGIN_ID } from './network-recovery-extension.js';
import { ConversationStateExtensionHost, type TurnInterruption } from './state-extensions.js';
import { classifyStopReason, readPromptResponseMeta, type PromptResponseMeta } from './stop-reason.js';
import {
  isContentFilterStop,
  toConversationConnectionTerminalError,
  toConversationTerminalError,
  toConversationTerminalErrorFromUnknown,
  type ConnectionIncident,
  type PromptResponse,
} from './terminal-errors.js';
import { ConversationTransitionCoordinator, type TransitionDispatchOptions } from './transition-coordinator.js';
import { applyConversationTransitionGuards, INITIAL_GUARD_STATE, type TransitionGuardState } from './transition-guards.js';
import { ConversationTransitionEffectExecutor } from './transition-table.js';

/** What the runtime events need of the conversation's event machine. */
export interface RuntimeEventSink {
  /**
   * Called after the host has stored the new state. `from` and `to` can be equal: a turn that ends
   * without changing state is still reported when it carries a final state.
   */
  emitStateChange(
    from: ConversationState,
    to: ConversationState,
    finalState: FinalRequestState | undefined,
    terminalError: ConversationTerminalError | undefined,
    interruption: TurnInterruption | undefined,
    promptResponseMeta: PromptResponseMeta | undefined,
  ): void;
  emitRequestUpdate(requestId: string, messageId: string, chunk: Record<string, unknown>, patches: unknown[]): void;
}

/**
 * Raw times from the host, used as fallbacks in `resolveTerminalTime`. `finishTimestamp` counts
 * only when the response metadata has no usable stamp, and `activeStartedAt` acts as a lower bound
 * for the result.
 */
export interface TerminalActivityTimes {
  finishTimestamp?: number;
  activeStartedAt?: number;
  lastActivityAt?: number;
}

/**
 * Both fields hold the same number when a finish stamp is known. With only a last activity time,
 * `activityAt` is set and `completedAt` stays absent, so a guess is never committed as a
 * completion time.
 */
export interface TerminalTime {
  activityAt?: number;
  completedAt?: number;
}

/**
 * Names who is asking to settle the turn. It appears only in the log entries for refused
 * settlements; the claim rules are the same for each source.
 */
export type SettlementSource = 'prompt-reject' | 'stop-reason' | 'transition-finalize';

/** The conversation's side of the turn driver. Optional members may be left out. */
export interface ConversationRuntimeHost {
  // turn and requests
  getState(): ConversationState;
  /**
   * `commitState` is the one caller here. An undefined `persistRuntimeStatus` is passed through as
   * it is, and only an auth change abort sends false.
   */
  setState(state: ConversationState, options: { persistRuntimeStatus?: boolean }): void;
  commitCurrentRequest(requestState: FinalRequestState, completedAt: number | undefined, terminalError: ConversationTerminalError | undefined): void;
  /** The trace id to stamp on the terminal error. */
  takeCurrentPromptTraceId(traceId: string | undefined): string | undefined;
  emitRequestsChanged(): void;
  touchActivity(at: number): void;
  getCurrentTerminalActivityTime(): TerminalActivityTimes;
  replaceCurrentAssistantWithContentFilterNotice(): void;
  completeTurnResources?(): void;
  isQueuedPromptPreparing?(): boolean;
  flushDispatchAggregates(reason: string): void;
  /** Applies the stream frames still held for the settling turn, so that none is left for a later request. */
  flushHeldStreamFrames?(): void;
  /**
   * Replay relaxes the settlement rules: turns settle without taking the claim, no prompt trace id
   * is taken, and activity times are not touched.
   */
  isReplaying(): boolean;
  log(tag: string, data: Record<string, unknown>): void;
  // transitions
  prepareQueueDrain(): boolean;
  drainQueue(): void;
  holdNetworkRecoveryQueue?(): void;
  resumeNetworkRecoveryQueue?(): void;
  rejectPendingPermission(): void;
  maybeRunDeferredHistory(): void;
  currentTransitionRequest?(): { id?: string; meta?: Record<string, unknown> } | undefined;
  getConversationId?(): string | undefined;
  onTurnFinished(finalState: FinalRequestState): void | Promise<unknown>;
  afterTurnFinished?(): void;
  stateExtensionHost?: ConversationStateExtensionHost;
  // connection
  isDisposed(): boolean;
  isExpectedMcpRecycleInterruption(): boolean;
  reconcileBusyOnConnectionIncident?(): void;
  /**
   * Only the value 'local' matters here: it makes a worker exit collect the running background
   * ids, so that they can be reported as killed.
   */
  getTransport?(): 'local' | 'cloud' | string | undefined;
  isAuthChangeAborting(): boolean;
  hasInFlightTurn?(): boolean;
  hasPendingHitl?(): boolean;
  listRunningBackgroundIds?(): string[];
  clearRunningBackgroundIds?(ids: string[]): void;
  settleChildrenAfterRuntimeExit?(): void;
  markTerminated(): void;
  clearTerminalProtocolCandidate(): void;
}

/** Time-to-first-token span (any tracer's span fits). */
export interface FirstTokenSpan {
  setAttribute(key: string, value: unknown): void;
  setStatus(status: { code: 'ok' | 'error'; message?: string }): void;
  recordException(error: unknown): void;
  end(): void;
}

/**
 * A snapshot taken by `handleConnectionError` so that the decision can stay free of host calls.
 * `authChangeAborting` and `runningBackgroundIds` are filled in for worker exits only; other
 * incidents get false and undefined.
 */
export interface RuntimeIncidentContext {
  state: ConversationState;
  authChangeAborting: boolean;
  userPromptInFlight: boolean;
  hasInFlightTurn: boolean;
  hasPendingHitl: boolean;
  runningBackgroundIds?: string[];
}

/**
 * The decision is data only; `handleConnectionError` carries it out. Killed background ids may
 * come with either kind, because an ignored worker exit can still leave background terminals to
 * close.
 */
export type RuntimeIncidentDecision =
  | {
      kind: 'ignore';
      logTag: string;
      logData?: Record<string, unknown>;
      synthesizeKilledBackgroundIds?: string[];
      settleChildrenAfterRuntimeExit?: boolean;
    }
  | {
      kind: 'dispatch';
      event: T;
      includeTerminalError: boolean;
      synthesizeKilledBackgroundIds?: string[];
      markTerminated?: boolean;
    };

/** A connect the connection itself gave up (its own abort), not a failure of the engine. */
function isSelfAbortedConnect(incident: ConnectionIncident): boolean {
  return incident.aborted === true || incident.selfAborted === true || incident.reason === 'aborted';
}

/** The server-sent-events stream dropped but the connection will pick it up again. */
function isTransientSseDisconnect(incident: ConnectionIncident): boolean {
  // For this code a missing `retryable` counts as transient and only an explicit false does not.
  // The `transport` and `transient` flags are then not consulted at all.
  if (incident.code === 'SSE_DISCONNECTED') return incident.retryable !== false;
  return incident.transport === 'sse' && incident.transient === true;
}

/**
 * Returns an empty object for a missing or empty list, so that spreading it adds no key. The ids
 * are copied, which keeps the decision independent of the caller's array.
 */
function withIds(ids: string[] | undefined): { synthesizeKilledBackgroundIds?: string[] } {
  return ids && ids.length > 0 ? { synthesizeKilledBackgroundIds: [...ids] } : {};
}

/** Pure: sorts one connection incident into ignore or dispatch; first match wins. */
export function adaptRuntimeIncident(incident: ConnectionIncident, context: RuntimeIncidentContext): RuntimeIncidentDecision {
  const data = { code: incident.code, retryable: incident.retryable === true };
  if (incident.code === 'WORKER_EXIT') {
    // Tested before the idle case, so a worker exit during an auth change neither reports killed
    // background ids nor settles children, whatever the state is.
    if (context.authChangeAborting) {
      return { kind: 'ignore', logTag: 'connection:worker-exit-ignored', logData: { reason: 'auth-change-abort' } };
    }
    // No turn is left to fail when the worker exits in idle, but its background terminals and
    // children still need closing, so the decision carries that cleanup although it is an ignore.
    if (context.state === 'idle') {
      return {
        kind: 'ignore',
        logTag: 'connection:worker-exit-after-idle-ignored',
        ...withIds(context.runningBackgroundIds),
        settleChildrenAfterRuntimeExit: true,
      };
    }
    return { kind: 'dispatch', event: T.RUNTIME_TERMINATED, includeTerminalError: true, ...withIds(context.runningBackgroundIds), markTerminated: true };
  }
  // Idle alone is enough here. The general idle rule further down also requires that no prompt,
  // turn or pending HITL is outstanding, so a failed connect is ignored in cases where another
  // error would be dispatched.
  if (incident.code === 'CONNECT_FAILED' && context.state === 'idle') {
    return { kind: 'ignore', logTag: 'connection:connect-failed-after-idle-ignored' };
  }
  if (incident.code === 'CONNECT_FAILED' && isSelfAbortedConnect(incident)) {
    return { kind: 'ignore', logTag: 'connection:connect-failed-self-aborted-ignored' };
  }
  // Idle does not prove that nothing is waiting: a prompt can be in flight before the state has
  // moved. Any of these three flags lets the incident go on to the dispatch rules below.
  if (context.state === 'idle' && !context.userPromptInFlight && !context.hasInFlightTurn && !context.hasPendingHitl) {
    return { kind: 'ignore', logTag: 'connection:error-after-idle-ignored', logData: data };
  }
  // Applies only outside the rest states, so a running turn survives a stream drop. In a rest
  // state the same incident falls through and is sorted by `retryable`.
  if (!isRestState(context.state) && isTransientSseDisconnect(incident)) {
    return { kind: 'ignore', logTag: 'connection:transient-sse-disconnect-during-turn-ignored', logData: data };
  }
  // Only an explicit true is retryable. An incident with `retryable` missing is dispatched as
  // fatal and carries a terminal error.
  if (incident.retryable === true) return { kind: 'dispatch', event: T.CONNECTION_RETRYABLE, includeTerminalError: false };
  return { kind: 'dispatch', event: T.CONNECTION_FATAL, includeTerminalError: true };
}

function isPromiseLike(value: unknown): value is Promise<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** Runs `after` once `value` settles successfully (at once when it is not a future). */
function then(value: void | Promise<unknown>, after: () => void): void | Promise<void> {
  // A rejected promise skips `after` and reaches the caller through the returned promise. A plain
  // value runs `after` before this function returns, so synchronous dispatches stay synchronous.
  if (isPromiseLike(value)) return value.then(after);
  after();
}

/**
 * `Error` instances are excluded even if they have a string `stopReason`; they go through the
 * conversion in `toDispatchTerminalError` instead of being used as they are.
 */
function looksLikeTerminalError(value: unknown): value is ConversationTerminalError {
  return isRecord(value) && typeof value.stopReason === 'string' && !(value instanceof Error);
}

const ERROR_META_PREVIEW_CHARS = 500;

export class ConversationRuntimeEvents {
  private reconnecting = false;
  /**
   * Set when a prompt is sent and cleared by a successful claim or a new turn. The transition
   * guards and the incident rules read it to see a prompt that the state may not show yet.
   */
  private userSendPromptInFlight = false;
  /**
   * The once-per-turn lock. The first live settlement sets it and only `beginTurn` releases it, so
   * a turn that starts without that call would have its traced settlements refused.
   */
  private terminalSettlementClaimed = false;
  private activeTurnTraceId: string | undefined;
  private pendingTurnInterruption: TurnInterruption | undefined;
  private compactLimitReachedForActiveTurn = false;
  /**
   * Carried from one dispatch to the next and replaced even when the guard drops the input, so a
   * dropped event can still influence later ones.
   */
  private transitionGuardState: TransitionGuardState = INITIAL_GUARD_STATE;
  private firstTokenSpan: FirstTokenSpan | undefined;
  /** The terminal error of the dispatch in progress, for the request it may finalize. */
  private dispatchTerminalError: ConversationTerminalError | undefined;
  private readonly ownsExtensionHost: boolean;
  private readonly extensionHost: ConversationStateExtensionHost;
  private readonly transitionCoordinator: ConversationTransitionCoordinator;

  constructor(
    private readonly eventMachine: RuntimeEventSink,
    private readonly host: ConversationRuntimeHost,
  ) {
    // These callbacks let the transition effects act on this object and its host. Finalizing goes
    // through the claim check, so an effect in a live turn cannot overwrite a request that was
    // already settled.
    const executor = new ConversationTransitionEffectExecutor({
      setReconnecting: (flag) => {
        this.reconnecting = flag;
      },
      finalizeCurrentRequest: () => this.finalizeCurrentRequestOnce(),
      rejectPending: () => host.rejectPendingPermission(),
      drainQueue: () => host.drainQueue(),
      maybeRunDeferredHistory: () => host.maybeRunDeferredHistory(),
    });
    // Recorded so that `dispose` releases only an extension host created here; one supplied by the
    // conversation stays under its owner's control.
    this.ownsExtensionHost = host.stateExtensionHost === undefined;
    this.extensionHost =
      host.stateExtensionHost ??
      new ConversationStateExtensionHost(
        [{ pluginId: NETWORK_RECOVERY_PLUGIN_ID, extension: createNetworkRecoveryQueueExtension() }],
        (message) => host.log('state-extension', { message }),
      );
    // The two network recovery callbacks are passed as undefined when the host lacks them, so the
    // coordinator can tell a missing capability from one that does nothing.
    this.transitionCoordinator = new ConversationTransitionCoordinator(
      {
        prepareQueueDrain: () => host.prepareQueueDrain(),
        holdNetworkRecoveryQueue: host.holdNetworkRecoveryQueue ? () => host.holdNetworkRecoveryQueue!() : undefined,
        resumeNetworkRecoveryQueue: host.resumeNetworkRecoveryQueue ? () => host.resumeNetworkRecoveryQueue!() : undefined,
        isReplaying: () => host.isReplaying(),
        getConversationId: () => host.getConversationId?.(),
        currentTransitionRequest: () => host.currentTransitionRequest?.(),
        // The projected final state takes precedence in the report. A turn error dispatched
        // without a final state is thus reported as 'error', while `finalState` itself stays
        // undefined in the options.
        commitState: (to, o) =>
          this.commitState(to, o.projectedFinalState ?? o.finalState, o.terminalError, o.interruption, o.promptResponseMeta, o.persistRuntimeStatus, o.emitSameStateChange),
        onTurnFinished: (finalState) => host.onTurnFinished(finalState),
        afterTurnFinished: () => host.afterTurnFinished?.(),
        log: (tag, data) => host.log(tag, data),
      },
      executor,
      this.extensionHost,
    );
  }

  get isReconnecting(): boolean {
    return this.reconnecting;
  }

  get hasUserPromptInFlight(): boolean {
    return this.userSendPromptInFlight;
  }

  /** The trace id of the turn that is running, if any. */
  get activeTraceId(): string | undefined {
    return this.activeTurnTraceId;
  }

  /**
   * Clears the flag without a transition. A later 'connected' then dispatches no
   * `CHANNEL_RECOVERED`, because that depends on this flag.
   */
  resetReconnecting(): void {
    this.reconnecting = false;
  }

  isTerminalState(): boolean {
    return isRestState(this.host.getState());
  }

  // ── turn marks ──────────────────────────────────────────────────────────

  beginTurn(traceId: string): void {
    // Resets the per-turn marks, so it must run before `markUserSendPromptInFlight`,
    // `markCompactLimitReached` or `setTurnInterruption` for the same turn; marks set earlier are
    // lost. Of the guard state only the cancelled-turn fence is lifted, and the rest carries over.
    this.activeTurnTraceId = traceId;
    this.terminalSettlementClaimed = false;
    this.userSendPromptInFlight = false;
    this.pendingTurnInterruption = undefined;
    this.compactLimitReachedForActiveTurn = false;
    this.transitionGuardState = { ...this.transitionGuardState, cancelledTurnPhaseFence: false };
  }

  markUserSendPromptInFlight(): void {
    this.userSendPromptInFlight = true;
  }

  markCompactLimitReached(): void {
    this.compactLimitReachedForActiveTurn = true;
  }

  /**
   * Keeps a shallow copy, so later changes to the caller's top-level fields have no effect. The
   * value is used only if the turn ends as cancelled; any other settlement discards it.
   */
  setTurnInterruption(interruption: TurnInterruption | undefined): void {
    this.pendingTurnInterruption = interruption ? { ...interruption } : undefined;
  }

  startFirstTokenSpan(createSpan: () => FirstTokenSpan): void {
    // A span still open from an earlier start is ended without a status or the
    // `first_token_received` attribute, so at most one is open at a time.
    this.firstTokenSpan?.end();
    this.firstTokenSpan = createSpan();
  }

  finishFirstTokenSpan(received: boolean, error?: unknown): void {
    const span = this.firstTokenSpan;
    if (!span) return;
    // Detached before it is finished, so the first call decides the result and later ones do
    // nothing. That is why `applyStopReason` can always pass false: if a token was already
    // recorded, no span is left to mark.
    this.firstTokenSpan = undefined;
    span.setAttribute('first_token_received', received);
    if (error === undefined) span.setStatus({ code: 'ok' });
    else {
      span.recordException(error);
      span.setStatus({ code: 'error', message: error instanceof Error ? error.message : String(error) });
    }
    span.end();
  }

  // ── settlement claim ────────────────────────────────────────────────────

  canSettleTurn(source: SettlementSource, traceId?: string): boolean {
    if (this.host.isReplaying()) return true;
    // Traces are compared only when both are known. With active trace 'a', a settlement for 'b' is
    // refused, while one without a trace id goes on to the claim check.
    if (traceId && this.activeTurnTraceId && traceId !== this.activeTurnTraceId) {
      this.host.log('turn-settlement:ignored', { source, reason: 'stale-trace', expectedTraceId: traceId, activeTraceId: this.activeTurnTraceId });
      return false;
    }
    if (this.terminalSettlementClaimed) {
      this.host.log('turn-settlement:ignored', { source, reason: 'already-claimed', traceId: traceId ?? this.activeTurnTraceId });
      return false;
    }
    return true;
  }

  /**
   * Checks and takes the claim in one synchronous step, so two sources cannot both win. In replay
   * the lock stays open, since several recorded turns may settle without a `beginTurn` between
   * them.
   */
  claimTerminalSettlement(source: SettlementSource, traceId?: string): boolean {
    if (!this.canSettleTurn(source, traceId)) return false;
    if (!this.host.isReplaying()) this.terminalSettlementClaimed = true;
    this.userSendPromptInFlight = false;
    return true;
  }

  // ── transitions ─────────────────────────────────────────────────────────

  dispatch(
    input: T,
    finalState?: FinalRequestState,
    terminalError?: ConversationTerminalError,
    interruption?: TurnInterruption,
    promptResponseMeta?: PromptResponseMeta,
  ): void | Promise<void> {
    const host = this.host;
    const from = host.getState();
    // The guard sees the input before the state machine does. It may drop it, replace it through
    // `guard.event`, or mark it as the end of an autonomous drain.
    const guard = applyConversationTransitionGuards(this.transitionGuardState, {
      from,
      event: input,
      finalState,
      userPromptInFlight: this.userSendPromptInFlight,
    });
    this.transitionGuardState = guard.state;
    if (guard.dropped) {
      host.log('state-machine:transition', { input, from, valid: false, dropped: guard.dropped });
      return;
    }
    let drainActivityAt: number | undefined;
    // No prompt response arrives for this kind of turn, so the request is committed as completed
    // here, before the transition. Its time comes from the host's own activity times, and a final
    // state given by the caller is kept.
    if (guard.closesAutonomousDrain) {
      host.log('state-machine:drain-idle-as-turn-completed', { from });
      const time = this.resolveTerminalTime(undefined);
      host.commitCurrentRequest('completed', time.completedAt, undefined);
      drainActivityAt = time.activityAt;
      finalState ??= 'completed';
    }
    const options: TransitionDispatchOptions = { finalState, terminalError, interruption, promptResponseMeta };
    // The abort is reported as cancelled but not persisted as runtime status. If the state does
    // not change, `commitState` stores it without emitting anything.
    if (input === T.AUTH_CHANGE_ABORTED) {
      options.projectedFinalState = 'cancelled';
      options.persistRuntimeStatus = false;
      options.emitSameStateChange = false;
    } else if ((input === T.TURN_ERROR || input === T.TURN_FATAL) && finalState === undefined) {
      options.projectedFinalState = 'error';
    }
    // Activity and request updates wait until the transition has committed, so listeners that
    // react to them read the new state.
    if (guard.closesAutonomousDrain) {
      options.afterCommitted = () => {
        if (!host.isReplaying() && drainActivityAt !== undefined) host.touchActivity(drainActivityAt);
        host.emitRequestsChanged();
      };
    }
    // Held in a field because the `FINALIZE_REQUEST` effect takes no arguments. It is cleared as
    // soon as the coordinator returns, even with a promise pending, so only an effect that runs
    // synchronously within the dispatch can read it.
    this.dispatchTerminalError = terminalError;
    try {
      return this.transitionCoordinator.dispatch(from, guard.event, options);
    } finally {
      this.dispatchTerminalError = undefined;
    }
  }

  private commitState(
    to: ConversationState,
    finalState: FinalRequestState | undefined,
    terminalError: ConversationTerminalError | undefined,
    interruption: TurnInterruption | undefined,
    promptResponseMeta: PromptResponseMeta | undefined,
    persistRuntimeStatus: boolean | undefined,
    emitSameStateChange = true,
  ): void {
    const previous = this.host.getState();
    // Must precede the next check: this path still calls `setState` when nothing changed, whereas
    // a same-state commit without a final state returns without touching the host.
    if (previous === to && !emitSameStateChange) {
      this.host.setState(to, { persistRuntimeStatus });
      return;
    }
    if (previous === to && finalState === undefined) return;
    this.host.setState(to, { persistRuntimeStatus });
    this.eventMachine.emitStateChange(previous, to, finalState, terminalError, interruption, promptResponseMeta);
  }

  // ── prompt responses ────────────────────────────────────────────────────

  applyStopReason(response: PromptResponse | undefined, traceId?: string): void | Promise<void> {
    const host = this.host;
    const stopReason = response?.stopReason;
    // A stop reason that arrives while a queued prompt is being prepared belongs to an earlier
    // turn. It is dropped before the claim, so the coming turn can still be settled. A
    // cancellation passes, and a missing response is dropped too.
    if (stopReason !== 'cancelled' && host.isQueuedPromptPreparing?.()) {
      host.log('queue:stale-terminal-before-prompt', { stopReason });
      return;
    }
    // A traced response must win the claim or it stops here. An untraced one claims when it can
    // and otherwise still continues, as it does in replay.
    if (traceId) {
      if (!this.claimTerminalSettlement('stop-reason', traceId)) return;
    } else if (!host.isReplaying() && !this.terminalSettlementClaimed) {
      this.claimTerminalSettlement('stop-reason');
    } else {
      this.userSendPromptInFlight = false;
    }
    // Held frames and aggregates must be applied before the commit below, while the settling
    // request is still the current one.
    host.flushHeldStreamFrames?.();
    host.flushDispatchAggregates('turn_stop');
    this.userSendPromptInFlight = false;

    const cls = classifyStopReason(response);
    // Only a cancelled turn reports its interruption. The pending value is cleared in either case,
    // so it cannot attach to the next turn.
    const interruption = cls.requestState === 'cancelled' ? this.pendingTurnInterruption : undefined;
    this.pendingTurnInterruption = undefined;

    let annotated = response;
    if (cls.requestState === 'cancelled' && this.compactLimitReachedForActiveTurn) {
      // The cancel reason goes on a copy, which is used only to build the terminal error.
      // Classification, timing and the reported response metadata all read the original response.
      annotated = { ...(response ?? {}), _meta: { ...(response?._meta ?? {}), [metaKey('cancelReason')]: 'compact_limit_reached' } };
    }
    this.compactLimitReachedForActiveTurn = false;

    // Fatal outranks an ordinary turn error. A cancelled response with neither flag is dispatched
    // as `TURN_COMPLETED`, and the cancellation travels in the final state instead.
    const input = cls.hasFatalError ? T.TURN_FATAL : cls.hasTurnError ? T.TURN_ERROR : T.TURN_COMPLETED;
    try {
      const errorMeta = readNamespacedField(response?._meta, 'errorMessage');
      host.log('runtime.applyStopReason', {
        event: input,
        stopReason,
        hasFatalError: cls.hasFatalError,
        hasTurnError: cls.hasTurnError,
        requestState: cls.requestState,
        errorMessageMetaType: typeof errorMeta,
        errorMessageMetaLen: typeof errorMeta === 'string' ? errorMeta.length : undefined,
        errorMessageMetaPreview: typeof errorMeta === 'string' ? errorMeta.slice(0, ERROR_META_PREVIEW_CHARS) : errorMeta,
      });
    } catch {
      // a log sink failure never changes the settlement
    }
    this.finishFirstTokenSpan(false);
    const time = this.resolveTerminalTime(response);
    const replaying = host.isReplaying();
    let trace = traceId;
    // Taking the trace id and completing turn resources act on the live turn, so replay skips both
    // and keeps the trace id it was given.
    if (!replaying) {
      trace = host.takeCurrentPromptTraceId(traceId ?? this.activeTurnTraceId);
      host.completeTurnResources?.();
    }
    if (isContentFilterStop(response)) host.replaceCurrentAssistantWithContentFilterNotice();
    const terminalError = toConversationTerminalError(annotated, { traceId: trace });
    // Committed before the dispatch with the classified state. In a live turn the claim is already
    // held, so a finalize effect during the transition returns early and cannot turn this result
    // into 'error'.
    host.commitCurrentRequest(cls.requestState, time.completedAt, terminalError);

    const result = this.dispatch(input, cls.requestState, terminalError, interruption, readPromptResponseMeta(response));
    return then(result, () => {
      if (!host.isReplaying() && time.activityAt !== undefined) host.touchActivity(time.activityAt);
      host.emitRequestsChanged();
    });
  }

  settlePromptDispatchError(error: unknown, traceId: string | undefined): void | Promise<void> {
    const host = this.host;
    // Stricter than `canSettleTurn`: a missing trace id also counts as stale while a traced turn
    // is active, and replay is no exception.
    if (traceId !== this.activeTurnTraceId) {
      host.log('turn-settlement:ignored', { source: 'prompt-reject', reason: 'stale-trace', expectedTraceId: traceId, activeTraceId: this.activeTurnTraceId });
      return;
    }
    if (!this.canSettleTurn('prompt-reject', traceId)) return;
    const state = host.getState();
    // The state machine has already ended, so only the request is settled and no further
    // transition is dispatched.
    if (state === 'failed' || state === 'terminated') {
      this.settleRequestAfterTerminalState(error, traceId);
      return;
    }
    // The prompt can be rejected while the state still reads idle. Entering the active state first
    // gives the `CHANNEL_ERROR` below a turn to end. This runs before the claim, because claiming
    // clears the in-flight mark that the guards read.
    if (state === 'idle' && this.userSendPromptInFlight) {
      host.log('prompt-reject:restore-active-state', { traceId });
      this.dispatch(T.PROMPT_SENT);
    }
    // The claim keeps a late stop reason of this trace from settling the turn a second time.
    this.claimTerminalSettlement('prompt-reject', traceId);
    const terminalError = this.toDispatchTerminalError(error, traceId);
    host.flushHeldStreamFrames?.();
    host.flushDispatchAggregates('turn_error');
    this.pendingTurnInterruption = undefined;
    host.commitCurrentRequest('error', undefined, terminalError);
    const result = this.dispatch(T.CHANNEL_ERROR, 'error', terminalError);
    return then(result, () => host.emitRequestsChanged());
  }

  /**
   * Settles the request without a dispatch, so no state change is emitted; the explicit
   * `emitRequestsChanged` is what makes the result visible.
   */
  settleRequestAfterTerminalState(error: unknown, traceId: string | undefined): void {
    if (!this.claimTerminalSettlement('prompt-reject', traceId)) return;
    this.pendingTurnInterruption = undefined;
    this.host.flushHeldStreamFrames?.();
    this.host.flushDispatchAggregates('turn_error');
    const trace = this.host.takeCurrentPromptTraceId(traceId);
    this.host.commitCurrentRequest('error', undefined, this.toDispatchTerminalError(error, trace));
    this.host.emitRequestsChanged();
  }

  /** The `FINALIZE_REQUEST` effect. */
  finalizeCurrentRequestOnce(): void {
    const host = this.host;
    // Replay does not use the claim, so every finalize effect commits, with the error of the
    // dispatch in progress and no new trace id.
    if (host.isReplaying()) {
      host.commitCurrentRequest('error', undefined, this.dispatchTerminalError);
      return;
    }
    // The field is tested first so that the ordinary case, where a stop reason or rejection has
    // already settled the turn, does not log an ignored settlement.
    if (this.terminalSettlementClaimed || !this.claimTerminalSettlement('transition-finalize')) return;
    this.pendingTurnInterruption = undefined;
    host.flushHeldStreamFrames?.();
    const trace = host.takeCurrentPromptTraceId(this.activeTurnTraceId);
    // The taken trace id replaces any already on the error, unlike in `toDispatchTerminalError`,
    // where an existing one is kept. A copy is made, so the error object handed to the dispatch
    // stays unchanged.
    const terminalError = this.dispatchTerminalError && trace ? { ...this.dispatchTerminalError, traceId: trace } : this.dispatchTerminalError;
    host.commitCurrentRequest('error', undefined, terminalError);
  }

  /**
   * An error already in terminal form keeps its own stop reason and trace id and only gains a
   * trace id if it has none. Anything else is converted with 'refusal' as the stop reason
   * argument.
   */
  private toDispatchTerminalError(error: unknown, traceId: string | undefined): ConversationTerminalError | undefined {
    if (looksLikeTerminalError(error)) return traceId && !error.traceId ? { ...error, traceId } : error;
    return toConversationTerminalErrorFromUnknown(error, 'refusal', { traceId });
  }

  resolveTerminalTime(response: PromptResponse | undefined): TerminalTime {
    const { finishTimestamp, activeStartedAt, lastActivityAt } = this.host.getCurrentTerminalActivityTime();
    const positive = (v: unknown): number | undefined => {
      const n = finiteNumber(v);
      return n !== undefined && n > 0 ? n : undefined;
    };
    const meta = response?._meta;
    // The first positive finite number wins: the response's `finishTimestamp`, then its
    // `timestamp`, then the host's value. Zero, negative and non-numeric entries are skipped
    // instead of ending the search.
    const stamp = positive(readNamespacedField(meta, 'finishTimestamp')) ?? positive(readNamespacedField(meta, 'timestamp')) ?? positive(finishTimestamp);
    if (stamp === undefined) return lastActivityAt !== undefined ? { activityAt: lastActivityAt } : {};
    const start = positive(activeStartedAt);
    // Keeps the finish strictly after the start. With a start of 1000, a stamp of 1000 or 990
    // becomes 1001, while 1200 stays 1200.
    const at = start !== undefined && stamp <= start ? start + 1 : stamp;
    return { activityAt: at, completedAt: at };
  }

  // ── connection ──────────────────────────────────────────────────────────

  handleConnectionError(incident: ConnectionIncident): void {
    const host = this.host;
    if (host.isDisposed()) return;
    host.log('connection:error', { code: incident.code, retryable: incident.retryable === true });
    // Returns before the busy state is reconciled, so an expected recycle leaves the conversation
    // untouched apart from the log entries.
    if (incident.code === 'CONNECTION_LOST' && host.isExpectedMcpRecycleInterruption()) {
      host.log('connection:error-ignored', { reason: 'mcp-recycle-old-generation', code: incident.code });
      return;
    }
    // Runs before the context is built, so the decision is based on the state as this call leaves
    // it.
    host.reconcileBusyOnConnectionIncident?.();
    const isWorkerExit = incident.code === 'WORKER_EXIT';
    const context: RuntimeIncidentContext = {
      state: host.getState(),
      authChangeAborting: isWorkerExit ? host.isAuthChangeAborting() : false,
      userPromptInFlight: this.userSendPromptInFlight,
      hasInFlightTurn: host.hasInFlightTurn?.() === true,
      hasPendingHitl: host.hasPendingHitl?.() === true,
      runningBackgroundIds: isWorkerExit && host.getTransport?.() === 'local' ? host.listRunningBackgroundIds?.() : undefined,
    };
    const decision = adaptRuntimeIncident(incident, context);
    const ids = decision.synthesizeKilledBackgroundIds;
    // Done for both kinds of decision and before any dispatch, so the background terminals are
    // reported as killed ahead of the state change. Clearing the ids afterwards keeps a second
    // incident from reporting them again.
    if (ids && ids.length > 0) {
      this.synthesizeKilledBackgroundTerminals(ids);
      host.clearRunningBackgroundIds?.(ids);
    }
    if (decision.kind === 'ignore') {
      if (decision.settleChildrenAfterRuntimeExit) host.settleChildrenAfterRuntimeExit?.();
      if (decision.logData) host.log(decision.logTag, decision.logData);
      else host.log(decision.logTag, {});
      return;
    }
    const terminalError = decision.includeTerminalError
      ? toConversationConnectionTerminalError(incident, { traceId: this.activeTurnTraceId })
      : undefined;
    // No final state is passed. If the transition finalizes the request,
    // `finalizeCurrentRequestOnce` commits it as 'error' with this terminal error.
    this.dispatch(decision.event, undefined, terminalError);
    if (decision.markTerminated) host.markTerminated();
    host.emitRequestsChanged();
  }

  synthesizeKilledBackgroundTerminals(ids: readonly string[]): void {
    const sessionId = this.host.getConversationId?.() ?? '';
    for (const terminalId of ids) {
      // Stands in for the exit report that the dead worker can no longer send. The exit code is
      // null because the process ended by signal, not by returning a code.
      this.eventMachine.emitRequestUpdate(
        '',
        '',
        { sessionId, update: { sessionUpdate: 'terminal_update', terminalId, exitStatus: { exitCode: null, signal: 'SIGKILL' } } },
        [],
      );
    }
  }

  handleConnectionStateChange(state: string): void {
    const host = this.host;
    if (host.isDisposed()) return;
    host.log('connection:state', { to: state, reconnecting: this.reconnecting });
    if (state === 'connected') {
      // A first connect has nothing to recover from, so the event is sent only after a transition
      // has set the reconnecting flag.
      if (this.reconnecting) this.dispatch(T.CHANNEL_RECOVERED);
      return;
    }
    // Other states, such as intermediate connection steps, are logged and cause no transition.
    if (state !== 'disconnected' && state !== 'error') return;
    // These two calls also run for an expected recycle; only the disconnect transition is skipped
    // then. `handleConnectionError` differs, as it returns before reconciling.
    host.reconcileBusyOnConnectionIncident?.();
    host.clearTerminalProtocolCandidate();
    if (host.isExpectedMcpRecycleInterruption()) {
      host.log('connection:state-ignored', { reason: 'mcp-recycle-old-generation', to: state });
      return;
    }
    this.dispatch(T.CHANNEL_DISCONNECTED);
    host.emitRequestsChanged();
  }

  dispose(): void {
    // An open span is ended without a status, since the turn's outcome is unknown at this point.
    this.firstTokenSpan?.end();
    this.firstTokenSpan = undefined;
    if (this.ownsExtensionHost) this.extensionHost.dispose();
  }
}
