// The request record: one prompt's turn as the conversation shows and stores it.
import { isRecord, type MetaRecord } from './meta-keys.js';

/** "streaming" while the turn runs, "pending" while it waits on a prompt; the other three are terminal. */
export type RequestState = 'streaming' | 'pending' | 'completed' | 'cancelled' | 'error';

export const TERMINAL_REQUEST_STATES: ReadonlySet<RequestState> = new Set(['completed', 'cancelled', 'error']);

export function isTerminalState(state: string | undefined): boolean {
  return state !== undefined && TERMINAL_REQUEST_STATES.has(state as RequestState);
}

/** Any content block; assistant blocks are told apart with the guards below. */
export interface ContentBlockRecord {
  type: string;
  [key: string]: unknown;
}

/** Answer text ("text") or the agent's thoughts ("reasoning"). */
export interface TextBlock extends ContentBlockRecord {
  type: 'text' | 'reasoning';
  text: string;
  messageId?: string;
  /** Message id of the live stream segment that last wrote to the block. */
  _streamMessageId?: string;
  _meta?: MetaRecord;
}

/** A tool call (also permission prompts and host-made cards): every field of the engine's update plus ours. */
export interface ToolBlock extends ContentBlockRecord {
  type: 'tool';
  toolCallId: string;
  status?: string;
  rawInput?: unknown;
  rawOutput?: unknown;
  _meta?: MetaRecord;
  /** ms since the epoch, set by the first update that had a time. */
  createTime?: number;
  usage?: UsageRecord;
}

export type QueueGuidanceStatus = 'pending' | 'injected';

/** A queued prompt steered into the running turn. */
export interface QueueGuidanceBlock extends ContentBlockRecord {
  type: 'queue-guidance';
  text: string;
  blocks?: ContentBlockRecord[];
  queueItemId: string;
  status: QueueGuidanceStatus;
  queueAcceptedAt?: number;
  timestamp?: number;
}

export function isTextBlock(block: unknown): block is TextBlock {
  return isRecord(block) && (block.type === 'text' || block.type === 'reasoning') && typeof block.text === 'string';
}

/**
 * A shallow copy of a text block, as a spread would make it. A streamed answer copies its block twice per
 * chunk, so the usual shapes (`type`, `text`, and the `messageId` if any, in that order) are built directly:
 * a spread copies them three times slower. Any other key, or another order, takes the spread.
 */
export function copyTextBlock<T extends ContentBlockRecord>(block: T): T {
  let n = 0;
  for (const key in block) {
    if (key !== (n === 0 ? 'type' : n === 1 ? 'text' : n === 2 ? 'messageId' : undefined)) return { ...block };
    n++;
  }
  if (n === 3) return { type: block.type, text: block.text, messageId: block.messageId } as unknown as T;
  if (n === 2) return { type: block.type, text: block.text } as unknown as T;
  return { ...block };
}

export function isToolBlock(block: unknown): block is ToolBlock {
  return isRecord(block) && block.type === 'tool' && typeof block.toolCallId === 'string';
}

export function isQueueGuidanceBlock(block: unknown): block is QueueGuidanceBlock {
  return isRecord(block) && block.type === 'queue-guidance';
}

export function isPendingGuidance(block: unknown): boolean {
  return isQueueGuidanceBlock(block) && block.status !== 'injected';
}

export function isInjectedGuidance(block: unknown): boolean {
  return isQueueGuidanceBlock(block) && block.status === 'injected';
}

export interface RequestMessage {
  type: 'text';
  content: ContentBlockRecord[];
  state: 'streaming' | 'completed';
  /** "message": text blocks are keyed by the protocol message that carried them. */
  contentIdentity?: 'message';
}

export interface UsageDetails {
  promptTokens?: number;
  completionTokens?: number;
  promptCacheHitTokens?: number;
  promptCacheMissTokens?: number;
  promptCacheWriteTokens?: number;
}

export interface UsageRecord {
  inputTokens?: number;
  outputTokens?: number;
  totalTokens?: number;
  contextWindow?: number;
  byCategory?: { systemPrompt?: number; conversation?: number; tools?: number; mcp?: number; skills?: number; version?: number };
  details?: UsageDetails;
  cost?: { amount: number; currency: 'credit' };
  /** Only on a tool's own usage. */
  toolCallId?: string;
}

export interface ModelInfo {
  id: string;
  name?: string;
}

export interface RequestIdentity {
  requestId: string;
  forkMessageId?: string;
  forkRequestId?: string;
}

/** The conversation terminal error of a failed, refused or reasoned-cancelled turn (built by the stop-reason classifier). */
export interface ConversationTerminalError {
  stopReason?: string;
  /** Numeric protocol error code (older records stored it as text). */
  code?: number | string;
  transportCode?: string;
  bizCode?: string | number;
  statusCode?: number;
  category?: string;
  authScope?: string;
  message?: string;
  details?: string;
  requestId?: string;
  traceId?: string;
  raw?: string;
  sensitiveInputDecision?: unknown;
  cancelReason?: string;
  displayTips?: unknown;
  actions?: unknown;
  [key: string]: unknown;
}

/** Inert operations every handed-out record carries. */
export interface RequestRecordOperations {
  getArtifacts(): unknown[];
  like(): void;
  dislike(): void;
  share(): void;
}

