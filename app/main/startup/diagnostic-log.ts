import path from 'node:path';
import { getQuorvelLogsSubdir } from '../platform/config-dir.js';
import { createLogger } from '../storage/logging/logger.js';
import { appendPrivateFileSync, ensurePrivateDir } from '../platform/process-startup/private-file.js';

const log = createLogger('MainBootstrap');

export type BootstrapLogWriter = (message: string) => void;

/** UTC date at creation: a start-up that crosses midnight keeps one file. */
export function startupDiagnosticLogPath(now = new Date()): string {
  return path.join(getQuorvelLogsSubdir('startup'), `startup-${now.toISOString().slice(0, 10)}.log`);
}

/** The pipeline's own dated log: "[<ISO>] [bootstrap <elapsed>] <message>" per call. */
export function createStartupDiagnosticLog(elapsed: () => string, now = new Date()): BootstrapLogWriter {
  const file = startupDiagnosticLogPath(now);
  let first = true;
  return (message: string) => {
    try {
      if (first) ensurePrivateDir(path.dirname(file));
      appendPrivateFileSync(file, `[${new Date().toISOString()}] [bootstrap ${elapsed()}] ${message}\n`, first);
      first = false;
    } catch (error) {
      log.warn('startup diagnostic log append failed', error);
    }
  };
}
