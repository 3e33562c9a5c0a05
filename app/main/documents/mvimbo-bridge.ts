// The main-process end of the documents pages' bridge: every call of a guest page's bridge object arrives on one
// channel and is routed by the calling frame's URL. Documents pages (the documents site over HTTPS, the active
// local engine) get the access probe, selection reports and telemetry, which go on to the daemon; any other
// frame is refused. Also the tab-switch guard and the online preview registrations of the main window's page.
import type { HostGuestContents, HostGuestIpcEvent, HostIpcEvent, HostMainIpc, HostSessions } from '../../../platform/desktop-host/api.js';
import { CLIENT_MENU_SSO_CHANNEL, isClientMenuSender, resolveClientMenuSolvidSso, type SsoRequest } from './client-menu-sso.js';
import { DOCS_PREVIEW_CHANNELS } from '../bridge/page-plumbing-channels.js';
import { errorMessage } from '../../shared/errors.js';
import { createLogger } from '../storage/logging/logger.js';
import type { SelectionReport } from './context-manager.js';
import { extractHalvexOnlineFileId, isHalvexOnlineFilePath } from './document-resource.js';
import { getHalvexDocsEngineOrigins } from './engine-session.js';
import {
  isDocSelectionChangePayload,
  isSheetSelectionChangePayload,
  isSheetSelectionClearPayload,
  isSlideSelectionChangePayload,
  NO_LOCAL_FILE_PATH,
  readDocSelectionDisplayText,
  toDocReportSelectionParams,
  toSheetReportSelectionParams,
  toSlideReportSelectionParams,
  type SelectionReportParams,
} from './mvimbo-selection.js';
import { isDocumentsSiteHost } from './preview-session-rules.js';
import { processDocsFeatureLists, getDocsFeatureListString, normalizeDocsFeatureList, RESOLVE_DOCS_FEATURE_LIST_CHANNEL } from './docs-feature-list.js';
import { isHalvexDocsCloudSandboxBridgeEnabled } from './docs-product-features.js';
import { readLocalFilePath, toDocumentResourceUri } from './guest/page-identity.js';
import { serveRemoteGuest } from './office-window/remote-guest-route.js';
import { createGuestLogLimiter, GUEST_LOG_CHANNEL, normalizeGuestLogEntry } from './guest/guest-log.js';
import { handleSandboxMvimboRequest, isSandboxDiagnosticsEnabled, logSandboxPreviewCleanup, registerSandboxDocPreviewBridge, registerSandboxOopifDiagnostics } from './sandbox-preview-bridge.js';

export const MVIMBO_BRIDGE_CHANNEL = 'quorvel:mvimboBridge';
export const MVIMBO_DIRTY_GUARD_CHANNEL = 'quorvel:mvimboDirtyGuard';

/**
 * In this module every answer except the not-implemented one carries hasHandled true, so a refusal
 * or a bad payload counts as handled and the page has to read errCode to see that it failed.
 */
export const MVIMBO_OK = 0;
export const MVIMBO_NOT_IMPLEMENTED = -32601;
export const MVIMBO_INVALID_SELECTION = -32602;
export const MVIMBO_INVALID_EVENT = -32003;
export const MVIMBO_PERMISSION_DENIED = 8;
const NOT_IMPLEMENTED_TEXT = 'mvimbo API is not implemented';
const INVALID_SELECTION_TEXT = 'invalid selection payload';
const INVALID_EVENT_TEXT = 'invalid telemetry event code';

const log = createLogger('HalvexDocsMvimbo');
const bridgeLog = createLogger('HalvexDocsMvimboBridge');
const guestLog = createLogger('HalvexDocsGuest');

/**
 * Parses text without throwing: malformed JSON gives undefined. Despite the name, any JSON value
 * passes, so "5" gives the number 5, and the result has to be checked before use.
 */
const safeJsonObject = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/**
 * Each field is unknown because a guest page fills it in; nothing may rely on a type here until
 * the claim check and normalise have run.
 */
export interface MvimboBridgeRequest {
  id?: unknown;
  apiName?: unknown;
  args?: unknown;
  documentResourceUri?: unknown;
  filePath?: unknown;
}

/**
 * The form the handlers work on: args is always an array, apiName is an empty string when it was
 * missing or not text, and an empty URI or path has become undefined.
 */
interface NormalisedRequest {
  id: number;
  apiName: string;
  args: unknown[];
  documentResourceUri: string | undefined;
  filePath: string | undefined;
}

export interface MvimboBridgeResponse {
  id: number;
  errCode: number;
  ret?: unknown;
  errMsg?: string;
  hasHandled: boolean;
}

