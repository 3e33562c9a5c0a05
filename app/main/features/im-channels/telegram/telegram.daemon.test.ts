/*
 * Runs the Telegram channel end to end: a daemon process signed in against a fake account backend
 * talks to a fake Bot API server and to a scripted engine. The tests register the channel over the
 * daemon's connection, wait for its status event and, once it is connected, feed updates into the
 * fake server. They then look at the replies sent, the prompts the engine received, the files
 * saved and the daemon's stderr. Since the daemon works in its own process, a check that depends
 * on its progress first waits for an event, a reply or a log line.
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
import { startFakeTelegram, type FakeTelegram } from './testing/fake-telegram.js';
import { TELEGRAM_FILE_TOO_LARGE } from './telegram-plugin.js';

const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const fakes: FakeTelegram[] = [];

afterEach(async () => {
  // Daemons go first, so none is still polling a fake server or using its backend when those
  // close.
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const f of fakes.splice(0)) await f.close();
});

const TOKEN = '123456789:AAH-secret_token_0001';
/**
 * The engine's script matches on the word 'report', which is why each message meant to start a
 * turn contains it. One reply serves all turns and holds a heading, bold text, an ampersand and
 * code to exercise the conversion.
 */
const SCENARIO = { turns: [{ match: 'report', repeat: true, steps: [{ text: '## Report\n\nAll **green** & `ok`.' }] }] };
/**
 * A private chat has the same id as its user, so fromId fills both places. extra is spread last,
 * which lets a test switch text off and give a caption and a document instead.
 */
const privateMessage = (id: number, fromId: number, text: string, extra: Record<string, unknown> = {}) => ({
  message: { message_id: id, date: 1767225600, chat: { id: fromId, type: 'private' }, from: { id: fromId, is_bot: false, first_name: 'Ann' }, text, ...extra },
});

