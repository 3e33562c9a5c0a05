// The automation main service's storage over the product database: definitions, runtime states, the inbox
// and in-progress run records, and the owner decisions taken from run history.
import type { QuorvelDatabaseService } from '../../storage/db/database-service.js';
import type { AutomationRecord, AutomationRunRecord } from '../../storage/db/automation-repository.js';
import { AUTOMATION_DEFINITION_VERSION, type AutomationDefinition } from './definitions.js';
import { decideAutomationOwner } from './due-decision.js';
import { computeNextRunAt } from '../../../shared/recurrence.js';
import { errorMessage } from '../../../shared/errors.js';
import { randomUUID } from 'node:crypto';
import { DEFAULT_MAX_DELIVERY_ATTEMPTS, type DeliveryOutboxRecord } from '../../storage/db/delivery-outbox-repository.js';
import type { AutomationDeliveryOutboxItem, DeliveryOutboxInput } from './delivery-types.js';
import type { AutomationRuntimeState, AutomationStorage, DirectoryRunResult, InboxItem, InProgressRunRecord, OwnerAction, OwnerCheck, OwnerEvidence, OwnerVerdict } from './types.js';

export const INBOX_READ_LIMIT = 200;
/**
 * The states that count as history. Deleting and archiving through the inbox check this set, so a
 * run in progress is not touched by them.
 */
const FINISHED_STATUSES = new Set(['ACCEPTED', 'PENDING_REVIEW', 'ARCHIVED']);
const OWNER_EVIDENCE_MAX_CONVERSATIONS = 500;
const OWNER_EVIDENCE_MAX_ROW_CHARS = 2_000_000;
const RECONCILE_BATCH_SIZE = 50;
/**
 * Stored in the database as proof that the rewrite is done; another name here would make it run
 * again.
 */
const LEGACY_COMPACT_MARKER = 'automation_legacy_inbox_compact_v1';
/**
 * Up to this many failed rows the rewrite still counts as finished, marked as degraded. One more
 * and no marker is written, so a later call tries again.
 */
const LEGACY_COMPACT_MAX_FAILURES = 20;
const LEGACY_COMPACT_YIELD_EVERY = 200;
/**
 * `setImmediate` lets waiting I/O and timers run; an already resolved promise would not give them
 * a turn.
 */
const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

type Json = Record<string, unknown>;
/**
 * Broken text, null, arrays and plain values all become an empty object, so one damaged row does
 * not fail the whole read.
 */
const parseJson = (text: string | undefined): Json => {
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {};
  } catch {
    return {};
  }
};
/**
 * Only the outer array is checked; the entries are taken as they are.
 */
const parseRuns = (text: string | undefined): DirectoryRunResult[] => {
  if (!text) return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? (v as DirectoryRunResult[]) : [];
  } catch {
    return [];
  }
};
/**
 * Leaves out null as well as undefined, so spreading the result adds no empty fields and
 * overwrites nothing with them.
 */
const pick = <T extends object>(src: Json, keys: readonly (keyof T & string)[]): Partial<T> => {
  const out: Json = {};
  for (const k of keys) if (src[k] !== undefined && src[k] !== null) out[k] = src[k];
  return out as Partial<T>;
};
/**
 * Fields kept in the metadata JSON of a run. `toInboxItem` and `readInProgressRuns` name the ones
 * they read themselves, so a new key has to be added there as well or it is written and not read
 * back.
 */
const RUN_META_KEYS = ['runKind', 'missedScheduledAt', 'peakDeferred', 'scheduledPlannedAt', 'resultState', 'resultEvidence', 'userId'] as const;

export function toAutomationDefinition(r: AutomationRecord): AutomationDefinition {
  const d: AutomationDefinition = {
    version: AUTOMATION_DEFINITION_VERSION,
    id: r.id,
    name: r.name,
    prompt: r.prompt,
    status: r.status,
    scheduleType: r.scheduleType,
    rrule: r.rrule ?? '',
    cwds: r.cwds ?? [],
    ownerStatus: r.ownerStatus ?? 'legacy_unassigned',
    created_at: r.createdAt,
    updated_at: r.updatedAt,
  };
  // Copied by equal name and left absent when undefined. This list also has the bot source and
  // chat id, which `toRecord` lacks because `writeAutomation` stores them separately.
  for (const k of ['scheduledAt', 'validFrom', 'validUntil', 'nextRunAt', 'workspaceScope', 'modelId', 'modelIsThinking', 'reasoningEffort', 'contextWindow', 'pushToTalvo', 'pushToBrannicBot', 'brannicBotSource', 'brannicBotChatId', 'ownerUserId', 'ownerSource', 'expertId', 'expertMarketplace', 'permissionMode'] as const) {
    if (r[k] !== undefined) (d as unknown as Json)[k] = r[k];
  }
  // An empty list stays absent, so an automation without skills looks the same whether the column
  // holds an empty list or nothing.
  if (r.skills?.length) d.skills = r.skills;
  if (r.connectorIds?.length) d.connectorIds = r.connectorIds;
  // The table keeps the engine's name of full access.
  if (d.permissionMode === 'bypassPermissions') d.permissionMode = 'fullAccess';
  return d;
}

