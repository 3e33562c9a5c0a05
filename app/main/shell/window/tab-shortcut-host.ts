// Close-tab and new-tab shortcuts of windows whose page shows tabs in a sidebar (documents previews, browser
// tabs). Keys typed inside a guest page or a browser view never reach the host page, so the main process
// watches them and runs the host's action. While the host page has the focus it gets the first say: it acts on
// the key itself or reports it back as unconsumed, and only a shortcut the main process just handed it counts,
// so a page cannot make the window act without the user's key.
import type { HostGuestContents, HostInputEvent, HostMainIpc, HostWebContents, HostWindow, PreventableEvent } from '../../../../platform/desktop-host/api.js';
import type { Disposable } from '../../../shared/lifecycle.js';
import { TAB_SHORTCUT_CHANNELS } from '../../bridge/page-plumbing-channels.js';
import { createLogger } from '../../storage/logging/logger.js';

export { TAB_SHORTCUT_CHANNELS };

export type TabShortcutAction = 'close' | 'new';
type RouteMode = 'host-page' | 'embedded';

const log = createLogger('TabShortcutHost');

/** How long a shortcut handed to the host page may still come back as unconsumed. */
export const UNCONSUMED_WINDOW_MS = 1_500;

export interface TabShortcutHostRegistration {
  webContents: HostWebContents;
  window: HostWindow;
  /** Whether the new-tab shortcut is taken at all. */
  interceptNewTab: boolean;
  /** Whether the host page gets the first say while it has the focus. */
  pageFirst: boolean;
}

export function matchTabShortcut(input: HostInputEvent, platform: NodeJS.Platform): TabShortcutAction | null {
  if (input.type !== 'keyDown' || input.alt || input.shift) return null;
  const command = platform === 'darwin' ? input.meta && !input.control : input.control && !input.meta;
  if (!command) return null;
  const key = input.key.toLowerCase();
  return key === 'w' ? 'close' : key === 't' ? 'new' : null;
}

/** Keys held down, so a key-down without its key-up in between counts as auto-repeat. */
function createKeyTracker() {
  const down = new Set<string>();
  return {
    /** True when this key-down repeats a key still held. */
    track(input: HostInputEvent): boolean {
      const key = input.key.toLowerCase();
      if (input.type === 'keyUp') {
        down.delete(key);
        return false;
      }
      if (input.type !== 'keyDown') return false;
      const repeat = input.isAutoRepeat === true || down.has(key);
      down.add(key);
      return repeat;
    },
    clear: () => down.clear(),
  };
}

interface HostState {
  registration: TabShortcutHostRegistration;
  dispose: () => void;
  armed: boolean;
  handed: Array<{ action: TabShortcutAction; at: number }>;
  keys: ReturnType<typeof createKeyTracker>;
  lastAction?: TabShortcutAction;
}

export interface TabShortcutHosts {
  installTabShortcutHost(registration: TabShortcutHostRegistration): () => void;
  /** `host` is the host page, or a function answering it at the time of the key press. */
  setupGuestWebviewCloseTabForwarding(guest: HostGuestContents, host: HostWebContents | (() => HostWebContents | null | undefined)): void;
  dispose(): void;
}

