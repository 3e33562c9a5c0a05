// The contract between the window-app runtime and whatever shows a secondary window: the runtime drives the
// window only through these operations and learns what happens to it only from the events.
import type { HostWindow } from '../../../../../platform/desktop-host/api.js';
import type { WindowAppDefinition } from '../../../bridge/window-apps/manifest.js';

export type WindowHostKind = 'local' | 'remote';

export interface WindowHostRequest {
  app: Readonly<WindowAppDefinition> & { appId: string };
  /** "window:" + app id + ":" + a random UUID. */
  windowId: string;
  rendererEntryUrl?: string;
  loadQuery: Record<string, string>;
  directUrl?: string;
  title?: string;
  isDirectNavigationAllowed?: (url: string) => boolean;
  colorScheme?: 'dark' | 'light';
  /** Created hidden (prewarm); shown by the runtime at ready-to-show otherwise. */
  width?: number;
  height?: number;
}

export type WindowHostEvent =
  | { type: 'ready-to-show' | 'focus' | 'did-start-loading' | 'did-finish-load' | 'did-stop-loading' | 'close-cancelled' | 'closed' | 'host-replaced' }
  | { type: 'renderer-crash'; reason: string; exitCode: number }
  | { type: 'host-exited'; code: number | null; signal: string | null }
  | { type: 'host-startup-failed'; error: string };

export type DialogRequest = { type: 'open' | 'save' | 'message-box'; options: Record<string, unknown> };

export interface WindowHost {
  readonly windowId: string;
  readonly kind: WindowHostKind;
  readonly nativeWindowId: number;
  readonly webContentsId: number;
  readonly localWindow: HostWindow | undefined;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isLoading(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(flag: boolean): void;
  reload(): void;
  close(): void;
  send(channel: string, payload: unknown): void;
  showDialog(request: DialogRequest): Promise<unknown>;
  markRendererBootstrapDone(): void;
  onEvent(listener: (event: WindowHostEvent) => void): () => void;
  dispose(): void;
}

export interface WindowHostFactory {
  create(request: WindowHostRequest): WindowHost;
}

/** Calls listeners in subscription order; one listener's exception never reaches the others. */
export function emitHostEvent(listeners: Iterable<(event: WindowHostEvent) => void>, event: WindowHostEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch {
      /* a listener's failure stays with it */
    }
  }
}
