/*
 * Covers the start-up marks from writing to export: marks are appended as JSON lines to one file
 * per launch, files from several processes are folded into a single summary, and the result goes
 * to a desktop monitor if one is provided. Each test points QUORVEL_CONFIG_DIR at a fresh
 * temporary directory and resets the module-level start-up context and logger, because these
 * outlive a single test. The aggregation tests write their input files by hand, so they do not
 * depend on the mark writer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDesktopMonitorSharedInstanceProvider, type DesktopMonitorSharedInstance } from '../platform/process-startup/monitor-port.js';
import {
  addPerfMarkObserver,
  cleanupOldStartupLogs,
  formatDate,
  getQuorvelPerfLogger,
  getStartupPerfLogPath,
  isSdkPerfJsonlEnabled,
  markStartup,
  releaseQuorvelPerfLogger,
} from '../platform/process-startup/perf-marks.js';
import { aggregateStartupSession, exportStartupSignalsMain, getLatestStartupTraceId, markDaemonObservedFromMain } from './startup-session.js';
import { initProcessStartupContext, resetProcessStartupContextForTests } from '../platform/process-startup/startup-context.js';

/**
 * Read when the module loads, before the first `beforeEach` overwrites the variable.
 */
const savedConfigDir = process.env.QUORVEL_CONFIG_DIR;
let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-marks-'));
  process.env.QUORVEL_CONFIG_DIR = tmp;
  // The context and the cached logger are shared module state; dropping them keeps a launch set up
  // by one test from reaching the next.
  resetProcessStartupContextForTests();
  releaseQuorvelPerfLogger('startup');
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedConfigDir === undefined) delete process.env.QUORVEL_CONFIG_DIR;
  else process.env.QUORVEL_CONFIG_DIR = savedConfigDir;
  resetProcessStartupContextForTests();
  releaseQuorvelPerfLogger('startup');
  setDesktopMonitorSharedInstanceProvider(undefined);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Trimming removes the final newline, which would otherwise produce an empty last line that
 * JSON.parse rejects.
 */
const readLines = (file: string) => fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);

