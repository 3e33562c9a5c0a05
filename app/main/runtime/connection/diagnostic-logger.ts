// The connection layer's own diagnostics. stdout is a protocol channel in the daemon and in every process that
// hosts conversations, so until a process installs its logger these lines go to stderr (console.error, which a
// test runner can hold back for passing tests), never to the console's stdout levels.
import { createLogger, isQuorvelLoggerConfigured, normalizeLogger, type Logger } from '../../storage/logging/logger.js';

const stderrSink = {
  info: (message: string, ...args: unknown[]) => {
    const rest = args.map((a) => (typeof a === 'string' ? a : safeJson(a))).join(' ');
    console.error(`${message}${rest ? ` ${rest}` : ''}`);
  },
};

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A `[Tag]` logger: the process logger once one is installed, else stderr (redacted like every record). */
export function createDiagnosticLogger(tag: string): Logger {
  const installed = createLogger(tag);
  const fallback = normalizeLogger(stderrSink, `[${tag}]`);
  const pick = (level: keyof Logger) => (message: string, ...args: unknown[]) => (isQuorvelLoggerConfigured() ? installed : fallback)[level](message, ...args);
  return { debug: pick('debug'), info: pick('info'), warn: pick('warn'), error: pick('error'), log: pick('log') };
}
