// Projects the engine's session updates for one conversation (or one child agent) into request records:
// one mutable working copy per turn, handed out frozen. Runs on the daemon's event loop; no locks.
import type { Logger } from '../../../storage/logging/logger.js';
import { createDiagnosticLogger } from '../../../runtime/connection/diagnostic-logger.js';
import { AssistantContentWriters, type WriterKind } from './content-writers.js';
import { canMergeRuntimeSecurityMeta, mergeLiveContentAfterHistory, mergeTextBlockMeta } from './live-content-merge.js';
import {
  finiteNumber,
  isRecord,
  metaKey,
  namespaceRecord,
  nonEmptyString,
  readConversationRequestId,
  readNamespacedField,
  readNamespacedKey,
  type MetaRecord,
} from './meta-keys.js';
import { readZentroToolTrace, sanitizePersistedAssistantDisplay, type PersistedAssistantDisplay, type ZentroToolTraceSegment } from './request-meta.js';
import { isBindableProtocolId, isInternalRequestId, isUnboundPlaceholderId, mintUnboundRequestId } from './request-ids.js';
import {
  cancelledToolBlock,
  freezeRecord,
  hasUserPrompt,
  isPendingGuidance,
  isQueueGuidanceBlock,
  isTerminalState,
  isTextBlock,
  isToolBlock,
  isUnresolvedToolStatus,
  userPromptKey,
  type ContentBlockRecord,
  type ConversationTerminalError,
  type ModelInfo,
  type QueueGuidanceBlock,
  type QueueGuidanceStatus,
  type RequestIdentity,
  type RequestMessage,
  type RequestRecord,
  type RequestState,
  type TextBlock,
  type ToolBlock,
  type UsageRecord,
} from './request-record.js';
import { extractToolUsage, normalizeToolUsage } from './tool-usage.js';


/** The assembler's working copy of a request (see `RequestRecord`; the protocol id is `protocolRequestId`). */
export interface WorkingRequest {
  id: string;
  traceId?: string;
  protocolRequestId?: string;
  identity: RequestIdentity;
  timestamp?: number;
  finishTimestamp?: number;
  completedAt?: number;
  userMessage: RequestMessage;
  assistantMessage?: RequestMessage;
  state: RequestState;
  terminalError?: ConversationTerminalError;
  usage?: UsageRecord;
  requestedModel?: ModelInfo;
  responseModel?: ModelInfo;
  _meta?: MetaRecord;
  /** Protocol id of the user message that opened the request. */
  userMessageId?: string;
  /** Set on an optimistic request whose prompt was shown before the engine echoed it. */
  suppressNextUserEcho?: boolean;
}

/** Result of applying content: the request, the block position, and whether pending guidance moved down. */
export interface ApplyResult {
  request: WorkingRequest;
  index: number;
  pendingGuidanceShifted: boolean;
}

/** Patch of one assistant content block, from permission prompts and host-made cards. */
export interface AssistantContentPatch {
  requestId: string;
  index: number;
  block: ToolBlock;
}

/** Context handed with a request patch to the UI event. */
export interface PatchContext {
  traceId?: string;
  conversationRequestId?: string;
  requestedModel?: ModelInfo;
  responseModel?: ModelInfo;
  timestamp?: number;
  quickQa?: true;
  zentroToolTrace?: ZentroToolTraceSegment[];
  queueOrderAt?: number;
  queueOrderSequence?: number;
}

/** A queue item as guidance reports it. */
export interface QueueGuidanceItem {
  queueItemId: string;
  text?: string;
  blocks?: ContentBlockRecord[];
  status?: QueueGuidanceStatus;
  queueAcceptedAt?: number;
  timestamp?: number;
}

/** What the caller knows about a frame besides its update. */
export interface ApplyContext {
  /** Frame time in ms; defaults to now. */
  timestamp?: number;
  /** The frame is an engine-internal (meta) prompt. */
  isMeta?: boolean;
}

/** A session update as it arrives: the ACP kinds plus `queue_guidance` and `assistant_content_boundary`. */
export type SessionUpdateRecord = { sessionUpdate: string; [key: string]: unknown };

export interface RequestAssemblerOptions {
  log?: Logger;
  /** Clock in ms; tests inject one. */
  now?: () => number;
}

/** Text that replaces an answer the content filter stopped. */
export const CONTENT_FILTER_NOTICE_TEXT = 'This answer was withheld by the content filter.';

interface RequestAux {
  writers: AssistantContentWriters;
  tools: Map<string, number>;
  filtered: boolean;
}

const TOOL_INPUT_ECHO_KEYS = new Set(['sessionUpdate', 'toolCallId', 'rawInput', 'content', '_meta', 'title', 'kind']);

function copyMessage(m: RequestMessage | undefined): RequestMessage | undefined {
  return m ? { ...m, content: m.content.map((b) => ({ ...b })) } : undefined;
}

function earlier(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.min(a, b);
}

function mergeStatus(oldStatus: unknown, newStatus: unknown): unknown {
  if (newStatus === undefined || newStatus === null) return oldStatus;
  // a finished tool is never reopened by a stale progress report
  if (!isUnresolvedToolStatus(oldStatus) && isUnresolvedToolStatus(newStatus)) return oldStatus;
  return newStatus;
}

function mergeUsage(old: UsageRecord | undefined, next: UsageRecord): UsageRecord {
  if (!old) return { ...next };
  const merged: UsageRecord = { ...old, ...next };
  if (old.details || next.details) merged.details = { ...old.details, ...next.details };
  if (old.byCategory || next.byCategory) merged.byCategory = { ...old.byCategory, ...next.byCategory };
  return merged;
}

/**
 * The request assembler of one conversation or child agent. The owner (the conversation) disposes nothing:
 * the assembler holds no timers or listeners, only state that lives as long as its owner.
 */
