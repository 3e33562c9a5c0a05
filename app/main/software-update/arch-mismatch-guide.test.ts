// The Apple-silicon guide on an Intel build under translation: the arm64 feed of a local server, the disk image
// through the headless host's download manager into Downloads, and the opener asked to mount it.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { createTempDirs } from '../../shared/testing/test-support.js';
import { ArchMismatchGuideService, createMacDmgLaunchPrompt, rewriteZipToDmg } from './arch-mismatch-guide.js';
import { recordingFileLog } from './testing/fake-update-feed.js';
import type { UpdateStateSnapshot } from './update-contract.js';

/**
 * A loopback HTTP server plays both the update feed and the file host, and the guide runs against
 * it through a headless host. The service tests build the guide with `guide()`, drive it and read
 * back its states, log lines and shell requests. `feed` keeps its last value between tests, so a
 * test that reaches the feed sets the answer first. `guide()` leaves its host in a module
 * variable, and `afterEach` disposes the one stored last.
 */
const dmg = Buffer.alloc(200_000, 7);
let feed: { status: number; body?: unknown } = { status: 204 };
const feedQueries: URL[] = [];
let base = '';
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/v2/update') {
    feedQueries.push(url);
    return void res.writeHead(feed.status, { 'Content-Type': 'application/json' }).end(feed.body === undefined ? '' : JSON.stringify(feed.body));
  }
  // The requested address redirects, so the bytes come from another path than the one the service
  // asked for; matching the download item has to survive that.
  if (url.pathname === '/cdn/Quorvel-2.1.0-arm64.dmg') return void res.writeHead(302, { Location: '/files/Quorvel-2.1.0-arm64.dmg' }).end();
  if (url.pathname === '/files/Quorvel-2.1.0-arm64.dmg') return void res.writeHead(200, { 'Content-Length': dmg.length }).end(dmg);
  res.writeHead(404).end();
});
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `base` is known only after listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Kept-alive sockets would hold back the `close` callback, so they are dropped first.
afterAll(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));

const temps = createTempDirs();
let host: HeadlessDesktopHost | undefined;
afterEach(async () => {
  // The host goes first because its user data and downloads lie inside the temporary directories
  // removed next.
  await host?.dispose();
  host = undefined;
  temps.removeAll();
});

function guide(overrides: { translated?: boolean; arch?: string; platform?: NodeJS.Platform } = {}) {
  const dir = temps.make('qv-arch-guide-');
  host = createHeadlessDesktopHost({ userDataDir: path.join(dir, 'user-data'), paths: { downloads: path.join(dir, 'Downloads') }, exitProcess: () => {}, version: '2.0.0' });
  const exits: number[] = [];
  const log = recordingFileLog();
  // The defaults satisfy all three mismatch conditions, and the overrides come last so a test can
  // break one. `forceExit` records the code instead of ending the test process.
  const g = new ArchMismatchGuideService({ host, fileLogger: log, env: { QUORVEL_UPDATE_URL: base }, platform: 'darwin', arch: 'x64', translated: true, currentVersion: '2.0.0', forceExit: (c) => void exits.push(c), userInfoProvider: { getUserId: () => 'u-1', getEnterpriseId: () => undefined }, ...overrides });
  const states: UpdateStateSnapshot[] = [];
  g.on('state-changed', (s: UpdateStateSnapshot) => states.push(s));
  return { g, states, exits, log, downloads: path.join(dir, 'Downloads') };
}

