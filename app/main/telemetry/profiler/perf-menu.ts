// The profiler's three application-menu commands, and the recording state pushed into the pages.
import path from 'node:path';
import type { HostMenuItemOptions, HostMenus, HostWindow, HostWindows } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { PerfProfiler } from './perf-profiler.js';

const log = createLogger('PerfProfiler');

/**
 * The dependencies are plain functions and host objects, so the commands can run without a real
 * desktop. With enabled false no menu is built, yet the state still goes out to the windows.
 */
export interface PerfMenuDeps {
  profiler: PerfProfiler;
  menus: HostMenus;
  windows: HostWindows;
  enabled: boolean;
  openPath(path: string): Promise<string>;
  showMessageBox(options: { type?: string; message: string; detail?: string; buttons?: string[] }): Promise<unknown>;
  /** Puts the analysis prompt where the user can paste it into a conversation. */
  writeClipboard?(text: string): void;
  /** Shows the profiler's menu inside the application menu; without it the menu is the profiler's alone. */
  showMenu?(template: HostMenuItemOptions[]): void;
}

/**
 * Builds source text to run inside a page. When profiling is off the stored key is removed, but
 * the event still carries the full state.
 */
export function perfStateScript(state: { enabled: boolean; recordingState: string }): string {
  const json = JSON.stringify(state);
  // The state is encoded twice for storage. For enabled true and state idle, json is
  // {"enabled":true,"recordingState":"idle"}; the second stringify turns that into a quoted string
  // literal for setItem, while the event detail below uses json directly as an object literal.
  const store = state.enabled ? `localStorage.setItem('__perf_state__', ${JSON.stringify(json)});` : `localStorage.removeItem('__perf_state__');`;
  // The try covers the storage step alone, so a page that refuses local storage still gets the
  // event.
  return `(() => { try { ${store} } catch {} window.dispatchEvent(new CustomEvent('perf-state-changed', { detail: ${json} })); })()`;
}

const NO_RECORDING_BOX = { type: 'warning', message: '未检测到正在进行的性能录制', detail: '请先点击「开始录制性能采集」开始录制。', buttons: ['确定'] };

export interface PerfProfilerMenu {
  refreshMenu(): void;
  stopProfilingOnly(): Promise<string | undefined>;
  stopProfilingAndAnalyze(): Promise<string | undefined>;
  syncPerfMenuStateToAllWindows(): void;
  /** Pushes the state into one page (the main window's, each time it finishes loading). */
  syncPerfMenuStateToWindow(window: HostWindow): void;
}

/**
 * Call this once per profiler: each call registers another auto-stop listener, and PerfProfiler
 * offers no way to remove one. The first menu and state push happen before it returns.
 */
