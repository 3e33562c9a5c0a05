// The listener sets of one agent connection: notifications, the single request handler, state changes and
// errors. Listener failures never reach the connection.
import type { PublicConnectionState } from '../acp/connection-errors.js';

export type NotificationHandler = (method: string, params: unknown, extra?: unknown) => void;
export type RequestHandler = (method: string, params: unknown) => unknown;
export type StateHandler = (from: PublicConnectionState, to: PublicConnectionState) => void;
export type ErrorHandler = (error: Error) => void;

export class ManagedConnectionEvents {
  private notificationHandlers = new Set<NotificationHandler>();
  /**
   * Undefined means no handler is installed; hasRequestHandler and respond both test for exactly
   * that.
   */
  private requestHandler: RequestHandler | undefined;
  private stateHandlers = new Set<StateHandler>();
  private errorHandlers = new Set<ErrorHandler>();

  onNotification(handler: NotificationHandler): () => void {
    // A Set keeps a function registered twice only once, so the first unsubscribe call removes it
    // for both registrations.
    this.notificationHandlers.add(handler);
    return () => this.notificationHandlers.delete(handler);
  }

  /** One handler; a new one replaces the old. */
  onRequest(handler: RequestHandler): () => void {
    this.requestHandler = handler;
    return () => {
      // The identity test keeps a late unsubscribe from removing a successor: after A is
      // registered and then B, A's unsubscribe leaves B in place.
      if (this.requestHandler === handler) this.requestHandler = undefined;
    };
  }

  onState(handler: StateHandler): () => void {
    this.stateHandlers.add(handler);
    return () => this.stateHandlers.delete(handler);
  }

  onError(handler: ErrorHandler): () => void {
    this.errorHandlers.add(handler);
    return () => this.errorHandlers.delete(handler);
  }

  notify(method: string, params: unknown, extra?: unknown): void {
    // Iterating over a copy fixes the audience up front. A handler added during the loop waits for
    // the next notification, while one removed during it is still called this time.
    for (const handler of [...this.notificationHandlers]) {
      try {
        handler(method, params, extra);
      } catch {
        /* a listener's failure is its own */
      }
    }
  }

  get hasRequestHandler(): boolean {
    return this.requestHandler !== undefined;
  }

  request(method: string, params: unknown): Promise<unknown> {
    return this.respond(method, params);
  }

  /**
   * Being async, it turns a missing handler or a synchronous throw into a rejected promise, so
   * callers, including request, have one failure path.
   */
  async respond(method: string, params: unknown): Promise<unknown> {
    const handler = this.requestHandler;
    if (!handler) throw new Error(`No request handler registered for ${method}`);
    return handler(method, params);
  }

  state(from: PublicConnectionState, to: PublicConnectionState): void {
    for (const handler of [...this.stateHandlers]) {
      try {
        handler(from, to);
      } catch {
        /* ignored */
      }
    }
  }

  error(error: Error): void {
    for (const handler of [...this.errorHandlers]) {
      try {
        handler(error);
      } catch {
        /* ignored */
      }
    }
  }

  /**
   * Unsubscribe functions handed out earlier may still be called afterwards: deleting an absent
   * entry does nothing, and the request one no longer matches.
   */
  clear(): void {
    this.notificationHandlers.clear();
    this.requestHandler = undefined;
    this.stateHandlers.clear();
    this.errorHandlers.clear();
  }
}
