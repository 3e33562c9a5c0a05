// The IM back-end client and the identity it signs with, against a real local HTTP server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startPaddedAnswerServer } from '../../../../shared/testing/test-support.js';
import { createChannelEntryHttpClient, createImChannelsBackendClient, IM_BACKEND_ANSWER_TOO_LARGE } from './im-backend-client.js';
import { createImChannelsDaemonIdentityPorts, createImChannelsHostContext, getImChannelsRequestContext } from './im-identity.js';

/**
 * Filled by `serve` and emptied after each test, so no test leaves a listening server behind.
 */
const servers: http.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so a server is not closed
  // again after the next test.
  for (const s of servers.splice(0)) {
    // Requests left unanswered, such as `/never`, can keep sockets open, and the callback of
    // `close` waits for those. Dropping the connections first keeps this hook from hanging.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/**
 * Port 0 lets the system pick a free port. The returned URL ends in a slash, so these tests also
 * cover the client joining it to a path that starts with one.
 */
async function serve(handler: http.RequestListener) {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

function session(uid: string) {
  let current: { account?: unknown } | undefined = { account: { uid, enterpriseId: 'e', type: 'ent' } };
  const listeners = new Set<() => void>();
  return {
    set(value: { account?: unknown } | undefined) {
      // The value is replaced before the listeners run, because a listener that reads
      // `currentSession()` must already find the new account.
      current = value;
      for (const l of listeners) l();
    },
    services: (endpoint: string) => ({
      currentSession: () => current,
      // The comma expression registers the listener and returns its unsubscribe function;
      // `dispose` in the host context test depends on that being honoured.
      subscribeSession: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
      buildAuthHeaders: () => ({ 'X-User-Id': String((current?.account as { uid?: string } | undefined)?.uid ?? '') }),
      clientInformation: () => ({ applicationName: 'Quorvel', productVersion: '3.1.0', platform: 'linux', userAgentExtension: 'ext/1' }),
      getEndpoint: () => endpoint,
    }),
  };
}

describe('IM back-end client', () => {
  it.each([
    [{ msg: 'slow down', code: 42901 }, 'slow down'],
    [{ code: 42901 }, 'IM Channels backend request failed: HTTP 429'],
  ])('fails a 429 with %j as "%s", its status and retry delay', async (body, message) => {
    // Both bodies share status and `retry-after`, so the rows differ only in `msg`. With it the
    // message is the server's text; without it the client builds one from the status. Five seconds
    // must come out as 5000 ms.
    const url = await serve((_req, res) => res.writeHead(429, { 'retry-after': '5', 'content-type': 'application/json' }).end(JSON.stringify({ ...body, requestId: 'srv-1' })));
    const s = session('u-1');
    const ports = createImChannelsDaemonIdentityPorts(s.services(url));
    const client = createImChannelsBackendClient({ serverFetch: fetch, getRequestContext: () => getImChannelsRequestContext(ports, 'backend') });
    await expect(client.postWithMeta('/im/api/x', {})).rejects.toMatchObject({ message, status: 429, retryAfterMs: 5000, businessCode: 42901 });
  });

  it('signs with the current account, discards an answer that lands after a switch, and times out by aborting', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    // Holds the parked answer of `/hold`, so the test decides when the server replies.
    let hold: (() => void) | undefined;
    const url = await serve((req, res) => {
      seen.push(req.headers);
      const answer = () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data: { ok: true } }));
      if (req.url === '/hold') hold = answer;
      else if (req.url !== '/never') answer();
    });
    const s = session('u-1');
    const ports = createImChannelsDaemonIdentityPorts(s.services(url));
    // The short limit makes `/never` fail after 300 ms instead of the default 15 seconds. It also
    // bounds how long `/hold` may stay parked.
    const client = createImChannelsBackendClient({ serverFetch: fetch, getRequestContext: () => getImChannelsRequestContext(ports, 'backend'), httpTimeoutMs: 300 });
    await expect(client.postWithMeta('/ok', { a: 1 })).resolves.toMatchObject({ data: { ok: true }, meta: { httpStatus: 200, businessCode: 0 } });
    expect(seen[0]).toMatchObject({ 'x-user-id': 'u-1', 'user-agent': 'Quorvel/3.1.0 linux/unknown ext/1', 'content-type': 'application/json' });

    const pending = client.postWithMeta('/hold', {});
    // The switch must wait until the server has the request. Switching earlier could let the
    // request be signed as `u-2`, and the check made after the answer would go untested.
    await expect.poll(() => hold).toBeDefined();
    s.set({ account: { uid: 'u-2' } });
    hold!();
    await expect(pending).rejects.toMatchObject({ code: 'IM_IDENTITY_CHANGED' });
    // The same client now signs as `u-2` without being rebuilt, since it asks for a request
    // context on each call.
    await client.get('/ok', { q: 'a b' });
    expect(seen.at(-1)).toMatchObject({ 'x-user-id': 'u-2' });

    await expect(client.postWithMeta('/never', {})).rejects.toThrow('IM Channels backend request timed out after 300ms');
    const aborted = new AbortController();
    // The signal is aborted before the call, a case in which an `abort` listener would not fire;
    // the client has to look at `aborted` itself.
    aborted.abort();
    await expect(client.postWithMeta('/ok', {}, { signal: aborted.signal })).rejects.toThrow();
  });

  it('refuses an unknown header purpose and a missing endpoint', async () => {
    const s = session('u-1');
    // The empty endpoint lets both client calls below fail before anything is sent, so no server
    // is needed.
    const ports = createImChannelsDaemonIdentityPorts(s.services(''));
    // Generation 0 is the current one here, so the purpose alone causes the refusal. The next call
    // reverses this: a valid purpose with generation 5, which is not current.
    await expect(ports.authentication.getHeaders({ generation: 0, purpose: 'admin' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED', message: 'Unsupported IM authentication purpose' });
    await expect(ports.authentication.getHeaders({ generation: 5, purpose: 'backend' })).rejects.toMatchObject({ code: 'IM_IDENTITY_CHANGED' });
    const client = createImChannelsBackendClient({ serverFetch: fetch, getRequestContext: () => getImChannelsRequestContext(ports, 'backend') });
    await expect(client.post('/x', {})).rejects.toThrow('IM Channels backend endpoint is unavailable');
    // This client lacks both a fetch and an endpoint. The message shows that the fetch is checked
    // first.
    await expect(createImChannelsBackendClient({ getRequestContext: () => getImChannelsRequestContext(ports, 'backend') }).post('/x', {})).rejects.toThrow('IM Channels backend fetch is unavailable');
  });

  it('moves the host context account generation only when the account itself changes', () => {
    const s = session('u-1');
    const ports = createImChannelsDaemonIdentityPorts(s.services('http://im.example.test'));
    const context = createImChannelsHostContext({ ports, getProxyEnvironment: () => ({ HTTPS_PROXY: 'http://proxy:1', PATH: '/bin' }) });
    const published: number[] = [];
    context.subscribe((snap) => published.push(snap.revision));
    // Announcing the same account again moves the revision and the identity generation to 1 but
    // leaves the account generation at 0. The switch to `u-2` below moves all three, giving 2, 2
    // and 1.
    s.set({ account: { uid: 'u-1', enterpriseId: 'e', type: 'ent' } });
    expect(context.getSnapshot()).toMatchObject({ revision: 1, accountGeneration: 0, identity: { generation: 1 }, proxy: { env: { HTTPS_PROXY: 'http://proxy:1' } } });
    s.set({ account: { uid: 'u-2' } });
    expect(context.getSnapshot()).toMatchObject({ revision: 2, accountGeneration: 1, identity: { generation: 2 } });
    // Of the two variables supplied, only the proxy one may reach the snapshot.
    expect(context.getSnapshot().proxy.env).not.toHaveProperty('PATH');
    context.dispose();
    // After `dispose` a session change must neither publish nor move the revision, so both stay at
    // 2.
    s.set(undefined);
    expect(published).toEqual([1, 2]);
    expect(context.getSnapshot().revision).toBe(2);
  });
});

describe('IM back-end answers past the size bound', () => {
  // A well-formed envelope with code 0, so a failure comes from the size and not from the content.
  const head = JSON.stringify({ code: 0, data: { entryState: 'enabled' } });
  const reads: Array<[string, (origin: string) => Promise<unknown>]> = [
    ['a POST', (origin) => createImChannelsBackendClient({ serverFetch: fetch, getEndpoint: () => origin }).postWithMeta('/im/api/x', {})],
    ['a GET', (origin) => createImChannelsBackendClient({ serverFetch: fetch, getEndpoint: () => origin }).get('/im/api/x')],
    ['the channel entry', (origin) => createChannelEntryHttpClient({ serverFetch: fetch, getRequestContext: async () => ({ endpoint: origin, headers: {}, identity: { generation: 0 }, assertCurrent: () => {} }) }).getChannelEntry()],
  ];
  // Each of the three readers runs plain and gzipped, which makes six cases.
  const cases = reads.flatMap(([what, read]) => [[`${what}, plain`, false, read] as const, [`${what}, gzip`, true, read] as const]);

  it.each(cases)('fails %s padded to 64 MiB without reading it whole', async (_what, gzip, read) => {
    const server = await startPaddedAnswerServer({ head, gzip });
    try {
      await expect(read(server.origin)).rejects.toMatchObject({ code: IM_BACKEND_ANSWER_TOO_LARGE });
      // Checked for plain answers only: a compressed body puts fewer bytes on the wire than it
      // unpacks to, so the amount sent would say little about where reading stopped.
      if (!gzip) expect(await server.sentAtClose()).toBeLessThan(32);
    } finally {
      // This server is not in the `servers` list, so it has to be closed here even when an
      // expectation fails.
      await server.close();
    }
  }, 30_000);
});
