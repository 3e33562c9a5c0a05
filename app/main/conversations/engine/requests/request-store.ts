// Holds one conversation's request records (a child agent has its own store), merges history pages and live
// records into one record per turn, remembers truncated ids and answers the pages the UI asks for.
import { isRecord, nonEmptyString, readNamespacedField, type MetaRecord } from './meta-keys.js';
import { isInternalRequestId } from './request-ids.js';
import {
  cancelledToolBlock,
  freezeRecord,
  hasUserPrompt,
  isToolBlock,
  isUnresolvedToolStatus,
  recordData,
  userPromptKey,
  type ContentBlockRecord,
  type ModelInfo,
  type RequestMessage,
  type RequestRecord,
  type RequestRecordData,
  type RequestState,
  type UsageRecord,
} from './request-record.js';

/** One stored request: the record, whether the live side has touched it, and its insertion number. */
export interface StoredRequestEntry {
  request: RequestRecord;
  realtime: boolean;
  insertion: number;
}

/** A page of records answered by `pageByIds`. */
export interface RequestPage {
  total: number;
  page: number;
  items: RequestRecord[];
}

const REQUEST_STATES = new Set<RequestState>(['streaming', 'pending', 'completed', 'cancelled', 'error']);

function copyMessage(value: unknown): RequestMessage | undefined {
  if (!isRecord(value)) return undefined;
  const content = Array.isArray(value.content) ? value.content.filter(isRecord).map((b) => ({ ...b }) as ContentBlockRecord) : [];
  const msg: RequestMessage = { type: 'text', content, state: value.state === 'streaming' ? 'streaming' : 'completed' };
  if (value.contentIdentity === 'message') msg.contentIdentity = 'message';
  return msg;
}

/** A store record for one item of a history page (copies; absent fields stay absent). */
export function hydrateHistoryRequest(item: unknown): RequestRecord | undefined {
  if (!isRecord(item)) return undefined;
  const id = nonEmptyString(item.id);
  if (!id) return undefined;
  const data: RequestRecordData = {
    id,
    identity: isRecord(item.identity) ? ({ ...item.identity, requestId: id } as RequestRecordData['identity']) : { requestId: id },
    userMessage: copyMessage(item.userMessage) ?? { type: 'text', content: [], state: 'completed' },
    state: REQUEST_STATES.has(item.state as RequestState) ? (item.state as RequestState) : 'completed',
  };
  for (const k of ['traceId', 'conversationRequestId', 'regenerationSourceRequestId'] as const) {
    if (typeof item[k] === 'string') data[k] = item[k] as string;
  }
  for (const k of ['requestSeq', 'timestamp', 'finishTimestamp', 'completedAt'] as const) {
    if (typeof item[k] === 'number' && Number.isFinite(item[k])) data[k] = item[k] as number;
  }
  for (const k of ['requestedModel', 'responseModel'] as const) if (isRecord(item[k])) data[k] = { ...(item[k] as unknown as ModelInfo) };
  if (isRecord(item._meta)) data._meta = { ...item._meta };
  if (isRecord(item.terminalError)) data.terminalError = { ...item.terminalError };
  if (isRecord(item.usage)) data.usage = { ...(item.usage as UsageRecord) };
  const assistant = copyMessage(item.assistantMessage);
  if (assistant) data.assistantMessage = assistant;
  const system = copyMessage(item.systemMessage);
  if (system) data.systemMessage = system;
  return freezeRecord(data);
}

/** Whether two records share a stable identity (trace id, trace id equal to the other's id, or fork locators). */
export function requestsShareStableIdentity(a: RequestRecordData, b: RequestRecordData): boolean {
  if (a.traceId && a.traceId === b.traceId) return true;
  if ((a.traceId && a.traceId === b.id) || (b.traceId && b.traceId === a.id)) return true;
  const fa = a.identity;
  const fb = b.identity;
  if (!fa || !fb) return false;
  if (fa.forkMessageId && fa.forkMessageId === fb.forkMessageId) return true;
  if (fa.forkRequestId && fa.forkRequestId === fb.forkRequestId) return true;
  return false;
}

function mergeModel(primary: ModelInfo | undefined, other: ModelInfo | undefined): ModelInfo | undefined {
  if (!primary) return other ? { ...other } : undefined;
  if (!other) return { ...primary };
  return { ...other, ...primary };
}