export class RequestAssembler {
  private requests: WorkingRequest[] = [];
  private replayRequests: WorkingRequest[] | undefined;
  private currentRequestId: string | undefined;
  private savedCurrentRequestId: string | undefined;
  private readonly protocolRequestIds = new Map<string, string>();
  private readonly aux = new WeakMap<WorkingRequest, RequestAux>();

  private replayMintedPlaceholderIds = new Set<string>();
  private reconcileCloudReplayIdentity = false;
  private replaceSnapshotOnReplay = false;
  private lastReplayRequestIds: string[] = [];

  private nextAssistantContentSegmentRequestId: string | undefined;
  private recentOptimisticEcho: { id: string; protocolRequestId?: string; userMessageId?: string } | undefined;
  private ignoredOptimisticUserEcho = false;
  private skipNextMetaUserBody = false;
  /** Set while the chunks of one user message keep coming: they join without the echo tests. */
  private continuingUserMessageId: string | undefined;
  private lastMintedPlaceholderId: string | undefined;

  private nextRequestedModel: ModelInfo | undefined;
  private nextTraceId: string | undefined;
  private stagedAssistantDisplay: PersistedAssistantDisplay | undefined;

  private readonly log: Logger;
  private readonly now: () => number;

  constructor(options: RequestAssemblerOptions = {}) {
    this.log = options.log ?? createDiagnosticLogger('RequestAssembler');
    this.now = options.now ?? Date.now;
  }

  // ── collection and current request ──────────────────────────────────────────

  private get active(): WorkingRequest[] {
    return this.replayRequests ?? this.requests;
  }

  private find(id: string | undefined): WorkingRequest | undefined {
    if (id === undefined) return undefined;
    return this.active.find((r) => r.id === id);
  }

  private current(): WorkingRequest | undefined {
    return this.find(this.currentRequestId);
  }

  private auxOf(req: WorkingRequest): RequestAux {
    let a = this.aux.get(req);
    if (!a) {
      a = { writers: AssistantContentWriters.from(req.assistantMessage?.content ?? []), tools: new Map(), filtered: false };
      req.assistantMessage?.content.forEach((b, i) => {
        if (isToolBlock(b)) a!.tools.set(b.toolCallId, i);
      });
      this.aux.set(req, a);
    }
    return a;
  }

  private rebuildAux(req: WorkingRequest): void {
    const filtered = this.aux.get(req)?.filtered ?? false;
    this.aux.delete(req);
    this.auxOf(req).filtered = filtered;
  }

  private makeCurrent(req: WorkingRequest): WorkingRequest {
    this.currentRequestId = req.id;
    this.consumeStagedDisplay(req);
    return req;
  }

  get currentId(): string | undefined {
    return this.currentRequestId;
  }

  get currentProtocolRequestId(): string | undefined {
    return this.current()?.protocolRequestId;
  }

  get currentIsProtocolBound(): boolean {
    return this.current()?.protocolRequestId !== undefined;
  }

  /** The live working copies, in order (not the replay collection). Callers must not change them. */
  get list(): readonly WorkingRequest[] {
    return this.requests;
  }

  /** Owner of a protocol id: the request mapped to it, one with that id, or one carrying it as `protocolRequestId`. */
  private ownerOfProtocolId(protocolId: string): WorkingRequest | undefined {
    return this.find(this.protocolRequestIds.get(protocolId)) ?? this.find(protocolId) ?? this.active.find((r) => r.protocolRequestId === protocolId);
  }

  private newRequest(id: string, fields: Partial<WorkingRequest> = {}): WorkingRequest {
    const req: WorkingRequest = {
      id,
      identity: { requestId: id },
      userMessage: { type: 'text', content: [], state: 'streaming' },
      state: 'streaming',
      ...fields,
    };
    this.active.push(req);
    return req;
  }

  private clearOneShotMarks(): void {
    this.nextAssistantContentSegmentRequestId = undefined;
    this.recentOptimisticEcho = undefined;
    this.ignoredOptimisticUserEcho = false;
    this.skipNextMetaUserBody = false;
  }

  private mintPlaceholder(): string {
    const id = mintUnboundRequestId();
    this.lastMintedPlaceholderId = id;
    if (this.replayRequests) this.replayMintedPlaceholderIds.add(id);
    return id;
  }

  private nextReplayReuseId(): string | undefined {
    if (!this.replayRequests) return undefined;
    return this.lastReplayRequestIds[this.replayRequests.length];
  }

  // ── opening and binding requests ────────────────────────────────────────────

