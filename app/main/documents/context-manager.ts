// One file context per open document preview: the active document (globally and per session), the latest
// selection of each, and the selection change events that the renderer attaches to prompts.
import { CodedError, errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import {
  allocateDocumentSelectionSequence,
  detectDocumentFileType,
  extractHalvexOnlineFileId,
  isHalvexOnlineFilePath,
  toDocumentResourceUri,
  truncateSelectionTextForBroadcast,
} from './document-resource.js';

/**
 * Identifies who shows a preview. Ownership is decided by id alone; the other fields are carried
 * along and never compared when a second create arrives.
 */
export interface PreviewConsumer {
  id: string;
  surface?: 'main' | 'office';
  windowId?: string;
  tabId?: string;
}

/**
 * A selection as the preview reports it. Fields not listed here pass through to the stored record
 * and to listeners, so fileId is checked before it is used as the id of the document.
 */
export interface DocumentSelection {
  rangeId?: string;
  text?: string;
  fileId?: string;
  sourceApi?: string;
  title?: string;
  [key: string]: unknown;
}

export interface EditContextRecord {
  documentResourceUri: string;
  filePath: string;
  fileType: string | undefined;
  /**
   * Null means the document is open with nothing selected, which is still a live record.
   */
  selection: DocumentSelection | null;
  fileId?: string;
  /**
   * Every write refreshes this time, and reading does not, so a record that is only read still
   * expires.
   */
  updatedAt: number;
}

/**
 * Without documentResourceUri the report is meant for the globally active document. A null
 * selection clears the stored one, unless sendAction is true, in which case the report is skipped.
 */
export interface SelectionReport {
  documentResourceUri?: string;
  sessionId?: string;
  filePath?: string;
  fileType?: string;
  selection: DocumentSelection | null;
  sendAction?: boolean;
  [key: string]: unknown;
}

/**
 * The sequence, scope, surface and preview host are filled in by notifySelectionChange; the rest
 * comes from eventFor. A null selection tells listeners to forget what they hold for that
 * document.
 */
export interface SelectionChangeEvent {
  sessionId?: string;
  documentResourceUri: string;
  filePath: string;
  fileType?: string;
  selection: DocumentSelection | null;
  sendAction?: boolean;
  previewHostId?: string;
  selectionScopeId?: string;
  consumerSurface?: string;
  sequence?: number;
  sequenceEpoch?: string;
}

export type SelectionListener = (event: SelectionChangeEvent) => void;

export interface FileContextInput {
  documentResourceUri: string;
  filePath: string;
  fileType?: string;
  fileExt?: string;
  title?: string;
  previewUrl?: string;
  fileId?: string;
  sessionId?: string;
  previewHostId?: string;
  consumer?: PreviewConsumer;
  accessMode?: 'edit' | 'readonly';
}

/**
 * The outward view of a context, handed out as a copy so that callers cannot change the manager's
 * own record through it.
 */
export interface FileContextInfo {
  documentResourceUri: string;
  filePath: string;
  fileType?: string;
  fileExt?: string;
  title?: string;
  previewUrl?: string;
  fileId?: string;
  /**
   * Absent until a session is known; a context opened without one can be adopted later, and
   * adoption never replaces an existing session.
   */
  sessionId?: string;
  previewHostId?: string;
  consumer?: PreviewConsumer;
  accessMode?: 'edit' | 'readonly';
  createdAt: number;
}

/**
 * On a conflict nothing was changed, and the existing fields name the owner. On already-active the
 * same fields describe the context after its refresh.
 */
export interface CreateFileContextResult {
  documentResourceUri: string;
  status: 'created' | 'already-active' | 'conflict';
  existingSessionId?: string;
  existingConsumer?: PreviewConsumer;
}

/**
 * Five minutes, in milliseconds.
 */
export const EDIT_CONTEXT_TTL_MS = 300_000;

/** At most one active record, dropped once older than its time to live. */
export function createDocumentEditContext(options: { ttlMs?: number; now?: () => number } = {}) {
  const ttl = options.ttlMs ?? EDIT_CONTEXT_TTL_MS;
  const now = options.now ?? Date.now;
  // Each write replaces this object as a whole, and reads return a copy, so a context read earlier
  // does not change underneath its holder.
  let record: EditContextRecord | null = null;
  // Carries the known file id into the new record, so a changed or cleared selection does not lose
  // it.
  const base = (documentResourceUri: string, filePath: string, fileType: string | undefined) => ({
    documentResourceUri,
    filePath,
    fileType,
    ...(record?.fileId !== undefined ? { fileId: record.fileId } : {}),
  });
  return {
    setActiveSelection(documentResourceUri: string, filePath: string, fileType: string | undefined, selection: DocumentSelection | null) {
      record = { ...base(documentResourceUri, filePath, fileType), selection, updatedAt: now() };
    },
    // Keeps a record with a null selection, unlike clear, which leaves no record at all.
    clearSelection(documentResourceUri: string, filePath: string, fileType: string | undefined) {
      record = { ...base(documentResourceUri, filePath, fileType), selection: null, updatedAt: now() };
    },
    setFileId(fileId: string) {
      // Does nothing without a record, so a record has to be written before the file id can be
      // stored.
      if (record) record = { ...record, fileId, updatedAt: now() };
    },
    updateFilePath(filePath: string, fileType: string | undefined) {
      if (record) record = { ...record, filePath, fileType, updatedAt: now() };
    },
    getActiveContext(): EditContextRecord | null {
      // Expiry happens on reading; no timer runs. With the default limit, a record written at
      // 1000000 is still returned at 1300000 and dropped at 1300001.
      if (record && now() - record.updatedAt > ttl) record = null;
      return record ? { ...record } : null;
    },
    clear() {
      record = null;
    },
  };
}
type EditContext = ReturnType<typeof createDocumentEditContext>;

/**
 * The internal record. Its editContext holds the expiring selection, while the other fields stay
 * until the document is released.
 */
interface FileContext extends FileContextInfo {
  editContext: EditContext;
}

/**
 * Rebuilds the consumer from its known fields and leaves out those with an unexpected value. An
 * absent consumer is allowed, but one with a blank id throws, because ownership could not be
 * compared.
 */
function normalizeConsumer(consumer: PreviewConsumer | undefined): PreviewConsumer | undefined {
  if (!consumer) return undefined;
  const id = typeof consumer.id === 'string' ? consumer.id.trim() : '';
  if (!id) throw new CodedError('INVALID_ARGUMENT', 'consumer.id is required to create an AI Docs file context');
  return {
    id,
    ...(consumer.surface === 'main' || consumer.surface === 'office' ? { surface: consumer.surface } : {}),
    ...(typeof consumer.windowId === 'string' ? { windowId: consumer.windowId } : {}),
    ...(typeof consumer.tabId === 'string' ? { tabId: consumer.tabId } : {}),
  };
}

const copyConsumer = (c: PreviewConsumer | undefined) => (c ? { ...c } : undefined);
/**
 * Two absent consumers count as the same owner; one present and one absent do not.
 */
const sameConsumer = (a: PreviewConsumer | undefined, b: PreviewConsumer | undefined) => (!a && !b) || (!!a && !!b && a.id === b.id);
/**
 * Turns blank strings and values that are not strings into undefined, so callers need a single
 * check for absent.
 */
const trimmed = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** Accepts only engine file ids the agent's document tools can address. */
export function resolveToolUsableFileIdFromSelection(fileId: unknown): string | undefined {
  const id = trimmed(fileId);
  // Allows 1 to 200 characters from a narrow set; an id with a slash or a space, such as a file
  // path, is refused.
  return id && /^[A-Za-z0-9._:-]{1,200}$/.test(id) ? id : undefined;
}

/** The local engine reports one shared pad id for every local preview; it names no single document. */
export function isLocalPreviewGlobalPadId(fileId: string): boolean {
  // Tests only the beginning and ignores case, so both localpad and Global_Pad-7 match.
  return /^(local[-_]?pad|global[-_]?pad)/i.test(fileId);
}

/**
 * Strips the internal edit context and copies the consumer too, since a shallow copy alone would
 * still share that object.
 */
function plain(context: FileContext): FileContextInfo {
  const { editContext: _e, ...rest } = context;
  return { ...rest, ...(rest.consumer ? { consumer: { ...rest.consumer } } : {}) };
}

/**
 * Builds a manager whose state lives in this closure. The map owns the contexts, and the two
 * active pointers refer to them by resource uri, so whatever removes a context must also clear the
 * pointers that name it.
 */
export function createHalvexDocsContextManager(options: { logger?: Logger; now?: () => number } = {}) {
  const log = options.logger ?? createLogger('HalvexDocsContextManager');
  const now = options.now ?? Date.now;
  // Keeps insertion order, which newestFirst relies on; refreshing an existing context does not
  // move it.
  const contextsByResourceUri = new Map<string, FileContext>();
  const activeResourceUriBySessionId = new Map<string, string>();
  // The document made active last in any session, used when a request names no session.
  let activeResourceUri: string | null = null;
  const selectionListeners = new Set<SelectionListener>();

  // Without a session id every context matches, so callers that pass none search across all
  // sessions.
  const matches = (context: FileContext, sessionId?: string) => !sessionId || context.sessionId === sessionId;
  const newestFirst = () => [...contextsByResourceUri.values()].reverse();
  // A context with a session is judged by the pointer of that session, so it can be active there
  // while another session holds the global pointer.
  const activeUriFor = (context: FileContext) => (context.sessionId ? activeResourceUriBySessionId.get(context.sessionId) : activeResourceUri);
  // Sets both pointers together. It sends no event; announcing a cleared selection is left to the
  // caller.
  const makeActive = (context: FileContext) => {
    activeResourceUri = context.documentResourceUri;
    if (context.sessionId) activeResourceUriBySessionId.set(context.sessionId, context.documentResourceUri);
  };

  // Completes an event and hands it to the listeners one after another. The early return comes
  // before the sequence is allocated, so a change nobody hears uses up no number.
  function notifySelectionChange(event: SelectionChangeEvent): void {
    if (selectionListeners.size === 0) {
      log.warn('selection change skipped: no listeners', { documentResourceUri: event.documentResourceUri });
      return;
    }
    // May find nothing, for example when the event follows a release, so the values taken from it
    // are optional.
    const context = contextsByResourceUri.get(event.documentResourceUri);
    const scope = event.selectionScopeId ?? event.sessionId;
    const surface = event.consumerSurface ?? context?.consumer?.surface;
    // The event is spread first so that the values below replace its own: the text is shortened,
    // sendAction becomes a definite true or false, and the sequence is newly allocated.
    const full: SelectionChangeEvent = {
      ...event,
      selection: event.selection ? truncateSelectionTextForBroadcast(event.selection) : null,
      ...(event.sendAction ? { sendAction: true } : { sendAction: false }),
      previewHostId: context?.previewHostId,
      ...(scope !== undefined ? { selectionScopeId: scope } : {}),
      ...(surface !== undefined ? { consumerSurface: surface } : {}),
      ...allocateDocumentSelectionSequence(),
    };
    if (full.previewHostId === undefined) delete full.previewHostId;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during delivery without
    // changing who gets this event.
    for (const listener of [...selectionListeners]) {
      try {
        listener(full);
      } catch (error) {
        // One failing listener must not keep the event from the others, nor fail the call that
        // caused it.
        log.warn('selection change listener threw', { error: errorMessage(error) });
      }
    }
  }

  // Builds an event from the context as it is now, so a session change has to be written before
  // this is called.
  const eventFor = (context: FileContext, selection: DocumentSelection | null, fileType = context.fileType): SelectionChangeEvent => ({
    ...(context.sessionId ? { sessionId: context.sessionId } : {}),
    documentResourceUri: context.documentResourceUri,
    filePath: context.filePath,
    ...(fileType ? { fileType } : {}),
    selection,
  });

  // Sends the live selection again after a session change, so listeners see it under the new
  // session id. An expired or empty selection sends nothing.
  function rebroadcastSelectionForSession(context: FileContext): void {
    const live = context.editContext.getActiveContext();
    if (live?.selection) notifySelectionChange(eventFor(context, live.selection, live.fileType ?? context.fileType));
  }

  // Gives a session to a context that has none. It looks up the manager's own record by uri,
  // because the argument may be a copy made by plain.
  function adoptSessionlessRecord(context: FileContextInfo, sessionId: string, reason: string): void {
    const id = trimmed(sessionId);
    const own = contextsByResourceUri.get(context.documentResourceUri);
    // A context that already has a session is left alone; moving it is the task of the rebind
    // methods.
    if (!id || !own || own.sessionId) return;
    own.sessionId = id;
    // Pointer and session id change together; without this, a report naming the document would be
    // dropped as stale.
    activeResourceUriBySessionId.set(id, own.documentResourceUri);
    log.info('session adopted sessionless context', { documentResourceUri: own.documentResourceUri, sessionId: id, reason });
    rebroadcastSelectionForSession(own);
  }

  // Lets the first session that asks take over a globally active document opened without one.
  // Queries therefore can change state and send an event.
  function adoptActiveSessionlessContext(sessionId?: string): void {
    if (!sessionId || !activeResourceUri) return;
    const active = contextsByResourceUri.get(activeResourceUri);
    if (active && !active.sessionId) adoptSessionlessRecord(active, sessionId, 'active-query');
  }

  // Finds where a query begins: the active document of the session, or the global one without a
  // session. Adoption runs first so that a document just taken over is already found through the
  // session pointer.
  function startingContext(sessionId?: string): FileContext | undefined {
    adoptActiveSessionlessContext(sessionId);
    const uri = sessionId ? activeResourceUriBySessionId.get(sessionId) : activeResourceUri;
    const context = uri ? contextsByResourceUri.get(uri) : undefined;
    return context && matches(context, sessionId) ? context : undefined;
  }

  // Finds the context a report belongs to. A named document is looked up by uri and adopted if it
  // has no session yet; an unnamed one means the globally active document, provided the session
  // matches.
  function resolveFileContext(report: SelectionReport): FileContext | null {
    const uri = trimmed(report.documentResourceUri);
    const sessionId = trimmed(report.sessionId);
    if (uri) {
      const named = contextsByResourceUri.get(uri);
      if (named && matches(named, sessionId)) return named;
      if (named && sessionId && !named.sessionId) {
        adoptSessionlessRecord(named, sessionId, 'selection-report');
        return named;
      }
      if (sessionId) {
        const activeUri = activeResourceUriBySessionId.get(sessionId);
        const active = activeUri ? contextsByResourceUri.get(activeUri) : undefined;
        if (active && activeUri === uri) return active;
      }
      // A named document that cannot be resolved yields null and does not fall through to the
      // global one, or its selection would be stored under another document.
      return null;
    }
    if (activeResourceUri) {
      const global = contextsByResourceUri.get(activeResourceUri);
      if (global && matches(global, sessionId)) return global;
    }
    return null;
  }

  // Removes a context together with the pointers to it. Returns false for an unknown uri, so a
  // second release is harmless and sends no event.
  function releaseFileContext(documentResourceUri: string): boolean {
    const context = contextsByResourceUri.get(documentResourceUri);
    if (!context) return false;
    // Has to be read before the pointers are cleared below.
    const wasActive = activeUriFor(context) === documentResourceUri;
    contextsByResourceUri.delete(documentResourceUri);
    if (context.sessionId && activeResourceUriBySessionId.get(context.sessionId) === documentResourceUri) activeResourceUriBySessionId.delete(context.sessionId);
    context.editContext.clear();
    if (activeResourceUri === documentResourceUri) activeResourceUri = null;
    // Sent last, so a listener that queries the manager already finds the document gone. An
    // inactive document is released silently.
    if (wasActive) notifySelectionChange(eventFor(context, null));
    return true;
  }

  return {
    // Opens a context or refreshes the one already held for the uri. Either way the document
    // becomes active, except on a conflict, which returns before any write.
    createFileContext(input: FileContextInput): CreateFileContextResult {
      const filePath = String(input.filePath ?? '').trim();
      const documentResourceUri = trimmed(input.documentResourceUri);
      if (!documentResourceUri) throw new CodedError('INVALID_ARGUMENT', 'documentResourceUri is required to create an AI Docs file context');
      const consumer = normalizeConsumer(input.consumer);
      const sessionId = trimmed(input.sessionId);
      const existing = contextsByResourceUri.get(documentResourceUri);
      if (existing) {
        // Three things conflict: two different known sessions, two preview urls with different
        // hosts, or a different consumer. A side without a session does not conflict, so a later
        // caller with one can adopt the context.
        const conflict = (sessionId && existing.sessionId && sessionId !== existing.sessionId)
          || (input.previewUrl && existing.previewUrl && input.previewHostId !== existing.previewHostId)
          || !sameConsumer(consumer, existing.consumer);
        const result = {
          documentResourceUri,
          ...(existing.sessionId ? { existingSessionId: existing.sessionId } : {}),
          ...(existing.consumer ? { existingConsumer: copyConsumer(existing.consumer) } : {}),
        };
        if (conflict) return { ...result, status: 'conflict' };
        // Must come before previewUrl is set below, because the host is taken over only when the
        // context had no url yet.
        if (input.previewUrl && !existing.previewUrl) existing.previewHostId = input.previewHostId;
        if (input.title) existing.title = input.title;
        if (input.previewUrl) existing.previewUrl = input.previewUrl;
        if (input.fileExt) existing.fileExt = input.fileExt;
        // Access only grows: edit always wins, and readonly is written only where no mode was set.
        if (input.accessMode === 'edit') existing.accessMode = 'edit';
        else if (input.accessMode && !existing.accessMode) existing.accessMode = input.accessMode;
        if (sessionId && !existing.sessionId) adoptSessionlessRecord(existing, sessionId, 'create-file-context');
        const fileId = trimmed(input.fileId);
        if (fileId) {
          existing.fileId = fileId;
          existing.editContext.setFileId(fileId);
        }
        makeActive(existing);
        // Built again because the adoption above may just have given the context its session.
        return {
          documentResourceUri,
          status: 'already-active',
          ...(existing.sessionId ? { existingSessionId: existing.sessionId } : {}),
          ...(existing.consumer ? { existingConsumer: copyConsumer(existing.consumer) } : {}),
        };
      }
      // A blank path falls back to the uri, so filePath is never empty and type detection has
      // something to work on.
      const path = filePath || documentResourceUri;
      const fileType = input.fileType ?? detectDocumentFileType(path);
      const context: FileContext = {
        documentResourceUri,
        filePath: path,
        ...(fileType ? { fileType } : {}),
        ...(input.fileExt ? { fileExt: input.fileExt } : {}),
        ...(input.title ? { title: input.title } : {}),
        ...(input.previewUrl ? { previewUrl: input.previewUrl } : {}),
        ...(trimmed(input.fileId) ? { fileId: trimmed(input.fileId) } : {}),
        ...(sessionId ? { sessionId } : {}),
        ...(input.previewHostId ? { previewHostId: input.previewHostId } : {}),
        ...(consumer ? { consumer } : {}),
        ...(input.accessMode ? { accessMode: input.accessMode } : {}),
        createdAt: now(),
        editContext: createDocumentEditContext({ now }),
      };
      // Writes a first record without a selection. The document is then reported as active before
      // anything is selected, and setFileId on the next step has a record to write to.
      context.editContext.clearSelection(documentResourceUri, path, fileType);
      if (context.fileId) context.editContext.setFileId(context.fileId);
      contextsByResourceUri.set(documentResourceUri, context);
      makeActive(context);
      return { documentResourceUri, status: 'created', ...(consumer ? { existingConsumer: copyConsumer(consumer) } : {}) };
    },

    // Returns true only when the mode really changed to edit; a request for readonly is ignored.
    updateFileContextAccessMode(documentResourceUri: string, mode: 'edit' | 'readonly'): boolean {
      const context = contextsByResourceUri.get(documentResourceUri);
      if (!context || mode !== 'edit' || context.accessMode === 'edit') return false;
      context.accessMode = 'edit';
      return true;
    },

    // Makes a known document active and announces the cleared selection of the one it replaces.
    // Returns false for an unknown uri.
    activateFileContext(documentResourceUri: string): boolean {
      const context = contextsByResourceUri.get(documentResourceUri);
      if (!context) return false;
      // Read before makeActive overwrites the pointer; afterwards the previous document could no
      // longer be told.
      const previousUri = activeUriFor(context);
      makeActive(context);
      const previous = previousUri && previousUri !== documentResourceUri ? contextsByResourceUri.get(previousUri) : undefined;
      // Only the announcement is cleared; the previous document keeps its stored selection until
      // it expires or is replaced.
      if (previous?.editContext.getActiveContext()?.selection) notifySelectionChange(eventFor(previous, null));
      return true;
    },

    releaseFileContext,

    // Checks a report in order: the context must resolve, a named document must be the active one,
    // and its type must be known. Only then is the selection stored or sent. A dropped report is
    // logged and does not throw.
    reportDocumentSelection(report: SelectionReport): void {
      const context = resolveFileContext(report);
      if (!context) {
        log.warn('document selection dropped: context not found', { documentResourceUri: report.documentResourceUri, sessionId: report.sessionId });
        return;
      }
      // A preview in the background can still report; accepting that would make its document
      // active again behind the user's back.
      if (trimmed(report.documentResourceUri) && activeUriFor(context) !== context.documentResourceUri) {
        log.warn('document selection dropped: stale non-active resource', { documentResourceUri: context.documentResourceUri });
        return;
      }
      // The report's own type wins, then the type of the context, then detection from the path.
      const fileType = trimmed(report.fileType) ?? context.fileType ?? detectDocumentFileType(context.filePath);
      if (!fileType) {
        log.warn('document selection dropped: unknown file type', { documentResourceUri: context.documentResourceUri });
        return;
      }
      // A send returns before makeActive and the store below, so it passes a selection on without
      // replacing the kept one.
      if (report.sendAction === true) {
        if (!report.selection) {
          log.info('selection send skipped: no selection', { documentResourceUri: context.documentResourceUri });
          return;
        }
        notifySelectionChange({ ...eventFor(context, report.selection, fileType), sendAction: true });
        return;
      }
      makeActive(context);
      if (!report.selection) {
        context.editContext.clearSelection(context.documentResourceUri, context.filePath, fileType);
        notifySelectionChange(eventFor(context, null, fileType));
        return;
      }
      // A shallow copy, so a caller that later changes the fields of its own object does not alter
      // the stored selection.
      const selection = { ...report.selection };
      context.editContext.setActiveSelection(context.documentResourceUri, context.filePath, fileType, selection);
      const fileId = resolveToolUsableFileIdFromSelection(selection.fileId);
      const isLocal = !isHalvexOnlineFilePath(context.documentResourceUri);
      // The shared pad id is refused only for local documents; stored there, it would make several
      // previews answer to one file id. An unusable id leaves the earlier one in place.
      if (fileId && !(isLocal && isLocalPreviewGlobalPadId(fileId))) {
        context.fileId = fileId;
        context.editContext.setFileId(fileId);
      }
      notifySelectionChange(eventFor(context, selection, fileType));
    },

    // Prefers the active document and otherwise takes the newest matching context with a live
    // record. If the record of A has expired while B of the same session is still fresh, B is
    // returned.
    getActiveDocumentContext(sessionId?: string): EditContextRecord | null {
      const start = startingContext(sessionId);
      const live = start?.editContext.getActiveContext();
      if (live) return live;
      for (const context of newestFirst()) {
        if (!matches(context, sessionId)) continue;
        const record = context.editContext.getActiveContext();
        if (record) return record;
      }
      return null;
    },

    // Does not look at the edit record, so a document is still found here after its selection has
    // expired.
    getActiveFileContextInfo(sessionId?: string): FileContextInfo | null {
      const start = startingContext(sessionId) ?? newestFirst().find((c) => matches(c, sessionId));
      return start ? plain(start) : null;
    },

    getActiveOnlineDocumentInfo(sessionId?: string) {
      // The online filter applies only to the fallback search; an active document is taken as it
      // is, and yields null below if no file id can be extracted from its uri.
      const chosen = startingContext(sessionId) ?? newestFirst().find((c) => matches(c, sessionId) && isHalvexOnlineFilePath(c.documentResourceUri));
      const fileId = chosen ? extractHalvexOnlineFileId(chosen.documentResourceUri) : undefined;
      if (!chosen || !fileId) return null;
      return {
        documentResourceUri: chosen.documentResourceUri,
        fileId,
        title: chosen.title,
        fileType: chosen.fileType,
        fileExt: chosen.fileExt,
        url: chosen.previewUrl,
        sessionId: chosen.sessionId,
        consumer: copyConsumer(chosen.consumer),
      };
    },

    // Tries the uri form of the path first, then an exact match on the stored path, where the
    // newest context wins.
    findActiveFilePreviewContextByPath(filePath: string): FileContextInfo | null {
      const wanted = String(filePath ?? '').trim();
      if (!wanted) return null;
      const byUri = contextsByResourceUri.get(toDocumentResourceUri(wanted));
      if (byUri) return plain(byUri);
      const byPath = newestFirst().find((c) => c.filePath === wanted);
      return byPath ? plain(byPath) : null;
    },

    // Hands out a copy, but resolving can still adopt a context without a session, so this is more
    // than a read.
    resolveFileContext(report: SelectionReport): FileContextInfo | null {
      const context = resolveFileContext(report);
      return context ? plain(context) : null;
    },

    // Moves one document to another session, makes it active there and sends its live selection
    // again. The caller must name the present session; otherwise nothing changes.
    rebindContextSession(documentResourceUri: string, fromSessionId: string, toSessionId: string): boolean {
      const context = contextsByResourceUri.get(documentResourceUri);
      const to = trimmed(toSessionId);
      if (!context || !to || context.sessionId !== fromSessionId) return false;
      context.sessionId = to;
      if (activeResourceUriBySessionId.get(fromSessionId) === documentResourceUri) activeResourceUriBySessionId.delete(fromSessionId);
      activeResourceUriBySessionId.set(to, documentResourceUri);
      rebroadcastSelectionForSession(context);
      return true;
    },

    adoptSessionlessRecord,
    notifySelectionChange,

    // Returns the function that unsubscribes. Listeners are held in a set, so adding the same
    // function twice still delivers an event once.
    onSelectionChange(listener: SelectionListener): () => void {
      selectionListeners.add(listener);
      return () => {
        selectionListeners.delete(listener);
      };
    },

    getFilePreviewContext(documentResourceUri: string): FileContextInfo | undefined {
      const context = contextsByResourceUri.get(documentResourceUri);
      return context ? plain(context) : undefined;
    },

    getFilePreviewContexts(query: { sessionId?: string } = {}): FileContextInfo[] {
      return [...contextsByResourceUri.values()].filter((c) => matches(c, query.sessionId)).map(plain);
    },

    // When several contexts carry the same file id, the one created last is returned.
    getFilePreviewContextByFileId(fileId: string): FileContextInfo | undefined {
      const context = newestFirst().find((c) => c.fileId === fileId);
      return context ? plain(context) : undefined;
    },

    updateFileContextFileId(documentResourceUri: string, fileId: string): boolean {
      const context = contextsByResourceUri.get(documentResourceUri);
      if (!context) return false;
      // The id is kept in two places, the context for lookups and the edit record for active
      // queries, and both must change together.
      context.fileId = fileId;
      context.editContext.setFileId(fileId);
      return true;
    },

    releaseSessionContexts(sessionId: string): number {
      // Collected before releasing, because each release removes an entry from the map.
      const own = [...contextsByResourceUri.values()].filter((c) => c.sessionId === sessionId);
      for (const context of own) releaseFileContext(context.documentResourceUri);
      activeResourceUriBySessionId.delete(sessionId);
      return own.length;
    },

    // Moves the contexts of one session that belong to the given consumer; without a consumer id,
    // only those that have no consumer. If s1 holds A for c1 and B for nobody, a call with c1
    // moves A and leaves B. No event is sent.
    rebindSessionContexts(fromSessionId: string, toSessionId: string, consumerId?: string): FileContextInfo[] {
      const to = trimmed(toSessionId);
      if (!to || fromSessionId === to) return [];
      const moved: FileContextInfo[] = [];
      for (const context of [...contextsByResourceUri.values()]) {
        if (context.sessionId !== fromSessionId) continue;
        if (consumerId ? context.consumer?.id !== consumerId : context.consumer?.id !== undefined) continue;
        const wasActive = activeResourceUriBySessionId.get(fromSessionId) === context.documentResourceUri;
        context.sessionId = to;
        // Only the document that was active in the old session becomes active in the new one; the
        // others move without touching its pointer.
        if (wasActive) {
          activeResourceUriBySessionId.delete(fromSessionId);
          activeResourceUriBySessionId.set(to, context.documentResourceUri);
        }
        moved.push(plain(context));
      }
      return moved;
    },

    // Drops all state without announcing released documents, and removes the listeners as well.
    dispose(): void {
      for (const context of contextsByResourceUri.values()) context.editContext.clear();
      contextsByResourceUri.clear();
      activeResourceUriBySessionId.clear();
      activeResourceUri = null;
      selectionListeners.clear();
    },
  };
}

export type HalvexDocsContextManager = ReturnType<typeof createHalvexDocsContextManager>;
