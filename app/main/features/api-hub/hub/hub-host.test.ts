import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { createContextRegistry } from '../context/context-registry.js';
import type { HubSessionRecord } from './hub-identity.js';
import { createHubHost, type HubHost } from './qv-hub.js';
import { createNamespaceState } from './namespace-state.js';
import { wireConnectorNotifiers } from './connector-notifiers.js';

const dirs: string[] = [];
const hosts: HubHost[] = [];
afterEach(async () => {
  // Hosts are shut down before their directories are deleted. One test has already disposed its
  // host by then, so `dispose` has to tolerate a second call.
  for (const h of hosts.splice(0)) {
    h.dispose();
    await h.disposeAll();
  }
  dirs.splice(0).forEach((d) => removeTestDirSync(d));
});

const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, log: () => undefined };

/**
 * The `session` variable backs both `currentAccount` and the session source, so the two cannot
 * disagree about who is signed in.
 */
function setup(initial?: HubSessionRecord) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-hub-host-'));
  dirs.push(dir);
  let session = initial;
  const listeners = new Set<(s: HubSessionRecord | undefined) => void>();
  const emitted: Array<[string, unknown]> = [];
  const busListeners = new Map<string, (p: unknown) => void>();
  let productName = 'Quorvel';
  const registry = createContextRegistry();
  const host = createHubHost({
    configDir: dir,
    transcriptRoot: dir,
    workspaceRoot: path.join(dir, 'ws'),
    appRoot: dir,
    product: { getCurrentConfiguration: () => ({ productName, productFeatures: { teamIm: true } }) as never },
    currentAccount: () => session?.account,
    localConversations: () => undefined,
    ripgrepPath: () => undefined,
    bus: { emit: (e, p) => void emitted.push([e, p]), on: (e, l) => (busListeners.set(e, l), () => busListeners.delete(e)) },
    contextRegistry: registry,
    logger: quiet,
    sessions: {
      getValue: () => session,
      subscribe: (l) => (listeners.add(l), { dispose: () => listeners.delete(l) }),
    },
  });
  hosts.push(host);
  const next = (s: HubSessionRecord | undefined) => {
    // The value is stored before the listeners run, so one that reads `getValue()` during the call
    // sees the new session. Looping over a copy keeps the round to those subscribed when it began.
    session = s;
    for (const l of [...listeners]) l(s);
  };
  // A short timer is enough, because pending microtasks run before a timer callback does.
  const settle = () => new Promise((r) => setTimeout(r, 10));
  return { host, registry, emitted, next, settle, busListeners, setProductName: (n: string) => (productName = n), changes: () => emitted.filter(([e]) => e === 'qv.account.changed') };
}

describe('hub host', () => {
  it('a token refresh announces nothing; another user announces once and rebuilds; sign-out keeps the hub', async () => {
    const h = setup({ account: { uid: 'a' }, auth: { accessToken: 't1' } });
    await h.settle();
    expect(h.registry.snapshot()['account.uid']).toBe('a');
    // The storage object serves as the mark of a hub build: the same reference means the hub was
    // kept, a different one means it was rebuilt.
    const firstStorage = h.host.hub.storage;
    h.next({ account: { uid: 'a' }, auth: { accessToken: 't2' } });
    await h.settle();
    // Same uid and a new token: no announcement, and the hub stays.
    expect(h.changes()).toEqual([]);
    expect(h.host.hub.storage).toBe(firstStorage);

    h.next({ account: { uid: 'b', enterpriseId: 'e' }, auth: { accessToken: 't3' } });
    // the statics are cleared at once, projected again in a microtask
    expect(h.registry.snapshot()['account.uid']).toBeUndefined();
    await h.settle();
    expect(h.changes()).toEqual([['qv.account.changed', { account: { uid: 'b', enterpriseId: 'e' }, previousAccount: { uid: 'a' } }]]);
    expect(h.registry.snapshot()).toMatchObject({ 'account.uid': 'b', 'account.enterpriseId': 'e', 'config.productName': 'Quorvel', 'config.features.teamIm': true });
    const secondStorage = h.host.hub.storage;
    expect(secondStorage).not.toBe(firstStorage);

    // An account without a uid is the signed-out state. It counts as the second change after the
    // switch from a to b, yet the storage of b's hub remains.
    h.next({ account: {}, auth: {} });
    await h.settle();
    expect(h.changes()).toHaveLength(2);
    expect(h.registry.snapshot()['account.isLoggedIn']).toBe(false);
    expect(h.host.hub.storage).toBe(secondStorage);
  });

  it('a product-configuration change projects the configuration again; after dispose nothing is written', async () => {
    const h = setup();
    await h.settle();
    h.setProductName('Renamed');
    // Calls the listener the host put on the bus for this event, as the real bus would.
    h.busListeners.get('config:productConfigurationChanged')?.(undefined);
    await h.settle();
    expect(h.registry.snapshot()['config.productName']).toBe('Renamed');
    h.host.dispose();
    h.setProductName('Late');
    // The session event is the trigger after disposal. It must neither announce user z nor bring
    // the name `Late` into the registry.
    h.next({ account: { uid: 'z' } });
    await h.settle();
    expect(h.changes()).toEqual([]);
    expect(h.registry.snapshot()['config.productName']).toBe('Renamed');
  });
});

