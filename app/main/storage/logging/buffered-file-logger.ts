import fs from 'node:fs';
import path from 'node:path';
import type { Disposable } from '../../../shared/lifecycle.js';
import { boundLogText, escapeLogText } from './log-line.js';
import { appendPrivateLogFile, appendPrivateLogFileSync, assertLogDirNotLinked, ensurePrivateLogDir, tightenPrivateLogFile } from './private-log-path.js';
import { redactString } from './redact.js';

export interface BufferedFileLoggerOptions {
  /** Directory of the daily files; created with its parents when missing (0700, the files 0600). */
  logDir: string;
  /** The logs tree `logDir` lies in; its directories down to `logDir` are kept 0700 as well. */
  logsRoot?: string;
  /** File name prefix: files are `<prefix>-YYYYMMDD.log`. */
  filePrefix: string;
  /** Files of this prefix older than this many days are deleted at construction. Default 30. */
  retentionDays?: number;
  /** Queue length at which a flush starts without waiting for the timer. Default 50 lines. */
  bufferThreshold?: number;
  /** Period of the background flush. Default 200 ms. */
  flushIntervalMs?: number;
}

export type FileLogLevel = 'debug' | 'info' | 'warn' | 'error';

const SEPARATOR = '='.repeat(80);
/**
 * Text kept queued while the file cannot be written (a removed or read-only folder, a full disk): past it the
 * oldest lines are dropped and counted, so a log that cannot be written never grows the process's memory.
 */
export const MAX_QUEUED_CHARS = 8 * 1024 * 1024;

