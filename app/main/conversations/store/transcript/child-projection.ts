// Sub-agents and team members that a page of parent history started or woke: one descriptor each, with a
// history reference through which a window pages the child's own transcript later.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { extractText, type TranscriptRecord } from '../../../runtime/transcript/replay-history.js';
import { parseNestingBoundedJson } from '../../../runtime/transcript/json-nesting.js';
import { isRecord, metaKey } from '../../engine/requests/meta-keys.js';
import type { RequestRecordData } from '../../engine/requests/request-record.js';
import { openRegularFile } from '../../../../shared/regular-file.js';
import { isSafePathSegment } from '../safe-segment.js';
import { conversationRequestProjectionOptions, groupByConversationRequest, isCancelledRecord, projectRequest, requestIdOf } from './request-projection.js';
import type { LocalConversationJsonlPager, TranscriptPage } from './transcript-pager.js';

/** Marks a child cursor of an older page; no byte cursor can begin with it (13 characters). */
export const CHILD_WINDOW_CURSOR_PREFIX = 'child-window:';
/**
 * Page size asked of the pager when a query names no byteLength.
 */
const CHILD_PAGE_BYTES = 5 * 1024 * 1024;
/**
 * Child prefixes are read in chunks of this size up to PREFIX_MAX_BYTES, so a file with very long
 * lines costs at most 262144 / 8192 = 32 full chunks.
 */
const PREFIX_CHUNK_BYTES = 8192;
const PREFIX_MAX_BYTES = 262_144;
const P = '[LocalConversationHistorySource]';

export type ChildState = 'running' | 'completed' | 'cancelled' | 'error';

/**
 * Bounds of one child run inside a transcript. afterId and beforeTimestamp are exclusive, lastId
 * and fromTimestamp are inclusive; an absent bound leaves that side open. terminalText is the text
 * of the parent's tool result, used to complete the window when the child's own records lack it.
 */
export interface ChildHistoryRef {
  storeId: string;
  afterId?: string;
  fromTimestamp?: number;
  lastId?: string;
  beforeTimestamp?: number;
  terminalText?: string;
}

/**
 * conversationId repeats the parent's tool call id here; the child's session id appears in
 * historyRef.storeId, and historyRef is absent when there is no usable session id.
 */
export interface SubAgentDescriptor {
  kind: 'subagent';
  parentRequestId: string;
  parentToolCallId: string;
  conversationId: string;
  historyRef?: ChildHistoryRef;
  status: ChildState;
  requests: RequestRecordData[];
}

/**
 * One run of a member: its spawn, or a later wake by message, so the same memberId may occur under
 * several parent requests. requests stays empty unless the full transcript was supplied in
 * childFiles.
 */
export interface TeamMemberDescriptor {
  kind: 'team';
  parentRequestId: string;
  teamName?: string;
  memberId: string;
  agentType?: string;
  conversationId: string;
  taskId?: string;
  historyRef?: ChildHistoryRef;
  status: ChildState;
  requests: RequestRecordData[];
}

/**
 * hasMore false is taken as proof that the summary covers the asked range, which lets an empty
 * window count as closed.
 */
export interface ChildSummary {
  records: TranscriptRecord[];
  hasMore: boolean;
}

/**
 * records may include requests outside parentIds: these still supply spawns, statuses and team
 * names, but get no descriptors of their own. childFiles is keyed by session id for sub-agents and
 * by task id for team members.
 */
export interface ProjectChildrenInput {
  records: readonly TranscriptRecord[];
  parentIds: ReadonlySet<string> | readonly string[];
  childFiles?: ReadonlyMap<string, readonly TranscriptRecord[]>;
  resolveTeamTaskByAssignment?: (memberId: string) => Promise<string | undefined> | string | undefined;
  resolveChildTranscriptSummary?: (q: { storeId: string; fromTimestamp?: number; beforeTimestamp?: number; afterId?: string; lastId?: string; terminalText?: string }) => Promise<ChildSummary | undefined>;
}

export interface ProjectChildrenResult {
  subAgents: SubAgentDescriptor[];
  agentTeams: TeamMemberDescriptor[];
  deletedTeamNames: string[];
}

interface Invocation {
  callId: string;
  parentRequestId: string;
  recordIndex: number;
  call: TranscriptRecord;
  input: Record<string, unknown>;
  result?: TranscriptRecord;
}

interface ExplicitStatus {
  status?: ChildState;
  sessionId?: string;
  taskId?: string;
  teamName?: string;
  parentRequestId?: string;
}

/**
 * What one Agent call turned out to be. structuredSubAgent and isTeamMember exclude each other;
 * when neither holds, the call is projected from its result alone.
 */
interface Classification {
  memberId?: string;
  agentType?: string;
  teamName?: string;
  explicit?: ExplicitStatus;
  resultTaskId?: string;
  structuredSubAgent?: { sessionId: string; afterId?: string; lastId?: string };
  isTeamMember: boolean;
}

interface Reactivation {
  callId: string;
  parentRequestId: string;
  memberId: string;
  recordIndex: number;
  timestamp?: number;
}

