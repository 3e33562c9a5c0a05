// The sessions and guests of the documents web views that the main window's page attaches (online previews,
// login, import and the browser preview): which partitions are known, the browser preview's request guard and
// header rewrite, permission decisions by the asking frame's URL, and MCP OAuth callbacks that end inside the
// browser preview.
import { guestNavigationHosts, isAllowedGuestWebviewRedirect, isHadocImportInternalNavigation } from './guest-navigation-rules.js';
import type { HostGuestContents, HostGuestIpcEvent, HostMainIpc, HostSession, HostSessions, HostWebContents, HostWebViewAttachParams, HostWindow, PreventableEvent } from '../../../platform/desktop-host/api.js';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { Disposable } from '../../shared/lifecycle.js';
import { builtSiblingPath } from '../../shared/module-path.js';
import { createLogger } from '../storage/logging/logger.js';
import { checkExternalUrl } from '../bridge/desktop-host/external-url.js';
import { CLIENT_MENU_PARTITION } from './client-menu-sso.js';
import { createPreviewDownloads } from './preview-downloads.js';
import { processDocsFeatureLists } from './docs-feature-list.js';
import { serveRemoteGuest } from './office-window/remote-guest-route.js';
import type { Logger } from '../storage/logging/logger.js';
import {
  decideBrowserPreviewRequest,
  decidePermission,
  documentsPartitionName,
  isDocumentsPreviewScope,
  parseDocumentsPartition,
  isDocumentsSiteHost,
  isHalvexDocsDownloadHref,
  rewriteBrowserPreviewHeaders,
  type DocumentsPartitionScope,
} from './preview-session-rules.js';

const log = createLogger('HalvexDocsWebview');

/** The documents guests' start-up script, a bundle the build writes into the built tree (also when run from source). */
export const documentsGuestScriptPath = (): string => path.join(path.dirname(builtSiblingPath(import.meta.url, 'preview-sessions')), '..', '..', 'preload', 'documents-guest-bridge.js');
const oauthLog = createLogger('BrowserPreviewMcpOAuth');
const taggedLoggers = new Map<string, Logger>();

/** Logs a "[Tag] message" line through the logger of that tag. */
function logTagged(level: 'info' | 'warn', line: string): void {
  const m = /^\[(.+?)\] ([\s\S]*)$/.exec(line);
  const tag = m ? m[1]! : 'HalvexDocsWebview';
  let logger = taggedLoggers.get(tag);
  if (!logger) taggedLoggers.set(tag, (logger = createLogger(tag)));
  logger[level](m ? m[2]! : line);
}

/** A documents page asking for a new file: it loads in the same guest rather than in a window. */
export function isDocumentsCreateFileUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && isDocumentsSiteHost(u.hostname) && /^\/(create|new)(\/|$)/.test(u.pathname);
  } catch {
    return false;
  }
}

function isDocumentsSiteUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && isDocumentsSiteHost(u.hostname);
  } catch {
    return false;
  }
}

/** Documents pages hand the download links they intercept to the main process here. */
export const HALVEX_DOCS_WEBVIEW_DOWNLOAD_CHANNEL = 'quorvel:halvexDocs:webviewDownload';

/**
 * The browser preview's link shield: a click on a link that asks for a download is not followed in the page
 * (which would leave the preview for a blank download page) but handed to the main process, which decides.
 */
export const LINK_INTERCEPTOR_SHIELD = `(() => {
  if (globalThis.__qvLinkShield) return;
  Object.defineProperty(globalThis, '__qvLinkShield', { value: true });
  const ipc = globalThis.quorvelGuestIpc;
  if (!ipc || typeof ipc.invoke !== 'function') return;
  const asksDownload = (a) => {
    try {
      const u = new URL(a.href, location.href);
      if (u.protocol !== 'https:') return false;
      return a.hasAttribute('download') || /export/i.test(u.hostname) || /attachment/i.test(u.searchParams.get('response-content-disposition') || '');
    } catch { return false; }
  };
  addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!a || !asksDownload(a)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    ipc.invoke(${JSON.stringify('quorvel:halvexDocs:webviewDownload')}, a.href).catch(() => {});
  }, true);
})();`;

export interface McpOAuthCallbackAnswer {
  matched: boolean;
  success?: unknown;
}

