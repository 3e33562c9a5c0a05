/*
 * Keeps listeners in a map from event name to a set, which `on` fills and `emit` walks; `once` is
 * built on `on` with a listener that removes itself. Each subscription hands back a disposable
 * tied to its own entry. A separate factory makes event objects whose default action a listener
 * can cancel.
 */
import type { Disposable } from '../../../app/shared/lifecycle.js';
import type { HostEvents, PreventableEvent } from '../api.js';
import { createHostLogger } from '../host-log.js';

const log = createHostLogger('DesktopHost');

type ListenerMap = { [K: string]: (...args: never[]) => void };

/**
 * Named events with typed listeners. Listeners run in subscription order; a throwing listener is logged and
 * does not stop the others.
 */
export class TypedEvents<M extends { [K in keyof M]: (...args: never[]) => void }> implements HostEvents<M> {
  private readonly listeners = new Map<keyof M, Set<(...args: unknown[]) => void>>();

  on<K extends keyof M>(event: K, listener: M[K]): Disposable {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // Wrap so one function may subscribe twice and unsubscribe independently.
    const entry = (...args: unknown[]) => (listener as unknown as (...a: unknown[]) => void)(...args);
    set.add(entry);
    // Called after the entry is in the set, so events a subclass emits from the hook reach the new
    // listener.
    this.onSubscribe(event);
    let done = false;
    return {
      dispose: () => {
        if (done) return;
        done = true;
        set.delete(entry);
      },
    };
  }

  once<K extends keyof M>(event: K, listener: M[K]): Disposable {
    const sub = this.on(event, ((...args: unknown[]) => {
      // Unsubscribes before the call, so a listener that emits the same event again does not run a
      // second time.
      sub.dispose();
      (listener as unknown as (...a: unknown[]) => void)(...args);
    }) as unknown as M[K]);
    return sub;
  }

  listenerCount(event: keyof M): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit<K extends keyof M>(event: K, ...args: Parameters<M[K]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // The copy fixes who is called in this round, even if listeners subscribe, dispose or call
    // `clear` meanwhile.
    for (const listener of [...set]) {
      try {
        listener(...(args as unknown[]));
      } catch (err) {
        log.error(`listener of "${String(event)}" threw`, err);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }

  /** Hook for subclasses that deliver buffered events to the first subscriber. */
  protected onSubscribe(_event: keyof M): void {}
}

export type { ListenerMap };

/**
 * The flag lives in the closure and only goes from false to true: once one listener prevents the
 * default, no later one can undo it.
 */
export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
