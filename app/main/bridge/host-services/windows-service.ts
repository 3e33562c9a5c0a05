// `qv.windows` in the main process: a page controls its own window, learns who it is, keeps session state,
// lists, focuses and closes other windows, opens window apps and trusted extension URLs, and sends navigation
// requests and messages to other windows' inboxes. Every answer is a value; errors are bridge error values.
import type { HostWebContents, HostWindow } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import type { SerializedBridgeError } from '../qv-bridge/protocol.js';
import type { AuthorizationRequest } from '../permissions/grants.js';
import type { BridgeSubject } from '../subjects.js';
import type { ExtensionTrustedUrlRegistry } from '../invoke/trusted-urls.js';
import type { SubjectLookup, WindowInstanceEntry } from '../invoke/window-registry.js';
import { HOST_OWNED_WINDOWS_METHODS, type WindowsServiceLike } from '../invoke/invoke-handler.js';
import { requestGuardedReload } from '../../shell/window/hosts/conversation-window.js';
import type { WindowAppRuntime } from './window-app-runtime.js';

export const WINDOWS_CHANNEL_PREFIX = 'qv:windows:';
/**
 * These names carry the same prefix as the method channels but travel the other way, from the main
 * process to pages through `publish`.
 */
export const WINDOW_EVENTS = {
  OPENED: 'qv:windows:opened',
  CLOSED: 'qv:windows:closed',
  MESSAGE: 'qv:windows:message',
  STATE_CHANGED: 'qv:windows:stateChanged',
} as const;
export const DEFAULT_WINDOW_TITLE = 'Quorvel';

/**
 * `targetPageId` is a webContents id. Deliveries set it to reach the target window's page; the
 * opened, closed and state events are published without one.
 */
type Publisher = (event: string, payload: unknown, targetPageId?: number) => void;

/**
 * The error is returned and not thrown, so callers of `serve` receive it as an ordinary result and
 * have to look for `__qvError`.
 */
function err(code: string, message: string): SerializedBridgeError {
  return { __qvError: true, message, code };
}

/**
 * Page input is untyped, so numeric strings, NaN and Infinity are all turned down here before they
 * can reach the size arithmetic.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * With the bounds used below, 100 becomes 240 and 5000 becomes 4096.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Keeps the code of a thrown error when it is a non-empty string. A numeric code, or a thrown null
 * or undefined, gives the fallback.
 */
const codeOf = (error: unknown, fallback: string) => {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && code ? code : fallback;
};

/**
 * Calls enter through `handle`, which finds the caller's registry entry by its webContents id, or
 * through `handleForWindow`, which is given the entry. Both end in `serve`, where the method name
 * selects the action. Window state, inboxes and session state belong to the runtime; this class
 * checks arguments, picks the window concerned and turns runtime events into published ones.
 * Publisher, URL registry and authorizer are set after construction, and each use allows for their
 * absence.
 */
export class WindowsService implements WindowsServiceLike {
  /**
   * Until a publisher is set, events are dropped and not kept for later.
   */
  private publisher: Publisher | undefined;
  private trustedUrls: Pick<ExtensionTrustedUrlRegistry, 'getExtensionKind' | 'isTrustedUrlForExtension'> | undefined;
  private authorize: ((request: AuthorizationRequest) => Promise<unknown>) | undefined;
  /**
   * Window id to extension module id, noted when the window opens so that the closed event can
   * still name the owner without relying on the entry's subject at that time.
   */
  private readonly extensionOwners = new Map<string, string>();
  private readonly log: Logger;
  private readonly disposers: Array<{ dispose(): void }> = [];

