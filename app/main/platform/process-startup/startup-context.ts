import { formatStartupDate, formatStartupTime } from '../../runtime/process/startup-context.js';

/**
 * The process start-up context: the identity of this launch that names its start-up files
 * (`startup/<date>/<pid>-<time>.log|.jsonl`). A launching process may hand its own date and time down in
 * `QUORVEL_STARTUP_CONTEXT` (JSON `{ date, time, timeOrigin }`) so that a relaunch keeps one name; anything
 * invalid there is ignored and the values come from now.
 */
export interface ProcessStartupContext {
  pid: number;
  /** Local date, YYYY-MM-DD. */
  date: string;
  /** Local start time, HHmmss. */
  time: string;
  /** Process kind ("main", "daemon", …). */
  proc: string;
  /** Epoch ms of this launch's clock origin. */
  timeOrigin: number;
}

export const STARTUP_CONTEXT_ENV = 'QUORVEL_STARTUP_CONTEXT';

let current: ProcessStartupContext | undefined;

/** Local calendar date "YYYY-MM-DD". */
export const formatDate = formatStartupDate;

function fromEnv(env: NodeJS.ProcessEnv): Pick<ProcessStartupContext, 'date' | 'time' | 'timeOrigin'> | undefined {
  const raw = env[STARTUP_CONTEXT_ENV];
  if (!raw) return undefined;
  try {
    const v = JSON.parse(raw) as { date?: unknown; time?: unknown; timeOrigin?: unknown };
    if (typeof v.date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v.date)) return undefined;
    if (typeof v.time !== 'string' || !/^\d{6}$/.test(v.time)) return undefined;
    if (typeof v.timeOrigin !== 'number' || !Number.isFinite(v.timeOrigin) || v.timeOrigin <= 0) return undefined;
    return { date: v.date, time: v.time, timeOrigin: v.timeOrigin };
  } catch {
    return undefined;
  }
}

/** Sets the context once per process; later calls return the first one. */
export function initProcessStartupContext(options: { proc: string; env?: NodeJS.ProcessEnv; now?: number }): ProcessStartupContext {
  if (current) return current;
  const now = options.now ?? Date.now();
  const inherited = fromEnv(options.env ?? process.env);
  const start = new Date(now);
  current = {
    pid: process.pid,
    proc: options.proc,
    date: inherited?.date ?? formatDate(start),
    time: inherited?.time ?? formatStartupTime(start),
    timeOrigin: inherited?.timeOrigin ?? now,
  };
  return current;
}

export function getProcessStartupContext(): ProcessStartupContext | undefined {
  return current;
}

/** Tests only. */
export function resetProcessStartupContextForTests(): void {
  current = undefined;
}