/** Local calendar date as YYYYMMDD. */
export function formatLocalDateStamp(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}${m}${d}`;
}

/**
 * One record as written to a daily file: `[ISO time] [LEVEL] message`, level padded to five characters, the
 * message on that one line. An error's stack follows on indented lines, so none of them reads as a record.
 */
export function formatFileLogLine(level: FileLogLevel, message: string, error?: unknown, now: Date = new Date()): string {
  let line = `[${now.toISOString()}] [${level.toUpperCase().padEnd(5, ' ')}] ${escapeLogText(boundLogText(message))}`;
  if (error !== undefined && error !== null) {
    const stack = error instanceof Error ? error.stack || error.message : typeof error === 'object' && typeof (error as { stack?: unknown }).stack === 'string' ? (error as { stack: string }).stack : String((error as { message?: unknown }).message ?? error);
    const stackLines = String(stack).split(/\r\n|[\n\r\u0085\u2028\u2029]/).map((l, i) => (i === 0 || /^[ \t]/.test(l) ? '' : '  ') + escapeLogText(l));
    line += `\n  Stack: ${stackLines.join('\n')}`;
  }
  return `${line}\n`;
}

// Loggers still holding lines when the process exits; one exit hook for all of them.
const liveLoggers = new Set<BufferedFileLogger>();
let exitHookInstalled = false;
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const logger of liveLoggers) logger.flushSync();
  });
}

/**
 * A component's own daily log file. Records are queued in memory and appended in batches (every
 * `flushIntervalMs` or when `bufferThreshold` lines are waiting); what is left is written synchronously at
 * process exit. The file is fixed at construction: a logger that lives past midnight keeps its first day's
 * file. Logging never throws. The creator owns the logger and calls `dispose()`.
 */
export class BufferedFileLogger implements Disposable {
  private readonly filePath: string;
  private readonly bufferThreshold: number;
  private queue: string[] = [];
  /** Characters in `queue`. */
  private queuedChars = 0;
  /** Lines dropped from a full queue, reported with the next append that succeeds. */
  private dropped = 0;
  private flushing = false;
  private timer: NodeJS.Timeout | undefined;
  private disposed = false;
  /** Set once the file has been written to and checked to be private. */
  private tightened = false;
  /** Settles when the retention sweep started at construction has finished. */
  readonly retentionSweep: Promise<void>;

  constructor(private readonly options: BufferedFileLoggerOptions) {
    this.bufferThreshold = options.bufferThreshold ?? 50;
    const flushIntervalMs = options.flushIntervalMs ?? 200;
    try {
      ensurePrivateLogDir(options.logDir, options.logsRoot);
    } catch {
      /* the appends will fail and keep their lines */
    }
    this.filePath = path.join(options.logDir, `${options.filePrefix}-${formatLocalDateStamp(new Date())}.log`);
    this.timer = setInterval(() => void this.flush(), flushIntervalMs);
    this.timer.unref();
    liveLoggers.add(this);
    installExitHook();
    this.retentionSweep = this.sweepRetention();
    const started = new Date().toISOString();
    this.push(`\n${SEPARATOR}\n  Session started at ${started}\n${SEPARATOR}\n\n`);
    this.info(`Logger initialized at ${this.filePath}`);
  }

  getLogFilePath(): string {
    return this.filePath;
  }

  debug(message: string): void {
    this.enqueue('debug', message);
  }

  info(message: string): void {
    this.enqueue('info', message);
  }

  warn(message: string): void {
    this.enqueue('warn', message);
  }

  error(message: string, error?: unknown): void {
    this.enqueue('error', message, error);
  }

  /** Appends every queued line; a failed append puts the lines back in front of the queue. */
  async flush(): Promise<void> {
    if (this.flushing || this.queue.length === 0) return;
    const taken = this.take();
    const dropped = this.dropped;
    this.flushing = true;
    try {
      assertLogDirNotLinked(this.options.logDir, this.options.logsRoot);
      await appendPrivateLogFile(this.filePath, this.droppedNote(dropped) + taken.join(''));
      this.dropped -= dropped;
      this.afterAppend();
    } catch {
      this.queue = taken.concat(this.queue);
      this.queuedChars += taken.reduce((n, line) => n + line.length, 0);
      this.trimQueue();
      // A folder removed while the process runs is made again for the next attempt.
      try {
        ensurePrivateLogDir(this.options.logDir, this.options.logsRoot);
      } catch {
        /* still not writable: the lines wait, within the bound */
      }
    } finally {
      this.flushing = false;
    }
    // Disposed meanwhile: no timer or exit hook will come back for the lines put back.
    if (this.disposed) this.flushSync();
  }

  /** Appends every queued line synchronously; on failure those lines are dropped. */
  flushSync(): void {
    if (this.queue.length === 0) return;
    const taken = this.take();
    const dropped = this.dropped;
    this.dropped = 0;
    try {
      assertLogDirNotLinked(this.options.logDir, this.options.logsRoot);
      appendPrivateLogFileSync(this.filePath, this.droppedNote(dropped) + taken.join(''));
      this.afterAppend();
    } catch {
      /* dropped: nothing better to do at exit */
    }
  }

  flushNow(): void {
    this.flushSync();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.flushSync();
    liveLoggers.delete(this);
  }

  private push(line: string): void {
    this.queue.push(line);
    this.queuedChars += line.length;
    this.trimQueue();
  }

  private take(): string[] {
    const taken = this.queue;
    this.queue = [];
    this.queuedChars = 0;
    return taken;
  }

  private trimQueue(): void {
    while (this.queuedChars > MAX_QUEUED_CHARS && this.queue.length > 1) {
      this.queuedChars -= this.queue.shift()!.length;
      this.dropped += 1;
    }
  }

  private droppedNote(count: number): string {
    return count > 0 ? formatFileLogLine('warn', `[BufferedFileLogger] ${count} log lines dropped while the log file could not be written`) : '';
  }

  /** The mode given to an append only applies when it creates the file: a wider existing file is tightened. */
  private afterAppend(): void {
    if (this.tightened) return;
    this.tightened = true;
    tightenPrivateLogFile(this.filePath);
  }

  private enqueue(level: FileLogLevel, message: string, error?: unknown): void {
    try {
      const text = redactString(typeof message === 'string' ? message : String(message));
      const redactedError = error instanceof Error ? Object.assign(new Error(redactString(error.message)), { stack: error.stack ? redactString(error.stack) : undefined }) : error;
      this.push(formatFileLogLine(level, text, redactedError));
      if (this.queue.length >= this.bufferThreshold) void this.flush();
    } catch {
      /* logging never throws */
    }
  }

  private async sweepRetention(): Promise<void> {
    try {
      const retentionDays = this.options.retentionDays ?? 30;
      const cutoffDate = new Date();
      cutoffDate.setDate(cutoffDate.getDate() - retentionDays);
      const cutoff = formatLocalDateStamp(cutoffDate);
      const head = `${this.options.filePrefix}-`;
      const entries = await fs.promises.readdir(this.options.logDir);
      for (const name of entries) {
        if (!name.startsWith(head) || !name.endsWith('.log')) continue;
        const stamp = name.slice(head.length, name.length - '.log'.length);
        if (stamp < cutoff) {
          await fs.promises.unlink(path.join(this.options.logDir, name)).catch(() => undefined);
        }
      }
    } catch {
      /* best effort */
    }
  }
}
