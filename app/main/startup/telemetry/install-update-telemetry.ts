// Install and update outcomes and timing records become monitor telemetry. Whatever cannot be exported at once
// (the app usually quits for the installer) is kept as a pending file and flushed on a later launch.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { LOG_DIR_MODE, LOG_FILE_MODE } from '../../storage/logging/private-log-path.js';
import { getTelemetryMonitor, pendingTelemetryDir, requireConnectedMonitor, type TelemetryAttributeValue, type TelemetryLogRecord, type TelemetryMonitor } from '../../platform/process-startup/telemetry-monitor.js';
import { loopOverrides, startRetryLoop, type RetryLoopOptions } from './retry-loop.js';

const log = createLogger('InstallTelemetry');

export type OutcomeKind = 'install' | 'update';
export type OutcomeResult = 'started' | 'succeeded' | 'failed';
export type OutcomeStage = 'check' | 'download' | 'verify' | 'extract' | 'apply';

export interface InstallUpdateOutcome {
  source: 'outcome';
  kind: OutcomeKind;
  outcome: OutcomeResult;
  stage: OutcomeStage;
  /**
   * ISO text in UTC once normalized. It is empty when a pending file held no valid time, and the
   * flush then fills in the file's modification time.
   */
  timestamp: string;
  error_code?: string;
  platform?: string;
  arch?: string;
  app_version?: string;
  from_version?: string;
  to_version?: string;
  install_mode?: string;
}

export type OutcomeInput = Omit<InstallUpdateOutcome, 'source' | 'timestamp'> & { timestamp?: string };

/**
 * Typed as plain strings so that `includes` accepts unchecked text from a file. These lists must
 * keep up with the union types above: a value missing here makes its pending files invalid.
 */
const KINDS: readonly string[] = ['install', 'update'];
const RESULTS: readonly string[] = ['started', 'succeeded', 'failed'];
const STAGES: readonly string[] = ['check', 'download', 'verify', 'extract', 'apply'];
/**
 * `as const` keeps the literal names, so each one can index the outcome type directly when the
 * fields are copied.
 */
const OPTIONAL_FIELDS = ['error_code', 'platform', 'arch', 'app_version', 'from_version', 'to_version', 'install_mode'] as const;

/**
 * Writer and flush both take the file name from this table. With a changed prefix, files already
 * on disk would no longer be picked up.
 */
export const OUTCOME_FILE_PREFIX: Record<OutcomeKind, string> = { install: 'install-outcome-', update: 'update-outcome-' };
/** Timing files the Windows installer leaves; update timing files of the updater and the macOS install shell. */
export const INSTALL_TIMING_FILE_PREFIX = 'install-timing-';
/**
 * Neither update timing prefix is the start of the other, so no file is handled by both passes of
 * an update round.
 */
export const UPDATE_TIMING_FILE_PREFIX = 'update-timing-';
/** The updater's own record, written just before an installer starts. */
export const UPDATE_TS_FILE_PREFIX = 'update-ts-';

export const TELEMETRY_EVENTS = {
  installOutcome: 'quorvel.install.outcome',
  updateOutcome: 'quorvel.update.outcome',
  installTiming: 'quorvel.install.timing',
  updateTiming: 'quorvel.update.timing',
} as const;

export interface InstallTelemetryEnv {
  dir: string;
  platform: NodeJS.Platform;
  arch: string;
  appVersion: string;
  now: () => Date;
}

/**
 * Kept as a function so that the version is looked up at the time of use. Until start-up installs
 * its own reader, the environment variable answers.
 */
let appVersionReader: () => string | undefined = () => process.env.QUORVEL_APP_VERSION;

/** Start-up hands over the running version once the platform record exists. */
export function setTelemetryAppVersionReader(reader: () => string | undefined): void {
  appVersionReader = reader;
}

export function defaultTelemetryEnv(): InstallTelemetryEnv {
  // Built anew on each call, so a version that becomes known after start-up shows up in later
  // environments.
  return { dir: pendingTelemetryDir(), platform: process.platform, arch: process.arch, appVersion: appVersionReader() ?? 'unknown', now: () => new Date() };
}

