// The cloud scheduler back end: its REST client, the normalisers of its loose answers, and the conversions
// between its cron tasks and the automations the pages show.
import { CodedError } from '../../../shared/errors.js';
import { RestError, type RestOperations, type RestRequest } from '../../platform/rest/rest-operations.js';
import type { CoreAutomation, CoreAutomationExecution } from './definitions.js';
import { parseIsoTime, validateRecurringRRuleForMutation, type ParsedRRule } from '../../../shared/recurrence.js';
import { urlPathSegment } from '../../../shared/url-path.js';

/**
 * Default prefix of the client. Its `/tasks` ending matters: the constructor cuts it off to reach
 * the routes that lie beside the tasks.
 */
export const SCHEDULER_TASKS_PATH = '/api/v1/scheduler/tasks';
const MY_TASKS_LOGS_PATH = '/my-tasks-logs';
/**
 * Kept for the life of the process once read, so a change of the system's time zone is not noticed
 * until a restart.
 */
let localZone: string | undefined;
/**
 * Cron fields are read in the process's own time zone; a task in another zone has no local rule. Read on first
 * use: the date formatter loads locale data a start does not need.
 */
export const defaultSchedulerTimezone = (): string => (localZone ??= Intl.DateTimeFormat().resolvedOptions().timeZone);
export const SchedulerErrorCode = Object.freeze({ REQUEST_FAILED: 'SCHEDULER_REQUEST_FAILED', SCHEDULE_NOT_CONVERTIBLE: 'SCHEDULE_NOT_CONVERTIBLE' } as const);

/**
 * Carries refused envelopes and refused conversions under the codes above. Transport failures and
 * some invalid schedules arrive as other errors, so a caller cannot rely on this class alone.
 */
export class SchedulerError extends CodedError {}

type Json = Record<string, unknown>;
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Reads a field under its camel case name, then under the snake case one: `lastRunLogId` becomes
 * `last_run_log_id`. Only undefined leads to the second name; a camel case null is returned as it
 * is.
 */
const pick = (o: Json, camel: string): unknown => (o[camel] !== undefined ? o[camel] : o[camel.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)]);
/**
 * Numbers turn into text, so an id sent as 7 becomes "7" and 0 becomes "0". Blank text counts as
 * absent, but other text is returned untrimmed.
 */
const optText = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : typeof v === 'number' ? String(v) : undefined);
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
/**
 * Accepts numeric text such as "12". Blank text is tested first because `Number('')` is 0 and
 * would hide the default.
 */
const numOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : d);

/**
 * `connectors` and `skills` are arrays even when the answer lacks them, so readers can test their
 * length directly; the optional fields are left out instead of being set to undefined.
 */
export interface AgentConfig {
  prompt: string;
  model?: string;
  agentType?: string;
  conversationId?: string;
  connectors: string[];
  skills: string[];
  expert?: { expertId: string; expertMarketplace?: string };
  context?: unknown;
  cloud_agent_id?: string;
  runtime_id?: string;
}

/**
 * The named fields have checked defaults or are typed unknown. The index signature admits the text
 * fields of `TASK_TEXTS`, which readers must narrow or cast themselves.
 */
export interface SchedulerTask {
  id: number;
  name: string;
  frequencyType?: unknown;
  cronExpr: string;
  agentConfig: AgentConfig;
  deliveryConfig: Json;
  status: 0 | 1;
  ownerType: string;
  timeoutSec?: unknown;
  retryCount?: unknown;
  retryIntervalSec?: unknown;
  executeSummary?: { totalCount: number; lastStatus?: unknown; lastResult?: string; lastRunAt?: string; lastRunLogId?: number };
  [key: string]: unknown;
}

/**
 * Copied by `normalizeTask` only when they hold text, so a blank `effectiveEnd` is missing from
 * the task and not an empty string. A new text field of the back end has to be added here to reach
 * the pages.
 */
const TASK_TEXTS = ['taskKey', 'agentType', 'workspace', 'description', 'scheduleDesc', 'timezone', 'effectiveStart', 'effectiveEnd', 'lastRunAt', 'nextRunAt', 'createdAt', 'updatedAt', 'projectId', 'creatorName', 'creatorAvatar'];

