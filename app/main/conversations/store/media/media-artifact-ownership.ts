// Sessions known to the media artifact service and which session owns a file.
import type { FSWatcher } from 'chokidar';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../../storage/logging/logger.js';
import { assertSafePathSegment, isSafePathSegment } from '../safe-segment.js';
import { applyLocalDocumentMediaTypes, extensionOf, MEDIA_TYPE_TABLE, resolveMediaInfo, type MediaTypeInfo } from './media-detection.js';
import { isInternalArtifactIndexFile, SessionArtifactIndexStore, type SessionArtifact } from './session-artifact-index.js';
import {
  EXECUTION_RELEASE_MS,
  inside,
  localPathOf,
  shouldIgnorePath,
  engineConfigDirOf,
  getBrainDirs,
  type ArtifactEventKind,
  type ExplicitMediaRegistration,
  type MediaArtifactServiceOptions,
  type DirectoryWatchEntry,
} from './media-artifact-support.js';

/**
 * Tracks which sessions work in which folder and answers which of them a file belongs to.
 * registerSession ties a session to a resolved cwd and may start a watcher shared by the sessions
 * there; leaveCwd undoes this when the last one goes. Ownership is settled first by explicit
 * registrations, then by the deepest registered cwd and the session executing in it. Containment
 * is tested on the path text first, and confinedRealPath repeats the test after links are
 * resolved. The state lives in maps in memory, which subclasses share.
 */
export abstract class MediaArtifactOwnership {
  abstract flushArtifactBatch(sessionId: string): void;
  abstract releaseDirectoryWatchSubscriptionsForSession(sessionId: string, closeNow: boolean, cwd?: string): void;
  protected abstract startNativeWatcher(cwd: string): void;

  readonly index: SessionArtifactIndexStore;
  protected readonly logger: Logger;
  protected readonly pushEvent: (channel: string, payload: unknown) => void;
  protected readonly configDir: string;
  protected readonly engineConfigDir: string;
  protected readonly table: Map<string, MediaTypeInfo>;
  protected readonly directoryLevel: boolean;
  protected readonly debounceMs: number;
  protected readonly persistDebounceMs: number;

  /**
   * Maps a session to its resolved cwd; cwdSessions is the reverse. registerSession,
   * unregisterSession and leaveCwd must change both together.
   */
  protected readonly sessions = new Map<string, string>();
  protected readonly cwdSessions = new Map<string, Set<string>>();
  protected readonly watchers = new Map<string, { watcher: FSWatcher; ready: Promise<void> }>();
  protected readonly directoryWatchers = new Map<string, DirectoryWatchEntry>();
  protected readonly directoryWatchSubscriptions = new Map<string, { sessionId: string; dirPath: string }>();
  protected nextDirectoryWatchSubscriptionId = 1;
  /**
   * File URLs of the media recorded for a session. A URL in here stops the file from being
   * recorded again.
   */
  protected readonly pushed = new Map<string, Set<string>>();
  protected readonly checkpointFilteredMedia = new Map<string, Set<string>>();
  /**
   * Registrations by session and then by resolved absolute path. Several sessions may hold the
   * same path at once.
   */
  protected readonly explicitMediaBySession = new Map<string, Map<string, ExplicitMediaRegistration>>();
  protected readonly executingSessionsByCwd = new Map<string, Set<string>>();
  protected readonly executionReleaseTimers = new Map<string, NodeJS.Timeout>();
  protected readonly indexPersistTimers = new Map<string, NodeJS.Timeout>();
  protected readonly legacyMigrated = new Set<string>();
  protected readonly pendingArtifactBatches = new Map<string, { entries: Array<{ event: ArtifactEventKind; artifact: SessionArtifact }>; scheduled: boolean }>();
  protected readonly artifactBatchScopeDepth = new Map<string, number>();
  /**
   * Holds promises rather than strings, so calls that arrive together share one lookup of a cwd's
   * real path.
   */
  protected readonly realCwds = new Map<string, Promise<string>>();
  protected disposed = false;

