/*
 * Checks what happens in the main process when its daemon fails to start, crashes or comes back.
 * The tests follow a failure along its path: a policy decides between another start and giving up,
 * a facade holds calls while no child is bound, and callbacks clean up or report at each outcome.
 * Small fakes stand in for the daemon, so no process is started. Timestamps are passed in by hand
 * and waits run on a fake clock, which keeps delays and limits exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DaemonConnection } from '../bridge/daemon-rpc/composite-connection.js';
import { DaemonRecoveryPolicy } from './recovery-policy.js';
import { createFirstPaintKick } from '../startup/post-daemon-tasks.js';
import { getHalvexDocsEngineOrigins, setDaemonHalvexDocsEngineOrigin } from '../documents/engine-session.js';
import { buildDaemonRecoveryCallbacks, EXTENSION_ACTIVATION_CHANNEL, EXTENSION_ACTIVATION_SKIPPED_LOG, DaemonConnectionLifecycle, ReconnectingDaemonConnection, SOURCE_CONNECTION_EVENT } from './reconnecting-connection.js';

const quiet = { info() {}, warn() {} };

/**
 * Answers carry the child's name, channel and arguments, so `one:a:1` proves which child served a
 * call and what it was given. `emit` plays the daemon pushing an event to whoever has subscribed.
 */
function child(name: string) {
  const listeners = new Set<(c: string, p: unknown) => void>();
  const connection: DaemonConnection & { emit(c: string, p: unknown): void } = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => `${name}:${channel}:${args.join(',')}`),
    invokeRawPassthrough: vi.fn(async () => ({ __qvRawJson: `"${name}"` })),
    // The comma expression subscribes first and then yields the function that unsubscribes.
    onEvent: (l) => (listeners.add(l), () => listeners.delete(l)),
    dispose: vi.fn(),
    emit: (c, p) => listeners.forEach((l) => l(c, p)),
  };
  return connection;
}

// Runs even when a test fails halfway. A fake clock left on would stall the `setImmediate` wait of
// a later test.
afterEach(() => vi.useRealTimers());

describe('DaemonRecoveryPolicy', () => {
  it('gives up after consecutive start failures, unless the window count gets there first', () => {
    const p = new DaemonRecoveryPolicy({ startupGiveUpConsecutive: 3, thresholdGiveUp: 10, backoffBaseMs: 100, backoffMaxMs: 250 });
    const d1 = p.decide({ phase: 'starting', reason: 'exit:1', timestamp: 1 });
    const d2 = p.decide({ phase: 'starting', reason: 'exit:1', timestamp: 2 });
    expect([d1, d2]).toEqual([
      { action: 'respawn', reasonTag: 'starting:exit:1', delayMs: 100 },
      { action: 'respawn', reasonTag: 'starting:exit:1', delayMs: 200 },
    ]);
    // The third start failure in a row reaches the limit of 3, although its reason differs from
    // the first two: the streak counts failures, not equal reasons. The 250 ms cap is therefore
    // not reached here.
    expect(p.decide({ phase: 'starting', reason: 'x', timestamp: 3 })).toMatchObject({ action: 'give-up', reasonTag: 'startup-consecutive-3' });
    // Giving up is final for this policy object: a later crash, even from the running phase, gets
    // its own tag and no delay.
    expect(p.decide({ phase: 'running', reason: 'x', timestamp: 4 })).toEqual({ action: 'give-up', reasonTag: 'already-gave-up', delayMs: 0 });

    const q = new DaemonRecoveryPolicy({ startupGiveUpConsecutive: 5, thresholdGiveUp: 2, windowMs: 1_000 });
    q.decide({ phase: 'running', reason: 'a', timestamp: 0 });
    // Both phases count towards the window: two failures 10 ms apart, inside 1000 ms, reach the
    // threshold of 2 while the startup streak is only 1 of 5.
    expect(q.decide({ phase: 'starting', reason: 'b', timestamp: 10 })).toMatchObject({ action: 'give-up', reasonTag: 'consecutive-2' });
  });

  it('keeps respawning a daemon that dies after each ready, with the first delay', () => {
    const p = new DaemonRecoveryPolicy({ thresholdGiveUp: 2, backoffBaseMs: 50 });
    // With a threshold of 2, the second round would give up if `onReady` did not clear the count.
    // The delay staying at 50 shows that the backoff starts over too.
    for (let i = 0; i < 5; i++) {
      expect(p.decide({ phase: 'running', reason: 'crash', timestamp: i })).toMatchObject({ action: 'respawn', delayMs: 50 });
      p.onReady();
    }
  });
});

