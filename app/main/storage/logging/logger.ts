import { redactString, redactValue } from './redact.js';

/** Levels every logger offers. `log` writes at info level. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** The normalised logger every module logs through. Logging never throws to its caller. */
export interface Logger {
  debug(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
  log(message: string, ...args: unknown[]): void;
}

/** What may be installed as the process-wide logger: any subset of the levels, optionally `scope(name)`. */
export interface LoggerLike {
  debug?(message: string, ...args: unknown[]): void;
  info?(message: string, ...args: unknown[]): void;
  warn?(message: string, ...args: unknown[]): void;
  error?(message: string, ...args: unknown[]): void;
  log?(message: string, ...args: unknown[]): void;
  scope?(name: string): LoggerLike;
  /** False when no destination takes records of `level`: they are dropped before any formatting. */
  isLevelEnabled?(level: LogLevel): boolean;
}

// stdout is a protocol channel in the daemon and the engine, so even the fallback logger writes to stderr.
const consoleLogger: LoggerLike = {
  debug: (m, ...a) => console.error(m, ...a),
  info: (m, ...a) => console.error(m, ...a),
  warn: (m, ...a) => console.warn(m, ...a),
  error: (m, ...a) => console.error(m, ...a),
  log: (m, ...a) => console.error(m, ...a),
};

let processLogger: LoggerLike = consoleLogger;
let configured = false;

/** Installs the process-wide logger (or the console logger again when none is given). */
export function configureQuorvelLogger(logger?: LoggerLike): void {
  processLogger = logger ?? consoleLogger;
  configured = logger !== undefined;
}

export function isQuorvelLoggerConfigured(): boolean {
  return configured;
}

export function getQuorvelLogger(): LoggerLike {
  return processLogger;
}

function pick(target: LoggerLike, level: LogLevel | 'log'): (message: string, ...args: unknown[]) => void {
  const own = target[level];
  if (typeof own === 'function') return own.bind(target);
  if (level === 'log' && typeof target.info === 'function') return target.info.bind(target);
  if (typeof target.info === 'function') return target.info.bind(target);
  return (level === 'warn' ? console.warn : console.error).bind(console);
}

/**
 * Wraps a logger-like value into a full `Logger`: missing levels fall back to `info`, then the console;
 * a prefix is joined to the message by a blank; every record is redacted first.
 */
export function normalizeLogger(target: LoggerLike, prefix?: string): Logger {
  const make = (level: LogLevel | 'log') => {
    const fn = pick(target, level);
    const effective: LogLevel = level === 'log' ? 'info' : level;
    return (message: string, ...args: unknown[]) => {
      try {
        if (target.isLevelEnabled?.(effective) === false) return;
        const text = redactString(typeof message === 'string' ? message : String(message));
        fn(prefix ? `${prefix} ${text}` : text, ...args.map((a) => redactValue(a)));
      } catch {
        /* logging never throws */
      }
    };
  };
  return { debug: make('debug'), info: make('info'), warn: make('warn'), error: make('error'), log: make('log') };
}

/**
 * A logger for `scope`: the process logger's own `scope(name)` when it has one, else the process logger
 * with the scope as a message prefix. Binds the process logger current at creation.
 */
export function createQuorvelScopedLogger(scope: string): Logger {
  const current = processLogger;
  if (typeof current.scope === 'function') {
    try {
      const scoped = current.scope(scope);
      if (scoped && typeof scoped === 'object') return normalizeLogger(scoped);
    } catch {
      /* fall through to prefixing */
    }
  }
  return normalizeLogger(current, scope);
}

/**
 * The house logger: every message starts with the component's `[Tag]`. Resolves the process logger at each
 * call, so module-level loggers created before the daemon installs its file logger still reach the file.
 */
export function createLogger(tag: string): Logger {
  const prefix = `[${tag}]`;
  let bound: LoggerLike | undefined;
  let inner: Logger | undefined;
  const resolve = (): Logger => {
    if (inner === undefined || bound !== processLogger) {
      bound = processLogger;
      inner = normalizeLogger(processLogger, prefix);
    }
    return inner;
  };
  return {
    debug: (m, ...a) => resolve().debug(m, ...a),
    info: (m, ...a) => resolve().info(m, ...a),
    warn: (m, ...a) => resolve().warn(m, ...a),
    error: (m, ...a) => resolve().error(m, ...a),
    log: (m, ...a) => resolve().log(m, ...a),
  };
}

/** A logger that drops everything, for tests and optional dependencies. */
export const nullLogger: Logger = { debug() {}, info() {}, warn() {}, error() {}, log() {} };
