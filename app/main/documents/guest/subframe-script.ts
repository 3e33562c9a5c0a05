// The sub-frame branch of the application window's start-up script: documents editors embedded as frames get
// the bridge, the editing guards, the feature list, telemetry and log globals; cloud sandbox editors get the
// reduced sandbox bridge, and nothing else gets anything.
import { createFrameState, installDirtyGuard, installPreviewReadySignal, installSaveShortcut, installZoomShortcutBridge, reportDocumentStatus, type FrameLog } from './frame-guards.js';
import { summarizePageUrl, type GuestIpc } from './guest-env.js';
import { createGuestTelemetryBridge } from './guest-log.js';
import { createMvimboProtocol, type MvimboResponse } from './mvimbo-protocol.js';
import { readPageIdentity } from './page-identity.js';
import { DOCUMENT_API_TABLE, isLocalEnginePreviewPage, isOnlineDocumentsPage, parsePageUrl } from './page-kinds.js';
import { installSandboxMvimboBridge, sendSandboxFrameDiagnostics, type SandboxBridgeOutcome } from './sandbox-bridge.js';
import { startGuestLogBridge } from './webview-script.js';

export interface SubframeEnv {
  win: any;
  ipc: GuestIpc;
  /** Puts a global into the page's world. */
  expose(name: string, value: unknown): void;
  /** Runs code in the page's world, where the host offers it. */
  runInPage?(code: string): void;
  isMainFrame: boolean;
  sandboxDiagnostics: boolean;
  log: FrameLog;
}

/**
 * Only an explicit `false` for the second argument turns editing off: `(true)` gives
 * `{"aiEdit":true}`, `(true, false)` gives `{"aiEdit":false}`. Outside a conversation it is off
 * either way.
 */
export const featureListText = (inConversation: boolean, aiEditing?: boolean) => JSON.stringify({ aiEdit: inConversation === true && aiEditing !== false });

export interface SubframeOutcome {
  /**
   * `documents` tells the kind of page, not success: a failed bridge set-up is logged and still
   * ends with this value.
   */
  kind: 'documents' | SandboxBridgeOutcome;
  diagnosticsSent: boolean;
}

export async function installMvimboSubframePreload(env: SubframeEnv): Promise<SubframeOutcome> {
  const identity = readPageIdentity(String(env.win.location?.href ?? ''));
  const url = identity.pageUrl;
  const log = env.log;
  // Runs before the page kind is decided, so the host gets the record ahead of the authorization
  // probe.
  const diagnosticsSent = sendSandboxFrameDiagnostics({ pageUrl: url, ipc: env.ipc, enabled: env.sandboxDiagnostics, isMainFrame: env.isMainFrame, win: env.win });
  const online = isOnlineDocumentsPage(url);
  // Pages of neither documents kind end in this branch, so a sandbox editor gets none of the
  // guards or globals set up below.
  if (!online && !isLocalEnginePreviewPage(url)) {
    const outcome = await installSandboxMvimboBridge({ pageUrl: url, ipc: env.ipc, expose: env.expose, log, isMainFrame: env.isMainFrame });
    if (outcome !== 'not-candidate') log.info('[HalvexDocsSandboxMvimbo] sandbox bridge outcome', { url: summarizePageUrl(url), isMainFrame: env.isMainFrame, outcome });
    return { kind: outcome, diagnosticsSent };
  }
  installZoomShortcutBridge({ win: env.win, ipc: env.ipc, log }, env.runInPage);
  try {
    // Kept in its own `try`, so that a page refusing this global still gets the bridge.
    env.expose('__QV_DOCS_FEATURE_LIST__', JSON.parse(featureListText(parsePageUrl(url)?.searchParams.get('_qvchat') === '1')));
  } catch (error) {
    log.warn('[HalvexDocsMvimboPreload] inject feature list failed', { error: String(error) });
  }
  try {
    log.info('[HalvexDocsMvimboPreload] exposing mvimbo protocol', { url: summarizePageUrl(url) });
    const uri = identity.documentResourceUri;
    // Shared by status reports, the dirty guard and the save shortcut; this is how a reported file
    // id ends up in a later save message.
    const state = createFrameState();
    // Without a document URI there is no context: no guards are installed, and status requests are
    // only forwarded to the host.
    const ctx = uri ? { win: env.win, ipc: env.ipc, documentResourceUri: uri, log } : undefined;
    // Unknown values are left out altogether instead of being sent as undefined fields.
    const documentFields = { ...(uri ? { documentResourceUri: uri } : {}), ...(identity.localFilePath ? { filePath: identity.localFilePath } : {}) };
    const bridge = createMvimboProtocol({
      pageUrl: url,
      apiPermissions: DOCUMENT_API_TABLE,
      requireRegisteredApiPermission: true,
      onPermissionDenied: (apiName) => log.warn('[HalvexDocsMvimboPreload] mvimbo request denied in preload', { apiName }),
      invokeHandler: (request) => {
        log.info('[HalvexDocsMvimboPreload] forwarding mvimbo request', { apiName: request.apiName, argCount: request.args.length, hasDocumentResourceUri: uri !== undefined });
        // The surrounding page is told first, without waiting for the host's answer to the
        // request.
        if (request.apiName === 'docx.onDocumentStatusChanged' && ctx) reportDocumentStatus(ctx, state, request.args[0]);
        // The document fields are spread last, so the frame's own URI and path win over fields of
        // the same name in the request.
        return env.ipc.invoke('quorvel:mvimboBridge', { ...request, ...documentFields }) as Promise<MvimboResponse>;
      },
    });
    if (ctx) {
      // The guards go in before the bridge is exposed, so the page cannot use it while they are
      // still missing.
      installDirtyGuard(ctx, bridge, state);
      installSaveShortcut(ctx, state);
      installPreviewReadySignal(ctx);
    }
    env.expose('mvimbo', bridge);
    env.expose('__quorvelTelemetry', createGuestTelemetryBridge({ pageUrl: url, documentFields, invoke: (channel, request) => env.ipc.invoke(channel, request) }));
    // Not awaited, because a local preview page first has to probe the host; the outcome does not
    // depend on it.
    void startGuestLogBridge(env.ipc, online, env.expose).catch((error: unknown) => log.warn('[HalvexDocsMvimboPreload] guest log bridge setup failed', { error: String(error) }));
  } catch (error) {
    log.warn('[HalvexDocsMvimboPreload] mvimbo setup failed', { error: String(error) });
  }
  return { kind: 'documents', diagnosticsSent };
}
