import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { getQuorvelLogsSubdir } from '../platform/config-dir.js';
import { appendPrivateFileSync, ensurePrivateDir } from '../platform/process-startup/private-file.js';
import { getProcessStartupContext } from '../platform/process-startup/startup-context.js';

/** The start-up log of one launch: "[<ISO>] [+<ms>ms] <text>" lines, buffered until the file can be named. */
export interface StartupEarlyLog {
  log(text: string): void;
  /** Names the file from the process start-up context and writes the buffer; the path, or null. */
  bindToContext(): string | null;
  installEarlyExceptionHooks(): void;
  getStartTime(): number;
  getFilePath(): string | null;
}

export function describeFailure(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message || String(value);
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') return (value as { message: string }).message;
  return String(value);
}

/** `startTime` defaults to the process's clock origin, so "+ms" counts from process start. */
export function createStartupEarlyLog(startTime: number = performance.timeOrigin): StartupEarlyLog {
  let filePath: string | null = null;
  let buffer: string[] = [];
  let hooked = false;

  const format = (text: string) => {
    const now = Date.now();
    return `[${new Date(now).toISOString()}] [+${Math.max(0, Math.round(now - startTime))}ms] ${text}\n`;
  };

  const api: StartupEarlyLog = {
    log(text) {
      const line = format(text);
      if (filePath === null) {
        buffer.push(line);
        return;
      }
      try {
        appendPrivateFileSync(filePath, line);
      } catch {
        /* the start-up log never fails start-up */
      }
    },
    bindToContext() {
      if (filePath !== null) return filePath;
      try {
        const ctx = getProcessStartupContext();
        if (!ctx) return null;
        const dir = path.join(getQuorvelLogsSubdir('startup'), ctx.date);
        ensurePrivateDir(dir);
        const file = path.join(dir, `${ctx.pid}-${ctx.time}.log`);
        try {
          appendPrivateFileSync(file, buffer.join(''), true);
        } catch {
          /* keep going: later lines may still land */
        }
        buffer = [];
        filePath = file;
        return file;
      } catch {
        return null;
      }
    },
    installEarlyExceptionHooks() {
      if (hooked) return;
      hooked = true;
      // The monitor event only observes: the runtime's own handling of a crash stays as it is.
      process.on('uncaughtExceptionMonitor', (error) => api.log(`FATAL uncaughtException: ${describeFailure(error)}`));
      process.on('unhandledRejection', (reason) => api.log(`FATAL unhandledRejection: ${describeFailure(reason)}`));
    },
    getStartTime: () => startTime,
    getFilePath: () => filePath,
  };
  return api;
}
