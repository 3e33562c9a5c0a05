import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getGlobalDispatcher, ProxyAgent, setGlobalDispatcher } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchExchange, loopbackExchange, loopbackHttpOrigin, type HttpExchange } from './http-exchange.js';
import { streamableHttp } from './streamable-http.js';
import { classifyFailure, failureMetadata } from './transport-failure.js';

const servers: Server[] = [];
// `splice(0)` empties the shared list while handing over its servers, so no server is closed
// twice. Connections are cut first because `close` calls back after they have ended, and the
// `/hang` request or an open event stream would hold it up.
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

/** A server that answers `/cut` with half an event stream and then drops the socket, and `/hang` never. */
async function serve(): Promise<string> {
  const server = createServer((req, res) => {
    if (req.url === '/cut') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'acp-connection-id': 'c1' });
      res.write('data: {"jsonrpc":"2.0","method":"x"}\n\n');
      // The 20 ms let the head and first event reach the client, so the break hits the body and
      // not the request.
      setTimeout(() => res.socket?.destroy(), 20);
    } else if (req.url !== '/hang') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'acp-connection-id': 'c1' });
      res.write(': open\n\n');
    }
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Listening on port 0 makes the system pick a free port; closing the server again leaves a port
 * where a connect is refused.
 */
async function closedPortOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * Returns the read error as a value instead of throwing. A body that ends normally gives 'ended',
 * which has no `message`, so the caller's assertion fails on it.
 */
async function readAll(exchange: HttpExchange, url: string): Promise<unknown> {
  const answer = await exchange.send(url, { method: 'GET', headers: { accept: 'text/event-stream' } });
  const reader = answer.reader();
  try {
    for (;;) if ((await reader.read()).done) return 'ended';
  } catch (error) {
    return error;
  }
}

const exchanges: Array<{ name: string; make(origin: string): HttpExchange }> = [
  { name: 'fetch', make: () => fetchExchange(fetch) },
  { name: 'loopback pool', make: (origin) => loopbackExchange(origin) },
];

describe('HTTP exchanges fail as fetch does', () => {
  it.each(exchanges)('$name: a refused connect is "fetch failed", certainly not delivered', async ({ make }) => {
    const origin = await closedPortOrigin();
    const exchange = make(origin);
    // `catch` turns the rejection into the value under test; an unexpected answer would fail the
    // message check below.
    const error = await exchange.send(`${origin}/acp`, { method: 'POST', headers: {}, body: '{}' }).catch((e: unknown) => e);
    exchange.close();
    expect((error as Error).message).toBe('fetch failed');
    expect(classifyFailure(failureMetadata(error))).toMatchObject({ kind: 'definite-connect', delivery: 'definitely-not-sent' });
  });

  it.each(exchanges)('$name: a body cut off mid-stream is "terminated", a reset that may have been delivered', async ({ make }) => {
    const origin = await serve();
    const exchange = make(origin);
    const error = await readAll(exchange, `${origin}/cut`);
    exchange.close();
    expect((error as Error).message).toBe('terminated');
    expect(classifyFailure(failureMetadata(error))).toMatchObject({ kind: 'channel-reset', delivery: 'possibly-sent' });
  });

  it.each(exchanges)('$name: an aborted request fails with the signal reason, and a cancelled body just ends', async ({ make }) => {
    const origin = await serve();
    const exchange = make(origin);
    const controller = new AbortController();
    const pending = exchange.send(`${origin}/hang`, { method: 'GET', headers: {}, signal: controller.signal });
    const reason = new Error('owner gave up');
    setTimeout(() => controller.abort(reason), 20);
    // `toBe` compares identity: the rejection has to be the very reason object given to `abort`,
    // not an error wrapping it.
    await expect(pending).rejects.toBe(reason);
    // The same exchange is used again, so an abort must not spoil it for later requests.
    const answer = await exchange.send(`${origin}/`, { method: 'GET', headers: {} });
    expect(answer.header('Acp-Connection-Id')).toBe('c1');
    const reader = answer.reader();
    expect((await reader.read()).done).toBe(false);
    // This read is left pending, since the server sends nothing after its first chunk. Cancelling
    // has to settle it as done rather than reject it.
    const next = reader.read();
    await reader.cancel();
    expect((await next).done).toBe(true);
    exchange.close();
  });
});

describe('loopback endpoints', () => {
  it.each([
    ['http://127.0.0.1:4000/acp', 'http://127.0.0.1:4000'],
    ['http://localhost:4000/acp', 'http://localhost:4000'],
    ['http://[::1]:4000/acp', 'http://[::1]:4000'],
    ['https://127.0.0.1:4000/acp', undefined],
    ['http://127.0.0.2:4000/acp', undefined],
    ['http://engine.example/acp', undefined],
    ['not a url', undefined],
  ])('%s has its own pool: %s', (url, origin) => {
    expect(loopbackHttpOrigin(url)).toBe(origin);
  });

  it('never go through the global proxy dispatcher', async () => {
    const origin = await serve();
    // The dispatcher is global state, so it is kept here and put back in `finally` even when an
    // assertion fails.
    const before = getGlobalDispatcher();
    // a proxy that refuses every connection: anything routed through it fails
    setGlobalDispatcher(new ProxyAgent(await closedPortOrigin()));
    try {
      const transport = streamableHttp({ endpoint: `${origin}/acp`, reconnect: { maxAttempts: 1, initialDelayMs: 10 } });
      await expect(transport.ready).resolves.toBeUndefined();
      expect(transport.connectionId).toBe('c1');
      await transport.close();
    } finally {
      setGlobalDispatcher(before);
    }
  });
});
