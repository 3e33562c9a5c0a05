// `ProjectService`, behind the `project:` channels: the task list of a team project (the user's local sessions
// tagged with it merged with its cloud conversations), the message queue and online status of a collaborative
// task in its cloud box, handoff summaries, and project skill uploads; it logs project activity to files.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import type { Logger } from '../../storage/logging/logger.js';
import { projectError } from './project-errors.js';
import {
  addProjectSkill,
  BoxUrlResolver,
  checkProjectQuota,
  getConversationDetail,
  getProjectCustomSkill,
  handoffTask,
  listProjectConversations,
  listProjectCustomSkills,
  listProjectSkills,
  removeProjectCustomSkill,
  removeProjectSkill,
  updateProjectRepoConfig,
  updateProjectSkills,
  uploadProjectSkill,
  type BoxSession,
  type TaskPage,
  type UploadFile,
} from './project-cloud-client.js';
import * as todos from './project-todos.js';
import * as sheet from './project-plan-sheet.js';
import { enrichSkillUploadOptions, resolveSkillUploadFormFieldsFromOptions } from './skill-upload-fields.js';
import { CONVERSATIONS_ROUTE, seg, unwrap, type ProjectHttp } from './project-http.js';
import type { ProjectLogWriter } from './project-activity-log.js';
import { buildHandoffSummarySystemPrompt, HANDOFF_SUMMARY_INSTRUCTION } from './handoff-summary.js';

/**
 * One row of the merged task list. Local sessions are mapped to this shape by
 * sessionRecordToTaskConversation, while cloud rows pass through the service as plain records.
 */
export interface TaskConversation {
  conversationId: string;
  title: string;
  status: string;
  createdBy: string;
  createdAt: string;
  lastActivityAt: string;
  role: string;
  conversationOrigin: string;
  isCollaborative: boolean;
  /**
   * The index signature makes a row assignable to Record<string, unknown>, which newestFirst and
   * the merge in listTasksInner require; an interface without it would not type-check there.
   */
  [field: string]: unknown;
}

/**
 * The one call the service needs from the session manager, so any object with this method will do.
 */
export interface ProjectSessionRecords {
  listSessionRecords(query: { userId?: string; filters?: Array<{ field: string; value: unknown }> }): Promise<ReadonlyArray<Record<string, unknown>>>;
}

export interface ProjectServiceDeps {
  http: ProjectHttp;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  /**
   * Asked anew on each list call, so a manager that appears later is picked up. While it returns
   * undefined, task lists come from the cloud alone.
   */
  getSessionManager(): ProjectSessionRecords | undefined;
  /**
   * When this is undefined, the local session query carries no userId and is narrowed by project
   * only.
   */
  getCurrentUserId(): string | undefined;
  logWriter?: ProjectLogWriter;
  fetch?: typeof fetch;
  /** The local generator of handoff summaries (over the sidecar), when the daemon has one. */
  localHandoffSummary?(input: { messages?: unknown[]; language?: string }): Promise<{ summary: string }>;
}

/**
 * Page size asked of the cloud while merging. It is separate from the page size of the caller,
 * whose window is cut from the merged sequence afterwards.
 */
const CLOUD_BATCH_SIZE = 100;
const DEFAULT_PAGE_SIZE = 20;
/**
 * Five minutes, because the fork call answers only with the finished summary. It is used twice:
 * sent to the box in the request body and applied here as the abort limit.
 */
const HANDOFF_FORK_TIMEOUT_MS = 300_000;
/**
 * Limit for a box request that names no timeout of its own, which is each one here except the
 * handoff fork.
 */
const BOX_TIMEOUT_MS = 15_000;
/** A task box answers small JSON records; anything past this is no answer of it. */
const BOX_ANSWER_MAX_BYTES = 8 * 1024 * 1024;
/**
 * 50 MiB, or 52,428,800 bytes, measured on the raw package. A base64 string is about a third
 * longer than what it decodes to, so its own length is not what counts.
 */
const MAX_SKILL_UPLOAD_BYTES = 50 * 1024 * 1024;

/**
 * Takes epoch milliseconds only. Anything else, a date string or undefined included, becomes
 * 1970-01-01T00:00:00.000Z, so a row still has a parseable date and sorts to the end.
 */
const iso = (ms: unknown) => new Date(typeof ms === 'number' && Number.isFinite(ms) ? ms : 0).toISOString();
/**
 * Sort key in milliseconds. createdAt stands in only when lastActivityAt is null or undefined. An
 * unreadable date counts as 0, since a NaN would make the comparisons in the sort and in the merge
 * meaningless.
 */
