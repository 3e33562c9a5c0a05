// Covers through the host's `qv-cover` scheme: an HTTPS server stands for the cloud's cover host (its name is
// resolved to a public test address, the connection led to the local server), a plain HTTP server on loopback
// stands for what a hostile page would point the cover at.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { waitFor, writePaddedJsonAnswer } from '../../../shared/testing/test-support.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { COVER_CACHE_HEADER, COVER_META_SUFFIX, coverFileName, registerPlaybookCoverHandler, type CoverCacheOptions, type PlaybookCoverCache } from './playbook-covers.js';

/**
 * The test certificate is issued for this name, and the stub lookup in start() resolves it; apart
 * from other.example.com, names that reach that lookup are rejected with ENOTFOUND.
 */
const COVER_HOST = 'img.static.quorvel.com';
const PUBLIC_TEST_ADDRESS = '203.0.113.7';

interface Route {
  status?: number;
  statusText?: string;
  body?: Buffer;
  etag?: string;
  delayMs?: number;
  location?: string;
  /** Writes the whole answer itself. */
  respond?: (res: http.ServerResponse) => void;
}

let tmp = '';
let cert = '';
let cover: https.Server;
let coverPort = 0;
let loopback: http.Server;
let loopbackPort = 0;
/**
 * Keyed by the request path as it arrives. A function entry is evaluated for each request, a plain
 * entry is reused as it is.
 */
const routes = new Map<string, Route | ((req: http.IncomingMessage) => Route)>();
const coverRequests: Array<{ path: string; headers: http.IncomingHttpHeaders }> = [];
const loopbackRequests: string[] = [];
const lines: string[] = [];

let host: HeadlessDesktopHost;
let cache: PlaybookCoverCache;
let userData = '';
/**
 * Shared by the whole run and not reset between tests, so times written by a later cache are newer
 * than those of an earlier one, also across restart().
 */
let clock = 1_700_000_000_000;

/**
 * Four fixed bytes followed by size - 4 bytes of value n. Covers with different n thus have equal
 * length but different content: png(1) and png(2) are both 64 bytes, which lets a test tell old
 * bytes from new.
 */
const png = (n: number, size = 64) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(size - 4, n)]);
const coverUrl = (p: string) => `https://${COVER_HOST}:${coverPort}${p}`;
const schemeUrl = (upstream: string) => `qv-cover://cover/?url=${encodeURIComponent(upstream)}`;
const cacheDir = () => path.join(userData, 'qv-cover-cache');
/**
 * Uses the same naming function as the cache, so the tests look at the very file the handler reads
 * and writes.
 */
const dataFile = (upstream: string) => path.join(cacheDir(), coverFileName(upstream));

/**
 * Sends the address through the registered scheme handler and flattens the response, so that one
 * toMatchObject can check status, cache outcome and bytes together.
 */
