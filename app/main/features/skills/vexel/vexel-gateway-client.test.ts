// Where a gateway request may go (the endpoint and the account headers decide before anything is sent), and how
// much of its answer is read.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { waitFor, writePaddedJsonAnswer } from '../../../../shared/testing/test-support.js';
import {
  resolveVexelRequest,
  VEXEL_ANSWER_TOO_LARGE,
  VEXEL_AUTH_REQUIRED_MESSAGE,
  VEXEL_NO_ENDPOINT_MESSAGE,
  VEXEL_PATH_PREFIX,
  vexelGetByIdsSingleBatch,
  vexelGetList,
  vexelGetTags,
  type VexelRequestContext,
} from './vexel-gateway-client.js';

/**
 * Checks the gateway client from both ends: what it decides before sending, and how it copes with
 * an oversized answer. The first group calls `resolveVexelRequest` alone and needs no server,
 * while the second runs the real reads against a local HTTP server. Both build their request
 * context with `context`.
 */
const signedIn = { Authorization: 'Bearer t', 'X-User-Id': 'u1', 'X-Username': '' };
/**
 * Takes the endpoint and headers as functions, so that a case can make the lookup itself fail by
 * rejecting.
 */
const context = (endpoint: () => Promise<string | undefined>, headers: () => Promise<Record<string, string>> = async () => signedIn) => ({ fetchFn: fetch, resolveEndpoint: endpoint, resolveAuthHeaders: headers });

describe('gateway request resolution', () => {
  // Code 0 stands for no usable endpoint, whether missing, blank or failed to look up. Code -1
  // means that there is one, but it is unacceptable.
  it.each([
    ['no endpoint', async () => undefined, { code: 0, message: VEXEL_NO_ENDPOINT_MESSAGE }],
    ['a blank endpoint', async () => '  ', { code: 0, message: VEXEL_NO_ENDPOINT_MESSAGE }],
    ['a failing endpoint lookup', async () => Promise.reject(new Error('boom')), { code: 0, message: VEXEL_NO_ENDPOINT_MESSAGE }],
    ['plain http to another machine', async () => 'http://203.0.113.9', { code: -1, message: 'gateway endpoint must use https' }],
    ['another scheme', async () => 'file:///etc', { code: -1, message: 'gateway endpoint must use https' }],
    ['no URL at all', async () => 'gateway', { code: -1, message: 'invalid gateway endpoint: gateway' }],
  ])('sends nothing with %s', async (_what, endpoint, fail) => {
    expect(await resolveVexelRequest(context(endpoint), '/list')).toEqual({ fail });
  });

  it.each([
    ['without X-User-Id', async () => ({ Authorization: 'Bearer t' })],
    ['without Authorization', async () => ({ 'X-User-Id': 'u1' })],
    ['when the lookup fails', async () => Promise.reject(new Error('no session'))],
  ])('answers 401 %s', async (_what, headers) => {
    expect(await resolveVexelRequest(context(async () => 'https://gw.example', headers as () => Promise<Record<string, string>>), '/list')).toEqual({ fail: { code: 401, message: VEXEL_AUTH_REQUIRED_MESSAGE } });
  });

  it('joins the endpoint without its trailing slashes and lays the source header last', async () => {
    // The caller's `X-Source: page` must lose against the client's own value, hence the order in
    // which the headers are laid.
    const r = await resolveVexelRequest(context(async () => 'https://gw.example//', async () => ({ ...signedIn, 'X-Source': 'page' })), '/get_by_ids');
    expect(r).toEqual({ url: `https://gw.example${VEXEL_PATH_PREFIX}/get_by_ids`, headers: { 'Content-Type': 'application/json', ...signedIn, 'X-Source': 'quorvel' } });
  });
});

describe('gateway answers past the size bound', () => {
  const padChunks = 64;
  const head = JSON.stringify({ code: 0, message: 'success', data: [] });
  const reads: Array<[string, (ctx: VexelRequestContext) => Promise<{ code: number; message: string }>]> = [
    ['the list', (ctx) => vexelGetList(ctx, { page: 1 })],
    ['a batch of ids', (ctx) => vexelGetByIdsSingleBatch(ctx, [1, 2])],
    ['the tags', (ctx) => vexelGetTags(ctx)],
  ];
  // Crosses the three reads with plain and gzip, which gives six cases.
  const cases = reads.flatMap(([what, read]) => [[`${what}, plain`, false, read] as const, [`${what}, gzip`, true, read] as const]);

  it.each(cases)('answers %s padded to 64 MiB as a failure without reading it whole', async (_what, gzip, read) => {
    let sentAtClose: number | undefined;
    const server = http.createServer((_req, res) => {
      if (!gzip) return writePaddedJsonAnswer(res, head, padChunks, (sent) => (sentAtClose = sent));
      // Spaces after the JSON keep it valid, so only the size can make it fail. Compressed, the
      // body is small and its `content-length` reveals nothing, so the bound must apply to the
      // unpacked bytes.
      const bomb = zlib.gzipSync(Buffer.concat([Buffer.from(head), Buffer.alloc(padChunks * 1024 * 1024, 0x20)]));
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': bomb.length }).end(bomb);
    });
    // Port 0 lets the system choose a free one. Plain http is accepted here because the address is
    // the machine itself.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      expect(await read(context(async () => endpoint))).toMatchObject({ code: -1, message: expect.stringContaining(VEXEL_ANSWER_TOO_LARGE) });
      if (!gzip) {
        // The server notices the closed connection later than the client gives its answer, so the
        // count has to be awaited.
        await waitFor(() => sentAtClose !== undefined, { message: 'the padded answer cut off' });
        // Fewer than 32 of the 64 chunks may have been sent, which shows that reading stopped
        // early.
        expect(sentAtClose).toBeLessThan(padChunks / 2);
      }
    } finally {
      // Open connections are dropped first, since `close` alone would wait for them to end.
      server.closeAllConnections();
      server.close();
    }
  }, 30_000);
});