  /**
   * Opens the request of a prompt the user sent (the optimistic request), makes it current and returns it.
   * The third argument is the requested model, or the `userComplete` flag when it is a boolean.
   */
  beginRequest(
    id: string,
    userBlocks: readonly ContentBlockRecord[],
    requestedModelOrUserComplete?: ModelInfo | boolean,
    userComplete = true,
    timestamp?: number,
  ): WorkingRequest {
    let requestedModel: ModelInfo | undefined;
    if (typeof requestedModelOrUserComplete === 'boolean') userComplete = requestedModelOrUserComplete;
    else requestedModel = requestedModelOrUserComplete;
    this.clearOneShotMarks();
    this.nextRequestedModel = undefined;
    this.nextTraceId = undefined;

    let effectiveId = id;
    const existing = this.find(id);
    if (existing) {
      if (isTerminalState(existing.state)) {
        effectiveId = `${id}-r${this.active.length}`;
        this.log.info('begin-request:terminal-id-reused', { requestId: id, existingState: existing.state, effectiveId });
      } else return this.makeCurrent(existing);
    }
    const blocks = userBlocks.map((b) => ({ ...b }));
    const ts = timestamp ?? this.now();

    const current = this.current();
    if (current && isUnboundPlaceholderId(current.id) && !current.suppressNextUserEcho) {
      this.renameRequest(current, effectiveId);
      this.replayMintedPlaceholderIds.delete(effectiveId);
      if (userComplete && blocks.length > 0) {
        current.userMessage = { ...current.userMessage, content: [...blocks, ...current.userMessage.content], state: 'completed' };
        current.suppressNextUserEcho = true;
      }
      if (!current.requestedModel && requestedModel) current.requestedModel = { ...requestedModel };
      current.timestamp = earlier(current.timestamp, ts);
      return this.makeCurrent(current);
    }

    const req = this.newRequest(effectiveId, {
      timestamp: ts,
      userMessage: userComplete ? { type: 'text', content: blocks, state: 'completed' } : { type: 'text', content: [], state: 'streaming' },
    });
    if (requestedModel) req.requestedModel = { ...requestedModel };
    if (userComplete && blocks.length > 0) req.suppressNextUserEcho = true;
    if (isBindableProtocolId(effectiveId) && effectiveId !== this.lastMintedPlaceholderId) {
      req.protocolRequestId = effectiveId;
      this.protocolRequestIds.set(effectiveId, effectiveId);
    }
    return this.makeCurrent(req);
  }

  /** Renames a request; its identity, the current ids and every mapping follow. */
  private renameRequest(req: WorkingRequest, newId: string): void {
    const oldId = req.id;
    if (oldId === newId) return;
    req.id = newId;
    req.identity = { ...req.identity, requestId: newId };
    if (this.currentRequestId === oldId) this.currentRequestId = newId;
    if (this.savedCurrentRequestId === oldId) this.savedCurrentRequestId = newId;
    if (this.nextAssistantContentSegmentRequestId === oldId) this.nextAssistantContentSegmentRequestId = newId;
    for (const [p, owner] of this.protocolRequestIds) if (owner === oldId) this.protocolRequestIds.set(p, newId);
    if (this.replayMintedPlaceholderIds.delete(oldId)) this.replayMintedPlaceholderIds.add(newId);
  }

  /** Called when a `user_message_chunk` arrives; returns the request the chunk belongs to. */
  startIncomingRequest(protocolRequestId?: string, userMessageId?: string, options: { isMeta?: boolean } = {}): WorkingRequest {
    this.ignoredOptimisticUserEcho = false;
    this.continuingUserMessageId = undefined;
    const current = this.current();

    if (userMessageId) {
      const byMessage = this.active.find((r) => r.userMessageId === userMessageId);
      if (byMessage) {
        this.currentRequestId = byMessage.id;
        if (protocolRequestId) this.bindRequestToProtocolId(byMessage, protocolRequestId);
        if (byMessage.state !== 'streaming' || byMessage.suppressNextUserEcho) this.ignoredOptimisticUserEcho = true;
        else if (!byMessage.assistantMessage) this.continuingUserMessageId = userMessageId;
        return this.current() ?? byMessage;
      }
    }

    if (current?.suppressNextUserEcho) {
      if (userMessageId) current.userMessageId = userMessageId;
      if (protocolRequestId) this.bindRequestToProtocolId(current, protocolRequestId);
      this.ignoredOptimisticUserEcho = true;
      return this.current() ?? current;
    }

    if (options.isMeta && protocolRequestId) {
      const owner = this.ownerOfProtocolId(protocolRequestId);
      if (owner) {
        if (!isTerminalState(owner.state)) {
          this.currentRequestId = owner.id;
          this.skipNextMetaUserBody = true;
          return owner;
        }
        return this.beginMetaContinueExecution(protocolRequestId, userMessageId);
      }
    }

    if (!current && this.recentOptimisticEcho) {
      const recent = this.recentOptimisticEcho;
      if (!protocolRequestId || !recent.protocolRequestId || recent.protocolRequestId === protocolRequestId) {
        this.recentOptimisticEcho = undefined;
        this.ignoredOptimisticUserEcho = true;
        // the optimistic request already left the collection; hand back a detached stand-in
        return { id: recent.id, identity: { requestId: recent.id }, userMessage: { type: 'text', content: [], state: 'completed' }, state: 'completed' };
      }
    }

    const lookupId = protocolRequestId ?? this.nextReplayReuseId();
    if (lookupId) {
      const owner = this.ownerOfProtocolId(lookupId);
      if (owner) {
        if (current && current !== owner) return current;
        if (options.isMeta && isTerminalState(owner.state)) return this.beginMetaContinueExecution(lookupId, userMessageId);
        return this.makeCurrent(owner);
      }
    }

    if (current) this.finalize(current, 'completed', current.finishTimestamp ?? current.timestamp);
    this.currentRequestId = undefined;
    const reuse = this.nextReplayReuseId();
    const id = protocolRequestId ?? reuse ?? this.mintPlaceholder();
    const req = this.newRequest(id, { timestamp: this.replayRequests ? undefined : this.now() });
    if (this.nextRequestedModel) req.requestedModel = { ...this.nextRequestedModel };
    if (this.nextTraceId) req.traceId = this.nextTraceId;
    this.nextRequestedModel = undefined;
    this.nextTraceId = undefined;
    if (!(this.replayRequests && this.reconcileCloudReplayIdentity && !protocolRequestId) && protocolRequestId) {
      req.protocolRequestId = protocolRequestId;
    }
    if (userMessageId) {
      req.userMessageId = userMessageId;
      req.identity.forkMessageId = userMessageId;
    }
    if (protocolRequestId && !isInternalRequestId(protocolRequestId)) this.protocolRequestIds.set(protocolRequestId, req.id);
    return this.makeCurrent(req);
  }

