// The turn of a live conversation: the turn driver host, busy ownership and request commit, steering and cancellation.
import {
  type ContentBlockRecord,
  type ConversationTerminalError,
  type RequestRecord,
  type RequestState,
} from '../requests/index.js';
import {
  ConversationRuntimeEvents,
  ConversationTransition as T,
  isBusyState,
  type FinalRequestState,
  type TurnInterruption,
} from '../turns/index.js';
import { errorMessage } from '../../../../shared/errors.js';
import { sanitizePersistedAssistantDisplay } from '../requests/request-meta.js';
import { liveTurnTextOf } from '../../store/live-turn-journal.js';
import { errorKind } from './api-errors.js';
import { reconcileBusy, type BusySnapshot, type BusyTrigger, type PendingInteractionSource } from './busy-ownership.js';
import type { QueueItem } from './client-queue.js';
import type { ConversationConnection } from './connection-lifecycle.js';
import {
  joinBlockTexts,
  resolveConversationUserDisplayPrompt,
} from './prompt-meta.js';
import type { PersistedRuntimeStatus } from './worker-requests.js';
import {
  writeSteerClientMeta,
  type SteerResult,
  type SendPromptOptions,
} from './conversation-impl-support.js';
import { ConversationRuntimeControl } from './conversation-runtime-control.js';

/**
 * `setImmediate` lets pending I/O callbacks run first, which an already resolved promise would not
 * do.
 */
const nextLoopTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/** The longest a warm turn's status writes wait for its prompt to leave. */
export const PROMPT_OUT_WAIT_MS = 50;

/**
 * Adds the turn to the runtime control below it. The turn driver acts on the conversation through
 * `runtimeHost`, and a finished turn passes through `commitCurrentRequest`, which moves the record
 * from the assembler into the request store and then informs the listener and the history source.
 * Cancelling first tries `reconcileBusyOwnership`, for a conversation that looks busy without an
 * owner, and only then talks to the engine. Subclasses supply the queue draining.
 */
export abstract class ConversationTurnControl extends ConversationRuntimeControl {
  protected abstract drainQueue(): void;
  abstract holdNetworkRecoveryQueue(): void;
  protected abstract prepareQueueDrain(): boolean;

  // ── turn driver host ─────────────────────────────────────────────────────

