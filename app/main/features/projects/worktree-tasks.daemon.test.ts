// The worktree channels on the real daemon over stdio, against real repositories in temporary folders.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';

/**
 * Supplies the temporary folders for this file, and its track function is handed to each daemon
 * client that is started.
 */
const scope = useDaemonTestScope();

/**
 * Both are set anew before each test and read by git() and daemon() at call time, so those helpers
 * work only inside a running test.
 */
let home: string;
let env: NodeJS.ProcessEnv;
/**
 * Throws when git exits with an error, so a broken setup step fails the test at once. The identity
 * variables go to these calls only: the daemon gets the plain env, which the missing-identity test
 * relies on.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, env: { ...process.env, ...env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.test', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.test' }, encoding: 'utf8' });

/** A clone of a bare origin with `main` (two commits) and `feature/login`, both pushed. */
function makeRepo(name = 'shop-app'): { repo: string; origin: string } {
  // The origin and the clone are siblings in one folder; some tests put further repositories
  // beside them.
  const base = scope.tempDir('qv-wt-repo-');
  const origin = path.join(base, 'origin.git');
  const repo = path.join(base, name);
  git(base, 'init', '--bare', '-b', 'main', origin);
  git(base, 'clone', '-q', origin, repo);
  writeFileSync(path.join(repo, 'README.md'), 'hello\n');
  git(repo, 'add', '.');
  git(repo, 'commit', '-qm', 'first');
  writeFileSync(path.join(repo, 'a.txt'), 'one\ntwo\n');
  git(repo, 'add', '.');
  git(repo, 'commit', '-qm', 'second');
  git(repo, 'push', '-q', 'origin', 'main');
  // Made at the tip of main, so both branches name the same commit. Task branches cut from either
  // one therefore count as merged while main is checked out.
  git(repo, 'branch', 'feature/login');
  git(repo, 'push', '-q', 'origin', 'feature/login');
  git(repo, 'fetch', '-q');
  return { repo, origin };
}

/**
 * Captures refs, status, worktree list and HEAD as text, so that two snapshots can be compared
 * with toEqual. Status shows that a file is modified but not its content; a test that cares about
 * the content has to read the file as well.
 */
const snapshot = (repo: string) => ({
  refs: git(repo, 'for-each-ref', '--format=%(refname) %(objectname)'),
  status: git(repo, 'status', '--porcelain', '--untracked-files=all'),
  worktrees: git(repo, 'worktree', 'list', '--porcelain'),
  head: git(repo, 'symbolic-ref', 'HEAD'),
});

// A fresh home keeps the developer's global git settings out and gives the daemon an empty default
// worktree root. GIT_CONFIG_NOSYSTEM shuts out the system-wide settings as well.
beforeEach(() => {
  home = scope.tempDir('qv-wt-home-');
  env = { HOME: home, GIT_CONFIG_NOSYSTEM: '1' };
});

/**
 * Each daemon gets its own configuration folder but shares the test's home, so worktrees appear
 * under that home.
 */
async function daemon() {
  return startDaemonClient(scope.tempDir('qv-wt-cfg-'), env, scope.track);
}

