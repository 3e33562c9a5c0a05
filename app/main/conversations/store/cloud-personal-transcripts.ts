// The local transcript of a personal cloud task: its requests written as JSON-lines records in the local
// transcript format, read back page by page, and reconciled with the finished requests the cloud replays.
// One queue per conversation serialises appends, rewrites and deletes of its file.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { appendLines } from '../../../shared/atomic-file.js';
import { errorMessage } from '../../../shared/errors.js';
import type { HistoryPageQuery } from '../engine/conversation/history-loader.js';
import { assertSafePathSegment } from './safe-segment.js';
import { conversationRequestProjectionOptions, projectRequest } from './transcript/request-projection.js';
import { LocalConversationJsonlPager } from './transcript/transcript-pager.js';

type TranscriptRecord = Record<string, unknown>;
/**
 * Turns null, arrays and primitives into an empty object, so nested fields of unknown input can be
 * read without a type check at each level.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * Reconciliation skips a request in another state, and also one with no state at all, although the
 * serializer would treat the latter as completed.
 */
const FINISHED: ReadonlySet<string> = new Set(['completed', 'cancelled', 'error']);
/** Origins of tasks a person starts from the desktop into the cloud. */
const PERSONAL_ORIGINS: ReadonlySet<string> = new Set(['personal-cloudagents', 'desktop', 'quorvel-desktop']);

/**
 * Two sets are needed: ids stops the same record being written twice, userRequestIds stops a
 * second question for one request under a different id.
 */
interface RecordIndex { ids: Set<string>; userRequestIds: Set<string> }

/**
 * conversationRequestId wins over id; with neither the result is an empty string.
 */
const requestIdOf = (r: Record<string, unknown>) => String(r.conversationRequestId ?? r.id ?? '');

/**
 * Digs the text out of nested block shapes, trying text, then output, content and message. Array
 * parts that come out empty are dropped and the rest joined by newlines: [{text: ' a '}, {text:
 * ''}, {content: 'b'}] gives 'a' and 'b' on two lines.
 */
function blockText(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (Array.isArray(v)) return v.map(blockText).filter(Boolean).join('\n');
  const o = rec(v);
  if (typeof o.text === 'string') return o.text.trim();
  if (typeof o.output === 'string') return o.output.trim();
  if (o.content !== undefined) return blockText(o.content);
  if (o.output !== undefined) return blockText(o.output);
  if (o.message !== undefined) return blockText(o.message);
  return '';
}

/**
 * Strings pass through without JSON quotes. A missing value becomes 'null', or '{}' when
 * emptyObject is set, which tool arguments use.
 */
const asText = (v: unknown, emptyObject = false): string => (typeof v === 'string' ? v : JSON.stringify(v ?? (emptyObject ? {} : null)));

/**
 * Accepts content as an array or as an object holding a blocks array; plain string content gives
 * no blocks and is picked up by userText instead.
 */
function userBlocks(request: Record<string, unknown>): unknown[] {
  const content = rec(request.userMessage).content;
  if (Array.isArray(content)) return content;
  const blocks = rec(content).blocks;
  return Array.isArray(blocks) ? blocks : [];
}

function userText(request: Record<string, unknown>): string {
  const content = rec(request.userMessage).content;
  return typeof content === 'string' ? content : blockText(content);
}

/**
 * The id is derived from the request id alone, so serializing the same request again gives the
 * same record id, which the duplicate checks in append and reconciliation depend on.
 */
export function serializeUserRecord(request: Record<string, unknown>): TranscriptRecord | undefined {
  const blocks = userBlocks(request);
  const text = userText(request);
  // Both are checked because blocks may hold no extractable text and must still be stored; with
  // neither there is no question to record.
  if (!text && blocks.length === 0) return undefined;
  const id = requestIdOf(request);
  return {
    id: `user-${id}`,
    type: 'message',
    role: 'user',
    content: blocks.length ? blocks : text,
    timestamp: request.timestamp ?? Date.now(),
    status: 'completed',
    providerData: { conversationRequestId: id, ...(typeof request.traceId === 'string' ? { traceId: request.traceId } : {}), ...(request.assistantDisplay ? { assistantDisplay: request.assistantDisplay } : {}) },
  };
}

