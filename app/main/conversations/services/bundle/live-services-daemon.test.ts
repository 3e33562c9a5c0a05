/*
 * Drives a spawned daemon end to end, with an engine that plays a scripted scenario passed in an
 * environment variable. The first test acts as the main process: it polls the daemon's frames,
 * sends tool requests through a real router to a fake page and writes the replies to the daemon's
 * stdin. The second checks which requests are answered without a person. Both read back what the
 * engine received from text chunks it emits for steps marked `reportOutcome`, so the assertions
 * cover the round trip. Daemons and temporary directories collect in shared arrays that the hook
 * empties after each test.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';
import { RendererClientToolRouter, type RendererPage } from '../../../bridge/renderer/client-tools.js';

/**
 * Filled by the startup callback, so the hook still has the process to kill when an assertion
 * fails halfway.
 */
const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array, so the next test does not kill the
  // same daemon again. Exits are awaited before the directories go, because a running process
  // could still be using them.
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

/** What the engine reported receiving for its requests ("client answered: …" chunks), optionally of one conversation. */
function reportedOutcomes(events: Array<{ channel: string; result: any }>, conversationId?: string): any[] {
  // A batch event holds a list under `updates`, while a single event is itself the update; both
  // flatten into one list in event order. Index n of the result is therefore the nth reported
  // step.
  return events
    .flatMap((e) => (e.channel === 'qv:conversation:requestUpdateBatch' ? e.result.updates ?? [] : e.channel === 'qv:conversation:requestUpdate' ? [e.result] : []))
    .filter((u: any) => conversationId === undefined || u.conversationId === conversationId)
    .map((u: any) => String(u.chunk?.update?.content?.text ?? ''))
    .filter((t: string) => t.startsWith('client answered: '))
    .map((t: string) => JSON.parse(t.slice('client answered: '.length)).result);
}

const TOOLS = [
  { id: 'read_selection', name: 'read_selection', description: 'Reads the selected text', inputSchema: { type: 'object' } },
  { id: 'slow_tool', name: 'slow_tool', description: 'Never answers', inputSchema: { type: 'object' } },
];

/** A page of the main process as the router sees it; it answers `read_selection` (a query `later` after 50 ms) and ignores `slow_tool`. */
function fakePage(router: RendererClientToolRouter, seen: any[]): RendererPage {
  const page: RendererPage = {
    id: 7,
    isDestroyed: () => false,
    // Returns the page for chaining and never calls a listener, so the router sees a page that
    // stays open for the whole test.
    once: () => page,
    send: (_channel, message: any) => {
      // Recorded before the tool is looked at, so an unanswered `slow_tool` call also appears in
      // `seen`.
      seen.push(message.payload);
      if (message.payload.toolId !== 'read_selection') return;
      const answer = () => router.complete(page, { requestId: message.payload.requestId, result: { status: 'success', text: `selected ${message.payload.input.q}` } });
      if (message.payload.input.q === 'later') setTimeout(answer, 50);
      else setImmediate(answer);
    },
  };
  return page;
}

describe('client tools on the real daemon', () => {
  it('registers page tools, announces them to the engine, and runs the engine calls through the main process', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-ctool-'));
    dirs.push(configDir);
    // The order of these steps fixes the indexes of `outcomes` below: 0 is the plain call, 1 the
    // timeout, and so on up to 5.
    const scenario = {
      turns: [
        {
          match: 'use tools',
          steps: [
            { delegateTool: { name: 'read_selection', input: { q: 'lines 3-4' } }, reportOutcome: true },
            { delegateTool: { name: 'slow_tool', timeout: 150 }, reportOutcome: true },
            { delegateTool: { name: 'no_such_tool' }, reportOutcome: true },
            { delegateTool: { name: 'read_selection', toolCallId: 42 }, reportOutcome: true },
            { delegateTool: { name: 'read_selection', input: ['not', 'an', 'object'] }, reportOutcome: true },
            // longer than a timer can hold: the call still waits for the page
            { delegateTool: { name: 'read_selection', input: { q: 'later' }, timeout: 2 ** 32 }, reportOutcome: true },
          ],
        },
      ],
    };
    const d = await startDaemonClient(configDir, { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, (c) => children.push(c));
    // this test plays the main process: it answers the daemon's reverse requests with a real router
    const router = new RendererClientToolRouter();
    const seen: any[] = [];
    const page = fakePage(router, seen);
    // Each tick scans `d.frames` from the start, so handled ids are remembered; otherwise one tool
    // call would run again every 5 ms.
    const answered = new Set<string>();
    const reverse = setInterval(() => {
      for (const frame of d.frames as any[]) {
        if (frame.type !== 'rpc-request' || answered.has(frame.id)) continue;
        // Marked before the router runs, since an answer can take many ticks: the 150 ms timeout
        // of `slow_tool` spans about thirty of them.
        answered.add(frame.id);
        if (frame.channel !== 'desktopHost:clientToolExecute') {
          // Other reverse requests get an error reply rather than silence, so the daemon is not
          // left waiting on this test.
          d.daemon.stdin.write(`${JSON.stringify({ type: 'rpc-error', id: frame.id, error: { code: 'NO_HANDLER', message: `No handler for ${frame.channel}` } })}\n`);
          continue;
        }
        void router.execute(frame.args[0]).then((result) => d.daemon.stdin.write(`${JSON.stringify({ type: 'rpc-response', id: frame.id, result })}\n`));
      }
    }, 5);
    try {
      const id: string = (await d.call('qv:conversations:create', { title: 'tools' })).info.id;
      // The router needs the tools to find the page and the daemon needs them to offer them to the
      // engine, so both get the same conversation, provider id and list.
      router.register(page, id, 'page-1', TOOLS);
      await d.call('qv:conversations:registerClientTools', id, 'page-1', TOOLS);
      // the same tool twice is refused and leaves the first registration in place
      await expect(d.call('qv:conversations:registerClientTools', id, 'page-1', [TOOLS[0]])).rejects.toThrow(/already registered/);

      await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'use tools now' }]);
      await d.waitFor(() => d.events().find((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === id && e.result.finalState === 'completed'));
      const outcomes = reportedOutcomes(d.events());

      expect(outcomes[0]).toMatchObject({ status: 'success', text: 'selected lines 3-4', duration: expect.any(Number) });
      expect(outcomes[1]).toMatchObject({ status: 'timeout', error: { code: 'CLIENT_TOOL_TIMEOUT' } });
      expect(outcomes[2]).toEqual({ status: 'error', error: { message: expect.stringContaining('Client tool is not registered: no_such_tool'), code: 'CLIENT_TOOL_NOT_FOUND' } });
      // The number 42 does not count as a `toolCallId`, so this call is refused although the tool
      // exists.
      expect(outcomes[3]).toEqual({ status: 'error', error: { message: 'delegateTool requires toolId and toolCallId', code: 'INVALID_PARAMS' } });
      // input that is not a plain object reaches the page as an empty object
      expect(outcomes[4]).toMatchObject({ status: 'success', text: 'selected undefined' });
      expect(outcomes[5]).toMatchObject({ status: 'success', text: 'selected later' });
      // Four of the six calls reach the page: the unknown tool and the numeric `toolCallId` are
      // turned down before that.
      expect(seen.map((p) => p.toolId)).toEqual(['read_selection', 'slow_tool', 'read_selection', 'read_selection']);
      expect(seen[0]).toMatchObject({ conversationId: id, providerId: 'page-1', input: { q: 'lines 3-4' }, toolCallId: expect.any(String) });
      // `seen[2]` belongs to the fifth step, because the third and fourth left no entry.
      expect(seen[2].input).toEqual({});
    } finally {
      // Stops the polling even after a failed assertion, so that no tick writes to the stdin of a
      // daemon the hook has killed.
      clearInterval(reverse);
    }
  }, 60_000);
});

