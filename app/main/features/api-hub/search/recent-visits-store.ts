// The user's recent search visits in "<config dir>/recent-visits.json", written through an exclusive
// temporary file and a rename so a torn write never replaces the list.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { readRegularFileText, SMALL_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import type { Logger } from '../../../storage/logging/logger.js';

/**
 * The name is joined to the configured directory in the store's constructor, and temporary files
 * take it as their prefix.
 */
export const RECENT_VISITS_FILE = 'recent-visits.json';
export const MAX_RECENT_VISITS = 20;
/** Largest visit record kept, as JSON text: the whole list is one answer, and an answer line has a cap. */
export const MAX_RECENT_VISIT_CHARS = 16 * 1024;

export interface RecentVisit {
  category: string;
  id: string;
  title: string;
  visitedAt: number;
  anchor?: { conversationId: string; matchKeyword?: string };
  [key: string]: unknown;
}

/**
 * Checks just the fields the list depends on. An empty title passes, but an empty category or id
 * does not, because those two together identify a visit. The anchor and any extra keys go through
 * unchecked, so readers must not assume their shape.
 */
export function isRecentVisit(value: unknown): value is RecentVisit {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return typeof v.category === 'string' && v.category !== '' && typeof v.id === 'string' && v.id !== '' && typeof v.title === 'string' && typeof v.visitedAt === 'number' && Number.isFinite(v.visitedAt);
}

export class RecentVisitsStore {
  private readonly file: string;

  constructor(private readonly deps: { configDir: string; logger: Pick<Logger, 'warn'> }) {
    this.file = path.join(deps.configDir, RECENT_VISITS_FILE);
  }

  /**
   * Never rejects: a file that is absent, over the size limit or not valid JSON yields an empty
   * list. Malformed entries are dropped one by one, so a single bad record does not cost the
   * others.
   */
  async read(): Promise<RecentVisit[]> {
    try {
      const parsed = JSON.parse(await readRegularFileText(this.file, { maxBytes: SMALL_FILE_MAX_BYTES })) as { items?: unknown };
      // The optional chaining covers a file holding the JSON text null, which parses without an
      // error.
      return Array.isArray(parsed?.items) ? parsed.items.filter(isRecentVisit) : [];
    } catch {
      return [];
    }
  }

  /**
   * Always resolves; a failure is only logged, so a caller cannot tell from the promise that the
   * list was not saved.
   */
  async write(visits: readonly RecentVisit[]): Promise<void> {
    // The temporary file sits beside the target so that the rename stays within one directory. The
    // process id and random part keep simultaneous writers off each other's file.
    const tmp = `${this.file}.${process.pid}.${randomUUID()}.tmp`;
    try {
      await fsp.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      // Keeps the first entries, not the last, so callers must pass the newest visits first. The
      // wx flag makes the write fail if the temporary path already exists.
      await fsp.writeFile(tmp, JSON.stringify({ items: visits.slice(0, MAX_RECENT_VISITS) }), { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      await fsp.rename(tmp, this.file);
    } catch (error) {
      // With force set, removal does not fail when the temporary file was never created, as after
      // a failed mkdir.
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      this.deps.logger.warn('[RecentVisitsStore] write failed', { error: errorMessage(error) });
    }
  }
}
