// Cuts transcript records into request groups and projects each group into the request record the
// conversation engine's request store keeps, so a page read from disk looks like a turn streamed live.
import { decodePersistedUserContentToAcpContentBlocks } from '../../agents/content-codec.js';
import { AssistantContentWriters } from '../../engine/requests/content-writers.js';
import { mergeTextBlockMeta } from '../../engine/requests/live-content-merge.js';
import { isRecord, readNamespacedKey, type MetaRecord } from '../../engine/requests/meta-keys.js';
import type { ContentBlockRecord, RequestRecordData, RequestState, UsageRecord } from '../../engine/requests/request-record.js';
import { normalizeToolUsage } from '../../engine/requests/tool-usage.js';
import { isLegacyCompactPrompt, isLegacyCompactSummary } from '../../services/frames/frame-classification.js';
import { DEFAULT_REQUEST_RELATION_RULES, type RequestRelationRule } from '../../services/frames/network-recovery.js';
import { toConversationTerminalError } from '../../services/frames/terminal-errors.js';
import { isSystemTeammateMessage as isTeammateRecord, type TranscriptRecord } from '../../../runtime/transcript/replay-history.js';
import { parseNestingBoundedJson } from '../../../runtime/transcript/json-nesting.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { projectSensitiveReplayText, LOCAL_ANNOTATION_KEY } from './sensitive-replay.js';

export { extractText } from '../../../runtime/transcript/replay-history.js';

const log = createLogger('ConversationHistory');

/**
 * Caps the distinct ids visited by the grouping walks up parent links: the compaction check, the
 * prompt search and the task-notification search. Each walk also keeps a set of ids already seen,
 * so a parent cycle ends it before the cap does.
 */
export const MAX_COMPACT_PARENT_STEPS = 64;
export const MAX_META_CONTINUE_PARENT_STEPS = 32;
/**
 * The limit is 524288 bytes measured in UTF-8, not in characters. HTML of exactly that size is
 * kept, and one byte more drops it.
 */
export const MAX_PERSISTED_MCP_UI_HTML_BYTES = 512 * 1024;
/** The one error category a restored terminal error keeps (others are logged, not shown). */
export const RESTORED_ERROR_CATEGORY = 'network';
/** Design skills older versions attached after a prompt on their own, in the orders they used. */
export const LEGACY_DESIGN_SKILL_SEQUENCES: readonly (readonly string[])[] = [
  ['design-router', 'design-style', 'image-gen'],
  ['design-router', 'design-style'],
  ['design-style', 'image-gen'],
];
/**
 * Used only for a real user prompt that has neither a request id nor a record id, followed by its
 * one-based position in the input.
 */
const LEGACY_REQUEST_PREFIX = 'legacy-request-';

/**
 * A finished group as handed to callers. `sequence` is an index into the records passed to the
 * grouping, not a count of groups, so it orders the groups but leaves gaps between them.
 */
export interface RequestGroup {
  requestId: string;
  records: TranscriptRecord[];
  sequence: number;
  promptRecordId?: string;
  regenerationSourceRequestId?: string;
  hideMetaPrompt?: true;
}

/**
 * Reported only for a group whose first record is not a user message. `via` is 'parent-chain' or
 * 'preceding-record', whichever search found the prompt.
 */
export type GroupingAnomaly = { kind: 'prompt-unresolved'; requestId: string } | { kind: 'prompt-recovered'; requestId: string; via: string };

export interface GroupingOptions {
  excludeSystemTeammateMessages?: boolean;
  requestRelationRules?: readonly RequestRelationRule[];
  onAnomaly?: (anomaly: GroupingAnomaly) => void;
}

/**
 * Mutable form used while grouping. `explicitRequestId` is an id read from a record, while
 * `requestId` may be a fallback. When an explicit id is adopted later, `requestId` stays as it
 * was, so the two can differ.
 */
interface WorkingGroup {
  requestId: string;
  explicitRequestId?: string;
  records: TranscriptRecord[];
  sequence: number;
  hasRealUser: boolean;
  promptRecord?: TranscriptRecord;
  regenerationSourceRequestId?: string;
}

// ── record tests ───────────────────────────────────────────────────────────

const pd = (r: TranscriptRecord): MetaRecord => (isRecord(r.providerData) ? r.providerData : {});
/**
 * An empty string counts as missing, which lets the `??` chains below move on to their next
 * candidate.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);

/**
 * Trims before testing, so an id made only of whitespace also counts as no id.
 */
export function requestIdOf(r: TranscriptRecord): string | undefined {
  return str(pd(r).conversationRequestId)?.trim() || undefined;
}

/**
 * Both spellings of cancelled become one value, and a blank status becomes undefined, so the tests
 * below treat it the same as a status that was never written.
 */
function normalizeStatus(status: unknown): string | undefined {
  if (typeof status !== 'string') return undefined;
  const s = status.trim().toLowerCase();
  return s === 'canceled' ? 'cancelled' : s || undefined;
}

const isMessage = (r: TranscriptRecord, role?: string) => r.type === 'message' && (role === undefined || r.role === role);
const isAssistant = (r: TranscriptRecord) => r.type === 'message' && (r.role === 'assistant' || r.role === 'agent');
const isToolResult = (r: TranscriptRecord) => r.type === 'function_call_result' || r.type === 'function_call_output';

export function isCompactionInternal(r: TranscriptRecord): boolean {
  const p = pd(r);
  return p.isCompactInternal === true || typeof p.compactType === 'string';
}

/**
 * The text test looks only at the first text part and allows leading whitespace. The `[\s>]` after
 * the tag name keeps a longer tag that merely starts the same way from matching.
 */
export function isSystemTeammateMessage(r: TranscriptRecord): boolean {
  if (isTeammateRecord(r)) return true;
  return isMessage(r) && (r.role === 'user' || r.role === 'system') && /^\s*<teammate-message[\s>]/.test(firstText(r.content));
}

function firstText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) for (const p of content) if (isRecord(p) && typeof p.text === 'string') return p.text;
  return '';
}

/**
 * Joins the text of all parts with no separator, unlike `firstText`, so a tag split across two
 * parts can still be matched.
 */
function allText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((p) => (isRecord(p) && typeof p.text === 'string' ? p.text : '')).join('');
  return '';
}

/**
 * Shared by the test and the id reader. It has no `g` flag, so no match position carries over from
 * one call to the next; with that flag, alternating calls could miss a match. The captured id
 * cannot contain whitespace or `<`.
 */
const TASK_NOTIFICATION_RE = /<task-notification>[\s\S]*?<tool-use-id>\s*([^<\s]+)\s*<\/tool-use-id>/;

export function isTaskNotification(r: TranscriptRecord): boolean {
  return isMessage(r, 'user') && TASK_NOTIFICATION_RE.test(allText(r.content));
}

/** The tool call id a task-notification message names. */
export function readNotificationToolCallId(text: string): string | undefined {
  return TASK_NOTIFICATION_RE.exec(text)?.[1];
}

export function isScheduledTaskMetaPrompt(r: TranscriptRecord): boolean {
  const p = pd(r);
  return isMessage(r, 'user') && p.isMeta === true && (p.isScheduledTask === true || p.source === 'scheduled-task');
}

/**
 * This is the test that opens a new group in `collectRequestGroups`. Meta prompts, compaction
 * records and teammate messages have the user role too, and each would split a request in two if
 * it passed here.
 */
export function isRealUserMessage(r: TranscriptRecord): boolean {
  return isMessage(r, 'user') && pd(r).isMeta !== true && !isCompactionInternal(r) && !isSystemTeammateMessage(r);
}