/**
 * Both methods return nothing, so a handler answers the page without learning whether the report
 * was delivered.
 */
export interface MvimboReporters {
  reportDocumentSelection(params: SelectionReportParams): void;
  reportGuestTelemetry(eventCode: string, payload: Record<string, unknown>): void;
}

/** What the bridge needs of the start-up record; absent before start-up has made it. */
export interface MvimboBootstrap {
  reportHalvexDocsMvimboSelection(selection: unknown): Promise<void>;
  reportHalvexDocsGuestTelemetry(eventCode: string, payload: Record<string, unknown>): Promise<void>;
  confirmHalvexDocsIframeInternalDocumentTabAction(documentResourceUri: unknown, targetFileId: unknown): Promise<boolean>;
  registerOnlineDocPreview(request: unknown): Promise<unknown>;
  unregisterOnlineDocPreview(request: unknown): Promise<void>;
}

/**
 * Accepts any value, null included, so a refusal can be built before the request's shape is
 * checked. An id of 7 is returned as 7, while "7" or a missing id gives 0.
 */
const readId = (request: unknown) => (typeof (request as MvimboBridgeRequest | null)?.id === 'number' ? ((request as { id: number }).id) : 0);
/**
 * The ret key is left out entirely when there is no value; a null would still be sent.
 */
const ok = (id: number, ret?: unknown): MvimboBridgeResponse => ({ id, errCode: MVIMBO_OK, ...(ret !== undefined ? { ret } : {}), hasHandled: true });
export const createUnhandledBridgeResponse = (id: number): MvimboBridgeResponse => ({ id, errCode: MVIMBO_NOT_IMPLEMENTED, ret: NOT_IMPLEMENTED_TEXT, hasHandled: false });
const denied = (id: number): MvimboBridgeResponse => ({ id, errCode: MVIMBO_PERMISSION_DENIED, errMsg: 'permission denied', hasHandled: true });
const DOCUMENT_MISMATCH_TEXT = 'permission denied: the document is not the one this page shows';
/**
 * Uses the same error code as denied but adds a ret text, which is how a page can tell a wrong
 * document from a refused origin.
 */
const documentMismatch = (id: number): MvimboBridgeResponse => ({ id, errCode: MVIMBO_PERMISSION_DENIED, ret: DOCUMENT_MISMATCH_TEXT, errMsg: 'permission denied', hasHandled: true });

/**
 * Whether the document a request names is one the calling frame shows: its `localFilePath`, or an online file
 * its host page registered. A page never reports selections or asks guards for a document it does not show.
 */
export function isDocumentClaimOfFrame(senderUrl: string, claim: { documentResourceUri?: unknown; filePath?: unknown }, isRegisteredOnlineFile: (fileId: string) => boolean = () => false): boolean {
  const uri = typeof claim.documentResourceUri === 'string' && claim.documentResourceUri ? claim.documentResourceUri : undefined;
  const filePath = typeof claim.filePath === 'string' && claim.filePath ? claim.filePath : undefined;
  // A field that is present but is empty or not a string is refused rather than treated as absent:
  // null or 5 as the URI fails here, while a request that leaves out both fields passes further
  // down.
  if (claim.documentResourceUri !== undefined && uri === undefined) return false;
  if (claim.filePath !== undefined && filePath === undefined) return false;
  const frameFile = readLocalFilePath(senderUrl);
  // A claimed path must equal the path in the frame's own URL exactly, so a frame whose URL yields
  // no local file cannot name any path.
  if (filePath !== undefined && filePath !== frameFile) return false;
  // With the path already checked, a request without a URI has nothing left to prove; one that
  // names no document at all also ends here with true.
  if (uri === undefined) return true;
  if (frameFile !== undefined && uri === toDocumentResourceUri(frameFile)) return true;
  // The online lookup applies only when no path is claimed, because a request cannot be about a
  // local file and an online one together.
  const onlineId = filePath === undefined && isHalvexOnlineFilePath(uri) ? extractHalvexOnlineFileId(uri) : undefined;
  return onlineId !== undefined && isRegisteredOnlineFile(onlineId);
}

/** The origins of the running local engines (one, or several when the daemon runs one too). */
export type EngineOrigins = string | readonly string[] | undefined;

