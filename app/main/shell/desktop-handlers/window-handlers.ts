// The pages' main-window controls, answered in the main process; the window's state changes are pushed.
import { handleRpc, type RpcServerLike } from '../../bridge/page-api/method-map.js';
import type { DesktopHostWindow } from '../desktop-host/host-adapters.js';

/**
 * Binds the pages' window calls to one host window and carries that window's state back to them.
 * Requests come in through handlers on the server, while fullscreen, maximize and focus changes go
 * out over named channels if the server can push. Registration returns a function that ends those
 * subscriptions; the handlers stay registered after it.
 */
export interface WindowFamilyDeps {
  hostWindow: Pick<
    DesktopHostWindow,
    | 'minimize'
    | 'maximize'
    | 'close'
    | 'isMaximized'
    | 'cancelPendingClose'
    | 'confirmClose'
    | 'setTrafficLightsVisible'
    | 'reload'
    | 'updateTitleBarOverlay'
    | 'isFullscreen'
    | 'setFullscreen'
    | 'toggleFullscreen'
    | 'onFullscreenChange'
    | 'onMaximizeChange'
    | 'onFocusChange'
  >;
}

/**
 * Pages listen by these exact strings, so renaming one silently cuts off its listeners.
 */
export const WINDOW_EVENT_CHANNELS = {
  fullscreenChanged: 'window-fullscreen-changed',
  maximizeChanged: 'window:maximizeChanged',
  focusChanged: 'window:focusChanged',
} as const;

export function registerWindowHandlers(server: Pick<RpcServerLike, 'handle'> & Partial<Pick<RpcServerLike, 'push'>>, deps: WindowFamilyDeps): () => void {
  const w = deps.hostWindow;
  handleRpc(server, 'minimizeWindow', () => w.minimize());
  handleRpc(server, 'maximizeWindow', () => w.maximize());
  handleRpc(server, 'closeWindow', () => w.close());
  handleRpc(server, 'isWindowMaximized', () => w.isMaximized());
  // The answers to the main window's close guard (the page asked the user whether to close).
  handleRpc(server, 'windowCancelPendingClose', () => w.cancelPendingClose());
  handleRpc(server, 'windowConfirmClose', () => w.confirmClose());
  handleRpc(server, 'windowCloseAgentManager', () => w.confirmClose());
  // Only a literal true shows the lights; 1, "true" or a missing argument counts as false.
  handleRpc(server, 'windowSetTrafficLightsVisible', (visible: unknown) => w.setTrafficLightsVisible(visible === true));
  handleRpc(server, 'windowReload', () => w.reload());
  handleRpc(server, 'setWindowFullscreen', (flag: unknown) => w.setFullscreen(flag === true));
  handleRpc(server, 'toggleWindowFullscreen', () => w.toggleFullscreen());
  server.handle('windowUpdateTitleBarOverlay', (options: unknown) => w.updateTitleBarOverlay(options));
  server.handle('isWindowFullscreen', () => w.isFullscreen());
  // Without push the handlers above still work; the empty function lets callers dispose in the
  // same way.
  if (!server.push) return () => {};
  // push is called detached from the server below, so it is bound to keep its this.
  const push = server.push.bind(server);
  const stops = [
    w.onFullscreenChange((v) => push(WINDOW_EVENT_CHANNELS.fullscreenChanged, v)),
    w.onMaximizeChange((v) => push(WINDOW_EVENT_CHANNELS.maximizeChanged, v)),
    w.onFocusChange((v) => push(WINDOW_EVENT_CHANNELS.focusChanged, v)),
  ];
  return () => stops.forEach((stop) => stop());
}