/** A run failure written without a model run (an API error the command line recorded). */
export function isSkipRunApiError(r: TranscriptRecord): boolean {
  const p = pd(r);
  return p.skipRun === true && isRecord(p.error);
}

/**
 * Cancellation shows in three ways: a status, the number 499 in one of several code fields, or the
 * exact interruption notice on an incomplete skip-run assistant record. The comparison is strict,
 * so a string "499" does not count.
 */
export function isCancelledRecord(r: TranscriptRecord): boolean {
  const s = normalizeStatus(r.status);
  if (s === 'cancelled' || s === 'killed') return true;
  const e = isRecord(r.error) ? r.error : {};
  const pe = isRecord(pd(r).error) ? (pd(r).error as MetaRecord) : {};
  if ([e.code, e.status, pe.code, pe.status, r.code].some((v) => v === 499)) return true;
  return isAssistant(r) && s === 'incomplete' && pd(r).skipRun === true && allText(r.content) === 'Interrupted by user';
}

/**
 * A skip-run API error counts as failed before its status is looked at, so it can satisfy
 * `isCancelledRecord` as well. Callers that must tell the two apart therefore test for
 * cancellation first.
 */
function isFailedRecord(r: TranscriptRecord): boolean {
  if (isSkipRunApiError(r)) return true;
  const s = normalizeStatus(r.status);
  return (s === 'failed' || s === 'error') && !isCancelledRecord(r);
}

function isTurnProgressRecord(r: TranscriptRecord): boolean {
  return r.type === 'progress' || pd(r).turnProgress === true;
}

/**
 * A missing status counts as completed only for assistant records and tool results. A user message
 * without a status is not completed, and neither is any record whose status is 'incomplete'.
 */
function isCompletedRecord(r: TranscriptRecord): boolean {
  if (isTurnProgressRecord(r) || isCancelledRecord(r) || isFailedRecord(r)) return false;
  const s = normalizeStatus(r.status);
  return s === 'completed' || (s === undefined && (isAssistant(r) || isToolResult(r)));
}

/**
 * The result is used only to compare against the legacy compact prompt, so reminder blocks around
 * that prompt do not hide it. The text that gets projected is not changed here.
 */
function stripSystemTags(text: string): string {
  return text.replace(/<system-reminder[\s\S]*?<\/system-reminder>/gi, '').trim();
}

