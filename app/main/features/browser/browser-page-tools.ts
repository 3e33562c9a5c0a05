// Find-in-page and zoom of one tab, and the browser shortcuts typed inside it.
import type { HostGuestContents } from '../../../../platform/desktop-host/api.js';
import { DisposableStore } from '../../../shared/lifecycle.js';
import type { FindState } from './browser-protocol.js';

export const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5] as const;
const MIN_ZOOM = 0.25;
const MAX_ZOOM = 5;

export type ZoomAction = 'in' | 'out' | 'reset';

/**
 * Steps to the neighbouring entry of ZOOM_STEPS, even from a factor that lies between two entries:
 * from 1.05, 'in' gives 1.1 and 'out' gives 1. At either end no entry qualifies, so 5 stays 5 and
 * 0.25 stays 0.25.
 */
export function nextZoom(current: number, action: ZoomAction): number {
  if (action === 'reset') return 1;
  // The 0.001 margin absorbs floating-point drift in the reported factor. Without it, a 1.1 read
  // back as 1.0999999 would step "in" to 1.1 again and seem stuck.
  if (action === 'in') return ZOOM_STEPS.find((s) => s > current + 0.001) ?? MAX_ZOOM;
  return [...ZOOM_STEPS].reverse().find((s) => s < current - 0.001) ?? MIN_ZOOM;
}

export interface BrowserPageTools {
  snapshot(): { zoomFactor: number; find: FindState };
  openFind(): void;
  closeFind(): void;
  search(text: string, direction?: 'next' | 'previous'): void;
  zoom(action: ZoomAction): void;
  dispose(): void;
}

export function createBrowserPageTools(tab: HostGuestContents, changed: () => void): BrowserPageTools {
  const store = new DisposableStore();
  const find: FindState = { open: false, text: '', activeMatch: 0, matches: 0, searching: false };
  let requestId: number | undefined;

  const clearMatches = () => {
    // Forgetting the request id below also makes late results of the old search fail the id check
    // in the 'found-in-page' handler.
    if (requestId !== undefined && !tab.isDestroyed()) tab.stopFindInPage('clearSelection');
    requestId = undefined;
    find.activeMatch = 0;
    find.matches = 0;
    find.searching = false;
  };

  const search = (text: string, direction?: 'next' | 'previous') => {
    // Stepping needs a direction, unchanged text and a live request. After a navigation has
    // cleared the request, 'next' therefore starts a fresh search. Empty text only clears the
    // matches and sends no request.
    const continuing = direction !== undefined && text === find.text && requestId !== undefined;
    if (!continuing) clearMatches();
    find.open = true;
    find.text = text;
    find.searching = text.length > 0;
    if (text.length > 0 && !tab.isDestroyed()) requestId = tab.findInPage(text, { forward: direction !== 'previous', findNext: continuing });
    changed();
  };

  store.add(
    tab.on('found-in-page', (result) => {
      if (!find.open || result.requestId !== requestId) return;
      find.activeMatch = result.activeMatchOrdinal;
      find.matches = result.matches;
      find.searching = !result.finalUpdate;
      changed();
    }),
  );
  store.add(
    tab.on('did-start-navigation', (info) => {
      // In-place and subframe navigations keep the matches. A new main document drops them but
      // leaves the text and open flag, from which 'did-finish-load' searches again.
      if (!info.isMainFrame || info.isInPlace) return;
      clearMatches();
      changed();
    }),
  );
  store.add(
    tab.on('did-finish-load', () => {
      if (find.open && find.text) search(find.text);
      else changed();
    }),
  );
  return {
    snapshot: () => ({ zoomFactor: tab.isDestroyed() ? 1 : tab.getZoomFactor(), find: { ...find } }),
    openFind() {
      const wasOpen = find.open;
      find.open = true;
      // The count rises even when the bar is already open, so a repeated request still shows up as
      // a change in the snapshot.
      find.focusRequest = (find.focusRequest ?? 0) + 1;
      if (!wasOpen && find.text) search(find.text);
      else changed();
    },
    closeFind() {
      clearMatches();
      // The text is kept, which lets openFind run the same search again.
      find.open = false;
      changed();
      if (!tab.isDestroyed()) tab.focus();
    },
    search,
    zoom(action) {
      if (tab.isDestroyed()) return;
      tab.setZoomFactor(nextZoom(tab.getZoomFactor(), action));
      changed();
    },
    dispose: () => store.dispose(),
  };
}
