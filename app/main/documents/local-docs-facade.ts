// The pages' local documents facade (`localDocs:` channels): ownership of a preview by its consumer, path
// normalisation, the save choices and the forwarding to the document service; and the handler of a file
// opened from the operating system.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import { buildLocalDocumentDirtyCloseChoices, buildLocalDocumentSaveAsFilters, buildLocalDocumentSaveAsPath, formatLocalPreviewText, getLocalDocumentWriteAccess, type DialogProvider } from './close-dialog.js';
import { isHalvexOnlineFilePath, normalizeLocalDocumentFilePath, normalizeLocalFilePathInput } from './document-resource.js';
import { ENGINE_READY_EVENT, PREVIEW_RELOAD_EVENT, type HalvexDocsDocumentService, type PreviewConsumer } from './document-service.js';
import { isSupportedExtension } from './preview-inputs.js';
import { createOfficeUntitledDrafts, type OfficeUntitledDrafts } from './office-untitled-drafts.js';
import os from 'node:os';

/**
 * Goes out with the message below in the refusals of releaseContext, saveContext and
 * releaseContextIfClean. rebindSession answers with the message alone, so a caller that looks for
 * the code will not find it there.
 */
export const CONSUMER_MISMATCH_CODE = 'document-preview-consumer-mismatch';
export const CONSUMER_MISMATCH_MESSAGE = 'This document preview belongs to another view';
/**
 * The last two entries take their value from the document service's own constants, so the pages'
 * names and the service's names for these events cannot drift apart. The values are plain strings,
 * so the shallow freeze covers the whole table.
 */
export const LOCAL_DOCS_EVENTS = Object.freeze({
  LOCAL_FILE_ALREADY_ACTIVE: 'localDocs:localFileAlreadyActive',
  PREVIEW_POOL_FULL: 'localDocs:previewPoolFull',
  OPEN_LOCAL_FILE_IN_MAIN_WINDOW: 'localDocs:openLocalFileInMainWindow',
  ORIGINAL_FILE_CHANGED: 'localDocs:originalFileChanged',
  RELOAD_EMBEDDED_PREVIEW: PREVIEW_RELOAD_EVENT,
  ENGINE_READY: ENGINE_READY_EVENT,
});
// the query keys the guest page scripts read: the in-conversation marker and the source of the open
export const PREVIEW_CHAT_MARKER = '_qvchat';
export const PREVIEW_SOURCE_MARKER = 'qv_source';

type Options = Record<string, unknown>;
/**
 * Turns untrimmed or wrongly typed page input into one shape: ' s1 ' becomes 's1', while 7, null
 * and undefined become ''. The methods below can then treat an empty string as "not given" without
 * a further type check.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Arrays and null also have the type 'object' in JavaScript, so they are ruled out by hand.
 * Whatever a page sends as options, reading a key of the result cannot throw.
 */
const obj = (value: unknown): Options => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Options) : {});
/**
 * Splits on both kinds of slash, so 'C:\docs\a.docx' and '/docs/a.docx' both give 'a.docx'. A path
 * of nothing but slashes leaves no segment and is returned as it came.
 */
const baseName = (filePath: string) => filePath.split(/[\\/]/).filter(Boolean).pop() ?? filePath;

// a relative path would be resolved against the daemon's own working folder, not any folder the caller knows
const isRelative = (filePath: string) => !path.isAbsolute(normalizeLocalFilePathInput(filePath));
/**
 * Shared by the methods that refuse a relative path. checkOpen and the system open handler spread
 * it and add their own status, while getPreviewUrl returns it unchanged.
 */
const notAbsolute = { success: false, error: 'filePath must be an absolute path', code: 'INVALID_ARGUMENT' } as const;

