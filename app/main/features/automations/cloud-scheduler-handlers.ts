// The `scheduler:*` channels: the cloud scheduler's tasks and run logs for the pages and the hub's
// `cloudScheduler` member, over the same client the merged automation list uses.
import type { HandlerRegistry } from '../../daemon/daemon-server.js';
import { SchedulerError, type SchedulerService } from './cloud-scheduler.js';

export const SCHEDULER_CHANNELS = Object.freeze({
  LIST: 'scheduler:list',
  GET: 'scheduler:get',
  CREATE: 'scheduler:create',
  UPDATE: 'scheduler:update',
  DELETE: 'scheduler:delete',
  TRIGGER: 'scheduler:trigger',
  LIST_LOGS: 'scheduler:listLogs',
  GET_LOG_DETAIL: 'scheduler:getLogDetail',
  LIST_MY_TASKS_LOGS: 'scheduler:listMyTasksLogs',
} as const);

export const SCHEDULER_INVALID_ARGUMENT = 'SCHEDULER_INVALID_ARGUMENT';
export const SCHEDULER_UNAVAILABLE = 'SCHEDULER_UNAVAILABLE';

type Json = Record<string, unknown>;
const record = (v: unknown): Json => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {});

/** A task or log id goes into a request path: only a non-blank text or a whole number is taken. */
function idOf(v: unknown, name: string): string | number {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  throw new SchedulerError(SCHEDULER_INVALID_ARGUMENT, `Invalid ${name}`, { data: { argument: name } });
}

/**
 * Registers the channels over `scheduler`. `available()` says whether a cloud endpoint is known; without one a
 * call fails with SCHEDULER_UNAVAILABLE instead of going anywhere.
 */
export function registerSchedulerRuntimeHandlers(server: Pick<HandlerRegistry, 'handle'>, deps: { scheduler: SchedulerService; available(): boolean }): void {
  const s = () => {
    if (!deps.available()) throw new SchedulerError(SCHEDULER_UNAVAILABLE, 'The cloud scheduler is not available');
    return deps.scheduler;
  };
  const on = (channel: string, handler: (...args: unknown[]) => Promise<unknown>) => server.handle(channel, handler as never);
  on(SCHEDULER_CHANNELS.LIST, async (query) => s().list(record(query)));
  on(SCHEDULER_CHANNELS.GET, async (id) => s().get(idOf(id, 'taskId')));
  on(SCHEDULER_CHANNELS.CREATE, async (body) => s().create(record(body)));
  on(SCHEDULER_CHANNELS.UPDATE, async (id, patch) => s().update(idOf(id, 'taskId'), record(patch)));
  on(SCHEDULER_CHANNELS.DELETE, async (id) => s().delete(idOf(id, 'taskId')));
  on(SCHEDULER_CHANNELS.TRIGGER, async (id, body) => s().trigger(idOf(id, 'taskId'), record(body)));
  on(SCHEDULER_CHANNELS.LIST_LOGS, async (id, query) => s().listLogs(idOf(id, 'taskId'), record(query)));
  on(SCHEDULER_CHANNELS.GET_LOG_DETAIL, async (id, logId, options) => s().getLogDetail(idOf(id, 'taskId'), idOf(logId, 'logId'), { withAcpCredential: record(options).withAcpCredential === true }));
  on(SCHEDULER_CHANNELS.LIST_MY_TASKS_LOGS, async (query) => s().listMyTasksLogs(record(query)));
}
