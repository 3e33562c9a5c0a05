// The office window helper: a second application instance that shows one office window for the primary. It
// reads its credential from the launch environment (and removes it there), authenticates on the primary's
// broker, shows the window and its page, forwards the page's calls and the documents web views' bridge
// requests to the primary, and follows the primary's window commands, dialogs and cookie changes.
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { DesktopHost, HostIpcEvent, HostMessagePort, HostWindow } from '../../../../platform/desktop-host/api.js';
import {
  connectRemoteWindowBroker,
  decodeBase64UrlJson,
  REMOTE_WINDOW_COMMAND_EVENT,
  REMOTE_WINDOW_DIALOG_REQUEST_EVENT,
  type JsonLineSocketEndpoint,
  type RemoteWindowCredential,
} from '../../../../platform/native/remote-window-wire.js';
import { createConsumerInvoke } from '../../bridge/qv-bridge/endpoint.js';
import { bridgeError, IPC_EVENT_CHANNEL, QV_BRIDGE_SUBSCRIBE_EVENT_CHANNEL, QV_BRIDGE_UNSUBSCRIBE_EVENT_CHANNEL, QvBridgeErrorCode, serializeBridgeError } from '../../bridge/qv-bridge/protocol.js';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { isDocumentsPreviewScope, isDocumentsSiteHost, parseDocumentsPartition } from '../preview-session-rules.js';
import { isLocalEnginePreviewPage } from '../guest/page-kinds.js';
import { DOCS_PAGE_SCRIPT_CHANNELS } from '../docs-page-scripts.js';
import { isHalvexDocsEngineDocType } from '../document-resource.js';
import { applyCookieChange, cookieEchoKey, createEchoKeys, isPersistentPartition, readCookieChange, readSyncedCookie, toSyncedCookie, type CookieChange } from './cookie-sync.js';
import { createCloseHandshake, createCrashRecovery } from './window-lifecycle.js';
import { serveGuestCalls } from './guest-calls.js';
import { printOfficeContent, readOfficePrintTarget } from '../document-print.js';
import { applyOfficeHelperMenu } from './helper-menu.js';
import { applyWindowsTitleBarOverlay, resolveWorkspaceWindowBackgroundColor } from '../../shell/window/window-chrome.js';
import { LOCAL_DAEMON_TRANSPORT_PORT_CHANNEL } from '../../bridge/local-daemon/frames.js';
import { PORT_REFUSED_REASON } from '../../bridge/local-daemon/port-ipc.js';
import { DOCUMENT_PRINT_CHANNELS } from '../../bridge/page-api/method-map.js';

const log = createLogger('OfficeWindowHost');

/** Broker channels of the helper, never callable by its page. */
export const OFFICE_BROKER_CHANNELS = {
  hostEvent: 'qv:$remote-window:hostEvent',
  dialogResult: 'qv:$remote-window:dialogResult',
  mvimboBridge: 'qv:$remote-window:mvimboBridge',
  mvimboDirtyGuard: 'qv:$remote-window:mvimboDirtyGuard',
  cookieSnapshot: 'qv:$remote-window:cookieSnapshot',
  cookieChanged: 'qv:$remote-window:cookieChanged',
  daemonPortOpen: 'qv:$remote-window:daemonPortOpen',
  daemonPortMessage: 'qv:$remote-window:daemonPortMessage',
  daemonPortClose: 'qv:$remote-window:daemonPortClose',
  featureList: 'qv:$remote-window:featureList',
  frameDiagnostics: 'qv:$remote-window:frameDiagnostics',
  webviewDownload: 'qv:$remote-window:webviewDownload',
  docLogin: 'qv:$remote-window:docLogin',
  guestLog: 'qv:$remote-window:guestLog',
} as const;
/** Calls that wait on the user (the dirty-document confirmation and the dialogs behind it): no clock ends them,
 * only their answer or the connection's end; the primary's own dialog limit bounds what it shows. */
