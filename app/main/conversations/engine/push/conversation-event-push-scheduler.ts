// Sits between the conversations' UI events and one event sink: batches text frames, throttles tool
// progress (latest wins), batches child-agent events, coalesces artifact changes, drops identical repeats and
// gates conversations no window shows. Every other event goes out in order behind what is held for its
// conversation. One event loop; no locks.
import { readNamespacedField } from '../requests/meta-keys.js';

/**
 * These names are a contract with whoever listens on the sink. The two batch names are produced
 * here by merging; incoming events are matched against the three single names.
 */
export const REQUEST_UPDATE_EVENT = 'qv:conversation:requestUpdate';
export const REQUEST_UPDATE_BATCH_EVENT = 'qv:conversation:requestUpdateBatch';
export const CHILD_AGENT_EVENT = 'qv:conversation:childAgentEvent';
export const CHILD_AGENT_EVENT_BATCH = 'qv:conversation:childAgentEventBatch';
export const ARTIFACT_UPDATE_EVENT = 'qv:conversation:artifactUpdate';

/** Text frames of one conversation go out at most once per this interval. */
export const TEXT_FLUSH_INTERVAL_MS = 50;
/** Coalesced artifact notices go out at most once per this interval per conversation. */
export const ARTIFACT_FLUSH_INTERVAL_MS = 500;
/** Tool progress default when neither the option nor `QUORVEL_TOOL_THROTTLE_MS` says otherwise. */
export const DEFAULT_TOOL_THROTTLE_MS = 250;
/**
 * The timer behind this interval runs only when the owner passed a `report` callback.
 */
export const METRICS_REPORT_INTERVAL_MS = 60_000;
/** Pending child-agent events of one conversation that force an immediate flush. */
export const CHILD_AGENT_BATCH_LIMIT = 512;
/** Label of tool frames whose tool name is unknown. */
export const UNKNOWN_TOOL_LABEL = 'unknown';

/**
 * A tool frame with one of these statuses ends its call and is not held by the throttle. The match
 * is exact, so any other spelling or case counts as progress.
 */
const TERMINAL_TOOL_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'error']);
/**
 * Joins ids into one map key. The conversation id is read back by cutting at the first separator,
 * which relies on that id not containing this character.
 */
const SEP = '\u0000';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The index signature lets fields the scheduler does not know travel along with the frame.
 */
export interface RequestUpdatePayload {
  conversationId: string;
  requestId: string;
  messageId: string;
  chunk: unknown;
  patches: unknown[];
  [key: string]: unknown;
}

/**
 * The request fields are optional in the type because `requestsChanged` carries none; the reader
 * sets both ids whenever the type is `requestUpdate`.
 */
export interface ChildAgentRequestEvent {
  conversationId: string;
  event: { type: 'requestUpdate' | 'requestsChanged'; snapshot: Rec; requestId?: string; messageId?: string; chunk?: unknown };
}

/** Request patches as the windows read them: a list of records; anything else is no patch. */
export function readRequestPatches(value: unknown): unknown[] {
  return Array.isArray(value) ? value.filter(isRec) : [];
}

/** A child-agent snapshot names its projection and kind. */
export function readChildAgentSnapshot(value: unknown): Rec | undefined {
  // An empty projection id is refused, since `publishChild` uses the id as the key under which
  // events are merged.
  if (!isRec(value) || typeof value.projectionId !== 'string' || value.projectionId.length === 0) return undefined;
  return typeof value.kind === 'string' ? value : undefined;
}

/**
 * Returns a shallow copy with checked ids and a clean patch list, or undefined, in which case
 * `publish` falls through to the pass-through. The caller's payload is not changed.
 */
export function readRequestUpdate(eventName: string, payload: unknown): RequestUpdatePayload | undefined {
  if (eventName !== REQUEST_UPDATE_EVENT || !isRec(payload)) return undefined;
  const { conversationId, requestId, messageId } = payload;
  if (typeof conversationId !== 'string' || typeof requestId !== 'string' || typeof messageId !== 'string') return undefined;
  // copied, then the read fields set in place: a spread with overrides costs twice as much, once per frame
  const out = { ...payload } as RequestUpdatePayload;
  out.conversationId = conversationId;
  out.requestId = requestId;
  out.messageId = messageId;
  out.chunk = payload.chunk;
  out.patches = readRequestPatches(payload.patches);
  return out;
}

/**
 * Builds a new record with just the fields the batch needs, so other fields of the event do not
 * travel. Undefined means that the event is not merged: `publish` sends the original payload
 * through unchanged.
 */
export function readChildAgentRequestEvent(eventName: string, payload: unknown): ChildAgentRequestEvent | undefined {
  if (eventName !== CHILD_AGENT_EVENT || !isRec(payload) || typeof payload.conversationId !== 'string' || !isRec(payload.event)) return undefined;
  const event = payload.event;
  const snapshot = readChildAgentSnapshot(event.snapshot);
  if (!snapshot) return undefined;
  if (event.type === 'requestsChanged') return { conversationId: payload.conversationId, event: { type: 'requestsChanged', snapshot } };
  if (event.type === 'requestUpdate' && typeof event.requestId === 'string' && typeof event.messageId === 'string') {
    return {
      conversationId: payload.conversationId,
      event: { type: 'requestUpdate', snapshot, requestId: event.requestId, messageId: event.messageId, chunk: event.chunk },
    };
  }
  return undefined;
}

