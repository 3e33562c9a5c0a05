// Sweeps leftovers nobody else removes (expired logs, interrupted archives, old traces, repair backups,
// download caches, interrupted installs). Symbolic links are never followed nor deleted.
import fs from 'node:fs/promises';
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { DAEMON_STARTUP_ERROR } from './errors.js';

/**
 * Counted from the call to `startSchedule`, and replaced by `startupDelayMs` when the options give
 * one.
 */
export const DISK_CLEANUP_STARTUP_DELAY_MS = 120_000;
export const DISK_CLEANUP_INTERVAL_MS = 6 * 60 * 60_000;
export const DISK_CLEANUP_TAG = '[DiskCleanup]';

const DAY = 86_400_000;

/**
 * A descriptor names parent directories and picks entries directly inside them. The sweep removes
 * the picked entries whole and leaves the parent directories in place.
 */
export interface DiskResourceDescriptor {
  id: string;
  description: string;
  listScanDirs(): string[] | Promise<string[]>;
  /**
   * Receives the bare entry name, not a path. A match makes the entry a candidate, which must
   * still pass the link and age checks in `cleanDir`.
   */
  matchesEntryName(name: string): boolean;
  policy: { maxAgeMs: number };
}

export interface ResourceCounters {
  resourceId: string;
  /**
   * Counts entries whose name matched, including links and entries that are still too young to
   * delete.
   */
  scanned: number;
  deleted: number;
  reclaimedBytes: number;
  errors: number;
}

export interface SweepResult {
  /**
   * False when `runCleanup` is called during a sweep and no earlier sweep has finished. The other
   * fields are then zero or empty, and both times are that of the call.
   */
  executed: boolean;
  startedAt: number;
  finishedAt: number;
  entries: ResourceCounters[];
  totalDeleted: number;
  totalReclaimedBytes: number;
}

export class DiskResourceRegistry {
  private readonly byId = new Map<string, DiskResourceDescriptor>();

  /**
   * Ids are unique within a registry: a second descriptor with the same id throws and leaves the
   * first in place. The returned function undoes this registration.
   */
  register(descriptor: DiskResourceDescriptor): () => void {
    if (this.byId.has(descriptor.id)) {
      throw new CodedError(DAEMON_STARTUP_ERROR.DUPLICATE_DISK_RESOURCE, `[DiskCleanup] duplicate disk resource id: ${descriptor.id}`);
    }
    this.byId.set(descriptor.id, descriptor);
    return () => {
      // Compares the object, not just the id. If the id was unregistered and then taken by another
      // descriptor, calling the old undo function leaves the newcomer alone.
      if (this.byId.get(descriptor.id) === descriptor) this.byId.delete(descriptor.id);
    };
  }

  unregister(id: string): void {
    this.byId.delete(id);
  }

  list(): DiskResourceDescriptor[] {
    // Returns a copy, so registering or unregistering while a sweep awaits its file operations
    // does not alter the list that sweep is walking.
    return [...this.byId.values()];
  }
}

export function createDiskResourceRegistry(descriptors: readonly DiskResourceDescriptor[]): DiskResourceRegistry {
  const registry = new DiskResourceRegistry();
  for (const d of descriptors) registry.register(d);
  return registry;
}

