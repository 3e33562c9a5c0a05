// The start-up script of the documents web views (bundled into a classic script that runs in every frame
// before the page's own code). From the page's own URL it decides what the page gets: on online documents and
// local engine preview pages the `mvimbo` bridge, the feature list, telemetry and log globals, the download
// shield and trigger, and on online pages the drag-release guard; on the enterprise messenger's documents
// pages the login global. Every request still goes through the host's own checks.
import { installDragReleaseGuard } from './drag-release-guard.js';
import { assignGlobal, exposeGlobal, onHostMessage, type GuestIpc } from './guest-env.js';
import { createGuestLogBridge, createGuestTelemetryBridge, GUEST_LOG_CHANNEL } from './guest-log.js';
import { createMvimboProtocol, type MvimboResponse } from './mvimbo-protocol.js';
import { readPageIdentity } from './page-identity.js';
import { DOCUMENT_API_TABLE, isDocumentsDownloadHref, isLocalEnginePreviewPage, isMessengerDocumentsPage, isOnlineDocumentsPage } from './page-kinds.js';

export const MVIMBO_BRIDGE_CHANNEL = 'quorvel:mvimboBridge';
export const RESOLVE_FEATURE_LIST_CHANNEL = 'quorvel:halvexDocs:resolveFeatureList';
export const WEBVIEW_DOWNLOAD_CHANNEL = 'quorvel:halvexDocs:webviewDownload';
export const MESSENGER_DOC_LOGIN_CHANNEL = 'quorvel:brannicDoc:login';
const DEFAULT_FEATURE_LIST = '{"aiEdit":false}';

const setFeatureList = (text: string) => {
  try {
    assignGlobal('__QV_DOCS_FEATURE_LIST__', JSON.parse(text));
  } catch {
    /* a page that refuses the global keeps its default */
  }
};

function installFeatureList(ipc: GuestIpc): void {
  const use = (answer: unknown) => setFeatureList(typeof answer === 'string' && answer ? answer : DEFAULT_FEATURE_LIST);
  if (typeof ipc.sendSync === 'function') {
    try {
      use(ipc.sendSync(RESOLVE_FEATURE_LIST_CHANNEL));
    } catch {
      use(undefined);
    }
    return;
  }
  // A host without synchronous requests answers before the editor asks in practice; until then the default.
  use(undefined);
  ipc.invoke(RESOLVE_FEATURE_LIST_CHANNEL).then(use, () => undefined);
}

/** Links that would leave the page for a download stop here for the page's own handlers; the default stays. */
function installDownloadShield(doc: any): void {
  doc.addEventListener(
    'click',
    (e: any) => {
      let node = e.target;
      while (node && node.nodeType !== 1) node = node.parentNode;
      const link = node && typeof node.closest === 'function' ? node.closest('a[href]') : undefined;
      if (!link) return;
      const scheme = String(link.protocol ?? '').toLowerCase();
      if (link.hasAttribute('download') || scheme === 'blob:' || scheme === 'data:') e.stopImmediatePropagation();
    },
    true,
  );
}

export function installDocumentsWebviewScript(ipc: GuestIpc, win: any): void {
  const identity = readPageIdentity(String(win.location?.href ?? ''));
  const url = identity.pageUrl;
  const online = isOnlineDocumentsPage(url);
  const documents = online || isLocalEnginePreviewPage(url);
  if (documents) {
    const documentFields = { ...(identity.documentResourceUri ? { documentResourceUri: identity.documentResourceUri } : {}), ...(identity.localFilePath ? { filePath: identity.localFilePath } : {}) };
    installFeatureList(ipc);
    if (online && typeof ipc.sendToHost === 'function' && typeof ipc.on === 'function') {
      const host = ipc as Required<Pick<GuestIpc, 'sendToHost' | 'on'>>;
      installDragReleaseGuard(win, { sendToHost: (channel) => host.sendToHost(channel), onHostMessage: (channel, listener) => onHostMessage(ipc, channel, listener) });
    }
    const bridge = createMvimboProtocol({
      pageUrl: url,
      apiPermissions: DOCUMENT_API_TABLE,
      requireRegisteredApiPermission: true,
      invokeHandler: (request) => ipc.invoke(MVIMBO_BRIDGE_CHANNEL, { ...request, ...documentFields }) as Promise<MvimboResponse>,
    });
    exposeGlobal('mvimbo', bridge);
    try {
      exposeGlobal('__quorvelTelemetry', createGuestTelemetryBridge({ pageUrl: url, documentFields, invoke: (channel, request) => ipc.invoke(channel, request) }));
    } catch (error) {
      console.warn('[GuestTelemetry] expose __quorvelTelemetry failed (non-fatal):', error);
    }
    void startGuestLogBridge(ipc, online).catch((error: unknown) => console.warn('[HalvexDocsWebviewPreload] guest log bridge setup failed', error));
    if (win.document) installDownloadShield(win.document);
    exposeGlobal('__halvexDocsWebviewDownload', (href: unknown) => {
      if (typeof href !== 'string' || !isDocumentsDownloadHref(href)) return false;
      ipc.invoke(WEBVIEW_DOWNLOAD_CHANNEL, href).catch(() => undefined);
      return true;
    });
  }
  if (isMessengerDocumentsPage(url)) {
    exposeGlobal('__quorvelDocLogin__', (needReAuth: unknown) => ipc.invoke(MESSENGER_DOC_LOGIN_CHANNEL, { needReAuth }));
  }
}

/** Online pages get the log global at once; a local preview page only once the host trusts its frame. */
export async function startGuestLogBridge(ipc: GuestIpc, online: boolean, expose: (name: string, value: unknown) => void = exposeGlobal): Promise<boolean> {
  if (!online) {
    let trusted = false;
    try {
      const answer = (await ipc.invoke(MVIMBO_BRIDGE_CHANNEL, { id: 0, apiName: 'quorvel.accessProbe', args: [] })) as MvimboResponse | undefined;
      trusted = answer?.errCode === 0 && answer?.hasHandled === true;
    } catch {
      trusted = false;
    }
    if (!trusted) return false;
  }
  expose('__quorvelRenderLog', createGuestLogBridge((entry) => void ipc.invoke(GUEST_LOG_CHANNEL, entry).catch(() => undefined)));
  return true;
}
