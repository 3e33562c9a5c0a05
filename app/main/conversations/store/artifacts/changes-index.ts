// The changes index of a local conversation: one small version 2 manifest per conversation listing every
// request's change ("changes-index/<id>.json") and one detail file per recorded revision with hunks and
// contents ("changes-detail/<id>/cd_<uuid>.<revision>.json"). Migrates the older single-file layout.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, createReadStream, promises as fsp, type Dirent } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Logger } from '../../../storage/logging/logger.js';
import { LegacyPayloadSanitizer } from './legacy-payload-sanitizer.js';
import {
  changesDetailDir,
  changesManifestPath,
  INDEX_FILE_MODE,
  isInsidePathSegment,
  isNotFound,
  isTooLarge,
  PerFileQueue,
  readBoundedText,
  scratchPathFor,
  writeIndexFileAtomic,
} from './index-paths.js';

/**
 * Above this size serializeManifestFile empties file lists, oldest change first; above the cap
 * below it drops whole changes. Between the two, a manifest with no lists left to empty is
 * accepted.
 */
export const MANIFEST_TARGET_BYTES = 12_582_912;
export const MANIFEST_CAP_BYTES = 16_777_216;
/**
 * Equals the budget plus 65,536 bytes, the same number as DETAIL_READ_BOUND, so a detail that
 * writeDetail accepts also fits the bound used to read it back. The margin takes up what the
 * budget does not count, such as the version wrapper.
 */
export const DETAIL_MAX_BYTES = 1_114_112;
export const DETAIL_BUDGET_BYTES = 1_048_576;
export const DETAIL_READ_BOUND = DETAIL_BUDGET_BYTES + 65_536;
/**
 * Twice the cap for written manifests, so a file beyond it was not written in the version 2 form
 * by this code and is handled as an oversized version 1 file.
 */
export const MANIFEST_READ_BOUND = 32 * 1024 * 1024;
export const MANIFEST_FILES_PER_CHANGE = 500;
export const MANIFEST_PATH_MAX_BYTES = 4_096;
export const MANIFEST_SUMMARY_MAX_BYTES = 1_024;
export const AGGREGATE_MAX_BYTES = 16_777_216;
/**
 * Applied to the content and to the serialised hunks separately, so one file may bring nearly
 * twice this amount into a detail.
 */
export const FILE_PAYLOAD_MAX_BYTES = 262_144;
export const ORPHAN_CLEANUP_MAX_FILES = 64;
export const ORPHAN_CLEANUP_MAX_BYTES = 64 * 1024 * 1024;
/**
 * A detail is written before the manifest that names it. The minimum age keeps the clean-up from
 * taking such a file in the meantime.
 */
export const ORPHAN_MIN_AGE_MS = 10 * 60 * 1000;

/**
 * Lower-case hex only, which is what randomUUID produces; the two UUIDs are the random name and
 * the revision.
 */
const DETAIL_REF = /^cd_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;
/**
 * The bulky file fields handed to the sanitizer for an oversized version 1 file. An entry without
 * them still loads, as normalizeLegacyFile then uses an empty list and null.
 */
const LEGACY_PAYLOAD_KEYS: ReadonlySet<string> = new Set(['hunks', 'content']);

export type ChangeAction = 'create' | 'modify' | 'delete';

export interface Hunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  header?: string;
  lines: string[];
}

export interface ChangeFile {
  filePath: string;
  action: ChangeAction;
  additions: number;
  deletions: number;
  hunks: Hunk[];
  content: string | null;
  language?: string;
  oldFilePath?: string;
  diffStatus?: 'timeout';
}

export interface ChangeRecord {
  id: string;
  conversationId: string;
  requestId: string;
  summary: string;
  files: ChangeFile[];
  additions: number;
  deletions: number;
  createdAt: number;
  checkpointId?: string;
}

/**
 * The revision ties a detail to one manifest entry; readDetailFor answers null when the two
 * differ.
 */
export interface ChangeDetail extends ChangeRecord {
  revision: string;
}

/**
 * A file's entry without hunks and contents, so that a conversation's changes can be listed
 * without opening a detail.
 */
export interface ManifestFileEntry {
  filePath: string;
  action: ChangeAction;
  additions: number;
  deletions: number;
  language?: string;
  oldFilePath?: string;
  diffStatus?: 'timeout';
  /**
   * Set by the projection to 'available', 'content-omitted-size' or 'diff-omitted-size', and to
   * 'legacy-detail-omitted' after an oversized migration.
   */
  detailStatus?: string;
}

export interface ChangeManifest {
  id: string;
  conversationId: string;
  requestId: string;
  summary: string;
  files: ManifestFileEntry[];
  /**
   * Counts the files of the whole change, including those left out of the list above;
   * omittedFileCount tells how many those are.
   */
  fileCount: number;
  additions: number;
  deletions: number;
  createdAt: number;
  revision: string;
  detailRef: string;
  checkpointId?: string;
  omittedFileCount?: number;
  manifestStatus?: 'files-compacted' | 'legacy-detail-omitted';
}

export interface ManifestFile {
  version: 2;
  changes: ChangeManifest[];
  /**
   * Running count of changes dropped because the manifest exceeded its cap. It is carried over
   * from one write to the next.
   */
  omittedRequestCount?: number;
}