  /**
   * Resolves a page's webContents id to its window. `subject` and `businessId` are left out when
   * the entry has none, so a caller may test for the key itself.
   */
  readonly subjectLookup: SubjectLookup = {
    findByNativeHandle: (webContentsId) => {
      if (typeof webContentsId !== 'number') return undefined;
      const entry = this.runtime.registry.getByWebContentsId(webContentsId);
      return entry ? { id: entry.id, ...(entry.subject ? { subject: entry.subject } : {}), ...(entry.businessId ? { businessId: entry.businessId } : {}) } : undefined;
    },
  };

  constructor(
    private readonly runtime: WindowAppRuntime,
    options: { logger?: Logger; workArea?(): { width: number; height: number } | undefined } = {},
  ) {
    this.log = options.logger ?? createLogger('WindowsService');
    this.workArea = options.workArea;
    this.disposers.push(
      runtime.onWindowOpened(({ entry, reused }) => {
        // A reused window passes here too and simply writes its owner again under the same id.
        if (entry.subject?.type === 'extension') this.extensionOwners.set(entry.id, entry.subject.moduleId);
        this.publish(WINDOW_EVENTS.OPENED, { type: 'opened', ...this.identity(entry), reused });
      }),
      runtime.onWindowClosed(({ entry }) => {
        // The owner is read before its record is deleted. Windows without a recorded extension
        // owner report their appId instead.
        const owner = this.extensionOwners.get(entry.id);
        this.extensionOwners.delete(entry.id);
        this.publish(WINDOW_EVENTS.CLOSED, { type: 'closed', windowId: entry.id, appId: entry.appId, ownerModuleId: owner ?? entry.appId, reused: false });
      }),
      runtime.onWindowDeliveries(({ entry, deliveries }) => {
        // Each delivery becomes its own event, sent to the page of the window it was queued for.
        // Removal is left to `ackMessage`, so a page can see the same deliveryId more than once.
        for (const d of deliveries) this.publish(WINDOW_EVENTS.MESSAGE, d, entry.webContentsId);
      }),
      runtime.onMainWindowStateChanged(() => {
        // The main window is looked up at event time, since it may have been closed or replaced;
        // with none alive both flags are reported as false.
        const main = alive(runtime.getMainWindow());
        this.publish(WINDOW_EVENTS.STATE_CHANGED, { isMaximized: main?.isMaximized() ?? false, isFullscreen: main?.isFullScreen() ?? false });
      }),
    );
  }

  private readonly workArea: (() => { width: number; height: number } | undefined) | undefined;

  static isWindowsChannel(channel: unknown): boolean {
    return typeof channel === 'string' && channel.startsWith(WINDOWS_CHANNEL_PREFIX);
  }

  /**
   * Narrower than `isWindowsChannel`: the part after the prefix must also be a listed method. The
   * prefix test runs first, which is what makes the string cast valid.
   */
  static isSupportedChannel(channel: unknown): boolean {
    return WindowsService.isWindowsChannel(channel) && HOST_OWNED_WINDOWS_METHODS.has((channel as string).slice(WINDOWS_CHANNEL_PREFIX.length));
  }

  setEventPublisher(publisher: Publisher): void {
    this.publisher = publisher;
  }

  setTrustedUrlRegistry(registry: Pick<ExtensionTrustedUrlRegistry, 'getExtensionKind' | 'isTrustedUrlForExtension'>): void {
    this.trustedUrls = registry;
  }

  /** The bridge's grant check, for a call that does more than its own channel grants (a navigate that opens a window). */
  setAuthorizer(authorize: (request: AuthorizationRequest) => Promise<unknown>): void {
    this.authorize = authorize;
  }

  /**
   * Undefined has two meanings here: the page has no registry entry, or its entry has no subject.
   */
  getRegisteredSubject(webContentsId: number): BridgeSubject | undefined {
    return this.runtime.registry.getByWebContentsId(webContentsId)?.subject;
  }

  dispose(): void {
    // `splice(0)` empties the list while handing it over, so a second `dispose` finds nothing to
    // release.
    for (const d of this.disposers.splice(0)) d.dispose();
  }

