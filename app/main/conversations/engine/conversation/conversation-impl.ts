// One live conversation in the daemon: prompts are accepted, queued or dispatched with an optimistic request,
// the runtime session is attached, the turn runs and settles. Owns its collaborators for its whole life. This
// layer takes prompts and runs the queue and the dispatch; the layers under it (core, runtime control, turn
// control, history views) hold the rest.
import { startPromptTurnTrace, recordTurnDuration, type PromptTurnTrace } from '../../../sessions/prompt-turn-tracing.js';
import { readPromptTraceMeta } from '../../../sessions/prompt-trace-reports.js';
import { decodePersistedUserContentToAcpContentBlocks } from '../../agents/content-codec.js';
import {
  metaKey,
  isRecord,
  type ContentBlockRecord,
  type ConversationTerminalError,
  type ModelInfo,
} from '../requests/index.js';
import {
  ConversationTransition as T,
  isBusyState,
  toConversationTerminalError,
  toConversationTerminalErrorFromUnknown,
  type PromptResponse,
} from '../turns/index.js';
import { errorMessage } from '../../../../shared/errors.js';
import {
  ConversationApiErrorCode,
  EXPERT_RUNTIME_CHANGING_MESSAGE,
  QUEUE_FULL_MESSAGE,
  errorKind,
  isConversationApiError,
  toConversationApiError,
  type ConversationApiError,
} from './api-errors.js';
import { type QueueDispatch, type QueueItem, type QueuePauseReason } from './client-queue.js';
import type { PendingRecord } from './neighbour-services.js';
import { promptCardOf, isDeclinedAnswer } from './prompt-cards.js';
import {
  ConversationPromptConfigTransaction,
  toPromptDispatchTerminalError,
} from './prompt-config.js';
import {
  createConversationPerfTraceId,
  extractInputHistoryBlocks,
  generateAcpMessageId,
  generateConversationRequestId,
  isMetaPromptMeta,
  joinBlockTexts,
  readConversationSessionControl,
  readNetworkRecoveryMeta,
  resolveConversationRequestId,
  resolveConversationUserDisplayPrompt,
  withConversationRequestIdMeta,
  withMetaPromptDisplay,
} from './prompt-meta.js';
import {
  ACCEPTED_INPUT_HISTORY_LIMIT,
  DISPATCH_CONNECTION_RETRY_LIMIT,
  type SendPromptOptions,
  type DispatchOptions,
} from './conversation-impl-support.js';
import { ConversationHistoryViews } from './conversation-history-views.js';
import {
  CAPACITY_QUEUE_FULL_CODE,
  CapacityQueueController,
  readCapacityQueueErrorFromTerminal,
  type CapacityQueueSnapshot,
} from './capacity-queue-controller.js';
import { QUEUE_WAITING_CODE } from '../../../../shared/capacity-queue-codes.js';

export {
  ACCEPTED_INPUT_HISTORY_LIMIT,
  HISTORY_DIRECT_PAGE_SIZE,
  DISPATCH_CONNECTION_RETRY_LIMIT,
  RUNTIME_HOLD_GRACE_MS,
  TURN_TERMINAL_WAIT_MS,
  GENERATED_TITLE_MAX_LENGTH,
  MOCK_GENERATED_PLACEHOLDER_TITLE,
  DELEGATED_TOOLS_CHANGED_METHOD,
  TRUSTED_PRESENT_FILES_TOOLS,
  writeSteerClientMeta,
  type ConversationTransport,
  type SteerResult,
  type RuntimeLease,
  type RuntimeRefreshOptions,
  type ConversationInfo,
  type SendPromptOptions,
  type AcceptedInputEntry,
  type ConversationLogRecord,
  type ConversationImplOptions,
  type ConversationOwnEventArgs,
} from './conversation-impl-support.js';

/** Send options of a queued or dispatched prompt that describe only that one dispatch. */
const DISPATCH_ONLY_OPTIONS = ['traceId', '_workerStartupEligible', '_queueDispatchAt', '_queueDispatchSequence', '_queuedPrompt', '_queueClearEpoch', '_mcpRecycleLiveRequest'];

/**
 * Decides about a prompt synchronously in `sendPrompt` and runs it asynchronously in
 * `dispatchPrompt`, which hands the wire part to `runPrompt`. Queued prompts come back through
 * `dispatchQueued`, either from a drain of an idle queue or from the head reserved for the end of
 * a turn. The flags `dispatching`, `queueDispatchInFlight` and `reservedQueuePrompt` tie these
 * paths together and keep queued dispatches one at a time. Once `disposed` is set, the entry
 * points refuse or return early.
 */
export class ConversationImpl extends ConversationHistoryViews {
  /** Keeps a prompt that failed for model capacity and sends it again once the model has room. */
  readonly capacityQueue = new CapacityQueueController({
    client: this.options.capacityQueueApiClient,
    conversationId: this.sessionId,
    // The kept prompt goes back through `sendPrompt`, so the usual admission rules apply and it
    // may be queued behind a running turn.
    resend: (prompt, options) => this.resendFromCapacityQueue(prompt, options),
    emit: (snapshot) => this.fireOwn('capacityQueueUpdate', snapshot),
    log: (tag, fields) => this.log(tag, fields),
  });
  /** The turn settlement a capacity-queue take-over started; its dispatch waits for it. */
  protected capacityQueueSettlement: Promise<unknown> | void = undefined;

  // ── prompt intake ────────────────────────────────────────────────────────

