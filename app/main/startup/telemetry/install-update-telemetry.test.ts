/*
 * Runs the install and update telemetry code against real files in a temporary directory, with a
 * recording monitor in place of an exporter. Failure classes, counter names and payload parsing
 * are checked first as plain functions. The flush tests then plant or write pending files, run one
 * round, and look at two results: what the monitor received and which suffix each file name
 * gained. Directory and environment are rebuilt before each test, while the monitor is
 * process-wide state that a test sets itself and the shared hook clears. The retry loop is driven
 * separately with fake timers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeUpdateTimingPreSpawn } from '../../software-update/update-contract.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  classifyUpdateFailure,
  flushInstallOnce,
  flushInstallPendingTelemetry,
  flushPendingOutcomeFiles,
  flushUpdateOnce,
  outcomeCounterName,
  parseOutcomePayload,
  reportInstallUpdateOutcome,
  type InstallTelemetryEnv,
  type InstallUpdateOutcome,
} from './install-update-telemetry.js';
import { setTelemetryMonitor, type TelemetryLogRecord, type TelemetryMonitor } from '../../platform/process-startup/telemetry-monitor.js';
import { startRetryLoop } from './retry-loop.js';

/**
 * Builds an in-memory monitor whose calls land in arrays. By default it is connected and exports
 * succeed. `connected: false` makes the code under test hold files back without trying, while
 * `failExport` lets it try and then rejects, which is a different path.
 */
function recordingMonitor(options: { connected?: boolean; failExport?: boolean } = {}) {
  const logs: Array<{ records: TelemetryLogRecord[]; dualWrite: boolean }> = [];
  const durations: Array<[string, number, Record<string, string> | undefined]> = [];
  const counters: Array<[string, number, Record<string, string> | undefined]> = [];
  const monitor: TelemetryMonitor = {
    isExporterConnected: () => options.connected ?? true,
    exportLogRecords: async (records, o) => {
      // Throwing before the push keeps `logs` free of failed exports. As the function is async,
      // the caller gets a rejected promise and not a synchronous throw.
      if (options.failExport) throw new Error('export down');
      logs.push({ records: [...records], dualWrite: o?.dualWrite === true });
    },
    recordDuration: (n, ms, l) => void durations.push([n, ms, l]),
    addCounter: (n, a, l) => void counters.push([n, a, l]),
    stop: async () => {},
  };
  return { monitor, logs, durations, counters };
}

let dir: string;
let env: InstallTelemetryEnv;
/**
 * Sorting makes the listing independent of directory order, so tests can compare the whole
 * content, suffixes included, with one `toEqual`.
 */
const files = () => fs.readdirSync(dir).sort();
/**
 * A string is written as it stands, which lets a test plant torn JSON; anything else is serialized
 * first.
 */