/**
 * The reverse of `toAutomationDefinition`. The definition does not carry the last run, so the
 * caller passes it in.
 */
function toRecord(d: AutomationDefinition, lastRunAt?: number): AutomationRecord {
  const r: AutomationRecord = {
    id: d.id,
    name: d.name,
    prompt: d.prompt,
    status: d.status,
    scheduleType: d.scheduleType,
    rrule: d.rrule ?? '',
    cwds: d.cwds,
    createdAt: d.created_at,
    updatedAt: d.updated_at,
  };
  for (const k of ['nextRunAt', 'scheduledAt', 'validFrom', 'validUntil', 'workspaceScope', 'modelId', 'modelIsThinking', 'contextWindow', 'skills', 'pushToTalvo', 'pushToBrannicBot', 'ownerUserId', 'ownerStatus', 'ownerSource', 'expertId', 'expertMarketplace', 'connectorIds', 'permissionMode'] as const) {
    if (d[k] !== undefined) (r as unknown as Json)[k] = d[k];
  }
  if (d.reasoningEffort) r.reasoningEffort = d.reasoningEffort as AutomationRecord['reasoningEffort'];
  // Undoes the renaming done on reading. The two have to stay a pair, or a definition would come
  // back with another mode than it was saved with.
  if (r.permissionMode === 'fullAccess') r.permissionMode = 'bypassPermissions';
  if (lastRunAt !== undefined) r.lastRunAt = lastRunAt;
  return r;
}

/**
 * An absent field and an empty one compare as equal. The status is included, so pausing or
 * resuming also counts as a change and recomputes the next run.
 */
const scheduleKey = (d: Pick<AutomationDefinition, 'scheduleType' | 'rrule' | 'scheduledAt' | 'validFrom' | 'validUntil' | 'status'>) => JSON.stringify([d.scheduleType, d.rrule ?? '', d.scheduledAt ?? '', d.validFrom ?? '', d.validUntil ?? '', d.status]);

/**
 * Builds the inbox view of a run row. Stored values win, and gaps are filled from the directory
 * runs. A missing automation name falls back to the id.
 */
export function toInboxItem(row: AutomationRunRecord, automationName: string | undefined): InboxItem {
  const meta = parseJson(row.metadataJson);
  const runs = parseRuns(row.runsJson);
  // The stored flag decides when there is one, even if it is false. Otherwise all directory runs
  // must have succeeded; the length check is needed because `every` is true for an empty list.
  const success = row.resultSuccess ?? (runs.length > 0 && runs.every((r) => r.success));
  const item: InboxItem = {
    id: row.threadId,
    automationId: row.automationId,
    automationName: automationName ?? row.automationId,
    status: row.status,
    startedAt: row.createdAt,
    finishedAt: row.updatedAt,
    success,
    summary: row.threadTitle ?? '',
    runs,
    archived: row.status === 'ARCHIVED',
    ...pick<InboxItem>(meta, ['runKind', 'missedScheduledAt', 'peakDeferred', 'scheduledPlannedAt', 'userId']),
  };
  if (row.readAt !== undefined) item.readAt = row.readAt;
  // The row's update time serves as the archive time; `archiveInboxItem` sets it at the moment of
  // archiving.
  if (item.archived) item.archivedAt = row.updatedAt;
  // Without a stored state, one directory run with only side effects is enough to label the whole
  // item that way, even when `success` is false. After that the success flag decides.
  item.resultState = (meta.resultState as InboxItem['resultState']) ?? (runs.some((r) => r.resultState === 'side_effect_only') ? 'side_effect_only' : success ? 'delivered' : 'failed');
  item.resultEvidence = (meta.resultEvidence as InboxItem['resultEvidence']) ?? runs[0]?.resultEvidence ?? (success ? undefined : 'none');
  return item;
}

/**
 * Blank values are left out, and with nothing left the result is undefined rather than an empty
 * JSON object.
 */
function stringifyRunMetadata(item: Partial<InboxItem>): string | undefined {
  const meta: Json = {};
  for (const k of RUN_META_KEYS) if (item[k] !== undefined && item[k] !== null && item[k] !== '') meta[k] = item[k];
  // Stored only as true; on reading, an absent value means not deferred.
  if (meta.peakDeferred !== true) delete meta.peakDeferred;
  return Object.keys(meta).length ? JSON.stringify(meta) : undefined;
}