  sendPrompt(content: unknown[], options: SendPromptOptions = {}): ConversationApiError | undefined {
    // Refusals are returned as values. A failure after admission no longer reaches the caller; it
    // shows in the log and in how the turn settles.
    if (this.disposed) return toConversationApiError(ConversationApiErrorCode.DISPOSED, 'conversation is disposed');
    const blocks = Array.isArray(content) ? content : [];
    const traceId = options.traceId ?? createConversationPerfTraceId('worker-startup');
    const perf = { blockCount: blocks.length, mode: options.mode, modelId: options.modelId };
    this.options.onPerfMark?.('W0', { traceId, ...perf });
    this.log('method:sendPrompt', { traceId, ...perf });

    // The duplicate is answered like an accepted prompt, because the dispatch already pending for
    // the same request id covers it.
    if (this.isDuplicatePendingResendPrompt(options)) {
      this.log('sendPrompt:duplicate-resend-admission-suppressed', { dispatchGeneration: this.promptCancellation.activeGeneration, blockCount: blocks.length });
      return undefined;
    }
    const sessionControl = readConversationSessionControl(blocks);
    // The timeline event opens before admission is decided, so the refusal below and a failed
    // dispatch both have to take it back through `cancelCompaction`.
    const compactionEventId = sessionControl === 'compact' ? this.notificationHandler.beginManualCompactTimelineEvent() : undefined;
    const cancelCompaction = (): void => {
      if (compactionEventId) this.notificationHandler.cancelManualCompactTimelineEvent(compactionEventId);
    };
    if (this.runtimeConfigChanging) {
      cancelCompaction();
      return toConversationApiError(ConversationApiErrorCode.EXPERT_RUNTIME_CHANGING, EXPERT_RUNTIME_CHANGING_MESSAGE);
    }
    // Busy state and queue size are read before a clear empties the queue, so the log lines below
    // report what the prompt actually met.
    const busy = this.isBusyForQueue();
    const queueSizeBefore = this.queueImpl.items().length;
    if (sessionControl === 'clear') {
      // Happens before the clear is dispatched, in the same tick, so prompts still in the queue
      // cannot slip in front of it. The recallable input history goes with them.
      this.queueImpl.clearItems();
      this.acceptedInputHistory = [];
    }
    // A network-recovery pause holds ordinary prompts. A prompt classified as 'priority-bypass' is
    // not held by it, which lets the recovery's own continuation through.
    const held =
      this.queueImpl.getPauseReason() === 'network-recovery' &&
      this.runtimeEvents_classifyPrompt(options._meta) !== 'priority-bypass';
    const autoHead = this.queueOwner === 'client' && this.queueImpl.hasAutoDrainableHead();
    const base = { queueOwner: this.queueOwner, isBusyForQueue: busy, dispatching: this.dispatching, state: this.state };

    // An idle conversation still queues when a drainable head is waiting, or the new prompt would
    // overtake older ones. With A queued and the conversation idle, B is put behind A and the
    // drain below starts A. Session controls skip the queue altogether.
    if (this.queueOwner === 'client' && !sessionControl && (busy || autoHead || held)) {
      const acceptedAt = options.clientTimestamp ?? Date.now();
      // An id already in the metadata is kept, so a resend stays the same request. It is written
      // into the queued options as well, so the later dispatch and the input history agree on it.
      const requestId = resolveConversationRequestId(options._meta) ?? generateConversationRequestId();
      // Property order matters: `nextQueueId` raises `queueSeq` before `acceptedSequence` reads
      // it. With `queueSeq` at 4, the item gets sequence 5.
      const item: QueueItem = {
        id: this.nextQueueId(),
        content: blocks,
        ...(options.clientRequestId ? { clientRequestId: options.clientRequestId } : {}),
        acceptedAt,
        acceptedSequence: this.queueSeq,
        sendOptions: { ...options, traceId, _meta: withConversationRequestIdMeta(options._meta, requestId) },
      };
      // Even a refused prompt nudges an idle queue that is not held, so a full queue that has come
      // to rest starts moving again.
      if (!this.queueImpl.enqueue(item)) {
        this.log('[QueueDiag] core.sendPrompt.queue-full', { ...base, queueSize: queueSizeBefore });
        if (!busy && !held) this.queueImpl.drainNext();
        return toConversationApiError(ConversationApiErrorCode.QUEUE_FULL, QUEUE_FULL_MESSAGE);
      }
      // Runs after the enqueue succeeded, so a refused prompt leaves no entry in the input
      // history.
      this.rememberAcceptedInput(blocks, options._meta, requestId, acceptedAt);
      this.log('[QueueDiag] core.sendPrompt.enqueue', {
        queueItemId: item.id,
        ...base,
        queueSizeBefore,
        queueSizeAfter: this.queueImpl.items().length,
        blockCount: blocks.length,
      });
      // A newly accepted prompt ends a pause left by a cancel. The result is not awaited because
      // `sendPrompt` has to answer synchronously, and a failure here must not surface as an
      // unhandled rejection.
      void this.queueImpl.resumeFor('cancel').catch(() => undefined);
      if (!busy && !held) this.queueImpl.drainNext();
      return undefined;
    }

    this.log('[QueueDiag] core.sendPrompt.direct', {
      ...base,
      queueSizeBefore,
      blockCount: blocks.length,
      decision: busy ? 'busy-but-not-client-owner' : 'idle-direct',
    });
    const requestId = resolveConversationRequestId(options._meta) ?? generateConversationRequestId();
    const dispatchOptions: DispatchOptions = {
      ...options,
      traceId,
      _workerStartupEligible: !busy,
      _meta: withConversationRequestIdMeta(options._meta, requestId),
    };
    if (!sessionControl) {
      this.rememberAcceptedInput(blocks, options._meta, requestId, options.clientTimestamp ?? Date.now());
    }
    // Not awaited, yet `dispatchPrompt` runs synchronously up to its first await, so for a prompt
    // that owns its turn the optimistic message is out before this method returns. Failures
    // usually arrive as a returned error value, so both handlers have to withdraw the compaction
    // event.
    this.dispatchPrompt(blocks, dispatchOptions, compactionEventId).then(
      (result) => {
        if (isConversationApiError(result)) cancelCompaction();
      },
      (error: unknown) => {
        cancelCompaction();
        this.log('sendPrompt.dispatch-failed', { reason: errorMessage(error) });
      },
    );
    void this.queueImpl.resumeFor('cancel').catch(() => undefined);
    return undefined;
  }

  /**
   * A configured host decides alone. Without one, the result depends on the prompt's metadata, and
   * `sendPrompt` uses it to let a prompt past a network-recovery hold.
   */
  protected runtimeEvents_classifyPrompt(meta: unknown): string {
    const host = this.options.stateExtensionHost;
    if (host) return host.classifyPrompt({ meta });
    // the default extension classifies network-recovery continuations and meta prompts
    return readNetworkRecoveryMeta(meta) !== undefined || isMetaPromptMeta(meta) ? 'priority-bypass' : 'ordinary';
  }

