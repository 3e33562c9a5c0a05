// The history of a cloud conversation read from the cloud drive: a JSONL file of ACP messages as the agent
// sent them. Strict parsing (one bad line rejects the whole history), the history service's envelopes, request
// ids and times of messages, history request records, and the byte budget of a page.
import { ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import type { HistoryPageQuery } from '../../engine/conversation/history-loader.js';
import { CodedError } from '../../../../shared/errors.js';
import { CLOUD_ERROR_CODES } from './cloud-errors.js';

/**
 * Anything that is no plain object becomes {}, so nested reads below can chain without null
 * checks. An object comes back as itself, not a copy, so a write through the result reaches the
 * original.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * 524288 bytes, taken by startByByteBudget when the caller gives no budget, or one that is zero,
 * negative or not finite.
 */
export const DEFAULT_HISTORY_PAGE_BUDGET_BYTES = 512 * 1024;

export class CloudHistoryParseError extends Error {
  constructor(readonly malformedCount: number) {
    super('cloud history contains malformed JSONL records');
    this.name = 'CloudHistoryParseError';
  }
}

export class CloudHistoryApiError extends Error {
  constructor(readonly code: number, nested: boolean) {
    super(nested ? 'Tessal returned a nested business error' : 'Tessal returned a business error');
    this.name = 'CloudHistoryApiError';
  }
}

export interface CloudHistoryEntry { lineNumber: number; message: Record<string, unknown> }

/**
 * Accepts a bare message or one wrapped under a message key. A record without a non-empty method,
 * such as a plain result, is refused, and so is a session/update that doesn't name its kind.
 */
function acceptedMessage(line: unknown): Record<string, unknown> | undefined {
  if (!isObject(line)) return undefined;
  const message = isObject(line.message) ? line.message : line;
  if (typeof message.method !== 'string' || message.method === '') return undefined;
  if (message.method === 'session/update') {
    const kind = rec(rec(message.params).update).sessionUpdate;
    if (typeof kind !== 'string' || kind === '') return undefined;
  }
  return message;
}

export function parseCloudHistoryJsonl(text: string): { messages: Record<string, unknown>[]; entries: CloudHistoryEntry[] } {
  const entries: CloudHistoryEntry[] = [];
  let malformed = 0;
  // Trimming drops a trailing carriage return, and blank lines are skipped without counting as
  // malformed. They still count for lineNumber: in "a, blank, b" the entries carry 1 and 3.
  text.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    if (!line) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      malformed += 1;
      return;
    }
    const message = acceptedMessage(parsed);
    if (!message) malformed += 1;
    else entries.push({ lineNumber: index + 1, message });
  });
  if (malformed > 0 || (text.trim() !== '' && entries.length === 0)) throw new CloudHistoryParseError(malformed);
  return { messages: entries.map((e) => e.message), entries };
}

/**
 * Peels up to two envelopes and returns the innermost object found: {code: 0, data: {data:
 * {content: "x"}}} gives {content: "x"}. A body whose data is no object is returned whole. A
 * non-zero numeric code at either level throws, and the error tells which level it was.
 */
export function unwrapData(body: unknown): unknown {
  // an HTML page or a bare text answered with 200 is a failed read, not an empty history
  if (!isObject(body)) throw new CodedError(CLOUD_ERROR_CODES.BAD_ANSWER, `cloud history answered no envelope (${Array.isArray(body) ? 'list' : typeof body})`);
  if (typeof body.code === 'number' && body.code !== 0) throw new CloudHistoryApiError(body.code, false);
  const data = body.data;
  if (!isObject(data)) return body;
  if (typeof data.code === 'number' && data.code !== 0) throw new CloudHistoryApiError(data.code, true);
  return isObject(data.data) ? data.data : data;
}

const textOf = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * The first key in insertion order that ends with the suffix and holds a non-empty string wins;
 * keys with other values are passed over.
 */
function bySuffix(meta: Record<string, unknown>, suffix: string): string | undefined {
  for (const [k, v] of Object.entries(meta)) if (k.endsWith(suffix) && textOf(v)) return v as string;
  return undefined;
}

export function explicitRequestIdOf(message: unknown): string | undefined {
  const params = rec(rec(message).params);
  const update = rec(params.update);
  // The merge is shallow and the update's _meta wins. When both carry the engine namespace, the
  // update's namespace object replaces the other one whole, so ids found only in the params'
  // namespace are lost.
  const meta = { ...rec(params._meta), ...rec(update._meta) };
  const ns = rec(meta[ENGINE_META_NAMESPACE]);
  // The order is the precedence: plain fields come before suffixed meta keys, and requestId forms
  // before lfConvReqId forms. textOf turns an empty string into undefined, so an empty id falls
  // through to the next source.
  return textOf(meta.conversationRequestId) ?? textOf(update.requestId) ?? textOf(params.requestId) ?? bySuffix(meta, '/requestId') ?? textOf(ns.requestId) ?? bySuffix(meta, '/lfConvReqId') ?? textOf(ns.lfConvReqId);
}

