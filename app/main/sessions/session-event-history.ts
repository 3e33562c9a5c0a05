// Session event history: recording, scoped emission, hydration, replay and invalidation.
import { randomUUID } from 'node:crypto';
import { engineMetaKey, ENGINE_META_NAMESPACE } from '../../shared/acp-meta.js';
import { errorMessage } from '../../shared/errors.js';
import {
  isRecord,
  ownerHistoryMode,
  readEngineMark,
  readIsBackgroundAutomation,
  readSessionSourceMode,
  readStringMark,
  stampEngineObject,
  type JsonRecord,
} from './session-meta.js';
import type {
  PendingInput,
  SessionEntry,
  SessionInfo,
} from './session-types.js';
import {
  deriveTaskStatus,
  isTaskTerminal,
  type PendingInputKind,
  type TaskSignal,
} from './task-status.js';
import {
  HISTORY_HYDRATION_FALLBACK_MS,
  HISTORY_REPLAY_END_WAIT_MS,
  LARGE_PAYLOAD_CHARS,
  EMIT_SAMPLE_EVERY,
  SESSION_HISTORY_MAX_CHARS,
  SESSION_HISTORY_MAX_EVENTS,
  SessionChannels,
  memMb,
  normalizeCwd,
  pickString,
  isCompactInternalEventPayload,
  type RecordOutcome,
} from './session-manager-support.js';
import { SessionManagerState } from './session-manager-state.js';

/**
 * Keeps each session's events and decides when they reach listeners. hydrateSessionReplayPayload
 * copies an incoming payload, records it, updates the derived state and returns what was recorded,
 * for the caller to emit. While a replay is being loaded, emitOrBufferScopedEvent holds payloads
 * back, and finishHistoryHydration releases them in order. History and buffer share the same
 * bounds. Subclasses supply the task state, the plan building and the handling of engine updates.
 */
export abstract class SessionEventHistory extends SessionManagerState {
  abstract applyTaskSignal(entry: SessionEntry, signal: TaskSignal): void;
  protected abstract handleBackendSessionUpdate(entry: SessionEntry, notification: JsonRecord): void;
  abstract toSessionInfo(entry: SessionEntry): SessionInfo;
  abstract createPlanNotificationFromTaskToolResult(entry: SessionEntry, notification: JsonRecord): { payload: JsonRecord; snapshot: JsonRecord } | undefined;
  /**
   * The returned payload takes the place of the one passed in; the snapshot is stored on the entry
   * only if that payload is not a duplicate.
   */
  abstract createPreparedPlanNotification(entry: SessionEntry, notification: JsonRecord, planUpdate: JsonRecord): { payload: JsonRecord; snapshot: JsonRecord };

  // --- pending inputs (the part the event path needs) ---------------------------------------------------

  protected getLatestPendingInputKind(entry: SessionEntry): PendingInputKind | undefined {
    // Finds the newest waiting request. On equal times the one looked at later wins, so a
    // permission and a question both received at 100 give 'question'. Elicitations are reported as
    // questions too.
    let latest: { at: number; kind: PendingInputKind } | undefined;
    const consider = (map: Map<string, PendingInput>, kind: PendingInputKind) => {
      for (const p of map.values()) if (!latest || p.receivedAt >= latest.at) latest = { at: p.receivedAt, kind };
    };
    consider(entry.pendingPermissionRequests, 'permission');
    consider(entry.pendingQuestionRequests, 'question');
    consider(entry.pendingElicitationRequests, 'question');
    return latest?.kind;
  }

  /**
   * Removes what waits on one tool call and answers whether there was anything. Questions are
   * keyed by the tool call id, but permissions are keyed by request id and have to be searched.
   */
  protected settleToolInputs(entry: SessionEntry, toolCallId: string): boolean {
    let settled = entry.pendingQuestionRequests.delete(toolCallId);
    for (const [id, p] of entry.pendingPermissionRequests) {
      const call = isRecord(p.request.toolCall) ? p.request.toolCall.toolCallId : undefined;
      // The delete stands before the `||` so that it runs even when something was settled earlier.
      if (call === toolCallId) settled = entry.pendingPermissionRequests.delete(id) || settled;
    }
    return settled;
  }

  /**
   * Leaves the awaiting state once the last request is gone. With one still open, or in another
   * run state, nothing changes.
   */
  protected syncPendingInputStateAfterMutation(entry: SessionEntry): void {
    if (this.getLatestPendingInputKind(entry) === undefined && entry.taskState.runState === 'awaiting_input') this.applyTaskSignal(entry, { type: 'input_resolved' });
  }

  /**
   * Empties the maps in place and leaves the task state alone; a caller that needs it updated does
   * that separately.
   */
  protected clearTurnScopedPendingState(entry: SessionEntry): void {
    entry.pendingPermissionRequests.clear();
    entry.pendingQuestionRequests.clear();
    entry.pendingElicitationRequests.clear();
  }

