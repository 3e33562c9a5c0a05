import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface GhostCleanupResult {
  emptyCwdSessions: number;
  missingCwdSessions: number;
  missingCwdAutomations: number;
  missingSourceCwdRuns: number;
  /** Runs whose folder is confirmed gone; reported only, the run history is kept. */
  keptRunsWithMissingSourceCwd: number;
}

const MOUNT_PARENTS = [['Volumes'], ['mnt'], ['media', '*'], ['run', 'media', '*']];

/**
 * The directory that must be present before a missing path under it can be believed gone: the drive root,
 * or the mount point of a removable or network volume. Undefined for a relative path.
 */
export function volumeRootOf(p: string): string | undefined {
  if (!path.isAbsolute(p)) return undefined;
  const { root } = path.parse(p);
  const parts = p.slice(root.length).split(/[\\/]+/).filter(Boolean);
  for (const pattern of MOUNT_PARENTS) {
    if (parts.length <= pattern.length) continue;
    if (pattern.every((seg, i) => seg === '*' || seg === parts[i])) return path.join(root, ...parts.slice(0, pattern.length + 1));
  }
  return root;
}

/** True only when the path is absent while its volume is mounted; an unmounted volume proves nothing. */
export function isConfirmedMissing(p: string, exists: (p: string) => boolean = existsSync): boolean {
  if (exists(p)) return false;
  const volume = volumeRootOf(p);
  return volume !== undefined && exists(volume);
}

/**
 * Marks as deleted what a crash left without a home: live local conversations without a working directory
 * and automations whose every folder is confirmed gone. Runs are never removed: they are only counted.
 */
export function cleanupGhostDataAfterWalCheckpoint(dbPath: string, exists: (p: string) => boolean = existsSync): GhostCleanupResult {
  const conn = new Database(dbPath, { fileMustExist: true });
  try {
    conn.pragma('journal_mode = WAL');
    conn.pragma('busy_timeout = 10000');
    const now = Date.now();
    const emptyCwdSessions = conn
      .prepare("UPDATE sessions SET deleted_at = ?, updated_at = ? WHERE deleted_at IS NULL AND transport = 'local' AND (cwd IS NULL OR TRIM(cwd) = '')")
      .run(now, now).changes;
    const candidates = conn.prepare("SELECT id, cwds FROM automations WHERE deleted_at IS NULL AND cwds IS NOT NULL AND TRIM(cwds) <> '' AND TRIM(cwds) <> '[]'").all() as { id: string; cwds: string }[];
    const ghosts: string[] = [];
    for (const a of candidates) {
      let list: unknown;
      try {
        list = JSON.parse(a.cwds);
      } catch {
        ghosts.push(a.id);
        continue;
      }
      if (!Array.isArray(list) || list.length === 0) ghosts.push(a.id);
      else if (list.every((c) => typeof c === 'string' && isConfirmedMissing(c, exists))) ghosts.push(a.id);
    }
    const mark = conn.prepare('UPDATE automations SET deleted_at = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL');
    let missingCwdAutomations = 0;
    conn.transaction(() => {
      for (const id of ghosts) missingCwdAutomations += mark.run(now, now, id).changes;
    })();
    const runs = conn.prepare("SELECT source_cwd FROM automation_runs WHERE source_cwd IS NOT NULL AND TRIM(source_cwd) <> ''").all() as { source_cwd: string }[];
    const keptRunsWithMissingSourceCwd = runs.filter((r) => isConfirmedMissing(r.source_cwd, exists)).length;
    return { emptyCwdSessions, missingCwdSessions: 0, missingCwdAutomations, missingSourceCwdRuns: 0, keptRunsWithMissingSourceCwd };
  } finally {
    conn.close();
  }
}
