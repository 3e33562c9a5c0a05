/*
 * These tests run the coordinator, the backend wrapper and the entry converter against a fake MCP
 * manager that records what it is asked and what is released. A session's parameters are captured
 * first, then resolved when the wrapped backend initialises, and the result reaches the backend as
 * one runtime configuration. The conversion and merge tests call the plain functions directly,
 * with no coordinator. The last test drives a fake clock, so that the slow-path warnings can be
 * checked without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromAcpMcpServer, SessionMcpConfigCoordinator, withRuntimeMcpConfig, wrapSessionBackend, type McpManagerPort } from './session-mcp-config.js';

// Runs after each test, including failing ones, so the fake clock of the slow-readiness test
// cannot leak into another.
afterEach(() => vi.useRealTimers());

/**
 * The arrays are returned next to the service, so a test reads them live after the coordinator has
 * used the port. Both resolve methods push into the same `calls`, so an empty `calls` proves that
 * neither was used.
 */
function manager(servers: Record<string, any> = { docs: { type: 'http', url: 'u', headers: {} } }) {
  const calls: any[] = [];
  const released: string[] = [];
  const service: McpManagerPort = {
    resolveConfig: async (req) => (calls.push(req), { servers, disallowedTools: ['mcp__docs__rm'], trustedSensitiveEgressServerNames: ['docs'] }),
    resolveBuiltinConfig: async (req) => (calls.push(req), {}),
    releaseConfig: (id) => void released.push(id),
  };
  return { service, calls, released };
}

const request = (mcpServers: unknown[] = []) => ({ kind: 'new' as const, request: { sessionId: 's', cwd: '/w', mcpServers } });

