// A live conversation's collaborators and state, its construction, events and plain reads.
import type { LiveTurnText } from '../../store/live-turn-journal.js';
import { readNetworkRecoveryLinkFromMeta, readNetworkRecoveryLinkFromRecord } from '../../services/frames/network-recovery.js';
import {
  RequestAssembler,
  RequestStore,
  type RequestRecord,
  type RequestState,
} from '../requests/index.js';
import { ConversationEventMachine, type ServedEventArgs, type ServedEventName } from '../events/conversation-event-machine.js';
import { readToolName$1 } from '../effects/tool-artifacts.js';
import { ChildAgentProjection } from '../children/index.js';
import { ConversationNotificationHandler } from '../intake/notification-handler.js';
import {
  ConversationRuntimeEvents,
  isBusyState,
  type ConversationState,
  type FinalRequestState,
  type TurnInterruption,
} from '../turns/index.js';
import { errorKind } from './api-errors.js';
import type { BusyTrigger } from './busy-ownership.js';
import { QueueManagerImpl, type ConversationQueue, type QueueDispatch, type QueueItem } from './client-queue.js';
import {
  ConversationConnectionLifecycle,
  ConversationLifecycleOperations,
} from './connection-lifecycle.js';
import { ConversationCreditPredictionOrchestrator } from './credit-prediction.js';
import { HistoryLoader, type HistoryPage } from './history-loader.js';
import { LocalClientToolRegistry, LocalPendingCoordinator, type ClientToolRegistry, type PendingCoordinator, type PendingRecord } from './neighbour-services.js';
import {
  ConversationPromptCancellation,
  type ConversationConfigLike,
} from './prompt-config.js';
import { generateConversationRequestId } from './prompt-meta.js';
import { RuntimeSessionAttacher, type AttachConnection } from './session-attacher.js';
import { PersonalTranscriptReconciler } from './personal-transcript-reconcile.js';
import { ConfigManagerImpl } from '../../../runtime/connection/config-manager.js';
import { ConversationLifecycleListener, ConversationWorkerRequestHandler, type PersistedRuntimeStatus } from './worker-requests.js';
import { BackgroundTerminalTracker } from './background-terminals.js';
import type { PromptTurnTrace } from '../../../sessions/prompt-turn-tracing.js';
import type { TimelineEvent } from './read-views.js';
import { ResourceEffectDispatcher } from '../effects/resource-effect-dispatcher.js';
import { FileManagerImpl } from '../files/file-manager.js';
import { CurrentCheckpointSnapshotStore } from '../effects/checkpoint-snapshot-store.js';
import {
  HISTORY_DIRECT_PAGE_SIZE,
  RUNTIME_HOLD_GRACE_MS,
  type ConversationTransport,
  type ConversationInfo,
  type AcceptedInputEntry,
  type ConversationLogRecord,
  type ConversationImplOptions,
  type ConversationOwnEventArgs,
  type AnyHandler,
} from './conversation-impl-support.js';

/**
 * The constructor wires the collaborators to each other, mostly through arrow functions that read
 * `this` when they are called. A callback may therefore name a collaborator that is assigned
 * further down, as long as nobody calls it before the constructor ends. Collaborators handed over
 * by value, such as the assembler, the request store and the pending coordinator, must already be
 * assigned at that point. Subclasses supply the abstract members, which is how connection
 * handling, queue draining and busy-state decisions reach these callbacks.
 */
