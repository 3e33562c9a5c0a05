/*
 * Exercises the statistics, the session expiry, the stored-state script and the log selection
 * through their exported functions. The statistics tests pass small hand-made traces and profiles
 * whose results can be worked out by hand. Expiry and log selection run against real temporary
 * directories, which are removed in finally blocks so that a failed assertion leaves nothing
 * behind. Reference times are fixed where a result depends on age or on a time filter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { classify, cleanupExpiredSessions, computeTimeBreakdown, extractTraceEvents, parseCpuProfile } from './perf-analysis.js';
import { filterLinesSince, getRecentLogs } from './perf-analysis-prompt.js';
import { perfStateScript } from './perf-menu.js';

describe('recording statistics', () => {
  // The MinorGC row guards the order of the checks in classify: the name is also in the scripting
  // set, and the garbage collection check has to win.
  it.each([
    ['MinorGC', 'gc'],
    ['v8.compile', 'scripting'],
    ['Idle', 'idle'],
    ['Layout', 'rendering'],
    ['Paint', 'painting'],
    ['Something', 'other'],
  ])('%s is classed %s', (name, expected) => expect(classify(name)).toBe(expected));

  it('a RunTask of exactly 50 ms is a long task, 1 µs less is not; no complete events gives zero shares', () => {
    // Durations are in microseconds, so 50_000 is exactly the 50 ms limit. The third event is a
    // begin event without a duration: it counts towards totalEvents but can never be a long task.
    const trace = { traceEvents: [{ name: 'RunTask', ph: 'X', ts: 0, dur: 50_000 }, { name: 'RunTask', ph: 'X', ts: 60_000, dur: 49_999 }, { name: 'B', ph: 'B', ts: 1 }] };
    const stats = extractTraceEvents(trace);
    expect(stats.counts).toMatchObject({ longTasks: 1, totalEvents: 3 });
    expect(stats.totals.maxLongTaskMs).toBe(50);
    // With no complete event there is no time span to divide by; the shares have to come out as 0,
    // not NaN.
    expect(computeTimeBreakdown({ traceEvents: [{ name: 'x', ph: 'B', ts: 0 }] })).toMatchObject({ totalMs: 0, scriptingPct: 0, idlePct: 0 });
    expect(computeTimeBreakdown(undefined)).toMatchObject({ totalMs: 0 });
  });

  it('self time goes to the sampled node and total time to its ancestors too', () => {
    // Node 3 takes both samples, 10 + 20 = 30 µs, which is 0.03 ms. Node 1 is its parent and is
    // never sampled itself, so it gets the same total but no self time.
    const s = parseCpuProfile({ nodes: [{ id: 1, callFrame: { functionName: 'root', url: '', lineNumber: 0 }, children: [3] }, { id: 3, callFrame: { functionName: 'work', url: 'a.js', lineNumber: 2 } }], samples: [3, 3], timeDeltas: [10, 20], startTime: 0, endTime: 1000 });
    const work = s.topSelf.find((x) => x.func === 'work')!;
    const root = s.topTotal.find((x) => x.func === 'root')!;
    expect(work).toMatchObject({ self_ms: 0.03, total_ms: 0.03 });
    expect(root).toMatchObject({ self_ms: 0, total_ms: 0.03 });
  });

  it('removes sessions older than three days and unparsable ones, leaves other directories', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-perfdir-'));
    try {
      // The last name is built from the current time, with the colons and the dot of the ISO form
      // turned into hyphens as in a session directory name.
      for (const n of ['session-2026-03-05T07-08-09-004Z', 'session-foo', 'keep-me', `session-${new Date().toISOString().replace(/[:.]/g, '-')}`]) fs.mkdirSync(path.join(dir, n));
      // The clock is set 3650 days past March 2026, which puts the fixed session far beyond its
      // limit.
      const removed = await cleanupExpiredSessions(dir, Date.parse('2026-03-09T00:00:00Z') + 365 * 86_400_000 * 10);
      // arrayContaining leaves open whether the session named after the current time is removed
      // too, since that depends on when the test runs.
      expect(removed.sort()).toEqual(expect.arrayContaining(['session-2026-03-05T07-08-09-004Z', 'session-foo']));
      expect(fs.readdirSync(dir)).toContain('keep-me');
      const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-perfdir2-'));
      fs.mkdirSync(path.join(fresh, 'session-2026-03-05T07-08-09-004Z'));
      // At this time the session is just under 17 hours old, well within three days, so nothing
      // may be removed.
      expect(await cleanupExpiredSessions(fresh, Date.parse('2026-03-06T00:00:00Z'))).toEqual([]);
      fs.rmSync(fresh, { recursive: true, force: true });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('disabling profiling removes the stored state and still raises the event', () => {
    // Only the text of the script is examined; it is not run here.
    const off = perfStateScript({ enabled: false, recordingState: 'idle' });
    expect(off).toContain("localStorage.removeItem('__perf_state__')");
    expect(off).toContain('perf-state-changed');
    expect(perfStateScript({ enabled: true, recordingState: 'recording' })).toContain("localStorage.setItem('__perf_state__'");
  });
});

describe('recent logs for the analysis prompt', () => {
  // Writes the given files into a new directory, creating parent folders for names such as
  // "startup/old.log", and removes it all once the callback has settled.
  const withLogs = async (files: Record<string, string>, run: (dir: string) => Promise<void>) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-recentlogs-'));
    try {
      for (const [name, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        fs.writeFileSync(path.join(dir, name), text);
      }
      await run(dir);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };

  it('says so when there is no log file at all', async () => {
    await withLogs({}, async (dir) => expect(await getRecentLogs(undefined, dir)).toBe('(未找到日志文件)'));
  });

  it('takes the main logs in order, the newest startup and thread logs, and at most five others', async () => {
    // Seven extra logs, two more than the cap of five.
    const others = Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => [`${n}.log`, `${n} line\n`]));
    await withLogs({ 'AppStartup.log': 'boot\n', 'main.log': 'main\n', 'startup/old.log': 'old\n', '2026-01-01/quorvelMainThread-1.log': 'jan\n', '2026-02-01/quorvelMainThread-1.log': 'feb\n', 'empty.txt': '', ...others }, async (dir) => {
      // Dated to the epoch so that new.log is the newer one beyond doubt, whatever the resolution
      // of the file system's timestamps.
      fs.utimesSync(path.join(dir, 'startup/old.log'), new Date(0), new Date(0));
      // The newer log lies one folder down, so the search has to descend to find it.
      fs.mkdirSync(path.join(dir, 'startup', 'run2'));
      fs.writeFileSync(path.join(dir, 'startup', 'run2', 'new.log'), 'new\n');
      const text = await getRecentLogs(undefined, dir);
      const headings = text.split('\n').filter((l) => l.startsWith('### '));
      // The January thread log must not show up: only the latest dated folder is used.
      expect(headings.slice(0, 4)).toEqual(['### [主] AppStartup.log', '### [主] startup/run2/new.log', '### [主] main.log', '### [主] 2026-02-01/quorvelMainThread-1.log']);
      expect(headings.filter((h) => h.startsWith('### [备选]'))).toHaveLength(5);
      // The closing fence directly after "boot" shows that the file's trailing newline did not
      // become a blank line.
      expect(text).toContain('```\nboot\n```\n\n### ');
    });
  });

  // All rows filter from 08:00 UTC. In the first, the line at 08:30 also covers a space as
  // separator, a fraction of a second and a numeric zone.
  it.each([
    ['takes lines from the first one at or after the time', ['[2026-03-05T07:00:00Z] a', '[2026-03-05T08:00:00Z] b', 'no time', '2026-03-05 08:30:00.5+00:00 c'], ['[2026-03-05T08:00:00Z] b', 'no time', '2026-03-05 08:30:00.5+00:00 c']],
    ['drops later lines dated before the time', ['2026-03-05T08:00:00Z b', '2026-03-05T07:59:59Z late', '2026-03-05T09:00:00Z c'], ['2026-03-05T08:00:00Z b', '2026-03-05T09:00:00Z c']],
    ['leaves untimed lines before the first dated one out', ['banner', '2026-03-05T08:00:00Z b'], ['2026-03-05T08:00:00Z b']],
  ])('%s', (_name, lines, expected) => {
    expect(filterLinesSince(lines, Date.parse('2026-03-05T08:00:00Z'))).toEqual(expected);
  });
});
