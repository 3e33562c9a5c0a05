// Where every notification of a live conversation's agent connection enters the conversation engine:
// session updates (ordered per request by offset, gaps skipped after a time-out) go through the session-update
// path into the request assembler; extension notifications go to the event machine; interaction time-outs
// and elicitation completions end a waiting prompt. Runs on the daemon's event loop; the gap-skip timers are
// its only asynchronous entries and are cleared on flush and dispose.
import { ENGINE_EXT_METHODS } from '../../../../shared/acp-meta.js';
import type { CheckpointNotification } from '../effects/checkpoints.js';
import type { ResourceEffect } from '../effects/resource-effect-types.js';
import type { ConversationEventMachine, ExtensionResult } from '../events/conversation-event-machine.js';
import { isRecord, nonEmptyString, readNamespacedField, type MetaRecord } from '../requests/meta-keys.js';
import type { ApplyResult, RequestAssembler, SessionUpdateRecord } from '../requests/request-assembler.js';
import { copyTextBlock, type ContentBlockRecord, type RequestRecord, type UsageRecord } from '../requests/request-record.js';
import { ConversationTransition as T, type ConversationTransition } from '../turns/conversation-state.js';
import type { PromptResponse } from '../turns/terminal-errors.js';
import { extractConversationFrameMeta } from '../../services/frames/frame-classification.js';
import { CompactionTimeline, USER_COMMAND_COMPACT_TYPE } from './context-compaction.js';
import { DispatchFrameAggregator, type AggregateAbortReason, type DispatchFrame, type DispatchOutput } from './dispatch-frame-aggregator.js';
import {
  classifyConversationFrame,
  isMetaPromptFrame,
  isRequestContent,
  mayCarryFrameMarks,
  readFrameConversationRequestId,
  readFrameMessageId,
  readFrameTimestamp,
  readProtocolRequestId,
  readToolName,
  readUserMessageId,
  type ConversationFrameClass,
} from './frame-readers.js';
import { OrderedStreamFrames, type OrderedStream } from './ordered-stream-frames.js';
import { ProtectedResultFilter } from './protected-results.js';

/**
 * Passed on so that callers of the handler module can import the reader from here as well.
 */
export { readProtocolRequestId };

/** The engine's phase reports (`state_update` `currentState`) and the turn input each raises. */
export const STATE_UPDATE_INPUTS: Readonly<Record<string, ConversationTransition>> = Object.freeze({
  planning: T.PHASE_PLANNING,
  working: T.PHASE_WORKING,
  finalizing: T.PHASE_FINALIZING,
  waiting: T.PHASE_WAITING,
  idle: T.PHASE_IDLE,
  awaiting_permission: T.PERMISSION_REQUESTED,
  permission_resolved: T.PERMISSION_RESOLVED,
});

/** The classifier's options, shared: it only reads them. */
const LIVE = Object.freeze({ replayingHistory: false });
const REPLAYING = Object.freeze({ replayingHistory: true });

/**
 * Statuses that end a compaction and so update an event already on the timeline. Any other status
 * is handled as a compaction in progress, which needs a source message id.
 */
const TERMINAL_COMPACT_STATUSES: ReadonlySet<string> = new Set(['completed', 'cancelled', 'failed', 'error']);
/** An answer or reasoning chunk (two comparisons: asked several times for every frame). */
function isAssistantChunk(kind: unknown): boolean {
  return kind === 'agent_message_chunk' || kind === 'agent_thought_chunk';
}

/**
 * The prompt that is waiting for the user. The result of `rejectPending` says whether something
 * was rejected, and the interaction time-out relies on it to decide whether there is a tool call
 * to cancel.
 */
export interface PendingPort {
  getPending(): { id?: string; metadata?: unknown } | undefined;
  rejectPending(id?: string): boolean;
}

/**
 * Either method may be asynchronous, but the handler does not wait for it: the remaining steps of
 * the same notification run without regard to when the promise settles.
 */
export interface RuntimeEventsPort {
  dispatch(input: ConversationTransition): void | Promise<void>;
  applyStopReason(response: PromptResponse | undefined, traceId?: string): void | Promise<void>;
  /** The engine said that compaction hit its limit in the running turn: its cancel then names that reason. */
  markCompactLimitReached?(): void;
}

export interface ChildAgentRoutingPort {
  /** True when the frame belonged to a child agent and was consumed. */
  handle(update: MetaRecord, params: MetaRecord): boolean;
}

/**
 * What an observer learns from one tool frame. Optional fields are left out when the frame does
 * not have them. `requestId` is the assembler's current request, while `conversationRequestId` is
 * the id the frame itself names, so the two can differ.
 */
export interface ToolUpdateRecord {
  conversationId: string;
  toolCallId: string;
  sessionUpdate: 'tool_call' | 'tool_call_update';
  requestId?: string;
  toolName?: string;
  status?: string;
  rawInput?: Record<string, unknown>;
  rawOutput?: unknown;
  conversationRequestId?: string;
  messageId?: string;
  updateMeta?: Record<string, unknown>;
}

