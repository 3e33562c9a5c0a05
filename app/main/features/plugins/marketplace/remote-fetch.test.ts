/*
 * Runs the text fetch, the HEAD request, the download and the zip update check against real
 * servers on the loopback interface. A test starts a server with a small route, calls the routines
 * with small limits, and then looks at the result, at the requests the server noted in `hits`, and
 * at what is left on disk. The limits are arguments, which lets a case reach a byte cap or a
 * timeout within moments. Servers opened through serve are closed after each test, while the https
 * case replaces the process-wide undici dispatcher and must put it back itself.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, useTempDirs, type Route } from './marketplace.fixture.js';
import { checkZipNeedsUpdate, downloadFile, fetchText, getRemoteHeaders } from './remote-fetch.js';
import { writeZipMetadata } from './zip-metadata.js';

const temp = useTempDirs();
const servers: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // splice(0) takes the servers out of the list as it hands them over, so none is closed again
  // after the next test.
  for (const s of servers.splice(0)) await s.close();
});
/**
 * Starting a server through this helper is what registers it for closing.
 */
async function serve(route: Route) {
  const s = await startServer(route);
  servers.push(s);
  return s;
}

/** `/hop/N` redirects N more times (relative Location), then answers `body`. */
const chain = (body: string): Route => (req, res) => {
  // The pattern is open at the end, so a `?_t=` query does not disturb the match. A path outside
  // /hop counts as zero redirects left and gets the body at once.
  const m = /^\/hop\/(\d+)/.exec(req.url ?? '');
  const left = Number(m?.[1] ?? 0);
  if (left > 0) {
    // Seen from `/hop/5`, `../hop/4` resolves to `/hop/4`. A client that does not resolve Location
    // against the current URL cannot follow it.
    res.writeHead(302, { location: `../hop/${left - 1}` }).end('moved');
    return;
  }
  res.writeHead(200, { 'last-modified': 'Tue, 01 Dec 2026 00:00:00 GMT', etag: '"v1"' }).end(req.method === 'HEAD' ? undefined : body);
};

