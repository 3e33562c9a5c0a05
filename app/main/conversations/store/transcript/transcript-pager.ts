// Reads a growing JSONL transcript backwards by byte offsets, one page of whole request groups at a time,
// without ever reading the file whole. Per-file state (anchors, tool result ranges, lookahead records) is
// valid for one version of the file only.
import path from 'node:path';
import { ConversationReplayHistory, hasSiblingRealUserParent, isContentFilterNoticeItem, isCustomItem, type TranscriptRecord } from '../../../runtime/transcript/replay-history.js';
import type { RequestRelationRule } from '../../services/frames/network-recovery.js';
import { DEFAULT_REQUEST_RELATION_RULES } from '../../services/frames/network-recovery.js';
import { HistoryHydrationLimitError, HistorySnapshotChangedError } from '../errors.js';
import { readFileMetadata, readJsonlRecord, readWindow, type ByteRange, type SkippedRecord } from './jsonl-window.js';
import { extractText, groupByConversationRequest, isRealUserMessage, isScheduledTaskMetaPrompt, relatedRootIds, shouldDropPersistedTranscriptItem, type GroupingAnomaly, type RequestGroup } from './request-projection.js';

/**
 * Smallest step a window grows by, and also the slack added to the first window: with no byte
 * budget that one spans 64 + 64 = 128 KiB.
 */
export const MIN_WINDOW_STEP_BYTES = 64 * 1024;
/**
 * Cap on one record read whole, for a truncated user message as for a tool result; a record of
 * exactly 8 MiB still passes.
 */
export const MAX_HYDRATED_RECORD_BYTES = 8 * 1024 * 1024;
/**
 * Cap on the sum of the truncated user records re-read for one page: two of 8 MiB just fit,
 * anything more fails the page.
 */
export const MAX_HYDRATED_PAGE_BYTES = 16 * 1024 * 1024;
/** Tail window of a child transcript, and the byte budget for a conversation's latest request. */
export const TAIL_SUMMARY_BYTES = 256 * 1024;
/**
 * Byte budget of each page in the search for an unknown `beforeRequestId`, when the query has no
 * usable `byteLength`.
 */
export const RECOVER_ANCHOR_PAGE_BYTES = 5 * 1024 * 1024;
export const DEFAULT_PAGE_LIMIT = 20;
const MAX_PAGE_LIMIT = 500;
const MIN_PAGE_BYTES = 4 * 1024;
const MAX_PAGE_BYTES = 64 * 1024 * 1024;

const P = '[LocalConversationHistorySource]';

/**
 * The end of a page is taken from `beforeRequestId` first, then `cursor`, then the file size.
 * `byteLength` and `limit` bound how far back the page reaches from there.
 */
export interface TranscriptPageQuery {
  cursor?: string;
  beforeRequestId?: string;
  byteLength?: number;
  limit?: number;
  snapshotVersion?: string | number;
}

export interface TranscriptPageOptions {
  excludeSystemTeammateMessages?: boolean;
  requestRelationRules?: readonly RequestRelationRule[];
}

export interface TranscriptPage {
  groups: RequestGroup[];
  records: TranscriptRecord[];
  snapshotVersion: string;
  hasMore: boolean;
  nextCursor?: string;
  /**
   * Child boundary records of the page that starts where this one ends; empty when no such page
   * was read from this version of the file.
   */
  lookaheadRecords: TranscriptRecord[];
  anomalies: GroupingAnomaly[];
  /**
   * Counts the groups of the whole final window, so it can exceed `groups.length`;
   * `regenerationSourceResolved` counts over those same groups.
   */
  windowGroupCount: number;
  regenerationSourceResolved: number;
  skippedRecords: SkippedRecord[];
  /** Byte offset where the page starts (the next older page ends here). */
  startOffset: number;
}

export interface ToolDetail {
  toolCallId: string;
  content: unknown;
  originalBytes: number;
}

