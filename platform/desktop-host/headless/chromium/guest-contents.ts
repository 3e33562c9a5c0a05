// A guest page of the stand-in: one page target of headless Chromium, driven over its own CDP session. The
// debugger handed to callers opens a second session on the same target, so the host's traffic and theirs
// never mix, and "someone else holds the debugger" is a real state.
import type { Disposable } from '../../../../app/shared/lifecycle.js';
import type {
  HostHeadersReceivedAnswer,
  HostCapturedImage,
  HostGuestContents,
  HostGuestContentsEventMap,
  HostGuestIpcEvent,
  HostKeyInput,
  HostMouseInput,
  HostResourceType,
  HostWebContents,
  Rectangle,
} from '../../api.js';
import type { SessionImpl } from '../sessions.js';
import { createHostLogger } from '../../host-log.js';
import { hostError } from '../errors.js';
import { TypedEvents, createPreventableEvent } from '../typed-events.js';
import { isRecord, type CdpConnection } from './cdp-connection.js';
import type { ChromiumBrowser } from './chromium-browser.js';
import { findScript, stopFindScript } from './find-script.js';
import { GuestDebuggerImpl } from './guest-debugger.js';

const log = createHostLogger('HeadlessGuest');
/** Schemes a guest document may load; anything else (file:, chrome:, custom schemes) is refused by the guard. */
const ALLOWED_DOCUMENT_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:']);
/** How long `loadURL` waits for the page to stop loading; a page that never finishes fails the load. */
export const LOAD_TIMEOUT_MS = 30_000;

let nextGuestId = 100_000;

const HOST_BINDING = '__quorvelHostSend';
const HOST_DELIVER = '__quorvelHostDeliver';
const GUEST_IPC_BINDING = '__quorvelGuestIpcSend';
const GUEST_IPC_REPLY = '__quorvelGuestIpcReply';

/** Every frame's way to the main process: calls out through the CDP binding, answers in through a reply hook. */
function guestIpcShim(): string {
  return `(() => {
  const binding = globalThis.${GUEST_IPC_BINDING};
  if (typeof binding !== 'function') return;
  delete globalThis.${GUEST_IPC_BINDING};
  const pending = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(GUEST_IPC_REPLY)}, { value: (id, ok, value) => { const p = pending.get(id); if (!p) return; pending.delete(id); if (ok) p.resolve(value); else p.reject(new Error(String(value))); } });
  Object.defineProperty(globalThis, 'quorvelGuestIpc', { value: Object.freeze({
    invoke: (channel, ...args) => new Promise((resolve, reject) => { const id = ++next; pending.set(id, { resolve, reject }); binding(JSON.stringify([id, String(channel), args])); }),
  }) });
})();`;
}

export type GuestIpcDispatch = (event: HostGuestIpcEvent, channel: string, args: unknown[]) => Promise<unknown>;

/** The page side of a guest's host channel: messages out through the CDP binding, in through a deliver hook. */
function bridgeShim(): string {
  return `(() => {
  const binding = globalThis.${HOST_BINDING};
  delete globalThis.${HOST_BINDING};
  const listeners = new Map();
  Object.defineProperty(globalThis, ${JSON.stringify(HOST_DELIVER)}, { value: ([channel, args]) => { for (const l of listeners.get(channel) ?? []) { try { l(...args); } catch {} } } });
  Object.defineProperty(globalThis, 'quorvelHost', { value: Object.freeze({
    send: (channel, ...args) => binding(JSON.stringify([String(channel), args])),
    on: (channel, listener) => { const set = listeners.get(channel) ?? new Set(); listeners.set(channel, set); set.add(listener); return () => set.delete(listener); },
  }) });
})();`;
}

interface Target {
  browser: ChromiumBrowser;
  targetId: string;
  sessionId: string;
}

type BeforeRequestAnswer = 'continue' | 'refuse' | { redirectURL: string };

export class GuestContentsImpl extends TypedEvents<HostGuestContentsEventMap> implements HostGuestContents {
  readonly id = nextGuestId++;
  readonly debugger: GuestDebuggerImpl;
  private readonly ready: Promise<Target>;
  private target: Target | undefined;
  private url = 'about:blank';
  private title = '';
  private loading = false;
  private destroyed = false;
  private crashed = false;
  private navigationGuard: ((url: string) => boolean) | undefined;
  private windowOpenHandler: ((details: { url: string }) => void) | undefined;
  private focused = false;
  private zoom = 1;
  private size = { width: 0, height: 0 };
  private emulated: { width: number; height: number; mobile: boolean; scale: number } | null = null;
  private history = { index: 0, length: 1 };
  private nextFindId = 1;
  private events: Disposable | undefined;

  private documentsLoaded = 0;
  private loadStarts = 0;
  private dialogsAnswered = 0;
  /** URLs of requests still in flight, so that the next hop of a redirect can name the one before. */
  private readonly hops = new Map<string, string>();
  /** The URL of the main-frame load asked for with `loadURL` whose first request has not come yet. */
  private hostLoad: string | undefined;
  /** CDP sessions of the page's out-of-process frames and workers. */
  private readonly children = new Set<string>();
  /** URLs of the page's frames by frame id, and the frame and origin of each script context ("session|id"). */
  private readonly frameUrls = new Map<string, string>();
  private readonly contexts = new Map<string, { frameId: string; origin: string }>();

