// The tabs of one browser session: a container view over the surface window holding the session's tab web
// views, of which at most one is mounted (shown in the page's surface).
import type { HostCapturedImage, HostContainerView, HostGuestContents, HostWebView } from '../../../../platform/desktop-host/api.js';
import { DisposableStore } from '../../../shared/lifecycle.js';
import { createLogger } from '../../storage/logging/logger.js';
import { browserError, cancellable } from './browser-errors.js';
import { createBrowserPageTools, type BrowserPageTools } from './browser-page-tools.js';
import type { BrowserPageRecord, BrowserRect, EmulatedViewport } from './browser-protocol.js';

const log = createLogger('BrowserPageHost');

/** Makes a tab web view with its partition and the host behaviours (shortcut forwarding, context menu). */
export type TabViewMaker = () => HostWebView;

interface Tab {
  id: string;
  view: HostWebView;
  tools: BrowserPageTools;
  subs: DisposableStore;
  /** The emulated viewport the surface's layout last gave the tab (JSON); "null" for none. */
  layoutViewport: string;
}

export interface BrowserPageHost {
  readonly nativeView: HostContainerView;
  contents(): HostGuestContents[];
  /** The tab, or `tab-not-found`. */
  require(tabId: unknown): HostGuestContents;
  has(tabId: unknown): boolean;
  open(url: string, signal?: AbortSignal, requestId?: string, activate?: boolean): Promise<HostGuestContents>;
  close(tabId: string): void;
  mount(tabId?: string): boolean;
  mounted(): HostGuestContents | undefined;
  setBounds(rect: BrowserRect, contentRect?: BrowserRect, viewport?: EmulatedViewport & { scale: number }): void;
  setVisible(visible: boolean, occluded?: boolean): void;
  previewContents(): HostGuestContents | undefined;
  pageTools(tabId: string): BrowserPageTools;
  capture(tabId: string, options?: { format?: 'png' | 'jpeg'; quality?: number; maxEdge?: number }): Promise<HostCapturedImage>;
  snapshot(): BrowserPageRecord[];
  dispose(): void;
}

