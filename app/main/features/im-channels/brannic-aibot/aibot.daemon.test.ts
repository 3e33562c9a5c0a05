/*
 * Runs a real daemon process against a local fake AI-bot server and checks the channel from
 * registration to takeover. Each test starts the fake first, because the daemon receives its
 * WebSocket URL through the environment, then registers the channel through the daemon connection.
 * From there the test pushes frames from the fake and watches three outputs: the commands the bot
 * sent back, the status events and the daemon's stderr. The steps of the long test share one
 * daemon and one subscription, so their order matters and the kick comes last.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../../automations/testing/automation-daemon.js';
import { engineLauncher, signedInDaemon, until, within } from '../../im-bridge/testing/im-daemon.js';
import { startFakeAiBot, type FakeAiBot } from './testing/fake-aibot.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const bots: FakeAiBot[] = [];

// `splice(0)` empties each list as it hands the entries over, so the next test starts with none.
// Daemons go first, while the servers they talk to are still up.
afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const b of bots.splice(0)) await b.close();
});

const BOT_ID = 'aibot-7f3e91c2';
const SECRET = 'aibot-secret-value-0001';
const SCENARIO = { turns: [{ match: 'hello', repeat: true, steps: [{ text: 'Hi there, ' }, { text: 'how can I help?' }] }] };

describe('the AI-bot channel on the real daemon', () => {
  it('connects with the sealed secret, answers a user message as one streamed reply, welcomes once, and shows being kicked as the channel error', async () => {
    const configDir = scope.tempDir('qv-aibot-cfg-');
    const engine = engineLauncher(scope.tempDir('qv-aibot-engine-'), SCENARIO, SCENARIO);
    const bot = await startFakeAiBot({ botId: BOT_ID, secret: SECRET });
    bots.push(bot);
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_BRANNIC_AIBOT_WS_URL: bot.wsUrl });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;

    // Only `u-alice` is listed, which is what makes `u-mallory` a stranger later on.
    await expect(invoke('ferrow:registerChannel', { channelType: 'brannicaibot', extra: { botId: BOT_ID, botSecret: SECRET, allowFrom: ['u-alice'] } })).resolves.toMatchObject({ channelType: 'brannicaibot', success: true, connectionMode: 'websocket' });
    await within('the connected status', d, d.waitForEvent('ferrow:channelStatusChange', (p) => p?.statusMap?.brannicaibot?.status === 'connected'));
    // The fake records each parsed frame in arrival order before answering it, so index 0 proves
    // that nothing was sent ahead of the subscription.
    expect(bot.commands[0]).toMatchObject({ cmd: 'aibot_subscribe', body: { bot_id: BOT_ID, secret: SECRET } });
    expect(readFileSync(path.join(configDir, 'settings.json'), 'utf8')).not.toContain(SECRET);

    // a user's message: one agent turn, answered in one bubble that opens with the placeholder and closes with the answer
    bot.sendUserMessage({ msgid: 'msg-1', from: { userid: 'u-alice' }, msgtype: 'text', text: { content: 'hello bot' } });
    const finished = await until('the finished stream', d, () => bot.commands.find((c) => c.cmd === 'aibot_respond_msg' && c.body.stream?.finish === true), 60_000);
    expect(finished.body.stream.content).toBe('Hi there, how can I help?');
    // `commands` is the live array the fake keeps appending to; this takes the replies once the
    // finished one is in. A single distinct stream id means that every update belongs to the same
    // bubble.
    const updates = bot.commands.filter((c) => c.cmd === 'aibot_respond_msg').map((c) => c.body.stream);
    expect(updates[0]).toMatchObject({ finish: false, content: 'Thinking…' });
    expect(new Set(updates.map((u) => u.id)).size).toBe(1);
    expect(bot.commands.some((c) => c.cmd === 'aibot_send_msg')).toBe(false);
    expect(engine.prompts().at(-1)?.prompt).toEqual(expect.arrayContaining([expect.objectContaining({ type: 'text', text: expect.stringContaining('hello bot') })]));

    // a stranger's message is refused before any turn
    bot.sendUserMessage({ msgid: 'msg-2', from: { userid: 'u-mallory' }, msgtype: 'text', text: { content: 'hello from outside' } });
    // A refusal produces a log line to wait for, which makes the negative outcome observable
    // without a fixed delay.
    await within('the refusal', d, d.daemon.waitForStderr(/direct message refused channelId=brannicaibot messageId=msg-2/));
    // nor are the image and the file they send fetched
    const image = bot.addMedia(Buffer.from('not a picture of ours'));
    const file = bot.addMedia(Buffer.from('a file of theirs'), 'theirs.txt');
    bot.sendUserMessage({ msgid: 'msg-3', from: { userid: 'u-mallory' }, msgtype: 'image', image });
    bot.sendUserMessage({ msgid: 'msg-4', from: { userid: 'u-mallory' }, msgtype: 'mixed', mixed: { msg_item: [{ msgtype: 'text', text: { content: 'look' } }, { msgtype: 'file', file }] } });
    // Any file count satisfies this pattern; it only marks that handling is over. Whether
    // something was downloaded is decided by `mediaRequests` below.
    await within('the image handled', d, d.daemon.waitForStderr(/Processed image message: msgId=msg-3, files=\d/));
    await within('the mixed refusal', d, d.daemon.waitForStderr(/direct message refused channelId=brannicaibot messageId=msg-4 /));
    // The fake notes a path before looking it up, so even a failed download would show here.
    // Checking before both log lines had arrived could pass too early.
    expect(bot.mediaRequests).toEqual([]);

    // entering the chat twice: one welcome, remembered for this user
    bot.sendEnterChat();
    await until('the welcome', d, () => bot.commands.find((c) => c.cmd === 'aibot_respond_welcome_msg'));
    await until('the welcome mark', d, () => (readFileSync(path.join(configDir, 'settings.json'), 'utf8').includes(BOT_ID) ? true : undefined));
    // Without a body the fake uses the sender `u1` both times, so a second welcome would be a
    // repeat for the same user.
    bot.sendEnterChat();
    await within('the second enter-chat', d, d.daemon.waitForStderr(/writeSettingsFile OK[\s\S]*writeSettingsFile OK/));
    expect(bot.commands.filter((c) => c.cmd === 'aibot_respond_welcome_msg')).toHaveLength(1);
    expect(bot.commands.find((c) => c.cmd === 'aibot_respond_welcome_msg')?.body).toMatchObject({ msgtype: 'text', text: { content: expect.stringContaining('desktop assistant') } });

    // the same bot logs in elsewhere: the windows see the channel in error with the takeover text
    bot.kick();
    // The fake sends only the disconnect event and leaves the socket open, so the error state has
    // to come from that event and not from a lost connection.
    await within('the kicked status', d, d.waitForEvent('ferrow:channelStatusChange', (p) => p?.statusMap?.brannicaibot?.status === 'error' && p.statusMap.brannicaibot.error === '同一机器人在其他设备登录，请重新绑定以接管'));
    expect(d.daemon.stderr()).not.toContain(SECRET);
  }, 120_000);

  it('refuses a wrong secret at registration with the readable text, retries nothing and keeps no configuration', async () => {
    const configDir = scope.tempDir('qv-aibot-bad-');
    const bot = await startFakeAiBot({ botId: BOT_ID, secret: SECRET });
    bots.push(bot);
    // No engine path is passed here, since this test never sends a user message.
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { QUORVEL_BRANNIC_AIBOT_WS_URL: bot.wsUrl });
    // A refused login resolves with `success: false` instead of rejecting, so the caller gets the
    // code and the text as data.
    await expect(d.connection.invoke('ferrow:registerChannel', { channelType: 'brannicaibot', extra: { botId: BOT_ID, botSecret: 'wrong-secret' } })).resolves.toMatchObject({
      success: false,
      errorCode: 'AUTH_FAILED',
      error: 'botId 或 secret 不正确，请到Brannic管理后台核对后重新绑定',
      rolledBack: true,
    });
    await expect(d.connection.invoke('ferrow:getSavedChannelConfigs')).resolves.toEqual({});
    // Refused attempts are recorded too, so a retry made by now would raise this count to two.
    expect(bot.commands.filter((c) => c.cmd === 'aibot_subscribe')).toHaveLength(1);
    expect(d.daemon.stderr()).not.toContain('wrong-secret');
  }, 60_000);
});
