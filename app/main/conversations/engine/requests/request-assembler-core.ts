// The request assembler's collection, its current request, and opening and binding requests.
import type { Logger } from '../../../storage/logging/logger.js';
import { createDiagnosticLogger } from '../../../runtime/connection/diagnostic-logger.js';
import { AssistantContentWriters } from './content-writers.js';
import {
  isRecord,
  readConversationRequestId,
  readNamespacedField,
  type MetaRecord,
} from './meta-keys.js';
import type { PersistedAssistantDisplay } from './request-meta.js';
import { isBindableProtocolId, isInternalRequestId, isUnboundPlaceholderId, mintUnboundRequestId } from './request-ids.js';
import {
  isTerminalState,
  isToolBlock,
  type ContentBlockRecord,
  type ModelInfo,
  type RequestRecord,
  type RequestState,
} from './request-record.js';
import {
  earlier,
  type WorkingRequest,
  type RequestAssemblerOptions,
  type RequestAux,
} from './request-assembler-support.js';

/**
 * Keeps the working copies of a conversation's requests and decides which one an incoming prompt,
 * echo or piece of content belongs to. Live requests and those of a history replay sit in separate
 * arrays, and lookups and additions go to the replay array while it exists. The current request is
 * stored as an id and looked up on each use, and a second map leads from protocol ids to request
 * ids, so an id may change only through `renameRequest`. Prompts enter through `beginRequest`,
 * engine echoes through `startIncomingRequest`, and content through `ensureIncomingRequest` or
 * `targetRequest`. Subclasses supply finishing, merging and the staged display.
 */
export abstract class RequestAssemblerCore {
  protected abstract consumeStagedDisplay(req: WorkingRequest): void;
  protected abstract finalize(req: WorkingRequest, state: RequestState, completedAt?: number): void;
  abstract mergeRequestPrefix(working: WorkingRequest, record: RequestRecord): void;
  abstract mutableRequestFrom(record: RequestRecord): WorkingRequest;

  protected requests: WorkingRequest[] = [];
  /**
   * Defined only while a replay is collected; `active` then returns this array, even when it is
   * empty, so live requests cannot be found by id.
   */
  protected replayRequests: WorkingRequest[] | undefined;
  protected currentRequestId: string | undefined;
  protected savedCurrentRequestId: string | undefined;
  /**
   * Values are request ids, not objects, so a rename has to rewrite them. Several protocol ids may
   * lead to one request.
   */
  protected readonly protocolRequestIds = new Map<string, string>();
  /**
   * Keyed by the object rather than its id, so an entry survives a rename and can be collected
   * together with its request.
   */
  protected readonly aux = new WeakMap<WorkingRequest, RequestAux>();

  /**
   * Marks the requests that `bindReplayPlaceholder` may rename; an id outside this set is left as
   * it is.
   */
  protected replayMintedPlaceholderIds = new Set<string>();
  protected reconcileCloudReplayIdentity = false;
  protected replaceSnapshotOnReplay = false;
  /**
   * Read by position: the entry at index n is the id offered to the request that is opened when n
   * requests have been replayed.
   */
  protected lastReplayRequestIds: string[] = [];

  protected nextAssistantContentSegmentRequestId: string | undefined;
  /**
   * Consulted only when no request is current, and dropped on the first chunk that matches it.
   */
  protected recentOptimisticEcho: { id: string; protocolRequestId?: string; userMessageId?: string } | undefined;
  protected ignoredOptimisticUserEcho = false;
  protected skipNextMetaUserBody = false;
  /** Set while the chunks of one user message keep coming: they join without the echo tests. */
  protected continuingUserMessageId: string | undefined;
  /**
   * `beginRequest` compares against this so that a minted id is never entered as a protocol id.
   */
  protected lastMintedPlaceholderId: string | undefined;

  /**
   * This and `nextTraceId` wait for the next request `startIncomingRequest` opens, which takes
   * both and clears them; `beginRequest` discards them.
   */
  protected nextRequestedModel: ModelInfo | undefined;
  protected nextTraceId: string | undefined;
  protected stagedAssistantDisplay: PersistedAssistantDisplay | undefined;

  protected readonly log: Logger;
  protected readonly now: () => number;

  constructor(options: RequestAssemblerOptions = {}) {
    this.log = options.log ?? createDiagnosticLogger('RequestAssembler');
    this.now = options.now ?? Date.now;
  }

