// The main process's own bridge services, built once with the window manager: windows (with the window-app
// runtime under it), shell, link preview and the IM local-history router; their channels as main handlers.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { DesktopHost, HostMessagePort, HostWindow } from '../../../../platform/desktop-host/api.js';
import { CodedError } from '../../../shared/errors.js';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import type { MainBridgeHandler } from '../invoke/invoke-handler.js';
import type { WindowInstanceRegistry } from '../invoke/window-registry.js';
import type { DeferredLocalDaemonTransport, LocalDaemonSessionAccess } from '../local-daemon/transport.js';
import type { AuthorizationRequest } from '../permissions/grants.js';
import { WINDOW_APPS } from '../window-apps/builtin-apps.js';
import { createDefaultOpenHandlerService, resolveDefaultOpenHandlerIdentity } from './default-open-handler.js';
import { RendererImLocalHistoryRouter } from './im-history-and-local-models.js';
import { createLinkMetaBridgeService, LINK_META_RESOLVE_CHANNEL, type LinkMetaDeps } from './link-meta.js';
import { BROWSER_SERVICE_CHANNELS, createBrowserService, openBrowserUrl } from '../../features/browser/native-messaging/browser-opener.js';
import { getBrowserExtensionInstallStatus } from '../../features/browser/native-messaging/browser-extension-status.js';
import { createOfficeFilesOpener, createShellService, SHELL_CHANNELS, type ImNotificationRequest, type ImNotificationScope, type ShellService } from './shell-service.js';
import { withConversationWindowHost } from '../../shell/window/hosts/conversation-window.js';
import { LocalWindowHostFactory } from '../../shell/window/hosts/local-window-host.js';
import { createPrivateSocketPath } from '../../shell/window/hosts/remote-window-broker.js';
import { remoteOfficeDocumentsRouteRef } from '../../documents/mvimbo-bridge.js';
import { remoteGuestRoute } from '../../documents/office-window/remote-guest-route.js';
import { documentsGuestScriptUrl } from '../../documents/docs-page-scripts.js';
import { printOfficeContent, readOfficePrintTarget } from '../../documents/document-print.js';
import { DOCUMENT_PRINT_CHANNELS } from '../page-api/method-map.js';
import { RemoteWindowHostFactory, RoutedWindowHostFactory } from '../../shell/window/hosts/remote-window-host.js';
import { defaultWindowAppPage, WindowAppRuntime } from './window-app-runtime.js';
import { WindowsService } from './windows-service.js';

/**
 * What createMainHostServices hands back. The two setters exist because the permission check and
 * the daemon route are supplied after these services are built; until both are set, the daemon
 * ports of helper pages are refused.
 */
export interface MainHostServices {
  windowApps: WindowAppRuntime;
  /** The helpers of office windows, on macOS. */
  remoteWindowHosts: RemoteWindowHostFactory | undefined;
  /** The bridge's permission check, which calls of helpers' pages pass like every page's call. */
  setRemoteInvokeAuthorizer(authorize: (request: AuthorizationRequest) => Promise<unknown>): void;
  /** The local daemon transport and the daemon, which the daemon ports of helpers' pages reach as their window. */
  setRemoteDaemonRoute(route: RemoteDaemonRoute): void;
  windows: WindowsService;
  shell: ShellService;
  imLocalHistory: RendererImLocalHistoryRouter;
  /** `qv:shell:*`, `qv:linkMeta:resolve` and `qv:browser:*`, served in this process. */
  handlers: Readonly<Record<string, MainBridgeHandler>>;
  dispose(): void;
}

