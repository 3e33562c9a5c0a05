// Turns one legacy conversation (records of its messages, its request list, its tracked file tree) into a
// session transcript in the engine's record format, in memory or streamed request by request.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { BlobExtractor } from './blob-extractor.js';
import {
  type ContentScope,
  type Json,
  convertUserMessageContent,
  extractDisplayTagsFromMessage,
  extractPxSummaryFromMessage,
  extractQuestionAnswerFromMessage,
  isRecord,
  mapToolName,
  migrateReferencesImages,
  parseAssistantContent,
  parseToolResultMeta,
  parseToolResultOutput,
  readExtra,
} from './legacy-content.js';

export interface LegacyConversation {
  id: string;
  name?: string;
  type?: string;
  createdAt?: string | number;
}
export type LegacyMessage = Json;
/**
 * `id` and `usage` are read through the index signature and checked at run time, so a request
 * without them still converts, with a derived turn id and no usage.
 */
export interface LegacyRequest {
  messages?: string[];
  startedAt?: number | string;
  [key: string]: unknown;
}
/**
 * `requests` groups message ids into turns and `messages` is the flat list. When a conversation is
 * streamed, an id found in the flat list but in no request is converted after the last request.
 */
export interface LegacyRequestList {
  requests?: LegacyRequest[];
  messages?: Array<{ id: string }>;
}
/**
 * Folders nest through `children`. The order of `versions` matters: the last entry supplies a
 * file's backup time and the length of the list becomes its version number.
 */
export interface LegacyFileNode {
  type?: string;
  filePath?: string;
  versions?: Array<{ createTime?: number | string }>;
  children?: LegacyFileNode[];
}

/**
 * The three path and hash strings must be non-empty or `initialize` throws. Session metadata may
 * be a Map or a plain object keyed by conversation id; its `cwd` reaches both the run and the
 * session meta.
 */
export interface ConversionContext {
  projectHash: string;
  sourceWorkspacePath: string;
  targetProjectPath: string;
  basePath?: string;
  options?: { extractImagesToBlobs?: boolean; maxBlobSize?: number };
  sessionMetadataMap?: Map<string, { cwd?: string; isPlayground?: boolean }> | Record<string, { cwd?: string; isPlayground?: boolean }>;
  callbacks?: { onProgress?(processed: number, total: number, conversationId: string): void };
}

export type TranscriptItem = Json;

export interface ConvertedSession {
  sessionId: string;
  conversationId: string;
  name?: string;
  type?: string;
  createdAt?: string | number;
  items: TranscriptItem[];
  meta: Json;
}

/**
 * Counters run from one `initialize` to the next. `totalMessages` counts the legacy messages
 * handed in, including answers that were skipped, and not the records produced, since one message
 * can yield none or several.
 */
export interface ConversionStatistics {
  totalProcessed: number;
  successful: number;
  failed: number;
  totalMessages: number;
  askUserQuestionAnswersSkipped: number;
  checkpointsProcessed: number;
  averageConversionTimeMs: number;
}

/**
 * Times are epoch milliseconds, and `id` is a decimal string counted from 1 within one converted
 * list.
 */
export interface TaskRecord {
  id: string;
  subject: string;
  description: string;
  activeForm: string;
  status: 'pending' | 'in_progress' | 'completed';
  createdAt: number;
  updatedAt: number;
}

/** Conversations converted at once by `convertBatch`. */
export const PARALLEL_CONVERSIONS = 4;
const QUESTION_TOOLS = new Set(['AskUserQuestion', 'ask_followup_question']);

/** One conversation in progress: its own working directory, session and chain, never shared. */
interface Run extends ContentScope {
  sessionId: string;
  /**
   * Id of the newest chained record, which becomes `parentId` of the next one. Undefined until the
   * first record exists, so that record has no parent.
   */
  lastId: string | undefined;
  /**
   * True only while the message just handled was the result of a question tool; `skipsAsAnswer`
   * sets and clears it.
   */
  questionPending: boolean;
  model?: string;
}

function emptyStats(): ConversionStatistics {
  return { totalProcessed: 0, successful: 0, failed: 0, totalMessages: 0, askUserQuestionAnswersSkipped: 0, checkpointsProcessed: 0, averageConversionTimeMs: 0 };
}

/**
 * Gives epoch milliseconds, or undefined for anything unusable (NaN, a blank string, an object).
 * Numeric text is tried before date parsing, so "1700000000000" is taken as milliseconds, while
 * "1970-01-01T00:00:01Z" falls through to `Date.parse` and gives 1000.
 */