/** An existing regular file (not a link, folder or device) that the documents host opens. */
async function isOpenableDocument(filePath: string): Promise<boolean> {
  // The extension is judged first, so an empty or unsupported path is turned down without touching
  // the disk.
  if (!filePath || !isSupportedExtension(filePath)) return false;
  try {
    const st = await fs.stat(filePath);
    if (!st.isFile()) return false;
    // access throws when this process may not read the file, and the catch turns that into the
    // same false as a missing file. Callers therefore cannot tell the two apart.
    await fs.access(filePath, fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Builds the facade around one document service. The helpers at the top are closures over that
 * service, and the returned methods share them, so the facade holds no preview state of its own:
 * context, owner and editor are looked up again on each call.
 */
export function createLocalDocsHostFacade(deps: { documentService: HalvexDocsDocumentService; dialogs?: DialogProvider; platform?: NodeJS.Platform; logger?: Logger; officeUntitledDrafts?: OfficeUntitledDrafts }) {
  const svc = deps.documentService;
  const log = deps.logger ?? createLogger('LocalDocsHost');
  const platform = deps.platform ?? process.platform;
  const drafts = deps.officeUntitledDrafts ?? createOfficeUntitledDrafts({ draftsDir: path.join(os.tmpdir(), 'quorvel-office-drafts'), logger: log });
  // Gives '' for anything but a string. The callers test for '' together with the extension, so
  // bad input ends as an unsupported file and not as an exception.
  const normalize = (input: unknown) => (typeof input === 'string' ? normalizeLocalDocumentFilePath(input) : '');
  const contextOf = (uri: string) => svc.contextManager.getFilePreviewContext(uri);
  // Swaps the uri a page sent for the one its context is kept under. An unknown uri passes through
  // unchanged, which leaves the answer for it to the service.
  const resolveUri = (uri: string) => contextOf(uri)?.documentResourceUri ?? uri;
  // A preview opened without a consumer id has no owner, so any caller passes, and so does an
  // unknown uri. With owner 'view-1', the id 'view-2' fails, and so does a missing id, because
  // text turns it into ''.
  const owns = (uri: string, consumerId: unknown) => {
    const owner = text(contextOf(uri)?.consumer?.id);
    return !owner || owner === text(consumerId);
  };
  const mismatch = { code: CONSUMER_MISMATCH_CODE, error: CONSUMER_MISMATCH_MESSAGE };

  const editorFor = (uri: string, preferredFileId?: string) => svc.previewEditorOf(uri, preferredFileId);

  async function chooseSaveAsTarget(sourceFilePath: string): Promise<string | undefined> {
    // Without a dialog provider the result is the same undefined as for a cancelled dialog, so
    // saveAs needs only one check for both.
    if (!deps.dialogs) return undefined;
    const chosen = await deps.dialogs.showSaveDialog({
      title: formatLocalPreviewText('chooseSaveAsFileTitle'),
      defaultPath: buildLocalDocumentSaveAsPath(sourceFilePath, path.dirname(sourceFilePath)),
      filters: buildLocalDocumentSaveAsFilters(sourceFilePath),
    });
    return chosen.canceled || !chosen.filePath ? undefined : chosen.filePath;
  }

  /** Saves the editor of a preview to its original (through the guard) or to a chosen copy. */
  async function saveEditorTo(uri: string, filePath: string, fileId: string, target: string, interactive: boolean) {
    // The guard decides before anything is written: 'cancel' and 'skip' end here, 'save' goes to
    // the original and 'saveAs' to a copy. The interactive flag is passed on by the caller: true
    // from saveContext, false from autoSaveContext.
    const prepared = await svc.originalSaveGuard.prepareOriginalSave({ documentResourceUri: uri, filePath, targetFilePath: target, title: baseName(filePath), interactive });
    if (prepared.action === 'cancel') return { success: false, canceled: true, message: formatLocalPreviewText('saveFailedMessage') };
    if (prepared.action === 'skip') return { success: false, code: 'original-file-changed', error: 'The original file changed on disk; it was not overwritten' };
    // The guard may have sent the save elsewhere. An overwrite of a.docx that the user turned into
    // a copy arrives here with the copy's path, and the answer then says 'saveAs' although the
    // caller asked for 'save'.
    const to = prepared.targetFilePath ?? filePath;
    // Has to come before the engine writes. The guard must know that a save is running when the
    // file changes, or the editor's own write would look like one from another program.
    svc.originalSaveGuard.markSaveStarted(uri);
    let saved: { success: boolean; error?: string };
    // An exception becomes an ordinary failed result, so the code after it still runs and the save
    // that was marked as started is also closed again.
    try {
      saved = await svc.engine.saveEditor(fileId, { filePath: to });
    } catch (error) {
      saved = { success: false, error: errorMessage(error) };
    }
    // Only a successful write to the original gives the guard a new state of that file to compare
    // with. After a copy or a failure the original was not replaced by this save, so its old
    // baseline stays and just the mark is lifted.
    if (saved.success && prepared.action === 'save') await svc.originalSaveGuard.refreshBaselineAfterSave(uri, filePath);
    else svc.originalSaveGuard.markSaveFinished(uri);
    return saved.success
      ? { success: true, action: prepared.action === 'save' ? ('save' as const) : ('saveAs' as const), ...(prepared.action === 'saveAs' ? { targetFilePath: to } : {}) }
      : { success: false, error: saved.error ?? formatLocalPreviewText('saveFailedMessage') };
  }

  return {
    createOfficeUntitledFile: (request?: unknown) => drafts.createOfficeUntitledFile(request),
    deleteOfficeUntitledFile: (request?: unknown) => drafts.deleteOfficeUntitledFile(request),

    // Checks run from cheap to costly: type, absolute path, extension, and only then the service's
    // search for a holder. A relative path is refused before the extension is looked at, so
    // 'notes.txt' gets the path error and '/x/notes.txt' gets success with status 'none'.
    async checkOpen(filePath: unknown, options?: unknown) {
      if (typeof filePath !== 'string' || !filePath.trim()) return { success: false, status: 'none', error: 'filePath is required' };
      if (isRelative(filePath)) return { ...notAbsolute, status: 'none' };
      const canonical = normalize(filePath);
      if (!canonical || !isSupportedExtension(canonical)) return { success: true, status: 'none' };
      const o = obj(options);
      // A source other than these two is dropped and not passed on, so the service sees just the
      // values it is typed for.
      const source = o.source === 'system-open' || o.source === 'session-open' ? o.source : undefined;
      // Empty ids are left out of the request altogether, so the service is not handed '' as if it
      // were a session or a view. Ownership is required only for a literal true, not for 1 or
      // 'true'.
      const conflict = await svc.checkLocalFileOpenConflict(canonical, {
        ...(text(o.sessionId) ? { requestSessionId: text(o.sessionId) } : {}),
        ...(text(o.consumerId) ? { requestConsumerId: text(o.consumerId) } : {}),
        requireConsumerOwnership: o.requireConsumerOwnership === true,
        ...(source ? { openSource: source } : {}),
      });
      if (conflict.kind === 'owned-by-other' && conflict.sessionId) {
        return {
          success: true, status: 'owned-by-other', filePath: canonical, sessionId: conflict.sessionId, ...(conflict.sessionTitle ? { sessionTitle: conflict.sessionTitle } : {}),
          ...(conflict.existingConsumer ? { existingConsumer: conflict.existingConsumer } : {}),
          message: `Document is already active in another task: ${baseName(canonical)}`, shouldBlockOpen: conflict.shouldBlockOpen,
        };
      }
      if (conflict.kind === 'owned-by-self') {
        return { success: true, status: 'owned-by-self', filePath: canonical, ...(conflict.sessionId ? { sessionId: conflict.sessionId } : {}), ...(conflict.existingConsumer ? { existingConsumer: conflict.existingConsumer } : {}), shouldBlockOpen: false };
      }
      return { success: true, status: 'none', filePath: canonical };
    },

    filterAiServiceFilePaths(paths: unknown): string[] {
      if (!Array.isArray(paths)) return [];
      // Relative paths are dropped before normalising, since afterwards it could no longer be told
      // what the caller had given. Entries that normalise to '' or have an unsupported extension
      // go last: ['docs/a.docx', '/docs/a.docx'] gives ['/docs/a.docx'].
      return paths.filter((p): p is string => typeof p === 'string' && p.trim() !== '' && !isRelative(p)).map(normalize).filter((p) => p && isSupportedExtension(p));
    },

    async getPreviewUrl(filePath: unknown, options?: unknown) {
      if (typeof filePath !== 'string' || !filePath.trim()) return { success: false, error: 'filePath is required' };
      if (isRelative(filePath)) return notAbsolute;
      const canonical = normalize(filePath);
      drafts.retain(canonical);
      if (!canonical || !isSupportedExtension(canonical)) return { success: false, error: `Unsupported file type: ${filePath}` };
      if (!(await isOpenableDocument(canonical))) return { success: false, error: 'file_not_found' };
      const o = obj(options);
      const sessionId = text(o.sessionId);
      // An unknown mode is left out of the request, so the choice then falls to the service.
      const mode = o.mode === 'readonly' || o.mode === 'edit' ? o.mode : undefined;
      const consumer = obj(o.consumer);
      // The consumer is passed on only when it has an id. Without one the preview is created
      // unowned, and the owns check later lets any view release or save it, so a page that wants
      // exclusive control must send the id.
      const result = await svc.createEmbeddedPreview(canonical, {
        ...(sessionId ? { sessionId } : {}), ...(mode ? { mode } : {}), ...(text(o.previewHostId) ? { previewHostId: text(o.previewHostId) } : {}),
        ...(text(consumer.id) ? { consumer: { id: text(consumer.id), ...(text(consumer.surface) ? { surface: text(consumer.surface) } : {}), ...(consumer.windowId !== undefined ? { windowId: consumer.windowId as number } : {}), ...(consumer.tabId !== undefined ? { tabId: consumer.tabId as string } : {}) } as PreviewConsumer } : {}),
      });
      // The two markers are added to the finished url. A call with a session and no qvSource gives
      // _qvchat=1 and qv_source=local; without a session the first marker is absent.
      if (result.success && result.url) {
        try {
          const url = new URL(result.url);
          if (sessionId) url.searchParams.set(PREVIEW_CHAT_MARKER, '1');
          url.searchParams.set(PREVIEW_SOURCE_MARKER, text(o.qvSource) || 'local');
          return { ...result, url: url.toString() };
        } catch {
          // A url that cannot be parsed is still handed out, only without the markers.
          return result;
        }
      }
      return result;
    },

    async releaseContext(uri: unknown, options?: unknown) {
      if (typeof uri !== 'string' || !uri.trim()) return { success: false, error: 'documentResourceUri is required' };
      const o = obj(options);
      if (!owns(uri, o.consumerId)) return { success: false, released: false, reason: 'failed', ...mismatch };
      // Ownership was checked first, because the service is told nothing of the caller. Any source
      // but 'open-eviction' counts as an ordinary release by the embedding page.
      return svc.releasePreview(resolveUri(uri), { closeSource: o.source === 'open-eviction' ? 'open-eviction' : 'embedded-release' });
    },

    async saveContext(uri: unknown, options?: unknown) {
      if (typeof uri !== 'string' || !uri.trim()) return { success: false, error: 'documentResourceUri is required' };
      const o = obj(options);
      const context = contextOf(uri);
      // only a known preview's own file or a place the user picked in the save dialog is ever written
      if (!context) return { success: false, code: 'document-preview-not-found', error: 'Document preview context not found; nothing was saved' };
      if (!owns(uri, o.consumerId)) return { success: false, ...mismatch };
      const given = text(o.targetFilePath);
      // The page may name a target only if it is the preview's own file, in whatever spelling
      // normalises to it. For a preview of /docs/a.docx the target /tmp/b.docx is refused even in
      // 'saveAs' mode: a new place can come only from the dialog.
      if (given && normalize(given) !== context.filePath) {
        log.warn('saveContext refused a target the save dialog did not return', { documentResourceUri: uri });
        return { success: false, code: 'save-target-not-chosen', error: 'A save target must be chosen in the save dialog' };
      }
      // only an editor of this preview's own file is saved: one the page names for another file would be written over it
      const editor = await editorFor(uri, text(o.fileId) || undefined);
      const fileId = editor?.file_id;
      if (!fileId) return { success: false, error: 'The document editor is not ready' };
      const uriOf = context.documentResourceUri;
      // Asks for the place first and then goes through the guard like any other save. A cancelled
      // dialog ends before saveEditorTo, so no save is marked as started.
      const saveAs = async () => {
        const target = await chooseSaveAsTarget(context.filePath);
        if (!target) return { success: false, canceled: true, action: 'saveAs', message: formatLocalPreviewText('saveFailedMessage') };
        return saveEditorTo(uriOf, context.filePath, fileId, target, true);
      };
      // A missing or unknown mode becomes 'prompt', the one that asks before it writes.
      const mode = o.mode === 'saveAs' || o.mode === 'overwrite' ? o.mode : 'prompt';
      if (mode === 'saveAs') return saveAs();
      const writable = (await getLocalDocumentWriteAccess(context.filePath)).writable;
      // Overwriting a file that cannot be written turns into a save-as dialog, so the user's edits
      // still have somewhere to go.
      if (mode === 'overwrite') return writable ? saveEditorTo(uriOf, context.filePath, fileId, context.filePath, true) : saveAs();
      if (!deps.dialogs) return { success: false, canceled: true, message: formatLocalPreviewText('saveFailedMessage') };
      // Discard is filtered out before any position is worked out. The button labels, the default,
      // the cancel index and the response all count in this shortened list, so the filter must
      // stay ahead of them.
      const choices = buildLocalDocumentDirtyCloseChoices({ isDarwin: platform === 'darwin', canSaveOriginal: writable, labels: { save: formatLocalPreviewText('saveButton'), saveAs: formatLocalPreviewText('saveAsButton'), discard: formatLocalPreviewText('discardButton'), cancel: formatLocalPreviewText('cancelButton') } })
        .filter((c) => c.action !== 'discard');
      const preferred = choices.findIndex((c) => c.action === (writable ? 'save' : 'saveAs'));
      // If the preferred action is not among the choices, findIndex gives -1 and the first button
      // becomes the default.
      const { response } = await deps.dialogs.showMessageBox({
        type: 'info', buttons: choices.map((c) => c.label), defaultId: Math.max(0, preferred), cancelId: choices.findIndex((c) => c.action === 'cancel'), noLink: true,
        title: formatLocalPreviewText('dirtyCloseTitle'), message: formatLocalPreviewText('dirtyCloseMessage', { name: baseName(context.filePath) }),
        detail: formatLocalPreviewText(writable ? 'dirtyCloseDetail' : 'readOnlyDirtyCloseDetail'),
      });
      // A response that matches no button, such as -1, finds no choice and counts as cancel, so
      // nothing is written.
      const action = choices[response]?.action ?? 'cancel';
      if (action === 'saveAs') return saveAs();
      if (action === 'save') return saveEditorTo(uriOf, context.filePath, fileId, context.filePath, true);
      return { success: false, canceled: true, message: formatLocalPreviewText('saveFailedMessage') };
    },

    async forceReleaseContext(uri: unknown) {
      if (typeof uri !== 'string' || !uri.trim()) return { released: false };
      // Goes to the close manager and not through releasePreview, so unsaved edits are dropped
      // with no question to the user.
      return svc.closeManager.forceReleaseContextDiscardingChanges(resolveUri(uri));
    },

    async evictSession(sessionId: unknown) {
      const id = text(sessionId);
      if (!id) return { success: false };
      await svc.evictSessionDocuments(id);
      return { success: true };
    },

    rebindSession(fromSessionId: unknown, toSessionId: unknown, options?: unknown) {
      const from = text(fromSessionId);
      const to = text(toSessionId);
      if (!from || !to) return { success: false, reboundCount: 0, error: 'sessionId is required' };
      const consumerId = text(obj(options).consumerId) || undefined;
      const { reboundCount } = svc.rebindSessionDocuments(from, to, consumerId);
      // With a consumer id, no rebound context means that this view held none, which is reported
      // as a mismatch. Without an id, a count of 0 is a normal success: the session simply had no
      // documents.
      if (consumerId && reboundCount === 0) {
        log.info('rebindSession consumer does not own any context');
        return { success: false, reboundCount: 0, error: CONSUMER_MISMATCH_MESSAGE };
      }
      return { success: true, reboundCount };
    },

    async getDirty(uri: unknown) {
      if (typeof uri !== 'string' || !uri.trim()) return { isDirty: false, unresolved: true };
      // A failing engine call is treated like a missing editor. The caller then gets unresolved:
      // true beside isDirty: false and must not read that as "no unsaved edits".
      const editor = await editorFor(resolveUri(uri)).catch(() => undefined);
      // an engine answer without a boolean dirty flag says nothing about unsaved edits
      return editor && typeof editor.is_dirty === 'boolean' ? { isDirty: editor.is_dirty, fileId: editor.file_id } : { isDirty: false, unresolved: true };
    },

    async releaseContextIfClean(uri: unknown, options?: unknown) {
      if (typeof uri !== 'string' || !uri.trim()) return { released: false, reason: 'failed', code: 'invalid-document-resource-uri', error: 'documentResourceUri is required' };
      const o = obj(options);
      if (!owns(uri, o.consumerId)) return { released: false, reason: 'failed', ...mismatch };
      // waitForReady counts only as a literal true. The outcome comes from the service, which
      // answers with released: false when edits are unsaved.
      return svc.releasePreviewIfClean(resolveUri(uri), { waitForReady: o.waitForReady === true, closeSource: 'embedded-release' });
    },

    activateContext(uri: unknown) {
      if (typeof uri !== 'string' || !uri.trim()) return { success: false, error: 'documentResourceUri is required' };
      return svc.contextManager.activateFileContext(resolveUri(uri)) ? { success: true } : { success: false, error: 'Document preview context not found' };
    },

    setForegroundSession(sessionId: unknown) {
      svc.setForegroundSession(typeof sessionId === 'string' ? sessionId : null);
      return { success: true };
    },

    // A ladder of reasons for not saving, each checked before the next, costlier step. The caller
    // gets one word for why nothing was written, and no dialog is shown on the way.
    async autoSaveContext(uri: unknown) {
      if (typeof uri !== 'string' || !uri.trim()) return { saved: false, reason: 'not-found' };
      const context = contextOf(uri);
      if (!context) return { saved: false, reason: 'not-found' };
      if (isHalvexOnlineFilePath(context.documentResourceUri)) return { saved: false, reason: 'unsupported' };
      const editor = await editorFor(context.documentResourceUri).catch(() => undefined);
      if (!editor) return { saved: false, reason: 'not-found' };
      // A missing dirty flag also ends here, so an uncertain engine answer does not lead to a
      // write.
      if (!editor.is_dirty) return { saved: false, reason: 'not-dirty' };
      const access = await getLocalDocumentWriteAccess(context.filePath);
      // Only a file known to be read-only stops here. With any other reason for missing write
      // access the save is still tried, and its outcome decides the answer.
      if (!access.writable && access.reason === 'read-only') return { saved: false, reason: 'read-only' };
      // non-interactive: an original another program changed is never overwritten
      const result = await saveEditorTo(context.documentResourceUri, context.filePath, editor.file_id, context.filePath, false);
      // Only the guard's 'skip' carries a code, and it becomes 'external-change'. A cancelled or
      // failed save has no code and is reported as 'failed'.
      return result.success ? { saved: true } : { saved: false, reason: 'code' in result && result.code === 'original-file-changed' ? 'external-change' : 'failed' };
    },

    /** Discards the local previews left by a reloaded window: those of one preview host, or all without one. */
    reconcileOrphanPreviews(previewHostId?: unknown) {
      return svc.reconcileOrphanLocalPreviews(text(previewHostId) || undefined);
    },
  };
}

/**
 * Derived from the factory, so a method added to the returned object is part of the type at once.
 */
export type LocalDocsHostFacade = ReturnType<typeof createLocalDocsHostFacade>;

/** A file opened from the operating system: told to the main window, or refused while it is busy elsewhere. */
export function createSystemOpenLocalFileHandler(deps: {
  windowManager: { focusMainWindow?(): void };
  push(channel: string, payload: unknown): void;
  documentService: HalvexDocsDocumentService;
  documentPreviewPoolCapacity: number;
  logger?: Logger;
}) {
  const log = deps.logger ?? createLogger('LocalDocsHost');
  // Only checkOpen is used from this facade, and it shows no dialog, so no dialog provider is
  // passed.
  const facade = createLocalDocsHostFacade({ documentService: deps.documentService });
  return async (filePath: string) => {
    if (isRelative(filePath)) return { ...notAbsolute, status: 'unsupported' };
    const canonical = normalizeLocalDocumentFilePath(filePath);
    // only an existing office document is ever handed on: never a program, a folder or a link to one
    if (!(await isOpenableDocument(canonical))) return { success: false, status: 'unsupported', error: 'Only existing office documents can be opened' };
    const title = baseName(canonical);
    // The starting value stands if the check below throws, so a failed conflict check lets the
    // file open as if no one held it.
    let conflict: Awaited<ReturnType<typeof facade.checkOpen>> = { success: true, status: 'none' };
    try {
      conflict = await facade.checkOpen(canonical, { source: 'system-open' });
    } catch (error) {
      log.warn('system open conflict check failed', { error: errorMessage(error) });
    }
    // Comes after the refusals, so a bad path does not bring the window forward, and before the
    // events, so the window is asked to the front for a conflict or a full pool too.
    deps.windowManager.focusMainWindow?.();
    if (conflict.status === 'owned-by-other' && 'sessionId' in conflict && conflict.sessionId) {
      deps.push(LOCAL_DOCS_EVENTS.LOCAL_FILE_ALREADY_ACTIVE, { filePath: canonical, title, sessionId: conflict.sessionId, sessionTitle: 'sessionTitle' in conflict ? conflict.sessionTitle : undefined });
      return { success: true, status: 'owned-by-other' };
    }
    // A document the asker already holds has its place in the pool, so opening it again needs no
    // free one and the count is skipped.
    if (conflict.status !== 'owned-by-self') {
      let open = 0;
      try {
        // If the count cannot be read it is taken as 0, which means the pool check does not stop
        // the file.
        open = deps.documentService.getOpenLeaseCount();
      } catch {
        open = 0;
      }
      // The pool is full once the count reaches the capacity: with a capacity of 5, four open
      // previews let the file through and five do not. The answer is still a success, because the
      // refusal is told through the event.
      if (open >= deps.documentPreviewPoolCapacity) {
        deps.push(LOCAL_DOCS_EVENTS.PREVIEW_POOL_FULL, {});
        return { success: true, status: 'pool-full' };
      }
    }
    deps.push(LOCAL_DOCS_EVENTS.OPEN_LOCAL_FILE_IN_MAIN_WINDOW, { filePath: canonical, title, openSource: 'system-open' });
    return { success: true, status: 'broadcasted' };
  };
}
