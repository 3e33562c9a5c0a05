// The small one-way copies of the older edition's data: automations and their runs into the product database,
// plans and the media index into the configuration directory, the user's recent experts into the per-user
// storage file. Each is synchronous, reads legacy files as hostile input and writes atomically.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import type { AutomationRecord, AutomationRunRecord } from '../storage/db/automation-repository.js';
import { assertLegacyDatabaseFile, assertLegacyTables, isRealDir, isRecord, listDir, openLegacyDatabase, readLegacyJson, readLegacyText, realSubdirs, type LegacyDatabase, type SkipSink } from './legacy-files.js';
import { isSafeFileId } from './safe-id.js';
import { errorMessage } from '../../shared/errors.js';
import { MigrationErrorCode, migrationError } from './errors.js';

// --- automations ---------------------------------------------------------------------------------------

export interface AutomationStore {
  getAutomation(id: string, options?: { includeDeleted?: boolean }): AutomationRecord | undefined;
  upsertAutomation(automation: AutomationRecord): void;
  getAutomationRun(threadId: string): AutomationRunRecord | undefined;
  upsertAutomationRun(run: AutomationRunRecord): void;
}

export interface AutomationMigrationResult {
  sourcePath: string;
  skipped: boolean;
  automationsMigrated: number;
  automationsSkipped: number;
  runsMigrated: number;
  runsSkipped: number;
}

type Row = Record<string, unknown>;
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'bigint' ? Number(v) : undefined);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** Legacy `cwds`: a JSON list of directories, or one directory as plain text. */
export function parseLegacyCwds(raw: unknown): string[] | undefined {
  if (typeof raw !== 'string' || !raw.trim()) return undefined;
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (Array.isArray(parsed)) return parsed.filter((d): d is string => typeof d === 'string' && d.length > 0);
    if (typeof parsed === 'string') return [parsed];
  } catch {
    /* a bare path */
  }
  return [raw];
}

function defined<T extends object>(o: T): T {
  for (const k of Object.keys(o) as Array<keyof T>) if (o[k] === undefined) delete o[k];
  return o;
}

export function mapLegacyAutomation(r: Row): AutomationRecord {
  return defined({
    id: String(r.id),
    name: text(r.name) ?? '',
    prompt: text(r.prompt) ?? '',
    status: text(r.status) ?? '',
    scheduleType: text(r.schedule_type) ?? 'recurring',
    nextRunAt: num(r.next_run_at),
    lastRunAt: num(r.last_run_at),
    cwds: parseLegacyCwds(r.cwds),
    rrule: text(r.rrule) ?? '',
    scheduledAt: text(r.scheduled_at),
    validFrom: text(r.valid_from),
    validUntil: text(r.valid_until),
    modelId: text(r.model_id),
    modelIsThinking: Boolean(r.model_is_thinking),
    pushToTalvo: Boolean(r.push_to_talvo),
    createdAt: num(r.created_at) ?? 0,
    updatedAt: num(r.updated_at) ?? 0,
  } as AutomationRecord);
}

export function mapLegacyRun(r: Row): AutomationRunRecord {
  return defined({
    threadId: String(r.thread_id),
    automationId: String(r.automation_id),
    status: text(r.status) ?? '',
    readAt: num(r.read_at),
    threadTitle: text(r.thread_title),
    sourceCwd: text(r.source_cwd),
    runsJson: text(r.runs_json),
    resultSuccess: r.result_success === null || r.result_success === undefined ? undefined : Boolean(r.result_success),
    createdAt: num(r.created_at) ?? 0,
    updatedAt: num(r.updated_at) ?? 0,
  } as AutomationRunRecord);
}

export class AutomationMigrationService {
  constructor(private readonly database: AutomationStore) {}