  protected runtimeHost(): ConstructorParameters<typeof ConversationRuntimeEvents>[1] {
    // The members are closures over `this`, so the driver reads the value at the time of each call
    // rather than at the time the host was built.
    return {
      getState: () => this.state,
      // The field is set before the listener runs, so a listener that reads the state sees the new
      // one. Only an explicit `false` turns persisting off; an undefined flag counts as yes.
      setState: (state, { persistRuntimeStatus }) => {
        this.state = state;
        this.lifecycleListener.onStateCommitted(state, persistRuntimeStatus !== false);
      },
      commitCurrentRequest: (requestState, completedAt, terminalError) => this.commitCurrentRequest(requestState, completedAt, { terminalError }),
      // The stored id is cleared even when the caller brings its own, so it cannot be picked up by
      // a later turn.
      takeCurrentPromptTraceId: (traceId) => {
        const trace = traceId ?? this.currentPromptTraceId;
        this.currentPromptTraceId = undefined;
        return trace;
      },
      emitRequestsChanged: () => this.emitRequestsChanged(),
      touchActivity: (at) => {
        this.lastActivityAt = at;
      },
      getCurrentTerminalActivityTime: () => ({ activeStartedAt: this.turnStartedAt, lastActivityAt: this.lastActivityAt }),
      replaceCurrentAssistantWithContentFilterNotice: () => void this.assembler.replaceCurrentAssistantWithContentFilterNotice(),
      // a turn the engine ended by its answer alone (no terminal state update) still ends its watch, its artifact
      // batch and its file-tree snapshot
      completeTurnResources: () => {
        // When a terminal state update has already closed the turn, there is nothing open and the
        // resources are not completed twice.
        if (!this.eventMachine.resourceEffectMachine.hasOpenTurn) return;
        const effects = this.eventMachine.completeRequestResources(this.sessionId, this.assembler.currentId, this.cwd);
        if (effects.length > 0) void this.resourceEffects.dispatch(effects);
      },
      isQueuedPromptPreparing: () => this.queuedPromptPreparing,
      flushDispatchAggregates: (reason) => this.notificationHandler.flushDispatchAggregates(reason as never),
      flushHeldStreamFrames: () => {
        // Frames held during a history replay stay held, since the flush is meant for live
        // streaming.
        if (!this.historyLoader.isReplaying()) this.notificationHandler.flushOrderedStreamFrames();
      },
      isReplaying: () => this.historyLoader.isReplaying(),
      log: (tag, data) => this.log(tag, data),
      prepareQueueDrain: () => this.prepareQueueDrain(),
      drainQueue: () => this.drainQueue(),
      holdNetworkRecoveryQueue: () => this.holdNetworkRecoveryQueue(),
      resumeNetworkRecoveryQueue: () => this.resumeNetworkRecoveryQueue(),
      rejectPendingPermission: () => void this.pending.rejectPending(),
      maybeRunDeferredHistory: () => this.historyLoader.runDeferred(),
      currentTransitionRequest: () => (this.assembler.currentId ? { id: this.assembler.currentId } : undefined),
      getConversationId: () => this.sessionId,
      // The second argument tells the listener whether a queued prompt is already reserved to
      // follow this turn.
      onTurnFinished: (finalState: FinalRequestState) => this.lifecycleListener.onTurnFinished(finalState, this.reservedQueuePrompt !== undefined),
      stateExtensionHost: this.options.stateExtensionHost,
      isDisposed: () => this.disposed,
      isExpectedMcpRecycleInterruption: () => this.mcpRecycleAborting,
      getTransport: () => this.transport,
      isAuthChangeAborting: () => this.authChangeAborting,
      hasInFlightTurn: () => this.dispatching,
      hasPendingHitl: () => this.pending.getPending() !== undefined,
      listRunningBackgroundIds: () => this.background.runningTerminalIds(),
      // After the runtime has gone, no exit report can come for its terminals. Each one first gets
      // a made-up exit by SIGKILL without an exit code, and only then loses its running mark, so
      // its record shows an end.
      clearRunningBackgroundIds: (ids) => {
        for (const id of ids) {
          this.background.applyBackgroundTerminalSnapshot(id, { exitStatus: { exitCode: null, signal: 'SIGKILL' } });
          this.background.clearRunningBackground(id);
        }
      },
      settleChildrenAfterRuntimeExit: () => {
        this.childProjection.settleAllRunning('terminated');
        this.background.clearAll();
      },
      // Resetting the attacher drops its tie to the session of the dead runtime.
      markTerminated: () => {
        this.terminated = true;
        this.runtimeSessionAttacher.reset();
      },
      clearTerminalProtocolCandidate: () => undefined,
    };
  }

  /** Every session update of the connection: background terminals and edited files are tracked here. */
  protected observeSessionUpdate(params: unknown): void {
    if (this.disposed || !params || typeof params !== 'object') return;
    const p = params as { sessionId?: unknown; update?: unknown };
    // Accepts both the conversation's own id and the engine's session id, because updates may
    // carry either. An update without a string id passes as well; one that names another session
    // is dropped.
    if (typeof p.sessionId === 'string' && p.sessionId !== this.sessionId && p.sessionId !== this.acpSessionId) return;
    try {
      this.background.trackRunningBackground(p.update);
      // Edits are taken in only from live updates. During a replay the same updates describe old
      // work and would be counted as new edits.
      if (!this.historyLoader.isReplaying()) this.files.ingestUpdate(p.update);
    } catch (error) {
      // Observing is a side job: an update that cannot be tracked is logged and does not break the
      // handling of the connection's messages.
      this.log('session-update:observe-failed', { level: 'warn', errorKind: errorKind(error) });
    }
  }

  /** Set while a warm turn's prompt is on its way out: the turn's status writes wait for it. */
  private promptOut: { left: Promise<void>; release(): void } | undefined;

  /**
   * Holds the status writes until the prompt has left (`promptLeft`), at most `PROMPT_OUT_WAIT_MS`: on a live
   * connection the row and list updates then run while the engine works, not ahead of the prompt.
   */
  protected holdStatusWritesForPrompt(): void {
    // Lets go of an earlier hold first. Overwriting the field would leave the writes waiting on
    // the old promise with nobody to release them.
    this.promptLeft();
    // The promise executor runs synchronously, so `release` is set before it is used below, which
    // is what the `!` tells the type checker.
    let release!: () => void;
    const left = new Promise<void>((resolve) => (release = resolve));
    const timer = setTimeout(() => this.promptLeft(), PROMPT_OUT_WAIT_MS);
    timer.unref?.();
    this.promptOut = {
      left,
      release: () => {
        // A timer left running would later call `promptLeft` and release whatever hold is current
        // then, possibly that of a later prompt.
        clearTimeout(timer);
        release();
      },
    };
  }