  constructor(options: MediaArtifactServiceOptions) {
    this.logger = options.logger ?? createLogger('MediaArtifactService');
    this.pushEvent = options.pushEvent;
    this.configDir = path.resolve(options.configDir);
    this.engineConfigDir = options.engineConfigDir ? path.resolve(options.engineConfigDir) : engineConfigDirOf();
    this.table = MEDIA_TYPE_TABLE;
    // this.table is the shared table itself and not a copy, so types added here also reach its
    // other users.
    if (options.localDocumentMediaTypes?.length) applyLocalDocumentMediaTypes(this.table, options.localDocumentMediaTypes);
    this.directoryLevel = options.directoryLevelFileTreeWatch ?? false;
    this.debounceMs = options.directoryWatchDebounceMs ?? 150;
    this.persistDebounceMs = options.persistDebounceMs ?? 250;
    this.index = new SessionArtifactIndexStore(this.configDir, this.logger);
  }

  shouldUseDirectoryLevelFileTreeWatch(): boolean {
    return this.directoryLevel;
  }

  // ---- sessions ----

  registerSession(sessionId: string, cwd: string): void {
    assertSafePathSegment(sessionId, 'sessionId');
    const normalized = path.resolve(cwd);
    const previous = this.sessions.get(sessionId);
    // On a change of folder the old subscriptions and the old membership go before the new cwd is
    // stored. leaveCwd may then close the old watcher if no other session works there.
    if (previous !== undefined && previous !== normalized) {
      this.releaseDirectoryWatchSubscriptionsForSession(sessionId, true, previous);
      this.leaveCwd(sessionId, previous);
    }
    this.sessions.set(sessionId, normalized);
    // Existing sets are kept, so registering a session again does not forget its recorded media or
    // its registrations.
    if (!this.pushed.has(sessionId)) this.pushed.set(sessionId, new Set());
    if (!this.explicitMediaBySession.has(sessionId)) this.explicitMediaBySession.set(sessionId, new Map());
    let set = this.cwdSessions.get(normalized);
    if (!set) this.cwdSessions.set(normalized, (set = new Set()));
    set.add(sessionId);
    // Sessions in the same cwd share one native watcher; in directory-level mode none is started
    // here.
    if (!this.shouldUseDirectoryLevelFileTreeWatch() && !this.watchers.has(normalized)) this.startNativeWatcher(normalized);
  }

  getSessionCwd(sessionId: string): string | undefined {
    return this.sessions.get(sessionId);
  }

  /**
   * Reads the cwd before the session's entry is deleted, as the later steps need it. A debounced
   * index write is left alone and still runs.
   */
  unregisterSession(sessionId: string): void {
    const cwd = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    this.pushed.delete(sessionId);
    this.checkpointFilteredMedia.delete(sessionId);
    this.explicitMediaBySession.delete(sessionId);
    // The batch is flushed before its entry is deleted; in the other order the queued events would
    // be gone.
    this.flushArtifactBatch(sessionId);
    this.pendingArtifactBatches.delete(sessionId);
    this.artifactBatchScopeDepth.delete(sessionId);
    const timer = this.executionReleaseTimers.get(sessionId);
    if (timer) clearTimeout(timer);
    this.executionReleaseTimers.delete(sessionId);
    this.releaseDirectoryWatchSubscriptionsForSession(sessionId, true, cwd);
    for (const set of this.executingSessionsByCwd.values()) set.delete(sessionId);
    if (cwd) this.leaveCwd(sessionId, cwd);
  }

  /**
   * Removes the session from the folder's sets. When it was the last one there, the watcher is
   * closed and the cached real path dropped, so a later registration resolves the folder afresh.
   */
  protected leaveCwd(sessionId: string, cwd: string): void {
    const set = this.cwdSessions.get(cwd);
    set?.delete(sessionId);
    this.executingSessionsByCwd.get(cwd)?.delete(sessionId);
    if (set && set.size === 0) {
      this.cwdSessions.delete(cwd);
      this.realCwds.delete(cwd);
      const w = this.watchers.get(cwd);
      this.watchers.delete(cwd);
      // Closing is not awaited and its failure is ignored; the watcher has already left the map,
      // so a new one can be started for this cwd.
      void w?.watcher.close().catch(() => undefined);
    }
  }

