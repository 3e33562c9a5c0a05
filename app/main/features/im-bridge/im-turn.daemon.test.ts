import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNELS } from '../../auth/account-service/auth-handlers.js';
import type { FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { resolveReferenceEngineEntry } from '../../runtime/connection/cold-http-runtime.js';
import { QuorvelDatabaseService } from '../../storage/db/database-service.js';
import { newAtRestKey } from '../automations/testing/automation-daemon.js';
import { signedInDaemon, until, within } from './testing/im-daemon.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const servers: Server[] = [];

afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/**
 * The reference engine behind a launcher that keeps its stderr, where it logs the prompt blocks it was given.
 * The first served engine plays `firstScenario`, every later one `scenario`.
 */
function engineLauncher(dir: string, firstScenario: unknown, scenario: unknown): { program: string; prompts(): Array<{ prompt: any[] }> } {
  const entry = resolveReferenceEngineEntry();
  if (!entry) throw new Error('the reference engine is not built');
  const log = path.join(dir, 'engine.log');
  const program = path.join(dir, 'pellix');
  writeFileSync(path.join(dir, 'first.json'), JSON.stringify(firstScenario));
  writeFileSync(path.join(dir, 'later.json'), JSON.stringify(scenario));
  writeFileSync(
    program,
    `#!/bin/sh\nPELLIX_ENGINE_SCENARIO="${dir}/later.json"\ncase "$*" in *--serve*) mkdir "${dir}/first-taken" 2>/dev/null && PELLIX_ENGINE_SCENARIO="${dir}/first.json";; esac\nexport PELLIX_ENGINE_SCENARIO\nPELLIX_ENGINE_LOG_PROMPTS=1 exec "${process.execPath}" "${entry}" "$@" 2>>"${log}"\n`,
    { mode: 0o700 },
  );
  chmodSync(program, 0o700);
  const prefix = '[Engine] prompt blocks ';
  return {
    program,
    prompts: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((l) => l.startsWith(prefix)).map((l) => JSON.parse(l.slice(prefix.length))) : []),
  };
}

