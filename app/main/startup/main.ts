// Main-process entry (`npm start`). Until the start-up pipeline exists it only brings up the logs and the
// container, says so, and stays up until it is asked to stop.
// The base modules come first: each takes the component declarations of the code it imports.
import { inspect } from 'node:util';
import { baseModules } from '../platform/container/base-modules.js';
import { autoBind, initializeNimbraContainer } from '../platform/container/index.js';
import { safeGetQuorvelLogsDir } from '../platform/config-dir.js';
import { BufferedFileLogger } from '../storage/logging/buffered-file-logger.js';
import { configureQuorvelLogger, createLogger, type LoggerLike } from '../storage/logging/logger.js';

function installMainLog(): BufferedFileLogger {
  const file = new BufferedFileLogger({ logDir: safeGetQuorvelLogsDir(), filePrefix: 'main' });
  const both = (level: 'debug' | 'info' | 'warn' | 'error') => (message: string, ...args: unknown[]) => {
    const detail = args.length ? ` ${args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 4, breakLength: Infinity }))).join(' ')}` : '';
    file[level](`${message}${detail}`);
    console[level](message, ...args);
  };
  const logger: LoggerLike = { debug: both('debug'), info: both('info'), warn: both('warn'), error: both('error'), log: both('info') };
  configureQuorvelLogger(logger);
  return file;
}

async function main(): Promise<void> {
  const mainLog = installMainLog();
  const log = createLogger('MainBootstrap');
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info(`received ${signal}, exiting`);
    mainLog.dispose();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    await initializeNimbraContainer({ baseModules, quorvelModule: autoBind() });
  } catch (error) {
    log.error('container failed to start', error);
    mainLog.dispose();
    process.exit(1);
  }
  log.info(`logs at ${mainLog.getLogFilePath()}`);
  log.info('start-up pipeline is not built yet: container and logs are up; waiting for SIGINT or SIGTERM');
  // Keeps the event loop alive until a signal arrives.
  setInterval(() => undefined, 1 << 30);
}

void main();
