// Keeps the artifact index of every agent session the daemon runs: media the agent produced or presented,
// overviews in its brain folders, the latest checkpoint's file changes and the artifacts it announced. Decides
// which session owns a file, classifies it, records it and announces artifact and file-tree events on the
// session's event channel. File watching (recursive per cwd, or per directory on request) lives here too.
import chokidar, { type FSWatcher } from 'chokidar';
import { promises as fsp, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { engineExtMethod } from '../../../../shared/acp-meta.js';
import { createLogger, type Logger } from '../../../storage/logging/logger.js';
import { assertSafePathSegment, isSafePathSegment } from '../safe-segment.js';
import { applyLocalDocumentMediaTypes, extensionOf, getImageDimensions, MEDIA_TYPE_TABLE, resolveMediaInfo, type LocalDocumentMediaTypeEntry, type MediaTypeInfo } from './media-detection.js';
import { isInternalArtifactIndexFile, projectCheckpointRecords, SessionArtifactIndexStore, type SessionArtifact } from './session-artifact-index.js';

export type ArtifactEventKind = 'created' | 'updated' | 'deleted';
export type ExplicitSourceType = 'tool_result' | 'terminal' | 'present_files' | 'image_tool';
export type FileTreeChangeKind = 'create' | 'update' | 'delete';

export interface ExplicitMediaRegistration {
  sessionId: string;
  toolCallId?: string;
  filePath: string;
  sourceType: ExplicitSourceType;
}

export interface MediaArtifactServiceOptions {
  pushEvent: (channel: string, payload: unknown) => void;
  configDir: string;
  logger?: Logger;
  localDocumentMediaTypes?: readonly LocalDocumentMediaTypeEntry[];
  /** The agent engine's configuration directory (its brain folders); `PELLIX_CONFIG_DIR`, else `~/.pellix`. */
  engineConfigDir?: string;
  /** One non-recursive watcher per subscribed directory instead of one recursive watcher per cwd. */
  directoryLevelFileTreeWatch?: boolean;
  directoryWatchDebounceMs?: number;
  persistDebounceMs?: number;
}

export interface PushMediaOptions {
  sourceTool?: string;
  requestId?: string;
  allowUnknownExtension?: boolean;
}
export interface DetectOptions {
  push?: boolean;
  openHtmlPreview?: boolean;
  sourceTool?: string;
  requestId?: string;
}

interface DirectoryWatchEntry {
  cwd: string;
  dirPath: string;
  watcher: FSWatcher;
  ready: Promise<void>;
  sessionIds: Set<string>;
  state: 'active' | 'warm';
  pendingEvents: Map<string, FileTreeChangeKind>;
  pendingUnknownChange: boolean;
  lastUsedAt: number;
  flushTimer?: NodeJS.Timeout;
  closeTimer?: NodeJS.Timeout;
}

export const ARTIFACT_METHOD = engineExtMethod('artifact');
export const ARTIFACT_BATCH_METHOD = engineExtMethod('artifactBatch');
export const FILE_TREE_CHANGED_METHOD = engineExtMethod('fileTreeChanged');
export const COMMAND_METHOD = engineExtMethod('command');
export const DIRECTORY_WATCHER_CAP = 200;
const WARM_CLOSE_MS = 60_000;
const EXECUTION_RELEASE_MS = 2_000;
const STAT_RETRIES = 3;
const STAT_RETRY_MS = 40;
const IGNORED_SEGMENTS = new Set(['node_modules', '.git', '.hg', '.svn', '__pycache__', '.venv', '.next', '.cache', '.DS_Store']);
const ARCHIVE_EXTENSIONS = new Set(['zip', 'tar', 'gz', 'tgz', 'bz2', 'xz', '7z', 'rar']);
const OVERVIEW_SCAN_MAX_FILES = 500;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const inside = (dir: string, file: string): boolean => {
  const rel = path.relative(dir, file);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};
const fileUrl = (p: string): string => pathToFileURL(p).href;

export function localPathOf(uri: unknown): string | undefined {
  if (typeof uri !== 'string' || !uri.startsWith('file://')) return undefined;
  try {
    return path.resolve(fileURLToPath(uri));
  } catch {
    return undefined;
  }
}

/** Dot folders, dependency and build folders are not watched or recorded; the brain folder is the exception. */
export function shouldIgnorePath(relativePath: string): boolean {
  if (relativePath === '' || relativePath === '.') return false;
  const parts = relativePath.split(/[\\/]+/).filter(Boolean);
  if (parts[0] === '..') return true;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (part === '.pellix' && (parts[i + 1] === undefined || parts[i + 1] === 'brain')) {
      i++;
      continue;
    }
    if (IGNORED_SEGMENTS.has(part) || part.startsWith('.')) return true;
  }
  return false;
}

export const isSkippedArchiveFile = (p: string): boolean => ARCHIVE_EXTENSIONS.has(extensionOf(p));
export const getLegacyMediaIndexPath = (sessionId: string, configDir: string): string => path.join(configDir, 'media-index', `${assertSafePathSegment(sessionId, 'sessionId')}.json`);

/** The agent engine's configuration directory (`PELLIX_CONFIG_DIR` trimmed, else `~/.pellix`). */
export function engineConfigDirOf(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.PELLIX_CONFIG_DIR?.trim();
  return v ? path.resolve(v) : path.join(os.homedir(), '.pellix');
}

