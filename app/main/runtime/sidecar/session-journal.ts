import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { SessionJournalEntry } from './protocol/messages.js';
import { isProcessAlive, isValidTargetPid, killProcessTree, readProcessCommandLine, readProcessStartedAt } from './protocol/process-tree.js';

/**
 * One file <pid>.json per hosted session process, so that a later sidecar can end the sessions of one that
 * died without cleaning up. Written atomically (a temporary name of each write's own, then rename); only the sidecar reads it.
 */

/** Files younger than this may be in the middle of a write and are left alone. */
export const JOURNAL_IN_FLIGHT_MS = 60_000;
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export async function recordSessionJournal(dir: string, entry: SessionJournalEntry, log: Logger): Promise<void> {
  if (!isValidTargetPid(entry.pid)) return;
  try {
    await writeFileAtomic(path.join(dir, `${entry.pid}.json`), JSON.stringify(entry), { mode: FILE_MODE, dirMode: DIR_MODE });
  } catch (err) {
    log.warn(`Session journal write failed for ${entry.sessionId} (pid=${entry.pid}): ${(err as Error).message}`);
  }
}

export async function removeSessionJournal(dir: string, pid: number): Promise<void> {
  if (!isValidTargetPid(pid)) return;
  await fsp.rm(path.join(dir, `${pid}.json`), { force: true }).catch(() => undefined);
}

function parseEntry(text: string): SessionJournalEntry | undefined {
  try {
    const value = JSON.parse(text) as Partial<SessionJournalEntry> | null;
    if (!value || typeof value !== 'object') return undefined;
    if (!isValidTargetPid(value.pid) || typeof value.sessionId !== 'string' || value.sessionId === '') return undefined;
    return value as SessionJournalEntry;
  } catch {
    return undefined;
  }
}

async function ageMs(file: string, now: number): Promise<number | undefined> {
  try {
    return now - (await fsp.stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Temporary files of entry writes: the atomic writer's names, and the single shared name earlier versions used. */
const JOURNAL_TEMP_NAME = /^(?:\.\d+\.json\.\d+\.[0-9a-f]{12}|.+\.json)\.tmp$/;

async function reapStaleTempFiles(dir: string, names: string[], log: Logger, now: number): Promise<void> {
  for (const name of names) {
    if (!JOURNAL_TEMP_NAME.test(name)) continue;
    const age = await ageMs(path.join(dir, name), now);
    if (age === undefined || age < JOURNAL_IN_FLIGHT_MS) continue;
    await fsp.rm(path.join(dir, name), { force: true }).catch(() => undefined);
    log.info(`Session journal reap: dropped stale temp file ${name}`);
  }
}

async function unlinkUnparseableEntryIfStale(file: string, name: string, log: Logger, now: number): Promise<void> {
  const age = await ageMs(file, now);
  if (age === undefined) return;
  if (age < JOURNAL_IN_FLIGHT_MS) {
    log.info(`Session journal reap: ${name} is unparseable but only ${Math.floor(age / 1000)}s old, keeping (possible in-flight write)`);
    return;
  }
  await fsp.rm(file, { force: true }).catch(() => undefined);
  log.info(`Session journal reap: dropped stale unparseable entry ${name}`);
}

/** Deletes the entry only when it still names the same session (a new process may have taken the pid). */
async function unlinkEntryIfUnchanged(file: string, sessionId: string): Promise<void> {
  try {
    const again = parseEntry(await fsp.readFile(file, 'utf8'));
    if (again && again.sessionId === sessionId) await fsp.rm(file, { force: true });
  } catch {
    /* gone already */
  }
}

/** How far a process's start may lie from the spawn its entry recorded and still be that process. */
export const JOURNAL_START_TOLERANCE_MS = 60_000;

export interface JournalReapDeps {
  readCommandLine?: (pid: number) => Promise<string | null>;
  readStartedAt?: (pid: number) => Promise<number | undefined>;
  isAlive?: (pid: number) => boolean;
  killTree?: (pid: number) => Promise<boolean>;
  now?: () => number;
}

/**
 * Ends the sessions an earlier sidecar left behind. A process is killed only when its pid is not one of ours
 * (checked before and after the slow command-line read) and its command line still names the session.
 */
export async function reapOrphanSessionJournal(
  dir: string,
  log: Logger,
  isLiveSessionPid: (pid: number) => boolean,
  deps: JournalReapDeps = {},
): Promise<void> {
  const readCommandLine = deps.readCommandLine ?? readProcessCommandLine;
  const readStartedAt = deps.readStartedAt ?? readProcessStartedAt;
  const isAlive = deps.isAlive ?? isProcessAlive;
  const killTree = deps.killTree ?? ((pid: number) => killProcessTree(pid));
  const now = (deps.now ?? Date.now)();
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  await reapStaleTempFiles(dir, names, log, now);
  const entries = names.filter((name) => name.endsWith('.json'));
  if (entries.length === 0) return;
  log.info(`Session journal reap: inspecting ${entries.length} leftover ${entries.length === 1 ? 'entry' : 'entries'}`);
  for (const name of entries) {
    const file = path.join(dir, name);
    try {
      let text: string;
      try {
        text = await fsp.readFile(file, 'utf8');
      } catch {
        continue;
      }
      const entry = parseEntry(text);
      if (!entry) {
        await unlinkUnparseableEntryIfStale(file, name, log, now);
        continue;
      }
      const { pid, sessionId } = entry;
      if (isLiveSessionPid(pid)) {
        log.info(`Session journal reap: pid=${pid} belongs to a live session of this generation, skipping`);
        continue;
      }
      if (!isAlive(pid)) {
        await fsp.rm(file, { force: true }).catch(() => undefined);
        continue;
      }
      const commandLine = await readCommandLine(pid);
      if (isLiveSessionPid(pid)) {
        log.info(`Session journal reap: pid=${pid} became a live session during inspection, skipping`);
        continue;
      }
      if (commandLine === null) {
        log.info(`Session journal reap: cannot inspect pid=${pid} (session ${sessionId}), skipping`);
        continue;
      }
      // a pid is reused (after a reboot above all): a process that started at another time is not the session,
      // whatever its command line holds
      const started = await readStartedAt(pid);
      if (started !== undefined && Math.abs(started - entry.startedAt) > JOURNAL_START_TOLERANCE_MS) {
        log.info(`Session journal reap: pid=${pid} started at another time than session ${sessionId}, dropping stale entry`);
        await unlinkEntryIfUnchanged(file, sessionId);
        continue;
      }
      if (!commandLine.includes(sessionId)) {
        log.info(`Session journal reap: pid=${pid} no longer matches session ${sessionId}, dropping stale entry`);
        await unlinkEntryIfUnchanged(file, sessionId);
        continue;
      }
      log.info(`Session journal reap: killing orphan session ${sessionId} (pid=${pid}, startedAt=${new Date(entry.startedAt).toISOString()})`);
      if (await killTree(pid)) {
        await unlinkEntryIfUnchanged(file, sessionId);
        log.info(`Session journal reap: orphan session ${sessionId} (pid=${pid}) terminated`);
      } else {
        log.warn(`Session journal reap: orphan session ${sessionId} (pid=${pid}) survived kill attempts, keeping entry for next boot`);
      }
    } catch (err) {
      log.warn(`Session journal reap: failed handling ${name}: ${(err as Error).message}`);
    }
  }
}