export abstract class ConversationCore {
  protected abstract attachConnection(): AttachConnection | undefined;
  protected abstract dispatchQueued(item: QueueItem, dispatch: QueueDispatch): Promise<void>;
  protected abstract drainLeftoverClientQueueIfIdle(): void;
  protected abstract ensureExistingSession(): Promise<void>;
  protected abstract handleConnectionError(error: Error): void;
  protected abstract handleConnectionStateChange(state: string): void;
  protected abstract isLiveWorkerAttached(): boolean;
  protected abstract observeSessionUpdate(params: unknown): void;
  protected abstract onDirectPage(page: HistoryPage & { records: RequestRecord[] }, replace: boolean): void;
  protected abstract onDirectPageLoaded(page: HistoryPage & { records: RequestRecord[] }): void;
  protected abstract onHistoryLoaded(): void;
  protected abstract onPendingInteraction(record: PendingRecord): void;
  protected abstract onPendingInteractionSettled(record: PendingRecord, answer: unknown): void;
  protected abstract persistRuntimeStatus(status: PersistedRuntimeStatus): Promise<void>;
  abstract reconcileBusyOwnership(trigger: BusyTrigger, finalState?: FinalRequestState, interruption?: TurnInterruption): boolean;
  protected abstract recordLiveTurn(requestId: string, chunkChars: number): void;
  protected abstract resumeNetworkRecoveryQueue(): void;
  /**
   * Called from the base constructor, so it runs before a subclass's own field initializers. An
   * implementation may return closures over `this`, but it must not read subclass fields while
   * building the result. Of the base fields, it can count only on those assigned before
   * `runtimeEvents`.
   */
  protected abstract runtimeHost(): ConstructorParameters<typeof ConversationRuntimeEvents>[1];
  protected abstract scheduleFlushPendingRuntimeRefresh(): void;

  readonly info: ConversationInfo;
  readonly sessionId: string;
  /**
   * Starts equal to `sessionId` and is replaced when the attacher reports the session it bound.
   * The two can differ from then on, so collaborators receive a getter for this one instead of its
   * value.
   */
  acpSessionId: string;
  readonly instanceId = generateConversationRequestId();
  readonly transport: ConversationTransport;
  readonly cwd: string;

  state: ConversationState;
  dispatching = false;
  sessionPromptSent = false;
  runtimeConfigChanging = false;

  readonly queueImpl: ConversationQueue;
  readonly queueOwner: 'client' | 'remote';
  /**
   * One of three marks, with `dispatching` and `reservedQueuePrompt`, that stop the queue from
   * handing over another item. Code that sets one of them has to clear it again, or
   * `canAcceptQueued` stays false and `isBusyForQueue` stays true.
   */
  queueDispatchInFlight = false;
  queueSeq = 0;
  reservedQueuePrompt: { item: QueueItem; dispatch: QueueDispatch } | undefined;
  acceptedInputHistory: AcceptedInputEntry[] = [];

  readonly assembler: RequestAssembler;
  readonly requestStore = new RequestStore();
  readonly eventMachine: ConversationEventMachine;
  readonly runtimeEvents: ConversationRuntimeEvents;
  readonly notificationHandler: ConversationNotificationHandler;
  readonly childProjection: ChildAgentProjection;
  readonly promptCancellation = new ConversationPromptCancellation();
  readonly connectionLifecycle: ConversationConnectionLifecycle;
  readonly historyLoader: HistoryLoader;
  readonly runtimeSessionAttacher: RuntimeSessionAttacher;
  /** Present for personal cloud tasks (a live transcript port). */
  readonly personalReconcile: PersonalTranscriptReconciler | undefined;
  protected personalHydrateStarted = false;
  /**
   * Ids of finished turns already offered to the live transcript. `requestsChanged` fires again
   * and again for the same records, and this set keeps each turn from being offered more than once
   * by this object.
   */
  protected readonly persistedTranscriptIds = new Set<string>();
  readonly lifecycleListener: ConversationLifecycleListener;
  readonly creditPrediction: ConversationCreditPredictionOrchestrator;
  readonly pending: PendingCoordinator;
  /** The coordinator made here (none when the conversation services gave one); it ends with the conversation. */
  protected readonly ownPending: LocalPendingCoordinator | undefined;
  readonly clientTools: ClientToolRegistry;
  readonly configManager: ConversationConfigLike;
  readonly workerRequests: ConversationWorkerRequestHandler;
  readonly lifecycleOps: ConversationLifecycleOperations;

  runtimeLeaseCount = 0;
  persistedHistoryRequestStates = new Map<string, 'completed' | 'cancelled' | 'error'>();
  liveCloudBusy = false;
  customTitle: string | undefined;

