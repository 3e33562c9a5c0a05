// MCP Apps diagnostics: one debug line per event, under its own tag. Payloads describe requests, never secrets.
import { mcpLog } from '../mcp-log.js';

const MAX_DIAGNOSTIC_CHARS = 2_000;

export function mcpAppsDiagnostic(event: string, payload: Record<string, unknown> = {}): void {
  let text: string;
  try {
    text = JSON.stringify(payload);
  } catch {
    text = '"<unserialisable>"';
  }
  if (text.length > MAX_DIAGNOSTIC_CHARS) text = `${text.slice(0, MAX_DIAGNOSTIC_CHARS)}…`;
  mcpLog('McpAppsDiagnostics').debug(`${event} ${text}`);
}
