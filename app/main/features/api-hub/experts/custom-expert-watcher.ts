// Watches the user's custom experts directory: a plugin.json write announces that expert's manifest at once,
// and every burst of file events ends in one refresh that adopts experts created by agent sessions and tells
// the pages that the custom experts changed.
import { mkdirSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { readSmallRegularFileSync } from '../../../../shared/regular-file.js';

export const CUSTOM_EXPERTS_CHANGED_EVENT = 'expert:customExpertsChanged';
export const EXPERT_MANIFEST_CHANGED_EVENT = 'expert:manifestChanged';
export const SESSION_MARKER_FILE = '.created-by-session';
/**
 * A quiet period, not a fixed delay: each further file event starts it again.
 */
export const CUSTOM_EXPERT_WATCH_DEBOUNCE_MS = 300;

export interface CustomExpertSource {
  getCustomExpertWatchPath(): string;
  scanCustomExperts(): Promise<Array<{ id?: string }>>;
  addUserExperts(uid: string, ids: string[]): Promise<unknown>;
  archiveCustomExpertSessionMarker(expertId: string): Promise<unknown>;
}

export interface AdoptedExpert {
  id: string;
  createdBySession: string;
}

interface WatchLogger {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
}

export interface CustomExpertWatcherOptions {
  custom: CustomExpertSource;
  getCurrentUserId(): string | undefined;
  bus: { emit(event: string, payload: unknown): void };
  logger?: WatchLogger;
  debounceMs?: number;
}

/** An expert id that may name a directory under `plugins/`: no separator, not a `..` segment. */
export function isMarkerSafeExpertId(id: string): boolean {
  // Backslashes are refused as well because `path.join` treats them as separators on Windows. Only
  // a whole name of `.` or `..` is refused, so `a..b` passes.
  return id !== '' && !id.includes('/') && !id.includes('\\') && id !== '..' && id !== '.';
}

/**
 * Returns the session id, or undefined for an unsafe id, a read that throws or a file with only
 * white space. Callers therefore see one "not created by a session" case: ` s-1 \n` gives `s-1`,
 * and a lone newline gives undefined.
 */
export function readSessionMarker(root: string, expertId: string): string | undefined {
  if (!isMarkerSafeExpertId(expertId)) return undefined;
  try {
    const content = readSmallRegularFileSync(path.join(root, 'plugins', expertId, SESSION_MARKER_FILE)).trim();
    return content || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Expects forward slashes, so backslashes must be converted first.
 * `plugins/x/.pellix-plugin/plugin.json` captures `x`; `plugins/x/plugin.json` does not match.
 */
const MANIFEST_PATH = /(?:^|\/)plugins\/([^/]+)\/\.(?:pellix|quorvel)-plugin\/plugin\.json$/;

/**
 * The caller owns the returned function and must call it to end the watch. Errors while creating
 * the directory or starting the fallback watch are thrown to the caller.
 */
export function createCustomExpertWatcher(options: CustomExpertWatcherOptions): () => void {
  const { custom, bus } = options;
  const log = options.logger ?? console;
  const debounceMs = options.debounceMs ?? CUSTOM_EXPERT_WATCH_DEBOUNCE_MS;
  const root = path.dirname(path.dirname(custom.getCustomExpertWatchPath()));
  // `fs.watch` throws on a missing directory, so the root must exist before the watch starts.
  mkdirSync(root, { recursive: true });
  let disposed = false;
  // True from a request until its refresh starts, not until it ends. Together with `chain`, which
  // runs refreshes one after another, this keeps at most one refresh waiting behind a running one.
  let queued = false;
  let chain: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;

  const adopt = async (reason: string): Promise<AdoptedExpert[]> => {
    // Read anew on each refresh, so a user who signs in later is picked up without a new watcher.
    const uid = options.getCurrentUserId();
    if (!uid) {
      log.warn(`[CustomExpertWatcher] skip created expert adoption without userId (${reason})`);
      return [];
    }
    // Keyed by id, so a scan that yields `a`, `b`, `a` with a marker only in `a` adopts a single
    // `a`.
    const byId = new Map<string, AdoptedExpert>();
    for (const expert of await custom.scanCustomExperts()) {
      if (typeof expert?.id !== 'string' || !expert.id) continue;
      const marker = readSessionMarker(root, expert.id);
      if (marker) byId.set(expert.id, { id: expert.id, createdBySession: marker });
    }
    const adopted = [...byId.values()];
    if (adopted.length === 0) return [];
    log.info(`[CustomExpertWatcher] adopt session-created experts (${reason}): ${JSON.stringify(adopted)}`);
    // Adding comes before archiving: if it rejects, no marker has been archived and a later
    // refresh can try the adoption again.
    await custom.addUserExperts(uid, adopted.map((e) => e.id));
    await Promise.all(adopted.map((e) => custom.archiveCustomExpertSessionMarker(e.id)));
    log.info(`[CustomExpertWatcher] adopted experts marker archived (${reason}): ${JSON.stringify(adopted)}`);
    return adopted;
  };

  const requestRefresh = (reason: string) => {
    if (disposed || queued) return;
    queued = true;
    // A rejected link, for example from a listener that throws during the emit in the catch block,
    // is swallowed here so that later refreshes still run.
    chain = chain
      .catch(() => undefined)
      .then(async () => {
        // Cleared before the work starts, so a file event during the scan gets a refresh of its
        // own. Cleared at the end, it would let such a change go unseen.
        queued = false;
        try {
          const adopted = await adopt(reason);
          const payload = adopted.length > 0 ? { adoptedExpertIds: adopted.map((e) => e.id), adoptedExperts: adopted } : {};
          log.info(`[CustomExpertWatcher] emit custom changed (${reason}): ${JSON.stringify(payload)}`);
          bus.emit(CUSTOM_EXPERTS_CHANGED_EVENT, payload);
        } catch (error) {
          queued = false;
          log.warn(`[CustomExpertWatcher] refresh failed: ${errorMessage(error)}`);
          // The files may have changed even though the adoption failed, so the change is still
          // announced, without adopted ids.
          bus.emit(CUSTOM_EXPERTS_CHANGED_EVENT, {});
        }
      });
  };

  const onEvent = (filename: string | Buffer | null) => {
    // Node may pass no file name. The empty name skips the manifest event but still schedules a
    // refresh.
    const name = filename ? String(filename).replace(/\\/g, '/') : '';
    if (name.endsWith('plugin.json')) {
      // The suffix check above is wider than the pattern, so a `plugin.json` elsewhere is
      // announced with an empty payload.
      const id = MANIFEST_PATH.exec(name)?.[1];
      bus.emit(EXPERT_MANIFEST_CHANGED_EVENT, id ? { expertId: id } : {});
    }
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      requestRefresh('fs-event');
    }, debounceMs);
    // A pending debounce must not keep the process alive on its own.
    timer.unref?.();
  };

  log.info(`[CustomExpertWatcher] watching custom experts at ${root}`);
  // Finds markers written while nothing was watching. The work runs from a promise callback, so it
  // starts only after this synchronous set-up has finished.
  requestRefresh('startup');
  let watcher: FSWatcher;
  try {
    watcher = watch(root, { recursive: true }, (_event, filename) => onEvent(filename));
  } catch {
    // Used where recursive watching is not available; this watch reports changes only to the
    // direct entries of the root.
    watcher = watch(root, (_event, filename) => onEvent(filename));
  }
  watcher.on('error', (error) => log.warn(`[CustomExpertWatcher] watch error: ${errorMessage(error)}`));
  watcher.on('close', () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  });

  return () => {
    // Stops new requests only; a refresh already in the chain still runs and emits.
    disposed = true;
    if (timer) clearTimeout(timer);
    timer = undefined;
    watcher.close();
  };
}

/** The hub's wiring: a set-up failure becomes a warning and a stop function that does nothing. */
export function wireExpertCustomWatcher(
  custom: CustomExpertSource | undefined,
  getCurrentUserId: () => string | undefined,
  bus: { emit(event: string, payload: unknown): void },
  logger: WatchLogger,
): () => void {
  // Still returns a function, so the caller can stop the watch without checking whether there was
  // one.
  if (!custom) return () => undefined;
  try {
    return createCustomExpertWatcher({ custom, getCurrentUserId, bus, logger });
  } catch (error) {
    logger.warn(`[QVExpertWatch] expert custom-experts watch setup failed: ${errorMessage(error)}`);
    return () => undefined;
  }
}