export function normalizeAgentConfig(v: unknown): AgentConfig {
  const o = isObj(v) ? v : {};
  const expertObj = isObj(o.expert) ? o.expert : {};
  // Unlike `pick`, `??` also moves on to the snake case name when the camel case value is null.
  const expertId = optText(expertObj.expertId ?? expertObj.expert_id);
  const out: AgentConfig = { prompt: typeof o.prompt === 'string' ? o.prompt : '', connectors: texts(o.connectors), skills: texts(o.skills) };
  for (const k of ['model', 'agentType', 'conversationId'] as const) {
    const t = optText(pick(o, k));
    if (t) out[k] = t;
  }
  // An expert without an id is dropped as a whole, even if a marketplace was sent, since the id is
  // what identifies it.
  if (expertId) out.expert = { expertId, ...(optText(expertObj.expertMarketplace ?? expertObj.expert_marketplace) ? { expertMarketplace: optText(expertObj.expertMarketplace ?? expertObj.expert_marketplace)! } : {}) };
  if (o.context !== undefined) out.context = o.context;
  const agent = optText(o.cloud_agent_id ?? o.cloudAgentId);
  if (agent) out.cloud_agent_id = agent;
  const runtime = optText(o.runtime_id ?? o.runtimeId);
  if (runtime) out.runtime_id = runtime;
  return out;
}

/**
 * Bad input gives defaults, not an error: a value that is not an object becomes a task with id 0,
 * an empty name and status 0. Status is compared after `Number`, so 1 and "1" both mean active and
 * anything else is paused.
 */
export function normalizeTask(v: unknown): SchedulerTask {
  const o = isObj(v) ? v : {};
  const t: SchedulerTask = {
    id: numOr(o.id, 0),
    name: typeof o.name === 'string' ? o.name : '',
    frequencyType: pick(o, 'frequencyType'),
    cronExpr: typeof pick(o, 'cronExpr') === 'string' ? (pick(o, 'cronExpr') as string) : '',
    agentConfig: normalizeAgentConfig(pick(o, 'agentConfig')),
    deliveryConfig: isObj(pick(o, 'deliveryConfig')) ? (pick(o, 'deliveryConfig') as Json) : {},
    status: Number(o.status) === 1 ? 1 : 0,
    ownerType: optText(pick(o, 'ownerType')) ?? 'personal',
    timeoutSec: pick(o, 'timeoutSec'),
    retryCount: pick(o, 'retryCount'),
    retryIntervalSec: pick(o, 'retryIntervalSec'),
  };
  for (const k of TASK_TEXTS) {
    const x = optText(pick(o, k));
    if (x) t[k] = x;
  }
  const s = pick(o, 'executeSummary');
  if (isObj(s)) {
    t.executeSummary = { totalCount: numOr(pick(s, 'totalCount'), 0), lastStatus: pick(s, 'lastStatus') };
    const lr = optText(pick(s, 'lastResult'));
    if (lr) t.executeSummary.lastResult = lr;
    const la = optText(pick(s, 'lastRunAt'));
    if (la) t.executeSummary.lastRunAt = la;
    const id = pick(s, 'lastRunLogId');
    // Kept only as a real number; a numeric text is dropped here, unlike the task id, which goes
    // through `numOr`.
    if (typeof id === 'number') t.executeSummary.lastRunLogId = id;
  }
  return t;
}

export interface AcpCredential {
  link: string;
  token: string;
  sessionId: string;
  cwd?: string;
  expireAt?: number;
}

/**
 * Link, token and session id are of use only together, so if one is missing the whole credential
 * is undefined and the log detail omits it.
 */
export function normalizeAcpCredential(v: unknown): AcpCredential | undefined {
  if (!isObj(v)) return undefined;
  const link = optText(v.link);
  const token = optText(v.token);
  const sessionId = optText(v.sessionId ?? v.session_id);
  if (!link || !token || !sessionId) return undefined;
  const out: AcpCredential = { link, token, sessionId };
  if (optText(v.cwd)) out.cwd = v.cwd as string;
  const exp = v.expireAt ?? v.expire_at;
  if (typeof exp === 'number') out.expireAt = exp;
  return out;
}

export function normalizeTaskLog(v: unknown): Json {
  const o = isObj(v) ? v : {};
  const out: Json = { id: numOr(o.id, 0) };
  for (const k of ['taskKey', 'traceId', 'executorNode', 'errorMsg', 'startTime', 'endTime', 'projectId', 'sessionId', 'runtimeId']) {
    const t = optText(pick(o, k));
    if (t) out[k] = t;
  }
  // These values are passed on unchanged, with their own types. A null is kept and only an
  // undefined one is left out.
  for (const k of ['triggerType', 'status', 'deliveryStatus', 'deliveryDetails', 'retryAttempt', 'durationMs']) if (pick(o, k) !== undefined) out[k] = pick(o, k);
  return out;
}

