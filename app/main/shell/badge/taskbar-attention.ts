// Flashes the main window's taskbar button on Windows while an IM message waits and the window has no focus.
import type { HostWindow } from '../../../../platform/desktop-host/api.js';

export class WindowsTaskbarAttentionController {
  constructor(
    private readonly deps: { getMainWindow(): HostWindow | null; isWindows?(): boolean },
  ) {}

  private isWindows(): boolean {
    return this.deps.isWindows ? this.deps.isWindows() : process.platform === 'win32';
  }

  start(): boolean {
    if (!this.isWindows()) return false;
    const win = this.deps.getMainWindow();
    if (!win || win.isDestroyed()) return false;
    try {
      win.flashFrame(true);
      return true;
    } catch {
      return false;
    }
  }

  stop(): void {
    if (!this.isWindows()) return;
    const win = this.deps.getMainWindow();
    if (!win || win.isDestroyed()) return;
    try {
      win.flashFrame(false);
    } catch {
      /* the host's refusal changes nothing here */
    }
  }
}