  /** Opens a new request for an engine-internal prompt that continues a finished request. */
  beginMetaContinueExecution(protocolRequestId: string, userMessageId?: string): WorkingRequest {
    const previous = this.ownerOfProtocolId(protocolRequestId);
    const id = `${protocolRequestId}-r${this.active.length}`;
    const req = this.newRequest(id, { timestamp: this.now(), userMessage: { type: 'text', content: [], state: 'completed' } });
    req.protocolRequestId = protocolRequestId;
    if (previous?.traceId) req.traceId = previous.traceId;
    if (userMessageId) req.userMessageId = userMessageId;
    this.protocolRequestIds.set(protocolRequestId, req.id);
    this.skipNextMetaUserBody = true;
    return this.makeCurrent(req);
  }

  /** Makes sure a request owns the protocol id before content is applied. */
  ensureIncomingRequest(protocolRequestId: string): WorkingRequest {
    const current = this.current();
    if (current) {
      if (this.bindReplayPlaceholder(current, protocolRequestId)) return this.current() ?? current;
      const mapped = this.protocolRequestIds.get(protocolRequestId);
      if (mapped === current.id) return current;
      if (mapped !== undefined || current.protocolRequestId !== undefined) {
        this.protocolRequestIds.set(protocolRequestId, current.id);
        return current;
      }
      return this.bindRequestToProtocolId(current, protocolRequestId);
    }
    const owner = this.ownerOfProtocolId(protocolRequestId);
    if (owner) return this.makeCurrent(owner);
    const req = this.newRequest(protocolRequestId, { timestamp: this.now(), protocolRequestId });
    this.protocolRequestIds.set(protocolRequestId, req.id);
    return this.makeCurrent(req);
  }

  /** Binds a request to a protocol id; an internal, non-optimistic id is renamed to it. */
  bindRequestToProtocolId(request: WorkingRequest, protocolRequestId: string): WorkingRequest {
    const owner = this.find(this.protocolRequestIds.get(protocolRequestId));
    if (owner && owner !== request) {
      this.currentRequestId = owner.id;
      return owner;
    }
    const wasOptimistic = request.suppressNextUserEcho === true || (isInternalRequestId(request.id) && !isUnboundPlaceholderId(request.id));
    if (isInternalRequestId(request.id) && !wasOptimistic && !this.find(protocolRequestId)) {
      this.renameRequest(request, protocolRequestId);
    }
    request.protocolRequestId ??= protocolRequestId;
    this.protocolRequestIds.set(protocolRequestId, request.id);
    return request;
  }

  /** In a cloud-reconciling replay, renames a replayed placeholder to its protocol id. Returns whether it did. */
  bindReplayPlaceholder(request: WorkingRequest, protocolRequestId: string): boolean {
    if (!this.replayRequests || !this.reconcileCloudReplayIdentity) return false;
    if (request.protocolRequestId !== undefined || !isBindableProtocolId(protocolRequestId)) return false;
    if (!this.replayMintedPlaceholderIds.has(request.id)) return false;
    const target = this.protocolRequestIds.get(protocolRequestId) ?? protocolRequestId;
    if (this.replayRequests.some((r) => r !== request && r.id === target)) return false;
    this.renameRequest(request, target);
    request.protocolRequestId = protocolRequestId;
    this.currentRequestId = request.id;
    this.protocolRequestIds.set(protocolRequestId, request.id);
    return true;
  }

  /** Binds the canonical conversation request id named in an update's `_meta` to the current request. */
  bindProtocolRequestId(update: { _meta?: unknown }): void {
    const protocolId = readConversationRequestId(update._meta);
    const current = this.current();
    if (!protocolId || !current) return;
    if (this.bindReplayPlaceholder(current, protocolId)) return;
    if (this.protocolRequestIds.has(protocolId)) return;
    this.bindRequestToProtocolId(current, protocolId);
  }

  /** Binds a protocol id that another conversation shares to this request. */
  bindSharedConversationRequestId(request: WorkingRequest, protocolRequestId: string): void {
    request.protocolRequestId ??= protocolRequestId;
    this.protocolRequestIds.set(protocolRequestId, request.id);
  }

  /** Reattaches to a running turn from its frozen record (after history was loaded). */
  restoreActiveRequest(record: RequestRecord): WorkingRequest {
    let req = this.find(record.id);
    const current = this.current();
    if (!req && current && isInternalRequestId(current.id)) {
      req = this.bindRequestToProtocolId(current, record.id);
    }
    if (req) this.mergeRequestPrefix(req, record);
    else {
      req = this.mutableRequestFrom(record);
      this.active.push(req);
    }
    req.state = 'streaming';
    req.assistantMessage ??= { type: 'text', content: [], state: 'streaming', contentIdentity: 'message' };
    req.assistantMessage.state = 'streaming';
    this.rebuildAux(req);
    this.currentRequestId = req.id;
    if (!isInternalRequestId(record.id)) this.protocolRequestIds.set(record.id, req.id);
    return req;
  }

  /** Like `restoreActiveRequest`, also mapping the given protocol id. */
  restoreActiveRequestForProtocol(record: RequestRecord, protocolRequestId: string): WorkingRequest {
    const req = this.restoreActiveRequest(record);
    req.protocolRequestId ??= protocolRequestId;
    this.protocolRequestIds.set(protocolRequestId, req.id);
    return req;
  }

