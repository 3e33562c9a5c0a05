// The bridge's view of the window manager's registry of window-app instances: who a page is, by the id of
// the web contents that sent a call.
import type { HostWindow, HostWindows } from '../../../../platform/desktop-host/api.js';
import { CodedError } from '../../../shared/errors.js';
import type { BridgeSubject } from '../subjects.js';

/** One window-app instance as the window manager registers it. */
export interface WindowInstanceEntry {
  /**
   * The key of the in-memory map, so an entry is found, replaced and removed under this value.
   */
  id: string;
  appId: string;
  instanceKey: string;
  windowId: number;
  /**
   * Undefined for an instance with no local page; toRecord then gives it a text handle in place of
   * a number.
   */
  webContentsId: number | undefined;
  kind: string;
  window: HostWindow | undefined;
  subject: BridgeSubject | undefined;
  businessId: string | undefined;
  state: string;
  meta: Record<string, unknown>;
  openedAt: number;
  lastFocusedAt: number | undefined;
}

export type WindowInstanceRegistryChange = { type: 'registered' | 'unregistered' | 'focused'; entry: WindowInstanceEntry };

/** The window manager's registry (its real implementation belongs to the desktop shell). */
export interface WindowInstanceRegistry {
  /**
   * Takes no timestamps because the registry sets both itself: the opening time at registration,
   * the focus time later through markFocused.
   */
  register(entry: Omit<WindowInstanceEntry, 'openedAt' | 'lastFocusedAt'>): WindowInstanceEntry;
  unregisterById(id: string): void;
  getById(id: string): WindowInstanceEntry | undefined;
  getByWebContentsId(id: number): WindowInstanceEntry | undefined;
  listEntries(): WindowInstanceEntry[];
  markFocused(windowId: number, time: number): void;
  on(listener: (change: WindowInstanceRegistryChange) => void): () => void;
}

/** A plain in-memory registry, for hosts without a window manager (and for tests). */
export class InMemoryWindowInstanceRegistry implements WindowInstanceRegistry {
  private readonly entries = new Map<string, WindowInstanceEntry>();
  /**
   * A set, so adding the same function twice still calls it once per change, and one unsubscribe
   * removes it.
   */
  private readonly listeners = new Set<(change: WindowInstanceRegistryChange) => void>();

  register(entry: Omit<WindowInstanceEntry, 'openedAt' | 'lastFocusedAt'>): WindowInstanceEntry {
    // The two timestamps come after the spread, so they win over same-named fields that a wider
    // object might bring along. This one object is stored, emitted and returned, so a later focus
    // change shows up for whoever holds it.
    const stored: WindowInstanceEntry = { ...entry, openedAt: Date.now(), lastFocusedAt: undefined };
    // Registering an id that is already present replaces the old entry, and listeners hear just
    // the new 'registered'.
    this.entries.set(stored.id, stored);
    this.emit({ type: 'registered', entry: stored });
    return stored;
  }
  unregisterById(id: string): void {
    const entry = this.entries.get(id);
    // An unknown id is a silent no-op, so unregistering twice emits a single change.
    if (!entry) return;
    // Removed before the change is emitted, so a listener that looks the id up again finds
    // nothing.
    this.entries.delete(id);
    this.emit({ type: 'unregistered', entry });
  }
  getById(id: string): WindowInstanceEntry | undefined {
    return this.entries.get(id);
  }
  getByWebContentsId(id: number): WindowInstanceEntry | undefined {
    // A scan in insertion order: if two entries carry the same web contents id, the one registered
    // first answers.
    for (const entry of this.entries.values()) if (entry.webContentsId === id) return entry;
    return undefined;
  }
  listEntries(): WindowInstanceEntry[] {
    // The array is a copy, so a caller may unregister while looping over it, but the entries in it
    // are the live objects.
    return [...this.entries.values()];
  }
  markFocused(windowId: number, time: number): void {
    // Several entries may share a window. Each match gets the same time and its own 'focused'
    // change.
    for (const entry of this.entries.values()) {
      if (entry.windowId !== windowId) continue;
      entry.lastFocusedAt = time;
      this.emit({ type: 'focused', entry });
    }
  }
  on(listener: (change: WindowInstanceRegistryChange) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  private emit(change: WindowInstanceRegistryChange): void {
    // Loops over a copy, so a listener added during a change waits for the next one.
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch {
        /* one listener's failure never reaches the others */
      }
    }
  }
}