const COMPACT_SUMMARY_TAG = /^\s*<system-reminder\b[^>]*\bdata-role\s*=\s*["']compact-summary["']/i;

/**
 * Decides which records stay out of the projected content; they remain in their group and still
 * count towards state and usage. `preserveMetaRecordId` lifts only the meta check: the preserved
 * record is still dropped if it is compaction-internal or matches a compact prompt or summary.
 */
export function shouldDropPersistedTranscriptItem(record: TranscriptRecord, options: { preserveMetaRecordId?: string } = {}): boolean {
  if (isMessage(record, 'user') && pd(record).isMeta === true && !(options.preserveMetaRecordId !== undefined && record.id === options.preserveMetaRecordId)) return true;
  if (isCompactionInternal(record)) return true;
  const text = allText(record.content);
  if (isMessage(record, 'user') && isLegacyCompactPrompt(stripSystemTags(text))) return true;
  if (isAssistant(record) && isLegacyCompactSummary(text)) return true;
  return COMPACT_SUMMARY_TAG.test(text);
}

// ── grouping ───────────────────────────────────────────────────────────────

function continuesCurrentRequestThroughCompact(record: TranscriptRecord, group: WorkingGroup | undefined): boolean {
  // Only a group opened by a real user prompt can be continued through a compaction. A group that
  // began without one never absorbs another request id this way.
  if (!group || !group.hasRealUser || group.records.length === 0) return false;
  const byId = new Map<string, TranscriptRecord>();
  for (const r of group.records) if (str(r.id) && !byId.has(r.id!)) byId.set(r.id!, r);
  // Compaction must be involved on one side. If the record itself is compaction-internal, reaching
  // any ancestor inside the group is enough; otherwise the walk must meet a compaction-internal
  // ancestor. Without this rule, any record whose parent lies in the group would be merged into it
  // despite carrying a new request id.
  const self = isCompactionInternal(record);
  const queue = [str(record.parentId), str(record.logicalParentId)].filter((x): x is string => !!x);
  const seen = new Set<string>();
  // Breadth-first over both parent links, confined to the group because `byId` holds only its
  // records. Ids outside the group lead nowhere but still count towards the step cap.
  while (queue.length > 0 && seen.size < MAX_COMPACT_PARENT_STEPS) {
    const id = queue.shift()!;
    if (seen.has(id)) continue;
    seen.add(id);
    const ancestor = byId.get(id);
    if (!ancestor) continue;
    if (self || isCompactionInternal(ancestor)) return true;
    for (const next of [str(ancestor.parentId), str(ancestor.logicalParentId)]) if (next) queue.push(next);
  }
  return false;
}

/**
 * A single ordered pass. `current` receives records that carry no id, `byRequest` sends records
 * with an id back to their group even when requests interleave, `waiting` holds teammate messages
 * until their group is known, and `suppression` drops the output that follows an excluded teammate
 * message.
 */
function collectRequestGroups(records: readonly TranscriptRecord[], options: GroupingOptions): WorkingGroup[] {
  const groups: WorkingGroup[] = [];
  const byRequest = new Map<string, WorkingGroup>();
  let current: WorkingGroup | undefined;
  let waiting: { record: TranscriptRecord; index: number }[] = [];
  let suppression: { requestId?: string } | undefined;
  const exclude = options.excludeSystemTeammateMessages === true;
  const openedByRealUser = (id: string | undefined) => id !== undefined && byRequest.get(id)?.hasRealUser === true;

  records.forEach((record, index) => {
    const rid = requestIdOf(record);
    const teammate = isSystemTeammateMessage(record);
    if (exclude && teammate) {
      // An excluded teammate message also hides the run it started, unless it belongs to a request
      // a real user opened. In that case only the message itself is dropped.
      if (!openedByRealUser(rid)) suppression = { requestId: rid };
      return;
    }
    // A teammate message without an id cannot be placed yet. It is held and joins the group of the
    // next real prompt or the next record that carries a request id.
    if (!exclude && teammate && !rid) {
      waiting.push({ record, index });
      return;
    }
    if (isRealUserMessage(record)) {
      suppression = undefined;
      // The id falls back from the request id to the record id and then to the position. A prompt
      // at index 4 with neither becomes 'legacy-request-5'.
      const requestId = rid ?? str(record.id) ?? `${LEGACY_REQUEST_PREFIX}${index + 1}`;
      // Held teammate messages go in front of the prompt, and the group takes the position of the
      // first of them: one held at index 7 with a prompt at index 9 gives sequence 7.
      current = {
        requestId,
        explicitRequestId: rid,
        records: [...waiting.map((w) => w.record), record],
        sequence: waiting[0]?.index ?? index,
        hasRealUser: true,
        promptRecord: record,
      };
      waiting = [];
      groups.push(current);
      // If a request id comes back on a second real prompt, the map now points to the newer group,
      // so later records with that id go there while the older group keeps what it has.
      if (rid) byRequest.set(rid, current);
      return;
    }
    if (suppression) {
      // While suppressed, records without an id and records of requests no real user opened are
      // dropped. A record of a different request that a real user opened ends the suppression and
      // is handled normally.
      if (!rid || rid === suppression.requestId || !openedByRealUser(rid)) return;
      suppression = undefined;
    }
    if (rid) {
      const known = byRequest.get(rid);
      if (known) current = known;
      else if (current && current.explicitRequestId === undefined && waiting.length === 0) {
        // A prompt stored without a request id adopts the first id that follows it. With prompt
        // 'u1' and then an assistant record of request 'r1', the group keeps `requestId` 'u1' but
        // collects everything marked 'r1'. Nothing may be waiting, because held teammate messages
        // signal a new request.
        current.explicitRequestId = rid;
        byRequest.set(rid, current);
      } else if (current && waiting.length === 0 && continuesCurrentRequestThroughCompact(record, current)) {
        // The new id becomes another key for the same group, so a turn that compaction carried on
        // under a second request id stays one request.
        byRequest.set(rid, current);
      } else {
        // A group started by a record that is no real user prompt has no `promptRecord` yet;
        // `claimPromptRecords` looks for one afterwards.
        current = { requestId: rid, explicitRequestId: rid, records: [], sequence: waiting[0]?.index ?? index, hasRealUser: false };
        groups.push(current);
        byRequest.set(rid, current);
      }
      if (waiting.length > 0) {
        current.records.push(...waiting.map((w) => w.record));
        waiting = [];
      }
    }
    // Before the first group exists, `current` is undefined and the record joins no group. It
    // stays in the input array, where the prompt search can still find it.
    current?.records.push(record);
  });
  return groups;
}

/** Finds a prompt for a group that has none: the nearest user message up its parent chain, else before it. */
function resolvePrompt(group: WorkingGroup, records: readonly TranscriptRecord[], byId: Map<string, TranscriptRecord>, claimed: Set<TranscriptRecord>, firstIndex: number): { record: TranscriptRecord; via: string } | undefined {
  const first = group.records[0];
  if (!first) return undefined;
  const seen = new Set<string>();
  // `logicalParentId` is followed only when `parentId` is missing, so this is a single chain
  // rather than the two-way search used for compaction.
  let next = str(first.parentId) ?? str(first.logicalParentId);
  while (next && !seen.has(next) && seen.size < MAX_COMPACT_PARENT_STEPS) {
    seen.add(next);
    const r = byId.get(next);
    // An unknown parent ends the chain without giving up: the backward scan below still runs.
    if (!r) break;
    // Looser than `isRealUserMessage`: a meta prompt is accepted here, since a run with no typed
    // prompt may have been started by one.
    if (isMessage(r, 'user') && !claimed.has(r) && !isCompactionInternal(r)) return { record: r, via: 'parent-chain' };
    next = str(r.parentId) ?? str(r.logicalParentId);
  }
  for (let i = firstIndex - 1; i >= 0; i--) {
    const r = records[i]!;
    // The scan must not cross into another request, so it stops at the first record carrying a
    // different id. The record it accepts must carry no id at all.
    if (requestIdOf(r) !== undefined && requestIdOf(r) !== group.explicitRequestId) break;
    if (isMessage(r, 'user') && !claimed.has(r) && !isCompactionInternal(r) && requestIdOf(r) === undefined) return { record: r, via: 'preceding-record' };
  }
  return undefined;
}

function claimPromptRecords(groups: WorkingGroup[], records: readonly TranscriptRecord[], byId: Map<string, TranscriptRecord>, options: GroupingOptions): void {
  // Starts with the prompts found during collection, so the search never takes a prompt that
  // already belongs to another group.
  const claimed = new Set<TranscriptRecord>(groups.map((g) => g.promptRecord).filter((r): r is TranscriptRecord => !!r));
  const indexOf = new Map<TranscriptRecord, number>();
  records.forEach((r, i) => indexOf.set(r, i));
  for (const group of groups) {
    if (group.promptRecord) continue;
    const first = group.records[0];
    // A group that opens with a user-role record, such as a meta prompt or a teammate message,
    // uses that record as its prompt. This reports no anomaly, because nothing was missing.
    if (first && isMessage(first, 'user')) {
      group.promptRecord = first;
      claimed.add(first);
      continue;
    }
    const found = resolvePrompt(group, records, byId, claimed, first ? (indexOf.get(first) ?? 0) : 0);
    if (!found) {
      options.onAnomaly?.({ kind: 'prompt-unresolved', requestId: group.requestId });
      continue;
    }
    claimed.add(found.record);
    // The prompt is moved rather than copied, so a record is not shown under two requests. This
    // may leave the other group empty; `groupByConversationRequest` filters such groups out.
    for (const other of groups) {
      const at = other.records.indexOf(found.record);
      if (other !== group && at >= 0) other.records.splice(at, 1);
    }
    if (!group.records.includes(found.record)) group.records.unshift(found.record);
    group.promptRecord = found.record;
    // The group moves back to where its prompt stands. With a meta prompt without an id at index 0
    // and an assistant record of request 'r2' at index 1, the group starts with sequence 1 and
    // ends with sequence 0.
    const idx = indexOf.get(found.record);
    if (idx !== undefined && idx < group.sequence) group.sequence = idx;
    options.onAnomaly?.({ kind: 'prompt-recovered', requestId: group.requestId, via: found.via });
  }
}

/**
 * Calls and results are matched by this id, with the record's own id as a fallback when `callId`
 * is missing. Other record types yield undefined.
 */
function toolCallIdsOf(r: TranscriptRecord): string | undefined {
  return r.type === 'function_call' || isToolResult(r) ? (str(r.callId) ?? str(r.id)) : undefined;
}

/**
 * Links a group started by a task notification to the request that started the task. It has to run
 * after the prompts are claimed, because claiming moves records between groups and a notification
 * may itself be the recovered prompt.
 */
function assignAutomaticContinuationSources(groups: WorkingGroup[], byId: Map<string, TranscriptRecord>): void {
  const groupOfRecord = new Map<TranscriptRecord, WorkingGroup>();
  for (const g of groups) for (const r of g.records) groupOfRecord.set(r, g);
  for (const group of groups) {
    const first = group.records[0];
    if (!first) continue;
    // The task-notification ancestor: the first record itself or one up its parent chain.
    let notification: TranscriptRecord | undefined;
    let cursor: TranscriptRecord | undefined = first;
    const seen = new Set<string>();
    while (cursor && !notification) {
      if (isTaskNotification(cursor)) notification = cursor;
      const up = str(cursor.parentId) ?? str(cursor.logicalParentId);
      if (!up || seen.has(up) || seen.size > MAX_COMPACT_PARENT_STEPS) break;
      seen.add(up);
      cursor = byId.get(up);
    }
    if (!notification) continue;
    const toolCallId = readNotificationToolCallId(allText(notification.content));
    // Takes the holder's own source when it has one, so chains collapse onto the first request. If
    // B continues A and C continues B, C points to A, provided B was handled before C.
    const pick = (g: WorkingGroup) => g.regenerationSourceRequestId ?? g.requestId;
    if (toolCallId) {
      const holders = groups.filter((g) => g !== group && g.records.some((r) => toolCallIdsOf(r) === toolCallId));
      // One other group holding the named tool call is a clear answer. Several holders are
      // ambiguous, so the link stays unset and the parent chain is not tried. With no holder, the
      // search goes on up the chain.
      if (holders.length === 1) {
        group.regenerationSourceRequestId = pick(holders[0]!);
        continue;
      }
      if (holders.length > 1) continue;
    }
    // The root prompt before the notification: the nearest real user message up the chain.
    let up = str(notification.parentId) ?? str(notification.logicalParentId);
    const visited = new Set<string>();
    while (up && !visited.has(up) && visited.size < MAX_COMPACT_PARENT_STEPS) {
      visited.add(up);
      const r = byId.get(up);
      if (!r) break;
      // The nearest real prompt settles the search either way. If it belongs to this same group or
      // to none, no source is set and the walk does not look further up.
      if (isRealUserMessage(r)) {
        const owner = groupOfRecord.get(r);
        if (owner && owner !== group) group.regenerationSourceRequestId = pick(owner);
        break;
      }
      up = str(r.parentId) ?? str(r.logicalParentId);
    }
  }
}

function isVisibleMetaPrompt(r: TranscriptRecord): boolean {
  // Meta prompts the engine marks as shown (slash commands the user typed, for instance) stay visible.
  return pd(r).isVisibleInTranscriptOnly === true || pd(r).visible === true;
}

/**
 * True only for a user-role meta prompt that leads back to a real user message within the step
 * cap. Notifications, scheduled tasks, compaction records and prompts marked visible are excluded
 * first. An unknown parent yields false, so a prompt whose origin cannot be traced is not hidden.
 */
function shouldHideMetaContinue(prompt: TranscriptRecord | undefined, byId: Map<string, TranscriptRecord>): boolean {
  if (!prompt || !isMessage(prompt, 'user') || pd(prompt).isMeta !== true) return false;
  if (isTaskNotification(prompt) || isScheduledTaskMetaPrompt(prompt) || isCompactionInternal(prompt) || isVisibleMetaPrompt(prompt)) return false;
  const seen = new Set<string>();
  let next = str(prompt.parentId) ?? str(prompt.logicalParentId);
  while (next && !seen.has(next) && seen.size < MAX_META_CONTINUE_PARENT_STEPS) {
    seen.add(next);
    const r = byId.get(next);
    if (!r) return false;
    if (isRealUserMessage(r)) return true;
    next = str(r.parentId) ?? str(r.logicalParentId);
  }
  return false;
}

/**
 * When an id occurs more than once the first record wins, so all parent walks over the full input
 * resolve it to the same record.
 */
function firstById(records: readonly TranscriptRecord[]): Map<string, TranscriptRecord> {
  const byId = new Map<string, TranscriptRecord>();
  for (const r of records) {
    const id = str(r.id);
    if (id && !byId.has(id)) byId.set(id, r);
  }
  return byId;
}

/**
 * Runs in a fixed order: collect groups, claim prompts, link continuations, then sort and convert.
 * Claiming needs the finished groups, and linking needs the records in their final places.
 */
export function groupByConversationRequest(records: readonly TranscriptRecord[], options: GroupingOptions = {}): RequestGroup[] {
  const byId = firstById(records);
  const working = collectRequestGroups(records, options);
  claimPromptRecords(working, records, byId, options);
  assignAutomaticContinuationSources(working, byId);
  // Claiming a prompt can lower a group's sequence or empty another group, so the filter and the
  // sort have to come after it.
  const kept = working.filter((g) => g.records.length > 0).sort((a, b) => a.sequence - b.sequence);
  const keptIds = new Set(kept.map((g) => g.requestId));
  const rules = options.requestRelationRules ?? DEFAULT_REQUEST_RELATION_RULES;
  return kept.map((g) => {
    const out: RequestGroup = { requestId: g.requestId, records: g.records, sequence: g.sequence };
    const promptId = g.promptRecord ? str(g.promptRecord.id) : undefined;
    if (promptId) out.promptRecordId = promptId;
    if (g.regenerationSourceRequestId) out.regenerationSourceRequestId = g.regenerationSourceRequestId;
    // A relation hides the prompt only when the request it points to is also among the kept
    // groups. If the root request is absent, the prompt stays visible, since nothing else would
    // show what was asked.
    const hiddenByRelation = g.promptRecord !== undefined && rules.some((rule) => {
      const rel = rule.readFromPersistedRecord(g.promptRecord);
      return rel?.hideUserPrompt === true && keptIds.has(rel.rootRequestId) && rel.rootRequestId !== g.requestId;
    });
    if (hiddenByRelation || shouldHideMetaContinue(g.promptRecord, byId)) out.hideMetaPrompt = true;
    return out;
  });
}

/** The related requests a group's prompt names (by the relation rules) that lie outside `present`. */
export function relatedRootIds(group: RequestGroup, rules: readonly RequestRelationRule[] = DEFAULT_REQUEST_RELATION_RULES): string[] {
  // Falls back to the first record when the group has no `promptRecordId`, or when that id matches
  // none of its records.
  const prompt = group.records.find((r) => str(r.id) === group.promptRecordId) ?? group.records[0];
  if (!prompt) return [];
  const out: string[] = [];
  for (const rule of rules) {
    const rel = rule.readFromPersistedRecord(prompt);
    // For a group 'r3' with root 'r1' and previous 'r2' this adds both; if the previous request is
    // 'r1' as well, it is added once. A relation whose root is the group itself adds nothing. Two
    // rules may still add the same id twice.
    if (rel && rel.rootRequestId !== group.requestId) out.push(rel.rootRequestId, ...(rel.previousRequestId && rel.previousRequestId !== rel.rootRequestId ? [rel.previousRequestId] : []));
  }
  return out;
}

// ── projection ─────────────────────────────────────────────────────────────

export interface ProjectedSessionUpdate {
  /**
   * 'assistant_content_boundary' carries no content. It only tells `appendProjectedUpdate` to stop
   * extending the text blocks that are open.
   */
  sessionUpdate: 'user_message_chunk' | 'agent_message_chunk' | 'agent_thought_chunk' | 'tool_call' | 'tool_call_update' | 'queue_guidance' | 'assistant_content_boundary';
  content?: unknown;
  messageId?: string;
  toolCallId?: string;
  timestamp?: number;
  _meta?: MetaRecord;
  rawInput?: unknown;
  rawOutput?: unknown;
  title?: string;
  kind?: string;
  locations?: unknown;
  toolName?: string;
  status?: string;
  [key: string]: unknown;
}

/**
 * `promptRecordId` does more than name the prompt: without it `projectRequest` finds no prompt, so
 * a scheduled-task prompt is dropped, and fork ids and network-recovery data are left out.
 */
export interface ProjectionOptions {
  excludeSystemTeammateMessages?: boolean;
  regenerationSourceRequestId?: string;
  promptRecordId?: string;
  hideMetaPrompt?: boolean;
  requestRelationRules?: readonly RequestRelationRule[];
}

export function conversationRequestProjectionOptions(group: RequestGroup, extras: Pick<ProjectionOptions, 'excludeSystemTeammateMessages' | 'requestRelationRules'> = {}): ProjectionOptions {
  const out: ProjectionOptions = {};
  if (extras.excludeSystemTeammateMessages === true) out.excludeSystemTeammateMessages = true;
  if (group.regenerationSourceRequestId) out.regenerationSourceRequestId = group.regenerationSourceRequestId;
  if (group.promptRecordId) out.promptRecordId = group.promptRecordId;
  if (group.hideMetaPrompt) out.hideMetaPrompt = true;
  if (extras.requestRelationRules) out.requestRelationRules = extras.requestRelationRules;
  return out;
}

/**
 * Zero, negative and non-finite numbers count as no timestamp, so the searches for start and end
 * times skip them.
 */
const timestampOf = (r: TranscriptRecord): number | undefined => (typeof r.timestamp === 'number' && Number.isFinite(r.timestamp) && r.timestamp > 0 ? r.timestamp : undefined);

/** Prompts the content codec must decode (they carry inline references or badges). */
function shouldDecodePersistedText(text: string): boolean {
  return /@[a-z][a-z0-9-]*:/i.test(text) || /\[Image #\d+\]/.test(text);
}

/** Context blocks the host put around the user's words are kept so the codec sees the prompt as sent. */
function preservePromptContextForDecode(text: string): string {
  return text;
}

/**
 * Removes the names from last to first, each optionally prefixed with `/` or `@`. For 'draw a cat
 * design-router /design-style' and the router-style sequence, '/design-style' goes first, then
 * 'design-router', leaving 'draw a cat'. If any name is missing it returns undefined and removes
 * nothing. A query made only of the names gives an empty string, so callers must compare with
 * undefined.
 */
function removeTrailingSkillSequence(query: string, sequence: readonly string[]): string | undefined {
  let rest = query.replace(/\s+$/, '');
  for (let i = sequence.length - 1; i >= 0; i--) {
    const re = new RegExp(`(?:^|\\s)[/@]?${sequence[i]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`, 'i');
    const m = re.exec(rest);
    if (!m) return undefined;
    rest = rest.slice(0, m.index).replace(/\s+$/, '');
  }
  return rest;
}

/**
 * Works only on text with both an attached-skills block and a user query. A sequence is removed
 * only if all its names are listed in that block, so skill names the user merely typed are left
 * alone.
 */
export function repairLegacyAutoAttachedDesignSkills(text: string): string {
  const attached = /<manually_attached_skills>([\s\S]*?)<\/manually_attached_skills>/i.exec(text);
  if (!attached) return text;
  const names = new Set([...attached[1]!.matchAll(/^\s*name:\s*(.+?)\s*$/gim)].map((m) => m[1]!.toLowerCase()));
  const query = /<user_query>([\s\S]*?)<\/user_query>/i.exec(text);
  if (!query) return text;
  // Splices by position instead of calling `replace` with a string, so a `$` in the user's text is
  // not read as a replacement pattern.
  const write = (q: string) => text.slice(0, query.index) + `<user_query>${q}</user_query>` + text.slice(query.index + query[0].length);
  // The longest sequence has to come first. For a query ending in 'design-router design-style
  // image-gen', the two-name sequence 'design-style', 'image-gen' would also match and leave
  // 'design-router' behind.
  for (const seq of LEGACY_DESIGN_SKILL_SEQUENCES) {
    if (!seq.every((n) => names.has(n))) continue;
    const repaired = removeTrailingSkillSequence(query[1]!, seq);
    if (repaired !== undefined) return write(repaired);
  }
  // A lone 'design-router' at the end is removed only when one of these design tags is present,
  // since a single name is weaker evidence of automatic attachment than a whole sequence.
  if (/<(?:drafton_image_gen|drafton_design_style|drafton_file_directive)[\s>]/i.test(text) && names.has('design-router')) {
    const repaired = removeTrailingSkillSequence(query[1]!, ['design-router']);
    if (repaired !== undefined) return write(repaired);
  }
  return text;
}

/**
 * Returns a shallow copy without the local annotation, so the key does not reach the projected
 * blocks and later assignments to the copy leave the stored part untouched.
 */
function stripLocal(part: MetaRecord): MetaRecord {
  const { [LOCAL_ANNOTATION_KEY]: _local, ...rest } = part;
  return rest;
}

/**
 * Turns stored user content into one update per decoded block. Each text part is first cleared of
 * legacy skill names, then replaced by its replay text, and only then decoded, because decoding
 * has to work on the text that will be shown. Content that is neither a string nor an array gives
 * no updates.
 */
export function projectUserMessage(content: unknown, messageId: string | undefined, timestamp: number | undefined, annotationSource: unknown): ProjectedSessionUpdate[] {
  let parts: MetaRecord[];
  const wasText = typeof content === 'string';
  if (typeof content === 'string') parts = [{ type: shouldDecodePersistedText(content) ? 'input_text' : 'text', text: content }];
  else if (Array.isArray(content)) parts = content.filter(isRecord);
  else return [];
  const aiItems: { protectionId?: string }[] = [];
  const prepared = parts.map((part) => {
    if (typeof part.text !== 'string') return stripLocal(part);
    const repaired = repairLegacyAutoAttachedDesignSkills(preservePromptContextForDecode(part.text));
    const replay = projectSensitiveReplayText(repaired, annotationSource ?? part);
    const out = stripLocal(part);
    // Checked again on the replay text, because that is what the decoder receives. A part of type
    // 'text' that holds a reference is switched to 'input_text'.
    if (out.type === 'text' && shouldDecodePersistedText(replay.text)) out.type = 'input_text';
    out.text = replay.text;
    if (replay.meta) {
      out._meta = { ...(isRecord(out._meta) ? out._meta : {}), ...replay.meta };
      for (const item of replay.meta.sensitiveProtection.items) if (item.decidedBy === 'ai') aiItems.push(item);
    }
    return out;
  });
  const blocks = decodePersistedUserContentToAcpContentBlocks(prepared) as unknown as MetaRecord[];
  // The decoder does not carry our `_meta`; give each text block the replay meta of its part, in order.
  const metas = prepared.filter((p) => typeof p.text === 'string').map((p) => p._meta as MetaRecord | undefined);
  let m = 0;
  for (const b of blocks) if (b.type === 'text' && metas[m] !== undefined) b._meta = { ...(isRecord(b._meta) ? b._meta : {}), ...metas[m++]! };
  if (aiItems.length > 0) {
    // Counts distinct protections: items sharing a `protectionId` count once, and an item without
    // one counts by its position. Ids 'a', 'a' and none give the set 'a', '#2', so `entryCount` is
    // 2.
    const ids = new Set(aiItems.map((it, i) => it.protectionId ?? `#${i}`));
    const firstText = blocks.find((b) => b.type === 'text');
    // The summary goes on the first text block only, so one message reports a single conclusion
    // for all of its parts.
    if (firstText) firstText._meta = { ...(isRecord(firstText._meta) ? firstText._meta : {}), securityConclusions: [{ scope: 'sensitive', decision: 'allow', decidedBy: 'ai', entryCount: ids.size }] };
  }
  return blocks.map((block) => {
    const u: ProjectedSessionUpdate = { sessionUpdate: 'user_message_chunk', content: { ...block } };
    if (wasText && messageId) u.messageId = messageId;
    if (timestamp !== undefined) u.timestamp = timestamp;
    return u;
  });
}

export function extractPersistedMcpUi(record: TranscriptRecord): MetaRecord | undefined {
  const tr = pd(record).toolResult;
  if (!isRecord(tr) || !isRecord(tr.mcpUi) || typeof tr.mcpUi.toolResourceUri !== 'string') return undefined;
  // Works on a deep copy so that removing oversized HTML does not change the stored record. The
  // other fields, including the resource URI, are kept without the HTML.
  const copy = JSON.parse(JSON.stringify(tr.mcpUi)) as MetaRecord;
  if (typeof copy.html === 'string' && Buffer.byteLength(copy.html, 'utf8') > MAX_PERSISTED_MCP_UI_HTML_BYTES) delete copy.html;
  return copy;
}

/**
 * Arguments that do not parse, or that the parser rejects, are passed on as the original string,
 * so a damaged call still shows its input.
 */
function parseArguments(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return parseNestingBoundedJson(value);
  } catch {
    return value;
  }
}

/**
 * Calls and results treat a missing status in opposite ways: a call is 'pending' until marked
 * completed, while a result counts as 'completed' because its existence means the tool returned.
 * An 'incomplete' result also becomes 'completed'. Cancellation is tested first because a skip-run
 * error can satisfy both tests.
 */
function toolStatusOf(r: TranscriptRecord): string {
  if (isCancelledRecord(r)) return 'cancelled';
  if (isFailedRecord(r)) return 'failed';
  const s = normalizeStatus(r.status);
  if (r.type === 'function_call') return s === 'completed' ? 'completed' : 'pending';
  return s && s !== 'incomplete' ? s : 'completed';
}

function assistantParts(r: TranscriptRecord): { kind: 'text' | 'reasoning'; text: string }[] {
  const kindOf = (t: unknown): 'text' | 'reasoning' => (t === 'reasoning' || t === 'reasoning_text' || t === 'thinking' ? 'reasoning' : 'text');
  // The summary is used only when the content has no text. If both are empty, the part has empty
  // text, which `appendProjectedUpdate` skips.
  if (r.type === 'reasoning') return [{ kind: 'reasoning', text: allText(r.content) || allText((r as { summary?: unknown }).summary) }];
  if (typeof r.content === 'string') return [{ kind: 'text', text: r.content }];
  if (!Array.isArray(r.content)) return [];
  return r.content.filter(isRecord).filter((p) => typeof p.text === 'string').map((p) => ({ kind: kindOf(p.type), text: p.text as string }));
}

/**
 * Copies each call's input onto its result updates, so a result can be understood on its own. The
 * first pass collects all calls because a call may be stored after its result; if an id has
 * several calls, the last one supplies the values.
 */
export function mergeToolCallInputs(updates: readonly ProjectedSessionUpdate[]): ProjectedSessionUpdate[] {
  const lastCall = new Map<string, ProjectedSessionUpdate>();
  for (const u of updates) if (u.sessionUpdate === 'tool_call' && u.toolCallId) lastCall.set(u.toolCallId, u);
  const updated = new Set<string>();
  const out: ProjectedSessionUpdate[] = [];
  for (const u of updates) {
    // A call that comes after an update for the same id is dropped, since its fields were already
    // merged into that update. A call that comes before is kept.
    if (u.sessionUpdate === 'tool_call' && u.toolCallId && updated.has(u.toolCallId)) continue;
    if (u.sessionUpdate === 'tool_call_update' && u.toolCallId) {
      updated.add(u.toolCallId);
      const call = lastCall.get(u.toolCallId);
      if (call) {
        const merged: ProjectedSessionUpdate = { ...u };
        // Only gaps are filled, so a value on the update wins over the call's. Status and
        // timestamp are left out on purpose of the list: the update's own describe the result. In
        // `_meta` the update's keys win too.
        for (const k of ['rawInput', 'title', 'kind', 'locations', 'toolName'] as const) if (merged[k] === undefined && call[k] !== undefined) merged[k] = call[k] as never;
        if (call._meta || u._meta) merged._meta = { ...(call._meta ?? {}), ...(u._meta ?? {}) };
        out.push(merged);
        continue;
      }
    }
    out.push(u);
  }
  return out;
}

export function projectPersistedTranscriptItems(records: readonly TranscriptRecord[], options: { includeAssistantContentBoundaries?: boolean; preserveMetaRecordId?: string } = {}): ProjectedSessionUpdate[] {
  const out: ProjectedSessionUpdate[] = [];
  const boundary = () => {
    // Never placed first and never doubled. It follows each user message, so assistant text
    // written after it starts a new block even if the message id repeats.
    if (options.includeAssistantContentBoundaries && out.length > 0 && out[out.length - 1]!.sessionUpdate !== 'assistant_content_boundary') out.push({ sessionUpdate: 'assistant_content_boundary' });
  };
  for (const r of records) {
    if (shouldDropPersistedTranscriptItem(r, { preserveMetaRecordId: options.preserveMetaRecordId })) continue;
    const timestamp = timestampOf(r);
    if (isMessage(r, 'user')) {
      out.push(...projectUserMessage(r.content, str(r.id), timestamp, r));
      boundary();
      continue;
    }
    if (isAssistant(r) || r.type === 'reasoning') {
      // The shared message id is preferred over the record's own, so records that hold pieces of
      // one message give updates with the same id, under which `appendProjectedUpdate` looks for a
      // block to extend.
      const messageId = str(r.messageId) ?? str(r.id);
      for (const p of assistantParts(r)) {
        const u: ProjectedSessionUpdate = { sessionUpdate: p.kind === 'reasoning' ? 'agent_thought_chunk' : 'agent_message_chunk', content: { type: 'text', text: p.text } };
        if (messageId) u.messageId = messageId;
        if (timestamp !== undefined) u.timestamp = timestamp;
        if (isRecord(r._meta)) u._meta = { ...r._meta };
        out.push(u);
      }
      continue;
    }
    if (r.type === 'function_call') {
      const toolCallId = str(r.callId) ?? str(r.id);
      const u: ProjectedSessionUpdate = { sessionUpdate: 'tool_call', toolCallId, title: str(r.name), toolName: str(r.name), rawInput: parseArguments(r.arguments), status: toolStatusOf(r) };
      if (timestamp !== undefined) u.timestamp = timestamp;
      if (isRecord(r._meta)) u._meta = { ...r._meta };
      out.push(u);
      continue;
    }
    if (isToolResult(r)) {
      const toolCallId = str(r.callId) ?? str(r.id);
      const u: ProjectedSessionUpdate = { sessionUpdate: 'tool_call_update', toolCallId, rawOutput: r.output, status: toolStatusOf(r) };
      if (timestamp !== undefined) u.timestamp = timestamp;
      const meta: MetaRecord = isRecord(r._meta) ? { ...r._meta } : {};
      const mcpUi = extractPersistedMcpUi(r);
      // UI data taken from the tool result replaces any `mcpUi` already present in the record's
      // `_meta`.
      if (mcpUi) meta.mcpUi = mcpUi;
      if (Object.keys(meta).length > 0) u._meta = meta;
      out.push(u);
      continue;
    }
    if (r.type === 'queue_guidance' && isRecord(r.content)) out.push({ sessionUpdate: 'queue_guidance', content: { ...r.content } });
  }
  return mergeToolCallInputs(out);
}

function extractProjectedToolUsage(update: ProjectedSessionUpdate): UsageRecord | undefined {
  const raw = readNamespacedKey(update._meta, 'rawResponse');
  if (isRecord(raw)) {
    // Usage may sit on the raw response or one level down in its `result`. If neither yields
    // usable numbers, the raw output is tried.
    const holder = isRecord(raw.result) ? raw.result : raw;
    const u = normalizeToolUsage(holder.usage, update.toolCallId);
    if (u) return u;
  }
  return isRecord(update.rawOutput) ? normalizeToolUsage(update.rawOutput.usage, update.toolCallId) : undefined;
}

/**
 * Applies one update to the arrays it is given; updates must arrive in order. Both `toolIndex` and
 * `writers` hold positions in `assistantContent`, so blocks may be appended or replaced in place,
 * but removing or reordering them would make those positions point to the wrong block.
 */
export function appendProjectedUpdate(update: ProjectedSessionUpdate, userContent: ContentBlockRecord[], assistantContent: ContentBlockRecord[], toolIndex: Map<string, { position: number; kind: string }>, writers: AssistantContentWriters): void {
  switch (update.sessionUpdate) {
    case 'assistant_content_boundary':
      writers.clear();
      return;
    case 'queue_guidance': {
      if (!isRecord(update.content) || update.content.type !== 'queue-guidance') return;
      // Injected guidance closes the open blocks so that text written after it lands below it
      // instead of being added to a block above. Guidance with another status leaves them open.
      if (update.content.status === 'injected') writers.clear();
      assistantContent.push({ ...(update.content as ContentBlockRecord) });
      return;
    }
    case 'user_message_chunk': {
      if (!isRecord(update.content) || typeof update.content.type !== 'string') return;
      const block = { ...(update.content as ContentBlockRecord) };
      if (update.messageId) block.messageId = update.messageId;
      // Only text blocks are tested for being blank; images and other block types are kept even
      // without text.
      if (block.type === 'text' && (typeof block.text !== 'string' || !block.text.trim())) return;
      userContent.push(block);
      return;
    }
    case 'agent_message_chunk':
    case 'agent_thought_chunk': {
      const text = isRecord(update.content) && typeof update.content.text === 'string' ? update.content.text.trim() : '';
      if (!text) return;
      const kind = update.sessionUpdate === 'agent_thought_chunk' ? 'reasoning' : 'text';
      const at = writers.get(kind, update.messageId);
      const existing = at !== undefined ? assistantContent[at] : undefined;
      // Checks that the remembered position still holds a non-empty block of the same kind before
      // extending it. The extended block keeps its first timestamp, and the meta merge gets the
      // length of the text before the append.
      if (existing && existing.type === kind && typeof existing.text === 'string' && existing.text.length > 0) {
        const meta = mergeTextBlockMeta(existing._meta as MetaRecord | undefined, update._meta, existing.text.length);
        const next: ContentBlockRecord = { ...existing, text: existing.text + text };
        if (meta) next._meta = meta;
        assistantContent[at!] = next;
        return;
      }
      const block: ContentBlockRecord = { type: kind, text };
      if (update.messageId) block.messageId = update.messageId;
      if (update._meta) block._meta = { ...update._meta };
      if (update.timestamp !== undefined) block.timestamp = update.timestamp;
      assistantContent.push(block);
      writers.set(kind, update.messageId, assistantContent.length - 1);
      return;
    }
    case 'tool_call':
    case 'tool_call_update': {
      const { sessionUpdate: _kind, ...fields } = update;
      const block: ContentBlockRecord = { type: 'tool', ...fields };
      const usage = extractProjectedToolUsage(update);
      if (usage) block.usage = usage;
      const id = update.toolCallId;
      if (!id) {
        writers.closeAnonymousBefore(assistantContent.length);
        assistantContent.push(block);
        return;
      }
      const known = toolIndex.get(id);
      if (!known) {
        writers.closeAnonymousBefore(assistantContent.length);
        assistantContent.push(block);
        toolIndex.set(id, { position: assistantContent.length - 1, kind: update.sessionUpdate });
        return;
      }
      const prior = assistantContent[known.position]!;
      // With a late call the existing block's values win, so a finished tool is not set back to
      // 'pending'. In the usual order the update wins, and 'pending' becomes 'completed'. The list
      // `projectRequest` builds holds no late calls, as `mergeToolCallInputs` has dropped them;
      // the case matters when updates come from elsewhere.
      const lateCall = update.sessionUpdate === 'tool_call' && known.kind === 'tool_call_update';
      assistantContent[known.position] = lateCall ? { ...block, ...prior, type: 'tool' } : { ...prior, ...block };
      // After a late call the kind stays 'tool_call_update', so a further call for the same id is
      // treated as late too.
      toolIndex.set(id, { position: known.position, kind: lateCall ? known.kind : update.sessionUpdate });
      writers.closeAnonymousBefore(known.position + 1);
      return;
    }
  }
}

function deriveRequestState(records: readonly TranscriptRecord[]): RequestState {
  const calls = new Set<string>();
  const results = new Set<string>();
  for (const r of records) {
    const id = toolCallIdsOf(r);
    if (!id) continue;
    if (r.type === 'function_call') calls.add(id);
    else results.add(id);
  }
  // Walks backwards, so the last meaningful record decides. User, call 'c1', result 'c1' gives
  // 'streaming', because the model has not yet answered the result; one more assistant record
  // makes it 'completed'.
  for (let i = records.length - 1; i >= 0; i--) {
    const r = records[i]!;
    // Session updates and progress records can be written at any point and say nothing about how
    // the turn ended.
    if (r.sessionUpdate !== undefined || isTurnProgressRecord(r)) continue;
    // Must come before the error test, as a cancelled skip-run record would otherwise be reported
    // as an error.
    if (isCancelledRecord(r)) return 'cancelled';
    if (isSkipRunApiError(r) || (isAssistant(r) && isFailedRecord(r))) return 'error';
    if (isAssistant(r)) return 'completed';
    if (r.type === 'function_call') return results.has(toolCallIdsOf(r)!) ? 'completed' : 'streaming';
    if (isToolResult(r)) return 'streaming';
    if (isMessage(r, 'user')) return 'streaming';
  }
  // Reached when there are no records or none of a deciding type.
  return 'completed';
}

/**
 * Token usage and credit follow different rules: the last usage found replaces earlier ones, while
 * credit is added up over all records.
 */
export function extractUsage(records: readonly TranscriptRecord[]): UsageRecord | undefined {
  let usage: UsageRecord | undefined;
  let credit = 0;
  let counted = false;
  const creditIds = new Set<string>();
  const addCredit = (r: TranscriptRecord, amount: unknown) => {
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) return;
    const id = str(r.id) ?? str(r.messageId);
    // Each id adds credit once, so duplicated records, or a record with both a cost and raw usage,
    // are not charged twice; the cost is read first and wins. Records without any id are all
    // counted.
    if (id) {
      if (creditIds.has(id)) return;
      creditIds.add(id);
    }
    credit += amount;
    counted = true;
  };
  for (const r of records) {
    const p = pd(r);
    // Copied because the credit total may later be written into `usage`, which would otherwise
    // change the record.
    if (isRecord(p.usage)) usage = { ...(p.usage as UsageRecord) };
    if (r.sessionUpdate === 'usage_update') {
      const used = typeof r.used === 'number' ? r.used : undefined;
      const size = typeof r.size === 'number' ? r.size : undefined;
      // An update with neither number leaves the earlier usage in place. With only `size`,
      // `inputTokens` is 0 and `totalTokens` is left out.
      if (used !== undefined || size !== undefined) {
        const metaUsage = isRecord(r._meta) && isRecord(r._meta.usage) ? r._meta.usage : {};
        const out = typeof metaUsage.completion_tokens === 'number' ? metaUsage.completion_tokens : typeof metaUsage.output_tokens === 'number' ? metaUsage.output_tokens : 0;
        const u: UsageRecord = { inputTokens: used ?? 0, outputTokens: out, totalTokens: used };
        if (u.totalTokens === undefined) delete u.totalTokens;
        if (size !== undefined) u.contextWindow = size;
        const cat = readNamespacedKey(r._meta, 'usageByCategory');
        if (isRecord(cat)) {
          const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
          u.byCategory = { systemPrompt: n(cat.systemPrompt), conversation: n(cat.conversation), tools: n(cat.tools), mcp: n(cat.mcp), skills: n(cat.skills), version: typeof cat.version === 'number' ? cat.version : 1 };
        }
        usage = u;
      }
      addCredit(r, isRecord(r.cost) ? r.cost.amount : undefined);
    }
    if (isRecord(p.rawUsage)) addCredit(r, p.rawUsage.credit);
  }
  if (!usage && !counted) return undefined;
  const out: UsageRecord = usage ?? {};
  // A cost already present in the usage is kept. Otherwise the total is rounded to two decimals,
  // so 1.234 plus 0.5 becomes 1.73. A reported credit of 0 still counts and yields a cost of 0.
  if (counted && !out.cost) out.cost = { amount: Math.round(credit * 100) / 100, currency: 'credit' };
  return out;
}