/**
 * The zone is mandatory, because `Date.parse` would read a date and time without one as local time
 * and the result would depend on the machine. Seconds and fractions may be missing.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

/** The ISO-8601 form of a valid ISO time text, else undefined. */
export function normalizeIsoTime(value: unknown): string | undefined {
  if (typeof value !== 'string' || !ISO_TIME.test(value.trim())) return undefined;
  // The pattern checks only the shape: month 13 passes it and gives NaN here, hence the finite
  // check. "2026-12-30T08:00:00+01:00" comes out as "2026-12-30T07:00:00.000Z".
  const ms = Date.parse(value.trim());
  return Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
}

function withDefaults(input: OutcomeInput, env: InstallTelemetryEnv): InstallUpdateOutcome {
  // `source` and `timestamp` follow the spread so that they override whatever the input carries. A
  // missing or malformed time becomes the current one.
  const out: InstallUpdateOutcome = { ...input, source: 'outcome', timestamp: normalizeIsoTime(input.timestamp) ?? env.now().toISOString() };
  // `??=` fills only null or undefined, so values supplied by the caller stay, even an empty text.
  out.platform ??= env.platform;
  out.arch ??= env.arch;
  out.app_version ??= env.appVersion;
  return out;
}

/** A pending file's payload, or undefined when it is not an outcome record. */
export function parseOutcomePayload(value: unknown): InstallUpdateOutcome | undefined {
  // Arrays need their own check because `typeof` calls them objects too.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (v.source !== 'outcome') return undefined;
  if (typeof v.kind !== 'string' || !KINDS.includes(v.kind)) return undefined;
  if (typeof v.outcome !== 'string' || !RESULTS.includes(v.outcome)) return undefined;
  if (typeof v.stage !== 'string' || !STAGES.includes(v.stage)) return undefined;
  // The output is built field by field, so unknown keys in the file never reach the telemetry. An
  // invalid time is kept as an empty text and does not reject the record.
  const out: InstallUpdateOutcome = { source: 'outcome', kind: v.kind as OutcomeKind, outcome: v.outcome as OutcomeResult, stage: v.stage as OutcomeStage, timestamp: normalizeIsoTime(v.timestamp) ?? '' };
  for (const field of OPTIONAL_FIELDS) if (typeof v[field] === 'string') out[field] = v[field] as string;
  return out;
}

/**
 * The first match wins, so narrow rules must stay above broad ones. "Downloaded file is too small"
 * would become `download_failed` if the download rule came first, and the message about
 * determining the app architecture would end as `arch_mismatch`. The patterns are in lower case
 * because the message is lowered before the test.
 */
const CLASSIFY_RULES: ReadonlyArray<[(m: string) => boolean, string]> = [
  [(m) => m.includes('sha256'), 'invalid_sha256'],
  [(m) => m.includes('code signature') || m.includes('codesign'), 'codesign_failed'],
  [(m) => m.includes('too small'), 'file_too_small'],
  [(m) => /http \d{3}/.test(m), 'http_error'],
  [(m) => m.includes('download'), 'download_failed'],
  [(m) => m.includes('extract') || m.includes('zip'), 'extract_failed'],
  [(m) => m.includes('spawn'), 'spawn_failed'],
  [(m) => m.includes('disk space') || m.includes('writable'), 'disk_space'],
  [(m) => m.includes('circuit'), 'circuit_open'],
  [(m) => m.includes('bundle id') || m.includes('bundleid'), 'bundle_id_mismatch'],
  [(m) => m.includes('unable to determine update app architecture'), 'arch_probe_failed'],
  [(m) => m.includes('cfbundleexecutable'), 'executable_invalid'],
  [(m) => m.includes('architecture') || m.includes('arch mismatch') || m.includes('arch_mismatch'), 'arch_mismatch'],
];

