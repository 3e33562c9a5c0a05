// The pooled runtime of window apps: opens, reuses, evicts, recovers and finalises secondary windows through
// window hosts (local or in a helper process), with a limit on how many may be open, the registry entry that
// tells the bridge who the page is, per-window session state, and each window's delivery inbox.
import { randomUUID } from 'node:crypto';
import type { DesktopHost, HostWindow } from '../../../../platform/desktop-host/api.js';
import { CodedError } from '../../../shared/errors.js';
import { Emitter, type Event } from '../../../shared/event.js';
import { WINDOW_DELIVERY_EVENT } from '../../../../platform/native/remote-window-wire.js';
import { realShellClock, type ShellClock, type ShellTimer } from '../../shell/window/clock.js';
import { LocalWindowHostController, LocalWindowHostFactory } from '../../shell/window/hosts/local-window-host.js';
import type { WindowHost, WindowHostEvent, WindowHostFactory } from '../../shell/window/hosts/window-host.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { WindowAppManifest, WindowAppPresentation } from '../window-apps/manifest.js';
import { WindowAppRegistry, type RegisteredWindowApp } from '../window-apps/window-app-registry.js';
import type { WindowInstanceEntry, WindowInstanceRegistry } from '../invoke/window-registry.js';
import type { BridgeSubject } from '../subjects.js';
import { WindowDeliveryInbox, type DeliveryKind, type WindowDelivery } from './window-delivery-inbox.js';
import { invalidateImageViewerCopy, registerImageViewerWindow, unregisterImageViewerWindow } from '../../shell/image-copy/image-viewer-copy.js';

export { DEFAULT_TTL_MS as DELIVERY_TTL_MS, MAX_DELIVERIES_PER_WINDOW as INBOX_CAPACITY, type DeliveryKind, type WindowDelivery } from './window-delivery-inbox.js';

/**
 * Limit on one window's session state, measured on its JSON text in UTF-8 bytes rather than
 * characters. A string of 30,000 three-byte characters comes to 90,002 bytes with its quotes and
 * is refused, since the limit is 65,536.
 */
export const SESSION_STATE_MAX_BYTES = 64 * 1024;
/**
 * Used when maxOpenWindows is not given. The limit covers the pooled windows of all apps together;
 * an app's own maxInstances is checked separately.
 */
export const DEFAULT_MAX_OPEN_WINDOWS = 12;
/**
 * Applies to the parameters of a new window and, on reuse, to the merged payload, so repeated
 * opens cannot grow an unread payload past 4,194,304 bytes.
 */
export const MAX_INITIAL_PAYLOAD_BYTES = 4 * 1024 * 1024;
const MAX_RENDERER_RECOVERY_ATTEMPTS = 3;
const RENDERER_RECOVERY_STEP_MS = 500;

export type OpenDisposition = 'new-window' | 'reuse-active';

/**
 * The fields are unknown because resolveTarget tests their types itself. A field of the wrong type
 * is treated as if it were absent.
 */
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
  host: Pick<DesktopHost, 'windows' | 'dialogs' | 'platform'>;
  registry: WindowInstanceRegistry;
  apps: WindowAppManifest;
  /** The start-up script of window-app pages (the bridge). */
  preload: string;
  /** What an app's window shows; by default an empty page named after the app. */
  pageUrlFor?(appId: string): string;
  /** Where windows are shown; local windows of this process by default. */
  hostFactory?: WindowHostFactory;
  getMainWindow(): HostWindow | null;
  /** The page's query parameters an app gets before the runtime's own. */
  getLoadQuery?(appId: string, params: unknown): Record<string, string>;
  maxOpenWindows?: number;
  isDev?: boolean;
  clock?: ShellClock;
}

export const defaultWindowAppPage = (appId: string) =>
  `data:text/html,${encodeURIComponent(`<!doctype html><html><head><title>${appId}</title></head><body data-window-app="${appId}"></body></html>`)}`;

/**
 * Extra input for createWindow when a window loads a given URL instead of its app's page. The
 * caller supplies the subject, so the page can be registered as something other than a plain
 * window.
 */