  private publish(event: string, payload: unknown, target?: number): void {
    this.publisher?.(event, payload, target);
  }

  /**
   * The subject's moduleId is used when there is one; a window without a subject counts as owned
   * by its own appId.
   */
  private ownerOf(entry: WindowInstanceEntry): string {
    if (entry.subject?.type === 'extension') return entry.subject.moduleId;
    return entry.subject?.moduleId ?? entry.appId;
  }

  private identity(entry: WindowInstanceEntry) {
    return { windowId: entry.id, appId: entry.appId, ownerModuleId: this.ownerOf(entry) };
  }

  /**
   * Finds the window a call acts on. The entry's own window comes first; the main window is used
   * only if the sender's id matches its page. A helper-process call has no sender id, so without a
   * live entry window it gets null and can't fall through to the main window.
   */
  private windowOf(senderId: number | undefined, entry: WindowInstanceEntry | undefined): HostWindow | null {
    return alive(entry?.window ?? null) ?? alive(this.nativeWindowOf(senderId));
  }

  private nativeWindowOf(senderId: number | undefined): HostWindow | null {
    const main = this.runtime.getMainWindow();
    if (main && !main.isDestroyed() && main.webContents.id === senderId) return main;
    return null;
  }

  /**
   * Undefined means that no such window is known, while `window: null` means it is known but has
   * no live native window; `closeById` treats the two differently. The main window answers to
   * 'main' or to its numeric window id, which is not its webContents id. Other ids are left to the
   * runtime.
   */
  private lookupWindow(id: unknown): { entry?: WindowInstanceEntry; window: HostWindow | null; isMain: boolean } | undefined {
    const main = this.runtime.getMainWindow();
    if (id === 'main' || (typeof id === 'number' && main && main.id === id)) return { window: alive(main), isMain: true };
    const entry = this.runtime.resolveTarget({ windowId: id });
    if (!entry) return undefined;
    return { entry, window: alive(entry.window ?? null), isMain: false };
  }

  /**
   * The entry comes from the sender's id and not from the arguments, so a page can't pose as
   * another window. It is undefined for a page that is not registered.
   */
  handle(sender: HostWebContents, channel: string, args: unknown[], subject: BridgeSubject): Promise<unknown> {
    return this.serve(sender.id, this.runtime.registry.getByWebContentsId(sender.id), channel, args, subject);
  }

  /** A call of a window whose page lives in a helper process: the caller has authorised it for `entry`. */
  handleForWindow(entry: WindowInstanceEntry, channel: string, args: unknown[], subject: BridgeSubject): Promise<unknown> {
    return this.serve(undefined, entry, channel, args, subject);
  }