export function createBrowserPageHost(deps: {
  sessionId: string;
  createContainer: () => HostContainerView;
  makeTabView: TabViewMaker;
  changed: () => void;
  opened: (tabId: string, url: string, activate: boolean) => void;
}): BrowserPageHost {
  const nativeView = deps.createContainer();
  nativeView.setVisible(false);
  const tabs = new Map<string, Tab>();
  let mountedId: string | undefined;
  let visible = false;
  let occluded = false;
  let disposed = false;

  const find = (tabId: unknown) => (typeof tabId === 'string' ? tabs.get(tabId) : undefined);
  const need = (tabId: unknown): Tab => {
    const tab = find(tabId);
    if (!tab || tab.view.webContents.isDestroyed()) throw browserError('tab-not-found', 'Browser tab does not belong to this session');
    return tab;
  };

  const forget = (tab: Tab) => {
    tabs.delete(tab.id);
    tab.subs.dispose();
    tab.tools.dispose();
    nativeView.removeChildView(tab.view);
    if (mountedId === tab.id) mountedId = undefined;
  };

  const applyVisibility = () => {
    // An occluded surface keeps its live view hidden; the page shows the preview frames instead.
    nativeView.setVisible(visible && !occluded);
    for (const tab of tabs.values()) tab.view.setVisible(tab.id === mountedId);
  };

  const host: BrowserPageHost = {
    nativeView,
    contents: () => [...tabs.values()].map((t) => t.view.webContents),
    require: (tabId) => need(tabId).view.webContents,
    has: (tabId) => find(tabId) !== undefined,
    async open(url, signal, requestId, activate = true) {
      if (disposed) throw browserError('host-restarted', 'Desktop browser runtime stopped');
      const view = deps.makeTabView();
      const contents = view.webContents;
      const id = String(contents.id);
      const subs = new DisposableStore();
      const tab: Tab = { id, view, subs, tools: createBrowserPageTools(contents, () => deps.changed()), layoutViewport: 'null' };
      tabs.set(id, tab);
      view.setVisible(false);
      nativeView.addChildView(view);
      for (const event of ['did-navigate', 'did-stop-loading', 'did-start-loading'] as const) subs.add(contents.on(event, () => deps.changed()));
      subs.add(
        contents.on('render-process-gone', (details) => {
          log.warn(`tab ${id} of session ${deps.sessionId}: renderer gone (${details.reason})`);
          deps.changed();
        }),
      );
      subs.add(
        contents.once('destroyed', () => {
          if (!tabs.has(id)) return;
          forget(tab);
          deps.changed();
        }),
      );
      deps.changed();
      log.info(`tab ${id} opened in session ${deps.sessionId}${requestId ? ` (request ${requestId})` : ''}`);
      try {
        await cancellable(contents.loadURL(url), signal, 'unknown');
      } catch (error) {
        // A failed first load leaves the tab open on its error, as a browser would; a cancel closes it.
        if (signal?.aborted) {
          host.close(id);
          throw error;
        }
        // A scheme tabs may not show opens no tab at all.
        if ((error as { code?: string }).code === 'NAVIGATION_BLOCKED') {
          host.close(id);
          throw browserError('url-not-allowed', 'Browser tabs may not open this kind of address', { cause: error });
        }
        // No page at all (the browser could not start): the tab is gone, not merely showing an error.
        if (contents.isDestroyed()) {
          host.close(id);
          throw browserError('unavailable', 'Browser tab could not be opened', { cause: error });
        }
        // Addresses stay out of the log: they may carry tokens.
        log.warn(`tab ${id} first load failed (${(error as { code?: string }).code ?? 'error'})`);
      }
      deps.opened(id, url, activate);
      return contents;
    },
    close(tabId) {
      const tab = find(tabId);
      if (!tab) return;
      forget(tab);
      tab.view.webContents.close();
      deps.changed();
    },
    mount(tabId) {
      const next = tabId !== undefined && tabs.has(tabId) ? tabId : undefined;
      if (next === mountedId) return false;
      mountedId = next;
      applyVisibility();
      return true;
    },
    mounted: () => (mountedId ? tabs.get(mountedId)?.view.webContents : undefined),
    setBounds(rect, contentRect, viewport) {
      nativeView.setBounds({ ...rect, width: Math.max(0, rect.width), height: Math.max(0, rect.height) });
      const tab = mountedId ? tabs.get(mountedId) : undefined;
      if (!tab) return;
      const inner = contentRect ? { ...contentRect, x: contentRect.x - rect.x, y: contentRect.y - rect.y } : { x: 0, y: 0, width: rect.width, height: rect.height };
      tab.view.setBounds({ ...inner, width: Math.max(0, inner.width), height: Math.max(0, inner.height) });
      // only a change of the layout's own viewport touches the emulation: a relayout (each load, resize or
      // page message) would otherwise end a device emulation the page turned on for the tab
      const layoutViewport = JSON.stringify(viewport ?? null);
      if (layoutViewport === tab.layoutViewport) return;
      tab.layoutViewport = layoutViewport;
      tab.view.webContents.setEmulatedViewport(viewport ?? null);
    },
    setVisible(v, o = false) {
      visible = v;
      occluded = o;
      applyVisibility();
    },
    previewContents: () => (mountedId ? tabs.get(mountedId)?.view.webContents : undefined),
    pageTools: (tabId) => need(tabId).tools,
    async capture(tabId, options = {}) {
      const contents = need(tabId).view.webContents;
      try {
        return await contents.capturePage(options);
      } catch (error) {
        throw browserError('unavailable', 'Could not capture the browser page', { cause: error });
      }
    },
    snapshot: () =>
      [...tabs.values()].map((t) => {
        const c = t.view.webContents;
        const tools = t.tools.snapshot();
        return {
          sessionId: deps.sessionId,
          tabId: t.id,
          url: c.getURL(),
          title: c.getTitle(),
          loading: c.isLoading(),
          crashed: c.isCrashed(),
          canGoBack: c.canGoBack(),
          canGoForward: c.canGoForward(),
          mounted: t.id === mountedId,
          zoomFactor: tools.zoomFactor,
          find: tools.find,
        };
      }),
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const tab of [...tabs.values()]) {
        forget(tab);
        tab.view.webContents.close();
      }
    },
  };
  return host;
}
