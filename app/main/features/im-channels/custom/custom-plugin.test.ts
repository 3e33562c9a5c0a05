/*
 * Exercises the custom webhook plugin in process against a local HTTP server that records each
 * post. `started` resolves and starts an account and returns a send function, while `webhook`
 * supplies the address and the scripted status codes. Together they show how long replies are
 * split, whose headers are used, and which error comes back when the configured address is absent
 * or malformed. Servers collect in a shared list that is emptied after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelLogger, OutboundRequest } from '../channel-plugin.js';
import { createCustomPlugin } from './custom-plugin.js';

const logger: ChannelLogger = { info() {}, warn() {}, debug() {}, error() {} };
const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/** A webhook recording each post and answering `statuses` in turn (200 after them). */
async function webhook(statuses: number[] = []) {
  const posts: Array<{ headers: Record<string, unknown>; body: any }> = [];
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      posts.push({ headers: req.headers, body: JSON.parse(raw) });
      // The scripted codes are used up one per request, so the order of the array is the order of
      // the pieces.
      const status = statuses.shift() ?? 200;
      res.statusCode = status;
      res.statusMessage = status === 500 ? 'Broken Hook' : 'OK';
      res.end('{}');
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is read after that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`, posts };
}

async function started(config: Record<string, unknown>) {
  const plugin = createCustomPlugin({ logger, hostConfig: {} });
  // The account has to be started before anything is sent, because the outbound side reads its
  // webhook and headers from the running gateway.
  await plugin.gateway!.startAccount(plugin.config.resolveAccount(config));
  return (request: Partial<OutboundRequest>) => plugin.outbound!.send({ replyContext: { chatId: 'c' }, text: 'hi', deliveryMode: 'final', ...request });
}

describe('the custom webhook channel', () => {
  it('stops at the first refused piece and reports the webhook\'s status', async () => {
    const hook = await webhook([200, 500]);
    const send = await started({ webhookUrl: hook.url });
    // At 8000 characters a piece, 20000 make three: 8000, 8000 and 4000. The second is answered
    // with 500, so the third is never posted and the hook sees two.
    await expect(send({ text: 'x'.repeat(20_000) })).resolves.toEqual({ success: false, error: 'Custom API error: 500 Broken Hook' });
    expect(hook.posts).toHaveLength(2);
  });

  it('sends its configured headers, a configured content type winning, and posts nothing for progress', async () => {
    const hook = await webhook();
    const send = await started({ webhookUrl: hook.url, headers: { Authorization: 'Bearer mine', 'Content-Type': 'application/vnd.bot+json' } });
    // A reply that isn't final counts as a success without reaching the network, so callers need
    // no special case for this channel.
    await expect(send({ deliveryMode: 'progress', metadata: { state: 'exec_approval' } })).resolves.toEqual({ success: true });
    expect(hook.posts).toEqual([]);
    await expect(send({ replyContext: { chatId: 'c', headers: { Authorization: 'Bearer theirs' } } })).resolves.toEqual({ success: true });
    expect(hook.posts[0]!.headers).toMatchObject({ authorization: 'Bearer mine', 'content-type': 'application/vnd.bot+json' });
    // The reply context is passed on whole in the body, including the headers the message named,
    // but those never become headers of the request.
    expect(hook.posts[0]!.body).toEqual({ text: 'hi', replyContext: { chatId: 'c', headers: { Authorization: 'Bearer theirs' } }, deliveryMode: 'final' });
  });

  it('derives the same account from addresses ending alike, and refuses to reply without a configured webhook', async () => {
    const plugin = createCustomPlugin({ logger, hostConfig: {} });
    // The account id depends on the last eight characters of the address only, here `12345678` for
    // both, so different hosts give one id.
    expect(plugin.config.resolveAccount({ webhookUrl: 'https://a.test/x/12345678' }).accountId).toBe(plugin.config.resolveAccount({ webhookUrl: 'https://b.test/y/12345678' }).accountId);
    const send = await started({});
    await expect(send({ replyContext: { chatId: 'c', webhookUrl: 'http://127.0.0.1:1/' } })).resolves.toEqual({ success: false, error: 'Missing webhookUrl in channel config' });
  });

  it.each([
    ['a space in the host', 'https://hooks example.test/w?key=hook-secret-1'],
    ['an unclosed address literal', 'https://[::1/w?key=hook-secret-1'],
  ])('refuses a configured webhook with %s without quoting it', async (_name, webhookUrl) => {
    const lines: string[] = [];
    // Fields and error text are recorded along with the message, so a key leaking through any of
    // them would be found.
    const record = (message: string, fields?: unknown) => void lines.push(`${message} ${JSON.stringify(fields ?? {})}`);
    const plugin = createCustomPlugin({ logger: { info: record, warn: record, debug: record, error: (m, e) => record(m, { error: String(e) }) }, hostConfig: {} });
    await plugin.gateway!.startAccount(plugin.config.resolveAccount({ webhookUrl }));
    const result = await plugin.outbound!.send({ replyContext: { chatId: 'c' }, text: 'hi', deliveryMode: 'final' });
    expect(result).toEqual({ success: false, error: 'Invalid webhookUrl in channel config' });
    expect(lines.join('\n')).not.toContain('hook-secret-1');
  });
});
