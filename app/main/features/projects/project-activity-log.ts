// The log files of project activity under `<homeDir>/logs/`: one per project and one per conversation. Ids come
// from pages and the cloud, so they are mapped to a safe file name (plus a short hash when mapping changed them).
import { redactValue } from '../../storage/logging/redact.js';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export type ProjectLogWriter = (kind: 'project' | 'conversation', id: string, event: string, fields?: Record<string, unknown>) => Promise<void>;

const MAX_ID_CHARS = 64;

/** A file-name part for any id: `[A-Za-z0-9_-]` only; an id that had to change gets a hash of the original. */
export function safeLogName(id: string): string {
  const cleaned = id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, MAX_ID_CHARS);
  if (cleaned === id && cleaned !== '') return cleaned;
  return `${cleaned || 'id'}-${createHash('sha256').update(id).digest('hex').slice(0, 10)}`;
}

export function createProjectLogWriter(homeDir: string): ProjectLogWriter {
  const dir = path.join(homeDir, 'logs');
  let ready: Promise<unknown> | undefined;
  return async (kind, id, event, fields = {}) => {
    try {
      ready ??= fsp.mkdir(dir, { recursive: true, mode: 0o700 });
      await ready;
      const file = path.join(dir, `${kind}-${safeLogName(id)}.log`);
      await fsp.appendFile(file, `[${new Date().toISOString()}] ${event} ${JSON.stringify(redactValue(fields))}\n`, { mode: 0o600 });
    } catch {
      // activity logs never fail the call they describe
    }
  };
}
