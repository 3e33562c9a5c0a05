// After each request of a local conversation: the files it changed (recorded in the changes index from the
// engine's checkpoint) and the workspace's file tree when it completed ("file-tree-manifests/<id>.json").
import { promises as fsp, type Dirent } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../../../storage/logging/logger.js';
import { ARTIFACT_INDEX_READ_BOUND } from './artifact-index.js';
import { changeSummary, ChangesIndexCoordinator, FILE_PAYLOAD_MAX_BYTES, type ChangeFile, type Hunk } from './changes-index.js';
import { FileTreeManifestLayouts, MANIFEST_SEPARATOR_BYTES, manifestLength, manifestPart, type ManifestPart } from './file-tree-manifest.js';
import { fileTreeManifestPath, isNotFound, PerFileQueue, readBoundedText, scratchPathFor, INDEX_DIR_MODE, INDEX_FILE_MODE } from './index-paths.js';

/**
 * Counted from the workspace's own listing as depth 0, so entries can appear up to seven levels
 * down. A directory found at depth 6 is listed with empty children.
 */
export const FILE_TREE_MAX_DEPTH = 6;
/** The longest language name a checkpoint's file change keeps. */
export const CHANGE_LANGUAGE_MAX_BYTES = 64;
/**
 * One limit for the whole tree, files and directories together, not for each directory.
 */
export const FILE_TREE_MAX_ENTRIES = 2_000;
/** Names the scan never lists (the files repository prunes the same names). */
export const FILE_TREE_IGNORED_NAMES: ReadonlySet<string> = new Set(['.git', '.svn', '.hg', 'node_modules', '.DS_Store', 'Thumbs.db', '__pycache__', '.venv', '.cache']);

/**
 * The path is the resolved one. A file that vanished or refused access before its stat has no size
 * or modifiedAt. A directory without children was never opened because the entry limit was
 * reached, while an empty array stands for one that is empty, too deep or unreadable.
 */
