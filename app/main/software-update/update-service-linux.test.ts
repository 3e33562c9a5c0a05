/*
 * Exercises the Linux update service from feed answer to installed file, against a local fake feed
 * and a scripted runner that records commands instead of running them. One feed server serves the
 * whole suite and is given its answer through setFeed, so a test sets the answer before it
 * triggers a check; the temporary directory is fresh for each test. The make() helper builds a
 * service and collects its log lines and state snapshots, which the tests compare with getState()
 * and with the files on disk. The first suite covers destinations outside the app, the second the
 * AppImage download and install, and the last what the cache holds for a later start.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MIN_APPIMAGE_BYTES, cachedPackageName, digestFileOf } from '../startup/appimage/appimage-update.js';
import { recordingFileLog, startFakeUpdateFeed, type FakeFeed } from './testing/fake-update-feed.js';
import type { SystemRunner } from './system-runner.js';
import type { UpdateStateSnapshot } from './update-contract.js';
import { BUILTIN_OFFICIAL_DOWNLOAD_URL, UpdateServiceLinux, type UpdateServiceLinuxOptions } from './update-service-linux.js';

/**
 * Sits 4096 bytes above the minimum, so a size check cannot be what rejects this package and a
 * failing test points at the digest, version or feed instead. The content is filler, which is
 * enough because the runner does not execute it.
 */
const body = Buffer.alloc(MIN_APPIMAGE_BYTES + 4096, 9);
/**
 * Lower-case hex. One test sends it upper-cased to show that the comparison ignores case.
 */
const digest = createHash('sha256').update(body).digest('hex');