/**
 * Chunks are unchecked input, so the classifiers here get at the inner update through this helper
 * and treat anything malformed as no match.
 */
function updateOf(chunk: unknown): Rec | undefined {
  return isRec(chunk) && isRec(chunk.update) ? chunk.update : undefined;
}

/**
 * What `publish` needs to route a tool frame. `toolName` serves as a metric label and does not
 * influence the order or timing.
 */
interface ToolFrame {
  toolCallId: string;
  toolName?: string;
  terminal: boolean;
}

/** Frames of one tool call: `tool_call` / `tool_call_update` with a tool-call id. */
function classifyToolFrame(chunk: unknown): ToolFrame | undefined {
  const update = updateOf(chunk);
  if (!update || (update.sessionUpdate !== 'tool_call' && update.sessionUpdate !== 'tool_call_update')) return undefined;
  if (typeof update.toolCallId !== 'string' || update.toolCallId.length === 0) return undefined;
  // The name from the metadata wins over the title. An empty string counts as missing in both, and
  // with neither the name stays undefined and the metrics use the fallback label.
  const metaName = readNamespacedField(update._meta, 'toolName');
  const toolName = typeof metaName === 'string' && metaName ? metaName : typeof update.title === 'string' && update.title ? update.title : undefined;
  const terminal = typeof update.status === 'string' && TERMINAL_TOOL_STATUSES.has(update.status);
  return { toolCallId: update.toolCallId, toolName, terminal };
}

const BLOCK_UPSERTED = 'assistant-block-upserted';

/**
 * A batch's updates with every block upsert dropped that a later upsert of the same block in the batch
 * replaces: each carries the whole block so far, so a streamed answer would otherwise travel once per chunk.
 * The batch is applied in one go, so the end state is the same. A request whose patches in the batch are of
 * any other kind keeps all of them. The updates given are not changed.
 */
export function withoutSupersededBlockPatches(updates: readonly RequestUpdatePayload[]): RequestUpdatePayload[] {
  // Only a patch with a string request id and a numeric index can be matched with another upsert;
  // anything else marks its request as mixed below.
  const isUpsert = (patch: unknown): patch is { requestId: string; index: number } =>
    isRec(patch) && patch.kind === BLOCK_UPSERTED && typeof patch.requestId === 'string' && typeof patch.index === 'number';
  // Dropping an upsert is sound only if no other patch kind of that request depends on the order.
  // One such patch anywhere in the batch, before or after, therefore protects all patches of its
  // request, which is why this pass has to finish first.
  const mixed = new Set<unknown>();
  for (const u of updates) for (const p of u.patches) if (!isUpsert(p)) mixed.add(isRec(p) ? p.requestId : undefined);
  // request id → block indexes already upserted later in the batch
  const seen = new Map<string, Set<number>>();
  const out = new Array<RequestUpdatePayload>(updates.length);
  // Runs from the last update to the first, so that an earlier update finds the blocks that later
  // ones carry. With one patch each for blocks 0, 1, 1, 0 of one request, the last two stay and
  // the first two updates lose theirs. The updates themselves remain, since their chunks are still
  // needed.
  for (let i = updates.length - 1; i >= 0; i--) {
    const u = updates[i]!;
    let kept: unknown[] | undefined;
    for (let k = 0; k < u.patches.length; k++) {
      const patch = u.patches[k];
      let superseded = false;
      if (isUpsert(patch) && !mixed.has(patch.requestId)) {
        let indexes = seen.get(patch.requestId);
        if (!indexes) seen.set(patch.requestId, (indexes = new Set()));
        superseded = indexes.has(patch.index);
        indexes.add(patch.index);
      }
      // The list is copied at the first dropped patch, starting with the patches kept before it.
      // An update that loses nothing costs no allocation and goes out as the same object.
      if (superseded && !kept) kept = u.patches.slice(0, k);
      else if (!superseded && kept) kept.push(patch);
    }
    if (kept) {
      // A shallow copy takes the shortened list, because the given update may still be in use by
      // its publisher.
      const copy = { ...u };
      copy.patches = kept;
      out[i] = copy;
    } else out[i] = u;
  }
  return out;
}

/** The last frame of one tool call, for the repeat check; its text is made when first compared. */
interface DedupEntry {
  chunk: unknown;
  patches: unknown[];
  /** The frame as JSON; null when it cannot be written out. */
  text?: string | null;
}

/**
 * The text is kept on the entry, so a remembered frame is written out at most once however many
 * frames are compared with it. Undefined means not made yet; null means `JSON.stringify` threw, as
 * it does on a cycle or a BigInt.
 */
function dedupText(entry: DedupEntry): string | null {
  if (entry.text === undefined) {
    try {
      entry.text = JSON.stringify([entry.chunk, entry.patches]);
    } catch {
      entry.text = null;
    }
  }
  return entry.text;
}

/** A string field that differs (or is there in one frame only) gives the frames different JSON. */
function differentText(a: unknown, b: unknown): boolean {
  // Other types are left to the full comparison because different values can give the same JSON,
  // as `null` and `NaN` do. So `pending` against a missing field counts as different, while
  // `pending` against `null` is left undecided.
  return a !== b && (typeof a === 'string' || a === undefined) && (typeof b === 'string' || b === undefined);
}

