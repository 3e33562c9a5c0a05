import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNELS } from '../../../auth/daemon-account/daemon-authentication.js';
import type { FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../../automations/testing/automation-daemon.js';
import { engineLauncher, signedInDaemon, until, within } from '../../im-bridge/testing/im-daemon.js';
import { peakRssBytes, patternDigest } from '../../../../shared/testing/test-support.js';
import { SLACK_FILE_TOO_LARGE } from './slack-download.js';
import { startFakeSlack, type FakeSlack } from './testing/fake-slack.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const slacks: FakeSlack[] = [];

afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const s of slacks.splice(0)) await s.close();
});

const BOT = 'xoxb-bot-secret-0001';
const APP = 'xapp-app-secret-0001';
const SCENARIO = { turns: [{ match: 'deploy', repeat: true, steps: [{ text: '## Status\n\nAll **green**, see `make *all*`.' }] }] };

describe('the Slack channel on the real daemon', () => {
  it('saves both tokens sealed, connects in Socket Mode, answers a mention once in mrkdwn, masks the tokens to pages and refuses spoofed events', async () => {
    const configDir = scope.tempDir('qv-slack-cfg-');
    const engine = engineLauncher(scope.tempDir('qv-slack-engine-'), SCENARIO, SCENARIO);
    const slack = await startFakeSlack({ botToken: BOT, appToken: APP });
    slacks.push(slack);
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_SLACK_API_URL: slack.apiUrl });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;

    await expect(invoke('ferrow:registerChannel', { channelType: 'slack', extra: { botToken: BOT, appToken: APP, connectionMode: 'socket' } })).resolves.toMatchObject({ channelType: 'slack', success: true, connectionMode: 'socket' });
    await within('the config push', d, d.waitForEvent('ferrow:channelConfigSaved', (p) => p?.channelType === 'slack'));
    await within('the connected status', d, d.waitForEvent('ferrow:channelStatusChange', (p) => p?.statusMap?.slack?.status === 'connected'));
    const settings = readFileSync(path.join(configDir, 'settings.json'), 'utf8');
    expect(settings).not.toContain(BOT);
    expect(settings).not.toContain(APP);
    expect(slack.calls.map((c) => c.method)).toEqual(['auth.test', 'apps.connections.open']);

    // pages see masks and whether each secret is set, never the tokens
    const shown = await invoke('ferrow:getSavedChannelConfigs');
    expect(shown.slack).toMatchObject({ botToken: '********', appToken: '********', secretFields: { botToken: true, appToken: true }, connectionMode: 'socket' });
    expect(JSON.stringify(shown)).not.toMatch(/xoxb|xapp/);

    // a mention in a channel arrives as message and as app_mention: one turn, one reply in mrkdwn in the thread
    const event = { client_msg_id: 'cm-1', user: 'U1', text: '<@UBOT> deploy <https://ci.example.test/run/7|the run> please', ts: '1767225600.000100', thread_ts: '1767225500.000001', channel: 'C1', channel_type: 'channel' };
    const first = slack.sendEvent({ type: 'message', ...event });
    const second = slack.sendEvent({ type: 'app_mention', ...event });
    const posted = await until('the reply', d, () => slack.calls.find((c) => c.method === 'chat.postMessage'), 60_000);
    expect(posted).toMatchObject({ token: BOT, body: { channel: 'C1', thread_ts: '1767225500.000001', text: '*Status*\n\nAll *green*, see `make *all*`.' } });
    expect(engine.prompts().at(-1)?.prompt).toEqual(expect.arrayContaining([expect.objectContaining({ type: 'text', text: expect.stringContaining('deploy the run please') })]));
    await until('both acks', d, () => (slack.acks.includes(first) && slack.acks.includes(second) ? true : undefined));
    await within('the duplicate', d, d.daemon.waitForStderr(/\[SlackPlugin\] Duplicate message ignored: cm-1/));
    expect(slack.calls.filter((c) => c.method === 'chat.postMessage')).toHaveLength(1);
    // a bot's own message and an edit produce nothing
    slack.sendEvent({ type: 'message', bot_id: 'B1', text: 'deploy', ts: '1767225601.1', channel: 'C1' });
    slack.sendEvent({ type: 'message', subtype: 'message_changed', text: 'deploy', ts: '1767225601.2', channel: 'C1' });
    // a stranger's direct message is refused before its file is fetched (with the bot token, from Slack's API)
    const foreign = { name: 'foreign.txt', mimetype: 'text/plain', url_private_download: `${slack.apiUrl}files/foreign.txt` };
    slack.sendEvent({ type: 'message', subtype: 'file_share', client_msg_id: 'cm-dm', user: 'U9', text: 'deploy mine', ts: '1767225602.1', channel: 'D9', channel_type: 'im', files: [foreign] });
    await within('the stranger refusal', d, d.daemon.waitForStderr(/direct message refused channelId=slack messageId=cm-dm /));
    expect(slack.calls.filter((c) => c.method.startsWith('files/'))).toEqual([]);

    // Slack drops the socket: the gateway reconnects on its own schedule
    slack.dropSockets();
    await within('the reconnect line', d, d.daemon.waitForStderr(/\[SlackPlugin\] Reconnecting in 1\.0s \(attempt 1\)/));
    await until('a second socket', d, () => (slack.sockets() >= 2 ? true : undefined));

    // a page may not pose as the daemon: the spoofed status push is refused and never reaches the windows
    await expect(invoke('channel:emit', 'ferrow:channelStatusChange', { statusMap: { slack: { status: 'spoofed' } } })).rejects.toMatchObject({ data: expect.objectContaining({ code: 'EVENT_NOT_ALLOWED' }) });
    await expect(invoke('channel:emit', 'channel:pageNote', { n: 1 })).resolves.toBeUndefined();
    await within('the page event', d, d.waitForEvent('channel:pageNote', (p) => p?.n === 1));
    expect(d.events.filter((e) => e.payload?.statusMap?.slack?.status === 'spoofed')).toEqual([]);
    await expect.poll(() => d.daemon.stderr()).toMatch(/\[RpcHandlers\] channel:emit refused event=ferrow:channelStatusChange/);
    expect(d.daemon.stderr()).not.toMatch(/xoxb-bot-secret|xapp-app-secret/);

    // a save that sends the masks back keeps the stored tokens: the channel still answers
    await expect(invoke('ferrow:registerChannel', { channelType: 'slack', extra: { ...shown.slack, connectionMode: 'socket' } })).resolves.toMatchObject({ success: true });
    expect(readFileSync(path.join(configDir, 'settings.json'), 'utf8')).not.toContain('********');
    await until('the socket after the save', d, async () => ((await invoke('ferrow:getChannelStatus')).slack?.status === 'connected' ? true : undefined));
    slack.sendEvent({ type: 'message', client_msg_id: 'cm-2', user: 'U1', text: 'deploy again', ts: '1767225700.000100', channel: 'C1', channel_type: 'channel' });
    await until('the second reply', d, () => (slack.calls.filter((c) => c.method === 'chat.postMessage').length === 2 ? true : undefined), 60_000);
    expect(slack.calls.filter((c) => c.method === 'chat.postMessage').at(-1)?.token).toBe(BOT);

    // another account signs in on this machine: alice's channel stops and bob has none; alice's comes back with her
    const accounts = backends.at(-1)!;
    await invoke(AUTH_CHANNELS.LOGOUT, { interactive: false });
    await within('the stop', d, d.daemon.waitForStderr(/\[FerrowLifecycle\] No active session, channels stopped/));
    expect((await invoke('ferrow:getChannelStatus')).slack?.status).not.toBe('connected');
    accounts.setAccountUid('bob-0002');
    await expect(invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    await within('bob\'s start', d, d.daemon.waitForStderr(/startSavedChannels started=- skipped=-/));
    await expect(invoke('ferrow:getSavedChannelConfigs')).resolves.toEqual({});
    const sockets = slack.sockets();
    await invoke(AUTH_CHANNELS.LOGOUT, { interactive: false });
    accounts.setAccountUid('alice-0001');
    await expect(invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    await within('alice\'s restart', d, d.daemon.waitForStderr(/startSavedChannels started=slack/));
    await until('a socket for alice again', d, () => (slack.sockets() > sockets ? true : undefined));
  }, 120_000);

  it.each([
    ['an invalid bot token', { botToken: 'xoxb-wrong', appToken: APP }, /invalid_auth/],
    ['a missing app token', { botToken: BOT }, /App-Level Token \(xapp-\.\.\.\) is required for Socket Mode/],
  ])('reports %s as the channel error and opens no socket', async (_name, extra, error) => {
    const configDir = scope.tempDir('qv-slack-bad-');
    const slack = await startFakeSlack({ botToken: BOT, appToken: APP });
    slacks.push(slack);
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { QUORVEL_SLACK_API_URL: slack.apiUrl });
    await d.connection.invoke('ferrow:registerChannel', { channelType: 'slack', extra: { ...extra, connectionMode: 'socket' } });
    await within('the start failure', d, d.daemon.waitForStderr(/channel plugin start failed \(non-blocking\) channelType=slack/));
    await within('the error status', d, d.waitForEvent('ferrow:channelStatusChange', (p) => p?.statusMap?.slack?.status === 'error' && error.test(p.statusMap.slack.error)));
    expect(slack.sockets()).toBe(0);
  }, 60_000);
});

