// Where the main window and its guest web views may go: stay, load in place, leave for the system's browser or
// mail client, or nothing. Only web and mail links ever leave the application; our own deep links are routed
// inside it, every other scheme (file:, javascript:, tel:, another application's) is refused.
import type { Disposable } from '../../../shared/lifecycle.js';
import { errorMessage } from '../../../shared/errors.js';
import type { DesktopHost, HostGuestContents, HostSession, HostWebViewAttachParams, HostWindow, PreventableEvent } from '../../../../platform/desktop-host/api.js';
import { isMcpOAuthCallbackUrl } from '../../features/mcp/clients/oauth/callback-url.js';
import { CLIENT_MENU_PARTITION } from '../../documents/client-menu-sso.js';
import {
  isDocumentsPreviewHost,
  isDocumentsSignInHost,
  isDocumentsSiteHost,
  isDocumentsPreviewScope,
  isHalvexDocsDownloadHref,
  isHalvexDocsPreviewInternalNavigation,
  parseDocumentsPartition,
} from '../../documents/preview-session-rules.js';
import { isQuorvelDeepLink } from '../../startup/open-url-summary.js';
import { isQuilletPartition } from '../sessions/quillet-partition.js';
import { createLogger } from '../../storage/logging/logger.js';
import { setupGuestWebviewPointerLock } from './guest-pointer-lock.js';

const log = createLogger('WindowManager');

export enum ClientMenuDisposition {
  NotApplicable = 'NotApplicable',
  InApp = 'InApp',
  SystemProtocol = 'SystemProtocol',
  Reject = 'Reject',
}

export type ClientMenuNavPhase = 'WindowOpen' | 'WillNavigate' | 'WillRedirect';
export type ClientMenuDecisionLog = 'LoadInPlace' | 'KeepInApp' | 'SystemProtocol' | 'Reject';

/** The partition scope of channel apps' guests: `persist:channel-app…` or `channel-app…`. */
export const CHANNEL_APP_SCOPE = 'channel-app';

export function getInAppNavUrlDisposition(input: { isInAppNavGuest?: boolean; isClientMenuGuest?: boolean; targetUrl: string }): ClientMenuDisposition {
  const inApp = input.isInAppNavGuest ?? input.isClientMenuGuest ?? false;
  if (!inApp) return ClientMenuDisposition.NotApplicable;
  let protocol: string;
  try {
    protocol = new URL(input.targetUrl).protocol.toLowerCase();
  } catch {
    return ClientMenuDisposition.Reject;
  }
  if (protocol === 'http:' || protocol === 'https:') return ClientMenuDisposition.InApp;
  if (isQuorvelDeepLink(input.targetUrl) || protocol === 'mailto:' || protocol === 'tel:') return ClientMenuDisposition.SystemProtocol;
  return ClientMenuDisposition.Reject;
}

const shorten = (url: string, max = 160) => (url.length > max ? `${url.slice(0, max)}…` : url);

function logDecision(phase: ClientMenuNavPhase, decision: ClientMenuDecisionLog, url: string): void {
  log.info(`client-menu nav phase=${phase} decision=${decision} url=${shorten(url)}`);
}

const stripFragment = (url: string) => {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
};

function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

const isWeb = (url: string) => {
  const p = parsed(url)?.protocol;
  return p === 'http:' || p === 'https:';
};

/** The documents import page's own pages and its sign-in hops (HTTPS only). */
export function isHadocImportInternalUrl(url: string): boolean {
  const u = parsed(url);
  if (!u || u.protocol !== 'https:') return false;
  return isDocumentsSiteHost(u.hostname) || isDocumentsSignInHost(u.hostname);
}

/** Both ends on the documents site or its previews: the label names the flow. */
export function documentsSameFlowLabel(currentUrl: string, targetUrl: string): string | undefined {
  const from = parsed(currentUrl);
  const to = parsed(targetUrl);
  if (!from || !to || to.protocol !== 'https:' || from.protocol !== 'https:') return undefined;
  const docs = (h: string) => isDocumentsSiteHost(h) || isDocumentsPreviewHost(h);
  if (docs(from.hostname) && docs(to.hostname)) return 'halvex-docs same flow';
  return undefined;
}

/** A documents preview moving inside the documents sites loads in place, whatever the phase. */
export function documentsPreviewStaysInPlace(_phase: ClientMenuNavPhase, currentUrl: string, targetUrl: string): boolean {
  const from = parsed(currentUrl);
  if (!from || !isDocumentsPreviewHost(from.hostname)) return false;
  return isHalvexDocsPreviewInternalNavigation(targetUrl);
}

interface GuestClass {
  inAppNav: boolean;
  channelApp: boolean;
  hadocImport: boolean;
  download: boolean;
  documentsPreview: boolean;
}

function partitionScope(partition: string): string {
  return partition.replace(/^persist:/, '');
}