export function normalizeTaskLogDetail(v: unknown): Json {
  const o = isObj(v) ? v : {};
  // Builds on the summary form, so a field added to `normalizeTaskLog` appears in the detail too.
  const out = normalizeTaskLog(o);
  for (const k of ['conversationId', 'agentInput', 'agentOutput', 'createdAt']) {
    const t = optText(pick(o, k));
    if (t) out[k] = t;
  }
  const cred = normalizeAcpCredential(pick(o, 'acpCredential'));
  if (cred) out.acpCredential = cred;
  return out;
}

/**
 * These rows come from many tasks, so `taskId` is part of the result; `myTaskLogToRecord` needs it
 * to link a run to its automation.
 */
export function normalizeMyTaskLog(v: unknown): Json {
  const o = isObj(v) ? v : {};
  const out: Json = { id: numOr(o.id, 0), taskId: numOr(pick(o, 'taskId'), 0) };
  for (const k of ['taskKey', 'taskName', 'traceId', 'startTime', 'endTime']) {
    const t = optText(pick(o, k));
    if (t) out[k] = t;
  }
  for (const k of ['triggerType', 'status', 'durationMs']) if (pick(o, k) !== undefined) out[k] = pick(o, k);
  return out;
}

/**
 * Rows are taken from `tasks` or `logs`, or else from `list`; with neither, the page is empty.
 * Page numbers missing from the answer come from the query, then from 1 and 20: a query for page 3
 * answered without paging fields gives page 3 and size 20.
 */
function paged<T>(data: unknown, key: 'tasks' | 'logs', map: (v: unknown) => T, query: { page?: number; pageSize?: number } = {}) {
  const o = isObj(data) ? data : {};
  const list = Array.isArray(o[key]) ? (o[key] as unknown[]) : Array.isArray(o.list) ? (o.list as unknown[]) : [];
  return { [key]: list.map(map), total: numOr(o.total, 0), page: numOr(o.page, query.page ?? 1), pageSize: numOr(o.pageSize ?? o.page_size, query.pageSize ?? 20) } as { total: number; page: number; pageSize: number } & Record<typeof key, T[]>;
}

/** The envelope `{ code, message, data }`: code 0 carries the data; anything else fails naming the action. */
export function unwrapSchedulerEnvelope(body: unknown, action: string, status?: number): unknown {
  // Success is decided by the body alone, in any of three forms; the HTTP status serves only the
  // error's message and data.
  if (isObj(body) && (body.code === 0 || body.code === '0' || body.success === true)) return body.data;
  const message = isObj(body) && typeof body.message === 'string' ? body.message : status !== undefined ? `HTTP ${status}` : 'unexpected answer';
  throw new SchedulerError(SchedulerErrorCode.REQUEST_FAILED, `Failed to ${action}: ${message}`, { data: { action, ...(status !== undefined ? { status } : {}) } });
}

/**
 * Also used for log ids. Ids become part of the request path, so each one has to pass through here
 * before it is joined to the prefix.
 */
export const toTaskId = (id: string | number) => urlPathSegment(String(id));

/** REST client of the cloud scheduler; `rest` carries the endpoint and authentication interceptors. */
export class SchedulerService {
  private readonly prefix: string;
  private readonly base: string;

  constructor(private readonly rest: Pick<RestOperations, 'request'>, prefix: string = SCHEDULER_TASKS_PATH) {
    // Trailing slashes go first, so that joining an id does not double them. With the default
    // prefix, `base` becomes `/api/v1/scheduler`; a prefix that does not end in `/tasks` leaves
    // both the same.
    this.prefix = prefix.replace(/\/+$/, '');
    this.base = this.prefix.replace(/\/tasks\/?$/, '');
  }

