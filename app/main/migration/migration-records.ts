// The migration records kept in `migration_meta`, one per kind of legacy data, and the status views made of
// them (the windows' history status, the per-type migration status).
export const MIGRATION_TYPES = ['history', 'automation', 'plan', 'legacy-todos', 'brain', 'media-index', 'pinned-conversations', 'ferrow-settings', 'mcp-oauth', 'expert-recents'] as const;
export type MigrationType = (typeof MIGRATION_TYPES)[number];

export const MigrationKeys: Record<MigrationType, string> = {
  history: 'legacy_history_migration',
  automation: 'legacy_automation_migration',
  plan: 'legacy_plan_migration',
  'legacy-todos': 'legacy_todos_migration',
  brain: 'legacy_brain_migration',
  'media-index': 'legacy_media_index_migration',
  'pinned-conversations': 'legacy_localstorage_migration',
  'ferrow-settings': 'legacy_ferrow_settings_migration',
  'mcp-oauth': 'legacy_mcp_oauth_migration',
  'expert-recents': 'legacy_expert_recents_migration',
};

export const ARCHIVED_PATCH_KEY = 'legacy_archived_session_ids_patch';
export const ARCHIVED_SYNC_DONE_KEY = 'legacy_archived_sync_completed';

/** A kind that ended "failed" or "timeout" runs again on later starts, this many times in all. */
export const MAX_MIGRATION_ATTEMPTS = 3;

/** How long the guarded runner lets the history run go before it records a time-out. */
export const HISTORY_TIMEOUT_MS = 30 * 60_000;

export interface MigrationRecord {
  status: string;
  completedAt?: number;
  attempts?: number;
  [field: string]: unknown;
}

export interface SubMigrationResult {
  success: boolean;
  message: string;
  /** Machine-readable reason of a failure. */
  code?: string;
  error?: string;
  details?: unknown;
}

export interface MigrationStatus {
  type: string;
  status: string;
  message: string;
  /** Machine-readable reason of a failed or timed-out run. */
  code?: string;
  lastRun?: number;
}

export interface HistoryStatusView {
  [detail: string]: unknown;
  phase: 'running' | 'idle' | 'abandoned' | 'done' | 'partial' | 'failed';
  migratedSessionCount?: number;
  migratedWorkspaceCount?: number;
  unrecoverableSessionIds?: string[];
  code?: string;
  error?: string;
  timestamp: number;
}

export function parseRecord(text: string | undefined): MigrationRecord | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { status?: unknown }).status === 'string' ? (v as MigrationRecord) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a present record stops a non-incremental wrapper: any record does, except a failed or timed-out
 * one that has not used up its attempts (those are retried on later starts).
 */
export function recordStopsRun(text: string | undefined): boolean {
  if (text === undefined) return false;
  const record = parseRecord(text);
  if (!record) return true;
  if (record.status !== 'failed' && record.status !== 'timeout') return true;
  return (typeof record.attempts === 'number' ? record.attempts : 1) >= MAX_MIGRATION_ATTEMPTS;
}

/** The attempt count a new failure record carries. */
export function nextAttempt(previous: string | undefined): number {
  const record = parseRecord(previous);
  if (!record || (record.status !== 'failed' && record.status !== 'timeout')) return 1;
  return (typeof record.attempts === 'number' ? record.attempts : 1) + 1;
}

export function statusFromRecord(type: string, text: string | undefined): MigrationStatus {
  if (text === undefined) return { type, status: 'not_started', message: `${type} migration has not run` };
  const record = parseRecord(text);
  if (!record) return { type, status: 'unknown', message: `${type} migration record is unreadable` };
  const lastRun = typeof record.completedAt === 'number' ? record.completedAt : undefined;
  const error = typeof record.error === 'string' ? `: ${record.error}` : '';
  const failed = record.status === 'failed' || record.status === 'timeout';
  return { type, status: record.status, message: `${type} migration ${record.status}${failed ? error : ''}`, ...(failed && typeof record.code === 'string' ? { code: record.code } : {}), ...(lastRun !== undefined ? { lastRun } : {}) };
}

export function historyStatusFromRecord(text: string | undefined, running: boolean, now: number): HistoryStatusView {
  if (running) return { phase: 'running', timestamp: now };
  if (text === undefined) return { phase: 'idle', timestamp: now };
  let r: Record<string, unknown>;
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return { phase: 'idle', timestamp: now };
    r = v as Record<string, unknown>;
  } catch {
    return { phase: 'idle', timestamp: now };
  }
  const timestamp = typeof r.completedAt === 'number' ? r.completedAt : now;
  const counts = {
    migratedSessionCount: typeof r.sessionCount === 'number' ? r.sessionCount : 0,
    migratedWorkspaceCount: typeof r.migratedWorkspaceCount === 'number' ? r.migratedWorkspaceCount : 0,
  };
  const unrecoverable = Array.isArray(r.unrecoverableSessionIds) ? r.unrecoverableSessionIds.filter((x): x is string => typeof x === 'string') : [];
  if (r.repairAbandoned === true || (r.reason === 'insufficient_disk_space' && r.permanentlyAbandoned === true)) return { phase: 'abandoned', ...counts, unrecoverableSessionIds: unrecoverable, timestamp };
  if (r.status === 'success') return { phase: 'done', ...counts, unrecoverableSessionIds: unrecoverable, timestamp };
  if (r.status === 'partial') return { phase: 'partial', ...counts, unrecoverableSessionIds: unrecoverable, timestamp };
  if (r.status === 'failed') return { phase: 'failed', ...(typeof r.code === 'string' ? { code: r.code } : {}), ...(typeof r.error === 'string' ? { error: r.error } : {}), timestamp };
  return { phase: 'done', ...counts, timestamp };
}
