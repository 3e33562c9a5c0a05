// A diagnostic window with the timeline of the current start-up: a static page shipped with the application,
// into which the current run's start-up JSONL is injected. At most one such window exists.
import { promises as fsp, readdirSync, statSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DesktopHost, HostWindow } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { getQuorvelLogsSubdir } from '../../platform/config-dir.js';
import { createLogger } from '../../storage/logging/logger.js';
import { getStartupPerfLogPath } from '../../platform/process-startup/perf-marks.js';
import { getStartupType } from '../startup-session.js';

const log = createLogger('StartupReport');

export const STARTUP_REPORT_TITLE = 'Quorvel 启动报告';
const REPORT_BOUNDS = { width: 1280, height: 860 };
const MIN_SIZE = { width: 960, height: 640 };
const EXTERNAL_SCHEMES = /^(marlo|brannic):/i;
const SHARD_NAME = /^\d+-\d{6}\.jsonl$/;

export interface StartupReportDeps {
  host: DesktopHost;
  /** The directory of the main script (`dist/app/main/startup`). */
  mainScriptDir?: string;
  /** The current start-up shard, when known. */
  currentShard?: () => string | undefined;
  startupLogsDir?: () => string;
  now?: () => Date;
}

export function resolveStartupReportHtmlPath(deps: Pick<StartupReportDeps, 'host' | 'mainScriptDir'>): string | undefined {
  const app = deps.host.app;
  const mainDir = deps.mainScriptDir ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const candidates = [
    path.join(app.getAppPath(), 'tools', 'startup-report.html'),
    path.join(mainDir, '..', '..', '..', '..', 'tools', 'startup-report.html'),
    path.join(app.getResourcesPath(), 'startup-report.html'),
    path.join(app.getAppPath(), 'resources', 'startup-report.html'),
  ];
  return candidates.find((file) => existsSync(file));
}

/** The most recently modified shard of a date directory, by the "<pid>-<six digits>.jsonl" name rule. */
export function latestShardIn(dir: string): string | undefined {
  let best: { file: string; mtime: number } | undefined;
  try {
    for (const name of readdirSync(dir)) {
      if (!SHARD_NAME.test(name)) continue;
      const file = path.join(dir, name);
      const mtime = statSync(file).mtimeMs;
      if (!best || mtime > best.mtime) best = { file, mtime };
    }
  } catch {
    return undefined;
  }
  return best?.file;
}

export function resolveCurrentStartupJsonlPath(deps: Omit<StartupReportDeps, 'host'> = {}): string | undefined {
  const shard = (deps.currentShard ?? getStartupPerfLogPath)();
  const root = (deps.startupLogsDir ?? (() => getQuorvelLogsSubdir('startup')))();
  const dateDir = shard ? path.dirname(shard) : path.join(root, (deps.now ?? (() => new Date()))().toISOString().slice(0, 10));
  const candidates = [shard, latestShardIn(dateDir)].filter((c): c is string => Boolean(c));
  for (const file of candidates) {
    try {
      statSync(file);
      return file;
    } catch {
      /* next */
    }
  }
  return candidates[0];
}

const call = (fn: string, arg: unknown) => `typeof globalThis.${fn} === 'function' ? globalThis.${fn}(${JSON.stringify(arg)}) : undefined`;

/** Answers what the page's function answered (the report page: the number of marks it drew). */
export async function injectCurrentStartupJsonl(window: HostWindow, deps: Omit<StartupReportDeps, 'host'> = {}): Promise<unknown> {
  const file = resolveCurrentStartupJsonlPath(deps);
  if (window.isDestroyed()) return undefined;
  if (!file) return window.webContents.executeJavaScript(call('__showStartupReportError', '未找到当前启动 jsonl'));
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    return window.webContents.executeJavaScript(call('__showStartupReportError', errorMessage(error)));
  }
  return window.webContents.executeJavaScript(call('__loadStartupReportText', { name: path.basename(file), path: file, text, startupType: getStartupType() ?? 'unknown' }));
}

/** The one report window of the process. */
export class StartupReportWindow {
  private window: HostWindow | undefined;

  constructor(private readonly deps: StartupReportDeps) {}

  getWindow(): HostWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  async open(): Promise<void> {
    const live = this.getWindow();
    if (live) {
      live.show();
      live.focus();
      await injectCurrentStartupJsonl(live, this.deps).catch((error) => log.warn(`inject failed: ${errorMessage(error)}`));
      return;
    }
    const { host } = this.deps;
    const work = host.screen.getPrimaryDisplay().workAreaSize;
    const width = Math.min(REPORT_BOUNDS.width, work.width);
    const height = Math.min(REPORT_BOUNDS.height, work.height);
    const win = host.windows.create({
      width,
      height,
      minWidth: Math.min(MIN_SIZE.width, width),
      minHeight: Math.min(MIN_SIZE.height, height),
      title: STARTUP_REPORT_TITLE,
      show: false,
      // No start-up script: every page of the host is sandboxed and isolated, and this one gets no bridge.
      webPreferences: { partition: 'startup-report' },
    });
    this.window = win;
    const page = resolveStartupReportHtmlPath(this.deps);
    installReportLinkPolicy(win, host, page ? pathToFileURL(page).href : undefined);
    installCloseShortcuts(win, host.platform === 'darwin');
    win.on('closed', () => {
      if (this.window === win) this.window = undefined;
    });
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    if (!page) {
      await win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent('<h1>startup-report.html not found</h1>')}`);
      return;
    }
    await win.loadFile(page);
    const drawn = await injectCurrentStartupJsonl(win, this.deps).catch((error) => log.warn(`inject failed: ${errorMessage(error)}`));
    log.info(`report window opened: page=${page} marks=${String(drawn)}`);
  }
}

/** New windows are denied; the product's own schemes go to the OS; nothing but the report page is loaded. */
export function installReportLinkPolicy(win: HostWindow, host: Pick<DesktopHost, 'shell'>, pageUrl: string | undefined): void {
  const handOver = (url: string) => {
    if (EXTERNAL_SCHEMES.test(url)) void host.shell.openExternal(url).catch(() => undefined);
  };
  win.webContents.setWindowOpenHandler(({ url }) => {
    handOver(url);
    return { action: 'deny' };
  });
  win.webContents.on('will-navigate', (event, url) => {
    if (pageUrl && url === pageUrl) return;
    event.preventDefault();
    handOver(url);
  });
}

/** Escape, or W with Command (macOS) or Control, closes the window. */
export function installCloseShortcuts(win: HostWindow, isMac: boolean): void {
  const onKey = (event: { preventDefault(): void }, input: { type: string; key: string; control: boolean; meta: boolean }) => {
    if (input.type !== 'keyDown') return;
    const w = input.key.toLowerCase() === 'w' && (isMac ? input.meta : input.control);
    if (input.key !== 'Escape' && !w) return;
    event.preventDefault();
    win.close();
  };
  const listening = win.webContents.on('before-input-event', onKey);
  win.once('closed', () => listening.dispose());
}

let singleton: StartupReportWindow | undefined;

/** Shows the report window (creating it when needed) and injects the current JSONL. */
export async function openStartupReportWindow(host: DesktopHost): Promise<void> {
  singleton ??= new StartupReportWindow({ host });
  await singleton.open();
}