  /**
   * Advances two counters: `queueSeq` gives the acceptance order stored on the item, `queueIdSeq`
   * makes the id unique within the session.
   */
  protected nextQueueId(): string {
    this.queueSeq++;
    return `queue-${this.sessionId}-${++this.queueIdSeq}`;
  }

  /** A resend whose dispatch is still pending (same conversation request id as the running dispatch). */
  protected isDuplicatePendingResendPrompt(options: SendPromptOptions): boolean {
    // Applies to resends that show no user message, and only while a dispatch is active. A prompt
    // without a request id is not treated as a duplicate.
    if (options.emitUserMessage !== false || this.promptCancellation.activeGeneration === undefined) return false;
    const id = resolveConversationRequestId(options._meta);
    return id !== undefined && id === this.activeDispatchRequestId;
  }

  /**
   * Keeps the newest entry first and at most one per request id. With [B, A] stored, accepting A
   * again gives [A, B]. The oldest entries fall off at the limit, and content without input blocks
   * is not recorded.
   */
  rememberAcceptedInput(content: unknown, meta: unknown, requestId: string, timestamp: number): void {
    const blocks = extractInputHistoryBlocks(resolveConversationUserDisplayPrompt(content, meta));
    if (!blocks) return;
    this.acceptedInputHistory = [{ requestId, blocks, timestamp }, ...this.acceptedInputHistory.filter((e) => e.requestId !== requestId)].slice(
      0,
      ACCEPTED_INPUT_HISTORY_LIMIT,
    );
  }

  // ── the queue host ───────────────────────────────────────────────────────

  protected async dispatchQueued(item: QueueItem, dispatch: QueueDispatch): Promise<void> {
    // The two flags end at different times: `queuedPromptPreparing` drops in `runPrompt` just
    // before the prompt is sent, while `queueDispatchInFlight` stays up until the whole dispatch
    // has finished.
    this.queueDispatchInFlight = true;
    this.queuedPromptPreparing = true;
    this.logQueueState('queue:dispatch-started', { queueItemId: item.id, sequence: dispatch.sequence });
    try {
      const result = await this.dispatchPrompt(item.content ?? [], {
        ...(item.sendOptions as DispatchOptions),
        _queueDispatchAt: dispatch.dispatchedAt,
        _queueDispatchSequence: dispatch.sequence,
        _queuedPrompt: item,
        _queueClearEpoch: this.queueImpl.getClearEpoch(),
      });
      // A returned error still counts as a settlement, logged with the result 'rejected'. A thrown
      // error skips this line and is logged by the catch instead.
      this.logQueueState('queue:dispatch-settled', { queueItemId: item.id, result: isConversationApiError(result) ? 'rejected' : 'resolved' });
      if (isConversationApiError(result)) this.log('queue:dispatch-failed', { queueItemId: item.id, errorCode: result.errorCode });
    } catch (error) {
      this.log('queue:dispatch-rejected', { queueItemId: item.id, errorKind: errorKind(error) });
    } finally {
      // Both flags must fall before the drain below, which backs off while the conversation counts
      // as busy. As this runs on success and failure alike, one failed prompt does not strand
      // those behind it.
      this.queueDispatchInFlight = false;
      this.queuedPromptPreparing = false;
      this.notifyQueuedPromptReady();
      this.drainLeftoverClientQueueIfIdle();
    }
  }

  protected notifyQueuedPromptReady(): void {
    this.fireOwn('queueUpdate', this.queueImpl.items());
  }

  /** Ends a pause of the queue; an idle conversation then sends the queue's head at once. */
  async resumeQueue(reason: QueuePauseReason): Promise<void> {
    await this.queueImpl.resumeFor(reason);
    this.drainLeftoverClientQueueIfIdle();
  }

  protected drainLeftoverClientQueueIfIdle(): void {
    // The guards make this callable from any point where work may have ended: a disposed
    // conversation, a queue the client does not own or a busy conversation leaves the items where
    // they are.
    if (this.disposed || this.queueOwner !== 'client' || this.isBusyForQueue()) return;
    this.queueImpl.drainNext();
  }

  /** Reserves the queue head to run right after the finishing turn (the machine stays busy for it). */
  protected prepareQueueDrain(): boolean {
    // Takes the head out of the queue and parks it in `reservedQueuePrompt`, at most one at a
    // time. After true, the item exists nowhere else and `drainQueue` has to follow to send it.
    // False means nothing was reserved.
    if (this.disposed || this.queueOwner !== 'client' || this.reservedQueuePrompt || this.queueDispatchInFlight) return false;
    if (!this.queueImpl.hasAutoDrainableHead() || !this.queueImpl.takeHead) return false;
    const next = this.queueImpl.takeHead();
    if (!next) return false;
    this.reservedQueuePrompt = next;
    return true;
  }

  protected drainQueue(): void {
    const reserved = this.reservedQueuePrompt;
    if (!reserved) return;
    // after the finishing turn's closing steps, so the queued dispatch starts from the committed state
    queueMicrotask(() => {
      // Two calls can schedule two microtasks for the same reservation. The first one clears it,
      // so the second finds a different value here and stops instead of sending the prompt twice.
      if (this.reservedQueuePrompt !== reserved) return;
      // Cleared before the dispatch starts, so that turn can reserve the next head when it
      // finishes.
      this.reservedQueuePrompt = undefined;
      if (this.disposed) return;
      void this.dispatchQueued(reserved.item, reserved.dispatch);
    });
  }

  /**
   * Writes a snapshot of the queue, the dispatch flags and the connection. Ids are cut to the
   * first 20, and `extra` is spread last, so a caller's field wins over one of the same name.
   */
  logQueueState(tag: string, extra: Record<string, unknown> = {}): void {
    try {
      const items = this.queueImpl.items();
      this.log(tag, {
        size: items.length,
        itemIds: items.slice(0, 20).map((i) => i.id),
        paused: this.queueImpl.isPaused(),
        pauseReason: this.queueImpl.getPauseReason() ?? null,
        hasAutoDrainableHead: this.queueImpl.hasAutoDrainableHead(),
        queueOwner: this.queueOwner,
        queueDispatchInFlight: this.queueDispatchInFlight,
        dispatching: this.dispatching,
        isBusyForQueue: this.isBusyForQueue(),
        state: this.state,
        requestId: this.assembler.currentId,
        connectionState: this.connectionLifecycle.current?.state ?? 'absent',
        reconnecting: this.runtimeEvents.isReconnecting,
        ...extra,
      });
    } catch {
      // diagnostics never disturb the queue
    }
  }