export function createBuiltinDiskResources(configDir: string): DiskResourceDescriptor[] {
  const at = (...p: string[]) => path.join(configDir, ...p);
  return [
    {
      id: 'expired-log-dirs',
      description: 'Log directories the log clean-up marked expired; reclaimed when still there after 7 days.',
      listScanDirs: () => [at('logs')],
      matchesEntryName: (n) => n.includes('.expired'),
      policy: { maxAgeMs: 7 * DAY },
    },
    {
      id: 'archive-artifact-tmp',
      description: 'Intermediate files of a log archive whose worker was killed; as old as the archive sweep allows.',
      listScanDirs: () => [at('logs')],
      matchesEntryName: (n) => n.endsWith('.zip.tmp') || n.endsWith('.staging'),
      policy: { maxAgeMs: 600_000 },
    },
    {
      id: 'agent-traces',
      description: "The engine's per-process trace directories; its own clean-up is off, so they are kept 30 days.",
      listScanDirs: () => [at('traces')],
      matchesEntryName: () => true,
      policy: { maxAgeMs: 30 * DAY },
    },
    {
      id: 'session-repair-backups',
      description: 'Whole-directory backups of the session repair, which never removes them.',
      // The scanned directory is the configuration root itself, so the name prefix is all that
      // separates these backups from everything else kept there. Loosening the match would expose
      // live data to deletion by age.
      listScanDirs: () => [configDir],
      matchesEntryName: (n) => n.startsWith('projects_repair_backup_'),
      policy: { maxAgeMs: 7 * DAY },
    },
    {
      id: 'binary-download-cache',
      description: "The binary manager's download cache; installed runtimes live under versions.",
      listScanDirs: () => [at('binaries', '.cache', 'downloads')],
      matchesEntryName: () => true,
      policy: { maxAgeMs: 7 * DAY },
    },
    {
      id: 'binary-installing-residue',
      description: 'Leftovers of interrupted installs; 24 hours is far longer than any install.',
      listScanDirs: () => [at('binaries', 'node', 'versions'), at('binaries', 'python', 'versions')],
      // These directories also hold the installed versions, so the patterns must match unfinished
      // or half-deleted entries and no name a finished install can have.
      matchesEntryName: (n) => n.includes('.installing') || n.includes('.deleting.') || n.includes('__extract_temp__') || n.endsWith('.tmp') || n.endsWith('.downloading'),
      policy: { maxAgeMs: DAY },
    },
  ];
}

/** Total size of the files below `p`, links not followed. */
async function sizeOf(p: string): Promise<number> {
  const st = await fs.lstat(p);
  if (st.isSymbolicLink()) return 0;
  if (!st.isDirectory()) return st.size;
  let total = 0;
  // A failure anywhere below rejects the whole measurement. In `cleanDir` that happens before the
  // removal, so the entry stays and is tried again by a later sweep.
  for (const name of await fs.readdir(p)) total += await sizeOf(path.join(p, name));
  return total;
}

/** Removes `p`; inside a directory, links are unlinked as entries, never followed. */
async function removeTree(p: string): Promise<void> {
  await fs.rm(p, { recursive: true, force: true });
}

type CleanupLogger = { info?(message: string): void; warn?(message: string): void };

export interface DiskCleanupServiceOptions {
  registry: DiskResourceRegistry;
  reporter?: { addCounter(name: string, value: number, dims: Record<string, string>): unknown };
  logger?: CleanupLogger;
  intervalMs?: number;
  startupDelayMs?: number;
  now?(): number;
}

export interface DiskCleanupService {
  runCleanup(): Promise<SweepResult>;
  startSchedule(): { stop(): void };
}

/**
 * `running` and `last` are shared by manual and scheduled runs of this service, which keeps its
 * sweeps from overlapping. A second service instance would have its own pair.
 */
