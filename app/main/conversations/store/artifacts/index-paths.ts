// Where the conversation indexes live under the product's configuration directory, and the one durable write
// every index file goes through. Ids are checked as safe path segments before any path is built.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { ConversationStoreError, ConversationStoreErrorCode } from '../errors.js';
import { assertSafePathSegment, isSafePathSegment } from '../safe-segment.js';
import { openRegularFile, readFromStart } from '../../../../shared/regular-file.js';

export const ARTIFACT_INDEX_DIR = 'artifact-index';
export const CHANGES_INDEX_DIR = 'changes-index';
export const CHANGES_DETAIL_DIR = 'changes-detail';
export const FILE_TREE_MANIFESTS_DIR = 'file-tree-manifests';
export const ASSISTANT_DISPLAY_DIR = 'assistant-display';
/** The streamed text of local turns while they run, and of turns that ended without the transcript having it. */
export const LIVE_TURNS_DIR = 'live-turns';
/** The per-session artifact indexes of the session manager's media service. */
export const SESSION_MEDIA_INDEX_DIR = 'session-artifact-index';
/** The request ids a resend or rewind cut from each conversation, which its transcript may still hold. */
export const REQUEST_TRUNCATIONS_DIR = 'request-truncations';

/** Directories of the configuration directory that hold our own index files: never recorded as artifacts. */
export const INTERNAL_INDEX_DIRS: readonly string[] = Object.freeze([
  ARTIFACT_INDEX_DIR,
  CHANGES_INDEX_DIR,
  CHANGES_DETAIL_DIR,
  FILE_TREE_MANIFESTS_DIR,
  ASSISTANT_DISPLAY_DIR,
  LIVE_TURNS_DIR,
  SESSION_MEDIA_INDEX_DIR,
  REQUEST_TRUNCATIONS_DIR,
]);

/** Index files are private to the user: 0600 files in 0700 directories. */
export const INDEX_FILE_MODE = 0o600;
export const INDEX_DIR_MODE = 0o700;

export function artifactIndexPath(configDir: string, conversationId: string): string {
  if (!isSafePathSegment(conversationId)) {
    throw new ConversationStoreError(ConversationStoreErrorCode.UNSAFE_PATH_SEGMENT, 'Invalid conversation id for artifact index');
  }
  return path.join(configDir, ARTIFACT_INDEX_DIR, `${conversationId}.json`);
}

/** The conversation id as the file-name stem of its changes and file-tree files (checked, then encoded). */
export function encodedConversationSegment(conversationId: string): string {
  return encodeURIComponent(assertSafePathSegment(conversationId, 'conversationId'));
}

export function changesManifestPath(configDir: string, conversationId: string): string {
  return path.join(configDir, CHANGES_INDEX_DIR, `${encodedConversationSegment(conversationId)}.json`);
}

export function changesDetailDir(configDir: string, conversationId: string): string {
  return path.join(configDir, CHANGES_DETAIL_DIR, encodedConversationSegment(conversationId));
}

export function fileTreeManifestPath(configDir: string, conversationId: string): string {
  return path.join(configDir, FILE_TREE_MANIFESTS_DIR, `${encodedConversationSegment(conversationId)}.json`);
}

export function assistantDisplayPath(configDir: string, conversationId: string): string {
  return path.join(configDir, ASSISTANT_DISPLAY_DIR, `${assertSafePathSegment(conversationId, 'conversationId')}.json`);
}

export function liveTurnsPath(configDir: string, conversationId: string): string {
  return path.join(configDir, LIVE_TURNS_DIR, `${assertSafePathSegment(conversationId, 'conversationId')}.json`);
}

/** The artifact index file of one session of the session manager (the media service and My Files read it). */
export function sessionMediaIndexPath(configDir: string, sessionId: string): string {
  return path.join(configDir, SESSION_MEDIA_INDEX_DIR, `${assertSafePathSegment(sessionId, 'sessionId')}.json`);
}

/** "<target>.<pid>.<uuid>.<suffix>": a scratch file beside the target. */
export function scratchPathFor(target: string, suffix: 'tmp' | 'repair' | 'sanitized'): string {
  return `${target}.${process.pid}.${randomUUID()}.${suffix}`;
}

/** Index directories this process made or found: a write per turn needs no mkdir round trip before it. */
const knownIndexDirs = new Set<string>();
const KNOWN_INDEX_DIRS_MAX = 1024;

async function makeIndexDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: INDEX_DIR_MODE });
  if (knownIndexDirs.size >= KNOWN_INDEX_DIRS_MAX) knownIndexDirs.clear();
  knownIndexDirs.add(dir);
}

/**
 * Writes `text` to a new temporary file beside `target` (exclusive creation), optionally flushed to disk, then
 * renames it over the target: readers see the old or the new whole file. The temporary never stays behind.
 */
export async function writeIndexFileAtomic(target: string, text: string | Uint8Array, options: { fsync?: boolean } = {}): Promise<void> {
  const dir = path.dirname(target);
  if (!knownIndexDirs.has(dir)) await makeIndexDir(dir);
  const tmp = scratchPathFor(target, 'tmp');
  let handle: fsp.FileHandle | undefined;
  try {
    try {
      handle = await fsp.open(tmp, 'wx', INDEX_FILE_MODE);
    } catch (err) {
      // the directory was removed since it was made here: made again once
      if (!isNotFound(err)) throw err;
      knownIndexDirs.delete(dir);
      await makeIndexDir(dir);
      handle = await fsp.open(tmp, 'wx', INDEX_FILE_MODE);
    }
    await handle.writeFile(text, typeof text === 'string' ? 'utf8' : undefined);
    if (options.fsync) await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(tmp, target);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export class FileTooLargeError extends Error {
  readonly code = 'FILE_TOO_LARGE';
  constructor(
    readonly filePath: string,
    readonly size: number,
    readonly bound: number,
  ) {
    super(`file exceeds ${bound} bytes`);
  }
}

/** Reads a UTF-8 file of at most `bound` bytes; a larger one fails with `FILE_TOO_LARGE` without reading it. */
export async function readBoundedText(file: string, bound: number): Promise<string> {
  const { handle, stat } = await openRegularFile(file);
  try {
    if (stat.size > bound) throw new FileTooLargeError(file, stat.size, bound);
    const content = await readFromStart(handle, stat.size);
    if (content.length === stat.size) {
      // The file may have grown since the stat; anything past the bound is refused as well.
      const probe = Buffer.alloc(1);
      const { bytesRead } = await handle.read(probe, 0, 1, content.length);
      if (bytesRead > 0 && content.length + bytesRead > bound) throw new FileTooLargeError(file, content.length + bytesRead, bound);
    }
    return content.toString('utf8');
  } finally {
    await handle.close();
  }
}

export function isNotFound(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';
}

export function isTooLarge(err: unknown): err is FileTooLargeError {
  return err instanceof FileTooLargeError;
}

/** A per-key chain of tasks: each runs after the previous one settled; one failure never blocks the next. */
export class PerFileQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  get size(): number {
    return this.tails.size;
  }
}

/** True when `file` lies strictly inside `dir` (after resolving both). */
export function isInsidePathSegment(dir: string, file: string): boolean {
  const rel = path.relative(path.resolve(dir), path.resolve(file));
  return rel.length > 0 && !rel.startsWith('..') && !path.isAbsolute(rel);
}
