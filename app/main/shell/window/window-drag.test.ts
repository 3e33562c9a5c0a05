// The manual drag of a window on the headless host: it follows the cursor, ends on mouse-up or by itself,
// and never moves a maximised or full-screen window.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { manualClock } from './testing/manual-clock.js';
import { WindowDragController } from './window-drag.js';

let tmp: string;
/**
 * One host serves all tests here, so each test destroys the window it created.
 */
let host: HeadlessDesktopHost;

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-window-drag-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {} });
});

afterAll(async () => {
  // The host is still undefined if the setup failed early, hence the `?.`. It is shut down before
  // the directory holding its user data is removed.
  await host?.dispose();
  removeTestDirSync(tmp);
});

/**
 * Gives each test its own controller and clock, with a 10 ms tick and a 1,000 ms limit. The cursor
 * comes from the shared host, and mouse-ups are watched on the dragged window's own page.
 */
function drag(win: HostWindow) {
  const clock = manualClock();
  const controller = new WindowDragController({
    getWindow: () => win,
    getCursorPoint: () => host.screen.getCursorScreenPoint(),
    getInputTargets: () => [win.webContents],
    clock,
    tickMs: 10,
    hardTimeoutMs: 1_000,
  });
  return { controller, clock };
}

describe('manual window drag', () => {
  it('follows the cursor from where it started, and a mouse-up ends it', () => {
    const win = host.windows.create({ show: false, x: 100, y: 100, width: 400, height: 300 });
    const { controller, clock } = drag(win);
    host.testing.setCursorScreenPoint({ x: 500, y: 500 });
    controller.start();
    host.testing.setCursorScreenPoint({ x: 530, y: 480 });
    clock.advance(10);
    // The cursor went 30 right and 20 up, so the window goes from 100, 100 to 130, 80 and keeps
    // its size.
    expect(win.getBounds()).toMatchObject({ x: 130, y: 80, width: 400, height: 300 });

    // a second start restarts from the current positions
    controller.start();
    // Counted from the second start, the cursor moves 10 to the right, which takes x from 130 to
    // 140.
    host.testing.setCursorScreenPoint({ x: 540, y: 480 });
    clock.advance(10);
    expect(win.getBounds()).toMatchObject({ x: 140, y: 80 });

    host.testing.sendInputEvent(win.webContents.id, { type: 'mouseUp', key: '', control: false, meta: false, alt: false, shift: false });
    expect(controller.isActive()).toBe(false);
    host.testing.setCursorScreenPoint({ x: 900, y: 900 });
    clock.advance(100);
    expect(win.getBounds()).toMatchObject({ x: 140, y: 80 });
    // Zero pending timers means the mouse-up cancelled both the next tick and the hard time-out,
    // so nothing can move the window later.
    expect(clock.pending).toBe(0);
    win.destroy();
  });

  it('ends by itself after the hard time-out when no mouse-up arrives', () => {
    const win = host.windows.create({ show: false, x: 0, y: 0 });
    const { controller, clock } = drag(win);
    controller.start();
    // Stops one millisecond short of the limit. At 1,000 ms a tick and the hard stop fall due
    // together; the hard stop was set first, so it runs first and cancels the tick.
    clock.advance(999);
    expect(controller.isActive()).toBe(true);
    clock.advance(1);
    expect(controller.isActive()).toBe(false);
    expect(clock.pending).toBe(0);
    win.destroy();
  });

  it.each([
    ['maximised', (w: HostWindow) => w.maximize()],
    ['full screen', (w: HostWindow) => w.setFullScreen(true)],
  ])('does nothing on a %s window', (_label, prepare) => {
    const win = host.windows.create({ show: false });
    prepare(win);
    const { controller, clock } = drag(win);
    // The window state is checked before any timer is set, which is why nothing is pending
    // afterwards.
    controller.start();
    expect(controller.isActive()).toBe(false);
    expect(clock.pending).toBe(0);
    win.destroy();
  });
});
