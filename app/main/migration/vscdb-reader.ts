// Reads the older edition's key-value state databases (`ItemTable` of key/JSON text rows). The file is
// opened read-only and must exist: this reader never creates, changes or journals the legacy file.
import type Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assertLegacyTables, openLegacyDatabase, type LegacyDatabase } from './legacy-files.js';

/**
 * `parseSession` guarantees non-empty `conversationId`, `cwd` and `userId` and finite times; the
 * optional fields are set only when the stored record has a usable value.
 */
export interface LegacySession {
  conversationId: string;
  cwd: string;
  userId: string;
  title?: string;
  customTitle?: string;
  status: string;
  createdAt: number;
  updatedAt: number;
  deletedAt?: unknown;
  isPlayground?: boolean;
}

export interface SessionFilter {
  userId?: string;
}

const RECENTLY_OPENED_KEY = 'history.recentlyOpenedPathsList';

/**
 * An empty string counts as missing, so it fails a required field or lets a default apply.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * Numbers kept as strings are not converted: `"1700000000000"` counts as missing.
 */
function epochMs(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export class VscdbReader {
  private store: LegacyDatabase | undefined;

  async initialize(dbPath: string): Promise<void> {
    if (!dbPath) throw new Error('vscdbPath is required');
    // Both checks come before `dispose`, so a bad path leaves a store that is already open in use.
    if (!existsSync(dbPath)) throw new Error(`vscdb file does not exist: ${dbPath}`);
    // A second call releases the former handle first. If opening the new file then throws, the
    // reader is left uninitialized rather than on the old store.
    this.dispose();
    this.store = openLegacyDatabase(dbPath);
  }

  ensureInitialized(): Database.Database {
    if (!this.store) throw new Error('VscdbReader is not initialized');
    return this.store.db;
  }

  /** The database once its `ItemTable` is known to be a table (every read goes through it). */
  private items(): Database.Database {
    const db = this.ensureInitialized();
    assertLegacyTables(db, ['ItemTable']);
    return db;
  }

  /**
   * Takes JSON text or an object already parsed, and answers undefined instead of throwing, so one
   * damaged row can't stop `readSessions`. A Buffer is not decoded: it lacks the three ids and is
   * dropped.
   */
  parseSession(value: unknown): LegacySession | undefined {
    let raw: unknown;
    try {
      raw = typeof value === 'string' ? JSON.parse(value) : value;
    } catch {
      return undefined;
    }
    // Valid JSON may still be `null`, `3` or `[]`, none of which is a session record.
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
    const r = raw as Record<string, unknown>;
    const conversationId = text(r.conversationId);
    const cwd = text(r.cwd);
    const userId = text(r.userId);
    if (!conversationId || !cwd || !userId) return undefined;
    // A missing `updatedAt` falls back to this value. With both missing the session gets 0 and
    // sorts ahead of those with a real time.
    const createdAt = epochMs(r.createdAt) ?? 0;
    const session: LegacySession = {
      conversationId,
      cwd,
      userId,
      status: text(r.status) ?? 'Pending',
      createdAt,
      updatedAt: epochMs(r.updatedAt) ?? createdAt,
    };
    // Checked by type and not through `text`, so an empty title is kept as an empty title.
    if (typeof r.title === 'string') session.title = r.title;
    if (typeof r.customTitle === 'string') session.customTitle = r.customTitle;
    // Null means not deleted. Other values count as a deletion mark, even 0 or false, because
    // `readSessions` only tests for undefined.
    if (r.deletedAt !== undefined && r.deletedAt !== null) session.deletedAt = r.deletedAt;
    if (typeof r.isPlayground === 'boolean') session.isPlayground = r.isPlayground;
    return session;
  }

  async readSessions(filter?: SessionFilter): Promise<LegacySession[]> {
    const db = this.items();
    // SQLite's LIKE ignores ASCII case by default, so a key starting `Session:` matches as well.
    const rows = db.prepare("SELECT value FROM ItemTable WHERE key LIKE 'session:%'").all() as Array<{ value: unknown }>;
    const out: LegacySession[] = [];
    for (const row of rows) {
      const session = this.parseSession(row.value);
      if (!session || session.deletedAt !== undefined) continue;
      // An empty `userId` in the filter is falsy and so selects all users, not none.
      if (filter?.userId && session.userId !== filter.userId) continue;
      out.push(session);
    }
    // Array.prototype.sort is stable, so equal times keep their row order.
    return out.sort((a, b) => a.updatedAt - b.updatedAt);
  }

  async getWorkspacePaths(filter?: SessionFilter): Promise<string[]> {
    const sessions = await this.readSessions(filter);
    // Several sessions may share a folder, so the Set leaves one of each. The result is in string
    // order, not in the update order of `readSessions`.
    return [...new Set(sessions.map((s) => s.cwd).filter((c) => c.length > 0))].sort();
  }

  async readRecentlyOpenedPaths(): Promise<string[]> {
    // Kept outside the try so that an unopened reader throws; inside, the catch would turn that
    // mistake into an empty list.
    const db = this.ensureInitialized();
    try {
      assertLegacyTables(db, ['ItemTable']);
      const row = db.prepare('SELECT value FROM ItemTable WHERE key = ?').get(RECENTLY_OPENED_KEY) as { value: unknown } | undefined;
      if (!row) return [];
      // String() also turns a Buffer into its UTF-8 text, so a list stored as a blob can be read
      // here.
      const parsed: unknown = JSON.parse(String(row.value));
      if (!parsed || typeof parsed !== 'object' || !Array.isArray((parsed as { entries?: unknown }).entries)) return [];
      const paths = new Set<string>();
      for (const entry of (parsed as { entries: unknown[] }).entries) {
        if (!entry || typeof entry !== 'object') continue;
        const e = entry as Record<string, unknown>;
        // Only an undefined `folderUri` falls through to `fileUri`; a null one makes the entry be
        // skipped.
        const uri = e.folderUri !== undefined ? e.folderUri : e.fileUri;
        // `file:relative` parses as a URL too; only `file://` URIs name a local absolute path.
        if (typeof uri !== 'string' || uri.length === 0 || !/^file:\/\//i.test(uri)) continue;
        try {
          const url = new URL(uri);
          if (url.protocol !== 'file:') continue;
          const local = fileURLToPath(url);
          if (path.isAbsolute(local)) paths.add(local);
        } catch {
          /* not a usable URI */
        }
      }
      // Sorted as strings, so the order in which the paths were opened is not kept.
      return [...paths].sort();
    } catch {
      return [];
    }
  }

  dispose(): void {
    const store = this.store;
    // Cleared before closing, so a failing close can't leave a dead handle in use and a second
    // call does nothing.
    this.store = undefined;
    try {
      store?.close();
    } catch {
      /* the handle is forgotten either way */
    }
  }
}
