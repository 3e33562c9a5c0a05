// What the worktree tasks read from a repository: its branches (sorted for the picker), its linked worktrees and
// the size of its uncommitted changes. Nothing is cached: every call asks git again.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { gitOrThrow, gitRunError, repositoryProgramOverrides, runGitOnce, runGitRead, type GitRunOptions } from './git-runner.js';

/**
 * The optional flags are either `true` or absent, never `false`, and `listBranches` sets them on
 * local branches only.
 */
export interface BranchInfo {
  name: string;
  isCurrent: boolean;
  type: 'local' | 'remote';
  remoteMissing?: true;
  inWorktree?: true;
}

export interface BranchListing {
  branches: BranchInfo[];
  /**
   * Empty on a detached HEAD. In a repository without commits it can name a branch that is not in
   * `branches`.
   */
  currentBranch: string;
}

/**
 * Totals are sums of the parts: `additions` is staged plus unstaged. Lines of untracked files
 * count as unstaged additions, so 3 staged, 2 unstaged and 10 untracked lines give
 * `unstagedAdditions` 12 and `additions` 15.
 */
export interface WorktreeStatus {
  hasUncommittedChanges: boolean;
  additions: number;
  deletions: number;
  /**
   * Counts files, not lines.
   */
  untrackedFiles: number;
  stagedAdditions: number;
  stagedDeletions: number;
  unstagedAdditions: number;
  unstagedDeletions: number;
}

export interface LinkedWorktree {
  path: string;
  /** Short branch name, or nothing when detached. */
  branch?: string;
  locked: boolean;
}

/** Prefix of the branches the daemon makes for tasks. */
export const TASK_BRANCH_PREFIX = 'quorvel/';

/**
 * The bare prefix does not count: `quorvel/` is false, `quorvel/x` is true.
 */
export function isQuorvelTaskBranch(name: string | undefined): boolean {
  return typeof name === 'string' && name.startsWith(TASK_BRANCH_PREFIX) && name.length > TASK_BRANCH_PREFIX.length;
}

/**
 * The position in this list is the sort order, so moving an entry changes the picker.
 */
const PREFERRED_BRANCHES = ['main', 'master', 'develop', 'dev', 'trunk'];
/**
 * Lower ranks sort first. `prefixRank` gives 0 to names without a slash and 4 to an unlisted
 * prefix, so task branches at 5 come last.
 */
const PREFIX_RANKS: ReadonlyArray<readonly [string, number]> = [
  ['feature/', 1],
  ['feat/', 1],
  ['fix/', 2],
  ['bugfix/', 2],
  ['hotfix/', 2],
  ['release/', 3],
  [TASK_BRANCH_PREFIX, 5],
];
const REMOTE_PREFIX = 'refs/remotes/';
const HEADS_PREFIX = 'refs/heads/';

/**
 * Drops the remote's name so that `origin/main` sorts as `main` beside the local one. A local
 * `feature/x` keeps its prefix, which `prefixRank` needs.
 */
function sortName(b: BranchInfo): string {
  const lower = b.name.toLowerCase();
  return b.type === 'remote' && lower.includes('/') ? lower.slice(lower.indexOf('/') + 1) : lower;
}

function prefixRank(name: string): number {
  if (!name.includes('/')) return 0;
  return PREFIX_RANKS.find(([p]) => name.startsWith(p))?.[1] ?? 4;
}

/** Current first, then preferred names, then prefix rank, then name; local before remote for the rest. */
export function compareBranches(a: BranchInfo, b: BranchInfo): number {
  if (a.isCurrent !== b.isCurrent) return a.isCurrent ? -1 : 1;
  const na = sortName(a);
  const nb = sortName(b);
  const pa = PREFERRED_BRANCHES.indexOf(na);
  const pb = PREFERRED_BRANCHES.indexOf(nb);
  // -1 means "not preferred" and must lose, so it is handled before the subtraction; otherwise
  // `zeta` (-1) would come ahead of `main` (0). For `main` against `develop` the result is 0 - 2,
  // and `main` wins.
  if (pa !== pb) return pa === -1 ? 1 : pb === -1 ? -1 : pa - pb;
  const ra = prefixRank(na);
  const rb = prefixRank(nb);
  if (ra !== rb) return ra - rb;
  if (a.type === b.type) return na.localeCompare(nb);
  // Reached only with equal preference and rank: all local branches of a rank stand before its
  // remote ones, whatever their names.
  return a.type === 'local' ? -1 : 1;
}