const activityOf = (t: Record<string, unknown>) => {
  const v = Date.parse(String(t.lastActivityAt ?? t.createdAt ?? ''));
  return Number.isNaN(v) ? 0 : v;
};
/**
 * Sorts a copy, so the caller's array keeps its order. The sort is stable: rows with equal times
 * stay in the order they came in.
 */
const newestFirst = <T extends Record<string, unknown>>(list: T[]) => [...list].sort((a, b) => activityOf(b) - activityOf(a));
/**
 * Lets zero and negative numbers through for the caller to clamp: 2.9 gives 2, 0 gives 0, and the
 * string "20" gives undefined.
 */
const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : undefined);
/**
 * Unlike finite, treats 0 and negative numbers as not given, so the caller's fallback applies: 0
 * and -3 both give undefined.
 */
const positive = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : undefined);

/**
 * Fills the fields a local session lacks with fixed values: no creator name, the creator role,
 * origin local, not collaborative. A missing or empty status reads as pending, and the activity
 * time falls back from lastActivityAt to updatedAt to createdAt.
 */
export function sessionRecordToTaskConversation(r: Record<string, unknown>): TaskConversation {
  return {
    conversationId: String(r.id ?? ''),
    title: typeof r.name === 'string' ? r.name : '',
    status: typeof r.status === 'string' && r.status ? r.status : 'pending',
    createdBy: '',
    createdAt: iso(r.createdAt),
    lastActivityAt: iso(r.lastActivityAt ?? r.updatedAt ?? r.createdAt),
    role: 'creator',
    conversationOrigin: 'local',
    isCollaborative: false,
  };
}

/** A file handed in by a page: in memory (base64 or bytes), or a path to a `.zip` package on disk. */
export async function resolveUploadFile(file: unknown): Promise<UploadFile> {
  // The value comes from a page, so each field is typed unknown and tested before use. A null file
  // turns into an empty object and ends in the ordinary invalid-argument error instead of a
  // TypeError.
  const f = (file ?? {}) as { name?: unknown; type?: unknown; data?: unknown; base64?: unknown; bytes?: unknown; filePath?: unknown };
  // A string filePath wins over any bytes sent along with it; the in-memory fields are then not
  // looked at.
  if (typeof f.filePath === 'string') {
    const p = f.filePath.trim();
    // a page may only hand over skill packages, never an arbitrary file of the user's
    if (!path.isAbsolute(p) || p.includes('\0') || !/\.zip$/i.test(p)) throw projectError('INVALID_ARGUMENT', 'filePath must be an absolute path to a .zip package');
    // lstat does not follow links, so a symbolic link named x.zip is refused by the isFile test
    // below, whatever it points to. A path that cannot be read gives undefined and the same
    // refusal.
    const stat = await fsp.lstat(p).catch(() => undefined);
    if (!stat?.isFile()) throw projectError('INVALID_ARGUMENT', 'filePath is not a regular file');
    // Checked from the file's metadata, before readFile would load the whole package into memory.
    if (stat.size > MAX_SKILL_UPLOAD_BYTES) throw projectError('PAYLOAD_TOO_LARGE', 'the package is too large to upload');
    return { name: path.basename(p), type: 'application/zip', bytes: new Uint8Array(await fsp.readFile(p)) };
  }
  // data is preferred to base64 when both are strings, and either of them to bytes.
  const encoded = typeof f.data === 'string' ? f.data : typeof f.base64 === 'string' ? f.base64 : undefined;
  // Buffer.from does not throw on malformed base64; it skips characters outside the alphabet, so
  // bad input shows up as wrong bytes and not as an error here. A plain number array is accepted
  // too, each value taken modulo 256 (300 becomes 44).
  const bytes = encoded !== undefined ? new Uint8Array(Buffer.from(encoded, 'base64')) : f.bytes instanceof Uint8Array ? f.bytes : Array.isArray(f.bytes) ? Uint8Array.from(f.bytes as number[]) : undefined;
  if (!bytes) throw projectError('INVALID_ARGUMENT', 'file must carry its bytes or a filePath');
  if (bytes.byteLength > MAX_SKILL_UPLOAD_BYTES) throw projectError('PAYLOAD_TOO_LARGE', 'the package is too large to upload');
  // basename drops any directory part of the given name, so "a/b/tool.zip" is uploaded as
  // "tool.zip". A missing or blank name becomes skill.zip, and type is left out unless it is a
  // string.
  return { name: typeof f.name === 'string' && f.name.trim() ? path.basename(f.name.trim()) : 'skill.zip', ...(typeof f.type === 'string' ? { type: f.type } : {}), bytes };
}

export class ProjectService {
  /**
   * Shared state of the box operations, keyed by conversation id. connectTask fills it, the queue,
   * online and handoff summary methods read it, and deleteTask and leaveConversation clear their
   * entry.
   */
  private readonly boxes: BoxUrlResolver;

