/*
 * Drives the outbound adapter through a real DiscordApi against a fake Discord server, so the
 * checks read the requests that arrived instead of calls on a mock. Each reply test gets its own
 * fake, client and adapter from one helper, which also registers the fake for closing afterwards.
 * The gateway address rule is tested apart, as a plain function from address to boolean.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelLogger, OutboundRequest } from '../channel-plugin.js';
import { DiscordApi, isAllowedDiscordGatewayUrl } from './discord-api.js';
import { DiscordOutboundAdapter } from './discord-plugin.js';
import { startFakeDiscord, type FakeDiscord } from './testing/fake-discord.js';

const TOKEN = 't'.repeat(60);
const logger: ChannelLogger = { info() {}, debug() {}, warn() {}, error() {} };
const fakes: FakeDiscord[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands out the items, so the next test starts with nothing
  // left to close.
  for (const f of fakes.splice(0)) await f.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function adapter() {
  const discord = await startFakeDiscord({ token: TOKEN });
  fakes.push(discord);
  const outbound = new DiscordOutboundAdapter(logger);
  outbound.setApi(new DiscordApi({ token: TOKEN, userAgent: 'Quorvel/1.2.3', baseUrl: discord.apiUrl }));
  // The request is spread last, so a test can override each default. With the defaults alone there
  // is neither text nor file, and nothing would be posted.
  const send = (request: Partial<OutboundRequest>) => outbound.send({ replyContext: { channelId: 'c-9' }, text: '', deliveryMode: 'final', ...request });
  return { discord, send };
}

describe('Discord replies', () => {
  it('uploads the reply\'s files first, then posts the text and gives its id', async () => {
    const { discord, send } = await adapter();
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-dc-out-'));
    dirs.push(dir);
    writeFileSync(path.join(dir, 'a.csv'), 'x,y\n');
    writeFileSync(path.join(dir, 'b.png'), Buffer.from([137, 80, 78, 71]));
    // Each upload is a message with its own id: the two files take the first two, so the text gets
    // msg-3.
    await expect(send({ text: 'done', artifactFiles: [path.join(dir, 'a.csv'), path.join(dir, 'b.png')] })).resolves.toEqual({ success: true, messageId: 'msg-3' });
    // Cutting at the semicolon drops the multipart boundary.
    expect(discord.posts.map((p) => p.contentType.split(';')[0])).toEqual(['multipart/form-data', 'multipart/form-data', 'application/json']);
    expect(discord.posts[0]!.body).toMatch(/name="payload_json"[\s\S]*\{"content":""\}[\s\S]*name="files\[0\]"; filename="a\.csv"[\s\S]*x,y/);
    expect(discord.posts.every((p) => p.userAgent === 'Quorvel/1.2.3')).toBe(true);
  });

  it('posts a reply past Discord\'s limit whole and returns Discord\'s refusal', async () => {
    const { send } = await adapter();
    // Discord takes at most 2000 characters of content. The refusal comes back as a result, not as
    // a rejected promise.
    const result = await send({ text: 'z'.repeat(2500) });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Discord API POST \/channels\/c-9\/messages failed: 400 .*Invalid Form Body/);
  });

  it.each([
    ['an acknowledgement', { deliveryMode: 'ack' as const, text: '' }],
    ['progress that is no approval prompt', { deliveryMode: 'progress' as const, text: 'working', metadata: { state: 'streaming' } }],
  ])('sends nothing for %s', async (_name, request) => {
    const { discord, send } = await adapter();
    await expect(send(request)).resolves.toEqual({ success: true });
    expect(discord.posts).toEqual([]);
  });
});

describe('the gateway address test', () => {
  // The look-alike hosts show that the match needs a dot before discord.gg or the exact name, at
  // the end of the host. A query is accepted, while a port, credentials, another path or a
  // fragment is not.
  it.each([
    ['wss://gateway.discord.gg', true],
    ['wss://discord.gg/?v=10', true],
    ['wss://evildiscord.gg', false],
    ['wss://gateway.discord.gg.evil.test', false],
    ['ws://gateway.discord.gg', false],
    ['wss://gateway.discord.gg:8443', false],
    ['wss://user:pw@gateway.discord.gg', false],
    ['wss://gateway.discord.gg/other', false],
    ['wss://gateway.discord.gg/#x', false],
  ])('%s is allowed: %s', (address, allowed) => {
    expect(isAllowedDiscordGatewayUrl(address)).toBe(allowed);
  });
});