interface DirectOpen {
  url: string;
  title: string;
  subject: BridgeSubject;
  isNavigationAllowed(url: string): boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Throws INVALID_ARGUMENT when the value cannot become JSON or is too large. Undefined is measured
 * as null, so opening a window without parameters passes.
 */
function assertSerializableSize(value: unknown, label: string, limit: number): void {
  let text: string | undefined;
  try {
    // Cyclic data and BigInt values make stringify throw, which the catch handles. A bare function
    // or symbol makes it return undefined instead, which needs the separate check below.
    text = JSON.stringify(value ?? null);
  } catch (cause) {
    throw new CodedError('INVALID_ARGUMENT', `${label} 必须可序列化`, { cause });
  }
  if (text === undefined) throw new CodedError('INVALID_ARGUMENT', `${label} 必须可序列化`);
  if (Buffer.byteLength(text) > limit) throw new CodedError('INVALID_ARGUMENT', `${label} 超过 ${limit} 字节`);
}

/** A second open before the page read its first payload keeps both lists of resources (or file paths). */
export function mergePendingInitialPayload(previous: unknown, next: unknown): unknown {
  // With anything but two plain objects there is nothing to combine, so the newer payload wins
  // outright.
  if (!isRecord(previous) || !isRecord(next)) return next;
  for (const key of ['resources', 'filePaths'] as const) {
    const a = previous[key];
    const b = next[key];
    // Earlier items stay in front and other fields come from the newer payload where both have
    // them. For example, resources [a] followed by resources [b] gives [a, b].
    if (Array.isArray(a) && Array.isArray(b)) return { ...previous, ...next, [key]: [...a, ...b] };
  }
  return next;
}

export function mavikApplicationId(params: unknown): string | undefined {
  return isRecord(params) && typeof params.applicationId === 'string' ? params.applicationId : undefined;
}

/**
 * One window the runtime owns, stored in the pool under its registry id. The record lives from
 * createWindow to finalize, even when its host or entry changes underneath.
 */
interface Pooled {
  host: WindowHost;
  /**
   * The manifest definition with this opening's presentation override applied. Later opens that
   * reuse the window do not change it.
   */
  definition: RegisteredWindowApp;
  /**
   * Replaced by a new object on 'host-replaced', so read it through the Pooled record after any
   * wait instead of keeping an older reference.
   */
  entry: WindowInstanceEntry;
  /**
   * Undo functions for host and window listeners. They are spliced out as they run, so none runs
   * twice.
   */
  detach: Array<() => void>;
}

export class WindowAppRuntime {
  readonly apps: WindowAppRegistry;
  private readonly inbox: WindowDeliveryInbox;
  /**
   * Keyed by the registry id, "window:<appId>:<uuid>", not by the native window id. The main
   * window is not in here, which is why several methods have a second path for entries without a
   * pool record.
   */
  private readonly pool = new Map<string, Pooled>();
  /**
   * Windows whose close has begun. They are not reused or shown, but they still count towards the
   * limits until they are finalised.
   */
  private readonly closing = new Set<string>();
  /**
   * Windows asked to close to make room. They no longer count towards the open limit, so a close
   * that takes a while does not cause a second eviction.
   */
  private readonly evicting = new Set<string>();
  private readonly shown = new Set<string>();
  /**
   * Windows whose page can receive deliveries. An id enters on the first finished load or on the
   * page's own report, and leaves on a crash or when the host exits.
   */
  private readonly rendererReady = new Set<string>();
  /**
   * Windows whose renderer crashed and has not reported ready since. While an id is here, a
   * finished load alone does not make the page ready.
   */
  private readonly recovering = new Set<string>();
  /**
   * Crashes since the page last reported ready. The count survives a reload, so a page that
   * crashes again while starting still reaches the limit.
   */
  private readonly crashAttempts = new Map<string, number>();
  private readonly recoveryTimers = new Map<string, ShellTimer>();
  /**
   * Start times for the performance log. They are dropped after the first finished load, so later
   * reloads are not measured as part of the opening.
   */
  private readonly openTimings = new Map<string, { openStartAt: number; hostCreatedAt: number }>();
  private readonly opened = new Emitter<{ entry: WindowInstanceEntry; reused: boolean }>();
  private readonly closed = new Emitter<{ entry: WindowInstanceEntry }>();
  private readonly deliveries = new Emitter<{ entry: WindowInstanceEntry; deliveries: WindowDelivery[] }>();
  private readonly mainStateChanged = new Emitter<void>();
  private readonly log = createLogger('RegisteredWindowRuntime');
  private readonly perfLog = createLogger('WindowOpenPerf');
  private readonly deliveryLog = createLogger('WindowDelivery');
  private readonly clock: ShellClock;
  private readonly hostFactory: WindowHostFactory;
  readonly onWindowOpened: Event<{ entry: WindowInstanceEntry; reused: boolean }> = this.opened.event;
  readonly onWindowClosed: Event<{ entry: WindowInstanceEntry }> = this.closed.event;
  readonly onWindowDeliveries: Event<{ entry: WindowInstanceEntry; deliveries: WindowDelivery[] }> = this.deliveries.event;
  /** The main window was maximised, restored, or entered or left full screen. */
  readonly onMainWindowStateChanged: Event<void> = this.mainStateChanged.event;
  /**
   * The main window that already has listeners, kept so that repeated calls of watchMainWindow do
   * not make one state change fire several times.
   */
  private watchedMain: HostWindow | null = null;

