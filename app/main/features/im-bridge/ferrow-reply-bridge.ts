// The one road by which the IM gateway drives agent sessions: sessions are live conversations of the daemon's
// conversation hub; the bridge creates them, prompts them with live progress, answers their approvals, clears,
// compacts, cancels and destroys them, and reads each turn's reply text and artifacts.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { ENGINE_META_NAMESPACE, engineMetaKey } from '../../../shared/acp-meta.js';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import { readFerrowAgentPhaseSnapshot, type AgentPhaseSnapshot } from './approval-reply.js';
import { isDeclinedAnswer } from '../../conversations/engine/conversation/prompt-cards.js';

type Rec = Record<string, unknown>;
/**
 * Arrays are turned away too, so code past this check can read named keys without meeting a list.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty string counts as absent. That lets the `??` chains below move on to their next source
 * instead of settling on a blank id or title.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export const FerrowBridgeErrorCode = {
  SESSION_NOT_FOUND: 'FERROW_SESSION_NOT_FOUND',
  PROMPT_REFUSED: 'FERROW_PROMPT_REFUSED',
  PROMPT_FAILED: 'FERROW_PROMPT_FAILED',
} as const;

/** Where a conversation's configuration record keeps the IM runtime settings. */
export const FERROW_RUNTIME_SETTINGS_KEY = 'ferrowRuntime';

/** Session update types reported to the turn as activity (they keep a busy turn from counting as silent). */
const ACTIVITY_UPDATE_TYPES = new Set(['agent_message_chunk', 'assistant_message_chunk', 'agent_thought_chunk', 'tool_call', 'tool_call_update', 'plan', 'tool_result']);
/**
 * Used only when a message is sent while the adapter does not know the session; a known session
 * reports its events by subscription.
 */
const POLL_INTERVAL_MS = 250;
/** A chat's engine stays up this long after its last turn, so a conversation does not relaunch it per message. */
export const IM_RUNTIME_KEEP_MS = 5 * 60_000;

export interface FerrowCreateSessionOptions {
  /**
   * Stored as the `ferrowBindingKey` tag of the created conversation, and left out when empty.
   */
  bindingKey?: string;
  cwd: string;
  mode?: string;
  /**
   * Not sent with prompts: it is saved with `disabledTools` in the conversation's settings under
   * FERROW_RUNTIME_SETTINGS_KEY, where `readFerrowConversationRuntimeSettings` looks for both.
   */
  appendSystemPrompt?: string;
  disabledTools?: string[];
  permissionMode?: string;
  isPlayground?: boolean;
  title?: string;
}

export interface FerrowSendOptions {
  clientRequestId?: string;
  /**
   * First choice for the user message id; `clientRequestId` comes next, then a generated id.
   */
  syntheticUserMessageId?: string;
  syntheticUserTimestamp?: number;
  suppressSyntheticUserPromptLive?: boolean;
  /**
   * Receives the whole trimmed text so far, not the newest piece, and only when it has grown
   * longer than the last one reported.
   */
  onPartialReply?(text: string): void;
  onActivity?(updateType: string): void;
  onAgentPhase?(snapshot: AgentPhaseSnapshot): void;
  /**
   * May fire several times in a turn: for stop reasons found in live events, and once more with
   * the prompt's own result.
   */
  onStopReason?(reason: string): void;
}

export interface FerrowReply {
  content?: Array<{ type: 'text'; text: string }>;
  /**
   * Set only beside reply text; a turn that names files but says nothing returns no files.
   */
  artifactFiles?: string[];
  stopReason?: string;
  errorMessage?: string;
  /**
   * Set when compaction events were skipped and no reply text remained, so a caller can tell a
   * pure compaction turn from an empty answer.
   */
  isSummaryOnly?: true;
}

export interface FerrowSessionExecutor {
  supportsPromptQueue: boolean;
  hasSession?(id: string): boolean;
  /** Opens a session bound before a restart; false when it cannot be loaded. */
  attachSession?(id: string): Promise<boolean>;
  forgetBindingKey?(key: string): void;
  createSession(options: FerrowCreateSessionOptions): Promise<{ sessionId: string }>;
  waitUntilReady(): Promise<void>;
  getSessionSceneMode(id: string): string | undefined;
  sendMessage(id: string, prompt: string | Rec[], options?: FerrowSendOptions): Promise<FerrowReply>;
  cancelSession?(id: string, reason?: string): Promise<void>;
  destroySession(id: string): Promise<void>;
  hasPendingApproval(id: string): boolean;
  respondToPermission(id: string, requestId: string, decision: string, answers?: unknown): Promise<boolean>;
  rejectPermission(id: string, requestId: string, reason?: string): Promise<boolean>;
  clearSession(id: string): Promise<void>;
  compactSession(id: string): Promise<void>;
}

export interface FerrowReplyBridge {
  sessionExecutor: FerrowSessionExecutor;
  resolveCwd(): Promise<string>;
}

/** The live conversation as the adapter uses it. */
export interface FerrowLiveConversation {
  on(event: string, handler: (...args: any[]) => void): () => void;
  /**
   * Returns nothing when the prompt is accepted; any truthy result is read as a refusal carrying
   * `code` and `message`.
   */
  sendPrompt(blocks: unknown[], options?: Rec): unknown;
  cancelCurrentTurn(interruption?: unknown): Promise<void>;
  resolvePending(id: string, answer: unknown): boolean;
  rejectPending(id?: string): boolean;
  readonly pending?: {
    getPending(): FerrowPendingRecord | undefined;
    onPendingRequest?(handler: (record: FerrowPendingRecord) => void): () => void;
    onPendingSettled?(handler: (record: FerrowPendingRecord, answer: unknown) => void): () => void;
  };
  acquireRuntimeLease?(): { release(): Promise<void> | void };
}

