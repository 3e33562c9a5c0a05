import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { dbLog } from '../db-log.js';
import { MIN_WAL_WITH_DATA, type DamageDiagnosis } from './diagnosis.js';
import { backupTimestamp, repairPaths, type ResolvedFsOps } from './files.js';
import { clearRecoveryManifest, readRecoveryManifest, writeRecoveryManifest, type BackupFiles } from './manifest.js';

export interface BackupMove {
  src: string;
  dest: string;
}

export const RECOVERY_ABORTED_MESSAGE =
  'Failed to clear corrupted files (likely file lock), recovery aborted; original database left intact. Please restart the computer and reopen Quorvel.';

export const BackupErrorCode = {
  /** The damaged files could not be moved aside or deleted; the database was left as it was. */
  DB_LOCKED_RECOVERY_ABORTED: 'DB_LOCKED_RECOVERY_ABORTED',
  /** The recovery manifest could not be written, so nothing was moved. */
  RECOVERY_MANIFEST_UNWRITABLE: 'RECOVERY_MANIFEST_UNWRITABLE',
} as const;

export function rollbackBackupMoves(moves: readonly BackupMove[], fs: ResolvedFsOps): void {
  for (const m of [...moves].reverse()) {
    try {
      fs.rename(m.dest, m.src);
    } catch (err) {
      dbLog().error(`Critical: failed to move ${m.dest} back to ${m.src}`, err);
    }
  }
}

export interface BackupContext {
  originalError?: string;
  diagnosis?: DamageDiagnosis;
}

/**
 * Moves the damaged files aside as one backup group and leaves a PENDING manifest for the recovery. The
 * manifest is written before the first move, so that a crash half-way is finished by the next start in the
 * same group; when it cannot be written nothing is moved. A recovery still pending from a backup that exists
 * keeps its manifest: what stands at the database path then is the fresh file made for that recovery (a
 * crash left it empty or unusable), which is set aside in a group of its own while the recovery resumes.
 */
export function backupCorruptedFiles(dbPath: string, fs: ResolvedFsOps, timestamp?: string, ctx: BackupContext = {}): { timestamp: string; moves: BackupMove[] } {
  const p = repairPaths(dbPath);
  const log = dbLog();
  const previous = readRecoveryManifest(dbPath, fs);
  // A backup interrupted before the main file moved is completed in its own group.
  const active = previous && (previous.state === 'PENDING' || previous.state === 'RECOVERING') ? previous : undefined;
  const resumed = active && !fs.exists(active.backupFiles.db) ? active : undefined;
  const pending = active && !resumed ? active : undefined;
  let ts = timestamp ?? resumed?.timestamp ?? backupTimestamp();
  if (pending && ts === pending.timestamp) ts = backupTimestamp(new Date(Date.now() + 1));
  if (pending) log.warn(`Recovery from backup ${pending.timestamp} is still pending; setting the current database file aside as group ${ts} and resuming it`);
  const intended = (): BackupFiles => {
    const wal = p.corrupt('-wal', ts);
    return { db: p.corrupt('', ts), ...(fs.exists(p.wal) || fs.exists(wal) ? { wal } : {}) };
  };
  const fields = {
    timestamp: ts,
    ...(ctx.originalError ?? resumed?.originalError ? { originalError: ctx.originalError ?? resumed?.originalError } : {}),
    ...(ctx.diagnosis ?? resumed?.diagnosis ? { diagnosis: ctx.diagnosis ?? resumed?.diagnosis } : {}),
  };
  if (!pending && fs.exists(p.db) && !writeRecoveryManifest(dbPath, fs, { state: 'PENDING', backupFiles: intended(), ...fields })) {
    throw new CodedError(BackupErrorCode.RECOVERY_MANIFEST_UNWRITABLE, 'recovery manifest could not be written; damaged files left in place');
  }
  fs.step('backup-intent-written');
  const moves: BackupMove[] = [];
  for (const suffix of ['-shm', '-wal', ''] as const) {
    const src = `${dbPath}${suffix}`;
    if (!fs.exists(src)) continue;
    let dest = p.corrupt(suffix, ts);
    if (fs.exists(dest)) {
      // An interrupted backup already moved this file; what stands here now was made since (an empty log or
      // index of a read-only check) and must not replace it.
      if (suffix !== '' && sizeOf(src) < MIN_WAL_WITH_DATA) {
        try {
          fs.unlink(src);
          continue;
        } catch {
          /* moved aside below instead */
        }
      }
      dest = `${dbPath}${suffix}.corrupt-${backupTimestamp()}`;
    }
    try {
      fs.rename(src, dest);
      moves.push({ src, dest });
      log.info(`Backed up corrupted file: ${src} → ${dest}`);
      fs.step('backup-file-moved', suffix || 'db');
    } catch (err) {
      log.warn(`Failed to rename ${src}, attempting delete: ${errorMessage(err)}`);
      // A copy goes first so that deleting never loses the only copy of the data.
      let copied = false;
      try {
        fs.copyFile(src, dest);
        copied = true;
      } catch (copyErr) {
        if (suffix === '') log.warn(`Failed to copy ${src}: ${errorMessage(copyErr)}`);
      }
      try {
        if (suffix === '' && !copied) throw err;
        fs.unlink(src);
        if (copied) moves.push({ src, dest });
      } catch (unlinkErr) {
        log.warn(`Failed to unlink ${src}: ${errorMessage(unlinkErr)}`);
        if (copied) {
          try {
            fs.unlink(dest);
          } catch {
            /* ignore */
          }
        }
        rollbackBackupMoves(moves, fs);
        // The manifest of this attempt must not send a recovery after files that never moved.
        try {
          if (resumed) writeRecoveryManifest(dbPath, fs, resumed);
          else if (!pending) clearRecoveryManifest(dbPath, fs);
        } catch {
          /* ignore */
        }
        throw new CodedError(BackupErrorCode.DB_LOCKED_RECOVERY_ABORTED, RECOVERY_ABORTED_MESSAGE, { cause: unlinkErr });
      }
    }
  }
  const dbBackup = p.corrupt('', ts);
  if (!pending && fs.exists(dbBackup)) {
    const wal = p.corrupt('-wal', ts);
    writeRecoveryManifest(dbPath, fs, { state: 'PENDING', backupFiles: { db: dbBackup, ...(fs.exists(wal) ? { wal } : {}) }, ...fields });
  }
  fs.step('backup-done');
  return { timestamp: ts, moves };
}

