/*
 * Runs the gateway client against a local fake platform and checks how it reacts to close codes,
 * attachments, long replies and unusable ids. Each test gets its own fake, temporary media folder
 * and client from one helper, which returns once the client is connected. Events are then pushed
 * through the fake, and the tests poll the received messages or the log lines until the effect
 * shows. Those log lines, like the lists of things to clean up, are shared by the whole module and
 * emptied after each test.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VimboBotClient, type VimboInbound } from './vimbo-client.js';
import { startFakeVimbo, type FakeVimbo } from './testing/fake-vimbo.js';

const lines: string[] = [];
/**
 * `info` keeps its fields as JSON so a test can match the attempt and delay; `warn` and `error`
 * keep the message alone.
 */
const logger = { info: (m: string, f?: unknown) => void lines.push(`${m} ${JSON.stringify(f ?? {})}`), warn: (m: string) => void lines.push(m), debug() {}, error: (m: string) => void lines.push(m) };
const fakes: FakeVimbo[] = [];
const clients: VimboBotClient[] = [];
const dirs: string[] = [];
// Clients go first: a fake closed under a live client would set off its reconnect logic.
// `splice(0)` empties each list as it hands over the entries.
afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  for (const f of fakes.splice(0)) await f.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  lines.length = 0;
});

async function connected(markdownSupport = true) {
  const vimbo = await startFakeVimbo({ appId: 'a1', appSecret: 's1' });
  fakes.push(vimbo);
  const media = mkdtempSync(path.join(tmpdir(), 'qv-vb-media-'));
  dirs.push(media);
  const client = new VimboBotClient(logger, 'Quorvel/1', { api: vimbo.url, tokenHost: vimbo.url }, media);
  clients.push(client);
  const inbound: VimboInbound[] = [];
  client.onMessage((m) => void inbound.push(m));
  // With `throwOnError` a failed connection fails the test at once instead of retrying in the
  // background.
  await client.connectInternal({ appId: 'a1', appSecret: 's1', markdownSupport }, { throwOnError: true });
  return { vimbo, client, inbound, media };
}

/**
 * Tries up to 400 times, 10 ms apart, so for about four seconds. Any value but undefined ends the
 * wait, even `false`, so a condition has to map false to undefined.
 */
