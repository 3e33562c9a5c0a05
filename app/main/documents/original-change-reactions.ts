// What the documents host does when another program changed the original of an open preview: a clean preview
// is reloaded quietly; otherwise the user is asked (one notice at a time, on the window that shows the
// preview) to keep their version, save it as a copy, or reload the file from disk. Reloads are pushed to the
// pages; a copy saved for an office window tells that window where the copy went.
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import { buildLocalDocumentSaveAsFilters, buildLocalDocumentSaveAsPath, type DialogProvider } from './close-dialog.js';
import type { FileContextInfo } from './context-manager.js';
import { runWithNativeDialogOwner } from './dialog-owner.js';
import { isHalvexOnlineFilePath } from './document-resource.js';
import type { EditorRecord } from './engine-session.js';
import type { ExternalChangeOutcome, ExternalOriginalChange } from './original-save-tracker.js';
import { formatLocalPreviewText } from './preview-texts.js';

export type NoticeChoice = 'keep-current' | 'save-as' | 'reload-from-disk' | 'deferred';
export type ReloadResult = { status: 'reloaded' | 'no-context' | 'skipped-self-write' } | { status: 'declined'; reason: 'dirty' | 'failed' };

export interface PreviewReloadRequest {
  documentResourceUri: string;
  filePath: string;
  reason?: 'owner-released' | 'saved-as';
  targetFilePath?: string;
  ownerConsumerId?: string;
  ownerWindowId?: string;
  ownerTabId?: string;
}

export interface OriginalChangeReactionDeps {
  getContext(uri: string): FileContextInfo | undefined;
  /** The engine editor of a preview's file, or nothing when the engine holds none (a failed query throws). */
  editorOf(context: FileContextInfo): Promise<EditorRecord | undefined>;
  /** True when the file's last change was the engine's own save. */
  confirmSelfWrite(uri: string): Promise<boolean>;
  releaseContext(uri: string): Promise<{ released: boolean }>;
  forceReleaseDiscardingChanges(uri: string): Promise<{ released: boolean }>;
  saveEditorTo(uri: string, fileId: string, targetFilePath: string): Promise<boolean>;
  pushPreviewReload(request: PreviewReloadRequest): void;
  normalizeFilePath(input: string): string;
  dialogs?: DialogProvider;
  reloadDebounceMs?: number;
  logger?: Logger;
}

/** The notice's owner: the office window that shows the preview, as the window registry names it. */
export function noticeOwnerOf(context: FileContextInfo | undefined): string | undefined {
  const consumer = context?.consumer;
  if (consumer?.surface !== 'office' || consumer.windowId === undefined || consumer.windowId === null) return undefined;
  const id = String(consumer.windowId).trim().replace(/^office:/, '');
  if (!id) return undefined;
  return id.startsWith('window:office:') ? id : `window:office:${id}`;
}