describe('start-up marks', () => {
  it('appends a mark record to the launch file and tells the observers, skipping one that throws', () => {
    // Months count from 0, so 11 is December. This local time gives the directory `2026-12-31` and
    // the `070509` in the file name.
    initProcessStartupContext({ proc: 'main', now: new Date(2026, 11, 31, 7, 5, 9).getTime() });
    const seen: string[] = [];
    // Registered first, so the second observer is reached only if the exception is contained.
    const offA = addPerfMarkObserver(() => {
      throw new Error('bad observer');
    });
    const offB = addPerfMarkObserver((flow, key, record) => seen.push(`${flow}:${key}:${String(record.data.id)}:${String(record.data.reason)}`));
    markStartup('C8', { reason: 'seeded', durationMs: 3 });
    // An id that is not known leaves no trace: the file keeps one line and the observers hear of
    // C8 alone.
    markStartup('Z9');
    offA();
    offB();
    const file = getStartupPerfLogPath()!;
    expect(file).toBe(path.join(tmp, 'logs', 'startup', '2026-12-31', `${process.pid}-070509.jsonl`));
    const [record] = readLines(file);
    expect(record).toMatchObject({ _type: 'mark', phase: 'startup-seed-primed', source: 'main', proc: 'main', data: { id: 'C8', phase: 'C_window', reason: 'seeded', durationMs: 3 } });
    expect(typeof record!.epochMs).toBe('number');
    expect(readLines(file)).toHaveLength(1);
    expect(seen).toEqual(['startup:startup-seed-primed:C8:seeded']);
    // Masks out the file-type bits. Only the owner may read or write the file; Windows has no such
    // mode bits to check.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // Surrounding spaces and letter case are ignored, but only particular words switch it on:
  // 'enabled' does not.
  it.each([
    [' YES ', true],
    ['1', true],
    ['on', true],
    ['0', false],
    ['enabled', false],
    ['', false],
    [undefined, false],
  ])('QUORVEL_SDK_PERF_JSONL_ENABLED=%j is %s', (value, on) => {
    expect(isSdkPerfJsonlEnabled(value === undefined ? {} : { QUORVEL_SDK_PERF_JSONL_ENABLED: value })).toBe(on);
  });

  it('keys perf loggers by flow and suffix', () => {
    // An empty suffix and an absent one name the same logger.
    expect(getQuorvelPerfLogger('session-load', '')).toBe(getQuorvelPerfLogger('session-load'));
    const abc = getQuorvelPerfLogger('session-load', 'abc');
    expect(abc).not.toBe(getQuorvelPerfLogger('session-load'));
    releaseQuorvelPerfLogger('session-load', 'abc');
    // Release removes the cached instance, so the next request with that key builds a new one.
    expect(getQuorvelPerfLogger('session-load', 'abc')).not.toBe(abc);
  });

  it('removes only dated start-up directories older than the retention', () => {
    const root = path.join(tmp, 'logs', 'startup');
    // Noon keeps whole-day offsets on the intended date even if a clock change shifts the local
    // time by an hour.
    const now = new Date(2026, 11, 31, 12).getTime();
    const day = (offset: number) => formatDate(new Date(now - offset * 86_400_000));
    for (const name of [day(0), day(1), day(10), 'latest']) fs.mkdirSync(path.join(root, name), { recursive: true });
    fs.writeFileSync(path.join(root, 'startup-2020-01-01.log'), '');
    // With five days kept, day(10), 2026-12-21, goes and day(1), 2026-12-30, stays. 'latest' is no
    // date and the 2020 entry is a file, not a directory, so neither is touched despite the old
    // date.
    cleanupOldStartupLogs(5, now);
    expect(fs.readdirSync(root).sort()).toEqual([day(0), day(1), 'latest', 'startup-2020-01-01.log'].sort());
  });
});

describe('start-up session aggregation', () => {
  // Strings are written as they are, which lets a test plant a line that is not JSON; other values
  // are serialised.
  const write = (lines: unknown[]) => {
    const file = path.join(tmp, `shard-${Math.random().toString(36).slice(2)}.jsonl`);
    fs.writeFileSync(file, lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n'));
    return file;
  };

  it('yields an empty summary without shards', () => {
    // A shard that does not exist counts as empty and raises no error.
    expect(aggregateStartupSession({ shardFiles: [path.join(tmp, 'missing.jsonl')] }, 'cold')).toEqual({
      summary: { startupType: 'cold', totalMs: 0, totalMarks: 0, phases: {}, flowType: 'startup' },
      marks: [],
    });
  });

  it('folds marks of several processes onto one clock', () => {
    const base = 1_800_000_000_000;
    const main = write([
      { _type: 'mark', epochMs: base + 100, elapsed: 100, phase: 'app-configured', source: 'main', data: { id: 'A7', phase: 'A_process' } },
      'not json',
      { _type: 'mark', epochMs: base + 300, elapsed: 300, phase: 'bootstrap-entered', source: 'main', data: { id: 'B1', phase: 'B_bootstrap' } },
      { _type: 'mark', epochMs: base + 900, elapsed: 900, phase: 'bootstrap-handle-assembled', source: 'main', data: { id: 'B15', phase: 'B_bootstrap' } },
      // A page mark: its own clock origin plus its timestamp.
      { _type: 'mark', timeOrigin: base + 500, timestamp: 700, elapsed: 700, phase: 'first-interactive', source: 'renderer', data: { id: 'E14', phase: 'E_renderer' } },
      // No time at all, and no phase name.
      { _type: 'mark', phase: 'orphan', source: 'daemon', data: { id: 'F1' } },
      { _type: 'summary', totalDurationMs: 50, flowType: 'startup' },
    ]);
    // The earliest mark, at base + 100, is the zero point. E14 lies at base + 500 + 700 = base +
    // 1200, hence 1100 for both the first interactive time and the total.
    const { summary, marks } = aggregateStartupSession({ shardFiles: [main] });
    // The unreadable line and the summary record are not counted; the mark without a time is.
    expect(summary.totalMarks).toBe(5);
    expect(Object.keys(summary.phases)).toEqual(['A_process', 'B_bootstrap', 'E_renderer']);
    // A phase lasts from its first mark to its last: B1 at 300 and B15 at 900 give 600.
    expect(summary.phases.B_bootstrap).toBe(600);
    expect(summary.firstInteractiveMs).toBe(1100);
    expect(summary.totalMs).toBe(1100);
    expect(marks.map((m) => m.id)).toEqual(['A7', 'B1', 'B15', 'E14', 'F1']);
    // A mark without a time sorts last and carries no time field; its process falls back to
    // `source`.
    expect(marks.at(-1)).toEqual({ id: 'F1', key: 'orphan', phase: '', proc: 'daemon' });
  });

  it('leaves firstInteractiveMs out without E14', () => {
    const file = write([{ _type: 'mark', epochMs: 1, elapsed: 1, phase: 'k', source: 'main', data: { id: 'A7', phase: 'A_process' } }]);
    // The key itself must be absent, so a launch that never became interactive cannot be read as
    // one that took 0 ms.
    expect(aggregateStartupSession({ shardFiles: [file] }).summary).not.toHaveProperty('firstInteractiveMs');
  });

  it('records daemon milestones seen by the main process into the launch file', () => {
    // No launch context exists yet, so this call must be dropped without an error. The unknown id
    // below is dropped as well, which leaves one line: the call with `transport`.
    markDaemonObservedFromMain('B9');
    initProcessStartupContext({ proc: 'main' });
    markDaemonObservedFromMain('B9', { transport: 'stdio-fork' });
    markDaemonObservedFromMain('nope');
    const [record] = readLines(getStartupPerfLogPath()!);
    expect(record).toMatchObject({ _type: 'mark', phase: 'daemon-runtime-selected', source: 'daemon-rpc', proc: 'daemon-rpc', pid: process.pid, data: { id: 'B9', phase: 'B_bootstrap', transport: 'stdio-fork' } });
    expect(readLines(getStartupPerfLogPath()!)).toHaveLength(1);
  });

  it('exports through the desktop monitor only when one exists', async () => {
    const aggregate = { summary: { totalMs: 5, totalMarks: 1, phases: {}, flowType: 'startup' }, marks: [{ id: 'A7', key: 'k', phase: 'A_process', proc: 'main', absEpoch: 1 }] };
    // Must come before a provider is set: the latest trace id is kept in the module, and this
    // checks that an export without a monitor creates none.
    await exportStartupSignalsMain(aggregate);
    expect(getLatestStartupTraceId()).toBeUndefined();
    const collector = { recordStartupPerf: vi.fn(), recordStartupJsonl: vi.fn(), recordStartupMarks: vi.fn() };
    const monitor: DesktopMonitorSharedInstance = { recordDuration: vi.fn(), getStartupPerfCollector: () => collector, exportStartupMetric: vi.fn(), exportStartupTrace: vi.fn(async () => {}) };
    setDesktopMonitorSharedInstanceProvider(() => monitor);
    await exportStartupSignalsMain(aggregate, '{"_type":"mark"}\n');
    const traceId = getLatestStartupTraceId()!;
    // One id of 32 hex digits is made per export and handed to each of the calls checked below, so
    // the raw lines, marks and trace can be matched up.
    expect(traceId).toMatch(/^[0-9a-f]{32}$/);
    expect(collector.recordStartupJsonl).toHaveBeenCalledWith('{"_type":"mark"}\n', aggregate.summary, traceId);
    expect(collector.recordStartupMarks).toHaveBeenCalledWith(aggregate.marks, aggregate.summary, traceId);
    expect(monitor.exportStartupTrace).toHaveBeenCalledWith(aggregate, traceId);
  });
});