interface PagerState {
  snapshotVersion: string;
  anchors: Map<string, number>;
  /**
   * Filled by `loadPage`, so `loadToolDetail` finds a result only after the page holding it was
   * loaded.
   */
  toolRanges: Map<string, ByteRange>;
  /**
   * Keyed by the start offset of the page the records came from, which is the end offset of the
   * next older page.
   */
  lookaheadByOffset: Map<number, TranscriptRecord[]>;
}

interface ReadPage {
  groups: RequestGroup[];
  records: TranscriptRecord[];
  /**
   * Keyed by object identity: a record swapped for another object loses its range unless it is
   * entered again.
   */
  ranges: Map<TranscriptRecord, ByteRange>;
  startOffset: number;
  anomalies: GroupingAnomaly[];
  windowGroupCount: number;
  regenerationSourceResolved: number;
  skippedRecords: SkippedRecord[];
  windowStart: number;
}

/**
 * `undefined` means no byte budget at all, not a default one. Usable values are clamped: 1000
 * becomes 4096, and 100 MiB becomes 64 MiB.
 */
export function normalizeByteLength(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  return Math.min(MAX_PAGE_BYTES, Math.max(MIN_PAGE_BYTES, Math.floor(value)));
}

/**
 * Always yields at least 1, which the group selection relies on to make progress: 0.5 gives the
 * default 20, 2.9 gives 2, 1000 gives 500.
 */
export function normalizeLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return DEFAULT_PAGE_LIMIT;
  return Math.min(MAX_PAGE_LIMIT, Math.floor(value));
}

/** Records the engine streams as parts of one item share an id; the first record per id counts. */
const recordId = (r: TranscriptRecord): string | undefined => (typeof r.id === 'string' && r.id ? r.id : undefined);

const CHILD_TOOLS: ReadonlySet<string> = new Set(['Agent', 'SendMessage']);

/**
 * Records a child-agent projection needs from newer pages: `Agent`/`SendMessage` calls, and tool results that
 * may answer one (named so, or carrying a task or session of a child). Other results are not kept, so the
 * remembered lookahead stays small however far a transcript is paged.
 */
export function isChildBoundaryRecord(r: TranscriptRecord): boolean {
  if (r.type === 'function_call') return typeof r.name === 'string' && CHILD_TOOLS.has(r.name);
  if (r.type !== 'function_call_result' && r.type !== 'function_call_output') return false;
  if (typeof r.name === 'string' && CHILD_TOOLS.has(r.name)) return true;
  const tr = (r.providerData as { toolResult?: Record<string, unknown> } | undefined)?.toolResult;
  if (tr && (tr.taskId !== undefined || tr.task_id !== undefined)) return true;
  // A structured output is serialised so that the key pattern below can match it; a missing one
  // becomes a pair of quotes and matches nothing. Only the first 4096 characters are searched.
  const text = typeof r.output === 'string' ? r.output : JSON.stringify(r.output ?? '');
  return /(^|\n)\s*task_id:|"(?:sessionId|agentId)"\s*:/.test(text.slice(0, 4096));
}

/** The full content of a tool result record (its output). */
export function extractToolDetailContent(record: TranscriptRecord): unknown {
  // Only `undefined` falls through to the next source, so an output of `null` is returned as it
  // is.
  if (record.output !== undefined) return record.output;
  const tr = (record.providerData as { toolResult?: { content?: unknown } } | undefined)?.toolResult;
  return tr?.content ?? extractText(record);
}

/**
 * Resolution of a window that does not start at the file's beginning: the same records the whole-transcript
 * resolution gives for that part of the file, as far as the window can tell (custom items dropped; after a
 * fork only the active chain, and everything older than where that chain leaves the window).
 */