/** The failure class the self-update services put into `error_code`. */
export function classifyUpdateFailure(message: string): string {
  const m = String(message ?? '').toLowerCase();
  for (const [test, cls] of CLASSIFY_RULES) if (test(m)) return cls;
  return 'other';
}

/**
 * Platform and arch fall back to the running environment, but a missing version becomes "unknown":
 * a pending file may have been written by a different version than the one now flushing it.
 */
export function buildOutcomeLogAttributes(o: InstallUpdateOutcome, env: InstallTelemetryEnv): Record<string, TelemetryAttributeValue> {
  const attrs: Record<string, TelemetryAttributeValue> = {
    event: o.kind === 'install' ? TELEMETRY_EVENTS.installOutcome : TELEMETRY_EVENTS.updateOutcome,
    module: o.kind === 'install' ? 'installer' : 'update',
    source: 'outcome',
    outcome: o.outcome,
    stage: o.stage,
    platform: o.platform ?? env.platform,
    arch: o.arch ?? env.arch,
    app_version: o.app_version ?? 'unknown',
  };
  // The truthiness test leaves out empty texts as well as missing fields, so these attributes are
  // either meaningful or absent.
  for (const field of ['error_code', 'from_version', 'to_version', 'install_mode'] as const) if (o[field]) attrs[field] = o[field]!;
  return attrs;
}

/** The one counter an outcome adds (first matching rule), or none. */
export function outcomeCounterName(o: InstallUpdateOutcome, platform: string): string | undefined {
  if (o.kind === 'install') return o.outcome === 'failed' ? 'install_failed' : undefined;
  if (o.stage === 'check' && o.outcome === 'failed') return 'update_check_failed';
  if (o.stage === 'download' && o.outcome === 'started') return 'update_download_started';
  // The platform matters only at this point. On any other than win32 and darwin the start of an
  // apply adds no counter.
  if (o.stage === 'apply' && o.outcome === 'started') return platform === 'win32' ? 'update_win32_apply_started' : platform === 'darwin' ? 'update_macos_apply_started' : undefined;
  if (o.stage === 'download' && o.outcome === 'succeeded') return 'update_download_succeeded';
  // Failures of verify and extract are counted as download failures; the `stage` attribute of the
  // log record still tells them apart.
  if ((o.stage === 'download' || o.stage === 'verify' || o.stage === 'extract') && o.outcome === 'failed') return 'update_download_failed';
  if (o.stage === 'apply' && o.outcome === 'failed') return 'update_apply_failed';
  return undefined;
}

async function exportOutcome(monitor: TelemetryMonitor, o: InstallUpdateOutcome, env: InstallTelemetryEnv): Promise<void> {
  // An empty timestamp parses to NaN, in which case the record is dated with the current time.
  const ts = Date.parse(o.timestamp);
  // The export is awaited before the counter is touched. If it rejects, nothing has been counted,
  // and the later flush of the pending file can count the outcome.
  await monitor.exportLogRecords([{ timestamp: Number.isFinite(ts) ? ts : env.now().getTime(), level: o.outcome === 'failed' ? 'warn' : 'info', message: `${o.kind}.${o.stage}.${o.outcome}`, attributes: buildOutcomeLogAttributes(o, env) }]);
  // The platform stored in the outcome takes precedence over the running one, for the counter name
  // as well as for its labels.
  const counter = outcomeCounterName(o, o.platform ?? env.platform);
  if (!counter) return;
  const labels: Record<string, string> = { platform: o.platform ?? env.platform, arch: o.arch ?? env.arch };
  if (o.error_code) labels.error_code = o.error_code;
  if (o.install_mode) labels.install_mode = o.install_mode;
  monitor.addCounter(counter, 1, labels);
}

async function writePendingOutcome(o: InstallUpdateOutcome, env: InstallTelemetryEnv): Promise<string> {
  // The random part, 8 hex digits from 4 bytes, keeps two outcomes of the same millisecond from
  // sharing a file name.
  const file = path.join(env.dir, `${OUTCOME_FILE_PREFIX[o.kind]}${Date.now()}-${randomBytes(4).toString('hex')}.json`);
  await writeFileAtomic(file, JSON.stringify(o), { mode: LOG_FILE_MODE, dirMode: LOG_DIR_MODE });
  return file;
}

