// The documents host of one process: file contexts, leases, the engine session, previews and their close,
// the remote selection stores and what the agents of each session opened.
import { errorMessage } from '../../shared/errors.js';
import { createLocalDocumentsEngine } from '../../../platform/documents-engine/engine-client.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import { createAgentEditorLifecycle, type AgentEditorTimings } from './agent-editor-lifecycle.js';
import path from 'node:path';
import { buildLocalDocumentSaveAsFilters, buildLocalDocumentSaveAsPath, defaultRequestDirtyEditorCloseDecision, formatLocalPreviewText, type DialogProvider, type DirtyCloseDecision, type DirtyCloseRequest } from './close-dialog.js';
import { createLocalDocumentPreviewCloseManager } from './close-manager.js';
import { createHalvexDocsContextManager, type PreviewConsumer, type SelectionChangeEvent, type SelectionReport } from './context-manager.js';
import { extractHalvexOnlineFileId, fileResourceUriFromCanonicalPath, isHalvexOnlineFilePath, normalizeCanonicalSandboxPath, normalizeLocalDocumentFilePath, toOnlineFilePath } from './document-resource.js';
import type { CommandRunner } from './engine-diagnostics.js';
import { createHalvexDocsEngineSession, createUnavailableEditorSdkEngine, type DocsEngineService } from './engine-session.js';
import { createDocumentLeaseRegistry } from './lease-registry.js';
import { createOriginalFileTracker, type ExternalOriginalChange } from './original-save-tracker.js';
import { createOriginalChangeReactions, type PreviewReloadRequest } from './original-change-reactions.js';
import { wireSessionConflictLookups, type ConflictSessionSource } from './session-conflict-lookups.js';
import { createLocalDocumentPreviewManager, createLocalSdkEditorFileIdResolver, type PreviewRequest, type PreviewResult } from './preview-manager.js';
import { createOnlineDocPreviewRegistry, createRemoteDocumentSelectionStore, type RemoteSelectionEvent } from './remote-selection.js';

export const LOCAL_PREVIEW_POOL_SIZE = 5;
/** The local documents engine's editor program (the daemon's sandboxed engine host reads it too). */
export const EDITOR_SDK_PATH_ENV = 'QUORVEL_EDITOR_SDK_PATH';
const HYDRATE_DELAYS_MS = [500, 1500, 3000, 6000];
const SANDBOX_PATH_PREFIX = 'sandbox://';
/** Online pages report their document as a pad id: the file id behind this prefix. */
const ONLINE_PAD_ID_PREFIX = 'pad:';

export interface DocumentServiceOptions {
  docsService?: DocsEngineService;
  dialogProvider?: DialogProvider;
  requestDirtyEditorCloseDecision?(request: DirtyCloseRequest): Promise<DirtyCloseDecision>;
  cleanupStaleEditorSdkProcesses?(): Promise<void> | void;
  runCommand?: CommandRunner;
  reportTelemetry?(event: string, fields: Record<string, unknown>): void;
  normalizeFilePath?(input: string): string;
  /** Another program wrote (or removed) the original of an open preview: the pages show their notice. */
  onOriginalFileChanged?(change: ExternalOriginalChange): void;
  /** The pages reload a preview whose editor went away under them (pushed once per retry delay). */
  onPreviewReload?(payload: PreviewReloadPayload): void;
  /** How long one force-discard of an orphaned preview may take before it counts as not discarded. */
  orphanDiscardTimeoutMs?: number;
  /** When a reload is delivered, in ms from the request; empty means once, at once. */
  previewReloadRetryDelaysMs?: readonly number[];
  /** How long a quiet reload after an outside change waits for the writes to settle. */
  previewReloadDebounceMs?: number;
  /** The waits of a session's deletion (the defaults suit the product; tests shorten them). */
  agentEditorTimings?: Partial<AgentEditorTimings>;
  logger?: Logger;
}

/** The original changed before a save: save a copy or cancel; overwriting is never offered. */
async function requestOriginalConflictDecision(dialogs: DialogProvider | undefined, input: { filePath: string; title: string }, log: Logger) {
  if (!dialogs) {
    log.warn('original file conflict blocked without host dialog provider');
    return { action: 'cancel' } as const;
  }
  const darwin = process.platform === 'darwin';
  const actions = darwin ? (['cancel', 'saveAs'] as const) : (['saveAs', 'cancel'] as const);
  const label = (a: 'cancel' | 'saveAs') => formatLocalPreviewText(a === 'cancel' ? 'cancelButton' : 'saveAsButton');
  log.info('show original file conflict dialog');
  const { response } = await dialogs.showMessageBox({
    type: 'warning', buttons: actions.map(label), defaultId: actions.indexOf('saveAs'), cancelId: actions.indexOf('cancel'), noLink: true,
    title: formatLocalPreviewText('originalChangedConflictTitle'), message: formatLocalPreviewText('originalChangedConflictMessage', { name: input.title }),
    detail: formatLocalPreviewText('originalChangedConflictDetail'),
  });
  const action = actions[response] ?? 'cancel';
  log.info('original file conflict dialog resolved', { action });
  if (action !== 'saveAs') return { action: 'cancel' } as const;
  const chosen = await dialogs.showSaveDialog({
    title: formatLocalPreviewText('chooseSaveAsFileTitle'),
    defaultPath: buildLocalDocumentSaveAsPath(input.filePath, path.dirname(input.filePath)),
    filters: buildLocalDocumentSaveAsFilters(input.filePath),
  });
  return chosen.canceled || !chosen.filePath ? ({ action: 'cancel' } as const) : ({ action: 'saveAs', targetFilePath: chosen.filePath } as const);
}

