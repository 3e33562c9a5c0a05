// On Linux and macOS no installer of ours reports its duration, so the first launch after an install rebuilds
// it from the traces the platform leaves (dpkg log, Kaiming installer log, the bundle's change times).
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { errorMessage } from '../../../shared/errors.js';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { createLogger } from '../../storage/logging/logger.js';
import { LOG_DIR_MODE, LOG_FILE_MODE } from '../../storage/logging/private-log-path.js';
import { TELEMETRY_EVENTS, defaultTelemetryEnv } from './install-update-telemetry.js';
import { loopOverrides, startRetryLoop } from './retry-loop.js';
import { getTelemetryMonitor, requireConnectedMonitor } from '../../platform/process-startup/telemetry-monitor.js';

const log = createLogger('InstallTiming');

/**
 * Times are epoch milliseconds. The two deployment fields are filled from the Kaiming log and stay
 * unset for deb.
 */
export interface LinuxInstallTiming {
  mode: 'deb' | 'kaiming';
  frontend: 'unknown' | 'gui' | 'cli';
  packageName: string;
  packageArch: string;
  appVersion: string;
  startTimeMs: number;
  deployStartTimeMs?: number;
  endTimeMs: number;
  totalDurationMs: number;
  effectiveDurationMs?: number;
}

/** A logged version names the running one when equal or when only a packaging suffix follows ("1.2.3-1"). */
export function versionMatches(logged: string, appVersion: string): boolean {
  // Without this check an empty appVersion would be a prefix of everything, and a logged '-1'
  // would match.
  if (!logged || !appVersion) return false;
  if (logged === appVersion) return true;
  return logged.startsWith(appVersion) && /^[-+~]/.test(logged.slice(appVersion.length));
}

const DPKG_ACTION = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}) (install|upgrade) ([^\s:]+):(\S+) (\S+) (\S+)$/;
const DPKG_INSTALLED = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}) status installed ([^\s:]+):(\S+) (\S+)$/;

type DpkgLine = { kind: 'action'; time: number; pkg: string; arch: string; newVersion: string } | { kind: 'installed'; time: number; pkg: string; arch: string; version: string };

function localTime(date: string, time: string): number {
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi, s] = time.split(':').map(Number) as [number, number, number];
  // Date takes a zero-based month and reads the parts as local time. It also shifts a time skipped
  // by a daylight-saving change, so the comparison below refuses that as well.
  const t = new Date(y, mo - 1, d, h, mi, s);
  // Reject rolled-over values such as 2026-02-30 or 25:00:00.
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d || t.getHours() !== h || t.getMinutes() !== mi || t.getSeconds() !== s) return NaN;
  return t.getTime();
}

function parseDpkgLine(line: string): DpkgLine | undefined {
  let m = DPKG_ACTION.exec(line);
  if (m) {
    const time = localTime(m[1]!, m[2]!);
    return Number.isFinite(time) ? { kind: 'action', time, pkg: m[4]!, arch: m[5]!, newVersion: m[7]! } : undefined;
  }
  m = DPKG_INSTALLED.exec(line);
  if (m) {
    const time = localTime(m[1]!, m[2]!);
    return Number.isFinite(time) ? { kind: 'installed', time, pkg: m[3]!, arch: m[4]!, version: m[5]! } : undefined;
  }
  return undefined;
}

/** The last complete install or upgrade of `packageName` to the running version in a dpkg log. */
export function findLatestDpkgInstallTiming(logText: string, packageName: string, appVersion: string): LinuxInstallTiming | undefined {
  const lines = logText.split(/\r?\n/).map(parseDpkgLine).filter((l): l is DpkgLine => l !== undefined);
  let found: LinuxInstallTiming | undefined;
  // Each matching action looks forward for its own installed line. Later actions overwrite
  // `found`, so the last complete pair in log order wins, which is why readLogs puts the oldest
  // file first.
  lines.forEach((action, i) => {
    if (action.kind !== 'action' || action.pkg !== packageName || !versionMatches(action.newVersion, appVersion)) return;
    for (let j = i + 1; j < lines.length; j++) {
      const next = lines[j]!;
      if (next.pkg !== action.pkg || next.arch !== action.arch) continue;
      // A new action before the matching installed line means this one did not finish; the outer
      // loop judges the new one by itself.
      if (next.kind === 'action') return;
      // Compared with the version of the action, not with appVersion, so a status line of another
      // packaging build does not close the pair. A clock set back in between also fails here, and
      // the search goes on.
      if (next.version === action.newVersion && next.time >= action.time) {
        found = { mode: 'deb', frontend: 'unknown', packageName, packageArch: action.arch, appVersion, startTimeMs: action.time, endTimeMs: next.time, totalDurationMs: next.time - action.time };
        return;
      }
    }
  });
  return found;
}