/** The conversation's side of notification intake. */
export interface NotificationHandlerInit {
  isDisposed(): boolean;
  /**
   * Returning true consumes the notification before any routing. It is not asked once the
   * conversation is disposed.
   */
  divertNotification?(method: string, params: unknown): boolean;
  pending: PendingPort;
  assembler: RequestAssembler;
  /**
   * The order of `all()` matters: its last element is taken as the request that receives usage
   * nobody else claimed.
   */
  requestStore: { all(): RequestRecord[]; updateUsage(id: string, usage: UsageRecord): boolean; mergeRealtime(records: readonly RequestRecord[]): void };
  eventMachine: ConversationEventMachine;
  runtimeEvents: RuntimeEventsPort;
  getSessionId(): string;
  /** The engine's id of this conversation's session when it differs from the conversation id. */
  getProtocolSessionId?(): string | undefined;
  workspace?: string;
  /** The conversation's own session directory (artifacts may lie there besides the workspace). */
  sessionDirectory?: string;
  consumeCurrentCheckpoint?: (notification: CheckpointNotification) => void;
  notifyCurrentCheckpointChanged?(): void;
  toolUpdateObserverPort?: { onToolUpdate(record: ToolUpdateRecord): void };
  getTimelineAnchorRequestId(): string;
  isReplayingHistory(): boolean;
  emitRequestsChanged(): void;
  log(tag: string, data: Record<string, unknown>): void;
  /** The child agent projection; child frames never reach the parent's assembler. */
  childAgents?: ChildAgentRoutingPort;
  /** Carries resource effects to the resource effect dispatcher. */
  dispatchResourceEffects?(effects: ResourceEffect[]): void;
  /**
   * Replaces the default classifier. It is read once, in the constructor, so a later change to
   * this field has no effect.
   */
  classifyFrame?(params: unknown, options: { replayingHistory?: boolean }): ConversationFrameClass;
  /** Live (not replayed) usage was applied to request `requestId` (a model round ended; credit prediction reads it). */
  onUsageApplied?(requestId: string): void;
  /** A live (not replayed) answer or reasoning chunk of `chunkChars` characters reached request `requestId`. */
  onAssistantChunk?(requestId: string, chunkChars: number): void;
  gapSkipMs?: number;
  now?: () => number;
}

/**
 * Yields '' for a frame without text content, so callers can take the length without a check.
 */
function chunkText(update: MetaRecord): string {
  const content = isRecord(update.content) ? update.content : undefined;
  return typeof content?.text === 'string' ? content.text : '';
}

/**
 * Gives the error's name, or the `typeof` of a thrown value that is no `Error`, such as 'string'.
 * The message text stays out of the log.
 */
function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** A shallow copy of a content block for a patch; text blocks, one per streamed chunk, take the cheap copy. */
function copyBlock(block: ContentBlockRecord): ContentBlockRecord {
  return block.type === 'text' || block.type === 'reasoning' ? copyTextBlock(block) : { ...block };
}

/**
 * Checks the shape alone: any string passes as a kind, and unknown kinds travel on down the path.
 * The same object is returned, so a change to the update also shows in `params.update`.
 */
function asUpdate(value: unknown): SessionUpdateRecord | undefined {
  return isRecord(value) && typeof value.sessionUpdate === 'string' ? (value as SessionUpdateRecord) : undefined;
}

/**
 * Notifications come in through `handle`; frames released by the ordering buffer come back through
 * its `apply` callback. Both end in `handleSessionUpdate`, and the assembler's current request is
 * the state they share. Much of the logic reads that id, so whether a step runs before or after
 * the assembler has applied a frame decides which request it sees.
 */
export class ConversationNotificationHandler {
  private readonly ordered: OrderedStreamFrames;
  readonly compaction: CompactionTimeline;
  private readonly aggregator = new DispatchFrameAggregator();
  /** Assistant message id → id of the request that first received it. */
  private readonly assistantMessageOwners = new Map<string, string>();
  private readonly protectedResults = new ProtectedResultFilter();
  private readonly classify: NonNullable<NotificationHandlerInit['classifyFrame']>;