function sizeOf(p: string): number {
  try {
    return statSync(p).size;
  } catch {
    return 0;
  }
}

const BACKUP_MARKERS = ['.corrupt-', '.silent-loss-'];

/** Keeps the newest groups and the one the manifest names; older groups past the age limit go. */
export function pruneCorruptBackups(dbPath: string, fs: ResolvedFsOps, groupsToKeep = 2, maxAgeDays = 7, now: number = Date.now()): void {
  const log = dbLog();
  try {
    const dir = path.dirname(dbPath);
    const base = path.basename(dbPath);
    const groups = new Map<string, { files: string[]; newest: number }>();
    for (const name of readdirSync(dir)) {
      if (!name.startsWith(base)) continue;
      const hits = BACKUP_MARKERS.map((m) => ({ m, i: name.indexOf(m) })).filter((h) => h.i >= 0).sort((a, b) => a.i - b.i);
      const hit = hits[0];
      if (!hit) continue;
      const key = name.slice(hit.i + hit.m.length);
      let mtime: number;
      try {
        mtime = statSync(path.join(dir, name)).mtimeMs;
      } catch {
        continue;
      }
      const g = groups.get(key) ?? { files: [], newest: 0 };
      g.files.push(name);
      g.newest = Math.max(g.newest, mtime);
      groups.set(key, g);
    }
    const protectedKey = readRecoveryManifest(dbPath, fs)?.timestamp;
    if (protectedKey !== undefined && groups.has(protectedKey)) {
      log.info(`Keeping backup group referenced by recovery manifest: ${protectedKey}`);
      groups.delete(protectedKey);
    }
    const ordered = [...groups.values()].sort((a, b) => b.newest - a.newest);
    const limit = now - maxAgeDays * 86_400_000;
    for (const g of ordered.slice(groupsToKeep)) {
      if (g.newest >= limit) continue;
      for (const name of g.files) {
        try {
          fs.unlink(path.join(dir, name));
          log.info(`Pruned old backup: ${name}`);
        } catch {
          /* a single file that cannot go is left for next time */
        }
      }
    }
  } catch (err) {
    log.warn(`Failed to prune backups: ${errorMessage(err)}`);
  }
}
