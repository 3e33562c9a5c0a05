import { Dispatcher } from 'undici';

/** Picks the dispatcher that serves one request; may answer later (a PAC resolution). */
export type DispatcherPicker = (url: string) => Dispatcher | Promise<Dispatcher>;

/** The full URL of a dispatch: its origin followed by its path. */
export function dispatchUrl(opts: Dispatcher.DispatchOptions): string {
  const origin = String(opts.origin ?? '').replace(/\/$/, '');
  return `${origin}${opts.path ?? ''}`;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * A dispatcher that hands each request to the one its picker chooses. A picker that answers synchronously
 * dispatches synchronously; a failed pick reaches the request's handler as an error.
 */
export class RoutingDispatcher extends Dispatcher {
  constructor(
    private readonly pick: DispatcherPicker,
    private readonly onClose: () => Promise<void> = async () => {},
  ) {
    super();
  }

  override dispatch(opts: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandlers): boolean {
    const fail = (error: unknown) => {
      try {
        handler.onError?.(asError(error));
      } catch {
        /* a handler that throws from its error callback has nothing left to tell */
      }
    };
    let picked: Dispatcher | Promise<Dispatcher>;
    try {
      picked = this.pick(dispatchUrl(opts));
    } catch (error) {
      fail(error);
      return true;
    }
    if (!(picked instanceof Promise)) return picked.dispatch(opts, handler);
    picked.then(
      (target) => {
        try {
          target.dispatch(opts, handler);
        } catch (error) {
          fail(error);
        }
      },
      fail,
    );
    return true;
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    const p = this.onClose();
    if (callback) void p.then(callback, callback);
    else return p;
  }

  override destroy(): Promise<void>;
  override destroy(err: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(err: Error | null, callback: () => void): void;
  override destroy(a?: unknown, b?: unknown): Promise<void> | void {
    const callback = typeof a === 'function' ? (a as () => void) : typeof b === 'function' ? (b as () => void) : undefined;
    const p = this.onClose();
    if (callback) void p.then(callback, callback);
    else return p;
  }
}
