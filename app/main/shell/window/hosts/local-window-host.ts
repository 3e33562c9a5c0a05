// A window app shown by a window of this process. Reports the window's own events as host events; `dispose`
// releases listeners but leaves the window to its owner.
import type { DesktopHost, HostWindow } from '../../../../../platform/desktop-host/api.js';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { emitHostEvent, type DialogRequest, type WindowHost, type WindowHostEvent, type WindowHostFactory, type WindowHostRequest } from './window-host.js';

/**
 * Creates one window per request, relays its events to the listeners as host events, and offers
 * window operations that tolerate a window already gone. The constructor subscribes first and
 * starts the page load last. Operations look the window up through the win getter, which gives
 * undefined after destruction, so commands then do nothing and state queries answer false, while
 * showDialog throws. Disposal ends the relaying, but the operations keep working on a window that
 * is still open.
 */
const log = createLogger('LocalWindowHost');

export interface LocalWindowHostOptions {
  host: Pick<DesktopHost, 'windows' | 'dialogs'>;
  /** The start-up script of window-app pages (the bridge). */
  preload: string;
  /** The page of an app without a renderer entry URL of its own. */
  pageUrlFor(appId: string): string;
}

/** Query parameters go on http(s) and file pages; a data: page has no place for them. */
export function withLoadQuery(url: string, query: Record<string, string>): string {
  if (!/^(https?|file):/i.test(url)) return url;
  const u = new URL(url);
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
  return u.toString();
}

export class LocalWindowHostController implements WindowHost {
  readonly kind = 'local' as const;
  readonly windowId: string;
  /**
   * The two ids are copied at construction, so reading them later does not touch a window that may
   * be destroyed.
   */
  readonly nativeWindowId: number;
  readonly webContentsId: number;
  readonly localWindow: HostWindow;
  /** Settles when the first page load ends, however it ends. */
  readonly firstLoad: Promise<void>;
  closeTrigger: 'native' | 'window-api' = 'native';
  private readonly listeners = new Set<(event: WindowHostEvent) => void>();
  private readonly subscriptions: Array<{ dispose(): void }> = [];
  private disposed = false;

  constructor(
    request: WindowHostRequest,
    private readonly options: LocalWindowHostOptions,
  ) {
    this.windowId = request.windowId;
    const p = request.app.presentation;
    const win = options.host.windows.create({
      title: request.title ?? request.app.appId,
      width: request.width ?? p.width,
      height: request.height ?? p.height,
      ...(p.minWidth ? { minWidth: p.minWidth } : {}),
      ...(p.minHeight ? { minHeight: p.minHeight } : {}),
      show: false,
      webPreferences: { preload: options.preload },
    });
    this.localWindow = win;
    this.nativeWindowId = win.id;
    this.webContentsId = win.webContents.id;
    const wc = win.webContents;
    const fire = (event: WindowHostEvent) => emitHostEvent(this.listeners, event);
    // Subscribing comes before loadURL below, so the first load's events have a handler in place.
    this.subscriptions.push(
      win.on('ready-to-show', () => fire({ type: 'ready-to-show' })),
      win.on('focus', () => fire({ type: 'focus' })),
      win.on('closed', () => fire({ type: 'closed' })),
      wc.on('did-start-loading', () => fire({ type: 'did-start-loading' })),
      wc.on('did-finish-load', () => {
        // A finished load gives two events and a failed one gives only did-stop-loading, so a
        // listener waiting for loading to stop hears of either outcome.
        fire({ type: 'did-finish-load' });
        fire({ type: 'did-stop-loading' });
      }),
      wc.on('did-fail-load', () => fire({ type: 'did-stop-loading' })),
      wc.on('render-process-gone', (d) => fire({ type: 'renderer-crash', reason: d.reason, exitCode: d.exitCode })),
    );
    // A directUrl is used exactly as given, without loadQuery. Otherwise the query goes on the
    // app's entry URL, or on the page from pageUrlFor when there is none.
    const url = request.directUrl ?? withLoadQuery(request.rendererEntryUrl ?? options.pageUrlFor(request.app.appId), request.loadQuery);
    // The catch turns a failed load into a log line, so firstLoad resolves in that case too;
    // awaiting it does not tell whether the page loaded.
    this.firstLoad = win.loadURL(url).catch((error) => log.warn(`page load of ${request.windowId} failed: ${errorMessage(error)}`));
  }

