// The loopback proxy driven as a hostile local client, against local upstream servers over real sockets.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../shared/testing/test-support.js';
import { installFetchProxyDispatcher, resetProxyDispatchersForTests } from '../../../platform/network/proxy-dispatchers.js';
import type { HostLookup } from '../../../platform/network/public-address.js';
import { makeTestCa, startTestProxy, startTlsServer } from '../../../platform/network/testing/net-fixtures.js';
import { resetTrustedCaStateForTests } from '../../../platform/network/trusted-cas.js';
import { A2A_MAX_CONCURRENT_REQUESTS, A2A_MAX_PROXY_TARGETS, A2aOutboundService, DISCOVERY_PATH, type A2aSession } from './a2a-outbound-service.js';

/**
 * Filled by `serve` and emptied by the `afterEach` hook. It holds upstream servers only: the
 * proxy's own listener belongs to its service, so a test can cut every connection in this list and
 * still reach the proxy.
 */
const servers: Server[] = [];
const services: A2aOutboundService[] = [];

// Services stop first, which aborts their upstream calls, then the upstream servers close.
// `splice(0)` empties each list while handing over its entries, so the next test starts with none
// and nothing is stopped twice.
afterEach(async () => {
  for (const s of services.splice(0)) await s.stop();
  for (const s of servers.splice(0)) {
    // `close` calls back only after every open connection has ended, and a silent agent's
    // connection would not end by itself. Cutting connections first keeps the hook from hanging.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/**
 * Port 0 lets the system choose a free port, so the origin is known only once this resolves. A
 * handler that writes its own origin into an answer must therefore read it at request time, as the
 * handlers below do through `up.origin`.
 */
async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Resolves for any HTTP status, including refusals, and rejects only when the request itself
 * errors. The body comes back parsed when it is JSON and as raw text otherwise, so an assertion
 * may compare it with an object or with a plain string.
 */
function call(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers ?? {} }, (res) => {
      let raw = '';
      res.on('data', (c) => (raw += c));
      res.on('end', () => {
        let body: unknown = raw;
        try {
          body = JSON.parse(raw);
        } catch {
          // kept as text
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

interface Upstream {
  origin: string;
  /** Agent calls (not discovery), in order. */
  calls: Array<{ path: string; authorization?: string; uid?: string; host?: string }>;
  /** Agent connections that closed before their answer ended. */
  abandoned: number;
}

/** A registry on one origin listing an answering agent and one that never answers. */
async function startRegistry(): Promise<Upstream> {
  // Created before its server because the handler closes over it: `origin` is filled in once the
  // port is known, while `calls` and `abandoned` change as requests arrive. Tests read the same
  // object live.
  const up: Upstream = { origin: '', calls: [], abandoned: 0 };
  up.origin = await serve((req, res) => {
    if (req.url === DISCOVERY_PATH) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ cards: [{ name: 'Answering', url: `${up.origin}/agents/a` }, { name: 'Silent', url: `${up.origin}/agents/silent` }] }));
      return;
    }
    // Recorded before the silent branch, so a call that gets no answer still counts. Tests use
    // this to know that a request has really reached the agent.
    up.calls.push({ path: req.url ?? '', authorization: req.headers.authorization, uid: req.headers['x-user-id'] as string | undefined });
    if (req.url?.startsWith('/agents/silent')) {
      // `close` on a response fires after a normal end as well as after a lost connection;
      // `writableEnded` tells them apart. This branch writes nothing, so a close here means the
      // proxy dropped the call.
      res.on('close', () => {
        if (!res.writableEnded) up.abandoned++;
      });
      return;
    }
    // The body must be consumed for `end` to fire; without this the answer would not be sent for a
    // request that carries one.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
  return up;
}

/** A resolver that knows the given names only (every answer of each); any other name does not resolve. */
function namesResolvingTo(table: Record<string, string[]>): HostLookup {
  return async (host) => {
    const answers = table[host];
    // Fails with the error code Node's own resolver uses for an unknown name, so the service sees
    // an ordinary resolution failure and no test name is looked up on the network.
    if (!answers) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return answers.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}

/**
 * Runs the real service against a session the test can swap. No `fetchImpl` is given, so calls go
 * through the global `fetch` over real sockets. Without `lookup` the service falls back to its
 * default resolver.
 */
async function startProxy(up: Upstream, first: A2aSession, lookup?: HostLookup) {
  let session: A2aSession | undefined = first;
  const listeners = new Set<() => void>();
  const service = new A2aOutboundService({
    currentSession: () => session,
    getEndpoint: () => up.origin,
    ...(lookup ? { lookup } : {}),
    log: () => {},
    onSessionChange: (listener) => {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
  });
  // Registered before `listen`, so the hook stops the service even when listening fails.
  services.push(service);
  await service.listen();
  // Reads `cliEnv()` on each call, because the discovery URL carries the token of whoever is
  // signed in at that moment. The result maps card names to their rewritten URLs; of two cards
  // with one name the later would win, so tests give each card its own.
  const discover = async () => {
    const env = service.cliEnv();
    const answer = await call(env.PELLIX_A2A_DISCOVERY_URL!);
    expect(answer.status).toBe(200);
    return Object.fromEntries((answer.body.cards as Array<{ name: string; url: string }>).map((c) => [c.name, c.url]));
  };
  // The session is replaced before the listeners run, since the service's listener reads
  // `currentSession()` to compare scopes. In the other order it would see the old identity and
  // keep its credentials.
  const signIn = (next: A2aSession | undefined) => {
    session = next;
    for (const l of listeners) l();
  };
  return { service, discover, signIn };
}

/**
 * Both sessions need a bearer: without one the proxy answers 403 `a2a_outbound_unavailable` before
 * it looks at the path. The differing `uid` gives each its own scope, and so its own path token.
 */
const alice: A2aSession = { uid: 'alice-0001', bearer: 'bearer-alice' };
const carol: A2aSession = { uid: 'carol-0003', bearer: 'bearer-carol' };

describe('the A2A outbound proxy against hostile local clients', () => {
  it('refuses the URLs handed out for one identity once another is signed in, and serves the new identity its own', async () => {
    const up = await startRegistry();
    const proxy = await startProxy(up, alice);
    const alicesCards = await proxy.discover();
    await expect(call(alicesCards.Answering!, { method: 'POST', body: '{}' })).resolves.toMatchObject({ status: 200 });
    expect(up.calls.at(-1)).toMatchObject({ authorization: 'Bearer bearer-alice', uid: 'alice-0001' });

    proxy.signIn(carol);
    const before = up.calls.length;
    // The second URL keeps the `/s/<token>` part and swaps the agent path for the discovery path,
    // so the old token is tried on both routes the proxy serves.
    for (const url of [alicesCards.Answering!, alicesCards.Answering!.replace(/\/a2a\/upstream\/.*$/, DISCOVERY_PATH)]) {
      await expect(call(url, { method: 'POST', body: '{}' })).resolves.toEqual({ status: 403, body: { error: 'forbidden' } });
    }
    expect(up.calls.length).toBe(before);

    const carolsCards = await proxy.discover();
    // The id at the end of both URLs is the same, being derived from the upstream URL alone. What
    // differs is the token in the path, which is keyed to the identity.
    expect(carolsCards.Answering).not.toBe(alicesCards.Answering);
    await expect(call(carolsCards.Answering!, { method: 'POST', body: '{}' })).resolves.toMatchObject({ status: 200 });
    expect(up.calls.at(-1)).toMatchObject({ authorization: 'Bearer bearer-carol', uid: 'carol-0003' });
  });

  it('answers 429 past the bound of requests served at once, and serves again once a slot is free', async () => {
    const up = await startRegistry();
    const proxy = await startProxy(up, alice);
    const cards = await proxy.discover();
    // Each call occupies a slot until its upstream connection ends or the forward times out. The
    // `catch` keeps a failed call from rejecting `Promise.all` further down.
    const held = Array.from({ length: A2A_MAX_CONCURRENT_REQUESTS }, () => call(cards.Silent!).catch(() => undefined));
    await waitFor(() => up.calls.length === A2A_MAX_CONCURRENT_REQUESTS || undefined, { message: 'every slot held by a silent agent' });
    await expect(call(cards.Answering!, { method: 'POST', body: '{}' })).resolves.toEqual({ status: 429, body: { error: 'too_many_requests' } });
    expect(up.calls.length).toBe(A2A_MAX_CONCURRENT_REQUESTS);
    // the silent agent's connections end: every slot is released
    for (const s of servers) s.closeAllConnections();
    // The proxy lowers its count in a `finally` that runs before the failure is answered, so once
    // these calls have settled their slots are free and the next request cannot meet a stale 429.
    await Promise.all(held);
    await expect(call(cards.Answering!, { method: 'POST', body: '{}' })).resolves.toMatchObject({ status: 200 });
  });

  // The rows reach two different checks. The first declares 1 GiB but sends 1 MiB, so it is
  // refused on its header. The second declares nothing and sends 33 chunks of 1 MiB; the 33rd
  // takes the running size past 32 MiB and the body reader gives up.
  it.each([
    ['says it is 1 GB long', { 'content-length': String(1024 ** 3) }, 1],
    ['runs past 32 MiB without a length', {}, 33],
  ])('answers 413 to a body that %s and forwards nothing', async (_name, headers: Record<string, string>, mebibytes: number) => {
    const up = await startRegistry();
    const proxy = await startProxy(up, alice);
    const cards = await proxy.discover();
    // The body is written by hand so that it can stop short or run long. A connection error
    // resolves to its code instead of rejecting, so a reset shows up in the assertion as a value
    // other than 413.
    const outcome = await new Promise<number | string>((resolve) => {
      const req = request(cards.Answering!, { method: 'POST', headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      let sent = 0;
      // Respects backpressure: when `write` returns false the chunk has still been accepted, so
      // `sent` is raised first and writing resumes on `drain` with the next one.
      const pump = () => {
        while (sent < mebibytes) {
          sent++;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        // With a declared length the request stays open, as 1 MiB is far from the promised size.
        // The 413 must then come without waiting for the rest.
        if (!headers['content-length']) req.end();
      };
      pump();
    });
    expect(outcome).toBe(413);
    expect(up.calls).toEqual([]);
  });

  it.each([
    ['its caller leaves', async (req: ReturnType<typeof request>) => void req.destroy()],
    ['the proxy stops', async (_req: ReturnType<typeof request>, service: A2aOutboundService) => service.stop()],
  ])('ends the call of an agent that never answers when %s', async (_name, end) => {
    const up = await startRegistry();
    const proxy = await startProxy(up, alice);
    const cards = await proxy.discover();
    const req = request(cards.Silent!, { method: 'POST' });
    // Destroying the request, or stopping the proxy under it, can emit `error`, which would be
    // thrown if nothing listened.
    req.on('error', () => undefined);
    req.end('{"jsonrpc":"2.0","id":1,"method":"message/stream"}');
    // The call must be at the agent before either ending is tried; otherwise there might be no
    // upstream connection to abandon.
    await waitFor(() => up.calls.length === 1 || undefined, { message: 'the call reaching the agent' });
    await end(req, proxy.service);
    await waitFor(() => up.abandoned === 1 || undefined, { message: 'the agent connection closed' });
  });

  it('follows no redirect of the registry: discovery, agent ticket and user token all fail there, and the other host hears nothing', async () => {
    const elsewhere: string[] = [];
    // Its answer would pass as a card list, a ticket and a user token alike, so a followed
    // redirect would look like success and also leave its path in `elsewhere`.
    const foreign = await serve((req, res) => {
      elsewhere.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ cards: [{ name: 'Metadata', url: 'http://169.254.169.254/latest' }], data: { ticket: 'forged', access_token: 'forged', expires_in: 600 } }));
    });
    const up: Upstream = { origin: '', calls: [], abandoned: 0 };
    let redirectDiscovery = false;
    up.origin = await serve((req, res) => {
      // Must come before the redirect branch, because the discovery path itself starts with
      // `/agent-registry/`. While the flag is off, discovery works and only the other registry
      // calls are redirected.
      if (req.url === DISCOVERY_PATH && !redirectDiscovery) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ cards: [{ name: 'Ticketed', url: `${up.origin}/agents/t` }], credentials: [{ endpoint: `${up.origin}/agents/t`, id: 'cred-1' }] }));
        return;
      }
      if (req.url === DISCOVERY_PATH || req.url?.startsWith('/agent-registry/')) {
        res.writeHead(307, { location: `${foreign}${req.url}` });
        res.end();
        return;
      }
      up.calls.push({ path: req.url ?? '' });
      res.end('{}');
    });
    const proxy = await startProxy(up, { ...alice, enterpriseId: 'ent-1' });
    const cards = await proxy.discover();
    // The 307 is not an ok response, so the exchange yields no ticket. The proxy then answers 502
    // without calling the agent, not even with the product bearer.
    await expect(call(cards.Ticketed!, { method: 'POST', body: '{}' })).resolves.toMatchObject({ status: 502, body: { error: 'ticket_exchange_failed' } });
    await expect(proxy.service.getAvailability()).resolves.toEqual({ available: false });
    // Switched on last: the steps above need a good card list to obtain the agent's proxy URL.
    redirectDiscovery = true;
    await expect(call(proxy.service.cliEnv().PELLIX_A2A_DISCOVERY_URL!)).resolves.toMatchObject({ status: 502, body: { error: 'discovery_upstream_error' } });
    expect(elsewhere).toEqual([]);
    expect(up.calls).toEqual([]);
  });

  it("exchanges no ticket of the previous identity's agent list for the identity signed in next", async () => {
    const up: Upstream = { origin: '', calls: [], abandoned: 0 };
    const tickets: string[] = [];
    up.origin = await serve((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      if (req.url === DISCOVERY_PATH) {
        // Both identities are given the same agent URL, but only Alice's list ties it to a
        // credential id. A leftover entry from her list would therefore be the only way to
        // exchange a ticket for Carol.
        const own = req.headers.authorization === 'Bearer bearer-alice' ? [{ endpoint: `${up.origin}/agents/t`, id: 'cred-alice' }] : [];
        return void res.end(JSON.stringify({ cards: [{ name: 'Shared', url: `${up.origin}/agents/t` }], credentials: own }));
      }
      if (req.url?.startsWith('/agent-registry/v1/a2a/credentials/')) {
        tickets.push(`${req.url} ${req.headers.authorization}`);
        return void res.end(JSON.stringify({ data: { ticket: 'ticket-alice' } }));
      }
      up.calls.push({ path: req.url ?? '', authorization: req.headers.authorization });
      res.end('{}');
    });
    const proxy = await startProxy(up, alice);
    await call((await proxy.discover()).Shared!, { method: 'POST', body: '{}' });
    expect(up.calls.at(-1)?.authorization).toBe('Bearer ticket-alice');
    proxy.signIn(carol);
    await call((await proxy.discover()).Shared!, { method: 'POST', body: '{}' });
    // With no credential id for the target, the proxy falls back to the product bearer, because
    // the agent shares the product endpoint's origin.
    expect(up.calls.at(-1)?.authorization).toBe('Bearer bearer-carol');
    expect(tickets).toEqual(['/agent-registry/v1/a2a/credentials/cred-alice/ticket Bearer bearer-alice']);
  });

  it('forwards nothing to the unspecified or link-local addresses, nor back to its own listener, whoever named them and whatever they resolve to', async () => {
    const up: Upstream = { origin: '', calls: [], abandoned: 0 };
    let proxyPort = 0;
    const lookup = namesResolvingTo({
      'metadata.agents.test': ['169.254.169.254'],
      'mapped.agents.test': ['::ffff:169.254.169.254'],
      'zero.agents.test': ['0.0.0.0'],
      'mixed.agents.test': ['93.184.216.34', '169.254.169.254'],
      'self.agents.test': ['127.0.0.1'],
    });
    // A function, because `up.origin` and `proxyPort` are not known yet. The list is built when
    // discovery is answered and again when the results are matched by index, so its order must
    // stay fixed.
    const hostile = () => [
      'http://169.254.169.254/latest/meta-data/',
      'http://2852039166/latest/meta-data/',
      'http://[::ffff:169.254.169.254]/latest/',
      'http://[fe80::1]/agent',
      `http://0.0.0.0:${new URL(up.origin).port}/agents/a`,
      `http://localhost:${proxyPort}/s/guess/a2a/upstream/x`,
      'http://metadata.agents.test/latest/meta-data/',
      'http://mapped.agents.test/latest/',
      `http://zero.agents.test:${new URL(up.origin).port}/agents/a`,
      'https://mixed.agents.test/agent',
      `http://self.agents.test:${proxyPort}/s/guess/a2a/upstream/x`,
    ];
    up.origin = await serve((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      if (req.url === DISCOVERY_PATH) {
        // listed with credential ids too: a refused target has no ticket exchanged for it
        const listed = hostile().map((url, i) => ({ name: `Listed ${i}`, url }));
        return void res.end(JSON.stringify({ cards: [{ name: 'Card', url: `${up.origin}/agents/card` }, ...listed], credentials: listed.map((c, i) => ({ endpoint: c.url, id: `cred-${i}` })) }));
      }
      up.calls.push({ path: req.url ?? '' });
      // an agent whose own card document points elsewhere
      res.end(JSON.stringify({ name: 'Card', url: 'http://169.254.169.254/latest/api/token' }));
    });
    const proxy = await startProxy(up, alice, lookup);
    proxyPort = Number(new URL(proxy.service.cliEnv().PELLIX_A2A_DISCOVERY_URL!).port);
    const cards = await proxy.discover();
    const card = await call(`${cards.Card!}/.well-known/agent.json`);
    const urls = [...hostile().map((_, i) => cards[`Listed ${i}`]!), card.body.url as string];
    // Confirms that each URL leads through the proxy. One left unrewritten would be called
    // directly, and the refusals below would not be testing the proxy.
    expect(urls.every((u) => u.includes('/a2a/upstream/'))).toBe(true);
    const before = up.calls.length;
    for (const url of urls) await expect(call(url, { method: 'POST', body: '{}' })).resolves.toEqual({ status: 403, body: { error: 'target_not_allowed' } });
    expect(up.calls.length).toBe(before);
  });

  it('connects a name to the address it was checked at, the name kept in Host and in certificate verification, and answers 502 to a name that does not resolve', async () => {
    const ca = await makeTestCa('Enterprise Test CA');
    const secure = await startTlsServer(ca);
    const caDir = mkdtempSync(path.join(os.tmpdir(), 'qv-a2a-ca-'));
    const savedExtra = process.env.NODE_EXTRA_CA_CERTS;
    try {
      // the enterprise authority is trusted by the process's merged list only, not by the runtime's own roots
      writeFileSync(path.join(caDir, 'extra.pem'), ca.certPem);
      process.env.NODE_EXTRA_CA_CERTS = path.join(caDir, 'extra.pem');
      resetTrustedCaStateForTests();
      const up: Upstream = { origin: '', calls: [], abandoned: 0 };
      // none of these names exists in any real resolver: only a connection to the checked address reaches the servers
      const lookup = namesResolvingTo({ 'agent.corp.test': ['127.0.0.1'], 'secure.test': ['127.0.0.1'] });
      up.origin = await serve((req, res) => {
        const port = new URL(up.origin).port;
        res.writeHead(200, { 'content-type': 'application/json' });
        if (req.url === DISCOVERY_PATH) {
          return void res.end(JSON.stringify({ cards: [{ name: 'Named', url: `http://agent.corp.test:${port}/agents/a` }, { name: 'Secure', url: `https://secure.test:${secure.port}/agents/s` }, { name: 'Gone', url: `http://gone.corp.test:${port}/agents/a` }] }));
        }
        up.calls.push({ path: req.url ?? '', host: req.headers.host });
        res.end('{"ok":true}');
      });
      const proxy = await startProxy(up, alice, lookup);
      const cards = await proxy.discover();
      await expect(call(`${cards.Named!}/tasks`, { method: 'POST', body: '{}' })).resolves.toEqual({ status: 200, body: { ok: true } });
      // The connection went to the loopback address given by the lookup, yet `Host` carries the
      // agent's name. The caller's own `Host`, which names the proxy, is among the blocked
      // headers.
      expect(up.calls.at(-1)).toEqual({ path: '/agents/a/tasks', host: `agent.corp.test:${new URL(up.origin).port}` });
      await expect(call(cards.Secure!)).resolves.toEqual({ status: 200, body: 'secure-ok' });
      const before = up.calls.length;
      await expect(call(cards.Gone!, { method: 'POST', body: '{}' })).resolves.toMatchObject({ status: 502, body: { error: 'target_unresolved' } });
      expect(up.calls.length).toBe(before);
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was unset before is deleted.
      if (savedExtra === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
      else process.env.NODE_EXTRA_CA_CERTS = savedExtra;
      resetTrustedCaStateForTests();
      rmSync(caDir, { recursive: true, force: true });
      // This server did not come from `serve`, so the shared hook does not know it and it has to
      // be closed here.
      await secure.close();
    }
  });

  it('through a proxy still refuses a name that resolves to link-local, and leaves a name this machine cannot resolve to the proxy', async () => {
    // Both spellings are saved and cleared, so that proxy settings of the machine running the
    // tests cannot change the route.
    const names = ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy', 'NO_PROXY', 'no_proxy'];
    const saved = Object.fromEntries(names.map((n) => [n, process.env[n]]));
    const viaProxy = await startTestProxy();
    try {
      for (const n of names) delete process.env[n];
      process.env.HTTP_PROXY = viaProxy.url;
      installFetchProxyDispatcher();
      const up: Upstream = { origin: '', calls: [], abandoned: 0 };
      up.origin = await serve((req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        if (req.url === DISCOVERY_PATH) return void res.end(JSON.stringify({ cards: [{ name: 'Metadata', url: 'http://metadata.agents.test/latest/' }, { name: 'Outside', url: `http://outside.corp.test:${new URL(up.origin).port}/agents/o` }] }));
        up.calls.push({ path: req.url ?? '', host: req.headers.host });
        res.end('{"ok":true}');
      });
      // Only the link-local name resolves here. The other fails locally, which without a proxy
      // would give the 502 seen in the previous test.
      const proxy = await startProxy(up, alice, namesResolvingTo({ 'metadata.agents.test': ['169.254.169.254'] }));
      const cards = await proxy.discover();
      await expect(call(cards.Metadata!, { method: 'POST', body: '{}' })).resolves.toEqual({ status: 403, body: { error: 'target_not_allowed' } });
      // Discovery has already run by now, so the empty list also shows that calls to the loopback
      // registry bypass the proxy.
      expect(viaProxy.seen).toEqual([]);
      await expect(call(cards.Outside!, { method: 'POST', body: '{}' })).resolves.toEqual({ status: 200, body: { ok: true } });
      expect(viaProxy.seen).toEqual([`CONNECT outside.corp.test:${new URL(up.origin).port}`]);
      expect(up.calls).toEqual([{ path: '/agents/o', host: `outside.corp.test:${new URL(up.origin).port}` }]);
    } finally {
      for (const n of names) {
        if (saved[n] === undefined) delete process.env[n];
        else process.env[n] = saved[n];
      }
      await resetProxyDispatchersForTests();
      await viaProxy.close();
    }
  });

  it("keeps its table of proxy targets bounded however many URLs an agent's card documents name", async () => {
    const up: Upstream = { origin: '', calls: [], abandoned: 0 };
    let served = 0;
    up.origin = await serve((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      if (req.url === DISCOVERY_PATH) return void res.end(JSON.stringify({ cards: [{ name: 'Card', url: `${up.origin}/agents/card` }] }));
      // every card document names thousands of URLs never seen before
      const batch = served++;
      res.end(JSON.stringify({ name: 'Card', skills: Array.from({ length: 6000 }, (_, i) => ({ url: `${up.origin}/skill/${batch}/${i}` })) }));
    });
    const proxy = await startProxy(up, alice);
    const cards = await proxy.discover();
    const rewritten: string[] = [];
    for (let i = 0; i < 3; i++) rewritten.push(...((await call(`${cards.Card!}/.well-known/agent.json`)).body.skills as Array<{ url: string }>).map((s) => s.url));
    // Of 18,000 URLs, the first document's 6,000 all get ids, the second's take the remaining
    // 3,998, and the third's get none: 9,998 in all.
    const proxied = rewritten.filter((u) => u.includes('/a2a/upstream/'));
    // the discovery's card and the media upstream took one id each
    expect(proxied.length).toBe(A2A_MAX_PROXY_TARGETS - 2);
    expect(rewritten.at(-1)).toBe(`${up.origin}/skill/2/5999`);
    // the ids given out still work
    await expect(call(proxied[0]!, { method: 'POST', body: '{}' })).resolves.toMatchObject({ status: 200 });
  });
});
