// The image viewer's fetch against a real HTTPS server with a private CA in the trusted-CA set: redirects
// followed hop by hop, every hop checked by the SSRF rule, long chains cut, and the pinned connection; and the
// image viewer's copy through it against a host that stalls or trickles.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCa } from '../../platform/network/testing/net-fixtures.js';
import { resetTrustedCaStateForTests, setTrustedCaSourcesForTests } from '../../platform/network/trusted-cas.js';
import { MAX_IMAGE_REDIRECTS } from './image-copy-rules.js';
import { COPY_FAILED_MESSAGE, IMAGE_VIEWER_COPY_IMAGE_CHANNEL, IMAGE_VIEWER_SET_COPY_GENERATION_CHANNEL, registerImageViewerWindow, unregisterImageViewerWindow } from './image-viewer-copy.js';
import { installImageCopy } from './index.js';
import { fetchTrustedImage } from './trusted-image-fetch.js';

/**
 * A local HTTPS server plays the image host, each route giving one behaviour: a counted redirect
 * chain, a redirect to a given target, a redirect without a location, a 304, a stall, a trickle,
 * or a four-byte image. `hits` records what reached the server, so a test notes its length before
 * a call and inspects the part added since. The first group calls `fetchTrustedImage` directly;
 * the second runs it inside `installImageCopy`, through the channel handlers, and uses `dropped`
 * to see the connection end.
 */
let server: https.Server;
let port = 0;
const hits: string[] = [];
/** Requests of the stalling routes whose connection was closed by the client. */
const dropped: string[] = [];

/** `secure.test` stands for a public image host: it resolves (for this test) to the local server. */
const base = () => `https://secure.test:${port}`;
/**
 * Answering undefined for every other host makes the fetch return null for that hop before it
 * opens a connection.
 */
const resolveHost = async (url: string) => (new URL(url).hostname === 'secure.test' ? { address: '127.0.0.1', family: 4 } : undefined);