/** The open interaction of a live conversation, as its pending coordinator records it. */
export interface FerrowPendingRecord {
  id: string;
  category?: string;
  toolName?: string;
  options?: Array<{ optionId: string; name?: string; kind: string }>;
  questions?: Array<{ id?: string; question?: string; header?: string }>;
  clientRequestId?: string;
  method?: string;
  params?: unknown;
}

/** A permission the agent asks for, as the IM approvals take it. */
export interface FerrowPermissionRequest {
  requestId: string;
  toolCallId?: string;
  toolName?: string;
  rawInput?: string;
  clientRequestId?: string;
  options?: Array<{ optionId: string; name?: string; kind?: string }>;
  questions?: Array<{ id: string; question?: string; header?: string }>;
  description?: string;
}

function permissionRequestOf(record: FerrowPendingRecord): FerrowPermissionRequest {
  const params = isRec(record.params) ? record.params : {};
  const toolCall = isRec(params.toolCall) ? params.toolCall : {};
  const raw = toolCall.rawInput ?? params.rawInput;
  // The approval side takes text, so a string passes unchanged and any other value is turned into
  // JSON: { cmd: "ls" } becomes {"cmd":"ls"}.
  const rawInput = typeof raw === 'string' ? raw : raw !== undefined ? JSON.stringify(raw) : undefined;
  // A question without a usable id gets its position as id, so the second of two unnamed questions
  // becomes "1". Answers that refer to questions by id therefore depend on the order staying the
  // same.
  const questions = (record.questions ?? []).map((q, i) => ({ id: str(q.id) ?? String(i), ...(q.question ? { question: q.question } : {}), ...(q.header ? { header: q.header } : {}) }));
  const toolCallId = str(toolCall.toolCallId) ?? str(params.toolCallId);
  const title = str(toolCall.title);
  return {
    requestId: record.id,
    ...(toolCallId ? { toolCallId } : {}),
    toolName: record.toolName ?? str(toolCall.kind) ?? record.category ?? 'permission',
    ...(rawInput ? { rawInput } : {}),
    ...(record.clientRequestId ? { clientRequestId: record.clientRequestId } : {}),
    ...(record.options ? { options: record.options } : {}),
    ...(questions.length > 0 ? { questions } : {}),
    ...(title ? { description: title } : {}),
  };
}

/** The decision an answer that reached the engine stands for. */
function decisionOf(record: FerrowPendingRecord, answer: unknown): 'allow' | 'allow_always' | 'reject' {
  // This check must come first, because it is the sole source of 'reject'. Whatever passes it is
  // read as an approval below, even an answer without an option id.
  if (isDeclinedAnswer(record, answer)) return 'reject';
  const outcome = isRec(answer) && isRec(answer.outcome) ? answer.outcome : undefined;
  // Two answer shapes are read: the option id nested under `outcome`, or at the top level as
  // `respondToPermission` sends it.
  const optionId = str(outcome?.optionId) ?? (isRec(answer) ? str(answer.optionId) : undefined);
  // The chosen option's kind decides. When no option matches, the id itself stands in, so an
  // answer sent as plain 'allow_always' to a request without options is still recognised as
  // lasting.
  const kind = record.options?.find((o) => o.optionId === optionId)?.kind ?? optionId ?? '';
  return kind.startsWith('allow_always') ? 'allow_always' : 'allow';
}

/** The conversation hub's operations the adapter needs (the daemon's conversations service). */
export interface FerrowConversationHub {
  create(params: Rec): Promise<unknown>;
  dispose(id: string): Promise<unknown>;
  _getLiveConversation(id: string): Promise<FerrowLiveConversation>;
}

/**
 * Everything the adapter holds for one session. An absolute event position equals `dropped` plus
 * the index in `eventHistory`, so positions stay valid after the front of the array has been cut.
 */
interface SessionView {
  eventHistory: Rec[];
  /** Events dropped from the front of the history once no turn reads them. */
  dropped: number;
  config: { mode?: string };
  conversation: FerrowLiveConversation;
  /**
   * Observers of running turns, called for each new event after it has been stored.
   */
  listeners: Set<(event: Rec) => void>;
  /**
   * Tail of the prompt chain. It holds a version that cannot reject, so a failed turn does not
   * block the next prompt.
   */
  queue: Promise<unknown>;
  /** The running prompt's settlement, and how to end its wait when the session is destroyed. */
  current?: { settled: Promise<unknown>; abandon(error: Error): void };
  lease?: { release(): Promise<void> | void };
  leaseTimer?: NodeJS.Timeout;
  /**
   * Detaches the listeners placed on the conversation; it neither ends a turn nor gives back the
   * lease.
   */
  dispose(): void;
}

export interface FerrowSessionAdapter {
  readonly supportsPromptQueue: boolean;
  hasSession(id: string): boolean;
  createSession(options: FerrowCreateSessionOptions): Promise<{ sessionId: string }>;
  /** Attaches to an existing conversation of the hub (a session bound before a restart). */
  attachSession(id: string): Promise<boolean>;
  destroySession(id: string): Promise<void>;
  /** `eventHistory` holds the events from absolute position `dropped` on. */
  getSession(id: string): { eventHistory: readonly Rec[]; dropped: number; config: { mode?: string } } | undefined;
  /** Drops the events before absolute position `position`: no turn reads them any more. */
  releaseHistory(id: string, position: number): void;
  subscribeSessionEvents(id: string, listener: (event: Rec) => void): () => void;
  prompt(id: string, blocks: unknown[], meta: Rec): Promise<{ stopReason: string; _meta?: Rec }>;
  cancel(id: string, reason?: string): Promise<void>;
  hasPendingApproval(id: string): boolean;
  respondToPermission(id: string, requestId: string, decision: string, answers?: unknown): Promise<boolean>;
  rejectPermission(id: string, requestId: string, reason?: string): Promise<boolean>;
  dispose(): void;
}

