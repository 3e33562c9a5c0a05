// File-protection sentinel hits and the repair helper's pending records become monitor telemetry. The
// sentinel-hit logs are only read (a cursor file remembers how far); repair files are deleted once exported.
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { errorMessage } from '../../../shared/errors.js';
import { getQuorvelConfigDir, safeGetQuorvelLogsDir } from '../../platform/config-dir.js';
import { createLogger } from '../../storage/logging/logger.js';
import { LOG_DIR_MODE, LOG_FILE_MODE } from '../../storage/logging/private-log-path.js';
import { defaultTelemetryEnv, normalizeIsoTime } from './install-update-telemetry.js';
import { startRetryLoop } from './retry-loop.js';
import { pendingTelemetryDir, requireConnectedMonitor, type TelemetryAttributeValue, type TelemetryLogRecord } from '../../platform/process-startup/telemetry-monitor.js';

const log = createLogger('RepairTelemetry');

export const CURSOR_LINE_CAP = 50;
export const REPAIR_ATTEMPT_LIMIT = 5;
export const REPAIR_RETRY_INTERVAL_MS = 30_000;

export interface SentinelEntry {
  decision?: unknown;
  ts?: unknown;
  api?: unknown;
  target?: unknown;
  recursive?: unknown;
  pid?: unknown;
  stack?: unknown;
}

export interface LogCursor {
  offset: number;
  size: number;
  mtimeMs: number;
  /** Inode of the log at the export; a different one means the log was replaced. */
  ino?: number;
  ts?: string;
}

export interface LogTarget {
  source: string;
  logPath: string;
  cursorPath: string;
}

/** The sentinel-hit logs of the main process and the daemon, each with its own cursor. */
export function defaultLogTargets(configDir: string = getQuorvelConfigDir(), logsDir: string = safeGetQuorvelLogsDir()): LogTarget[] {
  const cursors = path.join(configDir, 'telemetry', 'cursors');
  return ['main', 'daemon'].map((source) => ({
    source,
    logPath: path.join(logsDir, 'fs-protection', `sentinel-hits-${source}.jsonl`),
    cursorPath: path.join(cursors, `fs-protection-${source}.cursor.jsonl`),
  }));
}

/**
 * New WARN entries of a sentinel-hit log. A grown log is read on from the cursor; it is read from 0 only when
 * it shrank below the cursor or is another file than the one the cursor was taken from. Never fails.
 */
export async function readIncrementalEntries(logPath: string, cursor: LogCursor | undefined): Promise<{ entries: SentinelEntry[]; nextOffset: number; fileSize: number; mtimeMs: number; ino?: number }> {
  let stat: { size: number; mtimeMs: number; ino: number };
  try {
    stat = await fsp.stat(logPath);
  } catch {
    return { entries: [], nextOffset: cursor?.offset ?? 0, fileSize: 0, mtimeMs: 0 };
  }
  let start = cursor?.offset ?? 0;
  if (start > stat.size || (cursor?.ino !== undefined && cursor.ino !== stat.ino)) start = 0;
  const entries: SentinelEntry[] = [];
  const take = (line: string) => {
    if (!line.trim()) return;
    try {
      const entry = JSON.parse(line) as SentinelEntry;
      if (entry && typeof entry === 'object' && entry.decision === 'WARN') entries.push(entry);
    } catch {
      /* a torn or foreign line is skipped */
    }
  };
  if (start < stat.size) {
    let carry = '';
    try {
      await new Promise<void>((resolve, reject) => {
        const stream = createReadStream(logPath, { start, end: stat.size - 1, encoding: 'utf8' });
        stream.on('data', (piece) => {
          carry += piece as string;
          const lines = carry.split('\n');
          carry = lines.pop() ?? '';
          for (const line of lines) take(line);
        });
        stream.on('error', reject);
        stream.on('end', () => resolve());
      });
      take(carry);
    } catch {
      /* what was read so far counts */
    }
  }
  return { entries, nextOffset: stat.size, fileSize: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino };
}

async function readCursorLines(cursorPath: string): Promise<string[]> {
  try {
    return (await fsp.readFile(cursorPath, 'utf8')).split('\n').filter((l) => l.trim());
  } catch {
    return [];
  }
}

