// The daemon's single in-memory owner of agent sessions: creation, restoration, event history and replay,
// stored records and lists, task status, and the runtime reclaim janitor.
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { engineExtMethod, engineMetaKey, ENGINE_META_NAMESPACE } from '../../shared/acp-meta.js';
import { canonicalJson } from './agent-cli-launch.js';
import {
  decoratePromptResponse,
  elicitationToolCallId,
  isSettledInputRequestPayload,
  normalizeConfigValue,
  observePromptUpdate,
  permissionOutcome,
  type CancelSource,
  type PromptResponse,
  type PromptTurnText,
  type SettleSelector,
} from './session-turn.js';
import { errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import { SessionCwdUnavailableError, SessionError, SessionErrorCode } from './errors.js';
import { projectSessionPluginContext, resolveDefaultCwdOrThrow } from './session-helpers.js';
import { assertSessionCwdUsable } from './session-addons.js';
import type { CreateSessionBackend, SessionBackend, SessionStartKind } from './session-backend.js';
import type { SessionEventJournal } from './session-event-journal.js';
import {
  engineObject,
  isRecord,
  isValidSessionId,
  ownerHistoryMode,
  readEngineMark,
  readIsBackgroundAutomation,
  readSessionOwnerUserId,
  readSessionSourceMode,
  readStringMark,
  stampEngineObject,
  type JsonRecord,
} from './session-meta.js';
import {
  applySessionRecordListFilters,
  isArchivedSessionListQuery,
  isSessionRecordVisibleForUser,
  type SessionListQuery,
  type SessionListRecord,
  type SessionRecordStore,
  type StoredSessionRecord,
} from './session-records.js';
import type {
  CreateSessionParams,
  DesiredConfig,
  PendingInput,
  RuntimeObserverEvent,
  RuntimeReclaimOptions,
  RuntimeReclaimResult,
  SessionEntry,
  SessionInfo,
  SessionViewState,
  SweepResult,
} from './session-types.js';
import {
  applyManualTaskStatus,
  createInitialTaskState,
  deriveTaskStatus,
  isCancelledStopReason,
  isFailedPromptStopReason,
  isTaskTerminal,
  normalizeTaskStatus,
  reduceTaskStatus,
  restoreTaskStateFromStoredStatus,
  signalForRawRuntimeState,
  type PendingInputKind,
  type TaskSignal,
  type TaskStatus,
} from './task-status.js';
import {
  countActiveTeamMembers,
  createTeamRuntimeState,
  extractTeamUpdate,
  hasActiveTeamMembers,
  hasUnsettledTeamRuntime,
  settleActiveTeamMembers,
  toSessionTeamRuntimeView,
  toTeamMemberRuntimeState,
  type TeamMemberRuntimeState,
} from './team-runtime.js';

export const SIDEBAR_META_DEBOUNCE_MS = 500;
export const HISTORY_HYDRATION_FALLBACK_MS = 50;
export const DEFAULT_RECLAIM_SWEEP_INTERVAL_MS = 60_000;
export const DEFAULT_RECLAIM_IDLE_TIMEOUT_MS = 30 * 60_000;
export const DEFAULT_MAX_ACTIVE_SESSIONS = 8;
const LARGE_PAYLOAD_CHARS = 262_144;
const EMIT_SAMPLE_EVERY = 1024;
/** Fallback working directories of stored sessions that have no local one live under this directory. */
export const FALLBACK_CWD_DIR_NAME = 'qv-session-cloud';

export const SessionChannels = {
  EVENT: 'session:event',
  UPSERTED: 'session:upserted',
  DELETED: 'session:deleted',
  scoped: (sessionId: string) => `session:event:${sessionId}`,
} as const;

export type SessionEventSink = (channel: string, payload: unknown) => void;

export type BeforePromptHook = (context: { sessionId: string; desiredConfig: DesiredConfig; backendRestarted: boolean; isBackgroundAutomation: boolean }) => Promise<void> | void;

/** The engine-request hooks a backend may offer (set by the manager). */
interface InputRequestHooks {
  onPermissionRequest: ((request: { requestId: string; params: JsonRecord }) => void) | null;
  onQuestionRequest: ((toolCallId: string, request: JsonRecord) => void) | null;
  onElicitationRequest: ((elicitationId: string, request: JsonRecord) => void) | null;
}

export interface SessionManagerDependencies {
  createBackend: CreateSessionBackend;
  recordStore?: SessionRecordStore;
  /** Durable copy of every session's event history (survives the process). */
  eventJournal?: SessionEventJournal;
  logger?: Logger;
  getCurrentUserId?(): string | undefined;
  runtimeReclaim?: RuntimeReclaimOptions;
  runtimeObserver?: { observe(event: RuntimeObserverEvent): void };
  toolUsageObserver?: { observe(event: JsonRecord): void };
  reportTelemetry?(eventName: string, properties: JsonRecord): void;
  onAfterDelete?(sessionId: string): Promise<void>;
  usageCacheService?: { purge(sessionId: string): Promise<void> | void };
  userPromptComposer?: {
    initialize(): Promise<void>;
    cleanup(): Promise<void> | void;
    composeUserPrompt?(request: { sessionId: string; cwd?: string; desiredConfig?: DesiredConfig; prompt: unknown[]; _meta?: JsonRecord; hasPriorUserMessages: boolean; workspaceRecovery?: { cwd: string; relocatedPath?: string } }): Promise<unknown[]>;
  };
  /** Waits until a prompt may start (continuation barriers); gets the prompt array itself. */
  promptAdmissionGate?(sessionId: string, prompt: JsonRecord[]): Promise<void> | void;
  onBeforePrompt?: BeforePromptHook;
  /** Takes an elicitation answer that belongs to the host rather than the engine; true when taken. */
  transientElicitationResponder?(sessionId: string, elicitationId: string, action: string): Promise<boolean> | boolean;
  /**
   * The runtime configuration a desired configuration resolves to (what backends start with and compare on
   * reconfigure); the mode service renders the system prompt, so the answer may come later.
   */
  resolveRuntimeConfig?(request: { sessionId: string; cwd: string; desiredConfig: DesiredConfig; currentRuntimeConfig?: JsonRecord; mavikAppSnapshot?: JsonRecord }): JsonRecord | Promise<JsonRecord>;
  /** Base of fallback working directories (the system temporary directory by default). */
  tmpDir?: string;
  defaultBackendId?: string;
}

export interface DeleteLifecycleHooks {
  beforeDelete?(): Promise<'continue' | 'cancelled'> | 'continue' | 'cancelled';
  abortDelete?(): Promise<void> | void;
  afterDelete?(): Promise<void> | void;
}

// Lines that carry their own tag rather than the manager's.
const restoreProbeLog = createLogger('RestoreProbe');
const teamLog = createLogger('SessionManager/Team');
const reconcileLog = createLogger('reconcileInactiveStoredEntry');

const memMb = (bytes: number, digits = 0) => Number((bytes / 1_048_576).toFixed(digits));

function basename(p: string | undefined): string {
  return p ? path.basename(p) : '';
}

function normalizeCwd(cwd: unknown): string | undefined {
  return typeof cwd === 'string' && cwd.trim() !== '' ? path.resolve(cwd.trim()) : undefined;
}

function dropUndefined<T extends Record<string, unknown>>(value: T): T {
  for (const key of Object.keys(value)) if (value[key] === undefined) delete value[key];
  return value;
}

function keySortedJson(value: unknown): string {
  const sort = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(sort);
    if (isRecord(v)) return Object.fromEntries(Object.keys(v).sort().map((k) => [k, sort(v[k])]));
    return v;
  };
  return JSON.stringify(sort(value)) ?? '';
}

/** Builds the desired configuration from the creation parameters; keys of `config` win over the flat ones. */
export function buildDesiredConfig(params: CreateSessionParams): DesiredConfig {
  const flat: DesiredConfig = {
    mode: params.mode,
    model: params.model,
    expertId: params.expertId,
    locale: params.locale,
    systemPrompt: params.systemPrompt,
    tools: params.tools,
    disabledTools: params.disabledTools,
    permissionMode: params.permissionMode,
  };
  return dropUndefined({ ...flat, ...structuredClone(params.config ?? {}) });
}

/**
 * Log-safe copy of diagnostic data: depth 3 becomes "[truncated]", lists keep 10 items, records 20 entries.
 */
export function sanitizeLogValue(value: unknown, depth = 0): unknown {
  if (depth >= 3) return '[truncated]';
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') return value;
  if (Array.isArray(value)) return value.slice(0, 10).map((v) => sanitizeLogValue(v, depth + 1));
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (typeof value === 'object') return Object.fromEntries(Object.entries(value).slice(0, 20).map(([k, v]) => [k, sanitizeLogValue(v, depth + 1)]));
  return String(value);
}

function pickString(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === 'string') return v;
  return undefined;
}

function pickNumber(...values: unknown[]): number | undefined {
  for (const v of values) if (typeof v === 'number' && Number.isFinite(v)) return v;
  return undefined;
}

function pickStringArray(...values: unknown[]): string[] {
  for (const v of values) if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  return [];
}

function normalizePlanEntryStatus(raw: unknown): 'pending' | 'in_progress' | 'completed' {
  const s = typeof raw === 'string' ? raw.trim().toLowerCase().replace(/[\s-]+/g, '_') : '';
  if (['in_progress', 'working', 'running', 'active', 'doing'].includes(s)) return 'in_progress';
  if (['completed', 'done', 'finished', 'complete'].includes(s)) return 'completed';
  return 'pending';
}

function normalizePlanPriority(raw: unknown): 'high' | 'medium' | 'low' {
  const s = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  return s === 'high' || s === 'low' ? s : 'medium';
}

/** Entries of an ACP `plan` update from an engine task list; malformed items are normalized, never rejected. */
export function normalizePlanEntries(entries: unknown): JsonRecord[] {
  if (!Array.isArray(entries)) return [];
  return entries.map((raw, i) => {
    const item: JsonRecord = isRecord(raw) ? raw : { content: raw === undefined ? '' : String(raw) };
    const meta: JsonRecord = isRecord(item._meta) ? structuredClone(item._meta) : {};
    const engine: JsonRecord = isRecord(meta[ENGINE_META_NAMESPACE]) ? (meta[ENGINE_META_NAMESPACE] as JsonRecord) : {};
    const id = pickString(engine.id, meta.id, item.id) ?? `task-${i}`;
    const activeForm = pickString(engine.activeForm, item.activeForm);
    const dependencies = pickStringArray(engine.dependencies, meta.dependencies, item.dependencies, item.blockedBy);
    const order = pickNumber(engine.order, meta.order, item.order) ?? i;
    const engineOut: JsonRecord = { ...engine, id, order };
    if (activeForm !== undefined) engineOut.activeForm = activeForm;
    if (dependencies.length > 0) engineOut.dependencies = dependencies;
    const metaOut: JsonRecord = { ...meta, id, [ENGINE_META_NAMESPACE]: engineOut };
    if (dependencies.length > 0) metaOut.dependencies = dependencies;
    const entry: JsonRecord = {
      content: pickString(item.content, item.subject, item.title) ?? '',
      status: normalizePlanEntryStatus(item.status),
      priority: normalizePlanPriority(item.priority),
      _meta: metaOut,
    };
    if (typeof item.createdAt === 'number') entry.createdAt = item.createdAt;
    if (typeof item.updatedAt === 'number') entry.updatedAt = item.updatedAt;
    return entry;
  });
}

/** True for compaction frames and session separators. */
export function isCompactInternalEventPayload(payload: unknown): boolean {
  return readEngineMark(payload, 'isCompactInternal') === true || readEngineMark(payload, 'isSessionSeparator') === true;
}

type RecordOutcome = 'added' | 'replaced' | 'duplicate';

interface PendingRestore {
  kind: SessionStartKind;
  promise: Promise<SessionEntry>;
}

export class SessionManager {
  readonly sessions = new Map<string, SessionEntry>();
  private historyStoreGeneration = 0;
  private historyOwnerGeneration = 0;
  private readonly historySessionGenerations = new Map<string, number>();
  private readonly pendingSessionDisposals = new Map<string, Promise<void>>();
  private readonly pendingSessionRestores = new Map<string, PendingRestore>();
  private readonly sessionLifecycleGenerations = new Map<string, number>();
  private readonly deletedSessionIds = new Set<string>();
  private readonly pendingSessionDeletes = new Map<string, Promise<void>>();
  private readonly pendingSessionDeleteTransactions = new Map<string, Promise<'deleted' | 'cancelled'>>();
  private readonly primedReplayStates = new Map<string, { cwd?: string; events: JsonRecord[] }>();
  private readonly sessionEffectChains = new Map<string, Promise<void>>();
  private emitScopedCounter = 0;
  private readonly sidebarMetaDebounceTimers = new Map<string, NodeJS.Timeout>();
  private readonly lastEmittedRecordHash = new Map<string, string>();
  private readonly runtimeReclaimEligibleSince = new Map<string, number>();
  private readonly runtimeReclaimingSessions = new Set<string>();
  private readonly liveEmittedSyntheticUserPromptKeys = new Set<string>();
  private runtimeReclaimPromise: Promise<SweepResult> | undefined;
  private pushEvent: SessionEventSink = () => {};
  private readonly scopedEventListeners = new Map<string, Set<(payload: JsonRecord) => void>>();
  private readonly reconcileProjectionLogged = new Set<string>();
  private runtimeReclaimJanitorOptions: RuntimeReclaimOptions | undefined;
  private runtimeReclaimJanitorTimer: NodeJS.Timeout | undefined;

  private createBackend: CreateSessionBackend | undefined;
  private recordStore: SessionRecordStore | undefined;
  private eventJournal: SessionEventJournal | undefined;
  private logger: Logger = createLogger('SessionManager');
  private deps: SessionManagerDependencies | undefined;
  private userPromptComposerReady: Promise<void> | undefined;
  private readonly processingWaiters = new WeakMap<SessionEntry, Set<() => void>>();
  private readonly sessionConfigMutationTails = new Map<string, Promise<void>>();
  private readonly replayableConfigOptions = new Map<string, Map<string, unknown>>();
  /** The working-directory check's recovery, told to the agent in the session's next composed prompt only. */
  private readonly pendingWorkspaceRecoveryBySession = new Map<string, { cwd: string; relocatedPath?: string }>();
  readonly inFlightExternalSensitiveApprovals = new Map<string, Set<string>>();

  initialize(dependencies: SessionManagerDependencies): void {
    this.deps = dependencies;
    this.createBackend = dependencies.createBackend;
    this.recordStore = dependencies.recordStore;
    this.eventJournal = dependencies.eventJournal;
    if (dependencies.logger) this.logger = dependencies.logger;
    if (dependencies.userPromptComposer) {
      this.userPromptComposerReady = dependencies.userPromptComposer.initialize();
      this.userPromptComposerReady.catch((error) => this.logger.warn('user prompt composer failed to initialize', { error: errorMessage(error) }));
    }
    if (dependencies.runtimeReclaim) this.startRuntimeReclaimJanitor(dependencies.runtimeReclaim);
  }

  setEventSink(sink: SessionEventSink): void {
    this.pushEvent = sink;
  }

  subscribeSessionEvents(sessionId: string, listener: (payload: JsonRecord) => void): () => void {
    let set = this.scopedEventListeners.get(sessionId);
    if (!set) this.scopedEventListeners.set(sessionId, (set = new Set()));
    const entry = (p: JsonRecord) => listener(p);
    set.add(entry);
    return () => {
      set!.delete(entry);
      if (set!.size === 0) this.scopedEventListeners.delete(sessionId);
    };
  }

  // --- small internals ---------------------------------------------------------------------------------

  requireSession(sessionId: string): SessionEntry {
    const entry = this.sessions.get(sessionId);
    if (!entry) throw new SessionError(SessionErrorCode.SESSION_NOT_FOUND, `Session not found: ${sessionId}`);
    return entry;
  }

  enqueueSessionEffect<T>(entry: Pick<SessionEntry, 'sessionId'>, task: () => Promise<T> | T): Promise<T> {
    const tail = this.sessionEffectChains.get(entry.sessionId) ?? Promise.resolve();
    const run = tail.then(() => task());
    this.sessionEffectChains.set(entry.sessionId, run.then(() => undefined, () => undefined));
    return run;
  }

  async flushSessionEffects(sessionId: string): Promise<void> {
    await this.sessionEffectChains.get(sessionId);
  }

  private observeRuntimeEvent(event: RuntimeObserverEvent): void {
    try {
      this.deps?.runtimeObserver?.observe(event);
    } catch (error) {
      this.logger.warn('runtime observer threw', { kind: event.kind, sessionId: event.sessionId, error: errorMessage(error) });
    }
  }

  logDiagnostic(level: 'debug' | 'info' | 'warn' | 'error', message: string, details?: JsonRecord): void {
    this.logger[level](message, details === undefined ? undefined : sanitizeLogValue(details));
  }

  getSessionLifecycleGeneration(sessionId: string): number {
    return this.sessionLifecycleGenerations.get(sessionId) ?? 0;
  }

  private bumpSessionLifecycleGeneration(sessionId: string): number {
    const next = this.getSessionLifecycleGeneration(sessionId) + 1;
    this.sessionLifecycleGenerations.set(sessionId, next);
    return next;
  }

  private assertSessionLifecycleCurrent(sessionId: string, generation: number): void {
    if (this.deletedSessionIds.has(sessionId) || this.getSessionLifecycleGeneration(sessionId) !== generation) {
      throw new SessionError(SessionErrorCode.SESSION_DELETED, `Session was deleted: ${sessionId}`);
    }
  }

  /** The stored record of a session; a soft-deleted record counts as none. */
  async resolveStoredEntry(sessionId: string): Promise<StoredSessionRecord | undefined> {
    if (!this.recordStore) return undefined;
    const record = await this.recordStore.getSession(sessionId);
    return record && record.deletedAt === undefined ? record : undefined;
  }

  private fallbackCwdBase(): string {
    return path.resolve(this.deps?.tmpDir ?? os.tmpdir(), FALLBACK_CWD_DIR_NAME);
  }

