// Projects the engine's session updates for one conversation (or one child agent) into request records:
// one mutable working copy per turn, handed out frozen. Runs on the daemon's event loop; no locks. This layer
// closes and hands out requests; the layers under it open and bind them and apply their content.
import { mergeLiveContentAfterHistory, mergeTextBlockMeta } from './live-content-merge.js';
import {
  finiteNumber,
  isRecord,
  readNamespacedField,
  type MetaRecord,
} from './meta-keys.js';
import { readZentroToolTrace, sanitizePersistedAssistantDisplay } from './request-meta.js';
import {
  cancelledToolBlock,
  freezeRecord,
  isTerminalState,
  isTextBlock,
  isToolBlock,
  isUnresolvedToolStatus,
  type ContentBlockRecord,
  type ConversationTerminalError,
  type ModelInfo,
  type RequestRecord,
  type RequestState,
  type TextBlock,
  type ToolBlock,
  type UsageRecord,
} from './request-record.js';
import { extractToolUsage, normalizeToolUsage } from './tool-usage.js';
import {
  copyMessage,
  type WorkingRequest,
  type PatchContext,
} from './request-assembler-support.js';
import { RequestContentApplier } from './request-content-applier.js';

export {
  CONTENT_FILTER_NOTICE_TEXT,
  type WorkingRequest,
  type ApplyResult,
  type AssistantContentPatch,
  type PatchContext,
  type QueueGuidanceItem,
  type ApplyContext,
  type SessionUpdateRecord,
  type RequestAssemblerOptions,
} from './request-assembler-support.js';

/**
 * The request assembler of one conversation or child agent. The owner (the conversation) disposes nothing:
 * the assembler holds no timers or listeners, only state that lives as long as its owner.
 */
export class RequestAssembler extends RequestContentApplier {
  // ── closing and handing out ─────────────────────────────────────────────────

  protected cancelUnresolvedTools(req: WorkingRequest | undefined): boolean {
    const content = req?.assistantMessage?.content;
    if (!content) return false;
    let changed = false;
    for (let i = 0; i < content.length; i++) {
      const b = content[i];
      if (isToolBlock(b) && isUnresolvedToolStatus(b.status)) {
        content[i] = cancelledToolBlock(b);
        changed = true;
      }
    }
    return changed;
  }

  /** Cancels every unresolved tool block of the current request; returns whether any was cancelled. */
  cancelCurrentPendingTools(): boolean {
    return this.cancelUnresolvedTools(this.current());
  }

  /** Cancels one tool block of the current request. */
  markToolCancelled(toolCallId: string): boolean {
    const req = this.current();
    if (!req) return false;
    const at = this.toolIndex(req, toolCallId);
    if (at === undefined) return false;
    const content = req.assistantMessage!.content;
    content[at] = cancelledToolBlock(content[at] as ToolBlock);
    return true;
  }

  protected finalize(req: WorkingRequest, state: RequestState, completedAt?: number): void {
    if (isTerminalState(state)) this.cancelUnresolvedTools(req);
    req.state = state;
    req.userMessage.state = 'completed';
    if (req.assistantMessage) req.assistantMessage.state = 'completed';
    if (isTerminalState(state)) req.completedAt ??= completedAt ?? this.now();
    req.suppressNextUserEcho = undefined;
  }

  /** Finalizes the current request in place (it stays in the collection). */
  finalizeCurrent(state: RequestState): void {
    const req = this.current();
    if (req) this.finalize(req, state, this.now());
  }

  /** Marks the current answer complete while the turn goes on. */
  completeAssistantStream(): void {
    const msg = this.current()?.assistantMessage;
    if (msg) msg.state = 'completed';
  }

  /** The next text chunk of the current request starts new blocks. */
  beginAssistantContentSegment(): void {
    this.nextAssistantContentSegmentRequestId = this.currentRequestId;
  }

  /** Makes the last live request current again. */
  resumeLastRequest(): WorkingRequest | undefined {
    const last = this.active[this.active.length - 1];
    if (last) this.currentRequestId = last.id;
    return last;
  }