  holdNetworkRecoveryQueue(): void {
    this.logQueueState('network-recovery:queue-hold-before');
    // A pause set by a cancel keeps its reason. Recovery leaves it alone instead of putting its
    // own reason in its place.
    if (this.queueImpl.getPauseReason() === 'cancel') {
      this.log('network-recovery:queue-hold-skipped', { reason: 'cancel' });
      return;
    }
    void this.queueImpl.pause('network-recovery').catch(() => undefined);
    this.logQueueState('network-recovery:queue-hold-after');
  }

  protected resumeNetworkRecoveryQueue(): void {
    void this.queueImpl.resumeFor('network-recovery').catch(() => undefined);
  }

  // ── optimistic user message ──────────────────────────────────────────────

  seedOptimisticUserMessageToUi(requestId: string, blocks: readonly Record<string, unknown>[], queueDispatchAt?: number, queueDispatchSequence?: number): void {
    // With no blocks there is nothing to show, so neither an update nor a patch goes out.
    if (blocks.length === 0) return;
    const messageId = generateAcpMessageId();
    // Blocks are copied before the message id is added to the first one, so the display blocks the
    // request was opened with stay unchanged.
    const seeded = blocks.map((b, i) => (i === 0 ? { ...b, messageId } : { ...b }));
    // Carries the message twice: `content` is all text joined into one block, `blocks` keeps the
    // full structure, including parts that are not text.
    const update: Record<string, unknown> = {
      sessionUpdate: 'user_message_chunk',
      messageId,
      content: { type: 'text', text: joinBlockTexts(seeded) },
      blocks: seeded,
    };
    // The queue's order values go both into the update's metadata and into the patch context. The
    // tests are against undefined, so a sequence of 0 is kept.
    if (queueDispatchAt !== undefined) {
      update._meta = {
        [metaKey('queueDispatchAt')]: queueDispatchAt,
        ...(queueDispatchSequence !== undefined ? { [metaKey('queueDispatchSequence')]: queueDispatchSequence } : {}),
      };
    }
    const context: Record<string, unknown> = {};
    if (queueDispatchAt !== undefined) context.queueOrderAt = queueDispatchAt;
    if (queueDispatchSequence !== undefined) context.queueOrderSequence = queueDispatchSequence;
    this.eventMachine.emitRequestUpdate(requestId, messageId, { sessionId: this.sessionId, update }, [
      { kind: 'user-content-replaced', requestId, blocks: seeded, context },
    ]);
  }

  // ── the dispatch ─────────────────────────────────────────────────────────