export function installPerfProfilerMenu(deps: PerfMenuDeps): PerfProfilerMenu {
  const stateScript = () => perfStateScript({ enabled: deps.enabled, recordingState: deps.profiler.getRecordingState() });
  const syncOne = (w: HostWindow, script: string) => {
    // A rejected script is swallowed per window, so one failing page neither stops the loop in
    // syncAll nor leaves an unhandled rejection.
    if (!w.isDestroyed()) void w.webContents.executeJavaScript(script).catch(() => undefined);
  };
  const syncAll = () => {
    const script = stateScript();
    for (const w of deps.windows.getAll()) syncOne(w, script);
  };
  const stopProfilingOnly = async () => {
    let dir: string | undefined;
    try {
      // The profiler clears its recording before it writes files, so even a failed save leaves the
      // state idle and the refresh in the catch branch enables the start item again.
      dir = await deps.profiler.stopRecording();
    } catch (error) {
      log.warn(`Recording stop failed: ${errorMessage(error)}`);
      await deps.showMessageBox({ type: 'error', message: '性能采集保存失败', detail: errorMessage(error), buttons: ['确定'] }).catch(() => undefined);
      refreshMenu();
      return undefined;
    }
    if (!dir) {
      await deps.showMessageBox(NO_RECORDING_BOX).catch(() => undefined);
    } else {
      // Opening the folder and showing the box each swallow their own rejection, so neither can
      // keep refreshMenu from running or the directory from being returned.
      await deps.openPath(dir).catch(() => undefined);
      await deps.showMessageBox({ type: 'info', message: '性能采集已完成', detail: `采集数据已保存到：\n${dir}\n\n已为你打开该目录。\n可将整个文件夹压缩后附到 Bug 单中。`, buttons: ['好的'] }).catch(() => undefined);
      log.info(`Recording stopped (no analysis). Data saved to: ${dir}`);
    }
    refreshMenu();
    return dir;
  };
  const stopProfilingAndAnalyze = async () => {
    // Stays undefined when the analysis throws, even though stopRecording may already have written
    // the session directory.
    let sessionDir: string | undefined;
    try {
      const analysis = await deps.profiler.stopProfilingAndAnalyze();
      if (!analysis) {
        await deps.showMessageBox(NO_RECORDING_BOX).catch(() => undefined);
      } else {
        sessionDir = analysis.sessionDir;
        let copied = false;
        try {
          deps.writeClipboard?.(analysis.prompt);
          // Reached when the write did not throw; the optional call does nothing without a
          // clipboard, so its presence is checked here. Otherwise the box names the prompt file
          // instead.
          copied = !!deps.writeClipboard;
        } catch {
          /* the prompt file is still there */
        }
        await deps.openPath(analysis.sessionDir).catch(() => undefined);
        const tail = copied ? '分析提示词已复制到剪贴板，可粘贴到对话中让 Agent 分析。' : `分析提示词见 ${path.basename(analysis.promptFile)}。`;
        await deps.showMessageBox({ type: 'info', message: '性能分析已完成', detail: `采集数据和统计结果已保存到：\n${analysis.sessionDir}\n\n${tail}`, buttons: ['好的'] }).catch(() => undefined);
        log.info(`Recording stopped and analyzed. Data saved to: ${analysis.sessionDir}`);
      }
    } catch (error) {
      log.warn(`Recording analysis failed: ${errorMessage(error)}`);
      await deps.showMessageBox({ type: 'error', message: '性能分析失败', detail: errorMessage(error), buttons: ['确定'] }).catch(() => undefined);
    }
    refreshMenu();
    return sessionDir;
  };
  // The stop commands above refer to this constant before it is assigned, which works because they
  // run after installation.
  const refreshMenu = () => {
    if (deps.enabled) {
      // The item flags are a snapshot taken while building, so a change of recording state shows
      // in the menu after another refresh.
      const recording = deps.profiler.getRecordingState() === 'recording';
      const template: HostMenuItemOptions[] = [
        {
          label: '性能',
          submenu: [
            { id: 'perf.start', label: '开始录制性能采集', enabled: !recording, click: () => void deps.profiler.startProfiling().then(refreshMenu) },
            { id: 'perf.stop', label: '停止录制', enabled: recording, click: () => void stopProfilingOnly() },
            { id: 'perf.stop-analyze', label: '停止录制并分析', enabled: recording, click: () => void stopProfilingAndAnalyze() },
          ],
        },
      ];
      if (deps.showMenu) deps.showMenu(template);
      else deps.menus.setApplicationMenu(deps.menus.build(template));
    }
    syncAll();
  };
  // No command is waiting here, so the menu is refreshed at once and the box is left to run on its
  // own.
  deps.profiler.onAutoStop((dir) => {
    log.info(`Recording stopped at its time limit. Data saved to: ${dir}`);
    refreshMenu();
    void deps.showMessageBox({ type: 'info', message: '性能采集已自动停止', detail: `录制已达到时长上限，采集数据已保存到：\n${dir}`, buttons: ['好的'] }).catch(() => undefined);
  });
  refreshMenu();
  // The script for a single window is built at call time, so a page that finishes loading
  // mid-recording receives the current state.
  return { refreshMenu, stopProfilingOnly, stopProfilingAndAnalyze, syncPerfMenuStateToAllWindows: syncAll, syncPerfMenuStateToWindow: (w) => syncOne(w, stateScript()) };
}
