// The small event emitter of the cloud client and connection: lasting and once-listeners by name; a failing
// listener is logged and never stops the others.
import { createLogger, type Logger } from '../../../storage/logging/logger.js';

/**
 * The return value matters only when it has a `then`: `emit` then watches it for a rejection.
 */
export type Listener = (payload: any) => unknown;

export class EventEmitter {
  protected readonly listeners = new Map<string, Set<Listener>>();
  protected readonly onceListeners = new Map<string, Set<Listener>>();

  constructor(protected readonly emitterLog: Logger = createLogger('CloudAgent')) {}

  on(event: string, listener: Listener): this {
    // The set for an event is made on first use. Adding the same function twice keeps one entry,
    // so it runs once per emit.
    (this.listeners.get(event) ?? this.listeners.set(event, new Set()).get(event)!).add(listener);
    return this;
  }

  once(event: string, listener: Listener): this {
    (this.onceListeners.get(event) ?? this.onceListeners.set(event, new Set()).get(event)!).add(listener);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.listeners.get(event)?.delete(listener);
    this.onceListeners.get(event)?.delete(listener);
    return this;
  }

  emit(event: string, payload?: unknown): boolean {
    const lasting = this.listeners.get(event);
    const once = this.onceListeners.get(event);
    // Counted before any call, so the result says whether listeners were registered, not whether
    // they succeeded.
    const had = (lasting?.size ?? 0) + (once?.size ?? 0) > 0;
    const call = (l: Listener, kind: string) => {
      try {
        const r = l(payload);
        // `emit` does not wait for a promise; the handler attached here logs its rejection, which
        // would otherwise go unhandled.
        if (r && typeof (r as Promise<unknown>).then === 'function') {
          (r as Promise<unknown>).then(undefined, (err) => this.emitterLog.error(`Error in async ${kind}event listener for '${event}':`, errText(err)));
        }
      } catch (err) {
        this.emitterLog.error(`Error in ${kind}event listener for '${event}':`, errText(err));
      }
    };
    // Runs over a copy, so a lasting listener added or removed by another one does not change this
    // round.
    for (const l of [...(lasting ?? [])]) call(l, '');
    if (once) {
      // Deleted before the calls, so a once-listener that emits the same event again does not run
      // itself a second time.
      this.onceListeners.delete(event);
      for (const l of [...once]) call(l, 'once ');
    }
    return had;
  }

  removeAllListeners(event?: string): this {
    // Compared with undefined, so an empty string still counts as an event name.
    if (event === undefined) {
      this.listeners.clear();
      this.onceListeners.clear();
    } else {
      this.listeners.delete(event);
      this.onceListeners.delete(event);
    }
    return this;
  }

  listenerCount(event: string): number {
    return (this.listeners.get(event)?.size ?? 0) + (this.onceListeners.get(event)?.size ?? 0);
  }

  eventNames(): string[] {
    return [...new Set([...this.listeners.keys(), ...this.onceListeners.keys()])];
  }
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
