// One live conversation in the daemon: prompts are accepted, queued or dispatched with an optimistic request,
// the runtime session is attached, the turn runs and settles. Owns its collaborators for its whole life.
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
import type { ResourceEffect, ResourceEffectResult } from '../effects/resource-effect-types.js';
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
import {
  ConversationApiErrorCode,
  EXPERT_RUNTIME_CHANGING_MESSAGE,
  QUEUE_FULL_MESSAGE,
  errorKind,
  isConversationApiError,
  toConversationApiError,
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
import { HistoryLoader, type HistorySource } from './history-loader.js';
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
import { ConversationLifecycleListener, ConversationWorkerRequestHandler, type PersistedRuntimeStatus } from './worker-requests.js';

export const ACCEPTED_INPUT_HISTORY_LIMIT = 20;
export const HISTORY_DIRECT_PAGE_SIZE = 20;
/** How many times a dispatch is retried after a retryable connection error before `session/prompt` went out. */
export const DISPATCH_CONNECTION_RETRY_LIMIT = 1;

export type ConversationTransport = 'local' | 'cloud';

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

/** The store's port for resource effects; a scope is made per conversation when the port offers one. */
export interface ConversationResourceEffectPort {
  apply(effect: ResourceEffect): Promise<ResourceEffectResult>;
  applyArtifacts?(effects: readonly ResourceEffect[]): Promise<unknown[]>;
  createScope?(host: { toolCall(toolCallId: string): { name?: string; rawInput?: unknown } | undefined }): ConversationResourceEffectPort;
  releaseConversation?(conversationId: string): unknown;
}

export interface ConversationImplOptions {
  info: ConversationInfo;
  resourceEffectPort?: ConversationResourceEffectPort;
  configManager?: ConversationConfigLike;
  promptRuntimeGate?: PromptRuntimeGateLike;
  queueManager?: ConversationQueue;
  queueOwner?: 'client' | 'remote';
  optimisticUserMessage?: boolean;
  connectionFactory?: ConnectionFactory;
  preloadRuntime?: boolean;
  creditPredictionPort?: CreditPredictionPort;
  toolUpdateObserverPort?: { onToolUpdate(record: unknown): void };
  historySource?: HistorySource;
  beforeRuntimeSessionResume?(): Promise<void>;
  hasPersistedSession?(): boolean | Promise<boolean>;
  onFreshSessionBound?(): void | Promise<void>;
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
  private lastActivityAt: number | undefined;
  private pendingRuntimeStatusWrite: Promise<void> = Promise.resolve();
  private readonly resourceEffectPort: ConversationResourceEffectPort | undefined;
  private resourceEffectChain: Promise<void> = Promise.resolve();

  constructor(options: ConversationImplOptions) {
    this.options = options;
    this.info = options.info;
    this.sessionId = options.info.id;
    this.acpSessionId = options.info.id;
    this.transport = options.info.transport ?? 'local';
    this.cwd = options.info.space?.cwd ?? process.cwd();
    this.state = options.info.state ?? 'idle';
    this.configManager = options.configManager ?? {};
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

    // Trusted tool names come from the tool calls this conversation recorded, never from an effect's own meta.
    this.resourceEffectPort = options.resourceEffectPort?.createScope?.({ toolCall: (id) => this.recordedToolCall(id) }) ?? options.resourceEffectPort;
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
      toolUpdateObserverPort: options.toolUpdateObserverPort as never,
      getTimelineAnchorRequestId: () => this.assembler.currentId ?? this.requestStore.all().at(-1)?.id ?? '',
      isReplayingHistory: () => this.historyLoader.isReplaying(),
      emitRequestsChanged: () => this.emitRequestsChanged(),
      log: (tag, data) => this.log(tag, data),
      childAgents: { handle: (update, params) => this.childProjection.handle(update, params) },
      dispatchResourceEffects: this.resourceEffectPort ? (effects) => this.applyResourceEffects(effects) : undefined,
    });

    this.connectionLifecycle = new ConversationConnectionLifecycle(options.connectionFactory, {
      onNotification: (method, params) => this.notificationHandler.handle(method, params, ++this.notificationSeq),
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

  /** Every request record: history, then live ones, the running one last. */
  /** Applies effects in the order they were produced; each failure is logged and does not stop the rest. */
  private applyResourceEffects(effects: ResourceEffect[]): void {
    const port = this.resourceEffectPort;
    if (!port) return;
    this.resourceEffectChain = this.resourceEffectChain.then(async () => {
      for (const effect of effects) {
        try {
          if (effect.type === 'artifact' && port.applyArtifacts) {
            const [outcome] = (await port.applyArtifacts([effect])) as { ok?: boolean; error?: unknown }[];
            if (outcome?.ok === false) throw outcome.error;
          } else await port.apply(effect);
        } catch (error) {
          this.log('resource-effect:failed', { type: effect.type, error: error instanceof Error ? error.message : String(error) });
        }
      }
    });
  }

  /** Settles once every resource effect produced so far was applied. */
  whenResourceEffectsApplied(): Promise<void> {
    return this.resourceEffectChain;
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
    if (!sessionControl) this.rememberAcceptedInput(blocks, options._meta, requestId, options.clientTimestamp ?? Date.now());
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
    const tx = new ConversationPromptConfigTransaction(this.transport === 'local', this.configManager, this.options.promptRuntimeGate);
    let connectionRetries = 0;
    try {
      for (;;) {
        try {
          return await this.runPrompt(content, options, traceId, generation, tx, sessionControl, ownsTurn, requestedModel);
        } catch (error) {
          if (this.disposed) return toConversationApiError(ConversationApiErrorCode.DISPOSED, error);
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
      isExpectedMcpRecycleInterruption: () => false,
      getTransport: () => this.transport,
      isAuthChangeAborting: () => false,
      hasInFlightTurn: () => this.dispatching,
      hasPendingHitl: () => this.pending.getPending() !== undefined,
      settleChildrenAfterRuntimeExit: () => this.childProjection.settleAllRunning('terminated'),
      markTerminated: () => {
        this.terminated = true;
        this.runtimeSessionAttacher.reset();
      },
      clearTerminalProtocolCandidate: () => undefined,
    };
  }

  private persistRuntimeStatus(status: PersistedRuntimeStatus): Promise<void> {
    const write = this.options.ops?.updateStatus;
    if (!write) return Promise.resolve();
    // status writes go out in order; a failure never blocks the next one
    this.pendingRuntimeStatusWrite = this.pendingRuntimeStatusWrite
      .then(() => write(this.sessionId, status))
      .catch(() => undefined);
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
  }

  // ── dispose ──────────────────────────────────────────────────────────────

  /** Every caller waits for the one teardown; a second call must not release or disconnect again. */
  dispose(): Promise<void> {
    this.disposing ??= this.runDispose();
    return this.disposing;
  }

  private async runDispose(): Promise<void> {
    if (this.disposed) return;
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
        void this.resourceEffectChain.then(() => this.resourceEffectPort?.releaseConversation?.(this.sessionId));
        this.eventMachine.dispose();
        this.ownHandlers.clear();
      },
    );
    this.disposed = true;
    void this.terminated;
  }
}
