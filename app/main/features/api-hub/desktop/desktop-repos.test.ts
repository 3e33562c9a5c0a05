/*
 * Tests the preference service and the desktop repositories with in-memory providers. The
 * preference store keeps its raw data and a log of writes, which lets the tests check what was
 * stored as well as what was answered. The connector runtime comes from a factory with workable
 * defaults, and each case overrides just the call it is about. The later cases check the exact
 * request shapes the MCP repository sends on, and how provider failures come back to the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConfigService, PREFERENCES_NAMESPACE, type PreferenceStore } from './config-service.js';
import { DesktopConnectorRepo, DesktopMavikAppsRepo, DesktopMcpRepo, partialProvider, type ConnectorRuntime } from './desktop-repos.js';

function memoryPrefs() {
  const data = new Map<string, Map<string, unknown>>();
  const writes: unknown[] = [];
  const store: PreferenceStore = {
    // Tests for the key rather than the value, so the default is used only when nothing was
    // stored.
    get: async (ns, key, def) => (data.get(ns)?.has(key) ? data.get(ns)!.get(key) : def),
    set: async (ns, key, value) => {
      writes.push([ns, key, value]);
      // Creates the namespace on its first write; `set` returns the outer map, hence the second
      // `get`.
      (data.get(ns) ?? data.set(ns, new Map()).get(ns)!).set(key, value);
    },
    // Leaves an empty map instead of deleting the namespace, so a test can still read its keys
    // after a reset.
    clear: async (ns) => void data.set(ns, new Map()),
  };
  return { store, writes, data };
}

describe('ConfigService', () => {
  it('answers false and writes nothing for the current value; normalises offered values', async () => {
    const { store, writes } = memoryPrefs();
    const config = new ConfigService({ context: { storage: store }, productSource: () => ({ name: 'Quorvel' }), featuresSource: () => ({ teamIm: true }) });
    // Nothing is stored yet, but 'system' is the default and therefore already the current value.
    await expect(config.setPreference('theme', 'system')).resolves.toBe(false);
    // 'neon' is not a known theme and normalises to 'system', so this too is no change.
    await expect(config.setTheme('neon')).resolves.toBe(false);
    expect(writes).toEqual([]);
    // 9 is clamped to 4, which differs from the default 2, so it is written.
    await expect(config.setFontSizeLevel(9)).resolves.toBe(true);
    await expect(config.fontSizeLevel()).resolves.toBe(4);
    expect(config.isFeatureEnabled('teamIm')).toBe(true);
    expect(config.isFeatureEnabled('other')).toBe(false);
    expect(config.getIdeInfo()).toEqual({ name: 'Quorvel', version: '', uriScheme: 'quorvel' });
  });

  it('reset answers exactly the changed keys and leaves the namespace empty', async () => {
    const { store, data } = memoryPrefs();
    const config = new ConfigService({ context: { storage: store }, productSource: () => null });
    await config.setLanguage('en-US');
    await expect(config.reset()).resolves.toEqual(['language']);
    // Checks the storage itself: a reset must clear the keys, not write the defaults back.
    expect([...data.get(PREFERENCES_NAMESPACE)!.keys()]).toEqual([]);
    await expect(config.language()).resolves.toBe('zh-CN');
  });
});

/**
 * Connector 'a' has a state and 'b' has none, which covers the default state; `disconnect` fails
 * unless overridden. `over` is spread last so that it wins.
 */
function runtime(over: Partial<ConnectorRuntime> = {}): ConnectorRuntime {
  return {
    listConfigs: async () => [{ id: 'a' }, { id: 'b' }],
    getStates: async () => ({ a: { status: 'connected', bound: true } }),
    listMarket: vi.fn(async (r) => r),
    searchMarket: vi.fn(async (r) => r),
    getMarketConnectors: async () => ({ items: [] }),
    lookup: async () => ({ items: [], missing: [], unresolved: [], authority: null }),
    connect: async () => ({ status: 'success' }),
    updateEnv: vi.fn(async () => ({ ok: true })),
    cancel: async () => ({ ok: true }),
    disconnect: async () => ({ ok: false, error: 'busy' }),
    unbind: async () => ({ ok: true }),
    setIndustryMavikScope: () => undefined,
    ...over,
  };
}

