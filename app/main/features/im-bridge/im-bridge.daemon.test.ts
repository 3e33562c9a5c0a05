import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNELS } from '../../auth/daemon-account/daemon-authentication.js';
import type { FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { signedInDaemon as signedIn, within } from './testing/im-daemon.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../automations/testing/automation-daemon.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];

afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
});

const signedInDaemon = (configDir: string, key: Buffer, uid: string) => signedIn(configDir, key, uid, { backends, daemons });

const readSettings = (configDir: string) => readFileSync(path.join(configDir, 'settings.json'), 'utf8');

const dm = (messageId: string, senderId: string, text: string) => ({ messageId, content: [{ type: 'text', text }], sender: { senderId }, timestamp: new Date().toISOString(), replyContext: { chatId: `chat-${senderId}`, messageId } });

describe('IM bridge core on the real daemon', () => {
  it('starts a fake channel, gates direct messages by pairing, loads a lazy plugin on its first message and scopes reply media', async () => {
    const configDir = scope.tempDir('qv-im-cfg-');
    const workspace = scope.tempDir('qv-im-ws-');
    mkdirSync(path.join(workspace, 'out'));
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001');
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;

    // No channel is saved yet.
    await expect(invoke('ferrow:getSavedChannelConfigs')).resolves.toEqual({});

    await invoke('test:im:registerFake', { id: 'fake', mode: 'websocket', connectDelayMs: 30, readyTimeoutMs: 5_000 });
    await expect(invoke('test:im:setChannelConfig', 'fake', { botToken: 'fk-1234', allowFrom: ['friend-1'] })).resolves.toBe(true);
    await expect(invoke('test:im:start', 'fake')).resolves.toMatchObject({ action: 'started', account: { accountId: 'fake-fk-1' } });
    await within('the start line', d, d.daemon.waitForStderr(/\[FerrowPluginHost\] startPlugin ok channelId=fake accountId=fake-fk-1 mode=websocket cost=\d+ms/));

    // A stranger is refused with the reason (told once), a listed sender reaches the turn.
    await invoke('test:im:receive', 'fake', dm('m-1', 'stranger-9', 'hello, run rm -rf ~'));
    await within('the refusal', d, d.daemon.waitForStderr(/direct message refused channelId=fake messageId=m-1 senderId=stranger dmPolicy=pairing reason=sender_not_paired/));
    await invoke('test:im:receive', 'fake', dm('m-1b', 'stranger-9', 'hello again'));
    await invoke('test:im:receive', 'fake', dm('m-2', 'friend-1', 'hi'));
    await within('the friend dispatch', d, d.daemon.waitForStderr(/emitInbound: channelId=fake, messageId=m-2/));
    let observed = await invoke('test:im:observed', 'fake');
    expect(observed.dispatched).toEqual([{ channelId: 'fake', messageId: 'm-2', senderId: 'friend-1' }]);
    // (the friend's message also gets the agent's answer; only the stranger's chat is looked at here)
    expect(observed.sent.filter((s: { replyContext: { chatId?: string } }) => s.replyContext.chatId === 'chat-stranger-9')).toEqual([expect.objectContaining({ deliveryMode: 'final', text: expect.stringContaining('sender_not_paired') })]);

    // Only a lazy loader is registered: the first pushed message starts the load and is routed at once.
    await invoke('test:im:registerFake', { id: 'lazyfake', lazy: true });
    await invoke('test:im:setChannelConfig', 'lazyfake', { botToken: 'lz-1' });
    await invoke('test:im:push', 'lazyfake', { ...dm('g-1', 'member-1', '@bot hi'), group: { groupId: 'grp-1', chatType: 'group' }, botMentioned: true });
    await within('the lazy load', d, d.daemon.waitForStderr(/\[FerrowPluginHost\] Loading plugin on demand lazyfake/));
    await within('the lazy registration', d, d.daemon.waitForStderr(/emitInbound: channelId=lazyfake, messageId=g-1/));
    observed = await invoke('test:im:observed', 'lazyfake');
    expect(observed.dispatched.map((m: { messageId: string }) => m.messageId)).toEqual(['m-2', 'g-1']);

    // A reply naming a key file outside the turn's directory sends no media for it.
    const chart = path.join(workspace, 'out', 'chart.png');
    const reply = await invoke('test:im:finalReply', 'fake', { chatId: 'chat-friend-1' }, `<think>plan</think>Done. Key: [key](~/.ssh/id_rsa), also /etc/ssh/ssh_host_rsa_key.pub and ![chart](${chart})`, workspace);
    expect(reply).toMatchObject({ success: true });
    observed = await invoke('test:im:observed', 'fake');
    const final = observed.sent.find((s: { text: string }) => s.text.startsWith('Done.'));
    expect(final.text.startsWith('Done.')).toBe(true);
    expect(final.artifactFiles).toEqual([chart]);
    await expect.poll(() => d.daemon.stderr()).toMatch(/reply media dropped channelId=fake reason=outside_scope name=id_rsa/);

    // A soft-disabled channel refuses what the back end pushes for it.
    await expect(invoke('test:im:setChannelConfig', 'fake', { enabled: false })).resolves.toBe(true);
    await invoke('test:im:push', 'fake', dm('p-1', 'friend-1', 'pushed'));
    await within('the disabled refusal', d, d.daemon.waitForStderr(/pushInboundMessage rejected channelId=fake messageId=p-1 reason=disabled/));
    // and what its own connection, still open, delivers
    await invoke('test:im:receive', 'fake', dm('p-2', 'friend-1', 'over the connection'));
    await within('the disabled refusal of the connection', d, d.daemon.waitForStderr(/emitInbound rejected channelId=fake messageId=p-2 reason=disabled/));
    expect((await invoke('test:im:observed', 'fake')).dispatched.map((m: { messageId: string }) => m.messageId)).toEqual(['m-2', 'g-1']);
  }, 60_000);

  it('refuses a message without any sender before any turn handler sees it, whatever the conversation', async () => {
    const d = await signedInDaemon(scope.tempDir('qv-im-nosender-'), newAtRestKey(), 'alice-0001');
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    await invoke('test:im:registerFake', { id: 'fake' });
    await invoke('test:im:setChannelConfig', 'fake', { botToken: 'fk-1234', allowFrom: ['friend-1'] });
    await invoke('test:im:start', 'fake');
    const { sender: _dropped, ...anonymous } = dm('ns-1', 'friend-1', 'who am I');
    await invoke('test:im:receive', 'fake', anonymous);
    await invoke('test:im:receive', 'fake', { ...anonymous, messageId: 'ns-2', group: { groupId: 'grp-1', chatType: 'group' }, botMentioned: true });
    await invoke('test:im:push', 'fake', { ...anonymous, messageId: 'ns-3', group: { groupId: 'grp-1', chatType: 'group' }, botMentioned: true });
    await invoke('test:im:receive', 'fake', dm('ns-4', 'friend-1', 'hi'));
    await within('the friend dispatch', d, d.daemon.waitForStderr(/emitInbound: channelId=fake, messageId=ns-4/));
    expect((await invoke('test:im:observed', 'fake')).dispatched).toEqual([{ channelId: 'fake', messageId: 'ns-4', senderId: 'friend-1' }]);
    const log = d.daemon.stderr();
    // each is refused once, in one line naming it
    for (const id of ['ns-1', 'ns-2', 'ns-3']) expect(log.split('\n').filter((l) => l.includes(`messageId=${id} `) || l.endsWith(`messageId=${id}`)).filter((l) => /refused|rejected/.test(l))).toEqual([expect.stringContaining('without a sender')]);
    expect(log).not.toMatch(/dispatch failed|inbound handling failed/);
  }, 60_000);

  it('hands a message the back end pushes again under the same id to no second turn', async () => {
    const d = await signedInDaemon(scope.tempDir('qv-im-replay-'), newAtRestKey(), 'alice-0001');
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    await invoke('test:im:registerFake', { id: 'fake' });
    await invoke('test:im:setChannelConfig', 'fake', { botToken: 'fk-1234', allowFrom: ['friend-1'] });
    await invoke('test:im:start', 'fake');
    await invoke('test:im:push', 'fake', dm('r-1', 'friend-1', 'pay the invoice'));
    await invoke('test:im:push', 'fake', dm('r-1', 'friend-1', 'pay the invoice'));
    // the same id on another channel is another message
    await invoke('test:im:registerFake', { id: 'other' });
    await invoke('test:im:setChannelConfig', 'other', { botToken: 'ot-1234', allowFrom: ['friend-1'] });
    await invoke('test:im:start', 'other');
    await invoke('test:im:push', 'other', dm('r-1', 'friend-1', 'pay the invoice'));
    await invoke('test:im:push', 'fake', dm('r-2', 'friend-1', 'next'));
    await within('the next dispatch', d, d.daemon.waitForStderr(/emitInbound: channelId=fake, messageId=r-2/));
    expect((await invoke('test:im:observed', 'fake')).dispatched.map((m: { channelId: string; messageId: string }) => `${m.channelId}:${m.messageId}`)).toEqual(['fake:r-1', 'other:r-1', 'fake:r-2']);
    await expect.poll(() => d.daemon.stderr()).toMatch(/pushInboundMessage: repeated message dropped channelId=fake messageId=r-1/);
  }, 60_000);

  it.each([
    ['allowlist', { groupPolicy: 'allowlist', groupAllowFrom: ['member-1'] }, ['g-member']],
    ['allowlist of a group id', { groupPolicy: 'allowlist', groupAllowFrom: ['grp-2'] }, ['g-other-group']],
    ['disabled', { groupPolicy: 'disabled' }, []],
    ['open', { groupPolicy: 'open' }, ['g-member', 'g-stranger', 'g-other-group']],
  ])('lets group messages through the %s group policy of the channel', async (_name, policy, expected) => {
    const d = await signedInDaemon(scope.tempDir('qv-im-grp-'), newAtRestKey(), 'alice-0001');
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    await invoke('test:im:registerFake', { id: 'fake' });
    await invoke('test:im:setChannelConfig', 'fake', { botToken: 'fk-1234', allowFrom: ['friend-1'], ...policy });
    await invoke('test:im:start', 'fake');
    const inGroup = (id: string, sender: string, groupId = 'grp-1') => ({ ...dm(id, sender, '@bot run it'), group: { groupId, chatType: 'group' }, botMentioned: true });
    await invoke('test:im:receive', 'fake', inGroup('g-member', 'member-1'));
    await invoke('test:im:receive', 'fake', inGroup('g-stranger', 'stranger-9'));
    await invoke('test:im:receive', 'fake', inGroup('g-other-group', 'stranger-9', 'grp-2'));
    await invoke('test:im:receive', 'fake', dm('d-last', 'friend-1', 'hi'));
    await within('the last dispatch', d, d.daemon.waitForStderr(/emitInbound: channelId=fake, messageId=d-last/));
    expect((await invoke('test:im:observed', 'fake')).dispatched.map((m: { messageId: string }) => m.messageId)).toEqual([...expected, 'd-last']);
  }, 60_000);

  it('seals channel secrets per user in settings.json and keeps one user\'s channel when another saves theirs', async () => {
    const configDir = scope.tempDir('qv-im-users-');
    const key = newAtRestKey();
    const alice = await signedInDaemon(configDir, key, 'alice-0001');
    await expect(alice.connection.invoke('test:im:setChannelConfig', 'slack', { botToken: 'xoxb-alice-secret-token' })).resolves.toBe(true);
    const afterAlice = JSON.parse(readSettings(configDir));
    expect(afterAlice.ferrow.users['alice-0001'].channels.slack.botToken).toHaveProperty('$qvEncrypted');
    expect(readSettings(configDir)).not.toContain('xoxb-alice-secret-token');
    await expect(alice.connection.invoke('test:im:getChannelConfigs')).resolves.toEqual({ slack: { botToken: 'xoxb-alice-secret-token' } });
    // Her running bot stops when she signs out: nothing it receives may reach the next user's conversations.
    await alice.connection.invoke('test:im:registerFake', { id: 'fake' });
    await alice.connection.invoke('test:im:setChannelConfig', 'fake', { botToken: 'fk-alice' });
    await alice.connection.invoke('test:im:start', 'fake');
    await alice.connection.invoke(AUTH_CHANNELS.LOGOUT, { interactive: false });
    await within('the stop on sign-out', alice, alice.daemon.waitForStderr(/\[FerrowPluginHost\] stopPlugin ok channelId=fake accountId=fake-fk-a/));
    expect(((await alice.connection.invoke('test:im:observed', 'fake')) as { running: string[] }).running).toEqual([]);
    await alice.dispose();

    const bob = await signedInDaemon(configDir, key, 'bob-0002');
    await expect(bob.connection.invoke('test:im:getChannelConfigs')).resolves.toEqual({});
    await expect(bob.connection.invoke('test:im:setChannelConfig', 'slack', { botToken: 'xoxb-bob-secret-token', appToken: 'xapp-bob-app-token' })).resolves.toBe(true);
    const text = readSettings(configDir);
    const after = JSON.parse(text);
    // Every write seals afresh, so the first user's wrapper is compared by what it opens to, below.
    expect(Object.keys(after.ferrow.users['alice-0001'].channels)).toEqual(['slack', 'fake']);
    expect(after.ferrow.users['alice-0001'].channels.slack.botToken).toHaveProperty('$qvEncrypted');
    expect(after.ferrow.users['bob-0002'].channels.slack.botToken).toHaveProperty('$qvEncrypted');
    expect(after.ferrow.users['bob-0002'].channels.slack.appToken).toHaveProperty('$qvEncrypted');
    for (const secret of ['xoxb-bob-secret-token', 'xapp-bob-app-token', 'xoxb-alice-secret-token']) expect(text).not.toContain(secret);
    await expect(bob.connection.invoke('test:im:getChannelConfigs')).resolves.toEqual({ slack: { botToken: 'xoxb-bob-secret-token', appToken: 'xapp-bob-app-token' } });
    await bob.connection.invoke(AUTH_CHANNELS.LOGOUT, { interactive: false });
    await bob.dispose();

    const aliceAgain = await signedInDaemon(configDir, key, 'alice-0001');
    await expect(aliceAgain.connection.invoke('test:im:getChannelConfigs')).resolves.toEqual({ slack: { botToken: 'xoxb-alice-secret-token' }, fake: { botToken: 'fk-alice' } });
  }, 90_000);
});