/**
 * The message defaults to the code, so either can be used to recognise the error.
 */
export class ChangesIndexError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): v is string => typeof v === 'string';
/**
 * Takes finite numbers only: NaN, Infinity and a numeric string such as "5" all give the default.
 */
const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const bytes = (s: string): number => Buffer.byteLength(s, 'utf8');
/**
 * Builds a new object per call, since the result goes into the cache of one conversation and must
 * not be shared with another.
 */
const emptyManifest = (): ManifestFile => ({ version: 2, changes: [] });

/**
 * Accepts a bare file name of the form newDetailRef builds. The basename comparison rejects a
 * reference with a folder part, and the pattern rejects other names. The clean-up uses it too, to
 * tell detail files from foreign ones.
 */
export function isSafeDetailRef(ref: unknown): ref is string {
  return typeof ref === 'string' && path.basename(ref) === ref && DETAIL_REF.test(ref);
}

export function newDetailRef(revision: string): string {
  return `cd_${randomUUID()}.${revision}.json`;
}

/**
 * Folds the spellings found in stored data into three actions, whatever their case: "Removed"
 * becomes 'delete'. An unknown word or a value that is no string becomes 'modify'.
 */
export function normalizeAction(value: unknown): ChangeAction {
  const v = typeof value === 'string' ? value.toLowerCase() : '';
  if (v === 'create' || v === 'created' || v === 'add' || v === 'added') return 'create';
  if (v === 'delete' || v === 'deleted' || v === 'remove' || v === 'removed') return 'delete';
  return 'modify';
}

/**
 * Uses the minus sign U+2212 and not a hyphen, so code comparing summaries has to do the same.
 */
export function changeSummary(fileCount: number, additions: number, deletions: number): string {
  return `${fileCount} 个文件变更，+${additions} \u2212${deletions}`;
}

/**
 * Shortens to a number of UTF-8 bytes, not characters. With a limit of 2, "aéb" is cut after the
 * first of the two bytes of "é"; that half decodes to U+FFFD, is removed, and "a" remains.
 */
function cutUtf8(text: string, max: number): string {
  if (bytes(text) <= max) return text;
  let out = Buffer.from(text, 'utf8').subarray(0, max).toString('utf8');
  // A cut inside a multi-byte character decodes to U+FFFD; drop it.
  while (out.endsWith('\uFFFD') || bytes(out) > max) out = out.slice(0, -1);
  return out;
}

// ── validation ──────────────────────────────────────────────────────────────

export function normalizeManifestFile(v: unknown): ManifestFileEntry | undefined {
  if (!isRecord(v) || !str(v.filePath)) return undefined;
  const out: ManifestFileEntry = { filePath: v.filePath, action: normalizeAction(v.action), additions: num(v.additions), deletions: num(v.deletions) };
  if (str(v.language)) out.language = v.language;
  if (str(v.oldFilePath)) out.oldFilePath = v.oldFilePath;
  if (v.diffStatus === 'timeout') out.diffStatus = 'timeout';
  if (str(v.detailStatus)) out.detailStatus = v.detailStatus;
  return out;
}

/**
 * The five strings checked first are what finds a change and matches it to its detail; an entry
 * lacking one is dropped. The remaining fields get defaults instead.
 */
export function normalizeManifest(v: unknown): ChangeManifest | undefined {
  if (!isRecord(v) || !str(v.id) || !str(v.conversationId) || !str(v.requestId) || !str(v.detailRef) || !str(v.revision)) return undefined;
  // One bad file entry is dropped without losing the change. The stored fileCount is preferred
  // over the length of this list, because a compacted change has an empty list but still stands
  // for many files.
  const files = Array.isArray(v.files) ? v.files.map(normalizeManifestFile).filter((f): f is ManifestFileEntry => f !== undefined) : [];
  const out: ChangeManifest = {
    id: v.id,
    conversationId: v.conversationId,
    requestId: v.requestId,
    summary: str(v.summary) ? v.summary : '',
    files,
    fileCount: num(v.fileCount, files.length),
    additions: num(v.additions),
    deletions: num(v.deletions),
    createdAt: num(v.createdAt),
    revision: v.revision,
    detailRef: v.detailRef,
  };
  if (str(v.checkpointId)) out.checkpointId = v.checkpointId;
  if (typeof v.omittedFileCount === 'number') out.omittedFileCount = v.omittedFileCount;
  if (v.manifestStatus === 'files-compacted' || v.manifestStatus === 'legacy-detail-omitted') out.manifestStatus = v.manifestStatus;
  return out;
}

/**
 * Unlike the manifest form, this keeps hunks and content. The hunks are taken over as the array
 * found, and a missing content becomes null.
 */
export function normalizeLegacyFile(v: unknown): ChangeFile | undefined {
  if (!isRecord(v) || !str(v.filePath)) return undefined;
  const out: ChangeFile = {
    filePath: v.filePath,
    action: normalizeAction(v.action),
    additions: num(v.additions),
    deletions: num(v.deletions),
    hunks: Array.isArray(v.hunks) ? (v.hunks as Hunk[]) : [],
    content: str(v.content) ? v.content : null,
  };
  if (str(v.language)) out.language = v.language;
  if (str(v.oldFilePath)) out.oldFilePath = v.oldFilePath;
  if (v.diffStatus === 'timeout') out.diffStatus = 'timeout';
  return out;
}

