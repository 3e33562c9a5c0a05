import { errorMessage } from '../../../../shared/errors.js';
import { dbLog } from '../db-log.js';
import type { DamageDiagnosis } from './diagnosis.js';
import { repairPaths, type ResolvedFsOps } from './files.js';

/** The recovery notice `.recovered` that the page reads once through `consumeRecoveryNotice`. */
export interface RecoveryNotice {
  recoveredAt: string;
  reason: string;
  dataRecovery: { type: string; [field: string]: unknown };
}

export const BLOCKED_CODE = 'DB_LOCKED_RECOVERY_ABORTED';

/** Writes the notice whole (the last writer wins); best effort. */
export function writeRecoveryNotice(dbPath: string, fs: ResolvedFsOps, reason: string, dataRecovery: RecoveryNotice['dataRecovery']): void {
  const notice: RecoveryNotice = { recoveredAt: new Date().toISOString(), reason, dataRecovery };
  try {
    fs.writeFile(repairPaths(dbPath).notice, JSON.stringify(notice, null, 2));
  } catch (err) {
    dbLog().warn(`Failed to write recovery notice: ${errorMessage(err)}`);
  }
}

/** The notice and the `.recovery-blocked` marker the daemon's supervisor looks for; both best effort. */
export function writeRecoveryAbortedNotice(dbPath: string, fs: ResolvedFsOps, diagnosis: DamageDiagnosis, reason?: string): void {
  writeRecoveryNotice(dbPath, fs, reason ?? diagnosis.message, { type: 'recovery-aborted', diagnosis, dataIntact: true, recoveryOutcome: 'aborted' });
  try {
    fs.writeFile(repairPaths(dbPath).blocked, JSON.stringify({ code: BLOCKED_CODE, blockedAt: new Date().toISOString(), diagnosis, dataIntact: true }, null, 2));
  } catch {
    /* best effort */
  }
}