const write = (name: string, body: unknown) => fs.writeFileSync(path.join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-telemetry-'));
  // The fixed clock, platform and arch make the filled-in defaults predictable on whatever host
  // runs the tests.
  env = { dir, platform: 'linux', arch: 'x64', appVersion: '1.4.0', now: () => new Date('2026-12-31T10:00:00.000Z') };
});
afterEach(() => {
  // The monitor outlives a test, so without this reset the case that expects no monitor could see
  // one left by an earlier test.
  setTelemetryMonitor(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

describe('failure classification', () => {
  // Some messages match more than one rule, so the table also pins the rule order. "Downloaded
  // file is too small" and "Download failed: HTTP 503" both contain "download", yet must get their
  // narrower classes.
  it.each([
    ['SHA256 mismatch: expected a, got b', 'invalid_sha256'],
    ['codesign failed', 'codesign_failed'],
    ['Downloaded file is too small (3 bytes)', 'file_too_small'],
    ['Download failed: HTTP 503 Service Unavailable', 'http_error'],
    ['download aborted', 'download_failed'],
    ['cannot extract zip', 'extract_failed'],
    ['spawn EACCES', 'spawn_failed'],
    ['Not enough DISK SPACE left', 'disk_space'],
    ['circuit open', 'circuit_open'],
    ['bundle id differs', 'bundle_id_mismatch'],
    ['Unable to determine update app architecture', 'arch_probe_failed'],
    ['CFBundleExecutable missing', 'executable_invalid'],
    ['arch mismatch', 'arch_mismatch'],
    ['something else', 'other'],
  ])('%s -> %s', (message, cls) => expect(classifyUpdateFailure(message)).toBe(cls));
});

describe('outcome counters', () => {
  const o = (kind: 'install' | 'update', stage: InstallUpdateOutcome['stage'], outcome: InstallUpdateOutcome['outcome']): InstallUpdateOutcome => ({ source: 'outcome', kind, stage, outcome, timestamp: '' });
  // An undefined expectation means that no counter is added: a successful install and the start of
  // an apply on linux go uncounted. A failed verify shares the counter of a failed download.
  it.each([
    [o('install', 'apply', 'failed'), 'linux', 'install_failed'],
    [o('install', 'apply', 'succeeded'), 'linux', undefined],
    [o('update', 'check', 'failed'), 'linux', 'update_check_failed'],
    [o('update', 'download', 'started'), 'linux', 'update_download_started'],
    [o('update', 'apply', 'started'), 'win32', 'update_win32_apply_started'],
    [o('update', 'apply', 'started'), 'darwin', 'update_macos_apply_started'],
    [o('update', 'apply', 'started'), 'linux', undefined],
    [o('update', 'download', 'succeeded'), 'linux', 'update_download_succeeded'],
    [o('update', 'verify', 'failed'), 'linux', 'update_download_failed'],
    [o('update', 'apply', 'failed'), 'linux', 'update_apply_failed'],
  ])('%j on %s adds %s', (outcome, platform, counter) => expect(outcomeCounterName(outcome, platform)).toBe(counter));

  it('rejects payloads that are not outcome records and keeps only text optionals', () => {
    expect(parseOutcomePayload({})).toBeUndefined();
    expect(parseOutcomePayload({ source: 'outcome', kind: 'repair', outcome: 'failed', stage: 'apply' })).toBeUndefined();
    // A bad timestamp does not reject the record; it becomes an empty text that the flush replaces
    // later. The numeric `to_version` is dropped and not converted to text.
    expect(parseOutcomePayload({ source: 'outcome', kind: 'update', outcome: 'failed', stage: 'apply', timestamp: 'yesterday', to_version: 2, arch: 'arm64' })).toEqual({
      source: 'outcome',
      kind: 'update',
      outcome: 'failed',
      stage: 'apply',
      timestamp: '',
      arch: 'arm64',
    });
  });
});

describe('reporting and pending files', () => {
  it('writes a pending file with persist "pending" even while connected, and exports it only at the next flush', async () => {
    const m = recordingMonitor();
    setTelemetryMonitor(m.monitor);
    await reportInstallUpdateOutcome({ kind: 'update', stage: 'download', outcome: 'failed', error_code: 'http_error' }, { persist: 'pending', env });
    // The monitor is connected here, so an empty log shows that `persist: 'pending'` skips the
    // direct export altogether.
    expect(m.logs).toHaveLength(0);
    const [name] = files();
    expect(name).toMatch(/^update-outcome-.*\.json$/);
    // The mask strips the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect((fs.statSync(path.join(dir, name!)).mode & 0o777).toString(8)).toBe('600');
    expect(await flushPendingOutcomeFiles('update', env)).toBe(true);
    // The file is renamed, not deleted. Its name no longer ends in `.json`, so a further flush
    // would pass over it.
    expect(files()).toEqual([`${name}.reported`]);
    // Platform, arch and version were filled in from the environment when the file was written.
    // Version fields the outcome never had are left out instead of being sent empty.
    expect(m.logs[0]!.records[0]!.attributes).toEqual({ event: 'quorvel.update.outcome', module: 'update', source: 'outcome', outcome: 'failed', stage: 'download', platform: 'linux', arch: 'x64', app_version: '1.4.0', error_code: 'http_error' });
    expect(m.counters).toEqual([['update_download_failed', 1, { platform: 'linux', arch: 'x64', error_code: 'http_error' }]]);
  });

  it('exports at once when connected, and falls back to a pending file when that export fails', async () => {
    const ok = recordingMonitor();
    setTelemetryMonitor(ok.monitor);
    await reportInstallUpdateOutcome({ kind: 'install', stage: 'apply', outcome: 'succeeded', timestamp: '2026-12-30T08:00:00+01:00' }, { env });
    // 08:00 at offset +01:00 is 07:00 UTC, so the offset has to be applied and not cut off.
    expect(ok.logs[0]!.records[0]!.timestamp).toBe(Date.parse('2026-12-30T07:00:00Z'));
    expect(files()).toEqual([]);
    // This monitor still reports itself connected, so the code tries the export first and reaches
    // the pending file only through the rejection.
    setTelemetryMonitor(recordingMonitor({ failExport: true }).monitor);
    await reportInstallUpdateOutcome({ kind: 'install', stage: 'apply', outcome: 'failed' }, { env });
    expect(files()).toEqual([expect.stringMatching(/^install-outcome-.*\.json$/)]);
  });

  it('marks unreadable and rejected files invalid without failing the round, and dates a bad timestamp by the file time', async () => {
    const m = recordingMonitor();
    setTelemetryMonitor(m.monitor);
    // `{}` parses but is not an outcome record, while `{torn` does not parse at all; both must end
    // with the same `.invalid` suffix.
    write('update-outcome-a.json', '{}');
    write('update-outcome-b.json', '{torn');
    write('update-outcome-c.json', { source: 'outcome', kind: 'update', outcome: 'started', stage: 'download', timestamp: 'yesterday' });
    write('install-outcome-d.json', { source: 'outcome', kind: 'install', outcome: 'failed', stage: 'apply', timestamp: '2026-12-01T00:00:00Z' });
    const mtime = new Date('2026-12-20T12:00:00Z');
    // The file time differs from the fixed clock of the environment, so the timestamp assertion
    // can tell which of the two replaced "yesterday".
    fs.utimesSync(path.join(dir, 'update-outcome-c.json'), mtime, mtime);
    // The round succeeds despite two bad files, because another try could not make them readable.
    // The install file stays as it was, since an update flush selects by prefix.
    expect(await flushPendingOutcomeFiles('update', env)).toBe(true);
    expect(files()).toEqual(['install-outcome-d.json', 'update-outcome-a.json.invalid', 'update-outcome-b.json.invalid', 'update-outcome-c.json.reported']);
    expect(m.logs.map((l) => l.records[0]!.timestamp)).toEqual([mtime.getTime()]);
  });

  it('leaves files for later while the monitor is absent or not connected, and keeps files whose export failed', async () => {
    write('update-outcome-a.json', { source: 'outcome', kind: 'update', outcome: 'started', stage: 'check' });
    expect(await flushPendingOutcomeFiles('update', env)).toBe(false);
    setTelemetryMonitor(recordingMonitor({ connected: false }).monitor);
    expect(await flushPendingOutcomeFiles('update', env)).toBe(false);
    setTelemetryMonitor(recordingMonitor({ failExport: true }).monitor);
    expect(await flushPendingOutcomeFiles('update', env)).toBe(false);
    // After three unsuccessful rounds the file still has its original name, which is what lets a
    // later round find it again.
    expect(files()).toEqual(['update-outcome-a.json']);
  });
});

describe('timing files', () => {
  it('reports a Windows install timing payload with its durations and counters', async () => {
    const m = recordingMonitor();
    setTelemetryMonitor(m.monitor);
    write('install-timing-1.json', {
      platform: 'win32',
      arch: 'x64',
      appVersion: '1.4.0',
      sessionId: 's1',
      events: [
        { name: 'other' },
        {
          name: 'install.timing',
          timestamp: '2026-12-31T09:00:00Z',
          installMode: 'silent-update',
          totalDurationMs: 9000,
          effectiveDurationMs: 7000,
          userWaitMs: { process_dialog: 1500, kesh_dialog: 500 },
          checkpoints: { inno_uninstall_start: 100, inno_uninstall_done: 600, files_extract_start: 900, process_check_start: 0, process_close_done: 300, install_complete: 8000 },
        },
      ],
    });
    write('install-timing-2.json', 'not json');
    expect(await flushInstallOnce(env)).toBe(true);
    expect(files()).toEqual(['install-timing-1.json.reported', 'install-timing-2.json.invalid']);
    const attrs = m.logs[0]!.records[0]!.attributes;
    expect(m.logs[0]!.dualWrite).toBe(true);
    expect(attrs).toMatchObject({ session_id: 's1', install_mode: 'silent-update', user_wait_process_dialog_ms: 1500, cp_files_extract_start: 900, cp_process_check_start: 0 });
    // The spans are differences of checkpoints: 900 - 600 = 300, 600 - 100 = 500 and 8000 - 900 =
    // 7100; the waits add up to 1500 + 500 = 2000. No process close duration appears, because its
    // start checkpoint is 0 and a span needs both ends above 0.
    expect(m.durations.map(([n, ms]) => [n, ms])).toEqual([
      ['install_total_duration', 9000],
      ['install_effective_duration', 7000],
      ['install_files_extract', 300],
      ['install_inno_uninstall', 500],
      ['install_post_extract', 7100],
      ['install_user_wait_total', 2000],
    ]);
    // The silent-update mode adds the second counter, which carries fewer labels than the first.
    expect(m.counters.map(([n, , l]) => [n, l])).toEqual([
      ['install_completed', { platform: 'win32', install_mode: 'silent-update', arch: 'x64', app_version: '1.4.0' }],
      ['update_win32_completed', { platform: 'win32', arch: 'x64' }],
    ]);
  });

  it('reports updater and install-shell timing records with their metric prefixes', async () => {
    const m = recordingMonitor();
    setTelemetryMonitor(m.monitor);
    write('update-timing-a.json', { source: 'update-ts', platform: 'win32', arch: 'arm64', fromVersion: '1.3.0', toVersion: '1.4.0', checkpoints: { check_start: 0 }, durations: { download: 1200, verify: 0, total_pre_spawn: 3000 } });
    write('update-timing-b.json', { source: 'shell', platform: 'darwin', version: '1.4.0', durations: { wait_exit: 400, total: 5000 } });
    expect(await flushUpdateOnce(env)).toBe(true);
    // The zero `verify` duration yields no metric, though the log attributes below still carry it.
    // The shell record names no arch, so x64 comes from the environment.
    expect(m.durations.map(([n, ms, l]) => [n, ms, l?.arch])).toEqual([
      ['update_win32_download_duration', 1200, 'arm64'],
      ['update_win32_pre_spawn_duration', 3000, 'arm64'],
      ['update_macos_wait_exit_duration', 400, 'x64'],
      ['update_macos_shell_total_duration', 5000, 'x64'],
    ]);
    // Only the shell record counts as a completed update; the updater's record is taken before the
    // installer runs.
    expect(m.counters.map(([n]) => n)).toEqual(['update_macos_completed']);
    expect(m.logs[0]!.records[0]!.attributes).toMatchObject({ from_version: '1.3.0', cp_check_start: 0, dur_download: 1200, dur_verify: 0 });
  });

  it('reports the record the updater writes before spawning an installer and marks it reported', async () => {
    const m = recordingMonitor();
    setTelemetryMonitor(m.monitor);
    const file = writeUpdateTimingPreSpawn({ fromVersion: '1.3.0', toVersion: '1.4.0', checkStart: 1000, feedReceived: 1200, downloadStart: 1300, downloadDone: 2300, verifyDone: 2400, extractDone: 0, installSpawn: 4000 }, { dir: env.dir });
    expect(path.basename(file!)).toMatch(/^update-ts-\d+\.json$/);
    expect(await flushUpdateOnce(env)).toBe(true);
    // The expected 1000 is 2300 - 1300, download end minus start. The metric prefix follows the
    // real host and not the linux of `env`, so the platform inside the record has to win.
    expect(m.durations.map(([n, ms]) => [n, ms])).toContainEqual([`update_${process.platform === 'darwin' ? 'macos' : process.platform}_download_duration`, 1000]);
    expect(fs.existsSync(`${file}.reported`)).toBe(true);
  });
});

describe('the flush loop', () => {
  it('runs rounds on its interval until one succeeds, counts a throwing round as an attempt, and gives up after the last', async () => {
    vi.useFakeTimers();
    const answers = [false, 'throw', true];
    const round = vi.fn(async () => {
      const a = answers.shift();
      if (a === 'throw') throw new Error('boom');
      return a === true;
    });
    const loop = startRetryLoop({ name: 'test', round, attempts: 5, intervalMs: 1000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(round).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(round).toHaveBeenCalledTimes(1);
    // The clock now stands at 3000 ms. The third round has returned true by then, and a count of
    // three shows that no fourth one followed.
    await vi.advanceTimersByTimeAsync(2001);
    await expect(loop.done).resolves.toBe(true);
    expect(round).toHaveBeenCalledTimes(3);

    const never = vi.fn(async () => false);
    const giving = startRetryLoop({ name: 'test', round: never, attempts: 3, intervalMs: 1000 });
    // Three rounds one second apart fit well within 5000 ms, so the loop has ended by running out
    // of attempts and not by success.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(giving.done).resolves.toBe(false);
    expect(never).toHaveBeenCalledTimes(3);

    const stopped = startRetryLoop({ name: 'test', round: never, attempts: 3, intervalMs: 1000 });
    stopped.stop();
    await expect(stopped.done).resolves.toBe(false);
    // A stopped loop must settle its promise and leave no timer behind that could start another
    // round.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('flushes install outcome files off Windows too', async () => {
    setTelemetryMonitor(recordingMonitor().monitor);
    write('install-outcome-a.json', { source: 'outcome', kind: 'install', outcome: 'failed', stage: 'apply' });
    await expect(flushInstallPendingTelemetry({ env: { ...env, platform: 'linux' }, attempts: 1 }).done).resolves.toBe(true);
    expect(files()).toEqual(['install-outcome-a.json.reported']);
  });
});