/**
 * Accepts optional brackets round the timestamp, a space or 'T' inside it, and any number of
 * bracketed tags before the message: '[2026-12-30 10:00:02.000] [info] 部署开始' gives the message
 * '部署开始'.
 */
const KAIMING_LINE = /^\[?(\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?)\]?\s+(?:\[[^\]]*\]\s+)*(.*)$/;

function parseKaimingLine(line: string): { time: number; message: string } | undefined {
  const m = KAIMING_LINE.exec(line);
  if (!m) return undefined;
  const time = Date.parse(m[1]!.replace(' ', 'T'));
  // Trailing blanks go, because two of the messages are compared with `===`.
  return Number.isFinite(time) ? { time, message: m[2]!.trimEnd() } : undefined;
}

/** "<channel:>id/version/arch" of a completed reference. */
function parseCompletedRef(rest: string): { id: string; version: string; arch: string } | undefined {
  // 'main:com.quorvel.app/1.4.0/x86_64' loses 'main:' and splits into id, version and
  // architecture. The prefix must come before the first slash, so a colon further on is left
  // alone. Id and version must not be empty; the architecture may be.
  const parts = rest.trim().replace(/^[^:/\s]+:/, '').split('/');
  if (parts.length < 3 || !parts[0] || !parts[1]) return undefined;
  return { id: parts[0], version: parts[1], arch: parts[2] ?? '' };
}

/** The last counting Kaiming deployment of `kaimingId` at the running version. */
export function findLatestKaimingInstallTiming(logText: string, kaimingId: string, appVersion: string): LinuxInstallTiming | undefined {
  type Attempt = { frontend: 'gui' | 'cli'; start: number; deployStart?: number; ref?: { id: string; version: string; arch: string } };
  // At most one attempt is in progress. A start line can replace it, and success, refusal or the
  // end signal clears it.
  let open: Attempt | undefined;
  let found: LinuxInstallTiming | undefined;
  for (const raw of logText.split(/\r?\n/)) {
    const line = parseKaimingLine(raw);
    if (!line) continue;
    const { time, message } = line;
    if (message.startsWith('begin call install api')) {
      open = { frontend: 'gui', start: time };
      continue;
    }
    if (message.startsWith('Install app ')) {
      // This line may follow the start line of a graphical install. Keeping the open attempt
      // preserves the earlier start and the gui label; otherwise the line starts a command-line
      // attempt.
      if (open?.frontend !== 'gui') open = { frontend: 'cli', start: time };
      continue;
    }
    if (!open) continue;
    if (message === '部署开始') open.deployStart = time;
    else if (message.startsWith('正在部署 completedRef:')) {
      const ref = parseCompletedRef(message.slice('正在部署 completedRef:'.length));
      if (ref) open.ref = ref;
    } else if (message === '部署成功') {
      const a = open;
      // Closed before the checks, so a success that does not count cannot lend its reference or
      // times to later lines.
      open = undefined;
      // Needs the right id and version and a deployment start no later than the success. A start
      // at 0 s, deployment at 2 s and success at 7.5 s give 7500 ms total and 5500 ms effective.
      if (a.ref && a.ref.id === kaimingId && versionMatches(a.ref.version, appVersion) && a.deployStart !== undefined && time >= a.deployStart) {
        found = { mode: 'kaiming', frontend: a.frontend, packageName: kaimingId, packageArch: a.ref.arch, appVersion, startTimeMs: a.start, deployStartTimeMs: a.deployStart, endTimeMs: time, totalDurationMs: time - a.start, effectiveDurationMs: time - a.deployStart };
      }
    } else if (message.startsWith('end emit install signal') || message.startsWith('User selection after popup: 禁止安装')) {
      open = undefined;
    }
  }
  return found;
}