/**
 * Merges two versions of one request: `incoming` overlays `base`, with the rules that keep a prompt only one
 * side has, the earliest start and latest finish, and (with `enrichTools`) history's tool details on live tools.
 */
export function mergeRequest(base: RequestRecordData, incoming: RequestRecordData, preferBaseModels = false, enrichTools = false): RequestRecord {
  const b = recordData(base);
  const i = recordData(incoming);
  const merged: RequestRecordData = { ...b, ...i };
  merged.userMessage = hasUserPrompt(b.userMessage) && !hasUserPrompt(i.userMessage) ? b.userMessage : i.userMessage;
  merged.identity = { ...b.identity, ...i.identity, requestId: i.id };
  if (i.assistantMessage) {
    const am: RequestMessage = b.assistantMessage ? { ...b.assistantMessage, ...i.assistantMessage } : i.assistantMessage;
    if (enrichTools && b.assistantMessage) {
      const baseTools = new Map<string, ContentBlockRecord>();
      for (const blk of b.assistantMessage.content) if (isToolBlock(blk)) baseTools.set(blk.toolCallId, blk);
      am.content = i.assistantMessage.content.map((blk) => {
        const hist = isToolBlock(blk) ? baseTools.get(blk.toolCallId) : undefined;
        if (!hist) return blk;
        const out: ContentBlockRecord = { ...hist, ...blk };
        if (isRecord(hist._meta) || isRecord(blk._meta)) out._meta = { ...(hist._meta as MetaRecord), ...(blk._meta as MetaRecord) };
        return out;
      });
    }
    merged.assistantMessage = am;
  } else merged.assistantMessage = b.assistantMessage;
  merged.systemMessage = i.systemMessage ? { ...b.systemMessage, ...i.systemMessage } : b.systemMessage;
  merged.usage = b.usage || i.usage ? { ...b.usage, ...i.usage } : undefined;
  const [primary, other] = preferBaseModels ? [b, i] : [i, b];
  merged.requestedModel = mergeModel(primary.requestedModel, other.requestedModel);
  merged.responseModel = mergeModel(primary.responseModel, other.responseModel);
  merged.terminalError = i.terminalError ?? b.terminalError;
  const starts = [b.timestamp, i.timestamp].filter((t): t is number => t !== undefined);
  const finishes = [b.finishTimestamp, i.finishTimestamp].filter((t): t is number => t !== undefined);
  merged.timestamp = starts.length ? Math.min(...starts) : undefined;
  merged.finishTimestamp = finishes.length ? Math.max(...finishes) : undefined;
  merged.completedAt = b.completedAt ?? i.completedAt;
  return freezeRecord(merged);
}

const TASK_NOTIFICATION = /<task-notification>[\s\S]*?<tool-use-id>\s*([^<\s]+)\s*<\/tool-use-id>/;

// Records are immutable, so what a user message names can be remembered; backfill runs on every live merge.
const taskNotificationCache = new WeakMap<RequestMessage, string | null>();

/** The tool call id a task notification in the user content names (the launching tool of a background task). */
export function readTaskNotificationToolCallId(message: RequestMessage | undefined): string | undefined {
  if (!message) return undefined;
  if (!Object.isFrozen(message)) return scanTaskNotification(message);
  let found = taskNotificationCache.get(message);
  if (found === undefined) {
    found = scanTaskNotification(message) ?? null;
    taskNotificationCache.set(message, found);
  }
  return found ?? undefined;
}

function scanTaskNotification(message: RequestMessage): string | undefined {
  for (const block of message?.content ?? []) {
    const fromMeta = readNamespacedField(block._meta, 'taskNotification');
    if (isRecord(fromMeta) && nonEmptyString(fromMeta.toolCallId)) return (fromMeta.toolCallId as string).trim();
    if (block.type === 'text' && typeof block.text === 'string') {
      const m = TASK_NOTIFICATION.exec(block.text);
      if (m) return m[1];
    }
  }
  return undefined;
}

function withId(record: RequestRecord, id: string): RequestRecord {
  if (record.id === id) return record;
  const data = recordData(record);
  data.id = id;
  return freezeRecord(data);
}