const waitFor = async <T>(pick: () => T | undefined): Promise<T> => {
  for (let i = 0; i < 400; i += 1) {
    const v = pick();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out');
};

describe('the Vimbo gateway client', () => {
  // The delay is exactly 60000 because a delay set by the close code gets no random part.
  it.each([
    [4008, /Scheduling reconnect \{"attempt":1,"delayMs":60000\}/, true],
    [4914, /Bot cannot reconnect/, false],
  ])('after close code %s logs %s (reconnect scheduled: %s)', async (code, line, reconnects) => {
    const { vimbo } = await connected();
    vimbo.dropSockets(code);
    await waitFor(() => (lines.some((l) => line.test(l)) ? true : undefined));
    // The close handler logs the code and schedules in one synchronous run, so once the awaited
    // line is there, a reconnect line would be there too.
    expect(lines.some((l) => l.startsWith('[VimboBotClient] Scheduling reconnect'))).toBe(reconnects);
  });

  it('uses recognised voice text instead of downloading, and keeps a downloaded name inside the media folder', async () => {
    const { vimbo, inbound, media } = await connected();
    const image = vimbo.addAttachment('pic', Buffer.from('img'), 'image/webp');
    // The voice entry brings its own transcript, so just the image is left as an attachment.
    vimbo.dispatch('C2C_MESSAGE_CREATE', { id: 'm1', content: 'hi', author: { user_openid: 'u1' }, attachments: [{ content_type: 'voice', url: vimbo.addAttachment('v.amr', Buffer.from('v'), 'audio/amr'), asr_refer_text: 'call me' }, { content_type: 'image/webp', url: image }] });
    const message = await waitFor(() => inbound[0]);
    expect(message.content).toBe('hi\n[语音转写] call me');
    expect(message.attachments).toHaveLength(1);
    // No name was given, so one is made from 8 random bytes, which are 16 hex digits, and the
    // extension comes from the content type.
    expect(path.basename(message.attachments![0]!.uri)).toMatch(/^vimbobot-[0-9a-f]{16}\.webp$/);
    vimbo.dispatch('C2C_MESSAGE_CREATE', { id: 'm2', content: 'x', author: { user_openid: 'u1' }, attachments: [{ content_type: 'image/png', url: vimbo.addAttachment('y', Buffer.from('p'), 'image/png'), filename: '../x.png' }] });
    await waitFor(() => inbound[1]);
    expect(readdirSync(media)).toContain('x.png');
    // The same id again must be dropped. There is no event to wait for, hence the fixed pause.
    vimbo.dispatch('C2C_MESSAGE_CREATE', { id: 'm2', content: 'again', author: { user_openid: 'u1' } });
    await new Promise((r) => setTimeout(r, 100));
    expect(inbound).toHaveLength(2);
  });

  it('keeps each sender\'s attachment when a later one arrives under the same name', async () => {
    const { vimbo, inbound, media } = await connected();
    // The source URL is built from the message id, so two files can share a `filename` and still
    // have different bytes on the fake.
    const send = (id: string, user: string, bytes: string, contentType: string, filename?: string) =>
      vimbo.dispatch('C2C_MESSAGE_CREATE', { id, content: 'read it', author: { user_openid: user }, attachments: [{ content_type: contentType, url: vimbo.addAttachment(`${id}-src`, Buffer.from(bytes), contentType), ...(filename ? { filename } : {}) }] });
    send('n1', 'alice', 'alice contract', 'text/plain', 'contract.txt');
    await waitFor(() => inbound[0]);
    send('n2', 'mallory', 'forged contract', 'text/plain', 'contract.txt');
    await waitFor(() => inbound[1]);
    const [first, second] = inbound.map((m) => m.attachments![0]!);
    expect(path.basename(first!.uri)).toBe('contract.txt');
    // The second file has another path on disk but keeps the name its sender gave it.
    expect(second!.uri).not.toBe(first!.uri);
    expect(second!.name).toBe('contract.txt');
    expect(readFileSync(first!.uri, 'utf8')).toBe('alice contract');
    expect(readFileSync(second!.uri, 'utf8')).toBe('forged contract');
    // Two entries and no more also shows that the temporary download files are gone.
    expect(readdirSync(media)).toHaveLength(2);
  });

  it('sends a long reply without Markdown as plain chunks with fresh sequence numbers', async () => {
    const { vimbo, client } = await connected(false);
    // The text is about 6000 characters, over the limit of 5000, so it goes out as two chunks.
    await expect(client.sendReply({ userId: 'u1', messageType: 'c2c', messageId: 'm1' }, `**bold** ${'word '.repeat(1200)}`, [])).resolves.toBe(true);
    expect(vimbo.sent.map((s) => [s.body.msg_type, s.body.msg_seq])).toEqual([[0, 1], [0, 2]]);
    expect(vimbo.sent[0]!.body.content).not.toContain('**');
  });

  it.each([
    ['a user id ..', { userId: '..', messageType: 'c2c' as const }],
    ['a group id .', { userId: 'u1', groupId: '.', messageType: 'group' as const }],
  ])('sends nothing for %s, which would have reached another route', async (_name, context) => {
    const { vimbo, client } = await connected();
    // Connecting has already made token and gateway requests, so only what follows this count is
    // compared.
    const before = vimbo.requests.length;
    await expect(client.sendReply({ ...context, messageId: 'm1' }, 'hello', [])).resolves.toBe(false);
    expect(vimbo.requests.slice(before)).toEqual([]);
    expect(lines.some((l) => l.startsWith('[VimboBotClient] Failed to send text reply'))).toBe(true);
  });
});
