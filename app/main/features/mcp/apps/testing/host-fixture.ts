// Test helper: the MCP Apps host in this process over real loopback listeners, with a builtin ("session
// stdio") app whose server is a real MCP server reached the way the engine reaches it: the host's engine
// extension calls are answered by an MCP client connected to that server.
import type { Server } from 'node:http';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { Emitter } from '../../../../../shared/event.js';
import { createLogger } from '../../../../storage/logging/logger.js';
import type { McpAppRecord, McpAppSessionExecutor } from '../../registry/manager-operations.js';
import { createMcpAppsHost, type McpAppsHostHandle } from '../host.js';
import type { GlomaProxyFetch } from '../gloma-proxy.js';
import { startMcpAppsListeners } from '../http-server.js';
import { MCP_UI_CALL_TOOL, MCP_UI_READ_RESOURCE } from '../resolver.js';
import type { McpAppToolResultObserver, McpAppToolResultRecord } from '../types.js';
import { startUiAppServer, UI_APP_RESOURCE_URI, type RunningUiAppServer, type UiAppServerOptions } from './ui-app-server.js';

export interface HostFixture {
  handle: McpAppsHostHandle;
  server: RunningUiAppServer;
  /** Engine extension calls the host sent: [conversation id, method, params]. */
  engineCalls: Array<[string, string, Record<string, unknown>]>;
  /**
   * Channel and payload pairs in the order the host pushed them; nothing clears the list during a
   * test.
   */
  pushes: Array<[string, any]>;
  /**
   * Filled by the default observer only: when a test passes its own `observer`, that one replaces
   * it and this list stays empty.
   */
  observed: McpAppToolResultRecord[];
  /**
   * Runs the handler registered under `mcpApps:` plus the channel, so `rpc('x', 1)` calls the
   * handler of `mcpApps:x` with 1. A channel without a handler gives a rejected promise, not a
   * synchronous throw.
   */
  rpc(channel: string, ...args: unknown[]): Promise<any>;
  setApps(apps: McpAppRecord[]): void;
  /**
   * The builtin record the fixture starts with. It stays the same object after `setApps`, so a
   * test can build variants from it.
   */
  app: McpAppRecord;
  /** The host's and the guests' listeners, for a test that watches their connections. */
  listeners: { host: Server; guest: Server };
  dispose(): Promise<void>;
}

export async function startHostFixture(options: UiAppServerOptions & { resolveBundledAsset?(name: string): string | undefined; observer?: McpAppToolResultObserver; env?: NodeJS.ProcessEnv; sandboxApiBase?: string; glomaProxyFetch?: GlomaProxyFetch; socketIdleMs?: number }): Promise<HostFixture> {
  const server = await startUiAppServer(options);
  const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.url)));
  const engineCalls: HostFixture['engineCalls'] = [];
  const app: McpAppRecord = {
    mcpAppId: 'builtin-demo/show',
    mcpAppName: 'builtin-demo/show',
    configId: 'builtin:builtin-demo',
    runtimeSource: 'session-stdio',
    serverId: 'builtin-demo',
    prefixedToolName: 'mcp__builtin-demo__show',
    toolName: 'show',
    resourceUri: UI_APP_RESOURCE_URI,
    visibility: ['model', 'app'],
    origin: { kind: 'user' } as McpAppRecord['origin'],
    transportKind: 'stdio',
  };
  // Reassigned by `setApps`. The manager functions below read the variable at each call, so they
  // see the new list without the host being created again.
  let apps = [app];
  const changed = new Emitter<void>();
  // Set once an executor is registered and unset by its dispose; an app call outside that span
  // rejects.
  let executor: McpAppSessionExecutor | undefined;
  // Looks in the current list, so an app removed through `setApps` can no longer be called or
  // read.
  const requireApp = (id: string) => {
    const found = apps.find((a) => a.mcpAppId === id);
    if (!found) throw new Error(`MCP app "${id}" not found`);
    return found;
  };
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const pushes: HostFixture['pushes'] = [];
  const observed: McpAppToolResultRecord[] = [];
  // Compared with undefined, not tested for truth, so that an idle time of 0 is passed on too.
  const listeners = await startMcpAppsListeners(options.socketIdleMs !== undefined ? { socketIdleMs: options.socketIdleMs } : {});
  const handle = createMcpAppsHost({
    mcpManager: {
      listApps: () => apps,
      onDidChangeApps: (listener) => changed.event(listener),
      findAppById: (id) => apps.find((a) => a.mcpAppId === id),
      findAppByToolName: (name) => apps.find((a) => a.prefixedToolName === name),
      callAppTool: async (id, tool, args, scope) => executor!.callTool(requireApp(id), tool, args as never, scope?.sessionId),
      readAppResource: async (id, uri, scope) => executor!.readResource(requireApp(id), uri, scope?.sessionId),
      registerAppSessionExecutor: (e) => {
        executor = e;
        return { dispose: () => void (executor = undefined) };
      },
    },
    server: { handle: (channel, handler) => void handlers.set(channel, handler), push: (channel, payload) => void pushes.push([channel, payload]) },
    httpServer: listeners,
    sendConversationExtension: async (conversationId, method, params) => {
      // Recorded before the method is looked at, so a call that fails or names an unknown method
      // is still in the list.
      engineCalls.push([conversationId, method, params]);
      if (method === MCP_UI_READ_RESOURCE) return client.readResource({ uri: String(params.uri) });
      if (method === MCP_UI_CALL_TOOL) return client.callTool({ name: String(params.toolName), arguments: params.arguments as Record<string, unknown> });
      throw new Error(`unknown engine method ${method}`);
    },
    logger: createLogger('McpAppsHostTest'),
    ...(options.resolveBundledAsset ? { resolveBundledAsset: options.resolveBundledAsset } : {}),
    toolResultObserver: options.observer ?? { onToolResult: (record) => void observed.push(record) },
    env: options.env ?? {},
    sandboxDomains: ['sandbox.test'],
    ...(options.sandboxApiBase ? { sandboxApiBaseFor: () => options.sandboxApiBase! } : {}),
    ...(options.glomaProxyFetch ? { glomaProxyFetch: options.glomaProxyFetch } : {}),
  });
  return {
    handle,
    server,
    engineCalls,
    pushes,
    observed,
    app,
    listeners,
    rpc: async (channel, ...args) => handlers.get(`mcpApps:${channel}`)!(...args),
    setApps: (next) => {
      // The list is replaced before the event fires, so a listener that calls `listApps` gets the
      // new apps.
      apps = next;
      changed.fire(undefined);
    },
    dispose: async () => {
      // The host stops first, while the client and server it may still call are up; the client
      // closes before its server goes away.
      await handle.stop();
      await client.close();
      await server.stop();
    },
  };
}
