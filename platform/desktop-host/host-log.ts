/**
 * The desktop host's own logging port. The host knows nothing of the product: by default its records go to
 * stderr (never stdout, which may be a protocol channel), and the application plugs its own logger in at
 * start with `setDesktopHostLogSink`. Loggers resolve the sink at each call, so module-level loggers made
 * before the sink is plugged in still reach it.
 */
export type HostLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface HostLogger {
  debug(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

/** Receives every record of the host: its level, the component tag and the message with its arguments. */
export type HostLogSink = (level: HostLogLevel, tag: string, message: string, args: unknown[]) => void;

const stderrSink: HostLogSink = (level, tag, message, args) => console.error(`${level.toUpperCase()} [${tag}] ${message}`, ...args);

let sink: HostLogSink = stderrSink;

/** Plugs the application's logger in (or restores the stderr default when none is given). */
export function setDesktopHostLogSink(next?: HostLogSink): void {
  sink = next ?? stderrSink;
}

export function createHostLogger(tag: string): HostLogger {
  const at =
    (level: HostLogLevel) =>
    (message: string, ...args: unknown[]): void => {
      try {
        sink(level, tag, message, args);
      } catch {
        /* logging never throws to its caller */
      }
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
