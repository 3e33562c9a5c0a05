// The documents debug panel: a small window of the app's own in which a developer picks the documents test
// environment (cookies in every documents session), a local engine build, and opens a document as if from the
// system. Installed only while the debug hub is on; its handlers answer the panel window alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { builtSiblingPath } from '../../shared/module-path.js';
import type { DesktopHost, HostIpcEvent, HostWindow } from '../../../platform/desktop-host/api.js';
import { DEBUG_PANEL_CHANNELS } from '../bridge/page-plumbing-channels.js';
import { errorMessage } from '../../shared/errors.js';
import { createLogger } from '../storage/logging/logger.js';
import { normalizeLocalFilePathInput } from './document-resource.js';
import { formatCookieApplySummary, type DebugConfigurationStore, type DebugCookieFanOut } from './debug-cookies.js';
import { isSupportedExtension } from './preview-inputs.js';

// Lines read "[HalvexDocs][DebugCookie] …": one logger per sub-tag.
const sub = (tag: string) => createLogger(`HalvexDocs][${tag}`);
const cookieLog = sub('DebugCookie');
const panelLog = sub('DebugPanel');
const engineLog = sub('DebugEngine');
const openLog = sub('DebugOpenDoc');
const PANEL_PARTITION = 'hadoc-debug-panel';
const UNTRUSTED = { success: false, error: 'untrusted-sender' } as const;

export type DebugRestartHandler = (options: { staticDir: string; editorSdkPath?: string }) => Promise<{ ok: boolean; error?: string }>;
export type DebugOpenFileHandler = (filePath: string) => Promise<unknown>;

/** The panel's start-up script in the built tree (also when this module runs from the sources). */
export const debugPanelPreloadPath = (): string => path.resolve(path.dirname(builtSiblingPath(import.meta.url, 'debug-panel')), '..', '..', 'preload', 'debug-panel-preload.js');

