// Read views of a live conversation: the entries page a window renders (requests interleaved with timeline
// events), the anchor of a timeline event that names none, the artifact query with its diagnostics, and the
// key of one user message frame of a personal cloud conversation.
import { createHash } from 'node:crypto';
import { ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import { metaKey, type RequestRecord } from '../requests/index.js';
import { errorKind } from './api-errors.js';

/**
 * Without a `requestId` an event is placed by its `createdAt`. The `kind` matters to the page
 * builder for one value, 'session-boundary', whose consecutive repeats are merged.
 */
export interface TimelineEvent {
  id: string;
  createdAt?: number;
  requestId?: string;
  kind?: string;
  [key: string]: unknown;
}

/**
 * `at` keeps the time as recorded, so it may be undefined or unusable; sorting works on a
 * separate, cleaned time.
 */
export type RequestEntry =
  | { kind: 'user'; requestId: string; at: number | undefined }
  | { kind: 'assistant'; requestId: string; at: number | undefined }
  | { kind: 'system'; requestId: string; at: number | undefined }
  | { kind: 'timeline'; requestId?: string; event: TimelineEvent; at: number | undefined };

export interface RequestEntriesPage {
  requests: RequestRecord[];
  entries: RequestEntry[];
  totalRequests: number;
  hasOlder: boolean;
  historyReady: boolean;
  historyKnownEmpty: boolean;
}

export interface RequestEntriesInput {
  requests: readonly RequestRecord[];
  timelineEvents: readonly TimelineEvent[];
  totalRequests: number;
  /**
   * Besides being passed through to the page, this makes anchoring strict, so events from before
   * the first request shown are left out instead of being attached to it.
   */
  hasOlder: boolean;
  historyReady?: boolean;
  historyKnownEmpty?: boolean;
}

/**
 * Zero, negative, NaN and infinite values count as no time, and callers then choose their own
 * fallback.
 */
const validTime = (t: unknown): t is number => typeof t === 'number' && Number.isFinite(t) && t > 0;

/**
 * Events without a valid time sort as 0 and so come first. Equal times fall back to comparing ids,
 * which makes the order independent of the input order when ids differ.
 */
function byTimeThenId(a: TimelineEvent, b: TimelineEvent): number {
  const ta = validTime(a.createdAt) ? a.createdAt : 0;
  const tb = validTime(b.createdAt) ? b.createdAt : 0;
  return ta - tb || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * Finds the request during which an unnamed event happened by walking from the newest start to the
 * oldest. With starts 100 and 300, an event at 250 skips the second request and stops at the
 * first, because 100 <= 250 < 300. The walk expects requests in ascending time order. When nothing
 * fits, `strict` gives undefined and otherwise the first request takes the event.
 */
export function resolveLegacyTimelineAnchor(requests: readonly RequestRecord[], event: TimelineEvent, strict: boolean): RequestRecord | undefined {
  if (event.requestId || requests.length === 0) return undefined;
  if (!validTime(event.createdAt)) return strict ? undefined : requests[0];
  for (let i = requests.length - 1; i >= 0; i--) {
    const start = requests[i]!.timestamp;
    if (!validTime(start) || start > event.createdAt) continue;
    // The last request has no upper bound, so anything at or after its start belongs to it,
    // however late.
    if (i === requests.length - 1) return requests[i];
    const next = requests[i + 1]!.timestamp;
    // A next start that is invalid does not bound the span, so the request is passed over and the
    // search goes on to older ones.
    if (validTime(next) && next > event.createdAt) return requests[i];
  }
  return strict ? undefined : requests[0];
}

/** Events by the request they belong to; events of requests older than the page stay out while older pages exist. */
function assignTimelineEvents(requests: readonly RequestRecord[], events: readonly TimelineEvent[], hasOlder: boolean): Map<string, TimelineEvent[]> {
  const ids = new Set(requests.map((r) => r.id));
  const out = new Map<string, TimelineEvent[]>();
  for (const event of events) {
    // An event that names a request absent from this page gets no owner and is dropped; the
    // time-based search is for events that name none.
    let owner = event.requestId && ids.has(event.requestId) ? event.requestId : undefined;
    if (!owner && !event.requestId) owner = resolveLegacyTimelineAnchor(requests, event, hasOlder)?.id;
    if (!owner) continue;
    let list = out.get(owner);
    if (!list) out.set(owner, (list = []));
    list.push(event);
  }
  return out;
}

/**
 * Sorts inside each request and then appends the groups in the order given, so an event stays with
 * its owner even if its time lies beyond the next request's start. Inputs are copied before
 * sorting and are not changed.
 */
export function buildConversationRequestEntriesPage(input: RequestEntriesInput): RequestEntriesPage {
  const entries: RequestEntry[] = [];
  // An empty page of a conversation that does have requests lists no events. In the empty
  // conversation the later steps add nothing, since no event can find an owner, so these entries
  // are not duplicated.
  if (input.requests.length === 0 && input.totalRequests === 0) {
    for (const event of [...input.timelineEvents].sort(byTimeThenId)) entries.push({ kind: 'timeline', event, at: event.createdAt });
  }
  const byRequest = assignTimelineEvents(input.requests, input.timelineEvents, input.hasOlder);
  let source = 0;
  for (const request of input.requests) {
    // Within a request, time decides first, then `role`, so at equal times an event precedes the
    // assistant message and that precedes the system message. `order` settles what is left by
    // insertion.
    const collected: { entry: RequestEntry; time: number; role: number; order: number }[] = [];
    const start = validTime(request.timestamp) ? request.timestamp : 0;
    collected.push({ entry: { kind: 'user', requestId: request.id, at: request.timestamp }, time: start, role: 0, order: source++ });
    for (const event of byRequest.get(request.id) ?? []) {
      // An event without a valid time borrows the request's start, which puts it right after the
      // user message unless another event shares that time. `at` still shows the recorded value.
      collected.push({ entry: { kind: 'timeline', requestId: request.id, event, at: event.createdAt }, time: validTime(event.createdAt) ? event.createdAt : start, role: 1, order: source++ });
    }
    // A request without a finish time uses its start as its end. With start 100 and an event at
    // 150, the order is then user, assistant, event.
    const end = request.finishTimestamp ?? request.timestamp;
    const endTime = validTime(end) ? end : start;
    if (request.assistantMessage) collected.push({ entry: { kind: 'assistant', requestId: request.id, at: end }, time: endTime, role: 2, order: source++ });
    if (request.systemMessage) collected.push({ entry: { kind: 'system', requestId: request.id, at: end }, time: endTime, role: 3, order: source++ });
    // the user's prompt always opens its request
    collected.sort((a, b) => (a.role === 0 ? -1 : b.role === 0 ? 1 : a.time - b.time || a.role - b.role || a.order - b.order));
    for (const c of collected) entries.push(c.entry);
  }
  // Keeps the first of a run of session boundaries, even across requests. Each entry is compared
  // with its neighbour in the unfiltered list, so a run of three leaves one.
  const collapsed = entries.filter((e, i) => !(isSessionBoundary(e) && i > 0 && isSessionBoundary(entries[i - 1]!)));
  return {
    requests: [...input.requests],
    entries: collapsed,
    totalRequests: input.totalRequests,
    hasOlder: input.hasOlder,
    historyReady: input.historyReady ?? true,
    historyKnownEmpty: input.historyKnownEmpty === true,
  };
}

function isSessionBoundary(entry: RequestEntry): boolean {
  return entry.kind === 'timeline' && entry.event.kind === 'session-boundary';
}

/**
 * `artifacts` is required, while the other queries are optional, so a caller has to check that a
 * store offers them.
 */
export interface ResourceQueries {
  artifacts(conversationId: string, requestId?: string): Promise<ArtifactListItem[]>;
  changeManifests?(conversationId: string): Promise<ChangeManifest[]>;
  changeDetail?(conversationId: string, requestId: string, detailRef: string): Promise<unknown | null>;
  /** Files and folders of the conversation's workspace matching a query (stores that can search it). */
  searchWorkspaceFiles?(conversationId: string, options: { query?: string; maxResults?: number }): Promise<unknown[]>;
}

export interface ArtifactListItem {
  id?: string;
  kind?: string;
  type?: string;
  uri?: string;
  localPath?: string;
  requestId?: string;
  conversationId?: string;
  ownerConversationId?: string;
  sourceTool?: string;
  _meta?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface ChangeManifest {
  requestId?: string;
  detailRef?: string;
  [key: string]: unknown;
}

export interface ArtifactQueryInput {
  conversationId: string;
  instanceId: string;
  requestId?: string;
  portRequestId?: string;
  resourceQueries?: ResourceQueries;
  log(tag: string, data: Record<string, unknown>): void;
}

/**
 * `kind` wins over `type`. Items { kind: 'media' }, { type: 'media' } and {} give count 3 and
 * kinds { media: 2, unknown: 1 }.
 */
function summarizeArtifacts(items: readonly ArtifactListItem[]): Record<string, unknown> {
  const kinds: Record<string, number> = {};
  for (const a of items) kinds[a.kind ?? a.type ?? 'unknown'] = (kinds[a.kind ?? a.type ?? 'unknown'] ?? 0) + 1;
  return { count: items.length, kinds };
}

/**
 * Logs a start entry, then either a completion or a failure entry, all carrying the instance and
 * request ids. The failure is thrown again unchanged, so logging does not turn it into an empty
 * list.
 */
export async function queryArtifactsWithDiagnostic(input: ArtifactQueryInput): Promise<ArtifactListItem[]> {
  // Tests for the key, not the value: a `portRequestId` passed explicitly as undefined queries
  // without a request id, whereas leaving the key out falls back to `requestId`.
  const portRequestId = 'portRequestId' in input ? input.portRequestId : input.requestId;
  input.log('artifact:query-started', { instanceId: input.instanceId, requestId: input.requestId, portRequestId });
  try {
    // Without a store the query still logs its completion, with a count of 0.
    const items = input.resourceQueries ? await input.resourceQueries.artifacts(input.conversationId, portRequestId) : [];
    input.log('artifact:query-completed', { instanceId: input.instanceId, requestId: input.requestId, ...summarizeArtifacts(items) });
    return items;
  } catch (error) {
    input.log('artifact:query-failed', {
      instanceId: input.instanceId,
      requestId: input.requestId,
      errorKind: errorKind(error),
      error: error instanceof Error ? error.message : String(error),
    });
    throw error;
  }
}

/**
 * Hashes the text of the content and keeps 16 hex digits, enough to tell frames apart in a short
 * key. A single block and an array holding just that block give the same value, but text split
 * over two blocks differs from the same text in one, because of the newline between them.
 */
function userContentFingerprint(update: Record<string, unknown>): string | undefined {
  const content = update.content;
  if (content === undefined || content === null) return undefined;
  const textOf = (c: unknown): string => (c && typeof c === 'object' && typeof (c as { text?: unknown }).text === 'string' ? (c as { text: string }).text : '');
  const joined = Array.isArray(content) ? content.map(textOf).join('\n') : textOf(content);
  if (!joined) return undefined;
  return createHash('sha256').update(joined).digest('hex').slice(0, 16);
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/**
 * Builds a key from where the frame sits plus what it says, taking the first position known:
 * message id, then offset, then timestamp. The fingerprint is part of each form, so two frames
 * with one message id but different text get different keys. Without text or position there is no
 * key.
 */
export function personalCloudUserFrameKey(notification: Record<string, unknown>, update: Record<string, unknown>): string | undefined {
  const fingerprint = userContentFingerprint(update);
  if (!fingerprint) return undefined;
  const meta = notification._meta && typeof notification._meta === 'object' ? (notification._meta as Record<string, unknown>) : {};
  const ns = meta[ENGINE_META_NAMESPACE] && typeof meta[ENGINE_META_NAMESPACE] === 'object' ? (meta[ENGINE_META_NAMESPACE] as Record<string, unknown>) : {};
  const updateMeta = update._meta && typeof update._meta === 'object' ? (update._meta as Record<string, unknown>) : {};
  // The update's own id comes first, then the notification's namespace record, then the update's
  // namespaced field; empty strings are passed over.
  const messageId = [update.messageId, ns.messageId, updateMeta[metaKey('messageId')]].find(nonEmpty);
  if (messageId) return `message:${messageId}:${fingerprint}`;
  const offset = ns.offset;
  // Tested by type and not by truthiness, so offset 0 is a valid position.
  if ((typeof offset === 'number' && Number.isFinite(offset)) || nonEmpty(offset)) {
    // The epoch keeps equal offsets of different epochs apart: epoch e2 and offset 7 give
    // `offset:e2:7:` before the fingerprint. A missing epoch leaves its segment empty.
    return `offset:${typeof ns.sandboxEpoch === 'string' ? ns.sandboxEpoch : ''}:${String(offset)}:${fingerprint}`;
  }
  // The namespaced timestamp wins over a plain `timestamp` field.
  const timestamp = meta[metaKey('timestamp')] ?? meta.timestamp;
  if ((typeof timestamp === 'number' && Number.isFinite(timestamp)) || nonEmpty(timestamp)) return `timestamp:${String(timestamp)}:${fingerprint}`;
  return undefined;
}