  constructor(private readonly options: WindowAppRuntimeOptions) {
    this.clock = options.clock ?? realShellClock;
    this.apps = new WindowAppRegistry(options.apps, { isDev: options.isDev ?? false });
    this.inbox = new WindowDeliveryInbox(() => this.clock.now());
    this.hostFactory =
      options.hostFactory ?? new LocalWindowHostFactory({ host: options.host, preload: options.preload, pageUrlFor: options.pageUrlFor ?? defaultWindowAppPage });
  }

  get registry(): WindowInstanceRegistry {
    return this.options.registry;
  }

  /** Follows the main window's state so pages hear of it. */
  watchMainWindow(): void {
    const main = this.options.getMainWindow();
    // When the main window is a different object from last time, the listeners are added to the
    // new one. With no main window yet, a later call can still succeed.
    if (!main || main === this.watchedMain) return;
    this.watchedMain = main;
    const fire = () => this.mainStateChanged.fire();
    for (const event of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) main.on(event, fire);
  }

  getMainWindow(): HostWindow | null {
    return this.options.getMainWindow();
  }

  /** The windows service's open: the pooled open, then (for a new local window) its first page load. */
  async openWindowApp(appId: string, params: unknown, options: { disposition?: string; size?: { width?: number; height?: number } } = {}): Promise<OpenedWindow> {
    // The disposition arrives as free text. An unknown word is dropped, which leaves the choice to
    // the app's instance policy.
    const disposition = options.disposition === 'new-window' || options.disposition === 'reuse-active' ? options.disposition : undefined;
    const entry = this.open(appId, params, disposition, options.size);
    // The record is taken before the wait, so its entry can still be returned if the window closes
    // during the first load. Reading pooled.entry only afterwards picks up a replaced entry.
    const pooled = this.pool.get(entry.windowId);
    if (!entry.reused && pooled?.host instanceof LocalWindowHostController) await pooled.host.firstLoad;
    return { entry: pooled?.entry ?? this.options.registry.getById(entry.windowId)!, reused: entry.reused };
  }

  open(appId: string, params: unknown, disposition?: OpenDisposition, presentationOverride?: Partial<WindowAppPresentation>): { windowId: string; nativeWindowId: number; appId: string; reused: boolean } {
    // Parameters are validated before any window is touched, so a refused open neither finalises
    // nor evicts anything.
    let definition = this.apps.validateParams(appId, params);
    if (definition.loadMode === 'direct-url') throw new CodedError('INVALID_ARGUMENT', `WindowApp "${appId}" 只能由受信任 URL 入口打开`);
    definition = this.withPresentation(definition, presentationOverride);
    if (definition.hostAdapter) throw new CodedError('INVALID_ARGUMENT', `WindowApp "${appId}" 必须由 host adapter "${definition.hostAdapter}" 打开`);
    const openStart = this.clock.now();
    // Must run before the search for a window to reuse, because destroyed windows would otherwise
    // count towards the app's maxInstances.
    this.dropUnusableWindows(appId);
    let found: Pooled | undefined;
    if (appId === 'mavik-app') {
      const business = mavikApplicationId(params);
      // Windows opened without an application id have the business id undefined, and so they match
      // one another here.
      found = this.poolOf(appId).find((p) => p.entry.businessId === business && this.isReusable(p));
      // another Mavik application never takes over this one's window
      if (!found) disposition = 'new-window';
    }
    found ??= this.findReusableWindow(definition, disposition);
    if (found) return this.reuse(found, params, openStart);
    // Reached only when no window can be reused, so a reuse at the limit does not evict anything.
    this.ensureCapacity();
    return this.createWindow(definition, params, openStart);
  }

  private withPresentation(definition: RegisteredWindowApp, override: Partial<WindowAppPresentation> | undefined): RegisteredWindowApp {
    if (!override) return definition;
    // A copy is changed because the definition comes from the app registry. Writing the override
    // into it could carry one window's size over to later ones.
    const presentation = { ...definition.presentation };
    // Undefined values are skipped, so a size of { width: 900, height: undefined } changes the
    // width and keeps the manifest's height.
    for (const [k, v] of Object.entries(override)) if (v !== undefined) (presentation as Record<string, unknown>)[k] = v;
    return { ...definition, presentation };
  }

  private reuse(p: Pooled, params: unknown, openStart: number) {
    const { entry } = p;
    // A page that is not ready may not have read its first parameters yet, so these are merged
    // with the new ones. A ready page is past that point, and the new parameters simply replace
    // the old.
    const payload = this.rendererReady.has(entry.id) ? params : mergePendingInitialPayload(entry.meta.lastOpenParams, params);
    // Checked before the entry changes, so a payload that is too large leaves the window's earlier
    // parameters and its inbox as they were.
    assertSerializableSize(payload, 'WindowApp 初始 payload', MAX_INITIAL_PAYLOAD_BYTES);
    entry.meta.lastOpenParams = payload;
    // The delivery carries only the new parameters; the merged payload is kept in lastOpenParams.
    // A ready page gets the delivery at once, otherwise it waits in the inbox.
    this.enqueue(entry.id, 'open', params);
    // A reused image viewer shows another image: a copy still loading is for the old one.
    if (p.definition.capabilities?.copyGenerationSync) invalidateImageViewerCopy(p.host.webContentsId);
    p.host.focus();
    this.perfLog.info(`reuse hit appId=${entry.appId} windowId=${entry.id} reused=true elapsedMs=${this.clock.now() - openStart}`);
    return { windowId: entry.id, nativeWindowId: entry.windowId, appId: entry.appId, reused: true };
  }