describe('DaemonConnectionLifecycle', () => {
  it('refuses a transition outside the table and changes nothing', () => {
    const warn = vi.fn();
    const lifecycle = new DaemonConnectionLifecycle({ warn, info() {} });
    const seen = vi.fn();
    lifecycle.on('transition', seen);
    // A new lifecycle begins in `connecting`, from which `reconnecting` cannot be reached. The
    // refusal is a false result and a warning, not an exception.
    expect(lifecycle.transition('reconnecting')).toBe(false);
    expect(warn).toHaveBeenCalledWith('[DaemonConnectionLifecycle] invalid transition connecting -> reconnecting', { reason: undefined });
    expect(lifecycle.getState()).toBe('connecting');
    expect(lifecycle.transition('connected', 'bind')).toBe(true);
    // Moving to the state already held is accepted but emits nothing, so the refused, the real and
    // the repeated transition together give one event.
    expect(lifecycle.transition('connected')).toBe(true);
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('ReconnectingDaemonConnection', () => {
  it('holds calls until bind, replays them on the new child, and times out those that wait too long', async () => {
    vi.useFakeTimers();
    const facade = new ReconnectingDaemonConnection({ reconnectWaitMs: 1_000, lifecycleLogger: quiet });
    const early = facade.invoke('a', 1);
    const first = child('one');
    facade.bind(first);
    await expect(early).resolves.toBe('one:a:1');

    facade.markReconnecting();
    const waits = facade.invoke('b');
    const raw = facade.invokeRawPassthrough('c');
    // Half of the 1000 ms limit passes, so both queued calls are still waiting when the second
    // child arrives.
    await vi.advanceTimersByTimeAsync(500);
    const second = child('two');
    facade.bind(second);
    await expect(waits).resolves.toBe('two:b:');
    await expect(raw).resolves.toEqual({ __qvRawJson: '"two"' });

    facade.markReconnecting();
    const tooLate = facade.invoke('d');
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const failed = expect(tooLate).rejects.toMatchObject({ code: 'DAEMON_RECONNECT_TIMEOUT', message: 'daemon reconnect timeout after 1000ms: d' });
    await vi.advanceTimersByTimeAsync(1_000);
    await failed;
    const third = child('three');
    facade.bind(third);
    // An expired call must leave the queue: replaying it would run work whose caller has already
    // been told it failed.
    expect(third.invoke).not.toHaveBeenCalled();
    facade.dispose();
  });

  it('publishes its own source state with the epoch and drops the daemon\'s forged one', () => {
    const facade = new ReconnectingDaemonConnection({ lifecycleLogger: quiet });
    const seen: unknown[] = [];
    facade.onEvent((c, p) => seen.push([c, p]));
    const first = child('one');
    facade.bind(first);
    // Uses the same channel and event name as the facade's own state, so letting it through would
    // show listeners a false `gave-up` at epoch 99.
    first.emit('qv:event', { event: SOURCE_CONNECTION_EVENT, payload: { state: 'gave-up', epoch: 99 } });
    first.emit('session:event', 1);
    facade.markReconnecting();
    first.emit('session:event', 'after detach');
    facade.bind(child('two'));
    // The exact list also fixes the order. The epoch rises on bind, not on loss: 1 when connected,
    // still 1 while reconnecting, 2 with the next child.
    expect(seen).toEqual([
      ['qv:event', { event: SOURCE_CONNECTION_EVENT, payload: { state: 'connected', epoch: 1 } }],
      ['session:event', 1],
      ['qv:event', { event: SOURCE_CONNECTION_EVENT, payload: { state: 'reconnecting', epoch: 1 } }],
      ['qv:event', { event: SOURCE_CONNECTION_EVENT, payload: { state: 'connected', epoch: 2 } }],
    ]);
    facade.dispose();
  });

  it('fails queued calls with the give-up error, later calls at once, and dispose rejects the queue', async () => {
    const facade = new ReconnectingDaemonConnection({ lifecycleLogger: quiet });
    const queued = facade.invoke('x');
    facade.markGaveUp(new Error('daemon recovery gave up: startup-consecutive-3'));
    await expect(queued).rejects.toThrow('daemon recovery gave up: startup-consecutive-3');
    // Queued calls got the error passed to `markGaveUp`, whereas a call made afterwards gets a
    // coded error naming its channel.
    await expect(facade.invoke('y')).rejects.toMatchObject({ code: 'DAEMON_UNAVAILABLE', message: 'daemon unavailable (gave up): y' });

    const other = new ReconnectingDaemonConnection({ lifecycleLogger: quiet });
    const pending = other.invoke('z');
    other.dispose();
    await expect(pending).rejects.toMatchObject({ message: 'daemon connection disposed' });
    // Disposal ends in the same state as giving up.
    expect(other.getLifecycle().getState()).toBe('gave-up');
  });
});

describe('buildDaemonRecoveryCallbacks', () => {
  it('onRestored dispatches both activation events and fails with an aggregate when one fails, keeping the marker', async () => {
    const clear = vi.fn();
    const callbacks = buildDaemonRecoveryCallbacks({ clearDaemonStartupFailureState: clear, extensionActivationChannel: EXTENSION_ACTIVATION_CHANNEL, logger: { info() {}, warn() {}, error() {} } });
    const invoke = vi.fn(async (_channel: string, event: unknown) => {
      if (event === 'onStartup') throw new Error('extension host down');
      return true;
    });
    await expect(callbacks.onRestored({ invoke })).rejects.toThrow('Daemon restored with Extension Runtime failures');
    // The first event fails, yet the second is still sent, in this order.
    expect(invoke.mock.calls.map((c) => c[1])).toEqual(['onStartup', 'onStartupFinished']);
    expect(clear).not.toHaveBeenCalled();
    // The same callbacks succeed on a second run, and only then is the startup failure marker
    // cleared.
    await callbacks.onRestored({ invoke: async () => true });
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['after a respawn', async (invoke: (channel: string, ...args: unknown[]) => Promise<unknown>, logger: any) => {
      const clear = vi.fn();
      // No activation channel is passed, so activation is skipped. That counts as a successful
      // restore, and the marker is still cleared.
      await buildDaemonRecoveryCallbacks({ clearDaemonStartupFailureState: clear, logger }).onRestored({ invoke });
      expect(clear).toHaveBeenCalledTimes(1);
    }],
    ['at the first paint', async (invoke: (channel: string, ...args: unknown[]) => Promise<unknown>, logger: any) => {
      createFirstPaintKick({ daemonConnection: { invoke }, ensureEditorSdkFirewallRule: async () => undefined, ensureSlidepAvailable: async () => undefined, logger })('first-paint');
      // The kick is not awaited, so one turn of the event loop lets its pending promise steps
      // finish before the log is examined.
      await new Promise((r) => setImmediate(r));
    }],
  ])('without an extension platform skips the activation %s with one debug line and no error', async (_label, run) => {
    const lines: Array<[string, string]> = [];
    const logger = Object.fromEntries((['debug', 'info', 'warn', 'error'] as const).map((level) => [level, (m: string) => lines.push([level, m])]));
    const invoke = vi.fn(async (channel: string) => {
      // Throwing here is not enough to catch a caller that tries the channel and swallows the
      // error, hence the check on recorded calls below.
      if (channel === EXTENSION_ACTIVATION_CHANNEL) throw new Error(`No handler for "${channel}"`);
      return undefined;
    });
    await run(invoke, logger);
    expect(invoke.mock.calls.filter((c) => c[0] === EXTENSION_ACTIVATION_CHANNEL)).toEqual([]);
    // Other log lines are allowed, but those mentioning extensions must be exactly this one.
    expect(lines.filter(([, m]) => /extension/i.test(m))).toEqual([['debug', EXTENSION_ACTIVATION_SKIPPED_LOG]]);
    expect(lines.filter(([level]) => level === 'error')).toEqual([]);
  });

  it('onCrash forgets the documents engine origin the daemon reported, which ended with it', () => {
    // The origin is module state shared by the whole process, so it would outlive the daemon if
    // the crash callback did not reset it.
    setDaemonHalvexDocsEngineOrigin('http://127.0.0.1:4100');
    const onDaemonUnavailable = vi.fn();
    buildDaemonRecoveryCallbacks({ onDaemonUnavailable, logger: quiet }).onCrash({ reason: 'exit 9', phase: 'running' });
    expect(onDaemonUnavailable).toHaveBeenCalledTimes(1);
    expect(getHalvexDocsEngineOrigins()).toEqual([]);
  });

  it('onGaveUp leaves a locked-database give-up to its own handler, else reports it', async () => {
    // The handler supplies its own reason and count to `report`, so the reason expected below
    // comes from here and not from the `r` given to `onGaveUp`.
    const handler = vi.fn((_reason: string, report: (r: string, n: number) => void) => report('startup-consecutive-3', 3));
    const reportOtelLog = vi.fn();
    const logger = { info() {}, warn() {}, error() {} };
    await buildDaemonRecoveryCallbacks({ handleDbLockedRecoveryBlocked: () => true, handleDaemonRecoveryGaveUp: handler, logger }).onGaveUp({ reason: 'r' });
    expect(handler).not.toHaveBeenCalled();
    await buildDaemonRecoveryCallbacks({ handleDbLockedRecoveryBlocked: () => false, handleDaemonRecoveryGaveUp: handler, getMonitorService: () => ({ reportOtelLog }), logger }).onGaveUp({ reason: 'r' });
    // The numeric count 3 reaches the log as the string `3`.
    expect(reportOtelLog).toHaveBeenCalledWith(expect.objectContaining({
      level: 'error',
      message: 'daemon.recovery.give_up',
      attributes: { event: 'quorvel.daemon_give_up', reason: 'startup-consecutive-3', cold_start_failures: '3' },
    }));
  });
});
