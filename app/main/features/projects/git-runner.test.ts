// git runs against a remote that accepts the connection and never answers: the time-out must end them, with the
// transport helper git starts, and the caller must hear of it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startStallingServer, type StallingServer } from '../../platform/network/testing/net-fixtures.js';
import { createTempDirs, pidsMentioning } from '../../../shared/testing/test-support.js';
import { GIT_TIMEOUT_MS, gitOrThrow } from './git-runner.js';
import { listBranches } from './worktree-git-reads.js';

const temp = createTempDirs();
let server: StallingServer | undefined;
// Timers go back to real first, since a test that fails halfway leaves them faked and the awaited
// close would then run under a stopped clock. The server stays undefined when a test never got as
// far as starting one.
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = undefined;
  temp.removeAll();
});

/**
 * The identity comes from the environment, so the commit works on a machine whose git has no user
 * configured.
 */
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.test', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.test' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: gitEnv, encoding: 'utf8' });

/** A repository on a task branch that tracks `origin`, whose address is the stalling server. */
function repoWithStallingOrigin(url: string): string {
  const repo = path.join(temp.make('qv-git-stall-'), 'repo');
  mkdirSync(repo);
  git(repo, 'init', '-q', '-b', 'quorvel/task-1');
  writeFileSync(path.join(repo, 'a.txt'), 'a\n');
  git(repo, 'add', '.');
  git(repo, 'commit', '-qm', 'first');
  git(repo, 'remote', 'add', 'origin', url);
  // The remote-tracking ref is written by hand because no fetch from this origin can finish. It
  // has to exist before the next step names it as the upstream.
  git(repo, 'update-ref', 'refs/remotes/origin/quorvel/task-1', 'HEAD');
  git(repo, 'branch', '-q', '--set-upstream-to=origin/quorvel/task-1');
  return repo;
}

describe.skipIf(process.platform !== 'linux')('git runs against a stalling remote', () => {
  it.each([
    {
      label: 'a branch listing that checks the remote for the task branch answers without it',
      // The listing still gives a value: both branches come from refs held locally, so only the
      // remote check is lost.
      run: (repo: string) => listBranches(repo),
      timeoutMs: 15_000,
      expected: { value: { currentBranch: 'quorvel/task-1', branches: [{ name: 'quorvel/task-1', isCurrent: true, type: 'local' }, { name: 'origin/quorvel/task-1', type: 'remote' }] } },
    },
    {
      label: 'a fetch fails with a coded time-out',
      run: (repo: string) => gitOrThrow(repo, ['fetch', '--quiet', 'origin'], 'git fetch'),
      timeoutMs: GIT_TIMEOUT_MS,
      expected: { error: { code: 'GIT_COMMAND_FAILED', data: { timedOut: true }, message: expect.stringContaining('timed out') } },
    },
  ])('$label, and git and its helper are gone', async ({ run, timeoutMs, expected }) => {
    server = await startStallingServer();
    const url = `${server.url}/r.git`;
    const repo = repoWithStallingOrigin(url);
    // Just these two timer functions are faked, so the child process and its sockets keep running
    // in real time. They are replaced before the run starts, because the run arms its time-out as
    // it spawns git.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both endings become plain objects at once, so a rejection is already handled while the test
    // waits for the server.
    const outcome = (run(repo) as Promise<unknown>).then((value) => ({ value }), (error: unknown) => ({ error }));
    // The clock moves only after the request has reached the server; otherwise the process check
    // below could run before git had connected.
    await server.requested;
    expect(pidsMentioning(url).length).toBeGreaterThan(0);
    vi.advanceTimersByTime(timeoutMs);
    // Real timers return before the outcome is awaited, so a timer armed from here on runs out by
    // itself.
    vi.useRealTimers();
    expect(await outcome).toMatchObject(expected);
    expect(pidsMentioning(url)).toEqual([]);
  }, 20_000);
});
