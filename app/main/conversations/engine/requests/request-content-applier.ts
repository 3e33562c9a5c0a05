// Applying session-update content (messages, tool calls, plans, usage) to the current working request.
import type { WriterKind } from './content-writers.js';
import { canMergeRuntimeSecurityMeta, mergeTextBlockMeta } from './live-content-merge.js';
import {
  finiteNumber,
  isRecord,
  metaKey,
  namespaceRecord,
  nonEmptyString,
  readNamespacedField,
  readNamespacedKey,
  type MetaRecord,
} from './meta-keys.js';
import {
  cancelledToolBlock,
  copyTextBlock,
  hasUserPrompt,
  isPendingGuidance,
  isQueueGuidanceBlock,
  isTerminalState,
  isTextBlock,
  isToolBlock,
  userPromptKey,
  type ContentBlockRecord,
  type QueueGuidanceBlock,
  type RequestMessage,
  type TextBlock,
  type ToolBlock,
  type UsageRecord,
} from './request-record.js';
import { extractToolUsage } from './tool-usage.js';
import {
  CONTENT_FILTER_NOTICE_TEXT,
  TOOL_INPUT_ECHO_KEYS,
  earlier,
  mergeStatus,
  mergeUsage,
  type WorkingRequest,
  type ApplyResult,
  type AssistantContentPatch,
  type QueueGuidanceItem,
  type ApplyContext,
  type SessionUpdateRecord,
} from './request-assembler-support.js';
import { RequestAssemblerCore } from './request-assembler-core.js';

/**
 * Turns the payload of session updates into changes on a working request: user text, streamed
 * answer text, tool blocks, guidance, host cards and usage. applyUpdate picks the operation, and
 * that operation changes the request's content arrays and reports the position it touched. Each
 * request's aux data holds positions into the assistant content (writers for open text blocks,
 * tools for tool ids) plus the filtered flag, so code that removes blocks or swaps the array has
 * to bring aux back in line. Pending guidance is kept at the tail: streamed content takes it off,
 * adds its own block and puts it back.
 */
export abstract class RequestContentApplier extends RequestAssemblerCore {
  abstract beginAssistantContentSegment(): void;


  // ── applying content ────────────────────────────────────────────────────────

  /** Routes one visible session update to the operation of its kind. */
  applyUpdate(update: SessionUpdateRecord, frame: MetaRecord = {}, context: ApplyContext = {}, protocolRequestId?: string): ApplyResult | undefined {
    const ts = context.timestamp ?? this.now();
    const content = isRecord(update.content) ? update.content : undefined;
    const messageId = nonEmptyString(update.messageId);
    switch (update.sessionUpdate) {
      case 'user_message_chunk': {
        // The request is settled before the body is applied, because applyIncomingUserMessage
        // takes no id and works on whatever request is current by then.
        this.startIncomingRequest(protocolRequestId, messageId, { isMeta: context.isMeta });
        const text = content?.type === 'text' && typeof content.text === 'string' ? content.text : '';
        // A text chunk leaves blocks undefined, and applyIncomingUserMessage needs that to
        // continue a message already being received. Any other content travels as a single block
        // with empty text.
        const blocks = content && content.type !== 'text' ? [content as ContentBlockRecord] : undefined;
        return this.applyIncomingUserMessage(text, blocks, ts);
      }
      case 'agent_message_chunk':
      case 'agent_thought_chunk': {
        if (protocolRequestId) this.ensureIncomingRequest(protocolRequestId);
        const kind: WriterKind = update.sessionUpdate === 'agent_message_chunk' ? 'text' : 'reasoning';
        // Content that is not text is stored as a block of its own, so neither the kind nor the
        // message id plays a part in where it goes.
        if (content && content.type !== 'text') return this.appendOtherBlock(content as ContentBlockRecord, ts);
        const text = typeof content?.text === 'string' ? content.text : '';
        const blockMeta = isRecord(content?._meta) ? content._meta : undefined;
        return this.appendAgentContentChunk(kind, text, ts, blockMeta, messageId);
      }
      case 'tool_call':
      case 'tool_call_update': {
        if (protocolRequestId) this.ensureIncomingRequest(protocolRequestId);
        // The tool block has to be stored before the start is marked, since marking only touches a
        // block that exists. With this order, one update can both announce a tool and report it as
        // executing. The result holds the request and index, not the block, so it still points at
        // the right place after marking replaces the block.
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
        // indexOf compares by identity, which works because upsertQueueGuidance returns the very
        // object it stored.
        return { request: req, index: req.assistantMessage!.content.indexOf(block), pendingGuidanceShifted: false };
      }
      case 'assistant_content_boundary':
        this.beginAssistantContentSegment();
        return undefined;
      default:
        return undefined;
    }
  }