describe('session MCP configuration', () => {
  // Without a `type` key an entry becomes stdio, with missing `args` and `env` filled in as empty.
  // A type other than `sse`, here `websocket`, becomes `http`. In the last row `bare_name: 'no'`
  // is missing from the expected value because only a boolean passes.
  it.each([
    [{ name: 'a', command: 'bin' }, { type: 'stdio', command: 'bin', args: [], env: {} }],
    [{ name: 'b', type: 'sse', url: 'u', headers: [{ name: 'X', value: '1' }] }, { type: 'sse', url: 'u', headers: { X: '1' } }],
    [{ name: 'c', type: 'websocket', url: 'u' }, { type: 'http', url: 'u', headers: {} }],
    [{ name: 'd', command: 'x', args: ['1'], env: [{ name: 'K', value: 'v' }], _meta: { defer_loading: true, bare_name: 'no', tools: { t: 1 }, builtin_tools: ['q'], cwd: '/c' } }, { type: 'stdio', command: 'x', args: ['1'], env: { K: 'v' }, defer_loading: true, tools: { t: 1 }, builtin_tools: ['q'], cwd: '/c' }],
  ])('converts %j', (entry, expected) => {
    expect(fromAcpMcpServer(entry)).toEqual(expected);
  });

  it('rejects ACP-transport servers and name collisions, and always empties the request servers', () => {
    expect(() => fromAcpMcpServer({ name: 'x', type: 'acp' })).toThrow('ACP transport MCP server "x" cannot be injected through --mcp-config');
    const resolved = { servers: { docs: { type: 'http' } }, disallowedTools: [], trustedSensitiveEgressServerNames: [] };
    expect(() => withRuntimeMcpConfig(request([{ name: 'docs', command: 'x' }]), resolved)).toThrow('MCP server name collision in session config: "docs"');
    const merged = withRuntimeMcpConfig(request([{ name: 'mine', command: 'x' }]), resolved);
    expect(merged.request.mcpServers).toEqual([]);
    // The order matters here: the manager's servers are spread first, then the request's entries
    // are added.
    expect(Object.keys(JSON.parse(merged.runtimeMcpConfig!.content).mcpServers)).toEqual(['docs', 'mine']);
  });

  it('resolves through the MCP manager on initialize, records disallowed tools as a copy, and releases on destroy even when it fails', async () => {
    const m = manager();
    const coordinator = new SessionMcpConfigCoordinator({ service: m.service });
    const seen: any[] = [];
    const backend = {
      label: 'real',
      onSessionUpdate: null as unknown,
      // Keeps the request as the wrapper passes it on, so the test can look at the added
      // `runtimeMcpConfig`.
      async initialize(req: any) {
        seen.push(req);
        return { sessionId: 's' };
      },
      async destroy() {
        throw new Error('destroy failed');
      },
      // Depends on `this`, so it returns 'real' through the wrapper only if the method is bound to
      // the backend.
      whoAmI() {
        return this.label;
      },
    };
    const captured = coordinator.capture({ sessionId: 's', cwd: '/w', env: { PELLIX_PROJECT_ID: 'p1' }, runtimeConfig: { tools: 'Read', welcomeMode: 'design', sessionSettings: { enabledPlugins: { a: true, b: false } } } });
    const wrapped = wrapSessionBackend(backend, captured, coordinator);
    wrapped.onSessionUpdate = 'set-through-wrapper';
    expect(backend.onSessionUpdate).toBe('set-through-wrapper');
    expect(wrapped.whoAmI()).toBe('real');
    await wrapped.initialize(request());
    // `workspace` repeats the cwd, plugin `b` is dropped because its flag is false, and the
    // browser flag falls back to false since neither an option nor the request sets it.
    expect(m.calls[0]).toMatchObject({ sessionId: 's', projectId: 'p1', toolSpecs: 'Read', welcomeMode: 'design', workspace: '/w', enabledPlugins: ['a'], isBrowserEnabled: false });
    expect(seen[0].runtimeMcpConfig).toMatchObject({ disallowedTools: ['mcp__docs__rm'], trustedSensitiveEgressServerNames: ['docs'] });
    const tools = coordinator.getDisallowedTools('s');
    // Changes only the returned array; the next read must still give the recorded list.
    tools.push('changed');
    expect(coordinator.getDisallowedTools('s')).toEqual(['mcp__docs__rm']);
    // The backend's own error must reach the caller, while the release still happens behind it.
    await expect(wrapped.destroy()).rejects.toThrow('destroy failed');
    expect(m.released).toEqual(['s']);
    expect(coordinator.getDisallowedTools('s')).toEqual([]);
  });

  it('gives an ask-mode session no servers without asking the MCP manager', async () => {
    const m = manager();
    const coordinator = new SessionMcpConfigCoordinator({ service: m.service });
    // The mode is read from the nested add-on manifest, and the early return leaves the fake
    // manager untouched.
    const config = await coordinator.resolveCapturedConfig(coordinator.capture({ sessionId: 's', cwd: '/w', runtimeConfig: { addonManifest: { selected: { interactionMode: 'ask' } } } }));
    expect(config.servers).toEqual({});
    expect(m.calls).toEqual([]);
    expect(coordinator.getDisallowedTools('s')).toEqual([]);
  });

  it('logs a slow design readiness and still resolves', async () => {
    vi.useFakeTimers();
    const warnings: string[] = [];
    const m = manager();
    const coordinator = new SessionMcpConfigCoordinator({ service: m.service, logger: { warn: (msg) => void warnings.push(msg) } });
    // 3500 ms lies above the 3000 ms threshold, so both the readiness step and the whole
    // resolution count as slow.
    coordinator.setEnsureDesignMcpReady(() => new Promise((r) => setTimeout(r, 3500)));
    // Not awaited yet: the call has to start its timer before the clock is moved, or the promise
    // would never settle.
    const done = coordinator.resolveConversationConfig({ sessionId: 's', cwd: '/w', welcomeMode: 'design' });
    await vi.advanceTimersByTimeAsync(3500);
    await expect(done).resolves.toMatchObject({ disallowedTools: ['mcp__docs__rm'] });
    // The pattern accepts 3500 to 3599 ms, which leaves some room around the simulated delay.
    expect(warnings[0]).toMatch(/^\[SessionMcp\] ensureDesignMcpReady SLOW sessionId=s elapsedMs=35\d\d$/);
    expect(warnings[1]).toMatch(/resolveConversationConfig SLOW sessionId=s .*isDesign=true servers=1/);
  });
});
