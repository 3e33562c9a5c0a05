// The dirty-close question of a local document: write access of the original, the buttons, the save-as
// suggestion and the default decision through the host's dialogs.
import { promises as fs, constants as fsConstants, existsSync } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import { getHalvexDocsSelectionFileType } from './document-resource.js';
import { formatLocalPreviewText } from './preview-texts.js';

/**
 * The four buttons of the question. On the platforms where cancel is not offered first, the order
 * is save, saveAs, discard, cancel.
 */
export type DirtyCloseAction = 'save' | 'saveAs' | 'discard' | 'cancel';
/**
 * Only saveAs carries a path, so a caller must narrow on `action` before it reads
 * `targetFilePath`.
 */
export type DirtyCloseDecision = { action: 'save' | 'discard' | 'cancel' } | { action: 'saveAs'; targetFilePath: string };

export interface DirtyCloseRequest {
  fileId: string;
  filePath: string;
  title?: string;
  source: string;
  documentResourceUri?: string;
}

/**
 * `response` is the zero-based index into `buttons`, so the button order and the list used to
 * decode the answer have to stay the same array.
 */
export interface DialogProvider {
  showMessageBox(options: {
    type?: string;
    title?: string;
    message: string;
    detail?: string;
    buttons: string[];
    defaultId?: number;
    cancelId?: number;
    noLink?: boolean;
  }): Promise<{ response: number }>;
  showSaveDialog(options: { title?: string; defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }> }): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog?(options: unknown): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export type TextLookup = (key: string, params?: Record<string, string>) => string;

export { formatLocalPreviewText };

/**
 * Probes the path with a W_OK access check and turns the error code into a reason. It does not
 * reject when the probe fails: codes it does not recognise come back as 'unknown' with the message
 * attached. The answer holds only for the moment of the call, which is why the close manager
 * probes again after the user has answered.
 */