/** Two tool frames whose JSON surely differs: another kind or status (plain records only, no `toJSON`). */
function differsAtAGlance(a: unknown, b: unknown): boolean {
  const ua = updateOf(a);
  const ub = updateOf(b);
  // False means undecided, not equal: the caller then compares the full text.
  if (!ua || !ub) return false;
  // A `toJSON` method can write something quite unlike the fields seen here, so such a frame has
  // to go through the full comparison.
  if ([a, b, ua, ub].some((r) => typeof (r as Rec).toJSON === 'function')) return false;
  return differentText(ua.sessionUpdate, ub.sessionUpdate) || differentText(ua.status, ub.status);
}

function isTextFrame(chunk: unknown): boolean {
  const kind = updateOf(chunk)?.sessionUpdate;
  return kind === 'agent_message_chunk' || kind === 'agent_thought_chunk' || kind === 'user_message_chunk';
}


/**
 * Unset, blank or non-numeric text gives the default: `abc` yields 250. A numeric `0` or a
 * negative number is returned as it is and turns the throttle off.
 */
function readToolThrottleMsFromEnv(): number {
  const raw = process.env.QUORVEL_TOOL_THROTTLE_MS;
  if (raw === undefined || raw.trim() === '') return DEFAULT_TOOL_THROTTLE_MS;
  const n = Number(raw);
  return Number.isFinite(n) ? n : DEFAULT_TOOL_THROTTLE_MS;
}

/**
 * Counters run from construction and are not reset by a report, while `pendingEvents` is the
 * amount waiting at the moment of reading. `toolThrottleSent` goes up once per flush, but
 * `toolThrottleSentByTool` once per frame, so the two need not add up.
 */
export interface PushSchedulerMetrics {
  received: number;
  immediateSent: number;
  batchedFrames: number;
  flushedBatches: number;
  maxPendingEvents: number;
  pendingEvents: number;
  toolThrottledFrames: number;
  toolThrottleSent: number;
  toolTerminalFlush: number;
  toolThrottleCoveredWins: number;
  toolThrottleFramesByTool: Record<string, number>;
  toolThrottleSentByTool: Record<string, number>;
  childThrottledFrames: number;
  childThrottleSent: number;
  artifactThrottledFrames: number;
  artifactThrottleSent: number;
  gatedFrames: number;
  dedupDroppedFrames: number;
  terminalQueuedFrames: number;
}

/**
 * Only `push` is required. The clock and the timers can be replaced together, and `now` must count
 * in milliseconds like the delays. A custom `setTimer` has to return something other than
 * undefined, because undefined stands for no running timer.
 */
export interface PushSchedulerOptions {
  push(eventName: string, payload: unknown): void;
  now?: () => number;
  setTimer?: (callback: () => void, delayMs: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  report?: (metrics: PushSchedulerMetrics) => void;
  shouldPublishRequestUpdate?: (conversationId: string) => boolean;
  /** 0 or less turns the tool throttle off. */
  toolThrottleMs?: number;
}

/**
 * All waiting events of one projection: the newest snapshot, each request update in arrival order,
 * and a flag into which any number of `requestsChanged` events collapse.
 */
interface PendingChildEntry {
  snapshot: Rec;
  requestUpdates: { requestId: string; messageId: string; chunk: unknown }[];
  requestsChanged: boolean;
}

interface ToolEntry {
  /**
   * Latest held frame per tool-call id. The insertion order of the map is the order in which a
   * flush sends them.
   */
  payloads: Map<string, { payload: RequestUpdatePayload; label: string }>;
  /**
   * Shared by all tool calls of the conversation, so the interval limits the conversation and not
   * each call.
   */
  lastSentAt: number;
  timer: unknown;
}

/**
 * Leaves out the two per-tool records, which are kept as maps, and the pending amount, which is
 * computed when asked for.
 */
type Counter = Exclude<keyof PushSchedulerMetrics, 'toolThrottleFramesByTool' | 'toolThrottleSentByTool' | 'pendingEvents'>;

/**
 * One scheduler per event sink. The owner disposes it; `dispose` flushes what is queued, clears every timer
 * and sends one last metric report.
 */
export class ConversationEventPushScheduler {
  private readonly pushFn: PushSchedulerOptions['push'];
  private readonly now: () => number;
  private readonly setTimerFn: (callback: () => void, delayMs: number) => unknown;
  private readonly clearTimerFn: (handle: unknown) => void;
  private readonly report: PushSchedulerOptions['report'];
  private readonly shouldPublishRequestUpdate: (conversationId: string) => boolean;
  private readonly toolThrottleMs: number;

  /**
   * Text frames waiting per conversation, in arrival order. A key is removed when its queue is
   * flushed, so an absent key means nothing is waiting.
   */
  private readonly pending = new Map<string, RequestUpdatePayload[]>();
  private readonly pendingChildAgents = new Map<string, Map<string, PendingChildEntry>>();
  private readonly lastSentAt = new Map<string, number>();
  private readonly toolPending = new Map<string, ToolEntry>();
  /**
   * Calls that already had a frame. The first frame of a call skips the interval, so forgetting an
   * id here makes its next frame go out at once.
   */
  private readonly seenToolCallIds = new Map<string, Set<string>>();
  /**
   * Ids are enough: a coalesced notice is rebuilt from the conversation id, and the payloads it
   * stands for are not kept.
   */
  private readonly pendingArtifacts = new Set<string>();
  private readonly artifactLastSentAt = new Map<string, number>();
  private readonly artifactTimers = new Map<string, unknown>();
  private readonly lastRequestUpdateChunkKey = new Map<string, DedupEntry>();
  /**
   * Undefined until the owner first names the visible conversations, and then this gate lets
   * everything through. An empty set is different: it closes the gate for every conversation.
   */
  private currentConversationIds: Set<string> | undefined;
  private disposed = false;
  /**
   * One timer serves the text and child-agent queues of all conversations. Tool frames and
   * artifact notices have timers of their own.
   */
  private flushTimer: unknown;
  private reportTimer: unknown;