  migrateFromLegacyDatabase(sourcePath: string, since = 0): AutomationMigrationResult {
    const result: AutomationMigrationResult = { sourcePath, skipped: true, automationsMigrated: 0, automationsSkipped: 0, runsMigrated: 0, runsSkipped: 0 };
    assertLegacyDatabaseFile(sourcePath);
    if (!existsSync(sourcePath)) return result;
    let store: LegacyDatabase;
    try {
      store = openLegacyDatabase(sourcePath);
    } catch (error) {
      if ((error as { code?: unknown }).code === MigrationErrorCode.LEGACY_STORE_UNSAFE) throw error;
      throw migrationError(MigrationErrorCode.LEGACY_STORE_UNREADABLE, `legacy automation database cannot be opened: ${errorMessage(error)}`);
    }
    const db = store.db;
    try {
      db.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get();
    } catch (error) {
      // A truncated or damaged store is a failure (retried), not "nothing to migrate".
      store.close();
      throw migrationError(MigrationErrorCode.LEGACY_STORE_UNREADABLE, `legacy automation database is unreadable: ${errorMessage(error)}`);
    }
    try {
      assertLegacyTables(db, ['automations', 'automation_runs']);
      const automations = db.prepare('SELECT * FROM automations WHERE updated_at > ?').all(since) as Row[];
      const runs = db.prepare('SELECT * FROM automation_runs WHERE updated_at > ?').all(since) as Row[];
      let skipped = 0;
      for (const r of automations) {
        if (typeof r.id !== 'string' || !r.id) {
          skipped++;
          continue;
        }
        const stored = this.database.getAutomation(r.id, { includeDeleted: true });
        if (stored && stored.updatedAt >= (num(r.updated_at) ?? 0)) skipped++;
        else this.database.upsertAutomation(mapLegacyAutomation(r));
      }
      let runsSkipped = 0;
      for (const r of runs) {
        if (typeof r.thread_id !== 'string' || !r.thread_id || typeof r.automation_id !== 'string') {
          runsSkipped++;
          continue;
        }
        const stored = this.database.getAutomationRun(r.thread_id);
        if (stored && stored.updatedAt >= (num(r.updated_at) ?? 0)) runsSkipped++;
        else this.database.upsertAutomationRun(mapLegacyRun(r));
      }
      return { sourcePath, skipped: false, automationsMigrated: automations.length - skipped, automationsSkipped: skipped, runsMigrated: runs.length - runsSkipped, runsSkipped };
    } finally {
      store.close();
    }
  }
}