/** Runtime settings stored with a conversation; nothing when neither a prompt nor a tool is set. */
export function readFerrowConversationRuntimeSettings(record: unknown): { systemPrompt?: string; disabledTools?: string[] } | undefined {
  const settings = isRec(record) && isRec(record[FERROW_RUNTIME_SETTINGS_KEY]) ? (record[FERROW_RUNTIME_SETTINGS_KEY] as Rec) : {};
  // The trimmed text only serves to test for blankness; the prompt is returned with its original
  // spacing.
  const systemPrompt = typeof settings.systemPrompt === 'string' && settings.systemPrompt.trim() !== '' ? settings.systemPrompt : undefined;
  const disabledTools = Array.isArray(settings.disabledTools) ? settings.disabledTools.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  if (!systemPrompt && disabledTools.length === 0) return undefined;
  return { ...(systemPrompt ? { systemPrompt } : {}), ...(disabledTools.length > 0 ? { disabledTools } : {}) };
}

/** A stored reply presented as session events: its text blocks, then one present-files call for its artifacts. */
export function toFerrowReplayEvents(reply: { content?: unknown; artifacts?: unknown }): Array<{ update: Rec }> {
  // The events take the form that `extractFerrowReplyText` and `extractArtifactPathsFromEvents`
  // read, so a stored reply can go through the same extraction as a live turn. Text blocks "A" and
  // "B" become two message chunks, and an artifact with filePath "/tmp/a.md" ends up in
  // `rawInput.files`.
  const events: Array<{ update: Rec }> = [];
  for (const block of Array.isArray(reply.content) ? reply.content : []) {
    if (isRec(block) && block.type === 'text' && typeof block.text === 'string') events.push({ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: block.text } } });
  }
  const files = (Array.isArray(reply.artifacts) ? reply.artifacts : []).map((a) => (isRec(a) ? str(a.filePath) : undefined)).filter((p): p is string => !!p);
  if (files.length > 0) events.push({ update: { sessionUpdate: 'tool_call_update', title: 'present_files', rawInput: { files } } });
  return events;
}

const engineNs = (meta: unknown): Rec | undefined => (isRec(meta) && isRec(meta[ENGINE_META_NAMESPACE]) ? (meta[ENGINE_META_NAMESPACE] as Rec) : undefined);
/**
 * A flag may sit directly in the meta under its prefixed key or inside the namespace object. The
 * direct form wins, and the nested one is used only when the direct one is null or undefined.
 */
const engineFlag = (meta: unknown, key: string): unknown => (isRec(meta) ? (meta[engineMetaKey(key)] ?? engineNs(meta)?.[key]) : undefined);

/**
 * Session separators count as internal as well, since they mark a boundary and are not part of an
 * answer. The flags are looked up on both the update and the event around it.
 */
function isCompactInternalEvent(event: Rec): boolean {
  const update = isRec(event.update) ? event.update : undefined;
  if (engineFlag(update?._meta, 'isCompactInternal') === true || engineFlag(event._meta, 'isCompactInternal') === true) return true;
  return engineFlag(update?._meta, 'isSessionSeparator') === true || update?.sessionUpdate === 'session_separator';
}

/**
 * Replayed events belong to earlier turns; counting them would put old text and old files into the
 * current reply.
 */
const isHistoryReplay = (event: Rec): boolean => engineFlag(event._meta, 'ownerHistoryMode') === 'history' || event.quorvelReplayKind === 'history';

/**
 * The type is sought in the nested update first, then in the event's own `type`, then in a flat
 * `sessionUpdate`, so wrapped and unwrapped events are both understood.
 */
const eventType = (event: Rec): string | undefined => str(isRec(event.update) ? event.update.sessionUpdate : undefined) ?? str(event.type) ?? str(event.sessionUpdate);

/**
 * Text inside a `content` object is preferred to a bare `text`, and the update is preferred to the
 * event for each. An event without text gives '', which adds nothing to the reply.
 */
function chunkText(event: Rec): string {
  const update = isRec(event.update) ? event.update : {};
  for (const candidate of [update.content, event.content]) if (isRec(candidate) && typeof candidate.text === 'string') return candidate.text;
  if (typeof update.text === 'string') return update.text;
  return typeof event.text === 'string' ? event.text : '';
}

/** The reply text of a turn's events: message runs in order, separated by a blank line where a tool call cut them. */
export function extractFerrowReplyText(events: readonly unknown[]): { text: string; skippedCompactInternal: boolean } {
  let text = '';
  let inRun = false;
  let skippedCompactInternal = false;
  for (const raw of events) {
    if (!isRec(raw)) continue;
    // Skipped events leave `inRun` untouched, so they do not split a message: "Hel", an internal
    // event, then "lo" gives "Hello". The flag lets the caller tell a compaction turn from one
    // that had nothing to say.
    if (isCompactInternalEvent(raw)) {
      skippedCompactInternal = true;
      continue;
    }
    if (isHistoryReplay(raw)) continue;
    const type = eventType(raw);
    if (type === 'agent_message_chunk' || type === 'assistant_message_chunk') {
      text += chunkText(raw);
      inRun = true;
      continue;
    }
    // Every other event type ends the run, thoughts and plans included, but only the first one
    // after a message adds the gap. "A", tool_call, tool_call_update, "B" gives "A\n\nB". Text
    // already ending in a newline gets no extra one, and a gap left at the very end is trimmed by
    // the callers.
    if (inRun) {
      inRun = false;
      if (text !== '' && !text.endsWith('\n')) text += '\n\n';
    }
  }
  return { text, skippedCompactInternal };
}