  /** Marks a session as executing a turn (true) or releases the mark after a short delay (false). */
  setSessionExecuting(sessionId: string, executing: boolean): void {
    const cwd = this.sessions.get(sessionId);
    if (!cwd) return;
    const timer = this.executionReleaseTimers.get(sessionId);
    // A new call cancels a waiting release, so a turn that starts soon after another ended keeps
    // its mark.
    if (timer) clearTimeout(timer);
    this.executionReleaseTimers.delete(sessionId);
    if (executing) {
      let set = this.executingSessionsByCwd.get(cwd);
      if (!set) this.executingSessionsByCwd.set(cwd, (set = new Set()));
      set.add(sessionId);
      return;
    }
    // Until the delay ends the session still counts as executing, so a file that turns up just
    // after the turn can still be assigned to it by findOwnerSessionIdForPath.
    const release = setTimeout(() => {
      this.executionReleaseTimers.delete(sessionId);
      this.executingSessionsByCwd.get(cwd)?.delete(sessionId);
    }, EXECUTION_RELEASE_MS);
    release.unref();
    this.executionReleaseTimers.set(sessionId, release);
  }

  isSessionCurrentlyExecuting(sessionId: string): boolean {
    const cwd = this.sessions.get(sessionId);
    return cwd !== undefined && (this.executingSessionsByCwd.get(cwd)?.has(sessionId) ?? false);
  }

  // ---- ownership ----

  registerExplicitMedia(registration: ExplicitMediaRegistration): void {
    // An unsuitable registration is ignored without an error, so callers learn of it just by the
    // file not being registered.
    if (!isSafePathSegment(registration.sessionId) || typeof registration.filePath !== 'string' || !path.isAbsolute(registration.filePath)) return;
    let map = this.explicitMediaBySession.get(registration.sessionId);
    if (!map) this.explicitMediaBySession.set(registration.sessionId, (map = new Map()));
    // Lookups use resolved paths, so the key must be resolved too: /w/a/../b.png is stored as
    // /w/b.png. A second registration of the same path by the session replaces the first.
    const filePath = path.resolve(registration.filePath);
    map.set(filePath, { ...registration, filePath });
  }

  unregisterExplicitMedia(sessionId: string, filePath: string): void {
    this.explicitMediaBySession.get(sessionId)?.delete(path.resolve(filePath));
  }

  protected rehydrateExplicitMediaOwnershipFromIndex(sessionId: string, records: readonly SessionArtifact[]): void {
    for (const r of records) {
      const local = r.type === 'media' ? localPathOf(r.uri) : undefined;
      // A path already registered is skipped so that its original sourceType is not overwritten.
      if (local && !this.explicitMediaBySession.get(sessionId)?.has(local)) this.registerExplicitMedia({ sessionId, filePath: local, sourceType: 'present_files' });
    }
  }

  findExplicitOwnerSessionIdForPath(filePath: string): string | undefined {
    const p = path.resolve(filePath);
    const owners = [...this.explicitMediaBySession.entries()].filter(([, map]) => map.has(p)).map(([id]) => id);
    if (owners.length === 0) return undefined;
    const executing = owners.filter((id) => this.isSessionCurrentlyExecuting(id));
    // With several owners, a single executing one wins. If A and B both registered the file and B
    // alone is executing, the answer is B; if both or neither are, it is the one whose map was
    // created first.
    return executing.length === 1 ? executing[0] : owners[0];
  }

  /** The deepest registered cwd that contains the path. */
  findBestRegisteredCwd(filePath: string): string | undefined {
    let best: string | undefined;
    // Registered folders that contain the same path lie within each other, so the longest is the
    // deepest: for /w/app/x.png, /w/app wins over /w.
    for (const cwd of this.cwdSessions.keys()) if (inside(cwd, filePath) && (!best || cwd.length > best.length)) best = cwd;
    return best;
  }