  constructor(private readonly init: NotificationHandlerInit) {
    this.ordered = new OrderedStreamFrames({
      // Frames that become due take the same path as frames without an offset. They do not pass
      // `handle` again, so the disposed, divert and session checks are made once, on arrival.
      apply: (params, _update, seq) => this.handleSessionUpdate(params, seq),
      log: (tag, data) => init.log(tag, data),
      gapSkipMs: init.gapSkipMs,
    });
    this.compaction = new CompactionTimeline({
      getConversationId: () => init.getSessionId(),
      getTimelineAnchorRequestId: () => init.getTimelineAnchorRequestId(),
      // The number of blocks already in the current answer, which is also the index the next block
      // would get: with three blocks it is 3. A request without an answer gives 0; undefined means
      // that there is no current request.
      getCurrentContentIndex: () => {
        const id = init.assembler.currentId;
        const req = init.assembler.list.find((r) => r.id === id);
        return req ? (req.assistantMessage?.content.length ?? 0) : undefined;
      },
      beginAssistantContentSegment: () => init.assembler.beginAssistantContentSegment(),
      isReplayingHistory: () => init.isReplayingHistory(),
      emitTimelineEvent: (event) => init.eventMachine.emitTimelineEvent(event),
      now: init.now,
    });
    this.classify = init.classifyFrame ?? classifyConversationFrame;
  }

  /**
   * The buffer's own map, not a copy: a change made through it affects the running streams.
   */
  get orderedStreamFrames(): Map<string, OrderedStream> {
    return this.ordered.streams;
  }

  // ── routing ─────────────────────────────────────────────────────────────

  handle(method: string, params: unknown, seq: number): void {
    // The order is fixed: a disposed conversation ignores everything, then the divert hook may
    // take the notification, and routing comes last.
    const init = this.init;
    if (init.isDisposed()) return;
    if (init.divertNotification?.(method, params)) return;
    switch (method) {
      case 'session/update': {
        if (!isRecord(params) || !isRecord(params.update)) return;
        // Checked ahead of the ordering buffer, so that a frame of another session cannot take up
        // an offset in one of this conversation's streams.
        if (this.isForeignSessionUpdate(params, seq)) return;
        // True means that the buffer has dealt with the frame, whether it applied, held or dropped
        // it. Handling it here as well would show a held frame too early or a duplicate twice.
        if (this.enqueueOrderedStreamFrame(params, params.update, seq)) return;
        this.handleSessionUpdate(params, seq);
        return;
      }
      case 'extNotification':
        this.handleWrappedExtensionNotification(params);
        return;
      case 'elicitation/complete':
        this.completeElicitation(params);
        return;
      case ENGINE_EXT_METHODS.interactionTimeout:
        this.handleInteractionTimeout(params);
        return;
      // Every other method goes to the event machine. An end-of-turn notification comes this way
      // too, as its stop reason is part of the result.
      default: {
        const result = this.callEventMachine(method, params, undefined);
        this.applyExtensionResult(result);
      }
    }
  }

  /** An update in another session's name never reaches this conversation. */
  private isForeignSessionUpdate(params: MetaRecord, seq: number): boolean {
    const sessionId = params.sessionId;
    // A frame that names no session, or an empty one, counts as this conversation's own.
    if (typeof sessionId !== 'string' || sessionId === '') return false;
    const own = this.init.getSessionId();
    // Two ids are accepted: with conversation id 'conv-1' and protocol id 'engine-side-id' both
    // pass, and 'another-session' is logged and dropped.
    if (sessionId === own || sessionId === this.init.getProtocolSessionId?.()) return false;
    const update = params.update as MetaRecord;
    this.init.log('session-update:foreign-session-dropped', { level: 'warn', sessionId, conversationId: own, sessionUpdate: update.sessionUpdate, seq });
    return true;
  }

  /**
   * The current request ids are read at the time of the call, so the event machine sees the state
   * as it is before any held frames are flushed by the result.
   */
  private callEventMachine(method: string, params: unknown, protocolSessionId: string | undefined): ExtensionResult {
    const init = this.init;
    return init.eventMachine.handleExtensionNotification(
      method,
      params,
      init.getSessionId(),
      init.assembler.currentId,
      protocolSessionId,
      this.isReplayMethod(method),
      init.workspace,
      init.assembler.currentProtocolRequestId,
      init.consumeCurrentCheckpoint,
    );
  }

  /** Extension notifications count as replay while the conversation replays its history. */
  private isReplayMethod(_method: string): boolean {
    return this.init.isReplayingHistory();
  }

  private completeElicitation(params: unknown): void {
    if (!isRecord(params)) return;
    const pending = this.init.pending.getPending();
    const recommendation = isRecord(pending?.metadata) ? pending.metadata.pluginRecommendation : undefined;
    const requestId = isRecord(recommendation) ? recommendation.requestId : undefined;
    // The `typeof` check matters: without it a prompt with no recommendation and a completion with
    // no id would match as undefined on both sides. A completion for some other elicitation leaves
    // the prompt waiting.
    if (typeof requestId === 'string' && requestId === params.elicitationId) this.init.pending.rejectPending(requestId);
  }

  private handleInteractionTimeout(params: unknown): void {
    if (!isRecord(params)) return;
    if (params.kind !== 'permission' && params.kind !== 'question') return;
    const id = nonEmptyString(params.id);
    if (!id) return;
    // Has to come first. For an id that is unknown or already settled it returns false, and
    // neither the assembler nor the listeners are touched, so a repeated time-out does nothing
    // more.
    if (!this.init.pending.rejectPending(id)) return;
    // The prompt's id is also the id of the tool call that asked, so no lookup is needed between
    // the two.
    this.init.assembler.markToolCancelled(id);
    this.init.emitRequestsChanged();
  }