  /**
   * Expects a channel that already carries the prefix, since it cuts by length: 'qv:windows:open'
   * gives 'open'. Bad arguments, missing registration and unknown methods come back as error
   * values.
   */
  private async serve(senderId: number | undefined, entry: WindowInstanceEntry | undefined, channel: string, args: unknown[], subject: BridgeSubject): Promise<unknown> {
    const method = channel.slice(WINDOWS_CHANNEL_PREFIX.length);
    // Looked up when a case asks for it, so methods that need no native window skip the search.
    const win = () => this.windowOf(senderId, entry);
    const isMainPage = () => {
      const main = this.runtime.getMainWindow();
      return !!main && !main.isDestroyed() && main.webContents.id === senderId;
    };
    switch (method) {
      case 'minimize':
        win()?.minimize();
        return undefined;
      case 'maximize': {
        const w = win();
        if (!w) return undefined;
        // Works as a toggle. Full screen is left first, without touching the maximized state, so a
        // full-screen window needs another call to be maximized or restored.
        if (w.isFullScreen()) w.setFullScreen(false);
        else if (w.isMaximized()) w.unmaximize();
        else w.maximize();
        return undefined;
      }
      case 'unmaximize': {
        const w = win();
        if (w?.isMaximized()) w.unmaximize();
        return undefined;
      }
      case 'close':
        win()?.close();
        return undefined;
      case 'isMaximized':
        return win()?.isMaximized() ?? false;
      case 'isFullscreen':
        return win()?.isFullScreen() ?? false;
      case 'setFullscreen':
        // Only a real boolean is accepted; 1 or 'true' is refused and not converted.
        if (typeof args[0] !== 'boolean') return err('INVALID_ARGUMENT', 'setFullscreen requires boolean');
        win()?.setFullScreen(args[0]);
        return undefined;
      case 'toggleFullscreen': {
        const w = win();
        if (!w) return false;
        w.setFullScreen(!w.isFullScreen());
        // The state is read from the window again, so the answer is what the window reports right
        // after the request and not an assumed opposite.
        return w.isFullScreen();
      }
      case 'isAlwaysOnTop':
        return win()?.isAlwaysOnTop() ?? false;
      case 'setAlwaysOnTop': {
        if (typeof args[0] !== 'boolean') return err('INVALID_ARGUMENT', 'setAlwaysOnTop requires boolean');
        const w = win();
        // Unlike minimize or close, which do nothing without a window, this reports the lack of
        // one, so the page learns that its setting had no effect.
        if (!w) return err('NOT_SUPPORTED', 'setAlwaysOnTop requires a local window');
        w.setAlwaysOnTop(args[0]);
        return undefined;
      }
      case 'reload': {
        const w = win();
        // The plain reload runs only when `requestGuardedReload` does not return a truthy value,
        // so a reload it has taken over is not started a second time here.
        if (w && !requestGuardedReload(w)) w.webContents.reload();
        return undefined;
      }
      case 'getSelf':
        // The registry entry is preferred. An unregistered main page is recognised by its sender
        // id and gets the fixed 'main' identity, which `focus` also accepts as a window id.
        if (entry) return this.identity(entry);
        if (isMainPage()) return { windowId: 'main', appId: 'main', ownerModuleId: 'main' };
        return err('NOT_FOUND', 'window not registered');
      case 'getInitialPayload':
        // An unregistered caller gets undefined here and not an error, the same answer as a window
        // opened without params.
        return entry?.meta.lastOpenParams;
      case 'setSessionState':
        if (!entry) return err('NOT_FOUND', 'window not registered');
        // The runtime may refuse a state by throwing. The error's own code is kept if it has one,
        // so the page gets a value and not a rejection.
        try {
          this.runtime.setSessionState(entry.id, args[0]);
          return undefined;
        } catch (error) {
          return err(codeOf(error, 'INVALID_ARGUMENT'), errorMessage(error));
        }
      case 'getSessionState':
        if (!entry) return err('NOT_FOUND', 'window not registered');
        return this.runtime.getSessionState(entry.id);
      case 'list': {
        const filter = isRecord(args[0]) ? args[0] : {};
        // `appId` wins over `kind`, and values that are not strings are passed over: { appId: 5,
        // kind: 'settings' } lists the settings windows. With neither, `wanted` is undefined and
        // the filter lets every entry through.
        const wanted = typeof filter.appId === 'string' ? filter.appId : typeof filter.kind === 'string' ? filter.kind : undefined;
        return this.runtime.registry
          .listEntries()
          .filter((e) => wanted === undefined || e.appId === wanted)
          .map((e) => ({ ...this.identity(e), businessId: e.businessId, openedAt: e.openedAt, lastActiveAt: e.lastFocusedAt ?? e.openedAt }));
      }
      case 'focus': {
        if (typeof args[0] !== 'number' && typeof args[0] !== 'string') return err('INVALID_ARGUMENT', 'focus requires windowId');
        const found = this.lookupWindow(args[0]);
        if (!found?.window) return false;
        // A minimized window is restored before it is shown and focused. False above covers both
        // an unknown id and a window with no live native window.
        if (found.window.isMinimized()) found.window.restore();
        found.window.show();
        found.window.focus();
        return true;
      }
      case 'focusOfficeFile': {
        const [filePath, options] = args;
        if (typeof filePath !== 'string' || filePath === '') return err('INVALID_ARGUMENT', 'focusOfficeFile requires filePath');
        // Leaving the options out is fine, but null or an array is refused. Each of the two flags
        // may be missing and must be a boolean if present; other keys are not looked at.
        if (options !== undefined && (!isRecord(options) || ['onlyEditor', 'activate'].some((k) => options[k] !== undefined && typeof options[k] !== 'boolean'))) {
          return err('INVALID_ARGUMENT', 'focusOfficeFile options must be boolean flags');
        }
        return this.runtime.focusOfficeFile(filePath, (options ?? {}) as { onlyEditor?: boolean; activate?: boolean });
      }
      case 'closeById': {
        if (typeof args[0] !== 'number' && typeof args[0] !== 'string') return err('INVALID_ARGUMENT', 'closeById requires windowId');
        const found = this.lookupWindow(args[0]);
        if (!found) return false;
        // This test comes before the one for a live window, so an id that means the main window is
        // refused even when that window is already gone.
        if (found.isMain) {
          this.log.warn(`[WindowsService] closeById rejected: cannot close main window (id=${String(args[0])})`);
          return false;
        }
        // An entry without a live native window can't be closed through one, so the runtime closes
        // it by its entry id.
        if (!found.window) return found.entry ? this.runtime.closeWindow(found.entry.id) : false;
        found.window.close();
        // True says that the close was requested, not that the window is gone: a conversation page
        // can still refuse to leave and keep it open.
        return true;
      }
      case 'open':
        return this.open(args[0], subject);
      case 'navigate':
        return this.navigate(entry, args[0], subject);
      case 'postMessage':
        return this.postMessage(entry, args[0]);
      case 'consumeMessages':
        if (!entry) return err('NOT_FOUND', 'window not registered');
        // Reading leaves the deliveries in the inbox; the page has to acknowledge each one by its
        // deliveryId.
        return this.runtime.consume(entry.id);
      case 'ackMessage':
        if (typeof args[0] !== 'string' || args[0] === '') return err('INVALID_ARGUMENT', 'deliveryId is required');
        if (!entry) return err('NOT_FOUND', 'window not registered');
        return this.runtime.ack(entry.id, args[0]);
      default:
        this.log.warn(`[WindowsService] unimplemented method: ${method}`);
        return err('NO_HANDLER', `Unknown qv.windows method: ${method}`);
    }
  }