/** The last record of a cursor file, or none. */
export async function readCursor(cursorPath: string): Promise<LogCursor | undefined> {
  const lines = await readCursorLines(cursorPath);
  for (let i = lines.length - 1; i >= 0; i--) {
    try {
      const c = JSON.parse(lines[i]!) as LogCursor;
      if (typeof c.offset === 'number' && Number.isFinite(c.offset) && c.offset >= 0) return c;
    } catch {
      /* an earlier line may still be whole */
    }
  }
  return undefined;
}

/** Adds a cursor record; the file is kept to `cap` lines. Never fails. */
export async function appendCursor(cursorPath: string, cursor: LogCursor, cap: number = CURSOR_LINE_CAP): Promise<void> {
  try {
    const lines = await readCursorLines(cursorPath);
    const record: LogCursor = { offset: cursor.offset, size: cursor.size, mtimeMs: cursor.mtimeMs, ...(cursor.ino !== undefined ? { ino: cursor.ino } : {}), ts: new Date().toISOString() };
    const line = JSON.stringify(record);
    await fsp.mkdir(path.dirname(cursorPath), { recursive: true, mode: LOG_DIR_MODE });
    if (lines.length >= cap) {
      try {
        // Replaced whole: a kill mid-rewrite must not leave the only record of what was exported empty or cut.
        await writeFileAtomic(cursorPath, `${lines[lines.length - 1]}\n${line}\n`, { mode: LOG_FILE_MODE });
        return;
      } catch {
        /* fall back to appending */
      }
    }
    await fsp.appendFile(cursorPath, `${line}\n`, { mode: LOG_FILE_MODE });
  } catch {
    /* the next round exports the batch again */
  }
}

export function buildLogRecord(entry: SentinelEntry, source: string, appVersion: string = defaultTelemetryEnv().appVersion): TelemetryLogRecord {
  const recursive = entry.recursive === true;
  const api = String(entry.api ?? '');
  const target = String(entry.target ?? '');
  const ts = typeof entry.ts === 'string' ? Date.parse(entry.ts) : NaN;
  return {
    timestamp: Number.isFinite(ts) ? ts : Date.now(),
    level: 'error',
    message: 'fs_protection.sentinel_hit',
    attributes: {
      event: 'quorvel.fs_protection.sentinel_hit',
      module: 'fs_protection',
      source,
      api,
      target,
      recursive: recursive ? 1 : 0,
      pid: typeof entry.pid === 'number' ? entry.pid : 0,
      app_version: appVersion,
      'error.name': 'FsProtectionSentinelHit',
      'error.message': `${api} on protected path: ${target}${recursive ? ' (recursive)' : ''}`,
      'error.stack': Array.isArray(entry.stack) ? entry.stack.map(String).join('\n') : '',
    },
  };
}

/** One sentinel-hit round over every target; throws when the monitor cannot take records. */
export async function flushSentinelHitsOnce(targets: readonly LogTarget[] = defaultLogTargets()): Promise<boolean> {
  const monitor = requireConnectedMonitor();
  let ok = true;
  for (const target of targets) {
    try {
      const cursor = await readCursor(target.cursorPath);
      const read = await readIncrementalEntries(target.logPath, cursor);
      if (read.entries.length === 0) continue;
      for (const entry of read.entries) await monitor.exportLogRecords([buildLogRecord(entry, target.source)]);
      await appendCursor(target.cursorPath, { offset: read.nextOffset, size: read.fileSize, mtimeMs: read.mtimeMs, ...(read.ino !== undefined ? { ino: read.ino } : {}) });
    } catch (error) {
      log.warn(`sentinel-hit flush of ${target.source} failed: ${errorMessage(error)}`);
      ok = false;
    }
  }
  return ok;
}

export interface RepairEvent {
  name?: unknown;
  status?: unknown;
  issueKind?: unknown;
  costMs?: unknown;
  errorMsg?: unknown;
  via?: unknown;
  timestamp?: unknown;
}

export interface RepairPayload {
  platform: string;
  appVersion?: string;
  sessionId?: string;
  events: RepairEvent[];
}