/** The request store of one conversation or child agent. Holds no resources; lives as long as its owner. */
export class RequestStore {
  private readonly byId = new Map<string, StoredRequestEntry>();
  /** Live ids in the order they first went live (a set: a long conversation's every chunk checks it). */
  private readonly realtimeIds = new Set<string>();
  private readonly truncatedRequestIds = new Set<string>();
  private readonly canonicalIdByHistoryId = new Map<string, string>();
  private insertion = 0;
  private ordered: StoredRequestEntry[] | undefined;
  /**
   * Entries only the history gave, and entries under host-minted ids: the scans that look for one of them skip
   * a store that holds none (a live conversation's usual state), so a new request costs no pass over every one.
   */
  private historyEntries = 0;
  private internalEntries = 0;

  get size(): number {
    return this.byId.size;
  }

  /** Whether an id was removed by a truncation (such ids are never admitted again). */
  isTruncated(id: string): boolean {
    return this.truncatedRequestIds.has(id);
  }

  /** Canonical id of a record id (history ids absorbed by a live entry resolve to it). */
  resolveId(id: string): string {
    return this.canonicalIdByHistoryId.get(id) ?? id;
  }

  get(id: string): RequestRecord | undefined {
    return this.byId.get(this.resolveId(id))?.request;
  }

  /** Every record in conversation order, oldest first. */
  all(): RequestRecord[] {
    return this.orderedEntries().map((e) => e.request);
  }

  private orderedEntries(): StoredRequestEntry[] {
    this.ordered ??= [...this.byId.values()].sort(compareEntries);
    return this.ordered;
  }

  private count(id: string, entry: StoredRequestEntry, by: 1 | -1): void {
    if (!entry.realtime) this.historyEntries += by;
    if (isInternalRequestId(id)) this.internalEntries += by;
  }

  private put(id: string, entry: StoredRequestEntry): void {
    const previous = this.byId.get(id);
    if (previous) this.count(id, previous, -1);
    this.byId.set(id, entry);
    this.count(id, entry, 1);
    this.ordered = undefined;
  }

  private remove(id: string): void {
    const previous = this.byId.get(id);
    if (previous) this.count(id, previous, -1);
    this.byId.delete(id);
    this.ordered = undefined;
  }

  private get liveEntries(): number {
    return this.byId.size - this.historyEntries;
  }

  private markLive(id: string): void {
    this.realtimeIds.add(id);
  }

  private unmarkLive(id: string): void {
    this.realtimeIds.delete(id);
  }

  private alias(fromId: string, toId: string): void {
    if (fromId === toId) return;
    this.canonicalIdByHistoryId.set(fromId, toId);
  }

  /** The one entry matching `pred`, or nothing when none or several match. */
  private unique(pred: (id: string, e: StoredRequestEntry) => boolean): string | undefined {
    let found: string | undefined;
    for (const [id, e] of this.byId) {
      if (!pred(id, e)) continue;
      if (found !== undefined) return undefined;
      found = id;
    }
    return found;
  }

  /**
   * The one host-minted entry that is this record's turn: bound to the record's id as its conversation request
   * id, or (unbound) carrying the same prompt. Two host-minted ids are always two turns, and a placeholder
   * bound to another protocol request is another turn, so a repeated prompt ("yes") never merges two turns.
   */
  private findPlaceholderByContent(record: RequestRecord, exceptId?: string): string | undefined {
    if (isInternalRequestId(record.id) || this.internalEntries === 0) return undefined;
    const bound = this.unique((id, e) => id !== exceptId && isInternalRequestId(id) && e.request.conversationRequestId === record.id);
    if (bound) return bound;
    if (!hasUserPrompt(record.userMessage)) return undefined;
    const key = userPromptKey(record.userMessage);
    const protocolId = record.conversationRequestId ?? record.id;
    return this.unique(
      (id, e) =>
        id !== exceptId &&
        isInternalRequestId(id) &&
        (e.request.conversationRequestId === undefined || e.request.conversationRequestId === protocolId) &&
        userPromptKey(e.request.userMessage) === key,
    );
  }

  /** A record with a host-minted id is adopted by an entry that already has the real id. */
  private adoptsPlaceholder(entryId: string, record: RequestRecord): boolean {
    return isInternalRequestId(record.id) && !isInternalRequestId(entryId);
  }