describe('the Telegram channel on the real daemon', () => {
  it('turns an allowed sender\'s long-polled message with its file into a turn and answers in Telegram HTML; strangers and unmentioned group messages get no turn', async () => {
    const configDir = scope.tempDir('qv-tg-cfg-');
    const engine = engineLauncher(scope.tempDir('qv-tg-engine-'), SCENARIO, SCENARIO);
    const telegram = await startFakeTelegram({ token: TOKEN });
    fakes.push(telegram);
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program });
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;

    await expect(invoke('ferrow:registerChannel', { channelType: 'telegram', extra: { token: TOKEN, apiBaseUrl: telegram.apiUrl, allowFrom: ['4242'] } })).resolves.toMatchObject({ success: true });
    await within('the connected status', d, d.waitForEvent('ferrow:channelStatusChange', (p) => p?.statusMap?.telegram?.status === 'connected'));
    // The token must not be readable in the settings file after registration.
    expect(readFileSync(path.join(configDir, 'settings.json'), 'utf8')).not.toContain(TOKEN);

    telegram.addFile('doc-1', 'documents/file_7.txt', Buffer.from('quarterly numbers\n'));
    // The file name tries to climb two folders up; the checks below expect only its last segment
    // to survive.
    telegram.sendUpdate(privateMessage(7, 4242, 'report on this', { text: undefined, caption: 'report on this', document: { file_id: 'doc-1', file_name: '../../q3 numbers.txt', mime_type: 'text/plain' } }));
    const reply = await until('the reply', d, () => telegram.sent.at(0), 60_000);
    expect(reply).toEqual({ chat_id: '4242', text: '<b>Report</b>\n\nAll <b>green</b> &amp; <code>ok</code>.', parse_mode: 'HTML' });
    // The prompt is searched as JSON text, where quotes and backslashes are escaped; that is why
    // the path found in it is parsed as JSON once more below.
    const prompt = JSON.stringify(engine.prompts().at(-1)!.prompt);
    expect(prompt).toContain('report on this');
    // the file reaches the agent as an attached file, and the sender's name cannot leave the media folder
    const saved = JSON.parse(`"${prompt.match(/<file path=\\"([^\\]+)\\"/)![1]}"`) as string;
    expect(path.dirname(saved)).toBe(path.join(configDir, 'Ferrow', 'attachments', 'telegram'));
    // The full name is telegram-4242_7-q3 numbers.txt; the space stays because download's
    // character set allows it.
    expect(path.basename(saved)).toMatch(/q3 numbers\.txt$/);
    expect(readFileSync(saved, 'utf8')).toBe('quarterly numbers\n');

    // a stranger is told the pairing rule and starts no turn; a group message without a mention is filtered
    telegram.sendUpdate(privateMessage(8, 999, 'report please'));
    // (and the file of the unmentioned group message is not fetched)
    telegram.addFile('doc-9', 'documents/file_9.txt', Buffer.from('group file\n'));
    // It has neither a mention entity nor a reply to the bot, so mentionsBot answers false
    // although the sender is on the allow list.
    telegram.sendUpdate({ message: { message_id: 9, chat: { id: -100, type: 'group' }, from: { id: 4242, first_name: 'Ann' }, caption: 'report to the group', document: { file_id: 'doc-9', file_name: 'group.txt', mime_type: 'text/plain' } } });
    // (nor the file a stranger sends)
    telegram.addFile('doc-20', 'documents/file_20.txt', Buffer.from('stranger file\n'));
    telegram.sendUpdate(privateMessage(20, 999, 'report on mine', { text: undefined, caption: 'report on mine', document: { file_id: 'doc-20', file_name: 'mine.txt', mime_type: 'text/plain' } }));
    // The id in the log is the chat id, a colon and the message id, as handleMessage builds it.
    await within('the refusal', d, d.daemon.waitForStderr(/direct message refused channelId=telegram messageId=999:8/));
    await within('the refusal with a file', d, d.daemon.waitForStderr(/direct message refused channelId=telegram messageId=999:20/));
    await within('the group filter', d, d.daemon.waitForStderr(/filtered \(requireMention=true, botMentioned=false\) channelId=telegram messageId=-100:9/));
    // The one call is for doc-1. The count means something only after the three log lines above,
    // since before them the updates might not have been handled yet.
    expect(telegram.calls.filter((c) => c === 'getFile')).toHaveLength(1);
    // a mention in the group is answered in the group
    telegram.sendUpdate({ message: { message_id: 10, chat: { id: -100, type: 'group' }, from: { id: 4242, first_name: 'Ann' }, text: '@quorvel_test_bot report now', entities: [{ type: 'mention', offset: 0, length: 17 }] } });
    // The answer must go to the chat the question came from, -100, and not to the sender's private
    // chat 4242.
    await until('the group reply', d, () => telegram.sent.find((m) => m.chat_id === '-100'), 60_000);
    // The first private message and this mention make two turns; the stranger's two messages and
    // the unmentioned one added none.
    expect(engine.prompts()).toHaveLength(2);
    // The handle is gone from the query because handleMessage cuts it out of the text.
    expect(engine.prompts().at(-1)!.prompt).toEqual(expect.arrayContaining([expect.objectContaining({ type: 'text', text: expect.stringContaining('<user_query>report now</user_query>') })]));
    // a server that delivers an update twice in a batch, with a null and a malformed entry between: one turn for
    // the repeat, and the rest of the batch still counts
    const repeated = { update_id: 5000, ...privateMessage(11, 4242, 'report once') };
    // The offset takes effect only with the next poll, so inside one batch it is the remembered
    // ids that stop the second 5000. The null fails the object check, and the entry with id 'x'
    // has neither a numeric id nor a message, so it changes nothing.
    telegram.deliverRaw([repeated, null, { update_id: 'x' }, repeated, { update_id: 5001, ...privateMessage(12, 4242, 'report after') }]);
    // Updates are handled in order, so by the time the last one has its turn the repeated one has
    // been dealt with and can be counted.
    await until('the turn after the malformed entries', d, () => engine.prompts().find((p) => JSON.stringify(p.prompt).includes('report after')), 60_000);
    expect(engine.prompts().filter((p) => JSON.stringify(p.prompt).includes('report once'))).toHaveLength(1);
    // every update was taken once: each poll asks past the last one seen
    expect(telegram.offsets.filter((o) => o !== undefined).every((o, i, all) => i === 0 || o! >= all[i - 1]!)).toBe(true);
    // Searches for the secret part after the colon, over everything the daemon wrote to stderr in
    // this test.
    expect(d.daemon.stderr()).not.toContain('AAH-secret_token');
  }, 120_000);

  it('refuses an API address that is no web address with the channel error, naming neither the address nor the token', async () => {
    const d = await signedInDaemon(scope.tempDir('qv-tg-addr-'), newAtRestKey(), 'alice-0001', { backends, daemons });
    // the scheme left out, as a user might type it
    await d.connection.invoke('ferrow:registerChannel', { channelType: 'telegram', extra: { token: TOKEN, apiBaseUrl: 'api.telegram.org' } });
    // Text without a scheme does not parse as a URL, so startAccount sets this state and throws
    // before any request is made.
    const status = await within('the error status', d, d.waitForEvent('ferrow:channelStatusChange', (p) => p?.statusMap?.telegram?.status === 'error'));
    expect(status.statusMap.telegram.error).toBe('Invalid Telegram API address');
    expect(JSON.stringify(status)).not.toContain('AAH-secret_token');
    expect(d.daemon.stderr()).not.toContain('AAH-secret_token');
  }, 60_000);

  it('refuses a token the Bot API does not know with the channel error and polls no updates', async () => {
    const telegram = await startFakeTelegram({ token: TOKEN });
    fakes.push(telegram);
    const d = await signedInDaemon(scope.tempDir('qv-tg-bad-'), newAtRestKey(), 'alice-0001', { backends, daemons });
    // This token has the right form, so it passes the pattern check and is refused only by the
    // server's answer to getMe.
    await d.connection.invoke('ferrow:registerChannel', { channelType: 'telegram', extra: { token: '123456789:AAH-wrong', apiBaseUrl: telegram.apiUrl } });
    await within('the error status', d, d.waitForEvent('ferrow:channelStatusChange', (p) => p?.statusMap?.telegram?.status === 'error' && /401 Unauthorized/.test(p.statusMap.telegram.error)));
    // startAccount throws on the 401 before it reaches pollLoop, so no getUpdates call may appear.
    expect(telegram.calls).toEqual(['getMe']);
  }, 60_000);
});