export function toEpochMs(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value);
    if (Number.isFinite(n)) return n;
    const t = Date.parse(value);
    if (Number.isFinite(t)) return t;
  }
  return undefined;
}

/**
 * Folds role spellings, whatever their case, into the three roles that `convertOne` handles. Any
 * other role gives undefined, and such a message then produces no records.
 */
function normalizeRole(role: unknown): 'user' | 'assistant' | 'tool' | undefined {
  const r = typeof role === 'string' ? role.toLowerCase() : '';
  if (r === 'user' || r === 'human') return 'user';
  if (r === 'assistant' || r === 'ai' || r === 'bot' || r === 'model') return 'assistant';
  if (r === 'tool' || r === 'function' || r === 'tool_result') return 'tool';
  return undefined;
}

/**
 * Reads token counts under several spellings; the first key holding a number wins, and a missing
 * count becomes 0. Undefined means the request has no usage object at all, which is different from
 * a usage of zeros.
 */
function usageOf(request: LegacyRequest | undefined): Json | undefined {
  const u = request && isRecord(request.usage) ? request.usage : undefined;
  if (!u) return undefined;
  const num = (...keys: string[]) => {
    for (const k of keys) if (typeof u[k] === 'number') return u[k] as number;
    return 0;
  };
  const input = num('input_tokens', 'inputTokens', 'promptTokens');
  const output = num('output_tokens', 'outputTokens', 'completionTokens');
  // A total that is missing or 0 is replaced by the sum: input 120 and output 30 without a total
  // give 150.
  return { input_tokens: input, output_tokens: output, total_tokens: num('total_tokens', 'totalTokens') || input + output };
}

export class DataConverterImpl {
  private context: ConversionContext | undefined;
  private blobs: BlobExtractor | undefined;
  private stats = emptyStats();
  /**
   * Divisor of the running average. It is kept apart from `stats.successful` because streamed
   * conversions raise that counter without being timed.
   */
  private timedConversions = 0;

  /**
   * Must run before any conversion. Calling it again replaces the context and resets the
   * statistics and the blob extractor, so counts from an earlier run have to be read first.
   */
  initialize(context: ConversionContext): void {
    if (!context) throw new Error('context must not be null');
    if (!context.projectHash) throw new Error('projectHash must not be empty');
    if (!context.sourceWorkspacePath) throw new Error('sourceWorkspacePath must not be empty');
    if (!context.targetProjectPath) throw new Error('targetProjectPath must not be empty');
    this.context = context;
    this.stats = emptyStats();
    this.timedConversions = 0;
    // Image extraction is on unless the option is exactly `false`, but it also needs a `basePath`.
    // Without an extractor, runs carry no `blobs` key and `getBlobStats` returns undefined.
    this.blobs = context.options?.extractImagesToBlobs !== false && context.basePath ? new BlobExtractor(context.basePath, context.options?.maxBlobSize) : undefined;
  }

  getStatistics(): ConversionStatistics {
    // A copy, so callers can keep or change it without touching the live counters.
    return { ...this.stats };
  }

  getBlobStats(): { extracted: number; totalSize: number; skipped: number } | undefined {
    return this.blobs?.getStats();
  }

  private requireContext(): ConversionContext {
    if (!this.context) throw new Error('DataConverter is not initialized. Call initialize() first.');
    return this.context;
  }

  private metadataOf(conversationId: string): { cwd?: string; isPlayground?: boolean } | undefined {
    const map = this.context?.sessionMetadataMap;
    if (!map) return undefined;
    // The own-property check keeps an id such as "constructor" from resolving to something
    // inherited from `Object.prototype`. A Map needs no such check.
    return map instanceof Map ? map.get(conversationId) : Object.prototype.hasOwnProperty.call(map, conversationId) ? map[conversationId] : undefined;
  }

  /**
   * Creates fresh chain state for each conversation. `cwd` and `blobs` are left out entirely when
   * absent, not set to undefined.
   */
  private startRun(conversation: LegacyConversation): Run {
    const cwd = this.metadataOf(conversation.id)?.cwd;
    return { sessionId: conversation.id, lastId: undefined, questionPending: false, ...(cwd ? { cwd } : {}), ...(this.blobs ? { blobs: this.blobs } : {}) };
  }

