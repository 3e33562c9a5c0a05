import { CodedError } from './errors.js';

/** A one-shot promise with its settle functions exposed. */
export class Deferred<T = void> {
  readonly promise: Promise<T>;
  resolve!: (value: T | PromiseLike<T>) => void;
  reject!: (reason?: unknown) => void;
  private settledFlag = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (v) => {
        this.settledFlag = true;
        resolve(v);
      };
      this.reject = (r) => {
        this.settledFlag = true;
        reject(r);
      };
    });
  }

  get settled(): boolean {
    return this.settledFlag;
  }
}

/** Runs jobs one at a time in call order; a failed job does not stop the next, and the queue never fails. */
export function createSerialQueue(): <T>(job: () => Promise<T> | T) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T> | T) => {
    const run = tail.then(
      () => job(),
      () => job(),
    );
    tail = run.catch(() => undefined);
    return run;
  };
}

/** The longest delay a timer keeps; Node fires a longer one after 1 ms. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** Resolves after `ms` milliseconds; the timer does not keep the process alive. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref?.();
  });
}

/**
 * An idle timer restarted by every `touch` (each chunk that arrived); `fire` runs once when nothing arrived for
 * `ms` (0 disables it). It holds no process open of its own: the transfer it watches does.
 */
export function createIdleTimeout(ms: number, fire: () => void): { touch(): void; clear(): void } {
  let timer: NodeJS.Timeout | undefined;
  const touch = () => {
    if (!(ms > 0)) return;
    clearTimeout(timer);
    timer = setTimeout(fire, ms);
    timer.unref?.();
  };
  touch();
  return { touch, clear: () => clearTimeout(timer) };
}

export class TimeoutError extends CodedError<'TIMEOUT'> {
  constructor(message: string, data?: unknown) {
    super('TIMEOUT', message, data !== undefined ? { data } : undefined);
  }
}

/**
 * Races `promise` against a timer: rejects after `ms` even if the work would finish later, with a
 * `TimeoutError` carrying `timeout` when it is a message, or with the error `timeout()` builds. The timer is
 * cleared as soon as either side settles and never keeps the process alive.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, timeout: string | (() => unknown) = `Timed out after ${ms} ms`): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(typeof timeout === 'function' ? timeout() : new TimeoutError(timeout, { timeoutMs: ms })), ms);
    timer.unref?.();
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** How `withRetry` repeats a failing call. */
export interface RetryPolicy {
  /** Total calls, the first included. */
  attempts: number;
  /** The wait before the call after failed call `attempt` (1-based); none by default. */
  delayMs?(attempt: number): number;
  /** Whether a failure may be tried again; every failure by default. */
  isRetriable?(error: unknown): boolean;
  /** Told of every failure, with the wait before the next call (0 when none follows). */
  onFailure?(failure: { attempt: number; attempts: number; retriable: boolean; waitMs: number; error: unknown }): void;
  sleep?(ms: number): Promise<void>;
}

/** Calls `run` until it succeeds, a failure is not retriable or the attempts are spent; the last failure is thrown. */
export async function withRetry<T>(run: () => Promise<T>, policy: RetryPolicy): Promise<T> {
  const sleep = policy.sleep ?? wait;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await run();
    } catch (error) {
      const retriable = policy.isRetriable ? policy.isRetriable(error) : true;
      const last = !retriable || attempt >= policy.attempts;
      const waitMs = last ? 0 : Math.max(0, policy.delayMs?.(attempt) ?? 0);
      policy.onFailure?.({ attempt, attempts: policy.attempts, retriable, waitMs, error });
      if (last) throw error;
      if (waitMs > 0) await sleep(waitMs);
    }
  }
}