/** The three brain folders of a session (the id is a checked path segment). */
export function getBrainDirs(sessionId: string, cwd: string | undefined, configDir: string, engineConfigDir: string): string[] {
  const id = assertSafePathSegment(sessionId, 'sessionId');
  const dirs = [path.join(configDir, 'brain', id), path.join(engineConfigDir, 'brain', id)];
  return cwd ? [path.join(cwd, '.pellix', 'brain'), ...dirs] : dirs;
}

async function statWithRetry(p: string): Promise<Stats> {
  let last: unknown;
  for (let i = 0; i < STAT_RETRIES; i++) {
    try {
      return await fsp.stat(p);
    } catch (err) {
      last = err;
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && i < STAT_RETRIES - 1) await new Promise((r) => setTimeout(r, STAT_RETRY_MS));
      else break;
    }
  }
  throw last;
}

async function readDirRecursive(dir: string, limit: number): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string, depth: number): Promise<void> => {
    if (depth > 8 || out.length >= limit) return;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(d, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const e of entries) {
      if (out.length >= limit) return;
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p, depth + 1);
      else if (e.isFile()) out.push(p);
    }
  };
  await walk(dir, 0);
  return out;
}

/** Copies an artifact of an event field by field; other fields of the event's artifact are not kept. */
export function copyEventArtifact(artifact: unknown): SessionArtifact {
  const a = isRecord(artifact) ? artifact : {};
  const out: SessionArtifact = {
    type: typeof a.type === 'string' ? a.type : 'unknown',
    uri: typeof a.uri === 'string' ? a.uri : '',
    name: typeof a.name === 'string' ? a.name : '',
    title: typeof a.title === 'string' ? a.title : '',
    mimeType: typeof a.mimeType === 'string' ? a.mimeType : '',
  };
  for (const key of ['contentType', 'size', 'text', 'width', 'height', 'createdAt', 'updatedAt']) if (a[key] !== undefined) (out as Record<string, unknown>)[key] = a[key];
  if (a.tasks !== undefined && a.tasks !== null) out['tasks'] = a.tasks;
  if (a.enableEdit !== undefined) out.enableEdit = a.enableEdit;
  if (a.description !== undefined) out.description = a.description;
  if (isRecord(a._meta)) out._meta = { ...a._meta };
  return out;
}

export class MediaArtifactServiceImpl {
  readonly index: SessionArtifactIndexStore;
  private readonly logger: Logger;
  private readonly pushEvent: (channel: string, payload: unknown) => void;
  private readonly configDir: string;
  private readonly engineConfigDir: string;
  private readonly table: Map<string, MediaTypeInfo>;
  private readonly directoryLevel: boolean;
  private readonly debounceMs: number;
  private readonly persistDebounceMs: number;

  private readonly sessions = new Map<string, string>();
  private readonly cwdSessions = new Map<string, Set<string>>();
  private readonly watchers = new Map<string, { watcher: FSWatcher; ready: Promise<void> }>();
  private readonly directoryWatchers = new Map<string, DirectoryWatchEntry>();
  private readonly directoryWatchSubscriptions = new Map<string, { sessionId: string; dirPath: string }>();
  private nextDirectoryWatchSubscriptionId = 1;
  private readonly pushed = new Map<string, Set<string>>();
  private readonly checkpointFilteredMedia = new Map<string, Set<string>>();
  private readonly explicitMediaBySession = new Map<string, Map<string, ExplicitMediaRegistration>>();
  private readonly executingSessionsByCwd = new Map<string, Set<string>>();
  private readonly executionReleaseTimers = new Map<string, NodeJS.Timeout>();
  private readonly indexPersistTimers = new Map<string, NodeJS.Timeout>();
  private readonly legacyMigrated = new Set<string>();
  private readonly pendingArtifactBatches = new Map<string, { entries: Array<{ event: ArtifactEventKind; artifact: SessionArtifact }>; scheduled: boolean }>();
  private readonly artifactBatchScopeDepth = new Map<string, number>();
  private readonly realCwds = new Map<string, Promise<string>>();
  private disposed = false;

  constructor(options: MediaArtifactServiceOptions) {
    this.logger = options.logger ?? createLogger('MediaArtifactService');
    this.pushEvent = options.pushEvent;
    this.configDir = path.resolve(options.configDir);
    this.engineConfigDir = options.engineConfigDir ? path.resolve(options.engineConfigDir) : engineConfigDirOf();
    this.table = MEDIA_TYPE_TABLE;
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
    if (previous !== undefined && previous !== normalized) {
      this.releaseDirectoryWatchSubscriptionsForSession(sessionId, true, previous);
      this.leaveCwd(sessionId, previous);
    }
    this.sessions.set(sessionId, normalized);
    if (!this.pushed.has(sessionId)) this.pushed.set(sessionId, new Set());
    if (!this.explicitMediaBySession.has(sessionId)) this.explicitMediaBySession.set(sessionId, new Map());
    let set = this.cwdSessions.get(normalized);
    if (!set) this.cwdSessions.set(normalized, (set = new Set()));
    set.add(sessionId);
    if (!this.shouldUseDirectoryLevelFileTreeWatch() && !this.watchers.has(normalized)) this.startNativeWatcher(normalized);
  }