/** The records of a request's assistant blocks, chained from the user record. */
export function serializeAssistantBlocks(request: Record<string, unknown>, parentId: string): TranscriptRecord[] {
  const id = requestIdOf(request);
  const state = String(request.state ?? 'completed');
  // One timestamp serves every record of the answer, preferring the finish time over the start
  // time.
  const timestamp = request.finishTimestamp ?? request.completedAt ?? request.timestamp ?? Date.now();
  const assistant = rec(request.assistantMessage);
  const blocks = Array.isArray(assistant.content) ? assistant.content : assistant.content !== undefined ? [assistant.content] : [];
  const turn = request.turnId !== undefined ? { turnId: request.turnId } : {};
  const out: TranscriptRecord[] = [];
  // Each kind counts separately, and reasoning and text numbers advance only when a record is
  // written. For request r, reasoning, text, reasoning, text gives reasoning-r-0, assistant-r-0,
  // reasoning-r-1, assistant-r-1.
  let reasoning = 0;
  let tools = 0;
  let texts = 0;
  // Moves on only when an assistant text is written, so reasoning and tool calls hang from the
  // latest text, or from the user record before the first one.
  let parent = parentId;
  for (const raw of blocks) {
    const b = rec(raw);
    const type = typeof b.type === 'string' ? b.type : '';
    if (type === 'reasoning') {
      const text = blockText(b);
      if (text) out.push({ id: `reasoning-${id}-${reasoning++}`, type: 'reasoning', content: text, parentId: parent, timestamp, status: state, ...turn });
      continue;
    }
    // A block with a call id counts as a tool block even when its type is missing or unfamiliar.
    if (type === 'tool_call' || type === 'tool' || b.toolCallId !== undefined || b.callId !== undefined) {
      // The counter also advances for blocks that bring their own id, so a third tool block
      // without one becomes tool-r-2 in request r.
      const callId = String(b.toolCallId ?? b.callId ?? b.id ?? `tool-${id}-${tools}`);
      tools += 1;
      const status = String(b.status ?? state);
      const name = b.title ?? b.name ?? b.toolName;
      const output = b.rawOutput ?? b.output ?? b.content;
      const input = b.rawInput ?? b.input ?? b.arguments;
      // Output alone is not enough: while a call is still running, or was cancelled, its output is
      // not written as a result unless the block is itself a result.
      const withResult = output !== undefined && (type === 'function_call_result' || status === 'completed' || status === 'failed');
      // A block holding just an output gets no call record, which would otherwise have an empty
      // name and empty arguments.
      const writeCall = !withResult || input !== undefined || name !== undefined || type === 'tool';
      if (writeCall) out.push({ id: callId, callId, type: 'function_call', name: name ?? '', arguments: asText(input, true), parentId: parent, timestamp, status, ...turn });
      // The result hangs from its call when one was written, otherwise from the current parent, so
      // parentId does not point at a record that was left out.
      if (withResult) out.push({ id: `${callId}-result`, type: 'function_call_result', callId, name: name ?? '', output: asText(output), parentId: writeCall ? callId : parent, timestamp, status, ...turn });
      continue;
    }
    const text = blockText(b);
    // An empty block of type text is still recorded, while other blocks without text are dropped.
    if (text || type === 'text') {
      const recordId = `assistant-${id}-${texts++}`;
      out.push({
        id: recordId,
        type: 'message',
        role: 'assistant',
        content: text,
        parentId: parent,
        timestamp,
        status: state,
        providerData: { conversationRequestId: id, ...pick(request, ['traceId', 'requestModelId', 'requestModelName', 'responseModelId', 'responseModelName']) },
        ...turn,
      });
      parent = recordId;
    }
  }
  return out;
}

/**
 * Leaves out null and undefined values but keeps empty strings, zero and false.
 */
function pick(o: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (o[k] !== undefined && o[k] !== null) out[k] = o[k];
  return out;
}