/** Reports one outcome; never throws. With `persist: 'pending'` it only writes the pending file. */
export function reportInstallUpdateOutcome(outcome: OutcomeInput, options: { persist?: 'pending'; env?: InstallTelemetryEnv } = {}): Promise<void> {
  const env = options.env ?? defaultTelemetryEnv();
  const fail = (error: unknown) => log.warn(`reportInstallUpdateOutcome failed: ${errorMessage(error)}`);
  try {
    // Defaults are filled in before the path is chosen, so a pending file holds the time and
    // version of the event and not those of the later flush.
    const full = withDefaults(outcome, env);
    // The two handlers drop the file name from the result and turn a failed write into a log line,
    // so the returned promise still resolves.
    if (options.persist === 'pending') return writePendingOutcome(full, env).then(() => undefined, fail);
    const monitor = getTelemetryMonitor();
    if (monitor?.isExporterConnected()) {
      return exportOutcome(monitor, full, env).catch(async (error) => {
        log.warn(`immediate outcome export failed, writing pending: ${errorMessage(error)}`);
        // The rejected export is retried from disk: the same completed record goes into a pending
        // file. If that write fails too, the outcome is only logged as lost by `fail`.
        await writePendingOutcome(full, env).then(() => undefined, fail);
      });
    }
    return writePendingOutcome(full, env).then(() => undefined, fail);
  } catch (error) {
    // Catches what is thrown synchronously, before a promise exists. Rejections are handled in the
    // branches above.
    fail(error);
    return Promise.resolve();
  }
}

async function listNames(dir: string): Promise<string[] | undefined> {
  try {
    // Outcome names carry the time in milliseconds right after the prefix, so sorting by name
    // handles older outcomes first.
    return (await fsp.readdir(dir)).sort();
  } catch {
    // Undefined stands for a directory that could not be read, for instance because nothing has
    // created it yet. The callers treat it like an empty one.
    return undefined;
  }
}

async function mark(file: string, suffix: '.reported' | '.invalid'): Promise<void> {
  // The suffix goes after `.json`, so the `endsWith('.json')` filters skip the file in later
  // rounds while its content stays available on disk.
  await fsp.rename(file, `${file}${suffix}`);
}

/** One pass over the pending outcome files of a kind; true when nothing is left to do. */
export async function flushPendingOutcomeFiles(kind: OutcomeKind, env: InstallTelemetryEnv = defaultTelemetryEnv()): Promise<boolean> {
  const names = await listNames(env.dir);
  if (!names) return true;
  const pending = names.filter((n) => n.startsWith(OUTCOME_FILE_PREFIX[kind]) && n.endsWith('.json'));
  if (pending.length === 0) return true;
  const monitor = getTelemetryMonitor();
  // False asks the retry loop for another round. The check comes after the one for an empty list,
  // so having nothing to send counts as success even without a monitor.
  if (!monitor?.isExporterConnected()) return false;
  let ok = true;
  for (const name of pending) {
    const file = path.join(env.dir, name);
    let payload: InstallUpdateOutcome | undefined;
    try {
      payload = parseOutcomePayload(JSON.parse(await fsp.readFile(file, 'utf8')));
    } catch {
      payload = undefined;
    }
    // The kind inside the file must also agree with the prefix it was found under; an install
    // record in an update file is marked invalid.
    if (!payload || payload.kind !== kind) {
      // Invalid files do not turn the result false, since repeating the round could not repair
      // them. A failed rename is ignored as well, and the file is then looked at again in a later
      // round.
      await mark(file, '.invalid').catch(() => undefined);
      continue;
    }
    if (!payload.timestamp) {
      // The modification time is the closest available guess at when the event happened; the
      // current time serves only if the file cannot be examined.
      payload.timestamp = await fsp.stat(file).then((s) => s.mtime.toISOString(), () => env.now().toISOString());
    }
    try {
      await exportOutcome(monitor, payload, env);
      // Renaming has to follow the export. The other way round, a failed export would leave a file
      // marked as reported whose content was never sent.
      await mark(file, '.reported');
    } catch (error) {
      log.warn(`Failed to flush ${name}: ${errorMessage(error)}`);
      // One failure does not end the pass: the remaining files still get their turn, and the false
      // result brings the loop back for this one.
      ok = false;
    }
  }
  return ok;
}

