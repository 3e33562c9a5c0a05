// Manual drag of a window that follows the cursor, for places where the page cannot use a native drag
// region. Ends on a mouse-up or pointer-up on a watched page, on `end()`, or by itself after `hardTimeoutMs`.
import type { HostMainIpc, HostWebContents, HostWindow, Point } from '../../../../platform/desktop-host/api.js';
import type { ShellClock, ShellTimer } from './clock.js';

export const WINDOW_DRAG_TICK_MS = 16;
export const WINDOW_DRAG_HARD_TIMEOUT_MS = 10_000;

/**
 * `getWindow` and `getCursorPoint` are asked again on each tick, while `getInputTargets` is asked
 * once per start, so a page that appears during a drag is not watched.
 */
export interface WindowDragDeps {
  getWindow(): HostWindow | null;
  getCursorPoint(): Point;
  getInputTargets(): HostWebContents[];
  clock: ShellClock;
  tickMs?: number;
  hardTimeoutMs?: number;
}

/**
 * State of one drag. Positions are worked out from the two starting points and not from the
 * previous tick, so late or missed ticks add up to no drift.
 */
interface ActiveDrag {
  ended: boolean;
  windowStart: { x: number; y: number };
  cursorStart: Point;
  tick: ShellTimer | null;
  hardStop: ShellTimer;
  removeInputListeners(): void;
}

export class WindowDragController {
  private drag: ActiveDrag | null = null;

  constructor(private readonly deps: WindowDragDeps) {}

  isActive(): boolean {
    return this.drag !== null && !this.drag.ended;
  }

  start(): void {
    const win = this.deps.getWindow();
    // Refused starts return before `end()`, so they leave a drag that is already running as it is.
    if (!win || win.isDestroyed() || win.isFullScreen() || win.isMaximized()) return;
    // Ends an earlier drag first; once `this.drag` is replaced, `end()` could no longer reach its
    // timers and listeners.
    this.end();
    const bounds = win.getBounds();
    const targets = this.deps.getInputTargets().filter((t) => !t.isDestroyed());
    const subs = targets.map((t) =>
      t.on('before-input-event', (_event, input) => {
        if (input.type === 'mouseUp' || input.type === 'pointerUp') this.end();
      }),
    );
    const drag: ActiveDrag = {
      ended: false,
      windowStart: { x: bounds.x, y: bounds.y },
      cursorStart: this.deps.getCursorPoint(),
      tick: null,
      hardStop: this.deps.clock.setTimeout(() => this.end(), this.deps.hardTimeoutMs ?? WINDOW_DRAG_HARD_TIMEOUT_MS),
      removeInputListeners: () => {
        subs.forEach((s, i) => {
          // A page may be destroyed during the drag; its subscription is then left alone.
          if (!targets[i]!.isDestroyed()) s.dispose();
        });
      },
    };
    this.drag = drag;
    this.schedule(drag);
  }

  private schedule(drag: ActiveDrag): void {
    drag.tick = this.deps.clock.setTimeout(() => {
      drag.tick = null;
      const win = this.deps.getWindow();
      // The window can vanish between two ticks; ending here also releases the hard stop and the
      // listeners.
      if (drag.ended || !win || win.isDestroyed()) return this.end();
      const cursor = this.deps.getCursorPoint();
      // Start position plus cursor travel: a window at y 100 with the cursor going from 500 to 480
      // lands at 80. Only x and y are passed, as a drag does not resize.
      win.setBounds({ x: drag.windowStart.x + cursor.x - drag.cursorStart.x, y: drag.windowStart.y + cursor.y - drag.cursorStart.y });
      // Re-arms only after the move, so ticks cannot pile up. The hard stop is not renewed, which
      // limits the whole drag however much the cursor moves.
      this.schedule(drag);
    }, this.deps.tickMs ?? WINDOW_DRAG_TICK_MS);
  }

  /**
   * Does nothing without a running drag, so mouse-up, time-out and callers may all end the same
   * one. `tick` is null when this is called from within a tick, as that timer has already fired.
   */
  end(): void {
    const drag = this.drag;
    if (!drag || drag.ended) return;
    drag.ended = true;
    this.deps.clock.clearTimeout(drag.tick);
    this.deps.clock.clearTimeout(drag.hardStop);
    drag.removeInputListeners();
    this.drag = null;
  }
}

export const WINDOW_START_DRAG_CHANNEL = 'quorvel:window:startDrag';
export const WINDOW_STOP_DRAG_CHANNEL = 'quorvel:window:stopDrag';

/** The main page's drag requests; pages of other windows are not heard. */
export function registerWindowDragIpc(
  ipc: HostMainIpc,
  windowManager: { getMainWindow(): HostWindow | null; startWindowDrag(): void; endWindowDrag(): void },
): { dispose(): void } {
  // Looks up the main window for each request, so a replaced window is recognised. With no main
  // window the comparison is against undefined and the request is ignored.
  const fromMain = (senderId: number) => windowManager.getMainWindow()?.webContents.id === senderId;
  const subs = [
    ipc.on(WINDOW_START_DRAG_CHANNEL, (event) => {
      if (fromMain(event.sender.id)) windowManager.startWindowDrag();
    }),
    ipc.on(WINDOW_STOP_DRAG_CHANNEL, (event) => {
      if (fromMain(event.sender.id)) windowManager.endWindowDrag();
    }),
  ];
  return { dispose: () => subs.forEach((s) => s.dispose()) };
}
