// A recording over a real page in headless Chromium (the host's guest web view) and a real daemon: the page's
// trace and CPU profile land beside the main and daemon profiles, and "stop and analyze" reduces them.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessViews, type HeadlessViews } from '../../../../platform/desktop-host/headless/chromium/web-views.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { endProcessesUnder, removeTestDirSync } from '../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import http from 'node:http';
import { createPageRecorder } from './page-recorder.js';
import { perfStateScript } from './perf-menu.js';
import { createPerfProfiler } from './perf-profiler.js';

/**
 * The environment variable overrides the usual Linux path.
 */
const CHROMIUM = process.env.QUORVEL_CHROMIUM_PATH ?? '/usr/bin/chromium';
// A page with a probe and a button that blocks its main thread for about 120 ms.
const PAGE = `data:text/html,${encodeURIComponent(`<!doctype html><title>perf</title><div id="box">x</div><script>
function busyWork(ms) { const end = performance.now() + ms; let n = 0; while (performance.now() < end) n += Math.sqrt(n + 1); return n; }
window.__qvProbeCollect = () => ({ longTasks: 1, href: location.protocol });
</script>`)}`;

/**
 * One browser host serves the whole suite, while children and dirs collect what a single test
 * created and are emptied after it.
 */
let views: HeadlessViews;
const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
beforeAll(() => {
  views = createHeadlessViews({ chromiumPath: CHROMIUM });
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before assigning views.
  await views?.dispose();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none.
  // Daemons are killed and awaited before their directories are removed below.
  for (const c of children.splice(0)) {
    c.kill();
    await c.exited;
  }
  for (const d of dirs.splice(0)) {
    // Processes still running under the directory are ended first, since they could keep writing
    // into it during removal.
    await endProcessesUnder(d);
    removeTestDirSync(d);
  }
});

/**
 * Registers the directory at creation, so it is cleaned up even when the test fails later.
 */
