// The part of the window manager that window apps need: opening an app's window (instance policy and
// limits), the registry entry that tells the bridge who the page is, per-window session state, and each
// window's delivery inbox for navigation requests and messages from other windows.
import { randomUUID } from 'node:crypto';
import type { DesktopHost, HostWindow } from '../../../../platform/desktop-host/api.js';
import { CodedError } from '../../../shared/errors.js';
import { Emitter, type Event } from '../../../shared/event.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { WindowAppManifest } from '../window-apps/manifest.js';
import type { WindowInstanceEntry, WindowInstanceRegistry } from '../invoke/window-registry.js';
import type { BridgeSubject } from '../subjects.js';

export const DELIVERY_TTL_MS = 5 * 60_000;
export const INBOX_CAPACITY = 200;
export const SESSION_STATE_MAX_BYTES = 64 * 1024;
export const MAX_OPEN_WINDOWS = 32;

export type DeliveryKind = 'open' | 'navigate' | 'message';

export interface WindowDelivery {
  deliveryId: string;
  targetWindowId: string;
  sourceWindowId: string | undefined;
  kind: DeliveryKind;
  channel: string | undefined;
  payload: unknown;
  createdAt: number;
  expiresAt: number;
}

export interface WindowTarget {
  windowId?: unknown;
  appId?: unknown;
  businessId?: unknown;
}

export interface OpenedWindow {
  entry: WindowInstanceEntry;
  reused: boolean;
}

export interface WindowAppRuntimeOptions {
  host: Pick<DesktopHost, 'windows' | 'screen'>;
  registry: WindowInstanceRegistry;
  apps: WindowAppManifest;
  /** The start-up script of window-app pages (the bridge). */
  preload: string;
  /** What an app's window shows; by default an empty page named after the app. */
  pageUrlFor?(appId: string): string;
  getMainWindow(): HostWindow | null;
  now?(): number;
}

const pageFor = (appId: string) => `data:text/html,${encodeURIComponent(`<!doctype html><html><head><title>${appId}</title></head><body data-window-app="${appId}"></body></html>`)}`;

export class WindowAppRuntime {
  private readonly inboxes = new Map<string, WindowDelivery[]>();
  private readonly opened = new Emitter<{ entry: WindowInstanceEntry; reused: boolean }>();
  private readonly closed = new Emitter<{ entry: WindowInstanceEntry }>();
  private readonly deliveries = new Emitter<{ entry: WindowInstanceEntry; deliveries: WindowDelivery[] }>();
  private readonly mainStateChanged = new Emitter<void>();
  private readonly log = createLogger('WindowApps');
  private readonly now: () => number;
  readonly onWindowOpened: Event<{ entry: WindowInstanceEntry; reused: boolean }> = this.opened.event;
  readonly onWindowClosed: Event<{ entry: WindowInstanceEntry }> = this.closed.event;
  readonly onWindowDeliveries: Event<{ entry: WindowInstanceEntry; deliveries: WindowDelivery[] }> = this.deliveries.event;
  /** The main window was maximised, restored, or entered or left full screen. */
  readonly onMainWindowStateChanged: Event<void> = this.mainStateChanged.event;
  private watchedMain: HostWindow | null = null;

  constructor(private readonly options: WindowAppRuntimeOptions) {
    this.now = options.now ?? Date.now;
  }

  get registry(): WindowInstanceRegistry {
    return this.options.registry;
  }

  /** Follows the main window's state so pages hear of it. */
  watchMainWindow(): void {
    const main = this.options.getMainWindow();
    if (!main || main === this.watchedMain) return;
    this.watchedMain = main;
    const fire = () => this.mainStateChanged.fire();
    for (const event of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) main.on(event, fire);
  }

  getMainWindow(): HostWindow | null {
    return this.options.getMainWindow();
  }

