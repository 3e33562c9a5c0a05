// Pure helpers of the session prompt path and of pending inputs: the assistant text gathered from a turn's
// updates, what a settle selector removes, and the ACP answer of a permission decision.
import { ENGINE_META_NAMESPACE } from '../../shared/acp-meta.js';
import { isRecord, readEngineMark, type JsonRecord } from './session-meta.js';

/** The key, in the engine namespace family, that carries a background automation's result. */
export const AUTOMATION_RESULT_META_KEY = `${ENGINE_META_NAMESPACE}/automationResult`;

/**
 * Open to further keys; the decoration below writes `_meta` and leaves the rest as it came.
 */
export interface PromptResponse {
  stopReason: string;
  _meta?: JsonRecord;
  [key: string]: unknown;
}

/**
 * `string` absorbs the two literals, so the compiler accepts any kind and cannot check a switch
 * over it for completeness.
 */
export type CancelSource = { kind: 'user' | 'workflow' | string; reason: string };

/**
 * `kind` decides which id is present; isSettledInputRequestPayload switches on it.
 */
export type SettleSelector =
  | { kind: 'permission'; requestId: string }
  | { kind: 'tool'; toolCallId: string }
  | { kind: 'elicitation'; elicitationId: string }
  | { kind: 'all' };

/**
 * Needs a fresh record for every turn, since the folding only adds to it. `last` is the text since
 * the latest tool call and `whole` is all of it; the insertion order of `tools` becomes the order
 * of the result messages.
 */
export interface PromptTurnText {
  last: string;
  whole: string;
  sawSummaryChunk: boolean;
  tools: Map<string, { title?: string; kind?: string; status?: string; rawOutput?: unknown; hasOutput: boolean }>;
}

/** Folds one live notification of the running turn into its text record. */
export function observePromptUpdate(turn: PromptTurnText, notification: JsonRecord, background: boolean): void {
  // Takes a wrapped notification or a bare update; the marks are read from the outer object either
  // way.
  const update = isRecord(notification.update) ? notification.update : notification;
  const internal = readEngineMark(notification, 'isCompactInternal') === true || readEngineMark(notification, 'isSessionSeparator') === true;
  const kind = update.sessionUpdate;
  // Marked chunks only raise the flag, so a compaction summary does not pass for the assistant's
  // words. An unmarked tool call resets `last` but not `whole`: 'A', call, 'B' ends as 'B' and
  // 'AB'.
  if (kind === 'agent_message_chunk') {
    if (internal) turn.sawSummaryChunk = true;
    else {
      const text = contentText(update.content);
      turn.last += text;
      turn.whole += text;
    }
  } else if (kind === 'tool_call' && !internal) turn.last = '';
  // An update whose `tool_call` was not seen still gets an entry. Later updates overwrite only the
  // fields they carry, so a title from the first call outlives a bare status update.
  if (background && (kind === 'tool_call' || kind === 'tool_call_update') && typeof update.toolCallId === 'string') {
    const entry = turn.tools.get(update.toolCallId) ?? { hasOutput: false };
    if (typeof update.title === 'string') entry.title = update.title;
    if (typeof update.kind === 'string') entry.kind = update.kind;
    if (typeof update.status === 'string') entry.status = update.status;
    // Only undefined counts as no output; null or false is recorded as a real result, which is why
    // `hasOutput` is kept apart from the value.
    if (update.rawOutput !== undefined) {
      entry.rawOutput = update.rawOutput;
      entry.hasOutput = true;
    }
    turn.tools.set(update.toolCallId, entry);
  }
}

function contentText(content: unknown): string {
  // A single block and a list are treated alike; blocks that are not text add an empty string, so
  // text 'a', an image and text 'b' give 'ab'.
  const blocks = Array.isArray(content) ? content : [content];
  return blocks.map((b) => (isRecord(b) && b.type === 'text' && typeof b.text === 'string' ? b.text : '')).join('');
}

