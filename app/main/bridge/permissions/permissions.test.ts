/*
 * Checks the path from declared permissions to an allowed or refused call. Small helpers build
 * subjects, actions and a filled registry; the registry becomes a provider, the provider an
 * authorizer, and the last group puts that authorizer in front of a method channel. The table of
 * decisions shares one authorizer, which works because no row changes its registry. Decisions are
 * compared whole, so the order of the matched layers counts, and so does their absence.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeSubject } from '../subjects.js';
import { createHostSubject } from '../subjects.js';
import { createBridgeAuthorizer, expandPermission, PermissionRegistry, type BridgeAction } from './grants.js';
import { createMethodChannel } from './method-channel.js';

/**
 * `extra` is spread last, so a test can replace the empty scopes, or even the type, of the default
 * subject.
 */
const subject = (moduleId: string, extra: Partial<BridgeSubject> = {}): BridgeSubject => ({ type: 'extension', moduleId, scopes: [], ...extra });
const invoke = (channel: string): BridgeAction => ({ type: 'invoke', channel });

/**
 * The base grant of "ext" covers two channels, and the surfaces cut it down: "panel" keeps one and
 * denies the other, "narrow" keeps none. Refusals of those two channels under a scope therefore
 * come from the surface and not from the base.
 */
function registryWith(): PermissionRegistry {
  const registry = new PermissionRegistry();
  registry.registerSubject({ moduleId: 'shell', type: 'window', kind: 'builtin', permissions: ['*'] });
  // No `events` here, so the expanded channels double as event names: subscribing to
  // "qv:conversations:markRead" passes and "session:event" does not.
  registry.registerSubject({ moduleId: 'ext', type: 'extension', kind: 'platform', permissions: ['conversations.markRead', 'imChannels.messages.list'] });
  // The denied channel is missing from `invokes` as well, so the EXPLICIT_DENY expected below also
  // shows that the deny list is read before the allow list.
  registry.registerSurface({ surface: 'panel', invokes: ['qv:conversations:markRead'], denyInvokes: ['qv:imChannels.messages:list'] });
  registry.registerSurface({ surface: 'narrow', invokes: [] });
  return registry;
}

