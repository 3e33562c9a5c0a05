// The MCP SDK client pieces, loaded when the first MCP server is reached: the SDK (with its schema and
// validation libraries) costs the daemon's start-up a sixth of its module loading.
import { lazyImport } from '../../../../shared/lazy-require.js';

async function loadSdk() {
  const [index, auth, sse, streamable, stdio, types] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/auth.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]);
  return {
    Client: index.Client,
    UnauthorizedError: auth.UnauthorizedError,
    SSEClientTransport: sse.SSEClientTransport,
    StreamableHTTPClientTransport: streamable.StreamableHTTPClientTransport,
    StdioClientTransport: stdio.StdioClientTransport,
    ToolListChangedNotificationSchema: types.ToolListChangedNotificationSchema,
  };
}

export const mcpSdk = lazyImport(loadSdk);
