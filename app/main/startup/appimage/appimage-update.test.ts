/*
 * Exercises the AppImage update path against a local HTTP server and real files: choosing a
 * target, downloading, installing and restoring a cached download. One server runs for all tests
 * and picks its behaviour by route, from a normal reply to one that never ends. The tests share
 * the request counter, the gate callback and the current temporary directory as module state, so
 * they rely on running one after another. Many failure cases check the directory listing as well
 * as the error, because a partial file left behind counts as a failure too.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { nullLogger } from '../../storage/logging/logger.js';
import {
  MIN_APPIMAGE_BYTES,
  cachedPackageName,
  cleanupAppImageInstallResidue,
  digestFileOf,
  downloadAppImagePackage,
  installAppImageUpdate,
  normalizeSha256,
  resolveLinuxUpdateTarget,
  restoreCachedAppImageUpdate,
  stagingPathOf,
  type ExecFileFn,
} from './appimage-update.js';

/**
 * Sized 1024 bytes above the minimum so that the size check passes, and filled with one value so
 * that the digest is the same on each run.
 */
const body = Buffer.alloc(MIN_APPIMAGE_BYTES + 1024, 7);
const digest = createHash('sha256').update(body).digest('hex');
let server: http.Server;
let base: string;
/**
 * Reset before each test, which lets a test prove that a refusal came before any network traffic.
 */
let requests = 0;
/** "/gate" sends the first bytes at once and the rest when this is called. */
let openGate: () => void = () => undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Counted ahead of the routing, so error replies and each redirect hop count too.
    requests++;
    if (req.url === '/missing') return void res.writeHead(404, 'Not Found').end();
    if (req.url === '/small') return void res.end('tiny');
    if (req.url === '/endless') {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      const pump = () => {
        // Writes until the socket buffer is full, then waits for 'drain', which keeps memory
        // bounded. The destroyed checks end the pump once the client hangs up; nothing else stops
        // it.
        while (!res.destroyed && res.write(body));
        if (!res.destroyed) res.once('drain', pump);
      };
      return pump();
    }
    if (req.url === '/gate') {
      res.writeHead(200, { 'Content-Length': body.length });
      res.write(body.subarray(0, 4096));
      // Captures this response, so the callback belongs to the latest request for the route. Until
      // it is called the client has 4096 bytes of a longer announced length and keeps waiting.
      openGate = () => res.end(body.subarray(4096));
      return;
    }
    // Announces the full length, sends 4096 bytes and never ends the response, so only the client
    // can finish the exchange, by timeout or abort.
    if (req.url === '/stall') {
      res.writeHead(200, { 'Content-Length': body.length });
      return void res.write(body.subarray(0, 4096));
    }
    // Each hop undoes one level of URL encoding and replaces only the first BASE. A nested target
    // such as BASE/hop?to=BASE%2Fok therefore keeps its inner BASE for the next hop to resolve.
    // The placeholder is needed because test tables are built before the port is known.
    const hop = /^\/hop\?to=(.*)$/.exec(req.url ?? '');
    if (hop) return void res.writeHead(302, { Location: decodeURIComponent(hop[1]!).replace('BASE', base) }).end();
    if (req.url === '/chunked') {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      return void res.end(body);
    }
    res.writeHead(200, { 'Content-Length': body.length });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so the base address can be read only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((r) => {
      // Closing waits for open connections, and a stalled response would hold one open, so they
      // are dropped first.
      server.closeAllConnections();
      server.close(() => r());
    }),
);

