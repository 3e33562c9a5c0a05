// The documents family's preview channels: preview URLs, previews of content passed inline, release and save
// of preview contexts, the local documents facade and the opening of a file from the system. The runtime
// channels (selections, online registrations, engine) stay in halvex-docs-runtime-handlers.ts.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CodedError, errorMessage, hasCode } from '../../../shared/errors.js';
import { DOCUMENT_CONTENT_PREVIEW_CHANNELS, DOCUMENT_PREVIEW_CHANNELS, HALVEX_DOCS_RUNTIME_CHANNELS, LOCAL_DOCS_CHANNELS, YEMO_FILES_METHODS } from '../../bridge/page-api/method-map.js';
import type { HalvexDocsDocumentService } from '../../documents/document-service.js';
import { createSystemOpenLocalFileHandler, type LocalDocsHostFacade } from '../../documents/local-docs-facade.js';
import { cleanupExpiredContentPreviewFiles, contentPreviewDir, decodePreviewContentBase64, isSupportedExtension, normalizeFilePath } from '../../documents/preview-inputs.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { ProfileServer } from '../profiles/handler-profiles.js';
import type { RpcHandler } from '../../bridge/daemon-rpc/dispatcher.js';
import { runWithNativeDialogOwner } from '../../documents/dialog-owner.js';
import { ensurePrivateDir } from '../../runtime/workers/private-dir.js';

export interface DocsHandlerDeps {
  documentService: HalvexDocsDocumentService;
  localDocs: LocalDocsHostFacade;
  push(channel: string, payload: unknown): void;
  documentPreviewPoolCapacity: number;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** Where content previews are written; the system temporary folder's preview folder by default. */
  contentPreviewDir?: string;
}

/** A caller's file name as a plain base name: no folders, no `..`, nothing but the name itself. */
export function safePreviewFileName(name: unknown): string {
  const raw = typeof name === 'string' ? name : '';
  const base = raw.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f<>:"|?*]/g, '').replace(/^\.+/, '').trim();
  return cleaned === '' || cleaned === '..' ? '' : cleaned;
}

const opts = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