  /** Merges a history page (an older page or a refresh) into the store. */
  mergeHistory(records: readonly RequestRecord[]): void {
    for (const record of records) {
      if (this.truncatedRequestIds.has(record.id)) continue;
      let entryId: string | undefined = this.byId.has(record.id) ? record.id : undefined;
      let byId = entryId !== undefined;
      if (!entryId) {
        entryId =
          (this.liveEntries > 0 ? this.unique((_, e) => e.realtime && requestsShareStableIdentity(e.request, record)) : undefined) ?? this.findPlaceholderByContent(record);
        byId = false;
      }
      if (!entryId) {
        this.put(record.id, { request: record, realtime: false, insertion: ++this.insertion });
        continue;
      }
      if (!byId) {
        if (this.adoptsPlaceholder(entryId, record)) {
          this.alias(record.id, entryId);
          continue;
        }
        this.alias(record.id, entryId);
      }
      const entry = this.byId.get(entryId)!;
      let next: RequestRecord;
      if (entry.realtime) next = withId(mergeRequest(record, entry.request, false, true), entryId);
      else if (!hasUserPrompt(record.userMessage) && hasUserPrompt(entry.request.userMessage)) {
        next = withId(freezeRecord({ ...recordData(record), userMessage: entry.request.userMessage }), entryId);
      } else next = withId(record, entryId);
      this.put(entryId, { ...entry, request: next });
    }
    this.backfillAutomaticContinuationSources();
  }

  /** Replaces the history side (first page, reload, reset); live entries are kept and stay live. */
  replaceHistory(records: readonly RequestRecord[]): void {
    const prompts = new Map<string, RequestMessage>();
    for (const [id, e] of this.byId) if (hasUserPrompt(e.request.userMessage)) prompts.set(id, e.request.userMessage);
    const live = [...this.realtimeIds]
      .filter((id) => this.byId.has(id) && !this.truncatedRequestIds.has(id))
      .map((id) => [id, this.byId.get(id)!] as const);
    this.byId.clear();
    this.historyEntries = 0;
    this.internalEntries = 0;
    this.ordered = undefined;
    this.realtimeIds.clear();
    this.canonicalIdByHistoryId.clear();
    for (const record of records) {
      if (this.truncatedRequestIds.has(record.id)) continue;
      const remembered = prompts.get(record.id);
      const request = !hasUserPrompt(record.userMessage) && remembered ? freezeRecord({ ...recordData(record), userMessage: remembered }) : record;
      this.put(record.id, { request, realtime: false, insertion: ++this.insertion });
    }
    for (const [id, liveEntry] of live) {
      let hist = this.byId.get(id);
      if (!hist) {
        const histId = this.historyEntries > 0 ? this.unique((_, e) => !e.realtime && requestsShareStableIdentity(e.request, liveEntry.request)) : undefined;
        if (histId) {
          hist = this.byId.get(histId);
          this.remove(histId);
          this.alias(histId, id);
        }
      }
      if (hist) {
        this.put(id, { request: withId(mergeRequest(hist.request, liveEntry.request, false, true), id), realtime: true, insertion: hist.insertion });
      } else this.put(id, { request: liveEntry.request, realtime: true, insertion: ++this.insertion });
      this.markLive(id);
    }
    this.backfillAutomaticContinuationSources();
  }

  /** Merges frozen live records into the store. */
  mergeRealtime(records: readonly RequestRecord[]): void {
    const continuationIds: string[] = [];
    let anyTool = false;
    for (const record of records) {
      if (this.truncatedRequestIds.has(record.id)) continue;
      this.markLive(record.id);
      if (record.assistantMessage?.content.some(isToolBlock)) anyTool = true;
      let entryId: string | undefined = this.byId.has(record.id) ? record.id : undefined;
      const byId = entryId !== undefined;
      if (!entryId) {
        entryId =
          (this.historyEntries > 0 ? this.unique((_, e) => !e.realtime && requestsShareStableIdentity(e.request, record)) : undefined) ?? this.findPlaceholderByContent(record, record.id);
      }
      if (!entryId) {
        this.put(record.id, { request: record, realtime: true, insertion: ++this.insertion });
        if (readTaskNotificationToolCallId(record.userMessage)) continuationIds.push(record.id);
        continue;
      }
      let targetId = entryId;
      const entry = this.byId.get(entryId)!;
      if (!byId) {
        if (this.adoptsPlaceholder(entryId, record)) {
          this.markLive(entryId);
          this.unmarkLive(record.id);
          this.alias(record.id, entryId);
        } else {
          this.remove(entryId);
          for (const [h, c] of this.canonicalIdByHistoryId) if (c === entryId) this.canonicalIdByHistoryId.set(h, record.id);
          this.alias(entryId, record.id);
          this.unmarkLive(entryId);
          targetId = record.id;
        }
      }
      const merged = entry.realtime ? mergeRequest(entry.request, record, true, false) : mergeRequest(entry.request, record, false, true);
      this.put(targetId, { request: withId(merged, targetId), realtime: true, insertion: entry.insertion });
      if (readTaskNotificationToolCallId(record.userMessage)) continuationIds.push(targetId);
    }
    if (anyTool) this.backfillAutomaticContinuationSources();
    else if (continuationIds.length > 0) this.backfillAutomaticContinuationSources(continuationIds);
  }

