/*
 * Follows the product configuration on its way into context keys, and checks which owner and
 * source a caller's writer gets. The first group reads a snapshot through the provider, turns it
 * into an environment and projects it into a real registry, where a second projection has to
 * replace the first. The second group passes invocation contexts to `writerFor` and inspects the
 * returned writer or the refusal; it writes no values, so its tests can share one registry.
 */
import { describe, expect, it } from 'vitest';
import { createContextRegistry } from '../context/context-registry.js';
import { createRuntimeProductProvider, environmentFromSnapshot, projectEnvironmentToContext, writerFor } from './context-projection.js';

describe('runtime and product environment', () => {
  // Each row holds a configuration, the staging flag and the expected snapshot. The first shows
  // that the stage is known even without a configuration; the last shows that a missing
  // `deploymentType` counts as `saas`.
  it.each([
    [undefined, false, { stage: 'production', market: 'unknown', hosting: 'unknown' }],
    [{ isOversea: true, deploymentType: 'Cloud-Hosted' }, true, { stage: 'staging', market: 'international', hosting: 'cloud-hosted' }],
    [{ networkEnvironment: 'internal', deploymentType: 'Self-Hosted' }, false, { stage: 'production', market: 'china', hosting: 'self-hosted' }],
    [{ networkEnvironment: 'external' }, false, { stage: 'production', market: 'international', hosting: 'saas' }],
  ])('reads %j (staging %s) as %j', (config, staging, expected) => {
    expect(createRuntimeProductProvider({ getCurrentConfiguration: () => config as never, isStaging: () => staging }).snapshot()).toEqual(expected);
  });

  it('projects both namespaces at once and leaves unknown values out', () => {
    const registry = createContextRegistry();
    projectEnvironmentToContext(registry, environmentFromSnapshot({ stage: 'staging', market: 'china', hosting: 'saas' }));
    // The stage is overwritten after the booleans were derived from `production`, so the stage
    // string is dropped while `isProduction` stays true. The china and saas keys of the first
    // projection must be gone too.
    projectEnvironmentToContext(registry, { ...environmentFromSnapshot({ stage: 'production', market: 'unknown', hosting: 'unknown' }), stage: 'unknown' });
    expect(registry.snapshot()).toEqual({ 'env.runtime.isProduction': true, 'env.runtime.isStaging': false });
  });
});

describe('writerFor', () => {
  const registry = createContextRegistry();
  // The type `host` is not enough by itself: the module id has to match as well.
  it.each([
    [undefined, 'Context bridge subject is missing'],
    [{ subject: { type: 'host', moduleId: 'impostor' } }, 'Invalid Host context subject: impostor'],
  ])('refuses %j', (context, message) => {
    expect(() => writerFor(registry, context)).toThrow(expect.objectContaining({ code: 'PERMISSION_DENIED', message }));
  });

  it('gives the host the bridge writer, built-ins the global owner and others their extension owner', () => {
    expect(writerFor(registry, { subject: { type: 'host', moduleId: '__host__' } })).toMatchObject({ owner: { scope: 'global' }, source: { id: 'host:bridge', principalId: 'host' } });
    // A non-empty instance id becomes the source id; the window in the next case has none and gets
    // `window:notes`.
    expect(writerFor(registry, { subject: { type: 'extension', moduleId: 'core', kind: 'builtin', instanceId: '12' } })).toMatchObject({ owner: { scope: 'global' }, source: { id: '12', principalId: 'core' } });
    expect(writerFor(registry, { subject: { type: 'window', moduleId: 'notes' } })).toMatchObject({ owner: { scope: 'extension', extensionId: 'notes' }, source: { id: 'window:notes', principalId: 'notes' } });
    // the registered kind decides, and an unregistered subject is refused
    const resolveSubject = (_type: string, id: string) => (id === 'core' ? { kind: 'builtin' } : undefined);
    // The subject calls itself `platform`, but its registration says `builtin`, so it gets the
    // global owner.
    expect(writerFor(registry, { subject: { type: 'window', moduleId: 'core', kind: 'platform' } }, { resolveSubject }).owner).toEqual({ scope: 'global' });
    expect(() => writerFor(registry, { subject: { type: 'window', moduleId: 'stray' } }, { resolveSubject })).toThrow('Context subject is not registered: window:stray');
  });
});
