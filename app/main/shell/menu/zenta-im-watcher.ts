// Follows the zero-trust IM allow-list state the daemon's IM gateway keeps: the menu shows its switch to
// the users who may use it, and every page learns the state (local storage and an event).
import type { HostWindows } from '../../../../platform/desktop-host/api.js';
import { createLogger } from '../../storage/logging/logger.js';

const log = createLogger('AppMenu');

export const ZENTA_IM_STATE_CHANNEL = 'ferrow:getZentaImState';
export const ZENTA_IM_STATE_EVENT = 'ferrow:zentaImStateChanged';
export const ZENTA_IM_SET_OVERRIDE_CHANNEL = 'ferrow:setZentaImOverride';

export interface ZentaImState {
  eligible: boolean;
  allowed: boolean;
}

const readState = (value: unknown): ZentaImState | undefined => {
  if (typeof value !== 'object' || value === null) return undefined;
  const { eligible, allowed } = value as Record<string, unknown>;
  return typeof eligible === 'boolean' && typeof allowed === 'boolean' ? { eligible, allowed } : undefined;
};

/** The page script: the state under `__zenta_im_state__` while eligible, and the change event either way. */
export function zentaImStateScript(state: ZentaImState): string {
  const stored = JSON.stringify(JSON.stringify({ eligible: true, allowed: state.allowed }));
  const store = state.eligible ? `localStorage.setItem('__zenta_im_state__', ${stored});` : `localStorage.removeItem('__zenta_im_state__');`;
  const detail = JSON.stringify({ allowNonHalvexIM: state.allowed });
  return `(() => { try { ${store} } catch {} window.dispatchEvent(new CustomEvent('zenta-im-override-changed', { detail: ${detail} })); })()`;
}

export function syncZentaImStateToAllWindows(windows: Pick<HostWindows, 'getAll'>, state: ZentaImState): void {
  const script = zentaImStateScript(state);
  for (const w of windows.getAll()) {
    if (!w.isDestroyed()) void w.webContents.executeJavaScript(script).catch(() => undefined);
  }
}

export interface ZentaImWatcherDeps {
  connection: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    onEvent(listener: (channel: string, payload: unknown) => void): () => void;
  };
  windows: Pick<HostWindows, 'getAll'>;
  /** The menu's switch (macOS only). */
  showInMenu?(visible: boolean, allowed: boolean): void;
  /** When to read the state first (at once by default); nothing of it belongs on the first screen's path. */
  startWhen?(read: () => void): () => void;
}

export interface ZentaImWatcher {
  /** Flips the allow-list (the menu's switch); refused for users who may not use it. */
  toggle(): Promise<void>;
  /** Pushes the current state into a page that loaded since. */
  current(): ZentaImState;
  dispose(): void;
}

export function watchZentaImAllowList(deps: ZentaImWatcherDeps): ZentaImWatcher {
  let state: ZentaImState = { eligible: false, allowed: false };
  let disposed = false;
  const apply = (next: ZentaImState) => {
    if (disposed) return;
    const changed = next.eligible !== state.eligible || next.allowed !== state.allowed;
    state = next;
    deps.showInMenu?.(next.eligible, next.allowed);
    if (changed) syncZentaImStateToAllWindows(deps.windows, next);
  };
  const refresh = async () => {
    const next = readState(await deps.connection.invoke(ZENTA_IM_STATE_CHANNEL));
    if (next) apply(next);
  };
  const stop = deps.connection.onEvent((channel, payload) => {
    if (channel !== ZENTA_IM_STATE_EVENT) return;
    const next = readState(payload);
    if (next) apply(next);
  });
  const first = () => void refresh().catch((error: unknown) => log.warn(`zero-trust IM state not read: ${error instanceof Error ? error.message : String(error)}`));
  const cancelStart = deps.startWhen ? deps.startWhen(first) : (first(), () => undefined);
  return {
    async toggle() {
      if (!state.eligible) throw new Error('The IM allow-list is not available for this account');
      await deps.connection.invoke(ZENTA_IM_SET_OVERRIDE_CHANNEL, !state.allowed);
      await refresh();
    },
    current: () => state,
    dispose() {
      disposed = true;
      cancelStart();
      stop();
    },
  };
}
