// The documents runtime channels of the daemon: selection reports of the documents pages, online preview
// registrations, the dirty-tab guard, release with prompt, the local preview's language and the engine's
// restart and warm-up, all over the daemon's own document service.
import { HALVEX_DOCS_RUNTIME_CHANNELS, readLocalPreviewLocale } from '../../bridge/page-api/method-map.js';
import type { HalvexDocsDocumentService } from '../../documents/document-service.js';
import { setLocalPreviewLocale } from '../../documents/preview-texts.js';
import { readSessionConflictInfo, type ConflictSessionSource } from '../../documents/session-conflict-lookups.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { ProfileServer } from '../profiles/handler-profiles.js';
import type { RpcHandler } from '../../bridge/daemon-rpc/dispatcher.js';

const C = HALVEX_DOCS_RUNTIME_CHANNELS;
/**
 * Anything but a string becomes '' and a string of blanks does too, so the handlers below can test
 * the result for truth and treat missing, mistyped and blank values alike.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function registerHalvexDocsRuntimeHandlers(server: ProfileServer, deps: {
  service: HalvexDocsDocumentService;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** The daemon's sessions, for the main process's open conflicts (holder's title). */
  sessions?: () => ConflictSessionSource | undefined;
}): void {
  const { service, logger } = deps;
  // The handlers take differing `unknown` parameters and check them themselves. The cast only fits
  // their signatures to RpcHandler and checks nothing at run time, so a new handler here has to
  // validate its own arguments.
  const handle = (channel: string | undefined, fn: (...args: never[]) => unknown) => server.handle(channel!, fn as RpcHandler);

  handle(C.REPORT_MVIMBO_SELECTION, (report: unknown) => {
    if (typeof report !== 'object' || report === null || Array.isArray(report)) return false;
    const r = report as Record<string, unknown>;
    const registrationId = trimmed(r.onlineRegistrationId);
    // The guest is bound before the selection is judged, so a report that names no document and is
    // answered false can still tie its guest to the registration. NaN and Infinity are numbers to
    // `typeof`, hence the finite test.
    if (registrationId && typeof r.guestWebContentsId === 'number' && Number.isFinite(r.guestWebContentsId)) {
      service.onlineRegistry.bindGuest(registrationId, r.guestWebContentsId);
    }
    const selection = typeof r.selection === 'object' && r.selection !== null && !Array.isArray(r.selection) ? (r.selection as Record<string, unknown>) : undefined;
    // One non-blank name is enough, and the file id inside the selection counts: `{ selection: {
    // fileId: 'a1' } }` passes, while `{ filePath: '  ' }` answers false and never reaches the
    // service.
    const named = [r.documentResourceUri, r.filePath, r.fileId, selection?.fileId].some((v) => typeof v === 'string' && v.trim() !== '');
    if (!named) return false;
    service.reportDocumentSelection(r as never);
    return true;
  });
  // Events of the documents pages: the code and the size are kept, the page's fields are not logged.
  handle(C.REPORT_GUEST_TELEMETRY, (eventCode: unknown, payload: unknown) => {
    const code = trimmed(eventCode);
    // An empty object is accepted as a payload, but null and arrays are refused. The 128-character
    // limit applies to the trimmed code.
    if (!code || code.length > 128 || typeof payload !== 'object' || payload === null || Array.isArray(payload)) return false;
    let size = 0;
    try {
      // Stringifying throws on a cycle or a BigInt, and the report is then refused. The size
      // counts characters of the JSON text, so `{"a":1}` gives 7.
      size = JSON.stringify(payload).length;
    } catch {
      return false;
    }
    // Quoting the code as JSON escapes line breaks, which keeps one event on one log line.
    logger.info(`[HalvexDocsGuestTelemetry] event ${JSON.stringify(code)} size=${size}`);
    return true;
  });
  handle(C.CONFIRM_IFRAME_INTERNAL_DOCUMENT_TAB_ACTION, (uri: unknown, fileId: unknown) => service.confirmIframeInternalDocumentTabAction(uri, fileId));
  handle(C.REGISTER_ONLINE_DOC_PREVIEW, (first: unknown, second: unknown) => {
    // Both call forms give the same request: ('f1', 's1') and ({ fileId: 'f1', selectionScopeId:
    // 's1' }). With an object first, the second argument is ignored.
    const request = typeof first === 'object' && first !== null ? (first as { fileId?: unknown; selectionScopeId?: unknown }) : { fileId: first, selectionScopeId: second };
    const scope = trimmed(request.selectionScopeId);
    // A blank scope is left out instead of being passed as ''. A registration that yields
    // undefined is answered as null.
    return service.registerOnlineDocPreview({ fileId: request.fileId, ...(scope ? { selectionScopeId: scope } : {}) }) ?? null;
  });
  handle(C.UNREGISTER_ONLINE_DOC_PREVIEW, (registrationId: unknown) => {
    service.unregisterOnlineDocPreview(registrationId);
    return null;
  });
  handle(C.RELEASE_PREVIEW_CONTEXTS_WITH_PROMPT, (options: unknown) => {
    // Missing or non-object options become an empty object, so the release still runs, with
    // neither a session nor a reason.
    const o = typeof options === 'object' && options !== null ? (options as { sessionId?: unknown; reason?: unknown }) : {};
    return service.releasePreviewContextsWithPrompt({ ...(trimmed(o.sessionId) ? { sessionId: trimmed(o.sessionId) } : {}), ...(trimmed(o.reason) ? { reason: trimmed(o.reason) } : {}) });
  });
  handle(C.SET_LOCAL_PREVIEW_LOCALE, (value: unknown) => {
    const locale = readLocalPreviewLocale(value);
    // An unreadable locale is refused before the setter runs, so the locale in force stays.
    if (locale === undefined) return { ok: false };
    const applied = setLocalPreviewLocale(locale);
    logger.info(`[HalvexDocsDocumentService] local preview locale set to ${applied}`);
    return { ok: true };
  });
  handle(C.RESTART_ENGINE_WITH_DEBUG_OPTIONS, (staticDir: unknown, editorSdkPath: unknown) => service.restartEngineWithDebugOptions(typeof staticDir === 'string' ? staticDir : '', typeof editorSdkPath === 'string' ? editorSdkPath : undefined));
  // The session source is asked for on each call, so one that becomes available after registration
  // is picked up.
  handle(C.GET_SESSION_CONFLICT_INFO, (sessionId: unknown) => readSessionConflictInfo(deps.sessions?.(), sessionId));
  handle(C.PREWARM_ENGINE, async (reason: unknown) => {
    const source = trimmed(reason) || 'main-prewarm';
    // A check that fails counts as not available, so the caller gets an answer instead of an
    // error.
    const available = await service.engineSession.canEnsureStart().catch(() => false);
    if (!available) return { started: false, reason: 'not-available' };
    // The start is not awaited: `started: true` says it was asked for, not that the engine is up.
    // A later failure shows only in this warning, and the catch keeps it from becoming an
    // unhandled rejection.
    void service.engineSession.ensureStarted(source).catch((error: unknown) => logger.warn(`[HalvexDocsDocumentService] engine prewarm failed: ${String(error)}`));
    return { started: true };
  });
}
