// The reduced bridge of a documents editor served from a cloud sandbox: selection reports only, and only once
// the host confirmed that the frame belongs to a sandbox document preview its window registered.
import { summarizePageUrl, type GuestIpc } from './guest-env.js';
import type { FrameLog } from './frame-guards.js';
import { createMvimboProtocol, type MvimboResponse } from './mvimbo-protocol.js';
import { parsePageUrl, parseSandboxEditorCandidate, SANDBOX_API_TABLE } from './page-kinds.js';

export const SANDBOX_AUTHORIZATION_CHANNEL = 'quorvel:halvexDocs:sandboxAuthorizationProbe';
export const SANDBOX_DIAGNOSTICS_CHANNEL = 'quorvel:halvexDocs:sandboxOopifDiagnostics';
/** Field checks of sandbox editor frames: on when this environment setting is "1", in the guests and in the host. */
export const SANDBOX_DIAGNOSTICS_SWITCH = 'QUORVEL_HADOC_SANDBOX_SPIKE';
const SANDBOX_DIAGNOSTICS_PATHS = ['/static/doc/pc.html', '/static/sheet/pc.html', '/static/slide/pc.html'];

export type SandboxBridgeOutcome = 'not-candidate' | 'denied' | 'installed';

export interface SandboxAuthorization {
  allowed: boolean;
  aiEditEnabled: boolean;
}

export function readSandboxAuthorization(answer: unknown): SandboxAuthorization {
  const a = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : undefined;
  if (a?.allowed !== true) return { allowed: false, aiEditEnabled: false };
  return { allowed: true, aiEditEnabled: a.aiEditEnabled === true };
}

/** Asks the host synchronously where it can; a host with invoke only is asked and waited for. */
async function ask(ipc: GuestIpc, channel: string, ...args: unknown[]): Promise<unknown> {
  if (typeof ipc.sendSync === 'function') return ipc.sendSync(channel, ...args);
  return ipc.invoke(channel, ...args);
}

export interface SandboxBridgeOptions {
  pageUrl: string;
  ipc: GuestIpc;
  expose(name: string, value: unknown): void;
  log: FrameLog;
  isMainFrame: boolean;
}

export async function installSandboxMvimboBridge(options: SandboxBridgeOptions): Promise<SandboxBridgeOutcome> {
  const { pageUrl, ipc, log } = options;
  if (!parseSandboxEditorCandidate(pageUrl)) return 'not-candidate';
  let authorization: SandboxAuthorization;
  try {
    authorization = readSandboxAuthorization(await ask(ipc, SANDBOX_AUTHORIZATION_CHANNEL));
  } catch (error) {
    log.warn('[HalvexDocsSandboxMvimbo] authorization probe failed', { error: String(error) });
    authorization = { allowed: false, aiEditEnabled: false };
  }
  if (!authorization.allowed) return 'denied';
  try {
    const features = { aiEdit: authorization.aiEditEnabled };
    options.expose('__QV_DOCS_FEATURE_LIST__', features);
    log.info('[HalvexDocsSandboxMvimbo] feature list exposed', { url: summarizePageUrl(pageUrl), isMainFrame: options.isMainFrame, features });
    const bridge = createMvimboProtocol({
      pageUrl,
      apiPermissions: SANDBOX_API_TABLE,
      requireRegisteredApiPermission: true,
      onPermissionDenied: (apiName) => log.warn('[HalvexDocsSandboxMvimbo] mvimbo request denied in preload', { apiName }),
      invokeHandler: (request) => ipc.invoke('quorvel:mvimboBridge', { id: request.id, apiName: request.apiName, args: request.args }) as Promise<MvimboResponse>,
    });
    options.expose('mvimbo', bridge);
    return 'installed';
  } catch (error) {
    log.warn('[HalvexDocsSandboxMvimbo] bridge setup failed', { error: String(error) });
    return 'denied';
  }
}

/** The editor paths whose frames send diagnostics, on any HTTPS host. */
export function isSandboxDiagnosticsPage(url: unknown): boolean {
  const u = parsePageUrl(url);
  return u !== undefined && u.protocol === 'https:' && SANDBOX_DIAGNOSTICS_PATHS.includes(u.pathname);
}

/** The frame diagnostics record, sent only while the diagnostics are switched on and for editor paths. */
export function sendSandboxFrameDiagnostics(options: { pageUrl: string; ipc: GuestIpc; enabled: boolean; isMainFrame: boolean; win: any }): boolean {
  if (!options.enabled) return false;
  try {
    const u = parsePageUrl(options.pageUrl);
    if (!u || !isSandboxDiagnosticsPage(options.pageUrl)) return false;
    const record = {
      origin: u.origin,
      pathname: u.pathname,
      isMainFrame: options.isMainFrame,
      hasChatMarker: u.searchParams.get('_qvchat') === '1',
      hasLocalFilePath: u.searchParams.has('localFilePath'),
      documentReadyState: typeof options.win.document?.readyState === 'string' ? options.win.document.readyState : 'unknown',
      preloadTimeMs: typeof options.win.performance?.now === 'function' ? options.win.performance.now() : 0,
    };
    if (typeof options.ipc.sendSync === 'function') options.ipc.sendSync(SANDBOX_DIAGNOSTICS_CHANNEL, record);
    else options.ipc.invoke(SANDBOX_DIAGNOSTICS_CHANNEL, record).catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

