// The local conversation list as one SQL query: visibility, the list parameters, order and page cut all in
// the statement, so a page costs what that page costs, not what the whole table costs. Parameters that only
// the in-memory filter can answer exactly make the plan step aside. Every value is a bound parameter; the
// SQL text is built from the fixed fragments below only.
import type { ProviderListQuery } from '../engine/list/conversations-base.js';

/** The projected state to the stored statuses it stands for. */
export const STATE_STATUSES: Readonly<Record<string, readonly string[]>> = {
  planning: ['planning'],
  working: ['working', 'streaming'],
  pending: ['pending', 'waiting_permission', 'waiting_question', 'paused'],
  error: ['error', 'interrupted'],
  failed: ['failed'],
  terminated: ['terminated'],
  idle: ['idle', 'active', 'completed', 'archived'],
};

/** The sort key of a row: its last activity, else its creation. */
export const ACTIVITY_SQL = 'COALESCE(last_activity_at, created_at)';

const ORDERS: Readonly<Record<string, string>> = {
  lastActivityDesc: `ORDER BY ${ACTIVITY_SQL} DESC, id ASC`,
  lastActivityAsc: `ORDER BY ${ACTIVITY_SQL} ASC, id DESC`,
  createdDesc: `ORDER BY created_at DESC, ${ACTIVITY_SQL} DESC, id ASC`,
  createdAsc: `ORDER BY created_at ASC, ${ACTIVITY_SQL} DESC, id ASC`,
  updatedDesc: `ORDER BY updated_at DESC, ${ACTIVITY_SQL} DESC, id ASC`,
};

// Quick asks carry the tag `quickAsk: "1"` in their settings; a text that is no JSON carries no tag.
const NOT_QUICK_ASK = `(session_settings IS NULL OR (CASE WHEN json_valid(session_settings) THEN json_extract(session_settings, '$.conversationTags.quickAsk') END) IS NOT '1')`;
const HAS_PROJECT = `(project_id IS NOT NULL AND project_id != '')`;
const IN_PROJECT_SPACE = `(is_playground IS NOT 1 AND ${HAS_PROJECT})`;
// the folders the product generates for tasks and playgrounds (case-sensitive, either separator)
const AUTO_WORKSPACE = ['.quorvel/tasks', '.quorvel-ai/tasks', '.quorvel/playground', '.quorvel-ai/playground']
  .map((p) => `('/' || replace(cwd, char(92), '/') || '/') GLOB '*/${p}/*'`)
  .join(' OR ');
/** 1 for a row of the local space whose folder the product generated (the "independent" conversations). */
export const INDEPENDENT_SQL = `CASE WHEN is_playground = 1 THEN 1 WHEN is_playground IS NULL THEN (NOT ${HAS_PROJECT} AND (${AUTO_WORKSPACE})) ELSE 0 END`;
const NOT_ARCHIVED = `(status IS NULL OR status != 'archived')`;
const MAX_BOUND_IDS = 500;
const ASCII = /^[\x00-\x7f]*$/;

export interface LocalListPlan {
  /** Conditions after the visibility rule, each beginning with " AND ". */
  where: string;
  args: unknown[];
  order: string;
  /** Whether the query selects by state, so rows healed out of "working" change what it counts. */
  byState: boolean;
}

/**
 * The SQL plan of a list query; 'empty' when no local row can match; undefined when a parameter needs the
 * in-memory filter (a workspace filter, field filters, a title sort, a non-ASCII keyword, an assistant
 * predicate on folders, a very long project list).
 */
export function planLocalList(p: ProviderListQuery, options: { now: number; hasAssistantPredicate: boolean }): LocalListPlan | 'empty' | undefined {
  if (typeof p.workspacePath === 'string' || (p.excludeWorkspace !== undefined && p.excludeWorkspace !== false)) return undefined;
  if (Array.isArray(p.filters) && p.filters.length > 0) return undefined;
  if (p.sort === 'titleAsc') return undefined;
  if (options.hasAssistantPredicate && (typeof p.space === 'string' || typeof p.kind === 'string')) return undefined;
  const needle = typeof p.title === 'string' && p.title !== '' ? p.title.toLowerCase() : undefined;
  if (needle !== undefined && !ASCII.test(needle)) return undefined;
  if (Array.isArray(p.projectIds) && p.projectIds.length > MAX_BOUND_IDS) return undefined;

  if (p.conversationOrigin !== undefined) {
    const origins = Array.isArray(p.conversationOrigin) ? p.conversationOrigin : [p.conversationOrigin];
    if (!origins.includes('local')) return 'empty';
  }
  if (p.projectScope === 'shared' || p.scope === 'shared') return 'empty';
  const where: string[] = [NOT_QUICK_ASK];
  const args: unknown[] = [];
  const state = p.state;
  const byState = typeof state === 'string' && Object.prototype.hasOwnProperty.call(STATE_STATUSES, state);
  if (byState) {
    const statuses = STATE_STATUSES[state]!;
    where.push(`status IN (${statuses.map(() => '?').join(', ')})`);
    args.push(...statuses);
  }
  if (typeof p.space === 'string' || typeof p.kind === 'string') {
    // without an assistant predicate every local row is a task, in the project space or the local one
    if (typeof p.kind === 'string' && p.kind !== 'task') return 'empty';
    if (p.space === 'project') where.push(IN_PROJECT_SPACE);
    else if (p.space === 'local') where.push(`NOT ${IN_PROJECT_SPACE}`);
    else if (typeof p.space === 'string') return 'empty';
  }
  if (Array.isArray(p.projectIds)) {
    const ids = [...new Set(p.projectIds.map(String))];
    where.push(ids.length ? `(NOT ${HAS_PROJECT} OR project_id IN (${ids.map(() => '?').join(', ')}))` : `NOT ${HAS_PROJECT}`);
    args.push(...ids);
  }
  if (p.projectTaskView === 'active') where.push(NOT_ARCHIVED);
  else if (p.projectTaskView === 'archived') where.push(`status = 'archived'`);
  if (typeof p.projectId === 'string') {
    where.push('project_id = ?');
    args.push(p.projectId);
  }
  if (p.view === 'archived') where.push(`status = 'archived'`);
  else if (p.view !== undefined) where.push(NOT_ARCHIVED);
  if (needle !== undefined) {
    where.push(`instr(lower(COALESCE(NULLIF(custom_title, ''), NULLIF(title, ''), id)), ?) > 0`);
    args.push(needle);
  }
  if (typeof p.dayRange === 'number' && Number.isFinite(p.dayRange)) {
    where.push(`${ACTIVITY_SQL} >= ?`);
    args.push(options.now - p.dayRange * 86_400_000);
  }
  const order = typeof p.sort === 'string' && Object.prototype.hasOwnProperty.call(ORDERS, p.sort) ? ORDERS[p.sort]! : ORDERS.lastActivityDesc!;
  return { where: where.map((w) => ` AND ${w}`).join(''), args, order, byState };
}
