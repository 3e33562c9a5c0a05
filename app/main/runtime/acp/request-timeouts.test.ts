/*
 * Checks which time-out a method resolves to, then runs requests under vitest's fake clock to show
 * that the failure comes at that limit and not a millisecond earlier. The wrapper's default timer
 * functions call the global timers, which the fake clock replaces, so minutes pass without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveAcpRequestTimeoutMs, withAcpRequestTimeout } from './request-timeouts.js';

describe('ACP request time-outs', () => {
  // A given 900_000 is cut to 300_000 by `Math.min` and 5_000 passes unchanged, while a prompt
  // returns before the given value is looked at.
  it.each([
    ['session/prompt', undefined, undefined],
    ['session/new', undefined, 300_000],
    ['session/load', undefined, 300_000],
    ['session/resume', undefined, 300_000],
    ['session/set_mode', undefined, 30_000],
    ['initialize', undefined, 30_000],
    ['session/set_mode', 900_000, 300_000],
    ['session/new', 5_000, 5_000],
    ['session/prompt', 5_000, undefined],
  ])('%s given %s ms → %s ms', (method, given, expected) => {
    expect(resolveAcpRequestTimeoutMs(method, given)).toBe(expected);
  });

  describe('under fake timers', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    const never = () => new Promise<never>(() => {});
    const makeTimeoutError = (method: string) => new Error(`${method} timed out`);

    it.each([
      ['session/new', 300_000],
      ['session/set_config_option', 30_000],
    ])('%s fails at exactly %s ms', async (method, ms) => {
      const run = withAcpRequestTimeout(method, never, { makeTimeoutError });
      const outcome = run.then(() => 'resolved', (e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(ms - 1);
      // Awaiting `outcome` here would hang, so a flag records whether it settled; the microtask
      // turn below lets the callback run first.
      let settled = false;
      void outcome.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe(`${method} timed out`);
    });

    it('never times out a prompt', async () => {
      const answer = new Promise<string>((resolve) => setTimeout(() => resolve('end_turn'), 3_600_000));
      const run = withAcpRequestTimeout('session/prompt', () => answer, { makeTimeoutError });
      await vi.advanceTimersByTimeAsync(3_600_000);
      await expect(run).resolves.toBe('end_turn');
    });
  });
});
