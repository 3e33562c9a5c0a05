/**
 * The start-up context of one launch (process id, date and time of the launch) that ties the start-up logs of
 * all its processes together: a child continues the context of the launch that started it.
 */

export const STARTUP_PID_ENV = 'QUORVEL_STARTUP_PID';
export const STARTUP_DATE_ENV = 'QUORVEL_STARTUP_DATE';
export const STARTUP_TIME_ENV = 'QUORVEL_STARTUP_TIME';

export interface StartupContext {
  pid: number;
  /** "YYYY-MM-DD" (local time). */
  date: string;
  /** "HHMMSS" (local time). */
  time: string;
  proc: string;
  timeOrigin: number | undefined;
}

let current: StartupContext | undefined;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local calendar date "YYYY-MM-DD". */
export function formatStartupDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function formatStartupTime(d: Date): string {
  return `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** Reads the launch's context from the environment (falling back to this process and now) and stores it. */
export function initStartupContextFromEnv(proc: string, env: NodeJS.ProcessEnv = process.env, now: Date = new Date()): StartupContext {
  const pidValue = Number(env[STARTUP_PID_ENV]);
  const dateValue = env[STARTUP_DATE_ENV];
  const timeValue = env[STARTUP_TIME_ENV];
  let timeOrigin: number | undefined;
  try {
    timeOrigin = performance.timeOrigin;
  } catch {
    timeOrigin = undefined;
  }
  current = {
    pid: Number.isFinite(pidValue) && pidValue > 0 ? pidValue : process.pid,
    date: typeof dateValue === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(dateValue) ? dateValue : formatStartupDate(now),
    time: typeof timeValue === 'string' && /^\d{6}$/.test(timeValue) ? timeValue : formatStartupTime(now),
    proc,
    timeOrigin,
  };
  return current;
}

export function getStartupContext(): StartupContext | undefined {
  return current;
}

/** The variables a parent hands to a child so that it continues this launch's start-up context. */
export function getStartupContextChildEnv(context: StartupContext | undefined = current): Record<string, string> {
  if (!context) return {};
  return { [STARTUP_PID_ENV]: String(context.pid), [STARTUP_DATE_ENV]: context.date, [STARTUP_TIME_ENV]: context.time };
}
