// What kind of frame a session update is: shown to the user, or internal to team members, compaction,
// replay control or session boundaries. History replay skips every frame that is not "visible".
import { ENGINE_META_NAMESPACE, isRecord, metaKey, namespaceRecord, type MetaRecord } from '../../engine/requests/meta-keys.js';

export interface ConversationFrameMeta {
  isCompactInternal?: boolean;
  compactType?: string;
  compactStatus?: string;
  compactCancelled?: boolean;
  compactLimitReached?: boolean;
  mode?: string;
  rendererHistoryReplay?: boolean;
  ownerSnapshotHistoryReplay?: boolean;
  historyReplay?: string;
  isSubAgent?: boolean;
  parentSessionId?: string;
  memberEvent?: string;
  parentToolCallId?: string;
  hasTeamUpdate?: boolean;
  isSessionSeparator?: boolean;
  messageId?: string;
  createTime?: number;
  separatorExtra?: MetaRecord;
}

export type ConversationFrameKind = 'visible' | 'member-internal' | 'session-boundary' | 'replay-control' | 'compact-internal' | 'compact-user-prompt' | 'compact-summary';

export interface ConversationFrameClassification {
  kind: ConversationFrameKind;
  meta: ConversationFrameMeta;
  /**
   * True when the text of the frame decided the kind, false when its metadata did or when nothing
   * matched.
   */
  fromContent: boolean;
}

/**
 * The type a value must have to be accepted. `present` accepts whatever is not undefined and reads
 * as true, so even null or false under such a key counts.
 */
type Kind = 'boolean' | 'string' | 'number' | 'object' | 'present';

// The update's `_meta` is read first: it is the more specific of the two sources. Within one source the
// namespaced key wins over the plain one, then the namespace record's field.
function read(sources: readonly MetaRecord[], suffix: string, plain: string, kind: Kind): unknown {
  // The sources are tried in the order given, and a source is exhausted before the next one is
  // looked at. A plain key on the update therefore beats a namespaced key on the frame.
  for (const meta of sources) {
    const ns = namespaceRecord(meta);
    for (const candidate of [meta[metaKey(suffix)], meta[plain], ns?.[suffix]]) {
      if (candidate === undefined) continue;
      if (kind === 'present') return true;
      // A value of the wrong type does not end the search. With a namespaced `isSubAgent: 'yes'`
      // and a plain `isSubAgent: true`, the string is passed over and true is returned. NaN and
      // infinite numbers are passed over as well.
      if (kind === 'object' ? isRecord(candidate) : typeof candidate === kind && (kind !== 'number' || Number.isFinite(candidate))) return candidate;
    }
  }
  return undefined;
}

/** Every field read from a source: [namespaced suffix, plain key]. */
const FIELD_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['isCompactInternal', 'isCompactInternal'], ['compactType', 'compactType'], ['compactStatus', 'compactStatus'], ['compact', 'compact'],
  ['compact-cancelled', 'compactCancelled'], ['compact-limit-reached', 'compactLimitReached'], ['mode', 'mode'],
  ['rendererHistoryReplay', 'rendererHistoryReplay'], ['ownerSnapshotHistoryReplay', 'ownerSnapshotHistoryReplay'], ['historyReplay', 'historyReplay'],
  ['isSubAgent', 'isSubAgent'], ['parentSessionId', 'parentSessionId'], ['memberEvent', 'memberEvent'], ['parentToolCallId', 'parentToolCallId'],
  ['teamUpdate', 'teamUpdate'], ['isSessionSeparator', 'isSessionSeparator'], ['messageId', 'messageId'], ['createTime', 'createTime'],
  ['separatorExtra', 'separatorExtra'],
];
/**
 * Built on the first call of hasFrameMetaKey and kept from then on, so the keys are not composed
 * again for every chunk.
 */
let relevantKeys: ReadonlySet<string> | undefined;