/**
 * Serves version 1 entries and also the change inside a detail file, so both follow the same
 * rules; parseDetailFile adds the revision afterwards.
 */
export function normalizeLegacyChange(v: unknown): ChangeRecord | undefined {
  if (!isRecord(v) || !str(v.id) || !str(v.conversationId) || !str(v.requestId)) return undefined;
  const out: ChangeRecord = {
    id: v.id,
    conversationId: v.conversationId,
    requestId: v.requestId,
    summary: str(v.summary) ? v.summary : '',
    files: Array.isArray(v.files) ? v.files.map(normalizeLegacyFile).filter((f): f is ChangeFile => f !== undefined) : [],
    additions: num(v.additions),
    deletions: num(v.deletions),
    createdAt: num(v.createdAt),
  };
  if (str(v.checkpointId)) out.checkpointId = v.checkpointId;
  return out;
}

/**
 * Turns a parsed value into a version 2 document, with an empty list when there is no usable one.
 * It does not look at the version; loadManifestInsideQueue decides that before calling it.
 */
export function normalizeManifestFileDoc(v: unknown): ManifestFile {
  const changes = isRecord(v) && Array.isArray(v.changes) ? v.changes.map(normalizeManifest).filter((c): c is ChangeManifest => c !== undefined) : [];
  const out: ManifestFile = { version: 2, changes };
  const omitted = isRecord(v) ? num(v.omittedRequestCount) : 0;
  if (omitted > 0) out.omittedRequestCount = omitted;
  return out;
}

/**
 * The version here is that of the detail format, 1, and is unrelated to the manifest's 2. Broken
 * JSON, another version or a missing revision throws, and readDetailFor logs that and passes it
 * on.
 */
export function parseDetailFile(json: string): ChangeDetail {
  const v: unknown = JSON.parse(json);
  if (!isRecord(v) || v.version !== 1 || !isRecord(v.change)) throw new Error('Invalid change detail structure');
  const change = normalizeLegacyChange(v.change);
  if (!change || !str(v.change.revision)) throw new Error('Invalid change detail payload');
  return { ...change, revision: v.change.revision };
}

// ── projection and serialisation ────────────────────────────────────────────

function boundDetailFile(file: ChangeFile): { file: ChangeFile; status: string } {
  // The content and the hunks are checked one after the other on a copy, leaving the caller's file
  // unchanged. If both are too large both go, and the status ends as 'diff-omitted-size' because
  // the second check overwrites the first.
  let status = 'available';
  let out = file;
  if (file.content !== null && bytes(file.content) > FILE_PAYLOAD_MAX_BYTES) {
    out = { ...out, content: null };
    status = 'content-omitted-size';
  }
  if (bytes(JSON.stringify(out.hunks)) > FILE_PAYLOAD_MAX_BYTES) {
    out = { ...out, hunks: [] };
    status = 'diff-omitted-size';
  }
  return { file: out, status };
}

/**
 * Splits one change into a small manifest entry and a bounded detail, both carrying the same
 * revision. Files are taken in order, and a file that does not fit is passed over without ending
 * the loop, so a smaller one after it can still get in.
 */
export function projectChangeRevision(change: ChangeRecord, revision: string, detailRef: string): { manifest: ChangeManifest; detail: ChangeDetail } {
  // Starts with the size of the change without its files, so the budget covers the record as a
  // whole and not just the files.
  let size = bytes(JSON.stringify({ ...change, files: [], revision }));
  const kept: ChangeFile[] = [];
  const entries: ManifestFileEntry[] = [];
  let omitted = 0;
  for (const file of change.files) {
    const bounded = boundDetailFile(file);
    // The extra byte stands for the comma between two array elements.
    const fileSize = bytes(JSON.stringify(bounded.file)) + 1;
    let detailStatus: string;
    if (size + fileSize <= DETAIL_BUDGET_BYTES) {
      kept.push(bounded.file);
      size += fileSize;
      detailStatus = bounded.status;
    } else detailStatus = 'diff-omitted-size';
    // The manifest limits are independent of the detail budget: the 501st file may well be in the
    // detail while the manifest merely counts it. A path over 4,096 bytes leaves the entry out and
    // is not shortened, since a cut path would name something else.
    if (entries.length < MANIFEST_FILES_PER_CHANGE && bytes(file.filePath) <= MANIFEST_PATH_MAX_BYTES) {
      const entry: ManifestFileEntry = { filePath: file.filePath, action: file.action, additions: file.additions, deletions: file.deletions };
      if (file.language !== undefined) entry.language = file.language;
      if (file.oldFilePath !== undefined) entry.oldFilePath = file.oldFilePath;
      if (file.diffStatus !== undefined) entry.diffStatus = file.diffStatus;
      entry.detailStatus = detailStatus;
      entries.push(entry);
    } else omitted++;
  }
  // The change's totals are kept as they are, so they also cover files that did not fit into the
  // detail.
  const detail: ChangeDetail = { ...change, files: kept, revision };
  const manifest: ChangeManifest = {
    id: change.id,
    conversationId: change.conversationId,
    requestId: change.requestId,
    summary: cutUtf8(change.summary, MANIFEST_SUMMARY_MAX_BYTES),
    files: entries,
    fileCount: change.files.length,
    additions: change.additions,
    deletions: change.deletions,
    createdAt: change.createdAt,
    revision,
    detailRef,
  };
  if (typeof change.checkpointId === 'string') manifest.checkpointId = change.checkpointId;
  if (omitted > 0) {
    manifest.omittedFileCount = omitted;
    manifest.manifestStatus = 'files-compacted';
  }
  return { manifest, detail };
}

