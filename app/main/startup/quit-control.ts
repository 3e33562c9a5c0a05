import type { DesktopHost, PreventableEvent } from '../../../platform/desktop-host/api.js';
import type { Disposable } from '../../shared/lifecycle.js';
import type { Logger } from '../storage/logging/logger.js';
import type { MainBootstrapHandle } from './bootstrap-handle.js';
import type { BootstrapQuitGuard } from './quit-guard.js';
import type { StartupWindowManager } from './window-manager-port.js';

export interface QuitControllerDeps {
  host: DesktopHost;
  getWindowManager: () => StartupWindowManager | null;
  getMainBootstrap: () => MainBootstrapHandle | null;
  onMainBootstrapCleared: () => void;
  bootstrapQuitGuard: BootstrapQuitGuard;
  disposeEarlyDesktopHostIpc: () => void;
  stopBackgroundSampling: () => void;
  startupLog: (line: string) => void;
  logger: Logger;
}

/**
 * The orderly quit: the first will-quit is held until what start-up built has stopped (the bootstrap handle,
 * the early desktop-host IPC, background sampling), then the quit goes on. Signals ask for the same quit.
 */
export class QuitController {
  private readonly subscriptions: Disposable[] = [];
  private teardown: Promise<void> | undefined;
  private tornDown = false;

  constructor(private readonly deps: QuitControllerDeps) {}

  attach(): void {
    this.subscriptions.push(this.deps.host.app.on('will-quit', (event) => this.onWillQuit(event)));
  }

  /** A second instance's command line for a pending relaunch; none is pending here. */
  offerSecondInstance(_argv: string[]): boolean {
    return false;
  }

  handleSignal(signal: NodeJS.Signals): void {
    this.deps.startupLog(`Event: received signal ${signal}, exiting`);
    this.deps.logger.warn(`[Lifecycle] received signal ${signal}, exiting`);
    void this.deps.host.app.quit().then((done) => {
      // A cancelled quit (a window refused to close) must not leave a signalled process running.
      if (!done && !this.teardown) this.deps.host.app.exit(0);
    });
  }

  private onWillQuit(event: PreventableEvent): void {
    if (this.tornDown) return;
    event.preventDefault();
    this.teardown ??= this.runTeardown().finally(() => {
      this.tornDown = true;
      void this.deps.host.app.quit();
    });
  }

  private async runTeardown(): Promise<void> {
    const { logger } = this.deps;
    this.deps.startupLog('Phase: quit teardown');
    try {
      this.deps.stopBackgroundSampling();
    } catch (error) {
      logger.warn('[QuitController] stop background sampling failed', error);
    }
    try {
      this.deps.disposeEarlyDesktopHostIpc();
    } catch (error) {
      logger.warn('[QuitController] dispose early desktop host IPC failed', error);
    }
    const handle = this.deps.getMainBootstrap();
    if (handle) {
      try {
        await handle.stop();
      } catch (error) {
        logger.warn('[QuitController] bootstrap stop failed', error);
      }
    }
    this.deps.onMainBootstrapCleared();
    this.deps.startupLog('Phase: quit teardown done');
  }

  dispose(): void {
    for (const s of this.subscriptions.splice(0)) s.dispose();
  }
}
