// The main process's one handler of "qv:invoke". Each call is classified into a trusted subject from the
// sending page, authorised against its grants, and served here (windows service, bridge ledgers, local
// services) or forwarded to the daemon once the daemon connection is wired.
import { getDesktopHost, type HostIpcEvent, type HostMainIpc, type HostWebContents } from '../../../../platform/desktop-host/api.js';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import type { DaemonConnection } from '../daemon-rpc/composite-connection.js';
import type { AuthorizationRequest } from '../permissions/grants.js';
import { QV_BRIDGE_MAIN_CHANNELS } from '../bridge-channels.js';
import { RendererClientToolRouter } from '../renderer/client-tools.js';
import { awaitDesktopHostRpcGate, createDesktopHostRpcGate, type DesktopHostRpcGate } from '../renderer/gate.js';
import {
  RELEASE_RUNTIME_HOLD_CHANNEL,
  RendererConversationEventSubscriptions,
  RendererConversationRuntimeHolds,
  RendererWindowEventSubscriptions,
} from '../renderer/subscriptions.js';
import {
  IPC_EVENT_CHANNEL,
  IPC_INVOKE_CHANNEL,
  isSerializedBridgeError,
  resolveRawJsonPassthrough,
  QV_BRIDGE_SUBSCRIBE_EVENT_CHANNEL,
  QV_BRIDGE_UNSUBSCRIBE_EVENT_CHANNEL,
  serializeBridgeError,
  WEBVIEW_QV_CHANNEL,
  type SerializedBridgeError,
} from '../qv-bridge/protocol.js';
import { createHostContext, type BridgeSubject, type TrustedContext } from '../subjects.js';
import { isPageApiInvokeChannel } from '../page-api/method-map.js';
import type { LocalDaemonSessionAccess } from '../local-daemon/transport.js';
import { WINDOW_APPS } from '../window-apps/builtin-apps.js';
import { createDesktopQvPermissionRuntime, type DesktopQvPermissionRuntime } from './permission-runtime.js';
import { buildTrustedContext, resolveTrustedSubject, STRANGER_PAGE_MODULE_ID, type SenderEventLike } from './trusted-subject.js';
import type { HostPageLookup } from './host-pages.js';
import { ExtensionTrustedUrlRegistry } from './trusted-urls.js';
import type { SubjectLookup, WindowRegistry } from './window-registry.js';
import { IM_LOCAL_HISTORY_CHANNEL } from '../host-services/im-history-and-local-models.js';

export { QV_BRIDGE_MAIN_CHANNELS };

/** The `qv.windows` methods that the windows service serves in the main process, without the daemon. */
export const HOST_OWNED_WINDOWS_METHODS: ReadonlySet<string> = new Set([
  'minimize', 'maximize', 'unmaximize', 'close', 'isMaximized', 'isFullscreen', 'setFullscreen', 'toggleFullscreen',
  'isAlwaysOnTop', 'setAlwaysOnTop', 'reload', 'getSelf', 'getInitialPayload', 'setSessionState', 'getSessionState',
  'list', 'focus', 'focusOfficeFile', 'closeById', 'open', 'navigate', 'postMessage', 'consumeMessages', 'ackMessage',
]);

const WINDOWS_PREFIX = 'qv:windows:';

/** Page API channels whose daemon handler decides on the caller: their argument count, then the trusted context. */
export const CALLER_BOUND_PAGE_CHANNELS: ReadonlyMap<string, number> = new Map([
  ['session:notifyPermissionResolvedFromLocal', 5],
  // network resume control is limited to the main window; the daemon reads the caller from the context
  ['conversation:armNetworkResume', 1],
  ['conversation:disarmNetworkResume', 1],
  ['conversation:getNetworkRecoverySnapshot', 0],
  // the documents connector's token and the personal documents cookie are for the app's own pages only
  ['halvexDocs:checkAuthStatus', 0],
  ['halvexDocs:getPersonalHadocCookie', 0],
]);

export function isHostOwnedWindowsChannel(channel: string): boolean {
  return channel.startsWith(WINDOWS_PREFIX) && HOST_OWNED_WINDOWS_METHODS.has(channel.slice(WINDOWS_PREFIX.length));
}