/** Only `expired` and `interrupted` outlast a restart; the interruption count keeps the circuit breaker honest. */
function stringifyRuntimeMetadata(s: AutomationRuntimeState): string | undefined {
  const meta: Json = {};
  if (s.displayStatus === 'expired' || s.displayStatus === 'interrupted') Object.assign(meta, pick<AutomationRuntimeState>(s as Json, ['displayStatus', 'displayReasonCode', 'displayReason', 'statusUpdatedAt']));
  // A count of zero is not written, so a state without interruptions and without a lasting status
  // has no metadata at all.
  if (s.consecutiveInterruptCount) meta.consecutiveInterruptCount = s.consecutiveInterruptCount;
  return Object.keys(meta).length ? JSON.stringify(meta) : undefined;
}

const DELIVERY_HOST_ID_KEY = 'automation_delivery_host_id';
/**
 * A stored status outside this set is shown as 'failed', so an unknown value does not look like a
 * delivery still to be made.
 */
const OUTBOX_STATUSES = new Set(['pending', 'leased', 'succeeded', 'failed']);

export function toAutomationDeliveryOutboxItem(r: DeliveryOutboxRecord): AutomationDeliveryOutboxItem {
  // The channel column comes last in the spread and overrides one inside the payload JSON, so item
  // and payload name the same channel.
  const payload = { ...parseJson(r.payloadJson), channel: r.channel } as unknown as AutomationDeliveryOutboxItem['payload'];
  const item: AutomationDeliveryOutboxItem = {
    id: r.id,
    dedupeKey: r.dedupeKey ?? '',
    channel: r.channel as AutomationDeliveryOutboxItem['channel'],
    automationId: r.automationId ?? '',
    runId: r.runId ?? '',
    automationName: r.automationName ?? '',
    hostId: r.hostId ?? '',
    payload,
    status: (OUTBOX_STATUSES.has(r.status) ? r.status : 'failed') as AutomationDeliveryOutboxItem['status'],
    attemptCount: r.attemptCount,
    maxAttempts: r.maxAttempts,
    nextRunAt: r.nextRunAt,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
  };
  // A blank owner is treated like a missing one, and the field is then absent.
  const owner = r.ownerUserId?.trim();
  if (owner) item.ownerUserId = owner;
  for (const k of ['leaseOwner', 'leaseExpireAt', 'lastErrorCode', 'lastErrorMessage', 'deliveryId', 'finishedAt'] as const) if (r[k] !== undefined) (item as unknown as Json)[k] = r[k];
  return item;
}

/**
 * Translates between the automation types and the database rows and keeps no copy of the data:
 * each read goes to the database. The database calls answer directly, so a method that has no
 * `await` inside runs to its end before other code gets a turn.
 */
export class AutomationSqliteStorageAdapter implements AutomationStorage {
  constructor(private readonly db: QuorvelDatabaseService, private readonly now: () => number = Date.now, private readonly log?: { info(m: string): void; warn(m: string): void }) {}

  async initialize(): Promise<void> {
    await this.db.initialize();
  }
  /**
   * The database was passed in and may have other users, so it is not closed here.
   */
  dispose(): void {}

  /**
   * An id missing from this map hides its finished runs in `readInbox`, while `readInProgressRuns`
   * shows the id in place of the name.
   */
  private names(): Map<string, string> {
    return new Map(this.db.getAutomations().map((a) => [a.id, a.name]));
  }

  async listAutomations(): Promise<AutomationDefinition[]> {
    return this.db.getAutomations().map(toAutomationDefinition);
  }

  async readAutomation(id: string, options: { includeDeleted?: boolean } = {}): Promise<AutomationDefinition | undefined> {
    const r = this.db.getAutomation(id, options);
    return r ? toAutomationDefinition(r) : undefined;
  }

  /** Writes a definition; its next run follows the schedule whenever the schedule or status changed. */
  async writeAutomation(d: AutomationDefinition): Promise<AutomationDefinition> {
    const stored = this.db.getAutomation(d.id);
    const state = this.db.getAutomationRuntimeStates().find((s) => s.automationId === d.id);
    const next = { ...d };
    // The stored row is converted first, so both sides have the same defaults filled in. A new
    // definition counts as changed.
    const scheduleChanged = !stored || scheduleKey(toAutomationDefinition(stored)) !== scheduleKey(d);
    // An unchanged schedule keeps the `nextRunAt` the caller passed in; only a missing one is
    // filled.
    if (scheduleChanged || typeof next.nextRunAt !== 'number') {
      // A status other than ACTIVE has no next run, and an old value is removed. The last run is
      // passed on only for a repeating schedule.
      const at = d.status === 'ACTIVE' ? computeNextRunAt(d, this.now(), d.scheduleType === 'once' ? undefined : state?.lastRunAt) : null;
      if (at === null) delete next.nextRunAt;
      else next.nextRunAt = at;
    }
    // The stored last run is carried over, since the definition has no such field.
    this.db.upsertAutomation(toRecord(next, stored?.lastRunAt));
    // `toRecord` leaves these two fields out, so they are written here, after the upsert has made
    // sure that the row exists.
    this.db.automations.updateBrannicBotTarget(d.id, d.brannicBotSource, d.brannicBotChatId);
    // Read back, so the caller gets the definition with the defaults and naming that later reads
    // will show.
    return (await this.readAutomation(d.id)) ?? next;
  }

