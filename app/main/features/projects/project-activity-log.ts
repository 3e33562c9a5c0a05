// The log files of project activity under `<homeDir>/logs/`: one per project and one per conversation. Ids come
// from pages and the cloud, so they are mapped to a safe file name (plus a short hash when mapping changed them),
// and each file's size and the number of files are bounded.
import { pruneDiagnosticArtifacts } from '../../storage/logging/log-maintenance.js';
import { redactValue } from '../../storage/logging/redact.js';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export type ProjectLogWriter = (kind: 'project' | 'conversation', id: string, event: string, fields?: Record<string, unknown>) => Promise<void>;

const MAX_ID_CHARS = 64;
/** A file past this is moved to its `.1.log` (the one before is dropped), so one id keeps at most twice it. */
export const ACTIVITY_LOG_MAX_FILE_BYTES = 1024 * 1024;
/** Ids come from pages: the oldest activity logs go once there are more files than this. */
export const ACTIVITY_LOG_MAX_FILES = 200;
const ACTIVITY_LOG_MAX_TOTAL_BYTES = 64 * 1024 * 1024;
const ACTIVITY_LOG_MAX_AGE_MS = 30 * 86_400_000;
const ACTIVITY_LOG_NAME = /^(project|conversation)-[A-Za-z0-9_-]+(\.1)?\.log$/;

/**
 * A file-name part for any id: `[A-Za-z0-9_-]` only; an id that had to change gets a hash of the original. An id
 * with capitals gets the hash too: on a case-insensitive disk `Team` and `team` would share one file.
 */
export function safeLogName(id: string): string {
  const cleaned = id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, MAX_ID_CHARS);
  if (cleaned === id && cleaned !== '' && !/[A-Z]/.test(id)) return cleaned;
  return `${cleaned || 'id'}-${createHash('sha256').update(id).digest('hex').slice(0, 10)}`;
}

export function createProjectLogWriter(homeDir: string): ProjectLogWriter {
  const dir = path.join(homeDir, 'logs');
  let ready: Promise<unknown> | undefined;
  let pruning: Promise<unknown> | undefined;
  let pruneAgain = false;
  const prune = () => {
    if (pruning) {
      pruneAgain = true;
      return;
    }
    pruning = pruneDiagnosticArtifacts(dir, {
      maxFiles: ACTIVITY_LOG_MAX_FILES,
      maxTotalBytes: ACTIVITY_LOG_MAX_TOTAL_BYTES,
      maxAgeMs: ACTIVITY_LOG_MAX_AGE_MS,
      include: (p) => path.dirname(p) === dir && ACTIVITY_LOG_NAME.test(path.basename(p)),
    })
      .catch(() => undefined)
      .finally(() => {
        pruning = undefined;
        if (pruneAgain) {
          pruneAgain = false;
          prune();
        }
      });
  };
  return async (kind, id, event, fields = {}) => {
    try {
      ready ??= fsp.mkdir(dir, { recursive: true, mode: 0o700 });
      await ready;
      const base = `${kind}-${safeLogName(id)}`;
      const file = path.join(dir, `${base}.log`);
      const size = (await fsp.stat(file).catch(() => undefined))?.size;
      if (size !== undefined && size >= ACTIVITY_LOG_MAX_FILE_BYTES) await fsp.rename(file, path.join(dir, `${base}.1.log`));
      await fsp.appendFile(file, `[${new Date().toISOString()}] ${event} ${JSON.stringify(redactValue(fields))}\n`, { mode: 0o600 });
      if (size === undefined) prune();
    } catch {
      // activity logs never fail the call they describe
    }
  };
}