export function classifyGuest(partition: string): GuestClass {
  const docs = parseDocumentsPartition(partition);
  const scope = partitionScope(partition);
  return {
    inAppNav: partition === CLIENT_MENU_PARTITION,
    channelApp: scope === CHANNEL_APP_SCOPE || scope.startsWith(`${CHANNEL_APP_SCOPE}:`) || scope.startsWith(`${CHANNEL_APP_SCOPE}-`),
    hadocImport: docs?.scope === 'hadoc-import',
    download: docs?.scope === 'hadoc-import',
    documentsPreview: docs !== undefined && isDocumentsPreviewScope(docs.scope),
  };
}

export interface ExternalLinksOptions {
  isDev: boolean;
  isChinese: boolean;
  rendererEntryUrl?: string;
  getWebviewPartitionIdentity?: () => string | undefined;
  configureWebviewPartitionSession?: (partition: string, session: HostSession) => void;
}

export interface ExternalLinksDeps {
  host: Pick<DesktopHost, 'shell' | 'sessions' | 'screen'>;
  /** Prepares a knowledge-base partition's session as a guest of it attaches. */
  setupQuilletPartitionSession?: (session: HostSession) => void;
  /** Routes one of our own deep links inside the application. */
  routeDeepLink?: (url: string) => void;
}

/**
 * A page of the development server: its origin and a path under the entry's. Compared as text, the entry
 * `http://localhost:5173` also let through `http://localhost:5173@evil.example/` and `http://localhost:51730/`.
 */
function isUnderEntry(url: string, entry: string): boolean {
  const u = parsed(url);
  const e = parsed(entry);
  if (!u || !e || u.origin !== e.origin || u.username !== '' || u.password !== '') return false;
  const base = e.pathname.endsWith('/') ? e.pathname : `${e.pathname}/`;
  return u.pathname === e.pathname || u.pathname.startsWith(base);
}