/**
 * Works on copies down to the file entries, which lets serializeManifestFile empty lists without
 * touching the cached manifest.
 */
function boundManifest(entry: ChangeManifest): ChangeManifest {
  const out = { ...entry, summary: cutUtf8(entry.summary, MANIFEST_SUMMARY_MAX_BYTES), files: entry.files.map((f) => ({ ...f })) };
  if (out.files.length > MANIFEST_FILES_PER_CHANGE) {
    // With 620 files, 500 stay and 120 are added to the count of omitted ones.
    out.omittedFileCount = (out.omittedFileCount ?? 0) + out.files.length - MANIFEST_FILES_PER_CHANGE;
    out.files = out.files.slice(0, MANIFEST_FILES_PER_CHANGE);
    // Fills in a status only where there is none, so 'legacy-detail-omitted' survives this cut.
    out.manifestStatus ??= 'files-compacted';
  }
  return out;
}

/**
 * Produces the text to store and shrinks it in two stages, oldest changes first. File lists are
 * emptied until the text is at most 12 MiB; only if it still exceeds 16 MiB do whole changes go.
 * The result can therefore hold less than the argument, which is why callers parse it back before
 * caching.
 */
export function serializeManifestFile(file: ManifestFile): string {
  // The map yields a new array, so sorting does not reorder the caller's list. Changes with equal
  // times keep their order.
  const changes = file.changes.map(boundManifest).sort((a, b) => a.createdAt - b.createdAt);
  let omittedRequestCount = file.omittedRequestCount ?? 0;
  const write = (always = false): string =>
    JSON.stringify(omittedRequestCount > 0 || always ? { version: 2, changes, omittedRequestCount } : { version: 2, changes });
  let text = write();
  if (bytes(text) <= MANIFEST_TARGET_BYTES) return text;
  for (const change of changes) {
    if (bytes(text) <= MANIFEST_TARGET_BYTES) break;
    if (change.files.length === 0) continue;
    // Totals, summary and detailRef stay in the entry, so the detail of a compacted change can
    // still be opened.
    change.omittedFileCount = (change.omittedFileCount ?? 0) + change.files.length;
    change.files = [];
    change.manifestStatus = 'files-compacted';
    text = write();
  }
  while (bytes(text) > MANIFEST_CAP_BYTES && changes.length > 0) {
    // The list is sorted by time, so the first element is the oldest change.
    changes.shift();
    omittedRequestCount++;
    text = write(true);
  }
  if (bytes(text) > MANIFEST_CAP_BYTES) throw new ChangesIndexError(`CHANGES_MANIFEST_TOO_LARGE:${bytes(text)}`);
  return text;
}

/**
 * Gives callers entries of their own, so that editing a listing does not alter the cache. File
 * entries hold plain values, so copying one level is enough.
 */
function copyManifest(m: ChangeManifest): ChangeManifest {
  return { ...m, files: m.files.map((f) => ({ ...f })) };
}

// ── the coordinator ─────────────────────────────────────────────────────────

export class ChangesIndexCoordinator {
  /**
   * Once filled, an entry is used for the life of the coordinator without reading the disk again,
   * so a file changed by something else goes unnoticed. It is replaced only after a successful
   * write.
   */
  private readonly manifestCache = new Map<string, ManifestFile>();
  /** Whether a conversation's manifest was once set aside as corrupt (its details then stay). */
  private readonly corruptBackups = new Map<string, boolean>();
  /**
   * Loads still running, shared by callers that arrive before the cache is filled.
   */
  private readonly manifestReads = new Map<string, Promise<ManifestFile>>();
  /**
   * Detail reads still running, by conversation and reference. Finished details are not kept, so a
   * later request reads the file again.
   */
  private readonly detailReads = new Map<string, Promise<ChangeDetail | null>>();
  /**
   * First loads and changes of a conversation queue under the same key, its manifest path. Code
   * already running in the queue must call loadManifestInsideQueue; loadManifest would line up
   * behind the very task that is waiting for it.
   */
  private readonly mutations = new PerFileQueue();

  constructor(
    private readonly configDir: string,
    private readonly logger: Logger,
  ) {}

  private warn(message: string, fields: Record<string, unknown>): void {
    this.logger.warn(`[ChangesIndexCoordinator] ${message}`, fields);
  }

  manifestPath(conversationId: string): string {
    return changesManifestPath(this.configDir, conversationId);
  }