/**
 * Uses the install's own data, so each launch derives the same id; it serves as session_id and as
 * the mark in the reported file. Changing the fields, their order or the separator gives known
 * installs new ids, and they would be reported again.
 */
export function installIdOf(t: LinuxInstallTiming): string {
  return createHash('sha256').update([t.mode, t.packageName, t.packageArch, t.appVersion, t.startTimeMs, t.endTimeMs].join('|')).digest('hex').slice(0, 16);
}

export type ReportLoop = { stop: () => void; done: Promise<boolean> };

export interface InstallTimingPaths {
  /** Reported install ids (Linux). */
  reportedFile: string;
  /** Change time of the bundle's Info.plist at the last report (macOS). */
  macMarkerFile: string;
}

export function defaultInstallTimingPaths(configDir: string = getQuorvelConfigDir()): InstallTimingPaths {
  const dir = path.join(configDir, 'telemetry');
  return { reportedFile: path.join(dir, 'install-timing-reported.json'), macMarkerFile: path.join(dir, 'macos-install-timing.marker') };
}

/**
 * A missing, unreadable or malformed file counts as an empty list, so the install is taken as
 * unreported.
 */
async function readReported(file: string): Promise<string[]> {
  try {
    const v = JSON.parse(await fsp.readFile(file, 'utf8'));
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Exports one detected Linux install; throws while the exporter is not connected. */
export async function reportInstallTiming(t: LinuxInstallTiming, arch: string = process.arch): Promise<void> {
  const monitor = requireConnectedMonitor();
  const installMode = t.mode === 'deb' ? 'deb' : 'kaiming';
  const attrs: Record<string, string | number> = {
    module: 'installer',
    source: t.mode === 'deb' ? 'dpkg-log' : 'kaiming-log',
    event: TELEMETRY_EVENTS.installTiming,
    platform: 'linux',
    package_type: t.mode === 'deb' ? 'deb' : 'kaiming-ok',
    package_name: t.packageName,
    package_arch: t.packageArch,
    app_version: t.appVersion,
    install_mode: installMode,
    install_frontend: t.frontend,
    total_duration_ms: t.totalDurationMs,
    install_start_time: new Date(t.startTimeMs).toISOString(),
    install_end_time: new Date(t.endTimeMs).toISOString(),
    session_id: installIdOf(t),
  };
  if (t.deployStartTimeMs !== undefined) attrs.deploy_start_time = new Date(t.deployStartTimeMs).toISOString();
  if (t.effectiveDurationMs !== undefined) attrs.effective_duration_ms = t.effectiveDurationMs;
  // Awaited before the metrics: if the export fails, the durations and the counter are not
  // touched, and a repeated round does not count the install twice. The record carries the end of
  // the install as its time, not the moment of reporting.
  await monitor.exportLogRecords([{ timestamp: t.endTimeMs, level: 'info', message: 'install timing', attributes: attrs }], { dualWrite: true });
  const labels = { platform: 'linux', install_mode: installMode, install_frontend: t.frontend, arch, app_version: t.appVersion };
  monitor.recordDuration('install_total_duration', t.totalDurationMs, labels);
  if (t.effectiveDurationMs !== undefined) monitor.recordDuration('install_effective_duration', t.effectiveDurationMs, labels);
  monitor.addCounter('install_completed', 1, labels);
}

export interface DetectOptions {
  paths?: InstallTimingPaths;
  appVersion?: string;
  attempts?: number;
  intervalMs?: number;
}

/**
 * Wording and overrides shared by both platforms' loops. The give-up line can promise another try
 * at the next launch because the mark is written after a successful export.
 */
function reportLoopOptions(name: string, options: DetectOptions) {
  return {
    name,
    log,
    ...loopOverrides(options),
    failedLine: `${name} report failed:`,
    giveUpLine: `${name}: giving up after retries, will retry next launch`,
    unexpectedLine: `${name} unexpected error:`,
  };
}

/** Reports a detected Linux install with retries unless its id was reported before; returns the loop. */
export async function scheduleLinuxReport(t: LinuxInstallTiming, options: DetectOptions = {}): Promise<{ stop: () => void; done: Promise<boolean> } | undefined> {
  const paths = options.paths ?? defaultInstallTimingPaths();
  const id = installIdOf(t);
  if ((await readReported(paths.reportedFile)).includes(id)) return undefined;
  if (t.mode === 'deb') log.info(`Linux deb install timing: ${t.totalDurationMs}ms`);
  else log.info(`Linux Kaiming install timing: total=${t.totalDurationMs}ms deploy=${t.effectiveDurationMs}ms`);
  return startRetryLoop({
    ...reportLoopOptions('Linux install timing', options),
    round: async () => {
      // Export first, mark second: the reverse order would lose the report if the export failed.
      await reportInstallTiming(t);
      try {
        const ids = await readReported(paths.reportedFile);
        // Keeps the newest 50 ids: with 50 stored, adding one drops the oldest.
        await writeFileAtomic(paths.reportedFile, JSON.stringify([...ids, id].slice(-50)), { mode: LOG_FILE_MODE, dirMode: LOG_DIR_MODE });
      } catch (error) {
        log.warn(`Failed to write Linux install timing marker: ${errorMessage(error)}`);
      }
      // Also reached when the mark could not be written, because the export has gone out and
      // another round would send it twice.
      return true;
    },
  });
}

async function readLogs(files: readonly string[]): Promise<string> {
  const texts: string[] = [];
  // Oldest first, so "the last in the log" is the most recent install.
  for (const file of [...files].reverse()) {
    try {
      const buf = await fsp.readFile(file);
      texts.push(file.endsWith('.gz') ? gunzipSync(buf).toString('utf8') : buf.toString('utf8'));
    } catch {
      /* rotated files may be missing */
    }
  }
  // The line break keeps the last line of one file apart from the first of the next.
  return texts.join('\n');
}

/**
 * Newest first; readLogs reverses the list, so a new entry has to keep this order.
 */
export const DPKG_LOG_FILES = ['/var/log/dpkg.log', '/var/log/dpkg.log.1', '/var/log/dpkg.log.2.gz'];
export const KAIMING_LOG_FILES = ['/var/log/kaiming/kaiming.log', '/var/log/kaiming/kaiming.log.1'];

/**
 * Resolves to undefined instead of rejecting when dpkg is absent, fails or takes longer than 5 s.
 */
function dpkgOwner(executable: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('dpkg', ['-S', executable], { timeout: 5_000 }, (error, stdout) => {
      if (error) return resolve(undefined);
      // 'quorvel: /path' and 'quorvel:amd64: /path' both give 'quorvel'. A path shared by several
      // packages, 'a, b: /path', does not match and gives undefined.
      const name = /^([^:\s,]+)(?::[^:\s]+)?:\s/.exec(String(stdout).split('\n')[0] ?? '')?.[1];
      resolve(name || undefined);
    });
  });
}