  /**
   * Apart from an elicitation completion, the inner method goes to the event machine whatever its
   * name; the cases in `handle` are not tried again. The wrapper adds the connection's session id,
   * which a direct notification does not pass on.
   */
  handleWrappedExtensionNotification(params: unknown): void {
    if (!isRecord(params) || typeof params.method !== 'string') return;
    if (params.method === 'elicitation/complete') {
      this.completeElicitation(params.params);
      return;
    }
    const sessionId = typeof params.connectionSessionId === 'string' ? params.connectionSessionId : undefined;
    this.applyExtensionResult(this.callEventMachine(params.method, params.params, sessionId));
  }

  applyExtensionResult(result: ExtensionResult): void {
    const init = this.init;
    const stopReason = result.promptResponse?.stopReason;
    if (result.promptResponse && stopReason) {
      // Held frames are applied before the stop reason. The other way round, the turn would settle
      // while part of its text was still in the buffer, and that text would reach a request that
      // had already ended.
      this.flushOrderedStreamFrames();
      this.flushDispatchAggregates('turn_stop');
      // A waiting prompt keeps the turn open. Note that the frames were flushed all the same, so
      // the text before the prompt is complete on screen.
      if (init.pending.getPending() === undefined) {
        init.log('extension:end-turn', { stopReason, requestId: init.assembler.currentId });
        void init.runtimeEvents.applyStopReason(result.promptResponse);
      } else {
        // The response is logged and not stored. Answering the prompt does not apply it; the turn
        // needs a later stop reason.
        init.log('extension:end-turn-deferred', { stopReason, requestId: init.assembler.currentId, reason: 'pending-interaction' });
      }
    }
    // Effects and checkpoint changes do not depend on the stop reason: they are passed on for a
    // result without one, and also when the end of the turn was deferred.
    if (result.resourceEffects?.length) init.dispatchResourceEffects?.(result.resourceEffects);
    if (result.currentCheckpointChanged) init.notifyCurrentCheckpointChanged?.();
  }

  // ── ordered stream frames ───────────────────────────────────────────────

  enqueueOrderedStreamFrame(params: MetaRecord, update: MetaRecord, seq: number): boolean {
    return this.ordered.enqueue(params, update, seq);
  }

  scheduleOrderedStreamGapSkip(key: string, stream: OrderedStream): void {
    this.ordered.scheduleGapSkip(key, stream);
  }

  flushOrderedStreamFrames(): void {
    this.ordered.flush();
  }

  // ── the session-update path ─────────────────────────────────────────────

