// What the main window does when its page's process or the GPU process is gone: the renderer policy
// (reload, reload after clearing caches, give up), the GPU policy (watch the page for a cascade, or rebuild the
// window), the crash watch that probes the page, and the executor of renderer decisions.
import type { HostWindow } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { realShellClock, type ShellClock, type ShellTimer } from './clock.js';

export interface RecoveryDecision<A extends string> {
  action: A;
  reasonTag: string;
  delayMs: number;
}

export interface RendererCrash {
  reason: string;
  exitCode: number;
  timestamp: number;
}

export interface RendererRecoveryConfig {
  /**
   * Measured back from the timestamp of the crash being decided, not from the current time. A
   * crash exactly this old still counts, because the filter in decide() keeps timestamps equal to
   * the limit.
   */
  consecutiveWindowMs: number;
  thresholdGiveUp: number;
  /**
   * Compared with a count that spans the whole life of the policy, so out-of-memory crashes hours
   * apart still add up, unlike those counted for thresholdGiveUp.
   */
  totalOomThreshold: number;
  thresholdConsecutive: number;
  rendererStabilityMs: number;
  oomDelayMs: number;
  normalDelayMs: number;
}

export const DEFAULT_RENDERER_RECOVERY_CONFIG: Readonly<RendererRecoveryConfig> = Object.freeze({
  consecutiveWindowMs: 5 * 60_000,
  thresholdGiveUp: 5,
  totalOomThreshold: 4,
  thresholdConsecutive: 2,
  rendererStabilityMs: 10_000,
  oomDelayMs: 1500,
  normalDelayMs: 500,
});

export type RendererRecoveryAction = 'give-up' | 'none' | 'clear-cache-and-reload' | 'reload';

/**
 * Any other reason yields 'none' and leaves no trace in the history. The exception is 'clean-exit'
 * with a non-zero exit code, which decide() counts as a crash.
 */
const COUNTED_REASONS = new Set(['crashed', 'oom', 'killed', 'abnormal-exit', 'launch-failed', 'integrity-failure']);

export class RendererRecoveryPolicy {
  private history: RendererCrash[] = [];
  private gaveUp = false;
  /**
   * Holds the time of the last success only until the next counted crash, which consumes it. One
   * success can therefore mark at most one crash as unstable.
   */
  private lastRecoverySucceededAt: number | null = null;
  private totalOomCount = 0;