  /**
   * Checked afresh on every access, because the window can be destroyed between two calls.
   */
  private get win(): HostWindow | undefined {
    return this.localWindow.isDestroyed() ? undefined : this.localWindow;
  }

  isDestroyed(): boolean {
    return this.localWindow.isDestroyed();
  }
  isMinimized(): boolean {
    return this.win?.isMinimized() ?? false;
  }
  isMaximized(): boolean {
    return this.win?.isMaximized() ?? false;
  }
  isFullScreen(): boolean {
    return this.win?.isFullScreen() ?? false;
  }
  isLoading(): boolean {
    const w = this.win;
    return !!w && !w.webContents.isDestroyed() && w.webContents.isLoading();
  }
  restore(): void {
    this.win?.restore();
  }
  show(): void {
    this.win?.show();
  }
  focus(): void {
    const w = this.win;
    if (!w) return;
    // A minimized window is restored before it is shown and focused, so that focus lands on a
    // visible window.
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }
  minimize(): void {
    this.win?.minimize();
  }
  maximize(): void {
    this.win?.maximize();
  }
  unmaximize(): void {
    this.win?.unmaximize();
  }
  setFullScreen(flag: boolean): void {
    this.win?.setFullScreen(flag);
  }
  reload(): void {
    const w = this.win;
    if (w && !w.webContents.isDestroyed()) w.webContents.reload();
  }
  close(): void {
    // Set before close(), so a listener that reads it while the window closes already sees that
    // the request came through this method and not from the window itself.
    this.closeTrigger = 'window-api';
    this.win?.close();
  }
  send(channel: string, payload: unknown): void {
    const w = this.win;
    if (w && !w.webContents.isDestroyed()) w.webContents.send(channel, payload);
  }
  async showDialog(request: DialogRequest): Promise<unknown> {
    const w = this.win;
    // A dialog has to give its caller an answer, so a destroyed window is an error here and not a
    // silent no-op.
    if (!w) throw new CodedError('NOT_FOUND', `本地窗口不可用：${this.windowId}`);
    const dialogs = this.options.host.dialogs;
    if (request.type === 'open') return dialogs.showOpenDialog(w, request.options as never);
    if (request.type === 'save') return dialogs.showSaveDialog(w, request.options as never);
    return dialogs.showMessageBox(w, request.options as never);
  }
  /** The page refused a close: the window stays, and whoever asked for the close hears of it. */
  reportCloseCancelled(): void {
    // The conversation close guard reaches this through its onRetained callback. The guard can
    // outlive this controller's disposal, hence the check.
    if (!this.disposed) emitHostEvent(this.listeners, { type: 'close-cancelled' });
  }
  markRendererBootstrapDone(): void {
    /* the page's own bootstrap signal needs nothing more of a local window here */
  }
  onEvent(listener: (event: WindowHostEvent) => void): () => void {
    this.listeners.add(listener);
    // Listeners form a set: the same function added twice is called once per event, and either
    // returned function removes it.
    return () => void this.listeners.delete(listener);
  }
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // splice(0) empties the list as it hands out the subscriptions, so none is released twice.
    for (const s of this.subscriptions.splice(0)) s.dispose();
    this.listeners.clear();
  }
}

export class LocalWindowHostFactory implements WindowHostFactory {
  constructor(private readonly options: LocalWindowHostOptions) {}
  create(request: WindowHostRequest): LocalWindowHostController {
    return new LocalWindowHostController(request, this.options);
  }
}