export interface WindowRegistryRecord {
  id: string;
  kind: string;
  businessId: string | undefined;
  registeredAt: number;
  lastActiveAt: number;
  nativeHandle: number | string;
  subject: BridgeSubject | undefined;
}

export type WindowRegistrySummary = Omit<WindowRegistryRecord, 'nativeHandle' | 'subject'>;

/** Answers who a page is, by its web-contents id. */
export interface SubjectLookup {
  findByNativeHandle(webContentsId: unknown): { id: string; subject?: BridgeSubject; businessId?: string } | undefined;
}

export interface WindowRegistry extends SubjectLookup {
  register(input: { id: string; kind: string; businessId?: string; nativeHandle: number; subject?: BridgeSubject }): WindowRegistryRecord;
  unregister(id: string): void;
  get(id: string): WindowRegistryRecord | undefined;
  list(): WindowRegistrySummary[];
  markActive(id: string, time: number): void;
  on(listener: (change: WindowInstanceRegistryChange) => void): () => void;
  findByNativeHandle(handle: unknown): WindowRegistryRecord | undefined;
}

/**
 * Builds a fresh record per call, a snapshot that later focus changes do not touch. An entry never
 * focused counts as last active when it opened. Without a web contents id, entry "w1" gets the
 * handle "remote:w1", which findByNativeHandle cannot match because it takes numbers only.
 */
function toRecord(entry: WindowInstanceEntry): WindowRegistryRecord {
  return {
    id: entry.id,
    kind: entry.kind,
    businessId: entry.businessId,
    registeredAt: entry.openedAt,
    lastActiveAt: entry.lastFocusedAt ?? entry.openedAt,
    nativeHandle: entry.webContentsId ?? `remote:${entry.id}`,
    subject: entry.subject,
  };
}

export function setupWindowRegistry(
  registry: WindowInstanceRegistry,
  options: { windows: Pick<HostWindows, 'getAll'> },
): { windowRegistry: WindowRegistry; on(listener: (change: WindowInstanceRegistryChange) => void): () => void } {
  const windowRegistry: WindowRegistry = {
    register({ id, kind, businessId, nativeHandle, subject }) {
      // The destroyed check comes first, so the web contents of a destroyed window is never read.
      const window = typeof nativeHandle === 'number' ? options.windows.getAll().find((w) => !w.isDestroyed() && w.webContents.id === nativeHandle) : undefined;
      if (!window) throw new CodedError('NOT_FOUND', `[WindowRegistry] no window shows the page with native handle ${String(nativeHandle)}`);
      // The instance key groups by business id when there is one: kind "settings" with business id
      // "b7" gives "settings:b7", and without it id "w1" gives "settings:w1".
      const entry = registry.register({
        id,
        appId: kind,
        instanceKey: businessId ? `${kind}:${businessId}` : `${kind}:${id}`,
        windowId: window.id,
        webContentsId: window.webContents.id,
        kind,
        window,
        subject,
        businessId,
        state: 'creating',
        meta: {},
      });
      return toRecord(entry);
    },
    unregister: (id) => registry.unregisterById(id),
    get(id) {
      const entry = registry.getById(id);
      return entry ? toRecord(entry) : undefined;
    },
    list: () =>
      registry.listEntries().map((e) => {
        // The handle and the subject are taken out here, so a listing does not reveal who a page
        // acts as.
        const { nativeHandle: _n, subject: _s, ...summary } = toRecord(e);
        return summary;
      }),
    markActive(id, time) {
      const entry = registry.getById(id);
      // Focus is kept per window: marking one id also stamps the other entries of its window. An
      // unknown id changes nothing.
      if (entry) registry.markFocused(entry.windowId, time);
    },
    on: (listener) => registry.on(listener),
    findByNativeHandle(handle) {
      // The handle arrives as unknown, so anything but a number means "no such page" instead of an
      // error.
      if (typeof handle !== 'number') return undefined;
      const entry = registry.getByWebContentsId(handle);
      return entry ? toRecord(entry) : undefined;
    },
  };
  return { windowRegistry, on: (listener) => registry.on(listener) };
}
