/*
 * Checks the ring buffer's contents and counters, the refusals and timing of the readiness
 * handshake, and which exits count as crashes. The registry cases each build their own registry
 * and feed it variations of one valid report; only the timing case replaces the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RingBuffer } from './ring-buffer.js';
import { SessionReadyRegistry } from './session-ready-registry.js';
import { isCrashExit } from './session-process.js';

describe('RingBuffer', () => {
  it('keeps the newest bytes, oldest first, and counts every byte', () => {
    const ring = new RingBuffer(8);
    expect(ring.snapshot().length).toBe(0);
    ring.write(Buffer.from('abc'));
    expect(ring.snapshot().toString()).toBe('abc');
    // Ten bytes have now gone into eight places, so the oldest two, `ab`, drop out.
    ring.write(Buffer.from('defghij'));
    expect(ring.snapshot().toString()).toBe('cdefghij');
    ring.write(Buffer.alloc(0));
    // A single write longer than the buffer leaves just its own last eight bytes.
    ring.write(Buffer.from('0123456789abcdefghij'));
    expect(ring.snapshot().toString()).toBe('cdefghij');
    ring.write(Buffer.from('XY'));
    expect(ring.snapshot().toString()).toBe('efghijXY');
    // The total counts overwritten bytes as well: 3 + 7 + 0 + 20 + 2 = 32, while the fill stops at
    // the capacity of 8.
    expect([ring.totalWritten, ring.currentFill, ring.capacity]).toEqual([32, 8, 8]);
  });
});

describe('SessionReadyRegistry', () => {
  afterEach(() => vi.useRealTimers());

  // `over` is spread last, so a case replaces only the fields it names and the rest stay valid.
  const report = (token: string, over: Record<string, unknown> = {}) => ({ protocolVersion: 1, sessionId: 's', token, pid: 42, port: 4000, ...over });

  it.each([
    [{ protocolVersion: 2 }, 'Unsupported session readiness protocol version: 2'],
    [{ port: 0 }, 'Invalid endpoint readiness port for session s: 0'],
    [{ port: 70000 }, 'Invalid endpoint readiness port for session s: 70000'],
    [{ token: 'wrong' }, 'Invalid endpoint readiness token for session s'],
    [{ pid: 43 }, 'Endpoint readiness PID mismatch for session s (expected=42, actual=43)'],
  ])('refuses a report with %j', (over, message) => {
    const registry = new SessionReadyRegistry();
    const reg = registry.register('s');
    // Arming with the report's default pid lets the token and pid rows reach their own checks
    // instead of stopping at the "not armed" error.
    reg.arm(42);
    expect(() => registry.accept(report(reg.token, over))).toThrow(message);
    registry.rejectAll(new Error('done'));
  });

  it('refuses a report before arm, a second registration, and an invalid pid', () => {
    const registry = new SessionReadyRegistry();
    const reg = registry.register('s');
    expect(() => registry.accept(report(reg.token))).toThrow('Session readiness is not armed for session s');
    // The refused report above did not use up the handshake, which is why a second registration
    // still collides with it.
    expect(() => registry.register('s')).toThrow('Session readiness is already pending: s');
    expect(() => reg.arm(0)).toThrow('Cannot arm session readiness with invalid PID: 0');
    registry.reject('s', new Error('gone'));
    expect(() => reg.arm(42)).toThrow('Session readiness is no longer pending: s');
    expect(() => registry.accept(report(reg.token))).toThrow('No endpoint readiness handshake is pending for session s');
  });

  it('resolves once, repeats an identical report for 10 s, and times out silent sessions', async () => {
    // Must come before `register`, since the timeout has to be created on the fake clock.
    vi.useFakeTimers();
    const registry = new SessionReadyRegistry();
    const reg = registry.register('s', 5000);
    reg.arm(42);
    expect(registry.accept(report(reg.token))).toEqual({ pid: 42, port: 4000 });
    await expect(reg.promise).resolves.toEqual({ pid: 42, port: 4000 });
    // One millisecond short of the 10,000 ms window; the two added below bring the clock to
    // 10,001, past its end even though a repeat succeeded in between.
    vi.advanceTimersByTime(9_999);
    expect(registry.accept(report(reg.token))).toEqual({ pid: 42, port: 4000 });
    expect(() => registry.accept(report(reg.token, { port: 4001 }))).toThrow('No endpoint readiness handshake is pending');
    vi.advanceTimersByTime(2);
    expect(() => registry.accept(report(reg.token))).toThrow('No endpoint readiness handshake is pending for session s');

    const late = registry.register('t', 5000);
    // The timeout rejects here, before the test attaches a handler; the registry's own empty catch
    // keeps that from being reported as unhandled.
    vi.advanceTimersByTime(5000);
    await expect(late.promise).rejects.toThrow('Session t did not report its runtime endpoint within 5000ms');
  });
});

describe('crash classification', () => {
  // Signals 15, 2, 1 and 21 count as ordinary stops, while signal 9 makes a crash even with exit
  // code 0.
  it.each([
    [{ exitCode: 0 }, false],
    [{ exitCode: 0, signal: 15 }, false],
    [{ exitCode: 0, signal: 2 }, false],
    [{ exitCode: 0, signal: 1 }, false],
    [{ exitCode: 0, signal: 21 }, false],
    [{ exitCode: 3 }, true],
    [{ exitCode: 0, signal: 9 }, true],
  ])('%j is a crash: %s', (exit, crash) => {
    expect(isCrashExit(exit)).toBe(crash);
  });
});