  /**
   * Sets `regenerationSourceRequestId` on requests the engine started when a background task reported back:
   * the source is the first user-prompted request up the chain of launching tool calls.
   */
  backfillAutomaticContinuationSources(ids?: readonly string[]): void {
    const candidates = (ids ?? [...this.byId.keys()]).filter((id) => {
      const r = this.byId.get(id)?.request;
      return r !== undefined && !r.regenerationSourceRequestId && readTaskNotificationToolCallId(r.userMessage) !== undefined;
    });
    if (candidates.length === 0) return;
    const owners = new Map<string, string>();
    for (const [id, e] of this.byId) {
      for (const b of e.request.assistantMessage?.content ?? []) if (isToolBlock(b)) owners.set(b.toolCallId, id);
    }
    const memo = new Map<string, string | undefined>();
    const resolve = (id: string, path: Set<string>): string | undefined => {
      if (memo.has(id)) return memo.get(id);
      if (path.has(id)) return undefined;
      path.add(id);
      const entry = this.byId.get(id);
      const toolCallId = readTaskNotificationToolCallId(entry?.request.userMessage);
      const ownerId = toolCallId ? owners.get(toolCallId) : undefined;
      let answer: string | undefined;
      if (ownerId && ownerId !== id) {
        const owner = this.byId.get(ownerId)!.request;
        // a message that only reports a task back is not a prompt of the user
        const prompted = hasUserPrompt(owner.userMessage) && !readTaskNotificationToolCallId(owner.userMessage);
        answer = owner.regenerationSourceRequestId ?? resolve(ownerId, path) ?? (prompted ? ownerId : undefined);
        if (answer === id) answer = undefined;
      }
      memo.set(id, answer);
      return answer;
    };
    for (const id of candidates) {
      const entry = this.byId.get(id)!;
      const source = resolve(id, new Set());
      if (source) this.put(id, { ...entry, request: freezeRecord({ ...recordData(entry.request), regenerationSourceRequestId: source }) });
    }
  }

  /** Ids cut off earlier (a previous run's truncations): never admitted, from history or live. */
  markTruncated(ids: Iterable<string>): void {
    for (const id of ids) {
      this.truncatedRequestIds.add(id);
      if (this.byId.has(id)) this.remove(id);
    }
  }

  /** Every id a truncation removed so far. */
  truncatedIds(): string[] {
    return [...this.truncatedRequestIds];
  }

  /** Removes the request and every later one, for good; returns the removed ids in order. */
  truncateFrom(requestId: string): string[] {
    const canonical = this.resolveId(requestId);
    const ordered = this.orderedEntries();
    const at = ordered.findIndex((e) => e.request.id === canonical);
    const drop = (id: string) => {
      this.truncatedRequestIds.add(id);
      this.remove(id);
      this.unmarkLive(id);
      for (const [h, c] of [...this.canonicalIdByHistoryId]) {
        if (c === id || h === id) {
          this.canonicalIdByHistoryId.delete(h);
          this.truncatedRequestIds.add(h);
        }
      }
    };
    this.truncatedRequestIds.add(requestId);
    if (at < 0) {
      drop(requestId);
      return [];
    }
    const removed = ordered.slice(at).map((e) => e.request.id);
    for (const id of removed) drop(id);
    return removed;
  }

