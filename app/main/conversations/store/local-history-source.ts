// What a local conversation reads its past from: the engine's transcript read backwards by the pager and
// projected into request records, with the latest request's pending tool calls, timeline events (session
// boundaries, context compactions), assistant display snapshots, child-agent views and the session binding.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readRegularFileText } from '../../../shared/regular-file.js';
import { persistOrphanPendingCancelledTools as appendCancelledToolResults, type PendingToolCall, type TranscriptRecord } from '../../runtime/transcript/replay-history.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { ChildAgentHistoryPort } from '../engine/children/child-agent-history.js';
import type { HistoryPage, HistoryPageQuery, HistorySource } from '../engine/conversation/history-loader.js';
import { sanitizePersistedAssistantDisplay, type PersistedAssistantDisplay } from '../engine/requests/request-meta.js';
import { DEFAULT_REQUEST_RELATION_RULES, type RequestRelationRule } from '../services/frames/network-recovery.js';
import { assistantDisplayPath, INDEX_DIR_MODE, INDEX_FILE_MODE, isNotFound } from './artifacts/index-paths.js';
import { ResourceIndexJsonStore } from './artifacts/resource-index.js';
import { assertSafePathSegment } from './safe-segment.js';
import { appendSyntheticTerminal, createTeamTaskByAssignmentResolver, loadChildHistoryPage, projectChildren, type ChildHistoryRef } from './transcript/child-projection.js';
import { conversationRequestProjectionOptions, projectRequest, type GroupingAnomaly, type RequestGroup } from './transcript/request-projection.js';
import { LocalConversationJsonlPager, type ToolDetail } from './transcript/transcript-pager.js';
import { compressWorkspacePathName, resolveChildTranscriptPath, resolveLocalSessionJsonlPath, SESSION_BINDING_SUFFIX as BINDING_SUFFIX } from './transcript/transcript-paths.js';
import { relocateConversationTranscripts, type TranscriptRelocation } from './transcript/transcript-relocation.js';
import { applyEndedTurn, createLiveTurnJournal, type LiveTurnJournal, type LiveTurnText } from './live-turn-journal.js';

const TAG = '[LocalConversationHistorySource]';
/** Tool statuses that count as finished. */
export const TERMINAL_TOOL_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'canceled', 'error', 'interrupted', 'rejected']);

type Rec = Record<string, unknown>;
/**
 * Arrays are ruled out along with null, so a JSON list found where an object is expected counts as
 * the wrong shape and is not probed for fields.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty string counts as absent, which lets `??` chains move on to the next source: `str('') ??
 * 'x'` gives `'x'`.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);

export interface LocalConversationHistorySourceOptions {
  /** The product's configuration directory (assistant display snapshots, canonical session bindings). */
  configDir: string;
  /** The engine's configuration directory: its `projects` directory holds the transcripts. */
  runtimeConfigDir: string;
  /**
   * Receives the bare event name; the default logger puts the class tag in front of it.
   */
  log?: (event: string, fields: Rec) => void;
  /**
   * Runs last on a conversation page, the empty page of a missing transcript included. Child pages
   * do not pass through it.
   */
  loadPagePostProcessor?: (page: LocalHistoryPage, context: { conversationId: string; cwd: string }) => LocalHistoryPage | Promise<LocalHistoryPage>;
  /**
   * Asked again at every conversation page load. A result of undefined selects the default rules,
   * while an empty list is taken as it is.
   */
  requestRelationRulesProvider?: () => readonly RequestRelationRule[] | undefined;
  maxSnapshotBytes?: number;
  /** A shared pager (the store's); a new one otherwise. */
  pager?: LocalConversationJsonlPager;
  /**
   * Counts as true when left out.
   */
  excludeSystemTeammateMessages?: boolean;
}

export type { PendingToolCall };

/**
 * A marker placed relative to a request instead of being a request itself. It names its request by
 * id, so it can be positioned without the transcript records.
 */
export interface TimelineEvent {
  conversationId: string;
  id: string;
  kind: 'session-boundary' | 'context-compaction';
  createdAt?: number;
  history: true;
  /**
   * Absent when the page has no request group to attach the event to.
   */
  anchorRequestId?: string;
  /**
   * How many assistant content blocks come before the compaction: 2 puts it after the second
   * block. Absent for session boundaries and user-command compactions, and where the position
   * could not be worked out.
   */
  anchorContentIndex?: number;
  data?: unknown;
}

export interface LocalHistoryPage extends HistoryPage {
  items: unknown[];
  /**
   * Set when the latest page is read. A page reached through a cursor or `beforeRequestId` leaves
   * it out, which differs from an empty list, meaning nothing is pending.
   */
  pendingToolCalls?: PendingToolCall[];
  timelineEvents?: TimelineEvent[];
  subAgents: unknown[];
  agentTeams: unknown[];
  deletedTeamNames?: string[];
  /**
   * The pager's version of the transcript, or `missing` when there is no transcript file.
   */
  snapshotVersion: string;
  hasMore: boolean;
}

/**
 * The object itself serves as a token: whether paths are still valid is decided by reference, so
 * pass the resolved object on and do not copy it.
 */
export interface ResolvedHistoryPaths {
  mainPath: string;
  childDir: string;
  projectDir: string;
  /**
   * `engine-projects-bound` means that a binding named a session id different from the
   * conversation id.
   */
  layout: 'engine-projects' | 'engine-projects-bound';
  fallbackReason?: string;
}