/** Documents pages: the documents site over HTTPS, or exactly the origin of a running local engine. */
export function isHalvexDocsPermissionOrigin(url: string, engineOrigin: EngineOrigins): boolean {
  // An empty URL is what the callers pass when the sender frame is gone, so it is refused like one
  // that cannot be parsed.
  if (!url) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:' && isDocumentsSiteHost(u.hostname)) return true;
  // URLs with an opaque origin, such as data: pages, all serialise their origin as the text
  // "null". Without this line such a page would equal an engine entry whose origin is also opaque.
  if (u.origin === 'null') return false;
  // A single origin becomes a list of one and undefined an empty list, so with no engine running
  // only the documents site passes.
  const origins = typeof engineOrigin === 'string' ? [engineOrigin] : (engineOrigin ?? []);
  // Both sides are compared as parsed origins, so a trailing slash or a spelled-out default port
  // in an entry makes no difference. An entry that cannot be parsed counts as no match and the
  // others are still tried.
  return origins.some((origin) => {
    try {
      return new URL(origin).origin === u.origin;
    } catch {
      return false;
    }
  });
}

/**
 * Turns wrongly typed fields into empty values instead of failing. It must run after
 * isDocumentClaimOfFrame, since it erases the difference between a missing field and a malformed
 * one: a filePath of 5 is refused there but would simply become undefined here.
 */
function normalise(request: MvimboBridgeRequest): NormalisedRequest {
  return {
    id: readId(request),
    apiName: typeof request.apiName === 'string' ? request.apiName : '',
    args: Array.isArray(request.args) ? request.args : [],
    documentResourceUri: typeof request.documentResourceUri === 'string' && request.documentResourceUri ? request.documentResourceUri : undefined,
    filePath: typeof request.filePath === 'string' && request.filePath ? request.filePath : undefined,
  };
}

const FRAME_EVENTS = ['documentFrameWillAppear', 'documentFrameWillDisappear', 'documentFrameWillClose', 'documentFrameClose', 'documentFrameWillRemove', 'documentFrameRemoved'];
/**
 * Six events with two verbs each give twelve exact names, for instance
 * "subscriber.subscribe#documentFrameClose".
 */
const FRAME_GUARD_APIS = new Set(FRAME_EVENTS.flatMap((e) => [`subscriber.subscribe#${e}`, `subscriber.unsubscribe#${e}`]));

/**
 * Tries the payload against the known selection shapes in turn and reports the first match.
 * sendAction does not affect the matching; it is only passed on, false for a changed selection and
 * true for one the user sends.
 */
export function handleSelectionReport(request: NormalisedRequest, reporters: MvimboReporters, sendAction: boolean): MvimboBridgeResponse {
  const first = request.args[0];
  // The object is copied one level deep so that the timestamp set next does not change the
  // caller's request. Arrays and plain values stay as they are and are left to the shape checks.
  const payload = typeof first === 'object' && first !== null && !Array.isArray(first) ? { ...(first as Record<string, unknown>) } : first;
  // Number.isFinite does not convert, so a missing timestamp, NaN or the string "123" is replaced
  // by the current time, while 123 is kept. This comes before the shape checks so that they see
  // the final payload.
  if (typeof payload === 'object' && payload !== null && !Number.isFinite((payload as { timestamp?: unknown }).timestamp)) (payload as Record<string, unknown>).timestamp = Date.now();
  const uri = request.documentResourceUri;
  const filePath = request.filePath ?? NO_LOCAL_FILE_PATH;
  // These fields go to the log lines only. The info lines give the length of the selected text,
  // not the text itself.
  const meta = { documentResourceUri: uri, sendAction };
  if (isSheetSelectionClearPayload(payload)) {
    log.info('selection', { kind: 'sheet', fileId: payload.fileId, hasSelection: false, ...meta });
    // A cleared sheet selection is still reported, with selection null, so that the receiver can
    // drop the one it held.
    reporters.reportDocumentSelection({ documentResourceUri: uri, filePath, fileType: 'excel', selection: null, sendAction });
  } else if (isSheetSelectionChangePayload(payload)) {
    const params = toSheetReportSelectionParams(payload, uri, filePath);
    log.info('selection', { kind: 'sheet', fileId: payload.fileId, hasSelection: true, rangeId: params.selection?.rangeId, textLength: String(payload.description).length, ...meta });
    reporters.reportDocumentSelection({ ...params, sendAction });
  } else if (isSlideSelectionChangePayload(payload)) {
    log.info('selection', { kind: 'slide', fileId: payload.fileId, rangeId: payload.selectionId, textLength: String(payload.description).length, ...meta });
    reporters.reportDocumentSelection({ ...toSlideReportSelectionParams(payload, uri, filePath), sendAction });
  } else if (isDocSelectionChangePayload(payload)) {
    // The converter's warnings carry a prefix that repeats this logger's name, so it is cut off
    // before logging.
    const params = toDocReportSelectionParams(payload, uri, filePath, (m, data) => log.warn(m.replace(/^\[HalvexDocsMvimbo\] /, ''), data));
    log.info('selection', { kind: 'doc', fileId: payload.fileId, rangeId: params.selection?.rangeId, textLength: readDocSelectionDisplayText(payload).length, hasImage: payload.image !== undefined, ...meta });
    reporters.reportDocumentSelection({ ...params, sendAction });
  } else {
    // No shape matched, so nothing is reported and the page gets the invalid-selection code under
    // its own request id.
    return { id: request.id, errCode: MVIMBO_INVALID_SELECTION, ret: INVALID_SELECTION_TEXT, hasHandled: true };
  }
  // Success means that the payload was recognised and handed to the reporter; delivery may still
  // fail afterwards and is then only logged.
  return ok(request.id);
}