  /**
   * Converts in one synchronous pass: request order if there is at least one request, otherwise
   * time order. An error is counted in `failed` and rethrown to the caller; a missing `initialize`
   * throws before the counting starts.
   */
  convertConversation(conversation: LegacyConversation, messages: LegacyMessage[], requestList?: LegacyRequestList, fileTree?: LegacyFileNode[]): ConvertedSession {
    this.requireContext();
    const started = Date.now();
    try {
      const run = this.startRun(conversation);
      const items = requestList?.requests && requestList.requests.length > 0 ? this.convertByRequests(run, messages, requestList.requests) : this.convertByTimestamp(run, messages);
      // `convertOne` parks token counts under the internal key `_pendingUsage`; this step must run
      // before the items are handed out, or that key would end up in the transcript.
      this.assignUsageToLastAssistantPerRequest(items, requestList);
      // Comes after the messages because the snapshot record takes the last message record as its
      // parent.
      items.push(...this.trailerItems(run, conversation, fileTree));
      this.stats.totalMessages += messages.length;
      this.stats.successful += 1;
      this.timedConversions += 1;
      // Incremental mean, so no list of durations is kept. With an average of 10 ms after two
      // conversions, a third taking 40 ms gives 10 + (40 - 10) / 3 = 20.
      this.stats.averageConversionTimeMs += (Date.now() - started - this.stats.averageConversionTimeMs) / this.timedConversions;
      return this.session(conversation, items, messages.length, requestList, run.model);
    } catch (err) {
      this.stats.failed += 1;
      throw err;
    }
  }

  async convertConversationStreaming(
    conversation: LegacyConversation,
    requestList: LegacyRequestList | undefined,
    loadMessages: (ids: string[]) => LegacyMessage[] | Promise<LegacyMessage[]>,
    flush: (sessionId: string, records: TranscriptItem[], isFirst: boolean) => void | Promise<void>,
    fileTree?: LegacyFileNode[],
  ): Promise<{ messageCount: number; model?: string }> {
    // One run spans all batches, so the parent chain, the pending-question flag and the model
    // carry over from one request to the next. Each flush is awaited before the next load, which
    // keeps the records in order. If a later step throws, the batches before it have already been
    // flushed.
    this.requireContext();
    const run = this.startRun(conversation);
    let first = true;
    let messageCount = 0;
    // Empty batches are dropped without using up `isFirst`, so the flag is true for the first
    // batch that really holds records, even if the opening requests produced none.
    const send = async (records: TranscriptItem[]) => {
      if (records.length === 0) return;
      const isFirst = first;
      first = false;
      await flush(run.sessionId, records, isFirst);
    };
    // A message listed twice (in one request, in two, or in the list) is converted once.
    const listed = [...new Set((requestList?.messages ?? []).map((m) => (isRecord(m) ? String(m.id ?? '') : '')).filter((id) => id.length > 0))];
    const requests = requestList?.requests ?? [];
    if (requests.length > 0) {
      // Ids claimed by earlier requests. `convertByRequests` starts with an empty set on each
      // call, so repeats across requests have to be caught here.
      const seen = new Set<string>();
      for (const request of requests) {
        // With requests [a, b] and [b, c], the first loads a and b and the second loads just c. A
        // request left with no ids still calls `loadMessages`, with an empty array.
        const ids = [...new Set(Array.isArray(request.messages) ? request.messages.filter((id): id is string => typeof id === 'string' && !seen.has(id)) : [])];
        ids.forEach((id) => seen.add(id));
        const messages = await loadMessages(ids);
        messageCount += messages.length;
        // The request is copied with the reduced id list, so its other fields, such as usage and
        // start time, survive. Orphans are switched off because they are handled once, after the
        // last request.
        const records = this.convertByRequests(run, messages, [{ ...request, messages: ids }], false);
        // Done for each batch, because records can't be corrected once they are flushed.
        this.assignUsageToLastAssistantPerRequest(records, requestList);
        await send(records);
      }
      // Listed messages that no request claimed. They keep the order of the list and carry neither
      // a request id nor usage.
      const orphanIds = listed.filter((id) => !seen.has(id));
      if (orphanIds.length > 0) {
        const orphans = await loadMessages(orphanIds);
        messageCount += orphans.length;
        const records: TranscriptItem[] = [];
        for (const m of orphans) records.push(...this.convertOne(run, m, {}));
        this.assignUsageToLastAssistantPerRequest(records, requestList);
        await send(records);
      }
      await send(this.trailerItems(run, conversation, fileTree));
    } else {
      // Without requests there is no grouping to follow, so the listed messages are loaded
      // together, sorted by time and sent with the trailers as a single batch.
      const messages = listed.length > 0 ? await loadMessages(listed) : [];
      messageCount = messages.length;
      const records = this.convertByTimestamp(run, messages);
      this.assignUsageToLastAssistantPerRequest(records, undefined);
      records.push(...this.trailerItems(run, conversation, fileTree));
      await send(records);
    }
    this.stats.totalMessages += messageCount;
    this.stats.successful += 1;
    return { messageCount, ...(run.model ? { model: run.model } : {}) };
  }