  /**
   * Runs one prompt: opens the optimistic request, begins the turn, attaches the runtime session, applies
   * the configuration, sends `session/prompt` and settles the turn by its stop reason or its failure.
   */
  async dispatchPrompt(content: unknown[], options: DispatchOptions, _compactionEventId?: string): Promise<ConversationApiError | undefined> {
    const traceId = options.traceId ?? createConversationPerfTraceId('worker-startup');
    const sessionControl = readConversationSessionControl(content);
    // A queued prompt whose clear epoch no longer matches belongs to a queue that has been emptied
    // since. It is dropped before any turn state is touched and is not reported as an error.
    if (options._queuedPrompt && options._queueClearEpoch !== undefined && options._queueClearEpoch !== this.queueImpl.getClearEpoch()) {
      this.log('queue:stale-dispatch-dropped', { queueItemId: options._queuedPrompt.id });
      return undefined;
    }
    // Must be read before this call sets `dispatching` itself, or a control sent at rest would
    // look as if a turn were running. A 'clear' during a turn does not own it, while a 'clear'
    // sent when idle does and is settled like a prompt.
    const wasBusy = isBusyState(this.state) || this.dispatching;
    // A session control sent while a turn runs goes straight to the engine; the running turn keeps its settlement.
    const ownsTurn = !(sessionControl && wasBusy);
    const conversationRequestId = resolveConversationRequestId(options._meta) ?? generateConversationRequestId();
    // The model named by the prompt wins over the configured one. With neither, the request
    // carries no model.
    const requestedModel: ModelInfo | undefined = options.modelId ? { id: options.modelId } : this.configManager.model ? { id: this.configManager.model } : undefined;
    const promptTimestamp = options.clientTimestamp ?? Date.now();
    const showUserMessage = options.emitUserMessage !== false;

    let optimisticDone = false;
    // Opens what the windows see, in one of four ways: nothing for a session control, the live
    // request again for a recycled prompt, staged data for a hidden prompt, or a new request with
    // its user message.
    const beginOptimisticRequest = (): void => {
      if (optimisticDone) return;
      optimisticDone = true;
      if (sessionControl) return;
      const meta = options._meta;
      if (!showUserMessage && options._mcpRecycleLiveRequest) {
        this.resumeRecycledRequest(options._mcpRecycleLiveRequest, traceId);
        return;
      }
      if (!showUserMessage) {
        // A hidden prompt opens no request here. Its model and display metadata are staged so that
        // the next request can pick them up.
        this.assembler.stageNextRequestedModel(requestedModel, traceId);
        this.assembler.stageNextAssistantDisplayMeta(meta);
        return;
      }
      const isMeta = isMetaPromptMeta(meta);
      // A meta prompt gets a request id of its own and is then bound to the shared conversation
      // id, so it stays linked to that request without taking over its id.
      const requestId = isMeta ? generateConversationRequestId() : conversationRequestId;
      const display = withMetaPromptDisplay(resolveConversationUserDisplayPrompt(content, meta), isMeta);
      const working = this.assembler.beginRequest(requestId, display as unknown as ContentBlockRecord[], requestedModel, true, promptTimestamp);
      if (isMeta) this.assembler.bindSharedConversationRequestId(working, conversationRequestId);
      const recovery = readNetworkRecoveryMeta(meta);
      if (recovery !== undefined) working._meta = { ...working._meta, networkRecovery: recovery };
      this.assembler.attachPromptAssistantDisplay(meta);
      working.traceId ??= traceId;
      working.timestamp = promptTimestamp;
      // This is the id `isDuplicatePendingResendPrompt` compares with. It is cleared when the last
      // active dispatch finishes.
      this.activeDispatchRequestId = conversationRequestId;
      // The frozen request is in the store before the update goes out, so a listener that looks it
      // up on that update can find it.
      this.requestStore.mergeRealtime([this.assembler.freezeRequest(working)]);
      this.seedOptimisticUserMessageToUi(working.id, display, options._queueDispatchAt, options._queueDispatchSequence);
    };

    // A dispatch that does not own its turn has no generation, which switches off the cancellation
    // checks and the flag cleanup further down.
    const generation = ownsTurn ? this.promptCancellation.beginDispatch() : undefined;
    if (ownsTurn) {
      // Set before the first await, so a second `sendPrompt` in the same tick already sees a
      // dispatch under way.
      this.dispatching = true;
      // Reset for each owned turn. While it is false the prompt has not been sent, and a
      // connection error may still be retried.
      this.sessionPromptSent = false;
      this.currentPromptTraceId = traceId;
      this.turnStartedAt = Date.now();
      this.runtimeEvents.beginTurn(traceId);
      const current = this.connectionLifecycle.current;
      if (current?.signalsPromptDispatch === true && current.state === 'connected') this.holdStatusWritesForPrompt();
      current?.beginPromptWorkspaceCheck?.();
      // the windows see the prompt before anything else of the turn
      beginOptimisticRequest();
      await this.runtimeEvents.dispatch(T.PROMPT_SENT);
    }
    // Pairs with the decrement in the finally block. Controls sent during a turn take a lease too,
    // so the grace timer is not armed while one is still running.
    this.runtimeLeaseCount++;
    this.runtimeDemanded = true;
    this.clearRuntimeHoldGrace();
    if (showUserMessage && !sessionControl) this.maybeSeedTitleFromPrompt(content);
    // One transaction serves every retry of this dispatch and is released once, in the finally
    // block.
    const tx = new ConversationPromptConfigTransaction(this.transport === 'local', this.configManager, this.options.promptRuntimeGate);
    let connectionRetries = 0;
    try {
      for (;;) {
        try {
          return await this.runPrompt(content, options, traceId, generation, tx, sessionControl, ownsTurn, requestedModel);
        } catch (error) {
          // A disposed conversation has no turn left to settle, so the error is returned without
          // touching the machine.
          if (this.disposed) return toConversationApiError(ConversationApiErrorCode.DISPOSED, error);
          if (this.mcpRecycleAborting && ownsTurn) {
            // the runtime restart cut this prompt on purpose: the continuation sends it again
            this.mcpRecyclePromptAborted = true;
            this.log('mcp-connection:prompt-aborted-by-recycle', { traceId, errorKind: errorKind(error) });
            await this.runtimeEvents.applyStopReason({ stopReason: 'cancelled' }, traceId);
            return undefined;
          }
          const terminal = toPromptDispatchTerminalError(error, traceId);
          // Retries errors that are not terminal and struck before `session/prompt` was sent.
          // After that point the engine may already be working on the prompt, and another send
          // could run it twice. With a limit of n there are at most n + 1 passes, each after a
          // reset of the attacher.
          if (terminal === undefined && !this.sessionPromptSent && connectionRetries < DISPATCH_CONNECTION_RETRY_LIMIT) {
            connectionRetries++;
            this.log('send-prompt:retry-after-connection-error', { traceId, attempt: connectionRetries, errorKind: errorKind(error) });
            this.runtimeSessionAttacher.reset();
            continue;
          }
          // The capacity queue is asked before the failure is settled. If it takes the prompt, the
          // turn has already been settled its way, and settling it here as well would end it
          // twice.
          if (ownsTurn && terminal && this.handleCapacityQueueTerminalError(terminal, content, options, requestedModel, traceId, error)) {
            await this.takeCapacityQueueSettlement();
            return undefined;
          }
          this.log('send-prompt:failed', { level: 'warn', traceId, errorKind: errorKind(error) });
          if (ownsTurn) {
            this.capacityQueue.noteTurnSettled();
            await this.runtimeEvents.settlePromptDispatchError(terminal ?? toConversationTerminalErrorFromUnknown(error, 'refusal', { traceId }), traceId);
          }
          // An owned turn has been settled with its failure by now, and the caller gets the error
          // too. For a control sent during a turn, the returned value is the only sign, and the
          // running turn is left alone.
          return toConversationApiError(ConversationApiErrorCode.DISPATCH_FAILED, error);
        }
      }
    } finally {
      // Covers the paths on which the prompt was not sent. When it was, the send callback in
      // `runPrompt` has made the same call already.
      if (ownsTurn) this.promptLeft();
      tx.release();
      // Lowered before the test below, so the last lease to go is the one that can arm the grace
      // timer.
      this.runtimeLeaseCount--;
      // a runtime demanded after its window let go stays only for the grace period
      if (!this.runtimeHold && this.runtimeLeaseCount === 0 && this.transport === 'local' && !this.disposed && this.runtimeHoldGeneration > 0) this.armRuntimeHoldGrace();
      if (ownsTurn && generation !== undefined) {
        this.promptCancellation.finishDispatch(generation);
        // A newer dispatch may have begun while this one was finishing. The flags then belong to
        // it, and resetting them would make a running turn look idle.
        if (this.promptCancellation.activeGeneration === undefined) {
          this.dispatching = false;
          this.activeDispatchRequestId = undefined;
          // a prompt accepted between the turn's end and here waited for this dispatch to let go
          this.notifyQueuedPromptReady();
          // A dispatch that came from the queue is skipped here because `dispatchQueued` drains in
          // its own finally block, after its in-flight flag has dropped.
          if (!this.queueDispatchInFlight) this.drainLeftoverClientQueueIfIdle();
        }
      }
    }
  }

