/*
 * Exercises both webhook robot plugins against a local HTTP server that stands in for the group
 * robot. The same cases run for each plugin through `describe.each`, with the account prefix and
 * the API error text as the parts that differ. Each sending test passes the server's URL in the
 * reply context, then compares the returned result with the bodies the server recorded.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelLogger } from '../channel-plugin.js';
import { createBrannicNewPlugin, createBrannicZentaPlugin } from './brannic-webhook-plugin.js';

const logger: ChannelLogger = { info() {}, warn() {}, debug() {}, error() {} };
const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/** A robot webhook that records each body and answers `statuses` in turn (200 after them). */
async function robot(statuses: number[] = []) {
  const bodies: any[] = [];
  // The body is recorded before the status is chosen, so refused posts are counted as well.
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      bodies.push({ contentType: req.headers['content-type'], body: JSON.parse(raw) });
      res.statusCode = statuses.shift() ?? 200;
      res.end('{}');
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is why the URL can only be built after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook?key=abc`, bodies };
}

const plugins = [
  ['brannicZenta', createBrannicZentaPlugin({ logger, hostConfig: {} }), 'brannic-zenta', 'Brannic Zenta API error'],
  ['brannicNew', createBrannicNewPlugin({ logger, hostConfig: {} }), 'brannic-new', 'Brannic API error'],
] as const;

describe.each(plugins)('the %s webhook robot', (_id, plugin, prefix, apiError) => {
  it('derives its account from the webhook URL, or a passive one without', () => {
    expect(plugin.config.resolveAccount({})).toMatchObject({ accountId: `${prefix}-passive`, credential: { webhookUrl: '' } });
    // The account id takes the last eight characters of the URL, here `12345678`.
    expect(plugin.config.resolveAccount({ webhookUrl: 'https://h.test/x/12345678' }).accountId).toBe(`${prefix}-12345678`);
  });

  it('posts nothing for ack and progress, and a long final reply as text chunks of at most 3800 bytes', async () => {
    const hook = await robot();
    for (const mode of ['ack', 'progress'] as const) await expect(plugin.outbound!.send({ replyContext: { webhookUrl: hook.url }, text: 'x', deliveryMode: mode })).resolves.toEqual({ success: true });
    expect(hook.bodies).toEqual([]);
    // The text is 5000 ASCII bytes, over the 3800 limit, so it needs at least two posts.
    await expect(plugin.outbound!.send({ replyContext: { webhookUrl: hook.url }, text: 'word '.repeat(1000), deliveryMode: 'final' })).resolves.toEqual({ success: true });
    expect(hook.bodies.length).toBeGreaterThanOrEqual(2);
    for (const { contentType, body } of hook.bodies) {
      expect(contentType).toBe('application/json');
      expect(body.msgtype).toBe('text');
      // The limit counts encoded bytes, not characters.
      expect(Buffer.byteLength(body.text.content)).toBeLessThanOrEqual(3800);
    }
  });

  it('stops at the first refused chunk with the API error naming the status', async () => {
    // 11400 bytes need at least three chunks; the second gets the 500, and a third would have been
    // answered 200.
    const hook = await robot([200, 500]);
    const result = await plugin.outbound!.send({ replyContext: { webhookUrl: hook.url }, text: 'z'.repeat(3800 * 3), deliveryMode: 'final' });
    // `toEqual` also shows that the numeric status code of the inner post result is not passed on.
    expect(result).toEqual({ success: false, error: `${apiError}: 500 Internal Server Error` });
    expect(hook.bodies).toHaveLength(2);
  });

  // An absent URL and one that is not http or https give different errors, both returned before
  // any request is made.
  it.each([
    [{}, 'Missing webhookUrl in replyContext'],
    [{ webhookUrl: 'file:///etc/passwd' }, 'Invalid webhookUrl in replyContext'],
  ])('refuses a reply context %j', async (replyContext, error) => {
    await expect(plugin.outbound!.send({ replyContext, text: 'x', deliveryMode: 'final' })).resolves.toEqual({ success: false, error });
  });
});
