/*
 * Runs the outbound adapter, the account and media type helpers and the welcome store without a
 * network. The adapter talks to a fake client that logs its calls into one array, so comparing
 * that array checks the arguments and the order of the calls together. Files to send and the
 * settings file are real ones in temporary directories. Those directories and the collected log
 * messages are shared by the whole module, which is why they are cleared after each test.
 */
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FerrowSettingsStore } from '../../im-bridge/settings-store.js';
import type { ChannelLogger, OutboundRequest } from '../channel-plugin.js';
import type { BrannicAiBotClient } from './aibot-client.js';
import { BrannicAiBotOutboundAdapter, brannicAiBotConfig, mediaTypeOf } from './aibot-plugin.js';
import { BrannicAiBotWelcomeStore } from './aibot-welcome-store.js';

/**
 * Takes warnings and errors alike, and just the first argument of each, so an assertion on it does
 * not tell the two levels apart.
 */
const warnings: string[] = [];
const logger: ChannelLogger = { info: () => {}, debug: () => {}, warn: (m) => warnings.push(m), error: (m) => warnings.push(m) };
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no directory is removed a
  // second time after a later test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  // Emptied in place because `logger` closes over this very array.
  warnings.length = 0;
});
const tempDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-aibot-plugin-'));
  dirs.push(d);
  return d;
};

/** A client that records what the adapter asks of it; `streamOk` decides what stream calls answer. */
function recordingClient(streamOk = true) {
  // One entry per call: a short name, then the arguments. Uploads log the buffer's length instead
  // of its bytes.
  const calls: unknown[][] = [];
  let n = 0;
  const client = {
    // Counts up per client, so `s1` twice means a reused stream and `s2` a newly opened one.
    generateStreamId: () => `s${++n}`,
    // The comma expression logs first and then answers. A refused update is a `false` answer, not
    // an exception.
    replyStream: async (...args: unknown[]) => (calls.push(['stream', ...args]), streamOk),
    sendReply: async (...args: unknown[]) => (calls.push(['reply', ...args]), true),
    // The media id is built from the file name, so the following `media` entry shows which upload
    // it refers to.
    uploadMedia: async (buffer: Buffer, meta: { type: string; filename: string }) => (calls.push(['upload', meta.type, meta.filename, buffer.length]), { media_id: `m-${meta.filename}`, type: meta.type }),
    sendMediaMessage: async (...args: unknown[]) => (calls.push(['media', ...args]), true),
  };
  // The cast is enough because the adapter calls just these five methods.
  return { calls, adapter: new BrannicAiBotOutboundAdapter({ getClient: () => client as unknown as BrannicAiBotClient }, logger) };
}

/**
 * `extra` is spread last, so a test can also replace the default reply context.
 */
const req = (deliveryMode: OutboundRequest['deliveryMode'], text: string, extra: Partial<OutboundRequest> = {}): OutboundRequest => ({ replyContext: { chatId: 'c1', msgId: 'm1' }, text, deliveryMode, ...extra });

describe('the AI bot outbound adapter', () => {
  it('keeps one bubble per turn: placeholder on ack, grown by streaming, closed by final', async () => {
    const { calls, adapter } = recordingClient();
    await adapter.send(req('ack', ''));
    await adapter.send(req('streaming', 'Hi'));
    await adapter.send(req('final', 'Hi there'));
    // All three updates carry `s1`, and each text replaces the one before it; the last flag turns
    // true when the bubble closes.
    expect(calls).toEqual([
      ['stream', 'm1', 's1', '思考中…', false],
      ['stream', 'm1', 's1', 'Hi', false],
      ['stream', 'm1', 's1', 'Hi there', true],
    ]);
  });

  it('closes the stream with an approval prompt; a later final goes out plain, a later streaming text opens a new stream', async () => {
    const { calls, adapter } = recordingClient();
    await adapter.send(req('ack', ''));
    // A `progress` request is normally dropped; the approval state in its metadata is what gets
    // this one delivered.
    await adapter.send(req('progress', 'Allow it?', { metadata: { state: 'exec_approval' } }));
    await adapter.send(req('final', 'Done'));
    await adapter.send(req('streaming', 'more'));
    // The prompt finished `s1` and removed it from the adapter's map, so the final finds no stream
    // and goes out by chat id, and the next streaming text has to open `s2`.
    expect(calls).toEqual([
      ['stream', 'm1', 's1', '思考中…', false],
      ['stream', 'm1', 's1', 'Allow it?', true],
      ['reply', 'c1', 'Done'],
      ['stream', 'm1', 's2', 'more', false],
    ]);
  });

  it('falls back to a plain reply when the stream cannot be finished, and sends nothing for an empty final on an open stream', async () => {
    const failing = recordingClient(false);
    // The refused chunk still leaves its stream registered, so the final first tries to finish
    // that stream and then falls back.
    await failing.adapter.send(req('streaming', 'part'));
    await expect(failing.adapter.send(req('final', 'whole answer'))).resolves.toMatchObject({ success: true });
    expect(failing.calls.at(-1)).toEqual(['reply', 'c1', 'whole answer']);
    const ok = recordingClient();
    await ok.adapter.send(req('ack', ''));
    await ok.adapter.send(req('final', ''));
    // The second stream call closes the placeholder with empty text. No reply follows, as there is
    // no text to repeat.
    expect(ok.calls.map((c) => c[0])).toEqual(['stream', 'stream']);
  });

  it('sends a proactive final with only a chat id as text, then the files by type, skipping missing and oversized ones', async () => {
    const dir = tempDir();
    // The upper-case extension checks that the type lookup ignores case while the uploaded name
    // keeps it.
    const png = path.join(dir, 'REPORT.PNG');
    const pdf = path.join(dir, 'report.pdf');
    const video = path.join(dir, 'big.mp4');
    writeFileSync(png, 'png');
    writeFileSync(pdf, 'pdf');
    writeFileSync(video, '');
    // Sets the length to 26,214,400 bytes without writing them, which is above the limit of
    // 20,971,520.
    truncateSync(video, 25 * 1024 * 1024);
    const { calls, adapter } = recordingClient();
    // Without a message id no stream is looked up and the result carries no `messageId`. The two
    // skipped files do not turn the result into a failure.
    await expect(adapter.send({ replyContext: { chatId: 'c9' }, text: 'Daily report', deliveryMode: 'final', artifactFiles: [png, path.join(dir, 'gone.txt'), video, pdf] })).resolves.toEqual({ success: true });
    expect(calls).toEqual([
      ['reply', 'c9', 'Daily report'],
      ['upload', 'image', 'REPORT.PNG', 3],
      ['media', 'c9', 'image', 'm-REPORT.PNG'],
      ['upload', 'file', 'report.pdf', 3],
      ['media', 'c9', 'file', 'm-report.pdf'],
    ]);
    expect(warnings).toEqual(expect.arrayContaining([expect.stringMatching(/Media file not found: .*gone\.txt/), expect.stringMatching(/Media file too large \(>20MB\): .*big\.mp4/)]));
  });

  it.each([
    ['no client', undefined, { chatId: 'c1' }, 'BrannicAiBot client not connected'],
    ['no chat id', {}, { msgId: 'm1' }, 'Missing chatId in replyContext'],
  ])('fails a final with %s', async (_name, client, replyContext, error) => {
    // An empty object will do as the client in the second row, since the chat id is checked before
    // any client method is called.
    const adapter = new BrannicAiBotOutboundAdapter({ getClient: () => client as BrannicAiBotClient | undefined }, logger);
    await expect(adapter.send({ replyContext, text: 'x', deliveryMode: 'final' })).resolves.toEqual({ success: false, error });
  });
});

