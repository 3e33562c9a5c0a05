// Where a new conversation works when the user picked no folder (the workspace root and a fresh dated directory
// in it), and the small workspace channels pages use to check paths, prepare a folder, search files, and list
// and resize the sidecar's terminal sessions.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { handleRpcAlias, SIDECAR_METHODS, WINDOW_CHANNELS, WORKSPACE_CHANNELS } from '../../bridge/page-api/method-map.js';
import type { HandlerRegistry } from '../../daemon/daemon-server.js';
import type { Logger } from '../../storage/logging/logger.js';
import { walkWorkspace, type WorkspaceFileNode } from '../api-hub/workspaces/workspace-files.js';
import {
  DEFAULT_WORKSPACE_PATH_KEY,
  getDirReadyFailureReason,
  getUnexpandedPlaceholderReason,
  setDefaultWorkspacePath,
  type DefaultWorkspacePathState,
  type WorkspaceRootsService,
} from '../automations/workspaces.js';
import { projectError } from './project-errors.js';

/**
 * Used when `brandFolderName` is missing or empty, as the folder name joined to the home
 * directory.
 */
export const DEFAULT_BRAND_FOLDER_NAME = 'Quorvel';
const DEFAULT_SEARCH_RESULTS = 50;
const MAX_SEARCH_RESULTS = 500;
/**
 * Each attempt moves the name on by one second, so 100 attempts cover the start second and the 99
 * after it.
 */
const UNIQUE_CWD_ATTEMPTS = 100;
/** Distinct paths one existence check answers at most. */
export const MAX_CHECKED_PATHS = 10_000;
const PATH_CHECK_CONCURRENCY = 16;

export interface WorkspaceAccessAnswer {
  ok: boolean;
  cwd: string;
}

export interface SidecarSessionsPort {
  listSessions(): Promise<Array<Record<string, unknown>>>;
  resizeSession(sessionId: string, cols: number, rows: number): Promise<void>;
}

/**
 * Most members are functions called on each request, so a store or sidecar that appears later is
 * picked up without registering the handlers again.
 */
export interface WorkspaceHandlerDeps {
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** The one store and roots of the default workspace path, when the automations built them. */
  workspaceRoots(): WorkspaceRootsService | undefined;
  /** The daemon's own default root; its answer wins over the brand folder. */
  resolveDefaultRoot?(): string | undefined;
  brandFolderName?: string;
  /**
   * Stands in for `os.homedir()` both in the fallback root and when a leading `~` is expanded.
   */
  homeDir?: string;
  checkWorkspaceAccess(input: { cwd: string }): Promise<WorkspaceAccessAnswer>;
  /**
   * Undefined while there is no sidecar; the session list is then empty and a resize does nothing.
   */
  sidecar(): SidecarSessionsPort | undefined;
  now?(): number;
}

/**
 * The test looks at the trimmed text, but the guard only narrows the type and hands back nothing.
 * Callers must trim the value themselves before using it: " /a " passes here and still carries its
 * spaces.
 */
const isAbsoluteText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '' && !v.includes('\0') && path.isAbsolute(v.trim());

