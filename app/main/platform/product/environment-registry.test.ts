/*
 * Tests the registry through its public surface: contributors are registered, refreshed by event
 * or by hand, and the resulting snapshot, notifications and errors are checked. The accessors and
 * the mapping from a product configuration are covered by tables of cases.
 */
import { describe, expect, it } from 'vitest';
import { createEnvironmentRegistry, environmentOfProduct } from './environment-registry.js';

/**
 * A zero timeout fires after the queued promise callbacks, so a refresh started in the background
 * has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the environment registry', () => {
  it('notifies when one of stage, market and hosting changes, not for other leaves', async () => {
    const seen: string[] = [];
    const registry = createEnvironmentRegistry({ onChanged: (s) => seen.push(s.product.market) });
    let market = 'unknown';
    let listener: (() => void) | undefined;
    registry.register('product', { snapshot: () => ({ market, extra: { note: market } }), subscribe: (l) => ((listener = l), () => (listener = undefined)) });
    await settle();
    // The eager first refresh ran, but market 'unknown' equals the starting value, so nothing was
    // announced.
    expect(seen).toEqual([]);
    market = 'china';
    listener!();
    await settle();
    expect(seen).toEqual(['china']);
    // The same values are read again; an unchanged market must not notify twice.
    await registry.refresh();
    expect(seen).toEqual(['china']);
    expect(Object.isFrozen(registry.current.product)).toBe(true);
    registry.dispose();
  });

  it('refuses a second owner of a path, non-scalar leaves and non-object snapshots', async () => {
    const registry = createEnvironmentRegistry({ initial: { stage: 'production' } });
    // With eager off, the failure surfaces in the awaited refresh instead of a logged background
    // one.
    registry.register('late', { snapshot: () => ({ stage: 'staging' }), eager: false });
    await expect(registry.refresh('late')).rejects.toThrow(/environment path "stage" is owned by "\$initial", not "late"/);
    // The rejected value was rolled back. Otherwise each later rebuild here would fail on the same
    // path conflict.
    expect(registry.current.runtime.stage).toBe('production');
    registry.register('bad', { snapshot: () => ({ x: Number.NaN }), eager: false });
    await expect(registry.refresh('bad')).rejects.toThrow('[EnvironmentRegistry] environment leaf must be a finite scalar: x');
    registry.register('odd', { snapshot: () => 'text' as never, eager: false });
    await expect(registry.refresh('odd')).rejects.toThrow('contributor "odd" returned a non-object snapshot');
  });

  // The first row shows that private hosting outranks the market and the stage.
  it.each([
    [{ stage: 'production', market: 'china', hosting: 'cloud-hosted' }, 'private'],
    [{ stage: 'production', market: 'international', hosting: 'saas' }, 'international'],
    [{ stage: 'staging', market: 'china', hosting: 'saas' }, 'staging'],
    [{ stage: 'production', market: 'china', hosting: 'saas' }, 'production'],
  ])('deployment() of %j is %s', async (initial, deployment) => {
    await expect(createEnvironmentRegistry({ initial }).current.deployment()).resolves.toBe(deployment);
  });

  it('answers the accessors only once their values are known', async () => {
    const registry = createEnvironmentRegistry();
    // No contributor exists, so the refresh made by the accessor cannot supply a stage.
    await expect(registry.current.runEnv()).rejects.toThrow('[EnvironmentRegistry] runtime stage is not ready');
    registry.register('late', { snapshot: () => ({ stage: 'staging', market: 'international' }), eager: false });
    // Nothing has refreshed 'late' yet; runEnv does so itself before answering.
    await expect(registry.current.runEnv()).resolves.toBe('staging');
    await expect(registry.current.edition()).resolves.toBe('international');
  });

  // A missing isOversea leaves the market out, and a product without hosting hints counts as
  // 'saas'.
  it.each([
    [{ deploymentType: 'Self-Hosted' }, { hosting: 'self-hosted' }],
    [{ networkEnvironment: 'cloudhosted', isOversea: true }, { hosting: 'cloud-hosted', market: 'international' }],
    [{ isOversea: false }, { hosting: 'saas', market: 'china' }],
  ])('reads the environment of the product %j', (product, expected) => {
    expect(environmentOfProduct(product, false)).toEqual({ stage: 'production', ...expected });
  });
});