/** Adds the turn's last assistant text (and, for background automations, its result) to the prompt answer. */
export function decoratePromptResponse(response: PromptResponse, turn: PromptTurnText, background: boolean): void {
  // With neither text nor a summary chunk, this step leaves `_meta` as it came.
  if (turn.last || turn.sawSummaryChunk) {
    // Both levels are copied before writing, so the meta objects the response arrived with stay
    // unchanged and their other keys carry over.
    const meta: JsonRecord = isRecord(response._meta) ? { ...response._meta } : {};
    const engine: JsonRecord = isRecord(meta[ENGINE_META_NAMESPACE]) ? { ...(meta[ENGINE_META_NAMESPACE] as JsonRecord) } : {};
    engine.lastAssistantText = turn.last;
    if (turn.sawSummaryChunk && !turn.last) engine.isSummaryOnly = true;
    meta[ENGINE_META_NAMESPACE] = engine;
    response._meta = meta;
  }
  if (!background) return;
  // Only the status 'completed' counts as success; a call that failed, was cancelled or is still
  // open when the turn ends gives false.
  const messages = [...turn.tools].map(([toolCallId, t]) => ({
    role: 'tool',
    content: [
      {
        type: 'tool-result',
        toolName: t.title ?? t.kind ?? 'tool',
        toolCallId,
        result: { success: t.status === 'completed', ...(t.hasOutput ? { result: t.rawOutput } : {}) },
      },
    ],
  }));
  // Continues on the copy made above if there is one; otherwise it writes into the response's own
  // meta, or into a new object when that is no record.
  response._meta = isRecord(response._meta) ? response._meta : {};
  // Empty parts are left out, but `messageCount` is present even at 0. It counts tool results, not
  // text chunks.
  response._meta[AUTOMATION_RESULT_META_KEY] = {
    ...(turn.whole ? { output: turn.whole } : {}),
    ...(turn.last ? { lastAssistantText: turn.last } : {}),
    ...(messages.length > 0 ? { runResult: { messages } } : {}),
    messageCount: messages.length,
  };
}

/** The tool call an elicitation request waits on: its own field, else the engine meta's. */
export function elicitationToolCallId(request: unknown): string | undefined {
  if (!isRecord(request)) return undefined;
  // The request's own field wins over the meta, even when it is an empty string.
  if (typeof request.toolCallId === 'string') return request.toolCallId;
  const engine = isRecord(request._meta) ? request._meta[ENGINE_META_NAMESPACE] : undefined;
  return isRecord(engine) && typeof engine.toolCallId === 'string' ? engine.toolCallId : undefined;
}

export function isSettledInputRequestPayload(payload: unknown, selector: SettleSelector): boolean {
  // A payload with no text `type`, such as a plain session update, matches no selector, not even
  // 'all'.
  if (!isRecord(payload) || typeof payload.type !== 'string') return false;
  const type = payload.type;
  switch (selector.kind) {
    case 'all':
      return type === 'permissionRequest' || type === 'questionRequest' || type === 'elicitationRequest';
    case 'permission':
      return type === 'permissionRequest' && payload.requestId === selector.requestId;
    case 'elicitation':
      return type === 'elicitationRequest' && payload.elicitationId === selector.elicitationId;
    case 'tool': {
      // A permission may be addressed by its request id or by the tool call it carries. An
      // elicitation without a tool call yields undefined, which equals no id.
      const id = selector.toolCallId;
      if (type === 'questionRequest') return payload.toolCallId === id;
      if (type === 'permissionRequest') {
        const toolCall = isRecord(payload.request) && isRecord(payload.request.toolCall) ? payload.request.toolCall : undefined;
        return payload.requestId === id || toolCall?.toolCallId === id;
      }
      if (type === 'elicitationRequest') return elicitationToolCallId(payload.request) === id;
      return false;
    }
  }
}

/**
 * 'allow' maps to the one-time kind alone, so it does not pick a lasting grant by kind. A decision
 * outside this table can match only by option id.
 */
const OPTION_KINDS: Record<string, string[]> = {
  allow: ['allow_once'],
  allow_always: ['allow_always'],
  reject: ['reject_once'],
  deny: ['reject_once'],
};

/** The ACP answer to a permission request: the engine's own option that matches the decision. */
export function permissionOutcome(decision: string, request: JsonRecord | undefined): JsonRecord {
  const options = Array.isArray(request?.options) ? request!.options.filter(isRecord) : [];
  const kinds = OPTION_KINDS[decision] ?? [];
  // An exact option id comes before the kind, and among options of one kind the first wins. If
  // nothing matches, the decision text itself goes out as the option id: 'allow' with no options
  // gives 'allow'.
  const picked = options.find((o) => o.optionId === decision) ?? options.find((o) => typeof o.kind === 'string' && kinds.includes(o.kind));
  const optionId = typeof picked?.optionId === 'string' ? picked.optionId : decision;
  return { outcome: { outcome: 'selected', optionId } };
}

/** Precondition values compare after trimming texts; absent and empty count as the same. */
export function normalizeConfigValue(value: unknown): unknown {
  // For example, ' a ' becomes 'a', while '  ' and null become undefined; 0 and false pass through
  // unchanged.
  if (typeof value === 'string') return value.trim() === '' ? undefined : value.trim();
  if (value === null) return undefined;
  return value;
}