  /**
   * Follows the registry's order and leaves out entries without a pool record. Destroyed and
   * closing windows are still included; callers filter them with isReusable.
   */
  private poolOf(appId: string): Pooled[] {
    return this.options.registry
      .listEntries()
      .filter((e) => e.appId === appId)
      .map((e) => this.pool.get(e.id))
      .filter((p): p is Pooled => p !== undefined);
  }

  private isReusable(p: Pooled): boolean {
    return !p.host.isDestroyed() && !this.closing.has(p.entry.id) && !this.evicting.has(p.entry.id);
  }

  private findReusableWindow(definition: RegisteredWindowApp, disposition: OpenDisposition | undefined): Pooled | undefined {
    const all = this.poolOf(definition.appId);
    const reusable = all.filter((p) => this.isReusable(p));
    const recency = (p: Pooled) => p.entry.lastFocusedAt ?? p.entry.openedAt;
    const mostRecent = () => [...reusable].sort((a, b) => recency(b) - recency(a))[0];
    // For a single-instance app the disposition has no effect. If its window is closing or being
    // evicted, undefined is returned and open creates a fresh one.
    if (definition.instancePolicy === 'single') return all[0] && this.isReusable(all[0]) ? all[0] : undefined;
    const max = definition.maxInstances;
    // Counts closing windows too, and comes before the disposition, so at the limit a 'reject' app
    // refuses even 'reuse-active'.
    if (definition.instanceLimitPolicy === 'reject' && max !== undefined && all.length >= max) throw new CodedError('WINDOW_INSTANCE_LIMIT', 'Window instance limit reached');
    if (disposition === 'new-window') return undefined;
    if (disposition === 'reuse-active') return mostRecent();
    // Without a disposition, a new window is made until the maximum is reached. With maxInstances
    // 3, the third open still creates a window and the fourth returns to the one used last.
    if (max !== undefined && all.length >= max) return mostRecent();
    return undefined;
  }

  private dropUnusableWindows(appId: string): void {
    for (const p of this.poolOf(appId)) if (p.host.isDestroyed()) this.finalize(p.entry.id);
  }

  /**
   * Makes room for one more window or throws. With a limit of 12, an open at 11 live windows
   * passes, and at 12 it first asks one window to close.
   */
  private ensureCapacity(): void {
    const limit = this.options.maxOpenWindows ?? DEFAULT_MAX_OPEN_WINDOWS;
    const live = [...this.pool.values()].filter((p) => !p.host.isDestroyed() && !this.evicting.has(p.entry.id));
    if (live.length < limit) return;
    // A window still being created, the focused one, and apps whose eviction is not 'lru' are
    // spared. Of the rest, the one with the oldest focus goes, or the oldest opening time if it
    // was never focused.
    const candidate = live
      .filter((p) => p.entry.state !== 'creating' && !(p.host.localWindow?.isFocused() ?? false) && p.definition.lifecycle?.eviction === 'lru')
      .sort((a, b) => (a.entry.lastFocusedAt ?? a.entry.openedAt) - (b.entry.lastFocusedAt ?? b.entry.openedAt))[0];
    if (!candidate) throw new CodedError('RESOURCE_EXHAUSTED', `独立窗口数量已达到上限 ${limit}，且没有可驱逐窗口`);
    this.log.info(`LRU evict id=${candidate.entry.id}`);
    // Marked before the call because close may report 'close-cancelled' or 'closed' before it
    // returns, and those handlers must find the mark in order to remove it.
    this.evicting.add(candidate.entry.id);
    try {
      candidate.host.close();
    } catch (error) {
      // The window stays open when close throws, so it has to count and be reusable again.
      this.evicting.delete(candidate.entry.id);
      throw error;
    }
  }

