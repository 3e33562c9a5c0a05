/*
 * Drives the Windows update service against a fake feed, with real files in a temporary directory
 * made anew for each test. Signature checks, disk-space queries, dialogs, process starts and
 * quitting go through options, so a test can answer or record them. `make` builds a service that
 * collects its state snapshots, and `offer` makes the feed serve an installer with a chosen
 * version and digest. A test then runs a check or an install and reads the resulting state, the
 * cache directory and the recorded spawns. The feed is shared by the whole file, so a test sets
 * the answer it needs before it checks.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UpdateFileLogger } from '../startup/early-update.js';
import { startFakeUpdateFeed, recordingFileLog, type FakeFeed } from './testing/fake-update-feed.js';
import type { SystemRunner } from './system-runner.js';
import type { UpdateStateSnapshot } from './update-contract.js';
import { MIN_INSTALLER_BYTES, UpdateServiceWin32, sanitizeApplicationName, win32CacheDirName, type UpdateServiceWin32Options } from './update-service-win32.js';
import { diskSpaceDialogTexts, getUpdateSplashMessages } from './win32-support.js';

/**
 * 1,048,576 + 2048 = 1,050,624 bytes of one repeated value: just over the minimum size. It need
 * not be a real executable, because `make` replaces the signature check.
 */
const installer = Buffer.alloc(MIN_INSTALLER_BYTES + 2048, 3);
const digest = createHash('sha256').update(installer).digest('hex');
/**
 * About 4 TB free (1e9 × 4096 bytes), far above the 2 GiB floor, so an install does not depend on
 * the disk of the machine running the tests.
 */
const big = async () => ({ bavail: 1e9, bsize: 4096 });

let feed: FakeFeed;
let dir: string;
/**
 * The value the variable had before the test; undefined means it was not set at all.
 */
