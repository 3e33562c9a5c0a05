/*
 * Runs the DingTalk channel end to end: a real daemon process talks to a local fake of DingTalk
 * over HTTP and WebSocket, while a scripted engine supplies the answers. Each test starts the
 * fake, signs a daemon in with its API addresses pointed there, registers the channel, then pushes
 * robot messages and observes the acknowledgement, the engine's prompts, the replies the fake
 * recorded and the daemon's stderr. Prompt counts are cumulative within a test, so inserting a
 * message shifts the later expectations. Refusals produce no reply, so they are awaited through
 * their log lines before anything is asserted to be absent.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../../automations/testing/automation-daemon.js';
import { engineLauncher, signedInDaemon, until, within } from '../../im-bridge/testing/im-daemon.js';
import { peakRssBytes, patternDigest, patternStream } from '../../../../shared/testing/test-support.js';
import { DINGTALK_MEDIA_TOO_LARGE } from './dingtalk-api.js';
import { startFakeDingTalk, type FakeDingTalk } from './testing/fake-dingtalk.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const fakes: FakeDingTalk[] = [];

// Daemons go first, while the servers they talk to still answer. `splice(0)` empties each shared
// list as it hands out the entries, so the next test starts with none.
afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const f of fakes.splice(0)) await f.close();
});

const APP_KEY = 'dingappkey0001';
const APP_SECRET = 'dingtalk-secret-0001';
/**
 * The table follows "Status:" without a blank line on purpose: the first test checks that the
 * channel inserts one. `repeat` lets the same turn answer each prompt containing "status", which
 * is why the messages below carry that word.
 */
const SCENARIO = { turns: [{ match: 'status', repeat: true, steps: [{ text: 'Status:\n| a | b |\n|---|---|\n| 1 | 2 |' }] }] };
/**
 * One fake serves both the current and the legacy API, so both variables get the same address.
 */
const env = (dingtalk: FakeDingTalk) => ({ QUORVEL_DINGTALK_API_URL: dingtalk.url, QUORVEL_DINGTALK_OAPI_URL: dingtalk.url });
/**
 * The defaults describe a direct message ('1') from the allowed sender. `extra` is spread last, so
 * a test can override any field, for instance conversationType '2' for a group.
 */
const robotMessage = (msgId: string, text: string, extra: Record<string, unknown> = {}) => ({ msgId, msgtype: 'text', text: { content: text }, conversationId: 'cid-1', conversationType: '1', senderStaffId: 'staff-1', senderNick: 'Ann', createAt: Date.now(), ...extra });