export function resolvePagedWindowHistory(records: readonly TranscriptRecord[]): TranscriptRecord[] {
  const withoutCustom = records.filter((r) => !isCustomItem(r));
  // Without a sign of a fork the window is one line of history, and dropping the custom items is
  // enough.
  const forked = withoutCustom.some((r) => isContentFilterNoticeItem(r) || r.type === 'resend-fork-notice') || hasSiblingRealUserParent(withoutCustom);
  if (!forked) return withoutCustom;
  const positions = new Map<string, number[]>();
  withoutCustom.forEach((r, i) => {
    const id = recordId(r);
    // Indexes are pushed in file order, so the first one is the earliest part of a streamed item.
    if (id) (positions.get(id) ?? positions.set(id, []).get(id)!).push(i);
  });
  const keep = new Set<number>();
  let target: string | undefined;
  // The active chain is followed from the newest record that has an id. If none has one,
  // `oldestKept` stays at the length and the filter keeps everything.
  for (let i = withoutCustom.length - 1; i >= 0 && !target; i--) target = recordId(withoutCustom[i]!);
  let oldestKept = withoutCustom.length;
  const visited = new Set<string>();
  // Walks from child to parent. For a, b (parent a), c (parent a) it visits c and then a, so b is
  // dropped as the abandoned branch. `visited` ends the walk if the links form a cycle.
  while (target && !visited.has(target)) {
    visited.add(target);
    const at = positions.get(target);
    // The parent lies before this window. Records older than the oldest kept one cannot be judged
    // from here and stay in.
    if (!at) break;
    for (const i of at) keep.add(i);
    oldestKept = Math.min(oldestKept, at[0]!);
    const earliest = withoutCustom[at[0]!]!;
    // The parent link is read from the earliest part of the item; a logical parent takes
    // precedence over the plain one.
    target = (typeof earliest.logicalParentId === 'string' && earliest.logicalParentId) || (typeof earliest.parentId === 'string' && earliest.parentId) || undefined;
  }
  // Records without ids travel with the chain record before them.
  return withoutCustom.filter((r, i) => i < oldestKept || keep.has(i) || (!recordId(r) && i > oldestKept));
}

/**
 * Tells whether a page may begin with this group. A group cut off by the window edge usually lacks
 * its opening prompt, and `readRequestPage` then reaches further back.
 */
function groupStartsRequest(group: RequestGroup): boolean {
  const first = group.records[0];
  if (!first) return false;
  if (isRealUserMessage(first)) return true;
  // An engine-started request opens with its own (meta) prompt.
  return first.type === 'message' && first.role === 'user' && group.promptRecordId !== undefined && first.id === group.promptRecordId;
}

/**
 * Pages are read from an end offset towards the start of the file, and each page's `startOffset`
 * is the end of the next older one. The state kept per resolved path only speeds up or enriches
 * later calls; a plain byte cursor works without it.
 */
export class LocalConversationJsonlPager {
  private readonly states = new Map<string, PagerState>();
  private readonly replay = new ConversationReplayHistory();

  /**
   * A different token discards the whole state at once, since offsets noted for one version may
   * point into other records in the next.
   */
  private stateFor(file: string, token: string): PagerState {
    const existing = this.states.get(file);
    if (existing && existing.snapshotVersion === token) return existing;
    const fresh: PagerState = { snapshotVersion: token, anchors: new Map(), toolRanges: new Map(), lookaheadByOffset: new Map() };
    this.states.set(file, fresh);
    return fresh;
  }