  /**
   * May be called any number of times: the field is emptied before the release, so a second call,
   * from the timer or the dispatch, finds nothing to do.
   */
  protected promptLeft(): void {
    const out = this.promptOut;
    this.promptOut = undefined;
    out?.release();
  }

  /**
   * The returned promise resolves when this write and the ones before it are over, whether or not
   * they succeeded. Callers that await it learn about order, not about success. Without an
   * `updateStatus` operation it resolves at once and records nothing.
   */
  protected persistRuntimeStatus(status: PersistedRuntimeStatus): Promise<void> {
    const write = this.options.ops?.updateStatus;
    if (!write) return Promise.resolve();
    this.latestRuntimeStatusRequested = status;
    // Numbers the writes so that a failure can tell whether it still matters. If write 1 fails
    // after write 2 was asked for, the counter stands at 2 and the failure of 1 is ignored.
    const generation = ++this.runtimeStatusPersistGeneration;
    // status writes go out in order, so the last one asked for is the one that stays; a failure never blocks the next.
    // Each waits for the loop turn taken now (after the prompt left, while one is held): the state change it records
    // reaches the windows first, the row and list updates run while the engine works rather than ahead of the
    // prompt, and still ahead of what the state change itself schedules (the unread mark of a completion).
    const loopTurn = this.promptOut ? this.promptOut.left.then(nextLoopTurn) : nextLoopTurn();
    this.pendingRuntimeStatusWrite = this.pendingRuntimeStatusWrite
      .then(() => loopTurn)
      .then(() => write(this.sessionId, status))
      .then(
        () => {
          // The write itself has been made even when the status is unchanged; only the log entry
          // is spared.
          if (status === this.lastPersistedRuntimeStatus) return;
          this.log('runtime-status:persisted', { status, previous: this.lastPersistedRuntimeStatus, state: this.state });
          this.lastPersistedRuntimeStatus = status;
        },
        (error: unknown) => {
          // a write a newer one overtook does not matter any more
          if (generation !== this.runtimeStatusPersistGeneration) return;
          // A status that could not be stored must not go on counting as the one requested.
          if (this.latestRuntimeStatusRequested === status) this.latestRuntimeStatusRequested = undefined;
          this.log('runtime-status:persist-failed', { level: 'error', status, previous: this.lastPersistedRuntimeStatus, state: this.state, errorKind: errorKind(error) });
        },
      );
    return this.pendingRuntimeStatusWrite;
  }

  // ── busy ownership and request commit ────────────────────────────────────

  createBusySnapshot(): BusySnapshot {
    // Gathers everything the decision depends on in one synchronous pass, so the values belong to
    // the same moment. With an empty store the count is 0 and both states of the latest request
    // are undefined. The live and the persisted state of that request are kept apart, since they
    // can differ.
    const all = this.requestStore.all();
    const latest = all.at(-1);
    const pendingInteractions: { source: PendingInteractionSource; pendingId?: string }[] = [];
    const open = this.pending.getPending();
    if (open) pendingInteractions.push({ source: 'pending-coordinator', pendingId: open.id });
    return {
      conversationState: this.state,
      dispatchGeneration: this.promptCancellation.activeGeneration,
      currentRequestId: this.assembler.currentId,
      promptInFlight: this.runtimeEvents.hasUserPromptInFlight,
      pendingInteractions,
      replayingHistory: this.historyLoader.isReplaying(),
      queueHandoffReserved: this.reservedQueuePrompt !== undefined,
      historyReady: this.historyLoader.isLoaded(),
      requestCount: all.length,
      hasStreamingRequest: all.some((r) => r.state === 'streaming'),
      latestRequestState: latest?.state,
      latestPersistedRequestState: latest ? this.persistedHistoryRequestStates.get(latest.id) : undefined,
      liveCloudBusy: this.liveCloudBusy,
      transport: this.transport,
      disposed: this.disposed,
    };
  }