  private createWindow(definition: RegisteredWindowApp, params: unknown, openStart: number, direct?: DirectOpen) {
    // Checked before the host exists, so a refused payload leaves no window behind.
    assertSerializableSize(params, 'WindowApp 初始 payload', MAX_INITIAL_PAYLOAD_BYTES);
    const { appId } = definition;
    const id = `window:${appId}:${randomUUID()}`;
    const p = definition.presentation;
    const createdAt = this.clock.now();
    // The app's own parameters are spread first, so they cannot replace the runtime's values such
    // as windowId and windowAppId.
    const loadQuery: Record<string, string> = {
      ...(this.options.getLoadQuery?.(appId, params) ?? {}),
      windowAppId: appId,
      windowKind: appId,
      windowId: id,
      windowPreset: p.preset ?? '',
      windowControls: (p.controls ?? []).join(','),
      windowControlPosition: p.controlPosition ?? 'platform-default',
      windowCreatedAt: String(createdAt),
    };
    const host = this.hostFactory.create({
      app: definition,
      windowId: id,
      loadQuery,
      ...(direct ? { directUrl: direct.url, title: direct.title, isDirectNavigationAllowed: direct.isNavigationAllowed } : {}),
    });
    const hostCreatedAt = this.clock.now();
    const storageScope = definition.storageScope ?? 'isolated';
    // For a direct URL the caller's subject is kept, but appId, storageScope and windowId in its
    // metadata are overwritten with the runtime's values. Other windows get a subject tied to
    // their web contents id.
    const subject: BridgeSubject = direct
      ? { ...direct.subject, scopes: direct.subject.scopes ?? [], metadata: { ...(direct.subject.metadata ?? {}), appId, storageScope, windowId: id } }
      : { type: 'window', moduleId: appId, kind: 'builtin', scopes: [], instanceId: String(host.webContentsId), metadata: { appId, storageScope, windowId: id } };
    const entry = this.options.registry.register({
      id,
      appId,
      instanceKey: definition.instancePolicy === 'single' ? appId : id,
      windowId: host.nativeWindowId,
      webContentsId: host.webContentsId,
      kind: appId,
      window: host.localWindow,
      subject,
      businessId: appId === 'mavik-app' ? mavikApplicationId(params) : undefined,
      state: 'creating',
      meta: { lastOpenParams: params, presentationPreset: p.preset },
    });
    const pooled: Pooled = { host, definition, entry, detach: [] };
    if (definition.capabilities?.copyGenerationSync) registerImageViewerWindow(host.webContentsId);
    // The record must be in the pool before host events are followed, because handleHostEvent
    // ignores ids it cannot find there.
    this.pool.set(id, pooled);
    this.setupWindowLifecycle(pooled);
    // Fired once the window is both registered and pooled, so a listener can already focus it or
    // queue a delivery for it.
    this.opened.fire({ entry, reused: false });
    this.openTimings.set(id, { openStartAt: openStart, hostCreatedAt });
    this.perfLog.info(`window created appId=${appId} windowId=${id} reused=false showRequested=true hostCreateMs=${hostCreatedAt - createdAt} elapsedSinceOpenMs=${hostCreatedAt - openStart}`);
    return { windowId: id, nativeWindowId: host.nativeWindowId, appId, reused: false };
  }

  private setupWindowLifecycle(p: Pooled): void {
    p.detach.push(p.host.onEvent((event) => this.handleHostEvent(p, event)));
    this.watchLocalClose(p);
  }

  /**
   * Called again after a host replacement, since the new host brings another local window. A host
   * without a local window gets no listener here.
   */
  private watchLocalClose(p: Pooled): void {
    const win = p.host.localWindow;
    if (win) {
      // A close a guard cancelled has not begun; the window stays reusable.
      const sub = win.on('close', (event) => {
        // The mark is removed by 'close-cancelled' if the close is refused later, or by finalize
        // once the window is gone.
        if (!event.defaultPrevented) this.closing.add(p.entry.id);
      });
      p.detach.push(() => sub.dispose());
    }
  }

