/*
 * Exercises the lifecycle controller, the runtime cleanup and the launch-spec cache without an
 * engine. Deferred promises and stub callbacks hold a connect, stop or release open, so that
 * overlapping calls can be made in a fixed order. The assertions look at how often the work ran,
 * which phase was visible at that moment and which state changes the host was told about.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../shared/async.js';
import { ConnectionError } from './connection-errors.js';
import { LocalHttpRuntimeCleanup, RuntimeLaunchSpecCache, RuntimeLifecycleController } from './lifecycle-controller.js';

/**
 * Collects each public state change as `from->to`, so a test can compare the whole sequence.
 */
function controller() {
  const changes: string[] = [];
  const c = new RuntimeLifecycleController({
    onPublicStateChange: (from, to) => changes.push(`${from}->${to}`),
    makeConnectionLostError: (message, retryable) => new ConnectionError('CONNECTION_LOST', message, retryable),
    log: () => {},
  });
  return { c, changes };
}

describe('RuntimeLifecycleController', () => {
  it('shares one connect between callers and raises a low acquire to high', async () => {
    const { c } = controller();
    const gate = new Deferred<void>();
    const connect = vi.fn(async () => {
      const attempt = c.beginConnect();
      // Holds the connect open, so the second `ensureConnected` finds it in flight and joins it
      // instead of starting another.
      await gate.promise;
      c.markReady(attempt);
    });
    const first = c.ensureConnected('low', connect);
    expect(c.acquireUrgency).toBe('low');
    const second = c.ensureConnected('high', connect);
    expect(c.acquireUrgency).toBe('high');
    gate.resolve();
    await Promise.all([first, second]);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(c.connectionState).toBe('connected');
  });

  it('makes an attempt stale on stop and refuses to restart it', async () => {
    const { c, changes } = controller();
    const attempt = c.beginConnect();
    const stop = c.stop(false, async () => {});
    // Checked before `stop` is awaited: the generation bump and the abort happen synchronously
    // inside the call.
    expect(c.isCurrent(attempt)).toBe(false);
    expect(() => c.restartConnect(attempt)).toThrow('stale connect attempt');
    await stop;
    expect(c.state).toBe('disconnected');
    expect(changes).toEqual(['disconnected->connecting', 'connecting->disconnected']);
  });

  it('waits for a stop before connecting, and fails with "connection disposed" after a terminal stop', async () => {
    const { c } = controller();
    const work = new Deferred<void>();
    const stop = c.stop(false, () => work.promise);
    const connect = vi.fn(async () => void c.markReady(c.beginConnect()));
    const waiting = c.ensureConnected('high', connect);
    // `ensureConnected` is parked on the running stop, and `connect` may start once that stop has
    // settled.
    expect(connect).not.toHaveBeenCalled();
    work.resolve();
    await stop;
    await waiting;
    expect(connect).toHaveBeenCalledTimes(1);
    await c.stop(true, async () => {});
    await expect(c.ensureConnected('high', connect)).rejects.toThrow('connection disposed');
  });

  it.each([
    [false, 'disconnected'],
    [true, 'disposed'],
  ] as const)('has left the stop (terminal %s) when it reports "disconnected"', async (terminal, phase) => {
    const seen: string[] = [];
    const c: RuntimeLifecycleController = new RuntimeLifecycleController({
      // Reads the controller from inside its own callback, which records the phase a listener
      // would see at the moment of the change.
      onPublicStateChange: (_from, to) => seen.push(`${to}:${c.state}:${c.isDisposed}`),
      makeConnectionLostError: (message, retryable) => new ConnectionError('CONNECTION_LOST', message, retryable),
      log: () => {},
    });
    c.markReady(c.beginConnect());
    await c.stop(terminal, async () => {});
    expect(seen.at(-1)).toBe(`disconnected:${phase}:${terminal}`);
  });

  it('chains a terminal stop behind a recover and only waits on a second terminal stop', async () => {
    const { c } = controller();
    const recovering = new Deferred<void>();
    const recover = c.recover(() => recovering.promise);
    const terminalWork = vi.fn(async () => {});
    const terminal = c.stop(true, terminalWork);
    // A terminal stop is already queued, so this call gets the queued promise and its work is not
    // run a second time.
    const again = c.stop(true, terminalWork);
    // The queued stop has not touched the phase yet; that happens after the recover settles.
    expect(c.state).toBe('recovering');
    recovering.resolve();
    await Promise.all([recover, terminal, again]);
    expect(terminalWork).toHaveBeenCalledTimes(1);
    expect(c.state).toBe('disposed');
  });
});

describe('LocalHttpRuntimeCleanup', () => {
  it('releases once across overlapping teardowns and gives up on a hung release after 5000 ms', async () => {
    vi.useFakeTimers();
    try {
      const logs: string[] = [];
      const cleanup = new LocalHttpRuntimeCleanup({
        closeBounded: async () => true,
        getSessionId: () => 's',
        makeTimeoutError: (m) => new Error(m),
        log: (m) => logs.push(m),
      });
      // Never settles, so teardown can finish only through its timeout.
      const release = vi.fn(() => new Promise<void>(() => {}));
      cleanup.markAcquired(release);
      const a = cleanup.teardown('kill-worker');
      // Overlaps the first teardown. Whichever reaches `release` first clears the acquired flag,
      // and the other finds nothing left to release.
      const b = cleanup.teardown('disconnect');
      // Moves the fake clock to exactly the release timeout and lets pending promise callbacks run
      // along the way.
      await vi.advanceTimersByTimeAsync(5000);
      await Promise.all([a, b]);
      expect(release).toHaveBeenCalledTimes(1);
      expect(logs).toContain('runtime release failed or timed out');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('RuntimeLaunchSpecCache', () => {
  it('shares a pending resolution, drops a failed one and resolves again', async () => {
    let n = 0;
    const resolve = vi.fn(async () => {
      n += 1;
      if (n === 1) throw new Error('first fails');
      return { n };
    });
    const cache = new RuntimeLaunchSpecCache({ resolve });
    const ctx = { conversationId: 'c', cwd: '/w' };
    const a = cache.get(ctx);
    // While the resolution is pending, the same promise object is returned, not an equal one.
    expect(cache.get(ctx)).toBe(a);
    await expect(a).rejects.toThrow('first fails');
    // The failed entry was dropped before the rejection reached the test, so this call resolves
    // afresh and `n` becomes 2.
    await expect(cache.get(ctx)).resolves.toEqual({ n: 2 });
    expect(resolve).toHaveBeenCalledTimes(2);
  });
});
