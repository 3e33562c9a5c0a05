/*
 * Checks how install durations are rebuilt from log text, and that an install is reported once.
 * The two log suites feed the finders inline log lines and compare durations worked out from the
 * timestamps. The last suite runs the path from detection through the retry loop to the export,
 * with real files in a temporary directory and an in-memory monitor registered through
 * setTelemetryMonitor. Its cases share that monitor and its two arrays, so they depend on
 * beforeEach emptying them, and the reporting cases await `done` before they look at what was
 * written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detectDebInstallTiming, detectMacInstallTiming, findLatestDpkgInstallTiming, findLatestKaimingInstallTiming, installIdOf, type InstallTimingPaths } from './install-timing.js';
import { setTelemetryMonitor, type TelemetryLogRecord, type TelemetryMonitor } from '../../platform/process-startup/telemetry-monitor.js';

/**
 * A date-time without an offset is read as local time, as the parser does, so the expected values
 * hold whatever zone the tests run in.
 */
const t = (s: string) => new Date(s.replace(' ', 'T')).getTime();

describe('dpkg log', () => {
  // The arm64 line and the half-configured line lie in between and must not end the search, so the
  // pair is 10:00:00 to 10:00:04, 4000 ms. Joining with CRLF covers the line splitting, and
  // 1.4.0-1 counts as 1.4.0.
  it('pairs an upgrade with the installed line of the same version and architecture', () => {
    const log = [
      '2026-12-30 10:00:00 upgrade quorvel:amd64 1.3.0 1.4.0-1',
      '2026-12-30 10:00:01 status installed quorvel:arm64 1.4.0-1',
      '2026-12-30 10:00:02 status half-configured quorvel:amd64 1.4.0-1',
      '2026-12-30 10:00:04 status installed quorvel:amd64 1.4.0-1',
    ].join('\r\n');
    expect(findLatestDpkgInstallTiming(log, 'quorvel', '1.4.0')).toMatchObject({ mode: 'deb', frontend: 'unknown', packageArch: 'amd64', startTimeMs: t('2026-12-30 10:00:00'), totalDurationMs: 4000 });
  });

  it('yields nothing for an action followed by another action of the package, and picks the later of two installs', () => {
    // The upgrade at :00 is cut short by the install at :01, which then pairs with :09 and gives
    // 8000 ms instead of 9000.
    const interrupted = ['2026-12-30 10:00:00 upgrade quorvel:amd64 1.3.0 1.4.0', '2026-12-30 10:00:01 install quorvel:amd64 <none> 1.4.0', '2026-12-30 10:00:09 status installed quorvel:amd64 1.4.0'].join('\n');
    expect(findLatestDpkgInstallTiming(interrupted, 'quorvel', '1.4.0')).toMatchObject({ startTimeMs: t('2026-12-30 10:00:01'), totalDurationMs: 8000 });
    // The second pair wins with 5 s over 2 s. February 30 does not exist, so the last line is
    // dropped.
    const twice = [
      '2026-12-29 09:00:00 install quorvel:amd64 <none> 1.4.0',
      '2026-12-29 09:00:02 status installed quorvel:amd64 1.4.0',
      '2026-12-30 09:00:00 install quorvel:amd64 <none> 1.4.0',
      '2026-12-30 09:00:05 status installed quorvel:amd64 1.4.0',
      '2026-02-30 09:00:00 install quorvel:amd64 <none> 1.4.0',
    ].join('\n');
    expect(findLatestDpkgInstallTiming(twice, 'quorvel', '1.4.0')?.totalDurationMs).toBe(5000);
    // After '1.4' the logged version goes on with '.0', which is no packaging suffix.
    expect(findLatestDpkgInstallTiming(twice, 'quorvel', '1.4')).toBeUndefined();
    expect(findLatestDpkgInstallTiming(twice, 'other', '1.4.0')).toBeUndefined();
  });
});

describe('Kaiming log', () => {
  // Start at 0 s, deployment at 2 s, success at 7.5 s: 7500 ms in total and 5500 ms effective. The
  // 'Install app' line must leave the attempt marked gui.
  const ok = ['2026-12-30 10:00:00.000 begin call install api', '2026-12-30 10:00:01.000 Install app com.quorvel.app', '2026-12-30 10:00:02.000 部署开始', '2026-12-30 10:00:03.000 正在部署 completedRef:main:com.quorvel.app/1.4.0/x86_64', '2026-12-30 10:00:07.500 部署成功'];
  it('keeps a graphical attempt open across a command-line line and measures deployment', () => {
    expect(findLatestKaimingInstallTiming(ok.join('\n'), 'com.quorvel.app', '1.4.0')).toMatchObject({ mode: 'kaiming', frontend: 'gui', packageArch: 'x86_64', totalDurationMs: 7500, effectiveDurationMs: 5500 });
  });
  // Each row spoils one condition of the same good log. The refusal closes the attempt, so the
  // deployment lines after it find nothing open.
  it.each([
    ['another package id', ok.map((l) => l.replace('com.quorvel.app/1.4.0', 'com.other/1.4.0'))],
    ['no deployment start', ok.filter((l) => !l.endsWith('部署开始'))],
    ['a refused install', [...ok.slice(0, 3), '2026-12-30 10:00:02.500 User selection after popup: 禁止安装', ...ok.slice(3)]],
    ['another version', ok.map((l) => l.replace('/1.4.0/', '/1.3.0/'))],
  ])('yields nothing for %s', (_name, lines) => expect(findLatestKaimingInstallTiming(lines.join('\n'), 'com.quorvel.app', '1.4.0')).toBeUndefined());
});