export interface DocumentsPreviewSessionsDeps {
  sessions: HostSessions;
  /** The guests' channel to the main process, for the download links their pages hand over. */
  ipc?: HostMainIpc;
  /** A development build: the local-file policy also allows "localhost" sources. */
  isDev: boolean;
  /** The signed-in account's partition key; undefined without an account (the fixed partitions). */
  getAccountKey: () => string | undefined;
  isMcpOAuthCallbackUrl: (url: string) => boolean;
  /** Hands a callback URL to the daemon's MCP OAuth service. */
  handleMcpOAuthCallback?: (url: string) => Promise<McpOAuthCallbackAnswer>;
  /** Writes the documents debug environment cookies into one session. */
  ensureDebugCookies?: (session: HostSession) => Promise<unknown>;
  /** The user's downloads folder, where documents exports land; without one they are cancelled. */
  downloadsDir?: () => string;
  /** Opens a web link in the system's browser; without one such links are dropped. */
  openExternal?: (url: string) => Promise<void>;
  /** Keeps the app's language cookie in a documents session whose pages may not change it. */
  guardLanguageCookie?: (guest: HostGuestContents, label: string) => void;
  /** Writes the documents language and theme cookies into one session. */
  syncLanguageTheme?: (session: HostSession, label: string) => Promise<unknown>;
}

export interface KnownWebviewSession {
  partition: string;
  scope: DocumentsPartitionScope;
  session: HostSession;
}

export interface DocumentsPreviewSessions extends Disposable {
  /** Installs the attach handling on a window whose page shows documents web views; undone when it closes. */
  setupHalvexDocsBrowserPreview(window: HostWindow): Disposable;
  /** Secures a browser preview session: local-file policy, frame headers, request guard. Once per session. */
  setupBrowserPreviewWebviewSession(session: HostSession, options: { isDev: boolean }): void;
  /** Permission request and check decisions of a session. Once per session. */
  setupSessionPermissionHandlers(session: HostSession, trusted: boolean): void;
  getKnownQuorvelWebviewSessionsForScopes(scopes: readonly DocumentsPartitionScope[]): KnownWebviewSession[];
  /** The current account's partition of a scope. */
  partitionFor(scope: DocumentsPartitionScope): string;
}

/** Every documents partition a guest attached with, for the process's life: the cookie fan-outs look here. */
const known = new Map<string, KnownWebviewSession>();

export function getKnownQuorvelWebviewSessionsForScopes(scopes: readonly DocumentsPartitionScope[]): KnownWebviewSession[] {
  return [...known.values()].filter((k) => scopes.includes(k.scope));
}

