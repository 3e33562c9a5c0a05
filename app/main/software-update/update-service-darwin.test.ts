// The macOS bundle updater end to end on this machine: a fake installed bundle, a local feed and package
// server (ranges, entity tags, redirects), the macOS tools stubbed, and the real install script in bash
// swapping the bundle after a short-lived dummy process ends.
import { spawn } from 'node:child_process';
import { existsSync, promises as fsp, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTempDirs, waitFor } from '../../shared/testing/test-support.js';
import { recordingFileLog } from './testing/fake-update-feed.js';
import { createFakeAppBundle, createMacToolStubRunner, zipBundle, type FakeBundleOptions } from './testing/fake-mac-bundle.js';
import type { UpdateStateSnapshot } from './update-contract.js';
import { UpdateServiceDarwin, type UpdateServiceDarwinOptions } from './update-service-darwin.js';

/**
 * The fields are read anew for each request, so a test changes the running server's behaviour by
 * assigning to them. Since the tests share one server, a changed switch has to be set back.
 */
interface Server {
  base: string;
  otherHostBase: string;
  feed: unknown;
  zip: Buffer;
  /** Spreads the package body over this many milliseconds. */
  slowMs: number;
  /** Answers a resume with the whole zip as a 206 from byte 0, whatever range was asked for. */
  wrongRange: boolean;
  requests: Array<{ url: string; range?: string; ifRange?: string }>;
  close(): Promise<void>;
}

/**
 * The object is filled in two steps: the request handler closes over it at once, while the base
 * addresses follow when the port is known.
 */
async function startServer(): Promise<Server> {
  const s: Partial<Server> = { feed: undefined, zip: Buffer.alloc(0), slowMs: 0, wrongRange: false, requests: [] };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Recorded before routing, so requests that end in a 404 are listed too. Headers that were not
    // sent leave no key, which lets an assertion tell a plain download from a resume.
    s.requests!.push({ url: url.pathname, ...(req.headers.range ? { range: String(req.headers.range) } : {}), ...(req.headers['if-range'] ? { ifRange: String(req.headers['if-range']) } : {}) });
    if (url.pathname === '/v2/update') {
      // No feed set means no update: 204 with an empty body.
      if (s.feed === undefined) return void res.writeHead(204).end();
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(s.feed));
    }
    if (url.pathname === '/redirect-other-host') return void res.writeHead(302, { Location: `${s.otherHostBase}/pkg/app.zip` }).end();
    if (url.pathname === '/pkg/app.zip') {
      const zip = s.zip!;
      // Just the open form bytes=N- is understood; any other range, or none, starts at 0 and gets
      // the whole package.
      const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      const from = m ? Number(m[1]) : 0;
      // The switch affects resumes alone: a download from byte 0 gets its normal answer even while
      // it is on.
      if (from > 0 && s.wrongRange) {
        res.writeHead(206, { 'Content-Range': `bytes 0-${zip.length - 1}/${zip.length}`, 'Content-Length': zip.length, ETag: '"v1"' });
        return void res.end(zip);
      }
      // The rest is sent only if If-Range names the current entity tag. For a 1000-byte package
      // and bytes=100- the answer is bytes 100-999/1000 with a length of 900. With another tag, or
      // a start at or past the end, the code falls through to the full 200 answer.
      if (from > 0 && req.headers['if-range'] === '"v1"' && from < zip.length) {
        res.writeHead(206, { 'Content-Range': `bytes ${from}-${zip.length - 1}/${zip.length}`, 'Content-Length': zip.length - from, ETag: '"v1"' });
        return void res.end(zip.subarray(from));
      }
      res.writeHead(200, { 'Content-Length': zip.length, ETag: '"v1"' });
      if (!s.slowMs) return void res.end(zip);
      let offset = 0;
      // Rounded up, so at most twenty pieces cover the package; subarray stops at the end by
      // itself when the last piece is shorter.
      const step = Math.ceil(zip.length / 20);
      const timer = setInterval(() => {
        // A client that hangs up destroys the response, and without this test the timer would keep
        // running. The response ends one tick after the last piece was written.
        if (res.destroyed || offset >= zip.length) return (clearInterval(timer), void res.end());
        // Arguments are evaluated left to right, so the old offset is the start and the advanced
        // one the end: with a step of 50 the calls cover 0 to 50, then 50 to 100.
        res.write(zip.subarray(offset, (offset += step)));
      }, s.slowMs / 20);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base addresses can only be built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  s.base = `http://127.0.0.1:${port}`;
  s.otherHostBase = `http://localhost:${port}`;
  // Connections are cut first because close waits for open ones, and a kept-alive or half-read
  // download would hold it up.
  s.close = () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r())));
  return s as Server;
}