  protected async runPrompt(
    content: unknown[],
    options: DispatchOptions,
    traceId: string,
    generation: number | undefined,
    tx: ConversationPromptConfigTransaction,
    sessionControl: string | undefined,
    ownsTurn: boolean,
    requestedModel: ModelInfo | undefined,
  ): Promise<ConversationApiError | undefined> {
    // The steps build on each other: connection, configuration, attached session, mode and model,
    // then the prompt. An error thrown before the prompt is sent goes back to the loop in
    // `dispatchPrompt`, which decides whether to try again.
    const connection = this.connectionLifecycle.ensureConnection();
    if (!connection) throw Object.assign(new Error('conversation has no runtime connection'), { code: ConversationApiErrorCode.NO_CONNECTION });

    await tx.capture();
    if (options.expertId) await tx.prepareExpert(options.expertId);
    if (tx.needsSync(options.mode)) await tx.ensureReady(options.mode || tx.mode);

    await this.runtimeSessionAttacher.ensureAttached();
    // Catches a cancel that arrived during the awaits above. The turn settles as cancelled and no
    // prompt goes to the engine.
    if (ownsTurn && generation !== undefined && this.promptCancellation.consumeBeforePrompt(generation)) {
      return this.settleCancelledBeforePrompt(traceId);
    }
    // The callback compares with the connection this run started on, so the transaction can tell
    // when another one has taken its place.
    tx.bind(connection as never, () => this.connectionLifecycle.current === connection);

    // Repeats a failed option once, straight away. A second failure is thrown and stops the run
    // before the prompt is sent, unless the call is marked `tolerated`, which only logs it.
    const sendConfigOption = async (configId: string, value: unknown, tolerated = false): Promise<void> => {
      const params = { sessionId: this.acpSessionId, configId, value };
      try {
        await connection.send('session/set_config_option', params);
      } catch {
        try {
          await connection.send('session/set_config_option', params);
        } catch (error) {
          if (!tolerated) throw error;
          this.log('send-prompt:config-option-failed', { configId, errorKind: errorKind(error), errorMessage: errorMessage(error) });
        }
      }
    };
    if (!sessionControl) {
      // Sent when the prompt names a mode other than the current one. A failure is logged and the
      // prompt goes out all the same, unlike a failing model or runtime option.
      if (options.mode && options.mode !== (this.configManager.mode ?? '')) {
        try {
          await connection.send('session/set_mode', { sessionId: this.acpSessionId, modeId: options.mode });
        } catch (error) {
          this.log('send-prompt:set-mode-failed', { level: 'warn', errorKind: errorKind(error) });
        }
      }
      // The sequence matters: the transaction's model first, then a model named by this prompt if
      // it differs, then the runtime options. The explicit choice is thus applied later than the
      // stored one.
      await tx.flushAfterAttach(this.acpSessionId, 'model', (id, v) => sendConfigOption(id, v));
      if (options.modelId && options.modelId !== tx.model) {
        await tx.applyExplicitModel(this.acpSessionId, options.modelId, (where, error) =>
          this.log('send-prompt:model-apply-failed', { level: 'warn', where, errorKind: errorKind(error) }),
        );
      }
      await tx.flushAfterAttach(this.acpSessionId, 'runtime-options', (id, v) => sendConfigOption(id, v));
    }

    // The last chance to stop before sending, since the configuration requests above may have
    // taken a while. Nothing is awaited between this check and the send, so a cancel cannot slip
    // in between.
    if (ownsTurn && generation !== undefined && !this.promptCancellation.tryStartPrompt(generation)) {
      return this.settleCancelledBeforePrompt(traceId);
    }
    // A control goes out exactly as received, because its metadata carries the command. Other
    // prompts are decoded from their stored form first.
    const prompt = sessionControl ? content : decodePersistedUserContentToAcpContentBlocks(content);
    if (ownsTurn) {
      this.runtimeEvents.markUserSendPromptInFlight();
      // From here on, a connection error ends the turn instead of starting another pass.
      this.sessionPromptSent = true;
    }
    this.queuedPromptPreparing = false;
    this.options.onPerfMark?.('W3', { traceId });
    if (!sessionControl) this.notifyPromptDispatched(prompt, options._meta);
    const turnTrace = ownsTurn && !sessionControl ? this.startTurnTrace(prompt, tx.model, options._meta) : undefined;
    const promptStarted = Date.now();
    let response: PromptResponse | undefined;
    try {
      // The answer comes with the end of the turn and carries its stop reason. `onDispatched`
      // reports separately that the request has left, so work waiting for that need not wait for
      // the whole turn.
      response = (await connection.send(
        'session/prompt',
        { sessionId: this.acpSessionId, prompt, ...(options._meta ? { _meta: options._meta } : {}) },
        { onDispatched: () => this.promptLeft() },
      )) as PromptResponse | undefined;
    } catch (error) {
      this.endTurnTrace(turnTrace, { error }, promptStarted);
      throw error;
    }
    this.endTurnTrace(turnTrace, response?.stopReason ? { stopReason: String(response.stopReason) } : {}, promptStarted);
    // Disposed while the turn ran: the trace is closed, but no state is settled any more.
    if (this.disposed) return undefined;
    if (!ownsTurn) {
      // whatever the engine opened for the control prompt ends with it once no turn runs any more
      if (!isBusyState(this.state) && !this.dispatching && this.assembler.currentId) {
        this.commitCurrentRequest('completed');
        this.emitRequestsChanged();
      }
      return undefined;
    }
    // A failure can also arrive inside a regular answer, so the capacity check made for thrown
    // errors is repeated here. This time there is no separate failure to pass along.
    const terminal = toConversationTerminalError(response, { traceId });
    if (terminal && this.handleCapacityQueueTerminalError(terminal, content, options, requestedModel, traceId)) {
      await this.takeCapacityQueueSettlement();
      return undefined;
    }
    this.capacityQueue.noteTurnSettled();
    // An answer without a body is settled as a normal end of turn.
    await this.runtimeEvents.applyStopReason(response ?? { stopReason: 'end_turn' }, traceId);
    return undefined;
  }