const PERSON_WAITING_CHANNELS: ReadonlySet<string> = new Set([OFFICE_BROKER_CHANNELS.mvimboDirtyGuard]);
/** primary → helper: `{bridgeId, payload}`, for the page's daemon port of that bridge. */
export const REMOTE_WINDOW_DAEMON_MESSAGE_EVENT = 'remote-window:daemon-message';
/** primary → helper: `{partition, cookie, removed}`. */
export const REMOTE_WINDOW_COOKIE_EVENT = 'remote-window:cookie-change';
export const OFFICE_SET_PARTITION_COOKIES_CHANNEL = 'office:setPartitionCookies';
export const MVIMBO_GUEST_CHANNEL = 'quorvel:mvimboBridge';
export const MVIMBO_DIRTY_GUARD_GUEST_CHANNEL = 'quorvel:mvimboDirtyGuard';
export const NATIVE_THEME_CHANNEL = 'quorvel:window:syncNativeTheme';
const PAGE_INVOKE_CHANNEL = 'qv:invoke';
const WINDOWS_OPEN_CHANNEL = 'qv:windows:open';
const WINDOW_COMMANDS = new Set(['restore', 'show', 'minimize', 'maximize', 'unmaximize', 'reload', 'focus', 'setFullScreen', 'close']);
/** Partitions the window's documents web views sign in with; synchronised before the page loads. */
export const OFFICE_STARTUP_PARTITIONS = ['persist:hadoc-preview'];

export interface OfficeLaunch {
  appId: string;
  credential: RemoteWindowCredential;
  query: Record<string, string>;
  rendererUrl: string;
  primaryVersion: string;
  primaryUserAgent: string;
  devtools: boolean;
  /** Start-up scripts of the documents web views (file URLs): online documents pages, local engine previews. */
  webviewScriptUrl?: string;
  previewScriptUrl?: string;
}

/** Reads the launch environment; the credential is removed from it once read, so no child of ours inherits it. */
export function readOfficeLaunch(env: NodeJS.ProcessEnv): OfficeLaunch {
  const encoded = env.QV_REMOTE_WINDOW_CREDENTIAL;
  delete env.QV_REMOTE_WINDOW_CREDENTIAL;
  if (!encoded) throw new CodedError('NO_CREDENTIAL', 'office window helper started without a broker credential');
  let credential: RemoteWindowCredential;
  try {
    credential = decodeBase64UrlJson(encoded) as RemoteWindowCredential;
  } catch {
    throw new CodedError('INVALID_CREDENTIAL', 'office window helper credential is not readable');
  }
  if (!credential || typeof credential.token !== 'string' || typeof credential.socketPath !== 'string' || typeof credential.windowId !== 'string' || typeof credential.appId !== 'string') {
    throw new CodedError('INVALID_CREDENTIAL', 'office window helper credential is incomplete');
  }
  let query: Record<string, string> = {};
  try {
    const q = env.QV_REMOTE_WINDOW_QUERY ? decodeBase64UrlJson(env.QV_REMOTE_WINDOW_QUERY) : {};
    if (q && typeof q === 'object') query = Object.fromEntries(Object.entries(q as Record<string, unknown>).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
  } catch {
    log.warn('window query is not readable; loading without it');
  }
  return {
    appId: env.QV_REMOTE_WINDOW_APP_ID || credential.appId,
    credential,
    query,
    rendererUrl: env.QV_REMOTE_WINDOW_RENDERER_URL ?? '',
    primaryVersion: env.QV_PRIMARY_APP_VERSION ?? '',
    primaryUserAgent: env.QV_PRIMARY_USER_AGENT ?? '',
    devtools: env.QV_REMOTE_WINDOW_DEVTOOLS_ENABLED === '1',
    ...(env.QV_HALVEX_DOCS_WEBVIEW_PRELOAD_URL ? { webviewScriptUrl: env.QV_HALVEX_DOCS_WEBVIEW_PRELOAD_URL } : {}),
    ...(env.QV_HALVEX_DOCS_PREVIEW_PRELOAD_URL ? { previewScriptUrl: env.QV_HALVEX_DOCS_PREVIEW_PRELOAD_URL } : {}),
  };
}

/** The script file of a start-up script URL the primary handed over; only a local file is taken. */
function scriptFileOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).protocol === 'file:' ? fileURLToPath(url) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The start-up script of a documents web view about to be attached, as the primary does it for its own: the
 * page never picks one; documents preview partitions get the primary's documents script (the local previews'
 * one for a local engine preview page), every other web view none.
 */
