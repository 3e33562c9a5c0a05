import { getQuorvelLogger, normalizeLogger, type Logger } from '../../storage/logging/logger.js';

/**
 * A logger whose lines keep the tag they already carry ("[PacAware] …", "[NetLog] …") and get `[tag]` in
 * front otherwise. Resolves the process logger at each call, like the house logger.
 */
export function networkLogger(tag: string): Logger {
  const prefix = `[${tag}]`;
  const make =
    (level: keyof Logger) =>
    (message: string, ...args: unknown[]) => {
      const text = typeof message === 'string' ? message : String(message);
      normalizeLogger(getQuorvelLogger())[level](text.startsWith('[') ? text : `${prefix} ${text}`, ...args);
    };
  return { debug: make('debug'), info: make('info'), warn: make('warn'), error: make('error'), log: make('log') };
}