  /**
   * Single way out for the requests of this class. `action` is worded to follow "Failed to", as in
   * "Failed to delete scheduler task: task is locked".
   */
  private async call(action: string, req: Omit<RestRequest, 'headers'> & { headers?: Record<string, string> }): Promise<unknown> {
    try {
      const res = await this.rest.request({ ...req, headers: req.headers ?? {} } as RestRequest);
      // A refused envelope throws inside this `try`. The catch below lets it through unchanged,
      // because it is not a `RestError`.
      return unwrapSchedulerEnvelope(res.data, action, res.status);
    } catch (error) {
      // Every HTTP status is read through the envelope; only a transport failure stays as it is.
      if (error instanceof RestError && error.response) return unwrapSchedulerEnvelope(error.response.data, action, error.response.status);
      throw error;
    }
  }

  async list(query: { page?: number; pageSize?: number; keyword?: string; status?: number } = {}) {
    // The query is handed to `paged` as well, which fills in the page and size if the answer
    // leaves them out.
    return paged(await this.call('list scheduler tasks', { method: 'GET', path: this.prefix, params: { ...query } }), 'tasks', normalizeTask, query);
  }
  async get(id: string | number) {
    return normalizeTask(await this.call('get scheduler task', { method: 'GET', path: `${this.prefix}/${toTaskId(id)}` }));
  }
  /**
   * Returns a fixed subset of the created task. Fields the back end did not send are undefined,
   * and a missing id shows as 0.
   */
  async create(body: Json) {
    const d = await this.call('create scheduler task', { method: 'POST', path: this.prefix, body });
    const t = normalizeTask(d);
    return { id: t.id, taskKey: t.taskKey, agentType: t.agentType, name: t.name, status: t.status, nextRunAt: t.nextRunAt, createdAt: t.createdAt, ownerType: t.ownerType, projectId: t.projectId };
  }
  /**
   * The patch is sent as it stands, so it must already be in the back end's form;
   * `automationPatchToSchedulerPatch` builds one from a page edit. The answer is checked for
   * failure and then dropped.
   */
  async update(id: string | number, patch: Json): Promise<void> {
    await this.call('update scheduler task', { method: 'PUT', path: `${this.prefix}/${toTaskId(id)}`, body: patch });
  }
  async delete(id: string | number): Promise<void> {
    await this.call('delete scheduler task', { method: 'DELETE', path: `${this.prefix}/${toTaskId(id)}` });
  }
  /**
   * The one task call whose data is returned without a normaliser, so its shape is whatever the
   * back end sent.
   */
  async trigger(id: string | number, body: Json = {}) {
    return this.call('trigger scheduler task', { method: 'POST', path: `${this.prefix}/${toTaskId(id)}/trigger`, body });
  }
  async listLogs(id: string | number, query: { page?: number; pageSize?: number } = {}) {
    return paged(await this.call('list scheduler task logs', { method: 'GET', path: `${this.prefix}/${toTaskId(id)}/logs`, params: { ...query } }), 'logs', normalizeTaskLog, query);
  }
  /** The ACP credential of a cloud run is a secret: it goes to the caller only and is never logged. */
  async getLogDetail(id: string | number, logId: string | number, options: { withAcpCredential?: boolean } = {}) {
    // The parameter is left out altogether unless the credential is asked for; no `false` is sent.
    return normalizeTaskLogDetail(await this.call('get scheduler task log detail', { method: 'GET', path: `${this.prefix}/${toTaskId(id)}/logs/${toTaskId(logId)}`, ...(options.withAcpCredential ? { params: { withAcpCredential: true } } : {}) }));
  }
  /**
   * Goes through `base`, since this route lies beside the tasks and not under one of them.
   */
  async listMyTasksLogs(query: { page?: number; pageSize?: number } = {}) {
    return paged(await this.call('list my tasks logs', { method: 'GET', path: `${this.base}${MY_TASKS_LOGS_PATH}`, params: { ...query } }), 'logs', normalizeMyTaskLog, query);
  }
}

// --- cron ⇄ rule ---------------------------------------------------------------------------------------------

export function expandField(text: string, min: number, max: number): number[] | null {
  // The set removes duplicates from overlapping items: `1-3,2` gives 1, 2, 3. One bad item makes
  // the whole field null, as a partial list would describe a different schedule.
  const out = new Set<number>();
  for (const item of text.split(',')) {
    const parts = item.split('-');
    if (parts.length > 2 || item.trim() === '') return null;
    const a = Number(parts[0]);
    if (!Number.isInteger(a)) return null;
    if (parts.length === 1) {
      if (a < min || a > max) return null;
      out.add(a);
      continue;
    }
    const b = Number(parts[1]);
    if (!Number.isInteger(b) || b < a || a < min || b > max) return null;
    for (let i = a; i <= b; i++) out.add(i);
  }
  // The comparator is needed because the default sort compares as text and would put 10 before 9.
  return [...out].sort((x, y) => x - y);
}