export function createTabShortcutHosts(deps: { ipc: HostMainIpc; platform: NodeJS.Platform; now?: () => number }): TabShortcutHosts {
  const now = deps.now ?? Date.now;
  const hosts = new Map<number, HostState>();

  const alive = (wc: HostWebContents | null | undefined): wc is HostWebContents => !!wc && !wc.isDestroyed();

  const runHostAction = (state: HostState, action: TabShortcutAction, source: string) => {
    const { webContents, window } = state.registration;
    state.lastAction = action;
    if (action === 'new') {
      webContents.send(TAB_SHORTCUT_CHANNELS.newTab, { source });
      return;
    }
    // The page arms the close key while it has a sidebar tab to close; otherwise the key closes the window.
    if (state.armed) webContents.send(TAB_SHORTCUT_CHANNELS.closeTab, { source });
    else if (!window.isDestroyed()) window.close();
  };

  const fromRegisteredHost = (sender: HostWebContents): HostState | undefined => {
    const state = hosts.get(sender.id);
    return state && state.registration.webContents === sender ? state : undefined;
  };

  const subs: Disposable[] = [
    deps.ipc.on(TAB_SHORTCUT_CHANNELS.setCloseArmed, (event, armed) => {
      const state = fromRegisteredHost(event.sender);
      if (state) state.armed = armed === true;
    }),
    deps.ipc.on(TAB_SHORTCUT_CHANNELS.unconsumed, (event, action) => {
      const state = fromRegisteredHost(event.sender);
      if (!state || (action !== 'close' && action !== 'new')) return;
      const cutoff = now() - UNCONSUMED_WINDOW_MS;
      state.handed = state.handed.filter((h) => h.at >= cutoff);
      const index = state.handed.findIndex((h) => h.action === action);
      if (index < 0) return;
      state.handed.splice(index, 1);
      runHostAction(state, action, 'unconsumed');
    }),
  ];

  function installTabShortcutHost(registration: TabShortcutHostRegistration): () => void {
    const { webContents, window } = registration;
    hosts.get(webContents.id)?.dispose();
    const state: HostState = { registration, dispose: () => undefined, armed: false, handed: [], keys: createKeyTracker() };
    hosts.set(webContents.id, state);

    const onInput = (event: PreventableEvent, input: HostInputEvent) => {
      const repeat = state.keys.track(input);
      const action = matchTabShortcut(input, deps.platform);
      if (!action || (action === 'new' && !registration.interceptNewTab)) return;
      const mode: RouteMode = registration.pageFirst && !window.isDestroyed() && window.isFocused() ? 'host-page' : 'embedded';
      if (repeat) {
        event.preventDefault();
        return;
      }
      if (mode === 'host-page') {
        state.handed.push({ action, at: now() });
        return;
      }
      event.preventDefault();
      runHostAction(state, action, 'host');
    };
    const forget = () => {
      state.handed = [];
      state.keys.clear();
    };
    const own: Disposable[] = [webContents.on('before-input-event', onInput), webContents.on('render-process-gone', forget)];
    let disposed = false;
    const dispose = () => {
      if (disposed) return;
      disposed = true;
      if (hosts.get(webContents.id) === state) hosts.delete(webContents.id);
      forget();
      for (const sub of own.splice(0)) {
        try {
          sub.dispose();
        } catch {
          // The web contents may already be gone.
        }
      }
    };
    state.dispose = dispose;
    own.push(window.once('closed', dispose), webContents.once('destroyed', dispose));
    log.info(`host installed for web contents ${webContents.id}`);
    return dispose;
  }

  function setupGuestWebviewCloseTabForwarding(guest: HostGuestContents, host: HostWebContents | (() => HostWebContents | null | undefined)): void {
    const keys = createKeyTracker();
    const resolveHost = typeof host === 'function' ? host : () => host;
    const sub = guest.on('before-input-event', (event, input) => {
      const repeat = keys.track(input);
      const action = matchTabShortcut(input, deps.platform);
      if (!action) return;
      const hostContents = resolveHost();
      const state = alive(hostContents) ? fromRegisteredHost(hostContents) : undefined;
      if (!state || (action === 'new' && !state.registration.interceptNewTab)) return;
      event.preventDefault();
      if (repeat) return;
      if (action === 'new') {
        state.lastAction = 'new';
        state.registration.webContents.send(TAB_SHORTCUT_CHANNELS.newTab, { source: 'guest' });
        return;
      }
      runHostAction(state, 'close', 'guest');
    });
    guest.once('destroyed', () => sub.dispose());
  }

  return {
    installTabShortcutHost,
    setupGuestWebviewCloseTabForwarding,
    dispose() {
      for (const s of subs.splice(0)) s.dispose();
      for (const state of [...hosts.values()]) state.dispose();
    },
  };
}
