// The in-app browser's tab manager: every agent session's tabs, laid over the conversation page's surface.
import type { TabShortcutHosts } from '../../shell/window/tab-shortcut-host.js';
import { randomUUID } from 'node:crypto';
import type { DesktopHost, HostContainerView, HostGuestContents, HostIpcEvent, HostWebContents, HostWindow } from '../../../../platform/desktop-host/api.js';
import { getDesktopHost } from '../../../../platform/desktop-host/api.js';
import type { Disposable } from '../../../shared/lifecycle.js';
import { createLogger } from '../../storage/logging/logger.js';
import { browserError } from './browser-errors.js';
import { createBrowserPageHost, type BrowserPageHost, type TabViewMaker } from './browser-page-host.js';
import { createBrowserPreviewStream, type PreviewTarget } from './browser-preview-stream.js';
import {
  BROWSER_FIND_ACTION_CHANNEL,
  BROWSER_PREVIEW_FRAME_EVENT,
  BROWSER_PREVIEW_SURFACE_ACK_CHANNEL,
  BROWSER_PREVIEW_SURFACE_OPEN_EVENT,
  BROWSER_TABS_CHANGED_EVENT,
  BROWSER_TABS_COMMAND_CHANNEL,
  BROWSER_TABS_LAYOUT_CHANNEL,
  isFindLayout,
  isRect,
  isViewport,
  type BrowserSnapshot,
  type LayoutRecord,
} from './browser-protocol.js';
import { normalizeBrowserAddress } from './browser-address.js';
import { createBrowserFindOverlay, type BrowserFindOverlay, type FindTarget } from './browser-find-overlay.js';
import { FIND_BAR_SCRIPT } from './browser-find-page.js';
import { setupBrowserPreviewZoomForwarding, setupGuestWebviewZoomForwarding } from '../../shell/menu/zoom-shortcuts.js';
import { showWebContentsContextMenu, type CopyImageSteps } from '../../shell/window/context-menu.js';
import { getCurrentMenuLocale } from '../../platform/locale/menu-locale.js';

const log = createLogger('BrowserManager');
export const BROWSER_TAB_PARTITION = 'persist:quorvel-browser';
export const BROWSER_FIND_PARTITION = 'quorvel-browser-find';
const MAX_FIND_TEXT = 10_000;

/** What the manager needs of the shell's window manager. */
export interface BrowserWindowManager {
  getMainWindow(): HostWindow | null;
  registry: {
    getByAppId(appId: string): ReadonlyArray<{ window: HostWindow | undefined; lastFocusedAt?: number | undefined; openedAt: number }>;
  };
}

/**
 * What the core takes from outside: views, window lookup, clipboard and find bar. The core
 * registers no channels itself.
 */
export interface BrowserManagerDeps {
  createContainer(): HostContainerView;
  makeTabView: TabViewMaker;
  /** The window showing a page (for the trusted-sender check). */
  fromWebContents(contents: HostWebContents): HostWindow | null;
  copyScreenshot(image: Buffer): void;
  /** A new find-bar overlay whose actions call `command`. */
  createFindBar(command: (record: Record<string, unknown>) => Promise<unknown>): BrowserFindOverlay;
}

export interface BrowserManager extends Disposable {
  command(record: unknown): Promise<BrowserSnapshot>;
  getTabs(sessionId: string): HostGuestContents[];
  getSelectedTab(sessionId: string): HostGuestContents | undefined;
  /** The tab shown for the active session, if any. */
  getActiveTab(): HostGuestContents | undefined;
  selectTab(sessionId: string, tabId: string): void;
  openTab(sessionId: string, url?: string, signal?: AbortSignal, requestId?: string): Promise<HostGuestContents>;
  closeTab(sessionId: string, tabId: string): void;
  setActiveSession(sessionId: string | undefined): void;
  claimWindow(window: HostWindow, record: unknown): void;
  updateLayout(record: unknown): void;
  handleFindAction(sender: unknown, frame: unknown, action: unknown): void;
  snapshot(): BrowserSnapshot;
  /** The session's page host (created on first use). */
  session(sessionId: string): BrowserPageHost;
  /** A tab by its guest id, with the window whose page shows its session (none while unclaimed). */
  findTab(guestId: number): { contents: HostGuestContents; window: HostWindow | undefined } | undefined;
  /** Every session the tabs use (one per partition). */
  partitions(): readonly string[];
}

