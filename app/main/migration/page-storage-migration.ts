// The older web origin's page storage, handed over by the main process: kept pending until the main window
// has applied it, then recorded with the markers that stop the main process reading the old profile again.
// The archived conversation ids in it are applied to the conversation rows; ids whose conversation has no row
// yet stay in the stored patch and are replayed when the history run settles.
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import { localStorageMigrationMarkerPath } from '../startup/legacy-local-storage.js';
import { isRecord } from './legacy-files.js';
import { ARCHIVED_PATCH_KEY, ARCHIVED_SYNC_DONE_KEY, MigrationKeys } from './migration-records.js';
import type { MigrationService } from './migration-service.js';

/**
 * The page-storage entry whose value is the JSON text of the archived conversation ids.
 */
export const ARCHIVED_IDS_ENTRY = 'orvane-archived-session-ids';
export const FAST_PATH_MARKER_FILE = 'localstorage-migration-fastpath.json';
/**
 * Upper bound for one id list, counted after duplicates and unusable items are gone.
 */
const MAX_ARCHIVED_IDS = 10_000;

/**
 * What the adapter delivers. A set skipped flag and an empty entries object are treated alike by
 * prepare(): there is nothing to take.
 */
export interface PageStorageResult {
  sourceSessionPath: string;
  currentSessionPath?: string;
  skipped: boolean;
  reason?: string;
  entries: Record<string, string>;
}

export interface PageStorageAdapter {
  migrate(): Promise<PageStorageResult>;
}

/**
 * The stored record is this shape plus status 'pending', which is how a restarted process gets it
 * back.
 */
export interface PendingPageStorage {
  sourceSessionPath: string;
  preparedAt: number;
  entries: Record<string, string>;
}

/**
 * applied counts rows that changed. missing lists ids without a row and ids whose update threw. An
 * id that was archived already appears in neither.
 */
export interface ReplayResult {
  applied: number;
  missing: string[];
}

export interface PageStorageMigration {
  /** Takes the adapter's result (or the pending record after a restart) as the pending migration. */
  prepare(): Promise<void>;
  /**
   * Gives null before prepare() has found something and again after complete(). Reading does not
   * use the entries up, so a reloaded window can ask again.
   */
  getPending(): (PendingPageStorage & { skipped: false }) | null;
  complete(result: Record<string, unknown>): void;
  rehydratePendingFromMeta(text: string | undefined): PendingPageStorage | undefined;
  applyArchivedSessionIdsToDatabase(entryText: string | undefined): void;
  replayArchivedSessionIdsPatch(): Promise<ReplayResult>;
  replayArchivedManual(ids?: unknown): Promise<ReplayResult>;
  readonly archivedSync: { onComplete(listener: (status: unknown) => void): () => void };
}

/** Conversation ids of an archived-ids text: the non-empty texts of a JSON list, or nothing. */
export function parseArchivedIds(text: unknown): string[] | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    if (!Array.isArray(v)) return undefined;
    // For example ["a","a"," ","b",3] gives ["a","b"]. trim() only tests for blank texts; an id
    // that passes keeps its own spaces. Ids longer than 200 characters are left out.
    const ids = [...new Set(v.filter((x): x is string => typeof x === 'string' && x.trim().length > 0 && x.length <= 200))].slice(0, MAX_ARCHIVED_IDS);
    // An empty outcome is reported as undefined, so callers have a single "nothing usable" case
    // and an empty patch is not stored from it.
    return ids.length > 0 ? ids : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A failed write is swallowed because the migration itself is already recorded by then. now is a
 * parameter so that complete() can give the marker the same time as its record.
 */
export function writeDesktopLegacyLocalStorageCompletionMarker(configDir: string, reason: string, now = Date.now()): void {
  try {
    writeFileAtomicSync(localStorageMigrationMarkerPath(configDir), JSON.stringify({ schemaVersion: 1, migrationVersion: 1, status: 'applied', reason, completedAt: now }), { mode: 0o600 });
  } catch {
    /* the main process reads the old profile once more next start */
  }
}

/**
 * The returned methods share the pending variable and the listener set in this closure; what must
 * outlive the process goes to the database through svc. Without an adapter only stored records and
 * patches can be worked on.
 */