/**
 * The finite check matters even for parsed JSON, where a number such as 1e999 becomes Infinity.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Anything but a plain object becomes an empty one, so nested fields of a malformed payload read
 * as undefined instead of throwing.
 */
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

function timeOf(value: unknown, env: InstallTelemetryEnv): number {
  const iso = normalizeIsoTime(value);
  return iso ? Date.parse(iso) : env.now().getTime();
}

/** Exports the "install.timing" events of a Windows installer payload. */
export async function reportWindowsInstallTiming(payload: Record<string, unknown>, env: InstallTelemetryEnv = defaultTelemetryEnv()): Promise<void> {
  const monitor = requireConnectedMonitor();
  const events = Array.isArray(payload.events) ? payload.events : [];
  for (const raw of events) {
    const e = obj(raw);
    // Events of other names are passed over. A payload without a matching event exports nothing
    // and still counts as handled by the caller.
    if (e.name !== 'install.timing') continue;
    const wait = obj(e.userWaitMs);
    const cps = obj(e.checkpoints);
    const installMode = str(e.installMode) ?? 'unknown';
    const arch = str(payload.arch) ?? env.arch;
    const appVersion = str(payload.appVersion) ?? env.appVersion;
    const attrs: Record<string, TelemetryAttributeValue> = {
      event: TELEMETRY_EVENTS.installTiming,
      module: 'installer',
      platform: str(payload.platform) ?? 'win32',
      arch,
      app_version: appVersion,
      session_id: str(payload.sessionId) ?? '',
      install_mode: installMode,
      total_duration_ms: num(e.totalDurationMs) ?? 0,
      effective_duration_ms: num(e.effectiveDurationMs) ?? 0,
      user_wait_process_dialog_ms: num(wait.process_dialog) ?? 0,
      user_wait_kesh_dialog_ms: num(wait.kesh_dialog) ?? 0,
    };
    // Checkpoint names come from the payload, so new ones show up as `cp_` attributes without a
    // change here. A finite 0 is kept, unlike in the spans below.
    for (const [name, value] of Object.entries(cps)) if (num(value) !== undefined) attrs[`cp_${name}`] = value as number;
    // Awaited before any metric is recorded, so when the export of an event fails, none of its
    // durations or counters have been added.
    await monitor.exportLogRecords([{ timestamp: timeOf(e.timestamp, env), level: 'info', message: 'install timing', attributes: attrs }], { dualWrite: true });
    const labels = { platform: 'win32', install_mode: installMode, arch, app_version: appVersion };
    monitor.recordDuration('install_total_duration', num(e.totalDurationMs) ?? 0, labels);
    monitor.recordDuration('install_effective_duration', num(e.effectiveDurationMs) ?? 0, labels);
    const cp = (n: string) => num(cps[n]) ?? 0;
    const span = (metric: string, end: string, start: string) => {
      // A checkpoint that is missing or 0 counts as not reached, and the span is left out. With
      // `files_extract_start` 900 and `inno_uninstall_done` 600 the extract metric is 300; with
      // `process_check_start` 0 there is no close metric.
      if (cp(end) > 0 && cp(start) > 0) monitor.recordDuration(metric, cp(end) - cp(start), labels);
    };
    span('install_files_extract', 'files_extract_start', 'inno_uninstall_done');
    span('install_process_close', 'process_close_done', 'process_check_start');
    span('install_inno_uninstall', 'inno_uninstall_done', 'inno_uninstall_start');
    span('install_post_extract', 'install_complete', 'files_extract_start');
    const userWait = (num(wait.process_dialog) ?? 0) + (num(wait.kesh_dialog) ?? 0);
    if (userWait > 0) monitor.recordDuration('install_user_wait_total', userWait, labels);
    monitor.addCounter('install_completed', 1, labels);
    // A silent update finishes inside the installer, so the Windows completion of an update is
    // counted from this record and not in `reportUpdateTiming`.
    if (installMode === 'silent-update') monitor.addCounter('update_win32_completed', 1, { platform: 'win32', arch });
  }
}

