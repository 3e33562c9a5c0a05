// Closing embedded previews of local documents without losing edits: the dirty-close question, the save
// through the engine, the engine editor's close, then the file context and the open lease.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import { getLocalDocumentWriteAccess, type DirtyCloseDecision, type DirtyCloseRequest, type TextLookup } from './close-dialog.js';
import type { HalvexDocsContextManager } from './context-manager.js';
import { fileResourceUriFromCanonicalPath, isHalvexOnlineFilePath } from './document-resource.js';
import type { DocsEngineService, EditorRecord } from './engine-session.js';
import type { DocumentLeaseRegistry } from './lease-registry.js';
import type { LocalSdkEditorFileIdResolver } from './preview-manager.js';

/**
 * Calls come in a fixed order around a save: prepareOriginalSave, markSaveStarted, the engine's
 * save, then one closing call. That closing call is refreshBaselineAfterSave after a successful
 * save to the original, and markSaveFinished after a failed save or a save-as. releaseResource
 * follows once the file context is gone.
 */
export interface OriginalSaveGuard {
  prepareOriginalSave(input: { documentResourceUri: string; filePath: string; targetFilePath?: string; title?: string; interactive?: boolean }): Promise<{ action: 'save' | 'saveAs' | 'cancel' | 'skip'; targetFilePath?: string }>;
  markSaveStarted(documentResourceUri: string): void;
  markSaveFinished(documentResourceUri: string): void;
  refreshBaselineAfterSave(documentResourceUri: string, filePath: string): Promise<void>;
  releaseResource(documentResourceUri: string): void;
}

/**
 * `reason` tells whether the close was held back or broke, and `code` splits the blocked case into
 * a user's cancel and an editor whose state could not be settled. `error` is text already passed
 * through formatText.
 */
export interface ReleaseResult {
  success: boolean;
  released: boolean;
  reason?: 'blocked' | 'failed';
  code?: 'document-preview-close-canceled' | 'document-preview-dirty-state-unknown';
  error?: string;
}

/**
 * Outcome of one engine close call. 'dirty' means the engine refused because of unsaved edits.
 */
type CloseAnswer = 'closed' | 'not-found' | 'dirty' | 'failed';
/**
 * Outcome after the question has been dealt with. 'dirty' is no longer possible here: it has
 * become a question, or 'failed' where asking is not allowed.
 */
type GuardedAnswer = 'closed' | 'not-found' | 'failed' | 'blocked';
/**
 * 'discarded' and 'saved' both let the close go on, but they differ in whether the engine is told
 * to force it.
 */
type GuardAnswer = 'blocked' | 'discarded' | 'saved';

/**
 * Upper bound on waiting for one engine close, 10 seconds, unless closeTimeoutMs replaces it.
 */
export const EDITOR_CLOSE_TIMEOUT_MS = 10_000;

export interface CloseManagerOptions {
  contextManager: HalvexDocsContextManager;
  registry: DocumentLeaseRegistry;
  docsService: Pick<DocsEngineService, 'getEditorStatusByFilePath' | 'getEditorStatusByFileId' | 'saveEditor' | 'closeEditor'>;
  localSdkEditorFileIds: LocalSdkEditorFileIdResolver;
  originalSaveGuard: OriginalSaveGuard;
  normalizeFilePath(input: string): string;
  /**
   * When this is left out, the engine is treated as alive. When it answers false, the paths that
   * would prompt treat the editor as already gone and do not query the engine.
   */
  isSdkAlive?(): boolean;
  formatText: TextLookup;
  /**
   * A rejection from here is not caught in the guard. It travels up to releaseContextInner, which
   * turns it into a 'failed' result when a file context exists.
   */
  requestDirtyEditorCloseDecision(request: DirtyCloseRequest): Promise<DirtyCloseDecision>;
  reportTelemetry?(event: string, fields: Record<string, unknown>): void;
  closeTimeoutMs?: number;
  logger?: Logger;
}

/**
 * Builds a manager whose two maps live in this closure, so sharing a running question or a stored
 * save error works only between calls on the same instance.
 */