describe('DesktopConnectorRepo', () => {
  it('merges states when filtering by bound and asks the market with the default page', async () => {
    const rt = runtime();
    const repo = new DesktopConnectorRepo({ runtime: () => rt });
    await expect(repo.list({ bound: true })).resolves.toEqual({ items: [{ id: 'a', state: { status: 'connected', bound: true } }], total: 1 });
    // 'b' has no state of its own, so it must be given the default one and count as unbound.
    await expect(repo.list({ bound: false })).resolves.toMatchObject({ items: [{ id: 'b', state: { bound: false } }], total: 1 });
    await repo.listMarket();
    expect(rt.listMarket).toHaveBeenCalledWith({ start: 0, limit: 50 });
    // The runtime's answer names no mode, so the repository fills in 'legacy'.
    await expect(repo.getMarketConnectors({ names: ['x'] })).resolves.toEqual({ items: [], mode: 'legacy' });
  });

  // The first row carries an error text and is still accepted, since its status decides. 'pending'
  // is not a listed status but passes because it comes without an error.
  it.each([
    [{ status: 'needs_auth', error: 'sign in first' }, { accepted: true }],
    [{ status: 'success', requestId: 'r1' }, { accepted: true, requestId: 'r1' }],
    [{ status: 'pending' }, { accepted: true }],
  ])('accepts the connect answer %j', async (answer, expected) => {
    await expect(new DesktopConnectorRepo({ runtime: () => runtime({ connect: async () => answer }) }).connect('a')).resolves.toEqual(expected);
  });

  it('throws a terminal connect failure with the runtime code, refuses non-form submits before writing, and reports action failures', async () => {
    const rt = runtime({ connect: async () => ({ status: 'failed', errorCode: 'AUTH_EXPIRED' }) });
    const repo = new DesktopConnectorRepo({ runtime: () => rt });
    // The runtime gave a code but no text, so the code is passed on and the message is built from
    // the connector id.
    await expect(repo.repairConnect('a')).rejects.toMatchObject({ code: 'AUTH_EXPIRED', message: '[a] connector connect failed' });
    await expect(repo.submit({ connectorId: 'a', response: { kind: 'oauth' } })).rejects.toThrow('[a] desktop submit only supports form response, got oauth');
    // The kind of response must be refused before any value reaches the connector's environment.
    expect(rt.updateEnv).not.toHaveBeenCalled();
    await expect(repo.disconnect('a')).rejects.toThrow('disconnect connector: busy');
    // There is no state for 'b', so a successful cancel answers the default one.
    await expect(repo.cancel('b')).resolves.toEqual({ status: 'disconnected', bound: false });
  });
});

describe('MCP and Mavik app repositories', () => {
  it('answers NOT_AVAILABLE for an operation the composed manager does not offer yet', async () => {
    // Has `list` but no `connect`, so one repository shows both the forwarded and the refused
    // operation.
    const manager = { list: async () => [{ id: 'custom-mcp:a' }], stop: vi.fn() };
    const repo = new DesktopMcpRepo({ mcp: () => partialProvider(manager, 'mcp') });
    await expect(repo.list()).resolves.toEqual({ items: [{ id: 'custom-mcp:a' }], total: 1 });
    // The repository's `connect` is not async, so the missing operation throws at once; the async
    // wrapper turns that into a rejection the matcher can see.
    await expect(async () => repo.connect('custom-mcp:a')).rejects.toMatchObject({ code: 'NOT_AVAILABLE' });
  });

  it('forwards with the documented shapes', async () => {
    const mcp = { connect: vi.fn(async () => 'ok'), remove: vi.fn(async () => 1), saveConfiguration: vi.fn(async () => 1), importServer: vi.fn(async () => 1), revokeCredentials: vi.fn(async () => 1), disconnect: vi.fn(async () => 1), beginAuthorization: vi.fn(async () => 1), list: async () => [{ id: 's' }] } as any;
    const repo = new DesktopMcpRepo({ mcp: () => mcp });
    await repo.connect('s');
    await repo.connect('s', { interactive: true });
    await repo.remove('s');
    await repo.saveConfiguration('{}');
    // a window's import is the user's own action; revocation from a window also goes to the server
    await repo.importServer({ name: 'n', config: { command: 'c' } });
    // The second argument is added by the repository; the caller passed only the request.
    expect(mcp.importServer).toHaveBeenCalledWith({ name: 'n', config: { command: 'c' } }, { userAction: true });
    for (const op of ['revokeCredentials', 'disconnect', 'beginAuthorization'] as const) {
      await repo[op]('s');
      expect(mcp[op]).toHaveBeenCalledWith({ id: 's' });
    }
    // Without options the request holds just the id; the flag appears only when it was asked for.
    expect(mcp.connect.mock.calls).toEqual([[{ id: 's' }], [{ id: 's', interactive: true }]]);
    expect(mcp.remove).toHaveBeenCalledWith({ id: 's' });
    expect(mcp.saveConfiguration).toHaveBeenCalledWith({ content: '{}' });
    await expect(repo.list()).resolves.toEqual({ items: [{ id: 's' }], total: 1 });
    // `install` rejects so that the next check can show the failure coming back as a result
    // instead of an exception.
    const apps = new DesktopMavikAppsRepo({ mavikApps: () => ({ install: async () => Promise.reject(new Error('no disk')), disconnect: async () => undefined, authorizationUrl: async () => ({ url: 'https://auth.test', configId: 'm1' }) }) });
    await expect(apps.installMcpDependency({})).resolves.toEqual({ ok: false, error: 'no disk' });
    // The provider's `url` and `configId` are renamed to the hub's `authorizeUrl` and `mcpId`.
    await expect(apps.beginMcpAuthorization({})).resolves.toEqual({ authorizeUrl: 'https://auth.test', mcpId: 'm1' });
  });
});
