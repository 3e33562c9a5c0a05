// Constants, option and record types and small helpers of a live conversation.
import {
  metaKey,
  type RequestRecord,
} from '../requests/index.js';
import type { ParentEvent } from '../children/index.js';
import {
  type ConversationState,
  type ConversationStateExtensionHost,
} from '../turns/index.js';
import { type ConversationQueue, type QueueItem } from './client-queue.js';
import {
  type ConnectionFactory,
  type ConversationStoreOps,
} from './connection-lifecycle.js';
import type { CreditPredictionPort } from './credit-prediction.js';
import type { CapacityQueueApiClient, CapacityQueueSnapshot } from './capacity-queue-controller.js';
import type { HistorySource } from './history-loader.js';
import { type ClientToolRegistry, type PendingCoordinator } from './neighbour-services.js';
import {
  type ConversationConfigLike,
  type PromptRuntimeGateLike,
} from './prompt-config.js';
import type { LiveTranscriptPort } from './personal-transcript-reconcile.js';
import { ENGINE_EXT_METHODS, ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import type { ResourceQueries } from './read-views.js';
import type { RequestTruncationLedger } from './truncation-ledger.js';
import type { ResourceEffectPort } from '../effects/resource-effect-dispatcher.js';
import { FileManagerImpl } from '../files/file-manager.js';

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

export interface DispatchOptions extends SendPromptOptions {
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
  /** The capacity service a prompt that failed for model capacity waits on; without it such a prompt just fails. */
  capacityQueueApiClient?: CapacityQueueApiClient;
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
  /** The workspace search answers nothing until a runtime session is bound (the workspace lives with it). */
  workspaceSearchRequiresRuntimeSession?: boolean;
  /** Keep the current checkpoint's changes in memory (served before the store's change index). */
  enableCurrentCheckpointSnapshot?: boolean;
  /** Keeps truncated request ids across restarts. */
  truncationLedger?: RequestTruncationLedger;
  /** Stops one background terminal of the engine. */
  cancelBackgroundTask?(terminalId: string): Promise<{ outcome: string }>;
  /** A resend whose rollback the engine refused fails instead of going on locally. */
  failWhenRollbackRejected?: boolean;
  /** Told before an earlier prompt is resent (its rollback may rewrite files the host is watching). */
  beforeResend?(conversationId: string): void;
}

/** Events the conversation serves besides those of its event machine. */
export interface ConversationOwnEventArgs {
  requestsChanged: [];
  queueUpdate: [items: readonly QueueItem[]];
  childAgentEvent: [event: ParentEvent];
  historyLoaded: [];
  /** The wait for model capacity changed; null when it is over. */
  capacityQueueUpdate: [snapshot: CapacityQueueSnapshot | null];
}

export type AnyHandler = (...args: never[]) => void;