describe('detection and reporting', () => {
  let dir: string;
  let paths: InstallTimingPaths;
  // Emptied in place between cases, because the monitor closes over these arrays.
  const exported: TelemetryLogRecord[] = [];
  const counters: string[] = [];
  const monitor: TelemetryMonitor = {
    isExporterConnected: () => true,
    exportLogRecords: async (r) => void exported.push(...r),
    recordDuration: () => {},
    addCounter: (n) => void counters.push(n),
    stop: async () => {},
  };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-install-timing-'));
    // The 't' directory is not created here, so writing a marker has to create it.
    paths = { reportedFile: path.join(dir, 't', 'reported.json'), macMarkerFile: path.join(dir, 't', 'mac.marker') };
    exported.length = 0;
    counters.length = 0;
    setTelemetryMonitor(monitor);
  });
  afterEach(() => {
    setTelemetryMonitor(undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reports a deb install once: the next launch finds its id marked', async () => {
    const logFile = path.join(dir, 'dpkg.log');
    fs.writeFileSync(logFile, '2026-12-30 10:00:00 install quorvel:amd64 <none> 1.4.0\n2026-12-30 10:00:03 status installed quorvel:amd64 1.4.0\n');
    // Passing `logFiles` lets the detection run on any operating system, and `packageName` avoids
    // calling dpkg.
    const loop = await detectDebInstallTiming({ logFiles: [logFile], packageName: 'quorvel', appVersion: '1.4.0', paths });
    await expect(loop?.done).resolves.toBe(true);
    expect(exported[0]!.attributes).toMatchObject({ source: 'dpkg-log', package_type: 'deb', total_duration_ms: 3000, platform: 'linux', session_id: expect.stringMatching(/^[0-9a-f]{16}$/) });
    expect(counters).toEqual(['install_completed']);
    expect(JSON.parse(fs.readFileSync(paths.reportedFile, 'utf8'))).toEqual([exported[0]!.attributes.session_id]);
    expect(await detectDebInstallTiming({ logFiles: [logFile], packageName: 'quorvel', appVersion: '1.4.0', paths })).toBeUndefined();
    expect(exported).toHaveLength(1);
  });

  it('on macOS reports a bundle copy once per copy, by the change time of Info.plist', async () => {
    const bundle = path.join(dir, 'Quorvel.app');
    fs.mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
    fs.mkdirSync(path.join(bundle, 'Contents', 'Resources'));
    fs.writeFileSync(path.join(bundle, 'Contents', 'Resources', 'app.asar'), 'x');
    fs.writeFileSync(path.join(bundle, 'Contents', 'Info.plist'), 'plist');
    // This file is never created: detection uses the path to find the bundle and stats other
    // files.
    const executable = path.join(bundle, 'Contents', 'MacOS', 'Quorvel');
    const opts = { executable, platform: 'darwin' as const, paths, appVersion: '1.4.0' };
    await expect((await detectMacInstallTiming(opts))?.done).resolves.toBe(true);
    expect(exported[0]!.attributes).toMatchObject({ platform: 'darwin', install_mode: 'drag-and-drop', copy_duration_ms: expect.any(Number) });
    expect(fs.readFileSync(paths.macMarkerFile, 'utf8')).toBe(String(Math.round(fs.statSync(path.join(bundle, 'Contents', 'Info.plist')).ctimeMs)));
    expect(await detectMacInstallTiming(opts)).toBeUndefined();
    // The marker is the change time rounded to a millisecond, so the rewrite has to fall in a
    // later one to count as a new copy.
    await new Promise((r) => setTimeout(r, 20));
    fs.writeFileSync(path.join(bundle, 'Contents', 'Info.plist'), 'copied again');
    await expect((await detectMacInstallTiming(opts))?.done).resolves.toBe(true);
    expect(exported).toHaveLength(2);
    expect(await detectMacInstallTiming({ ...opts, platform: 'linux' })).toBeUndefined();
  });

  it('derives one install id per install', () => {
    const a = findLatestDpkgInstallTiming('2026-12-30 10:00:00 install q:amd64 <none> 1.4.0\n2026-12-30 10:00:03 status installed q:amd64 1.4.0', 'q', '1.4.0')!;
    expect(installIdOf(a)).toBe(installIdOf({ ...a }));
    expect(installIdOf(a)).not.toBe(installIdOf({ ...a, endTimeMs: a.endTimeMs + 1 }));
  });
});
