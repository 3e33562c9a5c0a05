// The environment that lets an agent's MCP client reach the local documents engine listening on `port`.
export function buildHalvexDocsLocalMcpEnv(port: string): Record<string, string> {
  return { HALVEX_DOCS_MCP_ENDPOINT: `http://127.0.0.1:${port}/mcp`, HALVEX_DOCS_MCP_TRANSPORT: 'http' };
}
