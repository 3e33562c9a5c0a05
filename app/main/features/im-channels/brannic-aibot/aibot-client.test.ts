/*
 * Drives a `BrannicAiBotClient` against a fake bot server on this machine and checks what both
 * sides saw. `setup()` starts the fake, gives the client its own media folder and collects its
 * messages and statuses; a test then connects, pushes frames through the fake and compares the
 * emitted messages, the files on disk or the commands the fake recorded. Results arrive
 * asynchronously, so tests wait with `until()` before they assert. The log lines, bots, clients
 * and folders are module-level state, which `afterEach` empties so that nothing carries over to
 * the next test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelLogger } from '../channel-plugin.js';
import { BrannicAiBotClient, friendlyAiBotError, UPLOAD_CHUNK_BYTES, type AiBotMessage, type AiBotStatusRecord } from './aibot-client.js';
import { startHeldFileServer, startPaddedAnswerServer } from '../../../../shared/testing/test-support.js';
import { AIBOT_MEDIA_TOO_LARGE } from './aibot-ws-sdk.js';
import { startFakeAiBot, type FakeAiBot, type FakeAiBotOptions } from './testing/fake-aibot.js';

/**
 * Shared by the logger and `until()`, and emptied in place by `afterEach`. Tests search it joined
 * with newlines, because some outcomes, such as a skipped connect or a dropped duplicate, show up
 * in the log.
 */
const lines: string[] = [];
const logger: ChannelLogger = {
  info: (m, f) => lines.push(`${m} ${f ? JSON.stringify(f) : ''}`),
  warn: (m, f) => lines.push(`${m} ${f ? JSON.stringify(f) : ''}`),
  debug: () => {},
  // Keeps just the message of an `Error`; anything else passed as the error leaves an empty tail,
  // so an assertion on error lines has to match the message text.
  error: (m, e) => lines.push(`${m} ${e instanceof Error ? e.message : ''}`),
};

const bots: FakeAiBot[] = [];
const clients: BrannicAiBotClient[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Clients go first: a client still alive when its bot closes would take that as a network loss
  // and start to reconnect. `splice(0)` empties each list while handing over its items, so a
  // resource is released once even if a later step throws.
  for (const c of clients.splice(0)) c.dispose();
  for (const b of bots.splice(0)) await b.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  lines.length = 0;
});

const CREDS = { botId: 'bot-0123456789', botSecret: 'sek-ret-value-1' };

/**
 * Options for the fake are spread last, so a test can override even the bot id or the secret. The
 * two client timings exist to shorten waits that take 15 and 30 seconds by default. The listeners
 * are attached before `connect()`, which lets `statuses` include the first `connecting` record,
 * and the fresh media folder makes exact directory listings possible.
 */
async function setup(options: Partial<FakeAiBotOptions> = {}, clientOptions: { authTimeoutMs?: number; kickedBaseMs?: number } = {}) {
  const bot = await startFakeAiBot({ botId: CREDS.botId, secret: CREDS.botSecret, ...options });
  bots.push(bot);
  const mediaDir = mkdtempSync(path.join(os.tmpdir(), 'qv-aibot-media-'));
  dirs.push(mediaDir);
  const client = new BrannicAiBotClient(logger, { mediaDir, ...clientOptions });
  clients.push(client);
  const messages: AiBotMessage[] = [];
  const statuses: AiBotStatusRecord[] = [];
  client.onMessage((m) => messages.push(m));
  client.onStatusChange((s) => statuses.push(s));
  return { bot, client, messages, statuses, mediaDir };
}

/**
 * Polls every 10 ms until `pick` returns something other than `undefined`. A plain `false` would
 * therefore count as found, which is why boolean conditions are written as `condition ? true :
 * undefined`. After the deadline it throws with the last ten log lines, so a timeout shows what
 * the client was doing.
 */