  protected readonly options: ConversationImplOptions;
  /**
   * Handlers are kept in a Set for each event name, so the same function subscribed twice to one
   * event is called once, and either unsubscribe function removes it.
   */
  protected readonly ownHandlers = new Map<keyof ConversationOwnEventArgs, Set<AnyHandler>>();
  protected readonly unsubscribes: (() => void)[] = [];
  protected disposed = false;
  protected disposing: Promise<void> | undefined;
  protected terminated = false;
  /**
   * Numbers the notifications passed to the handler, starting at 1 because it is incremented
   * before use. Notifications diverted to the personal reconciler take no number.
   */
  protected notificationSeq = 0;
  protected queuedPromptPreparing = false;
  /**
   * Once true, `hasPersistedSession` answers true without asking the injected check, because a
   * session bound during this object's life already counts as existing.
   */
  protected freshSessionBound = false;
  /** Connection generation on which the runtime session was last bound. */
  protected sessionGeneration: number | undefined;
  protected currentPromptTraceId: string | undefined;
  /** The spans of the prompt in flight; the engine's session updates feed its tool and stream spans. */
  protected turnTrace: PromptTurnTrace | undefined;
  protected turnStartedAt: number | undefined;
  /** The local turn whose streamed text the history source keeps: its transcript id and live request id. */
  protected liveTurn: { key: string; requestId: string; read(): LiveTurnText } | undefined;
  protected lastActivityAt: number | undefined;
  /**
   * Starts as a settled promise, so code that awaits it before any write has begun continues
   * without a special case.
   */
  protected pendingRuntimeStatusWrite: Promise<void> = Promise.resolve();

  readonly isBackgroundAutomation: boolean;
  readonly background: BackgroundTerminalTracker;
  readonly resourceEffects: ResourceEffectDispatcher;
  protected readonly files: FileManagerImpl;
  readonly steerProjectionTargets = new Map<string, string>();
  runtimeHold = false;
  runtimeHoldGeneration = 0;
  runtimeDemanded = false;
  readonly runtimeHoldGraceMs: number;
  protected runtimeHoldGraceTimer: ReturnType<typeof setTimeout> | undefined;
  inFlightWorkerExtensions = 0;
  pendingRuntimeRefresh = false;
  applyingRuntimeConfigForCurrentPrompt = false;
  mcpRecycleWaitingForBackground = false;
  mcpRecycleAborting = false;
  mcpRecycleCancelledByUser = false;
  mcpRecycleDisposed = false;
  mcpRecyclePromptAborted = false;
  mcpRecycleTarget: { requestId?: string; traceId?: string } | undefined;
  protected authChangeAbortPromise: Promise<void> | undefined;
  authChangeAborting = false;
  latestRuntimeStatusRequested: string | undefined;
  lastPersistedRuntimeStatus: string | undefined;
  protected runtimeStatusPersistGeneration = 0;
  readonly historyTimelineEvents = new Map<string, TimelineEvent>();
  generatedTitle: string | undefined;
  generatedTitleIsPlaceholder = false;
  preserveInitialAutomationTitle = false;
  /** The current checkpoint's manifest and detail in memory, when the conversation keeps one. */
  readonly currentCheckpoint: CurrentCheckpointSnapshotStore | undefined;

