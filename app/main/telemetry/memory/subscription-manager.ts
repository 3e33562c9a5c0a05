// Owns a service's subscriptions, disposables, timers and intervals and releases them all at once.
export interface Unsubscribable {
  unsubscribe(): void;
  /**
   * When true, the manager skips unsubscribe() on removal and on disposal.
   */
  closed?: boolean;
}
export interface Disposable {
  dispose(): void;
}

/**
 * Disposal is final. Anything added afterwards is released on the spot instead of stored, so a
 * late caller cannot leave a timer or subscription running without an owner.
 */
export class SubscriptionManager {
  private readonly subscriptions = new Set<Unsubscribable>();
  private readonly disposables = new Set<Disposable>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly intervals = new Set<NodeJS.Timeout>();
  private isDisposed = false;

  get disposed(): boolean {
    return this.isDisposed;
  }

  addSubscription(s: Unsubscribable): void {
    if (this.isDisposed) s.unsubscribe();
    else this.subscriptions.add(s);
  }

  addDisposable(d: Disposable): void {
    if (this.isDisposed) d.dispose();
    else this.disposables.add(d);
  }

  addTimer(t: NodeJS.Timeout): void {
    if (this.isDisposed) clearTimeout(t);
    else this.timers.add(t);
  }

  addInterval(t: NodeJS.Timeout): void {
    if (this.isDisposed) clearInterval(t);
    else this.intervals.add(t);
  }

  removeSubscription(s: Unsubscribable): void {
    // Deleting first means only items this manager holds are released, and a second removal of the
    // same item does nothing.
    if (this.subscriptions.delete(s) && !s.closed) s.unsubscribe();
  }

  removeDisposable(d: Disposable): void {
    if (!this.disposables.delete(d)) return;
    try {
      d.dispose();
    } catch (error) {
      console.warn('[SubscriptionManager] Error disposing resource during removal:', error);
    }
  }

  removeTimer(t: NodeJS.Timeout): void {
    if (this.timers.delete(t)) clearTimeout(t);
  }

  removeInterval(t: NodeJS.Timeout): void {
    if (this.intervals.delete(t)) clearInterval(t);
  }

  getStats(): { subscriptions: number; disposables: number; timers: number; intervals: number; isDisposed: boolean } {
    return { subscriptions: this.subscriptions.size, disposables: this.disposables.size, timers: this.timers.size, intervals: this.intervals.size, isDisposed: this.isDisposed };
  }

  dispose(): void {
    if (this.isDisposed) return;
    // Set before anything is released, so a nested dispose() returns at once and items added by a
    // release callback are released immediately.
    this.isDisposed = true;
    const each = <T>(set: Set<T>, release: (item: T) => void, failure: string) => {
      // Iterating over a copy lets callbacks change the set meanwhile, and catching errors per
      // item keeps one failure from leaving the rest unreleased.
      for (const item of [...set]) {
        try {
          release(item);
        } catch (error) {
          console.warn(failure, error);
        }
      }
      set.clear();
    };
    // Disposables go last, after the subscriptions, timers and intervals have been released.
    each(this.subscriptions, (s) => !s.closed && s.unsubscribe(), '[SubscriptionManager] Error disposing subscription:');
    each(this.timers, (t) => clearTimeout(t), '[SubscriptionManager] Error clearing timer:');
    each(this.intervals, (t) => clearInterval(t), '[SubscriptionManager] Error clearing interval:');
    each(this.disposables, (d) => d.dispose(), '[SubscriptionManager] Error disposing resource:');
  }
}