  /**
   * Returns true when it has settled the conversation itself, in which case the caller must not
   * settle it again, and false when it changed nothing. `cancelCurrentTurn` relies on this to
   * decide whether to go on to the engine. A cancel on any transport but the local one is not
   * handled here.
   */
  reconcileBusyOwnership(trigger: BusyTrigger, finalState?: FinalRequestState, interruption?: TurnInterruption): boolean {
    if (trigger === 'cancel' && this.transport !== 'local') return false;
    const snapshot = this.createBusySnapshot();
    const decision = reconcileBusy(snapshot, trigger);
    this.log('busy-ownership:reconcile', {
      trigger,
      from: snapshot.conversationState,
      decision: decision.kind,
      reason: decision.kind === 'noop' ? decision.reason : undefined,
      ownerKinds: decision.ownership.owners.map((o) => o.kind),
      conflicts: [],
      latestRequestState: snapshot.latestRequestState,
      dispatchGeneration: snapshot.dispatchGeneration,
    });
    switch (decision.kind) {
      // A conversation whose busy state has a real owner ends up here too, so for a cancel the log
      // records what could be that owner.
      case 'noop':
        if (trigger === 'cancel') {
          this.log('cancel:orphan-busy-settle-skipped', {
            state: this.state,
            directHistoryReady: this.historyLoader.isDirectHistoryReady(),
            hasPendingRequest: this.pending.getPending() !== undefined,
            hasCurrentRequest: this.assembler.currentId !== undefined,
            turnInFlight: this.assembler.currentId !== undefined || snapshot.promptInFlight,
            dispatching: snapshot.dispatchGeneration !== undefined,
          });
        }
        return false;
      case 'settle-orphan-pending':
        return this.settleOrphanPendingHistory(finalState, interruption, trigger);
      // The history already shows the end, so only the conversation state is moved; no request is
      // committed or cancelled.
      case 'settle-terminal-history':
        void this.runtimeEvents.dispatch(T.HISTORY_RECONCILED);
        this.lifecycleListener.onHistoryReconciled('completed');
        return true;
      case 'settle-orphan-busy': {
        if (trigger === 'cancel') this.log('cancel:orphan-busy-settle', { state: this.state, reason: 'orphan_working_cancelled' });
        else {
          this.log('history:busy-state-reconciled', {
            from: decision.from,
            requestCount: snapshot.requestCount,
            latestRequestState: snapshot.latestRequestState,
            reason: snapshot.latestRequestState === 'error' ? 'orphan_busy_latest_error' : 'history_already_terminal',
          });
        }
        // Has to be stored before the dispatch below, so that it is in place when the turn is
        // completed.
        if (interruption) this.runtimeEvents.setTurnInterruption(interruption);
        void this.runtimeEvents.dispatch(T.TURN_COMPLETED, finalState);
        // Status follow-ups are reported for local conversations only, and `terminated` wins when
        // the decision asks for both.
        if (this.transport === 'local') {
          if (decision.persistTerminated) this.lifecycleListener.onHistoryReconciled('terminated');
          else if (decision.persistCompleted) this.lifecycleListener.onHistoryReconciled('completed');
        }
        return true;
      }
    }
  }

  /**
   * Clears a `pending` state that has nobody left to answer it. An open permission request rules
   * this out, because its answer can still arrive and must find the state unchanged.
   */
  settleOrphanPendingHistory(finalState?: FinalRequestState, interruption?: TurnInterruption, trigger: string = 'resume-settled'): boolean {
    const hasPendingRequest = this.pending.getPending() !== undefined;
    if (this.disposed || this.state !== 'pending' || hasPendingRequest) {
      this.log('pending-state-reconcile-rejected', { trigger, disposed: this.disposed, state: this.state, hasPendingRequest });
      return false;
    }
    let cancelled = 0;
    // The current request is handled first and moved into the store as cancelled, then the store
    // is searched for further ones. A current request with pending tools plus two found in the
    // store makes `cancelled` 3.
    if (this.assembler.cancelCurrentPendingTools()) {
      this.commitCurrentRequest('cancelled');
      cancelled++;
    }
    cancelled += this.requestStore.cancelOrphanPendingInteractions();
    this.log('history:pending-state-reconciled', {
      trigger,
      cancelledRequestCount: cancelled,
      reason: cancelled > 0 ? 'orphan_pending_cancelled' : 'history_already_terminal',
    });
    // Two steps on purpose: the conversation first leaves `pending`, then the turn ends. The final
    // state and the interruption are passed on only if something was cancelled; with a count of 0
    // the requests had already ended by themselves.
    void this.runtimeEvents.dispatch(T.PERMISSION_RESOLVED);
    void this.runtimeEvents.dispatch(T.TURN_COMPLETED, cancelled > 0 ? finalState : undefined, undefined, cancelled > 0 ? interruption : undefined);
    // With nothing cancelled, a local conversation is reported as `terminated` and any other as
    // `completed`. With something cancelled, only a local one is reported.
    if (cancelled === 0) this.lifecycleListener.onHistoryReconciled(this.transport === 'local' ? 'terminated' : 'completed');
    else if (this.transport === 'local') this.lifecycleListener.onHistoryReconciled('terminated');
    if (cancelled > 0) this.emitRequestsChanged();
    return true;
  }