/** Linux: the latest dpkg install of the running version, reported once. */
export async function detectDebInstallTiming(options: DetectOptions & { executable?: string; logFiles?: string[]; packageName?: string } = {}): Promise<ReportLoop | undefined> {
  if (process.platform !== 'linux' && !options.logFiles) return undefined;
  try {
    const pkg = options.packageName ?? (await dpkgOwner(options.executable ?? process.execPath));
    if (!pkg) return undefined;
    const appVersion = options.appVersion ?? defaultTelemetryEnv().appVersion;
    const found = findLatestDpkgInstallTiming(await readLogs(options.logFiles ?? DPKG_LOG_FILES), pkg, appVersion);
    // The await keeps a rejection inside this `try`; returning the bare promise would pass it to
    // the caller.
    return found ? await scheduleLinuxReport(found, options) : undefined;
  } catch (error) {
    log.warn(`detectDebInstallTiming failed: ${errorMessage(error)}`);
    return undefined;
  }
}

/** Linux: the latest Kaiming deployment of `kaimingId` at the running version, reported once. */
export async function detectKaimingInstallTiming(kaimingId: string, options: DetectOptions & { logFiles?: string[] } = {}): Promise<ReportLoop | undefined> {
  if (!kaimingId) return undefined;
  try {
    const appVersion = options.appVersion ?? defaultTelemetryEnv().appVersion;
    // There is no platform check: without these files readLogs returns an empty text, and no
    // install is found.
    const found = findLatestKaimingInstallTiming(await readLogs(options.logFiles ?? KAIMING_LOG_FILES), kaimingId, appVersion);
    return found ? await scheduleLinuxReport(found, options) : undefined;
  } catch (error) {
    log.warn(`detectKaimingInstallTiming failed: ${errorMessage(error)}`);
    return undefined;
  }
}