  /**
   * Copies a field only when it has the expected type. A missing or malformed one stays undefined,
   * which upsertQueueGuidance reads as "keep the stored value". An update without a queue item id
   * yields nothing, as there would be no key to find its block by.
   */
  protected readGuidanceItem(update: SessionUpdateRecord): QueueGuidanceItem | undefined {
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
    // One-shot flag: it swallows exactly one body and is cleared here, so the message after it is
    // applied normally.
    if (this.skipNextMetaUserBody) {
      this.skipNextMetaUserBody = false;
      return undefined;
    }
    // Unlike the flag above, this one is not cleared here. Once an echo is recognised below,
    // further pieces are dropped as well until the flag is reset elsewhere.
    if (this.ignoredOptimisticUserEcho) return undefined;
    const continuing = this.current();
    // The check against undefined matters: without it, a request lacking a user message id would
    // equal an unset continuing id and take in unrelated text.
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
      // Counts as an echo when the prompt is already shown and the incoming one is empty or has
      // the same key, or when both are empty. With "hi" shown, a second "hi" changes nothing and
      // returns the current request, while "bye" goes on to the checks below.
      if ((shows && (incomingEmpty || userPromptKey(incoming) === userPromptKey(current.userMessage))) || (!shows && incomingEmpty)) {
        this.ignoredOptimisticUserEcho = true;
        return { request: current, index: 0, pendingGuidanceShifted: false };
      }
      // A different prompt ends the current turn only if that turn was answered or has stopped
      // streaming, and its user message is complete. It is closed with its own last known time,
      // and clearing the current id makes the lookup below go to targetRequest. If the condition
      // fails, the new content joins the same request.
      if (shows && (current.assistantMessage || current.state !== 'streaming') && current.userMessage.state === 'completed') {
        this.finalize(current, 'completed', current.finishTimestamp ?? current.timestamp);
        this.currentRequestId = undefined;
      }
    }
    const req = this.current() ?? this.targetRequest(timestamp);
    req.timestamp = earlier(req.timestamp, timestamp);
    const content = req.userMessage.content;
    if (blocks && blocks.length > 0) {
      // Earlier text blocks that hold no prompt are dropped, while the other blocks stay in front
      // of the new ones. This builds a new array, so the local content variable is out of date
      // from here on and the returned index is read from req.userMessage.
      req.userMessage = { ...req.userMessage, content: [...content.filter((b) => b.type !== 'text' || hasUserPrompt({ type: 'text', content: [b], state: 'completed' })), ...incoming.content] };
      req.userMessage.state = 'completed';
      // Stamps the older blocks too, so that a later text piece passes the id comparison in
      // appendUserText and can continue the last block.
      if (req.userMessageId) req.userMessage.content = req.userMessage.content.map((b) => ({ ...b, messageId: req.userMessageId }));
      return { request: req, index: req.userMessage.content.length - 1, pendingGuidanceShifted: false };
    }
    return this.appendUserText(req, text, timestamp);
  }

  /** Appends user text under the request's user message id, stamping the content with that id. */
  protected appendUserText(req: WorkingRequest, text: string, timestamp?: number): ApplyResult {
    req.timestamp = earlier(req.timestamp, timestamp);
    const content = req.userMessage.content;
    const last = content[content.length - 1];
    // The fallback turns a null id into undefined, so a block without an id matches a request
    // without one. "ha" followed by "ha" becomes one block "haha"; a last block of another type or
    // id gets a new block after it.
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

  /**
   * Creates the answer on first use and returns an existing one unchanged. Callers take the
   * content array from the returned message, since before this call there may be none.
   */
  protected ensureAssistant(req: WorkingRequest): RequestMessage {
    req.assistantMessage ??= { type: 'text', content: [], state: 'streaming', contentIdentity: 'message' };
    return req.assistantMessage;
  }

  /**
   * Cuts the unbroken run of pending guidance off the end of the array and returns it; the caller
   * must push it back. From [text, tool, pendingA, pendingB] it returns the last two and leaves
   * [text, tool]. Pending guidance with another block after it stays where it is. Positions in
   * front of the run do not move, so the indexes in aux remain usable.
   */
  protected detachPendingGuidance(content: ContentBlockRecord[]): ContentBlockRecord[] {
    let start = content.length;
    while (start > 0 && isPendingGuidance(content[start - 1])) start--;
    return start === content.length ? [] : content.splice(start);
  }

  /**
   * The finish time only moves forward: after 200, an update stamped 150 leaves it at 200.
   */
  protected advance(req: WorkingRequest, ts: number | undefined): void {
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
    // Returns before targetRequest is called, so an empty chunk neither selects a request nor uses
    // up a waiting segment boundary.
    if (!text) return undefined;
    const req = target ?? this.targetRequest(timestamp);
    const aux = this.auxOf(req);
    if (aux.filtered) return undefined;
    const content = this.ensureAssistant(req).content;
    const detached = this.detachPendingGuidance(content);
    // Measured after the guidance is taken off, so the later comparison tells a new block from an
    // extended one.
    const before = content.length;
    // The boundary belongs to one request id and is used up by that request's first chunk. With
    // the writers cleared, the lookup below finds no open block and the text starts a new one.
    if (this.nextAssistantContentSegmentRequestId === req.id) {
      this.nextAssistantContentSegmentRequestId = undefined;
      aux.writers.clear();
    }
    const at = aux.writers.get(kind, messageId);
    const block = at === undefined ? undefined : content[at];
    let index: number;
    // The remembered position is only a hint, so the block there is checked again. Text is joined
    // only for the same kind and message id, and only if the security metadata of both sides can
    // be merged; otherwise a new block is opened.
    if (
      block &&
      isTextBlock(block) &&
      block.type === kind &&
      (block.messageId ?? undefined) === (messageId || undefined) &&
      canMergeRuntimeSecurityMeta(block._meta, blockMeta)
    ) {
      // a plain copy, then the new text in the same key: spreading with an override costs twice as much per chunk
      const merged = copyTextBlock(block);
      merged.text = block.text + text;
      if (blockMeta || block._meta) {
        // The old text length is the offset at which the chunk begins: adding " world" to "Hello"
        // passes 5. It is taken from the old block, because merged.text already includes the
        // chunk.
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
    // The index stays valid when the guidance returns, because that goes behind it.
    aux.writers.set(kind, messageId, index);
    const grew = content.length > before;
    content.push(...detached);
    this.advance(req, timestamp);
    // A chunk sent to an explicit target leaves a finished request finished. Without a target, the
    // request goes back to streaming.
    if (!(target && isTerminalState(req.state))) req.state = 'streaming';
    // Guidance moves only when a block was added. In [text, pending], extending the text leaves
    // pending at 1; a new reasoning block takes 1 and pushes it to 2.
    return { request: req, index, pendingGuidanceShifted: detached.length > 0 && grew };
  }

  protected appendOtherBlock(block: ContentBlockRecord, timestamp?: number): ApplyResult | undefined {
    const req = this.targetRequest(timestamp);
    if (this.auxOf(req).filtered) return undefined;
    const content = this.ensureAssistant(req).content;
    const detached = this.detachPendingGuidance(content);
    content.push({ ...block });
    const index = content.length - 1;
    // a block shaped as a tool call is found by that id later, as one the engine announced would be
    if (isToolBlock(block) && !this.auxOf(req).tools.has(block.toolCallId)) this.auxOf(req).tools.set(block.toolCallId, index);
    content.push(...detached);
    this.advance(req, timestamp);
    // This method adds a block on every successful call, so any guidance that was taken off has
    // moved.
    return { request: req, index, pendingGuidanceShifted: detached.length > 0 };
  }

  /**
   * Uses aux.tools as a cache and verifies a hit against the block itself. Replacing a block in
   * place under the same id keeps its entry valid. A miss is trusted only while toolsOf is the
   * very array in use; a swapped array or a wrong hit leads to a full rescan.
   */
  protected toolIndex(req: WorkingRequest, toolCallId: string): number | undefined {
    const aux = this.auxOf(req);
    const content = req.assistantMessage?.content ?? [];
    const at = aux.tools.get(toolCallId);
    if (at !== undefined && isToolBlock(content[at]) && content[at].toolCallId === toolCallId) return at;
    // every tool block added to this array registered itself: a new tool call is not looked for block by block
    if (at === undefined && aux.toolsOf === content) return undefined;
    // the map is stale: taken again from the blocks, the first block of an id winning as a search would
    aux.tools.clear();
    for (let i = 0; i < content.length; i++) {
      const b = content[i];
      if (isToolBlock(b) && !aux.tools.has(b.toolCallId)) aux.tools.set(b.toolCallId, i);
    }
    aux.toolsOf = content;
    return aux.tools.get(toolCallId);
  }

  /**
   * True for an update that carries rawInput and otherwise only keys from the echo set, with no
   * status. appendToolCall then leaves out its content, so that the stored block's content is not
   * overwritten.
   */
  protected isToolInputEcho(update: MetaRecord): boolean {
    if (update.sessionUpdate !== 'tool_call_update' || update.rawInput === undefined) return false;
    return Object.keys(update).every((k) => TOOL_INPUT_ECHO_KEYS.has(k)) && update.status === undefined;
  }

  protected isInputDelta(update: MetaRecord): boolean {
    return readNamespacedField(update._meta, 'inputDelta') === true;
  }

  /** Merges a `tool_call` or `tool_call_update` into the tool block of its id (or appends one). */
  appendToolCall(update: MetaRecord, timestamp?: number): ApplyResult | undefined {
    const toolCallId = nonEmptyString(update.toolCallId);
    if (!toolCallId) return undefined;
    // A shallow copy, so that deleting content below does not alter the caller's update.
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
      // Here the stored fields win and the announcement only fills gaps. If an update already set
      // the title to "B", an announcement with title "A" and a kind adds the kind and leaves "B".
      if (update.sessionUpdate === 'tool_call' && stored.sessionUpdate === 'tool_call_update') {
        // a late announcement must not undo what an update already reported
        merged = { ...fields, ...stored } as ToolBlock;
        // Merged separately because the spread above would keep one _meta whole and lose the keys
        // found only in the other. Stored keys win here, new ones in the branch below.
        if (storedMeta || newMeta) merged._meta = { ...newMeta, ...storedMeta };
      } else {
        if (this.isInputDelta(update) && isRecord(stored.rawInput) && isRecord(fields.rawInput)) {
          // A delta adds keys to the input gathered so far: {path: "a"} followed by {text: "b"}
          // gives both, and a repeated key takes the newer value. The merge is one level deep.
          // Without the delta mark, a new rawInput replaces the old one whole.
          fields = { ...fields, rawInput: { ...stored.rawInput, ...fields.rawInput } };
        }
        merged = { ...stored, ...fields } as ToolBlock;
        if (storedMeta || newMeta) merged._meta = { ...storedMeta, ...newMeta };
        // The status is decided from both values instead of letting the newer one win through the
        // spread.
        const status = mergeStatus(stored.status, fields.status);
        if (status !== undefined) merged.status = status as string;
        if (usage) merged.usage = usage;
      }
      merged.type = 'tool';
      merged.toolCallId = toolCallId;
      // The first recorded creation time is kept through later updates. If there was none, the
      // update's timestamp is used, and a createTime that came in with the fields is not kept.
      if (stored.createTime !== undefined) merged.createTime = stored.createTime;
      else if (timestamp !== undefined) merged.createTime = timestamp;
      else delete merged.createTime;
      content[at] = merged;
      index = at;
    } else {
      // copied, then the two fields set: a spread with overrides costs twice as much
      const block = { ...fields } as ToolBlock;
      block.type = 'tool';
      block.toolCallId = toolCallId;
      if (timestamp !== undefined) block.createTime = timestamp;
      if (usage) block.usage = usage;
      content.push(block);
      index = content.length - 1;
      // Registration is required: toolIndex takes a missing entry in a known array as proof that
      // the tool is new, so an unregistered block would be appended a second time.
      aux.tools.set(toolCallId, index);
    }
    aux.writers.closeAnonymousBefore(index);
    // Evaluated before the guidance goes back. Merging into an existing block moves nothing, so
    // only a newly added tool with guidance behind it reports a shift.
    const grew = content.length > index && detached.length > 0 && at === undefined;
    content.push(...detached);
    this.advance(req, timestamp);
    return { request: req, index, pendingGuidanceShifted: grew };
  }

  /** Marks the tool block of the current request as executing. */
  markExistingToolExecutionStarted(start: { toolCallId: string; startedAt?: number }): boolean {
    const req = this.current();
    if (!req) return false;
    // Only looks the block up and never creates one; an unknown id returns false.
    const at = this.toolIndex(req, start.toolCallId);
    if (at === undefined) return false;
    const content = req.assistantMessage!.content;
    const block = content[at] as ToolBlock;
    const meta: MetaRecord = { ...block._meta, [metaKey('toolExecutionStarted')]: true };
    // Written only when reported, so a repeated start without a time keeps the earlier one.
    if (start.startedAt !== undefined) meta[metaKey('toolExecutionStartedAt')] = start.startedAt;
    content[at] = { ...block, _meta: meta };
    return true;
  }

  /** A tool-execution start reported in the update's or the frame's agent phase. */
  readToolExecutionStart(update: MetaRecord, frame: MetaRecord = {}): { toolCallId: string; startedAt?: number } | undefined {
    // The update's own metadata is read before the frame's. A phase of another kind, or one
    // without a tool id, is passed over and does not end the search.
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
    // The default parameter also applies when undefined is passed explicitly, so such a call goes
    // to the current request.
    const req = this.find(requestId);
    if (!req) return undefined;
    const content = this.ensureAssistant(req).content;
    const at = content.findIndex((b) => isQueueGuidanceBlock(b) && b.queueItemId === item.queueItemId);
    let block: QueueGuidanceBlock;
    if (at >= 0) {
      const old = content[at] as QueueGuidanceBlock;
      // Missing fields keep their old values, and the status goes one way: once injected, a late
      // "pending" for the same item does not turn it back.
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
    // Injected guidance is no longer lifted off the tail. Clearing the writers makes the next
    // answer chunk open a block after it, instead of growing the text that came before the
    // guidance.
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
    // Removing blocks shifts those behind them, so the stored positions are rebuilt. If nothing
    // was removed, the filtered copy has the same order and the positions still hold.
    if (removed.length > 0) this.rebuildAux(req);
    return removed;
  }

  /**
   * Shared path for cards made by the host. An existing block is replaced in place, so guidance
   * need not be moved; a new one goes in front of the pending guidance and is registered for
   * toolIndex. The build callback must keep the type and tool id, or later lookups fail. The
   * finish time is not advanced here.
   */
  protected upsertHostTool(toolCallId: string, build: (existing: ToolBlock | undefined) => ToolBlock): AssistantContentPatch | undefined {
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
      // The prompt's fields go over the existing block but its status is kept, so a tool already
      // completed is not set back to pending.
      const merged = { ...existing, ...fresh, status: existing.status ?? 'pending' } as ToolBlock;
      // For the input the precedence is reversed: a prompt with {a: 1, b: 2} over a tool with {b:
      // 3} gives {a: 1, b: 3}.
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
    // Only a pending card can be settled. If an engine update already changed the status, or the
    // prompt was answered before, nothing is altered and no patch is returned.
    if (block.status !== 'pending') return undefined;
    content[at] = status === 'cancelled' ? cancelledToolBlock(block, 'prompt_declined') : { ...block, status };
    return { requestId: req.id, index: at, block: content[at] as ToolBlock };
  }

  /** Adds a host-made card (such as a payment card) as a pending tool block. */
  appendSynthesizedToolCall(toolCallId: string, fields: MetaRecord): AssistantContentPatch | undefined {
    // The order of the spread sets the precedence: pending replaces an existing status, the
    // caller's fields may override that, and the tool id comes last so that fields cannot change
    // it.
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
    // Creates the answer if there is none yet, so the notice also appears when filtering hits
    // before any output.
    const message = this.ensureAssistant(req);
    message.content = [{ type: 'text', text: CONTENT_FILTER_NOTICE_TEXT, _meta: { [metaKey('contentFilterNotice')]: true } }];
    // Positions are rebuilt because the whole content array was replaced. The flag is set
    // afterwards, on the aux data fetched after the rebuild; from then on text chunks, other
    // blocks, tool calls and host cards return early.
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
      // A given protocol id is binding: if it maps to no request, the usage is dropped instead of
      // being booked on the current one.
      req = this.find(this.protocolRequestIds.get(protocolRequestId));
      if (!req) return undefined;
    } else req = this.current();
    if (!req) return undefined;
    // Read before the merge replaces req.usage. Going from 0.02 to 0.05, or from no cost to 0.02,
    // reports a credit change; an equal amount does not, even if other usage fields differ.
    const before = req.usage?.cost?.amount;
    req.usage = mergeUsage(req.usage, usage);
    return { requestId: req.id, usage: { ...req.usage }, creditChanged: before !== req.usage.cost?.amount };
  }

}