  private readonly counters: Record<Counter, number> = {
    received: 0,
    immediateSent: 0,
    batchedFrames: 0,
    flushedBatches: 0,
    maxPendingEvents: 0,
    toolThrottledFrames: 0,
    toolThrottleSent: 0,
    toolTerminalFlush: 0,
    toolThrottleCoveredWins: 0,
    childThrottledFrames: 0,
    childThrottleSent: 0,
    artifactThrottledFrames: 0,
    artifactThrottleSent: 0,
    gatedFrames: 0,
    dedupDroppedFrames: 0,
    terminalQueuedFrames: 0,
  };
  private readonly toolThrottleFramesByTool = new Map<string, number>();
  private readonly toolThrottleSentByTool = new Map<string, number>();

  constructor(options: PushSchedulerOptions) {
    this.pushFn = options.push;
    this.now = options.now ?? Date.now;
    this.setTimerFn =
      options.setTimer ??
      ((cb, ms) => {
        const t = setTimeout(cb, ms);
        // A waiting flush must not keep the Node process alive. The optional call covers hosts
        // where `setTimeout` returns a plain number.
        t.unref?.();
        return t;
      });
    this.clearTimerFn = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.report = options.report;
    this.shouldPublishRequestUpdate = options.shouldPublishRequestUpdate ?? (() => true);
    // `??` keeps an explicit 0, which means off; the environment is read only when the option is
    // missing.
    this.toolThrottleMs = options.toolThrottleMs ?? readToolThrottleMsFromEnv();
    if (this.report) this.scheduleReport();
  }

  // ── entry ───────────────────────────────────────────────────────────────

  publish(eventName: string, payload: unknown): void {
    // After `dispose` a frame is not even counted. Otherwise the branches below run in a fixed
    // order: artifact notices, child-agent events, request updates, and at the end the
    // pass-through for whatever none of them took.
    if (this.disposed) return;
    this.counters.received++;

    if (eventName === ARTIFACT_UPDATE_EVENT) {
      // A notice without a conversation id can be neither gated nor coalesced, so it skips the
      // gate and is sent as it is.
      const id = isRec(payload) && typeof payload.conversationId === 'string' ? payload.conversationId : undefined;
      if (id !== undefined && !this.shouldPublishHighFrequency(id)) {
        this.counters.gatedFrames++;
        return;
      }
      this.publishArtifact(id, payload);
      return;
    }

    const child = readChildAgentRequestEvent(eventName, payload);
    if (child) {
      // Only the updates are gated. A `requestsChanged` event carries a snapshot and is queued
      // even for a conversation that no window shows.
      if (child.event.type === 'requestUpdate' && !this.shouldPublishHighFrequency(child.conversationId)) {
        this.counters.gatedFrames++;
        return;
      }
      this.publishChild(child);
      return;
    }

    const update = readRequestUpdate(eventName, payload);
    if (update) {
      const id = update.conversationId;
      // The gate comes before the repeat check, so a gated frame is not remembered and cannot make
      // a later visible frame look like a repeat.
      if (!this.shouldPublishHighFrequency(id)) {
        this.counters.gatedFrames++;
        return;
      }
      // one classification serves the dedup, the throttle and the text path
      const tool = classifyToolFrame(update.chunk);
      // Checked before the throttle: a repeat neither replaces a held frame nor starts a timer.
      if (tool && this.isRepeatedToolFrame(update, tool)) {
        this.counters.dedupDroppedFrames++;
        return;
      }
      // With the throttle on, this takes all tool frames, the terminal ones included. With it off,
      // terminal frames join the text path below and progress frames go to the pass-through.
      if (this.toolThrottleMs > 0 && tool) {
        this.publishTool(update, tool);
        return;
      }
      // terminal frames (the end of a tool call) stay in order with the text around them
      const terminal = tool?.terminal === true;
      if (terminal || isTextFrame(update.chunk)) {
        this.publishText(update, terminal);
        return;
      }
    }

    // pass-through: never overtakes what is held for its conversation
    if (isRec(payload) && typeof payload.conversationId === 'string') {
      // Both flushes are needed because `flushConversation` does not touch held tool frames. An
      // event without a conversation id flushes nothing.
      this.flushConversation(payload.conversationId);
      this.flushToolPending(payload.conversationId);
    }
    // Sends the payload as received, not the copy made by a reader.
    this.pushFn(eventName, payload);
    this.counters.immediateSent++;
  }

  // ── gate and dedup ──────────────────────────────────────────────────────

  private shouldPublishHighFrequency(conversationId: string): boolean {
    // Both gates have to agree: the set of visible conversations and the owner's own predicate.
    if (this.currentConversationIds && !this.currentConversationIds.has(conversationId)) return false;
    return this.shouldPublishRequestUpdate(conversationId);
  }

