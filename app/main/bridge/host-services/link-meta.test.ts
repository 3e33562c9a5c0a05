/*
 * Exercises link previews at three depths: address and URL checks on plain values, icon choice
 * from HTML text, and whole resolves against a local HTTP server. For the whole resolves, a
 * stubbed lookup gives site.example a public address, while a stubbed fetch takes the response
 * from the loopback server. That server logs each request in a shared list, which lets tests prove
 * that a refused URL caused no connection. It must be listening before a stubbed fetch runs,
 * because the port is chosen at start.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinkMetaBridgeService, isPrivateIPv4, pinnedFetch, isPrivateIPv6, LINK_META_HTML_BYTE_LIMIT, normalizeHttpUrlForLinkMeta, resolveIconUrl, type LinkMetaDeps } from './link-meta.js';

const MAIN = { type: 'window' as const, moduleId: 'main', scopes: [] };

describe('address checks', () => {
  it.each(['10.1.2.3', '127.0.0.1', '100.64.0.1', '169.254.1.1', '172.31.0.1', '192.0.2.1', '192.168.1.1', '198.19.0.1', '224.0.0.1', '0.0.0.0'])('%s is private', (ip) => {
    expect(isPrivateIPv4(ip)).toBe(true);
  });
  // False does not mean public: 'example.com' and '1.2.3' are not IPv4 addresses at all and also
  // give false. Callers must establish that the value is an address by other means.
  it.each(['100.128.0.1', '172.32.0.1', '198.20.0.1', '8.8.8.8', 'example.com', '1.2.3'])('%s is not a private IPv4 address', (ip) => {
    expect(isPrivateIPv4(ip)).toBe(false);
  });
  it.each([
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['ff02::1', true],
    ['::ffff:192.168.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['2001:4860:4860::8888', false],
  ])('IPv6 %s private: %s', (ip, expected) => {
    expect(isPrivateIPv6(ip)).toBe(expected);
  });
  // These verdicts need no lookup, since the function answers synchronously from the text alone. A
  // single-label name such as printer and a .local name are therefore refused by their form.
  it.each([
    ['ftp://example.com/', 'INVALID_URL'],
    ['   ', 'INVALID_URL'],
    [42, 'INVALID_URL'],
    ['http://10.0.0.1/', 'UNSAFE_URL'],
    ['http://[::1]:8080/', 'UNSAFE_URL'],
    ['http://printer/', 'UNSAFE_URL'],
    ['http://nas.local/', 'UNSAFE_URL'],
  ])('normalising %j gives %s', (value, code) => {
    expect(normalizeHttpUrlForLinkMeta(value)).toEqual({ errorCode: code });
  });
  it('drops the fragment', () => {
    expect(normalizeHttpUrlForLinkMeta('https://example.com/a#b')).toMatchObject({ url: 'https://example.com/a' });
  });
});

describe('icon choice', () => {
  it('prefers the touch icon with a large size, then falls back to /favicon.ico', () => {
    // The touch icon comes second in the markup, so taking the first link would give /a.png and
    // fail.
    const html = '<link rel="icon" sizes="32x32" href="/a.png"><link rel="apple-touch-icon" sizes="180x180" href="/b.png">';
    expect(resolveIconUrl(html, 'https://site.example/x')).toBe('https://site.example/b.png');
    // An icon on a loopback address is passed over as if it were absent, and the site's own
    // /favicon.ico takes its place.
    expect(resolveIconUrl('<link rel="icon" href="http://127.0.0.1/x.png">', 'https://site.example/')).toBe('https://site.example/favicon.ico');
  });
});

describe('resolving a page', () => {
  let server: http.Server;
  let port: number;
  const routes: Record<string, (res: http.ServerResponse) => void> = {
    '/page': (res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html><head><title> Lighthouse &amp; Co </title><meta property="og:site_name" content="Coast"></head></html>'),
    '/bare': (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>nothing</body></html>'),
    '/moved': (res) => res.writeHead(302, { location: '/page' }).end(),
    '/missing': (res) => res.writeHead(404, { 'content-type': 'text/html' }).end('<title>Not found</title>'),
    '/binary': (res) => res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('x'),
    '/huge': (res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The title goes out ahead of the filler, so a reader that stops at the byte limit has
      // already received it.
      res.write('<title>Early title</title>');
      const chunk = 'x'.repeat(64 * 1024);
      let sent = 0;
      const pump = () => {
        // Offers four times the limit, so the body cannot end before the reader has to cut it off.
        // When write returns false the pump pauses until 'drain', which keeps the server from
        // buffering the whole body.
        while (sent < LINK_META_HTML_BYTE_LIMIT * 4) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    },
  };
  const seen: Array<{ host?: string; cookie?: string }> = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ host: req.headers.host, cookie: req.headers.cookie });
      // Paths without a route, /favicon.ico among them, get an empty 404.
      (routes[req.url ?? ''] ?? ((r: http.ServerResponse) => r.writeHead(404).end()))(res);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // site.example resolves to a public address; the connection is pinned to it, here the test server
  const deps = (): LinkMetaDeps => ({
    lookup: async () => [{ address: '93.184.216.34', family: 4 }],
    fetch: async (url, address, init) => {
      // Checks that the service passes on the very address the lookup returned, so the address
      // that was vetted is the one connected to.
      expect(address.address).toBe('93.184.216.34');
      const u = new URL(url);
      const response = await fetch(`http://127.0.0.1:${port}${u.pathname}`, { ...init, headers: { ...(init.headers ?? {}), 'x-host': u.host } });
      // as a pinned connection answers: for the URL that was asked
      Object.defineProperty(response, 'url', { value: url });
      return response;
    },
  });
  // Builds a new service for each call, so no state inside a service can carry over from one test
  // to another.
  const resolve = (url: string, d: LinkMetaDeps = deps()) => createLinkMetaBridgeService(d).invoke('qv:linkMeta:resolve', MAIN, [{ url }]);

  it('answers title and site name of a page', async () => {
    // The markup holds ' Lighthouse &amp; Co ', so the expected title shows both the trimming and
    // the decoding of the entity. The page names no icon, hence the favicon address.
    expect(await resolve('http://site.example/page')).toMatchObject({ status: 'ok', title: 'Lighthouse & Co', siteName: 'Coast', iconUrl: 'http://site.example/favicon.ico' });
  });

  // The exact match matters. A followed redirect would give 'Lighthouse & Co', and a used error
  // page would give 'Not found'. Both yield the host name as title instead, still with status
  // 'ok'.
  it.each(['/moved', '/missing', '/binary'])('answers the fallback for %s', async (route) => {
    expect(await resolve(`http://site.example${route}`)).toEqual({ url: `http://site.example${route}`, title: 'site.example', iconUrl: 'http://site.example/favicon.ico', status: 'ok' });
  });

  it('reads a page larger than the limit only up to the limit and still finds its title', async () => {
    expect(await resolve('http://site.example/huge')).toMatchObject({ status: 'ok', title: 'Early title' });
  });

  it('refuses a name with any private address, without connecting', async () => {
    const before = seen.length;
    // The first address is public and the second is loopback in mapped form. A check of the first
    // alone would let this through.
    const mixed: LinkMetaDeps = { ...deps(), lookup: async () => [{ address: '93.184.216.34', family: 4 }, { address: '::ffff:127.0.0.1', family: 6 }] };
    expect(await resolve('http://site.example/page', mixed)).toMatchObject({ status: 'failed', errorCode: 'UNSAFE_URL' });
    expect(seen.length).toBe(before);
  });

  it('connects the pinned fetch to the checked address while the request keeps its host name', async () => {
    // Emptied because the assertions below compare the whole log, which earlier tests have filled.
    seen.length = 0;
    const controller = new AbortController();
    const response = await pinnedFetch(`http://site.example:${port}/page`, { address: '127.0.0.1', family: 4 }, { redirect: 'error', credentials: 'omit', referrerPolicy: 'no-referrer', signal: controller.signal });
    expect(response.status).toBe(200);
    expect(seen).toEqual([{ host: `site.example:${port}`, cookie: undefined }]);
    // The default path checks the address first: a private one is refused before any connection.
    const service = createLinkMetaBridgeService({ lookup: async () => [{ address: '127.0.0.1', family: 4 }] });
    expect(await service.invoke('qv:linkMeta:resolve', MAIN, [{ url: `http://site.example:${port}/page` }])).toMatchObject({ errorCode: 'UNSAFE_URL' });
    // The single entry is from the direct pinnedFetch call above, so the refused resolve added
    // none.
    expect(seen).toHaveLength(1);
  });

  // Misuse of the service rejects with a code, unlike an unsafe URL, which resolves to a 'failed'
  // result. The last case passes the address as a bare string where an object with url is
  // expected.
  it('refuses subjects, channels and requests with their codes', async () => {
    const service = createLinkMetaBridgeService(deps());
    await expect(service.invoke('qv:linkMeta:resolve', { type: 'extension', moduleId: 'ext.x', scopes: [] }, [{ url: 'http://site.example/' }])).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(service.invoke('qv:linkMeta:other', MAIN, [{ url: 'x' }])).rejects.toMatchObject({ code: 'NO_HANDLER' });
    await expect(service.invoke('qv:linkMeta:resolve', MAIN, ['http://site.example/'])).rejects.toMatchObject({ code: 'INVALID_PARAMS' });
  });
});