describe('authorizer', () => {
  const authorizer = createBridgeAuthorizer(registryWith().toProvider());

  it.each([
    ['the host itself', createHostSubject(), invoke('qv:anything:at'), { allowed: true, reason: 'HOST' }],
    ['a builtin "*" subject, any channel', { type: 'window', moduleId: 'shell', scopes: [] }, invoke('qv:x:y'), { allowed: true, reason: 'GRANTED', matchedLayers: ['builtin:shell'] }],
    ['a builtin "*" subject, any event', { type: 'window', moduleId: 'shell', scopes: [] }, { type: 'subscribe-event', event: 'e' }, { allowed: true, reason: 'GRANTED', matchedLayers: ['builtin:shell'] }],
    ['a "host" claim with another module id', { type: 'host', moduleId: 'ext', scopes: [] }, invoke('qv:x:y'), { allowed: false, reason: 'MISSING_BASE_GRANT' }],
    ['an unregistered subject', subject('nobody'), invoke('qv:conversations:markRead'), { allowed: false, reason: 'MISSING_BASE_GRANT' }],
    ['a channel outside the grants', subject('ext'), invoke('qv:conversations:delete'), { allowed: false, reason: 'MISSING_GRANT', matchedLayers: ['platform:ext'] }],
    ['a granted channel', subject('ext'), invoke('qv:imChannels.messages:list'), { allowed: true, reason: 'GRANTED', matchedLayers: ['platform:ext'] }],
    ['an event equal to a permission (no events declared)', subject('ext'), { type: 'subscribe-event', event: 'qv:conversations:markRead' }, { allowed: true, reason: 'GRANTED', matchedLayers: ['platform:ext'] }],
    ['another event', subject('ext'), { type: 'subscribe-event', event: 'session:event' }, { allowed: false, reason: 'MISSING_GRANT', matchedLayers: ['platform:ext'] }],
    ['a scope without surface', subject('ext', { scopes: ['ghost'] }), invoke('qv:conversations:markRead'), { allowed: false, reason: 'MISSING_SCOPE_GRANT', matchedLayers: ['platform:ext'] }],
    ['a scope that denies', subject('ext', { scopes: ['panel'] }), invoke('qv:imChannels.messages:list'), { allowed: false, reason: 'EXPLICIT_DENY', matchedLayers: ['platform:ext', 'panel'] }],
    ['a scope that narrows', subject('ext', { scopes: ['panel', 'narrow'] }), invoke('qv:conversations:markRead'), { allowed: false, reason: 'MISSING_GRANT', matchedLayers: ['platform:ext', 'panel', 'narrow'] }],
    ['every scope allows', subject('ext', { scopes: ['panel'] }), invoke('qv:conversations:markRead'), { allowed: true, reason: 'GRANTED', matchedLayers: ['platform:ext', 'panel'] }],
  ] as Array<[string, BridgeSubject, BridgeAction, unknown]>)('%s', async (_label, s, action, decision) => {
    expect(await authorizer.authorize({ subject: s, action })).toEqual(decision);
  });

  it('refuses with PERMISSION_DENIED carrying the decision; exposure decides before grants', async () => {
    // `assertAuthorized` turns the refusal into a throw; `reason` is readable on the error itself
    // and again inside `data`.
    await expect(authorizer.assertAuthorized({ subject: subject('ext'), action: invoke('qv:a:b') })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
      reason: 'MISSING_GRANT',
      data: { allowed: false, reason: 'MISSING_GRANT', matchedLayers: ['platform:ext'] },
    });
    // This provider has no grants at all, so whatever is allowed can only come from the exposure.
    // It also mixes an async method with sync ones, which the authorizer awaits alike.
    const exposed = createBridgeAuthorizer({
      getExposure: async (a) => (a.type === 'invoke' && a.channel === 'qv:open:x' ? 'public' : undefined),
      getBaseGrant: () => undefined,
      getScopeGrant: () => undefined,
    });
    expect(await exposed.authorize({ subject: subject('x'), action: invoke('qv:open:x') })).toEqual({ allowed: true, reason: 'PUBLIC' });
    // The provider answers `undefined` for this channel, which is read as "host-only"; with
    // "grantable" the reason would be MISSING_BASE_GRANT.
    expect(await exposed.authorize({ subject: subject('x'), action: invoke('qv:closed:x') })).toEqual({ allowed: false, reason: 'HOST_ONLY' });
  });
});

describe('permissions and registry', () => {
  it.each([
    ['conversations.markRead', 'platform', 'qv:conversations:markRead'],
    ['imChannels.messages.list', 'platform', 'qv:imChannels.messages:list'],
    ['*', 'builtin', '*'],
  ])('expands %s', (permission, kind, channel) => {
    expect(expandPermission(permission, kind)).toBe(channel);
  });

  it('refuses "*" for platform subjects, namespace-only permissions and bad event grants', () => {
    expect(() => expandPermission('*', 'platform')).toThrow('[Permission] "*" only allowed for builtin subjects, got kind="platform"');
    expect(() => expandPermission('conversations', 'platform')).toThrow(
      '[Permission] namespace-only permission "conversations" is not allowed. Specify exact method like "conversations.method".',
    );
    const registry = new PermissionRegistry();
    expect(() => registry.registerSubject({ moduleId: 'p', type: 'extension', kind: 'platform', permissions: ['*'] })).toThrow(/only allowed for builtin/);
    // The permission list is empty and valid, so the throw comes from the event check alone.
    expect(() => registry.registerSubject({ moduleId: 'p', type: 'extension', kind: 'platform', permissions: [], events: ['*'] })).toThrow(
      '[Permission] invalid event grant for extension:p',
    );
    // Both registrations threw before anything was stored, so no half-registered subject is left
    // behind.
    expect(registry.listSubjects()).toEqual([]);
  });
});