  /**
   * The way to a detail's path for reading, writing and removing. A reference from a stored
   * manifest has been checked merely for being a string, so its form is tested here before it
   * becomes part of a path.
   */
  private detailPath(conversationId: string, ref: string): string {
    if (!isSafeDetailRef(ref)) throw new ChangesIndexError('INVALID_CHANGE_DETAIL_REF');
    const dir = changesDetailDir(this.configDir, conversationId);
    const file = path.join(dir, ref);
    if (!isInsidePathSegment(dir, file)) throw new ChangesIndexError('INVALID_CHANGE_DETAIL_REF');
    return file;
  }

  /**
   * Merges a change into what is already stored for its request, then writes a new detail, the
   * manifest and finally removes the old detail. The whole sequence is one queue task, so two
   * recordings of one request cannot both start from the same old state.
   */
  async record(change: ChangeRecord): Promise<boolean> {
    // Answered before a path is built or a file opened, so an unusable change leaves no trace on
    // disk.
    if (!change.conversationId || !change.requestId || !Array.isArray(change.files) || change.files.length === 0) return false;
    const conversationId = change.conversationId;
    const manifestFile = this.manifestPath(conversationId);
    return this.mutations.run(manifestFile, async () => {
      const manifest = await this.loadManifestInsideQueue(conversationId);
      const old = manifest.changes.find((c) => c.requestId === change.requestId);
      let oldDetail: ChangeDetail | null = null;
      // An old detail that cannot be read must not block new recordings; the merge then relies on
      // the manifest entry alone.
      if (old) oldDetail = await this.readDetailFor(conversationId, old).catch(() => null);
      const files = new Map<string, ChangeFile>();
      // Three layers are merged by path: the old detail, old manifest entries missing from it,
      // then the new files. Setting an existing key in a Map keeps its position, so a.ts, b.ts
      // followed by b.ts, c.ts gives a.ts, b.ts, c.ts.
      for (const f of oldDetail?.files ?? []) files.set(f.filePath, f);
      for (const f of old?.files ?? []) {
        if (files.has(f.filePath)) continue;
        // A file that was over the detail budget is known from the manifest only. It comes back
        // without hunks or content, so that its line counts still enter the totals.
        const full: ChangeFile = { filePath: f.filePath, action: f.action, additions: f.additions, deletions: f.deletions, hunks: [], content: null };
        if (f.language !== undefined) full.language = f.language;
        if (f.oldFilePath !== undefined) full.oldFilePath = f.oldFilePath;
        if (f.diffStatus !== undefined) full.diffStatus = f.diffStatus;
        files.set(f.filePath, full);
      }
      // A newer entry replaces the older one completely: b.ts with +2, then recorded with +3,
      // counts as 3 and not 5.
      for (const f of change.files) files.set(f.filePath, f);
      const mergedFiles = [...files.values()];
      // The totals are summed from the merged files; those given with the change would cover just
      // the latest part.
      const additions = mergedFiles.reduce((s, f) => s + num(f.additions), 0);
      const deletions = mergedFiles.reduce((s, f) => s + num(f.deletions), 0);
      // The first creation time is kept when the old detail could be read, so recording again does
      // not move the change in the time order that decides what is compacted first.
      const merged: ChangeRecord = {
        ...change,
        files: mergedFiles,
        additions,
        deletions,
        createdAt: oldDetail?.createdAt ?? change.createdAt,
        summary: changeSummary(mergedFiles.length, additions, deletions),
      };
      // A checkpoint given earlier stays unless the new change brings its own.
      const checkpointId = change.checkpointId ?? oldDetail?.checkpointId;
      if (checkpointId !== undefined) merged.checkpointId = checkpointId;
      else delete merged.checkpointId;
      // A new revision gives a new file name, so the old detail remains intact until the manifest
      // points to its successor.
      const revision = randomUUID();
      const detailRef = newDetailRef(revision);
      const projected = projectChangeRevision(merged, revision, detailRef);
      // The detail goes first: if the process stops before the manifest is written, an
      // unreferenced file is left over, whereas the reverse order could leave a manifest naming a
      // file that does not exist.
      await this.writeDetail(conversationId, detailRef, projected.detail);
      const changes = manifest.changes.filter((c) => c.requestId !== change.requestId);
      changes.push(projected.manifest);
      // Spreading the old manifest carries omittedRequestCount along.
      await this.writeManifest(conversationId, { ...manifest, changes });
      if (old && old.detailRef !== detailRef) await this.removeDetail(conversationId, old.detailRef);
      // Runs on in the background, so neither its duration nor a failure affects the answer of
      // record.
      void this.cleanupOrphans(conversationId).catch(() => undefined);
      return true;
    });
  }

  /**
   * Removes the changes of the given requests and reports whether there were any. The manifest is
   * written before the details are deleted, so a stop in between leaves unreferenced files and no
   * dangling entries.
   */
  async truncate(conversationId: string, requestIds: Iterable<string>): Promise<boolean> {
    const set = new Set([...requestIds].filter((id) => id.length > 0));
    if (!conversationId || set.size === 0) return false;
    const manifestFile = this.manifestPath(conversationId);
    return this.mutations.run(manifestFile, async () => {
      const manifest = await this.loadManifestInsideQueue(conversationId);
      const removed = manifest.changes.filter((c) => set.has(c.requestId));
      // Leaves the manifest file unwritten when none of the ids is known.
      if (removed.length === 0) return false;
      await this.writeManifest(conversationId, { ...manifest, changes: manifest.changes.filter((c) => !set.has(c.requestId)) });
      await Promise.all(removed.map((c) => this.removeDetail(conversationId, c.detailRef)));
      return true;
    });
  }