  constructor(
    getBrowser: () => Promise<ChromiumBrowser>,
    readonly session: SessionImpl,
    private readonly options: { pageScript?: string; lockNavigation?: boolean; preloadSource?: string; guestIpc?: GuestIpcDispatch } = {},
    readonly hostWebContents: HostWebContents | null = null,
  ) {
    super();
    this.debugger = new GuestDebuggerImpl(this);
    this.ready = this.open(getBrowser, session.partition);
    this.ready.catch((error) => {
      log.warn(`guest ${this.id} did not open: ${(error as Error).message}`);
      this.markDestroyed();
    });
  }

  private async open(getBrowser: () => Promise<ChromiumBrowser>, partition: string): Promise<Target> {
    const browser = await getBrowser();
    const c = browser.connection;
    const browserContextId = await browser.contextFor(partition);
    // A window of its own per guest: a background tab of a shared window would never paint, and captures of
    // it would wait for a frame forever.
    const { targetId } = await c.send('Target.createTarget', { url: 'about:blank', browserContextId, newWindow: true });
    const { sessionId } = await c.send('Target.attachToTarget', { targetId, flatten: true });
    const target = { browser, targetId: String(targetId), sessionId: String(sessionId) };
    const events = c.onEvent((method, params, session) => this.onEvent(target, method, params, session));
    // The whole browser going away (killed, crashed) takes every renderer with it.
    const closed = c.onClose(() => this.markCrashed('killed'));
    this.events = { dispose: () => (events.dispose(), closed.dispose()) };
    if (this.destroyed) {
      void c.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw hostError('PAGE_GONE', `guest ${this.id} was closed while opening`);
    }
    await Promise.all([c.send('Page.enable', {}, target.sessionId), c.send('Inspector.enable', {}, target.sessionId), this.intercept(target), this.autoAttach(target, target.sessionId)]);
    // Hooks set later widen (or narrow) what is intercepted from then on, in the page and its child targets.
    const hooks = this.session.webRequest.onDidChange(() => {
      for (const id of [target.sessionId, ...this.children]) void this.intercept(target, id).catch(() => undefined);
    });
    const previous = this.events;
    this.events = { dispose: () => (previous?.dispose(), hooks.dispose()) };
    if (this.options.preloadSource !== undefined) await this.installPreload(target, target.sessionId);
    if (this.options.pageScript !== undefined) {
      await c.send('Runtime.enable', {}, target.sessionId);
      await c.send('Runtime.addBinding', { name: HOST_BINDING }, target.sessionId);
      await c.send('Page.addScriptToEvaluateOnNewDocument', { source: `${bridgeShim()}\n${this.options.pageScript}` }, target.sessionId);
    }
    this.target = target;
    await this.applyViewport();
    return target;
  }

  /** Documents are always paused for the scheme rules; every request only while the session has hooks or
   * answers HTTPS itself. */
  private intercept(target: Target, sessionId = target.sessionId): Promise<unknown> {
    const hooks = this.session.webRequest;
    const every = hooks.beforeRequest !== undefined || hooks.beforeSendHeaders !== undefined || this.session.protocol.isProtocolHandled('https');
    const patterns: Array<Record<string, string>> = [every ? { urlPattern: '*', requestStage: 'Request' } : { resourceType: 'Document', requestStage: 'Request' }];
    if (hooks.headersReceived) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    return target.browser.connection.send('Fetch.enable', { patterns }, sessionId);
  }

  /** The start-up script and its way to the main process, in one CDP session (the page or a frame of it). */
  private async installPreload(target: Target, sessionId: string): Promise<void> {
    const c = target.browser.connection;
    await Promise.all([c.send('Runtime.enable', {}, sessionId), c.send('Page.enable', {}, sessionId), c.send('Runtime.addBinding', { name: GUEST_IPC_BINDING }, sessionId)]);
    await c.send('Page.addScriptToEvaluateOnNewDocument', { source: `${guestIpcShim()}\n${this.options.preloadSource ?? ''}` }, sessionId);
  }

  /** Frames and script contexts of one session, so that a call names the frame it came from. */
  private trackFrames(session: string, method: string, params: Record<string, unknown>): void {
    if (method === 'Page.frameNavigated' && isRecord(params.frame)) {
      this.frameUrls.set(String(params.frame.id), String(params.frame.url ?? ''));
    } else if (method === 'Page.frameDetached') {
      this.frameUrls.delete(String(params.frameId));
    } else if (method === 'Runtime.executionContextCreated' && isRecord(params.context)) {
      const ctx = params.context;
      const aux = isRecord(ctx.auxData) ? ctx.auxData : {};
      this.contexts.set(`${session}|${String(ctx.id)}`, { frameId: String(aux.frameId ?? ''), origin: String(ctx.origin ?? '') });
    } else if (method === 'Runtime.executionContextDestroyed') {
      this.contexts.delete(`${session}|${String(params.executionContextId)}`);
    } else if (method === 'Runtime.bindingCalled' && params.name === GUEST_IPC_BINDING) {
      void this.onGuestIpc(session, params);
    }
  }

  private async onGuestIpc(session: string, params: Record<string, unknown>): Promise<void> {
    const dispatch = this.options.guestIpc;
    const target = this.target;
    if (!dispatch || !target || typeof params.payload !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(params.payload);
    } catch {
      return;
    }
    if (!Array.isArray(message) || typeof message[0] !== 'number' || typeof message[1] !== 'string' || !Array.isArray(message[2])) return;
    const [id, channel, args] = message as [number, string, unknown[]];
    const contextId = params.executionContextId;
    const ctx = this.contexts.get(`${session}|${String(contextId)}`);
    // A context the host never saw created names no frame: it gets the opaque origin, which no rule admits.
    const url = ctx ? (this.frameUrls.get(ctx.frameId) ?? ctx.origin) : '';
    const origin = ctx?.origin || 'null';
    let ok = true;
    let value: unknown;
    try {
      const frameId = ctx?.frameId ?? '';
      value = await dispatch({ sender: this, senderFrame: { url, origin, frameId, isMainFrame: frameId === target.targetId } }, channel, args);
    } catch (error) {
      ok = false;
      value = (error as Error)?.message ?? String(error);
    }
    let text: string;
    try {
      text = JSON.stringify(value === undefined ? null : value);
    } catch {
      ok = false;
      text = JSON.stringify('answer could not be cloned');
    }
    await target.browser.connection.send('Runtime.evaluate', { expression: `globalThis.${GUEST_IPC_REPLY}?.(${id}, ${ok}, ${text})`, contextId }, session).catch(() => undefined);
  }

