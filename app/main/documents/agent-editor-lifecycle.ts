// Editors an agent opened in the documents engine, per session and per life of the session: the open tokens
// of the agent's open-file calls, the delete preparation (dirty editors asked about, saved or approved for
// discard) and finalisation (editors closed, retried, the session's generation raised so that late events
// of its old life change nothing) and eviction.
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import type { DirtyCloseDecision, DirtyCloseRequest } from './close-dialog.js';
import type { OriginalSaveGuard } from './close-manager.js';
import type { HalvexDocsContextManager } from './context-manager.js';
import { fileResourceUriFromCanonicalPath } from './document-resource.js';
import type { DocsEngineService } from './engine-session.js';
import type { DocumentLeaseRegistry } from './lease-registry.js';
import type { EditorRecord } from './engine-session.js';

/**
 * All waits are in milliseconds. A caller may give some of them; the rest come from the defaults,
 * and a given `retryDelaysMs` replaces the default list as a whole.
 */
export interface AgentEditorTimings {
  /** How long a delete preparation waits for the session's preview opens. */
  previewOpenSettleMs: number;
  /** How long a delete waits for the session's agent opens to settle. */
  agentOpenSettleMs: number;
  /** A force-settled open token is kept this long for its late settle. */
  tokenDropMs: number;
  /** Waits before each retry of editors a finalisation could not close. */
  retryDelaysMs: readonly number[];
}

/**
 * Each retry delay starts when the attempt before it has finished, so the third attempt comes at
 * least 250 + 1000 + 3000 = 4250 ms after the retries were scheduled.
 */
export const DEFAULT_AGENT_EDITOR_TIMINGS: AgentEditorTimings = { previewOpenSettleMs: 15_000, agentOpenSettleMs: 15_000, tokenDropMs: 30_000, retryDelaysMs: [250, 1000, 3000] };

export interface AgentEditorLifecycleDeps {
  /**
   * Its result is the key under which paths are recorded and compared, so two spellings of one
   * file must give the same string. An empty result is treated as no path.
   */
  normalizeFilePath(input: string): string;
  registry: DocumentLeaseRegistry;
  contextManager: HalvexDocsContextManager;
  engine: Pick<DocsEngineService, 'isStarted' | 'getEditorStatusByFilePath' | 'saveEditor' | 'closeEditor'>;
  /**
   * Undefined means that the file has no open editor, which callers take as nothing left to close.
   */
  matchEditor(openEditors: EditorRecord[] | undefined, filePath: string): EditorRecord | undefined;
  guard: OriginalSaveGuard & { trackResource(uri: string, filePath: string, title?: string): Promise<void> };
  requestDirtyEditorCloseDecision(request: DirtyCloseRequest): Promise<DirtyCloseDecision>;
  forceReleaseContextDiscardingChanges(uri: string): Promise<{ released: boolean }>;
  /**
   * An answer without success cancels the delete that asked for it.
   */
  releaseContextsWithPrompt(o: { sessionId: string; reason: string }): Promise<{ success: boolean }>;
  pendingPreviewOpens(sessionId: string): Promise<unknown>[];
  /** The rest of the host forgets the session (online registrations, selections, foreground). */
  onSessionEvicted(sessionId: string): void;
  timings?: Partial<AgentEditorTimings>;
  logger?: Logger;
}

/**
 * One open-file call of an agent between its begin and its settle, stored under the trimmed tool
 * call id.
 */
interface OpenToken {
  resourceUri: string;
  token: symbol;
  sessionId: string;
  filePath: string;
  /**
   * Resolved when the call settles, when a delete stops waiting for it, or on dispose. It does not
   * reject, so waiting on it needs no error path.
   */
  settlement: Promise<void>;
  resolve(): void;
  /**
   * Set once a delete has given up waiting; a success reported after that leads to closing the
   * editor instead of keeping it.
   */
  forceCloseOnSettle: boolean;
  /**
   * The session's generation when the open began, not when it settles, so a late settle is still
   * attributed to the life of the session that started it.
   */
  generation: number;
}

/**
 * Session id, then normalised file path, then the generation in which the path was recorded.
 */
