import { BINDING_METHODS } from './transport-policy.js';

export const ACP_REQUEST_TIMEOUT_CAP_MS = 300_000;
export const ACP_SESSION_START_TIMEOUT_MS = 300_000;
export const ACP_DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/**
 * The time-out of one ACP request: none for a prompt (a turn runs as long as it runs); a given positive
 * time-out capped at 300 s; else 300 s for the session-start methods and 30 s for everything else.
 */
export function resolveAcpRequestTimeoutMs(method: string, givenMs?: number): number | undefined {
  if (method === 'session/prompt') return undefined;
  if (typeof givenMs === 'number' && Number.isFinite(givenMs) && givenMs > 0) return Math.min(givenMs, ACP_REQUEST_TIMEOUT_CAP_MS);
  return BINDING_METHODS.has(method) ? ACP_SESSION_START_TIMEOUT_MS : ACP_DEFAULT_REQUEST_TIMEOUT_MS;
}

export interface TimerFunctions {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TimerFunctions = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/**
 * Runs `send` under the request time-out of `method`; `makeTimeoutError` builds the failure. The caller's own
 * time-out (if any) is passed as `givenMs`.
 */
export function withAcpRequestTimeout<T>(method: string, send: () => Promise<T>, options: { givenMs?: number; makeTimeoutError(method: string, ms: number): Error; timers?: TimerFunctions }): Promise<T> {
  const ms = resolveAcpRequestTimeoutMs(method, options.givenMs);
  if (ms === undefined) return send();
  const timers = options.timers ?? realTimers;
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(options.makeTimeoutError(method, ms)), ms);
    send().then(
      (v) => {
        timers.clearTimeout(handle);
        resolve(v);
      },
      (e: unknown) => {
        timers.clearTimeout(handle);
        reject(e);
      },
    );
  });
}