  /** The isolated directory of a stored session without a local one; only for an id that is a plain name. */
  private fallbackCwdFor(sessionId: string): string {
    if (!isValidSessionId(sessionId)) throw new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'invalid session id');
    return path.join(this.fallbackCwdBase(), sessionId);
  }

  private removeFallbackCwd(entry: SessionEntry): void {
    const dir = entry._fallbackCwd;
    if (!dir) return;
    const base = this.fallbackCwdBase();
    const resolved = path.resolve(dir);
    // Never remove anything but the session's own directory directly under the fallback base.
    if (!isValidSessionId(entry.sessionId) || resolved !== path.join(base, entry.sessionId) || !resolved.startsWith(base + path.sep)) {
      this.logger.warn('refused to remove fallback cwd outside its base', { sessionId: entry.sessionId });
      return;
    }
    try {
      rmSync(resolved, { recursive: true, force: true });
    } catch (error) {
      this.logger.warn('failed to remove fallback cwd', { sessionId: entry.sessionId, error: errorMessage(error) });
    }
  }

  /** Recreates a missing (or file-occupied) working directory and notes the recovery for the next turn. */
  private async checkSessionCwd(entry: SessionEntry): Promise<void> {
    const result = await assertSessionCwdUsable(entry.cwd);
    if (!result.recovered) return;
    this.logger.warn(`[SessionManager] session working directory recovered ${JSON.stringify({ sessionId: entry.sessionId, relocated: result.movedTo !== undefined })}`);
    this.pendingWorkspaceRecoveryBySession.set(entry.sessionId, { cwd: entry.cwd, ...(result.movedTo ? { relocatedPath: result.movedTo } : {}) });
  }

  private assertCwdUsable(cwd: string): void {
    let ok = false;
    try {
      ok = statSync(cwd).isDirectory();
    } catch {
      ok = false;
    }
    if (!ok) throw new SessionCwdUnavailableError(`Session working directory is not usable: ${cwd}`, { cwd });
  }

  // --- creation and restoration --------------------------------------------------------------------------

  async createSession(params: CreateSessionParams = {}): Promise<SessionInfo> {
    if (params.sessionId !== undefined && !isValidSessionId(params.sessionId)) {
      throw new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'sessionId must be a plain name of letters, digits, dot, dash or underscore');
    }
    const sessionId = params.sessionId ?? randomUUID();
    if (this.sessions.has(sessionId) || this.pendingSessionRestores.has(sessionId)) {
      throw new SessionError(SessionErrorCode.INVALID_ARGUMENT, `Session already exists: ${sessionId}`);
    }
    const generation = this.getSessionLifecycleGeneration(sessionId);
    this.assertSessionLifecycleCurrent(sessionId, generation);
    const cwd = normalizeCwd(params.cwd) ?? resolveDefaultCwdOrThrow();
    this.assertCwdUsable(cwd);
    const entry = await this.startSession({ ...params, sessionId, cwd }, 'new', generation);
    return this.toSessionInfo(entry);
  }

  /** Builds the entry of a new or stored session, starts its backend and makes it active. */
  private async startSession(
    params: CreateSessionParams & { sessionId: string; cwd: string },
    kind: SessionStartKind,
    lifecycleGeneration: number,
    stored?: StoredSessionRecord,
    options: { holdReplay?: boolean } = {},
  ): Promise<SessionEntry> {
    if (!this.createBackend) throw new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, 'session manager is not initialized');
    const now = Date.now();
    const meta: JsonRecord = structuredClone(params._meta ?? {});
    const desiredConfig = stored ? this.desiredConfigFromRecord(stored) : buildDesiredConfig(params);
    const userId = params.userId ?? readSessionOwnerUserId(meta) ?? stored?.userId ?? this.deps?.getCurrentUserId?.() ?? '';
    if (stored && (stored.sourceMode || stored.isBackgroundAutomation)) {
      const engine: JsonRecord = {};
      if (stored.sourceMode && !readSessionSourceMode(meta)) engine.sourceMode = stored.sourceMode;
      if (stored.isBackgroundAutomation && !readIsBackgroundAutomation(meta)) engine.isBackgroundAutomation = true;
      if (Object.keys(engine).length > 0) stampEngineObject(meta, engine);
    }
    const backendId = params.backendId ?? this.deps?.defaultBackendId ?? 'default';
    const runtimeConfig = await this.deps?.resolveRuntimeConfig?.({ sessionId: params.sessionId, cwd: params.cwd, desiredConfig: structuredClone(desiredConfig) });
    const backend = this.createBackend({
      backendId,
      sessionId: params.sessionId,
      cwd: params.cwd,
      env: params.env,
      _meta: meta,
      desiredConfig: structuredClone(desiredConfig),
      ...(runtimeConfig ? { runtimeConfig: structuredClone(runtimeConfig) } : {}),
    });
    const taskState = stored
      ? restoreTaskStateFromStoredStatus(params.sessionId, stored.updatedAt ?? now, stored.status, {
          updatedAt: stored.updatedAt,
          onDecision: (d) => this.logDiagnostic('info', 'restored task state', d),
        })
      : createInitialTaskState(params.sessionId, now);
    const entry: SessionEntry = {
      sessionId: params.sessionId,
      backendId,
      backend,
      cwd: params.cwd,
      env: params.env ? { ...params.env } : undefined,
      _meta: meta,
      userId,
      projectId: params.projectId ?? stored?.projectId,
      initialTitle: params.title,
      isPlayground: params.isPlayground ?? stored?.isPlayground ?? false,
      createdAt: stored?.createdAt ?? now,
      updatedAt: stored?.updatedAt ?? now,
      lastActivityAt: stored?.lastActivityAt,
      desiredConfig,
      runtimeConfig,
      modeEpoch: 0,
      persistPluginContext: false,
      taskState,
      teamRuntime: createTeamRuntimeState(),
      isProcessing: false,
      stopRequested: false,
      userCancelRequested: false,
      promptInvocationActive: false,
      hasReceivedBackendActivity: false,
      disposing: false,
      startKind: kind,
      eventHistory: [],
      ownerHistoryHydrated: false,
      hasUserMessageSinceLastCompact: false,
      bufferedScopedEventsDuringHistoryHydration: [],
      historyHydrationDepth: 0,
      awaitingHistoryReplayEnd: false,
      sawHistoryReplayStart: false,
      sawHistoryReplayContent: false,
      planRevision: 0,
      toolResults: new Map(),
      pendingPermissionRequests: new Map(),
      pendingQuestionRequests: new Map(),
      pendingElicitationRequests: new Map(),
      journalSuppressed: false,
    };
    this.wireBackend(entry);
    if (kind === 'load') {
      this.beginHistoryHydration(entry);
      entry.awaitingHistoryReplayEnd = true;
      entry.sawHistoryReplayStart = false;
      entry.sawHistoryReplayContent = false;
      // The caller folds more history in before pages may see the replay.
      if (options.holdReplay) this.beginHistoryHydration(entry);
    }
    let answered: { sessionId: string };
    try {
      answered = await backend.initialize({ kind, request: { sessionId: params.sessionId, cwd: params.cwd, mcpServers: [], _meta: meta } });
      if (answered.sessionId !== params.sessionId) {
        throw new SessionError(SessionErrorCode.BACKEND_FAILED, `backend answered session id ${answered.sessionId} for ${params.sessionId}`);
      }
      this.assertSessionLifecycleCurrent(params.sessionId, lifecycleGeneration);
    } catch (error) {
      this.clearHydrationTimer(entry);
      await backend.destroy().catch(() => undefined);
      throw error;
    } finally {
      if (kind === 'load') this.finishHistoryHydrationAfterBackendReplay(entry);
    }
    this.sessions.set(entry.sessionId, entry);
    try {
      await this.ensureStoredSessionRecord(entry, lifecycleGeneration);
    } catch (error) {
      if (this.sessions.get(entry.sessionId) === entry) this.sessions.delete(entry.sessionId);
      this.clearHydrationTimer(entry);
      await backend.destroy().catch(() => undefined);
      throw error;
    }
    void this.enqueueSessionEffect(entry, () => this.emitSessionRecordUpsert(entry.sessionId)).catch((error) =>
      this.logger.warn('record push failed', { sessionId: entry.sessionId, error: errorMessage(error) }),
    );
    return entry;
  }

  private desiredConfigFromRecord(record: StoredSessionRecord): DesiredConfig {
    return dropUndefined({
      mode: record.mode,
      model: record.model,
      expertId: record.expertId,
      locale: record.expertLocale,
      runtimeIdentity: record.expertRuntimeIdentity,
      expertMarketplace: record.expertMarketplace,
      permissionMode: record.permissionMode,
      useSandboxCLI: record.useSandboxCLI,
      sessionSettings: record.sessionSettings ? structuredClone(record.sessionSettings) : undefined,
    });
  }

  /** Connects the backend's callbacks to the manager; runs again after every backend restart. */
  private wireBackend(entry: SessionEntry): void {
    entry.backend.setCallbacks({
      onSessionUpdate: (payload) => this.onBackendSessionUpdate(entry, payload),
      onRuntimeOwnershipReleased: ({ reason }) => {
        this.logger.warn('backend released its runtime', { sessionId: entry.sessionId, reason });
        if (this.sessions.get(entry.sessionId) === entry) void this.destroySession(entry.sessionId);
      },
    });
    this.wireInputRequests(entry);
  }

  private onBackendSessionUpdate(entry: SessionEntry, raw: JsonRecord): void {
    if (entry.disposing) return;
    entry.promptUpdateObserver?.(raw);
    entry.hasReceivedBackendActivity = true;
    entry.lastBackendActivityAt = Date.now();
    // What the backend sends while a load awaits its replay is that replay, marked or not.
    const replaying = entry.awaitingHistoryReplayEnd && entry.historyHydrationDepth > 0 && ownerHistoryMode(raw) !== 'stream';
    if (replaying && readEngineMark(raw, 'historyReplay') === undefined) entry.sawHistoryReplayContent = true;
    this.handleHistoryReplayBoundary(entry, raw);
    if (readEngineMark(raw, 'historyReplay') !== undefined) return;
    const mode = replaying || ownerHistoryMode(raw) === 'history' ? 'history' : 'live';
    const recorded = this.hydrateSessionReplayPayload(entry, raw, mode);
    for (const payload of recorded) {
      this.emitOrBufferScopedEvent(entry, payload);
      this.pushEvent(SessionChannels.EVENT, structuredClone(payload));
    }
  }

  async loadSession(sessionId: string, cwd?: string, options: { forceRendererHistoryReplay?: boolean } = {}): Promise<SessionInfo> {
    if (!isValidSessionId(sessionId)) throw new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'Session ID is required');
    const startedAt = Date.now();
    const force = options.forceRendererHistoryReplay === true;
    const active = this.sessions.get(sessionId);
    const mem = () => {
      const m = process.memoryUsage();
      return { rssMB: memMb(m.rss), heapUsedMB: memMb(m.heapUsed) };
    };
    this.logger.info('loadSession start', {
      sessionId,
      cwdLen: cwd?.length ?? 0,
      cwdBasename: basename(cwd),
      forceRendererHistoryReplay: force,
      sessionInMemory: active !== undefined,
      eventHistoryLength: active?.eventHistory.length ?? 0,
      isProcessing: active?.isProcessing ?? false,
      promptInvocationActive: active?.promptInvocationActive ?? false,
      ...mem(),
    });
    if (!active) {
      const entry = await this.loadInactiveSessionState(sessionId, cwd);
      this.logger.info('loadSession end (from inactive)', { sessionId, elapsedMs: Date.now() - startedAt, eventHistoryLength: entry.eventHistory.length, ...mem() });
      return this.toSessionInfo(entry);
    }
    if (force) {
      this.emitStoredSessionHistory(active);
      this.emitPendingInputsAgain(active);
    } else this.emitStoredSessionControlState(active);
    this.logger.info('loadSession end (from active)', { sessionId, elapsedMs: Date.now() - startedAt, eventHistoryLength: active.eventHistory.length, ...mem() });
    return this.toSessionInfo(active);
  }

  async resumeSession(sessionId: string, cwd?: string): Promise<SessionInfo> {
    if (!isValidSessionId(sessionId)) throw new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'Session ID is required');
    const entry = this.sessions.get(sessionId) ?? (await this.restoreInactiveSessionState(sessionId, cwd, 'resume'));
    return this.toSessionInfo(entry);
  }

  private async loadInactiveSessionState(sessionId: string, cwd?: string): Promise<SessionEntry> {
    const active = this.sessions.get(sessionId);
    if (active) return active;
    const pending = this.pendingSessionRestores.get(sessionId);
    if (pending && pending.kind !== 'load') {
      const entry = await pending.promise;
      this.beginHistoryHydration(entry);
      entry.awaitingHistoryReplayEnd = true;
      entry.sawHistoryReplayStart = false;
      entry.sawHistoryReplayContent = false;
      const replayCwd = normalizeCwd(entry.cwd) ?? normalizeCwd(cwd);
      try {
        if (!replayCwd) throw new SessionError(SessionErrorCode.SESSION_CWD_UNAVAILABLE, `Cannot replay inactive session "${sessionId}" without cwd`);
        await entry.backend.loadSession({ cwd: replayCwd, mcpServers: [], _meta: entry._meta });
        this.bufferStoredHistory(entry);
      } finally {
        this.finishHistoryHydrationAfterBackendReplay(entry);
      }
      return entry;
    }
    return this.restoreInactiveSessionState(sessionId, cwd, 'load');
  }

  /** Re-sends the whole history on the scoped channel (held back while the replay's hydration is open). */
  private bufferStoredHistory(entry: SessionEntry): void {
    entry.bufferedScopedEventsDuringHistoryHydration = [];
    for (const event of entry.eventHistory) this.emitOrBufferScopedEvent(entry, structuredClone(event));
  }

  private async restoreInactiveSessionState(sessionId: string, cwd: string | undefined, kind: SessionStartKind): Promise<SessionEntry> {
    const generation = this.getSessionLifecycleGeneration(sessionId);
    this.assertSessionLifecycleCurrent(sessionId, generation);
    const active = this.sessions.get(sessionId);
    if (active) return active;
    const inFlight = this.pendingSessionRestores.get(sessionId);
    if (inFlight && (inFlight.kind === 'load' || inFlight.kind === kind)) return inFlight.promise;
    // A disposal of the same id must finish before it can come back; the restore is registered first so that
    // a second caller joins it.
    const disposal = this.pendingSessionDisposals.get(sessionId);
    const task = (disposal ? disposal.then(() => this.runRestore(sessionId, cwd, kind, generation)) : this.runRestore(sessionId, cwd, kind, generation));
    const record: PendingRestore = { kind, promise: task };
    this.pendingSessionRestores.set(sessionId, record);
    try {
      return await task;
    } catch (error) {
      this.logger.error(`restoreInactiveSessionState FAILED: sessionId=${sessionId}, kind=${kind}, error=${errorMessage(error)}`);
      throw error;
    } finally {
      if (this.pendingSessionRestores.get(sessionId) === record) this.pendingSessionRestores.delete(sessionId);
    }
  }

  private async runRestore(sessionId: string, cwd: string | undefined, kind: SessionStartKind, generation: number): Promise<SessionEntry> {
    const t0 = Date.now();
    const probe = (stage: string, fields: JsonRecord) =>
      restoreProbeLog.info(`stage=${stage}`, { sessionId, kind, rssMB: memMb(process.memoryUsage().rss, 1), totalMs: Date.now() - t0, ...fields });
    await Promise.resolve();
    probe('enter', { hasCwd: cwd !== undefined });
    this.logger.info(`restoreInactiveSessionState: sessionId=${sessionId}, kind=${kind}, hasCwd=${cwd !== undefined}, cwdLen=${cwd?.length ?? 0}`);
    const requested = normalizeCwd(cwd);
    const storeStart = Date.now();
    if (this.recordStore) {
      const raw = await this.recordStore.getSession(sessionId);
      if (raw?.deletedAt !== undefined) throw new SessionError(SessionErrorCode.SESSION_DELETED, `Session was deleted: ${sessionId}`);
    }
    const stored = await this.resolveStoredEntry(sessionId);
    this.assertSessionLifecycleCurrent(sessionId, generation);
    probe('afterResolveStoredEntry', { storeMs: Date.now() - storeStart, hasStoredEntry: stored !== undefined });
    let primed = this.primedReplayStates.get(sessionId);
    if (!primed && this.eventJournal) {
      const events = this.eventJournal.read(sessionId);
      if (events.length > 0) primed = { events };
    }
    let chosen = normalizeCwd(stored?.cwd) ?? normalizeCwd(primed?.cwd) ?? requested;
    if (requested && chosen !== requested) {
      this.logger.info('restoreInactiveSessionState: using historical cwd over requested cwd', {
        sessionId,
        kind,
        requestedCwdBasename: basename(requested),
        recordCwdBasename: basename(stored?.cwd),
        replayCwdBasename: basename(primed?.cwd),
      });
    }
    let fallbackCwd: string | undefined;
    if (!chosen && stored) {
      fallbackCwd = this.fallbackCwdFor(sessionId);
      mkdirSync(fallbackCwd, { recursive: true, mode: 0o700 });
      chosen = fallbackCwd;
      this.logger.info('restoreInactiveSessionState: created isolated fallback cwd for stored session without local cwd', { sessionId, kind, fallbackCwdBasename: basename(fallbackCwd) });
    }
    if (!chosen) throw new SessionError(SessionErrorCode.SESSION_CWD_UNAVAILABLE, `Cannot restore inactive session "${sessionId}" without cwd`);
    probe('beforeStartSession', { resolvedCwdBasename: basename(chosen), resolvedCwdLen: chosen.length });
    const startAt = Date.now();
    const holdReplay = primed !== undefined && kind === 'load';
    const entry = await this.startSession({ sessionId, cwd: chosen }, kind, generation, stored, { holdReplay });
    probe('afterStartSession', { startSessionMs: Date.now() - startAt });
    if (fallbackCwd) entry._fallbackCwd = fallbackCwd;
    if (primed) {
      this.replaceSessionReplayState(entry, primed.events, primed.cwd ?? chosen);
      this.primedReplayStates.delete(sessionId);
    }
    if (holdReplay) {
      // Pages get the history as it now stands, not the backend's part of it.
      this.bufferStoredHistory(entry);
      this.finishHistoryHydration(entry);
    }
    return entry;
  }

  // --- ready session -----------------------------------------------------------------------------------

  /**
   * Runs an operation on the active session (an inactive one is restored first); unless asked not to, it joins
   * a backend restart in flight and drains deferred configuration first, so a failed restart fails the operation.
   */
  async withReadySession<T>(sessionId: string, action: (entry: SessionEntry) => Promise<T> | T, resumeCwd?: string, options: { skipAwaitRestart?: boolean } = {}): Promise<T> {
    if (!isValidSessionId(sessionId)) throw new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'Session ID is required');
    const started = performance.now();
    const probe = (stage: string, extra: JsonRecord = {}) =>
      this.logger.info(`[WrsProbe] stage=${stage}`, { sessionId, rssMB: memMb(process.memoryUsage().rss, 1), totalMs: Math.round(performance.now() - started), ...extra });
    probe('enter', { hasResumeCwd: Boolean(resumeCwd?.trim()), cacheHit: this.sessions.has(sessionId), pendingRestoreKind: this.pendingSessionRestores.get(sessionId)?.kind ?? 'none' });
    let t = performance.now();
    const entry = await this.resolveReadySession(sessionId, resumeCwd);
    probe('afterResolveReadySession', { resolveMs: Math.round(performance.now() - t), sessionCwdBasename: basename(entry.cwd) });
    t = performance.now();
    await this.prepareBackendForOperation(entry, 'withReadySession', options);
    probe('afterPrepareBackend', { prepareMs: Math.round(performance.now() - t), skipAwaitRestart: options.skipAwaitRestart === true });
    t = performance.now();
    try {
      return await action(entry);
    } finally {
      probe('afterAction', { actionMs: Math.round(performance.now() - t) });
    }
  }

  async resolveReadySession(sessionId: string, resumeCwd?: string): Promise<SessionEntry> {
    return this.sessions.get(sessionId) ?? (await this.restoreInactiveSessionState(sessionId, resumeCwd, 'resume'));
  }

  async prepareBackendForOperation(entry: SessionEntry, context: string, options: { skipAwaitRestart?: boolean } = {}): Promise<void> {
    if (options.skipAwaitRestart) {
      this.logger.info(`[SessionManager] SKIP_AWAIT_RESTART sessionId=${entry.sessionId} context=${context} hasInFlightRestart=${Boolean(entry.pendingBackendRestart)}`);
      return;
    }
    await this.awaitPendingBackendRestart(entry, context);
    await this.flushPendingRuntimeConfigIfIdle(entry, { throwOnRestartError: true });
  }

  async awaitPendingBackendRestart(entry: SessionEntry, context: string): Promise<void> {
    while (entry.pendingBackendRestart) {
      const restart = entry.pendingBackendRestart;
      this.logger.info(`[SessionManager] AWAITING_IN_FLIGHT_RESTART sessionId=${entry.sessionId} context=${context}`);
      await restart.catch(() => undefined);
      if (entry.pendingBackendRestart === restart) await new Promise<void>((r) => setImmediate(r));
      if (entry.pendingBackendRestart === restart) entry.pendingBackendRestart = undefined;
    }
  }

  // --- prompt ------------------------------------------------------------------------------------------

  /**
   * Sends one prompt and resolves with the backend's answer when the turn ends; an inactive session is resumed
   * first. Deferred configuration is drained once the call is over, whatever its outcome.
   */
  async prompt(sessionId: string, prompt: unknown, meta?: JsonRecord): Promise<PromptResponse> {
    if (!isValidSessionId(sessionId)) throw new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'Session ID is required');
    // An empty list carries nothing of the user's; the composed context alone is no prompt.
    if (!Array.isArray(prompt) || prompt.length === 0) throw new SessionError(SessionErrorCode.INVALID_ARGUMENT, 'prompt must be a non-empty list of content blocks');
    if (!prompt.every(isRecord)) throw new SessionError(SessionErrorCode.INVALID_ARGUMENT, 'every prompt block must be an object');
    const blocks = prompt as JsonRecord[];
    await this.deps?.promptAdmissionGate?.(sessionId, blocks);
    try {
      return await this.withReadySession(sessionId, (entry) => this.runPromptStep(entry, blocks, meta));
    } finally {
      await this.finishPromptInvocation(sessionId);
    }
  }

  private async runPromptStep(entry: SessionEntry, blocks: JsonRecord[], meta: JsonRecord | undefined): Promise<PromptResponse> {
    if (entry.isProcessing || entry.promptInvocationActive) throw new SessionError(SessionErrorCode.SESSION_BUSY, `Session is already processing a prompt: ${entry.sessionId}`);
    entry.hasReceivedBackendActivity = false;
    const stale = [entry.pendingPermissionRequests.size, entry.pendingQuestionRequests.size, entry.pendingElicitationRequests.size];
    if (stale.some((n) => n > 0)) {
      this.logger.warn('[SessionManager] prompt: cleaning stale input requests', { sessionId: entry.sessionId, stalePermissions: stale[0], staleQuestions: stale[1], staleElicitations: stale[2] });
      this.settleInputRequest(entry, { kind: 'all' });
      this.syncPendingInputStateAfterMutation(entry);
    }
    this.resetTeamRuntimeForNewTurn(entry);
    const engineMeta = engineObject(meta);
    entry.promptTraceId = typeof engineMeta?.traceId === 'string' ? engineMeta.traceId : undefined;
    entry.promptRequestId = typeof engineMeta?.requestId === 'string' ? engineMeta.requestId : undefined;
    this.seedProjectTaskTitleFromPrompt(entry, blocks);
    const backend = await this.resolveBackendForPromptSend(entry);
    const composed = await this.composePromptForBackend(entry, blocks, meta);
    entry.stopRequested = false;
    entry.userCancelRequested = false;
    entry.workflowInterruptionReason = undefined;
    entry.pendingPromptCancelCause = undefined;
    entry.promptInvocationActive = true;
    this.onProcessingStarted(entry);
    this.applyTaskSignal(entry, { type: 'turn_started' });
    await this.flushSessionEffects(entry.sessionId);
    entry.lastBackendActivityAt = Date.now();

    const background = engineMeta?.isAutomationBackground === true;
    const turn: PromptTurnText = { last: '', whole: '', sawSummaryChunk: false, tools: new Map() };
    const previousObserver = entry.promptUpdateObserver;
    entry.promptUpdateObserver = (n) => observePromptUpdate(turn, n, background);
    let response: PromptResponse;
    try {
      const answer = await backend.prompt({ prompt: composed, ...(meta ? { _meta: structuredClone(meta) } : {}) });
      response = { ...answer };
    } catch (error) {
      if (this.sessions.get(entry.sessionId) === entry) {
        this.applyTaskSignal(entry, entry.stopRequested ? { type: 'runtime_terminated', reason: 'cancelled' } : { type: 'turn_failed', error: errorMessage(error) });
      }
      this.onProcessingStopped(entry, entry.stopRequested ? 'interrupted' : 'error');
      throw error;
    } finally {
      entry.promptUpdateObserver = previousObserver;
    }
    decoratePromptResponse(response, turn, background);
    const stopReason = response.stopReason;
    if (hasActiveTeamMembers(entry.teamRuntime) && !entry.stopRequested) {
      this.deferTurnCompletion(entry, stopReason);
      return response;
    }
    this.endTurn(entry, stopReason);
    this.markTurnCompletionFinalized(entry, stopReason);
    this.onProcessingStopped(entry, entry.stopRequested || isCancelledStopReason(stopReason) ? 'interrupted' : isFailedPromptStopReason(stopReason) ? 'error' : 'complete');
    return response;
  }

  /** The backend that receives the prompt: pending configuration applied, the before-prompt hook run. */
  async resolveBackendForPromptSend(entry: SessionEntry): Promise<SessionBackend> {
    for (;;) {
      await this.awaitPendingBackendRestart(entry, 'prompt');
      await this.flushPendingRuntimeConfigIfIdle(entry, { throwOnRestartError: true });
      const hook = this.deps?.onBeforePrompt;
      if (!hook) return entry.backend;
      const backend = entry.backend;
      if (await this.runBeforePromptHook(entry, hook, backend)) entry.promptPreparedBackend = backend;
      await this.flushPendingRuntimeConfigIfIdle(entry, { throwOnRestartError: true });
      if (entry.backend === backend) return backend;
    }
  }

  async runBeforePromptHook(entry: SessionEntry, hook: BeforePromptHook, backend: SessionBackend): Promise<boolean> {
    try {
      await hook({
        sessionId: entry.sessionId,
        desiredConfig: structuredClone(entry.desiredConfig),
        backendRestarted: entry.promptPreparedBackend !== undefined && entry.promptPreparedBackend !== backend,
        isBackgroundAutomation: readIsBackgroundAutomation(entry._meta) === true,
      });
      return true;
    } catch (error) {
      if ((error as { fatal?: unknown } | null)?.fatal === true) throw error;
      this.logger.warn('[SessionManager] onBeforePrompt hook failed (non-fatal):', { error: errorMessage(error) });
      return false;
    }
  }

  /** The user turn as the engine gets it: the composer's sections around the page's blocks. */
  async composePromptForBackend(entry: SessionEntry, blocks: JsonRecord[], meta: JsonRecord | undefined): Promise<JsonRecord[]> {
    const composer = this.deps?.userPromptComposer;
    if (!composer?.composeUserPrompt || blocks.length === 0) return blocks;
    await this.userPromptComposerReady;
    const enriched = this.enrichPromptMeta(entry, meta);
    const metaProjectId = engineObject(meta)?.projectId;
    const hasPriorUserMessages = entry.eventHistory.some((p) => isRecord(p.update) && p.update.sessionUpdate === 'user_message_chunk');
    this.logger.info(
      `[SessionManager] composing user prompt context ${JSON.stringify({ sessionId: entry.sessionId, sessionProjectId: entry.projectId ?? null, metaProjectId: typeof metaProjectId === 'string' ? metaProjectId : null, hasProjectId: Boolean(entry.projectId || metaProjectId), hasPriorUserMessages, hasPromptMeta: meta !== undefined })}`,
    );
    const recovery = this.pendingWorkspaceRecoveryBySession.get(entry.sessionId);
    this.pendingWorkspaceRecoveryBySession.delete(entry.sessionId);
    const composed = await composer.composeUserPrompt({
      sessionId: entry.sessionId,
      cwd: entry.cwd,
      desiredConfig: structuredClone(entry.desiredConfig),
      prompt: structuredClone(blocks),
      ...(enriched ? { _meta: enriched } : {}),
      hasPriorUserMessages,
      ...(recovery ? { workspaceRecovery: recovery } : {}),
    });
    return composed.filter(isRecord);
  }

  /** A copy of the caller's meta with the session's project and last expert selection; never changes the caller's. */
  enrichPromptMeta(entry: SessionEntry, meta: JsonRecord | undefined): JsonRecord | undefined {
    if (!meta && !entry.projectId && !entry.lastUserPromptExpertSelection) return undefined;
    const copy: JsonRecord = meta ? structuredClone(meta) : {};
    const engine: JsonRecord = isRecord(copy[ENGINE_META_NAMESPACE]) ? (copy[ENGINE_META_NAMESPACE] as JsonRecord) : {};
    if (entry.projectId && engine.projectId === undefined) engine.projectId = entry.projectId;
    if (entry.lastUserPromptExpertSelection) engine.previousExpertSelection = structuredClone(entry.lastUserPromptExpertSelection);
    else delete engine.previousExpertSelection;
    copy[ENGINE_META_NAMESPACE] = engine;
    return copy;
  }

  async finishPromptInvocation(sessionId: string): Promise<void> {
    const entry = this.sessions.get(sessionId);
    if (!entry) return;
    entry.promptInvocationActive = false;
    const pending = entry.pendingDesiredConfig !== undefined || entry.pendingRuntimeConfig !== undefined;
    try {
      await this.flushPendingRuntimeConfigIfIdle(entry);
      if (pending) this.logger.info(`[SessionManager] POST_PROMPT_DRAIN sessionId=${sessionId} — flushed config deferred by in-flight prompt`);
    } catch (error) {
      this.logger.warn('[SessionManager] failed to flush runtime config after prompt invocation', { error: errorMessage(error) });
    }
  }

  private endTurn(entry: SessionEntry, stopReason: string, timestamp?: number): void {
    if (entry.userCancelRequested) this.applyTaskSignal(entry, { type: 'turn_completed', stopReason: 'cancelled', timestamp });
    else if (entry.stopRequested || isCancelledStopReason(stopReason)) this.applyTaskSignal(entry, { type: 'runtime_terminated', reason: stopReason || 'cancelled', timestamp });
    else if (isFailedPromptStopReason(stopReason)) this.applyTaskSignal(entry, { type: 'turn_failed', error: stopReason, timestamp });
    else this.applyTaskSignal(entry, { type: 'turn_completed', stopReason, timestamp });
  }

  async waitUntilIdle(sessionId: string, timeoutMs = 5000): Promise<{ status: 'not_found' | 'idle' | 'timeout' }> {
    const entry = this.sessions.get(sessionId);
    if (!entry) return { status: 'not_found' };
    const started = Date.now();
    this.logger.info('[SessionManager] waitUntilIdle started', { sessionId, timeoutMs });
    const status = await this.waitForProcessingEnd(entry, timeoutMs);
    const details = { sessionId, timeoutMs, elapsedMs: Date.now() - started, isProcessing: entry.isProcessing };
    if (status === 'idle') this.logger.info('[SessionManager] waitUntilIdle completed', details);
    else this.logger.warn('[SessionManager] waitUntilIdle timed out', details);
    return { status };
  }

  waitForProcessingEnd(entry: SessionEntry, timeoutMs: number): Promise<'idle' | 'timeout'> {
    if (!entry.isProcessing) return Promise.resolve('idle');
    return new Promise((resolve) => {
      let waiters = this.processingWaiters.get(entry);
      if (!waiters) this.processingWaiters.set(entry, (waiters = new Set()));
      const waiter = () => {
        clearTimeout(timer);
        resolve('idle');
      };
      const timer = setTimeout(() => {
        waiters!.delete(waiter);
        resolve('timeout');
      }, timeoutMs);
      waiters.add(waiter);
    });
  }

  hasActiveToolCall(entry: SessionEntry): boolean {
    for (const r of entry.toolResults.values()) if (r.status === 'pending' || r.status === 'in_progress') return true;
    return false;
  }

  requestProcessingStop(entry: SessionEntry): void {
    entry.stopRequested = true;
  }

  /** Stops the running turn: the engine gets `session/cancel`; a run whose prompt call already returned is ended here. */
  async cancelSessionRun(sessionId: string, params: JsonRecord = {}, source: CancelSource = { kind: 'user', reason: 'cancelled' }): Promise<void> {
    await this.withReadySession(sessionId, async (entry) => {
      const wasProcessing = entry.isProcessing;
      this.logger.info('[SessionManager] cancel() called', {
        sessionId,
        source: source.kind,
        stopReason: source.reason,
        runState: entry.taskState.runState,
        pendingInputKind: this.deriveExportedPendingInputKind(entry) ?? null,
        isProcessing: entry.isProcessing,
        stopRequested: entry.stopRequested,
      });
      entry.userCancelRequested = source.kind === 'user';
      entry.workflowInterruptionReason = source.kind === 'workflow' ? source.reason : undefined;
      this.requestProcessingStop(entry);
      await entry.backend.cancel(params);
      const status = this.deriveExportedTaskStatus(entry);
      const teamActive = hasActiveTeamMembers(entry.teamRuntime);
      const terminal = isTaskTerminal(entry.taskState);
      const running = status === 'planning' || status === 'working';
      if (!wasProcessing && !terminal && !teamActive && running && this.hasActiveToolCall(entry)) this.finalizeStaleToolCallsForDetachedCancel(entry);
      const detached = !wasProcessing && !terminal && !teamActive && !this.hasActiveToolCall(entry) && running;
      if (entry.stopRequested && entry.teamRuntime.deferredCompletion && !terminal) {
        this.applyTaskSignal(entry, { type: 'turn_completed', stopReason: source.reason });
        this.markTurnCompletionFinalized(entry, source.reason);
        await this.flushSessionEffects(sessionId);
        this.onProcessingStopped(entry, 'interrupted');
      } else if (detached) {
        this.applyTaskSignal(entry, { type: 'turn_completed', stopReason: source.reason });
        await this.flushSessionEffects(sessionId);
      }
    });
  }

  /** Kept for callers that only know the session: a user's stop. */
  cancel(sessionId: string): Promise<void> {
    return this.cancelSessionRun(sessionId, {}, { kind: 'user', reason: 'cancelled' });
  }

  finalizeStaleToolCallsForDetachedCancel(entry: SessionEntry): void {
    let finalizedCount = 0;
    const now = Date.now();
    for (const r of entry.toolResults.values()) {
      if (r.status !== 'pending' && r.status !== 'in_progress') continue;
      r.status = 'failed';
      r.updatedAt = now;
      finalizedCount++;
    }
    if (finalizedCount > 0) this.logger.info('[SessionManager] finalized stale tool calls for detached cancel', { sessionId: entry.sessionId, finalizedCount });
  }

  /** Forwards an ACP extension method to the session's engine. */
  async callExtMethod(sessionId: string, method: string, params: JsonRecord = {}): Promise<unknown> {
    return this.withReadySession(sessionId, async (entry) => {
      const backend = entry.backend;
      if (!backend.extMethod) throw new SessionError(SessionErrorCode.BACKEND_FAILED, `[SessionManager] Session "${sessionId}" backend does not support extMethod`);
      const approvalId = method === engineExtMethod('requestSensitiveApproval') && typeof params.approvalId === 'string' && params.approvalId ? params.approvalId : undefined;
      if (!approvalId) return backend.extMethod(method, params);
      let set = this.inFlightExternalSensitiveApprovals.get(sessionId);
      if (!set) this.inFlightExternalSensitiveApprovals.set(sessionId, (set = new Set()));
      set.add(approvalId);
      try {
        return await backend.extMethod(method, params);
      } finally {
        set.delete(approvalId);
        if (set.size === 0 && this.inFlightExternalSensitiveApprovals.get(sessionId) === set) this.inFlightExternalSensitiveApprovals.delete(sessionId);
      }
    });
  }

  // --- pending inputs ------------------------------------------------------------------------------------

  /** Engine requests (permission, question, elicitation) become pending inputs and session events. */
  private wireInputRequests(entry: SessionEntry): void {
    const backend = entry.backend as SessionBackend & InputRequestHooks;
    if (!('onPermissionRequest' in backend)) return;
    const live = () => this.sessions.get(entry.sessionId) === entry || this.pendingSessionRestores.has(entry.sessionId);
    backend.onPermissionRequest = ({ requestId, params }) => {
      if (!live() || entry.disposing) return void backend.rejectPermission?.(requestId, 'session closed');
      this.onBackendSessionUpdate(entry, { type: 'permissionRequest', sessionId: entry.sessionId, requestId, request: structuredClone(params) });
    };
    backend.onQuestionRequest = (toolCallId, request) => {
      if (!live() || entry.disposing) return void backend.cancelQuestion?.(toolCallId, 'session closed');
      this.onBackendSessionUpdate(entry, { type: 'questionRequest', sessionId: entry.sessionId, toolCallId, request: structuredClone(request) });
    };
    backend.onElicitationRequest = (elicitationId, request) => {
      if (!live() || entry.disposing) return void backend.respondElicitation?.(elicitationId, 'cancel');
      this.onBackendSessionUpdate(entry, { type: 'elicitationRequest', sessionId: entry.sessionId, elicitationId, request: structuredClone(request) });
    };
  }

  /** Removes what the selector names from the pending maps and from the recorded history. */
  settleInputRequest(entry: SessionEntry, selector: SettleSelector): boolean {
    let removed = false;
    switch (selector.kind) {
      case 'permission':
        removed = entry.pendingPermissionRequests.delete(selector.requestId);
        break;
      case 'elicitation':
        removed = entry.pendingElicitationRequests.delete(selector.elicitationId);
        break;
      case 'tool':
        removed = this.settleToolInputs(entry, selector.toolCallId);
        for (const [id, p] of entry.pendingElicitationRequests) if (elicitationToolCallId(p.request) === selector.toolCallId) removed = entry.pendingElicitationRequests.delete(id) || removed;
        break;
      case 'all':
        removed = entry.pendingPermissionRequests.size + entry.pendingQuestionRequests.size + entry.pendingElicitationRequests.size > 0;
        entry.pendingPermissionRequests.clear();
        entry.pendingQuestionRequests.clear();
        entry.pendingElicitationRequests.clear();
        break;
    }
    const before = entry.eventHistory.length;
    entry.eventHistory = entry.eventHistory.filter((p) => !isSettledInputRequestPayload(p, selector));
    return removed || entry.eventHistory.length < before;
  }

  private settleAndSync(entry: SessionEntry, selector: SettleSelector): boolean {
    const settled = this.settleInputRequest(entry, selector);
    if (settled) this.syncPendingInputStateAfterMutation(entry);
    return settled;
  }

  async respondToPermission(sessionId: string, requestId: string, decision: string): Promise<boolean> {
    return this.withReadySession(sessionId, async (entry) => {
      const pending = entry.pendingPermissionRequests.get(requestId);
      const answered = (await entry.backend.respondToPermission?.(requestId, permissionOutcome(decision, pending?.request))) === true;
      if (answered) this.settleAndSync(entry, { kind: 'permission', requestId });
      this.logger.info('[SessionManager] respondToPermission', { sessionId, requestId, decision, answered });
      return answered;
    });
  }

  async rejectPermission(sessionId: string, requestId: string, reason: string): Promise<boolean> {
    return this.withReadySession(sessionId, async (entry) => {
      const answered = (await entry.backend.rejectPermission?.(requestId, reason)) === true;
      if (answered) this.settleAndSync(entry, { kind: 'permission', requestId });
      this.logger.info('[SessionManager] rejectPermission', { sessionId, requestId, reason, answered });
      return answered;
    });
  }

  /** True when the request is still waiting for an answer in that session. */
  isPermissionPending(sessionId: string, requestId: string): boolean {
    return this.sessions.get(sessionId)?.pendingPermissionRequests.has(requestId) === true;
  }

  async resolveQuestionInput(entry: SessionEntry, toolCallId: string, decision: 'allow' | 'deny', answers?: unknown, reason?: string): Promise<boolean> {
    const permissionsOf = () => [...entry.pendingPermissionRequests].filter(([, p]) => isRecord(p.request.toolCall) && p.request.toolCall.toolCallId === toolCallId).map(([id]) => id);
    const before = permissionsOf();
    const questionBefore = entry.pendingQuestionRequests.has(toolCallId);
    const raw = entry.backend.resolveInterruption ? await entry.backend.resolveInterruption(entry.sessionId, toolCallId, decision, answers) : false;
    const interruption = typeof raw === 'boolean' ? { resolved: raw, queued: false } : { resolved: raw.resolved === true, queued: raw.queued === true };
    const permissions = [...new Set([...before, ...permissionsOf()])];
    const questionPending = questionBefore || entry.pendingQuestionRequests.has(toolCallId);
    let permissionsOk = true;
    if (permissions.length > 0) {
      permissionsOk = interruption.resolved;
      if (permissionsOk) for (const id of permissions) permissionsOk = (await entry.backend.respondToPermission?.(id, permissionOutcome('allow', entry.pendingPermissionRequests.get(id)?.request))) === true && permissionsOk;
    }
    let questionOk = true;
    if (questionPending) {
      questionOk = decision === 'allow' ? (await entry.backend.answerQuestion?.(toolCallId, answers ?? {})) === true : (await entry.backend.cancelQuestion?.(toolCallId, reason ?? 'cancelled')) === true;
    }
    if (!permissionsOk || !questionOk) return false;
    if (permissions.length > 0 || questionPending) return true;
    return interruption.resolved || interruption.queued;
  }

  async answerQuestion(sessionId: string, toolCallId: string, answers: unknown): Promise<boolean> {
    return this.withReadySession(sessionId, async (entry) => {
      const answered = await this.resolveQuestionInput(entry, toolCallId, 'allow', answers);
      if (answered) this.settleAndSync(entry, { kind: 'tool', toolCallId });
      this.logger.info('[SessionManager] answerQuestion', { sessionId, toolCallId, answered });
      return answered;
    });
  }

  async cancelQuestion(sessionId: string, toolCallId: string, reason: string): Promise<boolean> {
    return this.withReadySession(sessionId, async (entry) => {
      this.logger.info('[SessionManager] cancelQuestion() called', { sessionId, toolCallId, reason, runState: entry.taskState.runState, isProcessing: entry.isProcessing });
      const cancelled = await this.resolveQuestionInput(entry, toolCallId, 'deny', undefined, reason);
      if (cancelled) {
        this.settleInputRequest(entry, { kind: 'tool', toolCallId });
        const payload = { type: 'questionCancelled', sessionId, toolCallId, reason };
        if (this.recordSessionEvent(entry, structuredClone(payload)) !== 'duplicate') {
          this.emitOrBufferScopedEvent(entry, payload);
          this.pushEvent(SessionChannels.EVENT, structuredClone(payload));
        }
        this.syncPendingInputStateAfterMutation(entry);
      }
      return cancelled;
    });
  }

  async resolveInterruption(sessionId: string, toolCallId: string, decision: string, answers?: unknown): Promise<boolean> {
    this.logger.info(`[SessionManager] resolveInterruption called: sessionId=${sessionId}, toolCallId=${toolCallId}, decision=${decision}`);
    return this.withReadySession(sessionId, async (entry) => {
      if (!entry.backend.resolveInterruption) {
        this.logger.info('[SessionManager] resolveInterruption: backend.resolveInterruption not available');
        return false;
      }
      this.logger.info('[SessionManager] resolveInterruption: calling backend.resolveInterruption...');
      const raw = await entry.backend.resolveInterruption(sessionId, toolCallId, decision, answers);
      const resolved = typeof raw === 'boolean' ? raw : raw.resolved === true;
      const queued = typeof raw === 'boolean' ? false : raw.queued === true;
      this.logger.info(`[SessionManager] resolveInterruption: backend returned resolved=${resolved} queued=${queued}`);
      if (resolved) this.settleAndSync(entry, { kind: 'tool', toolCallId });
      return resolved;
    });
  }

  async respondElicitation(sessionId: string, elicitationId: string, action: string, content?: unknown): Promise<boolean> {
    return this.withReadySession(sessionId, async (entry) => {
      const taken = (await this.deps?.transientElicitationResponder?.(sessionId, elicitationId, action)) === true;
      const responded = taken || (await entry.backend.respondElicitation?.(elicitationId, action, content)) === true;
      const wasPending = entry.pendingElicitationRequests.has(elicitationId);
      if (responded) this.settleInputRequest(entry, { kind: 'elicitation', elicitationId });
      this.logger.info('[SessionManager][Elicitation] respondElicitation', { sessionId, elicitationId, action, responded, clearedElicitation: responded && wasPending });
      if (responded) this.syncPendingInputStateAfterMutation(entry);
      return responded;
    });
  }

  // --- configuration -------------------------------------------------------------------------------------

  /**
   * Applies a patch to the session's desired configuration, one patch at a time per session. A change the
   * backend cannot take live is kept pending and applied by a backend restart once the session is idle.
   */
  updateSessionConfig(sessionId: string, patch: JsonRecord, resumeCwd?: string, options: { expectedConfig?: JsonRecord } = {}): Promise<SessionInfo & { configUpdateApplied?: boolean }> {
    const input: JsonRecord = isRecord(patch) ? { ...patch } : {};
    if ('sandboxDisabledReason' in input && !('useSandboxCLI' in input)) delete input.sandboxDisabledReason;
    this.logger.info('[SessionManager] updateSessionConfig called', {
      sessionId,
      patchKeys: Object.keys(input),
      patchModel: input.model ?? null,
      patchPermissionMode: input.permissionMode ?? null,
      patchUseSandboxCLI: input.useSandboxCLI ?? null,
      hasResumeCwd: Boolean(resumeCwd?.trim()),
    });
    return this.enqueueConfigMutation(sessionId, async () => {
      let applied = true;
      const entry = await this.withReadySession(
        sessionId,
        async (e) => {
          if (options.expectedConfig) {
            for (const [key, value] of Object.entries(options.expectedConfig)) {
              if (normalizeConfigValue((e.desiredConfig as JsonRecord)[key]) !== normalizeConfigValue(value)) {
                applied = false;
                return e;
              }
            }
          }
          if (Object.keys(input).length === 0) return e;
          const next: JsonRecord = { ...structuredClone(e.desiredConfig as JsonRecord), ...structuredClone(input) };
          if (typeof input.useSandboxCLI === 'boolean') {
            if (input.useSandboxCLI === false && typeof input.sandboxDisabledReason === 'string') next.sandboxDisabledReason = input.sandboxDisabledReason;
            else delete next.sandboxDisabledReason;
          }
          await this.applyDesiredConfig(e, next, input);
          return e;
        },
        resumeCwd,
        { skipAwaitRestart: true },
      );
      const info = this.toSessionInfo(entry);
      return options.expectedConfig ? { ...info, configUpdateApplied: applied } : info;
    });
  }

  private enqueueConfigMutation<T>(sessionId: string, task: () => Promise<T>): Promise<T> {
    const tail = this.sessionConfigMutationTails.get(sessionId) ?? Promise.resolve();
    const run = tail.then(task, task);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.sessionConfigMutationTails.set(sessionId, settled);
    void settled.then(() => {
      if (this.sessionConfigMutationTails.get(sessionId) === settled) this.sessionConfigMutationTails.delete(sessionId);
    });
    return run;
  }

  async applyDesiredConfig(entry: SessionEntry, next: JsonRecord, patch: JsonRecord): Promise<void> {
    const current = entry.desiredConfig as JsonRecord;
    if (!('tools' in patch) && next.mode !== current.mode) delete next.tools;
    const normalized = buildDesiredConfig({ config: next as DesiredConfig });
    const patchKeys = Object.keys(patch);
    if (typeof normalized.useSandboxCLI === 'boolean' && ('useSandboxCLI' in patch || normalized.useSandboxCLI !== current.useSandboxCLI)) {
      await entry.backend.setSandboxMode?.(normalized.useSandboxCLI, typeof normalized.sandboxDisabledReason === 'string' ? normalized.sandboxDisabledReason : undefined);
      if (patchKeys.every((k) => k === 'useSandboxCLI' || k === 'sandboxDisabledReason')) {
        entry.desiredConfig = structuredClone(normalized);
        await this.persistSessionDesiredConfig(entry, { hasExplicitExpertPatch: false });
        return;
      }
    }
    await this.checkSessionCwd(entry);
    // Quick mode runs on its own model whatever is asked for: there the resolution decides even a model change.
    const modelOnly = patchKeys.length === 1 && patchKeys[0] === 'model' && !entry.pendingBackendRestart && !entry.pendingRuntimeConfig && entry.runtimeConfig?.sceneMode !== 'quick';
    const runtime =
      modelOnly && entry.runtimeConfig ? { ...structuredClone(entry.runtimeConfig), model: normalized.model } : await this.resolveRuntimeConfig(entry, normalized);
    const result = entry.backend.reconfigure ? await entry.backend.reconfigure({ runtimeConfig: runtime }) : { kind: 'restart_required' as const, reason: 'backend cannot reconfigure' };
    if (entry.disposing) return;
    this.logger.info('[SessionManager] applyDesiredConfig reconfigure result', { sessionId: entry.sessionId, resultKind: result.kind, currentModel: current.model ?? null, nextModel: normalized.model ?? null, isProcessing: entry.isProcessing });
    const flags = { hasExplicitExpertPatch: 'expertId' in patch };
    if (result.kind === 'restart_required') {
      this.logger.info(`[SessionManager] RESTART_REQUIRED sessionId=${entry.sessionId} reason=${result.reason} hasInFlightRestart=${Boolean(entry.pendingBackendRestart)}`);
      entry.desiredConfig = structuredClone(normalized);
      entry.pendingDesiredConfig = structuredClone(normalized);
      entry.pendingRuntimeConfig = structuredClone(runtime);
      entry.modeEpoch++;
      await this.persistSessionDesiredConfig(entry, flags);
      if (entry.hasPendingFlush) {
        this.logger.info(`[SessionManager] FLUSH_DEDUP sessionId=${entry.sessionId} — skipped (existing flush will consume latest config)`);
        return;
      }
      entry.hasPendingFlush = true;
      this.logger.info(`[SessionManager] FLUSH_FIRE sessionId=${entry.sessionId} — fire-and-forget flush started`);
      void this.flushPendingRuntimeConfigIfIdle(entry)
        .catch((error) => this.logger.warn('[SessionManager] applyDesiredConfig: deferred flush failed (non-fatal):', { error: errorMessage(error) }))
        .finally(() => {
          entry.hasPendingFlush = false;
          this.logger.info(`[SessionManager] FLUSH_DONE sessionId=${entry.sessionId} — flush completed, accepting new flushes`);
        });
      return;
    }
    entry.desiredConfig = structuredClone(normalized);
    entry.runtimeConfig = structuredClone(runtime);
    entry.pendingDesiredConfig = undefined;
    entry.pendingRuntimeConfig = undefined;
    await this.persistSessionDesiredConfig(entry, flags);
  }

  async resolveRuntimeConfig(entry: SessionEntry, desired: DesiredConfig): Promise<JsonRecord> {
    const resolve = this.deps?.resolveRuntimeConfig;
    return resolve ? await resolve({ sessionId: entry.sessionId, cwd: entry.cwd, desiredConfig: structuredClone(desired), currentRuntimeConfig: entry.runtimeConfig, mavikAppSnapshot: entry.mavikAppSnapshot }) : { ...(structuredClone(desired) as JsonRecord) };
  }

  async persistSessionDesiredConfig(entry: SessionEntry, flags: { hasExplicitExpertPatch: boolean }): Promise<void> {
    const desired = entry.desiredConfig;
    await this.enqueueSessionEffect(entry, async () => {
      await this.upsertSessionRecord(entry.sessionId, (r) => {
        r.cwd = entry.cwd;
        if (desired.mode !== undefined) r.mode = desired.mode;
        if (desired.model !== undefined) r.model = desired.model;
        if (desired.useSandboxCLI !== undefined) r.useSandboxCLI = desired.useSandboxCLI;
        if (desired.permissionMode !== undefined) r.permissionMode = desired.permissionMode;
        if (flags.hasExplicitExpertPatch && !desired.expertId) {
          r.expertId = '';
          r.expertLocale = '';
          r.expertRuntimeIdentity = '';
          r.expertMarketplace = '';
        } else if (desired.expertId) {
          r.expertId = desired.expertId;
          r.expertLocale = desired.locale ?? r.expertLocale;
          r.expertRuntimeIdentity = desired.runtimeIdentity ?? r.expertRuntimeIdentity;
          r.expertMarketplace = desired.expertMarketplace ?? r.expertMarketplace;
        }
      });
    });
  }

  private isDrainDeferred(entry: SessionEntry): boolean {
    return entry.promptInvocationActive || entry.isProcessing || entry.stopRequested;
  }

  /** Applies deferred configuration by a backend restart, only while the session is idle. */
  async flushPendingRuntimeConfigIfIdle(entry: SessionEntry, options: { throwOnRestartError?: boolean } = {}): Promise<void> {
    for (;;) {
      if (entry.disposing) return;
      if (entry.pendingBackendRestart) {
        await this.awaitPendingBackendRestart(entry, 'flushPendingRuntimeConfigIfIdle');
        continue;
      }
      if (this.isDrainDeferred(entry) || !entry.pendingDesiredConfig || !entry.pendingRuntimeConfig) return;
      const drain = new Promise<void>((resolve, reject) => setImmediate(() => this.drainPendingRuntimeConfigWhileIdle(entry).then(resolve, reject)));
      entry.pendingBackendRestart = drain;
      try {
        await drain;
      } catch (error) {
        if (error instanceof SessionCwdUnavailableError) this.logger.warn('[SessionManager] Pending runtime config drop: session cwd unavailable', { sessionId: entry.sessionId, reason: errorMessage(error), cwd: entry.cwd });
        else this.logger.warn('[SessionManager] Failed to apply pending runtime config:', { error: errorMessage(error) });
        if (options.throwOnRestartError) throw error;
        return;
      } finally {
        if (entry.pendingBackendRestart === drain) entry.pendingBackendRestart = undefined;
      }
    }
  }

  async drainPendingRuntimeConfigWhileIdle(entry: SessionEntry): Promise<void> {
    while (!entry.disposing && !this.isDrainDeferred(entry) && entry.pendingDesiredConfig && entry.pendingRuntimeConfig) {
      const desired = structuredClone(entry.pendingDesiredConfig);
      const runtime = structuredClone(entry.pendingRuntimeConfig);
      entry.pendingDesiredConfig = undefined;
      entry.pendingRuntimeConfig = undefined;
      if (entry.runtimeConfig && canonicalJson(entry.runtimeConfig) === canonicalJson(runtime)) {
        this.logger.info(`[SessionManager] SKIP_RESTART_SAME_CONFIG sessionId=${entry.sessionId}`);
        entry.desiredConfig = desired;
        continue;
      }
      this.logger.info(`[SessionManager] RESTART_BACKEND sessionId=${entry.sessionId}`);
      try {
        await this.restartSessionBackend(entry, desired, runtime);
      } catch (error) {
        if (!(error instanceof SessionCwdUnavailableError) && !entry.pendingDesiredConfig) {
          entry.pendingDesiredConfig = desired;
          entry.pendingRuntimeConfig = runtime;
        }
        throw error;
      }
    }
  }

  /** Replaces the backend by one started with the new runtime configuration, carrying the session over. */
  async restartSessionBackend(entry: SessionEntry, desired: DesiredConfig, runtime: JsonRecord): Promise<void> {
    await this.checkSessionCwd(entry);
    if (!this.createBackend) throw new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, 'session manager is not initialized');
    const old = entry.backend;
    const queue = old.getMessageQueue ? await old.getMessageQueue().catch((error) => this.logger.warn('message queue snapshot failed', { sessionId: entry.sessionId, error: errorMessage(error) })) : undefined;
    await old.destroy().catch((error) => this.logger.warn('old backend destroy failed', { sessionId: entry.sessionId, error: errorMessage(error) }));
    const backend = this.createBackend({ backendId: entry.backendId, sessionId: entry.sessionId, cwd: entry.cwd, env: entry.env, _meta: entry._meta, desiredConfig: structuredClone(desired), runtimeConfig: structuredClone(runtime) });
    entry.backend = backend;
    this.wireBackend(entry);
    const answered = await backend.initialize({ kind: 'resume', request: { sessionId: entry.sessionId, cwd: entry.cwd, mcpServers: [], _meta: entry._meta } });
    if (answered.sessionId !== entry.sessionId) throw new SessionError(SessionErrorCode.BACKEND_FAILED, `backend answered session id ${answered.sessionId} for ${entry.sessionId}`);
    if (queue !== undefined && backend.saveMessageQueue) await backend.saveMessageQueue(queue).catch((error) => this.logger.warn('message queue restore failed', { sessionId: entry.sessionId, error: errorMessage(error) }));
    if (typeof desired.model === 'string' && desired.model) await backend.setSessionModel?.(desired.model).catch((error) => this.logger.warn('model carry-over failed', { sessionId: entry.sessionId, error: errorMessage(error) }));
    entry.desiredConfig = structuredClone(desired);
    entry.runtimeConfig = structuredClone(runtime);
    entry.modeEpoch++;
    await this.replaySessionConfigOptions(entry);
    void this.enqueueSessionEffect(entry, () => this.emitSessionRecordUpsert(entry.sessionId)).catch(() => undefined);
  }

  /** Sets one engine configuration option; it is remembered and replayed after every backend restart. */
  async setSessionConfigOption(sessionId: string, configId: string, value: unknown): Promise<void> {
    if (typeof configId !== 'string' || !configId.trim()) throw new SessionError(SessionErrorCode.INVALID_ARGUMENT, 'configId is required');
    await this.withReadySession(sessionId, async (entry) => {
      if (!entry.backend.setSessionConfigOption) throw new SessionError(SessionErrorCode.BACKEND_FAILED, `Session "${sessionId}" backend does not support configuration options`);
      await entry.backend.setSessionConfigOption(configId, value);
      let options = this.replayableConfigOptions.get(sessionId);
      if (!options) this.replayableConfigOptions.set(sessionId, (options = new Map()));
      options.delete(configId);
      options.set(configId, structuredClone(value));
    });
  }

  async replaySessionConfigOptions(entry: SessionEntry): Promise<void> {
    const options = this.replayableConfigOptions.get(entry.sessionId);
    if (!options) return;
    for (const [configId, value] of options) {
      try {
        await entry.backend.setSessionConfigOption?.(configId, value);
        this.logger.info(`[SessionManager] replayed session config option: sessionId=${entry.sessionId}, configId=${configId}, value=${JSON.stringify(value)}`);
      } catch (error) {
        this.logger.warn(`[SessionManager] replay session config option failed: sessionId=${entry.sessionId}, configId=${configId}, value=${JSON.stringify(value)}, error=${errorMessage(error)}`);
      }
    }
  }

  private onProcessingStarted(entry: SessionEntry): void {
    entry.isProcessing = true;
  }

  private onProcessingStopped(entry: SessionEntry, _outcome: 'complete' | 'error' | 'interrupted'): void {
    entry.isProcessing = false;
    entry.stopRequested = false;
    const waiters = this.processingWaiters.get(entry);
    this.processingWaiters.delete(entry);
    for (const w of waiters ?? []) w();
    this.observeRuntimeEvent({ kind: 'turn_ended', sessionId: entry.sessionId });
  }

  // --- views -------------------------------------------------------------------------------------------

  getSession(sessionId: string): SessionViewState | undefined {
    const entry = this.sessions.get(sessionId);
    return entry ? this.toSessionViewState(entry) : undefined;
  }

  getActiveSessions(): SessionInfo[] {
    return [...this.sessions.values()].map((e) => this.toSessionInfo(e));
  }

  async getSessionRecord(sessionId: string): Promise<StoredSessionRecord | undefined> {
    return this.resolveStoredEntry(sessionId);
  }

  getHistoryStoreGeneration(sessionId: string): number {
    return this.historySessionGenerations.get(sessionId) ?? this.historyOwnerGeneration;
  }

  private exportedConfig(entry: SessionEntry): DesiredConfig | undefined {
    const config = dropUndefined(structuredClone(entry.desiredConfig));
    return Object.keys(config).length > 0 ? config : undefined;
  }

  private hasActiveToolCalls(entry: SessionEntry): boolean {
    if (isTaskTerminal(entry.taskState)) return false;
    for (const r of entry.toolResults.values()) if (r.status !== 'completed' && r.status !== 'failed') return true;
    return false;
  }

  toSessionInfo(entry: SessionEntry): SessionInfo {
    const pendingInputKind = isTaskTerminal(entry.taskState) ? undefined : this.deriveExportedPendingInputKind(entry);
    const info: SessionInfo = {
      sessionId: entry.sessionId,
      cwd: entry.cwd,
      createdAt: entry.createdAt,
      updatedAt: entry.updatedAt,
      projectId: entry.projectId,
      isProcessing: entry.isProcessing,
      lastBackendActivityAt: entry.lastBackendActivityAt,
      modeEpoch: entry.modeEpoch,
      lastActivityAt: entry.lastActivityAt ?? entry.taskState.lastActivityAt,
      userId: entry.userId || undefined,
      config: this.exportedConfig(entry),
      isBackgroundAutomation: readIsBackgroundAutomation(entry._meta),
      sourceMode: readSessionSourceMode(entry._meta),
      status: this.deriveExportedTaskStatus(entry),
      pendingInputKind,
      hasActiveTeamMembers: hasActiveTeamMembers(entry.teamRuntime),
      hasActiveToolCalls: this.hasActiveToolCalls(entry),
      teamRuntime: toSessionTeamRuntimeView(entry.teamRuntime),
      mavikSnapshot: this.projectMavikSnapshot(entry.mavikAppSnapshot, entry.mavikSessionBinding),
    };
    return dropUndefined(info as unknown as JsonRecord) as unknown as SessionInfo;
  }

  toSessionViewState(entry: SessionEntry): SessionViewState {
    const terminal = isTaskTerminal(entry.taskState);
    const view: SessionViewState = {
      ...this.toSessionInfo(entry),
      eventHistory: structuredClone(entry.eventHistory),
      pendingPermissions: terminal ? [] : [...entry.pendingPermissionRequests].map(([requestId, p]) => ({ requestId, request: structuredClone(p.request) })),
      pendingQuestions: terminal ? [] : [...entry.pendingQuestionRequests].map(([toolCallId, p]) => ({ toolCallId, request: structuredClone(p.request) })),
      pendingElicitations: terminal ? [] : [...entry.pendingElicitationRequests].map(([elicitationId, p]) => ({ elicitationId, request: structuredClone(p.request) })),
      isProcessing: entry.isProcessing,
      stopRequested: entry.stopRequested,
    };
    if (entry.planSnapshot) view.planSnapshot = structuredClone(entry.planSnapshot);
    return view;
  }

  private projectMavikSnapshot(snapshot: unknown, binding: unknown): JsonRecord | undefined {
    if (!isRecord(snapshot) && !isRecord(binding)) return undefined;
    const out: JsonRecord = {};
    if (isRecord(snapshot)) out.snapshot = structuredClone(snapshot);
    if (isRecord(binding)) out.binding = structuredClone(binding);
    return out;
  }

  // --- stored records ----------------------------------------------------------------------------------

  toStoredSessionRecord(entry: SessionEntry): StoredSessionRecord {
    const c = entry.desiredConfig;
    const namesExpert = typeof c.expertId === 'string' && c.expertId !== '';
    const record: StoredSessionRecord = {
      id: entry.sessionId,
      cwd: entry.cwd,
      userId: entry.userId ?? '',
      status: deriveTaskStatus(entry.taskState),
      createdAt: entry.createdAt,
      updatedAt: entry.updatedAt ?? entry.createdAt,
      lastActivityAt: entry.lastActivityAt ?? entry.taskState.lastActivityAt,
      unread: false,
      isPlayground: entry.isPlayground,
      title: entry.initialTitle,
      isBackgroundAutomation: readIsBackgroundAutomation(entry._meta) || undefined,
      sourceMode: readSessionSourceMode(entry._meta),
      mode: c.mode,
      model: c.model,
      expertId: c.expertId,
      expertLocale: namesExpert ? c.locale : undefined,
      expertRuntimeIdentity: namesExpert ? c.runtimeIdentity : undefined,
      expertMarketplace: namesExpert ? c.expertMarketplace : undefined,
      permissionMode: c.permissionMode,
      useSandboxCLI: c.useSandboxCLI,
      projectId: entry.projectId,
      pluginContext: c.addonSelection || c.sessionSettings ? projectSessionPluginContext(c) : undefined,
    };
    return dropUndefined(record as unknown as JsonRecord) as unknown as StoredSessionRecord;
  }

  private async ensureStoredSessionRecord(entry: SessionEntry, lifecycleGeneration: number): Promise<void> {
    const store = this.recordStore;
    if (!store) return;
    await this.enqueueSessionEffect(entry, async () => {
      this.assertSessionLifecycleCurrent(entry.sessionId, lifecycleGeneration);
      const stored = await store.getSession(entry.sessionId);
      this.assertSessionLifecycleCurrent(entry.sessionId, lifecycleGeneration);
      if (!stored || stored.deletedAt !== undefined) {
        await store.upsertSession(this.toStoredSessionRecord(entry));
        return;
      }
      const next: StoredSessionRecord = { ...stored };
      const fresh = this.toStoredSessionRecord(entry);
      const gaps = ['userId', 'sourceMode', 'isBackgroundAutomation', 'mode', 'model', 'expertId', 'expertLocale', 'expertRuntimeIdentity', 'expertMarketplace', 'projectId'] as const;
      for (const key of gaps) {
        const current = next[key];
        if ((current === undefined || current === '') && fresh[key] !== undefined && fresh[key] !== '') (next as unknown as JsonRecord)[key] = fresh[key];
      }
      if (!next.title && !next.customTitle && entry.initialTitle) next.title = entry.initialTitle;
      const changed = ['title', ...gaps].some((k) => (next as unknown as JsonRecord)[k] !== (stored as unknown as JsonRecord)[k]) ||
        keySortedJson(next.lastUserPromptExpertSelection) !== keySortedJson(stored.lastUserPromptExpertSelection) ||
        keySortedJson(next.pluginContext) !== keySortedJson(stored.pluginContext);
      if (changed) await store.upsertSession(next);
    });
  }

  /** Reads, changes and writes the session's record; fails when the session is neither stored nor active. */
  async upsertSessionRecord(sessionId: string, mutate: (record: StoredSessionRecord) => StoredSessionRecord | void): Promise<StoredSessionRecord | undefined> {
    const store = this.recordStore;
    if (!store) return undefined;
    const active = this.sessions.get(sessionId);
    const stored = await this.resolveStoredEntry(sessionId);
    const base: StoredSessionRecord = stored ? { ...stored } : this.toStoredSessionRecord(this.requireSession(sessionId));
    if (active) {
      if (!base.userId && active.userId) base.userId = active.userId;
      if (!base.sourceMode && readSessionSourceMode(active._meta)) base.sourceMode = readSessionSourceMode(active._meta);
      if (base.isBackgroundAutomation === undefined && readIsBackgroundAutomation(active._meta)) base.isBackgroundAutomation = true;
    }
    const result = mutate(base) ?? base;
    if (active) {
      active.updatedAt = result.updatedAt;
      if (result.lastActivityAt !== undefined) active.lastActivityAt = result.lastActivityAt;
    }
    await store.upsertSession(result);
    return result;
  }

  async rememberSessionCwd(sessionId: string, cwd: string): Promise<void> {
    const normalized = normalizeCwd(cwd);
    if (!normalized || !this.recordStore) return;
    const active = this.sessions.get(sessionId);
    if (active) {
      if (active.cwd === normalized) return;
      active.cwd = normalized;
      await this.enqueueSessionEffect(active, async () => {
        await this.upsertSessionRecord(sessionId, (r) => ({ ...r, cwd: normalized, updatedAt: Date.now() }));
        await this.emitSessionRecordUpsert(sessionId);
      });
      return;
    }
    const stored = await this.resolveStoredEntry(sessionId);
    if (stored?.cwd === normalized) return;
    const now = Date.now();
    await this.recordStore.upsertSession({ ...(stored ?? { id: sessionId, userId: '', status: 'pending', createdAt: now }), cwd: normalized, updatedAt: now } as StoredSessionRecord);
    await this.emitSessionRecordUpsert(sessionId);
  }

  async tagSessionWithProjectId(sessionId: string, projectId: string): Promise<{ id: string }> {
    const trimmed = typeof projectId === 'string' ? projectId.trim() : '';
    if (!trimmed) throw new SessionError(SessionErrorCode.INVALID_ARGUMENT, 'tagSessionWithProjectId: projectId must be a non-empty string');
    return this.setProjectId('tagSessionWithProjectId', sessionId, trimmed);
  }

  async untagSessionProjectId(sessionId: string): Promise<{ id: string }> {
    return this.setProjectId('untagSessionProjectId', sessionId, undefined);
  }

  private async setProjectId(op: string, sessionId: string, projectId: string | undefined): Promise<{ id: string }> {
    const active = this.sessions.get(sessionId);
    const write = (r: StoredSessionRecord): StoredSessionRecord => {
      const next = { ...r, updatedAt: Date.now() };
      if (projectId === undefined) delete next.projectId;
      else next.projectId = projectId;
      return next;
    };
    if (active) {
      if (active.projectId === projectId) return { id: sessionId };
      active.projectId = projectId;
      await this.enqueueSessionEffect(active, async () => {
        if (this.recordStore && (await this.resolveStoredEntry(sessionId))) await this.upsertSessionRecord(sessionId, write);
        await this.emitSessionRecordUpsert(sessionId);
      });
      return { id: sessionId };
    }
    if (!this.recordStore) throw new SessionError(SessionErrorCode.SESSION_NOT_FOUND, `${op}: session not found and no record store: ${sessionId}`);
    const stored = await this.resolveStoredEntry(sessionId);
    if (!stored) throw new SessionError(SessionErrorCode.SESSION_NOT_FOUND, `${op}: session not found: ${sessionId}`);
    if (stored.projectId === projectId) return { id: sessionId };
    await this.recordStore.upsertSession(write(stored));
    await this.emitSessionRecordUpsert(sessionId);
    return { id: sessionId };
  }

  /** An inactive record that claims to be running belongs to a run that ended with its process. */
  reconcileInactiveStoredEntry(record: StoredSessionRecord | undefined): StoredSessionRecord | undefined {
    if (!record) return undefined;
    if (!this.recordStore || this.sessions.has(record.id)) return record;
    const status = normalizeTaskStatus(record.status);
    if (status === 'planning' || status === 'working' || (status === 'pending' && record.isBackgroundAutomation === true)) {
      if (!this.reconcileProjectionLogged.has(record.id)) {
        this.reconcileProjectionLogged.add(record.id);
        reconcileLog.warn('projected inactive executing entry as terminated (read-only, #99506/#100637)', {
          sessionId: record.id,
          storedStatus: record.status,
          isBackgroundAutomation: record.isBackgroundAutomation === true,
        });
      }
      return { ...record, status: 'terminated', updatedAt: record.updatedAt };
    }
    return record;
  }

  toSessionRecord(stored: StoredSessionRecord, options: { includeMavikSnapshot?: boolean } = {}): SessionListRecord {
    const entry = this.sessions.get(stored.id);
    const c = entry?.desiredConfig;
    const namesExpert = c && typeof c.expertId === 'string' && c.expertId !== '';
    const status: TaskStatus = entry ? this.deriveExportedTaskStatus(entry) : normalizeTaskStatus(stored.status);
    const record: SessionListRecord = {
      id: stored.id,
      sessionId: stored.id,
      userId: stored.userId || undefined,
      name: stored.customTitle ?? stored.title,
      status,
      pendingInputKind: entry && !isTaskTerminal(entry.taskState) ? this.deriveExportedPendingInputKind(entry) : undefined,
      createdAt: stored.createdAt,
      updatedAt: stored.updatedAt,
      archivedAt: (stored as StoredSessionRecord & { archivedAt?: number }).archivedAt,
      cwd: stored.cwd,
      projectId: stored.projectId,
      lastActivityAt: entry?.taskState.lastActivityAt ?? stored.lastActivityAt,
      unread: stored.unread === true,
      type: 'local',
      isPlayground: stored.isPlayground === true,
      isUserDefinedTitle: stored.customTitle !== undefined,
      isBackgroundAutomation: stored.isBackgroundAutomation,
      sourceMode: stored.sourceMode,
      mode: c?.mode ?? stored.mode,
      model: c?.model ?? stored.model,
      expertId: c?.expertId ?? stored.expertId,
      expertLocale: namesExpert ? c.locale : stored.expertLocale,
      expertRuntimeIdentity: namesExpert ? c.runtimeIdentity : stored.expertRuntimeIdentity,
      expertMarketplace: namesExpert ? c.expertMarketplace : stored.expertMarketplace,
      permissionMode: c?.permissionMode ?? stored.permissionMode,
      useSandboxCLI: c?.useSandboxCLI ?? stored.useSandboxCLI,
      teamRuntime: entry ? toSessionTeamRuntimeView(entry.teamRuntime) : undefined,
      mavikSnapshot:
        options.includeMavikSnapshot === false
          ? undefined
          : entry
            ? this.projectMavikSnapshot(entry.mavikAppSnapshot, entry.mavikSessionBinding)
            : this.projectMavikSnapshot(stored.mavikAppSnapshot, stored.mavikSessionBinding),
    };
    return dropUndefined(record as unknown as JsonRecord) as unknown as SessionListRecord;
  }

  toEphemeralSessionRecord(entry: SessionEntry, options: { includeMavikSnapshot?: boolean } = {}): SessionListRecord {
    const c = entry.desiredConfig;
    const namesExpert = typeof c.expertId === 'string' && c.expertId !== '';
    const record: SessionListRecord = {
      id: entry.sessionId,
      sessionId: entry.sessionId,
      userId: entry.userId || undefined,
      status: this.deriveExportedTaskStatus(entry),
      pendingInputKind: isTaskTerminal(entry.taskState) ? undefined : this.deriveExportedPendingInputKind(entry),
      createdAt: entry.createdAt,
      updatedAt: entry.updatedAt,
      lastActivityAt: entry.lastActivityAt ?? entry.taskState.lastActivityAt,
      unread: false,
      cwd: entry.cwd,
      type: 'local',
      isPlayground: entry.isPlayground,
      sourceMode: readSessionSourceMode(entry._meta),
      model: c.model,
      expertId: c.expertId,
      expertLocale: namesExpert ? c.locale : undefined,
      expertRuntimeIdentity: namesExpert ? c.runtimeIdentity : undefined,
      expertMarketplace: namesExpert ? c.expertMarketplace : undefined,
      teamRuntime: toSessionTeamRuntimeView(entry.teamRuntime),
      permissionMode: c.permissionMode,
      useSandboxCLI: c.useSandboxCLI,
      projectId: entry.projectId,
      mavikSnapshot: options.includeMavikSnapshot === false ? undefined : this.projectMavikSnapshot(entry.mavikAppSnapshot, entry.mavikSessionBinding),
    };
    return dropUndefined(record as unknown as JsonRecord) as unknown as SessionListRecord;
  }

  async resolveActiveSessionRecordForList(entry: SessionEntry, query: SessionListQuery | undefined, archivedMode: boolean): Promise<SessionListRecord | undefined> {
    const includeMavikSnapshot = query?.projection !== 'summary';
    let record: SessionListRecord | undefined;
    const raw = this.recordStore ? this.reconcileInactiveStoredEntry(await this.recordStore.getSession(entry.sessionId)) : undefined;
    if (raw) {
      if (raw.deletedAt !== undefined && !query?.includeDeleted) return undefined;
      if (!isSessionRecordVisibleForUser(raw, query?.userId)) return undefined;
      record = this.toSessionRecord(raw, { includeMavikSnapshot });
    } else {
      record = this.toEphemeralSessionRecord(entry, { includeMavikSnapshot });
      if (!isSessionRecordVisibleForUser(record, query?.userId)) return undefined;
    }
    const archived = normalizeTaskStatus(record.status) === 'archived';
    return archived === archivedMode ? record : undefined;
  }

  async listSessionRecords(query?: SessionListQuery): Promise<SessionListRecord[]> {
    const archivedMode = isArchivedSessionListQuery(query);
    const includeMavikSnapshot = query?.projection !== 'summary';
    const stored = this.recordStore ? await this.recordStore.listSessions(query ?? {}) : [];
    const seen = new Set<string>();
    const out: SessionListRecord[] = [];
    for (const raw of stored) {
      const record = this.reconcileInactiveStoredEntry(raw);
      if (!record) continue;
      seen.add(record.id);
      if (record.deletedAt !== undefined && !query?.includeDeleted) continue;
      if (!isSessionRecordVisibleForUser(record, query?.userId)) continue;
      const listed = this.toSessionRecord(record, { includeMavikSnapshot });
      if ((normalizeTaskStatus(listed.status) === 'archived') === archivedMode) out.push(listed);
    }
    for (const entry of this.sessions.values()) {
      if (seen.has(entry.sessionId)) continue;
      const record = await this.resolveActiveSessionRecordForList(entry, query, archivedMode);
      if (record) out.push(record);
    }
    return applySessionRecordListFilters(out, query, archivedMode);
  }

  /** Pushes the session's list record on `session:upserted` unless it is the one pushed last. */
  async emitSessionRecordUpsert(sessionId: string): Promise<void> {
    const entry = this.sessions.get(sessionId);
    const stored = this.recordStore ? this.reconcileInactiveStoredEntry(await this.resolveStoredEntry(sessionId)) : undefined;
    const record = stored ? this.toSessionRecord(stored) : entry ? this.toEphemeralSessionRecord(entry) : undefined;
    if (!record || this.deletedSessionIds.has(sessionId)) return;
    const hash = JSON.stringify(record);
    if (this.lastEmittedRecordHash.get(sessionId) === hash) return;
    this.lastEmittedRecordHash.set(sessionId, hash);
    this.pushEvent(SessionChannels.UPSERTED, record);
  }

  scheduleDebouncedSidebarMetaUpdate(entry: SessionEntry): void {
    this.clearSidebarMetaDebounce(entry.sessionId);
    const timer = setTimeout(() => {
      this.sidebarMetaDebounceTimers.delete(entry.sessionId);
      const current = this.sessions.get(entry.sessionId);
      if (!current) return;
      const status = deriveTaskStatus(current.taskState);
      void this.enqueueSessionEffect(current, async () => {
        await this.persistDerivedTaskStatus(current.sessionId, status, current.taskState.lastTransitionAt, current.taskState.lastActivityAt);
        await this.emitSessionRecordUpsert(current.sessionId);
      }).catch((error) => this.logger.warn('debounced status write failed', { sessionId: current.sessionId, error: errorMessage(error) }));
    }, SIDEBAR_META_DEBOUNCE_MS);
    timer.unref?.();
    this.sidebarMetaDebounceTimers.set(entry.sessionId, timer);
  }

  private clearSidebarMetaDebounce(sessionId: string): void {
    const timer = this.sidebarMetaDebounceTimers.get(sessionId);
    if (timer) clearTimeout(timer);
    this.sidebarMetaDebounceTimers.delete(sessionId);
  }

  // --- task status -------------------------------------------------------------------------------------

  applyTaskSignal(entry: SessionEntry, signal: TaskSignal): void {
    const previous = entry.taskState;
    const wasTerminal = isTaskTerminal(previous);
    const fromStatus = deriveTaskStatus(previous);
    if (signal.type === 'turn_started' && previous.turnSeq === 0 && entry._taskStartedAt === undefined) entry._taskStartedAt = signal.timestamp ?? Date.now();
    const next = reduceTaskStatus(previous, signal);
    entry.taskState = next;
    const toStatus = deriveTaskStatus(next);
    if (!wasTerminal && isTaskTerminal(next)) this.clearTurnScopedPendingState(entry);
    const metaChanged = previous.lastTransitionAt !== next.lastTransitionAt || previous.lastActivityAt !== next.lastActivityAt || previous.pendingInputKind !== next.pendingInputKind;
    if (fromStatus !== toStatus) {
      this.logger.info('task state transition', { sessionId: entry.sessionId, signal: signal.type, from: fromStatus, to: toStatus, turnSeq: next.turnSeq });
      this.emitTerminalTaskEvent(entry, fromStatus, toStatus);
      this.clearSidebarMetaDebounce(entry.sessionId);
      this.queueStatusWrite(entry, toStatus);
    } else if (metaChanged) this.scheduleDebouncedSidebarMetaUpdate(entry);
  }

  applyExplicitTaskStatus(entry: SessionEntry, status: string): void {
    const fromStatus = deriveTaskStatus(entry.taskState);
    const wasTerminal = isTaskTerminal(entry.taskState);
    entry.taskState = applyManualTaskStatus(entry.taskState, status, Date.now());
    const toStatus = deriveTaskStatus(entry.taskState);
    if (!wasTerminal && isTaskTerminal(entry.taskState)) this.clearTurnScopedPendingState(entry);
    if (fromStatus !== toStatus) {
      this.emitTerminalTaskEvent(entry, fromStatus, toStatus);
      this.queueStatusWrite(entry, toStatus);
    }
  }

  private queueStatusWrite(entry: SessionEntry, status: TaskStatus): void {
    void this.enqueueSessionEffect(entry, async () => {
      await this.persistDerivedTaskStatus(entry.sessionId, status, entry.taskState.lastTransitionAt, entry.taskState.lastActivityAt);
      await this.emitSessionRecordUpsert(entry.sessionId);
    }).catch((error) => this.logger.warn('status write failed', { sessionId: entry.sessionId, status, error: errorMessage(error) }));
  }

  emitTerminalTaskEvent(entry: SessionEntry, from: TaskStatus, to: TaskStatus): void {
    const report = this.deps?.reportTelemetry;
    if (!report || from === to) return;
    const outcome = to === 'terminated' && isCancelledStopReason(entry.taskState.terminationReason) ? 'completed' : to;
    if (outcome !== 'completed' && outcome !== 'failed' && outcome !== 'error' && outcome !== 'terminated') return;
    const duration = entry._taskStartedAt === undefined ? 0 : Math.max(0, entry.taskState.lastTransitionAt - entry._taskStartedAt);
    const props: JsonRecord = { mode: 'LOCAL', task_id: entry.sessionId, duration_ms: duration, total_steps: entry.taskState.turnSeq };
    try {
      if (outcome === 'completed') report('agent_task_completed', props);
      else report('agent_task_failed', { ...props, terminal_outcome: outcome });
    } catch (error) {
      this.logger.info('terminal task telemetry failed', { sessionId: entry.sessionId, nextStatus: to, error: errorMessage(error) });
    }
  }

  async persistDerivedTaskStatus(sessionId: string, status: TaskStatus, updatedAt: number, lastActivityAt?: number): Promise<void> {
    if (!this.recordStore) return;
    if (status === 'pending' || status === 'planning' || status === 'working') {
      this.logger.debug('persistDerivedTaskStatus: writing non-terminal status to DB', { sessionId, status, updatedAt });
    }
    if (!this.sessions.has(sessionId) && !(await this.resolveStoredEntry(sessionId))) return;
    await this.upsertSessionRecord(sessionId, (r) => {
      const next = { ...r, status, updatedAt, lastActivityAt: lastActivityAt ?? r.lastActivityAt } as StoredSessionRecord & { archivedAt?: number };
      if (status === 'archived') next.archivedAt = (r as StoredSessionRecord & { archivedAt?: number }).archivedAt ?? Date.now();
      return next;
    });
  }

  extractAgentPhase(update: JsonRecord, notification: JsonRecord): 'planning' | 'working' | undefined {
    const key = engineMetaKey('agentPhase');
    const updateMeta = isRecord(update._meta) ? update._meta : undefined;
    const noteMeta = isRecord(notification._meta) ? notification._meta : undefined;
    const raw = updateMeta?.[key] ?? noteMeta?.[key] ?? engineObject(noteMeta)?.agentPhase;
    if (!isRecord(raw) || typeof raw.phase !== 'string') return undefined;
    if (raw.phase === 'preparing' || raw.phase === 'model_requesting') return 'planning';
    if (raw.phase === 'model_streaming' || raw.phase === 'model_done' || raw.phase === 'tool_executing') return 'working';
    return undefined;
  }

  extractRuntimeSignalFromNotification(notification: JsonRecord): TaskSignal | undefined {
    const update = isRecord(notification.update) ? notification.update : {};
    const kind = typeof update.sessionUpdate === 'string' ? update.sessionUpdate : '';
    const phase = this.extractAgentPhase(update, notification);
    if (phase === 'planning') return { type: 'planning_started' };
    if (phase === 'working' || kind === 'agent_message_chunk' || kind === 'tool_call' || kind === 'tool_call_update') return { type: 'working_started' };
    // The engine attaches its raw runtime state to `state_update` frames and as a mark.
    const raw = kind === 'state_update' ? update.currentState ?? update.state : readEngineMark(notification, 'runtimeState');
    return signalForRawRuntimeState(raw);
  }

  shouldApplyRuntimeSignalFromNotification(entry: SessionEntry, notification: JsonRecord, signal: TaskSignal): boolean {
    if (ownerHistoryMode(notification) === 'history') return false;
    if (signal.type === 'awaiting_input') return entry.isProcessing;
    return entry.isProcessing || entry.stopRequested;
  }

  private handleBackendSessionUpdate(entry: SessionEntry, notification: JsonRecord): void {
    const update = isRecord(notification.update) ? notification.update : {};
    if (update.sessionUpdate === 'tool_call_update' && typeof update.toolCallId === 'string' && (update.status === 'completed' || update.status === 'failed')) {
      if (this.settleToolInputs(entry, update.toolCallId)) this.syncPendingInputStateAfterMutation(entry);
    }
    const signal = this.extractRuntimeSignalFromNotification(notification);
    if (signal && this.shouldApplyRuntimeSignalFromNotification(entry, notification, signal)) this.applyTaskSignal(entry, signal);
    const team = extractTeamUpdate(notification);
    if (team) this.handleTeamRuntimeUpdate(entry, team);
    const title = update.sessionUpdate === 'session_info_update' && typeof update.title === 'string' ? update.title.trim() : '';
    if (title) {
      const fromHistory = ownerHistoryMode(notification) === 'history' || entry.historyHydrationDepth > 0;
      void this.enqueueSessionEffect(entry, async () => {
        if (!this.recordStore) return;
        await this.upsertSessionRecord(entry.sessionId, (r) => {
          if (fromHistory && r.title) return r;
          return { ...r, title, updatedAt: fromHistory ? r.updatedAt : Date.now() };
        });
        await this.emitSessionRecordUpsert(entry.sessionId);
      }).catch((error) => this.logger.warn('title write failed', { sessionId: entry.sessionId, error: errorMessage(error) }));
    }
  }

  private extractToolNameForPlanDerivation(entry: SessionEntry, update: JsonRecord): string | undefined {
    const meta = isRecord(update._meta) ? update._meta : undefined;
    return pickString(meta?.[engineMetaKey('toolName')], engineObject(meta)?.toolName) ?? (typeof update.toolCallId === 'string' ? entry.toolResults.get(update.toolCallId)?.toolName : undefined);
  }

  private extractTaskRawResponse(update: JsonRecord): JsonRecord | undefined {
    const out = update.rawOutput;
    if (isRecord(out) && isRecord(out.rawResponse)) return structuredClone(out.rawResponse);
    if (isRecord(out) && ['task', 'tasks', 'todos', 'taskId', 'deleted'].some((k) => out[k] !== undefined && out[k] !== null)) return structuredClone(out);
    const meta = isRecord(update._meta) ? update._meta : undefined;
    const flat = meta?.[engineMetaKey('rawResponse')];
    if (isRecord(flat)) return structuredClone(flat);
    const nested = engineObject(meta)?.rawResponse;
    return isRecord(nested) ? structuredClone(nested) : undefined;
  }

  createPlanNotificationFromTaskToolResult(entry: SessionEntry, notification: JsonRecord): { payload: JsonRecord; snapshot: JsonRecord } | undefined {
    const update = isRecord(notification.update) ? notification.update : undefined;
    if (!update || update.sessionUpdate !== 'tool_call_update' || update.status !== 'completed') return undefined;
    const toolName = this.extractToolNameForPlanDerivation(entry, update);
    if (toolName !== 'TaskCreate' && toolName !== 'TaskUpdate' && toolName !== 'TaskList') return undefined;
    const raw = this.extractTaskRawResponse(update);
    const entries = Array.isArray(raw?.todos) ? raw!.todos : Array.isArray(raw?.tasks) ? raw!.tasks : undefined;
    if (!entries) return undefined;
    const engine: JsonRecord = { source: toolName };
    if (typeof update.toolCallId === 'string') engine.derivedFromToolCallId = update.toolCallId;
    const plan: JsonRecord = { sessionUpdate: 'plan', entries };
    return this.createPreparedPlanNotification(entry, { sessionId: entry.sessionId, update: plan, _meta: { [ENGINE_META_NAMESPACE]: engine } }, plan);
  }

  createPreparedPlanNotification(entry: SessionEntry, notification: JsonRecord, planUpdate: JsonRecord): { payload: JsonRecord; snapshot: JsonRecord } {
    const now = Date.now();
    const revision = ++entry.planRevision;
    const stamp = (meta: unknown): JsonRecord => {
      const out: JsonRecord = isRecord(meta) ? { ...meta } : {};
      const engine: JsonRecord = isRecord(out[ENGINE_META_NAMESPACE]) ? { ...(out[ENGINE_META_NAMESPACE] as JsonRecord) } : {};
      engine.planRevision = revision;
      engine.planUpdatedAt = now;
      out[ENGINE_META_NAMESPACE] = engine;
      return out;
    };
    const noteMeta = stamp(notification._meta);
    const update: JsonRecord = { ...planUpdate, sessionUpdate: 'plan', entries: normalizePlanEntries(planUpdate.entries), _meta: stamp(planUpdate._meta) };
    const payload: JsonRecord = { ...notification, sessionId: entry.sessionId, update, _meta: noteMeta };
    const snapshot: JsonRecord = { sessionId: entry.sessionId, update: structuredClone(update), _meta: structuredClone(noteMeta), revision, updatedAt: now };
    return { payload, snapshot };
  }

  seedProjectTaskTitleFromPrompt(entry: SessionEntry, prompt: JsonRecord[]): void {
    if (!entry.projectId) return;
    const text = prompt.map((b) => (typeof b.text === 'string' ? b.text : '')).join(' ').replace(/\s+/g, ' ').trim();
    if (!text) return;
    const seed = text.length > 80 ? `${text.slice(0, 79)}…` : text;
    void this.enqueueSessionEffect(entry, async () => {
      let wrote = false;
      await this.upsertSessionRecord(entry.sessionId, (r) => {
        if (r.title || r.customTitle) return r;
        wrote = true;
        return { ...r, title: seed };
      });
      if (wrote) await this.emitSessionRecordUpsert(entry.sessionId);
    }).catch((error) => this.logger.warn('seedProjectTaskTitleFromPrompt failed', { sessionId: entry.sessionId, error: errorMessage(error) }));
  }

  // --- team runtime ------------------------------------------------------------------------------------

  resetTeamRuntimeForNewTurn(entry: SessionEntry): void {
    const t = entry.teamRuntime;
    const hadState =
      t.updatedAt !== undefined || t.teamTrulyIdle !== undefined || t.teamActive !== undefined || t.isAutoTeam !== undefined || t.hasLiveMembers !== undefined ||
      t.lastCompletedTurnSeq !== undefined || t.lastCompletedStopReason !== undefined || t.membersByName.size > 0 || !!t.teamName || t.deferredCompletion !== undefined;
    t.membersByName.clear();
    delete t.teamName;
    delete t.isAutoTeam;
    delete t.deferredCompletion;
    delete t.lastCompletedTurnSeq;
    delete t.lastCompletedStopReason;
    delete t.teamTrulyIdle;
    if (hadState) {
      t.teamActive = false;
      t.updatedAt = Date.now();
    } else {
      delete t.teamActive;
      delete t.updatedAt;
    }
  }

  private handleTeamRuntimeUpdate(entry: SessionEntry, update: ReturnType<typeof extractTeamUpdate> & object): void {
    const t = entry.teamRuntime;
    const finalizedBefore = t.lastCompletedTurnSeq !== undefined && t.lastCompletedTurnSeq === entry.taskState.turnSeq && !entry.isProcessing;
    if (typeof update.teamName === 'string') t.teamName = update.teamName;
    if (typeof update.isAutoTeam === 'boolean') t.isAutoTeam = update.isAutoTeam;
    if (typeof update.hasLiveMembers === 'boolean') t.hasLiveMembers = update.hasLiveMembers;
    if (Array.isArray(update.members)) {
      const members = new Map<string, TeamMemberRuntimeState>();
      for (const raw of update.members) {
        const m = toTeamMemberRuntimeState(raw);
        if (m) members.set(m.name, m);
      }
      t.membersByName = members;
    }
    if (update.type === 'team_idle') {
      t.teamTrulyIdle = true;
      t.teamActive = false;
    } else if (update.type === 'team_busy') {
      t.teamTrulyIdle = false;
      t.teamActive = true;
    } else if (update.type === 'team_deleted') {
      t.teamActive = false;
    } else if (hasActiveTeamMembers(t)) t.teamActive = true;
    t.updatedAt = Date.now();
    if (finalizedBefore && (update.type === 'team_busy' || (update.type === 'member_status_change' && hasActiveTeamMembers(t)))) {
      this.reactivateTerminalTeamTurn(entry, update.type);
      return;
    }
    this.maybeFinalizeDeferredTeamCompletion(entry);
  }

  private deferTurnCompletion(entry: SessionEntry, stopReason: string): void {
    entry.teamRuntime.deferredCompletion = { turnSeq: entry.taskState.turnSeq, stopReason, requestedAt: Date.now() };
  }

  reactivateTerminalTeamTurn(entry: SessionEntry, source: string): void {
    const t = entry.teamRuntime;
    const stopReason = t.lastCompletedStopReason ?? 'end_turn';
    delete t.lastCompletedTurnSeq;
    delete t.lastCompletedStopReason;
    t.teamActive = true;
    t.teamTrulyIdle = false;
    t.updatedAt = Date.now();
    this.onProcessingStarted(entry);
    this.deferTurnCompletion(entry, stopReason);
    this.applyTaskSignal(entry, { type: 'working_started' });
    teamLog.info('reactivated terminal team turn', { sessionId: entry.sessionId, source, stopReason, activeMemberCount: countActiveTeamMembers(t) });
  }

  maybeFinalizeDeferredTeamCompletion(entry: SessionEntry): void {
    const t = entry.teamRuntime;
    if (!t.deferredCompletion || hasActiveTeamMembers(t)) return;
    if (t.teamTrulyIdle === false || (t.teamActive === true && t.teamTrulyIdle !== true)) {
      teamLog.debug('maybeFinalize: waiting for team_idle signal', { sessionId: entry.sessionId, hasActiveMembers: false, teamTrulyIdle: t.teamTrulyIdle });
      return;
    }
    const deferred = t.deferredCompletion;
    delete t.deferredCompletion;
    if (t.lastCompletedTurnSeq === deferred.turnSeq) return;
    teamLog.info('deferred finalize (normal)', { sessionId: entry.sessionId, turnSeq: deferred.turnSeq });
    const stopReason = entry.userCancelRequested ? 'cancelled' : deferred.stopReason;
    this.endTurn(entry, deferred.stopReason, deferred.requestedAt);
    this.markTurnCompletionFinalized(entry, stopReason);
    try {
      this.onProcessingStopped(entry, entry.stopRequested ? 'interrupted' : isFailedPromptStopReason(stopReason) ? 'error' : 'complete');
    } catch {
      /* the turn has already ended */
    }
  }

  markTurnCompletionFinalized(entry: SessionEntry, stopReason?: string): void {
    const t = entry.teamRuntime;
    const hadTeam = t.teamActive === true || t.teamTrulyIdle !== undefined || t.membersByName.size > 0;
    t.lastCompletedTurnSeq = entry.taskState.turnSeq;
    if (stopReason) t.lastCompletedStopReason = stopReason;
    else delete t.lastCompletedStopReason;
    delete t.deferredCompletion;
    t.teamActive = false;
    if (hadTeam) {
      t.teamTrulyIdle = true;
      t.updatedAt = Date.now();
      settleActiveTeamMembers(t);
    }
  }

  deriveExportedTaskStatus(entry: SessionEntry): TaskStatus {
    const s = deriveTaskStatus(entry.taskState);
    if (s === 'archived' || s === 'error' || s === 'failed') return s;
    if (isTaskTerminal(entry.taskState)) {
      return entry.taskState.terminalOutcome === 'terminated' && isCancelledStopReason(entry.taskState.terminationReason) ? 'terminated' : s;
    }
    if (entry.stopRequested && entry.teamRuntime.deferredCompletion) return 'terminated';
    if (this.deriveExportedPendingInputKind(entry)) return 'pending';
    if (hasUnsettledTeamRuntime(entry.teamRuntime)) return 'working';
    return s;
  }

  deriveExportedPendingInputKind(entry: SessionEntry): PendingInputKind | undefined {
    const fromRequests = this.getLatestPendingInputKind(entry);
    const kind = fromRequests ?? entry.taskState.pendingInputKind;
    if (kind) {
      this.logger.debug(`deriveExportedPendingInputKind: returning '${kind}'`, {
        sessionId: entry.sessionId,
        fromRequests: fromRequests !== undefined,
        fromTaskState: entry.taskState.pendingInputKind,
        pendingPermissionCount: entry.pendingPermissionRequests.size,
        pendingQuestionCount: entry.pendingQuestionRequests.size,
        runState: entry.taskState.runState,
        isProcessing: entry.isProcessing,
      });
    }
    return kind;
  }

  // --- pending inputs (the part the event path needs) ---------------------------------------------------

  private getLatestPendingInputKind(entry: SessionEntry): PendingInputKind | undefined {
    let latest: { at: number; kind: PendingInputKind } | undefined;
    const consider = (map: Map<string, PendingInput>, kind: PendingInputKind) => {
      for (const p of map.values()) if (!latest || p.receivedAt >= latest.at) latest = { at: p.receivedAt, kind };
    };
    consider(entry.pendingPermissionRequests, 'permission');
    consider(entry.pendingQuestionRequests, 'question');
    consider(entry.pendingElicitationRequests, 'question');
    return latest?.kind;
  }

  private settleToolInputs(entry: SessionEntry, toolCallId: string): boolean {
    let settled = entry.pendingQuestionRequests.delete(toolCallId);
    for (const [id, p] of entry.pendingPermissionRequests) {
      const call = isRecord(p.request.toolCall) ? p.request.toolCall.toolCallId : undefined;
      if (call === toolCallId) settled = entry.pendingPermissionRequests.delete(id) || settled;
    }
    return settled;
  }

  private syncPendingInputStateAfterMutation(entry: SessionEntry): void {
    if (this.getLatestPendingInputKind(entry) === undefined && entry.taskState.runState === 'awaiting_input') this.applyTaskSignal(entry, { type: 'input_resolved' });
  }

  private clearTurnScopedPendingState(entry: SessionEntry): void {
    entry.pendingPermissionRequests.clear();
    entry.pendingQuestionRequests.clear();
    entry.pendingElicitationRequests.clear();
  }

  private emitPendingInputsAgain(entry: SessionEntry): void {
    const mark = (payload: JsonRecord) => ({ ...payload, quorvelReplayKind: 'pendingInput' });
    for (const [requestId, p] of entry.pendingPermissionRequests) this.emitScoped(entry.sessionId, mark({ type: 'permissionRequest', sessionId: entry.sessionId, requestId, request: structuredClone(p.request) }));
    for (const [toolCallId, p] of entry.pendingQuestionRequests) this.emitScoped(entry.sessionId, mark({ type: 'questionRequest', sessionId: entry.sessionId, toolCallId, request: structuredClone(p.request) }));
    for (const [elicitationId, p] of entry.pendingElicitationRequests) this.emitScoped(entry.sessionId, mark({ type: 'elicitationRequest', sessionId: entry.sessionId, elicitationId, request: structuredClone(p.request) }));
  }

  // --- event history -----------------------------------------------------------------------------------

  private updatePromptHistoryState(entry: SessionEntry, payload: JsonRecord): void {
    if (isCompactInternalEventPayload(payload)) {
      entry.hasUserMessageSinceLastCompact = false;
      entry.lastUserPromptExpertSelection = undefined;
      return;
    }
    const update = isRecord(payload.update) ? payload.update : undefined;
    if (update?.sessionUpdate === 'user_message_chunk') entry.hasUserMessageSinceLastCompact = true;
  }

  /** Records one payload (already a private copy) into the history; a new live event is journaled. */
  recordSessionEvent(entry: SessionEntry, payload: JsonRecord, options: { isReplay?: boolean } = {}): RecordOutcome {
    if (!options.isReplay) this.updatePromptHistoryState(entry, payload);
    const outcome = this.recordIntoHistory(entry, payload);
    // Replayed owner history stays the engine's to replay; the journal keeps what arrived live.
    if (outcome !== 'duplicate' && !options.isReplay && !entry.journalSuppressed && this.eventJournal) {
      try {
        this.eventJournal.append(entry.sessionId, payload);
      } catch (error) {
        this.logger.error('failed to journal session event', { sessionId: entry.sessionId, error: errorMessage(error) });
      }
    }
    return outcome;
  }

  private recordIntoHistory(entry: SessionEntry, payload: JsonRecord): RecordOutcome {
    const history = entry.eventHistory;
    const update = isRecord(payload.update) ? payload.update : undefined;
    if (update) {
      if (ownerHistoryMode(payload) !== 'stream') {
        const offset = readStringMark(payload, 'historyOffset');
        if (offset !== undefined && history.some((e) => readStringMark(e, 'historyOffset') === offset && ownerHistoryMode(e) !== 'stream')) return 'duplicate';
      }
      const messageId = readStringMark(payload, 'userMessageId');
      if (messageId !== undefined) {
        const i = history.findIndex((e) => readStringMark(e, 'userMessageId') === messageId);
        if (i >= 0) {
          if (readEngineMark(history[i], 'syntheticOwnerHistory') === true && readEngineMark(payload, 'syntheticOwnerHistory') !== true) {
            history[i] = payload;
            return 'replaced';
          }
          return 'duplicate';
        }
      }
    }
    const requestKey = readStringMark(payload, 'interruptionRequestKey');
    if (requestKey !== undefined) {
      const i = history.findIndex((e) => readStringMark(e, 'interruptionRequestKey') === requestKey);
      if (i >= 0) {
        if (ownerHistoryMode(history[i]) === 'history' && ownerHistoryMode(payload) === 'stream') {
          history[i] = payload;
          return 'replaced';
        }
        return 'duplicate';
      }
    }
    const resolutionKey = readStringMark(payload, 'interruptionResolutionKey');
    if (resolutionKey !== undefined) {
      const i = history.findIndex((e) => readStringMark(e, 'interruptionResolutionKey') === resolutionKey);
      if (i >= 0) {
        history[i] = payload;
        return 'replaced';
      }
    }
    if (update?.sessionUpdate === 'tool_call_update' && typeof update.toolCallId === 'string' && update.status === undefined) {
      for (let i = history.length - 1; i >= 0; i--) {
        const u = isRecord(history[i]!.update) ? (history[i]!.update as JsonRecord) : undefined;
        if (!u) continue;
        if (u.sessionUpdate !== 'tool_call' && u.sessionUpdate !== 'tool_call_update') continue;
        if (u.sessionUpdate === 'tool_call_update' && u.toolCallId === update.toolCallId && u.status === undefined) {
          history[i] = payload;
          return 'replaced';
        }
        break;
      }
    }
    history.push(payload);
    return 'added';
  }

  emitScoped(sessionId: string, payload: JsonRecord): void {
    this.emitScopedCounter = (this.emitScopedCounter + 1) % 2 ** 32;
    const count = this.emitScopedCounter;
    const sampled = count % EMIT_SAMPLE_EVERY === 0;
    if (sampled || count <= 3) {
      let size = -1;
      try {
        size = JSON.stringify(payload)?.length ?? -1;
      } catch {
        size = -1;
      }
      if (size >= LARGE_PAYLOAD_CHARS) this.logger.warn('emitScoped large payload', { sessionId, sizeBytes: size, emitCount: count });
      else if (sampled) {
        const m = process.memoryUsage();
        this.logger.info('emitScoped sample', { sessionId, sizeBytes: size, emitCount: count, rssMB: memMb(m.rss), heapUsedMB: memMb(m.heapUsed) });
      }
    }
    this.pushEvent(SessionChannels.scoped(sessionId), payload);
    for (const listener of [...(this.scopedEventListeners.get(sessionId) ?? [])]) {
      try {
        listener(payload);
      } catch {
        /* one listener never stops the others */
      }
    }
  }

  /** Test hook: the number of scoped emits so far. */
  get scopedEmitCount(): number {
    return this.emitScopedCounter;
  }

  emitOrBufferScopedEvent(entry: SessionEntry, payload: JsonRecord): void {
    if (entry.historyHydrationDepth > 0) entry.bufferedScopedEventsDuringHistoryHydration.push(payload);
    else this.emitScoped(entry.sessionId, payload);
  }

  private emitStoredSessionHistory(entry: SessionEntry): void {
    for (const event of entry.eventHistory) this.emitScoped(entry.sessionId, structuredClone(event));
  }

  /** What a load of an active session without a forced replay shows: status and pending-input state. */
  private emitStoredSessionControlState(entry: SessionEntry): void {
    const info = this.toSessionInfo(entry);
    this.emitScoped(entry.sessionId, {
      type: 'sessionStatusUpdate',
      sessionId: entry.sessionId,
      status: info.status,
      ...(info.pendingInputKind ? { pendingInputKind: info.pendingInputKind } : {}),
      isProcessing: entry.isProcessing,
      updatedAt: entry.updatedAt,
      lastActivityAt: info.lastActivityAt,
    });
  }

  beginHistoryHydration(entry: SessionEntry): void {
    entry.historyHydrationDepth++;
  }

  private clearHydrationTimer(entry: SessionEntry): void {
    if (entry.historyHydrationFallbackHandle) clearTimeout(entry.historyHydrationFallbackHandle);
    entry.historyHydrationFallbackHandle = undefined;
  }

  finishHistoryHydration(entry: SessionEntry): void {
    entry.historyHydrationDepth = Math.max(0, entry.historyHydrationDepth - 1);
    if (entry.historyHydrationDepth > 0) return;
    this.clearHydrationTimer(entry);
    entry.awaitingHistoryReplayEnd = false;
    entry.sawHistoryReplayStart = false;
    entry.sawHistoryReplayContent = false;
    const buffered = entry.bufferedScopedEventsDuringHistoryHydration.splice(0);
    if (entry.disposing) return;
    for (const payload of buffered) this.emitScoped(entry.sessionId, payload);
  }

  handleHistoryReplayBoundary(entry: SessionEntry, payload: JsonRecord): void {
    if (ownerHistoryMode(payload) === 'history') entry.sawHistoryReplayContent = true;
    const phase = readEngineMark(payload, 'historyReplay');
    if (phase === 'start') {
      entry.sawHistoryReplayStart = true;
      this.clearHydrationTimer(entry);
      if (entry.historyHydrationDepth === 0) this.beginHistoryHydration(entry);
      entry.awaitingHistoryReplayEnd = true;
    } else if (phase === 'end' && entry.sawHistoryReplayStart && entry.historyHydrationDepth > 0) {
      entry.ownerHistoryHydrated = true;
      this.finishHistoryHydration(entry);
    }
  }

  finishHistoryHydrationAfterBackendReplay(entry: SessionEntry): void {
    if (entry.awaitingHistoryReplayEnd && !entry.sawHistoryReplayStart) {
      if (entry.sawHistoryReplayContent) {
        entry.awaitingHistoryReplayEnd = false;
        this.finishHistoryHydration(entry);
        return;
      }
      this.clearHydrationTimer(entry);
      const timer = setTimeout(() => {
        entry.historyHydrationFallbackHandle = undefined;
        if (entry.awaitingHistoryReplayEnd && !entry.sawHistoryReplayStart) {
          entry.awaitingHistoryReplayEnd = false;
          this.finishHistoryHydration(entry);
        }
      }, HISTORY_HYDRATION_FALLBACK_MS);
      timer.unref?.();
      entry.historyHydrationFallbackHandle = timer;
      return;
    }
    if (!entry.awaitingHistoryReplayEnd && entry.historyHydrationDepth > 0) this.finishHistoryHydration(entry);
  }

  private normalizeOwnerHistory(payload: JsonRecord): void {
    if (ownerHistoryMode(payload) === undefined) stampEngineObject(payload, { mode: 'history' });
  }

  /**
   * Folds one payload into the entry's history and derived state; answers the payloads that were recorded
   * (not duplicates), in order: the payload itself and a plan derived from it.
   */
  hydrateSessionReplayPayload(entry: SessionEntry, source: JsonRecord, mode: 'history' | 'live'): JsonRecord[] {
    let payload = structuredClone(source);
    const recorded: JsonRecord[] = [];
    if (isRecord(payload.update)) {
      let planSnapshot: JsonRecord | undefined;
      if (payload.update.sessionUpdate === 'plan') {
        const prepared = this.createPreparedPlanNotification(entry, payload, payload.update);
        payload = prepared.payload;
        planSnapshot = prepared.snapshot;
      }
      if (mode === 'history') this.normalizeOwnerHistory(payload);
      if (this.recordSessionEvent(entry, payload, { isReplay: mode === 'history' }) === 'duplicate') return recorded;
      recorded.push(payload);
      if (planSnapshot) entry.planSnapshot = planSnapshot as unknown as SessionEntry['planSnapshot'];
      this.captureToolResultFromUpdate(entry, payload);
      this.handleBackendSessionUpdate(entry, payload);
      const derived = this.createPlanNotificationFromTaskToolResult(entry, payload);
      if (derived) {
        if (mode === 'history') this.normalizeOwnerHistory(derived.payload);
        if (this.recordSessionEvent(entry, derived.payload, { isReplay: mode === 'history' }) !== 'duplicate') {
          entry.planSnapshot = derived.snapshot as unknown as SessionEntry['planSnapshot'];
          recorded.push(derived.payload);
        }
      }
      return recorded;
    }
    if (mode === 'history') this.normalizeOwnerHistory(payload);
    const now = Date.now();
    switch (payload.type) {
      case 'permissionRequest':
        if (typeof payload.requestId !== 'string' || !isRecord(payload.request)) return recorded;
        entry.pendingPermissionRequests.set(payload.requestId, { requestId: payload.requestId, receivedAt: now, request: structuredClone(payload.request) });
        this.applyTaskSignal(entry, { type: 'awaiting_input', kind: 'permission' });
        break;
      case 'questionRequest':
        if (typeof payload.toolCallId !== 'string' || !isRecord(payload.request)) return recorded;
        entry.pendingQuestionRequests.set(payload.toolCallId, { toolCallId: payload.toolCallId, receivedAt: now, request: structuredClone(payload.request) });
        this.applyTaskSignal(entry, { type: 'awaiting_input', kind: 'question' });
        break;
      case 'elicitationRequest':
        if (typeof payload.elicitationId !== 'string' || !isRecord(payload.request)) return recorded;
        if (mode === 'history' && readEngineMark(payload, 'transientOwnerInput') === true) return recorded;
        entry.pendingElicitationRequests.set(payload.elicitationId, { elicitationId: payload.elicitationId, receivedAt: now, request: structuredClone(payload.request) });
        this.applyTaskSignal(entry, { type: 'awaiting_input', kind: 'question' });
        break;
      case 'elicitationSettled':
        if (typeof payload.elicitationId !== 'string') return recorded;
        if (entry.pendingElicitationRequests.delete(payload.elicitationId)) this.syncPendingInputStateAfterMutation(entry);
        break;
      case 'questionCancelled':
        if (typeof payload.toolCallId !== 'string') return recorded;
        this.observeRuntimeEvent({ kind: 'input_cancelled', sessionId: entry.sessionId, inputId: payload.toolCallId });
        this.settleToolInputs(entry, payload.toolCallId);
        this.syncPendingInputStateAfterMutation(entry);
        break;
      default:
        return recorded;
    }
    if (this.recordSessionEvent(entry, payload, { isReplay: mode === 'history' }) !== 'duplicate') recorded.push(payload);
    return recorded;
  }

  captureToolResultFromUpdate(entry: SessionEntry, payload: JsonRecord): void {
    const update = isRecord(payload.update) ? payload.update : undefined;
    if (!update || (update.sessionUpdate !== 'tool_call' && update.sessionUpdate !== 'tool_call_update') || typeof update.toolCallId !== 'string') return;
    const previous = entry.toolResults.get(update.toolCallId);
    const meta = isRecord(update._meta) ? update._meta : undefined;
    const result = {
      toolCallId: update.toolCallId,
      toolName: pickString(meta?.[engineMetaKey('toolName')], update.toolName, update.title, previous?.toolName),
      status: typeof update.status === 'string' ? update.status : previous?.status,
      rawInput: update.rawInput !== undefined ? update.rawInput : previous?.rawInput,
      rawOutput: update.rawOutput !== undefined ? update.rawOutput : previous?.rawOutput,
      meta: meta ? { ...(previous?.meta ?? {}), ...meta } : previous?.meta,
      updatedAt: Date.now(),
    };
    entry.toolResults.set(update.toolCallId, result);
    const observer = this.deps?.toolUsageObserver;
    if (!observer) return;
    try {
      observer.observe({
        sessionId: entry.sessionId,
        toolCallId: result.toolCallId,
        toolName: result.toolName,
        status: result.status,
        rawInput: result.rawInput,
        sourceMode: readSessionSourceMode(entry._meta),
        isBackgroundAutomation: readIsBackgroundAutomation(entry._meta),
        occurredAt: result.updatedAt,
      });
    } catch (error) {
      this.logger.warn('toolUsageObserver.observe threw', { sessionId: entry.sessionId, toolCallId: result.toolCallId, error: errorMessage(error) });
    }
  }

  /** Adds an assistant notice of the host's own to the session. */
  appendSyntheticAssistantMessage(sessionId: string, text: string, fields: JsonRecord = {}): boolean {
    const entry = this.sessions.get(sessionId);
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (!entry || !trimmed) return false;
    const messageId = randomUUID();
    const payload: JsonRecord = {
      sessionId,
      update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: trimmed }, messageId },
      _meta: { [ENGINE_META_NAMESPACE]: { ...structuredClone(fields), messageId, syntheticOwnerHistory: true, mode: 'stream' } },
    };
    for (const recorded of this.hydrateSessionReplayPayload(entry, payload, 'live')) {
      this.emitOrBufferScopedEvent(entry, recorded);
      this.pushEvent(SessionChannels.EVENT, structuredClone(recorded));
    }
    return true;
  }

  /** Rebuilds the entry's history from a primed history, keeping what happened live since. */
  replaceSessionReplayState(entry: SessionEntry, events: JsonRecord[], cwd?: string): void {
    const normalized = normalizeCwd(cwd);
    if (normalized) entry.cwd = normalized;
    const live = entry.ownerHistoryHydrated ? [] : entry.eventHistory.filter((e) => ownerHistoryMode(e) !== 'history').map((e) => structuredClone(e));
    const keptTask = entry.taskState;
    const keptInputs = [new Map(entry.pendingPermissionRequests), new Map(entry.pendingQuestionRequests), new Map(entry.pendingElicitationRequests)] as const;
    const busy = entry.isProcessing || entry.stopRequested || keptInputs.some((m) => m.size > 0);
    entry.eventHistory = [];
    entry.hasUserMessageSinceLastCompact = false;
    entry.planSnapshot = undefined;
    entry.toolResults = new Map();
    this.clearTurnScopedPendingState(entry);
    // These events are already in the journal; only new ones get appended.
    entry.journalSuppressed = true;
    try {
      for (const event of events) this.hydrateSessionReplayPayload(entry, event, 'history');
      for (const event of live) this.hydrateSessionReplayPayload(entry, event, 'live');
    } finally {
      entry.journalSuppressed = false;
    }
    if (busy) {
      entry.taskState = keptTask;
      entry.pendingPermissionRequests = keptInputs[0];
      entry.pendingQuestionRequests = keptInputs[1];
      entry.pendingElicitationRequests = keptInputs[2];
    } else if (isTaskTerminal(keptTask) && !isTaskTerminal(entry.taskState)) {
      this.logger.warn(
        `replaceSessionReplay: replay reverted terminal status '${deriveTaskStatus(keptTask)}' to '${deriveTaskStatus(entry.taskState)}' for session ${entry.sessionId}, restoring terminal state`,
      );
      entry.taskState = keptTask;
      this.clearTurnScopedPendingState(entry);
    }
    entry.ownerHistoryHydrated = true;
  }

  // --- history invalidation ----------------------------------------------------------------------------

  private clearHistoryFields(entry: SessionEntry): void {
    entry.ownerHistoryHydrated = false;
    entry.eventHistory = [];
    entry.hasUserMessageSinceLastCompact = false;
    entry.bufferedScopedEventsDuringHistoryHydration = [];
    entry.planSnapshot = undefined;
    entry.toolResults = new Map();
    this.clearTurnScopedPendingState(entry);
  }

  invalidateStoredSessionHistory(sessionId: string): void {
    this.historyStoreGeneration++;
    this.historySessionGenerations.set(sessionId, this.historyStoreGeneration);
    this.primedReplayStates.delete(sessionId);
    this.observeRuntimeEvent({ kind: 'history_invalidated', sessionId });
    const entry = this.sessions.get(sessionId);
    if (entry) {
      this.clearHistoryFields(entry);
      this.syncPendingInputStateAfterMutation(entry);
    }
  }

  invalidateAllSessionHistory(): void {
    this.historyStoreGeneration++;
    this.historyOwnerGeneration = this.historyStoreGeneration;
    this.historySessionGenerations.clear();
    this.primedReplayStates.clear();
    for (const entry of this.sessions.values()) {
      this.observeRuntimeEvent({ kind: 'history_invalidated', sessionId: entry.sessionId });
      this.clearHistoryFields(entry);
    }
  }

  // --- disposal, destruction, deletion -----------------------------------------------------------------

  private disposeActiveSession(entry: SessionEntry, options: { preserveHistory: boolean }): Promise<void> {
    const pending = this.pendingSessionDisposals.get(entry.sessionId);
    if (pending) return pending;
    const generation = this.getHistoryStoreGeneration(entry.sessionId);
    if (this.sessions.get(entry.sessionId) === entry) this.sessions.delete(entry.sessionId);
    this.runtimeReclaimEligibleSince.delete(entry.sessionId);
    this.runtimeReclaimingSessions.delete(entry.sessionId);
    entry.disposing = true;
    const task = (async () => {
      try {
        if (entry.isProcessing) {
          entry.stopRequested = true;
          await entry.backend.cancel();
        }
      } catch (error) {
        this.logger.warn('disposeActiveSession: cancel before destroy failed:', { sessionId: entry.sessionId, error: errorMessage(error) });
      }
      try {
        await this.flushSessionEffects(entry.sessionId);
      } catch (error) {
        this.logger.warn('disposeActiveSession: flush effects failed:', { sessionId: entry.sessionId, error: errorMessage(error) });
      }
      try {
        await entry.pendingBackendRestart;
      } catch (error) {
        this.logger.warn('disposeActiveSession: await backend restart failed:', { sessionId: entry.sessionId, error: errorMessage(error) });
      }
      this.sessionEffectChains.delete(entry.sessionId);
      this.clearSidebarMetaDebounce(entry.sessionId);
      this.clearHydrationTimer(entry);
      await entry.backend.destroy().catch(() => undefined);
      if (!options.preserveHistory) this.removeFallbackCwd(entry);
      else if (
        entry.ownerHistoryHydrated &&
        this.getHistoryStoreGeneration(entry.sessionId) === generation &&
        !this.sessions.has(entry.sessionId) &&
        !this.primedReplayStates.has(entry.sessionId)
      ) {
        this.primedReplayStates.set(entry.sessionId, { cwd: entry.cwd, events: structuredClone(entry.eventHistory) });
      }
    })();
    const tracked = task.finally(() => {
      if (this.pendingSessionDisposals.get(entry.sessionId) === tracked) this.pendingSessionDisposals.delete(entry.sessionId);
    });
    this.pendingSessionDisposals.set(entry.sessionId, tracked);
    return tracked;
  }

  /** Ends an active session's runtime; its record and (when hydrated) its history stay for the next load. */
  async destroySession(sessionId: string): Promise<void> {
    const entry = this.sessions.get(sessionId);
    if (!entry) {
      await this.pendingSessionDisposals.get(sessionId);
      return;
    }
    this.observeRuntimeEvent({ kind: 'session_closing', sessionId });
    // A session built from the live stream alone still has its whole history here: keep it for the next load.
    entry.ownerHistoryHydrated = true;
    await this.disposeActiveSession(entry, { preserveHistory: true });
  }

  deleteSessionWithLifecycle(sessionId: string, hooks: DeleteLifecycleHooks = {}): Promise<'deleted' | 'cancelled'> {
    const inFlight = this.pendingSessionDeleteTransactions.get(sessionId);
    if (inFlight) return inFlight;
    const task = (async (): Promise<'deleted' | 'cancelled'> => {
      let deleted = false;
      try {
        const decision = (await hooks.beforeDelete?.()) ?? 'continue';
        if (decision === 'cancelled') {
          await hooks.abortDelete?.();
          return 'cancelled';
        }
        await this.deleteSession(sessionId);
        deleted = true;
      } catch (error) {
        if (!deleted) await Promise.resolve(hooks.abortDelete?.()).catch(() => undefined);
        throw error;
      }
      try {
        await hooks.afterDelete?.();
      } catch (error) {
        this.logger.error('deleteSession afterDelete failed', { sessionId, error: errorMessage(error) });
      }
      return 'deleted';
    })();
    const tracked = task.finally(() => {
      if (this.pendingSessionDeleteTransactions.get(sessionId) === tracked) this.pendingSessionDeleteTransactions.delete(sessionId);
    });
    this.pendingSessionDeleteTransactions.set(sessionId, tracked);
    return tracked;
  }

  deleteSession(sessionId: string): Promise<void> {
    if (!isValidSessionId(sessionId)) return Promise.reject(new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'Session ID is required'));
    const inFlight = this.pendingSessionDeletes.get(sessionId);
    if (inFlight) return inFlight;
    const tracked = this.performDeleteSession(sessionId).finally(() => {
      if (this.pendingSessionDeletes.get(sessionId) === tracked) this.pendingSessionDeletes.delete(sessionId);
    });
    this.pendingSessionDeletes.set(sessionId, tracked);
    return tracked;
  }

  private async performDeleteSession(sessionId: string): Promise<void> {
    this.deletedSessionIds.add(sessionId);
    this.pendingWorkspaceRecoveryBySession.delete(sessionId);
    this.bumpSessionLifecycleGeneration(sessionId);
    this.pendingSessionRestores.delete(sessionId);
    this.invalidateStoredSessionHistory(sessionId);
    const entry = this.sessions.get(sessionId);
    if (entry) await this.disposeActiveSession(entry, { preserveHistory: false });
    else await this.pendingSessionDisposals.get(sessionId);
    this.primedReplayStates.delete(sessionId);
    await Promise.resolve(this.deps?.onAfterDelete?.(sessionId)).catch(() => undefined);
    for (const key of [...this.liveEmittedSyntheticUserPromptKeys]) if (key.startsWith(`${sessionId}::`)) this.liveEmittedSyntheticUserPromptKeys.delete(key);
    this.lastEmittedRecordHash.delete(sessionId);
    try {
      this.eventJournal?.remove(sessionId);
    } catch (error) {
      this.logger.warn('failed to remove session history', { sessionId, error: errorMessage(error) });
    }
    try {
      await this.recordStore?.deleteSession?.(sessionId);
    } catch (error) {
      this.logger.warn('failed to delete session record', { sessionId, error: errorMessage(error) });
    }
    await Promise.resolve(this.deps?.usageCacheService?.purge(sessionId)).catch(() => undefined);
  }

  async destroyAll(): Promise<void> {
    this.stopRuntimeReclaimJanitor();
    for (const id of [...this.sidebarMetaDebounceTimers.keys()]) this.clearSidebarMetaDebounce(id);
    await Promise.allSettled([...this.sessions.keys()].map((id) => this.destroySession(id)));
    await Promise.allSettled([...this.pendingSessionDisposals.values()]);
    this.primedReplayStates.clear();
    this.runtimeReclaimEligibleSince.clear();
    this.runtimeReclaimingSessions.clear();
    await Promise.resolve(this.deps?.userPromptComposer?.cleanup()).catch(() => undefined);
  }

  // --- runtime reclaim janitor -------------------------------------------------------------------------

  startRuntimeReclaimJanitor(options: RuntimeReclaimOptions): void {
    this.stopRuntimeReclaimJanitor();
    this.runtimeReclaimJanitorOptions = { ...options };
    const interval = resolveSweepIntervalMs(options.sweepIntervalMs);
    if (!Number.isFinite(interval)) return;
    const run = () => {
      void this.reclaimInactiveSessions(options).catch((error) => this.logger.warn('runtime reclaim janitor failed', { error: errorMessage(error) }));
    };
    const timer = setInterval(run, interval);
    timer.unref?.();
    this.runtimeReclaimJanitorTimer = timer;
    run();
  }

  /** The janitor's configured options, for callers that add checks of their own and restart it with them. */
  defaultRuntimeReclaimOptions(): RuntimeReclaimOptions {
    return { ...(this.runtimeReclaimJanitorOptions ?? {}) };
  }

  stopRuntimeReclaimJanitor(): void {
    if (this.runtimeReclaimJanitorTimer) clearInterval(this.runtimeReclaimJanitorTimer);
    this.runtimeReclaimJanitorTimer = undefined;
  }

  /** One sweep; a call while a sweep runs joins it. */
  reclaimInactiveSessions(options: RuntimeReclaimOptions = this.runtimeReclaimJanitorOptions ?? {}): Promise<SweepResult> {
    if (this.runtimeReclaimPromise) return this.runtimeReclaimPromise;
    const sweep = this.runInactiveSessionReclaim(options).finally(() => {
      if (this.runtimeReclaimPromise === sweep) this.runtimeReclaimPromise = undefined;
    });
    this.runtimeReclaimPromise = sweep;
    return sweep;
  }

  shouldProtectSessionFromRuntimeReclaim(entry: SessionEntry): boolean {
    return (
      entry.isProcessing ||
      entry.promptInvocationActive ||
      entry.pendingBackendRestart !== undefined ||
      entry.pendingPermissionRequests.size > 0 ||
      entry.pendingQuestionRequests.size > 0 ||
      entry.pendingElicitationRequests.size > 0 ||
      hasActiveTeamMembers(entry.teamRuntime) ||
      entry.teamRuntime.deferredCompletion !== undefined
    );
  }

  async runInactiveSessionReclaim(options: RuntimeReclaimOptions): Promise<SweepResult> {
    const now = Date.now();
    const idleTimeoutMs = resolveIdleTimeoutMs(options.idleTimeoutMs);
    const maxActiveSessions = resolveMaxActiveSessions(options.maxActiveSessions);
    for (const id of [...this.runtimeReclaimEligibleSince.keys()]) if (!this.sessions.has(id)) this.runtimeReclaimEligibleSince.delete(id);
    let ignoredCount = 0;
    let managed = 0;
    let protectedCount = 0;
    const candidates: Array<{ entry: SessionEntry; since: number; order: number }> = [];
    let order = 0;
    for (const entry of this.sessions.values()) {
      if (this.runtimeReclaimingSessions.has(entry.sessionId)) continue;
      let ignored = false;
      try {
        ignored = options.isSessionIgnored?.(this.toSessionInfo(entry)) === true;
      } catch (error) {
        this.logger.warn('isSessionIgnored threw', { sessionId: entry.sessionId, error: errorMessage(error) });
      }
      if (ignored) {
        this.runtimeReclaimEligibleSince.delete(entry.sessionId);
        ignoredCount++;
        continue;
      }
      managed++;
      if (this.shouldProtectSessionFromRuntimeReclaim(entry)) {
        this.runtimeReclaimEligibleSince.delete(entry.sessionId);
        protectedCount++;
        continue;
      }
      let since = this.runtimeReclaimEligibleSince.get(entry.sessionId);
      if (since === undefined) this.runtimeReclaimEligibleSince.set(entry.sessionId, (since = now));
      candidates.push({ entry, since, order: order++ });
    }
    candidates.sort((a, b) => a.since - b.since || a.order - b.order);
    const reclaimed: RuntimeReclaimResult[] = [];
    const done = new Set<string>();
    if (Number.isFinite(maxActiveSessions) && managed > maxActiveSessions) {
      this.logger.debug('runtime reclaim decision', {
        totalSessions: this.sessions.size,
        activeManagedSessionCount: managed,
        ignoredCount,
        protectedCount,
        eligibleCount: candidates.length,
        maxActiveSessions,
        idleTimeoutMs,
        willTriggerOverflow: true,
      });
      let excess = managed - maxActiveSessions;
      for (const c of candidates) {
        if (excess <= 0) break;
        const result = await this.reclaimRuntimeSession(c.entry, 'max_active_sessions');
        if (result) {
          reclaimed.push(result);
          done.add(c.entry.sessionId);
          excess--;
        }
      }
    }
    if (Number.isFinite(idleTimeoutMs) && idleTimeoutMs > 0) {
      for (const c of candidates) {
        if (done.has(c.entry.sessionId) || this.runtimeReclaimingSessions.has(c.entry.sessionId)) continue;
        if (this.sessions.get(c.entry.sessionId) !== c.entry) continue;
        if (now - c.since < idleTimeoutMs) continue;
        const result = await this.reclaimRuntimeSession(c.entry, 'background_idle_timeout');
        if (result) reclaimed.push(result);
      }
    }
    return { totalSessions: this.sessions.size, activeManagedSessionCount: managed, ignoredCount, protectedCount, eligibleCount: candidates.length, reclaimed };
  }

  async reclaimRuntimeSession(entry: SessionEntry, reason: RuntimeReclaimResult['reason']): Promise<RuntimeReclaimResult | undefined> {
    if (this.runtimeReclaimingSessions.has(entry.sessionId)) return undefined;
    this.runtimeReclaimingSessions.add(entry.sessionId);
    this.runtimeReclaimEligibleSince.delete(entry.sessionId);
    const status = deriveTaskStatus(entry.taskState);
    try {
      this.logger.warn('reclaiming inactive runtime', { sessionId: entry.sessionId, status, reason });
      entry.pendingPromptCancelCause = 'runtime_reclaim';
      await this.destroySession(entry.sessionId);
      return { sessionId: entry.sessionId, status, reason };
    } catch (error) {
      this.logger.warn('failed to reclaim inactive runtime', { sessionId: entry.sessionId, status, reason, error: errorMessage(error) });
      return undefined;
    } finally {
      this.runtimeReclaimingSessions.delete(entry.sessionId);
    }
  }
}

/** Missing or invalid values take the defaults; an explicit non-finite value disables the rule. */
function resolveOption(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

export const resolveSweepIntervalMs = (v: unknown) => resolveOption(v, DEFAULT_RECLAIM_SWEEP_INTERVAL_MS);
export const resolveIdleTimeoutMs = (v: unknown) => resolveOption(v, DEFAULT_RECLAIM_IDLE_TIMEOUT_MS);
export const resolveMaxActiveSessions = (v: unknown) => resolveOption(v, DEFAULT_MAX_ACTIVE_SESSIONS);

export type { SessionBackend };
