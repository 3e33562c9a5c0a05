/*
 * Runs the Feishu channel end to end: a real daemon is signed in, the channel is registered
 * against a fake Feishu server, and a scripted engine supplies the answers. Events are pushed
 * through the fake, and the tests then look at what the fake received, the prompts the engine got,
 * the daemon's error output and the media folder. One group covers replies, refused senders, group
 * mentions and rejected credentials; the other, on Linux, covers memory use and the size limit for
 * large files. Servers and daemons are collected in shared arrays and closed after each test.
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
import { FEISHU_RESOURCE_TOO_LARGE } from './feishu-api.js';
import { FAKE_FEISHU_BOT_OPEN_ID, startFakeFeishu, type FakeFeishu } from './testing/fake-feishu.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const fakes: FakeFeishu[] = [];

// splice(0) empties each array while handing over its entries, so nothing is closed twice by a
// later test. Daemons go first, while the servers they talk to are still up.
afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const f of fakes.splice(0)) await f.close();
});

/**
 * Has the form startAccount demands, "cli_" and 16 hexadecimal digits; another form would fail
 * before the first request.
 */
const APP_ID = 'cli_0123456789abcdef';
const APP_SECRET = 'feishu-app-secret-0001';
/**
 * The script answers a prompt containing "summary", as often as it comes, which is why the
 * messages meant to be answered all contain that word.
 */
const SCENARIO = { turns: [{ match: 'summary', repeat: true, steps: [{ text: '# Summary\n\nAll **fine**.' }] }] };
/**
 * Builds a flat event for a direct message. The creation time is the present, so the age check
 * lets it through, and extra is spread last so a test can replace any field of the message.
 */
const textEvent = (messageId: string, text: string, extra: Record<string, unknown> = {}, sender = 'ou_user_1') => ({
  sender: { sender_id: { open_id: sender } },
  message: { message_id: messageId, chat_id: 'oc_chat_1', chat_type: 'p2p', message_type: 'text', content: JSON.stringify({ text }), create_time: String(Date.now()), ...extra },
});