export function createDocumentsPreviewSessions(deps: DocumentsPreviewSessionsDeps): DocumentsPreviewSessions {
  const secured = new WeakSet<HostSession>();
  const withPermissions = new WeakSet<HostSession>();
  const windows = new Set<Disposable>();

  const downloads = createPreviewDownloads({
    downloadsDir: () => {
      if (!deps.downloadsDir) throw new Error('no downloads folder');
      return deps.downloadsDir();
    },
  });
  const partitionFor = (scope: DocumentsPartitionScope) => documentsPartitionName(scope, deps.getAccountKey());

  function setupBrowserPreviewWebviewSession(session: HostSession, options: { isDev: boolean }): void {
    if (secured.has(session)) return;
    secured.add(session);
    session.webRequest.onHeadersReceived((details) => {
      const headers = rewriteBrowserPreviewHeaders(details, options.isDev);
      // Unchanged headers are let through untouched rather than answered anew.
      return headers && JSON.stringify(headers) !== JSON.stringify(details.responseHeaders) ? { responseHeaders: headers } : {};
    });
    session.webRequest.onBeforeRequest(async (details) => {
      const verdict = decideBrowserPreviewRequest(details);
      if (verdict.action === 'block') {
        logTagged('warn', verdict.log);
        return { cancel: true };
      }
      // A documents page's first load already carries the debug environment.
      if (details.resourceType === 'mainFrame' && deps.ensureDebugCookies && isDocumentsSiteUrl(details.url)) {
        await deps.ensureDebugCookies(session).catch((error: unknown) => logTagged('warn', `[HalvexDocs][DebugCookie] prepare preview session failed: ${errorMessage(error)}`));
      }
      return {};
    });
    log.info(`browser preview session secured partition=${session.partition}`);
  }

  function setupSessionPermissionHandlers(session: HostSession, trusted: boolean): void {
    if (withPermissions.has(session)) return;
    withPermissions.add(session);
    session.setPermissionRequestHandler((request) => {
      const verdict = decidePermission({ permission: request.permission, requestingUrl: request.requestingUrl, trusted, isCheck: false });
      if (verdict.log) logTagged('info', verdict.log);
      return verdict.granted;
    });
    session.setPermissionCheckHandler((check) => decidePermission({ permission: check.permission, requestingUrl: check.requestingUrl, trusted, isCheck: true }).granted);
  }

  /** Hands a callback URL over after the deciding handler has answered: delivery takes a round trip. */
  function deliverOAuth(url: string): void {
    const deliver = deps.handleMcpOAuthCallback;
    if (!deliver) return;
    queueMicrotask(() => {
      Promise.resolve()
        .then(() => deliver(url))
        .then(
          (answer) => {
            if (!answer?.matched || answer.success !== true) oauthLog.warn(`callback rejected matched=${answer?.matched === true}`);
            else oauthLog.info('callback delivered');
          },
          (error: unknown) => oauthLog.warn(`callback delivery failed: ${errorMessage(error)}`),
        );
    });
  }

  /** Callback URLs that reach the browser preview go to the daemon instead of loading there. */
  function setupBrowserPreviewMcpOAuth(guest: HostGuestContents): void {
    if (!deps.handleMcpOAuthCallback) return;
    guest.setNavigationGuard((url) => {
      if (!deps.isMcpOAuthCallbackUrl(url)) return true;
      deliverOAuth(url);
      return false;
    });
  }

  /** A documents guest never gets a window: each request is taken here, first match wins. */
  function setupWindowOpen(guest: HostGuestContents, oauth: boolean): void {
    guest.setWindowOpenHandler(({ url }) => {
      let disposition: string;
      if (oauth && deps.handleMcpOAuthCallback && deps.isMcpOAuthCallbackUrl(url)) {
        disposition = 'oauth-callback';
        deliverOAuth(url);
      } else if (isHalvexDocsDownloadHref(url)) {
        disposition = downloads.download(guest.session, url) ? 'download' : 'refused';
      } else if (isDocumentsCreateFileUrl(url)) {
        disposition = 'in-place';
        guest.loadURL(url).catch((error: unknown) => log.warn(`create-file load failed url=${url}: ${errorMessage(error)}`));
      } else {
        try {
          // Only web and mail links leave the app: file:, javascript: and other schemes are dropped.
          const safe = checkExternalUrl(url);
          if (!deps.openExternal) throw new Error('no browser');
          disposition = 'external';
          deps.openExternal(safe).catch((error: unknown) => log.warn(`open outside failed url=${url}: ${errorMessage(error)}`));
        } catch {
          disposition = 'refused';
        }
      }
      log.info(`window-open url=${url} disposition=${disposition}`);
    });
  }

  /** The import web view signs in within itself: pop-ups of its sign-in pages and redirects are dropped silently. */
  function setupImportWindowOpen(guest: HostGuestContents): void {
    const hosts = guestNavigationHosts();
    guest.setWindowOpenHandler(({ url }) => {
      if (isHadocImportInternalNavigation(url, hosts) || isAllowedGuestWebviewRedirect(url, hosts)) {
        log.info(`window-open url=${url.split('?')[0]} disposition=import-sign-in`);
        return;
      }
      let disposition = 'refused';
      try {
        const safe = checkExternalUrl(url);
        if (deps.openExternal) {
          disposition = 'external';
          deps.openExternal(safe).catch((error: unknown) => log.warn(`open outside failed url=${url.split('?')[0]}: ${errorMessage(error)}`));
        }
      } catch {
        /* not a web or mail link */
      }
      log.info(`window-open url=${url.split('?')[0]} disposition=${disposition}`);
    });
  }

  function onWillAttach(_event: PreventableEvent, params: HostWebViewAttachParams): void {
    // A page never picks a guest's start-up script: documents previews get the bridge script, others none.
    delete params.preload;
    // The client menu's page asks the main process for its sign-on through the same guest channel.
    if (params.partition === CLIENT_MENU_PARTITION) params.preload = documentsGuestScriptPath();
    const parsed = parseDocumentsPartition(params.partition);
    if (!parsed) return;
    if (isDocumentsPreviewScope(parsed.scope)) params.preload = documentsGuestScriptPath();
    const session = deps.sessions.fromPartition(parsed.partition);
    known.set(parsed.partition, { partition: parsed.partition, scope: parsed.scope, session });
    deps.syncLanguageTheme?.(session, parsed.partition).catch((error: unknown) => log.warn(`language and theme cookies not written: ${errorMessage(error)}`));
    if (!isDocumentsPreviewScope(parsed.scope)) return;
    // Preview pages are remote content: never trusted with the app's own permissions.
    setupSessionPermissionHandlers(session, false);
    downloads.setupDownloads(session);
    if (parsed.scope === 'browser-preview') setupBrowserPreviewWebviewSession(session, { isDev: deps.isDev });
  }

  function onDidAttach(guest: HostGuestContents): void {
    const parsed = parseDocumentsPartition(guest.session.partition);
    if (!parsed) return;
    deps.ensureDebugCookies?.(guest.session).catch((error: unknown) => log.warn(`ensure debug env cookies failed (non-fatal): ${errorMessage(error)}`));
    // The browser preview strips the site's language Set-Cookie instead; other documents sessions are guarded.
    if (parsed.scope !== 'browser-preview') deps.guardLanguageCookie?.(guest, parsed.partition);
    const currentBrowserPreview = parsed.scope === 'browser-preview' && guest.session.partition === partitionFor('browser-preview');
    if (currentBrowserPreview) {
      setupBrowserPreviewMcpOAuth(guest);
      setupLinkInterceptorShield(guest);
    }
    if (parsed.scope === 'hadoc-import') setupImportWindowOpen(guest);
    if (!isDocumentsPreviewScope(parsed.scope)) return;
    setupWindowOpen(guest, currentBrowserPreview);
    processDocsFeatureLists.track(guest);
  }

  /** Injects the link shield into each document of a browser preview guest of the current account. */
  function setupLinkInterceptorShield(guest: HostGuestContents): void {
    const sub = guest.on('dom-ready', () => void guest.executeJavaScript(LINK_INTERCEPTOR_SHIELD).catch((error: unknown) => log.warn(`link shield not injected: ${errorMessage(error)}`)));
    guest.once('destroyed', () => sub.dispose());
  }

  function downloadFor(partition: string, session: () => HostSession, url: unknown): boolean {
    const parsed = parseDocumentsPartition(partition);
    if (!parsed || !isDocumentsPreviewScope(parsed.scope)) {
      log.warn(`download IPC rejected: wrong session partition=${partition}`);
      return false;
    }
    if (typeof url !== 'string' || !isHalvexDocsDownloadHref(url)) {
      log.warn(`download IPC rejected: invalid url`);
      return false;
    }
    log.info(`download requested by page url=${url}`);
    return downloads.download(session(), url);
  }
  deps.ipc?.handleGuest(HALVEX_DOCS_WEBVIEW_DOWNLOAD_CHANNEL, (event: HostGuestIpcEvent, url: unknown) => downloadFor(event.sender.session.partition, () => event.sender.session, url));
  // web views of office helper windows download through this process's session of the same (shared) partition
  const offRemoteDownload = deps.ipc ? serveRemoteGuest('download', (sender, url) => downloadFor(sender.partition, () => deps.sessions.fromPartition(sender.partition), url)) : () => undefined;

  function setupHalvexDocsBrowserPreview(window: HostWindow): Disposable {
    const wc: HostWebContents = window.webContents;
    const subs = [wc.on('will-attach-webview', onWillAttach), wc.on('did-attach-webview', onDidAttach)];
    let done = false;
    const handle: Disposable = {
      dispose: () => {
        if (done) return;
        done = true;
        for (const s of subs) s.dispose();
        closed.dispose();
        windows.delete(handle);
      },
    };
    const closed = window.once('closed', () => handle.dispose());
    windows.add(handle);
    return handle;
  }

  return {
    setupHalvexDocsBrowserPreview,
    setupBrowserPreviewWebviewSession,
    setupSessionPermissionHandlers,
    partitionFor,
    getKnownQuorvelWebviewSessionsForScopes,
    dispose: () => {
      offRemoteDownload();
      deps.ipc?.removeGuestHandler(HALVEX_DOCS_WEBVIEW_DOWNLOAD_CHANNEL);
      for (const w of [...windows]) w.dispose();
    },
  };
}