/** Hands a URL out of the application: web and mail to the system, our links to the router, nothing else. */
export function createExternalOpener(deps: ExternalLinksDeps): (url: string) => Promise<void> {
  return async (url) => {
    const u = parsed(url);
    if (!u) throw new Error('not an absolute URL');
    const protocol = u.protocol.toLowerCase();
    if (protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:') return deps.host.shell.openExternal(url);
    if (isQuorvelDeepLink(url) && deps.routeDeepLink) {
      deps.routeDeepLink(url);
      return;
    }
    throw new Error(`${protocol} URLs are not opened`);
  };
}

/** Installs the main window's navigation rule and the rules of every guest its page attaches. */
export function setupExternalLinks(mainWindow: HostWindow, options: ExternalLinksOptions, deps: ExternalLinksDeps): Disposable {
  const contents = mainWindow.webContents;
  const openOutside = createExternalOpener(deps);
  const guestSubs: Disposable[] = [];

  const open = (url: string, failure: string) => {
    openOutside(url).catch((error: unknown) => log.warn(`${failure} openExternal failed: url=${url}, error=${errorMessage(error)}`));
  };

  const onMainNavigate = (event: PreventableEvent, url: string) => {
    if (options.rendererEntryUrl && isUnderEntry(url, options.rendererEntryUrl)) return;
    const current = contents.getURL();
    if (url.startsWith('file://') && current.startsWith('file://') && stripFragment(url) === stripFragment(current)) return;
    event.preventDefault();
    if (url.toLowerCase().startsWith('file:')) {
      log.warn(`Blocked file:// navigation: ${url}`);
      return;
    }
    open(url, 'will-navigate');
  };

  // The one preparation of a guest's partition before it starts (the documents guests' own handling, which
  // records the partition and secures browser previews, runs beside it). A failing step is logged and the
  // next one still runs: the guest must not start with a half-prepared session.
  const onWillAttach = (_event: PreventableEvent, params: HostWebViewAttachParams) => {
    const partition = params.partition;
    if (typeof partition !== 'string' || partition === '') return;
    const session = deps.host.sessions.fromPartition(partition);
    const prepare = (step: string, run: () => void) => {
      try {
        run();
      } catch (error) {
        log.warn(`${step} failed: partition=${partition}, error=${errorMessage(error)}`);
      }
    };
    if (isQuilletPartition(partition) && deps.setupQuilletPartitionSession) prepare('knowledge-base partition session', () => deps.setupQuilletPartitionSession!(session));
    prepare('configure webview partition session', () => options.configureWebviewPartitionSession?.(partition, session));
  };

  const onDidAttach = (guest: HostGuestContents) => {
    const kind = classifyGuest(guest.session.partition);
    let firstSeen = false;
    // Documents previews keep the documents guests' own window rule.
    if (!kind.documentsPreview) guest.setWindowOpenHandler(({ url }) => onWindowOpen(guest, kind, url));

    const decideMain = (phase: 'WillNavigate' | 'WillRedirect', event: PreventableEvent, url: string) => {
      const word = phase === 'WillNavigate' ? 'will-navigate' : 'will-redirect';
      const current = guest.getURL();
      if (!firstSeen) {
        if (phase === 'WillNavigate') firstSeen = true;
        log.info(`guest ${word} (first, allow): ${url}`);
        return;
      }
      const label = documentsSameFlowLabel(current, url);
      if (label) {
        log.info(`guest ${word} (${label}, allow): ${url} (from ${current})`);
        return;
      }
      if (kind.hadocImport && isHadocImportInternalUrl(url)) {
        log.info(`guest ${word} (hadoc-import login flow, allow): ${url}`);
        return;
      }
      if (documentsPreviewStaysInPlace(phase, current, url)) return;
      if (isMcpOAuthCallbackUrl(url)) {
        log.info(`guest ${word} (allowed oauth redirect): ${url}`);
        return;
      }
      const disposition = getInAppNavUrlDisposition({ isInAppNavGuest: kind.inAppNav || kind.channelApp, targetUrl: url });
      if (disposition !== ClientMenuDisposition.NotApplicable) {
        const decision: ClientMenuDecisionLog = disposition === ClientMenuDisposition.InApp ? 'KeepInApp' : disposition === ClientMenuDisposition.SystemProtocol ? 'SystemProtocol' : 'Reject';
        if (kind.inAppNav) logDecision(phase, decision, url);
        if (disposition === ClientMenuDisposition.InApp) return;
        event.preventDefault();
        if (disposition === ClientMenuDisposition.SystemProtocol) open(url, `guest ${word}`);
        return;
      }
      log.info(`guest ${word} → external: ${url} (from ${current})`);
      event.preventDefault();
      open(url, `guest ${word}`);
    };

    const onFrameNavigate = (event: PreventableEvent, details: { url: string; isMainFrame: boolean; frameUrl: string | undefined }) => {
      if (details.isMainFrame) return;
      const url = details.url;
      const from = details.frameUrl ? details.frameUrl.slice(0, 100) : '<unknown-frame>';
      if (kind.hadocImport && isHadocImportInternalUrl(url)) {
        log.info(`guest will-frame-navigate (hadoc-import login flow, allow): from=${from} → ${url}`);
        return;
      }
      if (isMcpOAuthCallbackUrl(url)) {
        log.info(`guest will-frame-navigate (allowed oauth redirect): from=${from} → ${url}`);
        return;
      }
      if (kind.hadocImport) {
        log.info(`guest will-frame-navigate → external: from=${from} → ${url}`);
        event.preventDefault();
        open(url, 'guest will-frame-navigate');
      }
    };

    const subs = [
      guest.on('will-navigate', (event, url) => decideMain('WillNavigate', event, url)),
      guest.on('will-redirect', (event, url) => decideMain('WillRedirect', event, url)),
      guest.on('will-frame-navigate', onFrameNavigate),
      setupGuestWebviewPointerLock(guest, contents, mainWindow, () => deps.host.screen.getCursorScreenPoint()),
    ];
    const all: Disposable = { dispose: () => subs.forEach((s) => s.dispose()) };
    guestSubs.push(all);
    guest.once('destroyed', () => {
      all.dispose();
      const at = guestSubs.indexOf(all);
      if (at >= 0) guestSubs.splice(at, 1);
    });
  };

  const onWindowOpen = (guest: HostGuestContents, kind: GuestClass, url: string) => {
    if (kind.hadocImport && (isHadocImportInternalUrl(url) || isMcpOAuthCallbackUrl(url))) {
      log.info(`guest window.open denied silently (internal): ${url}`);
      return;
    }
    if (kind.download && isHalvexDocsDownloadHref(url) && guest.session.downloads) {
      guest.session.downloads.downloadURL(url);
      return;
    }
    const disposition = getInAppNavUrlDisposition({ isInAppNavGuest: kind.inAppNav, targetUrl: url });
    if (disposition === ClientMenuDisposition.InApp) {
      logDecision('WindowOpen', 'LoadInPlace', url);
      guest.loadURL(url).catch((error: unknown) => log.warn(`client-menu window-open loadURL failed: ${shorten(url)}, error=${errorMessage(error)}`));
      return;
    }
    if (kind.channelApp) {
      if (isWeb(url)) {
        log.info(`channel-app guest window.open → external: ${url}`);
        open(url, 'channel-app guest');
      }
      return;
    }
    if (disposition === ClientMenuDisposition.SystemProtocol) {
      logDecision('WindowOpen', 'SystemProtocol', url);
      open(url, 'guest');
      return;
    }
    if (disposition === ClientMenuDisposition.Reject) {
      logDecision('WindowOpen', 'Reject', url);
      return;
    }
    log.info(`guest window.open → external: ${url}`);
    open(url, 'guest');
  };

  const subs = [contents.on('will-navigate', onMainNavigate), contents.on('will-attach-webview', onWillAttach), contents.on('did-attach-webview', onDidAttach)];
  let disposed = false;
  const handle: Disposable = {
    dispose: () => {
      if (disposed) return;
      disposed = true;
      for (const s of subs) s.dispose();
      for (const g of guestSubs.splice(0)) g.dispose();
      closed.dispose();
    },
  };
  const closed = mainWindow.once('closed', () => handle.dispose());
  return handle;
}