export function createDiskCleanupService(options: DiskCleanupServiceOptions): DiskCleanupService {
  const now = options.now ?? Date.now;
  const log = options.logger ?? {};
  let running: Promise<SweepResult> | undefined;
  let last: SweepResult | undefined;

  const cleanDir = async (dir: string, d: DiskResourceDescriptor, c: ResourceCounters) => {
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      // A directory that is missing or cannot be read counts as empty: nothing is scanned and no
      // error is recorded.
      return;
    }
    const at = now();
    for (const name of names) {
      if (!d.matchesEntryName(name)) continue;
      c.scanned++;
      const entry = path.join(dir, name);
      try {
        const st = await fs.lstat(entry);
        // Age comes from the entry's own modification time, not from files inside it. With a 7-day
        // limit of 604,800,000 ms, an entry changed 6 days ago (518,400,000 ms) is skipped, while
        // one exactly 7 days old is removed.
        if (st.isSymbolicLink() || at - st.mtimeMs < d.policy.maxAgeMs) continue;
        // Measured before the removal, since afterwards there is nothing left to measure. The
        // bytes are added once the removal has succeeded.
        const size = await sizeOf(entry);
        await removeTree(entry);
        c.deleted++;
        c.reclaimedBytes += size;
      } catch (error) {
        c.errors++;
        // An entry that vanished between the listing and this point still adds to `errors`, but is
        // not worth a warning.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn?.(`${DISK_CLEANUP_TAG} cleanup ${d.id} entry failed: ${entry} - ${errorMessage(error)}`);
      }
    }
  };

  const sweep = async (): Promise<SweepResult> => {
    const result: SweepResult = { executed: true, startedAt: now(), finishedAt: 0, entries: [], totalDeleted: 0, totalReclaimedBytes: 0 };
    for (const d of options.registry.list()) {
      const c: ResourceCounters = { resourceId: d.id, scanned: 0, deleted: 0, reclaimedBytes: 0, errors: 0 };
      try {
        for (const dir of await d.listScanDirs()) await cleanDir(dir, d, c);
      } catch (error) {
        // Reached when `listScanDirs` or `matchesEntryName` throws. The remaining directories of
        // this resource are skipped, its counts so far are kept, and the next resource still runs.
        c.errors++;
        log.warn?.(`${DISK_CLEANUP_TAG} resource ${d.id} sweep failed: ${errorMessage(error)}`);
      }
      result.entries.push(c);
      result.totalDeleted += c.deleted;
      result.totalReclaimedBytes += c.reclaimedBytes;
      if (c.deleted > 0) {
        try {
          // The return value is not awaited, so this `try` covers synchronous throws. A reporter
          // that works asynchronously has to handle its own rejections, as the one in
          // `registerDaemonDiskCleanup` does.
          options.reporter?.addCounter('qv.disk.cleanup.deleted_entries', c.deleted, { resource: d.id });
          options.reporter?.addCounter('qv.disk.cleanup.reclaimed_bytes', c.reclaimedBytes, { resource: d.id });
        } catch {
          /* reporting never stops a sweep */
        }
      }
    }
    result.finishedAt = now();
    if (result.totalDeleted > 0) {
      // Rounded to whole units of 1,048,576 bytes: 1,572,864 bytes logs as 2, and 500,000 bytes
      // logs as 0.
      log.info?.(`${DISK_CLEANUP_TAG} sweep done in ${result.finishedAt - result.startedAt}ms: deleted=${result.totalDeleted} reclaimedMB=${Math.round(result.totalReclaimedBytes / 1_048_576)}`);
    }
    return result;
  };

  const runCleanup = (): Promise<SweepResult> => {
    // A call during a sweep neither waits for it nor starts another. It gets the previous finished
    // result, or an `executed: false` result if there is none yet.
    if (running) {
      const t = now();
      return Promise.resolve(last ?? { executed: false, startedAt: t, finishedAt: t, entries: [], totalDeleted: 0, totalReclaimedBytes: 0 });
    }
    // `last` is stored before `running` is cleared. A failed sweep also clears `running`, so later
    // runs are not blocked, and `last` keeps the earlier result.
    running = sweep()
      .then((r) => (last = r))
      .finally(() => (running = undefined));
    return running;
  };

  return {
    runCleanup,
    startSchedule() {
      const first = setTimeout(() => {
        runCleanup().catch((error: unknown) => log.warn?.(`${DISK_CLEANUP_TAG} startup sweep failed: ${errorMessage(error)}`));
      }, options.startupDelayMs ?? DISK_CLEANUP_STARTUP_DELAY_MS);
      // The interval starts together with the first timer, not after the first sweep. With the
      // defaults, sweeps begin 2 minutes, 6 hours and 12 hours after the call.
      const every = setInterval(() => {
        runCleanup().catch((error: unknown) => log.warn?.(`${DISK_CLEANUP_TAG} interval sweep failed: ${errorMessage(error)}`));
      }, options.intervalMs ?? DISK_CLEANUP_INTERVAL_MS);
      // Unreferenced timers do not keep the process alive when nothing else is pending.
      first.unref();
      every.unref();
      return {
        // Cancels future sweeps; one already under way runs to its end.
        stop() {
          clearTimeout(first);
          clearInterval(every);
        },
      };
    },
  };
}

// --- archive artifact sweep -------------------------------------------------------------------------------

export const ARCHIVE_IO_TIMEOUT_MS = 5_000;
export const STALE_ARTIFACT_AGE_MS = 600_000;
export const DEFAULT_ARCHIVES_KEPT = 3;

