import path from 'node:path';
import { format as formatText } from 'node:util';
import winston from 'winston';
import { safeGetQuorvelLogsDir } from '../../platform/config-dir.js';
import { configureQuorvelLogger, type LoggerLike } from './logger.js';
import { createLogSampler, logFingerprint, type LogSampler } from './log-sampler.js';
import { LOG_RECORD_MAX_CHARS } from './log-line.js';
import { redactString, redactValue } from './redact.js';
import { DAEMON_LOG_MAX_BYTES, SizeLimitedLogWriter } from './size-limited-log-writer.js';

export const DAEMON_LOG_FILE_NAME = 'daemon.log';
export const DEFAULT_ROOT_SCOPE = 'quorvel-server';
const FILE_LEVEL_ENV = 'QUORVEL_LOG_FILE_LEVEL';

const MESSAGE = Symbol.for('message');
const LEVELS = { error: 0, warn: 1, info: 2, debug: 3 } as const;
type Level = keyof typeof LEVELS;

/** What the scoped server logger hands to winston: arguments stay an array until the line is written. */
interface ServerRecord extends winston.Logform.TransformableInfo {
  level: Level;
  scope: string;
  args: unknown[];
  timestamp: string;
  suppressedCount?: number;
  /** The redacted arguments, made once for all transports (each formats its own shallow copy of the record). */
  redacted: { args?: unknown[] };
}

/** A logger over one scope of the server log; `scope(name)` joins names with a colon. */
export interface ServerScopedLogger {
  readonly scopeName: string;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  log(...args: unknown[]): void;
  scope(name: string): ServerScopedLogger;
  isLevelEnabled(level: Level): boolean;
}

export interface ConfigureServerLoggerOptions {
  disableConsoleTransport?: boolean;
  rootScope?: string;
  /** `daemon` adds the `daemon.log` file transport (once per process). */
  role?: 'daemon' | string;
  /** Test hooks; the process's logs directory and clock by default. */
  logsDir?: string;
  maxBytes?: number;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

interface DaemonFileState {
  writer: SizeLimitedLogWriter;
  transport: winston.transport;
  filePath: string;
}

let root: winston.Logger | undefined;
let consoleTransport: winston.transport | undefined;
let daemonFile: DaemonFileState | undefined;
// The most detailed level any transport writes (the console's info, or the file's level when lower): records
// beyond it would pass winston's streams only to be dropped by every transport.
let widestLevel: number = LEVELS.info;

function isServerLevelEnabled(level: Level): boolean {
  return LEVELS[level] <= widestLevel;
}

function valueForLine(value: unknown): unknown {
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: value.message };
    const code = (value as { code?: unknown }).code;
    if (code !== undefined) out.code = code;
    if (value.stack) out.stack = value.stack;
    return out;
  }
  return value;
}

// JSON escapes the C0 controls itself; these two it leaves raw, and some readers break lines at them.
const JSON_LINE_SEPARATORS = /[\u2028\u2029]/g;
/** Longest text a record keeps of one value: outside text (an id a page sent) must not write megabytes a call. */
export const LOG_VALUE_MAX_CHARS = 32 * 1024;

function safeStringify(value: unknown): string {
  const seen = new WeakSet<object>();
  try {
    return JSON.stringify(value, (_key, v: unknown) => {
      if (typeof v === 'bigint') return v.toString();
      if (typeof v === 'string' && v.length > LOG_VALUE_MAX_CHARS) return `${v.slice(0, LOG_VALUE_MAX_CHARS)}… (${v.length - LOG_VALUE_MAX_CHARS} more characters)`;
      if (typeof v === 'object' && v !== null) {
        if (seen.has(v)) return '[Circular]';
        seen.add(v);
      }
      return v;
    }).replace(JSON_LINE_SEPARATORS, (c) => `\\u${c.charCodeAt(0).toString(16)}`);
  } catch {
    return JSON.stringify({ timestamp: new Date().toISOString(), level: 'error', scope: 'daemon-log', message: ['<unserializable record>'] });
  }
}