  async loadPage(file: string, query: TranscriptPageQuery = {}, options: TranscriptPageOptions = {}): Promise<TranscriptPage> {
    const abs = path.resolve(file);
    // The metadata is read before and after the page. Equal tokens are the evidence that the
    // offsets and records belong to one version, and the page's own offsets enter the state only
    // after that check.
    const before = await readFileMetadata(abs);
    // Compared as strings, so a numeric version from the caller matches too; leaving it out skips
    // the check.
    if (query.snapshotVersion !== undefined && String(query.snapshotVersion) !== before.metadataToken) {
      throw new HistorySnapshotChangedError(`${P} snapshotVersion changed during pagination`);
    }
    const state = this.stateFor(abs, before.metadataToken);
    const end = await this.resolveEndOffset(abs, query, state, before.size, options);
    const page = await this.readRequestPage(abs, end, query, options);
    const after = await readFileMetadata(abs);
    if (after.metadataToken !== before.metadataToken) throw new HistorySnapshotChangedError(`${P} persisted history changed while reading page`);
    const oldest = page.groups[0];
    // Lets a later `beforeRequestId` naming this page's oldest group end exactly here without a
    // search. An anchor already known is kept.
    if (oldest && !state.anchors.has(oldest.requestId)) state.anchors.set(oldest.requestId, page.startOffset);
    // `end` is where the newer page started, the key under which that page left its records. It is
    // looked up before this page stores its own under `startOffset`.
    const lookaheadRecords = state.lookaheadByOffset.get(end) ?? [];
    state.lookaheadByOffset.set(page.startOffset, page.records.filter(isChildBoundaryRecord));
    for (const r of page.records) {
      if (r.type !== 'function_call_result' && r.type !== 'function_call_output') continue;
      const range = page.ranges.get(r);
      const id = (typeof r.callId === 'string' && r.callId) || recordId(r);
      // If a page holds two results with the same id, the later one's range wins.
      if (range && id) state.toolRanges.set(id, range);
    }
    const hasMore = page.startOffset > 0;
    const result: TranscriptPage = {
      groups: page.groups,
      records: page.records,
      snapshotVersion: before.metadataToken,
      hasMore,
      lookaheadRecords,
      anomalies: page.anomalies,
      windowGroupCount: page.windowGroupCount,
      regenerationSourceResolved: page.regenerationSourceResolved,
      skippedRecords: page.skippedRecords,
      startOffset: page.startOffset,
    };
    // Plain decimal digits, the only form `resolveEndOffset` accepts back as a cursor.
    if (hasMore) result.nextCursor = String(page.startOffset);
    return result;
  }

  /**
   * Returns the records of the last 256 KiB ungrouped and without resolving forks, and neither
   * reads nor writes the paging state.
   */
  async loadTailSummary(file: string): Promise<{ records: TranscriptRecord[]; hasMore: boolean }> {
    const abs = path.resolve(file);
    const before = await readFileMetadata(abs);
    const start = Math.max(0, before.size - TAIL_SUMMARY_BYTES);
    const window = await readWindow(abs, start, before.size);
    const after = await readFileMetadata(abs);
    if (after.metadataToken !== before.metadataToken) throw new HistorySnapshotChangedError(`${P} persisted history changed while reading page`);
    return { records: window.records, hasMore: window.startOffset > 0 };
  }

  /**
   * Yields `undefined` rather than failing when the transcript was not paged, cannot be read, has
   * changed since, or has no noted range for the id. Only an oversized result or a failing record
   * read throws.
   */
  async loadToolDetail(file: string, toolCallId: string): Promise<ToolDetail | undefined> {
    const abs = path.resolve(file);
    const state = this.states.get(abs);
    if (!state) return undefined;
    let meta;
    try {
      meta = await readFileMetadata(abs);
    } catch {
      return undefined;
    }
    if (meta.metadataToken !== state.snapshotVersion) return undefined;
    const range = state.toolRanges.get(toolCallId);
    if (!range) return undefined;
    // read whole into memory, so held to the cap of a hydrated record
    if (range.length > MAX_HYDRATED_RECORD_BYTES) throw new HistoryHydrationLimitError(`${P} oversized tool result exceeds hydration limit`, { length: range.length });
    const record = await readJsonlRecord(abs, range);
    return { toolCallId, content: extractToolDetailContent(record), originalBytes: range.length };
  }

