import { CodedError } from '../../../shared/errors.js';

/** Codes of the in-app browser's failures; kebab case, as the agent's browser protocol writes them. */
export type BrowserErrorCode =
  | 'host-restarted'
  | 'invalid-params'
  | 'tab-not-found'
  | 'session-not-active'
  | 'unavailable'
  | 'url-not-allowed'
  | 'stale-tab'
  | 'internal'
  | 'cancelled'
  | 'tab-not-owned'
  | 'origin-not-approved'
  | 'interaction-denied'
  | 'preview-not-mounted'
  | 'timeout'
  | 'load-failed'
  | 'too-many-tabs';

/** How far a request got before it failed. */
export type BrowserOutcome = 'not-started' | 'not-applied' | 'applied' | 'unknown';

/** The failure of every tab-manager operation and browser request. */
export class BrowserControlError extends CodedError<BrowserErrorCode> {
  readonly retryable: boolean;
  readonly outcome: BrowserOutcome;
  constructor(code: BrowserErrorCode, message: string, options: { retryable?: boolean; outcome?: BrowserOutcome; cause?: unknown } = {}) {
    const retryable = options.retryable === true;
    const outcome = options.outcome ?? 'not-started';
    super(code, message, { data: { retryable, outcome }, ...(options.cause !== undefined ? { cause: options.cause } : {}) });
    this.retryable = retryable;
    this.outcome = outcome;
  }
}

export function browserError(code: BrowserErrorCode, message: string, options?: { retryable?: boolean; outcome?: BrowserOutcome; cause?: unknown }): BrowserControlError {
  return new BrowserControlError(code, message, options);
}

/** Fails with a cancellation of the given outcome when the signal is (already) aborted. */
export function throwIfCancelled(signal: AbortSignal | undefined, outcome: BrowserOutcome): void {
  if (signal?.aborted) throw browserError('cancelled', 'Browser request was cancelled', { outcome });
}

/** Races `work` against the signal; a cancel fails with that outcome. */
export function cancellable<T>(work: Promise<T>, signal: AbortSignal | undefined, outcome: BrowserOutcome): Promise<T> {
  if (!signal) return work;
  throwIfCancelled(signal, outcome);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(browserError('cancelled', 'Browser request was cancelled', { outcome }));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => (signal.removeEventListener('abort', onAbort), resolve(v)),
      (e) => (signal.removeEventListener('abort', onAbort), reject(e)),
    );
  });
}