  /** The turn's spans (nothing while tracing is off); tracing never fails a turn. */
  protected startTurnTrace(prompt: unknown, model: string | undefined, meta: Record<string, unknown> | undefined): PromptTurnTrace | undefined {
    try {
      // A trace id in the prompt's metadata is passed on, so the turn's spans join the trace that
      // began with the sender.
      const traceId = readPromptTraceMeta(meta)?.traceId;
      this.turnTrace = startPromptTurnTrace({ sessionId: this.sessionId, prompt: Array.isArray(prompt) ? prompt : [], ...(model ? { model } : {}), ...(traceId ? { traceId } : {}) });
      return this.turnTrace;
    } catch {
      return undefined;
    }
  }

  protected endTurnTrace(trace: PromptTurnTrace | undefined, outcome: { stopReason?: string; error?: unknown }, startedAt: number): void {
    // Clears the field only while it still holds this trace, so a late end does not remove the
    // trace of a newer turn.
    if (trace && this.turnTrace === trace) this.turnTrace = undefined;
    trace?.end(outcome);
    // The duration is recorded even when there is no trace. An error is labelled 'error',
    // otherwise the stop reason is used, and 'end_turn' stands in when there is none.
    recordTurnDuration(Date.now() - startedAt, outcome.error !== undefined ? 'error' : (outcome.stopReason ?? 'end_turn'));
  }

  /** Tells the prompt observer which files the user attached to the prompt now leaving. */
  protected notifyPromptDispatched(prompt: unknown, meta: Record<string, unknown> | undefined): void {
    const observer = this.options.promptObserverPort;
    if (!observer || !Array.isArray(prompt)) return;
    try {
      const fileBlocks: Array<{ uri?: string; url?: string; data?: string; mimeType?: string }> = [];
      for (const block of prompt as Array<Record<string, unknown>>) {
        if (!isRecord(block)) continue;
        const resource = isRecord(block.resource) ? block.resource : undefined;
        // An embedded resource keeps its uri and data one level down, in `resource`. The other
        // kinds carry them on the block itself.
        const source = block.type === 'resource' && resource ? resource : block;
        if (!['image', 'resource_link', 'resource', 'audio'].includes(String(block.type))) continue;
        const entry: { uri?: string; url?: string; data?: string; mimeType?: string } = {};
        if (typeof source.uri === 'string') entry.uri = source.uri;
        if (typeof source.url === 'string') entry.url = source.url;
        // Binary content may be under `data` or `blob`; `data` is preferred when both are strings.
        const data = typeof source.data === 'string' ? source.data : typeof source.blob === 'string' ? source.blob : undefined;
        if (data) entry.data = data;
        if (typeof source.mimeType === 'string') entry.mimeType = source.mimeType;
        // A block needs a location or data to count as a file. One with just a MIME type is left
        // out.
        if (entry.uri || entry.url || entry.data) fileBlocks.push(entry);
      }
      const requestId = this.assembler.currentId;
      // The observer is told about each dispatched prompt, also when `fileBlocks` is empty. If it
      // throws, the error is logged and the prompt still goes out.
      observer.onPromptDispatched({ conversationId: this.sessionId, ...(requestId ? { requestId } : {}), ...(resolveConversationRequestId(meta) ? { conversationRequestId: resolveConversationRequestId(meta) } : {}), fileBlocks });
    } catch (error) {
      this.log('prompt-observer:failed', { level: 'warn', errorMessage: errorMessage(error) });
    }
  }

  /**
   * Settles through the same route as an engine answer with stop reason 'cancelled', so the turn
   * ends alike whether or not the prompt was sent.
   */
  protected async settleCancelledBeforePrompt(traceId: string): Promise<undefined> {
    this.log('send-prompt:cancelled-before-prompt', { traceId });
    await this.runtimeEvents.applyStopReason({ stopReason: 'cancelled' }, traceId);
    return undefined;
  }

