// The MCP host logs under several tags ([McpManager], [MCP-Reconcile], [MCP-Probe], …); one logger per tag.
import { createLogger, type Logger } from '../../storage/logging/logger.js';

const loggers = new Map<string, Logger>();

export function mcpLog(tag: string): Logger {
  let logger = loggers.get(tag);
  if (!logger) loggers.set(tag, (logger = createLogger(tag)));
  return logger;
}

/** Origin and path of a URL for logs (never the query, which may carry a key); "invalid-url" otherwise. */
export function logTarget(url: string | URL): string {
  try {
    const u = new URL(String(url));
    return `${u.origin}${u.pathname}`;
  } catch {
    return 'invalid-url';
  }
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
