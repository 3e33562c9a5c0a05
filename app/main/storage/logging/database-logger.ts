import { getQuorvelLogsSubdir, safeGetQuorvelLogsDir } from '../../platform/config-dir.js';
import { BufferedFileLogger, type BufferedFileLoggerOptions } from './buffered-file-logger.js';

/** The storage layer's daily file (`logs/database/database-YYYYMMDD.log`), shared by migration, repair and recovery. */
export class DatabaseFileLogger extends BufferedFileLogger {
  constructor(options: Partial<BufferedFileLoggerOptions> = {}) {
    super({ logDir: getQuorvelLogsSubdir('database'), logsRoot: safeGetQuorvelLogsDir(), filePrefix: 'database', retentionDays: 30, ...options });
  }
}

let instance: DatabaseFileLogger | undefined;

/** The process's one database log, created on first use; it lives for the process (flushed at exit). */
export function getDatabaseLogger(): DatabaseFileLogger {
  instance ??= new DatabaseFileLogger();
  return instance;
}
