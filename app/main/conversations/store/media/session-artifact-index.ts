// The artifact index file of each session of the media artifact service: loaded once into a cache, repaired
// when oversized (streamed, never read whole), moved aside when unusable, and written back atomically under a
// hard size limit, compacted to core metadata when the full index would not fit.
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../../../storage/logging/logger.js';
import { INDEX_DIR_MODE, INDEX_FILE_MODE, isNotFound, readBoundedText, scratchPathFor, sessionMediaIndexPath, FileTooLargeError, SESSION_MEDIA_INDEX_DIR, INTERNAL_INDEX_DIRS } from '../artifacts/index-paths.js';
import { LegacyPayloadSanitizer } from '../artifacts/legacy-payload-sanitizer.js';

/**
 * 16 MiB, applied in both directions: a larger file goes to repair instead of being parsed, and a
 * write that would pass the bound is abandoned in favour of a compacted one.
 */
export const SESSION_INDEX_MAX_BYTES = 16_777_216;
export const DIFF_MAX_BYTES = 262_144;
/**
 * Shared by all changes of one checkpoint or one load. Sixteen diffs of the maximum 262,144 bytes
 * use it up.
 */
export const DIFF_BUDGET_BYTES = 4 * 1_048_576;
/**
 * Shared by the `text` and `description` strings of a whole list during compaction. At 65,536
 * bytes a string, 64 full ones exhaust it; the pool for other strings lasts for 256 strings of
 * 4,096 bytes.
 */
const CONTENT_POOL_BYTES = 4 * 1_048_576;
const OTHER_POOL_BYTES = 1_048_576;
const CONTENT_STRING_MAX = 65_536;
const OTHER_STRING_MAX = 4_096;
const TASK_CAP = 32;
const QUARANTINE_CANDIDATES = 100;

/**
 * Doubles as a signal: writeNow reacts to it by compacting, and repairOversizedIndex by moving on
 * to its second pass. A size problem thrown as any other class would miss both.
 */
export class ArtifactIndexTooLargeError extends Error {
  readonly code = 'ARTIFACT_INDEX_TOO_LARGE';
}
export class ArtifactIndexKeyTooLargeError extends Error {
  readonly code = 'ARTIFACT_INDEX_KEY_TOO_LARGE';
}

/** A record of a session's artifact index (the artifact record fields, loosely typed as stored). */
export interface SessionArtifact {
  type?: string;
  uri?: string;
  name?: string;
  title?: string;
  mimeType?: string;
  contentType?: string;
  size?: number;
  createdAt?: number;
  updatedAt?: number;
  _meta?: Record<string, unknown>;
  [key: string]: unknown;
}
/**
 * `missing` means that the index vanished during the repair, which callers treat as an empty list,
 * while `invalid` leads to quarantine. Other I/O failures are thrown and are not part of this
 * type.
 */
export type RepairOutcome = { kind: 'repaired'; artifacts: SessionArtifact[] } | { kind: 'missing' } | { kind: 'invalid'; error: Error };
export type QuarantineReason = 'invalid' | 'oversized';

/**
 * Arrays are excluded, since `typeof` calls them objects too and their entries would otherwise be
 * read as fields.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const bytes = (s: string): number => Buffer.byteLength(s, 'utf8');
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const VALID_CHANGE_TYPES = new Set(['created', 'modified', 'deleted', 'renamed']);
/**
 * Stored counts may be of any type. 3.7 becomes 3, while a negative number, NaN, infinity or a
 * string becomes 0.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** Cuts a string to at most `max` UTF-8 bytes without splitting a character. */
export function truncateUtf8(text: string, max: number): string {
  if (bytes(text) <= max) return text;
  let used = 0;
  let out = '';
  // Iterating a string yields whole code points, so a surrogate pair is never separated. With a
  // maximum of 4, `aé€` takes 1 + 2 bytes, the 3 bytes of `€` would make 6, and the result is
  // `aé`.
  for (const ch of text) {
    const size = bytes(ch);
    // Stops at the first character that does not fit instead of trying later, smaller ones, so the
    // result is a true prefix of the input.
    if (used + size > max) break;
    used += size;
    out += ch;
  }
  return out;
}

export interface ProjectedFileChange {
  uri: string;
  changeType: string;
  additions: number;
  deletions: number;
  language?: string;
  diff?: string;
}

