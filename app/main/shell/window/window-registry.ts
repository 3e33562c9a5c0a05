// Every live window of the application, keyed by the host's window id: the main window and the window-app
// instances the bridge's runtime opens. The bridge reads it through `setupWindowRegistry`.
import type { WindowInstanceEntry, WindowInstanceRegistry, WindowInstanceRegistryChange } from '../../bridge/invoke/window-registry.js';

export interface WindowRegistryEntry extends WindowInstanceEntry {
  /** The page's document can take messages. */
  rendererReady: boolean;
}

export class WindowRegistry implements WindowInstanceRegistry {
  /**
   * Keyed by `windowId`, so `get` and `has` are direct lookups, while the other finders scan the
   * values in insertion order.
   */
  private readonly entries = new Map<number, WindowRegistryEntry>();
  private readonly listeners = new Set<(change: WindowInstanceRegistryChange) => void>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Registering a `windowId` that is already present replaces its entry with no 'unregistered' for
   * the old one, so focus time and readiness start over.
   */
  register(input: Omit<WindowInstanceEntry, 'openedAt' | 'lastFocusedAt'> & { openedAt?: number }): WindowRegistryEntry {
    const entry: WindowRegistryEntry = { ...input, openedAt: input.openedAt ?? this.now(), lastFocusedAt: undefined, rendererReady: false };
    // An id names one live window: a stale entry under the same id leaves first.
    const previous = this.getById(entry.id);
    // With id `a` on window 3, registering `a` for window 7 fires 'unregistered' for 3 before
    // 'registered' for 7.
    if (previous && previous.windowId !== entry.windowId) this.unregister(previous.windowId);
    this.entries.set(entry.windowId, entry);
    this.fire('registered', entry);
    return entry;
  }
  unregister(windowId: number): WindowRegistryEntry | undefined {
    const entry = this.entries.get(windowId);
    if (!entry) return undefined;
    // Removed before the listeners run, so one that queries the registry no longer finds this
    // window. An unknown `windowId` fires nothing.
    this.entries.delete(windowId);
    this.fire('unregistered', entry);
    return entry;
  }
  unregisterById(id: string): void {
    const entry = this.getById(id);
    if (entry) this.unregister(entry.windowId);
  }
  get(windowId: number): WindowRegistryEntry | undefined {
    return this.entries.get(windowId);
  }
  getById(id: string): WindowRegistryEntry | undefined {
    for (const e of this.entries.values()) if (e.id === id) return e;
    return undefined;
  }
  getByAppId(appId: string): WindowRegistryEntry[] {
    return [...this.entries.values()].filter((e) => e.appId === appId);
  }
  getByWebContentsId(id: number): WindowRegistryEntry | undefined {
    for (const e of this.entries.values()) if (e.webContentsId === id) return e;
    return undefined;
  }
  has(windowId: number): boolean {
    return this.entries.has(windowId);
  }
  listEntries(): WindowRegistryEntry[] {
    // The array is fresh, but its entries are the live objects, so writing to one changes the
    // registry.
    return [...this.entries.values()];
  }
  updateState(windowId: number, state: string): void {
    const e = this.entries.get(windowId);
    if (e) e.state = state;
  }
  updateMeta(windowId: number, patch: Record<string, unknown>): void {
    const e = this.entries.get(windowId);
    // A shallow merge into a new object: `{a: 1, b: 2}` patched with `{b: 3}` gives `{a: 1, b:
    // 3}`, and a nested object is replaced whole.
    if (e) e.meta = { ...e.meta, ...patch };
  }
  markFocused(windowId: number, at: number): void {
    const e = this.entries.get(windowId);
    if (!e) return;
    e.lastFocusedAt = at;
    // Focus is announced to listeners, whereas state, meta and readiness change the entry
    // silently.
    this.fire('focused', e);
  }
  markRendererReady(windowId: number): void {
    const e = this.entries.get(windowId);
    if (e) e.rendererReady = true;
  }
  markRendererNotReady(windowId: number): void {
    const e = this.entries.get(windowId);
    if (e) e.rendererReady = false;
  }
  on(listener: (change: WindowInstanceRegistryChange) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private fire(type: WindowInstanceRegistryChange['type'], entry: WindowRegistryEntry): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round; one added
    // then first hears the next change.
    for (const l of [...this.listeners]) {
      try {
        l({ type, entry });
      } catch {
        /* one listener's failure never reaches the others */
      }
    }
  }
}