  /** Finishes the current request, removes it from the collection and returns its frozen record. */
  finalizeCurrentAndTake(state: RequestState, completedAt?: number, terminalError?: ConversationTerminalError): RequestRecord | undefined {
    const req = this.current();
    this.cancelUnresolvedTools(req);
    const id = this.currentRequestId;
    this.currentRequestId = undefined;
    if (this.nextAssistantContentSegmentRequestId === id) this.nextAssistantContentSegmentRequestId = undefined;
    if (!req) return undefined;
    if (req.suppressNextUserEcho) this.recentOptimisticEcho = { id: req.id, protocolRequestId: req.protocolRequestId, userMessageId: req.userMessageId };
    const active = this.active;
    active.splice(active.indexOf(req), 1);
    this.finalize(req, state, completedAt);
    if (terminalError) req.terminalError = { ...terminalError };
    return this.freezeRequest(req);
  }

  /** Drops the current (or parked current) request that was never committed; returns its id. */
  discardCurrentUncommitted(): string | undefined {
    const id = this.currentRequestId ?? this.savedCurrentRequestId;
    if (id === undefined) return undefined;
    this.requests = this.requests.filter((r) => r.id !== id);
    if (this.replayRequests) this.replayRequests = this.replayRequests.filter((r) => r.id !== id);
    this.replayMintedPlaceholderIds.delete(id);
    for (const [p, owner] of [...this.protocolRequestIds]) if (owner === id || p === id) this.protocolRequestIds.delete(p);
    if (this.currentRequestId === id) this.currentRequestId = undefined;
    if (this.savedCurrentRequestId === id) this.savedCurrentRequestId = undefined;
    return id;
  }

  /** Starts collecting a history replay apart from the live requests. */
  beginHistoryReplay(options: { reconcileCloudIdentity?: boolean; replaceSnapshot?: boolean } = {}): void {
    this.replayRequests = [];
    this.savedCurrentRequestId = this.currentRequestId;
    this.currentRequestId = undefined;
    this.reconcileCloudReplayIdentity = options.reconcileCloudIdentity === true;
    this.replaceSnapshotOnReplay = options.replaceSnapshot === true;
    this.replayMintedPlaceholderIds = new Set();
  }

  /** Ends a replay; returns the replayed requests (frozen with `freeze`). */
  finishHistoryReplay(freeze: boolean, preserveStreaming = false): RequestRecord[] | WorkingRequest[] {
    const replayed = this.replayRequests ?? [];
    if (!preserveStreaming) for (const r of replayed) if (r.state === 'streaming') this.finalize(r, 'completed', r.finishTimestamp ?? r.timestamp);
    this.lastReplayRequestIds = replayed.map((r) => r.id);
    this.replayRequests = undefined;
    this.currentRequestId = this.savedCurrentRequestId;
    this.savedCurrentRequestId = undefined;
    this.reconcileCloudReplayIdentity = false;
    if (freeze) return replayed.map((r) => this.freezeRequest(r));
    this.requests = this.replaceSnapshotOnReplay ? replayed : [...replayed, ...this.requests];
    return replayed;
  }

  /** Ends a replay and hands out its frozen records. */
  endHistoryReplayAndTake(options: { preserveStreaming?: boolean } = {}): { items: RequestRecord[]; replace: boolean; mintedPlaceholderIds: string[] } {
    const replace = this.replaceSnapshotOnReplay;
    const minted = [...this.replayMintedPlaceholderIds];
    const items = this.finishHistoryReplay(true, options.preserveStreaming) as RequestRecord[];
    return { items, replace, mintedPlaceholderIds: minted };
  }

  /** Drops a replay's collection and restores the parked current request. */
  abortHistoryReplay(): void {
    if (!this.replayRequests) return;
    this.replayRequests = undefined;
    this.currentRequestId = this.savedCurrentRequestId;
    this.savedCurrentRequestId = undefined;
    this.reconcileCloudReplayIdentity = false;
  }

  /** Ids to reuse, in order, for requests of the next replay that come without a protocol id. */
  rememberReplayRequestIds(ids: readonly string[]): void {
    this.lastReplayRequestIds = [...ids];
  }

  /** Frozen records of every live request. */
  freezeAll(): RequestRecord[] {
    return this.requests.map((r) => this.freezeRequest(r));
  }

  freezeById(id: string): RequestRecord | undefined {
    const req = this.find(id) ?? this.requests.find((r) => r.id === id);
    return req ? this.freezeRequest(req) : undefined;
  }

