/*
 * Drives conversations on a spawned daemon whose engine plays a scripted scenario, and checks how
 * permission requests are matched to answers, refused, settled and shown. Each test starts its own
 * daemon through startDaemon, creates a conversation, sends a prompt, waits for the pending
 * request and answers it by id. What the engine received is read back from pushed message text,
 * because the scenario's report steps come out as agent messages. Processes and configuration
 * folders are collected in two shared arrays and cleaned up after each test.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { type SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';

// Hostile answers to a conversation's engine requests, and a hostile engine: each request gets one answer.
const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
// splice(0) empties each array as it is read, so the next test starts with none. Processes are
// awaited before the folders go, since a daemon still running could be using its files.
afterEach(async () => {
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

/**
 * The scenario travels as JSON in the environment. The folder and the child process are recorded
 * as soon as they are known, so that the cleanup can reach them even when a later step of the test
 * fails.
 */
async function startDaemon(scenario: unknown) {
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-convpend-cfg-'));
  dirs.push(configDir);
  const d = await startDaemonClient(configDir, { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, (c) => children.push(c));
  const events = (channel: string) => d.events().filter((e) => e.channel === channel).map((e) => e.result);
  // Updates arrive singly or in batches, and both are read. Single ones are listed first, so the
  // order is not the arrival order across the two channels.
  const texts = () =>
    [...events('qv:conversation:requestUpdate'), ...events('qv:conversation:requestUpdateBatch').flatMap((b) => b.updates ?? [])]
      .filter((u) => u.chunk?.update?.sessionUpdate === 'agent_message_chunk')
      .map((u) => String(u.chunk.update.content?.text ?? ''));
  // A report counts only when its prefix opens a chunk and the rest of that same chunk is complete
  // JSON; an answer object cut over two chunks would make JSON.parse throw.
  const answered = () => texts().filter((t) => t.startsWith('client answered: ')).map((t) => JSON.parse(t.slice('client answered: '.length)));
  const stray = () => texts().filter((t) => t.startsWith('stray answers: ')).map((t) => JSON.parse(t.slice('stray answers: '.length)));
  const create = async () => (await d.call('qv:conversations:create', { title: 'pending' })).info.id as string;
  // Gives one entry for each final state seen so far, so index 0 is the conversation's first
  // finished turn and index 1 its second.
  const ended = (id: string) => events('qv:conversation:stateChange').filter((e) => e.conversationId === id && e.finalState);
  // Finds the first request the conversation ever pushed, so it cannot be used to wait for a
  // second one.
  const pendingOf = (id: string) => d.waitFor(() => events('qv:conversation:pendingRequest').find((e) => e.conversationId === id)?.permission);
  // The spread comes first so that the events function by channel replaces the client's own, which
  // takes no channel.
  return { ...d, events, answered, stray, create, ended, pendingOf };
}

const REFUSED = { code: 'PENDING_ANSWER_REFUSED' };

describe('answers to a conversation engine request on the real daemon', () => {
  it('refuses a second answer, an answer in another conversation and one after the turn was cancelled; the engine gets one answer', async () => {
    // The "ask" turn repeats because conversation a sends that prompt twice, once to be answered
    // and once to be cancelled.
    const d = await startDaemon({
      turns: [
        { match: 'ask', repeat: true, steps: [{ permission: { toolCall: { toolCallId: 'perm-1' } }, reportOutcome: true }, { strayReport: true }] },
        { match: 'idle', repeat: true, steps: [{ text: 'idle' }] },
      ],
    });
    const [a, b] = [await d.create(), await d.create()];
    // Conversation b finishes a turn first, so the refusal below concerns a conversation that has
    // already run, not one that never started.
    await d.call('qv:conversations:sendPrompt', b, [{ type: 'text', text: 'idle' }]);
    await d.waitFor(() => d.ended(b)[0]);
    await d.call('qv:conversations:sendPrompt', a, [{ type: 'text', text: 'ask' }]);
    expect((await d.pendingOf(a)).id).toBe('perm-1');
    // Tried while perm-1 is still open in a, so only the conversation is wrong. The accepted
    // answer on the next line shows that the refusal did not use up the request.
    await expect(d.call('qv:conversations:resolvePending', b, 'perm-1', { optionId: 'allow' })).rejects.toMatchObject(REFUSED);
    await d.call('qv:conversations:resolvePending', a, 'perm-1', { optionId: 'allow' });
    // The second answer picks the other option, so if it got through, the reported outcome would
    // differ from "allow" or a stray answer would be listed.
    await expect(d.call('qv:conversations:resolvePending', a, 'perm-1', { optionId: 'reject' })).rejects.toMatchObject(REFUSED);
    await d.waitFor(() => d.ended(a)[0]);
    expect(d.answered()).toEqual([{ result: { outcome: { outcome: 'selected', optionId: 'allow' } } }]);
    // One report arrived and its list is empty; a missing report would give an empty outer array
    // and fail.
    expect(d.stray()).toEqual([[]]);

    // the same request again, its turn cancelled before anyone answers
    await d.call('qv:conversations:sendPrompt', a, [{ type: 'text', text: 'ask' }]);
    // The second request carries the same id as the first, so the test waits for the second pushed
    // event instead of calling pendingOf, which would return the old one at once.
    await d.waitFor(() => d.events('qv:conversation:pendingRequest').filter((e) => e.conversationId === a)[1]);
    await d.call('qv:conversations:cancel', a);
    await d.waitFor(() => d.ended(a)[1]);
    await expect(d.call('qv:conversations:resolvePending', a, 'perm-1', { optionId: 'allow' })).rejects.toMatchObject(REFUSED);
    expect(await d.call('qv:conversations:getPendingInfo', a)).toBeFalsy();
    // the cancelled request was answered once, and not as chosen (the engine may have given up on it first)
    expect(d.answered()).toHaveLength(2);
    expect(d.answered().filter((o) => o.result?.outcome?.outcome === 'selected')).toHaveLength(1);
  }, 60_000);

  // These values must be refused as they are, not converted into an id that happens to match the
  // open request.
  it.each([
    ['a number', 42],
    ['an object', { id: '' }],
    ['null', null],
  ])('refuses an answer whose id is %s, even for a request the engine sent without a tool call id', async (_name, matchId) => {
    const d = await startDaemon({ turns: [{ steps: [{ permission: { toolCall: { title: 'no id' } }, reportOutcome: true }, { strayReport: true }] }] });
    const id = await d.create();
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'go' }]);
    expect((await d.pendingOf(id)).id).toBe('');
    await expect(d.call('qv:conversations:resolvePending', id, matchId, { optionId: 'allow' })).rejects.toMatchObject(REFUSED);
    // The refused answer left the request pending; had it been removed, the optional chain would
    // give undefined here.
    expect((await d.call('qv:conversations:getPendingInfo', id))?.id).toBe('');
    await d.call('qv:conversations:resolvePending', id, '', { optionId: 'reject' });
    await d.waitFor(() => d.ended(id)[0]);
    expect(d.answered()).toEqual([{ result: { outcome: { outcome: 'selected', optionId: 'reject' } } }]);
  }, 60_000);

  it('shows a sandbox approval with its rule causes, review and bulk delete, and only the checked form of a tool-risk review', async () => {
    const ns = (suffix: string) => `pellix.dev/${suffix}`;
    const longReason = 'r'.repeat(400);
    // Usable and unwanted content are mixed on purpose: a repeated cause, one of unknown kind, a
    // number among the paths, and extra keys such as secret, nested and extra.
    const toolMeta = {
      [ns('sandboxIntercept')]: true,
      [ns('interceptType')]: 'file',
      [ns('ruleContext')]: { causes: [{ kind: 'ordered-rule', domain: 'file', ruleRef: 'r1' }, { kind: 'ordered-rule', domain: 'file', ruleRef: 'r1' }, { kind: 'bogus' }] },
      [ns('approvalReview')]: { approvalId: 'ap-1', decision: 'deny', reason: longReason, credit: 2, secret: 'x' },
      [ns('bulkDeleteInfo')]: { count: 3, paths: ['/w/a', '/w/b', 7], nested: { no: 1 } },
      [ns('toolRisk')]: { source: 'tool_risk_review', allowAlways: false, reasonCode: 'destructive_change', summary: '<b>Deletes</b>   files', extra: 'dropped' },
    };
    const d = await startDaemon({ turns: [{ steps: [{ permission: { toolCall: { toolCallId: 'perm-s', title: 'rm', rawInput: { command: 'rm -r a b' }, _meta: toolMeta } } }, { text: 'done' }] }] });
    const id = await d.create();
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'go' }]);
    const pending = await d.pendingOf(id);
    // a checked tool-risk review decides the card's category ahead of the sandbox
    expect(pending.category).toBe('tool');
    // An exact comparison, so an extra field with a value fails it. Three causes shrink to one,
    // the path 7 is dropped, and the reason of 400 characters is cut to 300 plus an ellipsis. The
    // command comes from rawInput, not from the metadata.
    expect(pending.metadata.sandbox).toEqual({
      interceptType: 'file',
      command: 'rm -r a b',
      causes: [{ kind: 'ordered-rule', domain: 'file', ruleRef: 'r1' }],
      details: { bulkDeleteInfo: { count: 3, paths: ['/w/a', '/w/b'] }, review: { approvalId: 'ap-1', decision: 'deny', reason: `${'r'.repeat(300)}…`, credit: 2 } },
    });
    // reviewType and ruleId were not sent by the engine and are filled in. The summary loses its
    // tags and its run of three spaces becomes one.
    expect(pending.metadata.toolRisk).toEqual({ source: 'tool_risk_review', reviewType: 'tool_call', ruleId: 'tool_risk_review', reasonCode: 'destructive_change', summary: 'Deletes files', allowAlways: false });

    await d.call('qv:conversations:resolvePending', id, 'perm-s', { optionId: 'reject' });
    await d.waitFor(() => d.ended(id)[0]);
  }, 60_000);

  it('leaves out a tool-risk review that does not pass the reader, and it does not take the sandbox card over', async () => {
    // Both the source and the length of the summary differ from the accepted review in the
    // previous test.
    const toolMeta = { 'pellix.dev/sandboxIntercept': true, 'pellix.dev/toolRisk': { source: 'other', summary: 'x'.repeat(10_000) } };
    const d = await startDaemon({ turns: [{ steps: [{ permission: { toolCall: { toolCallId: 'perm-t', _meta: toolMeta } } }, { text: 'done' }] }] });
    const id = await d.create();
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'go' }]);
    const pending = await d.pendingOf(id);
    expect(pending.category).toBe('sandbox');
    // Only the intercept flag was sent, so the sandbox entry exists but holds no details, and no
    // toolRisk entry appears beside it.
    expect(pending.metadata).toEqual({ sandbox: {} });
    await d.call('qv:conversations:resolvePending', id, 'perm-t', { optionId: 'reject' });
    await d.waitFor(() => d.ended(id)[0]);
  }, 60_000);
});
