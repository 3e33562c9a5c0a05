/*
 * Follows a download from the URL check to the installed package. The address rules run on canned
 * lookup answers, the fetch and its redirects run against a local https server, and the downloader
 * gets in-memory fetch and install functions. The server tests share one server and one temporary
 * directory, and the server's CA has to be registered before the first fetch. Each redirect test
 * registers its own path, so the tests do not depend on one another's routes.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expandIPv6 } from '../../../platform/network/public-address.js';
import { setTrustedCaSourcesForTests } from '../../../platform/network/trusted-cas.js';
import { startArchiveServer, type ArchiveServer } from '../testing/archive-server.js';
import { assertSafeDownloadUrl, fetchSafeDownload, readCappedBody, resolvePinnedAddresses } from './safe-download.js';
import { OnDemandDownloader, verifySha256 } from './on-demand-downloader.js';

/**
 * Gives the same answers for whatever host is asked, so no test here depends on real DNS.
 */
const lookupOf = (answers: Array<{ address: string; family: number }>) => async () => answers;

describe('download address rules', () => {
  // The mapped IPv6 row shows that an IPv4 address wrapped in IPv6 text is judged by the address
  // inside it.
  it.each([
    ['https://10.0.0.7/a.zip', 'refusing private-network download url for pkg'],
    ['https://[::ffff:192.168.0.1]/a.zip', 'refusing private-network download url for pkg'],
    ['https://169.254.169.254/latest', 'refusing private-network download url for pkg'],
    ['http://cdn.example.test/a.zip', 'refusing non-https download url for pkg: http:'],
    ['file:///etc/passwd', 'refusing non-https download url for pkg: file:'],
    ['https://user:pw@cdn.example.test/a.zip', 'refusing download url with credentials for pkg'],
    ['not a url', 'invalid download url for pkg'],
  ])('refuses %s', (url, message) => {
    expect(() => assertSafeDownloadUrl(url, 'pkg')).toThrow(message);
  });

  it('refuses a host whose answers mix a public and a private address, and orders IPv4 before IPv6', async () => {
    // One private address among the answers refuses the whole host, even though the public one
    // comes first.
    await expect(resolvePinnedAddresses('Mixed.Example.Test.', 'pkg', { lookup: lookupOf([{ address: '93.184.216.34', family: 4 }, { address: '10.0.0.1', family: 4 }]) })).rejects.toThrow('refusing private-network download url for pkg');
    // An empty answer and a failed lookup are both errors with their own message, not an empty
    // list of addresses.
    await expect(resolvePinnedAddresses('cdn.example.test', 'pkg', { lookup: lookupOf([]) })).rejects.toThrow('download address lookup returned no addresses for pkg');
    await expect(resolvePinnedAddresses('cdn.example.test', 'pkg', { lookup: async () => Promise.reject(new Error('ENOTFOUND')) })).rejects.toThrow('download address lookup failed for pkg: ENOTFOUND');
    const v6 = { address: '2606:2800:220:1:248:1893:25c8:1946', family: 6 };
    const v4 = { address: '93.184.216.34', family: 4 };
    // The lookup gives IPv6 first and the result has IPv4 first, so the order comes from the
    // function and not from the resolver.
    await expect(resolvePinnedAddresses('cdn.example.test', 'pkg', { lookup: lookupOf([v6, v4]) })).resolves.toEqual([v4, v6]);
    // loopback allowed only when asked, and never the other private ranges
    await expect(resolvePinnedAddresses('127.0.0.1', 'pkg', { allowLoopback: true })).resolves.toEqual([{ address: '127.0.0.1', family: 4 }]);
    await expect(resolvePinnedAddresses('192.168.1.1', 'pkg', { allowLoopback: true })).rejects.toThrow('refusing private-network');
  });

  it('expands IPv6 text, a dotted tail included, and refuses a second ::', () => {
    // The dotted tail fills the last two groups: 192.168 is 0xc0a8 and 0.1 is 1. The :: stands for
    // the five zero groups in front of ffff.
    expect(expandIPv6('::ffff:192.168.0.1')).toEqual([0, 0, 0, 0, 0, 0xffff, 0xc0a8, 1]);
    // With two gaps it would be undecidable how many zero groups each one stands for.
    expect(expandIPv6('1::2::3')).toBeUndefined();
  });
});

