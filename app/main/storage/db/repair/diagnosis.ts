import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { errorMessage } from '../../../../shared/errors.js';
import { dbLog } from '../db-log.js';
import { readHead } from '../preflight.js';
import { repairPaths, type ResolvedFsOps } from './files.js';

export type DamageStatus = 'MAIN_DB_DAMAGED' | 'WAL_DAMAGED' | 'UNKNOWN_ERROR';
export interface DamageDiagnosis {
  status: DamageStatus;
  message: string;
}

export const WAL_MAGIC_1 = 0x377f0682;
export const WAL_MAGIC_2 = 0x377f0683;
/** A log below this size holds no frame (the WAL header alone is 32 bytes). */
export const MIN_WAL_WITH_DATA = 32;

export interface PreExistingCorruptWal {
  walPath: string;
  walSize: number;
  /** The forensic copy `-wal.silent-loss-<ts>`, taken before anything opened the file; absent if it failed. */
  copyPath?: string;
}

function walSize(p: string): number {
  try {
    return statSync(p).size;
  } catch {
    return 0;
  }
}

export function hasWalMagic(walPath: string): boolean {
  const head = readHead(walPath, 4);
  if (!head || head.length < 4) return false;
  const magic = head.readUInt32BE(0);
  return magic === WAL_MAGIC_1 || magic === WAL_MAGIC_2;
}

/**
 * Decides whether the log or the main file is damaged: the main file is checked alone, with the log and
 * index moved aside for the check and always moved back. Never throws.
 */
export function diagnoseDamageType(dbPath: string, fs: ResolvedFsOps): DamageDiagnosis {
  const p = repairPaths(dbPath);
  if (!fs.exists(p.db)) return { status: 'MAIN_DB_DAMAGED', message: 'Main .db file does not exist' };
  // An empty log (a read-only open leaves one) holds nothing that could be damaged.
  if (!fs.exists(p.wal) || walSize(p.wal) < MIN_WAL_WITH_DATA) return { status: 'MAIN_DB_DAMAGED', message: 'No WAL file present, main .db is damaged' };
  const moved: { from: string; to: string; label: 'WAL' | 'SHM' }[] = [];
  let result: DamageDiagnosis;
  try {
    fs.rename(p.wal, p.walDiag);
    moved.push({ from: p.wal, to: p.walDiag, label: 'WAL' });
    if (fs.exists(p.shm)) {
      fs.rename(p.shm, p.shmDiag);
      moved.push({ from: p.shm, to: p.shmDiag, label: 'SHM' });
    }
    fs.step('diagnosis-files-moved');
    result = checkMainFileAlone(dbPath);
  } catch (err) {
    result = { status: 'UNKNOWN_ERROR', message: `File operation failed during diagnosis: ${errorMessage(err)}` };
  } finally {
    for (const m of moved) {
      try {
        // Anything at the original name now was made by the isolated open; the original goes back over it.
        if (fs.exists(m.to) && fs.exists(m.from)) fs.unlink(m.from);
        if (fs.exists(m.to)) fs.rename(m.to, m.from);
      } catch (err) {
        dbLog().error(`Critical: failed to restore ${m.label} file after diagnosis`, err);
      }
    }
  }
  return result!;
}

function checkMainFileAlone(dbPath: string): DamageDiagnosis {
  let conn: Database.Database | undefined;
  try {
    // Read-only with no log beside it: the check cannot change the file.
    conn = new Database(dbPath, { readonly: true, fileMustExist: true });
    const rows = (conn.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
    if (rows.length === 1 && rows[0] === 'ok') return { status: 'WAL_DAMAGED', message: 'WAL file corrupted, main .db is healthy (isolated integrity_check passed)' };
    return { status: 'MAIN_DB_DAMAGED', message: `Main .db damaged (integrity_check: ${rows.length ? rows.join('; ') : 'unknown'})` };
  } catch (err) {
    return { status: 'MAIN_DB_DAMAGED', message: `Main .db cannot be opened without WAL: ${errorMessage(err)}` };
  } finally {
    try {
      conn?.close();
    } catch {
      /* ignore */
    }
  }
}

/**
 * A diagnosis killed half-way leaves the log under `.diagbak`; it goes back before anything opens the file,
 * or the next start would diagnose (and lose) a database without its log.
 */
export function restoreInterruptedDiagnosis(dbPath: string, fs: ResolvedFsOps): void {
  const p = repairPaths(dbPath);
  for (const [from, to, label] of [[p.walDiag, p.wal, 'WAL'], [p.shmDiag, p.shm, 'SHM']] as const) {
    try {
      if (!fs.exists(from)) continue;
      if (fs.exists(to)) {
        // A fresh index, or an empty log that the isolated check left, gives way to the original.
        if (label === 'SHM' || walSize(to) < MIN_WAL_WITH_DATA) fs.unlink(to);
        else {
          dbLog().warn(`Both ${to} and ${from} exist; leaving both for a manual rescue`);
          continue;
        }
      }
      fs.rename(from, to);
      dbLog().warn(`Restored ${label} file left aside by an interrupted diagnosis: ${from} → ${to}`);
    } catch (err) {
      dbLog().error(`Critical: failed to restore ${label} file after an interrupted diagnosis`, err);
    }
  }
}

/** Before open: a log with data whose header SQLite will not accept, so that it would drop it silently. */
export function detectPreExistingCorruptWal(dbPath: string, fs: ResolvedFsOps): PreExistingCorruptWal | null {
  const walPath = repairPaths(dbPath).wal;
  try {
    if (!fs.exists(walPath)) return null;
    const walSize = statSync(walPath).size;
    if (walSize < MIN_WAL_WITH_DATA || hasWalMagic(walPath)) return null;
    return { walPath, walSize };
  } catch {
    return null;
  }
}