function redactedArgs(record: ServerRecord): unknown[] {
  return (record.redacted.args ??= (record.args ?? []).map((a) => redactValue(a)));
}

/** One `daemon.log` line: `timestamp`, `level`, `scope`, `message` in that order. */
export function formatDaemonLogLine(record: { timestamp: string; level: string; scope: string; args: readonly unknown[]; suppressedCount?: number; redacted?: { args?: unknown[] } }): string {
  const message = (record.redacted ? redactedArgs(record as ServerRecord) : record.args.map((a) => redactValue(a))).map(valueForLine);
  if (record.suppressedCount) message.push({ suppressed: record.suppressedCount });
  const line = safeStringify({ timestamp: record.timestamp, level: record.level, scope: record.scope, message });
  if (line.length <= LOG_RECORD_MAX_CHARS) return line;
  // many values, each within its bound, still one line: the record's text is kept as one bounded value
  const text = safeStringify(message);
  const kept = text.slice(0, LOG_VALUE_MAX_CHARS);
  const note = `${kept}… (${text.length - kept.length} more characters of this record)`;
  return JSON.stringify({ timestamp: record.timestamp, level: record.level, scope: record.scope, message: [note] }).replace(JSON_LINE_SEPARATORS, (c) => `\\u${c.charCodeAt(0).toString(16)}`);
}

// Sampling applies to the file only: warnings and errors always pass; the rest by fingerprint.
const samplingFormat = (sampler: LogSampler) =>
  winston.format((info) => {
    const record = info as ServerRecord;
    if (record.level === 'warn' || record.level === 'error') return info;
    const decision = sampler.admit(logFingerprint(record.scope, record.level, record.args ?? []));
    if (!decision.admit) return false;
    if (decision.suppressed > 0) record.suppressedCount = decision.suppressed;
    return info;
  })();

const jsonLineFormat = winston.format((info) => {
  const record = info as ServerRecord;
  (info as unknown as Record<symbol, string>)[MESSAGE] = formatDaemonLogLine(record);
  return info;
})();

const consoleLineFormat = winston.format((info) => {
  const record = info as ServerRecord;
  // the formatted line is redacted again: a secret can be split across arguments
  const text = redactString(formatText(...redactedArgs(record)));
  (info as unknown as Record<symbol, string>)[MESSAGE] = `${record.timestamp} [${record.level}] (${record.scope}) ${text}`;
  return info;
})();

function ensureRoot(): winston.Logger {
  if (root) return root;
  // The daemon's stdout carries RPC frames: the console transport writes every level to stderr.
  consoleTransport = new winston.transports.Console({ level: 'info', stderrLevels: Object.keys(LEVELS), format: consoleLineFormat });
  // Each transport formats its own line: the logger's default format would serialize every record once more.
  root = winston.createLogger({ levels: LEVELS, level: 'debug', exitOnError: false, format: winston.format((info) => info)(), transports: [consoleTransport] });
  // A broken transport must not crash the process.
  root.on('error', () => undefined);
  return root;
}

/** The file transport's level: `QUORVEL_LOG_FILE_LEVEL` when it names a level, else `info`. */
export function resolveDaemonFileLevel(env: NodeJS.ProcessEnv = process.env): Level {
  const wanted = env[FILE_LEVEL_ENV]?.trim().toLowerCase();
  return wanted && wanted in LEVELS ? (wanted as Level) : 'info';
}

function writeRecord(scope: string, level: Level, args: unknown[]): void {
  if (!isServerLevelEnabled(level)) return;
  try {
    const record: ServerRecord = { level, message: '', scope, args, timestamp: new Date().toISOString(), redacted: {} };
    ensureRoot().log(record as winston.LogEntry);
  } catch {
    /* logging never throws */
  }
}

