// Embedded previews of local documents: the open lease, the engine's preview URL, the file context, the
// original-file tracking and the engine's file id. A second owner gets a conflict or a read-only preview.
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import type { HalvexDocsContextManager, PreviewConsumer } from './context-manager.js';
import { detectDocumentFileType, fileResourceUriFromCanonicalPath } from './document-resource.js';
import { isEditorSdkAccessDeniedError, isHalvexDocsEngineUnavailableError, type EditorRecord, type EditorStatus } from './engine-session.js';
import type { DocumentLeaseRegistry } from './lease-registry.js';

/**
 * Counts retries after the first attempt, so an open tries to acquire the lease at most four
 * times. Waiting out a release and dropping a lease without a preview draw on the same budget.
 */
export const RELEASING_RETRY_BUDGET = 3;

/**
 * `success` does not imply ownership: an occupied document can succeed with `accessMode` readonly,
 * `readonlyReason` occupied and no `documentResourceUri`. Reusing an existing preview succeeds
 * without a `status`.
 */
export interface PreviewResult {
  success: boolean;
  url?: string;
  documentResourceUri?: string;
  accessMode?: 'edit' | 'readonly';
  readonlyReason?: 'occupied';
  status?: 'created' | 'already-active' | 'conflict';
  existingSessionId?: string;
  existingConsumer?: PreviewConsumer;
  error?: string;
  engineUnavailable?: boolean;
  /** The engine's file id of the editor, once known. */
  fileId?: string;
  /** On a conflict, as the document service reports it: who holds the document. */
  conflictOwnership?: 'owned-by-other';
  sessionTitle?: string;
}

/**
 * A missing or blank `sessionId` is treated as the empty string. Consumers are told apart by their
 * `id` when a preview is reused, and by their `surface` when the lease is held by someone else.
 */
export interface PreviewRequest {
  sessionId?: string;
  mode?: 'edit' | 'readonly';
  consumer?: PreviewConsumer;
  previewHostId?: string;
}

/**
 * Tracking is part of a new open, so a rejected `trackResource` fails that open; when an existing
 * preview is reused, a rejection is ignored.
 */
export interface OriginalFileTracker {
  trackResource(documentResourceUri: string, filePath: string, title: string): Promise<void>;
  recordObservedSdkLastSavedMs?(documentResourceUri: string, lastSavedMs: number): void;
  releaseResource?(documentResourceUri: string): void;
}

/** Matches the engine's open editors to a local path; remembers the last match per canonical path. */
export function createLocalSdkEditorFileIdResolver(deps: {
  getEditorStatusByFilePath(filePath: string): Promise<EditorStatus>;
  normalizeFilePath(input: string): string;
  logger?: Logger;
}) {
  const log = deps.logger ?? createLogger('HalvexDocsDocumentService');
  const lastResolvedEditorByPath = new Map<string, EditorRecord>();

  // Both sides go through the normalizer, so differently spelled paths of one file match. An empty
  // list or a path that normalizes to nothing gives undefined.
  function matchByFilePath(openEditors: EditorRecord[] | undefined, filePath: string, preferredFileId?: string, requirePreferred = false): EditorRecord | undefined {
    const canonical = deps.normalizeFilePath(filePath);
    if (!openEditors?.length || !canonical) return undefined;
    const candidates = openEditors.filter((e) => typeof e?.file_path === 'string' && deps.normalizeFilePath(e.file_path) === canonical);
    const preferred = preferredFileId?.trim();
    const exact = preferred ? candidates.find((e) => e.file_id === preferred) : undefined;
    // A blank preferred id counts as no preference, so the requirement then has no effect.
    if (requirePreferred && preferred && !exact) return undefined;
    // Unsaved changes outrank the preference. The order is the preferred editor if dirty, any
    // dirty one, the preferred clean one, then the first. Otherwise a clean duplicate could hide
    // the editor that holds the edits.
    return (exact?.is_dirty ? exact : undefined) ?? candidates.find((e) => e.is_dirty) ?? exact ?? candidates[0];
  }

  return {
    matchByFilePath,
    // Returns undefined both when the status query fails and when no editor matches, so callers
    // must treat the id as not known yet rather than as an error.
    async resolveFileId(filePath: string, preferredFileId?: string, opts: { requirePreferredWhenMissing?: boolean } = {}): Promise<string | undefined> {
      let status: EditorStatus;
      try {
        status = await deps.getEditorStatusByFilePath(filePath);
        // An unsuccessful answer is thrown so that it takes the same logged path as a rejected
        // query.
        if (!status.success) throw new Error(status.error ?? status.message ?? 'status query failed');
      } catch (error) {
        log.warn('local SDK editor status failed during context hydration', { error: errorMessage(error) });
        return undefined;
      }
      const canonical = deps.normalizeFilePath(filePath);
      // Only an answered query gets this far and updates the remembered editor; a failed one
      // neither replaces nor forgets it.
      const match = matchByFilePath(status.openEditors, filePath, preferredFileId, opts.requirePreferredWhenMissing === true);
      if (match) lastResolvedEditorByPath.set(canonical, match);
      else lastResolvedEditorByPath.delete(canonical);
      return match?.file_id;
    },
    getLastResolvedEditor(filePath: string): EditorRecord | undefined {
      return lastResolvedEditorByPath.get(deps.normalizeFilePath(filePath));
    },
  };
}