  protected emitPendingInputsAgain(entry: SessionEntry): void {
    // The extra mark lets a receiver tell a repeated request from a new one.
    const mark = (payload: JsonRecord) => ({ ...payload, quorvelReplayKind: 'pendingInput' });
    for (const [requestId, p] of entry.pendingPermissionRequests) this.emitScoped(entry.sessionId, mark({ type: 'permissionRequest', sessionId: entry.sessionId, requestId, request: structuredClone(p.request) }));
    for (const [toolCallId, p] of entry.pendingQuestionRequests) this.emitScoped(entry.sessionId, mark({ type: 'questionRequest', sessionId: entry.sessionId, toolCallId, request: structuredClone(p.request) }));
    for (const [elicitationId, p] of entry.pendingElicitationRequests) this.emitScoped(entry.sessionId, mark({ type: 'elicitationRequest', sessionId: entry.sessionId, elicitationId, request: structuredClone(p.request) }));
  }

  // --- event history -----------------------------------------------------------------------------------

  protected updatePromptHistoryState(entry: SessionEntry, payload: JsonRecord): void {
    // After a compaction the prompt state starts over, until the next user message chunk sets the
    // flag again.
    if (isCompactInternalEventPayload(payload)) {
      entry.hasUserMessageSinceLastCompact = false;
      entry.lastUserPromptExpertSelection = undefined;
      return;
    }
    const update = isRecord(payload.update) ? payload.update : undefined;
    if (update?.sessionUpdate === 'user_message_chunk') entry.hasUserMessageSinceLastCompact = true;
  }

  /** Records one payload (already a private copy) into the history; a new live event is journaled. */
  recordSessionEvent(entry: SessionEntry, payload: JsonRecord, options: { isReplay?: boolean } = {}): RecordOutcome {
    if (!options.isReplay) this.updatePromptHistoryState(entry, payload);
    // Replaced events are journaled as well as added ones, so the journal can hold several
    // versions of an event of which the history keeps one.
    const outcome = this.recordIntoHistory(entry, payload);
    // Replayed owner history stays the engine's to replay; the journal keeps what arrived live.
    if (outcome !== 'duplicate' && !options.isReplay && !entry.journalSuppressed && this.eventJournal) {
      // A failed append is logged and the event stays in the history, so a broken journal does not
      // stop the session.
      try {
        this.eventJournal.append(entry.sessionId, payload);
      } catch (error) {
        this.logger.error('failed to journal session event', { sessionId: entry.sessionId, error: errorMessage(error) });
      }
    }
    return outcome;
  }

  /**
   * Checks a payload against what is already held: by replay offset, user message id, interruption
   * request, interruption resolution, and last as a repeated tool update without status. The first
   * match decides between 'duplicate' and 'replaced'; with none, the payload is appended.
   */
  protected recordIntoHistory(entry: SessionEntry, payload: JsonRecord): RecordOutcome {
    const history = entry.eventHistory;
    // A replay brings one offset per event: looking each up by a scan of the history made a long replay quadratic.
    const offsets = historyOffsetCounts(entry);
    // Offsets and sizes are indexes beside the history array. Code that changes the array in place
    // must update both, as the steps below do.
    const sizes = historySizes(entry);
    // Swaps an event in place and corrects both indexes: 260 characters in place of 200 add 60 to
    // the total. The trim at the end can shift positions, so the index is not valid afterwards and
    // callers return at once.
    const replace = (i: number) => {
      countHistoryOffset(offsets, history[i]!, -1);
      countHistoryOffset(offsets, payload, 1);
      history[i] = payload;
      const size = charsOf(payload);
      sizes.chars += size - sizes.sizes[i]!;
      sizes.sizes[i] = size;
      this.trimHistory(entry);
    };
    const update = isRecord(payload.update) ? payload.update : undefined;
    if (update) {
      const offset = historyOffsetOf(payload);
      // Trimming an event lowers its count, so a later replay of it is no longer a duplicate and
      // is added again.
      if (offset !== undefined && (offsets.get(offset) ?? 0) > 0) return 'duplicate';
      const messageId = readStringMark(payload, 'userMessageId');
      if (messageId !== undefined) {
        const i = history.findIndex((e) => readStringMark(e, 'userMessageId') === messageId);
        if (i >= 0) {
          // A user message made by the host gives way to the engine's own with the same id. In the
          // other combinations the first one held stays.
          if (readEngineMark(history[i], 'syntheticOwnerHistory') === true && readEngineMark(payload, 'syntheticOwnerHistory') !== true) {
            replace(i);
            return 'replaced';
          }
          return 'duplicate';
        }
      }
    }
    const requestKey = readStringMark(payload, 'interruptionRequestKey');
    if (requestKey !== undefined) {
      const i = history.findIndex((e) => readStringMark(e, 'interruptionRequestKey') === requestKey);
      if (i >= 0) {
        // The live form of a request replaces the replayed one, but a replayed form never replaces
        // a live one.
        if (ownerHistoryMode(history[i]) === 'history' && ownerHistoryMode(payload) === 'stream') {
          replace(i);
          return 'replaced';
        }
        return 'duplicate';
      }
    }
    const resolutionKey = readStringMark(payload, 'interruptionResolutionKey');
    if (resolutionKey !== undefined) {
      // For resolutions the latest one wins, whichever way it arrived.
      const i = history.findIndex((e) => readStringMark(e, 'interruptionResolutionKey') === resolutionKey);
      if (i >= 0) {
        replace(i);
        return 'replaced';
      }
    }
    // Streaming tool updates without a status overwrite each other instead of piling up. The
    // search passes over other events and stops at the nearest tool event: after A, text, A the
    // second A replaces the first, while after A, B, A it is appended. An update that carries a
    // status never enters here.
    if (update?.sessionUpdate === 'tool_call_update' && typeof update.toolCallId === 'string' && update.status === undefined) {
      for (let i = history.length - 1; i >= 0; i--) {
        const u = isRecord(history[i]!.update) ? (history[i]!.update as JsonRecord) : undefined;
        if (!u) continue;
        if (u.sessionUpdate !== 'tool_call' && u.sessionUpdate !== 'tool_call_update') continue;
        if (u.sessionUpdate === 'tool_call_update' && u.toolCallId === update.toolCallId && u.status === undefined) {
          replace(i);
          return 'replaced';
        }
        break;
      }
    }
    history.push(payload);
    countHistoryOffset(offsets, payload, 1);
    const size = charsOf(payload);
    sizes.sizes.push(size);
    sizes.chars += size;
    this.trimHistory(entry);
    return 'added';
  }