  /** The request a hook-blocked frame refers to (created under its id when unknown). */
  resolveHookBlockedTargetRequest(frame: MetaRecord): WorkingRequest | undefined {
    const update = isRecord(frame.update) ? frame.update : undefined;
    const blocked = readNamespacedField(update?._meta, 'hookBlocked') ?? readNamespacedField(frame._meta, 'hookBlocked');
    if (!blocked) return undefined;
    const protocolId = readConversationRequestId(update?._meta) ?? readConversationRequestId(frame._meta);
    if (!protocolId) return undefined;
    const owner = this.ownerOfProtocolId(protocolId);
    if (owner) return owner;
    const req = this.newRequest(protocolId, {
      protocolRequestId: protocolId,
      userMessage: { type: 'text', content: [], state: 'completed' },
      state: 'completed',
      timestamp: this.now(),
    });
    this.protocolRequestIds.set(protocolId, req.id);
    return req;
  }

  /** The request that content without a user message goes to (opened when there is none). */
  targetRequest(timestamp?: number): WorkingRequest {
    const current = this.current();
    if (current) return current;
    const reuse = this.nextReplayReuseId();
    const existing = this.find(reuse);
    if (existing) return this.makeCurrent(existing);
    const id = reuse ?? this.mintPlaceholder();
    const ts = this.replayRequests ? timestamp : (timestamp ?? this.now());
    const req = this.newRequest(id, { userMessage: { type: 'text', content: [], state: 'completed' } });
    if (ts !== undefined) req.timestamp = ts;
    return this.makeCurrent(req);
  }

  /** Stores fork locators; returns whether anything changed. */
  setForkIdentity(requestId: string, locators: { forkMessageId?: string; forkRequestId?: string }): boolean {
    const req = this.find(requestId) ?? this.requests.find((r) => r.id === requestId);
    if (!req) return false;
    let changed = false;
    for (const k of ['forkMessageId', 'forkRequestId'] as const) {
      const v = locators[k];
      if (v && req.identity[k] !== v) {
        req.identity = { ...req.identity, [k]: v };
        changed = true;
      }
    }
    return changed;
  }

  // ── applying content ────────────────────────────────────────────────────────

  /** Routes one visible session update to the operation of its kind. */
  applyUpdate(update: SessionUpdateRecord, frame: MetaRecord = {}, context: ApplyContext = {}, protocolRequestId?: string): ApplyResult | undefined {
    const ts = context.timestamp ?? this.now();
    const content = isRecord(update.content) ? update.content : undefined;
    const messageId = nonEmptyString(update.messageId);
    switch (update.sessionUpdate) {
      case 'user_message_chunk': {
        this.startIncomingRequest(protocolRequestId, messageId, { isMeta: context.isMeta });
        const text = content?.type === 'text' && typeof content.text === 'string' ? content.text : '';
        const blocks = content && content.type !== 'text' ? [content as ContentBlockRecord] : undefined;
        return this.applyIncomingUserMessage(text, blocks, ts);
      }
      case 'agent_message_chunk':
      case 'agent_thought_chunk': {
        if (protocolRequestId) this.ensureIncomingRequest(protocolRequestId);
        const kind: WriterKind = update.sessionUpdate === 'agent_message_chunk' ? 'text' : 'reasoning';
        if (content && content.type !== 'text') return this.appendOtherBlock(content as ContentBlockRecord, ts);
        const text = typeof content?.text === 'string' ? content.text : '';
        const blockMeta = isRecord(content?._meta) ? content._meta : undefined;
        return this.appendAgentContentChunk(kind, text, ts, blockMeta, messageId);
      }
      case 'tool_call':
      case 'tool_call_update': {
        if (protocolRequestId) this.ensureIncomingRequest(protocolRequestId);
        const result = this.appendToolCall(update, ts);
        const start = this.readToolExecutionStart(update, frame);
        if (start) this.markExistingToolExecutionStarted(start);
        return result;
      }
      case 'queue_guidance': {
        const item = this.readGuidanceItem(update);
        if (!item) return undefined;
        const block = this.upsertQueueGuidance(item);
        const req = this.current();
        if (!block || !req) return undefined;
        return { request: req, index: req.assistantMessage!.content.indexOf(block), pendingGuidanceShifted: false };
      }
      case 'assistant_content_boundary':
        this.beginAssistantContentSegment();
        return undefined;
      default:
        return undefined;
    }
  }

  private readGuidanceItem(update: SessionUpdateRecord): QueueGuidanceItem | undefined {
    const queueItemId = nonEmptyString(update.queueItemId);
    if (!queueItemId) return undefined;
    const item: QueueGuidanceItem = { queueItemId };
    if (typeof update.text === 'string') item.text = update.text;
    if (Array.isArray(update.blocks)) item.blocks = update.blocks.filter(isRecord) as ContentBlockRecord[];
    if (update.status === 'pending' || update.status === 'injected') item.status = update.status;
    const acceptedAt = finiteNumber(update.queueAcceptedAt);
    if (acceptedAt !== undefined) item.queueAcceptedAt = acceptedAt;
    const timestamp = finiteNumber(update.timestamp);
    if (timestamp !== undefined) item.timestamp = timestamp;
    return item;
  }