  constructor(private readonly deps: ProjectServiceDeps) {
    this.boxes = new BoxUrlResolver(deps.http);
  }

  /**
   * Not awaited, so writing a record never holds up the call it describes, and without a logWriter
   * it does nothing. A rejected write is not caught here; the writer has to deal with its own
   * failures.
   */
  private log(kind: 'project' | 'conversation', id: string, event: string, fields?: Record<string, unknown>): void {
    void this.deps.logWriter?.(kind, id, event, fields);
  }

  private cloudList(projectId: string, params: Record<string, unknown>): Promise<TaskPage> {
    return listProjectConversations(this.deps.http, projectId, params);
  }

  /**
   * Returns all matching local sessions, newest first and without paging; listTasksInner cuts the
   * window. The title is matched as a trimmed, case-insensitive substring, so " Fix " finds
   * "prefix bug". An unnamed session never matches a non-empty title.
   */
  async getLocalTaskItems(projectId: string, title?: string): Promise<TaskConversation[]> {
    const manager = this.deps.getSessionManager();
    if (!manager || typeof projectId !== 'string' || !projectId) return [];
    try {
      const userId = this.deps.getCurrentUserId();
      // The project filter goes into the query and is applied again to the records below, so the
      // result does not hinge on how the manager treats filters. The title is matched only here,
      // not in the query.
      const records = await manager.listSessionRecords({ ...(userId ? { userId } : {}), filters: [{ field: 'projectId', value: projectId }] });
      const needle = typeof title === 'string' ? title.trim().toLowerCase() : '';
      const items = records
        .filter((r) => r.projectId === projectId)
        .filter((r) => !needle || (typeof r.name === 'string' && r.name.toLowerCase().includes(needle)))
        .map(sessionRecordToTaskConversation);
      return newestFirst(items);
    } catch (error) {
      // A failed lookup counts as no local tasks. In a merged listing this leads to the cloud-only
      // path, so the user still sees the cloud tasks; the warning is the only trace of the
      // failure.
      this.deps.logger.warn('[ProjectService] local task lookup failed', { projectId, error: errorMessage(error) });
      return [];
    }
  }

  /**
   * Checks the arguments and brackets the work with two log records. If listTasksInner throws, the
   * error goes to the caller and the ":res" record is missing from the log.
   */
  async listTasks(projectId: string, params: Record<string, unknown> = {}): Promise<TaskPage> {
    if (typeof projectId !== 'string' || !projectId.trim()) throw projectError('INVALID_ARGUMENT', 'projectId is required');
    // Calls may come with null or a non-object as params, which the default value does not cover
    // because it replaces undefined only.
    const p = params && typeof params === 'object' ? params : {};
    this.log('project', projectId, 'listTasks', { origin: p.origin, scope: p.scope, page: p.page, size: p.size });
    const answer = await this.listTasksInner(projectId, p);
    this.log('project', projectId, 'listTasks:res', { total: answer.total, items: answer.items.length });
    return answer;
  }