/**
 * A type guard as well as a check, so after it the window can be used without a null test.
 */
const alive = (w: HostWindow | null | undefined): w is HostWindow => !!w && !w.isDestroyed();
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
/**
 * Null, arrays and primitives become an empty record, so malformed input fails the ordinary field
 * checks instead of throwing on property access.
 */
const asRecord = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * The sessions a window's page has spoken for, and the subscription that cleans up when that
 * window closes. Several windows may claim the same session.
 */
interface Claim {
  sessions: Set<string>;
  closed: Disposable;
}

/** The manager over its platform dependencies (tests hand in their own). */
export function createBrowserManagerCore(windowManager: BrowserWindowManager, deps: BrowserManagerDeps): BrowserManager & {
  isTrustedSender(event: HostIpcEvent): HostWindow | undefined;
} {
  const sessions = new Map<string, BrowserPageHost>();
  const windowClaims = new Map<HostWindow, Claim>();
  // Session id to imports, each keyed by source and URL. Holding the promise lets simultaneous
  // imports share one tab.
  const previewImports = new Map<string, Map<string, Promise<HostGuestContents>>>();
  // The last accepted layout record of each session for the bound window. A session without one is
  // kept hidden.
  const surfaces = new Map<string, LayoutRecord>();
  // Surfaces saved when the manager moves to another window, so that returning restores them. The
  // weak keys do not keep a closed window in memory.
  const windowSurfaces = new WeakMap<HostWindow, { activeSessionId: string | undefined; surfaces: Map<string, LayoutRecord> }>();
  const previewStream = createBrowserPreviewStream();
  let activeSessionId: string | undefined;
  // The window that now holds the session views. It can differ from `trusted` until the next
  // bindWindow moves the views over.
  let window: HostWindow | undefined;
  let windowSubs: Disposable[] = [];
  // The window whose page last passed the sender check, or else the one last picked by
  // getMainWindow.
  let trusted: HostWindow | undefined;
  let findOverlay: BrowserFindOverlay | undefined;
  let revision = 0;
  let disposed = false;
  // The last logged position per session and tab, used only to keep repeated layouts from
  // repeating the log line.
  const placed = new Map<string, string>();

  // Prefers the remembered window while it lives, then the main window, then the conversation
  // window focused last; one without a focus time is ranked by when it opened. The choice is
  // remembered, so messages keep going to the same page until that window is gone or another page
  // passes the sender check.
  const getMainWindow = (): HostWindow | null => {
    if (alive(trusted)) return trusted;
    const main = windowManager.getMainWindow();
    if (alive(main)) return (trusted = main);
    const conversations = windowManager.registry.getByAppId('conversation').filter((r) => alive(r.window));
    conversations.sort((a, b) => (b.lastFocusedAt ?? b.openedAt) - (a.lastFocusedAt ?? a.openedAt));
    const pick = conversations[0]?.window;
    if (alive(pick)) trusted = pick;
    return alive(pick) ? pick : null;
  };

  // Drops the message when no live page exists; a page that appears later can ask for a snapshot
  // instead.
  const sendToRenderer = (channel: string, payload: unknown) => {
    const surface = getMainWindow();
    if (alive(surface) && !surface.webContents.isDestroyed()) surface.webContents.send(channel, payload);
  };

  const snapshot = (): BrowserSnapshot => ({ revision, pages: [...sessions.values()].flatMap((h) => h.snapshot()) });

  // The number rises with each change, so a page can tell a newer snapshot from an older one.
  // During dispose it still rises, but nothing is sent.
  const changed = () => {
    revision += 1;
    if (!disposed) sendToRenderer(BROWSER_TABS_CHANGED_EVENT, snapshot());
  };

  // Only asks the page to show the tab. The view itself moves once the page has answered with its
  // active session and a layout record.
  const askToShow = (sessionId: string, tabId: string, url: string) =>
    sendToRenderer(BROWSER_PREVIEW_SURFACE_OPEN_EVENT, { requestId: randomUUID(), sessionId, tabId, url: url || 'about:blank' });

  // Recomputes everything visible from the current state: at most one session is shown, the others
  // are hidden, and the preview and find bar follow the shown tab. It can be called after any
  // change, since it keeps no progress between calls.
  const layout = () => {
    const surface = activeSessionId ? surfaces.get(activeSessionId) : undefined;
    const shown = alive(window) && window.isVisible() && !window.isMinimized() ? window : undefined;
    let preview: PreviewTarget | undefined;
    let findTarget: FindTarget | undefined;
    for (const [sessionId, host] of sessions) {
      // The window must be on screen, the session active, and the tab still part of it; a record
      // whose tab has since closed therefore hides the session.
      const show = shown && surface?.bounds && surface.sessionId === sessionId && sessionId === activeSessionId && host.has(surface.tabId);
      if (!show || !surface?.bounds) {
        host.setVisible(false);
        host.mount();
        continue;
      }
      const z = shown.webContents.getZoomFactor();
      const content = shown.getContentSize();
      const b = surface.bounds;
      // CSS pixels times the zoom give window units, cut off at the window's edge. With zoom 1.5
      // and a content width of 1000, x 500 and width 400 become 750 and 600, and the width is cut
      // to 250. A rectangle starting beyond the edge gets a negative width, which becomes 0 below
      // and hides the view.
      const x = Math.max(0, Math.round(b.x * z));
      const y = Math.max(0, Math.round(b.y * z));
      const width = Math.min(Math.round(b.width * z), content.width - x);
      const height = Math.min(Math.round(b.height * z), content.height - y);
      const mountedChanged = host.mount(surface.tabId);
      const cb = surface.contentBounds;
      const contentRect = cb ? { x: Math.round(cb.x * z), y: Math.round(cb.y * z), width: Math.round(cb.width * z), height: Math.round(cb.height * z) } : undefined;
      // The factor that fits the emulated viewport into the content rectangle: a content width of
      // 400 at zoom 1.5 covers 600 units, so a viewport 1200 wide gets scale 0.5.
      const viewport = cb && surface.viewport ? { ...surface.viewport, scale: (cb.width * z) / surface.viewport.width } : undefined;
      host.setBounds({ x, y, width: Math.max(0, width), height: Math.max(0, height) }, contentRect, viewport);
      const key = `${sessionId}/${surface.tabId}`;
      const at = `{${x},${y},${Math.max(0, width)},${Math.max(0, height)}}`;
      if (placed.get(key) !== at) {
        placed.set(key, at);
        log.info(`tab ${surface.tabId} of session ${sessionId} placed at ${at} (zoom ${z})`);
      }
      const visible = width > 0 && height > 0;
      host.setVisible(visible, surface.occluded === true);
      const mounted = host.mounted();
      // Focus moves only when a different tab was mounted. Without that condition each resize or
      // scroll of the surface would take the keyboard away from the page.
      if (mountedChanged && visible && surface.occluded !== true && surface.pageFocus !== false) mounted?.focus();
      if (visible && mounted && surface.findBar) {
        // The bar needs both room given by the page and an open search; if either is missing, no
        // find target is set and the overlay is told so below.
        const find = host.pageTools(String(mounted.id)).snapshot().find;
        if (find.open) findTarget = { sessionId, tabId: String(mounted.id), find, layout: surface.findBar, zoomFactor: z };
      }
      const previewed = visible ? host.previewContents() : undefined;
      if (previewed) {
        const url = previewed.getURL();
        const ids = { sessionId, surfaceId: surface.surfaceId, tabId: surface.tabId, url };
        // The key names what is previewed, while the revision collects the sizes and zooms that
        // alter the picture. `publish` sends the ids captured here, so a late frame still carries
        // the surface it was taken for.
        preview = {
          key: JSON.stringify(ids),
          revision: JSON.stringify([previewed.getZoomFactor(), width, height, contentRect ?? null, surface.viewport ?? null, z]),
          capture: ({ maxEdge, quality }) => previewed.capturePage({ format: 'jpeg', quality, maxEdge }),
          publish: (image) => sendToRenderer(BROWSER_PREVIEW_FRAME_EVENT, { ...ids, image }),
        };
      }
    }
    // Called even with undefined, which tells the stream that there is nothing to preview any
    // more.
    previewStream.setTarget(preview);
    // Created on the first open search and then kept; closing a search updates it with no target
    // instead of destroying it.
    if (findTarget && !findOverlay && !disposed) findOverlay = deps.createFindBar((record) => command(record));
    if (findOverlay) {
      // Session views added to the window later would cover the bar, so it is added again whenever
      // it is not the topmost child.
      if (alive(window) && findTarget && window.contentView.children.at(-1) !== findOverlay.nativeView) window.contentView.addChildView(findOverlay.nativeView);
      findOverlay.update(findTarget);
    }
  };

  const disposeOverlay = () => {
    if (!findOverlay) return;
    if (alive(window)) window.contentView.removeChildView(findOverlay.nativeView);
    findOverlay.dispose();
    findOverlay = undefined;
  };

  // Once the page reloads or its process dies, the reported rectangles describe a document that no
  // longer exists. Everything is hidden until the page reports its active session and layouts
  // again.
  const resetSurfaces = () => {
    surfaces.clear();
    activeSessionId = undefined;
    layout();
  };

  // Order matters: the state is saved before resetSurfaces clears it, and `window` is unset last
  // because the steps between still need it to hide and remove the views. The page hosts stay
  // alive, ready for the next window.
  const unbindWindow = (save = true) => {
    const w = window;
    if (!w) return;
    // A copy of the map, since the original is emptied by the next statement.
    if (save && alive(w)) windowSurfaces.set(w, { activeSessionId, surfaces: new Map(surfaces) });
    resetSurfaces();
    if (alive(w)) {
      if (findOverlay) w.contentView.removeChildView(findOverlay.nativeView);
      for (const host of sessions.values()) w.contentView.removeChildView(host.nativeView);
    }
    for (const sub of windowSubs) sub.dispose();
    windowSubs = [];
    window = undefined;
  };

  // Moves all session views to the window getMainWindow picks, and does nothing if they are there
  // already. Commands, layouts and session lookups call it first, so a change of trusted window
  // takes effect with the next request.
  const bindWindow = () => {
    const next = getMainWindow();
    if (!alive(next) || next === window) return;
    unbindWindow(true);
    window = next;
    const saved = windowSurfaces.get(next);
    activeSessionId = saved?.activeSessionId;
    // Restored after unbindWindow, which has just emptied the shared map.
    if (saved) for (const [k, v] of saved.surfaces) surfaces.set(k, v);
    for (const host of sessions.values()) next.contentView.addChildView(host.nativeView);
    // Tracked even if its page has claimed no session, because the manager must hear of the bound
    // window closing.
    track(next);
    // Each of these changes whether or where a tab may be shown without any new record from the
    // page.
    for (const event of ['show', 'hide', 'minimize', 'restore', 'resize'] as const) windowSubs.push(next.on(event, () => layout()));
    windowSubs.push(next.webContents.on('did-start-loading', () => resetSurfaces()));
    windowSubs.push(next.webContents.on('render-process-gone', () => resetSurfaces()));
    layout();
  };

  // One closed listener per window; the has-check keeps a repeated call from replacing a claim and
  // losing its sessions.
  const track = (w: HostWindow) => {
    if (disposed || !alive(w) || windowClaims.has(w)) return;
    windowClaims.set(w, { sessions: new Set(), closed: w.once('closed', () => onWindowClosed(w)) });
  };

  // Runs before the command itself, so a session about to be created already has its window. A
  // snapshot request only reads and therefore claims nothing.
  const claimWindow = (w: HostWindow, record: unknown) => {
    const r = asRecord(record);
    if (r.type === 'snapshot') return;
    track(w);
    const claim = windowClaims.get(w);
    if (claim && nonEmpty(r.sessionId)) claim.sessions.add(r.sessionId);
  };

  // The host leaves the maps and the window before it is disposed, so a layout run during disposal
  // no longer meets it. Closing an unknown session is harmless and sends no change event.
  const closeSession = (sessionId: string) => {
    previewImports.delete(sessionId);
    const host = sessions.get(sessionId);
    if (!host) return;
    for (const claim of windowClaims.values()) claim.sessions.delete(sessionId);
    sessions.delete(sessionId);
    surfaces.delete(sessionId);
    if (alive(window)) window.contentView.removeChildView(host.nativeView);
    host.dispose();
    changed();
  };

  // The window is forgotten first, so it can neither be picked again nor count as a claimant. Its
  // sessions close unless another window claims them: if A holds s1 and s2 and B holds s2, closing
  // A ends only s1. If the bound window closed and no other can be bound, all sessions end.
  const onWindowClosed = (w: HostWindow) => {
    const claim = windowClaims.get(w);
    windowClaims.delete(w);
    windowSurfaces.delete(w);
    if (trusted === w) trusted = undefined;
    const wasBound = window === w;
    if (wasBound) {
      // Nothing is saved for a window that cannot come back.
      unbindWindow(false);
      disposeOverlay();
    }
    const stillClaimed = new Set([...windowClaims.values()].flatMap((c) => [...c.sessions]));
    for (const sessionId of claim?.sessions ?? []) if (!stillClaimed.has(sessionId)) closeSession(sessionId);
    if (!wasBound) return;
    bindWindow();
    if (window) changed();
    else for (const sessionId of [...sessions.keys()]) closeSession(sessionId);
  };

  // Finds or creates the host of a session. It also binds the window, so the views of a new host
  // have a place at once; with no live window the host is still created, and bindWindow adds its
  // view later.
  const session = (sessionId: string): BrowserPageHost => {
    if (disposed) throw browserError('host-restarted', 'Desktop browser runtime stopped');
    bindWindow();
    let host = sessions.get(sessionId);
    if (host) return host;
    host = createBrowserPageHost({
      sessionId,
      createContainer: deps.createContainer,
      makeTabView: deps.makeTabView,
      // A change can open, close or crash a tab, so the page is told and the placement is then
      // worked out again.
      changed: () => {
        changed();
        layout();
      },
      opened: (tabId, url, activate) => {
        // A tab opened in the background is listed in the snapshot but does not ask for the
        // surface.
        if (activate) askToShow(sessionId, tabId, url);
      },
    });
    sessions.set(sessionId, host);
    if (alive(window)) window.contentView.addChildView(host.nativeView);
    return host;
  };

  const openTab = (sessionId: string, url = 'about:blank', signal?: AbortSignal, requestId?: string) => session(sessionId).open(url, signal, requestId);

  // Opens one tab per source and URL within a session: a repeated import waits for the same
  // promise. A failed one is forgotten, so that it can be tried again.
  const importPreview = async (sessionId: string, sourceId: string, url: string) => {
    let imports = previewImports.get(sessionId);
    if (!imports) previewImports.set(sessionId, (imports = new Map()));
    // Encoding the pair as JSON keeps two different pairs from running together into one key, as
    // plain joining could.
    const key = JSON.stringify([sourceId, url]);
    let pending = imports.get(key);
    if (!pending) {
      pending = openTab(sessionId, url);
      imports.set(key, pending);
      pending.catch(() => {
        // The session may have been closed and imported anew meanwhile, so the entry is deleted
        // only if it is still this attempt.
        if (previewImports.get(sessionId)?.get(key) === pending) previewImports.get(sessionId)?.delete(key);
      });
    }
    await pending;
  };

  // Validates in stages: record and session id, then the types that need no existing tab, then tab
  // ownership, then each command's own fields. A failure rejects with a coded error, and a success
  // answers with the state after the command.
  const command = async (input: unknown): Promise<BrowserSnapshot> => {
    if (disposed) throw browserError('host-restarted', 'Desktop browser runtime stopped');
    bindWindow();
    const r = asRecord(input);
    if (r.type === 'snapshot') return snapshot();
    if (!nonEmpty(r.sessionId)) throw browserError('invalid-params', 'Browser sessionId is required');
    const sessionId = r.sessionId;
    // These types may run before the session has a host; the rest fall through to the tab lookup.
    switch (r.type) {
      case 'import-preview':
        if (!nonEmpty(r.sourceId) || typeof r.url !== 'string') throw browserError('invalid-params', 'Browser preview source and URL are required');
        await importPreview(sessionId, r.sourceId, normalizeBrowserAddress(r.url));
        return snapshot();
      case 'new':
        if (r.url !== undefined && typeof r.url !== 'string') throw browserError('invalid-params', 'Browser URL must be a string');
        if (r.requestId !== undefined && typeof r.requestId !== 'string') throw browserError('invalid-params', 'Browser open requestId must be a string');
        await openTab(sessionId, r.url === undefined ? 'about:blank' : normalizeBrowserAddress(r.url), undefined, r.requestId);
        return snapshot();
      case 'close-session':
        closeSession(sessionId);
        return snapshot();
      default:
    }
    // Looked up without session(), so a command for an unknown session fails instead of creating
    // an empty one.
    const host = sessions.get(sessionId);
    if (!host || typeof r.tabId !== 'string') throw browserError('tab-not-found', 'Browser tab does not belong to this session');
    const tab = host.require(r.tabId);
    const tabId = r.tabId;
    switch (r.type) {
      case 'close':
        host.close(tabId);
        break;
      case 'navigate':
        if (typeof r.url !== 'string') throw browserError('invalid-params', 'Browser URL is required');
        // Not awaited, so the answer can arrive while the page is still loading; a failed load is
        // only logged. An address that cannot be normalized still rejects the command if
        // normalizing throws.
        tab.loadURL(normalizeBrowserAddress(r.url)).catch((error: unknown) => log.info(`tab ${tabId} navigation failed (${(error as { code?: string }).code ?? 'error'})`));
        break;
      case 'back':
        if (tab.canGoBack()) tab.goBack();
        break;
      case 'forward':
        if (tab.canGoForward()) tab.goForward();
        break;
      case 'reload':
        tab.reload();
        break;
      case 'find-open':
        host.pageTools(tabId).openFind();
        break;
      case 'find-close':
        host.pageTools(tabId).closeFind();
        break;
      case 'find': {
        // The length limit is inclusive: 10,000 characters pass and 10,001 are refused. A missing
        // direction is allowed and marks a plain search.
        const ok = typeof r.text === 'string' && r.text.length <= MAX_FIND_TEXT && (r.direction === undefined || r.direction === 'next' || r.direction === 'previous');
        if (!ok) throw browserError('invalid-params', 'Invalid browser find request');
        host.pageTools(tabId).search(r.text as string, r.direction as 'next' | 'previous' | undefined);
        break;
      }
      case 'zoom':
        if (r.action !== 'in' && r.action !== 'out' && r.action !== 'reset') throw browserError('invalid-params', 'Invalid browser zoom action');
        host.pageTools(tabId).zoom(r.action);
        break;
      case 'screenshot': {
        const image = await host.capture(tabId, { format: 'png' });
        // A capture of a dead page can come back empty; checking here keeps the clipboard's old
        // content from being overwritten with nothing.
        if (image.data.length === 0) throw browserError('unavailable', 'Could not capture the browser page');
        deps.copyScreenshot(image.data);
        break;
      }
      default:
        throw browserError('invalid-params', 'Unknown browser command');
    }
    return snapshot();
  };

  // Layouts are one-way messages, so a bad record is dropped silently and the previous place
  // stays. An unknown session is ignored too, since a layout must not create one.
  const updateLayout = (input: unknown) => {
    const r = asRecord(input);
    if (typeof r.sessionId !== 'string' || !sessions.has(r.sessionId) || !nonEmpty(r.tabId) || !nonEmpty(r.surfaceId)) return;
    bindWindow();
    if (r.bounds === null) {
      // Only the surface that holds the place may clear it. If s2 has already reported its bounds,
      // a late null from s1 changes nothing.
      if (surfaces.get(r.sessionId)?.surfaceId !== r.surfaceId) return;
      surfaces.delete(r.sessionId);
      return layout();
    }
    // Bounds must be a proper rectangle, and content bounds are accepted only together with a
    // valid viewport, because the scale computed in layout divides by its width.
    const valid =
      sessions.get(r.sessionId)!.has(r.tabId) &&
      (r.occluded === undefined || typeof r.occluded === 'boolean') &&
      (r.findBar === undefined || isFindLayout(r.findBar)) &&
      isRect(r.bounds) &&
      (r.contentBounds === undefined || (isRect(r.contentBounds) && isViewport(r.viewport)));
    if (!valid) return;
    surfaces.set(r.sessionId, r as unknown as LayoutRecord);
    layout();
  };

  // Accepts a window's own page, and only for the main window or a registered conversation window;
  // the page inside a tab fails the comparison with `webContents`. Passing also makes that window
  // the preferred one, so the next bindWindow moves the views there.
  const isTrustedSender = (event: HostIpcEvent): HostWindow | undefined => {
    const w = deps.fromWebContents(event.sender);
    if (!alive(w) || w.webContents !== event.sender) return undefined;
    const trustedWindow = w === windowManager.getMainWindow() || windowManager.registry.getByAppId('conversation').some((r) => r.window === w);
    if (!trustedWindow) return undefined;
    trusted = w;
    return w;
  };

  const manager = {
    command,
    // Does not create a session: an unknown one simply has no tabs.
    getTabs: (sessionId: string) => sessions.get(sessionId)?.contents() ?? [],
    getSelectedTab: (sessionId: string) => (sessionId === activeSessionId ? sessions.get(sessionId)?.mounted() : undefined),
    getActiveTab: () => (activeSessionId ? sessions.get(activeSessionId)?.mounted() : undefined),
    // Throws for an unknown session; otherwise the change waits for the page, so getSelectedTab
    // may still return the old tab right afterwards.
    selectTab(sessionId: string, tabId: string) {
      const host = sessions.get(sessionId);
      if (!host) throw browserError('tab-not-found', 'Browser session is unavailable');
      askToShow(sessionId, tabId, host.require(tabId).getURL());
    },
    openTab,
    closeTab(sessionId: string, tabId: string) {
      const host = sessions.get(sessionId);
      if (!host) throw browserError('tab-not-found', 'Browser session is unavailable');
      host.close(tabId);
    },
    // The id need not belong to an existing session yet; until it has a host and a layout, nothing
    // is shown. Undefined hides all tabs.
    setActiveSession(sessionId: string | undefined) {
      bindWindow();
      activeSessionId = typeof sessionId === 'string' ? sessionId : undefined;
      layout();
    },
    claimWindow,
    updateLayout,
    // The sender and frame are passed on for the overlay to judge. Without an overlay there is no
    // bar to act on, so the action is dropped.
    handleFindAction(sender: unknown, frame: unknown, action: unknown) {
      findOverlay?.handleAction(sender, frame, action);
    },
    snapshot,
    session,
    findTab(guestId: number) {
      for (const [sessionId, pages] of sessions) {
        const contents = pages.contents().find((c) => c.id === guestId && !c.isDestroyed());
        if (!contents) continue;
        // A window that claimed the session is preferred; failing that, the bound window stands
        // in, since it holds all session views.
        const claimed = [...windowClaims].find(([w, claim]) => alive(w) && claim.sessions.has(sessionId))?.[0];
        return { contents, window: claimed ?? (alive(window) ? window : undefined) };
      }
      return undefined;
    },
    partitions: () => [BROWSER_TAB_PARTITION],
    isTrustedSender,
    // The flag is set first, which stops change events, new sessions and a new find bar during the
    // steps that follow. Views leave the window before the overlay and the hosts are disposed, and
    // the closed listeners go early, so a closing window cannot start its own cleanup in between.
    dispose() {
      if (disposed) return;
      disposed = true;
      unbindWindow(true);
      for (const claim of windowClaims.values()) claim.closed.dispose();
      windowClaims.clear();
      disposeOverlay();
      for (const sessionId of [...sessions.keys()]) closeSession(sessionId);
      previewStream.dispose();
    },
  };
  return manager;
}