const isWildcard = (f: string) => f === '*' || f === '?';
const parseStep = (f: string) => {
  const m = /^\*\/(\d+)$/.exec(f);
  return m ? Number(m[1]) : undefined;
};
const parseFixed = (f: string) => (/^\d+$/.test(f) ? Number(f) : undefined);
/**
 * The position is cron's weekday number, with Sunday at 0; both directions of the conversion
 * depend on this order.
 */
const CRON_DOW = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
function expandWeekdays(f: string): string[] | null {
  // Cron allows 7 as well as 0 for Sunday, so a lone 7 is rewritten before the range check of 0 to
  // 6.
  const days = expandField(f.replace(/\b7\b/g, '0'), 0, 6);
  return days ? [...new Set(days.map((d) => CRON_DOW[d]!))] : null;
}
const bydayToCronDow = (days: readonly string[]) => days.map((d) => CRON_DOW.indexOf(d)).sort((a, b) => a - b).join(',');
/**
 * Needs one fixed hour and one fixed minute: `30` and `9` give `BYHOUR=9;BYMINUTE=30`. A list, a
 * step or a value out of range gives undefined.
 */
const clockSegment = (min: string, hour: string) => {
  const m = parseFixed(min);
  const h = parseFixed(hour);
  return m !== undefined && h !== undefined && m <= 59 && h <= 23 ? `BYHOUR=${h};BYMINUTE=${m}` : undefined;
};
/**
 * A five-field cron has no seconds, so a 0 is put in front and the later code can use the same
 * positions for both forms. Other lengths pass through and are for the caller to refuse.
 */
const splitCron = (expr: string) => {
  const f = expr.trim().split(/\s+/);
  return f.length === 5 ? ['0', ...f] : f;
};

export type CloudSchedule = { type: 'recurring'; rrule: string } | { type: 'once'; scheduledAt: string };

/**
 * Null means that no local rule is known for the cron, which callers must handle as a normal
 * result. The shape is chosen by which of the day, month and weekday fields are wildcards.
 */
export function cronToRruleSchedule(cronExpr: string, frequencyType: unknown, timezone?: string, effectiveStart?: string): CloudSchedule | null {
  if (timezone && timezone !== defaultSchedulerTimezone()) return null;
  // A one-time task takes its moment from `effectiveStart` alone; the cron text is not looked at
  // in this branch.
  if (frequencyType === 'once') return effectiveStart && parseIsoTime(effectiveStart) !== undefined ? { type: 'once', scheduledAt: effectiveStart } : null;
  const f = splitCron(cronExpr);
  if (f.length !== 6 || parseFixed(f[0]!) === undefined) return null;
  const [, min, hour, dom, mon, dow] = f as [string, string, string, string, string, string];
  const r = (rrule: string): CloudSchedule => ({ type: 'recurring', rrule });
  if (isWildcard(dom) && isWildcard(mon) && isWildcard(dow)) {
    const hStep = parseStep(hour);
    if (hStep !== undefined) return r(`FREQ=HOURLY;INTERVAL=${hStep}`);
    if (isWildcard(hour)) {
      const mStep = parseStep(min);
      if (mStep !== undefined) return r(`FREQ=MINUTELY;INTERVAL=${mStep}`);
      if (parseFixed(min) !== undefined) return r('FREQ=HOURLY;INTERVAL=1');
      return null;
    }
    const seg = clockSegment(min, hour);
    if (seg) return r(`FREQ=DAILY;${seg}`);
    // Reached when the hour is not a single number. `0 0 8,12,18 * * *` expands to 8, 12 and 18
    // and becomes one daily rule with three hours, provided the minute is fixed.
    const hours = expandField(hour, 0, 23);
    const m = parseFixed(min);
    return hours && hours.length > 1 && m !== undefined && m <= 59 ? r(`FREQ=DAILY;BYHOUR=${hours.join(',')};BYMINUTE=${m}`) : null;
  }
  const seg = clockSegment(min, hour);
  // From here on a day or month is restricted, and these rules carry one time of day; `0 0 8,12 *
  // * 1` therefore has no rule.
  if (!seg) return null;
  if (!isWildcard(dom) && isWildcard(mon) && isWildcard(dow)) {
    const step = parseStep(dom);
    if (step !== undefined) return step <= 31 ? r(`FREQ=DAILY;INTERVAL=${step};${seg}`) : null;
    const days = expandField(dom, 1, 31);
    return days ? r(`FREQ=MONTHLY;BYMONTHDAY=${days.join(',')};${seg}`) : null;
  }
  if (isWildcard(dom) && isWildcard(mon) && !isWildcard(dow)) {
    const days = expandWeekdays(dow);
    return days ? r(`FREQ=WEEKLY;BYDAY=${days.join(',')};${seg}`) : null;
  }
  if (!isWildcard(dom) && !isWildcard(mon) && isWildcard(dow)) {
    const months = expandField(mon, 1, 12);
    const days = expandField(dom, 1, 31);
    // Two months or two days would need more than one yearly date. `29 2` gives
    // `BYMONTH=2;BYMONTHDAY=29`, while `1 1,6` gives null.
    return months?.length === 1 && days?.length === 1 ? r(`FREQ=YEARLY;BYMONTH=${months[0]};BYMONTHDAY=${days[0]};${seg}`) : null;
  }
  // Left over are combinations such as a day of the month together with a weekday, for which no
  // rule is built.
  return null;
}