  /**
   * A soft delete leaves the row in place, so `persistInProgressRun` still finds the automation
   * when it asks for deleted ones too.
   */
  async deleteAutomation(id: string): Promise<void> {
    this.db.softDeleteAutomation(id, this.now());
  }

  async updateAutomationNextRunAt(id: string, time: number | undefined): Promise<void> {
    this.db.automations.updateNextRunAt(id, time);
  }

  /**
   * Finished runs of known automations, latest first. The limit is applied after filtering and
   * sorting: of 250 matching runs the 200 most recent are returned.
   */
  async readInbox(): Promise<InboxItem[]> {
    const names = this.names();
    return this.db
      .getAutomationRuns()
      .filter((r) => FINISHED_STATUSES.has(r.status) && names.has(r.automationId))
      .map((r) => toInboxItem(r, names.get(r.automationId)))
      .sort((a, b) => b.finishedAt - a.finishedAt)
      .slice(0, INBOX_READ_LIMIT);
  }

  /**
   * Stores the items and removes exactly the finished runs named in `removedIds`. The list is only the newest
   * part of the history (the inbox read limit), so a row missing from it is not a row the user removed.
   */
  async persistInbox(items: InboxItem[], removedIds: readonly string[] = []): Promise<void> {
    const keep = new Set(items.map((i) => i.id));
    for (const id of removedIds) {
      // An id that is both stored and removed in the same call is kept.
      if (keep.has(id)) continue;
      const row = this.db.getAutomationRun(id);
      // The row is read again from the database, so an id that belongs to a run in progress is
      // left alone.
      if (row && FINISHED_STATUSES.has(row.status)) this.db.automations.deleteRun(id);
    }
    for (const item of items) {
      // Start and finish go into the created and updated columns, where `toInboxItem` looks for
      // them. The folder is that of the first directory run and stays undefined when there is
      // none.
      const run: AutomationRunRecord = {
        threadId: item.id,
        automationId: item.automationId,
        status: item.status,
        threadTitle: item.summary,
        sourceCwd: item.runs[0]?.cwd,
        runsJson: JSON.stringify(item.runs),
        resultSuccess: item.success,
        metadataJson: stringifyRunMetadata({ ...item }),
        createdAt: item.startedAt,
        updatedAt: item.finishedAt,
      };
      if (item.readAt !== undefined) run.readAt = item.readAt;
      this.db.upsertAutomationRun(run);
    }
  }

  /**
   * Works on the stored row and ignores the list, so a run beyond the inbox limit can be archived
   * too. False means the run is missing or not finished. The new update time also becomes the
   * item's finish time and thus its place in the order.
   */
  async archiveInboxItem(_inbox: InboxItem[], id: string): Promise<boolean> {
    const row = this.db.getAutomationRun(id);
    if (!row || !FINISHED_STATUSES.has(row.status)) return false;
    this.db.upsertAutomationRun({ ...row, status: 'ARCHIVED', updatedAt: this.now() });
    return true;
  }

  /**
   * Restores what `persistRuntimeState` stored. `queuedAt` is not part of that, so after a restart
   * no automation counts as queued.
   */
  async readRuntimeState(): Promise<Map<string, AutomationRuntimeState>> {
    const out = new Map<string, AutomationRuntimeState>();
    for (const s of this.db.getAutomationRuntimeStates()) {
      const meta = parseJson(s.metadataJson);
      const state: AutomationRuntimeState = { running: s.running, ...pick<AutomationRuntimeState>(meta, ['displayStatus', 'displayReasonCode', 'displayReason', 'statusUpdatedAt', 'consecutiveInterruptCount']) };
      if (s.lastRunAt !== undefined) state.lastRunAt = s.lastRunAt;
      if (s.lastError !== undefined) state.lastError = s.lastError;
      if (s.runningStartedAt !== undefined) state.runningStartedAt = s.runningStartedAt;
      if (s.runningConversationId !== undefined) state.runningConversationId = s.runningConversationId;
      out.set(s.automationId, state);
    }
    return out;
  }

