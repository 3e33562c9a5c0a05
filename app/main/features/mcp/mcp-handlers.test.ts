// The `mcp:*` family's argument rules, on a plain channel table.
import { describe, expect, it, vi } from 'vitest';
import { MCP_METHODS } from '../../bridge/page-api/method-map.js';
import { registerMcpHandlers, RETIRED_MCP_CHANNELS, type McpHandlerDeps } from './mcp-handlers.js';

/**
 * Puts the handlers into a Map instead of a real server and returns a caller for them. A channel
 * that was never registered makes the lookup throw a TypeError at once, before `Promise.resolve`,
 * so it cannot pass for the rejection a test expects.
 */
function table(deps: McpHandlerDeps) {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  registerMcpHandlers({ handle: (channel, handler) => void handlers.set(channel, handler as (...args: unknown[]) => unknown) }, deps);
  return (channel: string, arg?: unknown) => Promise.resolve(handlers.get(channel)!(arg));
}

const recorder = () => {
  const calls: Array<[string, unknown]> = [];
  // Each property read yields a new mock that logs its name and argument in the shared `calls`.
  // `then` has to read as undefined: the handlers await `deps.manager`, and a function there would
  // make the proxy a thenable whose mock never calls resolve, so the await would hang.
  const manager = new Proxy({}, { get: (_t, name: string) => (name === 'then' ? undefined : vi.fn(async (arg: unknown) => (calls.push([name, arg]), { ok: true }))) });
  return { calls, manager: manager as NonNullable<McpHandlerDeps['manager']> };
};

describe('mcp channels', () => {
  // The second call sends `{}`, which would fail the argument checks of many channels; getting the
  // wiring error anyway proves that the manager is looked up before the arguments are examined.
  it.each([...Object.values(MCP_METHODS).map((m) => m.channel), ...Object.values(RETIRED_MCP_CHANNELS)])('%s fails before the manager is wired', async (channel) => {
    await expect(table({})(channel, { id: 'a', toolName: 't', configHash: 'h', url: 'u' })).rejects.toThrow('MCP Manager 未装配');
    await expect(table({ manager: Promise.resolve(undefined) })(channel, {})).rejects.toThrow('MCP Manager 未装配');
  });

  // Only a literal `true` counts as a flag, so 'true' and 1 both arrive as false, and a tool call
  // without `args` arrives with `{}`.
  it.each([
    { channel: 'mcp:connect', arg: { id: 'a', interactive: 'true' }, call: ['connect', { id: 'a', interactive: false }] },
    { channel: 'mcp:connect', arg: { id: 'a', interactive: true }, call: ['connect', { id: 'a', interactive: true }] },
    { channel: 'mcp:callTool', arg: { toolName: 'mcp__s__t' }, call: ['callTool', { toolName: 'mcp__s__t', args: {} }] },
    { channel: 'mcp:setEnabled', arg: { id: 'a', enabled: 1 }, call: ['setEnabled', { id: 'a', enabled: false }] },
    { channel: 'mcp:revokeCredentials', arg: { id: 'a' }, call: ['revokeCredentials', { id: 'a' }] },
    { channel: RETIRED_MCP_CHANNELS.OAUTH_EXTERNAL_CALLBACK, arg: { url: 'quorvel://x' }, call: ['handleExternalOAuthCallback', { url: 'quorvel://x' }] },
  ])('$channel with $arg calls the manager with normalised arguments', async ({ channel, arg, call }) => {
    const { calls, manager } = recorder();
    await expect(table({ manager })(channel, arg)).resolves.toEqual({ ok: true });
    expect(calls).toEqual([call]);
  });

  // The last two rows cover an absent argument and an array; both are read as an empty object, so
  // the error names the missing field.
  it.each([
    { channel: 'mcp:callTool', arg: { args: {} }, message: 'mcp:callTool 需要 toolName' },
    { channel: 'mcp:setToolEnabled', arg: { id: 'a' }, message: 'mcp:setToolEnabled 需要 toolName' },
    { channel: 'mcp:approve', arg: { id: 'a' }, message: 'mcp:approve 需要 configHash' },
    { channel: 'mcp:handleExternalOAuthCallback', arg: {}, message: 'mcp:handleExternalOAuthCallback 需要 url' },
    { channel: 'mcp:remove', arg: undefined, message: 'mcp:remove 需要 id' },
    { channel: 'mcp:describe', arg: ['a'], message: 'mcp:describe 需要 id' },
  ])('$channel refuses $arg without calling the manager', async ({ channel, arg, message }) => {
    const { calls, manager } = recorder();
    await expect(table({ manager })(channel, arg)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });
});