const tempDir = (prefix: string) => {
  const d = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
};
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('page recording over the DevTools protocol', () => {
  // Follows one recording from start to prompt: four profiles or traces and a probe report are
  // written by the stop, then read back from disk together with the statistics computed from them.
  it('writes the page trace and CPU profile with the main and daemon profiles, then analyzes them', async () => {
    const configDir = tempDir('qv-perfpage-');
    const logsDir = path.join(configDir, 'logs');
    mkdirSync(logsDir);
    // This entry is stamped years before the recording starts, so the prompt is expected to leave
    // it out.
    writeFileSync(path.join(logsDir, 'main.log'), `[2020-01-01T00:00:00.000Z] [INFO] before the recording\n`);
    const d = await startDaemonClient(configDir, { QUORVEL_FS_PROTECTION_ROLE: 'daemon' }, (c) => children.push(c));
    const view = views.createWebView();
    const tab = view.webContents;
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    await tab.loadURL(PAGE);

    const profiler = createPerfProfiler({
      daemon: { invoke: (channel, ...args) => d.call(channel, ...args) },
      configDir: () => configDir,
      logsDir: () => logsDir,
      workspacePath: () => '/src/Orvane',
      // Called once at the start of the recording. The label and address returned here end up in
      // the page section of summary.json.
      pageTarget: () => ({ debugger: tab.debugger, label: 'browser-tab', url: tab.getURL() }),
      // Used at stop time, when the profiler asks the page for the result of its __qvProbeCollect
      // function.
      evaluateInPage: (script) => tab.executeJavaScript(script),
    });
    expect(await profiler.startProfiling()).toBe(true);
    // startProfiling also answers true when a part of the recording could not start, so the
    // attached debugger is the real sign that the page is being recorded.
    expect(tab.debugger.isAttached()).toBe(true);
    // The work runs as a task of its own, so the trace shows it as one long task.
    await tab.executeJavaScript('new Promise((r) => setTimeout(() => { busyWork(120); r(true); }, 0))');
    // The file is rewritten with the old entry kept and a new one stamped now, which falls after
    // the start of the recording. The prompt must contain the second and not the first.
    writeFileSync(path.join(logsDir, 'main.log'), `[2020-01-01T00:00:00.000Z] [INFO] before the recording\n[${new Date().toISOString()}] [INFO] during the recording\n`);

    const analysis = (await profiler.stopProfilingAndAnalyze())!;
    expect(profiler.getRecordingState()).toBe('idle');
    // The stop has to release the page's debugger, or a later recording could not attach to it.
    expect(tab.debugger.isAttached()).toBe(false);
    const dir = analysis.sessionDir;
    expect(path.dirname(dir)).toBe(path.join(configDir, 'perf-analysis'));
    const summary = readJson(path.join(dir, 'summary.json'));
    // A name is entered in files after its file has been written, so this also shows that all five
    // parts arrived.
    expect(summary.files).toMatchObject({ cpuProfile: 'page.cpuprofile', trace: 'page-trace.json', mainProcessCpuProfile: 'main-process.cpuprofile', daemonCpuProfile: 'daemon.cpuprofile', probeReport: 'probe-report.json' });
    expect(summary.page).toMatchObject({ recorded: true, target: 'browser-tab' });
    // The errors key is left out when the recorder reports none, hence undefined and not an empty
    // list.
    expect(summary.page.errors).toBeUndefined();

    const trace = readJson(path.join(dir, 'page-trace.json'));
    // Phase X marks a complete trace event, one that carries its own duration; RunTask is
    // Chromium's name for a main-thread task.
    expect(trace.traceEvents.some((e: { ph: string; name: string }) => e.ph === 'X' && e.name === 'RunTask')).toBe(true);
    const pageProfile = readJson(path.join(dir, 'page.cpuprofile'));
    expect(pageProfile.nodes.some((n: { callFrame: { functionName: string } }) => n.callFrame.functionName === 'busyWork')).toBe(true);
    // The page was loaded from a data URL, so its location.protocol is "data:". This shows the
    // probe ran in the page itself.
    expect(readJson(path.join(dir, 'probe-report.json'))).toEqual({ longTasks: 1, href: 'data:' });

    const stats = readJson(path.join(dir, 'analysis.json'));
    expect(stats.page.traceStats.counts.longTasks).toBeGreaterThanOrEqual(1);
    // The page is busy for 120 ms, so a floor of 100 leaves room for timing differences.
    expect(stats.page.traceStats.totals.maxLongTaskMs).toBeGreaterThanOrEqual(100);
    expect(stats.pageCpu.topSelf.some((r: { func: string }) => r.func === 'busyWork')).toBe(true);
    expect(stats.mainProcessCpu.summary.sampleCount).toBeGreaterThan(0);
    expect(stats.daemonCpu.summary.durationMs).toBeGreaterThan(0);

    expect(readFileSync(analysis.promptFile, 'utf8')).toBe(analysis.prompt);
    expect(analysis.prompt).toContain('### [主] main.log');
    expect(analysis.prompt).toContain('during the recording');
    expect(analysis.prompt).not.toContain('before the recording');
    expect(analysis.prompt).toContain('当前工作区是本应用的源码仓库');
    // The first stop cleared the recording, so a second one has nothing to analyze and writes
    // nothing.
    expect(await profiler.stopProfilingAndAnalyze()).toBeUndefined();
    view.webContents.close();
  }, 90_000);

  // Covers two ways to lose the page: a debugger that cannot be attached at the start, and a
  // renderer that dies during the recording. In both the main process profile must still be saved.
  it('goes on without the page when its debugger is held, and keeps what arrived when the page dies', async () => {
    const configDir = tempDir('qv-perfpage2-');
    const held = views.createWebView();
    held.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await held.webContents.loadURL(PAGE);
    // The test takes the debugger first, so the recorder's own attach is refused.
    await held.webContents.debugger.attach();
    const busy = createPerfProfiler({ configDir: () => configDir, pageTarget: () => ({ debugger: held.webContents.debugger, label: 'browser-tab' }) });
    await busy.startProfiling();
    const heldDir = (await busy.stopRecording())!;
    const heldSummary = readJson(path.join(heldDir, 'summary.json'));
    expect(heldSummary.page.recorded).toBe(false);
    // A failed start is stored as a single error with recorded false; trouble after a successful
    // start is listed under errors instead.
    expect(heldSummary.page.error).toMatch(/already attached/);
    expect(heldSummary.files.mainProcessCpuProfile).toBe('main-process.cpuprofile');
    // The failed attempt must not detach the client that held the debugger before.
    expect(held.webContents.debugger.isAttached()).toBe(true);
    held.webContents.close();

    const dying = views.createWebView();
    dying.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await dying.webContents.loadURL(PAGE);
    // The listener is registered before the crash is forced, so the event cannot be missed.
    const crashed = new Promise<void>((r) => dying.webContents.once('render-process-gone', () => r()));
    const otherConfigDir = tempDir('qv-perfpage3-');
    const profiler = createPerfProfiler({ configDir: () => otherConfigDir, pageTarget: () => ({ debugger: dying.webContents.debugger, label: 'browser-tab' }) });
    await profiler.startProfiling();
    dying.webContents.forcefullyCrashRenderer();
    // Stopping after the event makes sure that the recorder deals with a page already gone.
    await crashed;
    const dir = (await profiler.stopRecording())!;
    const summary = readJson(path.join(dir, 'summary.json'));
    // recorded tells that the page recording had started, so it stays true here; the loss shows in
    // errors.
    expect(summary.page.recorded).toBe(true);
    expect(summary.page.errors.join('\n')).toMatch(/went away/);
    expect(summary.files.cpuProfile).toBeUndefined();
    // arrayContaining leaves room for a page-trace.json, which depends on what arrived before the
    // crash.
    expect(readdirSync(dir)).toEqual(expect.arrayContaining(['summary.json', 'probe-report.json', 'main-process.cpuprofile']));
    dying.webContents.close();
  }, 90_000);

  it('keeps at most the capped number of trace events and says how many it dropped', async () => {
    const view = views.createWebView();
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await view.webContents.loadURL(PAGE);
    const recorder = createPageRecorder(view.webContents.debugger, { maxTraceEvents: 10 });
    await recorder.start();
    await view.webContents.executeJavaScript('new Promise((r) => setTimeout(() => { busyWork(30); r(true); }, 0))');
    const { trace, profile } = await recorder.stop();
    // The cap of ten is reached exactly, and the events beyond it are counted in droppedEvents
    // instead of being kept.
    expect(trace!.traceEvents).toHaveLength(10);
    expect(trace!.metadata.droppedEvents).toBeGreaterThan(0);
    expect(trace!.metadata.dataLossOccurred).toBe(true);
    // The cap concerns trace events; the CPU profile still comes back with its nodes.
    expect(profile?.nodes.length).toBeGreaterThan(0);
    view.webContents.close();
  }, 60_000);

  it('stores the recording state in the page and removes it when profiling is off, raising the event each time', async () => {
    // Local storage needs a real origin: a loopback page.
    const server = http.createServer((_req, res) => res.end('<!doctype html><title>state</title>'));
    // Port 0 lets the system pick a free port, which is read back from server.address() below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const view = views.createWebView();
    try {
      view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
      await view.webContents.loadURL(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
      // The listener must be in place before the first state script runs. No navigation follows,
      // so window.__seen keeps both events.
      await view.webContents.executeJavaScript(`window.__seen = []; window.addEventListener('perf-state-changed', (e) => window.__seen.push(e.detail)); true`);
      await view.webContents.executeJavaScript(perfStateScript({ enabled: true, recordingState: 'recording' }));
      expect(JSON.parse((await view.webContents.executeJavaScript(`localStorage.getItem('__perf_state__')`)) as string)).toEqual({ enabled: true, recordingState: 'recording' });
      await view.webContents.executeJavaScript(perfStateScript({ enabled: false, recordingState: 'idle' }));
      // getItem answers null for a missing key, which tells a removed state from a stored one.
      expect(await view.webContents.executeJavaScript(`localStorage.getItem('__perf_state__')`)).toBeNull();
      expect(await view.webContents.executeJavaScript('window.__seen')).toEqual([
        { enabled: true, recordingState: 'recording' },
        { enabled: false, recordingState: 'idle' },
      ]);
    } finally {
      view.webContents.close();
      // The page is closed first, because server.close calls back once its open connections have
      // ended.
      await new Promise((r) => server.close(r));
    }
  }, 60_000);
});
