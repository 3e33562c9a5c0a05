// What reaches a conversation on the real daemon when its engine dies while it is idle or mid-turn, and when a
// turn in which compaction hit its limit is cancelled.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { readDaemonLogs } from '../../../daemon/testing/daemon-logs.js';
import { removeTestDirSync, servedEnginesUnder } from '../../../daemon/testing/end-processes.js';
import { type SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';

/**
 * Plays scripted engine turns on a spawned daemon and disturbs them with a SIGKILL, a cancel, an
 * oversized error or a malformed frame. `startDaemon` writes the scenario into a fresh directory
 * and returns the client with views that filter the received events anew at each call, which is
 * what lets `waitFor` poll them. The tests compare the streamed state changes and updates with
 * what `requestEntries` returns, in some cases again after a dispose or a restart has dropped the
 * live copy. Started daemons and their directories are collected in two module arrays for the
 * cleanup.
 */
const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Waits for each daemon to exit before the directories go, since a running one could still be
  // writing its log or transcript there. `splice(0)` empties the list, so the next test starts
  // with none.
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

async function startDaemon(scenario: unknown) {
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-inc-'));
  dirs.push(configDir);
  // a scenario too large for the environment goes by file
  const scenarioFile = path.join(configDir, 'scenario.json');
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  // The conversations' own log lines are debug lines of the daemon's log file.
  const d = await startDaemonClient(configDir, { PELLIX_ENGINE_SCENARIO: scenarioFile, QUORVEL_LOG_FILE_LEVEL: 'debug' }, (c) => children.push(c));
  const events = (channel: string) => d.events().filter((e) => e.channel === channel).map((e) => e.result);
  // Updates arrive singly or in batches, and tests should not depend on which. The single ones are
  // listed first, so the result is not in order of arrival.
  const updates = () => [...events('qv:conversation:requestUpdate'), ...events('qv:conversation:requestUpdateBatch').flatMap((b) => b.updates ?? [])];
  const stateChanges = (id: string) => events('qv:conversation:stateChange').filter((e) => e.conversationId === id);
  // Reads the whole log again every 50 ms, so a line written before the call satisfies it at once.
  // The pattern is tested before the deadline, which gives at least one look whatever `ms` is.
  const waitForLog = async (pattern: RegExp, ms = 20_000) => {
    for (const until = Date.now() + ms; !pattern.test(readDaemonLogs(configDir)); ) {
      if (Date.now() > until) throw new Error(`no log line ${pattern}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { ...d, configDir, events, updates, stateChanges, waitForLog };
}

const prompt = (text: string) => [{ type: 'text', text }];

describe('conversation runtime incidents on the real daemon', () => {
  it('marks the background terminal killed when the idle engine is SIGKILLed, and leaves the conversation as it was', async () => {
    // The scripted terminal gets no exit status, so it is still open when the turn ends and the
    // conversation goes idle.
    const d = await startDaemon({
      turns: [
        {
          match: 'serve',
          steps: [
            { update: { sessionUpdate: 'tool_call', toolCallId: 'bash-1', title: 'npm run serve', kind: 'execute', status: 'in_progress', rawInput: { command: 'npm run serve', run_in_background: true, description: 'dev server' } } },
            { update: { sessionUpdate: 'terminal_update', terminalId: 'term-1', command: 'npm run serve' } },
            { text: 'the server runs in the background' },
          ],
        },
      ],
    });
    const id: string = (await d.call('qv:conversations:create', { title: 'bg' })).info.id;
    await d.call('qv:conversations:sendPrompt', id, prompt('serve it'));
    await d.waitFor(() => d.stateChanges(id).find((e) => e.finalState === 'completed'));
    // Baseline for the check after the kill: the count must not have moved.
    const settled = d.stateChanges(id).length;

    // Exactly one engine, so the signal surely hits the one that served this conversation.
    const engines = servedEnginesUnder(d.configDir);
    expect(engines).toHaveLength(1);
    // SIGKILL cannot be caught, so the engine has no chance to report the terminal's end; the
    // update awaited next has to come from the daemon.
    process.kill(engines[0]!.pid, 'SIGKILL');

    const killed = await d.waitFor(() => d.updates().find((u) => u.conversationId === id && u.chunk?.update?.sessionUpdate === 'terminal_update' && u.chunk.update.exitStatus));
    expect(killed.chunk.update).toEqual({ sessionUpdate: 'terminal_update', terminalId: 'term-1', exitStatus: { exitCode: null, signal: 'SIGKILL' } });
    // This line shows that the daemon has dealt with the exit. Without waiting for it, the two
    // checks that nothing more happened could pass simply by running too early.
    await d.waitForLog(/connection:worker-exit-after-idle-ignored/);
    // an idle conversation takes the exit as nothing more: no state change, no second synthesized end
    expect(d.stateChanges(id)).toHaveLength(settled);
    expect(d.updates().filter((u) => u.chunk?.update?.exitStatus?.signal === 'SIGKILL')).toHaveLength(1);

    // and it goes on on a fresh engine
    await d.call('qv:conversations:sendPrompt', id, prompt('hello again'));
    // Index 1 is the second completed turn; the first belongs to the prompt sent before the kill.
    await d.waitFor(() => d.stateChanges(id).filter((e) => e.finalState === 'completed')[1]);
  }, 60_000);

  // Each row gives the scripted step, the update kind that proves it was streamed, and the answer
  // text expected to survive. The second row has a tool call and no text, so it expects an empty
  // string.
  it.each([
    ['after streaming text', { text: 'half an answer' }, 'agent_message_chunk', 'half an answer'],
    ['before streaming any text', { update: { sessionUpdate: 'tool_call', toolCallId: 'read-1', title: 'Read notes', kind: 'read', status: 'in_progress' } }, 'tool_call', ''],
  ])('shows a turn whose engine was SIGKILLed %s ended by the engine exit, reopened and after a restart', async (_label, step, streamed, text) => {
    // Ten minutes, far beyond the test's 60 seconds, so the turn cannot end by itself before the
    // kill.
    const scenario = { turns: [{ match: 'long', steps: [step, { delayMs: 600_000 }] }] };
    const d = await startDaemon(scenario);
    const id: string = (await d.call('qv:conversations:create', { title: 'killed' })).info.id;
    await d.call('qv:conversations:sendPrompt', id, prompt('a long task'));
    // The step must have reached the client before the kill, or there would be no partial answer
    // to look for.
    await d.waitFor(() => d.updates().find((u) => u.conversationId === id && u.chunk?.update?.sessionUpdate === streamed));
    const engines = servedEnginesUnder(d.configDir);
    expect(engines).toHaveLength(1);
    process.kill(engines[0]!.pid, 'SIGKILL');
    await d.waitFor(() => d.stateChanges(id).find((e) => e.to === 'terminated'));
    // Takes the client as a parameter so that the first daemon and the restarted one are reduced
    // to the same triple of state, transport code and joined text.
    const shown = async (c: { call(channel: string, ...args: unknown[]): Promise<any> }) =>
      (await c.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 })).requests.map((r: any) => [r.state, r.terminalError?.transportCode, r.assistantMessage?.content?.filter((b: any) => b.type === 'text').map((b: any) => b.text).join('') ?? '']);
    const live = await shown(d);
    expect(live).toEqual([['error', 'WORKER_EXIT', text]]);

    // the live copy goes: the conversation is read again from its transcript
    await d.call('qv:conversations:dispose', id);
    expect(await shown(d)).toEqual(live);
    d.daemon.child.kill('SIGTERM');
    // The old daemon must be gone before another one opens the same directory; the clean exit is
    // part of the check.
    expect(await d.daemon.exited).toEqual({ code: 0, signal: null });
    // Calls the client helper directly because `startDaemon` would create a new directory without
    // this transcript. The small scenario fits into the environment.
    const again = await startDaemonClient(d.configDir, { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, (c) => children.push(c));
    expect(await shown(again)).toEqual(live);
  }, 60_000);

  it('reports the compaction limit as the cancel reason of a turn the user cancels after the engine said so', async () => {
    // The limit mark rides on a chunk with empty text, and the delay after it keeps the turn
    // running so that there is something to cancel.
    const d = await startDaemon({
      turns: [
        {
          match: 'long',
          steps: [
            { text: 'working on it' },
            { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '' } }, meta: { 'pellix.dev/compact-limit-reached': true } },
            { delayMs: 30_000 },
          ],
        },
        { match: 'short', steps: [{ text: 'done' }, { delayMs: 30_000 }] },
      ],
    });
    const id: string = (await d.call('qv:conversations:create', { title: 'compact' })).info.id;
    await d.call('qv:conversations:sendPrompt', id, prompt('a long task'));
    // Proves that the daemon has taken in the mark; a cancel sent earlier could overtake it and
    // end without the reason.
    await d.waitForLog(/compaction:limit-reached/);
    await d.call('qv:conversations:cancel', id);
    const cancelled = await d.waitFor(() => d.stateChanges(id).find((e) => e.finalState === 'cancelled'));
    expect(cancelled.terminalError).toMatchObject({ stopReason: 'cancelled', cancelReason: 'compact_limit_reached' });

    // the mark belongs to that turn only: the next cancelled turn is a plain cancel
    await d.call('qv:conversations:sendPrompt', id, prompt('a short task'));
    // The second turn has to be under way before it is cancelled.
    await d.waitFor(() => d.updates().find((u) => u.conversationId === id && u.chunk?.update?.content?.text === 'done'));
    await d.call('qv:conversations:cancel', id);
    await d.waitFor(() => d.stateChanges(id).filter((e) => e.finalState === 'cancelled')[1]);
    expect(d.stateChanges(id).filter((e) => e.finalState === 'cancelled')[1].terminalError?.cancelReason).toBeUndefined();
  }, 60_000);

  it('ends a turn whose engine failed it with an error of megabytes with the coded error, its texts cut to a bounded size', async () => {
    // Message and details are 8,388,608 characters each, about 16 million together, against the
    // limit of 262,144 checked below for the whole serialized error.
    const d = await startDaemon({ turns: [{ match: 'fail', steps: [{ text: 'partial' }], error: { code: -32603, message: 'E'.repeat(8 * 1024 * 1024), data: { details: 'D'.repeat(8 * 1024 * 1024) } } }] });
    const id: string = (await d.call('qv:conversations:create', { title: 'huge error' })).info.id;
    await d.call('qv:conversations:sendPrompt', id, prompt('fail now'));
    const failed = await d.waitFor(() => d.stateChanges(id).find((e) => e.finalState === 'error'));
    expect(failed.terminalError).toMatchObject({ code: -32603, message: expect.stringMatching(/^E+…$/) });
    expect(JSON.stringify(failed.terminalError).length).toBeLessThan(256 * 1024);
    // `raw` is JSON text itself and must still parse, which a cut at an arbitrary place in the
    // serialized string would break.
    expect(JSON.parse(failed.terminalError.raw)).toMatchObject({ code: -32603 });
    const entries = async () => (await d.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 })).requests;
    const [live] = await entries();
    expect(live).toMatchObject({ state: 'error', terminalError: { code: -32603, message: failed.terminalError.message } });
    // read again from the transcript, the failure keeps its code as the business code
    await d.call('qv:conversations:dispose', id);
    const [reread] = await entries();
    // Here the code is expected under `bizCode` and no longer under `code`, and the message need
    // not end with the ellipsis.
    expect(reread).toMatchObject({ state: 'error', terminalError: { bizCode: -32603, message: expect.stringMatching(/^E+/) } });
    expect(JSON.stringify(reread.terminalError).length).toBeLessThan(256 * 1024);
  }, 60_000);

  it('ends a turn whose engine sent a malformed frame with the lost connection, and takes the next prompt at once on a fresh engine', async () => {
    const d = await startDaemon({ turns: [{ match: 'bad', steps: [{ send: { note: 'no JSON-RPC envelope' } }, { text: 'never seen' }] }] });
    const id: string = (await d.call('qv:conversations:create', { title: 'bad frame' })).info.id;
    await d.call('qv:conversations:sendPrompt', id, prompt('a bad frame'));
    const failed = await d.waitFor(() => d.stateChanges(id).find((e) => e.finalState === 'error'));
    expect(failed.terminalError).toMatchObject({ stopReason: 'unknown', transportCode: 'CONNECTION_LOST', message: 'Invalid JSON-RPC envelope' });
    await d.call('qv:conversations:sendPrompt', id, prompt('hello again'));
    // Takes the second final state of whatever kind, so a failed follow-up turn shows up in the
    // next check and not as a timeout.
    const next = await d.waitFor(() => d.stateChanges(id).filter((e) => e.finalState)[1]);
    expect(next.finalState).toBe('completed');
  }, 60_000);
});
