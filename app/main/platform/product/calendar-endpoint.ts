// The product's calendar MCP endpoint, derived from its API endpoint: the engine's built-in plugins get it in
// their environment and the daemon's plugin provider points the built-in calendar server at it.

/** `<endpoint origin>/mcp/calendar`; nothing without an endpoint or for one that is no URL. */
export function deriveCalendarMcpUrl(endpoint: string | undefined): string | undefined {
  if (!endpoint) return undefined;
  try {
    return new URL('/mcp/calendar', endpoint).toString();
  } catch {
    return undefined;
  }
}
