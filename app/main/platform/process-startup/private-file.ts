import { appendFileSync, chmodSync } from 'node:fs';
import { ensurePrivateLogDir } from '../../storage/logging/private-log-path.js';
import { safeGetQuorvelLogsDir } from '../config-dir.js';

/** Start-up logs and result files are readable by the user only. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Creates `dir` 0700 and tightens it, and the logs directories above it, when they are wider. */
export function ensurePrivateDir(dir: string): void {
  ensurePrivateLogDir(dir, safeGetQuorvelLogsDir());
}

/**
 * Appends to a file created with mode 0600. The mode of `appendFileSync` only applies on creation, so a
 * first append also tightens a file that some other writer created wider.
 */
export function appendPrivateFileSync(file: string, text: string, first = false): void {
  appendFileSync(file, text, { mode: PRIVATE_FILE_MODE });
  if (first && process.platform !== 'win32') {
    try {
      chmodSync(file, PRIVATE_FILE_MODE);
    } catch {
      /* best effort */
    }
  }
}
