// Timeline events of context compaction: one event per compaction, shown where it started, first as
// compacting and then, exactly once, as its terminal status. Manual compactions are announced before the
// engine sends anything and are matched to the engine's frames later.

export const COMPACTION_EVENT_KIND = 'context-compaction';
/**
 * Marks a compaction the user asked for. Only frames of this type may claim a pending manual
 * announcement.
 */
export const USER_COMMAND_COMPACT_TYPE = 'user-command';
/** The engine's automatic compaction before a message: never shown. */
export const PRE_MESSAGE_AUTO_COMPACT_TYPE = 'pre-message-auto';

/**
 * State of one compaction. `awaitingSourceMessage` is true from a manual announcement until a
 * frame claims it or it ends; `terminalSignalReceived` closes the record, after which
 * updateCompactTimelineEvent ignores further statuses.
 */
export interface CompactionRecord {
  id: string;
  sourceMessageId?: string;
  createdAt: number;
  anchorRequestId: string;
  anchorContentIndex?: number;
  compactType?: string;
  compactStatus: string;
  terminalSignalReceived: boolean;
  awaitingSourceMessage: boolean;
  controlDispatchStarted: boolean;
}

/**
 * The id names the compaction, not the emission: the same id is sent again when the status
 * changes. `history` tells replayed events from live ones.
 */
export interface CompactionTimelineEvent {
  conversationId: string;
  id: string;
  kind: typeof COMPACTION_EVENT_KIND;
  createdAt: number;
  history: boolean;
  anchorRequestId: string;
  anchorContentIndex?: number;
  data: { compactStatus: string; compactType?: string };
}

export interface CompactionTimelinePort {
  getConversationId(): string;
  getTimelineAnchorRequestId(): string;
  /** Position inside the anchor request's assistant content, when known. */
  getCurrentContentIndex(): number | undefined;
  beginAssistantContentSegment(): void;
  isReplayingHistory(): boolean;
  emitTimelineEvent(event: CompactionTimelineEvent): void;
  now?: () => number;
}

/** Times below this are seconds, not milliseconds. */
const EPOCH_MS_THRESHOLD = 1e12;

/**
 * A manual compaction starts in the pending queue, moves to the map when a frame brings its source
 * message id, and ends through updateCompactTimelineEvent. Other compactions enter the map
 * directly with their first frame.
 */
export class CompactionTimeline {
  /**
   * Oldest first; frames claim announcements in the order they were made.
   */
  readonly pendingManualCompactTimelineEvents: CompactionRecord[] = [];
  /**
   * Several source message ids may lead to records with the same event id, when a later frame is
   * matched to the latest manual compaction.
   */
  readonly compactTimelineEventsBySourceMessageId = new Map<string, CompactionRecord>();
  /**
   * Fallback target for a terminal status that can be matched in no other way.
   */
  lastCompactTimelineEvent: CompactionRecord | undefined;
  /**
   * Keeps ids distinct when two manual compactions begin in the same millisecond.
   */
  manualCompactSequence = 0;
  private readonly now: () => number;

  constructor(private readonly port: CompactionTimelinePort) {
    this.now = port.now ?? Date.now;
  }

  private emit(record: CompactionRecord, history: boolean): void {
    const event: CompactionTimelineEvent = {
      conversationId: this.port.getConversationId(),
      id: record.id,
      kind: COMPACTION_EVENT_KIND,
      createdAt: record.createdAt,
      history,
      anchorRequestId: record.anchorRequestId,
      data: { compactStatus: record.compactStatus },
    };
    // Optional fields are left off when unknown, so the event carries no keys holding undefined.
    if (record.anchorContentIndex !== undefined) event.anchorContentIndex = record.anchorContentIndex;
    if (record.compactType !== undefined) event.data.compactType = record.compactType;
    this.port.emitTimelineEvent(event);
  }

  /**
   * Announces a manual compaction at once, before any source message id exists. The returned id is
   * what cancelManualCompactTimelineEvent takes.
   */
  beginManualCompactTimelineEvent(): string {
    const at = this.now();
    this.port.beginAssistantContentSegment();
    const record: CompactionRecord = {
      id: `context-compaction:manual:${at}:${++this.manualCompactSequence}`,
      createdAt: at,
      anchorRequestId: this.port.getTimelineAnchorRequestId(),
      compactType: USER_COMMAND_COMPACT_TYPE,
      compactStatus: 'compacting',
      terminalSignalReceived: false,
      awaitingSourceMessage: true,
      controlDispatchStarted: false,
    };
    this.pendingManualCompactTimelineEvents.push(record);
    this.emit(record, false);
    return record.id;
  }

  /**
   * Finds the record whether or not a frame has claimed it yet; an unknown id does nothing.
   */
  cancelManualCompactTimelineEvent(id: string): void {
    const at = this.pendingManualCompactTimelineEvents.findIndex((r) => r.id === id);
    let record: CompactionRecord | undefined;
    // Taken out of the queue as well, or the cancelled announcement would claim the frame of the
    // next manual compaction.
    if (at >= 0) record = this.pendingManualCompactTimelineEvents.splice(at, 1)[0];
    else record = [...this.compactTimelineEventsBySourceMessageId.values()].find((r) => r.id === id);
    if (!record) return;
    record.awaitingSourceMessage = false;
    this.updateCompactTimelineEvent(record, 'cancelled');
  }

