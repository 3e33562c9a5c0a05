// The migration log: one daily file in `logs/migration`, shared by the whole process (the migration service
// and the session fragment repair write to it).
import path from 'node:path';
import { BufferedFileLogger } from '../storage/logging/buffered-file-logger.js';

export type MigrationLog = Pick<BufferedFileLogger, 'info' | 'warn' | 'error' | 'flush'>;

const instances = new Map<string, BufferedFileLogger>();

export function getMigrationLog(configDir: string): MigrationLog {
  const logsRoot = path.join(configDir, 'logs');
  let log = instances.get(logsRoot);
  if (!log) {
    log = new BufferedFileLogger({ logDir: path.join(logsRoot, 'migration'), logsRoot, filePrefix: 'migration', retentionDays: 30 });
    instances.set(logsRoot, log);
  }
  return log;
}
