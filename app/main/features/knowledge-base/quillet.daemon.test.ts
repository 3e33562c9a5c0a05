/*
 * Drives the knowledge-base channels of a running daemon through `connection.invoke` and judges
 * them by the answers or errors that come back and by what the loopback servers received. Each
 * test first starts the fake account backend and the servers it needs, because their ports are
 * known only once they listen, and then passes the URLs to the daemon at its start. The backend's
 * extra route hands out connector tokens or refuses them, which decides how far a call gets.
 * Servers and daemons are recorded in shared lists as they start, and the hook after each test
 * empties these.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';

/**
 * `url` is the raw request target with its query, so a test can check the exact encoding.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Requests are recorded before `answer` runs, so the `seen` it is given already includes the
 * current one.
 */
async function server(answer: (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen[]) => void) {
  const seen: Seen[] = [];
  const s = http.createServer((req, res) => {
    // The body is not looked at but has to be consumed: unread, it would keep `end` from firing
    // and the request would get no answer.
    req.resume();
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
      answer(req, res, seen);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` reports only after listening has
  // begun.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  // Open connections are cut first, since `close` calls back only once none is left.
  return { url, seen, close: () => new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); }) };
}

const closers: Array<() => Promise<void>> = [];
const started: ParentLinkedDaemon[] = [];
let backend: FakeAccountBackend | undefined;
// Daemons go before the servers they talk to. `splice(0)` empties each list as it hands over the
// content, so nothing is closed a second time after a later test.
afterEach(async () => {
  for (const d of started.splice(0)) await d.dispose();
  await backend?.close();
  backend = undefined;
  for (const c of closers.splice(0)) await c();
});

describe('the knowledge-base channels of the daemon', () => {
  it('sends the space API only to the knowledge base, with the connector token, retrying one 401', async () => {
    const evil = await server((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"stolen":true}'));
    closers.push(evil.close);
    // Only the first call to the entries route gets a 401; the flag then stays false, so the retry
    // and later calls succeed.
    let unauthorizedOnce = true;
    const kb = await server((req, res) => {
      const url = new URL(req.url ?? '/', 'http://kb');
      if (url.pathname === '/spapi/kb/entries') {
        if (unauthorizedOnce) {
          unauthorizedOnce = false;
          return res.writeHead(401).end();
        }
        return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data: { q: url.searchParams.get('q') } }));
      }
      if (url.pathname === '/spapi/kb/moved') return res.writeHead(302, { location: '/spapi/kb/entries' }).end();
      if (url.pathname === '/spapi/kb/away') return res.writeHead(302, { location: `${evil.url}/x` }).end();
      res.writeHead(404).end('{}');
    });
    closers.push(kb.close);
    // Numbering the tokens lets the authorization headers show which fetch each one came from.
    // They expire an hour ahead, in seconds, so expiry plays no part in this test.
    let tokens = 0;
    backend = await startFakeAccountBackend({
      accessToken: 'acct-tok',
      extraRoutes: (req) => (req.path === '/v2/as/connector/oauth/quillet/accesstoken' ? { status: 200, body: { code: 0, data: { access_token: `kb-tok-${++tokens}`, expires_at: Math.floor(Date.now() / 1000) + 3600 } } } : undefined),
    });
    const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, QUORVEL_QUILLET_ORIGIN: kb.url });
    started.push(linked);
    const { connection, daemon } = linked;
    await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });

    await expect(connection.invoke('quillet:spApiRequest', { path: '/spapi/kb/entries', query: { q: 'a b', skip: null } })).resolves.toEqual({ code: 0, data: { q: 'a b' } });
    const calls = kb.seen.filter((s) => s.url.startsWith('/spapi/kb/entries'));
    // One invoke made two calls: the first token met the 401, and the retry carried a newly
    // fetched one instead of the refused one.
    expect(calls.map((c) => c.headers.authorization)).toEqual(['Bearer kb-tok-1', 'Bearer kb-tok-2']);
    // The null `skip` leaves no trace in the query, and the blank in `a b` is written as `+`.
    expect(calls[1]!.url).toBe('/spapi/kb/entries?q=a+b');
    // a same-origin redirect is followed with the token; the cached one serves
    await expect(connection.invoke('quillet:spApiRequest', { path: '/spapi/kb/moved' })).resolves.toMatchObject({ code: 0 });
    expect(tokens).toBe(2);

    const evilPort = new URL(evil.url).host;
    // A leading `//` names a new host, and URL parsers read `/\` the same way for http; the last
    // path merely lacks its leading slash. The second path names a server that is really
    // listening, so a request let through would show up in `evil.seen`.
    for (const path of ['//evil.example/x', `//${evilPort}/x`, 'http://evil.example/x', '/\\evil.example/x', 'spapi/kb/entries']) {
      await expect(connection.invoke('quillet:spApiRequest', { path }), path).rejects.toThrow(/refused path/);
    }
    await expect(connection.invoke('quillet:spApiRequest', { path: '/spapi/kb/away' })).rejects.toThrow(/redirect to another origin refused/);
    // Covers the refused paths and the refused redirect together: neither sent even one request,
    // with or without a token.
    expect(evil.seen).toEqual([]);
    expect(daemon.stderr()).not.toContain('kb-tok-');
  }, 30_000);

  it('answers the gateway and company status failures in their coded forms', async () => {
    backend = await startFakeAccountBackend({
      // The refusal comes with HTTP 200, so it can be recognised only by the non-zero `code` in
      // the body.
      extraRoutes: (req) => (req.path === '/v2/as/connector/oauth/quillet/accesstoken' ? { status: 200, body: { code: 40301, msg: 'not authorised' } } : undefined),
    });
    const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
    started.push(linked);
    // Has to run before `auth:login`, as it expects the error of a missing login.
    await expect(linked.connection.invoke('quillet:gatewayPost', '/mcp', { id: 1, method: 'tools/call', params: { name: 'search' } })).rejects.toThrow('[HalvexQuillet] Not logged in');
    await expect(linked.connection.invoke('auth:login')).resolves.toEqual({ success: true });
    // Unlike the gateway channel, this one resolves on failure, with `code: -1` and the backend's
    // own code and message in the text.
    await expect(linked.connection.invoke('quillet:checkCompanyStatus')).resolves.toEqual({ code: -1, msg: '[HalvexQuillet] fetch quillet access_token failed: code=40301 msg=not authorised' });
    // encoded dots climb as plain ones do: out of the gateway to the rest of the product endpoint
    for (const path of ['//evil.example/x', '/%2e%2e/%2e%2e/%2e%2e/x', '/mcp/%2E%2e/%2e%2E/%2e%2e/%2e%2e/x', '/.%2e/x']) {
      await expect(linked.connection.invoke('quillet:gatewayPost', path, {}), path).rejects.toThrow(/invalid gateway path/);
    }
    // Every path tried ends in `/x`, so this filter would find a request that got through,
    // wherever its dots had led it.
    expect(backend.requests.filter((r) => r.path.endsWith('/x')).map((r) => r.path)).toEqual([]);
  }, 30_000);

  // The padding alone fills the 16,777,216 bytes of the limit and the JSON around it adds 19, so
  // these answers are only just too large.
  it('refuses answers past the size limit with a code instead of buffering them', async () => {
    // just over the limit, as one declared length and as chunks without one
    const oversized = JSON.stringify({ code: 0, pad: 'a'.repeat(16 * 1024 * 1024) });
    const kb = await server((req, res) => {
      if (req.url === '/spapi/kb/chunked') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Pieces of 1 MiB, 17 in all with the last holding 19 bytes. No length is declared, so the
        // reader can notice the excess only by counting what arrives.
        for (let i = 0; i < oversized.length; i += 1 << 20) res.write(oversized.slice(i, i + (1 << 20)));
        return res.end();
      }
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(oversized) }).end(oversized);
    });
    closers.push(kb.close);
    backend = await startFakeAccountBackend({
      extraRoutes: (req) => {
        if (req.path === '/v2/as/connector/oauth/quillet/accesstoken') return { status: 200, body: { code: 0, data: { access_token: 'kb-tok', expires_at: Math.floor(Date.now() / 1000) + 3600 } } };
        return req.path === '/v2/as/quillet/gateway/mcp' ? { status: 200, raw: oversized } : undefined;
      },
    });
    const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, QUORVEL_QUILLET_ORIGIN: kb.url });
    started.push(linked);
    await expect(linked.connection.invoke('auth:login')).resolves.toEqual({ success: true });
    const calls: Array<[string, unknown[]]> = [
      ['quillet:spApiRequest', [{ path: '/spapi/kb/chunked' }]],
      ['quillet:spApiRequest', [{ path: '/spapi/kb/declared' }]],
      ['quillet:gatewayPost', ['/mcp', { id: 1, method: 'tools/call', params: { name: 'search' } }]],
    ];
    for (const [channel, args] of calls) {
      await expect(linked.connection.invoke(channel, ...args), channel).rejects.toThrow('[HalvexQuillet] answer is larger than 16MB');
    }
    // The same limit applies here, but the error is folded into a resolved answer.
    await expect(linked.connection.invoke('quillet:checkCompanyStatus')).resolves.toEqual({ code: -1, msg: '[HalvexQuillet] answer is larger than 16MB' });
  }, 30_000);
});