const PANEL_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Hadoc 调试</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'">
<style>body{font-family:system-ui,sans-serif;margin:16px}label{display:block;margin:8px 0}input{width:100%}pre{white-space:pre-wrap}</style></head>
<body><h3>环境</h3><label>env_id <input id="env_id"></label><label>env_name <input id="env_name"></label>
<button id="saveEnv">保存</button> <button id="clearEnv">清除</button>
<h3>引擎</h3><label>static_dir <input id="static_dir"></label><label>editor_sdk <input id="editor_sdk"></label>
<button id="saveEngine">保存并重启</button> <button id="clearEngine">清除</button>
<h3>打开文档</h3><label><input id="path"></label><button id="open">打开</button><pre id="out"></pre>
<script>
const panel = globalThis.quorvelDebugPanel;
const doc = globalThis.document;
const val = (id) => doc?.getElementById(id)?.value ?? '';
const show = (r) => { const out = doc?.getElementById('out'); if (out) out.textContent = r && r.summary ? r.summary : JSON.stringify(r); };
const on = (id, fn) => doc?.getElementById(id)?.addEventListener('click', () => fn().then(show, (e) => show({ error: String(e) })));
if (panel) {
  on('saveEnv', () => panel.saveEnv({ env_id: val('env_id'), env_name: val('env_name') }));
  on('clearEnv', () => panel.clearEnv());
  on('saveEngine', () => panel.saveEngine({ static_dir: val('static_dir'), editor_sdk: val('editor_sdk') }));
  on('clearEngine', () => panel.clearEngine());
  on('open', () => panel.openDocument({ path: val('path') }));
}
</script></body></html>
`;

export interface DebugPanelDeps {
  host: Pick<DesktopHost, 'ipc' | 'windows' | 'app'>;
  store: DebugConfigurationStore;
  fanOut: DebugCookieFanOut;
  restart?: DebugRestartHandler;
  openFile?: DebugOpenFileHandler;
}

/** Opens a document as the system's "open with" would: a readable office file joins the queue of files to open. */
export function createDebugOpenFileHandler(enqueue: (filePath: string) => Promise<unknown>): DebugOpenFileHandler {
  return async (input) => {
    const filePath = normalizeLocalFilePathInput(input);
    if (!filePath) return { success: false, error: '路径为空或无法解析' };
    if (!isSupportedExtension(filePath)) return { success: false, path: filePath, error: '不支持的文件类型（不在 AI 白名单内）' };
    await enqueue(filePath);
    return { success: true, path: filePath, status: 'enqueued' };
  };
}

export function createHalvexDocsDebugPanel(deps: DebugPanelDeps) {
  const { host, store, fanOut } = deps;
  let panel: HostWindow | undefined;
  let panelFile: string | undefined;
  const dirs = new Set<string>();

  const fromPanel = (event: HostIpcEvent) => panel !== undefined && !panel.isDestroyed() && event.sender === panel.webContents;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const guarded =
    (fn: (event: HostIpcEvent, arg: unknown) => unknown) =>
    (event: HostIpcEvent, arg: unknown): unknown => {
      if (fromPanel(event)) return fn(event, arg);
      panelLog.warn(`call from web contents ${event.sender.id} refused: not the panel`);
      return UNTRUSTED;
    };

  async function restartHalvexDocsEngineForDebug(c: { static_dir: string; editor_sdk: string }): Promise<{ restarted: boolean; error?: string }> {
    if (!c.static_dir && !c.editor_sdk) return { restarted: false };
    if (!deps.restart) return { restarted: false, error: 'Halvex Docs debug engine restart handler is not registered' };
    try {
      const answer = await deps.restart({ staticDir: c.static_dir, ...(c.editor_sdk ? { editorSdkPath: c.editor_sdk } : {}) });
      return answer.ok ? { restarted: true } : { restarted: false, error: answer.error || 'Halvex Docs debug engine restart failed' };
    } catch (error) {
      return { restarted: false, error: errorMessage(error) || 'Halvex Docs debug engine restart failed' };
    }
  }

  const handlers: Record<string, (event: HostIpcEvent, arg: unknown) => unknown> = {
    [DEBUG_PANEL_CHANNELS.readConfig]: () => store.read(),
    [DEBUG_PANEL_CHANNELS.saveEnv]: async (_e, arg) => {
      const a = (arg ?? {}) as Record<string, unknown>;
      const saved = await store.save({ env_id: str(a.env_id), env_name: str(a.env_name) });
      const result = await fanOut.applyDebugEnvCookiesToSessions(fanOut.entriesOf(saved));
      cookieLog.info(`panel saved env_id=${saved.env_id} env_name=${saved.env_name} cookieSuccess=${result.success}`);
      return { success: result.success, summary: formatCookieApplySummary(result), outcomes: result.outcomes };
    },
    [DEBUG_PANEL_CHANNELS.clearEnv]: async () => {
      await store.save({ env_id: '', env_name: '' });
      const result = await fanOut.clearDebugEnvCookies();
      cookieLog.info(`panel cleared cookieSuccess=${result.success}`);
      const summary = result.outcomes.length === 0 ? '环境字段已清除' : result.success ? '环境 cookie 已从全部 session 移除' : '部分 session 清除失败';
      return { success: result.success, summary, outcomes: result.outcomes };
    },
    [DEBUG_PANEL_CHANNELS.saveEngine]: async (_e, arg) => {
      const a = (arg ?? {}) as Record<string, unknown>;
      const saved = await store.save({ static_dir: str(a.static_dir), editor_sdk: str(a.editor_sdk) });
      const r = await restartHalvexDocsEngineForDebug(saved);
      return r.error ? { success: false, restarted: r.restarted, error: r.error } : { success: true, restarted: r.restarted };
    },
    [DEBUG_PANEL_CHANNELS.clearEngine]: async () => {
      await store.save({ static_dir: '', editor_sdk: '' });
      engineLog.info('panel cleared');
      return { success: true };
    },
    [DEBUG_PANEL_CHANNELS.openDocument]: async (_e, arg) => {
      const raw = (arg as { path?: unknown } | null)?.path;
      const p = typeof raw === 'string' ? raw.trim() : '';
      if (!p) return { success: false, error: '请输入文档地址 / 文件路径' };
      if (!deps.openFile) return { success: false, error: 'Halvex Docs debug open-file handler is not registered' };
      try {
        return await deps.openFile(p);
      } catch (error) {
        openLog.warn(`simulate right-click open failed path=${JSON.stringify(raw)}: ${errorMessage(error)}`);
        return { success: false, error: errorMessage(error) };
      }
    },
  };
  for (const [channel, fn] of Object.entries(handlers)) host.ipc.handle(channel, guarded(fn));

  function removeDir(dir: string): void {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch (error) {
      panelLog.warn(`failed to remove panel file on quit: ${errorMessage(error)}`);
    }
    dirs.delete(dir);
  }

  function createDebugPanelHtmlFile(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-hadoc-debug-'));
    dirs.add(dir);
    const file = path.join(dir, 'panel.html');
    try {
      fs.writeFileSync(file, PANEL_HTML, { encoding: 'utf8', mode: 0o600 });
    } catch (error) {
      removeDir(dir);
      throw error;
    }
    return file;
  }

  function openHalvexDocsDebugPanel(): HostWindow | undefined {
    if (panel && !panel.isDestroyed()) {
      panel.show();
      panel.focus();
      return panel;
    }
    const win = host.windows.create({ width: 520, height: 720, resizable: true, show: false, title: 'Hadoc 调试', webPreferences: { partition: PANEL_PARTITION, preload: debugPanelPreloadPath() } });
    panel = win;
    let file: string;
    try {
      file = createDebugPanelHtmlFile();
    } catch (error) {
      panelLog.error(`failed to write panel file: ${errorMessage(error)}`);
      panel = undefined;
      win.destroy();
      return undefined;
    }
    panelFile = file;
    const fileUrl = pathToFileURL(file).href;
    // The panel is trusted for its own file only: it never goes anywhere else, nor opens windows.
    win.webContents.on('will-navigate', (event, url) => {
      if (url !== fileUrl) event.preventDefault();
    });
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    let shown = false;
    const showOnce = () => {
      if (shown || win.isDestroyed()) return;
      shown = true;
      win.show();
    };
    win.once('ready-to-show', showOnce);
    win.webContents.once('did-finish-load', showOnce);
    win.webContents.on('did-fail-load', (info) => {
      if (info.errorCode === 'ERR_ABORTED') return;
      panelLog.warn(`failed to load code=${info.errorCode} ${info.errorDescription}`);
      showOnce();
    });
    win.once('closed', () => {
      if (panel === win) panel = undefined;
      const dir = path.dirname(file);
      if (panelFile === file) panelFile = undefined;
      removeDir(dir);
    });
    win.loadFile(file).catch((error: unknown) => {
      panelLog.warn(`failed to load panel file: ${errorMessage(error)}`);
      showOnce();
    });
    return win;
  }

  const onOpen = (): void => void openHalvexDocsDebugPanel();
  host.ipc.handle(DEBUG_PANEL_CHANNELS.open, onOpen);
  const quit = host.app.on('will-quit', () => {
    for (const d of [...dirs]) removeDir(d);
  });

  return {
    openHalvexDocsDebugPanel,
    /** The page file of the open panel (none while closed). */
    panelFile: () => panelFile,
    dispose() {
      quit.dispose();
      host.ipc.removeHandler(DEBUG_PANEL_CHANNELS.open);
      for (const channel of Object.keys(handlers)) host.ipc.removeHandler(channel);
      if (panel && !panel.isDestroyed()) panel.destroy();
      for (const d of [...dirs]) removeDir(d);
    },
  };
}