  /**
   * Ends the current request and hands it over from the assembler to the store. With no current
   * request `finalizeCurrentAndTake` yields nothing and the method stops there, so committing
   * again does no harm.
   */
  commitCurrentRequest(state: RequestState, completedAt?: number, extra: { terminalError?: ConversationTerminalError } = {}): void {
    // Read before the request is taken out of the assembler, since the removal updates below must
    // name it.
    const currentId = this.assembler.currentId;
    const removed = this.assembler.removePendingQueueGuidance();
    if (currentId) {
      // Guidance still pending at the end never entered the answer. Each block is withdrawn with
      // an update of its own before the record is finalized, so listeners do not keep showing it.
      for (const queueItemId of removed) {
        this.eventMachine.emitRequestUpdate(currentId, '', { sessionId: this.sessionId, update: { sessionUpdate: 'queue_guidance_remove', content: { queueItemId } } }, []);
      }
    }
    const record = this.assembler.finalizeCurrentAndTake(state, completedAt, extra.terminalError);
    if (!record) return;
    // The merge comes before the listener call, so that a listener looking the request up in the
    // store finds its final form.
    this.requestStore.mergeRealtime([record]);
    this.lifecycleListener.onRequestFinalized(record.id, state);
    this.persistLocalAssistantDisplay(record, this.turnStartedAt);
    this.settleLiveTurn(record, state);
  }

  /** The streamed text of a local turn goes to the history source in batches (it writes them, not each chunk). */
  protected recordLiveTurn(requestId: string, chunkChars: number): void {
    // Recording is limited to local conversations whose history source offers it; otherwise the
    // chunk is simply not recorded.
    const source = this.options.historySource;
    if (this.transport !== 'local' || !source?.recordLiveTurn) return;
    // the transcript knows the turn by its conversation request id
    const key = this.activeDispatchRequestId ?? requestId;
    // one record per turn, not per chunk
    let live = this.liveTurn;
    // A new record is made only when the turn or the request changes. Its `read` looks the request
    // up when called, first in the assembler and then in the store, so it still finds the text
    // after the request was committed and moved.
    if (live?.key !== key || live.requestId !== requestId) {
      const read = () => liveTurnTextOf(this.assembler.list.find((r) => r.id === requestId) ?? this.requestStore.all().find((r) => r.id === requestId));
      this.liveTurn = live = { key, requestId, read };
    }
    try {
      const timestamp = this.turnStartedAt;
      // Passes on the size of the chunk and a way to read the whole text, not the text itself, so
      // the source can decide when to fetch it. The timestamp is left out entirely when the turn's
      // start is unknown.
      source.recordLiveTurn(timestamp !== undefined ? { conversationId: this.sessionId, requestId: key, timestamp, chunkChars, read: live.read } : { conversationId: this.sessionId, requestId: key, chunkChars, read: live.read });
    } catch (error) {
      // A throw from the source must not interrupt the streaming that led here.
      this.log('live-turn:record-failed', { errorKind: errorKind(error) });
    }
  }

  protected settleLiveTurn(record: RequestRecord, state: RequestState): void {
    const live = this.liveTurn;
    const source = this.options.historySource;
    // The live record can be known by the id of the request or by its conversation request id, so
    // all the pairings are tried. A late commit of another request matches none of them and leaves
    // the running record alone.
    const ownsLive = live !== undefined && (live.requestId === record.id || live.key === record.id || live.key === record.conversationRequestId);
    // Dropped before the source is asked, so the next turn starts a new record even if this one
    // cannot be settled.
    if (ownsLive) this.liveTurn = undefined;
    // a local turn that failed before streaming anything: its transcript may never say that it ended
    else if (state !== 'error' || this.transport !== 'local') return;
    if (!source?.settleLiveTurn) return;
    // Must be the same key under which the chunks were recorded. A turn that failed before its
    // first chunk has no live record, so the key is derived from the request.
    const requestId = ownsLive ? live.key : (record.conversationRequestId ?? record.id);
    // The commit does not wait for this write, so a rejection has to be caught here or it would go
    // unhandled.
    source
      .settleLiveTurn({ conversationId: this.sessionId, requestId, state, text: liveTurnTextOf(record), ...(record.terminalError ? { terminalError: record.terminalError } : {}) })
      .catch((error: unknown) => this.log('live-turn:settle-failed', { errorKind: errorKind(error) }));
  }