  /** Forgets the state of a transcript, or of every transcript below a directory. */
  release(pathOrDirectory: string): void {
    const abs = path.resolve(pathOrDirectory);
    // The trailing separator keeps a release of `/a/b` from also matching `/a/bc/x.jsonl`.
    const prefix = abs.endsWith(path.sep) ? abs : abs + path.sep;
    for (const key of [...this.states.keys()]) if (key === abs || key.startsWith(prefix)) this.states.delete(key);
  }

  clear(): void {
    this.states.clear();
  }

  private async resolveEndOffset(file: string, query: TranscriptPageQuery, state: PagerState, fileSize: number, options: TranscriptPageOptions): Promise<number> {
    if (typeof query.beforeRequestId === 'string' && query.beforeRequestId) {
      const known = state.anchors.get(query.beforeRequestId);
      if (known !== undefined) return known;
      const found = await this.recoverRequestStartOffset(file, query.beforeRequestId, fileSize, query, options, state);
      // Reached only after the search has gone back through the file, so the id is not among its
      // request groups.
      if (found === undefined) throw new HistorySnapshotChangedError(`${P} beforeRequestId cursor is unavailable: ${query.beforeRequestId}`);
      state.anchors.set(query.beforeRequestId, found);
      return found;
    }
    if (query.cursor !== undefined) {
      // the whole cursor is the offset: `12abc` is no cursor this pager gave out, not offset 12
      const digits = /^\d+$/.exec(String(query.cursor))?.[0];
      const cursor = digits !== undefined ? Number.parseInt(digits, 10) : Number.NaN;
      // An offset equal to the file size is valid and means the newest page. `isSafeInteger` turns
      // away both NaN and digit strings too long to be exact.
      if (!Number.isSafeInteger(cursor) || cursor < 0 || cursor > fileSize) throw new HistorySnapshotChangedError(`${P} invalid history byte cursor`);
      return cursor;
    }
    return fileSize;
  }

  /**
   * Pages back from the end of the file until a group with the wanted id turns up, and returns the
   * offset where that group starts.
   */
  private async recoverRequestStartOffset(file: string, requestId: string, fileSize: number, query: TranscriptPageQuery, options: TranscriptPageOptions, state: PagerState): Promise<number | undefined> {
    if (fileSize === 0) return undefined;
    const budget = normalizeByteLength(query.byteLength) ?? RECOVER_ANCHOR_PAGE_BYTES;
    let end = fileSize;
    for (;;) {
      // Only the byte budget is passed on, so each page of the search holds the default 20 groups,
      // plus any pulled in to complete a request.
      const page = await this.readRequestPage(file, end, { byteLength: budget }, options);
      let found: number | undefined;
      for (const g of page.groups) {
        // Some records may have no known range; the first that has one marks the group's start,
        // with the page start as fallback.
        const first = g.records.find((r) => page.ranges.has(r));
        const offset = first ? page.ranges.get(first)!.offset : page.startOffset;
        // Notes every group passed on the way, so later requests for any of them need no search.
        if (!state.anchors.has(g.requestId)) state.anchors.set(g.requestId, offset);
        if (g.requestId === requestId) found = offset;
      }
      if (found !== undefined) return found;
      // Stops at the beginning of the file, or when a page did not move back and the loop would
      // otherwise never end.
      if (page.startOffset === 0 || page.startOffset >= end) return undefined;
      end = page.startOffset;
    }
  }