let configDir: string | undefined;
beforeAll(async () => {
  feed = await startFakeUpdateFeed();
});
afterAll(() => feed.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-win-update-'));
  configDir = process.env.QUORVEL_CONFIG_DIR;
  // Moves the configuration below the temporary directory, where the first test looks for
  // `pending-telemetry`. It has to be set before a service runs an install.
  process.env.QUORVEL_CONFIG_DIR = path.join(dir, 'config');
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable is restored by deleting it.
  if (configDir === undefined) delete process.env.QUORVEL_CONFIG_DIR;
  else process.env.QUORVEL_CONFIG_DIR = configDir;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a runner that starts nothing and records the calls in order, with their environment. The
 * callbacks run inside the call, so a test can look at the disk at the very moment of a spawn.
 */
function recordingRunner(onSpawn?: (file: string, args: string[]) => void, onExec?: (file: string, args: string[]) => { stdout: string } | Error) {
  const spawned: Array<{ file: string; args: string[]; env?: NodeJS.ProcessEnv | undefined }> = [];
  const executed: Array<{ file: string; args: string[]; env?: NodeJS.ProcessEnv | undefined }> = [];
  const runner: SystemRunner = {
    execFile: async (file, args, options) => {
      executed.push({ file, args, env: options?.env });
      const answer = onExec?.(file, args) ?? { stdout: '' };
      // A callback returns an Error to make the command reject; any other answer becomes its
      // stdout, with an empty stderr.
      if (answer instanceof Error) throw answer;
      return { stdout: answer.stdout, stderr: '' };
    },
    spawnDetached: async (file, args, options) => {
      spawned.push({ file, args, env: options?.env });
      onSpawn?.(file, args);
      return { pid: 4242 };
    },
  };
  return { runner, spawned, executed };
}

/**
 * Builds a service on the current test's directory. Two calls within one test share a cache
 * directory unless the options change it, which is how restarts and parallel downloads are played
 * through. The passed options are spread last and win over the defaults.
 */
function make(options: UpdateServiceWin32Options = {}) {
  const log = recordingFileLog();
  const states: UpdateStateSnapshot[] = [];
  const service = new UpdateServiceWin32(undefined, { getUserId: () => 'user-1', getEnterpriseId: () => 'tenant-9' }, undefined, {
    fileLogger: log,
    currentVersion: '2.0.0',
    env: { QUORVEL_UPDATE_URL: feed.baseUrl },
    tmpDir: dir,
    applicationName: 'quorvel',
    execPath: path.join(dir, 'app', 'Quorvel.exe'),
    statfs: big,
    // The test installers are filled buffers without a signature. With this answer a cached file
    // stands or falls by its size and digest.
    verifySignature: async () => true,
    reportOutcome: async () => undefined,
    quitForUpdate: () => undefined,
    // A successful install arms a five-second timer that calls this; the default would end the
    // test process.
    forceExit: () => undefined,
    ...options,
  });
  // The constructor has already started the cache restore, but its first state change comes after
  // an await, so this subscription still sees a restored "ready".
  service.onStateChange((n) => states.push(n.snapshot));
  return { service, log, states };
}

/**
 * Both version fields get the same value. The first six digest characters go into the package
 * name, so two installers of one version are served under different names.
 */
const offer = (version: string, bytes: Buffer, sha: string, served: { noLength?: boolean } = {}) => feed.setFeed({ body: { productVersion: version, version, url: feed.setPackage(`Quorvel-${version}-${sha.slice(0, 6)}.exe`, bytes, { slowMs: 25, ...served }), sha256hash: sha } });

describe('check, download and verify', () => {
  it('a newer version is downloaded, verified and held "ready"; the install writes its timing record before spawning the installer', async () => {
    const logDir = path.join(dir, 'update-log');
    const fileLogger = new UpdateFileLogger({ logDir, filePrefix: 'update' });
    const pending = path.join(dir, 'config', 'pending-telemetry');
    // Stays false unless the spawn callback finds the record on disk, so a record written after
    // the installer's start would fail the test.
    let timingBeforeSpawn = false;
    const { runner, spawned } = recordingRunner((file) => {
      // The progress window is started through wscript.exe before the record is written, so its
      // spawn is left out and the installer's own spawn is examined.
      if (file.endsWith('.exe') && !file.endsWith('wscript.exe')) timingBeforeSpawn = fs.readdirSync(pending).some((n) => /^update-ts-\d+\.json$/.test(n));
    });
    const { service, states } = make({ fileLogger, runner });
    // Lets the start-up restore finish first, so that it cannot mix with the states of the check.
    await service.waitForStartupRestore();
    // The upper-case digest shows that the comparison ignores case: the service lowers the feed's
    // value before comparing it.
    offer('2.1.0', installer, digest.toUpperCase());
    await service.checkForUpdates(true);
    expect(service.getState()).toMatchObject({ state: 'ready', info: { version: '2.1.0' } });
    const seq = states.map((s) => s.state);
    // Only the ends of the sequence are fixed. Between them "downloading" repeats as often as the
    // progress interval allows.
    expect(seq.slice(0, 3)).toEqual(['checking', 'available', 'downloading']);
    expect(seq.slice(-2)).toEqual(['downloaded', 'ready']);
    // The first "downloading" snapshot has no progress; later ones carry it when the answer names
    // its length.
    expect(states.filter((s) => s.state === 'downloading' && s.progress).length).toBeGreaterThan(0);
    const cached = path.join(service.cacheDir, 'Quorvel-Setup-2.1.0.exe');
    expect(fs.existsSync(cached)).toBe(true);
    // The mask strips the file-type bits and leaves the permissions, which must grant nothing to
    // group or others.
    expect(fs.statSync(service.cacheDir).mode & 0o777).toBe(0o700);
    expect(await service.quitAndInstallForStartup()).toBe(true);
    expect(timingBeforeSpawn).toBe(true);
    const setup = spawned.find((s) => s.file === cached);
    // The directory of `execPath` was never created, so reading the layout fails and counts as
    // "archive", which takes the same arguments as an NSIS install.
    expect(setup?.args).toEqual(['/S', '--updated', '--install-kind=win32-nsis']);
    expect(setup?.env?.PENDING_TELEMETRY_DIR).toBe(pending);
    // Writes out the lines still held in memory before the log files are read.
    fileLogger.flushNow();
    const text = fs.readdirSync(logDir).map((n) => fs.readFileSync(path.join(logDir, n), 'utf8')).join('');
    expect(text).toContain('[win32] SHA256 checksum verified');
    // The address goes to the log without who asked.
    expect(text).toMatch(/\[win32\] Checking for updates: .*x-user-id=\*\*\*.*x-tenant-id=\*\*\*/);
    expect(text).not.toContain('user-1');
    // The feed itself still receives the real user id; only the logged address is masked.
    expect(feed.feedRequests.at(-1)?.searchParams.get('x-user-id')).toBe('user-1');
    expect(feed.feedRequests.at(-1)?.searchParams.get('platform')).toBe(`quorvel-win32-${process.arch}`);
    fileLogger.dispose?.();
  });

  // Each row is stopped by a different gate. The short installer comes with its own correct
  // digest, so it passes the comparison and falls to the size check alone: 1,048,575 against
  // 1,048,576 bytes. The oversized one has 2048 bytes more than the limit given in its options.
  it.each([
    ['a wrong digest', installer, 'c'.repeat(64), 'SHA256 mismatch: expected cccc'],
    ['no digest', installer, '', 'SHA256 checksum missing'],
    ['one byte under the minimum', installer.subarray(0, MIN_INSTALLER_BYTES - 1), createHash('sha256').update(installer.subarray(0, MIN_INSTALLER_BYTES - 1)).digest('hex'), `Downloaded file is too small (${MIN_INSTALLER_BYTES - 1} bytes)`],
    // the digest would match: only the bound stops a body without a length
    ['a body without a length past the download bound', installer, digest, `the installer is larger than ${MIN_INSTALLER_BYTES} bytes`, { maxDownloadBytes: MIN_INSTALLER_BYTES }, { noLength: true }],
  ])('%s never reaches "ready" and leaves nothing in the cache', async (_name, bytes, sha, message, options: UpdateServiceWin32Options = {}, served: { noLength?: boolean } = {}) => {
    const { service, states } = make(options);
    await service.waitForStartupRestore();
    offer('2.1.0', bytes, sha, served);
    await service.checkForUpdates();
    expect(service.getState()).toMatchObject({ state: 'error', error: { code: 'DOWNLOAD_ERROR', message: expect.stringContaining(message) } });
    expect(states.map((s) => s.state)).not.toContain('ready');
    // An empty directory means neither a partial file nor a digest record was left. The record is
    // written after the last check has passed.
    expect(fs.readdirSync(service.cacheDir)).toEqual([]);
  });

  // Pins the boundary: the size check refuses what is smaller than the minimum, not what equals
  // it.
  it('an installer of exactly the minimum size is accepted', async () => {
    const exact = installer.subarray(0, MIN_INSTALLER_BYTES);
    const { service } = make();
    offer('2.1.0', exact, createHash('sha256').update(exact).digest('hex'));
    await service.checkForUpdates();
    expect(service.getState().state).toBe('ready');
  });

  // Three different early exits: a product version that is not newer, a missing field, and no
  // answer body. The address in the first row is never requested, because the version comparison
  // comes first.
  it.each([
    ['the running version', { productVersion: '2.0.0', version: '2.0.0', url: 'http://x' }],
    ['an answer without url', { productVersion: '2.1.0', version: '2.1.0' }],
    ['HTTP 204', undefined],
  ])('%s ends in "idle" without a download', async (_name, body) => {
    const { service } = make();
    feed.setFeed(body === undefined ? { status: 204 } : { body });
    await service.checkForUpdates();
    expect(service.getState().state).toBe('idle');
  });

  it('two processes downloading the same version into one cache both end "ready" with the whole installer, leaving no partial file', async () => {
    // Both services run under one process id, so their partial files differ in the random part of
    // the name. Cleanup spares files that carry its own process id, so neither removes the
    // other's.
    const [a, b] = [make(), make()];
    await Promise.all([a.service.waitForStartupRestore(), b.service.waitForStartupRestore()]);
    // what a download killed earlier left: under the old shared name and under a dead writer's own name
    fs.mkdirSync(a.service.cacheDir, { recursive: true });
    // 2 ** 22 + 99 is 4,194,403, above the highest process id Linux hands out, so no live process
    // can match it there. The first name is removed by the general name pattern, the second
    // because its writer is gone.
    for (const name of ['Quorvel-Setup-2.1.0.exe.tmp', `.Quorvel-Setup-2.1.0.exe.${2 ** 22 + 99}.0123456789ab.tmp`]) fs.writeFileSync(path.join(a.service.cacheDir, name), 'torn');
    offer('2.1.0', installer, digest);
    await Promise.all([a.service.checkForUpdates(), b.service.checkForUpdates()]);
    for (const { service } of [a, b]) expect(service.getState()).toMatchObject({ state: 'ready', info: { version: '2.1.0' } });
    // Sorted because a directory listing has no promised order. The two leftovers must be gone,
    // and both downloads end under the same final name.
    expect(fs.readdirSync(a.service.cacheDir).sort()).toEqual(['Quorvel-Setup-2.1.0.exe', 'Quorvel-Setup-2.1.0.exe.sha256']);
    expect(createHash('sha256').update(fs.readFileSync(path.join(a.service.cacheDir, 'Quorvel-Setup-2.1.0.exe'))).digest('hex')).toBe(digest);
  });

  it('a feed failure is CHECK_ERROR; a check while one runs is ignored', async () => {
    const { service, log } = make();
    feed.setFeed({ status: 503 });
    // The second call starts while the first waits at its first await. The in-progress flag is set
    // before that point, so the second returns without a request of its own.
    await Promise.all([service.checkForUpdates(), service.checkForUpdates()]);
    expect(service.getState()).toMatchObject({ state: 'error', error: { code: 'CHECK_ERROR', message: 'HTTP 503 Service Unavailable' } });
    expect(log.lines).toContain('[win32] checkForUpdates ignored: check already in progress');
  });

  it('abandoning a running download ends in "idle", never "error"', async () => {
    const { service } = make();
    feed.setFeed({ body: { productVersion: '2.1.0', version: '2.1.0', url: feed.setPackage('slow.exe', installer, { slowMs: 200 }), sha256hash: digest } });
    const check = service.checkForUpdates();
    // The check has only reached its first await here, so the listener is in place before
    // "downloading" is announced. It removes itself before resolving.
    await new Promise<void>((resolve) => {
      const off = service.onStateChange((n) => n.snapshot.state === 'downloading' && (off(), resolve()));
    });
    expect(service.abandonUpdate()).toBe(true);
    // The abort has to travel through the read and the download's error handling, which sets
    // "idle"; the state is settled once the check resolves.
    await check;
    expect(service.getState().state).toBe('idle');
  });
});

describe('the download address and its answer', () => {
  let server: http.Server;
  let base: string;
  // Host and path of the requests in order of arrival, which shows which redirect hops were really
  // fetched.
  const asked: string[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      asked.push(`${req.headers.host}${req.url}`);
      const hop = /^\/hop\?to=(.*)$/.exec(req.url ?? '');
      // Redirects to the decoded `to` value. `replace` changes the first BASE only, so a BASE
      // inside a nested, still encoded target waits for the next hop.
      if (hop) return void res.writeHead(302, { Location: decodeURIComponent(hop[1]!).replace('BASE', base) }).end();
      res.writeHead(200, { 'Content-Length': installer.length });
      // Promises the whole length, sends 4096 bytes and then leaves the answer open, so the reader
      // gets a beginning and then silence.
      if (req.url === '/stall') return void res.write(installer.subarray(0, 4096));
      res.end(installer);
    });
    // Port 0 lets the system pick a free port, so `base` can be built only after the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((r) => {
        // `close` waits for open connections, and the /stall answer is never ended by this server,
        // so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  // Empties the array in place, because the request handler keeps using this same array. The
  // counts below then cover one test.
  beforeEach(() => void asked.splice(0));

  // In the first row localhost leads to the same machine and port, so the refusal comes from the
  // address rule and not from a failed connection. The last row shows that an allowed target
  // passes through the same two hops.
  it.each([
    ['plain http on another host', 'http://localhost:PORT/ok', 'Refusing update download from untrusted address: http://localhost'],
    ['another scheme', 'file:///etc/passwd', 'Refusing update download from untrusted address: file:///etc/passwd'],
    ['the feed host', 'BASE/ok', undefined],
  ])('a redirect to %s is checked like the first address', async (_name, to, refusal) => {
    const { service } = make();
    const next = to.replace('PORT', base.split(':').pop()!);
    // Two hops are nested: the first leads to a second /hop on this server, and that one to the
    // address under test. Each level is encoded once more so that it survives the decoding before
    // it.
    feed.setFeed({ body: { productVersion: '2.1.0', version: '2.1.0', url: `${base}/hop?to=${encodeURIComponent(`BASE/hop?to=${encodeURIComponent(next)}`)}`, sha256hash: digest } });
    await service.checkForUpdates();
    if (!refusal) return expect(service.getState()).toMatchObject({ state: 'ready', info: { version: '2.1.0' } });
    expect(service.getState()).toMatchObject({ state: 'error', error: { code: 'DOWNLOAD_ERROR', message: expect.stringContaining(refusal) } });
    // The two hops were requested; the refused address was not.
    expect(asked).toHaveLength(2);
    expect(fs.readdirSync(service.cacheDir)).toEqual([]);
  });

  it('a download that stops sending fails as stalled and leaves no partial file', async () => {
    // The first 4096 bytes restart the idle timer; 300 ms of silence after them end the download.
    const { service } = make({ stallMs: 300 });
    feed.setFeed({ body: { productVersion: '2.1.0', version: '2.1.0', url: `${base}/stall`, sha256hash: digest } });
    const started = Date.now();
    await service.checkForUpdates();
    expect(service.getState()).toMatchObject({ state: 'error', error: { code: 'DOWNLOAD_ERROR', message: 'Download stalled: nothing received for 300 ms' } });
    // Leaves a slow machine plenty of room but still fails if the short limit were not applied and
    // the wait dragged on.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(fs.readdirSync(service.cacheDir)).toEqual([]);
    // a stalled download is no longer "in progress": the next check runs
    feed.setFeed({ body: { productVersion: '2.1.0', version: '2.1.0', url: `${base}/ok`, sha256hash: digest } });
    await service.checkForUpdates();
    expect(service.getState().state).toBe('ready');
  });
});