describe('the AI bot account and media types', () => {
  it.each([
    [{ connectionMode: 'webhook' }, { accountId: 'brannicaibot-webhook', credential: { connectionMode: 'webhook' } }],
    [{ botId: 'abcdefghijk', botSecret: 's', customWsUrl: '   ' }, { accountId: 'brannicaibot-abcdefgh', credential: { botId: 'abcdefghijk', botSecret: 's' } }],
    [{ botId: 'b', botSecret: 's', customWsUrl: ' wss://x.test/ws ' }, { credential: { botId: 'b', botSecret: 's', customWsUrl: 'wss://x.test/ws' } }],
  ])('resolves %j', (config, account) => {
    expect(brannicAiBotConfig.resolveAccount(config)).toMatchObject(account);
  });

  it.each([
    [{}, 'BrannicAiBot websocket mode requires botId'],
    [{ botId: 'b' }, 'BrannicAiBot websocket mode requires botSecret'],
  ])('refuses a websocket configuration %j', (config, message) => {
    expect(() => brannicAiBotConfig.resolveAccount(config)).toThrow(message);
  });

  it.each([
    ['a.JPEG', 'image'],
    ['clip.webm', 'video'],
    ['note.silk', 'voice'],
    ['archive.tar.gz', 'file'],
    ['noext', 'file'],
  ])('%s is sent as %s', (name, type) => expect(mediaTypeOf(name)).toBe(type));
});

describe('the welcome store', () => {
  it('marks a bot once per user, keeps the channels, and welcomes another user again', async () => {
    const dir = tempDir();
    // Both stores read this variable through a closure, so assigning it switches the signed-in
    // user in the middle of the test.
    let uid: string | undefined = 'alice';
    const settings = new FerrowSettingsStore({ configDir: dir, currentUserId: () => uid, logger: { debug() {}, info() {}, warn() {}, error() {} } as never });
    // A neighbouring setting of the same user, there to show that writing the mark leaves it
    // alone.
    await settings.setChannelConfig('slack', { enabled: true });
    const store = new BrannicAiBotWelcomeStore(settings, () => uid, logger);
    expect(await store.has('bot-1')).toBe(false);
    await expect(store.markWelcomed('bot-1')).resolves.toBe(true);
    const first = readFileSync(path.join(dir, 'settings.json'), 'utf8');
    await expect(store.markWelcomed('bot-1')).resolves.toBe(true);
    // Byte equality shows that the second mark kept the first timestamp and wrote nothing new.
    expect(readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe(first);
    expect(await store.has('bot-1')).toBe(true);
    expect(JSON.parse(first).ferrow.users.alice).toMatchObject({ channels: { slack: { enabled: true } }, brannicaibotWelcomedBots: { 'bot-1': { botId: 'bot-1', firstWelcomedAt: expect.any(Number) } } });
    uid = 'bob';
    expect(await store.has('bot-1')).toBe(false);
    uid = undefined;
    await expect(store.markWelcomed('bot-1')).resolves.toBe(false);
    // The empty id is refused before the user is looked at, so the message checked below comes
    // from the call for `bot-1`.
    await expect(store.markWelcomed('')).resolves.toBe(false);
    expect(warnings).toContain('[BrannicAiBotWelcomeStore] cannot persist welcome mark without current user');
  });
});
