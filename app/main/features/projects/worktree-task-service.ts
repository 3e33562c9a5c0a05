// The daemon's git service for task worktrees: is a folder a repository, its branches and uncommitted changes,
// a separate worktree on a new task branch per task, clean-up of old ones, and switching the checked-out branch
// with a chosen treatment of uncommitted changes. Every git call is an argument array; page input is checked first.
import { randomBytes } from 'node:crypto';
import { promises as fsp, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { projectError } from './project-errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import { gitOrThrow, gitRunError, requireBranchName, runGitOnce } from './git-runner.js';
import { isDirty, isQuorvelTaskBranch, listBranches, listWorktrees, readWorktreeStatus, TASK_BRANCH_PREFIX, type BranchListing, type WorktreeStatus } from './worktree-git-reads.js';

/** `discard` throws the changes away; anything that is not a known policy leaves the tree alone. */
export type DirtyPolicy = 'abort' | 'commit' | 'stash' | 'discard';

export interface CheckoutResult {
  /**
   * False in two cases: the branch was already checked out, or uncommitted changes stopped the
   * switch. Only the second one sets blockedByDirty.
   */
  switched: boolean;
  /**
   * Empty when the switch was blocked while HEAD was detached, because there is no branch name to
   * report then.
   */
  currentBranch: string;
  blockedByDirty?: true;
}

export interface CreatedWorktree {
  worktreePath: string;
  taskBranch: string;
  baseBranch: string;
}

/**
 * The counters need not add up to the number of linked worktrees: locked ones and those outside
 * the worktree root appear in none of them.
 */
export interface CleanupReport {
  cleanedCount: number;
  cleanedWorktreePaths: string[];
  skippedDirtyCount: number;
  skippedRecentCount: number;
  failedCount: number;
}

export interface WorktreeTaskService {
  isGitRepo(cwd: string): Promise<boolean>;
  listLocalBranches(cwd: string): Promise<BranchListing>;
  fetchBranches(cwd: string): Promise<BranchListing>;
  countWorktrees(cwd: string): Promise<number>;
  cleanupWorktrees(input: { repoCwd: string; olderThanDays: number }): Promise<CleanupReport>;
  getWorktreeStatus(cwd: string): Promise<WorktreeStatus>;
  createWorktree(input: { repoCwd: string; baseBranch: string }): Promise<CreatedWorktree>;
  deleteWorktree(input: { repoCwd: string; worktreePath: string; taskBranch?: string }): Promise<void>;
  checkoutBranch(input: { repoCwd: string; branch: string; dirtyPolicy?: unknown }): Promise<CheckoutResult>;
}

/**
 * The signal is aborted when the time limit passes. A rejection is logged by createWorktree and
 * does not undo the worktree.
 */
export type InheritWorkspaceTrust = (sourcePath: string, targetPath: string, signal: AbortSignal) => Promise<void>;

export interface WorktreeTaskServiceOptions {
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** Where task worktrees live; by default `Quorvel/Worktrees` in the home directory. */
  worktreeRootDir?: string;
  inheritWorkspaceTrust?: InheritWorkspaceTrust;
  /**
   * Replaces the clock for both the time part of new worktree names and the clean-up cutoff; it
   * must return milliseconds.
   */
  now?: () => number;
}

/**
 * The longest that createWorktree waits for trust to be inherited before it returns without it.
 */
const TRUST_INHERIT_TIMEOUT_MS = 3_000;
const DAY_MS = 86_400_000;
const STASH_MESSAGE = 'quorvel: changes stashed before switching branch';

export function defaultWorktreeRoot(): string {
  return path.join(os.homedir(), 'Quorvel', 'Worktrees');
}

/** Only the literal policies mean anything; a mistyped one must not throw work away. */
export function normalizeDirtyPolicy(value: unknown): DirtyPolicy {
  // The match is exact and case-sensitive, so 'DISCARD', undefined and a number all become
  // 'abort'.
  return value === 'commit' || value === 'stash' || value === 'discard' ? value : 'abort';
}

/**
 * Resolves symbolic links so that two spellings of one folder compare equal. realpath throws for a
 * path that does not exist; the textual form is used then, so a listed worktree whose folder is
 * gone can still be compared.
 */
const realOrResolved = (p: string) => {
  try {
    return realpathSync.native(p);
  } catch {
    return path.resolve(p);
  }
};

/**
 * True only strictly below the parent: with parent '/r', '/r/a/b' gives 'a/b' and passes, '/r'
 * gives '' and '/x' gives '../x', which both fail. On Windows a path on another drive comes back
 * absolute, hence the last test.
 */
function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** A name safe to use as one folder name: letters, digits, dot, dash and underscore. */
function safeSegment(value: string, fallback: string): string {
  // 'Feature/Login!' becomes 'feature-login-' and, once its ends are trimmed, 'feature-login'. A
  // name with no usable character, such as '***', ends up empty and yields the fallback.
  const cleaned = value.toLowerCase().replace(/[^a-z0-9._-]+/g, '-').replace(/^[-.]+|[-.]+$/g, '').slice(0, 40);
  return cleaned || fallback;
}

export function createWorktreeTaskService(options: WorktreeTaskServiceOptions): WorktreeTaskService {
  const log = options.logger;
  const now = options.now ?? Date.now;
  const root = () => path.resolve(options.worktreeRootDir ?? defaultWorktreeRoot());

  const currentBranchOf = async (cwd: string): Promise<string> => {
    // symbolic-ref fails on a detached HEAD, which is reported as an empty name; callers must
    // treat '' as "on no branch".
    const r = await runGitOnce(cwd, ['symbolic-ref', '--quiet', '--short', 'HEAD']);
    return r.code === 0 ? r.stdout.trim() : '';
  };
  // With --verify the full ref path has to match exactly, so a tag or a file of the same name does
  // not count. The exit code alone is the answer.
  const localBranchExists = async (cwd: string, name: string) => (await runGitOnce(cwd, ['show-ref', '--verify', '--quiet', `refs/heads/${name}`])).code === 0;
  // The name includes the remote: 'origin/topic' looks for refs/remotes/origin/topic.
  const remoteBranchExists = async (cwd: string, name: string) => (await runGitOnce(cwd, ['show-ref', '--verify', '--quiet', `refs/remotes/${name}`])).code === 0;
  const remotes = async (cwd: string) => (await runGitOnce(cwd, ['remote'])).stdout.split('\n').map((s) => s.trim()).filter(Boolean);

  /** The folder name of the repository: its main worktree's directory name. */
  const workspaceName = async (cwd: string) => {
    // The common git directory is the same from a subfolder or a linked worktree, so the tasks of
    // one repository gather under one folder. '/p/shop-app/.git' gives 'shop-app', and a bare
    // '/p/shop.git' gives 'shop'.
    const common = (await gitOrThrow(cwd, ['rev-parse', '--path-format=absolute', '--git-common-dir'], 'git rev-parse')).trim();
    const top = path.basename(common) === '.git' ? path.dirname(common) : common.replace(/\.git$/, '');
    return safeSegment(path.basename(top), 'repo');
  };

  // Returns false only for 'abort', with nothing touched. True means the changes were dealt with
  // and the checkout may go on; a failing git step throws, so the checkout is never reached.
  async function handleDirtyBeforeCheckout(cwd: string, policy: DirtyPolicy, fromBranch: string, toBranch: string): Promise<boolean> {
    if (policy === 'abort') return false;
    if (policy === 'commit') {
      // Asked before anything is staged, so that a missing identity leaves the index as it was.
      const ident = await runGitOnce(cwd, ['var', 'GIT_AUTHOR_IDENT']);
      if (ident.code !== 0) throw projectError('GIT_IDENTITY_MISSING', ident.stderr.trim() || 'git var GIT_AUTHOR_IDENT failed');
      // ':/' is the whole tree: the folder a page names may be a subfolder of the repository
      await gitOrThrow(cwd, ['add', '-A', '--', ':/'], 'git add');
      await gitOrThrow(cwd, ['commit', '-m', `quorvel: checkpoint before switching from ${fromBranch} to ${toBranch}`], 'git commit');
      return true;
    }
    if (policy === 'stash') {
      // -u takes untracked files along; ignored files stay where they are.
      await gitOrThrow(cwd, ['stash', 'push', '-u', '-m', STASH_MESSAGE], 'git stash');
      return true;
    }
    // Restores the index and the tracked files but leaves untracked files behind, which the clean
    // below removes.
    await gitOrThrow(cwd, ['reset', '--hard', 'HEAD'], 'git reset --hard');
    // Without a pathspec git clean stops at the current folder. Ignored files survive because -x
    // is not given.
    await gitOrThrow(cwd, ['clean', '-fd', '--', ':/'], 'git clean');
    return true;
  }

  /** Deletes a task branch unless it holds commits its upstream lacks; `-d` also keeps unmerged work. */
  async function deleteTaskBranch(cwd: string, branch: string): Promise<boolean> {
    // Prints text such as '[ahead 2]' or '[ahead 1, behind 3]', and nothing when the branch has no
    // upstream. In that case the decision falls to `-d`, which compares with HEAD.
    const track = await runGitOnce(cwd, ['for-each-ref', '--format=%(upstream:track)', `refs/heads/${branch}`]);
    if (track.code === 0 && track.stdout.includes('ahead')) {
      log.warn('[WorktreeTaskDomain] task branch kept: it is ahead of its upstream', { branch });
      return false;
    }
    const r = await runGitOnce(cwd, ['branch', '-d', '--end-of-options', branch]);
    // A refusal is logged and returned instead of thrown: both callers have already removed the
    // worktree by this point.
    if (r.code !== 0) {
      log.warn('[WorktreeTaskDomain] task branch kept', { branch, reason: r.stderr.trim() });
      return false;
    }
    return true;
  }

  return {
    async isGitRepo(cwd) {
      try {
        const r = await runGitOnce(cwd, ['rev-parse', '--is-inside-work-tree']);
        // Inside the .git folder git exits with 0 but prints 'false', so the code and the text are
        // both needed.
        return r.code === 0 && r.stdout.trim() === 'true';
      } catch (error) {
        log.warn('[WorktreeTaskDomain] isGitRepo failed', { cwd, error: errorMessage(error) });
        return false;
      }
    },

    listLocalBranches: (cwd) => listBranches(cwd),

    async fetchBranches(cwd) {
      // --prune drops remote-tracking branches that are gone from their remote, so the listing
      // that follows no longer shows them.
      await gitOrThrow(cwd, ['fetch', '--all', '--prune', '--quiet'], 'git fetch');
      return listBranches(cwd);
    },

    async countWorktrees(cwd) {
      // The main worktree is counted too: a repository without task worktrees gives 1.
      return (await listWorktrees(cwd)).length;
    },

    getWorktreeStatus: (cwd) => readWorktreeStatus(cwd),

    async createWorktree({ repoCwd, baseBranch }) {
      const base = await requireBranchName(repoCwd, baseBranch, 'baseBranch');
      // The ^{commit} suffix demands something that leads to a commit, and --end-of-options keeps
      // the name from being read as an option.
      const verified = await runGitOnce(repoCwd, ['rev-parse', '--verify', '--quiet', '--end-of-options', `${base}^{commit}`]);
      if (verified.code !== 0) throw projectError('GIT_REF_NOT_FOUND', `base branch not found: ${base}`);
      // 'feature/login' gives 'feature-login-', then the time in base 36 and six random hex
      // digits, which keep two creations in the same millisecond apart. Branch and folder share
      // this name.
      const name = `${safeSegment(base.replace(/\//g, '-'), 'task')}-${now().toString(36)}${randomBytes(3).toString('hex')}`;
      const taskBranch = `${TASK_BRANCH_PREFIX}${name}`;
      const parent = path.join(root(), await workspaceName(repoCwd));
      const worktreePath = path.join(parent, name);
      // Only the parent is made here; git creates the worktree folder itself.
      await fsp.mkdir(parent, { recursive: true });
      const added = await runGitOnce(repoCwd, ['worktree', 'add', '-b', taskBranch, '--', worktreePath, base]);
      if (added.code !== 0) {
        log.warn('[WorktreeTaskDomain] createWorktree failed, rolling back', { repoCwd, worktreePath, reason: added.stderr.trim() });
        // The order matters: the registration and the folder go first, prune forgets an entry
        // whose folder has vanished, and the branch comes last because git will not delete a
        // branch that a worktree still holds. Exit codes are ignored so that the error thrown is
        // the one from `worktree add`.
        await runGitOnce(repoCwd, ['worktree', 'remove', '--force', '--', worktreePath]);
        await fsp.rm(worktreePath, { recursive: true, force: true }).catch(() => undefined);
        await runGitOnce(repoCwd, ['worktree', 'prune']);
        // the branch is ours and brand new: nothing of the user's lives on it yet
        await runGitOnce(repoCwd, ['branch', '-D', '--end-of-options', taskBranch]);
        throw gitRunError('git worktree add', added);
      }
      if (options.inheritWorkspaceTrust) {
        const controller = new AbortController();
        let timer: NodeJS.Timeout | undefined;
        try {
          // The race only stops the waiting; the slower call keeps running unless it heeds the
          // aborted signal.
          await Promise.race([
            options.inheritWorkspaceTrust(repoCwd, worktreePath, controller.signal),
            new Promise((_, reject) => {
              timer = setTimeout(() => {
                controller.abort();
                reject(new Error('Workspace trust inheritance timed out'));
              }, TRUST_INHERIT_TIMEOUT_MS);
            }),
          ]);
        } catch (error) {
          log.warn('[WorktreeTaskDomain] inherit workspace trust failed', { worktreePath, error: errorMessage(error) });
        } finally {
          // A timer left running would abort the signal after the work had finished. It is still
          // undefined if the callback threw at once, which clearTimeout accepts.
          clearTimeout(timer);
        }
      }
      log.info('[WorktreeTaskDomain] worktree created', { worktreePath, taskBranch, baseBranch: base });
      return { worktreePath, taskBranch, baseBranch: base };
    },

    async deleteWorktree({ repoCwd, worktreePath, taskBranch }) {
      // Every check comes before the first change, so a refused request leaves both worktree and
      // branch in place.
      if (taskBranch !== undefined && !isQuorvelTaskBranch(taskBranch)) throw projectError('INVALID_ARGUMENT', `taskBranch must be a ${TASK_BRANCH_PREFIX} task branch`);
      const branch = taskBranch === undefined ? undefined : await requireBranchName(repoCwd, taskBranch, 'taskBranch');
      const target = realOrResolved(worktreePath);
      if (!isInside(target, realOrResolved(root()))) throw projectError('INVALID_ARGUMENT', 'worktreePath is not under the worktree root');
      // git lists the main worktree first; the rest are the linked ones, and only those may be
      // deleted.
      const [main, ...linked] = await listWorktrees(repoCwd);
      const entry = linked.find((w) => realOrResolved(w.path) === target);
      if (!entry || (main && realOrResolved(main.path) === target)) throw projectError('INVALID_ARGUMENT', 'worktreePath is not a linked worktree of this repository');
      if (branch && entry.branch !== undefined && entry.branch !== branch) throw projectError('INVALID_ARGUMENT', 'taskBranch is not the branch of that worktree');
      // There is no --force, so git refuses a worktree with modified or untracked files. That
      // throws, and the branch below is not touched.
      await gitOrThrow(repoCwd, ['worktree', 'remove', '--', entry.path], 'git worktree remove');
      // Runs after the removal because git keeps a branch that is checked out in a worktree. The
      // result is ignored: a branch that is kept does not make the deletion fail.
      if (branch) await deleteTaskBranch(repoCwd, branch);
      log.info('[WorktreeTaskDomain] worktree deleted', { worktreePath: entry.path, taskBranch: branch });
    },

    async cleanupWorktrees({ repoCwd, olderThanDays }) {
      // With olderThanDays 7 the cutoff lies 604,800,000 ms before now.
      const cutoff = now() - olderThanDays * DAY_MS;
      const report: CleanupReport = { cleanedCount: 0, cleanedWorktreePaths: [], skippedDirtyCount: 0, skippedRecentCount: 0, failedCount: 0 };
      const rootDir = realOrResolved(root());
      const [, ...linked] = await listWorktrees(repoCwd);
      // only the daemon's own task worktrees: a worktree the user made elsewhere is theirs to remove
      for (const w of linked.filter((l) => isInside(realOrResolved(l.path), rootDir))) {
        try {
          // A locked worktree is passed over without being counted.
          if (w.locked) continue;
          const stat = await fsp.stat(w.path);
          // This is the time of the top folder itself, which moves when entries directly in it are
          // added or removed. A time equal to the cutoff counts as old.
          if (stat.mtimeMs > cutoff) {
            report.skippedRecentCount += 1;
            continue;
          }
          if (await isDirty(w.path)) {
            report.skippedDirtyCount += 1;
            continue;
          }
          await gitOrThrow(repoCwd, ['worktree', 'remove', '--', w.path], 'git worktree remove');
          // The worktree counts as cleaned even when its branch is kept for unmerged commits.
          if (isQuorvelTaskBranch(w.branch)) await deleteTaskBranch(repoCwd, w.branch!);
          report.cleanedCount += 1;
          report.cleanedWorktreePaths.push(w.path);
        } catch (error) {
          // Caught per worktree, so one failure, such as a folder that is gone, does not stop the
          // others.
          report.failedCount += 1;
          log.warn('[WorktreeTaskDomain] cleanup worktree failed', { path: w.path, branch: w.branch, error: errorMessage(error) });
        }
      }
      log.info('[WorktreeTaskDomain] cleanup worktrees finished', report);
      return report;
    },

    async checkoutBranch({ repoCwd, branch, dirtyPolicy }) {
      const requested = await requireBranchName(repoCwd, branch, 'branch');
      const policy = normalizeDirtyPolicy(dirtyPolicy);
      const current = await currentBranchOf(repoCwd);
      const knownRemotes = await remotes(repoCwd);
      const slash = requested.indexOf('/');
      // With a remote 'origin', 'origin/main' becomes 'main'. 'feature/login' stays whole unless a
      // remote is called 'feature'.
      const withoutRemote = slash > 0 && knownRemotes.includes(requested.slice(0, slash)) ? requested.slice(slash + 1) : requested;
      // Returns before the policy is applied, so asking for the current branch with 'discard'
      // costs no changes.
      if (current && (current === requested || current === withoutRemote)) return { switched: false, currentBranch: current };
      // the target is settled before the tree is touched: a name that is no branch must not cost the user's changes
      const isLocal = await localBranchExists(repoCwd, requested);
      // A local branch wins over a remote one of the same name.
      const remote = !isLocal && requested.includes('/') && (await remoteBranchExists(repoCwd, requested));
      if (!isLocal && !remote) throw projectError('GIT_REF_NOT_FOUND', `git checkout failed: no branch named ${requested}`);
      // Checked again because cutting off the remote can expose a bad name: 'origin/-f' leaves
      // '-f'.
      const local = remote ? await requireBranchName(repoCwd, withoutRemote, 'branch') : requested;
      if (await isDirty(repoCwd)) {
        const handled = await handleDirtyBeforeCheckout(repoCwd, policy, current || 'HEAD', requested);
        if (!handled) return { switched: false, currentBranch: current, blockedByDirty: true };
      }
      if (remote) {
        // An existing local branch is switched to as it stands; otherwise one is created that
        // tracks the remote. The closing '--' makes git read the name as a branch, not as a file.
        if (await localBranchExists(repoCwd, local)) await gitOrThrow(repoCwd, ['checkout', local, '--'], 'git checkout');
        else await gitOrThrow(repoCwd, ['checkout', '-b', local, '--track', `refs/remotes/${requested}`, '--'], 'git checkout');
        return { switched: true, currentBranch: local };
      }
      await gitOrThrow(repoCwd, ['checkout', requested, '--'], 'git checkout');
      return { switched: true, currentBranch: (await currentBranchOf(repoCwd)) || requested };
    },
  };
}