  /**
   * Stores the states of the listed automations, then moves on any next run that lies at or before
   * the last run. A listed automation without an entry in `state` loses its stored row.
   */
  async persistRuntimeState(state: Map<string, AutomationRuntimeState>, automations: AutomationDefinition[]): Promise<void> {
    const listed = new Set(automations.map((a) => a.id));
    // The write below replaces the whole set, so the rows of automations outside the list are
    // passed along to survive it.
    const kept = this.db.getAutomationRuntimeStates().filter((s) => !listed.has(s.automationId));
    const written = automations
      .filter((a) => state.has(a.id))
      .map((a) => {
        const s = state.get(a.id)!;
        return { automationId: a.id, lastRunAt: s.lastRunAt, lastError: s.lastError, running: s.running === true, runningStartedAt: s.runningStartedAt, runningConversationId: s.runningConversationId, metadataJson: stringifyRuntimeMetadata(s) };
      });
    this.db.replaceAutomationRuntimeStates([...kept, ...written]);
    for (const a of automations) {
      const s = state.get(a.id);
      // Nothing to move when the automation has not run yet, and an expired one gets no new
      // occurrence.
      if (!s || typeof s.lastRunAt !== 'number' || s.displayStatus === 'expired') continue;
      // Last run 9:00:20 with a next run of 9:00:00 goes on to be recomputed; a next run on the
      // following day is already ahead and stays.
      if (typeof a.nextRunAt === 'number' && a.nextRunAt > s.lastRunAt) continue;
      // Counted from the last run instead of the current time. An inactive automation, or a
      // schedule with nothing left, gets no next run.
      const next = a.status === 'ACTIVE' ? computeNextRunAt(a, s.lastRunAt, s.lastRunAt) : null;
      this.db.automations.updateNextRunAt(a.id, next ?? undefined);
    }
  }

  /**
   * No run is dropped for lack of a name, unlike in `readInbox`, so a run of an unlisted
   * automation is still returned.
   */
  async readInProgressRuns(): Promise<InProgressRunRecord[]> {
    const names = this.names();
    return this.db
      .getAutomationRuns()
      .filter((r) => r.status === 'IN_PROGRESS')
      .map((r) => ({
        threadId: r.threadId,
        automationId: r.automationId,
        automationName: names.get(r.automationId) ?? r.automationId,
        ...(r.sourceCwd ? { sourceCwd: r.sourceCwd } : {}),
        runs: parseRuns(r.runsJson),
        createdAt: r.createdAt,
        updatedAt: r.updatedAt,
        ...pick<InProgressRunRecord>(parseJson(r.metadataJson), ['runKind', 'missedScheduledAt', 'peakDeferred', 'scheduledPlannedAt', 'userId']),
      }));
  }

  /** Kept only for an automation that exists (deleted ones included), so a restart can close the run. */
  async persistInProgressRun(record: InProgressRunRecord): Promise<void> {
    if (!this.db.getAutomation(record.automationId, { includeDeleted: true })) return;
    this.db.upsertAutomationRun({
      threadId: record.threadId,
      automationId: record.automationId,
      status: 'IN_PROGRESS',
      sourceCwd: record.sourceCwd,
      runsJson: JSON.stringify(record.runs),
      metadataJson: stringifyRunMetadata(record),
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
    });
  }

  async removeInProgressRun(runId: string): Promise<void> {
    const row = this.db.getAutomationRun(runId);
    // The status check protects a run that has meanwhile been stored as finished under the same
    // id; only a row still in progress is deleted.
    if (row?.status === 'IN_PROGRESS') this.db.automations.deleteRun(runId);
  }

  /** Finished runs and runtime states of automations that are gone. */
  async purgeOrphanRecords(): Promise<number> {
    const live = new Set(this.db.getAutomations().map((a) => a.id));
    let purged = 0;
    for (const r of this.db.getAutomationRuns()) {
      // Runs in progress stay even when their automation is gone, so that they can still be
      // closed.
      if (r.status !== 'IN_PROGRESS' && !live.has(r.automationId)) purged += this.db.automations.deleteRun(r.threadId);
    }
    const states = this.db.getAutomationRuntimeStates();
    const keptStates = states.filter((s) => live.has(s.automationId));
    // The table is rewritten only if at least one state has to go.
    if (keptStates.length !== states.length) {
      this.db.replaceAutomationRuntimeStates(keptStates);
      purged += states.length - keptStates.length;
    }
    return purged;
  }

  // --- delivery outbox -------------------------------------------------------------------------------------