  /**
   * Drops the oldest events once the history is past its bounds, down to seven eighths of them so that a history
   * at its bound is not shifted on every event; the newest event always stays.
   */
  private trimHistory(entry: SessionEntry): void {
    // With a bound of 800 events the 801st triggers a trim down to 700, so 101 are dropped and the
    // next hundred events arrive without another trim. The character bound works the same way.
    const history = entry.eventHistory;
    const sizes = historySizes(entry);
    if (history.length <= SESSION_HISTORY_MAX_EVENTS && sizes.chars <= SESSION_HISTORY_MAX_CHARS) return;
    const keepEvents = SESSION_HISTORY_MAX_EVENTS - SESSION_HISTORY_MAX_EVENTS / 8;
    const keepChars = SESSION_HISTORY_MAX_CHARS - SESSION_HISTORY_MAX_CHARS / 8;
    const offsets = historyOffsetCounts(entry);
    let drop = 0;
    let chars = sizes.chars;
    // Stopping at length - 1 keeps the newest event even if it alone is larger than the character
    // bound.
    while (drop < history.length - 1 && (history.length - drop > keepEvents || chars > keepChars)) {
      countHistoryOffset(offsets, history[drop]!, -1);
      // Noted on the entry, because the shortened history can no longer show that a user message
      // was there.
      if (isUserMessageEvent(history[drop]!)) entry.trimmedUserMessage = true;
      chars -= sizes.sizes[drop]!;
      drop++;
    }
    // Cut in place and not replaced by a new array: both indexes recognise their history by
    // identity and would otherwise be counted again from scratch.
    history.splice(0, drop);
    sizes.sizes.splice(0, drop);
    sizes.chars = chars;
    this.logger.info('session history trimmed', { sessionId: entry.sessionId, dropped: drop, events: history.length, chars });
  }

  emitScoped(sessionId: string, payload: JsonRecord): void {
    // Wraps at 2^32, so the counter stays an exact integer however long the process runs.
    this.emitScopedCounter = (this.emitScopedCounter + 1) % 2 ** 32;
    const count = this.emitScopedCounter;
    const sampled = count % EMIT_SAMPLE_EVERY === 0;
    // Measuring means writing the whole payload as JSON, so it is done for the first three emits
    // and then once per sampling interval.
    if (sampled || count <= 3) {
      let size = -1;
      // A payload that cannot be written as JSON is measured as -1 and still emitted.
      try {
        size = JSON.stringify(payload)?.length ?? -1;
      } catch {
        size = -1;
      }
      if (size >= LARGE_PAYLOAD_CHARS) this.logger.warn('emitScoped large payload', { sessionId, sizeBytes: size, emitCount: count });
      else if (sampled) {
        const m = process.memoryUsage();
        this.logger.info('emitScoped sample', { sessionId, sizeBytes: size, emitCount: count, rssMB: memMb(m.rss), heapUsedMB: memMb(m.heapUsed) });
      }
    }
    this.pushEvent(SessionChannels.scoped(sessionId), payload);
    // Iterates over a copy, so a listener may unsubscribe during the call. Listeners receive the
    // same payload object, so a change made by one is seen by the next.
    for (const listener of [...(this.scopedEventListeners.get(sessionId) ?? [])]) {
      try {
        listener(payload);
      } catch {
        /* one listener never stops the others */
      }
    }
  }

