// The daemon's prewarm pool serving the conversations road and the session manager on the real entry.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { endProcessesUnder, processesUnder, removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { readFileSync } from 'node:fs';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { waitFor } from '../../../shared/testing/test-support.js';

/**
 * Filled by the tests as they go and emptied by `afterEach`, so that a test which fails halfway
 * still leaves no daemon, worker or directory behind.
 */
const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Daemons end before the directories are handled: a living one could still spawn workers or
  // write below its configuration directory.
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) {
    // Catches workers that outlived their daemon, which the third test brings about on purpose.
    await endProcessesUnder(d);
    removeTestDirSync(d);
  }
});

describe('prewarm pool on the daemon', () => {
  it('hands a warm worker to a conversation, which then answers its prompt', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-prewarm-cfg-'));
    dirs.push(configDir);
    const d = await startDaemonClient(configDir, { QUORVEL_PREWARM_POOL_SIZE: '1', PELLIX_ENGINE_SCENARIO: JSON.stringify({ turns: [{ match: 'hi', steps: [{ text: 'warm hello' }] }] }) }, (c) => children.push(c));
    // The conversation may only be created once a warm worker exists; otherwise its launch could
    // go cold and the hit expected below would not come.
    await d.daemon.waitForStderr(/prewarm spawned \(id=qv-pool-/);
    const id: string = (await d.call('qv:conversations:create', { title: 'warm' })).info.id;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'hi there' }]);
    const events = (channel: string) => d.events().filter((e) => e.channel === channel).map((e) => e.result);
    await d.waitFor(() => events('qv:conversation:stateChange').find((e: any) => e.conversationId === id && e.finalState === 'completed'));
    // Updates arrive singly or in batches, so both channels are flattened into one list. The texts
    // are joined before the comparison because an answer may be split over several chunks.
    const texts = [...events('qv:conversation:requestUpdate'), ...events('qv:conversation:requestUpdateBatch').flatMap((b: any) => b.updates ?? [])]
      .filter((u: any) => u.chunk?.update?.sessionUpdate === 'agent_message_chunk')
      .map((u: any) => String(u.chunk.update.content?.text ?? ''));
    expect(texts.join('')).toContain('warm hello');
    const log = d.daemon.stderr();
    // the worker was spawned with what this conversation's launch needs, so it was taken rather than discarded
    expect(log).toMatch(/tryAcquire hit \(id=qv-pool-[0-9a-f]+\)/);
    expect(log).toMatch(new RegExp(`prewarm hit \\{"conversationId":"${id}"`));
    expect(log).not.toMatch(/managedEnvMismatch/);
    expect(log).not.toMatch(/runtimeManager\.createSession actual .*cold/);
    // the pool refills after the hand-out
    await d.daemon.waitForStderr(/prewarm spawned \(id=qv-pool-[0-9a-f]+, pid=\d+, source=(?!daemon)/);

    // the daemon's orderly stop ends the activated worker and the idle one
    d.daemon.child.kill('SIGTERM');
    expect((await d.daemon.exited).code).toBe(0);
    // Looks for living processes under this configuration directory that have `--prewarm` on their
    // command line.
    const poolWorkers = () =>
      processesUnder(configDir).filter((pid) => {
        // The process may end between the listing and this read, and then the file is gone; that
        // counts as ended.
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--prewarm');
        } catch {
          return false;
        }
      });
    await waitFor(() => poolWorkers().length === 0, { timeoutMs: 20_000, message: 'the warm workers to end' });
  }, 60_000);

  it('ends the turn of a conversation at once when its warm worker dies in the middle of it', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-prewarm-cfg-'));
    dirs.push(configDir);
    // The delay of 120 s is longer than the test's own limit of 60 s, so the turn cannot complete
    // by itself and only the worker's death can end it.
    const slow = JSON.stringify({ turns: [{ repeat: true, steps: [{ text: 'begun' }, { delayMs: 120_000 }, { text: 'never' }] }] });
    const d = await startDaemonClient(configDir, { QUORVEL_PREWARM_POOL_SIZE: '1', PELLIX_ENGINE_SCENARIO: slow }, (c) => children.push(c));
    await d.daemon.waitForStderr(/prewarm spawned \(id=qv-pool-/);
    const id: string = (await d.call('qv:conversations:create', { title: 'warm' })).info.id;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'hi' }]);
    // The pid is taken from the hit line of this very conversation, since the refilled pool may
    // already hold another worker that must not be the one killed.
    const hit = await d.daemon.waitForStderr(new RegExp(`prewarm hit \\{"conversationId":"${id}","pid":(\\d+)`));
    const pid = Number(/"pid":(\d+)/.exec(hit)![1]);
    // Waiting for the first text makes sure that the kill falls inside the turn and not before it
    // began.
    await d.waitFor(() => d.events().find((e) => e.channel.startsWith('qv:conversation:request') && JSON.stringify(e.result).includes('begun')));
    process.kill(pid, 'SIGKILL');
    // the exit itself ends the turn: no wait for the transport's reconnects to run out
    await d.daemon.waitForStderr(/\[LocalHttpConnection\] engine runtime exited \{[^}]*"signal":"SIGKILL"/);
    await d.waitFor(() => d.events().find((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === id && e.result.to === 'terminated'));
  }, 60_000);

  it('the next daemon reaps the warm workers of a daemon killed with SIGKILL', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-prewarm-cfg-'));
    dirs.push(configDir);
    // a worker that does not notice its host is gone (ours end themselves; another engine may not)
    const first = await startDaemonClient(configDir, { QUORVEL_PREWARM_POOL_SIZE: '1', PELLIX_ENGINE_SCENARIO: JSON.stringify({ process: { stayAfterStdinClose: true } }) }, (c) => children.push(c));
    const spawned = await first.daemon.waitForStderr(/prewarm spawned \(id=(qv-pool-[0-9a-f]+), pid=(\d+)/);
    // Both stay strings, as they go straight into the pattern for the second daemon's log line.
    const [, prewarmId, pid] = /prewarm spawned \(id=(qv-pool-[0-9a-f]+), pid=(\d+)/.exec(spawned)!;
    // SIGKILL leaves the daemon no chance to run its orderly stop, so its worker is left over.
    first.daemon.child.kill('SIGKILL');
    await first.daemon.exited;
    const alive = (p: number) => {
      try {
        process.kill(p, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Proves that the worker really outlived its daemon; without this check the wait for its end
    // below could pass with nothing reaped.
    expect(alive(Number(pid))).toBe(true);

    // The same configuration directory is what links the second daemon to the leftovers of the
    // first.
    const second = await startDaemonClient(configDir, { QUORVEL_PREWARM_POOL_SIZE: '1' }, (c) => children.push(c));
    await second.daemon.waitForStderr(new RegExp(`reaping stale pool prewarm ${prewarmId} \\(pid=${pid}\\)`));
    await waitFor(() => !alive(Number(pid)), { timeoutMs: 20_000, message: `the reaped warm worker ${pid} to end` });
  }, 60_000);
});
