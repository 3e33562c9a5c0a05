// Session list records and the list filters applied to them (pure; the manager builds the records).
import type { SessionListQuery as StoreListQuery, SessionRecord } from '../storage/db/session-repository.js';
import type { PendingInputKind, TaskStatus } from './task-status.js';
import { normalizeTaskStatus } from './task-status.js';
import type { TeamRuntimeView } from './team-runtime.js';

/** What the record store persists for a session. */
export type StoredSessionRecord = SessionRecord;

/**
 * The store's own sort type is dropped because a list may be ordered by any record field; the
 * persistence passes only `createdAt` and `updatedAt` orders down to the database, and the rest
 * are sorted in memory.
 */
export interface SessionListQuery extends Omit<StoreListQuery, 'sort'> {
  projection?: 'summary' | 'full';
  sort?: { orderBy?: string; order?: 'asc' | 'desc' };
}

/** The session record store the manager persists through; failures are thrown to the caller. */
export interface SessionRecordStore {
  listSessions(query: SessionListQuery): Promise<StoredSessionRecord[]> | StoredSessionRecord[];
  getSession(id: string): Promise<StoredSessionRecord | undefined> | StoredSessionRecord | undefined;
  upsertSession(record: StoredSessionRecord): Promise<void> | void;
  deleteSession?(id: string): Promise<void> | void;
}

export interface SessionListRecord {
  id: string;
  sessionId: string;
  userId?: string;
  name?: string;
  status: TaskStatus;
  pendingInputKind?: PendingInputKind;
  createdAt?: number;
  updatedAt?: number;
  archivedAt?: number;
  lastActivityAt?: number;
  cwd?: string;
  projectId?: string;
  unread: boolean;
  type: 'local';
  isPlayground: boolean;
  isUserDefinedTitle?: boolean;
  isBackgroundAutomation?: boolean;
  sourceMode?: string;
  mode?: string;
  model?: string;
  expertId?: string;
  expertLocale?: string;
  expertRuntimeIdentity?: string;
  expertMarketplace?: string;
  permissionMode?: string;
  useSandboxCLI?: boolean;
  teamRuntime?: TeamRuntimeView;
  mavikSnapshot?: Record<string, unknown>;
}

/** Hard cap of every list, whatever the asked limit. */
export const SESSION_LIST_CAP = 200;

/**
 * A case-insensitive substring test, so a comma list such as `completed,Archived` counts as an
 * archived query too.
 */
export function isArchivedSessionListQuery(query: SessionListQuery | undefined): boolean {
  return (query?.filters ?? []).some((f) => f.field === 'status' && String(f.value ?? '').toLowerCase().includes('archived'));
}

/** A record without an owner is visible to everyone; an owned one only to its owner. */
export function isSessionRecordVisibleForUser(record: { userId?: string }, userId: string | undefined): boolean {
  // A missing owner and a missing user both become the empty string, so with nobody signed in only
  // ownerless records pass.
  const owner = record.userId ?? '';
  return owner === '' || owner === (userId ?? '');
}

/** Filter and sort field names are list-record field names; `name` also answers to `title`. */
export function getSessionRecordField(record: SessionListRecord, field: string): unknown {
  if (field === 'title') return record.name;
  return (record as unknown as Record<string, unknown>)[field];
}

/**
 * Today counts as the first day: 1 gives today's local midnight, 7 the midnight six days back.
 * Stepping by calendar date instead of subtracting 24-hour blocks keeps the result at local
 * midnight across clock changes.
 */
function localMidnightDaysAgo(days: number, now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - (days - 1));
  return d.getTime();
}

/**
 * Expects both values to be present, as the sort below places missing ones itself; pairs that are
 * neither two dates nor two strings fall back to `<` and `>`.
 */
function compareValues(a: unknown, b: unknown): number {
  if (a instanceof Date && b instanceof Date) return a.getTime() - b.getTime();
  if (typeof a === 'string' && typeof b === 'string') return a.localeCompare(b);
  return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
}

/**
 * Narrows first, then sorts, then cuts, so the limit applies to the best-ranked matches. The
 * caller's array is left unchanged, and without a query its order is kept.
 */
export function applySessionRecordListFilters(records: SessionListRecord[], query: SessionListQuery | undefined, archivedMode = false, now: number = Date.now()): SessionListRecord[] {
  if (!query) return records.slice(0, SESSION_LIST_CAP);
  let out = records;
  const excluded = (query.excludeCwds ?? []).filter((c): c is string => typeof c === 'string').map((c) => c.toLowerCase());
  // Whole paths are compared, ignoring case, so a subfolder of an excluded directory stays listed,
  // as does a record without a `cwd`.
  if (excluded.length > 0) out = out.filter((r) => r.cwd === undefined || !excluded.includes(r.cwd.toLowerCase()));
  const words = (query.title ?? '').trim().toLowerCase().split(/\s+/).filter(Boolean);
  // Every word must occur somewhere in the name, in any order: `fix log` finds `Login bugfix`.
  if (words.length > 0) out = out.filter((r) => typeof r.name === 'string' && words.every((w) => r.name!.toLowerCase().includes(w)));
  for (const filter of query.filters ?? []) {
    const value = String(filter.value ?? '');
    // In archived mode this filter has already served to choose the mode; matching it against the
    // live `status` as well could empty the list.
    if (archivedMode && filter.field === 'status' && value.toLowerCase().includes('archived')) continue;
    // Commas mean "or" within one filter, while successive filters narrow each other. An empty
    // value leaves no tokens and so matches no record.
    const tokens = value.split(',').map((t) => t.trim().toLowerCase()).filter(Boolean);
    if (filter.field === 'sessionStatus') {
      out = out.filter((r) => tokens.includes(normalizeTaskStatus(r.status)));
    } else {
      out = out.filter((r) => {
        const v = getSessionRecordField(r, filter.field);
        // Values are compared as text, so the boolean `unread` is matched by `true` or `false`.
        return v !== undefined && v !== null && tokens.includes(String(v).trim().toLowerCase());
      });
    }
  }
  if (typeof query.dayRange === 'number' && Number.isFinite(query.dayRange) && query.dayRange > 0) {
    const cutoff = localMidnightDaysAgo(query.dayRange, now);
    out = out.filter((r) => typeof r.createdAt === 'number' && r.createdAt >= cutoff);
  }
  const orderBy = query.sort?.orderBy;
  if (orderBy) {
    const desc = query.sort?.order === 'desc';
    // Sorting works in place, and `out` may still be the caller's array here, hence the copy.
    out = [...out].sort((x, y) => {
      const a = getSessionRecordField(x, orderBy);
      const b = getSessionRecordField(y, orderBy);
      const aMissing = a === undefined || a === null;
      const bMissing = b === undefined || b === null;
      if (aMissing && bMissing) return 0;
      // Returned before the direction is applied, so records lacking the field come last in both
      // orders.
      if (aMissing) return 1;
      if (bMissing) return -1;
      const c = compareValues(a, b);
      return desc ? -c : c;
    });
  }
  // An asked 500 becomes 200 and 20.7 becomes 20; zero, negative or non-finite limits fall back to
  // the cap.
  const limit = typeof query.limit === 'number' && Number.isFinite(query.limit) && query.limit > 0 ? Math.min(Math.floor(query.limit), SESSION_LIST_CAP) : SESSION_LIST_CAP;
  return out.slice(0, limit);
}
