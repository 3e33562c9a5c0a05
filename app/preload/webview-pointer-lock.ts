// While a drag that started inside a guest web view runs, the host page must not react to the pointer: an
// overlay covers the page except the web views, and goes at the first move without a button or any drag
// entering the page.
import type { PageIpc } from '../../platform/desktop-host/page-api.js';
import { WEBVIEW_POINTER_LOCK_CHANNEL, WEBVIEW_POINTER_LOCK_OVERLAY_ATTRIBUTE } from '../main/bridge/page-plumbing-channels.js';

export interface RectLike {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface OverlayElementLike {
  style: Record<string, string>;
  setAttribute(name: string, value: string): void;
  remove(): void;
}

export interface PointerDocumentLike {
  body: { appendChild(child: OverlayElementLike): unknown };
  createElement(tag: string): OverlayElementLike;
  querySelectorAll(selector: string): ArrayLike<{ getBoundingClientRect(): RectLike }>;
}

export interface PointerWindowLike {
  document: PointerDocumentLike;
  addEventListener(type: string, listener: (event: { buttons?: number }) => void, capture: boolean): void;
  removeEventListener(type: string, listener: (event: { buttons?: number }) => void, capture: boolean): void;
}

const SIDE = 100_000;

/** The overlay with one hole per visible guest web view, or null when no web view is visible. */
export function createOverlay(doc: PointerDocumentLike): OverlayElementLike | null {
  const holes = Array.from(doc.querySelectorAll('webview'))
    .map((el) => el.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0);
  if (holes.length === 0) return null;
  const overlay = doc.createElement('div');
  overlay.setAttribute(WEBVIEW_POINTER_LOCK_OVERLAY_ATTRIBUTE, 'true');
  overlay.setAttribute('aria-hidden', 'true');
  const path = [`M0 0H${SIDE}V${SIDE}H0Z`, ...holes.map((r) => `M${r.left} ${r.top}h${r.width}v${r.height}h${-r.width}Z`)].join('');
  Object.assign(overlay.style, { position: 'fixed', inset: '0', zIndex: '2147483647', pointerEvents: 'auto', clipPath: `path(evenodd, '${path}')` });
  doc.body.appendChild(overlay);
  return overlay;
}

export function installWebviewPointerLock(win: PointerWindowLike, ipc: Pick<PageIpc, 'on'>): () => void {
  let overlay: OverlayElementLike | null = null;
  const drop = () => {
    overlay?.remove();
    overlay = null;
  };
  const onMove = (event: { buttons?: number }) => {
    if (overlay && !event.buttons) drop();
  };
  const onDrag = () => drop();
  win.addEventListener('pointermove', onMove, true);
  win.addEventListener('dragenter', onDrag, true);
  const stop = ipc.on(WEBVIEW_POINTER_LOCK_CHANNEL, () => {
    if (!overlay) overlay = createOverlay(win.document);
  });
  return () => {
    stop();
    win.removeEventListener('pointermove', onMove, true);
    win.removeEventListener('dragenter', onDrag, true);
    drop();
  };
}