/**
 * The one tab manager of the main process, over the installed desktop host: registers the four page channels
 * and removes them again on dispose (which the caller owns).
 */
export function createBrowserManager(
  windowManager: BrowserWindowManager,
  host: DesktopHost = getDesktopHost(),
  tabShortcuts?: Pick<TabShortcutHosts, 'setupGuestWebviewCloseTabForwarding'>,
  copyImage: Pick<CopyImageSteps, 'loadImageFromSrcUrl' | 'decodeInHiddenWindow'> = {},
): BrowserManager {
  // The callbacks below refer to `manager` itself; that works because they run only after this
  // assignment, when a tab or bar is made or an event arrives.
  const manager = createBrowserManagerCore(windowManager, {
    createContainer: () => host.views.createContainer(),
    makeTabView: () => {
      const view = host.views.createWebView({ partition: BROWSER_TAB_PARTITION });
      // The id is read once, but the window is looked up at each event, because the session may
      // have moved to another window since the tab was made.
      const id = view.webContents.id;
      setupBrowserPreviewZoomForwarding(view.webContents, () => manager.findTab(id)?.window?.webContents, host.platform);
      tabShortcuts?.setupGuestWebviewCloseTabForwarding(view.webContents, () => manager.findTab(id)?.window?.webContents);
      view.webContents.on('context-menu', (params) =>
        showWebContentsContextMenu(view.webContents, params, getCurrentMenuLocale().toLowerCase().startsWith('zh'), !host.app.isPackaged, {
          menus: host.menus,
          clipboard: host.clipboard,
          windowOf: () => manager.findTab(id)?.window ?? null,
          ...copyImage,
        }),
      );
      return view;
    },
    fromWebContents: (contents) => host.windows.fromWebContents(contents),
    copyScreenshot: (image) => {
      // Guards the clipboard write for whoever calls this dependency, with the same error the
      // screenshot command gives.
      if (image.length === 0) throw browserError('unavailable', 'Could not capture the browser page');
      host.clipboard.writeImage(image);
    },
    createFindBar: (command) =>
      createBrowserFindOverlay({
        command,
        createContainer: () => host.views.createContainer(),
        createView: () => {
          // The bar gets a partition apart from the tabs, its own page script and locked
          // navigation, so it stays on its own page.
          const view = host.views.createWebView({ partition: BROWSER_FIND_PARTITION, pageScript: FIND_BAR_SCRIPT, lockNavigation: true });
          setupGuestWebviewZoomForwarding(view.webContents, host.platform);
          tabShortcuts?.setupGuestWebviewCloseTabForwarding(view.webContents, () => windowManager.getMainWindow()?.webContents);
          return view;
        },
      }),
  });
  const subs: Disposable[] = [];
  // The claim comes before the command, so the window closing during a slow open still finds the
  // session among its claims. An error thrown here reaches the page as the rejection of its call.
  host.ipc.handle(BROWSER_TABS_COMMAND_CHANNEL, (event, record) => {
    const w = manager.isTrustedSender(event);
    if (!w) throw browserError('session-not-active', 'Untrusted browser surface sender');
    manager.claimWindow(w, record);
    return manager.command(record);
  });
  subs.push(
    host.ipc.on(BROWSER_TABS_LAYOUT_CHANNEL, (event, record) => {
      // Nothing waits for an answer on this channel, so an unaccepted sender is ignored rather
      // than refused with an error.
      const w = manager.isTrustedSender(event);
      if (!w) return;
      manager.claimWindow(w, record);
      manager.updateLayout(record);
    }),
  );
  subs.push(
    host.ipc.on(BROWSER_PREVIEW_SURFACE_ACK_CHANNEL, (event, payload) => {
      const w = manager.isTrustedSender(event);
      if (!w || typeof payload !== 'object' || payload === null) return;
      manager.claimWindow(w, payload);
      const p = payload as { kind?: unknown; sessionId?: unknown };
      // An active record without a string session id means that no session is shown.
      if (p.kind === 'active') manager.setActiveSession(typeof p.sessionId === 'string' ? p.sessionId : undefined);
    }),
  );
  // The sender here is the bar's own view, not a window's page, so isTrustedSender would turn it
  // away; the check is left to the overlay.
  subs.push(host.ipc.on(BROWSER_FIND_ACTION_CHANNEL, (event, action) => manager.handleFindAction(event.sender, event.senderFrame, action)));
  let disposed = false;
  return {
    ...manager,
    // Replaces the core's dispose taken over by the spread. The channels go first, so no new
    // message reaches a manager that is being taken down, and the flag keeps a second call from
    // removing a handler that a later manager has registered.
    dispose() {
      if (disposed) return;
      disposed = true;
      host.ipc.removeHandler(BROWSER_TABS_COMMAND_CHANNEL);
      for (const sub of subs) sub.dispose();
      manager.dispose();
    },
  };
}