/**
 * Pairs a field of `durations` with the end of its metric name. The start is the platform prefix,
 * so `download` on win32 becomes `update_win32_download_duration`.
 */
const UPDATE_TS_DURATIONS: ReadonlyArray<[string, string]> = [
  ['download', '_download_duration'],
  ['verify', '_verify_duration'],
  ['extract', '_extract_duration'],
  ['total_pre_spawn', '_pre_spawn_duration'],
];
const SHELL_DURATIONS: ReadonlyArray<[string, string]> = [
  ['wait_exit', '_wait_exit_duration'],
  ['ditto', '_ditto_duration'],
  ['backup', '_backup_duration'],
  ['post_install', '_post_install_duration'],
  ['total', '_shell_total_duration'],
];

/** Exports one update timing record (the updater's "update-ts" or the macOS install shell's). */
export async function reportUpdateTiming(payload: Record<string, unknown>, env: InstallTelemetryEnv = defaultTelemetryEnv()): Promise<void> {
  const monitor = requireConnectedMonitor();
  // Every source other than "update-ts" is handled as a shell record, including a missing one.
  const isTs = payload.source === 'update-ts';
  const platform = str(payload.platform) ?? env.platform;
  const attrs: Record<string, TelemetryAttributeValue> = { event: TELEMETRY_EVENTS.updateTiming, module: 'update', source: str(payload.source) ?? 'shell', platform };
  if (isTs) {
    attrs.arch = str(payload.arch) ?? env.arch;
    attrs.from_version = str(payload.fromVersion) ?? '';
    attrs.to_version = str(payload.toVersion) ?? '';
    attrs.target_bundle_id = str(payload.targetBundleId) ?? '';
  } else {
    attrs.version = str(payload.version) ?? '';
    attrs.target_bundle_id = str(payload.targetBundleId) ?? '';
  }
  const cps = obj(payload.checkpoints);
  const durs = obj(payload.durations);
  // These loops copy each finite number, zeros included, so the log record holds more than the
  // fixed set of metrics recorded further down.
  for (const [n, v] of Object.entries(cps)) if (num(v) !== undefined) attrs[`cp_${n}`] = v as number;
  for (const [n, v] of Object.entries(durs)) if (num(v) !== undefined) attrs[`dur_${n}`] = v as number;
  await monitor.exportLogRecords([{ timestamp: timeOf(payload.timestamp, env), level: 'info', message: isTs ? 'update timing' : 'update install shell timing', attributes: attrs }], { dualWrite: true });
  // The Linux AppImage updater writes the same record; it must not be counted as a macOS update.
  const prefix = platform === 'win32' ? 'update_win32' : platform === 'linux' ? 'update_linux' : 'update_macos';
  // The arch of a shell record is not read from its payload; the running process supplies it.
  const labels = { platform, arch: isTs ? (str(payload.arch) ?? env.arch) : env.arch };
  for (const [field, suffix] of isTs ? UPDATE_TS_DURATIONS : SHELL_DURATIONS) {
    const v = num(durs[field]) ?? 0;
    // A missing or zero duration means there is nothing to measure for that step, so no metric is
    // recorded. A `verify` of 0 therefore appears only as the attribute `dur_verify`.
    if (v > 0) monitor.recordDuration(prefix + suffix, v, labels);
  }
  // The updater writes its record before the installer starts, so it cannot show that the update
  // finished. Only the shell record adds the completion counter.
  if (!isTs) monitor.addCounter(`${prefix}_completed`, 1, labels);
}