  /**
   * One `session/update` frame, in order: hidden frames stop after their compaction signal; child-agent
   * frames go to the child projection; cross-turn replays are dropped; the rest is observed, assembled,
   * turned into resource effects, structured events and phase inputs, and emitted as a request update.
   */
  handleSessionUpdate(params: MetaRecord, seq: number): void {
    const init = this.init;
    const update = asUpdate(params.update);
    if (!update) return;
    // Runs ahead of classification, observation and assembly, so all of these work on the update
    // as the filter leaves it.
    this.protectedResults.apply(update);
    const kind = update.sessionUpdate;
    const replaying = init.isReplayingHistory();
    // The class of a frame can depend on the replay state, so the state is read once here and the
    // same value is used for the rest of the frame.
    const frameClass = this.classify(params, replaying ? REPLAYING : LIVE);
    // most streamed chunks carry only their ids: the compaction, meta-prompt and timestamp reads all miss
    const marked = mayCarryFrameMarks(update, params);
    // Placed before the checks for hidden frames, because a compaction frame may itself be hidden
    // and its timeline event would then be lost.
    if (marked) this.recordCompactionSignal(update, params);
    // Only compaction frames can carry the limit marker; a replayed one belongs to a turn long settled.
    if (frameClass === 'compact-internal' && !replaying && extractConversationFrameMeta(params).compactLimitReached === true) {
      init.log('compaction:limit-reached', { seq });
      init.runtimeEvents.markCompactLimitReached?.();
    }
    // One record per frame, filled in along the path. `report` hands it to the log aggregator, so
    // it must be called after the last field has been set, and once on each way out.
    const output: DispatchOutput = { hasUsage: false, hasTitle: false, resourceEffectCount: 0, completeAssistantStream: false };
    // The canonical conversation id wins here. A frame with both a plain `requestId` and a
    // canonical id is therefore assigned by the canonical one.
    const protocolRequestId = readProtocolRequestId(params, update, true);
    const messageId = readFrameMessageId(update, params);
    const toolCallId = nonEmptyString(update.toolCallId);
    const report = (requestId: string | undefined): void => this.acceptDispatchFrame(kind, requestId, messageId, toolCallId, seq, update, output);

    // Member-internal frames are the child agents' own; only what no child takes is hidden.
    const hidden = frameClass !== 'visible' && !(frameClass === 'member-internal' && init.childAgents);
    // Without a child projection a member-internal frame is hidden at once; with one it goes on,
    // so that the projection can be asked.
    if (hidden) {
      init.log('session-update:hidden', { level: 'debug', sessionUpdate: kind, frameClass, seq });
      report(init.assembler.currentId);
      return;
    }
    if (init.childAgents?.handle(update, params)) {
      // a child's tool output (artifacts) still belongs to the parent's turn; its usage does not
      if (kind === 'tool_call' || kind === 'tool_call_update') this.collectResourceEffects(update, params, replaying, protocolRequestId, output, true);
      // Logged under the id the frame names, since the parent's current request is not the one
      // that took it.
      report(protocolRequestId);
      return;
    }
    // Reached when a child projection exists but did not take the frame. It must not fall through,
    // or a child's internal text would appear in the parent's answer.
    if (frameClass === 'member-internal') {
      init.log('session-update:hidden', { level: 'debug', sessionUpdate: kind, frameClass, seq });
      report(init.assembler.currentId);
      return;
    }
    // This call also records the owner of a message id seen for the first time, so it is more than
    // a test and cannot be skipped or repeated lightly.
    if (this.suppressCrossTurnAssistantReplay(update, messageId, protocolRequestId)) {
      report(init.assembler.currentId);
      return;
    }
    // Runs before assembly, so the record names the request that was current before this frame. A
    // failure in the observer is caught inside.
    this.fireToolUpdateObservation(update, params);

    const assembler = init.assembler;
    let applied: ApplyResult | undefined;
    let emitUpdate = false;
    if (kind === 'end_turn') {
      // Closes the answer's stream but applies no stop reason; that comes with the result of an
      // extension notification.
      assembler.completeAssistantStream();
      output.completeAssistantStream = true;
      emitUpdate = true;
    } else if (isRequestContent(kind)) {
      // With the gate closed the meta-prompt read would miss, so `marked` short-circuits it to
      // false.
      const isMeta = marked && isMetaPromptFrame(update, params);
      // Remembered for live user chunks alone, since these can open a new request. Undefined
      // switches off the comparison below for all other frames.
      const before = kind === 'user_message_chunk' && !replaying ? assembler.currentId : undefined;
      // `marked` decides whether the namespaced timestamp is looked up. The plain ones are read
      // either way, so a chunk with `timestamp: 5` keeps it.
      applied = assembler.applyUpdate(update, params, { timestamp: readFrameTimestamp(update, marked), isMeta }, protocolRequestId);
      // a user message that opened another request ended the one before: the store keeps that end, not the stream
      if (before !== undefined && assembler.currentId !== before) {
        const ended = assembler.freezeById(before);
        // A request that is still streaming is left out, so the store does not take a
        // half-finished answer for an ended one.
        if (ended && ended.state !== 'streaming') init.requestStore.mergeRealtime([ended]);
      }
      // An update is emitted even when the assembler returned nothing, as long as some request is
      // current.
      emitUpdate = applied !== undefined || assembler.currentId !== undefined;
      // Covers the chunk that opened its own request: no request was current when the replay check
      // ran, so the owner could not be recorded there.
      if (messageId && isAssistantChunk(kind) && assembler.currentId && !this.assistantMessageOwners.has(messageId)) {
        this.assistantMessageOwners.set(messageId, assembler.currentId);
      }
      if (applied && !replaying && isAssistantChunk(kind)) init.onAssistantChunk?.(applied.request.id, chunkText(update).length);
    }

    // Called after assembly, so the context names the request this frame may just have opened.
    const context = this.collectResourceEffects(update, params, replaying, protocolRequestId, output);
    init.eventMachine.dispatchStructuredEvent(update, context);
    if (kind === 'session_info_update' && typeof update.title === 'string') output.hasTitle = true;

    // States in a replayed history are skipped, since they would push the live turn through phases
    // that are long over.
    if (kind === 'state_update' && typeof update.currentState === 'string' && !replaying) {
      const input = STATE_UPDATE_INPUTS[update.currentState];
      // A state that is not in the table raises no input and is ignored.
      if (input) {
        output.stateEvent = input;
        void init.runtimeEvents.dispatch(input);
      }
    }

    if (emitUpdate) {
      // The request that took the frame has priority over the current one, because the protocol id
      // may have led the frame elsewhere.
      const requestId = applied?.request.id ?? assembler.currentId;
      if (requestId !== undefined) {
        // A patch describes one block of the assistant's answer. A user chunk gets none, nor does
        // a result with a negative index; an update with an empty patch list is emitted instead.
        const block = applied && applied.index >= 0 && kind !== 'user_message_chunk' ? applied.request.assistantMessage?.content[applied.index] : undefined;
        const patches = block ? [{ kind: 'assistant-block-upserted', requestId, index: applied!.index, block: copyBlock(block) }] : [];
        init.eventMachine.emitRequestUpdate(requestId, messageId ?? '', params, patches);
      }
    }
    // The last step, when usage, title, effect count and phase input are all known.
    report(assembler.currentId);
  }