let feed: FakeFeed;
let dir: string;
beforeAll(async () => {
  feed = await startFakeUpdateFeed();
});
afterAll(() => feed.close());
beforeEach(() => {
  // The random suffix mkdtemp adds keeps parallel runs from sharing a cache or an installed file.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-linux-update-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs nothing: answers each call from `script` by file name and records the argv. */
function scriptedRunner(script: Record<string, (args: string[], env?: NodeJS.ProcessEnv) => void> = {}) {
  // Both runner methods append to this one list, so a test can assert the order of launches as
  // well as their arguments.
  const calls: Array<{ file: string; args: string[]; env?: NodeJS.ProcessEnv | undefined }> = [];
  const runner: SystemRunner = {
    execFile: async (file, args, options) => {
      // Recorded before the answer runs, so a command whose answer throws still appears in the
      // list; the store fallback test depends on that.
      calls.push({ file, args, env: options?.env });
      // The full path is looked up first, then the base name with its variable staging suffix cut
      // off: a file named ".Quorvel.AppImage.staging-12ab" finds the key
      // ".Quorvel.AppImage.staging". A command without an entry succeeds with empty output. As the
      // method is async, an answer that throws becomes a rejected promise, as a failed launch
      // would.
      const answer = script[file] ?? script[path.basename(file).replace(/\.staging-.*$/, '.staging')];
      answer?.(args, options?.env);
      return { stdout: '', stderr: '' };
    },
    spawnDetached: async (file, args) => {
      // The script is not consulted here, so a detached launch succeeds whatever the test has
      // scripted.
      calls.push({ file, args });
      return { pid: 1 };
    },
  };
  return { runner, calls };
}

function make(options: UpdateServiceLinuxOptions) {
  const log = recordingFileLog();
  const states: UpdateStateSnapshot[] = [];
  // The caller's options are spread last, so a test can replace any default, such as
  // reportOutcome. The feed address goes in through the env option, which leaves process.env
  // untouched.
  const service = new UpdateServiceLinux(undefined, undefined, undefined, { fileLogger: log, currentVersion: '2.0.0', env: { QUORVEL_UPDATE_URL: feed.baseUrl }, reportOutcome: async () => undefined, ...options });
  // Subscribed after construction, so a state emitted inside the constructor would not be in the
  // list.
  service.onStateChange((n) => states.push(n.snapshot));
  return { service, log, states };
}

describe('external update flow', () => {
  it.each([
    ['official-website', 'linux-x64'],
    ['uos-store', 'uos-x64'],
  ] as const)('%s: a forced upgrade offers the destination, the install opens it, a later feed clears it', async (destination, platformAssetId) => {
    // An empty script makes each launch succeed, so the store row sees its first command accepted
    // and no fallback follows.
    const { runner, calls } = scriptedRunner();
    const opened: string[] = [];
    const { service, log, states } = make({ target: { destination, platformAssetId }, runner, openExternal: async (u) => void opened.push(u), officialDownloadUrl: 'http://insecure.example/download' });
    expect(log.lines).toContain(`[linux] External update flow: destination=${destination} channel=${platformAssetId}`);
    // The plain http address passed in above is not adopted; the service keeps the built-in one,
    // and that is also what the website row opens below.
    expect(service.officialDownloadUrl).toBe(BUILTIN_OFFICIAL_DOWNLOAD_URL);
    feed.setFeed({ body: { forceUpdate: true, productVersion: '2.1.0', url: 'https://x/y' } });
    await service.checkForceUpgrade();
    expect(service.getState()).toMatchObject({ state: 'available', info: { version: '2.1.0', action: 'open-update-destination', destination }, forceUpgrade: { targetVersion: '2.1.0', destination } });
    // Called without await: opening the destination finishes asynchronously, after this call has
    // returned.
    service.quitAndInstall();
    // A timer turn followed by an immediate lets the pending promise work settle before the
    // launches are inspected.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setImmediate(r));
    // toEqual ignores undefined properties, so this match does not depend on whether the runner
    // recorded an env key.
    if (destination === 'uos-store') expect(calls).toEqual([{ file: '/usr/bin/gio', args: ['launch', '/usr/share/applications/deepin-app-store.desktop'], env: undefined }]);
    else expect(opened).toEqual([BUILTIN_OFFICIAL_DOWNLOAD_URL]);
    expect(service.getState().error).toBeUndefined();
    // Same version, but without forceUpdate: the demand has to go away although the offer itself
    // stays.
    feed.setFeed({ body: { productVersion: '2.1.0' } });
    const before = states.length;
    await service.checkForceUpgrade();
    // Exactly one more snapshot: clearing the forced upgrade is announced to listeners, and
    // announced once.
    expect(states.length).toBe(before + 1);
    expect(service.getState().forceUpgrade).toBeUndefined();
    // With an outside destination there is no package to apply at start-up, so the install answers
    // false and the forced check reports a miss. In the AppImage flow the same two methods answer
    // true and a hit.
    expect(await service.quitAndInstallForStartup()).toBe(false);
    await expect(service.checkStartupForceAutoUpdate({ enabled: true, isArchMismatched: false })).resolves.toEqual({ hit: false, reason: 'linux' });
  });

  it('a Kylin store that will not open falls back to gtk-launch, never to the website, and reports the failure', async () => {
    const fail = () => {
      throw new Error('no such store');
    };
    // Both launchers fail, so the test reaches the end of the fallback chain; with one of them
    // working, no error would be recorded.
    const { runner, calls } = scriptedRunner({ '/usr/bin/gio': fail, '/usr/bin/gtk-launch': fail });
    const opened: string[] = [];
    const { service, log } = make({ target: { destination: 'kylin-store', platformAssetId: 'kylin-x64' }, runner, openExternal: async (u) => void opened.push(u) });
    expect(await service.openUpdateDestination()).toBe(false);
    expect(calls.map((c) => c.file)).toEqual(['/usr/bin/gio', '/usr/bin/gtk-launch']);
    expect(opened).toEqual([]);
    // The error is set beside "available" and does not replace it, so the update is still on offer
    // after the failed launch.
    expect(service.getState()).toMatchObject({ state: 'available', error: { code: 'OPEN_UPDATE_DESTINATION_FAILED', message: 'Please update Quorvel manually in the app store.' } });
    expect(log.lines).toContain('[linux] Failed to open kylin-store; keeping the store update flow instead of opening the official website');
  });

  it('an enterprise AppImage in a read-only directory asks the admin: no install, no destination', async () => {
    const { runner, calls } = scriptedRunner();
    // No target is passed, so the service works out the destination from the AppImage form and the
    // OS release. The unwritable directory is what sets this case apart from the self-update form
    // used further down.
    const { service, log } = make({ appImageForm: { deploymentType: 'SelfHosted', appImagePath: '/opt/q/Quorvel.AppImage', appImageDirectoryWritable: false }, osRelease: 'ID=ubuntu\n', runner });
    expect(service.isAppImageSelfUpdate()).toBe(false);
    service.quitAndInstall();
    expect(await service.quitAndInstallForStartup()).toBe(false);
    // Neither install call may reach the runner, which covers store launches and trial runs alike.
    expect(calls).toEqual([]);
    expect(log.lines).toContain('[linux] contact-admin destination: no in-app action, ask admin for manual update');
  });

  it('a feed that has no channel for this platform is no error, and the feed request names the channel', async () => {
    const { service } = make({ target: { destination: 'official-website', platformAssetId: 'linux-x64' } });
    // A 400 with this message means that nothing is offered for the platform, so the check ends in
    // "idle". The 500 below shows that other HTTP failures still surface as errors.
    feed.setFeed({ status: 400, body: { msg: 'No upgrade config found for platform=quorvel-linux-x64' } });
    await service.checkForUpdates(true);
    expect(service.getState().state).toBe('idle');
    // The platform parameter is the asset id behind a "quorvel-" prefix: linux-x64 is sent as
    // quorvel-linux-x64. The request list belongs to the shared feed, hence the look at its last
    // entry.
    expect(feed.feedRequests.at(-1)?.searchParams.get('platform')).toBe('quorvel-linux-x64');
    feed.setFeed({ status: 500, body: { msg: 'boom' } });
    await service.checkForUpdates(true);
    expect(service.getState()).toMatchObject({ state: 'error', error: { code: 'CHECK_ERROR', message: 'HTTP 500 Internal Server Error' } });
  });

  // A declared length can be judged before the body is read; without one the bound has to hold
  // while bytes arrive. Both routes must end in the same error.
  it.each([
    ['without a length', false],
    ['with its length', true],
  ])('a feed answer past the feed bound, %s, fails the check instead of being read whole', async (_name, withLength) => {
    const { service } = make({ target: { destination: 'official-website', platformAssetId: 'linux-x64' } });
    // The padding is 64 * 1024 * 1024 = 67,108,864 bytes around an otherwise valid offer, so size
    // is the sole ground for refusal.
    feed.setFeed({ body: { productVersion: '2.1.0', url: 'https://x/y' }, padBytes: 64 * 1024 * 1024, withLength });
    await service.checkForUpdates(true);
    // Matches part of the message, so the test does not pin the exact bound.
    expect(service.getState()).toMatchObject({ state: 'error', error: { code: 'CHECK_ERROR', message: expect.stringContaining('larger than') } });
  });

  it.each([
    ['a captive portal page', '<html><body>Sign in to the network</body></html>'],
    ['a cut-off answer', '{"productVersion":"2.1.0","url":"https://x/'],
    ['an empty answer', ''],
  ])('a feed answer that does not parse (%s) fails the check with a plain message and logs the detail', async (_name, raw) => {
    const { service, log } = make({ target: { destination: 'official-website', platformAssetId: 'linux-x64' } });
    feed.setFeed({ raw });
    await service.checkForUpdates(true);
    expect(service.getState()).toMatchObject({ state: 'error', error: { code: 'CHECK_ERROR', message: 'The update server sent an answer that could not be read. Please try again later.' } });
    // the parser's own words, which quote the answer, stay in the log
    expect(log.lines).toContainEqual(expect.stringMatching(new RegExp(`Update feed answer is not JSON \\(${Buffer.byteLength(raw)} bytes\\): .*JSON`)));
  });
});

describe('AppImage self-update', () => {
  const setup = () => {
    fs.mkdirSync(path.join(dir, 'opt'));
    const appImage = path.join(dir, 'opt', 'Quorvel.AppImage');
    fs.writeFileSync(appImage, 'old build');
    // The cache is named but not created, so the service has to cope with a missing directory on
    // its first start.
    return { appImage, cache: path.join(dir, 'updates') };
  };
  // A writable directory together with this deployment type and OS release puts the service into
  // self-update mode.
  const form = (appImage: string) => ({ appImageForm: { deploymentType: 'SelfHosted', appImagePath: appImage, appImageDirectoryWritable: true }, osRelease: 'ID=ubuntu\n' });

  it('downloads the offered AppImage to "ready", then installs it after a trial run and relaunches', async () => {
    const { appImage, cache } = setup();
    const trial: Array<string | undefined> = [];
    // The key relies on the runner cutting the staging suffix. Storing the environment value, not
    // a mere count, shows how the staged file was started as well as how often.
    const { runner } = scriptedRunner({ '.Quorvel.AppImage.staging': (_a, env) => void trial.push(env?.APPIMAGE_EXIT_AFTER_INSTALL) });
    let relaunched = 0;
    let exited: number | undefined;
    const { service, states } = make({ ...form(appImage), downloadDir: cache, runner, relaunch: () => void relaunched++, exitApp: (c) => void (exited = c) });
    // Waiting for the cache restore first keeps it from interleaving with the check, so the
    // recorded states can be compared from the start of the list.
    await service.waitForStartupRestore();
    // The blank entry in downloadUrls must be passed over in favour of the next one. The digest is
    // sent in upper case, and the slow package leaves time for progress snapshots during the
    // download.
    feed.setFeed({ body: { productVersion: '2.1.0', url: '', downloadUrls: [{ url: ' ' }, { url: feed.setPackage('q.AppImage', body, { slowMs: 30 }) }], sha256hash: digest.toUpperCase() } });
    await service.checkForUpdates(true);
    expect(service.getState()).toMatchObject({ state: 'ready', info: { version: '2.1.0' } });
    const order = states.map((s) => s.state);
    // Only the two ends of the sequence are pinned, because the number of "downloading" snapshots
    // between them depends on timing.
    expect(order.slice(0, 3)).toEqual(['checking', 'available', 'downloading']);
    expect(order.slice(-2)).toEqual(['downloaded', 'ready']);
    expect(states.some((s) => s.state === 'downloading' && s.progress && s.progress.percent > 0)).toBe(true);
    expect(fs.existsSync(path.join(cache, cachedPackageName('2.1.0')))).toBe(true);
    // A package that is already "ready" counts as a hit at start-up, with its version as the
    // target, so the caller can go straight to the install.
    await expect(service.checkStartupForceAutoUpdate({ enabled: true, isArchMismatched: false })).resolves.toEqual({ hit: true, branch: 'ready', meta: { targetVersion: '2.1.0' } });
    expect(await service.quitAndInstallForStartup()).toBe(true);
    // One entry means one trial run, started with the exit-after-install variable set. The
    // installed file is checked afterwards and must hold the new bytes.
    expect(trial).toEqual(['true']);
    expect(fs.readFileSync(appImage).equals(body)).toBe(true);
    // One relaunch and exit code 0: the old process has to end for the new build to take over.
    expect([relaunched, exited]).toEqual([1, 0]);
  });

  it('an AppImage whose bytes do not match the feed digest never reaches "ready" and is deleted', async () => {
    const { appImage, cache } = setup();
    const { service, states } = make({ ...form(appImage), downloadDir: cache, runner: scriptedRunner().runner });
    // Has the length and alphabet of a SHA-256 digest but does not match the package, so the
    // refusal comes from the comparison and not from the format.
    feed.setFeed({ body: { productVersion: '2.1.0', url: feed.setPackage('bad.AppImage', body), sha256hash: 'b'.repeat(64) } });
    await service.checkForUpdates();
    expect(service.getState()).toMatchObject({ state: 'error', error: { code: 'DOWNLOAD_ERROR', message: expect.stringContaining('SHA256 mismatch') } });
    expect(states.map((s) => s.state)).not.toContain('ready');
    // Neither the package nor a digest file may stay behind, or a later start could find something
    // to restore.
    expect(fs.readdirSync(cache)).toEqual([]);
    expect(await service.quitAndInstallForStartup()).toBe(false);
    expect(fs.readFileSync(appImage, 'utf8')).toBe('old build');
  });

  // Each row gives one field the wrong JSON type, a number for a string or an object for an array.
  // The message names the field, and the failure belongs to the check, not to the download.
  it.each([
    ['a url that is no text', { productVersion: '2.1.0', url: 42 }, 'Malformed update feed: "url" is not a string'],
    ['download urls that are no list', { productVersion: '2.1.0', downloadUrls: { url: 'https://x/y' } }, 'Malformed update feed: "downloadUrls" is not a list'],
  ])('a feed with %s fails the check with a plain message and downloads nothing', async (_label, answer, message) => {
    const { appImage, cache } = setup();
    const { service, states } = make({ ...form(appImage), downloadDir: cache, runner: scriptedRunner().runner });
    await service.waitForStartupRestore();
    feed.setFeed({ body: answer });
    await service.checkForUpdates(true);
    expect(service.getState()).toMatchObject({ state: 'error', error: { code: 'CHECK_ERROR', message } });
    expect(states.map((s) => s.state)).not.toContain('downloading');
    // The directory may not exist when nothing was downloaded, so missing and empty both pass.
    expect(fs.existsSync(cache) ? fs.readdirSync(cache) : []).toEqual([]);
  });

  it('a signed download address reaches the update log without its grant', async () => {
    const { appImage, cache } = setup();
    const { service, log } = make({ ...form(appImage), downloadDir: cache, runner: scriptedRunner().runner });
    // The query carries the grant, and two of its values share an ending so that a single search
    // of the joined log covers both.
    const signed = `${feed.setPackage('signed.AppImage', body)}?Expires=1900000000&OSSAccessKeyId=AKSECRET9&Policy=POLICYSECRET9`;
    feed.setFeed({ body: { productVersion: '2.1.0', url: signed, sha256hash: digest } });
    await service.checkForUpdates();
    expect(service.getState().state).toBe('ready');
    // Origin and path stay readable for diagnosis; the whole query is replaced by a marker.
    expect(log.lines).toContain(`[linux] Downloading AppImage update from: ${feed.baseUrl}/pkg/signed.AppImage?<redacted>`);
    expect(log.lines.join('\n')).not.toContain('SECRET9');
  });

  it('a feed version that is a path never names a file outside the cache', async () => {
    const { appImage, cache } = setup();
    const { service } = make({ ...form(appImage), downloadDir: cache, runner: scriptedRunner().runner });
    // The bytes and the digest agree, so the version text is what makes this offer fail. Its ".."
    // segments would climb out of the cache if they were joined to a path as they stand.
    feed.setFeed({ body: { productVersion: '9.9.9/../../../escape', url: feed.setPackage('e.AppImage', body), sha256hash: digest } });
    await service.checkForUpdates();
    expect(service.getState().state).toBe('error');
    expect(fs.readdirSync(dir).sort()).toEqual(['opt', 'updates']);
  });

  it('start-up reuses a verified cached download and installs it; one without a digest is refused', async () => {
    const { appImage, cache } = setup();
    // Lays out the cache as a finished download leaves it, with the package and its digest file
    // side by side. Pass null to leave the digest out; undefined would bring back the default.
    const put = (version: string, withDigest: string | null = digest) => {
      fs.mkdirSync(cache, { recursive: true });
      const file = path.join(cache, cachedPackageName(version));
      fs.writeFileSync(file, body);
      if (withDigest !== null) fs.writeFileSync(digestFileOf(file), withDigest);
    };
    let relaunched = 0;
    // Shared by both services below, so the relaunch counter covers the refused one too.
    const opts = { ...form(appImage), downloadDir: cache, runner: scriptedRunner().runner, relaunch: () => void relaunched++, exitApp: () => undefined };
    put('2.5.0', null);
    const refused = make(opts).service;
    expect(refused.isAppImageSelfUpdate()).toBe(true);
    await refused.waitForStartupRestore();
    // Exact equality: the refused package leaves no version info and no error behind.
    expect(refused.getState()).toEqual({ state: 'idle' });
    expect(await refused.quitAndInstallForStartup()).toBe(false);
    put('2.6.0');
    const outcomes: Array<Record<string, unknown>> = [];
    const { service, log } = make({ ...opts, reportOutcome: async (o) => void outcomes.push(o) });
    await service.waitForStartupRestore();
    // Ready without any feed request in this test: the version is recovered from the cache alone.
    expect(service.getState()).toEqual({ state: 'ready', info: { version: '2.6.0' } });
    expect(log.lines.some((l) => l.startsWith('[linux] AppImage self-update enabled: appImage=') && l.endsWith('channel=linux-x64-appimage'))).toBe(true);
    // The variable is process-wide, so the earlier value is kept and put back even when an
    // assertion throws.
    const previous = process.env.QUORVEL_CONFIG_DIR;
    process.env.QUORVEL_CONFIG_DIR = path.join(dir, 'config');
    try {
      expect(await service.quitAndInstallForStartup()).toBe(true);
      // The install leaves a telemetry file under the config directory, named by digits, as in
      // update-ts-123.json.
      expect(fs.readdirSync(path.join(dir, 'config', 'pending-telemetry')).some((n) => /^update-ts-\d+\.json$/.test(n))).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (previous === undefined) delete process.env.QUORVEL_CONFIG_DIR;
      else process.env.QUORVEL_CONFIG_DIR = previous;
    }
    expect(outcomes).toContainEqual(expect.objectContaining({ outcome: 'succeeded', to_version: '2.6.0', stage: 'apply', kind: 'update' }));
    expect(fs.readFileSync(appImage).equals(body)).toBe(true);
    // One in total, so the refused service did not relaunch anything.
    expect(relaunched).toBe(1);
  });
});

describe('AppImage download cache', () => {
  const setup = () => {
    fs.mkdirSync(path.join(dir, 'opt'));
    const appImage = path.join(dir, 'opt', 'Quorvel.AppImage');
    fs.writeFileSync(appImage, 'old build');
    return { appImage, cache: path.join(dir, 'updates') };
  };
  // Differs from the first package in both size and fill, so a mix-up shows in the bytes as well
  // as in the digest.
  const other = Buffer.alloc(MIN_APPIMAGE_BYTES + 8192, 5);
  const otherDigest = createHash('sha256').update(other).digest('hex');
  // The package name carries the first six digest characters, so a rebuilt package of the same
  // version gets an address of its own and does not replace the earlier one on the fake server.
  const offer = (version: string, bytes: Buffer, sha: string) => feed.setFeed({ body: { productVersion: version, url: feed.setPackage(`q-${version}-${sha.slice(0, 6)}.AppImage`, bytes), sha256hash: sha } });
  const start = (appImage: string, cache: string) =>
    make({ appImageForm: { deploymentType: 'SelfHosted', appImagePath: appImage, appImageDirectoryWritable: true }, osRelease: 'ID=ubuntu\n', downloadDir: cache, runner: scriptedRunner().runner, relaunch: () => undefined, exitApp: () => undefined });

  it('an abandoned update leaves nothing a later start could restore and install', async () => {
    const { appImage, cache } = setup();
    const first = start(appImage, cache).service;
    await first.waitForStartupRestore();
    offer('2.1.0', body, digest);
    await first.checkForUpdates();
    expect(first.getState().state).toBe('ready');
    expect(first.abandonUpdate()).toBe(true);
    // Package and digest file must both be gone, because a new service looks at this directory and
    // not at the state of the old one.
    expect(fs.readdirSync(cache)).toEqual([]);
    // A second service on the same cache and the same installed file plays the part of the next
    // app start.
    const next = start(appImage, cache).service;
    await next.waitForStartupRestore();
    expect(next.getState()).toEqual({ state: 'idle' });
    expect(await next.quitAndInstallForStartup()).toBe(false);
    expect(fs.readFileSync(appImage, 'utf8')).toBe('old build');
  });

  it('a feed that moved to another version replaces the cached one: a later start restores the new one only', async () => {
    const { appImage, cache } = setup();
    const first = start(appImage, cache).service;
    await first.waitForStartupRestore();
    offer('2.3.0', body, digest);
    await first.checkForUpdates();
    expect(first.getState()).toMatchObject({ state: 'ready', info: { version: '2.3.0' } });
    // 2.3.0 was withdrawn: the feed now offers 2.2.0
    offer('2.2.0', other, otherDigest);
    // The new offer is lower than the held one, 2.2.0 against 2.3.0. The feed decides, so the held
    // package gives way even though its version is higher.
    await first.checkForUpdates();
    expect(first.getState()).toMatchObject({ state: 'ready', info: { version: '2.2.0' } });
    // One package with its digest file: had 2.3.0 stayed, the next start would have two candidates
    // and could bring back the withdrawn one.
    expect(fs.readdirSync(cache).sort()).toEqual([cachedPackageName('2.2.0'), `${cachedPackageName('2.2.0')}.sha256`]);
    const next = start(appImage, cache).service;
    await next.waitForStartupRestore();
    expect(next.getState()).toEqual({ state: 'ready', info: { version: '2.2.0' } });
  });

  it('a held update the feed now offers with another digest is downloaded again, never installed as it is', async () => {
    const { appImage, cache } = setup();
    const first = start(appImage, cache).service;
    await first.waitForStartupRestore();
    offer('2.1.0', body, digest);
    await first.checkForUpdates();
    // the same version, rebuilt
    offer('2.1.0', other, otherDigest);
    // The version is unchanged, so the digest alone tells the service that its held package is
    // stale.
    await first.checkForUpdates();
    expect(first.getState()).toMatchObject({ state: 'ready', info: { version: '2.1.0' } });
    const file = path.join(cache, cachedPackageName('2.1.0'));
    expect(fs.readFileSync(file).equals(other)).toBe(true);
    // The digest file has to change together with the package; the old digest beside the new bytes
    // would no longer match.
    expect(fs.readFileSync(digestFileOf(file), 'utf8')).toBe(otherDigest);
    expect(await first.quitAndInstallForStartup()).toBe(true);
    // Checks the installed file itself: what gets applied is the rebuilt package, not the one that
    // was first ready.
    expect(fs.readFileSync(appImage).equals(other)).toBe(true);
  });
});