beforeAll(async () => {
  const ca = await makeTestCa('image-fetch');
  // The server's certificate comes from this test CA; without the CA in the bundled list the
  // handshake fails, and the fetch turns that into null.
  setTrustedCaSourcesForTests({ platform: 'linux', env: {}, bundled: () => [...tls.rootCertificates, ca.certPem], linuxBundlePaths: [] });
  server = https.createServer({ cert: ca.leaf.certPem, key: ca.leaf.keyPem }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    hits.push(url.pathname + url.search);
    // `n` is the number of chain hops left after this one: `/chain?n=2` leads to `n=1`, `n=0`,
    // then `/img.png`, so `n` costs n + 1 redirects.
    const hop = Number(url.searchParams.get('n') ?? '0');
    if (url.pathname === '/chain') {
      res.writeHead(302, { Location: hop > 0 ? `/chain?n=${hop - 1}` : '/img.png' });
      return void res.end('moving');
    }
    if (url.pathname === '/to') {
      res.writeHead(307, { Location: String(url.searchParams.get('u')) });
      return void res.end();
    }
    if (url.pathname === '/no-location') {
      res.writeHead(301);
      return void res.end();
    }
    if (url.pathname === '/stall' || url.pathname === '/trickle') {
      // Headers never come, or a byte of the image now and then, for good.
      res.on('close', () => dropped.push(url.pathname));
      if (url.pathname === '/stall') return;
      res.writeHead(200, { 'Content-Type': 'image/png' });
      // A byte every 50 ms keeps the body from ever going idle, so only a limit on the total time
      // can end it.
      const timer = setInterval(() => res.write(Buffer.from([0x89])), 50);
      return void res.on('close', () => clearInterval(timer));
    }
    if (url.pathname === '/not-modified') {
      res.writeHead(304);
      return void res.end();
    }
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  setTrustedCaSourcesForTests(undefined);
  resetTrustedCaStateForTests();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

describe('trusted image fetch', () => {
  it(`follows up to ${MAX_IMAGE_REDIRECTS} redirects and answers the image, one hop more answers null`, async () => {
    // `MAX_IMAGE_REDIRECTS - 1` gives exactly the allowed number of redirects. Starting one higher
    // adds a redirect at hop index `MAX_IMAGE_REDIRECTS`, which is answered but not followed, so
    // `/img.png` is never requested.
    const ok = await fetchTrustedImage(`${base()}/chain?n=${MAX_IMAGE_REDIRECTS - 1}`, undefined, { resolveHost });
    expect(ok?.status).toBe(200);
    expect(Buffer.from(await ok!.arrayBuffer())).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const before = hits.length;
    expect(await fetchTrustedImage(`${base()}/chain?n=${MAX_IMAGE_REDIRECTS}`, undefined, { resolveHost })).toBeNull();
    expect(hits.slice(before)).not.toContain('/img.png');
  });

  it.each([
    ['a loopback address', 'https://127.0.0.1:PORT/img.png'],
    ['plain http', 'http://secure.test:PORT/img.png'],
    ['a metadata endpoint', 'https://169.254.169.254/latest/meta-data'],
    ['a private network address', 'https://10.1.2.3/img.png'],
    ['a local file', 'file:///etc/passwd'],
    ['a host that does not resolve to a public address', 'https://intranet.example/img.png'],
  ])('refuses a redirect to %s, and the target sees nothing', async (_label, target) => {
    // The table is built before `beforeAll` has a port, hence the placeholder filled in here.
    const u = target.replace('PORT', String(port));
    const before = hits.length;
    expect(await fetchTrustedImage(`${base()}/to?u=${encodeURIComponent(u)}`, undefined, { resolveHost })).toBeNull();
    expect(hits.slice(before)).toEqual([`/to?u=${encodeURIComponent(u)}`]);
  });

  it('answers a 304 as it came, and null for a redirect without a location or an aborted signal', async () => {
    // 304 lies in the 3xx range but is excluded from the redirect test, so it comes back as a
    // response with a null body.
    expect((await fetchTrustedImage(`${base()}/not-modified`, undefined, { resolveHost }))?.status).toBe(304);
    expect(await fetchTrustedImage(`${base()}/no-location`, undefined, { resolveHost })).toBeNull();
    const aborted = new AbortController();
    aborted.abort();
    expect(await fetchTrustedImage(`${base()}/img.png`, aborted.signal, { resolveHost })).toBeNull();
  });

  it('with the real SSRF rule refuses a first hop to this machine before connecting', async () => {
    const before = hits.length;
    // No `resolveHost` is passed, so the default public-address resolution decides.
    expect(await fetchTrustedImage(`https://localhost:${port}/img.png`)).toBeNull();
    expect(await fetchTrustedImage(`https://127.0.0.1:${port}/img.png`)).toBeNull();
    expect(hits.length).toBe(before);
  });
});

describe('the image viewer copy through the trusted fetch', () => {
  it.each(['/stall', '/trickle'])('a host at %s fails the copy at its deadline and loses the connection', async (route) => {
    const handlers = new Map<string, (event: { sender: { id: number } }, payload: unknown) => unknown>();
    const ipc = { handle: (channel: string, handler: never) => void handlers.set(channel, handler), removeHandler: (channel: string) => void handlers.delete(channel) };
    const written: Buffer[] = [];
    // Views and sessions can be left out because neither route completes a body, so nothing
    // reaches the decoder's `toPng`.
    const services = installImageCopy({ ipc, clipboard: { writeImage: (png: Buffer) => void written.push(png) } } as never, {
      fetchImage: (url, signal) => fetchTrustedImage(url, signal, { resolveHost }),
      copyTimeoutMs: 400,
    });
    registerImageViewerWindow(51);
    try {
      // The generation must be set first: a copy for a window without a current one resolves to
      // `cancelled` instead of rejecting.
      handlers.get(IMAGE_VIEWER_SET_COPY_GENERATION_CHANNEL)!({ sender: { id: 51 } }, { generation: 1 });
      const started = Date.now();
      await expect(Promise.resolve(handlers.get(IMAGE_VIEWER_COPY_IMAGE_CHANNEL)!({ sender: { id: 51 } }, { url: `${base()}${route}`, generation: 1 }))).rejects.toThrow(COPY_FAILED_MESSAGE);
      expect(Date.now() - started).toBeLessThan(3_000);
      // The server notices the closed connection on its own schedule, possibly after the copy has
      // rejected, so this polls.
      await expect.poll(() => dropped).toContain(route);
      expect(written).toEqual([]);
    } finally {
      // The set of viewer ids is module-wide and outlives `services`, so the id is removed here.
      unregisterImageViewerWindow(51);
      services.dispose();
    }
  }, 15_000);
});