describe('automatic answers on the real daemon', () => {
  it('answers a background automation itself, except what the rules always ask, while a watched conversation asks', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-auto-'));
    dirs.push(configDir);
    const toolNamed = (name: string, rawInput: unknown, toolCallId: string) => ({ toolCall: { toolCallId, title: name, kind: 'execute', status: 'pending', rawInput, _meta: { 'pellix.dev/toolName': name } } });
    const scenario = {
      turns: [
        {
          match: 'run job',
          repeat: true,
          steps: [
            { permission: toolNamed('Bash', { command: 'ls' }, 'bash-1'), reportOutcome: true },
            { question: { toolCallId: 'q-1' }, reportOutcome: true },
            { permission: toolNamed('automation_update', { mode: 'delete', id: 'a1' }, 'auto-del'), reportOutcome: true },
          ],
        },
      ],
    };
    const d = await startDaemonClient(configDir, { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, (c) => children.push(c));
    // Both conversations run on one daemon, so events are narrowed by conversation id as well as
    // by channel.
    const events = (channel: string, id: string) => d.events().filter((e) => e.channel === channel && e.result.conversationId === id).map((e) => e.result);
    const answers = (id: string) => reportedOutcomes(d.events(), id);

    const job: string = (await d.call('qv:conversations:create', { title: 'nightly', isBackgroundAutomation: true })).info.id;
    await d.call('qv:conversations:sendPrompt', job, [{ type: 'text', text: 'run job' }]);
    // the deletion of an automation still waits for a person
    const pending = await d.waitFor(() => events('qv:conversation:pendingRequest', job).find((e) => e.permission));
    expect(pending.permission).toMatchObject({ id: 'auto-del', toolName: 'automation_update' });
    // nobody watches it: the question is cancelled rather than left waiting
    expect(answers(job)).toEqual([{ outcome: { outcome: 'selected', optionId: 'allow' } }, { outcome: 'cancelled' }]);
    // A published question would show up here as `undefined`, so this also proves that neither the
    // command nor the question was put to a person.
    expect(events('qv:conversation:pendingRequest', job).map((e) => e.permission?.id)).toEqual(['auto-del']);
    await d.call('qv:conversations:resolvePending', job, 'auto-del', { optionId: 'reject' });
    await d.waitFor(() => events('qv:conversation:stateChange', job).find((e) => e.finalState === 'completed'));
    expect(answers(job)[2]).toEqual({ outcome: { outcome: 'selected', optionId: 'reject' } });

    // a watched conversation asks for the same command
    const watched: string = (await d.call('qv:conversations:create', { title: 'watched' })).info.id;
    await d.call('qv:conversations:sendPrompt', watched, [{ type: 'text', text: 'run job' }]);
    const asked = await d.waitFor(() => events('qv:conversation:pendingRequest', watched).find((e) => e.permission));
    expect(asked.permission).toMatchObject({ id: 'bash-1' });
    // The first step is still open, so the engine has received nothing yet; the automation had two
    // answers by the time it asked.
    expect(answers(watched)).toEqual([]);
    // Ends the turn that is still waiting; a failure here is ignored because the assertions are
    // done.
    await d.call('qv:conversations:cancel', watched).catch(() => undefined);
  }, 60_000);
});