/** What the invoke handler needs of the windows service. */
export interface WindowsServiceLike {
  readonly subjectLookup: SubjectLookup;
  handle(sender: HostWebContents, channel: string, args: unknown[], subject: BridgeSubject): unknown;
  setEventPublisher?(publisher: (event: string, payload: unknown, targetPageId?: number) => void): void;
  setTrustedUrlRegistry?(registry: ExtensionTrustedUrlRegistry): void;
  setAuthorizer?(authorize: (request: AuthorizationRequest) => Promise<unknown>): void;
}

/** A handler served in the main process: (trusted context, sending page, ...arguments). */
export type MainBridgeHandler = (context: TrustedContext, sender: HostWebContents, ...args: unknown[]) => unknown;

export interface QvInvokeWireDeps {
  daemonConnection: Pick<DaemonConnection, 'invoke' | 'onEvent'> & Partial<Pick<DaemonConnection, 'invokeRawPassthrough'>>;
  rendererClientToolRouter: RendererClientToolRouter;
  windowRegistry?: WindowRegistry;
  desktopHostRpcReady: DesktopHostRpcGate;
  /** Further channels served in the main process (shell, link preview, …), by channel name. */
  mainHandlers?: Readonly<Record<string, MainBridgeHandler>>;
  shellService?: unknown;
}

export interface DeferredQvInvokeWire {
  promise: Promise<QvInvokeWireDeps>;
  resolve(deps: QvInvokeWireDeps): void;
  permissionRuntime: DesktopQvPermissionRuntime;
}

export interface InstalledQvInvokeHandler {
  deferred: DeferredQvInvokeWire;
  rendererClientToolRouter: RendererClientToolRouter;
  desktopHostRpcReady: DesktopHostRpcGate;
  trustedUrlRegistry: ExtensionTrustedUrlRegistry;
  /** Sends a bridge event to the pages that subscribed to it (or to one page). */
  publish(event: string, payload: unknown, targetPageId?: number): void;
  /** Serves one call exactly as the IPC handler does (for other transports of the same pages). */
  handleCall(
    ipcEvent: Pick<HostIpcEvent, 'sender' | 'senderFrame'>,
    channel: unknown,
    callerContext: unknown,
    args: unknown[],
    transport?: BridgeTransport,
  ): Promise<unknown>;
  /**
   * The route of a page's own daemon port: null unless the page is the main window, a registered application
   * window or a remote office window, speaking from its top frame. The subject is fixed here, and every call
   * on the route is authorised and served exactly as the same page's "qv:invoke" call would be.
   */
  admitDaemonPort(ipcEvent: Pick<HostIpcEvent, 'sender' | 'senderFrame'>): LocalDaemonSessionAccess | null;
  /** The trusted context of a page, when it can be told now (null: not yet, or never). */
  resolveContextNow(ipcEvent: SenderEventLike, callerContext: unknown): TrustedContext | null;
  dispose(): void;
}

export interface InstallQvInvokeOptions {
  ipc?: HostMainIpc;
  getWindowsService?(): WindowsServiceLike | undefined;
  permissionRuntime?: DesktopQvPermissionRuntime;
  trustedUrlRegistry?: ExtensionTrustedUrlRegistry;
  /** The main window and the host's own pages (the window manager's knowledge); other unregistered pages get no grants. */
  hostPages?: HostPageLookup;
  /** Registered application windows, known before the daemon is wired. */
  windowRegistry?: SubjectLookup;
  /** Hands each IM local-history page of the daemon only to the page that asked for it. */
  imLocalHistory?: {
    register(sender: HostWebContents, payload: unknown): (() => void) | undefined;
    forward(historyPage: unknown): boolean;
  };
  logger?: Logger;
}

function errorResult(message: string, code: string): SerializedBridgeError {
  return { __qvError: true, message, code };
}

/**
 * A failure reaches the page with a code, whoever failed without one (a main-process handler's plain error, a
 * daemon service's): a refusal by its text, anything else as the handler error the daemon pipe also reports.
 */
function withFailureCode(answer: unknown): unknown {
  if (!isSerializedBridgeError(answer) || (answer.code !== undefined && answer.code !== '')) return answer;
  return { ...answer, code: /PERMISSION_DENIED/.test(String(answer.message)) ? 'PERMISSION_DENIED' : 'HANDLER_ERROR' };
}

