// The MCP SDK, loaded on first use: the client and OAuth pieces when the first MCP server (or its authorization) is reached, the server side when the built-in tools answer their first request; the SDK (with its schema and
// validation libraries) costs the daemon's start-up a sixth of its module loading.
import { lazyImport } from '../../../../shared/lazy-require.js';

async function loadSdk() {
  const [index, auth, sse, streamable, stdio, types, sharedAuth] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/auth.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
    import('@modelcontextprotocol/sdk/types.js'),
    import('@modelcontextprotocol/sdk/shared/auth.js'),
  ]);
  return {
    Client: index.Client,
    UnauthorizedError: auth.UnauthorizedError,
    SSEClientTransport: sse.SSEClientTransport,
    StreamableHTTPClientTransport: streamable.StreamableHTTPClientTransport,
    StdioClientTransport: stdio.StdioClientTransport,
    ToolListChangedNotificationSchema: types.ToolListChangedNotificationSchema,
    PaginatedResultSchema: types.PaginatedResultSchema,
    ToolSchema: types.ToolSchema,
    auth: auth.auth,
    extractWWWAuthenticateParams: auth.extractWWWAuthenticateParams,
    discoverOAuthServerInfo: auth.discoverOAuthServerInfo,
    selectClientAuthMethod: auth.selectClientAuthMethod,
    OAuthMetadataSchema: sharedAuth.OAuthMetadataSchema,
  };
}

export const mcpSdk = lazyImport(loadSdk);

async function loadServerSdk() {
  const [index, streamable, types, z] = await Promise.all([
    import('@modelcontextprotocol/sdk/server/index.js'),
    import('@modelcontextprotocol/sdk/server/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/types.js'),
    import('zod/v4'),
  ]);
  // The protocol layer parses a request with its handler's schema before anything else and answers a mismatch
  // as an internal error (-32603). Handlers take these loose shapes instead: the server's own tools/call check
  // then answers a malformed call as invalid params (-32602), and tools/list, which pages nothing, ignores params.
  const looseRequest = (method: string) => z.object({ method: z.literal(method), params: z.unknown().optional() });
  return {
    Server: index.Server,
    StreamableHTTPServerTransport: streamable.StreamableHTTPServerTransport,
    CallToolRequestSchema: types.CallToolRequestSchema,
    LooseCallToolRequestSchema: looseRequest('tools/call'),
    LooseListToolsRequestSchema: looseRequest('tools/list'),
    CancelledNotificationSchema: types.CancelledNotificationSchema,
    ListToolsRequestSchema: types.ListToolsRequestSchema,
    McpError: types.McpError,
    ErrorCode: types.ErrorCode,
  };
}

/** The SDK's server side, loaded when the built-in tools server answers its first request. */
export const mcpServerSdk = lazyImport(loadServerSdk);