const temps = createTempDirs();
/**
 * One server serves the whole file and rig loads it anew with a package and a feed, so these tests
 * must not run at the same time.
 */
let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(() => temps.removeAll());

/**
 * One installation on disk that outlives its services: calling make again over the same folders
 * plays the part of an app restart.
 */
interface Rig {
  root: string;
  currentApp: string;
  options: UpdateServiceDarwinOptions;
  runner: ReturnType<typeof createMacToolStubRunner>;
  log: ReturnType<typeof recordingFileLog>;
  /**
   * One entry per request to quit; the tests look at how many there are, not at the times.
   */
  quits: number[];
  make(extra?: Partial<UpdateServiceDarwinOptions>): { service: UpdateServiceDarwin; states: UpdateStateSnapshot[] };
}

/**
 * The update argument changes how the offered bundle is built, or with feedUrl where the feed
 * points, so a refusal test departs from the good case in one respect.
 */
async function rig(update: FakeBundleOptions & { feedUrl?: (base: string) => string } = {}): Promise<Rig> {
  const root = temps.make('qv-mac-update-');
  await fsp.mkdir(path.join(root, 'Applications'), { recursive: true });
  const currentApp = await createFakeAppBundle(path.join(root, 'Applications'), 'Quorvel', { version: '1.0.0' });
  const buildDir = path.join(root, 'build');
  await fsp.mkdir(buildDir);
  // Built outside Applications and offered only as a zip, so the installed folder can reach 2.0.0
  // by no other way than the install script.
  const next = await createFakeAppBundle(buildDir, 'Quorvel', { version: '2.0.0', ...update });
  server.zip = await zipBundle(next, path.join(root, 'build', 'update.zip'));
  server.feed = { productVersion: '2.0.0', url: update.feedUrl ? update.feedUrl(server.base) : `${server.base}/pkg/app.zip`, targetBundleId: 'com.quorvel.quorvel', releaseNotes: 'Faster.' };
  // The list belongs to the shared server, so entries of earlier tests are dropped before this one
  // counts its own.
  server.requests.length = 0;
  const runner = createMacToolStubRunner();
  const log = recordingFileLog();
  const quits: number[] = [];
  // The macOS tools, the disk space, quitting and reporting are replaced here, while the folders,
  // the feed address and the package are real and local. execPath points into the fake bundle,
  // which is how the service comes to regard that bundle as the running app.
  const options: UpdateServiceDarwinOptions = {
    runner,
    fileLogger: log,
    currentVersion: '1.0.0',
    env: { QUORVEL_UPDATE_URL: server.base, QUORVEL_CONFIG_DIR: path.join(root, 'config') },
    homeDir: path.join(root, 'home'),
    execPath: path.join(currentApp, 'Contents', 'MacOS', 'Quorvel'),
    isPackaged: true,
    macUpdater: null,
    logsDir: path.join(root, 'logs'),
    pendingTelemetryDir: path.join(root, 'pending'),
    // Ten gibibytes, so the outcome does not hang on how full the test machine's disk is.
    availableBytes: async () => 10 * 1024 ** 3,
    // Quitting is noted instead of carried out, since the process to be quit would be the test
    // runner.
    quitForUpdate: () => void quits.push(Date.now()),
    forceExit: () => undefined,
    reportOutcome: async () => undefined,
  };
  await fsp.mkdir(path.join(root, 'config'), { recursive: true });
  return {
    root,
    currentApp,
    options,
    runner,
    log,
    quits,
    // A new service shares no memory with an earlier one, only the files below root. Fields in
    // extra win over the common options. The listener is attached right after construction and
    // collects the snapshots in order.
    make(extra = {}) {
      const service = new UpdateServiceDarwin(undefined, undefined, undefined, { ...options, ...extra });
      const states: UpdateStateSnapshot[] = [];
      service.onStateChange(({ snapshot }) => states.push(snapshot));
      return { service, states };
    },
  };
}

/**
 * Reads the version from the plist as text, so it works without macOS tools. A bundle without the
 * key gives undefined, one without the file throws.
 */
