// The cloud API of memory evolution: a knowledge space's configuration, runs, tasks, reviews and summaries,
// each answer normalised into stable records and each failure into `MemoryEvolutionError`.
import { CloudHttpError } from '../../platform/rest/cloud-http-client.js';
import type { CloudRuntimeContext } from './cloud-context.js';
import { urlPathSegment } from '../../../shared/url-path.js';

export const MEMORY_EVOLUTION_DEFAULT_ROUTE = '/v2/user/knowledge/spaces';

export class MemoryEvolutionError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'MemoryEvolutionError';
  }
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});
const pick = (o: Rec, snake: string, camel: string) => (o[snake] !== undefined ? o[snake] : o[camel]);
const str = (v: unknown, d = '') => (typeof v === 'string' ? v : d);
const optNum = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
};
const num = (v: unknown) => optNum(v) ?? 0;
const withOpt = (out: Rec, key: string, v: unknown) => {
  if (v !== undefined) out[key] = v;
  return out;
};

function times(o: Rec, out: Rec, names: string[]): Rec {
  for (const n of names) withOpt(out, `${n}AtUnixMs`, optNum(pick(o, `${n.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}_at_unix_ms`, `${n}AtUnixMs`)));
  return out;
}

export function normalizeConfig(raw: unknown, spaceId: string): Rec {
  const o = rec(raw);
  const out: Rec = { spaceId: str(pick(o, 'target_space_id', 'targetSpaceId'), spaceId) || spaceId, mode: pick(o, 'mode', 'mode') === 'auto' ? 'auto' : 'manual' };
  withOpt(out, 'nextCheckAfterUnixMs', optNum(pick(o, 'next_check_after_unix_ms', 'nextCheckAfterUnixMs')));
  withOpt(out, 'lastEvolvedAtUnixMs', optNum(pick(o, 'last_evolved_at_unix_ms', 'lastEvolvedAtUnixMs')));
  return withOpt(out, 'lastStatus', optNum(pick(o, 'last_status', 'lastStatus')));
}

function normalizeChange(raw: unknown): Rec {
  const o = rec(raw);
  return { op: str(pick(o, 'op', 'op')), entryId: str(pick(o, 'entry_id', 'entryId')), title: str(pick(o, 'title', 'title')), content: str(pick(o, 'content', 'content')), reason: str(pick(o, 'reason', 'reason')) };
}

export function normalizeSummary(raw: unknown): Rec | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const o = raw as Rec;
  const counts = rec(o.counts);
  const out: Rec = { overview: str(o.overview), counts: { add: num(counts.add), update: num(counts.update), delete: num(counts.delete) }, changes: Array.isArray(o.changes) ? o.changes.map(normalizeChange) : [] };
  withOpt(out, 'sourceSpaceCount', optNum(pick(o, 'source_space_count', 'sourceSpaceCount')));
  return withOpt(out, 'sourceEntryCount', optNum(pick(o, 'source_entry_count', 'sourceEntryCount')));
}

export function normalizeTask(raw: unknown): Rec {
  const o = rec(raw);
  const out: Rec = { taskId: str(pick(o, 'task_id', 'taskId')), spaceId: str(pick(o, 'space_id', 'spaceId')), taskType: str(pick(o, 'task_type', 'taskType')), status: str(o.status, 'pending') || 'pending', lastError: str(pick(o, 'last_error', 'lastError')) };
  return times(o, out, ['created', 'updated', 'started', 'finished']);
}