  /**
   * Tries ever larger windows ending at `end` until the selected groups can be trusted to be
   * whole, then hands them over for hydration. Each pass reads, resolves and groups its window
   * afresh.
   */
  private async readRequestPage(file: string, end: number, query: TranscriptPageQuery, options: TranscriptPageOptions): Promise<ReadPage> {
    const budget = normalizeByteLength(query.byteLength);
    const limit = normalizeLimit(query.limit);
    const step = budget === undefined ? MIN_WINDOW_STEP_BYTES : Math.max(budget, MIN_WINDOW_STEP_BYTES);
    // With a budget of 1 MiB the first window is 1 MiB + 64 KiB; the extra makes it likely that an
    // older group is visible before the selected ones. It never exceeds the bytes before `end`.
    let size = Math.min(end, step + MIN_WINDOW_STEP_BYTES);
    const rules = options.requestRelationRules ?? DEFAULT_REQUEST_RELATION_RULES;
    for (;;) {
      const window = await readWindow(file, end - size, end);
      const ranges = new Map<TranscriptRecord, ByteRange>();
      window.records.forEach((r, i) => ranges.set(r, window.ranges[i]!));
      // The full replay needs the history from its first record; any later window gets the
      // resolution that tolerates parents outside it.
      const resolved = window.startOffset === 0 ? this.replay.resolveReplayHistory(window.records) : resolvePagedWindowHistory(window.records);
      // Resolution may hand back changed copies; they keep the range of the record with the same id.
      const rangeById = new Map<string, ByteRange>();
      window.records.forEach((r, i) => {
        const id = recordId(r);
        if (id && !rangeById.has(id)) rangeById.set(id, window.ranges[i]!);
      });
      for (const r of resolved) {
        if (!ranges.has(r)) {
          const id = recordId(r);
          const range = id ? rangeById.get(id) : undefined;
          if (range) ranges.set(r, range);
        }
      }
      // Created anew for each window, so a retry does not report the same anomaly twice.
      const anomalies: GroupingAnomaly[] = [];
      const groups = groupByConversationRequest(resolved, { excludeSystemTeammateMessages: options.excludeSystemTeammateMessages, requestRelationRules: rules, onAnomaly: (a) => anomalies.push(a) });
      // The 1 stands for the line break after each record; a record without a range counts for
      // that byte alone.
      const bytesOf = (g: RequestGroup) => g.records.reduce((n, r) => n + (ranges.get(r)?.length ?? 0) + 1, 0);
      // Newest groups within the group limit and the byte budget; the group that crosses the budget is taken
      // only when nothing was selected yet, so a page always makes progress.
      let first = groups.length;
      let bytes = 0;
      while (first > 0 && groups.length - first < limit) {
        const b = bytesOf(groups[first - 1]!);
        // With a budget of 100 and groups of 60 and 50 bytes from the newest back, only the first
        // is taken, since 110 is over.
        if (budget !== undefined && bytes > 0 && bytes + b > budget) break;
        first--;
        bytes += b;
      }
      const atStart = window.startOffset === 0;
      // Completeness outranks limit and budget: older groups are added until the page opens with
      // the start of a request.
      while (!atStart && first > 0 && first < groups.length && !groupStartsRequest(groups[first]!)) {
        first--;
        bytes += bytesOf(groups[first]!);
      }
      // Looks for related requests that are in this window but not on the page. One that lies
      // outside the window is not counted and does not widen it.
      const missingAncestors = () => {
        const selected = new Set(groups.slice(first).map((g) => g.requestId));
        const all = new Set(groups.map((g) => g.requestId));
        return groups.slice(first).some((g) => relatedRootIds(g, rules).some((id) => all.has(id) && !selected.has(id)));
      };
      // Checked again after each step, because an added group may bring relations of its own. If
      // group 3 of 5 relates to group 1, groups 2 and 1 both join, keeping the page contiguous.
      while (first > 0 && missingAncestors()) {
        first--;
        bytes += bytesOf(groups[first]!);
      }
      const startsRequest = first < groups.length ? groupStartsRequest(groups[first]!) : true;
      const budgetFilled = budget !== undefined && bytes >= budget && startsRequest;
      // An older group left unselected shows that the page's first group is not the one at the
      // window's edge. Without such a group, a window starting mid-file is accepted only when the
      // budget is filled and a request start is visible.
      const complete = !missingAncestors() && (atStart || startsRequest) && (first > 0 || budgetFilled);
      if (complete || atStart || size >= end) return this.hydrateSelectedPage(file, resolved, groups, first, window.startOffset, ranges, anomalies, window.skippedRecords);
      // Doubling keeps the number of re-reads small for a long request: 128, 256, then 512 KiB, up
      // to all bytes before `end`.
      size = Math.min(end, Math.max(size + step, size * 2));
    }
  }