  getSessionCwd(sessionId: string): string | undefined {
    return this.sessions.get(sessionId);
  }

  unregisterSession(sessionId: string): void {
    const cwd = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    this.pushed.delete(sessionId);
    this.checkpointFilteredMedia.delete(sessionId);
    this.explicitMediaBySession.delete(sessionId);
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

  private leaveCwd(sessionId: string, cwd: string): void {
    const set = this.cwdSessions.get(cwd);
    set?.delete(sessionId);
    this.executingSessionsByCwd.get(cwd)?.delete(sessionId);
    if (set && set.size === 0) {
      this.cwdSessions.delete(cwd);
      this.realCwds.delete(cwd);
      const w = this.watchers.get(cwd);
      this.watchers.delete(cwd);
      void w?.watcher.close().catch(() => undefined);
    }
  }

  /** Marks a session as executing a turn (true) or releases the mark after a short delay (false). */
  setSessionExecuting(sessionId: string, executing: boolean): void {
    const cwd = this.sessions.get(sessionId);
    if (!cwd) return;
    const timer = this.executionReleaseTimers.get(sessionId);
    if (timer) clearTimeout(timer);
    this.executionReleaseTimers.delete(sessionId);
    if (executing) {
      let set = this.executingSessionsByCwd.get(cwd);
      if (!set) this.executingSessionsByCwd.set(cwd, (set = new Set()));
      set.add(sessionId);
      return;
    }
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
    if (!isSafePathSegment(registration.sessionId) || typeof registration.filePath !== 'string' || !path.isAbsolute(registration.filePath)) return;
    let map = this.explicitMediaBySession.get(registration.sessionId);
    if (!map) this.explicitMediaBySession.set(registration.sessionId, (map = new Map()));
    const filePath = path.resolve(registration.filePath);
    map.set(filePath, { ...registration, filePath });
  }

  unregisterExplicitMedia(sessionId: string, filePath: string): void {
    this.explicitMediaBySession.get(sessionId)?.delete(path.resolve(filePath));
  }

  private rehydrateExplicitMediaOwnershipFromIndex(sessionId: string, records: readonly SessionArtifact[]): void {
    for (const r of records) {
      const local = r.type === 'media' ? localPathOf(r.uri) : undefined;
      if (local && !this.explicitMediaBySession.get(sessionId)?.has(local)) this.registerExplicitMedia({ sessionId, filePath: local, sourceType: 'present_files' });
    }
  }

  findExplicitOwnerSessionIdForPath(filePath: string): string | undefined {
    const p = path.resolve(filePath);
    const owners = [...this.explicitMediaBySession.entries()].filter(([, map]) => map.has(p)).map(([id]) => id);
    if (owners.length === 0) return undefined;
    const executing = owners.filter((id) => this.isSessionCurrentlyExecuting(id));
    return executing.length === 1 ? executing[0] : owners[0];
  }

  /** The deepest registered cwd that contains the path. */
  findBestRegisteredCwd(filePath: string): string | undefined {
    let best: string | undefined;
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
      this.registerExplicitMedia({ sessionId: executing[0]!, filePath: p, sourceType: 'tool_result' });
      return executing[0];
    }
    const sessions = [...(this.cwdSessions.get(cwd) ?? [])];
    return sessions.length === 1 ? sessions[0] : undefined;
  }

  /** A file registered for this session, or registered by nobody, belongs to it; one only others registered does not. */
  isFileOwnedBySession(sessionId: string, filePath: string): boolean {
    const p = path.resolve(filePath);
    if (this.explicitMediaBySession.get(sessionId)?.has(p)) return true;
    for (const [id, map] of this.explicitMediaBySession) if (id !== sessionId && map.has(p)) return false;
    return true;
  }

  private brainDirs(sessionId: string): string[] {
    return getBrainDirs(sessionId, this.sessions.get(sessionId), this.configDir, this.engineConfigDir);
  }

  isFileInsideSessionCwdOrBrain(sessionId: string, filePath: string): boolean {
    const p = path.resolve(filePath);
    const cwd = this.sessions.get(sessionId);
    if (!isSafePathSegment(sessionId)) return false;
    return (cwd !== undefined && inside(cwd, p)) || this.brainDirs(sessionId).some((d) => inside(d, p));
  }

  /** The real path of a file when it lies, after resolving links, inside the session's real cwd or brain folders. */
  private async confinedRealPath(sessionId: string, filePath: string): Promise<string | undefined> {
    let real: string;
    try {
      real = await fsp.realpath(filePath);
    } catch {
      return undefined;
    }
    const roots: string[] = [];
    const cwd = this.sessions.get(sessionId);
    if (cwd) {
      let pending = this.realCwds.get(cwd);
      if (!pending) this.realCwds.set(cwd, (pending = fsp.realpath(cwd).catch(() => cwd)));
      roots.push(await pending);
    }
    for (const d of this.brainDirs(sessionId)) roots.push(await fsp.realpath(d).catch(() => d));
    return roots.some((r) => inside(r, real)) ? real : undefined;
  }