export interface LoadPageQuery extends HistoryPageQuery {}
/**
 * `ref.storeId` selects the child's transcript file; the conversation and cwd select the directory
 * it lies in.
 */
export interface LoadChildPageQuery extends HistoryPageQuery {
  ref: ChildHistoryRef;
}

/**
 * Raised when a release happened between resolving the paths and using what was read from them.
 * Callers can tell it from a read failure by `code`; a new request resolves the paths afresh.
 */
export class HistoryPathsReleasedError extends Error {
  readonly code = 'HISTORY_PATHS_RELEASED';
  constructor() {
    super(`${TAG} conversation was released while its history was read`);
  }
}

/** Transcript places of a conversation, with the session binding taken into account; active until released. */
export class LocalConversationHistoryPathResolver {
  /**
   * Holds one object per conversation and folder. Concurrent readers must share it, as `isActive`
   * compares by reference.
   */
  private readonly active = new Map<string, ResolvedHistoryPaths>();
  /** Bumped by every release, so a resolve that was under way when it happened fails. */
  private readonly releases = new Map<string, number>();

  constructor(
    private readonly configDir: string,
    private readonly runtimeConfigDir: string,
    private readonly onRelease: (paths: ResolvedHistoryPaths) => void,
  ) {}

  /**
   * The NUL keeps the two parts apart, as it cannot occur in a file system path. Without a
   * separator, `ab` with `c` and `a` with `bc` would share an entry.
   */
  private key(conversationId: string, cwd: string): string {
    return `${conversationId}\u0000${cwd}`;
  }

  /** The canonical binding directory under the product configuration, then the engine's project directory. */
  bindingProjectDirs(cwd: string): string[] {
    // The `-` stands in for a folder whose compressed name is empty. `writeAcpSessionBinding`
    // derives the name in the same way, and the two must stay in step or written bindings would
    // not be found.
    const dir = assertSafePathSegment(compressWorkspacePathName(cwd) || '-', 'workspace directory');
    // Order matters: `readBinding` takes the first usable id, so the product's binding wins over
    // the engine's.
    return [path.join(this.configDir, 'projects', dir), path.join(this.runtimeConfigDir, 'projects', dir)];
  }

  /**
   * Returns the active paths if there are some; otherwise reads the binding, derives the paths
   * from the session id and registers them. The binding read is the one await, so the checks after
   * it cover what may have changed meanwhile.
   */
  async resolve(conversationId: string, cwd: string): Promise<ResolvedHistoryPaths> {
    assertSafePathSegment(conversationId, 'conversation id');
    const key = this.key(conversationId, cwd);
    const known = this.active.get(key);
    if (known) return known;
    // Taken before the await. If a release arrives during the binding read, the counter goes from
    // 0 to 1, the comparison below fails, and paths built from an outdated binding are not
    // registered.
    const epoch = this.releases.get(key) ?? 0;
    const bound = await readBinding(this.bindingProjectDirs(cwd), conversationId);
    if ((this.releases.get(key) ?? 0) !== epoch) throw new HistoryPathsReleasedError();
    // A binding that names the conversation's own id is treated like no binding.
    const sessionId = bound && bound !== conversationId ? bound : conversationId;
    const mainPath = resolveLocalSessionJsonlPath(this.runtimeConfigDir, cwd, sessionId);
    // Taken from the transcript path, so the child directory lies beside the transcript, under the
    // session id and not the conversation id.
    const projectDir = path.dirname(mainPath);
    const paths: ResolvedHistoryPaths = {
      mainPath,
      projectDir,
      childDir: path.join(projectDir, sessionId, 'subagents'),
      layout: sessionId === conversationId ? 'engine-projects' : 'engine-projects-bound',
    };
    if (sessionId !== conversationId) paths.fallbackReason = 'session-binding';
    // Another resolve may have finished first; the first one stays active.
    const raced = this.active.get(key);
    // Returning the new object instead would make this caller fail its next `isActive` check,
    // although the paths may be equal.
    if (raced) return raced;
    this.active.set(key, paths);
    return paths;
  }

  /**
   * Compares by reference, so paths resolved before a release stay inactive even after a later
   * resolve has produced equal values.
   */
  isActive(conversationId: string, cwd: string, paths: ResolvedHistoryPaths): boolean {
    return this.active.get(this.key(conversationId, cwd)) === paths;
  }

  release(conversationId: string, cwd: string): void {
    const key = this.key(conversationId, cwd);
    // Counted even when nothing is active, since a resolve may still be waiting for its binding.
    // The entry is kept for good: deleting it would bring the count back to 0, which a resolve
    // begun at 0 would take for no release.
    this.releases.set(key, (this.releases.get(key) ?? 0) + 1);
    const paths = this.active.get(key);
    if (!paths) return;
    // Removed before the callback runs, so code reached from there already sees the paths as
    // inactive.
    this.active.delete(key);
    this.onRelease(paths);
  }
}

/**
 * Tries the directories in order and returns the first usable session id. A file that is missing,
 * malformed or has no id passes the search on to the next directory, so this does not reject for a
 * bad binding.
 */
async function readBinding(dirs: readonly string[], conversationId: string): Promise<string | undefined> {
  for (const dir of dirs) {
    try {
      const value: unknown = JSON.parse(await readRegularFileText(path.join(dir, `${conversationId}${BINDING_SUFFIX}`)));
      const id = isRecord(value) ? str(value.acpSessionId) : undefined;
      // An id that fails the check throws into the catch below and is skipped like an unreadable
      // binding. It must be checked because it becomes part of file paths.
      if (id) return assertSafePathSegment(id, 'acpSessionId');
    } catch {
      // A missing or unreadable binding (a FIFO or a device included) means the ids are the same.
    }
  }
  return undefined;
}