  constructor(
    private readonly config: RendererRecoveryConfig = DEFAULT_RENDERER_RECOVERY_CONFIG,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Old entries are pruned only when decide() runs, so between crashes this can include some that
   * have already left the window.
   */
  get recentCrashCount(): number {
    return this.history.length;
  }
  /**
   * The total since the policy was created. It is neither limited to the window nor reset by a
   * successful recovery.
   */
  get recentOomCount(): number {
    return this.totalOomCount;
  }

  /**
   * Tests run from most to least drastic, and the first match wins. With the defaults, a first
   * 'crashed' gives a reload after 500 ms, a second within five minutes gives a cache clear after
   * 1500 ms, and a fifth gives up. A single 'oom' goes straight to the cache clear, and the fourth
   * 'oom' overall gives up even when the earlier ones have left the window.
   */
  decide(crash: RendererCrash): RecoveryDecision<RendererRecoveryAction> {
    const c = this.config;
    this.history = this.history.filter((h) => h.timestamp >= crash.timestamp - c.consecutiveWindowMs);
    // Giving up is sticky: until onRecoverySucceeded() is called, every further crash gets this
    // answer and is not recorded.
    if (this.gaveUp) return { action: 'give-up', reasonTag: 'already-gave-up', delayMs: 0 };
    const counts = COUNTED_REASONS.has(crash.reason) || (crash.reason === 'clean-exit' && crash.exitCode !== 0);
    if (!counts) return { action: 'none', reasonTag: `clean-exit-code-${crash.exitCode}`, delayMs: 0 };
    let unstable = false;
    if (this.lastRecoverySucceededAt !== null) {
      const since = crash.timestamp - this.lastRecoverySucceededAt;
      // A crash stamped before the success gives a negative difference and is not blamed on the
      // reload. With the default of 10000 ms, a crash 9999 ms after the success is unstable and
      // one at 10000 ms is not.
      unstable = since >= 0 && since < c.rendererStabilityMs;
      this.lastRecoverySucceededAt = null;
    }
    // Recorded before the thresholds are tested, so n includes the present crash. The copy keeps
    // later changes to the caller's object out of the history.
    this.history.push({ ...crash });
    if (crash.reason === 'oom') this.totalOomCount++;
    const n = this.history.length;
    if (n >= c.thresholdGiveUp) {
      this.gaveUp = true;
      return { action: 'give-up', reasonTag: `consecutive-crashes-${n}`, delayMs: 0 };
    }
    if (this.totalOomCount >= c.totalOomThreshold) {
      this.gaveUp = true;
      return { action: 'give-up', reasonTag: `recurring-oom-${this.totalOomCount}`, delayMs: 0 };
    }
    if (crash.reason === 'oom') return { action: 'clear-cache-and-reload', reasonTag: 'oom', delayMs: c.oomDelayMs };
    if (unstable) return { action: 'clear-cache-and-reload', reasonTag: 'unstable-after-reload', delayMs: c.oomDelayMs };
    if (n >= c.thresholdConsecutive) return { action: 'clear-cache-and-reload', reasonTag: `consecutive-${n}`, delayMs: c.oomDelayMs };
    return { action: 'reload', reasonTag: crash.reason, delayMs: c.normalDelayMs };
  }

  /**
   * Forgets the history and lifts the give-up, but keeps totalOomCount. Once that count has
   * reached its threshold, the next counted crash of any reason gives up again.
   */
  onRecoverySucceeded(now: number = this.now()): void {
    this.history = [];
    this.gaveUp = false;
    this.lastRecoverySucceededAt = now;
  }
}

export interface ApplyRendererRecoveryDeps {
  getMainWindow(): HostWindow | null;
  setRecovering(recovering: boolean): void;
  onGiveUp?: () => void;
  /** The unavailable-exit prompt (source `renderer-crash`) when no `onGiveUp` is given. */
  promptUnavailable(source: 'renderer-crash'): void;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  clock?: ShellClock;
  /** Timers the owner clears at quit. */
  track?: (timer: ShellTimer, done: boolean) => void;
}

/**
 * Yields the window itself, or null when either the window or its contents are destroyed. Callers
 * ask again after each wait instead of holding on to an earlier result.
 */
const alivePage = (w: HostWindow | null) => (w && !w.isDestroyed() && !w.webContents.isDestroyed() ? w : null);

/** Carries a renderer decision out; the recovering mark spans a delayed action from its start to its end. */
export function applyRendererRecoveryDecision(decision: RecoveryDecision<RendererRecoveryAction>, deps: ApplyRendererRecoveryDeps): void {
  const log = deps.logger;
  log.info(`Crash recovery decision: action=${decision.action} reason=${decision.reasonTag} delayMs=${decision.delayMs}`);
  if (decision.action === 'give-up') {
    log.error('renderer recovery gave up, prompting unavailable exit');
    if (deps.onGiveUp) deps.onGiveUp();
    else deps.promptUnavailable('renderer-crash');
    return;
  }
  if (decision.action === 'none') return;
  const clock = deps.clock ?? realShellClock;
  // Set before the timer starts, so the delay itself already counts as recovering. Each way out of
  // the callback below has to clear it again, or the mark would stay on.
  deps.setRecovering(true);
  // The callback reads the timer constant, so a substitute clock must not run it synchronously,
  // before the assignment is complete.
  const timer = clock.setTimeout(() => {
    deps.track?.(timer, true);
    const win = alivePage(deps.getMainWindow());
    if (!win) {
      deps.setRecovering(false);
      return;
    }
    try {
      if (decision.action === 'reload') {
        win.webContents.reload();
        deps.setRecovering(false);
        return;
      }
      const session = win.webContents.session;
      // Both clears must finish before the page reloads, otherwise it could start from the caches
      // being removed. If either fails, the page is reloaded anyway. The window is looked up
      // afresh in both cases, since it may have been closed or replaced meanwhile.
      void Promise.all([session.clearCache(), session.clearStorageData({ storages: ['serviceworkers', 'cachestorage'] })])
        .then(
          () => {
            const still = alivePage(deps.getMainWindow());
            if (!still) return;
            log.info('Cache cleared, reloading renderer');
            still.webContents.reload();
          },
          (error: unknown) => {
            log.warn(`Clear cache failed, reload anyway: ${errorMessage(error)}`);
            try {
              alivePage(deps.getMainWindow())?.webContents.reload();
            } catch (reloadError) {
              log.error(`Fallback reload also failed: ${errorMessage(reloadError)}`);
            }
          },
        )
        .finally(() => deps.setRecovering(false));
    } catch (error) {
      // Reached by synchronous throws, such as from reload() or from starting a clear. A failed
      // clear is handled in the promise chain, whose finally step drops the mark.
      log.error(`Recovery action failed: ${errorMessage(error)}`);
      deps.setRecovering(false);
    }
  }, decision.delayMs);
  deps.track?.(timer, false);
}

export interface GpuRecoveryConfig {
  rebuildDelayMs: number;
  watchIntervalMs: number;
  watchMaxProbes: number;
  unresponsiveProbeThreshold: number;
  probeTimeoutMs: number;
}

export const DEFAULT_GPU_RECOVERY_CONFIG: Readonly<GpuRecoveryConfig> = Object.freeze({
  rebuildDelayMs: 1000,
  watchIntervalMs: 2000,
  watchMaxProbes: 5,
  unresponsiveProbeThreshold: 2,
  probeTimeoutMs: 1500,
});

export class GpuRecoveryPolicy {
  constructor(readonly watchConfig: GpuRecoveryConfig = DEFAULT_GPU_RECOVERY_CONFIG) {}