  private rejectedByIgnore(sessionId: string, filePath: string): boolean {
    if (isInternalArtifactIndexFile(filePath, this.configDir)) return true;
    const cwd = this.sessions.get(sessionId);
    if (this.brainDirs(sessionId).some((d) => inside(d, filePath))) return false;
    return cwd !== undefined && inside(cwd, filePath) && shouldIgnorePath(path.relative(cwd, filePath));
  }

  private classify(filePath: string, allowUnknown: boolean, source: string): Promise<MediaTypeInfo | undefined> {
    const ext = extensionOf(filePath);
    return resolveMediaInfo(filePath, ext, allowUnknown, () => this.logger.debug('mpegTransportStreamInspectionUnreadable', { filePath, ext, source }), this.table);
  }

  // ---- index ----

  ensureIndexLoaded(sessionId: string): Promise<SessionArtifact[]> {
    assertSafePathSegment(sessionId, 'sessionId');
    return this.index.ensureLoaded(sessionId);
  }

  private schedulePersist(sessionId: string): void {
    if (this.disposed) return;
    const existing = this.indexPersistTimers.get(sessionId);
    if (existing) clearTimeout(existing);
    const timer = setTimeout(() => {
      this.indexPersistTimers.delete(sessionId);
      this.index.persistIndex(sessionId).catch((err) => this.logger.warn('Failed to persist artifact index', { sessionId, error: errText(err) }));
    }, this.persistDebounceMs);
    timer.unref();
    this.indexPersistTimers.set(sessionId, timer);
  }

  private async persistNow(sessionId: string): Promise<void> {
    const timer = this.indexPersistTimers.get(sessionId);
    if (timer) clearTimeout(timer);
    this.indexPersistTimers.delete(sessionId);
    await this.index.persistIndex(sessionId);
  }

  /** Writes any debounced index write now (shutdown and tests). */
  async flushPendingWrites(): Promise<void> {
    await Promise.all([...this.indexPersistTimers.keys()].map((id) => this.persistNow(id)));
  }

  async recordArtifactFromEvent(sessionId: string, artifact: unknown, event: ArtifactEventKind, options: { persistImmediately?: boolean } = {}): Promise<void> {
    assertSafePathSegment(sessionId, 'sessionId');
    if (event === 'deleted') {
      const uri = isRecord(artifact) && typeof artifact.uri === 'string' ? artifact.uri : '';
      if (!uri) return;
      const list = await this.ensureIndexLoaded(sessionId);
      const kept = list.filter((r) => r.uri !== uri);
      if (kept.length !== list.length) {
        this.index.cache.set(sessionId, kept);
        await this.persistNow(sessionId);
      }
      return;
    }
    const record = copyEventArtifact(artifact);
    if (!record.uri) return;
    const local = record.type === 'media' ? localPathOf(record.uri) : undefined;
    if (local) {
      if (!this.isFileInsideSessionCwdOrBrain(sessionId, local)) {
        this.logger.debug('dropArtifactEventMediaOutsideSessionCwd', { sessionId, event, filePath: local, uri: record.uri });
        return;
      }
      if (!this.isFileOwnedBySession(sessionId, local)) {
        this.logger.debug('dropArtifactEventMediaWithoutOwnership', { sessionId, event, filePath: local, uri: record.uri });
        return;
      }
    }
    if (local && !record.mimeType) {
      // an announcement without a type still lists as what the file is
      const info = await this.classify(local, true, 'artifact-event');
      if (info) {
        record.mimeType = info.mimeType;
        if (record.contentType === undefined) record.contentType = info.contentType;
      }
    }
    const list = await this.ensureIndexLoaded(sessionId);
    const at = list.findIndex((r) => r.uri === record.uri);
    if (event === 'updated') {
      if (at >= 0) list[at] = record;
      else list.push(record);
    } else if (at < 0) list.push(record);
    if (options.persistImmediately) await this.persistNow(sessionId);
    else this.schedulePersist(sessionId);
  }

  async addArtifact(sessionId: string, record: SessionArtifact, options: DetectOptions): Promise<void> {
    const list = await this.ensureIndexLoaded(sessionId);
    if (!list.some((r) => r.uri === record.uri)) list.push(record);
    this.schedulePersist(sessionId);
    if (options.push) this.enqueueArtifactEvent(sessionId, 'created', record);
  }

  private pushArtifactEvent(sessionId: string, record: SessionArtifact, isNew: boolean): void {
    this.enqueueArtifactEvent(sessionId, isNew ? 'created' : 'updated', record);
  }

  forwardArtifactEvent(sessionId: string, event: ArtifactEventKind, artifact: unknown): void {
    this.enqueueArtifactEvent(sessionId, event, isRecord(artifact) ? (artifact as SessionArtifact) : copyEventArtifact(artifact));
  }

