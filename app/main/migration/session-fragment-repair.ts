// On Windows a conversation's files could land in extra "fragment" directories under `projects`. The repair
// finds them once per installation (retrying failed runs a bounded number of times), backs `projects` up
// without following links, and merges each session's fragments back into its project directory: the merged
// transcript is committed (atomic rename) before a fragment directory is removed. Old backups are removed on
// later starts only when every safety check passes.
import { copyFile, lstat, mkdir, readdir, readFile, realpath, rm, writeFile, unlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { writeFileAtomic } from '../../shared/atomic-file.js';
import { compressWorkspacePathName } from '../conversations/store/transcript/transcript-paths.js';
import type { SessionRecord } from '../storage/db/session-repository.js';
import type { MigrationLog } from './migration-log.js';
import type { SubMigrationResult } from './migration-records.js';

export const DONE_MARKER = 'session_fragment_repair_done520';
export const ATTEMPTS_FILE = 'session_fragment_repair_attempts';
export const BACKUP_PREFIX = 'projects_repair_backup_';
export const MAX_REPAIR_ATTEMPTS = 3;
export const BACKUP_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
export const REPAIR_TIMEOUT_MS = 120_000;
/** `fragment-<session id>`, optionally `~<n>` when several fragments belong to one session. */
export const FRAGMENT_NAME = /^fragment-([A-Za-z0-9][A-Za-z0-9_-]{0,127}?)(?:~\d{1,6})?$/;
const BACKUP_NAME = /^projects_repair_backup_(\d{4})-(\d{2})-(\d{2})_(\d{2})-(\d{2})-(\d{2})$/;

export type RepairLog = Pick<MigrationLog, 'info' | 'warn' | 'error'>;
export type RepairOutcome = 'repaired' | 'skipped' | 'failed';

export interface RepairDatabase {
  getSession(id: string): SessionRecord | undefined;
}

export interface RepairResult {
  repaired: number;
  skipped: number;
  elapsedMs: number;
}

const TAG = '[SessionFragmentRepair]';

export function backupName(now: Date): string {
  return BACKUP_PREFIX + now.toISOString().slice(0, 19).replace(/[:.]/g, '-').replace('T', '_');
}

export class SessionFragmentRepairService {
  constructor(private readonly options: { configDir: string; platform?: NodeJS.Platform; now?: () => Date }) {}

  private get home() {
    return this.options.configDir;
  }

  async repair(database: RepairDatabase, logger: RepairLog, force = false): Promise<RepairResult> {
    const started = Date.now();
    const zero = (): RepairResult => ({ repaired: 0, skipped: 0, elapsedMs: Date.now() - started });
    const marker = path.join(this.home, DONE_MARKER);
    const attemptsFile = path.join(this.home, ATTEMPTS_FILE);
    if ((this.options.platform ?? process.platform) !== 'win32') {
      logger.info(`${TAG} Non-Windows platform, skipping`);
      return zero();
    }
    if (!force && existsSync(marker)) {
      logger.info(`${TAG} Already completed (marker exists), skipping`);
      return zero();
    }
    const attempts = force ? 0 : await this.readAttempts(attemptsFile);
    if (!force && attempts >= MAX_REPAIR_ATTEMPTS) {
      logger.warn(`${TAG} Exceeded max attempts (${MAX_REPAIR_ATTEMPTS}), giving up — writing marker`);
      await this.writeDoneMarker(marker, logger);
      await this.unlinkAttempts(attemptsFile, logger);
      return zero();
    }
    const projects = path.join(this.home, 'projects');
    logger.info(`${TAG} Scanning: ${projects}`);
    if (!existsSync(projects)) {
      logger.info(`${TAG} projects dir not found, marking done`);
      await this.writeDoneMarker(marker, logger);
      return zero();
    }
    const fragments: Array<{ name: string; sessionId: string }> = [];
    for (const e of await readdir(projects, { withFileTypes: true })) {
      const m = e.isDirectory() ? FRAGMENT_NAME.exec(e.name) : null;
      if (m) fragments.push({ name: e.name, sessionId: m[1]! });
    }
    if (fragments.length === 0) {
      logger.info(`${TAG} No fragment dirs found, marking done`);
      await this.writeDoneMarker(marker, logger);
      return zero();
    }
    logger.info(`${TAG} Found ${fragments.length} fragment dir(s)`);
    const backup = path.join(this.home, backupName(this.options.now?.() ?? new Date()));
    try {
      logger.info(`${TAG} Creating backup: ${backup}`);
      await this.copyDirSafe(projects, backup, logger);
      logger.info(`${TAG} Backup created: ${backup}`);
    } catch (error) {
      logger.warn(`${TAG} Backup failed (non-fatal, continuing repair): ${errorMessage(error)}`);
    }
    const bySession = new Map<string, string[]>();
    for (const f of fragments) bySession.set(f.sessionId, [...(bySession.get(f.sessionId) ?? []), f.name]);
    let repaired = 0;
    let skipped = 0;
    let failed = false;
    for (const [sessionId, dirs] of bySession) {
      let outcome: RepairOutcome;
      try {
        outcome = await this.repairSession(sessionId, dirs, projects, database, logger);
      } catch (error) {
        logger.error(`${TAG} Session ${sessionId}: repair threw: ${errorMessage(error)}`);
        outcome = 'failed';
      }
      if (outcome === 'repaired') repaired++;
      else skipped++;
      if (outcome === 'failed') failed = true;
    }
    const elapsedMs = Date.now() - started;
    logger.info(`${TAG} Done: repaired=${repaired}, skipped=${skipped}, elapsed=${elapsedMs}ms`);
    if (failed) {
      if (force) logger.warn(`${TAG} Had failures (force mode), marker NOT written`);
      else {
        await this.writeAttempts(attemptsFile, attempts + 1, logger);
        logger.warn(`${TAG} Had failures, attempts ${attempts + 1}/${MAX_REPAIR_ATTEMPTS} — marker NOT written, will retry next startup`);
      }
    } else {
      if (skipped > 0) logger.info(`${TAG} ${skipped} session(s) skipped, fragment dirs preserved for later recovery`);
      await this.writeDoneMarker(marker, logger);
      if (!force) await this.unlinkAttempts(attemptsFile, logger);
    }
    return { repaired, skipped, elapsedMs };
  }

  /**
   * Merges a session's fragment directories into its project directory (from its conversation row's cwd).
   * Skipped, with the fragments kept, when there is no row or a fragment holds anything but plain files.
   */
  async repairSession(sessionId: string, fragmentDirs: string[], projectsDir: string, database: RepairDatabase, logger: RepairLog): Promise<RepairOutcome> {
    const row = database.getSession(sessionId);
    if (!row?.cwd) {
      logger.info(`${TAG} Session ${sessionId}: no conversation row, skipping`);
      return 'skipped';
    }
    const target = path.join(projectsDir, compressWorkspacePathName(row.cwd) || '-');
    const plan: Array<{ from: string; name: string }> = [];
    for (const dir of fragmentDirs) {
      for (const e of await readdir(path.join(projectsDir, dir), { withFileTypes: true })) {
        if (!e.isFile()) {
          logger.warn(`${TAG} Session ${sessionId}: ${dir}/${e.name} is not a plain file, skipping the session`);
          return 'skipped';
        }
        plan.push({ from: path.join(projectsDir, dir, e.name), name: e.name });
      }
    }
    await mkdir(target, { recursive: true });
    const transcript = `${sessionId}.jsonl`;
    try {
      // Transcript lines: those already in place first, then each fragment's lines not yet present.
      const pieces = plan.filter((p) => p.name === transcript);
      if (pieces.length > 0) {
        const dest = path.join(target, transcript);
        const lines = existsSync(dest) ? (await readFile(dest, 'utf8')).split('\n').filter(Boolean) : [];
        const seen = new Set(lines);
        for (const p of pieces) for (const line of (await readFile(p.from, 'utf8')).split('\n')) if (line && !seen.has(line)) (seen.add(line), lines.push(line));
        await writeFileAtomic(dest, `${lines.join('\n')}\n`, { mode: 0o600 });
      }
      for (const p of plan.filter((x) => x.name !== transcript)) {
        const dest = path.join(target, p.name);
        if (!existsSync(dest)) await copyFile(p.from, dest);
      }
    } catch (error) {
      logger.error(`${TAG} Session ${sessionId}: merge failed, fragments kept: ${errorMessage(error)}`);
      return 'failed';
    }
    // Everything is in place: only now do the fragments go.
    for (const dir of fragmentDirs) await rm(path.join(projectsDir, dir), { recursive: true, force: true });
    logger.info(`${TAG} Session ${sessionId}: merged ${fragmentDirs.length} fragment dir(s) into ${target}`);
    return 'repaired';
  }

  async copyDirSafe(source: string, destination: string, logger: RepairLog): Promise<void> {
    await mkdir(destination, { recursive: true });
    let entries;
    try {
      entries = await readdir(source, { withFileTypes: true });
    } catch (error) {
      logger.warn(`${TAG} Backup: cannot read dir, skipping subtree\n  src: ${source}\n  dst: ${destination}\n  error: ${errorMessage(error)}`);
      return;
    }
    for (const e of entries) {
      const from = path.join(source, e.name);
      const to = path.join(destination, e.name);
      try {
        if (e.isSymbolicLink()) logger.warn(`${TAG} Backup: skipping symlink/reparse\n  src: ${from}\n  dst: ${to}`);
        else if (e.isDirectory()) await this.copyDirSafe(from, to, logger);
        else if (e.isFile()) await copyFile(from, to);
        else logger.warn(`${TAG} Backup: skipping unknown entry type\n  src: ${from}`);
      } catch (error) {
        logger.warn(`${TAG} Backup: failed to copy file, skipping\n  src: ${from}\n  dst: ${to}\n  error: ${errorMessage(error)}`);
      }
    }
  }

  async writeDoneMarker(file: string, logger: RepairLog): Promise<void> {
    try {
      await writeFileAtomic(file, new Date().toISOString());
    } catch (error) {
      logger.warn(`${TAG} Failed to write done marker: ${errorMessage(error)}`);
    }
  }

  async readAttempts(file: string): Promise<number> {
    try {
      const text = (await readFile(file, 'utf8')).trim();
      return /^\+?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
    } catch {
      return 0;
    }
  }

  async writeAttempts(file: string, count: number, logger: RepairLog): Promise<void> {
    try {
      await writeFile(file, String(count));
    } catch (error) {
      logger.warn(`${TAG} Failed to write attempts: ${errorMessage(error)}`);
    }
  }

  async unlinkAttempts(file: string, logger: RepairLog): Promise<void> {
    try {
      await unlink(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn(`${TAG} Failed to remove attempts file: ${errorMessage(error)}`);
    }
  }
}

const CTAG = '[RepairBackupCleanup]';

/** The first link (or entry that cannot be checked) inside a tree, or null. */
export async function findReparsePointInside(directory: string, logger: RepairLog): Promise<string | null> {
  let entries;
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch (error) {
    logger.warn(`${CTAG} Interior sweep cannot read dir: ${directory} ${errorMessage(error)}`);
    return directory;
  }
  for (const e of entries) {
    const p = path.join(directory, e.name);
    if (e.isSymbolicLink()) return p;
    if (!e.isDirectory()) continue;
    try {
      const st = await lstat(p);
      if (st.isSymbolicLink() || !st.isDirectory()) return p;
    } catch (error) {
      logger.warn(`${CTAG} Interior sweep cannot lstat: ${p} ${errorMessage(error)}`);
      return p;
    }
    const inner = await findReparsePointInside(p, logger);
    if (inner) return inner;
  }
  return null;
}

export async function cleanupSessionFragmentRepairBackups(configDir: string, logger: RepairLog, now = Date.now()): Promise<void> {
  const cutoff = now - BACKUP_RETENTION_MS;
  let home: string;
  let entries;
  try {
    home = await realpath(configDir);
  } catch (error) {
    return logger.warn(`${CTAG} Cannot resolve quorvel home dir, aborting: ${errorMessage(error)}`);
  }
  try {
    entries = await readdir(home, { withFileTypes: true });
  } catch (error) {
    return logger.warn(`${CTAG} Cannot read quorvel home dir, aborting: ${errorMessage(error)}`);
  }
  let candidates = 0;
  let deleted = 0;
  let failed = 0;
  for (const e of entries) {
    const m = BACKUP_NAME.exec(e.name);
    if (!m) continue;
    const p = path.join(home, e.name);
    let st;
    try {
      st = await lstat(p);
    } catch (error) {
      logger.warn(`${CTAG} Cannot lstat backup dir, keeping (conservative): ${e.name} ${errorMessage(error)}`);
      continue;
    }
    if (!st.isDirectory() || st.isSymbolicLink()) {
      logger.warn(`${CTAG} Skipping non-directory or reparse-point entry with backup name: ${e.name}`);
      continue;
    }
    if (!e.isDirectory() || e.isSymbolicLink()) {
      logger.warn(`${CTAG} Skipping entry that changed between readdir and check: ${e.name}`);
      continue;
    }
    const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
    const ts = Date.UTC(y, mo - 1, d, h, mi, s);
    const back = new Date(ts);
    if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || back.getUTCHours() !== h || back.getUTCMinutes() !== mi || back.getUTCSeconds() !== s) {
      logger.warn(`${CTAG} Skipping backup with unparseable timestamp in name: ${e.name}`);
      continue;
    }
    candidates++;
    if (ts >= cutoff || st.mtimeMs >= cutoff) {
      logger.info(`${CTAG} Keeping backup (within retention): ${e.name} (nameTs=${back.toISOString()}, mtime=${new Date(st.mtimeMs).toISOString()})`);
      continue;
    }
    let real: string;
    try {
      real = await realpath(p);
    } catch (error) {
      logger.warn(`${CTAG} Cannot realpath backup dir, keeping (conservative): ${e.name} ${errorMessage(error)}`);
      continue;
    }
    if (path.parse(real).root === real) {
      logger.warn(`${CTAG} Skipping backup resolving to drive root: ${e.name} -> ${real}`);
      continue;
    }
    const rel = path.relative(home, real);
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) {
      logger.warn(`${CTAG} Skipping backup resolving outside home dir: ${e.name} -> ${real} (home=${home})`);
      continue;
    }
    const offender = await findReparsePointInside(real, logger);
    if (offender) {
      logger.warn(`${CTAG} Skipping backup containing symlink/junction entries (possible planted reparse point): ${e.name}\n  first offender: ${offender}`);
      continue;
    }
    try {
      const again = await lstat(p);
      if (!again.isDirectory() || again.isSymbolicLink()) {
        logger.warn(`${CTAG} Skipping backup that changed identity before rm (TOCTOU guard): ${e.name}`);
        continue;
      }
    } catch (error) {
      logger.warn(`${CTAG} Backup vanished before rm (already gone?): ${e.name} ${errorMessage(error)}`);
      continue;
    }
    try {
      await rm(real, { recursive: true, force: false });
      deleted++;
      logger.info(`${CTAG} Deleted expired backup: ${real}`);
    } catch (error) {
      failed++;
      logger.warn(`${CTAG} Failed to delete expired backup (will retry next startup): ${real} ${errorMessage(error)}`);
    }
  }
  if (candidates > 0) logger.info(`${CTAG} Done: candidates=${candidates}, deleted=${deleted}, kept=${candidates - deleted - failed}${failed > 0 ? `, failed=${failed} (will retry next startup)` : ''}`);
}