async function get(upstream: string) {
  const response = await host.protocols.fetch(schemeUrl(upstream));
  return { status: response.status, statusText: response.statusText, outcome: response.headers.get(COVER_CACHE_HEADER), type: response.headers.get('content-type'), body: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Builds a host and a cache on the current userData. The options given are spread last, so a test
 * can replace the lookup, the limits or the race time. No cacheDir is passed, which puts the cache
 * in the folder cacheDir() names.
 */
function start(options: Partial<CoverCacheOptions> = {}): void {
  host = createHeadlessDesktopHost({ userDataDir: userData, platform: 'linux', exitProcess: () => {} });
  host.testing.markReady();
  cache = registerPlaybookCoverHandler(host, {
    lookup: async (name) => (name === COVER_HOST || name === 'other.example.com' ? [{ address: PUBLIC_TEST_ADDRESS, family: 4 }] : Promise.reject(new Error('ENOTFOUND'))),
    // The checked public address stands for the local HTTPS server.
    connect: () => new Agent({ connect: { ca: cert, lookup: (_h, _o, cb) => cb(null, [{ address: '127.0.0.1', family: 4 }] as never, undefined as never) } }),
    // Each reading moves time on by one second. File times and checkedAt values taken one after
    // the other therefore differ clearly, and the least recently used order does not depend on how
    // fast the test runs.
    now: () => (clock += 1000),
    revalidateRaceMs: 100,
    ...options,
  });
}

/**
 * Simulates a new run of the app: the files in userData stay, while the record of covers already
 * revalidated starts empty. The old cache must be idle before it is disposed, since dispose()
 * cancels a pending scan but does not wait for a running one.
 */
async function restart(options: Partial<CoverCacheOptions> = {}): Promise<void> {
  await cache.idle();
  cache.dispose();
  await host.dispose();
  start(options);
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cover-'));
  const keyFile = path.join(tmp, 'key.pem');
  const certFile = path.join(tmp, 'cert.pem');
  // Creates a self-signed certificate valid for one day, with both test host names as alternative
  // names. The openssl command must be on the PATH. start() passes the certificate as the
  // connection's ca, so TLS verification stays on and still succeeds.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', `/CN=${COVER_HOST}`, '-addext', `subjectAltName=DNS:${COVER_HOST},DNS:other.example.com`], { stdio: 'ignore' });
  cert = fs.readFileSync(certFile, 'utf8');
  cover = https.createServer({ key: fs.readFileSync(keyFile), cert }, (req, res) => {
    // Recorded on arrival, before any delay, so a test can count a request whose answer is still
    // held back.
    coverRequests.push({ path: req.url ?? '', headers: req.headers });
    const entry = routes.get(req.url ?? '');
    const route = typeof entry === 'function' ? entry(req) : entry;
    const send = () => {
      // A path without a route gives 404 with the text "Nope", a text of its own that shows
      // whether the handler passes on the upstream's wording.
      if (!route) return void res.writeHead(404, 'Nope').end();
      if (route.respond) return route.respond(res);
      // Mirrors HTTP revalidation: the client sends the etag it stored, and a match is answered
      // without a body.
      if (route.etag && req.headers['if-none-match'] === route.etag) return void res.writeHead(304, { etag: route.etag }).end();
      res.writeHead(route.status ?? 200, route.statusText ?? 'OK', { 'content-type': 'image/png', ...(route.etag ? { etag: route.etag } : {}), ...(route.location ? { location: route.location } : {}) });
      res.end(route.body ?? Buffer.alloc(0));
    };
    if (route?.delayMs) setTimeout(send, route.delayMs);
    else send();
  });
  loopback = http.createServer((req, res) => {
    // Tests for refused addresses expect this list to stay empty; an entry means that a connection
    // to loopback was really made.
    loopbackRequests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png' }).end(png(9));
  });
  // Port 0 lets the system choose a free port, so the ports can be read only after both servers
  // listen.
  await new Promise<void>((resolve) => cover.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => loopback.listen(0, '127.0.0.1', resolve));
  coverPort = (cover.address() as AddressInfo).port;
  loopbackPort = (loopback.address() as AddressInfo).port;
  // Info, warn and error messages go into one list, which the tests search and also use as a
  // signal that background work has finished.
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m), debug() {} });
});

beforeEach(() => {
  // A fresh directory per test keeps covers of one test from becoming hits in the next. They all
  // lie under tmp, which afterAll removes in one go.
  userData = fs.mkdtempSync(path.join(tmp, 'ud-'));
  // The collections are emptied in place because the server callbacks hold on to these same
  // objects.
  routes.clear();
  coverRequests.length = 0;
  loopbackRequests.length = 0;
  lines.length = 0;
  start();
});

afterEach(async () => {
  await cache.idle();
  cache.dispose();
  await host.dispose();
});

afterAll(async () => {
  configureQuorvelLogger();
  await new Promise((resolve) => cover?.close(resolve));
  await new Promise((resolve) => loopback?.close(resolve));
  removeTestDirSync(tmp);
});

