import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { errorMessage } from '../../../shared/errors.js';

/** Pause between flush rounds of the pending-telemetry loops. */
export const FLUSH_RETRY_INTERVAL_MS = 20_000;
export const FLUSH_MAX_ATTEMPTS = 25;

export interface RetryLoopOptions {
  name: string;
  /** One round: true when nothing is left to do. */
  round: () => Promise<boolean>;
  attempts?: number;
  intervalMs?: number;
  log?: Logger;
  /** Lines logged on a failed round, on giving up and on an unexpected failure of the loop. */
  failedLine?: string;
  giveUpLine?: string;
  unexpectedLine?: string;
}

/**
 * Runs rounds detached from the caller: the first at once, each later one after the interval, until one
 * answers true. Returns a stop function (timers are unref'd and cleared by it) and the loop's end.
 */
export function startRetryLoop(options: RetryLoopOptions): { stop: () => void; done: Promise<boolean> } {
  const log = options.log ?? createLogger('Telemetry');
  const attempts = options.attempts ?? FLUSH_MAX_ATTEMPTS;
  const interval = options.intervalMs ?? FLUSH_RETRY_INTERVAL_MS;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let wake: (() => void) | undefined;
  const pause = () =>
    new Promise<void>((resolve) => {
      wake = resolve;
      timer = setTimeout(resolve, interval);
      timer.unref?.();
    });
  const done = (async () => {
    try {
      for (let attempt = 0; attempt < attempts && !stopped; attempt++) {
        if (attempt > 0) await pause();
        if (stopped) return false;
        try {
          if (await options.round()) return true;
        } catch (error) {
          log.warn(`${options.failedLine ?? `${options.name} failed:`} ${errorMessage(error)}`);
        }
      }
      if (!stopped) log.warn(options.giveUpLine ?? `${options.name}: giving up after retries, will retry next launch`);
      return false;
    } catch (error) {
      log.warn(`${options.unexpectedLine ?? `${options.name} unexpected error:`} ${errorMessage(error)}`);
      return false;
    }
  })();
  return {
    done,
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      wake?.();
    },
  };
}

/** The attempt count and interval a caller overrides (tests), without undefined members. */
export function loopOverrides(o: { attempts?: number | undefined; intervalMs?: number | undefined }): Partial<Pick<RetryLoopOptions, 'attempts' | 'intervalMs'>> {
  return { ...(o.attempts !== undefined ? { attempts: o.attempts } : {}), ...(o.intervalMs !== undefined ? { intervalMs: o.intervalMs } : {}) };
}
