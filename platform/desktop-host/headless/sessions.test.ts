/*
 * Exercises the sessions of the headless host: how proxy settings turn a URL into a PAC-style
 * answer, how PAC scripts are downloaded and run, and how cookies and permission requests are
 * judged. Most tests follow one path: build a host with `sessionWith`, apply a setting to a
 * session, then compare what the session answers. A PAC script that is broken, too slow or endless
 * has to end in DIRECT, and running it must not block the event loop of this process. One test
 * drives `PacEvaluator` directly, in order to choose its time limits.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { HostProxyConfig } from '../api.js';
import { createHeadlessDesktopHost } from './index.js';
import { PAC_EVALUATION_LIMIT_MS, PacEvaluator } from './pac-evaluator.js';

/**
 * The environment is empty unless a test passes one, so proxy variables of the machine running the
 * tests cannot change the answers. The user data directory is a path that is not expected to
 * exist, as these tests store nothing there.
 */
function sessionWith(env: NodeJS.ProcessEnv = {}) {
  const host = createHeadlessDesktopHost({ userDataDir: '/nonexistent-qv-test', env, exitProcess: () => {} });
  return { host, session: host.sessions.defaultSession };
}

describe('session proxy resolution', () => {
  it.each<[string, HostProxyConfig, string, string]>([
    ['direct', { mode: 'direct' }, 'https://a.example/', 'DIRECT'],
    ['one server for all schemes', { mode: 'fixed_servers', proxyRules: 'proxy.corp:3128' }, 'https://a.example/', 'PROXY proxy.corp:3128'],
    ['default port of an http proxy', { mode: 'fixed_servers', proxyRules: 'http://proxy.corp' }, 'http://a.example/', 'PROXY proxy.corp:80'],
    ['per scheme', { mode: 'fixed_servers', proxyRules: 'http=h:1;https=s:2' }, 'https://a.example/', 'PROXY s:2'],
    ['per scheme, scheme not listed', { mode: 'fixed_servers', proxyRules: 'http=h:1' }, 'https://a.example/', 'DIRECT'],
    ['fallback list', { mode: 'fixed_servers', proxyRules: 'socks5://s:1080,direct://' }, 'https://a.example/', 'SOCKS5 s:1080; DIRECT'],
    ['bypass suffix', { mode: 'fixed_servers', proxyRules: 'p:1', proxyBypassRules: '*.corp.local,localhost' }, 'https://git.corp.local/x', 'DIRECT'],
    ['bypass exact host', { mode: 'fixed_servers', proxyRules: 'p:1', proxyBypassRules: '*.corp.local,localhost' }, 'http://localhost:5173/', 'DIRECT'],
    ['bypass does not match a lookalike', { mode: 'fixed_servers', proxyRules: 'p:1', proxyBypassRules: '.corp.local' }, 'https://evilcorp.local/', 'PROXY p:1'],
    ['bypass <local>', { mode: 'fixed_servers', proxyRules: 'p:1', proxyBypassRules: '<local>' }, 'http://intranet/', 'DIRECT'],
    ['bypass with port', { mode: 'fixed_servers', proxyRules: 'p:1', proxyBypassRules: 'a.example:8443' }, 'https://a.example/', 'PROXY p:1'],
    [
      'PAC script',
      { mode: 'pac_script', pacScript: `data:application/x-ns-proxy-autoconfig,${encodeURIComponent('function FindProxyForURL(u, h) { return dnsDomainIs(h, ".corp") ? "DIRECT" : "PROXY pac:8080"; }')}` },
      'https://x.corp/',
      'DIRECT',
    ],
    [
      'PAC script, other host',
      { mode: 'pac_script', pacScript: `data:,${encodeURIComponent('function FindProxyForURL(u, h) { return shExpMatch(h, "*.example") ? "PROXY pac:8080" : "DIRECT"; }')}` },
      'https://a.example/',
      'PROXY pac:8080',
    ],
    ['broken PAC script goes direct', { mode: 'pac_script', pacScript: 'data:,function FindProxyForURL(' }, 'https://a.example/', 'DIRECT'],
    [
      'PAC helpers on an IP address',
      { mode: 'pac_script', pacScript: `data:,${encodeURIComponent('function FindProxyForURL(u, h) { return isInNet(h, "10.0.0.0", "255.0.0.0") && !isResolvable("010.1.1.1") ? "PROXY in:1" : "DIRECT"; }')}` },
      'http://10.1.2.3/',
      'PROXY in:1',
    ],
    [
      // A downloaded PAC script must not reach this process through the helpers it is given.
      'PAC script reaches nothing of the process',
      { mode: 'pac_script', pacScript: `data:,${encodeURIComponent('function FindProxyForURL(u, h) { var F = dnsDomainIs.constructor.constructor; var probe = F("return typeof process"); return "PROXY " + probe() + ":1"; }')}` },
      'https://a.example/',
      'PROXY undefined:1',
    ],
  ])('%s', async (_label, config, url, expected) => {
    // A new host per row, so no setting carries over from the previous one.
    const { session } = sessionWith();
    await session.setProxy(config);
    expect(await session.resolveProxy(url)).toBe(expected);
  });

  // Four of the five scripts do return `PROXY x:1`, yet DIRECT is expected each time: a result
  // does not count while promise jobs are still running. The rows differ in where the time goes: a
  // job queued while the script loads, a job queued by the call, a chain of short jobs that never
  // drains, a plain loop, and a job that would finish by itself after 10 s. The last one shows
  // that the evaluation is cut off rather than waited for.
  it.each([
    ['a busy promise job queued by the script', 'Promise.resolve().then(function () { for (;;) {} }); function FindProxyForURL(u, h) { return "PROXY x:1"; }'],
    ['a busy promise job queued by the call', 'function FindProxyForURL(u, h) { Promise.resolve().then(function () { for (;;) {} }); return "PROXY x:1"; }'],
    ['an endless chain of promise jobs', 'function FindProxyForURL(u, h) { (function again() { Promise.resolve().then(again); })(); return "PROXY x:1"; }'],
    ['an endless loop', 'function FindProxyForURL(u, h) { for (;;) {} }'],
    ['a job that gives up only after seconds', 'Promise.resolve().then(function () { var end = Date.now() + 10000; while (Date.now() < end) {} }); function FindProxyForURL(u, h) { return "PROXY x:1"; }'],
  ])('a PAC script cannot hold the main event loop: %s', { concurrent: true, timeout: 15_000 }, async (_label, script) => {
    const { host, session } = sessionWith();
    await session.setProxy({ mode: 'pac_script', pacScript: `data:,${encodeURIComponent(script)}` });
    let last = performance.now();
    let worstGap = 0;
    // Measures how long the main event loop stalls. The timer is due every 5 ms, so a script
    // running on this thread would hold back its ticks and show up as one large gap.
    const ticker = setInterval(() => {
      const now = performance.now();
      worstGap = Math.max(worstGap, now - last);
      last = now;
    }, 5);
    const started = performance.now();
    // The timer can tick only while this await is pending, which is the span being measured.
    const answer = await session.resolveProxy('https://a.example/');
    const took = performance.now() - started;
    clearInterval(ticker);
    // Running out of time is not an error for the caller; the resolve falls back to a direct
    // connection.
    expect(answer).toBe('DIRECT');
    // The bound is far above the 5 ms interval because these cases run concurrently and share one
    // event loop, but still well below a script running for seconds.
    expect(worstGap).toBeLessThan(400);
    // far below the 10 s job: the evaluation ends at its limit (the margin is for a loaded machine)
    expect(took).toBeLessThan(PAC_EVALUATION_LIMIT_MS + 3000);
    // The next evaluation gets a working thread again.
    await session.setProxy({ mode: 'pac_script', pacScript: `data:,${encodeURIComponent('function FindProxyForURL() { return "PROXY ok:1"; }')}` });
    expect(await session.resolveProxy('https://a.example/')).toBe('PROXY ok:1');
    await host.dispose();
  });

  it('downloads a PAC script once for the resolves waiting on it, and refuses one that never ends', async () => {
    // Counts requests over both halves of the test and is never reset, so the second check expects
    // 1 + 1 = 2.
    let requests = 0;
    const server = http.createServer((req, res) => {
      requests += 1;
      res.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' });
      // Returning here keeps the short script from running on into the endless stream below.
      if (req.url === '/ok') return void res.end('function FindProxyForURL() { return "PROXY ok:1"; }');
      const chunk = Buffer.alloc(1024 * 1024, 32);
      const pump = () => {
        // The loop has no body on purpose: `write` returns false once the buffer is full, and
        // sending resumes on 'drain'. The `destroyed` checks stop the pump when the client drops
        // the connection.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening,
    // so the address must be read after this await.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { host, session } = sessionWith();
    try {
      await session.setProxy({ mode: 'pac_script', pacScript: `${base}/endless` });
      // Five different hosts, so an answer remembered per host could not explain a single request.
      const hosts = ['a', 'b', 'c', 'd', 'e'].map((h) => `https://${h}.example/`);
      // All five resolves start before the download can settle and wait on the same one. When it
      // is refused, each of them answers DIRECT instead of rejecting.
      expect(await Promise.all(hosts.map((u) => session.resolveProxy(u)))).toEqual(hosts.map(() => 'DIRECT'));
      expect(requests).toBe(1);
      await session.setProxy({ mode: 'pac_script', pacScript: `${base}/ok` });
      // A new script URL needs a download of its own; the earlier failure must not stick to the
      // session.
      expect(await Promise.all(hosts.map((u) => session.resolveProxy(u)))).toEqual(hosts.map(() => 'PROXY ok:1'));
      expect(requests).toBe(2);
    } finally {
      await host.dispose();
      // `close` calls back only after the open connections have ended, so they are cut first;
      // otherwise a connection still open could keep the test waiting.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('ends the thread of an evaluation that outlives the whole limit', async () => {
    // The step limit of 60 s is far out of reach, so only the total limit of 200 ms can end this
    // evaluation.
    const pac = new PacEvaluator({ stepMs: 60_000, totalMs: 200 });
    const started = performance.now();
    // Called directly, the evaluator rejects with a code; the fallback to DIRECT seen in the tests
    // above belongs to the session.
    await expect(pac.evaluate('function FindProxyForURL() { for (;;) {} }', new URL('https://a.example/'))).rejects.toMatchObject({ code: 'PAC_TIMEOUT' });
    expect(performance.now() - started).toBeLessThan(2000);
    // The same evaluator must work again after a timeout. The script receives an IPv6 host without
    // its brackets: `[::1]` arrives as `::1`, which gives `PROXY ::1:1`.
    expect(await pac.evaluate('function FindProxyForURL(u, h) { return "PROXY " + h + ":1"; }', new URL('https://[::1]/'))).toBe('PROXY ::1:1');
    pac.dispose();
  });

  it.each([
    ['https from HTTPS_PROXY', { HTTPS_PROXY: 'http://sp:8443', HTTP_PROXY: 'http://hp:80' }, 'https://a.example/', 'PROXY sp:8443'],
    ['http from http_proxy', { http_proxy: 'hp:3128' }, 'http://a.example/', 'PROXY hp:3128'],
    ['NO_PROXY', { HTTPS_PROXY: 'http://sp:8443', NO_PROXY: 'a.example' }, 'https://a.example/', 'DIRECT'],
    ['NO_PROXY subdomain', { HTTPS_PROXY: 'http://sp:8443', no_proxy: '.example' }, 'https://b.a.example/', 'DIRECT'],
    ['nothing set', {}, 'https://a.example/', 'DIRECT'],
    ['socks ALL_PROXY', { ALL_PROXY: 'socks5://s' }, 'https://a.example/', 'SOCKS5 s:1080'],
  ])('follows the environment in system mode: %s', async (_label, env, url, expected) => {
    const { session } = sessionWith(env);
    // Nothing has called `setProxy`, so this also fixes system mode as the starting state of a
    // session.
    expect(session.getProxyConfig().mode).toBe('system');
    expect(await session.resolveProxy(url)).toBe(expected);
  });

  it('refuses malformed settings and keeps the previous ones', async () => {
    const { session } = sessionWith();
    // Gives the session a valid setting to fall back on, so the later check can tell "kept" from
    // "reset to the default".
    await session.setProxy({ mode: 'fixed_servers', proxyRules: 'good:1' });
    await expect(session.setProxy({ mode: 'fixed_servers', proxyRules: 'ftp://bad:1' })).rejects.toMatchObject({ code: 'PROXY_CONFIG_INVALID' });
    // The cast gets an unknown mode past the type checker, because the check under test happens at
    // run time.
    await expect(session.setProxy({ mode: 'bogus' as never })).rejects.toMatchObject({ code: 'PROXY_CONFIG_INVALID' });
    // Neither refused call may leave a partial change behind: the first valid setting still
    // answers.
    expect(await session.resolveProxy('https://a.example/')).toBe('PROXY good:1');
    await expect(session.resolveProxy('not a url')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it('keeps settings per partition', async () => {
    const { host } = sessionWith();
    const guest = host.sessions.fromPartition('persist:guest');
    // Compared by identity: asking for the same partition name again returns the same session, so
    // a setting made through one reference holds for the other.
    expect(host.sessions.fromPartition('persist:guest')).toBe(guest);
    await guest.setProxy({ mode: 'fixed_servers', proxyRules: 'g:1' });
    expect(await guest.resolveProxy('https://a.example/')).toBe('PROXY g:1');
    expect(await host.sessions.defaultSession.resolveProxy('https://a.example/')).toBe('DIRECT');
    // A partition name without the `persist:` prefix gives a session that is not persistent.
    expect(host.sessions.fromPartition('temp').persistent).toBe(false);
  });
});

describe('session cookies', () => {
  it('matches by domain, path and scheme, and expires', async () => {
    const { session } = sessionWith();
    const c = session.cookies;
    // Without a `domain` the cookie belongs to this exact host. The next one names `.example.com`
    // and is shared with sibling hosts.
    await c.set({ url: 'https://app.example.com/', name: 'host', value: '1' });
    await c.set({ url: 'https://app.example.com/', name: 'dom', value: '2', domain: '.example.com' });
    await c.set({ url: 'https://app.example.com/docs', name: 'path', value: '3', path: '/docs' });
    await c.set({ url: 'https://app.example.com/', name: 'sec', value: '4', secure: true });
    // Expiry is given in seconds while `Date.now()` counts milliseconds, hence the division. This
    // cookie expired ten seconds ago and must not turn up in any of the lists below.
    await c.set({ url: 'https://app.example.com/', name: 'old', value: '5', expirationDate: Date.now() / 1000 - 10 });

    // Sorted, so the checks do not depend on the order in which cookies are returned.
    const names = async (url: string) => (await c.get({ url })).map((x) => x.name).sort();
    expect(await names('https://app.example.com/')).toEqual(['dom', 'host', 'sec']);
    // The path would fit `/docs`, but that cookie is bound to the host app.example.com, so only
    // the domain cookie reaches the sibling.
    expect(await names('https://other.example.com/docs/x')).toEqual(['dom']);
    expect(await names('https://app.example.com/docs/page')).toEqual(['dom', 'host', 'path', 'sec']);
    // `/docsx` begins with the text `/docs` but is a different path segment, so the path cookie
    // stays out.
    expect(await names('https://app.example.com/docsx')).toEqual(['dom', 'host', 'sec']);
    // Over plain http the cookie marked secure is withheld.
    expect(await names('http://app.example.com/')).toEqual(['dom', 'host']);

    await c.remove('https://app.example.com/', 'host');
    expect(await names('https://app.example.com/')).toEqual(['dom', 'sec']);
  });

  // `ample.com` is a textual ending of `app.example.com` but does not start at a dot, so a plain
  // suffix comparison would wrongly accept it. A semicolon separates cookies in the header, so a
  // value holding one would be read as two.
  it.each([
    ['a domain the URL does not belong to', { url: 'https://app.example.com/', name: 'x', domain: 'evil.com' }],
    ['a lookalike domain', { url: 'https://app.example.com/', name: 'x', domain: 'ample.com' }],
    ['no name', { url: 'https://app.example.com/', name: '' }],
    ['a value with a separator', { url: 'https://app.example.com/', name: 'x', value: 'a;b' }],
    ['a bad URL', { url: 'nope', name: 'x' }],
  ])('refuses %s', async (_label, details) => {
    const { session } = sessionWith();
    await expect(session.cookies.set(details)).rejects.toMatchObject({ code: 'COOKIE_INVALID' });
  });

  it('denies permissions without a handler and when the handler fails', async () => {
    const { session } = sessionWith();
    // With no handler set the answer is no, so a permission is granted only when a handler says
    // so.
    expect(await session.requestPermission({ webContents: null, permission: 'media' })).toBe(false);
    // The handler throws synchronously; the request must still resolve to false instead of passing
    // the error to the caller.
    session.setPermissionRequestHandler(() => {
      throw new Error('boom');
    });
    expect(await session.requestPermission({ webContents: null, permission: 'media' })).toBe(false);
    // Setting a handler replaces the previous one. This one is async, so its promise has to be
    // awaited for its value: a pending promise is itself truthy.
    session.setPermissionRequestHandler(async ({ permission }) => permission === 'media');
    expect(await session.requestPermission({ webContents: null, permission: 'media' })).toBe(true);
  });
});
