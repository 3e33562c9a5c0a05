// `qv.workspaces`: checks and paging of the workspace list, the active task workspaces, the workspace-name
// rule, and the forwarding of the other operations to the repository.
import path from 'node:path';
import { HubErrorCode, QVError, runQVOperation } from '../errors.js';
import type { ActiveTaskPage } from '../conversations/conversation-views.js';

export const ACTIVE_TASK_PURPOSE = 'active-task-list';
/**
 * A short page ends the scan only when the answer carries neither hasMore nor total, and it is
 * this size the page is measured against.
 */
export const ACTIVE_TASK_SCAN_PAGE_SIZE = 100;
/**
 * 50 pages of 100 cap the scan at 5000 tasks; beyond that the caller gets an error, not a
 * shortened list.
 */
export const ACTIVE_TASK_SCAN_MAX_PAGES = 50;

export interface ActiveTaskWorkspace {
  path: string;
  label: string;
  lastActivityAt: number;
}

/** The folder key two spellings of one workspace share. */
export function normalizeWorkspacePathKey(p: string): string {
  // Resolving makes the path absolute and folds dot segments, so /w/x/../alpha/ and /w/alpha give
  // one key.
  const resolved = path.resolve(p);
  // The length test keeps the root /, which stripping would turn into an empty key.
  const trimmed = resolved.length > 1 ? resolved.replace(/[\\/]+$/, '') : resolved;
  // Case is folded on Windows and macOS only, so on Linux /w/Alpha and /w/alpha remain two
  // workspaces. The result is for comparing; the lists return the path as it was spelt.
  return process.platform === 'win32' || process.platform === 'darwin' ? trimmed.toLowerCase() : trimmed;
}

/**
 * Reads task pages in sequence and merges their tasks into one entry per folder key. The result is
 * all or nothing: a partial page, a failing listPage or too many pages rejects the whole call.
 */
export async function listActiveTaskWorkspaces(options: {
  listPage(request: { page: number; size: number }): Promise<ActiveTaskPage>;
  excludedWorkspacePaths?: readonly string[];
  pinnedConversationIds?: readonly string[];
}): Promise<ActiveTaskWorkspace[]> {
  const excluded = new Set((options.excludedWorkspacePaths ?? []).filter((p) => typeof p === 'string' && p !== '').map(normalizeWorkspacePathKey));
  const pinned = new Set(options.pinnedConversationIds ?? []);
  const byKey = new Map<string, { key: string; path: string; lastActivityAt: number }>();
  let read = 0;
  for (let page = 1; page <= ACTIVE_TASK_SCAN_MAX_PAGES; page += 1) {
    const answer = await options.listPage({ page, size: ACTIVE_TASK_SCAN_PAGE_SIZE });
    if (answer.partial) throw new Error('Active task workspace list is partial');
    const items = answer.items ?? [];
    read += items.length;
    for (const item of items) {
      // Pinning hides a conversation, not its folder: the folder still appears if another task
      // that is not pinned uses it.
      if (pinned.has(item.conversationId) || !item.workspacePath) continue;
      const key = normalizeWorkspacePathKey(item.workspacePath);
      if (excluded.has(key)) continue;
      const at = typeof item.lastActivityAt === 'number' ? item.lastActivityAt : 0;
      const known = byKey.get(key);
      // The first spelling met is the one returned; later tasks of the same folder can only raise
      // its activity time.
      if (!known) byKey.set(key, { key, path: item.workspacePath, lastActivityAt: at });
      else if (at > known.lastActivityAt) known.lastActivityAt = at;
    }
    // An explicit hasMore wins, then total, then whether the page was full. The count includes
    // skipped tasks, because total is compared with what was read: six items of a total of 6 end
    // the scan even if three were filtered out.
    const more = typeof answer.hasMore === 'boolean' ? answer.hasMore : typeof answer.total === 'number' ? read < answer.total : items.length >= ACTIVE_TASK_SCAN_PAGE_SIZE;
    if (!more) {
      // Newest folders come first, and equal times fall back to the key, so the order does not
      // depend on which page named a folder first.
      return [...byKey.values()]
        .sort((a, b) => b.lastActivityAt - a.lastActivityAt || a.key.localeCompare(b.key))
        .map((w) => ({ path: w.path, label: '', lastActivityAt: w.lastActivityAt }));
    }
  }
  throw new Error('Active task workspace list exceeded the scan limit');
}

/**
 * Returns the trimmed name or throws INVALID_ARGUMENT. The name must be a single path segment, so
 * separators, dot names and NUL are refused on every platform.
 */
