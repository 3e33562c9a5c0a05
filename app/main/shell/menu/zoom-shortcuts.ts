// Zoom keys while the documents editor has the focus: the window must not zoom, the document should. The
// documents frames report their focus; the key is then swallowed and handed to the page as
// `quorvel:zoom-shortcut`, which its documents frames act on.
import type { HostGuestContents, HostIpcEvent, HostMainIpc, HostWebContents, HostWindow } from '../../../../platform/desktop-host/api.js';
import type { Disposable } from '../../../shared/lifecycle.js';

import { BROWSER_PREVIEW_ZOOM_HOTKEY_CHANNEL, DOCUMENTS_FOCUS_CHANNEL, ZOOM_SHORTCUT_CHANNEL } from '../desktop-host/desktop-host-channels.js';
import { stepZoomFactor } from './menu-model.js';

export { BROWSER_PREVIEW_ZOOM_HOTKEY_CHANNEL, DOCUMENTS_FOCUS_CHANNEL, ZOOM_SHORTCUT_CHANNEL };

export type ZoomDirection = 'in' | 'out' | 'reset';

export interface DocumentsFocusTable {
  set(webContentsId: number, focused: boolean): void;
  has(webContentsId: number): boolean;
  delete(webContentsId: number): void;
}

export function createDocumentsFocusTable(): DocumentsFocusTable {
  const focused = new Set<number>();
  return {
    set: (id, on) => void (on ? focused.add(id) : focused.delete(id)),
    has: (id) => focused.has(id),
    delete: (id) => void focused.delete(id),
  };
}

/** Focus reports count only from pages of ours; a stranger cannot make our window swallow keys. */
export function registerDocumentsFocusIpc(ipc: HostMainIpc, table: DocumentsFocusTable, isOurPage: (event: HostIpcEvent) => boolean): Disposable {
  return ipc.on(DOCUMENTS_FOCUS_CHANNEL, (event, payload) => {
    if (!isOurPage(event)) return;
    const focused = typeof payload === 'object' && payload !== null ? (payload as { focused?: unknown }).focused : undefined;
    if (typeof focused === 'boolean') table.set(event.sender.id, focused);
  });
}

export function zoomDirectionOf(input: { type: string; key: string; control: boolean; meta: boolean }, platform: NodeJS.Platform): ZoomDirection | undefined {
  if (input.type !== 'keyDown' || !(platform === 'darwin' ? input.meta : input.control)) return undefined;
  if (input.key === '=' || input.key === '+') return 'in';
  if (input.key === '-') return 'out';
  if (input.key === '0') return 'reset';
  return undefined;
}

export function setupZoomShortcutInterception(window: HostWindow, table: DocumentsFocusTable, platform: NodeJS.Platform): () => void {
  const contents = window.webContents;
  const id = contents.id;
  const onInput = (event: { preventDefault(): void }, input: Parameters<typeof zoomDirectionOf>[0]) => {
    const direction = zoomDirectionOf(input, platform);
    if (!direction || !table.has(id)) return;
    event.preventDefault();
    try {
      contents.send(ZOOM_SHORTCUT_CHANNEL, { direction });
    } catch {
      // a page that is going away just misses the key
    }
  };
  const listener = contents.on('before-input-event', onInput);
  let disposed = false;
  let closed: Disposable | undefined;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    table.delete(id);
    listener.dispose();
    closed?.dispose();
  };
  closed = window.once('closed', dispose);
  return dispose;
}

type GuestInput = Parameters<typeof zoomDirectionOf>[0];

/** Listens to a guest's keys until its contents are destroyed. */
function onGuestZoomKey(guest: HostGuestContents, platform: NodeJS.Platform, handle: (direction: ZoomDirection, input: GuestInput & { alt: boolean }, event: { preventDefault(): void }) => void): void {
  const keys = guest.on('before-input-event', (event, input) => {
    const direction = zoomDirectionOf(input, platform);
    if (direction) handle(direction, input, event);
  });
  guest.once('destroyed', () => keys.dispose());
}

/** A guest web view zooms itself: the window behind it must not take its zoom keys. */
export function setupGuestWebviewZoomForwarding(guest: HostGuestContents, platform: NodeJS.Platform): void {
  onGuestZoomKey(guest, platform, (direction, _input, event) => {
    event.preventDefault();
    if (direction === 'reset') return guest.setZoomFactor(1);
    const next = stepZoomFactor(guest.getZoomFactor(), direction === 'in' ? 1 : -1);
    if (next !== undefined) guest.setZoomFactor(next);
  });
}

/**
 * An in-app browser tab hands its zoom keys to the page that shows it, which zooms the preview as it
 * chooses. Alt with the key is the page's own (its zoom stays with the site).
 */
export function setupBrowserPreviewZoomForwarding(guest: HostGuestContents, hostContents: () => HostWebContents | null | undefined, platform: NodeJS.Platform): void {
  onGuestZoomKey(guest, platform, (direction, input, event) => {
    if (input.alt) return;
    event.preventDefault();
    const target = hostContents();
    if (!target || target.isDestroyed()) return;
    try {
      target.send(BROWSER_PREVIEW_ZOOM_HOTKEY_CHANNEL, { direction, webContentsId: guest.id });
    } catch {
      // the page is going away
    }
  });
}