  async listManifests(conversationId: string): Promise<ChangeManifest[]> {
    if (!conversationId) return [];
    return (await this.loadManifest(conversationId)).changes.map(copyManifest);
  }

  /**
   * The reference must belong to an entry of this conversation's current manifest. One held from
   * before a request was recorded again therefore gives null, as does a missing file; a damaged
   * detail rejects.
   */
  async getDetail(conversationId: string, detailRef: string): Promise<ChangeDetail | null> {
    if (!conversationId || !isSafeDetailRef(detailRef)) return null;
    const manifest = await this.loadManifest(conversationId);
    const entry = manifest.changes.find((c) => c.detailRef === detailRef);
    if (!entry) return null;
    return this.readDetailFor(conversationId, entry);
  }

  /**
   * Loads the full changes one after another. A change whose detail is missing is skipped, while a
   * damaged one makes the whole call fail.
   */
  async list(conversationId: string): Promise<ChangeRecord[]> {
    if (!conversationId) return [];
    const manifest = await this.loadManifest(conversationId);
    const out: ChangeRecord[] = [];
    let total = 0;
    for (const entry of manifest.changes) {
      const detail = await this.readDetailFor(conversationId, entry);
      if (!detail) continue;
      total += bytes(JSON.stringify(detail));
      // Fails as a whole instead of returning a shortened list, so a caller cannot take part of
      // the history for all of it.
      if (total > AGGREGATE_MAX_BYTES) throw new ChangesIndexError('CHANGES_AGGREGATE_TOO_LARGE');
      const { revision: _revision, ...change } = detail;
      out.push(change);
    }
    return out;
  }

  /**
   * Reads one detail and checks it against its manifest entry. Callers asking for the same detail
   * at the same time get the same promise, and so the same object; they should not modify it.
   */
  private readDetailFor(conversationId: string, entry: ChangeManifest): Promise<ChangeDetail | null> {
    const key = `${conversationId}:${entry.detailRef}`;
    const inFlight = this.detailReads.get(key);
    if (inFlight) return inFlight;
    const read = (async () => {
      let text: string;
      try {
        text = await readBoundedText(this.detailPath(conversationId, entry.detailRef), DETAIL_READ_BOUND);
      } catch (err) {
        // A missing file is an expected case and gives null without a warning. Other errors are
        // logged and passed on.
        if (isNotFound(err)) return null;
        this.warn('detail read failed', { path: entry.detailRef, error: String((err as Error).message) });
        throw err;
      }
      let detail: ChangeDetail;
      try {
        detail = parseDetailFile(text);
      } catch (err) {
        this.warn('detail read failed', { path: entry.detailRef, error: String((err as Error).message) });
        throw err;
      }
      // The file must state the revision, request and conversation its entry expects; otherwise it
      // is treated as missing.
      if (detail.revision !== entry.revision || detail.requestId !== entry.requestId || detail.conversationId !== conversationId) return null;
      return detail;
    })();
    this.detailReads.set(key, read);
    // The promise returned by finally rejects along with the read, so it needs its own catch to
    // avoid an unhandled rejection. Callers still see the error through the promise returned
    // below.
    void read.finally(() => this.detailReads.delete(key)).catch(() => undefined);
    return read;
  }

  private async writeDetail(conversationId: string, ref: string, detail: ChangeDetail): Promise<void> {
    const file = this.detailPath(conversationId, ref);
    const text = JSON.stringify({ version: 1, change: detail });
    // Measured on the final text, wrapper included. The projection bounds the files, but other
    // fields of the change can be long as well.
    if (bytes(text) > DETAIL_MAX_BYTES) throw new ChangesIndexError('CHANGE_DETAIL_TOO_LARGE');
    await writeIndexFileAtomic(file, text, { fsync: true });
  }

  private async removeDetail(conversationId: string, ref: string): Promise<void> {
    try {
      await fsp.rm(this.detailPath(conversationId, ref), { force: true });
    } catch {
      // A detail that cannot be removed is left for the orphan clean-up.
    }
  }

  /**
   * Expects to run inside the queue. If the write fails, the cache keeps the previous manifest,
   * which is still the one last stored.
   */
  private async writeManifest(conversationId: string, manifest: ManifestFile): Promise<void> {
    const text = serializeManifestFile(manifest);
    // Serialising may have sorted, compacted or dropped changes. Reading the text back makes the
    // cache hold what a new coordinator would load from the file.
    const parsed = normalizeManifestFileDoc(JSON.parse(text));
    await writeIndexFileAtomic(this.manifestPath(conversationId), serializeManifestFile(parsed), { fsync: true });
    this.manifestCache.set(conversationId, parsed);
    this.manifestReads.delete(conversationId);
  }