export function readHistoryMessageTimestamp(message: unknown, update?: unknown): number | undefined {
  const params = rec(rec(message).params);
  const u = rec(update ?? params.update);
  // The first value that is not undefined is taken, even if it proves unusable: a null in the
  // update's _meta hides a good params.timestamp, and the result is then undefined.
  const candidate = [rec(u._meta).timestamp, u.timestamp, rec(params._meta).timestamp, params.timestamp].find((v) => v !== undefined);
  let ms: number | undefined;
  if (typeof candidate === 'number') ms = candidate;
  else if (typeof candidate === 'string' && candidate.trim() !== '') {
    // Numeric text is read as a number first, so "1500" gives 1500; other text goes to Date.parse.
    // A result that is NaN, zero or negative is dropped below.
    const n = Number(candidate);
    ms = Number.isFinite(n) ? n : Date.parse(candidate);
  }
  return ms !== undefined && Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

export interface HistoryRequest {
  id: string;
  requestSeq: number;
  timestamp?: number;
  finishTimestamp?: number;
  completedAt?: number;
  userMessage?: unknown;
  assistantMessage?: unknown;
  systemMessage?: unknown;
  state?: string;
  usage?: unknown;
  requestedModel?: unknown;
  responseModel?: unknown;
  _meta?: unknown;
}

/**
 * Copies just the fields that are set, so absent ones stay missing keys. With an earlier record
 * the start is the smaller of both timestamps (200 and 100 give 100), while finishTimestamp and
 * completedAt come from the earlier record alone.
 */
export function toHistoryRequest(request: Record<string, unknown>, sequence: number, earlier?: Record<string, unknown>): HistoryRequest {
  const out: Record<string, unknown> = { id: request.id, requestSeq: sequence };
  for (const k of ['userMessage', 'assistantMessage', 'systemMessage', 'state', 'usage', 'requestedModel', 'responseModel']) if (request[k] !== undefined) out[k] = request[k];
  const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
  const times = earlier
    ? { timestamp: [num(request.timestamp), num(earlier.timestamp)].filter((v): v is number => v !== undefined).sort((a, b) => a - b)[0], finishTimestamp: num(earlier.finishTimestamp), completedAt: num(earlier.completedAt) }
    : { timestamp: num(request.timestamp), finishTimestamp: num(request.finishTimestamp), completedAt: num(request.completedAt) };
  for (const [k, v] of Object.entries(times)) if (v !== undefined) out[k] = v;
  if (request._meta !== undefined) out._meta = request._meta;
  return out as unknown as HistoryRequest;
}

/**
 * Walks back from end (exclusive) and returns the index of the first item of the page. With a
 * limit of 512 KiB, end 5 and items of 300 KiB, item 4 is taken, item 3 would make 600 KiB, so the
 * result is 4.
 */
export function startByByteBudget(page: { items: Array<{ id?: unknown }>; subAgents?: Array<{ parentRequestId?: unknown }>; agentTeams?: Array<{ parentRequestId?: unknown }> }, end: number, budget?: number): number {
  const limit = budget !== undefined && Number.isFinite(budget) && budget > 0 ? budget : DEFAULT_HISTORY_PAGE_BUDGET_BYTES;
  let start = end;
  let sum = 0;
  while (start > 0) {
    const item = page.items[start - 1]!;
    const relatedChildren = [...(page.subAgents ?? []).filter((c) => c.parentRequestId === item.id), ...(page.agentTeams ?? []).filter((c) => c.parentRequestId === item.id)];
    // Measured in UTF-8 bytes of the JSON, not characters, with the item's sub-agents and teams
    // included because they travel with their parent.
    const size = Buffer.byteLength(JSON.stringify({ parent: item, relatedChildren }), 'utf8');
    // The start < end test lets the newest item through whatever its size. Without it an item
    // above the limit would give an empty page and paging would stand still.
    if (start < end && sum + size > limit) break;
    sum += size;
    start -= 1;
  }
  return start;
}

export interface CloudHistoryHttp {
  get<T = Record<string, unknown>>(path: string, options?: { params?: Record<string, string | number | boolean | undefined> }): Promise<T>;
}

export interface CloudConversationHistorySourceOptions {
  http: CloudHistoryHttp;
  conversationId: string;
  sessionId?: string;
  runtimeId?: string;
  projectId?: string;
  isPendingInitialSession(conversationId: string): boolean;
  clearPendingInitialSession(conversationId: string): void;
  logSink?(event: string, fields: Record<string, unknown>, level?: 'info' | 'warn'): void;
}

/** The history service's path of a conversation's history file. */
export const CLOUD_HISTORY_PATH = '/console/as/conversations/history';

/**
 * Pages of a cloud conversation's history from the cloud drive. Prompts open a request; updates and answers
 * join the request their id names, else the open one. Pages run newest first within the byte budget.
 */
export class CloudConversationHistorySource {
  readonly fallbackToSessionLoad = true;
  private cached: { version: string; requests: HistoryRequest[] } | undefined;

  constructor(private readonly options: CloudConversationHistorySourceOptions) {}

  hasPersistedSession(): boolean {
    return !this.options.isPendingInitialSession(this.options.conversationId);
  }

  private async load(): Promise<{ version: string; requests: HistoryRequest[] }> {
    const o = this.options;
    const body = await o.http.get(CLOUD_HISTORY_PATH, { params: { conversationId: o.conversationId, sessionId: o.sessionId, runtimeId: o.runtimeId, projectId: o.projectId } });
    const data = rec(unwrapData(body));
    if (data.content != null && typeof data.content !== 'string') throw new CodedError(CLOUD_ERROR_CODES.BAD_ANSWER, `cloud history content is no text (${typeof data.content})`);
    const text = typeof data.content === 'string' ? data.content : '';
    const { messages } = parseCloudHistoryJsonl(text);
    // The pending mark goes once the drive holds at least one message; an empty history leaves it,
    // so hasPersistedSession still answers false.
    if (messages.length > 0 && o.isPendingInitialSession(o.conversationId)) o.clearPendingInitialSession(o.conversationId);
    const requests = new Map<string, Record<string, unknown>>();
    let open: Record<string, unknown> | undefined;
    let seq = 0;
    for (const m of messages) {
      const params = rec(m.params);
      const id = explicitRequestIdOf(m);
      const at = readHistoryMessageTimestamp(m);
      if (m.method === 'session/prompt') {
        // A prompt without an id gets one from the running count: after two opened requests it is
        // history-2. A prompt repeating a known id reopens that request, keeping its first user
        // message and sequence, since seq++ runs just for a new key.
        const key = id ?? `history-${seq}`;
        open = requests.get(key) ?? { id: key, requestSeq: seq++, userMessage: { content: params.prompt ?? [] }, assistantMessage: { content: [] }, state: 'completed', ...(at ? { timestamp: at } : {}) };
        requests.set(key, open);
        continue;
      }
      // An id that matches no request falls back to the open one. Messages ahead of the first
      // prompt have no target and are dropped.
      const target = (id && requests.get(id)) || open;
      if (!target) continue;
      const update = rec(params.update);
      // rec hands back the same assistantMessage object, so the push lands in the stored request.
      // Other updates add no content but can still move the finish time, which ends at the last
      // timed message in file order.
      if (update.sessionUpdate === 'agent_message_chunk') (rec(target.assistantMessage).content as unknown[]).push(update.content);
      if (at) target.finishTimestamp = at;
    }
    // A Map keeps insertion order, so requests stand in the order their first prompt appeared,
    // which the page indices in readPage rely on.
    const list = [...requests.values()].map((r) => toHistoryRequest(r, Number(r.requestSeq)));
    return { version: `cloud-${text.length}-${list.length}`, requests: list };
  }

  async readPage(query: HistoryPageQuery & { cursor?: string; byteLength?: number }): Promise<{ items: HistoryRequest[]; subAgents: unknown[]; agentTeams: unknown[]; snapshotVersion: string; hasMore: boolean; nextCursor?: string }> {
    // A read without a cursor loads afresh; a read with one stays on the cached list, because the
    // cursor is an index into that list.
    if (!query.cursor || !this.cached) this.cached = await this.load();
    const { version, requests } = this.cached;
    const end = query.cursor ? Math.max(0, Math.min(requests.length, Number(query.cursor))) : requests.length;
    const start = startByByteBudget({ items: requests }, end, query.byteLength);
    this.options.logSink?.('page', { end, start, total: requests.length });
    // The cursor is the start of this page and the exclusive end of the next: with 10 requests and
    // start 7, this page holds 7 to 9 and the next ends before 7. Inside a page the order is
    // oldest first.
    return { items: requests.slice(start, end), subAgents: [], agentTeams: [], snapshotVersion: version, hasMore: start > 0, ...(start > 0 ? { nextCursor: String(start) } : {}) };
  }
}