async function flushTimingFiles(prefix: string, label: string, report: (p: Record<string, unknown>, env: InstallTelemetryEnv) => Promise<void>, env: InstallTelemetryEnv): Promise<boolean> {
  // An unreadable directory gives an empty list here, which ends the round as a success.
  const names = (await listNames(env.dir))?.filter((n) => n.startsWith(prefix) && n.endsWith('.json')) ?? [];
  if (names.length === 0) return true;
  log.info(`Flushing ${names.length} pending ${label} telemetry file(s)`);
  let ok = true;
  for (const name of names) {
    const file = path.join(env.dir, name);
    let payload: Record<string, unknown> | undefined;
    try {
      const parsed = JSON.parse(await fsp.readFile(file, 'utf8'));
      // Only the outer shape is checked at this point. Each report function reads its fields
      // leniently and replaces missing ones with defaults.
      payload = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : undefined;
    } catch {
      payload = undefined;
    }
    if (!payload) {
      await mark(file, '.invalid').catch(() => undefined);
      continue;
    }
    try {
      // Connection state is not checked in this function, so a rejection from `report` is what
      // keeps the file under its old name for a later round.
      await report(payload, env);
      await mark(file, '.reported');
      log.info(`Reported and marked: ${name}`);
    } catch (error) {
      log.warn(`Failed to flush ${name}: ${errorMessage(error)}`);
      ok = false;
    }
  }
  return ok;
}

/** One install round: outcome files of kind install, then the installer's timing files. */
export async function flushInstallOnce(env: InstallTelemetryEnv = defaultTelemetryEnv()): Promise<boolean> {
  // Each pass is awaited into its own constant and combined only at the end. Joining the calls
  // with `&&` would skip the timing files whenever an outcome file failed.
  const outcomes = await flushPendingOutcomeFiles('install', env);
  const timing = await flushTimingFiles(INSTALL_TIMING_FILE_PREFIX, 'install', reportWindowsInstallTiming, env);
  return outcomes && timing;
}

/** One update round: outcome files of kind update, then the update timing files. */
export async function flushUpdateOnce(env: InstallTelemetryEnv = defaultTelemetryEnv()): Promise<boolean> {
  const outcomes = await flushPendingOutcomeFiles('update', env);
  const timing = await flushTimingFiles(UPDATE_TIMING_FILE_PREFIX, 'update', reportUpdateTiming, env);
  // The updater's own records have a different prefix but the same report function, which tells
  // them apart by their `source` field.
  const preSpawn = await flushTimingFiles(UPDATE_TS_FILE_PREFIX, 'update', reportUpdateTiming, env);
  return outcomes && timing && preSpawn;
}

type LoopOverrides = Partial<Pick<RetryLoopOptions, 'attempts' | 'intervalMs'>> & { env?: InstallTelemetryEnv };

/**
 * Starts the background install flush; returns its stop function. It runs on every platform, so outcome
 * files written off Windows are flushed too instead of piling up.
 */
export function flushInstallPendingTelemetry(options: LoopOverrides = {}): { stop: () => void; done: Promise<boolean> } {
  // With no `env` given, undefined is passed on and the default parameter builds a new environment
  // for each round, so a late version reader still takes effect. The overrides are spread last and
  // therefore win.
  return startRetryLoop({ name: 'flushInstallPendingTelemetry', round: () => flushInstallOnce(options.env), log, ...loopOverrides(options) });
}

export function flushUpdatePendingTelemetry(options: LoopOverrides = {}): { stop: () => void; done: Promise<boolean> } {
  // Runs independently of the install loop. The two select files by different prefixes, so they
  // can share the directory at the same time.
  return startRetryLoop({ name: 'flushUpdatePendingTelemetry', round: () => flushUpdateOnce(options.env), log, ...loopOverrides(options) });
}


export type { TelemetryLogRecord };
