// The artifact index of a session, its checkpoint changes and recording media.
import { withDerivedAppEntries, withOrvaneMarkerMeta } from '../../../features/publishing/local-application-views.js';
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { localMediaFilePath } from '../artifacts/artifact-record.js';
import { assertSafePathSegment } from '../safe-segment.js';
import { getImageDimensions, type MediaTypeInfo } from './media-detection.js';
import { appendArtifact, artifactPosition, isInternalArtifactIndexFile, projectCheckpointRecords, type SessionArtifact } from './session-artifact-index.js';
import {
  isRecord,
  errText,
  inside,
  fileUrl,
  localPathOf,
  statWithRetry,
  copyEventArtifact,
  type ArtifactEventKind,
  type PushMediaOptions,
  type DetectOptions,
} from './media-artifact-support.js';
import { MediaArtifactOwnership } from './media-artifact-ownership.js';

/**
 * Keeps the artifact list of a session in memory and on disk, and decides which files may enter
 * it. Artifact events, checkpoints and explicit pushes come in by separate methods; the latter two
 * send media through detectAndAddMedia, which checks folder and ownership before addArtifact
 * appends the record, schedules a write and queues an event. The URLs in `pushed` mark media
 * recorded since the session was registered, so a repeated sighting refreshes a record instead of
 * adding one. getSessionArtifacts later compares the list with the disk, drops vanished files and
 * restores ownership from what is left.
 */
export abstract class MediaArtifactIndexing extends MediaArtifactOwnership {
  abstract enqueueArtifactEvent(sessionId: string, event: ArtifactEventKind, artifact: SessionArtifact): void;
  protected abstract migrateLegacyIndex(sessionId: string): Promise<void>;
  protected abstract migrateOldWorkspaceIndex(sessionId: string): Promise<void>;
  protected abstract scanAndMergeOverviews(sessionId: string, cwd: string | undefined): Promise<void>;

  // ---- index ----

  ensureIndexLoaded(sessionId: string): Promise<SessionArtifact[]> {
    // As this method is not async, a throw here reaches the caller directly and not as a rejected
    // promise.
    assertSafePathSegment(sessionId, 'sessionId');
    return this.index.ensureLoaded(sessionId);
  }

  /**
   * Restarts the wait on each call, so a burst of changes ends in one write, persistDebounceMs
   * after the last of them. With 250 ms and changes at 0, 100 and 200, the write starts at about
   * 450.
   */
  protected schedulePersist(sessionId: string): void {
    if (this.disposed) return;
    const existing = this.indexPersistTimers.get(sessionId);
    if (existing) clearTimeout(existing);
    const timer = setTimeout(() => {
      // The entry goes before the write starts, so a change made during the write sets a timer of
      // its own.
      this.indexPersistTimers.delete(sessionId);
      this.index.persistIndex(sessionId).catch((err) => this.logger.warn('Failed to persist artifact index', { sessionId, error: errText(err) }));
    }, this.persistDebounceMs);
    // The timer does not keep the process alive; a write still waiting at exit is lost unless
    // flushPendingWrites ran first.
    timer.unref();
    this.indexPersistTimers.set(sessionId, timer);
  }

  /**
   * Cancels the waiting timer because this write covers the same cached list. A failure rejects to
   * the caller here, while the timer's write just logs it.
   */
  protected async persistNow(sessionId: string): Promise<void> {
    const timer = this.indexPersistTimers.get(sessionId);
    if (timer) clearTimeout(timer);
    this.indexPersistTimers.delete(sessionId);
    await this.index.persistIndex(sessionId);
  }

  /** Writes any debounced index write now (shutdown and tests). */
  async flushPendingWrites(): Promise<void> {
    // The keys are copied into an array first, since persistNow deletes from the same map.
    await Promise.all([...this.indexPersistTimers.keys()].map((id) => this.persistNow(id)));
  }