/** Whether a `_meta` record holds any key a field is read from (streamed chunks mostly carry only their ids). */
function hasFrameMetaKey(meta: MetaRecord): boolean {
  // The namespace key itself belongs in the set: a source may hold its fields only inside that
  // record, and would otherwise be filtered out unread. A new field must be added to FIELD_KEYS
  // for the same reason.
  relevantKeys ??= new Set([ENGINE_META_NAMESPACE, ...FIELD_KEYS.flatMap(([suffix, plain]) => [metaKey(suffix), plain])]);
  for (const key in meta) if (relevantKeys.has(key)) return true;
  return false;
}

function metaSources(frame: unknown): MetaRecord[] {
  const f = isRecord(frame) ? frame : {};
  const update = isRecord(f.update) ? f.update : {};
  // The update comes before the frame because `read` gives precedence by position.
  return [update._meta, f._meta].filter((m): m is MetaRecord => isRecord(m) && hasFrameMetaKey(m));
}

/** The compaction status of a frame: the namespaced `compactStatus`, else the status of a `compact` record. */
function readCompactStatus(sources: readonly MetaRecord[]): string | undefined {
  // A direct status from either source wins over a `compact` record, even when the direct one sits
  // on the frame and the record on the update.
  const direct = read(sources, 'compactStatus', 'compactStatus', 'string');
  if (typeof direct === 'string') return direct;
  const compact = read(sources, 'compact', 'compact', 'object') as MetaRecord | undefined;
  return typeof compact?.status === 'string' ? compact.status : undefined;
}

/**
 * Collects the fields into a flat record that holds only what was found. Input that is not an
 * object gives an empty record, so callers need no check of their own.
 */
export function extractConversationFrameMeta(frame: unknown): ConversationFrameMeta {
  const s = metaSources(frame);
  // most streamed chunks carry no meta a field reads: nothing to read
  if (s.length === 0) return {};
  const meta: ConversationFrameMeta = {
    isCompactInternal: read(s, 'isCompactInternal', 'isCompactInternal', 'boolean') as boolean | undefined,
    compactType: read(s, 'compactType', 'compactType', 'string') as string | undefined,
    compactStatus: readCompactStatus(s),
    compactCancelled: read(s, 'compact-cancelled', 'compactCancelled', 'present') as boolean | undefined,
    compactLimitReached: read(s, 'compact-limit-reached', 'compactLimitReached', 'present') as boolean | undefined,
    mode: read(s, 'mode', 'mode', 'string') as string | undefined,
    rendererHistoryReplay: read(s, 'rendererHistoryReplay', 'rendererHistoryReplay', 'boolean') as boolean | undefined,
    ownerSnapshotHistoryReplay: read(s, 'ownerSnapshotHistoryReplay', 'ownerSnapshotHistoryReplay', 'boolean') as boolean | undefined,
    historyReplay: read(s, 'historyReplay', 'historyReplay', 'string') as string | undefined,
    isSubAgent: read(s, 'isSubAgent', 'isSubAgent', 'boolean') as boolean | undefined,
    parentSessionId: read(s, 'parentSessionId', 'parentSessionId', 'string') as string | undefined,
    memberEvent: read(s, 'memberEvent', 'memberEvent', 'string') as string | undefined,
    parentToolCallId: read(s, 'parentToolCallId', 'parentToolCallId', 'string') as string | undefined,
    hasTeamUpdate: read(s, 'teamUpdate', 'teamUpdate', 'present') as boolean | undefined,
    isSessionSeparator: read(s, 'isSessionSeparator', 'isSessionSeparator', 'boolean') as boolean | undefined,
    messageId: read(s, 'messageId', 'messageId', 'string') as string | undefined,
    createTime: read(s, 'createTime', 'createTime', 'number') as number | undefined,
    separatorExtra: read(s, 'separatorExtra', 'separatorExtra', 'object') as MetaRecord | undefined,
  };
  // Removes the keys that found no value, so an absent field is truly missing from the record
  // rather than present with undefined.
  for (const k of Object.keys(meta) as (keyof ConversationFrameMeta)[]) if (meta[k] === undefined) delete meta[k];
  return meta;
}

/**
 * Arrays are flattened recursively and joined without a separator: `[{ text: 'a' }, 'b']` gives
 * `ab`. Content without text gives an empty string, which none of the patterns below match.
 */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (isRecord(content) && typeof content.text === 'string') return content.text;
  if (Array.isArray(content)) return content.map(contentText).join('');
  return '';
}

