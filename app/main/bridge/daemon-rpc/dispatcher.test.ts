/*
 * Checks the channel dispatcher, the composite connection built on it and the host power events
 * that register on it. The dispatcher tests compare exact log lines, which depend on a call
 * counter shared by the whole module, so it is reset before each of them. The composite tests wrap
 * a fake daemon connection whose answers show which route a call took. The power event tests go
 * through dispatcher channels as well as the direct emit methods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DaemonRpcDispatcher, DISPATCH_SAMPLE_PERIOD, DISPATCH_SLOW_MS, resetDispatcherCallCounterForTests } from './dispatcher.js';
import { createCompositeDaemonRpcConnection, type DaemonConnection } from './composite-connection.js';
import { createQuorvelAppServerHostPowerEvents } from './host-power-events.js';
import { HostPowerChannels, isMissingHandlerError } from './protocol.js';

/**
 * Level and message are kept as pairs in one list, so a test can check the order of lines across
 * levels.
 */
function recordingLogger() {
  const lines: Array<[string, string]> = [];
  return {
    lines,
    info: (m: string) => void lines.push(['info', m]),
    warn: (m: string) => void lines.push(['warn', m]),
    error: (m: string) => void lines.push(['error', m]),
  };
}

describe('DaemonRpcDispatcher', () => {
  beforeEach(() => resetDispatcherCallCounterForTests());
  // Runs after a failed test too, so fake timers never leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('fails a missing channel with the recognisable "No handler for" error', async () => {
    const d = new DaemonRpcDispatcher();
    // Turning the rejection into a value lets both checks look at the same error object.
    const error = await d.invoke('x:y').catch((e: unknown) => e);
    expect(error).toMatchObject({ message: 'No handler for "x:y"', code: 'NO_HANDLER' });
    expect(isMissingHandlerError(error)).toBe(true);
  });

  it('logs begin/end for calls 1 to 8, then only sampled ones', async () => {
    const log = recordingLogger();
    const d = new DaemonRpcDispatcher(log);
    d.handle('a:b', (x: number) => x * 2);
    // Nine calls take numbers 1 to 9. Number 9 is neither within the first eight nor a multiple of
    // the period, so it logs nothing and the last line is still the end of #8.
    for (let i = 0; i < 9; i++) await expect(d.invoke('a:b', i)).resolves.toBe(i * 2);
    expect(log.lines.filter(([, m]) => m.startsWith('[DaemonRPC] begin'))).toHaveLength(8);
    expect(log.lines.at(-1)?.[1]).toMatch(/^\[DaemonRPC\] end #8 a:b elapsedMs=\d+$/);
    // Nine calls are already counted, and `i` from 9 to 498 adds 490 more, which makes 499. The
    // call after the list is cleared is therefore number 500, the first one sampled by the period.
    for (let i = 9; i < DISPATCH_SAMPLE_PERIOD - 1; i++) await d.invoke('a:b', i);
    log.lines.length = 0;
    await d.invoke('a:b', 0);
    expect(log.lines[0]).toEqual(['info', `[DaemonRPC] begin #${DISPATCH_SAMPLE_PERIOD} a:b`]);
  });

  it('always logs slow calls and failures, without a number on silent channels; a failing logger changes nothing', async () => {
    // `performance` is faked along with `setTimeout`, so the elapsed time is exactly the time
    // advanced and the log lines can be compared whole.
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    const log = recordingLogger();
    const d = new DaemonRpcDispatcher(log);
    // The delay equals the threshold, which proves that a call taking exactly `DISPATCH_SLOW_MS`
    // already counts as slow.
    d.handle('daemon:ping', () => new Promise((r) => setTimeout(() => r('pong'), DISPATCH_SLOW_MS)));
    d.handle('bad:one', () => {
      throw 'text failure';
    });
    // Not awaited here, since the promise cannot settle until the fake clock is advanced.
    const slow = d.invoke('daemon:ping');
    await vi.advanceTimersByTimeAsync(DISPATCH_SLOW_MS);
    await expect(slow).resolves.toBe('pong');
    await expect(d.invoke('bad:one')).rejects.toBe('text failure');
    // The ping is silent, so it has no begin line and uses up no number, which leaves #1 for
    // `bad:one`. That call fails without the clock moving, hence `elapsedMs=0`.
    expect(log.lines).toEqual([
      ['warn', `[DaemonRPC] end daemon:ping elapsedMs=${DISPATCH_SLOW_MS} SLOW`],
      ['info', '[DaemonRPC] begin #1 bad:one'],
      ['error', '[DaemonRPC] error #1 bad:one elapsedMs=0 error=text failure'],
    ]);
    const throwing = new DaemonRpcDispatcher({ info: () => { throw new Error('log down'); } });
    throwing.handle('a', () => 1);
    await expect(throwing.invoke('a')).resolves.toBe(1);
  });

  it('warns on overwrite and the second handler answers', async () => {
    const log = recordingLogger();
    const d = new DaemonRpcDispatcher(log);
    d.handle('c', () => 1);
    d.handle('c', () => 2);
    expect(log.lines).toContainEqual(['warn', 'Overwriting handler for channel "c"']);
    expect(await d.invoke('c')).toBe(2);
  });
});