  /** The meta object of a conversation converted as a stream (what `convertConversation` puts in `meta`). */
  buildSessionMeta(conversation: LegacyConversation, messageCount: number, itemCount: number, requestList: LegacyRequestList | undefined, model: string | undefined): Json {
    const meta: Json = {
      migratedFrom: 'agent-history',
      migratedAt: new Date().toISOString(),
      sourceConversationId: conversation.id,
      messageCount,
      itemCount,
      requestCount: requestList?.requests?.length ?? 0,
    };
    // `isPlayground` is tested against undefined so that an explicit `false` is recorded, while an
    // empty `cwd` or model is left out.
    const md = this.metadataOf(conversation.id);
    if (md?.isPlayground !== undefined) meta.isPlayground = md.isPlayground;
    if (md?.cwd) meta.cwd = md.cwd;
    if (model) meta.model = model;
    return meta;
  }

  async convertBatch(
    conversations: LegacyConversation[],
    messagesByConversation: Map<string, LegacyMessage[]>,
    requestListsByConversation?: Map<string, LegacyRequestList>,
    fileTreesByConversation?: Map<string, LegacyFileNode[]>,
  ): Promise<{ successful: ConvertedSession[]; failed: Array<{ id: string; error: string }>; statistics: ConversionStatistics }> {
    // Conversations are taken in groups, and one that throws lands in `failed` without stopping
    // the others. Both result lists keep the input order.
    const context = this.requireContext();
    const successful: ConvertedSession[] = [];
    const failed: Array<{ id: string; error: string }> = [];
    for (let i = 0; i < conversations.length; i += PARALLEL_CONVERSIONS) {
      const group = conversations.slice(i, i + PARALLEL_CONVERSIONS);
      // `convertConversation` is synchronous; the async wrapper turns its exception into a
      // rejected promise, which `allSettled` collects. Without the wrapper, a throw would escape
      // from `map` and end the whole batch.
      const outcomes = await Promise.allSettled(
        group.map(async (c) => this.convertConversation(c, messagesByConversation.get(c.id) ?? [], requestListsByConversation?.get(c.id), fileTreesByConversation?.get(c.id))),
      );
      outcomes.forEach((o, k) => {
        const c = group[k]!;
        if (o.status === 'fulfilled') successful.push(o.value);
        else failed.push({ id: c.id, error: o.reason instanceof Error && o.reason.message ? o.reason.message : 'Unknown error' });
        // Counts successes and failures alike, and is raised before the callback so that progress
        // starts at 1. Conversions called directly, outside a batch, do not change it.
        this.stats.totalProcessed += 1;
        context.callbacks?.onProgress?.(this.stats.totalProcessed, conversations.length, c.id);
      });
    }
    return { successful, failed, statistics: { ...this.stats } };
  }

  /**
   * Entries that are not records or have no title are dropped. Any status other than 'in-progress'
   * or 'completed' becomes 'pending', and the tasks of one call share the same timestamp.
   */
  convertPlanTasksToNewTasks(planTasks: unknown[]): TaskRecord[] {
    const now = Date.now();
    const out: TaskRecord[] = [];
    for (const task of planTasks) {
      if (!isRecord(task) || typeof task.title !== 'string' || !task.title) continue;
      const description = typeof task.description === 'string' && task.description ? task.description : task.title;
      const status = task.status === 'in-progress' ? 'in_progress' : task.status === 'completed' ? 'completed' : 'pending';
      // The id follows the output position, so dropped entries leave no gaps: a valid, an untitled
      // and a valid task give ids "1" and "2".
      out.push({ id: String(out.length + 1), subject: task.title, description, activeForm: description, status, createdAt: now, updatedAt: now });
    }
    return out;
  }

  // --- order ---------------------------------------------------------------------------------------------

