// Where migrated history lands under a base directory (the configuration directory): transcripts and their
// meta files in `projects/<project dir>/`, todo and task lists, and the per-key conversion state. Every file
// is written beside its place and renamed in, so a failure part-way (a full disk, a crash) leaves the
// previous file whole.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, promises as fsp, readFileSync, renameSync, rmSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { tempPathFor, writeFileAtomic, writeFileAtomicSync } from '../../shared/atomic-file.js';
import { compressWorkspacePathName } from '../conversations/store/transcript/transcript-paths.js';
import { BLOBS_DIR_NAME } from './blob-extractor.js';
import { MigrationErrorCode, migrationError } from './errors.js';
import { toEpochMs, type TranscriptItem } from './data-converter.js';
import { isRecord, type Json } from './legacy-content.js';
import { isSafeFileId } from './safe-id.js';

export const PROJECTS_DIR_NAME = 'projects';
export const FILE_HISTORY_DIR_NAME = 'file-history';
export const TODOS_DIR_NAME = 'todos';
export const TASKS_DIR_NAME = 'tasks';
export const BACKUPS_DIR_NAME = 'migration-backups';
export const MIGRATION_HISTORY_DIR_NAME = '.migration-history';
/**
 * Records that `writeSession` serialises and appends in one step; 150 items therefore take two
 * appends, of 100 and 50.
 */
const CHUNK_RECORDS = 100;
/** Bytes a streamed transcript buffers before it waits for the disk. */
const STREAM_BUFFER_BYTES = 1024 * 1024;
/** Sessions written at once by `writeSessions`. */
export const PARALLEL_WRITES = 4;

// --- paths -------------------------------------------------------------------------------------------------

export class PathMapperImpl {
  /**
   * Trailing separators are stripped so that `/w/proj///` and `/w/proj` give the same directory
   * name. A bare root such as `/` would be stripped to nothing, so the path as given is used in
   * that case.
   */
  computeProjectHash(projectPath: string): string {
    if (!projectPath) throw new Error('projectPath must not be empty');
    const trimmed = path.normalize(projectPath).replace(/[\\/]+$/, '');
    return compressWorkspacePathName(trimmed || projectPath);
  }

