// The structured log of one deploy: every record goes to the host log at its level, to the deploy's file logger
// when there is one, and (when switched on) to stderr; records read "[deploy=<id>] <event> k=v …".
import { randomUUID } from 'node:crypto';
import type { Logger } from '../../storage/logging/logger.js';

/**
 * `step` wraps a piece of work in start, ok and fail records, and the level methods write single
 * ones. Logging failures stay inside the log, while failures of the wrapped work reach the caller.
 */
export interface SitesDeployLog {
  readonly id: string;
  readonly startedAt: number;
  elapsedMs(): number;
  debug(event: string, fields?: Record<string, unknown>): void;
  info(event: string, fields?: Record<string, unknown>): void;
  warn(event: string, fields?: Record<string, unknown>): void;
  error(event: string, error: unknown, fields?: Record<string, unknown>): void;
  step<T>(name: string, fields: Record<string, unknown>, fn: () => Promise<T>): Promise<T>;
}

const MAX_VALUE_CHARS = 300;
const CONSOLE_PREFIX = '[sites-deploy]';

function formatValue(v: unknown): string {
  if (v === null) return 'null';
  // JSON quoting escapes line breaks and quotes, so a value cannot split the record. The cut comes
  // before quoting, which keeps the closing quote.
  if (typeof v === 'string') return JSON.stringify(v.length > MAX_VALUE_CHARS ? `${v.slice(0, MAX_VALUE_CHARS)}…` : v);
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // An Error's own name and message are not enumerable, so plain JSON would usually show just
  // `{}`.
  if (v instanceof Error) return JSON.stringify(`${v.name}: ${v.message}`);
  try {
    // JSON.stringify returns undefined for a function or a symbol, hence the fallback to String.
    const text = JSON.stringify(v) ?? String(v);
    return text.length > MAX_VALUE_CHARS ? `${text.slice(0, MAX_VALUE_CHARS)}…` : text;
  } catch {
    // Reached for values JSON refuses, such as circular objects or a BigInt.
    return '"<unserialisable>"';
  }
}

export function formatDeployRecord(id: string, event: string, fields: Record<string, unknown> = {}): string {
  // Undefined fields are dropped while null is printed: `{ costMs: 5, port: null, x: undefined }`
  // gives ` costMs=5 port=null`.
  const parts = Object.entries(fields).filter(([, v]) => v !== undefined).map(([k, v]) => ` ${k}=${formatValue(v)}`);
  return `[deploy=${id}] ${event}${parts.join('')}`;
}

export function createSitesDeployLog(options: {
  logger: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
  id?: string;
  fileLogger?: (level: string, line: string) => void;
  console?: { enabled: boolean; debug?: boolean };
  now?: () => number;
}): SitesDeployLog {
  const id = options.id ?? randomUUID().slice(0, 8);
  const now = options.now ?? Date.now;
  const startedAt = now();
  // All records pass through here, formatting included, so the catch also covers a getter that
  // throws while a field is read.
  const write = (level: 'debug' | 'info' | 'warn' | 'error', event: string, fields?: Record<string, unknown>) => {
    try {
      const line = formatDeployRecord(id, event, fields);
      options.logger[level](line);
      options.fileLogger?.(level, line);
      // stderr, never stdout: the daemon's stdout carries its protocol frames
      if (options.console?.enabled && (level !== 'debug' || options.console.debug)) process.stderr.write(`${CONSOLE_PREFIX} ${line}\n`);
    } catch {
      // logging never throws into a deploy
    }
  };
  const log: SitesDeployLog = {
    id,
    startedAt,
    elapsedMs: () => now() - startedAt,
    debug: (event, fields) => write('debug', event, fields),
    info: (event, fields) => write('info', event, fields),
    warn: (event, fields) => write('warn', event, fields),
    error: (event, error, fields = {}) => {
      const e = error as { message?: unknown; cause?: unknown; code?: unknown; stack?: unknown } | undefined;
      // Keeps the first four lines of the stack, joined into one. The error's own entries come
      // after the spread, so a caller's field named `error` or `stack` cannot hide them.
      write('error', event, { ...fields, error: e?.message ?? String(error), cause: e?.cause instanceof Error ? e.cause.message : e?.cause, errCode: e?.code, stack: typeof e?.stack === 'string' ? e.stack.split('\n').slice(0, 4).join(' | ') : undefined });
    },
    // Times the work and returns its result unchanged. The fields are written at the start and
    // again on failure, so a fail record can be read on its own.
    step: async (name, fields, fn) => {
      const started = now();
      write('info', `${name}.start`, fields);
      try {
        const result = await fn();
        write('info', `${name}.ok`, { costMs: now() - started });
        return result;
      } catch (error) {
        log.error(`${name}.fail`, error, { ...fields, costMs: now() - started });
        // Rethrows the same object, so the notes kept against its identity still reach the
        // classification.
        throw error;
      }
    },
  };
  return log;
}