  /** The oldest unmatched manual announcement claims a "user-command" frame. */
  private takePendingManual(compactType: string | undefined): CompactionRecord | undefined {
    if (compactType !== USER_COMMAND_COMPACT_TYPE) return undefined;
    return this.pendingManualCompactTimelineEvents.shift();
  }

  private latestManual(): CompactionRecord | undefined {
    // A map iterates in insertion order, so the last match is the manual compaction whose source
    // id was added last. Announcements still pending are not in this map.
    const manual = [...this.compactTimelineEventsBySourceMessageId.values()].filter((r) => r.id.startsWith('context-compaction:manual:'));
    return manual[manual.length - 1];
  }

  private createdAtFromHint(hint: number | undefined, hintIsSeconds: boolean): number {
    // A missing, non-finite, zero or negative hint falls back to the current time.
    if (hint === undefined || !Number.isFinite(hint) || hint <= 0) return this.now();
    // A hint of 1700000000 becomes 1700000000000, while 1700000000000 stays as it is unless the
    // caller says it is in seconds. Rounding removes what fractional seconds leave over.
    return hintIsSeconds || hint < EPOCH_MS_THRESHOLD ? Math.round(hint * 1000) : hint;
  }

  emitCompactTimelineEvent(
    sourceMessageId: string,
    status: string,
    compactType?: string,
    createdAtHint?: number,
    hintIsSeconds = false,
    matchLatestManual = false,
  ): void {
    if (compactType === PRE_MESSAGE_AUTO_COMPACT_TYPE) {
      // Forgets the last event, so that a terminal status without a match cannot land on an
      // earlier compaction while this hidden one runs.
      this.lastCompactTimelineEvent = undefined;
      return;
    }
    // A known source id wins; only an unknown one may use up a pending announcement.
    let base = this.compactTimelineEventsBySourceMessageId.get(sourceMessageId);
    let latest: CompactionRecord | undefined;
    if (!base) {
      const pending = this.takePendingManual(compactType);
      if (pending) {
        pending.sourceMessageId = sourceMessageId;
        pending.awaitingSourceMessage = false;
        base = pending;
      } else if (compactType === USER_COMMAND_COMPACT_TYPE && matchLatestManual) {
        // With nothing pending, the caller may ask for this frame to be tied to the latest manual
        // compaction instead of opening a second event.
        latest = this.latestManual();
        if (latest) {
          // Stored before the checks below, so later frames with this id find the record even when
          // this one is dropped.
          this.compactTimelineEventsBySourceMessageId.set(sourceMessageId, latest);
          base = latest;
        }
      }
    }
    // A completed compaction is not shown as running again by a late frame.
    if (latest && latest.compactStatus === 'completed') return;
    if (base?.terminalSignalReceived) return;

    const type = compactType ?? base?.compactType;
    let anchorContentIndex = base?.anchorContentIndex;
    if (!base) {
      // The index is read before the new segment begins, so it gives the position reached up to
      // then. User commands get no index here.
      if (type !== USER_COMMAND_COMPACT_TYPE) anchorContentIndex = this.port.getCurrentContentIndex();
      this.port.beginAssistantContentSegment();
    }
    // Builds a new record but keeps the id, creation time and anchor of the matched one, so the
    // event stays where the compaction started.
    const record: CompactionRecord = {
      id: base?.id ?? `context-compaction:${sourceMessageId}`,
      sourceMessageId: base?.sourceMessageId ?? sourceMessageId,
      createdAt: base?.createdAt ?? this.createdAtFromHint(createdAtHint, hintIsSeconds),
      anchorRequestId: base?.anchorRequestId ?? this.port.getTimelineAnchorRequestId(),
      compactStatus: status,
      terminalSignalReceived: false,
      awaitingSourceMessage: false,
      controlDispatchStarted: base?.controlDispatchStarted ?? false,
    };
    if (anchorContentIndex !== undefined) record.anchorContentIndex = anchorContentIndex;
    if (type !== undefined) record.compactType = type;
    this.compactTimelineEventsBySourceMessageId.set(sourceMessageId, record);
    this.lastCompactTimelineEvent = record;
    this.emit(record, this.port.isReplayingHistory());
  }

  /**
   * Looks for the record by source id, then among pending manual announcements, then for the
   * newest open record of the same type, and last takes the latest event. With no match at all
   * nothing is emitted.
   */
  updateLastCompactTimelineEvent(status: string, sourceMessageId?: string, compactType?: string): void {
    let record = sourceMessageId ? this.compactTimelineEventsBySourceMessageId.get(sourceMessageId) : undefined;
    // `??=` skips the call when the id already matched; otherwise an unrelated announcement would
    // be shifted off the queue.
    record ??= this.takePendingManual(compactType);
    if (!record && compactType !== undefined) {
      const sameType = [...this.compactTimelineEventsBySourceMessageId.values()].filter((r) => r.compactType === compactType && !r.terminalSignalReceived);
      record = sameType[sameType.length - 1];
    }
    record ??= this.lastCompactTimelineEvent;
    if (!record) return;
    record.awaitingSourceMessage = false;
    this.updateCompactTimelineEvent(record, status);
  }

  updateCompactTimelineEvent(record: CompactionRecord, status: string): void {
    // The first terminal status wins: after "cancelled", a later "completed" for the same record
    // emits nothing.
    if (record.terminalSignalReceived) return;
    record.compactStatus = status;
    record.terminalSignalReceived = true;
    this.emit(record, this.port.isReplayingHistory());
  }
}
