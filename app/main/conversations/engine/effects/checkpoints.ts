// Checkpoints the engine reports for a turn's file changes, unified diffs, and change records.
import { engineExtMethodName } from '../../../../shared/acp-meta.js';
import { isRecord, nonEmptyString, type MetaRecord } from '../requests/index.js';
import { filePathFromUri } from './file-uri.js';

/**
 * Compared with the result of engineExtMethodName, so this holds the short form of the name,
 * without a namespace.
 */
export const CHECKPOINT_NOTIFICATION = 'checkpoint';

export type CheckpointChangeType = 'created' | 'modified' | 'deleted';

export interface CheckpointFile {
  uri: string;
  changeType: CheckpointChangeType;
  /**
   * Required here although the engine may omit it: readFile fills a missing count with 0.
   */
  additions: number;
  deletions: number;
  diff?: string;
  language?: string;
  createdAt?: number;
  updatedAt?: number;
  /**
   * The one status readFile accepts; a file carrying any other value is refused.
   */
  diffStatus?: 'timeout';
}

export interface Checkpoint {
  id: string;
  requestId?: string;
  label?: string;
  createdAt: number;
  /**
   * The totals are taken over as sent and are not checked against the sum over the files.
   */
  fileChanges: { files: CheckpointFile[]; totalAdditions: number; totalDeletions: number };
}

export interface CheckpointNotification {
  event: 'created' | 'updated';
  /**
   * The request the checkpoint is filed under: its own requestId if it has one, otherwise the
   * current request of the context. Left out when neither exists.
   */
  attributedRequestId?: string;
  checkpoint: Checkpoint;
}

export interface CheckpointContext {
  conversationId: string;
  /**
   * A second id under which a notification's sessionId is accepted, next to conversationId.
   */
  protocolSessionId?: string;
  currentRequestId?: string;
}

export interface DiffHunk {
  oldStart: number;
  /**
   * Line count on the old side; 1 when the hunk header gives a start without a count.
   */
  oldLines: number;
  newStart: number;
  newLines: number;
  header?: string;
  lines: string[];
}

export type ChangeAction = 'create' | 'delete' | 'modify';

export interface ChangeFileRecord {
  filePath: string;
  action: ChangeAction;
  language?: string;
  additions: number;
  deletions: number;
  hunks: DiffHunk[];
  /**
   * Null for a deleted file, and also when the record carries no cached text, so null alone does
   * not mean deletion.
   */
  content: string | null;
  diffStatus?: 'timeout';
}

export interface ChangeRecord {
  id: string;
  conversationId: string;
  requestId: string;
  summary: string;
  files: ChangeFileRecord[];
  additions: number;
  deletions: number;
  createdAt: number;
}

const CHANGE_TYPES: ReadonlySet<string> = new Set(['created', 'modified', 'deleted']);

/**
 * Accepts zero and fractions, refuses negative numbers, NaN and infinities. It checks timestamps
 * as well as line counts.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** True for the engine's `checkpoint` extension method (namespaced or already short). */
export function isCheckpointMethod(method: string): boolean {
  return engineExtMethodName(method) === CHECKPOINT_NOTIFICATION;
}

/**
 * Checks one file entry and copies the known fields into a new object, so unknown keys are
 * dropped. An optional field may be absent, but one that is present with a wrong type refuses the
 * entry, and readCheckpoint then refuses the whole checkpoint.
 */
export function readFile(value: unknown): CheckpointFile | undefined {
  if (!isRecord(value)) return undefined;
  if (typeof value.uri !== 'string' || value.uri.length === 0) return undefined;
  if (typeof value.changeType !== 'string' || !CHANGE_TYPES.has(value.changeType)) return undefined;
  for (const k of ['additions', 'deletions', 'createdAt', 'updatedAt'] as const) {
    // Absent is fine, null is not: null differs from undefined and fails isCount.
    if (value[k] !== undefined && !isCount(value[k])) return undefined;
  }
  for (const k of ['diff', 'language'] as const) {
    if (value[k] !== undefined && typeof value[k] !== 'string') return undefined;
  }
  if (value.diffStatus !== undefined && value.diffStatus !== 'timeout') return undefined;
  // Missing counts become 0 here, so an entry with additions 4 and no deletions reads as +4 -0.
  const file: CheckpointFile = {
    uri: value.uri,
    changeType: value.changeType as CheckpointChangeType,
    additions: (value.additions as number | undefined) ?? 0,
    deletions: (value.deletions as number | undefined) ?? 0,
  };
  // Optional keys are set only when they were sent, so the result has no keys holding undefined.
  if (value.diff !== undefined) file.diff = value.diff as string;
  if (value.language !== undefined) file.language = value.language as string;
  if (value.createdAt !== undefined) file.createdAt = value.createdAt as number;
  if (value.updatedAt !== undefined) file.updatedAt = value.updatedAt as number;
  if (value.diffStatus === 'timeout') file.diffStatus = 'timeout';
  return file;
}

