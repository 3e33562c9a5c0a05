// The in-process publish/subscribe bus: components of one process announce events by name without knowing
// who listens. A failing subscriber never disturbs the publisher or the other subscribers.

export type BusHandler = (payload: unknown) => unknown;
export type BusWildcardHandler = (event: string, payload: unknown) => unknown;

/** Where handler failures are reported; the error console unless a process gives its own sink. */
export type BusErrorSink = (message: string, error: unknown) => void;

const consoleSink: BusErrorSink = (message, error) => console.error(message, error);

export class QVBus {
  private readonly handlers = new Map<string, Set<BusHandler>>();
  private readonly wildcardHandlers = new Set<BusWildcardHandler>();

  constructor(private readonly reportError: BusErrorSink = consoleSink) {}

  /** Subscribes; the returned function unsubscribes (a second call does nothing). */
  on(event: string, handler: BusHandler): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => this.off(event, handler);
  }

  off(event: string, handler: BusHandler): void {
    const set = this.handlers.get(event);
    if (!set) return;
    set.delete(handler);
    if (set.size === 0) this.handlers.delete(event);
  }

  onAny(handler: BusWildcardHandler): () => void {
    this.wildcardHandlers.add(handler);
    return () => void this.wildcardHandlers.delete(handler);
  }

  /** Delivers synchronously in subscription order; promises returned by handlers are not awaited. */
  emit(event: string, payload?: unknown): void {
    const set = this.handlers.get(event);
    if (set && set.size > 0) {
      for (const handler of [...set]) this.guard(() => handler(payload), `[QVBus] handler failed for ${event}`, `[QVBus] async handler failed for ${event}`);
    }
    if (this.wildcardHandlers.size > 0) {
      for (const handler of [...this.wildcardHandlers]) {
        this.guard(() => handler(event, payload), `[QVBus] wildcard handler failed for ${event}`, `[QVBus] async wildcard handler failed for ${event}`);
      }
    }
  }

  /** Without an event every handler goes, wildcard ones included; with one, only that event's handlers. */
  clear(event?: string): void {
    if (event === undefined) {
      this.handlers.clear();
      this.wildcardHandlers.clear();
      return;
    }
    this.handlers.delete(event);
  }

  listenerCount(event: string): number {
    return this.handlers.get(event)?.size ?? 0;
  }

  private guard(call: () => unknown, syncMessage: string, asyncMessage: string): void {
    let result: unknown;
    try {
      result = call();
    } catch (error) {
      this.safeReport(syncMessage, error);
      return;
    }
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, (error: unknown) => this.safeReport(asyncMessage, error));
    }
  }

  private safeReport(message: string, error: unknown): void {
    try {
      this.reportError(message, error);
    } catch {
      // the sink itself failing must not reach the publisher
    }
  }
}

let processBus: QVBus | undefined;

/** The process-wide bus; components that take a context use the context's bus and fall back to this one. */
export function getQVBus(): QVBus {
  processBus ??= new QVBus();
  return processBus;
}

/** The bus of a context record, else the process-wide one. */
export function busOf(context?: { bus?: QVBus }): QVBus {
  return context?.bus ?? getQVBus();
}