  private async open(params: unknown, subject: BridgeSubject): Promise<unknown> {
    if (!isRecord(params)) return err('INVALID_ARGUMENT', 'open requires params object');
    const hasUrl = typeof params.url === 'string' && params.url !== '';
    const hasApp = typeof params.appId === 'string' && params.appId !== '';
    // The two flags are equal when both are given or when neither is, so one comparison covers
    // both mistakes.
    if (hasUrl === hasApp) return err('INVALID_ARGUMENT', 'open requires exactly one of appId or url');
    if (hasUrl) return this.openUrl(params, subject);
    const appId = params.appId as string;
    if (appId === 'extension-url') return err('PERMISSION_DENIED', `${appId} is an internal WindowApp`);
    const size = this.resolveAppOpenSize(params);
    try {
      const opened = await this.runtime.openWindowApp(appId, params.params, { ...(typeof params.disposition === 'string' ? { disposition: params.disposition } : {}), ...(size ? { size } : {}) });
      // Settings opened from an office window remembers which window asked for it. This runs on
      // reuse as well, so the latest such opener replaces the previous one.
      if (appId === 'settings' && subject.type === 'window' && subject.moduleId === 'office' && typeof subject.metadata?.windowId === 'string') {
        opened.entry.meta.openerWindowId = subject.metadata.windowId;
      }
      return { windowId: opened.entry.id, appId, ownerModuleId: appId, reused: opened.reused };
    } catch (error) {
      return err(codeOf(error, 'INVALID_ARGUMENT'), errorMessage(error));
    }
  }

