// Constants, hook types and pure helpers shared by the session manager's layers.
import path from 'node:path';
import { ENGINE_META_NAMESPACE } from '../../shared/acp-meta.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import type { CreateSessionBackend, SessionStartKind } from './session-backend.js';
import type { SessionEventJournal } from './session-event-journal.js';
import {
  isRecord,
  readEngineMark,
  type JsonRecord,
} from './session-meta.js';
import type { SessionRecordStore } from './session-records.js';
import type {
  CreateSessionParams,
  DesiredConfig,
  RuntimeObserverEvent,
  RuntimeReclaimOptions,
  SessionEntry,
} from './session-types.js';


export const SIDEBAR_META_DEBOUNCE_MS = 500;
export const HISTORY_HYDRATION_FALLBACK_MS = 50;
/** How long a load's replay that has begun may still send its end mark once the load has answered. */
export const HISTORY_REPLAY_END_WAIT_MS = 1_000;
export const DEFAULT_RECLAIM_SWEEP_INTERVAL_MS = 60_000;
export const DEFAULT_RECLAIM_IDLE_TIMEOUT_MS = 30 * 60_000;
export const DEFAULT_MAX_ACTIVE_SESSIONS = 8;
export const LARGE_PAYLOAD_CHARS = 262_144;
export const EMIT_SAMPLE_EVERY = 1024;
/** Deeper engine payloads are refused: past this the JSON writers of the pushes and the journal run out of stack. */
export const MAX_ENGINE_PAYLOAD_NESTING = 1000;
/**
 * Bounds of a session's event history, kept for `session:get` and in its journal: past either, the oldest events
 * are dropped. The characters (as JSON) stay well under the line a client reads a `session:get` answer in.
 */
export const SESSION_HISTORY_MAX_EVENTS = 20_000;
export const SESSION_HISTORY_MAX_CHARS = 32 * 1024 * 1024;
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
export interface InputRequestHooks {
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
export const restoreProbeLog = createLogger('RestoreProbe');
export const teamLog = createLogger('SessionManager/Team');
export const reconcileLog = createLogger('reconcileInactiveStoredEntry');

export const memMb = (bytes: number, digits = 0) => Number((bytes / 1_048_576).toFixed(digits));

export function basename(p: string | undefined): string {
  return p ? path.basename(p) : '';
}

export function normalizeCwd(cwd: unknown): string | undefined {
  return typeof cwd === 'string' && cwd.trim() !== '' ? path.resolve(cwd.trim()) : undefined;
}

export function dropUndefined<T extends Record<string, unknown>>(value: T): T {
  for (const key of Object.keys(value)) if (value[key] === undefined) delete value[key];
  return value;
}

/** Whether arrays and objects nest deeper than `limit` levels in `value`; walks no deeper than that. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (node === null || typeof node !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(node) ? node : Object.values(node)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

export function keySortedJson(value: unknown): string {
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

export function pickString(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === 'string') return v;
  return undefined;
}

export function pickNumber(...values: unknown[]): number | undefined {
  for (const v of values) if (typeof v === 'number' && Number.isFinite(v)) return v;
  return undefined;
}

export function pickStringArray(...values: unknown[]): string[] {
  for (const v of values) if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  return [];
}

export function normalizePlanEntryStatus(raw: unknown): 'pending' | 'in_progress' | 'completed' {
  const s = typeof raw === 'string' ? raw.trim().toLowerCase().replace(/[\s-]+/g, '_') : '';
  if (['in_progress', 'working', 'running', 'active', 'doing'].includes(s)) return 'in_progress';
  if (['completed', 'done', 'finished', 'complete'].includes(s)) return 'completed';
  return 'pending';
}

export function normalizePlanPriority(raw: unknown): 'high' | 'medium' | 'low' {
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

export type RecordOutcome = 'added' | 'replaced' | 'duplicate';

export interface PendingRestore {
  kind: SessionStartKind;
  promise: Promise<SessionEntry>;
}

/** Missing or invalid values take the defaults; an explicit non-finite value disables the rule. */
function resolveOption(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

export const resolveSweepIntervalMs = (v: unknown) => resolveOption(v, DEFAULT_RECLAIM_SWEEP_INTERVAL_MS);
export const resolveIdleTimeoutMs = (v: unknown) => resolveOption(v, DEFAULT_RECLAIM_IDLE_TIMEOUT_MS);
export const resolveMaxActiveSessions = (v: unknown) => resolveOption(v, DEFAULT_MAX_ACTIVE_SESSIONS);