export function normalizeRun(raw: unknown): Rec {
  const o = rec(raw);
  const out: Rec = {
    runId: str(pick(o, 'run_id', 'runId')),
    targetSpaceId: str(pick(o, 'target_space_id', 'targetSpaceId')),
    triggerType: str(pick(o, 'trigger_type', 'triggerType')),
    status: str(o.status, 'pending') || 'pending',
    summary: normalizeSummary(o.summary),
    reviewHistory: Array.isArray(o.review_history) ? o.review_history.map((e) => rec(e)).filter((e) => Object.keys(e).length > 0).map((e) => ({ action: str(e.action), feedback: str(e.feedback), revision: num(e.revision), ...(optNum(pick(e, 'created_at_unix_ms', 'createdAtUnixMs')) !== undefined ? { createdAtUnixMs: optNum(pick(e, 'created_at_unix_ms', 'createdAtUnixMs')) } : {}) })) : [],
    lastError: str(pick(o, 'last_error', 'lastError')),
  };
  for (const [snake, camel] of [['target_base_version', 'targetBaseVersion'], ['revision', 'revision'], ['modify_count', 'modifyCount'], ['max_modify_count', 'maxModifyCount'], ['approved_revision', 'approvedRevision'], ['commit_attempt_count', 'commitAttemptCount']] as const) withOpt(out, camel, optNum(pick(o, snake, camel)));
  return times(o, out, ['created', 'updated', 'started', 'finished']);
}

function normalizeSummaryItem(raw: unknown): Rec {
  const o = rec(raw);
  const out: Rec = {
    runId: str(pick(o, 'run_id', 'runId')),
    targetSpaceId: str(pick(o, 'target_space_id', 'targetSpaceId')),
    triggerType: str(pick(o, 'trigger_type', 'triggerType')),
    status: str(o.status),
    summary: str(o.summary),
    added: num(o.added),
    updated: num(o.updated),
    deleted: num(o.deleted),
    noOp: pick(o, 'no_op', 'noOp') === true,
    changes: Array.isArray(o.changes) ? o.changes.map(normalizeChange) : [],
  };
  return times(o, out, ['created', 'finished']);
}

export class MemoryEvolutionService {
  private readonly prefix: string;
  constructor(private readonly options: { context: CloudRuntimeContext; routePrefix?: string }) {
    this.prefix = (options.routePrefix ?? MEMORY_EVOLUTION_DEFAULT_ROUTE).replace(/\/+$/, '');
  }

  private route(spaceId: string, rest: string): string {
    return `${this.prefix}/${urlPathSegment(spaceId)}/evolution${rest}`;
  }

  private async call<T>(operation: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw toEvolutionError(operation, error);
    }
  }

  getEvolutionConfig(spaceId: string) {
    return this.call('getEvolutionConfig', async () => normalizeConfig(rec(await this.options.context.http.get(this.route(spaceId, '/config'))).target, spaceId));
  }
  setEvolutionConfig(spaceId: string, mode: string) {
    return this.call('setEvolutionConfig', async () => normalizeConfig(rec(await this.options.context.http.post(this.route(spaceId, '/config'), { mode })).target, spaceId));
  }
  triggerRun(spaceId: string, force?: unknown) {
    return this.call('triggerRun', async () => {
      const o = rec(await this.options.context.http.post(this.route(spaceId, '/run'), force === true ? { force: true } : {}));
      return { accepted: o.accepted !== false, taskId: str(pick(o, 'task_id', 'taskId')), runId: str(pick(o, 'run_id', 'runId')), status: str(o.status) };
    });
  }
  getTask(spaceId: string, taskId: string) {
    return this.call('getTask', async () => normalizeTask(rec(await this.options.context.http.get(this.route(spaceId, `/tasks/${urlPathSegment(taskId)}`))).task));
  }
  getRun(spaceId: string, runId: string) {
    return this.call('getRun', async () => normalizeRun(rec(await this.options.context.http.get(this.route(spaceId, `/runs/${urlPathSegment(runId)}`))).run));
  }
  getPendingReview(spaceId: string) {
    return this.call('getPendingReview', async () => {
      const run = rec(await this.options.context.http.get(this.route(spaceId, '/pending-review'))).run;
      return typeof run === 'object' && run !== null ? normalizeRun(run) : null;
    });
  }
  reviewRun(spaceId: string, runId: string, review: { action: string; expectedRevision: number; feedback?: string }) {
    return this.call('reviewRun', async () => {
      const body = { action: review.action, expected_revision: review.expectedRevision, ...(review.feedback !== undefined ? { feedback: review.feedback } : {}) };
      const o = rec(await this.options.context.http.post(this.route(spaceId, `/runs/${urlPathSegment(runId)}/review`), body));
      const taskStatus = pick(o, 'task_status', 'taskStatus');
      return { runId: str(pick(o, 'run_id', 'runId')), taskId: str(pick(o, 'task_id', 'taskId')), ...(typeof taskStatus === 'string' ? { taskStatus } : {}), status: str(o.status), revision: num(o.revision), modifyCount: num(pick(o, 'modify_count', 'modifyCount')) };
    });
  }
  listEvolutionSummaries(spaceId: string, limit?: number, pageToken?: string) {
    return this.call('listEvolutionSummaries', async () => {
      const q = new URLSearchParams();
      if (limit !== undefined) q.set('limit', String(limit));
      if (pageToken) q.set('page_token', pageToken);
      const query = q.toString();
      const o = rec(await this.options.context.http.get(this.route(spaceId, `/summaries${query ? `?${query}` : ''}`)));
      return { summaries: Array.isArray(o.summaries) ? o.summaries.map(normalizeSummaryItem) : [], ...(typeof o.next_page_token === 'string' ? { nextPageToken: o.next_page_token } : {}) };
    });
  }
}