export function createPageStorageMigration(svc: MigrationService, adapter: PageStorageAdapter | undefined): PageStorageMigration {
  const mlog = svc.migrationLog;
  // The page-storage record is kept under this key whatever its name suggests. prepare() and
  // complete() must use the same one, or a finished hand-over would be offered again.
  const key = MigrationKeys['pinned-conversations'];
  // In-memory copy of the pending record: set by prepare(), cleared by complete().
  let pending: PendingPageStorage | undefined;
  const listeners = new Set<(status: unknown) => void>();
  // Builds a new object each time because replayPatch pushes into missing; a shared constant would
  // carry ids from one run to the next.
  const empty = (): ReplayResult => ({ applied: 0, missing: [] });
  // Letter case is ignored, so a row with 'Archived' counts as done and is not rewritten.
  const isArchived = (status: unknown) => typeof status === 'string' && status.toLowerCase() === 'archived';

  // Stores the list as the whole patch; it does not merge with one already there.
  const storePatch = (ids: string[]) => svc.database.setMigrationMeta(ARCHIVED_PATCH_KEY, JSON.stringify(ids));

  const emit = (status: unknown) => {
    for (const l of listeners) {
      try {
        l(status);
      } catch {
        /* one listener's fault stays its own */
      }
    }
  };

  const replayPatch = async (): Promise<ReplayResult> => {
    // A truthy return means the database cannot be used yet. The patch stays as it is for a later
    // replay.
    if (svc.ensureDatabaseReady()) {
      mlog.info('[ArchivedReplay] Database not ready, skipping replay');
      return empty();
    }
    const raw = svc.readRecord(ARCHIVED_PATCH_KEY);
    if (raw === undefined) return empty();
    const ids = parseArchivedIds(raw);
    // A patch without one usable id would never settle, so it is deleted. No completion is
    // recorded or emitted in this case.
    if (!ids) {
      svc.database.deleteMigrationMeta(ARCHIVED_PATCH_KEY);
      return empty();
    }
    const now = svc.now();
    const result = empty();
    for (const id of ids) {
      try {
        // Three outcomes: no row puts the id in missing, an archived row needs nothing, and
        // another status is updated and counted if a row really changed.
        const row = svc.database.getSession(id);
        if (!row) result.missing.push(id);
        else if (!isArchived(row.status) && svc.database.updateSessionStatus(id, 'archived', now) > 0) result.applied++;
      } catch (error) {
        // A failing id is kept with the missing ones, so the loop goes on and a later replay tries
        // it again.
        result.missing.push(id);
        mlog.warn(`[ArchivedReplay] Failed to replay session ${id}: ${errorMessage(error)}`);
      }
    }
    // Ids without a row yet are kept for the replay after the history run, never dropped.
    if (result.missing.length > 0) storePatch(result.missing);
    else {
      // Reached only when each id is archived by now. The patch goes first, then the completion is
      // recorded.
      svc.database.deleteMigrationMeta(ARCHIVED_PATCH_KEY);
      svc.database.setMigrationMeta(ARCHIVED_SYNC_DONE_KEY, JSON.stringify({ status: 'success', completedAt: now }));
    }
    mlog.info(`[ArchivedReplay] Applied: ${result.applied}/${ids.length} (missing: ${result.missing.length})`);
    // Sent also when ids are still missing, so listeners must look at missing instead of taking
    // the call as full success. The early returns above send nothing.
    emit({ ...result, completedAt: now });
    return result;
  };

  const self: PageStorageMigration = {
    archivedSync: {
      // Returns the function that unsubscribes. Listeners sit in a Set, so adding the same
      // function twice still means one call and one removal.
      onComplete(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },

    // Only a record with status 'pending' comes back. 'success' and 'skipped' give undefined,
    // which keeps a finished hand-over from being served after a restart.
    rehydratePendingFromMeta(text) {
      if (text === undefined) return undefined;
      try {
        const r = JSON.parse(text) as unknown;
        if (!isRecord(r) || r.status !== 'pending' || !isRecord(r.entries)) return undefined;
        const entries = Object.fromEntries(Object.entries(r.entries).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
        if (Object.keys(entries).length === 0) return undefined;
        return { sourceSessionPath: typeof r.sourceSessionPath === 'string' ? r.sourceSessionPath : '', preparedAt: typeof r.preparedAt === 'number' ? r.preparedAt : svc.now(), entries };
      } catch {
        return undefined;
      }
    },

    async prepare() {
      if (svc.ensureDatabaseReady()) return;
      const stored = svc.readRecord(key);
      // Any stored record ends the preparation, finished or unreadable ones included; the adapter
      // is asked only while no record exists.
      if (stored !== undefined) {
        pending = self.rehydratePendingFromMeta(stored);
        return;
      }
      if (!adapter) return;
      let result: PageStorageResult;
      try {
        result = await adapter.migrate();
      } catch (error) {
        mlog.warn(`[LocalStorage] page-storage hand-over failed: ${errorMessage(error)}`);
        return;
      }
      // Nothing is recorded here, so the next start asks the adapter again.
      if (result.skipped || Object.keys(result.entries).length === 0) return;
      pending = { sourceSessionPath: result.sourceSessionPath, preparedAt: svc.now(), entries: { ...result.entries } };
      // Stored before the window can fetch it, so a kill between here and complete() loses no
      // entries.
      svc.writeRecord(key, { status: 'pending', ...pending });
      self.applyArchivedSessionIdsToDatabase(result.entries[ARCHIVED_IDS_ENTRY]);
    },

    // `skipped` false as well: the page's bootstrap reads the hand-over in that form.
    getPending: () => (pending ? { ...pending, skipped: false } : null),

    complete(result) {
      // Clearing pending first makes a second call return at once, leaving the first outcome in
      // place.
      const taken = pending;
      if (!taken) return;
      pending = undefined;
      // The result comes in untyped: items that are not texts are dropped, and a value that is no
      // list counts as no applied keys.
      const appliedKeys = Array.isArray(result.appliedKeys) ? result.appliedKeys.filter((k): k is string => typeof k === 'string') : [];
      const skippedKeys = isRecord(result.skippedKeys) ? result.skippedKeys : {};
      mlog.info(`[LocalStorage] Renderer bootstrap completed - Applied: [${appliedKeys.join(', ')}], Skipped: ${JSON.stringify(skippedKeys)}`);
      const status = appliedKeys.length > 0 ? 'success' : 'skipped';
      const now = svc.now();
      // Replaces the 'pending' record under the same key, so a restart no longer restores the
      // entries.
      svc.writeRecord(key, { status, appliedKeys, skippedKeys, sourceSessionPath: taken.sourceSessionPath, completedAt: now });
      try {
        writeFileAtomicSync(path.join(svc.configDir, FAST_PATH_MARKER_FILE), JSON.stringify({ status, ...(status === 'skipped' ? { reason: 'no_applied_keys' } : {}), sourceSessionPath: taken.sourceSessionPath, writtenAt: now }), { mode: 0o600 });
      } catch (error) {
        mlog.warn(`[LocalStorage] fast-path marker not written: ${errorMessage(error)}`);
      }
      writeDesktopLegacyLocalStorageCompletionMarker(svc.configDir, 'renderer-apply-completed', now);
    },

    // Archives the rows that exist now, then stores the full list for the replay, including the
    // ids just applied. With conv-a and conv-b present and conv-late absent, the replay finds the
    // first two archived and keeps only conv-late.
    applyArchivedSessionIdsToDatabase(entryText) {
      const ids = parseArchivedIds(entryText);
      if (!ids) return;
      let applied = 0;
      for (const id of ids) {
        try {
          const row = svc.database.getSession(id);
          if (row && !isArchived(row.status)) {
            // The whole row is spread in so that the upsert changes nothing but the status.
            svc.database.upsertSession({ ...row, status: 'archived' });
            applied++;
          }
        } catch {
          /* the replay tries this id again */
        }
      }
      try {
        storePatch(ids);
      } catch (error) {
        mlog.warn(`[LocalStorage] Failed to persist archived pending meta: ${errorMessage(error)}`);
      }
      mlog.info(`[LocalStorage] Archived session IDs pending: ${ids.length} (applied immediately: ${applied})`);
    },

    replayArchivedSessionIdsPatch: replayPatch,

    async replayArchivedManual(ids) {
      if (svc.ensureDatabaseReady()) return empty();
      // The trip through JSON reuses the filters of parseArchivedIds: ['', 7] counts as no ids
      // given.
      const given = Array.isArray(ids) ? parseArchivedIds(JSON.stringify(ids)) : undefined;
      if (given) {
        storePatch(given);
        return replayPatch();
      }
      // Sources are tried in order: ids given by the caller, the stored patch, then the adapter's
      // page storage.
      if (svc.readRecord(ARCHIVED_PATCH_KEY) !== undefined) return replayPatch();
      if (!adapter) {
        mlog.info('[ArchivedReplay] Manual replay: localStorage migration adapter missing');
        return empty();
      }
      try {
        const entry = (await adapter.migrate()).entries[ARCHIVED_IDS_ENTRY];
        if (entry === undefined) {
          mlog.info('[ArchivedReplay] Manual replay: no legacy localStorage archived ids found');
          return empty();
        }
        const list = parseArchivedIds(entry);
        if (!list) return empty();
        storePatch(list);
        return replayPatch();
      } catch (error) {
        mlog.warn(`[ArchivedReplay] Manual replay fallback failed: ${errorMessage(error)}`);
        return empty();
      }
    },
  };
  return self;
}