const versionOf = (app: string) => /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]+)/.exec(readFileSync(path.join(app, 'Contents', 'Info.plist'), 'utf8'))?.[1];

/** The "running app" the script waits for; the test ends it by its id. */
function dummyApp(): { pid: number; end(): Promise<void> } {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  // The exit listener is attached before anything can end the child, and the promise stays
  // settled. A second end therefore resolves at once, which the flow test relies on when it ends
  // the app both in its body and in finally.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return { pid: child.pid!, end: () => (child.kill('SIGTERM'), exited) };
}

describe('macOS bundle update flow', () => {
  it('downloads, verifies, stages and, after the app ends, the script swaps the bundle and leaves no staging', async () => {
    const r = await rig();
    const app = dummyApp();
    try {
      // The dummy's id is passed as the app's own, so the install script waits for the dummy and
      // not for the test runner.
      const { service, states } = r.make({ pid: app.pid });
      // Start-up work restores or discards what an earlier run left on disk; waiting for it keeps
      // it from overlapping with the check.
      await service.whenStartupTasksDone();
      await service.checkForUpdates(true);
      // Order and repeats are not compared, because a download may announce its progress any
      // number of times; the next line pins the final state.
      expect(states.map((s) => s.state)).toEqual(expect.arrayContaining(['checking', 'available', 'downloading', 'downloaded', 'ready']));
      expect(states.at(-1)).toMatchObject({ state: 'ready', info: { version: '2.0.0', releaseNotes: 'Faster.' } });
      // These two files are what the update leaves behind for the next start. They must agree on
      // the version and on the staged bundle's path.
      const pending = JSON.parse(readFileSync(service.store.pendingUpdatePath, 'utf8'));
      const lock = JSON.parse(readFileSync(service.store.installLockPath, 'utf8'));
      expect(pending).toMatchObject({ version: '2.0.0', targetBundleId: 'com.quorvel.quorvel', currentAppPath: r.currentApp });
      expect(pending.stagedInfoPlistSha256).toMatch(/^[0-9a-f]{64}$/);
      expect(lock).toMatchObject({ phase: 'prepared', version: '2.0.0', stagedAppPath: pending.stagedAppPath });
      expect(r.log.lines.some((l) => /^\[darwin\] ASAR integrity verified for staged app: expected=[0-9a-f]{64}, actual=[0-9a-f]{64}$/.test(l))).toBe(true);
      // the signature must come from the running app's team
      const verify = r.runner.calls.find((c) => c.file === '/usr/bin/codesign' && c.args[0] === '--verify');
      expect(verify?.args).toEqual(expect.arrayContaining(['--deep', '--strict', '-R', '=anchor apple generic and certificate leaf[subject.OU] = "QV4TEAM123"']));

      // the next start finds the prepared update, verifies it again and hands it to the script before any window
      const restarted = r.make({ pid: app.pid });
      // True means the script has been started and the app is to quit. The restarted service knows
      // the update from the files alone, since it made no check itself.
      expect(await restarted.service.quitAndInstallForStartup()).toBe(true);
      expect(r.quits).toHaveLength(1);
      // The lock moves from prepared to installing at the hand-over and now names the process the
      // script waits for.
      expect(JSON.parse(readFileSync(service.store.installLockPath, 'utf8'))).toMatchObject({ phase: 'installing', currentPid: app.pid });
      // While that lock is in force, another start of the app is told to quit so that it does not
      // get in the way of the swap. For the same reason the update can no longer be abandoned.
      expect(await restarted.service.shouldQuitForActiveInstallLock()).toBe(true);
      expect(restarted.service.abandonUpdate()).toBe(false);
      expect(r.runner.spawns).toHaveLength(1);
      // The script gets its inputs through the environment. The archive hash is the one recorded
      // at staging, so the script's copy can be held against what was verified.
      expect(r.runner.spawns[0]!.env).toMatchObject({ CURRENT_PID: String(app.pid), CURRENT_APP_PATH: r.currentApp, STAGING_APP_PATH: pending.stagedAppPath, UPDATE_VERSION: '2.0.0', SOURCE_APP_ASAR_SHA256: pending.stagedAppAsarSha256 });
      // the script waits for the app: nothing is swapped while it runs
      expect(versionOf(r.currentApp)).toBe('1.0.0');
      await app.end();
      // The swap happens in the script's own process after the dummy has ended, so the result file
      // is the sign that it is done.
      const result = await waitFor(() => existsSync(service.store.installResultPath) && JSON.parse(readFileSync(service.store.installResultPath, 'utf8')), { message: 'install result' });
      expect(result).toEqual({ success: true, code: 'ok', version: '2.0.0', targetBundleId: 'com.quorvel.quorvel' });
      expect(versionOf(r.currentApp)).toBe('2.0.0');
      // The replaced bundle is moved to the backup path, not deleted.
      expect(versionOf(pending.backupAppPath)).toBe('1.0.0');
      expect(existsSync(pending.stagedAppPath)).toBe(false);
      expect((await fsp.readdir(path.dirname(r.currentApp))).filter((n) => n.includes('update'))).toEqual([]);
      // The lock is polled separately because the script may write its result before it lets go of
      // the lock.
      await waitFor(() => !existsSync(service.store.installLockPath), { message: 'lock released' });
      const pendingFiles = await fsp.readdir(path.join(r.root, 'pending'));
      // Both records land in the rig's telemetry folder: the update-ts one has the name
      // writeUpdateTimingPreSpawn gives its file, the other a name of its own.
      expect(pendingFiles.some((n) => /^update-ts-\d+\.json$/.test(n))).toBe(true);
      expect(pendingFiles.some((n) => /^update-timing-\d+\.json$/.test(n))).toBe(true);

      // the next start consumes the result once and holds nothing
      const next = r.make({ currentVersion: '2.0.0' });
      await next.service.whenStartupTasksDone();
      // The result file is removed once read, so a later start does not report the same install
      // again.
      expect(existsSync(service.store.installResultPath)).toBe(false);
      expect(next.service.getState().state).toBe('idle');
      expect(r.log.lines).toContain('[darwin] Previous bundle migration install succeeded: version=2.0.0, bundleId=com.quorvel.quorvel');
    } finally {
      await app.end();
    }
  });
});