  private convertByTimestamp(run: Run, messages: LegacyMessage[]): TranscriptItem[] {
    // Stable sort: equal or missing times keep the order given (missing sorts first).
    const ordered = messages.map((m, i) => ({ m, i, t: toEpochMs(m.timestamp) ?? -Infinity })).sort((a, b) => a.t - b.t || a.i - b.i);
    // Two missing times compare as -Infinity minus -Infinity, which is NaN. NaN is falsy, so the
    // comparison falls through to the original index. Times 5, none, 5 therefore come out as
    // second, first, third.
    const out: TranscriptItem[] = [];
    for (const { m } of ordered) {
      // Has to run exactly once per message and in transcript order, because it also updates the
      // pending-question flag that the next message depends on.
      if (this.skipsAsAnswer(run, m)) continue;
      out.push(...this.convertOne(run, m, {}));
    }
    return out;
  }

  /**
   * Walks requests in their given order and, inside each, the ids in theirs; timestamps play no
   * part in the order. Ids with no matching message are passed over.
   */
  convertByRequests(run: Run, messages: LegacyMessage[], requests: LegacyRequest[], withOrphans = true): TranscriptItem[] {
    const index = new Map<string, LegacyMessage>();
    // The first message with a given id wins. The Map also keeps insertion order, which later
    // decides the order of the orphans.
    for (const m of messages) if (typeof m.id === 'string' && !index.has(m.id)) index.set(m.id, m);
    const listed = new Set<string>();
    const out: TranscriptItem[] = [];
    for (const request of requests) {
      // A message listed twice belongs to the first request that lists it.
      const ids = [...new Set(Array.isArray(request.messages) ? request.messages.filter((id): id is string => typeof id === 'string' && !listed.has(id)) : [])];
      ids.forEach((id) => listed.add(id));
      // Names the turn when the request has no id of its own: a first user message "m1" gives
      // "legacy-m1", the same on each conversion. With no user message, the first listed id is
      // used.
      const firstUser = ids.find((id) => normalizeRole(index.get(id)?.role) === 'user');
      // Token counts belong to the request as a whole, so one message gets the request object;
      // passing it to each assistant message would count the same usage several times.
      const lastAssistant = [...ids].reverse().find((id) => normalizeRole(index.get(id)?.role) === 'assistant');
      // The transcript groups records into turns by this id; the legacy request's own id when it has one.
      const requestId = (typeof request.id === 'string' && request.id) || `legacy-${firstUser ?? ids[0] ?? randomUUID()}`;
      for (const id of ids) {
        const m = index.get(id);
        if (!m) continue;
        if (this.skipsAsAnswer(run, m)) continue;
        // `startedAt` is a fallback used only when the message has no usable timestamp of its own.
        out.push(...this.convertOne(run, m, { firstUserId: firstUser, requestId, request: id === lastAssistant ? request : undefined, startedAt: toEpochMs(request.startedAt) }));
      }
    }
    // Messages that no request lists go last, without a turn id or usage.
    if (withOrphans) for (const [id, m] of index) if (!listed.has(id)) out.push(...this.convertOne(run, m, {}));
    return out;
  }

  /** The question-answer rule: an answer right after a question tool is already in the tool's result. */
  private skipsAsAnswer(run: Run, m: LegacyMessage): boolean {
    // A question tool's result sets the flag, and a user message directly after it that holds an
    // answer is skipped. Any message in between clears the flag, so a later answer is converted as
    // a normal user message, with the answer kept in its `providerData`.
    const role = normalizeRole(m.role);
    if (role === 'tool') {
      const name = parseToolResultMeta(m)?.name ?? (typeof m.toolName === 'string' ? mapToolName(m.toolName) : undefined);
      run.questionPending = name !== undefined && QUESTION_TOOLS.has(name);
      return false;
    }
    if (role === 'user' && run.questionPending && extractQuestionAnswerFromMessage(m)) {
      run.questionPending = false;
      this.stats.askUserQuestionAnswersSkipped += 1;
      return true;
    }
    run.questionPending = false;
    return false;
  }

  // --- one message ---------------------------------------------------------------------------------------