  /**
   * Applies an announced event to the index. A deletion needs no more than a uri; other events are
   * copied into a record and must pass the path checks below before the list is touched. Refused
   * input is dropped without an error to the caller.
   */
  async recordArtifactFromEvent(sessionId: string, artifact: unknown, event: ArtifactEventKind, options: { persistImmediately?: boolean } = {}): Promise<void> {
    assertSafePathSegment(sessionId, 'sessionId');
    if (event === 'deleted') {
      const uri = isRecord(artifact) && typeof artifact.uri === 'string' ? artifact.uri : '';
      if (!uri) return;
      const list = await this.ensureIndexLoaded(sessionId);
      // Deletion compares the uri string exactly, so another spelling of the same file's URL
      // removes nothing and causes no write.
      const kept = list.filter((r) => r.uri !== uri);
      if (kept.length !== list.length) {
        // filter builds a new array, so the cache entry has to be replaced. The created and
        // updated branches below instead change the loaded list in place.
        this.index.cache.set(sessionId, kept);
        await this.persistNow(sessionId);
      }
      return;
    }
    const record = copyEventArtifact(artifact);
    if (!record.uri) return;
    const decoded = localPathOf(record.uri);
    // Node's file calls reject a path holding a NUL character, so such a record could not be
    // opened or checked later.
    if (decoded?.includes('\u0000')) {
      this.logger.debug('dropArtifactEventUnusablePath', { sessionId, event, uri: record.uri });
      return;
    }
    // the windows take a plain absolute path as a local file too (and locate, reveal and probe it): whatever they
    // would take for a file of this machine is judged here, not only a media record's file URL
    const named = localMediaFilePath(record.uri);
    // A media record or a uri that names a local file gets the path checks below; for anything
    // else `local` stays undefined and the record skips them.
    const local = record.type === 'media' || named ? (decoded ?? named) : undefined;
    if (local) {
      // a path inside the workspace may still lead out through a link: an existing file is judged by its real path
      const exists = await fsp.lstat(local).then(() => true, () => false);
      // The textual check comes first and covers files that do not exist yet. lstat also sees a
      // dangling link as existing; its real path cannot be resolved, so the record is dropped.
      if (!this.isFileInsideSessionCwdOrBrain(sessionId, local) || (exists && (await this.confinedRealPath(sessionId, local)) === undefined)) {
        this.logger.debug('dropArtifactEventMediaOutsideSessionCwd', { sessionId, event, filePath: local, uri: record.uri });
        return;
      }
      // Ownership matters for media alone: a record of another type naming a local file needs just
      // to lie inside the session's folders.
      if (record.type === 'media' && !this.isFileOwnedBySession(sessionId, local)) {
        this.logger.debug('dropArtifactEventMediaWithoutOwnership', { sessionId, event, filePath: local, uri: record.uri });
        return;
      }
    }
    if (record.type === 'media' && local && !record.mimeType) {
      // an announcement without a type still lists as what the file is
      const info = await this.classify(local, true, 'artifact-event');
      if (info) {
        record.mimeType = info.mimeType;
        if (record.contentType === undefined) record.contentType = info.contentType;
      }
    }
    const list = await this.ensureIndexLoaded(sessionId);
    // No await stands between this lookup and the change to the list, so the position cannot go
    // stale.
    const at = artifactPosition(list, record.uri);
    // An update replaces the whole stored record, not single fields, and appends it when the uri
    // is unknown. Another event for a known uri leaves the stored record as it is.
    if (event === 'updated') {
      if (at >= 0) list[at] = record;
      else appendArtifact(list, record);
    } else if (at < 0) appendArtifact(list, record);
    if (options.persistImmediately) await this.persistNow(sessionId);
    else this.schedulePersist(sessionId);
  }

  /**
   * Appends a record unless its uri is already listed. Records without a uri cannot be told apart,
   * so one of them in the list makes the next count as known.
   */
  async addArtifact(sessionId: string, record: SessionArtifact, options: DetectOptions): Promise<void> {
    const list = await this.ensureIndexLoaded(sessionId);
    const known = record.uri === undefined ? list.some((r) => r.uri === undefined) : artifactPosition(list, record.uri) >= 0;
    if (!known) appendArtifact(list, record);
    this.schedulePersist(sessionId);
    if (options.push) this.enqueueArtifactEvent(sessionId, 'created', record);
  }

  protected pushArtifactEvent(sessionId: string, record: SessionArtifact, isNew: boolean): void {
    this.enqueueArtifactEvent(sessionId, isNew ? 'created' : 'updated', record);
  }

  /**
   * Queues an event without reading or changing the index. An object is handed on as the same
   * reference, so later changes to it by the caller may show in the queued event.
   */
  forwardArtifactEvent(sessionId: string, event: ArtifactEventKind, artifact: unknown): void {
    this.enqueueArtifactEvent(sessionId, event, isRecord(artifact) ? (artifact as SessionArtifact) : copyEventArtifact(artifact));
  }

