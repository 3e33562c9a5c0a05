// The profiler's three application-menu commands, and the recording state pushed into the pages.
import type { HostMenuItemOptions, HostMenus, HostWindows } from '../../../../platform/desktop-host/api.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { PerfProfiler } from './perf-profiler.js';

const log = createLogger('PerfProfiler');

export interface PerfMenuDeps {
  profiler: PerfProfiler;
  menus: HostMenus;
  windows: HostWindows;
  enabled: boolean;
  openPath(path: string): Promise<string>;
  showMessageBox(options: { type?: string; message: string; detail?: string; buttons?: string[] }): Promise<unknown>;
}

export function perfStateScript(state: { enabled: boolean; recordingState: string }): string {
  const json = JSON.stringify(state);
  const store = state.enabled ? `localStorage.setItem('__perf_state__', ${JSON.stringify(json)});` : `localStorage.removeItem('__perf_state__');`;
  return `(() => { try { ${store} } catch {} window.dispatchEvent(new CustomEvent('perf-state-changed', { detail: ${json} })); })()`;
}

export function installPerfProfilerMenu(deps: PerfMenuDeps): { refreshMenu(): void; stopProfilingOnly(): Promise<string | undefined> } {
  const syncAll = () => {
    const script = perfStateScript({ enabled: deps.enabled, recordingState: deps.profiler.getRecordingState() });
    for (const w of deps.windows.getAll()) if (!w.isDestroyed()) void w.webContents.executeJavaScript(script).catch(() => undefined);
  };
  const stopProfilingOnly = async () => {
    const dir = await deps.profiler.stopRecording();
    if (!dir) {
      await deps.showMessageBox({ type: 'warning', message: '未检测到正在进行的性能录制', detail: '请先点击「开始录制性能采集」开始录制。', buttons: ['确定'] }).catch(() => undefined);
    } else {
      await deps.openPath(dir).catch(() => undefined);
      await deps.showMessageBox({ type: 'info', message: '性能采集已完成', detail: `采集数据已保存到：\n${dir}\n\n已为你打开该目录。\n可将整个文件夹压缩后附到 Bug 单中。`, buttons: ['好的'] }).catch(() => undefined);
      log.info(`Recording stopped (no analysis). Data saved to: ${dir}`);
    }
    refreshMenu();
    return dir;
  };
  const refreshMenu = () => {
    if (deps.enabled) {
      const recording = deps.profiler.getRecordingState() === 'recording';
      const template: HostMenuItemOptions[] = [
        {
          label: '性能',
          submenu: [
            { id: 'perf.start', label: '开始录制性能采集', enabled: !recording, click: () => void deps.profiler.startProfiling().then(refreshMenu) },
            { id: 'perf.stop', label: '停止录制', enabled: recording, click: () => void stopProfilingOnly() },
            // Analysis needs the agent conversation; until then it stops and keeps the data like the plain stop.
            { id: 'perf.stop-analyze', label: '停止录制并分析', enabled: recording, click: () => void stopProfilingOnly() },
          ],
        },
      ];
      deps.menus.setApplicationMenu(deps.menus.build(template));
    }
    syncAll();
  };
  refreshMenu();
  return { refreshMenu, stopProfilingOnly };
}
