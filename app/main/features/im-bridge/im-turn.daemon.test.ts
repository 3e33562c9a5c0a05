import { readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNELS } from '../../auth/daemon-account/daemon-authentication.js';
import type { FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { QuorvelDatabaseService } from '../../storage/db/database-service.js';
import { newAtRestKey } from '../automations/testing/automation-daemon.js';
import { engineLauncher, exportedTelemetry, signedInDaemon, startChannelBackend as startBackend, until, within } from './testing/im-daemon.js';

const startChannelBackend = () => startBackend(servers);

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const servers: Server[] = [];

afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

const SCENARIO = {
  turns: [
    { match: 'hello', repeat: true, steps: [{ text: 'Hi there, ' }, { text: 'how can I help?' }] },
    { match: 'quiet', repeat: true, steps: [] },
  ],
};
// the first engine never answers its prompt, and a cancel does not end it
const SILENT_SCENARIO = { faults: [{ method: 'session/prompt', action: 'hang', count: 1 }] };

const dm = (messageId: string, text: string, extra: Record<string, unknown> = {}) => ({
  messageId,
  content: [{ type: 'text', text }],
  sender: { senderId: 'friend-1' },
  timestamp: new Date().toISOString(),
  replyContext: { chatId: 'chat-friend-1', messageId },
  ...extra,
});

type Sent = { text: string; deliveryMode: string; metadata?: Record<string, unknown>; replyContext?: { messageId?: string } };

function readSessions(configDir: string) {
  const db = new QuorvelDatabaseService({ configDir });
  return db.initialize().then(() => {
    try {
      return db.getQueryDb().$client.prepare('SELECT id, status, user_id AS userId, cwd, permission_mode AS permissionMode FROM sessions ORDER BY created_at').all() as Array<{ id: string; status: string; userId: string; cwd: string; permissionMode: string | null }>;
    } finally {
      db.dispose();
    }
  });
}

describe('an IM message becomes an agent turn on the real daemon', () => {
  it('answers in the same chat from one session per conversation, falls back when the agent is silent, recovers a stalled turn with a fresh session, refuses hostile input and reconnects its gateway after sleep', async () => {
    const configDir = scope.tempDir('qv-imturn-cfg-');
    const engine = engineLauncher(scope.tempDir('qv-imturn-engine-'), SILENT_SCENARIO, SCENARIO);
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, {
      PELLIX_CODE_PATH: engine.program,
      QUORVEL_FERROW_INBOUND_IDLE_TIMEOUT_MS: '1500',
      QUORVEL_FERROW_INBOUND_CANCEL_TIMEOUT_MS: '1000',
      QUORVEL_FERROW_POWER_SETTLE_MS: '50',
    });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    const sent = async (): Promise<Sent[]> => (await invoke('test:im:observed', 'fake')).sent;
    const finals = async () => (await sent()).filter((s) => s.deliveryMode === 'final');

    await invoke('test:im:registerFake', { id: 'fake' });
    await expect(invoke('ferrow:registerChannel', { channelType: 'fake', extra: { botToken: 'fk-1234', allowFrom: ['friend-1', 'friend-2'] } })).resolves.toMatchObject({ channelType: 'fake', success: true, connectionMode: 'websocket' });
    await invoke('test:im:start', 'fake');
    const replyTo = async (messageId: string) => (await finals()).find((s) => s.replyContext?.messageId === messageId);

    // The first prompt never gets an answer and the engine ignores the cancel: the next message of the chat
    // finds the turn silent past the idle time-out, tells the chat, and runs on a fresh session.
    await invoke('test:im:receive', 'fake', dm('m-0', 'are you there'));
    await within('the first turn in flight', d, d.daemon.waitForStderr(/emitInbound: channelId=fake, messageId=m-0/));
    await until('the first session row', d, async () => ((await readSessions(configDir)).length === 1 ? true : undefined));
    const stalledSession = (await readSessions(configDir))[0]!.id;
    // the idle time-out itself is what is under test: well past it, since the engine's last activity can come
    // late on a loaded machine
    await new Promise((r) => setTimeout(r, 4000));

    // hello: one prompt of one text block, a final reply with the agent's answer, the session's row Working
    await invoke('test:im:receive', 'fake', dm('m-1', 'hello agent'));
    // the idle and cancel time-outs run first, then a fresh engine starts: slow on a loaded machine
    const first = await until('the reply after recovery', d, () => replyTo('m-1'), 45_000);
    expect(first.text).toBe('Hi there, how can I help?');
    const notice = (await sent()).find((s) => s.deliveryMode === 'progress');
    expect(notice?.text).toBe('The previous task stopped responding and was ended; a fresh session is handling your message.');
    await expect.poll(() => d.daemon.stderr()).toMatch(/Zombie in-flight conversation detected, auto-recovering channelId=fake/);
    await expect.poll(() => d.daemon.stderr()).toMatch(/Zombie in-flight cancel failed, falling back to destroy/);
    const prompts = engine.prompts();
    expect(prompts).toHaveLength(1);
    // the conversation composes the user's text into its prompt; still one text block
    expect(prompts[0]!.prompt).toEqual([expect.objectContaining({ type: 'text', text: expect.stringContaining('hello agent') })]);
    let rows = await readSessions(configDir);
    expect(rows).toHaveLength(2);
    const session = rows.find((r) => r.id !== stalledSession)!;
    // an IM session asks before it acts unless its channel opted in to bypass
    expect(session).toMatchObject({ status: 'Working', userId: 'alice-0001', cwd: expect.stringContaining('Ferrow'), permissionMode: 'default' });
    // the stalled turn's end sends nothing more into the chat
    expect(await replyTo('m-0')).toBeUndefined();

    // the same chat reaches the same session; a turn without text gets the fallback, never silence
    await invoke('test:im:receive', 'fake', dm('m-2', 'be quiet'));
    const second = await until('the fallback reply', d, () => replyTo('m-2'));
    expect(second.text).toBe('No reply was generated this time; please try rephrasing.');
    expect((await readSessions(configDir)).map((r) => r.id).sort()).toEqual(rows.map((r) => r.id).sort());
    await expect.poll(() => d.daemon.stderr()).toMatch(new RegExp(`Zombie in-flight conversation detected.*sessionId=${stalledSession}`));

    // hostile attachments: a local file outside the channel's media folder reaches the agent neither as data nor as a path
    await invoke('test:im:receive', 'fake', dm('m-3', 'hello, look at this', {
      content: [
        { type: 'text', text: 'hello, look at this' },
        { type: 'image', uri: 'file:///etc/passwd', mimeType: 'image/png', name: 'cat.png' },
        { type: 'file', uri: '/etc/shadow', name: 'notes.txt' },
      ],
    }));
    await until('the third reply', d, () => replyTo('m-3'));
    const hostile = engine.prompts()[2]!.prompt;
    expect(hostile).toEqual([expect.objectContaining({ type: 'text', text: expect.stringContaining('hello, look at this') })]);
    expect(JSON.stringify(hostile)).not.toMatch(/etc\/(passwd|shadow)/);
    await expect.poll(() => d.daemon.stderr()).toMatch(/local attachment outside the channel's media folder dropped messageId=m-3 kind=image/);
    rows = await readSessions(configDir);
    expect(rows).toHaveLength(2);

    // a push for a channel with no saved record is refused and starts no turn
    const promptsBefore = engine.prompts().length;
    await invoke('test:im:registerFake', { id: 'ghost' });
    await invoke('test:im:push', 'ghost', dm('g-1', 'hello from nowhere'));
    await within('the refusal', d, d.daemon.waitForStderr(/pushInboundMessage rejected channelId=ghost messageId=g-1 reason=disabled/));
    expect(engine.prompts().length).toBe(promptsBefore);

    // bypass is an opt-in saved with the channel's record: a new chat then gets a session that does not ask
    await invoke('ferrow:registerChannel', { channelType: 'fake', extra: { botToken: 'fk-1234', allowFrom: ['friend-1', 'friend-2'], bypassPermissions: true } });
    await invoke('test:im:receive', 'fake', { ...dm('n-1', 'hello from a new chat'), sender: { senderId: 'friend-2' }, replyContext: { chatId: 'chat-friend-2', messageId: 'n-1' } });
    await until('the new chat reply', d, () => replyTo('n-1'));
    rows = await readSessions(configDir);
    expect(rows.map((r) => r.permissionMode)).toEqual(['default', 'default', 'bypassPermissions']);

    // sleep and unlock as the host reports them: the running gateway is told to reconnect once for both
    await invoke('host:power:suspend');
    await invoke('host:power:resume');
    await invoke('host:power:unlockScreen');
    await within('the reconnect', d, d.daemon.waitForStderr(/\[FerrowPowerLifecycle\] reconnect done source=resume\+unlock-screen reconnected=1 failed=0/));
    expect((await invoke('test:im:observed', 'fake')).reconnects).toEqual(['power:resume+unlock-screen']);
    const reconnectRecord = await until('the reconnect telemetry', d, () => exportedTelemetry(configDir).find((r) => r.message === 'FerrowLockScreenResumeReconnectDone'));
    expect(reconnectRecord.attributes).toMatchObject({ source: 'resume+unlock-screen', reconnected: 1, failed: 0 });
  }, 120_000);

  it('streams progress to a chat that shows it, ends a stopped turn with one notice, compacts a long-reused session, adopts the user\'s unbound conversation and answers webhook-mode chats through the back end', async () => {
    const configDir = scope.tempDir('qv-improg-cfg-');
    const scenario = {
      turns: [
        // a stop the engine reports twice: on an update and on the prompt's answer
        { match: 'long job', repeat: true, stopReason: 'cancelled', steps: [{ text: 'Working on it' }, { delayMs: 300 }, { text: ', halfway' }, { update: { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: '.' } }, meta: { 'pellix.dev/stopReason': 'cancelled' } }, { delayMs: 200 }] },
        { match: 'hello', repeat: true, steps: [{ text: 'Hi there, ' }, { delayMs: 300 }, { text: 'how can I help?' }] },
      ],
    };
    const engine = engineLauncher(scope.tempDir('qv-improg-engine-'), scenario, scenario);
    const backend = await startChannelBackend();
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, {
      PELLIX_CODE_PATH: engine.program,
      QUORVEL_FERROW_BACKEND_URL: backend.url,
      QUORVEL_FERROW_COMPACT_AFTER_TURNS: '2',
      QUORVEL_FERROW_PROGRESS_INTERVAL_MS: '50',
    });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    const sentTo = async (channelId: string, messageId: string): Promise<Sent[]> => ((await invoke('test:im:observed', channelId)).sent as Sent[]).filter((s) => s.replyContext?.messageId === messageId);
    const finalOf = async (channelId: string, messageId: string) => (await sentTo(channelId, messageId)).find((s) => s.deliveryMode === 'final');

    await invoke('test:im:registerFake', { id: 'feishu', streaming: true });
    await invoke('ferrow:registerChannel', { channelType: 'feishu', extra: { botToken: 'fs-1234', allowFrom: ['friend-1'] } });
    await invoke('test:im:start', 'feishu');
    const connected = await until('the connection telemetry', d, () => exportedTelemetry(configDir).find((r) => r.message === 'FerrowChannelConnection' && r.attributes.type === 'feishu' && r.attributes.status === 'connected'));
    expect(connected.attributes).toMatchObject({ action: 'connect', isSuccessful: true });
    expect(JSON.stringify(exportedTelemetry(configDir))).not.toContain('fs-1234');

    // a placeholder first, the partial reply as progress, then the whole reply as the final message
    await invoke('test:im:receive', 'feishu', dm('m-1', 'hello'));
    await until('the first reply', d, () => finalOf('feishu', 'm-1'));
    const first = await sentTo('feishu', 'm-1');
    expect(first[0]).toMatchObject({ deliveryMode: 'ack', text: '' });
    expect(first.filter((s) => s.deliveryMode === 'progress').map((s) => s.text)).toContain('Hi there,');
    expect(first.filter((s) => s.deliveryMode === 'final').map((s) => s.text)).toEqual(['Hi there, how can I help?']);
    expect(first.at(-1)!.deliveryMode).toBe('final');

    // the stopped turn: progress ends and exactly one final notice goes out, not the generic cancel fallback
    await invoke('test:im:receive', 'feishu', dm('m-2', 'a long job'));
    const stopped = await until('the cancel notice', d, () => finalOf('feishu', 'm-2'));
    expect(stopped.text).toMatch(/^Working on it[\s\S]*Stopped\.$/);
    expect(stopped.metadata).toMatchObject({ sourceMessageId: 'm-2', dispatchId: expect.any(String) });
    await invoke('test:im:receive', 'feishu', dm('m-3', 'hello again'));
    await until('the reply after the stop', d, () => finalOf('feishu', 'm-3'));
    const afterStop = await sentTo('feishu', 'm-2');
    expect(afterStop.filter((s) => s.deliveryMode === 'final')).toHaveLength(1);
    expect(afterStop.at(-1)!.deliveryMode).toBe('final');

    // the third turn of one session is the second reuse: the session is compacted before it runs
    await expect.poll(() => d.daemon.stderr()).toMatch(/auto-compacting reused IM session sessionId=\S+ reusedTurns=2/);
    expect(engine.prompts().some((p: any) => JSON.stringify(p._meta ?? {}).includes('isCompactSession'))).toBe(true);
    let rows = await readSessions(configDir);
    expect(rows).toHaveLength(1);

    // the desktop user's own conversation has no binding yet: it adopts the user's latest session of the workspace
    await invoke('test:im:receive', 'feishu', dm('m-4', 'hello from me', { replyContext: { chatId: 'chat-friend-1', messageId: 'm-4', canonicalUserId: 'alice-0001' } }));
    await until('the canonical reply', d, () => finalOf('feishu', 'm-4'));
    await expect.poll(() => d.daemon.stderr()).toMatch(new RegExp(`migrating legacy Ferrow conversation to canonical binding key=ferrow:user:alice-0001 sessionId=${rows[0]!.id}`));
    expect(await readSessions(configDir)).toHaveLength(1);

    // a webhook-mode channel: the reply goes to the back end, nothing through the plugin, no placeholder
    await invoke('test:im:registerFake', { id: 'slack' });
    await invoke('ferrow:registerChannel', { channelType: 'slack', channelId: 'T-team-1', extra: { botToken: 'xoxb-1' } });
    const webhookMessage = { ...dm('w-1', 'hello team'), group: { groupId: 'G-1', chatType: 'group' }, botMentioned: true, replyContext: { chatId: 'C-9', requestId: 'req-9', traceId: 'abc123' } };
    await invoke('test:im:push', 'slack', webhookMessage);
    const receive = await until('the webhook reply', d, () => backend.calls.find((c) => c.route === '/v2/backgroundagent/brannic/local-proxy/receive'));
    expect(receive.body).toEqual({ type: 'COPILOT_RESPONSE', msgId: 'req-9', chatId: 'C-9', success: true, message: 'Hi there, how can I help?', metadata: { state: 'completed', artifactFiles: [] } });
    expect(backend.headers[backend.calls.indexOf(receive)]).toMatchObject({ traceparent: expect.stringMatching(/^00-0{26}abc123-[0-9a-f]{16}-01$/), 'x-request-id': 'req-9' });
    expect((await invoke('test:im:observed', 'slack')).sent).toEqual([]);
    rows = await readSessions(configDir);
    expect(rows).toHaveLength(2);

    // a webhook message that names no chat cannot be answered: the failure is logged, nothing is posted blind
    await invoke('test:im:push', 'slack', { ...webhookMessage, messageId: 'w-2', replyContext: { requestId: 'req-10' } });
    await within('the unanswerable webhook turn', d, d.daemon.waitForStderr(/inbound turn failed channelId=slack messageId=w-2 error=Cannot send webhook reply: missing chatId in replyContext/));
    expect(backend.calls.filter((c) => c.route.endsWith('/local-proxy/receive'))).toHaveLength(1);
    expect((await invoke('test:im:observed', 'slack')).sent).toEqual([]);
  }, 120_000);

  it('keeps the outside channels of a personal account closed on a zero-trust machine, and opens the overseas ones its policy allows', async () => {
    const configDir = scope.tempDir('qv-imzenta-cfg-');
    const client = scope.tempDir('qv-imzenta-client-');
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { QUORVEL_ZENTA_CLIENT_DIR: client });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    await within('the restriction context', d, d.daemon.waitForStderr(/channel restriction zentaUser=false personal=true zentaMachine=true overseasIm=false/));
    for (const id of ['telegram', 'feishu', 'brannicZenta']) {
      await invoke('test:im:registerFake', { id });
      await invoke('ferrow:registerChannel', { channelType: id, extra: { botToken: `${id}-0001`, connectionMode: 'websocket' } });
    }
    await invoke('test:im:push', 'telegram', dm('tg-1', 'hello'));
    await within('the telegram refusal', d, d.daemon.waitForStderr(/pushInboundMessage rejected channelId=telegram messageId=tg-1 reason=restricted/));
    // the zero-trust messenger's own channel is what such a machine is for
    await invoke('test:im:push', 'brannicZenta', { ...dm('bz-1', 'hello'), group: { groupId: 'G-1', chatType: 'group' }, botMentioned: true });
    await within('the zero-trust channel delivery', d, d.daemon.waitForStderr(/emitInbound: channelId=brannicZenta, messageId=bz-1/));

    // the machine's policy allows overseas IM: seen at the next sign-in, telegram opens and feishu stays closed
    writeFileSync(path.join(client, 'im-policy.json'), JSON.stringify({ allowOverseasIm: true }));
    await invoke(AUTH_CHANNELS.LOGOUT, { interactive: false });
    await expect(invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    await within('the saved channels', d, d.daemon.waitForStderr(/startSavedChannels started=\S*telegram\S* skipped=\S*feishu/));
    await invoke('test:im:push', 'feishu', dm('fs-1', 'hello'));
    await within('the feishu refusal', d, d.daemon.waitForStderr(/pushInboundMessage rejected channelId=feishu messageId=fs-1 reason=restricted/));
  }, 60_000);

  it('registers a webhook-mode channel with the back end, unregisters it on removal, and starts saved channels at sign-in', async () => {
    const configDir = scope.tempDir('qv-imreg-cfg-');
    const backend = await startChannelBackend();
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { QUORVEL_FERROW_BACKEND_URL: backend.url });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    // the realtime push registers the workspace on its own; only the channel calls are looked at here
    const channelCalls = () => backend.calls.filter((c) => c.route.startsWith('/v2/backgroundagent/channel/'));

    await expect(invoke('ferrow:registerChannel', { channelType: 'slack', channelId: 'T-team-1', extra: { botToken: 'xoxb-secret-token' } })).resolves.toEqual({
      channelType: 'slack', success: true, connectionMode: 'webhook', webhookUrl: 'https://hooks.example.test/w/abc',
    });
    expect(channelCalls()).toEqual([{ route: '/v2/backgroundagent/channel/register', body: { type: 'slack', sessionId: 'ferrow-alice-0001', channelId: 'T-team-1', userId: 'alice-0001', extra: { botToken: 'xoxb-secret-token' } } }]);
    const saved = (await invoke('test:im:getChannelConfigs')).slack;
    expect(saved).toMatchObject({ enabled: true, channelId: 'T-team-1', connectionMode: 'webhook', registration: { webhookUrl: 'https://hooks.example.test/w/abc', sessionId: 'backend-session-1' } });
    expect(readFileSync(path.join(configDir, 'settings.json'), 'utf8')).not.toContain('xoxb-secret-token');

    await expect(invoke('ferrow:unregisterChannel', 'slack')).resolves.toEqual({ channelType: 'slack', success: true, message: 'OK' });
    expect(channelCalls()[1]).toEqual({ route: '/v2/backgroundagent/channel/unregister', body: { type: 'slack', sessionId: 'ferrow-alice-0001', channelId: 'T-team-1', userId: 'alice-0001' } });
    expect(await invoke('test:im:getChannelConfigs')).toEqual({});

    // a path or an unknown name is no channel: answered without touching the store or the back end
    await expect(invoke('ferrow:registerChannel', { channelType: '../x' })).resolves.toEqual({ channelType: '../x', success: false, error: 'Invalid channel type', connectionMode: 'websocket' });
    await expect(invoke('ferrow:registerChannel', { channelType: 'nosuch' })).resolves.toMatchObject({ success: false, error: 'Invalid channel type' });
    await expect(invoke('ferrow:unregisterChannel', { channelType: '../x' })).resolves.toEqual({ channelType: '../x', success: false, message: 'Invalid channel type' });
    await expect(invoke('ferrow:unregisterChannel', { channelType: 'slack' })).resolves.toEqual({ channelType: 'slack', success: true, message: 'OK' });
    expect(await invoke('test:im:getChannelConfigs')).toEqual({});
    expect(channelCalls()).toHaveLength(2);

    // one bot cannot serve the assistant and the automation push: refused, nothing saved, the back end not asked
    await invoke('test:im:setAutomationPushConfig', { mode: 'websocket', botId: 'bot-7', botSecret: 'bot-secret-7' });
    await expect(invoke('ferrow:registerChannel', { channelType: 'brannicaibot', extra: { botId: 'bot-7', botSecret: 'bot-secret-7' } })).resolves.toEqual({
      channelType: 'brannicaibot', success: false, connectionMode: 'websocket', error: 'Brannic bot already in use by automation push', errorCode: 'BRANNIC_BOT_ID_CONFLICT',
    });
    expect(await invoke('test:im:getChannelConfigs')).toEqual({});
    expect(channelCalls()).toHaveLength(2);

    // saving starts a channel; after a sign-out it comes up with its owner's next sign-in, a restricted one never
    await invoke('test:im:registerFake', { id: 'fake' });
    await invoke('test:im:registerFake', { id: 'brannicZenta' });
    await invoke('ferrow:registerChannel', { channelType: 'fake', extra: { botToken: 'fk-9999' } });
    await invoke('ferrow:registerChannel', { channelType: 'brannicZenta', extra: { botToken: 'bz-0001', connectionMode: 'websocket' } });
    await until('the fake channel', d, async () => ((await invoke('test:im:observed', 'fake')).running.includes('fake') ? true : undefined));
    await within('the restricted refusal at save', d, d.daemon.waitForStderr(/Cannot start restricted channel brannicZenta/));
    await invoke(AUTH_CHANNELS.LOGOUT, { interactive: false });
    await expect(invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    await within('the saved channels', d, d.daemon.waitForStderr(/startSavedChannels started=fake skipped=brannicZenta/));
    expect((await invoke('test:im:observed', 'fake')).running).toEqual(['fake']);
    await invoke('test:im:push', 'brannicZenta', dm('z-1', 'hello'));
    await within('the restricted refusal', d, d.daemon.waitForStderr(/pushInboundMessage rejected channelId=brannicZenta messageId=z-1 reason=restricted/));

    // the desktop's own Ferrow conversation: none yet; an id that is a path is refused
    await expect(invoke('ferrow:getLatestSession')).resolves.toBeNull();
    await expect(invoke('ferrow:notifySessionActive', '../x', configDir, { source: 'local-prompt' })).rejects.toMatchObject({ data: expect.objectContaining({ code: 'INVALID_ARGUMENT' }) });

    // soft disables keep the record (off), stop the plugin and refuse its pushes; registering again keeps it off
    await expect(invoke('ferrow:disableTalvoFerrowBotForAgentIm')).resolves.toEqual({ disabled: false, conflict: { exists: false, enabled: false } });
    await invoke('test:im:registerFake', { id: 'talvoFerrowBot' });
    await invoke('ferrow:registerChannel', { channelType: 'talvoFerrowBot', channelId: 'acct-1', extra: { botToken: 'tf-0001', accountId: 'acct-1', connectionMode: 'polling' } });
    await invoke('test:im:start', 'talvoFerrowBot');
    expect((await invoke('test:im:observed', 'talvoFerrowBot')).running).toContain('talvoFerrowBot');
    await expect(invoke('ferrow:disableTalvoFerrowBotForAgentIm')).resolves.toEqual({ disabled: true, conflict: { exists: true, enabled: false, accountId: 'acct-1', channelId: 'acct-1' } });
    expect((await invoke('test:im:observed', 'talvoFerrowBot')).running).not.toContain('talvoFerrowBot');
    expect((await invoke('test:im:getChannelConfigs')).talvoFerrowBot).toMatchObject({ enabled: false, channelId: 'acct-1', connectionMode: 'polling' });
    await invoke('test:im:push', 'talvoFerrowBot', dm('t-1', 'hello'));
    await within('the disabled refusal', d, d.daemon.waitForStderr(/pushInboundMessage rejected channelId=talvoFerrowBot messageId=t-1 reason=disabled/));
    await invoke('ferrow:registerChannel', { channelType: 'talvoFerrowBot', channelId: 'acct-1', extra: { botToken: 'tf-0001', accountId: 'acct-1', connectionMode: 'polling' } });
    expect((await invoke('test:im:getChannelConfigs')).talvoFerrowBot.enabled).toBe(false);

    const callsBefore = channelCalls().length;
    await expect(invoke('ferrow:disableTalvompChannel')).resolves.toEqual({ success: true });
    expect((await invoke('test:im:getChannelConfigs')).talvomp).toEqual({ enabled: false });
    await expect.poll(() => d.daemon.stderr()).toMatch(/disableTalvompChannel hadRecord=false previousEnabled=-/);
    expect(channelCalls()).toHaveLength(callsBefore);
  }, 60_000);

  it('shows the agent\'s phase as the status line of a streaming chat until the reply itself streams', async () => {
    const configDir = scope.tempDir('qv-imphase-cfg-');
    const phase = (value: Record<string, unknown>) => ({ update: { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: '.' } }, meta: { 'pellix.dev/agentPhase': value } });
    const scenario = {
      turns: [{ match: 'check', repeat: true, steps: [phase({ phase: 'tool_executing', toolName: 'Bash' }), { delayMs: 300 }, { text: 'All checked' }, { delayMs: 300 }, phase({ phase: 'model_done' }), { delayMs: 300 }] }],
    };
    const engine = engineLauncher(scope.tempDir('qv-imphase-engine-'), scenario, scenario);
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_FERROW_PROGRESS_INTERVAL_MS: '50' });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    const sentFor = async (messageId: string): Promise<Sent[]> => ((await invoke('test:im:observed', 'feishu')).sent as Sent[]).filter((s) => s.replyContext?.messageId === messageId);

    await invoke('test:im:registerFake', { id: 'feishu', streaming: true });
    await invoke('ferrow:registerChannel', { channelType: 'feishu', extra: { botToken: 'fs-1234', allowFrom: ['friend-1'] } });
    await invoke('test:im:start', 'feishu');
    await invoke('test:im:receive', 'feishu', dm('p-1', 'please check the build'));
    await until('the final reply', d, async () => (await sentFor('p-1')).find((s) => s.deliveryMode === 'final'));
    const progress = (await sentFor('p-1')).filter((s) => s.deliveryMode === 'progress').map((s) => s.text);
    expect(progress).toEqual(['Thinking: running a tool Bash', 'All checked']);
    expect((await sentFor('p-1')).at(-1)).toMatchObject({ deliveryMode: 'final', text: 'All checked' });
  }, 60_000);
});