export interface RemoteDaemonRoute {
  transport: DeferredLocalDaemonTransport;
  /** Looked up per call: the daemon may not be up yet. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** The start-up script of window-app pages: the bridge, from the built files. */
export function windowAppPreloadPath(): string {
  return builtSiblingPath(import.meta.url, path.join('..', '..', '..', 'preload', 'qv-bridge-preload'));
}

/** The office window helper program, run by this runtime. */
export function remoteWindowHelperPath(): string {
  return builtSiblingPath(import.meta.url, path.join('..', '..', 'documents', 'office-window', 'office-window-helper-main'));
}

/** On macOS office windows live in a helper process of their own, unless switched off or the helper is missing. */
function createRemoteOfficeHostFactory(
  host: DesktopHost,
  env: NodeJS.ProcessEnv,
  dispatchInvoke: (windowId: string, channel: string, args: unknown[]) => Promise<unknown>,
  connectDaemonPort: (windowId: string, target: unknown, port: HostMessagePort) => boolean,
): RemoteWindowHostFactory | undefined {
  // An undefined factory is a normal outcome: createMainHostServices then keeps every window on
  // the local factory.
  if (host.platform !== 'darwin' || env.QV_DISABLE_REMOTE_OFFICE_HOST === '1') return undefined;
  const helper = remoteWindowHelperPath();
  if (!existsSync(helper)) return undefined;
  return new RemoteWindowHostFactory({
    socketPath: createPrivateSocketPath(),
    // The helper runs on the same executable as this process, with the helper script as its
    // argument.
    resolveExecutable: () => ({ command: process.execPath, args: [helper] }),
    env,
    appVersion: host.app.getVersion(),
    userAgent: host.app.userAgentFallback,
    // the same script this process attaches to its own documents guests
    guestScriptUrls: { webview: documentsGuestScriptUrl(), preview: documentsGuestScriptUrl() },
    devtools: !host.app.isPackaged,
    dispatchInvoke,
    // Passed as a function so that `current` is read at the time of use; a value set after this
    // factory was built is still seen.
    documents: () => remoteOfficeDocumentsRouteRef.current,
    guests: () => remoteGuestRoute,
    sessions: host.sessions,
    daemonPorts: { createChannel: () => host.windows.createMessageChannel(), connect: connectDaemonPort },
  });
}

/**
 * Builds the services in the order of their dependencies: window host factories, window-app
 * runtime, windows service, shell, then the channel handlers. The callbacks for the helper are
 * needed first, before the things they call exist, so they read `authorize`, `windows` and
 * `daemonRoute` when called and refuse while one they need is unset.
 */
export function createMainHostServices(options: {
  host: DesktopHost;
  registry: WindowInstanceRegistry;
  getMainWindow(): HostWindow | null;
  /** The main window's colour scheme, which conversation windows follow. */
  getColorScheme?(): 'dark' | 'light' | undefined;
  /**
   * Defaults to `process.env`, both for the switch of the office helper and for reading the
   * product configuration.
   */
  env?: NodeJS.ProcessEnv;
  linkMeta?: LinkMetaDeps;
  /** Team IM's messages and what the page reports of its IM view (the window manager's presenter). */
  im?: {
    present(request: ImNotificationRequest): boolean;
    setActiveScope(scope: ImNotificationScope): void;
    setViewActive(active: boolean): void;
  };
}): MainHostServices {
  const { host } = options;
  const preload = windowAppPreloadPath();
  const local = new LocalWindowHostFactory({ host, preload, pageUrlFor: defaultWindowAppPage });
  let authorize: ((request: AuthorizationRequest) => Promise<unknown>) | undefined;
  let windows: WindowsService | undefined;
  // The helper's page calls as its own window: the subject is the registered window's, never the helper's word.
  const dispatchRemoteInvoke = async (windowId: string, channel: string, args: unknown[]): Promise<unknown> => {
    // Refusals are returned as `__qvError` objects and not thrown. The channel is tested first, so
    // only channels of the windows service get as far as the registry and the permission check.
    if (!WindowsService.isSupportedChannel(channel)) return { __qvError: true, message: `remote window channel is not served: ${channel}`, code: 'NO_HANDLER' };
    const entry = options.registry.getById(windowId);
    const subject = entry?.subject;
    // One answer covers several states: services not finished, no authorizer yet, an unknown
    // window id, or a subject without a window id in its metadata. Without such a subject there is
    // nobody to check the permission for.
    if (!windows || !authorize || !entry || !subject || typeof subject.metadata?.windowId !== 'string') return { __qvError: true, message: 'remote qv.windows service not ready', code: 'NOT_READY' };
    try {
      // Only a rejection refuses; the resolved value is ignored. The wait must stay ahead of
      // handleForWindow, or the call would run before it was allowed.
      await authorize({ subject, action: { type: 'invoke', channel } });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // An error that carries no string code is reported as PERMISSION_DENIED, so a check that
      // fails unexpectedly refuses the call.
      return { __qvError: true, message: error instanceof Error ? error.message : String(error), code: typeof code === 'string' ? code : 'PERMISSION_DENIED' };
    }
    // Entry and subject are the ones looked up above, so the call runs for the same window that
    // was just authorized.
    return windows.handleForWindow(entry, channel, args, subject);
  };
  let daemonRoute: RemoteDaemonRoute | undefined;
  // A helper page's daemon port speaks as its registered window: every call and event passes that window's check.
  const connectRemoteDaemonPort = (windowId: string, target: unknown, port: HostMessagePort): boolean => {
    const subject = options.registry.getById(windowId)?.subject;
    // Route, check and subject are captured when the port connects. A later setRemoteDaemonRoute
    // or setRemoteInvokeAuthorizer applies to new ports, while open ones go on with what they
    // started with.
    const route = daemonRoute;
    const check = authorize;
    // False means the port was not connected. Unlike dispatchRemoteInvoke, there is no error
    // object to say why.
    if (!route || !check || !subject || typeof subject.metadata?.windowId !== 'string') return false;
    const access: LocalDaemonSessionAccess = {
      // A rejected check ends the call here, before the daemon sees it, and the rejection goes to
      // whoever invoked it.
      invoke: async (channel, ...args) => {
        await check({ subject, action: { type: 'invoke', channel } });
        return route.invoke(channel, ...args);
      },
      // Events need a yes or no, so the check's rejection becomes false instead of an error.
      acceptsEvent: (event) => check({ subject, action: { type: 'subscribe-event', event } }).then(() => true, () => false),
    };
    // An empty string from connectPort counts as not connected; any other value is taken as
    // success.
    return route.transport.connectPort(target, port, access) !== '';
  };
  // The helper gets both callbacks now but can do little with them yet: `windows` is assigned
  // further down, and the authorizer only arrives through its setter.
  const remote = createRemoteOfficeHostFactory(host, options.env ?? process.env, dispatchRemoteInvoke, connectRemoteDaemonPort);
  // The conversation window host wraps whichever factory results, the routed one when there is a
  // helper or the local one alone.
  const hostFactory = withConversationWindowHost(remote ? new RoutedWindowHostFactory(local, remote) : local, {
    // Asked on each call, so a changed scheme of the main window is picked up; without the option
    // it gives undefined.
    getColorScheme: () => options.getColorScheme?.(),
  });
  const windowApps = new WindowAppRuntime({ host, registry: options.registry, apps: WINDOW_APPS, preload, hostFactory, getMainWindow: options.getMainWindow, isDev: !host.app.isPackaged });
  // Measured anew on each call, on the display under the mouse pointer, so a window opened from a
  // second screen is sized for that screen. Only the size is passed on, not the position.
  const workArea = () => {
    const point = host.screen.getCursorScreenPoint();
    const area = host.screen.getDisplayNearestPoint(point).workArea;
    return { width: area.width, height: area.height };
  };
  // This assignment also opens dispatchRemoteInvoke, which answers NOT_READY as long as `windows`
  // is undefined.
  windows = new WindowsService(windowApps, { workArea });
  // Reduces the runtime's answer to what the opener needs, the window id and whether an open
  // window was reused.
  const office = createOfficeFilesOpener({
    openWindowApp: async (appId, params, openOptions) => {
      const opened = await windowApps.openWindowApp(appId, params, openOptions);
      return { windowId: opened.entry.id, reused: opened.reused };
    },
  });
  const shell = createShellService({
    host: {
      openExternal: (url) => host.shell.openExternal(url),
      openPath: (p) => host.shell.openPath(p),
      showItemInFolder: (p) => host.shell.showItemInFolder(p),
      // The main window is looked up when the dialog is shown and may be null at that moment.
      showSaveDialog: (dialog) => host.dialogs.showSaveDialog(options.getMainWindow(), dialog as never) as Promise<{ canceled: boolean; filePath?: string }>,
    },
    // Handed over as a function, so the product configuration is read when the handler is made and
    // not while the services are being built.
    createDefaultOpenHandler: () =>
      createDefaultOpenHandlerService({
        platform: process.platform,
        isPackaged: host.app.isPackaged,
        executablePath: process.execPath,
        identity: resolveDefaultOpenHandlerIdentity(readPublishedProductConfiguration(options.env ?? process.env) as Record<string, unknown> | undefined),
        openExternal: (url) => host.shell.openExternal(url),
      }),
    openOfficeFiles: (paths, openOptions) => office.open(paths, openOptions),
    ...(options.im
      ? {
          // These three keys exist only when `options.im` was given; they are left out entirely,
          // not set to undefined. A shell without the view hook answers
          // `qv:shell:setImChannelsViewActive` with NO_HANDLER, as shell-service.test.ts shows.
          presentImChannelsNotification: (request: ImNotificationRequest) => options.im!.present(request),
          setImChannelsNotificationActiveScope: (scope: ImNotificationScope) => options.im!.setActiveScope(scope),
          setImChannelsViewActive: (active: boolean) => options.im!.setViewActive(active),
        }
      : {}),
  });
  const linkMeta = createLinkMetaBridgeService(options.linkMeta);
  const handlers: Record<string, MainBridgeHandler> = {};
  // The subject comes from the bridge's context and not from the arguments, so a page cannot name
  // itself as someone else. The service does its own permission check with it.
  for (const channel of Object.values(SHELL_CHANNELS)) handlers[channel] = (context, _sender, ...args) => shell.invoke(channel, context.subject, args);
  handlers[LINK_META_RESOLVE_CHANNEL] = (context, _sender, ...args) => linkMeta.invoke(LINK_META_RESOLVE_CHANNEL, context.subject, args);
  // The comma expression waits for openBrowserUrl and then answers true whatever it returned; a
  // rejection still reaches the caller.
  const browser = createBrowserService({ getExtensionInstallStatus: () => getBrowserExtensionInstallStatus(), openUrl: async (request) => (await openBrowserUrl(request), true) });
  for (const channel of Object.values(BROWSER_SERVICE_CHANNELS)) handlers[channel] = (context, _sender, ...args) => browser.invoke(channel, context.subject, args);
  // This handler needs the sender and not the subject: it prints from the window that holds the
  // calling page, and a sender that belongs to no window is refused before the target is read.
  handlers[DOCUMENT_PRINT_CHANNELS.PRINT_OFFICE_CONTENT!] = async (_context, sender, target) => {
    const window = host.windows.fromWebContents(sender);
    if (!window) throw new CodedError('INVALID_SENDER', 'only a window page can print');
    await printOfficeContent(host, window, readOfficePrintTarget(target));
    return true;
  };
  // Called once the runtime and the services on it are in place.
  windowApps.watchMainWindow();
  const services: MainHostServices = {
    windowApps,
    windows,
    shell,
    imLocalHistory: new RendererImLocalHistoryRouter(),
    handlers,
    remoteWindowHosts: remote,
    setRemoteInvokeAuthorizer(fn) {
      authorize = fn;
    },
    setRemoteDaemonRoute(route) {
      daemonRoute = route;
    },
    dispose() {
      windows.dispose();
      windowApps.dispose();
      // Not waited for: dispose returns while the helper side may still be shutting down.
      void remote?.dispose();
      // Cleared only if this set is still the current one. If a second set was built before the
      // first is disposed, the second stays reachable through currentShellService.
      if (current === services) current = undefined;
    },
  };
  // The set built last wins; currentShellService answers from it until it is disposed or replaced.
  current = services;
  return services;
}

/**
 * Declared below the function that assigns it, which works because createMainHostServices runs
 * only after the module has loaded. A call during loading would fail on the uninitialised
 * variable.
 */
let current: MainHostServices | undefined;

/** The shell the daemon's IM-channel presenters reach through desktop-host requests (NOT_READY before start-up made it). */
export function currentShellService(): ShellService {
  if (!current) throw new CodedError('NOT_READY', '[qv.shell] shell service not ready');
  return current.shell;
}