describe('worktree tasks on the daemon', () => {
  it('creates a task worktree on a new task branch, measures its changes and deletes it again', async () => {
    const { repo } = makeRepo();
    const d = await daemon();
    // Spelled out here instead of imported, so a change to the default location makes this test
    // fail.
    const root = path.join(home, 'Quorvel', 'Worktrees');

    // The bare path here and the { cwd } object in the next call cover both forms that the read
    // channels take.
    await expect(d.call('worktree:isGitRepo', repo)).resolves.toBe(true);
    await expect(d.call('worktree:isGitRepo', { cwd: home })).resolves.toBe(false);
    // Fails in the path check, before git is started; the error code has to survive the trip
    // through the daemon.
    await expect(d.call('worktree:isGitRepo', 'relative/dir')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // a folder that is gone is named as such, not as a git that cannot be found
    await expect(d.call('worktree:getWorktreeStatus', path.join(home, 'gone'))).rejects.toThrow(/no such folder: .*gone/);

    const listing = await d.call('worktree:listLocalBranches', repo);
    expect(listing.currentBranch).toBe('main');
    // Pins the order as well: each local branch is followed by its remote counterpart, and the
    // star marks the checked-out one.
    expect(listing.branches.map((b: any) => `${b.type}:${b.name}${b.isCurrent ? '*' : ''}`)).toEqual(['local:main*', 'remote:origin/main', 'local:feature/login', 'remote:origin/feature/login']);
    // Only the main worktree exists so far.
    await expect(d.call('worktree:countWorktrees', repo)).resolves.toBe(1);

    const created = await d.call('worktree:createWorktree', { repoCwd: repo, baseBranch: 'feature/login' });
    expect(created.baseBranch).toBe('feature/login');
    // The slash of 'feature/login' has become a dash, and the generated suffix follows.
    expect(created.taskBranch).toMatch(/^quorvel\/feature-login-[a-z0-9]+$/);
    // 'shop-app' is the folder of the clone, which makeRepo names by default.
    expect(path.dirname(created.worktreePath)).toBe(path.join(root, 'shop-app'));
    // The folder carries the branch name without its prefix, so either one can be found from the
    // other.
    expect(path.basename(created.worktreePath)).toBe(created.taskBranch.slice('quorvel/'.length));
    expect(git(repo, 'worktree', 'list', '--porcelain')).toContain(`worktree ${created.worktreePath}\n`);
    expect(git(created.worktreePath, 'symbolic-ref', '--short', 'HEAD').trim()).toBe(created.taskBranch);
    await expect(d.call('worktree:countWorktrees', repo)).resolves.toBe(2);
    // the main checkout sees the other branch as held by a worktree
    const again = await d.call('worktree:listLocalBranches', repo);
    expect(again.branches.find((b: any) => b.name === created.taskBranch)).toMatchObject({ type: 'local', inWorktree: true });

    // one staged edit, one unstaged deletion, an untracked file without its final newline and a binary one
    writeFileSync(path.join(created.worktreePath, 'README.md'), 'hello\nworld\n');
    git(created.worktreePath, 'add', 'README.md');
    // Drops 'two' from the committed 'one' and 'two', which gives the single unstaged deletion.
    writeFileSync(path.join(created.worktreePath, 'a.txt'), 'one\n');
    mkdirSync(path.join(created.worktreePath, 'new dir'));
    // Three lines, the last without a newline, must count as 3. The space in the folder name also
    // checks that paths are read whole.
    writeFileSync(path.join(created.worktreePath, 'new dir', 'notes.md'), 'x\ny\nz');
    writeFileSync(path.join(created.worktreePath, 'logo.bin'), Buffer.from([1, 0, 10, 10]));
    // Staged: 1 line added to README.md. Unstaged: 3 lines of notes.md added and 1 line of a.txt
    // deleted; the binary file adds to untrackedFiles but not to the line counts. Together that
    // makes 1 + 3 = 4 additions and 1 deletion.
    await expect(d.call('worktree:getWorktreeStatus', created.worktreePath)).resolves.toEqual({
      hasUncommittedChanges: true,
      additions: 4,
      deletions: 1,
      untrackedFiles: 2,
      stagedAdditions: 1,
      stagedDeletions: 0,
      unstagedAdditions: 3,
      unstagedDeletions: 1,
    });
    // The changes belong to the task worktree alone; the main checkout of the same repository
    // still reads as unchanged.
    await expect(d.call('worktree:getWorktreeStatus', repo)).resolves.toMatchObject({ hasUncommittedChanges: false, additions: 0 });

    // a dirty worktree is not removed; once clean it goes, with its (merged) task branch
    await expect(d.call('worktree:deleteWorktree', { repoCwd: repo, worktreePath: created.worktreePath, taskBranch: created.taskBranch })).rejects.toThrow(/git worktree remove failed/);
    // The reset restores README.md and a.txt but leaves untracked files; the clean with -d then
    // removes those, including the new folder.
    git(created.worktreePath, 'reset', '-q', '--hard');
    git(created.worktreePath, 'clean', '-qfd');
    await d.call('worktree:deleteWorktree', { repoCwd: repo, worktreePath: created.worktreePath, taskBranch: created.taskBranch });
    expect(existsSync(created.worktreePath)).toBe(false);
    // The task branch had no commits of its own, so `branch -d` accepts it.
    expect(git(repo, 'branch', '--list', 'quorvel/*')).toBe('');
    await expect(d.call('worktree:countWorktrees', repo)).resolves.toBe(1);
  }, 60_000);

  it('refuses hostile names, paths and policies and leaves the tree and branches as they were', async () => {
    const { repo } = makeRepo();
    // A second repository, used below to ask for the deletion of a worktree that belongs to the
    // first one.
    const outside = makeRepo('other').repo;
    const d = await daemon();
    const made = await d.call('worktree:createWorktree', { repoCwd: repo, baseBranch: 'main' });
    const foreign = path.join(scope.tempDir('qv-wt-foreign-'), 'mine');
    // Has the task prefix and is linked to this repository but lies outside the worktree root, so
    // its refusal has to come from the location check.
    git(repo, 'worktree', 'add', '-q', '-b', 'quorvel/own', foreign, 'main');
    // An edit to a tracked file and an untracked file give a wrongly applied 'discard' something
    // to destroy.
    writeFileSync(path.join(repo, 'a.txt'), 'edited by the user\n');
    writeFileSync(path.join(repo, 'draft.md'), 'unsaved idea\n');
    // Taken after all the setup, so any later difference comes from the calls under test.
    const before = snapshot(repo);

    // Each row holds a channel, its argument and the error code expected. 'a.txt' is a file but no
    // branch: a plain git checkout of that name would restore the file and lose the edit. The path
    // with four '..' climbs from the worktree past 'shop-app', 'Worktrees' and 'Quorvel' to the
    // home folder, which is outside the root.
    const refused: Array<[string, unknown, RegExp]> = [
      ['worktree:checkoutBranch', { repoCwd: repo, branch: '--orphan=x', dirtyPolicy: 'discard' }, /INVALID_BRANCH_NAME/],
      ['worktree:checkoutBranch', { repoCwd: repo, branch: '-f', dirtyPolicy: 'discard' }, /INVALID_BRANCH_NAME/],
      ['worktree:checkoutBranch', { repoCwd: repo, branch: 'main..feature/login' }, /INVALID_BRANCH_NAME/],
      ['worktree:checkoutBranch', { repoCwd: repo, branch: '@{-1}' }, /INVALID_BRANCH_NAME/],
      ['worktree:checkoutBranch', { repoCwd: repo, branch: '../x' }, /INVALID_BRANCH_NAME/],
      ['worktree:checkoutBranch', { repoCwd: repo, branch: 'a.txt', dirtyPolicy: 'discard' }, /GIT_REF_NOT_FOUND/],
      ['worktree:checkoutBranch', { repoCwd: 'x/../y', branch: 'main' }, /INVALID_ARGUMENT/],
      ['worktree:createWorktree', { repoCwd: repo, baseBranch: '--detach' }, /INVALID_BRANCH_NAME/],
      ['worktree:createWorktree', { repoCwd: repo, baseBranch: 'no-such-branch' }, /GIT_REF_NOT_FOUND/],
      ['worktree:deleteWorktree', { repoCwd: repo, worktreePath: repo }, /INVALID_ARGUMENT/],
      ['worktree:deleteWorktree', { repoCwd: repo, worktreePath: foreign, taskBranch: 'quorvel/own' }, /INVALID_ARGUMENT/],
      ['worktree:deleteWorktree', { repoCwd: repo, worktreePath: made.worktreePath, taskBranch: 'main' }, /INVALID_ARGUMENT/],
      ['worktree:deleteWorktree', { repoCwd: repo, worktreePath: made.worktreePath, taskBranch: 'quorvel/--force' }, /INVALID_BRANCH_NAME|INVALID_ARGUMENT/],
      ['worktree:deleteWorktree', { repoCwd: outside, worktreePath: made.worktreePath, taskBranch: made.taskBranch }, /INVALID_ARGUMENT/],
      ['worktree:deleteWorktree', { repoCwd: repo, worktreePath: path.join(made.worktreePath, '..', '..', '..', '..'), taskBranch: made.taskBranch }, /INVALID_ARGUMENT/],
      ['worktree:cleanupWorktrees', { repoCwd: repo, olderThanDays: 'all' }, /INVALID_ARGUMENT/],
    ];
    for (const [channel, arg, code] of refused) {
      // A call that succeeds yields undefined here, so the match below fails and its message names
      // the channel and the argument.
      const error = await d.call(channel, arg).then(() => undefined, (e: { code?: string }) => e);
      expect(error?.code, `${channel} ${JSON.stringify(arg)}`).toMatch(code);
    }

    // a mistyped or unknown dirty policy keeps the user's changes where they are
    for (const dirtyPolicy of ['discrad', 'DISCARD', 'reset', undefined]) {
      // All four values end as 'abort', the missing one included; the answer is a normal result,
      // not an error.
      await expect(d.call('worktree:checkoutBranch', { repoCwd: repo, branch: 'feature/login', dirtyPolicy })).resolves.toEqual({ switched: false, currentBranch: 'main', blockedByDirty: true });
    }
    // the branch already checked out, also named through its remote, switches nothing and ignores the dirty tree
    await expect(d.call('worktree:checkoutBranch', { repoCwd: repo, branch: 'origin/main', dirtyPolicy: 'discard' })).resolves.toEqual({ switched: false, currentBranch: 'main' });
    expect(snapshot(repo)).toEqual(before);
    // The snapshot would look the same if the file had been changed to other text, so its content
    // is compared separately.
    expect(readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('edited by the user\n');
    // Several of the refused calls named this worktree for deletion.
    expect(existsSync(made.worktreePath)).toBe(true);
  }, 60_000);

  // Linux only, because the peak memory is read from /proc.
  it.skipIf(process.platform !== 'linux')('counts the lines of many untracked files without holding them all open at once', async () => {
    const { repo } = makeRepo();
    const d = await daemon();
    mkdirSync(path.join(repo, 'generated'));
    for (let i = 0; i < 8000; i += 1) writeFileSync(path.join(repo, 'generated', `f${i}.txt`), 'line\n');
    // VmHWM is the highest resident memory the process has reached so far, given in kB and turned
    // into bytes here. It does not fall when memory is freed, so a short peak inside the call
    // still shows afterwards.
    const peak = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${d.daemon.child.pid}/status`, 'utf8'))![1]) * 1024;
    // Read once the daemon is up, so that its start-up memory is not charged to the status call.
    const before = peak();
    await expect(d.call('worktree:getWorktreeStatus', repo)).resolves.toMatchObject({ additions: 8000, untrackedFiles: 8000, unstagedAdditions: 8000 });
    // one chunk buffer per file at once came to over 400 MB here
    expect(peak() - before).toBeLessThan(150 * 1024 * 1024);
  }, 60_000);

  it.skipIf(process.platform === 'win32')('reads a repository whose own configuration names an fsmonitor program without running it', async () => {
    const { repo } = makeRepo();
    const marker = path.join(home, 'fsmonitor-ran');
    const program = path.join(home, 'fsmonitor.sh');
    // The script's only effect is to create the marker, so an existing marker proves that it was
    // run.
    writeFileSync(program, `#!/bin/sh\ntouch '${marker}'\n`);
    chmodSync(program, 0o755);
    // Set in the repository's own configuration; a plain git status would start this program to
    // ask which files have changed.
    git(repo, 'config', 'core.fsmonitor', program);
    // A real change shows that the status did read the tree and did not just skip it.
    writeFileSync(path.join(repo, 'a.txt'), 'changed\n');
    const d = await daemon();
    await expect(d.call('worktree:getWorktreeStatus', repo)).resolves.toMatchObject({ hasUncommittedChanges: true });
    await d.call('worktree:isGitRepo', repo);
    // Checked after two different reads, so neither of them may have started the program.
    expect(existsSync(marker)).toBe(false);
  }, 60_000);

  it.skipIf(process.platform === 'win32')('reads a repository whose own configuration names filter, upload-pack or credential programs (also in a submodule) without running them', async () => {
    const { repo } = makeRepo();
    const marker = path.join(home, 'ran');
    // The word after the program's path in each setting below is written to the marker, so a
    // failure shows which setting was obeyed.
    const program = path.join(home, 'planted.sh');
    // passes content through, so it also works as a filter
    writeFileSync(program, `#!/bin/sh\necho "$1" >> '${marker}'\nexec cat\n`);
    chmodSync(program, 0o755);
    const included = path.join(home, 'planted.cfg');
    // This filter sits in a separate file that the repository pulls in through include.path, so it
    // does not appear in the repository's own config file. `required` makes git treat a failing
    // filter as an error.
    writeFileSync(included, `[filter "inc"]\n\tclean = '${program}' clean-included\n\trequired = true\n`);
    // The first filter name contains an equals sign, which is awkward because `git -c name=value`
    // ends the key at the first one.
    writeFileSync(path.join(repo, '.gitattributes'), '*.txt filter=odd=name\n*.md filter=inc\n');
    const lib = path.join(path.dirname(repo), 'lib');
    git(path.dirname(repo), 'init', '-q', '-b', 'main', lib);
    writeFileSync(path.join(lib, '.gitattributes'), '*.txt filter=sub\n');
    writeFileSync(path.join(lib, 'l.txt'), 'lib\n');
    git(lib, 'add', '.');
    git(lib, 'commit', '-qm', 'lib');
    git(repo, 'checkout', '-qb', 'quorvel/task-1');
    // Newer git versions refuse to clone a submodule from a local path unless the file protocol is
    // allowed.
    git(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', lib, 'lib');
    // The attributes are committed before the filters are configured; otherwise the test's own git
    // add could run the program and fill the marker.
    git(repo, 'add', '.gitattributes');
    git(repo, 'commit', '-qm', 'attributes');
    // Sets the upstream as well, so the branch has a counterpart on the remote for the listing to
    // find.
    git(repo, 'push', '-qu', 'origin', 'quorvel/task-1');
    git(repo, 'config', 'filter.odd=name.clean', `'${program}' clean`);
    git(repo, 'config', 'filter.odd=name.required', 'true');
    git(repo, 'config', 'include.path', included);
    // Would leave its mark and then carry on as the real git-upload-pack, so contact with the
    // remote would seem normal apart from the marker.
    git(repo, 'config', 'remote.origin.uploadpack', `'${program}' upload-pack </dev/null; git-upload-pack`);
    // a status of the repository also reads its submodule, under the submodule's own configuration
    git(path.join(repo, 'lib'), 'config', 'filter.sub.clean', `'${program}' clean-submodule`);
    // The new text is as long as the old one, so the size gives nothing away and git has to read
    // the content, which is when a clean filter would run.
    writeFileSync(path.join(repo, 'lib', 'l.txt'), 'LIB\n');
    writeFileSync(path.join(repo, 'a.txt'), 'one\n');
    writeFileSync(path.join(repo, 'README.md'), 'hello\nagain\n');
    const d = await daemon();

    // README.md gains 'again' and a.txt loses 'two', hence 1 and 1.
    await expect(d.call('worktree:getWorktreeStatus', repo)).resolves.toMatchObject({ hasUncommittedChanges: true, unstagedAdditions: 1, unstagedDeletions: 1 });
    // Without a policy the switch stops at the dirty check, so that path reads the tree under the
    // planted settings too.
    await expect(d.call('worktree:checkoutBranch', { repoCwd: repo, branch: 'main' })).resolves.toMatchObject({ switched: false, blockedByDirty: true });
    const listing = await d.call('worktree:listLocalBranches', repo);
    expect(listing.currentBranch).toBe('quorvel/task-1');
    // The branch was pushed above, so the listing must not mark it as missing on the remote.
    expect(listing.branches.find((b: any) => b.name === 'quorvel/task-1')).not.toHaveProperty('remoteMissing');

    // a remote that asks for a password would have the repository's credential helper asked
    const server = http.createServer((_req, res) => res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"' }).end());
    // Port 0 lets the system pick a free port, which is read back for the remote's address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      git(repo, 'remote', 'set-url', 'origin', `http://127.0.0.1:${(server.address() as AddressInfo).port}/shop.git`);
      // The leading '!' makes git run the helper as a shell command.
      git(repo, 'config', 'credential.helper', `!'${program}' credential`);
      await expect(d.call('worktree:listLocalBranches', repo)).resolves.toMatchObject({ currentBranch: 'quorvel/task-1' });
    } finally {
      // Closed in a finally block so that a failed expectation does not leave the server open.
      server.close();
    }
    // A missing marker and an empty one both read as ''. Anything else names the setting that was
    // run.
    expect(existsSync(marker) ? readFileSync(marker, 'utf8') : '').toBe('');
  }, 60_000);

  it('treats a dirty tree by the chosen policy before switching, and tracks a remote branch', async () => {
    const { repo, origin } = makeRepo();
    const d = await daemon();
    // A second clone pushes 'topic' to the origin, so the first repository does not know that
    // branch until it fetches.
    const other = path.join(path.dirname(origin), 'other-clone');
    git(path.dirname(origin), 'clone', '-q', origin, other);
    git(other, 'checkout', '-qb', 'topic');
    writeFileSync(path.join(other, 't.txt'), 't\n');
    git(other, 'add', '.');
    git(other, 'commit', '-qm', 'topic');
    git(other, 'push', '-q', 'origin', 'topic');

    // commit without an author identity fails before anything is staged
    git(repo, 'config', 'user.useConfigOnly', 'true');
    writeFileSync(path.join(repo, 'a.txt'), 'changed\n');
    // user.useConfigOnly stops git from guessing an identity from the user and host names, and
    // none is configured yet, so the daemon has nothing to commit with.
    await expect(d.call('worktree:checkoutBranch', { repoCwd: repo, branch: 'feature/login', dirtyPolicy: 'commit' })).rejects.toMatchObject({ code: 'GIT_IDENTITY_MISSING' });
    // An empty staged list shows that the identity was checked before git add ran.
    expect(git(repo, 'diff', '--cached', '--name-only')).toBe('');

    git(repo, 'config', 'user.name', 'Dev');
    git(repo, 'config', 'user.email', 'dev@example.test');
    // The edit to a.txt from the failed attempt is still there, and it is what gets committed now.
    await expect(d.call('worktree:checkoutBranch', { repoCwd: repo, branch: 'feature/login', dirtyPolicy: 'commit' })).resolves.toEqual({ switched: true, currentBranch: 'feature/login' });
    // The checkpoint must sit on main, the branch being left, and not on the one switched to.
    expect(git(repo, 'log', '-1', '--format=%s', 'main')).toMatch(/checkpoint before switching from main to feature\/login/);

    // Untracked, so it reaches the stash only because the stash includes untracked files.
    writeFileSync(path.join(repo, 'scratch.txt'), 'keep me\n');
    await expect(d.call('worktree:checkoutBranch', { repoCwd: repo, branch: 'main', dirtyPolicy: 'stash' })).resolves.toEqual({ switched: true, currentBranch: 'main' });
    expect(existsSync(path.join(repo, 'scratch.txt'))).toBe(false);
    expect(git(repo, 'stash', 'list')).toMatch(/stashed before switching branch/);

    // One tracked edit and one untracked file: discarding needs the reset for the first and the
    // clean for the second.
    writeFileSync(path.join(repo, 'a.txt'), 'throw away\n');
    writeFileSync(path.join(repo, 'junk.txt'), 'junk\n');
    await expect(d.call('worktree:checkoutBranch', { repoCwd: repo, branch: 'feature/login', dirtyPolicy: 'discard' })).resolves.toEqual({ switched: true, currentBranch: 'feature/login' });
    expect(existsSync(path.join(repo, 'junk.txt'))).toBe(false);

    // Must come before the checkout below, which looks for 'origin/topic' among the
    // remote-tracking branches already present.
    const fetched = await d.call('worktree:fetchBranches', repo);
    expect(fetched.branches.map((b: any) => b.name)).toContain('origin/topic');
    // No policy is needed because the tree is clean. The remote name is cut off, so the result is
    // the local branch 'topic'.
    await expect(d.call('worktree:checkoutBranch', { repoCwd: repo, branch: 'origin/topic' })).resolves.toEqual({ switched: true, currentBranch: 'topic' });
    expect(git(repo, 'rev-parse', '--abbrev-ref', 'topic@{upstream}').trim()).toBe('origin/topic');
  }, 60_000);

  it.each(['commit', 'stash', 'discard'])('treats the whole tree by the %s policy when the folder named is a subfolder of the repository', async (dirtyPolicy) => {
    const { repo } = makeRepo();
    const d = await daemon();
    git(repo, 'config', 'user.name', 'Dev');
    git(repo, 'config', 'user.email', 'dev@example.test');
    mkdirSync(path.join(repo, 'sub'));
    // One change lies inside the subfolder and two lie above it; a policy applied only to the
    // named folder would miss those two.
    writeFileSync(path.join(repo, 'sub', 'inner.txt'), 'inner\n');
    writeFileSync(path.join(repo, 'a.txt'), 'edited at the top\n');
    writeFileSync(path.join(repo, 'top-new.txt'), 'new at the top\n');
    // Names the subfolder, not the top of the repository, as the folder to work in.
    await expect(d.call('worktree:checkoutBranch', { repoCwd: path.join(repo, 'sub'), branch: 'feature/login', dirtyPolicy })).resolves.toEqual({ switched: true, currentBranch: 'feature/login' });
    // nothing of main's changes is carried over to the branch switched to
    expect(git(repo, 'status', '--porcelain', '--untracked-files=all')).toBe('');
    // The commit on main must hold all three files, including the two outside the folder that was
    // named.
    if (dirtyPolicy === 'commit') expect(git(repo, 'show', '--name-only', '--format=', 'main').split('\n').filter(Boolean).sort()).toEqual(['a.txt', 'sub/inner.txt', 'top-new.txt']);
    if (dirtyPolicy === 'stash') expect(git(repo, 'stash', 'list')).toMatch(/stashed before switching branch/);
  }, 60_000);

  it('fails a status whose git output passes the output bound instead of counting a cut list', async () => {
    const { repo } = makeRepo();
    const d = await daemon();
    // porcelain lines of about 3.5 KB each: ten thousand untracked files give more than 32 MB of status
    let deep = repo;
    // Each of the 14 folder names has 241 or 242 characters, below the usual limit of 255, and
    // together they make a path of about 3.4 KB.
    for (let i = 0; i < 14; i += 1) deep = path.join(deep, `${'d'.repeat(240)}${i}`);
    mkdirSync(deep, { recursive: true });
    // The files are empty because only their names fill the status output.
    for (let i = 0; i < 10_000; i += 1) writeFileSync(path.join(deep, `${'f'.repeat(100)}${i}`), '');
    // The call must reject: a count taken from a cut list would look like a valid but smaller
    // result.
    await expect(d.call('worktree:getWorktreeStatus', repo)).rejects.toMatchObject({ code: 'GIT_COMMAND_FAILED', message: expect.stringMatching(/git status failed: output passed/) });
    // the page tells a cut answer from a failed git by the error's data
    expect(d.frames.findLast((f: any) => f.type === 'rpc-error')).toMatchObject({ error: { data: { code: 'GIT_COMMAND_FAILED', exitCode: -1, outputCut: true } } });
    // the daemon stays up and answers the next read
    await expect(d.call('worktree:isGitRepo', repo)).resolves.toBe(true);
  }, 60_000);

  // Uses four worktrees from the same commit, one for each outcome: removed with its branch,
  // skipped as dirty, removed with its branch kept, and skipped as recent.
  it('cleans up old clean task worktrees only, keeps unmerged work, and rolls a failed creation back', async () => {
    const { repo } = makeRepo();
    const d = await daemon();
    const make = () => d.call('worktree:createWorktree', { repoCwd: repo, baseBranch: 'main' });
    const old = await make();
    const oldDirty = await make();
    const oldAhead = await make();
    const recent = await make();
    // An untracked file is enough to make a worktree dirty.
    writeFileSync(path.join(oldDirty.worktreePath, 'wip.txt'), 'wip\n');
    writeFileSync(path.join(oldAhead.worktreePath, 'done.txt'), 'done\n');
    git(oldAhead.worktreePath, 'add', '.');
    // Leaves this worktree clean but its branch one commit ahead of main, with no upstream holding
    // that commit.
    git(oldAhead.worktreePath, 'commit', '-qm', 'unpushed work');
    const longAgo = new Date(Date.now() - 10 * 86_400_000);
    // Done after the files are written, because adding a file renews the time of the folder.
    // `recent` keeps its fresh time.
    for (const w of [old, oldDirty, oldAhead]) utimesSync(w.worktreePath, longAgo, longAgo);

    const report = await d.call('worktree:cleanupWorktrees', { repoCwd: repo, olderThanDays: 7 });
    // Ten days exceeds the limit of seven for three worktrees. The one with the unpushed commit is
    // still cleaned, since its work lives on in the branch.
    expect(report).toEqual({ cleanedCount: 2, cleanedWorktreePaths: [old.worktreePath, oldAhead.worktreePath], skippedDirtyCount: 1, skippedRecentCount: 1, failedCount: 0 });
    const branches = git(repo, 'branch', '--list', 'quorvel/*', '--format=%(refname:short)').split('\n').filter(Boolean).sort();
    // the merged branch went with its worktree; the one holding an unmerged commit survives
    expect(branches).toEqual([oldDirty.taskBranch, oldAhead.taskBranch, recent.taskBranch].sort());
    // The skipped worktree must keep its uncommitted file as well as its folder.
    expect(existsSync(path.join(oldDirty.worktreePath, 'wip.txt'))).toBe(true);

    // a checkout hook that fails makes `worktree add` fail after it wrote the tree: nothing of it may stay
    const hook = path.join(repo, '.git', 'hooks', 'post-checkout');
    // Linked worktrees use the hooks of the main repository, so this hook also runs for `worktree
    // add`, whose exit code then reports the failure.
    writeFileSync(hook, '#!/bin/sh\nexit 3\n');
    chmodSync(hook, 0o755);
    // Taken after the clean-up, so the comparison covers the failed creation alone.
    const before = snapshot(repo);
    await expect(make()).rejects.toMatchObject({ code: 'GIT_COMMAND_FAILED' });
    // Equal refs and an equal worktree list show that both the new branch and its registration are
    // gone.
    expect(snapshot(repo)).toEqual(before);
    const parent = path.join(home, 'Quorvel', 'Worktrees', 'shop-app');
    // The snapshot does not look at the disk, so the folder is listed too: only the dirty and the
    // recent worktree may remain.
    expect(execFileSync('ls', [parent], { encoding: 'utf8' }).split('\n').filter(Boolean).sort()).toEqual([path.basename(oldDirty.worktreePath), path.basename(recent.worktreePath)].sort());
    // Confirms that the failure went through the rollback and was not refused before git created
    // anything.
    await d.daemon.waitForStderr(/createWorktree failed, rolling back/);
  }, 60_000);
});