function makeScoped(scopeName: string): ServerScopedLogger {
  return {
    scopeName,
    debug: (...args) => writeRecord(scopeName, 'debug', args),
    info: (...args) => writeRecord(scopeName, 'info', args),
    warn: (...args) => writeRecord(scopeName, 'warn', args),
    error: (...args) => writeRecord(scopeName, 'error', args),
    log: (...args) => writeRecord(scopeName, 'info', args),
    scope: (name) => makeScoped(scopeName ? `${scopeName}:${name}` : name),
    isLevelEnabled: isServerLevelEnabled,
  };
}

/** A logger over the server log for `scope` (usable before or without the file transport). */
export function getServerScopedLogger(scope: string = DEFAULT_ROOT_SCOPE): ServerScopedLogger {
  return makeScoped(scope);
}

function configureDaemonFileTransport(options: ConfigureServerLoggerOptions): void {
  if (daemonFile) return;
  const env = options.env ?? process.env;
  const logsDir = options.logsDir ?? safeGetQuorvelLogsDir(env);
  const filePath = path.join(logsDir, DAEMON_LOG_FILE_NAME);
  const writer = new SizeLimitedLogWriter(filePath, options.maxBytes ?? DAEMON_LOG_MAX_BYTES);
  const sampler = createLogSampler({ now: options.now });
  const fileLevel = resolveDaemonFileLevel(env);
  widestLevel = Math.max(widestLevel, LEVELS[fileLevel]);
  const transport = new winston.transports.Stream({
    stream: writer,
    level: fileLevel,
    format: winston.format.combine(samplingFormat(sampler), jsonLineFormat),
  });
  ensureRoot().add(transport);
  daemonFile = { writer, transport, filePath };

  // Release the file when the event loop empties (a later record reopens it).
  process.on('beforeExit', () => void writer.close());

  try {
    // Records uncaught errors without taking over the decision to exit (the crash guards own that).
    process.on('uncaughtExceptionMonitor', (error, origin) => {
      writer.writeNow(`${formatDaemonLogLine({ timestamp: new Date().toISOString(), level: 'error', scope: 'daemon-crash', args: [`[DaemonLog] ${origin}`, error] })}\n`);
    });
  } catch {
    /* ignored */
  }

  try {
    makeScoped('daemon-boot').info('[DaemonLog] session started', {
      pid: process.pid,
      ppid: process.ppid,
      nodeVersion: process.version,
      hostVersion: (process.versions as Record<string, string | undefined>).electron ?? null,
      startedAt: new Date().toISOString(),
    });
  } catch {
    /* ignored */
  }
}

/**
 * Sets up the server log of this process and installs it behind the logger facade, so every scoped logger
 * writes there. With `role: 'daemon'` it also adds the `daemon.log` JSON-lines file (first call only); later
 * calls only reinstall the facade's logger.
 */
export function configureDesktopQuorvelServerLogger(options: ConfigureServerLoggerOptions = {}): ServerScopedLogger {
  ensureRoot();
  if (options.disableConsoleTransport && consoleTransport) consoleTransport.silent = true;
  if (options.role === 'daemon') configureDaemonFileTransport(options);
  const scoped = makeScoped(options.rootScope ?? DEFAULT_ROOT_SCOPE);
  configureQuorvelLogger(scoped as LoggerLike);
  return scoped;
}

/** The path of `daemon.log` once the daemon's file transport is configured. */
export function getDaemonLogFilePath(): string | undefined {
  return daemonFile?.filePath;
}

/** Waits until every record logged so far has passed winston's streams into the file (shutdown, tests). */
export async function flushServerLog(): Promise<void> {
  const logger = root;
  const transport = daemonFile?.transport;
  if (!logger || !transport) return;
  // Records travel through winston's object streams on later ticks; wait for both buffers to empty.
  for (let i = 0; i < 1000; i += 1) {
    if (logger.readableLength === 0 && (transport as unknown as { writableLength: number }).writableLength === 0) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (logger.readableLength === 0 && (transport as unknown as { writableLength: number }).writableLength === 0) return;
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