/**
 * `invoke` answers `daemon:` plus the channel, so a result shows that the call reached the daemon.
 * `emit` catches nothing, so an error that escaped the composite's delivery would fail the test.
 */
function fakeConnection(withRaw: boolean) {
  const listeners = new Set<(c: string, p: unknown) => void>();
  const connection: DaemonConnection = {
    invoke: vi.fn(async (channel: string) => `daemon:${channel}`),
    onEvent: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  // Without the flag the method is absent rather than failing, which is the condition the
  // composite checks before falling back to `invoke`.
  if (withRaw) connection.invokeRawPassthrough = vi.fn(async (channel: string) => ({ __qvRawJson: `"${channel}"` }));
  return { connection, emit: (c: string, p: unknown) => listeners.forEach((l) => l(c, p)), listeners };
}

describe('createCompositeDaemonRpcConnection', () => {
  it('local handlers shadow daemon channels, also for raw passthrough', async () => {
    const { connection } = fakeConnection(true);
    const composite = createCompositeDaemonRpcConnection(connection);
    composite.handle('desktopHost:x', (n: number) => n + 1);
    expect(composite.hasLocalHandler('desktopHost:x')).toBe(true);
    await expect(composite.invoke('desktopHost:x', 1)).resolves.toBe(2);
    await expect(composite.invokeRawPassthrough('desktopHost:x', 5)).resolves.toBe(6);
    await expect(composite.invokeRawPassthrough('session:list')).resolves.toEqual({ __qvRawJson: '"session:list"' });
    // The local calls never left the composite, and `session:list` took the raw route, so plain
    // `invoke` stayed unused.
    expect(connection.invoke).not.toHaveBeenCalled();
  });

  it('falls back to invoke without raw passthrough; events and pushes reach listeners; dispose detaches', async () => {
    const { connection, emit, listeners } = fakeConnection(false);
    const composite = createCompositeDaemonRpcConnection(connection);
    await expect(composite.invokeRawPassthrough('s:l')).resolves.toBe('daemon:s:l');
    const seen: unknown[] = [];
    // Registered ahead of the recording listener, so an uncaught failure here would keep the
    // events from reaching it.
    composite.onEvent(() => {
      throw new Error('bad listener');
    });
    const off = composite.onEvent((c, p) => seen.push([c, p]));
    emit('session:event', 1);
    // A push goes straight to the composite's own listeners and does not pass through the wrapped
    // connection.
    composite.push('local:event', 2);
    off();
    emit('session:event', 3);
    expect(seen).toEqual([['session:event', 1], ['local:event', 2]]);
    composite.dispose();
    // The composite holds a single subscription on the wrapped connection, however many listeners
    // it has, and disposing removes it.
    expect(listeners.size).toBe(0);
  });
});

describe('host power events', () => {
  it('registers four channels answering ok; a throwing listener does not stop the next', async () => {
    const events = createQuorvelAppServerHostPowerEvents();
    const d = new DaemonRpcDispatcher();
    events.registerHandlers(d);
    const calls: string[] = [];
    // This listener stays registered to the end, so the later direct `emitNetworkOnline` must also
    // survive its error.
    events.onNetworkOnline(() => {
      throw new Error('first fails');
    });
    const off = events.onNetworkOnline(() => calls.push('second'));
    events.onSuspend(() => calls.push('suspend'));
    await expect(d.invoke(HostPowerChannels.NETWORK_ONLINE)).resolves.toEqual({ ok: true });
    await expect(d.invoke(HostPowerChannels.SUSPEND)).resolves.toEqual({ ok: true });
    expect(d.has(HostPowerChannels.RESUME) && d.has(HostPowerChannels.UNLOCK_SCREEN)).toBe(true);
    off();
    events.emitNetworkOnline();
    events.dispose();
    events.emitSuspend();
    // Each name appears once, from the two invoked channels. The second network event comes after
    // `off`, and the second suspend after `dispose`, so neither adds an entry.
    expect(calls).toEqual(['second', 'suspend']);
  });
});
