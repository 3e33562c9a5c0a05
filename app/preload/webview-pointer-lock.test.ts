/*
 * Runs the pointer lock on a hand-made window, without a DOM. The fake page keeps appended
 * overlays, window listeners and IPC listeners in plain collections; the tests fire events into
 * them and read back what was removed. One test checks the clip path, the other a whole life from
 * a held button to dispose.
 */
import { describe, expect, it } from 'vitest';
import { createOverlay, installWebviewPointerLock, type OverlayElementLike, type PointerWindowLike, type RectLike } from './webview-pointer-lock.js';

function fakeWindow(rects: RectLike[]) {
  // Removed overlays stay in the list with a flag set, so index n is the n-th overlay ever made.
  const appended: Array<OverlayElementLike & { removed: boolean; attributes: Record<string, string> }> = [];
  const listeners = new Map<string, Set<(e: { buttons?: number }) => void>>();
  const ipcListeners = new Set<(...a: any[]) => void>();
  const win: PointerWindowLike = {
    document: {
      body: { appendChild: (c) => void appended.push(c as never) },
      createElement: () => {
        const el = { style: {} as Record<string, string>, attributes: {} as Record<string, string>, removed: false, setAttribute(n: string, v: string) { el.attributes[n] = v; }, remove() { el.removed = true; } };
        return el;
      },
      querySelectorAll: () => rects.map((r) => ({ getBoundingClientRect: () => r })),
    },
    addEventListener: (t, l) => void (listeners.get(t) ?? listeners.set(t, new Set()).get(t)!).add(l),
    removeEventListener: (t, l) => void listeners.get(t)?.delete(l),
  };
  // Returns the unsubscribe function, which the installer calls when it is disposed.
  const ipc = { on: (_c: string, l: (...a: any[]) => void) => (ipcListeners.add(l), () => void ipcListeners.delete(l)) };
  return {
    win,
    ipc,
    appended,
    buttonDown: () => [...ipcListeners].forEach((l) => l()),
    fire: (t: string, e: { buttons?: number } = {}) => [...(listeners.get(t) ?? [])].forEach((l) => l(e)),
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0) + ipcListeners.size,
  };
}

describe('web view pointer lock', () => {
  it('cuts one hole per visible web view and makes no overlay without one', () => {
    // The second web view has a height but no width, so it gets no hole.
    const page = fakeWindow([{ left: 10, top: 20, width: 300, height: 200 }, { left: 0, top: 0, width: 0, height: 50 }]);
    const overlay = createOverlay(page.win.document)!;
    // The hole starts at 10,20 and runs 300 right, 200 down and 300 back. Under the even-odd rule
    // a point inside both outlines is cut out.
    expect(overlay.style).toMatchObject({ position: 'fixed', inset: '0', zIndex: '2147483647', clipPath: "path(evenodd, 'M0 0H100000V100000H0ZM10 20h300v200h-300Z')" });
    expect(createOverlay(fakeWindow([{ left: 0, top: 0, width: 0, height: 0 }]).win.document)).toBeNull();
  });

  it('keeps the overlay while a button is held, drops it on a free move or a drag, and cleans up', () => {
    const page = fakeWindow([{ left: 0, top: 0, width: 100, height: 100 }]);
    const dispose = installWebviewPointerLock(page.win, page.ipc);
    page.buttonDown();
    // A second press while an overlay stands must not stack another.
    page.buttonDown();
    expect(page.appended).toHaveLength(1);
    page.fire('pointermove', { buttons: 1 });
    expect(page.appended[0]!.removed).toBe(false);
    page.fire('pointermove', { buttons: 0 });
    expect(page.appended[0]!.removed).toBe(true);
    page.buttonDown();
    page.fire('dragenter');
    expect(page.appended[1]!.removed).toBe(true);
    page.buttonDown();
    dispose();
    expect(page.appended[2]!.removed).toBe(true);
    // Counts window and IPC listeners together, so zero shows that dispose released both kinds.
    expect(page.listenerCount()).toBe(0);
  });
});