  /** Settles pending requests whose prompt can no longer be answered; returns how many changed. */
  cancelOrphanPendingInteractions(): number {
    let changed = 0;
    for (const [id, e] of this.byId) {
      const r = e.request;
      const content = r.assistantMessage?.content;
      if (r.state !== 'pending' || !content?.some((b) => isToolBlock(b) && isUnresolvedToolStatus(b.status))) continue;
      const data = recordData(r);
      data.state = 'cancelled';
      data.assistantMessage = {
        ...data.assistantMessage!,
        state: 'completed',
        content: data.assistantMessage!.content.map((b) => (isToolBlock(b) && isUnresolvedToolStatus(b.status) ? cancelledToolBlock(b) : b)),
      };
      this.put(id, { ...e, request: freezeRecord(data) });
      changed++;
    }
    return changed;
  }

  /** A page of the given ids, optionally merged with live records and followed by the live tail. */
  pageByIds(ids: readonly string[], liveRecords: readonly RequestRecord[] = [], includeLiveTail = false): RequestPage {
    const live = new Map<string, RequestRecord>();
    for (const r of liveRecords) if (!this.truncatedRequestIds.has(r.id)) live.set(r.id, r);
    let snapshotInsertion = this.insertion;
    const snapshot = (id: string): StoredRequestEntry | undefined => {
      const e = this.byId.get(id);
      const l = live.get(id);
      if (!e) return l ? { request: l, realtime: true, insertion: ++snapshotInsertion } : undefined;
      return l ? { ...e, request: withId(mergeRequest(e.request, l, true, false), id) } : e;
    };
    const emitted = new Set<string>();
    const out: StoredRequestEntry[] = [];
    for (const requested of ids) {
      const canonical = this.resolveId(requested);
      if (emitted.has(canonical) || this.truncatedRequestIds.has(canonical) || this.truncatedRequestIds.has(requested)) continue;
      const s = snapshot(canonical);
      if (!s) continue;
      emitted.add(canonical);
      out.push(s);
    }
    if (includeLiveTail) {
      const last = out[out.length - 1];
      const tail: StoredRequestEntry[] = [];
      const candidates = new Set<string>([...this.realtimeIds, ...[...live.keys()].filter((id) => !this.byId.has(id))]);
      for (const id of candidates) {
        if (emitted.has(id) || this.truncatedRequestIds.has(id)) continue;
        const s = snapshot(id);
        if (s && (!last || compareEntries(s, last) > 0)) tail.push(s);
      }
      tail.sort(compareEntries);
      for (const s of tail) {
        emitted.add(s.request.id);
        out.push(s);
      }
    }
    const missing = [...live.keys()].filter((id) => !this.byId.has(this.resolveId(id))).length;
    return { total: this.byId.size + missing, page: 1, items: out.map((e) => e.request) };
  }

  /** Applies a usage snapshot to one record. */
  updateUsage(requestId: string, usage: UsageRecord): boolean {
    const id = this.resolveId(requestId);
    const e = this.byId.get(id);
    if (!e) return false;
    const data = recordData(e.request);
    data.usage = { ...data.usage, ...usage };
    this.put(id, { ...e, request: freezeRecord(data) });
    return true;
  }

  /** Drops all but the `keepRecent` most recent records; returns how many were dropped. */
  evict(keepRecent: number): number {
    const ordered = this.orderedEntries();
    const cut = ordered.length - Math.max(0, keepRecent);
    if (cut <= 0) return 0;
    const ids = new Set(ordered.slice(0, cut).map((e) => e.request.id));
    for (const id of ids) this.remove(id);
    for (const id of ids) this.realtimeIds.delete(id);
    for (const [h, c] of [...this.canonicalIdByHistoryId]) if (ids.has(c)) this.canonicalIdByHistoryId.delete(h);
    return ids.size;
  }
}

/** Chronological order, oldest first; records without a start time go last; insertion breaks ties. */
function compareEntries(a: StoredRequestEntry, b: StoredRequestEntry): number {
  const ta = a.request.timestamp ?? Number.POSITIVE_INFINITY;
  const tb = b.request.timestamp ?? Number.POSITIVE_INFINITY;
  if (ta !== tb) return ta < tb ? -1 : 1;
  return a.insertion - b.insertion;
}