/**
 * Blank strings become undefined, so the `??` chains built on this move on to the next candidate
 * instead of stopping at an empty value.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
const pd = (r: TranscriptRecord | undefined): Record<string, unknown> => (r && isRecord(r.providerData) ? r.providerData : {});
const isResult = (r: TranscriptRecord) => r.type === 'function_call_result' || r.type === 'function_call_output';
const callIdOf = (r: TranscriptRecord) => str(r.callId) ?? str(r.id);

/**
 * Arguments come either parsed or as JSON text; malformed or non-object text yields an empty
 * object, so callers can read fields without a guard.
 */
function readArguments(r: TranscriptRecord): Record<string, unknown> {
  const a = r.arguments;
  if (isRecord(a)) return a;
  if (typeof a === 'string') {
    try {
      const v: unknown = parseNestingBoundedJson(a);
      return isRecord(v) ? v : {};
    } catch {
      return {};
    }
  }
  return {};
}

/** `@name`, `name@team` → `name`. */
function normalizeRecipient(value: unknown): string | undefined {
  const raw = str(value);
  if (!raw) return undefined;
  const name = raw.replace(/^@+/, '').split('@')[0]!.trim();
  return name || undefined;
}

/**
 * Case is ignored and "idle" counts as completed. An unknown word gives undefined, not a default,
 * so that the caller can fall back on other evidence.
 */
function mapChildState(status: unknown): ChildState | undefined {
  if (typeof status !== 'string') return undefined;
  const s = status.toLowerCase();
  if (['running', 'active', 'busy', 'working', 'in_progress'].includes(s)) return 'running';
  if (['completed', 'done', 'finished', 'success', 'idle'].includes(s)) return 'completed';
  if (['cancelled', 'canceled', 'stopped', 'killed', 'interrupted'].includes(s)) return 'cancelled';
  if (['error', 'failed', 'failure'].includes(s)) return 'error';
  return undefined;
}

function isFailedOrCancelled(r: TranscriptRecord | undefined): boolean {
  if (!r) return false;
  const s = typeof r.status === 'string' ? r.status.toLowerCase() : '';
  return isCancelledRecord(r) || s === 'failed' || s === 'error' || isRecord(r.error);
}

/**
 * providerData wins over _meta, and within _meta the key made by metaKey wins over the plain one.
 */
function readPersistedTeamUpdate(r: TranscriptRecord): Record<string, unknown> | undefined {
  const fromPd = pd(r).teamUpdate;
  if (isRecord(fromPd)) return fromPd;
  const meta = isRecord(r._meta) ? r._meta : undefined;
  const fromMeta = meta?.[metaKey('teamUpdate')] ?? meta?.teamUpdate;
  return isRecord(fromMeta) ? fromMeta : undefined;
}

/**
 * Missing parts become empty strings, so an update stored without a request or team can be found
 * by asking with undefined in that place. The NUL separators keep neighbouring parts from running
 * together.
 */
const teamMemberKey = (requestId: string | undefined, team: string | undefined, member: string) => `${requestId ?? ''}\u0000${team ?? ''}\u0000${member}`;

/**
 * Structured fields are tried before the text. In the text, a line such as "task_id: t-7 done"
 * yields "t-7", because the capture ends at the first whitespace.
 */
export function extractTaskId(result: TranscriptRecord | undefined): string | undefined {
  if (!result) return undefined;
  const tr = isRecord(pd(result).toolResult) ? (pd(result).toolResult as Record<string, unknown>) : {};
  const direct = str(tr.taskId) ?? str(tr.task_id) ?? str(result.taskId) ?? str(result.task_id);
  if (direct) return direct;
  return /^[ \t]*task_id:[ \t]*(\S+)/m.exec(extractText(result.output ?? result.content ?? ''))?.[1]?.trim();
}

/**
 * A session id is what makes a result structured; without one, any afterId or lastId is dropped,
 * since there would be no transcript for them to bound.
 */
function extractStructuredSubAgent(result: TranscriptRecord | undefined): Classification['structuredSubAgent'] {
  if (!result) return undefined;
  const tr = isRecord(pd(result).toolResult) ? (pd(result).toolResult as Record<string, unknown>) : {};
  const sub = isRecord(tr.subAgent) ? tr.subAgent : isRecord(tr.subagent) ? tr.subagent : undefined;
  const sessionId = str(sub?.sessionId) ?? str(tr.sessionId);
  if (!sessionId) return undefined;
  return { sessionId, afterId: str(sub?.afterId), lastId: str(sub?.lastId) };
}

function extractResultText(result: TranscriptRecord | undefined): string {
  return result ? extractText(result.output ?? result.content ?? '') : '';
}

/**
 * Whitespace runs collapse, so "a\n  b" and "a b" count as the same text when terminal texts are
 * compared.
 */
const normalizeText = (t: string) => t.replace(/\s+/g, ' ').trim();
const sameText = (a: string, b: string) => normalizeText(a) === normalizeText(b);
const isAssistant = (r: TranscriptRecord) => r.type === 'message' && (r.role === 'assistant' || r.role === 'agent');
/**
 * Zero, negative and non-numeric timestamps count as absent. Code that compares with a bound then
 * uses 0, which places such records before any positive bound.
 */
const readChildTimestamp = (r: TranscriptRecord): number | undefined => (typeof r.timestamp === 'number' && r.timestamp > 0 ? r.timestamp : undefined);