  async openWindowApp(appId: string, params: unknown, options: { disposition?: string; size?: { width?: number; height?: number } } = {}): Promise<OpenedWindow> {
    const app = this.options.apps[appId];
    if (!app || appId === 'main') throw new CodedError('INVALID_ARGUMENT', `window app is not registered: ${appId}`);
    if (!app.validateParams(params)) throw new CodedError('INVALID_ARGUMENT', `invalid params for window app ${appId}`);
    const live = this.options.registry.listEntries().filter((e) => e.appId === appId && e.window && !e.window.isDestroyed());
    const reuse = (entry: WindowInstanceEntry): OpenedWindow => {
      entry.meta.lastOpenParams = params;
      this.focusEntry(entry);
      if (params !== undefined) this.queue(entry.id, { kind: 'open', payload: params });
      this.opened.fire({ entry, reused: true });
      return { entry, reused: true };
    };
    if (app.instancePolicy !== 'multiple' && live.length > 0) return reuse(live[0]!);
    if (options.disposition === 'reuse-active' && live.length > 0) {
      const latest = [...live].sort((a, b) => (b.lastFocusedAt ?? b.openedAt) - (a.lastFocusedAt ?? a.openedAt))[0]!;
      return reuse(latest);
    }
    if (app.maxInstances !== undefined && live.length >= app.maxInstances) {
      if (app.instanceLimitPolicy === 'reuse') return reuse([...live].sort((a, b) => (a.lastFocusedAt ?? a.openedAt) - (b.lastFocusedAt ?? b.openedAt))[0]!);
      throw new CodedError('WINDOW_INSTANCE_LIMIT', `window app ${appId} has reached its ${app.maxInstances} windows`);
    }
    if (this.options.registry.listEntries().length >= MAX_OPEN_WINDOWS) throw new CodedError('RESOURCE_EXHAUSTED', 'too many windows are open');
    const p = app.presentation;
    const win = this.options.host.windows.create({
      title: appId,
      width: options.size?.width ?? p.width,
      height: options.size?.height ?? p.height,
      ...(p.minWidth ? { minWidth: p.minWidth } : {}),
      ...(p.minHeight ? { minHeight: p.minHeight } : {}),
      webPreferences: { preload: this.options.preload },
    });
    const subject: BridgeSubject = { type: 'window', moduleId: appId, kind: 'builtin', scopes: [], instanceId: String(win.webContents.id) };
    const entry = this.register(win, appId, subject, params);
    await win.loadURL((this.options.pageUrlFor ?? pageFor)(appId));
    this.opened.fire({ entry, reused: false });
    return { entry, reused: false };
  }

  /** A window showing an extension's trusted page; navigation stays inside what `guard` admits. */
  async openExtensionUrlWindow(
    input: { extensionId: string; extensionKind: string; entry: string; title: string; params?: unknown },
    size: { width: number; height: number; minWidth: number; minHeight: number },
    guard: (url: string) => boolean,
    preload?: string,
  ): Promise<OpenedWindow> {
    if (!guard(input.entry)) throw new CodedError('PERMISSION_DENIED', 'extension URL is not trusted');
    if (this.options.registry.listEntries().length >= MAX_OPEN_WINDOWS) throw new CodedError('RESOURCE_EXHAUSTED', 'too many windows are open');
    const win = this.options.host.windows.create({ title: input.title, ...size, webPreferences: { preload: preload ?? this.options.preload } });
    const subject: BridgeSubject = { type: 'extension', moduleId: input.extensionId, kind: input.extensionKind === 'builtin' ? 'builtin' : 'platform', scopes: [], instanceId: String(win.webContents.id) };
    const entry = this.register(win, 'extension-url', subject, input.params);
    await win.loadURL(input.entry);
    this.opened.fire({ entry, reused: false });
    return { entry, reused: false };
  }

  private register(win: HostWindow, appId: string, subject: BridgeSubject, params: unknown): WindowInstanceEntry {
    const id = `window:${appId}:${randomUUID()}`;
    const entry = this.options.registry.register({
      id,
      appId,
      instanceKey: `${appId}:${id}`,
      windowId: win.id,
      webContentsId: win.webContents.id,
      kind: appId,
      window: win,
      subject,
      businessId: undefined,
      state: 'open',
      meta: { lastOpenParams: params },
    });
    win.on('focus', () => this.options.registry.markFocused(win.id, this.now()));
    win.on('closed', () => {
      this.inboxes.delete(id);
      this.options.registry.unregisterById(id);
      this.closed.fire({ entry });
    });
    this.log.info(`opened ${appId} window ${id}`);
    return entry;
  }