  private async hydrateSelectedPage(file: string, resolved: TranscriptRecord[], groups: RequestGroup[], firstSelected: number, windowStart: number, ranges: Map<TranscriptRecord, ByteRange>, anomalies: GroupingAnomaly[], skippedRecords: SkippedRecord[]): Promise<ReadPage> {
    const selected = groups.slice(firstSelected);
    let firstIndex = 0;
    // With every group selected the page keeps index 0, and with it any records before the first
    // group. Otherwise it starts at the earliest record of a selected group.
    if (firstSelected > 0) {
      const position = new Map<TranscriptRecord, number>();
      resolved.forEach((r, i) => position.set(r, i));
      firstIndex = resolved.length;
      for (const g of selected) for (const r of g.records) firstIndex = Math.min(firstIndex, position.get(r) ?? firstIndex);
    }
    // A contiguous slice, so records that belong to no group stay on the page in their place.
    const pageRecords = resolved.slice(firstIndex);
    const replaced = new Map<TranscriptRecord, TranscriptRecord>();
    let hydratedBytes = 0;
    // Scheduled-task prompts that open a selected request; the drop check below is told to spare
    // them so that they are hydrated as well.
    const preserved = new Set(selected.map((g) => g.records.find((r) => r.id === g.promptRecordId)).filter((r): r is TranscriptRecord => !!r && isScheduledTaskMetaPrompt(r)).map((r) => r.id));
    for (const r of pageRecords) {
      if (r.type !== 'message' || r.role !== 'user' || r._compactTruncated !== true) continue;
      // A record that is dropped anyway is not worth reading in full, nor may it use up the page's
      // hydration cap.
      if (shouldDropPersistedTranscriptItem(r, { preserveMetaRecordId: preserved.has(r.id) ? r.id : undefined })) continue;
      const range = ranges.get(r);
      if (!range) throw new HistorySnapshotChangedError(`${P} oversized user record range is missing`);
      if (range.length > MAX_HYDRATED_RECORD_BYTES) throw new HistoryHydrationLimitError(`${P} oversized user record exceeds hydration limit`, { length: range.length });
      hydratedBytes += range.length;
      // Checked before the read: with three records of 6 MiB the sum reaches 18 at the third, and
      // the page fails without loading it.
      if (hydratedBytes > MAX_HYDRATED_PAGE_BYTES) throw new HistoryHydrationLimitError(`${P} selected user records exceed page hydration limit`, { bytes: hydratedBytes });
      replaced.set(r, await readJsonlRecord(file, range));
    }
    const swap = (r: TranscriptRecord) => replaced.get(r) ?? r;
    const outRanges = new Map<TranscriptRecord, ByteRange>();
    const records = pageRecords.map((r) => {
      const out = swap(r);
      const range = ranges.get(r);
      // Enters the range under the hydrated object, since `loadPage` looks up ranges by the
      // records it is given.
      if (range) outRanges.set(out, range);
      return out;
    });
    // Shifts the sequence by the number of records cut off in front: 40 with a `firstIndex` of 35
    // becomes 5, never below 0.
    const outGroups = selected.map((g) => ({ ...g, records: g.records.map(swap), sequence: Math.max(0, g.sequence - firstIndex) }));
    // The first record with a known range sets the page start; a page with none falls back to the
    // window's start.
    const firstRanged = records.find((r) => outRanges.has(r));
    return {
      groups: outGroups,
      records,
      ranges: outRanges,
      startOffset: firstRanged ? outRanges.get(firstRanged)!.offset : windowStart,
      anomalies,
      windowGroupCount: groups.length,
      regenerationSourceResolved: groups.filter((g) => g.regenerationSourceRequestId !== undefined).length,
      skippedRecords,
      windowStart,
    };
  }
}