export function extractModelInfo(records: readonly TranscriptRecord[]): { requestedModel?: { id: string; name?: string }; responseModel?: { id: string; name?: string } } {
  const out: { requestedModel?: { id: string; name?: string }; responseModel?: { id: string; name?: string } } = {};
  const model = (id: unknown, name: unknown) => (str(id) ? { id: str(id)!, ...(str(name) ? { name: str(name)! } : {}) } : undefined);
  for (const r of records) {
    const p = pd(r);
    // The first record that names a model wins, for the requested and the response model
    // separately. A skip-run error supplies its model id only when the same record names no
    // requested model.
    if (!out.requestedModel) out.requestedModel = model(p.requestModelId, p.requestModelName) ?? (isSkipRunApiError(r) ? model((p.error as MetaRecord).modelId, undefined) : undefined);
    if (!out.responseModel) out.responseModel = model(p.responseModelId, p.responseModelName) ?? model(p.model, p.responseModelName);
    if (out.requestedModel && out.responseModel) break;
  }
  if (!out.requestedModel) delete out.requestedModel;
  if (!out.responseModel) delete out.responseModel;
  return out;
}

export function extractTerminalError(records: readonly TranscriptRecord[], state: RequestState, requestId: string, traceId: string | undefined): RequestRecordData['terminalError'] {
  if (state !== 'error') return undefined;
  for (let i = records.length - 1; i >= 0; i--) {
    const r = records[i]!;
    // Only skip-run errors carry the detail needed here. A request that is in error because of a
    // failed assistant record alone gets no terminal error.
    if (!isSkipRunApiError(r)) continue;
    const p = pd(r);
    const e = p.error as MetaRecord;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
    const category = str(e.category);
    if (category) log.warn('terminal error category restored', { requestId, category });
    const data: MetaRecord = { code: num(e.code), statusCode: num(e.status), details: typeof e.message === 'string' ? e.message : undefined, requestId: str(e.requestID) ?? str(e.requestId) };
    if (category === RESTORED_ERROR_CATEGORY) data.category = category;
    // Missing fields are removed so the builder does not see keys with undefined values.
    for (const k of Object.keys(data)) if (data[k] === undefined) delete data[k];
    // The error is packed as a JSON string with outer code 0; the stored code, status and message
    // travel inside `data`. If the builder returns nothing, the loop goes on to an older error.
    const built = toConversationTerminalError(
      { stopReason: str(p.stopReason) ?? 'refusal', errorMessage: JSON.stringify({ code: 0, message: typeof e.message === 'string' ? e.message : '', data }) },
      { requestId, traceId },
    );
    if (built) return built;
  }
  return undefined;
}