export function createLocalDocumentPreviewCloseManager(options: CloseManagerOptions) {
  const log = options.logger ?? createLogger('HalvexDocsDocumentService');
  const { contextManager, registry, docsService: engine } = options;
  // Running questions by file id. An entry exists only while its question or save is in progress.
  const dirtyEditorCloseGuardTasks = new Map<string, Promise<GuardAnswer>>();
  // Carries the text of a failed save from the guard, which only answers 'blocked', up to
  // releaseContextInner, which puts it in the result. Entries are keyed by resource URI, or by
  // file id when the request has none.
  const saveFailureByResourceUri = new Map<string, string>();
  const timeoutMs = options.closeTimeoutMs ?? EDITOR_CLOSE_TIMEOUT_MS;

  // Closes one editor and reports the outcome without throwing. Despite the name, the close is
  // forced only when `force` is true; otherwise the engine may refuse a dirty editor. Losing the
  // race does not stop the engine's call, so the editor may still close after 'failed' was
  // returned.
  async function forceCloseLocalSdkEditor(fileId: string, logFields: Record<string, unknown>, force: boolean): Promise<CloseAnswer> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const answer = await Promise.race([
        engine.closeEditor(fileId, { force }),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`close timed out after ${timeoutMs} ms`)), timeoutMs);
        }),
      ]);
      if (answer.success && !answer.notFound) return 'closed';
      if (answer.notFound) return 'not-found';
      // Only a 409 together with the dirty flag counts as unsaved edits. A 409 without the flag
      // falls through to 'failed', so no question is asked for it.
      if (answer.status === 409 && answer.isDirty) {
        log.info('local SDK editor close blocked by dirty state', { ...logFields, fileId });
        return 'dirty';
      }
      log.warn('local SDK editor close failed during window close', { ...logFields, fileId, status: answer.status, error: answer.error ?? answer.message });
      return 'failed';
    } catch (error) {
      // A rejection of closeEditor itself also lands here, so the `error` field is what tells it
      // from a real timeout.
      log.warn('local SDK editor close timed out, stop waiting', { ...logFields, fileId, error: errorMessage(error) });
      return 'failed';
    } finally {
      // Without this the timer would stay pending for the rest of the timeout after a quick close.
      clearTimeout(timer);
    }
  }

  // Three answers that callers must keep apart: the record, 'not-found' when the engine says so,
  // and undefined when the state is unknown, because the query failed or the list did not hold
  // this id.
  async function getLocalSdkEditorInfo(fileId: string): Promise<EditorRecord | 'not-found' | undefined> {
    try {
      const status = await engine.getEditorStatusByFileId(fileId);
      if (status.notFound) return 'not-found';
      if (!status.success) throw new Error(status.error ?? status.message ?? 'status query failed');
      return status.openEditors?.find((e) => e.file_id === fileId);
    } catch (error) {
      log.warn('local SDK editor status failed during close', { fileId, error: errorMessage(error) });
      return undefined;
    }
  }

  // Asks the user, saves if told to, and answers whether the close may go on. It does not close
  // the editor. Each way of not getting the edits written after a save was chosen ends in
  // 'blocked', so the caller keeps the editor open.
  async function runDirtyEditorCloseGuardOnce(fileId: string, request: Omit<DirtyCloseRequest, 'fileId'>): Promise<GuardAnswer> {
    // Must be the same key that releaseContextInner reads, otherwise the stored save error does
    // not reach the result.
    const uri = request.documentResourceUri ?? fileId;
    // Drops the message of an earlier attempt, so that a plain cancel now is not reported with an
    // old save error.
    saveFailureByResourceUri.delete(uri);
    const decision = await options.requestDirtyEditorCloseDecision({ ...request, fileId });
    if (decision.action === 'cancel') return 'blocked';
    if (decision.action === 'discard') return 'discarded';
    const original = options.normalizeFilePath(request.filePath);
    // Choosing save-as and then picking the original file is still an overwrite. Comparing
    // normalized paths catches that, even when the chosen path is spelled differently.
    const overOriginal = decision.action === 'save' || (decision.action === 'saveAs' && options.normalizeFilePath(decision.targetFilePath) === original);
    // The dialog may have been open for a long time, so the write access found before the question
    // is probed again here. A save-as to another file skips this check.
    if (overOriginal && !(await getLocalDocumentWriteAccess(request.filePath)).writable) {
      log.warn('dirty close original save blocked: original file is not writable', { fileId });
      saveFailureByResourceUri.set(uri, options.formatText('readOnlySavePreventedMessage'));
      return 'blocked';
    }
    const prepared = await options.originalSaveGuard.prepareOriginalSave({
      documentResourceUri: uri,
      filePath: request.filePath,
      ...(decision.action === 'saveAs' ? { targetFilePath: decision.targetFilePath } : {}),
      ...(request.title ? { title: request.title } : {}),
      interactive: true,
    });
    // 'skip' blocks just like 'cancel', since in both cases nothing has been saved and closing
    // would lose the edits.
    if (prepared.action === 'cancel' || prepared.action === 'skip') return 'blocked';
    // From here on the prepared action counts, not the user's first decision: the guard may turn a
    // save into a save-as with its own path.
    const target = prepared.action === 'saveAs' && prepared.targetFilePath ? prepared.targetFilePath : request.filePath;
    options.originalSaveGuard.markSaveStarted(uri);
    let saved: { success: boolean; error?: string };
    try {
      saved = await engine.saveEditor(fileId, { filePath: target });
    } catch (error) {
      // A thrown error becomes an ordinary failed save, so the started mark is still taken back by
      // the branch below.
      saved = { success: false, error: errorMessage(error) };
    }
    if (!saved.success) {
      options.originalSaveGuard.markSaveFinished(uri);
      saveFailureByResourceUri.set(uri, options.formatText('saveFailedMessage'));
      log.warn('local SDK editor save failed before close', { fileId, error: saved.error });
      return 'blocked';
    }
    // Only a save to the original changes the file the baseline stands for. After a save-as the
    // original is untouched, so just the mark is cleared.
    if (prepared.action === 'save') await options.originalSaveGuard.refreshBaselineAfterSave(uri, request.filePath);
    else options.originalSaveGuard.markSaveFinished(uri);
    options.reportTelemetry?.('local_document_dirty_close_saved', { saveAs: prepared.action === 'saveAs', source: request.source });
    return 'saved';
  }

  // Lets one question run per file id. A second caller gets the same promise, and so the first
  // caller's answer; its own title, source and URI are not used.
  function runDirtyEditorCloseGuard(fileId: string, request: Omit<DirtyCloseRequest, 'fileId'>): Promise<GuardAnswer> {
    const running = dirtyEditorCloseGuardTasks.get(fileId);
    if (running) return running;
    const task = runDirtyEditorCloseGuardOnce(fileId, request).finally(() => {
      // The callback runs after this function has returned, so `task` is assigned and in the map
      // by then. The identity check keeps it from deleting an entry that belongs to a newer task.
      if (dirtyEditorCloseGuardTasks.get(fileId) === task) dirtyEditorCloseGuardTasks.delete(fileId);
    });
    dirtyEditorCloseGuardTasks.set(fileId, task);
    return task;
  }

  // With promptOnDirty false the user is not asked at all, and an editor the engine calls dirty
  // ends as 'failed'. `source` reaches the dialog, where it decides whether cancel is offered.
  interface GuardOptions {
    promptOnDirty: boolean;
    closeEditor: boolean;
    logFields: Record<string, unknown>;
    documentResourceUri?: string;
    filePath: string;
    title?: string;
    source: string;
  }

  async function handleDirtyLocalSdkEditorClose(fileId: string, o: GuardOptions): Promise<GuardedAnswer> {
    const guard = await runDirtyEditorCloseGuard(fileId, {
      filePath: o.filePath,
      source: o.source,
      ...(o.title ? { title: o.title } : {}),
      ...(o.documentResourceUri ? { documentResourceUri: o.documentResourceUri } : {}),
    });
    if (guard === 'blocked') return 'blocked';
    // The question and any save are done, but the editor stays open. 'closed' here only means that
    // nothing holds the caller back.
    if (!o.closeEditor) return 'closed';
    // Force is used only after a discard. After a save the close stays unforced, so edits typed in
    // the meantime make the engine refuse; that refusal is reported as 'failed' and not asked
    // about again.
    const answer = await forceCloseLocalSdkEditor(fileId, o.logFields, guard === 'discarded');
    return answer === 'dirty' ? 'failed' : answer;
  }

  // Decides whether to ask before closing or to try the close and ask only if the engine refuses.
  // Passing `knownEditor` saves a second status query.
  async function closeLocalSdkEditorWithDirtyGuard(fileId: string, o: GuardOptions, knownEditor?: EditorRecord): Promise<GuardedAnswer> {
    const editor = knownEditor ?? (await getLocalSdkEditorInfo(fileId));
    if (editor === 'not-found') return 'not-found';
    // The status read earlier may be stale by the time the close runs. If the engine now reports
    // unsaved edits, the user is asked at this point, provided prompting is allowed.
    const afterClose = async (force: boolean): Promise<GuardedAnswer> => {
      const answer = await forceCloseLocalSdkEditor(fileId, o.logFields, force);
      if (answer !== 'dirty') return answer;
      return o.promptOnDirty ? handleDirtyLocalSdkEditorClose(fileId, o) : 'failed';
    };
    if (!editor) {
      if (!o.closeEditor) return 'closed';
      // The dirty state is unknown. With prompting allowed the close is unforced, which leaves the
      // check to the engine; without prompting it is forced.
      return afterClose(!o.promptOnDirty);
    }
    if (editor.is_dirty && o.promptOnDirty) return handleDirtyLocalSdkEditorClose(fileId, o);
    if (!o.promptOnDirty && !o.closeEditor) return 'closed';
    if (!editor.is_dirty && o.promptOnDirty) return afterClose(false);
    return afterClose(false);
  }

  // A missing editor and an unsuccessful status both give undefined, but a rejected query is
  // passed on, so callers must catch it.
  async function findEditorForPath(filePath: string, preferredFileId?: string): Promise<EditorRecord | undefined> {
    const status = await engine.getEditorStatusByFilePath(filePath);
    if (!status.success || status.notFound) return undefined;
    return options.localSdkEditorFileIds.matchByFilePath(status.openEditors, filePath, preferredFileId);
  }

  // A remembered file id comes from a page's report or an earlier engine: it may name another file's editor.
  const editsFile = (editor: EditorRecord, filePath: string) => options.normalizeFilePath(editor.file_path) === options.normalizeFilePath(filePath);

  /** The remembered id's editor when it edits `filePath` (or cannot be checked); undefined when it edits another file. */
  async function editorOfRememberedId(fileId: string, filePath: string, logFields: Record<string, unknown>): Promise<{ fileId: string; known?: EditorRecord } | undefined> {
    const editor = await getLocalSdkEditorInfo(fileId);
    // The id is kept although there is no record to compare. Because `known` stays unset,
    // closeLocalSdkEditorWithDirtyGuard queries the status once more.
    if (!editor || editor === 'not-found') return { fileId };
    if (editsFile(editor, filePath)) return { fileId, known: editor };
    log.warn('remembered file id names the editor of another file; resolving by path', { ...logFields, fileId });
    return undefined;
  }

  // Prefers the remembered id and searches by path only when that id belongs to another file. A
  // failed search gives undefined, which leaves the caller with nothing to close.
  async function resolveSdkEditorFileIdForForceClose(filePath: string, fileId?: string): Promise<string | undefined> {
    const remembered = fileId ? await editorOfRememberedId(fileId, filePath, { source: 'force-close' }) : undefined;
    if (remembered) return remembered.fileId;
    return (await findEditorForPath(filePath).catch(() => undefined))?.file_id;
  }

  /** `release` when the editor is closed or absent, `blocked-by-user` on a cancel, else the state is unknown. */
  async function closeLocalSdkEditorForPreviewContext(uri: string, source: string): Promise<'release' | 'blocked-by-user' | 'unknown'> {
    const context = contextManager.getFilePreviewContext(uri);
    // Online documents have no local editor to ask about, so their context can go at once.
    if (!context || isHalvexOnlineFilePath(uri)) return 'release';
    if (options.isSdkAlive && !options.isSdkAlive()) return 'release';
    const remembered = context.fileId ? await editorOfRememberedId(context.fileId, context.filePath, { documentResourceUri: uri, source }) : undefined;
    // `fileId` and `known` must come from the same lookup. Mixing the remembered id with a record
    // found by path would judge one editor's dirty state and close another.
    let fileId = remembered?.fileId;
    let known = remembered?.known;
    if (!fileId) {
      known = await findEditorForPath(context.filePath).catch(() => undefined);
      fileId = known?.file_id;
      if (!fileId) return 'release';
    }
    const answer = await closeLocalSdkEditorWithDirtyGuard(fileId, {
      promptOnDirty: true,
      closeEditor: true,
      logFields: { documentResourceUri: uri, source },
      documentResourceUri: uri,
      filePath: context.filePath,
      title: context.title ?? path.basename(context.filePath),
      source,
    }, known);
    if (answer === 'closed' || answer === 'not-found') return 'release';
    // 'failed' becomes 'unknown', because after an unsuccessful close it is not settled whether
    // edits are still held in the editor.
    return answer === 'blocked' ? 'blocked-by-user' : 'unknown';
  }

  // Treats a context that is already gone as released, so a repeated call succeeds. The save
  // guard's tracking is dropped only in that case; while the context remains, the tracking has to
  // remain too.
  function releaseFileContextAndTracking(uri: string): boolean {
    const released = contextManager.releaseFileContext(uri) || !contextManager.getFilePreviewContext(uri);
    if (released) options.originalSaveGuard.releaseResource(uri);
    return released;
  }

  // Handles a locator without a file context, whose editor may still be open in the engine.
  // Locators that are not file URLs, or that cannot be converted to a path, have nothing to close.
  // Only a blocked question holds the release back; a failed close still answers 'released'.
  async function closeLeftoverSdkEditorForLocator(locator: string, source: string): Promise<'released' | 'blocked'> {
    if (!locator.startsWith('file://') || isHalvexOnlineFilePath(locator)) return 'released';
    let filePath: string;
    try {
      filePath = options.normalizeFilePath(fileURLToPath(locator));
    } catch {
      return 'released';
    }
    if (!filePath || (options.isSdkAlive && !options.isSdkAlive())) return 'released';
    const status = await engine.getEditorStatusByFilePath(filePath);
    if (!status.success || status.notFound) return 'released';
    const editor = options.localSdkEditorFileIds.matchByFilePath(status.openEditors, filePath);
    if (!editor) return 'released';
    const answer = await closeLocalSdkEditorWithDirtyGuard(editor.file_id, {
      promptOnDirty: true,
      closeEditor: true,
      logFields: { documentResourceUri: locator, source: 'editorStatus' },
      documentResourceUri: locator,
      filePath,
      title: path.basename(filePath),
      source,
    }, editor);
    return answer === 'blocked' ? 'blocked' : 'released';
  }

  // Settles the editor first and releases the context last, so a cancel or a failed save leaves
  // the preview as it was. It opens no closing frame itself; releaseContext adds that.
  async function releaseContextInner(uri: string, o: { closeSource?: string; reason?: string }): Promise<ReleaseResult> {
    const source = o.closeSource ?? 'embedded-release';
    if (!contextManager.getFilePreviewContext(uri)) {
      const answer = await closeLeftoverSdkEditorForLocator(uri, source);
      return answer === 'blocked'
        ? { success: false, released: false, reason: 'blocked', code: 'document-preview-close-canceled' }
        : { success: true, released: true };
    }
    let prepared: 'release' | 'blocked-by-user' | 'unknown';
    try {
      prepared = await closeLocalSdkEditorForPreviewContext(uri, source);
    } catch (error) {
      log.warn('local SDK editor close threw during embedded context release', { documentResourceUri: uri, error: errorMessage(error) });
      return { success: false, released: false, reason: 'failed', error: options.formatText('closeFailedMessage') };
    }
    if (prepared !== 'release') {
      // Read and removed in one go, so the message belongs to this attempt only. A save that
      // failed on a read-only original therefore returns the canceled code together with its
      // explanation.
      const stored = saveFailureByResourceUri.get(uri);
      saveFailureByResourceUri.delete(uri);
      return {
        success: false,
        released: false,
        reason: 'blocked',
        code: prepared === 'blocked-by-user' ? 'document-preview-close-canceled' : 'document-preview-dirty-state-unknown',
        ...(stored ? { error: stored } : {}),
      };
    }
    const released = releaseFileContextAndTracking(uri);
    return { success: released, released };
  }

  // Marks the URI as closing in the lease registry while `run` works, then reports whether it was
  // really released. If the registry hands out no token, the work runs without a frame and there
  // is nothing to end.
  async function inClosingFrame<T extends { released: boolean }>(uri: string, run: () => Promise<T>): Promise<T> {
    const token = registry.beginPendingRelease(uri, 'closing');
    if (!token) return run();
    // Starts as false so that an exception in `run` ends the frame as not released.
    let released = false;
    try {
      const result = await run();
      released = result.released;
      return result;
    } finally {
      registry.endPendingRelease(uri, token, 'closing', released);
    }
  }

  // Releases without a question and gives up unsaved edits. The outcome of the editor close is not
  // looked at: after a timeout or an exception the context is still released, so a stuck engine
  // cannot hold it.
  async function forceReleaseContextDiscardingChangesInner(uri: string): Promise<{ released: boolean }> {
    const context = contextManager.getFilePreviewContext(uri);
    if (!context) return { released: true };
    if (!isHalvexOnlineFilePath(uri)) {
      try {
        const fileId = await resolveSdkEditorFileIdForForceClose(context.filePath, context.fileId);
        if (fileId) await forceCloseLocalSdkEditor(fileId, { documentResourceUri: uri, source: 'session-evict' }, true);
      } catch (error) {
        log.warn('force-discard SDK editor close threw during session evict', { documentResourceUri: uri, error: errorMessage(error) });
      }
    }
    return { released: releaseFileContextAndTracking(uri) };
  }

  async function releaseContext(uri: string, o: { closeSource?: string; reason?: string } = {}): Promise<ReleaseResult> {
    return inClosingFrame(uri, () => releaseContextInner(uri, o));
  }

  // The two Inner functions are exposed next to their framed versions. A caller that uses them
  // directly gets no closing frame from here.
  return {
    releaseContext,
    releaseContextInner,
    forceReleaseContextDiscardingChanges: (uri: string) => inClosingFrame(uri, () => forceReleaseContextDiscardingChangesInner(uri)),
    forceReleaseContextDiscardingChangesInner,

    // Cleans up an editor whose preview was given up before it had a file context. Errors are
    // logged and not thrown, so the caller cannot tell from the promise whether an editor was
    // closed.
    async forceCloseLeftoverEditorByFilePath(filePath: string, documentResourceUri: string): Promise<void> {
      try {
        const canonical = options.normalizeFilePath(filePath);
        if (!canonical || isHalvexOnlineFilePath(canonical) || contextManager.getFilePreviewContext(documentResourceUri)) return;
        const editor = await findEditorForPath(canonical);
        // Checked a second time because a preview for the same document may have been opened
        // during the lookup. Force-closing then would take the editor away from that preview.
        if (!editor || contextManager.getFilePreviewContext(documentResourceUri)) return;
        log.info('force-close leftover SDK editor after abandoned preview', { documentResourceUri, fileId: editor.file_id });
        await forceCloseLocalSdkEditor(editor.file_id, { documentResourceUri, source: 'abandoned-preview' }, true);
      } catch (error) {
        log.warn('force-close leftover SDK editor failed', { documentResourceUri, error: errorMessage(error) });
      }
    },

    // Releases the previews one after another, oldest first, so the user faces one question at a
    // time. It stops at the first that is not released, and those already released stay so: with
    // three previews and a cancel on the second, releasedCount is 1 and totalCount is 3.
    async releaseContextsWithPrompt(o: { sessionId?: string; reason?: string } = {}) {
      const contexts = contextManager.getFilePreviewContexts(o.sessionId ? { sessionId: o.sessionId } : {}).sort((a, b) => a.createdAt - b.createdAt);
      const totalCount = contexts.length;
      let releasedCount = 0;
      for (const context of contexts) {
        const result = await releaseContext(context.documentResourceUri, o.reason ? { reason: o.reason } : {});
        if (result.success && result.released !== false) {
          releasedCount += 1;
          continue;
        }
        // The URI is given only for a blocked close, so a caller can lead the user back to that
        // document. Other failures return just the counts.
        return result.reason === 'blocked'
          ? { success: false, releasedCount, totalCount, blockedDocumentResourceUri: context.documentResourceUri }
          : { success: false, releasedCount, totalCount };
      }
      return { success: true, releasedCount, totalCount };
    },

    // Answers whether a tab action inside the embedded page may go on. False comes only from a
    // blocked guard; a clean editor, an unavailable status and an unknown document all give true.
    // The editor is not closed here.
    async confirmIframeInternalDocumentTabAction(documentResourceUri?: string, targetFileId?: string): Promise<boolean> {
      const fileIdArg = typeof targetFileId === 'string' && targetFileId.trim() ? targetFileId.trim() : undefined;
      // The file id goes first because it names the tab in question, while the URI names the
      // document of the surrounding preview. A blank id has already been turned into undefined.
      const context = (fileIdArg ? contextManager.getFilePreviewContextByFileId(fileIdArg) : undefined)
        ?? (documentResourceUri ? contextManager.getFilePreviewContext(documentResourceUri) : undefined);
      if (!fileIdArg && !context) return true;
      if (!fileIdArg && context && isHalvexOnlineFilePath(context.documentResourceUri)) return true;
      const fileId = fileIdArg ?? context?.fileId;
      if (!fileId) return true;
      let editors: EditorRecord[] | undefined;
      try {
        const status = await engine.getEditorStatusByFileId(fileId);
        if (!status.success || status.notFound) throw new Error(status.error ?? 'not found');
        editors = status.openEditors;
      } catch (error) {
        log.info('iframe internal tab dirty guard status unavailable', { fileId, error: errorMessage(error) });
        return true;
      }
      // Requires the exact id, so that another open editor's dirty state does not raise a question
      // about this tab.
      const editor = editors?.find((e) => e.file_id === fileId);
      if (!editor) {
        log.info('iframe internal tab dirty guard skipped: exact editor not found', { fileId });
        return true;
      }
      if (!editor.is_dirty) return true;
      const filePath = editor.file_path || context?.filePath || '';
      // Goes through the shared guard, so a question already open for this file id is joined and
      // not shown twice.
      const guard = await runDirtyEditorCloseGuard(fileId, {
        filePath,
        title: path.basename(filePath),
        source: 'embedded-release',
        ...(context ? { documentResourceUri: context.documentResourceUri } : { documentResourceUri: fileResourceUriFromCanonicalPath(options.normalizeFilePath(filePath) || filePath) }),
      });
      if (guard === 'blocked') {
        log.info('iframe internal tab dirty guard blocked by save flow', { fileId });
        return false;
      }
      // Both 'saved' and 'discarded' arrive here, so true does not prove that the edits were
      // written.
      return true;
    },

    // True from the start of a question until its save has finished or failed.
    hasDirtyCloseGuardTask: (fileId: string) => dirtyEditorCloseGuardTasks.has(fileId),
    closeLeftoverSdkEditorForLocator,
    resolveSdkEditorFileIdForForceClose,
    closeLocalSdkEditorForPreviewContext,
    closeLocalSdkEditorWithDirtyGuard,
    handleDirtyLocalSdkEditorClose,
    forceCloseLocalSdkEditor,
    runDirtyEditorCloseGuard,
    runDirtyEditorCloseGuardOnce,
    getLocalSdkEditorInfo,
  };
}

/**
 * Derived from the factory, so a method added to the returned object appears in the type without a
 * second declaration.
 */
export type LocalDocumentPreviewCloseManager = ReturnType<typeof createLocalDocumentPreviewCloseManager>;
