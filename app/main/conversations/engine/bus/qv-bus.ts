// The in-process publish/subscribe bus: components of one process announce events by name without knowing
// who listens. A failing subscriber never disturbs the publisher or the other subscribers.

export type BusHandler = (payload: unknown) => unknown;
export type BusWildcardHandler = (event: string, payload: unknown) => unknown;

/** Where handler failures are reported; the error console unless a process gives its own sink. */
export type BusErrorSink = (message: string, error: unknown) => void;

const consoleSink: BusErrorSink = (message, error) => console.error(message, error);

export class QVBus {
  // Copied on change, never while delivering: an emit walks the list as it stood when it began.
  private readonly handlers = new Map<string, readonly BusHandler[]>();
  private wildcardHandlers: readonly BusWildcardHandler[] = [];

  constructor(private readonly reportError: BusErrorSink = consoleSink) {}

  /** Subscribes; the returned function unsubscribes (a second call does nothing). */
  on(event: string, handler: BusHandler): () => void {
    const list = this.handlers.get(event) ?? [];
    if (!list.includes(handler)) this.handlers.set(event, [...list, handler]);
    return () => this.off(event, handler);
  }

  off(event: string, handler: BusHandler): void {
    const list = this.handlers.get(event);
    if (!list) return;
    const rest = list.filter((h) => h !== handler);
    if (rest.length === 0) this.handlers.delete(event);
    else if (rest.length !== list.length) this.handlers.set(event, rest);
  }

  onAny(handler: BusWildcardHandler): () => void {
    if (!this.wildcardHandlers.includes(handler)) this.wildcardHandlers = [...this.wildcardHandlers, handler];
    return () => void (this.wildcardHandlers = this.wildcardHandlers.filter((h) => h !== handler));
  }

  /** Delivers synchronously in subscription order; promises returned by handlers are not awaited. */
  emit(event: string, payload?: unknown): void {
    const list = this.handlers.get(event);
    if (list !== undefined) {
      for (const handler of list) {
        let result: unknown;
        try {
          result = handler(payload);
        } catch (error) {
          this.safeReport(`[QVBus] handler failed for ${event}`, error);
          continue;
        }
        this.watch(result, event, 'async handler');
      }
    }
    const wildcards = this.wildcardHandlers;
    for (const handler of wildcards) {
      let result: unknown;
      try {
        result = handler(event, payload);
      } catch (error) {
        this.safeReport(`[QVBus] wildcard handler failed for ${event}`, error);
        continue;
      }
      this.watch(result, event, 'async wildcard handler');
    }
  }

  /** Without an event every handler goes, wildcard ones included; with one, only that event's handlers. */
  clear(event?: string): void {
    if (event === undefined) {
      this.handlers.clear();
      this.wildcardHandlers = [];
      return;
    }
    this.handlers.delete(event);
  }

  listenerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  private watch(result: unknown, event: string, what: string): void {
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, (error: unknown) => this.safeReport(`[QVBus] ${what} failed for ${event}`, error));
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
