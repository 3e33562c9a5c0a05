// Translations between the cloud services and the conversation services: a cloud conversation record as cache
// event data, the runtime plugins a cloud conversation is created with, and the model capacity-queue client.
import { CodedError } from '../../../../shared/errors.js';
import { CLOUD_ERROR_CODES } from './cloud-errors.js';

/**
 * Only id and the two required times are sure to be there, and id can be the empty string when the
 * record names none. The flags are numbers because they are read as integers: a record sending
 * true instead of 1 leaves the flag out.
 */
export interface CloudEventData {
  id: string;
  createdAt: number;
  updatedAt: number;
  lastActivityAt?: number;
  title?: string;
  conversationOrigin?: string;
  visibility?: string;
  isUserDefinedTitle?: number;
  status?: string;
  sessionStatus?: string;
  lifecycle?: string;
  projectId?: string;
  workDir?: string;
  isPlayground?: number;
  pinOrder?: number;
  runtimeId?: string;
  taskId?: string;
  taskTitle?: string;
  agentId?: string;
  sandboxId?: string;
  agentDirty?: number;
  agentDirtyAt?: number;
  agentLastSynced?: number;
}

/**
 * Narrows an unknown value to something that can be indexed. Null, arrays and primitives become an
 * empty object, so the readers below find no fields instead of throwing.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * The order of the keys is their precedence. An empty string counts as missing and the search goes
 * on, so { conversation_id: '', id: 'x' } read with both keys gives 'x'.
 */
export function firstText(item: Record<string, unknown>, ...keys: string[]): string | undefined {
  for (const k of keys) {
    const v = item[k];
    if (typeof v === 'string' && v !== '') return v;
  }
  return undefined;
}

/**
 * Nothing is converted: '1', true and 1.5 are passed over and the next key is tried. Zero is an
 * integer and is returned, which keeps a cleared flag distinct from an absent one.
 */
function firstInt(item: Record<string, unknown>, ...keys: string[]): number | undefined {
  for (const k of keys) {
    const v = item[k];
    if (typeof v === 'number' && Number.isInteger(v)) return v;
  }
  return undefined;
}

/** The largest distance from the epoch a `Date` can hold (milliseconds): a time past it cannot be shown. */
export const MAX_TIME_MS = 8.64e15;

/** Whether `v` is a time in milliseconds that a `Date` can hold. */
export const isTimeMillis = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_TIME_MS;

/** A time as milliseconds: a number, or a date text, within the range of a `Date`; anything else is absent. */
export function timeMillis(v: unknown): number | undefined {
  if (typeof v === 'number') return isTimeMillis(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    // Numeric text is tried before date text, so '1700000000000' is taken as milliseconds. It also
    // means '2024' is 2024 ms after the epoch, not the year.
    const n = Number(v);
    if (Number.isFinite(n)) return isTimeMillis(n) ? n : undefined;
    // Date.parse answers NaN for text it cannot read, and a result it does give already lies
    // within the range of a Date, so no second range check is needed.
    const t = Date.parse(v);
    return Number.isNaN(t) ? undefined : t;
  }
  return undefined;
}

function firstTime(item: Record<string, unknown>, ...keys: string[]): number | undefined {
  for (const k of keys) {
    // Only undefined and null move on to the next key. The first key with a value decides, even if
    // that value is unreadable: { created_at: 'soon', createdAt: 5 } gives undefined, where
    // firstText would go on past an empty string.
    if (item[k] === undefined || item[k] === null) continue;
    return timeMillis(item[k]);
  }
  return undefined;
}

/** The task group of an item: its own task fields, else those of a nested `task` record. */
export function readTaskFields(item: Record<string, unknown>): { taskId?: string; taskTitle?: string } {
  const task = rec(item.task);
  // Id and title are looked up separately, so one may come from the item and the other from the
  // nested record. An item without a nested record gets an empty one from rec and falls through to
  // undefined.
  const taskId = firstText(item, 'task_id', 'taskId') ?? firstText(task, 'id', 'taskId');
  const taskTitle = firstText(item, 'task_title', 'taskTitle') ?? firstText(task, 'title', 'name');
  return { ...(taskId !== undefined ? { taskId } : {}), ...(taskTitle !== undefined ? { taskTitle } : {}) };
}

/**
 * Deletes in place and returns the same object, so it should be given a fresh one. With the keys
 * gone, spreading the result over another record leaves that record's values alone, where a key
 * holding undefined would overwrite them.
 */
function strip<T extends Record<string, unknown>>(o: T): T {
  for (const k of Object.keys(o)) if (o[k] === undefined) delete o[k];
  return o;
}

/**
 * Each field tries the snake_case key before the camelCase one. Input that is no object still
 * yields a record, with an empty id and both required times set to now. Since now is evaluated
 * once per call, the two fallbacks are equal.
 */
