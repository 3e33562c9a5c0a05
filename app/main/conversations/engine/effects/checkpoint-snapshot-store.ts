// The conversation's current checkpoint, held in memory as a change manifest with a size-bounded detail.
import {
  actionOf,
  parseUnifiedDiff,
  synthesizeSummary,
  type ChangeAction,
  type ChangeFileRecord,
  type CheckpointNotification,
  type DiffHunk,
} from './checkpoints.js';
import { filePathFromUri } from './file-uri.js';

/** Byte limits of the snapshot (UTF-8). */
export const CHECKPOINT_PATH_LIMIT_BYTES = 4096;
/**
 * Applied twice per file: to the raw diff before it is parsed, and to the JSON of the record built
 * from it.
 */
export const CHECKPOINT_FILE_DIFF_LIMIT_BYTES = 256 * 1024;
export const CHECKPOINT_DETAIL_LIMIT_BYTES = 2 * 1024 * 1024;
export const CHECKPOINT_MANIFEST_FILE_LIMIT = 500;
export const CHECKPOINT_SUMMARY_LIMIT_BYTES = 512;

export interface CheckpointSnapshotLimits {
  pathBytes: number;
  fileDiffBytes: number;
  detailBytes: number;
  manifestFiles: number;
  summaryBytes: number;
}

const DEFAULT_LIMITS: CheckpointSnapshotLimits = {
  pathBytes: CHECKPOINT_PATH_LIMIT_BYTES,
  fileDiffBytes: CHECKPOINT_FILE_DIFF_LIMIT_BYTES,
  detailBytes: CHECKPOINT_DETAIL_LIMIT_BYTES,
  manifestFiles: CHECKPOINT_MANIFEST_FILE_LIMIT,
  summaryBytes: CHECKPOINT_SUMMARY_LIMIT_BYTES,
};

/**
 * The manifest's view of a file, without hunks. `content-omitted-size` means its hunks are in the
 * detail; `diff-omitted-size` means they are not, which also covers a file that came without a
 * diff.
 */
export interface ManifestFileEntry {
  filePath: string;
  action: ChangeAction;
  additions: number;
  deletions: number;
  language?: string;
  diffStatus?: 'timeout';
  detailStatus: 'content-omitted-size' | 'diff-omitted-size';
}

/**
 * `fileCount` counts all files of the checkpoint, so it equals `files.length` plus
 * `omittedFileCount` when that is set. `detailRef` is the key that `detail` asks for.
 */
export interface ChangeManifest {
  id: string;
  conversationId: string;
  requestId: string;
  scope: 'conversation-current';
  source: 'checkpoint';
  checkpointId: string;
  summary: string;
  files: ManifestFileEntry[];
  fileCount: number;
  omittedFileCount?: number;
  manifestStatus?: 'files-compacted';
  additions: number;
  deletions: number;
  createdAt: number;
  revision: string;
  detailRef: string;
}

export interface ChangeDetail {
  id: string;
  conversationId: string;
  requestId: string;
  checkpointId: string;
  summary: string;
  files: ChangeFileRecord[];
  additions: number;
  deletions: number;
  createdAt: number;
  revision: string;
}

const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/** Cuts `text` to at most `limit` UTF-8 bytes without splitting a character. */
export function truncateUtf8(text: string, limit: number): string {
  if (bytes(text) <= limit) return text;
  let out = '';
  let used = 0;
  // Iterates by code point, so a surrogate pair stays whole. With `aé` and a limit of 2, `a` takes
  // 1 byte, `é` would bring it to 3, and the result is `a`.
  for (const ch of text) {
    const n = bytes(ch);
    if (used + n > limit) break;
    out += ch;
    used += n;
  }
  return out;
}

function copyHunk(h: DiffHunk): DiffHunk {
  return { ...h, lines: [...h.lines] };
}

function copyFile(f: ChangeFileRecord): ChangeFileRecord {
  return { ...f, hunks: f.hunks.map(copyHunk) };
}

/**
 * Holds one conversation's current checkpoint. Fed by the event machine; cleared when the conversation
 * truncates its requests and when it is disposed. Its revision number only grows, also across `clear`.
 */
export class CurrentCheckpointSnapshotStore {
  private revisionNumber = 0;
  /**
   * Undefined means no checkpoint has arrived or it was cleared; an empty object means the latest
   * checkpoint had no files.
   */
  private snapshot: { manifest?: ChangeManifest; detail?: ChangeDetail } | undefined;

  constructor(
    private readonly conversationId: string,
    private readonly limits: CheckpointSnapshotLimits = DEFAULT_LIMITS,
  ) {}

  get hasSnapshot(): boolean {
    return this.snapshot !== undefined;
  }