export async function getLocalDocumentWriteAccess(filePath: string, access: (p: string, mode: number) => Promise<void> = fs.access): Promise<{ writable: boolean; reason?: 'missing' | 'read-only' | 'unknown'; error?: string }> {
  if (!filePath.trim()) return { writable: false, reason: 'missing' };
  try {
    await access(filePath, fsConstants.W_OK);
    return { writable: true };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { writable: false, reason: 'missing' };
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return { writable: false, reason: 'read-only' };
    return { writable: false, reason: 'unknown', error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The array position of each entry becomes its button index. With isDarwin true and
 * canSaveOriginal false the result is cancel, saveAs, discard, so cancel is 0 and saveAs is 1.
 */
export function buildLocalDocumentDirtyCloseChoices(input: { isDarwin: boolean; canSaveOriginal: boolean; labels: Record<DirtyCloseAction, string> }): Array<{ action: DirtyCloseAction; label: string }> {
  const actions: DirtyCloseAction[] = input.canSaveOriginal ? ['save', 'saveAs', 'discard'] : ['saveAs', 'discard'];
  const ordered: DirtyCloseAction[] = input.isDarwin ? ['cancel', ...actions] : [...actions, 'cancel'];
  return ordered.map((action) => ({ action, label: input.labels[action] }));
}

/**
 * Suggests a name that is free in the target directory at the time of the call. If report.docx is
 * taken it tries "report 副本.docx", then "report 副本 2.docx", and goes on counting until `exists`
 * answers false.
 */
export function buildLocalDocumentSaveAsPath(sourceFilePath: string, targetDirectory: string, exists: (p: string) => boolean = existsSync): string {
  if (!targetDirectory.trim()) throw new CodedError('INVALID_ARGUMENT', 'targetDirectory is required');
  const name = path.basename(sourceFilePath);
  const ext = path.extname(name);
  // The check on `ext` matters because slice(0, -0) would return an empty string and lose a name
  // that has no extension. An empty basename ends up as 'document'.
  const base = (ext ? name.slice(0, -ext.length) : name) || name || 'document';
  const first = path.join(targetDirectory, `${base}${ext}`);
  if (!exists(first)) return first;
  for (let n = 1; ; n += 1) {
    const candidate = path.join(targetDirectory, `${base} 副本${n === 1 ? '' : ` ${n}`}${ext}`);
    if (!exists(candidate)) return candidate;
  }
}

/**
 * Has to hold a name for each file type that getHalvexDocsSelectionFileType can return, because
 * the lookup below asserts that the entry exists.
 */
const FILTER_NAMES: Record<string, string> = { word: 'Word', excel: 'Excel', ppt: 'PowerPoint', pdf: 'PDF' };

/**
 * Offers the source's own extension as the single filter, so "A.DOCX" gives the extension list
 * docx. A name without an extension, or one ending in a bare dot, falls back to the wildcard.
 */
export function buildLocalDocumentSaveAsFilters(sourceFilePath: string): Array<{ name: string; extensions: string[] }> {
  const ext = path.extname(sourceFilePath).replace(/^\./, '').toLowerCase();
  const type = getHalvexDocsSelectionFileType(sourceFilePath);
  return ext ? [{ name: type ? FILTER_NAMES[type]! : ext.toUpperCase(), extensions: [ext] }] : [{ name: 'All Files', extensions: ['*'] }];
}

/**
 * Opens the save dialog in the source's own directory with a free name filled in. Cancelling and a
 * blank path both give undefined, so the caller has one case to handle.
 */
export async function requestLocalDocumentSaveAsPath(input: { sourceFilePath: string; title: string; dialogProvider: DialogProvider; exists?: (p: string) => boolean }): Promise<string | undefined> {
  const defaultPath = buildLocalDocumentSaveAsPath(input.sourceFilePath, path.dirname(input.sourceFilePath), input.exists);
  const answer = await input.dialogProvider.showSaveDialog({ title: input.title, defaultPath, filters: buildLocalDocumentSaveAsFilters(input.sourceFilePath) });
  const chosen = answer.filePath?.trim();
  return answer.canceled || !chosen ? undefined : chosen;
}

/**
 * Probes write access first, because that decides the buttons, the default and the detail text,
 * and then asks until there is a usable decision. The source 'open-eviction' is special
 * throughout: it has no cancel outcome, so each branch below must end in save, saveAs or discard
 * for it.
 */
export async function defaultRequestDirtyEditorCloseDecision(
  request: DirtyCloseRequest,
  deps: { dialogProvider?: DialogProvider; formatText?: TextLookup; isDarwin?: boolean; logger?: Logger } = {},
): Promise<DirtyCloseDecision> {
  const log = deps.logger ?? createLogger('HalvexDocsDocumentService');
  const text = deps.formatText ?? formatLocalPreviewText;
  const provider = deps.dialogProvider;
  if (!provider) {
    log.warn('dirty close blocked without host dialog provider', { source: request.source });
    // Without a dialog nobody can be asked. Eviction resolves to discard here, while other sources
    // get an error that leaves the document open to the caller's handling.
    if (request.source === 'open-eviction') return { action: 'discard' };
    throw new CodedError('DIALOG_UNAVAILABLE', 'Dirty editor close requires a host dialog provider');
  }
  const name = request.title || path.basename(request.filePath);
  const cancellable = request.source !== 'open-eviction';
  const access = await getLocalDocumentWriteAccess(request.filePath);
  if (!access.writable) log.info('dirty close uses save-as only for read-only original', { reason: access.reason });
  const labels = { save: text('saveButton'), saveAs: text('saveAsButton'), discard: text('discardButton'), cancel: text('cancelButton') };
  // Cancel is filtered out before any index is computed, so the labels, defaultId, cancelId and
  // the decoding of `response` all refer to the same shortened list.
  const choices = buildLocalDocumentDirtyCloseChoices({ isDarwin: deps.isDarwin ?? process.platform === 'darwin', canSaveOriginal: access.writable, labels })
    .filter((c) => cancellable || c.action !== 'cancel');
  const defaultAction: DirtyCloseAction = access.writable ? 'save' : 'saveAs';
  // Comes round again only for eviction, when the user picked save-as and then left the file
  // dialog without a path.
  for (;;) {
    const { response } = await provider.showMessageBox({
      type: 'warning',
      title: text('dirtyCloseTitle'),
      message: text('dirtyCloseMessage', { name }),
      detail: text(access.writable ? 'dirtyCloseDetail' : 'readOnlyDirtyCloseDetail'),
      buttons: choices.map((c) => c.label),
      defaultId: choices.findIndex((c) => c.action === defaultAction),
      ...(cancellable ? { cancelId: choices.findIndex((c) => c.action === 'cancel') } : {}),
      noLink: true,
    });
    // A fractional or NaN response is rejected by the integer test, and an index outside the list,
    // such as -1, reads as undefined.
    let action = Number.isInteger(response) ? choices[response]?.action : undefined;
    if (!action) {
      if (cancellable) throw new CodedError('INVALID_DIALOG_RESPONSE', 'Invalid dirty editor close dialog response');
      // A dismissed eviction question counts as the default button, either save or saveAs, and
      // never as discard.
      action = defaultAction;
    }
    if (action !== 'saveAs') return { action };
    const target = await requestLocalDocumentSaveAsPath({ sourceFilePath: request.filePath, title: text('chooseSaveAsFileTitle'), dialogProvider: provider });
    if (target) return { action: 'saveAs', targetFilePath: target };
    // Backing out of the file dialog cancels the whole close and does not return to the first
    // question.
    if (cancellable) return { action: 'cancel' };
  }
}