export function toEvolutionError(operation: string, error: unknown): MemoryEvolutionError {
  if (error instanceof MemoryEvolutionError) return error;
  const status = error instanceof CloudHttpError ? (error.status ?? 0) : typeof (error as { status?: unknown })?.status === 'number' ? (error as { status: number }).status : 0;
  let message = error instanceof Error && error.message ? error.message : `${operation} failed (HTTP ${status})`;
  let code: number | undefined;
  const body = (error as { body?: unknown })?.body;
  let parsed: unknown = typeof body === 'object' && body !== null ? body : undefined;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = undefined;
    }
  }
  if (typeof parsed === 'object' && parsed !== null) {
    const p = parsed as Rec;
    const text = [p.error, p.message, p.msg].find((v): v is string => typeof v === 'string');
    if (text) message = text;
    if (typeof p.code === 'number') code = p.code;
  }
  return new MemoryEvolutionError(message, status, code);
}

export const MEMORY_EVOLUTION_CHANNELS = {
  GET_CONFIG: 'memoryEvolution:getConfig',
  SET_CONFIG: 'memoryEvolution:setConfig',
  TRIGGER_RUN: 'memoryEvolution:triggerRun',
  GET_TASK: 'memoryEvolution:getTask',
  GET_RUN: 'memoryEvolution:getRun',
  GET_PENDING_REVIEW: 'memoryEvolution:getPendingReview',
  REVIEW_RUN: 'memoryEvolution:reviewRun',
  LIST_SUMMARIES: 'memoryEvolution:listSummaries',
} as const;

export function registerMemoryEvolutionRuntimeHandlers(server: { handle(channel: string, handler: (...args: any[]) => unknown): void }, service: MemoryEvolutionService): void {
  const c = MEMORY_EVOLUTION_CHANNELS;
  server.handle(c.GET_CONFIG, (spaceId: string) => service.getEvolutionConfig(String(spaceId)));
  server.handle(c.SET_CONFIG, (spaceId: string, mode: string) => service.setEvolutionConfig(String(spaceId), String(mode)));
  server.handle(c.TRIGGER_RUN, (spaceId: string, force?: unknown) => service.triggerRun(String(spaceId), force));
  server.handle(c.GET_TASK, (spaceId: string, taskId: string) => service.getTask(String(spaceId), String(taskId)));
  server.handle(c.GET_RUN, (spaceId: string, runId: string) => service.getRun(String(spaceId), String(runId)));
  server.handle(c.GET_PENDING_REVIEW, (spaceId: string) => service.getPendingReview(String(spaceId)));
  server.handle(c.REVIEW_RUN, (spaceId: string, runId: string, review: { action: string; expectedRevision: number; feedback?: string }) => service.reviewRun(String(spaceId), String(runId), review ?? { action: '', expectedRevision: 0 }));
  server.handle(c.LIST_SUMMARIES, (spaceId: string, limit?: number, pageToken?: string) => service.listEvolutionSummaries(String(spaceId), typeof limit === 'number' ? limit : undefined, typeof pageToken === 'string' ? pageToken : undefined));
}