export class IoTimeoutError extends Error {
  override readonly name = 'IoTimeoutError';
  constructor(
    readonly label: string,
    readonly timeoutMs: number,
  ) {
    super(`IO operation '${label}' exceeded ${timeoutMs}ms`);
  }
}

/**
 * Stops the waiting, not the work: after a timeout the underlying operation may still finish, and
 * its late result or rejection is ignored. The timer is cleared whichever side settles first.
 */
export function withIoTimeout<T>(future: Promise<T>, label: string, ms = ARCHIVE_IO_TIMEOUT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    future,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new IoTimeoutError(label, ms)), ms);
      timer.unref();
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Any rejection yields the fallback, not just a timeout, so callers cannot tell a missing
 * directory from a slow one.
 */
export async function withIoTimeoutOr<T>(future: Promise<T>, label: string, fallback: T, ms = ARCHIVE_IO_TIMEOUT_MS): Promise<T> {
  try {
    return await withIoTimeout(future, label, ms);
  } catch {
    return fallback;
  }
}

/**
 * The hyphen is part of the test: prefix `app` matches `app-1.zip.tmp` but not `apple-1.zip.tmp`.
 * It does match `app-x-1.zip.tmp`, so prefixes sharing a directory should not extend one another
 * this way.
 */
const isArtifactOf = (name: string, prefix: string) => name.startsWith(`${prefix}-`) && (name.endsWith('.zip.tmp') || name.endsWith('.staging'));
/**
 * An unfinished `.zip.tmp` does not end in `.zip`, so it takes none of the places kept for
 * finished archives.
 */
const isArchiveOf = (name: string, prefix: string) => name.startsWith(`${prefix}-`) && name.endsWith('.zip');

/**
 * Returns the number of artifacts removed. A directory that cannot be listed in time gives 0, and
 * an entry that fails is left out of the count.
 */
export async function sweepStaleArchiveArtifacts(dir: string, prefix: string, now = Date.now(), maxAgeMs = STALE_ARTIFACT_AGE_MS): Promise<number> {
  const names = await withIoTimeoutOr(fs.readdir(dir), 'sweepStaleArchiveArtifacts.readdir', [] as string[]);
  let removed = 0;
  for (const name of names) {
    if (!isArtifactOf(name, prefix)) continue;
    try {
      const st = await fs.lstat(path.join(dir, name));
      if (st.isSymbolicLink() || now - st.mtimeMs < maxAgeMs) continue;
      await fs.rm(path.join(dir, name), { recursive: true, force: true });
      removed++;
    } catch {
      /* one entry never stops the sweep */
    }
  }
  return removed;
}

export async function sweepOldArchiveZips(dir: string, prefix: string, keep = DEFAULT_ARCHIVES_KEPT): Promise<number> {
  const names = await withIoTimeoutOr(fs.readdir(dir), 'sweepOldArchiveZips.readdir', [] as string[]);
  const archives: Array<{ file: string; mtimeMs: number }> = [];
  for (const name of names) {
    if (!isArchiveOf(name, prefix)) continue;
    try {
      const st = await fs.lstat(path.join(dir, name));
      // Links and directories named like archives are neither counted towards `keep` nor deleted.
      if (st.isFile()) archives.push({ file: path.join(dir, name), mtimeMs: st.mtimeMs });
    } catch {
      /* gone meanwhile */
    }
  }
  if (archives.length <= keep) return 0;
  // Newest first, so the slice below holds the oldest. With five archives and `keep` at 3, the two
  // with the earliest modification times are deleted.
  archives.sort((a, b) => b.mtimeMs - a.mtimeMs);
  let deleted = 0;
  for (const { file } of archives.slice(keep)) {
    try {
      await fs.unlink(file);
      deleted++;
    } catch {
      /* one file never stops the sweep */
    }
  }
  return deleted;
}

/**
 * Either path may be absent. Failures are swallowed one by one, so a temporary zip that cannot be
 * removed does not prevent removal of the staging directory.
 */
export async function removeArchiveArtifacts(paths: { tmpZipPath?: string; stagingDir?: string }): Promise<void> {
  for (const p of [paths.tmpZipPath, paths.stagingDir]) {
    if (p) await fs.rm(p, { recursive: true, force: true }).catch(() => {});
  }
}
