import { copyFileSync, existsSync, renameSync, unlinkSync } from 'node:fs';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';

/** File operations of repair and recovery; tests replace single ones to simulate a locked file or a full disk. */
export interface RepairFsOps {
  exists(p: string): boolean;
  rename(from: string, to: string): void;
  unlink(p: string): void;
  copyFile?(from: string, to: string): void;
  /** Whole-file write (temporary file, then rename). */
  writeFile?(p: string, data: string): void;
}

export interface ResolvedFsOps {
  exists(p: string): boolean;
  rename(from: string, to: string): void;
  unlink(p: string): void;
  copyFile(from: string, to: string): void;
  writeFile(p: string, data: string): void;
}

export function resolveFsOps(ops: RepairFsOps | undefined): ResolvedFsOps {
  return {
    exists: ops?.exists ?? existsSync,
    rename: ops?.rename ?? renameSync,
    unlink: ops?.unlink ?? unlinkSync,
    copyFile: ops?.copyFile ?? copyFileSync,
    writeFile: ops?.writeFile ?? ((p, data) => writeFileAtomicSync(p, data)),
  };
}

/** Paths beside the database; every name is the database path plus a suffix. */
export function repairPaths(dbPath: string) {
  return {
    db: dbPath,
    wal: `${dbPath}-wal`,
    shm: `${dbPath}-shm`,
    walDiag: `${dbPath}-wal.diagbak`,
    shmDiag: `${dbPath}-shm.diagbak`,
    notice: `${dbPath}.recovered`,
    blocked: `${dbPath}.recovery-blocked`,
    manifest: `${dbPath}.recovery-manifest.json`,
    corrupt: (suffix: '' | '-wal' | '-shm', ts: string) => `${dbPath}${suffix}.corrupt-${ts}`,
    silentLoss: (ts: string) => `${dbPath}-wal.silent-loss-${ts}`,
  };
}

/** The `<ts>` of a backup group: ISO time with colons and full stops turned into hyphens. */
export function backupTimestamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}