  private handleHostEvent(p: Pooled, event: WindowHostEvent): void {
    // Read from the record on each event, so events after a host replacement work with the new
    // entry.
    const { entry, host } = p;
    const id = entry.id;
    if (!this.pool.has(id)) return;
    switch (event.type) {
      case 'ready-to-show': {
        entry.state = 'ready';
        if (!host.isDestroyed()) {
          // A close that began before the first paint wins: the window is not shown or focused on
          // its way out.
          if (this.closing.has(id)) return;
          this.shown.add(id);
          host.show();
          host.focus();
        }
        this.pushPending(entry, 'ready-to-show');
        const t = this.openTimings.get(id);
        if (t) this.perfLog.info(`ready-to-show windowId=${id} openToReadyMs=${this.clock.now() - t.openStartAt} hostToReadyMs=${this.clock.now() - t.hostCreatedAt}`);
        return;
      }
      case 'focus':
        this.options.registry.markFocused(entry.windowId, this.clock.now());
        this.pushPending(entry, 'focus');
        return;
      case 'did-finish-load': {
        // After a crash, the loaded page has not yet reported that its content works. Deliveries
        // wait for notifyRendererReady, which also clears the recovery state.
        if (this.recovering.has(id)) {
          this.log.info(`renderer page loaded; awaiting bootstrap id=${id}`);
          return;
        }
        this.rendererReady.add(id);
        this.pushPending(entry, 'did-finish-load');
        const t = this.openTimings.get(id);
        if (t) this.perfLog.info(`did-finish-load windowId=${id} openToLoadedMs=${this.clock.now() - t.openStartAt} hostToLoadedMs=${this.clock.now() - t.hostCreatedAt}`);
        this.openTimings.delete(id);
        return;
      }
      case 'did-stop-loading':
        this.pushPending(entry, 'did-stop-loading');
        return;
      case 'close-cancelled':
        // a refused close (an eviction among them) leaves a live window that counts and can be reused again
        this.evicting.delete(id);
        this.closing.delete(id);
        return;
      case 'closed':
        this.finalize(id);
        return;
      case 'renderer-crash':
        this.onRendererCrash(p, event.reason, event.exitCode);
        return;
      case 'host-exited':
        this.rendererReady.delete(id);
        this.log.warn(`window host exited id=${id} code=${String(event.code)} signal=${String(event.signal)}`);
        return;
      case 'host-replaced': {
        // the registry takes the new host's identity: the bridge finds the page by its new web contents
        const { openedAt: _o, lastFocusedAt: _f, ...rest } = entry;
        // Only subjects of type 'window' carry the web contents id from the start, so only these
        // are rewritten here. The registry id stays the same, so the pool, the inbox and the marks
        // still belong to this window.
        const subject = entry.subject && entry.subject.type === 'window' ? { ...entry.subject, instanceId: String(host.webContentsId) } : entry.subject;
        p.entry = this.options.registry.register({ ...rest, windowId: host.nativeWindowId, webContentsId: host.webContentsId, window: host.localWindow, subject });
        this.watchLocalClose(p);
        this.log.info(`window host replaced id=${id} kind=${host.kind} nativeWindowId=${host.nativeWindowId}`);
        return;
      }
      case 'host-startup-failed':
        this.log.error(`window host startup failed id=${id}: ${event.error}`);
        this.finalize(id);
        return;
      default:
        return;
    }
  }

  /**
   * Plans a reload with a growing delay: 500 ms after the first crash, 1000 after the second, 1500
   * after the third. The fourth crash without a ready report in between ends the attempts.
   */
  private onRendererCrash(p: Pooled, reason: string, exitCode: number): void {
    const id = p.entry.id;
    this.recovering.add(id);
    this.rendererReady.delete(id);
    this.log.error(`renderer crashed id=${id} reason=${reason} exitCode=${exitCode}`);
    const linuxSettings = this.options.host.platform === 'linux' && p.entry.appId === 'settings';
    if (linuxSettings && reason === 'killed') {
      p.host.close();
      return;
    }
    // Neither reason leads to a reload or counts as an attempt. The window stays pooled but
    // receives no deliveries until its page reports ready.
    if (reason === 'clean-exit' || reason === 'killed') return;
    const attempt = (this.crashAttempts.get(id) ?? 0) + 1;
    this.crashAttempts.set(id, attempt);
    if (attempt > MAX_RENDERER_RECOVERY_ATTEMPTS) {
      this.log.warn(`renderer recovery limit reached id=${id} count=${attempt}`);
      if (linuxSettings) p.host.close();
      return;
    }
    // A second crash before the planned reload replaces that reload, so at most one timer is
    // pending for each window.
    this.clock.clearTimeout(this.recoveryTimers.get(id));
    this.recoveryTimers.set(
      id,
      this.clock.setTimeout(() => {
        this.recoveryTimers.delete(id);
        // The window may have been destroyed during the delay without having been finalised, so
        // this is checked again before the reload.
        if (p.host.isDestroyed()) return;
        this.log.info(`reloading crashed renderer id=${id} attempt=${attempt}`);
        p.host.reload();
      }, attempt * RENDERER_RECOVERY_STEP_MS),
    );
  }

  /** A window-app page reported that its content is ready. */
  notifyRendererReady(webContentsId: number): void {
    const entry = this.options.registry.getByWebContentsId(webContentsId);
    const p = entry && this.pool.get(entry.id);
    if (!entry || !p) return;
    this.rendererReady.add(entry.id);
    p.host.markRendererBootstrapDone();
    // Forgetting the crashes gives the page three new attempts, so crashes far apart do not add
    // up. Clearing the timer keeps a reload from hitting a page that already works.
    this.crashAttempts.delete(entry.id);
    this.clock.clearTimeout(this.recoveryTimers.get(entry.id));
    this.recoveryTimers.delete(entry.id);
    if (this.recovering.delete(entry.id)) this.log.info(`renderer recovered id=${entry.id}`);
    this.pushPending(entry, 'renderer-ready');
  }

  /**
   * Pooled windows are judged by their host, because one shown by a helper may have no local
   * window. Other entries need a local window that still exists.
   */
  private isTargetAlive(entry: WindowInstanceEntry): boolean {
    const p = this.pool.get(entry.id);
    if (p) return !p.host.isDestroyed();
    return !!entry.window && !entry.window.isDestroyed();
  }