export function createOriginalChangeReactions(deps: OriginalChangeReactionDeps) {
  const log = deps.logger ?? createLogger('HalvexDocsDocumentService');
  const debounceMs = deps.reloadDebounceMs ?? 300;
  const reloads = new Map<string, Promise<ReloadResult>>();
  let noticeShowing = false;

  async function showNotice(context: FileContextInfo, change: ExternalOriginalChange): Promise<NoticeChoice> {
    if (noticeShowing) return 'deferred';
    if (!deps.dialogs) return 'keep-current';
    noticeShowing = true;
    try {
      const name = change.title || path.basename(context.filePath);
      const choices: NoticeChoice[] = change.deleted ? ['keep-current', 'save-as'] : ['keep-current', 'save-as', 'reload-from-disk'];
      const label = (c: NoticeChoice) => formatLocalPreviewText(c === 'keep-current' ? 'keepCurrentButton' : c === 'save-as' ? 'saveAsButton' : 'reloadFromDiskButton');
      const dialogs = deps.dialogs;
      const { response } = await runWithNativeDialogOwner(noticeOwnerOf(context), () =>
        dialogs.showMessageBox({
          type: 'warning', buttons: choices.map(label), defaultId: 0, cancelId: 0, noLink: true,
          title: formatLocalPreviewText('originalChangedConflictTitle'),
          message: formatLocalPreviewText(change.deleted ? 'originalDeletedNoticeMessage' : 'originalChangedConflictMessage', { name }),
          detail: formatLocalPreviewText(change.deleted ? 'originalDeletedNoticeDetail' : 'originalChangedNoticeDetail'),
        }));
      return choices[response] ?? 'keep-current';
    } catch (error) {
      log.warn('original file change notice failed', { documentResourceUri: context.documentResourceUri, error: errorMessage(error) });
      return 'keep-current';
    } finally {
      noticeShowing = false;
    }
  }

  /** Saves the user's version of a changed original as a copy, then closes the preview of the original. */
  async function saveConflictAsCopy(uri: string, targetFilePath: string): Promise<boolean> {
    const context = deps.getContext(uri);
    if (!context) return false;
    const target = deps.normalizeFilePath(targetFilePath) || path.resolve(targetFilePath);
    if (target === context.filePath) {
      log.warn('conflict copy refused: the target is the original', { documentResourceUri: uri });
      return false;
    }
    let editor: EditorRecord | undefined;
    try {
      editor = await deps.editorOf(context);
    } catch (error) {
      log.warn('conflict copy editor lookup failed', { documentResourceUri: uri, error: errorMessage(error) });
      return false;
    }
    if (!editor || !(await deps.saveEditorTo(uri, editor.file_id, target))) return false;
    if (!(await deps.forceReleaseDiscardingChanges(uri)).released) return false;
    const consumer = context.consumer;
    if (consumer?.surface === 'office' && consumer.windowId !== undefined) {
      deps.pushPreviewReload({
        documentResourceUri: uri, filePath: context.filePath, reason: 'saved-as', targetFilePath: target,
        ownerConsumerId: consumer.id, ownerWindowId: String(consumer.windowId), ...(consumer.tabId !== undefined ? { ownerTabId: String(consumer.tabId) } : {}),
      });
    } else {
      deps.pushPreviewReload({ documentResourceUri: uri, filePath: context.filePath });
    }
    return true;
  }

  async function askSaveTarget(context: FileContextInfo): Promise<string | undefined> {
    if (!deps.dialogs) return undefined;
    const dialogs = deps.dialogs;
    const chosen = await runWithNativeDialogOwner(noticeOwnerOf(context), () => dialogs.showSaveDialog({
      title: formatLocalPreviewText('chooseSaveAsFileTitle'),
      defaultPath: buildLocalDocumentSaveAsPath(context.filePath, path.dirname(context.filePath)),
      filters: buildLocalDocumentSaveAsFilters(context.filePath),
    })).catch(() => ({ canceled: true } as { canceled: boolean; filePath?: string }));
    return chosen.canceled || !chosen.filePath ? undefined : chosen.filePath;
  }

  /** Reloads a preview whose editor holds nothing unsaved; one reload per document at a time. */
  function reloadEmbeddedPreviewContext(uri: string): Promise<ReloadResult> {
    const first = deps.getContext(uri);
    if (!first || isHalvexOnlineFilePath(first.documentResourceUri)) return Promise.resolve({ status: 'no-context' });
    const running = reloads.get(uri);
    if (running) return running;
    const run = (async (): Promise<ReloadResult> => {
      if (debounceMs > 0) await new Promise((resolve) => setTimeout(resolve, debounceMs));
      const context = deps.getContext(uri);
      if (!context) return { status: 'no-context' };
      if (await deps.confirmSelfWrite(uri)) return { status: 'skipped-self-write' };
      let editor: EditorRecord | undefined;
      try {
        editor = await deps.editorOf(context);
      } catch {
        return { status: 'declined', reason: 'failed' };
      }
      if (editor?.is_dirty) return { status: 'declined', reason: 'dirty' };
      if (!(await deps.releaseContext(uri)).released) return { status: 'declined', reason: 'failed' };
      deps.pushPreviewReload({ documentResourceUri: uri, filePath: context.filePath });
      return { status: 'reloaded' };
    })().finally(() => reloads.delete(uri));
    reloads.set(uri, run);
    return run;
  }

  /** Drops the user's changes and shows the file as it is on disk now. */
  async function reloadDiscardingChanges(uri: string): Promise<boolean> {
    await reloads.get(uri)?.catch(() => undefined);
    const run = (async (): Promise<ReloadResult> => {
      const context = deps.getContext(uri);
      if (!context) return { status: 'no-context' };
      if (!(await deps.forceReleaseDiscardingChanges(uri)).released) return { status: 'declined', reason: 'failed' };
      deps.pushPreviewReload({ documentResourceUri: uri, filePath: context.filePath });
      return { status: 'reloaded' };
    })().finally(() => {
      if (reloads.get(uri) === run) reloads.delete(uri);
    });
    reloads.set(uri, run);
    return (await run).status === 'reloaded';
  }

  async function answerNotice(context: FileContextInfo, change: ExternalOriginalChange): Promise<ExternalChangeOutcome> {
    const choice = await showNotice(context, change);
    if (choice === 'deferred') return 'deferred';
    if (choice === 'save-as') {
      const target = await askSaveTarget(context);
      return target && (await saveConflictAsCopy(context.documentResourceUri, target)) ? 'saved-as' : 'notified';
    }
    if (choice === 'reload-from-disk' && !change.deleted) return (await reloadDiscardingChanges(context.documentResourceUri)) ? 'reloaded' : 'notified';
    return 'notified';
  }

  /** The guard's outside-change hook: what was done about the change. */
  async function handleExternalOriginalChange(change: ExternalOriginalChange): Promise<ExternalChangeOutcome> {
    const context = deps.getContext(change.documentResourceUri);
    // no preview, but an editor (the agent's) may hold unsaved changes: keep the change on record, so that
    // no later save of that editor overwrites the other program's version
    if (!context) return change.isDirty === false ? 'silent' : 'notified';
    if (change.isDirty === false && !change.deleted) {
      const reload = await reloadEmbeddedPreviewContext(context.documentResourceUri);
      if (reload.status === 'reloaded') return 'reloaded';
      if (reload.status === 'skipped-self-write') return 'silent';
      if (reload.status === 'no-context') return 'silent';
    }
    return answerNotice(context, change);
  }

  return { handleExternalOriginalChange, reloadEmbeddedPreviewContext, reloadDiscardingChanges, saveConflictAsCopy };
}