describe('requests', () => {
  it('follows five relative redirects and fails on the sixth, for each routine', async () => {
    const s = await serve(chain('hello'));
    // `/hop/5` takes five redirects and six requests before the answer at `/hop/0`. One more hop
    // crosses the limit of 5 named in the message.
    expect(await fetchText(`${s.url}/hop/5`)).toBe('hello');
    expect((await getRemoteHeaders(`${s.url}/hop/5`)).etag).toBe('"v1"');
    await expect(fetchText(`${s.url}/hop/6`)).rejects.toThrow('Too many redirects (max: 5)');
    await expect(getRemoteHeaders(`${s.url}/hop/6`)).rejects.toThrow('Too many redirects (max: 5)');
    await expect(downloadFile(`${s.url}/hop/6`, path.join(temp(), 'f'))).rejects.toThrow('Too many redirects (max: 5)');
    // the text fetch and HEAD carry a time-stamp, the download asks for the URL as it is
    expect(s.hits.some((h) => /^GET \/hop\/5\?_t=\d+$/.test(h))).toBe(true);
  });

  // A 3xx status alone does not make a redirect. 304 and a 302 that names no target end as plain
  // HTTP failures, just like 500.
  it.each([
    [304, {}, 'Failed to fetch text: HTTP 304'],
    [302, {}, 'Failed to fetch text: HTTP 302'],
    [500, {}, 'Failed to fetch text: HTTP 500'],
  ])('a %i without Location fails with the routine message', async (status, headers, message) => {
    const s = await serve((_req, res) => res.writeHead(status, headers).end());
    await expect(fetchText(`${s.url}/v.json`)).rejects.toThrow(message);
    await expect(downloadFile(`${s.url}/a.zip`, path.join(temp(), 'f'))).rejects.toThrow(`Failed to download: HTTP ${status}`);
  });

  it('reads a text at the byte limit and refuses one byte more', async () => {
    // The route tests for a prefix because the text fetch appends its time-stamp to the URL. Exact
    // equality with `/over` would not match.
    const s = await serve((req, res) => res.end('x'.repeat(req.url?.startsWith('/over') ? 11 : 10)));
    // After the URL come the time limit in milliseconds, the redirect limit and the byte limit.
    // Ten bytes against a limit of 10 pass, and eleven fail.
    expect(await fetchText(`${s.url}/at`, 5000, 5, 10)).toHaveLength(10);
    await expect(fetchText(`${s.url}/over`, 5000, 5, 10)).rejects.toThrow('Version response exceeds 10 bytes');
  });

  // The stalled body would also be caught by a timer that restarts with each chunk. The dripping
  // one would not, as a byte comes every 50 ms, so it shows that the 400 ms cover the whole
  // request.
  it.each([
    ['stalls', 0],
    ['drips a byte at a time', 50],
  ])('gives up on a text whose body %s once its time is spent', async (_label, dripMs) => {
    const s = await serve((req, res) => {
      res.writeHead(200).write('{"plugins":[');
      if (!dripMs) return;
      const drip = setInterval(() => res.write(' '), dripMs);
      // The interval has to stop when the client gives up; otherwise it would go on writing to a
      // closed response after the test.
      req.on('close', () => clearInterval(drip));
    });
    const started = Date.now();
    await expect(fetchText(`${s.url}/m.json`, 400)).rejects.toMatchObject({ code: 'TIMEOUT', message: 'Text request timeout after 400ms' });
    // The bound is well above 400 ms to allow for a slow machine, yet still fails if the limit is
    // not applied.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // The number before each row's limit differs in meaning: the download takes its redirect limit
  // and byte cap first, so 400 is its last argument, whereas it is the second one of the text
  // fetch.
  it.each([
    ['text', (url: string) => fetchText(url, 400), 'Text request timeout after 400ms'],
    ['download', (url: string, file: string) => downloadFile(url, file, 5, 1024, 400), 'Download did not finish within 400ms'],
  ])('a %s whose server takes the request and never answers ends within its time, leaving no file', async (_label, run, message) => {
    // The route never touches the response, so the connection stays open without even a status
    // line. This covers the wait for headers, which the body tests above do not reach.
    const s = await serve(() => undefined);
    const file = path.join(temp(), 'a.zip');
    const started = Date.now();
    await expect(run(`${s.url}/a.zip`, file)).rejects.toMatchObject({ code: 'TIMEOUT', message });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(existsSync(file)).toBe(false);
  });

  it('gives up on a download that drips a byte at a time once its time is spent, leaving no file', async () => {
    const s = await serve((req, res) => {
      res.writeHead(200).write('PK');
      // At one byte every 50 ms, about ten bytes arrive within 400 ms, far below the cap of 1024.
      // Time ends this download, not size.
      const drip = setInterval(() => res.write('x'), 50);
      req.on('close', () => clearInterval(drip));
    });
    const file = path.join(temp(), 'a.zip');
    const started = Date.now();
    await expect(downloadFile(`${s.url}/a.zip`, file, 5, 1024, 400)).rejects.toMatchObject({ code: 'TIMEOUT', message: 'Download did not finish within 400ms' });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(existsSync(file)).toBe(false);
  });

  it('streams a download to disk with its freshness headers, and refuses one over the cap leaving no file', async () => {
    const s = await serve((req, res) => {
      if (req.url === '/chunked') {
        res.writeHead(200);
        // Each 64 KiB chunk is written once the previous one has been handed on, 64 in all, which
        // makes 4 MiB with no length announced. The 1 MiB cap below is used up after 16 chunks, so
        // the client has to count bytes as they arrive.
        const send = (n: number) => (n === 0 ? res.end() : res.write(Buffer.alloc(64 * 1024), () => send(n - 1)));
        send(64);
        return;
      }
      chain('archive')(req, res);
    });
    const dir = temp();
    // The freshness headers come from the final answer, after two redirects that carry none.
    expect(await downloadFile(`${s.url}/hop/2`, path.join(dir, 'ok'))).toEqual({ lastModified: 'Tue, 01 Dec 2026 00:00:00 GMT', etag: '"v1"' });
    expect(readFileSync(path.join(dir, 'ok'), 'utf8')).toBe('archive');
    // `archive` has seven bytes, which is over the cap of 3.
    await expect(downloadFile(`${s.url}/hop/0`, path.join(dir, 'declared'), 5, 3)).rejects.toThrow('Download exceeds 3 bytes');
    await expect(downloadFile(`${s.url}/chunked`, path.join(dir, 'counted'), 5, 1024 * 1024)).rejects.toThrow('Download exceeds 1048576 bytes');
    expect(existsSync(path.join(dir, 'counted'))).toBe(false);
    expect(existsSync(path.join(dir, 'declared'))).toBe(false);
  });
});

describe('redirects across schemes', () => {
  it('refuses a redirect from https to http and never asks the http address', async () => {
    const dir = temp();
    // The certificate is self-signed and names the IP address as an alternative name, because Node
    // compares an IP host with those entries. The openssl command has to be available where the
    // test runs.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const plain = await serve((_req, res) => res.end('downgraded'));
    // The https server answers with nothing but a redirect to the plain server, whose `hits` then
    // tell whether the client went there.
    const server = https.createServer({ key: readFileSync(path.join(dir, 'k.pem')), cert: readFileSync(path.join(dir, 'c.pem')) }, (_req, res) => res.writeHead(301, { location: `${plain.url}/m.zip` }).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const previous = getGlobalDispatcher();
    // The routines take no certificate option, so the test certificate is made acceptable through
    // the global dispatcher. This works as long as their requests go through that dispatcher.
    setGlobalDispatcher(new Agent({ connect: { ca: readFileSync(path.join(dir, 'c.pem')) } }));
    try {
      const url = `https://127.0.0.1:${(server.address() as { port: number }).port}/m.zip`;
      await expect(downloadFile(url, path.join(dir, 'f'))).rejects.toThrow('Refusing redirect from https to http:');
      await expect(fetchText(url)).rejects.toThrow('Refusing redirect from https to http:');
      // The message alone would not show when the refusal came. An empty list proves that it was
      // before the http request.
      expect(plain.hits).toEqual([]);
    } finally {
      // The dispatcher is shared by the whole process, so it is restored even when an expectation
      // fails. Open connections are dropped before close, which otherwise waits for them to end.
      setGlobalDispatcher(previous);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('checkZipNeedsUpdate', () => {
  it('compares ETags before modification times, and treats another URL or a failed HEAD as an update', async () => {
    const s = await serve((req, res) => (req.url?.startsWith('/gone') ? res.writeHead(404).end() : res.writeHead(200, { etag: '"v1"', 'last-modified': 'Wed, 02 Dec 2026 00:00:00 GMT' }).end()));
    const dir = temp();
    mkdirSync(dir, { recursive: true });
    const url = `${s.url}/m.zip`;
    // The stored ETag equals the server's, but the stored modification time is a day older. The
    // answer `needsUpdate: false` therefore shows that the ETag decides when both sides have one.
    await writeZipMetadata(dir, { url, etag: '"v1"', lastModified: 'Tue, 01 Dec 2026 00:00:00 GMT', downloadedAt: '', installComplete: true });
    expect(await checkZipNeedsUpdate(url, dir)).toMatchObject({ needsUpdate: false, etag: '"v1"' });
    // The server sends the same ETag for this path too, so only the difference between the stored
    // and the requested URL can call for the update.
    expect((await checkZipNeedsUpdate(`${s.url}/other.zip`, dir)).needsUpdate).toBe(true);
    // This URL differs from the stored one as well, yet the reason given is the failed HEAD.
    expect(await checkZipNeedsUpdate(`${s.url}/gone.zip`, dir)).toEqual({ needsUpdate: true, reason: 'head-failed' });
    // Writing the metadata again without an ETag leaves the modification times to compare, and the
    // server's is a day later.
    await writeZipMetadata(dir, { url, lastModified: 'Tue, 01 Dec 2026 00:00:00 GMT', downloadedAt: '', installComplete: true });
    expect((await checkZipNeedsUpdate(url, dir)).needsUpdate).toBe(true);
  });
});