/**
 * Pairs Agent calls with their results by call id, in the order the calls first appear. A repeated
 * call record replaces the input but keeps the first recordIndex, so later before/after
 * comparisons don't shift. A result is attached when it follows its call, and a later result
 * replaces an earlier one.
 */
export function collectAgentInvocations(records: readonly TranscriptRecord[]): Invocation[] {
  const byCall = new Map<string, Invocation>();
  const order: string[] = [];
  records.forEach((r, recordIndex) => {
    const callId = callIdOf(r);
    if (!callId) return;
    if (r.type === 'function_call' && r.name === 'Agent') {
      const parentRequestId = requestIdOf(r);
      if (!parentRequestId) return;
      const prior = byCall.get(callId);
      if (!prior) order.push(callId);
      byCall.set(callId, { callId, parentRequestId, recordIndex: prior?.recordIndex ?? recordIndex, call: r, input: readArguments(r) });
    } else if (isResult(r)) {
      const inv = byCall.get(callId);
      if (inv) inv.result = r;
    }
  });
  return order.map((id) => byCall.get(id)!);
}

/**
 * Messages that wake a member, one for each pair of request and member. Results are gathered in a
 * pass of their own first, because a failed delivery shows up in a record after the call.
 */
export function collectTeamReactivations(records: readonly TranscriptRecord[]): Reactivation[] {
  const results = new Map<string, TranscriptRecord>();
  for (const r of records) if (isResult(r) && callIdOf(r)) results.set(callIdOf(r)!, r);
  const seen = new Set<string>();
  const out: Reactivation[] = [];
  records.forEach((r, recordIndex) => {
    if (r.type !== 'function_call' || r.name !== 'SendMessage') return;
    const callId = callIdOf(r);
    const parentRequestId = requestIdOf(r);
    const input = readArguments(r);
    const memberId = normalizeRecipient(input.recipient) ?? normalizeRecipient(input.target);
    if (!callId || !parentRequestId || !memberId) return;
    // This check comes before the pair is marked as seen, so a failed message doesn't use up the
    // place of a later successful one in the same request.
    if (isFailedOrCancelled(r) || isFailedOrCancelled(results.get(callId))) return;
    const key = `${parentRequestId}\u0000${memberId}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push({ callId, parentRequestId, memberId, recordIndex, timestamp: readChildTimestamp(r) || undefined });
  });
  return out;
}

/**
 * The last member_status_change for a key wins, because later records overwrite earlier ones in
 * the map.
 */
function collectExplicitStatuses(records: readonly TranscriptRecord[]): Map<string, ExplicitStatus> {
  const out = new Map<string, ExplicitStatus>();
  for (const r of records) {
    const u = readPersistedTeamUpdate(r);
    if (!u || u.type !== 'member_status_change') continue;
    const member = normalizeRecipient(u.memberName ?? u.memberId ?? u.name);
    if (!member) continue;
    // The request named in the update takes precedence over that of the record carrying it.
    const requestId = str(u.parentRequestId) ?? requestIdOf(r);
    const teamName = str(u.teamName);
    out.set(teamMemberKey(requestId, teamName, member), { status: mapChildState(u.status), sessionId: str(u.sessionId), taskId: str(u.taskId), teamName, parentRequestId: requestId });
  }
  return out;
}

/**
 * The first name found for a request is kept. It serves as the team of Agent calls in that request
 * which name none themselves.
 */
function collectTeamNamesByRequest(records: readonly TranscriptRecord[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const r of records) {
    const rid = requestIdOf(r);
    if (!rid) continue;
    const u = readPersistedTeamUpdate(r);
    const fromUpdate = u && (u.type === 'team_created' || u.type === 'member_status_change') ? str(u.teamName) : undefined;
    const fromCall = r.type === 'function_call' && r.name === 'Agent' ? (str(readArguments(r).team_name) ?? str(readArguments(r).teamName)) : undefined;
    const name = fromUpdate ?? fromCall;
    if (name && !out.has(rid)) out.set(rid, name);
  }
  return out;
}

function collectDeletedTeamNames(records: readonly TranscriptRecord[]): string[] {
  const out = new Set<string>();
  for (const r of records) {
    const u = readPersistedTeamUpdate(r);
    if (u && u.type === 'team_deleted' && str(u.teamName)) out.add(str(u.teamName)!);
  }
  return [...out];
}

/**
 * Decides between team member and ordinary sub-agent, and finds the status update that belongs to
 * the call.
 */
function classifyInvocation(inv: Invocation, explicit: Map<string, ExplicitStatus>, teamNames: Map<string, string>): Classification {
  const memberId = normalizeRecipient(inv.input.name);
  const teamName = str(inv.input.team_name) ?? str(inv.input.teamName) ?? teamNames.get(inv.parentRequestId);
  const resultTaskId = extractTaskId(inv.result);
  let found: ExplicitStatus | undefined;
  if (memberId) {
    // Goes from the most specific key to the least: request and team, request alone, team alone,
    // member name alone. An update stored with team "red" but no request is thus found on the
    // third try.
    for (const [rid, team] of [[inv.parentRequestId, teamName], [inv.parentRequestId, undefined], [undefined, teamName], [undefined, undefined]] as const) {
      found = explicit.get(teamMemberKey(rid, team, memberId));
      if (found) break;
    }
    // Two different task ids mean that the update describes another run under the same member
    // name, so its status must not be applied here.
    if (found?.taskId && resultTaskId && found.taskId !== resultTaskId) found = undefined;
  }
  const structuredSubAgent = extractStructuredSubAgent(inv.result);
  // A name alone doesn't make a team member: a team, a status update or a task id must back it,
  // and a session id in the result rules it out.
  return {
    memberId,
    agentType: str(inv.input.subagent_type) ?? str(inv.input.subagentType),
    teamName,
    explicit: found,
    resultTaskId,
    structuredSubAgent,
    isTeamMember: memberId !== undefined && !structuredSubAgent && (teamName !== undefined || found !== undefined || resultTaskId !== undefined),
  };
}

/**
 * A cancelled or failed tool result settles the state at once. Otherwise the records are read from
 * newest to oldest and the first telling one decides. Undefined means no evidence at all, which
 * lets callers choose their own fallback.
 */
function deriveChildState(records: readonly TranscriptRecord[], result?: TranscriptRecord): ChildState | undefined {
  if (result) {
    if (isCancelledRecord(result)) return 'cancelled';
    if (isFailedOrCancelled(result)) return 'error';
  }
  for (let i = records.length - 1; i >= 0; i--) {
    const r = records[i]!;
    if (isCancelledRecord(r)) return 'cancelled';
    // A record that skipped its run and carries an error ends the child in error, even if older
    // records look normal.
    if (pd(r).skipRun === true && isRecord(pd(r).error)) return 'error';
    // Without a tool result, an assistant message proves completion only by its own status;
    // otherwise the child may still be working and counts as running.
    if (isAssistant(r)) return result || mapChildState(r.status) === 'completed' ? 'completed' : 'running';
    if (r.type === 'function_call' || isResult(r) || r.type === 'message') return result ? 'completed' : 'running';
  }
  return result ? 'completed' : undefined;
}

export function projectTranscriptRequests(records: readonly TranscriptRecord[]): RequestRecordData[] {
  return groupByConversationRequest(records).map((g) => projectRequest(g.requestId, g.records, g.sequence, conversationRequestProjectionOptions(g)));
}

/**
 * Adds the terminal text to the last request, changing that request in place. The assistant
 * message is copied with a new content array, so the old array isn't modified. With no requests
 * there is nothing to attach to and the text is dropped.
 */
export function appendSyntheticTerminal(requests: RequestRecordData[], text: string | undefined): void {
  if (!text || requests.length === 0) return;
  const last = requests[requests.length - 1]!;
  const block = { type: 'text', text, _meta: { syntheticTerminal: true } };
  last.assistantMessage = last.assistantMessage ? { ...last.assistantMessage, content: [...last.assistantMessage.content, block] } : { type: 'text', contentIdentity: 'message', content: [block], state: 'completed' };
}

/** The window of a sub-agent's records between `afterId` and `lastId`, with its terminal text placed. */
export function sliceInvocationWindow(records: readonly TranscriptRecord[], afterId?: string, lastId?: string, terminalText?: string): { records: TranscriptRecord[]; syntheticTerminalText?: string } {
  // For ids a, b, c, d with afterId a and lastId c, start is 1 and end is 3, giving b and c. An
  // afterId that isn't found leaves the start at 0.
  let start = 0;
  if (afterId) {
    const at = records.findIndex((r) => r.id === afterId);
    if (at >= 0) start = at + 1;
  }
  let end = records.length;
  if (lastId) {
    const at = records.findIndex((r) => r.id === lastId);
    // A lastId that is missing or lies before the start gives an empty window, unlike a missing
    // afterId: without a known end, records of a later run could slip in.
    end = at < start ? start : at + 1;
    if (at < 0) end = start;
  }
  const window = records.slice(start, end);
  // Nothing is added to an empty window, nor when an assistant message in it already says the
  // terminal text.
  if (!terminalText || window.length === 0 || window.some((r) => isAssistant(r) && sameText(extractText(r.content), terminalText))) return { records: window };
  const next = records[end];
  const lastRecord = window[window.length - 1]!;
  // The final answer may sit one record past lastId. It is taken in when it belongs to the same
  // request and says the same text, which avoids showing a synthetic copy of it.
  if (next && isAssistant(next) && requestIdOf(next) === requestIdOf(lastRecord) && sameText(extractText(next.content), terminalText)) return { records: [...window, next] };
  return { records: window, syntheticTerminalText: terminalText };
}

function firstSessionId(records: readonly TranscriptRecord[]): string | undefined {
  for (const r of records) if (str(r.sessionId)) return str(r.sessionId);
  return undefined;
}

/**
 * Index of the first record at or after the bound, or the length if there is none. Timestamps 10,
 * none, 30, 50 with bound 30 give 2. This presumes records in time order, as everything after the
 * first hit is cut.
 */
function endBefore(records: readonly TranscriptRecord[], bound: number | undefined): number {
  if (bound === undefined) return records.length;
  const at = records.findIndex((r) => (readChildTimestamp(r) ?? 0) >= bound);
  return at < 0 ? records.length : at;
}

/** A member spawned once may name its task in the first lines of a child transcript: the recipient of its assignment. */
function extractInitialAssignmentMember(text: string): string | undefined {
  for (const line of text.split('\n').slice(0, 2)) {
    let r: unknown;
    try {
      r = parseNestingBoundedJson(line);
    } catch {
      // A line that doesn't parse, for instance one cut off by the prefix limit, is skipped and
      // the next one is tried.
      continue;
    }
    if (!isRecord(r)) continue;
    const p = isRecord(r.providerData) ? r.providerData : {};
    const named = normalizeRecipient(p.memberId) ?? normalizeRecipient(p.agentName);
    // An explicit member or agent name outranks anything read from the message body below.
    if (named) return named;
    const body = extractText(r.content);
    const m = /<teammate-message\b[^>]*\b(?:to|recipient)=["']([^"']+)["']/.exec(body) ?? /^\s*You are (?:team member |teammate )?["@]?([A-Za-z0-9_.-]+)/.exec(body);
    if (m) return normalizeRecipient(m[1]);
  }
  return undefined;
}

async function regularFile(file: string, label: string): Promise<void> {
  // lstat looks at the entry itself, so a symbolic link is refused rather than judged by its
  // target.
  const st = await fs.lstat(file);
  if (!st.isFile() || st.isSymbolicLink()) throw new Error(`${P} child history path is not a regular file: ${label}`);
}

/** The child transcript names of `childDir`; an entry that is no regular file fails the listing unless `skipIrregular`. */
export async function readChildEntries(childDir: string, options: { skipIrregular?: boolean } = {}): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(childDir, { withFileTypes: true });
  } catch (err) {
    // A missing directory means that no child has written a transcript yet; other errors reach the
    // caller.
    if ((err as { code?: string }).code === 'ENOENT') return [];
    throw err;
  }
  const out: string[] = [];
  for (const e of entries) {
    // The suffix is tested before the file type, so directories and links with other names can't
    // fail the listing.
    if (!e.name.endsWith('.jsonl')) continue;
    if (!e.isFile() || e.isSymbolicLink()) {
      if (options.skipIrregular) continue;
      throw new Error(`${P} child history path is not a regular file: ${e.name}`);
    }
    out.push(e.name);
  }
  return out;
}

export async function readChildPrefix(file: string): Promise<string> {
  await regularFile(file, file);
  // opened without blocking: a FIFO put in its place after the check would hold a file-system thread
  const h = (await openRegularFile(file, { noFollow: true })).handle;
  try {
    const parts: Buffer[] = [];
    let total = 0;
    let feeds = 0;
    // Two line feeds are enough because the assignment is looked for in the first two lines. A
    // file without them is read up to the limit or its end.
    while (total < PREFIX_MAX_BYTES && feeds < 2) {
      const buf = Buffer.allocUnsafe(Math.min(PREFIX_CHUNK_BYTES, PREFIX_MAX_BYTES - total));
      // The offset advances by the bytes actually read, so a short read neither skips nor repeats
      // data.
      const { bytesRead } = await h.read(buf, 0, buf.length, total);
      if (bytesRead === 0) break;
      const chunk = buf.subarray(0, bytesRead);
      for (const b of chunk) if (b === 10) feeds++;
      parts.push(chunk);
      total += bytesRead;
    }
    // Decoding waits until the chunks are joined, since a multi-byte character may be split
    // between two of them.
    return Buffer.concat(parts).toString('utf8');
  } finally {
    await h.close();
  }
}

/** Resolves a member's task id by the first lines of the child transcripts; ambiguous members get none. */
export function createTeamTaskByAssignmentResolver(childDir: string): (memberId: string) => Promise<string | undefined> {
  // Unresolved members are cached too, as undefined; that is why the lookup tests has() and not
  // the value.
  const answers = new Map<string, string | undefined>();
  // Holds the promise rather than the finished map, so lookups that overlap share one directory
  // scan. Transcripts added after that scan are not seen by this resolver.
  let index: Promise<Map<string, string[]>> | undefined;
  const build = async () => {
    const byMember = new Map<string, string[]>();
    // a FIFO, a device or a link among the child transcripts names no member; the others still resolve
    for (const name of await readChildEntries(childDir, { skipIrregular: true })) {
      const taskId = name.slice(0, -'.jsonl'.length);
      const file = path.join(childDir, name);
      if (path.dirname(file) !== path.resolve(childDir) && path.dirname(file) !== childDir) continue;
      let prefix: string;
      try {
        prefix = await readChildPrefix(file);
      } catch {
        // replaced or removed since the listing
        continue;
      }
      const member = extractInitialAssignmentMember(prefix);
      if (member) byMember.set(member, [...(byMember.get(member) ?? []), taskId]);
    }
    return byMember;
  };
  return async (memberId) => {
    if (answers.has(memberId)) return answers.get(memberId);
    index ??= build();
    const tasks = (await index).get(memberId) ?? [];
    // Two transcripts assigned to the same name can't be told apart here, and a wrong guess would
    // show another run's history.
    const answer = tasks.length === 1 ? tasks[0] : undefined;
    answers.set(memberId, answer);
    return answer;
  };
}

function findAssignmentInChildFiles(childFiles: ReadonlyMap<string, readonly TranscriptRecord[]> | undefined, memberId: string): string | undefined {
  if (!childFiles) return undefined;
  // The extractor expects JSON lines, so the first two records are serialized again. As in the
  // directory lookup, more than one hit counts as no answer.
  const hits = [...childFiles].filter(([, recs]) => extractInitialAssignmentMember(recs.slice(0, 2).map((r) => JSON.stringify(r)).join('\n')) === memberId);
  return hits.length === 1 ? hits[0]![0] : undefined;
}

/**
 * Gathers spawns, statuses, team names and wakes from all records first, then builds descriptors
 * for the requests in parentIds. Spawns and wakes are handled in separate passes and merged by
 * record order at the end.
 */
export async function projectChildren(input: ProjectChildrenInput): Promise<ProjectChildrenResult> {
  const { records, childFiles, resolveTeamTaskByAssignment: resolveTask, resolveChildTranscriptSummary: resolveSummary } = input;
  const parentIds = new Set(input.parentIds);
  const invocations = collectAgentInvocations(records);
  const explicit = collectExplicitStatuses(records);
  const teamNames = collectTeamNamesByRequest(records);
  const reactivations = collectTeamReactivations(records);
  // Calls outside parentIds are classified as well, since a wake in a requested turn may go back
  // to a spawn in an earlier one.
  const classes = new Map(invocations.map((inv) => [inv.callId, classifyInvocation(inv, explicit, teamNames)]));
  const memberSpawns = new Map<string, Invocation[]>();
  for (const inv of invocations) {
    const c = classes.get(inv.callId)!;
    if (c.isTeamMember && c.memberId) memberSpawns.set(c.memberId, [...(memberSpawns.get(c.memberId) ?? []), inv]);
  }
  const attached = new Map<string, Reactivation[]>();
  for (const re of reactivations) {
    // A wake belongs to the latest spawn of that member before it, not to one that follows.
    const prior = (memberSpawns.get(re.memberId) ?? []).filter((s) => s.recordIndex < re.recordIndex);
    const source = prior[prior.length - 1];
    // A message within the spawning request is part of that first run. Those from other requests
    // are attached to the spawn, where their times mark its end.
    if (source && source.parentRequestId !== re.parentRequestId) attached.set(source.callId, [...(attached.get(source.callId) ?? []), re]);
  }

  const resolveTaskId = async (c: Classification, only: boolean, always = false): Promise<string | undefined> => {
    const known = c.resultTaskId ?? c.explicit?.taskId;
    // A recorded task id is used as it is. Lookup by name is ambiguous when a member was spawned
    // more than once, so it is allowed for a sole spawn, or when the caller insists.
    if (known || !c.memberId || (!only && !always)) return known;
    if (resolveTask) return (await resolveTask(c.memberId)) ?? undefined;
    return findAssignmentInChildFiles(childFiles, c.memberId);
  };

  const childRecords = async (taskId: string | undefined, from?: number, before?: number): Promise<{ records: readonly TranscriptRecord[]; whole: boolean; hasMore: boolean }> => {
    if (taskId && childFiles?.has(taskId)) return { records: childFiles.get(taskId)!, whole: true, hasMore: false };
    // an id the engine wrote that is no safe file name names no child transcript of this conversation
    if (taskId && resolveSummary && isSafePathSegment(taskId)) {
      const s = await resolveSummary({ storeId: taskId, fromTimestamp: from, beforeTimestamp: before });
      if (s) return { records: s.records, whole: false, hasMore: s.hasMore };
    }
    // With nothing loaded, hasMore is true so that the lack of records isn't mistaken for a window
    // known to be empty.
    return { records: [], whole: false, hasMore: true };
  };

  const agentTeams: (TeamMemberDescriptor & { order: number })[] = [];
  const subAgents: SubAgentDescriptor[] = [];
  const seen = new Set<string>();

  const appendOrdinarySubAgent = async (inv: Invocation, sub: NonNullable<Classification['structuredSubAgent']> | undefined, withSummary: boolean, nestedFrom?: readonly TranscriptRecord[]) => {
    const sessionId = sub?.sessionId ?? '';
    // A session id that fails the segment check still yields a descriptor, but without a
    // historyRef to page from.
    const storeId = isSafePathSegment(sessionId) ? sessionId : undefined;
    const key = `${inv.callId}\u0000${sessionId}`;
    // The pair of call and session is recorded before any recursion, so a transcript that leads
    // back to the same call can't loop or be listed twice.
    if (seen.has(key)) return;
    seen.add(key);
    const terminalText = extractResultText(inv.result) || undefined;
    const historyRef: ChildHistoryRef | undefined = storeId ? { storeId, afterId: sub?.afterId, lastId: sub?.lastId, terminalText } : undefined;
    if (historyRef) for (const k of Object.keys(historyRef) as (keyof ChildHistoryRef)[]) if (historyRef[k] === undefined) delete historyRef[k];
    const all: readonly TranscriptRecord[] = nestedFrom ?? (sessionId ? childFiles?.get(sessionId) : undefined) ?? [];
    const window = sliceInvocationWindow(all, sub?.afterId, sub?.lastId, terminalText);
    let statusRecords: readonly TranscriptRecord[] = window.records;
    // The summary feeds the status alone; requests stay empty here, and the window's content is
    // paged later through historyRef.
    if (all.length === 0 && withSummary && resolveSummary && storeId) {
      const s = await resolveSummary({ storeId, afterId: sub?.afterId, lastId: sub?.lastId, terminalText });
      if (s) statusRecords = sliceInvocationWindow(s.records, sub?.afterId, sub?.lastId).records;
    }
    const requests = projectTranscriptRequests(window.records);
    appendSyntheticTerminal(requests, window.syntheticTerminalText);
    subAgents.push({ kind: 'subagent', parentRequestId: inv.parentRequestId, parentToolCallId: inv.callId, conversationId: inv.callId, ...(historyRef ? { historyRef } : {}), status: deriveChildState(statusRecords, inv.result) ?? 'running', requests });
    // Sub-agents started inside this window are added to the same flat list. They get no summary
    // lookup, so their status rests on supplied child files and on their own tool result.
    for (const nested of collectAgentInvocations(window.records)) {
      const nestedSub = extractStructuredSubAgent(nested.result);
      if (nestedSub) await appendOrdinarySubAgent(nested, nestedSub, false);
    }
  };

  for (const inv of invocations) {
    if (!parentIds.has(inv.parentRequestId)) continue;
    const c = classes.get(inv.callId)!;
    if (c.isTeamMember && c.memberId) {
      const spawns = memberSpawns.get(c.memberId) ?? [];
      // The earliest wake from another request ends the spawn's window: wakes at 300 and 200 give
      // the bound 200. Wakes without a timestamp can't set one.
      const bound = (attached.get(inv.callId) ?? []).map((r) => r.timestamp).filter((t): t is number => t !== undefined).sort((a, b) => a - b)[0];
      const taskId = await resolveTaskId(c, spawns.length === 1);
      const got = await childRecords(taskId, undefined, bound);
      const end = endBefore(got.records, bound);
      const window = got.records.slice(0, end);
      // All records up to the bound are known and there are none, so this run has no history to
      // offer and gets no historyRef below.
      const closed = !got.hasMore && bound !== undefined && window.length === 0;
      const derived = deriveChildState(window);
      let status: ChildState;
      // A closed run was followed by a wake, so a recorded "running" is out of date. A recorded
      // error or cancellation is kept; anything else becomes completed.
      if (closed) status = derived ?? (c.explicit?.status === 'error' || c.explicit?.status === 'cancelled' ? c.explicit.status : 'completed');
      else if (c.explicit?.status === 'running' && derived) status = derived;
      else status = c.explicit?.status ?? derived ?? deriveChildState(window, inv.result) ?? 'running';
      const historyRef: ChildHistoryRef | undefined = taskId && !closed && isSafePathSegment(taskId) ? { storeId: taskId } : undefined;
      if (historyRef) {
        // A cut inside the loaded records is pinned by id: times 10, 20, 40 with bound 30 give the
        // id of the second record. Otherwise the time bound is passed on for the pager to apply.
        if (end < got.records.length && window.length > 0) historyRef.lastId = str(window[window.length - 1]!.id);
        else if (bound !== undefined) historyRef.beforeTimestamp = bound;
      }
      agentTeams.push({
        kind: 'team', order: inv.recordIndex, parentRequestId: inv.parentRequestId, teamName: c.teamName, memberId: c.memberId, agentType: c.agentType,
        conversationId: c.explicit?.sessionId ?? firstSessionId(got.records) ?? '', taskId, ...(historyRef ? { historyRef } : {}), status,
        requests: got.whole ? projectTranscriptRequests(window) : [],
      });
    } else if (!c.structuredSubAgent) {
      // An unstructured sub-agent: its tool call is all there is; the tool result says how it ended.
      subAgents.push({ kind: 'subagent', parentRequestId: inv.parentRequestId, parentToolCallId: inv.callId, conversationId: inv.callId, status: deriveChildState([], inv.result) ?? 'running', requests: [] });
    } else {
      await appendOrdinarySubAgent(inv, c.structuredSubAgent, true);
    }
  }

  for (const re of reactivations) {
    if (!parentIds.has(re.parentRequestId)) continue;
    const prior = (memberSpawns.get(re.memberId) ?? []).filter((s) => s.recordIndex < re.recordIndex);
    // The spawn in this request already has its own descriptor, which covers the message as well.
    if (prior.some((s) => s.parentRequestId === re.parentRequestId)) continue;
    const source = prior[prior.length - 1];
    // The spawn may lie outside the supplied records; a bare classification then makes the lookup
    // go by member name.
    const c: Classification = source ? classes.get(source.callId)! : { memberId: re.memberId, isTeamMember: true };
    const taskId = await resolveTaskId(c, true, true);
    if (!taskId || !isSafePathSegment(taskId)) continue;
    const siblings = source ? (attached.get(source.callId) ?? []) : [];
    // The window ends at the next later wake of the same spawn. With wakes at 100, 200 and 300,
    // the one at 200 gets the bound 300 and the last one stays open.
    const bound = siblings.map((r) => r.timestamp).filter((t): t is number => t !== undefined && re.timestamp !== undefined && t > re.timestamp).sort((a, b) => a - b)[0];
    const got = await childRecords(taskId, re.timestamp, bound);
    const firstAt = re.timestamp === undefined ? 0 : got.records.findIndex((r) => (readChildTimestamp(r) ?? 0) >= re.timestamp!);
    // No record at or after the wake means that it has produced nothing yet: the window starts at
    // the end and is empty.
    const from = firstAt < 0 ? got.records.length : firstAt;
    const end = Math.max(from, endBefore(got.records, bound));
    const window = got.records.slice(from, end);
    const closed = !got.hasMore && bound !== undefined && window.length === 0;
    const historyRef: ChildHistoryRef = { storeId: taskId };
    // The id of the record just before the window is the exact boundary; the wake's time stands in
    // when no such record is loaded.
    if (from > 0 && got.records[from - 1]?.id) historyRef.afterId = str(got.records[from - 1]!.id);
    else if (re.timestamp !== undefined) historyRef.fromTimestamp = re.timestamp;
    if (end < got.records.length && window.length > 0) historyRef.lastId = str(window[window.length - 1]!.id);
    else if (bound !== undefined) historyRef.beforeTimestamp = bound;
    // An empty window that isn't closed takes its status from the other loaded records, then falls
    // back to "running".
    agentTeams.push({
      kind: 'team', order: re.recordIndex, parentRequestId: re.parentRequestId, teamName: c.teamName, memberId: re.memberId, agentType: c.agentType,
      conversationId: firstSessionId(got.records) ?? '', taskId, historyRef,
      status: deriveChildState(window) ?? (closed ? 'completed' : (deriveChildState(got.records) ?? 'running')),
      requests: got.whole ? projectTranscriptRequests(window) : [],
    });
  }

  agentTeams.sort((a, b) => a.order - b.order);
  return {
    subAgents,
    agentTeams: agentTeams.map(({ order: _order, ...d }) => {
      // Unset optional fields are removed, so they are absent rather than present with an
      // undefined value.
      for (const k of Object.keys(d) as (keyof typeof d)[]) if (d[k] === undefined) delete d[k];
      return d;
    }),
    deletedTeamNames: collectDeletedTeamNames(records),
  };
}

export interface ChildPageQuery {
  ref: ChildHistoryRef;
  cursor?: string;
  beforeRequestId?: string;
  byteLength?: number;
  snapshotVersion?: string | number;
}

export interface ChildHistoryPageResult extends TranscriptPage {
  syntheticTerminalText?: string;
}

/** One page of a child transcript restricted to the window of its history reference. */
export async function loadChildHistoryPage(pager: LocalConversationJsonlPager, childPath: string, query: ChildPageQuery): Promise<ChildHistoryPageResult> {
  const prefixed = typeof query.cursor === 'string' && query.cursor.startsWith(CHILD_WINDOW_CURSOR_PREFIX);
  // An older page comes from either a request id or a cursor carrying the window prefix; a plain
  // cursor still counts as the newest part.
  const older = query.beforeRequestId !== undefined || prefixed;
  const cursor = prefixed ? query.cursor!.slice(CHILD_WINDOW_CURSOR_PREFIX.length) : query.cursor;
  // The pager gets the cursor without its prefix. A cursor takes precedence over beforeRequestId,
  // so the two positions can't compete.
  const page = await pager.loadPage(childPath, {
    cursor,
    beforeRequestId: cursor !== undefined ? undefined : query.beforeRequestId,
    byteLength: query.byteLength ?? CHILD_PAGE_BYTES,
    snapshotVersion: query.snapshotVersion,
  });
  const { ref } = query;
  const recs = page.records;
  let from = 0;
  if (ref.fromTimestamp !== undefined) {
    // If no record reaches fromTimestamp, the page lies entirely before the window and nothing of
    // it is kept.
    const at = recs.findIndex((r) => (readChildTimestamp(r) ?? 0) >= ref.fromTimestamp!);
    from = at < 0 ? recs.length : at;
  }
  let to = recs.length;
  if (ref.beforeTimestamp !== undefined) {
    const at = recs.findIndex((r) => (readChildTimestamp(r) ?? 0) >= ref.beforeTimestamp!);
    if (at >= 0) to = at;
  }
  // lastId and the terminal text belong to the newest part. On an older page lastId wouldn't be
  // found, which would empty the window, so both are left out; a missing afterId merely keeps the
  // page from its start.
  const sliced = sliceInvocationWindow(recs.slice(from, Math.max(from, to)), ref.afterId, older ? undefined : ref.lastId, older ? undefined : ref.terminalText);
  // Once the window's beginning is on this page, paging stops, even if the file holds older
  // records from earlier runs.
  const reachedStart = (ref.afterId !== undefined && recs.some((r) => r.id === ref.afterId)) || (ref.fromTimestamp !== undefined && from > 0);
  const hasMore = page.hasMore && !reachedStart;
  // Groups are filtered by object identity, so they must share their record objects with
  // page.records; groups left empty are dropped.
  const keep = new Set(sliced.records);
  const out: ChildHistoryPageResult = {
    ...page,
    records: sliced.records,
    groups: page.groups.map((g) => ({ ...g, records: g.records.filter((r) => keep.has(r)) })).filter((g) => g.records.length > 0),
    hasMore,
  };
  // The spread above copied the pager's cursor; it is removed first and set again only while the
  // window has more.
  delete out.nextCursor;
  // The prefix tells the next call that the newest part has been delivered. If this first page
  // kept no record, the cursor stays plain, so the next call still applies lastId and the terminal
  // text.
  if (hasMore && page.nextCursor !== undefined) out.nextCursor = older || sliced.records.length > 0 ? `${CHILD_WINDOW_CURSOR_PREFIX}${page.nextCursor}` : page.nextCursor;
  if (sliced.syntheticTerminalText) out.syntheticTerminalText = sliced.syntheticTerminalText;
  return out;
}