/**
 * The character after the tag name must be white space or `>`, so a longer name such as
 * `<teammate-messages>` does not match.
 */
const TEAMMATE_ENVELOPE = /^\s*<teammate-message[\s>]/;
/** Continuation prompt that older engines sent after compacting the context. */
const LEGACY_COMPACT_PROMPT = /^\s*(?:<system-reminder[^>]*>\s*)?This session is being continued from a previous conversation that ran out of context/;
/** Summary text that older engines streamed as an ordinary answer. */
const LEGACY_COMPACT_SUMMARY = /^\s*(?:<summary>|<system-reminder[^>]*data-role=["']compact-summary["'])/i;

export function isTeammateMessageEnvelope(text: string): boolean {
  return TEAMMATE_ENVELOPE.test(text);
}
/**
 * Unlike the summary pattern, this one is case-sensitive. It accepts one system-reminder tag
 * before the sentence, and being anchored at the start it ignores the sentence when quoted further
 * on.
 */
export function isLegacyCompactPrompt(text: string): boolean {
  return LEGACY_COMPACT_PROMPT.test(text);
}
export function isLegacyCompactSummary(text: string): boolean {
  return LEGACY_COMPACT_SUMMARY.test(text);
}

/**
 * The checks run from the strongest claim to the weakest and the first hit decides, so their order
 * is part of the result. A frame of a sub-agent that is also a session separator is
 * member-internal.
 */
export function classifyConversationFrame(frame: unknown, options: { replayingHistory?: boolean } = {}): ConversationFrameClassification {
  const meta = extractConversationFrameMeta(frame);
  const f = isRecord(frame) ? frame : {};
  const update = isRecord(f.update) ? f.update : {};
  const kind = typeof update.sessionUpdate === 'string' ? update.sessionUpdate : undefined;
  const done = (k: ConversationFrameKind, fromContent = false): ConversationFrameClassification => ({ kind: k, meta, fromContent });
  // The tests differ on empty strings: an empty `memberEvent` or `parentToolCallId` still marks
  // the frame as internal, an empty `parentSessionId` does not.
  if (meta.isSubAgent || meta.parentSessionId || meta.memberEvent !== undefined || meta.parentToolCallId !== undefined || meta.hasTeamUpdate) return done('member-internal');
  if (kind === 'user_message_chunk' && isTeammateMessageEnvelope(contentText(update.content))) return done('member-internal', true);
  if (meta.isSessionSeparator) return done('session-boundary');
  // `historyReplay` alone marks control only on a frame without a kind or on a
  // session_info_update. An agent_message_chunk carrying it goes on to the checks below and can
  // still be visible.
  if (meta.rendererHistoryReplay || meta.ownerSnapshotHistoryReplay || (meta.historyReplay !== undefined && (kind === undefined || kind === 'session_info_update'))) return done('replay-control');
  // Must come before the compaction check: a user chunk with both `compactType` and a cancel mark
  // would otherwise become compact-user-prompt. A limit or cancel mark is enough without further
  // compaction fields.
  if (meta.compactCancelled || meta.compactLimitReached) return done('compact-internal');
  // `compactStatus` plays no part in the choice; a frame with only a status stays visible, with
  // the status in its meta.
  if (meta.isCompactInternal || meta.compactType !== undefined) {
    if (kind === 'user_message_chunk') return done('compact-user-prompt');
    if (kind === 'agent_message_chunk' || kind === 'agent_thought_chunk') return done('compact-summary');
    return done('compact-internal');
  }
  // Text is matched against the old compaction forms only in history. In a live turn a user may
  // type the same sentence, and that message has to stay visible.
  if (options.replayingHistory === true || meta.mode === 'history') {
    const text = contentText(update.content);
    if (kind === 'user_message_chunk' && isLegacyCompactPrompt(text)) return done('compact-user-prompt', true);
    if ((kind === 'agent_message_chunk' || kind === 'agent_thought_chunk') && isLegacyCompactSummary(text)) return done('compact-summary', true);
  }
  return done('visible');
}
