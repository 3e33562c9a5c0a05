// Keeps the artifact index of every agent session the daemon runs: media the agent produced or presented,
// overviews in its brain folders, the latest checkpoint's file changes and the artifacts it announced. Decides
// which session owns a file, classifies it, records it and announces artifact and file-tree events on the
// session's event channel. File watching (recursive per cwd, or per directory on request) lives here too.
// This layer scans overviews, batches events and watches files; the layers under it hold sessions, ownership,
// the index, checkpoints and recorded media.
import chokidar, {  } from 'chokidar';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { openRegularFile, readFromStart } from '../../../../shared/regular-file.js';
import { extensionOf, getImageDimensions } from './media-detection.js';
import { isInternalArtifactIndexFile, type SessionArtifact } from './session-artifact-index.js';
import {
  ARTIFACT_METHOD,
  ARTIFACT_BATCH_METHOD,
  FILE_TREE_CHANGED_METHOD,
  DIRECTORY_WATCHER_CAP,
  WARM_CLOSE_MS,
  OVERVIEW_SCAN_MAX_FILES,
  OVERVIEW_SCAN_TEXT_BUDGET_BYTES,
  OVERVIEW_TEXT_MAX_BYTES,
  isRecord,
  errText,
  inside,
  fileUrl,
  shouldIgnorePath,
  isSkippedArchiveFile,
  getLegacyMediaIndexPath,
  getBrainDirs,
  readDirRecursive,
  type ArtifactEventKind,
  type FileTreeChangeKind,
  type DirectoryWatchEntry,
} from './media-artifact-support.js';
import { MediaArtifactIndexing } from './media-artifact-index.js';

export {
  ARTIFACT_METHOD,
  ARTIFACT_BATCH_METHOD,
  FILE_TREE_CHANGED_METHOD,
  COMMAND_METHOD,
  DIRECTORY_WATCHER_CAP,
  localPathOf,
  shouldIgnorePath,
  isSkippedArchiveFile,
  getLegacyMediaIndexPath,
  engineConfigDirOf,
  getBrainDirs,
  copyEventArtifact,
  type ArtifactEventKind,
  type ExplicitSourceType,
  type FileTreeChangeKind,
  type ExplicitMediaRegistration,
  type MediaArtifactServiceOptions,
  type PushMediaOptions,
  type DetectOptions,
} from './media-artifact-support.js';

/** Up to `maxBytes` of a regular file's start as UTF-8 (no character split), without blocking on a FIFO. */
async function readOverviewText(file: string, maxBytes: number): Promise<{ text: string; bytes: number; size: number; cut: boolean }> {
  const { handle, stat } = await openRegularFile(file);
  try {
    // Reads no more than the smaller of the file size and the bound, so a huge file costs at most
    // maxBytes of memory.
    const head = await readFromStart(handle, Math.min(stat.size, maxBytes));
    // The decoder's write holds back an incomplete character at the end, and since end is not
    // called those bytes are dropped. With a bound of 4, two three-byte characters yield the first
    // one alone.
    const text = new StringDecoder('utf8').write(head);
    // The byte count is what was read, including the bytes of a dropped partial character, so the
    // caller's budget follows the reading and not the resulting text.
    return { text, bytes: head.length, size: stat.size, cut: stat.size > head.length };
  } finally {
    // A failing close is swallowed so that it cannot replace the text already read or the error
    // already on its way.
    await handle.close().catch(() => undefined);
  }
}

/**
 * Both kinds of watcher meet in handleWatchedPathChanged, which sends the tree event first and
 * then looks for owned media. Artifact events are queued per session and leave through
 * flushArtifactBatch. The maps used here, such as sessions, watchers and pending batches, are
 * inherited and shared with the layers below; dispose empties them and is final.
 */
export class MediaArtifactServiceImpl extends MediaArtifactIndexing {
  // ---- overview scan and legacy migrations ----

