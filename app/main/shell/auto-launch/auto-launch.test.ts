// Launch at login as start-up and the settings page reach it: the desktop host record's app adapter over a
// headless host that plays Windows or macOS, real state files, and a real cleaner program in a fake bundle.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { createDesktopHostApp } from '../desktop-host/host-adapters.js';
import { AUTO_LAUNCH_STATE_FILE, CURRENT_AUTO_LAUNCH_BUNDLE_ID, LEGACY_MIGRATION_MARKER_FILE, readOsAutoLaunchEnabled } from './auto-launch-controller.js';

let tmp: string | undefined;
const hosts: HeadlessDesktopHost[] = [];

afterEach(async () => {
  for (const h of hosts.splice(0)) await h.dispose();
  if (tmp) removeTestDirSync(tmp);
  tmp = undefined;
});

function setUp(platform: NodeJS.Platform, options: { bundleId?: string; cleanerOutput?: string; systemVersion?: string } = {}) {
  tmp ??= fs.mkdtempSync(path.join(os.tmpdir(), 'qv-autolaunch-'));
  const configDir = path.join(tmp, 'config');
  const contents = path.join(tmp, 'Quorvel.app', 'Contents');
  fs.mkdirSync(path.join(contents, 'MacOS'), { recursive: true });
  fs.mkdirSync(path.join(contents, 'Library', 'LoginItems'), { recursive: true });
  fs.writeFileSync(path.join(contents, 'Info.plist'), `<plist><dict><key>CFBundleIdentifier</key>\n<string>${options.bundleId ?? CURRENT_AUTO_LAUNCH_BUNDLE_ID}</string></dict></plist>`);
  const runs = path.join(tmp, 'cleaner-runs');
  const cleaner = path.join(contents, 'Library', 'LoginItems', 'legacy-login-item-cleaner');
  fs.writeFileSync(cleaner, `#!/bin/sh\necho run >> ${JSON.stringify(runs)}\ncat <<'OUT'\n${options.cleanerOutput ?? '{"event":"status.before","data":{"status":"enabled"}}\n{"event":"status.after","data":{"status":"notRegistered"}}'}\nOUT\n`, { mode: 0o755 });
  const host = createHeadlessDesktopHost({ platform, isPackaged: true, userDataDir: path.join(tmp, `ud-${hosts.length}`), paths: { exe: path.join(contents, 'MacOS', 'Quorvel') }, exitProcess: () => {} });
  hosts.push(host);
  const app = createDesktopHostApp(host, { setQuitting: () => {} }, { configDir, showAboutDialog: async () => {}, systemVersion: () => options.systemVersion ?? '14.4.1' });
  const state = () => JSON.parse(fs.readFileSync(path.join(configDir, AUTO_LAUNCH_STATE_FILE), 'utf8')) as Record<string, unknown>;
  const cleanerRuns = () => (fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').trim().split('\n').length : 0);
  return { host, app, configDir, state, cleanerRuns };
}

describe('launch at login on Windows', () => {
  it('is switched on once for a packaged installation, and a later choice of the user stands', async () => {
    const first = setUp('win32');
    await first.app.reconcileAutoLaunchOnStartup();
    expect(await first.app.getAutoLaunchEnabled()).toBe(true);
    expect(first.host.app.getLoginItemSettings().launchItems).toEqual([expect.objectContaining({ name: 'Quorvel', scope: 'user', enabled: true })]);
    expect(first.state()).toMatchObject({ 'autoLaunch.defaultApplied': true });
    first.app.setAutoLaunchEnabled(false);
    await first.app.reconcileAutoLaunchOnStartup();
    expect(await first.app.getAutoLaunchEnabled()).toBe(false);
  });

  it('latches a carried-over choice without touching the login item', async () => {
    const s = setUp('win32');
    fs.mkdirSync(s.configDir, { recursive: true });
    fs.writeFileSync(path.join(s.configDir, AUTO_LAUNCH_STATE_FILE), JSON.stringify({ 'autoLaunch.legacyDesired': false }));
    await s.app.reconcileAutoLaunchOnStartup();
    expect(await s.app.getAutoLaunchEnabled()).toBe(false);
    expect(s.state()).toEqual({ 'autoLaunch.legacyDesired': false, 'autoLaunch.defaultApplied': true });
  });

  it('takes a state file replaced by a link to an endless device as unreadable and switches nothing on', async () => {
    const s = setUp('win32');
    fs.mkdirSync(s.configDir, { recursive: true });
    fs.symlinkSync('/dev/zero', path.join(s.configDir, AUTO_LAUNCH_STATE_FILE));
    await s.app.reconcileAutoLaunchOnStartup();
    expect(await s.app.getAutoLaunchEnabled()).toBe(false);
  });

  it('reads only a user launch item under our name as on', () => {
    expect(readOsAutoLaunchEnabled({ openAtLogin: true }, 'win32')).toBe(false);
    expect(readOsAutoLaunchEnabled({ openAtLogin: true, launchItems: [{ name: 'Other', path: '', args: [], scope: 'user', enabled: true }] }, 'win32')).toBe(false);
    expect(readOsAutoLaunchEnabled({ openAtLogin: false, status: 'requires-approval' }, 'darwin')).toBe(true);
  });
});

describe('the older application on macOS', () => {
  it('has its login item removed by the cleaner once, the run recorded', async () => {
    const s = setUp('darwin');
    await s.app.reconcileAutoLaunchOnStartup();
    await s.app.reconcileAutoLaunchOnStartup();
    expect(s.cleanerRuns()).toBe(1);
    expect(typeof s.state()['autoLaunch.legacyCleanerRanAt']).toBe('string');
    expect(await s.app.getAutoLaunchEnabled()).toBe(false);
  });

  it.each([
    ['a cleaner that leaves the item registered', '{"event":"status.after","data":{"status":"registered"}}'],
    ['a cleaner that prints no JSON', 'not json'],
  ])('counts %s as run, so it is not started again', async (_name, output) => {
    const s = setUp('darwin', { cleanerOutput: output });
    await s.app.reconcileAutoLaunchOnStartup();
    await s.app.reconcileAutoLaunchOnStartup();
    expect(s.cleanerRuns()).toBe(1);
    expect(typeof s.state()['autoLaunch.legacyCleanerRanAt']).toBe('string');
  });

  it.each([
    ['another bundle', { bundleId: 'com.example.other' }],
    ['macOS 12', { systemVersion: '12.7' }],
    ['an unreadable system version', { systemVersion: 'x.1' }],
  ])('skips the cleaner for %s and records nothing', async (_name, options) => {
    const s = setUp('darwin', options);
    await s.app.reconcileAutoLaunchOnStartup();
    expect(s.cleanerRuns()).toBe(0);
    expect(fs.existsSync(path.join(s.configDir, AUTO_LAUNCH_STATE_FILE))).toBe(false);
  });

  it('enables launch at login from a pending migration marker once, and not when the marker cannot be consumed', async () => {
    const s = setUp('linux');
    fs.mkdirSync(s.configDir, { recursive: true });
    const marker = path.join(s.configDir, LEGACY_MIGRATION_MARKER_FILE);
    fs.writeFileSync(marker, JSON.stringify({ status: 'pending', from: 'old' }));
    await s.app.reconcileAutoLaunchOnStartup();
    expect(await s.app.getAutoLaunchEnabled()).toBe(true);
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toMatchObject({ status: 'consumed', from: 'old', consumedAt: expect.any(String) });
    s.app.setAutoLaunchEnabled(false);
    await s.app.reconcileAutoLaunchOnStartup();
    expect(await s.app.getAutoLaunchEnabled()).toBe(false);

    fs.writeFileSync(marker, JSON.stringify({ status: 'pending' }));
    fs.chmodSync(marker, 0o444);
    if (process.getuid?.() === 0) return; // root writes read-only files
    await s.app.reconcileAutoLaunchOnStartup();
    expect(await s.app.getAutoLaunchEnabled()).toBe(false);
  });
});
