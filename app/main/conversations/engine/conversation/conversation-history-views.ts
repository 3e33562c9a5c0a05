// Truncation, resend and rewind, the read views and titles of a live conversation.
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { unsupportedOperationError } from './api-errors.js';
import type { RequestRecord } from '../requests/index.js';
import {
  ConversationApiErrorCode,
  errorKind,
  toConversationApiError,
  type ConversationApiError,
} from './api-errors.js';
import { seedTitleFromPrompt } from '../../services/prompts/prompt-previews.js';
import {
  buildConversationRequestEntriesPage,
  queryArtifactsWithDiagnostic,
  type ArtifactListItem,
  type ChangeManifest,
  type RequestEntriesPage,
  type TimelineEvent,
} from './read-views.js';
import { ConversationRetryController, ConversationRewindController, type BranchHost, type BranchResult, type CheckpointReadResult } from './resend-rewind.js';
import { containArtifactPath, isMediaPath, resolveRealPath } from '../effects/tool-artifacts.js';
import { filePathFromUri } from '../effects/file-uri.js';
import { FileManagerImpl } from '../files/file-manager.js';
import {
  GENERATED_TITLE_MAX_LENGTH,
  MOCK_GENERATED_PLACEHOLDER_TITLE,
  TRUSTED_PRESENT_FILES_TOOLS,
  type SendPromptOptions,
} from './conversation-impl-support.js';
import { ConversationTurnControl } from './conversation-turn-control.js';
import { isBusyState } from '../turns/conversation-state.js';

/**
 * The offset (requests back from the newest) and size of a request page, from `(offset, limit)` or
 * `{ offset, limit }`; read like a list's page and size: a fraction as its whole part, an offset below zero as
 * zero and a size below one as one, so no request past the newest makes a page empty.
 */
export function requestPageWindow(queryOrOffset: unknown, limit?: unknown): { offset: number; count: number } {
  const query = queryOrOffset && typeof queryOrOffset === 'object' ? (queryOrOffset as Record<string, unknown>) : {};
  const offset = typeof queryOrOffset === 'number' ? queryOrOffset : query.offset;
  const count = typeof queryOrOffset === 'number' ? limit : query.limit;
  const whole = (v: unknown, fallback: number, least: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(least, Math.trunc(v)) : fallback);
  return { offset: whole(offset, 0, 0), count: whole(count, 50, 1) };
}

export abstract class ConversationHistoryViews extends ConversationTurnControl {
  abstract sendPrompt(content: unknown[], options?: SendPromptOptions): ConversationApiError | undefined;

  // ── truncation, resend and rewind ────────────────────────────────────────

  /**
   * Removes the request and every later one (records, child agents, resources); gives the removed ids. Throws
   * CONVERSATION_TRUNCATION_NOT_DURABLE after the cut when the ledger cannot keep it.
   */
  async truncateRequestsFrom(requestId: string): Promise<string[]> {
    const aliasesOf = (id: string): string[] => {
      const record = this.requestStore.get(id);
      return [id, record?.conversationRequestId, record?.traceId, record?.identity?.forkRequestId].filter((v): v is string => typeof v === 'string' && v.length > 0);
    };
    const cutAliases = new Set<string>(aliasesOf(requestId));
    const before = this.requestStore.all().map((r) => r.id);
    for (const id of before.slice(Math.max(0, before.indexOf(this.requestStore.get(requestId)?.id ?? requestId)))) for (const a of aliasesOf(id)) cutAliases.add(a);
    const removed = this.requestStore.truncateFrom(requestId);
    for (const id of removed) cutAliases.add(id);
    this.childProjection.truncateByParentRequestIds([requestId, ...removed]);
    this.currentCheckpoint?.clear();
    const surviving = new Set<string>();
    for (const r of this.requestStore.all()) for (const a of aliasesOf(r.id)) surviving.add(a);
    const requestIds = [...cutAliases].filter((id) => !surviving.has(id));
    await this.resourceEffects.dispatch([{ type: 'truncate-requests', conversationId: this.sessionId, requestIds, survivingRequestIds: [...surviving] }]);
    let unsaved: unknown;
    try {
      await this.options.truncationLedger?.record(this.sessionId, requestIds);
    } catch (error) {
      unsaved = error;
      this.log('truncate:ledger-write-failed', { level: 'error', errorKind: errorKind(error) });
    }
    this.emitRequestsChanged();
    if (unsaved !== undefined) {
      // the engine has rolled back already, so the cut stands here; the caller must not take it for kept
      const code = ConversationApiErrorCode.TRUNCATION_NOT_DURABLE;
      throw new CodedError(code, 'the requests were cut, but the cut could not be saved and may come back after a restart', { data: { code, removedRequestIds: removed }, cause: unsaved });
    }
    return removed;
  }

