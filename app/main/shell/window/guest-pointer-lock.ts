// After a click inside a guest web view, the host page has missed the pointer's travel: it covers itself with
// a capturing layer on the pointer-lock message, and the main process hands it one pointer move at the
// cursor's position once the button is released, so hover states and the layer's removal follow at once.
import type { Disposable } from '../../../shared/lifecycle.js';
import type { HostGuestContents, HostWebContents, HostWindow, Point } from '../../../../platform/desktop-host/api.js';

export const GUEST_POINTER_LOCK_CHANNEL = 'quorvel:guestWebview:pointerLock';
export const POINTER_RESYNC_DELAY_MS = 30;

export function setupGuestWebviewPointerLock(
  guest: HostGuestContents,
  hostContents: HostWebContents,
  hostWindow: HostWindow,
  getCursorScreenPoint: () => Point,
  delayMs: number = POINTER_RESYNC_DELAY_MS,
): Disposable {
  let pressed = false;
  const timers = new Set<NodeJS.Timeout>();
  const resync = () => {
    if (hostContents.isDestroyed() || hostWindow.isDestroyed()) return;
    const cursor = getCursorScreenPoint();
    const bounds = hostWindow.getBounds();
    const content = hostWindow.getContentSize();
    // The content area sits under the title bar, at the bottom of the window's frame.
    const left = bounds.x + (bounds.width - content.width);
    const top = bounds.y + (bounds.height - content.height);
    const x = Math.round(cursor.x - left);
    const y = Math.round(cursor.y - top);
    if (x < 0 || y < 0 || x >= content.width || y >= content.height) return;
    hostContents.sendInputEvent({ type: 'mouseMove', x, y, globalX: Math.round(cursor.x), globalY: Math.round(cursor.y) });
  };
  const sub = guest.on('before-input-event', (_event, input) => {
    if (input.type === 'mouseDown' && (input.button ?? 'left') === 'left') {
      pressed = true;
      if (!hostContents.isDestroyed()) hostContents.send(GUEST_POINTER_LOCK_CHANNEL);
      return;
    }
    if (input.type === 'mouseUp' && pressed) {
      pressed = false;
      const t = setTimeout(() => {
        timers.delete(t);
        resync();
      }, delayMs);
      t.unref();
      timers.add(t);
    }
  });
  const handle: Disposable = {
    dispose: () => {
      sub.dispose();
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
  guest.once('destroyed', () => handle.dispose());
  return handle;
}