/**
 * `%09` is a tab, which a ref name cannot contain. The worktree path is the one field that could
 * hold a tab, so it stands last and cannot shift the others. The order must match the
 * destructuring in `listBranches`.
 */
const FOR_EACH_REF_FORMAT = '%(HEAD)%09%(refname)%09%(refname:short)%09%(upstream:track)%09%(upstream:remotename)%09%(upstream:remoteref)%09%(worktreepath)';

/** The remote no longer has the branch (the answer of `ls-remote` says so; an unreachable remote says nothing). */
async function remoteBranchMissing(cwd: string, remote: string, ref: string): Promise<boolean> {
  // the repository's own remote.<name>.uploadpack would be run by the shell
  const r = await runGitRead(cwd, ['ls-remote', '--upload-pack=git-upload-pack', '--exit-code', '--heads', '--end-of-options', remote, ref], { timeoutMs: 15_000 });
  // With `--exit-code`, git answers 2 when no ref matched. Any other failure, such as no network,
  // has a different code and counts as "not known to be missing".
  return r.code === 2;
}

export async function listBranches(cwd: string): Promise<BranchListing> {
  const r = await runGitOnce(cwd, ['for-each-ref', `--format=${FOR_EACH_REF_FORMAT}`, HEADS_PREFIX, REMOTE_PREFIX]);
  if (r.code !== 0) throw gitRunError('git for-each-ref', r);
  const branches: BranchInfo[] = [];
  const remoteRefs = new Set<string>();
  let current: { branch: BranchInfo; track: string; remote: string; remoteRef: string } | undefined;
  for (const line of r.stdout.split('\n')) {
    if (!line.trim()) continue;
    const [head = '', ref = '', short = '', track = '', remote = '', remoteRef = '', worktree = ''] = line.split('\t');
    // `refs/remotes/origin/HEAD` only points at another remote branch, so listing it would show
    // that branch twice.
    if (!ref || !short || ref.endsWith('/HEAD')) continue;
    const type = ref.startsWith(REMOTE_PREFIX) ? 'remote' : 'local';
    if (type === 'remote') remoteRefs.add(ref.slice(REMOTE_PREFIX.length));
    const branch: BranchInfo = { name: short, isCurrent: type === 'local' && head === '*', type };
    // Git prints `[gone]` when an upstream is configured but its local tracking ref no longer
    // exists.
    if (type === 'local' && track.includes('[gone]')) branch.remoteMissing = true;
    // Git fills in the worktree path for the branch checked out here as well, so the current one
    // is ruled out and the flag means another worktree holds the branch.
    if (type === 'local' && !branch.isCurrent && worktree) branch.inWorktree = true;
    if (branch.isCurrent) current = { branch, track, remote, remoteRef };
    branches.push(branch);
  }
  let currentBranch = current?.branch.name ?? '';
  // The only step that may contact a remote, limited to the current task branch. When `[gone]`
  // already settled the question, the request is saved.
  if (current && isQuorvelTaskBranch(current.branch.name) && !current.track.includes('[gone]')) {
    const remote = current.remote || 'origin';
    // Without an upstream, `quorvel/x` is taken as `refs/heads/quorvel/x` on `origin`, and the
    // next line looks for `origin/quorvel/x` among the tracking refs seen above.
    const remoteRef = current.remoteRef || `${HEADS_PREFIX}${current.branch.name}`;
    const tracked = remoteRefs.has(`${remote}/${remoteRef.replace(HEADS_PREFIX, '')}`);
    // A branch with neither an upstream remote nor a tracking ref may simply never have been
    // pushed, so it is not asked about or marked. `current.branch` is the same object as in
    // `branches`, so setting the flag here shows in the list.
    if ((current.remote || tracked) && (await remoteBranchMissing(cwd, remote, remoteRef))) current.branch.remoteMissing = true;
  }
  // Before the first commit HEAD names a branch that has no ref yet, so `for-each-ref` cannot show
  // it. On a detached HEAD `symbolic-ref` fails and the name stays empty.
  if (!current && !branches.some((b) => b.type === 'local')) {
    const head = await runGitOnce(cwd, ['symbolic-ref', '--short', 'HEAD']);
    if (head.code === 0) currentBranch = head.stdout.trim();
  }
  branches.sort(compareBranches);
  return { branches, currentBranch };
}