  /**
   * Hands a turn that failed for model capacity to the capacity queue: true when it took the prompt over. The turn
   * then ends quietly, except a background automation's full queue, which fails (its own recovery resends).
   * `failure` is what the prompt request failed with, when it failed rather than answered.
   */
  handleCapacityQueueTerminalError(
    terminalError: ConversationTerminalError,
    prompt: unknown,
    options: unknown,
    requestedModel: ModelInfo | undefined,
    traceId: string,
    failure?: unknown,
  ): boolean {
    // Anything that is not a capacity error returns false here, and the caller goes on with its
    // usual settlement.
    const error = readCapacityQueueErrorFromTerminal(terminalError, failure);
    if (!error) return false;
    const sendOptions = isRecord(options) ? (options as SendPromptOptions) : {};
    const textOf = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);
    // The model comes from the error's data if named there, then from the request, then from the
    // configuration. Empty strings in the data count as missing.
    const model = textOf(error.data.model) ?? requestedModel?.id ?? this.configManager.model ?? '';
    // the prompt's own id names the wait when the error names none: the service knows the prompt by it
    const conversationRequestId = error.conversationRequestId ?? textOf(error.data.requestId) ?? resolveConversationRequestId(sendOptions._meta) ?? '';
    // The kept options lose the fields that describe one dispatch, such as the trace id and queue
    // sequence, so a resend does not inherit stale ones. `resend` is false in one case: a
    // background automation whose error is not the waiting code.
    const accepted = this.capacityQueue.handleQueueError({
      code: error.code,
      model,
      conversationRequestId,
      prompt: Array.isArray(prompt) ? prompt : [],
      options: Object.fromEntries(Object.entries(sendOptions).filter(([k]) => !DISPATCH_ONLY_OPTIONS.includes(k))),
      data: error.data,
      ...(error.message ? { message: error.message } : {}),
      // an automation's recovery resends a prompt the queue did not take in
      resend: !this.isBackgroundAutomation || error.code === QUEUE_WAITING_CODE,
    });
    if (!accepted) return false;
    this.log('capacity-queue:turn-taken-over', { traceId, code: error.code, conversationRequestId });
    // The settlement is started but not awaited, because this method answers with a plain boolean.
    // Callers that get true must await `takeCapacityQueueSettlement`, or the dispatch would clean
    // up before the turn has settled.
    this.capacityQueueSettlement =
      this.isBackgroundAutomation && error.code === CAPACITY_QUEUE_FULL_CODE
        ? this.runtimeEvents.settlePromptDispatchError(terminalError, traceId)
        : this.runtimeEvents.applyStopReason({ stopReason: 'end_turn' }, traceId);
    return true;
  }

  protected async takeCapacityQueueSettlement(): Promise<void> {
    const settlement = this.capacityQueueSettlement;
    // Emptied before the wait, so a later take-over can store its own settlement without this one
    // clearing it.
    this.capacityQueueSettlement = undefined;
    await settlement;
  }

  /** The prompt the capacity queue kept goes out again as the same request, under a fresh trace. */
  protected resendFromCapacityQueue(prompt: unknown[], options: Record<string, unknown>): void {
    if (this.disposed) return;
    // A refused resend has no caller to report to, so the log entry is the only trace of it.
    const refused = this.sendPrompt(prompt, options as SendPromptOptions);
    if (refused) this.log('capacity-queue:resend-refused', { level: 'warn', errorCode: refused.errorCode });
  }

  /** The model capacity wait of this conversation, or null when none. */
  getCapacityQueueState(): CapacityQueueSnapshot | null {
    return this.capacityQueue.getState();
  }

  /** Leaves the model capacity queue: the kept prompt is not sent again. */
  async cancelCapacityQueue(): Promise<void> {
    await this.capacityQueue.cancel();
  }

  // ── interactions the engine asks the user for ───────────────────────────

  /** Answers the open permission prompt, question or elicitation; false when `id` is not the open one. */
  resolvePending(id: string, answer: unknown): boolean {
    if (this.disposed) return false;
    // False also covers a pending service that offers no way to resolve.
    return this.pending.resolvePending?.(id, answer) ?? false;
  }

  /** Drops the open interaction with its cancel answer (no id: whatever is open). */
  rejectPending(id?: string): boolean {
    if (this.disposed) return false;
    return this.pending.rejectPending(id);
  }

  /** The engine waits for the user: the turn goes to `pending` and the card joins the current request. */
  protected onPendingInteraction(record: PendingRecord): void {
    if (this.disposed) return;
    const card = promptCardOf(record);
    const requestId = this.assembler.currentId;
    // Without a current request there is nothing to hang the card on. The interaction stays open,
    // but no card update is sent.
    const patch = requestId ? this.assembler.appendPermissionPrompt(card.toolCallId, card.fields) : undefined;
    this.log('pending:requested', { pendingId: record.id, method: record.method, requestId, state: this.state });
    if (patch) this.emitCardUpdate(patch);
    // only a running turn waits; an engine request outside one leaves the state at rest
    if (isBusyState(this.state) || this.dispatching) void this.runtimeEvents.dispatch(T.PERMISSION_REQUESTED);
    this.emitRequestsChanged();
  }

  /** The answer went to the engine (or the prompt was dropped): the card settles and the turn goes on. */
  protected onPendingInteractionSettled(record: PendingRecord, answer: unknown): void {
    if (this.disposed) return;
    const declined = isDeclinedAnswer(record, answer);
    // Maps the answer to the card: declined becomes 'cancelled', any other answer 'completed'. The
    // card is found by the same tool call id it was added under.
    const patch = this.assembler.settlePromptCard(promptCardOf(record).toolCallId, declined ? 'cancelled' : 'completed');
    this.log('pending:settled', { pendingId: record.id, method: record.method, declined, state: this.state });
    if (patch) this.emitCardUpdate(patch);
    // An interaction opened outside a turn did not move the machine to 'pending', so there is
    // nothing to leave when it settles.
    if (this.state === 'pending') void this.runtimeEvents.dispatch(T.PERMISSION_RESOLVED);
    this.emitRequestsChanged();
  }

  /**
   * The update itself names just the tool call and its status. The full block travels in the
   * patch, with the index of its place in the request.
   */
  protected emitCardUpdate(patch: { requestId: string; index: number; block: { toolCallId?: unknown; status?: unknown } }): void {
    const update = { sessionUpdate: 'tool_call_update', toolCallId: patch.block.toolCallId, status: patch.block.status };
    this.eventMachine.emitRequestUpdate(patch.requestId, '', { sessionId: this.sessionId, update }, [
      { kind: 'assistant-block-upserted', requestId: patch.requestId, index: patch.index, block: { ...patch.block } },
    ]);
  }

  // ── dispose ──────────────────────────────────────────────────────────────

  /** Every caller waits for the one teardown; a second call must not release or disconnect again. */
  dispose(): Promise<void> {
    // Keeps the first teardown's promise, so later calls join it even after it has finished.
    this.disposing ??= this.runDispose();
    return this.disposing;
  }

  protected async runDispose(): Promise<void> {
    if (this.disposed) return;
    this.clearRuntimeHoldGrace();
    // Marks a runtime restart that is still waiting for background work as overtaken by the
    // dispose; the idle waiters are then woken so they do not wait on.
    if (this.mcpRecycleWaitingForBackground) this.mcpRecycleDisposed = true;
    this.background.notifyIdleWaiters();
    this.currentCheckpoint?.clear();
    // Started before the connection goes down and awaited at the end. A failure is swallowed here,
    // so it cannot stop the rest of the teardown.
    const effectsReleased = this.resourceEffects.dispose(this.sessionId).catch(() => undefined);
    // The teardown comes in two stages handed to the connection lifecycle. The first marks the
    // conversation as disposed and stops the collaborators that attach, listen or resend; the
    // second removes subscriptions, queue, history source and event machine.
    await this.connectionLifecycle.dispose(
      () => {
        // Set before the collaborators are stopped, so a callback one of them fires while stopping
        // meets the `disposed` guards and starts no new work.
        this.disposed = true;
        this.runtimeSessionAttacher.dispose();
        this.notificationHandler.dispose();
        this.lifecycleListener.dispose();
        this.creditPrediction.dispose();
        this.capacityQueue.dispose();
        this.historyLoader.dispose();
        this.ownPending?.dispose();
      },
      () => {
        // `splice(0)` empties the list and hands its entries to the loop, so an unsubscribe that
        // changes the list cannot disturb it and none is called twice.
        for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
        this.runtimeEvents.dispose();
        this.queueImpl.dispose?.();
        this.clientTools.clear();
        this.options.historySource?.release?.(this.sessionId, this.cwd);
        this.eventMachine.dispose();
        this.ownHandlers.clear();
        this.files.dispose();
      },
    );
    await effectsReleased;
    this.disposed = true;
    void this.terminated;
  }
}