  // ── collection and current request ──────────────────────────────────────────

  protected get active(): WorkingRequest[] {
    return this.replayRequests ?? this.requests;
  }

  /**
   * Accepts undefined so that callers can pass the result of a map lookup straight in. Only the
   * active collection is searched.
   */
  protected find(id: string | undefined): WorkingRequest | undefined {
    if (id === undefined) return undefined;
    return this.active.find((r) => r.id === id);
  }

  /**
   * Undefined also when the stored id names a request that is not in the active collection, for
   * example a live one during a replay.
   */
  protected current(): WorkingRequest | undefined {
    return this.find(this.currentRequestId);
  }

  /**
   * Builds the helper state on first use from the content already there. With content [text, tool
   * t1], `tools` becomes t1 → 1; if a tool id occurs twice, the later position wins.
   */
  protected auxOf(req: WorkingRequest): RequestAux {
    let a = this.aux.get(req);
    if (!a) {
      a = { writers: AssistantContentWriters.from(req.assistantMessage?.content ?? []), tools: new Map(), filtered: false };
      req.assistantMessage?.content.forEach((b, i) => {
        if (isToolBlock(b)) a!.tools.set(b.toolCallId, i);
      });
      // Remembers the array object itself, so the index counts as complete only for that array and
      // not for one that replaces it.
      a.toolsOf = req.assistantMessage?.content;
      this.aux.set(req, a);
    }
    return a;
  }

  /**
   * Needed after content was moved or merged, because writers and tool positions refer to the old
   * layout. `filtered` is carried over by hand, since `auxOf` cannot derive it from the content
   * and would reset it to false.
   */
  protected rebuildAux(req: WorkingRequest): void {
    const filtered = this.aux.get(req)?.filtered ?? false;
    this.aux.delete(req);
    this.auxOf(req).filtered = filtered;
  }