  protected async scanAndMergeOverviews(sessionId: string, cwd: string | undefined): Promise<void> {
    const list = this.index.cache.get(sessionId);
    // The scan needs a loaded index and stops if it already holds an overview. New records are
    // pushed into the cached list itself, so they are visible before they are persisted.
    if (!list || list.some((r) => r.type === 'overview')) return;
    // the engine writes these folders: a huge file must not be read whole into memory
    let textBudget = OVERVIEW_SCAN_TEXT_BUDGET_BYTES;
    // The folders are tried in order and the first one that adds a record ends the scan, so
    // earlier folders take precedence over later ones.
    for (const dir of getBrainDirs(sessionId, cwd, this.configDir, this.engineConfigDir)) {
      let added = 0;
      for (const file of await readDirRecursive(dir, OVERVIEW_SCAN_MAX_FILES)) {
        if (isSkippedArchiveFile(file)) continue;
        const uri = fileUrl(file);
        // A file the index already knows by uri is left alone, so its recorded title and times
        // survive a repeated scan.
        if (list.some((r) => r.uri === uri)) continue;
        try {
          // The classification decides the record type: a recognised media file becomes a media
          // record, anything else is read as overview text.
          const info = await this.classify(file, false, 'overview-scan');
          const stat = await fsp.stat(file);
          const name = path.basename(file);
          // Some file systems report a birth time of 0, and the modification time then stands in.
          // Both values are cut to whole milliseconds.
          const times = { createdAt: Math.trunc(stat.birthtimeMs || stat.mtimeMs), updatedAt: Math.trunc(stat.mtimeMs) };
          if (info) {
            const rec: SessionArtifact = { type: 'media', uri, name, title: name, mimeType: info.mimeType, contentType: info.contentType, size: stat.size, ...times };
            // The dimensions may be unavailable, in which case the record is kept without them.
            if (info.contentType === 'image') Object.assign(rec, (await getImageDimensions(file)) ?? {});
            list.push(rec);
          } else {
            // Two limits apply: the bound for one file and what is left of the budget for the
            // whole scan. With 100 bytes of budget left, a 500-byte file keeps its first 100 bytes
            // and is logged as cut, and a text file after it is recorded with empty text.
            const text = await readOverviewText(file, Math.min(OVERVIEW_TEXT_MAX_BYTES, textBudget));
            if (text.cut) this.logger.warn('overview text cut to its bound', { sessionId, filePath: file, size: text.size, kept: text.bytes });
            textBudget -= text.bytes;
            list.push({ type: 'overview', uri, name, title: path.basename(file, path.extname(file)), mimeType: 'text/markdown', text: text.text, ...times });
          }
          // Media records count as well, so a folder that yields nothing but images still ends the
          // scan after this folder.
          added++;
        } catch {
          // an unreadable file is skipped
        }
      }
      if (added > 0) {
        await this.persistNow(sessionId);
        return;
      }
    }
  }

  /**
   * Turns the loosely typed fields of an old index entry into a media record, or returns undefined
   * if the file is no longer accessible. Fields of the wrong type are ignored and do not cause the
   * entry to be rejected.
   */
  protected async legacyRecord(filePath: string, fields: { name?: unknown; mimeType?: unknown; contentType?: unknown; size?: unknown; createdAt?: unknown; updatedAt?: unknown; uri?: unknown }): Promise<SessionArtifact | undefined> {
    try {
      await fsp.access(filePath);
    } catch {
      return undefined;
    }
    // An empty name counts as missing and falls back to the file name.
    const name = typeof fields.name === 'string' && fields.name ? fields.name : path.basename(filePath);
    const rec: SessionArtifact = {
      type: 'media',
      uri: typeof fields.uri === 'string' && fields.uri ? fields.uri : fileUrl(filePath),
      name,
      title: name,
      mimeType: typeof fields.mimeType === 'string' ? fields.mimeType : '',
    };
    // These optional fields are set one by one so that a missing value leaves the key out of the
    // record.
    if (typeof fields.contentType === 'string') rec.contentType = fields.contentType;
    if (typeof fields.size === 'number') rec.size = fields.size;
    if (typeof fields.createdAt === 'number') rec.createdAt = fields.createdAt;
    if (typeof fields.updatedAt === 'number') rec.updatedAt = fields.updatedAt;
    // The old entry's own content type decides this; the file is not classified again.
    if (rec.contentType === 'image') Object.assign(rec, (await getImageDimensions(filePath)) ?? {});
    return rec;
  }