  private isTargetReady(entry: WindowInstanceEntry): boolean {
    if (this.pool.has(entry.id)) return this.rendererReady.has(entry.id);
    // windows the runtime does not own (the main window) keep their own readiness in the shell's registry
    return (entry as { rendererReady?: boolean }).rendererReady !== false;
  }

  /** Hands every pending delivery of the window to its page (they stay queued until acknowledged). */
  private pushPending(entry: WindowInstanceEntry, reason: string): void {
    // Taken before the checks for a live and ready page, so this relies on the inbox keeping
    // deliveries until ack. The next event that calls pushPending then offers the same ones again.
    const pending = this.inbox.consume(entry.id);
    if (pending.length === 0 || !this.isTargetAlive(entry) || !this.isTargetReady(entry)) return;
    const host = this.pool.get(entry.id)?.host;
    // a helper's page is not one of this process's pages: its deliveries go through its host
    if (host?.kind === 'remote') host.send(WINDOW_DELIVERY_EVENT, { deliveries: pending });
    else this.deliveries.fire({ entry, deliveries: pending });
    this.deliveryLog.info(`pushed windowId=${entry.id} reason=${reason} count=${pending.length}`);
  }

  /**
   * The single end of a pooled window, reached from 'closed', a failed host start and the cleanup
   * of destroyed hosts. A second call finds no pool record and does nothing.
   */
  private finalize(id: string): void {
    const p = this.pool.get(id);
    if (!p) return;
    // Listeners go first, so events raised while the host is disposed of do not come back into
    // this runtime.
    for (const d of p.detach.splice(0)) d();
    if (p.definition.capabilities?.copyGenerationSync) unregisterImageViewerWindow(p.host.webContentsId);
    p.host.dispose();
    this.pool.delete(id);
    for (const set of [this.closing, this.evicting, this.shown, this.rendererReady, this.recovering]) set.delete(id);
    this.crashAttempts.delete(id);
    this.openTimings.delete(id);
    this.clock.clearTimeout(this.recoveryTimers.get(id));
    this.recoveryTimers.delete(id);
    this.inbox.clearWindow(id);
    this.options.registry.unregisterById(id);
    // Fired after the window has left the pool, the inbox and the registry. Listeners get the
    // entry itself because a lookup by id would no longer find it.
    this.closed.fire({ entry: p.entry });
    this.log.info(`window closed id=${id}`);
  }

  /** A window showing an extension's trusted page; navigation stays inside what `guard` admits. */
  async openExtensionUrlWindow(
    input: { extensionId: string; extensionKind: string; entry: string; title: string; params?: unknown },
    size: { width: number; height: number; minWidth: number; minHeight: number },
    guard: (url: string) => boolean,
  ): Promise<OpenedWindow> {
    // The start page must pass the same check that later governs navigation, and it does so before
    // any window is created or evicted.
    if (!guard(input.entry)) throw new CodedError('PERMISSION_DENIED', 'extension URL is not trusted');
    const subject: BridgeSubject = { type: 'extension', moduleId: input.extensionId, kind: input.extensionKind === 'builtin' ? 'builtin' : 'platform', scopes: [] };
    const opened = this.openDirectUrl({ appId: 'extension-url', manifestParams: input.params, url: input.entry, title: input.title, subject, isNavigationAllowed: guard, initialPayload: input.params, presentation: size });
    const p = this.pool.get(opened.windowId)!;
    if (p.host instanceof LocalWindowHostController) await p.host.firstLoad;
    // A direct URL's subject is registered as the caller gave it, here without an instance id. The
    // id is added after the first load, from the web contents the host has at that point.
    p.entry.subject = { ...p.entry.subject!, instanceId: String(p.host.webContentsId) };
    return { entry: p.entry, reused: false };
  }

  /**
   * The counterpart of open for apps with loadMode 'direct-url'; each of the two refuses the
   * other's apps. It does not look for a window to reuse, so each successful call creates one,
   * within the same open limit.
   */
  openDirectUrl(request: {
    appId: string;
    manifestParams: unknown;
    url: string;
    title: string;
    subject: BridgeSubject;
    isNavigationAllowed(url: string): boolean;
    initialPayload: unknown;
    presentation?: Partial<WindowAppPresentation>;
  }) {
    let definition = this.apps.validateParams(request.appId, request.manifestParams);
    if (definition.loadMode !== 'direct-url') throw new CodedError('INVALID_ARGUMENT', `WindowApp "${request.appId}" 不允许直接加载 URL`);
    definition = this.withPresentation(definition, request.presentation);
    if (definition.hostAdapter) throw new CodedError('INVALID_ARGUMENT', `WindowApp "${request.appId}" 不能直接加载 URL`);
    const openStart = this.clock.now();
    this.ensureCapacity();
    return this.createWindow(definition, request.initialPayload, openStart, { url: request.url, title: request.title, subject: request.subject, isNavigationAllowed: request.isNavigationAllowed });
  }