  /**
   * Picks one of three sources: cloud only, local only, or both merged by activity time. The merge
   * costs the most, so it runs only when there is at least one matching local task.
   */
  private async listTasksInner(projectId: string, p: Record<string, unknown>): Promise<TaskPage> {
    const origin = p.origin;
    // These cases cannot include local sessions: there is no manager to ask, or the caller wants
    // team or shared tasks only. The cloud then does the paging with the caller's own parameters.
    if (!this.deps.getSessionManager() || origin === 'teams' || origin === 'teams_scheduler' || p.scope === 'shared') {
      // Reached with origin local when there is no session manager: an empty page, not an error
      // and not cloud tasks.
      if (origin === 'local') return { items: [], page: positive(p.page) ?? 1, size: positive(p.size) ?? 0, total: 0 };
      return this.cloudList(projectId, p);
    }
    const local = await this.getLocalTaskItems(projectId, typeof p.title === 'string' ? p.title : undefined);
    // a given 0 (or less) is still a given size: it becomes 1, not the default
    const size = Math.max(1, finite(p.size) ?? DEFAULT_PAGE_SIZE);
    const page = Math.max(1, finite(p.page) ?? 1);
    // The window is half-open: page 3 with size 20 gives start 40 and end 60, so positions 40 to
    // 59 of the merged sequence.
    const start = (page - 1) * size;
    const end = start + size;
    // total counts all matching sessions, not just the slice. A page past the end has no items but
    // still carries the right total.
    if (origin === 'local') return { items: local.slice(start, end), page, size, total: local.length };
    // With nothing to merge, one cloud request with the caller's own page and size is enough.
    if (local.length === 0) return this.cloudList(projectId, p);

    // fetched counts the page slots asked for so far, not the tasks received. A short last page
    // therefore still moves it past cloudTotal and stops further requests.
    let fetched = 0;
    let batches = 0;
    let cloudTotal = 0;
    let exhausted = false;
    let buffer: Array<Record<string, unknown>> = [];
    const fetchBatch = async () => {
      // Works out the page size the cloud really uses from the average per batch, as it may grant
      // less than was asked. If it reports size 50, fetched is 50 after one batch, so perPage is
      // 50 and the next page is 2; after two batches 100 / 50 + 1 gives page 3.
      const perPage = Math.max(1, Math.ceil(fetched / Math.max(1, batches)));
      const batchPage = batches === 0 ? 1 : Math.floor(fetched / perPage) + 1;
      // The caller's filters are kept, but page and size are overridden: batches always start from
      // the first cloud page, whatever page the caller wants.
      const answer = await this.cloudList(projectId, { ...p, page: batchPage, size: CLOUD_BATCH_SIZE });
      batches += 1;
      fetched += Math.max(answer.size, answer.items.length);
      if (answer.items.length === 0) {
        // An empty page ends the fetching even if an earlier total promised more; otherwise the
        // loop below could keep asking for tasks that never come.
        exhausted = true;
        cloudTotal = fetched;
        return;
      }
      cloudTotal = answer.total;
      // Replaces the buffer, which is empty whenever a batch is fetched, so no task is lost.
      // Sorting covers one batch only; the order from batch to batch is the one the cloud pages
      // come in.
      buffer = newestFirst(answer.items);
    };
    await fetchBatch();
    const items: Array<Record<string, unknown>> = [];
    let li = 0;
    let count = 0;
    // A two-way merge that starts at the very first position on each call, as nothing is kept
    // between calls. For page 2 of size 20 it walks 40 positions, drops the first 20 and keeps the
    // rest, so later pages need more cloud batches.
    while (count < end) {
      // The buffer must be refilled before the two heads are compared. With an empty buffer and
      // cloud tasks still to come, an older local task would be placed ahead of newer cloud ones.
      if (buffer.length === 0 && !exhausted && fetched < cloudTotal) await fetchBatch();
      const nextLocal = local[li];
      const nextCloud = buffer[0];
      // Both sources have run dry before the window was full, so the page comes back short or
      // empty.
      if (!nextLocal && !nextCloud) break;
      let item: Record<string, unknown>;
      // on equal times the cloud task comes first
      if (nextLocal && (!nextCloud || activityOf(nextLocal) > activityOf(nextCloud))) {
        item = nextLocal;
        li += 1;
      } else {
        item = buffer.shift()!;
      }
      // Positions before the window are consumed but not kept; they still have to be walked to
      // know which tasks fall inside it.
      if (count >= start) items.push(item);
      count += 1;
    }
    this.deps.logger.info('[ProjectService] listTasks merged', { projectId, cloudTotal, localCount: local.length, cloudBatches: batches, window: size });
    return { items, page, size, total: cloudTotal + local.length };
  }

  // --- the cloud box of a collaborative task --------------------------------------------------------------

  /** Resolves and caches the box of a task; the box operations below only read this cache. */
  async connectTask(conversationId: string): Promise<{ connected: boolean }> {
    await this.boxes.resolve(String(conversationId ?? ''));
    return { connected: true };
  }