  /** Resource effects of a frame (usage is reported on the way) go to the dispatcher; returns the context used. */
  private collectResourceEffects(
    update: SessionUpdateRecord,
    params: MetaRecord,
    replaying: boolean,
    protocolRequestId: string | undefined,
    output: DispatchOutput,
    childFrame = false,
  ) {
    const init = this.init;
    const conversationId = init.getSessionId();
    const { currentId: currentRequestId, currentProtocolRequestId } = init.assembler;
    const { workspace, sessionDirectory } = init;
    // two literals rather than a spread of the optional directory: this runs once per frame
    const context = sessionDirectory
      ? { conversationId, currentRequestId, currentProtocolRequestId, workspace, sessionDirectory, replayingHistory: replaying }
      : { conversationId, currentRequestId, currentProtocolRequestId, workspace, replayingHistory: replaying };
    // The event machine's own resource machine derives the effects, so frames of parent and child
    // run through the same instance.
    let effects = init.eventMachine.resourceEffectMachine.handleSessionUpdate(update, params, context);
    // Filtering comes before the count and the loop, so a child's usage shows neither in the log
    // figures nor in the parent's totals.
    if (childFrame) effects = effects.filter((e) => e.type !== 'usage');
    output.resourceEffectCount = effects.length;
    for (const effect of effects) {
      if (effect.type !== 'usage') continue;
      output.hasUsage = true;
      this.reportUsage(effect.usage, protocolRequestId, replaying);
    }
    // The dispatcher receives the whole list, including the usage effects already reported above.
    if (effects.length > 0) init.dispatchResourceEffects?.(effects);
    return context;
  }

  private recordCompactionSignal(update: SessionUpdateRecord, params: MetaRecord): void {
    // The update's own mark wins over the one on the params; the same holds for the type below.
    const status = nonEmptyString(readNamespacedField(update._meta, 'compactStatus')) ?? nonEmptyString(readNamespacedField(params._meta, 'compactStatus'));
    if (!status) return;
    const compactType = nonEmptyString(readNamespacedField(update._meta, 'compactType')) ?? nonEmptyString(readNamespacedField(params._meta, 'compactType'));
    const sourceMessageId = nonEmptyString(readNamespacedField(update._meta, 'compactSourceMessageId')) ?? nonEmptyString(update.messageId);
    // A terminal status may lack a source message id, because it can refer to the last compaction
    // shown.
    if (TERMINAL_COMPACT_STATUSES.has(status)) {
      this.compaction.updateLastCompactTimelineEvent(status, sourceMessageId, compactType);
      return;
    }
    // A compaction in progress gets its event id from the source message, so without one there is
    // nothing to key it by.
    if (!sourceMessageId) return;
    // The last argument lets a frame of a compaction the user asked for take over the event begun
    // by hand, instead of adding a second one.
    this.compaction.emitCompactTimelineEvent(sourceMessageId, status, compactType, readFrameTimestamp(update), false, compactType === USER_COMMAND_COMPACT_TYPE);
  }

  private reportUsage(usage: UsageRecord, protocolRequestId: string | undefined, replaying: boolean): void {
    const init = this.init;
    // The assembler returns nothing when no request can take the usage; the figures then count for
    // the session as a whole.
    const applied = init.assembler.setCurrentUsage(usage, protocolRequestId);
    if (!applied) {
      this.emitUnattributedContextUsage(usage, { replayingHistory: replaying }, 'no-attribution');
      return;
    }
    // Replayed usage is stored on its request but raises no events, as the context figures it
    // describes are out of date.
    if (replaying) return;
    // Both figures are needed to show how full the context is; a window of 0 is treated like a
    // missing one.
    if ((usage.contextWindow ?? 0) > 0 && usage.totalTokens !== undefined) {
      const record: { totalTokens?: number; contextWindow?: number; byCategory?: unknown } = { totalTokens: usage.totalTokens, contextWindow: usage.contextWindow };
      if (usage.byCategory) record.byCategory = usage.byCategory;
      init.eventMachine.emitContextUsageChanged(record);
    }
    if (applied.creditChanged) init.eventMachine.emitCreditChanged({ conversationId: init.getSessionId(), requestId: applied.requestId, cost: applied.usage.cost });
    // Usage is reported in the middle of a frame. An error that escaped here would keep the
    // remaining effects from being dispatched and the request update from being emitted.
    try {
      init.onUsageApplied?.(applied.requestId);
    } catch (error) {
      init.log('usage:observer-failed', { level: 'warn', errorKind: errorKind(error) });
    }
  }