describe('architecture-mismatch guide', () => {
  it('downloads the Apple-silicon disk image into Downloads and asks the opener to mount it', async () => {
    const { g, states, downloads, log } = guide();
    // The upper-case ".ZIP" has no route on the server; the download works only if the address is
    // rewritten to ".dmg".
    feed = { status: 200, body: { url: `${base}/cdn/Quorvel-2.1.0-arm64.ZIP`, productVersion: '2.1.0' } };
    g.checkAndPrompt();
    expect(states.at(-1)).toEqual({ state: 'arch-mismatch-available', info: { version: '2.0.0', kind: 'arch-mismatch' } });
    await g.downloadLatestArm64();
    // The undefined enterprise id leaves no parameter behind.
    expect(feedQueries.at(-1)?.search).toBe('?platform=quorvel-darwin-arm64&version=0.0.0&x-user-id=u-1');
    expect(states.at(-1)).toEqual({ state: 'arch-mismatch-ready', info: { version: '2.1.0', kind: 'arch-mismatch' } });
    expect(states.some((s) => s.state === 'arch-mismatch-downloading' && s.progress?.percent === 100 && s.progress.total === dmg.length)).toBe(true);
    // The file name holds a timestamp, so the real path is taken from the log line.
    const saved = log.lines.find((l) => l.startsWith('[arch-guide] Download completed: '))!.slice('[arch-guide] Download completed: '.length);
    expect(path.dirname(saved)).toBe(downloads);
    expect(path.basename(saved)).toMatch(/^Quorvel-2\.1\.0-arm64-\d+\.dmg$/);
    expect(readFileSync(saved).equals(dmg)).toBe(true);

    // Quitting starts inside the install call, so the listener must be in place before it.
    const quit = new Promise<void>((r) => host!.app.once('before-quit-for-update', () => r()));
    await g.installDownloadedArm64();
    expect(host!.testing.shellRequests).toContainEqual({ action: 'openPath', target: saved });
    await quit;
  });

  it.each([
    ['a feed without update (204)', { status: 204 }],
    ['a feed object without url', { status: 200, body: { productVersion: '2.1.0' } }],
    ['a feed answer past the feed bound', { status: 200, body: { url: 'ftp://cdn.example/Quorvel.zip', productVersion: '2.1.0', releaseNotes: 'a'.repeat(2 * 1024 * 1024) } }],
  ])('ends in the download error for %s', async (_n, answer) => {
    const { g, states } = guide();
    feed = answer;
    await g.downloadLatestArm64();
    expect(states.at(-1)).toEqual({ state: 'arch-mismatch-error', error: { message: 'Unable to get ARM64 installer download URL', code: 'ARCH_MISMATCH_DOWNLOAD_ERROR' } });
  });

  it('does nothing off a translated Intel build, and refuses to install before a download', async () => {
    // Each override breaks one of the three conditions and leaves the other two met.
    for (const o of [{ translated: false }, { arch: 'arm64' }, { platform: 'linux' as const }]) {
      const { g, states } = guide(o);
      g.checkAndPrompt();
      await g.downloadLatestArm64();
      expect(g.isArchMismatched()).toBe(false);
      expect(states).toEqual([]);
      // The next `guide()` call overwrites `host`, so each one is disposed within the loop.
      await host!.dispose();
      host = undefined;
    }
    const { g, states } = guide();
    await g.installDownloadedArm64();
    expect(states.at(-1)?.error).toEqual({ message: 'No downloaded ARM64 installer found', code: 'ARCH_MISMATCH_INSTALL_ERROR' });
    expect(host!.testing.shellRequests).toEqual([]);
  });

  it('rewrites the package address and keeps the query; the disk-image prompt hides after dismiss', () => {
    expect(rewriteZipToDmg('https://cdn.example/a/Quorvel.ZIP?sig=1&e=2')).toBe('https://cdn.example/a/Quorvel.dmg?sig=1&e=2');
    expect(rewriteZipToDmg('https://cdn.example/a/Quorvel.zip.sig')).toBe('https://cdn.example/a/Quorvel.zip.sig');
    const fromDmg = createMacDmgLaunchPrompt({ isRunningFromDmg: () => true });
    expect(fromDmg.shouldShowLaunchPrompt()).toBe(true);
    // An unknown action leaves the prompt showing.
    fromDmg.runAction('open');
    expect(fromDmg.shouldShowLaunchPrompt()).toBe(true);
    fromDmg.runAction('dismiss');
    expect(fromDmg.shouldShowLaunchPrompt()).toBe(false);
    const normal = createMacDmgLaunchPrompt({ isRunningFromDmg: () => false });
    normal.runAction('dismiss');
    expect(normal.shouldShowLaunchPrompt()).toBe(false);
  });
});