/** macOS: exports the bundle copy; false while the exporter is not connected. */
export async function reportDetectedMacInstallTiming(copy: { startMs: number; endMs: number; durationMs: number; marker: string }, paths: InstallTimingPaths, appVersion: string): Promise<boolean> {
  const monitor = getTelemetryMonitor();
  // Returns false where the Linux report throws, so here the round's own result says that nothing
  // was sent.
  if (!monitor?.isExporterConnected()) return false;
  const attrs = {
    event: TELEMETRY_EVENTS.installTiming,
    module: 'installer',
    platform: 'darwin',
    arch: process.arch,
    app_version: appVersion,
    install_mode: 'drag-and-drop',
    copy_duration_ms: copy.durationMs,
    copy_start_time: new Date(copy.startMs).toISOString(),
    copy_end_time: new Date(copy.endMs).toISOString(),
  };
  await monitor.exportLogRecords([{ timestamp: Date.now(), level: 'info', message: 'install timing', attributes: attrs }], { dualWrite: true });
  const labels = { platform: 'darwin', install_mode: 'drag-and-drop', arch: process.arch, app_version: appVersion };
  monitor.recordDuration('install_macos_copy_duration', copy.durationMs, labels);
  monitor.addCounter('install_completed', 1, labels);
  try {
    // Written after the export; a failed write is logged and the report still counts as done.
    await writeFileAtomic(paths.macMarkerFile, copy.marker, { mode: LOG_FILE_MODE, dirMode: LOG_DIR_MODE });
  } catch (error) {
    log.warn(`Failed to write marker: ${errorMessage(error)}`);
  }
  return true;
}

/** macOS: measures the copy of the bundle (three levels above the executable) and reports it once per copy. */
export async function detectMacInstallTiming(options: DetectOptions & { executable?: string; platform?: NodeJS.Platform } = {}): Promise<{ stop: () => void; done: Promise<boolean> } | undefined> {
  if ((options.platform ?? process.platform) !== 'darwin') return undefined;
  try {
    const paths = options.paths ?? defaultInstallTimingPaths();
    // For /Applications/Quorvel.app/Contents/MacOS/Quorvel, dirname gives MacOS and the two steps
    // up lead to Quorvel.app.
    const bundle = path.resolve(path.dirname(options.executable ?? process.execPath), '..', '..');
    // Change time, since copying can preserve the modification time but not this one. Without an
    // Info.plist the call throws, and the outer catch returns undefined.
    const endMs = (await fsp.stat(path.join(bundle, 'Contents', 'Info.plist'))).ctimeMs;
    const marker = String(Math.round(endMs));
    // No marker file gives undefined, which differs from any marker, so the first launch reports.
    const previous = await fsp.readFile(paths.macMarkerFile, 'utf8').then((t) => t.trim(), () => undefined);
    if (previous === marker) return undefined;
    // The change time of app.asar serves as the start of the copy; if the file is missing, the
    // start equals the end and the duration is 0.
    const startMs = await fsp.stat(path.join(bundle, 'Contents', 'Resources', 'app.asar')).then((s) => s.ctimeMs, () => endMs);
    const durationMs = Math.max(0, Math.round(endMs - startMs));
    log.info(`macOS install timing: copy=${durationMs}ms (copyStart=${new Date(startMs).toISOString()}, copyEnd=${new Date(endMs).toISOString()})`);
    const appVersion = options.appVersion ?? defaultTelemetryEnv().appVersion;
    return startRetryLoop({
      ...reportLoopOptions('macOS install timing', options),
      round: () => reportDetectedMacInstallTiming({ startMs, endMs, durationMs, marker }, paths, appVersion),
    });
  } catch (error) {
    log.warn(`detectMacInstallTiming failed: ${errorMessage(error)}`);
    return undefined;
  }
}