  // positional: one record fewer for every frame
  private acceptDispatchFrame(
    kind: string,
    requestId: string | undefined,
    messageId: string | undefined,
    toolCallId: string | undefined,
    seq: number,
    update: MetaRecord,
    output: DispatchOutput,
  ): void {
    const text = chunkText(update);
    const frame: DispatchFrame = { input: kind, requestId, messageId, toolCallId, seq, textLen: text.length, output };
    // The length is set for every frame, 0 included, while the text itself is attached when there
    // is some.
    if (text) frame.text = text;
    const lines = this.aggregator.accept(frame);
    for (let i = 0; i < lines.length; i++) this.init.log(lines[i]!.tag, lines[i]!.data);
  }

  // ── replay suppression, tool observation, usage ─────────────────────────

  suppressCrossTurnAssistantReplay(update: MetaRecord, messageId: string | undefined, protocolRequestId: string | undefined): boolean {
    // Applies to answer and reasoning chunks with a message id. Tool frames and chunks without an
    // id pass, since there is no owner to compare.
    if (!isAssistantChunk(update.sessionUpdate) || !messageId) return false;
    const current = this.init.assembler.currentId;
    if (!current) return false;
    const owner = this.assistantMessageOwners.get(messageId);
    // If 'm-old' was first received by req-1 and turns up again while req-2 is current, it is a
    // repeat of the earlier answer and is dropped.
    if (owner !== undefined && owner !== current) {
      this.init.log('request-frame:cross-turn-message-replay-suppressed', { messageId, ownerRequestId: owner, incomingRequestId: current, protocolRequestId });
      return true;
    }
    // The first request to receive a message keeps it: an existing entry is not overwritten, so
    // repeated replays are recognised too.
    if (owner === undefined) this.assistantMessageOwners.set(messageId, current);
    return false;
  }

  fireToolUpdateObservation(update: MetaRecord, params: MetaRecord): void {
    const observer = this.init.toolUpdateObserverPort;
    if (!observer) return;
    const kind = update.sessionUpdate;
    if ((kind !== 'tool_call' && kind !== 'tool_call_update') || typeof update.toolCallId !== 'string') return;
    // The block covers building the record as well as the call, so a failure in either is logged
    // and the frame is still assembled.
    try {
      const record: ToolUpdateRecord = { conversationId: this.init.getSessionId(), toolCallId: update.toolCallId, sessionUpdate: kind };
      const requestId = this.init.assembler.currentId;
      if (requestId) record.requestId = requestId;
      const toolName = readToolName(update, params);
      if (toolName) record.toolName = toolName;
      if (typeof update.status === 'string') record.status = update.status;
      // An empty input object is left out, so an observer does not mistake it for real arguments.
      if (isRecord(update.rawInput) && Object.keys(update.rawInput).length > 0) record.rawInput = update.rawInput;
      // Tested against null and undefined rather than for truth, so an output of false, 0 or '' is
      // still reported.
      if (update.rawOutput !== undefined && update.rawOutput !== null) record.rawOutput = update.rawOutput;
      const conversationRequestId = readFrameConversationRequestId(update, params);
      if (conversationRequestId) record.conversationRequestId = conversationRequestId;
      const messageId = readFrameMessageId(update, params);
      if (messageId) record.messageId = messageId;
      // Passed by reference, as are the raw input and output: an observer that changed them would
      // change the frame before it is assembled.
      if (isRecord(update._meta) && Object.keys(update._meta).length > 0) record.updateMeta = update._meta;
      observer.onToolUpdate(record);
    } catch (error) {
      this.init.log('tool-update-observe:failed', { level: 'warn', errorKind: errorKind(error) });
    }
  }

  emitUnattributedContextUsage(
    usage: { totalTokens?: number; contextWindow?: number; byCategory?: { version?: number } & Record<string, unknown>; cost?: unknown },
    options: { replayingHistory?: boolean },
    reason: string,
  ): void {
    const init = this.init;
    const window = usage.contextWindow;
    let skip: string | undefined;
    // The order of the checks sets the reason. Usage with no window, total or categories is
    // 'credit-only'; a window of 0 with 10 tokens is 'no-context-window'; a window of 1000 alone
    // is 'no-total-tokens'.
    if (!((window ?? 0) > 0) && usage.totalTokens === undefined && usage.byCategory === undefined) skip = 'credit-only';
    else if (window === undefined || !(window > 0)) skip = 'no-context-window';
    else if (usage.totalTokens === undefined) skip = 'no-total-tokens';
    const replaying = options.replayingHistory === true;
    const data: Record<string, unknown> = {
      reason,
      emitted: skip === undefined && !replaying,
      cached: skip === undefined && reason === 'no-attribution',
      totalTokens: usage.totalTokens,
      contextWindow: window,
      hasByCategory: usage.byCategory !== undefined,
      byCategoryVersion: usage.byCategory?.version,
    };
    if (skip) data.skip = skip;
    if (replaying) data.replaying = true;
    init.log('usage:session-scope', data);
    // Comes after the log call, so skipped usage leaves a line with its reason.
    if (skip) return;
    // Runs during replay as well, so the last stored request also gets its context figures when a
    // history is loaded.
    if (reason === 'no-attribution') {
      const all = init.requestStore.all();
      const last = all[all.length - 1];
      if (last) {
        // The cost is removed because the figures are being put on a request that did not earn
        // them; its context numbers are still useful there.
        const { cost: _cost, ...rest } = usage;
        // A deep copy, so the stored usage does not share its category record with the object that
        // is emitted below.
        init.requestStore.updateUsage(last.id, structuredClone(rest) as UsageRecord);
      }
    }
    if (!replaying) {
      const record: { totalTokens?: number; contextWindow?: number; byCategory?: unknown } = { totalTokens: usage.totalTokens, contextWindow: window };
      if (usage.byCategory) record.byCategory = usage.byCategory;
      init.eventMachine.emitContextUsageChanged(record);
    }
  }