  /**
   * Tool-call frames repeat verbatim when the engine re-reports progress (text chunks may legitimately
   * repeat): a frame whose text equals the last one of its call is a repeat. The text is made only when the
   * two could be equal; a new kind or status already tells them apart.
   */
  private isRepeatedToolFrame(update: RequestUpdatePayload, tool: ToolFrame): boolean {
    // The request id is part of the key, so the same tool-call id in another request is compared
    // separately.
    const key = `${update.conversationId}${SEP}${update.requestId}${SEP}${tool.toolCallId}`;
    const last = this.lastRequestUpdateChunkKey.get(key);
    const entry: DedupEntry = { chunk: update.chunk, patches: update.patches };
    // The first frame of a call, or one with a new status, is stored without being written out, so
    // a call that changes status with each frame costs no JSON at all.
    if (last && !differsAtAGlance(last.chunk, update.chunk)) {
      const text = dedupText(entry);
      // a frame that cannot be written out is never a repeat, nor remembered
      if (text === null) return false;
      // The remembered entry stays in place on a repeat. It has the same text and has it ready for
      // the next comparison.
      if (dedupText(last) === text) return true;
    }
    this.lastRequestUpdateChunkKey.set(key, entry);
    return false;
  }

  private forgetDedup(conversationId: string): void {
    // The separator belongs to the prefix: without it, forgetting conversation `a` would also
    // forget `ab`.
    const prefix = `${conversationId}${SEP}`;
    for (const key of [...this.lastRequestUpdateChunkKey.keys()]) if (key.startsWith(prefix)) this.lastRequestUpdateChunkKey.delete(key);
  }

  // ── text path ───────────────────────────────────────────────────────────

  private canSend(conversationId: string): boolean {
    const last = this.lastSentAt.get(conversationId);
    // A conversation that has not sent yet is free to send, so the first text of an answer appears
    // without delay.
    return last === undefined || this.now() - last >= TEXT_FLUSH_INTERVAL_MS;
  }

  private publishText(update: RequestUpdatePayload, terminal: boolean): void {
    const id = update.conversationId;
    const queue = this.pending.get(id);
    // Both conditions matter. Say a frame is sent at 0 ms and one at 10 ms is queued, with the
    // flush due at 60. A frame at 55 ms is past the interval, but sending it directly would put it
    // before the queued one, so it joins the queue.
    if ((!queue || queue.length === 0) && this.canSend(id)) {
      this.sendBatch(id, [update]);
      this.counters.immediateSent++;
      return;
    }
    if (queue) queue.push(update);
    else this.pending.set(id, [update]);
    if (terminal) this.counters.terminalQueuedFrames++;
    this.notePending();
    this.scheduleFlush();
  }

  private sendBatch(conversationId: string, updates: RequestUpdatePayload[]): void {
    // Every send of text, direct or batched, restarts the interval, because both go through here.
    this.lastSentAt.set(conversationId, this.now());
    // A single frame keeps the plain event and all of its patches; block upserts are thinned out
    // only in a real batch.
    if (updates.length === 1) this.pushFn(REQUEST_UPDATE_EVENT, updates[0]);
    else this.pushFn(REQUEST_UPDATE_BATCH_EVENT, { conversationId, updates: withoutSupersededBlockPatches(updates) });
  }

  // ── tool path ───────────────────────────────────────────────────────────

  private toolEntry(conversationId: string): ToolEntry {
    let entry = this.toolPending.get(conversationId);
    if (!entry) {
      // 0 stands for nothing sent yet. The first frame of a call does not depend on it, because
      // `publishTool` sends an unseen call at once.
      entry = { payloads: new Map(), lastSentAt: 0, timer: undefined };
      this.toolPending.set(conversationId, entry);
    }
    return entry;
  }

  private bump(map: Map<string, number>, name: string): void {
    map.set(name, (map.get(name) ?? 0) + 1);
  }

  /**
   * Sends the frame now or holds it as the latest of its call. A terminal frame, the first frame
   * of a call and a frame after a quiet interval go directly; the rest wait for the timer of the
   * conversation.
   */
  private publishTool(update: RequestUpdatePayload, tool: ToolFrame): void {
    const id = update.conversationId;
    const name = tool.toolName ?? UNKNOWN_TOOL_LABEL;
    const now = this.now();
    if (tool.terminal) {
      // Held progress has to leave first. If it went out later, a finished call would seem to be
      // running again.
      this.flushToolPending(id);
      this.pushFn(REQUEST_UPDATE_EVENT, update);
      this.counters.immediateSent++;
      this.counters.toolTerminalFlush++;
      this.bump(this.toolThrottleSentByTool, name);
      this.lastSentAt.set(`tool:${id}`, now);
      return;
    }
    const entry = this.toolEntry(id);
    let seen = this.seenToolCallIds.get(id);
    if (!seen) {
      seen = new Set();
      this.seenToolCallIds.set(id, seen);
    }
    const sendNow = (): void => {
      this.pushFn(REQUEST_UPDATE_EVENT, update);
      this.counters.immediateSent++;
      this.counters.toolThrottleSent++;
      this.bump(this.toolThrottleSentByTool, name);
      entry.lastSentAt = this.now();
      this.lastSentAt.set(`tool:${id}`, entry.lastSentAt);
    };
    // A new call is shown at once even inside the interval, but the held frames of other calls go
    // first so that it does not overtake them.
    if (!seen.has(tool.toolCallId)) {
      seen.add(tool.toolCallId);
      this.flushToolPending(id);
      sendNow();
      return;
    }
    // The interval alone is not enough: while other frames are held, sending this one directly
    // would jump the queue.
    if (now - entry.lastSentAt >= this.toolThrottleMs && entry.payloads.size === 0) {
      sendNow();
      return;
    }
    // The older held frame is about to be overwritten and is not sent; this counts how often that
    // happens.
    if (entry.payloads.has(tool.toolCallId)) this.counters.toolThrottleCoveredWins++;
    // Map.set on an existing key keeps its place: the call stays where it first became pending
    entry.payloads.set(tool.toolCallId, { payload: update, label: name });
    this.counters.toolThrottledFrames++;
    this.bump(this.toolThrottleFramesByTool, name);
    this.notePending();
    // One timer per conversation, started by the first held frame. Later frames do not move it, so
    // steady progress cannot put off the flush.
    if (entry.timer === undefined) {
      // Waits for the rest of the running interval. With 250 ms and the last send 100 ms ago, the
      // timer is set to 150 ms.
      const rest = Math.max(0, this.toolThrottleMs - (now - entry.lastSentAt));
      entry.timer = this.setTimerFn(() => {
        entry.timer = undefined;
        this.flushToolPending(id);
      }, rest);
    }
  }