/** Writes the conversation's engine session id beside its canonical project directory, atomically. */
export async function writeAcpSessionBinding(input: { configDir: string; cwd?: string; conversationId: string; acpSessionId?: string }): Promise<void> {
  // Without a folder or a session id there is nothing to bind, and the call ends without an error.
  if (!input.cwd || !input.acpSessionId) return;
  // The ids are checked before a directory is made. Unlike in `readBinding`, a bad id is an error
  // for the caller here.
  assertSafePathSegment(input.acpSessionId, 'acpSessionId');
  assertSafePathSegment(input.conversationId, 'conversationId');
  const dirName = assertSafePathSegment(compressWorkspacePathName(input.cwd) || '-', 'workspace directory');
  const dir = path.join(input.configDir, 'projects', dirName);
  const file = path.join(dir, `${input.conversationId}${BINDING_SUFFIX}`);
  await fsp.mkdir(dir, { recursive: true, mode: INDEX_DIR_MODE });
  // The temporary file sits in the target directory so that the rename stays within one file
  // system. The process id and UUID keep concurrent writers off each other's file.
  const tmp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  try {
    // `wx` refuses to write over an existing file. The target is replaced by the rename alone, so
    // a reader finds the old binding or the new one, not half of one.
    await fsp.writeFile(tmp, `${JSON.stringify({ acpSessionId: input.acpSessionId })}\n`, { flag: 'wx', mode: INDEX_FILE_MODE });
    await fsp.rename(tmp, file);
  } catch (err) {
    // A failed cleanup is swallowed so that the caller gets the original error; `force` covers a
    // temporary file that was not created.
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Assistant display snapshots of a conversation's prompts, keyed by the prompt's timestamp. */
export class AssistantDisplaySnapshotStore {
  private readonly json: ResourceIndexJsonStore;

  constructor(
    private readonly configDir: string,
    json?: ResourceIndexJsonStore,
  ) {
    this.json = json ?? new ResourceIndexJsonStore(createLogger('ResourceIndexJsonStore'));
  }

  /**
   * Snapshots only decorate a page, so a failed read yields an empty map and the history still
   * loads without them.
   */
  async load(conversationId: string): Promise<Map<number, PersistedAssistantDisplay>> {
    const out = new Map<number, PersistedAssistantDisplay>();
    try {
      const value = await this.json.read<unknown>(assistantDisplayPath(this.configDir, conversationId), undefined);
      const list = isRecord(value) && Array.isArray(value.snapshots) ? value.snapshots : [];
      for (const s of list) {
        // The same bounds as in `save`. One malformed entry is skipped without losing the rest.
        if (!isRecord(s) || typeof s.timestamp !== 'number' || !Number.isFinite(s.timestamp) || s.timestamp <= 0) continue;
        const display = sanitizePersistedAssistantDisplay(s.assistantDisplay);
        // If a timestamp occurs twice in the file, the later entry wins.
        if (display) out.set(s.timestamp, display);
      }
    } catch {
      return new Map();
    }
    return out;
  }

  /**
   * An invalid timestamp, or a display of which sanitizing leaves nothing, is dropped without an
   * error; the caller is not told that nothing was stored.
   */
  async save(conversationId: string, timestamp: unknown, display: unknown): Promise<void> {
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || timestamp <= 0) return;
    const clean = sanitizePersistedAssistantDisplay(display);
    if (!clean) return;
    const file = assistantDisplayPath(this.configDir, conversationId);
    // Read, change and write form one queued job for the file. Split up, two saves could start
    // from the same list, and the second write would lose the first one's entry.
    await this.json.enqueue(file, async () => {
      const value = await this.json.read<unknown>(file, undefined);
      // An earlier snapshot for this timestamp is removed first, so saving again replaces it. A
      // file of another shape starts over from an empty list.
      const list = (isRecord(value) && Array.isArray(value.snapshots) ? value.snapshots : []).filter((s) => !(isRecord(s) && s.timestamp === timestamp));
      list.push({ timestamp, assistantDisplay: clean });
      await this.json.write(file, { version: 1, snapshots: list });
    });
  }
}

// ── pending tool calls and timeline events ─────────────────────────────────

export function collectLatestPendingToolCalls(lastRequest: unknown, lastGroup: RequestGroup | undefined): PendingToolCall[] {
  // Combines two views: the projected request tells which tools are shown as open, and the raw
  // records tell which calls have results and supply the details. A call is pending when its block
  // is unfinished, no result answers it and its call record is in the group.
  if (!isRecord(lastRequest) || !isRecord(lastRequest.assistantMessage) || !lastGroup) return [];
  const content = Array.isArray(lastRequest.assistantMessage.content) ? lastRequest.assistantMessage.content : [];
  // indexed once: a turn may hold a hundred thousand calls, and a scan per call would stall the daemon
  const answered = new Set<unknown>();
  // Two indexes, because a block's id may match a record's `callId` or its own `id`. In both, the
  // first record with an id is kept.
  const callsByCallId = new Map<unknown, TranscriptRecord>();
  const callsById = new Map<unknown, TranscriptRecord>();
  for (const r of lastGroup.records) {
    if (r.type === 'function_call_result') {
      answered.add(r.callId);
      // The result's own id is noted too, so a block that carries that id also counts as answered.
      answered.add(r.id);
    } else if (r.type === 'function_call') {
      if (!callsByCallId.has(r.callId)) callsByCallId.set(r.callId, r);
      if (!callsById.has(r.id)) callsById.set(r.id, r);
    }
  }
  const out: PendingToolCall[] = [];
  for (const block of content) {
    if (!isRecord(block) || block.type !== 'tool') continue;
    const callId = str(block.toolCallId);
    if (!callId || answered.has(callId)) continue;
    const status = typeof block.status === 'string' ? block.status.toLowerCase() : undefined;
    // A block without a status passes on as open. Case is ignored, so `Completed` counts as
    // finished.
    if (status && TERMINAL_TOOL_STATUSES.has(status)) continue;
    // A match on `callId` wins over one on the record's own id.
    const record = callsByCallId.get(callId) ?? callsById.get(callId);
    if (!record) continue;
    const call: PendingToolCall = { callId };
    if (str(record.id)) call.id = record.id as string;
    if (str(record.name)) call.name = record.name as string;
    const pd = isRecord(record.providerData) ? record.providerData : {};
    // The id stored with the call comes first; the group's id is the fallback.
    call.requestId = str(pd.conversationRequestId) ?? lastGroup.requestId;
    if (str(record.sessionId)) call.sessionId = record.sessionId as string;
    if (str(record.cwd)) call.cwd = record.cwd as string;
    out.push(call);
  }
  return out;
}

/**
 * Looks in the provider data, then in the separator's extra data, then at the record's own
 * timestamp. An unreadable value falls through to the next source, while a numeric 0 is kept.
 */
function eventTime(record: TranscriptRecord, pd: Rec): number | undefined {
  const read = (v: unknown): number | undefined => {
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (typeof v === 'string' && v.length > 0) {
      // Numbers are tried before dates: `'1500'` stays 1500, whereas `Date.parse` could read it as
      // a year. An ISO date gives NaN here and is parsed below.
      const n = Number(v);
      if (Number.isFinite(n)) return n;
      const t = Date.parse(v);
      if (Number.isFinite(t)) return t;
    }
    return undefined;
  };
  return read(pd.createTime) ?? (isRecord(pd.separatorExtra) ? read(pd.separatorExtra.createTime) : undefined) ?? read(record.timestamp);
}

/**
 * The anchor of each record: the group it belongs to, else the first group after it, else the last one before
 * it. Worked out in one pass, as a page may hold hundreds of thousands of records.
 */
function timelineAnchors(records: readonly TranscriptRecord[], groups: readonly RequestGroup[]): (index: number) => RequestGroup | undefined {
  // Looks records up by object identity, so the groups must hold the same objects as `records`. A
  // record found in two groups belongs to the first.
  const groupOf = new Map<TranscriptRecord, RequestGroup>();
  for (const g of groups) for (const r of g.records) if (!groupOf.has(r)) groupOf.set(r, g);
  // Built at the first record that has no group of its own; a page whose events all lie within
  // groups does not pay for them.
  let after: (RequestGroup | undefined)[] | undefined;
  let before: (RequestGroup | undefined)[] | undefined;
  return (index) => {
    const own = groupOf.get(records[index]!);
    if (own) return own;
    if (!after || !before) {
      const n = records.length;
      after = new Array<RequestGroup | undefined>(n);
      before = new Array<RequestGroup | undefined>(n);
      // With records a, s, b where a is in G1 and b in G2, `after[1]` is G2 and `before[1]` is G1,
      // so a separator s anchors to G2. The backward loop carries the nearest later group over
      // runs of ungrouped records.
      for (let i = n - 2; i >= 0; i--) after[i] = groupOf.get(records[i + 1]!) ?? after[i + 1];
      for (let i = 1; i < n; i++) before[i] = groupOf.get(records[i - 1]!) ?? before[i - 1];
    }
    // The last group before is used only at the tail, when no group follows.
    return after[index] ?? before[index];
  };
}

/**
 * Records a page may project to place its automatic compactions: each one projects the records before it, so a
 * request of many compactions would cost their square. Past this, a compaction's content index is left unknown.
 */
export const MAX_COMPACT_ANCHOR_RECORDS = 500_000;

function resolveAutomaticCompactAnchorContentIndex(record: TranscriptRecord, group: RequestGroup, budget: { records: number }): number | undefined {
  // Checked before charging, so the budget may go below zero once. In a group of 300,000 records
  // it runs 500,000, 200,000, -100,000: two compactions are placed and the third gets undefined.
  if (budget.records <= 0) return undefined;
  budget.records -= group.records.length;
  const at = group.records.indexOf(record);
  // The anchor may be a neighbouring group that does not contain the record; then there is no
  // position inside it.
  if (at < 0) return undefined;
  const before = group.records.slice(0, at);
  // Projecting the records before the compaction gives the blocks shown up to that point, and
  // their count is the index.
  const projected = projectRequest(group.requestId, before, group.sequence, { ...conversationRequestProjectionOptions(group), excludeSystemTeammateMessages: true }) as unknown as Rec;
  const assistant = isRecord(projected.assistantMessage) ? projected.assistantMessage : undefined;
  // No assistant content yet means 0, the start of the answer, which differs from undefined for an
  // unknown position.
  return assistant && Array.isArray(assistant.content) ? assistant.content.length : 0;
}

/**
 * Goes through the page's records in order, so events come out in transcript order. The budget is
 * shared by the whole page and not renewed per request.
 */
export function projectTimelineEvents(records: readonly TranscriptRecord[], conversationId: string, groups: readonly RequestGroup[]): TimelineEvent[] {
  const out: TimelineEvent[] = [];
  const anchorOf = timelineAnchors(records, groups);
  const compactBudget = { records: MAX_COMPACT_ANCHOR_RECORDS };
  records.forEach((record, index) => {
    if (!isRecord(record.providerData)) return;
    const pd = record.providerData;
    const separator = pd.isSessionSeparator === true;
    // Compactions of type `pre-message-auto` give no event. The separator flag is tested first, so
    // a record that is both becomes a session boundary.
    if (!separator && !((pd.isCompacted === true || pd.isSummary === true) && pd.compactType !== 'pre-message-auto')) return;
    const createdAt = eventTime(record, pd);
    const anchor = anchorOf(index);
    if (separator) {
      // The record's position in this page is the last resort for an id, used when the separator
      // carries none and the record has none either.
      const event: TimelineEvent = { conversationId, id: `session-boundary:${str(pd.separatorMessageId) ?? str(record.id) ?? `separator-${index}`}`, kind: 'session-boundary', history: true };
      if (createdAt !== undefined) event.createdAt = createdAt;
      if (anchor) event.anchorRequestId = anchor.requestId;
      if (isRecord(pd.separatorExtra)) event.data = pd.separatorExtra;
      out.push(event);
      return;
    }
    if ((pd.isCompacted === true || pd.isSummary === true) && pd.compactType !== 'pre-message-auto') {
      const event: TimelineEvent = { conversationId, id: `context-compaction:${str(record.id) ?? `compact-${index}`}`, kind: 'context-compaction', history: true };
      if (createdAt !== undefined) event.createdAt = createdAt;
      if (anchor) event.anchorRequestId = anchor.requestId;
      // A compaction without a recorded status is reported as completed.
      const data: Rec = { compactStatus: str(pd.compactStatus) ?? 'completed' };
      if (str(pd.compactType)) data.compactType = pd.compactType;
      event.data = data;
      // A user-command compaction is placed by its request alone, which also spares the costly
      // projection.
      if (pd.compactType !== 'user-command' && anchor) {
        const contentIndex = resolveAutomaticCompactAnchorContentIndex(record, anchor, compactBudget);
        if (contentIndex !== undefined) event.anchorContentIndex = contentIndex;
      }
      out.push(event);
    }
  });
  return out;
}

/**
 * Matches on the exact timestamp. A matched item is copied with its other `_meta` fields kept, so
 * the projected original stays unchanged for the pending-call lookup in `loadPage`.
 */
function applyAssistantDisplays(item: unknown, displays: ReadonlyMap<number, PersistedAssistantDisplay>): unknown {
  if (displays.size === 0 || !isRecord(item) || typeof item.timestamp !== 'number') return item;
  const display = displays.get(item.timestamp);
  if (!display) return item;
  return { ...item, _meta: { ...(isRecord(item._meta) ? item._meta : {}), assistantDisplay: display } };
}

/**
 * Accepts whatever was thrown, null included, and cuts the message to 200 characters to keep log
 * entries short.
 */
function sanitizedFailure(err: unknown): Rec {
  const e = err as { code?: unknown; name?: unknown; message?: unknown };
  return { errorCode: typeof e?.code === 'string' ? e.code : undefined, errorName: typeof e?.name === 'string' ? e.name : undefined, errorMessage: typeof e?.message === 'string' ? e.message.slice(0, 200) : String(err).slice(0, 200) };
}

/**
 * Built anew at each call, so a post-processor that changes its page does not affect later ones.
 */
function missingPage(): LocalHistoryPage {
  return { items: [], subAgents: [], agentTeams: [], snapshotVersion: 'missing', hasMore: false };
}

// ── the source ──────────────────────────────────────────────────────────────

export class LocalConversationHistorySource implements HistorySource {
  readonly fallbackToSessionLoad = false;
  readonly pager: LocalConversationJsonlPager;
  readonly snapshots: AssistantDisplaySnapshotStore;
  /** Streamed text of local turns, batched while they run. */
  readonly liveTurns: LiveTurnJournal;
  readonly paths: LocalConversationHistoryPathResolver;
  private readonly log: (event: string, fields: Rec) => void;

  constructor(private readonly options: LocalConversationHistorySourceOptions) {
    if (options.maxSnapshotBytes !== undefined && !(Number.isSafeInteger(options.maxSnapshotBytes) && options.maxSnapshotBytes > 0)) {
      throw new Error(`${TAG} maxSnapshotBytes must be a positive safe integer`);
    }
    this.pager = options.pager ?? new LocalConversationJsonlPager();
    this.snapshots = new AssistantDisplaySnapshotStore(options.configDir);
    this.liveTurns = createLiveTurnJournal({ configDir: options.configDir });
    // Lets go of the pager's state together with the paths. It runs when active paths are
    // released, not when a key without active paths is.
    this.paths = new LocalConversationHistoryPathResolver(options.configDir, options.runtimeConfigDir, (p) => {
      this.pager.release(p.mainPath);
      this.pager.release(p.childDir);
      this.pager.release(p.projectDir);
    });
    const logger = createLogger('LocalConversationHistorySource');
    this.log = options.log ?? ((event, fields) => logger.info(`${TAG} ${event}`, fields));
  }

  /** The transcript of a conversation whose engine session has its own id (no binding). */
  transcriptPath(conversationId: string, cwd: string): string {
    return resolveLocalSessionJsonlPath(this.options.runtimeConfigDir, cwd, conversationId);
  }

  /**
   * Call it after an await that follows resolving, before using the result; otherwise a page read
   * under an old binding could be handed out after a release.
   */
  private ensureActive(query: { conversationId: string; cwd: string }, paths: ResolvedHistoryPaths): void {
    if (!this.paths.isActive(query.conversationId, query.cwd, paths)) throw new HistoryPathsReleasedError();
  }

  private rules(): readonly RequestRelationRule[] {
    // Copied and frozen, so one page load works with one list even if the provider's array changes
    // while the load is waiting.
    return Object.freeze([...(this.options.requestRelationRulesProvider?.() ?? DEFAULT_REQUEST_RELATION_RULES)]);
  }

  private async post(page: LocalHistoryPage, query: { conversationId: string; cwd: string }): Promise<LocalHistoryPage> {
    return this.options.loadPagePostProcessor ? this.options.loadPagePostProcessor(page, { conversationId: query.conversationId, cwd: query.cwd }) : page;
  }

  /** The engine's history loader asks through this name. */
  readPage(query: HistoryPageQuery): Promise<LocalHistoryPage> {
    return this.loadPage(query);
  }

  refreshLatestPage(query: HistoryPageQuery): Promise<LocalHistoryPage> {
    // Clearing the position and the snapshot version asks for the newest page; the size limits of
    // the query still apply.
    return this.loadPage({ ...query, cursor: undefined, beforeRequestId: undefined, snapshotVersion: undefined });
  }

  /**
   * Resolves the paths, reads a window of the transcript, projects each group, adds stored
   * displays and ended turns, then derives child views and timeline events. The checks between the
   * steps stop the load once the conversation has been released.
   */
  async loadPage(query: LoadPageQuery): Promise<LocalHistoryPage> {
    if (!query.cwd) throw new Error(`${TAG} cwd is required`);
    const paths = await this.paths.resolve(query.conversationId, query.cwd);
    const rules = this.rules();
    // The same settings go to the pager and to the projection, so that grouping and projecting
    // follow the same rules.
    const extras = { excludeSystemTeammateMessages: this.options.excludeSystemTeammateMessages ?? true, requestRelationRules: rules };
    let page;
    try {
      page = await this.pager.loadPage(paths.mainPath, { cursor: query.cursor, beforeRequestId: query.beforeRequestId, byteLength: query.byteLength, limit: query.limit, snapshotVersion: query.snapshotVersion }, extras);
    } catch (err) {
      // Comes before the error is sorted: after a release, a file that is not found must not be
      // reported as an empty history.
      this.ensureActive(query, paths);
      if (isNotFound(err)) {
        this.log('history-missing', { conversationId: query.conversationId, layout: paths.layout, fallbackReason: paths.fallbackReason });
        return this.post(missingPage(), query);
      }
      this.log('history-read-failed', { conversationId: query.conversationId, layout: paths.layout, fallbackReason: paths.fallbackReason, ...sanitizedFailure(err) });
      throw err;
    }
    this.ensureActive(query, paths);
    if (page.skippedRecords.length > 0) {
      // Skips are summed by reason and only the first five offsets are logged, so a badly damaged
      // transcript still gives one short entry.
      const reasons: Record<string, number> = {};
      for (const s of page.skippedRecords) reasons[s.reason] = (reasons[s.reason] ?? 0) + 1;
      this.log('history-record-skipped', {
        conversationId: query.conversationId,
        layout: paths.layout,
        count: page.skippedRecords.length,
        bytes: page.skippedRecords.reduce((n, s) => n + (s.length ?? 0), 0),
        reasons,
        offsets: page.skippedRecords.slice(0, 5).map((s) => s.offset),
      });
    }
    this.logAnomalies(query.conversationId, paths, page.anomalies, page.windowGroupCount, page.regenerationSourceResolved);
    if (page.groups.length === 0) this.log('history-no-projectable-requests', { conversationId: query.conversationId, layout: paths.layout, fallbackReason: paths.fallbackReason });
    // Kept apart from the decorated `items`, because the pending calls below are read from this
    // undecorated view.
    const projected = page.groups.map((g) => projectRequest(g.requestId, g.records, g.sequence, conversationRequestProjectionOptions(g, extras)) as unknown);
    const displays = await this.snapshots.load(query.conversationId);
    this.ensureActive(query, paths);
    const ended = await this.liveTurns.endedTurns(query.conversationId);
    this.ensureActive(query, paths);
    const items = projected.map((item) => applyEndedTurn(applyAssistantDisplays(item, displays), ended));
    // The lookahead records are passed in addition to the page's own, while `parentIds` names the
    // page's requests. The timeline below uses the page's own records alone.
    const children = await projectChildren({
      records: [...page.records, ...page.lookaheadRecords],
      parentIds: page.groups.map((g) => g.requestId),
      childFiles: new Map(),
      resolveTeamTaskByAssignment: createTeamTaskByAssignmentResolver(paths.childDir),
      resolveChildTranscriptSummary: async ({ storeId }) => {
        try {
          return await this.pager.loadTailSummary(resolveChildTranscriptPath(paths.childDir, storeId));
        } catch (err) {
          // A child without a transcript file has no summary, which must not fail the parent's
          // page. Other errors do fail it.
          if (isNotFound(err)) return undefined;
          throw err;
        }
      },
    });
    this.ensureActive(query, paths);
    const out: LocalHistoryPage = {
      items,
      timelineEvents: projectTimelineEvents(page.records, query.conversationId, page.groups),
      subAgents: children.subAgents,
      agentTeams: children.agentTeams,
      // The engine's child projection reads team members under this name.
      teamMembers: children.agentTeams,
      deletedTeamNames: children.deletedTeamNames,
      snapshotVersion: page.snapshotVersion,
      hasMore: page.hasMore,
    };
    // The last group of an older page is not the conversation's latest request, so its open calls
    // are not reported as pending.
    if (query.cursor === undefined && query.beforeRequestId === undefined) {
      // from the transcript's own view: an ended turn shows its open calls cancelled, yet they still need their results
      out.pendingToolCalls = collectLatestPendingToolCalls(projected.at(-1), page.groups.at(-1));
    }
    if (page.nextCursor !== undefined) out.nextCursor = page.nextCursor;
    return this.post(out, query);
  }

  /**
   * Writes one entry per page that has anomalies, counting recovered prompts by the way they were
   * recovered.
   */
  private logAnomalies(conversationId: string, paths: ResolvedHistoryPaths, anomalies: readonly GroupingAnomaly[], groups: number, regenerationSourceResolved: number): void {
    if (anomalies.length === 0) return;
    const via: Record<string, number> = {};
    const unresolved: string[] = [];
    let recovered = 0;
    for (const a of anomalies) {
      if (a.kind === 'prompt-recovered') {
        recovered++;
        via[a.via] = (via[a.via] ?? 0) + 1;
      } else unresolved.push(a.requestId);
    }
    const fields: Rec = { conversationId, layout: paths.layout, groups, regenerationSourceResolved, promptRecovered: recovered, promptRecoveredVia: via, promptUnresolved: unresolved.length };
    // Five ids at most are logged; `promptUnresolved` still holds the full count.
    if (unresolved.length > 0) fields.unresolvedRequestIds = unresolved.slice(0, 5);
    this.log('history-group-anomaly', fields);
  }

  /**
   * Pages a child's own transcript below the parent's session directory. Stored displays, ended
   * turns and the post-processor are not applied here.
   */
  async loadChildPage(query: LoadChildPageQuery): Promise<{ items: unknown[]; nextCursor?: string; snapshotVersion: string; hasMore: boolean }> {
    if (!query.cwd) throw new Error(`${TAG} cwd is required`);
    const paths = await this.paths.resolve(query.conversationId, query.cwd);
    // `storeId` becomes part of a file name, so it has to pass as a single path segment first.
    const file = resolveChildTranscriptPath(paths.childDir, assertSafePathSegment(query.ref?.storeId, 'storeId'));
    let page;
    try {
      page = await loadChildHistoryPage(this.pager, file, { ref: query.ref, cursor: query.cursor, beforeRequestId: query.beforeRequestId, snapshotVersion: query.snapshotVersion });
    } catch (err) {
      this.ensureActive(query, paths);
      if (isNotFound(err)) return { items: [], snapshotVersion: 'missing', hasMore: false };
      throw err;
    }
    this.ensureActive(query, paths);
    const items = page.groups.map((g) => projectRequest(g.requestId, g.records, g.sequence, conversationRequestProjectionOptions(g)));
    // A page without requests has nothing the terminal text could be appended to.
    if (items.length > 0) appendSyntheticTerminal(items, page.syntheticTerminalText);
    const out: { items: unknown[]; nextCursor?: string; snapshotVersion: string; hasMore: boolean } = { items, snapshotVersion: page.snapshotVersion, hasMore: page.hasMore };
    if (page.nextCursor !== undefined) out.nextCursor = page.nextCursor;
    return out;
  }

  /**
   * A missing folder or transcript gives undefined, unlike `loadPage`, which throws without a cwd.
   * A release during the read still surfaces as an error, as it is not a not-found failure.
   */
  async loadToolDetail(query: { conversationId: string; cwd: string; toolCallId: string }): Promise<ToolDetail | undefined> {
    if (!query.cwd) return undefined;
    const paths = await this.paths.resolve(query.conversationId, query.cwd);
    try {
      const detail = await this.pager.loadToolDetail(paths.mainPath, query.toolCallId);
      this.ensureActive(query, paths);
      return detail;
    } catch (err) {
      if (isNotFound(err)) return undefined;
      throw err;
    }
  }

  async loadChildToolDetail(query: { conversationId: string; cwd: string; ref: ChildHistoryRef; toolCallId: string }): Promise<ToolDetail | undefined> {
    if (!query.cwd) return undefined;
    const paths = await this.paths.resolve(query.conversationId, query.cwd);
    const file = resolveChildTranscriptPath(paths.childDir, assertSafePathSegment(query.ref?.storeId, 'storeId'));
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass the catch,
      // and a missing file would reach the caller as an error.
      return await this.pager.loadToolDetail(file, query.toolCallId);
    } catch (err) {
      if (isNotFound(err)) return undefined;
      throw err;
    }
  }

  async hasPersistedSession(query: { conversationId: string; cwd: string }): Promise<boolean> {
    if (!query.cwd) return false;
    const paths = await this.paths.resolve(query.conversationId, query.cwd);
    try {
      // `lstat` does not follow links, so a symbolic link at this path does not count as a
      // persisted session.
      const stat = await fsp.lstat(paths.mainPath);
      return stat.isFile();
    } catch (err) {
      if (isNotFound(err)) {
        this.log('history-missing', { conversationId: query.conversationId, layout: paths.layout, fallbackReason: paths.fallbackReason });
        return false;
      }
      this.log('history-read-failed', { conversationId: query.conversationId, layout: paths.layout, ...sanitizedFailure(err) });
      throw err;
    }
  }

  async persistOrphanPendingCancelledTools(query: { conversationId: string; cwd: string; calls: readonly PendingToolCall[] }): Promise<number> {
    if (!query.cwd || !query.calls?.length) return 0;
    const paths = await this.paths.resolve(query.conversationId, query.cwd);
    try {
      const stat = await fsp.lstat(paths.mainPath);
      // Results are appended to an existing regular file; a conversation without a transcript gets
      // 0 and nothing is written.
      if (!stat.isFile()) return 0;
    } catch (err) {
      if (isNotFound(err)) return 0;
      throw err;
    }
    // the shared appender starts on a line of its own: a torn last line would swallow the first result
    const appended = await appendCancelledToolResults(paths.mainPath, query.calls);
    // The file has just grown, so what the pager holds for it describes the shorter one. The
    // resolved paths stay valid and are kept.
    this.pager.release(paths.mainPath);
    return appended;
  }

  /**
   * Reads the binding from disk at every call, past the resolved paths. Undefined means no usable
   * binding; `resolve` would fall back to the conversation id there.
   */
  async resolveRuntimeSessionId(query: { conversationId: string; cwd: string }): Promise<string | undefined> {
    if (!query.cwd) return undefined;
    assertSafePathSegment(query.conversationId, 'conversationId');
    return readBinding(this.paths.bindingProjectDirs(query.cwd), query.conversationId);
  }

  async persistRuntimeSessionId(query: { conversationId: string; cwd: string; runtimeSessionId: string }): Promise<void> {
    if (!query.cwd || !query.runtimeSessionId) return;
    await writeAcpSessionBinding({ configDir: this.options.configDir, cwd: query.cwd, conversationId: query.conversationId, acpSessionId: query.runtimeSessionId });
    // Must follow the write. Released earlier, a resolve could read the old binding in between and
    // keep the old session's paths active.
    this.paths.release(query.conversationId, query.cwd);
  }

  persistAssistantDisplay(input: { conversationId: string; timestamp?: number; display: unknown }): Promise<void> {
    return this.snapshots.save(input.conversationId, input.timestamp, input.display);
  }

  /**
   * Hands over the `read` callback and not a text, so the journal can fetch the streamed text when
   * it needs it.
   */
  recordLiveTurn(input: { conversationId: string; requestId: string; timestamp?: number; chunkChars: number; read(): LiveTurnText }): void {
    this.liveTurns.record(input.conversationId, input.requestId, input);
  }

  settleLiveTurn(input: { conversationId: string; requestId: string; state: string; text: LiveTurnText; terminalError?: unknown }): Promise<void> {
    return this.liveTurns.settle(input.conversationId, input.requestId, input.state, input.text, input.terminalError);
  }

  /** The port through which a conversation's child-agent views page their own transcripts. */
  childHistoryPort(conversationId: string, cwd: string): ChildAgentHistoryPort {
    // The conversation and folder are fixed here, but paths are resolved at each call. A port
    // therefore stays usable after a release and follows a new binding.
    return {
      loadPage: async (ref, params, snapshotVersion) => {
        const page = await this.loadChildPage({ conversationId, cwd, ref: ref as ChildHistoryRef, cursor: params.cursor, beforeRequestId: params.beforeRequestId, snapshotVersion });
        return { items: page.items as never, hasMore: page.hasMore, nextCursor: page.nextCursor, snapshotVersion: page.snapshotVersion };
      },
      loadToolDetail: (ref, id) => this.loadChildToolDetail({ conversationId, cwd, ref: ref as ChildHistoryRef, toolCallId: id }),
    };
  }

  /**
   * Carries the conversation's transcript files from `fromCwd`'s project directories (the engine's and the
   * binding's) to `toCwd`'s, then drops what was resolved and paged under both folders. Its failures are coded
   * (`CONVERSATION_MOVE_CONFLICT`, `CONVERSATION_MOVE_FAILED`) and leave the files in place.
   */
  async relocateTranscripts(query: { conversationId: string; fromCwd: string; toCwd: string; sessionId?: string }): Promise<TranscriptRelocation> {
    const { runtimeConfigDir, configDir } = this.options;
    try {
      // The `await` keeps the `finally` block until the move has ended; a bare promise would
      // release the paths while files were still being moved.
      return await relocateConversationTranscripts({ ...query, projectRoots: [path.join(runtimeConfigDir, 'projects'), path.join(configDir, 'projects')] });
    } finally {
      // Done after failure as well as success. The target folder is included because paths may
      // have been resolved there before its files or binding arrived.
      this.paths.release(query.conversationId, query.fromCwd);
      this.paths.release(query.conversationId, query.toCwd);
    }
  }

  /**
   * Reads under way that check their paths afterwards fail with `HistoryPathsReleasedError`; the
   * next request resolves again from disk.
   */
  release(conversationId: string, cwd: string): void {
    this.paths.release(conversationId, cwd);
  }
}