  decide(input: { reason: string; exitCode: number; rebuildPending: boolean; windowUnusable: boolean }): RecoveryDecision<'noop' | 'watch' | 'rebuild'> {
    // Tested first, so a burst of GPU crashes does not schedule a second rebuild while one is
    // waiting.
    if (input.rebuildPending) return { action: 'noop', reasonTag: 'rebuild-already-pending', delayMs: 0 };
    if (input.windowUnusable) return { action: 'rebuild', reasonTag: `gpu-crash-${input.reason || 'unknown'}`, delayMs: this.watchConfig.rebuildDelayMs };
    return { action: 'watch', reasonTag: 'window-still-functional-watch', delayMs: this.watchConfig.watchIntervalMs };
  }

  /**
   * With the defaults, two unresponsive probes in a row rebuild at once, while a responsive one
   * resets the run. Unresponsive and responsive in turn, starting and ending unresponsive, never
   * reaches two in a row, but the fifth probe is the last and failed, so it rebuilds too. Only a
   * responsive final probe releases the window.
   */
  decideOnProbe(input: { windowUnusable: boolean; probeUnresponsive: boolean; consecutiveUnresponsive: number; probeCount: number }): RecoveryDecision<'rebuild' | 'release' | 'continue'> {
    const c = this.watchConfig;
    if (input.windowUnusable) return { action: 'rebuild', reasonTag: 'gpu-crash-cascade-detected', delayMs: 0 };
    if (input.consecutiveUnresponsive >= c.unresponsiveProbeThreshold) return { action: 'rebuild', reasonTag: 'gpu-crash-cascade-unresponsive', delayMs: 0 };
    if (input.probeCount >= c.watchMaxProbes) {
      return input.probeUnresponsive
        ? { action: 'rebuild', reasonTag: 'gpu-crash-cascade-tail-unresponsive', delayMs: 0 }
        : { action: 'release', reasonTag: 'window-recovered', delayMs: 0 };
    }
    return { action: 'continue', reasonTag: 'still-watching', delayMs: 0 };
  }
}

export interface GpuCrashWatchDeps {
  policy: GpuRecoveryPolicy;
  /** Default: the `[GpuCrashWatch]` logger. */
  logger?: Pick<Logger, 'debug' | 'info' | 'warn'>;
  isQuitting(): boolean;
  isWindowUnusable(): boolean;
  probeRenderer(): Promise<boolean>;
  onCascadeDetected(reason: string, reasonTag: string): void;
  clock?: ShellClock;
}

/** Probes the page after a GPU crash that left the window usable; a cascade of failures rebuilds it. */
export class GpuCrashWatchController {
  private watchTimer: ShellTimer | null = null;
  private active = false;
  /**
   * Raised by each fresh start() and each stop(). A probe carries the value it was armed with and
   * quits when it no longer matches, which covers probes that are still awaiting an answer and
   * can't be cancelled through the timer.
   */
  private epoch = 0;
  private probeCount = 0;
  private consecutiveUnresponsive = 0;
  private crashCountInWatch = 0;
  private reason = '';
  private readonly clock: ShellClock;
  private readonly log: Pick<Logger, 'debug' | 'info' | 'warn'>;

