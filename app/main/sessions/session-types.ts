// The session entry (the in-memory record of one active session) and the views handed out of the manager.
import type { SessionBackend, SessionStartKind } from './session-backend.js';
import type { JsonRecord } from './session-meta.js';
import type { PendingInputKind, TaskState, TaskStatus } from './task-status.js';
import type { TeamRuntimeState, TeamRuntimeView } from './team-runtime.js';

export interface DesiredConfig {
  mode?: string;
  model?: string;
  expertId?: string;
  locale?: string;
  runtimeIdentity?: string;
  expertMarketplace?: string;
  permissionMode?: string;
  permissionModeBeforePlan?: string;
  useSandboxCLI?: boolean;
  sandboxDisabledReason?: string;
  tools?: string;
  disabledTools?: string[];
  systemPrompt?: string;
  addonSelection?: JsonRecord;
  welcomeMode?: string;
  sessionSettings?: JsonRecord;
  [key: string]: unknown;
}

export interface ToolResult {
  toolCallId: string;
  toolName?: string;
  status?: string;
  rawInput?: unknown;
  rawOutput?: unknown;
  meta?: JsonRecord;
  updatedAt: number;
}

export interface PendingInput {
  receivedAt: number;
  request: JsonRecord;
  requestId?: string;
  toolCallId?: string;
  elicitationId?: string;
}

export interface PlanSnapshot {
  sessionId: string;
  update: JsonRecord;
  _meta: JsonRecord;
  revision: number;
  updatedAt: number;
}

export interface SessionEntry {
  sessionId: string;
  backendId: string;
  backend: SessionBackend;
  cwd: string;
  _fallbackCwd?: string;
  env?: Record<string, string>;
  _meta: JsonRecord;
  userId: string;
  projectId?: string;
  initialTitle?: string;
  isPlayground: boolean;
  createdAt: number;
  updatedAt: number;
  lastActivityAt?: number;
  mavikAppSnapshot?: JsonRecord;
  mavikSessionBinding?: JsonRecord;
  desiredConfig: DesiredConfig;
  runtimeConfig?: JsonRecord;
  /** Set while a change waits for a backend restart (the desired configuration already shows it). */
  pendingDesiredConfig?: DesiredConfig;
  pendingRuntimeConfig?: JsonRecord;
  /** A fire-and-forget flush is running (at most one per session). */
  hasPendingFlush?: boolean;
  pendingBackendRestart?: Promise<void>;
  modeEpoch: number;
  persistPluginContext: boolean;
  lastUserPromptExpertSelection?: JsonRecord;
  taskState: TaskState;
  _taskStartedAt?: number;
  teamRuntime: TeamRuntimeState;
  isProcessing: boolean;
  stopRequested: boolean;
  userCancelRequested: boolean;
  promptInvocationActive: boolean;
  hasReceivedBackendActivity: boolean;
  lastBackendActivityAt?: number;
  /** Sees every live notification while a prompt call is in flight. */
  promptUpdateObserver?: (notification: JsonRecord) => void;
  /** The backend for which the before-prompt hook last succeeded. */
  promptPreparedBackend?: unknown;
  workflowInterruptionReason?: string;
  promptTraceId?: string;
  promptRequestId?: string;
  pendingPromptCancelCause?: 'runtime_reclaim' | 'backend_restart';
  disposing: boolean;
  startKind: SessionStartKind;
  eventHistory: JsonRecord[];
  /** How often each owner-history offset occurs in `history`, which must be the current `eventHistory`. */
  historyOffsetIndex?: { history: JsonRecord[]; counts: Map<string, number> };
  /** Characters (as JSON) of each event of `history`, which must be the current `eventHistory`, and their sum. */
  historySizeIndex?: { history: JsonRecord[]; sizes: number[]; chars: number };
  ownerHistoryHydrated: boolean;
  /** Set once trimming dropped a user message: the session had one, though its kept history may not show it. */
  trimmedUserMessage?: boolean;
  hasUserMessageSinceLastCompact: boolean;
  bufferedScopedEventsDuringHistoryHydration: JsonRecord[];
  historyHydrationDepth: number;
  historyHydrationFallbackHandle?: NodeJS.Timeout;
  awaitingHistoryReplayEnd: boolean;
  sawHistoryReplayStart: boolean;
  sawHistoryReplayContent: boolean;
  planSnapshot?: PlanSnapshot;
  planRevision: number;
  toolResults: Map<string, ToolResult>;
  pendingPermissionRequests: Map<string, PendingInput>;
  pendingQuestionRequests: Map<string, PendingInput>;
  pendingElicitationRequests: Map<string, PendingInput>;
  /** True while recorded events must not be journaled again (they are being rebuilt from the journal). */
  journalSuppressed: boolean;
}

export interface SessionInfo {
  sessionId: string;
  cwd: string;
  createdAt: number;
  updatedAt: number;
  projectId?: string;
  isProcessing: boolean;
  lastBackendActivityAt?: number;
  modeEpoch: number;
  lastActivityAt?: number;
  userId?: string;
  config?: DesiredConfig;
  isBackgroundAutomation: boolean;
  sourceMode?: string;
  status: TaskStatus;
  pendingInputKind?: PendingInputKind;
  hasActiveTeamMembers: boolean;
  hasActiveToolCalls: boolean;
  teamRuntime?: TeamRuntimeView;
  mavikSnapshot?: JsonRecord;
}

export interface SessionViewState extends SessionInfo {
  eventHistory: JsonRecord[];
  planSnapshot?: PlanSnapshot;
  pendingPermissions: Array<{ requestId: string; request: JsonRecord }>;
  pendingQuestions: Array<{ toolCallId: string; request: JsonRecord }>;
  pendingElicitations: Array<{ elicitationId: string; request: JsonRecord }>;
  stopRequested: boolean;
}

/** Parameters of `createSession`, as callers pass them. */
export interface CreateSessionParams {
  sessionId?: string;
  cwd?: string;
  mode?: string;
  model?: string;
  expertId?: string;
  locale?: string;
  systemPrompt?: string;
  tools?: string;
  disabledTools?: string[];
  permissionMode?: string;
  config?: DesiredConfig;
  _meta?: JsonRecord;
  env?: Record<string, string>;
  title?: string;
  isPlayground?: boolean;
  userId?: string;
  projectId?: string;
  backendId?: string;
}

export interface RuntimeObserverEvent {
  kind: 'history_invalidated' | 'input_cancelled' | 'session_closing' | 'turn_ended';
  sessionId: string;
  inputId?: string;
}

export interface RuntimeReclaimOptions {
  sweepIntervalMs?: number;
  idleTimeoutMs?: number;
  maxActiveSessions?: number;
  isSessionIgnored?(info: SessionInfo): boolean;
}

export interface RuntimeReclaimResult {
  sessionId: string;
  status: TaskStatus;
  reason: 'max_active_sessions' | 'background_idle_timeout';
}

export interface SweepResult {
  totalSessions: number;
  activeManagedSessionCount: number;
  ignoredCount: number;
  protectedCount: number;
  eligibleCount: number;
  reclaimed: RuntimeReclaimResult[];
}