/**
 * Accepts one object whose eventCode has text left after trimming; anything else is answered with
 * the invalid-event code and reports nothing.
 */
export function handleGuestTelemetryMvimboRequest(request: NormalisedRequest, reporters: MvimboReporters): MvimboBridgeResponse {
  const first = request.args[0];
  const params = typeof first === 'object' && first !== null && !Array.isArray(first) ? (first as Record<string, unknown>) : undefined;
  const eventCode = typeof params?.eventCode === 'string' ? params.eventCode.trim() : '';
  if (!params || !eventCode) return { id: request.id, errCode: MVIMBO_INVALID_EVENT, ret: INVALID_EVENT_TEXT, hasHandled: true };
  // Order matters in this spread: the trimmed eventCode replaces the raw one, so " open " is
  // reported as "open", and the request's checked document URI replaces one written inside the
  // event.
  const payload: Record<string, unknown> = { ...params, eventCode, ...(request.documentResourceUri ? { documentResourceUri: request.documentResourceUri } : {}) };
  reporters.reportGuestTelemetry(eventCode, payload);
  return ok(request.id, { accepted: true });
}

/**
 * Answers the calls that documents pages and sandbox editor frames share. Telemetry is not among
 * them, so a sandbox frame that asks for it gets the not-implemented answer.
 */
export function handleHalvexDocsMvimboBridgeRequest(request: NormalisedRequest, reporters: MvimboReporters): MvimboBridgeResponse {
  // The page's tab guard subscribes to the frame events; its answers are not read.
  if (FRAME_GUARD_APIS.has(request.apiName)) return ok(request.id);
  if (request.apiName === 'docx.onSelectionChange') return handleSelectionReport(request, reporters, false);
  if (request.apiName === 'docx.onSelectionSend') return handleSelectionReport(request, reporters, true);
  // The status change is acknowledged without being used, so the page does not take the call for
  // an unsupported one.
  if (request.apiName === 'docx.onDocumentStatusChanged') return ok(request.id);
  // Only decides what is logged: unknown names that concern selections or subscriptions leave a
  // trace, and every unknown name gets the same answer.
  if (/selection|subscriber/i.test(request.apiName)) log.info('unsupported mvimbo bridge request', { apiName: request.apiName, documentResourceUri: request.documentResourceUri, argCount: request.args.length });
  return createUnhandledBridgeResponse(request.id);
}

export function handleQuorvelMvimboBridgeRequest(request: NormalisedRequest, reporters: MvimboReporters): MvimboBridgeResponse {
  return request.apiName === 'quorvel.reportTelemetry' ? handleGuestTelemetryMvimboRequest(request, reporters) : handleHalvexDocsMvimboBridgeRequest(request, reporters);
}

/** The documents route; the origin test is repeated because remote office windows call it directly. */
export function routeLocalHalvexDocsMvimboRequest(
  senderUrl: string,
  request: unknown,
  reporters: MvimboReporters,
  engineOrigin: EngineOrigins = getHalvexDocsEngineOrigins(),
  isRegisteredOnlineFile?: (fileId: string) => boolean,
): MvimboBridgeResponse {
  // Read before any check so that the refusals below also carry the id the page is waiting for.
  const id = readId(request);
  if (!isHalvexDocsPermissionOrigin(senderUrl, engineOrigin)) return denied(id);
  // A request that is not an object becomes an empty one; it names no document, passes the claim
  // check and ends as not implemented because its apiName is empty.
  const r = typeof request === 'object' && request !== null ? (request as MvimboBridgeRequest) : {};
  if (!isDocumentClaimOfFrame(senderUrl, r, isRegisteredOnlineFile)) {
    log.warn('mvimbo request refused: the page names a document it does not show', { apiName: typeof r.apiName === 'string' ? r.apiName : '' });
    return documentMismatch(id);
  }
  const normalised = normalise(r);
  // The probe is answered only after the origin and claim checks, so a success code tells the page
  // that its requests are let through.
  if (normalised.apiName === 'quorvel.accessProbe') return ok(id);
  return handleQuorvelMvimboBridgeRequest(normalised, reporters);
}