  constructor(private readonly deps: GpuCrashWatchDeps) {
    this.clock = deps.clock ?? realShellClock;
    this.log = deps.logger ?? createLogger('GpuCrashWatch');
  }

  get isActive(): boolean {
    return this.active;
  }

  start(reason: string, intervalMs: number): void {
    // A second GPU crash during the watch is reported as a cascade without waiting for a probe.
    // This branch neither restarts nor stops the running watch, and intervalMs is ignored.
    if (this.active) {
      this.crashCountInWatch++;
      this.log.warn(`GPU crash again within watch window (count=${this.crashCountInWatch}), escalate to rebuild`);
      this.deps.onCascadeDetected(reason, 'gpu-crash-repeated-in-watch');
      return;
    }
    this.epoch++;
    this.active = true;
    this.reason = reason;
    this.crashCountInWatch = 1;
    this.probeCount = 0;
    this.consecutiveUnresponsive = 0;
    this.log.info(`GPU crash, renderer still functional, watch for cascade (interval=${intervalMs}ms, maxProbes=${this.deps.policy.watchConfig.watchMaxProbes})`);
    this.arm(intervalMs);
  }

  stop(): void {
    this.clock.clearTimeout(this.watchTimer);
    this.watchTimer = null;
    this.active = false;
    this.epoch++;
    this.probeCount = 0;
    this.consecutiveUnresponsive = 0;
    this.crashCountInWatch = 0;
  }

  private arm(ms: number): void {
    const epoch = this.epoch;
    this.watchTimer = this.clock.setTimeout(() => void this.probe(epoch), ms);
  }

  private async probe(epoch: number): Promise<void> {
    if (epoch !== this.epoch) return;
    this.clock.clearTimeout(this.watchTimer);
    this.watchTimer = null;
    if (this.deps.isQuitting()) {
      this.stop();
      return;
    }
    const unusable = this.deps.isWindowUnusable();
    // Starts as true so that an unusable window counts as unresponsive without its page being
    // asked. A probe that throws counts the same way.
    let unresponsive = true;
    if (!unusable) {
      try {
        unresponsive = !(await this.deps.probeRenderer());
      } catch {
        unresponsive = true;
      }
    }
    // The watch may have been stopped, or stopped and started anew, while the page was being
    // asked. A late answer must not alter the counters of the newer watch.
    if (epoch !== this.epoch) return;
    this.probeCount++;
    this.consecutiveUnresponsive = unresponsive ? this.consecutiveUnresponsive + 1 : 0;
    this.log.debug(`probe ${this.probeCount}: ${unresponsive ? 'unresponsive' : 'responsive'}`);
    const decision = this.deps.policy.decideOnProbe({
      windowUnusable: unusable,
      probeUnresponsive: unresponsive,
      consecutiveUnresponsive: this.consecutiveUnresponsive,
      probeCount: this.probeCount,
    });
    if (decision.action === 'continue') {
      this.arm(this.deps.policy.watchConfig.watchIntervalMs);
      return;
    }
    // Copied for the log lines because stop() sets both counters to zero.
    const probes = this.probeCount;
    const consecutive = this.consecutiveUnresponsive;
    // Stopped before the callback, so that the callback finds the watch inactive and a start()
    // from there begins a fresh one. The reason survives stop() and can still be passed on below.
    this.stop();
    if (decision.action === 'release') {
      this.log.info(`window healthy after ${probes} probes, no rebuild`);
      return;
    }
    this.log.warn(`cascade detected (${decision.reasonTag}, probes=${probes}, consecutiveUnresponsive=${consecutive}), rebuilding`);
    this.deps.onCascadeDetected(this.reason, decision.reasonTag);
  }
}