  /** Test hook: the number of scoped emits so far. */
  get scopedEmitCount(): number {
    return this.emitScopedCounter;
  }

  emitOrBufferScopedEvent(entry: SessionEntry, payload: JsonRecord): void {
    if (entry.historyHydrationDepth > 0) this.bufferDuringHydration(entry, payload);
    else this.emitScoped(entry.sessionId, payload);
  }

  /**
   * Holds a payload back until the hydration closes, within the bounds of the event history: an engine that
   * replays a million updates would otherwise keep every one of them in memory. The oldest go first, down to
   * seven eighths of the bounds, as the history itself drops them.
   */
  private bufferDuringHydration(entry: SessionEntry, payload: JsonRecord): void {
    const buffer = entry.bufferedScopedEventsDuringHistoryHydration;
    let sizes = bufferSizes.get(buffer);
    // A length mismatch means the buffer was emptied since it was last measured, as
    // finishHistoryHydration does with splice. The check must come before the push below, or each
    // new event would force a recount.
    if (!sizes || sizes.sizes.length !== buffer.length) {
      sizes = { sizes: buffer.map(charsOf), chars: 0 };
      sizes.chars = sizes.sizes.reduce((a, b) => a + b, 0);
      bufferSizes.set(buffer, sizes);
    }
    buffer.push(payload);
    const size = charsOf(payload);
    sizes.sizes.push(size);
    sizes.chars += size;
    if (buffer.length <= SESSION_HISTORY_MAX_EVENTS && sizes.chars <= SESSION_HISTORY_MAX_CHARS) return;
    const keepEvents = SESSION_HISTORY_MAX_EVENTS - SESSION_HISTORY_MAX_EVENTS / 8;
    const keepChars = SESSION_HISTORY_MAX_CHARS - SESSION_HISTORY_MAX_CHARS / 8;
    let drop = 0;
    let chars = sizes.chars;
    // As in trimHistory, the newest payload stays even if it is over the bound by itself.
    while (drop < buffer.length - 1 && (buffer.length - drop > keepEvents || chars > keepChars)) chars -= sizes.sizes[drop++]!;
    buffer.splice(0, drop);
    sizes.sizes.splice(0, drop);
    sizes.chars = chars;
    this.logger.info('held-back replay events trimmed', { sessionId: entry.sessionId, dropped: drop, events: buffer.length, chars });
  }

  /**
   * Each event is copied before it goes out, so a receiver cannot alter the stored history.
   */
  protected emitStoredSessionHistory(entry: SessionEntry): void {
    for (const event of entry.eventHistory) this.emitScoped(entry.sessionId, structuredClone(event));
  }

  /** What a load of an active session without a forced replay shows: status and pending-input state. */
  protected emitStoredSessionControlState(entry: SessionEntry): void {
    const info = this.toSessionInfo(entry);
    this.emitScoped(entry.sessionId, {
      type: 'sessionStatusUpdate',
      sessionId: entry.sessionId,
      status: info.status,
      ...(info.pendingInputKind ? { pendingInputKind: info.pendingInputKind } : {}),
      isProcessing: entry.isProcessing,
      updatedAt: entry.updatedAt,
      lastActivityAt: info.lastActivityAt,
    });
  }

  beginHistoryHydration(entry: SessionEntry): void {
    // A counter rather than a flag, so hydrations can nest. Each begin needs its own finish, and
    // payloads are released by the last one.
    entry.historyHydrationDepth++;
  }

  protected clearHydrationTimer(entry: SessionEntry): void {
    if (entry.historyHydrationFallbackHandle) clearTimeout(entry.historyHydrationFallbackHandle);
    entry.historyHydrationFallbackHandle = undefined;
  }

  finishHistoryHydration(entry: SessionEntry): void {
    // Stops at zero, because at -1 the next begin would lead to 0 and its events would not be held
    // back.
    entry.historyHydrationDepth = Math.max(0, entry.historyHydrationDepth - 1);
    if (entry.historyHydrationDepth > 0) return;
    this.clearHydrationTimer(entry);
    entry.awaitingHistoryReplayEnd = false;
    entry.sawHistoryReplayStart = false;
    entry.sawHistoryReplayContent = false;
    // Taken out before emitting, so the buffer is already empty while listeners run.
    const buffered = entry.bufferedScopedEventsDuringHistoryHydration.splice(0);
    // A session being disposed drops its held-back events.
    if (entry.disposing) return;
    for (const payload of buffered) this.emitScoped(entry.sessionId, payload);
  }