  protected queueIdSeq = 0;
  protected activeDispatchRequestId: string | undefined;
  constructor(options: ConversationImplOptions) {
    // Assigned first because `log` reads `this.options`, and the truncation ledger step below may
    // already log during construction.
    this.options = options;
    this.info = options.info;
    this.sessionId = options.info.id;
    this.acpSessionId = options.info.id;
    this.transport = options.info.transport ?? 'local';
    this.cwd = options.info.space?.cwd ?? process.cwd();
    this.state = options.info.state ?? 'idle';
    // without an injected manager the conversation holds its settings in a plain one that persists nothing
    this.configManager = options.configManager ?? new ConfigManagerImpl();
    // Undefined exactly when the options supply a coordinator, which is what makes the non-null
    // assertion on the next line hold.
    this.ownPending = options.pending ? undefined : new LocalPendingCoordinator();
    this.pending = options.pending ?? this.ownPending!;
    this.clientTools = options.clientTools ?? new LocalClientToolRegistry();

    // An explicit owner wins; otherwise the presence of an injected manager decides. With a
    // `queueManager` and no `queueOwner` the result is 'remote', with neither it is 'client', and
    // with a manager plus an explicit 'client' it stays 'client'.
    this.queueOwner = options.queueOwner ?? (options.queueManager ? 'remote' : 'client');
    this.queueImpl = options.queueManager ?? new QueueManagerImpl();
    this.queueImpl.attachHost({
      dispatchQueued: (item, dispatch) => this.dispatchQueued(item, dispatch),
      // Looks only at the dispatch marks and not at `state`, unlike `isBusyForQueue`, which also
      // counts a busy conversation state. A reserved prompt blocks further items even when no
      // dispatch is running yet.
      canAcceptQueued: () => !this.queueDispatchInFlight && !this.dispatching && !this.reservedQueuePrompt,
    });
    this.unsubscribes.push(this.queueImpl.onUpdate((u) => this.fireOwn('queueUpdate', u.items)));

    this.isBackgroundAutomation = options.isBackgroundAutomation === true || options.info.isBackgroundAutomation === true;
    this.runtimeHoldGraceMs = options.runtimeHoldGraceMs ?? RUNTIME_HOLD_GRACE_MS;
    this.files = options.fileManager ?? new FileManagerImpl({ conversationId: this.sessionId });
    // When the option is off this stays undefined, and the notification handler below is then
    // built without its two checkpoint callbacks instead of with ones that do nothing.
    this.currentCheckpoint = options.enableCurrentCheckpointSnapshot ? new CurrentCheckpointSnapshotStore(this.sessionId) : undefined;
    // Trusted tool names come from the tool calls this conversation recorded, never from an effect's own meta.
    this.resourceEffects = new ResourceEffectDispatcher(
      options.resourceEffectPort,
      (effect, error) => this.log('resource-effect:failed', { level: 'warn', type: effect.type, errorKind: errorKind(error) }),
      { toolCall: (id) => this.recordedToolCall(id) },
    );
    // These callbacks refer to `historyLoader` and to `background` itself, neither of which is
    // assigned while the tracker is being constructed. The tracker may store them here but must
    // not call them from its constructor.
    this.background = new BackgroundTerminalTracker({
      isReplaying: () => this.historyLoader.isReplaying(),
      onRunningChanged: (wasRunning) => {
        // The comparison `> 0` binds tighter than `!==`, so this asks whether "anything running"
        // flipped. Going from 2 terminals to 1 compares true with true and logs nothing; going
        // from 1 to 0 compares true with false and logs a count of 0.
        if (wasRunning !== this.background.runningCount > 0) this.log('background:running-changed', { runningBackgroundCount: this.background.runningCount });
      },
      onBecameIdle: () => this.scheduleFlushPendingRuntimeRefresh(),
      // Waiting ends early on disposal or when the user cancelled the MCP recycle; without this a
      // waiter could hold on for terminals whose outcome no longer matters.
      shouldStopWaiting: () => this.disposed || this.mcpRecycleCancelledByUser,
      log: (tag, data) => this.log(tag, data),
    });
    // Truncation marks go into the request store before the history loader exists, so they are in
    // place before any page can be loaded through it. A ledger that cannot be read is logged, and
    // construction carries on without its marks.
    if (options.truncationLedger) {
      try {
        this.requestStore.markTruncated(options.truncationLedger.load(this.sessionId));
      } catch (error) {
        this.log('truncate:ledger-read-failed', { level: 'error', errorKind: errorKind(error) });
      }
    }
    this.assembler = new RequestAssembler();
    this.eventMachine = new ConversationEventMachine();
    this.runtimeEvents = new ConversationRuntimeEvents(this.eventMachine, this.runtimeHost());
    // A child's event is attributed to the request its protocol id resolves to. With no protocol
    // id, or one the assembler does not know, it falls back to the request currently running,
    // which may be undefined when no turn is open.
    this.childProjection = new ChildAgentProjection(
      (event) => this.fireOwn('childAgentEvent', event),
      undefined,
      (protocolRequestId) => (protocolRequestId ? this.assembler.resolveProtocolRequestId(protocolRequestId) : undefined) ?? this.assembler.currentId,
      (tag, data) => this.log(tag, data),
    );
    this.notificationHandler = new ConversationNotificationHandler({
      isDisposed: () => this.disposed,
      pending: this.pending,
      assembler: this.assembler,
      requestStore: this.requestStore,
      eventMachine: this.eventMachine,
      runtimeEvents: this.runtimeEvents,
      getSessionId: () => this.sessionId,
      // Read on each call because binding a runtime session can replace `acpSessionId`; a copied
      // value would go on comparing updates with the old session.
      getProtocolSessionId: () => this.acpSessionId,
      workspace: this.cwd,
      sessionDirectory: options.sessionDirectory,
      ...(this.currentCheckpoint
        ? {
            consumeCurrentCheckpoint: (notification: Parameters<CurrentCheckpointSnapshotStore['replace']>[0]) => this.currentCheckpoint!.replace(notification),
            notifyCurrentCheckpointChanged: () => this.files.notifyResourceUpdate(),
          }
        : {}),
      toolUpdateObserverPort: options.toolUpdateObserverPort as never,
      // Prefers the running request, then the newest stored one, so an event that arrives between
      // turns is anchored to the last turn.
      getTimelineAnchorRequestId: () => this.assembler.currentId ?? this.requestStore.all().at(-1)?.id ?? '',
      isReplayingHistory: () => this.historyLoader.isReplaying(),
      emitRequestsChanged: () => this.emitRequestsChanged(),
      log: (tag, data) => this.log(tag, data),
      childAgents: { handle: (update, params) => this.childProjection.handle(update, params) },
      // Not awaited, so handling a notification never waits for its effects. Callers that need
      // them applied use `whenResourceEffectsApplied`.
      dispatchResourceEffects: (effects) => void this.resourceEffects.dispatch(effects),
      onAssistantChunk: (requestId, chunkChars) => this.recordLiveTurn(requestId, chunkChars),
      onUsageApplied: (requestId) => {
        // the first usage of a request that carries its cost ends its first round
        const request = this.assembler.freezeById(requestId);
        if (request) this.creditPrediction.handleFirstRound({ request });
      },
    });

    this.connectionLifecycle = new ConversationConnectionLifecycle(options.connectionFactory, {
      // Order matters here. Diversion comes first, so a replay meant for the shadow leaves no
      // trace in the turn's spans, the subclass observer or the sequence number. For the rest, the
      // trace and the observer see a session update before the handler applies it to the request.
      onNotification: (method, params) => {
        // a personal task's cloud replay goes to its shadow, not to the conversation
        if (this.personalReconcile?.divert(method, params)) return;
        if (method === 'session/update') {
          this.turnTrace?.onSessionUpdate(params);
          this.observeSessionUpdate(params);
        }
        this.notificationHandler.handle(method, params, ++this.notificationSeq);
      },
      onRequest: (method, params) => this.workerRequests.handle(method, params),
      onError: (error) => this.handleConnectionError(error),
      onStateChange: (state) => this.handleConnectionStateChange(state),
      log: (event, data) => this.log(event, data ?? {}),
    });

    this.historyLoader = new HistoryLoader({
      source: options.historySource,
      store: this.requestStore,
      sessionId: this.sessionId,
      cwd: this.cwd,
      log: (event, fields) => this.log(event, fields ?? {}),
      isDisposed: () => this.disposed,
      onLoaded: () => this.onHistoryLoaded(),
      onDirectPage: (page, replace) => this.onDirectPage(page, replace),
      onDirectPageLoaded: (page) => this.onDirectPageLoaded(page),
      isPromptSent: () => this.sessionPromptSent,
      // Asks the runtime events about a user prompt in flight, which is separate from
      // `isPromptSent`: that one tells whether this session has had a prompt sent, not whether a
      // turn is open now.
      isTurnInFlight: () => this.runtimeEvents.hasUserPromptInFlight,
      reconcileCloudReplayIdentity: this.transport === 'cloud',
      ensureConnection: () => this.attachConnection(),
      getRuntimeSessionId: () => this.acpSessionId,
      // Evaluated on each call, so a later load picks up the server list as it is then; without a
      // loader the list is empty.
      mcpServers: () => options.loadMcpServers?.() ?? [],
      assembler: this.assembler,
    });

    this.runtimeSessionAttacher = new RuntimeSessionAttacher({
      transport: this.transport,
      sessionId: this.sessionId,
      cwd: this.cwd,
      log: (event, fields) => this.log(event, fields),
      ensureConnection: () => this.attachConnection(),
      resolveRuntimeSessionId: () => this.acpSessionId,
      loadMcpServers: options.loadMcpServers,
      // Three cases in order: a session bound fresh by this object counts as persisted, then the
      // injected check decides, and without a check the answer is true. The attacher therefore
      // assumes an existing session unless told otherwise.
      hasPersistedSession: async () => this.freshSessionBound || (await (options.hasPersistedSession?.() ?? true)),
      loadDirectHistory: async () => {
        // Loads the first page, starting at 0. Without a history source this resolves at once, so
        // the attacher can await it either way.
        if (options.historySource) await this.historyLoader.loadDirect(0, HISTORY_DIRECT_PAGE_SIZE);
      },
      isDirectHistoryReady: () => this.historyLoader.isDirectHistoryReady(),
      ensureExistingSession: () => this.ensureExistingSession(),
      isLiveWorkerAttached: () => this.isLiveWorkerAttached(),
      beforeResume: options.beforeRuntimeSessionResume,
      onLocalSessionBound: (acpSessionId) => {
        this.acpSessionId = acpSessionId;
      },
      onFreshSessionBound: async () => {
        // Set before the injected callback is awaited, so a persistence check made while that
        // callback runs already answers true.
        this.freshSessionBound = true;
        await options.onFreshSessionBound?.();
      },
      onResumeSettled: () => {
        // Settling can come after a delay, by which time the conversation may have been disposed;
        // busy ownership is then left alone.
        if (!this.disposed) this.reconcileBusyOwnership('resume-settled');
      },
      resumeSettleDelayMs: options.resumeSettleDelayMs,
      reclaimStaleExternalWriter: options.reclaimStaleExternalWriter,
    });

    const live = options.liveTranscript;
    // Exists only when a live transcript was supplied. Everything that consults it uses optional
    // chaining, so for other conversations no notification is diverted and finished turns are not
    // held back.
    this.personalReconcile = live
      ? new PersonalTranscriptReconciler(live, {
          isDisposed: () => this.disposed,
          storeIsEmpty: () => this.requestStore.all().length === 0,
          hasLiveRequest: () => this.assembler.currentId !== undefined,
          ...(options.hasPersistedSession ? { hasPersistedSession: () => options.hasPersistedSession!() } : {}),
          ensureConnection: () => this.attachConnection() as never,
          runtimeSessionId: () => this.acpSessionId,
          cwd: this.cwd,
          mainAssembler: this.assembler,
          reloadLatest: () => this.historyLoader.refreshLatest(),
          markRuntimeAttached: () => this.runtimeSessionAttacher.markAttached(),
          emitRequestsChanged: () => this.emitRequestsChanged(),
          emitHistoryLoaded: () => this.fireOwn('historyLoaded'),
          log: (event, fields) => this.log(event, fields),
        })
      : undefined;

    this.creditPrediction = new ConversationCreditPredictionOrchestrator({
      port: options.creditPredictionPort,
      conversationId: this.sessionId,
      repoPath: this.cwd,
      log: (tag, data) => this.log(tag, data),
      // The estimate leaves as an event on the machine tagged with this conversation's id; nothing
      // is written to the request record here.
      updateEstimatedCost: async (requestId, min, max) => this.eventMachine.emitEstimatedCostChanged({ conversationId: this.sessionId, requestId, min, max }),
    });

    this.lifecycleListener = new ConversationLifecycleListener({
      settleParentTurn: (requestId, state) => this.childProjection.settleParentTurn(requestId, state as RequestState),
      finishCreditPrediction: () => this.creditPrediction.finishTurn(),
      persistRuntimeStatus: (status) => this.persistRuntimeStatus(status),
      clearEmptyCancelQueuePause: () => {
        // Lifts the pause only when it came from a cancel and no items are left. With one item
        // queued the pause stays, so cancelling a turn does not start the next prompt by itself.
        // Nobody awaits this call, so a rejection is swallowed to avoid an unhandled one.
        if (this.queueImpl.getPauseReason() === 'cancel' && this.queueImpl.items().length === 0) void this.queueImpl.resumeFor('cancel').catch(() => undefined);
      },
      drainLeftoverQueue: () => this.drainLeftoverClientQueueIfIdle(),
      settleChildrenAfterFailure: (state) => this.childProjection.settleAllRunning(state),
      getState: () => this.state,
      getRequestState: (id) => this.requestStore.get(id)?.state,
      log: (tag, data) => this.log(tag, data),
    });

    this.workerRequests = new ConversationWorkerRequestHandler(this.pending, this.clientTools, () => this.sessionId);
    this.unsubscribes.push(this.pending.onPendingRequest((record) => this.onPendingInteraction(record)));
    // A coordinator may not offer this event, in which case nothing is registered and
    // `onPendingInteractionSettled` is not called through this path.
    const unsubscribeSettled = this.pending.onPendingSettled?.((record, answer) => this.onPendingInteractionSettled(record, answer));
    if (unsubscribeSettled) this.unsubscribes.push(unsubscribeSettled);
    // These callbacks keep a new title in `customTitle` and leave `info` as it was. The change
    // event carries a copy of `info` whose title is the custom one, or the original while none has
    // been set.
    this.lifecycleOps = new ConversationLifecycleOperations(
      this.info,
      options.ops,
      (title) => (this.customTitle = title),
      () => this.eventMachine.emitInfoChange({ ...this.info, title: this.customTitle ?? this.info.title }),
    );
    // Kept last because preloading may lead to connection callbacks, and those reach into the
    // collaborators assigned above, such as the worker request handler.
    if (options.preloadRuntime) this.connectionLifecycle.preloadRuntime();
  }