  /** One delivery per dedupe key: a second enqueue of the same run, channel, owner and host answers the first. */
  async enqueueAutomationDeliveryOutbox(input: DeliveryOutboxInput & { createdAt?: number; nextRunAt?: number; maxAttempts?: number }): Promise<AutomationDeliveryOutboxItem> {
    const existing = this.db.deliveryOutbox.findByDedupeKey(input.dedupeKey);
    // The first delivery is returned whatever its status, and the new payload is not stored.
    if (existing) return toAutomationDeliveryOutboxItem(existing);
    const createdAt = input.createdAt ?? this.now();
    const row = this.db.enqueueAutomationDeliveryOutbox({
      dedupeKey: input.dedupeKey,
      channel: input.channel,
      automationId: input.automationId,
      runId: input.runId,
      automationName: input.automationName,
      ...(input.ownerUserId ? { ownerUserId: input.ownerUserId } : {}),
      hostId: input.hostId,
      payloadJson: JSON.stringify(input.payload),
      maxAttempts: input.maxAttempts ?? DEFAULT_MAX_DELIVERY_ATTEMPTS,
      nextRunAt: input.nextRunAt ?? createdAt,
    });
    return toAutomationDeliveryOutboxItem(row);
  }
  async claimAutomationDeliveryOutbox(owner: string, limit: number, leaseMs: number): Promise<AutomationDeliveryOutboxItem[]> {
    return this.db.claimDueAutomationDeliveries(owner, limit, leaseMs).map(toAutomationDeliveryOutboxItem);
  }
  async markAutomationDeliverySucceeded(id: string, deliveryId?: string): Promise<void> {
    this.db.markAutomationDeliverySucceeded(id, deliveryId);
  }
  async markAutomationDeliveryFailed(id: string, error: { code?: string; message?: string }, retryAt?: number): Promise<void> {
    this.db.markAutomationDeliveryFailed(id, error, retryAt);
  }
  async releaseAutomationDelivery(id: string, owner: string, retryAt: number): Promise<void> {
    this.db.deliveryOutbox.release(id, owner, retryAt);
  }
  async hasNewerAutomationDeliveryOutbox(dedupeKey: string, createdAfter: number): Promise<boolean> {
    return this.db.hasNewerAutomationDelivery(dedupeKey, createdAfter);
  }
  async expediteAutomationDeliveries(channel: string): Promise<number> {
    return this.db.deliveryOutbox.dueNowForChannel(channel);
  }
  async getNextAutomationDeliveryRunAt(): Promise<number | undefined> {
    return this.db.deliveryOutbox.nextDueAt();
  }
  async reclaimStuckAutomationDeliveries(exceptOwner?: string): Promise<number> {
    return this.db.deliveryOutbox.reclaimExpiredLeases(exceptOwner);
  }
  async cleanupTerminalAutomationDeliveries(finishedBefore: number): Promise<number> {
    return this.db.deliveryOutbox.cleanupFinished(finishedBefore);
  }
  /** The stable id of this installation, made once and kept in the database. */
  getDeliveryHostId(): string {
    // Reading and storing happen without a pause in between, so two callers in this process cannot
    // each create an id.
    const stored = this.db.getMigrationMeta(DELIVERY_HOST_ID_KEY);
    if (stored) return stored;
    const id = randomUUID();
    this.db.setMigrationMeta(DELIVERY_HOST_ID_KEY, id);
    return id;
  }

  /**
   * Lists the users whose conversations appear in the run history of an automation. When part of
   * the history was not read, `hasUnscannedRows` says so, and the decision can take the gap into
   * account. A user appears once per conversation, so the list can hold repeats.
   */
  collectOwnerEvidence(id: string): OwnerEvidence {
    const conversations: string[] = [];
    let hasUnscannedRows = false;
    for (const row of this.db.getAutomationRunOwnerEvidenceRows(id, OWNER_EVIDENCE_MAX_ROW_CHARS)) {
      // The row is too long to parse here, so it is flagged as unread instead of being taken for a
      // row without evidence.
      if (row.oversized) {
        hasUnscannedRows = true;
        continue;
      }
      for (const run of parseRuns(row.runsJson)) {
        if (typeof run.conversationId !== 'string' || !run.conversationId || conversations.includes(run.conversationId)) continue;
        conversations.push(run.conversationId);
        // at the cap the rest of the history is unread, even when nothing is left in it
        if (conversations.length >= OWNER_EVIDENCE_MAX_CONVERSATIONS) {
          hasUnscannedRows = true;
          break;
        }
      }
      // The `break` above leaves only the runs of one row; this one ends the walk over the rows.
      if (conversations.length >= OWNER_EVIDENCE_MAX_CONVERSATIONS) break;
    }
    // Conversations without a session or user are dropped. Three conversations of u1, u1 and
    // nobody give ['u1', 'u1'].
    const userIds = conversations.map((c) => this.db.getSession(c)?.userId ?? '').filter((u) => u !== '');
    return { userIds, hasUnscannedRows };
  }

  /**
   * Stores a verdict and tells whether `userId` may use the automation.
   */
  persistOwnerDecision(definition: AutomationDefinition, verdict: OwnerVerdict, userId: string): OwnerCheck {
    const next: AutomationDefinition = { ...definition, ownerStatus: verdict.ownerStatus, ownerSource: verdict.ownerSource };
    // A verdict without a user clears the previous owner, so a conflict does not leave an old name
    // behind.
    if (verdict.ownerUserId) next.ownerUserId = verdict.ownerUserId;
    else delete next.ownerUserId;
    const stored = this.db.getAutomation(definition.id);
    // Only the owner fields are laid over a freshly read row, so an outdated `definition` cannot
    // overwrite other settings.
    if (stored) this.db.upsertAutomation({ ...stored, ownerStatus: next.ownerStatus, ownerSource: next.ownerSource, ownerUserId: next.ownerUserId });
    const allowed = next.ownerUserId === userId && verdict.ownerStatus !== 'conflict';
    return { automation: next, allowed, changed: true, ...(allowed ? {} : { reason: verdict.ownerStatus === 'conflict' ? 'ownership_conflict' : 'owned_by_other' }) };
  }