/**
 * Puts the question before the answer; without a question the first answer records get an empty
 * parentId. A request with no content yields an empty list.
 */
export function serializeRequest(request: unknown): TranscriptRecord[] {
  const r = rec(request);
  const user = serializeUserRecord(r);
  return [...(user ? [user] : []), ...serializeAssistantBlocks(r, user ? String(user.id) : '')];
}

/**
 * Reasoning records carry no providerData, so their request is parsed from the id: reasoning-r1-0
 * gives r1. The lazy match strips just the last number, so reasoning-a-5-0 gives a-5. Tool ids
 * normally match neither way and give undefined.
 */
const recordRequestId = (r: TranscriptRecord): string | undefined => {
  const id = rec(r.providerData).conversationRequestId;
  if (typeof id === 'string' && id) return id;
  const m = typeof r.id === 'string' ? /^(?:user|assistant|reasoning)-(.+?)(?:-\d+)?$/.exec(r.id) : null;
  return m ? m[1] : undefined;
};

/**
 * Works purely on its input and writes nothing. The records result is the full new transcript,
 * whereas missingRequests and missingRecords describe only what the local copy lacked.
 */
export function reconcileCloudPersonalTranscript(input: { localRecords: TranscriptRecord[]; remoteRequests: unknown[] }) {
  const localIds = new Set(input.localRecords.map((r) => r.id).filter((i): i is string => typeof i === 'string'));
  const counted = new Map<string, TranscriptRecord[]>();
  const missingRequests: unknown[] = [];
  const missingRecords: TranscriptRecord[] = [];
  for (const request of input.remoteRequests) {
    if (!FINISHED.has(String(rec(request).state))) continue;
    const records = serializeRequest(request);
    // A finished request without records is not counted, so local records of that request are kept
    // rather than replaced by nothing.
    if (records.length === 0) continue;
    const id = requestIdOf(rec(request));
    counted.set(id, records);
    // A request stored only in part is listed as missing, but just its absent records go into
    // missingRecords.
    const fresh = records.filter((r) => !localIds.has(String(r.id)));
    if (fresh.length) {
      missingRequests.push(request);
      missingRecords.push(...fresh);
    }
  }
  const placed = new Set<string>();
  const records: TranscriptRecord[] = [];
  // tool records carry no request id of their own: they follow their request's user record
  let currentRequest: string | undefined;
  for (const r of input.localRecords) {
    const own = recordRequestId(r);
    if (own) currentRequest = own;
    // A record without a role but with a parentId is taken to belong to the request before it: in
    // user-r1, t1, t1-result both tool records count as r1. This makes the order of the local file
    // significant.
    const requestId = own ?? (r.role === undefined && r.parentId !== undefined ? currentRequest : undefined);
    if (!requestId || !counted.has(requestId)) {
      records.push(r);
      continue;
    }
    // The first local record of a request is replaced by its whole remote set, so the request's
    // later local records are dropped here to avoid duplicates.
    if (placed.has(requestId)) continue;
    placed.add(requestId);
    records.push(...counted.get(requestId)!);
  }
  // Finished requests with no local record go to the end, in the order of the replay.
  for (const [id, list] of counted) if (!placed.has(id)) records.push(...list);
  return { missingRequests, missingRecords, records };
}

async function readRecords(file: string): Promise<TranscriptRecord[]> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    // Only a missing file counts as empty. Any other read error must surface, or updateRecords
    // would replace a transcript it could not read.
    throw error;
  }
  const out: TranscriptRecord[] = [];
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (!t) continue;
    try {
      const v: unknown = JSON.parse(t);
      if (v && typeof v === 'object' && !Array.isArray(v)) out.push(v as TranscriptRecord);
    } catch {
      // a torn line is skipped
    }
  }
  return out;
}

const indexOf = (records: TranscriptRecord[]): RecordIndex => ({
  ids: new Set(records.map((r) => r.id).filter((i): i is string => typeof i === 'string')),
  userRequestIds: new Set(records.filter((r) => r.role === 'user').map(recordRequestId).filter((i): i is string => !!i)),
});