  /**
   * Watches replayed payloads for the engine's start and end marks and opens or closes the
   * hydration to match. An end without a start is ignored.
   */
  handleHistoryReplayBoundary(entry: SessionEntry, payload: JsonRecord): void {
    // Remembered for engines that replay without a start mark;
    // finishHistoryHydrationAfterBackendReplay then knows that content did arrive.
    if (ownerHistoryMode(payload) === 'history') entry.sawHistoryReplayContent = true;
    const phase = readEngineMark(payload, 'historyReplay');
    if (phase === 'start') {
      entry.sawHistoryReplayStart = true;
      this.clearHydrationTimer(entry);
      // A load may have opened a hydration already. A second level here would need a second
      // finish, and the single end mark would leave the events held back.
      if (entry.historyHydrationDepth === 0) this.beginHistoryHydration(entry);
      entry.awaitingHistoryReplayEnd = true;
    } else if (phase === 'end' && entry.sawHistoryReplayStart && entry.historyHydrationDepth > 0) {
      this.clearHydrationTimer(entry);
      // Only a replay that reached its end mark counts as complete here.
      entry.ownerHistoryHydrated = true;
      this.finishHistoryHydration(entry);
    }
  }

  /**
   * Called once the backend's load has answered. If the start was seen but not the end, it waits a
   * limited time. If no start was seen, it finishes at once when content arrived and otherwise
   * waits for a late start. If no replay is awaited, it closes the open hydration directly.
   */
  finishHistoryHydrationAfterBackendReplay(entry: SessionEntry): void {
    if (entry.awaitingHistoryReplayEnd && entry.sawHistoryReplayStart && !entry.ownerHistoryHydrated) {
      // The load has answered and its replay's end mark is still missing: it is waited for a while, not for good,
      // or the session's events stayed held back from the page.
      this.clearHydrationTimer(entry);
      // Running out of time releases the held-back events but leaves ownerHistoryHydrated false,
      // since the replay may be incomplete.
      const timer = setTimeout(() => {
        entry.historyHydrationFallbackHandle = undefined;
        if (entry.awaitingHistoryReplayEnd && entry.historyHydrationDepth > 0) this.finishHistoryHydration(entry);
      }, HISTORY_REPLAY_END_WAIT_MS);
      timer.unref?.();
      entry.historyHydrationFallbackHandle = timer;
      return;
    }
    if (entry.awaitingHistoryReplayEnd && !entry.sawHistoryReplayStart) {
      if (entry.sawHistoryReplayContent) {
        entry.awaitingHistoryReplayEnd = false;
        this.finishHistoryHydration(entry);
        return;
      }
      this.clearHydrationTimer(entry);
      // A start mark that arrives in time clears this timer in handleHistoryReplayBoundary, and
      // the end mark then closes the hydration.
      const timer = setTimeout(() => {
        entry.historyHydrationFallbackHandle = undefined;
        if (entry.awaitingHistoryReplayEnd && !entry.sawHistoryReplayStart) {
          entry.awaitingHistoryReplayEnd = false;
          this.finishHistoryHydration(entry);
        }
      }, HISTORY_HYDRATION_FALLBACK_MS);
      timer.unref?.();
      entry.historyHydrationFallbackHandle = timer;
      return;
    }
    if (!entry.awaitingHistoryReplayEnd && entry.historyHydrationDepth > 0) this.finishHistoryHydration(entry);
  }

  protected normalizeOwnerHistory(payload: JsonRecord): void {
    // An existing mode is kept, so a live event read back from storage stays 'stream' even when
    // folded in as history.
    if (ownerHistoryMode(payload) === undefined) stampEngineObject(payload, { mode: 'history' });
  }