/** Runs the clean-up and, after the history run (when there is one) succeeded, the repair; never throws. */
export function scheduleSessionFragmentRepairRun(options: {
  configDir: string;
  database: RepairDatabase;
  deferredHistory?: Promise<SubMigrationResult> | undefined;
  logger: { warn(m: string): void; error(m: string): void };
  migrationLog: RepairLog;
  fallbackMergeHappened?: boolean;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}): void {
  const mlog = options.migrationLog;
  void cleanupSessionFragmentRepairBackups(options.configDir, mlog).catch((error: unknown) => options.logger.warn(`[RepairBackupCleanup] Failed (non-fatal): ${errorMessage(error)}`));
  const service = new SessionFragmentRepairService({ configDir: options.configDir, ...(options.platform ? { platform: options.platform } : {}) });
  const run = async (history: SubMigrationResult | undefined) => {
    if (history && !history.success) {
      mlog.info(`${TAG} Skipping repair because history migration did not succeed (${history.error ?? history.message})`);
      return;
    }
    const ms = options.timeoutMs ?? REPAIR_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    try {
      const outcome = await Promise.race([
        service.repair(options.database, mlog, options.fallbackMergeHappened === true).then(() => 'done' as const),
        new Promise<'timeout'>((resolve) => {
          timer = setTimeout(() => resolve('timeout'), ms);
          timer.unref();
        }),
      ]);
      if (outcome === 'timeout') {
        mlog.warn(`${TAG} Repair aborted by timeout after ${ms}ms — marker NOT written, will retry on next startup`);
        throw new Error(`timeout after ${ms}ms`);
      }
    } catch (error) {
      options.logger.warn(`${TAG} Failed (non-fatal): ${errorMessage(error)}`);
      mlog.error(`${TAG} Failed (non-fatal): ${errorMessage(error)}`);
    } finally {
      clearTimeout(timer);
    }
  };
  if (options.deferredHistory) options.deferredHistory.then(run, () => undefined);
  else setImmediate(() => void run(undefined));
}