  /**
   * The id is set before the staged display is consumed. Code that assigns `currentRequestId`
   * directly bypasses that step.
   */
  protected makeCurrent(req: WorkingRequest): WorkingRequest {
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
  protected ownerOfProtocolId(protocolId: string): WorkingRequest | undefined {
    // The mapping has to come first. When finished `req-9` is continued as `req-9-r1`, both carry
    // the protocol id `req-9`, and only the mapping leads to the newer one; a search by id would
    // return the finished request.
    return this.find(this.protocolRequestIds.get(protocolId)) ?? this.find(protocolId) ?? this.active.find((r) => r.protocolRequestId === protocolId);
  }

  /**
   * Appends to the active collection without making the request current. `fields` is spread last
   * and so overrides the defaults.
   */
  protected newRequest(id: string, fields: Partial<WorkingRequest> = {}): WorkingRequest {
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

  /**
   * Marks left by an earlier prompt would otherwise make the first chunks after a new one look
   * like echoes or meta text.
   */
  protected clearOneShotMarks(): void {
    this.nextAssistantContentSegmentRequestId = undefined;
    this.recentOptimisticEcho = undefined;
    this.ignoredOptimisticUserEcho = false;
    this.skipNextMetaUserBody = false;
  }

  protected mintPlaceholder(): string {
    const id = mintUnboundRequestId();
    this.lastMintedPlaceholderId = id;
    if (this.replayRequests) this.replayMintedPlaceholderIds.add(id);
    return id;
  }

  /**
   * The number of requests replayed so far is the index of the next. With last ids [a, b] and one
   * request collected the result is b; past the end it is undefined and the caller mints an id.
   */
  protected nextReplayReuseId(): string | undefined {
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
    // A boolean in third place replaces the fourth argument, and no model is set.
    if (typeof requestedModelOrUserComplete === 'boolean') userComplete = requestedModelOrUserComplete;
    else requestedModel = requestedModelOrUserComplete;
    this.clearOneShotMarks();
    this.nextRequestedModel = undefined;
    this.nextTraceId = undefined;

    let effectiveId = id;
    const existing = this.find(id);
    // An open request with this id is simply made current again, and the blocks and model passed
    // in are not applied. A finished one is kept, and the prompt gets a derived id: `qv-local-a`
    // as the only request in the collection leads to `qv-local-a-r1`.
    if (existing) {
      if (isTerminalState(existing.state)) {
        effectiveId = `${id}-r${this.active.length}`;
        this.log.info('begin-request:terminal-id-reused', { requestId: id, existingState: existing.state, effectiveId });
      } else return this.makeCurrent(existing);
    }
    // Copies each block one level deep, so that setting a field on the request's block does not
    // change the caller's.
    const blocks = userBlocks.map((b) => ({ ...b }));
    const ts = timestamp ?? this.now();

    const current = this.current();
    // Content that arrived before its prompt has opened a placeholder. The prompt takes it over
    // instead of opening a second request, which would split one turn in two.
    if (current && isUnboundPlaceholderId(current.id) && !current.suppressNextUserEcho) {
      this.renameRequest(current, effectiveId);
      // The rename passed the minted mark on to the new id; it is removed because this id now
      // belongs to a prompt and must not be renamed as a placeholder.
      this.replayMintedPlaceholderIds.delete(effectiveId);
      if (userComplete && blocks.length > 0) {
        // The prompt goes in front of any user content the placeholder already holds, and the
        // engine's echo must then not add it again.
        current.userMessage = { ...current.userMessage, content: [...blocks, ...current.userMessage.content], state: 'completed' };
        current.suppressNextUserEcho = true;
      }
      if (!current.requestedModel && requestedModel) current.requestedModel = { ...requestedModel };
      // Keeps the start of the turn: a placeholder opened at 1001 and a prompt at 1002 give 1001.
      current.timestamp = earlier(current.timestamp, ts);
      return this.makeCurrent(current);
    }

    const req = this.newRequest(effectiveId, {
      timestamp: ts,
      userMessage: userComplete ? { type: 'text', content: blocks, state: 'completed' } : { type: 'text', content: [], state: 'streaming' },
    });
    if (requestedModel) req.requestedModel = { ...requestedModel };
    // Only a prompt that is already shown has an echo to suppress. An empty or unfinished one
    // still needs the text from the engine's user chunks.
    if (userComplete && blocks.length > 0) req.suppressNextUserEcho = true;
    // An id that can serve as a protocol id is bound to itself at once, so frames naming it find
    // this request without a separate binding step.
    if (isBindableProtocolId(effectiveId) && effectiveId !== this.lastMintedPlaceholderId) {
      req.protocolRequestId = effectiveId;
      this.protocolRequestIds.set(effectiveId, effectiveId);
    }
    return this.makeCurrent(req);
  }

  /** Renames a request; its identity, the current ids and every mapping follow. */
  protected renameRequest(req: WorkingRequest, newId: string): void {
    const oldId = req.id;
    if (oldId === newId) return;
    req.id = newId;
    // Must follow the id, and is replaced by a new object rather than changed in place.
    req.identity = { ...req.identity, requestId: newId };
    if (this.currentRequestId === oldId) this.currentRequestId = newId;
    if (this.savedCurrentRequestId === oldId) this.savedCurrentRequestId = newId;
    if (this.nextAssistantContentSegmentRequestId === oldId) this.nextAssistantContentSegmentRequestId = newId;
    // Overwriting the value of an existing key adds no entry to the map, so changing it inside the
    // loop is sound.
    for (const [p, owner] of this.protocolRequestIds) if (owner === oldId) this.protocolRequestIds.set(p, newId);
    if (this.replayMintedPlaceholderIds.delete(oldId)) this.replayMintedPlaceholderIds.add(newId);
  }

  /** Called when a `user_message_chunk` arrives; returns the request the chunk belongs to. */
  startIncomingRequest(protocolRequestId?: string, userMessageId?: string, options: { isMeta?: boolean } = {}): WorkingRequest {
    // Both are results for this one chunk, so values from the previous chunk must go first. The
    // caller learns through these fields, not through the return value, whether the chunk's text
    // is to be used.
    this.ignoredOptimisticUserEcho = false;
    this.continuingUserMessageId = undefined;
    const current = this.current();

    // A known message id decides before any other test, since it identifies the request even when
    // another one is current.
    if (userMessageId) {
      const byMessage = this.active.find((r) => r.userMessageId === userMessageId);
      if (byMessage) {
        this.currentRequestId = byMessage.id;
        // Binding can move the current id to another owner, which is why the return below looks
        // the current request up again.
        if (protocolRequestId) this.bindRequestToProtocolId(byMessage, protocolRequestId);
        // Text for a finished request, or for a prompt already shown, is a repeat and gets
        // ignored. Otherwise, as long as no answer has begun, the chunk counts as a continuation
        // of the same message.
        if (byMessage.state !== 'streaming' || byMessage.suppressNextUserEcho) this.ignoredOptimisticUserEcho = true;
        else if (!byMessage.assistantMessage) this.continuingUserMessageId = userMessageId;
        return this.current() ?? byMessage;
      }
    }

    // First echo of an optimistic prompt. Storing the message id lets later chunks of the same
    // message match by id above. The suppress flag is not cleared here, so chunks without an id
    // are ignored as well.
    if (current?.suppressNextUserEcho) {
      if (userMessageId) current.userMessageId = userMessageId;
      if (protocolRequestId) this.bindRequestToProtocolId(current, protocolRequestId);
      this.ignoredOptimisticUserEcho = true;
      return this.current() ?? current;
    }

    // A meta prompt for a turn that still runs joins it with its body skipped; for a finished turn
    // it opens a continuation instead of reopening it.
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
      // Only two known and different protocol ids rule out an echo; if either is missing, the
      // chunk is taken as one.
      if (!protocolRequestId || !recent.protocolRequestId || recent.protocolRequestId === protocolRequestId) {
        this.recentOptimisticEcho = undefined;
        this.ignoredOptimisticUserEcho = true;
        // the optimistic request already left the collection; hand back a detached stand-in
        return { id: recent.id, identity: { requestId: recent.id }, userMessage: { type: 'text', content: [], state: 'completed' }, state: 'completed' };
      }
    }

    // In a replay without protocol ids, the position in the previous replay stands in for the id.
    const lookupId = protocolRequestId ?? this.nextReplayReuseId();
    if (lookupId) {
      const owner = this.ownerOfProtocolId(lookupId);
      if (owner) {
        // While another request is current, the chunk stays with that one rather than switching to
        // the owner.
        if (current && current !== owner) return current;
        // Only ids from the last replay get this far, because meta prompts with an owned protocol
        // id have returned above.
        if (options.isMeta && isTerminalState(owner.state)) return this.beginMetaContinueExecution(lookupId, userMessageId);
        return this.makeCurrent(owner);
      }
    }

    // The chunk starts a new turn, so the previous one is closed first, with its own finish or
    // start time rather than the present.
    if (current) this.finalize(current, 'completed', current.finishTimestamp ?? current.timestamp);
    this.currentRequestId = undefined;
    // Has to be read before `newRequest` appends, since the append moves the position on by one.
    const reuse = this.nextReplayReuseId();
    const id = protocolRequestId ?? reuse ?? this.mintPlaceholder();
    // A replayed request gets no time here, because the clock would give the moment of the replay
    // and not of the prompt.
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
    // Looked up before the mapping is moved below; afterwards the lookup would return the new
    // request and the trace id would be lost.
    const previous = this.ownerOfProtocolId(protocolRequestId);
    const id = `${protocolRequestId}-r${this.active.length}`;
    const req = this.newRequest(id, { timestamp: this.now(), userMessage: { type: 'text', content: [], state: 'completed' } });
    req.protocolRequestId = protocolRequestId;
    if (previous?.traceId) req.traceId = previous.traceId;
    if (userMessageId) req.userMessageId = userMessageId;
    // From here on frames with this protocol id reach the continuation, while the finished request
    // stays in the collection under its old id.
    this.protocolRequestIds.set(protocolRequestId, req.id);
    this.skipNextMetaUserBody = true;
    return this.makeCurrent(req);
  }

  /** Makes sure a request owns the protocol id before content is applied. */
  ensureIncomingRequest(protocolRequestId: string): WorkingRequest {
    const current = this.current();
    if (current) {
      // Tried before the map checks, which can return with the placeholder's own id still in
      // place.
      if (this.bindReplayPlaceholder(current, protocolRequestId)) return this.current() ?? current;
      const mapped = this.protocolRequestIds.get(protocolRequestId);
      if (mapped === current.id) return current;
      // A current request that is already bound, or an id mapped elsewhere, is not renamed or
      // rebound; only the mapping is pointed at the current request, so content follows the
      // running turn.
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
    // If another request already owns the id, that one becomes current and is returned while the
    // argument stays unchanged. Callers therefore have to go on with the return value.
    const owner = this.find(this.protocolRequestIds.get(protocolRequestId));
    if (owner && owner !== request) {
      this.currentRequestId = owner.id;
      return owner;
    }
    // An optimistic request keeps its id, as the sender of the prompt already uses it. In effect
    // only unbound placeholders are renamed, and only if no other request has the new id.
    const wasOptimistic = request.suppressNextUserEcho === true || (isInternalRequestId(request.id) && !isUnboundPlaceholderId(request.id));
    if (isInternalRequestId(request.id) && !wasOptimistic && !this.find(protocolRequestId)) {
      this.renameRequest(request, protocolRequestId);
    }
    // The first protocol id stays on the request; later ones only add a mapping.
    request.protocolRequestId ??= protocolRequestId;
    this.protocolRequestIds.set(protocolRequestId, request.id);
    return request;
  }

  /** In a cloud-reconciling replay, renames a replayed placeholder to its protocol id. Returns whether it did. */
  bindReplayPlaceholder(request: WorkingRequest, protocolRequestId: string): boolean {
    if (!this.replayRequests || !this.reconcileCloudReplayIdentity) return false;
    if (request.protocolRequestId !== undefined || !isBindableProtocolId(protocolRequestId)) return false;
    if (!this.replayMintedPlaceholderIds.has(request.id)) return false;
    // The map covers live and replayed requests alike. If `req-0` already leads to `qv-local-a`,
    // the replayed placeholder becomes `qv-local-a` and so matches the known request.
    const target = this.protocolRequestIds.get(protocolRequestId) ?? protocolRequestId;
    // Two requests with one id would make `find` return the first of them for both.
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
    // An existing mapping is left alone here, whereas `ensureIncomingRequest` moves it to the
    // current request.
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
    // Content may have streamed in under an internal id before the record was loaded; binding that
    // request avoids a second one for the same turn.
    if (!req && current && isInternalRequestId(current.id)) {
      req = this.bindRequestToProtocolId(current, record.id);
    }
    if (req) this.mergeRequestPrefix(req, record);
    else {
      req = this.mutableRequestFrom(record);
      this.active.push(req);
    }
    // Set regardless of the state in the record, since the turn is still running and more chunks
    // are expected.
    req.state = 'streaming';
    req.assistantMessage ??= { type: 'text', content: [], state: 'streaming', contentIdentity: 'message' };
    req.assistantMessage.state = 'streaming';
    // Must come after the merge and after the assistant message exists, because positions are
    // taken from the final content.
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
    // The flag and the id are each looked for in the update first and then in the frame, so they
    // may sit in different places.
    const blocked = readNamespacedField(update?._meta, 'hookBlocked') ?? readNamespacedField(frame._meta, 'hookBlocked');
    if (!blocked) return undefined;
    const protocolId = readConversationRequestId(update?._meta) ?? readConversationRequestId(frame._meta);
    if (!protocolId) return undefined;
    const owner = this.ownerOfProtocolId(protocolId);
    if (owner) return owner;
    // Created as finished and not made current, so a blocked prompt does not draw the content of
    // the running turn to itself.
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
    // During a replay only a time given by the caller counts; without one the field stays unset.
    const ts = this.replayRequests ? timestamp : (timestamp ?? this.now());
    // The prompt is empty but complete, as none opened this request; outside a reused id, a later
    // `beginRequest` can still adopt the placeholder.
    const req = this.newRequest(id, { userMessage: { type: 'text', content: [], state: 'completed' } });
    if (ts !== undefined) req.timestamp = ts;
    return this.makeCurrent(req);
  }

  /** Stores fork locators; returns whether anything changed. */
  setForkIdentity(requestId: string, locators: { forkMessageId?: string; forkRequestId?: string }): boolean {
    // During a replay `find` sees only replayed requests, so the live ones are searched as well.
    const req = this.find(requestId) ?? this.requests.find((r) => r.id === requestId);
    if (!req) return false;
    let changed = false;
    for (const k of ['forkMessageId', 'forkRequestId'] as const) {
      const v = locators[k];
      // A missing or empty locator is skipped, so this method can set or replace a locator but not
      // remove one.
      if (v && req.identity[k] !== v) {
        req.identity = { ...req.identity, [k]: v };
        changed = true;
      }
    }
    return changed;
  }
}