export function toCloudEventData(input: unknown, now = Date.now()): CloudEventData {
  const item = rec(input);
  return strip({
    id: firstText(item, 'conversation_id', 'conversationId', 'id') ?? '',
    createdAt: firstTime(item, 'created_at', 'createdAt') ?? now,
    updatedAt: firstTime(item, 'updated_at', 'updatedAt') ?? now,
    lastActivityAt: firstTime(item, 'last_activity_at', 'lastActivityAt'),
    title: firstText(item, 'conversation_title', 'title', 'name'),
    conversationOrigin: firstText(item, 'conversation_origin', 'conversationOrigin'),
    visibility: firstText(item, 'visibility'),
    isUserDefinedTitle: firstInt(item, 'is_user_defined_title', 'isUserDefinedTitle'),
    status: firstText(item, 'status'),
    sessionStatus: firstText(item, 'session_status', 'sessionStatus'),
    lifecycle: firstText(item, 'lifecycle'),
    projectId: firstText(item, 'project_id', 'projectId'),
    workDir: firstText(item, 'work_dir', 'workDir'),
    isPlayground: firstInt(item, 'is_playground', 'isPlayground'),
    pinOrder: firstInt(item, 'pin_order', 'pinOrder'),
    runtimeId: firstText(item, 'runtime_id', 'runtimeId'),
    ...readTaskFields(item),
    agentId: firstText(item, 'agent_id', 'agentId'),
    sandboxId: firstText(item, 'sandbox_id', 'sandboxId'),
    agentDirty: firstInt(item, 'agent_dirty', 'agentDirty'),
    agentDirtyAt: firstInt(item, 'agent_dirty_at', 'agentDirtyAt'),
    agentLastSynced: firstInt(item, 'agent_last_synced', 'agentLastSynced'),
  });
}

/**
 * The two halves of an id written as name@marketplace; cloudRuntimePlugins lets neither be empty.
 */
export interface RuntimePluginRef { name: string; marketplace: string }

export interface CloudPluginParams {
  welcomeMode?: string;
  mode?: string;
  addonSelection?: { welcomeMode?: string; interactionMode?: string; enabledPluginIds?: string[] };
}

/** The work-mode pack's plugin ids for a welcome and interaction mode (the runtime composition's packs). */
export type WorkModePackPlugins = (welcomeMode: string | undefined, interactionMode: string | undefined) => string[];

export function cloudRuntimePlugins(params: CloudPluginParams, packPlugins: WorkModePackPlugins = () => []): RuntimePluginRef[] {
  // The add-on selection wins over the plain parameters whenever it is not null or undefined. An
  // empty string there still wins, and then counts as no mode in the check below.
  const welcomeMode = params.addonSelection?.welcomeMode ?? params.welcomeMode;
  const interactionMode = params.addonSelection?.interactionMode ?? params.mode;
  // The pack is asked only when at least one mode is non-empty. Its plugins come before the
  // explicitly enabled ones, and that order is kept in the result.
  const ids = [...(welcomeMode || interactionMode ? packPlugins(welcomeMode, interactionMode) : []), ...(params.addonSelection?.enabledPluginIds ?? [])];
  const out: RuntimePluginRef[] = [];
  // The Set keeps the first occurrence of an id, so a plugin both in the pack and enabled by hand
  // is listed once, at its pack position.
  for (const id of [...new Set(ids)]) {
    const at = id.lastIndexOf('@');
    if (at <= 0 || at === id.length - 1) throw new CodedError(CLOUD_ERROR_CODES.INVALID_PLUGIN_ID, `Invalid conversation plugin id: ${id}`);
    out.push({ name: id.slice(0, at), marketplace: id.slice(at + 1) });
  }
  return out;
}

export interface CapacityQueueHttp {
  post<T = Record<string, unknown>>(path: string, body: unknown, options?: { headers?: Record<string, string>; timeoutMs?: number }): Promise<T>;
}

export interface CapacityQueueStatus { expired?: true; message?: string; [key: string]: unknown }

/** The request configuration of a queue call: extra headers and a time-out, when the engine gives them. */
function queueRequestConfig(headers: unknown, timeoutMs: unknown): { headers?: Record<string, string>; timeoutMs?: number } {
  // The headers arrive untyped, so entries whose value is not a string are dropped. When none
  // remain, the headers key is left out altogether, and so is a time-out that is zero, negative or
  // NaN.
  const h = rec(headers);
  const entries = Object.entries(h).filter((e): e is [string, string] => typeof e[1] === 'string');
  return { ...(entries.length ? { headers: Object.fromEntries(entries) } : {}), ...(typeof timeoutMs === 'number' && timeoutMs > 0 ? { timeoutMs } : {}) };
}

export function createCapacityQueueApiClient(http: CapacityQueueHttp) {
  return {
    async getQueueStatus(model: string, headers?: unknown, timeoutMs?: unknown): Promise<CapacityQueueStatus> {
      const answer = rec(await http.post('/v2/chat/queue/status', { model }, queueRequestConfig(headers, timeoutMs)));
      const code = answer.code;
      // An answer without a code is accepted like one with code 0, provided it carries a data
      // object. That object is returned as it came, without checking its fields.
      if ((code === undefined || code === 0) && answer.data && typeof answer.data === 'object') return answer.data as CapacityQueueStatus;
      const message = typeof answer.msg === 'string' ? answer.msg : typeof answer.message === 'string' ? answer.message : undefined;
      // An answer that reports an error or lacks data becomes an expired status with the service's
      // text, if any. A rejected post is not caught here and reaches the caller.
      return { expired: true, ...(message !== undefined ? { message } : {}) };
    },
    async cancelQueue(model: string, headers?: unknown, timeoutMs?: unknown): Promise<void> {
      // The answer is not read: the call settles as the post does.
      await http.post('/v2/chat/queue/cancel', { model }, queueRequestConfig(headers, timeoutMs));
    },
  };
}