  flushDispatchAggregates(reason: AggregateAbortReason): void {
    // The reason ends up in each closing line, which shows why an aggregate was closed before its
    // message was complete.
    for (const line of this.aggregator.flushAll(reason)) this.init.log(line.tag, line.data);
  }

  // ── context compaction ──────────────────────────────────────────────────

  beginManualCompactTimelineEvent(): string {
    // The caller has to keep the returned id: it is the handle for cancelling this event.
    return this.compaction.beginManualCompactTimelineEvent();
  }

  cancelManualCompactTimelineEvent(id: string): void {
    this.compaction.cancelManualCompactTimelineEvent(id);
  }

  emitCompactTimelineEvent(sourceMessageId: string, status: string, compactType?: string, createdAtHint?: number, hintFlag = false, matchLatestManual = false): void {
    this.compaction.emitCompactTimelineEvent(sourceMessageId, status, compactType, createdAtHint, hintFlag, matchLatestManual);
  }

  updateLastCompactTimelineEvent(status: string, sourceMessageId?: string, compactType?: string): void {
    this.compaction.updateLastCompactTimelineEvent(status, sourceMessageId, compactType);
  }

  dispose(): void {
    // The folded counts are logged first, as they exist nowhere else. Disposing of the buffer then
    // clears its gap timers, which could otherwise still call `handleSessionUpdate`.
    this.flushDispatchAggregates('dispose');
    this.ordered.dispose();
  }
}

/**
 * Applies one replayed history `session/update` to an assembler; returns the request id it used, or nothing
 * for a frame that history does not show.
 */
export function applyHistorySessionUpdateToAssembler(
  assembler: RequestAssembler,
  params: unknown,
  preferCanonical = false,
  classify: (params: unknown, options: { replayingHistory?: boolean }) => ConversationFrameClass = classifyConversationFrame,
): string | undefined {
  if (!isRecord(params)) return undefined;
  const update = asUpdate(params.update);
  if (!update) return undefined;
  // Stricter than live intake: a history frame of any class but 'visible' is dropped whole,
  // without a compaction signal or a child projection.
  if (classify(params, { replayingHistory: true }) !== 'visible') return undefined;
  // The plain `requestId` wins here unless the caller asks for the canonical one, whereas live
  // intake always prefers the canonical id.
  const id = readProtocolRequestId(params, update, preferCanonical);
  const kind = update.sessionUpdate;
  const isMeta = isMetaPromptFrame(update, params);
  // a user chunk opens its request inside `applyUpdate` (with or without an id)
  const applyFrame = kind === 'user_message_chunk' && update.messageId === undefined ? withUserMessageId(update, params) : update;
  // A content frame with an id makes sure that its request exists before it is applied. A session
  // info frame does so just when the current request is not yet bound to a protocol id, so it can
  // supply that id but does not open a request out of nothing.
  if (kind !== 'user_message_chunk' && id && (isRequestContent(kind) || (kind === 'session_info_update' && assembler.currentId !== undefined && !assembler.currentIsProtocolBound))) {
    assembler.ensureIncomingRequest(id);
  }
  // There is no gate on this path, so the timestamp is read in full, including the namespaced
  // form.
  assembler.applyUpdate(applyFrame, params, { timestamp: readFrameTimestamp(update), isMeta }, id);
  // May be undefined for a frame that was applied, as with a user chunk that carries no id.
  return id;
}

/** The user message id may sit in `_meta`; the assembler reads it from the update. */
function withUserMessageId(update: SessionUpdateRecord, params: MetaRecord): SessionUpdateRecord {
  // The id is put on a shallow copy, so the history frame itself stays as it was. If no id is
  // found, the original object is used.
  const messageId = readUserMessageId(update, params);
  return messageId ? { ...update, messageId } : update;
}