/** The repository's worktrees; the first is the main one. */
export async function listWorktrees(cwd: string): Promise<LinkedWorktree[]> {
  // `-z` ends fields with NUL instead of a newline, so a path containing a newline stays whole.
  const out = await gitOrThrow(cwd, ['worktree', 'list', '--porcelain', '-z'], 'git worktree list');
  const list: LinkedWorktree[] = [];
  let entry: LinkedWorktree | undefined;
  for (const field of out.split('\0')) {
    // An empty field closes a record. Clearing `entry` keeps the further empty field at the end of
    // the output from adding the last worktree twice.
    if (field === '') {
      if (entry) list.push(entry);
      entry = undefined;
      continue;
    }
    // This field opens each record, so the branch and lock fields that follow have an entry to
    // fill. A lock may come alone or with a reason after a space.
    if (field.startsWith('worktree ')) entry = { path: field.slice('worktree '.length), locked: false };
    else if (entry && field.startsWith('branch ')) entry.branch = field.slice('branch '.length).replace(HEADS_PREFIX, '');
    else if (entry && (field === 'locked' || field.startsWith('locked '))) entry.locked = true;
  }
  if (entry) list.push(entry);
  return list;
}

const LINE_CHUNK_BYTES = 64 * 1024;
/**
 * Reading stops after 16 MiB, so for a larger file the result covers only that first part.
 */
const LINE_COUNT_CEILING_BYTES = 16 * 1024 * 1024;
/** Untracked files counted at once: each holds a descriptor and a chunk buffer while it is read. */
const LINE_COUNT_CONCURRENCY = 8;