/** A validated checkpoint, or nothing; one bad file refuses the whole checkpoint. */
export function readCheckpoint(value: unknown): Checkpoint | undefined {
  if (!isRecord(value)) return undefined;
  if (typeof value.id !== 'string' || value.id.length === 0 || !isCount(value.createdAt)) return undefined;
  const fc = value.fileChanges;
  // Both totals are required, unlike the counts of a single file. An empty files array passes and
  // gives a checkpoint without changes.
  if (!isRecord(fc) || !Array.isArray(fc.files) || !isCount(fc.totalAdditions) || !isCount(fc.totalDeletions)) return undefined;
  const files: CheckpointFile[] = [];
  for (const raw of fc.files) {
    const file = readFile(raw);
    if (!file) return undefined;
    files.push(file);
  }
  const checkpoint: Checkpoint = {
    id: value.id,
    createdAt: value.createdAt,
    fileChanges: { files, totalAdditions: fc.totalAdditions, totalDeletions: fc.totalDeletions },
  };
  // A bad requestId or label is dropped instead of refusing the checkpoint. An empty requestId
  // counts as absent, so attribution can fall back to the context; an empty label is kept.
  if (typeof value.requestId === 'string' && value.requestId.length > 0) checkpoint.requestId = value.requestId;
  if (typeof value.label === 'string') checkpoint.label = value.label;
  return checkpoint;
}

/**
 * Reads a checkpoint notification in the order method, session, event, checkpoint, and gives
 * undefined at the first check that fails. Attribution to a request comes last and may stay open:
 * a notification without any request is still returned.
 */
export function parseConversationCheckpointNotification(
  method: string,
  params: unknown,
  context: CheckpointContext,
): CheckpointNotification | undefined {
  if (!isCheckpointMethod(method) || !isRecord(params)) return undefined;
  // A notification without a sessionId is accepted as belonging to this conversation. One that has
  // it must match either id; when the context has no protocolSessionId, only conversationId can
  // match.
  if (params.sessionId !== undefined && params.sessionId !== context.conversationId && params.sessionId !== context.protocolSessionId) {
    return undefined;
  }
  if (params.event !== 'created' && params.event !== 'updated') return undefined;
  const checkpoint = readCheckpoint(params.checkpoint);
  if (!checkpoint) return undefined;
  const notification: CheckpointNotification = { event: params.event, checkpoint };
  const attributed = checkpoint.requestId ?? nonEmptyString(context.currentRequestId);
  if (attributed) notification.attributedRequestId = attributed;
  return notification;
}

/**
 * Groups are old start, old count, new start, new count and the text after the closing @@. "@@ -1
 * +1,2 @@" leaves the second group undefined, which is read as count 1, and gives 2 for the new
 * side.
 */
const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@(.*)$/;
const FILE_HEADER_PREFIXES = ['diff ', 'index ', '--- ', '+++ '];

/**
 * Walks the text line by line with one hunk open at a time. Each hunk header closes the hunk
 * before it, and the last one is closed after the loop. Anything but a non-empty string, or text
 * without a hunk header, gives an empty list. Body lines keep their leading space, plus or minus
 * sign.
 */