describe('serving covers', () => {
  it('fetches a cover once, then answers it from the cache without asking the network', async () => {
    routes.set('/a.png', { body: png(1) });
    const first = await get(coverUrl('/a.png'));
    expect(first).toMatchObject({ status: 200, outcome: 'miss', type: 'image/png' });
    expect(first.body.equals(png(1))).toBe(true);
    const second = await get(coverUrl('/a.png'));
    expect(second).toMatchObject({ status: 200, outcome: 'hit', type: 'image/png' });
    expect(second.body.equals(png(1))).toBe(true);
    expect(coverRequests).toHaveLength(1);
    // The mask drops the file type bits from the mode and leaves the permissions: owner read and
    // write only.
    expect(fs.statSync(dataFile(coverUrl('/a.png'))).mode & 0o777).toBe(0o600);
  });

  it('after a restart revalidates once: a 304 answers the cached bytes and rewrites the metadata', async () => {
    routes.set('/r.png', { body: png(2), etag: '"v1"' });
    await get(coverUrl('/r.png'));
    const metaFile = dataFile(coverUrl('/r.png')) + COVER_META_SUFFIX;
    const before = JSON.parse(fs.readFileSync(metaFile, 'utf8')) as { checkedAt: number };
    // A limit of 0 makes any stored check old enough to repeat, and ten seconds of race time let
    // the upstream's answer win over the timer.
    await restart({ revalidateAfterMs: 0, revalidateRaceMs: 10_000 });
    const answer = await get(coverUrl('/r.png'));
    expect(answer).toMatchObject({ status: 200, outcome: 'hit' });
    expect(answer.body.equals(png(2))).toBe(true);
    expect(coverRequests.at(-1)!.headers['if-none-match']).toBe('"v1"');
    expect(coverRequests.at(-1)!.headers['cache-control']).toBe('no-cache');
    // The metadata is written before the revalidation promise settles, so the new time is already
    // on disk when the answer arrives.
    expect((JSON.parse(fs.readFileSync(metaFile, 'utf8')) as { checkedAt: number }).checkedAt).toBeGreaterThan(before.checkedAt);
    await get(coverUrl('/r.png'));
    // One request for the first miss and one for the revalidation. The third get adds none,
    // because the address was already checked in this run.
    expect(coverRequests).toHaveLength(2);
  });

  it('a changed cover is answered as revalidated within the race, and a slow one updates the cache for the next request', async () => {
    routes.set('/c.png', { body: png(3) });
    routes.set('/s.png', { body: png(4) });
    await get(coverUrl('/c.png'));
    await get(coverUrl('/s.png'));
    await restart({ revalidateAfterMs: 0, revalidateRaceMs: 10_000 });
    // This route has no etag, so the revalidation carries no condition and the server sends the
    // full new bytes.
    routes.set('/c.png', { body: png(5) });
    expect(await get(coverUrl('/c.png'))).toMatchObject({ outcome: 'revalidated', body: png(5) });
    await restart({ revalidateAfterMs: 0, revalidateRaceMs: 20 });
    // The answer takes 400 ms against a race of 20 ms, so the request is served with the old bytes
    // while the fetch goes on in the background.
    routes.set('/s.png', { body: png(6), delayMs: 400 });
    const slow = await get(coverUrl('/s.png'));
    expect(slow).toMatchObject({ outcome: 'hit' });
    expect(slow.body.equals(png(4))).toBe(true);
    // The log line comes after both the bytes and the metadata are written. Waiting for it ensures
    // that the next get reads the new file.
    await waitFor(() => lines.some((l) => l.includes(`[qv-cover] cover updated from upstream: ${coverUrl('/s.png')}`)));
    const next = await get(coverUrl('/s.png'));
    expect(next).toMatchObject({ outcome: 'hit' });
    expect(next.body.equals(png(6))).toBe(true);
  });

  // Three ways to end without usable bytes. An upstream error passes through with its own status
  // and text, whereas a 200 with an empty body is turned into a 404.
  it.each([
    { name: 'an upstream 403 keeps its status and text', route: { status: 403, statusText: 'Forbidden Cover' }, status: 403, statusText: 'Forbidden Cover' },
    { name: 'an empty body', route: { body: Buffer.alloc(0) }, status: 404, statusText: 'empty cover' },
    { name: 'a path the host does not have', route: undefined, status: 404, statusText: 'Nope' },
  ])('$name is answered without caching anything', async ({ route, status, statusText }) => {
    if (route) routes.set('/e.png', route);
    expect(await get(coverUrl('/e.png'))).toMatchObject({ status, statusText, body: Buffer.alloc(0) });
    expect(fs.existsSync(dataFile(coverUrl('/e.png')))).toBe(false);
  });

  it('a cover over the size limit is served as a miss every time and never cached', async () => {
    await restart({ maxCoverBytes: 100 });
    routes.set('/big.png', { body: png(7, 200) });
    // 200 bytes exceed the limit of 100, so nothing is stored and the second request has to go to
    // the upstream again.
    for (let i = 0; i < 2; i += 1) expect(await get(coverUrl('/big.png'))).toMatchObject({ status: 200, outcome: 'miss', body: png(7, 200) });
    expect(coverRequests).toHaveLength(2);
    expect(fs.readdirSync(cacheDir())).toEqual([]);
  });

  // The plain case tests the limit on bytes arriving, the gzip case the limit on bytes after
  // decoding: its compressed body is small, and so is the content-length it declares.
  it.each([['plain', false], ['gzip', true]])('a cover padded to 64 MiB (%s) is refused as unavailable without being read whole', async (_kind, gzip) => {
    const padChunks = 64;
    let sentAtClose: number | undefined;
    routes.set('/huge.png', {
      respond: (res) => {
        if (!gzip) return writePaddedJsonAnswer(res, 'PNG', padChunks, (sent) => (sentAtClose = sent));
        const bomb = zlib.gzipSync(Buffer.alloc(padChunks * 1024 * 1024, 0x20));
        res.writeHead(200, { 'content-type': 'image/png', 'content-encoding': 'gzip', 'content-length': bomb.length }).end(bomb);
      },
    });
    expect(await get(coverUrl('/huge.png'))).toMatchObject({ status: 404, statusText: 'cover unavailable' });
    expect(lines).toContainEqual(expect.stringContaining(`fetch failed (offline?): ${coverUrl('/huge.png')} code=COVER_TOO_LARGE`));
    expect(fs.readdirSync(cacheDir())).toEqual([]);
    if (!gzip) {
      // The server sees the cut connection a little later than the client sees its 404, hence the
      // wait. Fewer than 32 of the 64 chunks sent shows that reading stopped early. The gzip body
      // goes out in one piece, so this count says nothing there.
      await waitFor(() => sentAtClose !== undefined, { message: 'the padded cover cut off' });
      expect(sentAtClose).toBeLessThan(padChunks / 2);
    }
  }, 30_000);

  it('offline: a cached cover is still served, an uncached one is 404; a zero-byte data file counts as not cached', async () => {
    routes.set('/o.png', { body: png(8) });
    await get(coverUrl('/o.png'));
    await restart({ lookup: async () => Promise.reject(new Error('offline')) });
    // The stored check is only seconds old on the test clock, far below the default of six hours,
    // so this hit needs no lookup at all.
    expect(await get(coverUrl('/o.png'))).toMatchObject({ status: 200, outcome: 'hit' });
    expect(await get(coverUrl('/never.png'))).toMatchObject({ status: 404, statusText: 'cover unavailable' });
    // Emptying the file makes the cache treat the cover as absent; the handler then turns to the
    // upstream, which fails offline.
    fs.writeFileSync(dataFile(coverUrl('/o.png')), '');
    expect(await get(coverUrl('/o.png'))).toMatchObject({ status: 404, statusText: 'cover unavailable' });
  });
});