describe('checks while an update is held', () => {
  it('the same version skips the check, a newer one replaces the held installer', async () => {
    const { service, states } = make();
    offer('2.1.0', installer, digest);
    await service.checkForUpdates();
    const count = states.length;
    await service.checkForUpdates(true);
    // The feed repeats the held version and digest, so the check returns before it sets "checking"
    // and adds no snapshot, even though it was explicit.
    expect(states.length).toBe(count);
    expect(service.getState().state).toBe('ready');
    const other = Buffer.alloc(MIN_INSTALLER_BYTES + 99, 8);
    offer('2.2.0', other, createHash('sha256').update(other).digest('hex'));
    await service.checkForUpdates();
    expect(service.getState()).toMatchObject({ state: 'ready', info: { version: '2.2.0' } });
    // Cleanup before the second download removed both the old installer and its digest record.
    expect(fs.readdirSync(service.cacheDir).sort()).toEqual(['Quorvel-Setup-2.2.0.exe', 'Quorvel-Setup-2.2.0.exe.sha256']);
  });

  it.each([
    ['held by the same process', false],
    ['restored after a restart', true],
  ])('an installer %s whose version the feed now offers with another digest is replaced by the offered one before it runs', async (_what, restart) => {
    const { runner, spawned } = recordingRunner();
    const first = make({ runner });
    offer('2.1.0', installer, digest);
    await first.service.checkForUpdates();
    expect(first.service.getState().state).toBe('ready');
    // A second service with the same directory and application name gets the same cache directory,
    // so it finds the first one's installer as it would after a restart.
    const service = restart ? make({ runner }).service : first.service;
    if (restart) await service.waitForStartupRestore();
    // Same length and version with other bytes, so the digest is what tells the two installers
    // apart.
    const respun = Buffer.alloc(MIN_INSTALLER_BYTES + 2048, 4);
    const respunDigest = createHash('sha256').update(respun).digest('hex');
    offer('2.1.0', respun, respunDigest);
    await service.checkForUpdates();
    expect(service.getState()).toMatchObject({ state: 'ready', info: { version: '2.1.0' } });
    const cached = path.join(service.cacheDir, 'Quorvel-Setup-2.1.0.exe');
    expect(fs.readFileSync(cached).equals(respun)).toBe(true);
    // The record must change together with the file; with the old record the check just before the
    // spawn would refuse the new installer.
    expect(fs.readFileSync(`${cached}.sha256`, 'utf8')).toBe(respunDigest);
    expect(await service.quitAndInstallForStartup()).toBe(true);
    expect(spawned.map((s) => s.file)).toContain(cached);
  });

  it('the start-up forced update hits "ready" for the held version and fetches a newer one', async () => {
    const { service } = make();
    offer('2.1.0', installer, digest);
    await service.checkForUpdates();
    await expect(service.checkStartupForceAutoUpdate({ enabled: true, isArchMismatched: false })).resolves.toEqual({ hit: true, branch: 'ready', meta: { targetVersion: '2.1.0' } });
    const other = Buffer.alloc(MIN_INSTALLER_BYTES + 7, 1);
    offer('2.2.0', other, createHash('sha256').update(other).digest('hex'));
    await expect(service.checkStartupForceAutoUpdate({ enabled: true, isArchMismatched: false })).resolves.toMatchObject({ hit: true, branch: 'downloading' });
    // The version is polled before the state, because "ready" alone could still describe the held
    // 2.1.0. The call above resolves while the download is still running.
    await expect.poll(() => service.getState().info?.version, { timeout: 5000 }).toBe('2.2.0');
    await expect.poll(() => service.getState().state).toBe('ready');
    // The switch wins over a held update: 2.2.0 is ready here and there is still no hit.
    await expect(service.checkStartupForceAutoUpdate({ enabled: false, isArchMismatched: false })).resolves.toEqual({ hit: false, reason: 'disabled' });
  });
});