  /**
   * Folds one payload into the entry's history and derived state; answers the payloads that were recorded
   * (not duplicates), in order: the payload itself and a plan derived from it.
   */
  hydrateSessionReplayPayload(entry: SessionEntry, source: JsonRecord, mode: 'history' | 'live'): JsonRecord[] {
    // The copy becomes the history's own object, so later changes to the source do not reach it.
    let payload = structuredClone(source);
    const recorded: JsonRecord[] = [];
    if (isRecord(payload.update)) {
      let planSnapshot: JsonRecord | undefined;
      if (payload.update.sessionUpdate === 'plan') {
        // The plan is prepared before recording, because the prepared payload is what goes into
        // the history.
        const prepared = this.createPreparedPlanNotification(entry, payload, payload.update);
        payload = prepared.payload;
        planSnapshot = prepared.snapshot;
      }
      if (mode === 'history') this.normalizeOwnerHistory(payload);
      // Returning here keeps a duplicate from being applied twice to the tool results, the plan
      // and the backend state.
      if (this.recordSessionEvent(entry, payload, { isReplay: mode === 'history' }) === 'duplicate') return recorded;
      recorded.push(payload);
      if (planSnapshot) entry.planSnapshot = planSnapshot as unknown as SessionEntry['planSnapshot'];
      this.captureToolResultFromUpdate(entry, payload);
      this.handleBackendSessionUpdate(entry, payload);
      // The derived plan has its own duplicate check, so it can be dropped while the payload it
      // came from stays recorded.
      const derived = this.createPlanNotificationFromTaskToolResult(entry, payload);
      if (derived) {
        if (mode === 'history') this.normalizeOwnerHistory(derived.payload);
        if (this.recordSessionEvent(entry, derived.payload, { isReplay: mode === 'history' }) !== 'duplicate') {
          entry.planSnapshot = derived.snapshot as unknown as SessionEntry['planSnapshot'];
          recorded.push(derived.payload);
        }
      }
      return recorded;
    }
    if (mode === 'history') this.normalizeOwnerHistory(payload);
    // Waiting requests get the time of folding, not the time they were first asked. Several from
    // one replay can therefore share a time, and getLatestPendingInputKind settles the tie.
    const now = Date.now();
    switch (payload.type) {
      case 'permissionRequest':
        // A malformed request changes no state and is not recorded; the cases below treat theirs
        // the same way.
        if (typeof payload.requestId !== 'string' || !isRecord(payload.request)) return recorded;
        // The request is copied again, so the pending entry and the recorded event do not share an
        // object.
        entry.pendingPermissionRequests.set(payload.requestId, { requestId: payload.requestId, receivedAt: now, request: structuredClone(payload.request) });
        this.applyTaskSignal(entry, { type: 'awaiting_input', kind: 'permission' });
        break;
      case 'questionRequest':
        if (typeof payload.toolCallId !== 'string' || !isRecord(payload.request)) return recorded;
        entry.pendingQuestionRequests.set(payload.toolCallId, { toolCallId: payload.toolCallId, receivedAt: now, request: structuredClone(payload.request) });
        this.applyTaskSignal(entry, { type: 'awaiting_input', kind: 'question' });
        break;
      case 'elicitationRequest':
        if (typeof payload.elicitationId !== 'string' || !isRecord(payload.request)) return recorded;
        // An elicitation marked transient is not opened again by a replay.
        if (mode === 'history' && readEngineMark(payload, 'transientOwnerInput') === true) return recorded;
        entry.pendingElicitationRequests.set(payload.elicitationId, { elicitationId: payload.elicitationId, receivedAt: now, request: structuredClone(payload.request) });
        this.applyTaskSignal(entry, { type: 'awaiting_input', kind: 'question' });
        break;
      case 'elicitationSettled':
        if (typeof payload.elicitationId !== 'string') return recorded;
        // The state is synchronised only if the elicitation was still waiting, but the event is
        // recorded either way.
        if (entry.pendingElicitationRequests.delete(payload.elicitationId)) this.syncPendingInputStateAfterMutation(entry);
        break;
      case 'questionCancelled':
        if (typeof payload.toolCallId !== 'string') return recorded;
        this.observeRuntimeEvent({ kind: 'input_cancelled', sessionId: entry.sessionId, inputId: payload.toolCallId });
        // Also drops permissions waiting on the same tool call, not just the question.
        this.settleToolInputs(entry, payload.toolCallId);
        this.syncPendingInputStateAfterMutation(entry);
        break;
      default:
        return recorded;
    }
    // Unlike updates, these payloads change the pending state before the duplicate check, so a
    // repeated request is waiting again without being recorded twice.
    if (this.recordSessionEvent(entry, payload, { isReplay: mode === 'history' }) !== 'duplicate') recorded.push(payload);
    return recorded;
  }

  /**
   * Merges what the updates of one tool call say into a single result. If the first brings
   * rawInput and a later one only the status 'completed', the result holds both.
   */
  captureToolResultFromUpdate(entry: SessionEntry, payload: JsonRecord): void {
    const update = isRecord(payload.update) ? payload.update : undefined;
    if (!update || (update.sessionUpdate !== 'tool_call' && update.sessionUpdate !== 'tool_call_update') || typeof update.toolCallId !== 'string') return;
    const previous = entry.toolResults.get(update.toolCallId);
    const meta = isRecord(update._meta) ? update._meta : undefined;
    // Fields are tested against undefined and not for truth, so an empty string, 0 or null from
    // the engine still replaces the earlier input or output. Meta is merged key by key, with the
    // newer value winning.
    const result = {
      toolCallId: update.toolCallId,
      toolName: pickString(meta?.[engineMetaKey('toolName')], update.toolName, update.title, previous?.toolName),
      status: typeof update.status === 'string' ? update.status : previous?.status,
      rawInput: update.rawInput !== undefined ? update.rawInput : previous?.rawInput,
      rawOutput: update.rawOutput !== undefined ? update.rawOutput : previous?.rawOutput,
      meta: meta ? { ...(previous?.meta ?? {}), ...meta } : previous?.meta,
      updatedAt: Date.now(),
    };
    entry.toolResults.set(update.toolCallId, result);
    const observer = this.deps?.toolUsageObserver;
    if (!observer) return;
    // An observer that throws is logged and does not disturb the recording. It is told whether the
    // call is a replay, so it can avoid counting one twice.
    try {
      observer.observe({
        sessionId: entry.sessionId,
        toolCallId: result.toolCallId,
        toolName: result.toolName,
        status: result.status,
        rawInput: result.rawInput,
        sourceMode: readSessionSourceMode(entry._meta),
        isReplay: ownerHistoryMode(payload) === 'history',
        isBackgroundAutomation: readIsBackgroundAutomation(entry._meta),
        occurredAt: result.updatedAt,
      });
    } catch (error) {
      this.logger.warn('toolUsageObserver.observe threw', { sessionId: entry.sessionId, toolCallId: result.toolCallId, error: errorMessage(error) });
    }
  }