const pad = (n: number) => String(n).padStart(2, '0');
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Written from local date parts and without an offset, so the text shows the wall clock time;
 * seconds are set to 00.
 */
const toLocalIso = (d: Date) => `${localDate(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;

/**
 * For a one-time task the date comes from `effectiveStart` and the time from the cron: a start on
 * 3 March 2027 with `0 5 14 3 3 *` gives `2027-03-03T14:05:00`.
 */
export function schedulerTaskToSchedule(task: SchedulerTask): CoreAutomation['schedule'] {
  if (task.frequencyType === 'once') {
    const f = splitCron(task.cronExpr);
    const hourField = f[2] ?? '*';
    const minField = f[1] ?? '*';
    // A wildcard or unreadable hour becomes 9 and the minute 0, so the task shows at 09:00.
    // Numbers are clamped, because an hour of 25 would otherwise roll the date below into the next
    // day.
    const h = hourField === '*' ? 9 : Math.min(23, Math.max(0, Number.isFinite(Number(hourField)) ? Number(hourField) : 9));
    const m = minField === '*' ? 0 : Math.min(59, Math.max(0, Number.isFinite(Number(minField)) ? Number(minField) : 0));
    const start = parseIsoTime(task.effectiveStart as string | undefined);
    // Without a readable start there is no date to show. `scheduleToScheduler` refuses such a
    // schedule, so it cannot be sent back as it is.
    if (start === undefined) return { type: 'once' };
    const d = new Date(start);
    return { type: 'once', scheduledAt: toLocalIso(new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m)) };
  }
  const s = cronToRruleSchedule(task.cronExpr, task.frequencyType, task.timezone as string | undefined, task.effectiveStart as string | undefined);
  // A cron without a local rule still yields a recurring schedule, just without `rrule`, so the
  // task stays visible with its window.
  return { type: 'recurring', ...(s?.type === 'recurring' ? { rrule: s.rrule } : {}), ...(task.effectiveStart ? { validFrom: task.effectiveStart as string } : {}), ...(task.effectiveEnd ? { validUntil: task.effectiveEnd as string } : {}) };
}

const notConvertible = (message: string) => new SchedulerError(SchedulerErrorCode.SCHEDULE_NOT_CONVERTIBLE, message);

/**
 * The cron of a rule. A conversion that would make the cloud run at other times than the local rule throws:
 * a cron day-of-month step restarts every month, an hourly step restarts every day.
 */
export function parsedRRuleToCron(rule: ParsedRRule, schedule: { validFrom?: string } = {}): string {
  const { byminute: m, byhour: h } = rule;
  // Seven listed weekdays mean the same as none, and both become `*`.
  const allDays = rule.byday.length === 0 || rule.byday.length === 7;
  const dow = allDays ? '*' : bydayToCronDow(rule.byday);
  switch (rule.freq) {
    case 'MINUTELY': {
      const n = Math.max(1, rule.interval);
      if (n > 59) throw new Error(`Unsupported MINUTELY interval for scheduler cron: ${n}`);
      // The minute step starts again at each full hour. With 45 the cloud would run at :00 and
      // :45, leaving gaps of 45 and 15 minutes, while 15 divides 60 and keeps an even gap.
      if (60 % n !== 0) throw notConvertible(`A ${n}-minute interval cannot run in the cloud at the same times`);
      return `0 */${n} * * * ${dow}`;
    }
    case 'HOURLY': {
      const n = Math.max(1, rule.interval);
      // The same holds for the day: every 5 hours would run at 20:00 and then at 00:00, four hours
      // later.
      if (24 % n !== 0) throw notConvertible(`A ${n}-hour interval cannot run in the cloud at the same times`);
      const from = parseIsoTime(schedule.validFrom);
      // With an interval of 6, a start at 12:00 lies on the cloud's grid, but 13:00 does not,
      // since 13 % 6 is 1. A start off the full hour or a rule minute other than 0 is refused as
      // well.
      if (from !== undefined) {
        const d = new Date(from);
        // The local grid counts from the start of the window; the cloud's from midnight.
        if (d.getMinutes() !== 0 || d.getHours() % n !== 0 || m !== 0) throw notConvertible('An hourly rule counted from its start time cannot run in the cloud at the same times');
      }
      return `0 ${m} ${n === 1 ? '*' : `*/${n}`} * * ${dow}`;
    }
    case 'WEEKLY':
      return `0 ${m} ${h} * * ${dow}`;
    case 'MONTHLY':
      // The days are copied before sorting, so the caller's rule is not reordered. A rule without
      // days runs on the 1st.
      return `0 ${m} ${h} ${rule.bymonthday.length ? [...rule.bymonthday].sort((a, b) => a - b).join(',') : '1'} * *`;
    case 'YEARLY':
      return `0 ${m} ${h} ${rule.bymonthday[0] ?? 1} ${rule.bymonth[0] ?? 1} *`;
    default:
      // A step of 3 days in cron would run on the 31st and again on the 1st, one day later, so
      // intervals above 1 are refused.
      if (rule.interval > 1) throw notConvertible(`A daily rule every ${rule.interval} days cannot run in the cloud at the same times`);
      return `0 ${m} ${h} * * *`;
  }
}

/**
 * Both branches return all four fields, so applying the result to a task replaces its former cron,
 * kind and window together.
 */
export function scheduleToScheduler(schedule: CoreAutomation['schedule']): { cronExpr: string; frequencyType: string; effectiveStart: string; effectiveEnd: string } {
  if (schedule.type === 'once') {
    const at = parseIsoTime(schedule.scheduledAt);
    if (at === undefined) throw new Error('Once schedule requires a valid scheduledAt');
    const d = new Date(at);
    // Cron has no year, so the date would come round again; the window is therefore closed to that
    // one day at both ends.
    return { cronExpr: `0 ${d.getMinutes()} ${d.getHours()} ${d.getDate()} ${d.getMonth() + 1} *`, frequencyType: 'once', effectiveStart: localDate(d), effectiveEnd: localDate(d) };
  }
  const rule = validateRecurringRRuleForMutation(schedule.rrule ?? '');
  return { cronExpr: parsedRRuleToCron(rule, schedule), frequencyType: rule.freq === 'HOURLY' || rule.freq === 'MINUTELY' ? 'interval' : 'daily', effectiveStart: schedule.validFrom ?? '', effectiveEnd: schedule.validUntil ?? '' };
}

/** Skill references written into a prompt as `/skill-name` at the start of a line. */
function parseSkillsFromPrompt(prompt: string): { prompt: string; skills: string[] } {
  const skills: string[] = [];
  const kept = prompt.split('\n').filter((line) => {
    // The name must be alone on its line. `/summary` is taken out as a skill, while `/summary now`
    // or a path like `/a/b` stays in the prompt.
    const m = /^\s*\/([A-Za-z0-9_-]+)\s*$/.exec(line);
    if (m) skills.push(m[1]!);
    return !m;
  });
  return { prompt: kept.join('\n').trim(), skills };
}

export function agentConfigToExecution(c: AgentConfig): { prompt: string; execution: CoreAutomationExecution } {
  const parsed = parseSkillsFromPrompt(c.prompt);
  // An explicit skill list wins over the names found in the prompt; the two are not merged. The
  // reference lines leave the prompt in either case.
  const skills = c.skills.length ? c.skills : parsed.skills;
  const execution: CoreAutomationExecution = {};
  if (c.model) execution.modelId = c.model;
  if (c.connectors.length) execution.connectorIds = c.connectors;
  if (skills.length) execution.skills = skills;
  if (c.expert) {
    execution.expertId = c.expert.expertId;
    if (c.expert.expertMarketplace) execution.expertMarketplace = c.expert.expertMarketplace;
  }
  return { prompt: parsed.prompt, execution };
}

/**
 * The task's index signature types these fields as unknown, so anything but text is turned away
 * before parsing.
 */
const ms = (t: unknown) => (typeof t === 'string' ? parseIsoTime(t) : undefined);

export function schedulerTaskToAutomation(task: SchedulerTask): CoreAutomation & Json {
  const { prompt, execution } = agentConfigToExecution(task.agentConfig);
  // An unreadable creation time becomes 0, and the update time falls back to the creation time, so
  // both are numbers for the pages.
  const created = ms(task.createdAt) ?? 0;
  return {
    id: String(task.id), name: task.name, prompt, ...(Object.keys(execution).length ? { execution } : {}), status: task.status === 1 ? 'ACTIVE' : 'PAUSED', schedule: schedulerTaskToSchedule(task),
    dataSource: 'cloud', origin: task.ownerType === 'project' ? 'project' : 'cloud', ...(task.projectId ? { projectId: task.projectId } : {}), ...(task.scheduleDesc ? { scheduleText: task.scheduleDesc } : {}),
    version: 1, ...(ms(task.nextRunAt) !== undefined ? { nextRunAt: ms(task.nextRunAt) } : {}), createdAt: created, updatedAt: ms(task.updatedAt) ?? created,
  };
}

/** A task patch from the pages' edit; a schedule the cloud cannot run as the local rule would fails the update. */
export function automationPatchToSchedulerPatch(patch: { name?: string; status?: string; prompt?: string; schedule?: CoreAutomation['schedule']; execution?: Partial<CoreAutomationExecution> & Json }): Json {
  // Only fields present in the patch are written, since a missing key tells the back end to leave
  // the value alone.
  const out: Json = {};
  if (patch.name !== undefined) out.name = patch.name;
  if (patch.status !== undefined) out.status = patch.status === 'ACTIVE' ? 1 : 0;
  // Throws on a schedule that cannot be converted, before a patch is returned, so a caller cannot
  // send the other changes without it.
  if (patch.schedule) Object.assign(out, scheduleToScheduler(patch.schedule));
  const agent: Json = {};
  if (patch.prompt !== undefined) agent.prompt = patch.prompt;
  const e = patch.execution;
  if (e) {
    // `in` tells a cleared field from an untouched one. An empty `modelId` is sent as null to
    // remove the model; an edit that lacks the key sends nothing for it.
    if ('modelId' in e) agent.model = e.modelId || null;
    if ('connectorIds' in e) agent.connectors = e.connectorIds ?? [];
    if ('skills' in e) agent.skills = e.skills ?? [];
    if ('expertId' in e) agent.expert = e.expertId ? { expertId: e.expertId, expertMarketplace: e.expertMarketplace } : null;
  }
  // An empty agent object is left out, so that renaming a task sends the name and nothing about
  // its agent.
  if (Object.keys(agent).length) out.agentConfig = agent;
  return out;
}

/**
 * `pending` and `queued` are shown as one state, and a status not listed here counts as running.
 */
const mapLogStatus = (s: unknown) => (s === 'success' ? 'success' : s === 'failed' ? 'failed' : s === 'running' ? 'running' : s === 'pending' || s === 'queued' ? 'queued' : 'running');

/**
 * `success` is set only for the two finished states, so a run still in progress has no such key.
 * Origins are looked up by the task id as text, so the map's keys must be strings; an unknown task
 * counts as `cloud`.
 */
export function myTaskLogToRecord(log: Json, originsByTaskId: Map<string, string> = new Map()): Json {
  const taskId = String(log.taskId ?? '');
  return {
    id: String(log.id), automationId: taskId, origin: originsByTaskId.get(taskId) ?? 'cloud', status: mapLogStatus(log.status), kind: log.triggerType === 'manual' ? 'manual' : 'scheduled',
    ...(log.status === 'success' ? { success: true } : log.status === 'failed' ? { success: false } : {}),
    startedAt: ms(log.startTime) ?? 0, ...(ms(log.endTime) !== undefined ? { finishedAt: ms(log.endTime) } : {}), ...(log.taskName ? { automationName: log.taskName } : {}),
  };
}