/** (host page id, online file id) → the daemon's registration id of that preview. */
export function createOnlinePreviewRegistrations() {
  const byKey = new Map<string, string>();
  // The separator keeps host and file apart: without it host 1 with file "23x" and host 12 with
  // file "3x" would both give "123x".
  const key = (hostId: number, fileId: string) => `${hostId}\u0000${fileId}`;
  return {
    set: (hostId: number, fileId: string, registrationId: string) => void byKey.set(key(hostId, fileId), registrationId),
    get: (hostId: number, fileId: string) => byKey.get(key(hostId, fileId)),
    // Searches by value because the caller knows only the registration id. If a file was
    // registered again, its key already holds the newer id, so a late removal of the old id
    // matches nothing and the new preview stays. Deleting from a Map while looping over it is
    // allowed.
    removeById(registrationId: string) {
      for (const [k, v] of byKey) if (v === registrationId) byKey.delete(k);
    },
  };
}
export type OnlinePreviewRegistrations = ReturnType<typeof createOnlinePreviewRegistrations>;

export interface HalvexDocsIpcOptions {
  ipc: HostMainIpc;
  /**
   * A function rather than a value because the record may not exist yet at installation; it is
   * asked again for each request.
   */
  getMainBootstrap: () => MvimboBootstrap | undefined;
  getEngineOrigin?: () => EngineOrigins;
  /** The main process's own document service, which holds the local previews of the main window. */
  getLocalDocumentService?: () => LocalDocumentService | undefined;
  /** The sandbox preview bridge's gate (default: the product's switch, `isHalvexDocsCloudSandboxBridgeEnabled`). */
  isSandboxBridgeEnabled?: () => boolean;
  /** The sandbox frames' diagnostics switch (QUORVEL_HADOC_SANDBOX_SPIKE "1"). */
  isSandboxDiagnosticsEnabled?: () => boolean;
  /** The host's sessions, for the client menu's sign-on; without them the sign-on channel is not served. */
  sessions?: HostSessions;
}

/** Where the start-up step puts the main process's document service once it has made it. */
export interface LocalDocumentService {
  reportDocumentSelection(report: SelectionReport): void;
}
/**
 * Read at the moment a selection is reported, so the service may be set after the bridge has been
 * installed.
 */
export const mainDocumentServiceRef: { current: LocalDocumentService | undefined } = { current: undefined };

/** The documents route of office windows shown by helper processes; set while the bridge is installed. */
export interface RemoteOfficeDocumentsRoute {
  bridge(senderUrl: string, request: unknown): MvimboBridgeResponse;
  dirtyGuard(senderUrl: string, documentResourceUri: unknown, targetFileId: unknown): Promise<boolean>;
}
export const remoteOfficeDocumentsRouteRef: { current: RemoteOfficeDocumentsRoute | undefined } = { current: undefined };