/** Latest modification time of a file (ms), 0 when it is missing. */
export function mtimeOf(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

// --- plans ---------------------------------------------------------------------------------------------

export interface PlanMigrationResult {
  sourcePath: string;
  targetPath: string;
  skipped: boolean;
  plansMigrated: number;
}

export class PlanMigrationService {
  constructor(private readonly sink?: SkipSink) {}

  /** The plan of one legacy directory: a non-blank `plan.md`, else a non-blank `content` of `plan.json`. */
  readLegacyPlanContent(dir: string): string | undefined {
    const md = path.join(dir, 'plan.md');
    if (existsSync(md)) {
      // A plan.md that is a link, no regular file, too large or unreadable costs only its own plan (the reader
      // counted it): failing here would record the whole kind failed and keep every other plan behind.
      const t = readLegacyText(md, this.sink);
      return t !== undefined && t.trim() ? t : undefined;
    }
    const json = readLegacyJson(path.join(dir, 'plan.json'), this.sink);
    return isRecord(json) && typeof json.content === 'string' && json.content.trim() ? json.content : undefined;
  }

  writePlan(targetDir: string, conversationId: string, content: string): void {
    writeFileAtomicSync(path.join(targetDir, conversationId, 'plan.md'), content, { mode: 0o600 });
  }

  /** Copies plans; a conversation that already has a `plan.md` keeps it, forced or not. */
  migrateFromLegacyDirectory(sourcePath: string, targetPath: string, brainDir: string): PlanMigrationResult {
    mkdirSync(targetPath, { recursive: true });
    let plansMigrated = 0;
    const copy = (id: string, dir: string) => {
      if (!isSafeFileId(id)) return this.sink?.skip(dir, 'conversation id is not a safe file name');
      if (existsSync(path.join(targetPath, id, 'plan.md'))) return;
      const content = this.readLegacyPlanContent(dir);
      if (content === undefined) return;
      this.writePlan(targetPath, id, content);
      plansMigrated++;
    };
    const hasPlanDir = isRealDir(sourcePath);
    const hasBrainDir = isRealDir(brainDir);
    if (hasPlanDir) for (const id of realSubdirs(sourcePath, this.sink)) copy(id, path.join(sourcePath, id));
    if (hasBrainDir) {
      for (const id of realSubdirs(brainDir, this.sink)) {
        const plans = path.join(brainDir, id, 'plans');
        if (isRealDir(plans)) copy(id, plans);
      }
    }
    return { sourcePath, targetPath, skipped: plansMigrated === 0 && !hasPlanDir && !hasBrainDir, plansMigrated };
  }
}

// --- media index ---------------------------------------------------------------------------------------

export interface MediaMigrationResult {
  sourceDir: string;
  indexFilesScanned: number;
  totalRecords: number;
  recordsWritten: number;
  recordsSkippedExisting: number;
  recordsSkippedNoFile: number;
  syntheticEntriesCleaned: number;
  skipped: boolean;
}

interface MediaRecord {
  filePath: string;
  fileName?: unknown;
  mimeType?: unknown;
  contentType?: unknown;
  size?: unknown;
  timestamp?: unknown;
}

const SYNTHETIC_PREFIX = 'migrated-media-';

export class MediaIndexMigrationService {
  constructor(private readonly sink?: SkipSink) {}

  loadAndGroupRecords(sourceDir: string): { groups: Map<string, { sourceHash: string; records: MediaRecord[] }>; scanned: number; total: number } {
    const groups = new Map<string, { sourceHash: string; records: MediaRecord[] }>();
    let scanned = 0;
    let total = 0;
    for (const e of listDir(sourceDir)) {
      if (!e.name.endsWith('.json')) continue;
      scanned++;
      const data = readLegacyJson(path.join(sourceDir, e.name), this.sink);
      if (!isRecord(data) || !isRecord(data.records)) continue;
      const sourceHash = e.name.slice(0, -'.json'.length);
      for (const r of Object.values(data.records)) {
        total++;
        if (!isRecord(r) || typeof r.sessionId !== 'string' || typeof r.filePath !== 'string' || !r.sessionId || !r.filePath) continue;
        // The id becomes a file name: only a plain segment qualifies.
        if (!isSafeFileId(r.sessionId)) {
          this.sink?.skip(path.join(sourceDir, e.name), `media record with unsafe session id ${JSON.stringify(String(r.sessionId).slice(0, 80))}`);
          continue;
        }
        const group = groups.get(r.sessionId) ?? { sourceHash, records: [] };
        group.records.push({ filePath: r.filePath, fileName: r.fileName, mimeType: r.mimeType, contentType: r.contentType, size: r.size, timestamp: r.timestamp });
        groups.set(r.sessionId, group);
      }
    }
    return { groups, scanned, total };
  }

  writeSessionIndex(outputDir: string, sessionId: string, group: { sourceHash: string; records: MediaRecord[] }, result: MediaMigrationResult): void {
    const target = path.join(outputDir, `${sessionId}.json`);
    if (existsSync(target)) {
      result.recordsSkippedExisting += group.records.length;
      return;
    }
    const kept = group.records.filter((r) => path.isAbsolute(r.filePath) && existsSync(r.filePath));
    result.recordsSkippedNoFile += group.records.length - kept.length;
    if (kept.length === 0) return;
    const records = kept.map((r) => ({ filePath: r.filePath, fileName: r.fileName, mimeType: r.mimeType, contentType: r.contentType, size: r.size, timestamp: r.timestamp }));
    writeFileAtomicSync(target, JSON.stringify({ version: 1, migratedAt: Date.now(), sourceHash: group.sourceHash, records }, null, 2), { mode: 0o600 });
    result.recordsWritten += kept.length;
  }

  cleanSyntheticEntriesFromFile(file: string): number {
    const content = readLegacyText(file);
    if (content === undefined || !content.includes(SYNTHETIC_PREFIX)) return 0;
    let dropped = 0;
    const kept = content.split('\n').filter((line) => {
      if (!line.trim()) return true;
      try {
        const v = JSON.parse(line) as unknown;
        if (isRecord(v) && typeof v.id === 'string' && v.id.startsWith(SYNTHETIC_PREFIX)) {
          dropped++;
          return false;
        }
      } catch {
        /* kept as it is */
      }
      return true;
    });
    if (dropped > 0) writeFileAtomicSync(file, kept.join('\n'), { mode: 0o600 });
    return dropped;
  }

  cleanSyntheticEntries(projectsDir: string): number {
    let n = 0;
    for (const project of realSubdirs(projectsDir)) {
      for (const e of listDir(path.join(projectsDir, project))) if (e.isFile() && e.name.endsWith('.jsonl')) n += this.cleanSyntheticEntriesFromFile(path.join(projectsDir, project, e.name));
    }
    return n;
  }

  migrate(sourceDir: string, outputDir: string, projectsDir: string): MediaMigrationResult {
    const result: MediaMigrationResult = { sourceDir, indexFilesScanned: 0, totalRecords: 0, recordsWritten: 0, recordsSkippedExisting: 0, recordsSkippedNoFile: 0, syntheticEntriesCleaned: 0, skipped: true };
    if (!isRealDir(sourceDir)) return result;
    const { groups, scanned, total } = this.loadAndGroupRecords(sourceDir);
    result.indexFilesScanned = scanned;
    result.totalRecords = total;
    result.skipped = total === 0;
    if (groups.size === 0) return result;
    mkdirSync(outputDir, { recursive: true });
    for (const [id, group] of groups) this.writeSessionIndex(outputDir, id, group, result);
    result.syntheticEntriesCleaned = this.cleanSyntheticEntries(projectsDir);
    return result;
  }
}

// --- expert recents ------------------------------------------------------------------------------------

export const LEGACY_EXPERT_HISTORY_FILE = 'expert-history.json';
export const USER_STATE_FILE = 'user-state.json';
export const EXPERT_RECENTS_STATE_KEY = 'expertRecents';
const GLOBAL_SCOPE = '__global__';
const DEFAULT_RECENTS_LIMIT = 5;

export interface ExpertRecentsResult {
  skipped: boolean;
  reason?: string;
  sourcePath: string;
  targetPath?: string;
  migratedCount: number;
}

/** A user id as a directory name: kept when it is a plain name, else a digest (never a path of its own). */
export function userDirName(userId: string): string {
  return isSafeFileId(userId) && /^[A-Za-z0-9@._-]+$/.test(userId) ? `user-${userId}` : `user-u${createHash('sha256').update(userId).digest('hex').slice(0, 32)}`;
}

/** Recent experts: entries with a text `id`, one per id, newest `summonedAt` first, at most `limit`. */
export function normalizeRecentExperts(list: unknown, limit: number): Array<Record<string, unknown>> {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: Array<Record<string, unknown>> = [];
  const sorted = list.filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.id === 'string' && e.id.length > 0).sort((a, b) => (num(b.summonedAt) ?? 0) - (num(a.summonedAt) ?? 0));
  for (const e of sorted) {
    if (seen.has(e.id as string)) continue;
    seen.add(e.id as string);
    out.push(e);
    if (out.length >= limit) break;
  }
  return out;
}