/**
 * Prefers the newest timestamp of a record matching the final state, else the newest of any
 * record. For a completed request with an assistant record at 100 and a progress record at 120 the
 * result is 100; without the assistant record it is 120.
 */
export function extractCompletedAt(records: readonly TranscriptRecord[], state: RequestState): number | undefined {
  if (state === 'pending' || state === 'streaming') return undefined;
  const fits = (r: TranscriptRecord) => (state === 'cancelled' ? isCancelledRecord(r) : state === 'error' ? isFailedRecord(r) : isCompletedRecord(r));
  let anyLast: number | undefined;
  for (let i = records.length - 1; i >= 0; i--) {
    const t = timestampOf(records[i]!);
    if (t === undefined) continue;
    anyLast ??= t;
    if (fits(records[i]!)) return t;
  }
  return anyLast;
}

function readTraceId(records: readonly TranscriptRecord[]): string | undefined {
  for (const r of records) {
    const t = str(r.traceId) ?? str(pd(r).traceId);
    if (t) return t;
  }
  return undefined;
}

function mergedRequestMeta(records: readonly TranscriptRecord[], prompt: TranscriptRecord | undefined, rules: readonly RequestRelationRule[]): MetaRecord | undefined {
  const meta: MetaRecord = {};
  // Later records override earlier ones key by key. The recovery data is written afterwards, so it
  // replaces a `networkRecovery` key found in the stored meta.
  for (const r of records) if (isRecord(pd(r).requestMeta)) Object.assign(meta, pd(r).requestMeta);
  if (prompt) {
    for (const rule of rules) {
      const rel = rule.readFromPersistedRecord(prompt);
      if (rel?.kind === 'network-recovery') meta.networkRecovery = { rootRequestId: rel.rootRequestId, previousRequestId: rel.previousRequestId, generation: rel.generation };
    }
  }
  return Object.keys(meta).length > 0 ? meta : undefined;
}