export type LocalSdkEditorFileIdResolver = ReturnType<typeof createLocalSdkEditorFileIdResolver>;

export interface PreviewManagerOptions {
  normalizeFilePath(input: string): string;
  registry: DocumentLeaseRegistry;
  contextManager: HalvexDocsContextManager;
  createPreviewUrl(filePath: string, options?: { mode?: 'edit' | 'readonly' }): Promise<string>;
  originalSaveGuard: OriginalFileTracker;
  localSdkEditorFileIds: LocalSdkEditorFileIdResolver;
  /**
   * Called without waiting when a new preview has no file id yet; the open reports success without
   * one.
   */
  hydrateFileIdWhenReady(request: { documentResourceUri: string; filePath: string; source: string }): void;
  logger?: Logger;
}

export function createLocalDocumentPreviewManager(options: PreviewManagerOptions) {
  const log = options.logger ?? createLogger('HalvexDocsDocumentService');
  const { registry, contextManager } = options;

  const failure = (documentResourceUri: string, error: unknown): PreviewResult => ({
    success: false,
    documentResourceUri,
    error: isEditorSdkAccessDeniedError(error) ? 'file_not_accessible' : `Preview failed: ${errorMessage(error)}`,
    ...(isHalvexDocsEngineUnavailableError(error) ? { engineUnavailable: true } : {}),
  });
  // The consumer is copied, so a caller changing the result does not alter the holder's own
  // record. An empty session id is still reported; only undefined is left out.
  const conflict = (documentResourceUri: string, sessionId: string | undefined, consumer: PreviewConsumer | undefined, error: string): PreviewResult => ({
    success: false,
    status: 'conflict',
    documentResourceUri,
    ...(sessionId !== undefined ? { existingSessionId: sessionId } : {}),
    ...(consumer ? { existingConsumer: { ...consumer } } : {}),
    error,
  });

  // The work done under an acquired lease. Errors come back as failure results instead of
  // rejections, and the lease is not released here: `createEmbeddedPreview` does that for any
  // unsuccessful result.
  async function createEmbeddedPreviewInternal(canonicalPath: string, documentResourceUri: string, request: PreviewRequest): Promise<PreviewResult> {
    const sessionId = request.sessionId?.trim() ?? '';
    try {
      const url = await options.createPreviewUrl(canonicalPath, ...(request.mode ? [{ mode: request.mode }] : []));
      // The lease may have been released or passed on while the URL was being made. Nothing is
      // awaited between this check and `createFileContext`, so a superseded open cannot register a
      // context.
      if (!registry.isOpenLeaseCurrent(documentResourceUri, sessionId, request.consumer)) return { success: false, documentResourceUri, error: 'Document preview open was superseded' };
      const mode = request.mode ?? 'edit';
      const created = contextManager.createFileContext({
        documentResourceUri,
        filePath: canonicalPath,
        ...(detectDocumentFileType(canonicalPath) ? { fileType: detectDocumentFileType(canonicalPath) } : {}),
        fileExt: path.extname(canonicalPath).replace(/^\./, ''),
        title: path.basename(canonicalPath),
        previewUrl: url,
        ...(sessionId ? { sessionId } : {}),
        ...(request.previewHostId ? { previewHostId: request.previewHostId } : {}),
        ...(request.consumer ? { consumer: request.consumer } : {}),
        accessMode: mode,
      });
      if (created.status === 'conflict') return conflict(documentResourceUri, created.existingSessionId, created.existingConsumer, 'Document is already open in another session');
      await options.originalSaveGuard.trackResource(documentResourceUri, canonicalPath, path.basename(canonicalPath));
      // Has to run before `getLastResolvedEditor`, because this call is what fills in the editor
      // read there.
      const fileId = await options.localSdkEditorFileIds.resolveFileId(canonicalPath);
      const editor = options.localSdkEditorFileIds.getLastResolvedEditor(canonicalPath);
      // The type check rather than a truthiness test lets a value of 0 through.
      if (typeof editor?.last_saved_ms === 'number') options.originalSaveGuard.recordObservedSdkLastSavedMs?.(documentResourceUri, editor.last_saved_ms);
      if (fileId) contextManager.updateFileContextFileId(documentResourceUri, fileId);
      else {
        log.info('create embedded preview scheduled file_id hydration', { documentResourceUri });
        options.hydrateFileIdWhenReady({ documentResourceUri, filePath: canonicalPath, source: 'embedded-preview' });
      }
      return {
        success: true,
        url,
        documentResourceUri,
        accessMode: mode,
        status: created.status,
        ...(created.existingConsumer ? { existingConsumer: created.existingConsumer } : {}),
        ...(fileId ? { fileId } : {}),
      };
    } catch (error) {
      return failure(documentResourceUri, error);
    }
  }

  // Undefined means there is no preview with a URL to reuse, which the caller handles; a conflict
  // is a final answer. The context is looked up by resource first, then by path.
  function findExistingPreview(documentResourceUri: string, canonicalPath: string, sessionId: string, consumerId: string | undefined, previewHostId: string | undefined, mode?: 'edit' | 'readonly'): PreviewResult | undefined {
    const context = contextManager.getFilePreviewContext(documentResourceUri) ?? contextManager.findActiveFilePreviewContextByPath(canonicalPath) ?? undefined;
    if (!context?.previewUrl) return undefined;
    // Sessions conflict only when both are named and differ, while hosts must match exactly, a
    // missing one counting as empty. So a request without a session can reuse a preview of session
    // `s`, but one without a host cannot reuse a preview that has one.
    if ((sessionId && context.sessionId && context.sessionId !== sessionId) || (context.previewHostId ?? '') !== (previewHostId ?? '')) {
      return conflict(documentResourceUri, context.sessionId, context.consumer, 'Document is already open in another session');
    }
    if ((context.consumer?.id ?? '') === (consumerId ?? '')) {
      contextManager.activateFileContext(documentResourceUri);
      if (mode) contextManager.updateFileContextAccessMode(context.documentResourceUri, mode);
      // Not awaited, as the preview is already usable. The empty catch keeps a failure from
      // becoming an unhandled rejection.
      void options.originalSaveGuard.trackResource(documentResourceUri, canonicalPath, path.basename(canonicalPath)).catch(() => undefined);
      log.info('create embedded preview hit existing resource', { documentResourceUri });
      // Read again after the mode update, so that the result reports the new access mode.
      const fresh = contextManager.getFilePreviewContext(context.documentResourceUri) ?? context;
      return { success: true, url: fresh.previewUrl!, documentResourceUri, accessMode: fresh.accessMode ?? 'edit', ...(fresh.fileId ? { fileId: fresh.fileId } : {}) };
    }
    return conflict(documentResourceUri, context.sessionId, context.consumer, 'Document is already open by another preview consumer');
  }

  // Handles a lease that is open although no preview exists for it. Returns true only when the
  // lease is really gone, which tells the caller that acquiring again makes sense.
  async function dropStatesOnlyOpenLease(documentResourceUri: string, canonicalPath: string, _sessionId: string): Promise<boolean> {
    if (registry.getState(documentResourceUri) !== 'open') return false;
    const context = contextManager.getFilePreviewContext(documentResourceUri) ?? contextManager.findActiveFilePreviewContextByPath(canonicalPath);
    if (context?.previewUrl) return false;
    log.info('drop states-only local preview lease before retry', { documentResourceUri });
    // The callback reports success without doing anything, because there is no preview to close.
    await registry.releaseOpenLease(documentResourceUri, async () => ({ released: true }));
    return registry.getState(documentResourceUri) !== 'open';
  }

  // Opens a preview or joins, reuses or refuses one, depending on what the lease registry answers.
  // Each branch returns except two: a release in flight, and a lease dropped for lack of a
  // preview, which go round the loop again.
  async function createEmbeddedPreview(filePath: string, request: PreviewRequest = {}): Promise<PreviewResult> {
    const canonicalPath = options.normalizeFilePath(filePath);
    if (!canonicalPath) return { success: false, error: 'filePath is required' };
    const documentResourceUri = fileResourceUriFromCanonicalPath(canonicalPath);
    const sessionId = request.sessionId?.trim() ?? '';
    const req = { ...request, sessionId };
    for (let attempt = 0; attempt <= RELEASING_RETRY_BUDGET; attempt += 1) {
      const outcome = registry.acquireOpenLease(documentResourceUri, sessionId, () => createEmbeddedPreviewInternal(canonicalPath, documentResourceUri, req), request.consumer);
      log.info('embedded preview lease acquired', { documentResourceUri, outcome: outcome.outcome, attempt });
      switch (outcome.outcome) {
        case 'acquired': {
          const result = await outcome.task.catch((error: unknown) => failure(documentResourceUri, error));
          // The lease is given back only while it still belongs to this request; a superseded open
          // must not release its successor's lease.
          if (!result.success && registry.isOpenLeaseCurrent(documentResourceUri, sessionId, request.consumer)) {
            await registry.releaseOpenLease(documentResourceUri, async () => ({ released: true }));
          }
          return result;
        }
        // Waits for the open this owner already has under way. On failure it just returns, since
        // the request that acquired the lease does the releasing.
        case 'already-mine': {
          const result = await outcome.task.catch((error: unknown) => failure(documentResourceUri, error));
          if (!result.success) return result;
          if (request.mode) contextManager.updateFileContextAccessMode(documentResourceUri, request.mode);
          // The context is preferred over the task's result because it also checks the host and
          // reflects the current mode and file id.
          return findExistingPreview(documentResourceUri, canonicalPath, sessionId, request.consumer?.id, request.previewHostId, request.mode) ?? result;
        }
        case 'already-active': {
          const existing = findExistingPreview(documentResourceUri, canonicalPath, sessionId, request.consumer?.id, request.previewHostId, request.mode);
          if (existing) return existing;
          if (await dropStatesOnlyOpenLease(documentResourceUri, canonicalPath, sessionId)) continue;
          return { success: false, documentResourceUri, error: 'Document is currently open without a preview context' };
        }
        case 'releasing-retry':
          // How the release ended does not matter here; the next attempt asks the registry afresh.
          await outcome.task;
          continue;
        case 'conflict':
          return conflictPreview(documentResourceUri, canonicalPath, outcome.existingSessionId, outcome.existingConsumer, request.consumer);
      }
    }
    // Reached only when all four attempts ended in a retry. The open is refused instead of waiting
    // without limit.
    log.warn('create embedded preview hit releasing-retry budget (fail-closed)', { documentResourceUri });
    return { success: false, documentResourceUri, error: 'Document open contended by in-flight release (retry limit reached)' };
  }

  // Decides what a requester gets while someone else holds the lease: a read-only URL if the
  // holder's preview already exists, otherwise a conflict. It takes no lease and creates no
  // context for the read-only copy.
  async function conflictPreview(documentResourceUri: string, canonicalPath: string, holderSession: string, holder: PreviewConsumer | undefined, requester: PreviewConsumer | undefined): Promise<PreviewResult> {
    const a = holder?.surface;
    const b = requester?.surface;
    // The main and office surfaces may share a document, in either order. Office paired with
    // anything else is refused, including a second office or a requester without a surface.
    const mainAndOffice = (a === 'main' && b === 'office') || (a === 'office' && b === 'main');
    if ((a === 'office' || b === 'office') && !mainAndOffice) {
      return conflict(documentResourceUri, holderSession, holder, 'Document is already open on another Quorvel surface');
    }
    const context = contextManager.getFilePreviewContext(documentResourceUri) ?? contextManager.findActiveFilePreviewContextByPath(canonicalPath);
    // While the holder is still opening there is no context with a URL, so the request ends in the
    // conflict below.
    if (context?.previewUrl) {
      try {
        const url = await options.createPreviewUrl(canonicalPath, { mode: 'readonly' });
        return { success: true, url, accessMode: 'readonly', readonlyReason: 'occupied', existingSessionId: holderSession, ...(holder ? { existingConsumer: { ...holder } } : {}) };
      } catch (error) {
        // A failed read-only attempt is only logged, and the requester gets the ordinary conflict
        // instead of an error.
        log.warn('concurrent readonly preview failed', { error: errorMessage(error) });
      }
    }
    return conflict(documentResourceUri, holderSession, holder, 'Document is being opened by another preview consumer');
  }

  return { createEmbeddedPreview, createEmbeddedPreviewInternal, findExistingPreview, dropStatesOnlyOpenLease };
}

export type LocalDocumentPreviewManager = ReturnType<typeof createLocalDocumentPreviewManager>;