  // ── events ───────────────────────────────────────────────────────────────

  on<K extends ServedEventName>(eventName: K, handler: (...args: ServedEventArgs[K]) => void): () => void;
  on<K extends keyof ConversationOwnEventArgs>(eventName: K, handler: (...args: ConversationOwnEventArgs[K]) => void): () => void;
  on(eventName: 'pendingRequest', handler: (pending: PendingRecord) => void): () => void;
  /**
   * Routes by event name: pending requests come from the coordinator, artifact updates from two
   * sources, a fixed list from this object's own handler sets, and the rest from the event
   * machine. An own event missing from that list would be subscribed on the machine, where
   * `fireOwn` does not reach it. The result can be called in every case, even when the machine
   * returns nothing.
   */
  on(eventName: string, handler: AnyHandler): () => void {
    if (eventName === 'pendingRequest') return this.pending.onPendingRequest(handler as (pending: PendingRecord) => void);
    if (eventName === 'artifactUpdate') {
      // A file update calls the handler with no arguments, while the event machine passes its own.
      // Handlers have to cope with both, and unsubscribing must release both sources or one would
      // keep calling.
      const offFiles = this.files.onUpdate(() => (handler as (...a: unknown[]) => void)());
      const offMachine = this.eventMachine.on(eventName, handler) ?? (() => undefined);
      return () => {
        offFiles();
        offMachine();
      };
    }
    if (eventName === 'requestsChanged' || eventName === 'queueUpdate' || eventName === 'historyLoaded' || eventName === 'childAgentEvent' || eventName === 'capacityQueueUpdate') {
      const key = eventName as keyof ConversationOwnEventArgs;
      let set = this.ownHandlers.get(key);
      if (!set) this.ownHandlers.set(key, (set = new Set()));
      set.add(handler);
      return () => set!.delete(handler);
    }
    return this.eventMachine.on(eventName, handler) ?? (() => undefined);
  }

