import { copyFileSync, existsSync, renameSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import { noRepairStep, type RepairStepHook } from './steps.js';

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
  /** Reports a named point of the work; a no-op unless a hook was given. */
  step: RepairStepHook;
}

/** The real file system unless replaced; with a hook, every change to a file is reported once it is done. */
export function resolveFsOps(ops: RepairFsOps | undefined, hook: RepairStepHook = noRepairStep): ResolvedFsOps {
  const rename = ops?.rename ?? renameSync;
  const unlink = ops?.unlink ?? unlinkSync;
  const copyFile = ops?.copyFile ?? copyFileSync;
  const writeFile = ops?.writeFile ?? ((p: string, data: string) => writeFileAtomicSync(p, data));
  const done = (op: string, p: string) => hook('file-op', `${op} ${path.basename(p)}`);
  return {
    exists: ops?.exists ?? existsSync,
    rename: (from, to) => (rename(from, to), done('rename', from)),
    unlink: (p) => (unlink(p), done('unlink', p)),
    copyFile: (from, to) => (copyFile(from, to), done('copy', from)),
    writeFile: (p, data) => (writeFile(p, data), done('write', p)),
    step: hook,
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