  private flushToolPending(conversationId: string): void {
    const entry = this.toolPending.get(conversationId);
    if (!entry) return;
    // The flush empties the map, so a timer left running would have nothing to send and would stop
    // the next held frame from starting its own.
    if (entry.timer !== undefined) {
      this.clearTimerFn(entry.timer);
      entry.timer = undefined;
    }
    // Returns before the timestamp is set: an empty flush must not delay the next frame.
    if (entry.payloads.size === 0) return;
    // The frames are taken out before the push, so anything published from within the sink meets
    // an empty map and cannot be cleared unsent.
    const frames = [...entry.payloads.values()];
    entry.payloads.clear();
    entry.lastSentAt = this.now();
    this.lastSentAt.set(`tool:${conversationId}`, entry.lastSentAt);
    this.counters.toolThrottleSent++;
    for (const f of frames) this.bump(this.toolThrottleSentByTool, f.label);
    if (frames.length === 1) this.pushFn(REQUEST_UPDATE_EVENT, frames[0].payload);
    else {
      this.pushFn(REQUEST_UPDATE_BATCH_EVENT, { conversationId, updates: frames.map((f) => f.payload) });
      this.counters.batchedFrames++;
    }
  }

  private dropToolPending(conversationId: string): void {
    const entry = this.toolPending.get(conversationId);
    // Held frames are discarded here, not sent. The timer goes with the entry, and the seen ids go
    // too, so a call that comes back starts with an immediate frame.
    if (entry?.timer !== undefined) this.clearTimerFn(entry.timer);
    this.toolPending.delete(conversationId);
    this.seenToolCallIds.delete(conversationId);
  }

  // ── child-agent path ────────────────────────────────────────────────────

  private childEventCount(conversationId: string): number {
    let n = 0;
    // Three updates and any number of `requestsChanged` events for one projection count as four,
    // since the flag counts once.
    for (const e of this.pendingChildAgents.get(conversationId)?.values() ?? []) n += e.requestUpdates.length + (e.requestsChanged ? 1 : 0);
    return n;
  }

  private publishChild(child: ChildAgentRequestEvent): void {
    const id = child.conversationId;
    let group = this.pendingChildAgents.get(id);
    if (!group) {
      group = new Map();
      this.pendingChildAgents.set(id, group);
    }
    const key = String(child.event.snapshot.projectionId);
    let entry = group.get(key);
    if (!entry) {
      entry = { snapshot: child.event.snapshot, requestUpdates: [], requestsChanged: false };
      group.set(key, entry);
    }
    // The newest snapshot replaces the older one for the whole entry, so the batch describes the
    // projection as last seen, whichever event brought it.
    entry.snapshot = child.event.snapshot;
    if (child.event.type === 'requestUpdate') {
      // The assertions rest on `readChildAgentRequestEvent`, which returns a `requestUpdate` only
      // if both ids are strings.
      entry.requestUpdates.push({ requestId: child.event.requestId!, messageId: child.event.messageId!, chunk: child.event.chunk });
    } else entry.requestsChanged = true;
    this.counters.childThrottledFrames++;
    this.notePending();
    // The limit applies to the conversation over all its projections. Reaching it flushes the
    // conversation's queued text too, and ahead of the child batch.
    if (this.childEventCount(id) >= CHILD_AGENT_BATCH_LIMIT) this.flushConversation(id);
    else this.scheduleFlush();
  }

  // ── artifact path ───────────────────────────────────────────────────────

  private publishArtifact(conversationId: string | undefined, payload: unknown): void {
    if (conversationId === undefined) {
      this.pushFn(ARTIFACT_UPDATE_EVENT, payload);
      this.counters.immediateSent++;
      return;
    }
    const last = this.artifactLastSentAt.get(conversationId);
    const due = last === undefined || this.now() - last >= ARTIFACT_FLUSH_INTERVAL_MS;
    // Sent directly if nothing is waiting and the interval has passed. Otherwise the id is added
    // to a set, so any number of notices in the meantime becomes one.
    if (!this.pendingArtifacts.has(conversationId) && due) {
      this.sendArtifact(conversationId);
      this.counters.immediateSent++;
      return;
    }
    this.pendingArtifacts.add(conversationId);
    this.counters.artifactThrottledFrames++;
    this.notePending();
    if (!this.artifactTimers.has(conversationId)) {
      // With the last notice sent 120 ms ago, the timer waits the remaining 380 ms.
      const rest = last === undefined ? 0 : Math.max(0, ARTIFACT_FLUSH_INTERVAL_MS - (this.now() - last));
      this.artifactTimers.set(
        conversationId,
        this.setTimerFn(() => {
          this.artifactTimers.delete(conversationId);
          // The delete tells whether a notice is still waiting, so the timer sends nothing if it
          // has gone already.
          if (this.pendingArtifacts.delete(conversationId)) {
            this.sendArtifact(conversationId);
            this.counters.artifactThrottleSent++;
          }
        }, rest),
      );
    }
  }