/** Lines of a regular file (links not followed); binary files, errors and empty files count 0. */
export async function countFileLines(file: string): Promise<number> {
  let handle: fsp.FileHandle | undefined;
  try {
    // `lstat` sees a link as a link, so its target is not counted. Ruling out pipes before `open`
    // matters too, as opening one can block.
    if (!(await fsp.lstat(file)).isFile()) return 0;
    handle = await fsp.open(file, 'r');
    const buffer = Buffer.alloc(LINE_CHUNK_BYTES);
    let lines = 0;
    let total = 0;
    let last = -1;
    while (total < LINE_COUNT_CEILING_BYTES) {
      // A null position continues from where the last read ended. The `Math.min` keeps the final
      // read from going past the ceiling.
      const { bytesRead } = await handle.read(buffer, 0, Math.min(LINE_CHUNK_BYTES, LINE_COUNT_CEILING_BYTES - total), null);
      if (bytesRead === 0) break;
      for (let i = 0; i < bytesRead; i += 1) {
        const byte = buffer[i]!;
        // A NUL byte marks the file as binary and discards lines already counted; the `finally`
        // block still closes the handle.
        if (byte === 0) return 0;
        if (byte === 10) lines += 1;
      }
      last = buffer[bytesRead - 1]!;
      total += bytesRead;
    }
    if (total === 0) return 0;
    // A last line without a newline still counts: `a\nb` holds one newline and gives 2, while
    // `a\n` gives 1.
    return last === 10 ? lines : lines + 1;
  } catch {
    return 0;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The lines of all the files together, a few files at a time (a tree may hold any number of untracked files). */
async function countLinesOfFiles(files: readonly string[]): Promise<number> {
  let next = 0;
  let total = 0;
  const worker = async () => {
    while (next < files.length) {
      // The result is awaited into its own variable first. `total += await ...` would read `total`
      // before waiting and lose what other workers added meanwhile.
      const lines = await countFileLines(files[next++]!);
      total += lines;
    }
  };
  await Promise.all(Array.from({ length: Math.min(LINE_COUNT_CONCURRENCY, files.length) }, worker));
  return total;
}

async function numstat(cwd: string, args: string[], options: GitRunOptions): Promise<{ added: number; deleted: number }> {
  const r = await runGitOnce(cwd, args, options);
  // Cut output would give a sum that is too low but looks valid, so it is an error. A failing diff
  // counts as zero instead, as happens with `HEAD` before the first commit.
  if (r.outputCut) throw gitRunError('git diff', r);
  if (r.code !== 0) return { added: 0, deleted: 0 };
  let added = 0;
  let deleted = 0;
  for (const line of r.stdout.split('\n')) {
    // A line reads added, deleted, path, separated by tabs. Git prints `-` for both counts of a
    // binary file, and the digit tests skip those.
    const [a, d] = line.split('\t');
    if (a && /^\d+$/.test(a)) added += Number(a);
    if (d && /^\d+$/.test(d)) deleted += Number(d);
  }
  return { added, deleted };
}

/** Entries of `git status --porcelain -z`: the status pair and the path (a rename's source path is skipped). */
export function parseStatusZ(out: string): Array<{ xy: string; path: string }> {
  const fields = out.split('\0');
  const entries: Array<{ xy: string; path: string }> = [];
  for (let i = 0; i < fields.length; i += 1) {
    const field = fields[i]!;
    // The shortest real entry is two status letters, a space and one path character. This also
    // drops the empty field after the last NUL.
    if (field.length < 4) continue;
    const xy = field.slice(0, 2);
    entries.push({ xy, path: field.slice(3) });
    // With `-z` a rename is `R  new.ts`, then `old.ts` as its own field. Without the skip,
    // `old.ts` would be parsed as an entry with status `ol`.
    if (xy.includes('R') || xy.includes('C')) i += 1;
  }
  return entries;
}

export async function readWorktreeStatus(cwd: string): Promise<WorktreeStatus> {
  // Porcelain paths are relative to the top of the repository, so everything below runs from there
  // even when `cwd` is a subfolder.
  const top = (await gitOrThrow(cwd, ['rev-parse', '--show-toplevel'], 'git status')).trim() || cwd;
  const read = { config: await repositoryProgramOverrides(top) };
  const r = await runGitOnce(top, ['status', '--porcelain', '-z', '--untracked-files=all'], read);
  if (r.code !== 0) throw gitRunError('git status', r);
  const entries = parseStatusZ(r.stdout);
  if (entries.length === 0) {
    return { hasUncommittedChanges: false, additions: 0, deletions: 0, untrackedFiles: 0, stagedAdditions: 0, stagedDeletions: 0, unstagedAdditions: 0, unstagedDeletions: 0 };
  }
  const untracked = entries.filter((e) => e.xy === '??');
  const root = path.resolve(top);
  // The separator in the test keeps `/repo-old/a` from passing as part of `/repo`. Paths outside
  // the root give undefined and are left out of the line count, though `untrackedFiles` still
  // includes them.
  const inside = (p: string) => {
    const abs = path.resolve(root, p);
    return abs.startsWith(root + path.sep) ? abs : undefined;
  };
  // The two diffs do not overlap: HEAD to index, then index to working tree. Neither reports
  // untracked files, so their lines are counted separately and added once.
  const [staged, unstaged, untrackedLines] = await Promise.all([
    numstat(top, ['diff', '--cached', '--numstat', 'HEAD', '--'], read),
    numstat(top, ['diff', '--numstat', '--'], read),
    countLinesOfFiles(untracked.map((e) => inside(e.path)).filter((p): p is string => p !== undefined)),
  ]);
  return {
    hasUncommittedChanges: true,
    additions: staged.added + unstaged.added + untrackedLines,
    deletions: staged.deleted + unstaged.deleted,
    untrackedFiles: untracked.length,
    stagedAdditions: staged.added,
    stagedDeletions: staged.deleted,
    unstagedAdditions: unstaged.added + untrackedLines,
    unstagedDeletions: unstaged.deleted,
  };
}

/** True when the tree has anything `git status` reports (untracked files included). */
export async function isDirty(cwd: string): Promise<boolean> {
  const r = await runGitRead(cwd, ['status', '--porcelain', '-z', '--untracked-files=all']);
  if (r.code !== 0) throw gitRunError('git status', r);
  // With `-z` a tree without changes prints nothing at all, so no parsing is needed.
  return r.stdout.length > 0;
}