  /** Adds an assistant notice of the host's own to the session. */
  appendSyntheticAssistantMessage(sessionId: string, text: string, fields: JsonRecord = {}): boolean {
    const entry = this.sessions.get(sessionId);
    const trimmed = typeof text === 'string' ? text.trim() : '';
    // An unknown session or a blank text adds nothing and answers false.
    if (!entry || !trimmed) return false;
    const messageId = randomUUID();
    // The caller's fields are spread first, so they cannot override the message id, the synthetic
    // mark or the mode.
    const payload: JsonRecord = {
      sessionId,
      update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: trimmed }, messageId },
      _meta: { [ENGINE_META_NAMESPACE]: { ...structuredClone(fields), messageId, syntheticOwnerHistory: true, mode: 'stream' } },
    };
    // Takes the same path as live engine events, so the notice is recorded, journaled, and held
    // back while a hydration is open.
    for (const recorded of this.hydrateSessionReplayPayload(entry, payload, 'live')) {
      this.emitOrBufferScopedEvent(entry, recorded);
      this.pushEvent(SessionChannels.EVENT, structuredClone(recorded));
    }
    return true;
  }

  /** Rebuilds the entry's history from a primed history, keeping what happened live since. */
  replaceSessionReplayState(entry: SessionEntry, events: JsonRecord[], cwd?: string): void {
    const normalized = normalizeCwd(cwd);
    // A cwd that normalizes to nothing leaves the present one in place.
    if (normalized) entry.cwd = normalized;
    // If the history was already complete, the given events are taken as the whole of it.
    // Otherwise events that did not come from a replay are copied, to be folded in after the given
    // ones.
    const live = entry.ownerHistoryHydrated ? [] : entry.eventHistory.filter((e) => ownerHistoryMode(e) !== 'history').map((e) => structuredClone(e));
    const keptTask = entry.taskState;
    // New maps are needed, because clearTurnScopedPendingState below empties the entry's own maps
    // in place.
    const keptInputs = [new Map(entry.pendingPermissionRequests), new Map(entry.pendingQuestionRequests), new Map(entry.pendingElicitationRequests)] as const;
    // Running, stopping or waiting for the user: in these cases the live state is more current
    // than anything the replay can tell.
    const busy = entry.isProcessing || entry.stopRequested || keptInputs.some((m) => m.size > 0);
    entry.eventHistory = [];
    entry.hasUserMessageSinceLastCompact = false;
    entry.planSnapshot = undefined;
    entry.toolResults = new Map();
    this.clearTurnScopedPendingState(entry);
    // These events are already in the journal; only new ones get appended.
    entry.journalSuppressed = true;
    let skipped = 0;
    // One event that cannot be folded in (a damaged journal line nested too deep to copy) is left out, as a torn
    // line is: it must not cost the session the rest of its history.
    const fold = (event: JsonRecord, mode: 'history' | 'live') => {
      try {
        this.hydrateSessionReplayPayload(entry, event, mode);
      } catch {
        skipped++;
      }
    };
    try {
      // The older history goes first. Live events it already contains, for instance under the same
      // user message id, are then recognised as duplicates.
      for (const event of events) fold(event, 'history');
      for (const event of live) fold(event, 'live');
    } finally {
      // Must happen even after an error, or later live events would never reach the journal.
      entry.journalSuppressed = false;
    }
    if (skipped > 0) this.logger.warn('replaceSessionReplay: skipped events that could not be restored', { sessionId: entry.sessionId, skipped, total: events.length + live.length });
    // Folding has rebuilt status and requests from the events. A busy session gets its live ones
    // back, and a finished one keeps its terminal status if the replay ended in a non-terminal
    // one. Otherwise the rebuilt state stands.
    if (busy) {
      entry.taskState = keptTask;
      entry.pendingPermissionRequests = keptInputs[0];
      entry.pendingQuestionRequests = keptInputs[1];
      entry.pendingElicitationRequests = keptInputs[2];
    } else if (isTaskTerminal(keptTask) && !isTaskTerminal(entry.taskState)) {
      this.logger.warn(
        `replaceSessionReplay: replay reverted terminal status '${deriveTaskStatus(keptTask)}' to '${deriveTaskStatus(entry.taskState)}' for session ${entry.sessionId}, restoring terminal state`,
      );
      entry.taskState = keptTask;
      // A finished task waits for nothing, so requests the replay opened again are dropped.
      this.clearTurnScopedPendingState(entry);
    }
    entry.ownerHistoryHydrated = true;
  }

  // --- history invalidation ----------------------------------------------------------------------------

  protected clearHistoryFields(entry: SessionEntry): void {
    // Drops the derived state together with the events it came from. The history gets a new array,
    // which makes the offset and size indexes count afresh. The task state is left to the caller.
    entry.ownerHistoryHydrated = false;
    entry.eventHistory = [];
    entry.hasUserMessageSinceLastCompact = false;
    entry.bufferedScopedEventsDuringHistoryHydration = [];
    entry.planSnapshot = undefined;
    entry.toolResults = new Map();
    this.clearTurnScopedPendingState(entry);
  }

  invalidateStoredSessionHistory(sessionId: string): void {
    // One counter serves all sessions: at 4, invalidating A gives it 5 and then B gets 6, while A
    // stays at 5. disposeActiveSession compares generations to avoid keeping a history that was
    // invalidated during its waits.
    this.historyStoreGeneration++;
    this.historySessionGenerations.set(sessionId, this.historyStoreGeneration);
    this.primedReplayStates.delete(sessionId);
    this.observeRuntimeEvent({ kind: 'history_invalidated', sessionId });
    const entry = this.sessions.get(sessionId);
    if (entry) {
      this.clearHistoryFields(entry);
      // The pending requests were just cleared, so a session that was awaiting input must leave
      // that state.
      this.syncPendingInputStateAfterMutation(entry);
    }
  }

  invalidateAllSessionHistory(): void {
    this.historyStoreGeneration++;
    // The shared generation is now newer than any number given to a single session, so those can
    // be cleared.
    this.historyOwnerGeneration = this.historyStoreGeneration;
    this.historySessionGenerations.clear();
    this.primedReplayStates.clear();
    for (const entry of this.sessions.values()) {
      this.observeRuntimeEvent({ kind: 'history_invalidated', sessionId: entry.sessionId });
      this.clearHistoryFields(entry);
    }
  }

}