const MiB = 1024 * 1024;

describe.runIf(process.platform === 'linux')('large Slack images on the real daemon', () => {
  it('streams a 96 MiB image to its file, the daemon growing by well under its size, and refuses one past 100 MiB with its code, leaving no temporary file', async () => {
    const configDir = scope.tempDir('qv-slack-big-');
    const engine = engineLauncher(scope.tempDir('qv-slack-big-engine-'), SCENARIO, SCENARIO);
    const slack = await startFakeSlack({ botToken: BOT, appToken: APP });
    slacks.push(slack);
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_SLACK_API_URL: slack.apiUrl });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    await expect(invoke('ferrow:registerChannel', { channelType: 'slack', extra: { botToken: BOT, appToken: APP, connectionMode: 'socket' } })).resolves.toMatchObject({ success: true });
    await within('the connected status', d, d.waitForEvent('ferrow:channelStatusChange', (p) => p?.statusMap?.slack?.status === 'connected'));
    let n = 0;
    const send = (name: string, mebibytes: number) => {
      n += 1;
      slack.sendEvent({ type: 'app_mention', client_msg_id: `big-${n}`, user: 'U1', text: '<@UBOT> deploy this', ts: `1767225700.00000${n}`, channel: 'C1', channel_type: 'channel', files: [{ name, mimetype: 'image/png', url_private_download: slack.fileUrl(name, mebibytes) }] });
      return until(`the reply to ${name}`, d, () => (slack.calls.filter((c) => c.method === 'chat.postMessage').length >= n ? engine.prompts().at(-1) : undefined), 60_000);
    };
    const image = (prompt: { prompt: any[] }) => prompt.prompt.find((b) => b.type === 'image');
    const dir = path.join(configDir, 'Ferrow', 'attachments', 'slack');
    // a first turn with a small image, so what that path loads once is not counted below; it still travels inline
    const warm = image(await send('warm.png', 1));
    expect(Buffer.from(warm.data, 'base64').length).toBe(MiB);
    const pid = d.daemon.child.pid!;
    const before = peakRssBytes(pid);
    // streaming leaves garbage for the collector (tens of MiB); holding the image grows it by over twice its size
    const bound = 64 * MiB;

    await send('big.png', 96);
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);
    const saved = path.join(dir, 'slack-big-2-big.png');
    // too large to travel inline, it reaches the prompt builder by its file, which keeps to its own bound
    expect(d.daemon.stderr()).toContain(`image block too large for inline base64, model will not see it uri=file://${saved} size=${96 * MiB}`);
    expect(createHash('sha256').update(readFileSync(saved)).digest('hex')).toBe(patternDigest(96));

    await send('huge.png', 101);
    expect(d.daemon.stderr()).toMatch(new RegExp(`\\[SlackPlugin\\] File too large, not downloaded: huge\\.png.*"code":"${SLACK_FILE_TOO_LARGE}"`));
    expect(readdirSync(dir).sort()).toEqual(['slack-big-1-warm.png', 'slack-big-2-big.png']);
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);
  }, 180_000);
});