describe('the DingTalk channel on the real daemon', () => {
  it('acknowledges robot messages on the stream, answers allowed senders through the robot API, drops repeats and reconnects on a system disconnect', async () => {
    const dingtalk = await startFakeDingTalk({ appKey: APP_KEY, appSecret: APP_SECRET });
    fakes.push(dingtalk);
    const engine = engineLauncher(scope.tempDir('qv-dt-engine-'), SCENARIO, SCENARIO);
    const configDir = scope.tempDir('qv-dt-cfg-');
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, ...env(dingtalk) });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;

    await expect(invoke('ferrow:registerChannel', { channelType: 'dingtalk', extra: { appKey: APP_KEY, appSecret: APP_SECRET, allowFrom: ['staff-1'] } })).resolves.toMatchObject({ success: true });
    expect((await invoke('ferrow:getChannelStatus')).dingtalk?.status).toBe('connected');

    dingtalk.addFile('dl-1', Buffer.from('%PDF-1.4 fake'), 'application/pdf');
    // No file is registered under "dl-missing", so the fake answers its download request with 404.
    // The turn must still start, with the text kept and a failure note in the picture's place.
    const ack = await within('the first ack', d, dingtalk.pushRobotMessage(robotMessage('msg-1', '', { msgtype: 'richText', content: { richText: [{ text: 'status of this' }, { type: 'picture', downloadCode: 'dl-missing' }] } }), 'stream-1'));
    expect(ack).toMatchObject({ code: 200, headers: { messageId: 'stream-1' }, data: JSON.stringify({ response: { success: true } }) });
    const reply = await until('the reply', d, () => dingtalk.sent.at(0), 60_000);
    expect(reply.route).toBe('/v1.0/robot/oToMessages/batchSend');
    expect(reply.body).toMatchObject({ robotCode: APP_KEY, userIds: ['staff-1'], msgKey: 'sampleMarkdown' });
    // the table gets the blank line DingTalk needs to render it
    expect(JSON.parse(reply.body.msgParam)).toEqual({ title: 'Status:', text: 'Status:\n\n| a | b |\n|---|---|\n| 1 | 2 |' });
    const prompt = JSON.stringify(engine.prompts()[0]!.prompt);
    expect(prompt).toContain('status of this');
    expect(prompt).toContain('[图片下载失败：image]');

    // the same stream message again is acknowledged but starts no second turn
    await expect(within('the repeat ack', d, dingtalk.pushRobotMessage(robotMessage('msg-1', 'status of this'), 'stream-1'))).resolves.toMatchObject({ code: 200 });
    // The repeat is recognised by the stream header id "stream-1". The log line is awaited because
    // the acknowledgement alone does not show that the message was dropped.
    await within('the duplicate', d, d.daemon.waitForStderr(/\[DingTalkPlugin\] Duplicate message ignored: stream-1/));
    // messages without a messageId header are no repeats of each other
    for (const msgId of ['msg-h1', 'msg-h2']) await within(`the ack of ${msgId}`, d, dingtalk.pushRobotMessage(robotMessage(msgId, `status ${msgId}`), null));
    // Three prompts are the first message plus msg-h1 and msg-h2. Were a missing header treated as
    // an empty id, the second of the two would be dropped and the count would stay at 2.
    await until('the turns of both', d, () => (engine.prompts().length === 3 ? true : undefined), 60_000);
    expect(d.daemon.stderr()).not.toMatch(/Duplicate message ignored: $/m);
    // a stranger is refused; a group message needs the bot's mention
    await within('the stranger ack', d, dingtalk.pushRobotMessage(robotMessage('msg-2', 'status please', { senderStaffId: 'staff-9' })));
    await within('the refusal', d, d.daemon.waitForStderr(/direct message refused channelId=dingtalk messageId=msg-2/));
    // nor is a stranger's picture fetched
    dingtalk.addFile('dl-2', Buffer.from('stranger picture'), 'image/png');
    // Marks the end of the request log so far, so the check below sees only what this one message
    // caused. It runs after the refusal is logged, when the decision about the sender has been
    // made.
    const requestsBefore = dingtalk.requests.length;
    await within('the stranger picture ack', d, dingtalk.pushRobotMessage(robotMessage('msg-2b', '', { senderStaffId: 'staff-9', msgtype: 'richText', content: { richText: [{ text: 'status of this' }, { type: 'picture', downloadCode: 'dl-2' }] } })));
    await within('the picture refusal', d, d.daemon.waitForStderr(/direct message refused channelId=dingtalk messageId=msg-2b/));
    expect(dingtalk.requests.slice(requestsBefore).filter((r) => r.includes('messageFiles/download') || r.includes('/files/'))).toEqual([]);
    await within('the group ack', d, dingtalk.pushRobotMessage(robotMessage('msg-3', 'status group', { conversationType: '2', conversationId: 'cid-g', isInAtList: false })));
    await within('the group filter', d, d.daemon.waitForStderr(/filtered \(requireMention=true, botMentioned=false\) channelId=dingtalk messageId=msg-3/));

    // DingTalk asks the client to move: it reconnects after one second and keeps serving
    dingtalk.systemDisconnect();
    await within('the reconnect', d, d.daemon.waitForStderr(/\[DingTalkPlugin\] Reconnecting in 1\.0s \(attempt 1\)/));
    // `sockets()` counts connections ever opened, not those open now, so 2 proves a new one was
    // made.
    await until('a second stream socket', d, () => (dingtalk.sockets() >= 2 ? true : undefined));
    // A push reaches only the sockets open at that moment, so the test waits for the channel to
    // report itself connected before sending msg-4.
    await until('the stream connected again', d, async () => ((await invoke('ferrow:getChannelStatus')).dingtalk?.status === 'connected' ? true : undefined));
    await within('the mention ack', d, dingtalk.pushRobotMessage(robotMessage('msg-4', 'status in the group', { conversationType: '2', conversationId: 'cid-g', isInAtList: true })));
    const group = await until('the group reply', d, () => dingtalk.sent.find((s) => s.route === '/v1.0/robot/groupMessages/send'), 60_000);
    expect(group.body).toMatchObject({ openConversationId: 'cid-g' });
    // The four are msg-1, msg-h1, msg-h2 and msg-4. A turn started by the repeat, the stranger's
    // messages or the unmentioned group message would raise the count.
    expect(engine.prompts()).toHaveLength(4);
    expect(d.daemon.stderr()).not.toContain(APP_SECRET);
  }, 120_000);

  // No engine is configured because no turn is expected. The zero socket count shows that the
  // credentials are checked before a stream is opened.
  it('rolls back a registration whose secret DingTalk rejects and opens no stream', async () => {
    const dingtalk = await startFakeDingTalk({ appKey: APP_KEY, appSecret: APP_SECRET });
    fakes.push(dingtalk);
    const d = await signedInDaemon(scope.tempDir('qv-dt-bad-'), newAtRestKey(), 'alice-0001', { backends, daemons }, env(dingtalk));
    const result = (await d.connection.invoke('ferrow:registerChannel', { channelType: 'dingtalk', extra: { appKey: APP_KEY, appSecret: 'wrong' } })) as any;
    expect(result).toMatchObject({ success: false, errorCode: 'AUTH_FAILED' });
    expect(dingtalk.sockets()).toBe(0);
    expect(d.daemon.stderr()).not.toContain('appsecret=');
  }, 60_000);
});