  /**
   * Checks run from the general to the particular: registry present, extension chosen, extension
   * known, URL trusted for that extension. The window is opened only after all of them pass.
   */
  private async openUrl(params: Record<string, unknown>, subject: BridgeSubject): Promise<unknown> {
    const registry = this.trustedUrls;
    if (!subject || !registry) return err('NOT_READY', 'extension trusted URL registry 尚未就绪');
    let extensionId: string;
    // An extension always acts as itself, and an `extensionId` in its params is ignored. A host
    // window has no extension of its own and must name one.
    if (subject.type === 'extension') extensionId = subject.moduleId;
    else if (subject.type === 'window') {
      if (typeof params.extensionId !== 'string' || params.extensionId === '') return err('INVALID_ARGUMENT', '宿主 window 代打开 extension URL 时必须传 extensionId');
      extensionId = params.extensionId;
    } else return err('PERMISSION_DENIED', `qv.windows.open({ url }) 仅支持 extension / host window subject，收到 subject.type=${subject.type}`);
    const kind = registry.getExtensionKind(extensionId);
    if (!kind) return err('NOT_FOUND', `未注册或已禁用的 extension: ${extensionId}`);
    const url = params.url as string;
    if (!registry.isTrustedUrlForExtension(extensionId, url)) return err('PERMISSION_DENIED', `URL 不在 ${extensionId} 的 trustedUrls 白名单内: ${url}`);
    // Missing or non-numeric sizes get the default and the rest are rounded and clamped: 100 gives
    // 240, 1023.6 gives 1024 and 5000 gives 4096.
    const width = finite(params.width) ? clamp(Math.round(params.width), 240, 4096) : 800;
    const height = finite(params.height) ? clamp(Math.round(params.height), 240, 4096) : 600;
    // The default minimum never exceeds the width: 800 wide gives 320, while 240 wide gives 240.
    // The height is already at least 240, so its default minimum comes out as 240.
    const minWidth = finite(params.minWidth) ? clamp(Math.round(params.minWidth), 240, 4096) : Math.min(width, 320);
    const minHeight = finite(params.minHeight) ? clamp(Math.round(params.minHeight), 240, 4096) : Math.min(height, 240);
    // A title longer than 128 characters is not cut; the default title replaces it.
    const title = typeof params.title === 'string' && params.title.length >= 1 && params.title.length <= 128 ? params.title : DEFAULT_WINDOW_TITLE;
    try {
      // The last argument lets the runtime test another URL against the same extension's trusted
      // list; the registry is asked at each call, so the answer follows its current state.
      const opened = await this.runtime.openExtensionUrlWindow(
        { extensionId, extensionKind: kind, entry: url, title, params: params.params },
        { width, height, minWidth, minHeight },
        (next) => registry.isTrustedUrlForExtension(extensionId, next),
      );
      return { windowId: opened.entry.id, appId: opened.entry.appId, ownerModuleId: extensionId, reused: opened.reused };
    } catch (error) {
      return err(codeOf(error, 'INVALID_ARGUMENT'), errorMessage(error));
    }
  }

  /**
   * Gives a size only for the dimensions the page asked for with a positive number. With neither,
   * the result is undefined and `open` passes no size at all.
   */
  resolveAppOpenSize(params: Record<string, unknown>): { width?: number; height?: number } | undefined {
    const counts = (v: unknown): v is number => finite(v) && v > 0;
    if (!counts(params.width) && !counts(params.height)) return undefined;
    let area: { width: number; height: number } | undefined;
    // The work area only tightens the cap, so a failure to read it must not stop the window from
    // opening; the size is then limited by 4096 alone.
    try {
      area = this.workArea?.();
    } catch {
      area = undefined;
    }
    // Rounds, caps, then applies the floor: 1999.6 on a 1440 wide area gives 1440, and 5000
    // without an area gives 4096. The floor comes last, so a 200 wide area still gives 240.
    const size = (v: number, cap?: number) => Math.max(240, Math.min(Math.round(v), cap ?? Infinity, 4096));
    return {
      ...(counts(params.width) ? { width: size(params.width, area?.width) } : {}),
      ...(counts(params.height) ? { height: size(params.height, area?.height) } : {}),
    };
  }

