/*
 * Checks when the fallback to the local catalog starts, whom it covers and when it ends, and that
 * the throttle drops early triggers. Where timing matters a test moves a clock variable by hand,
 * so nothing waits. Identities are plain variables or constants, which lets a test switch the
 * account between two calls.
 */
import { describe, expect, it } from 'vitest';
import { MarketBusinessError, type MarketApiClient } from './market-catalog.js';
import { createInspectionThrottle, createLegacyDegradation } from './market-degradation.js';

const quiet = { info: () => undefined, warn: () => undefined };

describe('falling back to the legacy catalog', () => {
  it.each([
    ['a transport failure', new Error('connect ECONNREFUSED'), true],
    ['an answer of the market', new MarketBusinessError('market api get-by-names biz_error code=500 msg=x', 500), false],
  ])('degrades on %s only, for the identity that saw it and for a while', (_label, error, degrades) => {
    let identity = 'alice';
    let clock = 1_000;
    const d = createLegacyDegradation({ identityKey: () => identity, log: quiet, now: () => clock, periodMs: 100 });
    expect(d.degradeToLegacyCatalog('get-by-names', error, 'alice')).toBe(degrades);
    expect(d.isLegacyDegraded()).toBe(degrades);
    // The period belongs to alice, so it does not apply to bob.
    identity = 'bob';
    expect(d.isLegacyDegraded()).toBe(false);
    // Back to alice, so that the last check can fail only because of the clock.
    identity = 'alice';
    // The period ends at 1,000 + 100 = 1,100 and the comparison is strict, so at exactly 1,100 it
    // is over.
    clock += 100;
    expect(d.isLegacyDegraded()).toBe(false);
  });

  it('ignores a failure seen under an identity that is no longer signed in', () => {
    const d = createLegacyDegradation({ identityKey: () => 'bob', log: quiet });
    expect(d.degradeToLegacyCatalog('inspection', new Error('socket hang up'), 'alice')).toBe(false);
    expect(d.isLegacyDegraded()).toBe(false);
  });

  it('degrades through a client whose lookups fail, passing the failure on', async () => {
    const d = createLegacyDegradation({ identityKey: () => 'alice', log: quiet });
    const client = { getConnectors: async () => Promise.reject(new Error('ETIMEDOUT')) } as unknown as MarketApiClient;
    await expect(d.degradingClient(client, 'inspection').getConnectors({ names: ['a'] })).rejects.toThrow('ETIMEDOUT');
    expect(d.isLegacyDegraded()).toBe(true);
  });
});

describe('the inspection throttle', () => {
  it('runs once per interval', () => {
    let clock = 0;
    let runs = 0;
    const t = createInspectionThrottle(async () => void (runs += 1), 1_000, () => clock);
    // The first trigger runs even at clock 0, because the throttle starts from minus infinity.
    expect([t.trigger(), t.trigger()]).toEqual([true, false]);
    clock = 999;
    expect(t.trigger()).toBe(false);
    clock = 1_000;
    expect(t.trigger()).toBe(true);
    // The counter rises synchronously inside trigger, so no run has to be awaited.
    expect(runs).toBe(2);
  });
});