  protected branchHost(): BranchHost {
    return {
      hasRequest: (requestId) => this.requestStore.get(requestId) !== undefined || this.assembler.freezeById(requestId) !== undefined,
      getRequestIdentity: (requestId) => this.requestStore.get(requestId)?.identity ?? this.assembler.freezeById(requestId)?.identity,
      waitForReclaim: () => this.connectionLifecycle.waitForReclaim(),
      ensureConnection: () => this.connectionLifecycle.ensureConnection(),
      ensureSessionAttached: async () => {
        this.runtimeDemanded = true;
        await this.runtimeSessionAttacher.ensureAttached();
      },
      getRuntimeSessionId: () => this.acpSessionId,
      truncateRequestsFrom: (requestId) => this.truncateRequestsFrom(requestId),
      startPrompt: (content, options) => this.sendPrompt(content, options as SendPromptOptions),
      isRuntimeColdStartRequired: () => !this.connectionLifecycle.hasActiveConnection(),
      failWhenRollbackRejected: this.options.failWhenRollbackRejected === true,
      log: (event, fields) => this.log(event, fields),
    };
  }

  /**
   * A running turn would outlive its own cut: it goes on streaming and changing the workspace after the engine
   * rolled the session and its files back. A branch waits for no turn; the caller cancels it first.
   */
  private refuseWhileTurnRuns(code: string, operation: string): ConversationApiError | undefined {
    if (!isBusyState(this.state) && !this.dispatching) return undefined;
    return { errorCode: code, message: `[Conversation] cannot ${operation} while a turn runs; cancel it first` };
  }

  /** Resends an earlier prompt with new content: the engine rolls back, the records from it on are cut. */
  async resend(requestId: string, content: unknown[], options: SendPromptOptions & { rollbackFiles?: boolean } = {}): Promise<BranchResult | ConversationApiError> {
    if (this.disposed) return toConversationApiError(ConversationApiErrorCode.DISPOSED, 'conversation is disposed');
    const busy = this.refuseWhileTurnRuns(ConversationApiErrorCode.RESEND_FAILED, 'resend');
    if (busy) return busy;
    try {
      this.options.beforeResend?.(this.sessionId);
    } catch (error) {
      this.log('resend:before-hook-failed', { requestId, error: errorMessage(error) });
    }
    return new ConversationRetryController(this.branchHost()).retryContent(requestId, content, options);
  }

  /** Rewinds the conversation (and its files) to before the request. */
  async rewind(requestId: string): Promise<BranchResult | ConversationApiError> {
    if (this.disposed) return toConversationApiError(ConversationApiErrorCode.DISPOSED, 'conversation is disposed');
    return this.refuseWhileTurnRuns(ConversationApiErrorCode.REWIND_FAILED, 'rewind') ?? new ConversationRewindController(this.branchHost()).rewindContent(requestId);
  }

  checkpointRead(requestId: string, options: { allowColdStart?: boolean } = {}): Promise<CheckpointReadResult> {
    return new ConversationRewindController(this.branchHost()).checkpointRead(requestId, options);
  }

  // ── read views ───────────────────────────────────────────────────────────

  /** A page of requests, newest last, with every stored timeline event (oldest first). */
  requestPage(queryOrOffset?: number | Record<string, unknown>, limit?: number): { requests: RequestRecord[]; total: number; hasOlder: boolean; timelineEvents: TimelineEvent[] } {
    const all = this.requests();
    const { offset, count } = requestPageWindow(queryOrOffset, limit);
    const end = Math.max(0, all.length - offset);
    const start = Math.max(0, end - count);
    const requests = all.slice(start, end);
    this.personalReconcile?.retryIfDue();
    return { requests, total: all.length, hasOlder: start > 0 || this.historyLoader.hasMore || this.personalHistoryPendingFor(requests), timelineEvents: this.sortedTimelineEvents() };
  }

  /** An empty page of a personal cloud task whose cloud replay has not finished: its turns are still coming. */
  private personalHistoryPendingFor(requests: readonly RequestRecord[]): boolean {
    return requests.length === 0 && this.personalReconcile?.emptyHistoryPending === true;
  }