  /**
   * Looks in the cache, then for a load under way, and only then queues one. The result is the
   * cached object itself, which is why listManifests copies it.
   */
  private loadManifest(conversationId: string): Promise<ManifestFile> {
    const cached = this.manifestCache.get(conversationId);
    if (cached) return Promise.resolve(cached);
    const inFlight = this.manifestReads.get(conversationId);
    if (inFlight) return inFlight;
    const load = this.mutations.run(this.manifestPath(conversationId), () => this.loadManifestInsideQueue(conversationId));
    this.manifestReads.set(conversationId, load);
    void load.finally(() => {
      // The entry may have been removed by writeManifest and another load registered since, so
      // only this load's own entry is deleted.
      if (this.manifestReads.get(conversationId) === load) this.manifestReads.delete(conversationId);
    }).catch(() => undefined);
    return load;
  }

  /**
   * Must be called from a task in the manifest's queue, because it can do more than read: an old
   * file is migrated and an unreadable one replaced before it returns.
   */
  private async loadManifestInsideQueue(conversationId: string): Promise<ManifestFile> {
    // Looked up again because a task ahead in the queue may have filled the cache in the meantime.
    const cached = this.manifestCache.get(conversationId);
    if (cached) return cached;
    const file = this.manifestPath(conversationId);
    let text: string;
    try {
      text = await readBoundedText(file, MANIFEST_READ_BOUND);
    } catch (err) {
      if (isNotFound(err)) {
        // A conversation without a file simply has no changes. The empty result is cached, but no
        // file is created until something is recorded.
        const empty = emptyManifest();
        this.manifestCache.set(conversationId, empty);
        return empty;
      }
      if (isTooLarge(err)) return this.migrateOversizedV1(conversationId, file);
      return this.recoverCorruptV1(conversationId, file, err);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
      // Texts such as null or [] are valid JSON but no index; throwing here sends them the same
      // way as broken JSON.
      if (!isRecord(value)) throw new Error('changes index is not an object');
    } catch (err) {
      return this.recoverCorruptV1(conversationId, file, err);
    }
    if (value.version === 2) {
      const manifest = normalizeManifestFileDoc(value);
      this.manifestCache.set(conversationId, manifest);
      return manifest;
    }
    // A version other than 2, or none, is taken for the old layout provided there is a change
    // list; without one there is nothing to migrate.
    if (!Array.isArray(value.changes)) return this.recoverCorruptV1(conversationId, file, new Error('changes index has no change list'));
    return this.commitMigratedV1(conversationId, file, value.changes, false);
  }

  /**
   * Turns old entries into details plus a version 2 manifest. The manifest replaces the old file
   * as the last write, so a stop before that leaves the old file in place and the next load starts
   * over; details written by the first attempt then count as orphans.
   */
  private async commitMigratedV1(conversationId: string, file: string, legacy: unknown[], detailsOmitted: boolean): Promise<ManifestFile> {
    const changes = legacy.map(normalizeLegacyChange).filter((c): c is ChangeRecord => c !== undefined);
    const projected = changes.map((c) => {
      const revision = randomUUID();
      const p = projectChangeRevision(c, revision, newDetailRef(revision));
      if (detailsOmitted) {
        // Set when the input came through the sanitizer, so that entries do not claim an available
        // diff that the migration has left out.
        p.manifest.manifestStatus = 'legacy-detail-omitted';
        for (const f of p.manifest.files) f.detailStatus = 'legacy-detail-omitted';
      }
      return p;
    });
    // Runs the size limits before details are written, because changes may be dropped to stay
    // below the cap.
    const manifest = normalizeManifestFileDoc(JSON.parse(serializeManifestFile({ version: 2, changes: projected.map((p) => p.manifest) })));
    const kept = new Set(manifest.changes.map((c) => c.detailRef));
    // Writes details just for the changes that survived; the others would be orphans from the
    // start.
    for (const p of projected) if (kept.has(p.manifest.detailRef)) await this.writeDetail(conversationId, p.manifest.detailRef, p.detail);
    try {
      // Has to happen before the old file is overwritten below. COPYFILE_EXCL makes the copy fail
      // if a backup exists, so a second migration does not replace the first one's original.
      await fsp.copyFile(file, `${file}.v1.bak`, fsConstants.COPYFILE_EXCL);
    } catch {
      // A backup made earlier is kept as it is.
    }
    await writeIndexFileAtomic(file, serializeManifestFile(manifest), { fsync: true });
    this.manifestCache.set(conversationId, manifest);
    this.logger.warn('[ChangesIndexCoordinator] migrated v1 changes index', { conversationId, changes: manifest.changes.length, detailsOmitted });
    return manifest;
  }