/** The channel back end: answers registrations with a webhook URL and records every call. */
async function startChannelBackend(): Promise<{ url: string; calls: Array<{ route: string; body: any }> }> {
  const calls: Array<{ route: string; body: any }> = [];
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const route = req.url ?? '';
      calls.push({ route, body: raw ? JSON.parse(raw) : undefined });
      res.setHeader('content-type', 'application/json');
      if (route.endsWith('/channel/register')) res.end(JSON.stringify({ success: true, webhookUrl: 'https://hooks.example.test/w/abc', sessionId: 'backend-session-1' }));
      else res.end(JSON.stringify({ success: true }));
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, calls };
}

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
    await new Promise((r) => setTimeout(r, 1600)); // the idle time-out itself is what is under test

    // hello: one prompt of one text block, a final reply with the agent's answer, the session's row Working
    await invoke('test:im:receive', 'fake', dm('m-1', 'hello agent'));
    const first = await until('the reply after recovery', d, () => replyTo('m-1'));
    expect(first.text).toBe('Hi there, how can I help?');
    const notice = (await sent()).find((s) => s.deliveryMode === 'progress');
    expect(notice?.text).toBe('The previous task stopped responding and was ended; a fresh session is handling your message.');
    expect(d.daemon.stderr()).toMatch(/Zombie in-flight conversation detected, auto-recovering channelId=fake/);
    expect(d.daemon.stderr()).toMatch(/Zombie in-flight cancel failed, falling back to destroy/);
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
    expect(d.daemon.stderr()).toMatch(new RegExp(`Zombie in-flight conversation detected.*sessionId=${stalledSession}`));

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
    expect(d.daemon.stderr()).toMatch(/local attachment outside the channel's media folder dropped messageId=m-3 kind=image/);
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
  }, 120_000);

  it('registers a webhook-mode channel with the back end, unregisters it on removal, and starts saved channels at sign-in', async () => {
    const configDir = scope.tempDir('qv-imreg-cfg-');
    const backend = await startChannelBackend();
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { QUORVEL_FERROW_BACKEND_URL: backend.url });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;

    await expect(invoke('ferrow:registerChannel', { channelType: 'slack', channelId: 'T-team-1', extra: { botToken: 'xoxb-secret-token' } })).resolves.toEqual({
      channelType: 'slack', success: true, connectionMode: 'webhook', webhookUrl: 'https://hooks.example.test/w/abc',
    });
    expect(backend.calls).toEqual([{ route: '/v2/backgroundagent/channel/register', body: { type: 'slack', sessionId: 'ferrow-alice-0001', channelId: 'T-team-1', userId: 'alice-0001', extra: { botToken: 'xoxb-secret-token' } } }]);
    const saved = (await invoke('test:im:getChannelConfigs')).slack;
    expect(saved).toMatchObject({ enabled: true, channelId: 'T-team-1', connectionMode: 'webhook', registration: { webhookUrl: 'https://hooks.example.test/w/abc', sessionId: 'backend-session-1' } });
    expect(readFileSync(path.join(configDir, 'settings.json'), 'utf8')).not.toContain('xoxb-secret-token');

    await expect(invoke('ferrow:unregisterChannel', 'slack')).resolves.toEqual({ channelType: 'slack', success: true });
    expect(backend.calls[1]).toEqual({ route: '/v2/backgroundagent/channel/unregister', body: { type: 'slack', sessionId: 'ferrow-alice-0001', channelId: 'T-team-1', userId: 'alice-0001' } });
    expect(await invoke('test:im:getChannelConfigs')).toEqual({});

    await expect(invoke('ferrow:registerChannel', { channelType: '../x' })).rejects.toMatchObject({ data: expect.objectContaining({ code: 'INVALID_ARGUMENT' }) });
    await expect(invoke('ferrow:unregisterChannel', { channelType: 'slack' })).rejects.toMatchObject({ data: expect.objectContaining({ code: 'INVALID_ARGUMENT' }) });
    expect(backend.calls).toHaveLength(2);

    // one bot cannot serve the assistant and the automation push: refused, nothing saved, the back end not asked
    await invoke('test:im:setAutomationPushConfig', { mode: 'websocket', botId: 'bot-7', botSecret: 'bot-secret-7' });
    await expect(invoke('ferrow:registerChannel', { channelType: 'brannicaibot', extra: { botId: 'bot-7', botSecret: 'bot-secret-7' } })).resolves.toEqual({
      channelType: 'brannicaibot', success: false, connectionMode: 'websocket', error: 'Brannic bot already in use by automation push', errorCode: 'BRANNIC_BOT_ID_CONFLICT',
    });
    expect(await invoke('test:im:getChannelConfigs')).toEqual({});
    expect(backend.calls).toHaveLength(2);

    // a saved channel is not started by saving; it comes up with its owner's next sign-in, a restricted one never
    await invoke('test:im:registerFake', { id: 'fake' });
    await invoke('test:im:registerFake', { id: 'brannicZenta' });
    await invoke('ferrow:registerChannel', { channelType: 'fake', extra: { botToken: 'fk-9999' } });
    await invoke('ferrow:registerChannel', { channelType: 'brannicZenta', extra: { botToken: 'bz-0001', connectionMode: 'websocket' } });
    expect((await invoke('test:im:observed', 'fake')).running).toEqual([]);
    await invoke(AUTH_CHANNELS.LOGOUT, { interactive: false });
    await expect(invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    await within('the saved channels', d, d.daemon.waitForStderr(/startSavedChannels started=fake skipped=brannicZenta/));
    expect((await invoke('test:im:observed', 'fake')).running).toEqual(['fake']);
    await invoke('test:im:push', 'brannicZenta', dm('z-1', 'hello'));
    await within('the restricted refusal', d, d.daemon.waitForStderr(/pushInboundMessage rejected channelId=brannicZenta messageId=z-1 reason=restricted/));

    // the desktop's own Ferrow conversation: none yet; an id that is a path is refused
    await expect(invoke('ferrow:getLatestSession')).resolves.toBeNull();
    await expect(invoke('ferrow:notifySessionActive', '../x', configDir, { source: 'local-prompt' })).rejects.toMatchObject({ data: expect.objectContaining({ code: 'INVALID_ARGUMENT' }) });
  }, 60_000);
});