export function chooseGuestScript(params: { partition: string; src: string }, launch: Pick<OfficeLaunch, 'webviewScriptUrl' | 'previewScriptUrl'>): string | undefined {
  const parsed = parseDocumentsPartition(params.partition);
  if (!parsed || !isDocumentsPreviewScope(parsed.scope)) return undefined;
  const local = isLocalEnginePreviewPage(params.src);
  return scriptFileOf(local ? (launch.previewScriptUrl ?? launch.webviewScriptUrl) : (launch.webviewScriptUrl ?? launch.previewScriptUrl));
}

/** Documents pages a web view of the window may bridge from: the online documents site, or a local engine preview page. */
export function isOfficeBridgeDocumentsUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return isDocumentsSiteHost(u.hostname);
  if (u.protocol !== 'http:' || (u.hostname !== '127.0.0.1' && u.hostname !== 'localhost')) return false;
  const segments = u.pathname.split('/').slice(1);
  return segments.length === 3 && segments[0] === 'static' && isHalvexDocsEngineDocType(segments[1]) && segments[2] === 'pc.html';
}

const isExternalWebUrl = (url: string): boolean => {
  try {
    const u = new URL(url);
    return (u.protocol === 'https:' || u.protocol === 'http:' || u.protocol === 'mailto:') && u.username === '' && u.password === '';
  } catch {
    return false;
  }
};

const withoutQuery = (url: string) => {
  try {
    const u = new URL(url);
    return u.protocol === 'data:' ? url.split('#')[0]! : `${u.origin}${u.pathname}`;
  } catch {
    return url;
  }
};

function withQuery(url: string, query: Record<string, string>): string {
  if (!/^(https?|file):/i.test(url)) return url;
  const u = new URL(url);
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
  return u.toString();
}

/**
 * The helper's bridge to the primary over the broker: the consumer side of the bridge, which asks for the
 * bridge's version handshake before its first call; a primary of another version fails every call.
 */
export function createBrokerCalls(endpoint: JsonLineSocketEndpoint, options: { timeoutMs?: number } = {}) {
  const invoke = createConsumerInvoke(endpoint, {
    handshake: true,
    ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
    timeoutFor: (channel) => (PERSON_WAITING_CHANNELS.has(channel) ? null : undefined),
  });
  const events = new Map<string, (payload: unknown) => void>();
  let fallback: ((name: string, payload: unknown) => void) | undefined;
  invoke.onEvent((name, payload) => {
    const handler = events.get(name);
    if (handler) handler(payload);
    else fallback?.(name, payload);
  });
  // calls still waiting fail with the connection, not 30 s later
  endpoint.onClosed(() => invoke.dispose());
  return {
    /** The bridge's version handshake; rejects with PROTOCOL_VERSION_MISMATCH for a primary of another version. */
    ready: (): Promise<void> => invoke.ready(),
    call(channel: string, ...args: unknown[]): Promise<unknown> {
      return invoke(channel, undefined, ...args);
    },
    /** A call of the helper's page, with the page's own context. */
    forward(channel: string, args: unknown[], context?: unknown): Promise<unknown> {
      return invoke(channel, context, ...args);
    },
    hostEvent(event: Record<string, unknown>): void {
      // reports are best effort
      invoke(OFFICE_BROKER_CHANNELS.hostEvent, undefined, event).catch(() => undefined);
    },
    onEvent(name: string, handler: (payload: unknown) => void): void {
      events.set(name, handler);
    },
    onOtherEvent(handler: (name: string, payload: unknown) => void): void {
      fallback = handler;
    },
  };
}
export type BrokerCalls = ReturnType<typeof createBrokerCalls>;

