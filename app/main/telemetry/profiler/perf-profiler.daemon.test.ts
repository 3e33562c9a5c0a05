// The daemon's profiler channels over its real stdio RPC, and a main-process recording that takes the
// daemon's profile into its session directory.
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { endProcessesUnder, removeTestDirSync } from '../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { createPerfProfiler } from './perf-profiler.js';

/**
 * Each test adds its daemon and directory to these lists, and the hook below drains them even
 * after a failure.
 */
const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const c of children.splice(0)) {
    c.kill();
    // Waiting for the exit matters, since a daemon still shutting down could write into the
    // directory about to be removed.
    await c.exited;
  }
  for (const d of dirs.splice(0)) {
    await endProcessesUnder(d);
    removeTestDirSync(d);
  }
});

describe('performance profiler', () => {
  it('profiles the daemon over RPC and writes main and daemon profiles into a session directory', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-perf-'));
    dirs.push(configDir);
    const d = await startDaemonClient(configDir, { QUORVEL_FS_PROTECTION_ROLE: 'daemon' }, (c) => children.push(c));
    expect(await d.call('perf:profiler.start')).toEqual({ ok: true, alreadyRunning: false });
    // A second start is no error: it reports the running session. Starts are not counted, so the
    // single stop below ends it and the next stop finds no session.
    expect(await d.call('perf:profiler.start')).toEqual({ ok: true, alreadyRunning: true });
    const stopped = await d.call('perf:profiler.stop');
    expect(stopped.ok).toBe(true);
    expect(Array.isArray(stopped.profile.nodes)).toBe(true);
    expect(await d.call('perf:profiler.stop')).toEqual({ ok: false, error: 'no active profiling session', code: 'NO_PROFILING_SESSION' });

    const profiler = createPerfProfiler({ daemon: { invoke: (channel, ...args) => d.call(channel, ...args) }, configDir: () => configDir, evaluateInPage: async () => ({ fps: 60 }) });
    expect(await profiler.startProfiling()).toBe(true);
    expect(profiler.getRecordingState()).toBe('recording');
    const session = (await profiler.stopRecording())!;
    expect(path.dirname(session)).toBe(path.join(configDir, 'perf-analysis'));
    // The name is the start time in ISO form with colons and the dot turned into hyphens:
    // 2024-05-06T07:08:09.123Z gives session-2024-05-06T07-08-09-123Z.
    expect(path.basename(session)).toMatch(/^session-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
    const summary = JSON.parse(readFileSync(path.join(session, 'summary.json'), 'utf8'));
    expect(summary.files).toMatchObject({ mainProcessCpuProfile: 'main-process.cpuprofile', daemonCpuProfile: 'daemon.cpuprofile' });
    // The exact list shows that no page files appear without a pageTarget and that no temporary
    // files stay behind. It is sorted because the order of readdir is not guaranteed.
    expect(readdirSync(session).sort()).toEqual(['daemon.cpuprofile', 'main-process.cpuprofile', 'probe-report.json', 'summary.json']);
    expect(JSON.parse(readFileSync(path.join(session, 'probe-report.json'), 'utf8'))).toEqual({ fps: 60 });
    expect(await profiler.stopRecording()).toBeUndefined();
  }, 60_000);

  it('takes starts and stops that arrive together one after another, and keeps answering', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-perf-'));
    dirs.push(configDir);
    const d = await startDaemonClient(configDir, { QUORVEL_FS_PROTECTION_ROLE: 'daemon' }, (c) => children.push(c));
    // A stop that came while the start was still talking to the inspector used to tear down the new session.
    const [started, stopped, restarted] = await Promise.all([d.call('perf:profiler.start'), d.call('perf:profiler.stop'), d.call('perf:profiler.start')]);
    expect(started).toEqual({ ok: true, alreadyRunning: false });
    expect(stopped.ok).toBe(true);
    expect(Array.isArray(stopped.profile.nodes)).toBe(true);
    // alreadyRunning false proves that the stop took effect between the two starts.
    expect(restarted).toEqual({ ok: true, alreadyRunning: false });
    // Even indexes stop and odd ones start, beginning with a stop of the session restarted above.
    // The extra arguments are junk that the channels must tolerate.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => d.call(i % 2 ? 'perf:profiler.start' : 'perf:profiler.stop', 'x'.repeat(1_000), 1e12, -1)));
    for (const a of answers) expect(a.ok === true || a.code === 'NO_PROFILING_SESSION').toBe(true);
    // The last call of the burst, index 99, was a start, so one session is left for this stop and
    // none for the next.
    expect((await d.call('perf:profiler.stop')).ok).toBe(true);
    expect(await d.call('perf:profiler.stop')).toMatchObject({ ok: false, code: 'NO_PROFILING_SESSION' });
  }, 60_000);
});

describe('probe report of a recording', () => {
  // Each row gives a label, what the page returns and what the file must hold. The large report is
  // 11 characters over the limit: {"blob":" adds 9 and "} adds 2 around 4,194,304 letters. A
  // BigInt makes JSON.stringify throw, and undefined is written as null.
  it.each<[string, unknown, unknown]>([
    ['an ordinary report', { fps: 60 }, { fps: 60 }],
    ['a report larger than a session keeps', { blob: 'x'.repeat(4 * 1024 * 1024) }, { error: 'probe report too large', chars: 4 * 1024 * 1024 + 11 }],
    ['a report that is not serializable', { n: 1n }, { error: expect.stringContaining('probe report is not serializable') }],
    ['a page with no probe', undefined, null],
  ])('keeps the session whole for %s', async (_name, probe, written) => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-perf-'));
    dirs.push(configDir);
    // Neither a daemon nor a page to trace is given, so the session holds the main process
    // profile, the probe report and the summary.
    const profiler = createPerfProfiler({ configDir: () => configDir, evaluateInPage: async () => probe });
    expect(await profiler.startProfiling()).toBe(true);
    const session = (await profiler.stopRecording())!;
    expect(JSON.parse(readFileSync(path.join(session, 'probe-report.json'), 'utf8'))).toEqual(written);
    // The report is listed in the summary in each case, even when a note or null took its place.
    expect(JSON.parse(readFileSync(path.join(session, 'summary.json'), 'utf8')).files).toMatchObject({ probeReport: 'probe-report.json' });
  });
});
