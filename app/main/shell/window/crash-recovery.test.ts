// The renderer and GPU recovery policies and the crash watch, on a manual clock.
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_RENDERER_RECOVERY_CONFIG, GpuCrashWatchController, GpuRecoveryPolicy, RendererRecoveryPolicy, type RendererRecoveryConfig } from './crash-recovery.js';
import type { ShellClock, ShellTimer } from './clock.js';

/**
 * Small limits keep the cases short: two crashes within 60 s clear the cache, three give up, and
 * three out-of-memory crashes in all count as recurring. The two delays differ, 100 and 10, so a
 * decision's delayMs shows which one was taken.
 */
const cfg: RendererRecoveryConfig = { ...DEFAULT_RENDERER_RECOVERY_CONFIG, consecutiveWindowMs: 60_000, thresholdGiveUp: 3, totalOomThreshold: 3, thresholdConsecutive: 2, rendererStabilityMs: 5_000, oomDelayMs: 100, normalDelayMs: 10 };
const crash = (reason: string, timestamp: number, exitCode = 1) => ({ reason, exitCode, timestamp });

describe('renderer recovery policy', () => {
  // The last column is recentCrashCount after the decision. Both rows answered with none leave it
  // at 0, so such an exit doesn't bring the limits closer.
  it.each([
    ['clean exit with code 0 records nothing', crash('clean-exit', 0, 0), { action: 'none', reasonTag: 'clean-exit-code-0', delayMs: 0 }, 0],
    ['clean exit with code 1 counts', crash('clean-exit', 0, 1), { action: 'reload', reasonTag: 'clean-exit', delayMs: 10 }, 1],
    ['an unknown reason answers none with its exit code', crash('memory-eviction', 0, 7), { action: 'none', reasonTag: 'clean-exit-code-7', delayMs: 0 }, 0],
    ['oom clears the cache', crash('oom', 0), { action: 'clear-cache-and-reload', reasonTag: 'oom', delayMs: 100 }, 1],
  ])('%s', (_name, c, decision, history) => {
    const p = new RendererRecoveryPolicy(cfg);
    expect(p.decide(c)).toEqual(decision);
    expect(p.recentCrashCount).toBe(history);
  });

  // The first three fall within the 60 s window: one reloads, the second meets
  // thresholdConsecutive of 2, the third thresholdGiveUp of 3. From then on the answer is
  // already-gave-up, until onRecoverySucceeded lifts it.
  it('escalates consecutive crashes to a cache clear, then gives up until a load succeeds', () => {
    const p = new RendererRecoveryPolicy(cfg);
    expect(p.decide(crash('crashed', 1000)).action).toBe('reload');
    expect(p.decide(crash('killed', 2000))).toEqual({ action: 'clear-cache-and-reload', reasonTag: 'consecutive-2', delayMs: 100 });
    expect(p.decide(crash('crashed', 3000))).toEqual({ action: 'give-up', reasonTag: 'consecutive-crashes-3', delayMs: 0 });
    expect(p.decide(crash('crashed', 4000)).reasonTag).toBe('already-gave-up');
    p.onRecoverySucceeded(100_000);
    // 100 s after the load, so past both the 5 s of stability and the crash window, which leaves
    // an ordinary first crash.
    expect(p.decide(crash('crashed', 200_000)).action).toBe('reload');
  });

  it('forgets crashes outside the window, but out-of-memory crashes add up over the run', () => {
    const p = new RendererRecoveryPolicy(cfg);
    // At 0, 120 and 240 s each crash is alone in its 60 s window, so no consecutive limit is met.
    // The third still reaches totalOomThreshold of 3, while the plain crashes below go on
    // reloading.
    const decisions = [0, 1, 2].map((i) => p.decide(crash('oom', i * 120_000)));
    expect(decisions.map((d) => d.reasonTag)).toEqual(['oom', 'oom', 'recurring-oom-3']);
    const q = new RendererRecoveryPolicy(cfg);
    expect([0, 1, 2, 3].map((i) => q.decide(crash('crashed', i * 120_000)).action)).toEqual(['reload', 'reload', 'reload', 'reload']);
  });

  it('judges only the first crash after a load as unstable', () => {
    const p = new RendererRecoveryPolicy(cfg);
    p.onRecoverySucceeded(10_000);
    // 2 s after the load is within rendererStabilityMs of 5 s; the 6 s of the second policy is
    // not.
    expect(p.decide(crash('crashed', 12_000)).reasonTag).toBe('unstable-after-reload');
    const q = new RendererRecoveryPolicy(cfg);
    q.onRecoverySucceeded(10_000);
    expect(q.decide(crash('crashed', 16_000)).reasonTag).toBe('crashed');
  });
});