export function migrateLegacyExpertRecents(options: { configDir: string; userId: string | undefined; limit?: number; sink?: SkipSink }): ExpertRecentsResult {
  const sourcePath = path.join(options.configDir, LEGACY_EXPERT_HISTORY_FILE);
  const userId = options.userId?.trim();
  if (!userId) return { skipped: true, reason: 'missing_user_id', sourcePath, migratedCount: 0 };
  if (!existsSync(sourcePath)) return { skipped: true, reason: 'legacy_file_missing', sourcePath, migratedCount: 0 };
  const legacy = readLegacyJson(sourcePath, options.sink);
  const sessions = isRecord(legacy) && isRecord(legacy.sessions) ? legacy.sessions : {};
  const list = normalizeRecentExperts(sessions[GLOBAL_SCOPE], options.limit ?? DEFAULT_RECENTS_LIMIT);
  const targetPath = path.join(options.configDir, 'storage', userDirName(userId), USER_STATE_FILE);
  const current = readLegacyJson(targetPath);
  const target = isRecord(current) ? current : {};
  target[EXPERT_RECENTS_STATE_KEY] = list;
  writeFileAtomicSync(targetPath, JSON.stringify(target, null, 2), { mode: 0o600, dirMode: 0o700 });
  return { skipped: list.length === 0, ...(list.length === 0 ? { reason: 'legacy_recents_empty' } : {}), sourcePath, targetPath, migratedCount: list.length };
}

// --- todos ---------------------------------------------------------------------------------------------

export interface LegacyTodosResult {
  sourcePath: string;
  targetPath: string;
  skipped: boolean;
  totalFilesRead: number;
  totalTodosFound: number;
  sessionsMigrated: number;
  sessionsSkipped: number;
  tasksMigrated: number;
}

/** The legacy todos are not carried over (the current tasks are kept per conversation by the engine). */
export class LegacyTodosMigrationService {
  migrateFromLegacyDirectory(sourcePath: string, targetPath: string): LegacyTodosResult {
    return { sourcePath, targetPath, skipped: true, totalFilesRead: 0, totalTodosFound: 0, sessionsMigrated: 0, sessionsSkipped: 0, tasksMigrated: 0 };
  }
}