  requestEntries(cursor?: { offset?: number; limit?: number }): RequestEntriesPage {
    const page = this.requestPage(cursor?.offset ?? 0, cursor?.limit ?? 50);
    const pending = this.personalHistoryPendingFor(page.requests);
    return buildConversationRequestEntriesPage({
      requests: page.requests,
      timelineEvents: page.timelineEvents,
      totalRequests: page.total,
      hasOlder: page.hasOlder,
      historyReady: !pending && (this.historyLoader.isLoaded() || this.historyLoader.isDirectHistoryReady()),
      historyKnownEmpty: !pending && this.historyLoader.isKnownEmpty(),
    });
  }

  /** The whole content of one tool result of the history read from the transcript; null when there is none. */
  async loadToolDetail(toolCallId: unknown): Promise<unknown> {
    if (typeof toolCallId !== 'string' || toolCallId.length === 0) throw new CodedError('INVALID_ARGUMENT', 'toolCallId must be a non-empty string', { data: { code: 'INVALID_ARGUMENT' } });
    return (await this.options.historySource?.loadToolDetail?.({ conversationId: this.sessionId, cwd: this.cwd, toolCallId })) ?? null;
  }

  addTimelineEvent(event: TimelineEvent): void {
    this.historyTimelineEvents.set(event.id, { ...event });
  }

  protected sortedTimelineEvents(): TimelineEvent[] {
    return [...this.historyTimelineEvents.values()].sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
  }

  /** Artifacts of this conversation (optionally of one request), each checked again before it is served. */
  async artifacts(query: { requestId?: string } = {}): Promise<ArtifactListItem[]> {
    const items = await queryArtifactsWithDiagnostic({
      conversationId: this.sessionId,
      instanceId: this.instanceId,
      requestId: query.requestId,
      resourceQueries: this.options.resourceQueries,
      log: (tag, data) => this.log(tag, data),
    });
    const materialised = new Set(this.requests().map((r) => r.id));
    return items
      .filter((a) => this.ownsArtifact(a))
      .map((a) => ({ ...a, requestId: a.requestId ? (this.assembler.resolveProtocolRequestId(a.requestId) ?? a.requestId) : a.requestId }))
      .filter((a) => !a.requestId || materialised.has(a.requestId))
      .filter((a) => !query.requestId || a.requestId === query.requestId);
  }

  /** Only media inside the workspace or the session directory (real paths), or from a trusted present-files tool. */
  protected ownsArtifact(a: ArtifactListItem): boolean {
    const kind = a.kind ?? a.type;
    if (kind !== 'media') return true;
    const local = a.localPath ?? (typeof a.uri === 'string' ? (filePathFromUri(a.uri) ?? (a.uri.startsWith('/') ? a.uri : undefined)) : undefined);
    if (!local) return true;
    if (!isMediaPath(local)) return false;
    if (containArtifactPath(local, [this.cwd, this.options.sessionDirectory])) return true;
    const tool = typeof a.sourceTool === 'string' ? a.sourceTool : typeof a._meta?.sourceTool === 'string' ? (a._meta.sourceTool as string) : undefined;
    const owner = a.ownerConversationId ?? a.conversationId;
    return tool !== undefined && TRUSTED_PRESENT_FILES_TOOLS.has(tool) && owner === this.sessionId && resolveRealPath(local) !== undefined;
  }

  /** Workspace files and folders matching a query, from the store's workspace search. */
  async searchFiles(options: { query?: string; maxResults?: number } = {}): Promise<unknown[]> {
    const queries = this.options.resourceQueries;
    if (!queries?.searchWorkspaceFiles) throw unsupportedOperationError('searchFiles');
    // a workspace that lives with the runtime session (a cloud sandbox) has nothing to search before it is bound
    if (this.options.workspaceSearchRequiresRuntimeSession && !this.hasActiveConnection()) return [];
    return queries.searchWorkspaceFiles(this.sessionId, options && typeof options === 'object' ? options : {});
  }

