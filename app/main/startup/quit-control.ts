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

/** Exit codes of the termination signals (128 + signal number; SIGBREAK is Windows'). */
export const SIGNAL_EXIT_CODES: Readonly<Record<string, number>> = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143, SIGBREAK: 149 };
export const TERMINATION_SIGNALS = Object.keys(SIGNAL_EXIT_CODES) as NodeJS.Signals[];
/** Longest the teardown may hold a quit; past it the process exits with what is left still running. */
export const QUIT_CLEANUP_BUDGET_MS = 15_000;

export function signalExitCode(signal: string): number {
  return SIGNAL_EXIT_CODES[signal] ?? 1;
}

/** The two lines every termination signal writes before the process ends. */
export function logTerminationSignal(signal: string, startupLog: (line: string) => void, logger: Pick<Logger, 'warn'>): number {
  const code = signalExitCode(signal);
  startupLog(`Event: received signal ${signal}, exiting with code ${code}`);
  logger.warn(`[Lifecycle] received signal ${signal}, exiting`);
  return code;
}

/**
 * The orderly quit: the first will-quit is held until what start-up built has stopped (the bootstrap handle,
 * the early desktop-host IPC, background sampling), then the quit goes on. Signals ask for the same quit.
 */
export class QuitController {
  private readonly subscriptions: Disposable[] = [];
  private teardown: Promise<void> | undefined;
  private tornDown = false;
  private signalExit: number | undefined;
  quitCleanupTimedOut = false;

  constructor(private readonly deps: QuitControllerDeps) {}

  attach(): void {
    this.subscriptions.push(this.deps.host.app.on('will-quit', (event) => this.onWillQuit(event)));
  }

  /** A second instance's command line for a pending relaunch; none is pending here. */
  offerSecondInstance(_argv: string[]): boolean {
    return false;
  }

  /** A termination signal: the orderly quit with its teardown, then the signal's exit code. */
  handleSignal(signal: NodeJS.Signals): void {
    if (this.signalExit !== undefined) return;
    this.signalExit = logTerminationSignal(signal, this.deps.startupLog, this.deps.logger);
    const code = this.signalExit;
    void this.deps.host.app.quit().then((done) => {
      // A cancelled quit (a window refused to close) must not leave a signalled process running.
      if (!done && !this.teardown) this.deps.host.app.exit(code);
    });
  }

  private onWillQuit(event: PreventableEvent): void {
    if (this.tornDown) return;
    event.preventDefault();
    this.teardown ??= this.runTeardownWithinBudget().finally(() => {
      this.tornDown = true;
      if (this.signalExit !== undefined) this.deps.host.app.exit(this.signalExit);
      else void this.deps.host.app.quit();
    });
  }

  private async runTeardownWithinBudget(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const budget = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.quitCleanupTimedOut = true;
        this.deps.logger.warn(`[Lifecycle] quit cleanup exceeded ${QUIT_CLEANUP_BUDGET_MS}ms; exiting anyway`);
        resolve();
      }, QUIT_CLEANUP_BUDGET_MS);
      timer.unref();
    });
    try {
      await Promise.race([this.runTeardown(), budget]);
    } finally {
      clearTimeout(timer);
    }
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
