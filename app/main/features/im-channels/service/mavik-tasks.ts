// Mavik tasks triggered from IM threads and one-to-one agent chats: task items read from the back end's
// records, and the reason of a failed listing named so the pages can explain it.
import { CodedError } from '../../../../shared/errors.js';
import { ImBackendError, type ImChannelsBackendClient } from './im-backend-client.js';

type Rec = Record<string, unknown>;
type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Only real finite numbers pass. A numeric string such as '12' is not parsed and reads as 0, the
 * same as a missing field.
 */
const numOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * A missing or unknown status reads as running, so callers only ever see three values.
 */
const statusOf = (v: unknown) => (v === 'completed' || v === 'failed' ? v : 'running');

export const MAVIK_TASK_CHANNELS = { listTasks: 'mavikTask:listTasks', listC2cTasks: 'mavikTask:listC2cTasks', getAcpCredential: 'mavikTask:getAcpCredential' } as const;
export const MAVIK_TASK_PATHS = { listTasks: '/im/api/mavik/tasks/list', listC2cTasks: '/im/api/mavik/tasks/c2c-list', getAcpCredential: '/im/api/mavik/tasks/acp-credential' } as const;
export type MavikTaskFailureReason = 'badRequest' | 'unauthorized' | 'notChannelMember' | 'unavailable' | 'serverError';

/**
 * `conversationId` is left out when empty instead of being sent as '', so the presence of the key
 * tells whether the task has a conversation.
 */
function common(r: Rec) {
  const conversationId = text(r.conversationId);
  return { taskId: numOr0(r.taskId), title: text(r.title), status: statusOf(r.status), createdAt: numOr0(r.createdAt), lastActiveAt: numOr0(r.lastActiveAt), threadKey: text(r.threadKey), ...(conversationId ? { conversationId } : {}) };
}

/**
 * Returns undefined for anything but a plain object, which `list` then filters out, so one
 * malformed record does not spoil the page. A missing trigger still gives an object with empty uid
 * and name.
 */
export function toTaskItem(record: unknown) {
  if (!isRecord(record)) return undefined;
  const trigger = isRecord(record.trigger) ? record.trigger : {};
  return { ...common(record), msgSeq: text(record.msgSeq), trigger: { uid: text(trigger.uid), name: text(trigger.name) } };
}

export function toC2cTaskItem(record: unknown) {
  if (!isRecord(record)) return undefined;
  return { ...common(record), msgKey: text(record.msgKey) };
}

/**
 * The HTTP status decides whenever there is one, and the business code counts only without it:
 * (403, 18150) gives notChannelMember, (undefined, 18150) gives badRequest.
 */
export function resolveMavikTaskFailureReason(httpStatus: number | undefined, businessCode: unknown): MavikTaskFailureReason {
  if (httpStatus === 400) return 'badRequest';
  if (httpStatus === 401) return 'unauthorized';
  if (httpStatus === 403) return 'notChannelMember';
  if (httpStatus === 503) return 'unavailable';
  if (httpStatus === undefined) {
    // The conversion lets '18172' match as well as 18172. Text that is no number becomes NaN and
    // ends as serverError.
    const code = Number(businessCode);
    return code === 18150 ? 'badRequest' : code === 18172 ? 'notChannelMember' : code === 18173 ? 'unavailable' : 'serverError';
  }
  // Other 4xx answers such as 404 fall back to badRequest; whatever remains, 500 or 502 for
  // instance, is serverError.
  return httpStatus >= 400 && httpStatus <= 499 ? 'badRequest' : 'serverError';
}

/**
 * Set lookup does not convert types, so numbers and strings are both listed. An answer without a
 * code counts as success, but a null code does not.
 */
const OK_CODES: ReadonlySet<unknown> = new Set([0, 200, '0', '200', 'success', undefined]);

/** A listing answers `{ok: true, items, ...}` or `{ok: false, reason}`; only a broken request fails. */
export function createMavikTaskService(options: { client: () => ImChannelsBackendClient | undefined; logger?: Log }) {
  const list = async <T>(path: string, body: Rec, map: (r: unknown) => T | undefined) => {
    const client = options.client();
    if (!client) return { ok: false as const, reason: 'unavailable' as const };
    try {
      const { data, meta } = await client.postWithMeta(path, body);
      // A refusal can come in an answer that did not throw, so the code is checked before the data
      // is read.
      if (!OK_CODES.has(meta.businessCode)) {
        const reason = resolveMavikTaskFailureReason(undefined, meta.businessCode);
        options.logger?.warn(`[MavikTask] ${path} failed by business code ${String(meta.businessCode)}: ${reason}`);
        return { ok: false as const, reason, businessCode: meta.businessCode };
      }
      const page = isRecord(data) ? data : {};
      // Takes either a page object with `items` or a bare array. For [record, null] the result is
      // one item, and `total` falls back to 1, counted after filtering.
      const items = (Array.isArray(page.items) ? page.items : Array.isArray(data) ? data : []).map(map).filter((i): i is T => i !== undefined);
      return { ok: true as const, items, total: typeof page.total === 'number' ? page.total : items.length, hasMore: page.hasMore === true };
    } catch (error) {
      if (!(error instanceof ImBackendError)) {
        options.logger?.warn(`[MavikTask] ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
        return { ok: false as const, reason: 'unavailable' as const };
      }
      const reason = resolveMavikTaskFailureReason(error.status, error.businessCode);
      options.logger?.warn(`[MavikTask] ${path} failed with HTTP ${error.status}: ${reason}`);
      return { ok: false as const, reason, httpStatus: error.status };
    }
  };
  // Used while the arguments of `list` are built, so a blank key throws before any request is made
  // and never becomes an `ok: false` answer.
  const required = (arg: unknown, key: string) => {
    const value = isRecord(arg) ? text(arg[key]).trim() : '';
    if (!value) throw new CodedError('INVALID_ARGUMENT', `${key} is required`);
    return value;
  };
  return {
    listTasks: (arg: unknown) => list(MAVIK_TASK_PATHS.listTasks, { channelId: required(arg, 'channelId') }, toTaskItem),
    listC2cTasks: (arg: unknown) => list(MAVIK_TASK_PATHS.listC2cTasks, { agentImAccount: required(arg, 'agentImAccount') }, toC2cTaskItem),
    // Unlike the listings, this one has no failure result: a missing client throws and a backend
    // error passes through to the caller.
    async getAcpCredential(arg: unknown) {
      const conversationId = required(arg, 'conversationId');
      const client = options.client();
      if (!client) throw new CodedError('NOT_AVAILABLE', 'IM Channels backend is unavailable');
      return client.post(MAVIK_TASK_PATHS.getAcpCredential, { conversationId });
    },
  };
}