const ARTIFACT_TOOL_EVENTS = new Set(['tool_call', 'tool_call_update', 'tool_result']);
const PATH_KEYS = ['filePath', 'file_path', 'targetFile', 'target_file', 'path'];

/** Absolute local files named by the turn's tool calls (paths, attachments and file lists, 4 levels deep). */
export function extractArtifactPathsFromEvents(events: readonly unknown[]): string[] {
  const found = new Set<string>();
  const visit = (value: unknown, depth: number) => {
    // The update itself is depth 0, and values at depth 5 or more are ignored, which also stops
    // the walk on objects that refer to themselves. Strings end here too, so a `rawInput` held as
    // JSON text is not parsed for paths.
    if (depth > 4 || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const item of value) visit(item, depth + 1);
      return;
    }
    const rec = value as Rec;
    for (const key of PATH_KEYS) {
      const v = rec[key];
      // Relative paths are dropped because nothing here says which directory they belong to.
      // Normalizing before adding to the set merges spellings: on POSIX, "/a/b/../c.txt" and
      // "/a/c.txt" count as one file. Whether the file exists is not checked.
      if (typeof v === 'string' && path.isAbsolute(v)) found.add(path.normalize(v));
    }
    for (const key of ['attachments', 'files']) {
      const list = rec[key];
      // Entries may be plain path strings, taken directly, or objects, which are visited one level
      // deeper for their own path keys.
      if (Array.isArray(list)) for (const item of list) typeof item === 'string' ? path.isAbsolute(item) && found.add(path.normalize(item)) : visit(item, depth + 1);
    }
    for (const key of ['rawInput', 'rawOutput', 'input', 'output', 'content', 'locations']) visit(rec[key], depth + 1);
  };
  for (const raw of events) {
    if (!isRec(raw) || isHistoryReplay(raw)) continue;
    const update = isRec(raw.update) ? raw.update : raw;
    // Only tool events are searched, so a path in a message or a plan does not turn into an
    // artifact.
    if (!ARTIFACT_TOOL_EVENTS.has(eventType(raw) ?? '')) continue;
    visit(update, 0);
  }
  return [...found];
}

/** Scene modes of the sessions' configured modes; anything else keeps its own name. */
const normalizeSceneMode = (mode: string | undefined): string | undefined => (mode ? mode.trim().toLowerCase() || undefined : undefined);

/**
 * The time in base 36 is followed by six random characters, one per byte, which keeps ids made
 * within the same millisecond apart with high likelihood.
 */
const defaultMessageId = () => `ferrow-im-${Date.now().toString(36)}-${[...randomBytes(6)].map((b) => (b % 36).toString(36)).join('')}`;

/**
 * The session adapter over the conversation hub: one live conversation per session, its session updates kept as
 * the session's event history, one prompt at a time per session (the next waits for the previous turn's end).
 */