  /**
   * A known owner is final and is answered without reading the history. Otherwise the decision is
   * made from the run history and stored. The result is undefined for an unknown automation or an
   * empty user id.
   */
  async resolveAutomationOwner(id: string, userId: string, action: OwnerAction): Promise<OwnerCheck | undefined> {
    const stored = this.db.getAutomation(id);
    if (!stored || !userId) return undefined;
    const d = toAutomationDefinition(stored);
    // Both the status and a user id are required; a confirmed automation without a user goes on to
    // be decided from its history.
    if ((d.ownerStatus === 'confirmed' || d.ownerStatus === 'inferred') && d.ownerUserId) {
      return d.ownerUserId === userId ? { automation: d, allowed: true } : { automation: d, allowed: false, reason: 'owned_by_other' };
    }
    if (d.ownerStatus === 'conflict') {
      // A run starting by itself may not settle a conflict. Any other action makes the acting user
      // the confirmed owner.
      if (action === 'runtime_claim') return { automation: d, allowed: false, reason: 'ownership_conflict' };
      return this.persistOwnerDecision(d, { ownerStatus: 'confirmed', ownerSource: action, ownerUserId: userId }, userId);
    }
    return this.persistOwnerDecision(d, decideAutomationOwner(this.collectOwnerEvidence(id), userId, action), userId);
  }

  /**
   * Rewrites oversized run lists of finished runs with `compact`, once per database (a marker records it); a
   * row is replaced only while it is still exactly what was measured and only when the result is smaller.
   */
  async compactLegacyInboxRuns(compact: (text: string) => string | undefined, thresholdBytes: number, isCancelled: () => boolean): Promise<{ scanned: number; rewritten: number; bytesSaved: number }> {
    const result = { scanned: 0, rewritten: 0, bytesSaved: 0 };
    const db = this.db as Partial<QuorvelDatabaseService>;
    // Checked before anything is read or written, so an unsuitable database gives one clear error
    // instead of a failure halfway through.
    if (typeof db.getAutomationRunSizes !== 'function' || typeof db.getMigrationMeta !== 'function' || typeof db.setMigrationMeta !== 'function' || typeof db.compactReplaceRunsJson !== 'function') {
      throw new Error('[AutomationSqliteStorageAdapter] compactLegacyInboxRuns requires QuorvelDatabaseService with getAutomationRunSizes / getMigrationMeta / setMigrationMeta / compactReplaceRunsJson. Got an incompatible database instance.');
    }
    // A degraded marker counts as done too, so rows that failed then are not tried again.
    if (this.db.getMigrationMeta(LEGACY_COMPACT_MARKER)) return result;
    try {
      // SQLite's LENGTH counts characters for text but bytes for a blob, and the size comparisons
      // below rely on characters. Another column type therefore ends the attempt without a marker.
      const column = (this.db.getQueryDb().$client.prepare('PRAGMA table_info(automation_runs)').all() as Array<{ name: string; type: string }>).find((c) => c.name === 'runs_json');
      const type = column?.type ?? '';
      if (type.toUpperCase() !== 'TEXT') {
        this.log?.warn(`[AutomationSqliteStorageAdapter] Legacy compact migration aborted: automation_runs.runs_json column type is ${JSON.stringify(type)}, expected "TEXT". Skipping migration to avoid LENGTH() semantics mismatch. Marker NOT written; will retry next startup if column is restored to TEXT.`);
        return result;
      }
    } catch (error) {
      this.log?.warn(`[AutomationSqliteStorageAdapter] Legacy compact migration aborted: schema sanity check failed. ${errorMessage(error)}`);
      return result;
    }
    if (isCancelled()) return result;
    // A UTF-8 character takes at most 4 bytes, so a text of 1000000 bytes has at least 250000
    // characters. This coarse filter misses no row that is large enough; the exact byte count is
    // checked later, for the candidates only.
    const charThreshold = Math.max(1, Math.floor(thresholdBytes / 4));
    const sizes = this.db.getAutomationRunSizes();
    const candidates: typeof sizes = [];
    for (let i = 0; i < sizes.length; i += 1) {
      const size = sizes[i]!;
      if (size.status !== 'IN_PROGRESS' && size.runsJsonChars >= charThreshold) candidates.push(size);
      // Gives other work a turn every 200 rows, and looks for a cancellation right after it.
      if ((i + 1) % LEGACY_COMPACT_YIELD_EVERY === 0) {
        await yieldToLoop();
        if (isCancelled()) return result;
      }
    }
    // With 450 rows the loop yielded after 200 and 400, and this adds one more turn before the
    // heavier part. At an exact multiple of 200 it has just yielded.
    if (sizes.length > 0 && sizes.length % LEGACY_COMPACT_YIELD_EVERY !== 0) await yieldToLoop();
    if (isCancelled()) return result;
    let failed = 0;
    let cancelled = false;
    for (const size of candidates) {
      if (isCancelled()) {
        cancelled = true;
        break;
      }
      try {
        const row = this.db.getAutomationRun(size.threadId);
        const text = row?.runsJson;
        // Other code may have run since the sizes were read, so a row that has changed, vanished
        // or started again is skipped.
        if (!row || row.status === 'IN_PROGRESS' || !text || row.updatedAt !== size.updatedAt || row.automationId !== size.automationId || text.length !== size.runsJsonChars) continue;
        const before = Buffer.byteLength(text);
        if (before < thresholdBytes) continue;
        result.scanned += 1;
        const next = compact(text);
        if (!next) continue;
        const after = Buffer.byteLength(next);
        // A result that is not smaller in bytes is thrown away and the original text stays.
        if (after >= before) continue;
        // The expected values travel with the write, so the row is replaced only if it still
        // matches them; a refusal is not counted as a failure.
        if (!this.db.compactReplaceRunsJson({ threadId: row.threadId, expectedAutomationId: row.automationId, expectedUpdatedAt: row.updatedAt, expectedRunsJsonChars: text.length, nextRunsJson: next })) continue;
        result.rewritten += 1;
        result.bytesSaved += before - after;
        // Parsing and writing a large row can block for a while, so each rewrite is followed by a
        // turn for other work.
        await yieldToLoop();
      } catch (error) {
        // One bad row is counted and logged, and the remaining candidates are still handled.
        failed += 1;
        this.log?.warn(`[AutomationSqliteStorageAdapter] Failed to compact row ${size.threadId} ${errorMessage(error)}`);
      }
    }
    // Also catches a cancellation that arrived during or after the last row.
    cancelled ||= isCancelled();
    let markerPersisted = false;
    const degraded = failed > 0;
    // With 3 failures the marker says 'degraded' and the work counts as complete. With 21, or
    // after a cancellation, there is no marker, and a later call starts over; rows already made
    // small enough then fall below the threshold.
    if (!cancelled && failed <= LEGACY_COMPACT_MAX_FAILURES) {
      try {
        this.db.setMigrationMeta(LEGACY_COMPACT_MARKER, degraded ? JSON.stringify({ status: 'degraded', failed, completedAt: this.now() }) : 'done');
        markerPersisted = true;
      } catch (error) {
        this.log?.warn(`[AutomationSqliteStorageAdapter] Failed to persist legacy compact marker ${errorMessage(error)}`);
      }
    }
    this.log?.info(`[AutomationSqliteStorageAdapter] Legacy compact migration finished: totalRows=${sizes.length} candidates=${candidates.length} compactCandidates=${result.scanned} rewritten=${result.rewritten} bytesSaved=${result.bytesSaved} failed=${failed} cancelled=${cancelled} markerPersisted=${markerPersisted} markerDegraded=${markerPersisted && degraded} markerKey=${LEGACY_COMPACT_MARKER}`);
    return result;
  }