/** How a page talks to the bridge: IPC invoke calls, or wire messages on the page channel. */
export type BridgeTransport = 'ipc' | 'endpoint';

interface PageRecord {
  page: HostWebContents;
  subject: BridgeSubject;
  transports: Set<BridgeTransport>;
}

/**
 * Registers the "qv:invoke" handler. Calls of host-owned `qv.windows` methods are served at once; every
 * other call waits (in arrival order, without a time-out) for `deferred.resolve`, i.e. `wireQvInvokeBridge`.
 */
export function installQvInvokeIpcHandler(options: InstallQvInvokeOptions = {}): InstalledQvInvokeHandler {
  const log = options.logger ?? createLogger('QV-SDK');
  const ipc = options.ipc ?? getDesktopHost().ipc;
  const permissionRuntime = options.permissionRuntime ?? createDesktopQvPermissionRuntime(WINDOW_APPS);
  const trustedUrlRegistry = options.trustedUrlRegistry ?? new ExtensionTrustedUrlRegistry();
  const router = new RendererClientToolRouter();
  const gate = createDesktopHostRpcGate();
  let resolveWire!: (deps: QvInvokeWireDeps) => void;
  const wirePromise = new Promise<QvInvokeWireDeps>((resolve) => (resolveWire = resolve));
  let wired: QvInvokeWireDeps | undefined;
  let unsubscribeDaemon: (() => void) | undefined;
  let disposed = false;
  let gateOpen = false;

  const conversationSubscriptions = new RendererConversationEventSubscriptions();
  const runtimeHolds = new RendererConversationRuntimeHolds();
  const windowEvents = new RendererWindowEventSubscriptions();
  const pages = new Map<number, PageRecord>();

  const deferred: DeferredQvInvokeWire = {
    promise: wirePromise,
    resolve(deps) {
      if (wired || disposed) return;
      wired = deps;
      void deps.desktopHostRpcReady.promise.then(() => (gateOpen = true));
      unsubscribeDaemon = deps.daemonConnection.onEvent((event, payload) => {
        // History pages are private to the page that asked: never broadcast.
        if (event === IM_LOCAL_HISTORY_CHANNEL) void options.imLocalHistory?.forward(payload);
        else publish(event, payload);
      });
      const windowsService = options.getWindowsService?.();
      windowsService?.setEventPublisher?.((event, payload, target) => publish(event, payload, target));
      windowsService?.setTrustedUrlRegistry?.(trustedUrlRegistry);
      windowsService?.setAuthorizer?.(authorize);
      resolveWire(deps);
    },
    permissionRuntime,
  };

  const currentLookup = (): SubjectLookup | undefined => options.getWindowsService?.()?.subjectLookup ?? wired?.windowRegistry ?? options.windowRegistry;

  const warnedStrangers = new Set<number>();
  const subjectOptions = {
    trustedUrls: trustedUrlRegistry,
    ...(options.hostPages ? { hostPages: options.hostPages } : {}),
    onStrangerPage(webContentsId: number) {
      if (warnedStrangers.has(webContentsId)) return;
      warnedStrangers.add(webContentsId);
      log.warn(`call from webContents ${webContentsId}, which is neither registered nor a host page: no grants`);
    },
  };

  const contextFor = (ipcEvent: SenderEventLike, callerContext: unknown): TrustedContext =>
    buildTrustedContext(ipcEvent, callerContext, currentLookup(), subjectOptions);

  const onPageGone = (page: HostWebContents) => (callback: () => void) => {
    page.once('destroyed', callback);
  };

  const track = (page: HostWebContents, subject: BridgeSubject, transport: BridgeTransport) => {
    const known = pages.get(page.id);
    if (known) {
      known.subject = subject;
      known.transports.add(transport);
      return;
    }
    pages.set(page.id, { page, subject, transports: new Set([transport]) });
    page.once('destroyed', () => pages.delete(page.id));
    windowEvents.bindCleanup(page.id, onPageGone(page));
    conversationSubscriptions.bindCleanup(page.id, onPageGone(page));
    runtimeHolds.bindCleanup(page.id, onPageGone(page), (orphaned) => {
      const connection = wired?.daemonConnection;
      if (!connection) return;
      // The host releases what no page holds any more, on its own behalf.
      for (const id of orphaned) {
        connection.invoke(IPC_INVOKE_CHANNEL, RELEASE_RUNTIME_HOLD_CHANNEL, createHostContext(), id).then(
          (answer) => {
            if (isSerializedBridgeError(answer)) log.warn(`release of orphaned runtime hold failed conversation=${id} code=${String(answer.code ?? '')}`);
          },
          (error: unknown) => log.warn(`release of orphaned runtime hold failed conversation=${id} error=${errorMessage(error)}`),
        );
      }
    });
  };

  function publish(event: string, payload: unknown, targetPageId?: number): void {
    if (disposed) return;
    for (const { page, subject, transports } of [...pages.values()]) {
      if (targetPageId !== undefined && page.id !== targetPageId) continue;
      if (page.isDestroyed()) continue;
      // Broadcasts reach only pages that subscribed; a targeted event needs only the page's filter.
      if (targetPageId === undefined && !windowEvents.has(page.id, event)) continue;
      if (!windowEvents.shouldForwardBridgeEvent(page.id, event, subject)) continue;
      if (!conversationSubscriptions.shouldForward(page.id, event, payload)) continue;
      try {
        if (transports.has('ipc')) page.send(IPC_EVENT_CHANNEL, { event, payload });
        if (transports.has('endpoint')) page.send(WEBVIEW_QV_CHANNEL, { type: 'qv:event', event, payload });
      } catch {
        /* a page that went away is dropped by its destroy hook */
      }
    }
  }

  const authorize = (request: AuthorizationRequest) => permissionRuntime.assertAuthorized(request);
  // host-owned window calls are served before the wire: their grant check is there from the start
  options.getWindowsService?.()?.setAuthorizer?.(authorize);

  const dispatch = async (sender: HostWebContents, channel: string, args: unknown[], context: TrustedContext, deps: QvInvokeWireDeps): Promise<unknown> => {
    const subject = context.subject;
    if (channel === QV_BRIDGE_UNSUBSCRIBE_EVENT_CHANNEL) {
      // Leaving a subscription is always allowed.
      if (typeof args[0] === 'string') windowEvents.unsubscribe(sender.id, args[0], subject);
      return true;
    }
    if (channel === QV_BRIDGE_SUBSCRIBE_EVENT_CHANNEL) {
      const event = args[0];
      if (typeof event !== 'string') throw new CodedError('INVALID_ARGUMENT', '[QVBridge] INVALID_ARGUMENT: event name must be a string');
      await authorize({ subject, action: { type: 'subscribe-event', event } });
      windowEvents.subscribe(sender.id, event, subject);
      return true;
    }
    await authorize({ subject, action: { type: 'invoke', channel } });
    switch (channel) {
      case QV_BRIDGE_MAIN_CHANNELS.CLIENT_TOOLS_REGISTER: {
        const [conversationId, providerId, tools] = args;
        if (typeof conversationId !== 'string' || typeof providerId !== 'string' || !Array.isArray(tools)) {
          throw new CodedError('INVALID_ARGUMENT', 'clientTools.register requires conversationId, providerId and tools');
        }
        deps.rendererClientToolRouter.register(sender, conversationId, providerId, tools as Array<{ id: string }>);
        return true;
      }
      case QV_BRIDGE_MAIN_CHANNELS.CLIENT_TOOLS_UNREGISTER: {
        const [conversationId, providerId, toolIds] = args;
        if (typeof conversationId !== 'string' || typeof providerId !== 'string') {
          throw new CodedError('INVALID_ARGUMENT', 'clientTools.unregister requires conversationId and providerId');
        }
        const ids = Array.isArray(toolIds) ? toolIds.filter((t): t is string => typeof t === 'string') : undefined;
        deps.rendererClientToolRouter.unregister(sender, conversationId, providerId, ids);
        return true;
      }
      case QV_BRIDGE_MAIN_CHANNELS.CLIENT_TOOLS_COMPLETE:
        deps.rendererClientToolRouter.complete(sender, (args[0] ?? {}) as { requestId?: unknown; result?: unknown });
        return true;
      case QV_BRIDGE_MAIN_CHANNELS.CONVERSATION_EVENTS:
        return conversationSubscriptions.update(sender.id, args[0]);
    }
    const local = deps.mainHandlers?.[channel];
    if (local) return local(context, sender, ...args);
    // A call that asks for IM local history names its correlation; its pages come back to this page only.
    // A failed call gets no history page: its correlation is let go, so the page may ask again under it.
    const releaseHistory = options.imLocalHistory && typeof args[0] === 'object' && args[0] !== null && 'historyRequestId' in args[0] ? options.imLocalHistory.register(sender, args[0]) : undefined;
    if (!releaseHistory) return forward(sender, channel, args, context, deps);
    let answer: unknown;
    try {
      answer = await forward(sender, channel, args, context, deps);
    } catch (error) {
      releaseHistory();
      throw error;
    }
    if (isSerializedBridgeError(answer)) releaseHistory();
    return answer;
  };

  const forward = async (sender: HostWebContents, channel: string, args: unknown[], context: TrustedContext, deps: QvInvokeWireDeps): Promise<unknown> => {
    runtimeHolds.record(sender.id, channel, args);
    // The runtime keeps one hold for every page: while another page still holds it, one page's release must
    // not let it go (the host releases it once no page holds it).
    if (channel === RELEASE_RUNTIME_HOLD_CHANNEL && typeof args[0] === 'string' && runtimeHolds.heldByOthers(args[0], sender.id)) return undefined;
    if (!gateOpen) await awaitDesktopHostRpcGate(deps.desktopHostRpcReady, channel);
    const connection = deps.daemonConnection;
    if (isPageApiInvokeChannel(channel)) {
      // Page API channels are served by their handler families under their own names, with the page's arguments.
      try {
        const arity = CALLER_BOUND_PAGE_CHANNELS.get(channel);
        // The caller's context is appended here, after the page's own arguments are cut to size, so a page can
        // never hand the daemon a context of its own making.
        if (arity !== undefined) return await connection.invoke(channel, ...Array.from({ length: arity }, (_, i) => args[i]), context);
        return await connection.invoke(channel, ...args);
      } catch (error) {
        return serializeBridgeError(error);
      }
    }
    try {
      return typeof connection.invokeRawPassthrough === 'function'
        ? await connection.invokeRawPassthrough(IPC_INVOKE_CHANNEL, channel, context, ...args)
        : await connection.invoke(IPC_INVOKE_CHANNEL, channel, context, ...args);
    } catch (error) {
      return serializeBridgeError(error);
    }
  };

  const serveCall = async (
    ipcEvent: Pick<HostIpcEvent, 'sender' | 'senderFrame'>,
    channel: unknown,
    callerContext: unknown,
    args: unknown[],
    transport: BridgeTransport,
  ): Promise<unknown> => {
    if (disposed) return serializeBridgeError(new CodedError('NOT_READY', '[qv:ipc] host disposed'));
    if (typeof channel !== 'string') return serializeBridgeError(new CodedError('INVALID_ARGUMENT', '[qv:ipc] channel must be a string'));
    try {
      if (isHostOwnedWindowsChannel(channel)) {
        const windowsService = options.getWindowsService?.();
        if (!windowsService) return errorResult('qv.windows service not ready', 'NOT_READY');
        const context = buildTrustedContext(ipcEvent, callerContext, windowsService.subjectLookup, subjectOptions);
        try {
          await authorize({ subject: context.subject, action: { type: 'invoke', channel } });
        } catch (refusal) {
          const code = (refusal as { code?: unknown }).code;
          return errorResult(errorMessage(refusal), typeof code === 'string' && code ? code : 'PERMISSION_DENIED');
        }
        return await windowsService.handle(ipcEvent.sender, channel, args, context.subject);
      }
      const deps = await wirePromise;
      // Classified only now: before the wire the registry that tells windows apart may not be there yet.
      const context = contextFor(ipcEvent, callerContext);
      track(ipcEvent.sender, context.subject, transport);
      return await dispatch(ipcEvent.sender, channel, args, context, deps);
    } catch (error) {
      return serializeBridgeError(error);
    }
  };

  const handleCall = async (
    ipcEvent: Pick<HostIpcEvent, 'sender' | 'senderFrame'>,
    channel: unknown,
    callerContext: unknown,
    args: unknown[],
    transport: BridgeTransport = 'ipc',
  ): Promise<unknown> => withFailureCode(await serveCall(ipcEvent, channel, callerContext, args, transport));

  ipc.handle(IPC_INVOKE_CHANNEL, (event, channel, callerContext, ...args) => handleCall(event, channel, callerContext, args));

  const callAs = async (sender: HostWebContents, context: TrustedContext, channel: string, args: unknown[]): Promise<unknown> => {
    if (disposed) throw new CodedError('NOT_READY', '[qv:ipc] host disposed');
    let answer: unknown;
    try {
      if (isHostOwnedWindowsChannel(channel)) {
        const windowsService = options.getWindowsService?.();
        if (!windowsService) throw new CodedError('NOT_READY', 'qv.windows service not ready');
        await authorize({ subject: context.subject, action: { type: 'invoke', channel } });
        answer = await windowsService.handle(sender, channel, args, context.subject);
      } else {
        answer = await dispatch(sender, channel, args, context, await wirePromise);
      }
    } catch (error) {
      answer = serializeBridgeError(error);
    }
    if (isSerializedBridgeError(answer)) {
      const { __qvError: _mark, message, code, ...details } = answer;
      throw Object.assign(new CodedError(typeof code === 'string' && code ? code : 'HANDLER_ERROR', String(message)), details);
    }
    return resolveRawJsonPassthrough(answer);
  };

  const admitDaemonPort = (ipcEvent: Pick<HostIpcEvent, 'sender' | 'senderFrame'>): LocalDaemonSessionAccess | null => {
    if (disposed) return null;
    const sender = ipcEvent.sender;
    let subject: BridgeSubject;
    try {
      // A port from a sub-frame would speak with its page's identity: only the top frame may open one.
      if (!ipcEvent.senderFrame || ipcEvent.senderFrame.url !== sender.getURL()) return null;
      subject = resolveTrustedSubject(ipcEvent, undefined, currentLookup(), { ...subjectOptions, onStrangerPage: () => {} });
    } catch {
      return null;
    }
    if (subject.moduleId === STRANGER_PAGE_MODULE_ID) return null;
    const hostPage = subject.metadata?.hostPage;
    if (hostPage !== undefined && hostPage !== 'remote-office') return null;
    const context: TrustedContext = { callerId: subject.moduleId, subject };
    return {
      invoke: (channel, ...args) => callAs(sender, context, channel, args),
      acceptsEvent: (event) =>
        permissionRuntime.authorizer.authorize({ subject, action: { type: 'subscribe-event', event } }).then(
          (decision) => decision.allowed,
          () => false,
        ),
    };
  };
  log.info('qv:invoke handler installed (awaiting daemon wire)');

  return {
    deferred,
    rendererClientToolRouter: router,
    desktopHostRpcReady: gate,
    trustedUrlRegistry,
    publish,
    handleCall,
    admitDaemonPort,
    resolveContextNow(ipcEvent, callerContext) {
      if (!wired && !options.getWindowsService?.()) return null;
      try {
        return contextFor(ipcEvent, callerContext);
      } catch {
        return null;
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      unsubscribeDaemon?.();
      try {
        ipc.removeHandler(IPC_INVOKE_CHANNEL);
      } catch {
        /* the host may already be gone */
      }
      pages.clear();
    },
  };
}

/** Hands the wired dependencies to the deferred wire; calls waiting for the daemon go on. */
export function wireQvInvokeBridge(deferred: DeferredQvInvokeWire | undefined, deps: Partial<QvInvokeWireDeps> & Pick<QvInvokeWireDeps, 'daemonConnection'>, logger: Logger = createLogger('QV-SDK')): boolean {
  if (!deferred) {
    logger.warn('qv:invoke bridge deferred missing, wire skipped');
    return false;
  }
  if (!deps.rendererClientToolRouter) {
    logger.warn('rendererClientToolRouter missing, qv:invoke wire skipped');
    return false;
  }
  if (!deps.desktopHostRpcReady) {
    logger.warn('desktop-host RPC gate missing, qv:invoke wire skipped');
    return false;
  }
  deferred.resolve(deps as QvInvokeWireDeps);
  return true;
}

export { isSerializedBridgeError };