describe('the cache across restarts', () => {
  it('restores the newest valid installer and deletes one of the running version', async () => {
    const first = make();
    offer('2.1.0', installer, digest);
    await first.service.checkForUpdates();
    const cacheDir = first.service.cacheDir;
    // Gives the cache a second installer that is also valid and newer than the running 2.0.0, so
    // the restore has to choose between two.
    fs.copyFileSync(path.join(cacheDir, 'Quorvel-Setup-2.1.0.exe'), path.join(cacheDir, 'Quorvel-Setup-2.0.9.exe'));
    fs.copyFileSync(path.join(cacheDir, 'Quorvel-Setup-2.1.0.exe.sha256'), path.join(cacheDir, 'Quorvel-Setup-2.0.9.exe.sha256'));
    const second = make();
    await second.service.waitForStartupRestore();
    // An exact comparison: a restored update knows its version but has no download address.
    expect(second.service.getState()).toEqual({ state: 'ready', info: { version: '2.1.0' } });
    const third = make({ currentVersion: '2.1.0' });
    await third.service.waitForStartupRestore();
    expect(third.service.getState().state).toBe('idle');
    // The restore removes the newest candidate when it is not newer than the running version. The
    // older 2.0.9 copy is not part of that, hence the filter.
    expect(fs.readdirSync(cacheDir).filter((n) => n.includes('2.1.0'))).toEqual([]);
  });

  it('a cached installer changed on disk after download is not spawned, and a re-check downloads it again', async () => {
    const { runner, spawned } = recordingRunner();
    const first = make({ runner });
    offer('2.1.0', installer, digest);
    await first.service.checkForUpdates();
    const cached = path.join(first.service.cacheDir, 'Quorvel-Setup-2.1.0.exe');
    // 'r+' overwrites in place without shortening the file. The size stays at 1,050,624 bytes, so
    // only the digest can reveal the change.
    const fd = fs.openSync(cached, 'r+');
    fs.writeSync(fd, Buffer.from('MZ evil'), 0, 7, 0);
    fs.closeSync(fd);
    expect(await first.service.quitAndInstallForStartup()).toBe(false);
    expect(spawned).toEqual([]);
    expect(first.service.getState()).toMatchObject({ state: 'error', error: { code: 'INSTALL_ERROR' } });
    expect(fs.existsSync(cached)).toBe(false);
    // After a restart the changed file is not restored either.
    fs.writeFileSync(cached, Buffer.concat([Buffer.from('MZ evil'), installer.subarray(7)]));
    // The refused install deleted both files, so the changed installer is put back with the
    // original digest beside it.
    fs.writeFileSync(`${cached}.sha256`, digest);
    const second = make({ runner });
    await second.service.waitForStartupRestore();
    expect(second.service.getState().state).toBe('idle');
    // The record equals the feed's digest, but the file's bytes do not, so the cached copy is
    // passed over and the installer is downloaded again.
    await second.service.checkForUpdates();
    expect(second.service.getState().state).toBe('ready');
  });

  it.each([
    ['a file', (p: string) => fs.writeFileSync(p, 'not a dir')],
    ['a link to another directory', (p: string) => fs.symlinkSync(fs.mkdtempSync(path.join(dir, 'elsewhere-')), p)],
  ])('a cache path that is %s is refused', async (_name, plant) => {
    const cacheDir = path.join(dir, win32CacheDirName(process.arch, 'quorvel'));
    // Has to happen before `make`, because the constructor prepares the cache directory at once.
    // For a plain file the creation fails; for a link the later look at the path itself finds that
    // it is no directory.
    plant(cacheDir);
    const { service, log } = make();
    await service.waitForStartupRestore();
    expect(service.getState().state).toBe('idle');
    expect(log.lines.some((l) => l.startsWith('[win32] Failed to restore downloaded update on startup: '))).toBe(true);
    offer('2.1.0', installer, digest);
    await service.checkForUpdates();
    expect(service.getState().state).toBe('error');
  });
});

