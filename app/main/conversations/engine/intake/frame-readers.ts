// Readers of the ids and marks a `session/update` frame carries, shared by live intake, history replay and
// the child agent projection.
import {
  holdsAnyKey,
  isRecord,
  namespacedKeySet,
  nonEmptyString,
  readConversationRequestId,
  readNamespacedField,
  readNamespacedKey,
  namespaceRecord,
  type MetaRecord,
} from '../requests/meta-keys.js';
import { classifyConversationFrame as classifyFrame, type ConversationFrameKind } from '../../services/frames/frame-classification.js';

/** Update kinds that are content of a request (they open or bind a request when an id is known). */
export const REQUEST_CONTENT_KINDS: ReadonlySet<string> = new Set([
  'user_message_chunk',
  'agent_message_chunk',
  'agent_thought_chunk',
  'tool_call',
  'tool_call_update',
  'queue_guidance',
  'assistant_content_boundary',
]);

/** Asked for every frame: compared directly, since a set lookup first hashes the frame's fresh string. */
export function isRequestContent(kind: unknown): boolean {
  switch (kind) {
    case 'agent_message_chunk':
    case 'agent_thought_chunk':
    case 'tool_call':
    case 'tool_call_update':
    case 'user_message_chunk':
    case 'queue_guidance':
    case 'assistant_content_boundary':
      return true;
    default:
      return false;
  }
}

function first(...values: unknown[]): string | undefined {
  for (const v of values) {
    const s = nonEmptyString(v);
    if (s) return s;
  }
  return undefined;
}

/**
 * The protocol request id of a frame: the plain `requestId`, then the `lfConvReqId` alias, each searched in
 * the update and then the params; with `preferCanonical` the canonical conversation request id wins.
 */
export function readProtocolRequestId(params: unknown, update: unknown, preferCanonical = false): string | undefined {
  const p = isRecord(params) ? params : {};
  const u = isRecord(update) ? update : {};
  if (preferCanonical) {
    const canonical = readConversationRequestId(u._meta) ?? readConversationRequestId(p._meta);
    if (canonical) return canonical;
  }
  return first(
    u.requestId,
    p.requestId,
    readNamespacedKey(u._meta, 'requestId'),
    namespaceRecord(u._meta)?.requestId,
    readNamespacedKey(p._meta, 'requestId'),
    namespaceRecord(p._meta)?.requestId,
    readNamespacedKey(u._meta, 'lfConvReqId'),
    namespaceRecord(u._meta)?.lfConvReqId,
    readNamespacedKey(p._meta, 'lfConvReqId'),
    namespaceRecord(p._meta)?.lfConvReqId,
  );
}

/** The model message id a frame names (update first). */
export function readFrameMessageId(update: MetaRecord, params?: MetaRecord): string | undefined {
  // read in order and stop at the first (every chunk frame asks, and most carry the plain one)
  return (
    nonEmptyString(update.messageId) ??
    nonEmptyString(readNamespacedField(update._meta, 'messageId')) ??
    nonEmptyString(readNamespacedField(update._meta, 'modelMessageId')) ??
    nonEmptyString(params?.messageId) ??
    nonEmptyString(readNamespacedField(params?._meta, 'messageId'))
  );
}

/** The canonical conversation request id of a frame (update first). */
export function readFrameConversationRequestId(update: MetaRecord, params?: MetaRecord): string | undefined {
  return readConversationRequestId(update._meta) ?? readConversationRequestId(params?._meta);
}

/** The tool name: the namespaced `toolName`, the update's title, or the params' tool name. */
export function readToolName(update: MetaRecord, params?: MetaRecord): string | undefined {
  return first(readNamespacedField(update._meta, 'toolName'), update.title, readNamespacedField(params?._meta, 'toolName'), params?.toolName);
}

/** The user message id of a `user_message_chunk`. */
export function readUserMessageId(update: MetaRecord, params?: MetaRecord): string | undefined {
  return first(update.messageId, readNamespacedField(update._meta, 'userMessageId'), readNamespacedField(update._meta, 'messageId'), readNamespacedField(params?._meta, 'userMessageId'));
}

/** The frame is an engine-internal (meta) prompt. */
export function isMetaPromptFrame(update: MetaRecord, params?: MetaRecord): boolean {
  return readNamespacedField(update._meta, 'isMeta') === true || readNamespacedField(params?._meta, 'isMeta') === true;
}

/**
 * Frame timestamp in ms: the update's, else its `_meta` one. `namespaced: false` skips the namespaced read,
 * for a caller that already knows the `_meta` holds no such key.
 */
export function readFrameTimestamp(update: MetaRecord, namespaced = true): number | undefined {
  let v = update.timestamp ?? (isRecord(update._meta) ? update._meta.timestamp : undefined);
  if (v === undefined && namespaced) v = readNamespacedField(update._meta, 'timestamp');
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

let frameMarkKeys: ReadonlySet<string> | undefined;

/**
 * Whether a frame's `_meta` records may hold a compaction signal, a meta-prompt mark or a namespaced
 * timestamp: when this is false, each of those reads misses. One pass over the few keys a chunk carries.
 */
export function mayCarryFrameMarks(update: MetaRecord, params?: MetaRecord): boolean {
  frameMarkKeys ??= namespacedKeySet(['compactStatus', 'compactType', 'compactSourceMessageId', 'isMeta', 'timestamp']);
  return holdsAnyKey(update._meta, frameMarkKeys) || holdsAnyKey(params?._meta, frameMarkKeys);
}

export type ConversationFrameClass = ConversationFrameKind;

/** The class of a session update frame; history replay and live intake skip every class but "visible". */
export function classifyConversationFrame(params: unknown, options: { replayingHistory?: boolean } = {}): ConversationFrameClass {
  return classifyFrame(params, options).kind;
}
