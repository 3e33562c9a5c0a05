// The dialog of a development build that adds (or edits) a custom back-end environment: a small modal window
// over the focused window whose page is built in memory, every value in it HTML-escaped. The page answers once,
// on a channel named by the dialog's opening time; the main process reads the answer as untrusted input.
import type { DesktopHost, HostWindow } from '../../../../platform/desktop-host/api.js';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { isDevelopmentBuild } from '../../platform/product/product-types.js';
import { createLogger } from '../../storage/logging/logger.js';
import { escapeHtml, htmlDataUrl } from '../window/failure-pages.js';
import { patchDevEnvFile, readCustomEnvironments, type CustomEnvironment } from './dev-env-switch.js';

const log = createLogger('dev-env');

export const CUSTOM_ENV_RESULT_CHANNEL_PREFIX = '__custom_env_result_';
export const ENDPOINT_PLACEHOLDER = 'https://test1.quorvel-test.example.com';
const NAME = /^[^\s]{1,64}$/;

export function targetWindow(host: Pick<DesktopHost, 'windows'>): HostWindow | undefined {
  const focused = host.windows.getFocused();
  if (focused && !focused.isDestroyed()) return focused;
  return host.windows.getAll().find((w) => !w.isDestroyed());
}

/** A script-safe JSON literal (no `</script>`, no line separators that end a script line). */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

export function buildCustomEnvDialogHtml(channel: string, existing?: CustomEnvironment): string {
  const editing = !!existing;
  const texts = { heading: editing ? '编辑自定义环境' : '添加自定义环境', confirm: editing ? '保存' : '添加' };
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(texts.heading)}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>body{margin:0;padding:16px 20px;font:13px system-ui,sans-serif}h1{font-size:15px;margin:0 0 12px}label{display:block;margin:8px 0 4px}
input{width:100%;box-sizing:border-box;padding:5px 6px}.buttons{margin-top:16px;text-align:right}button{margin-left:8px}</style></head>
<body><h1>${escapeHtml(texts.heading)}</h1>
<label for="name">环境名称</label><input id="name" placeholder="${escapeHtml('例如: test1')}" value="${escapeHtml(existing?.name ?? '')}"${editing ? ' readonly' : ''}>
<label for="endpoint">域名</label><input id="endpoint" placeholder="${escapeHtml(ENDPOINT_PLACEHOLDER)}" value="${escapeHtml(existing?.endpoint ?? '')}">
<div class="buttons"><button id="cancel">取消</button><button id="ok" disabled>${escapeHtml(texts.confirm)}</button></div>
<script>(() => {
  const CHANNEL = ${scriptJson(channel)};
  const $ = (id) => document.getElementById(id);
  const name = $('name'), endpoint = $('endpoint'), ok = $('ok');
  const update = () => { ok.disabled = !name.value.trim() || !endpoint.value.trim(); };
  const confirm = () => {
    if (ok.disabled) return;
    let url = endpoint.value.trim();
    if (!url.startsWith('http')) url = 'https://' + url;
    customEnvDialog.send(CHANNEL, JSON.stringify({ name: name.value.trim(), endpoint: url }));
  };
  const cancel = () => customEnvDialog.send(CHANNEL, '');
  name.addEventListener('input', update);
  endpoint.addEventListener('input', update);
  name.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); endpoint.focus(); } });
  endpoint.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); confirm(); } });
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); cancel(); } });
  ok.addEventListener('click', confirm);
  $('cancel').addEventListener('click', cancel);
  update();
  (${editing ? 'endpoint' : 'name'}).focus();
})();</script></body></html>`;
}

/**
 * The page's answer as this process takes it: the same trimming and "https://" default as the page, a name
 * that can be an environment id, and an http(s) endpoint (plain http only in development builds).
 */
export function readCustomEnvAnswer(text: unknown, options: { allowHttp: boolean }): CustomEnvironment | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const r = (typeof value === 'object' && value !== null ? value : {}) as { name?: unknown; endpoint?: unknown };
  const name = typeof r.name === 'string' ? r.name.trim() : '';
  let endpoint = typeof r.endpoint === 'string' ? r.endpoint.trim() : '';
  if (!NAME.test(name) || !endpoint) return undefined;
  if (!endpoint.startsWith('http')) endpoint = `https://${endpoint}`;
  try {
    const url = new URL(endpoint);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && options.allowHttp)) return undefined;
    if (url.username || url.password) return undefined;
  } catch {
    return undefined;
  }
  return { name, endpoint };
}

export interface CustomEnvDialogDeps {
  host: Pick<DesktopHost, 'windows' | 'ipc'>;
  env?: NodeJS.ProcessEnv;
  /** Builds the menu again once the list changed. */
  rebuild(): void;
  now?: () => number;
}

/** Opens the dialog; completes when it is closed (nothing happens without a window to own it). */
export function showCustomEnvDialog(deps: CustomEnvDialogDeps, existing?: CustomEnvironment): Promise<void> {
  const owner = targetWindow(deps.host);
  if (!owner) return Promise.resolve();
  const env = deps.env ?? process.env;
  const channel = `${CUSTOM_ENV_RESULT_CHANNEL_PREFIX}${(deps.now ?? Date.now)()}`;
  const dialog = deps.host.windows.create({
    parent: owner,
    modal: true,
    width: 420,
    height: 240,
    resizable: false,
    minimizable: false,
    maximizable: false,
    show: false,
    title: existing ? '编辑自定义环境' : '添加自定义环境',
    webPreferences: { preload: builtSiblingPath(import.meta.url, 'custom-env-dialog-preload') },
  });
  dialog.once('ready-to-show', () => dialog.show());
  return new Promise<void>((resolve) => {
    const listener = deps.host.ipc.on(channel, (event, text) => {
      // Only the dialog's own page answers; anything else on the channel is ignored.
      if (dialog.isDestroyed() || event.sender.id !== dialog.webContents.id) return;
      listener.dispose();
      const entry = readCustomEnvAnswer(text, { allowHttp: isDevelopmentBuild(env) });
      // An edited entry keeps its name (the field is read-only).
      if (entry && (!existing || entry.name === existing.name)) {
        const others = readCustomEnvironments(env).filter((c) => c.name !== entry.name);
        patchDevEnvFile({ customEnvironments: [...others, entry] }, env);
        log.info(`custom environment saved: ${entry.name}`);
        deps.rebuild();
      }
      dialog.close();
    });
    dialog.once('closed', () => {
      listener.dispose();
      resolve();
    });
    void dialog.loadURL(htmlDataUrl(buildCustomEnvDialogHtml(channel, existing))).catch((error: unknown) => {
      log.warn(`custom environment dialog failed to load: ${String(error)}`);
      if (!dialog.isDestroyed()) dialog.destroy();
    });
  });
}