  private sendArtifact(conversationId: string): void {
    // The time is noted for direct, timed and flushed notices alike, so each of them starts a new
    // interval.
    this.artifactLastSentAt.set(conversationId, this.now());
    this.pushFn(ARTIFACT_UPDATE_EVENT, { conversationId });
  }

  private clearArtifactTimer(conversationId: string): void {
    const t = this.artifactTimers.get(conversationId);
    if (t !== undefined) this.clearTimerFn(t);
    this.artifactTimers.delete(conversationId);
  }

  // ── flushing ────────────────────────────────────────────────────────────

  flushConversation(conversationId: string): void {
    // Sends what waits for one conversation in a fixed order: text, child-agent batch, artifact
    // notice. Each queue is removed before its push, so the same frames cannot be sent twice. Held
    // tool frames are not part of this; callers that need them out call `flushToolPending` as
    // well.
    const queue = this.pending.get(conversationId);
    if (queue && queue.length > 0) {
      this.pending.delete(conversationId);
      this.sendBatch(conversationId, queue);
      this.counters.flushedBatches++;
    }
    const group = this.pendingChildAgents.get(conversationId);
    if (group && group.size > 0) {
      this.pendingChildAgents.delete(conversationId);
      const entries = [...group.values()].map((e) => ({ snapshot: e.snapshot, requestUpdates: e.requestUpdates, requestsChanged: e.requestsChanged }));
      this.pushFn(CHILD_AGENT_EVENT_BATCH, { conversationId, entries });
      this.counters.childThrottleSent++;
      this.counters.flushedBatches++;
    }
    // The notice leaves with the flush and does not wait for its own interval. Its timer is
    // cleared so that it does not fire for a notice already sent.
    if (this.pendingArtifacts.delete(conversationId)) {
      this.clearArtifactTimer(conversationId);
      this.sendArtifact(conversationId);
      this.counters.artifactThrottleSent++;
      this.counters.flushedBatches++;
    }
    // The shared timer is looked at again: it is cleared if this was the last queue, and kept or
    // started if other conversations still wait.
    this.scheduleFlush();
  }

  private hasQueued(): boolean {
    // Leaves out artifact notices and tool frames, because their own timers bring them out.
    for (const q of this.pending.values()) if (q.length > 0) return true;
    for (const g of this.pendingChildAgents.values()) if (g.size > 0) return true;
    return false;
  }

  private scheduleFlush(): void {
    // Stops the timer when no text or child event waits, so the scheduler does not wake up for
    // nothing.
    if (!this.hasQueued()) {
      if (this.flushTimer !== undefined) this.clearTimerFn(this.flushTimer);
      this.flushTimer = undefined;
      return;
    }
    // A running timer is left alone. Restarting it with each frame would let a steady stream push
    // the flush back again and again.
    if (this.flushTimer !== undefined || this.disposed) return;
    this.flushTimer = this.setTimerFn(() => {
      this.flushTimer = undefined;
      this.flushAll();
    }, TEXT_FLUSH_INTERVAL_MS);
  }

  private flushAll(): void {
    // The ids are collected first because each flush removes keys from these maps. The set also
    // keeps a conversation with several queues from being flushed twice.
    const ids = new Set([...this.pending.keys(), ...this.pendingChildAgents.keys(), ...this.pendingArtifacts]);
    for (const id of ids) this.flushConversation(id);
  }

  // ── visibility ──────────────────────────────────────────────────────────

  setCurrentConversationIds(ids: readonly string[]): void {
    // Replaces the visible set and throws away what waits for the other conversations. Empty ids
    // are filtered out, so a window without a conversation adds nothing to the set.
    this.currentConversationIds = new Set(ids.filter((id) => typeof id === 'string' && id.length > 0));
    const current = this.currentConversationIds;
    // A conversation may appear in just one of these maps, so all of them are searched. The keys
    // of the repeat check are compound and are cut back to the conversation id.
    const known = new Set([
      ...this.pending.keys(),
      ...this.toolPending.keys(),
      ...this.pendingArtifacts,
      ...this.pendingChildAgents.keys(),
      ...this.seenToolCallIds.keys(),
      ...[...this.lastRequestUpdateChunkKey.keys()].map((k) => k.slice(0, k.indexOf(SEP))),
    ]);
    for (const id of known) {
      if (current.has(id)) continue;
      this.pending.delete(id);
      this.dropToolPending(id);
      // The waiting notice is dropped without being sent, unlike in `discardInactive`.
      this.pendingArtifacts.delete(id);
      this.clearArtifactTimer(id);
      // Only the updates go. Snapshot and flag stay queued, so the next flush still delivers the
      // state of the child agents.
      for (const e of this.pendingChildAgents.get(id)?.values() ?? []) e.requestUpdates = [];
      // After a conversation is shown again, its first tool frame must not be taken for a repeat
      // of one from before.
      this.forgetDedup(id);
    }
    this.scheduleFlush();
  }