  async getSessionArtifacts(sessionId: string): Promise<SessionArtifact[]> {
    await this.ensureIndexLoaded(sessionId);
    await this.migrateLegacyIndex(sessionId);
    await this.migrateOldWorkspaceIndex(sessionId);
    await this.scanAndMergeOverviews(sessionId, this.sessions.get(sessionId));
    // Read again from the cache, because the migrations and the scan above may have put another
    // array there.
    const list = this.index.cache.get(sessionId) ?? [];
    let changed = false;
    const kept: SessionArtifact[] = [];
    for (const record of list) {
      const local = record.type === 'media' ? localPathOf(record.uri) : undefined;
      // Records that are not media, or whose uri gives no local path, are kept without looking at
      // the disk.
      if (!local) {
        kept.push(record);
        continue;
      }
      try {
        const stat = await fsp.stat(local);
        // The made-up code sends a folder or other non-file now at this path into the same removal
        // branch as a missing file.
        if (!stat.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'ENOTFILE' });
        if (record.size !== stat.size || record.updatedAt !== stat.mtimeMs) {
          // New records hold whole milliseconds while stat may give fractions. A stored 1700
          // against 1700.6 fails the exact test above but matches here after truncation, so the
          // record is kept and no write follows. A file now at 1702.3 does differ and gets a fresh
          // copy with the new size and time.
          if (record.size !== stat.size || Math.trunc(Number(record.updatedAt)) !== Math.trunc(stat.mtimeMs)) {
            kept.push({ ...record, size: stat.size, updatedAt: stat.mtimeMs });
            changed = true;
            continue;
          }
        }
        kept.push(record);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENOTFILE') {
          changed = true;
          // Both traces of the file must go: a leftover registration would keep other sessions
          // from owning the path, and a leftover URL in `pushed` would make detectAndAddMedia skip
          // the file if it were created again.
          this.unregisterExplicitMedia(sessionId, local);
          this.pushed.get(sessionId)?.delete(record.uri!);
        } else {
          this.logger.warn('Failed to stat media artifact during restore', { sessionId, filePath: local, error: errText(err) });
          // Other failures, such as a denied permission, do not prove that the file is gone, so
          // its record stays.
          kept.push(record);
        }
      }
    }
    this.index.cache.set(sessionId, kept);
    // Registrations live in memory, so after a restart the index is what tells which media belong
    // to this session.
    this.rehydrateExplicitMediaOwnershipFromIndex(sessionId, kept);
    // A failed write is logged and the caller still gets the list; the cache already holds the
    // cleaned version.
    if (changed) await this.persistNow(sessionId).catch((err) => this.logger.warn('Failed to persist cleaned artifact index', { sessionId, error: errText(err) }));
    // application marker files lend their application data, and application records their entry page
    return withDerivedAppEntries(await withOrvaneMarkerMeta(kept.map((r) => ({ ...r }))));
  }

  // ---- checkpoints ----

  async processCheckpoint<T>(sessionId: string, checkpoint: T): Promise<T> {
    const cp = checkpoint as unknown as Record<string, unknown>;
    const fc = isRecord(cp?.fileChanges) ? cp.fileChanges : undefined;
    const files = fc && Array.isArray(fc.files) ? (fc.files as Record<string, unknown>[]) : [];
    // A checkpoint without files goes back untouched, and the file-changes records stored from an
    // earlier one stay in the index.
    if (files.length === 0) return checkpoint;
    const list = await this.ensureIndexLoaded(sessionId);
    let filtered = this.checkpointFilteredMedia.get(sessionId);
    // Remembers the URLs already taken out of a checkpoint in this session, so that a file is
    // shown as new media once and as an ordinary file change afterwards.
    if (!filtered) this.checkpointFilteredMedia.set(sessionId, (filtered = new Set()));
    const cwd = this.sessions.get(sessionId);
    const remaining: Record<string, unknown>[] = [];
    let dropped = false;
    for (const change of files) {
      const local = isRecord(change) ? localPathOf(change.uri) : undefined;
      // The index's own files are taken out of the checkpoint, so writing the index does not show
      // up as a change made in the session.
      if (local && isInternalArtifactIndexFile(local, this.configDir)) {
        dropped = true;
        continue;
      }
      // a file outside the session's folders is never recorded as media, so it is not opened to be classified either
      if (!local || !this.isFileInsideSessionCwdOrBrain(sessionId, local) || (cwd && inside(cwd, local) && this.rejectedByIgnore(sessionId, local))) {
        remaining.push(change);
        continue;
      }
      const info = await this.classify(local, false, 'checkpoint');
      if (!info) {
        remaining.push(change);
        continue;
      }
      const url = fileUrl(local);
      const recordedHere = this.pushed.get(sessionId)?.has(url) ?? false;
      const inIndex = artifactPosition(list, url) >= 0;
      // A change to media that neither this run nor the index knows stays a plain file change:
      // editing an image that was in the project before does not turn it into an artifact, while
      // creating one does.
      if (change.changeType !== 'created' && !recordedHere && !inIndex) {
        remaining.push(change);
        continue;
      }
      const wasFiltered = filtered.has(url);
      // Registering must come before detectAndAddMedia, whose ownership check would otherwise
      // refuse a path that another session has registered.
      this.registerExplicitMedia({ sessionId, filePath: local, sourceType: 'terminal' });
      const ok = await this.detectAndAddMedia(sessionId, local, info, { push: true, openHtmlPreview: true, sourceTool: 'Checkpoint' });
      // The change leaves the checkpoint the first time its media is recorded. A new image is
      // dropped here; in the next checkpoint wasFiltered is true and it stays. A file known from
      // the index but not yet recorded in this run stays too, as it is not new.
      if (ok && !wasFiltered && !(inIndex && !recordedHere)) {
        filtered.add(url);
        dropped = true;
        continue;
      }
      remaining.push(change);
    }
    let answer = checkpoint;
    if (dropped) {
      // Totals are summed again over the remaining files, with a missing or non-numeric count
      // taken as 0. If an image with 10 additions is dropped and a text file with 4 remains,
      // totalAdditions becomes 4.
      const sum = (k: string) => remaining.reduce((n, f) => n + (typeof f[k] === 'number' ? (f[k] as number) : 0), 0);
      answer = { ...cp, fileChanges: { ...fc, files: remaining, totalAdditions: sum('additions'), totalDeletions: sum('deletions') } } as unknown as T;
    }
    // The reduced checkpoint is what gets stored, so the index matches what the caller receives.
    await this.persistFileChanges(sessionId, answer);
    return answer;
  }

  /**
   * Replaces the earlier file-changes records with those of this checkpoint and keeps other
   * records, in their order, ahead of them. A checkpoint that yields no records therefore clears
   * the old ones.
   */
  async persistFileChanges(sessionId: string, checkpoint: unknown): Promise<void> {
    const list = await this.ensureIndexLoaded(sessionId);
    const records = projectCheckpointRecords(checkpoint);
    const next = [...list.filter((r) => r.type !== 'file-changes'), ...records];
    this.index.cache.set(sessionId, next);
    await this.persistNow(sessionId);
  }

  // ---- recording media ----

  async pushMediaForFile(sessionId: string, filePath: string, options: PushMediaOptions = {}): Promise<void> {
    // A relative path is refused because path.resolve would complete it from the process's working
    // folder, not from the session's.
    if (typeof filePath !== 'string' || filePath === '' || !path.isAbsolute(filePath)) return;
    const p = path.resolve(filePath);
    if (this.rejectedByIgnore(sessionId, p)) return;
    if (!this.isFileInsideSessionCwdOrBrain(sessionId, p)) {
      this.logger.debug('pushMediaForFileRejectedByCwd', { sessionId, filePath: p });
      return;
    }
    const info = await this.classify(p, options.allowUnknownExtension ?? false, 'explicit-push');
    if (!info) return;
    const url = fileUrl(p);
    // A file already recorded gets no second created event; its source and its size and time are
    // brought up to date instead, each sending an updated event if something changed.
    if (this.pushed.get(sessionId)?.has(url)) {
      if (options.sourceTool) await this.upgradeArtifactMeta(sessionId, url, options.sourceTool, options.requestId);
      await this.restatArtifact(sessionId, url, p);
      return;
    }
    // Unlike processCheckpoint, this method does not register the file first, so one registered by
    // another session alone is refused in detectAndAddMedia.
    await this.detectAndAddMedia(sessionId, p, info, { push: true, openHtmlPreview: false, sourceTool: options.sourceTool, requestId: options.requestId });
  }

  /**
   * Tries the exact uri first and then the decoded path, since two differently escaped URLs can
   * name the same file.
   */
  protected findRecord(list: SessionArtifact[], uri: string): SessionArtifact | undefined {
    const local = localPathOf(uri);
    return list.find((r) => r.uri === uri) ?? (local ? list.find((r) => localPathOf(r.uri) === local) : undefined);
  }

  async upgradeArtifactMeta(sessionId: string, uri: string, sourceTool: string, requestId?: string): Promise<void> {
    const list = await this.ensureIndexLoaded(sessionId);
    const record = this.findRecord(list, uri);
    if (!record) return;
    const meta = isRecord(record._meta) ? { ...record._meta } : {};
    const current = typeof meta.sourceTool === 'string' ? meta.sourceTool : undefined;
    // PresentFiles outranks other tools and brings its request id along; another tool just fills a
    // missing source. With a stored Checkpoint and r1, a call with PresentFiles and r2 replaces
    // both; a later call with a different tool and r3 changes nothing, so it causes no write and
    // no event.
    const takeOver = sourceTool === 'PresentFiles' && current !== 'PresentFiles';
    let changed = false;
    if (!current || sourceTool === 'PresentFiles') {
      if (meta.sourceTool !== sourceTool) changed = true;
      meta.sourceTool = sourceTool;
    }
    if (requestId && (meta.requestId === undefined || takeOver) && meta.requestId !== requestId) {
      meta.requestId = requestId;
      changed = true;
    }
    if (!changed) return;
    record._meta = meta;
    await this.persistNow(sessionId);
    this.pushArtifactEvent(sessionId, record, false);
  }

  async restatArtifact(sessionId: string, uri: string, filePath: string): Promise<void> {
    try {
      const list = await this.ensureIndexLoaded(sessionId);
      const record = this.findRecord(list, uri);
      const stat = await fsp.stat(filePath);
      // New times are stored truncated, so the comparison truncates as well; otherwise fractions
      // of a millisecond would look like a change.
      if (!record || !stat.isFile() || (record.size === stat.size && record.updatedAt === Math.trunc(stat.mtimeMs))) return;
      record.size = stat.size;
      record.updatedAt = Math.trunc(stat.mtimeMs);
      await this.persistNow(sessionId);
      this.pushArtifactEvent(sessionId, record, false);
    } catch {
      // a file that vanished meanwhile is dropped on the next read
    }
  }

  /**
   * Answers true when the file is recorded, now or earlier, and false when it is refused or cannot
   * be read. processCheckpoint relies on this to decide whether a change may leave the checkpoint.
   */
  async detectAndAddMedia(sessionId: string, filePath: string, mediaInfo: MediaTypeInfo, options: DetectOptions): Promise<boolean> {
    const p = path.resolve(filePath);
    const uri = fileUrl(p);
    const recorded = this.pushed.get(sessionId);
    if (recorded?.has(uri)) return true;
    if (!this.isFileInsideSessionCwdOrBrain(sessionId, p)) {
      this.logger.debug('detectAndAddMediaRejectedByCwd', { sessionId, filePath: p, uri, contentType: mediaInfo.contentType });
      return false;
    }
    if (!this.isFileOwnedBySession(sessionId, p)) {
      this.logger.debug('detectAndAddMediaRejectedByOwnership', { sessionId, filePath: p, uri, contentType: mediaInfo.contentType });
      return false;
    }
    let stat: Stats;
    try {
      stat = await statWithRetry(p);
    } catch {
      this.logger.debug('detectAndAddMediaStatFailed', { sessionId, filePath: p, uri });
      return false;
    }
    // Links are resolved: a file whose real path leaves the session's folders is never recorded.
    if (!stat.isFile() || (await this.confinedRealPath(sessionId, p)) === undefined) {
      this.logger.debug('detectAndAddMediaRejectedNonFile', { sessionId, filePath: p, uri });
      return false;
    }
    // Checked again because another call may have recorded the same file during the awaits above.
    // The URL is then added before the next await, so calls sharing this set do not append the
    // file twice.
    if (recorded?.has(uri)) return true;
    (recorded ?? this.pushed.set(sessionId, new Set()).get(sessionId)!).add(uri);
    const name = path.basename(p);
    // Times are cut to whole milliseconds, the form that later comparisons expect. Where the file
    // system reports a creation time of 0, the modification time stands in.
    const record: SessionArtifact = {
      type: 'media',
      uri,
      name,
      title: name,
      mimeType: mediaInfo.mimeType,
      contentType: mediaInfo.contentType,
      size: stat.size,
      createdAt: Math.trunc(stat.birthtimeMs || stat.mtimeMs),
      updatedAt: Math.trunc(stat.mtimeMs),
    };
    if (mediaInfo.contentType === 'image') {
      const dims = await getImageDimensions(p);
      if (dims) Object.assign(record, dims);
    }
    // _meta is left off when there is neither a tool nor a request id, and a missing one of the
    // two gets no key.
    if (options.sourceTool || options.requestId) record._meta = { ...(options.sourceTool ? { sourceTool: options.sourceTool } : {}), ...(options.requestId ? { requestId: options.requestId } : {}) };
    await this.addArtifact(sessionId, record, options);
    return true;
  }

}