export function normalizeWorkspaceName(name: unknown): string {
  const fail = () => new QVError(HubErrorCode.INVALID_ARGUMENT, 'Invalid workspace name', { source: 'qv.workspaces.generate' });
  if (typeof name !== 'string') throw fail();
  const trimmed = name.trim();
  if (!trimmed || trimmed === '.' || trimmed === '..' || /[/\\\u0000]/.test(trimmed)) throw fail();
  // The drive pattern catches names such as c:tmp, which contain no separator and are not absolute
  // even by Windows rules.
  if (path.posix.isAbsolute(trimmed) || path.win32.isAbsolute(trimmed) || /^[A-Za-z]:/.test(trimmed)) throw fail();
  return trimmed;
}

/** The repository the facade forwards to. */
export interface WorkspacesRepository {
  list(params: Record<string, unknown>): Promise<{ items: unknown[] }>;
  listTree(params: Record<string, unknown>): Promise<unknown[]>;
  remove(params: Record<string, unknown>): Promise<{ success: boolean; error?: string }>;
  generate(name: string): Promise<unknown>;
  getDefaultPath(): Promise<unknown>;
  getDefaultPathState(): Promise<unknown>;
  setDefaultPath(p: unknown): Promise<unknown>;
  migrateLegacyDefaultPath(params: unknown): Promise<unknown>;
  getSystemDefaultPath(): Promise<unknown>;
  getDisplayNames(params: unknown): Promise<unknown>;
  setDisplayName(params: unknown): Promise<unknown>;
  deleteDisplayName(params: unknown): Promise<unknown>;
}

const isPositiveInteger = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v > 0;

export function createQVWorkspacesFromFacade(repository: WorkspacesRepository) {
  const op = <T>(method: string, run: () => Promise<T> | T) => runQVOperation(`qv.workspaces.${method}`, run);
  return {
    list: (params?: Record<string, unknown>) =>
      op('list', async () => {
        // Page and size are held back from the repository, which returns the full list; the
        // slicing happens here. Params that are not an object count as empty.
        const { page, size, ...rest } = (typeof params === 'object' && params !== null ? params : {}) as Record<string, unknown>;
        if (page !== undefined && !isPositiveInteger(page)) throw new QVError(HubErrorCode.INVALID_ARGUMENT, 'Workspace page must be a positive integer');
        if (size !== undefined && !isPositiveInteger(size)) throw new QVError(HubErrorCode.INVALID_ARGUMENT, 'Workspace size must be a positive integer');
        const paging = page !== undefined || size !== undefined;
        if (paging && rest.purpose !== ACTIVE_TASK_PURPOSE) throw new QVError(HubErrorCode.INVALID_ARGUMENT, 'Workspace pagination requires active-task-list purpose');
        const { items } = await repository.list(rest);
        if (rest.purpose !== ACTIVE_TASK_PURPOSE) return { items };
        const current = (page as number | undefined) ?? 1;
        // Without a size the whole list forms one page; the minimum of 1 keeps the reported size
        // positive when the list is empty.
        const pageSize = (size as number | undefined) ?? Math.max(1, items.length);
        const start = (current - 1) * pageSize;
        // For page 2 of size 2 over five items, start is 2, the slice holds the third and fourth,
        // and 4 < 5 sets hasMore. A page past the end gives no items and hasMore false.
        return { items: items.slice(start, start + pageSize), total: items.length, page: { current, size: pageSize }, hasMore: start + pageSize < items.length };
      }),
    listTree: (params?: Record<string, unknown>) => op('listTree', async () => ({ items: await repository.listTree(params ?? {}) })),
    remove: (params?: Record<string, unknown>) =>
      op('remove', async () => {
        const result = await repository.remove(params ?? {});
        // The repository reports a failed removal as a value; it becomes a thrown error here, and
        // so does an absent result.
        if (!result?.success) throw new QVError(HubErrorCode.INTERNAL, result?.error ?? 'Workspace removal failed', { source: 'qv.workspaces.remove' });
        return result;
      }),
    // The name is checked inside the operation callback, so a bad one fails through runQVOperation
    // before the repository is called.
    generate: (name: unknown) => op('generate', () => repository.generate(normalizeWorkspaceName(name))),
    getDefaultPath: () => op('getDefaultPath', () => repository.getDefaultPath()),
    getDefaultPathState: () => op('getDefaultPathState', () => repository.getDefaultPathState()),
    setDefaultPath: (p: unknown) => op('setDefaultPath', () => repository.setDefaultPath(p)),
    migrateLegacyDefaultPath: (params: unknown) => op('migrateLegacyDefaultPath', () => repository.migrateLegacyDefaultPath(params)),
    getSystemDefaultPath: () => op('getSystemDefaultPath', () => repository.getSystemDefaultPath()),
    getDisplayNames: (params: unknown) => op('getDisplayNames', () => repository.getDisplayNames(params)),
    setDisplayName: (params: unknown) => op('setDisplayName', () => repository.setDisplayName(params)),
    deleteDisplayName: (params: unknown) => op('deleteDisplayName', () => repository.deleteDisplayName(params)),
  };
}