  discardInactive(isActive: (conversationId: string) => boolean): void {
    // Child-agent queues are not searched here and stay as they are, so their events still leave
    // with the next flush.
    const known = new Set([
      ...this.pending.keys(),
      ...this.toolPending.keys(),
      ...this.pendingArtifacts,
      ...this.seenToolCallIds.keys(),
      ...[...this.lastRequestUpdateChunkKey.keys()].map((k) => k.slice(0, k.indexOf(SEP))),
    ]);
    for (const id of known) {
      if (isActive(id)) continue;
      this.pending.delete(id);
      this.dropToolPending(id);
      // The waiting notice is sent right away rather than lost, while text and tool frames of the
      // inactive conversation are discarded.
      if (this.pendingArtifacts.delete(id)) {
        this.clearArtifactTimer(id);
        this.sendArtifact(id);
        this.counters.artifactThrottleSent++;
      }
      this.forgetDedup(id);
    }
    this.scheduleFlush();
  }

  // ── metrics and lifecycle ───────────────────────────────────────────────

  private pendingCounts(): { text: number; child: number; tool: number; artifact: number } {
    let text = 0;
    for (const q of this.pending.values()) text += q.length;
    let child = 0;
    // Counts child events in the same way as the batch limit does, so the two numbers can be
    // compared.
    for (const id of this.pendingChildAgents.keys()) child += this.childEventCount(id);
    let tool = 0;
    for (const e of this.toolPending.values()) tool += e.payloads.size;
    return { text, child, tool, artifact: this.pendingArtifacts.size };
  }

  /** The sum of `pendingCounts`, without building its record: asked for every queued frame. */
  private pendingTotal(): number {
    let total = this.pendingArtifacts.size;
    for (const q of this.pending.values()) total += q.length;
    for (const id of this.pendingChildAgents.keys()) total += this.childEventCount(id);
    for (const e of this.toolPending.values()) total += e.payloads.size;
    return total;
  }

  private notePending(): void {
    // A high-water mark over all conversations. It is correct only if each path calls this after
    // adding its frame.
    this.counters.maxPendingEvents = Math.max(this.counters.maxPendingEvents, this.pendingTotal());
  }

  snapshotObservability(): { sched: Record<string, unknown>; pending: { text: number; child: number; tool: number; artifact: number } } {
    // Builds new records on each call, so a caller can keep two snapshots and compare them.
    const c = this.counters;
    return {
      sched: {
        received: c.received,
        gatedFrames: c.gatedFrames,
        dedupDroppedFrames: c.dedupDroppedFrames,
        terminalQueuedFrames: c.terminalQueuedFrames,
        immediateSent: c.immediateSent,
        batchedFrames: c.batchedFrames,
        toolThrottledFrames: c.toolThrottledFrames,
        toolThrottleSent: c.toolThrottleSent,
        toolThrottleCoveredWins: c.toolThrottleCoveredWins,
        toolThrottleFramesByTool: Object.fromEntries(this.toolThrottleFramesByTool),
        toolThrottleSentByTool: Object.fromEntries(this.toolThrottleSentByTool),
        childThrottledFrames: c.childThrottledFrames,
        childThrottleSent: c.childThrottleSent,
        artifactThrottledFrames: c.artifactThrottledFrames,
        artifactThrottleSent: c.artifactThrottleSent,
      },
      pending: this.pendingCounts(),
    };
  }

  private metrics(): PushSchedulerMetrics {
    // The spread copies the counters, so a report that was handed out does not change when later
    // frames are counted.
    return {
      ...this.counters,
      pendingEvents: this.pendingTotal(),
      toolThrottleFramesByTool: Object.fromEntries(this.toolThrottleFramesByTool),
      toolThrottleSentByTool: Object.fromEntries(this.toolThrottleSentByTool),
    };
  }

  reportMetrics(): void {
    this.report?.(this.metrics());
  }

  private scheduleReport(): void {
    // A one-shot timer that starts its successor after reporting, so reports cannot pile up and
    // one handle is enough to stop them.
    this.reportTimer = this.setTimerFn(() => {
      this.reportTimer = undefined;
      if (this.disposed) return;
      this.reportMetrics();
      this.scheduleReport();
    }, METRICS_REPORT_INTERVAL_MS);
  }

  dispose(): void {
    // A second call does nothing, so the owner gets a single final report.
    if (this.disposed) return;
    // Flushing comes first because the steps below clear the maps it reads. Text, child and
    // artifact queues go out here, held tool frames in the next line.
    this.flushAll();
    for (const id of [...this.toolPending.keys()]) this.flushToolPending(id);
    if (this.flushTimer !== undefined) this.clearTimerFn(this.flushTimer);
    this.flushTimer = undefined;
    this.lastSentAt.clear();
    this.artifactLastSentAt.clear();
    // The flush above emptied the entries but kept them; this removes them together with any
    // timer.
    for (const id of [...this.toolPending.keys()]) this.dropToolPending(id);
    for (const id of [...this.artifactTimers.keys()]) this.clearArtifactTimer(id);
    this.pendingArtifacts.clear();
    this.lastRequestUpdateChunkKey.clear();
    this.seenToolCallIds.clear();
    // From here on `publish` returns at once and no new flush timer is started.
    this.disposed = true;
    if (this.reportTimer !== undefined) this.clearTimerFn(this.reportTimer);
    this.reportTimer = undefined;
    // Comes last, so the final numbers include what `dispose` itself has just sent.
    this.reportMetrics();
  }
}