export interface PreviewReloadPayload extends PreviewReloadRequest {
  reloadId: string;
}

const ORPHAN_DISCARD_TIMEOUT_MS = 5000;

export type BackgroundTurnEndSkip = 'empty' | 'unknown-foreground' | 'foreground' | 'preview-managed';

/** Who holds a local file a page is about to open. */
export interface LocalFileOpenConflict {
  kind: 'none' | 'owned-by-self' | 'owned-by-other';
  filePath: string;
  shouldBlockOpen: boolean;
  sessionId?: string;
  sessionTitle?: string;
  existingConsumer?: PreviewConsumer;
}

export interface LocalFileOpenRequest {
  requestSessionId?: string;
  requestConsumerId?: string;
  requireConsumerOwnership?: boolean;
  openSource?: 'system-open' | 'session-open';
}

// A page that missed the first delivery (still loading) gets the same reload id again shortly after.
const PREVIEW_RELOAD_RETRY_DELAYS_MS = [0, 1000];

export function createHalvexDocsDocumentService(options: DocumentServiceOptions = {}) {
  const log = options.logger ?? createLogger('HalvexDocsDocumentService');
  const engine = options.docsService ?? createUnavailableEditorSdkEngine();
  const normalizeFilePath = options.normalizeFilePath ?? ((input: string) => normalizeLocalDocumentFilePath(input));
  const contextManager = createHalvexDocsContextManager();
  const onlineRegistry = createOnlineDocPreviewRegistry();
  const onlineSelections = createRemoteDocumentSelectionStore();
  const sandboxSelections = createRemoteDocumentSelectionStore();
  const resolver = createLocalSdkEditorFileIdResolver({ getEditorStatusByFilePath: (p) => engine.getEditorStatusByFilePath(p), normalizeFilePath });
  const editorOf = async (filePath: string) => {
    const status = await engine.getEditorStatusByFilePath(filePath);
    return status.success ? resolver.matchByFilePath(status.openEditors, filePath) : undefined;
  };
  const originalSaveGuard = createOriginalFileTracker({
    normalizeFilePath,
    logger: log,
    resolveSdkLastSavedMs: async (_uri, filePath) => (engine.isStarted() ? (await editorOf(filePath))?.last_saved_ms : undefined),
    resolveDirtyState: async (_uri, filePath) => {
      const editor = engine.isStarted() ? await editorOf(filePath) : undefined;
      return editor ? editor.is_dirty : 'unknown';
    },
    onExternalOriginalChange: (change) => {
      options.onOriginalFileChanged?.(change);
      return reactions.handleExternalOriginalChange(change);
    },
    requestConflictDecision: (input) => requestOriginalConflictDecision(options.dialogProvider, input, log),
  });
  let foregroundSessionId: string | null = null;
  let lookups: { isSessionStillProcessing(sessionId: string): boolean; getSessionTitle(sessionId: string): string | undefined | Promise<string | undefined> } | undefined;
  const pendingOpensBySession = new Map<string, Set<Promise<unknown>>>();
  const timers = new Set<NodeJS.Timeout>();
  let disposed = false;
  // set when the engine had to be ended after a failed policy switch; the next good switch clears it
  let engineDied = false;
  let focusMainWindow: (() => void | Promise<void>) | undefined;
  let reloadSequence = 0;
  const reloadDelays = options.previewReloadRetryDelaysMs ?? PREVIEW_RELOAD_RETRY_DELAYS_MS;

  function pushPreviewReload(input: PreviewReloadRequest): void {
    const handler = options.onPreviewReload;
    if (disposed || !handler) {
      log.info('preview reload push skipped', { documentResourceUri: input.documentResourceUri, disposed });
      return;
    }
    reloadSequence += 1;
    const payload: PreviewReloadPayload = { reloadId: `${Date.now().toString(36)}-${reloadSequence.toString(36)}`, ...input };
    const deliver = (delay: number) => {
      try {
        handler({ ...payload });
      } catch (error) {
        log.warn('preview reload delivery failed', { documentResourceUri: payload.documentResourceUri, delay, error: errorMessage(error) });
      }
    };
    for (const delay of reloadDelays.length ? reloadDelays : [0]) {
      if (delay <= 0) {
        deliver(delay);
        continue;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!disposed) deliver(delay);
      }, delay);
      timer.unref();
      timers.add(timer);
    }
  }

  /** Releases a preview; a released local one tells the pages to reload what they show of it. */
  async function releaseEmbeddedPreviewContext(documentResourceUri: string, o: { closeSource?: string } = {}) {
    const before = contextManager.getFilePreviewContext(documentResourceUri);
    const result = await closes.releaseContext(documentResourceUri, o);
    if (result.released && before && !isHalvexOnlineFilePath(before.documentResourceUri)) {
      pushPreviewReload({ documentResourceUri: before.documentResourceUri, filePath: before.filePath, reason: 'owner-released' });
    }
    return result;
  }

  const registry = createDocumentLeaseRegistry({
    getForegroundSessionId: () => foregroundSessionId,
    getTurnLeaseOwner: (_uri, reserved) => [...reserved].find((s) => lookups?.isSessionStillProcessing(s) ?? false),
    onOpenSettled: (uri, result) => log.info('document open settled', { documentResourceUri: uri, success: (result as PreviewResult)?.success }),
  });
  const session = createHalvexDocsEngineSession({
    docsService: engine,
    cleanupStaleEditorSdkProcesses: options.cleanupStaleEditorSdkProcesses ?? (() => undefined),
    ...(options.runCommand ? { runCommand: options.runCommand } : {}),
    hasActivePreviewContexts: () => contextManager.getFilePreviewContexts().length > 0,
  });

  function hydrateLocalSdkEditorFileIdWhenReadyInternal(request: { documentResourceUri: string; filePath: string; source: string }, step = 0): void {
    if (step >= HYDRATE_DELAYS_MS.length) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      const context = contextManager.getFilePreviewContext(request.documentResourceUri);
      if (!context) return;
      void resolver.resolveFileId(request.filePath, context.fileId).then((fileId) => {
        if (!contextManager.getFilePreviewContext(request.documentResourceUri)) return;
        // a known id is only refreshed when the engine now names another; either way the first answer ends it
        if (context.fileId && fileId === context.fileId) return;
        if (!fileId) return context.fileId ? undefined : hydrateLocalSdkEditorFileIdWhenReadyInternal(request, step + 1);
        const editor = resolver.getLastResolvedEditor(request.filePath);
        if (typeof editor?.last_saved_ms === 'number') originalSaveGuard.recordObservedSdkLastSavedMs(request.documentResourceUri, editor.last_saved_ms);
        if (context.fileId) log.info('refresh stale hydrated SDK editor file_id', { documentResourceUri: request.documentResourceUri });
        contextManager.updateFileContextFileId(request.documentResourceUri, fileId);
      });
    }, HYDRATE_DELAYS_MS[step]);
    timer.unref();
    timers.add(timer);
  }

  const previews = createLocalDocumentPreviewManager({
    normalizeFilePath,
    registry,
    contextManager,
    createPreviewUrl: (filePath, o) => session.createPreviewUrl(filePath, o),
    originalSaveGuard,
    localSdkEditorFileIds: resolver,
    hydrateFileIdWhenReady: (request) => hydrateLocalSdkEditorFileIdWhenReadyInternal(request),
  });
  const requestDirtyEditorCloseDecision = options.requestDirtyEditorCloseDecision
    ?? ((request: DirtyCloseRequest) => defaultRequestDirtyEditorCloseDecision(request, { ...(options.dialogProvider ? { dialogProvider: options.dialogProvider } : {}) }));
  const closes = createLocalDocumentPreviewCloseManager({
    contextManager,
    registry,
    docsService: engine,
    localSdkEditorFileIds: resolver,
    originalSaveGuard,
    normalizeFilePath,
    isSdkAlive: () => engine.isStarted(),
    formatText: formatLocalPreviewText,
    requestDirtyEditorCloseDecision,
    ...(options.reportTelemetry ? { reportTelemetry: options.reportTelemetry } : {}),
  });

  async function sessionTitleOf(sessionId: string): Promise<string | undefined> {
    try {
      return (await lookups?.getSessionTitle(sessionId)) || undefined;
    } catch (error) {
      log.warn('session title lookup failed', { sessionId, error: errorMessage(error) });
      return undefined;
    }
  }

  const track = (sessionId: string, promise: Promise<unknown>) => {
    if (!sessionId) return;
    let set = pendingOpensBySession.get(sessionId);
    if (!set) pendingOpensBySession.set(sessionId, (set = new Set()));
    set.add(promise);
    void promise.finally(() => set!.delete(promise)).catch(() => undefined);
  };

  /** Closes the oldest local previews until one more fits; an evicted editor with edits asks save or discard. */
  async function makeRoomInPreviewPool(): Promise<boolean> {
    while (registry.getOpenLeaseCount() >= LOCAL_PREVIEW_POOL_SIZE) {
      const oldest = contextManager.getFilePreviewContexts().filter((c) => !isHalvexOnlineFilePath(c.documentResourceUri)).sort((a, b) => a.createdAt - b.createdAt)[0];
      if (!oldest) return false;
      log.info('evicting oldest local preview to make room', { documentResourceUri: oldest.documentResourceUri });
      const result = await closes.releaseContext(oldest.documentResourceUri, { closeSource: 'open-eviction' });
      if (!result.released) return false;
    }
    return true;
  }

  async function createEmbeddedPreview(filePath: string, request: PreviewRequest = {}): Promise<PreviewResult> {
    const sessionId = request.sessionId?.trim() ?? '';
    if (sessionId && agentEditors.isDeleting(sessionId)) return { success: false, error: 'Document preview open was superseded by session deletion' };
    const run = (async (): Promise<PreviewResult> => {
      const canonical = normalizeFilePath(filePath);
      if (canonical && !contextManager.getFilePreviewContext(fileResourceUriFromCanonicalPath(canonical)) && !(await makeRoomInPreviewPool())) {
        return { success: false, error: `Too many open document previews (limit ${LOCAL_PREVIEW_POOL_SIZE})` };
      }
      const result = await previews.createEmbeddedPreview(filePath, request);
      const superseded = !result.success && result.error?.startsWith('Document preview open was superseded');
      if (superseded && result.documentResourceUri) {
        await closes.forceCloseLeftoverEditorByFilePath(normalizeFilePath(filePath), result.documentResourceUri).catch((error: unknown) =>
          log.warn('leftover editor close after superseded open failed', { error: errorMessage(error) }));
      }
      if (superseded && sessionId && agentEditors.isDeleting(sessionId)) return { ...result, error: 'Document preview open was superseded by session deletion' };
      if (sessionId && agentEditors.isDeleting(sessionId) && result.success) {
        // The session went away while the engine opened it: the preview has no one to show it.
        if (result.documentResourceUri && result.status) await closes.releaseContext(result.documentResourceUri, { closeSource: 'session-delete' });
        return { success: false, ...(result.documentResourceUri ? { documentResourceUri: result.documentResourceUri } : {}), error: 'Document preview open was superseded by session deletion' } satisfies PreviewResult;
      }
      if (result.status === 'conflict') {
        const title = result.existingSessionId ? await sessionTitleOf(result.existingSessionId) : undefined;
        return { ...result, conflictOwnership: 'owned-by-other' as const, ...(title ? { sessionTitle: title } : {}) };
      }
      return result;
    })();
    track(sessionId, run);
    return run;
  }

  function routeSelectionReport(report: SelectionReport & { resourceKind?: string; selectionScopeId?: string; previewInstanceId?: string; canonicalSandboxPath?: string }): void {
    if (report.resourceKind === 'sandbox') {
      // a sandbox document is known by its resource URI only; the path in the sandbox rides beside it
      const filePath = typeof report.documentResourceUri === 'string' ? report.documentResourceUri.trim() : '';
      if (!filePath) {
        log.warn('sandbox selection without document identity');
        return;
      }
      const canonicalSandboxPath = normalizeCanonicalSandboxPath(report.canonicalSandboxPath) ?? normalizeCanonicalSandboxPath(report.filePath);
      sandboxSelections.reportSelection(
        {
          filePath,
          ...(report.fileType ? { fileType: report.fileType } : {}),
          selection: report.selection ?? null,
          sessionId: report.selectionScopeId ?? report.sessionId ?? '',
          ...(report.previewInstanceId ? { previewInstanceId: report.previewInstanceId } : {}),
          sendAction: report.sendAction === true,
          ...(canonicalSandboxPath ? { canonicalSandboxPath } : {}),
        },
        (p) => p.startsWith(SANDBOX_PATH_PREFIX),
        '[SandboxDocsSelection]',
      );
      return;
    }
    const uri = typeof report.documentResourceUri === 'string' ? report.documentResourceUri.trim() : '';
    if (uri) {
      const onlineId = extractHalvexOnlineFileId(uri);
      if (onlineId) return deliverOnlineSelection(report, onlineId);
      contextManager.reportDocumentSelection(report);
      return;
    }
    const fallbackId = onlineFileIdWithoutResourceUri(report);
    if (fallbackId) return deliverOnlineSelection(report, fallbackId);
    log.warn('route to local manager fallback without documentResourceUri');
    contextManager.reportDocumentSelection({ ...report, ...(typeof report.filePath === 'string' ? { documentResourceUri: report.filePath } : {}) });
  }

  /** The online document a report without a resource URI names, if any; an id two registrations share names none. */
  function onlineFileIdWithoutResourceUri(report: SelectionReport): string | undefined {
    const filePath = typeof report.filePath === 'string' ? report.filePath.trim() : '';
    if (isHalvexOnlineFilePath(filePath)) return extractHalvexOnlineFileId(filePath);
    if (filePath) return undefined;
    const raw = typeof report.fileId === 'string' ? report.fileId : typeof report.selection?.fileId === 'string' ? report.selection.fileId : '';
    const payloadId = raw.trim();
    if (!payloadId) return undefined;
    const registrations = onlineRegistry.countRegistrationsForFileId(payloadId);
    if (registrations > 1) {
      log.warn('ambiguous online fileId fallback rejected', { registrations });
      return undefined;
    }
    if (registrations === 1) return payloadId;
    const unprefixed = payloadId.startsWith(ONLINE_PAD_ID_PREFIX) ? payloadId.slice(ONLINE_PAD_ID_PREFIX.length).trim() : payloadId;
    return unprefixed || undefined;
  }

  function deliverOnlineSelection(report: SelectionReport & { guestWebContentsId?: unknown; previewInstanceId?: string }, fileId: string): void {
    const byGuest = typeof report.guestWebContentsId === 'number' ? onlineRegistry.getRecordByGuest(report.guestWebContentsId) : undefined;
    const record = byGuest && byGuest.fileId === fileId ? byGuest : onlineRegistry.getRecordByFileId(fileId);
    const sessionId = record?.selectionScopeId ?? report.sessionId ?? '';
    onlineSelections.reportSelection(
      { filePath: toOnlineFilePath(fileId), ...(report.fileType ? { fileType: report.fileType } : {}), selection: report.selection ?? null, sessionId, ...(report.previewInstanceId ? { previewInstanceId: report.previewInstanceId } : {}), sendAction: report.sendAction === true },
      isHalvexOnlineFilePath,
      '[OnlineDocsSelection]',
    );
  }

  const reactions = createOriginalChangeReactions({
    getContext: (uri) => contextManager.getFilePreviewContext(uri),
    editorOf: async (context) => {
      if (!engine.isStarted()) return undefined;
      const status = await engine.getEditorStatusByFilePath(context.filePath);
      if (status.notFound) return undefined;
      if (!status.success) throw new Error(status.error ?? status.message ?? 'status query failed');
      return resolver.matchByFilePath(status.openEditors, context.filePath, context.fileId);
    },
    confirmSelfWrite: (uri) => originalSaveGuard.confirmTrackedSdkSelfWrite(uri),
    releaseContext: (uri) => closes.releaseContext(uri, { closeSource: 'external-change' }),
    forceReleaseDiscardingChanges: (uri) => closes.forceReleaseContextDiscardingChanges(uri),
    saveEditorTo: async (uri, fileId, targetFilePath) => {
      originalSaveGuard.markSaveStarted(uri);
      try {
        return (await engine.saveEditor(fileId, { filePath: targetFilePath })).success;
      } catch (error) {
        log.warn('conflict copy save failed', { documentResourceUri: uri, error: errorMessage(error) });
        return false;
      } finally {
        originalSaveGuard.markSaveFinished(uri);
      }
    },
    pushPreviewReload,
    normalizeFilePath,
    ...(options.dialogProvider ? { dialogs: options.dialogProvider } : {}),
    ...(options.previewReloadDebounceMs !== undefined ? { reloadDebounceMs: options.previewReloadDebounceMs } : {}),
    logger: log,
  });

  const agentEditors = createAgentEditorLifecycle({
    normalizeFilePath,
    registry,
    contextManager,
    engine,
    matchEditor: (openEditors, filePath) => resolver.matchByFilePath(openEditors, filePath),
    guard: originalSaveGuard,
    requestDirtyEditorCloseDecision,
    forceReleaseContextDiscardingChanges: (uri) => closes.forceReleaseContextDiscardingChanges(uri),
    releaseContextsWithPrompt: (o) => closes.releaseContextsWithPrompt(o),
    pendingPreviewOpens: (sessionId) => [...(pendingOpensBySession.get(sessionId) ?? [])],
    onSessionEvicted: (sessionId) => {
      onlineRegistry.clearSession(sessionId);
      onlineSelections.clearSession(sessionId, '[OnlineDocsSelection]');
      sandboxSelections.clearSession(sessionId, '[SandboxDocsSelection]');
      pendingOpensBySession.delete(sessionId);
      if (foregroundSessionId === sessionId) foregroundSessionId = null;
    },
    ...(options.agentEditorTimings ? { timings: options.agentEditorTimings } : {}),
    logger: log,
  });

  /** Moves a session's previews (of one consumer, or those without one) and what its agent opened to another session. */
  function rebindSessionDocuments(fromSessionId: string, toSessionId: string, consumerId?: string): { reboundCount: number } {
    const from = fromSessionId?.trim() ?? '';
    const to = toSessionId?.trim() ?? '';
    if (!from || !to || from === to) return { reboundCount: 0 };
    const consumer = consumerId?.trim() || undefined;
    const paths = new Set(contextManager.getFilePreviewContexts({ sessionId: from })
      .filter((c) => (consumer ? c.consumer?.id === consumer : !c.consumer?.id))
      .map((c) => normalizeFilePath(c.filePath)).filter(Boolean));
    const moved = contextManager.rebindSessionContexts(from, to, consumer);
    const leases = registry.rebindSessionOwners(from, to, consumer);
    agentEditors.moveSuccessfulPaths(from, to, paths);
    const reboundCount = Math.max(moved.length, leases);
    if (reboundCount > 0 && foregroundSessionId === from) foregroundSessionId = to;
    return { reboundCount };
  }

  /** The engine's editor of a preview's own file (the one `preferredFileId` names among them), when the engine runs and holds one. */
  async function previewEditorOf(documentResourceUri: string, preferredFileId?: string) {
    const context = contextManager.getFilePreviewContext(documentResourceUri);
    if (!context || !engine.isStarted()) return undefined;
    const status = await engine.getEditorStatusByFilePath(context.filePath);
    return status.success ? resolver.matchByFilePath(status.openEditors, context.filePath, preferredFileId || context.fileId) : undefined;
  }

  /**
   * Releases a preview only when its editor is known to hold no unsaved edits; without a running engine there
   * are none. An editor whose state cannot be read is kept when the caller waits for a known state.
   */
  async function releaseEmbeddedPreviewIfClean(documentResourceUri: string, o: { waitForReady?: boolean; closeSource?: string } = {}) {
    const editor = await previewEditorOf(documentResourceUri).catch(() => undefined);
    const known = editor && typeof editor.is_dirty === 'boolean';
    if (!known && o.waitForReady === true && engine.isStarted()) return { released: false, reason: 'blocked', code: 'document-preview-dirty-state-unknown' } as const;
    if (known && editor.is_dirty) return { released: false, reason: 'blocked', code: 'document-preview-dirty' } as const;
    return releaseEmbeddedPreviewContext(documentResourceUri, { closeSource: o.closeSource ?? 'embedded-release' });
  }

  /** A background session's turn ended: its clean previews go, oldest first, so the pool stays free for the one in view. */
  async function handleBackgroundSessionTurnEnd(sessionId: string): Promise<{ closed: false; skipped: BackgroundTurnEndSkip }> {
    const id = typeof sessionId === 'string' ? sessionId.trim() : '';
    const contexts = id ? contextManager.getFilePreviewContexts({ sessionId: id }) : [];
    if (contexts.length === 0) return { closed: false, skipped: 'empty' };
    const kept = (skipped: 'unknown-foreground' | 'foreground') => {
      log.info('background turn end kept previews', { sessionId: id, skipped, count: contexts.length });
      return { closed: false, skipped } as const;
    };
    if (foregroundSessionId === null) return kept('unknown-foreground');
    if (foregroundSessionId === id) return kept('foreground');
    // an office window shows its document whichever session the main window shows: it stays
    for (const context of [...contexts].filter((c) => c.consumer?.surface !== 'office').sort((a, b) => a.createdAt - b.createdAt)) {
      try {
        const result = await releaseEmbeddedPreviewIfClean(context.documentResourceUri, { waitForReady: true, closeSource: 'background-turn-end' });
        log.info('background turn end preview release', { sessionId: id, documentResourceUri: context.documentResourceUri, released: result.released });
      } catch (error) {
        log.warn('background turn end preview release failed', { sessionId: id, documentResourceUri: context.documentResourceUri, error: errorMessage(error) });
      }
    }
    return { closed: false, skipped: 'preview-managed' };
  }

  /**
   * The local previews a reloaded page left behind (those of its preview host; every host's when none is
   * named), discarded in parallel; an office window's previews live on in their own window and stay.
   */
  async function reconcileOrphanLocalPreviews(previewHostId?: string): Promise<{ discardedCount: number }> {
    const started = Date.now();
    const host = typeof previewHostId === 'string' ? previewHostId.trim() : '';
    const local = contextManager.getFilePreviewContexts().filter((c) => !isHalvexOnlineFilePath(c.documentResourceUri) && (!host || c.previewHostId === host));
    const candidates = local.filter((c) => c.consumer?.surface !== 'office');
    const timeoutMs = options.orphanDiscardTimeoutMs ?? ORPHAN_DISCARD_TIMEOUT_MS;
    const outcomes = await Promise.all(candidates.map(async (context) => {
      let timer: NodeJS.Timeout | undefined;
      try {
        const result = await Promise.race([
          closes.forceReleaseContextDiscardingChanges(context.documentResourceUri),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error(`force-discard timed out after ${timeoutMs} ms`)), timeoutMs);
          }),
        ]);
        return result.released;
      } catch (error) {
        log.warn('reconcile force-discard failed (fail-open)', { documentResourceUri: context.documentResourceUri, error: errorMessage(error) });
        return false;
      } finally {
        clearTimeout(timer);
      }
    }));
    const discardedCount = outcomes.filter(Boolean).length;
    log.info('reconcile orphan local previews', { previewHostId: host || undefined, localCount: local.length, candidateCount: candidates.length, keptOfficeCount: local.length - candidates.length, discardedCount, durationMs: Date.now() - started });
    return { discardedCount };
  }

  /** The sandbox safety switch changed: the engine follows it, or is ended so that the next open starts it afresh. */
  async function setEditorSdkSandboxEnabled(enabled: boolean): Promise<void> {
    if (typeof engine.setSandboxEnabled !== 'function') return;
    try {
      await engine.setSandboxEnabled(enabled);
      session.resetStartBreakerForPolicyChange();
      engineDied = false;
    } catch (error) {
      log.warn('editor sandbox switch failed; engine disposed', { enabled, error: errorMessage(error) });
      engineDied = true;
      session.resetOnUnexpectedExit();
      await engine.dispose().catch(() => undefined);
      throw error;
    }
  }

  /** The guard stops following the originals of a session's previews (a resend may roll its files back). */
  function releaseSessionOriginalFileTracking(sessionId: string): number {
    const id = typeof sessionId === 'string' ? sessionId.trim() : '';
    if (!id) return 0;
    const contexts = contextManager.getFilePreviewContexts({ sessionId: id });
    for (const context of contexts) originalSaveGuard.releaseResource(context.documentResourceUri);
    if (contexts.length) log.info('released original-file tracking of session', { sessionId: id, count: contexts.length });
    return contexts.length;
  }

  /** Who holds a local file: the lease registry decides, a view of the same session may still count as another. */
  async function checkLocalFileOpenConflict(filePath: string, request: LocalFileOpenRequest = {}): Promise<LocalFileOpenConflict> {
    const canonical = typeof filePath === 'string' ? normalizeFilePath(filePath) : '';
    if (!canonical) return { kind: 'none', filePath, shouldBlockOpen: false };
    const uri = fileResourceUriFromCanonicalPath(canonical);
    const requester = request.requestSessionId?.trim() || undefined;
    const arbitration = registry.arbitrate(uri, { ...(requester ? { requestSessionId: requester } : {}), ...(request.openSource ? { openSource: request.openSource } : {}) });
    const open = registry.inspect(uri)?.open ?? null;
    const consumer = contextManager.getFilePreviewContext(uri)?.consumer ?? open?.consumer;
    const existingConsumer: PreviewConsumer | undefined = consumer ? { ...consumer } : undefined;
    let kind = arbitration.decision;
    let reason = kind === 'none' ? 'no-owner' : kind === 'owned-by-self' ? 'owned-by-self' : !requester ? 'requester-missing' : arbitration.sessionId && arbitration.sessionId !== requester ? 'cross-session' : 'owner-conflict';
    // the same session in another view does not own the preview when the caller asks for its own consumer
    if (kind === 'owned-by-self' && request.requireConsumerOwnership && existingConsumer?.id && existingConsumer.id !== request.requestConsumerId?.trim()) {
      kind = 'owned-by-other';
      reason = 'consumer-mismatch';
    }
    const sessionId = arbitration.sessionId ?? open?.ownerSessionId;
    log.info('local file open conflict decided', { kind, reason, source: request.openSource, hasRequester: !!requester });
    const base = { filePath: canonical, ...(sessionId ? { sessionId } : {}), ...(existingConsumer ? { existingConsumer } : {}) };
    if (kind === 'owned-by-other') {
      const sessionTitle = sessionId ? await sessionTitleOf(sessionId) : undefined;
      return { kind, ...base, ...(sessionTitle ? { sessionTitle } : {}), shouldBlockOpen: true };
    }
    if (kind === 'owned-by-self') {
      // the file is already shown in the main window: bring it up; an office window is its own window
      if (existingConsumer?.surface !== 'office') bringMainWindowToFront();
      return { kind, ...base, shouldBlockOpen: false };
    }
    return { kind: 'none', filePath: canonical, shouldBlockOpen: arbitration.shouldBlockOpen };
  }

  function bringMainWindowToFront(): void {
    if (!focusMainWindow) return;
    try {
      void Promise.resolve(focusMainWindow()).catch((error: unknown) => log.warn('main window focus failed', { error: errorMessage(error) }));
    } catch (error) {
      log.warn('main window focus failed', { error: errorMessage(error) });
    }
  }

  const service = {
    contextManager,
    registry,
    engineSession: session,
    checkLocalFileOpenConflict,
    releaseSessionOriginalFileTracking,
    /** How the main window is brought to the front (the main process's window, or a request to it). */
    setMainWindowFocusHandler(handler: (() => void | Promise<void>) | undefined): void {
      focusMainWindow = handler;
    },
    /** The engine was ended after a failed sandbox switch and has not switched since. */
    hasEngineDied: () => engineDied,
    setEditorSdkSandboxEnabled,
    onlineRegistry,
    previewManager: previews,
    closeManager: closes,
    agentEditors,
    createEmbeddedPreview,
    releasePreview: releaseEmbeddedPreviewContext,
    releasePreviewIfClean: releaseEmbeddedPreviewIfClean,
    previewEditorOf,
    handleBackgroundSessionTurnEnd,
    reconcileOrphanLocalPreviews,
    releasePreviewContextsWithPrompt: (o: { sessionId?: string; reason?: string } = {}) => closes.releaseContextsWithPrompt(o),
    confirmIframeInternalDocumentTabAction: (uri?: unknown, fileId?: unknown) => closes.confirmIframeInternalDocumentTabAction(typeof uri === 'string' ? uri : undefined, typeof fileId === 'string' ? fileId : undefined),
    reportDocumentSelection: routeSelectionReport,
    registerOnlineDocPreview(request: { fileId?: unknown; selectionScopeId?: unknown }): string | undefined {
      const fileId = typeof request?.fileId === 'string' ? request.fileId.trim() : '';
      return fileId ? onlineRegistry.registerInstance({ fileId, ...(typeof request.selectionScopeId === 'string' ? { selectionScopeId: request.selectionScopeId } : {}) }) : undefined;
    },
    unregisterOnlineDocPreview(registrationId: unknown): void {
      const id = typeof registrationId === 'string' ? registrationId.trim() : '';
      if (id) onlineRegistry.unregisterInstance(id);
    },
    /** Every selection event of the host (file contexts, online and sandbox previews), in sequence order. */
    onSelectionChange(listener: (event: SelectionChangeEvent | RemoteSelectionEvent) => void): () => void {
      const stops = [contextManager.onSelectionChange(listener), onlineSelections.onSelectionChange(listener), sandboxSelections.onSelectionChange(listener)];
      return () => stops.forEach((stop) => stop());
    },
    getOpenLeaseCount: () => registry.getOpenLeaseCount(),
    originalSaveGuard,
    engine,
    resolver,
    getForegroundSessionId: () => foregroundSessionId,
    getSessionTitle: sessionTitleOf,
    setForegroundSession(sessionId: string | null): void {
      foregroundSessionId = typeof sessionId === 'string' && sessionId.trim() ? sessionId.trim() : null;
    },
    reserveLocalDocumentsForTurn(sessionId: string, filePaths: string[]): void {
      for (const filePath of filePaths) {
        const canonical = normalizeFilePath(filePath);
        if (canonical) registry.reserve(fileResourceUriFromCanonicalPath(canonical), sessionId);
      }
    },
    setSessionConflictLookups(next: typeof lookups): void {
      lookups = next;
    },
    warmUpForAgent: (source: 'agent-spawn' | 'main-prewarm') => session.ensureStarted(source),
    resetStartBreakerForPolicyChange: () => session.resetStartBreakerForPolicyChange(),
    restartEngineWithDebugOptions: (staticDir: unknown, editorSdkPath?: unknown) =>
      session.restartWithDebugOptions(typeof staticDir === 'string' ? staticDir : '', typeof editorSdkPath === 'string' ? editorSdkPath : undefined),
    /** The agent of a session opened this file in the engine (a preview it asked for). */
    recordAgentOpenedEditor(sessionId: string, filePath: string): void {
      agentEditors.recordSuccessfulAgentEditor(sessionId, filePath);
    },
    /** The agent's open-file call began and settled (keyed by its tool call id). */
    beginAgentEditorOpen: agentEditors.beginAgentEditorOpen,
    settleAgentEditorOpen: agentEditors.settleAgentEditorOpen,
    reconcileAgentOpenedEditors: agentEditors.reconcileAgentOpenedEditors,
    /** Session deletion, in this order: prepare (may cancel), abort on cancel, finalise once deleted. */
    prepareSessionForDelete: agentEditors.prepareSessionForDelete,
    abortSessionDelete: agentEditors.abortSessionDelete,
    finalizeSessionForDelete: agentEditors.finalizeSessionForDelete,
    /**
     * A session deleted elsewhere (the host hears of it afterwards): its dirty editors and previews are asked
     * about first; what the user keeps stays open instead of being discarded, the rest is closed.
     */
    async closeDocumentsOfDeletedSession(sessionId: string): Promise<'closed' | 'kept'> {
      if ((await agentEditors.prepareSessionForDelete(sessionId)) !== 'continue') return 'kept';
      await agentEditors.finalizeSessionForDelete(sessionId);
      return 'closed';
    },
    forceCloseAgentOpenedEditor: agentEditors.forceCloseAgentOpenedEditor,
    evictSessionDocuments: agentEditors.evictSessionDocuments,
    rebindSessionDocuments,
    /** An outside change of an open original: quiet reload, or the user's notice (keep, copy, reload). */
    handleExternalOriginalChange: reactions.handleExternalOriginalChange,
    reloadEmbeddedPreviewContext: reactions.reloadEmbeddedPreviewContext,
    saveConflictAsCopy: reactions.saveConflictAsCopy,
    getSessionGeneration: agentEditors.getSessionGeneration,
    hydrateLocalSdkEditorFileIdWhenReadyInternal,
    async dispose(): Promise<void> {
      disposed = true;
      focusMainWindow = undefined;
      session.setReadyHandler(undefined);
      if (sharedService === service) sharedService = undefined;
      agentEditors.dispose();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      contextManager.dispose();
      registry.clearAll();
      originalSaveGuard.dispose();
      await session.dispose().catch(() => undefined);
    },
  };
  return service;
}