describe('the Feishu channel on the real daemon', () => {
  // One daemon serves the whole sequence, so later steps build on earlier ones: the repeated om_1
  // needs the first delivery, and the folder comparison needs the file saved by it.
  it('takes im.message.receive_v1 events over the event connection, acknowledges them, and answers allowed senders as replies', async () => {
    const feishu = await startFakeFeishu({ appId: APP_ID, appSecret: APP_SECRET });
    fakes.push(feishu);
    const engine = engineLauncher(scope.tempDir('qv-fs-engine-'), SCENARIO, SCENARIO);
    const configDir = scope.tempDir('qv-fs-cfg-');
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;

    // customHost sends the channel's requests to the fake server. No direct message policy is
    // given, so it falls back to pairing, and the listed sender is the one let in.
    await expect(invoke('ferrow:registerChannel', { channelType: 'feishu', extra: { appId: APP_ID, appSecret: APP_SECRET, customHost: feishu.url, allowFrom: ['ou_user_1'] } })).resolves.toMatchObject({ success: true });
    expect((await invoke('ferrow:getChannelStatus')).feishu?.status).toBe('connected');
    // The secret must not stand in the settings file in readable form.
    expect(readFileSync(path.join(configDir, 'settings.json'), 'utf8')).not.toContain(APP_SECRET);

    // a reply to an earlier message with a file: the quote and the file reach the agent
    feishu.addMessage('om_parent', 'text', { text: 'the quarterly numbers' });
    feishu.addResource('file_k1', Buffer.from('q3,42\n'), 'text/csv', 'q3.csv');
    // Mixes plain and bold text with a file whose name tries to climb out of the folder. The
    // checks below expect the bold run as "**please**" and a saved path that takes nothing but the
    // extension from that name.
    const post = { zh_cn: { title: '', content: [[{ tag: 'text', text: 'summary ' }, { tag: 'text', text: 'please', style: ['bold'] }], [{ tag: 'file', file_key: 'file_k1', file_name: '../q3.csv' }]] } };
    const ack = feishu.pushMessage(textEvent('om_1', '', { parent_id: 'om_parent', message_type: 'post', content: JSON.stringify(post) }));
    // The acknowledgement is checked on its own, before waiting for the reply, which needs a full
    // engine turn.
    await expect(ack).resolves.toMatchObject({ code: 200 });
    const reply = await until('the reply', d, () => feishu.sent.find((s) => s.route === '/open-apis/im/v1/messages/om_1/reply'), 60_000);
    expect(reply.body.msg_type).toBe('post');
    // The engine wrote "# Summary"; the posted text has "#### Summary" because
    // optimizeMarkdownStyle lowers headings before sending.
    expect(JSON.parse(reply.body.content)).toEqual({ zh_cn: { content: [[{ tag: 'md', text: '#### Summary\n\nAll **fine**.' }]] } });
    const prompt = JSON.stringify(engine.prompts()[0]!.prompt);
    expect(prompt).toContain('> the quarterly numbers');
    expect(prompt).toContain('summary **please**');
    // the file is saved under its content hash in the channel's media folder, whatever name it was sent with
    expect(prompt).toMatch(new RegExp(`${path.join(configDir, 'Ferrow', 'attachments', 'feishu')}/[0-9a-f]{32}\\.csv`));
    // the typing reaction shown meanwhile is taken away with the reply
    expect(feishu.calls).toEqual(expect.arrayContaining(['POST /open-apis/im/v1/messages/om_1/reactions', expect.stringMatching(/^DELETE \/open-apis\/im\/v1\/messages\/om_1\/reactions\//)]));

    // a repeated delivery, a stranger and a group message without a mention start no turn
    await feishu.pushMessage(textEvent('om_1', 'summary please'));
    // The text differs from the first om_1, so this also shows that the id alone decides what a
    // duplicate is. Waiting for the log line gives the test a definite moment, which the mere
    // absence of a reply would not.
    await within('the duplicate', d, d.daemon.waitForStderr(/\[FeishuPlugin\] Duplicate message skipped/));
    await feishu.pushMessage(textEvent('om_3', 'summary for me', {}, 'ou_stranger'));
    await within('the refusal', d, d.daemon.waitForStderr(/direct message refused channelId=feishu messageId=om_3 .*dmPolicy=pairing reason=sender_not_paired/));
    // a stranger's file and the message it quotes are not fetched either: nothing of theirs reaches the disk
    feishu.addResource('file_k3', Buffer.from('stranger payload\n'), 'text/plain', 'payload.txt');
    const strangerPost = { zh_cn: { title: '', content: [[{ tag: 'text', text: 'summary of this' }], [{ tag: 'file', file_key: 'file_k3', file_name: 'payload.txt' }]] } };
    // Remembers how many requests there were, so that the check after the refusal looks at new
    // ones only; om_parent was fetched earlier for om_1.
    const strangerCalls = feishu.calls.length;
    const mediaBefore = readdirSync(path.join(configDir, 'Ferrow', 'attachments', 'feishu'));
    await feishu.pushMessage(textEvent('om_3b', '', { parent_id: 'om_parent', message_type: 'post', content: JSON.stringify(strangerPost) }, 'ou_stranger'));
    await within('the file refusal', d, d.daemon.waitForStderr(/direct message refused channelId=feishu messageId=om_3b .*reason=sender_not_paired/));
    // Neither a resource download nor a lookup of the quoted message may appear among the new
    // requests.
    expect(feishu.calls.slice(strangerCalls).filter((c) => c.includes('/resources/') || c.endsWith('/messages/om_parent'))).toEqual([]);
    expect(readdirSync(path.join(configDir, 'Ferrow', 'attachments', 'feishu'))).toEqual(mediaBefore);
    // (nor are its file and the message it quotes fetched)
    feishu.addResource('file_k4', Buffer.from('group only\n'), 'text/plain', 'group.txt');
    const callsBefore = feishu.calls.length;
    const groupPost = { zh_cn: { title: '', content: [[{ tag: 'text', text: 'summary group' }], [{ tag: 'file', file_key: 'file_k4', file_name: 'group.txt' }]] } };
    // The sender is the allowed one, so the message is dropped for the missing mention and not for
    // who sent it.
    await feishu.pushMessage(textEvent('om_4', '', { chat_type: 'group', chat_id: 'oc_group', parent_id: 'om_parent', message_type: 'post', content: JSON.stringify(groupPost) }));
    await within('the group filter', d, d.daemon.waitForStderr(/filtered \(requireMention=true, botMentioned=false\) channelId=feishu messageId=om_4/));
    expect(feishu.calls.slice(callsBefore).filter((c) => c.includes('/om_4/resources/') || c.endsWith('/messages/om_parent'))).toEqual([]);
    // a mention of the bot in the group is answered, without the mention placeholder in the prompt
    await feishu.pushMessage(textEvent('om_5', '@_user_1 summary now', { chat_type: 'group', chat_id: 'oc_group', mentions: [{ key: '@_user_1', id: { open_id: FAKE_FEISHU_BOT_OPEN_ID }, name: 'bot' }] }));
    await until('the group reply', d, () => feishu.sent.find((s) => s.route === '/open-apis/im/v1/messages/om_5/reply'), 60_000);
    // The placeholder and the space after it are gone, leaving exactly "summary now".
    expect(JSON.stringify(engine.prompts().at(-1)!.prompt)).toContain('<user_query>summary now</user_query>');
    // Checked at the end, so it covers the log output of every step above.
    expect(d.daemon.stderr()).not.toContain(APP_SECRET);
  }, 120_000);

  // The refusal arrives as a result with success false, not as a rejected call. No engine is
  // needed, because no turn is started.
  it('reports credentials Feishu refuses as the registration error and opens no event connection', async () => {
    const feishu = await startFakeFeishu({ appId: APP_ID, appSecret: APP_SECRET });
    fakes.push(feishu);
    const d = await signedInDaemon(scope.tempDir('qv-fs-bad-'), newAtRestKey(), 'alice-0001', { backends, daemons });
    const result = (await d.connection.invoke('ferrow:registerChannel', { channelType: 'feishu', extra: { appId: APP_ID, appSecret: 'wrong', customHost: feishu.url } })) as any;
    expect(result).toMatchObject({ success: false });
    expect(JSON.stringify(result)).toMatch(/Feishu auth error: code=10014/);
    // The credentials are checked before the event client is created, so a refused secret leaves
    // no socket open.
    expect(feishu.sockets()).toBe(0);
  }, 60_000);
});

const MiB = 1024 * 1024;

describe.runIf(process.platform === 'linux')('large Feishu resources on the real daemon', () => {
  // A first small file warms the path up, a 96 MiB file tests streaming, and a 101 MiB file tests
  // the limit. The order matters, as the memory baseline is taken after the first and the folder
  // listing after the second.
  it('streams a 96 MiB file to its content-named file, the daemon growing by well under its size, and refuses one past 100 MiB with its code, leaving no temporary file', async () => {
    const feishu = await startFakeFeishu({ appId: APP_ID, appSecret: APP_SECRET });
    fakes.push(feishu);
    const engine = engineLauncher(scope.tempDir('qv-fs-big-engine-'), SCENARIO, SCENARIO);
    const configDir = scope.tempDir('qv-fs-big-');
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    await expect(invoke('ferrow:registerChannel', { channelType: 'feishu', extra: { appId: APP_ID, appSecret: APP_SECRET, customHost: feishu.url, allowFrom: ['ou_user_1'] } })).resolves.toMatchObject({ success: true });
    // Offers a file of the given size, sends a message carrying it and waits for the reply. The
    // resource is a function that makes a stream, so the test need not hold the content either.
    const send = async (id: string, mebibytes: number) => {
      feishu.addResource(`file_${id}`, () => patternStream(mebibytes), 'application/octet-stream', `${id}.bin`);
      const post = { zh_cn: { title: '', content: [[{ tag: 'text', text: 'summary of this' }], [{ tag: 'file', file_key: `file_${id}`, file_name: `${id}.bin` }]] } };
      await feishu.pushMessage(textEvent(id, '', { message_type: 'post', content: JSON.stringify(post) }));
      return until(`the reply to ${id}`, d, () => feishu.sent.find((s) => s.route === `/open-apis/im/v1/messages/${id}/reply`), 60_000);
    };
    const dir = path.join(configDir, 'Ferrow', 'attachments', 'feishu');
    // a first turn with a small file, so what that path loads once is not counted below
    await send('om_warm', 1);
    const pid = d.daemon.child.pid!;
    // A peak value never falls, so the later differences show the highest growth since this point,
    // even if memory has been released again.
    const before = peakRssBytes(pid);
    // streaming leaves garbage for the collector (tens of MiB); holding the file grows it by twice its size
    const bound = 64 * MiB;

    await send('om_big', 96);
    // The prompt was turned into JSON, so the path stands between escaped quotes. The pattern
    // captures up to the closing backslash, and parsing the capture as a JSON string undoes any
    // remaining escapes.
    const big = JSON.parse(`"${JSON.stringify(engine.prompts().at(-1)!.prompt).match(/<file path=\\"([^\\]+\.bin)\\"/)![1]}"`) as string;
    expect(path.dirname(big)).toBe(dir);
    const content = readFileSync(big);
    // The file name is the MD5 of the content, which gives the 32 hexadecimal digits expected in
    // the first test.
    expect(path.basename(big)).toBe(`${createHash('md5').update(content).digest('hex')}.bin`);
    // Compares against the digest of the generated pattern, so a cut or reordered stream would be
    // noticed even though the name fits the content.
    expect(createHash('sha256').update(content).digest('hex')).toBe(patternDigest(96));
    // The limit of 64 MiB is below the file's 96 MiB, so a daemon that held the whole file in
    // memory would fail here.
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);
    const kept = readdirSync(dir).sort();
    // Exactly the warm-up file and the large one; a leftover temporary file would make it three.
    expect(kept).toHaveLength(2);

    // One MiB over the limit. A reply is still awaited, because the failed download does not stop
    // the message: its text reaches the engine without the file.
    await send('om_huge', 101);
    expect(d.daemon.stderr()).toMatch(new RegExp(`\\[FeishuPlugin\\] Resource download error.*"code":"${FEISHU_RESOURCE_TOO_LARGE}"`));
    // The same listing as before the refused file, so no partial download remains.
    expect(readdirSync(dir).sort()).toEqual(kept);
    // The peak now includes the refused download, which must not have been gathered in memory
    // before it was given up.
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);
  }, 180_000);
});