export function registerDocsHandlers(server: ProfileServer, deps: DocsHandlerDeps): void {
  const { localDocs: facade, logger: log } = deps;
  const dir = deps.contentPreviewDir ?? contentPreviewDir();
  const handle = (channel: string | undefined, fn: (...args: never[]) => unknown) => server.handle(channel!, fn as RpcHandler);
  const target = (value: unknown) => (typeof value === 'string' ? normalizeFilePath(value) : value);

  /** Writes decoded content under a fresh unique name inside the preview folder (never over an existing file). */
  async function writeContentPreview(request: Record<string, unknown>): Promise<string> {
    const name = safePreviewFileName(request.fileName ?? request.name);
    if (!name) throw new CodedError('INVALID_ARGUMENT', 'fileName is required');
    if (!isSupportedExtension(name)) throw new CodedError('INVALID_ARGUMENT', `Unsupported file type: ${name}`);
    const bytes = decodePreviewContentBase64(request.contentBase64);
    // The folder sits in a temporary directory others may write to: a link or someone else's folder planted under
    // its name would receive the document, and its sweep would remove the files found there.
    try {
      ensurePrivateDir(dir);
    } catch (error) {
      throw new CodedError('PERMISSION_DENIED', `The preview folder is not private to this user: ${errorMessage(error)}`, { cause: error });
    }
    cleanupExpiredContentPreviewFiles(dir, Date.now(), undefined, bytes.length);
    const ext = path.extname(name);
    const file = path.join(dir, `${path.basename(name, ext)}-${randomBytes(6).toString('hex')}${ext}`);
    if (path.dirname(file) !== path.resolve(dir)) throw new CodedError('INVALID_ARGUMENT', 'fileName is not a plain file name');
    const handleFile = await fs.open(file, 'wx', 0o600);
    try {
      await handleFile.writeFile(bytes);
      await handleFile.sync();
    } finally {
      await handleFile.close();
    }
    return file;
  }

  async function previewFromContent(request: unknown) {
    const r = opts(request);
    let file: string;
    try {
      file = await writeContentPreview(r);
    } catch (error) {
      return { success: false, error: errorMessage(error), ...(hasCode(error) ? { code: error.code } : {}) };
    }
    const result = await facade.getPreviewUrl(file, { ...(typeof r.sessionId === 'string' ? { sessionId: r.sessionId } : {}), mode: r.mode === 'edit' ? 'edit' : 'readonly', qvSource: 'content' });
    log.info(`[docs.previewDocumentFromContent] ${result.success ? 'opened' : 'failed'} ${path.basename(file)}`);
    return { ...result, filePath: file };
  }

  // document previews
  handle(DOCUMENT_PREVIEW_CHANNELS.GET_URL, (t: unknown, options: unknown) => facade.getPreviewUrl(target(t), opts(options)));
  handle(DOCUMENT_CONTENT_PREVIEW_CHANNELS.PREVIEW_FROM_CONTENT, (request: unknown) => previewFromContent(request));
  // a files-SDK preview is a file the page holds inline, or a local path it was given
  handle(YEMO_FILES_METHODS.yemoFilesSdkPreview!.channel, (request: unknown) => {
    const r = opts(request);
    return typeof r.contentBase64 === 'string' ? previewFromContent(r) : facade.getPreviewUrl(target(r.filePath), { ...r, mode: 'readonly' });
  });
  // release and save dialogs belong to the window the page names
  const owned = <T>(options: unknown, run: () => T) => runWithNativeDialogOwner(opts(options).nativeDialogOwner, run);
  handle(DOCUMENT_PREVIEW_CHANNELS.RELEASE_CONTEXT, (uri: unknown, options: unknown) => {
    if (typeof uri !== 'string' || !uri) return { success: false, error: 'documentResourceUri is required' };
    const o = opts(options);
    return owned(o, () => facade.releaseContext(uri, { ...o, source: o.source === 'open-eviction' ? 'open-eviction' : 'embedded-release' }));
  });
  handle(DOCUMENT_PREVIEW_CHANNELS.RELEASE_CONTEXT_IF_CLEAN, (uri: unknown, options: unknown) =>
    typeof uri !== 'string' || !uri ? { released: false, reason: 'failed', error: 'documentResourceUri is required' } : owned(options, () => facade.releaseContextIfClean(uri, opts(options))));
  handle(DOCUMENT_PREVIEW_CHANNELS.SAVE_CONTEXT, (uri: unknown, options: unknown) =>
    typeof uri !== 'string' || !uri ? { success: false, error: 'documentResourceUri is required' } : owned(options, () => facade.saveContext(uri, opts(options))));

  // the local documents facade
  const L = LOCAL_DOCS_CHANNELS;
  handle(L.CREATE_OFFICE_UNTITLED_FILE, (request: unknown) => facade.createOfficeUntitledFile(request));
  handle(L.DELETE_OFFICE_UNTITLED_FILE, (request: unknown) => facade.deleteOfficeUntitledFile(request));
  handle(L.CHECK_OPEN, (p: unknown, o: unknown) => facade.checkOpen(p, o));
  handle(L.FILTER_AI_SERVICE_FILE_PATHS, (paths: unknown) => facade.filterAiServiceFilePaths(paths));
  handle(L.GET_PREVIEW_URL, (p: unknown, o: unknown) => facade.getPreviewUrl(p, o));
  handle(L.RELEASE_CONTEXT, (uri: unknown, o: unknown) => owned(o, () => facade.releaseContext(uri, o)));
  handle(L.SAVE_CONTEXT, (uri: unknown, o: unknown) => owned(o, () => facade.saveContext(uri, o)));
  handle(L.FORCE_RELEASE_CONTEXT, (uri: unknown) => facade.forceReleaseContext(uri));
  handle(L.EVICT_SESSION, (sessionId: unknown) => facade.evictSession(sessionId));
  handle(L.REBIND_SESSION, (from: unknown, to: unknown, o: unknown) => facade.rebindSession(from, to, o));
  handle(L.GET_DIRTY, (uri: unknown) => facade.getDirty(uri));
  handle(L.RELEASE_CONTEXT_IF_CLEAN, (uri: unknown, o: unknown) => owned(o, () => facade.releaseContextIfClean(uri, o)));
  handle(L.ACTIVATE_CONTEXT, (uri: unknown) => facade.activateContext(uri));
  handle(L.SET_FOREGROUND_SESSION, (sessionId: unknown) => facade.setForegroundSession(sessionId));
  handle(L.AUTO_SAVE_CONTEXT, (uri: unknown) => facade.autoSaveContext(uri));
  handle(L.RECONCILE_ORPHAN_PREVIEWS, (previewHostId: unknown) => facade.reconcileOrphanPreviews(typeof previewHostId === 'string' ? previewHostId : undefined));

  // opening from the system: the daemon has no windows, the main window is told by the pushed event
  const systemOpen = createSystemOpenLocalFileHandler({ windowManager: {}, push: deps.push, documentService: deps.documentService, documentPreviewPoolCapacity: deps.documentPreviewPoolCapacity });
  handle(HALVEX_DOCS_RUNTIME_CHANNELS.SYSTEM_OPEN_LOCAL_FILE, (filePath: unknown) => {
    const p = typeof filePath === 'object' && filePath !== null ? (filePath as { filePath?: unknown }).filePath : filePath;
    if (typeof p !== 'string' || !p.trim()) return { success: false, status: 'broadcasted', error: 'filePath is required' };
    return systemOpen(p);
  });
}