  /** Applies the text of an incoming user message to the current (or target) request. */
  applyIncomingUserMessage(text: string, blocks?: readonly ContentBlockRecord[], timestamp?: number): ApplyResult | undefined {
    if (this.skipNextMetaUserBody) {
      this.skipNextMetaUserBody = false;
      return undefined;
    }
    if (this.ignoredOptimisticUserEcho) return undefined;
    const continuing = this.current();
    if (continuing && this.continuingUserMessageId !== undefined && continuing.userMessageId === this.continuingUserMessageId && !blocks) {
      // the next piece of a message already being received: "ha" + "ha" is "haha", not an echo
      this.continuingUserMessageId = undefined;
      return this.appendUserText(continuing, text, timestamp);
    }
    const incoming: RequestMessage = { type: 'text', content: blocks ? blocks.map((b) => ({ ...b })) : text ? [{ type: 'text', text }] : [], state: 'completed' };
    const current = this.current();
    if (current) {
      const shows = hasUserPrompt(current.userMessage);
      const incomingEmpty = !hasUserPrompt(incoming);
      if ((shows && (incomingEmpty || userPromptKey(incoming) === userPromptKey(current.userMessage))) || (!shows && incomingEmpty)) {
        this.ignoredOptimisticUserEcho = true;
        return { request: current, index: 0, pendingGuidanceShifted: false };
      }
      if (shows && (current.assistantMessage || current.state !== 'streaming') && current.userMessage.state === 'completed') {
        this.finalize(current, 'completed', current.finishTimestamp ?? current.timestamp);
        this.currentRequestId = undefined;
      }
    }
    const req = this.current() ?? this.targetRequest(timestamp);
    req.timestamp = earlier(req.timestamp, timestamp);
    const content = req.userMessage.content;
    if (blocks && blocks.length > 0) {
      req.userMessage = { ...req.userMessage, content: [...content.filter((b) => b.type !== 'text' || hasUserPrompt({ type: 'text', content: [b], state: 'completed' })), ...incoming.content] };
      req.userMessage.state = 'completed';
      if (req.userMessageId) req.userMessage.content = req.userMessage.content.map((b) => ({ ...b, messageId: req.userMessageId }));
      return { request: req, index: req.userMessage.content.length - 1, pendingGuidanceShifted: false };
    }
    return this.appendUserText(req, text, timestamp);
  }

  /** Appends user text under the request's user message id, stamping the content with that id. */
  private appendUserText(req: WorkingRequest, text: string, timestamp?: number): ApplyResult {
    req.timestamp = earlier(req.timestamp, timestamp);
    const content = req.userMessage.content;
    const last = content[content.length - 1];
    if (last && last.type === 'text' && typeof last.text === 'string' && (last.messageId ?? undefined) === req.userMessageId) {
      content[content.length - 1] = { ...last, text: last.text + text };
    } else {
      const block: ContentBlockRecord = { type: 'text', text };
      if (req.userMessageId) block.messageId = req.userMessageId;
      content.push(block);
    }
    req.userMessage.state = 'completed';
    return { request: req, index: content.length - 1, pendingGuidanceShifted: false };
  }

  private ensureAssistant(req: WorkingRequest): RequestMessage {
    req.assistantMessage ??= { type: 'text', content: [], state: 'streaming', contentIdentity: 'message' };
    return req.assistantMessage;
  }

  private detachPendingGuidance(content: ContentBlockRecord[]): ContentBlockRecord[] {
    let start = content.length;
    while (start > 0 && isPendingGuidance(content[start - 1])) start--;
    return start === content.length ? [] : content.splice(start);
  }

  private advance(req: WorkingRequest, ts: number | undefined): void {
    if (ts !== undefined && (req.finishTimestamp === undefined || ts > req.finishTimestamp)) req.finishTimestamp = ts;
    // the agent answered: the echo window of an optimistic prompt is over
    req.suppressNextUserEcho = undefined;
  }

  /** Appends a streamed text or reasoning chunk to the right block. */
  appendAgentContentChunk(
    kind: WriterKind,
    text: string,
    timestamp?: number,
    blockMeta?: MetaRecord,
    messageId?: string,
    target?: WorkingRequest,
  ): ApplyResult | undefined {
    if (!text) return undefined;
    const req = target ?? this.targetRequest(timestamp);
    const aux = this.auxOf(req);
    if (aux.filtered) return undefined;
    const content = this.ensureAssistant(req).content;
    const detached = this.detachPendingGuidance(content);
    const before = content.length;
    if (this.nextAssistantContentSegmentRequestId === req.id) {
      this.nextAssistantContentSegmentRequestId = undefined;
      aux.writers.clear();
    }
    const at = aux.writers.get(kind, messageId);
    const block = at === undefined ? undefined : content[at];
    let index: number;
    if (
      block &&
      isTextBlock(block) &&
      block.type === kind &&
      (block.messageId ?? undefined) === (messageId || undefined) &&
      canMergeRuntimeSecurityMeta(block._meta, blockMeta)
    ) {
      const merged: TextBlock = { ...block, text: block.text + text };
      if (blockMeta || block._meta) {
        const meta = blockMeta ? mergeTextBlockMeta(block._meta, blockMeta, block.text.length) : block._meta;
        if (meta) merged._meta = meta;
        else delete merged._meta;
      }
      content[at!] = merged;
      index = at!;
    } else {
      const fresh: TextBlock = { type: kind, text };
      if (messageId) fresh.messageId = messageId;
      if (blockMeta) fresh._meta = { ...blockMeta };
      content.push(fresh);
      index = content.length - 1;
    }
    aux.writers.set(kind, messageId, index);
    const grew = content.length > before;
    content.push(...detached);
    this.advance(req, timestamp);
    if (!(target && isTerminalState(req.state))) req.state = 'streaming';
    return { request: req, index, pendingGuidanceShifted: detached.length > 0 && grew };
  }

  private appendOtherBlock(block: ContentBlockRecord, timestamp?: number): ApplyResult | undefined {
    const req = this.targetRequest(timestamp);
    if (this.auxOf(req).filtered) return undefined;
    const content = this.ensureAssistant(req).content;
    const detached = this.detachPendingGuidance(content);
    content.push({ ...block });
    const index = content.length - 1;
    content.push(...detached);
    this.advance(req, timestamp);
    return { request: req, index, pendingGuidanceShifted: detached.length > 0 };
  }

  private toolIndex(req: WorkingRequest, toolCallId: string): number | undefined {
    const aux = this.auxOf(req);
    const content = req.assistantMessage?.content ?? [];
    const at = aux.tools.get(toolCallId);
    if (at !== undefined && isToolBlock(content[at]) && content[at].toolCallId === toolCallId) return at;
    const found = content.findIndex((b) => isToolBlock(b) && b.toolCallId === toolCallId);
    if (found < 0) {
      aux.tools.delete(toolCallId);
      return undefined;
    }
    aux.tools.set(toolCallId, found);
    return found;
  }