let dir: string;
beforeEach(() => {
  // A new directory for each test is what makes an exact listing, such as an empty one, a valid
  // check.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-appimage-'));
  requests = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('update target', () => {
  const ubuntu = 'ID=ubuntu\n';
  // The rows show which condition wins. UOS goes to its store even with a writable AppImage, while
  // a self-update needs both a usable path and a writable directory: a read-only directory or a
  // path of blanks ends at contact-admin. The ia32 row shows that an architecture other than arm64
  // can still get an x64 asset.
  it.each([
    ['x64', ubuntu, {}, { destination: 'official-website', platformAssetId: 'linux-x64' }],
    ['arm64', 'ID="uos"\n', { deploymentType: 'SaaS', appImagePath: '/opt/q.AppImage', appImageDirectoryWritable: true }, { destination: 'uos-store', platformAssetId: 'uos-arm64' }],
    ['ia32', ubuntu, { deploymentType: 'SelfHosted', appImagePath: '/opt/q.AppImage', appImageDirectoryWritable: true }, { destination: 'appimage-self-update', platformAssetId: 'linux-x64-appimage' }],
    ['x64', 'ID=kylin\n', { deploymentType: 'CloudHosted', appImagePath: '/opt/q.AppImage', appImageDirectoryWritable: false }, { destination: 'contact-admin', platformAssetId: 'kylin-x64' }],
    ['x64', ubuntu, { deploymentType: 'CloudHosted', appImagePath: '  ', appImageDirectoryWritable: true }, { destination: 'contact-admin', platformAssetId: 'linux-x64' }],
  ])('%s %j %j', (arch, osRelease, form, target) => expect(resolveLinuxUpdateTarget(arch, osRelease, form)).toEqual(target));
});

describe('download', () => {
  it.each([
    [undefined, 'without a sha256 digest'],
    ['', 'without a sha256 digest'],
    ['a'.repeat(63), 'malformed sha256 digest'],
  ])('refuses a feed digest %j before any request', async (sha, message) => {
    // The spread leaves the property out altogether for undefined, so a missing digest and an
    // empty one are tested as separate inputs. The 63-character row is one short of a SHA-256 in
    // hex.
    await expect(downloadAppImagePackage({ url: `${base}/ok`, ...(sha !== undefined ? { sha256hash: sha } : {}), targetPath: path.join(dir, 'a') })).rejects.toThrow(message);
    expect(requests).toBe(0);
    expect(normalizeSha256(` ${digest.toUpperCase()} `)).toBe(digest);
  });

  it('verifies the bytes, writes the digest beside the file, and reports progress only with a known length', async () => {
    // The updates folder does not exist yet, so the download has to create it.
    const target = path.join(dir, 'updates', cachedPackageName('1.5.0'));
    const progress: number[] = [];
    // The digest is passed in upper case, yet the file beside the package must hold the lower-case
    // form.
    await downloadAppImagePackage({ url: `${base}/ok`, sha256hash: digest.toUpperCase(), targetPath: target, logger: nullLogger, onProgress: (p) => progress.push(p.transferred) });
    expect(fs.readFileSync(target).equals(body)).toBe(true);
    expect(fs.readFileSync(digestFileOf(target), 'utf8')).toBe(digest);
    const chunked = path.join(dir, 'updates', 'chunked');
    // Progress from the chunked reply is pushed negated, so a report of any transferred bytes
    // would break the check that no entry is below zero.
    await downloadAppImagePackage({ url: `${base}/chunked`, sha256hash: digest, targetPath: chunked, logger: nullLogger, onProgress: (p) => progress.push(-p.transferred) });
    expect(progress.every((p) => p >= 0)).toBe(true);
  });

  // The small body comes with its own correct digest, so the size check is what rejects it and not
  // a mismatch.
  it.each([
    ['/ok', 'f'.repeat(64), /^SHA256 mismatch: expected f{64}, got [0-9a-f]{64}$/],
    ['/missing', digest, 'Download failed: HTTP 404 Not Found'],
    ['/small', createHash('sha256').update('tiny').digest('hex'), 'Downloaded file is too small (4 bytes), possibly invalid'],
  ])('fails %s and leaves no file behind', async (route, sha, message) => {
    const target = path.join(dir, 'a.AppImage');
    await expect(downloadAppImagePackage({ url: `${base}${route}`, sha256hash: sha, targetPath: target, logger: nullLogger })).rejects.toThrow(message);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('cuts a body without a length at its bound and leaves no file behind', async () => {
    const target = path.join(dir, 'a.AppImage');
    // The route never ends by itself, so the limit of eight bodies is what has to stop the
    // transfer.
    await expect(downloadAppImagePackage({ url: `${base}/endless`, sha256hash: digest, targetPath: target, logger: nullLogger, maxBytes: 8 * body.length })).rejects.toMatchObject({ code: 'APPIMAGE_TOO_LARGE' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['plain http on another host', 'http://example.com/ok', 'APPIMAGE_INSECURE_URL'],
    ['another scheme', 'file:///etc/passwd', 'APPIMAGE_INSECURE_URL'],
    ['this machine', 'BASE/ok', undefined],
  ])('checks a redirect to %s like the first address', async (_name, to, code) => {
    const target = path.join(dir, 'a.AppImage');
    // Two hops are nested: the first leads back to this server and is allowed, the second carries
    // the address under test. This shows that later redirects are checked as well as the first.
    const download = downloadAppImagePackage({ url: `${base}/hop?to=${encodeURIComponent(`BASE/hop?to=${encodeURIComponent(to)}`)}`, sha256hash: digest, targetPath: target, logger: nullLogger });
    if (!code) return expect(download.then(() => fs.readFileSync(target).equals(body))).resolves.toBe(true);
    await expect(download).rejects.toMatchObject({ code });
    // Both hops were served, so the refusal came at the second Location header and not earlier.
    expect(requests).toBe(2);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('gives up a download that stops sending and leaves no file behind', async () => {
    const target = path.join(dir, 'a.AppImage');
    // The short limit keeps the test quick; the server falls silent after its first 4096 bytes.
    await expect(downloadAppImagePackage({ url: `${base}/stall`, sha256hash: digest, targetPath: target, logger: nullLogger, stallMs: 300 })).rejects.toMatchObject({ code: 'APPIMAGE_DOWNLOAD_STALLED' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses an insecure URL', async () => {
    await expect(downloadAppImagePackage({ url: 'http://example.com/a', sha256hash: digest, targetPath: path.join(dir, 'a') })).rejects.toThrow('insecure URL');
  });
});

describe('install', () => {
  let appImage: string;
  let pkg: string;
  // Runs after the outer hook, which has already created the directory. The package sits outside
  // opt, so a listing of opt shows only the AppImage and whatever an install left beside it.
  beforeEach(() => {
    fs.mkdirSync(path.join(dir, 'opt'));
    appImage = path.join(dir, 'opt', 'Quorvel.AppImage');
    fs.writeFileSync(appImage, 'old build');
    pkg = path.join(dir, 'new.AppImage');
    fs.writeFileSync(pkg, body);
  });

  it('stages, test-runs with the exit switch, and replaces the AppImage atomically', async () => {
    const runs: Array<{ file: string; exitSwitch: string | undefined; mode: number }> = [];
    await installAppImageUpdate({
      newPackagePath: pkg,
      appImagePath: appImage,
      targetVersion: '1.5.0',
      sha256hash: digest,
      logger: nullLogger,
      // The mode is read during the trial run because the staging path no longer exists once the
      // install returns. The mask drops the file type bits and leaves the permissions, expected to
      // be 0o755.
      execFile: async (file, _args, o) => void runs.push({ file, exitSwitch: o.env.APPIMAGE_EXIT_AFTER_INSTALL, mode: fs.statSync(file).mode & 0o777 }),
    });
    expect(runs).toEqual([{ file: stagingPathOf(appImage, '1.5.0'), exitSwitch: 'true', mode: 0o755 }]);
    expect(fs.readFileSync(appImage).equals(body)).toBe(true);
    expect(fs.readdirSync(path.join(dir, 'opt'))).toEqual(['Quorvel.AppImage']);
    // A successful install consumes the downloaded package.
    expect(fs.existsSync(pkg)).toBe(false);
  });

  const trialFails: ExecFileFn = async () => Promise.reject(new Error('exit 1'));
  const trialPasses: ExecFileFn = async () => undefined;
  it.each([
    ['a trial run that fails', digest, trialFails, 'New AppImage failed trial execution: exit 1'],
    ['a package changed since its download', 'e'.repeat(64), trialPasses, 'SHA256 mismatch'],
    ['a package without a digest', undefined, trialPasses, 'without a sha256 digest'],
  ] as Array<[string, string | undefined, ExecFileFn, string]>)('%s leaves the old AppImage and no staging file', async (_name, sha, execFile, message) => {
    let ran = false;
    await expect(
      installAppImageUpdate({ newPackagePath: pkg, appImagePath: appImage, targetVersion: '1.5.0', sha256hash: sha, logger: nullLogger, execFile: async (file, args, o) => ((ran = true), execFile(file, args, o)) }),
    ).rejects.toThrow(message);
    expect(fs.readFileSync(appImage, 'utf8')).toBe('old build');
    expect(fs.readdirSync(path.join(dir, 'opt'))).toEqual(['Quorvel.AppImage']);
    // With a wrong or absent digest the package must be rejected before it is ever executed.
    if (sha !== digest) expect(ran).toBe(false);
  });

  // A rename cannot cross file systems, so the copy path is reachable only where these two device
  // numbers differ; elsewhere the test is skipped.
  const otherDevice = fs.existsSync('/dev/shm') && fs.statSync('/dev/shm').dev !== fs.statSync(os.tmpdir()).dev;
  it.runIf(otherDevice)('stages a download from another file system by copying it and removing the download', async () => {
    const shm = fs.mkdtempSync(path.join('/dev/shm', 'qv-appimage-'));
    try {
      const far = path.join(shm, 'new.AppImage');
      fs.writeFileSync(far, body);
      const lines: string[] = [];
      await installAppImageUpdate({ newPackagePath: far, appImagePath: appImage, targetVersion: '1.5.0', sha256hash: digest, logger: { ...nullLogger, info: (m) => void lines.push(m) }, execFile: async () => undefined });
      expect(fs.existsSync(far)).toBe(false);
      expect(fs.readFileSync(appImage).equals(body)).toBe(true);
      // The end state would look the same after a plain move, so the log line is the proof that
      // the copy path ran.
      expect(lines).toContain('Download cache and AppImage live on different filesystems; falling back to copy');
    } finally {
      fs.rmSync(shm, { recursive: true, force: true });
    }
  });

  it('removes stale staging files and legacy backups', async () => {
    fs.writeFileSync(stagingPathOf(appImage, '1.4.9'), 'x');
    fs.writeFileSync(`${appImage}.bak-1`, 'x');
    // Belongs to a different AppImage in the same folder, so the cleanup has to match on the name
    // of the one it was given.
    fs.writeFileSync(path.join(dir, 'opt', 'Other.AppImage.bak-1'), 'x');
    await cleanupAppImageInstallResidue({ appImagePath: appImage, logger: nullLogger });
    expect(fs.readdirSync(path.join(dir, 'opt')).sort()).toEqual(['Other.AppImage.bak-1', 'Quorvel.AppImage']);
  });
});

describe('cached downloads', () => {
  // A function rather than a constant, because the directory changes with each test.
  const cache = () => path.join(dir, 'updates');
  // Passing null writes no digest file, while leaving the argument out writes the correct digest.
  const put = (version: string, withDigest: string | null = digest) => {
    fs.mkdirSync(cache(), { recursive: true });
    const file = path.join(cache(), cachedPackageName(version));
    fs.writeFileSync(file, body);
    if (withDigest !== null) fs.writeFileSync(digestFileOf(file), withDigest);
    return file;
  };

  it('restores the newest version above the running one and removes those not newer', async () => {
    put('1.2.0');
    put('1.3.0');
    await expect(restoreCachedAppImageUpdate({ downloadDir: cache(), currentVersion: '1.1.0', logger: nullLogger })).resolves.toEqual({ packagePath: path.join(cache(), cachedPackageName('1.3.0')), version: '1.3.0', sha256: digest });
    // Two packages with a digest file each: 1.2.0 is not chosen but stays, since it is still newer
    // than the running 1.1.0. Once 1.3.0 is running, neither is newer and all four files go.
    expect(fs.readdirSync(cache())).toHaveLength(4);
    await expect(restoreCachedAppImageUpdate({ downloadDir: cache(), currentVersion: '1.3.0', logger: nullLogger })).resolves.toBeUndefined();
    expect(fs.readdirSync(cache())).toEqual([]);
  });

  it('removes the partial file a killed download left, never the one a running download writes', async () => {
    fs.mkdirSync(cache(), { recursive: true });
    // under the shared name of earlier versions, and under the own name of a writer that is gone
    const leftovers = [`${cachedPackageName('1.4.0')}.tmp`, `.${cachedPackageName('1.4.0')}.${2 ** 22 + 5}.0123456789ab.tmp`];
    for (const name of leftovers) fs.writeFileSync(path.join(cache(), name), body.subarray(0, 4096));
    const target = path.join(cache(), cachedPackageName('1.5.0'));
    const abort = new AbortController();
    const running = downloadAppImagePackage({ url: `${base}/stall`, sha256hash: digest, targetPath: target, logger: nullLogger, signal: abort.signal });
    const ownPartial = () => fs.readdirSync(cache()).filter((n) => n.startsWith(`.${cachedPackageName('1.5.0')}.${process.pid}.`));
    // The sweep may start only once the partial file exists, or the test would prove nothing about
    // sparing it.
    await expect.poll(() => ownPartial().length).toBe(1);
    await expect(restoreCachedAppImageUpdate({ downloadDir: cache(), currentVersion: '1.1.0', logger: nullLogger })).resolves.toBeUndefined();
    expect(fs.readdirSync(cache())).toEqual(ownPartial());
    abort.abort();
    await expect(running).rejects.toThrow();
    expect(fs.readdirSync(cache())).toEqual([]);
  });

  it('a start-up sweep in another process leaves the partial file of a download running here, which then completes', async () => {
    fs.mkdirSync(cache(), { recursive: true });
    const target = path.join(cache(), cachedPackageName('1.5.0'));
    // Both outcomes become a plain string, so an early failure is not an unhandled rejection while
    // the child process runs, and its message shows up in the final check.
    const outcome = downloadAppImagePackage({ url: `${base}/gate`, sha256hash: digest, targetPath: target, logger: nullLogger }).then(() => 'done', (e: Error) => e.message);
    await expect.poll(() => fs.readdirSync(cache()).length).toBe(1);
    // With -e there is no script path in the arguments, so argv[1] is the module address and
    // argv[2] the cache folder.
    const script = `const { restoreCachedAppImageUpdate } = await import(process.argv[1]);
      const quiet = { debug() {}, info() {}, log() {}, warn() {}, error() {} };
      await restoreCachedAppImageUpdate({ downloadDir: process.argv[2], currentVersion: '1.1.0', logger: quiet });`;
    // A real second process has its own process id, so the sweep there has to spare a partial file
    // that it did not write itself.
    const sweep = spawn(process.execPath, ['--input-type=module', '-e', script, new URL(`file://${builtSiblingPath(import.meta.url, 'appimage-update')}`).href, cache()], { stdio: 'inherit' });
    try {
      expect((await once(sweep, 'exit'))[0]).toBe(0);
      expect(fs.readdirSync(cache())).toHaveLength(1);
    } finally {
      // Opened even when a check above fails, since the download would otherwise stay waiting for
      // the rest of the body.
      openGate();
    }
    expect(await outcome).toBe('done');
    expect(fs.readFileSync(target).equals(body)).toBe(true);
    expect(fs.readdirSync(cache()).sort()).toEqual([cachedPackageName('1.5.0'), `${cachedPackageName('1.5.0')}.sha256`]);
  });

  it('refuses and removes a cached update without a digest or whose bytes no longer match it', async () => {
    put('1.5.0', null);
    // Well formed, but not the digest of the stored bytes. Both versions are newer than the
    // running one, so age is not the reason for their removal.
    put('1.6.0', 'a'.repeat(64));
    await expect(restoreCachedAppImageUpdate({ downloadDir: cache(), currentVersion: '1.1.0', logger: nullLogger })).resolves.toBeUndefined();
    expect(fs.readdirSync(cache())).toEqual([]);
  });
});