/** The request record of one group, in the shape the request store hydrates. */
export function projectRequest(requestId: string, records: readonly TranscriptRecord[], sequence: number, options: ProjectionOptions = {}): RequestRecordData {
  const kept = options.excludeSystemTeammateMessages ? records.filter((r) => !isSystemTeammateMessage(r)) : [...records];
  const prompt = options.promptRecordId ? kept.find((r) => r.id === options.promptRecordId) : undefined;
  // Only a scheduled-task prompt is exempt from the rule that drops meta messages, since it is the
  // question that run answers.
  const preserve = prompt && isScheduledTaskMetaPrompt(prompt) ? str(prompt.id) : undefined;
  // Skip-run errors are kept out of the content but stay in `kept`, from which the state, the
  // terminal error and the completion time are derived.
  const updates = projectPersistedTranscriptItems(kept.filter((r) => !isSkipRunApiError(r)), { includeAssistantContentBoundaries: true, preserveMetaRecordId: preserve });
  const userContent: ContentBlockRecord[] = [];
  const assistantContent: ContentBlockRecord[] = [];
  const toolIndex = new Map<string, { position: number; kind: string }>();
  const writers = new AssistantContentWriters();
  for (const u of updates) appendProjectedUpdate(u, userContent, assistantContent, toolIndex, writers);
  // Hidden prompts are marked, not removed, so the content stays available to whoever reads the
  // record.
  if (options.hideMetaPrompt) for (let i = 0; i < userContent.length; i++) userContent[i] = { ...userContent[i]!, _meta: { ...((userContent[i]!._meta as MetaRecord) ?? {}), isMetaContent: true } };
  const state = deriveRequestState(kept);
  const traceId = readTraceId(kept);
  const rules = options.requestRelationRules ?? DEFAULT_REQUEST_RELATION_RULES;
  const promptTs = prompt ? timestampOf(prompt) : undefined;
  // Without a timestamp on the prompt, the first real user message that has one supplies the start
  // time.
  const timestamp = promptTs ?? kept.filter(isRealUserMessage).map(timestampOf).find((t) => t !== undefined);
  let finishTimestamp: number | undefined;
  // Takes the newest timed update that is not a user message, and only if there is assistant
  // content. If that time lies before the start, the finish time stays unset and no older update
  // is tried: start 200 with a last update at 150 gives none.
  for (let i = updates.length - 1; i >= 0 && assistantContent.length > 0; i--) {
    const u = updates[i]!;
    if (u.sessionUpdate !== 'user_message_chunk' && u.timestamp !== undefined) {
      if (timestamp === undefined || u.timestamp >= timestamp) finishTimestamp = u.timestamp;
      break;
    }
  }
  const identity: RequestRecordData['identity'] = { requestId };
  const promptPd = prompt ? pd(prompt) : {};
  if (str(promptPd.forkMessageId)) identity.forkMessageId = str(promptPd.forkMessageId);
  if (str(promptPd.forkRequestId)) identity.forkRequestId = str(promptPd.forkRequestId);
  const record: RequestRecordData = {
    id: requestId,
    conversationRequestId: requestId,
    traceId,
    identity,
    regenerationSourceRequestId: options.regenerationSourceRequestId,
    requestSeq: sequence,
    timestamp,
    finishTimestamp,
    userMessage: { type: 'text', content: userContent, state: 'completed' },
    assistantMessage: assistantContent.length > 0 ? { type: 'text', contentIdentity: 'message', content: assistantContent, state: state === 'streaming' || state === 'pending' ? 'streaming' : 'completed' } : undefined,
    state,
    terminalError: extractTerminalError(kept, state, requestId, traceId),
    usage: extractUsage(kept),
    ...extractModelInfo(kept),
    _meta: mergedRequestMeta(kept, prompt, rules),
    completedAt: extractCompletedAt(kept, state),
  };
  // Absent values leave no key at all, so a test for a key's presence and a test for undefined
  // agree.
  for (const k of Object.keys(record) as (keyof RequestRecordData)[]) if (record[k] === undefined) delete record[k];
  return record;
}