  protected async migrateLegacyIndex(sessionId: string): Promise<void> {
    if (this.legacyMigrated.has(sessionId)) return;
    // Marked before the first await, so a second call during the migration returns at once and
    // cannot import the records twice. A failed read is not retried by this instance.
    this.legacyMigrated.add(sessionId);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fsp.readFile(getLegacyMediaIndexPath(sessionId, this.configDir), 'utf8'));
    } catch {
      return;
    }
    if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.records)) return;
    // The caller must have loaded the session's index first; the list is taken from the cache
    // without a check.
    const list = this.index.cache.get(sessionId)!;
    let added = 0;
    for (const r of parsed.records) {
      // A relative path would be resolved against the process's working directory and could name a
      // different file, so such entries are skipped.
      if (!isRecord(r) || typeof r.filePath !== 'string' || !path.isAbsolute(r.filePath)) continue;
      // The old format has a single timestamp, which fills both the creation and the update time.
      const rec = await this.legacyRecord(r.filePath, { name: r.fileName, mimeType: r.mimeType, contentType: r.contentType, size: r.size, createdAt: r.timestamp, updatedAt: r.timestamp });
      // The duplicate check comes after the await and directly before the push, so a record added
      // in the meantime is seen.
      if (rec && !list.some((x) => x.uri === rec.uri)) {
        list.push(rec);
        added++;
      }
    }
    if (added) await this.persistNow(sessionId);
  }

  protected async migrateOldWorkspaceIndex(sessionId: string): Promise<void> {
    // Shares the set with the other migration; the prefix keeps the two marks of one session
    // apart.
    const key = `workspace:${sessionId}`;
    if (this.legacyMigrated.has(key)) return;
    this.legacyMigrated.add(key);
    const dir = path.join(this.configDir, 'media-index-workspace');
    let names: string[];
    try {
      // A missing folder throws here and simply means that there is nothing to migrate.
      names = (await fsp.readdir(dir)).filter((n) => n.endsWith('.json'));
    } catch {
      return;
    }
    const list = this.index.cache.get(sessionId)!;
    let added = 0;
    for (const n of names) {
      try {
        const parsed: unknown = JSON.parse(await fsp.readFile(path.join(dir, n), 'utf8'));
        if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.records)) continue;
        for (const r of Object.values(parsed.records)) {
          // The files in this folder are not tied to one session by name, so each record is
          // matched by the session id it carries.
          if (!isRecord(r) || r.sessionId !== sessionId || typeof r.filePath !== 'string' || !path.isAbsolute(r.filePath)) continue;
          // Unlike the other old format, this one may carry its own uri and separate times; the
          // single timestamp is the fallback for either time.
          const rec = await this.legacyRecord(r.filePath, { uri: r.uri, name: r.fileName, mimeType: r.mimeType, contentType: r.contentType, size: r.size, createdAt: r.createdAt ?? r.timestamp, updatedAt: r.updatedAt ?? r.timestamp });
          if (rec && !list.some((x) => x.uri === rec.uri)) {
            // The try block wraps one index file, so records taken from it before a failure stay
            // in the list and are persisted with the rest.
            list.push(rec);
            added++;
          }
        }
      } catch {
        // a failing file is skipped
      }
    }
    if (added) await this.persistNow(sessionId);
  }

  // ---- event batching ----

  /** Opens a batch scope: events queued until the outermost scope closes go out together. */
  openArtifactBatchScope(sessionId: string): void {
    // Scopes nest by counting per session: two opens need two closes before anything is flushed.
    this.artifactBatchScopeDepth.set(sessionId, (this.artifactBatchScopeDepth.get(sessionId) ?? 0) + 1);
  }

  closeArtifactBatchScope(sessionId: string): void {
    // A close without a matching open gives -1, which is treated like the outermost close: the
    // counter is removed and the queue flushed.
    const depth = (this.artifactBatchScopeDepth.get(sessionId) ?? 0) - 1;
    if (depth > 0) {
      this.artifactBatchScopeDepth.set(sessionId, depth);
      return;
    }
    this.artifactBatchScopeDepth.delete(sessionId);
    // The flush runs synchronously, so the queued events have been handed to pushEvent when the
    // outermost close returns.
    this.flushArtifactBatch(sessionId);
  }

  enqueueArtifactEvent(sessionId: string, event: ArtifactEventKind, artifact: SessionArtifact): void {
    if (this.disposed) return;
    let batch = this.pendingArtifactBatches.get(sessionId);
    if (!batch) this.pendingArtifactBatches.set(sessionId, (batch = { entries: [], scheduled: false }));
    // Queues a copy of the record and of its _meta, because the original may be changed before the
    // flush. Other nested values are still shared with it.
    batch.entries.push({ event, artifact: { ...artifact, ...(isRecord(artifact._meta) ? { _meta: { ...artifact._meta } } : {}) } });
    // Inside a scope the outermost close does the flushing, and a batch already scheduled needs no
    // second immediate.
    if ((this.artifactBatchScopeDepth.get(sessionId) ?? 0) > 0 || batch.scheduled) return;
    batch.scheduled = true;
    // Waiting for the next immediate lets events queued in the same turn leave as one message.
    setImmediate(() => {
      const current = this.pendingArtifactBatches.get(sessionId);
      if (!current) return;
      current.scheduled = false;
      // A scope may have opened after this immediate was set; its close then sends the events.
      if ((this.artifactBatchScopeDepth.get(sessionId) ?? 0) > 0) return;
      // An error thrown from an immediate callback has no caller to catch it, so it is logged
      // here.
      try {
        this.flushArtifactBatch(sessionId);
      } catch (err) {
        this.logger.warn('flushArtifactBatch failed', { sessionId, error: errText(err) });
      }
    });
  }

  flushArtifactBatch(sessionId: string): void {
    const batch = this.pendingArtifactBatches.get(sessionId);
    if (!batch || batch.entries.length === 0) return;
    // The queue is emptied before pushing, so an event queued by the push itself starts a new
    // batch and nothing is sent twice. Entries whose push throws are not put back.
    const entries = batch.entries.splice(0);
    const channel = `session:event:${sessionId}`;
    // A single event keeps the plain form with event and artifact directly in params; two or more
    // go into an events array under the batch method.
    if (entries.length === 1) {
      this.pushEvent(channel, { type: 'extNotification', sessionId, method: ARTIFACT_METHOD, params: { sessionId, event: entries[0]!.event, artifact: entries[0]!.artifact } });
    } else {
      this.pushEvent(channel, { type: 'extNotification', sessionId, method: ARTIFACT_BATCH_METHOD, params: { sessionId, events: entries } });
    }
  }

  /** Sends one extension notification on the session's channel (the open-result command, for one). */
  sendSessionNotification(sessionId: string, method: string, params: Record<string, unknown>): void {
    this.pushEvent(`session:event:${sessionId}`, { type: 'extNotification', sessionId, method, params });
  }

  // ---- watchers ----

  /** Resolves once the watchers of a cwd (recursive and per directory) are ready. */
  async watchersReady(cwd: string): Promise<void> {
    const c = path.resolve(cwd);
    // Covers the watchers that exist at the time of the call. A cwd without any resolves
    // immediately, since a missing ready promise counts as settled.
    await Promise.all([this.watchers.get(c)?.ready, ...[...this.directoryWatchers.values()].filter((e) => e.cwd === c).map((e) => e.ready)]);
  }

  protected startNativeWatcher(cwd: string): void {
    try {
      const watcher = chokidar.watch(cwd, {
        ignoreInitial: true,
        persistent: true,
        followSymlinks: false,
        // The cwd itself is exempt, otherwise an ignore rule matching it would switch off the
        // whole watch. The rules are tested against the path relative to the cwd, so folder names
        // above it do not matter.
        ignored: (p: string) => p !== cwd && inside(cwd, p) && shouldIgnorePath(path.relative(cwd, p)),
      });
      const ready = new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
      this.watchers.set(cwd, { watcher, ready });
      const on = (kind: FileTreeChangeKind) => (p: string) => {
        // Events that arrive after this watcher was replaced or removed from the map are dropped.
        if (this.watchers.get(cwd)?.watcher !== watcher) return;
        // Nothing awaits the handler, so its rejection is caught here to avoid an unhandled one.
        void this.handleWatchedPathChanged(cwd, path.resolve(p), kind, {}).catch(() => undefined);
      };
      watcher.on('add', on('create')).on('addDir', on('create')).on('change', on('update')).on('unlink', on('delete')).on('unlinkDir', on('delete'));
      // An emitter throws when 'error' has no listener, so this handler also keeps a watch error
      // from ending the process.
      watcher.on('error', (error: unknown) => this.logger.warn('Native file watcher error', { cwd, error: errText(error) }));
      this.logger.debug(`Watching ${cwd} natively and recursively`);
    } catch (err) {
      this.logger.warn(`Native watcher failed for ${cwd}: ${errText(err)}`);
    }
  }

  /**
   * Returns an id for unsubscribeDirectoryWatch, or undefined if the session is not registered or
   * the directory was refused. Several subscriptions to one directory share a watcher, and each
   * has its own id.
   */
  subscribeDirectoryWatch(sessionId: string, dirPath: string): string | undefined {
    const cwd = this.sessions.get(sessionId);
    if (!cwd) return undefined;
    const entry = this.addDirectoryWatchSession(sessionId, cwd, dirPath);
    if (!entry) return undefined;
    const id = String(this.nextDirectoryWatchSubscriptionId++);
    // Stores the resolved path from the entry, because that is the key under which the watcher is
    // found again on removal.
    this.directoryWatchSubscriptions.set(id, { sessionId, dirPath: entry.dirPath });
    return id;
  }

  unsubscribeDirectoryWatch(id: string): void {
    const sub = this.directoryWatchSubscriptions.get(id);
    if (!sub) return;
    // The subscription has to go first, since removeDirectoryWatchSession looks through the
    // remaining ones to see whether the session still uses the directory.
    this.directoryWatchSubscriptions.delete(id);
    this.removeDirectoryWatchSession(sub, false);
  }

  releaseDirectoryWatchSession(sessionId: string): void {
    this.releaseDirectoryWatchSubscriptionsForSession(sessionId, false);
  }

  releaseDirectoryWatchSubscriptionsForSession(sessionId: string, closeNow: boolean, cwd?: string): void {
    for (const [id, sub] of [...this.directoryWatchSubscriptions]) {
      if (sub.sessionId !== sessionId) continue;
      this.directoryWatchSubscriptions.delete(id);
      // The subscriptions are dropped in either mode, but watcher entries are touched only when
      // directory-level watching is in use.
      if (this.shouldUseDirectoryLevelFileTreeWatch()) this.removeDirectoryWatchSession(sub, closeNow);
    }
    // The cwd parameter serves a caller whose session is no longer in the sessions map.
    const c = cwd ?? this.sessions.get(sessionId);
    // An immediate release also closes watchers of this cwd that were already warm, including
    // those other sessions left behind.
    if (closeNow && c) this.closeIdleDirectoryWatchersForCwd(c);
  }

  protected removeDirectoryWatchSession(sub: { sessionId: string; dirPath: string }, closeNow: boolean): void {
    const entry = this.directoryWatchers.get(sub.dirPath);
    if (!entry) return;
    // One session may hold several subscriptions to the same directory; it leaves the entry when
    // the last of them is gone.
    const stillUsed = [...this.directoryWatchSubscriptions.values()].some((s) => s.sessionId === sub.sessionId && s.dirPath === sub.dirPath);
    if (!stillUsed) entry.sessionIds.delete(sub.sessionId);
    if (entry.sessionIds.size > 0) return;
    // A warm watcher keeps running without sessions, so a directory reopened soon can reuse it
    // without a new start. It closes after WARM_CLOSE_MS unless addDirectoryWatchSession takes it
    // up again.
    entry.state = 'warm';
    entry.lastUsedAt = Date.now();
    if (closeNow) {
      this.closeDirectoryWatcher(entry);
      return;
    }
    if (entry.closeTimer) clearTimeout(entry.closeTimer);
    entry.closeTimer = setTimeout(() => this.closeDirectoryWatcher(entry), WARM_CLOSE_MS);
    // The timer is unreferenced so that a waiting close does not keep the process alive.
    entry.closeTimer.unref();
  }

  protected closeIdleDirectoryWatchersForCwd(cwd: string): void {
    for (const entry of [...this.directoryWatchers.values()]) if (entry.cwd === cwd && entry.sessionIds.size === 0) this.closeDirectoryWatcher(entry);
  }

  protected closeDirectoryWatcher(entry: DirectoryWatchEntry): void {
    // Cancelling the flush timer means that changes still pending for this directory are not
    // announced.
    if (entry.flushTimer) clearTimeout(entry.flushTimer);
    if (entry.closeTimer) clearTimeout(entry.closeTimer);
    // Compares the entry itself, because a newer watcher may already be registered under the same
    // path and must stay.
    if (this.directoryWatchers.get(entry.dirPath) === entry) this.directoryWatchers.delete(entry.dirPath);
    void entry.watcher.close().catch(() => undefined);
  }

  getDirectoryWatcherCount(cwd: string): number {
    const c = path.resolve(cwd);
    // Counts warm watchers as well as active ones, since both take up a place under the cap.
    return [...this.directoryWatchers.values()].filter((e) => e.cwd === c).length;
  }

  addDirectoryWatchSession(sessionId: string, cwd: string, dirPath: string): DirectoryWatchEntry | undefined {
    const c = path.resolve(cwd);
    // A relative path becomes an empty string and is refused with the paths outside the cwd; it is
    // not resolved against the process's working directory.
    const d = path.isAbsolute(dirPath) ? path.resolve(dirPath) : '';
    if (!d || !inside(c, d)) {
      this.logger.warn('Reject directory watch outside session cwd', { sessionId, cwd: c, dirPath });
      return undefined;
    }
    // An ignored directory is refused without a log entry, unlike one outside the cwd.
    if (shouldIgnorePath(path.relative(c, d))) return undefined;
    let entry = this.directoryWatchers.get(d);
    if (!entry) {
      // Makes room for one more watcher before the check. At a cap of 200 with 200 watchers, three
      // of them warm, the excess over 199 is 1, so the longest unused warm one closes and the new
      // one fits. If none is warm the count stays at 200 and the request is refused.
      this.enforceDirectoryWatcherLimit(c, DIRECTORY_WATCHER_CAP - 1);
      if (this.getDirectoryWatcherCount(c) >= DIRECTORY_WATCHER_CAP) {
        this.logger.warn('Skip directory watcher because cwd watcher limit is reached', { sessionId, cwd: c, dirPath: d, limit: DIRECTORY_WATCHER_CAP });
        return undefined;
      }
      entry = this.startDirectoryWatcher(c, d);
      if (!entry) return undefined;
    }
    // Taking up a warm watcher must cancel its pending close, or it would shut down while in use.
    if (entry.closeTimer) clearTimeout(entry.closeTimer);
    entry.closeTimer = undefined;
    entry.state = 'active';
    entry.sessionIds.add(sessionId);
    entry.lastUsedAt = Date.now();
    this.enforceDirectoryWatcherLimit(c);
    return entry;
  }

  enforceDirectoryWatcherLimit(cwd: string, limit = DIRECTORY_WATCHER_CAP): void {
    const entries = [...this.directoryWatchers.values()].filter((e) => e.cwd === cwd);
    let excess = entries.length - limit;
    if (excess <= 0) return;
    // Watchers with sessions are never closed here, so the count can stay above the limit. Among
    // the warm ones, those unused for longest go first.
    for (const e of entries.filter((x) => x.state === 'warm' && x.sessionIds.size === 0).sort((a, b) => a.lastUsedAt - b.lastUsedAt)) {
      if (excess <= 0) break;
      this.closeDirectoryWatcher(e);
      excess--;
    }
  }

  protected startDirectoryWatcher(cwd: string, dirPath: string): DirectoryWatchEntry | undefined {
    try {
      // Depth 0 limits the watch to the directory's direct children; subdirectories need a
      // subscription of their own.
      const watcher = chokidar.watch(dirPath, { ignoreInitial: true, persistent: true, followSymlinks: false, depth: 0 });
      const entry: DirectoryWatchEntry = {
        cwd,
        dirPath,
        watcher,
        ready: new Promise<void>((resolve) => watcher.once('ready', () => resolve())),
        sessionIds: new Set(),
        state: 'active',
        pendingEvents: new Map(),
        pendingUnknownChange: false,
        lastUsedAt: Date.now(),
      };
      this.directoryWatchers.set(dirPath, entry);
      // Creation and removal are both passed on as 'rename'; the handler checks the disk to tell
      // them apart.
      const on = (eventType: 'rename' | 'change') => (p: string) => {
        const rel = path.relative(dirPath, p);
        // An empty relative path means the event concerns the watched directory itself, so it is
        // passed on without a file name.
        if (rel === '') this.handleDirectoryWatchEvent(cwd, dirPath, eventType, undefined);
        else if (!rel.includes(path.sep)) this.handleDirectoryWatchEvent(cwd, dirPath, eventType, rel);
      };
      watcher.on('add', on('rename')).on('addDir', on('rename')).on('unlink', on('rename')).on('unlinkDir', on('rename')).on('change', on('change'));
      watcher.on('error', (error: unknown) => {
        this.logger.warn('directory watcher error', { cwd, dirPath, error: errText(error) });
        // Closing removes the entry from the map, so the next request for this directory starts a
        // new watcher.
        this.closeDirectoryWatcher(entry);
      });
      this.logger.debug('Started directory watcher', { cwd, dirPath });
      return entry;
    } catch (err) {
      this.logger.warn('Failed to start directory watcher', { cwd, dirPath, error: errText(err) });
      return undefined;
    }
  }

  handleDirectoryWatchEvent(cwd: string, dirPath: string, eventType: 'rename' | 'change', fileName: string | undefined): void {
    const entry = this.directoryWatchers.get(dirPath);
    if (!entry) return;
    if (!fileName) {
      entry.pendingUnknownChange = true;
      this.scheduleDirectoryWatchFlush(entry);
      return;
    }
    if (shouldIgnorePath(fileName)) return;
    const abs = path.resolve(dirPath, fileName);
    // The second test sees the path from the cwd, so rules that depend on the parent folders apply
    // too.
    if (shouldIgnorePath(path.relative(cwd, abs))) return;
    // The kind is settled when the event arrives: a file created and removed in one window is a deletion.
    void fsp.lstat(abs).then(
      () => 'create' as const,
      () => 'delete' as const,
    ).then((existsKind) => {
      // The watcher may have been closed or replaced while the file was being checked.
      if (this.directoryWatchers.get(dirPath) !== entry) return;
      const kind: FileTreeChangeKind = eventType === 'change' ? 'update' : existsKind;
      // Deleting first moves the path to the end of the map, so the flush follows the order of the
      // latest events. Creating a, creating b and deleting a gives b created, then a deleted.
      entry.pendingEvents.delete(abs);
      entry.pendingEvents.set(abs, kind);
      this.scheduleDirectoryWatchFlush(entry);
    });
  }

  scheduleDirectoryWatchFlush(entry: DirectoryWatchEntry): void {
    // Each new event restarts the wait, so the flush comes once the directory has been quiet for
    // the debounce time.
    if (entry.flushTimer) clearTimeout(entry.flushTimer);
    entry.flushTimer = setTimeout(() => {
      entry.flushTimer = undefined;
      this.flushDirectoryWatchEntry(entry).catch((err) => this.logger.warn('Failed to flush directory watch events', { cwd: entry.cwd, dirPath: entry.dirPath, error: errText(err) }));
    }, this.debounceMs);
    entry.flushTimer.unref();
  }

  async flushDirectoryWatchEntry(entry: DirectoryWatchEntry): Promise<void> {
    if (this.directoryWatchers.get(entry.dirPath) !== entry) return;
    const unknown = entry.pendingUnknownChange;
    // The pending events are copied and cleared before the first await, so events arriving during
    // the flush collect for the next one.
    const paths = [...entry.pendingEvents];
    entry.pendingUnknownChange = false;
    entry.pendingEvents.clear();
    const sessionIds = [...entry.sessionIds];
    // A warm watcher has no receivers, so what it collected is discarded here.
    if (sessionIds.length === 0) return;
    // The unknown change goes out first and asks for a refresh of the whole directory; the exact
    // paths follow it.
    if (unknown) this.pushFileTreeChangedEvent(entry.cwd, entry.dirPath, 'update', { refreshDir: entry.dirPath, exact: false, sessionIds });
    // The paths are handled one after another to keep their order.
    for (const [p, kind] of paths) await this.handleWatchedPathChanged(entry.cwd, p, kind, { refreshDir: entry.dirPath, exact: true, sessionIds });
  }

  async handleWatchedPathChanged(cwd: string, filePath: string, kind: FileTreeChangeKind, options: { refreshDir?: string; exact?: boolean; sessionIds?: string[] }): Promise<void> {
    // The service's own index files are skipped, since reporting them would turn each index write
    // into a file event.
    if (shouldIgnorePath(path.relative(cwd, filePath)) || isInternalArtifactIndexFile(filePath, this.configDir)) return;
    // The tree event is sent before the classification, so it goes out for files that are not
    // media or have no owner.
    this.pushFileTreeChangedEvent(cwd, filePath, kind, options);
    if (kind === 'delete') return;
    const info = await this.classify(filePath, false, 'file-watcher');
    if (!info) return;
    // A change on disk does not tell which session caused it, so media is recorded only where a
    // session explicitly registered the path.
    const owner = this.findExplicitOwnerSessionIdForPath(filePath);
    if (!owner) {
      this.logger.debug('watcherFileEventUnattributed', { cwd, filePath, ext: extensionOf(filePath) });
      return;
    }
    await this.detectAndAddMedia(owner, filePath, info, { push: true, openHtmlPreview: true, sourceTool: 'FileWatcher' });
  }

  pushFileTreeChangedEvent(cwd: string, filePath: string, kind: FileTreeChangeKind, options: { refreshDir?: string; exact?: boolean; sessionIds?: string[] }): void {
    const c = path.resolve(cwd);
    // Directory watches name their receivers; the recursive watcher names none, and the event goes
    // to the sessions registered for the cwd.
    const receivers = options.sessionIds ?? [...(this.cwdSessions.get(c) ?? [])];
    for (const sessionId of receivers) {
      const params: Record<string, unknown> = { sessionId, event: kind, cwd: c, filePath: path.resolve(filePath) };
      // Both optional fields are left out when not given, so events from the recursive watcher
      // carry neither refreshDir nor exact.
      if (options.refreshDir !== undefined) params.refreshDir = path.resolve(options.refreshDir);
      if (options.exact !== undefined) params.exact = options.exact;
      // Each receiver has its own try block, so a failing push to one session does not keep the
      // event from the others.
      try {
        this.pushEvent(`session:event:${sessionId}`, { type: 'extNotification', sessionId, method: FILE_TREE_CHANGED_METHOD, params });
      } catch (err) {
        this.logger.warn('Failed to push file tree change event', { sessionId, cwd: c, filePath, error: errText(err) });
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the cleanup, so enqueueArtifactEvent refuses new events from here on and a second
    // dispose returns at once.
    this.disposed = true;
    for (const w of this.watchers.values()) void w.watcher.close().catch(() => undefined);
    this.watchers.clear();
    for (const e of [...this.directoryWatchers.values()]) this.closeDirectoryWatcher(e);
    // Waiting index writes are cancelled, not carried out, so a caller that needs them on disk
    // must persist before disposing.
    for (const t of this.indexPersistTimers.values()) clearTimeout(t);
    for (const t of this.executionReleaseTimers.values()) clearTimeout(t);
    this.indexPersistTimers.clear();
    this.executionReleaseTimers.clear();
    this.sessions.clear();
    this.cwdSessions.clear();
    this.pushed.clear();
    this.checkpointFilteredMedia.clear();
    this.explicitMediaBySession.clear();
    this.executingSessionsByCwd.clear();
    // An immediate that is still scheduled finds no batch after this and returns without pushing.
    this.pendingArtifactBatches.clear();
    this.artifactBatchScopeDepth.clear();
    this.directoryWatchSubscriptions.clear();
    this.index.clear();
  }
}