export function parseRepairPayload(value: unknown): RepairPayload | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.platform !== 'string' || !Array.isArray(v.events)) return undefined;
  return { platform: v.platform, ...(typeof v.appVersion === 'string' ? { appVersion: v.appVersion } : {}), ...(typeof v.sessionId === 'string' ? { sessionId: v.sessionId } : {}), events: v.events.filter((e) => e && typeof e === 'object') as RepairEvent[] };
}

export function buildRepairRecord(payload: RepairPayload, event: RepairEvent & { name: string }): TelemetryLogRecord {
  const failed = event.status === 'failed' || event.status === 'timeout';
  const attrs: Record<string, TelemetryAttributeValue> = { module: 'repair', platform: payload.platform };
  const put = (key: string, value: unknown) => {
    if (typeof value === 'string' && value) attrs[key] = value;
  };
  put('app_version', payload.appVersion);
  put('session_id', payload.sessionId);
  put('issue_kind', event.issueKind);
  put('status', event.status);
  if (typeof event.costMs === 'number' && Number.isFinite(event.costMs)) attrs.duration_ms = event.costMs;
  put('error_msg', event.errorMsg);
  put('via', event.via);
  const iso = normalizeIsoTime(event.timestamp);
  return {
    timestamp: iso ? Date.parse(iso) : Date.now(),
    level: failed ? 'error' : 'info',
    message: event.name.startsWith('repair_helper.') ? `repair.${event.name.slice('repair_helper.'.length)}` : event.name,
    attributes: attrs,
  };
}

/** Exports the named events of one repair payload in one call. */
export async function reportEvents(payload: RepairPayload): Promise<void> {
  const monitor = requireConnectedMonitor();
  const records = payload.events.filter((e): e is RepairEvent & { name: string } => typeof e.name === 'string' && e.name !== '').map((e) => buildRepairRecord(payload, e));
  if (records.length === 0) return;
  await monitor.exportLogRecords(records);
}

/** Where the repair helper leaves its pending payloads. */
export function repairPendingDir(configDir: string = getQuorvelConfigDir()): string {
  return path.join(pendingTelemetryDir(configDir), 'repair');
}

/** One repair round; true when nothing is left to export. */
export async function flushRepairOnce(dir: string = repairPendingDir()): Promise<boolean> {
  let names: string[];
  try {
    names = (await fsp.readdir(dir)).filter((n) => n.endsWith('.json')).sort();
  } catch {
    return true;
  }
  if (names.length === 0) return true;
  log.info(`Flushing ${names.length} pending repair telemetry file(s)`);
  let ok = true;
  for (const name of names) {
    const file = path.join(dir, name);
    let payload: RepairPayload | undefined;
    try {
      payload = parseRepairPayload(JSON.parse(await fsp.readFile(file, 'utf8')));
    } catch {
      payload = undefined;
    }
    if (!payload) {
      await fsp.rm(file, { force: true }).catch(() => undefined);
      continue;
    }
    try {
      await reportEvents(payload);
      await fsp.rm(file, { force: true });
      log.info(`Flushed and deleted: ${name}`);
    } catch (error) {
      log.warn(`Failed to flush ${name}: ${errorMessage(error)}`);
      ok = false;
    }
  }
  return ok;
}

function repairLoop(name: string, round: () => Promise<boolean>, options: { attempts?: number; intervalMs?: number }) {
  return startRetryLoop({ name, round, attempts: options.attempts ?? REPAIR_ATTEMPT_LIMIT + 1, intervalMs: options.intervalMs ?? REPAIR_RETRY_INTERVAL_MS, log });
}

/** Starts the background repair flush and returns at once; never throws. */
export function flushRepairPendingTelemetry(options: { dir?: string; attempts?: number; intervalMs?: number } = {}): { stop: () => void; done: Promise<boolean> } {
  return repairLoop('flushRepairPendingTelemetry', () => flushRepairOnce(options.dir), options);
}

/** The sentinel-hit flush, retried like the others while the monitor is not ready. */
export function flushSentinelHitTelemetry(options: { targets?: LogTarget[]; attempts?: number; intervalMs?: number } = {}): { stop: () => void; done: Promise<boolean> } {
  return repairLoop('flushSentinelHitTelemetry', () => flushSentinelHitsOnce(options.targets), options);
}
