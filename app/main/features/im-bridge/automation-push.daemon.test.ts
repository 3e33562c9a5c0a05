/*
 * Starts a real daemon against a fake bot server and a scripted engine, and checks how results of
 * automations reach a chat. Two tests follow a push from end to end: the bot's settings go in, the
 * first chat message binds the target, an automation is run, and the bot's recorded commands show
 * what was sent. The third works on stored automations only and checks which of them lose their
 * chat when a channel is removed. Since the daemon works on its own time, each step first waits
 * for a log line, a subscription or a command that proves the step before it is done.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../automations/testing/automation-daemon.js';
import { startFakeAiBot, type FakeAiBot } from '../im-channels/brannic-aibot/testing/fake-aibot.js';
import { engineLauncher, signedInDaemon, until, within } from './testing/im-daemon.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const bots: FakeAiBot[] = [];

// `splice(0)` empties each list while handing out its entries, so the next test starts with none
// and nothing is closed twice. Daemons go first, while the back ends and bots they talk to are
// still up.
afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const b of bots.splice(0)) await b.close();
});

const PUSH_BOT = 'pushbot-5a1c0e';
const PUSH_SECRET = 'push-secret-value-0042';
/**
 * The bold marks matter: the tests expect `Digest: all green` in the chat, so they also show that
 * the Markdown marks are gone from a pushed result.
 */
const SCENARIO = { turns: [{ match: 'digest', repeat: true, steps: [{ text: 'Digest: **all green**' }] }] };

