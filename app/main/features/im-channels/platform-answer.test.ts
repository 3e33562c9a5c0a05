/*
 * Checks that the IM platform clients give up on an oversized answer instead of holding it in
 * memory. A local server sends an answer that would be valid but for its padding, and each
 * client's first call is pointed at it, once plain and once gzipped. Each call must reject with
 * the shared error code. For plain answers the server also reports how much it had sent when the
 * connection closed, which shows that the client stopped early.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor, writePaddedJsonAnswer } from '../../../shared/testing/test-support.js';
import type { ChannelLogger } from './channel-plugin.js';
import { getAccessToken } from './dingtalk/dingtalk-api.js';
import { DiscordApi } from './discord/discord-api.js';
import { getTenantAccessToken } from './feishu/feishu-api.js';
import { IM_PLATFORM_ANSWER_TOO_LARGE } from './platform-answer.js';
import { createTelegramPlugin } from './telegram/telegram-plugin.js';
import { VimboBotApi } from './vimbo/vimbo-api.js';

const logger: ChannelLogger = { info() {}, debug() {}, warn() {}, error() {} };
const servers: http.Server[] = [];
// splice(0) empties the list while handing it over, so no server is closed twice. Connections are
// cut first because close() waits for them.
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((resolve) => (s.closeAllConnections(), s.close(resolve)));
});

const padChunks = 64;
// one answer every platform's first call takes as a success, so only a bound stops the read
const head = JSON.stringify({ code: 0, ok: true, result: { id: 1, username: 'bot' }, id: 'u1', tenant_access_token: 't', accessToken: 't', access_token: 't', expire: 7200 });

/**
 * `sentAtClose` stays undefined until the connection closes, and for gzip it is never set, since
 * that answer is written in one piece.
 */
async function paddedPlatform(gzip: boolean): Promise<{ url: string; sentAtClose: () => number | undefined }> {
  let sentAtClose: number | undefined;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (!gzip) return writePaddedJsonAnswer(res, head, padChunks, (sent) => (sentAtClose = sent));
      // Spaces after the JSON are valid whitespace, so the unpacked text would still parse. 64 MiB
      // of them compress to a small fraction, so the declared length looks harmless and only
      // counting the unpacked bytes reveals the size.
      const bomb = zlib.gzipSync(Buffer.concat([Buffer.from(head), Buffer.alloc(padChunks * 1024 * 1024, 0x20)]));
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': bomb.length });
      res.end(bomb);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sentAtClose: () => sentAtClose };
}

/**
 * Each entry points one client's address options at the local server and makes a call that has to
 * read an answer.
 */
const calls: Array<[string, (url: string) => Promise<unknown>]> = [
  ['the Feishu tenant token', (url) => getTenantAccessToken({ appId: 'cli_pad', appSecret: 's', customHost: url })],
  ['the DingTalk access token', (url) => getAccessToken({ api: url, oapi: url }, 'ding-pad', 's')],
  ['a Discord API call', (url) => new DiscordApi({ token: 'bot-token', baseUrl: url }).getCurrentUser()],
  ['the Telegram token check', (url) => createTelegramPlugin({ logger, hostConfig: {} }).gateway!.startAccount(telegramAccount(url))],
  ['the Vimbo access token', (url) => new VimboBotApi({ appId: 'vb-pad', appSecret: 's' }, { api: url, tokenHost: url }, 'ua').getAccessToken()],
];

function telegramAccount(url: string) {
  return createTelegramPlugin({ logger, hostConfig: {} }).config.resolveAccount({ token: '42:AApadded', apiBaseUrl: url });
}

describe('IM platform answers past the size bound', () => {
  // Five calls, each plain and gzipped, give ten cases.
  const cases = calls.flatMap(([what, call]) => [[`${what}, plain`, false, call] as const, [`${what}, gzip`, true, call] as const]);

  it.each(cases)('refuses %s padded to 64 MiB without reading it whole', async (_what, gzip, call) => {
    const platform = await paddedPlatform(gzip);
    await expect(call(platform.url)).rejects.toMatchObject({ code: IM_PLATFORM_ANSWER_TOO_LARGE });
    if (!gzip) {
      // The server notices the closed connection a little after the client rejects, so the count
      // is awaited before it is compared.
      await waitFor(() => platform.sentAtClose() !== undefined, { message: 'the padded answer cut off' });
      // Fewer than 32 of the 64 chunks may have gone out. The margin leaves room for data already
      // buffered on the way.
      expect(platform.sentAtClose()).toBeLessThan(padChunks / 2);
    }
  }, 30_000);
});