describe('macOS bundle update refusals', () => {
  // The opposite of the machine's own processor, so the row is refused on both kinds of Mac.
  // Bundles say x86_64 where Node says x64.
  const otherArch = process.arch === 'arm64' ? 'x86_64' : 'arm64';
  it.each([
    ['a download redirected to another plain-HTTP host', { feedUrl: (base: string) => `${base}/redirect-other-host` }, /Refusing update download from untrusted address: http:\/\/localhost/],
    ['a bundle signed by another team', { teamId: 'EVILTEAM99' }, /Code signature verification failed for update app: .*does not satisfy its designated Requirement/],
    ['an archive whose header hash differs from Info.plist', { wrongAsarHash: true }, /ASAR integrity hash mismatch/],
    ['a bundle with a foreign identifier', { bundleId: 'com.example.other' }, /bundle id mismatch: expected com\.quorvel\.quorvel, got com\.example\.other/],
    ['a bundle for the other processor', { arch: otherArch as 'arm64' }, /Update app architecture mismatch: required/],
  ] as const)('refuses %s, logs it and leaves the installed app alone', async (_name, update, message) => {
    const r = await rig(update);
    const { service, states } = r.make();
    await service.whenStartupTasksDone();
    await service.checkForUpdates(false);
    // Verification belongs to the same step as the download, so a bad signature or a wrong
    // processor also carries the code DOWNLOAD_ERROR; the message tells the cases apart.
    expect(states.at(-1)).toMatchObject({ state: 'error', error: { code: 'DOWNLOAD_ERROR', message: expect.stringMatching(message) } });
    expect(r.log.lines.some((l) => l.startsWith('[darwin] downloadAndVerifyUpdate error:') && message.test(l))).toBe(true);
    expect(r.log.lines.some((l) => l.includes('Migration event VerifyFailed'))).toBe(true);
    expect(versionOf(r.currentApp)).toBe('1.0.0');
    // Without this file the next start has nothing to restore, so a refused bundle cannot come
    // back as ready.
    expect(existsSync(service.store.pendingUpdatePath)).toBe(false);
    expect(r.runner.spawns).toEqual([]);
    // Only the redirect row has a feedUrl. The other host is the same server, so a followed
    // redirect would have left an entry; an empty list shows that the refusal came before the
    // second request.
    if ('feedUrl' in update) expect(server.requests.filter((q) => q.url === '/pkg/app.zip')).toEqual([]);
  });

  it('verifies a restored update again and refuses a staged bundle altered before the restart', async () => {
    const r = await rig();
    const first = r.make();
    await first.service.whenStartupTasksDone();
    await first.service.checkForUpdates(false);
    const pending = JSON.parse(readFileSync(first.service.store.pendingUpdatePath, 'utf8'));
    // a same-size change of the archive body: its header (and so its header hash) stays valid
    await fsp.appendFile(path.join(pending.stagedAppPath, 'Contents', 'Resources', 'app.asar'), 'tampered');

    const restarted = r.make();
    await restarted.service.whenStartupTasksDone();
    // Restoring alone still announces the update as ready; the altered content is noticed at the
    // next step, when the install is asked for.
    expect(restarted.service.getState()).toMatchObject({ state: 'ready', info: { version: '2.0.0' } });
    expect(await restarted.service.quitAndInstallCustomUpdate()).toBe(false);
    expect(restarted.service.getState()).toMatchObject({ state: 'error', error: { code: 'INSTALL_ERROR', message: expect.stringContaining('app.asar sha256 mismatch') } });
    expect(r.log.lines.some((l) => l.includes('Staged update failed verification before install') && l.includes('app.asar sha256 mismatch'))).toBe(true);
    expect(r.runner.spawns).toEqual([]);
    expect(r.quits).toEqual([]);
    expect(versionOf(r.currentApp)).toBe('1.0.0');
    // The refused bundle and its record are both gone, so the next start does not offer it again
    // and a new check has to fetch it.
    expect(existsSync(pending.stagedAppPath)).toBe(false);
    expect(existsSync(restarted.service.store.pendingUpdatePath)).toBe(false);
  });

  // Each change function runs between the preparation and the restart, and returns the options in
  // which the restarted app differs.
  it.each([
    ['the app was moved since the update was prepared', async (r: Rig) => {
      // The record still names the old location as the current app, while execPath now lies in the
      // moved bundle.
      const moved = path.join(r.root, 'Moved');
      await fsp.mkdir(moved);
      await fsp.rename(r.currentApp, path.join(moved, 'Quorvel.app'));
      return { execPath: path.join(moved, 'Quorvel.app', 'Contents', 'MacOS', 'Quorvel') };
    }],
    ['its backup path names a folder of the user', async (r: Rig, pendingPath: string) => {
      const pending = JSON.parse(readFileSync(pendingPath, 'utf8'));
      // The other fields keep their valid values, so the backup path alone can be the ground for
      // the refusal.
      await fsp.writeFile(pendingPath, JSON.stringify({ ...pending, backupAppPath: path.join(r.root, 'Documents') }));
      return {};
    }],
  ])('does not restore a prepared update when %s, and starts no script', async (_name, change) => {
    const r = await rig();
    const documents = path.join(r.root, 'Documents');
    await fsp.mkdir(documents);
    // The file shows at the end that a folder named as the backup path was left untouched.
    await fsp.writeFile(path.join(documents, 'notes.txt'), 'keep');
    const first = r.make();
    await first.service.whenStartupTasksDone();
    await first.service.checkForUpdates(false);
    // Makes sure there was an update to restore; without it the idle state below would prove
    // nothing.
    expect(first.service.getState().state).toBe('ready');
    const extra = await change(r, first.service.store.pendingUpdatePath);

    const app = dummyApp();
    try {
      const restarted = r.make({ ...extra, pid: app.pid });
      await restarted.service.whenStartupTasksDone();
      expect(restarted.service.getState().state).toBe('idle');
      expect(await restarted.service.quitAndInstallForStartup()).toBe(false);
      expect(r.runner.spawns).toEqual([]);
      // The rejected record is deleted, not just passed over, so it is not judged again at each
      // start.
      expect(existsSync(restarted.service.store.pendingUpdatePath)).toBe(false);
      expect(readFileSync(path.join(documents, 'notes.txt'), 'utf8')).toBe('keep');
    } finally {
      await app.end();
    }
  });
});