type PathGenerations = Map<string, Map<string, number>>;
/**
 * Recording a path again overwrites its generation, so the latest record decides which life of the
 * session the editor belongs to.
 */
const put = (m: PathGenerations, sessionId: string, filePath: string, generation: number) => {
  let inner = m.get(sessionId);
  if (!inner) m.set(sessionId, (inner = new Map()));
  inner.set(filePath, generation);
};

/**
 * A unique symbol cannot be mistaken for a value the awaited promise resolves to, not even
 * undefined.
 */
const TIMED_OUT = Symbol('timed-out');
/**
 * Stops waiting after `ms` but does not cancel the work behind the promise. A rejection passes
 * through, and the timer is cleared on every outcome. The timer is also put in the shared set so
 * that `dispose` can clear it.
 */
function within<T>(promise: Promise<T>, ms: number, timers: Set<NodeJS.Timeout>): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), ms);
      timers.add(timer);
    }),
  ]).finally(() => {
    if (timer) {
      clearTimeout(timer);
      timers.delete(timer);
    }
  });
}

/**
 * All state lives in this closure, keyed by session. An open goes from `tokens` to `successful`
 * when it settles well. A delete copies the session's paths into `deletingPaths`, then either
 * aborts, which drops the copy, or finalises, which closes the editors and raises the generation.
 */