/** Plain data of a request record; optional fields are absent rather than empty. */
export interface RequestRecordData {
  id: string;
  traceId?: string;
  conversationRequestId?: string;
  identity: RequestIdentity;
  regenerationSourceRequestId?: string;
  requestSeq?: number;
  timestamp?: number;
  finishTimestamp?: number;
  completedAt?: number;
  userMessage: RequestMessage;
  assistantMessage?: RequestMessage;
  systemMessage?: RequestMessage;
  state: RequestState;
  terminalError?: ConversationTerminalError;
  usage?: UsageRecord;
  requestedModel?: ModelInfo;
  responseModel?: ModelInfo;
  _meta?: MetaRecord;
}

/** A frozen request record as handed out by the assembler and the store. */
export type RequestRecord = Readonly<RequestRecordData> & RequestRecordOperations;

/** Status the host writes on a tool it cancels because its turn can no longer resolve it. */
export const TOOL_CANCEL_REASON_ORPHAN = 'orphan_pending_history';

const UNRESOLVED_TOOL_STATUSES = new Set(['pending', 'running', 'in_progress', 'stream_executing']);

export function isUnresolvedToolStatus(status: unknown): boolean {
  return status === undefined || status === null || (typeof status === 'string' && UNRESOLVED_TOOL_STATUSES.has(status));
}

/** A copy of the tool block cancelled by the host, with the orphan reason. */
export function cancelledToolBlock(block: ToolBlock, reason: string = TOOL_CANCEL_REASON_ORPHAN): ToolBlock {
  return { ...block, status: 'cancelled', _meta: { ...(block._meta ?? {}), toolCancelReason: reason } };
}

const inertOperations: RequestRecordOperations = Object.freeze({
  getArtifacts: () => [],
  like: () => undefined,
  dislike: () => undefined,
  share: () => undefined,
});

/**
 * Freezes nested plain values in place. Only values the assembler never changes in place are reached (it
 * replaces blocks and their fields, never edits them), and already-frozen values stop the walk, so freezing
 * a record again costs only its new parts.
 */
function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const v of Object.values(value)) deepFreeze(v);
}

function freezeBlock(block: ContentBlockRecord): ContentBlockRecord {
  const copy = { ...block };
  deepFreeze(copy);
  return copy;
}

function freezeMessage(message: RequestMessage): RequestMessage {
  const content = Object.freeze(message.content.map(freezeBlock)) as ContentBlockRecord[];
  return Object.freeze({ ...message, content });
}

function dropUndefined<T extends object>(value: T): T {
  for (const key of Object.keys(value) as (keyof T)[]) if (value[key] === undefined) delete value[key];
  return value;
}

/**
 * Freezes plain record data into a handed-out record: copies the messages and every content block, drops
 * absent optional fields, adds the inert operations. The input is not changed.
 */
export function freezeRecord(data: RequestRecordData): RequestRecord {
  const record = dropUndefined({
    ...data,
    identity: Object.freeze(dropUndefined({ ...data.identity, requestId: data.id })),
    userMessage: freezeMessage(data.userMessage),
    assistantMessage: data.assistantMessage ? freezeMessage(data.assistantMessage) : undefined,
    systemMessage: data.systemMessage ? freezeMessage(data.systemMessage) : undefined,
    usage: data.usage ? { ...data.usage } : undefined,
    _meta: data._meta ? { ...data._meta } : undefined,
    terminalError: data.terminalError ? { ...data.terminalError } : undefined,
    requestedModel: data.requestedModel ? Object.freeze({ ...data.requestedModel }) : undefined,
    responseModel: data.responseModel ? Object.freeze({ ...data.responseModel }) : undefined,
  });
  for (const op of Object.keys(inertOperations) as (keyof RequestRecordOperations)[]) {
    Object.defineProperty(record, op, { value: inertOperations[op], enumerable: false });
  }
  deepFreeze(record.terminalError);
  deepFreeze(record.usage);
  deepFreeze(record._meta);
  return Object.freeze(record) as unknown as RequestRecord;
}

/** Plain, mutable copy of a record's data (messages and blocks copied shallowly). */
export function recordData(record: RequestRecordData): RequestRecordData {
  const copyMsg = (m: RequestMessage | undefined) => (m ? { ...m, content: m.content.map((b) => ({ ...b })) } : undefined);
  return dropUndefined({
    ...record,
    identity: { ...record.identity },
    userMessage: copyMsg(record.userMessage)!,
    assistantMessage: copyMsg(record.assistantMessage),
    systemMessage: copyMsg(record.systemMessage),
  });
}

/** Whether the user message shows a prompt: any non-text block, or a text block with non-blank text. */
export function hasUserPrompt(message: RequestMessage | undefined): boolean {
  if (!message) return false;
  return message.content.some((b) => b.type !== 'text' || (typeof b.text === 'string' && b.text.trim().length > 0));
}

/** Stable comparison key of a user prompt's content (used to match placeholders and echoes). */
export function userPromptKey(message: RequestMessage | undefined): string {
  if (!message) return '';
  return message.content
    .map((b) => (b.type === 'text' ? `t:${String(b.text ?? '').trim()}` : `${b.type}:${String(b.uri ?? b.name ?? b.data ?? '')}`))
    .join('\u0000');
}