export interface OfficeWindowHostOptions {
  host: DesktopHost;
  env: NodeJS.ProcessEnv;
  /** The window page's start-up script (the bridge). */
  preload?: string;
  /** The page loaded when the primary named none. */
  defaultPageUrl?: string;
  connect?: (credential: RemoteWindowCredential, helperPid: number) => Promise<JsonLineSocketEndpoint>;
  closeNotReadyMs?: number;
  closeConfirmMs?: number;
  /** The limit of calls to the primary that wait on no person (default: the bridge's own). */
  callTimeoutMs?: number;
}

export interface OfficeWindowHost {
  window: HostWindow;
  endpoint: JsonLineSocketEndpoint;
  /** The bridge to the primary. */
  broker: BrokerCalls;
  /** Syncs a partition's cookies from the primary once (the first request does it; later ones share it). */
  syncPartition(partition: string): Promise<void>;
  dispose(): void;
}

export async function startOfficeWindowHost(options: OfficeWindowHostOptions): Promise<OfficeWindowHost> {
  const { host } = options;
  const launch = readOfficeLaunch(options.env);
  const endpoint = await (options.connect ?? connectRemoteWindowBroker)(launch.credential, process.pid);
  log.info(`connected windowId=${launch.credential.windowId}`);
  const broker = createBrokerCalls(endpoint, options.callTimeoutMs !== undefined ? { timeoutMs: options.callTimeoutMs } : {});
  try {
    await broker.ready();
  } catch (error) {
    // a primary of another bridge version cannot be served: end the connection and let the primary decide
    endpoint.close();
    const code = (error as { code?: unknown } | null)?.code;
    log.error(`bridge handshake with the primary failed: ${errorMessage(error)}`);
    throw new CodedError(typeof code === 'string' ? code : 'HANDSHAKE_FAILED', `bridge handshake with the primary failed: ${errorMessage(error)}`);
  }
  const disposers: Array<() => void> = [];

  // --- cookies
  const synced = new Map<string, Promise<void>>();
  const watched = new Set<string>();
  const echoes = createEchoKeys();
  const syncPartition = (partition: string): Promise<void> => {
    if (!isPersistentPartition(partition)) return Promise.resolve();
    let step = synced.get(partition);
    if (step) return step;
    step = (async () => {
      const snapshot = await broker.call(OFFICE_BROKER_CHANNELS.cookieSnapshot, partition);
      const cookies = host.sessions.fromPartition(partition).cookies;
      for (const raw of Array.isArray(snapshot) ? snapshot : []) {
        const cookie = readSyncedCookie(raw);
        if (!cookie) continue;
        const change: CookieChange = { partition, cookie, removed: false };
        echoes.remember(cookieEchoKey(change));
        await applyCookieChange(host.sessions, change).catch(() => echoes.forget(cookieEchoKey(change)));
      }
      if (!watched.has(partition)) {
        watched.add(partition);
        const sub = cookies.onChanged(({ cookie, removed }) => {
          const change: CookieChange = { partition, cookie: toSyncedCookie(cookie), removed };
          if (echoes.take(cookieEchoKey(change))) return;
          broker.call(OFFICE_BROKER_CHANNELS.cookieChanged, change).catch((error: unknown) => log.warn(`cookie change not forwarded: ${errorMessage(error)}`));
        });
        disposers.push(() => sub.dispose());
      }
    })();
    synced.set(partition, step);
    step.catch(() => synced.delete(partition));
    return step;
  };
  broker.onEvent(REMOTE_WINDOW_COOKIE_EVENT, (payload) => {
    const change = readCookieChange(payload);
    if (!change) return log.warn('cookie change from the primary ignored: malformed');
    void syncPartition(change.partition)
      .then(async () => {
        const key = cookieEchoKey(change);
        echoes.remember(key);
        await applyCookieChange(host.sessions, change).catch((error: unknown) => {
          echoes.forget(key);
          throw error;
        });
      })
      .catch((error: unknown) => log.warn(`cookie change from the primary not applied: ${errorMessage(error)}`));
  });
  for (const partition of OFFICE_STARTUP_PARTITIONS) {
    await syncPartition(partition).catch((error: unknown) => log.warn(`start-up cookies of ${partition} not synchronised: ${errorMessage(error)}`));
  }

  // --- window and page
  const win = host.windows.create({ show: false, title: 'Quorvel', webPreferences: { ...(options.preload ? { preload: options.preload } : {}) } });
  const rendererUrl = launch.rendererUrl || options.defaultPageUrl || 'about:blank';
  const trustedPage = withoutQuery(rendererUrl);
  const isTrustedRenderer = (event: HostIpcEvent) =>
    event.sender.id === win.webContents.id && event.senderFrame.isMainFrame !== false && withoutQuery(event.senderFrame.url || event.sender.getURL()) === trustedPage;

  applyOfficeHelperMenu(host.app.getLocale(), {
    host,
    window: () => (win.isDestroyed() ? undefined : win),
    connected: () => !endpoint.isClosed,
    openFiles: (filePaths) => broker.call(WINDOWS_OPEN_CHANNEL, { appId: 'office', disposition: 'reuse-active', params: { resources: filePaths.map((filePath) => ({ type: 'file', filePath })) } }),
    devtools: launch.devtools,
  });

  // the page hears its host through the bridge's event channel
  const toPage = (event: string, payload?: unknown) => {
    if (!win.isDestroyed() && !win.webContents.isDestroyed()) win.webContents.send(IPC_EVENT_CHANNEL, { event, payload });
  };
  const handshake = createCloseHandshake({
    isPageDestroyed: () => win.webContents.isDestroyed(),
    closeWindow: () => win.close(),
    askPage: () => toPage('remote-window:close-request'),
    reportCancelled: () => broker.hostEvent({ type: 'close-cancelled' }),
    ...(options.closeNotReadyMs !== undefined ? { notReadyMs: options.closeNotReadyMs } : {}),
    ...(options.closeConfirmMs !== undefined ? { confirmMs: options.closeConfirmMs } : {}),
  });
  const recovery = createCrashRecovery(() => {
    if (!win.isDestroyed()) win.webContents.reload();
  });
  win.on('close', (event) => {
    if (!handshake.onCloseAttempt()) event.preventDefault();
  });
  // once: from the window, or from the first finished load when that comes first
  let readyReported = false;
  const reportReady = () => {
    if (readyReported) return;
    readyReported = true;
    broker.hostEvent({ type: 'ready-to-show' });
  };
  win.once('ready-to-show', reportReady);
  win.on('focus', () => {
    broker.hostEvent({ type: 'focus' });
    toPage('window:focusChanged', true);
  });
  win.on('blur', () => toPage('window:focusChanged', false));
  win.on('maximize', () => toPage('window:maximizeChanged', true));
  win.on('unmaximize', () => toPage('window:maximizeChanged', false));
  win.on('enter-full-screen', () => toPage('window-fullscreen-changed', true));
  win.on('leave-full-screen', () => toPage('window-fullscreen-changed', false));
  const wc = win.webContents;
  wc.on('did-start-loading', () => broker.hostEvent({ type: 'did-start-loading' }));
  wc.on('did-finish-load', () => {
    recovery.onLoadFinished();
    reportReady();
    broker.hostEvent({ type: 'did-finish-load' });
    broker.hostEvent({ type: 'did-stop-loading' });
  });
  wc.on('render-process-gone', (details) => {
    handshake.rendererGone();
    broker.hostEvent({ type: 'renderer-crash', reason: details.reason, exitCode: details.exitCode });
    const delay = recovery.onCrash(details.reason);
    log.warn(`page gone reason=${details.reason} reload=${delay === undefined ? 'no' : `${delay}ms`}`);
  });
  wc.on('will-navigate', (event, url) => {
    if (withoutQuery(url) === trustedPage) {
      handshake.documentReplaced();
      return;
    }
    event.preventDefault();
    if (!url.startsWith('file:') && isExternalWebUrl(url)) host.shell.openExternal(url).catch((error: unknown) => log.warn(`system browser failed: ${errorMessage(error)}`));
  });
  wc.setWindowOpenHandler(({ url }) => {
    if (isExternalWebUrl(url)) host.shell.openExternal(url).catch((error: unknown) => log.warn(`system browser failed: ${errorMessage(error)}`));
    return { action: 'deny' };
  });
  wc.on('will-attach-webview', (_event, params) => {
    const script = chooseGuestScript(params, launch);
    delete params.preload;
    if (script) params.preload = script;
    if (isPersistentPartition(params.partition)) void syncPartition(params.partition).catch((error: unknown) => log.warn(`cookies of ${params.partition} not synchronised: ${errorMessage(error)}`));
  });
  win.once('closed', () => {
    handshake.dispose();
    recovery.dispose();
    broker.hostEvent({ type: 'closed' });
  });

  // --- the page's calls
  const internal = new Set<string>(Object.values(OFFICE_BROKER_CHANNELS));
  const closeActions: Record<string, () => void> = {
    'remote-window:confirmClose': () => handshake.confirmClose(),
    'remote-window:close-ready': () => handshake.closeReady(),
    'remote-window:cancelClose': () => handshake.cancelClose(),
  };
  host.ipc.handle(PAGE_INVOKE_CHANNEL, async (event, channel: unknown, context: unknown, ...args: unknown[]) => {
    if (!isTrustedRenderer(event)) return serializeBridgeError(bridgeError(`[QVBridge] PERMISSION_DENIED: untrusted IPC source for channel "${String(channel)}"`, QvBridgeErrorCode.PERMISSION_DENIED));
    if (typeof channel !== 'string') return serializeBridgeError(bridgeError('[qv:ipc] channel must be a string'));
    if (internal.has(channel)) return { __qvError: true, code: 'PERMISSION_DENIED', message: 'internal Office broker channel is not renderer-callable' };
    // the page's event subscriptions and its close handshake are this process's own business
    if (channel === QV_BRIDGE_SUBSCRIBE_EVENT_CHANNEL || channel === QV_BRIDGE_UNSUBSCRIBE_EVENT_CHANNEL) return true;
    const closeAction = closeActions[channel];
    if (closeAction) {
      closeAction();
      return true;
    }
    // the frames and the window to print from are this process's
    if (channel === DOCUMENT_PRINT_CHANNELS.PRINT_OFFICE_CONTENT) {
      try {
        await printOfficeContent(host, win, readOfficePrintTarget(args[0]));
        return true;
      } catch (error) {
        return serializeBridgeError(error);
      }
    }
    if (channel === OFFICE_SET_PARTITION_COOKIES_CHANNEL) {
      const partition = (args[0] as { partition?: unknown } | undefined)?.partition ?? args[0];
      if (typeof partition !== 'string' || !isPersistentPartition(partition)) return serializeBridgeError(bridgeError('office:setPartitionCookies needs a persist: partition', 'INVALID_ARGUMENT'));
      await syncPartition(partition);
      return true;
    }
    try {
      return await broker.forward(channel, args, context);
    } catch (error) {
      return serializeBridgeError(error);
    }
  });
  disposers.push(() => host.ipc.removeHandler(PAGE_INVOKE_CHANNEL));
  for (const [channel, action] of Object.entries(closeActions)) {
    host.ipc.handle(channel, (event) => {
      if (!isTrustedRenderer(event)) throw new CodedError('PERMISSION_DENIED', `untrusted sender for ${channel}`);
      action();
      return true;
    });
    disposers.push(() => host.ipc.removeHandler(channel));
  }
  // the page that adds a documents web view asks where its script is; the helper attaches it all the same
  host.ipc.handle(DOCS_PAGE_SCRIPT_CHANNELS.previewScript, (event) => {
    if (!isTrustedRenderer(event)) throw new CodedError('PERMISSION_DENIED', 'untrusted sender for the documents web view script');
    return launch.webviewScriptUrl ?? launch.previewScriptUrl ?? null;
  });
  disposers.push(() => host.ipc.removeHandler(DOCS_PAGE_SCRIPT_CHANNELS.previewScript));
  // the window's colours: the page's flag once it sent one, else the system's; on macOS the system draws them
  let pageDark: boolean | undefined;
  const applyTheme = () => {
    if (host.platform === 'darwin' || win.isDestroyed()) return;
    const dark = pageDark ?? host.nativeTheme.shouldUseDarkColors;
    (win as HostWindow & { setBackgroundColor?: (colour: string) => void }).setBackgroundColor?.(resolveWorkspaceWindowBackgroundColor(dark));
    applyWindowsTitleBarOverlay(win, { isDark: dark, height: 48 }, host.platform);
  };
  host.ipc.handle(NATIVE_THEME_CHANNEL, (event, payload: unknown) => {
    if (!isTrustedRenderer(event)) throw new CodedError('PERMISSION_DENIED', 'untrusted sender for the window theme');
    if (typeof payload !== 'boolean') throw new Error('Window syncNativeTheme payload must be a boolean');
    pageDark = payload;
    applyTheme();
    return true;
  });
  const systemTheme = host.nativeTheme.onUpdated(applyTheme);
  let themeRemoved = false;
  const removeTheme = () => {
    if (themeRemoved) return;
    themeRemoved = true;
    host.ipc.removeHandler(NATIVE_THEME_CHANNEL);
    systemTheme.dispose();
  };
  win.once('closed', removeTheme);
  disposers.push(removeTheme);

  // --- documents web views: their bridge requests go to the primary, from documents pages only
  host.ipc.handleGuest(MVIMBO_GUEST_CHANNEL, async (event, request: unknown) => {
    const senderUrl = event.senderFrame?.url ?? '';
    if (event.sender.hostWebContents?.id !== win.webContents.id || !isOfficeBridgeDocumentsUrl(senderUrl)) throw new Error('Untrusted Halvex Docs bridge sender');
    return broker.call(OFFICE_BROKER_CHANNELS.mvimboBridge, { senderUrl, request });
  });
  host.ipc.handleGuest(MVIMBO_DIRTY_GUARD_GUEST_CHANNEL, async (event, payload: unknown) => {
    const senderUrl = event.senderFrame?.url ?? '';
    if (event.sender.hostWebContents?.id !== win.webContents.id || !isOfficeBridgeDocumentsUrl(senderUrl)) throw new Error('Untrusted Halvex Docs dirty-guard sender');
    const p = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    return broker.call(OFFICE_BROKER_CHANNELS.mvimboDirtyGuard, { senderUrl, documentResourceUri: p.documentResourceUri, targetFileId: p.targetFileId });
  });
  disposers.push(() => host.ipc.removeGuestHandler(MVIMBO_GUEST_CHANNEL), () => host.ipc.removeGuestHandler(MVIMBO_DIRTY_GUARD_GUEST_CHANNEL));
  // the rest of what the documents script asks goes to the primary with the web view it came from
  disposers.push(serveGuestCalls(host, win, broker));

  // --- the page's daemon ports: each one is relayed to a daemon session the primary opens for this window
  const daemonPorts = new Map<string, HostMessagePort>();
  const portSubscription = host.ipc.on(LOCAL_DAEMON_TRANSPORT_PORT_CHANNEL, (event, payload: unknown) => {
    const [port, ...extra] = event.ports;
    for (const other of extra) other.close();
    if (!port) return;
    // a refused page hears why, as from the primary's own transport, instead of waiting on a dead port
    const refuse = () => {
      try {
        port.postMessage({ kind: 'close', sessionId: '', code: 1000, reason: PORT_REFUSED_REASON });
      } finally {
        port.close();
      }
    };
    if (!isTrustedRenderer(event)) return refuse();
    const bridgeId = randomUUID();
    daemonPorts.set(bridgeId, port);
    port.onMessage((message) => {
      broker.call(OFFICE_BROKER_CHANNELS.daemonPortMessage, { bridgeId, payload: message }).catch((error: unknown) => log.warn(`daemon 消息转发失败 ${errorMessage(error)}`));
    });
    port.onClose(() => {
      if (daemonPorts.get(bridgeId) !== port) return;
      daemonPorts.delete(bridgeId);
      broker.call(OFFICE_BROKER_CHANNELS.daemonPortClose, { bridgeId }).catch(() => undefined);
    });
    port.start();
    const target = typeof payload === 'object' && payload !== null ? (payload as { target?: unknown }).target : undefined;
    broker.call(OFFICE_BROKER_CHANNELS.daemonPortOpen, { bridgeId, target }).catch((error: unknown) => {
      daemonPorts.delete(bridgeId);
      refuse();
      log.error(`daemon 通道创建失败 ${errorMessage(error)}`);
    });
  });
  broker.onEvent(REMOTE_WINDOW_DAEMON_MESSAGE_EVENT, (payload) => {
    const p = payload as { bridgeId?: unknown; payload?: unknown } | null;
    const port = p && typeof p.bridgeId === 'string' ? daemonPorts.get(p.bridgeId) : undefined;
    if (!port) return;
    try {
      port.postMessage(p!.payload);
    } catch {
      /* the page's end is gone; its close tells the primary */
    }
  });
  disposers.push(() => {
    portSubscription.dispose();
    for (const port of daemonPorts.values()) port.close();
    daemonPorts.clear();
  });

  // --- what the primary asks of the window
  broker.onEvent(REMOTE_WINDOW_COMMAND_EVENT, (payload) => {
    const p = payload as { command?: unknown; args?: unknown } | null;
    if (win.isDestroyed() || !p || typeof p.command !== 'string' || !WINDOW_COMMANDS.has(p.command)) return;
    const args = Array.isArray(p.args) ? p.args : [];
    switch (p.command) {
      case 'restore':
        return win.restore();
      case 'show':
        return win.show();
      case 'minimize':
        return win.minimize();
      case 'maximize':
        return win.maximize();
      case 'unmaximize':
        return win.unmaximize();
      case 'reload':
        return win.webContents.reload();
      case 'focus':
        host.app.focus();
        win.show();
        win.focus();
        return;
      case 'setFullScreen':
        return win.setFullScreen(args[0] === true);
      case 'close':
        return win.close();
    }
  });
  broker.onEvent(REMOTE_WINDOW_DIALOG_REQUEST_EVENT, (payload) => {
    const p = payload as { requestId?: unknown; request?: { type?: unknown; options?: unknown } } | null;
    if (!p || typeof p.requestId !== 'string' || !p.request || !['open', 'save', 'message-box'].includes(p.request.type as string)) return;
    const requestId = p.requestId;
    const dialogOptions = (typeof p.request.options === 'object' && p.request.options !== null ? p.request.options : {}) as never;
    const owner = win.isDestroyed() ? null : win;
    const shown =
      p.request.type === 'open' ? host.dialogs.showOpenDialog(owner, dialogOptions) : p.request.type === 'save' ? host.dialogs.showSaveDialog(owner, dialogOptions) : host.dialogs.showMessageBox(owner, dialogOptions);
    void shown
      .then(
        (result) => ({ requestId, result }),
        (error: unknown) => ({ requestId, errorMessage: errorMessage(error) }),
      )
      .then((answer) => {
        if (!win.isDestroyed()) {
          win.show();
          win.focus();
        }
        return broker.call(OFFICE_BROKER_CHANNELS.dialogResult, answer);
      })
      .catch((error: unknown) => log.error(`回传原生对话框结果失败 ${errorMessage(error)}`));
  });
  // everything else the primary pushes is for the page
  broker.onOtherEvent((name, payload) => toPage(name, payload));

  endpoint.onClosed(() => {
    log.warn('primary connection closed');
  });
  void win.loadURL(withQuery(rendererUrl, launch.query)).catch((error: unknown) => log.error(`page failed to load: ${errorMessage(error)}`));

  return {
    window: win,
    endpoint,
    broker,
    syncPartition,
    dispose() {
      echoes.clear();
      handshake.dispose();
      recovery.dispose();
      for (const d of disposers.splice(0)) d();
      endpoint.close();
      if (!win.isDestroyed()) win.destroy();
    },
  };
}
