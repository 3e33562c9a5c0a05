// Every live window of the application, keyed by the host's window id.
import type { HostWindow } from '../../../../platform/desktop-host/api.js';

export interface WindowSubject {
  type: 'window';
  moduleId: string;
  kind: 'builtin' | 'app';
  scopes: string[];
  metadata: Record<string, unknown>;
}

export interface WindowRegistryEntry {
  id: string;
  appId: string;
  instanceKey: string;
  windowId: number;
  webContentsId?: number;
  kind: string;
  window: HostWindow;
  businessId?: string;
  subject: WindowSubject;
  state: 'creating' | 'ready';
  meta: Record<string, unknown>;
  openedAt: number;
  lastFocusedAt?: number;
  rendererReady: boolean;
}

export type WindowRegistryChange = { type: 'registered' | 'unregistered' | 'updated'; entry: WindowRegistryEntry };

export class WindowRegistry {
  private readonly entries = new Map<number, WindowRegistryEntry>();
  private readonly listeners = new Set<(change: WindowRegistryChange) => void>();

  register(entry: WindowRegistryEntry): void {
    this.entries.set(entry.windowId, entry);
    this.fire('registered', entry);
  }
  unregister(windowId: number): WindowRegistryEntry | undefined {
    const entry = this.entries.get(windowId);
    if (!entry) return undefined;
    this.entries.delete(windowId);
    this.fire('unregistered', entry);
    return entry;
  }
  unregisterById(id: string): WindowRegistryEntry | undefined {
    const entry = this.getById(id);
    return entry ? this.unregister(entry.windowId) : undefined;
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
    return [...this.entries.values()];
  }
  updateState(windowId: number, state: WindowRegistryEntry['state']): void {
    this.patch(windowId, (e) => (e.state = state));
  }
  updateMeta(windowId: number, patch: Record<string, unknown>): void {
    this.patch(windowId, (e) => (e.meta = { ...e.meta, ...patch }));
  }
  markFocused(windowId: number, at: number): void {
    this.patch(windowId, (e) => (e.lastFocusedAt = at));
  }
  markRendererReady(windowId: number): void {
    this.patch(windowId, (e) => (e.rendererReady = true));
  }
  markRendererNotReady(windowId: number): void {
    this.patch(windowId, (e) => (e.rendererReady = false));
  }
  on(listener: (change: WindowRegistryChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private patch(windowId: number, apply: (e: WindowRegistryEntry) => void): void {
    const entry = this.entries.get(windowId);
    if (!entry) return;
    apply(entry);
    this.fire('updated', entry);
  }
  private fire(type: WindowRegistryChange['type'], entry: WindowRegistryEntry): void {
    for (const l of [...this.listeners]) {
      try {
        l({ type, entry });
      } catch {
        /* a listener's failure is its own */
      }
    }
  }
}