  async changeManifests(): Promise<ChangeManifest[]> {
    const snapshot = this.currentCheckpoint;
    if (snapshot?.hasSnapshot) {
      return snapshot.manifests().map((m) => ({ ...m, requestId: m.requestId ? (this.assembler.resolveProtocolRequestId(m.requestId) ?? m.requestId) : m.requestId }) as ChangeManifest);
    }
    const queries = this.options.resourceQueries;
    if (!queries?.changeManifests) return [];
    const materialised = new Set(this.requests().map((r) => r.id));
    const last = this.requests().at(-1)?.id;
    return (await queries.changeManifests(this.sessionId))
      .map((m) => {
        const requestId = m.requestId ? (this.assembler.resolveProtocolRequestId(m.requestId) ?? m.requestId) : last;
        return { ...m, ...(requestId ? { requestId } : {}) };
      })
      .filter((m) => !m.requestId || materialised.has(m.requestId));
  }

  async changeDetail(input: { requestId?: string; detailRef?: string }): Promise<unknown | null> {
    const { requestId, detailRef } = input;
    if (!requestId || !detailRef) return null;
    const snapshot = this.currentCheckpoint;
    if (snapshot?.hasSnapshot) {
      const manifest = snapshot.manifests().find((m) => (m as { detailRef?: unknown }).detailRef === detailRef);
      const owner = manifest?.requestId ? (this.assembler.resolveProtocolRequestId(manifest.requestId) ?? manifest.requestId) : undefined;
      if (!manifest || owner !== requestId) return null;
      const detail = snapshot.detail(manifest.requestId, detailRef);
      return detail ? { ...detail, requestId } : null;
    }
    const queries = this.options.resourceQueries;
    if (!queries?.changeDetail || !queries.changeManifests) return null;
    const manifest = (await queries.changeManifests(this.sessionId)).find((m) => m.detailRef === detailRef);
    if (!manifest) return null;
    const owner = manifest.requestId ? (this.assembler.resolveProtocolRequestId(manifest.requestId) ?? manifest.requestId) : this.requests().at(-1)?.id;
    if (owner !== requestId) return null;
    const detail = await queries.changeDetail(this.sessionId, manifest.requestId ?? requestId, detailRef);
    if (!detail || typeof detail !== 'object') return null;
    const detailRequest = (detail as { requestId?: unknown }).requestId;
    if (detailRequest === undefined && !manifest.requestId) return { ...(detail as object), requestId };
    const canonical = typeof detailRequest === 'string' ? (this.assembler.resolveProtocolRequestId(detailRequest) ?? detailRequest) : undefined;
    return canonical === requestId ? detail : null;
  }

  /** The files the agent edited in this conversation. */
  get fileManager(): FileManagerImpl {
    return this.files;
  }

  // ── titles ───────────────────────────────────────────────────────────────

  /** The user's own title: shown at once, then stored as user-defined through the provider. */
  async rename(title: string): Promise<void> {
    await this.lifecycleOps.rename(title);
    this.info.title = title;
    this.info.isUserDefinedTitle = 1;
  }

  applyGeneratedTitle(title: string, options: { placeholder?: boolean } = {}): void {
    if (this.preserveInitialAutomationTitle || title === MOCK_GENERATED_PLACEHOLDER_TITLE) return;
    const placeholder = options.placeholder === true;
    if (placeholder && this.generatedTitle && !this.generatedTitleIsPlaceholder) return;
    const cut = title.trim().slice(0, GENERATED_TITLE_MAX_LENGTH);
    if (!cut || (cut === this.generatedTitle && placeholder === this.generatedTitleIsPlaceholder)) return;
    this.generatedTitle = cut;
    this.generatedTitleIsPlaceholder = placeholder;
    if (this.customTitle) return;
    this.eventMachine.emitInfoChange({ ...this.info, title: cut });
    // a placeholder is stored as well: the list shows it, and it must show the same after a restart
    if (this.historyLoader.isReplaying()) return;
    Promise.resolve(this.options.ops?.persistGeneratedTitle?.(this.sessionId, cut)).catch((error: unknown) => this.log('title:persist-failed', { errorKind: errorKind(error) }));
  }

  /** Without a title of its own the conversation takes one from its prompt (a preview is only a placeholder). */
  maybeSeedTitleFromPrompt(prompt: unknown): void {
    if (this.customTitle || (this.generatedTitle && !this.generatedTitleIsPlaceholder)) return;
    const seeded = seedTitleFromPrompt(prompt);
    if (seeded) this.applyGeneratedTitle(seeded.title, { placeholder: seeded.placeholder });
  }

  get title(): string | undefined {
    return this.customTitle ?? this.generatedTitle ?? this.info.title;
  }

}
