/*
 * Runs the channel end to end: a daemon process talks to a fake Vimbo server, and a scripted
 * engine supplies the agent's turns. Each test registers the channel over the daemon connection,
 * dispatches platform events from the fake, then checks what the fake received, what the engine
 * was prompted with, and what reached disk and stderr. Work happens asynchronously in the daemon,
 * so the tests wait for a reply or log line before asserting that something did not happen. The
 * first covers routing, file rules and reconnecting; the second covers memory use and the size
 * limit.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../../automations/testing/automation-daemon.js';
import { engineLauncher, signedInDaemon, until, within } from '../../im-bridge/testing/im-daemon.js';
import { peakRssBytes, patternDigest, patternStream } from '../../../../shared/testing/test-support.js';
import { startFakeVimbo, type FakeVimbo } from './testing/fake-vimbo.js';
import { VIMBO_ATTACHMENT_TOO_LARGE } from './vimbo-client.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const fakes: FakeVimbo[] = [];

// Daemons go first, so none is still running when the backends and fakes it talks to are closed.
// splice(0) empties each shared list, so the next test starts with none of these entries.
afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const f of fakes.splice(0)) await f.close();
});

const APP_ID = '102030405';
const APP_SECRET = 'vimbo-secret-0001';

describe('the Vimbo bot channel on the real daemon', () => {
  it('downloads a C2C attachment into the channel media folder, hands it to the agent as a file, and replies with the turn\'s files only', async () => {
    const vimbo = await startFakeVimbo({ appId: APP_ID, appSecret: APP_SECRET });
    fakes.push(vimbo);
    const configDir = scope.tempDir('qv-vb-cfg-');
    const outside = scope.tempDir('qv-vb-outside-');
    writeFileSync(path.join(outside, 'secret.txt'), 'not for the chat');
    // the turn runs in the Ferrow workspace: a file there may be sent, one outside may not
    const workspace = path.join(configDir, 'workspace', 'Ferrow');
    mkdirSync(workspace, { recursive: true });
    writeFileSync(path.join(workspace, 'report.csv'), 'a,b\n');
    // The reply names two existing files, one inside the workspace and one outside, so a missing
    // upload of secret.txt cannot be explained by the file not existing.
    const reply = `Done.\n\n${path.join(workspace, 'report.csv')}\n${path.join(outside, 'secret.txt')}`;
    // The turn matches on 'summarise' and repeats, so the later messages containing that word
    // would also get an answer if they reached the engine.
    const scenario = { turns: [{ match: 'summarise', repeat: true, steps: [{ text: reply }] }] };
    const engine = engineLauncher(scope.tempDir('qv-vb-engine-'), scenario, scenario);
    // The fake's address and the app version reach the daemon through its environment.
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_VIMBO_API_URL: vimbo.url, QUORVEL_APP_VERSION: '4.5.6' });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;

    // Only user-open-1 is put on the allow list; the refusal of user-open-9 further down depends
    // on this.
    await expect(invoke('ferrow:registerChannel', { channelType: 'vimbo', extra: { appId: APP_ID, appSecret: APP_SECRET, allowFrom: ['user-open-1'] } })).resolves.toMatchObject({ success: true });
    expect((await invoke('ferrow:getChannelStatus')).vimbo?.status).toBe('connected');
    expect(vimbo.ops).toContain(2);

    const url = vimbo.addAttachment('notes.txt', Buffer.from('meeting notes\n'), 'text/plain');
    // The file name climbs two directories on purpose: the file is expected as plain notes.txt
    // inside the media folder. The size of 14 is the byte length of 'meeting notes' plus its
    // newline.
    vimbo.dispatch('C2C_MESSAGE_CREATE', { id: 'vm-1', content: ' summarise this ', timestamp: '2027-01-01T08:00:00+08:00', author: { user_openid: 'user-open-1' }, attachments: [{ content_type: 'text/plain', url, filename: '../../notes.txt', size: 14 }] });
    const text = await until('the text reply', d, () => vimbo.sent.find((s) => s.route === '/v2/users/user-open-1/messages' && s.body.msg_type === 2), 60_000);
    expect(text.body).toMatchObject({ markdown: { content: reply }, msg_id: 'vm-1', msg_seq: 1 });
    const saved = path.join(configDir, 'Ferrow', 'attachments', 'vimbo', 'notes.txt');
    expect(readFileSync(saved, 'utf8')).toBe('meeting notes\n');
    // The prompt must contain the saved local path, which shows the agent was given the downloaded
    // file and not just the message text.
    expect(JSON.stringify(engine.prompts()[0]!.prompt)).toContain(saved);
    // only the file under the turn's working directory follows the text
    const uploads = await until('the upload', d, () => (vimbo.sent.some((s) => s.body.msg_type === 7) ? vimbo.sent.filter((s) => s.route.endsWith('/files')) : undefined), 30_000);
    expect(uploads).toHaveLength(1);
    expect(Buffer.from(uploads[0]!.body.file_data, 'base64').toString()).toBe('a,b\n');
    expect(uploads[0]!.body).toMatchObject({ file_type: 4, file_name: 'report.csv' });
    // Waiting for this line confirms that secret.txt was considered and dropped, rather than not
    // yet handled when the uploads were counted.
    await within('the dropped file', d, d.daemon.waitForStderr(/reply media dropped channelId=vimbo reason=\S+ name=secret\.txt/));

    // a stranger's attachment is not fetched: the message is refused without it
    const foreign = vimbo.addAttachment('foreign.txt', Buffer.from('not mine\n'), 'text/plain');
    vimbo.dispatch('C2C_MESSAGE_CREATE', { id: 'vm-9', content: 'summarise mine', timestamp: '2027-01-01T08:00:00+08:00', author: { user_openid: 'user-open-9' }, attachments: [{ content_type: 'text/plain', url: foreign, filename: 'foreign.txt', size: 9 }] });
    // The refusal has to be logged before the two absence checks, which would otherwise pass
    // simply because the message had not been processed.
    await within('the stranger refusal', d, d.daemon.waitForStderr(/direct message refused channelId=vimbo messageId=vm-9 /));
    expect(vimbo.requests.filter((r) => r.includes('/attachments/') && r.includes('foreign'))).toEqual([]);
    expect(existsSync(path.join(configDir, 'Ferrow', 'attachments', 'vimbo', 'foreign.txt'))).toBe(false);

    // a group message without the at-mention is not answered
    vimbo.dispatch('GROUP_MESSAGE_CREATE', { id: 'vm-2', content: 'summarise group', group_openid: 'grp-1', author: { member_openid: 'user-open-1' } });
    await within('the group filter', d, d.daemon.waitForStderr(/filtered \(requireMention=true, botMentioned=false\) channelId=vimbo messageId=vm-2/));
    // the gateway asks for a fresh session: the client identifies again after its back-off
    vimbo.dropSockets(4009);
    await within('the re-identify', d, d.daemon.waitForStderr(/\[VimboBotClient\] Session no longer resumable, will re-identify/));
    await until('a second identify', d, () => (vimbo.ops.filter((op) => op === 2).length >= 2 ? true : undefined), 20_000);
    // Three messages contained 'summarise', but one prompt was made: neither the stranger's nor
    // the unmentioned group message started a turn.
    expect(engine.prompts()).toHaveLength(1);
    expect(d.daemon.stderr()).not.toContain(APP_SECRET);
  }, 120_000);
});

const MiB = 1024 * 1024;

// On platforms other than Linux this suite is skipped.
describe.runIf(process.platform === 'linux')('large Vimbo attachments on the real daemon', () => {
  it('streams a 96 MiB attachment to its file, the daemon growing by well under its size, and refuses one past 100 MiB with its code, leaving no temporary file', async () => {
    const vimbo = await startFakeVimbo({ appId: APP_ID, appSecret: APP_SECRET });
    fakes.push(vimbo);
    const configDir = scope.tempDir('qv-vb-big-');
    const scenario = { turns: [{ match: 'take', repeat: true, steps: [{ text: 'taken' }] }] };
    const engine = engineLauncher(scope.tempDir('qv-vb-big-engine-'), scenario, scenario);
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program, QUORVEL_VIMBO_API_URL: vimbo.url });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    await expect(invoke('ferrow:registerChannel', { channelType: 'vimbo', extra: { appId: APP_ID, appSecret: APP_SECRET, allowFrom: ['user-open-1'] } })).resolves.toMatchObject({ success: true });
    // The content is given as a function returning a stream, so the test need not hold the whole
    // file in a buffer. The event carries no size field, so a refusal cannot come from a size
    // declared there.
    const send = (id: string, name: string, mebibytes: number) => {
      const url = vimbo.addAttachment(name, () => patternStream(mebibytes), 'application/octet-stream');
      vimbo.dispatch('C2C_MESSAGE_CREATE', { id, content: 'take this', author: { user_openid: 'user-open-1' }, attachments: [{ content_type: 'application/octet-stream', url, filename: name }] });
    };
    // Matching on the inbound id keeps the three sends apart, since all of them get the same
    // 'taken' text.
    const replied = (id: string) => until(`the reply to ${id}`, d, () => vimbo.sent.find((s) => s.body.msg_id === id && s.body.msg_type === 2), 60_000);
    const dir = path.join(configDir, 'Ferrow', 'attachments', 'vimbo');
    // a first turn with a small file, so what that path loads once is not counted below
    send('vb-warm', 'warm.bin', 1);
    await replied('vb-warm');
    const pid = d.daemon.child.pid!;
    // This is a peak, so subtracting it later gives the growth beyond the highest point reached
    // during the warm-up.
    const before = peakRssBytes(pid);
    // streaming leaves garbage for the collector (tens of MiB); holding the file grows it by twice its size
    const bound = 64 * MiB;

    send('vb-big', 'big.bin', 96);
    await replied('vb-big');
    const saved = path.join(dir, 'big.bin');
    // Comparing digests checks the full content, so a truncated or reordered write fails even if
    // the file exists.
    expect(createHash('sha256').update(readFileSync(saved)).digest('hex')).toBe(patternDigest(96));
    expect(JSON.stringify(engine.prompts().at(-1)!.prompt)).toContain(saved);
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);

    // At 101 MiB the file is one MiB over the limit, while the 96 MiB one before it was accepted.
    send('vb-huge', 'huge.bin', 101);
    await within('the refusal', d, d.daemon.waitForStderr(new RegExp(`downloadAttachment error: .*"code":"${VIMBO_ATTACHMENT_TOO_LARGE}"`)));
    // The turn still runs and is answered although its attachment was refused.
    await replied('vb-huge');
    // The exact listing rules out both huge.bin and any partial file left under another name.
    expect(readdirSync(dir).sort()).toEqual(['big.bin', 'warm.bin']);
    // Measured against the same starting peak, so this covers the accepted and the refused
    // download together.
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);
  }, 180_000);
});
