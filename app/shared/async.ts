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

/** Resolves after `ms` milliseconds; the timer does not keep the process alive. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref?.();
  });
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
