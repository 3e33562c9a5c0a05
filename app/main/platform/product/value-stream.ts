import type { Disposable } from '../../../shared/lifecycle.js';

/** A behaviour stream: holds a current value, replays it to new subscribers, and can complete. */
export class ValueStream<T> implements Disposable {
  private listeners = new Set<(value: T) => void>();
  private completeListeners = new Set<() => void>();
  private completed = false;

  constructor(private value: T) {}

  getValue(): T {
    return this.value;
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  next(value: T): void {
    if (this.completed) return;
    this.value = value;
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch {
        /* a listener's failure is its own */
      }
    }
  }

  /** Calls `listener` with the current value at once, then with every change. */
  subscribe(listener: (value: T) => void, onComplete?: () => void): Disposable {
    if (this.completed) {
      onComplete?.();
      return { dispose() {} };
    }
    const entry = (v: T) => listener(v);
    this.listeners.add(entry);
    const done = onComplete ? () => onComplete() : undefined;
    if (done) this.completeListeners.add(done);
    try {
      listener(this.value);
    } catch {
      /* as above */
    }
    return {
      dispose: () => {
        this.listeners.delete(entry);
        if (done) this.completeListeners.delete(done);
      },
    };
  }

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    for (const l of [...this.completeListeners]) l();
    this.listeners.clear();
    this.completeListeners.clear();
  }

  dispose(): void {
    this.complete();
  }
}