const MiB = 1024 * 1024;

describe.runIf(process.platform === 'linux')('large DingTalk files on the real daemon', () => {
  it('streams a 96 MiB picture to its content-named file, the daemon growing by well under its size, and refuses one past 100 MiB with its code, leaving no temporary file', async () => {
    const dingtalk = await startFakeDingTalk({ appKey: APP_KEY, appSecret: APP_SECRET });
    fakes.push(dingtalk);
    const engine = engineLauncher(scope.tempDir('qv-dt-big-engine-'), SCENARIO, SCENARIO);
    const configDir = scope.tempDir('qv-dt-big-');
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, ...env(dingtalk) });
    await expect(d.connection.invoke('ferrow:registerChannel', { channelType: 'dingtalk', extra: { appKey: APP_KEY, appSecret: APP_SECRET, allowFrom: ['staff-1'] } })).resolves.toMatchObject({ success: true });
    // Sends one picture message and resolves with the prompt it causes. The prompt count is taken
    // before the push, so `at(turns)` is undefined until exactly that new prompt arrives; turns
    // must therefore run one after another.
    const turn = async (id: string, mebibytes: number) => {
      dingtalk.addFile(`dl-${id}`, () => patternStream(mebibytes), 'image/png');
      const turns = engine.prompts().length;
      await within(`the ack of ${id}`, d, dingtalk.pushRobotMessage(robotMessage(id, '', { msgtype: 'richText', content: { richText: [{ text: 'status of this' }, { type: 'picture', downloadCode: `dl-${id}` }] } })));
      return until(`the turn of ${id}`, d, () => engine.prompts().at(turns), 60_000);
    };
    const dir = path.join(configDir, 'Ferrow', 'attachments', 'dingtalk');
    // a first turn with a small picture, so what that path loads once is not counted below; it still travels inline
    const warm = (await turn('dt-warm', 1)).prompt.find((b: any) => b.type === 'image');
    expect(Buffer.from(warm.data, 'base64').length).toBe(MiB);
    const pid = d.daemon.child.pid!;
    // A peak never falls, so one later reading covers everything since this point, including
    // spikes that have already passed.
    const before = peakRssBytes(pid);
    // streaming leaves garbage for the collector (tens of MiB); holding the file grows it by twice its size
    const bound = 64 * MiB;

    await turn('dt-big', 96);
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);
    // The warm-up picture is 1 MiB, so the size alone identifies the large file. Its name must be
    // the MD5 of its content, and its SHA-256 must match the pattern that was sent.
    const big = readdirSync(dir).map((n) => path.join(dir, n)).find((f) => readFileSync(f).length === 96 * MiB)!;
    const content = readFileSync(big);
    expect(path.basename(big)).toBe(`${createHash('md5').update(content).digest('hex')}.png`);
    expect(createHash('sha256').update(content).digest('hex')).toBe(patternDigest(96));
    const kept = readdirSync(dir).sort();
    // One file from the warm-up and one from the 96 MiB picture; a leftover temporary file would
    // make it three.
    expect(kept).toHaveLength(2);

    // 101 MiB is just past the limit and is sent without a declared length, so the excess shows
    // only while the body is being read.
    await turn('dt-huge', 101);
    expect(d.daemon.stderr()).toMatch(new RegExp(`\\[DingTalkPlugin\\] downloadMediaByCode error: file too large.*"code":"${DINGTALK_MEDIA_TOO_LARGE}"`));
    expect(JSON.stringify(engine.prompts().at(-1)!.prompt)).toContain('[图片下载失败：image]');
    // The same two names as before: the refused download left neither a partial nor a finished
    // file.
    expect(readdirSync(dir).sort()).toEqual(kept);
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);
  }, 180_000);
});