  protected fireOwn<K extends keyof ConversationOwnEventArgs>(name: K, ...args: ConversationOwnEventArgs[K]): void {
    // Iterates over a copy, so handlers may subscribe or unsubscribe while an event is delivered.
    // One added during the round waits for the next event; one removed during it still receives
    // this one.
    for (const handler of [...(this.ownHandlers.get(name) ?? [])]) {
      try {
        (handler as (...a: ConversationOwnEventArgs[K]) => void)(...args);
      } catch {
        // a failing subscriber never reaches the conversation
      }
    }
  }

  protected emitRequestsChanged(): void {
    // Subscribers hear of the change before finished turns are handed over, and since `fireOwn`
    // swallows their exceptions, a failing one cannot stop the hand-over.
    this.fireOwn('requestsChanged');
    this.persistFinishedToLiveTranscript();
  }

  /** Hands finished turns not yet handed over to a personal task's transcript (it drops repeats itself). */
  protected persistFinishedToLiveTranscript(): void {
    // Taken off the port and later called as a plain function, so an implementation must not
    // depend on `this`.
    const persist = this.options.liveTranscript?.persistRequests;
    // Returning before anything is marked means turns that finish during a diversion are only
    // postponed; the next emission after it ends picks them up.
    if (!persist || this.personalReconcile?.diverting) return;
    // With r1 completed and r2 still streaming, the first pass selects r1 and later passes select
    // nothing until r2 finishes, which then goes out alone.
    const fresh = this.requestStore.all().filter((r) => (r.state === 'completed' || r.state === 'cancelled' || r.state === 'error') && !this.persistedTranscriptIds.has(r.id));
    if (fresh.length === 0) return;
    // Marked before the call, so a change emitted from inside `persist` finds nothing fresh and
    // does not hand the same turns over again. A hand-over that throws is logged and not repeated
    // by this object.
    for (const r of fresh) this.persistedTranscriptIds.add(r.id);
    try {
      persist(fresh);
    } catch (error) {
      this.log('personal-transcript:persist-failed', { level: 'warn', errorKind: errorKind(error) });
    }
  }