  /** Forgets all but the `keepRecent` latest live requests (never the current one); returns the dropped ids. */
  evict(keepRecent: number): string[] {
    const keep = Math.max(0, keepRecent);
    const cut = this.requests.length - keep;
    if (cut <= 0) return [];
    const dropped = this.requests.slice(0, cut).filter((r) => r.id !== this.currentRequestId);
    const ids = new Set(dropped.map((r) => r.id));
    this.requests = this.requests.filter((r) => !ids.has(r.id));
    for (const [p, owner] of [...this.protocolRequestIds]) if (ids.has(owner)) this.protocolRequestIds.delete(p);
    return [...ids];
  }

  /** Protocol ids that map to a request id. */
  protocolAliasesOf(id: string): string[] {
    return [...this.protocolRequestIds].filter(([p, owner]) => owner === id && p !== id).map(([p]) => p);
  }

  /** The request id that a protocol id maps to. */
  resolveProtocolRequestId(id: string): string | undefined {
    return this.protocolRequestIds.get(id);
  }

  /** Model and trace id for the next request that the engine opens by itself. */
  stageNextRequestedModel(model: ModelInfo | undefined, traceId?: string): void {
    this.nextRequestedModel = model ? { ...model } : undefined;
    this.nextTraceId = traceId;
  }

  /** Assistant display for the next request made current. */
  stageNextAssistantDisplayMeta(meta: unknown): void {
    this.stagedAssistantDisplay = sanitizePersistedAssistantDisplay(isRecord(meta) && 'assistantDisplay' in meta ? meta.assistantDisplay : meta);
  }

  /** Puts a prompt's assistant display on the current request. */
  attachPromptAssistantDisplay(meta: unknown): void {
    this.stageNextAssistantDisplayMeta(meta);
    const req = this.current();
    if (req) this.consumeStagedDisplay(req);
  }

  protected consumeStagedDisplay(req: WorkingRequest): void {
    if (!this.stagedAssistantDisplay) return;
    req._meta = { ...req._meta, assistantDisplay: this.stagedAssistantDisplay };
    this.stagedAssistantDisplay = undefined;
  }

  /** A request record of the working copy (messages and blocks copied, then frozen). */
  freezeRequest(working: WorkingRequest): RequestRecord {
    if (working.userMessageId) working.identity = { ...working.identity, forkMessageId: working.userMessageId };
    return freezeRecord({
      id: working.id,
      traceId: working.traceId,
      conversationRequestId: working.protocolRequestId,
      identity: { ...working.identity, requestId: working.id },
      timestamp: working.timestamp,
      finishTimestamp: working.finishTimestamp,
      userMessage: working.userMessage,
      assistantMessage: working.assistantMessage,
      state: working.state,
      usage: working.usage,
      requestedModel: working.requestedModel,
      responseModel: working.responseModel,
      completedAt: working.completedAt,
      terminalError: working.terminalError,
      _meta: working._meta,
    });
  }

  /** A working copy of a record. */
  mutableRequestFrom(record: RequestRecord): WorkingRequest {
    const req: WorkingRequest = {
      id: record.id,
      identity: { ...record.identity, requestId: record.id },
      userMessage: copyMessage(record.userMessage)!,
      state: record.state,
    };
    if (record.traceId) req.traceId = record.traceId;
    if (record.conversationRequestId) req.protocolRequestId = record.conversationRequestId;
    if (record.timestamp !== undefined) req.timestamp = record.timestamp;
    if (record.finishTimestamp !== undefined) req.finishTimestamp = record.finishTimestamp;
    if (record.assistantMessage) req.assistantMessage = copyMessage(record.assistantMessage);
    if (record.usage) req.usage = { ...record.usage };
    if (record.requestedModel) req.requestedModel = { ...record.requestedModel };
    if (record.responseModel) req.responseModel = { ...record.responseModel };
    if (record.completedAt !== undefined) req.completedAt = record.completedAt;
    if (record._meta) req._meta = { ...record._meta };
    return req;
  }