  private async navigate(source: WindowInstanceEntry | undefined, request: unknown, subject: BridgeSubject): Promise<unknown> {
    if (!isRecord(request) || !isRecord(request.target) || typeof request.route !== 'string' || request.route === '') {
      return err('INVALID_ARGUMENT', 'navigate requires target and non-empty route');
    }
    // An existing target needs no further grant. Otherwise a window is created only if
    // `createIfMissing` is exactly true and the target names an appId; a target given by window id
    // alone ends in NOT_FOUND.
    let target = this.runtime.resolveTarget(request.target);
    let reused = true;
    if (!target && request.createIfMissing === true && typeof request.target.appId === 'string') {
      // creating the target opens a window: that takes the grant `open` takes, not only the grant to navigate
      const refusal = await this.refuseOpen(subject);
      // Leaves before anything is opened or queued, so a refused navigate has no side effect.
      if (refusal) return refusal;
      const opened = await this.runtime.openWindowApp(request.target.appId, undefined);
      target = opened.entry;
      reused = opened.reused;
    }
    if (!target) return err('NOT_FOUND', 'navigate target not found');
    // The request is queued before the window is focused, so a window coming to the front already
    // has it in its inbox.
    this.runtime.queue(target.id, { kind: 'navigate', payload: { route: request.route, payload: request.payload }, ...(source ? { sourceWindowId: source.id } : {}) });
    this.runtime.focusEntry(target);
    return { ...this.identity(target), reused };
  }

  /**
   * The result is a refusal: undefined means the open is allowed. Without an authorizer the answer
   * is NOT_READY, so a missing check blocks the open.
   */
  private async refuseOpen(subject: BridgeSubject): Promise<SerializedBridgeError | undefined> {
    if (!this.authorize) return err('NOT_READY', 'qv.windows permission check not ready');
    try {
      // Asks about the `open` channel although the page called `navigate`. The resolved value is
      // not looked at; only a rejection counts as a refusal.
      await this.authorize({ subject, action: { type: 'invoke', channel: `${WINDOWS_CHANNEL_PREFIX}open` } });
      return undefined;
    } catch (error) {
      return err(codeOf(error, 'PERMISSION_DENIED'), errorMessage(error));
    }
  }

  /**
   * Never creates or focuses a window, unlike `navigate`. The sender's id comes from its registry
   * entry, so the request can't name another source; a caller without an entry sends none. The
   * queued delivery's id lets the sender refer to it later.
   */
  private postMessage(source: WindowInstanceEntry | undefined, request: unknown): unknown {
    if (!isRecord(request) || !isRecord(request.target) || typeof request.channel !== 'string' || request.channel === '') {
      return err('INVALID_ARGUMENT', 'postMessage requires target and non-empty channel');
    }
    const target = this.runtime.resolveTarget(request.target);
    if (!target) return err('NOT_FOUND', 'postMessage target not found');
    return this.runtime.queue(target.id, { kind: 'message', payload: request.payload, channel: request.channel, ...(source ? { sourceWindowId: source.id } : {}) });
  }
}

/**
 * A destroyed window is treated like a missing one, so the callers above can use `?.` and `??`
 * without calling into a native window that no longer exists.
 */
function alive(w: HostWindow | null | undefined): HostWindow | null {
  return w && !w.isDestroyed() ? w : null;
}
