// The profiler's menu commands on the headless host: start, stop-and-analyze (prompt on the clipboard, folder
// opened) and the warning when nothing is recording.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { installPerfProfilerMenu } from './perf-menu.js';
import { createPerfProfiler } from './perf-profiler.js';

/**
 * Replaced before each test, so no recording, menu or clipboard content carries over.
 */
let tmp: string;
let host: HeadlessDesktopHost;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-perfmenu-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), version: '1.0.0', exitProcess: () => {} });
});
afterEach(async () => {
  // The host goes first because its user data lies inside the directory removed next.
  await host.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * A menu click returns nothing to await, so the tests poll for its visible effect every 20 ms. The
 * 20 second limit is shorter than the tests' own timeouts, so a stall is reported with the name of
 * the missing step.
 */
const until = async (check: () => boolean, what: string) => {
  const end = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('performance menu', () => {
  it('starts a recording and stops it with analysis; a stop without a recording only warns', async () => {
    // The logs directory is never created here, which is why the prompt is later expected to carry
    // the text for missing logs.
    const profiler = createPerfProfiler({ configDir: () => tmp, logsDir: () => path.join(tmp, 'logs'), workspacePath: () => tmp });
    const boxes: Array<{ message: string; detail?: string }> = [];
    const opened: string[] = [];
    const menu = installPerfProfilerMenu({
      profiler,
      menus: host.menus,
      windows: host.windows,
      enabled: true,
      // The comma expression records the path and then resolves to the string the callback has to
      // return.
      openPath: async (p) => (opened.push(p), ''),
      showMessageBox: async (o) => void boxes.push(o),
      writeClipboard: (text) => host.clipboard.writeText(text),
    });
    // Looks the item up on each call, so the state read is that of the menu installed at that
    // moment.
    const item = (id: string) => host.menus.getApplicationMenu()!.getMenuItemById(id)!;
    expect(item('perf.stop-analyze').enabled).toBe(false);

    item('perf.start').click();
    // The stop item becoming enabled is the signal that the recording runs; stopping before that
    // would test the warning path instead.
    await until(() => item('perf.stop-analyze').enabled, 'the recording to start');
    expect(item('perf.start').enabled).toBe(false);
    item('perf.stop-analyze').click();
    await until(() => boxes.length > 0, 'the analysis box');

    expect(boxes[0]!.message).toBe('性能分析已完成');
    // The opened folder is the session directory, through which the test reaches the files written
    // there.
    const dir = opened[0]!;
    expect(path.dirname(dir)).toBe(path.join(tmp, 'perf-analysis'));
    // The clipboard has to match the saved prompt exactly, not just contain parts of it.
    expect(host.clipboard.readText()).toBe(readFileSync(path.join(dir, 'analysis-prompt.md'), 'utf8'));
    expect(host.clipboard.readText()).toContain('(未找到日志文件)');
    // Mainly proves that the main process profile was found and reduced; a very short recording
    // may round to 0 ms, so 0 is allowed.
    expect(JSON.parse(readFileSync(path.join(dir, 'analysis.json'), 'utf8')).mainProcessCpu.summary.durationMs).toBeGreaterThanOrEqual(0);
    expect(item('perf.start').enabled).toBe(true);

    // The menu item is disabled now; the command itself still answers a stray call with the warning.
    expect(item('perf.stop-analyze').enabled).toBe(false);
    expect(await menu.stopProfilingAndAnalyze()).toBeUndefined();
    expect(boxes[1]).toMatchObject({ type: 'warning', message: '未检测到正在进行的性能录制' });
    // Still the one folder from the first stop: the warned call opened nothing.
    expect(opened).toHaveLength(1);
  }, 60_000);

  it('ends a forgotten recording at its time limit, keeps its data and re-enables start', async () => {
    // A limit of 300 ms lets the automatic stop happen within the test; no stop command is given
    // below.
    const profiler = createPerfProfiler({ configDir: () => tmp, maxRecordingMs: 300 });
    const boxes: Array<{ message: string; detail?: string }> = [];
    installPerfProfilerMenu({ profiler, menus: host.menus, windows: host.windows, enabled: true, openPath: async () => '', showMessageBox: async (o) => void boxes.push(o) });
    const item = (id: string) => host.menus.getApplicationMenu()!.getMenuItemById(id)!;
    item('perf.start').click();
    await until(() => boxes.length > 0, 'the automatic stop');
    expect(boxes[0]!.message).toBe('性能采集已自动停止');
    // The last line of the message's detail is the session directory.
    const dir = boxes[0]!.detail!.split('\n').pop()!;
    // The summary lists a bare file name, to be resolved against the session directory.
    expect(JSON.parse(readFileSync(path.join(dir, 'summary.json'), 'utf8')).files.mainProcessCpuProfile).toBe('main-process.cpuprofile');
    expect(profiler.getRecordingState()).toBe('idle');
    expect(item('perf.start').enabled).toBe(true);
  }, 30_000);
});