  /**
   * Pooled windows leave the work to their host. Others, such as the main window, are restored and
   * shown here first, since focusing alone may not bring back a minimised or hidden window.
   */
  focusEntry(entry: WindowInstanceEntry): boolean {
    const p = this.pool.get(entry.id);
    if (p) {
      if (p.host.isDestroyed()) return false;
      p.host.focus();
      return true;
    }
    const win = entry.window;
    if (!win || win.isDestroyed()) return false;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return true;
  }

  /** Asks the window's host to close (guards and helpers may still keep it). */
  closeWindow(windowId: string): boolean {
    const p = this.pool.get(windowId);
    if (!p || p.host.isDestroyed()) return false;
    p.host.close();
    return true;
  }

  focusWindow(windowId: string): boolean {
    const entry = this.options.registry.getById(windowId);
    return entry ? this.focusEntry(entry) : false;
  }

  /** A target by registry id, else the most recently active window of an app (and business id). */
  resolveTarget(target: WindowTarget): WindowInstanceEntry | undefined {
    const entries = this.options.registry.listEntries();
    // A string is a registry id and a number is a native window id. Either one settles the search:
    // if nothing matches, there is no fallback to appId.
    if (typeof target.windowId === 'string') return entries.find((e) => e.id === target.windowId);
    if (typeof target.windowId === 'number') return entries.find((e) => e.windowId === target.windowId);
    if (typeof target.appId !== 'string') return undefined;
    return entries
      .filter((e) => e.appId === target.appId && (typeof target.businessId !== 'string' || e.businessId === target.businessId))
      .sort((a, b) => (b.lastFocusedAt ?? b.openedAt) - (a.lastFocusedAt ?? a.openedAt))[0];
  }

  enqueue(targetWindowId: string, kind: DeliveryKind, payload: unknown, options: { sourceWindowId?: string; channel?: string } = {}): WindowDelivery {
    const entry = this.options.registry.getById(targetWindowId);
    // A missing or destroyed target throws before anything is queued. A live window whose page is
    // not ready is accepted, and its delivery waits.
    if (!entry || !this.isTargetAlive(entry)) throw new CodedError('NOT_FOUND', `目标窗口不存在: ${targetWindowId}`);
    const delivery = this.inbox.enqueue({ targetWindowId, kind, payload, ...options });
    this.pushPending(entry, 'enqueue');
    return delivery;
  }

  queue(targetWindowId: string, input: { kind: DeliveryKind; payload: unknown; channel?: string; sourceWindowId?: string }): WindowDelivery {
    return this.enqueue(targetWindowId, input.kind, input.payload, {
      ...(input.channel !== undefined ? { channel: input.channel } : {}),
      ...(input.sourceWindowId !== undefined ? { sourceWindowId: input.sourceWindowId } : {}),
    });
  }

  /**
   * Lets a page fetch its pending deliveries itself. Readiness is not checked, so this also works
   * before the runtime would push them.
   */
  consume(windowId: string): WindowDelivery[] {
    if (!this.options.registry.getById(windowId)) throw new CodedError('NOT_FOUND', 'window not registered');
    return this.inbox.consume(windowId);
  }

  ack(windowId: string, deliveryId: string): boolean {
    return this.inbox.ack(windowId, deliveryId);
  }

  setSessionState(windowId: string, state: unknown): void {
    const entry = this.options.registry.getById(windowId);
    if (!entry) throw new CodedError('NOT_FOUND', 'window not registered');
    assertSerializableSize(state, 'session state', SESSION_STATE_MAX_BYTES);
    // The JSON round trip stores a separate copy, so later changes to the caller's object have no
    // effect. Undefined is stored as null, and the state moves with meta when the host is
    // replaced.
    entry.meta.sessionState = JSON.parse(JSON.stringify(state ?? null));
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
      // Paths are compared as exact strings, so another spelling of the same path does not match.
      // The list comes from the last open parameters, not from what the page shows now.
      return resources.some((r) => r.filePath === filePath);
    });
    if (!entry) return false;
    // With activate false, the call only answers whether a window has the file and leaves the
    // focus alone.
    if (options.activate === false) return true;
    return this.focusEntry(entry);
  }

  /**
   * Ends the runtime as a whole. Hosts are disposed of directly rather than through finalize, so
   * onWindowClosed does not fire for them.
   */
  dispose(): void {
    for (const id of [...this.pool.keys()]) {
      const p = this.pool.get(id)!;
      for (const d of p.detach.splice(0)) d();
      p.host.dispose();
    }
    this.pool.clear();
    // Pending reloads are cancelled because their callbacks would otherwise still run against
    // hosts that have been disposed of.
    for (const t of this.recoveryTimers.values()) this.clock.clearTimeout(t);
    this.recoveryTimers.clear();
    this.opened.dispose();
    this.closed.dispose();
    this.deliveries.dispose();
    this.mainStateChanged.dispose();
  }
}