describe('GPU recovery policy', () => {
  const p = new GpuRecoveryPolicy({ rebuildDelayMs: 50, watchIntervalMs: 20, watchMaxProbes: 3, unresponsiveProbeThreshold: 2, probeTimeoutMs: 10 });
  it.each([
    [{ rebuildPending: true, windowUnusable: true, reason: 'crashed' }, { action: 'noop', reasonTag: 'rebuild-already-pending', delayMs: 0 }],
    [{ rebuildPending: false, windowUnusable: true, reason: '' }, { action: 'rebuild', reasonTag: 'gpu-crash-unknown', delayMs: 50 }],
    [{ rebuildPending: false, windowUnusable: false, reason: 'crashed' }, { action: 'watch', reasonTag: 'window-still-functional-watch', delayMs: 20 }],
  ])('decide %j', (input, decision) => expect(p.decide({ exitCode: 1, ...input })).toEqual(decision));

  // With a threshold of 2 and three probes at most, the third row has just one unresponsive answer
  // in a row but no probe left, so it rebuilds; the same answer at probe 1 goes on watching.
  it.each([
    [{ windowUnusable: true, probeUnresponsive: false, consecutiveUnresponsive: 0, probeCount: 1 }, 'rebuild', 'gpu-crash-cascade-detected'],
    [{ windowUnusable: false, probeUnresponsive: true, consecutiveUnresponsive: 2, probeCount: 2 }, 'rebuild', 'gpu-crash-cascade-unresponsive'],
    [{ windowUnusable: false, probeUnresponsive: true, consecutiveUnresponsive: 1, probeCount: 3 }, 'rebuild', 'gpu-crash-cascade-tail-unresponsive'],
    [{ windowUnusable: false, probeUnresponsive: false, consecutiveUnresponsive: 0, probeCount: 3 }, 'release', 'window-recovered'],
    [{ windowUnusable: false, probeUnresponsive: true, consecutiveUnresponsive: 1, probeCount: 1 }, 'continue', 'still-watching'],
  ])('decideOnProbe %j', (input, action, reasonTag) => expect(p.decideOnProbe(input)).toEqual({ action, reasonTag, delayMs: 0 }));
});

describe('GPU crash watch', () => {
  // Runs no time: the delay is dropped and a test fires the oldest waiting timer itself, so fire
  // needs one to be waiting. The timer is taken out before it runs, so size() afterwards counts a
  // timer the callback set but not the spent one.
  function clock(): ShellClock & { fire(): void; size(): number } {
    const timers = new Map<ShellTimer, () => void>();
    return {
      now: () => 0,
      setTimeout: (fn) => {
        const t = {};
        timers.set(t, fn);
        return t;
      },
      clearTimeout: (t) => void (t && timers.delete(t)),
      fire() {
        const [t, fn] = [...timers.entries()][0]!;
        timers.delete(t);
        fn();
      },
      size: () => timers.size,
    };
  }
  const quiet = { debug: () => {}, info: () => {}, warn: () => {} };

  it('a second GPU crash during the watch escalates; a late probe of a stopped watch is ignored', async () => {
    const c = clock();
    const onCascade = vi.fn();
    let answer!: (v: boolean) => void;
    // The probe stays open until the test calls answer, which is how false can arrive after
    // stop().
    const w = new GpuCrashWatchController({ policy: new GpuRecoveryPolicy(), logger: quiet, clock: c, isQuitting: () => false, isWindowUnusable: () => false, probeRenderer: () => new Promise((r) => (answer = r)), onCascadeDetected: onCascade });
    w.start('crashed', 10);
    c.fire();
    w.stop();
    answer(false);
    await Promise.resolve();
    expect(onCascade).not.toHaveBeenCalled();
    w.start('crashed', 10);
    w.start('crashed', 10);
    expect(onCascade).toHaveBeenCalledWith('crashed', 'gpu-crash-repeated-in-watch');
  });

  it('rebuilds after consecutive unresponsive probes and stops when the application quits', async () => {
    const c = clock();
    const onCascade = vi.fn();
    let quitting = false;
    const w = new GpuCrashWatchController({ policy: new GpuRecoveryPolicy(), logger: quiet, clock: c, isQuitting: () => quitting, isWindowUnusable: () => false, probeRenderer: async () => false, onCascadeDetected: onCascade });
    w.start('crashed', 10);
    c.fire();
    // The probe is asynchronous, so the next timer is set only after its answer; firing earlier
    // would find none.
    await vi.waitFor(() => expect(c.size()).toBe(1));
    c.fire();
    await vi.waitFor(() => expect(onCascade).toHaveBeenCalledWith('crashed', 'gpu-crash-cascade-unresponsive'));
    expect(w.isActive).toBe(false);
    w.start('crashed', 10);
    // isQuitting is asked again when the timer fires, so a watch begun before the quit ends there
    // with no timer left.
    quitting = true;
    c.fire();
    expect(w.isActive).toBe(false);
    expect(c.size()).toBe(0);
  });
});
