/*
 * Runs IM approvals end to end: a real daemon, a scripted engine, and fakes for the account
 * service, the channel back end and the realtime server. Chat messages enter through test-only
 * daemon calls or a realtime publication, the engine asks for permission, and the question, the
 * answer's outcome and the final reply are read back where the chat would receive them. The tests
 * share the scripted scenario and the lists of things to close. Steps within a test depend on
 * their order, because later checks count or index the messages sent so far.
 */
import type { Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../automations/testing/automation-daemon.js';
import { startFakeCentrifugo, type FakeCentrifugo } from './testing/fake-centrifugo.js';
import { engineLauncher, signedInDaemon, startChannelBackend, until, within } from './testing/im-daemon.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const servers: Server[] = [];
const realtimes: FakeCentrifugo[] = [];

afterEach(async () => {
  // Daemons go first, since they are the clients of everything closed below; an HTTP server's
  // close calls back only once its open connections have ended. Taking the items out with splice
  // leaves the lists empty for the next test.
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  for (const c of realtimes.splice(0)) await c.close();
});

/**
 * Message texts choose the scripted turn: "deploy it" asks for permission and then says "
 * deployed", while "wait here" asks and has no text step after it. The outcome reported by the
 * permission step is what the tests later find as "client answered: …" in the reply.
 */
const SCENARIO = {
  turns: [
    { match: 'deploy', repeat: true, steps: [{ permission: { toolCall: { toolCallId: 'tc-deploy', title: 'Deploy to prod', kind: 'execute', status: 'pending', rawInput: { command: 'make deploy' } } }, reportOutcome: true }, { text: ' deployed' }] },
    { match: 'wait', repeat: true, steps: [{ permission: { toolCall: { toolCallId: 'tc-wait', title: 'Wait forever', kind: 'execute', status: 'pending' } }, reportOutcome: true }] },
  ],
};

/**
 * The request id is derived from the message id, so a reply can be traced to its message: `m-1`
 * gives `req-m-1`, which the final reply must carry as its `msgId`.
 */
const groupMessage = (messageId: string, senderId: string, text: string) => ({
  messageId,
  content: [{ type: 'text', text }],
  sender: { senderId },
  group: { groupId: 'G-1', chatType: 'group' },
  botMentioned: true,
  timestamp: new Date().toISOString(),
  replyContext: { chatId: 'C-9', requestId: `req-${messageId}` },
});

type Call = { route: string; body: any };
const RECEIVE = '/v2/backgroundagent/brannic/local-proxy/receive';

describe('approvals of IM turns on the real daemon', () => {
  it('asks the chat through the back end, refuses an answer from another member, applies the sender\'s and rejects one that waits too long', async () => {
    const configDir = scope.tempDir('qv-imappr-cfg-');
    const engine = engineLauncher(scope.tempDir('qv-imappr-engine-'), SCENARIO, SCENARIO);
    const backend = await startChannelBackend(servers);
    // The 4000 ms approval time-out must leave room for the refused answer and the sender's own
    // answer to the first question, yet expire well within the 30 seconds allowed for the
    // unanswered one.
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_FERROW_BACKEND_URL: backend.url, QUORVEL_LOCALE: 'en-US', QUORVEL_FERROW_APPROVAL_TIMEOUT_MS: '4000' });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    const received = (): Call[] => backend.calls.filter((c) => c.route === RECEIVE);
    // Questions and outcome notices share this state, so the indexes below follow the order of
    // sending: 0 the question, 1 its repetition, 2 the approval notice, 3 the second question, 4
    // the rejection notice. An extra message anywhere would shift them.
    const approvals = () => received().filter((c) => c.body.metadata?.state === 'exec_approval');

    await invoke('test:im:registerFake', { id: 'slack' });
    // Saving the channel has to come before the first push, because the inbound gate refuses a
    // channel that has no saved configuration.
    await invoke('ferrow:registerChannel', { channelType: 'slack', channelId: 'T-team-1', extra: { botToken: 'xoxb-1' } });
    await invoke('test:im:push', 'slack', groupMessage('m-1', 'friend-1', 'deploy it'));

    const question = await until('the approval question', d, () => approvals()[0], 60_000);
    // The whole body is compared, so an unexpected extra field fails too. The question gets a
    // message id of its own, unlike the final reply, which reuses the request id of the message
    // that began the turn.
    expect(question.body).toEqual({
      type: 'COPILOT_RESPONSE',
      msgId: expect.stringMatching(/^approval-/),
      chatId: 'C-9',
      success: true,
      message: expect.stringContaining('Deploy to prod'),
      metadata: { sessionId: 'ferrow-alice-0001', state: 'exec_approval' },
    });
    expect(question.body.message).toContain('make deploy');

    // another member of the group types "allow": refused, asked again, the agent still waits
    await invoke('test:im:push', 'slack', groupMessage('m-2', 'mallory-7', 'allow'));
    const again = await until('the repeated question', d, () => approvals()[1]);
    expect(again.body.message).toMatch(/^Only the person who started this conversation can approve\./);
    expect(again.body.message).toContain('Deploy to prod');
    await expect.poll(() => d.daemon.stderr()).toMatch(/approval answer refused: not the turn's sender/);
    // Having no completed reply and still a single prompt shows that the stranger's "allow"
    // neither ended the waiting turn nor reached the engine as a new one.
    expect(received().filter((c) => c.body.metadata?.state === 'completed')).toEqual([]);
    expect(engine.prompts()).toHaveLength(1);

    // the sender answers: applied, the chat hears it, the turn goes on and its reply arrives
    await invoke('test:im:push', 'slack', groupMessage('m-3', 'friend-1', 'allow'));
    const final = await until('the final reply', d, () => received().find((c) => c.body.metadata?.state === 'completed'), 60_000);
    expect(approvals()[2]?.body.message).toBe('Approved in the chat: Deploy to prod');
    // The pattern needs the chosen option first and " deployed" after it in one message, which
    // shows that the same turn resumed after the answer instead of a new one starting.
    expect(final.body).toMatchObject({ msgId: 'req-m-1', chatId: 'C-9', message: expect.stringMatching(/client answered: .*"optionId":"allow".* deployed/) });
    expect(engine.prompts()).toHaveLength(1);

    // nobody answers: the approval is rejected after its time-out and the chat is told
    await invoke('test:im:push', 'slack', groupMessage('m-4', 'friend-1', 'wait here'));
    await until('the second question', d, () => (approvals().length === 4 ? true : undefined), 60_000);
    await within('the time-out', d, d.daemon.waitForStderr(/Approval timed out sessionId=\S+ requestId=\S+/), 30_000);
    expect(approvals()[4]?.body.message).toBe('Rejected in the chat: Wait forever');
    // Index 1 skips the completed reply of the deploy turn, which is still in the recorded calls.
    const timedOut = await until('the reply after the time-out', d, () => received().filter((c) => c.body.metadata?.state === 'completed')[1], 30_000);
    expect(timedOut.body.message).toMatch(/client answered: .*cancel/);

    // typed commands are no prompts: compact the conversation's session, then start a new context
    const prompts = engine.prompts().length;
    // Read afresh on each call, because the back end keeps adding to its recorded calls while the
    // test waits.
    const texts = () => received().map((c) => c.body.message as string);
    await invoke('test:im:push', 'slack', groupMessage('m-5', 'friend-1', '/compact'));
    await until('the compact notice', d, () => (texts().includes('The context was compacted.') ? true : undefined), 30_000);
    expect(texts()).toContain('Compacting the context…');
    await invoke('test:im:push', 'slack', groupMessage('m-6', 'friend-1', '/clear'));
    await until('the new-context notice', d, () => texts().find((t) => t.startsWith('Started a new conversation (')), 30_000);
    // Only prompts recorded after the count was taken are checked. Records with an empty prompt
    // are accepted, and so is having none; the text of a command arriving as a prompt would fail.
    expect(engine.prompts().slice(prompts).every((p: any) => p.prompt.length === 0)).toBe(true);
  }, 120_000);

  it('keeps an approval to the sender of the turn that asked, when another member of the group speaks before answering', async () => {
    const configDir = scope.tempDir('qv-imappr-cfg-');
    const engine = engineLauncher(scope.tempDir('qv-imappr-engine-'), SCENARIO, SCENARIO);
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_LOCALE: 'en-US' });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    // Replies of this channel are read from the fake plugin inside the daemon, not from a back
    // end, so each look is a call to the daemon and the conditions below are asynchronous.
    const sent = async (): Promise<Array<{ deliveryMode: string; text: string; replyContext?: { messageId?: string } }>> => (await invoke('test:im:observed', 'feishu')).sent;
    // The reply context carries the message id here, which lets an acknowledgement be matched to
    // the message that caused it.
    const inGroup = (messageId: string, senderId: string, text: string) => ({ ...groupMessage(messageId, senderId, text), replyContext: { chatId: 'C-9', messageId } });

    // a channel answered through its own connection, whose turns send an acknowledgement first
    await invoke('test:im:registerFake', { id: 'feishu' });
    await invoke('ferrow:registerChannel', { channelType: 'feishu', extra: { botToken: 'fs-1234' } });
    // Unlike the pushed channel of the first test, this one is started explicitly before it
    // receives messages.
    await invoke('test:im:start', 'feishu');
    await invoke('test:im:receive', 'feishu', inGroup('m-1', 'friend-1', 'deploy it'));
    await until('the approval question', d, async () => (await sent()).find((s) => s.text.includes('Deploy to prod')), 60_000);

    // another member's message becomes the session's latest turn (its acknowledgement shows it started) ...
    await invoke('test:im:receive', 'feishu', inGroup('m-2', 'mallory-7', 'hello everyone'));
    // Waiting for this acknowledgement matters: if "allow" came before the second turn had
    // started, the test would not show that the approval stays with the turn that asked rather
    // than with the latest sender.
    await until('the second turn', d, async () => (await sent()).find((s) => s.deliveryMode === 'ack' && s.replyContext?.messageId === 'm-2'), 60_000);
    // ... yet their answer is refused, as is one whose sender has no id (as from an unknown sender, before any
    // turn handler sees it), and the question stays the first sender's
    const refusals = async () => (await sent()).filter((s) => s.text.startsWith('Only the person who started this conversation can approve.')).length;
    await invoke('test:im:receive', 'feishu', inGroup('m-3', 'mallory-7', 'allow'));
    await until('the refusal', d, async () => ((await refusals()) > 0 ? true : undefined), 30_000);
    // The spread is overridden with an empty sender, so the id is missing altogether and not
    // merely an empty string.
    await invoke('test:im:receive', 'feishu', { ...inGroup('m-3b', '', 'allow'), sender: {} });
    await within('the refusal of the answer without a sender', d, d.daemon.waitForStderr(/without a sender refused .*messageId=m-3b/));
    // The core logs "dispatch failed" when a turn handler throws, so its absence shows that the
    // answers were turned down without an exception.
    expect(d.daemon.stderr()).not.toMatch(/dispatch failed/);
    expect((await sent()).map((s) => s.text)).not.toContain('Approved in the chat: Deploy to prod');
    await invoke('test:im:receive', 'feishu', inGroup('m-4', 'friend-1', 'allow'));
    await until('the approval', d, async () => (await sent()).find((s) => s.text === 'Approved in the chat: Deploy to prod'), 30_000);
    expect(engine.prompts()[0]!.prompt).toEqual(expect.arrayContaining([expect.objectContaining({ text: expect.stringContaining('deploy it') })]));
  }, 120_000);

  it('turns a realtime publication into a turn whose approval and reply go to the back end, renewing expiring tokens', async () => {
    const configDir = scope.tempDir('qv-imrt-cfg-');
    const engine = engineLauncher(scope.tempDir('qv-imrt-engine-'), SCENARIO, SCENARIO);
    const realtime = await startFakeCentrifugo({ ttlSeconds: 1 });
    realtimes.push(realtime);
    let issued = 0;
    const registrations: any[] = [];
    // Every registration issues a new numbered pair and adds it to the tokens the realtime fake
    // accepts before returning it. The number lets the test tell a renewed token from the first
    // one.
    const backend = await startChannelBackend(servers, {
      '/v2/backgroundagent/workspace/register': (body) => {
        registrations.push(body);
        issued += 1;
        const connectionToken = `conn-secret-${issued}`;
        const subscriptionToken = `sub-secret-${issued}`;
        realtime.validConnectionTokens.add(connectionToken);
        realtime.validSubscriptionTokens.add(subscriptionToken);
        return { url: realtime.url, channel: 'workspace:alice', connectionToken, subscriptionToken };
      },
    });
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_FERROW_BACKEND_URL: backend.url, QUORVEL_LOCALE: 'en-US' });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    const received = (): Call[] => backend.calls.filter((c) => c.route === RECEIVE);

    await invoke('test:im:registerFake', { id: 'slack' });
    await invoke('ferrow:registerChannel', { channelType: 'slack', channelId: 'T-team-1', extra: { botToken: 'xoxb-1' } });
    await within('the subscription', d, d.daemon.waitForStderr(/Centrifugo connected and subscribed/));
    expect(registrations[0]).toEqual({ userId: 'alice-0001', localAgentType: 'quorvel', hostId: expect.any(String), workspaceId: expect.any(String), workspaceName: expect.stringMatching(/ Desktop$/) });
    // the tokens expire after a second: the client renews both through a new registration
    await until('a renewed connection', d, () => realtime.commands.find((c) => c.kind === 'refresh' && c.token !== 'conn-secret-1'));
    await until('a renewed subscription', d, () => realtime.commands.find((c) => c.kind === 'sub_refresh' && c.token !== 'sub-secret-1'));
    // A renewal must register the same host and workspace again; a changed id would make the
    // daemon look like a different workspace.
    expect(registrations[1]).toEqual(registrations[0]);

    // garbage on the channel is ignored; a publication of a chat message starts a turn
    realtime.publish('workspace:alice', { nonsense: true });
    // Waiting for the log line first proves that the malformed publication was handled, so the
    // valid one that follows also shows the subscription survived it.
    await within('the ignored publication', d, d.daemon.waitForStderr(/realtime publication ignored/));
    expect(realtime.publish('workspace:alice', { channelType: 'slack', message: groupMessage('rt-1', 'friend-1', 'deploy from the chat') })).toBe(1);
    const question = await until('the approval question', d, () => received().find((c) => c.body.metadata?.state === 'exec_approval'), 60_000);
    expect(question.body).toMatchObject({ type: 'COPILOT_RESPONSE', chatId: 'C-9', metadata: { state: 'exec_approval', sessionId: 'ferrow-alice-0001' } });
    // The answer also travels over the realtime channel, and "yes" is accepted here just as
    // "allow" is in the other tests.
    realtime.publish('workspace:alice', { channelType: 'slack', message: groupMessage('rt-2', 'friend-1', 'yes') });
    const final = await until('the reply', d, () => received().find((c) => c.body.metadata?.state === 'completed'), 60_000);
    expect(final.body).toMatchObject({ msgId: 'req-rt-1', message: expect.stringContaining('deployed') });
    // The patterns leave out the number, so they cover the renewed tokens as well as the first
    // pair.
    expect(d.daemon.stderr()).not.toMatch(/conn-secret|sub-secret/);
  }, 120_000);
});