  /** One batch of owner verdicts for automations whose history has not been judged yet. */
  async reconcileAutomationOwners(options: { batchSize?: number; currentUserId: string; isCancelled(): boolean }): Promise<{ scanned: number; resolved: number; conflicted: number; exhausted: boolean }> {
    // Sources left by an earlier verdict from history. Without this set the same automations would
    // fill each batch again.
    const settled = new Set(['history_none', 'history_unscanned', 'history_conflict', 'history_unique_unconfirmed']);
    const candidates = this.db.getAutomations().map(toAutomationDefinition).filter((d) => {
      if (d.ownerStatus === 'confirmed') return false;
      // An owner inferred from history is judged again only while it names someone other than the
      // current user.
      if (d.ownerStatus === 'inferred') return d.ownerSource === 'history_unique' && d.ownerUserId !== options.currentUserId;
      return !settled.has(d.ownerSource ?? '');
    });
    // With 120 candidates and the default size, 50 are judged and `exhausted` is false, so the
    // caller knows to call again; with 30 it is true.
    const batch = candidates.slice(0, options.batchSize ?? RECONCILE_BATCH_SIZE);
    let scanned = 0;
    let resolved = 0;
    let conflicted = 0;
    for (const d of batch) {
      if (options.isCancelled()) break;
      const verdict = decideAutomationOwner(this.collectOwnerEvidence(d.id), options.currentUserId, 'history_reconcile');
      this.persistOwnerDecision(d, verdict, options.currentUserId);
      scanned += 1;
      if (verdict.ownerUserId) resolved += 1;
      if (verdict.ownerStatus === 'conflict') conflicted += 1;
      // Reading the history is synchronous, so every tenth automation gives other work a turn.
      if (scanned % 10 === 0) await new Promise((r) => setImmediate(r));
    }
    // A cancelled batch does not report `exhausted`, even if it covered all candidates.
    return { scanned, resolved, conflicted, exhausted: !options.isCancelled() && batch.length === candidates.length };
  }
}
