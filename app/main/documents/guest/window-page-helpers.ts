// Helpers of the application window's own page: the native window follows the page's theme, and the sidebar
// tab shortcuts (close, new) the page let pass are handed back to the host. DOM objects are typed loosely.

import { TAB_SHORTCUT_CHANNELS } from '../../bridge/page-plumbing-channels.js';

export const NATIVE_THEME_CHANNEL = 'quorvel:window:syncNativeTheme';

export interface ThemeReport {
  isDark: boolean;
  source?: 'light' | 'dark' | 'auto';
  skinResourceKey: string;
}

/**
 * A kind missing from this table looks up as undefined, which is kept apart from false, the value
 * for a light theme.
 */
const DARK_KINDS: Record<string, boolean> = { 'vscode-light': false, 'vscode-high-contrast-light': false, 'vscode-dark': true, 'vscode-high-contrast': true };
const SOURCES = new Set(['light', 'dark', 'auto']);

/**
 * Undefined means there is nothing to report, so the host keeps its last theme while the body has
 * no kind or an unlisted one.
 */
export function readThemeReport(doc: any): ThemeReport | undefined {
  const kind = doc?.body?.getAttribute?.('data-vscode-theme-kind');
  const isDark = typeof kind === 'string' ? DARK_KINDS[kind] : undefined;
  if (isDark === undefined) return undefined;
  const source = doc.body.getAttribute('data-theme-source');
  const skin = String(doc.documentElement?.getAttribute?.('data-skin') ?? '').trim();
  // An unlisted source is dropped rather than passed on, and a blank skin falls back to the plain
  // theme name. Kind 'vscode-light' with skin '  ocean ' gives `isDark` false and key 'ocean';
  // without a skin the key is 'light'.
  return { isDark, ...(SOURCES.has(source) ? { source } : {}), skinResourceKey: skin || (isDark ? 'dark' : 'light') };
}

type Invoke = (channel: string, payload: unknown) => Promise<unknown> | unknown;
type Log = { warn(message: string, data?: unknown): void };

/** Reports the page's theme now and at each change of its theme attributes; returns the stop step. */
export function installNativeThemeSync(doc: any, invoke: Invoke, log?: Log): () => void {
  if (!doc) return () => undefined;
  let stopped = false;
  const observers: any[] = [];
  const report = () => {
    if (stopped) return;
    const theme = readThemeReport(doc);
    if (!theme) return;
    // Calling `invoke` inside the chain turns a synchronous throw into a rejection too, so both
    // end in the log and neither reaches the observer callback.
    Promise.resolve()
      .then(() => invoke(NATIVE_THEME_CHANNEL, theme))
      .catch((error: unknown) => log?.warn('[NativeThemeSync] sync failed', { error: String(error) }));
  };
  const start = () => {
    if (stopped) return;
    report();
    // The constructor of the document's own window comes first, then the global one. Where neither
    // exists, the first report has gone out but later changes are not followed.
    const Observer = doc.defaultView?.MutationObserver ?? (globalThis as any).MutationObserver;
    if (typeof Observer !== 'function') return;
    const onBody = new Observer(report);
    // The filters keep unrelated attribute changes from causing reports. Changes to both body
    // attributes in one script arrive as a single callback.
    onBody.observe(doc.body, { attributes: true, attributeFilter: ['data-vscode-theme-kind', 'data-theme-source'] });
    const onRoot = new Observer(report);
    onRoot.observe(doc.documentElement, { attributes: true, attributeFilter: ['data-skin'] });
    observers.push(onBody, onRoot);
  };
  const onLoaded = () => start();
  // Without a body there is no kind to read and no node to observe, so the start waits until the
  // document is parsed.
  if (doc.body) start();
  else doc.addEventListener('DOMContentLoaded', onLoaded, { once: true });
  return () => {
    // The flag also stops a start or report that is still to come; a call already queued for
    // `invoke` still goes out.
    stopped = true;
    doc.removeEventListener?.('DOMContentLoaded', onLoaded);
    for (const o of observers) o.disconnect();
  };
}

interface TabIpc {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export function createCloseTabShortcutBridge(ipc: TabIpc) {
  return Object.freeze({
    // Strict comparison: a truthy value such as 1 is sent as false.
    setArmed: (flag: unknown) => ipc.send(TAB_SHORTCUT_CHANNELS.setCloseArmed, flag === true),
    onRequestClose: (callback: () => void) => ipc.on(TAB_SHORTCUT_CHANNELS.closeTab, () => callback()),
    onRequestNew: (callback: () => void) => ipc.on(TAB_SHORTCUT_CHANNELS.newTab, () => callback()),
  });
}

export type TabShortcutAction = 'close' | 'new';

export const createUnconsumedShortcutSender = (ipc: Pick<TabIpc, 'send'>) => (action: TabShortcutAction) => ipc.send(TAB_SHORTCUT_CHANNELS.unconsumed, action);

/**
 * Exactly one main modifier may be down: Cmd without Ctrl on macOS, Ctrl without Cmd elsewhere. On
 * 'win32', Ctrl+T gives 'new', while Ctrl+Shift+T gives undefined.
 */
export function matchTabShortcut(e: any, platform: string): TabShortcutAction | undefined {
  if (e.altKey || e.shiftKey) return undefined;
  const mac = platform === 'darwin';
  if (mac ? !(e.metaKey && !e.ctrlKey) : !(e.ctrlKey && !e.metaKey)) return undefined;
  // Lower-casing lets the 'W' that Caps Lock produces match as well.
  const key = String(e.key ?? '').toLowerCase();
  return key === 'w' ? 'close' : key === 't' ? 'new' : undefined;
}

/** Off macOS: a tab shortcut that no listener of the page took is handed back to the host. */
export function installUnconsumedShortcutReporter(target: any, platform: string, send: (action: TabShortcutAction) => void, schedule: (fn: () => void) => void = (fn) => void setTimeout(fn, 0)): () => void {
  if (platform === 'darwin' || !target || typeof target.addEventListener !== 'function') return () => undefined;
  const onKey = (e: any) => {
    // Events made by script, repeats of a held key and keys of a running text composition are left
    // out, so holding Ctrl+W sends one 'close' at most.
    if (!e.isTrusted || e.repeat || e.isComposing) return;
    const action = matchTabShortcut(e, platform);
    if (!action) return;
    // Listeners that run after this one can still call `preventDefault`, so the flag is read once
    // the dispatch is over. Checked right here, it would miss them.
    schedule(() => {
      if (!e.defaultPrevented) send(action);
    });
  };
  target.addEventListener('keydown', onKey);
  return () => target.removeEventListener('keydown', onKey);
}