/**
 * Owns the transcript files below homeDir. The cached index is kept in step by this instance's own
 * writes, so changes to a conversation's file should go through one shared writer.
 */
export class CloudPersonalPxcWriter {
  private readonly appendQueues = new Map<string, Promise<unknown>>();
  private readonly knownRecords = new Map<string, RecordIndex>();

  constructor(private readonly homeDir: string) {}

  /**
   * The id becomes a directory name, so it is checked before the path is joined and a bad one
   * throws.
   */
  resolvePath(id: string): string {
    assertSafePathSegment(id, 'conversationId');
    return path.join(this.homeDir, 'cloud-personal', id, 'transcript.jsonl');
  }

  /**
   * Runs op after the conversation's earlier operations, whether those succeeded or failed. The
   * caller receives the real outcome, while the map keeps a tail that never rejects. An op must
   * not await another queued operation of the same conversation, as it would wait for itself.
   */
  private enqueue<T>(id: string, op: () => Promise<T>): Promise<T> {
    const prev = this.appendQueues.get(id) ?? Promise.resolve();
    const run = prev.then(op, op);
    const tail = run.catch(() => undefined);
    this.appendQueues.set(id, tail);
    void tail.then(() => {
      // Removes the entry only if nothing was queued since: when A finishes with B waiting, the
      // map holds B's tail and must keep it.
      if (this.appendQueues.get(id) === tail) this.appendQueues.delete(id);
    });
    return run;
  }

  private async index(id: string, file: string): Promise<RecordIndex> {
    const cached = this.knownRecords.get(id);
    if (cached) {
      try {
        // If the file has disappeared, the cached ids would make append skip records that are no
        // longer on disk, so the index is rebuilt.
        await fs.stat(file);
        return cached;
      } catch {
        this.knownRecords.delete(id);
      }
    }
    const fresh = indexOf(await readRecords(file));
    this.knownRecords.set(id, fresh);
    return fresh;
  }

  /**
   * Resolves to the records actually written. Those without a string id, with a known id, or with
   * a second question for a known request are silently left out, including repeats within the same
   * batch.
   */
  append(id: string, records: TranscriptRecord[]): Promise<TranscriptRecord[]> {
    return this.enqueue(id, async () => {
      const file = this.resolvePath(id);
      const index = await this.index(id, file);
      const kept: TranscriptRecord[] = [];
      for (const r of records) {
        if (typeof r.id !== 'string' || index.ids.has(r.id)) continue;
        const userRequest = r.role === 'user' ? recordRequestId(r) : undefined;
        if (userRequest && index.userRequestIds.has(userRequest)) continue;
        index.ids.add(r.id);
        if (userRequest) index.userRequestIds.add(userRequest);
        kept.push(r);
      }
      // Returning here keeps an append with nothing new from creating a directory.
      if (kept.length === 0) return [];
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await appendLines(file, kept.map((r) => `${JSON.stringify(r)}\n`).join(''), { mode: 0o600 });
      return kept;
    });
  }

  /**
   * Rewrites the transcript from transform's result, inside the queue so that no append by this
   * writer falls between the read and the rename and gets lost.
   */
  updateRecords(id: string, transform: (records: TranscriptRecord[]) => TranscriptRecord[]): Promise<TranscriptRecord[]> {
    return this.enqueue(id, async () => {
      const file = this.resolvePath(id);
      const current = await readRecords(file);
      const next = transform(current);
      // Equal content is not rewritten. Lines that could not be parsed are not part of the
      // comparison, so they stay in the file until some other change forces a rewrite.
      if (JSON.stringify(next) === JSON.stringify(current)) return next;
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      // The temporary file sits beside the transcript so the rename stays on one file system and
      // readers see either the old content or the new.
      const tmp = `${file}.${process.pid}.${Date.now()}.${randomUUID().slice(0, 8)}.tmp`;
      try {
        await fs.writeFile(tmp, next.map((r) => `${JSON.stringify(r)}\n`).join(''), { mode: 0o600 });
        await fs.rename(tmp, file);
      } finally {
        // After a successful rename nothing is left to remove and force ignores that; after a
        // failure this clears the partial file.
        await fs.rm(tmp, { force: true }).catch(() => undefined);
      }
      // Rebuilt rather than extended, because transform may have removed records whose ids must
      // become writable again.
      this.knownRecords.set(id, indexOf(next));
      return next;
    });
  }