export function createFerrowConversationSessionManager(options: {
  hub: () => FerrowConversationHub | undefined;
  logger: Logger;
  /** The agent of a session asks for permission or for answers. */
  onPermissionRequest?(sessionId: string, request: FerrowPermissionRequest): void;
  /** That request was answered (anywhere) or dropped. */
  onPermissionSettled?(sessionId: string, requestId: string, decision: 'allow' | 'allow_always' | 'reject'): void;
}): FerrowSessionAdapter {
  const log = options.logger;
  const sessions = new Map<string, SessionView>();
  // The hub is fetched anew for each operation, so the adapter can be built before the hub exists;
  // only an operation that needs it then fails with NOT_AVAILABLE.
  const hub = () => {
    const h = options.hub();
    if (!h) throw new CodedError('NOT_AVAILABLE', 'The conversation hub is not available');
    return h;
  };
  // Makes a conversation a known session: it attaches the event and approval listeners, then
  // registers the view. `createSession` and `attachSession` both end here, which keeps their
  // sessions alike except for the mode.
  const track = (id: string, conversation: FerrowLiveConversation, mode: string | undefined): SessionView => {
    const view: SessionView = {
      eventHistory: [],
      dropped: 0,
      config: mode ? { mode } : {},
      conversation,
      listeners: new Set(),
      queue: Promise.resolve(),
      dispose: () => {},
    };
    // The event is stored before the listeners run, because the partial reply is rebuilt from the
    // history and would otherwise lack the newest chunk. Looping over a copy keeps the round fixed
    // even when a listener unsubscribes, and the catch lets the remaining listeners run after one
    // fails.
    const offUpdates = conversation.on('requestUpdate', (_requestId: string, _messageId: string, chunk: Rec) => {
      if (!isRec(chunk)) return;
      view.eventHistory.push(chunk);
      for (const listener of [...view.listeners]) {
        try {
          listener(chunk);
        } catch (error) {
          log.warn(`[FerrowConversation] session event listener failed sessionId=${id} error=${errorMessage(error)}`);
        }
      }
    });
    // Approval callbacks run inside the conversation's own notification; an exception is logged
    // here instead of travelling back into it.
    const guard = (what: string, run: () => void) => {
      try {
        run();
      } catch (error) {
        log.warn(`[FerrowConversation] ${what} handler failed sessionId=${id} error=${errorMessage(error)}`);
      }
    };
    const offRequest = conversation.pending?.onPendingRequest?.((record) => guard('permission request', () => options.onPermissionRequest?.(id, permissionRequestOf(record))));
    const offSettled = conversation.pending?.onPendingSettled?.((record, answer) => guard('permission settled', () => options.onPermissionSettled?.(id, record.id, decisionOf(record, answer))));
    view.dispose = () => {
      offUpdates();
      offRequest?.();
      offSettled?.();
    };
    sessions.set(id, view);
    return view;
  };
  // The lease is taken off the view before it is released, so a second call finds nothing and
  // cannot release it twice. A rejected release is ignored.
  const releaseLease = (view: SessionView) => {
    clearTimeout(view.leaseTimer);
    view.leaseTimer = undefined;
    const lease = view.lease;
    view.lease = undefined;
    if (lease) void Promise.resolve(lease.release()).catch(() => undefined);
  };
  // Stops a pending release and keeps a lease already held, so a view holds at most one however
  // many turns run in a row.
  const holdLease = (view: SessionView) => {
    clearTimeout(view.leaseTimer);
    view.leaseTimer = undefined;
    if (!view.lease && view.conversation.acquireRuntimeLease) view.lease = view.conversation.acquireRuntimeLease();
  };
  // Restarts the full 300,000 ms after each turn. If a turn ends at minute 0 and the next one
  // starts at minute 4, `holdLease` clears the timer and the count begins again when that second
  // turn ends. The timer is unref'd so that it does not keep the process running by itself.
  const armLeaseRelease = (view: SessionView) => {
    clearTimeout(view.leaseTimer);
    view.leaseTimer = setTimeout(() => releaseLease(view), IM_RUNTIME_KEEP_MS);
    view.leaseTimer.unref?.();
  };
  // For operations that need a live session. Lookups such as `hasPendingApproval` and `getSession`
  // read the map directly and answer false or undefined for an unknown id.
  const viewOf = (id: string): SessionView => {
    const view = sessions.get(id);
    if (!view) throw new CodedError(FerrowBridgeErrorCode.SESSION_NOT_FOUND, `No live IM session ${id}`, { data: { sessionId: id } });
    return view;
  };
  return {
    supportsPromptQueue: true,
    hasSession: (id) => sessions.has(id),
    async createSession(create) {
      const created = (await hub().create({
        cwd: create.cwd,
        title: create.title ?? 'IM conversation',
        ...(create.mode ? { mode: create.mode } : {}),
        ...(create.permissionMode ? { permissionMode: create.permissionMode } : {}),
        isPlayground: create.isPlayground === true,
        sessionSettings: { [FERROW_RUNTIME_SETTINGS_KEY]: { ...(create.appendSystemPrompt ? { systemPrompt: create.appendSystemPrompt } : {}), disabledTools: create.disabledTools ?? [] } },
        ...(create.bindingKey ? { tags: { ferrowBindingKey: create.bindingKey } } : {}),
      })) as { info?: { id?: unknown }; code?: unknown; message?: unknown };
      // A failed creation may come back as a value with `code` or `message` instead of an
      // exception, so a missing id is what marks the failure.
      const id = str(created?.info?.id);
      if (!id) throw new CodedError(FerrowBridgeErrorCode.PROMPT_REFUSED, `IM session could not be created: ${String(created?.message ?? created?.code ?? 'no id')}`);
      // Unlike in `attachSession`, a failure to load the conversation reaches the caller here, and
      // no session is registered.
      track(id, await hub()._getLiveConversation(id), create.mode);
      return { sessionId: id };
    },
    async attachSession(id) {
      if (sessions.has(id)) return true;
      try {
        // The mode is not known for an attached session, so its prompts carry none.
        track(id, await hub()._getLiveConversation(id), undefined);
        return true;
      } catch (error) {
        log.warn(`[FerrowConversation] bound session not loadable sessionId=${id} error=${errorMessage(error)}`);
        return false;
      }
    },
    async destroySession(id) {
      const view = sessions.get(id);
      // The entry goes first, before anything is awaited, so calls made meanwhile already see the
      // session as unknown.
      sessions.delete(id);
      view?.dispose();
      if (!view) return;
      releaseLease(view);
      // The running prompt is rejected before the cancel is awaited: its caller must not hang on
      // an engine that never reports an end. Abandoning also removes the prompt's `stateChange`
      // listener, which the view's own `dispose` does not cover.
      view.current?.abandon(new CodedError(FerrowBridgeErrorCode.PROMPT_FAILED, 'The IM session was destroyed', { data: { sessionId: id } }));
      // A failed cancel is ignored so that the hub is still asked to dispose of the conversation.
      await view.conversation.cancelCurrentTurn().catch(() => {});
      await hub().dispose(id).catch((error: unknown) => log.warn(`[FerrowConversation] release of a destroyed session failed sessionId=${id} error=${errorMessage(error)}`));
    },
    getSession: (id) => {
      const view = sessions.get(id);
      // `eventHistory` is the live array while `dropped` is a copied number. After a release the
      // two no longer fit together in an old result, so callers should fetch the session again
      // instead of keeping it.
      return view ? { eventHistory: view.eventHistory, dropped: view.dropped, config: view.config } : undefined;
    },
    releaseHistory(id, position) {
      const view = sessions.get(id);
      if (!view) return;
      // Turns an absolute position into a count. With 100 events dropped and 40 held, position 120
      // removes 20 and leaves `dropped` at 120. A position already passed gives zero or less and
      // changes nothing, and one beyond the end is capped at what is held.
      const count = Math.min(view.eventHistory.length, position - view.dropped);
      if (count <= 0) return;
      view.eventHistory.splice(0, count);
      view.dropped += count;
    },
    subscribeSessionEvents(id, listener) {
      const view = viewOf(id);
      view.listeners.add(listener);
      return () => void view.listeners.delete(listener);
    },
    // Queues one turn and settles with its outcome. An unknown id throws at the call itself,
    // because the lookup happens before any promise is made.
    prompt(id, blocks, meta) {
      const view = viewOf(id);
      const run = async () => {
        // Taken when the turn starts, not when it is queued, and before the prompt is sent, so a
        // release timer left by the previous turn cannot fire during this one.
        holdLease(view);
        // A placeholder until the promise executor below, which runs at once, puts the real
        // function in its place.
        let abandon: (error: Error) => void = () => {};
        const settled = new Promise<{ stopReason: string; _meta?: Rec }>((resolve, reject) => {
          abandon = (error) => {
            off();
            reject(error);
          };
          // Subscribed before `sendPrompt`, so an end reported during that call is not missed.
          // Changes without a final state are steps within the turn and are passed over.
          const off = view.conversation.on('stateChange', (_from: unknown, _to: unknown, finalState: string | undefined, terminalError: { message?: string; code?: string } | undefined, _i: unknown, response: { stopReason?: string } | undefined) => {
            if (finalState === undefined) return;
            off();
            // Only 'error' rejects. A cancelled turn resolves normally with 'cancelled', so the
            // text produced up to then can still be returned; any other end uses the response's
            // own reason or 'end_turn'.
            if (finalState === 'error') reject(new CodedError(FerrowBridgeErrorCode.PROMPT_FAILED, terminalError?.message ?? 'The agent turn failed', { data: { sessionId: id, ...(terminalError?.code ? { terminalCode: terminalError.code } : {}) } }));
            else resolve({ stopReason: finalState === 'cancelled' ? 'cancelled' : (response?.stopReason ?? 'end_turn'), _meta: isRec(response) ? { ...response } : {} });
          });
          const refused = view.conversation.sendPrompt(blocks, meta) as { code?: string; message?: string } | undefined;
          // A refused prompt starts no turn whose end could settle the promise, so the listener is
          // removed and the promise rejected here.
          if (refused) {
            off();
            reject(new CodedError(FerrowBridgeErrorCode.PROMPT_REFUSED, refused.message ?? 'The prompt was refused', { data: { sessionId: id, code: refused.code } }));
          }
        });
        // `settled` is stored with its rejection swallowed: `cancel` wants to know that the turn
        // is over, not how it ended.
        const current = { settled: settled.catch(() => undefined), abandon };
        view.current = current;
        try {
          return await settled;
        } finally {
          if (view.current === current) view.current = undefined;
          armLeaseRelease(view);
        }
      };
      // The new turn starts only when the previous one has settled; the caller gets `next` with
      // its errors, while the queue keeps a copy without them.
      const next = view.queue.then(run, run);
      view.queue = next.catch(() => undefined);
      return next;
    },
    // A cancel counts once the running turn has ended; an engine that ignores it keeps the caller waiting.
    async cancel(id) {
      const view = viewOf(id);
      // Read before the cancel is awaited, because the turn may end during that wait and clear
      // `current`. Only the running prompt is waited for, not those queued behind it; an idle
      // session has nothing to wait for.
      const running = view.current?.settled;
      await view.conversation.cancelCurrentTurn();
      await running;
    },
    hasPendingApproval: (id) => !!sessions.get(id)?.conversation.pending?.getPending(),
    async respondToPermission(id, requestId, decision, answers) {
      const conversation = viewOf(id).conversation;
      const record = conversation.pending?.getPending();
      // The wanted kind is tried first and the other approval kind second, since an agent may
      // offer just one. If only an 'allow_once' option with id "o1" exists, the decision
      // 'allow_always' still answers "o1", and `decisionOf` then reports it as 'allow'.
      const wanted = decision === 'allow_always' ? ['allow_always', 'allow_once'] : ['allow_once', 'allow_always'];
      const option = wanted.map((kind) => record?.options?.find((o) => o.kind === kind)).find((o) => o !== undefined);
      // Without a matching option the decision text itself is sent as the option id. `answers` is
      // added only when given, for requests that ask questions.
      return conversation.resolvePending(requestId, { optionId: option?.optionId ?? decision, ...(answers !== undefined ? { answers } : {}) });
    },
    async rejectPermission(id, requestId) {
      return viewOf(id).conversation.rejectPending(requestId);
    },
    // Lets go of leases and listeners but leaves the conversations in the hub, whereas
    // `destroySession` cancels and disposes of them.
    dispose() {
      for (const view of sessions.values()) {
        releaseLease(view);
        view.dispose();
      }
      sessions.clear();
    },
  };
}

