// The find bar as a small transparent web view of its own, laid over the window where the page leaves room.
import type { HostContainerView, HostWebView } from '../../../../platform/desktop-host/api.js';
import type { Disposable } from '../../../shared/lifecycle.js';
import { createLogger } from '../../storage/logging/logger.js';
import { BROWSER_FIND_ACTION_CHANNEL, BROWSER_FIND_STATE_CHANNEL, type FindLayout, type FindState } from './browser-protocol.js';
import { FIND_BAR_PAGE } from './browser-find-page.js';

/**
 * Keeps a find bar page in its own web view inside a container, and mirrors the current tab's find
 * state into it. Targets come in through `update`, and `render` turns them into visibility,
 * bounds, zoom, focus and a state message, sending on only what changed. User actions come back
 * over IPC to `handleAction`, which turns them into commands for the target tab. Nothing is shown
 * or sent until the page has reported `ready`.
 */
const log = createLogger('BrowserFindOverlay');
const MAX_FIND_TEXT = 10_000;

export interface FindTarget {
  sessionId: string;
  tabId: string;
  find: FindState;
  layout: FindLayout;
  zoomFactor: number;
}

export interface BrowserFindOverlay extends Disposable {
  readonly nativeView: HostContainerView;
  update(target: FindTarget | undefined): void;
  /** `sender` is whoever sent the action; only the bar's own view counts. */
  handleAction(sender: unknown, frame: unknown, action: unknown): void;
}

export function createBrowserFindOverlay(deps: {
  command(record: Record<string, unknown>): Promise<unknown>;
  createContainer(): HostContainerView;
  createView(): HostWebView;
}): BrowserFindOverlay {
  const nativeView = deps.createContainer();
  const view = deps.createView();
  const bar = view.webContents;
  nativeView.addChildView(view);
  nativeView.setVisible(false);
  bar.setBackgroundColor('#00000000');
  let disposed = false;
  let ready = false;
  let shown = false;
  let target: FindTarget | undefined;
  let targetId = '';
  let counter = 0;
  // Limits the hidden state to one null message until the bar is shown again or the page reports
  // ready anew.
  let sentNull = false;
  let lastState = '';
  let lastBounds = '';
  let lastZoom = 0;
  let lastFocusKey = '';
  const subs: Disposable[] = [
    bar.on('ipc-message', (channel, args) => {
      if (channel === BROWSER_FIND_ACTION_CHANNEL) overlay.handleAction(bar, 'main', args[0]);
    }),
  ];

  const render = () => {
    const visible = ready && !!target && target.find.open && !target.layout.occluded;
    if (visible !== shown) {
      shown = visible;
      nativeView.setVisible(visible);
    }
    if (!ready || bar.isDestroyed()) return;
    if (!target || !visible) {
      if (!sentNull) bar.send(BROWSER_FIND_STATE_CHANNEL, null);
      sentNull = true;
      // Forgetting the last state makes the next showing send a full state, even if it equals the
      // one before the null.
      lastState = '';
      return;
    }
    sentNull = false;
    const z = target.zoomFactor;
    const b = target.layout.bounds;
    // Layout bounds are scaled by the zoom factor and rounded to whole units: x 101 at zoom 1.25
    // gives 126.25, so 126.
    const bounds = { x: Math.round(b.x * z), y: Math.round(b.y * z), width: Math.round(b.width * z), height: Math.round(b.height * z) };
    if (JSON.stringify(bounds) !== lastBounds) {
      lastBounds = JSON.stringify(bounds);
      nativeView.setBounds(bounds);
      // The view's position is relative to its container, hence the origin 0,0.
      view.setBounds({ x: 0, y: 0, width: bounds.width, height: bounds.height });
    }
    if (z !== lastZoom) {
      lastZoom = z;
      bar.setZoomFactor(z);
    }
    // Focus is taken once per session, tab and request number; a changed `focusRequest` takes it
    // again for the same tab, while typing or new results do not.
    const focusKey = JSON.stringify([target.sessionId, target.tabId, target.find.focusRequest ?? 0]);
    const focus = focusKey !== lastFocusKey;
    if (focus) {
      lastFocusKey = focusKey;
      bar.focus();
    }
    const state = JSON.stringify({ targetId, find: target.find, theme: target.layout.theme, labels: target.layout.labels, focus });
    if (state === lastState) return;
    lastState = state;
    bar.send(BROWSER_FIND_STATE_CHANNEL, JSON.parse(state));
  };

  const overlay: BrowserFindOverlay = {
    nativeView,
    update(next) {
      if (disposed) return;
      if (!target || !next || next.sessionId !== target.sessionId || next.tabId !== target.tabId) {
        // A new id marks each change of tab and each return from no target, so actions sent for an
        // earlier target no longer match.
        if (next) targetId = String(++counter);
      }
      target = next;
      render();
    },
    handleAction(sender, _frame, action) {
      if (disposed || sender !== bar || typeof action !== 'object' || action === null) return;
      const a = action as Record<string, unknown>;
      if (a.type === 'ready') {
        ready = true;
        // A page that has just loaded holds no state, so both send guards are reset and `render`
        // sends afresh.
        lastState = '';
        sentNull = false;
        return render();
      }
      // Drops actions that were sent for an earlier target or arrive while the bar is covered.
      if (!target || target.layout.occluded || a.targetId !== targetId) return;
      const ids = { sessionId: target.sessionId, tabId: target.tabId };
      if (a.type === 'close') void deps.command({ type: 'find-close', ...ids }).catch(() => undefined);
      else if (a.type === 'search' && typeof a.text === 'string' && a.text.length <= MAX_FIND_TEXT && (a.direction === undefined || a.direction === 'next' || a.direction === 'previous')) {
        void deps.command({ type: 'find', ...ids, text: a.text, ...(a.direction ? { direction: a.direction } : {}) }).catch(() => undefined);
      }
    },
    dispose() {
      // A second call returns here, since the view can be removed and closed only once.
      if (disposed) return;
      disposed = true;
      for (const s of subs) s.dispose();
      nativeView.setVisible(false);
      nativeView.removeChildView(view);
      if (!bar.isDestroyed()) bar.close();
    },
  };
  bar.loadURL(FIND_BAR_PAGE).catch((error: unknown) => {
    log.warn(`find bar did not load: ${(error as Error).message}`);
    nativeView.setVisible(false);
  });
  return overlay;
}