  /**
   * Being queued, it runs after writes already requested; an append requested later creates the
   * directory again.
   */
  delete(id: string): Promise<void> {
    return this.enqueue(id, async () => {
      await fs.rm(path.dirname(this.resolvePath(id)), { recursive: true, force: true });
      this.knownRecords.delete(id);
    });
  }
}

/**
 * Serves history pages straight from the file, without joining the writer's queue.
 */
export class CloudPersonalHistorySource {
  readonly fallbackToSessionLoad = false;
  private readonly pager = new LocalConversationJsonlPager();

  constructor(private readonly writer: CloudPersonalPxcWriter, private readonly conversationId: string) {}

  /**
   * True even before a file exists; loadPage then answers with an empty page.
   */
  hasPersistedSession(): boolean {
    return true;
  }

  readPage(query: HistoryPageQuery) {
    return this.loadPage(query as never);
  }

  /**
   * Leaves out the cursor and snapshot version, so the read does not continue from an earlier
   * page.
   */
  refreshLatestPage(query: HistoryPageQuery) {
    return this.loadPage({ byteLength: query.byteLength, limit: query.limit });
  }

  async loadPage(query: { cursor?: string; byteLength?: number; limit?: number; snapshotVersion?: string | number } = {}) {
    const file = this.writer.resolvePath(this.conversationId);
    try {
      await fs.stat(file);
    } catch {
      return { items: [], subAgents: [], agentTeams: [], snapshotVersion: 'empty', hasMore: false };
    }
    // An undefined version stays undefined, since String would turn it into the text 'undefined'.
    const page = await this.pager.loadPage(file, { cursor: query.cursor, byteLength: query.byteLength, limit: query.limit, snapshotVersion: query.snapshotVersion === undefined ? undefined : String(query.snapshotVersion) } as never);
    const items = page.groups.map((g) => projectRequest(g.requestId, g.records, g.sequence, conversationRequestProjectionOptions(g)) as unknown);
    // nextCursor appears only when more pages exist and the pager supplied one.
    return { items, subAgents: [], agentTeams: [], snapshotVersion: page.snapshotVersion, hasMore: page.hasMore, ...(page.hasMore && page.nextCursor ? { nextCursor: page.nextCursor } : {}) };
  }
}

/**
 * The functions and history sources of one port share a single writer, and with it the queues and
 * the index. A second port over the same directory has its own, so their writes are not ordered
 * against each other.
 */
export function createCloudPersonalTranscriptPort(homeDir: string, warn: (message: string) => void) {
  const writer = new CloudPersonalPxcWriter(homeDir);
  return {
    writer,
    // A task with a projectId or without an origin is not eligible, whatever its other fields say.
    isEligible: (info: { projectId?: string; conversationOrigin?: string }) => !info.projectId && !!info.conversationOrigin && PERSONAL_ORIGINS.has(info.conversationOrigin),
    createHistorySource: (conversationId: string) => new CloudPersonalHistorySource(writer, conversationId),
    persistRequests: (conversationId: string, requests: unknown[]) => {
      // Not awaited: the caller continues at once and a failed write is reported through warn.
      // Unlike reconciliation, this does not filter by request state.
      void writer.append(conversationId, requests.flatMap(serializeRequest)).catch((error) => warn(`persist failed for a conversation: ${errorMessage(error)}`));
    },
    reconcileRemoteRequests: async (conversationId: string, requests: unknown[]) => {
      // The local records are read inside the queued operation, so the merge starts from what
      // earlier appends wrote. A failure here rejects to the caller.
      await writer.updateRecords(conversationId, (localRecords) => reconcileCloudPersonalTranscript({ localRecords, remoteRequests: requests }).records);
    },
    deleteTranscript: (conversationId: string) => writer.delete(conversationId),
  };
}
