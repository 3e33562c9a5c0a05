// The `mcp:*` RPC family: the MCP manager's page-facing operations, one channel per method key, results
// passed through unchanged (a thrown error becomes the RPC error frame).
import { CodedError } from '../../../shared/errors.js';
import { MCP_METHODS } from '../../bridge/page-api/method-map.js';
import type { HandlerRegistry } from '../../daemon/daemon-server.js';
import { MCP_ERROR } from './errors.js';
import type { McpManager } from './registry/mcp-manager.js';

type Json = Record<string, unknown>;
/**
 * Narrowed to the methods the handlers call, so that a test can pass a small substitute for the
 * whole manager.
 */
type Manager = Pick<
  McpManager,
  'list' | 'save' | 'remove' | 'describe' | 'connect' | 'callTool' | 'disconnect' | 'setEnabled' | 'setToolEnabled' | 'approve' | 'beginAuthorization' | 'handleExternalOAuthCallback' | 'revokeCredentials' | 'refresh' | 'configuration' | 'saveConfiguration'
>;

export interface McpHandlerDeps {
  /** The MCP manager, or a future of it; absent in a process without the MCP host. */
  manager?: Manager | Promise<Manager | undefined>;
}

/** Channels the pages of earlier versions called; they keep an answer. */
export const RETIRED_MCP_CHANNELS = {
  OAUTH_EXTERNAL_CALLBACK: 'mcp:oauthExternalCallback',
  GET_CONFIG: 'mcp:getConfig',
  SAVE_CONFIG: 'mcp:saveConfig',
} as const;

const channel = (key: keyof typeof MCP_METHODS) => MCP_METHODS[key]!.channel;
/**
 * Null, primitives and arrays all become `{}`, so a malformed payload fails in the field checks
 * with a message naming the field instead of a TypeError on property access.
 */
const argsOf = (value: unknown): Json => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});
const invalid = (message: string) => new CodedError(MCP_ERROR.INVALID_ARGUMENT, message);

/**
 * An empty string is refused like a missing id; any other string is returned as it came, without
 * trimming.
 */
function requireId(args: Json, method: string): string {
  if (typeof args.id !== 'string' || !args.id) throw invalid(`mcp:${method} 需要 id`);
  return args.id;
}

function requireText(args: Json, field: string, method: string): string {
  const value = args[field];
  if (typeof value !== 'string' || !value) throw invalid(`mcp:${method} 需要 ${field}`);
  return value;
}

export function registerMcpHandlers(server: HandlerRegistry, deps: McpHandlerDeps = {}): void {
  const manager = async (): Promise<Manager> => {
    // Awaited on each call, not at registration, so the channels can exist while the manager is
    // still a pending promise. A plain manager passes through `await` unchanged, and a promise
    // that resolves to undefined counts as not wired.
    const resolved = await deps.manager;
    if (!resolved) throw new CodedError(MCP_ERROR.MANAGER_NOT_WIRED, 'MCP Manager 未装配');
    return resolved;
  };
  // The manager resolves before the arguments are read, so an unwired process gives the wiring
  // error even for bad input. The async wrapper also turns a synchronous throw from `requireId` or
  // `requireText` into a rejection.
  const on = (key: keyof typeof MCP_METHODS, run: (m: Manager, args: Json) => unknown) => server.handle(channel(key), async (raw?: unknown) => run(await manager(), argsOf(raw)));

  on('mcpList', (m) => m.list());
  on('mcpSave', (m, args) => {
    // Only emptiness is checked here: undefined, an array and `{}` all stop at this line, while
    // any other object goes to the manager with its fields unchecked.
    if (Object.keys(args).length === 0) throw invalid('mcp:save 需要 server 表单');
    return m.save(args);
  });
  on('mcpRemove', (m, args) => m.remove({ id: requireId(args, 'remove') }));
  on('mcpDescribe', (m, args) => m.describe({ id: requireId(args, 'describe') }));
  on('mcpConnect', (m, args) => m.connect({ id: requireId(args, 'connect'), interactive: args.interactive === true }));
  // The nested `args` gets the same treatment as the payload, so a missing value or an array
  // reaches the tool as `{}`.
  on('mcpCallTool', (m, args) => m.callTool({ toolName: requireText(args, 'toolName', 'callTool'), args: argsOf(args.args) }));
  on('mcpDisconnect', (m, args) => m.disconnect({ id: requireId(args, 'disconnect') }));
  on('mcpSetEnabled', (m, args) => m.setEnabled({ id: requireId(args, 'setEnabled'), enabled: args.enabled === true }));
  // The id is checked first: `{}` is refused for its id, and `{ id: 'a' }` for its toolName.
  on('mcpSetToolEnabled', (m, args) => m.setToolEnabled({ id: requireId(args, 'setToolEnabled'), toolName: requireText(args, 'toolName', 'setToolEnabled'), enabled: args.enabled === true }));
  on('mcpApprove', (m, args) => m.approve({ id: requireId(args, 'approve'), configHash: requireText(args, 'configHash', 'approve') }));
  on('mcpBeginAuthorization', (m, args) => m.beginAuthorization({ id: requireId(args, 'beginAuthorization') }));
  on('mcpHandleExternalOAuthCallback', (m, args) => m.handleExternalOAuthCallback({ url: requireText(args, 'url', 'handleExternalOAuthCallback') }));
  on('mcpRevokeCredentials', (m, args) => m.revokeCredentials({ id: requireId(args, 'revokeCredentials') }));
  on('mcpRefresh', (m) => m.refresh());
  registerRetiredMcpChannels(server, manager);
}

/**
 * These names have no key in `MCP_METHODS`, so they bypass `on` and repeat its order by hand:
 * manager first, then arguments. Sharing the `manager` function keeps the wiring error identical
 * to that of the current channels.
 */
function registerRetiredMcpChannels(server: HandlerRegistry, manager: () => Promise<Manager>): void {
  // Calls the same manager method as the current callback channel, and a missing url is reported
  // under the current method name, not the retired one.
  server.handle(RETIRED_MCP_CHANNELS.OAUTH_EXTERNAL_CALLBACK, async (raw?: unknown) => (await manager()).handleExternalOAuthCallback({ url: requireText(argsOf(raw), 'url', 'handleExternalOAuthCallback') }));
  server.handle(RETIRED_MCP_CHANNELS.GET_CONFIG, async () => (await manager()).configuration());
  // Missing or null content is sent as an empty string and other values are stringified, so 5
  // becomes '5'.
  server.handle(RETIRED_MCP_CHANNELS.SAVE_CONFIG, async (raw?: unknown) => (await manager()).saveConfiguration({ content: String(argsOf(raw).content ?? '') }));
}