export type HalvexDocsDocumentService = ReturnType<typeof createHalvexDocsDocumentService>;

let sharedService: HalvexDocsDocumentService | undefined;

/**
 * The process's one document service, created with these options on first use; every caller of the process
 * (channels, agent observers, session deletion, security switch) works on it. Disposing it clears it.
 */
export function getSharedHalvexDocsDocumentService(options: DocumentServiceOptions = {}): HalvexDocsDocumentService {
  return (sharedService ??= createHalvexDocsDocumentService(options));
}

/** The pages' event asking them to reload a preview. */
export const PREVIEW_RELOAD_EVENT = 'localDocs:reloadEmbeddedPreview';
/** The pages' event of a documents engine that has (re)started: previews opened before it are gone. */
export const ENGINE_READY_EVENT = 'localDocs:engineReady';

/** The pages' event of a selection change: sends (the user pressed send) apart from plain changes. */
export const selectionEventChannel = (event: { sendAction?: boolean }) => (event.sendAction ? 'halvexDocs:selectionSent' : 'halvexDocs:selectionChanged');

/** The main process's document service, its dialogs owned by the window manager's dialog owner window. */
export function registerHalvexDocsMainIntegration(deps: {
  dialogs: DialogProvider;
  pushRendererEvent?(channel: string, data: unknown): void;
  docsService?: DocsEngineService;
  /** The editor program of the local engine and the folder of its port file; without one every open fails closed. */
  engine?: { program: string; root: string };
  runCommand?: CommandRunner;
  /** Shows (or creates) the main window and brings it to the front. */
  focusMainWindow?(): void | Promise<void>;
}): HalvexDocsDocumentService & { stop(): Promise<void>; wireSessionConflictLookups(sessions: ConflictSessionSource | (() => ConflictSessionSource | undefined)): void } {
  const log = createLogger('HalvexDocsDocumentService');
  const docsService = deps.docsService
    ?? (deps.engine ? createLocalDocumentsEngine({ program: deps.engine.program, portFileRoot: deps.engine.root, logger: createLogger('HalvexDocsEngine') }) : undefined);
  const options: DocumentServiceOptions = {
    dialogProvider: deps.dialogs,
    ...(deps.pushRendererEvent ? { onPreviewReload: (payload: PreviewReloadPayload) => deps.pushRendererEvent!(PREVIEW_RELOAD_EVENT, payload) } : {}),
    ...(docsService ? { docsService } : {}), ...(deps.runCommand ? { runCommand: deps.runCommand } : {}) };
  // a given engine service makes a variant of its own; otherwise this is the process's one service
  const service = deps.docsService ? createHalvexDocsDocumentService(options) : getSharedHalvexDocsDocumentService(options);
  if (deps.focusMainWindow) service.setMainWindowFocusHandler(deps.focusMainWindow);
  if (deps.pushRendererEvent) service.engineSession.setReadyHandler(() => deps.pushRendererEvent!(ENGINE_READY_EVENT, {}));
  log.info(`documents host ready (engine=${deps.docsService ? 'provided' : deps.engine ? 'local' : 'unavailable'}, previewPool=${LOCAL_PREVIEW_POOL_SIZE})`);
  const stopBroadcast = deps.pushRendererEvent
    ? service.onSelectionChange((event) => deps.pushRendererEvent!(selectionEventChannel(event), event))
    : () => undefined;
  return Object.assign(service, {
    /** The holders' titles of open conflicts: the daemon's sessions (the main process keeps none). */
    wireSessionConflictLookups(sessions: ConflictSessionSource | (() => ConflictSessionSource | undefined)): void {
      wireSessionConflictLookups(service, typeof sessions === 'function' ? sessions : () => sessions, log);
    },
    async stop() {
      stopBroadcast();
      await service.dispose();
    },
  });
}

export type { PreviewConsumer };