export function parseUnifiedDiff(text: unknown): DiffHunk[] {
  if (typeof text !== 'string' || text.length === 0) return [];
  const hunks: DiffHunk[] = [];
  let open: DiffHunk | undefined;
  for (const line of text.split('\n')) {
    const m = HUNK_HEADER.exec(line);
    if (m) {
      if (open) hunks.push(open);
      open = {
        oldStart: Number(m[1]),
        oldLines: m[2] === undefined ? 1 : Number(m[2]),
        newStart: Number(m[3]),
        newLines: m[4] === undefined ? 1 : Number(m[4]),
        lines: [],
      };
      const header = m[5].trim();
      if (header) open.header = header;
      continue;
    }
    // Lines ahead of the first hunk header belong to no hunk and are skipped.
    if (!open) continue;
    if (FILE_HEADER_PREFIXES.some((p) => line.startsWith(p))) continue;
    open.lines.push(line);
  }
  if (open) hunks.push(open);
  return hunks;
}

/**
 * Unknown and missing change types count as a modification, so the older records, whose change
 * type is not validated, still get an action.
 */
export function actionOf(changeType: string | undefined): ChangeAction {
  if (changeType === 'created') return 'create';
  if (changeType === 'deleted') return 'delete';
  return 'modify';
}

/** An older "file-changes" record as a change file record. */
export function toFileChange(record: unknown): ChangeFileRecord | undefined {
  // The type is compared without regard to case, and other kinds of record are passed over by
  // returning undefined.
  if (!isRecord(record) || typeof record.type !== 'string' || record.type.toLowerCase() !== 'file-changes') return undefined;
  const info = record.fileChangeInfo;
  if (!isRecord(info)) return undefined;
  const uri = typeof info.uri === 'string' && info.uri.length > 0 ? info.uri : undefined;
  // A file URI becomes a local path; any other non-empty uri, such as "/w/a.ts", is used as it
  // stands. Without a uri the title, then the name, then the word "file" stands in, so filePath is
  // never missing.
  const filePath =
    filePathFromUri(uri) ?? uri ?? nonEmptyString(record.title) ?? nonEmptyString(record.name) ?? 'file';
  const changeType = typeof info.changeType === 'string' ? info.changeType : undefined;
  const action = actionOf(changeType);
  // The language in fileChangeInfo wins over the one on the record itself.
  const language = typeof info.language === 'string' ? info.language : typeof record.language === 'string' ? record.language : undefined;
  // More lenient than readFile: a count that is not a number becomes 0 rather than refusing the
  // record, and a diff that is not text gives no hunks. Cached content is ignored for a deletion.
  const file: ChangeFileRecord = {
    filePath,
    action,
    additions: typeof info.additions === 'number' ? info.additions : 0,
    deletions: typeof info.deletions === 'number' ? info.deletions : 0,
    hunks: parseUnifiedDiff(info.diff),
    content: action === 'delete' ? null : typeof info.cachedContent === 'string' ? info.cachedContent : null,
  };
  if (language !== undefined) file.language = language;
  if (info.diffStatus === 'timeout') file.diffStatus = 'timeout';
  return file;
}

/** "3 files changed (+10 −2)": the summary of a change without a label of its own. */
export function synthesizeSummary(files: readonly { filePath: string }[], additions: number, deletions: number): string {
  // Splits on both separators, so Windows paths work on any platform. A path ending in a separator
  // has an empty last part and falls back to the full path.
  const names = files.map((f) => f.filePath.split(/[\\/]/).pop() || f.filePath);
  // A single file is named, as in "Changed a.ts (+2 -1)"; otherwise only the number of files is
  // given.
  const head = files.length === 1 ? `Changed ${names[0]}` : `${files.length} files changed`;
  return `${head} (+${additions} -${deletions})`;
}

/**
 * Encoding turns a colon inside an id into %3A, so the colons between the parts stay unambiguous:
 * "a:b" with "r1" gives "change:a%3Ab:r1". An empty requestId leaves out the last part.
 */
export function encodeChangeId(conversationId: string, requestId: string): string {
  return requestId ? `change:${encodeURIComponent(conversationId)}:${encodeURIComponent(requestId)}` : `change:${encodeURIComponent(conversationId)}`;
}

/**
 * The record's own requestId wins over the one in _meta. The empty string stands for no request
 * and equals the default requestId of toChange, which therefore collects the records without a
 * request when called without one.
 */
function recordRequestId(record: MetaRecord): string {
  const meta = isRecord(record._meta) ? record._meta : undefined;
  return nonEmptyString(record.requestId) ?? nonEmptyString(meta?.requestId) ?? '';
}

