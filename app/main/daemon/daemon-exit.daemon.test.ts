// However the daemon leaves, the engines and warm workers it started do not stay behind (the sidecar
// outlives it by design and keeps its own idle rule).
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from './testing/daemon-client.js';
import { useDaemonTestScope } from './testing/daemon-test-scope.js';
import { processesUnder } from './testing/end-processes.js';
import { DAEMON_ENTRY_JS, TEST_DAEMON_ENTRY_JS } from './testing/spawn-daemon.js';
import { CliPrewarmStartChannel } from './startup/startup-gates.js';
import { startStallingServer } from '../platform/network/testing/net-fixtures.js';

const scope = useDaemonTestScope();
/**
 * Passed to the daemon through PELLIX_ENGINE_SCENARIO, so it has to be a JSON string rather than
 * an object.
 */
const SCENARIO = JSON.stringify({ turns: [{ repeat: true, steps: [{ text: 'done' }] }] });

/**
 * The kernel separates arguments in `/proc/<pid>/cmdline` with NUL bytes, so they are joined with
 * spaces to let callers search for plain substrings. A process that ends between being listed and
 * being read makes the read throw; it counts as gone, hence undefined.
 */
function commandLine(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return undefined;
  }
}

/** Our processes under the configuration directory other than the sidecar (and its session warden), with their command lines. */
function leftovers(configDir: string): string[] {
  return processesUnder(configDir)
    .map((pid) => commandLine(pid))
    .filter((line): line is string => line !== undefined && !line.includes('sidecar-entry.js') && !line.includes('session-warden-entry.js'));
}

/**
 * Polls every 50 ms and returns an empty list as soon as nothing is left. At the deadline it
 * returns the surviving command lines instead of throwing, so a failing `toEqual([])` prints which
 * processes stayed.
 */
async function untilNoneLeft(configDir: string, limitMs = 10_000): Promise<string[]> {
  for (const end = Date.now() + limitMs; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    if (leftovers(configDir).length === 0) return [];
  }
  return leftovers(configDir);
}

describe('daemon exit paths', () => {
  it.each([
    // orderly: the daemon runs its stop steps, and every one of them must succeed
    ['its stdin ends (the parent is gone)', (d: Running) => void d.daemon.stdin.end(), false],
    ['SIGTERM', (d: Running) => void d.daemon.child.kill('SIGTERM'), true],
    ['SIGINT', (d: Running) => void d.daemon.child.kill('SIGINT'), true],
    ['SIGHUP', (d: Running) => void d.daemon.child.kill('SIGHUP'), true],
    ['an uncaught error', (d: Running) => void d.call('test:uncaught', 'boom outside any handler'), false],
    ['SIGKILL (the engines notice on their own)', (d: Running) => void d.daemon.child.kill('SIGKILL'), false],
  ])('when %s, no engine or warm worker of the daemon runs afterwards', async (_label, leave, orderly) => {
    const configDir = scope.tempDir('qv-exit-cfg-');
    const d = await startDaemonClient(configDir, { PELLIX_ENGINE_SCENARIO: SCENARIO, QUORVEL_PREWARM_POOL_SIZE: '1' }, scope.track, { entry: TEST_DAEMON_ENTRY_JS });
    // A pool worker has to exist before the conversation starts, because the count below expects
    // one beyond the conversation's own engine.
    await d.daemon.waitForStderr(/prewarm spawned \(id=qv-pool-/);
    const id: string = (await d.call('qv:conversations:create', { title: 'x' })).info.id;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'hello' }]);
    // Matching on both the conversation id and `finalState` skips the intermediate state changes,
    // so the daemon is left only after the turn has completed.
    await d.waitFor(() => d.events().find((e) => e.channel === 'qv:conversation:stateChange' && e.result?.conversationId === id && e.result?.finalState === 'completed'));
    // the conversation's engine (warm or cold) and the refilled pool are running now
    const before = leftovers(configDir).filter((line) => line.includes('engine-main.js'));
    // One engine for the conversation plus one in the pool of size 1 gives two. Without this
    // check, the empty list expected later would also pass if nothing had ever started.
    expect(before.length).toBeGreaterThanOrEqual(2);

    leave(d);
    // Waiting for the exit first gives the workers the full ten seconds of polling after the
    // daemon is gone.
    await d.daemon.exited;
    expect(await untilNoneLeft(configDir)).toEqual([]);
    // Only the SIGTERM, SIGINT and SIGHUP rows set this flag; there the log must show the stop
    // steps ran and none failed. The other rows are judged by the leftover processes alone.
    if (orderly) {
      expect(d.daemon.stderr()).toContain('stop step=families');
      expect(d.daemon.stderr()).not.toMatch(/stop action failed|Failed to (stop|dispose)/);
    }
  }, 90_000);

  it('when its launcher dies while stdin stays open (as under `npm run daemon`), the daemon and its workers end', async () => {
    const configDir = scope.tempDir('qv-exit-cfg-');
    // a launcher passing its stdio on, as npm does; the daemon's stdin comes through a relay that outlives it
    const relay = spawn('cat', [], { stdio: ['pipe', 'pipe', 'ignore'] });
    // Nothing else ends the relay: its stdin stays open on purpose, and the launcher's death does
    // not touch it.
    scope.onCleanup(async () => void relay.kill('SIGKILL'));
    // `stdio: 'inherit'` hands the daemon the launcher's own descriptors, so its stdin stays open
    // after the launcher dies. The interval keeps the launcher alive; 1 << 30 ms is about 12 days
    // and still fits a timer's 32-bit limit.
    const launch = `require('node:child_process').spawn(process.execPath, [${JSON.stringify(DAEMON_ENTRY_JS)}, '--stdio'], { stdio: 'inherit' }); setInterval(() => {}, 1 << 30);`;
    const launcher = spawn(process.execPath, ['-e', launch], {
      env: { ...process.env, QUORVEL_CONFIG_DIR: configDir, QUORVEL_FS_PROTECTION_ROLE: 'daemon', QUORVEL_PREWARM_POOL_SIZE: '1' },
      stdio: [relay.stdout!, 'pipe', 'pipe'],
    });
    let stderr = '';
    launcher.stderr!.on('data', (c) => (stderr += c));
    let stdout = '';
    launcher.stdout!.on('data', (c) => (stdout += c));
    // These loops do not throw at their deadline; a daemon that never got ready shows up in the
    // assertions below.
    for (const end = Date.now() + 30_000; !stdout.includes('"type":"ready"') && Date.now() < end; ) await new Promise((r) => setTimeout(r, 25));
    // start the pool as the main process does once its window painted
    relay.stdin!.write(`${JSON.stringify({ type: 'rpc-request', id: 'p1', channel: CliPrewarmStartChannel.START, args: [{ source: 'test' }] })}\n`);
    for (const end = Date.now() + 30_000; !/prewarm spawned/.test(stderr) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
    // Both a warm worker and the daemon itself must be seen alive, or their absence after the kill
    // would prove nothing.
    expect(leftovers(configDir).some((l) => l.includes('--prewarm'))).toBe(true);
    expect(leftovers(configDir).some((l) => /daemon-entry(\.bundle)?\.js/.test(l))).toBe(true);

    // SIGKILL cannot be caught, so the launcher gets no chance to forward a signal; the daemon has
    // to notice the loss itself.
    launcher.kill('SIGKILL');
    expect(await untilNoneLeft(configDir)).toEqual([]);
    // Piped output can arrive after the process that wrote it has gone, so the log line gets its
    // own short wait.
    for (const end = Date.now() + 5_000; !stderr.includes('parent gone') && Date.now() < end; ) await new Promise((r) => setTimeout(r, 25));
    expect(stderr).toContain('parent gone (parent exited)');
  }, 60_000);
});

