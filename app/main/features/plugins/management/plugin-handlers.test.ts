/*
 * Exercises both registration routes of the plugin channels against an in-memory server and a
 * stubbed service, with no daemon involved. The fake server keeps handlers by channel, so a test
 * calls one directly and reads what was pushed. The fake service captures the listener given to
 * start, and emit plays a change through it. Log lines gather in one array shared by the tests,
 * which therefore look for the presence of a line and not for exact contents.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerPluginHandlers, registerPluginServiceHandlers } from './plugin-handlers.js';
import type { QuorvelPluginService } from './plugin-service.js';

/**
 * Handlers sit in a map, so registering a channel twice would leave the later one in place.
 */
function fakeServer() {
  const handlers = new Map<string, (...args: any[]) => unknown>();
  const pushes: Array<[string, unknown]> = [];
  return { handlers, pushes, handle: (channel: string, h: (...args: any[]) => unknown) => void handlers.set(channel, h), push: (channel: string, payload: unknown) => void pushes.push([channel, payload]) };
}

/**
 * Each method answers with a minimal success. The installed plugins and the marketplaces each hold
 * one ordinary and one connector entry, so a filtered answer has one item and an unfiltered answer
 * two.
 */
function fakeService(overrides: Partial<Record<string, unknown>> = {}) {
  let listener: ((change: unknown) => void) | undefined;
  const service = {
    batchTogglePlugins: vi.fn(async () => ({ success: true, succeededPlugins: [], failedPlugins: [] })),
    installPlugins: vi.fn(async () => ({ success: true })),
    uninstallPlugin: vi.fn(async () => ({ success: true })),
    getInstalledPlugins: vi.fn(async () => [
      { name: 'a', marketplaceName: 'm' },
      { name: 'c', marketplaceName: 'quorvel-connectors' },
    ]),
    getPluginDetail: vi.fn(async () => null),
    getPluginMarketplaces: vi.fn(async () => [{ name: 'm' }, { name: 'quorvel-connectors' }]),
    addPluginMarketplace: vi.fn(async () => ({ success: true, marketplace: { name: 'm' } })),
    getMarketplacePlugins: vi.fn(async () => []),
    removePluginMarketplace: vi.fn(async () => ({ success: true })),
    refreshPluginMarketplace: vi.fn(async () => ({ success: true, plugins: [] })),
    setMarketplaceAutoUpdate: vi.fn(async () => undefined),
    updatePlugin: vi.fn(async () => ({ success: true, updated: false })),
    start: vi.fn(async (l: (change: unknown) => void) => void (listener = l)),
    reconcileConfiguredPlugins: vi.fn(),
    dispose: vi.fn(),
    ...overrides,
  };
  // The same object is returned twice: typed for the code under test, and raw so the mocks can be
  // inspected. Calling emit before start has run does nothing, since no listener is held yet.
  return { service: service as unknown as QuorvelPluginService, raw: service, emit: (c: unknown) => listener?.(c) };
}

const lines: string[] = [];
/**
 * The warn stub joins its extra arguments onto the line, because the failure text of the hook
 * arrives as a second argument.
 */
const logger = { info: (m: string) => void lines.push(`info ${m}`), warn: (m: string, ...r: unknown[]) => void lines.push(`warn ${m} ${r.join(' ')}`), error: (m: string) => void lines.push(`error ${m}`) };

describe('plugin channels', () => {
  it('hides connector marketplaces on the named channel only, and passes install arguments on', async () => {
    const server = fakeServer();
    const { service, raw } = fakeService();
    // The service is passed as a promise here and as a plain object two lines down; both forms are
    // accepted.
    registerPluginHandlers(server, { pluginService: Promise.resolve(service), logger });
    await registerPluginServiceHandlers(server, { pluginService: service, logger });
    // The named channel and the service channel differ in name and in result: plugin:getInstalled
    // drops the connector entry, while plugin:getInstalledPlugins returns both.
    expect(await server.handlers.get('plugin:getInstalled')!()).toEqual([{ name: 'a', marketplaceName: 'm' }]);
    expect(await server.handlers.get('plugin:getInstalledPlugins')!()).toHaveLength(2);
    expect(await server.handlers.get('plugin:getMarketplaces')!()).toEqual([{ name: 'm' }]);
    expect(await server.handlers.get('plugin:getPluginMarketplaces')!()).toHaveLength(2);
    await server.handlers.get('plugin:install')!('not-a-list', 'm', 'user', undefined, '/w', 's1');
    // A string in place of the list becomes an empty list, and the missing options record becomes
    // an empty object.
    expect(raw.installPlugins).toHaveBeenCalledWith([], 'm', 'user', undefined, '/w', 's1', {});
    // the caller's options record travels on, reduced to what a caller may set
    await server.handlers.get('plugin:install')!(['p'], 'm', 'user', undefined, '/w', 's1', { autoEnable: false, force: true });
    // The force field is dropped on the way; autoEnable false is the one setting that gets
    // through.
    expect(raw.installPlugins).toHaveBeenLastCalledWith(['p'], 'm', 'user', undefined, '/w', 's1', { autoEnable: false });
    // The fake has start, dispose and reconcileConfiguredPlugins, so their absence here comes from
    // the list of page-callable members.
    expect([...server.handlers.keys()].filter((c) => /^plugin:(dispose|start|reconcileConfiguredPlugins)$/.test(c))).toEqual([]);
    expect(lines).toContain('info [PluginService] registered via registerServiceHandlers (with metrics)');
  });

  it('pushes every change even when the after-change hook fails', async () => {
    const server = fakeServer();
    const { service, emit } = fakeService();
    const after = vi.fn(async () => Promise.reject(new Error('mcp recompute failed')));
    registerPluginHandlers(server, { pluginService: service, afterPluginsChanged: after, logger });
    // The service is awaited before start is called, so registration returns first. Emitting
    // without this wait could find no listener and lose the change.
    await vi.waitFor(() => expect((service as unknown as { start: { mock: { calls: unknown[] } } }).start.mock.calls).toHaveLength(1));
    emit({ forceRefreshMarketplaces: true });
    // The push follows the rejected hook asynchronously, hence the polling.
    await vi.waitFor(() => expect(server.pushes).toEqual([['plugin:changed', { forceRefreshMarketplaces: true }]]));
    expect(lines.some((l) => l.startsWith('warn [PluginHandlers] afterPluginsChanged failed: mcp recompute failed'))).toBe(true);
  });

  it('logs a service that never arrives or cannot start', async () => {
    const server = fakeServer();
    registerPluginHandlers(server, { pluginService: Promise.reject(new Error('composition failed')), logger });
    // Resolves although the service promise rejects: the failure ends up in the log, not with the
    // caller.
    await registerPluginServiceHandlers(server, { pluginService: Promise.reject(new Error('composition failed')), logger });
    await vi.waitFor(() => expect(lines).toContain('error [PluginHandlers] plugin lifecycle start error: composition failed'));
    expect(lines).toContain('error [PluginService] registration failed: composition failed');
    // The named channels are registered before the service is known to exist, so a call still
    // finds its handler and receives the original rejection.
    await expect(server.handlers.get('plugin:batchToggle')!({ items: [] })).rejects.toThrow('composition failed');
  });
});