  /** Hands the assistant display of a finished local request to the history source, without waiting. */
  persistLocalAssistantDisplay(request: RequestRecord, promptTimestamp?: number): void {
    // Does nothing unless the conversation is local, the source can store displays and the
    // request's meta holds one that survives sanitizing.
    const source = this.options.historySource;
    if (this.transport !== 'local' || !source?.persistAssistantDisplay) return;
    const display = sanitizePersistedAssistantDisplay((request._meta as Record<string, unknown> | undefined)?.assistantDisplay);
    if (!display) return;
    // The request's own timestamp comes first; the start of the turn stands in when it has none.
    const timestamp = request.timestamp ?? promptTimestamp;
    const failed = (error: unknown) => this.log('assistant-display:persist-failed', { errorKind: errorKind(error) });
    try {
      // The source can fail in two ways, by throwing at once or by a rejected promise, and both
      // end in the same log entry.
      source.persistAssistantDisplay({ conversationId: this.sessionId, ...(timestamp !== undefined ? { timestamp } : {}), display }).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  // ── steering and cancellation ────────────────────────────────────────────

  /** Pushes a queued prompt into the running turn as guidance (`session/steer`); the caller keeps a refused item. */
  async steerQueued(item: QueueItem, expectedRequestId?: string): Promise<SteerResult> {
    // A missing connection is thrown, not returned as a refusal. `sendQueuedNow` still puts the
    // item back in that case, through its `finally`.
    const connection = this.connectionLifecycle.ensureConnection();
    if (!connection) throw new Error('[ConversationImpl] steer requires an active connection');
    const content = Array.isArray(item.content) ? item.content : [];
    const sendMeta = (item.sendOptions as SendPromptOptions | undefined)?._meta;
    const display = resolveConversationUserDisplayPrompt(content, sendMeta) as Record<string, unknown>[];
    // Finds the request that is to show the guidance. If an earlier steer tied the expected id to
    // a request, the guidance goes there again; otherwise it goes to the current request, and
    // there may be none.
    const target = (expectedRequestId ? this.steerProjectionTargets.get(expectedRequestId) : undefined) ?? this.assembler.currentId;
    const permissionMode = this.configManager.permissionMode ?? (this.transport === 'cloud' ? 'default' : undefined);
    // The mode is sent and awaited first, so the engine has it before the guidance arrives.
    // Without a configured mode, cloud conversations send `default` and others send nothing.
    if (permissionMode) await connection.send('session/set_mode', { sessionId: this.acpSessionId, modeId: permissionMode });
    const answer = (await connection.send('session/steer', {
      sessionId: this.sessionId,
      contentBlocks: content,
      ...(expectedRequestId ? { expectedRequestId } : {}),
      clientUserMessageId: item.id,
      _meta: writeSteerClientMeta(item.id, item.acceptedAt, display),
    })) as { steered?: unknown; reason?: unknown; ownerRequestId?: unknown } | undefined;
    // Only a literal `true` counts as accepted. An empty or malformed answer therefore reads as a
    // refusal without a reason, and the caller keeps the item.
    const steered = answer?.steered === true;
    const reason = typeof answer?.reason === 'string' ? answer.reason : undefined;
    // An empty id is treated like a missing one, so it never becomes a key in the map of targets.
    const ownerRequestId = typeof answer?.ownerRequestId === 'string' && answer.ownerRequestId ? answer.ownerRequestId : undefined;
    this.log('[QueueDiag] core.queueSendNow.steer-result', { queueItemId: item.id, hadExpectedRequestId: expectedRequestId !== undefined, steered, reason, hasOwnerRequestId: ownerRequestId !== undefined });
    if (steered) {
      if (ownerRequestId && target) {
        // A steer that names no expected request starts over, leaving just its own entry. One that
        // names a request adds to the existing entries, so a chain of steers keeps leading to the
        // same display.
        if (!expectedRequestId) this.steerProjectionTargets.clear();
        this.steerProjectionTargets.set(ownerRequestId, target);
      }
      // The blocks are copied one by one so that later changes to the shown guidance do not reach
      // into the display built from the queue item.
      const entry = this.assembler.upsertQueueGuidance(
        { queueItemId: item.id, text: joinBlockTexts(display), blocks: display.map((b) => ({ ...b })) as ContentBlockRecord[], status: 'pending', ...(item.acceptedAt !== undefined ? { queueAcceptedAt: item.acceptedAt } : {}) },
        target,
      );
      if (entry && target) {
        const record = this.assembler.freezeById(target);
        // The position is looked up in the record after the insert, because the patch must name
        // the index at which the block now stands. If the block is not found, the update still
        // goes out, only without a patch.
        const index = (record?.assistantMessage?.content ?? []).findIndex((b) => (b as { queueItemId?: unknown }).queueItemId === item.id);
        const patches = index >= 0 ? [{ kind: 'assistant-block-upserted', requestId: target, index, block: { ...entry } }] : [];
        this.eventMachine.emitRequestUpdate(target, '', { sessionId: this.sessionId, update: { sessionUpdate: 'queue_guidance', content: { ...entry } } }, patches as never);
      }
    } else if (expectedRequestId) this.steerProjectionTargets.delete(expectedRequestId);
    return { steered, ...(reason !== undefined ? { reason } : {}), ...(ownerRequestId !== undefined ? { ownerRequestId } : {}) };
  }

  /** The queue's send-now: steers the item into the running turn and takes it off the queue when the engine took it. */
  async sendQueuedNow(queueItemId: string): Promise<SteerResult> {
    const queue = this.queueImpl;
    // For an unknown id `findIndex` gives -1, and reading index -1 of an array gives undefined, so
    // the check below covers that case too.
    const index = queue.items().findIndex((i) => i.id === queueItemId);
    const item = queue.items()[index];
    if (!item) return { steered: false, reason: 'queue-item-not-found' };
    // out of the queue while the steer is on its way: a turn ending meanwhile must not also send it as a prompt
    const held = queue.restore !== undefined && queue.remove?.(queueItemId) === true;
    // Remembered to notice a clearing of the queue during the steer. An item the user cleared away
    // meanwhile must not come back.
    const epoch = queue.getClearEpoch();
    let result: SteerResult | undefined;
    try {
      // If this throws, `result` stays undefined and the `finally` treats the steer as refused;
      // the error still reaches the caller.
      result = await this.steerQueued(item);
    } finally {
      if (held && result?.steered !== true && queue.getClearEpoch() === epoch) {
        // Goes back to its old place: an item taken from index 1 returns to index 1 and keeps its
        // turn instead of joining the end.
        queue.restore!(item, index);
        // The turn may have ended while the item was out, and the draining at its end could not
        // see it. Without this call the restored item could wait with nothing left to start it.
        this.drainLeftoverClientQueueIfIdle();
      }
    }
    // For a queue that cannot restore, the item stayed in place during the steer and is taken off
    // only now that the engine has accepted it.
    if (!held && result.steered) queue.remove?.(queueItemId);
    return result;
  }

  /** Stops the running turn: before its prompt went out, when it only looks busy, or through `session/cancel`. */
  async cancelCurrentTurn(interruption?: TurnInterruption): Promise<void> {
    // While tool servers are being recycled, the flag records that the user stopped it, and the
    // wake-up frees a recycle that waits for background work to go idle.
    if (this.mcpRecycleAborting || this.mcpRecycleWaitingForBackground) {
      this.mcpRecycleCancelledByUser = true;
      this.background.notifyIdleWaiters();
    }
    // Taken before the cancel request below, which may itself change things; the branches further
    // down need to know what the state was when the user asked.
    const busy = isBusyState(this.state);
    // Asks a dispatch that has not sent its prompt yet to give up. The answer is true only while
    // the prompt can still be held back, which decides between settling locally and telling the
    // engine.
    const cancelledBeforePrompt = this.promptCancellation.requestBeforePrompt();
    this.log('method:cancel', {
      state: this.state,
      dispatching: this.dispatching,
      cancelledBeforePrompt,
      hasConnection: this.connectionLifecycle.current !== undefined,
      createdBy: this.isBackgroundAutomation ? 'automation' : 'user',
      runningBackgroundCount: this.background.runningCount,
      hasPendingRequest: this.pending.getPending() !== undefined,
      hasCurrentRequest: this.assembler.currentId !== undefined,
      directHistoryReady: this.historyLoader.isDirectHistoryReady(),
      turnInFlight: this.assembler.currentId !== undefined || this.runtimeEvents.hasUserPromptInFlight,
    });
    if (this.reconcileBusyOwnership('cancel', 'cancelled', interruption)) {
      // The settling above may have queued a status write; waiting for it means the write is over
      // when the caller continues.
      await this.pendingRuntimeStatusWrite;
      await this.signalSessionWorkOnCancel(interruption);
      return;
    }
    if (cancelledBeforePrompt) {
      if (busy) this.runtimeEvents.setTurnInterruption(interruption);
      // a turn an earlier cancel already ended has nothing left to settle while its dispatch lets go
      if (this.dispatching && busy) {
        this.log('cancel:settle-during-connect', { state: this.state });
        // The engine never saw this prompt and will send no stop reason for it, so the end is
        // applied here as if it had answered `cancelled`.
        await this.runtimeEvents.applyStopReason({ stopReason: 'cancelled' }, this.currentPromptTraceId);
      }
      await this.signalSessionWorkOnCancel(interruption);
      return;
    }
    // A reclaim under way may still be closing the connection, so `current` is read only after it
    // has finished. Reading `current` instead of ensuring a connection also means that a cancel
    // never starts a runtime.
    await this.connectionLifecycle.waitForReclaim();
    const connection = this.connectionLifecycle.current;
    if (!connection) return;
    // The state is checked afresh, since the turn may have ended during the wait and an
    // interruption set now would stick to a later turn.
    if (isBusyState(this.state)) this.runtimeEvents.setTurnInterruption(interruption);
    // This only delivers the request. The turn ends when the engine reports it, so a caller that
    // needs the end has to wait for the state to change.
    await this.sendSessionCancel(connection);
  }

  /**
   * Prefers a notification, which expects no answer. A connection without that ability gets an
   * ordinary request, and then the cancel waits for its reply.
   */
  protected async sendSessionCancel(connection: ConversationConnection): Promise<void> {
    const params = { sessionId: this.acpSessionId };
    if (connection.sendNotification) await connection.sendNotification('session/cancel', params);
    else await connection.send('session/cancel', params);
  }

  /**
   * The order matters: the tasks are stopped one by one first, and the engine is told only if
   * something is still running afterwards.
   */
  protected async signalSessionWorkOnCancel(interruption?: TurnInterruption): Promise<void> {
    await this.stopRunningBackgroundTasksOnUserCancel(interruption);
    await this.notifySessionCancelIfSessionWorkStillRunning(interruption);
  }

  async stopRunningBackgroundTasksOnUserCancel(interruption?: TurnInterruption): Promise<void> {
    if (interruption?.presentation === 'silent' || this.background.runningCount === 0) return;
    const terminalIds = this.background.runningTerminalIds();
    this.log('cancel:stop-running-background', { terminalIds, count: terminalIds.length });
    const cancel = this.options.cancelBackgroundTask;
    await Promise.all(
      terminalIds.map(async (terminalId) => {
        try {
          // Without a cancel function every terminal is treated as `not_found`, so the check below
          // then depends on whether the terminal is known here.
          const { outcome } = cancel ? await cancel(terminalId) : { outcome: 'not_found' };
          this.log('cancel:stop-running-background-result', { terminalId, outcome });
          // A known terminal that the other side cannot find is taken as gone. An unknown one
          // keeps its running mark, as does any other outcome, and so still counts when the next
          // step decides whether to notify the engine.
          if (outcome === 'cancelled' || outcome === 'already_exited' || (outcome === 'not_found' && this.background.knowsTerminal(terminalId))) {
            this.background.clearRunningBackground(terminalId);
          }
        } catch (error) {
          // Caught for each terminal, so one failure neither rejects the whole `Promise.all` nor
          // hides the results of the others.
          this.log('cancel:stop-running-background-error', { terminalId, error: errorMessage(error) });
        }
      }),
    );
  }

  async notifySessionCancelIfSessionWorkStillRunning(interruption?: TurnInterruption): Promise<void> {
    if (interruption?.presentation === 'silent') return;
    const hasActiveChildAgents = this.childProjection.hasActiveChildAgents;
    // Checks what is left after the stopping. With two tasks, one stopped and one whose cancel
    // threw, the count is 1 and the engine is told; with 0 and no active child agents nothing is
    // sent.
    if (this.background.runningCount === 0 && !hasActiveChildAgents) return;
    const connection = this.connectionLifecycle.current;
    if (!connection) return;
    this.log('cancel:notify-session-cancel-for-session-work', { runningBackgroundCount: this.background.runningCount, hasActiveChildAgents });
    await this.sendSessionCancel(connection);
  }

}