  private isToolInputEcho(update: MetaRecord): boolean {
    if (update.sessionUpdate !== 'tool_call_update' || update.rawInput === undefined) return false;
    return Object.keys(update).every((k) => TOOL_INPUT_ECHO_KEYS.has(k)) && update.status === undefined;
  }

  private isInputDelta(update: MetaRecord): boolean {
    return readNamespacedField(update._meta, 'inputDelta') === true;
  }

  /** Merges a `tool_call` or `tool_call_update` into the tool block of its id (or appends one). */
  appendToolCall(update: MetaRecord, timestamp?: number): ApplyResult | undefined {
    const toolCallId = nonEmptyString(update.toolCallId);
    if (!toolCallId) return undefined;
    let fields: MetaRecord = { ...update };
    if (this.isToolInputEcho(update)) delete fields.content;
    const req = this.targetRequest(timestamp);
    const aux = this.auxOf(req);
    if (aux.filtered) return undefined;
    const content = this.ensureAssistant(req).content;
    const detached = this.detachPendingGuidance(content);
    const usage = extractToolUsage(update);
    const at = this.toolIndex(req, toolCallId);
    let index: number;
    if (at !== undefined) {
      const stored = content[at] as ToolBlock;
      let merged: ToolBlock;
      const storedMeta = isRecord(stored._meta) ? stored._meta : undefined;
      const newMeta = isRecord(fields._meta) ? fields._meta : undefined;
      if (update.sessionUpdate === 'tool_call' && stored.sessionUpdate === 'tool_call_update') {
        // a late announcement must not undo what an update already reported
        merged = { ...fields, ...stored } as ToolBlock;
        if (storedMeta || newMeta) merged._meta = { ...newMeta, ...storedMeta };
      } else {
        if (this.isInputDelta(update) && isRecord(stored.rawInput) && isRecord(fields.rawInput)) {
          fields = { ...fields, rawInput: { ...stored.rawInput, ...fields.rawInput } };
        }
        merged = { ...stored, ...fields } as ToolBlock;
        if (storedMeta || newMeta) merged._meta = { ...storedMeta, ...newMeta };
        const status = mergeStatus(stored.status, fields.status);
        if (status !== undefined) merged.status = status as string;
        if (usage) merged.usage = usage;
      }
      merged.type = 'tool';
      merged.toolCallId = toolCallId;
      if (stored.createTime !== undefined) merged.createTime = stored.createTime;
      else if (timestamp !== undefined) merged.createTime = timestamp;
      else delete merged.createTime;
      content[at] = merged;
      index = at;
    } else {
      const block = { ...fields, type: 'tool', toolCallId } as ToolBlock;
      if (timestamp !== undefined) block.createTime = timestamp;
      if (usage) block.usage = usage;
      content.push(block);
      index = content.length - 1;
      aux.tools.set(toolCallId, index);
    }
    aux.writers.closeAnonymousBefore(index);
    const grew = content.length > index && detached.length > 0 && at === undefined;
    content.push(...detached);
    this.advance(req, timestamp);
    return { request: req, index, pendingGuidanceShifted: grew };
  }

  /** Marks the tool block of the current request as executing. */
  markExistingToolExecutionStarted(start: { toolCallId: string; startedAt?: number }): boolean {
    const req = this.current();
    if (!req) return false;
    const at = this.toolIndex(req, start.toolCallId);
    if (at === undefined) return false;
    const content = req.assistantMessage!.content;
    const block = content[at] as ToolBlock;
    const meta: MetaRecord = { ...block._meta, [metaKey('toolExecutionStarted')]: true };
    if (start.startedAt !== undefined) meta[metaKey('toolExecutionStartedAt')] = start.startedAt;
    content[at] = { ...block, _meta: meta };
    return true;
  }

  /** A tool-execution start reported in the update's or the frame's agent phase. */
  readToolExecutionStart(update: MetaRecord, frame: MetaRecord = {}): { toolCallId: string; startedAt?: number } | undefined {
    for (const meta of [update._meta, frame._meta]) {
      const phase = readNamespacedKey(meta, 'agentPhase') ?? namespaceRecord(meta)?.agentPhase;
      if (!isRecord(phase) || phase.phase !== 'tool_executing') continue;
      const toolCallId = nonEmptyString(phase.toolCallId);
      if (!toolCallId) continue;
      const startedAt = finiteNumber(phase.startedAt);
      return startedAt === undefined ? { toolCallId } : { toolCallId, startedAt };
    }
    return undefined;
  }

  /** Inserts or updates the guidance block of a queue item; returns the stored block. */
  upsertQueueGuidance(item: QueueGuidanceItem, requestId: string | undefined = this.currentRequestId): QueueGuidanceBlock | undefined {
    const req = this.find(requestId);
    if (!req) return undefined;
    const content = this.ensureAssistant(req).content;
    const at = content.findIndex((b) => isQueueGuidanceBlock(b) && b.queueItemId === item.queueItemId);
    let block: QueueGuidanceBlock;
    if (at >= 0) {
      const old = content[at] as QueueGuidanceBlock;
      block = {
        ...old,
        type: 'queue-guidance',
        text: item.text ?? old.text ?? '',
        queueItemId: item.queueItemId,
        status: old.status === 'injected' ? 'injected' : (item.status ?? old.status ?? 'pending'),
      };
      if (item.blocks) block.blocks = item.blocks.map((b) => ({ ...b }));
      if (item.queueAcceptedAt !== undefined) block.queueAcceptedAt = item.queueAcceptedAt;
      if (item.timestamp !== undefined) block.timestamp = item.timestamp;
      content[at] = block;
    } else {
      block = { type: 'queue-guidance', text: item.text ?? '', queueItemId: item.queueItemId, status: item.status ?? 'pending' };
      if (item.blocks) block.blocks = item.blocks.map((b) => ({ ...b }));
      if (item.queueAcceptedAt !== undefined) block.queueAcceptedAt = item.queueAcceptedAt;
      if (item.timestamp !== undefined) block.timestamp = item.timestamp;
      content.push(block);
    }
    if (block.status === 'injected') this.auxOf(req).writers.clear();
    return block;
  }