  /** Child targets start paused until their interception is on, so not one of their requests slips past. */
  private autoAttach(target: Target, sessionId: string): Promise<unknown> {
    return target.browser.connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId);
  }

  private async adoptChild(target: Target, params: Record<string, unknown>): Promise<void> {
    const child = typeof params.sessionId === 'string' ? params.sessionId : undefined;
    if (!child) return;
    const c = target.browser.connection;
    const info = isRecord(params.targetInfo) ? params.targetInfo : {};
    this.children.add(child);
    // Frames and dedicated workers make requests of their own; other kinds are only let go.
    if (info.type === 'iframe' || info.type === 'worker') {
      await Promise.all([this.intercept(target, child), this.autoAttach(target, child), info.type === 'iframe' && this.options.preloadSource !== undefined ? this.installPreload(target, child) : undefined]).catch(() => undefined);
    }
    await c.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => undefined);
  }

  /** The target for a command; fails fast once the page is gone so that no caller waits on a dead renderer. */
  private async live(): Promise<Target> {
    const target = await this.ready;
    if (this.destroyed) throw hostError('PAGE_GONE', `guest ${this.id} is closed`);
    if (this.crashed) throw hostError('PAGE_GONE', `the renderer of guest ${this.id} is gone`);
    return target;
  }

  /** For the debugger: the connection and target once opened. */
  async attachPoint(): Promise<{ connection: CdpConnection; targetId: string }> {
    const t = await this.live();
    return { connection: t.browser.connection, targetId: t.targetId };
  }

  private async send_(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const t = await this.live();
    return t.browser.connection.send(method, params, t.sessionId);
  }

  private onEvent(target: Target, method: string, params: Record<string, unknown>, session: string | undefined): void {
    if (session === undefined) {
      if (method === 'Target.detachedFromTarget' && params.sessionId === target.sessionId) this.markDestroyed();
      return;
    }
    if (session !== target.sessionId) {
      // Out-of-process frames and workers of the page: their requests pass the same hooks.
      if (!this.children.has(session)) return;
      this.trackFrames(session, method, params);
      if (method === 'Fetch.requestPaused') void this.guard(target, params, session);
      else if (method === 'Target.attachedToTarget') void this.adoptChild(target, params);
      else if (method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') this.children.delete(params.sessionId);
      return;
    }
    this.trackFrames(session, method, params);
    const frame = isRecord(params.frame) ? params.frame : undefined;
    const isMain = (id: unknown) => id === target.targetId;
    switch (method) {
      case 'Page.frameStartedLoading':
        if (!isMain(params.frameId)) return;
        this.loadStarts += 1;
        this.loading = true;
        this.emit('did-start-loading');
        this.emit('did-start-navigation', { url: this.url, isInPlace: false, isMainFrame: true });
        return;
      case 'Page.frameStoppedLoading': {
        if (!isMain(params.frameId)) return;
        // The history is read before the stop is told: whoever hears it asks where back and forward lead. A
        // load started meanwhile has its own stop to come.
        const starts = this.loadStarts;
        void this.refreshHistory().then(() => {
          if (starts !== this.loadStarts || this.destroyed) return;
          this.loading = false;
          this.emit('did-stop-loading');
        });
        return;
      }
      case 'Page.windowOpen': {
        this.requestWindowOpen(String(params.url ?? ''));
        return;
      }
      case 'Page.domContentEventFired':
        this.emit('dom-ready');
        return;
      case 'Page.loadEventFired':
        this.emit('did-finish-load');
        return;
      case 'Page.frameNavigated':
        if (!frame || frame.parentId !== undefined) return;
        this.url = String(frame.url ?? '') + String(frame.urlFragment ?? '');
        if (this.url !== 'about:blank') this.documentsLoaded += 1;
        // Chromium does not always carry a device override into the next document (a reload lost it now and
        // then): an emulated viewport holds until it is changed, so it is set again
        if (this.emulated) void this.applyViewport();
        this.emit('did-navigate', { url: this.url, isInPlace: false });
        return;
      case 'Page.navigatedWithinDocument':
        if (!isMain(params.frameId)) return;
        this.url = String(params.url ?? this.url);
        this.emit('did-start-navigation', { url: this.url, isInPlace: true, isMainFrame: true });
        this.emit('did-navigate', { url: this.url, isInPlace: true });
        return;
      case 'Target.attachedToTarget':
        void this.adoptChild(target, params);
        return;
      case 'Target.detachedFromTarget':
        if (typeof params.sessionId === 'string') this.children.delete(params.sessionId);
        return;
      case 'Inspector.targetCrashed':
        this.markCrashed('crashed');
        return;
      case 'Page.javascriptDialogOpening': {
        // Nobody is there to answer: an open dialog stops the page's script, its loads and its captures. A
        // before-unload prompt is accepted so that the navigation asked for goes on.
        const type = String(params.type ?? '');
        // A page may open them in a loop: the first is told, the rest only at debug level.
        (this.dialogsAnswered++ === 0 ? log.info : log.debug)(`guest ${this.id}: ${JSON.stringify(type.slice(0, 16))} dialog answered (${this.dialogsAnswered} so far)`);
        void target.browser.connection.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' }, target.sessionId).catch(() => undefined);
        return;
      }
      case 'Fetch.requestPaused':
        void this.guard(target, params, target.sessionId);
        return;
      case 'Runtime.bindingCalled': {
        if (params.name !== HOST_BINDING || typeof params.payload !== 'string') return;
        let message: unknown;
        try {
          message = JSON.parse(params.payload);
        } catch {
          return;
        }
        if (Array.isArray(message) && typeof message[0] === 'string' && Array.isArray(message[1])) this.emit('ipc-message', message[0], message[1]);
        return;
      }
      default:
    }
  }

  /** Tells the listeners of a navigation the page started; true when one refused it (a throw refuses too). */
  emitNavigation(kind: 'will-navigate' | 'will-redirect' | 'will-frame-navigate', url: string, frameUrl?: string): boolean {
    const event = createPreventableEvent();
    try {
      if (kind === 'will-frame-navigate') this.emit(kind, event, { url, isMainFrame: false, frameUrl });
      else this.emit(kind, event, url);
    } catch (error) {
      log.warn(`${kind} listener of guest ${this.id} threw: ${(error as Error).message}`);
      return true;
    }
    return event.defaultPrevented;
  }

  /** The page asks for a new window: the handler is told, no window is made. */
  requestWindowOpen(url: string): void {
    try {
      this.windowOpenHandler?.({ url });
    } catch (error) {
      log.warn(`window-open handler of guest ${this.id} threw: ${(error as Error).message}`);
    }
  }

  private async guard(target: Target, params: Record<string, unknown>, via: string): Promise<void> {
    const c = target.browser.connection;
    const request = isRecord(params.request) ? params.request : {};
    const url = String(request.url ?? '');
    const requestId = params.requestId;
    if (typeof params.responseStatusCode === 'number' || typeof params.responseErrorReason === 'string') {
      await this.onResponse(target, params, url, via);
      return;
    }
    const redirectedFrom = typeof params.redirectedRequestId === 'string' ? this.hops.get(params.redirectedRequestId) : undefined;
    if (typeof params.redirectedRequestId === 'string') this.hops.delete(params.redirectedRequestId);
    if (this.hops.size > 1_000) this.hops.clear();
    if (typeof requestId === 'string') this.hops.set(requestId, url);
    if (params.resourceType !== 'Document') {
      const resourceType = resourceTypeOf(params.resourceType, false);
      const answer = await this.askBeforeRequest(url, String(request.method ?? 'GET'), resourceType, redirectedFrom);
      if (answer === 'continue' && (await this.serveFromSessionHandler(target, params, url, false, via))) return;
      await this.proceed(c, via, requestId, request, answer, { url, resourceType, ...(redirectedFrom !== undefined ? { redirectedFrom } : {}) });
      return;
    }
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      /* unparsable: refused */
    }
    const mainFrame = params.frameId === target.targetId;
    // A locked view keeps its first document: later ones of its main frame are refused too.
    const locked = mainFrame && this.options.lockNavigation === true && this.documentsLoaded > 0;
    const byHost = mainFrame && redirectedFrom === undefined && this.hostLoad !== undefined && this.hostLoad === url;
    if (ALLOWED_DOCUMENT_SCHEMES.has(scheme) && !locked && !byHost) {
      const kind = !mainFrame ? 'will-frame-navigate' : redirectedFrom === undefined ? 'will-navigate' : 'will-redirect';
      if (this.emitNavigation(kind, url, mainFrame ? undefined : this.frameUrls.get(String(params.frameId ?? '')))) {
        await c.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }, via).catch(() => undefined);
        return;
      }
    }
    let guarded = false;
    try {
      guarded = mainFrame && ALLOWED_DOCUMENT_SCHEMES.has(scheme) && !locked && this.navigationGuard !== undefined && !this.navigationGuard(url);
    } catch {
      guarded = true;
    }
    if (guarded) {
      // Aborted, not blocked: a blocked document commits an error page in place of the page that asked.
      await c.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }, via).catch(() => undefined);
      return;
    }
    if (ALLOWED_DOCUMENT_SCHEMES.has(scheme) && !locked) {
      const hostInitiated = mainFrame && redirectedFrom === undefined && this.hostLoad !== undefined && this.hostLoad === url;
      if (mainFrame && redirectedFrom === undefined) this.hostLoad = undefined;
      const resourceType = mainFrame ? 'mainFrame' : 'subFrame';
      const answer = await this.askBeforeRequest(url, String(request.method ?? 'GET'), resourceType, redirectedFrom, hostInitiated);
      if (answer === 'continue' && (await this.serveFromSessionHandler(target, params, url, true, via))) return;
      await this.proceed(c, via, requestId, request, answer, { url, resourceType, ...(redirectedFrom !== undefined ? { redirectedFrom } : {}), ...(hostInitiated ? { hostInitiated } : {}) });
      return;
    }
    await c.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }, via).catch(() => undefined);
    log.warn(`guest ${this.id}: document request of scheme ${JSON.stringify(scheme.slice(0, 32))} refused${locked ? ' (navigation locked)' : ''}`);
    this.emit('navigation-blocked', url);
  }

  /** An HTTPS request of a session whose `https` scheme has a handler is answered by it, not the network.
   * Document requests carry `sec-fetch-dest` so the handler can tell them from the page's own fetches. */
  private async serveFromSessionHandler(target: Target, params: Record<string, unknown>, url: string, document: boolean, via: string): Promise<boolean> {
    if (!url.startsWith('https:') || !this.session.protocol.isProtocolHandled('https')) return false;
    const c = target.browser.connection;
    const request = isRecord(params.request) ? params.request : {};
    const headers = new Headers();
    if (isRecord(request.headers)) for (const [k, v] of Object.entries(request.headers)) if (typeof v === 'string') headers.set(k, v);
    if (!headers.has('sec-fetch-dest')) headers.set('sec-fetch-dest', document ? (params.frameId === target.targetId ? 'document' : 'iframe') : 'empty');
    const method = String(request.method ?? 'GET');
    const body = typeof request.postData === 'string' && method !== 'GET' && method !== 'HEAD' ? request.postData : undefined;
    let response: Response;
    try {
      response = await this.session.protocol.fetch(new Request(url, { method, headers, ...(body !== undefined ? { body } : {}) }));
    } catch (error) {
      log.warn(`guest ${this.id}: https handler failed: ${(error as Error).message}`);
      await c.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Failed' }, via).catch(() => undefined);
      return true;
    }
    const bytes = Buffer.from(await response.arrayBuffer().catch(() => new ArrayBuffer(0)));
    const responseHeaders = [...response.headers].map(([name, value]) => ({ name, value }));
    await c
      .send('Fetch.fulfillRequest', { requestId: params.requestId, responseCode: response.status, responseHeaders, body: bytes.toString('base64'), ...(response.statusText ? { responsePhrase: response.statusText } : {}) }, via)
      .catch(() => undefined);
    return true;
  }

  /** Refuses, redirects or sends a paused request, its headers passed through the session's send hook first. */
  private async proceed(
    c: CdpConnection,
    via: string,
    requestId: unknown,
    request: Record<string, unknown>,
    answer: BeforeRequestAnswer,
    info: { url: string; resourceType: HostResourceType; redirectedFrom?: string; hostInitiated?: boolean },
  ): Promise<void> {
    if (answer === 'refuse') {
      await c.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, via).catch(() => undefined);
      return;
    }
    if (answer !== 'continue') {
      await c.send('Fetch.fulfillRequest', { requestId, responseCode: 307, responseHeaders: [{ name: 'Location', value: answer.redirectURL }] }, via).catch(() => undefined);
      return;
    }
    const hook = this.session.webRequest.beforeSendHeaders;
    if (!hook) {
      await c.send('Fetch.continueRequest', { requestId }, via).catch(() => undefined);
      return;
    }
    const requestHeaders: Record<string, string> = {};
    if (isRecord(request.headers)) for (const [name, value] of Object.entries(request.headers)) requestHeaders[name] = String(value);
    const referrer = Object.entries(requestHeaders).find(([name]) => name.toLowerCase() === 'referer')?.[1] ?? '';
    let changed: Record<string, string> | undefined;
    try {
      const result = await hook({ ...info, id: String(requestId), method: String(request.method ?? 'GET'), webContentsId: this.id, documentUrl: this.documentUrl(), requestHeaders: { ...requestHeaders }, referrer });
      if (result?.cancel === true) {
        await c.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, via).catch(() => undefined);
        return;
      }
      changed = isRecord(result?.requestHeaders) ? result.requestHeaders : undefined;
    } catch (error) {
      log.warn(`guest ${this.id}: send-headers hook failed, refusing: ${(error as Error).message}`);
      await c.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, via).catch(() => undefined);
      return;
    }
    const headers = changed ? Object.entries(changed).map(([name, value]) => ({ name, value: String(value) })) : undefined;
    await c.send('Fetch.continueRequest', headers ? { requestId, headers } : { requestId }, via).catch(() => undefined);
  }

  /** The session's request hook; a hook that throws refuses the request. */
  private async askBeforeRequest(url: string, method: string, resourceType: HostResourceType, redirectedFrom: string | undefined, hostInitiated = false): Promise<BeforeRequestAnswer> {
    const hook = this.session.webRequest.beforeRequest;
    if (!hook) return 'continue';
    try {
      const answer = await hook({
        url,
        method,
        resourceType,
        webContentsId: this.id,
        documentUrl: this.documentUrl(),
        ...(redirectedFrom !== undefined ? { redirectedFrom } : {}),
        ...(hostInitiated ? { hostInitiated } : {}),
      });
      if (answer?.cancel === true) return 'refuse';
      if (typeof answer?.redirectURL === 'string' && answer.redirectURL !== '') return { redirectURL: answer.redirectURL };
      return 'continue';
    } catch (error) {
      log.warn(`guest ${this.id}: request hook failed, refusing: ${(error as Error).message}`);
      return 'refuse';
    }
  }

  private documentUrl(): string {
    return this.documentsLoaded > 0 ? this.url : '';
  }

  private async onResponse(target: Target, params: Record<string, unknown>, url: string, via: string): Promise<void> {
    const c = target.browser.connection;
    const requestId = params.requestId;
    const status = typeof params.responseStatusCode === 'number' ? params.responseStatusCode : 0;
    // A redirect's next hop names this one; any other end of the request forgets it.
    if (typeof requestId === 'string' && !(status >= 300 && status < 400)) this.hops.delete(requestId);
    const hook = this.session.webRequest.headersReceived;
    if (!hook || typeof params.responseErrorReason === 'string') {
      await c.send('Fetch.continueRequest', { requestId }, via).catch(() => undefined);
      return;
    }
    const request = isRecord(params.request) ? params.request : {};
    const responseHeaders: Record<string, string[]> = {};
    for (const h of Array.isArray(params.responseHeaders) ? params.responseHeaders : []) {
      if (!isRecord(h)) continue;
      const name = String(h.name ?? '');
      // Chromium folds repeated headers into one value with line breaks.
      (responseHeaders[name] ??= []).push(...String(h.value ?? '').split('\n'));
    }
    const mainFrame = params.frameId === target.targetId;
    let answer: HostHeadersReceivedAnswer | undefined;
    const requestHeaders = isRecord(request.headers) ? request.headers : {};
    const referrer = String(Object.entries(requestHeaders).find(([name]) => name.toLowerCase() === 'referer')?.[1] ?? '');
    try {
      answer = await hook({ url, id: String(requestId), method: String(request.method ?? 'GET'), resourceType: resourceTypeOf(params.resourceType, mainFrame), webContentsId: this.id, documentUrl: this.documentUrl(), statusCode: status, responseHeaders, referrer });
    } catch (error) {
      log.warn(`guest ${this.id}: response hook failed, refusing: ${(error as Error).message}`);
      answer = { cancel: true };
    }
    if (answer?.cancel === true) {
      await c.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, via).catch(() => undefined);
      return;
    }
    if (!answer?.responseHeaders) {
      await c.send('Fetch.continueRequest', { requestId }, via).catch(() => undefined);
      return;
    }
    const headers = Object.entries(answer.responseHeaders).flatMap(([name, values]) => (Array.isArray(values) ? values : [values]).map((value) => ({ name, value: String(value) })));
    const line = typeof answer.statusLine === 'string' ? /^HTTP\/[\d.]+\s+(\d{3})(?:\s+(.*))?$/.exec(answer.statusLine.trim()) : null;
    if (line) {
      // A new status replaces the answer: a preflight answered 204 carries no body.
      const code = Number(line[1]);
      await c.send('Fetch.fulfillRequest', { requestId, responseCode: code, responseHeaders: headers.filter((h) => !/^(transfer-encoding|content-encoding|content-length)$/i.test(h.name)), ...(line[2] ? { responsePhrase: line[2] } : {}) }, via).catch(() => undefined);
      return;
    }
    // Chromium checks a frame's framing headers and a document's content policy before headers changed in
    // passing reach it: such a document is answered whole with the new headers instead. A main frame only when
    // its policy changed: an answered document has no address, so Chromium counts it as public and refuses
    // its requests to local addresses.
    const policyOf = (list: Array<{ name: string; value: string }>) =>
      list
        .filter((h) => h.name.toLowerCase() === 'content-security-policy')
        .map((h) => h.value)
        .join('\n');
    const original = Object.entries(responseHeaders).flatMap(([name, values]) => values.map((value) => ({ name, value })));
    const policyChanged = policyOf(headers) !== policyOf(original);
    if (params.resourceType === 'Document' && (!mainFrame || policyChanged)) {
      try {
        const body = await c.send('Fetch.getResponseBody', { requestId }, via);
        const text = String(body.body ?? '');
        // The body comes decoded and whole: framing and encoding headers of the wire no longer fit it.
        const whole = headers.filter((h) => !/^(transfer-encoding|content-encoding|content-length|connection|keep-alive)$/i.test(h.name));
        await c.send('Fetch.fulfillRequest', { requestId, responseCode: status, responseHeaders: whole, body: body.base64Encoded === true ? text : Buffer.from(text, 'utf8').toString('base64') }, via);
        return;
      } catch {
        /* no body to read (a redirect, an aborted load): the headers go on in passing */
      }
    }
    await c.send('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders: headers }, via).catch(() => undefined);
  }

  private markCrashed(reason: 'crashed' | 'killed'): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.loading = false;
    log.warn(`guest ${this.id}: renderer gone (${reason})`);
    this.debugger.onGone('Render process gone.');
    this.emit('render-process-gone', { reason, exitCode: -1 });
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events?.dispose();
    this.debugger.onGone('target closed');
    this.emit('destroyed');
    this.clear();
  }

  private async refreshHistory(): Promise<void> {
    try {
      const h = await this.send_('Page.getNavigationHistory');
      const entries = Array.isArray(h.entries) ? h.entries : [];
      this.history = { index: Number(h.currentIndex ?? 0), length: entries.length };
      const current = entries[this.history.index];
      if (isRecord(current)) this.title = String(current.title ?? '');
    } catch {
      /* a page that is gone keeps its last history */
    }
  }

  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }

  async loadURL(url: string): Promise<void> {
    const target = await this.live();
    const c = target.browser.connection;
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      /* unparsable: refused */
    }
    // Chromium's own pages (chrome:, devtools:) never reach the request guard, and some of them take the
    // whole browser down.
    if (!ALLOWED_DOCUMENT_SCHEMES.has(scheme)) {
      log.warn(`guest ${this.id}: load of scheme ${JSON.stringify(scheme.slice(0, 32))} refused`);
      this.emit('navigation-blocked', url);
      throw hostError('NAVIGATION_BLOCKED', `documents of scheme ${JSON.stringify(scheme.slice(0, 32))} may not load`);
    }
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    // ends the wait: its listeners go with it, also when nothing is loaded after all
    let settle = () => {};
    const loaded = new Promise<void>((resolve) => {
      // A load still running from before stops when this one starts: only a stop after a start is this one's.
      let started = false;
      const subs = [
        this.on('did-start-loading', () => void (started = true)),
        this.on('did-stop-loading', () => started && done()),
        this.once('destroyed', () => done()),
        this.once('render-process-gone', () => done()),
      ];
      const done = () => {
        clearTimeout(timer);
        for (const s of subs) s.dispose();
        resolve();
      };
      settle = done;
      timer = setTimeout(() => {
        timedOut = true;
        done();
      }, LOAD_TIMEOUT_MS);
    });
    try {
      this.hostLoad = new URL(url).href;
    } catch {
      this.hostLoad = undefined;
    }
    let answer: Record<string, unknown>;
    try {
      answer = await c.send('Page.navigate', { url }, target.sessionId);
    } catch (error) {
      settle();
      throw error;
    }
    if (typeof answer.errorText === 'string') {
      settle();
      this.emit('did-fail-load', { errorCode: -2, errorDescription: answer.errorText, url, isMainFrame: true });
      throw hostError('PAGE_LOAD_FAILED', `${url}: ${answer.errorText}`);
    }
    if (answer.loaderId === undefined) {
      settle();
      return; // same-document navigation: nothing loads
    }
    await loaded;
    if (this.crashed || this.destroyed) throw hostError('PAGE_GONE', `guest ${this.id} went away while loading`);
    if (timedOut) {
      // What arrived stays shown, and the tab takes new loads.
      await c.send('Page.stopLoading', {}, target.sessionId).catch(() => undefined);
      log.warn(`guest ${this.id}: load did not finish in ${LOAD_TIMEOUT_MS} ms`);
      throw hostError('PAGE_LOAD_TIMEOUT', `${url}: the page did not finish loading in ${LOAD_TIMEOUT_MS} ms`);
    }
  }
  reload(): void {
    void this.send_('Page.reload').catch(() => undefined);
  }
  stop(): void {
    void this.send_('Page.stopLoading').catch(() => undefined);
  }
  canGoBack(): boolean {
    return this.history.index > 0;
  }
  canGoForward(): boolean {
    return this.history.index < this.history.length - 1;
  }
  goBack(): void {
    void this.goBy(-1);
  }
  goForward(): void {
    void this.goBy(1);
  }
  private async goBy(offset: number): Promise<void> {
    try {
      const h = await this.send_('Page.getNavigationHistory');
      const entries = Array.isArray(h.entries) ? h.entries : [];
      const entry = entries[Number(h.currentIndex ?? 0) + offset];
      if (isRecord(entry)) await this.send_('Page.navigateToHistoryEntry', { entryId: entry.id });
    } catch {
      /* no history step on a dead page */
    }
  }

  getZoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0 || factor === this.zoom) return;
    this.zoom = factor;
    void this.applyViewport();
  }
  setEmulatedViewport(viewport: { width: number; height: number; mobile: boolean; scale: number } | null): void {
    if (JSON.stringify(viewport) === JSON.stringify(this.emulated)) return;
    this.emulated = viewport ? { ...viewport } : null;
    void this.applyViewport();
  }
  /** The view's size in device-independent pixels; the page's CSS viewport follows it and the zoom. */
  setViewSize(width: number, height: number): void {
    if (width === this.size.width && height === this.size.height) return;
    this.size = { width, height };
    void this.applyViewport();
  }

  /** The device metrics the page is given, CSS pixels; none before the view has a size. */
  private deviceMetrics(): { width: number; height: number; deviceScaleFactor: number; mobile: boolean } | undefined {
    const e = this.emulated;
    // A zoomed page has a CSS viewport that much smaller, drawn with that many device pixels per CSS pixel.
    return e
      ? { width: e.width, height: e.height, deviceScaleFactor: e.scale * this.zoom, mobile: e.mobile }
      : this.size.width > 0 && this.size.height > 0
        ? { width: Math.max(1, Math.round(this.size.width / this.zoom)), height: Math.max(1, Math.round(this.size.height / this.zoom)), deviceScaleFactor: this.zoom, mobile: false }
        : undefined;
  }

  private async applyViewport(): Promise<void> {
    const target = this.target;
    if (!target || this.destroyed || this.crashed) return;
    const c = target.browser.connection;
    const params = this.deviceMetrics();
    await (params ? c.send('Emulation.setDeviceMetricsOverride', params, target.sessionId) : c.send('Emulation.clearDeviceMetricsOverride', {}, target.sessionId)).catch(() => undefined);
  }

  focus(): void {
    this.focused = true;
    void this.send_('Page.bringToFront').catch(() => undefined);
  }
  isFocused(): boolean {
    return this.focused;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const answer = await this.send_('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true });
    const details = isRecord(answer.exceptionDetails) ? answer.exceptionDetails : undefined;
    if (details) {
      const exception = isRecord(details.exception) ? details.exception : {};
      throw hostError('PAGE_SCRIPT_FAILED', String(exception.description ?? details.text ?? 'script failed'));
    }
    return isRecord(answer.result) ? answer.result.value : undefined;
  }

  async capturePage(options: { rect?: Rectangle; format?: 'png' | 'jpeg'; quality?: number; maxEdge?: number; width?: number } = {}): Promise<HostCapturedImage> {
    const format = options.format ?? 'png';
    const shot = async (clip: Rectangle | undefined, scale: number) => {
      const answer = await this.send_('Page.captureScreenshot', {
        format,
        ...(format === 'jpeg' ? { quality: options.quality ?? 80 } : {}),
        ...(clip ? { clip: { x: clip.x, y: clip.y, width: clip.width, height: clip.height, scale } } : {}),
      });
      const data = Buffer.from(String(answer.data ?? ''), 'base64');
      return { data, mimeType: format === 'jpeg' ? ('image/jpeg' as const) : ('image/png' as const), ...(imageSize(data) ?? { width: 0, height: 0 }) };
    };
    const first = await shot(options.rect, 1);
    const edge = Math.max(first.width, first.height);
    const factor = options.width ? options.width / Math.max(1, first.width) : options.maxEdge && edge > options.maxEdge ? options.maxEdge / edge : 1;
    if (Math.abs(factor - 1) < 1e-6 || first.width === 0) return first;
    // Take it again with the clip's scale, which multiplies the output size: Chromium scales, not us.
    const clip = options.rect ?? (await this.cssViewport());
    return shot(clip, factor);
  }

  /** The CSS viewport the host set, scrollbars included (the layout metrics leave them out); without one set,
   * the browser's layout. */
  async getViewportSize(): Promise<{ width: number; height: number }> {
    await this.live();
    const set = this.deviceMetrics();
    if (set) return { width: set.width, height: set.height };
    const v = await this.cssViewport();
    return { width: v.width, height: v.height };
  }

  private async cssViewport(): Promise<Rectangle> {
    const m = await this.send_('Page.getLayoutMetrics');
    const v = isRecord(m.cssVisualViewport) ? m.cssVisualViewport : {};
    return { x: Number(v.pageX ?? 0), y: Number(v.pageY ?? 0), width: Number(v.clientWidth ?? 1), height: Number(v.clientHeight ?? 1) };
  }

  findInPage(text: string, options: { forward?: boolean; findNext?: boolean } = {}): number {
    const requestId = this.nextFindId++;
    void this.executeJavaScript(findScript(text, options.forward !== false, options.findNext === true)).then(
      (found) => {
        const f = isRecord(found) ? found : {};
        this.emit('found-in-page', { requestId, activeMatchOrdinal: Number(f.active ?? 0), matches: Number(f.matches ?? 0), finalUpdate: true });
      },
      () => this.emit('found-in-page', { requestId, activeMatchOrdinal: 0, matches: 0, finalUpdate: true }),
    );
    return requestId;
  }
  stopFindInPage(action: 'clearSelection' | 'keepSelection'): void {
    void this.executeJavaScript(stopFindScript(action === 'clearSelection')).catch(() => undefined);
  }

  async sendMouseEvent(event: HostMouseInput): Promise<void> {
    const buttons = event.type === 'mousePressed' ? 1 : 0;
    await this.send_('Input.dispatchMouseEvent', { button: 'none', clickCount: 0, modifiers: 0, buttons, ...event });
  }
  async sendKeyEvent(event: HostKeyInput): Promise<void> {
    await this.send_('Input.dispatchKeyEvent', { ...event });
  }
  async insertText(text: string): Promise<void> {
    await this.send_('Input.insertText', { text });
  }

  setNavigationGuard(guard: ((url: string) => boolean) | undefined): void {
    this.navigationGuard = guard;
  }

  setWindowOpenHandler(handler: ((details: { url: string }) => void) | undefined): void {
    this.windowOpenHandler = handler;
  }

  forcefullyCrashRenderer(): void {
    // Page.crash never answers: the renderer is gone before it could.
    void this.ready.then((t) => t.browser.connection.send('Page.crash', {}, t.sessionId, 5_000)).catch(() => undefined);
  }

  send(channel: string, ...args: unknown[]): void {
    let payload: string;
    try {
      payload = JSON.stringify([channel, args]);
    } catch {
      return;
    }
    void this.send_('Runtime.evaluate', { expression: `globalThis.${HOST_DELIVER}?.(${payload})` }).catch(() => undefined);
  }

  setBackgroundColor(color: string): void {
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(color);
    if (!m) return;
    const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h!, 16));
    const a = m[4] === undefined ? 1 : parseInt(m[4], 16) / 255;
    void this.send_('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a } }).catch(() => undefined);
  }

  /** Image copies the menus asked for; the headless browser has no clipboard to put them on. */
  readonly imageCopies: Array<{ x: number; y: number }> = [];

  copyImageAt(x: number, y: number): void {
    if (this.destroyed) return;
    this.imageCopies.push({ x, y });
    log.info(`guest ${this.id}: copy image at ${x},${y} (no clipboard in the headless browser)`);
  }

  selectAll(): void {
    if (this.destroyed) return;
    void this.executeJavaScript('document.execCommand("selectAll")').catch(() => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    void this.ready.then((t) => t.browser.connection.send('Target.closeTarget', { targetId: t.targetId })).catch(() => undefined);
    this.markDestroyed();
  }
}

function resourceTypeOf(cdpType: unknown, mainFrame: boolean): HostResourceType {
  switch (cdpType) {
    case 'Document':
      return mainFrame ? 'mainFrame' : 'subFrame';
    case 'Stylesheet':
      return 'stylesheet';
    case 'Script':
      return 'script';
    case 'Image':
      return 'image';
    case 'Font':
      return 'font';
    case 'Media':
      return 'media';
    case 'WebSocket':
      return 'webSocket';
    case 'XHR':
    case 'Fetch':
    case 'EventSource':
    case 'Preflight':
      return 'xhr';
    case 'Ping':
    case 'CSPViolationReport':
      return 'ping';
    default:
      return 'other';
  }
}

/** Pixel size from a PNG or JPEG header. */
export function imageSize(data: Buffer): { width: number; height: number } | undefined {
  if (data.length >= 24 && data.readUInt32BE(0) === 0x89504e47) return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) return undefined;
    const marker = data[at + 1]!;
    const length = data.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: data.readUInt16BE(at + 7), height: data.readUInt16BE(at + 5) };
    }
    at += 2 + length;
  }
  return undefined;
}
