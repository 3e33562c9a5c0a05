/*
 * Exercises the Slack channel from text clean-up to file downloads and replies, without contacting
 * Slack. Gateways are driven by calling `handleEvent` or `pushInboundMessage` directly, after a
 * webhook-mode start where a bot token is needed, since that mode opens no socket. Download tests
 * run a local HTTP server and pass its address as the API base, because plain HTTP is accepted
 * only from that origin. Each of them works in its own temporary directory, and server and
 * directory are removed in a `finally` block so a failed assertion leaves nothing behind.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { ChannelLogger, InboundMessage } from '../channel-plugin.js';
import { startHeldFileServer, startPaddedAnswerServer, waitFor } from '../../../../shared/testing/test-support.js';
import { mayCarryToken, SLACK_FILE_TOO_LARGE } from './slack-download.js';
import { createSlackPlugin, SlackGatewayAdapter, SlackOutboundAdapter } from './slack-plugin.js';
import { cleanSlackText, markdownToMrkdwn } from './slack-text.js';

const quiet: ChannelLogger = { info: () => {}, warn: () => {}, debug: () => {}, error: () => {} };

describe('Slack markup', () => {
  // Labels win over ids where Slack sends both, and unlabelled references fall back to a generic
  // word. In the date row the unknown token disappears but its surrounding spaces stay, which
  // explains the double space and the trailing one.
  it.each([
    ['<@U123> hello', 'hello'],
    ['see <#C1|general> and <#C2>', 'see #general and #channel'],
    ['open <https://x.test/a|the page> or <https://x.test/b>', 'open the page or https://x.test/b'],
    ['<!here> <!channel> <!everyone>', '@here @channel @everyone'],
    ['ping <!subteam^S1|ops> and <!subteam^S2>', 'ping @ops and @team'],
    ['<!date^1|today> <!weird> <mailto:a@b.test|mail> <tel:1>', 'today  mail '],
    ['<@UBOT>', ''],
  ])('cleans %j', (raw, clean) => {
    expect(cleanSlackText(raw)).toBe(clean);
  });

  // The last three rows guard what must stay as it is: fenced code, inline code, and list or
  // angle-bracket text that is not Markdown emphasis.
  it.each([
    ['# Title', '*Title*'],
    ['**strong** and __also__', '*strong* and *also*'],
    ['an *aside* here', 'an _aside_ here'],
    ['[docs](https://d.test) ![pic](https://p.test/a.png)', '<https://d.test|docs> <https://p.test/a.png|pic>'],
    ['~~gone~~', '~gone~'],
    ['```\n**keep** *this*\n```', '```\n**keep** *this*\n```'],
    ['run `a *b* c` now', 'run `a *b* c` now'],
    ['- item & <b>', '- item & <b>'],
  ])('converts %j to mrkdwn', (markdown, mrkdwn) => {
    expect(markdownToMrkdwn(markdown)).toBe(mrkdwn);
  });
});

describe('Slack gateway', () => {
  it('backs off 1, 2, 4, 8, 16, then 30 seconds', () => {
    // Attempt 5 would be 1000 * 2^5 = 32000 ms, so this is where the 30000 ms cap first shows; 10
    // checks that it holds further on.
    expect([0, 1, 2, 3, 4, 5, 6, 10].map((n) => SlackGatewayAdapter.reconnectDelayMs(n))).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it('opens no connection of its own in webhook mode and still hands pushed messages on', async () => {
    const gateway = new SlackGatewayAdapter(quiet, { slackApiUrl: 'http://127.0.0.1:9/api/' });
    // The spy calls through to the real fetch, so it only observes. Webhook mode returns before
    // the token check, and an empty app token is therefore accepted here.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const got: InboundMessage[] = [];
    gateway.onInboundMessage = (m) => got.push(m);
    await gateway.startAccount({ accountId: 'slack-1', displayName: 'Slack Bot', credential: { botToken: 'xoxb-1', appToken: '', connectionMode: 'webhook' } });
    expect(gateway.getConnectionState()).toMatchObject({ status: 'connected' });
    gateway.pushInboundMessage({ messageId: 'p-1', content: [], sender: { senderId: 'U1' }, timestamp: '', replyContext: {} });
    expect(got.map((m) => m.messageId)).toEqual(['p-1']);
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
    await gateway.stopAccount();
    // Exact equality also shows that `connectedAt` from the earlier state is gone after the stop.
    expect(gateway.getConnectionState()).toEqual({ status: 'disconnected' });
  });

  // The gateway is never started here, since `handleEvent` needs no running connection. The bot
  // token in the expected reply context is therefore an empty string.
  it('delivers one record per message id, skips bots, edits and empty mentions, and marks direct messages', async () => {
    const gateway = new SlackGatewayAdapter(quiet, {});
    const got: InboundMessage[] = [];
    gateway.onInboundMessage = (m) => got.push(m);
    // Shared by all events below. Those after the second get their own `client_msg_id`, so that
    // they are dropped for the reason under test and not as duplicates of m-1.
    const base = { user: 'U1', ts: '1767225600.5', channel: 'D1', channel_type: 'im', client_msg_id: 'm-1', text: 'hi <https://a.test|there>' };
    await gateway.handleEvent({ type: 'message', ...base });
    // Same id as the event before, as happens when one message raises both a message and a mention
    // event: the second must be absorbed.
    await gateway.handleEvent({ type: 'app_mention', ...base });
    await gateway.handleEvent({ type: 'message', ...base, client_msg_id: 'm-2', bot_id: 'B1' });
    await gateway.handleEvent({ type: 'message', ...base, client_msg_id: 'm-3', subtype: 'message_deleted' });
    // Cleaning removes the mention and the spaces after it, which leaves no text and no files, so
    // nothing is delivered.
    await gateway.handleEvent({ type: 'app_mention', ...base, client_msg_id: 'm-4', text: '<@UBOT>   ' });
    await gateway.handleEvent({ type: 'reaction_added', ...base, client_msg_id: 'm-5' });
    // The timestamp is the event's `ts` in seconds turned into milliseconds: 1767225600.5 * 1000 =
    // 1767225600500.
    expect(got).toEqual([
      { messageId: 'm-1', content: [{ type: 'text', text: 'hi there' }], sender: { senderId: 'U1' }, group: { groupId: 'D1', chatType: 'direct' }, timestamp: new Date(1767225600500).toISOString(), replyContext: { channel: 'D1', ts: '1767225600.5', botToken: '' } },
    ]);
    // Checked apart because `toEqual` ignores keys whose value is undefined; here the key itself
    // must be absent.
    expect(got[0]).not.toHaveProperty('botMentioned');
  });
  it('keeps every file of a message when two carry the same name', async () => {
    const configDir = mkdtempSync(path.join(tmpdir(), 'qv-slack-files-'));
    // The two paths answer with different text, so the contents read back show whether one file
    // has overwritten the other.
    const server = createServer((req, res) => res.end(req.url === '/files/a' ? 'first draft' : 'second draft'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const api = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const gateway = new SlackGatewayAdapter(quiet, { slackApiUrl: `${api}/api/`, configDir });
      const got: InboundMessage[] = [];
      gateway.onInboundMessage = (m) => got.push(m);
      await gateway.startAccount({ accountId: 'slack-1', displayName: 'Slack Bot', credential: { botToken: 'xoxb-1', appToken: '', connectionMode: 'webhook' } });
      // Both files share one name and differ only in address. The addresses are plain HTTP, which
      // passes because they have the same origin as the configured API base.
      const file = (id: string) => ({ name: 'notes.txt', mimetype: 'text/plain', url_private_download: `${api}/files/${id}` });
      await gateway.handleEvent({ type: 'message', subtype: 'file_share', user: 'U1', ts: '1767225600.5', channel: 'D1', channel_type: 'im', client_msg_id: 'f-1', text: 'compare', files: [file('a'), file('b')] });
      const files = got[0]!.content.filter((c) => c.type === 'file') as Array<{ uri: string; name: string }>;
      // The name shown to the reader stays the one Slack gave, even though the second file gets a
      // different name on disk.
      expect(files.map((f) => f.name)).toEqual(['notes.txt', 'notes.txt']);
      expect(files.map((f) => readFileSync(fileURLToPath(f.uri), 'utf8'))).toEqual(['first draft', 'second draft']);
      await gateway.stopAccount();
    } finally {
      await new Promise((r) => server.close(r));
      rmSync(configDir, { recursive: true, force: true });
    }
  });
});

describe('Slack files streamed to disk', () => {
  it('writes a file to disk while it downloads, then puts the whole file in place', async () => {
    const configDir = mkdtempSync(path.join(tmpdir(), 'qv-slack-stream-'));
    // Sends 8 of 9 MiB and then holds the rest until `release`, which gives the test a stable
    // moment to look at the half-written file.
    const server = await startHeldFileServer({ firstBytes: 8 * 1024 * 1024, totalBytes: 9 * 1024 * 1024 });
    try {
      const gateway = new SlackGatewayAdapter(quiet, { slackApiUrl: `${server.origin}/api/`, configDir });
      const got: InboundMessage[] = [];
      gateway.onInboundMessage = (m) => got.push(m);
      await gateway.startAccount({ accountId: 'slack-1', displayName: 'Slack Bot', credential: { botToken: 'xoxb-1', appToken: '', connectionMode: 'webhook' } });
      // Not awaited: handling cannot finish before the server is released, so awaiting here would
      // block the test until its timeout.
      const handled = gateway.handleEvent({ type: 'message', subtype: 'file_share', user: 'U1', ts: '1767225600.5', channel: 'D1', channel_type: 'im', client_msg_id: 's-1', text: 'take it', files: [{ name: 'big.bin', mimetype: 'application/octet-stream', url_private_download: `${server.origin}/files/big` }] });
      const dir = path.join(configDir, 'Ferrow', 'attachments', 'slack');
      // the first part is on disk, beside its target, before the answer has ended
      await waitFor(() => readdirSync(dir).some((f) => f.endsWith('.tmp') && statSync(path.join(dir, f)).size === 8 * 1024 * 1024), { message: 'the first part on disk' });
      server.release();
      await handled;
      const file = got[0]!.content.find((c) => c.type === 'file') as { uri: string; size: number };
      expect(file.size).toBe(server.body.length);
      expect(readFileSync(fileURLToPath(file.uri)).equals(server.body)).toBe(true);
      // One entry means that the temporary file is gone and only the file named in the message
      // remains.
      expect(readdirSync(dir)).toEqual([path.basename(fileURLToPath(file.uri))]);
      await gateway.stopAccount();
    } finally {
      await server.close();
      rmSync(configDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('Slack files past the size bound', () => {
  // The bound is 100 MiB and the answer is 128 MiB, so every row goes past it. Images and other
  // files are both covered because the gateway handles them in separate loops, and gzip is covered
  // because the size that counts is the one after unpacking.
  it.each([
    ['a file', false, 'text/plain'],
    ['a file', true, 'text/plain'],
    ['an image', false, 'image/png'],
    ['an image', true, 'image/png'],
  ])('leaves out %s of 128 MiB (gzip %s) without reading it whole, and logs why', async (_what, gzip, mimetype) => {
    const configDir = mkdtempSync(path.join(tmpdir(), 'qv-slack-big-'));
    const server = await startPaddedAnswerServer({ head: 'big', gzip, chunks: 128 });
    const warnings: Array<[string, unknown]> = [];
    try {
      // Only `warn` is replaced, so that the reason for the missing file can be read back from the
      // log.
      const gateway = new SlackGatewayAdapter({ ...quiet, warn: (m: string, f?: unknown) => void warnings.push([m, f]) }, { slackApiUrl: `${server.origin}/api/`, configDir });
      const got: InboundMessage[] = [];
      gateway.onInboundMessage = (m) => got.push(m);
      await gateway.startAccount({ accountId: 'slack-1', displayName: 'Slack Bot', credential: { botToken: 'xoxb-1', appToken: '', connectionMode: 'webhook' } });
      const file = { name: 'big.bin', mimetype, url_private_download: `${server.origin}/files/big` };
      await gateway.handleEvent({ type: 'message', subtype: 'file_share', user: 'U1', ts: '1767225600.5', channel: 'D1', channel_type: 'im', client_msg_id: 'b-1', text: 'look', files: [file] });
      // The message still arrives with its text; only the oversized file is left out.
      expect(got[0]!.content.map((c) => c.type)).toEqual(['text']);
      expect(warnings).toContainEqual([expect.stringContaining('big.bin'), expect.objectContaining({ code: SLACK_FILE_TOO_LARGE })]);
      // 112 lies between the bound of 100 and the full 128, so a lower figure shows that the
      // transfer was cut short. The gzip rows skip this, as the compressed size says little about
      // how much was read.
      if (!gzip) expect(await server.sentAtClose()).toBeLessThan(112);
      // no partial file stays behind
      const attachments = path.join(configDir, 'Ferrow', 'attachments', 'slack');
      // A directory that was never created is as good as an empty one here.
      expect(existsSync(attachments) ? readdirSync(attachments) : []).toEqual([]);
      await gateway.stopAccount();
    } finally {
      await server.close();
      rmSync(configDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('Slack outbound', () => {
  // None of these is a final reply or an approval request, so `send` returns success before it
  // looks at the reply context.
  it.each([
    [{ deliveryMode: 'ack' as const }],
    [{ deliveryMode: 'progress' as const }],
    [{ deliveryMode: 'progress' as const, metadata: { state: 'streaming' } }],
  ])('succeeds without any call for %j', async (request) => {
    const outbound = new SlackOutboundAdapter(quiet, { slackApiUrl: 'http://127.0.0.1:9/api/' });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(outbound.send({ replyContext: { channel: 'C1', botToken: 'xoxb-1' }, text: 'x', ...request })).resolves.toEqual({ success: true });
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  // Channel and token must both be present. A missing one is answered with a failed result instead
  // of a rejected promise, which is why this uses `resolves`.
  it('needs the channel and the bot token of the reply context', async () => {
    const outbound = createSlackPlugin({ logger: quiet, hostConfig: {} }).outbound!;
    await expect(outbound.send({ replyContext: { channel: 'C1' }, text: 'x', deliveryMode: 'final' })).resolves.toEqual({ success: false, error: 'Missing channel or botToken in replyContext' });
  });

  it('derives the account from the bot token and requires it', () => {
    const { config } = createSlackPlugin({ logger: quiet, hostConfig: {} });
    // The account id takes the last eight characters of the token: 'xoxb-123456789' gives
    // '23456789'. The mode falls back to 'socket' when none is configured.
    expect(config.resolveAccount({ botToken: 'xoxb-123456789', appToken: 'xapp-1' })).toEqual({ accountId: 'slack-23456789', displayName: 'Slack Bot', credential: { botToken: 'xoxb-123456789', appToken: 'xapp-1', connectionMode: 'socket' } });
    expect(() => config.resolveAccount({})).toThrow('Slack: botToken is required');
  });

  // HTTPS passes without a trusted origin. Plain HTTP passes only on an exact origin match, and
  // the port is part of the origin, so port 6 is refused where port 5 is trusted. An unparsable
  // address gives false instead of throwing.
  it.each([
    ['https://files.slack.test/x', undefined, true],
    ['http://files.slack.test/x', undefined, false],
    ['http://127.0.0.1:5/files/x', 'http://127.0.0.1:5', true],
    ['http://127.0.0.1:6/files/x', 'http://127.0.0.1:5', false],
    ['not a url', undefined, false],
  ])('sends the bearer to %s (trusted %s): %s', (address, trusted, allowed) => {
    expect(mayCarryToken(address, trusted)).toBe(allowed);
  });
});