describe('addresses a cover may not come from', () => {
  // The addresses are functions because the table is built before beforeAll has run, when the
  // ports are still 0.
  it.each([
    { name: 'loopback over http', url: () => `http://127.0.0.1:${loopbackPort}/x.png` },
    { name: 'localhost', url: () => `http://localhost:${loopbackPort}/x.png` },
    { name: 'IPv6 loopback', url: () => `http://[::1]:${loopbackPort}/x.png` },
    { name: 'an intranet address', url: () => 'http://10.1.2.3/x.png' },
    { name: 'the cloud metadata address', url: () => 'http://169.254.169.254/latest/meta-data' },
    { name: 'IPv4-mapped loopback', url: () => `http://[::ffff:127.0.0.1]:${loopbackPort}/x.png` },
    { name: 'a local file', url: () => 'file:///etc/passwd' },
    { name: 'credentials in the URL', url: () => `https://user:pw@${COVER_HOST}:${coverPort}/a.png` },
  ])('$name is refused with 400 and nothing is fetched', async ({ url }) => {
    expect(await get(url())).toMatchObject({ status: 400, statusText: 'invalid cover url' });
    expect(loopbackRequests).toEqual([]);
    expect(coverRequests).toEqual([]);
    // The cache folder exists even though nothing was fetched, since registering the handler
    // creates it.
    expect(fs.readdirSync(cacheDir())).toEqual([]);
  });

  it('a redirect from a public host to loopback is refused at the hop', async () => {
    routes.set('/hop.png', { status: 302, statusText: 'Found', location: `http://127.0.0.1:${loopbackPort}/x.png` });
    expect(await get(coverUrl('/hop.png'))).toMatchObject({ status: 400 });
    // The one request is the first hop, which is allowed. The target of the redirect is checked
    // before a connection is made, so loopback sees nothing.
    expect(coverRequests).toHaveLength(1);
    expect(loopbackRequests).toEqual([]);
  });

  // In turn: no address at all, text that does not parse as a URL, and a URL whose scheme is not
  // accepted.
  it.each(['qv-cover://cover/', 'qv-cover://cover/?url=not%20a%20url', 'qv-cover://cover/?url=javascript%3Aalert(1)'])('the request %s is 400', async (requestUrl) => {
    const response = await host.protocols.fetch(requestUrl);
    expect([response.status, response.statusText]).toEqual([400, 'invalid cover url']);
  });
});