  /**
   * Hashes the file as a stream, so its size does not decide how much memory is needed. A read
   * error is rethrown with the file path in its message.
   */
  async computeFileHash(filePath: string): Promise<string> {
    try {
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
      return hash.digest('hex');
    } catch (err) {
      throw new Error(`Failed to compute file hash for ${filePath}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * The name comes from the content, so equal bytes with the same extension give the same id. One
   * leading dot is removed from the extension, which makes `.png` and `png` equivalent.
   */
  computeBlobId(data: string | Uint8Array, extension: string): string {
    if (!data || data.length === 0) throw new Error('data must not be empty');
    if (!extension) throw new Error('extension must not be empty');
    return `${createHash('sha256').update(data).digest('hex')}.${extension.replace(/^\./, '')}`;
  }

  getSessionFilePath(projectHash: string, sessionId: string, basePath: string): string {
    if (!projectHash) throw new Error('projectHash must not be empty');
    if (!sessionId) throw new Error('sessionId must not be empty');
    return confined(path.join(basePath, PROJECTS_DIR_NAME, projectHash), `${sessionId}.jsonl`);
  }

  getBlobStoragePath(blobId: string, basePath: string): string {
    if (!blobId) throw new Error('blobId must not be empty');
    // The first two characters of the id choose a subdirectory: `abcd.png` goes to `ab/abcd.png`
    // under the blobs directory.
    const prefix = blobId.split('.')[0]!.slice(0, 2);
    return confined(path.join(basePath, BLOBS_DIR_NAME, prefix), blobId);
  }

  getFileVersionPath(sessionId: string, fileHash: string, version: number, basePath: string): string {
    if (!sessionId) throw new Error('sessionId must not be empty');
    if (!fileHash) throw new Error('fileHash must not be empty');
    // Written as a negated comparison so that NaN is refused along with 0 and negative numbers.
    if (!(version >= 1)) throw new Error('version must be >= 1');
    return confined(path.join(basePath, FILE_HISTORY_DIR_NAME, sessionId), `${fileHash}@v${version}`);
  }
}

/** `name` inside `dir`; a name that would leave it (separators, dot names) is refused. */
export function confined(dir: string, name: string): string {
  const base = path.resolve(dir);
  const target = path.resolve(base, name);
  // Both checks are needed. The id is tested without its file suffix, because `..` plus `.jsonl`
  // gives `...jsonl`, an ordinary child of the directory that the second check would accept. The
  // second check makes sure that the resolved path sits directly in `dir`, not above it or in a
  // subdirectory.
  if (!isSafeFileId(name.replace(/(\.meta\.json|\.jsonl|\.json)$/, '')) || path.dirname(target) !== base) {
    throw migrationError(MigrationErrorCode.UNSAFE_PATH_SEGMENT, `unsafe file name under ${path.basename(base)}`);
  }
  return target;
}

// --- conversion state ---------------------------------------------------------------------------------------

export interface MigratedConversationRecord extends Json {
  sourceId: string;
  sourceHash: string;
}
export interface MigrationState {
  lastMigrationTime: number;
  migratedConversations: Record<string, MigratedConversationRecord>;
}

/**
 * Keeps one JSON file per key that records which conversations were migrated and with what
 * content. Nothing is cached: each query reads the file again, and each mark rewrites it whole.
 */
export class MigrationStateTracker {
  constructor(private basePath: string = '') {}

  setBasePath(p: string): void {
    this.basePath = p;
  }

  stateFile(key: string): string {
    // Hashing lets a key hold any characters, such as path separators, and still give a valid file
    // name of fixed length: `state-`, 16 hex digits and `.json`.
    const digest = createHash('sha256').update(key).digest('hex').slice(0, 16);
    return path.join(this.basePath, MIGRATION_HISTORY_DIR_NAME, `state-${digest}.json`);
  }

  /**
   * Returns undefined for a missing, unreadable or wrongly shaped file, so callers treat such a
   * file as if nothing had been migrated. A bad `lastMigrationTime` alone does not discard the
   * records; it becomes 0.
   */
  loadState(key: string): MigrationState | undefined {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.stateFile(key), 'utf8'));
      if (!isRecord(parsed) || !isRecord(parsed.migratedConversations)) return undefined;
      // Ids are legacy data: a map without a prototype keeps "__proto__" an ordinary key.
      const migratedConversations = Object.assign(Object.create(null) as Record<string, MigratedConversationRecord>, parsed.migratedConversations);
      return { lastMigrationTime: typeof parsed.lastMigrationTime === 'number' ? parsed.lastMigrationTime : 0, migratedConversations };
    } catch {
      return undefined;
    }
  }

  saveState(key: string, state: MigrationState): void {
    writeFileAtomicSync(this.stateFile(key), JSON.stringify(state, null, 2));
  }

  isConversationMigrated(key: string, conversationId: string): boolean {
    const state = this.loadState(key);
    // The loaded map has no prototype and so no `hasOwnProperty` of its own; the method has to be
    // borrowed from `Object.prototype`.
    return !!state && Object.prototype.hasOwnProperty.call(state.migratedConversations, conversationId);
  }

  hasConversationChanged(key: string, conversationId: string, sourceHash: string): boolean {
    const record = this.loadState(key)?.migratedConversations[conversationId];
    return !record || record.sourceHash !== sourceHash;
  }

  /**
   * Reads, changes and saves the state without an await in between, so two calls in the same
   * process cannot interleave and lose a record. A second mark for the same `sourceId` replaces
   * the first.
   */
  markConversationMigrated(key: string, record: MigratedConversationRecord): void {
    const state = this.loadState(key) ?? { lastMigrationTime: 0, migratedConversations: Object.create(null) as Record<string, MigratedConversationRecord> };
    state.lastMigrationTime = Date.now();
    state.migratedConversations[record.sourceId] = record;
    this.saveState(key, state);
  }

  computeConversationHash(data: unknown): string {
    // `JSON.stringify` returns undefined for undefined itself, and `update` would throw on that,
    // hence the fallback. The hash follows key order, so the same fields in another order count as
    // a change.
    return createHash('sha256').update(JSON.stringify(data) ?? '').digest('hex');
  }

  /**
   * Returns the ids, in input order, whose stored hash is missing or differs from the hash of the
   * current data. The state is loaded once for the whole list. With no state, the ids are returned
   * without hashing anything.
   */
  getConversationsToMigrate(key: string, conversations: Array<{ id: string; data: unknown }>): string[] {
    const state = this.loadState(key);
    if (!state) return conversations.map((c) => c.id);
    return conversations.filter((c) => state.migratedConversations[c.id]?.sourceHash !== this.computeConversationHash(c.data)).map((c) => c.id);
  }

  clearState(key: string): void {
    try {
      rmSync(this.stateFile(key), { force: true });
    } catch {
      /* nothing to clear */
    }
  }
}

// --- writer -------------------------------------------------------------------------------------------------

export interface WriterConfig {
  projectPath: string;
  projectHash: string;
  basePath: string;
}
export interface WrittenFile {
  path: string;
  size: number;
  checksum: string;
  timestamp: number;
  type: 'jsonl' | 'meta';
}
/**
 * Failure is reported through `success` and `error`, not by throwing. `files` may be non-empty on
 * failure, when the transcript was replaced but the meta file could not be written.
 */
export interface SessionWriteResult {
  sessionId: string;
  success: boolean;
  files: WrittenFile[];
  size: number;
  duration: number;
  error?: string;
}
export interface WritableSession {
  sessionId: string;
  items?: TranscriptItem[];
  createdAt?: unknown;
  meta?: Json;
}
export interface VerificationResult {
  passed: boolean;
  sessionCount: number;
  messageCount: number;
  errors: Array<{ sessionId: string; message: string; severity: 'error' | 'warning' }>;
}

/**
 * The order here is the order of keys in a written record, because string keys like these keep
 * their insertion order through `JSON.stringify`.
 */
const LEADING_KEYS = ['id', 'parentId', 'logicalParentId', 'timestamp', 'type', 'role'] as const;
const LEADING = new Set<string>(LEADING_KEYS);

/**
 * Builds a new record with the leading keys first and the remaining keys after them in their own
 * order; the input is not changed.
 */
export function normalizeItem(item: Json): Json {
  const out: Json = {};
  for (const k of LEADING_KEYS) {
    const v = item[k];
    // A timestamp is left out only when undefined. The other leading keys are also left out when
    // null or empty, but 0 and false are kept. Keys outside the list are copied below without this
    // filter.
    if (k === 'timestamp' ? v !== undefined : v !== undefined && v !== null && v !== '') out[k] = v;
  }
  for (const k of Object.keys(item)) if (!LEADING.has(k)) out[k] = item[k];
  return out;
}

function metaText(session: WritableSession): string {
  const created = toEpochMs(session.createdAt) ?? Date.now();
  // The session's own meta is spread last, so a `createdAt` or `updatedAt` in it overrides the
  // computed one.
  return JSON.stringify({ createdAt: created, updatedAt: created, ...(session.meta ?? {}) }, null, 2);
}

/**
 * A transcript being streamed: `tmp` receives the records and `target` is the place it is renamed
 * to. `meta` is the finished text, held until closing.
 */
interface OpenStream {
  stream: WriteStream;
  tmp: string;
  target: string;
  meta: string;
  metaPath: string;
}

/**
 * Matches hidden temporary names of transcripts and meta files and captures the decimal part that
 * the sweep below reads as a process id. Files named in another way are left alone.
 */
const TEMPORARY = /^\..+\.(?:jsonl|meta\.json)\.(\d+)\.[0-9a-f]+\.tmp$/;

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means that it
    // exists but belongs to another user, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes what writers that died part-way left beside their transcripts (their pid names them). */
async function sweepDeadTemporaries(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = TEMPORARY.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    // Files carrying this process's own id are kept, since another writer in the same process may
    // still be filling them. A failed removal is ignored, so the sweep cannot stop initialisation.
    if (pid !== process.pid && !isAlive(pid)) await fsp.rm(path.join(dir, name), { force: true }).catch(() => undefined);
  }
}

const NOT_INITIALIZED = 'HistoryWriter not initialized. Call initialize() first.';

/**
 * Writes sessions in two ways: `writeSession` takes all records at once, while `openSession`,
 * `appendItems` and `closeSession` stream them in that order. Both fill a temporary file, rename
 * it over the transcript and then write the meta file. `initialize` must come first, because the
 * paths are built from its configuration.
 */
export class HistoryWriterImpl {
  private config: WriterConfig | undefined;
  private readonly streams = new Map<string, OpenStream>();
  /**
   * Ids whose transcript and meta file were both written since the last `initialize` or `cleanup`.
   */
  private readonly written = new Set<string>();
  private readonly paths = new PathMapperImpl();

  async initialize(config: WriterConfig): Promise<void> {
    if (!config) throw new Error('config must not be null');
    if (!config.projectPath) throw new Error('projectPath must not be empty');
    if (!config.projectHash) throw new Error('projectHash must not be empty');
    if (!config.basePath) throw new Error('basePath must not be empty');
    // Must be set before the loop below, because `projectDir` reads the configuration. The tasks
    // directory is not among those created here; `writeTasks` makes it when needed.
    this.config = config;
    this.written.clear();
    for (const dir of [this.projectDir(), path.join(config.basePath, BLOBS_DIR_NAME), path.join(config.basePath, FILE_HISTORY_DIR_NAME), path.join(config.basePath, TODOS_DIR_NAME)]) {
      await fsp.mkdir(dir, { recursive: true });
    }
    await sweepDeadTemporaries(this.projectDir());
  }

  private requireConfig(): WriterConfig {
    if (!this.config) throw new Error(NOT_INITIALIZED);
    return this.config;
  }

  projectDir(): string {
    const c = this.requireConfig();
    return confined(path.join(c.basePath, PROJECTS_DIR_NAME), c.projectHash);
  }

  transcriptPath(sessionId: string): string {
    return confined(this.projectDir(), `${sessionId}.jsonl`);
  }

  metaPath(sessionId: string): string {
    return confined(this.projectDir(), `${sessionId}.meta.json`);
  }

  writtenSessions(): string[] {
    return [...this.written];
  }

  /**
   * Writes a whole session, replacing the transcript or, with `appendMode`, extending it. Errors,
   * including a missing configuration or a refused id, are caught and returned as `success:
   * false`.
   */
  async writeSession(session: WritableSession, options: { appendMode?: boolean } = {}): Promise<SessionWriteResult> {
    const started = Date.now();
    const files: WrittenFile[] = [];
    let size = 0;
    const sessionId = session?.sessionId ?? '';
    let tmp: string | undefined;
    try {
      this.requireConfig();
      if (!sessionId) throw new Error('Session must have sessionId');
      const items = session.items ?? [];
      // An empty session succeeds without creating or replacing a file, and it is not listed by
      // `writtenSessions`.
      if (items.length === 0) return { sessionId, success: true, files, size: 0, duration: Date.now() - started };
      const target = this.transcriptPath(sessionId);
      const metaPath = this.metaPath(sessionId);
      await fsp.mkdir(path.dirname(target), { recursive: true });
      // The new transcript grows beside the old one and replaces it only once whole.
      tmp = tempPathFor(target);
      // Appending starts from a full copy of the old transcript, so even here the file in place is
      // untouched until the rename. Without an old transcript it behaves like a normal write.
      if (options.appendMode && existsSync(target)) await fsp.copyFile(target, tmp);
      else await fsp.writeFile(tmp, '', { flag: 'wx' });
      for (let i = 0; i < items.length; i += CHUNK_RECORDS) {
        const chunk = items.slice(i, i + CHUNK_RECORDS).map((r) => JSON.stringify(normalizeItem(r))).join('\n') + '\n';
        await fsp.appendFile(tmp, chunk);
        size += Buffer.byteLength(chunk, 'utf8');
      }
      await fsp.rename(tmp, target);
      // Once renamed, the temporary file is gone; clearing the name tells the catch block that
      // there is nothing to remove if the meta write fails.
      tmp = undefined;
      files.push({ path: target, size, checksum: '', timestamp: Date.now(), type: 'jsonl' });
      const meta = metaText(session);
      await writeFileAtomic(metaPath, meta);
      const metaSize = Buffer.byteLength(meta, 'utf8');
      size += metaSize;
      files.push({ path: metaPath, size: metaSize, checksum: createHash('sha256').update(meta).digest('hex'), timestamp: Date.now(), type: 'meta' });
      this.written.add(sessionId);
      return { sessionId, success: true, files, size, duration: Date.now() - started };
    } catch (err) {
      if (tmp) await fsp.rm(tmp, { force: true }).catch(() => undefined);
      return { sessionId, success: false, files, size, duration: Date.now() - started, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /**
   * Writes sessions in groups, starting a group only when the one before it has settled: with
   * `PARALLEL_WRITES` at 4, ten sessions run as 4, 4 and 2. `writeSession` returns its failures,
   * so one bad session does not reject its group. Progress is reported in input order after each
   * group, and `totalSize` adds up successful sessions only.
   */
  async writeSessions(sessions: WritableSession[], callbacks: { onProgress?(done: number, total: number, sessionId: string): void } = {}) {
    const started = Date.now();
    const results: SessionWriteResult[] = [];
    for (let i = 0; i < sessions.length; i += PARALLEL_WRITES) {
      const group = await Promise.all(sessions.slice(i, i + PARALLEL_WRITES).map((s) => this.writeSession(s)));
      for (const r of group) {
        results.push(r);
        callbacks.onProgress?.(results.length, sessions.length, r.sessionId);
      }
    }
    const ok = results.filter((r) => r.success);
    return {
      writtenCount: ok.length,
      skippedCount: 0,
      failedCount: results.length - ok.length,
      sessions: results,
      files: results.flatMap((r) => r.files),
      totalSize: ok.reduce((n, r) => n + r.size, 0),
      duration: Date.now() - started,
    };
  }

  /** Starts a streamed transcript; it replaces the one in place only when `closeSession` finishes it. */
  async openSession(session: WritableSession): Promise<void> {
    this.requireConfig();
    const sessionId = session.sessionId;
    const target = this.transcriptPath(sessionId);
    const metaPath = this.metaPath(sessionId);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    // Opening an id that is already open discards the earlier stream and its records. This comes
    // after the path checks, so a refused id throws before anything is discarded.
    this.abandon(sessionId);
    const tmp = tempPathFor(target);
    const stream = createWriteStream(tmp, { flags: 'wx', highWaterMark: STREAM_BUFFER_BYTES });
    // Waits until the file is really open, so a failure to create it rejects here and not at a
    // later append. The error listener stays attached afterwards, which keeps an error emitted
    // between calls from becoming an uncaught exception.
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    this.streams.set(sessionId, { stream, tmp, target, meta: metaText(session), metaPath });
  }

  /** Replaces the meta text a streamed session will get (its counts are known only at the end). */
  setStreamedMeta(session: WritableSession): void {
    const open = this.streams.get(session.sessionId);
    if (open) open.meta = metaText(session);
  }

  /**
   * Adds records to an opened session. The batch is serialised completely before anything is
   * written, so a record that cannot be serialised rejects the call and leaves none of its batch
   * in the stream.
   */
  async appendItems(sessionId: string, records: TranscriptItem[]): Promise<void> {
    const open = this.streams.get(sessionId);
    if (!open) throw new Error(`Session ${sessionId} not opened. Call openSession() first.`);
    if (records.length === 0) return;
    let text = '';
    for (const r of records) text += JSON.stringify(normalizeItem(r)) + '\n';
    // False from `write` means that the buffer is full, not that the text was refused: it is
    // already queued and must not be written again. The code below only waits for the buffer to
    // empty, which limits memory use as long as callers await each call.
    if (open.stream.write(text)) return;
    await new Promise<void>((resolve, reject) => {
      // Each handler removes the other, so listeners do not pile up on the stream over many waits.
      const onError = (e: Error) => {
        open.stream.off('drain', onDrain);
        reject(e);
      };
      const onDrain = () => {
        open.stream.off('error', onError);
        resolve();
      };
      open.stream.once('drain', onDrain);
      open.stream.once('error', onError);
    });
  }

  /**
   * Finishes a streamed session: flushes the stream, renames the file into place, then writes the
   * meta file. An id that is not open is ignored, so a second close does nothing.
   */
  async closeSession(sessionId: string): Promise<void> {
    const open = this.streams.get(sessionId);
    if (!open) return;
    // Removed before the first await, so a concurrent close or `cleanup` no longer finds this
    // stream and cannot delete its file during the flush.
    this.streams.delete(sessionId);
    try {
      await new Promise<void>((resolve, reject) => {
        open.stream.once('error', reject);
        // The rename has to wait for `end` to finish, since records may still be in the buffer and
        // the renamed transcript would lack them.
        open.stream.end(() => resolve());
      });
      // Synchronous from here: the rename and the small meta file should not wait behind other I/O.
      renameSync(open.tmp, open.target);
    } catch (err) {
      rmSync(open.tmp, { force: true });
      throw err;
    }
    writeFileAtomicSync(open.metaPath, open.meta);
    this.written.add(sessionId);
  }

  /**
   * Drops an unfinished stream together with its temporary file; the transcript in place stays as
   * it was.
   */
  private abandon(sessionId: string): void {
    const open = this.streams.get(sessionId);
    if (!open) return;
    this.streams.delete(sessionId);
    open.stream.destroy();
    rmSync(open.tmp, { force: true });
  }

  /**
   * Returns false for an empty list, a refused id or a failed write, but rejects if the writer is
   * not initialised, because that check stands outside the try. An empty list leaves an existing
   * file as it is.
   */
  async writeTodos(listId: string, todos: unknown[]): Promise<boolean> {
    const c = this.requireConfig();
    if (!listId || !Array.isArray(todos) || todos.length === 0) return false;
    try {
      await writeFileAtomic(confined(path.join(c.basePath, TODOS_DIR_NAME), `${listId}.json`), JSON.stringify({ todos, updatedAt: Date.now() }, null, 2));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Writes one file per task into a directory named after the list. Tasks without an id are
   * skipped and do not affect the result. False can also mean that only part was written: files
   * finished before a failure stay in place.
   */
  async writeTasks(listId: string, tasks: Array<{ id?: string } & Json>): Promise<boolean> {
    const c = this.requireConfig();
    if (!listId || !Array.isArray(tasks) || tasks.length === 0) return false;
    try {
      const dir = confined(path.join(c.basePath, TASKS_DIR_NAME), listId);
      await fsp.mkdir(dir, { recursive: true });
      for (const task of tasks) {
        if (!task.id) continue;
        await writeFileAtomic(confined(dir, `${task.id}.json`), JSON.stringify(task, null, 2));
      }
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Checks that each transcript exists and that its non-blank lines parse as JSON. Problems are
   * collected, so one bad session does not stop the rest. A refused id or missing file is not
   * counted in `sessionCount`, while unparsable lines do count in `messageCount`.
   */
  async verify(sessionIds: string[]): Promise<VerificationResult> {
    this.requireConfig();
    const result: VerificationResult = { passed: true, sessionCount: 0, messageCount: 0, errors: [] };
    for (const sessionId of sessionIds) {
      let file: string;
      try {
        file = this.transcriptPath(sessionId);
      } catch (err) {
        result.errors.push({ sessionId, message: (err as Error).message, severity: 'error' });
        continue;
      }
      if (!existsSync(file)) {
        result.errors.push({ sessionId, message: `JSONL file not found: ${file}`, severity: 'error' });
        continue;
      }
      result.sessionCount += 1;
      try {
        const lines = (await fsp.readFile(file, 'utf8'))
          .trim()
          .split('\n')
          .filter((l) => l.trim().length > 0);
        lines.forEach((line, i) => {
          result.messageCount += 1;
          try {
            JSON.parse(line);
          } catch {
            // The number counts non-blank lines only, because blank ones were filtered out above.
            result.errors.push({ sessionId, message: `Invalid JSON at line ${i + 1}`, severity: 'error' });
          }
        });
      } catch (err) {
        result.errors.push({ sessionId, message: `Failed to read JSONL file: ${(err as Error).message}`, severity: 'error' });
      }
      const meta = this.metaPath(sessionId);
      if (!existsSync(meta)) result.errors.push({ sessionId, message: `Meta file not found: ${meta}`, severity: 'warning' });
    }
    // A missing meta file is only a warning, so it alone does not fail the check.
    result.passed = !result.errors.some((e) => e.severity === 'error');
    return result;
  }

  /**
   * Unfinished streams are thrown away here, not completed; a session whose records should be kept
   * must be closed first. The configuration stays, so the writer can still be used.
   */
  cleanup(): void {
    for (const id of [...this.streams.keys()]) this.abandon(id);
    this.written.clear();
  }

  dispose(): void {
    this.cleanup();
    // From here on, methods that need the configuration fail until `initialize` is called again.
    this.config = undefined;
  }

  get pathMapper(): PathMapperImpl {
    return this.paths;
  }
}