describe('automation results pushed to the enterprise messenger on the real daemon', () => {
  it('binds the push bot to the chat of its first message, confirms it, and pushes a finished run there', async () => {
    const configDir = scope.tempDir('qv-push-cfg-');
    const cwd = scope.tempDir('qv-push-cwd-');
    const engine = engineLauncher(scope.tempDir('qv-push-engine-'), SCENARIO, SCENARIO);
    const bot = await startFakeAiBot({ botId: PUSH_BOT, secret: PUSH_SECRET });
    bots.push(bot);
    // The two variables lead the daemon to the scripted engine and to the fake bot's socket.
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_BRANNIC_AIBOT_WS_URL: bot.wsUrl });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;

    await expect(invoke('ferrow:setAutomationBrannicPushConfig', { mode: 'websocket', botId: PUSH_BOT, botSecret: PUSH_SECRET })).resolves.toMatchObject({ success: true, mode: 'websocket' });
    // The callback gives undefined until exactly one subscription is counted, which keeps the wait
    // going. The chat message below needs a subscribed bot to arrive at.
    await until('the push bot subscription', d, () => (bot.subscriptions() === 1 ? true : undefined));
    // The secret must not appear in readable form in the settings file.
    const settings = readFileSync(path.join(configDir, 'settings.json'), 'utf8');
    expect(settings).not.toContain(PUSH_SECRET);
    // The log line names the credentials by presence only. It is polled because stderr can arrive
    // after the call has already been answered.
    await expect.poll(() => d.daemon.stderr()).toMatch(/setAutomationBrannicPushConfig mode=websocket hasBotId=true hasBotSecret=true hasWebhookUrl=false credentialsChanged=true/);

    // the first message binds its chat and is confirmed; a later one from elsewhere does not rebind
    bot.sendUserMessage({ msgid: 'p-1', chatid: 'chat-push', from: { userid: 'u-alice' }, msgtype: 'text', text: { content: 'bind me' } });
    const confirm = await until('the confirmation', d, () => bot.commands.find((c) => c.cmd === 'aibot_send_msg'));
    expect(confirm.body).toEqual({ chatid: 'chat-push', msgtype: 'markdown', markdown: { content: '恭喜你已经成功绑定定时任务推送' } });
    bot.sendUserMessage({ msgid: 'p-2', chatid: 'chat-other', from: { userid: 'u-bob' }, msgtype: 'text', text: { content: 'me too' } });
    // Without this wait the run could finish before the second message was taken in, and the check
    // of the target chat would prove nothing about rebinding.
    await within('the second message', d, d.daemon.waitForStderr(/Received text message: msgId=p-2/));

    // a run of an automation that asks for the push reaches the bound chat
    const created = await invoke('automation:update', { mode: 'suggested create', name: 'Morning digest', prompt: 'write the digest', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd], pushToBrannicBot: true });
    await expect(invoke('automation:test', created.automation.id)).resolves.toEqual({ success: true, message: 'Test run started' });
    // Index 0 is the confirmation, so index 1 is the first push of a result. The longer limit
    // leaves time for a whole engine run.
    const pushed = await until('the pushed result', d, () => bot.commands.filter((c) => c.cmd === 'aibot_send_msg')[1], 60_000);
    expect(pushed.body.chatid).toBe('chat-push');
    expect(pushed.body.markdown.content).toBe('Automation "Morning digest" finished\n\nDigest: all green');
    // Two sends in all, the confirmation and the result: the second chat got neither a
    // confirmation nor a copy.
    expect(bot.commands.filter((c) => c.cmd === 'aibot_send_msg')).toHaveLength(2);
    expect(d.daemon.stderr()).not.toContain(PUSH_SECRET);
  }, 120_000);

  it('holds a push the bot refused until the connection comes back, then sends it at once and only once', async () => {
    const configDir = scope.tempDir('qv-push-cfg-');
    const cwd = scope.tempDir('qv-push-cwd-');
    const engine = engineLauncher(scope.tempDir('qv-push-engine-'), SCENARIO, SCENARIO);
    const bot = await startFakeAiBot({ botId: PUSH_BOT, secret: PUSH_SECRET });
    bots.push(bot);
    // the retry back-off is far longer than the test: only the recovery can send the result in time
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_BRANNIC_AIBOT_WS_URL: bot.wsUrl, QUORVEL_AUTOMATION_DELIVERY_BACKOFF_MS: '600000' });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    // The positions tell the story of this test: 0 is the confirmation, 1 the refused push, 2 the
    // delivery after the reconnect.
    const sends = () => bot.commands.filter((c) => c.cmd === 'aibot_send_msg');

    await invoke('ferrow:setAutomationBrannicPushConfig', { mode: 'websocket', botId: PUSH_BOT, botSecret: PUSH_SECRET });
    await until('the push bot subscription', d, () => (bot.subscriptions() === 1 ? true : undefined));
    bot.sendUserMessage({ msgid: 'p-1', chatid: 'chat-push', from: { userid: 'u-alice' }, msgtype: 'text', text: { content: 'bind me' } });
    await until('the confirmation', d, () => sends()[0]);

    // Refusal starts only after the confirmation went through, so the chat is bound and just the
    // result is held back.
    bot.refuseSends(true);
    const created = await invoke('automation:update', { mode: 'suggested create', name: 'Evening digest', prompt: 'write the digest', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=18;BYMINUTE=0', cwds: [cwd], pushToBrannicBot: true });
    await invoke('automation:test', created.automation.id);
    // The fake bot records a refused command too, which is why the failed attempt takes index 1.
    await until('the refused push', d, () => sends()[1], 60_000);
    // The connection may drop only once the failure is noted; before that there might be no held
    // delivery for the recovery to flush.
    await within('the failed delivery noted', d, d.daemon.waitForStderr(/\[AutomationDeliveryOutbox\].*(retry|fail)/i));

    // The bot has to accept again before the drop, or the flush after the reconnect would be
    // refused as well.
    bot.refuseSends(false);
    bot.drop();
    await within('the flush on recovery', d, d.daemon.waitForStderr(/channel recovered, flushing delivery outbox/), 30_000);
    const delivered = await until('the pushed result', d, () => sends()[2], 30_000);
    expect(delivered.body.chatid).toBe('chat-push');
    expect(delivered.body.markdown.content).toBe('Automation "Evening digest" finished\n\nDigest: all green');
    // a second recovery finds nothing left to send
    bot.drop();
    // The pattern needs the line twice, because the first recovery already left one in stderr.
    // `[\s\S]*` lets the match run across line breaks.
    await within('the second recovery', d, d.daemon.waitForStderr(/channel recovered, flushing delivery outbox[\s\S]*channel recovered, flushing delivery outbox/), 30_000);
    // One subscription from the start and one after each of the two drops make three.
    await until('the outbox pass after it', d, () => (bot.subscriptions() >= 3 ? true : undefined));
    // A result sent again by the second recovery would show up here as a fourth command.
    expect(sends()).toHaveLength(3);
  }, 150_000);

  it('removing the assistant bot clears the chats automations push to through it, and only those', async () => {
    const configDir = scope.tempDir('qv-push-cfg-');
    const cwd = scope.tempDir('qv-push-cwd-');
    const engine = engineLauncher(scope.tempDir('qv-push-engine-'), SCENARIO, SCENARIO);
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    // `extra` is spread last, so it adds the bot source and chat to otherwise equal automations;
    // the new automation's id comes back.
    const make = async (name: string, extra: Record<string, unknown>) => (await invoke('automation:update', { mode: 'suggested create', name, prompt: `prompt of ${name}`, scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd], pushToBrannicBot: true, ...extra })).automation.id as string;
    const viaAssistant = await make('Via assistant', { brannicBotSource: 'assistant', brannicBotChatId: 'chat-assistant-1' });
    const viaStandalone = await make('Via push bot', { brannicBotSource: 'standalone', brannicBotChatId: 'chat-push-1' });
    // The removal below must find the invalidator in place, otherwise no one would react to it.
    await within('the automations ready for it', d, d.daemon.waitForStderr(/automation chat invalidator installed/));

    await invoke('ferrow:registerChannel', { channelType: 'brannicaibot', extra: { botId: 'assist-bot-1', secret: 'assist-secret-1', connectionMode: 'websocket' } });
    await expect(invoke('ferrow:unregisterChannel', 'brannicaibot')).resolves.toMatchObject({ channelType: 'brannicaibot', success: true });
    await within('the invalidation', d, d.daemon.waitForStderr(/invalidated 1 automation delivery target chat\(s\) of the removed assistant bot/));
    // Maps each automation id to its chat. `?? null` makes a cleared chat an explicit value, so a
    // missing field and a null one compare alike.
    const chats = Object.fromEntries((await invoke('automation:getSnapshot')).automations.map((a: any) => [a.id, a.brannicBotChatId ?? null]));
    expect(chats).toEqual({ [viaAssistant]: null, [viaStandalone]: 'chat-push-1' });
  }, 120_000);
});