describe('fetchSafeDownload against a local https server', () => {
  let server: ArchiveServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qv-safe-dl-'));
    server = await startArchiveServer(dir);
    // The real roots stay in the list and the server's CA is added, so its certificate can be
    // verified like any other.
    setTrustedCaSourcesForTests({ bundled: () => [...tls.rootCertificates, server.ca.certPem], platform: 'linux', linuxBundlePaths: [] });
  });
  afterAll(async () => {
    // Reset first, so the override is gone even if closing the server fails.
    setTrustedCaSourcesForTests(undefined);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The test server listens on loopback, which the address rules refuse unless this is set.
  const policy = { allowLoopback: true };

  it('follows a relative redirect to the archive and reads it whole', async () => {
    await server.serve('/files/a.zip', Buffer.from('PK-archive'));
    server.redirect('/start', '/files/a.zip', 301);
    const response = await fetchSafeDownload(`${server.url}/start`, 'pkg', policy);
    expect(response.statusCode).toBe(200);
    // The response carries the address reached after the redirect, not the one first asked for.
    expect(response.url).toBe(`${server.url}/files/a.zip`);
    expect((await readCappedBody(response, 'pkg')).toString()).toBe('PK-archive');
    // The archive is 10 bytes long, so a cap of 4 is exceeded. It is fetched again because the
    // body of the first response has already been read.
    await expect(readCappedBody(await fetchSafeDownload(`${server.url}/files/a.zip`, 'pkg', policy), 'pkg', 4)).rejects.toThrow('download of pkg exceeds 4 bytes');
  });

  it('fails on a redirect without location, a loop past the limit and a downgrade', async () => {
    server.redirect('/nowhere', '', 302);
    await expect(fetchSafeDownload(`${server.url}/nowhere`, 'pkg', policy)).rejects.toThrow('redirect without location for pkg: HTTP 302');
    // The path redirects to itself, so only the redirect limit can end the request.
    server.redirect('/loop', '/loop', 302);
    await expect(fetchSafeDownload(`${server.url}/loop`, 'pkg', policy)).rejects.toThrow('too many redirects for pkg');
    // The first address passes the rules and the target does not, which shows that each hop is
    // checked again and not just the URL given by the caller.
    server.redirect('/down', `http://127.0.0.1:${new URL(server.url).port}/files/a.zip`, 302);
    await expect(fetchSafeDownload(`${server.url}/down`, 'pkg', policy)).rejects.toThrow('refusing non-https download url for pkg: http:');
    // Allowing loopback opens no other private range, on a redirect target either.
    server.redirect('/inward', 'https://10.0.0.5/x.zip', 302);
    await expect(fetchSafeDownload(`${server.url}/inward`, 'pkg', policy)).rejects.toThrow('refusing private-network download url for pkg');
  });

  it('gives a 4xx answer to the caller to judge', async () => {
    // The promise resolves with the 404 instead of rejecting, so callers have to look at the
    // status before using the body.
    const response = await fetchSafeDownload(`${server.url}/missing.zip`, 'pkg', policy);
    expect(response.statusCode).toBe(404);
    // The body is not needed, but left unread it could keep its connection occupied.
    await response.body.dump();
  });
});

describe('OnDemandDownloader', () => {
  const good = Buffer.from('package bytes');
  const digest = createHash('sha256').update(good).digest('hex');
  const log = { info: () => undefined, warn: () => undefined };

  it('shares one download per name, whatever version a second request names', async () => {
    let fetches = 0;
    const installs: string[] = [];
    const downloader = new OnDemandDownloader({
      fetchPackage: async () => {
        fetches += 1;
        // The pause keeps the first download running while the second request comes in.
        await new Promise((r) => setTimeout(r, 20));
        return { buffer: good, sha256: digest };
      },
      installPackage: async (name, version) => {
        installs.push(`${name}@${version}`);
        return `/cache/${name}/${version}`;
      },
      log,
    });
    const [a, b] = await Promise.all([downloader.ensurePackage('wiki', '1.0.0'), downloader.ensurePackage('wiki', '2.0.0')]);
    // The second caller asked for 2.0.0 and still gets the 1.0.0 directory, because it joined the
    // download that was already running for that name.
    expect([a, b, fetches, installs]).toEqual(['/cache/wiki/1.0.0', '/cache/wiki/1.0.0', 1, ['wiki@1.0.0']]);
  });

  it('retries a digest mismatch once with a fresh fetch and reports progress', async () => {
    // Each fetch takes the next answer: the first has bytes that do not fit the digest, the second
    // has the right ones.
    const answers = [{ buffer: Buffer.from('corrupt'), sha256: digest }, { buffer: good, sha256: digest }];
    const progress: string[] = [];
    const downloader = new OnDemandDownloader({ fetchPackage: async () => answers.shift()!, installPackage: async () => '/dir', log, onProgress: (e) => progress.push(`${e.phase}${e.message ? `:${e.message}` : ''}`) });
    await expect(downloader.ensurePackage('wiki', '1.0.0')).resolves.toBe('/dir');
    // The retry shows in the log only; the progress listener sees one start and one completion.
    expect(progress).toEqual(['start', 'complete']);

    // This answer announces no digest, which is handled like a mismatch: one more fetch, then a
    // refusal before anything is installed.
    const bad = new OnDemandDownloader({ fetchPackage: async () => ({ buffer: Buffer.from('corrupt') }), installPackage: async () => '/never', log, onProgress: (e) => progress.push(e.phase) });
    await expect(bad.ensurePackage('wiki', undefined)).rejects.toThrow('sha256 mismatch after retry for wiki; refusing to install corrupt package');
    // Both downloaders write to the same array, so the two events of the first are skipped.
    expect(progress.slice(2)).toEqual(['start', 'error']);
  });

  // Upper case is accepted because the digest is lowercased before comparing. The last row has the
  // right length and characters, so it is turned down by the comparison and not by the format
  // check.
  it.each([
    [digest, true],
    [digest.toUpperCase(), true],
    [undefined, false],
    ['', false],
    ['abc', false],
    ['0'.repeat(64), false],
  ])('verifySha256(%s) is %s', (expected, result) => {
    expect(verifySha256(good, expected)).toBe(result);
  });
});