/** The workspace root for a request: the requested one when usable, else the daemon's default, else the brand folder. */
export function resolveWorkspaceRoot(deps: WorkspaceHandlerDeps, requestedRoot?: string): string {
  const log = deps.logger;
  // An unusable request is logged and passed over, not thrown, so a stale folder choice still
  // leads to some root. The placeholder test comes first so that a path with an unexpanded
  // variable never reaches the directory check.
  if (requestedRoot) {
    const placeholder = getUnexpandedPlaceholderReason(requestedRoot);
    if (placeholder) log.warn(`[WorkspaceHandlers] Rejected requested workspace root "${requestedRoot}" (${placeholder}), falling back to daemon default`);
    else if (!getDirReadyFailureReason(requestedRoot)) return requestedRoot;
    else log.warn(`[WorkspaceHandlers] Requested workspace root "${requestedRoot}" is inaccessible, falling back to daemon default`);
  }
  // This answer is returned without a readiness check and ends the search, so the stored path is
  // read only when the daemon gives none.
  const fromDaemon = deps.resolveDefaultRoot?.();
  if (fromDaemon) return fromDaemon;
  const fallback = path.join(deps.homeDir ?? os.homedir(), deps.brandFolderName || DEFAULT_BRAND_FOLDER_NAME);
  try {
    const raw = deps.workspaceRoots()?.store.get(DEFAULT_WORKSPACE_PATH_KEY);
    // A stored value that is not a string, is blank or is relative is skipped without a log line;
    // only an absolute path that then fails a check is worth a warning.
    const configured = typeof raw === 'string' ? raw.trim() : '';
    if (configured && path.isAbsolute(configured)) {
      const placeholder = getUnexpandedPlaceholderReason(configured);
      if (placeholder) log.warn(`[WorkspaceHandlers] Rejected configured workspace path "${configured}" (${placeholder}), falling back to ${fallback}`);
      else if (!getDirReadyFailureReason(configured)) return configured;
      else log.warn(`[WorkspaceHandlers] Configured workspace path "${configured}" is inaccessible, falling back to ${fallback}`);
    }
  } catch {
    // an unreadable configuration falls back silently
  }
  // The fallback is not checked here. `createDefaultCwd` does that for whichever root was chosen
  // and throws when it is not ready.
  return fallback;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local time, not UTC, and `getMonth` counts from 0, hence the `+ 1`. 7 March 2025 at
 * 14:05:09 becomes `2025-03-07-140509`; the padding keeps names in time order when sorted as text.
 */
function datedName(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** A new dated directory under the root; a name taken within the same second moves on to the next second's. */
export async function createDefaultCwd(root: string, now: number): Promise<string> {
  // Needed before the loop because the `mkdir` below is not recursive and would fail on a missing
  // root.
  if (getDirReadyFailureReason(root)) throw new Error(`Workspace root "${root}" is not an accessible directory`);
  for (let i = 0; i < UNIQUE_CWD_ATTEMPTS; i += 1) {
    // If `2025-03-07-140509` is taken, the next try is `2025-03-07-140510`. The clock is not read
    // again and nothing waits, so the name can lie slightly ahead of the real time.
    const dir = path.join(root, datedName(now + i * 1000));
    try {
      // Without `recursive`, `mkdir` fails on an existing directory, which makes creating and
      // claiming the name one step. With `recursive` it would succeed on a taken name, and two
      // conversations could share a folder.
      await fsp.mkdir(dir);
      return dir;
    } catch (error) {
      // Only a taken name is worth another try; a missing permission or a full disk would fail the
      // same way each time, so it is thrown at once.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`Failed to create unique default cwd under ${root}`);
}

/**
 * With home `/home/u`, `~/work` becomes `/home/u/work`. A form such as `~bob/work` is returned
 * unchanged and is later refused as not absolute.
 */
function expandHome(p: string, home: string): string {
  if (p === '~') return home;
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(home, p.slice(2));
  return p;
}

/**
 * Relative, blank and non-string input is false without touching the disk. `F_OK` asks only
 * whether the path exists, not whether it can be read or written, and a link to a missing target
 * counts as absent.
 */
async function accessible(p: unknown): Promise<boolean> {
  if (!isAbsoluteText(p)) return false;
  try {
    await fsp.access(p.trim(), fsConstants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Puts each folder ahead of its own contents. The recursion shares one `out` array, so no lists
 * are merged on the way back up.
 */
function flatten(nodes: WorkspaceFileNode[], out: WorkspaceFileNode[] = []): WorkspaceFileNode[] {
  for (const n of nodes) {
    out.push(n);
    if (n.children) flatten(n.children, out);
  }
  return out;
}

/** Files and folders under `cwd` whose relative path contains the search text (any case), shortest paths first. */
export async function searchWorkspaceFiles(cwd: string, search: string, limit: number): Promise<Array<{ path: string; relativePath: string; name: string; type: string }>> {
  // Resolving links first gives the walk and `path.relative` the same base. When `realpath` fails,
  // for instance on a missing folder, the plain absolute path is used instead.
  const root = await fsp.realpath(cwd).catch(() => path.resolve(cwd));
  const needle = search.trim().toLowerCase();
  // The walk's limits apply before the text filter, so a match in a part the walk did not reach is
  // not found. A blank search keeps every entry.
  const hits = flatten(await walkWorkspace(root, '', { maxEntries: 20_000, maxDepth: 12 }))
    .map((n) => ({ path: n.path, relativePath: path.relative(root, n.path), name: n.name, type: n.type }))
    .filter((n) => !needle || n.relativePath.toLowerCase().includes(needle));
  // `a.ts` (4 characters) comes before `src/a.ts` (8); equal lengths fall back to the alphabet.
  // Sorting must precede the cut, or the limit would keep whatever the walk met first.
  hits.sort((a, b) => a.relativePath.length - b.relativePath.length || a.relativePath.localeCompare(b.relativePath));
  return hits.slice(0, limit);
}

/**
 * Turns a date text into epoch milliseconds, so `1970-01-01T00:00:01Z` gives 1000. Non-strings and
 * text that does not parse pass through unchanged instead of becoming NaN.
 */
const epochOf = (v: unknown) => {
  if (typeof v !== 'string') return v;
  const ms = Date.parse(v);
  return Number.isNaN(ms) ? v : ms;
};

export function registerWorkspaceHandlers(server: HandlerRegistry, deps: WorkspaceHandlerDeps): void {
  const log = deps.logger;
  const home = deps.homeDir ?? os.homedir();
  const W = WORKSPACE_CHANNELS;

  // A missing or null `path` is handed on as an empty string. Failures are logged and thrown
  // again, so the page learns that nothing was confirmed as saved.
  server.handle(WINDOW_CHANNELS.SAVE_DEFAULT_WORKSPACE_PATH!, (arg?: unknown): DefaultWorkspacePathState => {
    try {
      const holder = deps.workspaceRoots();
      if (!holder) throw new Error('the workspace configuration is not available');
      return setDefaultWorkspacePath(holder.store, holder.roots, (arg as { path?: unknown } | undefined)?.path ?? '');
    } catch (error) {
      log.error('[WorkspaceHandlers] Failed to save default workspace path:', errorMessage(error));
      throw error;
    }
  });
  server.handle(W.GET_CURRENT!, () => ({ cwd: '' }));
  server.handle(W.GENERATE_DEFAULT_CWD!, async (arg?: unknown) => {
    const requested = (arg as { root?: unknown } | undefined)?.root;
    // A root that is not absolute text is dropped without an error, and the request goes on as if
    // none had been given.
    const root = resolveWorkspaceRoot(deps, isAbsoluteText(requested) ? requested.trim() : undefined);
    const cwd = await createDefaultCwd(root, deps.now?.() ?? Date.now());
    log.info(`[WorkspaceHandlers] workspaceGenerateDefaultCwd → root=${root} cwd=${cwd}`);
    return cwd;
  });
  server.handle(W.GET_FERROW_CWD!, () => deps.workspaceRoots()?.ferrowCwd() ?? '');
  server.handle(W.INITIALIZE!, async (arg?: unknown) => {
    const raw = (arg as { cwd?: unknown } | undefined)?.cwd;
    // No folder to prepare counts as success, but the answer has no `resolvedPath`, so a caller
    // cannot rely on that field even when `success` is true.
    if (typeof raw !== 'string' || !raw.trim()) return { success: true };
    const cwd = raw.trim();
    // Expansion has to come before the absolute path test, since `~/work` is not absolute by
    // itself.
    const resolved = expandHome(cwd, home);
    // a relative folder would land wherever the daemon happens to run
    if (resolved.includes('\0') || !path.isAbsolute(resolved)) return { success: false, error: `Workspace path must be an absolute path: ${cwd}` };
    const failure = getDirReadyFailureReason(resolved);
    if (failure) {
      log.warn(`[WorkspaceHandlers] workspaceInitialize mkdir failed → cwd=${cwd} resolved=${resolved} err=${failure}`);
      return { success: false, error: failure };
    }
    // `path.resolve` also tidies the text: `/a/b/../c` is answered as `/a/c`.
    return { success: true, resolvedPath: path.resolve(resolved) };
  });
  server.handle(W.CHECK_PATH_EXISTS!, (p?: unknown) => accessible(p));
  server.handle(W.CHECK_PATHS_EXIST!, async (list?: unknown) => {
    // no prototype, so a path named "__proto__" gets its entry like any other
    const out: Record<string, boolean> = Object.create(null);
    if (!Array.isArray(list)) return out;
    // Duplicates go before the limit is tested, so one path repeated 20,000 times counts once.
    // Empty and non-string items are dropped and get no entry in the answer.
    const distinct = [...new Set(list.filter((p): p is string => typeof p === 'string' && p !== ''))];
    if (distinct.length > MAX_CHECKED_PATHS) {
      throw projectError('TOO_MANY_PATHS', `At most ${MAX_CHECKED_PATHS} paths can be checked at once`, { count: distinct.length, limit: MAX_CHECKED_PATHS });
    }
    // a few checks at a time: one per path at once held gigabytes for a long list and queued out every other file access
    let next = 0;
    // The workers share `next`. No `await` stands between the bounds test and `next++`, so two
    // workers cannot take the same index or run past the end.
    const worker = async () => {
      while (next < distinct.length) {
        const p = distinct[next++]!;
        // The key is the text exactly as sent, although `accessible` trims its own copy, so the
        // page can look up its original string.
        out[p] = await accessible(p);
      }
    };
    // Three paths start three workers, and an empty list starts none and resolves at once.
    await Promise.all(Array.from({ length: Math.min(PATH_CHECK_CONCURRENCY, distinct.length) }, worker));
    return out;
  });
  server.handle(W.CHECK_ACCESS!, (arg?: unknown) => deps.checkWorkspaceAccess({ cwd: typeof (arg as { cwd?: unknown } | undefined)?.cwd === 'string' ? (arg as { cwd: string }).cwd : '' }));
  server.handle(W.SEARCH_FILE!, async (arg?: unknown) => {
    const a = (arg ?? {}) as { cwd?: unknown; options?: { search?: unknown; resultNum?: unknown } };
    if (!isAbsoluteText(a.cwd)) return { results: [] };
    // A request for 2000 becomes 500 and 12.7 becomes 12; zero, negative, NaN and non-number
    // values give the default of 50.
    const n = typeof a.options?.resultNum === 'number' && a.options.resultNum > 0 ? Math.min(Math.floor(a.options.resultNum), MAX_SEARCH_RESULTS) : DEFAULT_SEARCH_RESULTS;
    return { results: await searchWorkspaceFiles(a.cwd.trim(), typeof a.options?.search === 'string' ? a.options.search : '', n) };
  });

  // A missing sidecar and a failing call both look like an empty list to the page. Each session is
  // copied, so the sidecar's own objects keep their original `createdAt`.
  const listSessions = async () => {
    try {
      const sessions = (await deps.sidecar()?.listSessions()) ?? [];
      return sessions.map((s) => ({ ...s, createdAt: epochOf(s.createdAt) }));
    } catch {
      return [];
    }
  };
  const resize = async (sessionId?: unknown, columns?: unknown, rows?: unknown) => {
    // Written as `!(x > 0)` so that NaN is refused too, which `x <= 0` would let through.
    if (typeof sessionId !== 'string' || !sessionId || typeof columns !== 'number' || typeof rows !== 'number' || !(columns > 0) || !(rows > 0)) return;
    try {
      await deps.sidecar()?.resizeSession(sessionId, Math.floor(columns), Math.floor(rows));
    } catch {
      // a session that went away has nothing to resize
    }
  };
  // The same two functions serve the channels and the RPC aliases, so a change to either one
  // reaches both routes.
  server.handle(SIDECAR_METHODS.listSidecarSessions!.channel, listSessions);
  server.handle(SIDECAR_METHODS.resizeSidecar!.channel, resize);
  handleRpcAlias(server, 'listSidecarSessions', 'listSessions', listSessions);
  handleRpcAlias(server, 'resizeSidecar', 'resize', resize);
}