/** A checkpoint's file change as stored, with its `diff` only within the per-diff maximum and the remaining budget. */
export function projectSessionFileChange(change: unknown, budget: { remaining: number }): ProjectedFileChange | undefined {
  // An unusable change gives undefined rather than an error, so one bad entry does not cost the
  // caller the rest of the list.
  if (!isRecord(change) || typeof change.uri !== 'string' || change.uri === '' || typeof change.changeType !== 'string' || !VALID_CHANGE_TYPES.has(change.changeType)) return undefined;
  const out: ProjectedFileChange = { uri: change.uri, changeType: change.changeType, additions: count(change.additions), deletions: count(change.deletions) };
  if (typeof change.language === 'string') out.language = change.language;
  if (typeof change.diff === 'string') {
    const size = bytes(change.diff);
    // A diff is kept whole or dropped, never cut. The budget object is changed in place, so
    // earlier changes have first claim: with 100 bytes left a diff of 150 is dropped, and a later
    // one of 80 still fits and leaves 20. The change itself is kept either way.
    if (size <= DIFF_MAX_BYTES && size <= budget.remaining) {
      budget.remaining -= size;
      out.diff = change.diff;
    }
  }
  return out;
}

/**
 * Returns undefined for relative paths, for other schemes and for `file:` URLs that cannot be
 * turned into a path, on which fileURLToPath throws. Callers then fall back to treating the URI as
 * plain text.
 */
function localPathOfUri(uri: string): string | undefined {
  if (uri.startsWith('file://')) {
    try {
      return fileURLToPath(uri);
    } catch {
      return undefined;
    }
  }
  return path.isAbsolute(uri) ? uri : undefined;
}

export function fileChangeRecord(change: ProjectedFileChange, createdAt: number | undefined, updatedAt: number | undefined): SessionArtifact {
  const local = localPathOfUri(change.uri);
  // A local source shows only its last path segment, while a source that is not local is shown in
  // full.
  const name = local ? path.basename(local) : change.uri || 'file';
  const record: SessionArtifact = { type: 'file-changes', uri: `file-changes://${encodeURIComponent(change.uri)}`, name, title: name, mimeType: 'text/x-diff', contentType: 'diff', fileChangeInfo: { ...change } };
  if (change.language) record.language = change.language;
  if (createdAt !== undefined) record.createdAt = createdAt;
  if (updatedAt !== undefined) record.updatedAt = updatedAt;
  return record;
}

/** The `file-changes` records of a checkpoint (deleted files and invalid changes left out). */
export function projectCheckpointRecords(checkpoint: unknown, now = Date.now()): SessionArtifact[] {
  const cp = isRecord(checkpoint) ? checkpoint : {};
  const files = isRecord(cp.fileChanges) && Array.isArray(cp.fileChanges.files) ? cp.fileChanges.files : [];
  // A checkpoint without a numeric time falls back to `now`. The one value serves as both created
  // and updated time of all its records.
  const at = typeof cp.createdAt === 'number' ? cp.createdAt : now;
  const budget = { remaining: DIFF_BUDGET_BYTES };
  const out: SessionArtifact[] = [];
  for (const f of files) {
    const projected = projectSessionFileChange(f, budget);
    if (projected && projected.changeType !== 'deleted') out.push(fileChangeRecord(projected, at, at));
  }
  return out;
}

