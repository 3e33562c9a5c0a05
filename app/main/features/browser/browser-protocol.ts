// Channel and event names shared with the conversation page, and the shapes that cross them.

export const BROWSER_TABS_COMMAND_CHANNEL = 'quorvel:browser-tabs:command';
export const BROWSER_TABS_LAYOUT_CHANNEL = 'quorvel:browser-tabs:layout';
export const BROWSER_PREVIEW_SURFACE_ACK_CHANNEL = 'quorvel:browser-preview-surface:ack';
export const BROWSER_FIND_ACTION_CHANNEL = 'quorvel:browser-find:action';
export const BROWSER_FIND_STATE_CHANNEL = 'quorvel:browser-find:state';

export const BROWSER_TABS_CHANGED_EVENT = 'quorvel:browser-tabs:changed';
export const BROWSER_PREVIEW_SURFACE_OPEN_EVENT = 'quorvel:browser-preview-surface:open';
export const BROWSER_PREVIEW_FRAME_EVENT = 'quorvel:browser-preview:frame';

export interface BrowserRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Both match counts are 0 until a result arrives, and again once the matches are cleared. While
 * `searching` is true the counts may still change, since it ends only with the final update of the
 * current request.
 */
export interface FindState {
  open: boolean;
  text: string;
  activeMatch: number;
  matches: number;
  searching: boolean;
  /**
   * Absent until the find bar is first opened through openFind, then a growing counter. Compare it
   * with the last value seen; its size means nothing.
   */
  focusRequest?: number;
}

export interface FindLayout {
  occluded: boolean;
  theme: 'light' | 'dark';
  bounds: BrowserRect;
  labels: { placeholder: string; previous: string; next: string; close: string };
}

export interface EmulatedViewport {
  width: number;
  height: number;
  mobile: boolean;
}

export interface LayoutRecord {
  sessionId: string;
  tabId: string;
  surfaceId: string;
  bounds: BrowserRect | null;
  occluded?: boolean;
  findBar?: FindLayout;
  contentBounds?: BrowserRect;
  viewport?: EmulatedViewport;
  pageFocus?: boolean;
}

/** One tab as the page sees it. */
export interface BrowserPageRecord {
  sessionId: string;
  tabId: string;
  url: string;
  title: string;
  loading: boolean;
  crashed: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /**
   * True for at most one tab of a session, because the page host compares every tab with a single
   * mounted id.
   */
  mounted: boolean;
  /**
   * Reads 1 once the tab's contents are destroyed.
   */
  zoomFactor: number;
  find: FindState;
}

export interface BrowserSnapshot {
  revision: number;
  pages: BrowserPageRecord[];
}

const LIMIT = 100_000;

/**
 * Accepts a negative origin but no empty area: x -20, y 0, width 800, height 600 passes, while
 * width 0 fails. A caller that wants to allow "no bounds" must handle null before calling this.
 */
export function isRect(value: unknown): value is BrowserRect {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  // The finite check matters for NaN and Infinity, which are of type number too.
  const ok = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= LIMIT;
  return ok(r.x) && ok(r.y) && ok(r.width) && ok(r.height) && (r.width as number) > 0 && (r.height as number) > 0;
}

/**
 * Takes whole pixels from 1 to 16384 per side, so 390 by 844 passes and 390.5 by 844 fails.
 * `mobile` must be a real boolean; leaving it out fails the check.
 */
export function isViewport(value: unknown): value is EmulatedViewport {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const dim = (n: unknown) => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 16_384;
  return dim(v.width) && dim(v.height) && typeof v.mobile === 'boolean';
}

/**
 * Checks the nested bounds and labels as well, since a type guard vouches for the whole shape.
 * Labels may be empty but not longer than 200 characters, and extra properties are ignored.
 */
export function isFindLayout(value: unknown): value is FindLayout {
  if (typeof value !== 'object' || value === null) return false;
  const f = value as Record<string, unknown>;
  const label = (s: unknown) => typeof s === 'string' && s.length <= 200;
  // This cast proves nothing by itself. The object and null tests below must stay ahead of the
  // label reads, which would throw on null or undefined.
  const labels = f.labels as Record<string, unknown> | null | undefined;
  return (
    typeof f.occluded === 'boolean' &&
    (f.theme === 'light' || f.theme === 'dark') &&
    isRect(f.bounds) &&
    typeof labels === 'object' &&
    labels !== null &&
    label(labels.placeholder) &&
    label(labels.previous) &&
    label(labels.next) &&
    label(labels.close)
  );
}