  /** Puts a record's content in front of a working copy's (after history was loaded for a running turn). */
  mergeRequestPrefix(working: WorkingRequest, record: RequestRecord): void {
    working.traceId ??= record.traceId;
    working.protocolRequestId ??= record.conversationRequestId;
    working.userMessage = { ...working.userMessage, content: mergeBlockPrefix(record.userMessage.content, working.userMessage.content) };
    if (!working.assistantMessage) working.assistantMessage = copyMessage(record.assistantMessage);
    else if (record.assistantMessage) {
      const collapsed = !(working.assistantMessage.contentIdentity === 'message' && record.assistantMessage.contentIdentity === 'message');
      working.assistantMessage = {
        ...working.assistantMessage,
        content: mergeLiveContentAfterHistory(record.assistantMessage.content, working.assistantMessage.content, collapsed),
      };
      if (collapsed) delete working.assistantMessage.contentIdentity;
    }
    working.timestamp ??= record.timestamp;
    if (record.usage || working.usage) working.usage = { ...record.usage, ...working.usage };
    if (record._meta || working._meta) working._meta = { ...record._meta, ...working._meta };
    this.rebuildAux(working);
  }

  /** Context of a request patch for the UI event. */
  createPatchContext(request: WorkingRequest, update?: MetaRecord): PatchContext {
    const ctx: PatchContext = {};
    if (request.traceId) ctx.traceId = request.traceId;
    if (request.protocolRequestId) ctx.conversationRequestId = request.protocolRequestId;
    if (request.requestedModel) ctx.requestedModel = { ...request.requestedModel };
    if (request.responseModel) ctx.responseModel = { ...request.responseModel };
    if (request.timestamp !== undefined) ctx.timestamp = request.timestamp;
    if (readNamespacedField(request._meta, 'quickQa') === true || request._meta?.quickQa === true) ctx.quickQa = true;
    const trace = readZentroToolTrace(request._meta);
    if (trace) ctx.zentroToolTrace = trace;
    const order = update ? this.readQueueProjectionOrder(update) : undefined;
    if (order) {
      ctx.queueOrderAt = order.at;
      if (order.sequence !== undefined) ctx.queueOrderSequence = order.sequence;
    }
    return ctx;
  }

  /** Queue order of an update: the dispatch time and sequence, else the acceptance time and sequence. */
  readQueueProjectionOrder(update: MetaRecord): { at: number; sequence?: number } | undefined {
    const read = (k: string) => readNamespacedField(update._meta, k);
    const dispatchAt = finiteNumber(read('queueDispatchAt'));
    const [atRaw, seqRaw] = dispatchAt !== undefined ? [dispatchAt, read('queueDispatchSequence')] : [read('queueAcceptedAt'), read('queueAcceptedSequence')];
    const at = finiteNumber(atRaw);
    if (at === undefined) return undefined;
    const sequence = finiteNumber(seqRaw);
    return sequence === undefined ? { at } : { at, sequence };
  }

  extractToolUsage(update: MetaRecord): UsageRecord | undefined {
    return extractToolUsage(update);
  }

  normalizeToolUsage(usage: unknown, toolCallId?: string): UsageRecord | undefined {
    return normalizeToolUsage(usage, toolCallId);
  }
}

/** Joins live user blocks after a prefix: text of the same kind and message continues, tools merge by id. */
export function mergeBlockPrefix(prefix: readonly ContentBlockRecord[], live: readonly ContentBlockRecord[]): ContentBlockRecord[] {
  const out = prefix.map((b) => ({ ...b }));
  const seen = new Set(out.map((b) => JSON.stringify(b)));
  for (const block of live) {
    const last = out[out.length - 1];
    if (isTextBlock(block) && last && isTextBlock(last) && last.type === block.type && last.messageId === block.messageId) {
      let text: string;
      let offset: number;
      if (block.text.startsWith(last.text)) [text, offset] = [block.text, 0];
      else if (last.text.endsWith(block.text)) [text, offset] = [last.text, last.text.length - block.text.length];
      else [text, offset] = [last.text + block.text, last.text.length];
      const merged: TextBlock = { ...last, ...block, text };
      const meta = mergeTextBlockMeta(last._meta, block._meta, offset);
      if (meta) merged._meta = meta;
      else delete merged._meta;
      out[out.length - 1] = merged;
      continue;
    }
    if (typeof block.toolCallId === 'string') {
      const at = out.findIndex((b) => b.toolCallId === block.toolCallId);
      if (at >= 0) {
        out[at] = { ...out[at], ...block };
        continue;
      }
    }
    const key = JSON.stringify(block);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ ...block });
  }
  return out;
}