describe('keeping the cache under its size', () => {
  it('drops the least recently used covers with their metadata down to the target, keeping the ones just used', async () => {
    // Each cover is 64 bytes plus its metadata (~100): four fit under 700, a fifth takes it over.
    await restart({ maxCacheBytes: 700, evictTargetRatio: 0.5 });
    for (const n of [1, 2, 3, 4]) routes.set(`/${n}.png`, { body: png(n) });
    for (const n of [1, 2, 3, 4]) await get(coverUrl(`/${n}.png`));
    // The first write schedules a scan because the size is not known yet. Waiting for it gives a
    // stable directory to count.
    await cache.idle();
    // Four data files and four metadata files.
    expect(fs.readdirSync(cacheDir())).toHaveLength(8);
    // Cover 1 is used again: now 2 is the oldest.
    expect(await get(coverUrl('/1.png'))).toMatchObject({ outcome: 'hit' });
    // A hit updates the file time without waiting for it, so the test must see the change before
    // the next write triggers eviction.
    await waitFor(() => fs.statSync(dataFile(coverUrl('/1.png'))).mtimeMs > fs.statSync(dataFile(coverUrl('/4.png'))).mtimeMs);
    routes.set('/5.png', { body: png(5) });
    await get(coverUrl('/5.png'));
    await cache.idle();
    const left = fs.readdirSync(cacheDir());
    const has = (n: number) => left.includes(coverFileName(coverUrl(`/${n}.png`)));
    // With about 168 bytes per cover, five make 840. Dropping 2, 3 and 4 in order of last use
    // gives 672, 504 and then 336, the first total not above the target of 350, so covers 1 and 5
    // stay.
    expect([1, 2, 3, 4, 5].map(has)).toEqual([true, false, false, false, true]);
    expect(left.filter((n) => n.endsWith(COVER_META_SUFFIX))).toHaveLength(2);
    const total = left.reduce((sum, n) => sum + fs.statSync(path.join(cacheDir(), n)).size, 0);
    expect(total).toBeLessThanOrEqual(350);
  });
});