/** The change record of one request's "file-changes" records, or nothing when it has none. */
export function toChange(records: unknown, conversationId: string, requestId = '', now: () => number = Date.now): ChangeRecord | undefined {
  if (!Array.isArray(records)) return undefined;
  const files: ChangeFileRecord[] = [];
  let createdAt = 0;
  for (const record of records) {
    if (!isRecord(record) || recordRequestId(record) !== requestId) continue;
    const file = toFileChange(record);
    if (!file) continue;
    files.push(file);
    // Keeps the latest finite timestamp of the records that were converted. If none is above 0,
    // the change gets the time from now() instead.
    if (typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) && record.createdAt > createdAt) createdAt = record.createdAt;
  }
  if (files.length === 0) return undefined;
  // Summed over the converted files, so skipped records add nothing and the summary agrees with
  // the list.
  const additions = files.reduce((n, f) => n + f.additions, 0);
  const deletions = files.reduce((n, f) => n + f.deletions, 0);
  return {
    id: encodeChangeId(conversationId, requestId),
    conversationId,
    requestId,
    summary: synthesizeSummary(files, additions, deletions),
    files,
    additions,
    deletions,
    createdAt: createdAt > 0 ? createdAt : now(),
  };
}

export interface FileBlock {
  kind: string;
  uri?: string;
  url?: string;
  fileName?: string;
  mimeType?: string;
  data?: string;
}

/** URIs that name no file (web pages, inline data, mail addresses). */
const NON_FILE_URI = /^(?:https?|data|blob|mailto|about|javascript):/i;

/**
 * Accepts POSIX paths, drive paths with either slash, and file URIs.
 */
function isAbsoluteLocalPath(p: string): boolean {
  return p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || /^file:\/\//i.test(p);
}

/** A file block from a content block that refers to a file, or nothing. */
export function toFileBlock(block: unknown): FileBlock | undefined {
  if (!isRecord(block)) return undefined;
  const meta = isRecord(block._meta) ? block._meta : {};
  const kind = typeof block.type === 'string' ? block.type : undefined;
  // The first non-empty of the three metadata fields decides; the later ones are then not looked
  // at.
  const mention = [meta.mentionType, meta.type, meta.resourceType].map(nonEmptyString).find((v) => v !== undefined);
  const isImage = kind === 'image' || mention === 'image' || mention === 'img';
  const considered = isImage || kind === 'resource_link' || kind === 'resource' || kind === 'file' || mention === 'file' || mention === 'resource';
  if (!considered) return undefined;
  const path = nonEmptyString(meta.filePath) ?? nonEmptyString(block.uri);
  const url = nonEmptyString(block.url);
  const fileName = [meta.filename, meta.fileName, meta.originalFilename, block.fileName, block.title, block.name]
    .map(nonEmptyString)
    .find((v) => v !== undefined);
  const mimeType = nonEmptyString(meta.mimeType) ?? nonEmptyString(block.mimeType);
  // A path takes precedence over url, and this one value decides below whether the block refers to
  // a file. A relative path passes that test, since only the listed URI schemes are excluded.
  const reference = path ?? url;
  const isFileReference = reference !== undefined && !NON_FILE_URI.test(reference);
  // An image that is not at an absolute local path is usable only through its inline data. An
  // image with an https address and data becomes an inline block without the address; without data
  // it gives nothing.
  if (isImage && (!isFileReference || !isAbsoluteLocalPath(reference!))) {
    const data = typeof block.data === 'string' ? block.data : typeof meta.data === 'string' ? meta.data : undefined;
    if (data === undefined) return undefined;
    const inline: FileBlock = { kind: kind ?? 'image', data };
    if (fileName) inline.fileName = fileName;
    if (mimeType) inline.mimeType = mimeType;
    return inline;
  }
  // Reached by other kinds of block and by images at an absolute local path. A link to a web page
  // ends here.
  if (!isFileReference) return undefined;
  const out: FileBlock = { kind: kind ?? (isImage ? 'image' : 'file') };
  if (path) out.uri = path;
  if (url) out.url = url;
  if (fileName) out.fileName = fileName;
  if (mimeType) out.mimeType = mimeType;
  return out;
}