const MiB = 1024 * 1024;

describe.runIf(process.platform === 'linux')('large Telegram files on the real daemon', () => {
  it('streams a 19 MiB file to its place, the daemon growing by well under its size, and refuses one past 20 MiB with its code, leaving no temporary file', async () => {
    const configDir = scope.tempDir('qv-tg-big-');
    const engine = engineLauncher(scope.tempDir('qv-tg-big-engine-'), SCENARIO, SCENARIO);
    const telegram = await startFakeTelegram({ token: TOKEN });
    fakes.push(telegram);
    const d = await signedInDaemon(configDir, newAtRestKey(), 'alice-0001', { backends, daemons }, { PELLIX_CODE_PATH: engine.program });
    await d.connection.invoke('ferrow:registerChannel', { channelType: 'telegram', extra: { token: TOKEN, apiBaseUrl: telegram.apiUrl, allowFrom: ['4242'] } });
    await within('the connected status', d, d.waitForEvent('ferrow:channelStatusChange', (p) => p?.statusMap?.telegram?.status === 'connected'));
    // no size told, so the bound on the bytes themselves is what refuses
    const send = (id: number, name: string, mebibytes: number) => {
      telegram.addFile(`doc-${id}`, `documents/file_${id}.bin`, () => patternStream(mebibytes));
      telegram.sendUpdate(privateMessage(id, 4242, '', { text: undefined, caption: `report on ${name}`, document: { file_id: `doc-${id}`, file_name: name, mime_type: 'application/octet-stream' } }));
    };
    // Counts all replies since the start of the test, so the argument is a running total and not
    // the number of new ones.
    const replies = (count: number) => until(`reply ${count}`, d, () => (telegram.sent.length >= count ? true : undefined), 60_000);
    const dir = path.join(configDir, 'Ferrow', 'attachments', 'telegram');
    // a first turn with a small file, so what that path loads once is not counted below
    send(1, 'warm.bin', 1);
    await replies(1);
    const pid = d.daemon.child.pid!;
    // A peak never falls, so comparing it later shows the largest growth even if the memory has
    // been given back since.
    const before = peakRssBytes(pid);
    // streaming leaves up to about the file's size as garbage for the collector; holding it grows the daemon by
    // over twice its size (its chunks, then those joined)
    const bound = 36 * MiB;

    send(2, 'big.bin', 19);
    await replies(2);
    const saved = path.join(dir, 'telegram-4242_2-big.bin');
    // Equal digests show that the streamed file arrived whole and in order.
    expect(createHash('sha256').update(readFileSync(saved)).digest('hex')).toBe(patternDigest(19));
    expect(JSON.stringify(engine.prompts().at(-1)!.prompt)).toContain(saved);
    // The bound of 36 MiB lies between the 19 that streaming may leave behind and the 38 that
    // twice the file's size would take.
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);

    // One MiB past the 20 MiB limit, so writeBodyWithin has to give up partway through the body.
    send(3, 'huge.bin', 21);
    await within('the refusal', d, d.daemon.waitForStderr(new RegExp(`Failed to download file: .*"code":"${TELEGRAM_FILE_TOO_LARGE}"`)));
    // The turn still takes place on the caption alone, because handleMessage logs the failed file
    // and passes the text on.
    await replies(3);
    // Neither the refused file nor any temporary one may remain. The list is sorted because a
    // folder's reading order is not fixed.
    expect(readdirSync(dir).sort()).toEqual(['telegram-4242_1-warm.bin', 'telegram-4242_2-big.bin']);
    // The peak now covers the refused download as well, so its bytes must not have been gathered
    // in memory either.
    expect(peakRssBytes(pid) - before).toBeLessThan(bound);
  }, 180_000);
});