  async getSessionArtifacts(sessionId: string): Promise<SessionArtifact[]> {
    await this.ensureIndexLoaded(sessionId);
    await this.migrateLegacyIndex(sessionId);
    await this.migrateOldWorkspaceIndex(sessionId);
    await this.scanAndMergeOverviews(sessionId, this.sessions.get(sessionId));
    const list = this.index.cache.get(sessionId) ?? [];
    let changed = false;
    const kept: SessionArtifact[] = [];
    for (const record of list) {
      const local = record.type === 'media' ? localPathOf(record.uri) : undefined;
      if (!local) {
        kept.push(record);
        continue;
      }
      try {
        const stat = await fsp.stat(local);
        if (!stat.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'ENOTFILE' });
        if (record.size !== stat.size || record.updatedAt !== stat.mtimeMs) {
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
          this.unregisterExplicitMedia(sessionId, local);
          this.pushed.get(sessionId)?.delete(record.uri!);
        } else {
          this.logger.warn('Failed to stat media artifact during restore', { sessionId, filePath: local, error: errText(err) });
          kept.push(record);
        }
      }
    }
    this.index.cache.set(sessionId, kept);
    this.rehydrateExplicitMediaOwnershipFromIndex(sessionId, kept);
    if (changed) await this.persistNow(sessionId).catch((err) => this.logger.warn('Failed to persist cleaned artifact index', { sessionId, error: errText(err) }));
    return kept.map((r) => ({ ...r }));
  }

  // ---- checkpoints ----

  async processCheckpoint<T>(sessionId: string, checkpoint: T): Promise<T> {
    const cp = checkpoint as unknown as Record<string, unknown>;
    const fc = isRecord(cp?.fileChanges) ? cp.fileChanges : undefined;
    const files = fc && Array.isArray(fc.files) ? (fc.files as Record<string, unknown>[]) : [];
    if (files.length === 0) return checkpoint;
    const list = await this.ensureIndexLoaded(sessionId);
    let filtered = this.checkpointFilteredMedia.get(sessionId);
    if (!filtered) this.checkpointFilteredMedia.set(sessionId, (filtered = new Set()));
    const cwd = this.sessions.get(sessionId);
    const remaining: Record<string, unknown>[] = [];
    let dropped = false;
    for (const change of files) {
      const local = isRecord(change) ? localPathOf(change.uri) : undefined;
      if (local && isInternalArtifactIndexFile(local, this.configDir)) {
        dropped = true;
        continue;
      }
      if (!local || (cwd && inside(cwd, local) && this.rejectedByIgnore(sessionId, local))) {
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
      const inIndex = list.some((r) => r.uri === url);
      if (change.changeType !== 'created' && !recordedHere && !inIndex) {
        remaining.push(change);
        continue;
      }
      const wasFiltered = filtered.has(url);
      this.registerExplicitMedia({ sessionId, filePath: local, sourceType: 'terminal' });
      const ok = await this.detectAndAddMedia(sessionId, local, info, { push: true, openHtmlPreview: true, sourceTool: 'Checkpoint' });
      if (ok && !wasFiltered && !(inIndex && !recordedHere)) {
        filtered.add(url);
        dropped = true;
        continue;
      }
      remaining.push(change);
    }
    let answer = checkpoint;
    if (dropped) {
      const sum = (k: string) => remaining.reduce((n, f) => n + (typeof f[k] === 'number' ? (f[k] as number) : 0), 0);
      answer = { ...cp, fileChanges: { ...fc, files: remaining, totalAdditions: sum('additions'), totalDeletions: sum('deletions') } } as unknown as T;
    }
    await this.persistFileChanges(sessionId, answer);
    return answer;
  }

  async persistFileChanges(sessionId: string, checkpoint: unknown): Promise<void> {
    const list = await this.ensureIndexLoaded(sessionId);
    const records = projectCheckpointRecords(checkpoint);
    const next = [...list.filter((r) => r.type !== 'file-changes'), ...records];
    this.index.cache.set(sessionId, next);
    await this.persistNow(sessionId);
  }

  // ---- recording media ----

  async pushMediaForFile(sessionId: string, filePath: string, options: PushMediaOptions = {}): Promise<void> {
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
    if (this.pushed.get(sessionId)?.has(url)) {
      if (options.sourceTool) await this.upgradeArtifactMeta(sessionId, url, options.sourceTool, options.requestId);
      await this.restatArtifact(sessionId, url, p);
      return;
    }
    await this.detectAndAddMedia(sessionId, p, info, { push: true, openHtmlPreview: false, sourceTool: options.sourceTool, requestId: options.requestId });
  }

  private findRecord(list: SessionArtifact[], uri: string): SessionArtifact | undefined {
    const local = localPathOf(uri);
    return list.find((r) => r.uri === uri) ?? (local ? list.find((r) => localPathOf(r.uri) === local) : undefined);
  }

  async upgradeArtifactMeta(sessionId: string, uri: string, sourceTool: string, requestId?: string): Promise<void> {
    const list = await this.ensureIndexLoaded(sessionId);
    const record = this.findRecord(list, uri);
    if (!record) return;
    const meta = isRecord(record._meta) ? { ...record._meta } : {};
    const current = typeof meta.sourceTool === 'string' ? meta.sourceTool : undefined;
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
      if (!record || !stat.isFile() || (record.size === stat.size && record.updatedAt === Math.trunc(stat.mtimeMs))) return;
      record.size = stat.size;
      record.updatedAt = Math.trunc(stat.mtimeMs);
      await this.persistNow(sessionId);
      this.pushArtifactEvent(sessionId, record, false);
    } catch {
      // a file that vanished meanwhile is dropped on the next read
    }
  }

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
    if (recorded?.has(uri)) return true;
    (recorded ?? this.pushed.set(sessionId, new Set()).get(sessionId)!).add(uri);
    const name = path.basename(p);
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
    if (options.sourceTool || options.requestId) record._meta = { ...(options.sourceTool ? { sourceTool: options.sourceTool } : {}), ...(options.requestId ? { requestId: options.requestId } : {}) };
    await this.addArtifact(sessionId, record, options);
    return true;
  }

  // ---- overview scan and legacy migrations ----

  private async scanAndMergeOverviews(sessionId: string, cwd: string | undefined): Promise<void> {
    const list = this.index.cache.get(sessionId);
    if (!list || list.some((r) => r.type === 'overview')) return;
    for (const dir of getBrainDirs(sessionId, cwd, this.configDir, this.engineConfigDir)) {
      let added = 0;
      for (const file of await readDirRecursive(dir, OVERVIEW_SCAN_MAX_FILES)) {
        if (isSkippedArchiveFile(file)) continue;
        const uri = fileUrl(file);
        if (list.some((r) => r.uri === uri)) continue;
        try {
          const info = await this.classify(file, false, 'overview-scan');
          const stat = await fsp.stat(file);
          const name = path.basename(file);
          const times = { createdAt: Math.trunc(stat.birthtimeMs || stat.mtimeMs), updatedAt: Math.trunc(stat.mtimeMs) };
          if (info) {
            const rec: SessionArtifact = { type: 'media', uri, name, title: name, mimeType: info.mimeType, contentType: info.contentType, size: stat.size, ...times };
            if (info.contentType === 'image') Object.assign(rec, (await getImageDimensions(file)) ?? {});
            list.push(rec);
          } else {
            const text = await fsp.readFile(file, 'utf8');
            list.push({ type: 'overview', uri, name, title: path.basename(file, path.extname(file)), mimeType: 'text/markdown', text, ...times });
          }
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

  private async legacyRecord(filePath: string, fields: { name?: unknown; mimeType?: unknown; contentType?: unknown; size?: unknown; createdAt?: unknown; updatedAt?: unknown; uri?: unknown }): Promise<SessionArtifact | undefined> {
    try {
      await fsp.access(filePath);
    } catch {
      return undefined;
    }
    const name = typeof fields.name === 'string' && fields.name ? fields.name : path.basename(filePath);
    const rec: SessionArtifact = {
      type: 'media',
      uri: typeof fields.uri === 'string' && fields.uri ? fields.uri : fileUrl(filePath),
      name,
      title: name,
      mimeType: typeof fields.mimeType === 'string' ? fields.mimeType : '',
    };
    if (typeof fields.contentType === 'string') rec.contentType = fields.contentType;
    if (typeof fields.size === 'number') rec.size = fields.size;
    if (typeof fields.createdAt === 'number') rec.createdAt = fields.createdAt;
    if (typeof fields.updatedAt === 'number') rec.updatedAt = fields.updatedAt;
    if (rec.contentType === 'image') Object.assign(rec, (await getImageDimensions(filePath)) ?? {});
    return rec;
  }

  private async migrateLegacyIndex(sessionId: string): Promise<void> {
    if (this.legacyMigrated.has(sessionId)) return;
    this.legacyMigrated.add(sessionId);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fsp.readFile(getLegacyMediaIndexPath(sessionId, this.configDir), 'utf8'));
    } catch {
      return;
    }
    if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.records)) return;
    const list = this.index.cache.get(sessionId)!;
    let added = 0;
    for (const r of parsed.records) {
      if (!isRecord(r) || typeof r.filePath !== 'string' || !path.isAbsolute(r.filePath)) continue;
      const rec = await this.legacyRecord(r.filePath, { name: r.fileName, mimeType: r.mimeType, contentType: r.contentType, size: r.size, createdAt: r.timestamp, updatedAt: r.timestamp });
      if (rec && !list.some((x) => x.uri === rec.uri)) {
        list.push(rec);
        added++;
      }
    }
    if (added) await this.persistNow(sessionId);
  }

  private async migrateOldWorkspaceIndex(sessionId: string): Promise<void> {
    const key = `workspace:${sessionId}`;
    if (this.legacyMigrated.has(key)) return;
    this.legacyMigrated.add(key);
    const dir = path.join(this.configDir, 'media-index-workspace');
    let names: string[];
    try {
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
          if (!isRecord(r) || r.sessionId !== sessionId || typeof r.filePath !== 'string' || !path.isAbsolute(r.filePath)) continue;
          const rec = await this.legacyRecord(r.filePath, { uri: r.uri, name: r.fileName, mimeType: r.mimeType, contentType: r.contentType, size: r.size, createdAt: r.createdAt ?? r.timestamp, updatedAt: r.updatedAt ?? r.timestamp });
          if (rec && !list.some((x) => x.uri === rec.uri)) {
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
    this.artifactBatchScopeDepth.set(sessionId, (this.artifactBatchScopeDepth.get(sessionId) ?? 0) + 1);
  }

  closeArtifactBatchScope(sessionId: string): void {
    const depth = (this.artifactBatchScopeDepth.get(sessionId) ?? 0) - 1;
    if (depth > 0) {
      this.artifactBatchScopeDepth.set(sessionId, depth);
      return;
    }
    this.artifactBatchScopeDepth.delete(sessionId);
    this.flushArtifactBatch(sessionId);
  }

  enqueueArtifactEvent(sessionId: string, event: ArtifactEventKind, artifact: SessionArtifact): void {
    if (this.disposed) return;
    let batch = this.pendingArtifactBatches.get(sessionId);
    if (!batch) this.pendingArtifactBatches.set(sessionId, (batch = { entries: [], scheduled: false }));
    batch.entries.push({ event, artifact: { ...artifact, ...(isRecord(artifact._meta) ? { _meta: { ...artifact._meta } } : {}) } });
    if ((this.artifactBatchScopeDepth.get(sessionId) ?? 0) > 0 || batch.scheduled) return;
    batch.scheduled = true;
    setImmediate(() => {
      const current = this.pendingArtifactBatches.get(sessionId);
      if (!current) return;
      current.scheduled = false;
      if ((this.artifactBatchScopeDepth.get(sessionId) ?? 0) > 0) return;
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
    const entries = batch.entries.splice(0);
    const channel = `session:event:${sessionId}`;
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
    await Promise.all([this.watchers.get(c)?.ready, ...[...this.directoryWatchers.values()].filter((e) => e.cwd === c).map((e) => e.ready)]);
  }

  private startNativeWatcher(cwd: string): void {
    try {
      const watcher = chokidar.watch(cwd, {
        ignoreInitial: true,
        persistent: true,
        followSymlinks: false,
        ignored: (p: string) => p !== cwd && inside(cwd, p) && shouldIgnorePath(path.relative(cwd, p)),
      });
      const ready = new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
      this.watchers.set(cwd, { watcher, ready });
      const on = (kind: FileTreeChangeKind) => (p: string) => {
        if (this.watchers.get(cwd)?.watcher !== watcher) return;
        void this.handleWatchedPathChanged(cwd, path.resolve(p), kind, {}).catch(() => undefined);
      };
      watcher.on('add', on('create')).on('addDir', on('create')).on('change', on('update')).on('unlink', on('delete')).on('unlinkDir', on('delete'));
      watcher.on('error', (error: unknown) => this.logger.warn('Native file watcher error', { cwd, error: errText(error) }));
      this.logger.debug(`Watching ${cwd} natively and recursively`);
    } catch (err) {
      this.logger.warn(`Native watcher failed for ${cwd}: ${errText(err)}`);
    }
  }

  subscribeDirectoryWatch(sessionId: string, dirPath: string): string | undefined {
    const cwd = this.sessions.get(sessionId);
    if (!cwd) return undefined;
    const entry = this.addDirectoryWatchSession(sessionId, cwd, dirPath);
    if (!entry) return undefined;
    const id = String(this.nextDirectoryWatchSubscriptionId++);
    this.directoryWatchSubscriptions.set(id, { sessionId, dirPath: entry.dirPath });
    return id;
  }

  unsubscribeDirectoryWatch(id: string): void {
    const sub = this.directoryWatchSubscriptions.get(id);
    if (!sub) return;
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
      if (this.shouldUseDirectoryLevelFileTreeWatch()) this.removeDirectoryWatchSession(sub, closeNow);
    }
    const c = cwd ?? this.sessions.get(sessionId);
    if (closeNow && c) this.closeIdleDirectoryWatchersForCwd(c);
  }

  private removeDirectoryWatchSession(sub: { sessionId: string; dirPath: string }, closeNow: boolean): void {
    const entry = this.directoryWatchers.get(sub.dirPath);
    if (!entry) return;
    const stillUsed = [...this.directoryWatchSubscriptions.values()].some((s) => s.sessionId === sub.sessionId && s.dirPath === sub.dirPath);
    if (!stillUsed) entry.sessionIds.delete(sub.sessionId);
    if (entry.sessionIds.size > 0) return;
    entry.state = 'warm';
    entry.lastUsedAt = Date.now();
    if (closeNow) {
      this.closeDirectoryWatcher(entry);
      return;
    }
    if (entry.closeTimer) clearTimeout(entry.closeTimer);
    entry.closeTimer = setTimeout(() => this.closeDirectoryWatcher(entry), WARM_CLOSE_MS);
    entry.closeTimer.unref();
  }

  private closeIdleDirectoryWatchersForCwd(cwd: string): void {
    for (const entry of [...this.directoryWatchers.values()]) if (entry.cwd === cwd && entry.sessionIds.size === 0) this.closeDirectoryWatcher(entry);
  }

  private closeDirectoryWatcher(entry: DirectoryWatchEntry): void {
    if (entry.flushTimer) clearTimeout(entry.flushTimer);
    if (entry.closeTimer) clearTimeout(entry.closeTimer);
    if (this.directoryWatchers.get(entry.dirPath) === entry) this.directoryWatchers.delete(entry.dirPath);
    void entry.watcher.close().catch(() => undefined);
  }

  getDirectoryWatcherCount(cwd: string): number {
    const c = path.resolve(cwd);
    return [...this.directoryWatchers.values()].filter((e) => e.cwd === c).length;
  }

  addDirectoryWatchSession(sessionId: string, cwd: string, dirPath: string): DirectoryWatchEntry | undefined {
    const c = path.resolve(cwd);
    const d = path.isAbsolute(dirPath) ? path.resolve(dirPath) : '';
    if (!d || !inside(c, d)) {
      this.logger.warn('Reject directory watch outside session cwd', { sessionId, cwd: c, dirPath });
      return undefined;
    }
    if (shouldIgnorePath(path.relative(c, d))) return undefined;
    let entry = this.directoryWatchers.get(d);
    if (!entry) {
      this.enforceDirectoryWatcherLimit(c, DIRECTORY_WATCHER_CAP - 1);
      if (this.getDirectoryWatcherCount(c) >= DIRECTORY_WATCHER_CAP) {
        this.logger.warn('Skip directory watcher because cwd watcher limit is reached', { sessionId, cwd: c, dirPath: d, limit: DIRECTORY_WATCHER_CAP });
        return undefined;
      }
      entry = this.startDirectoryWatcher(c, d);
      if (!entry) return undefined;
    }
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
    for (const e of entries.filter((x) => x.state === 'warm' && x.sessionIds.size === 0).sort((a, b) => a.lastUsedAt - b.lastUsedAt)) {
      if (excess <= 0) break;
      this.closeDirectoryWatcher(e);
      excess--;
    }
  }

  private startDirectoryWatcher(cwd: string, dirPath: string): DirectoryWatchEntry | undefined {
    try {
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
      const on = (eventType: 'rename' | 'change') => (p: string) => {
        const rel = path.relative(dirPath, p);
        if (rel === '') this.handleDirectoryWatchEvent(cwd, dirPath, eventType, undefined);
        else if (!rel.includes(path.sep)) this.handleDirectoryWatchEvent(cwd, dirPath, eventType, rel);
      };
      watcher.on('add', on('rename')).on('addDir', on('rename')).on('unlink', on('rename')).on('unlinkDir', on('rename')).on('change', on('change'));
      watcher.on('error', (error: unknown) => {
        this.logger.warn('directory watcher error', { cwd, dirPath, error: errText(error) });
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
    if (shouldIgnorePath(path.relative(cwd, abs))) return;
    // The kind is settled when the event arrives: a file created and removed in one window is a deletion.
    void fsp.lstat(abs).then(
      () => 'create' as const,
      () => 'delete' as const,
    ).then((existsKind) => {
      if (this.directoryWatchers.get(dirPath) !== entry) return;
      const kind: FileTreeChangeKind = eventType === 'change' ? 'update' : existsKind;
      entry.pendingEvents.delete(abs);
      entry.pendingEvents.set(abs, kind);
      this.scheduleDirectoryWatchFlush(entry);
    });
  }

  scheduleDirectoryWatchFlush(entry: DirectoryWatchEntry): void {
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
    const paths = [...entry.pendingEvents];
    entry.pendingUnknownChange = false;
    entry.pendingEvents.clear();
    const sessionIds = [...entry.sessionIds];
    if (sessionIds.length === 0) return;
    if (unknown) this.pushFileTreeChangedEvent(entry.cwd, entry.dirPath, 'update', { refreshDir: entry.dirPath, exact: false, sessionIds });
    for (const [p, kind] of paths) await this.handleWatchedPathChanged(entry.cwd, p, kind, { refreshDir: entry.dirPath, exact: true, sessionIds });
  }

  async handleWatchedPathChanged(cwd: string, filePath: string, kind: FileTreeChangeKind, options: { refreshDir?: string; exact?: boolean; sessionIds?: string[] }): Promise<void> {
    if (shouldIgnorePath(path.relative(cwd, filePath)) || isInternalArtifactIndexFile(filePath, this.configDir)) return;
    this.pushFileTreeChangedEvent(cwd, filePath, kind, options);
    if (kind === 'delete') return;
    const info = await this.classify(filePath, false, 'file-watcher');
    if (!info) return;
    const owner = this.findExplicitOwnerSessionIdForPath(filePath);
    if (!owner) {
      this.logger.debug('watcherFileEventUnattributed', { cwd, filePath, ext: extensionOf(filePath) });
      return;
    }
    await this.detectAndAddMedia(owner, filePath, info, { push: true, openHtmlPreview: true, sourceTool: 'FileWatcher' });
  }

  pushFileTreeChangedEvent(cwd: string, filePath: string, kind: FileTreeChangeKind, options: { refreshDir?: string; exact?: boolean; sessionIds?: string[] }): void {
    const c = path.resolve(cwd);
    const receivers = options.sessionIds ?? [...(this.cwdSessions.get(c) ?? [])];
    for (const sessionId of receivers) {
      const params: Record<string, unknown> = { sessionId, event: kind, cwd: c, filePath: path.resolve(filePath) };
      if (options.refreshDir !== undefined) params.refreshDir = path.resolve(options.refreshDir);
      if (options.exact !== undefined) params.exact = options.exact;
      try {
        this.pushEvent(`session:event:${sessionId}`, { type: 'extNotification', sessionId, method: FILE_TREE_CHANGED_METHOD, params });
      } catch (err) {
        this.logger.warn('Failed to push file tree change event', { sessionId, cwd: c, filePath, error: errText(err) });
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const w of this.watchers.values()) void w.watcher.close().catch(() => undefined);
    this.watchers.clear();
    for (const e of [...this.directoryWatchers.values()]) this.closeDirectoryWatcher(e);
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
    this.pendingArtifactBatches.clear();
    this.artifactBatchScopeDepth.clear();
    this.directoryWatchSubscriptions.clear();
    this.index.clear();
  }
}