  focusEntry(entry: WindowInstanceEntry): boolean {
    const win = entry.window;
    if (!win || win.isDestroyed()) return false;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return true;
  }

  /** A target by registry id, else the most recently active window of an app (and business id). */
  resolveTarget(target: WindowTarget): WindowInstanceEntry | undefined {
    const entries = this.options.registry.listEntries();
    if (typeof target.windowId === 'string') return entries.find((e) => e.id === target.windowId);
    if (typeof target.windowId === 'number') return entries.find((e) => e.windowId === target.windowId);
    if (typeof target.appId !== 'string') return undefined;
    return entries
      .filter((e) => e.appId === target.appId && (typeof target.businessId !== 'string' || e.businessId === target.businessId))
      .sort((a, b) => (b.lastFocusedAt ?? b.openedAt) - (a.lastFocusedAt ?? a.openedAt))[0];
  }

  queue(targetWindowId: string, input: { kind: DeliveryKind; payload: unknown; channel?: string; sourceWindowId?: string }): WindowDelivery {
    const entry = this.options.registry.getById(targetWindowId);
    if (!entry) throw new CodedError('NOT_FOUND', 'target window not found');
    const now = this.now();
    const delivery: WindowDelivery = {
      deliveryId: `window-message:${randomUUID()}`,
      targetWindowId,
      sourceWindowId: input.sourceWindowId,
      kind: input.kind,
      channel: input.channel,
      payload: input.payload,
      createdAt: now,
      expiresAt: now + DELIVERY_TTL_MS,
    };
    const inbox = this.live(targetWindowId);
    inbox.push(delivery);
    // A full inbox drops its oldest deliveries: a window that never reads cannot hold the process's memory.
    if (inbox.length > INBOX_CAPACITY) inbox.splice(0, inbox.length - INBOX_CAPACITY);
    this.deliveries.fire({ entry, deliveries: [delivery] });
    return delivery;
  }

  private live(windowId: string): WindowDelivery[] {
    const now = this.now();
    const inbox = (this.inboxes.get(windowId) ?? []).filter((d) => d.expiresAt > now);
    this.inboxes.set(windowId, inbox);
    return inbox;
  }

  consume(windowId: string): WindowDelivery[] {
    if (!this.options.registry.getById(windowId)) throw new CodedError('NOT_FOUND', 'window not registered');
    return [...this.live(windowId)];
  }

  ack(windowId: string, deliveryId: string): boolean {
    const inbox = this.live(windowId);
    const at = inbox.findIndex((d) => d.deliveryId === deliveryId);
    if (at < 0) return false;
    inbox.splice(at, 1);
    return true;
  }

  setSessionState(windowId: string, state: unknown): void {
    const entry = this.options.registry.getById(windowId);
    if (!entry) throw new CodedError('NOT_FOUND', 'window not registered');
    let text: string | undefined;
    try {
      text = JSON.stringify(state);
    } catch {
      text = undefined;
    }
    if (text === undefined) throw new CodedError('INVALID_ARGUMENT', 'session state must be JSON');
    if (Buffer.byteLength(text) > SESSION_STATE_MAX_BYTES) throw new CodedError('INVALID_ARGUMENT', `session state exceeds ${SESSION_STATE_MAX_BYTES} bytes`);
    entry.meta.sessionState = JSON.parse(text);
  }

  getSessionState(windowId: string): unknown {
    const entry = this.options.registry.getById(windowId);
    if (!entry) throw new CodedError('NOT_FOUND', 'window not registered');
    return entry.meta.sessionState;
  }

  /** Focuses the office window that shows the file. */
  focusOfficeFile(filePath: string, options: { onlyEditor?: boolean; activate?: boolean } = {}): boolean {
    const entry = this.options.registry.listEntries().find((e) => {
      if (e.appId !== 'office') return false;
      const resources = (e.meta.lastOpenParams as { resources?: Array<{ filePath?: unknown }> } | undefined)?.resources ?? [];
      return resources.some((r) => r.filePath === filePath);
    });
    if (!entry) return false;
    if (options.activate === false) return true;
    return this.focusEntry(entry);
  }

  dispose(): void {
    this.opened.dispose();
    this.closed.dispose();
    this.deliveries.dispose();
    this.mainStateChanged.dispose();
    this.inboxes.clear();
  }
}