describe('method channel', () => {
  // `markRead` sits on the prototype, so it is found only by walking the prototype chain, and it
  // uses `this`, so it fails unless called on its service. `count` is a number and gets no
  // channel.
  class Conversations {
    count = 0;
    markRead(id: string) {
      this.count++;
      return `read ${id}`;
    }
  }

  it('flattens services, nested objects and class methods, skipping private and shared names', async () => {
    const messages = { list: (n: number) => [n], _reset: () => 'hidden' };
    const imChannels: Record<string, unknown> = { messages, _reset: () => 'hidden' };
    // A cycle: without the `seen` set, flattening would descend through `self` without end.
    imChannels.self = imChannels;
    const channel = createMethodChannel({ conversations: new Conversations(), imChannels, _internal: { x: () => 1 } });
    // Sorted on both sides, so the test does not depend on the order in which the channels were
    // found.
    expect(channel.methods().sort()).toEqual(['qv:conversations:markRead', 'qv:imChannels.messages:list']);
    expect(await channel.invoke('qv:imChannels.messages:list', {}, 3)).toEqual([3]);
    expect(await channel.invoke('qv:conversations:markRead', {}, 'c1')).toBe('read c1');
    // `constructor` is a function on the prototype too; the excluded names keep it from becoming a
    // channel, so the call finds no handler.
    await expect(channel.invoke('qv:conversations:constructor', {})).rejects.toThrow('[MethodChannel] no handler for channel: qv:conversations:constructor');
  });

  it('calls the service current at call time', async () => {
    const services: Record<string, unknown> = { svc: { a: () => 'old', b: () => 'b' } };
    const channel = createMethodChannel(services);
    // Swapped after the channels were built. The handlers look the service up again at each call,
    // so `a` gives "new", while `b` still has a channel but no method behind it and fails with
    // "method unavailable".
    services.svc = { a: () => 'new' };
    expect(await channel.invoke('qv:svc:a', {})).toBe('new');
    await expect(channel.invoke('qv:svc:b', {})).rejects.toThrow('[QVBridge] method unavailable for channel: qv:svc:b');
    // With the key gone the lookup yields no object, so the failure is now about the service path
    // and not the method.
    delete services.svc;
    await expect(channel.invoke('qv:svc:a', {})).rejects.toThrow('[QVBridge] service path unavailable for channel: qv:svc:a');
  });

  it('with an authorizer refuses calls without a trusted subject and outside the grants', async () => {
    const registry = registryWith();
    // The contextual handler returns its context, which flattened methods do not receive. Its
    // channel is outside the permissions of "ext", so the calls below show that such handlers pass
    // the same check.
    const channel = createMethodChannel(
      { conversations: new Conversations() },
      { authorizer: createBridgeAuthorizer(registry.toProvider()), contextualHandlers: { 'qv:conversations:whoami': (ctx) => ctx } },
    );
    await expect(channel.invoke('qv:conversations:markRead', {}, 'c')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // An undefined context must end in the same refusal as an empty one, not in a TypeError.
    await expect(channel.invoke('qv:conversations:markRead', undefined, 'c')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await channel.invoke('qv:conversations:markRead', { subject: subject('ext') }, 'c')).toBe('read c');
    await expect(channel.invoke('qv:conversations:whoami', { subject: subject('ext') })).rejects.toMatchObject({ reason: 'MISSING_GRANT' });
    // The host needs no grant for this channel. Two separately made host subjects are compared by
    // content, so they need not be the same object.
    expect(await channel.invoke('qv:conversations:whoami', { subject: createHostSubject() })).toEqual({ subject: createHostSubject() });
    // Without an authorizer the context is not consulted.
    expect(await createMethodChannel({ conversations: new Conversations() }).invoke('qv:conversations:markRead', undefined, 'z')).toBe('read z');
  });
});