  findOwnerSessionIdForPath(filePath: string): string | undefined {
    const p = path.resolve(filePath);
    const explicit = this.findExplicitOwnerSessionIdForPath(p);
    if (explicit) return explicit;
    const cwd = this.findBestRegisteredCwd(p);
    if (!cwd) return undefined;
    const executing = [...(this.executingSessionsByCwd.get(cwd) ?? [])];
    if (executing.length === 1) {
      // This lookup also registers the file, so the same owner is found after the turn has ended
      // or when another session starts executing in the folder.
      this.registerExplicitMedia({ sessionId: executing[0]!, filePath: p, sourceType: 'tool_result' });
      return executing[0];
    }
    const sessions = [...(this.cwdSessions.get(cwd) ?? [])];
    // With several sessions in the folder and no single one executing, the owner is unclear and
    // undefined is returned.
    return sessions.length === 1 ? sessions[0] : undefined;
  }

  /** A file registered for this session, or registered by nobody, belongs to it; one only others registered does not. */
  isFileOwnedBySession(sessionId: string, filePath: string): boolean {
    const p = path.resolve(filePath);
    // The session's own registration is tested first, so a path that two sessions registered
    // belongs to both.
    if (this.explicitMediaBySession.get(sessionId)?.has(p)) return true;
    for (const [id, map] of this.explicitMediaBySession) if (id !== sessionId && map.has(p)) return false;
    return true;
  }

  protected brainDirs(sessionId: string): string[] {
    return getBrainDirs(sessionId, this.sessions.get(sessionId), this.configDir, this.engineConfigDir);
  }

  /**
   * Compares path text and resolves no links, so it also works for files that do not exist.
   * confinedRealPath is needed to catch a link leading out.
   */
  isFileInsideSessionCwdOrBrain(sessionId: string, filePath: string): boolean {
    const p = path.resolve(filePath);
    const cwd = this.sessions.get(sessionId);
    if (!isSafePathSegment(sessionId)) return false;
    return (cwd !== undefined && inside(cwd, p)) || this.brainDirs(sessionId).some((d) => inside(d, p));
  }

  /** The real path of a file when it lies, after resolving links, inside the session's real cwd or brain folders. */
  protected async confinedRealPath(sessionId: string, filePath: string): Promise<string | undefined> {
    let real: string;
    try {
      real = await fsp.realpath(filePath);
    } catch {
      // undefined stands both for a path that cannot be resolved, such as a missing file, and for
      // one outside the roots; callers refuse either.
      return undefined;
    }
    const roots: string[] = [];
    const cwd = this.sessions.get(sessionId);
    if (cwd) {
      let pending = this.realCwds.get(cwd);
      // The roots have to be resolved as well: if the cwd itself is reached through a link, a
      // file's real path would not lie under its unresolved name. When the cwd cannot be resolved,
      // its plain path is used.
      if (!pending) this.realCwds.set(cwd, (pending = fsp.realpath(cwd).catch(() => cwd)));
      roots.push(await pending);
    }
    // Brain folders are resolved on each call, so one that is created or relinked later is still
    // judged by its current place.
    for (const d of this.brainDirs(sessionId)) roots.push(await fsp.realpath(d).catch(() => d));
    return roots.some((r) => inside(r, real)) ? real : undefined;
  }

  /**
   * The index's own files are refused first, even inside a brain folder. Other brain files are
   * exempt from the ignore rules, also when that folder lies within the cwd.
   */
  protected rejectedByIgnore(sessionId: string, filePath: string): boolean {
    if (isInternalArtifactIndexFile(filePath, this.configDir)) return true;
    const cwd = this.sessions.get(sessionId);
    if (this.brainDirs(sessionId).some((d) => inside(d, filePath))) return false;
    // The ignore rules see the path relative to the cwd, so folder names above it do not count:
    // with cwd /w/build/app, the file /w/build/app/out/a.png is judged as out/a.png.
    return cwd !== undefined && inside(cwd, filePath) && shouldIgnorePath(path.relative(cwd, filePath));
  }

  /**
   * Chooses the media type from the extension and the shared table; `source` just names the
   * calling route in the debug message.
   */
  protected classify(filePath: string, allowUnknown: boolean, source: string): Promise<MediaTypeInfo | undefined> {
    const ext = extensionOf(filePath);
    return resolveMediaInfo(filePath, ext, allowUnknown, () => this.logger.debug('mpegTransportStreamInspectionUnreadable', { filePath, ext, source }), this.table);
  }

}