  /**
   * The single path for requests to a box. It turns an HTTP error status, an oversized body or
   * invalid JSON into PROJECT_BOX_ERROR; network failures, timeouts and redirects reject with
   * fetch's own error, since a redirect is refused and not followed.
   */
  private async box(box: BoxSession, method: string, route: string, body?: unknown, timeoutMs = BOX_TIMEOUT_MS): Promise<Record<string, unknown>> {
    const response = await (this.deps.fetch ?? fetch)(`${box.boxUrl}${route}`, {
      method,
      headers: { Authorization: `Bearer ${box.token}`, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
    // The query string is cut off, so messages name the route without its parameters.
    const where = `box ${method} ${route.split('?')[0]}`;
    // The body is read under the size cap before the status is looked at, so an oversized error
    // answer is reported as too large, not by its status.
    const text = (await readBodyWithin(response, BOX_ANSWER_MAX_BYTES, () => projectError('PROJECT_BOX_ERROR', `${where}: answer over ${BOX_ANSWER_MAX_BYTES} bytes`))).toString('utf8');
    if (!response.ok) throw projectError('PROJECT_BOX_ERROR', `${where}: ${response.status}`, { status: response.status });
    let parsed: Record<string, unknown>;
    try {
      // An empty body, as with a 204 answer, counts as an empty object and not as a JSON error.
      parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      throw projectError('PROJECT_BOX_ERROR', `${where}: the answer is not JSON`, { status: response.status });
    }
    // Unwraps an optional data envelope: {"data":{"items":[]}} and {"items":[]} both yield the
    // object with items. A null answer or null data becomes an empty object, so callers can read
    // fields without a null check.
    return (parsed && typeof parsed === 'object' && 'data' in parsed ? (parsed.data as Record<string, unknown>) : parsed) ?? {};
  }

  /**
   * For operations that make no sense without a box: it throws where getOnlineStatus and
   * listTaskQueue return an empty answer. It never resolves a box itself, so connectTask has to
   * have succeeded first.
   */
  private cached(method: string, conversationId: string): BoxSession {
    const box = this.boxes.tryGet(String(conversationId ?? ''));
    if (!box) throw projectError('PROJECT_BOX_NOT_CONNECTED', `${method}: no boxUrl cached, connectTask must be called first`);
    return box;
  }

  /**
   * Never fails on account of the box: not connected, unreachable or a bad answer all give the
   * same empty status, and only the log tells them apart. Callers cannot read running: false as
   * proof that nothing runs.
   */
  async getOnlineStatus(conversationId: string, projectId?: string): Promise<{ subscribers: unknown[]; currentSender: string; running: boolean }> {
    const empty = { subscribers: [], currentSender: '', running: false };
    const box = this.boxes.tryGet(String(conversationId ?? ''));
    if (!box) {
      this.log('conversation', conversationId, 'online:noBoxUrl', { projectId });
      return empty;
    }
    this.log('conversation', conversationId, 'online:req', { projectId });
    try {
      const s = await this.box(box, 'GET', `/api/v1/conversations/${seg(conversationId)}/online`);
      // Each field is checked on its own, so one malformed field falls back to its default without
      // losing the others. running must be exactly true; 1 or "true" count as false.
      const status = { subscribers: Array.isArray(s.subscribers) ? s.subscribers : [], currentSender: typeof s.currentSender === 'string' ? s.currentSender : '', running: s.running === true };
      this.log('conversation', conversationId, 'online:res', { subscribers: status.subscribers.length, running: status.running });
      return status;
    } catch (error) {
      this.log('conversation', conversationId, 'online:error', { error: errorMessage(error) });
      return empty;
    }
  }

  /**
   * An unconnected task reads as an empty, unpaused queue, but once a box is cached its errors
   * reach the caller, unlike in getOnlineStatus.
   */
  async listTaskQueue(conversationId: string) {
    const box = this.boxes.tryGet(String(conversationId ?? ''));
    if (!box) return { items: [], queueLength: 0, queueVersion: 0, paused: false };
    this.log('conversation', conversationId, 'queue:list:req');
    const q = await this.box(box, 'GET', `/api/v1/conversations/${seg(conversationId)}/queue`);
    const items = Array.isArray(q.items) ? q.items : [];
    // queueLength is taken from the box when it is a number and may differ from items.length.
    // pauseReason is present only when the box sent one.
    const answer = { items, queueLength: typeof q.queueLength === 'number' ? q.queueLength : items.length, queueVersion: typeof q.queueVersion === 'number' ? q.queueVersion : 0, paused: q.paused === true, ...(q.pauseReason !== undefined ? { pauseReason: q.pauseReason } : {}) };
    this.log('conversation', conversationId, 'queue:list:res', { items: items.length, queueVersion: answer.queueVersion });
    return answer;
  }

  async removeTaskQueueItem(conversationId: string, messageId: string, expectedQueueVersion: number) {
    const box = this.cached('removeTaskQueueItem', conversationId);
    this.log('conversation', conversationId, 'queue:remove:req', { messageId, expectedQueueVersion });
    // The version goes in the query string because this DELETE is sent without a body; the edit
    // and send-now calls carry it in theirs. It is passed on as given and not compared with
    // anything here.
    const answer = await this.box(box, 'DELETE', `/api/v1/conversations/${seg(conversationId)}/queue/${seg(messageId)}?expectedQueueVersion=${encodeURIComponent(String(expectedQueueVersion ?? ''))}`);
    this.log('conversation', conversationId, 'queue:remove:res', {});
    return answer;
  }

  async editTaskQueueItem(conversationId: string, messageId: string, edit: Record<string, unknown>) {
    const box = this.cached('editTaskQueueItem', conversationId);
    this.log('conversation', conversationId, 'queue:edit:req', { messageId, expectedQueueVersion: edit?.expectedQueueVersion });
    const answer = await this.box(box, 'PATCH', `/api/v1/conversations/${seg(conversationId)}/queue/${seg(messageId)}`, edit ?? {});
    this.log('conversation', conversationId, 'queue:edit:res', {});
    return answer;
  }

  async sendTaskQueueItemNow(conversationId: string, messageId: string, expectedQueueVersion: number) {
    const box = this.cached('sendTaskQueueItemNow', conversationId);
    this.log('conversation', conversationId, 'queue:immediate:req', { messageId, expectedQueueVersion });
    const answer = await this.box(box, 'POST', `/api/v1/conversations/${seg(conversationId)}/queue/${seg(messageId)}/send-now`, { expectedQueueVersion });
    this.log('conversation', conversationId, 'queue:immediate:res', {});
    return answer;
  }

  /**
   * Has the box fork the given session with a summary prompt and reads the result from the fork's
   * answer. Missing fields become an empty string or 0, so an empty summary is a possible success.
   * Errors are logged and thrown on.
   */
  async generateHandoffSummary(input: { projectId?: string; conversationId: string; sessionId: string; language?: string }): Promise<{ summary: string; newSessionId: string; durationMs: number }> {
    const box = this.cached('generateHandoffSummary', input?.conversationId);
    const projectId = input.projectId ?? '';
    this.log('project', projectId, 'handoffSummary:req', { conversationId: input.conversationId, sessionId: input.sessionId, language: input.language });
    try {
      const fork = await this.box(
        box,
        'POST',
        '/api/v1/sessions/fork',
        { sourceSessionId: input.sessionId, newSessionIdPrefix: 'handoff-summary-', systemPrompt: buildHandoffSummarySystemPrompt(input.language), prompt: HANDOFF_SUMMARY_INSTRUCTION, timeoutMs: HANDOFF_FORK_TIMEOUT_MS },
        HANDOFF_FORK_TIMEOUT_MS,
      );
      const answer = { summary: typeof fork.text === 'string' ? fork.text : '', newSessionId: typeof fork.sessionId === 'string' ? fork.sessionId : '', durationMs: typeof fork.durationMs === 'number' ? fork.durationMs : 0 };
      // Only the length of the summary is logged, not its text.
      this.log('project', projectId, 'handoffSummary:res', { length: answer.summary.length, durationMs: answer.durationMs });
      return answer;
    } catch (error) {
      this.log('project', projectId, 'handoffSummary:error', { error: errorMessage(error) });
      throw error;
    }
  }

  // --- task management in the cloud ----------------------------------------------------------------------

  async updateTaskTitle(conversationId: string, title: string) {
    // Rejects a blank title before any request; the trimmed form is what gets stored.
    if (typeof title !== 'string' || !title.trim()) throw projectError('INVALID_ARGUMENT', 'title is required');
    return unwrap(await this.deps.http.put(`${CONVERSATIONS_ROUTE}/${seg(conversationId)}`, { title: title.trim() }), 'update task title');
  }

  async archiveTask(conversationId: string) {
    return unwrap(await this.deps.http.post(`${CONVERSATIONS_ROUTE}/${seg(conversationId)}/archive`, {}), 'archive task');
  }

  async deleteTask(conversationId: string) {
    const answer = unwrap(await this.deps.http.delete(`${CONVERSATIONS_ROUTE}/${seg(conversationId)}`), 'delete task');
    // Cleared only after the deletion went through: if the request or unwrap throws, the cached
    // box stays usable. Afterwards queue edits for this task fail as not connected.
    this.boxes.clear(conversationId);
    return answer;
  }

  async leaveConversation(conversationId: string) {
    const answer = unwrap(await this.deps.http.post(`${CONVERSATIONS_ROUTE}/${seg(conversationId)}/leave`, {}), 'leave conversation');
    // As in deleteTask, the box is forgotten only once leaving has succeeded.
    this.boxes.clear(conversationId);
    return answer;
  }

  /**
   * The variant that needs no cloud box: it works on the messages handed in, and fails at once if
   * no local generator was supplied.
   */
  async generateLocalHandoffSummary(input: { messages?: unknown[]; language?: string }): Promise<{ summary: string }> {
    if (!this.deps.localHandoffSummary) throw projectError('SIDECAR_UNAVAILABLE', 'generateLocalHandoffSummary: sidecar endpoint not available');
    return this.deps.localHandoffSummary(input ?? {});
  }

  /**
   * The steps build on each other: the file is loaded, its bytes help to complete the options, and
   * the form fields are derived from those. Only the upload itself runs inside skillCall, so a
   * refused file leaves no record in the project log.
   */
  async uploadSkill(projectId: string, file: unknown, options: { name?: string; title?: string; description?: string; sourceId?: string; version?: string } = {}) {
    const upload = await resolveUploadFile(file);
    const enriched = await enrichSkillUploadOptions({ baseName: upload.name, bytes: upload.bytes, options: options ?? {} });
    const fields = resolveSkillUploadFormFieldsFromOptions({ baseName: upload.name, options: enriched });
    // What the log gets to see: name, size and where the file came from, never its content.
    const request = { file: upload.name, size: upload.bytes.byteLength, type: upload.type, source: file && typeof file === 'object' && 'filePath' in file ? 'filePath' : 'memory', name: fields.name, slug: fields.slug };
    return this.skillCall('uploadProjectSkill', projectId, request, () =>
      uploadProjectSkill(this.deps.http, projectId, upload, { name: fields.name, ...(fields.title ? { title: fields.title } : {}), ...(fields.description ? { description: fields.description } : {}), ...(fields.version ? { version: fields.version } : {}), ...(options?.sourceId ? { sourceId: options.sourceId } : {}) }),
    );
  }

  /** A skill call with its request, success and failure records in the project's log. */
  private async skillCall<T>(call: string, projectId: string, request: Record<string, unknown>, run: () => Promise<T>): Promise<T> {
    // run is passed as a function so that this record is issued before the request starts.
    this.log('project', projectId, `${call}.req`, request);
    try {
      const result = await run();
      // Results differ from call to call; a count is logged only for those that carry an items
      // array.
      const items = (result as { items?: unknown[] } | undefined)?.items;
      this.log('project', projectId, `${call}.ok`, Array.isArray(items) ? { count: items.length } : {});
      return result;
    } catch (error) {
      this.log('project', projectId, `${call}.err`, { error: errorMessage(error) });
      throw error;
    }
  }

  /**
   * Inside these methods the bare name is the imported client function, not the method of the same
   * name, so there is no recursion.
   */
  listProjectSkills(projectId: string) {
    return this.skillCall('listProjectSkills', projectId, {}, () => listProjectSkills(this.deps.http, projectId));
  }
  listProjectCustomSkills(projectId: string) {
    return this.skillCall('listProjectCustomSkills', projectId, {}, () => listProjectCustomSkills(this.deps.http, projectId));
  }
  addProjectSkill(projectId: string, body: unknown) {
    return this.skillCall('addProjectSkill', projectId, {}, () => addProjectSkill(this.deps.http, projectId, body));
  }
  updateProjectSkills(projectId: string, body: { skills: unknown[] }) {
    // Logs just the number of skills; the body is passed on unchanged, even when skills is not an
    // array and the count reads 0.
    return this.skillCall('updateProjectSkills', projectId, { skills: Array.isArray(body?.skills) ? body.skills.length : 0 }, () => updateProjectSkills(this.deps.http, projectId, body));
  }
  removeProjectSkill(projectId: string, skillId: string) {
    return this.skillCall('removeProjectSkill', projectId, { skillId }, () => removeProjectSkill(this.deps.http, projectId, skillId));
  }
  removeProjectCustomSkill(projectId: string, skillUid: string) {
    return this.skillCall('removeProjectCustomSkill', projectId, { skillUid }, () => removeProjectCustomSkill(this.deps.http, projectId, skillUid));
  }
  getProjectCustomSkill(projectId: string, skillUid: string) {
    return this.skillCall('getProjectCustomSkill', projectId, { skillUid }, () => getProjectCustomSkill(this.deps.http, projectId, skillUid));
  }

  checkProjectQuota() {
    return checkProjectQuota(this.deps.http);
  }
  updateProjectRepoConfig(projectId: string, config: Parameters<typeof updateProjectRepoConfig>[2]) {
    return updateProjectRepoConfig(this.deps.http, projectId, config ?? {});
  }
  handoffTask(conversationId: string, input: Parameters<typeof handoffTask>[2]) {
    return handoffTask(this.deps.http, conversationId, input);
  }
  getConversationDetail(conversationId: string) {
    return getConversationDetail(this.deps.http, conversationId);
  }

  listTodos(projectId: string, options?: Parameters<typeof todos.listTodos>[2]) {
    return todos.listTodos(this.deps.http, projectId, options ?? {});
  }
  handoffTodo(projectId: string, input: Parameters<typeof todos.handoffTodoGraphQL>[2]) {
    return todos.handoffTodoGraphQL(this.deps.http, projectId, input);
  }
  transitionTodo(projectId: string, input: Parameters<typeof todos.transitionTodo>[2]) {
    return todos.transitionTodo(this.deps.http, projectId, input);
  }
  addTodoAttachment(projectId: string, input: Record<string, unknown>) {
    return todos.addTodoAttachment(this.deps.http, projectId, input ?? {});
  }
  batchDeleteTodos(projectId: string, ids: unknown[]) {
    // Anything but an array is treated as an empty list of ids.
    return todos.batchDeleteTodos(this.deps.http, projectId, Array.isArray(ids) ? ids : []);
  }
  addProjectMessage(projectId: string, input: Parameters<typeof todos.addProjectMessage>[2]) {
    return todos.addProjectMessage(this.deps.http, projectId, input);
  }
  replyProjectMessage(projectId: string, input: Parameters<typeof todos.replyProjectMessage>[2]) {
    return todos.replyProjectMessage(this.deps.http, projectId, input);
  }
  delegateTodoToAssistant(projectId: string, input: Parameters<typeof todos.delegateTodoToAssistant>[2]) {
    return todos.delegateTodoToAssistant(this.deps.http, projectId, input);
  }
  listTodoSyncSourceTargets(projectId: string, connector: string) {
    return todos.listTodoSyncSourceTargets(this.deps.http, projectId, connector);
  }

  /**
   * Builds the dependency object for the plan calls on each access. Mind the two names below:
   * this.sheet is this object, while bare sheet is the imported module.
   */
  private get sheet(): sheet.SheetDeps {
    return { http: this.deps.http, logger: this.deps.logger };
  }
  planListTables(projectId: string) {
    return sheet.listTables(this.sheet, projectId);
  }
  planFetchSheetHead(projectId: string, subId: string, chunkRows: number, revision?: number) {
    // Refuses 0, 2.5 and "10" alike. As the method is not async, this error is thrown directly and
    // not delivered as a rejected promise.
    if (typeof chunkRows !== 'number' || !Number.isInteger(chunkRows) || chunkRows < 1) throw projectError('INVALID_ARGUMENT', 'chunkRows must be a positive whole number');
    return sheet.fetchSheetHead(this.sheet, projectId, String(subId ?? ''), chunkRows, revision);
  }
  planFetchChunk(projectId: string, subId: string, startRow: number, endRow: number, revision?: number) {
    return sheet.fetchChunk(this.sheet, projectId, String(subId ?? ''), startRow, endRow, revision);
  }
  planCommitChanges(projectId: string, input: { subId?: string; baseRev?: number; changeset?: string }) {
    return sheet.commitChanges(this.sheet, projectId, input ?? {});
  }
  planGetChanges(projectId: string, input: { from?: number; to?: number }) {
    return sheet.getChanges(this.sheet, projectId, input ?? {});
  }

  /** Uploads files as todo attachments: the targets come from the back end, never from the caller. */
  async uploadTodoAttachments(projectId: string, files: Array<{ name: string; type?: string; base64: string; size?: number }>) {
    // Unusable entries are dropped before the targets are requested, because files and targets are
    // paired by index below. Of three files with the second lacking base64, two names are sent,
    // and the third file takes target 1.
    const list = Array.isArray(files) ? files.filter((f) => f && typeof f.name === 'string' && typeof f.base64 === 'string') : [];
    const targets = await todos.prepareTodoAttachmentUploads(this.deps.http, projectId, list.map((f) => f.name));
    const items = [];
    // Uploads run one after another, so the results keep the order of the files. The first failure
    // rejects the whole call; later files are not tried, and earlier uploads are not undone here.
    for (let i = 0; i < list.length; i += 1) items.push(await todos.uploadFileToTarget(list[i]!, targets.items[i] as { objectKey: string; uploadUrl: string; downloadUrl: string }, this.deps.fetch));
    return { expire: targets.expire, items };
  }

  async uploadCustomExpert(projectId: string, file: unknown, options: { name?: string; description?: string; sourceId?: string; icon?: string } = {}) {
    // Takes the file under the same rules as a skill package: a path must name a .zip, and the
    // size limit holds.
    return todos.uploadProjectCustomExpert(this.deps.http, projectId, await resolveUploadFile(file), options ?? {});
  }
}

/** The methods the `project:` channels expose. */
export const PROJECT_SERVICE_METHODS = [
  'listTasks', 'getLocalTaskItems', 'generateHandoffSummary', 'uploadSkill', 'getOnlineStatus', 'listTaskQueue', 'removeTaskQueueItem',
  'editTaskQueueItem', 'sendTaskQueueItemNow', 'generateLocalHandoffSummary', 'connectTask', 'updateTaskTitle', 'archiveTask', 'deleteTask', 'leaveConversation',
  'listProjectSkills', 'listProjectCustomSkills', 'addProjectSkill', 'updateProjectSkills', 'removeProjectSkill', 'removeProjectCustomSkill', 'getProjectCustomSkill',
  'checkProjectQuota', 'updateProjectRepoConfig', 'handoffTask', 'getConversationDetail', 'listTodos', 'handoffTodo', 'transitionTodo', 'addTodoAttachment',
  'batchDeleteTodos', 'addProjectMessage', 'replyProjectMessage', 'delegateTodoToAssistant', 'listTodoSyncSourceTargets', 'uploadTodoAttachments', 'uploadCustomExpert', 'planListTables', 'planFetchSheetHead',
  'planFetchChunk', 'planCommitChanges', 'planGetChanges',
] as const;