describe('connector notifiers', () => {
  it('disposing the first hub after a rebuild leaves the second hub\'s notifiers in place', async () => {
    const setters: Record<string, unknown> = {};
    // Has four of the twelve setters, so the wiring also shows that it skips the ones a service
    // lacks.
    const service = {
      setConnectActionNotifier: (fn: unknown) => void (setters.action = fn),
      setStateChangedNotifier: (fn: unknown) => void (setters.state = fn),
      setCatalogChangedNotifier: (fn: unknown) => void (setters.catalog = fn),
      setUnboundEventPusher: (fn: unknown) => void (setters.unbound = fn),
    };
    // The first bus discards its events, so whatever lands in `events` came through the second
    // wiring.
    const first = wireConnectorNotifiers(service, { emit: () => undefined });
    const events: Array<[string, unknown]> = [];
    const second = wireConnectorNotifiers(service, { emit: (e, p) => void events.push([e, p]) });
    first();
    expect(typeof setters.state).toBe('function');
    // Goes through the wire conversion, hence the lower-case status expected below; the unbound
    // payload passes unchanged.
    (setters.state as (s: unknown) => void)({ id: 'c', status: 'CONNECTED' });
    (setters.catalog as () => void)();
    (setters.unbound as (p: unknown) => void)({ connectorId: 'c' });
    expect(events).toEqual([
      ['connector:stateChanged', { id: 'c', status: 'connected' }],
      ['connector:catalogChanged', {}],
      ['connector:unbound', { connectorId: 'c' }],
    ]);
    // This wiring is the latest, so its disposer does clear the setters.
    second();
    expect(setters.state).toBeUndefined();
    expect(setters.unbound).toBeUndefined();
  });
});

describe('namespace state', () => {
  it('a forced snapshot started later wins over an older one that finishes later', async () => {
    const resolvers: Array<(v: { n: number }) => void> = [];
    // Each load parks its resolver in call order, index 0 for the older and 1 for the newer, so
    // the test decides which finishes first.
    const ns = createNamespaceState(() => new Promise<{ n: number }>((r) => resolvers.push(r)));
    const older = ns.snapshot();
    const newer = ns.snapshot({ force: true });
    // Gives both loads time to reach the loader, so that `resolvers[1]` exists.
    await new Promise((r) => setTimeout(r, 0));
    resolvers[1]!({ n: 2 });
    await newer;
    // The older load delivers `n: 1` after `n: 2` is stored and must not overwrite it.
    resolvers[0]!({ n: 1 });
    await older;
    expect(ns.state).toEqual({ n: 2 });
    expect(Object.isFrozen(ns.state)).toBe(true);
    // `toBe` compares identity: an unforced snapshot hands back the stored frozen object, not a
    // copy.
    await expect(ns.snapshot()).resolves.toBe(ns.state);
  });
});