  /**
   * Handles an old file above the 32 MiB read bound. It is streamed through the sanitizer into a
   * scratch file, so it need not be held in memory whole, and the scratch file is then parsed like
   * a normal index. A failure ends in the same recovery as a corrupt file.
   */
  private async migrateOversizedV1(conversationId: string, file: string): Promise<ManifestFile> {
    const sanitized = scratchPathFor(file, 'sanitized');
    try {
      // The wx flag refuses an existing file, so a scratch file in use elsewhere is not
      // overwritten.
      const handle = await fsp.open(sanitized, 'wx', INDEX_FILE_MODE);
      try {
        const chunks: string[] = [];
        const sanitizer = new LegacyPayloadSanitizer(MANIFEST_READ_BOUND, (c) => chunks.push(c), LEGACY_PAYLOAD_KEYS);
        // A stream chunk can end in the middle of a multi-byte character. The decoder holds back
        // the incomplete bytes until the next chunk, where decoding chunks separately would put
        // U+FFFD into the text.
        const decoder = new StringDecoder('utf8');
        for await (const piece of createReadStream(file)) {
          sanitizer.push(decoder.write(piece as Buffer));
          // splice(0) takes the collected pieces out and leaves the same array empty for the
          // sanitizer's callback, so memory does not grow with the file.
          if (chunks.length > 0) await handle.write(chunks.splice(0).join(''));
        }
        // Hands over bytes the decoder still holds, which must happen before the sanitizer is told
        // that the input has ended.
        sanitizer.push(decoder.end());
        sanitizer.finish();
        if (chunks.length > 0) await handle.write(chunks.splice(0).join(''));
      } finally {
        await handle.close();
      }
      const value: unknown = JSON.parse(await readBoundedText(sanitized, MANIFEST_READ_BOUND));
      if (!isRecord(value) || !Array.isArray(value.changes)) throw new Error('changes index has no change list');
      // The await matters: without it a failed commit would skip the catch below, and the scratch
      // file would be removed before the commit had finished.
      return await this.commitMigratedV1(conversationId, file, value.changes, true);
    } catch (err) {
      this.warn('oversized v1 migration failed', { path: file, error: String((err as Error).message) });
      return this.recoverCorruptV1(conversationId, file, err);
    } finally {
      await fsp.rm(sanitized, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Replaces an unreadable manifest of either version with an empty one, after copying it aside.
   * Later loads then succeed, and changes can be recorded again. The error passed in is used for
   * the log alone.
   */
  private async recoverCorruptV1(conversationId: string, file: string, error: unknown): Promise<ManifestFile> {
    // only a regular file is kept aside: copying a FIFO would wait for a writer
    if ((await fsp.lstat(file).catch(() => undefined))?.isFile()) {
      // The time in the name keeps copies from separate occasions apart. Setting the flag here
      // also overrides a cached false, so a clean-up that checks afterwards spares the details.
      await fsp.copyFile(file, `${file}.corrupt.${Date.now()}`).then(() => this.corruptBackups.set(conversationId, true), () => undefined);
    }
    const empty = emptyManifest();
    await writeIndexFileAtomic(file, serializeManifestFile(empty), { fsync: true });
    this.warn('CHANGES_INDEX_CORRUPT', { path: file, error: String((error as Error)?.message ?? error) });
    this.manifestCache.set(conversationId, empty);
    return empty;
  }

  // The manifests of every conversation share one folder: it is listed once per conversation, not per record.
  private async hasCorruptBackup(conversationId: string): Promise<boolean> {
    let known = this.corruptBackups.get(conversationId);
    if (known === undefined) {
      const manifest = this.manifestPath(conversationId);
      // Copies set aside by an earlier process count too, so they are looked for by name, for
      // example c1.json.corrupt. followed by a time. A folder that cannot be listed counts as
      // having none.
      const names = await fsp.readdir(path.dirname(manifest)).catch(() => [] as string[]);
      known = names.some((n) => n.startsWith(`${path.basename(manifest)}.corrupt.`));
      this.corruptBackups.set(conversationId, known);
    }
    return known;
  }

  /**
   * Deletes detail files that no manifest entry names, such as those left when a process stopped
   * between writing a detail and its manifest. It is not awaited by record and so may overlap with
   * later changes; the age check accounts for that.
   */
  private async cleanupOrphans(conversationId: string): Promise<void> {
    // after a torn manifest was set aside, every older detail looks orphaned: they are what is left of the
    // history, so they stay
    if (await this.hasCorruptBackup(conversationId)) return;
    const dir = changesDetailDir(this.configDir, conversationId);
    // Taken from the cache that record has just updated, and before the folder is listed. A detail
    // written after this point looks unreferenced, but it is too young to be deleted.
    const referenced = new Set((this.manifestCache.get(conversationId)?.changes ?? []).map((c) => c.detailRef));
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      entries = [];
    }
    let count = 0;
    let removedBytes = 0;
    const now = Date.now();
    for (const entry of entries) {
      // Limits the work of one run; what remains waits for the next recording. The size is tested
      // before a deletion, so the last file may go beyond the byte limit.
      if (count >= ORPHAN_CLEANUP_MAX_FILES || removedBytes >= ORPHAN_CLEANUP_MAX_BYTES) break;
      // Files whose names do not have the form of a detail reference are left alone.
      if (!entry.isFile() || referenced.has(entry.name) || !isSafeDetailRef(entry.name)) continue;
      const file = path.join(dir, entry.name);
      let stat;
      try {
        stat = await fsp.stat(file);
      } catch {
        // The file may have been removed since the listing, for instance by removeDetail.
        continue;
      }
      if (now - stat.mtimeMs < ORPHAN_MIN_AGE_MS) continue;
      await fsp.rm(file, { force: true }).catch(() => undefined);
      // Counts attempts, including a removal that failed, so files that cannot be deleted do not
      // prolong the run.
      count++;
      removedBytes += stat.size;
    }
  }
}