export interface FileTreeNode {
  conversationId: string;
  requestId: string;
  path: string;
  name: string;
  type: 'directory' | 'file';
  size?: number;
  modifiedAt?: number;
  children?: FileTreeNode[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const errCode = (err: unknown): unknown => (err as { code?: unknown })?.code;
/**
 * Errors that concern a single entry, such as a file deleted between the listing and the lookup.
 * The scan goes on past them, and any other code ends it.
 */
const SKIPPABLE = new Set(['ENOENT', 'EACCES', 'EPERM']);
/**
 * Matches an .asar name at the end of the path or before a separator: /w/app.asar and
 * /w/app.asar/x match, /w/app.asar.bak does not.
 */
const inPackagedArchive = (p: string): boolean => /\.asar([\\/]|$)/.test(p);

/**
 * Each request keeps a whole tree: past the read bound the manifest could no longer be read, and every tree was
 * lost. The oldest requests' trees go first; the newest request's always stays.
 */
function pruneToReadBound(parts: ManifestPart[], newest: string): ManifestPart[] {
  // Pruning starts at nine tenths of the read bound, not at the bound itself.
  const budget = Math.floor(ARTIFACT_INDEX_READ_BOUND * 0.9);
  let total = manifestLength(parts);
  if (total <= budget) return parts;
  // The filter makes a new array, so sorting it leaves the document order of parts alone. The
  // newest is picked out by its id, whatever its createdAt says.
  const oldestFirst = parts.filter((p) => p.id !== newest).sort((a, b) => a.createdAt - b.createdAt);
  const dropped = new Set<ManifestPart>();
  for (const part of oldestFirst) {
    // Stops as soon as the rest fits. If the newest tree alone is over the budget, the loop runs
    // out and that tree is still kept.
    if (total <= budget) break;
    // the part and the separator before the next one
    total -= part.bytes.length + MANIFEST_SEPARATOR_BYTES;
    dropped.add(part);
  }
  // Filtering the original list keeps the remaining requests in document order instead of order of
  // age.
  return parts.filter((p) => !dropped.has(p));
}

export class ResourceIndexJsonStore {
  private readonly queue = new PerFileQueue();

  constructor(private readonly logger: Logger) {}

  /**
   * Only a missing file gives the fallback. Any other failure, malformed JSON included, is logged
   * and thrown, so a caller about to rewrite the file does not mistake it for an empty one. The
   * cast checks nothing: callers must test the shape themselves.
   */
  async read<T>(file: string, fallback: T): Promise<T> {
    try {
      return JSON.parse(await readBoundedText(file, ARTIFACT_INDEX_READ_BOUND)) as T;
    } catch (err) {
      if (isNotFound(err)) return fallback;
      this.logger.warn('[ResourceIndexJsonStore] read failed', { path: file, error: String((err as Error).message) });
      throw err;
    }
  }

  /**
   * Writes a scratch file first and renames it over the target, so a failed write leaves the old
   * content in place. It does not queue itself: a caller that changes what it has read should run
   * both steps inside one enqueue task.
   */
  async write(file: string, value: unknown): Promise<void> {
    await fsp.mkdir(path.dirname(file), { recursive: true, mode: INDEX_DIR_MODE });
    const tmp = scratchPathFor(file, 'tmp');
    try {
      // The wx flag makes the write fail if the scratch file already exists, so another writer's
      // file is not overwritten.
      await fsp.writeFile(tmp, `${JSON.stringify(value, null, 2)}\n`, { flag: 'wx', mode: INDEX_FILE_MODE });
      await fsp.rename(tmp, file);
    } catch (err) {
      // A failing cleanup is ignored so that the caller gets the error that mattered.
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  /**
   * The task should cover the whole read, change and write of the file, since the queue is keyed
   * by its path. Failures are logged here and thrown on, so the caller still learns of them.
   */
  async enqueue<T>(file: string, task: () => Promise<T>): Promise<T> {
    try {
      return await this.queue.run(file, task);
    } catch (err) {
      this.logger.warn('[ResourceIndexJsonStore] persist failed', { path: file, error: String((err as Error)?.message ?? err) });
      throw err;
    }
  }
}

/** Hunks of a unified diff; lines before the first hunk header are ignored. */
export function parseUnifiedDiff(diff: string): Hunk[] {
  const hunks: Hunk[] = [];
  let current: Hunk | undefined;
  for (const line of diff.split('\n')) {
    // A count left out of a header means one line, so "@@ -3 +4 @@" gives 1 for both. Text after
    // the closing @@ becomes the hunk's header, and the field is left off when that text is blank.
    const m = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@(.*)$/.exec(line);
    if (m) {
      current = { oldStart: Number(m[1]), oldLines: m[2] === undefined ? 1 : Number(m[2]), newStart: Number(m[3]), newLines: m[4] === undefined ? 1 : Number(m[4]), lines: [] };
      const header = m[5]!.trim();
      if (header.length > 0) current.header = header;
      hunks.push(current);
      continue;
    }
    current?.lines.push(line);
  }
  return hunks;
}

/** One file change of a checkpoint as a changes-index file, or nothing when its URI names no local file. */
export function projectCheckpointFileChange(change: unknown): ChangeFile | undefined {
  if (!isRecord(change) || typeof change.uri !== 'string') return undefined;
  // Stays undefined for a relative path. The check for control characters comes after the URL is
  // decoded, because %00 turns into a real NUL only then.
  let filePath: string | undefined;
  if (/^file:\/\//i.test(change.uri)) {
    try {
      filePath = fileURLToPath(change.uri);
    } catch {
      return undefined;
    }
  } else if (path.isAbsolute(change.uri)) filePath = path.normalize(change.uri);
  // no file is named so: a NUL or control character would reach the page and the logs as part of a path
  if (!filePath || /[\u0000-\u001f\u007f]/.test(filePath)) return undefined;
  // Every value other than created and deleted counts as a modification, a missing one included.
  const action = change.changeType === 'created' ? 'create' : change.changeType === 'deleted' ? 'delete' : 'modify';
  // Each field is checked on its own, so one of the wrong type falls back to a default without
  // losing the change. A diff or content over the size limit becomes an empty list or null, while
  // the line counts stay. A deleted file never carries content.
  const out: ChangeFile = {
    filePath,
    action,
    additions: typeof change.additions === 'number' ? change.additions : 0,
    deletions: typeof change.deletions === 'number' ? change.deletions : 0,
    hunks: typeof change.diff === 'string' && Buffer.byteLength(change.diff, 'utf8') <= FILE_PAYLOAD_MAX_BYTES ? parseUnifiedDiff(change.diff) : [],
    content: action !== 'delete' && typeof change.cachedContent === 'string' && Buffer.byteLength(change.cachedContent, 'utf8') <= FILE_PAYLOAD_MAX_BYTES ? change.cachedContent : null,
  };
  // a language is a short name: a long one would be repeated in every manifest entry and push older changes' file lists out
  if (typeof change.language === 'string' && Buffer.byteLength(change.language, 'utf8') <= CHANGE_LANGUAGE_MAX_BYTES) out.language = change.language;
  if (change.diffStatus === 'timeout') out.diffStatus = 'timeout';
  return out;
}

/** The workspace's tree within depth 6 and 2,000 entries; never follows links or leaves the real root. */
export async function scanWorkspaceFileTree(conversationId: string, requestId: string, workspace: string): Promise<FileTreeNode[]> {
  let root: string;
  try {
    // Entries are compared by their resolved paths, so the root must be resolved as well. With a
    // workspace reached through a link, every entry would otherwise seem to lie outside.
    root = await fsp.realpath(workspace);
  } catch (err) {
    if (isNotFound(err)) return [];
    throw err;
  }
  // Shared by all levels of the recursion, which is what makes the entry limit hold for the whole
  // tree.
  let taken = 0;
  // With root /w, the path /w/a gives "a" and passes, /w itself gives an empty string and /x gives
  // "../x", and both fail. The absolute check covers Windows, where a path on another drive has no
  // relative form.
  const inside = (p: string): boolean => {
    const rel = path.relative(root, p);
    return rel.length > 0 && !rel.startsWith('..') && !path.isAbsolute(rel);
  };
  // Lists a directory completely before going into its subdirectories, so upper levels get their
  // share of the entry limit first. The subdirectories are then walked one after another, each in
  // full before the next.
  const walk = async (dir: string, depth: number): Promise<FileTreeNode[]> => {
    if (depth > FILE_TREE_MAX_DEPTH || taken >= FILE_TREE_MAX_ENTRIES) return [];
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch (err) {
      if (isNotFound(err)) return [];
      // An unreadable subdirectory is shown as empty, but an unreadable root is an error, so that
      // no empty tree is recorded for a workspace that has files.
      if ((errCode(err) === 'EACCES' || errCode(err) === 'EPERM') && dir !== root) return [];
      throw err;
    }
    const nodes: FileTreeNode[] = [];
    const descend: FileTreeNode[] = [];
    for (const entry of entries) {
      if (taken >= FILE_TREE_MAX_ENTRIES) break;
      // Skipped before the entry is resolved or counted, so a large node_modules takes nothing
      // from the limit.
      if (FILE_TREE_IGNORED_NAMES.has(entry.name) || entry.isSymbolicLink()) continue;
      const full = path.join(dir, entry.name);
      let real: string;
      try {
        real = await fsp.realpath(full);
      } catch (err) {
        if (SKIPPABLE.has(String(errCode(err)))) continue;
        throw err;
      }
      if (inPackagedArchive(real) || !inside(real)) continue;
      taken++;
      if (entry.isDirectory()) {
        const node: FileTreeNode = { conversationId, requestId, path: real, name: entry.name, type: 'directory' };
        nodes.push(node);
        descend.push(node);
      } else if (entry.isFile()) {
        const node: FileTreeNode = { conversationId, requestId, path: real, name: entry.name, type: 'file' };
        try {
          const stat = await fsp.stat(real);
          node.size = stat.size;
          node.modifiedAt = Math.floor(stat.mtimeMs);
        } catch (err) {
          // The file was listed, so its node stays even if it can no longer be examined, only
          // without size and time.
          if (!SKIPPABLE.has(String(errCode(err)))) throw err;
        }
        nodes.push(node);
      }
    }
    for (const node of descend) {
      if (taken >= FILE_TREE_MAX_ENTRIES) break;
      node.children = await walk(node.path, depth + 1);
    }
    return nodes;
  };
  return walk(root, 0);
}

/**
 * Joins two records of a request: the changes index, filled from checkpoints, and one file-tree
 * manifest per conversation. Completing and truncating both change the manifest through the same
 * queue, so neither should write it outside enqueue.
 */
export class ResourceIndexService {
  readonly json: ResourceIndexJsonStore;
  readonly changesIndex: ChangesIndexCoordinator;
  private readonly manifests = new FileTreeManifestLayouts();

  constructor(
    private readonly configDir: string,
    logger: Logger,
    changesIndex?: ChangesIndexCoordinator,
  ) {
    this.json = new ResourceIndexJsonStore(logger);
    this.changesIndex = changesIndex ?? new ChangesIndexCoordinator(configDir, logger);
  }

  manifestPath(conversationId: string): string {
    return fileTreeManifestPath(this.configDir, conversationId);
  }

  async recordCheckpoint(conversationId: string, requestId: string, checkpoint: unknown): Promise<boolean> {
    if (!conversationId || !requestId || !isRecord(checkpoint)) return false;
    const fileChanges = isRecord(checkpoint.fileChanges) ? checkpoint.fileChanges : undefined;
    if (!fileChanges || !Array.isArray(fileChanges.files)) return false;
    // Changes that cannot be projected are left out one by one. The checkpoint is refused only
    // when none remain.
    const files = fileChanges.files.map(projectCheckpointFileChange).filter((f): f is ChangeFile => f !== undefined);
    if (files.length === 0) return false;
    const additions = files.reduce((s, f) => s + f.additions, 0);
    const deletions = files.reduce((s, f) => s + f.deletions, 0);
    // Encoding turns a comma inside an id into %2C, so the joining comma stays unambiguous: "a,b"
    // with "c" gives "a%2Cb,c", and "a" with "b,c" gives "a,b%2Cc".
    return this.changesIndex.record({
      id: `${encodeURIComponent(conversationId)},${encodeURIComponent(requestId)}`,
      conversationId,
      requestId,
      summary: changeSummary(files.length, additions, deletions),
      files,
      additions,
      deletions,
      createdAt: typeof checkpoint.createdAt === 'number' ? checkpoint.createdAt : Date.now(),
      ...(typeof checkpoint.id === 'string' ? { checkpointId: checkpoint.id } : {}),
    });
  }

  /** The manifest's parts in document order; a file written elsewhere is parsed. */
  private async readManifestParts(file: string): Promise<ManifestPart[]> {
    const known = await this.manifests.readParts(file);
    if (known) return known;
    const value = await this.json.read<unknown>(file, undefined);
    // A missing file or one of another shape counts as having no requests, and the next write
    // replaces it. A failed read throws before this point and leaves the file alone.
    if (!isRecord(value) || !isRecord(value.requests)) return [];
    // A snapshot without a numeric createdAt gets 0 and is therefore among the first to be pruned.
    return Object.entries(value.requests).map(([id, snapshot]) => manifestPart(id, snapshot, isRecord(snapshot) && typeof snapshot.createdAt === 'number' ? snapshot.createdAt : 0));
  }

  async completeRequest(conversationId: string, requestId: string, workspace: string): Promise<void> {
    if (!conversationId || !requestId || !workspace) return;
    const file = this.manifestPath(conversationId);
    // The scan runs before the task is queued, so a slow one does not hold up other work on the
    // manifest, and a failed one leaves the manifest untouched.
    const files = await scanWorkspaceFileTree(conversationId, requestId, workspace);
    await this.json.enqueue(file, async () => {
      const parts = await this.readManifestParts(file);
      const createdAt = Date.now();
      const part = manifestPart(requestId, { createdAt, files }, createdAt);
      // a request completed again keeps its place, as a key set again keeps its place in an object
      const at = parts.findIndex((p) => p.id === requestId);
      if (at >= 0) parts[at] = part;
      else parts.push(part);
      // Prunes after the new tree is in place, so that its size counts too.
      await this.manifests.write(file, pruneToReadBound(parts, requestId));
    });
  }

  async truncateRequests(conversationId: string, requestIds: Iterable<string>): Promise<boolean> {
    // The ids are used twice below, and an iterable such as a generator can be read only once.
    const set = new Set(requestIds);
    if (!conversationId || set.size === 0) return false;
    // The changes index goes first. If it throws, the manifest is not touched.
    const changed = await this.changesIndex.truncate(conversationId, set);
    const file = this.manifestPath(conversationId);
    const manifestChanged = await this.json.enqueue(file, async () => {
      const parts = await this.readManifestParts(file);
      const kept = parts.filter((p) => !set.has(p.id));
      // Without a match the file is not rewritten.
      if (kept.length === parts.length) return false;
      await this.manifests.write(file, kept);
      return true;
    });
    // True if either record lost something, since a request may be in only one of them.
    return changed || manifestChanged;
  }
}