  /** Removes the current request's pending guidance blocks; returns their queue item ids. */
  removePendingQueueGuidance(): string[] {
    const req = this.current();
    const content = req?.assistantMessage?.content;
    if (!req || !content) return [];
    const removed: string[] = [];
    req.assistantMessage!.content = content.filter((b) => {
      if (isPendingGuidance(b)) {
        removed.push((b as QueueGuidanceBlock).queueItemId);
        return false;
      }
      return true;
    });
    if (removed.length > 0) this.rebuildAux(req);
    return removed;
  }

  private upsertHostTool(toolCallId: string, build: (existing: ToolBlock | undefined) => ToolBlock): AssistantContentPatch | undefined {
    const req = this.targetRequest();
    if (this.auxOf(req).filtered) return undefined;
    const content = this.ensureAssistant(req).content;
    const at = this.toolIndex(req, toolCallId);
    if (at !== undefined) {
      content[at] = build(content[at] as ToolBlock);
      return { requestId: req.id, index: at, block: content[at] as ToolBlock };
    }
    const detached = this.detachPendingGuidance(content);
    const block = build(undefined);
    content.push(block);
    const index = content.length - 1;
    this.auxOf(req).tools.set(toolCallId, index);
    this.auxOf(req).writers.closeAnonymousBefore(index);
    content.push(...detached);
    return { requestId: req.id, index, block };
  }

  /** Adds a permission prompt (or question) as a pending tool block. */
  appendPermissionPrompt(toolCallId: string, prompt: MetaRecord): AssistantContentPatch | undefined {
    return this.upsertHostTool(toolCallId, (existing) => {
      const fresh = { ...prompt, type: 'tool', toolCallId, status: 'pending' } as ToolBlock;
      if (!existing) return fresh;
      const merged = { ...existing, ...fresh, status: existing.status ?? 'pending' } as ToolBlock;
      if (isRecord(existing.rawInput) || isRecord(fresh.rawInput)) merged.rawInput = { ...(fresh.rawInput as MetaRecord), ...(existing.rawInput as MetaRecord) };
      return merged;
    });
  }

  /** An answered prompt's card: leaves `pending` for `status` (a later engine update of the tool still wins). */
  settlePromptCard(toolCallId: string, status: 'completed' | 'cancelled'): AssistantContentPatch | undefined {
    const req = this.current();
    if (!req) return undefined;
    const at = this.toolIndex(req, toolCallId);
    if (at === undefined) return undefined;
    const content = req.assistantMessage!.content;
    const block = content[at] as ToolBlock;
    if (block.status !== 'pending') return undefined;
    content[at] = status === 'cancelled' ? cancelledToolBlock(block, 'prompt_declined') : { ...block, status };
    return { requestId: req.id, index: at, block: content[at] as ToolBlock };
  }

  /** Adds a host-made card (such as a payment card) as a pending tool block. */
  appendSynthesizedToolCall(toolCallId: string, fields: MetaRecord): AssistantContentPatch | undefined {
    const patch = this.upsertHostTool(toolCallId, (existing) => ({ ...existing, type: 'tool', status: 'pending', ...fields, toolCallId }) as ToolBlock);
    if (patch) {
      const content = patch.block.content;
      this.log.info('talvopay:synthesized-tool-appended', {
        requestId: patch.requestId,
        toolCallId,
        toolName: patch.block.toolName,
        title: patch.block.title,
        contentLength: Array.isArray(content) ? content.length : 0,
      });
    }
    return patch;
  }

  /** Replaces the current answer with the fixed content-filter notice; the request takes no more content. */
  replaceCurrentAssistantWithContentFilterNotice(): WorkingRequest | undefined {
    const req = this.current();
    if (!req) return undefined;
    const message = this.ensureAssistant(req);
    message.content = [{ type: 'text', text: CONTENT_FILTER_NOTICE_TEXT, _meta: { [metaKey('contentFilterNotice')]: true } }];
    this.rebuildAux(req);
    const aux = this.auxOf(req);
    aux.writers.clear();
    aux.filtered = true;
    return req;
  }

  /** Applies a usage snapshot to the request of the protocol id (or the current one). */
  setCurrentUsage(usage: UsageRecord, protocolRequestId?: string): { requestId: string; usage: UsageRecord; creditChanged: boolean } | undefined {
    let req: WorkingRequest | undefined;
    if (protocolRequestId) {
      req = this.find(this.protocolRequestIds.get(protocolRequestId));
      if (!req) return undefined;
    } else req = this.current();
    if (!req) return undefined;
    const before = req.usage?.cost?.amount;
    req.usage = mergeUsage(req.usage, usage);
    return { requestId: req.id, usage: { ...req.usage }, creditChanged: before !== req.usage.cost?.amount };
  }

  // ── closing and handing out ─────────────────────────────────────────────────

  private cancelUnresolvedTools(req: WorkingRequest | undefined): boolean {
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

  private finalize(req: WorkingRequest, state: RequestState, completedAt?: number): void {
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

  private consumeStagedDisplay(req: WorkingRequest): void {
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