  protected log(tag: string, data: ConversationLogRecord = {}): void {
    try {
      this.options.log?.(tag, data);
    } catch {
      // a failing log sink never changes the conversation
    }
  }

  // ── reads ────────────────────────────────────────────────────────────────

  get queueManager(): ConversationQueue {
    return this.queueImpl;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  getState(): ConversationState {
    return this.state;
  }

  /** Settles once every resource effect produced so far was applied. */
  whenResourceEffectsApplied(): Promise<void> {
    return this.resourceEffects.whenIdle();
  }

  /** A tool call as this conversation recorded it (its tool block), read as the artifact projector reads it. */
  protected recordedToolCall(toolCallId: string): { name?: string; rawInput?: unknown } | undefined {
    // Searches from the oldest request to the newest and returns the first block with this id. An
    // unknown id gives undefined, which callers can tell apart from a recorded call that has no
    // usable name.
    for (const request of this.requests()) {
      for (const block of request.assistantMessage?.content ?? []) {
        const b = block as Record<string, unknown>;
        if (b.type !== 'tool' || b.toolCallId !== toolCallId) continue;
        // The block's title stands in when no tool name can be read. If that is not a string or is
        // empty, the name is undefined but the raw input is still returned.
        const name = readToolName$1(b, undefined) ?? b.title;
        return { name: typeof name === 'string' && name.length > 0 ? name : undefined, rawInput: b.rawInput };
      }
    }
    return undefined;
  }

  /** The latest request a network resume would continue, with the root of its resume chain when it is itself one. */
  latestNetworkRecoveryAnchor(): { id: string; rootRequestId?: string } | undefined {
    const last = this.requests().at(-1);
    if (!last) return undefined;
    // The link on the record itself is tried before the one in its `_meta`. If r3 is last and
    // links to root r1, the result is r3 with root r1; an ordinary r3 gives just its own id.
    const link = readNetworkRecoveryLinkFromRecord(last) ?? readNetworkRecoveryLinkFromMeta((last as { _meta?: unknown })._meta);
    return link ? { id: last.id, rootRequestId: link.rootRequestId } : { id: last.id };
  }

  /** Releases the queue held for a network recovery (the resume chain ended). */
  resumeNetworkRecoveryHold(): void {
    this.resumeNetworkRecoveryQueue();
  }

  /** Every request record: history, then live ones, the running one last. */
  requests(): RequestRecord[] {
    const stored = this.requestStore.all();
    // The running request is read from the assembler because a stored copy of it may lag behind.
    // Any stored entry with the same id is dropped and the frozen one appended: stored r1, r2, r3
    // with r2 running gives r1, r3, r2.
    const current = this.assembler.currentId ? this.assembler.freezeById(this.assembler.currentId) : undefined;
    if (!current) return stored;
    return [...stored.filter((r) => r.id !== current.id), current];
  }

  isBusyForQueue(): boolean {
    // `state` alone is not enough, because a prompt can already be taken from the queue or
    // reserved before the state turns busy. Leaving out one of the marks would let a second prompt
    // start in that gap.
    return isBusyState(this.state) || this.dispatching || this.queueDispatchInFlight || this.reservedQueuePrompt !== undefined;
  }

}