function extractFileChangeSourceUri(record: Record<string, unknown>): string | undefined {
  // The URI inside `fileChangeInfo` wins. Decoding it from the record's own URI is the fallback
  // for records without that field, and broken percent-encoding there gives undefined.
  const info = isRecord(record.fileChangeInfo) ? record.fileChangeInfo : undefined;
  if (info && typeof info.uri === 'string' && info.uri) return info.uri;
  if (typeof record.uri === 'string' && record.uri.startsWith('file-changes://')) {
    try {
      return decodeURIComponent(record.uri.slice('file-changes://'.length)) || undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * Purely a comparison of resolved path text, with no links followed. The directory itself counts
 * as inside, and the test for an absolute result covers a different drive on Windows, where no
 * relative path exists.
 */
const inside = (dir: string, file: string): boolean => {
  const rel = path.relative(path.resolve(dir), path.resolve(file));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/**
 * Records of other types pass through untouched, while `file-changes` records are rebuilt from
 * their source URI and validated again. `changed` tells loadIndex that the file no longer matches
 * the cleaned list and should be written back.
 */
export function sanitizeLoadedArtifacts(artifacts: readonly unknown[], indexDir: string): { artifacts: SessionArtifact[]; changed: boolean } {
  const budget = { remaining: DIFF_BUDGET_BYTES };
  let changed = false;
  const out: SessionArtifact[] = [];
  for (const item of artifacts) {
    if (!isRecord(item)) {
      changed = true;
      continue;
    }
    if (item.type !== 'file-changes') {
      out.push(item as SessionArtifact);
      continue;
    }
    const source = extractFileChangeSourceUri(item);
    const local = source ? localPathOfUri(source) : undefined;
    // Drops a change without a recoverable source, and one whose source lies in the index
    // directory, since the service's own bookkeeping files are not artifacts.
    if (!source || (local && inside(indexDir, local))) {
      changed = true;
      continue;
    }
    // A record that has lost its change details is kept as `modified` with zero additions and
    // deletions, provided its URI could still be decoded.
    const info = isRecord(item.fileChangeInfo) ? { ...item.fileChangeInfo, uri: source } : { uri: source, changeType: 'modified' };
    const projected = projectSessionFileChange(info, budget);
    if (!projected || projected.changeType === 'deleted') {
      changed = true;
      continue;
    }
    const rebuilt = fileChangeRecord(projected, typeof item.createdAt === 'number' ? item.createdAt : undefined, typeof item.updatedAt === 'number' ? item.updatedAt : undefined);
    // The comparison depends on key order, so equal fields in a different order also count as a
    // change. After one rewrite the record has the canonical order and compares equal on the next
    // load.
    if (JSON.stringify(rebuilt) !== JSON.stringify(item)) changed = true;
    out.push(rebuilt);
  }
  return { artifacts: out, changed };
}

/**
 * An allowlist: compaction drops every field not named here, so a new field that must survive it
 * has to be added.
 */
const CORE_FIELDS = new Set(['type', 'uri', 'name', 'title', 'mimeType', 'contentType', 'size', 'width', 'height', 'language', 'fileChangeInfo', 'tasks', 'enableEdit', 'description', 'text', '_meta', 'createdAt', 'updatedAt', 'readOnly']);
/**
 * `diff` is absent on purpose of the projection, so compaction keeps the change counts but loses
 * the diffs themselves.
 */
const CORE_FILE_CHANGE_FIELDS = new Set(['uri', 'changeType', 'additions', 'deletions', 'language']);
const CORE_META_KEYS = new Set(['sourceTool', 'requestId', 'ownerConversationId', 'touchedByRequestIds']);
const CORE_TASK_FIELDS = new Set(['id', 'title', 'status']);
const CONTENT_FIELDS = new Set(['text', 'description']);

/** An artifact list reduced to core metadata, its strings cut against per-string maximums and two shared pools. */
export function compactArtifacts(artifacts: readonly SessionArtifact[]): SessionArtifact[] {
  // The pools drain in list order. Records near the start keep longer strings, and once a pool is
  // empty later strings of that kind become empty.
  const pools = { content: CONTENT_POOL_BYTES, other: OTHER_POOL_BYTES };
  const cut = (value: unknown, kind: 'content' | 'other'): unknown => {
    if (typeof value !== 'string') return value;
    // With 10,000 bytes left in the content pool, a text of 20,000 is cut to 10,000 although its
    // own maximum is 65,536, and the next text gets nothing. What is deducted is the kept size,
    // not the original one.
    const allowance = Math.min(kind === 'content' ? CONTENT_STRING_MAX : OTHER_STRING_MAX, pools[kind]);
    const kept = truncateUtf8(value, allowance);
    pools[kind] -= bytes(kept);
    return kept;
  };
  const scalar = (v: unknown): boolean => v === null || ['string', 'number', 'boolean'].includes(typeof v);
  return artifacts.map((record) => {
    const out: SessionArtifact = {};
    for (const [key, value] of Object.entries(record)) {
      if (!CORE_FIELDS.has(key)) continue;
      if (key === 'fileChangeInfo' && isRecord(value)) {
        const info: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(value)) if (CORE_FILE_CHANGE_FIELDS.has(k) && scalar(v)) info[k] = cut(v, 'other');
        out.fileChangeInfo = info;
      } else if (key === '_meta' && isRecord(value)) {
        const meta: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(value)) {
          // Besides the fixed keys, any key ending in `/toolName` is kept, whatever prefix stands
          // before it.
          if (!CORE_META_KEYS.has(k) && !k.endsWith('/toolName')) continue;
          if (scalar(v)) meta[k] = cut(v, 'other');
          else if (k === 'touchedByRequestIds' && Array.isArray(v)) meta[k] = v.filter((x) => typeof x === 'string').map((x) => cut(x, 'other'));
        }
        out._meta = meta;
      } else if (key === 'tasks' && Array.isArray(value)) {
        // The cap is applied before the filter, so malformed entries among the first 32 use up
        // places and the result can be shorter than the cap.
        out.tasks = value.slice(0, TASK_CAP).filter(isRecord).map((t) => Object.fromEntries(Object.entries(t).filter(([k, v]) => CORE_TASK_FIELDS.has(k) && scalar(v)).map(([k, v]) => [k, cut(v, 'other')])));
      } else if (scalar(value)) {
        // Reached only for plain values. An object or array under a core key without a branch of
        // its own above is left out, so no nested payload can slip past the pools.
        out[key] = cut(value, CONTENT_FIELDS.has(key) ? 'content' : 'other');
      }
    }
    return out;
  });
}

/** Records kept from a metadata-only fallback cannot be edited any more (their content may be cut). */
export function makeMetadataFallbackArtifactsReadOnly(artifacts: SessionArtifact[]): SessionArtifact[] {
  // Returns copies and leaves the input alone, which writeNow relies on when it compares the
  // cached records with its snapshot.
  return artifacts.map((a) => ({ ...a, readOnly: true, enableEdit: false }));
}

export function parseSessionArtifactIndex(text: string): { lastUpdated: number; artifacts: unknown[] } {
  const value: unknown = JSON.parse(text);
  // A wrong shape raises the same error class as broken JSON, so repairOversizedIndex can
  // recognise both as `invalid` with one check instead of treating them as I/O failures.
  if (!isRecord(value) || !Array.isArray(value.artifacts)) throw new SyntaxError('artifact index has no artifacts list');
  return { lastUpdated: typeof value.lastUpdated === 'number' ? value.lastUpdated : 0, artifacts: value.artifacts };
}

/**
 * Holds the complete text in memory, so it is used only in the repair, where the parsed input was
 * already bounded. It has to keep the same envelope as writeIndexStreamed.
 */
const serialize = (lastUpdated: number, artifacts: readonly unknown[]): string => JSON.stringify({ version: 1, lastUpdated, artifacts });

/**
 * Nested values are compared by reference. A spread copy therefore equals its original until a
 * top-level field is reassigned, which is exactly what writeNow wants to detect; a change inside a
 * nested object goes unnoticed.
 */
export function artifactRecordShallowEqual(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => a[k] === b[k]);
}

/** Whether a path is one of our own index, scratch or quarantine files (never an artifact). */
export function isInternalArtifactIndexFile(filePath: string, configDir: string): boolean {
  const resolved = path.resolve(filePath);
  // Everything under the internal directories is excluded by location. The name test below catches
  // such files anywhere else.
  if (INTERNAL_INDEX_DIRS.some((dir) => inside(path.join(configDir, dir), resolved))) return true;
  const base = path.basename(resolved);
  // These patterns mirror the names built by quarantineIndex and repairOversizedIndex, and must be
  // changed together with them. `s1.json.quarantine-invalid-1000-42-1.bak` matches, the optional
  // last number being the one added when a name was taken; a plain `s1.json` does not.
  return /\.json\.(quarantine-(invalid|oversized)-\d+-\d+(-\d+)?\.bak|repair-\d+-\d+\.tmp|\d+\.[0-9a-f-]{36}\.(tmp|repair|sanitized))$/.test(base);
}

/** Where each URI first sits in a cached list; found again whenever the list changed length behind it. */
const uriPositions = new WeakMap<readonly SessionArtifact[], { length: number; at: Map<string, number> }>();

/**
 * The position of the first record with this URI in a cached index list, or -1. Announcements arrive one by
 * one, and a search of the whole list for each made a long session's index quadratic. Other writers only push
 * to a list (its length then tells) or replace it whole (a new list, a new map).
 */
export function artifactPosition(list: readonly SessionArtifact[], uri: string): number {
  let entry = uriPositions.get(list);
  if (!entry || entry.length !== list.length) {
    const at = new Map<string, number>();
    list.forEach((r, i) => {
      // The first record with a URI wins, so a duplicate further down does not move the position,
      // in line with what a search from the start would find.
      if (typeof r?.uri === 'string' && !at.has(r.uri)) at.set(r.uri, i);
    });
    uriPositions.set(list, (entry = { length: list.length, at }));
  }
  const i = entry.at.get(uri);
  if (i === undefined) return -1;
  // The length check does not notice a record replaced in place, so a hit is verified against the
  // list. If it has gone stale, the map is discarded and this one call pays for a linear search.
  if (list[i]?.uri === uri) return i;
  uriPositions.delete(list);
  return list.findIndex((r) => r.uri === uri);
}

/** Appends a record to a cached index list, keeping its positions current. */
export function appendArtifact(list: SessionArtifact[], record: SessionArtifact): void {
  const entry = uriPositions.get(list);
  list.push(record);
  // The map is extended only if it described the list exactly as it was before this push. An
  // outdated map is left as it is, and its wrong length makes artifactPosition rebuild it.
  if (!entry || entry.length !== list.length - 1) return;
  entry.length = list.length;
  if (typeof record.uri === 'string' && !entry.at.has(record.uri)) entry.at.set(record.uri, list.length - 1);
}

// Pass 1 drops the old bulky payloads; pass 2 also the large text fields before the core projection.
const PASS1_KEYS: ReadonlySet<string> = new Set(['diff', 'content', 'data', 'cachedContent']);
/**
 * A superset of the first set. Because this pass removes `text` and `description`, its records are
 * no longer complete, and the repair marks them read-only.
 */
const PASS2_KEYS: ReadonlySet<string> = new Set(['diff', 'content', 'data', 'cachedContent', 'text', 'description', 'preview', 'thumbnail', 'html', 'rawOutput', 'rawInput']);

/**
 * Holds the live artifact list of each session. Callers load a list with ensureLoaded, change it
 * in place and then call persistIndex, which writes whatever the cache holds at that moment.
 * Writing a session that was not loaded is an error.
 */
export class SessionArtifactIndexStore {
  readonly cache = new Map<string, SessionArtifact[]>();
  private readonly loads = new Map<string, Promise<SessionArtifact[]>>();
  /**
   * The last write of each session, as a promise that does not reject; a new write waits for it.
   */
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(
    readonly configDir: string,
    private readonly logger: Logger,
  ) {}

  pathOf(sessionId: string): string {
    return sessionMediaIndexPath(this.configDir, sessionId);
  }

  /** The cached list, loading it once (concurrent callers share the load). */
  ensureLoaded(sessionId: string): Promise<SessionArtifact[]> {
    // An empty array is truthy, so a session known to have no artifacts is answered from the cache
    // and not read from disk again.
    const cached = this.cache.get(sessionId);
    if (cached) return Promise.resolve(cached);
    let pending = this.loads.get(sessionId);
    if (!pending) {
      pending = this.loadIndex(sessionId).then(
        () => this.cache.get(sessionId) ?? [],
        (err) => Promise.reject(err),
      );
      // Whether the load succeeds or fails its entry goes away, so a later call after a failure
      // tries again instead of receiving the old rejection.
      const cleared = pending.finally(() => this.loads.delete(sessionId));
      // `finally` creates a second promise that rejects along with the first. Callers see the
      // failure through `pending`; without this handler the copy would surface as an unhandled
      // rejection.
      cleared.catch(() => undefined);
      this.loads.set(sessionId, pending);
    }
    return pending;
  }

  /**
   * Ends with a cached list or an exception. An absent file gives an empty list, an oversized one
   * goes to repair, and one that cannot be used is moved aside and replaced by an empty list.
   * Other read errors are thrown and leave the file in place, so a temporary failure does not
   * discard the index.
   */
  async loadIndex(sessionId: string): Promise<void> {
    const indexPath = this.pathOf(sessionId);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(indexPath, 'r');
    } catch (err) {
      if (isNotFound(err)) {
        this.cache.set(sessionId, []);
        return;
      }
      this.logger.error('Failed to load artifact index', { sessionId, indexPath, error: errText(err) });
      throw err;
    }
    let reason: QuarantineReason | undefined;
    let text = '';
    try {
      const stat = await handle.stat();
      // Opening a directory for reading can succeed, so the type is checked on the open handle,
      // and anything but a regular file goes straight to quarantine.
      if (!stat.isFile()) reason = 'invalid';
      else if (stat.size > SESSION_INDEX_MAX_BYTES) reason = 'oversized';
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (!reason) {
      try {
        text = await readBoundedText(indexPath, SESSION_INDEX_MAX_BYTES);
      } catch (err) {
        // The file can grow or disappear between the size check and this read, so both outcomes
        // are handled once more here.
        if (err instanceof FileTooLargeError) reason = 'oversized';
        else if (isNotFound(err)) {
          this.cache.set(sessionId, []);
          return;
        } else {
          this.logger.error('Failed to load artifact index', { sessionId, indexPath, error: errText(err) });
          throw err;
        }
      }
    }
    if (reason === 'oversized') {
      const outcome = await this.repairOversizedIndex(sessionId, indexPath);
      if (outcome.kind === 'repaired') {
        this.cache.set(sessionId, outcome.artifacts);
        return;
      }
      if (outcome.kind === 'missing') {
        this.cache.set(sessionId, []);
        return;
      }
      // `reason` stays `oversized` after this warning, so the parsing step is skipped and the file
      // goes on to quarantine.
      this.logger.warn('Oversized artifact index is not recoverable', { sessionId, indexPath, error: outcome.error.message });
    }
    if (!reason) {
      try {
        const parsed = parseSessionArtifactIndex(text);
        const { artifacts, changed } = sanitizeLoadedArtifacts(parsed.artifacts, path.dirname(indexPath));
        // The cache has to be filled first, because writeNow refuses to persist a session that has
        // no cached list.
        this.cache.set(sessionId, artifacts);
        if (changed) {
          // A failed rewrite is only logged. The cleaned list is already in memory, and the file
          // on disk can be cleaned again on the next load.
          await this.persistIndex(sessionId).catch((err) => this.logger.warn('Failed to rewrite sanitized artifact index', { sessionId, indexPath, error: errText(err) }));
        }
        return;
      } catch (err) {
        this.logger.warn('Quarantining invalid artifact index', { sessionId, indexPath, error: errText(err) });
        reason = 'invalid';
      }
    }
    const moved = await this.quarantineIndex(sessionId, indexPath, reason);
    // An undefined result can also mean that the index had already gone, which is harmless. If it
    // is still there the load must fail: caching an empty list would let the next persist
    // overwrite the only copy.
    if (moved === undefined && (await exists(indexPath))) {
      throw new Error(`Failed to quarantine ${reason} artifact index: ${indexPath}`);
    }
    this.cache.set(sessionId, []);
  }

  async repairOversizedIndex(sessionId: string, indexPath: string): Promise<RepairOutcome> {
    // The scratch file sits beside the index, so the final rename stays within one directory and
    // can replace the index in a single step.
    const scratch = `${indexPath}.repair-${Date.now()}-${process.pid}.tmp`;
    // The first pass keeps `text` and `description` and leaves records editable. The second runs
    // only when the first result is still too large, and gives up more content to fit.
    for (const pass of [1, 2] as const) {
      try {
        await this.streamStripped(indexPath, scratch, pass === 1 ? PASS1_KEYS : PASS2_KEYS);
      } catch (err) {
        // Has to happen before the second pass, since streamStripped creates the scratch file
        // exclusively and would fail on a leftover one.
        await fsp.rm(scratch, { force: true }).catch(() => undefined);
        if (err instanceof ArtifactIndexTooLargeError) {
          if (pass === 1) continue;
          return { kind: 'invalid', error: err };
        }
        // The error alone does not say which path was missing, so the index itself is checked
        // before the repair reports `missing`.
        if (isNotFound(err) && !(await exists(indexPath))) return { kind: 'missing' };
        if (err instanceof SyntaxError || err instanceof ArtifactIndexKeyTooLargeError) return { kind: 'invalid', error: err };
        this.logger.error('Artifact index repair failed due to I/O', { sessionId, indexPath, error: errText(err) });
        throw err;
      }
      let parsed: { artifacts: unknown[] };
      try {
        parsed = parseSessionArtifactIndex(await readBoundedText(scratch, SESSION_INDEX_MAX_BYTES));
      } catch (err) {
        await fsp.rm(scratch, { force: true }).catch(() => undefined);
        if (err instanceof SyntaxError) return { kind: 'invalid', error: err };
        if (isNotFound(err) && !(await exists(indexPath))) return { kind: 'missing' };
        throw err;
      }
      let artifacts = sanitizeLoadedArtifacts(parsed.artifacts, path.dirname(indexPath)).artifacts;
      if (pass === 2) artifacts = makeMetadataFallbackArtifactsReadOnly(compactArtifacts(artifacts));
      const text = serialize(Date.now(), artifacts);
      // Measured again because the text has changed since streaming: rebuilding the file-change
      // records can add fields, and the pass limit applied to the stripped text only.
      if (bytes(text) > SESSION_INDEX_MAX_BYTES) {
        await fsp.rm(scratch, { force: true }).catch(() => undefined);
        if (pass === 1) continue;
        return { kind: 'invalid', error: new ArtifactIndexTooLargeError('repaired artifact index is still too large') };
      }
      try {
        // Replaces the merely stripped text in the scratch file with the sanitized list, so the
        // file installed by the rename agrees with the artifacts returned to the caller.
        await fsp.writeFile(scratch, text, { encoding: 'utf8', mode: INDEX_FILE_MODE });
        await fsp.rename(scratch, indexPath);
      } catch (err) {
        await fsp.rm(scratch, { force: true }).catch(() => undefined);
        if (!(await exists(indexPath))) return { kind: 'missing' };
        this.logger.error('Failed to install repaired artifact index', { sessionId, indexPath, error: errText(err) });
        throw err;
      }
      this.logger.warn('Repaired oversized artifact index', { sessionId, indexPath, artifacts: artifacts.length, metadataOnly: pass === 2 });
      return { kind: 'repaired', artifacts };
    }
    return { kind: 'invalid', error: new ArtifactIndexTooLargeError('artifact index is too large') };
  }

  private async streamStripped(source: string, target: string, keys: ReadonlySet<string>): Promise<void> {
    const handle = await fsp.open(target, 'wx', INDEX_FILE_MODE);
    try {
      const chunks: string[] = [];
      const sanitizer = new LegacyPayloadSanitizer(SESSION_INDEX_MAX_BYTES, (chunk) => chunks.push(chunk), keys);
      // A file chunk can end in the middle of a character. If the 3 bytes of `€` are split 1 and
      // 2, the decoder holds back the first until the others arrive, instead of giving out
      // replacement characters.
      const decoder = new StringDecoder('utf8');
      const guard = (fn: () => void): void => {
        try {
          fn();
        } catch (err) {
          const message = errText(err);
          // The kind of failure is read from the sanitizer's message. One containing `exceeds`
          // becomes the size error that allows a second pass, and any other becomes a SyntaxError
          // and ends the repair as `invalid`. Rewording those messages would change how the repair
          // proceeds.
          if (/exceeds/.test(message)) throw new ArtifactIndexTooLargeError(message);
          throw new SyntaxError(message);
        }
      };
      // Read and write errors arise outside `guard`, so they keep their own codes and are not
      // mistaken for a syntax problem.
      for await (const piece of createReadStream(source)) {
        guard(() => sanitizer.push(decoder.write(piece as Buffer)));
        // `splice(0)` empties the array while joining it, so only the output of the current chunk
        // is held in memory.
        if (chunks.length > 0) await handle.write(chunks.splice(0).join(''));
      }
      // Gives out bytes left over from an incomplete last character. This has to come before
      // `finish`, which ends the input.
      guard(() => sanitizer.push(decoder.end()));
      guard(() => sanitizer.finish());
      if (chunks.length > 0) await handle.write(chunks.splice(0).join(''));
    } finally {
      await handle.close();
    }
  }

  async quarantineIndex(sessionId: string, indexPath: string, reason: QuarantineReason): Promise<string | undefined> {
    const stamp = `${indexPath}.quarantine-${reason}-${Date.now()}-${process.pid}`;
    for (let n = 0; n < QUARANTINE_CANDIDATES; n++) {
      const quarantinePath = n === 0 ? `${stamp}.bak` : `${stamp}-${n}.bak`;
      try {
        // `lstat` also sees a dangling link, so such a name counts as taken. Success here means
        // occupied, and the loop tries the next number.
        await fsp.lstat(quarantinePath);
        continue;
      } catch (err) {
        if (!isNotFound(err)) {
          this.logger.error('Failed to inspect artifact-index quarantine path', { sessionId, indexPath, quarantinePath, reason, error: errText(err) });
          return undefined;
        }
      }
      try {
        // link + unlink: never replaces a quarantined copy that appeared meanwhile.
        await fsp.link(indexPath, quarantinePath).catch(async (err) => {
          // Some file systems do not allow hard links, and a link cannot cross devices. The rename
          // then takes over; it lacks the protection against replacing an existing target.
          if ((err as NodeJS.ErrnoException).code === 'EPERM' || (err as NodeJS.ErrnoException).code === 'EXDEV') {
            await fsp.rename(indexPath, quarantinePath);
            return 'renamed';
          }
          throw err;
        });
        // After the rename fallback nothing is left at this path, and `force` makes that
        // acceptable.
        await fsp.rm(indexPath, { force: true, recursive: true });
        this.logger.warn('Artifact index moved to quarantine', { sessionId, indexPath, quarantinePath, reason });
        return quarantinePath;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        // The index vanished before it could be moved. The caller gets undefined and checks for
        // the file itself.
        if (code === 'ENOENT') return undefined;
        // Another process took the name after the `lstat` above, so the next candidate is tried,
        // up to the fixed number of attempts.
        if (code === 'EEXIST') continue;
        this.logger.error('Failed to quarantine artifact index', { sessionId, indexPath, quarantinePath, reason, error: errText(err) });
        return undefined;
      }
    }
    this.logger.error('Failed to find a free artifact-index quarantine path', { sessionId, indexPath, reason });
    return undefined;
  }

  /** Writes the cached list; writes of one session run one after the other. */
  persistIndex(sessionId: string): Promise<void> {
    const previous = this.chains.get(sessionId) ?? Promise.resolve();
    // The same step follows success and failure, so one failed write does not block the later
    // writes of the session.
    const run = previous.then(
      () => this.writeNow(sessionId),
      () => this.writeNow(sessionId),
    );
    // The queue gets a version that swallows the error, while the caller receives `run` and with
    // it the real failure.
    const tail = run.catch(() => undefined);
    this.chains.set(sessionId, tail);
    void tail.then(() => {
      // Removes the entry only if no later write has been queued behind it; otherwise the next
      // call would start alongside a write still waiting.
      if (this.chains.get(sessionId) === tail) this.chains.delete(sessionId);
    });
    return run;
  }

  private async writeNow(sessionId: string): Promise<void> {
    // Read when the write's turn comes, not when it was requested, so queued writes pick up
    // changes made in the meantime.
    const list = this.cache.get(sessionId);
    if (!list) throw new Error(`Cannot persist artifact index before it is loaded: ${sessionId}`);
    const indexPath = this.pathOf(sessionId);
    await fsp.mkdir(path.dirname(indexPath), { recursive: true, mode: INDEX_DIR_MODE });
    // Shallow copies fix the top-level fields for the duration of the awaits, and later serve to
    // tell whether the cached records were changed while the file was being written.
    const snapshot = list.map((r) => ({ ...r }));
    const lastUpdated = Date.now();
    try {
      await writeIndexStreamed(indexPath, lastUpdated, snapshot);
      return;
    } catch (err) {
      if (!(err instanceof ArtifactIndexTooLargeError)) throw err;
    }
    // Compaction comes first, so that sanitizing rebuilds the file-change records without their
    // diffs. If even this version is too large, the second write throws to the caller and the old
    // file remains.
    const compacted = makeMetadataFallbackArtifactsReadOnly(sanitizeLoadedArtifacts(compactArtifacts(snapshot), path.dirname(indexPath)).artifacts);
    await writeIndexStreamed(indexPath, lastUpdated, compacted);
    this.logger.warn('Compacted oversized artifact index before persist', { sessionId, indexPath, artifacts: compacted.length });
    const current = this.cache.get(sessionId);
    // The cached list gives way to the compacted one only if nothing was added, replaced or
    // reassigned during the write. Otherwise the swap would lose those newer changes, so the
    // fuller list stays.
    if (current && current.length === list.length && current.every((r, i) => r === list[i] && artifactRecordShallowEqual(r, snapshot[i]!))) {
      this.cache.set(sessionId, compacted);
    }
  }

  /**
   * Does not cancel work under way: a load already running still fills the cache when it finishes,
   * and a queued write whose list is gone fails as not loaded.
   */
  clear(): void {
    this.cache.clear();
    this.loads.clear();
  }
}

/**
 * Writes the index record by record into a fresh scratch file (exclusive create) under the byte limit, then
 * renames it over the target: the whole text is never held at once, and a failed write leaves the old file.
 */
export async function writeIndexStreamed(target: string, lastUpdated: number, artifacts: readonly unknown[]): Promise<void> {
  const tmp = scratchPathFor(target, 'tmp');
  const handle = await fsp.open(tmp, 'wx', INDEX_FILE_MODE);
  let ok = false;
  try {
    let written = 0;
    const put = async (text: string): Promise<void> => {
      written += bytes(text);
      // Counted before writing, so the scratch file does not pass the limit. A text of exactly the
      // maximum size is still accepted.
      if (written > SESSION_INDEX_MAX_BYTES) throw new ArtifactIndexTooLargeError(`artifact index exceeds ${SESSION_INDEX_MAX_BYTES} bytes`);
      await handle.write(text);
    };
    await put(`{"version":1,"lastUpdated":${JSON.stringify(lastUpdated)},"artifacts":[`);
    // An undefined entry is written as `null`, since JSON.stringify would return undefined for it
    // and break the array.
    for (let i = 0; i < artifacts.length; i++) await put((i > 0 ? ',' : '') + JSON.stringify(artifacts[i] ?? null));
    await put(']}');
    await handle.close();
    await fsp.rename(tmp, target);
    ok = true;
  } finally {
    // Runs for any failure, including one of the rename, and removes the scratch file. Errors of
    // this clean-up are swallowed so that the original one reaches the caller.
    if (!ok) {
      await handle.close().catch(() => undefined);
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
    }
  }
}

async function exists(p: string): Promise<boolean> {
  // Looks at the entry itself without following links, so a dangling link exists. Every error
  // counts as absent, including a denied lookup.
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

export { SESSION_MEDIA_INDEX_DIR, scratchPathFor };