  /**
   * Rebuilds manifest and detail from scratch; nothing of the previous checkpoint is merged in.
   */
  replace(notification: CheckpointNotification): void {
    const { checkpoint } = notification;
    const sourceFiles = checkpoint.fileChanges.files;
    if (sourceFiles.length === 0) {
      // Drops the earlier manifest and detail, so old refs stop resolving, while `hasSnapshot`
      // stays true. The revision number is not raised, as there is nothing to refer to.
      this.snapshot = {};
      return;
    }
    this.revisionNumber += 1;
    const revision = `checkpoint-memory:${this.revisionNumber}`;
    const encodedId = encodeURIComponent(checkpoint.id);
    const id = `checkpoint-current:${encodedId}`;
    // Holds the revision as well as the checkpoint id, so a ref goes stale even when the same
    // checkpoint is sent again. Id `cp/1` at revision 1 gives `checkpoint-memory:1:cp%2F1`.
    const detailRef = `${revision}:${encodedId}`;
    const requestId = notification.attributedRequestId ?? checkpoint.requestId ?? '';
    // A URI that yields no file path is kept as it stands, so each index still matches
    // `sourceFiles`.
    const paths = sourceFiles.map((f) => filePathFromUri(f.uri) ?? f.uri);
    const summary = truncateUtf8(
      checkpoint.label ? checkpoint.label : synthesizeSummary(paths.map((filePath) => ({ filePath })), checkpoint.fileChanges.totalAdditions, checkpoint.fileChanges.totalDeletions),
      this.limits.summaryBytes,
    );
    const base = {
      id,
      conversationId: this.conversationId,
      requestId,
      checkpointId: checkpoint.id,
      summary,
      additions: checkpoint.fileChanges.totalAdditions,
      deletions: checkpoint.fileChanges.totalDeletions,
      createdAt: checkpoint.createdAt,
      revision,
    };
    // Starts from the size of the detail without files, so the shared fields count towards the
    // limit too.
    let detailSize = bytes(JSON.stringify({ ...base, files: [] }));
    const detailFiles: ChangeFileRecord[] = [];
    const entries: ManifestFileEntry[] = [];
    let omitted = 0;
    sourceFiles.forEach((file, i) => {
      const filePath = paths[i];
      const action = actionOf(file.changeType);
      // Measured before parsing, so an oversized diff is never parsed. A diff of exactly the limit
      // still passes.
      const usable = file.diff !== undefined && bytes(file.diff) <= this.limits.fileDiffBytes;
      const record: ChangeFileRecord = {
        filePath,
        action,
        additions: file.additions,
        deletions: file.deletions,
        hunks: usable ? parseUnifiedDiff(file.diff) : [],
        content: null,
      };
      if (file.language !== undefined) record.language = file.language;
      if (file.diffStatus === 'timeout') record.diffStatus = 'timeout';
      const size = bytes(JSON.stringify(record));
      // The record is measured again because JSON adds field names and escapes. A file that does
      // not fit is skipped without ending the search: with 1.9 MiB of 2 MiB used, a 200 KiB record
      // stays out and a later one of 50 KiB still joins.
      const joins = usable && size <= this.limits.fileDiffBytes && detailSize + size <= this.limits.detailBytes;
      if (joins) {
        detailFiles.push(record);
        detailSize += size;
      }
      // Decided apart from the detail: a file whose path is too long for the manifest may still
      // have its hunks in the detail.
      if (bytes(filePath) <= this.limits.pathBytes && entries.length < this.limits.manifestFiles) {
        const entry: ManifestFileEntry = {
          filePath,
          action,
          additions: file.additions,
          deletions: file.deletions,
          detailStatus: joins ? 'content-omitted-size' : 'diff-omitted-size',
        };
        if (file.language !== undefined) entry.language = file.language;
        if (file.diffStatus === 'timeout') entry.diffStatus = 'timeout';
        entries.push(entry);
      } else omitted += 1;
    });
    const manifest: ChangeManifest = {
      ...base,
      scope: 'conversation-current',
      source: 'checkpoint',
      files: entries,
      fileCount: sourceFiles.length,
      detailRef,
    };
    if (omitted > 0) {
      manifest.omittedFileCount = omitted;
      manifest.manifestStatus = 'files-compacted';
    }
    this.snapshot = { manifest, detail: detailFiles.length > 0 ? { ...base, files: detailFiles } : undefined };
  }

  /**
   * Returns at most one manifest, with the file entries copied so that a caller's changes do not
   * reach the snapshot.
   */
  manifests(): ChangeManifest[] {
    const m = this.snapshot?.manifest;
    return m ? [{ ...m, files: m.files.map((f) => ({ ...f })) }] : [];
  }

  /**
   * Both the request id and the ref must match the current manifest. Null also comes back when no
   * file's diff made it into the detail.
   */
  detail(requestId: string, detailRef: string): ChangeDetail | null {
    const s = this.snapshot;
    if (!s?.detail || !s.manifest || s.manifest.requestId !== requestId || s.manifest.detailRef !== detailRef) return null;
    return { ...s.detail, files: s.detail.files.map(copyFile) };
  }

  /**
   * Leaves `revisionNumber` alone, so a ref handed out before cannot match a later checkpoint.
   */
  clear(): void {
    this.snapshot = undefined;
  }
}
