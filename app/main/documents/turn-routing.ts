// The per-turn document routing context: which document the user's turn is about (the selection sent with
// it, the session's active preview, its active online document) and which local files the turn reserves.
import { errorMessage } from '../../shared/errors.js';
import type { Logger } from '../storage/logging/logger.js';
import type { DocumentsRoutingService, SelectionBlock, TurnDocumentRoutingContext } from '../prompt/user-turn/halvex-docs-routing.js';
import { isLocalPreviewGlobalPadId } from './context-manager.js';
import { isHalvexOnlineFilePath } from './document-resource.js';
import type { HalvexDocsDocumentService } from './document-service.js';
import { isSupportedExtension } from './preview-inputs.js';

/** A file the local documents engine opens: an absolute office path of this disk. */
const isLocalEntryFile = (p: string | undefined): p is string => !!p && !/^[a-z][a-z0-9+.-]*:\/\//i.test(p) && (p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p)) && isSupportedExtension(p);

/** An id the agent's tools can use for that path: online ids as they are, a local path's only when not the shared pad id. */
function usableId(id: string | undefined, filePath: string | undefined): string | undefined {
  // The typeof check also guards against a value that is not a string at run time. Trimming makes
  // an id of spaces count as no id.
  const v = typeof id === 'string' ? id.trim() : '';
  if (!v) return undefined;
  // The path decides how the id is judged, so the caller must pass the path the id belongs to.
  // With an online path the pad check is never reached.
  if (isHalvexOnlineFilePath(filePath)) return v;
  return isLocalPreviewGlobalPadId(v) ? undefined : v;
}

/** The daemon service registry's name of the routing service. */
export const HALVEX_DOCS_ROUTING_SERVICE = 'halvexDocsRouting';

export function createTurnDocumentRouting(deps: { documentService: HalvexDocsDocumentService; logger: Pick<Logger, 'warn'> }): DocumentsRoutingService {
  const { documentService: svc, logger } = deps;
  // Runs one synchronous context read. A throw is logged and becomes null, and undefined becomes
  // null too, so a failing read costs the turn only that piece of its context.
  const safely = <T>(read: () => T): T | null => {
    try {
      return read() ?? null;
    } catch (error) {
      logger.warn('[HalvexDocsRouting] context read failed', { error: errorMessage(error) });
      return null;
    }
  };
  return {
    async buildTurnDocumentRoutingContext(input: { sessionId: string; activeSelection?: SelectionBlock; routingFilePaths: string[]; selectionFileType?: string }): Promise<TurnDocumentRoutingContext> {
      // A blank session id still yields a context, read without a session, but it skips both the
      // reservation and the online document lookup.
      const sessionId = input.sessionId?.trim() ?? '';
      const fileContext = safely(() => svc.contextManager.getActiveFileContextInfo(sessionId || undefined));
      const documentContext = safely(() => svc.contextManager.getActiveDocumentContext(sessionId || undefined));
      // The context's own file id comes first, then the id in its selection. Both are judged
      // against the context's path, not against the path the turn finally settles on.
      const documentContextId = documentContext ? usableId(documentContext.fileId, documentContext.filePath) ?? usableId(documentContext.selection?.fileId, documentContext.filePath) : undefined;
      const selection = input.activeSelection;
      const localRoutingPaths = input.routingFilePaths.filter(isLocalEntryFile);

      // The selection sent with the turn outranks the preview, which outranks the document
      // context. The ids below are then matched against this one path.
      const activePath = selection?.filePath ?? fileContext?.filePath ?? documentContext?.filePath;
      const selectionId = usableId(selection?.fileId, activePath);
      // A context lends its id only when it is about the same path. With a selection in b.docx and
      // a preview of a.docx, the preview's id is ignored, so the turn never pairs one file with
      // another's id.
      const fileContextId = fileContext?.filePath === activePath ? usableId(fileContext?.fileId, activePath) : undefined;
      const docId = documentContext?.filePath === activePath ? documentContextId : undefined;
      const activeId = selectionId ?? fileContextId ?? docId;
      // The tests run in the same order as the fallback for activeId, so the label names the id
      // really used. A selection with a pad id and no matching context ends as
      // 'selection-preview-global-pad-skipped'; without any id it ends as 'missing'.
      const source = activeId
        ? selectionId ? 'selection' : fileContextId ? 'activeFileContext' : 'activeDocumentContext'
        : selection?.fileId && isLocalPreviewGlobalPadId(selection.fileId) ? 'selection-preview-global-pad-skipped' : 'missing';
      const activeEnginePath = isLocalEntryFile(activePath) ? activePath : undefined;

      // The active file is reserved even when it is not among the routing paths, and the Set drops
      // duplicates: routing [a, b] with active b gives [a, b].
      const reserved = [...new Set([...localRoutingPaths, ...(activeEnginePath ? [activeEnginePath] : [])])];
      if (sessionId && reserved.length > 0) {
        try {
          // A failed reservation is only logged. The turn still gets its context, and that context
          // still lists these paths.
          svc.reserveLocalDocumentsForTurn(sessionId, reserved);
        } catch (error) {
          logger.warn('[HalvexDocsRouting] turn reservation failed', { sessionId, error: errorMessage(error) });
        }
      }

      const online = sessionId ? safely(() => svc.contextManager.getActiveOnlineDocumentInfo(sessionId)) : null;
      const localPath = selection?.filePath && isLocalEntryFile(selection.filePath) ? selection.filePath : activeEnginePath;
      // Absent values leave their key out instead of setting it to undefined. An online document
      // takes precedence: activeLocalDocument is filled only when there is none, so the two never
      // appear together.
      return {
        ...(fileContext ? { activeFileContext: { filePath: fileContext.filePath, ...(fileContext.fileId ? { fileId: fileContext.fileId } : {}) } } : {}),
        ...(documentContext ? { activeDocumentContext: { filePath: documentContext.filePath, ...(documentContextId ? { fileId: documentContextId } : {}) } } : {}),
        ...(activePath ? { activeDocumentFilePath: activePath } : {}),
        ...(activeId ? { activeDocumentFileId: activeId } : {}),
        activeDocumentFileIdSource: source,
        ...(activeEnginePath ? { halvexDocsActiveDocumentFilePath: activeEnginePath } : {}),
        halvexDocsRoutingFilePaths: reserved,
        ...(online
          ? { activeOnlineDocument: { type: 'remote' as const, doc: { fileId: online.fileId, title: online.title ?? online.fileId, ...(online.fileExt ? { fileExt: online.fileExt } : {}), ...(online.fileType ? { fileType: online.fileType } : {}), ...(online.url ? { url: online.url } : {}) } } }
          : localPath ? { activeLocalDocument: { type: 'local' as const, filePath: localPath, ...(activeEnginePath && activeId ? { fileId: activeId } : {}) } } : {}),
      };
    },
  };
}
