/** Failures inside a sliding window of time; `gaveUp` is final until `reset`. */
export class CrashWindow {
  private timestamps: number[] = [];
  private gaveUp = false;

  constructor(readonly windowMs: number) {}

  record(timestamp: number): void {
    this.timestamps.push(timestamp);
  }

  /** Drops failures older than the window and answers how many remain. */
  countWithin(now: number): number {
    // The lower edge is included: with a 60000 ms window and now at 100000, a failure at 40000
    // still counts and one at 39999 is dropped for good.
    const floor = now - this.windowMs;
    this.timestamps = this.timestamps.filter((t) => t >= floor);
    return this.timestamps.length;
  }

  reset(): void {
    this.timestamps = [];
    this.gaveUp = false;
  }

  get hasGivenUp(): boolean {
    return this.gaveUp;
  }

  markGivenUp(): void {
    this.gaveUp = true;
  }
}

export interface DaemonRecoveryConfig {
  windowMs: number;
  startupGiveUpConsecutive: number;
  thresholdGiveUp: number;
  backoffBaseMs: number;
  backoffMaxMs: number;
}

export const DEFAULT_DAEMON_RECOVERY_CONFIG: Readonly<DaemonRecoveryConfig> = Object.freeze({
  windowMs: 60_000,
  startupGiveUpConsecutive: 3,
  thresholdGiveUp: 5,
  backoffBaseMs: 500,
  backoffMaxMs: 10_000,
});

export interface DaemonFailure {
  phase: 'starting' | 'running';
  reason: string;
  timestamp: number;
}

export interface RecoveryDecision {
  action: 'respawn' | 'give-up';
  reasonTag: string;
  delayMs: number;
}

/** Decides, for each death of the daemon child, whether to start it again and how soon. */
export class DaemonRecoveryPolicy {
  readonly config: DaemonRecoveryConfig;
  readonly window: CrashWindow;
  /**
   * Start-up failures in a row, however far apart in time; a running crash or onReady sets it back
   * to zero.
   */
  consecutiveStartupFailures = 0;

  constructor(config: Partial<DaemonRecoveryConfig> = {}) {
    this.config = { ...DEFAULT_DAEMON_RECOVERY_CONFIG, ...config };
    this.window = new CrashWindow(this.config.windowMs);
  }

  decide(failure: DaemonFailure): RecoveryDecision {
    // Once given up, later failures are not even recorded until onReady resets the window.
    if (this.window.hasGivenUp) return { action: 'give-up', reasonTag: 'already-gave-up', delayMs: 0 };
    this.window.record(failure.timestamp);
    // Counted after recording, so the current failure is included.
    const count = this.window.countWithin(failure.timestamp);
    if (failure.phase === 'starting') {
      this.consecutiveStartupFailures++;
      // By default the third start-up failure in a row gives up, even if the window holds fewer
      // than five failures.
      if (this.consecutiveStartupFailures >= this.config.startupGiveUpConsecutive) {
        this.window.markGivenUp();
        return { action: 'give-up', reasonTag: `startup-consecutive-${this.consecutiveStartupFailures}`, delayMs: 0 };
      }
    } else {
      this.consecutiveStartupFailures = 0;
    }
    // Both phases share this window, so by default two start-up failures and three running crashes
    // within 60 seconds also give up.
    if (count >= this.config.thresholdGiveUp) {
      this.window.markGivenUp();
      return { action: 'give-up', reasonTag: `consecutive-${count}`, delayMs: 0 };
    }
    const n = failure.phase === 'starting' ? this.consecutiveStartupFailures : count;
    return { action: 'respawn', reasonTag: `${failure.phase}:${failure.reason}`, delayMs: this.backoff(n) };
  }

  /** A child became ready: the window and the start-up failure count start afresh. */
  onReady(): void {
    this.window.reset();
    this.consecutiveStartupFailures = 0;
  }

  /**
   * Reading this also prunes old entries, and it assumes failure timestamps come from the same
   * clock as Date.now.
   */
  get recentCrashCount(): number {
    return this.window.countWithin(Date.now());
  }

  /**
   * Doubles from the base: by default n of 1 waits 500 ms, 4 waits 4000, and 6 would be 16000 but
   * is capped at 10000. Limiting the exponent keeps the power small for a very large n.
   */
  private backoff(n: number): number {
    const exponent = Math.max(0, n - 1);
    return Math.min(this.config.backoffMaxMs, this.config.backoffBaseMs * 2 ** Math.min(exponent, 30));
  }
}