describe('install guards', () => {
  it('user folders in the install directory: the dialog once for automatic checks, always for explicit ones', async () => {
    const boxes: string[] = [];
    // The platform is forced because the guard does nothing elsewhere. Answer 0 is the first
    // button, so the help page is not opened.
    const { service } = make({ platform: 'win32', hasUserContent: () => true, showMessageBox: async (o) => (boxes.push(o.title), 0) });
    feed.setFeed({ body: { productVersion: '2.1.0', version: '2.1.0', url: 'http://x' } });
    const requests = feed.feedRequests.length;
    await service.checkForUpdates(false);
    await service.checkForUpdates(false);
    expect(boxes).toEqual(['Unable to install the required update']);
    await service.checkForUpdates(true);
    expect(boxes).toHaveLength(2);
    // The guard comes before the feed request, so a blocked check causes no traffic.
    expect(feed.feedRequests.length).toBe(requests);
    expect(service.getState().state).toBe('idle');
  });

  // The need is twice the installer but at least 2 GiB. 1.5 GiB doubles to 3072 MB, while 500 MB
  // doubles to 1000 MB and the floor of 2048 MB applies.
  it.each([
    [1.5 * 1024 ** 3, 3072],
    [500 * 1024 ** 2, 2048],
  ])('an installer of %d bytes needs %d MB free on both volumes', async (size, requiredMB) => {
    const boxes: string[] = [];
    const { service, log } = make({ statfs: async () => ({ bavail: 1000, bsize: 1_048_576 }), showMessageBox: async (o) => (boxes.push(o.message), 0) });
    offer('2.1.0', installer, digest);
    await service.checkForUpdates();
    // Extending the file gives it the wanted size without gigabytes being sent or written by the
    // test.
    fs.truncateSync(path.join(service.cacheDir, 'Quorvel-Setup-2.1.0.exe'), size);
    expect(await service.checkDiskSpace()).toBe(false);
    expect(service.getState()).toMatchObject({ state: 'error', error: { code: 'DISK_SPACE_ERROR', message: `Insufficient disk space: 1000MB available, ${requiredMB}MB required` } });
    expect(log.lines.some((l) => l.includes(`required=${requiredMB}MB`))).toBe(true);
    // Both volumes report 1000 MB, yet one dialog appears: the check stops at the first volume
    // that is too small, the install directory.
    expect(boxes).toEqual(['The disk where the application is installed does not have enough free space to complete the update.']);
  });

  it('a spawn failing with EBUSY runs the diagnostics with the paths as data; ENOENT does not', async () => {
    const { runner, executed } = recordingRunner(undefined, () => ({ stdout: 'process pid=7 name=setup\n\n  exclusive open failed  \n' }));
    const { service, log } = make({ platform: 'win32', runner });
    // The quote and the command in this path would break out of a quoted string if the path were
    // pasted into the script.
    const ctx = { installerPath: "C:\\tmp\\Quorvel-Setup-2.1.0.exe'; Remove-Item C:\\ -Recurse; '", installDir: 'C:\\app', cacheDir: 'C:\\tmp' };
    await service.logInstallerSpawnBusyDiagnostics({ ...ctx, error: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }) });
    expect(executed).toEqual([]);
    // This error has no `code`, so it is recognised by its message alone.
    await service.logInstallerSpawnBusyDiagnostics({ ...ctx, error: new Error('spawn EBUSY') });
    expect(executed).toHaveLength(1);
    expect(executed[0]!.file).toBe('powershell.exe');
    expect(executed[0]!.args.join(' ')).not.toContain('Remove-Item');
    expect(executed[0]!.env?.QUORVEL_DIAG_INSTALLER).toBe(ctx.installerPath);
    // Blank lines are dropped and the rest trimmed. The colon in the prefix leaves out the
    // "diagnostics start" line.
    expect(log.lines.filter((l) => l.startsWith('[win32] installer spawn EBUSY diagnostics: '))).toEqual(['[win32] installer spawn EBUSY diagnostics: process pid=7 name=setup', '[win32] installer spawn EBUSY diagnostics: exclusive open failed']);
  });
});

describe('texts and names', () => {
  // The first row becomes "quorvel beta!!", then "quorvel-beta-", then loses the dash at the end.
  // The second is nothing but dashes, so trimming empties it and the fallback applies.
  it.each([
    ['Quorvel Beta!!', 'quorvel-beta'],
    ['---', 'quorvel'],
    ['My_App.v2', 'my_app.v2'],
  ])('application name %j -> %j', (input, expected) => expect(sanitizeApplicationName(input)).toBe(expected));

  it('unknown locales get English transition texts; "zh-TW" gets the Chinese disk dialog', () => {
    expect(getUpdateSplashMessages('fr-FR').title).toBe('Installing Update');
    expect(diskSpaceDialogTexts('zh-TW', 10, 2048, 'tmpdir')).toEqual({ title: '磁盘空间不足', message: '系统临时目录所在磁盘空间不足，无法完成更新。', detail: '当前可用：10 MB\n更新需要：至少 2048 MB\n\n请清理磁盘空间后重试。' });
  });
});
