// The applications client against a local HTTP server that misbehaves: answers that stall, drip, overflow or
// are no JSON end coded instead of holding the call or failing with a bare parser error.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APPLICATION_MAX_RESPONSE_BYTES, APPLICATION_REQUEST_TIMEOUT_MS, ApplicationApiClient } from './application-api-client.js';
import { createSitesDeployLog } from './deploy-log.js';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Filled by clientOf and emptied after each test, so a test need not close its own server.
 */
const servers: http.Server[] = [];
afterEach(async () => {
  // Comes first so that closing the servers, and the next test, run on the real clock.
  vi.useRealTimers();
  for (const s of servers.splice(0)) {
    // The stalled answers leave their connections open, and close() calls back only once all of
    // them have ended; without this line the hook would hang.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/**
 * Starts a server for one handler and a client aimed at it. `requested` resolves after the handler
 * has run for the first request; later requests no longer affect it.
 */
async function clientOf(handler: Handler): Promise<{ client: ApplicationApiClient; requested: Promise<void> }> {
  let seen!: () => void;
  const requested = new Promise<void>((r) => (seen = r));
  const server = http.createServer((req, res) => {
    // A request body that nobody reads never emits 'end', and the handler would not run.
    req.resume();
    req.on('end', () => {
      handler(req, res);
      // the answer has begun (or been withheld) once the handler ran
      res.flushHeaders?.();
      setImmediate(seen);
    });
  });
  servers.push(server);
  // Port 0 lets the system choose a free one, so the address can be read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const log = createSitesDeployLog({ logger: { debug() {}, info() {}, warn() {}, error() {} }, id: 't' });
  const client = new ApplicationApiClient({ getEndpoint: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`, buildAuthHeaders: () => ({ Authorization: 'Bearer t' }), log });
  return { client, requested };
}

describe('ApplicationApiClient answers of a misbehaving back end', () => {
  it.each<[string, Handler]>([
    ['never answers', () => undefined],
    ['sends its headers and part of a body, then nothing', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":0,"data":{"items":[');
    }],
  ])('ends a call without a time-out of its own when the back end %s', async (_name, handler) => {
    const { client, requested } = await clientOf(handler);
    // Must come before the calls so that their deadlines land on the fake clock. Only these two
    // functions are faked; sockets and setImmediate go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each promise gets its rejection handler at once, so a time-out never counts as unhandled.
    const calls = [client.listApplications(), client.unpublishApplication('qvapp_a'), client.deleteApplication('qvapp_a')].map((p) => p.then(() => 'answered', (e: { code?: string }) => e.code));
    await requested;
    // The three deadlines were set together, so one step of the default length fires them all
    // without any real waiting.
    await vi.advanceTimersByTimeAsync(APPLICATION_REQUEST_TIMEOUT_MS);
    expect(await Promise.all(calls)).toEqual(['APPLICATION_TIMEOUT', 'APPLICATION_TIMEOUT', 'APPLICATION_TIMEOUT']);
  });

  it.each<[string, Handler, Record<string, unknown>]>([
    ['a gateway page in place of JSON', (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>bad gateway</html>'), { code: 'APPLICATION_BAD_RESPONSE', data: { code: 'APPLICATION_BAD_RESPONSE', httpStatus: 200 } }],
    ['an answer over the read bound', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The filler alone is as long as the bound, so the JSON around it pushes the answer over.
      res.end(`{"code":0,"data":"${'x'.repeat(APPLICATION_MAX_RESPONSE_BYTES)}"}`);
    }, { code: 'APPLICATION_RESPONSE_TOO_LARGE' }],
    ['a 500 with a huge page', (_req, res) => res.writeHead(500).end('e'.repeat(100_000)), { data: { code: 'APPLICATION_HTTP_ERROR', httpStatus: 500 } }],
  ])('fails coded on %s', async (_name, handler, expected) => {
    const { client } = await clientOf(handler);
    const error = await client.getApplicationDetail('qvapp_a').then(() => undefined, (e: Error) => e);
    expect(error).toMatchObject(expected);
    // The 100,000-character page must be cut in the message: 2,000 quoted characters and a short
    // prefix stay below this limit.
    expect(error!.message.length).toBeLessThan(4_000);
  });

  it('still answers a well-formed page', async () => {
    const { client } = await clientOf((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data: { items: [{ id: 'qvapp_a' }], total: 1, hasMore: false } })));
    expect(await client.listApplications()).toEqual({ items: [{ id: 'qvapp_a' }], total: 1, hasMore: false });
  });
});
