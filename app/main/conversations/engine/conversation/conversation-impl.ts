// One live conversation in the daemon: prompts are accepted, queued or dispatched with an optimistic request,
// the runtime session is attached, the turn runs and settles. Owns its collaborators for its whole life.
import { readNetworkRecoveryLinkFromMeta, readNetworkRecoveryLinkFromRecord } from '../../services/frames/network-recovery.js';
import { decodePersistedUserContentToAcpContentBlocks } from '../../agents/content-codec.js';
import {
  metaKey,
  isRecord,
  RequestAssembler,
  RequestStore,
  type ContentBlockRecord,
  type ConversationTerminalError,
  type ModelInfo,
  type RequestRecord,
  type RequestState,
} from '../requests/index.js';
import { ConversationEventMachine, type ServedEventArgs, type ServedEventName } from '../events/conversation-event-machine.js';
import { readToolName$1 } from '../effects/tool-artifacts.js';
import { ChildAgentProjection, type ParentEvent } from '../children/index.js';
import { ConversationNotificationHandler } from '../intake/notification-handler.js';
import {
  ConversationRuntimeEvents,
  ConversationTransition as T,
  isBusyState,
  toConversationTerminalError,
  toConversationTerminalErrorFromUnknown,
  type ConversationState,
  type ConversationStateExtensionHost,
  type FinalRequestState,
  type PromptResponse,
  type TurnInterruption,
} from '../turns/index.js';
import { errorMessage } from '../../../../shared/errors.js';
import { sanitizePersistedAssistantDisplay } from '../requests/request-meta.js';
import { liveTurnTextOf } from '../../store/live-turn-journal.js';
import {
  ConversationApiErrorCode,
  EXPERT_RUNTIME_CHANGING_MESSAGE,
  QUEUE_FULL_MESSAGE,
  errorKind,
  isConversationApiError,
  toConversationApiError,
  unsupportedOperationError,
  type ConversationApiError,
} from './api-errors.js';
import { reconcileBusy, type BusySnapshot, type BusyTrigger, type PendingInteractionSource } from './busy-ownership.js';
import { QueueManagerImpl, type ConversationQueue, type QueueDispatch, type QueueItem } from './client-queue.js';
import {
  ConversationConnectionLifecycle,
  ConversationLifecycleOperations,
  type ConnectionFactory,
  type ConversationConnection,
  type ConversationStoreOps,
} from './connection-lifecycle.js';
import { ConversationCreditPredictionOrchestrator, type CreditPredictionPort } from './credit-prediction.js';
import { HistoryLoader, type HistoryPage, type HistorySource } from './history-loader.js';
import { LocalClientToolRegistry, LocalPendingCoordinator, type ClientToolRegistry, type PendingCoordinator, type PendingRecord } from './neighbour-services.js';
import { promptCardOf, isDeclinedAnswer } from './prompt-cards.js';
import {
  ConversationPromptCancellation,
  ConversationPromptConfigTransaction,
  toPromptDispatchTerminalError,
  type ConversationConfigLike,
  type PromptRuntimeGateLike,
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
import { extractAcpSessionId, RuntimeSessionAttacher, type AttachConnection } from './session-attacher.js';
import { PersonalTranscriptReconciler, type LiveTranscriptPort } from './personal-transcript-reconcile.js';
import { ConfigManagerImpl } from '../../../runtime/connection/config-manager.js';
import { seedTitleFromPrompt } from '../../services/prompts/prompt-previews.js';
import { ConversationLifecycleListener, ConversationWorkerRequestHandler, type PersistedRuntimeStatus } from './worker-requests.js';
import { ENGINE_EXT_METHODS, ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import { BackgroundTerminalTracker } from './background-terminals.js';
import {
  buildConversationRequestEntriesPage,
  queryArtifactsWithDiagnostic,
  type ArtifactListItem,
  type ChangeManifest,
  type RequestEntriesPage,
  type ResourceQueries,
  type TimelineEvent,
} from './read-views.js';
import { ConversationRetryController, ConversationRewindController, type BranchHost, type BranchResult, type CheckpointReadResult } from './resend-rewind.js';
import type { RequestTruncationLedger } from './truncation-ledger.js';
import { ResourceEffectDispatcher, type ResourceEffectPort } from '../effects/resource-effect-dispatcher.js';
import { containArtifactPath, isMediaPath, resolveRealPath } from '../effects/tool-artifacts.js';
import { filePathFromUri } from '../effects/file-uri.js';
import { FileManagerImpl } from '../files/file-manager.js';
import { CurrentCheckpointSnapshotStore } from '../effects/checkpoint-snapshot-store.js';
import { isTransientUndiciSocketAbort } from '../../../runtime/acp/transport-failure-classification.js';

export const ACCEPTED_INPUT_HISTORY_LIMIT = 20;
export const HISTORY_DIRECT_PAGE_SIZE = 20;
/** How many times a dispatch is retried after a retryable connection error before `session/prompt` went out. */
export const DISPATCH_CONNECTION_RETRY_LIMIT = 1;

export type ConversationTransport = 'local' | 'cloud';

/** How long a demanded runtime stays after its window let go of it. */
export const RUNTIME_HOLD_GRACE_MS = 60_000;
/** The longest a cancel or an auth-change abort waits for the turn to end. */
export const TURN_TERMINAL_WAIT_MS = 10_000;
export const GENERATED_TITLE_MAX_LENGTH = 80;
export const MOCK_GENERATED_PLACEHOLDER_TITLE = 'New conversation';
/** Engine notification telling it the client-side tools changed. */
export const DELEGATED_TOOLS_CHANGED_METHOD = ENGINE_EXT_METHODS.delegatedToolsChanged;
/** Tools whose presented files may lie outside the workspace (the user chose them). */
export const TRUSTED_PRESENT_FILES_TOOLS: ReadonlySet<string> = new Set(['present_files', 'presentfiles', 'PresentFiles']);

export interface SteerResult {
  steered: boolean;
  reason?: string;
  ownerRequestId?: string;
}

/** Keeps the runtime while held; `release` works once. */
export interface RuntimeLease {
  release(): Promise<void>;
}

export interface RuntimeRefreshOptions {
  forceRestart?: boolean;
  tolerateResolveFailure?: boolean;
  applyForCurrentPrompt?: boolean;
}

/** The `_meta` of a `session/steer`: the queue item and what the user sees of it. */
export function writeSteerClientMeta(queueItemId: string, queueAcceptedAt: number | undefined, contentBlocks: readonly Record<string, unknown>[]): Record<string, unknown> {
  return {
    [metaKey('steerClientMeta')]: {
      [ENGINE_META_NAMESPACE]: {
        queueOrigin: 'steer',
        queueItemId,
        ...(queueAcceptedAt !== undefined ? { queueAcceptedAt } : {}),
        contentBlocks: contentBlocks.map((b) => ({ ...b })),
      },
    },
  };
}

export interface ConversationInfo {
  id: string;
  transport?: ConversationTransport;
  space?: { cwd?: string };
  isBackgroundAutomation?: boolean;
  state?: ConversationState;
  pinned?: boolean;
  title?: string;
  [key: string]: unknown;
}

export interface SendPromptOptions {
  traceId?: string;
  mode?: string;
  modelId?: string;
  expertId?: string;
  clientTimestamp?: number;
  clientRequestId?: string;
  _meta?: Record<string, unknown>;
  emitUserMessage?: boolean;
  [key: string]: unknown;
}

interface DispatchOptions extends SendPromptOptions {
  _workerStartupEligible?: boolean;
  _queueDispatchAt?: number;
  _queueDispatchSequence?: number;
  _queuedPrompt?: QueueItem;
  _queueClearEpoch?: number;
  /** The request an MCP-connected continuation resends: its output continues that request, not a new one. */
  _mcpRecycleLiveRequest?: RequestRecord;
}

export interface AcceptedInputEntry {
  requestId: string;
  blocks: Record<string, unknown>[];
  timestamp: number;
}

export interface ConversationLogRecord {
  level?: 'debug' | 'info' | 'warn' | 'error';
  [key: string]: unknown;
}

export interface ConversationImplOptions {
  info: ConversationInfo;
  configManager?: ConversationConfigLike;
  promptRuntimeGate?: PromptRuntimeGateLike;
  queueManager?: ConversationQueue;
  queueOwner?: 'client' | 'remote';
  optimisticUserMessage?: boolean;
  connectionFactory?: ConnectionFactory;
  preloadRuntime?: boolean;
  creditPredictionPort?: CreditPredictionPort;
  toolUpdateObserverPort?: { onToolUpdate(record: unknown): void };
  /** Told the attached files of each prompt as it is sent. */
  promptObserverPort?: { onPromptDispatched(notice: { conversationId: string; requestId?: string; conversationRequestId?: string; fileBlocks: Array<{ uri?: string; url?: string; data?: string; mimeType?: string }> }): void };
  historySource?: HistorySource;
  beforeRuntimeSessionResume?(): Promise<void>;
  hasPersistedSession?(): boolean | Promise<boolean>;
  onFreshSessionBound?(): void | Promise<void>;
  /** The transcript a personal cloud task keeps on this machine: finished turns are handed to it. */
  liveTranscript?: LiveTranscriptPort & { persistRequests?(requests: RequestRecord[]): void };
  isBackgroundAutomation?: boolean;
  log?(tag: string, data: ConversationLogRecord): void;
  onPerfMark?(mark: string, data: Record<string, unknown>): void;
  ops?: ConversationStoreOps;
  reclaimStaleExternalWriter?(): Promise<boolean>;
  stateExtensionHost?: ConversationStateExtensionHost;
  pending?: PendingCoordinator;
  clientTools?: ClientToolRegistry;
  loadMcpServers?(): unknown[];
  /** Delay before the resume-settled reconciliation; 500 ms when absent. */
  resumeSettleDelayMs?: number;
  /** How long a demanded runtime outlives its released hold; `RUNTIME_HOLD_GRACE_MS` when absent. */
  runtimeHoldGraceMs?: number;
  /** The store's resource effect port (artifact and resource indexes); effects succeed unapplied without one. */
  resourceEffectPort?: ResourceEffectPort;
  /** The store's artifact and change reads. */
  resourceQueries?: ResourceQueries;
  fileManager?: FileManagerImpl;
  /** This conversation's own session directory: artifacts may lie there besides the workspace. */
  sessionDirectory?: string;
  /** Keep the current checkpoint's changes in memory (served before the store's change index). */
  enableCurrentCheckpointSnapshot?: boolean;
  /** Keeps truncated request ids across restarts. */
  truncationLedger?: RequestTruncationLedger;
  /** Stops one background terminal of the engine. */
  cancelBackgroundTask?(terminalId: string): Promise<{ outcome: string }>;
  /** A resend whose rollback the engine refused fails instead of going on locally. */
  failWhenRollbackRejected?: boolean;
}

/** Events the conversation serves besides those of its event machine. */
export interface ConversationOwnEventArgs {
  requestsChanged: [];
  queueUpdate: [items: readonly QueueItem[]];
  childAgentEvent: [event: ParentEvent];
  historyLoaded: [];
}

type AnyHandler = (...args: never[]) => void;

export class ConversationImpl {
  readonly info: ConversationInfo;
  readonly sessionId: string;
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
  private personalHydrateStarted = false;
  private readonly persistedTranscriptIds = new Set<string>();
  readonly lifecycleListener: ConversationLifecycleListener;
  readonly creditPrediction: ConversationCreditPredictionOrchestrator;
  readonly pending: PendingCoordinator;
  /** The coordinator made here (none when the conversation services gave one); it ends with the conversation. */
  private readonly ownPending: LocalPendingCoordinator | undefined;
  readonly clientTools: ClientToolRegistry;
  readonly configManager: ConversationConfigLike;
  readonly workerRequests: ConversationWorkerRequestHandler;
  readonly lifecycleOps: ConversationLifecycleOperations;

  runtimeLeaseCount = 0;
  persistedHistoryRequestStates = new Map<string, 'completed' | 'cancelled' | 'error'>();
  liveCloudBusy = false;
  customTitle: string | undefined;

  private readonly options: ConversationImplOptions;
  private readonly ownHandlers = new Map<keyof ConversationOwnEventArgs, Set<AnyHandler>>();
  private readonly unsubscribes: (() => void)[] = [];
  private disposed = false;
  private disposing: Promise<void> | undefined;
  private terminated = false;
  private notificationSeq = 0;
  private queuedPromptPreparing = false;
  private freshSessionBound = false;
  /** Connection generation on which the runtime session was last bound. */
  private sessionGeneration: number | undefined;
  private currentPromptTraceId: string | undefined;
  private turnStartedAt: number | undefined;
  /** The local turn whose streamed text the history source keeps: its transcript id and live request id. */
  private liveTurn: { key: string; requestId: string } | undefined;
  private lastActivityAt: number | undefined;
  private pendingRuntimeStatusWrite: Promise<void> = Promise.resolve();

  readonly isBackgroundAutomation: boolean;
  readonly background: BackgroundTerminalTracker;
  readonly resourceEffects: ResourceEffectDispatcher;
  private readonly files: FileManagerImpl;
  readonly steerProjectionTargets = new Map<string, string>();
  runtimeHold = false;
  runtimeHoldGeneration = 0;
  runtimeDemanded = false;
  readonly runtimeHoldGraceMs: number;
  private runtimeHoldGraceTimer: ReturnType<typeof setTimeout> | undefined;
  inFlightWorkerExtensions = 0;
  pendingRuntimeRefresh = false;
  applyingRuntimeConfigForCurrentPrompt = false;
  mcpRecycleWaitingForBackground = false;
  mcpRecycleAborting = false;
  mcpRecycleCancelledByUser = false;
  mcpRecycleDisposed = false;
  mcpRecyclePromptAborted = false;
  mcpRecycleTarget: { requestId?: string; traceId?: string } | undefined;
  private authChangeAbortPromise: Promise<void> | undefined;
  authChangeAborting = false;
  latestRuntimeStatusRequested: string | undefined;
  lastPersistedRuntimeStatus: string | undefined;
  private runtimeStatusPersistGeneration = 0;
  readonly historyTimelineEvents = new Map<string, TimelineEvent>();
  generatedTitle: string | undefined;
  generatedTitleIsPlaceholder = false;
  preserveInitialAutomationTitle = false;
  /** The current checkpoint's manifest and detail in memory, when the conversation keeps one. */
  readonly currentCheckpoint: CurrentCheckpointSnapshotStore | undefined;

  constructor(options: ConversationImplOptions) {
    this.options = options;
    this.info = options.info;
    this.sessionId = options.info.id;
    this.acpSessionId = options.info.id;
    this.transport = options.info.transport ?? 'local';
    this.cwd = options.info.space?.cwd ?? process.cwd();
    this.state = options.info.state ?? 'idle';
    // without an injected manager the conversation holds its settings in a plain one that persists nothing
    this.configManager = options.configManager ?? new ConfigManagerImpl();
    this.ownPending = options.pending ? undefined : new LocalPendingCoordinator();
    this.pending = options.pending ?? this.ownPending!;
    this.clientTools = options.clientTools ?? new LocalClientToolRegistry();

    this.queueOwner = options.queueOwner ?? (options.queueManager ? 'remote' : 'client');
    this.queueImpl = options.queueManager ?? new QueueManagerImpl();
    this.queueImpl.attachHost({
      dispatchQueued: (item, dispatch) => this.dispatchQueued(item, dispatch),
      canAcceptQueued: () => !this.queueDispatchInFlight && !this.dispatching && !this.reservedQueuePrompt,
    });
    this.unsubscribes.push(this.queueImpl.onUpdate((u) => this.fireOwn('queueUpdate', u.items)));

    this.isBackgroundAutomation = options.isBackgroundAutomation === true || options.info.isBackgroundAutomation === true;
    this.runtimeHoldGraceMs = options.runtimeHoldGraceMs ?? RUNTIME_HOLD_GRACE_MS;
    this.files = options.fileManager ?? new FileManagerImpl({ conversationId: this.sessionId });
    this.currentCheckpoint = options.enableCurrentCheckpointSnapshot ? new CurrentCheckpointSnapshotStore(this.sessionId) : undefined;
    // Trusted tool names come from the tool calls this conversation recorded, never from an effect's own meta.
    this.resourceEffects = new ResourceEffectDispatcher(
      options.resourceEffectPort,
      (effect, error) => this.log('resource-effect:failed', { level: 'warn', type: effect.type, errorKind: errorKind(error) }),
      { toolCall: (id) => this.recordedToolCall(id) },
    );
    this.background = new BackgroundTerminalTracker({
      isReplaying: () => this.historyLoader.isReplaying(),
      onRunningChanged: (wasRunning) => {
        if (wasRunning !== this.background.runningCount > 0) this.log('background:running-changed', { runningBackgroundCount: this.background.runningCount });
      },
      onBecameIdle: () => this.scheduleFlushPendingRuntimeRefresh(),
      shouldStopWaiting: () => this.disposed || this.mcpRecycleCancelledByUser,
      log: (tag, data) => this.log(tag, data),
    });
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
      getTimelineAnchorRequestId: () => this.assembler.currentId ?? this.requestStore.all().at(-1)?.id ?? '',
      isReplayingHistory: () => this.historyLoader.isReplaying(),
      emitRequestsChanged: () => this.emitRequestsChanged(),
      log: (tag, data) => this.log(tag, data),
      childAgents: { handle: (update, params) => this.childProjection.handle(update, params) },
      dispatchResourceEffects: (effects) => void this.resourceEffects.dispatch(effects),
      onAssistantChunk: (requestId, chunkChars) => this.recordLiveTurn(requestId, chunkChars),
    });

    this.connectionLifecycle = new ConversationConnectionLifecycle(options.connectionFactory, {
      onNotification: (method, params) => {
        // a personal task's cloud replay goes to its shadow, not to the conversation
        if (this.personalReconcile?.divert(method, params)) return;
        if (method === 'session/update') this.observeSessionUpdate(params);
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
      isTurnInFlight: () => this.runtimeEvents.hasUserPromptInFlight,
      reconcileCloudReplayIdentity: this.transport === 'cloud',
      ensureConnection: () => this.attachConnection(),
      getRuntimeSessionId: () => this.acpSessionId,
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
      hasPersistedSession: async () => this.freshSessionBound || (await (options.hasPersistedSession?.() ?? true)),
      loadDirectHistory: async () => {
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
        this.freshSessionBound = true;
        await options.onFreshSessionBound?.();
      },
      onResumeSettled: () => {
        if (!this.disposed) this.reconcileBusyOwnership('resume-settled');
      },
      resumeSettleDelayMs: options.resumeSettleDelayMs,
      reclaimStaleExternalWriter: options.reclaimStaleExternalWriter,
    });

    const live = options.liveTranscript;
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
      updateEstimatedCost: async (requestId, min, max) => this.eventMachine.emitEstimatedCostChanged({ conversationId: this.sessionId, requestId, min, max }),
    });

    this.lifecycleListener = new ConversationLifecycleListener({
      settleParentTurn: (requestId, state) => this.childProjection.settleParentTurn(requestId, state as RequestState),
      finishCreditPrediction: () => this.creditPrediction.finishTurn(),
      persistRuntimeStatus: (status) => this.persistRuntimeStatus(status),
      clearEmptyCancelQueuePause: () => {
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
    const unsubscribeSettled = this.pending.onPendingSettled?.((record, answer) => this.onPendingInteractionSettled(record, answer));
    if (unsubscribeSettled) this.unsubscribes.push(unsubscribeSettled);
    this.lifecycleOps = new ConversationLifecycleOperations(
      this.info,
      options.ops,
      (title) => (this.customTitle = title),
      () => this.eventMachine.emitInfoChange({ ...this.info, title: this.customTitle ?? this.info.title }),
    );
    if (options.preloadRuntime) this.connectionLifecycle.preloadRuntime();
  }

  // ── events ───────────────────────────────────────────────────────────────

  on<K extends ServedEventName>(eventName: K, handler: (...args: ServedEventArgs[K]) => void): () => void;
  on<K extends keyof ConversationOwnEventArgs>(eventName: K, handler: (...args: ConversationOwnEventArgs[K]) => void): () => void;
  on(eventName: 'pendingRequest', handler: (pending: PendingRecord) => void): () => void;
  on(eventName: string, handler: AnyHandler): () => void {
    if (eventName === 'pendingRequest') return this.pending.onPendingRequest(handler as (pending: PendingRecord) => void);
    if (eventName === 'artifactUpdate') {
      const offFiles = this.files.onUpdate(() => (handler as (...a: unknown[]) => void)());
      const offMachine = this.eventMachine.on(eventName, handler) ?? (() => undefined);
      return () => {
        offFiles();
        offMachine();
      };
    }
    if (eventName === 'requestsChanged' || eventName === 'queueUpdate' || eventName === 'historyLoaded' || eventName === 'childAgentEvent') {
      const key = eventName as keyof ConversationOwnEventArgs;
      let set = this.ownHandlers.get(key);
      if (!set) this.ownHandlers.set(key, (set = new Set()));
      set.add(handler);
      return () => set!.delete(handler);
    }
    return this.eventMachine.on(eventName, handler) ?? (() => undefined);
  }

  private fireOwn<K extends keyof ConversationOwnEventArgs>(name: K, ...args: ConversationOwnEventArgs[K]): void {
    for (const handler of [...(this.ownHandlers.get(name) ?? [])]) {
      try {
        (handler as (...a: ConversationOwnEventArgs[K]) => void)(...args);
      } catch {
        // a failing subscriber never reaches the conversation
      }
    }
  }

  private emitRequestsChanged(): void {
    this.fireOwn('requestsChanged');
    this.persistFinishedToLiveTranscript();
  }

  /** Hands finished turns not yet handed over to a personal task's transcript (it drops repeats itself). */
  private persistFinishedToLiveTranscript(): void {
    const persist = this.options.liveTranscript?.persistRequests;
    if (!persist || this.personalReconcile?.diverting) return;
    const fresh = this.requestStore.all().filter((r) => (r.state === 'completed' || r.state === 'cancelled' || r.state === 'error') && !this.persistedTranscriptIds.has(r.id));
    if (fresh.length === 0) return;
    for (const r of fresh) this.persistedTranscriptIds.add(r.id);
    try {
      persist(fresh);
    } catch (error) {
      this.log('personal-transcript:persist-failed', { level: 'warn', errorKind: errorKind(error) });
    }
  }

  private log(tag: string, data: ConversationLogRecord = {}): void {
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
  private recordedToolCall(toolCallId: string): { name?: string; rawInput?: unknown } | undefined {
    for (const request of this.requests()) {
      for (const block of request.assistantMessage?.content ?? []) {
        const b = block as Record<string, unknown>;
        if (b.type !== 'tool' || b.toolCallId !== toolCallId) continue;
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
    const current = this.assembler.currentId ? this.assembler.freezeById(this.assembler.currentId) : undefined;
    if (!current) return stored;
    return [...stored.filter((r) => r.id !== current.id), current];
  }

  isBusyForQueue(): boolean {
    return isBusyState(this.state) || this.dispatching || this.queueDispatchInFlight || this.reservedQueuePrompt !== undefined;
  }

  // ── prompt intake ────────────────────────────────────────────────────────

  sendPrompt(content: unknown[], options: SendPromptOptions = {}): ConversationApiError | undefined {
    if (this.disposed) return toConversationApiError(ConversationApiErrorCode.DISPOSED, 'conversation is disposed');
    const blocks = Array.isArray(content) ? content : [];
    const traceId = options.traceId ?? createConversationPerfTraceId('worker-startup');
    const perf = { blockCount: blocks.length, mode: options.mode, modelId: options.modelId };
    this.options.onPerfMark?.('W0', { traceId, ...perf });
    this.log('method:sendPrompt', { traceId, ...perf });

    if (this.isDuplicatePendingResendPrompt(options)) {
      this.log('sendPrompt:duplicate-resend-admission-suppressed', { dispatchGeneration: this.promptCancellation.activeGeneration, blockCount: blocks.length });
      return undefined;
    }
    const sessionControl = readConversationSessionControl(blocks);
    const compactionEventId = sessionControl === 'compact' ? this.notificationHandler.beginManualCompactTimelineEvent() : undefined;
    const cancelCompaction = (): void => {
      if (compactionEventId) this.notificationHandler.cancelManualCompactTimelineEvent(compactionEventId);
    };
    if (this.runtimeConfigChanging) {
      cancelCompaction();
      return toConversationApiError(ConversationApiErrorCode.EXPERT_RUNTIME_CHANGING, EXPERT_RUNTIME_CHANGING_MESSAGE);
    }
    const busy = this.isBusyForQueue();
    const queueSizeBefore = this.queueImpl.items().length;
    if (sessionControl === 'clear') {
      this.queueImpl.clearItems();
      this.acceptedInputHistory = [];
    }
    const held =
      this.queueImpl.getPauseReason() === 'network-recovery' &&
      this.runtimeEvents_classifyPrompt(options._meta) !== 'priority-bypass';
    const autoHead = this.queueOwner === 'client' && this.queueImpl.hasAutoDrainableHead();
    const base = { queueOwner: this.queueOwner, isBusyForQueue: busy, dispatching: this.dispatching, state: this.state };

    if (this.queueOwner === 'client' && !sessionControl && (busy || autoHead || held)) {
      const acceptedAt = options.clientTimestamp ?? Date.now();
      const requestId = resolveConversationRequestId(options._meta) ?? generateConversationRequestId();
      const item: QueueItem = {
        id: this.nextQueueId(),
        content: blocks,
        ...(options.clientRequestId ? { clientRequestId: options.clientRequestId } : {}),
        acceptedAt,
        acceptedSequence: this.queueSeq,
        sendOptions: { ...options, traceId, _meta: withConversationRequestIdMeta(options._meta, requestId) },
      };
      if (!this.queueImpl.enqueue(item)) {
        this.log('[QueueDiag] core.sendPrompt.queue-full', { ...base, queueSize: queueSizeBefore });
        if (!busy && !held) this.queueImpl.drainNext();
        return toConversationApiError(ConversationApiErrorCode.QUEUE_FULL, QUEUE_FULL_MESSAGE);
      }
      this.rememberAcceptedInput(blocks, options._meta, requestId, acceptedAt);
      this.log('[QueueDiag] core.sendPrompt.enqueue', {
        queueItemId: item.id,
        ...base,
        queueSizeBefore,
        queueSizeAfter: this.queueImpl.items().length,
        blockCount: blocks.length,
      });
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

  private runtimeEvents_classifyPrompt(meta: unknown): string {
    const host = this.options.stateExtensionHost;
    if (host) return host.classifyPrompt({ meta });
    // the default extension classifies network-recovery continuations and meta prompts
    return readNetworkRecoveryMeta(meta) !== undefined || isMetaPromptMeta(meta) ? 'priority-bypass' : 'ordinary';
  }

  private queueIdSeq = 0;
  private nextQueueId(): string {
    this.queueSeq++;
    return `queue-${this.sessionId}-${++this.queueIdSeq}`;
  }

  /** A resend whose dispatch is still pending (same conversation request id as the running dispatch). */
  private isDuplicatePendingResendPrompt(options: SendPromptOptions): boolean {
    if (options.emitUserMessage !== false || this.promptCancellation.activeGeneration === undefined) return false;
    const id = resolveConversationRequestId(options._meta);
    return id !== undefined && id === this.activeDispatchRequestId;
  }
  private activeDispatchRequestId: string | undefined;

  rememberAcceptedInput(content: unknown, meta: unknown, requestId: string, timestamp: number): void {
    const blocks = extractInputHistoryBlocks(resolveConversationUserDisplayPrompt(content, meta));
    if (!blocks) return;
    this.acceptedInputHistory = [{ requestId, blocks, timestamp }, ...this.acceptedInputHistory.filter((e) => e.requestId !== requestId)].slice(
      0,
      ACCEPTED_INPUT_HISTORY_LIMIT,
    );
  }

  // ── the queue host ───────────────────────────────────────────────────────

  private async dispatchQueued(item: QueueItem, dispatch: QueueDispatch): Promise<void> {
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
      this.logQueueState('queue:dispatch-settled', { queueItemId: item.id, result: isConversationApiError(result) ? 'rejected' : 'resolved' });
      if (isConversationApiError(result)) this.log('queue:dispatch-failed', { queueItemId: item.id, errorCode: result.errorCode });
    } catch (error) {
      this.log('queue:dispatch-rejected', { queueItemId: item.id, errorKind: errorKind(error) });
    } finally {
      this.queueDispatchInFlight = false;
      this.queuedPromptPreparing = false;
      this.notifyQueuedPromptReady();
      this.drainLeftoverClientQueueIfIdle();
    }
  }

  private notifyQueuedPromptReady(): void {
    this.fireOwn('queueUpdate', this.queueImpl.items());
  }

  private drainLeftoverClientQueueIfIdle(): void {
    if (this.disposed || this.queueOwner !== 'client' || this.isBusyForQueue()) return;
    this.queueImpl.drainNext();
  }

  /** Reserves the queue head to run right after the finishing turn (the machine stays busy for it). */
  private prepareQueueDrain(): boolean {
    if (this.disposed || this.queueOwner !== 'client' || this.reservedQueuePrompt || this.queueDispatchInFlight) return false;
    if (!this.queueImpl.hasAutoDrainableHead() || !this.queueImpl.takeHead) return false;
    const next = this.queueImpl.takeHead();
    if (!next) return false;
    this.reservedQueuePrompt = next;
    return true;
  }

  private drainQueue(): void {
    const reserved = this.reservedQueuePrompt;
    if (!reserved) return;
    // after the finishing turn's closing steps, so the queued dispatch starts from the committed state
    queueMicrotask(() => {
      if (this.reservedQueuePrompt !== reserved) return;
      this.reservedQueuePrompt = undefined;
      if (this.disposed) return;
      void this.dispatchQueued(reserved.item, reserved.dispatch);
    });
  }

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
    if (this.queueImpl.getPauseReason() === 'cancel') {
      this.log('network-recovery:queue-hold-skipped', { reason: 'cancel' });
      return;
    }
    void this.queueImpl.pause('network-recovery').catch(() => undefined);
    this.logQueueState('network-recovery:queue-hold-after');
  }

  private resumeNetworkRecoveryQueue(): void {
    void this.queueImpl.resumeFor('network-recovery').catch(() => undefined);
  }

  // ── optimistic user message ──────────────────────────────────────────────

  seedOptimisticUserMessageToUi(requestId: string, blocks: readonly Record<string, unknown>[], queueDispatchAt?: number, queueDispatchSequence?: number): void {
    if (blocks.length === 0) return;
    const messageId = generateAcpMessageId();
    const seeded = blocks.map((b, i) => (i === 0 ? { ...b, messageId } : { ...b }));
    const update: Record<string, unknown> = {
      sessionUpdate: 'user_message_chunk',
      messageId,
      content: { type: 'text', text: joinBlockTexts(seeded) },
      blocks: seeded,
    };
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
    if (options._queuedPrompt && options._queueClearEpoch !== undefined && options._queueClearEpoch !== this.queueImpl.getClearEpoch()) {
      this.log('queue:stale-dispatch-dropped', { queueItemId: options._queuedPrompt.id });
      return undefined;
    }
    const wasBusy = isBusyState(this.state) || this.dispatching;
    // A session control sent while a turn runs goes straight to the engine; the running turn keeps its settlement.
    const ownsTurn = !(sessionControl && wasBusy);
    const conversationRequestId = resolveConversationRequestId(options._meta) ?? generateConversationRequestId();
    const requestedModel: ModelInfo | undefined = options.modelId ? { id: options.modelId } : this.configManager.model ? { id: this.configManager.model } : undefined;
    const promptTimestamp = options.clientTimestamp ?? Date.now();
    const showUserMessage = options.emitUserMessage !== false;

    let optimisticDone = false;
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
        this.assembler.stageNextRequestedModel(requestedModel, traceId);
        this.assembler.stageNextAssistantDisplayMeta(meta);
        return;
      }
      const isMeta = isMetaPromptMeta(meta);
      const requestId = isMeta ? generateConversationRequestId() : conversationRequestId;
      const display = withMetaPromptDisplay(resolveConversationUserDisplayPrompt(content, meta), isMeta);
      const working = this.assembler.beginRequest(requestId, display as unknown as ContentBlockRecord[], requestedModel, true, promptTimestamp);
      if (isMeta) this.assembler.bindSharedConversationRequestId(working, conversationRequestId);
      const recovery = readNetworkRecoveryMeta(meta);
      if (recovery !== undefined) working._meta = { ...working._meta, networkRecovery: recovery };
      this.assembler.attachPromptAssistantDisplay(meta);
      working.traceId ??= traceId;
      working.timestamp = promptTimestamp;
      this.activeDispatchRequestId = conversationRequestId;
      this.requestStore.mergeRealtime([this.assembler.freezeRequest(working)]);
      this.seedOptimisticUserMessageToUi(working.id, display, options._queueDispatchAt, options._queueDispatchSequence);
    };

    const generation = ownsTurn ? this.promptCancellation.beginDispatch() : undefined;
    if (ownsTurn) {
      this.dispatching = true;
      this.sessionPromptSent = false;
      this.currentPromptTraceId = traceId;
      this.turnStartedAt = Date.now();
      this.runtimeEvents.beginTurn(traceId);
      // the windows see the prompt before anything else of the turn
      beginOptimisticRequest();
      await this.runtimeEvents.dispatch(T.PROMPT_SENT);
    }
    this.runtimeLeaseCount++;
    this.runtimeDemanded = true;
    this.clearRuntimeHoldGrace();
    if (showUserMessage && !sessionControl) this.maybeSeedTitleFromPrompt(content);
    const tx = new ConversationPromptConfigTransaction(this.transport === 'local', this.configManager, this.options.promptRuntimeGate);
    let connectionRetries = 0;
    try {
      for (;;) {
        try {
          return await this.runPrompt(content, options, traceId, generation, tx, sessionControl, ownsTurn, requestedModel);
        } catch (error) {
          if (this.disposed) return toConversationApiError(ConversationApiErrorCode.DISPOSED, error);
          if (this.mcpRecycleAborting && ownsTurn) {
            // the runtime restart cut this prompt on purpose: the continuation sends it again
            this.mcpRecyclePromptAborted = true;
            this.log('mcp-connection:prompt-aborted-by-recycle', { traceId, errorKind: errorKind(error) });
            await this.runtimeEvents.applyStopReason({ stopReason: 'cancelled' }, traceId);
            return undefined;
          }
          const terminal = toPromptDispatchTerminalError(error, traceId);
          if (terminal === undefined && !this.sessionPromptSent && connectionRetries < DISPATCH_CONNECTION_RETRY_LIMIT) {
            connectionRetries++;
            this.log('send-prompt:retry-after-connection-error', { traceId, attempt: connectionRetries, errorKind: errorKind(error) });
            this.runtimeSessionAttacher.reset();
            continue;
          }
          this.log('send-prompt:failed', { level: 'warn', traceId, errorKind: errorKind(error) });
          if (ownsTurn) {
            await this.runtimeEvents.settlePromptDispatchError(terminal ?? toConversationTerminalErrorFromUnknown(error, 'refusal', { traceId }), traceId);
          }
          return toConversationApiError(ConversationApiErrorCode.DISPATCH_FAILED, error);
        }
      }
    } finally {
      tx.release();
      this.runtimeLeaseCount--;
      // a runtime demanded after its window let go stays only for the grace period
      if (!this.runtimeHold && this.runtimeLeaseCount === 0 && this.transport === 'local' && !this.disposed && this.runtimeHoldGeneration > 0) this.armRuntimeHoldGrace();
      if (ownsTurn && generation !== undefined) {
        this.promptCancellation.finishDispatch(generation);
        if (this.promptCancellation.activeGeneration === undefined) {
          this.dispatching = false;
          this.activeDispatchRequestId = undefined;
          // a prompt accepted between the turn's end and here waited for this dispatch to let go
          this.notifyQueuedPromptReady();
          if (!this.queueDispatchInFlight) this.drainLeftoverClientQueueIfIdle();
        }
      }
    }
  }

  private async runPrompt(
    content: unknown[],
    options: DispatchOptions,
    traceId: string,
    generation: number | undefined,
    tx: ConversationPromptConfigTransaction,
    sessionControl: string | undefined,
    ownsTurn: boolean,
    requestedModel: ModelInfo | undefined,
  ): Promise<ConversationApiError | undefined> {
    const connection = this.connectionLifecycle.ensureConnection();
    if (!connection) throw Object.assign(new Error('conversation has no runtime connection'), { code: ConversationApiErrorCode.NO_CONNECTION });

    await tx.capture();
    if (options.expertId) await tx.prepareExpert(options.expertId);
    if (tx.needsSync(options.mode)) await tx.ensureReady(options.mode || tx.mode);

    await this.runtimeSessionAttacher.ensureAttached();
    if (ownsTurn && generation !== undefined && this.promptCancellation.consumeBeforePrompt(generation)) {
      return this.settleCancelledBeforePrompt(traceId);
    }
    tx.bind(connection as never, () => this.connectionLifecycle.current === connection);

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
      if (options.mode && options.mode !== (this.configManager.mode ?? '')) {
        try {
          await connection.send('session/set_mode', { sessionId: this.acpSessionId, modeId: options.mode });
        } catch (error) {
          this.log('send-prompt:set-mode-failed', { level: 'warn', errorKind: errorKind(error) });
        }
      }
      await tx.flushAfterAttach(this.acpSessionId, 'model', (id, v) => sendConfigOption(id, v));
      if (options.modelId && options.modelId !== tx.model) {
        await tx.applyExplicitModel(this.acpSessionId, options.modelId, (where, error) =>
          this.log('send-prompt:model-apply-failed', { level: 'warn', where, errorKind: errorKind(error) }),
        );
      }
      await tx.flushAfterAttach(this.acpSessionId, 'runtime-options', (id, v) => sendConfigOption(id, v));
    }

    if (ownsTurn && generation !== undefined && !this.promptCancellation.tryStartPrompt(generation)) {
      return this.settleCancelledBeforePrompt(traceId);
    }
    const prompt = sessionControl ? content : decodePersistedUserContentToAcpContentBlocks(content);
    if (ownsTurn) {
      this.runtimeEvents.markUserSendPromptInFlight();
      this.sessionPromptSent = true;
    }
    this.queuedPromptPreparing = false;
    this.options.onPerfMark?.('W3', { traceId });
    if (!sessionControl) this.notifyPromptDispatched(prompt, options._meta);
    const response = (await connection.send('session/prompt', {
      sessionId: this.acpSessionId,
      prompt,
      ...(options._meta ? { _meta: options._meta } : {}),
    })) as PromptResponse | undefined;
    if (this.disposed) return undefined;
    if (!ownsTurn) {
      // whatever the engine opened for the control prompt ends with it once no turn runs any more
      if (!isBusyState(this.state) && !this.dispatching && this.assembler.currentId) {
        this.commitCurrentRequest('completed');
        this.emitRequestsChanged();
      }
      return undefined;
    }
    const terminal = toConversationTerminalError(response, { traceId });
    if (terminal && this.handleCapacityQueueTerminalError(terminal, content, options, requestedModel, traceId)) return undefined;
    await this.runtimeEvents.applyStopReason(response ?? { stopReason: 'end_turn' }, traceId);
    return undefined;
  }

  /** Tells the prompt observer which files the user attached to the prompt now leaving. */
  private notifyPromptDispatched(prompt: unknown, meta: Record<string, unknown> | undefined): void {
    const observer = this.options.promptObserverPort;
    if (!observer || !Array.isArray(prompt)) return;
    try {
      const fileBlocks: Array<{ uri?: string; url?: string; data?: string; mimeType?: string }> = [];
      for (const block of prompt as Array<Record<string, unknown>>) {
        if (!isRecord(block)) continue;
        const resource = isRecord(block.resource) ? block.resource : undefined;
        const source = block.type === 'resource' && resource ? resource : block;
        if (!['image', 'resource_link', 'resource', 'audio'].includes(String(block.type))) continue;
        const entry: { uri?: string; url?: string; data?: string; mimeType?: string } = {};
        if (typeof source.uri === 'string') entry.uri = source.uri;
        if (typeof source.url === 'string') entry.url = source.url;
        const data = typeof source.data === 'string' ? source.data : typeof source.blob === 'string' ? source.blob : undefined;
        if (data) entry.data = data;
        if (typeof source.mimeType === 'string') entry.mimeType = source.mimeType;
        if (entry.uri || entry.url || entry.data) fileBlocks.push(entry);
      }
      const requestId = this.assembler.currentId;
      observer.onPromptDispatched({ conversationId: this.sessionId, ...(requestId ? { requestId } : {}), ...(resolveConversationRequestId(meta) ? { conversationRequestId: resolveConversationRequestId(meta) } : {}), fileBlocks });
    } catch (error) {
      this.log('prompt-observer:failed', { level: 'warn', errorMessage: errorMessage(error) });
    }
  }

  private async settleCancelledBeforePrompt(traceId: string): Promise<undefined> {
    this.log('send-prompt:cancelled-before-prompt', { traceId });
    await this.runtimeEvents.applyStopReason({ stopReason: 'cancelled' }, traceId);
    return undefined;
  }

  /** Without a capacity-queue client nothing takes over a failed prompt. */
  handleCapacityQueueTerminalError(
    _terminalError: ConversationTerminalError,
    _prompt: unknown,
    _options: unknown,
    _requestedModel: ModelInfo | undefined,
    _traceId: string,
  ): boolean {
    return false;
  }

  // ── interactions the engine asks the user for ───────────────────────────

  /** Answers the open permission prompt, question or elicitation; false when `id` is not the open one. */
  resolvePending(id: string, answer: unknown): boolean {
    if (this.disposed) return false;
    return this.pending.resolvePending?.(id, answer) ?? false;
  }

  /** Drops the open interaction with its cancel answer (no id: whatever is open). */
  rejectPending(id?: string): boolean {
    if (this.disposed) return false;
    return this.pending.rejectPending(id);
  }

  /** The engine waits for the user: the turn goes to `pending` and the card joins the current request. */
  private onPendingInteraction(record: PendingRecord): void {
    if (this.disposed) return;
    const card = promptCardOf(record);
    const requestId = this.assembler.currentId;
    const patch = requestId ? this.assembler.appendPermissionPrompt(card.toolCallId, card.fields) : undefined;
    this.log('pending:requested', { pendingId: record.id, method: record.method, requestId, state: this.state });
    if (patch) this.emitCardUpdate(patch);
    // only a running turn waits; an engine request outside one leaves the state at rest
    if (isBusyState(this.state) || this.dispatching) void this.runtimeEvents.dispatch(T.PERMISSION_REQUESTED);
    this.emitRequestsChanged();
  }

  /** The answer went to the engine (or the prompt was dropped): the card settles and the turn goes on. */
  private onPendingInteractionSettled(record: PendingRecord, answer: unknown): void {
    if (this.disposed) return;
    const declined = isDeclinedAnswer(record, answer);
    const patch = this.assembler.settlePromptCard(promptCardOf(record).toolCallId, declined ? 'cancelled' : 'completed');
    this.log('pending:settled', { pendingId: record.id, method: record.method, declined, state: this.state });
    if (patch) this.emitCardUpdate(patch);
    if (this.state === 'pending') void this.runtimeEvents.dispatch(T.PERMISSION_RESOLVED);
    this.emitRequestsChanged();
  }

  private emitCardUpdate(patch: { requestId: string; index: number; block: { toolCallId?: unknown; status?: unknown } }): void {
    const update = { sessionUpdate: 'tool_call_update', toolCallId: patch.block.toolCallId, status: patch.block.status };
    this.eventMachine.emitRequestUpdate(patch.requestId, '', { sessionId: this.sessionId, update }, [
      { kind: 'assistant-block-upserted', requestId: patch.requestId, index: patch.index, block: { ...patch.block } },
    ]);
  }

  // ── runtime session ──────────────────────────────────────────────────────

  /** The connection as the attacher and history loader use it; records the generation of session calls. */
  private attachConnection(): AttachConnection | undefined {
    const connection = this.connectionLifecycle.ensureConnection();
    if (!connection) return undefined;
    return {
      connect: (options) => connection.connect(options),
      send: async (method, params) => {
        const result = await connection.send(method, params);
        if (method === 'session/new' || method === 'session/resume' || method === 'session/load') this.sessionGeneration = connection.generation;
        return result;
      },
    };
  }

  private isLiveWorkerAttached(): boolean {
    const c = this.connectionLifecycle.current;
    if (!c || this.sessionGeneration === undefined) return false;
    const live = typeof c.hasLiveWorker === 'function' ? c.hasLiveWorker() : c.isConnected === true;
    return live && c.generation === this.sessionGeneration;
  }

  /** Makes the engine hold the session: `session/new` for a fresh conversation, else a replaying load. */
  private async ensureExistingSession(): Promise<void> {
    const connection = this.attachConnection();
    if (!connection) return;
    const persisted = this.freshSessionBound || (await (this.options.hasPersistedSession?.() ?? true));
    if (persisted) {
      await this.historyLoader.start();
      return;
    }
    await connection.connect({ sessionId: this.acpSessionId, urgency: 'high' });
    this.log('runtime:session-new', { cwd: this.cwd, conversationId: this.sessionId, transport: this.transport });
    const result = await connection.send('session/new', {
      cwd: this.cwd,
      mcpServers: this.options.loadMcpServers?.() ?? [],
      _meta: { [metaKey('sessionId')]: this.sessionId },
    });
    const acpSessionId = extractAcpSessionId(result);
    if (acpSessionId) this.acpSessionId = acpSessionId;
    this.log('runtime:session-new-bound', { conversationId: this.sessionId, acpSessionId: this.acpSessionId, rebound: this.acpSessionId !== this.sessionId, transport: this.transport });
  }

  /** Attaches the runtime session now (the dispatch does this itself before each prompt). */
  ensureAttached(): Promise<void> {
    return this.runtimeSessionAttacher.ensureAttached();
  }

  async loadHistory(offset = 0, limit = HISTORY_DIRECT_PAGE_SIZE): Promise<void> {
    await this.historyLoader.load(offset, limit);
  }

  /** One direct history page: persisted states, the store, timeline events and the child agents' history. */
  private onDirectPage(page: HistoryPage & { records: RequestRecord[] }, replace: boolean): void {
    if (replace) this.persistedHistoryRequestStates.clear();
    for (const r of page.records) {
      if (r.state === 'completed' || r.state === 'cancelled' || r.state === 'error') this.persistedHistoryRequestStates.set(r.id, r.state);
      else this.persistedHistoryRequestStates.delete(r.id);
    }
    if (replace) {
      this.requestStore.replaceHistory(page.records);
      this.childProjection.resetHistory();
      this.historyTimelineEvents.clear();
    } else this.requestStore.mergeHistory(page.records);
    const events = Array.isArray(page.timelineEvents) ? (page.timelineEvents as TimelineEvent[]) : [];
    for (const event of events) if (event && typeof event.id === 'string') this.historyTimelineEvents.set(event.id, { ...event });
    try {
      this.childProjection.hydrateHistory({ ...page, items: page.records } as never);
    } catch (error) {
      this.log('history:child-hydration-failed', { level: 'warn', errorKind: errorKind(error) });
    }
  }

  private onDirectPageLoaded(page: HistoryPage & { records: RequestRecord[] }): void {
    if (this.disposed) return;
    this.childProjection.notifyHistoryHydrated();
    const events = Array.isArray(page.timelineEvents) ? (page.timelineEvents as TimelineEvent[]) : [];
    for (const event of events) this.eventMachine.emitTimelineEvent(event);
    const plan = page.plan as { requestId?: string; todos?: unknown[] } | undefined;
    if (plan && Array.isArray(plan.todos)) this.eventMachine.emitPlanUpdate({ conversationId: this.sessionId, requestId: plan.requestId ?? '', todos: plan.todos } as never);
    this.fireOwn('historyLoaded');
    this.emitRequestsChanged();
    this.reconcileBusyOwnership('history-hydrated');
    if (this.state === 'terminated' || this.state === 'error' || this.state === 'failed') this.childProjection.settleAllRunning(this.state);
    if (this.personalReconcile && !this.personalHydrateStarted) {
      this.personalHydrateStarted = true;
      // the records already on disk count as handed over
      for (const r of this.requestStore.all()) this.persistedTranscriptIds.add(r.id);
      void this.personalReconcile.hydrate();
    }
  }

  private onHistoryLoaded(): void {
    if (this.disposed) return;
    for (const r of this.requestStore.all()) {
      if (r.state === 'completed' || r.state === 'cancelled' || r.state === 'error') this.persistedHistoryRequestStates.set(r.id, r.state);
    }
    this.fireOwn('historyLoaded');
    this.reconcileBusyOwnership('history-hydrated');
  }

  // ── connection events ────────────────────────────────────────────────────

  private handleConnectionError(error: Error): void {
    const e = error as Error & { code?: unknown; retryable?: unknown };
    if (isTransientUndiciSocketAbort(error)) this.log('connection:transient-socket-abort', { level: 'debug', errorKind: errorKind(error) });
    this.runtimeEvents.handleConnectionError({
      ...(isRecord(e) ? (e as unknown as Record<string, unknown>) : {}),
      code: typeof e.code === 'string' ? e.code : 'CONNECTION_LOST',
      retryable: e.retryable === true,
      message: e.message,
    });
  }

  private handleConnectionStateChange(state: string): void {
    if (state === 'disconnected' || state === 'error') this.runtimeSessionAttacher.reset();
    this.runtimeEvents.handleConnectionStateChange(state);
  }

  // ── turn driver host ─────────────────────────────────────────────────────

  private runtimeHost(): ConstructorParameters<typeof ConversationRuntimeEvents>[1] {
    return {
      getState: () => this.state,
      setState: (state, { persistRuntimeStatus }) => {
        this.state = state;
        this.lifecycleListener.onStateCommitted(state, persistRuntimeStatus !== false);
      },
      commitCurrentRequest: (requestState, completedAt, terminalError) => this.commitCurrentRequest(requestState, completedAt, { terminalError }),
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
      isQueuedPromptPreparing: () => this.queuedPromptPreparing,
      flushDispatchAggregates: (reason) => this.notificationHandler.flushDispatchAggregates(reason as never),
      flushHeldStreamFrames: () => {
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
      onTurnFinished: (finalState: FinalRequestState) => this.lifecycleListener.onTurnFinished(finalState, this.reservedQueuePrompt !== undefined),
      stateExtensionHost: this.options.stateExtensionHost,
      isDisposed: () => this.disposed,
      isExpectedMcpRecycleInterruption: () => this.mcpRecycleAborting,
      getTransport: () => this.transport,
      isAuthChangeAborting: () => this.authChangeAborting,
      hasInFlightTurn: () => this.dispatching,
      hasPendingHitl: () => this.pending.getPending() !== undefined,
      listRunningBackgroundIds: () => this.background.runningTerminalIds(),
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
      markTerminated: () => {
        this.terminated = true;
        this.runtimeSessionAttacher.reset();
      },
      clearTerminalProtocolCandidate: () => undefined,
    };
  }

  /** Every session update of the connection: background terminals and edited files are tracked here. */
  private observeSessionUpdate(params: unknown): void {
    if (this.disposed || !params || typeof params !== 'object') return;
    const p = params as { sessionId?: unknown; update?: unknown };
    if (typeof p.sessionId === 'string' && p.sessionId !== this.sessionId && p.sessionId !== this.acpSessionId) return;
    try {
      this.background.trackRunningBackground(p.update);
      if (!this.historyLoader.isReplaying()) this.files.ingestUpdate(p.update);
    } catch (error) {
      this.log('session-update:observe-failed', { level: 'warn', errorKind: errorKind(error) });
    }
  }

  private persistRuntimeStatus(status: PersistedRuntimeStatus): Promise<void> {
    const write = this.options.ops?.updateStatus;
    if (!write) return Promise.resolve();
    this.latestRuntimeStatusRequested = status;
    const generation = ++this.runtimeStatusPersistGeneration;
    // status writes go out in order, so the last one asked for is the one that stays; a failure never blocks the next
    this.pendingRuntimeStatusWrite = this.pendingRuntimeStatusWrite
      .then(() => write(this.sessionId, status))
      .then(
        () => {
          if (status === this.lastPersistedRuntimeStatus) return;
          this.log('runtime-status:persisted', { status, previous: this.lastPersistedRuntimeStatus, state: this.state });
          this.lastPersistedRuntimeStatus = status;
        },
        (error: unknown) => {
          // a write a newer one overtook does not matter any more
          if (generation !== this.runtimeStatusPersistGeneration) return;
          if (this.latestRuntimeStatusRequested === status) this.latestRuntimeStatusRequested = undefined;
          this.log('runtime-status:persist-failed', { level: 'error', status, previous: this.lastPersistedRuntimeStatus, state: this.state, errorKind: errorKind(error) });
        },
      );
    return this.pendingRuntimeStatusWrite;
  }

  // ── busy ownership and request commit ────────────────────────────────────

  createBusySnapshot(): BusySnapshot {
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
        if (interruption) this.runtimeEvents.setTurnInterruption(interruption);
        void this.runtimeEvents.dispatch(T.TURN_COMPLETED, finalState);
        if (this.transport === 'local') {
          if (decision.persistTerminated) this.lifecycleListener.onHistoryReconciled('terminated');
          else if (decision.persistCompleted) this.lifecycleListener.onHistoryReconciled('completed');
        }
        return true;
      }
    }
  }

  settleOrphanPendingHistory(finalState?: FinalRequestState, interruption?: TurnInterruption, trigger: string = 'resume-settled'): boolean {
    const hasPendingRequest = this.pending.getPending() !== undefined;
    if (this.disposed || this.state !== 'pending' || hasPendingRequest) {
      this.log('pending-state-reconcile-rejected', { trigger, disposed: this.disposed, state: this.state, hasPendingRequest });
      return false;
    }
    let cancelled = 0;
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
    void this.runtimeEvents.dispatch(T.PERMISSION_RESOLVED);
    void this.runtimeEvents.dispatch(T.TURN_COMPLETED, cancelled > 0 ? finalState : undefined, undefined, cancelled > 0 ? interruption : undefined);
    if (cancelled === 0) this.lifecycleListener.onHistoryReconciled(this.transport === 'local' ? 'terminated' : 'completed');
    else if (this.transport === 'local') this.lifecycleListener.onHistoryReconciled('terminated');
    if (cancelled > 0) this.emitRequestsChanged();
    return true;
  }

  commitCurrentRequest(state: RequestState, completedAt?: number, extra: { terminalError?: ConversationTerminalError } = {}): void {
    const currentId = this.assembler.currentId;
    const removed = this.assembler.removePendingQueueGuidance();
    if (currentId) {
      for (const queueItemId of removed) {
        this.eventMachine.emitRequestUpdate(currentId, '', { sessionId: this.sessionId, update: { sessionUpdate: 'queue_guidance_remove', content: { queueItemId } } }, []);
      }
    }
    const record = this.assembler.finalizeCurrentAndTake(state, completedAt, extra.terminalError);
    if (!record) return;
    this.requestStore.mergeRealtime([record]);
    this.lifecycleListener.onRequestFinalized(record.id, state);
    this.persistLocalAssistantDisplay(record, this.turnStartedAt);
    this.settleLiveTurn(record, state);
  }

  /** The streamed text of a local turn goes to the history source in batches (it writes them, not each chunk). */
  private recordLiveTurn(requestId: string, chunkChars: number): void {
    const source = this.options.historySource;
    if (this.transport !== 'local' || !source?.recordLiveTurn) return;
    // the transcript knows the turn by its conversation request id
    const key = this.activeDispatchRequestId ?? requestId;
    this.liveTurn = { key, requestId };
    const read = () => liveTurnTextOf(this.assembler.list.find((r) => r.id === requestId) ?? this.requestStore.all().find((r) => r.id === requestId));
    try {
      source.recordLiveTurn({ conversationId: this.sessionId, requestId: key, ...(this.turnStartedAt !== undefined ? { timestamp: this.turnStartedAt } : {}), chunkChars, read });
    } catch (error) {
      this.log('live-turn:record-failed', { errorKind: errorKind(error) });
    }
  }

  private settleLiveTurn(record: RequestRecord, state: RequestState): void {
    const live = this.liveTurn;
    const source = this.options.historySource;
    if (!live || (live.requestId !== record.id && live.key !== record.id && live.key !== record.conversationRequestId)) return;
    this.liveTurn = undefined;
    if (!source?.settleLiveTurn) return;
    source.settleLiveTurn({ conversationId: this.sessionId, requestId: live.key, state, text: liveTurnTextOf(record) }).catch((error: unknown) => this.log('live-turn:settle-failed', { errorKind: errorKind(error) }));
  }

  /** Hands the assistant display of a finished local request to the history source, without waiting. */
  persistLocalAssistantDisplay(request: RequestRecord, promptTimestamp?: number): void {
    const source = this.options.historySource;
    if (this.transport !== 'local' || !source?.persistAssistantDisplay) return;
    const display = sanitizePersistedAssistantDisplay((request._meta as Record<string, unknown> | undefined)?.assistantDisplay);
    if (!display) return;
    const timestamp = request.timestamp ?? promptTimestamp;
    const failed = (error: unknown) => this.log('assistant-display:persist-failed', { errorKind: errorKind(error) });
    try {
      source.persistAssistantDisplay({ conversationId: this.sessionId, ...(timestamp !== undefined ? { timestamp } : {}), display }).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  // ── steering and cancellation ────────────────────────────────────────────

  /** Pushes a queued prompt into the running turn as guidance (`session/steer`); the caller keeps a refused item. */
  async steerQueued(item: QueueItem, expectedRequestId?: string): Promise<SteerResult> {
    const connection = this.connectionLifecycle.ensureConnection();
    if (!connection) throw new Error('[ConversationImpl] steer requires an active connection');
    const content = Array.isArray(item.content) ? item.content : [];
    const sendMeta = (item.sendOptions as SendPromptOptions | undefined)?._meta;
    const display = resolveConversationUserDisplayPrompt(content, sendMeta) as Record<string, unknown>[];
    const target = (expectedRequestId ? this.steerProjectionTargets.get(expectedRequestId) : undefined) ?? this.assembler.currentId;
    const permissionMode = this.configManager.permissionMode ?? (this.transport === 'cloud' ? 'default' : undefined);
    if (permissionMode) await connection.send('session/set_mode', { sessionId: this.acpSessionId, modeId: permissionMode });
    const answer = (await connection.send('session/steer', {
      sessionId: this.sessionId,
      contentBlocks: content,
      ...(expectedRequestId ? { expectedRequestId } : {}),
      clientUserMessageId: item.id,
      _meta: writeSteerClientMeta(item.id, item.acceptedAt, display),
    })) as { steered?: unknown; reason?: unknown; ownerRequestId?: unknown } | undefined;
    const steered = answer?.steered === true;
    const reason = typeof answer?.reason === 'string' ? answer.reason : undefined;
    const ownerRequestId = typeof answer?.ownerRequestId === 'string' && answer.ownerRequestId ? answer.ownerRequestId : undefined;
    this.log('[QueueDiag] core.queueSendNow.steer-result', { queueItemId: item.id, hadExpectedRequestId: expectedRequestId !== undefined, steered, reason, hasOwnerRequestId: ownerRequestId !== undefined });
    if (steered) {
      if (ownerRequestId && target) {
        if (!expectedRequestId) this.steerProjectionTargets.clear();
        this.steerProjectionTargets.set(ownerRequestId, target);
      }
      const entry = this.assembler.upsertQueueGuidance(
        { queueItemId: item.id, text: joinBlockTexts(display), blocks: display.map((b) => ({ ...b })) as ContentBlockRecord[], status: 'pending', ...(item.acceptedAt !== undefined ? { queueAcceptedAt: item.acceptedAt } : {}) },
        target,
      );
      if (entry && target) {
        const record = this.assembler.freezeById(target);
        const index = (record?.assistantMessage?.content ?? []).findIndex((b) => (b as { queueItemId?: unknown }).queueItemId === item.id);
        const patches = index >= 0 ? [{ kind: 'assistant-block-upserted', requestId: target, index, block: { ...entry } }] : [];
        this.eventMachine.emitRequestUpdate(target, '', { sessionId: this.sessionId, update: { sessionUpdate: 'queue_guidance', content: { ...entry } } }, patches as never);
      }
    } else if (expectedRequestId) this.steerProjectionTargets.delete(expectedRequestId);
    return { steered, ...(reason !== undefined ? { reason } : {}), ...(ownerRequestId !== undefined ? { ownerRequestId } : {}) };
  }

  /** The queue's send-now: steers the item into the running turn and takes it off the queue when the engine took it. */
  async sendQueuedNow(queueItemId: string): Promise<SteerResult> {
    const item = this.queueImpl.items().find((i) => i.id === queueItemId);
    if (!item) return { steered: false, reason: 'queue-item-not-found' };
    const result = await this.steerQueued(item);
    if (result.steered) this.queueImpl.remove?.(queueItemId);
    return result;
  }

  /** Stops the running turn: before its prompt went out, when it only looks busy, or through `session/cancel`. */
  async cancelCurrentTurn(interruption?: TurnInterruption): Promise<void> {
    if (this.mcpRecycleAborting || this.mcpRecycleWaitingForBackground) {
      this.mcpRecycleCancelledByUser = true;
      this.background.notifyIdleWaiters();
    }
    const busy = isBusyState(this.state);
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
      await this.pendingRuntimeStatusWrite;
      await this.signalSessionWorkOnCancel(interruption);
      return;
    }
    if (cancelledBeforePrompt) {
      if (busy) this.runtimeEvents.setTurnInterruption(interruption);
      if (this.dispatching) {
        this.log('cancel:settle-during-connect', { state: this.state });
        await this.runtimeEvents.applyStopReason({ stopReason: 'cancelled' }, this.currentPromptTraceId);
      }
      await this.signalSessionWorkOnCancel(interruption);
      return;
    }
    await this.connectionLifecycle.waitForReclaim();
    const connection = this.connectionLifecycle.current;
    if (!connection) return;
    if (isBusyState(this.state)) this.runtimeEvents.setTurnInterruption(interruption);
    await this.sendSessionCancel(connection);
  }

  private async sendSessionCancel(connection: ConversationConnection): Promise<void> {
    const params = { sessionId: this.acpSessionId };
    if (connection.sendNotification) await connection.sendNotification('session/cancel', params);
    else await connection.send('session/cancel', params);
  }

  private async signalSessionWorkOnCancel(interruption?: TurnInterruption): Promise<void> {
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
          const { outcome } = cancel ? await cancel(terminalId) : { outcome: 'not_found' };
          this.log('cancel:stop-running-background-result', { terminalId, outcome });
          if (outcome === 'cancelled' || outcome === 'already_exited' || (outcome === 'not_found' && this.background.knowsTerminal(terminalId))) {
            this.background.clearRunningBackground(terminalId);
          }
        } catch (error) {
          this.log('cancel:stop-running-background-error', { terminalId, error: errorMessage(error) });
        }
      }),
    );
  }

  async notifySessionCancelIfSessionWorkStillRunning(interruption?: TurnInterruption): Promise<void> {
    if (interruption?.presentation === 'silent') return;
    const hasActiveChildAgents = this.childProjection.hasActiveChildAgents;
    if (this.background.runningCount === 0 && !hasActiveChildAgents) return;
    const connection = this.connectionLifecycle.current;
    if (!connection) return;
    this.log('cancel:notify-session-cancel-for-session-work', { runningBackgroundCount: this.background.runningCount, hasActiveChildAgents });
    await this.sendSessionCancel(connection);
  }

  // ── runtime hold, lease and reclaim ──────────────────────────────────────

  /** A window wants the runtime warm (local only); the warm-up runs without being awaited. */
  ensureRuntime(): void {
    this.log('ensureRuntime', { conversationId: this.sessionId, transport: this.transport });
    if (this.transport === 'cloud' || this.disposed) return;
    this.clearRuntimeHoldGrace();
    this.runtimeHold = true;
    const generation = ++this.runtimeHoldGeneration;
    this.doEnsureRuntime(generation).catch((error: unknown) => this.log('ensureRuntime:failed', { errorKind: errorKind(error) }));
  }

  private isRuntimeHoldCurrent(generation: number): boolean {
    return generation === this.runtimeHoldGeneration && !this.disposed;
  }

  private async doEnsureRuntime(generation: number): Promise<void> {
    await this.connectionLifecycle.waitForReclaim();
    if (!this.isRuntimeHoldCurrent(generation)) return;
    await this.recoverRuntimeIfMcpBecameAvailable();
    if (!this.isRuntimeHoldCurrent(generation)) return;
    const connection = this.connectionLifecycle.ensureConnection();
    if (!connection) return;
    await connection.connect({ urgency: 'low', sessionId: this.acpSessionId });
    if (this.isRuntimeHoldCurrent(generation)) return;
    if (this.runtimeHold || (this.runtimeDemanded && this.runtimeHoldGraceTimer)) return;
    await this.reclaimRuntimeConnection(true).catch((error: unknown) => this.log('ensureRuntime:stale-connect-reclaim-failed', { errorKind: errorKind(error) }));
  }

  releaseRuntimeHold(): void {
    this.log('releaseRuntimeHold', { conversationId: this.sessionId, transport: this.transport });
    if (this.transport === 'cloud' || this.disposed) return;
    this.runtimeHold = false;
    this.runtimeHoldGeneration++;
    if (!this.runtimeDemanded) {
      this.clearRuntimeHoldGrace();
      this.reclaimRuntimeConnection(true).catch((error: unknown) => this.log('warmup-runtime-reclaim:failed', { errorKind: errorKind(error) }));
      return;
    }
    this.armRuntimeHoldGrace();
  }

  private armRuntimeHoldGrace(): void {
    this.clearRuntimeHoldGrace();
    this.log('releaseRuntimeHold:grace-armed', { conversationId: this.sessionId, graceMs: this.runtimeHoldGraceMs });
    if (this.runtimeHoldGraceMs <= 0) {
      this.reclaimAfterRuntimeHoldRelease();
      return;
    }
    this.runtimeHoldGraceTimer = setTimeout(() => {
      this.runtimeHoldGraceTimer = undefined;
      this.reclaimAfterRuntimeHoldRelease();
    }, this.runtimeHoldGraceMs);
    this.runtimeHoldGraceTimer.unref?.();
  }

  private clearRuntimeHoldGrace(): void {
    if (this.runtimeHoldGraceTimer) clearTimeout(this.runtimeHoldGraceTimer);
    this.runtimeHoldGraceTimer = undefined;
  }

  private reclaimAfterRuntimeHoldRelease(): void {
    if (this.runtimeHold || this.runtimeLeaseCount > 0 || this.disposed) return;
    this.reclaimRuntimeConnection(false).catch((error: unknown) => this.log('warmup-runtime-reclaim:failed', { errorKind: errorKind(error) }));
  }

  /** Keeps the runtime while the holder works; releasing twice counts once. */
  acquireRuntimeLease(): RuntimeLease {
    this.runtimeLeaseCount++;
    this.log('runtime-lease:acquired', { conversationId: this.sessionId, count: this.runtimeLeaseCount });
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.runtimeLeaseCount = Math.max(0, this.runtimeLeaseCount - 1);
        this.log('runtime-lease:released', { conversationId: this.sessionId, count: this.runtimeLeaseCount });
        if (this.runtimeLeaseCount === 0 && this.transport === 'local') await this.reclaimRuntimeConnection(false).catch(() => false);
      },
    };
  }

  /** Attaches the runtime so that it reports context usage. */
  async refreshContextUsageFromRuntime(): Promise<ConversationApiError | undefined> {
    this.log('usage:refresh-requested', { conversationId: this.sessionId, transport: this.transport });
    if (this.transport === 'cloud') return undefined;
    try {
      this.ensureRuntime();
      this.runtimeDemanded = true;
      await this.runtimeSessionAttacher.ensureAttached();
      this.log('usage:refresh-attached', { conversationId: this.sessionId });
      return undefined;
    } catch (error) {
      this.log('usage:refresh-failed', { conversationId: this.sessionId, transport: this.transport, errorKind: errorKind(error) });
      return toConversationApiError(ConversationApiErrorCode.CONTEXT_USAGE_REFRESH_FAILED, error);
    }
  }

  /** Gives the runtime back when nothing holds, leases or needs it; true when it was reclaimed. */
  reclaimRuntimeConnection(includeStarting = false): Promise<boolean> {
    return this.connectionLifecycle.reclaimConnection(
      () => this.transport !== 'cloud' && !this.runtimeHold && this.runtimeLeaseCount === 0 && this.isIdleForConnectionReclaim(),
      () => {
        this.runtimeSessionAttacher.reset();
        this.sessionGeneration = undefined;
        this.runtimeDemanded = false;
        this.log('runtime:reclaimed', { conversationId: this.sessionId, includeStarting });
      },
      { includeStarting },
    );
  }

  canReclaimConnection(): boolean {
    return this.connectionLifecycle.canReclaimConnection(() => this.transport !== 'cloud' && !this.runtimeHold && this.runtimeLeaseCount === 0 && this.isIdleForConnectionReclaim());
  }

  /** What the pool calls: the same reclaim, a starting runtime included. */
  reclaimConnection(): Promise<boolean> {
    return this.reclaimRuntimeConnection(true);
  }

  hasActiveConnection(): boolean {
    return this.connectionLifecycle.hasActiveConnection();
  }

  isIdleForConnectionReclaim(): boolean {
    if (this.inFlightWorkerExtensions > 0 || this.background.runningCount > 0) return false;
    if (isBusyState(this.state) || this.dispatching || this.runtimeEvents.isReconnecting) return false;
    if (this.historyLoader.isLoading() || this.historyLoader.isReplaying() || this.childProjection.hasActiveChildAgents) return false;
    return !this.historyLoader.isTurnInFlight() && this.queueImpl.items().length === 0;
  }

  /** One engine extension call with the runtime session id. */
  async callWorkerExtension(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.inFlightWorkerExtensions++;
    try {
      await this.connectionLifecycle.waitForReclaim();
      const connection = this.connectionLifecycle.ensureConnection();
      if (!connection) throw new Error('[ConversationImpl] worker extension requires an active connection');
      this.runtimeDemanded = true;
      await this.runtimeSessionAttacher.ensureAttached();
      return await connection.send(method, { ...params, sessionId: this.acpSessionId });
    } finally {
      this.inFlightWorkerExtensions--;
      if (this.inFlightWorkerExtensions === 0 && !this.connectionLifecycle.isDisposed) this.scheduleFlushPendingRuntimeRefresh();
    }
  }

  /** Registers client-side tools and tells the engine; rolled back when the engine cannot be told. */
  async registerClientTools(providerId: string, tools: unknown[]): Promise<void> {
    const descriptions = this.clientTools.register(providerId, tools as never) as unknown[];
    const toolIds = (tools as { id?: unknown; name?: unknown }[]).map((t) => String(t.id ?? t.name ?? '')).filter(Boolean);
    const connection = this.connectionLifecycle.ensureConnection();
    if (!connection) {
      this.clientTools.unregister(providerId, toolIds);
      throw unsupportedOperationError('conversation.registerClientTools');
    }
    try {
      const params = { sessionId: this.acpSessionId, providerId, changeType: 'added', tools: descriptions, timestamp: Date.now() };
      if (connection.sendNotification) await connection.sendNotification(DELEGATED_TOOLS_CHANGED_METHOD, params);
      else await connection.send(DELEGATED_TOOLS_CHANGED_METHOD, params);
    } catch (error) {
      this.clientTools.unregister(providerId, toolIds);
      throw error;
    }
  }

  canEvictRequestHistory(): boolean {
    return !this.disposed && !isBusyState(this.state) && !this.dispatching && !this.historyLoader.isLoading() && !this.historyLoader.isReplaying() && this.assembler.currentId === undefined;
  }

  /** Frees memory of a pooled conversation: all but the `keepRecent` newest requests. */
  evictRequestHistory(keepRecent = 2): number {
    if (!this.canEvictRequestHistory()) return 0;
    const evicted = this.requestStore.evict(keepRecent);
    if (evicted > 0) {
      this.assembler.evict(keepRecent);
      try {
        this.historyLoader.resetAfterEviction();
      } catch (error) {
        this.log('lifecycle:evict-reset-refused', { errorKind: errorKind(error) });
      }
      this.options.historySource?.release?.(this.sessionId, this.cwd);
      this.log('lifecycle:evict-request-history', { evicted, keepRecent, remaining: this.requestStore.all().length });
    }
    return evicted;
  }

  // ── runtime refresh and auth-change abort ────────────────────────────────

  shouldHoldPendingRuntimeRefresh(): boolean {
    if (this.transport === 'local' && (this.inFlightWorkerExtensions > 0 || this.background.runningCount > 0 || this.childProjection.hasActiveChildAgents)) return true;
    if (this.applyingRuntimeConfigForCurrentPrompt && !this.sessionPromptSent) return false;
    return isBusyState(this.state) || (this.pendingRuntimeRefresh && this.dispatching);
  }

  /** Restarts or reconfigures the runtime for a configuration change; true when the connection did. */
  async refreshRuntimeConfig(options: RuntimeRefreshOptions = {}): Promise<boolean> {
    const forced = options.forceRestart === true;
    if (!forced && this.shouldHoldPendingRuntimeRefresh()) {
      this.pendingRuntimeRefresh = true;
      if (this.transport === 'local' && this.background.runningCount > 0) {
        this.log('connection:runtime-refresh-deferred', { reason: 'running-background', runningBackgroundCount: this.background.runningCount });
      } else if (this.childProjection.hasActiveChildAgents) this.log('connection:runtime-refresh-deferred', { reason: 'active-child-agents' });
      else this.log('connection:runtime-refresh-deferred', { reason: 'in-flight-turn', state: this.state, sessionPromptSent: this.sessionPromptSent, dispatching: this.dispatching });
    }
    const connection = this.connectionLifecycle.current;
    if (!connection?.refreshRuntime) return false;
    const { applyForCurrentPrompt: _own, ...passOn } = options;
    const refreshed = await connection.refreshRuntime(passOn);
    if (refreshed) {
      this.runtimeSessionAttacher.reset();
      this.sessionGeneration = undefined;
      this.runtimeEvents.resetReconnecting();
      this.pendingRuntimeRefresh = false;
      this.childProjection.settleAllRunning('terminated');
      this.log('connection:runtime-refreshed', forced ? { forceRestart: true } : {});
      return true;
    }
    this.pendingRuntimeRefresh = !forced && this.shouldHoldPendingRuntimeRefresh();
    return false;
  }

  async recoverRuntimeIfMcpBecameAvailable(): Promise<void> {
    const connection = this.connectionLifecycle.current;
    if (this.shouldHoldPendingRuntimeRefresh()) {
      this.pendingRuntimeRefresh = true;
      return;
    }
    if (!connection?.consumeMcpRecoveryProbe?.()) return;
    await this.refreshRuntimeConfig().catch((error: unknown) => this.log('connection:mcp-recovery-probe-failed', { reason: errorMessage(error) }));
  }

  private scheduleFlushPendingRuntimeRefresh(): void {
    if (!this.pendingRuntimeRefresh || this.disposed) return;
    queueMicrotask(() => {
      if (!this.pendingRuntimeRefresh || this.disposed || this.shouldHoldPendingRuntimeRefresh()) return;
      this.refreshRuntimeConfig().catch((error: unknown) => this.log('connection:runtime-refresh-failed', { errorKind: errorKind(error) }));
    });
  }

  /** The signed-in account changed: end the turn (cancelled, status "error") and dispose; once per conversation. */
  async abortForAuthChange(timeoutMs?: number): Promise<'settled' | 'timed_out'> {
    if (this.disposed) return 'settled';
    if (!this.authChangeAbortPromise) {
      this.authChangeAborting = true;
      const bound = timeoutMs === undefined ? TURN_TERMINAL_WAIT_MS : Math.min(TURN_TERMINAL_WAIT_MS, timeoutMs);
      const run = this.settleForAuthChange(bound).finally(() => {
        if (this.authChangeAbortPromise === run) {
          this.authChangeAbortPromise = undefined;
          this.authChangeAborting = false;
        }
      });
      this.authChangeAbortPromise = run;
    }
    const settle = this.authChangeAbortPromise;
    if (timeoutMs === undefined) {
      await settle;
      return 'settled';
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timed_out'>((resolve) => {
      timer = setTimeout(() => resolve('timed_out'), timeoutMs);
      timer.unref?.();
    });
    try {
      return await Promise.race([settle.then(() => 'settled' as const), timedOut]);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private async settleForAuthChange(boundMs: number): Promise<void> {
    const busy = isBusyState(this.state);
    if (busy && (this.dispatching || this.runtimeEvents.hasUserPromptInFlight)) {
      const connection = this.connectionLifecycle.current;
      if (connection) await this.sendSessionCancel(connection).catch(() => undefined);
      await this.waitForTurnTerminal(boundMs);
    }
    if (busy) {
      void this.pending.rejectPending();
      this.commitCurrentRequest('cancelled');
      const errorNoted = this.state === 'error' || this.latestRuntimeStatusRequested === 'error';
      await this.runtimeEvents.dispatch(T.AUTH_CHANGE_ABORTED);
      this.emitRequestsChanged();
      if (errorNoted) await this.pendingRuntimeStatusWrite;
      else await this.persistRuntimeStatus('error' as PersistedRuntimeStatus);
    }
    await this.dispose();
  }

  /** Resolves when the state is at rest, or after `boundMs`. */
  private waitForTurnTerminal(boundMs: number): Promise<void> {
    if (!isBusyState(this.state)) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, boundMs);
      timer.unref?.();
      const off = this.eventMachine.on('stateChange', () => {
        if (!isBusyState(this.state)) done();
      });
      function done(): void {
        clearTimeout(timer);
        off?.();
        resolve();
      }
    });
  }

  /**
   * Makes the request a runtime restart cut current again, from its latest record, so that the resend's answer
   * is appended to it and the engine's echo of the prompt is not shown a second time.
   */
  private resumeRecycledRequest(live: RequestRecord, traceId: string): void {
    const latest = this.requestStore.get(live.id) ?? live;
    const working = live.conversationRequestId ? this.assembler.restoreActiveRequestForProtocol(latest, live.conversationRequestId) : this.assembler.restoreActiveRequest(latest);
    working.suppressNextUserEcho = true;
    working.traceId ??= traceId;
    working.completedAt = undefined;
    working.terminalError = undefined;
    this.activeDispatchRequestId = live.conversationRequestId ?? live.id;
    this.requestStore.mergeRealtime([this.assembler.freezeRequest(working)]);
    this.log('mcp-connection:recycle-request-resumed', { requestId: working.id, traceId });
    this.emitRequestsChanged();
  }

  /** An MCP server the running turn asked for has connected: restart the runtime and continue the prompt on it. */
  async performMcpConnectedContinuation(): Promise<void> {
    const requestId = this.assembler.currentId;
    const frozen = requestId ? this.assembler.freezeById(requestId) : undefined;
    const content = (frozen?.userMessage.content ?? []).map((b) => ({ ...(b as Record<string, unknown>) }));
    this.log('mcp-connection:recycle-begin', { requestId, hasPrompt: content.length > 0, state: this.state, runningBackgroundCount: this.background.runningCount });
    const notedPendingId = this.pending.getPending()?.id;
    this.mcpRecyclePromptAborted = false;
    this.mcpRecycleCancelledByUser = false;
    this.mcpRecycleDisposed = false;
    this.mcpRecycleWaitingForBackground = true;
    const withoutResend = (reason: string) => this.log('mcp-connection:recycle-without-resend', { requestId, reason });
    try {
      for (;;) {
        await this.background.waitForRunningBackgroundTasks();
        if (this.mcpRecycleCancelledByUser || this.mcpRecycleDisposed || this.disposed) break;
        const open = this.pending.getPending();
        if (open && open.id !== notedPendingId) {
          await this.pending.waitForPendingSlot();
          continue;
        }
        if (this.background.runningCount === 0) break;
      }
    } finally {
      this.mcpRecycleWaitingForBackground = false;
    }
    if (this.mcpRecycleCancelledByUser || this.mcpRecycleDisposed || this.disposed) {
      const disposed = this.mcpRecycleDisposed || this.disposed;
      this.mcpRecycleCancelledByUser = false;
      this.mcpRecycleDisposed = false;
      withoutResend(disposed ? 'conversation-disposed' : 'user-cancelled');
      return;
    }
    if (this.assembler.currentId !== requestId) {
      withoutResend('request-changed-while-waiting');
      return;
    }
    this.mcpRecycleTarget = { requestId, traceId: this.currentPromptTraceId };
    this.mcpRecycleAborting = true;
    try {
      await this.refreshRuntimeConfig({ forceRestart: true, tolerateResolveFailure: true });
      if (!this.mcpRecyclePromptAborted) await this.waitForTurnTerminal(TURN_TERMINAL_WAIT_MS);
      if (!this.mcpRecyclePromptAborted && isBusyState(this.state)) await this.runtimeEvents.applyStopReason({ stopReason: 'cancelled' }, this.currentPromptTraceId);
    } finally {
      this.mcpRecycleAborting = false;
      this.mcpRecycleTarget = undefined;
    }
    if (this.mcpRecycleCancelledByUser) {
      this.mcpRecycleCancelledByUser = false;
      await this.runtimeEvents.applyStopReason({ stopReason: 'cancelled' }, this.currentPromptTraceId);
      this.emitRequestsChanged();
      withoutResend('user-cancelled');
      return;
    }
    if (!requestId || content.length === 0) {
      withoutResend('no-prompt');
      return;
    }
    if (this.assembler.currentId !== undefined && this.assembler.currentId !== requestId) {
      withoutResend('request-changed');
      return;
    }
    const result = await this.dispatchPrompt(content, {
      emitUserMessage: false,
      _mcpRecycleLiveRequest: frozen,
      _meta: withConversationRequestIdMeta(undefined, frozen?.conversationRequestId ?? requestId),
    });
    this.log('mcp-connection:recycle-continued', { requestId, ...(isConversationApiError(result) ? { errorCode: result.errorCode } : {}) });
  }

  // ── background terminals ─────────────────────────────────────────────────

  get runningBackgroundCount(): number {
    return this.background.runningCount;
  }

  // ── truncation, resend and rewind ────────────────────────────────────────

  /** Removes the request and every later one (records, child agents, resources); gives the removed ids. */
  async truncateRequestsFrom(requestId: string): Promise<string[]> {
    const aliasesOf = (id: string): string[] => {
      const record = this.requestStore.get(id);
      return [id, record?.conversationRequestId, record?.traceId, record?.identity?.forkRequestId].filter((v): v is string => typeof v === 'string' && v.length > 0);
    };
    const cutAliases = new Set<string>(aliasesOf(requestId));
    const before = this.requestStore.all().map((r) => r.id);
    for (const id of before.slice(Math.max(0, before.indexOf(this.requestStore.get(requestId)?.id ?? requestId)))) for (const a of aliasesOf(id)) cutAliases.add(a);
    const removed = this.requestStore.truncateFrom(requestId);
    for (const id of removed) cutAliases.add(id);
    this.childProjection.truncateByParentRequestIds([requestId, ...removed]);
    this.currentCheckpoint?.clear();
    const surviving = new Set<string>();
    for (const r of this.requestStore.all()) for (const a of aliasesOf(r.id)) surviving.add(a);
    const requestIds = [...cutAliases].filter((id) => !surviving.has(id));
    await this.resourceEffects.dispatch([{ type: 'truncate-requests', conversationId: this.sessionId, requestIds, survivingRequestIds: [...surviving] }]);
    try {
      await this.options.truncationLedger?.record(this.sessionId, requestIds);
    } catch (error) {
      this.log('truncate:ledger-write-failed', { level: 'error', errorKind: errorKind(error) });
    }
    this.emitRequestsChanged();
    return removed;
  }

  private branchHost(): BranchHost {
    return {
      getRequestIdentity: (requestId) => this.requestStore.get(requestId)?.identity ?? this.assembler.freezeById(requestId)?.identity,
      waitForReclaim: () => this.connectionLifecycle.waitForReclaim(),
      ensureConnection: () => this.connectionLifecycle.ensureConnection(),
      ensureSessionAttached: async () => {
        this.runtimeDemanded = true;
        await this.runtimeSessionAttacher.ensureAttached();
      },
      getRuntimeSessionId: () => this.acpSessionId,
      truncateRequestsFrom: (requestId) => this.truncateRequestsFrom(requestId),
      startPrompt: (content, options) => this.sendPrompt(content, options as SendPromptOptions),
      isRuntimeColdStartRequired: () => !this.connectionLifecycle.hasActiveConnection(),
      failWhenRollbackRejected: this.options.failWhenRollbackRejected === true,
      log: (event, fields) => this.log(event, fields),
    };
  }

  /** Resends an earlier prompt with new content: the engine rolls back, the records from it on are cut. */
  async resend(requestId: string, content: unknown[], options: SendPromptOptions & { rollbackFiles?: boolean } = {}): Promise<BranchResult | ConversationApiError> {
    if (this.disposed) return toConversationApiError(ConversationApiErrorCode.DISPOSED, 'conversation is disposed');
    return new ConversationRetryController(this.branchHost()).retryContent(requestId, content, options);
  }

  /** Rewinds the conversation (and its files) to before the request. */
  async rewind(requestId: string): Promise<BranchResult | ConversationApiError> {
    if (this.disposed) return toConversationApiError(ConversationApiErrorCode.DISPOSED, 'conversation is disposed');
    return new ConversationRewindController(this.branchHost()).rewindContent(requestId);
  }

  checkpointRead(requestId: string, options: { allowColdStart?: boolean } = {}): Promise<CheckpointReadResult> {
    return new ConversationRewindController(this.branchHost()).checkpointRead(requestId, options);
  }

  // ── read views ───────────────────────────────────────────────────────────

  /** A page of requests, newest last, with every stored timeline event (oldest first). */
  requestPage(queryOrOffset?: number | Record<string, unknown>, limit?: number): { requests: RequestRecord[]; total: number; hasOlder: boolean; timelineEvents: TimelineEvent[] } {
    const all = this.requests();
    let offset = 0;
    let count = 50;
    if (typeof queryOrOffset === 'number') {
      offset = queryOrOffset;
      count = typeof limit === 'number' ? limit : 50;
    } else if (queryOrOffset && typeof queryOrOffset === 'object') {
      offset = typeof queryOrOffset.offset === 'number' ? queryOrOffset.offset : 0;
      count = typeof queryOrOffset.limit === 'number' ? queryOrOffset.limit : 50;
    }
    const end = Math.max(0, all.length - offset);
    const start = Math.max(0, end - count);
    return { requests: all.slice(start, end), total: all.length, hasOlder: start > 0 || this.historyLoader.hasMore, timelineEvents: this.sortedTimelineEvents() };
  }

  requestEntries(cursor?: { offset?: number; limit?: number }): RequestEntriesPage {
    const page = this.requestPage(cursor?.offset ?? 0, cursor?.limit ?? 50);
    return buildConversationRequestEntriesPage({
      requests: page.requests,
      timelineEvents: page.timelineEvents,
      totalRequests: page.total,
      hasOlder: page.hasOlder,
      historyReady: this.historyLoader.isLoaded() || this.historyLoader.isDirectHistoryReady(),
      historyKnownEmpty: this.historyLoader.isKnownEmpty(),
    });
  }

  addTimelineEvent(event: TimelineEvent): void {
    this.historyTimelineEvents.set(event.id, { ...event });
  }

  private sortedTimelineEvents(): TimelineEvent[] {
    return [...this.historyTimelineEvents.values()].sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
  }

  /** Artifacts of this conversation (optionally of one request), each checked again before it is served. */
  async artifacts(query: { requestId?: string } = {}): Promise<ArtifactListItem[]> {
    const items = await queryArtifactsWithDiagnostic({
      conversationId: this.sessionId,
      instanceId: this.instanceId,
      requestId: query.requestId,
      resourceQueries: this.options.resourceQueries,
      log: (tag, data) => this.log(tag, data),
    });
    const materialised = new Set(this.requests().map((r) => r.id));
    return items
      .filter((a) => this.ownsArtifact(a))
      .map((a) => ({ ...a, requestId: a.requestId ? (this.assembler.resolveProtocolRequestId(a.requestId) ?? a.requestId) : a.requestId }))
      .filter((a) => !a.requestId || materialised.has(a.requestId))
      .filter((a) => !query.requestId || a.requestId === query.requestId);
  }

  /** Only media inside the workspace or the session directory (real paths), or from a trusted present-files tool. */
  private ownsArtifact(a: ArtifactListItem): boolean {
    const kind = a.kind ?? a.type;
    if (kind !== 'media') return true;
    const local = a.localPath ?? (typeof a.uri === 'string' ? (filePathFromUri(a.uri) ?? (a.uri.startsWith('/') ? a.uri : undefined)) : undefined);
    if (!local) return true;
    if (!isMediaPath(local)) return false;
    if (containArtifactPath(local, [this.cwd, this.options.sessionDirectory])) return true;
    const tool = typeof a.sourceTool === 'string' ? a.sourceTool : typeof a._meta?.sourceTool === 'string' ? (a._meta.sourceTool as string) : undefined;
    const owner = a.ownerConversationId ?? a.conversationId;
    return tool !== undefined && TRUSTED_PRESENT_FILES_TOOLS.has(tool) && owner === this.sessionId && resolveRealPath(local) !== undefined;
  }

  async changeManifests(): Promise<ChangeManifest[]> {
    const snapshot = this.currentCheckpoint;
    if (snapshot?.hasSnapshot) {
      return snapshot.manifests().map((m) => ({ ...m, requestId: m.requestId ? (this.assembler.resolveProtocolRequestId(m.requestId) ?? m.requestId) : m.requestId }) as ChangeManifest);
    }
    const queries = this.options.resourceQueries;
    if (!queries?.changeManifests) return [];
    const materialised = new Set(this.requests().map((r) => r.id));
    const last = this.requests().at(-1)?.id;
    return (await queries.changeManifests(this.sessionId))
      .map((m) => {
        const requestId = m.requestId ? (this.assembler.resolveProtocolRequestId(m.requestId) ?? m.requestId) : last;
        return { ...m, ...(requestId ? { requestId } : {}) };
      })
      .filter((m) => !m.requestId || materialised.has(m.requestId));
  }

  async changeDetail(input: { requestId?: string; detailRef?: string }): Promise<unknown | null> {
    const { requestId, detailRef } = input;
    if (!requestId || !detailRef) return null;
    const snapshot = this.currentCheckpoint;
    if (snapshot?.hasSnapshot) {
      const manifest = snapshot.manifests().find((m) => (m as { detailRef?: unknown }).detailRef === detailRef);
      const owner = manifest?.requestId ? (this.assembler.resolveProtocolRequestId(manifest.requestId) ?? manifest.requestId) : undefined;
      if (!manifest || owner !== requestId) return null;
      const detail = snapshot.detail(manifest.requestId, detailRef);
      return detail ? { ...detail, requestId } : null;
    }
    const queries = this.options.resourceQueries;
    if (!queries?.changeDetail || !queries.changeManifests) return null;
    const manifest = (await queries.changeManifests(this.sessionId)).find((m) => m.detailRef === detailRef);
    if (!manifest) return null;
    const owner = manifest.requestId ? (this.assembler.resolveProtocolRequestId(manifest.requestId) ?? manifest.requestId) : this.requests().at(-1)?.id;
    if (owner !== requestId) return null;
    const detail = await queries.changeDetail(this.sessionId, manifest.requestId ?? requestId, detailRef);
    if (!detail || typeof detail !== 'object') return null;
    const detailRequest = (detail as { requestId?: unknown }).requestId;
    if (detailRequest === undefined && !manifest.requestId) return { ...(detail as object), requestId };
    const canonical = typeof detailRequest === 'string' ? (this.assembler.resolveProtocolRequestId(detailRequest) ?? detailRequest) : undefined;
    return canonical === requestId ? detail : null;
  }

  /** The files the agent edited in this conversation. */
  get fileManager(): FileManagerImpl {
    return this.files;
  }

  // ── titles ───────────────────────────────────────────────────────────────

  /** The user's own title: shown at once, then stored as user-defined through the provider. */
  async rename(title: string): Promise<void> {
    await this.lifecycleOps.rename(title);
    this.info.title = title;
    this.info.isUserDefinedTitle = 1;
  }

  applyGeneratedTitle(title: string, options: { placeholder?: boolean } = {}): void {
    if (this.preserveInitialAutomationTitle || title === MOCK_GENERATED_PLACEHOLDER_TITLE) return;
    const placeholder = options.placeholder === true;
    if (placeholder && this.generatedTitle && !this.generatedTitleIsPlaceholder) return;
    const cut = title.trim().slice(0, GENERATED_TITLE_MAX_LENGTH);
    if (!cut || (cut === this.generatedTitle && placeholder === this.generatedTitleIsPlaceholder)) return;
    this.generatedTitle = cut;
    this.generatedTitleIsPlaceholder = placeholder;
    if (this.customTitle) return;
    this.eventMachine.emitInfoChange({ ...this.info, title: cut });
    if (this.historyLoader.isReplaying() || placeholder) return;
    Promise.resolve(this.options.ops?.persistGeneratedTitle?.(this.sessionId, cut)).catch((error: unknown) => this.log('title:persist-failed', { errorKind: errorKind(error) }));
  }

  /** Without a title of its own the conversation takes one from its prompt (a preview is only a placeholder). */
  maybeSeedTitleFromPrompt(prompt: unknown): void {
    if (this.customTitle || (this.generatedTitle && !this.generatedTitleIsPlaceholder)) return;
    const seeded = seedTitleFromPrompt(prompt);
    if (seeded) this.applyGeneratedTitle(seeded.title, { placeholder: seeded.placeholder });
  }

  get title(): string | undefined {
    return this.customTitle ?? this.generatedTitle ?? this.info.title;
  }

  // ── dispose ──────────────────────────────────────────────────────────────

  /** Every caller waits for the one teardown; a second call must not release or disconnect again. */
  dispose(): Promise<void> {
    this.disposing ??= this.runDispose();
    return this.disposing;
  }

  private async runDispose(): Promise<void> {
    if (this.disposed) return;
    this.clearRuntimeHoldGrace();
    if (this.mcpRecycleWaitingForBackground) this.mcpRecycleDisposed = true;
    this.background.notifyIdleWaiters();
    this.currentCheckpoint?.clear();
    const effectsReleased = this.resourceEffects.dispose(this.sessionId).catch(() => undefined);
    await this.connectionLifecycle.dispose(
      () => {
        this.disposed = true;
        this.runtimeSessionAttacher.dispose();
        this.notificationHandler.dispose();
        this.lifecycleListener.dispose();
        this.creditPrediction.dispose();
        this.historyLoader.dispose();
        this.ownPending?.dispose();
      },
      () => {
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