async function until<T>(pick: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = pick();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out\n${lines.slice(-10).join('\n')}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('connecting the AI bot', () => {
  it('authenticates, and a second connect of a connected client only remembers the credentials', async () => {
    const { bot, client } = await setup();
    // The spaces around the address check that `connect()` trims it before parsing.
    await client.connect({ ...CREDS, customWsUrl: ` ${bot.wsUrl} ` });
    expect(client.getStatus()).toEqual({ status: 'connected' });
    // A different bot id on a live connection must not open a second subscription: the count stays
    // at 1. The new credentials are kept for a later reconnect.
    await client.connect({ ...CREDS, botId: 'other-bot', customWsUrl: bot.wsUrl });
    expect(bot.subscriptions()).toBe(1);
    expect(lines.join('\n')).toMatch(/connect\(\) skipped: already connected/);
    expect(lines.join('\n')).not.toContain(CREDS.botSecret);
  });

  // The two rows differ in `nonRecoverable`: a rejected secret cannot be cured by retrying, while
  // a timeout can. The second row runs into the shortened 400 ms limit instead of the default 15
  // seconds.
  it.each([
    ['a wrong secret', {}, { ...CREDS, botSecret: 'wrong' }, { status: 'error', errorCode: 'AUTH_FAILED', nonRecoverable: true, error: 'botId 或 secret 不正确，请到Brannic管理后台核对后重新绑定' }],
    ['no answer to the subscribe', { silentAuth: true }, CREDS, { status: 'error', errorCode: 'TIMEOUT', nonRecoverable: false, error: '连接Brannic服务器超时，请检查网络后重试' }],
  ])('fails on %s with the code and readable text in the status and the error', async (_name, options, creds, status) => {
    const { bot, client } = await setup(options, { authTimeoutMs: 400 });
    // Turns the rejection into a value, so the status and the thrown error can both be compared.
    // If the connect succeeded, `failure` would be `undefined` and the match below would fail.
    const failure = await client.connect({ ...creds, customWsUrl: bot.wsUrl }).then(() => undefined, (e) => e);
    expect(client.getStatus()).toEqual(status);
    expect(failure).toMatchObject({ errorCode: status.errorCode, friendlyError: status.error });
  });

  // One address per refusal: a wrong protocol, a string that does not parse, and a valid `wss`
  // address that carries a user name and password. `UNKNOWN` is normally recoverable, so the flag
  // checked here comes from the explicit status that `connect()` sets for a bad address.
  it.each(['http://127.0.0.1:1/x', 'not a url', 'wss://user:pw@example.test/'])('refuses the custom address %s as non-recoverable without opening a socket', async (url) => {
    const { client } = await setup();
    await expect(client.connect({ ...CREDS, customWsUrl: url })).rejects.toMatchObject({ errorCode: 'UNKNOWN' });
    expect(client.getStatus()).toMatchObject({ status: 'error', errorCode: 'UNKNOWN', nonRecoverable: true });
  });

  it('goes to error when kicked, with the takeover text, and reconnects by itself later', async () => {
    // With a base of 200 ms the first retry comes after 200 to 240 ms: the jitter is 20 percent
    // either way, but the delay never drops below the base.
    const { bot, client, statuses } = await setup({}, { kickedBaseMs: 200 });
    await client.connect({ ...CREDS, customWsUrl: bot.wsUrl });
    bot.kick();
    // Searches the recorded statuses instead of the current one, since the kicked state is brief
    // and the reconnect soon replaces it.
    await until(() => statuses.find((s) => s.errorCode === 'KICKED_BY_SERVER'));
    expect(client.getStatus()).toMatchObject({ status: 'error', errorCode: 'KICKED_BY_SERVER', error: '同一机器人在其他设备登录，请重新绑定以接管' });
    // A second subscription alone is not enough, as the fake may count it before the client has
    // handled the answer; both conditions have to hold.
    await until(() => (bot.subscriptions() === 2 && client.getStatus().status === 'connected' ? true : undefined));
  });

  it('gives the readable texts of the codes', () => {
    expect(friendlyAiBotError('NETWORK')).toBe('网络异常，正在重试…');
    expect(friendlyAiBotError('NETWORK', 'ECONNRESET')).toBe('网络异常：ECONNRESET');
    expect(friendlyAiBotError('RECONNECT_EXHAUSTED')).toBe('连接重试已达上限，请手动重新绑定');
    expect(friendlyAiBotError('E_OTHER', 'boom')).toBe('boom');
    expect(friendlyAiBotError(undefined)).toBe('连接失败');
  });
});

describe('inbound frames', () => {
  it('turns text, voice and mixed frames into messages, strips the mention only in groups and drops redeliveries', async () => {
    const { bot, client, messages } = await setup();
    await client.connect({ ...CREDS, customWsUrl: bot.wsUrl });
    // The first eight bytes are the PNG signature. The client must recognise the type from them,
    // because the fallback extension for an image is `.jpg`.
    const image = bot.addMedia(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]));
    bot.sendUserMessage({ msgid: 'g1', chatid: 'chat-g', chattype: 'group', from: { userid: 'u1' }, msgtype: 'text', text: { content: '@助手 hello there' } });
    // The same message id a second time, as in a redelivery; it must produce no second entry in
    // `messages`.
    bot.sendUserMessage({ msgid: 'g1', chatid: 'chat-g', chattype: 'group', from: { userid: 'u1' }, msgtype: 'text', text: { content: '@助手 hello there' } });
    // Has no `chattype`, so the mention stays in the text, and no `chatid`, so the sender's id
    // `u2` also serves as the chat id.
    bot.sendUserMessage({ msgid: 'd1', from: { userid: 'u2' }, msgtype: 'text', text: { content: '@someone stays' } });
    bot.sendUserMessage({ msgid: 'v1', from: { userid: 'u2' }, msgtype: 'voice', voice: { content: ' spoken words ' } });
    bot.sendUserMessage({ msgid: 'm1', from: { userid: 'u3' }, msgtype: 'mixed', mixed: { msg_item: [{ msgtype: 'text', text: { content: 'look ' } }, { msgtype: 'text', text: { content: 'here' } }, { msgtype: 'image', image: image }] } });
    // The mixed message is sent last and needs a download, so once it has arrived the earlier ones
    // are there too and their order can be compared.
    await until(() => messages.find((m) => m.msgId === 'm1'));
    expect(messages.map((m) => [m.msgId, m.msgType, m.chatId, m.user])).toEqual([
      ['g1', 'text', 'chat-g', 'u1'],
      ['d1', 'text', 'u2', 'u2'],
      ['v1', 'voice', 'u2', 'u2'],
      ['m1', 'mixed', 'u3', 'u3'],
    ]);
    expect(messages[0]!.content).toBe('hello there');
    expect(messages[1]!.content).toBe('@someone stays');
    // The voice frame already carries its transcript, so the message comes out complete, with no
    // pending stage and nothing to download.
    expect(messages[2]).not.toHaveProperty('mediaStatus');
    expect(messages[2]!.content).toBe('spoken words');
    const mixed = messages[3]!;
    const saved = mixed.mediaFiles![0]!.path;
    // Text items are joined without a separator, `look ` plus `here`, and the label with the saved
    // path follows on its own line.
    expect(mixed.content).toBe(`look here\n[image: ${saved}]`);
    expect(saved.endsWith('.png')).toBe(true);
    // the download was decrypted with the frame's media key
    expect(readFileSync(saved)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]));
    expect(lines.join('\n')).toMatch(/Duplicate text message ignored: g1/);
  });

  it('hands on a message that arrives with the subscribe answer only once the client counts as connected', async () => {
    const { bot, client, messages } = await setup({ messageOnSubscribe: { msgid: 'early', from: { userid: 'u1' }, msgtype: 'text', text: { content: 'first words' } } });
    const statusAtMessage: string[] = [];
    // Reads the status from inside the listener. Once `connect()` has resolved, the status would
    // be `connected` in any case and would prove nothing about the order.
    client.onMessage(() => statusAtMessage.push(client.getStatus().status));
    await client.connect({ ...CREDS, customWsUrl: bot.wsUrl });
    await until(() => messages.find((m) => m.msgId === 'early'));
    expect(statusAtMessage).toEqual(['connected']);
  });

  it('announces a file as pending, then ready with its path; a broken download ends as failed', async () => {
    const { bot, client, messages } = await setup();
    await client.connect({ ...CREDS, customWsUrl: bot.wsUrl });
    const file = bot.addMedia(Buffer.from('report body'), 'report.txt');
    bot.sendUserMessage({ msgid: 'f1', from: { userid: 'u1' }, msgtype: 'file', file: { ...file, filename: 'report.txt' } });
    // Replaces the number at the end of the address with 999, for which the fake holds no media,
    // so the download fails while the frame itself is well formed.
    bot.sendUserMessage({ msgid: 'f2', from: { userid: 'u1' }, msgtype: 'file', file: { url: file.url.replace(/\d+$/, '999'), aeskey: file.aeskey, filename: 'gone.txt' } });
    // Counts the two settled messages rather than waiting for one id, since the downloads run side
    // by side and may finish in either order.
    await until(() => (messages.filter((m) => m.mediaStatus && m.mediaStatus !== 'pending').length === 2 ? true : undefined));
    const f1 = messages.filter((m) => m.msgId === 'f1');
    // Both stages carry the same `mediaKey`, which is what lets a receiver replace the pending
    // entry with the finished one.
    expect(f1.map((m) => [m.mediaStatus, m.mediaKey])).toEqual([['pending', 'f1:file'], ['ready', 'f1:file']]);
    expect(f1[0]!.content).toBe('[file: report.txt]');
    expect(readFileSync(f1[1]!.mediaFiles![0]!.path, 'utf8')).toBe('report body');
    expect(messages.filter((m) => m.msgId === 'f2').map((m) => m.mediaStatus)).toEqual(['pending', 'failed']);
  });

  it('writes a file to disk while it downloads, then puts the whole file in place', async () => {
    const { bot, client, messages, mediaDir } = await setup();
    // The server sends 8 MiB and holds back the last one until `release()`, which gives the test a
    // moment when the download is certainly unfinished.
    const server = await startHeldFileServer({ firstBytes: 8 * 1024 * 1024, totalBytes: 9 * 1024 * 1024 });
    try {
      await client.connect({ ...CREDS, customWsUrl: bot.wsUrl });
      bot.sendUserMessage({ msgid: 'held1', from: { userid: 'u1' }, msgtype: 'file', file: { url: `${server.origin}/media/held`, filename: 'held.bin' } });
      // the first part is on disk, in the media folder, before the answer has ended
      await until(() => (readdirSync(mediaDir).some((f) => f.endsWith('.tmp') && statSync(path.join(mediaDir, f)).size === 8 * 1024 * 1024) ? true : undefined), 15_000);
      server.release();
      const ready = await until(() => messages.find((m) => m.msgId === 'held1' && m.mediaStatus === 'ready'), 15_000);
      // Uses `equals` on the buffers rather than `toEqual`, which would be slow on 9 MiB. The
      // listing after it shows that the temporary file is gone once the message is ready.
      expect(readFileSync(ready.mediaFiles![0]!.path).equals(server.body)).toBe(true);
      expect(readdirSync(mediaDir)).toEqual(['held.bin']);
    } finally {
      await server.close();
    }
  }, 30_000);

  // Runs plain and compressed, because a compressed answer is small on the wire and passes the
  // limit only when it is unpacked.
  it.each([false, true])('ends a file of 128 MiB (gzip %s) as failed without reading it whole, and logs why', async (gzip) => {
    const { bot, client, messages, mediaDir } = await setup();
    const server = await startPaddedAnswerServer({ head: 'big', gzip, chunks: 128 });
    try {
      await client.connect({ ...CREDS, customWsUrl: bot.wsUrl });
      bot.sendUserMessage({ msgid: 'big1', from: { userid: 'u1' }, msgtype: 'file', file: { url: `${server.origin}/media/big`, filename: 'big.bin' } });
      const settled = await until(() => messages.find((m) => m.msgId === 'big1' && m.mediaStatus !== 'pending'), 30_000);
      expect(settled.mediaStatus).toBe('failed');
      expect(lines.join('\n')).toContain(AIBOT_MEDIA_TOO_LARGE);
      // Neither a partial download nor a temporary file may stay behind after the failure.
      expect(readdirSync(mediaDir)).toEqual([]);
      // The plain answer has 128 chunks, and the connection must close before 112 were sent, which
      // shows that the client stopped early. The compressed answer is not held to this count.
      if (!gzip) expect(await server.sentAtClose()).toBeLessThan(112);
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('sending', () => {
  it('streams a reply to a cached frame and refuses one whose frame is unknown without calling the platform', async () => {
    const { bot, client, messages } = await setup();
    await client.connect({ ...CREDS, customWsUrl: bot.wsUrl });
    bot.sendUserMessage({ msgid: 's1', from: { userid: 'u1' }, msgtype: 'text', text: { content: 'hi' } });
    await until(() => messages[0]);
    const stream = client.generateStreamId();
    await expect(client.replyStream('s1', stream, 'partial', false)).resolves.toBe(true);
    await expect(client.replyStream('s1', stream, 'partial and done', true)).resolves.toBe(true);
    const before = bot.commands.length;
    await expect(client.replyStream('unknown', stream, 'x', true)).resolves.toBe(false);
    // The refusal must come from the client's own frame cache, so the number of commands the fake
    // received may not change.
    expect(bot.commands.length).toBe(before);
    // Both updates use one stream id, and the second repeats the full text so far rather than just
    // the addition.
    expect(bot.commands.filter((c) => c.cmd === 'aibot_respond_msg').map((c) => c.body.stream)).toEqual([
      { id: stream, finish: false, content: 'partial' },
      { id: stream, finish: true, content: 'partial and done' },
    ]);
    await expect(client.sendReply('u1', 'plain **md**')).resolves.toBe(true);
    expect(bot.commands.find((c) => c.cmd === 'aibot_send_msg')?.body).toEqual({ chatid: 'u1', msgtype: 'markdown', markdown: { content: 'plain **md**' } });
  });

  it('answers false for an expired stream and for a client that is not connected', async () => {
    const { bot, client, messages } = await setup({ expireStreams: true });
    // Runs before `connect()` on purpose, to cover the client that has no socket yet.
    await expect(client.sendReply('u1', 'x')).resolves.toBe(false);
    await client.connect({ ...CREDS, customWsUrl: bot.wsUrl });
    bot.sendUserMessage({ msgid: 'e1', from: { userid: 'u1' }, msgtype: 'text', text: { content: 'hi' } });
    await until(() => messages[0]);
    await expect(client.replyStream('e1', client.generateStreamId(), 'x', true)).resolves.toBe(false);
    expect(lines.join('\n')).toMatch(/replyStream failed.*"streamExpired":true/);
  });

  it('uploads a 50 MiB file in 100 chunks with its MD5 and refuses one byte more before sending anything', async () => {
    const { bot, client } = await setup();
    await client.connect({ ...CREDS, customWsUrl: bot.wsUrl });
    // Exactly 100 chunks of 524,288 bytes, or 52,428,800 bytes. The last byte differs from the
    // rest, so a lost or cut final chunk would show in the comparison.
    const big = Buffer.alloc(100 * UPLOAD_CHUNK_BYTES, 7);
    big[big.length - 1] = 9;
    const done = await client.uploadMedia(big, { type: 'file', filename: 'big.bin' });
    expect(bot.uploads.get(done.media_id)?.bytes.equals(big)).toBe(true);
    expect(bot.commands.filter((c) => c.cmd === 'aibot_upload_media_chunk')).toHaveLength(100);
    const before = bot.commands.length;
    // One more byte rounds up to 101 chunks. The unchanged command count afterwards shows that the
    // size is checked before the upload is announced.
    await expect(client.uploadMedia(Buffer.alloc(100 * UPLOAD_CHUNK_BYTES + 1), { type: 'file', filename: 'huge.bin' })).rejects.toThrow('File too large: 101 chunks exceeds maximum of 100');
    expect(bot.commands.length).toBe(before);
    await expect(client.sendMediaMessage('u1', done.type, done.media_id)).resolves.toBe(true);
    expect(bot.commands.at(-1)?.body).toEqual({ chatid: 'u1', msgtype: 'file', file: { media_id: done.media_id } });
  }, 30_000);

  // A chunk gets three attempts. Two failures leave the third to succeed; three use them up, and
  // then the finish command must not be sent.
  it.each([
    [2, true],
    [3, false],
  ])('retries a failing chunk (%i failures): succeeds on the third attempt, or aborts without the finish', async (failures, ok) => {
    const { bot, client } = await setup({ failChunks: failures });
    await client.connect({ ...CREDS, customWsUrl: bot.wsUrl });
    const started = Date.now();
    const result = client.uploadMedia(Buffer.from('small file'), { type: 'file', filename: 'a.txt' });
    if (ok) await expect(result).resolves.toMatchObject({ type: 'file' });
    else await expect(result).rejects.toThrow(/Chunk 0 upload failed after 3 attempts: chunk rejected/);
    // Both cases wait 500 ms after the first failure and 1000 ms after the second. The bound of
    // 1450 leaves a little room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1450);
    expect(bot.commands.some((c) => c.cmd === 'aibot_upload_media_finish')).toBe(ok);
  });
});

describe('disconnecting', () => {
  it('waits for the close and leaves the status disconnected', async () => {
    const { bot, client } = await setup();
    await client.connect({ ...CREDS, customWsUrl: bot.wsUrl });
    await client.disconnectAndWait(2000);
    expect(client.getStatus()).toEqual({ status: 'disconnected' });
    // The warning would mean that the `disconnected` event never reached the waiter and the method
    // went on after its 2 seconds instead.
    expect(lines.join('\n')).not.toMatch(/disconnectAndWait timed out/);
  });
});