/** A repository on a task branch tracking `origin` at `url`, so listing its branches asks the remote. */
function repoTracking(url: string): string {
  const repo = path.join(scope.tempDir('qv-exit-repo-'), 'repo');
  mkdirSync(repo);
  // Identity comes from the environment, so the commit works on machines without a configured git
  // user.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, env: { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@t' } });
  git('init', '-q', '-b', 'quorvel/task-1');
  writeFileSync(path.join(repo, 'a.txt'), 'a\n');
  git('add', '.');
  git('commit', '-qm', 'first');
  git('remote', 'add', 'origin', url);
  // Writes the remote-tracking ref by hand, since fetching from the stalling server would hang.
  // The upstream setting below needs that ref to exist.
  git('update-ref', 'refs/remotes/origin/quorvel/task-1', 'HEAD');
  git('branch', '-q', '--set-upstream-to=origin/quorvel/task-1');
  return repo;
}

describe('git runs when the daemon leaves', () => {
  it.each([
    ['adding a git marketplace', (d: Running, url: string) => d.call('plugin:addPluginMarketplace', url, 'stalled')],
    ['listing the branches of a task worktree', (d: Running, url: string) => d.call('worktree:listLocalBranches', repoTracking(url))],
  ])('a git run of %s against a remote that stalls ends with the daemon', async (_label, start) => {
    const server = await startStallingServer();
    scope.onCleanup(() => server.close());
    const url = `${server.url}/r.git`;
    const configDir = scope.tempDir('qv-exit-cfg-');
    const d = await startDaemonClient(configDir, {}, scope.track);
    // The call is not awaited because the remote stalls. The catch absorbs the rejection that may
    // follow when the daemon leaves, which would otherwise surface as an unhandled rejection.
    void start(d, url).catch(() => undefined);
    await server.requested;
    // Finding the URL on a command line shows that a run against this server is active before
    // stdin is closed.
    expect(leftovers(configDir).filter((line) => line.includes(url)).length).toBeGreaterThan(0);
    d.daemon.stdin.end();
    await d.daemon.exited;
    expect(await untilNoneLeft(configDir)).toEqual([]);
  }, 60_000);
});

type Running = Awaited<ReturnType<typeof startDaemonClient>>;