export function createAgentEditorLifecycle(deps: AgentEditorLifecycleDeps) {
  const log = deps.logger ?? createLogger('HalvexDocsDocumentService');
  const timings: AgentEditorTimings = { ...DEFAULT_AGENT_EDITOR_TIMINGS, ...deps.timings };
  const { registry, contextManager, engine, guard } = deps;
  const tokens = new Map<string, OpenToken>();
  const successful: PathGenerations = new Map();
  // Kept apart from `successful` because eviction forgets those records in the middle of a
  // finalisation, while the second closing pass still needs the paths.
  const deletingPaths: PathGenerations = new Map();
  // An approval counts for the generation it was given in, so it cannot cover an editor opened in
  // a later life of the session.
  const approvedDiscards: PathGenerations = new Map();
  // A session without an entry is at generation 0. Entries stay after a delete, because falling
  // back to 0 would make records of the old life look current.
  const generations = new Map<string, number>();
  const deleting = new Set<string>();
  // Sessions whose finalisation is running. An open that succeeds meanwhile closes its own editor,
  // since the closing pass may already have gone by.
  const scanStarted = new Set<string>();
  const finalizers = new Map<string, Promise<void>>();
  // Held separately from `tokens`: eviction drops a session's waits while its tokens remain to
  // catch a late settle.
  const settlements = new Map<string, Set<Promise<void>>>();
  const timers = new Set<NodeJS.Timeout>();
  let disposed = false;

  const generationOf = (sessionId: string) => generations.get(sessionId) ?? 0;
  const uriOf = (filePath: string) => fileResourceUriFromCanonicalPath(filePath);
  const userPreviewShows = (filePath: string) => !!contextManager.findActiveFilePreviewContextByPath(filePath);
  // No lease, or a lease without an open owner, counts as not held, so just a different named
  // owner blocks the close.
  const heldByOther = (filePath: string, sessionId: string) => {
    const owner = registry.inspect(uriOf(filePath))?.open?.ownerSessionId;
    return owner !== undefined && owner !== sessionId;
  };
  // The timer is unreferenced, so a pending retry or token drop does not keep the process alive.
  // The `disposed` check guards the callback as well as the clearing in `dispose`.
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!disposed) run();
    }, ms);
    timer.unref();
    timers.add(timer);
  };

  /** The original of a path stops being watched once no preview, open or agent editor needs it. */
  function releaseTrackingIfUnused(filePath: string): void {
    const uri = uriOf(filePath);
    // Callers remove their own token or path record before calling; otherwise that record would
    // count as a remaining user and the watch would stay. Tokens of every session are considered,
    // since the watch belongs to the file.
    if (contextManager.getFilePreviewContext(uri) || [...tokens.values()].some((t) => t.resourceUri === uri)) return;
    if ([...successful.values()].some((paths) => paths.has(filePath))) return;
    guard.releaseResource(uri);
  }

  function forget(sessionId: string, filePath: string): void {
    successful.get(sessionId)?.delete(filePath);
    // Empty inner maps are removed, so a session without agent editors leaves no entry behind.
    if (successful.get(sessionId)?.size === 0) successful.delete(sessionId);
    releaseTrackingIfUnused(filePath);
  }

  function markDeleting(sessionId: string): void {
    deleting.add(sessionId);
    for (const [filePath, generation] of successful.get(sessionId) ?? []) put(deletingPaths, sessionId, filePath, generation);
    // Opens still in flight are included, so their files are known to the closing pass even if
    // they settle only during the delete.
    for (const t of tokens.values()) if (t.sessionId === sessionId) put(deletingPaths, sessionId, t.filePath, t.generation);
  }

  async function editorFor(filePath: string, failure: string): Promise<EditorRecord | undefined> {
    // an engine that is not running holds no editors (they ended with it)
    if (!engine.isStarted()) return undefined;
    let status;
    try {
      status = await engine.getEditorStatusByFilePath(filePath);
    } catch (error) {
      // A failed query throws instead of answering undefined, because undefined would be read as
      // "not open" and the editor would drop out of the session's records.
      throw new Error(`${failure}: ${errorMessage(error)}`);
    }
    // Tested before `success`, so a reply that reports the file as not found means an absent
    // editor and not a failed query.
    if (status.notFound) return undefined;
    if (!status.success) throw new Error(`${failure}: ${status.error ?? status.message ?? 'status query failed'}`);
    return deps.matchEditor(status.openEditors, filePath);
  }

  /** Closes what the agent of a session opened, unless a user preview shows it or another session holds it. */
  async function forceCloseAgentOpenedEditor(sessionId: string, filePath: string, force: boolean, generation: number | undefined, allowDirty: boolean): Promise<'closed' | 'kept' | 'not-open'> {
    if (userPreviewShows(filePath)) return 'kept';
    const recorded = deletingPaths.get(sessionId)?.get(filePath) ?? successful.get(sessionId)?.get(filePath);
    // A different recorded generation means the file was opened again in another life. For
    // example, a retry for generation 0 finds the path recorded under 1 and leaves the editor
    // alone. With nothing recorded the close goes ahead, which retries rely on after finalisation
    // has cleared its maps.
    if (generation !== undefined && recorded !== undefined && recorded !== generation) return 'kept';
    if (heldByOther(filePath, sessionId)) return 'kept';
    const editor = await editorFor(filePath, `Failed to query agent editor status for ${filePath}`);
    if (!editor) return 'not-open';
    const approved = generation !== undefined && approvedDiscards.get(sessionId)?.get(filePath) === generation;
    // Forcing a close discards unsaved changes, so it needs either the caller's permission or the
    // user's approval from the same generation. Without `force` the engine is left to decide about
    // a dirty editor.
    if (force && editor.is_dirty && !allowDirty && !approved) throw new Error(`Refusing to force-close unconfirmed dirty agent editor ${editor.file_id}`);
    const closed = await engine.closeEditor(editor.file_id, { force });
    // An editor that has disappeared since the query counts as closed.
    if (!closed.success && !closed.notFound) throw new Error(`Failed to close agent editor ${editor.file_id}`);
    return 'closed';
  }

  function settlementsOf(sessionId: string): Promise<void>[] {
    return [...(settlements.get(sessionId) ?? [])];
  }

  function beginAgentEditorOpen(sessionId: string, filePath: string, toolCallId: string): boolean {
    const id = typeof sessionId === 'string' ? sessionId.trim() : '';
    const canonical = typeof filePath === 'string' && filePath.trim() ? deps.normalizeFilePath(filePath) : '';
    const callId = typeof toolCallId === 'string' ? toolCallId.trim() : '';
    // A call id already in use is refused: replacing its token would leave the earlier settlement
    // unresolved and its lease without anyone to end it. False means no token was made, so a later
    // settle of that call does nothing.
    if (disposed || !id || !canonical || !callId || tokens.has(callId)) return false;
    const resourceUri = uriOf(canonical);
    const token = registry.beginAgentOpen(resourceUri, id);
    if (!token) {
      log.info('agent open_file lease refused', { sessionId: id, documentResourceUri: resourceUri });
      return false;
    }
    // A promise executor runs synchronously, so `resolve` is assigned before the token stores it.
    let resolve!: () => void;
    const settlement = new Promise<void>((r) => (resolve = r));
    tokens.set(callId, { resourceUri, token, sessionId: id, filePath: canonical, settlement, resolve, forceCloseOnSettle: false, generation: generationOf(id) });
    let set = settlements.get(id);
    if (!set) settlements.set(id, (set = new Set()));
    set.add(settlement);
    void settlement.then(() => {
      set!.delete(settlement);
      // Eviction may have dropped this set and a newer open may have stored another one under the
      // same session. The identity check keeps the last settlement of the old set from deleting
      // the new one.
      if (set!.size === 0 && settlements.get(id) === set) settlements.delete(id);
    });
    // An open that starts after `markDeleting` is missing from the copy made there, so it is added
    // here.
    if (deleting.has(id)) put(deletingPaths, id, canonical, generationOf(id));
    // Not awaited: the open goes on while the baseline is taken, and a failure is logged without
    // undoing the lease.
    void guard.trackResource(resourceUri, canonical, path.basename(canonical)).catch((error: unknown) =>
      log.warn('agent open_file original baseline track failed', { documentResourceUri: resourceUri, error: errorMessage(error) }));
    return true;
  }

  async function settleAgentEditorOpen(toolCallId: string, success: boolean): Promise<void> {
    const t = tokens.get(typeof toolCallId === 'string' ? toolCallId.trim() : '');
    if (!t) return;
    // Removed first, so a second settle of the same call finds nothing, and so this token no
    // longer counts as a user of the file when tracking is checked below.
    tokens.delete(toolCallId.trim());
    registry.endAgentOpen(t.resourceUri, t.token, success);
    if (success) put(successful, t.sessionId, t.filePath, t.generation);
    if (success && (t.forceCloseOnSettle || scanStarted.has(t.sessionId))) {
      // Recorded before the attempt, so that the generation check finds a matching entry and a
      // running finalisation can try again if this close fails.
      put(deletingPaths, t.sessionId, t.filePath, t.generation);
      try {
        await forceCloseAgentOpenedEditor(t.sessionId, t.filePath, true, t.generation, false);
      } catch (error) {
        log.warn('late agent editor force-close failed', { sessionId: t.sessionId, documentResourceUri: t.resourceUri, error: errorMessage(error) });
      }
      // Resolved after the close attempt, whether or not it worked, so a finalisation waiting on
      // this open does not scan while the close is still under way.
      t.resolve();
      // During a finalisation the eviction forgets the path instead; outside it nobody else would.
      if (t.forceCloseOnSettle && !scanStarted.has(t.sessionId)) forget(t.sessionId, t.filePath);
      return;
    }
    if (!success) releaseTrackingIfUnused(t.filePath);
    t.resolve();
  }

  /** Ends the session's pending opens now: their leases fail, a late success is closed at once. */
  function forceSettleForDelete(sessionId: string): void {
    for (const [callId, t] of tokens) {
      if (t.sessionId !== sessionId) continue;
      // The token stays in the map with this flag, so that a late settle still finds it and closes
      // the editor.
      t.forceCloseOnSettle = true;
      put(deletingPaths, sessionId, t.filePath, t.generation);
      registry.endAgentOpen(t.resourceUri, t.token, false);
      t.resolve();
      later(timings.tokenDropMs, () => {
        // The call id may have been taken by a newer token in the meantime, which must not be
        // dropped. Once the token is gone, a late settle is ignored.
        if (tokens.get(callId) === t) tokens.delete(callId);
      });
    }
  }

  async function waitForAgentOpens(sessionId: string, warning: string): Promise<void> {
    // A snapshot: opens that begin after this point are not waited for here. On a timeout the
    // remaining opens are settled by force, so the caller can go on in either case.
    const pending = settlementsOf(sessionId);
    if (!pending.length) return;
    if ((await within(Promise.all(pending), timings.agentOpenSettleMs, timers)) === TIMED_OUT) {
      log.warn(warning, { sessionId, pending: pending.length });
      forceSettleForDelete(sessionId);
    }
  }

  /** Tries every editor recorded for the deleting session; answers the paths that stayed open. */
  async function closeDeletingSessionEditors(sessionId: string): Promise<Array<[string, number]>> {
    const failed: Array<[string, number]> = [];
    // Iterates over a copy because finished paths are deleted on the way. Results `kept` and
    // `not-open` count as finished too; a thrown error alone leaves the path recorded for another
    // pass.
    for (const [filePath, generation] of [...(deletingPaths.get(sessionId) ?? [])]) {
      try {
        await forceCloseAgentOpenedEditor(sessionId, filePath, true, generation, false);
        deletingPaths.get(sessionId)?.delete(filePath);
      } catch (error) {
        log.warn('deleting-session agent editor close failed', { sessionId, documentResourceUri: uriOf(filePath), error: errorMessage(error) });
        failed.push([filePath, generation]);
      }
    }
    return failed;
  }

  // The approved paths are passed in as a set because finalisation clears `approvedDiscards`
  // before the first retry runs. An unapproved dirty editor is refused on each attempt while it
  // stays dirty.
  function scheduleRetries(sessionId: string, paths: Array<[string, number]>, discardable: ReadonlySet<string>): void {
    const remaining = new Map(paths);
    const attempt = (index: number) => {
      // When the delays are used up the retries end, and editors that still could not be closed
      // stay open.
      if (index >= timings.retryDelaysMs.length || remaining.size === 0) return;
      later(timings.retryDelaysMs[index]!, () => {
        void (async () => {
          for (const [filePath, generation] of [...remaining]) {
            try {
              // Uses the generation of the deleted life, so a file the session has opened again
              // since then is kept.
              await forceCloseAgentOpenedEditor(sessionId, filePath, true, generation, discardable.has(filePath));
              remaining.delete(filePath);
            } catch (error) {
              log.warn('deleted-session agent editor retry failed', { sessionId, documentResourceUri: uriOf(filePath), attempt: index + 1, error: errorMessage(error) });
            }
          }
          if (remaining.size === 0) log.info('deleted-session agent editors closed on retry', { sessionId, attempt: index + 1 });
          attempt(index + 1);
        })();
      });
    };
    attempt(0);
  }

  /** Dirty editors of the session's agent: the user saves, saves elsewhere, approves the discard or cancels. */
  async function prepareAgentEditors(sessionId: string): Promise<'continue' | 'cancelled'> {
    for (const [filePath, generation] of [...(successful.get(sessionId) ?? [])]) {
      // A late settle can leave a record from an earlier life. With the session at 1, a record of
      // 0 is forgotten without asking the user about it.
      if (generation !== generationOf(sessionId)) {
        forget(sessionId, filePath);
        continue;
      }
      if (userPreviewShows(filePath)) continue;
      if (heldByOther(filePath, sessionId)) {
        forget(sessionId, filePath);
        continue;
      }
      let editor: EditorRecord | undefined;
      try {
        editor = await editorFor(filePath, 'status query failed');
      } catch (error) {
        log.warn('delete preflight agent editor status failed', { sessionId, documentResourceUri: uriOf(filePath), error: errorMessage(error) });
        // Without a status it is unknown whether there are unsaved changes, so the delete is
        // cancelled rather than continued.
        return 'cancelled';
      }
      if (!editor) {
        forget(sessionId, filePath);
        continue;
      }
      // Clean editors need no decision and stay open for now, as the delete can still be cancelled
      // by a later step.
      if (!editor.is_dirty) continue;
      const uri = uriOf(filePath);
      const title = path.basename(filePath);
      const decision = await deps.requestDirtyEditorCloseDecision({ fileId: editor.file_id, filePath, title, source: 'embedded-release', documentResourceUri: uri });
      if (decision.action === 'cancel') return 'cancelled';
      if (decision.action === 'discard') {
        // Just the approval is stored; the editor keeps its changes until finalisation, so an
        // abort after this point loses nothing.
        put(approvedDiscards, sessionId, filePath, generation);
        continue;
      }
      let target = filePath;
      // A target chosen in the dialog is used as it is. A plain save first asks the guard about
      // the original, which may redirect it to another file or refuse, and a refusal cancels the
      // delete.
      if (decision.action === 'saveAs') {
        target = decision.targetFilePath;
      } else {
        const prepared = await guard.prepareOriginalSave({ documentResourceUri: uri, filePath, title, interactive: true });
        if (prepared.action === 'cancel' || prepared.action === 'skip') return 'cancelled';
        if (prepared.action === 'saveAs' && prepared.targetFilePath) target = prepared.targetFilePath;
      }
      guard.markSaveStarted(uri);
      // A rejected save is turned into a failed result, so both kinds of failure reach the branch
      // that ends the save mark.
      const saved = await engine.saveEditor(editor.file_id, { filePath: target }).catch((error: unknown) => ({ success: false, error: errorMessage(error) }));
      if (!saved.success) {
        guard.markSaveFinished(uri);
        log.warn('delete preflight agent editor save failed', { sessionId, documentResourceUri: uri, error: saved.error });
        return 'cancelled';
      }
      // Paths are compared in normalised form. A save over the original changes the file on disk,
      // so its baseline is refreshed; a save elsewhere leaves the original alone and merely ends
      // the mark.
      if (deps.normalizeFilePath(target) === filePath) await guard.refreshBaselineAfterSave(uri, filePath);
      else guard.markSaveFinished(uri);
    }
    return 'continue';
  }

  // Undoes the marks but leaves `successful` as it is, so the session's editors stay recorded.
  // Discard approvals are dropped, and the next delete asks again.
  function abortSessionDelete(sessionId: string): void {
    deleting.delete(sessionId);
    deletingPaths.delete(sessionId);
    approvedDiscards.delete(sessionId);
  }

  // On `continue` the session stays marked as deleting until the caller finalises or aborts. A
  // cancel or a thrown error removes the marks here.
  async function prepareSessionForDelete(sessionId: string): Promise<'continue' | 'cancelled'> {
    const id = typeof sessionId === 'string' ? sessionId.trim() : '';
    if (!id) return 'continue';
    // Marked before the waits, so that opens which begin during them are recorded for the delete
    // as well.
    markDeleting(id);
    const cancel = (warning?: string) => {
      if (warning) log.warn(warning, { sessionId: id });
      abortSessionDelete(id);
      return 'cancelled' as const;
    };
    try {
      const opens = deps.pendingPreviewOpens(id);
      // `allSettled` lets a failed preview open pass; what matters is that none is still running.
      // Unlike finalisation, which carries on after a timeout, the preparation cancels, since
      // nothing has been closed yet.
      if (opens.length && (await within(Promise.allSettled(opens), timings.previewOpenSettleMs, timers)) === TIMED_OUT) return cancel('delete preflight timed out waiting for preview opens');
      // Agent opens must settle before the dirty check, because a path enters `successful` only on
      // a successful settle.
      const agentOpens = settlementsOf(id);
      if (agentOpens.length && (await within(Promise.all(agentOpens), timings.agentOpenSettleMs, timers)) === TIMED_OUT) return cancel('delete preflight timed out waiting for agent editors');
      if ((await prepareAgentEditors(id)) === 'cancelled') return cancel();
      if (!(await deps.releaseContextsWithPrompt({ sessionId: id, reason: 'session-delete' })).success) return cancel();
      return 'continue';
    } catch (error) {
      abortSessionDelete(id);
      throw error;
    }
  }

  async function evictSessionDocuments(sessionId: string): Promise<void> {
    const id = typeof sessionId === 'string' ? sessionId.trim() : '';
    if (!id) return;
    for (const context of contextManager.getFilePreviewContexts({ sessionId: id })) {
      // A context that fails to release is logged and the loop goes on, so one failure does not
      // stop the rest of the eviction.
      await deps.forceReleaseContextDiscardingChanges(context.documentResourceUri).catch((error: unknown) =>
        log.warn('evict session force-release failed', { sessionId: id, documentResourceUri: context.documentResourceUri, error: errorMessage(error) }));
    }
    contextManager.releaseSessionContexts(id);
    registry.evictSession(id);
    const opens = deps.pendingPreviewOpens(id);
    if (opens.length && (await within(Promise.allSettled(opens), timings.previewOpenSettleMs, timers)) === TIMED_OUT) log.warn('evict session timed out waiting for preview opens', { sessionId: id });
    // Comes after the contexts are released, since forgetting a path keeps the file watched as
    // long as a preview context for it exists.
    for (const filePath of [...(successful.get(id)?.keys() ?? [])]) forget(id, filePath);
    // nobody waits on its opens any more; a token itself stays for its late settle (closed at once then)
    settlements.delete(id);
    deps.onSessionEvicted(id);
  }

  function finalizeSessionForDelete(sessionId: string): Promise<void> {
    const id = typeof sessionId === 'string' ? sessionId.trim() : '';
    if (!id) return Promise.resolve();
    // A second call during a running finalisation gets the same promise, so the closing passes and
    // the generation step run once.
    const running = finalizers.get(id);
    if (running) return running;
    const run = (async () => {
      try {
        // a delete that skipped the preparation (the host heard of it afterwards) still closes what the agent opened
        if (!deleting.has(id)) markDeleting(id);
        // From here on an open that succeeds closes its own editor in `settleAgentEditorOpen`.
        scanStarted.add(id);
        await waitForAgentOpens(id, 'delete finalizer timed out waiting for agent editors');
        await closeDeletingSessionEditors(id);
        await evictSessionDocuments(id);
        await waitForAgentOpens(id, 'delete finalizer timed out waiting for agent editors');
        // The second pass takes up what failed in the first and paths added during the eviction;
        // what still fails goes to the delayed retries.
        const failed = await closeDeletingSessionEditors(id);
        if (failed.length) scheduleRetries(id, failed, new Set(approvedDiscards.get(id)?.keys() ?? []));
      } finally {
        // Raised even when a step above threw. An open begun at 0 that settles after this is
        // recorded under 0 while the session is at 1, which marks it as belonging to the old life.
        generations.set(id, generationOf(id) + 1);
        deleting.delete(id);
        scanStarted.delete(id);
        deletingPaths.delete(id);
        approvedDiscards.delete(id);
        finalizers.delete(id);
      }
    })();
    // The body above yields at its first `await` even with no opens pending, so this entry is
    // stored before the `finally` block deletes it.
    finalizers.set(id, run);
    return run;
  }

  /**
   * The agent closed files it opened: an editor still open that no user preview shows is saved (never over
   * a changed original) and closed; one that cannot be saved stays open. Gone editors are forgotten.
   */
  async function reconcileAgentOpenedEditors(filePaths: readonly string[], sessionId?: string): Promise<void> {
    const id = sessionId?.trim() ?? '';
    // Blank and non-string entries are dropped, and duplicates are removed after normalising, so
    // two spellings of one file are handled once.
    const distinct = [...new Set(filePaths.map((p) => (typeof p === 'string' && p.trim() ? deps.normalizeFilePath(p) : '')).filter(Boolean))];
    for (const filePath of distinct) {
      const uri = uriOf(filePath);
      if (userPreviewShows(filePath)) {
        // The editor stays open for the user; the agent's record alone goes, so a later delete
        // does not count it among the agent's editors.
        if (id) forget(id, filePath);
        continue;
      }
      let editor: EditorRecord | undefined;
      try {
        editor = await editorFor(filePath, 'status query failed');
      } catch (error) {
        log.warn('reconcile agent editor status failed', { documentResourceUri: uri, error: errorMessage(error) });
        continue;
      }
      if (!editor) {
        if (id) dropAgentHold(id, filePath);
        continue;
      }
      let saved = false;
      if (editor.is_dirty) {
        // Runs without interaction, unlike the delete preparation. If the guard does not allow the
        // save, the editor stays open with its changes and the session's record of it remains.
        const prepared = await guard.prepareOriginalSave({ documentResourceUri: uri, filePath, title: path.basename(filePath), interactive: false });
        if (prepared.action === 'cancel' || prepared.action === 'skip') {
          log.info('reconcile save skipped by original-file guard, keep editor open', { documentResourceUri: uri });
          continue;
        }
        const target = prepared.action === 'saveAs' && prepared.targetFilePath ? prepared.targetFilePath : filePath;
        guard.markSaveStarted(uri);
        const result = await engine.saveEditor(editor.file_id, { filePath: target }).catch((error: unknown) => ({ success: false, error: errorMessage(error) }));
        if (!result.success) {
          guard.markSaveFinished(uri);
          log.warn('reconcile save failed, keep editor open to avoid data loss', { documentResourceUri: uri, error: result.error });
          continue;
        }
        if (deps.normalizeFilePath(target) === filePath) await guard.refreshBaselineAfterSave(uri, filePath);
        else guard.markSaveFinished(uri);
        saved = true;
      }
      const pending = registry.beginPendingRelease(uri, 'closing');
      let closed = false;
      try {
        // Not forced, so changes made after the save above are not thrown away on this module's
        // order.
        const answer = await engine.closeEditor(editor.file_id, { force: false });
        closed = answer.success || answer.notFound === true;
      } catch (error) {
        log.warn('reconcile agent editor close failed', { documentResourceUri: uri, error: errorMessage(error) });
      } finally {
        // In `finally`, so that the pending release ends after a failed close too, with `closed`
        // telling the registry which outcome it was.
        if (pending) registry.endPendingRelease(uri, pending, 'closing', closed);
      }
      if (!closed) continue;
      log.info(`reconcile agent editor ${saved ? 'saved+closed' : 'closed'}`, { documentResourceUri: uri });
      if (id) dropAgentHold(id, filePath);
    }
  }

  /** The session no longer holds the file through its agent. */
  function dropAgentHold(sessionId: string, filePath: string): void {
    // The reservation goes together with the record; both callers get here once the editor is
    // known to be gone or closed.
    registry.releaseReservation(uriOf(filePath), sessionId);
    forget(sessionId, filePath);
  }

  return {
    beginAgentEditorOpen,
    settleAgentEditorOpen,
    reconcileAgentOpenedEditors,
    prepareSessionForDelete,
    abortSessionDelete,
    finalizeSessionForDelete,
    forceCloseAgentOpenedEditor,
    evictSessionDocuments,
    isDeleting: (sessionId: string) => deleting.has(sessionId),
    getSessionGeneration: generationOf,
    /** A preview the agent opened for its session (the page asked with the agent as source). */
    recordSuccessfulAgentEditor(sessionId: string, filePath: string): void {
      const id = typeof sessionId === 'string' ? sessionId.trim() : '';
      const canonical = typeof filePath === 'string' && filePath ? deps.normalizeFilePath(filePath) : '';
      // Recorded directly under the current generation, without a token or lease, so that a delete
      // of the session treats this editor like one from an open-file call.
      if (id && canonical) put(successful, id, canonical, generationOf(id));
    },
    getSuccessfulAgentEditorPaths: (sessionId: string) => [...(successful.get(sessionId)?.keys() ?? [])],
    /** Moves the agent editors of the rebound paths to the other session. */
    moveSuccessfulPaths(fromSessionId: string, toSessionId: string, filePaths: ReadonlySet<string>): void {
      const from = successful.get(fromSessionId);
      if (!from) return;
      for (const filePath of filePaths) {
        if (!from.has(filePath)) continue;
        from.delete(filePath);
        // Stored under the receiving session's generation: a path moved into a session at 2 is
        // recorded as 2. With its old number the next delete preparation would forget it as a
        // leftover.
        put(successful, toSessionId, filePath, generationOf(toSessionId));
      }
      if (from.size === 0) successful.delete(fromSessionId);
    },
    dispose(): void {
      // Set first, so new opens are refused and delayed callbacks do nothing while the rest is
      // cleared.
      disposed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // Resolving the open settlements releases any delete still waiting on them, as the timeouts
      // that would have ended those waits have just been cleared.
      for (const t of tokens.values()) t.resolve();
      tokens.clear();
      for (const map of [successful, deletingPaths, approvedDiscards]) map.clear();
      deleting.clear();
      scanStarted.clear();
      settlements.clear();
    },
  };
}

export type AgentEditorLifecycle = ReturnType<typeof createAgentEditorLifecycle>;
