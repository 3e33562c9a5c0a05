/**
 * Tracks how far start-up has come and answers whether a quit should be held back. The stage
 * begins as `pending`, and quits are suppressed during that stage alone. Leaving it through
 * `setStage` cancels the stall watchdog, which otherwise forces `failed` once its time runs out.
 * The watchdog runs only after `armStallWatchdog` is called, so without that call a hung start-up
 * stays pending.
 */
export type BootstrapStage = 'pending' | 'main-window-created' | 'failed';

/** Far longer than a normal start-up: it only restores quit semantics for a start-up that hangs. */
export const DEFAULT_BOOTSTRAP_STALL_TIMEOUT_MS = 180_000;

export interface BootstrapQuitGuardOptions {
  stallTimeoutMs?: number;
  logInfo?: (message: string) => void;
  logError?: (message: string) => void;
}

/** How far start-up got, for quit decisions: a quit during `pending` must not tear down a half-built process. */
export class BootstrapQuitGuard {
  private stage: BootstrapStage = 'pending';
  private watchdog: NodeJS.Timeout | null = null;
  private readonly stallTimeoutMs: number;
  private readonly logInfo: (message: string) => void;
  private readonly logError: (message: string) => void;

  constructor(options: BootstrapQuitGuardOptions = {}) {
    this.stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_BOOTSTRAP_STALL_TIMEOUT_MS;
    this.logInfo = options.logInfo ?? (() => {});
    this.logError = options.logError ?? (() => {});
  }

  getStage(): BootstrapStage {
    return this.stage;
  }

  armStallWatchdog(): void {
    // A second call while the timer runs keeps the first deadline.
    if (this.watchdog) return;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (this.stage !== 'pending') return;
      this.logError(`[Bootstrap] still pending after ${this.stallTimeoutMs / 1000}s watchdog, forcing stage=failed to restore quit semantics`);
      this.setStage('failed', 'startup stall watchdog');
    }, this.stallTimeoutMs);
    // Without unref the timer could keep an otherwise finished process alive until the timeout.
    this.watchdog.unref?.();
  }

  setStage(stage: BootstrapStage, reason?: string): void {
    if (stage === this.stage) return;
    const old = this.stage;
    this.stage = stage;
    if (stage !== 'pending' && this.watchdog) {
      clearTimeout(this.watchdog);
      this.watchdog = null;
    }
    this.logInfo(`[Bootstrap] stage: ${old} -> ${stage}${reason ? ` (${reason})` : ''}`);
  }

  shouldSuppressQuit(): boolean {
    return this.stage === 'pending';
  }
}