  private convertOne(run: Run, m: LegacyMessage, req: { firstUserId?: string; requestId?: string; request?: LegacyRequest; startedAt?: number }): TranscriptItem[] {
    const role = normalizeRole(m.role);
    // The records made from one message share this timestamp, so their order rests on the parent
    // chain and the array position, not on time.
    const timestamp = toEpochMs(m.timestamp) ?? req.startedAt ?? Date.now();
    const out: TranscriptItem[] = [];
    // Links each record to the one before, across messages as well. An assistant message with
    // reasoning, text and two tool calls gives four records, each the parent of the next.
    const push = (record: Json) => {
      const item: Json = { id: randomUUID(), ...(run.lastId ? { parentId: run.lastId } : {}), timestamp, sessionId: run.sessionId, ...record };
      // The record's own `providerData` is spread last, so its values win over the request id
      // added here.
      if (req.requestId) item.providerData = { conversationRequestId: req.requestId, ...(isRecord(item.providerData) ? item.providerData : {}) };
      run.lastId = item.id as string;
      out.push(item);
    };
    const extra = readExtra(m);
    // `??=` keeps the first model named in the conversation; later messages naming another one
    // don't replace it.
    if (extra && typeof extra.modelId === 'string' && extra.modelId.trim()) run.model ??= extra.modelId;
    if (role === 'user') {
      const content = convertUserMessageContent(run, m);
      // Nothing to show means no record, and `lastId` stays as it was, so the next record links
      // past this message.
      if (!content) return out;
      const providerData: Json = {};
      const tags = extractDisplayTagsFromMessage(m);
      if (tags.length > 0) providerData.displayTags = tags;
      const qa = extractQuestionAnswerFromMessage(m);
      if (qa) providerData.questionAnswer = qa;
      const summary = extractPxSummaryFromMessage(m);
      if (summary) providerData.summary = summary;
      if (extra && Array.isArray(extra.references)) providerData.references = migrateReferencesImages(run, extra.references);
      if (typeof m.id === 'string') providerData.legacyMessageId = m.id;
      push({ type: 'message', role: 'user', content, providerData });
    } else if (role === 'assistant') {
      const parsed = parseAssistantContent(m.message ?? m.content);
      if (parsed.reasoningContent) push({ type: 'reasoning', content: [{ type: 'reasoning_text', text: parsed.reasoningContent }] });
      // A message with neither text nor tool calls still gets a record with empty text, which
      // leaves something for the usage to attach to. When there are tool calls, the empty text
      // record is omitted.
      if (parsed.textContent || parsed.toolCalls.length === 0) push({ type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: parsed.textContent }] });
      for (const call of parsed.toolCalls) {
        // `arguments` is always a string: text arguments pass through unchanged to avoid encoding
        // them twice, objects are serialized, and missing ones become "{}".
        push({ type: 'function_call', callId: call.toolCallId, name: call.toolName, arguments: typeof call.args === 'string' ? call.args : JSON.stringify(call.args ?? {}), status: 'completed' });
      }
      const usage = usageOf(req.request);
      if (usage && out.length > 0) {
        // Usage goes on the message's final record, which is the last `function_call` when the
        // assistant called tools.
        const last = out[out.length - 1]!;
        last.providerData = { ...(isRecord(last.providerData) ? last.providerData : {}), _pendingUsage: usage };
      }
    } else if (role === 'tool') {
      // `callId` ties this result to its `function_call`; a random id is used when the legacy
      // message doesn't give one. Either the error flag in the metadata or an error in the parsed
      // output marks the result as failed.
      const meta = parseToolResultMeta(m);
      const output = parseToolResultOutput(m);
      push({
        type: 'function_call_result',
        callId: meta?.callId ?? randomUUID(),
        ...(meta?.name ? { name: meta.name } : {}),
        status: meta?.isError || output.toolResult.error !== undefined ? 'failed' : 'completed',
        output: output.outputObj,
        ...(output.quorvelToolResult ? { providerData: { quorvelToolResult: output.quorvelToolResult } } : {}),
      });
    }
    return out;
  }

  /**
   * Changes the records in place and returns the same array. The parked usage becomes `usage` when
   * a request list is given; the internal key is removed either way, and a `providerData` left
   * empty is deleted.
   */
  assignUsageToLastAssistantPerRequest(records: TranscriptItem[], requestList: LegacyRequestList | undefined): TranscriptItem[] {
    for (const r of records) {
      if (!isRecord(r.providerData) || !('_pendingUsage' in r.providerData)) continue;
      const { _pendingUsage: pending, ...rest } = r.providerData;
      if (requestList && isRecord(pending)) {
        rest.usage = { input_tokens: pending.input_tokens, output_tokens: pending.output_tokens, total_tokens: pending.total_tokens };
      }
      if (Object.keys(rest).length > 0) r.providerData = rest;
      else delete r.providerData;
    }
    return records;
  }

  // --- trailers and meta ---------------------------------------------------------------------------------

  private trailerItems(run: Run, conversation: LegacyConversation, fileTree: LegacyFileNode[] | undefined): TranscriptItem[] {
    const out: TranscriptItem[] = [];
    if (fileTree && fileTree.length > 0) {
      // The snapshot joins the parent chain and moves `lastId` forward, whereas the title record
      // below has no parent and leaves the chain alone.
      const snap = this.convertFileTreeToSnapshotItems(fileTree, run.sessionId, run.lastId);
      out.push(...snap.items);
      run.lastId = snap.lastItemId;
    }
    if (conversation.name) {
      out.push({ id: randomUUID(), type: 'custom-title', customTitle: conversation.name, sessionId: run.sessionId, timestamp: toEpochMs(conversation.createdAt) ?? Date.now() });
    }
    return out;
  }

  /**
   * Builds at most one snapshot record for the whole tree. If no file has a path and at least one
   * version, it returns no items and hands back the given last id, so the caller's chain stays
   * intact.
   */
  convertFileTreeToSnapshotItems(fileTree: LegacyFileNode[], sessionId: string, lastRecordId: string | undefined): { items: TranscriptItem[]; lastItemId: string | undefined } {
    const now = Date.now();
    const backups: Record<string, { version: number; backupTime: number }> = {};
    let latest: number | undefined;
    const visit = (nodes: unknown[]) => {
      for (const node of nodes) {
        if (!isRecord(node)) continue;
        if (Array.isArray(node.children)) visit(node.children);
        if (node.type !== 'file' || typeof node.filePath !== 'string' || !node.filePath || !Array.isArray(node.versions) || node.versions.length === 0) continue;
        // Version times need not be sorted. For times 1000, 3000, 2000 the file gets version 3 and
        // backup time 2000, from the last entry, while 3000 can become the snapshot's own
        // timestamp.
        const last = node.versions[node.versions.length - 1];
        const t = isRecord(last) ? toEpochMs(last.createTime) : undefined;
        for (const v of node.versions) {
          const vt = isRecord(v) ? toEpochMs(v.createTime) : undefined;
          if (vt && (latest === undefined || vt > latest)) latest = vt;
        }
        // Keyed by path, so a path met again later in the walk replaces the earlier entry. A
        // missing or zero time falls back to the current time.
        backups[node.filePath] = { version: node.versions.length, backupTime: t ? t : now };
      }
    };
    visit(fileTree);
    if (Object.keys(backups).length === 0) return { items: [], lastItemId: lastRecordId };
    const id = randomUUID();
    const item: TranscriptItem = {
      id,
      ...(lastRecordId ? { parentId: lastRecordId } : {}),
      type: 'file-history-snapshot',
      timestamp: latest ?? now,
      sessionId,
      isSnapshotUpdate: false,
      snapshot: { messageId: lastRecordId ?? id, trackedFileBackups: backups },
    };
    // Counts snapshots, not the files inside them.
    this.stats.checkpointsProcessed += 1;
    return { items: [item], lastItemId: id };
  }

  /**
   * Optional fields are copied only when defined, so an empty name is kept here although it
   * produces no title record.
   */
  private session(conversation: LegacyConversation, items: TranscriptItem[], messageCount: number, requestList: LegacyRequestList | undefined, model: string | undefined): ConvertedSession {
    return {
      sessionId: conversation.id,
      conversationId: conversation.id,
      ...(conversation.name !== undefined ? { name: conversation.name } : {}),
      ...(conversation.type !== undefined ? { type: conversation.type } : {}),
      ...(conversation.createdAt !== undefined ? { createdAt: conversation.createdAt } : {}),
      items,
      meta: this.buildSessionMeta(conversation, messageCount, items.length, requestList, model),
    };
  }
}

