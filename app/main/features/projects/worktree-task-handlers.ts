// The nine worktree channels over the worktree task service; every parameter is checked before git runs.
import { projectError } from './project-errors.js';
import { WORKTREE_CHANNELS } from '../../bridge/page-api/method-map.js';
import type { HandlerRegistry } from '../../daemon/daemon-server.js';
import type { Logger } from '../../storage/logging/logger.js';
import { requireAbsoluteCwd } from './git-runner.js';
import { createWorktreeTaskService, type InheritWorkspaceTrust, type WorktreeTaskService } from './worktree-task-service.js';

export interface WorktreeTaskHandlerDeps {
  /**
   * A ready service wins over the two optional settings below, which are read only when the
   * service has to be built here.
   */
  service?: WorktreeTaskService;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  worktreeRootDir?: string;
  inheritWorkspaceTrust?: InheritWorkspaceTrust;
}

/**
 * Arrays are refused by name because typeof reports 'object' for them too. The channel goes into
 * the message so that the caller can tell which call was malformed.
 */
const record = (value: unknown, channel: string): Record<string, unknown> => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw projectError('INVALID_ARGUMENT', `${channel} expects a parameter object`);
  return value as Record<string, unknown>;
};
/**
 * Takes the folder bare or wrapped: '/a' and { cwd: '/a' } both hand '/a' to requireAbsoluteCwd.
 * null is passed on as it is, since reading cwd from it would throw a TypeError.
 */
const cwdOf = (value: unknown) => requireAbsoluteCwd(typeof value === 'object' && value !== null ? (value as { cwd?: unknown }).cwd : value);
/**
 * Folds undefined, null and '' into undefined, so a caller needs a single test for a value that
 * was not given. Any other non-string, such as 0 or false, throws.
 */
const optionalString = (value: unknown, field: string): string | undefined => {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw projectError('INVALID_ARGUMENT', `${field} must be a string`);
  return value;
};

export function registerWorktreeTaskHandlers(server: HandlerRegistry, deps: WorktreeTaskHandlerDeps): WorktreeTaskService {
  const service =
    deps.service ??
    createWorktreeTaskService({
      logger: deps.logger,
      ...(deps.worktreeRootDir ? { worktreeRootDir: deps.worktreeRootDir } : {}),
      ...(deps.inheritWorkspaceTrust ? { inheritWorkspaceTrust: deps.inheritWorkspaceTrust } : {}),
    });
  const C = WORKTREE_CHANNELS;
  server.handle(C.IS_GIT_REPO!, (arg: unknown) => service.isGitRepo(cwdOf(arg)));
  server.handle(C.LIST_LOCAL_BRANCHES!, (arg: unknown) => service.listLocalBranches(cwdOf(arg)));
  server.handle(C.FETCH_BRANCHES!, (arg: unknown) => service.fetchBranches(cwdOf(arg)));
  server.handle(C.COUNT_WORKTREES!, (arg: unknown) => service.countWorktrees(cwdOf(arg)));
  server.handle(C.GET_WORKTREE_STATUS!, (arg: unknown) => service.getWorktreeStatus(cwdOf(arg)));
  server.handle(C.CLEANUP_WORKTREES!, (arg: unknown) => {
    const p = record(arg, C.CLEANUP_WORKTREES!);
    const days = p.olderThanDays;
    // typeof lets NaN and Infinity through, so they are dropped separately. 0 is accepted and puts
    // the cutoff at the present moment; fractions of a day pass too.
    if (typeof days !== 'number' || !Number.isFinite(days) || days < 0) throw projectError('INVALID_ARGUMENT', 'olderThanDays must be a number of at least 0');
    return service.cleanupWorktrees({ repoCwd: requireAbsoluteCwd(p.repoCwd, 'repoCwd'), olderThanDays: days });
  });
  server.handle(C.CREATE_WORKTREE!, (arg: unknown) => {
    const p = record(arg, C.CREATE_WORKTREE!);
    const baseBranch = optionalString(p.baseBranch, 'baseBranch');
    if (!baseBranch) throw projectError('INVALID_ARGUMENT', 'baseBranch is required');
    return service.createWorktree({ repoCwd: requireAbsoluteCwd(p.repoCwd, 'repoCwd'), baseBranch });
  });
  server.handle(C.DELETE_WORKTREE!, async (arg: unknown) => {
    const p = record(arg, C.DELETE_WORKTREE!);
    const taskBranch = optionalString(p.taskBranch, 'taskBranch');
    // The key is left out when no branch was given, and the service then removes the worktree
    // without touching a branch. The result is awaited but not returned, so the channel answers
    // with undefined.
    await service.deleteWorktree({ repoCwd: requireAbsoluteCwd(p.repoCwd, 'repoCwd'), worktreePath: requireAbsoluteCwd(p.worktreePath, 'worktreePath'), ...(taskBranch ? { taskBranch } : {}) });
  });
  server.handle(C.CHECKOUT_BRANCH!, (arg: unknown) => {
    const p = record(arg, C.CHECKOUT_BRANCH!);
    const branch = optionalString(p.branch, 'branch');
    if (!branch) throw projectError('INVALID_ARGUMENT', 'branch is required');
    // Only the type is checked here: an unknown string goes on to the service, where
    // normalizeDirtyPolicy turns it into 'abort'. null is not undefined and is refused.
    if (p.dirtyPolicy !== undefined && typeof p.dirtyPolicy !== 'string') throw projectError('INVALID_ARGUMENT', 'dirtyPolicy must be a string');
    return service.checkoutBranch({ repoCwd: requireAbsoluteCwd(p.repoCwd, 'repoCwd'), branch, dirtyPolicy: p.dirtyPolicy });
  });
  deps.logger.info('[WorktreeTaskDomain] worktree channels registered');
  return service;
}