/** A user message of the session (its prompt as the engine echoes it). */
export function isUserMessageEvent(payload: JsonRecord): boolean {
  return isRecord(payload.update) && payload.update.sessionUpdate === 'user_message_chunk';
}

/** The owner-history offset a payload is known by; live (`stream`) events have none. */
function historyOffsetOf(payload: JsonRecord): string | undefined {
  // A payload without a mode is treated like replayed history here.
  return ownerHistoryMode(payload) !== 'stream' ? readStringMark(payload, 'historyOffset') : undefined;
}

/**
 * Adds or removes one event's offset. Payloads without an offset are skipped, so callers can pass
 * any event.
 */
function countHistoryOffset(counts: Map<string, number>, payload: JsonRecord, delta: 1 | -1): void {
  const offset = historyOffsetOf(payload);
  if (offset === undefined) return;
  const n = (counts.get(offset) ?? 0) + delta;
  // An offset at zero is removed, so the map does not keep growing with offsets of trimmed events.
  if (n > 0) counts.set(offset, n);
  else counts.delete(offset);
}

/** Characters of a payload as JSON; one that cannot be written counts nothing (it is never journaled either). */
/** Sizes of the events held back during a hydration, by buffer (the buffer is replaced when it is emptied). */
const bufferSizes = new WeakMap<JsonRecord[], { sizes: number[]; chars: number }>();

function charsOf(payload: JsonRecord): number {
  try {
    // The length counts UTF-16 units, not bytes, so text outside ASCII takes more room in memory
    // or on disk than this suggests.
    return JSON.stringify(payload)?.length ?? 0;
  } catch {
    return 0;
  }
}

/** The entry's event sizes, counted afresh when its history was replaced (filtered, cleared, rebuilt). */
function historySizes(entry: SessionEntry): { sizes: number[]; chars: number } {
  // Compared by identity: pushes and splices keep the array, so the index holds as long as they
  // update it too, while assigning a new array forces a recount. The returned object is the live
  // index, and callers change it directly.
  if (entry.historySizeIndex?.history === entry.eventHistory) return entry.historySizeIndex;
  const sizes = entry.eventHistory.map(charsOf);
  entry.historySizeIndex = { history: entry.eventHistory, sizes, chars: sizes.reduce((a, b) => a + b, 0) };
  return entry.historySizeIndex;
}

/** The entry's offset counts, counted afresh when its history was replaced (filtered, cleared, rebuilt). */
function historyOffsetCounts(entry: SessionEntry): Map<string, number> {
  // Follows the same identity rule as historySizes. Both indexes are needed, since an array can be
  // unchanged in identity while its offsets and sizes move separately.
  if (entry.historyOffsetIndex?.history === entry.eventHistory) return entry.historyOffsetIndex.counts;
  const counts = new Map<string, number>();
  for (const e of entry.eventHistory) countHistoryOffset(counts, e, 1);
  entry.historyOffsetIndex = { history: entry.eventHistory, counts };
  return counts;
}