describe('macOS bundle update bookkeeping', () => {
  /** The first 100 bytes of the package, as an interrupted download with its etag leaves them. */
  const plantPartialDownload = async (downloadsDir: string): Promise<string> => {
    // The name has to match the one the service gives its partial file for version 2.0.0,
    // otherwise the download would begin afresh.
    const part = path.join(downloadsDir, 'Quorvel-2.0.0.zip.tmp');
    await fsp.mkdir(downloadsDir, { recursive: true });
    await fsp.writeFile(part, server.zip.subarray(0, 100));
    // The tag ends with a newline here, yet the request is expected to carry it without one.
    await fsp.writeFile(`${part}.etag`, '"v1"\n');
    return part;
  };

  it('resumes a partial download with Range and If-Range and appends the rest', async () => {
    const r = await rig();
    const { service } = r.make();
    await service.whenStartupTasksDone();
    await plantPartialDownload(service.store.downloadsDir);
    await service.checkForUpdates(false);
    expect(service.getState().state).toBe('ready');
    // Bytes 0 to 99 are on disk, so the first one asked for is 100.
    expect(server.requests.find((q) => q.url === '/pkg/app.zip')).toMatchObject({ range: 'bytes=100-', ifRange: '"v1"' });
    expect(r.log.lines).toContain(`[darwin] Resume accepted, continuing from 100/${server.zip.length}`);
    // Comparing the bytes catches a gap or an overlap at byte 100 that a ready state alone might
    // not show.
    expect(readFileSync(path.join(service.store.downloadsDir, 'Quorvel-2.0.0.zip')).equals(server.zip)).toBe(true);
  });

  it('a resume answered from the wrong byte is refused and its partial file dropped; the next check downloads it whole', async () => {
    const r = await rig();
    const { service } = r.make();
    await service.whenStartupTasksDone();
    const part = await plantPartialDownload(service.store.downloadsDir);
    // The server now answers a resume with the whole package. Appended to the 100 bytes on disk it
    // would give a file with its beginning twice.
    server.wrongRange = true;
    try {
      await service.checkForUpdates(false);
    } finally {
      // Set back even if the check throws, since the later tests use the same server.
      server.wrongRange = false;
    }
    expect(service.getState()).toMatchObject({ state: 'error', error: { code: 'DOWNLOAD_ERROR', message: expect.stringContaining('asked for bytes from 100') } });
    // With the partial file gone the next check sends no range, so it can succeed where a repeated
    // resume might fail in the same way.
    expect(existsSync(part)).toBe(false);
    await service.checkForUpdates(false);
    expect(service.getState().state).toBe('ready');
    expect(readFileSync(path.join(service.store.downloadsDir, 'Quorvel-2.0.0.zip')).equals(server.zip)).toBe(true);
  });

  it('an explicit check during the download re-announces it; abandoning stops it quietly and keeps the partial file', async () => {
    const r = await rig();
    // Spreads the package over about two seconds, a piece every 100 ms, which leaves time to act
    // in the middle of the download.
    server.slowMs = 2000;
    try {
      const { service, states } = r.make();
      await service.whenStartupTasksDone();
      // Not awaited on purpose: this promise settles when the download has ended, and the test has
      // to act before that.
      const running = service.checkForUpdates(false);
      await waitFor(() => states.some((s) => s.state === 'downloading' && s.progress));
      const seen: boolean[] = [];
      // Attached only now, so the first entry belongs to the explicit check. Later progress events
      // may add more, which is why just seen[0] is looked at.
      service.onStateChange(({ snapshot, explicit }) => snapshot.state === 'downloading' && seen.push(explicit));
      await service.checkForUpdates(true);
      expect(seen[0]).toBe(true);
      // The second check joined the running download instead of starting another one.
      expect(server.requests.filter((q) => q.url === '/pkg/app.zip')).toHaveLength(1);
      // progress is told as bytes arrive, before they reach the file: abandon once some are on disk
      const partial = path.join(service.store.downloadsDir, 'Quorvel-2.0.0.zip.tmp');
      await waitFor(() => existsSync(partial) && statSync(partial).size > 0);
      expect(service.abandonUpdate()).toBe(true);
      // The interrupted check has to resolve, not reject: abandoning is a wish of the user and no
      // failure, hence also no VerifyFailed event in the log.
      await running;
      expect(service.getState().state).toBe('idle');
      expect(r.log.lines.some((l) => l.includes('VerifyFailed'))).toBe(false);
      // The bytes stay on disk so that a later check can resume from them.
      expect(existsSync(partial)).toBe(true);
      expect(existsSync(service.store.pendingUpdatePath)).toBe(false);
    } finally {
      server.slowMs = 0;
    }
  });

  it('a failed install reported by the script opens the circuit for that version', async () => {
    const r = await rig();
    // This service is made for its store paths, which spares the test from repeating the folder
    // layout.
    const probe = r.make();
    await probe.service.whenStartupTasksDone();
    await fsp.mkdir(probe.service.store.migrationDir, { recursive: true });
    // Has the form the install script leaves behind after a failed swap; the next service finds it
    // during its start-up work.
    await fsp.writeFile(probe.service.store.installResultPath, JSON.stringify({ success: false, code: 'swap_failed', version: '2.0.0', targetBundleId: 'com.quorvel.quorvel' }));
    const next = r.make();
    await next.service.whenStartupTasksDone();
    expect(next.service.getState()).toMatchObject({ state: 'error', error: { code: 'INSTALL_ERROR', message: 'Previous bundle migration install failed (swap_failed) for version 2.0.0' } });
    await next.service.checkForUpdates(false);
    // The feed still offers 2.0.0, but the recorded failure of that version stops the update
    // before the package is requested.
    expect(next.service.getState()).toMatchObject({ state: 'error', error: { code: 'MIGRATION_CIRCUIT_OPEN', message: 'Mac bundle id migration update 2.0.0 skipped: cooling down after recent failure' } });
    expect(server.requests.filter((q) => q.url === '/pkg/app.zip')).toEqual([]);
  });

  it('a failure record or an install lock dated ahead of the clock neither blocks the update nor quits the app', async () => {
    const r = await rig();
    const app = dummyApp();
    try {
      const probe = r.make();
      await probe.service.whenStartupTasksDone();
      // One year ahead, in milliseconds. The age of such a record is negative, so a plain test for
      // being younger than a limit would hold for the whole year.
      const ahead = Date.now() + 365 * 86_400_000;
      await fsp.mkdir(probe.service.store.migrationDir, { recursive: true });
      await fsp.writeFile(probe.service.store.failureRecordPath, JSON.stringify({ version: '2.0.0', failureCount: 1, lastFailureAt: ahead, lastCode: 'swap_failed' }));
      // Gives the lock a value for each of its path fields, so that it is not turned down for
      // being incomplete.
      const lockPaths = Object.fromEntries(['zipPath', 'extractedAppPath', 'stagedAppPath', 'currentAppPath', 'backupAppPath', 'installResultPath'].map((k) => [k, path.join(r.root, k)]));
      // The installer's process is alive and the phase is installing, so the date is what must
      // keep this lock from counting as active.
      await fsp.writeFile(probe.service.store.installLockPath, JSON.stringify({ version: '2.0.0', ...lockPaths, targetBundleId: 'com.quorvel.quorvel', phase: 'installing', createdAt: ahead, installerPid: app.pid }));
      const { service } = r.make();
      await service.whenStartupTasksDone();
      expect(await service.shouldQuitForActiveInstallLock()).toBe(false);
      await service.checkForUpdates(false);
      expect(service.getState()).toMatchObject({ state: 'ready', info: { version: '2.0.0' } });
    } finally {
      await app.end();
    }
  });

  it.each([
    ['JSON', 'ShipItState.json.plist', 'JSON'],
    ['XML', 'ShipItState.xml.plist', 'PlistBuddy'],
  ])('patches a %s ShipItState.plist to relaunch after installation', async (_kind, fixture, how) => {
    const r = await rig();
    const ran: string[][] = [];
    const { service } = r.make({ runSync: (file, args) => void ran.push([file, ...args]) });
    await fsp.mkdir(service.store.shipItDir, { recursive: true });
    // The fixture is copied under the name the store looks for, so patching does not alter the
    // original. Its path is resolved from the working directory, so the tests have to run from the
    // project's root.
    const target = path.join(service.store.shipItDir, 'ShipItState.plist');
    await fsp.copyFile(path.resolve('platform/desktop-host/headless/test-fixtures/shipit', fixture), target);
    // This runner notes the timeout as well, unlike the one given to the constructor, so the 3000
    // expected below shows that the runner passed here was used.
    service.store.ensureLaunchAfterInstallation((file, args, timeout) => void ran.push([file, ...args, String(timeout)]));
    if (how === 'JSON') {
      // JSON is rewritten in the process itself, so no tool may have been run; the XML form goes
      // through PlistBuddy instead.
      expect(JSON.parse(readFileSync(target, 'utf8')).launchAfterInstallation).toBe(true);
      expect(ran).toEqual([]);
    } else expect(ran).toEqual([['/usr/libexec/PlistBuddy', '-c', 'Set :launchAfterInstallation true', target, '3000']]);
    expect(r.log.lines.some((l) => l.includes(`Patched ShipItState.plist (${how})`))).toBe(true);
  });
});