// --- conflicts with a transcript already there ---------------------------------------------------------------

export type ConflictType = 'session-exists' | 'duplicate-messages' | 'time-conflict';
export interface Conflict {
  type: ConflictType | string;
  sourceSessionId: string;
  targetSessionId: string;
  details: Json;
  suggestedResolution: 'skip' | 'merge' | 'overwrite';
}
export interface Resolution {
  conflictId: string;
  resolution: 'overwrite' | 'skip' | 'merge' | 'error';
  message: string;
}

/**
 * Timestamps that are not positive numbers are ignored. If none remain, `min` is still Infinity
 * and `max` -Infinity, the comparison fails, and the result is undefined instead of an impossible
 * range.
 */
function range(items: Json[]): { min: number; max: number } | undefined {
  let min = Infinity;
  let max = -Infinity;
  for (const r of items) {
    if (typeof r.timestamp === 'number' && r.timestamp > 0) {
      min = Math.min(min, r.timestamp);
      max = Math.max(max, r.timestamp);
    }
  }
  return min <= max ? { min, max } : undefined;
}

export class ConflictResolverImpl {
  /**
   * Parses one JSON record per line, skipping blank and broken lines so that the rest of the file
   * stays usable. A file that can't be read gives an empty array, just like an empty one.
   */
  readTargetSession(file: string): Json[] {
    try {
      const out: Json[] = [];
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        const t = line.trim();
        if (!t) continue;
        try {
          const v: unknown = JSON.parse(t);
          if (isRecord(v)) out.push(v);
        } catch {
          /* a broken line is not a record */
        }
      }
      return out;
    } catch {
      return [];
    }
  }

  /**
   * Compares a converted session with `<id>.jsonl` in the target directory. 'session-exists' comes
   * first as soon as the target holds a record; the duplicate and time checks can add to it, and
   * need the source items.
   */
  detectConflicts(session: { sessionId?: string; items?: Json[] }, targetDirectory: string): Conflict[] {
    const id = session.sessionId;
    if (!id) return [];
    const targetPath = path.join(targetDirectory, `${id}.jsonl`);
    if (!existsSync(targetPath)) return [];
    const target = this.readTargetSession(targetPath);
    if (target.length === 0) return [];
    const source = session.items;
    const base = { sourceSessionId: id, targetSessionId: id };
    const out: Conflict[] = [
      { ...base, type: 'session-exists', details: { targetPath, targetItemCount: target.length, sourceItemCount: source?.length ?? 0 }, suggestedResolution: 'skip' },
    ];
    if (!source) return out;
    const targetIds = new Set(target.map((r) => r.id).filter((v) => typeof v === 'string' && v));
    // Counts source records, not distinct ids, so two source records sharing an id found in the
    // target count as 2.
    const duplicateCount = source.filter((r) => typeof r.id === 'string' && r.id && targetIds.has(r.id)).length;
    if (duplicateCount > 0) {
      out.push({ ...base, type: 'duplicate-messages', details: { duplicateCount, totalSourceItems: source.length, totalTargetItems: target.length }, suggestedResolution: 'merge' });
    }
    const s = range(source);
    const t = range(target);
    // The ends are inclusive: source 100 to 200 and target 200 to 300 conflict, with an overlap
    // that starts and ends at 200.
    if (s && t && s.min <= t.max && s.max >= t.min) {
      out.push({
        ...base,
        type: 'time-conflict',
        details: { sourceTimeRange: s, targetTimeRange: t, overlapStart: Math.max(s.min, t.min), overlapEnd: Math.min(s.max, t.max) },
        suggestedResolution: 'overwrite',
      });
    }
    return out;
  }

  /**
   * Returns a decision and writes nothing. 'source' and 'target' settle any conflict regardless of
   * its type; 'merge' depends on the type. An unknown strategy or type comes back as an 'error'
   * resolution, not an exception, and `suggestedResolution` is not consulted.
   */
  resolveConflict(conflict: Conflict, strategy: string): Resolution {
    const id = conflict.sourceSessionId;
    const conflictId = `${conflict.type}:${id}`;
    const r = (resolution: Resolution['resolution'], message: string): Resolution => ({ conflictId, resolution, message });
    if (strategy === 'source') return r('overwrite', `Overwriting target with source data for session ${id}`);
    if (strategy === 'target') return r('skip', `Keeping target data, skipping source session ${id}`);
    if (strategy !== 'merge') return r('error', `Unknown strategy: ${strategy}`);
    if (conflict.type === 'session-exists') return r('skip', `Keeping existing target session ${id}`);
    if (conflict.type === 'duplicate-messages') return r('merge', `Merging non-duplicate messages for session ${id}, skipping ${String(conflict.details.duplicateCount)} duplicates`);
    if (conflict.type === 'time-conflict') return r('overwrite', `Time conflict detected for session ${id}, overwriting with source data`);
    return r('error', `Cannot merge unknown conflict type for session ${id}`);
  }

  /**
   * Gives one resolution per conflict in the same order, each decided on its own: under 'merge', a
   * session with all three conflict types gets skip, merge and overwrite.
   */
  resolveConflicts(conflicts: Conflict[], strategy: string): Resolution[] {
    return conflicts.map((c) => this.resolveConflict(c, strategy));
  }
}
