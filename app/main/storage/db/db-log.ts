import { errorMessage } from '../../../shared/errors.js';
import { getDatabaseLogger } from '../logging/database-logger.js';
import { createLogger, type Logger } from '../logging/logger.js';

let log: Logger | undefined;

const withCause = (message: string, args: unknown[]) => (args.length > 0 && args[0] !== undefined ? `${message}: ${errorMessage(args[0])}` : message);

/**
 * The database log every part of this folder writes to: the daily database file, with warnings and errors
 * also on the process log so that they reach the daemon's log.
 */
export function dbLog(): Logger {
  if (log) return log;
  const facade = createLogger('Database');
  const file = () => getDatabaseLogger();
  const safe = (fn: () => void) => {
    try {
      fn();
    } catch {
      /* logging never throws */
    }
  };
  log = {
    debug: (m, ...a) => safe(() => file().debug(withCause(m, a))),
    info: (m, ...a) => safe(() => file().info(withCause(m, a))),
    log: (m, ...a) => safe(() => file().info(withCause(m, a))),
    warn: (m, ...a) => {
      safe(() => file().warn(withCause(m, a)));
      facade.warn(withCause(m, a));
    },
    error: (m, ...a) => {
      safe(() => file().error(m, a[0]));
      facade.error(withCause(m, a));
    },
  };
  return log;
}