/** Installs the bridge, the tab-switch guard and the online preview registrations; the answer removes them. */
export function registerHalvexDocsIpc(options: HalvexDocsIpcOptions): () => void {
  const { ipc, getMainBootstrap } = options;
  // Kept as a function and called for each request, so that a change in the running engines'
  // origins takes effect without installing the bridge again.
  const engineOrigin = options.getEngineOrigin ?? getHalvexDocsEngineOrigins;
  // Shared by the handlers below: the register and unregister calls write it, the claim checks use
  // it to accept online files, and the reporters take the registration id from it.
  const registrations = createOnlinePreviewRegistrations();
  const features = processDocsFeatureLists;
  const isBridgeEnabled = options.isSandboxBridgeEnabled ?? isHalvexDocsCloudSandboxBridgeEnabled;

  // Builds the reporters for one calling guest. Helper windows pass undefined, and their reports
  // then go out without the registration id and guest id.
  const reportersFor = (guest: HostGuestContents | undefined): MvimboReporters => ({
    reportDocumentSelection(params) {
      const resource = params.documentResourceUri ?? params.filePath;
      // Local previews are the main process's own: their selections go to its service, not the daemon's.
      const local = typeof resource === 'string' && resource.startsWith('file://') ? (options.getLocalDocumentService ?? (() => mainDocumentServiceRef.current))() : undefined;
      if (local) {
        try {
          local.reportDocumentSelection({ ...params, ...(params.documentResourceUri ? { documentResourceUri: params.documentResourceUri } : {}) } as SelectionReport);
        } catch (error) {
          bridgeLog.warn(`local selection report failed: ${errorMessage(error)}`);
        }
        // Returns even when the local service threw, so a report for a local preview is never sent
        // to the daemon as a second try.
        return;
      }
      const bootstrap = getMainBootstrap();
      // Before start-up the report is dropped, not queued, although the page is told that it
      // succeeded.
      if (!bootstrap) return;
      let report: SelectionReportParams = params;
      const fileId = isHalvexOnlineFilePath(resource) ? extractHalvexOnlineFileId(resource) : undefined;
      const hostId = guest?.hostWebContents?.id;
      // The key is the page hosting the guest together with the online file id, the same pair
      // under which that page registered the preview. Without a registration the report is sent
      // unchanged.
      const registrationId = guest && fileId !== undefined && hostId !== undefined ? registrations.get(hostId, fileId) : undefined;
      if (guest && registrationId) report = { ...params, onlineRegistrationId: registrationId, guestWebContentsId: guest.id };
      // Not awaited, since the page already has its answer; the catch keeps a failed call from
      // becoming an unhandled rejection.
      bootstrap.reportHalvexDocsMvimboSelection(report).catch((error: unknown) => bridgeLog.warn(`failed to forward selection to daemon: ${errorMessage(error)}`));
    },
    reportGuestTelemetry(eventCode, payload) {
      const bootstrap = getMainBootstrap();
      if (!bootstrap) return;
      bootstrap.reportHalvexDocsGuestTelemetry(eventCode, payload).catch((error: unknown) => bridgeLog.warn(`failed to forward guest telemetry to daemon: ${errorMessage(error)}`));
    },
  });

  ipc.handleGuest(MVIMBO_BRIDGE_CHANNEL, (event: HostGuestIpcEvent, request: unknown) => {
    const url = event.senderFrame?.url ?? '';
    const hostId = event.sender.hostWebContents?.id;
    // An online file counts as shown only if this guest's own host page registered it; a
    // registration made by another window's page does not help.
    const registered = (fileId: string) => hostId !== undefined && registrations.get(hostId, fileId) !== undefined;
    // The route repeats this origin test itself; here it decides which of the two routes the frame
    // takes. A missing sender frame gives an empty URL and so takes the sandbox route.
    if (isHalvexDocsPermissionOrigin(url, engineOrigin())) return routeLocalHalvexDocsMvimboRequest(url, request, reportersFor(event.sender), engineOrigin(), registered);
    // Every other frame takes the sandbox route: only a registered sandbox editor frame gets anywhere.
    return handleSandboxMvimboRequest(event, request, readId(request), {
      isBridgeEnabled,
      forwardSelection: (report) => getMainBootstrap()?.reportHalvexDocsMvimboSelection(report),
      // A sandbox frame's request loses its file path, and only the selection and the send flag of
      // its report are passed on; the telemetry reporter does nothing.
      dispatch: (normalised, reportSelection) =>
        handleHalvexDocsMvimboBridgeRequest(
          { ...normalised, filePath: undefined },
          { reportDocumentSelection: (params) => reportSelection({ selection: params.selection, sendAction: params.sendAction }), reportGuestTelemetry: () => undefined },
        ),
    });
  });

  // Resolves to true when the tab action may go ahead. Before start-up there is nobody to ask and
  // the answer is true; afterwards only an exact true from the daemon allows it.
  const confirmDirtyGuard = async (documentResourceUri: unknown, targetFileId: unknown): Promise<boolean> => {
    const bootstrap = getMainBootstrap();
    if (!bootstrap) return true;
    return (
      (await bootstrap.confirmHalvexDocsIframeInternalDocumentTabAction(
        typeof documentResourceUri === 'string' ? documentResourceUri : undefined,
        typeof targetFileId === 'string' ? targetFileId : undefined,
      )) === true
    );
  };
  // Refusals made here are objects with a reason, while an answered question is a plain boolean,
  // so the page must tell the two shapes apart.
  ipc.handleGuest(MVIMBO_DIRTY_GUARD_CHANNEL, async (event: HostGuestIpcEvent, payload: unknown) => {
    const url = event.senderFrame?.url ?? '';
    if (!isHalvexDocsPermissionOrigin(url, engineOrigin())) return { allowed: false, reason: 'permission-denied' };
    const p = typeof payload === 'object' && payload !== null ? (payload as { documentResourceUri?: unknown; targetFileId?: unknown }) : {};
    const hostId = event.sender.hostWebContents?.id;
    // Only the URI is checked, as this channel takes no path. A payload without a URI names no
    // document and goes on to the daemon's question.
    if (!isDocumentClaimOfFrame(url, { documentResourceUri: p.documentResourceUri }, (fileId) => hostId !== undefined && registrations.get(hostId, fileId) !== undefined)) return { allowed: false, reason: 'document-mismatch' };
    return confirmDirtyGuard(p.documentResourceUri, p.targetFileId);
  });
  // office windows of helper processes: the helper checked the frame, and the origin is checked again here
  const remoteRoute: RemoteOfficeDocumentsRoute = {
    // No lookup for online files is passed, so the default that knows none applies: a helper
    // window's request naming an online document is answered with the mismatch response.
    bridge: (senderUrl, request) => routeLocalHalvexDocsMvimboRequest(senderUrl, request, reportersFor(undefined), engineOrigin()),
    // Unlike the channel above, a refusal here is a plain false, because this route promises a
    // boolean.
    dirtyGuard: async (senderUrl, uri, fileId) => (isHalvexDocsPermissionOrigin(senderUrl, engineOrigin()) && isDocumentClaimOfFrame(senderUrl, { documentResourceUri: uri }) ? confirmDirtyGuard(uri, fileId) : false),
  };
  remoteOfficeDocumentsRouteRef.current = remoteRoute;

  ipc.handle(DOCS_PREVIEW_CHANNELS.registerOnlineDocPreview, async (event: HostIpcEvent, first: unknown, second: unknown) => {
    // Takes either one object or two positional arguments: ("abc", "s1") and an object with fileId
    // "abc" and selectionScopeId "s1" mean the same.
    const request = typeof first === 'object' && first !== null ? (first as { fileId?: unknown; selectionScopeId?: unknown }) : { fileId: first, selectionScopeId: second };
    const fileId = typeof request.fileId === 'string' ? request.fileId.trim() : '';
    if (!fileId) return undefined;
    const scope = typeof request.selectionScopeId === 'string' ? request.selectionScopeId.trim() : '';
    // A preview inside a conversation offers AI editing; its guests showing that file learn it at once.
    if (scope) {
      const text = getDocsFeatureListString({ inConversation: true });
      // The list is stored before it is broadcast, so a guest that asks for it later, through the
      // resolve channel, can still find it. The broadcast is not awaited and does not delay the
      // registration.
      features.setPendingDocsFeatureList(event.sender.id, text, fileId);
      void features.broadcastDocsFeatureListToGuests(event.sender.id, text, fileId);
    } else {
      // Registering the file again without a scope takes back the list stored for it by an earlier
      // conversation preview.
      features.clearPendingDocsFeatureList(event.sender.id, fileId);
    }
    const bootstrap = getMainBootstrap();
    if (!bootstrap) return undefined;
    const registrationId = await bootstrap.registerOnlineDocPreview({ fileId, ...(scope ? { selectionScopeId: scope } : {}) });
    if (typeof registrationId !== 'string' || !registrationId) return undefined;
    // Stored only once the daemon has given an id. Until then the file does not count as shown, so
    // its guests' requests naming it are refused.
    registrations.set(event.sender.id, fileId, registrationId);
    return registrationId;
  });

  ipc.handle(DOCS_PREVIEW_CHANNELS.unregisterOnlineDocPreview, async (_event: HostIpcEvent, registrationId: unknown) => {
    if (typeof registrationId !== 'string' || !registrationId.trim()) return undefined;
    // Removed before the daemon is asked, so the file stops counting as shown even if that call
    // fails.
    registrations.removeById(registrationId.trim());
    await getMainBootstrap()?.unregisterOnlineDocPreview(registrationId.trim());
    return undefined;
  });

  ipc.handle(DOCS_PREVIEW_CHANNELS.updateDocsFeatureList, async (event: HostIpcEvent, list: unknown) => {
    const text = normalizeDocsFeatureList(list);
    // A list that cannot be normalised leaves the stored one untouched and sends nothing to the
    // guests.
    if (text === undefined) return undefined;
    // No file id is given here, unlike at registration, so the list is set for the calling page
    // and not for one of its files.
    features.setPendingDocsFeatureList(event.sender.id, text);
    await features.broadcastDocsFeatureListToGuests(event.sender.id, text);
    return undefined;
  });

  // Records of documents pages: checked and limited again here, since a page may call the channel itself.
  const guestLimits = new Map<number | string, ReturnType<typeof createGuestLogLimiter>>();
  // Returns true only if the record was written; a refused origin or a record the limiter holds
  // back gives false. The keys are guest ids as numbers and "remote:" strings for helper windows,
  // so the two kinds cannot share a budget.
  const writeGuestRecord = (frameUrl: string, limitKey: number | string, entry: unknown, onNewLimit?: () => void): boolean => {
    if (!isHalvexDocsPermissionOrigin(frameUrl, engineOrigin())) return false;
    const e = typeof entry === 'object' && entry !== null ? (entry as { level?: unknown; message?: unknown; context?: unknown }) : {};
    // The context travels as JSON text. If it cannot be parsed, the record goes on without it.
    const context = typeof e.context === 'string' ? safeJsonObject(e.context) : undefined;
    let limit = guestLimits.get(limitKey);
    if (!limit) {
      limit = createGuestLogLimiter();
      guestLimits.set(limitKey, limit);
      // Runs only when a limiter has just been created, so a guest gets one listener for its
      // destruction rather than one for each record.
      onNewLimit?.();
    }
    const normalised = limit(normalizeGuestLogEntry(e.level, e.message, context));
    if (!normalised) return false;
    guestLog[normalised.level](`${normalised.message}${normalised.context ? ` ${normalised.context}` : ''}`);
    return true;
  };
  ipc.handleGuest(GUEST_LOG_CHANNEL, (event: HostGuestIpcEvent, entry: unknown) =>
    writeGuestRecord(event.senderFrame?.url ?? '', event.sender.id, entry, () => event.sender.once?.('destroyed', () => guestLimits.delete(event.sender.id))),
  );
  // records of office helper windows' web views: one budget per helper window, whose guests this process cannot follow
  const offRemoteGuestLog = serveRemoteGuest('guestLog', (sender, entry) => writeGuestRecord(sender.frameUrl, `remote:${sender.hostWebContentsId}`, entry));

  // The guest's own id and that of its host page are both passed to the lookup; having no list is
  // answered with null.
  ipc.handleGuest(RESOLVE_DOCS_FEATURE_LIST_CHANNEL, (event: HostGuestIpcEvent) => features.peekDocsFeatureListForGuest(event.sender.id, event.sender.hostWebContents?.id) ?? null);
  // office helper windows' web views: documents pages only, with the list set for the helper's window page
  const offRemoteFeatureList = serveRemoteGuest('featureList', (sender) => (isHalvexDocsPermissionOrigin(sender.frameUrl, engineOrigin()) ? (features.peekDocsFeatureListForHost(sender.hostWebContentsId) ?? null) : null));

  const disposeDiagnostics = registerSandboxOopifDiagnostics(ipc, options.isSandboxDiagnosticsEnabled?.() ?? isSandboxDiagnosticsEnabled());
  const disposeSandbox = registerSandboxDocPreviewBridge({ ipc, isBridgeEnabled, onPreviewTombstone: logSandboxPreviewCleanup });
  // Held in a constant so that the removal below matches what was installed: the sign-on handler
  // is removed only if it was added.
  const sessions = options.sessions;
  if (sessions) {
    ipc.handleGuest(CLIENT_MENU_SSO_CHANNEL, (event: HostGuestIpcEvent, request: unknown) =>
      // Only the menu page itself: not another guest, nor a frame inside the menu.
      isClientMenuSender(event) && event.senderFrame?.isMainFrame === true ? resolveClientMenuSolvidSso((request ?? {}) as SsoRequest, { sessions }) : { error: 'untrusted-sender' },
    );
  }

  return () => {
    // Clears the shared route only if it is still the one set by this installation; a later
    // installation's route stays in place.
    if (remoteOfficeDocumentsRouteRef.current === remoteRoute) remoteOfficeDocumentsRouteRef.current = undefined;
    offRemoteFeatureList();
    offRemoteGuestLog();
    disposeDiagnostics();
    disposeSandbox();
    if (sessions) ipc.removeGuestHandler(CLIENT_MENU_SSO_CHANNEL);
    // Every handler registered above has to be removed here too, so a new channel needs a line in
    // both places.
    ipc.removeGuestHandler(MVIMBO_BRIDGE_CHANNEL);
    ipc.removeGuestHandler(MVIMBO_DIRTY_GUARD_CHANNEL);
    ipc.removeHandler(DOCS_PREVIEW_CHANNELS.registerOnlineDocPreview);
    ipc.removeHandler(DOCS_PREVIEW_CHANNELS.unregisterOnlineDocPreview);
    ipc.removeHandler(DOCS_PREVIEW_CHANNELS.updateDocsFeatureList);
    ipc.removeGuestHandler(RESOLVE_DOCS_FEATURE_LIST_CHANNEL);
    ipc.removeGuestHandler(GUEST_LOG_CHANNEL);
  };
}
