// The design tool's access token from a cloud fake over real HTTP, through the product's cloud client: the
// console route is tried once when the first answer fails, and a failure carries the cloud's own message.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudHttpClient } from '../../../platform/rest/cloud-http-client.js';
import { DRAFTON_CONSOLE_TOKEN_PATH, DRAFTON_TOKEN_PATH, fetchDraftonAccessToken } from './drafton.js';

/**
 * Maps a request path, without its query, to the JSON body the fake answers with.
 */
type Answers = Record<string, unknown>;
const servers: http.Server[] = [];
afterEach(async () => {
  // Splicing empties the shared list, so a server is closed once. close() waits for open
  // connections, and closeAllConnections() ends those kept alive so that the wait finishes.
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((r) => { s.close(() => r()); s.closeAllConnections(); })));
});

async function cloudFake(answers: Answers) {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]!;
    hits.push(path);
    // The HTTP status is 200 even for a refusal; only the code in the body tells. A path without
    // an answer gets code 404, which the token fetch treats like another refusal.
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answers[path] ?? { code: 404, msg: 'no route' }));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const http_ = new CloudHttpClient({ baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  return { deps: { http: http_ }, hits };
}

describe('design tool access token', () => {
  // Each row gives the answers, the expected token and the exact order of paths asked. Expiry goes
  // from seconds to milliseconds, so 1_900_000_000 becomes 1_900_000_000_000.
  it.each<[string, Answers, unknown, string[]]>([
    ['the design route answers', { [DRAFTON_TOKEN_PATH]: { code: 0, data: { access_token: 'tok-a', expire_at: 1_900_000_000 } } }, { accessToken: 'tok-a', expireAt: 1_900_000_000_000 }, [DRAFTON_TOKEN_PATH]],
    ['the console route after a refusal', { [DRAFTON_TOKEN_PATH]: { code: 40_100, msg: 'no' }, [DRAFTON_CONSOLE_TOKEN_PATH]: { code: 0, data: { token: 'tok-c' } } }, { accessToken: 'tok-c' }, [DRAFTON_TOKEN_PATH, DRAFTON_CONSOLE_TOKEN_PATH]],
    ['a non-finite expiry is left out', { [DRAFTON_TOKEN_PATH]: { code: 0, data: { access_token: 'tok-n', expire_at: 'soon' } } }, { accessToken: 'tok-n' }, [DRAFTON_TOKEN_PATH]],
  ])('%s', async (_name, answers, expected, hits) => {
    const cloud = await cloudFake(answers);
    expect(await fetchDraftonAccessToken(cloud.deps, undefined)).toEqual(expected);
    expect(cloud.hits).toEqual(hits);
  });

  // Only a non-zero code leads to the console route. The rows with code 0 but no usable token fail
  // after one request, and a token of spaces counts as missing.
  it.each<[string, Answers, string | undefined, string]>([
    ['both routes refuse: the cloud message', { [DRAFTON_TOKEN_PATH]: { code: 1, msg: 'first' }, [DRAFTON_CONSOLE_TOKEN_PATH]: { code: 2, msg: 'seat expired' } }, 'fallback', 'seat expired'],
    ['an empty token: the fallback', { [DRAFTON_TOKEN_PATH]: { code: 0, data: { access_token: '  ' } } }, 'fallback', 'fallback'],
    ['nothing said at all', { [DRAFTON_TOKEN_PATH]: { code: 0, data: {} } }, undefined, 'Drafton access token is unavailable'],
  ])('fails when %s, asking at most twice', async (_name, answers, fallback, message) => {
    const cloud = await cloudFake(answers);
    await expect(fetchDraftonAccessToken(cloud.deps, fallback)).rejects.toMatchObject({ code: 'MCP_APP_TOKEN_UNAVAILABLE', message });
    expect(cloud.hits.length).toBeLessThanOrEqual(2);
  });

  it('stops when the caller gives up', async () => {
    const cloud = await cloudFake({ [DRAFTON_TOKEN_PATH]: { code: 0, data: { access_token: 'tok' } } });
    const abort = new AbortController();
    abort.abort();
    // The signal is aborted before the call, so the check ahead of the first request throws and
    // the fake records no hit.
    await expect(fetchDraftonAccessToken(cloud.deps, undefined, abort.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(cloud.hits).toEqual([]);
  });
});