export interface ReplyBridgeDependencies {
  adapter: FerrowSessionAdapter;
  resolveCwd(): Promise<string> | string;
  publish(event: string, payload: Rec): void;
  onPermissionApproved?(sessionId: string): void;
  logger: Logger;
  trace?: { platform?: string; appName?: string };
}

/** Builds the reply bridge over the session adapter; the caller hands it to the IM service. */
export function createFerrowReplyBridge(deps: ReplyBridgeDependencies): FerrowReplyBridge {
  const { adapter, logger: log } = deps;
  // Scene mode of the last prompt that succeeded, per session; `sendMessage` compares it with the
  // current one to send `previousMode` only when the mode has changed.
  const lastPromptMode = new Map<string, string>();
  // absolute history positions still read by running turns, per session
  const readers = new Map<string, number[]>();
  const eventsSince = (sessionId: string, position: number): Rec[] => {
    const view = adapter.getSession(sessionId);
    // Positions are absolute: with 100 events dropped, position 120 starts at index 20. The result
    // is a copy, so releasing history later does not empty it.
    return view ? view.eventHistory.slice(Math.max(0, position - view.dropped)) : [];
  };
  const traceSuffix = deps.trace ? ` (platform=${deps.trace.platform ?? '<unknown>'}, QUORVEL_APP_NAME=${deps.trace.appName ?? '<unset>'})` : '';
  // Publishing is a side effect of work already done, so its failure is logged and does not turn a
  // finished turn or a settled approval into an error.
  const publish = (payload: Rec) => {
    try {
      deps.publish('ferrow:sessionEvent', payload);
    } catch (error) {
      log.warn(`[FerrowReplyBridge] session event not published sessionId=${String(payload.sessionId)} error=${errorMessage(error)}`);
    }
  };

  // Sends one message and builds the reply from the session history once the prompt settles. Live
  // callbacks only report progress; the returned text and files are extracted afresh at the end.
  const sendMessage = async (sessionId: string, prompt: string | Rec[], options: FerrowSendOptions = {}): Promise<FerrowReply> => {
    const userMessageId = options.syntheticUserMessageId ?? options.clientRequestId ?? defaultMessageId();
    const session = adapter.getSession(sessionId);
    // Marks the end of the history at the time of the call; reading starts from here. With 100
    // dropped and 40 held, the baseline is 140.
    const baseline = session ? session.dropped + session.eventHistory.length : 0;
    const own = readers.get(sessionId) ?? [];
    // Registered before the prompt is queued, so another message that finishes in the meantime
    // cannot release events this one still has to read.
    own.push(baseline);
    readers.set(sessionId, own);
    const sceneMode = normalizeSceneMode(session?.config.mode);
    const previousMode = sceneMode ? lastPromptMode.get(sessionId) : undefined;
    const blocks = typeof prompt === 'string' ? [{ type: 'text', text: prompt }] : prompt;

    let stopLive = () => {};
    if (options.onPartialReply || options.onActivity || options.onAgentPhase || options.onStopReason) {
      let longest = 0;
      const partial = () => {
        if (!options.onPartialReply) return;
        // Rebuilt from all events since the baseline, not added up chunk by chunk, so gaps and
        // skipped events are treated as in the final reply.
        const text = extractFerrowReplyText(eventsSince(sessionId, baseline)).text.trim();
        // The chunks "He", "llo" and " " report "He" and "Hello"; the third adds nothing after
        // trimming and stays silent.
        if (text.length > longest) {
          longest = text.length;
          options.onPartialReply?.(text);
        }
      };
      const report = (event: Rec) => {
        const type = eventType(event);
        if (type && ACTIVITY_UPDATE_TYPES.has(type)) options.onActivity?.(type);
        const phase = readFerrowAgentPhaseSnapshot(event);
        if (phase) options.onAgentPhase?.(phase);
        const stop = engineFlag(isRec(event.update) ? event.update._meta : undefined, 'stopReason') ?? engineFlag(event._meta, 'stopReason');
        const forRequest = engineFlag(event._meta, 'clientRequestId');
        // An event that names no request is accepted, but one that names a different request is
        // not, so another request's end is not reported as this one's.
        if (typeof stop === 'string' && (forRequest === undefined || forRequest === options.clientRequestId)) options.onStopReason?.(stop);
        if (type === 'agent_message_chunk' || type === 'assistant_message_chunk') partial();
      };
      const guarded = (event: Rec) => {
        try {
          report(event);
        } catch {
          // progress is best effort; the final reply is built from the history
        }
      };
      if (session) {
        stopLive = adapter.subscribeSessionEvents(sessionId, guarded);
      } else {
        // For a session not yet known, each tick reads what has appeared since the last position
        // and moves on by that number, so no event is reported twice; until the session exists the
        // list is empty.
        let position = baseline;
        const timer = setInterval(() => {
          const fresh = eventsSince(sessionId, position);
          for (const event of fresh) guarded(event);
          position += fresh.length;
        }, POLL_INTERVAL_MS);
        stopLive = () => clearInterval(timer);
      }
    }

    // `userMessageId` also serves as `messageRequestId`. `previousMode` is sent only when it
    // differs from the current mode, so an unchanged mode is not announced as a switch.
    const engineMeta: Rec = {
      ...(options.clientRequestId ? { clientRequestId: options.clientRequestId } : {}),
      userMessageId,
      messageRequestId: userMessageId,
      emitSyntheticUserPromptLive: options.suppressSyntheticUserPromptLive !== true,
      ...(sceneMode ? { mode: sceneMode } : {}),
      ...(previousMode && previousMode !== sceneMode ? { previousMode } : {}),
    };
    const meta: Rec = {
      ...(options.syntheticUserTimestamp !== undefined ? { timestamp: options.syntheticUserTimestamp } : {}),
      ...(options.clientRequestId ? { clientRequestId: options.clientRequestId } : {}),
      _meta: { [ENGINE_META_NAMESPACE]: engineMeta },
    };
    let result: { stopReason: string; _meta?: Rec };
    let events: Rec[];
    try {
      try {
        result = await adapter.prompt(sessionId, blocks, meta);
      } finally {
        // Live reporting ends whether the prompt succeeds or fails; otherwise the subscription or
        // the timer would outlive the turn.
        stopLive();
      }
      // Must be read before the outer `finally`, which may release these very events.
      events = eventsSince(sessionId, baseline);
    } finally {
      // the history before the earliest position a running turn still reads is dropped
      const list = readers.get(sessionId) ?? [];
      // Removes a single entry, because two messages sent with no event between them share the
      // same baseline and each takes out its own.
      list.splice(list.indexOf(baseline), 1);
      if (list.length === 0) readers.delete(sessionId);
      const view = adapter.getSession(sessionId);
      // With readers at 120 and 150, the end of the first releases everything before 150. The last
      // reader to leave releases the whole history, which keeps idle sessions from holding old
      // events.
      if (view) adapter.releaseHistory(sessionId, list.length > 0 ? Math.min(...list) : view.dropped + view.eventHistory.length);
    }
    // Reached only after success, so after a failed prompt the next one still reports the earlier
    // mode as previous.
    if (sceneMode) lastPromptMode.set(sessionId, sceneMode);
    // the prompt's answer is the turn's last word on why it stopped (a cancel may end it without an event saying so)
    try {
      options.onStopReason?.(result.stopReason);
    } catch {
      // observers of the stop reason never fail the turn
    }

    const { text, skippedCompactInternal } = extractFerrowReplyText(events);
    const replyText = text.trim();
    if (skippedCompactInternal) log.info(`[daemon sendMessage] Skipped isCompactInternal events during reply extraction sessionId=${sessionId} replyTextLen=${replyText.length}`);
    const artifacts = extractArtifactPathsFromEvents(events);
    const reportedError = result._meta?.[engineMetaKey('errorMessage')];
    // Absent parts are left out instead of being set empty, so callers can test for presence.
    const reply: FerrowReply = {
      ...(replyText ? { content: [{ type: 'text' as const, text: replyText }] } : {}),
      ...(replyText && artifacts.length > 0 ? { artifactFiles: artifacts } : {}),
      stopReason: result.stopReason,
      ...(typeof reportedError === 'string' ? { errorMessage: reportedError } : {}),
      ...(skippedCompactInternal && !replyText ? { isSummaryOnly: true as const } : {}),
    };
    // Sent only for turns that returned a result; a rejected prompt has already left the method by
    // then.
    publish({ type: 'promptResponse', sessionId, origin: 'ferrow', response: { stopReason: result.stopReason, _meta: result._meta ?? {} } });
    return reply;
  };

  // Carries an instruction in the engine metadata with no message blocks. It waits in the same
  // queue as ordinary messages, so a clear or compact starts only after the turns ahead of it, and
  // its promise resolves when its own turn ends.
  const controlPrompt = (sessionId: string, engineMeta: Rec) => adapter.prompt(sessionId, [], { _meta: { [ENGINE_META_NAMESPACE]: engineMeta } }).then(() => undefined);

  const sessionExecutor: FerrowSessionExecutor = {
    supportsPromptQueue: adapter.supportsPromptQueue,
    hasSession: (id) => adapter.hasSession(id),
    attachSession: (id) => adapter.attachSession(id),
    createSession: (options) => adapter.createSession(options),
    waitUntilReady: async () => {},
    getSessionSceneMode: (id) => normalizeSceneMode(adapter.getSession(id)?.config.mode),
    sendMessage,
    async cancelSession(id, reason) {
      log.info(`[FerrowReplyBridge] cancel session sessionId=${id} reason=${reason || 'ferrow'}`);
      await adapter.cancel(id, reason || 'ferrow');
    },
    async destroySession(id) {
      log.info(`[FerrowReplyBridge] destroy session sessionId=${id}`);
      await adapter.destroySession(id);
    },
    hasPendingApproval: (id) => adapter.hasPendingApproval(id),
    async respondToPermission(id, requestId, decision, answers) {
      // Subscribers hear of the resolution only when the request was really settled; a false
      // result changes nothing and is handed to the caller.
      const settled = await adapter.respondToPermission(id, requestId, decision, answers);
      if (settled) {
        deps.onPermissionApproved?.(id);
        publish({ type: 'permissionResolved', sessionId: id, requestId, decision, source: 'im' });
      }
      return settled;
    },
    async rejectPermission(id, requestId, reason) {
      const settled = await adapter.rejectPermission(id, requestId, reason);
      if (settled) publish({ type: 'permissionResolved', sessionId: id, requestId, decision: 'reject', source: 'im' });
      return settled;
    },
    async clearSession(id) {
      // One timestamp serves both the separator's id and `clearCreateTime`, so the two agree.
      const now = Date.now();
      const clearMessageId = `session-separator-${now}`;
      log.info(`[QuorvelFerrow] clear session sessionId=${id} messageId=${clearMessageId}`);
      await controlPrompt(id, { isClearSession: true, clearMessageId, clearExtra: { isSessionSeparator: true }, clearCreateTime: now });
    },
    compactSession: (id) => controlPrompt(id, { isCompactSession: true }),
  };

  return {
    sessionExecutor,
    async resolveCwd() {
      try {
        const dir = await deps.resolveCwd();
        log.info(`[Daemon][Ferrow][CHANNEL_TRACE] resolveCwd -> ${dir}${traceSuffix}`);
        return dir;
      } catch (error) {
        log.error(`[Daemon][Ferrow][CHANNEL_TRACE] resolveCwd failed: ${errorMessage(error)}${traceSuffix}`);
        // Logged and then thrown again: the caller must learn that there is no working directory,
        // as no fallback is chosen here.
        throw error;
      }
    },
  };
}
