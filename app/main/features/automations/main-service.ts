// The core of the automation engine: runtime state and inbox mirrored to storage, snapshots for the pages,
// mutations, recovery after restarts, due handling with ownership, and the runs themselves.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, isErrorWithCode } from '../../../shared/errors.js';
import { AUTOMATION_DEFINITION_VERSION, isReasoningEffort, type AutomationDefinition } from './definitions.js';
import { decideDueAutomation, type DueDecision } from './due-decision.js';
import { computeNextRunAt, parseIsoTime, RRULE_NO_OCCURRENCE, validateRecurringRRuleForMutation } from '../../../shared/recurrence.js';
import { MAX_CONCURRENT_RUNS, RunCoordinator } from './run-coordinator.js';
import {
  compactAutomationRunResult,
  countsAsInterruption,
  cutOutput,
  deriveAggregateEvidence,
  deriveAggregateResultState,
  extractUploadFileArtifacts,
  normalizeExecutionResult,
  notificationText,
} from './run-results.js';
import { createDispatchTiming, plannedStartAt, SchedulerEngine, type DispatchTiming } from './scheduler-engine.js';
import type { AutomationRuntimeState, AutomationSnapshot, AutomationStorage, DirectoryRunResult, ExecutionRequest, ExecutionResult, InboxItem, InProgressRunRecord, OwnerAction, OwnerCheck, RunKind, SessionCreatedEvent } from './types.js';

export const INBOX_LIMIT = 200;
const LEGACY_COMPACT_THRESHOLD_BYTES = 256 * 1024;
const LEGACY_COMPACT_CHAR_LIMIT = 32 * 1024 * 1024;
export const STALE_RUNNING_MS = 2 * 60 * 60_000;
export const PRE_SESSION_TIMEOUT_MS = 5 * 60_000;
export const SUB_RUN_PARALLEL_LIMIT = 2;
/** A mutation by the user holds its automation's due runs for this long. */
export const MANUAL_LEASE_MS = 2 * 60_000;
const CANCELLED_RUN_FORGET_MS = 10 * 60_000;
const INTERRUPTED_REASON = 'Run interrupted because the automation orchestrator restarted';
/** The default of a new automation; `fullAccess` needs an explicit confirmation. */
export const DEFAULT_PERMISSION_MODE = 'default';
const PERMISSION_RANK: Record<string, number> = { plan: 0, default: 1, acceptEdits: 2, dontAsk: 3, fullAccess: 4, bypassPermissions: 4 };

export interface MainServiceLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface SnapshotSink {
  publishSnapshot(snapshot: AutomationSnapshot): void;
}

export type ExecuteRunHandler = (request: ExecutionRequest) => void | Promise<void>;

export interface AutomationMainServiceOptions {
  storage: AutomationStorage & {
    reconcileAutomationOwners?(o: { batchSize?: number; currentUserId: string; isCancelled(): boolean }): Promise<{ scanned: number; resolved: number; conflicted: number; exhausted: boolean }>;
    compactLegacyInboxRuns?(...args: unknown[]): Promise<{ scanned: number; rewritten: number; bytesSaved: number }>;
  };
  ferrowCwd?: string;
  defaultFolderName: string;
  getCurrentUserId?: () => string | undefined;
  logger: MainServiceLogger;
  onRunFinalized?(item: InboxItem, extra: { notificationOutput?: string }): unknown;
  resolveDefaultWorkspaceRoot(): string;
  translateAutomationTestMessage(key: string, params?: Record<string, unknown>): string;
  hasActiveForegroundSession?(): boolean | Promise<boolean>;
  killConversationSession?(conversationId: string): Promise<unknown>;
  snapshotSink?: SnapshotSink;
  now?: () => number;
  timing?: DispatchTiming;
  preSessionTimeoutMs?: number;
  runTimeoutMs?: number;
  tickMs?: number;
  /** False while the local engine schedules the same automations: this service then never starts runs on its own. */
  schedulingEnabled?: boolean;
}

export interface MutationResult {
  success: boolean;
  message: string;
  /** The refusal's code, when it has one (`RRULE_NO_OCCURRENCE`). */
  code?: string;
  automation?: AutomationDefinition;
  snapshot?: AutomationSnapshot;
}

interface RunAggregate {
  runId: string;
  automationId: string;
  automationName: string;
  automation: AutomationDefinition;
  startedAt: number;
  persistRuntimeState: boolean;
  runKind: RunKind;
  missedScheduledAt?: number;
  scheduledPlannedAt?: number;
  peakDeferred?: boolean;
  userId?: string;
  runningConversationId?: string;
  subRunConversationIds: Map<string, string>;
  pendingSubRuns: Map<string, string>;
  pendingCwds: string[];
  nextCwdIndex: number;
  completedCount: number;
  totalCount: number;
  results: DirectoryRunResult[];
  notificationOutputs: Array<{ text: string; success: boolean }>;
  inProgressWriteChain: Promise<void>;
  preSessionTimeoutHandle?: NodeJS.Timeout;
  disposed: boolean;
}

interface QueueEntry {
  automation: AutomationDefinition;
  runKind: RunKind;
  missedScheduledAt?: number;
  queuedAt: number;
  isUserTakeover: boolean;
}

export interface UpsertPayload extends Partial<Omit<AutomationDefinition, 'cwds' | 'skills'>> {
  mode?: string;
  cwds?: string[] | string;
  skills?: unknown[] | string;
  defaultCwd?: string;
  /** The calling session's permission mode, when the agent's own tool makes the request. */
  callerPermissionMode?: string;
  /** Set by a page after the user confirmed granting full access. */
  fullAccessConfirmed?: boolean;
}

const DISPLAY_KEYS = ['displayStatus', 'displayReasonCode', 'displayReason', 'statusUpdatedAt', 'queuedAt', 'queuedPosition'] as const;
const withoutDisplay = (s: AutomationRuntimeState | undefined): AutomationRuntimeState => {
  const out = { ...(s ?? {}) };
  for (const k of DISPLAY_KEYS) delete out[k];
  return out;
};
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const normalizeCwd = (c: string) => {
  const t = c.trim().replace(/\\/g, '/');
  return t.length > 1 ? t.replace(/\/+$/, '') : t;
};
function parseList(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  if (typeof v === 'string') {
    const t = v.trim();
    if (t.startsWith('[')) {
      try {
        return parseList(JSON.parse(t));
      } catch {
        /* fall through to the comma list */
      }
    }
    return t.split(',');
  }
  return [];
}

const GENERATED_FOLDER = /^(.+)-(\d{8})-(\d{6})$/;

/** Reads a folder name made by `resolveAutomationWorkspacePath`: the automation's name part, or nothing. */
export function parseAutomationFolderName(folderName: string): { suffix?: string } | undefined {
  const m = GENERATED_FOLDER.exec(folderName);
  return m ? { suffix: m[1] } : undefined;
}

export class AutomationMainService {
  private inbox: InboxItem[] = [];
  private runtimeState = new Map<string, AutomationRuntimeState>();
  private initialized = false;
  private initializePromise: Promise<void> | undefined;
  private ready = false;
  private hasHandledFirstReady = false;
  private readonly activeRunAggregates = new Map<string, RunAggregate>();
  private readonly cancelledRunIds = new Set<string>();
  private readonly cancelledRunCleanupTimers = new Map<string, NodeJS.Timeout>();
  private pendingAutomationQueue: QueueEntry[] = [];
  private readonly lastManualInteractionAt = new Map<string, number>();
  private persistAndPublishChain: Promise<void> = Promise.resolve();
  private updateFromToolMutationChain: Promise<unknown> = Promise.resolve();
  private recoverySweepChain: Promise<unknown> = Promise.resolve();
  private tickMaintenanceInProgress = false;
  private legacyCompactScheduled = false;
  private legacyCompactHandle: NodeJS.Immediate | undefined;
  private ownerReconcileScheduled = false;
  private ownerReconcileHandle: NodeJS.Immediate | undefined;
  private ownerReconcileExhausted = false;
  private disposed = false;
  private executeRunHandler: ExecuteRunHandler | undefined;
  private snapshotSink: SnapshotSink | undefined;
  private readonly scheduler: SchedulerEngine;
  private readonly coordinator: RunCoordinator;
  private readonly timing: DispatchTiming;
  private readonly now: () => number;
  private readonly log: MainServiceLogger;

  constructor(private readonly options: AutomationMainServiceOptions) {
    this.now = options.now ?? Date.now;
    this.timing = options.timing ?? createDispatchTiming();
    this.snapshotSink = options.snapshotSink;
    const prefix = (m: string) => `[AutomationMainService] ${m}`;
    this.log = { info: (m) => options.logger.info(prefix(m)), warn: (m) => options.logger.warn(prefix(m)), error: (m) => options.logger.error(prefix(m)) };
    this.coordinator = new RunCoordinator((runId) => this.handleRunTimeout(runId), {
      now: this.now,
      ...(options.runTimeoutMs !== undefined ? { runTimeoutMs: options.runTimeoutMs } : {}),
      log: { info: (m) => options.logger.info(`[RunCoordinator] ${m}`), warn: (m) => options.logger.warn(`[RunCoordinator] ${m}`) },
    });
    this.scheduler = new SchedulerEngine(
      { listAutomations: () => this.options.storage.listAutomations() },
      {
        getSchedulableAutomations: (list) => list.filter((d) => this.isVisible(d)),
        getRuntimeState: () => this.runtimeState,
        getRunningAutomationIds: () => this.coordinator.getRunningAutomationIds(),
        onAutomationDue: (d) => this.handleAutomationDue(d),
        onTickCompleted: () => this.runTickMaintenance(),
      },
      {
        timing: this.timing,
        now: this.now,
        ...(options.tickMs !== undefined ? { tickMs: options.tickMs } : {}),
        log: { info: (m) => options.logger.info(`[SchedulerEngine] ${m}`), warn: (m) => options.logger.warn(`[SchedulerEngine] ${m}`) },
      },
    );
  }

  // --- lifecycle -------------------------------------------------------------------------------------------

  setExecuteRunHandler(handler: ExecuteRunHandler | undefined): void {
    this.executeRunHandler = handler;
  }

  setSnapshotSink(sink: SnapshotSink | undefined): void {
    this.snapshotSink = sink;
  }

  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (!this.initializePromise) {
      this.initializePromise = this.runInitialize().catch((error) => {
        this.initializePromise = undefined;
        throw error;
      });
    }
    return this.initializePromise;
  }

  private async runInitialize(): Promise<void> {
    const s = this.options.storage;
    await s.initialize();
    await s.purgeOrphanRecords();
    this.inbox = await s.readInbox();
    this.runtimeState = await s.readRuntimeState();
    // With the local engine on, its in-progress records are its own: its scheduler closes them on start.
    if (this.options.schedulingEnabled !== false) await this.recoverInterruptedRuns();
    await this.reconcileRuntimeState({ coldStart: true });
    await this.healStaleNextRunAt();
    if (this.options.schedulingEnabled !== false) this.scheduler.start();
    this.initialized = true;
    this.publishSnapshot();
    if (!this.legacyCompactScheduled && !this.disposed) {
      this.legacyCompactScheduled = true;
      this.legacyCompactHandle = setImmediate(() => void this.compactLegacyInboxRunsBestEffort());
    }
    this.reconcileAutomationOwnersSoon('initialize');
  }

  private async ensureReady(): Promise<void> {
    await this.initialize();
  }

  setReady(ready: boolean): void {
    this.log.info(`Ready state changed: ${ready}`);
    const was = this.ready;
    this.ready = ready;
    if (was || !ready || !this.initialized) return;
    let cleared = false;
    for (const [id, s] of this.runtimeState) {
      if (s.displayStatus === 'waiting_login') {
        this.runtimeState.set(id, withoutDisplay(s));
        cleared = true;
      }
    }
    if (cleared) {
      try {
        this.publishSnapshot();
      } catch (error) {
        this.log.warn(`Failed to publish snapshot after clearing waiting_login: ${errorMessage(error)}`);
      }
    }
    this.reconcileAutomationOwnersSoon('ready');
    if (!this.hasHandledFirstReady) {
      this.hasHandledFirstReady = true;
      void this.tick().catch((error) => this.log.warn(`Failed to run scheduler tick after first ready transition: ${errorMessage(error)}`));
      return;
    }
    void this.chainSweep(() => this.runRecoverySweep('ready')).catch((error) => this.log.warn(`Failed to run recovery sweep after ready transition: ${errorMessage(error)}`));
  }

  async handleSystemResume(event: { source: string; sleepDurationMs?: number }): Promise<void> {
    if (!this.initialized && !this.initializePromise) {
      this.log.info(`Skip system resume sweep before initialized: source=${event.source}`);
      return;
    }
    await this.ensureReady();
    if (this.disposed) return;
    this.log.info(`System resume sweep started: source=${event.source}${event.sleepDurationMs !== undefined ? ` sleepDurationMs=${event.sleepDurationMs}` : ''}`);
    const full = await this.chainSweep(() => this.runRecoverySweep(`resume:${event.source}`));
    this.log.info(`System resume sweep ${full ? 'finished' : 'aborted'}: source=${event.source}`);
  }

  async runLocalOnlyRecoverySweep(source: string): Promise<void> {
    if (!this.initialized && !this.initializePromise) {
      this.log.info(`Skip local-only recovery sweep before initialized: source=${source}`);
      return;
    }
    await this.ensureReady();
    await this.chainSweep(async () => {
      const aborted = (step: string) => {
        if (!this.disposed) return false;
        this.log.info(`Local-only recovery sweep aborted ${step}: source=${source}`);
        return true;
      };
      if (aborted('before reconcile')) return false;
      this.log.info(`Local-only recovery sweep started: source=${source}`);
      await this.reconcileRuntimeState({ coldStart: false });
      if (aborted('after reconcile')) return false;
      await this.healStaleNextRunAt();
      if (aborted('after healStaleNextRunAt')) return false;
      this.publishSnapshot();
      this.log.info(`Local-only recovery sweep finished: source=${source}`);
      return true;
    });
  }

  private chainSweep(step: () => Promise<boolean>): Promise<boolean> {
    const run = this.recoverySweepChain.then(step, step);
    this.recoverySweepChain = run.catch(() => undefined);
    return run;
  }

  private async runRecoverySweep(source: string): Promise<boolean> {
    if (this.disposed) return false;
    const stop = (step: string) => {
      if (!this.disposed) return false;
      this.log.info(`Recovery sweep aborted after ${step}: source=${source}`);
      return true;
    };
    await this.reconcileRuntimeState({ coldStart: false });
    if (stop('reconcile')) return false;
    await this.healStaleNextRunAt();
    if (stop('healStaleNextRunAt')) return false;
    await this.tick();
    if (stop('scheduler.tick')) return false;
    this.publishSnapshot();
    return true;
  }

  dispose(): void {
    this.disposed = true;
    if (this.legacyCompactHandle) clearImmediate(this.legacyCompactHandle);
    if (this.ownerReconcileHandle) clearImmediate(this.ownerReconcileHandle);
    this.scheduler.stop();
    this.coordinator.dispose();
    this.snapshotSink = undefined;
    this.options.storage.dispose();
    for (const a of this.activeRunAggregates.values()) this.disposeAggregate(a);
    this.activeRunAggregates.clear();
    for (const t of this.cancelledRunCleanupTimers.values()) clearTimeout(t);
    this.cancelledRunCleanupTimers.clear();
    this.cancelledRunIds.clear();
    this.initialized = false;
  }

  // --- recovery --------------------------------------------------------------------------------------------

  private async recoverInterruptedRuns(): Promise<void> {
    const records = await this.options.storage.readInProgressRuns();
    if (records.length === 0) return;
    const kill = this.options.killConversationSession;
    if (kill) {
      const ids = new Set(records.flatMap((r) => r.runs.map((x) => x.conversationId).filter((c): c is string => !!c)));
      for (const id of ids) {
        void kill(id).then(
          () => this.log.info(`Released interrupted run session ${id}`),
          (error) => this.log.warn(`Failed to release interrupted run session ${id}: ${errorMessage(error)}`),
        );
      }
    }
    const now = this.now();
    const known = new Set((await this.options.storage.listAutomations()).map((a) => a.id));
    const items: InboxItem[] = [];
    let changed = false;
    for (const record of records) {
      if (!known.has(record.automationId)) {
        this.log.warn(`Skipping orphan IN_PROGRESS run ${record.threadId} for deleted automation ${record.automationId}`);
        await this.options.storage.removeInProgressRun(record.threadId).catch((error) => this.log.warn(`Failed to remove orphan IN_PROGRESS run: ${errorMessage(error)}`));
        continue;
      }
      const prev = withoutDisplay(this.runtimeState.get(record.automationId));
      this.runtimeState.set(record.automationId, {
        ...prev,
        lastRunAt: now,
        lastError: INTERRUPTED_REASON,
        running: false,
        runningStartedAt: undefined,
        runningConversationId: undefined,
        displayStatus: 'interrupted',
        displayReasonCode: 'restart_interrupted',
        displayReason: INTERRUPTED_REASON,
        statusUpdatedAt: now,
      });
      changed = true;
      if (this.inbox.some((i) => i.id === record.threadId)) continue;
      const runs: DirectoryRunResult[] = record.runs.length
        ? record.runs.map((r) => ({ ...r, success: false, finishedAt: now, error: r.error ?? INTERRUPTED_REASON, resultState: 'failed', resultEvidence: 'none' }))
        : [{ cwd: record.sourceCwd ?? '(unknown)', success: false, startedAt: record.createdAt, finishedAt: now, error: INTERRUPTED_REASON, resultState: 'failed', resultEvidence: 'none' }];
      items.push({
        id: record.threadId,
        automationId: record.automationId,
        automationName: record.automationName,
        status: 'PENDING_REVIEW',
        startedAt: record.createdAt,
        finishedAt: now,
        success: false,
        summary: INTERRUPTED_REASON,
        runs,
        runKind: 'interrupted',
        ...(record.missedScheduledAt !== undefined ? { missedScheduledAt: record.missedScheduledAt } : {}),
        ...(record.userId ? { userId: record.userId } : {}),
        resultState: 'failed',
        resultEvidence: 'none',
      });
    }
    if (items.length) this.inbox = [...items, ...this.inbox].slice(0, INBOX_LIMIT);
    if (changed || items.length) {
      await this.persistAndPublish();
      // The inbox now holds these runs; their in-progress markers are done.
      for (const record of records) if (known.has(record.automationId)) await this.options.storage.removeInProgressRun(record.threadId).catch(() => undefined);
    }
  }

  private async reconcileRuntimeState({ coldStart }: { coldStart: boolean }): Promise<void> {
    const known = new Set([...(await this.options.storage.listAutomations()).map((a) => a.id), ...this.pendingAutomationQueue.map((e) => e.automation.id)]);
    const running = this.coordinator.getRunningAutomationIds();
    const now = this.now();
    const next = new Map<string, AutomationRuntimeState>();
    let changed = false;
    for (const [id, s] of this.runtimeState) {
      if (!known.has(id)) {
        changed = true;
        continue;
      }
      let state = s;
      if (s.running && !running.has(id)) {
        const age = s.runningStartedAt !== undefined ? now - s.runningStartedAt : undefined;
        if (coldStart || age === undefined || age > STALE_RUNNING_MS) {
          this.log.info(`reconcileRuntimeState: clearing stale running state for ${id}${coldStart ? ' (cold start)' : ` (startedAt=${s.runningStartedAt}, age=${age ?? 'N/A'}ms)`}`);
          state = { ...state, running: false, runningStartedAt: undefined, runningConversationId: undefined };
          changed = true;
        }
      }
      if ((state.queuedAt !== undefined || state.displayStatus === 'queued') && !this.pendingAutomationQueue.some((e) => e.automation.id === id)) {
        this.log.info(`reconcileRuntimeState: clearing orphan queued state for ${id} (coldStart=${coldStart}, queuedAt=${state.queuedAt})`);
        state = withoutDisplay(state);
        changed = true;
      }
      next.set(id, state);
    }
    if (!changed) return;
    this.runtimeState = next;
    await this.persistAndPublish();
  }

  private async healStaleNextRunAt(): Promise<void> {
    let healed = 0;
    for (const d of await this.options.storage.listAutomations()) {
      const s = this.runtimeState.get(d.id);
      if (d.status !== 'ACTIVE' || typeof s?.lastRunAt !== 'number' || s.displayStatus === 'expired') continue;
      if (typeof d.nextRunAt !== 'number' || !Number.isFinite(d.nextRunAt) || d.nextRunAt > s.lastRunAt) continue;
      const next = computeNextRunAt(d, this.now());
      if (next === null || next <= s.lastRunAt) {
        this.log.warn(`healStaleNextRunAt: cannot recompute future nextRunAt for "${d.name}" (${d.id}), recomputed=${next}, lastRunAt=${s.lastRunAt}`);
        continue;
      }
      await this.options.storage.updateAutomationNextRunAt(d.id, next);
      this.log.info(`healStaleNextRunAt: "${d.name}" (${d.id}) ${new Date(d.nextRunAt).toISOString()} -> ${new Date(next).toISOString()}`);
      healed += 1;
    }
    if (healed) this.log.info(`healStaleNextRunAt: healed ${healed} automation(s)`);
  }

  // --- persistence and snapshots ---------------------------------------------------------------------------

  private persistAndPublish(): Promise<void> {
    const link = async () => {
      if (this.disposed) return;
      const automations = await this.options.storage.listAutomations();
      await this.options.storage.persistRuntimeState(this.runtimeState, automations);
      await this.options.storage.persistInbox(this.inbox);
      await this.publishSnapshotAsync();
    };
    const run = this.persistAndPublishChain.then(link, link);
    this.persistAndPublishChain = run.catch((error) => this.log.warn(`persistAndPublish failed: ${errorMessage(error)}`));
    return run;
  }

  private background(p: Promise<unknown>, what: string): void {
    p.catch((error) => this.log.warn(`${what}: ${errorMessage(error)}`));
  }

  private currentUserId(): string | undefined {
    return trimmed(this.options.getCurrentUserId?.()) || undefined;
  }

  private isVisible(d: Pick<AutomationDefinition, 'ownerUserId'>): boolean {
    const owner = trimmed(d.ownerUserId);
    return !owner || owner === this.currentUserId();
  }

  async getSnapshot(): Promise<AutomationSnapshot> {
    if (!this.initialized) await this.ensureReady();
    return this.buildSnapshot(await this.options.storage.listAutomations());
  }

  private buildSnapshot(all: AutomationDefinition[]): AutomationSnapshot {
    const automations = all.filter((d) => this.isVisible(d));
    const ids = new Set(automations.map((a) => a.id));
    const runtimeState: Record<string, AutomationRuntimeState> = {};
    for (const [id, s] of this.runtimeState) if (ids.has(id)) runtimeState[id] = { ...s };
    for (const a of this.activeRunAggregates.values()) {
      if (!ids.has(a.automationId)) continue;
      const base = runtimeState[a.automationId] ?? {};
      runtimeState[a.automationId] = a.persistRuntimeState
        ? { ...base, running: true, runningStartedAt: base.runningStartedAt ?? a.startedAt, ...(a.runningConversationId ? { runningConversationId: a.runningConversationId } : {}) }
        : { ...base, ...(a.runningConversationId ? { runningConversationId: a.runningConversationId } : {}) };
    }
    return { automations, inbox: this.inbox.filter((i) => ids.has(i.automationId)), runtimeState, updatedAt: this.now() };
  }

  private async publishSnapshotAsync(): Promise<void> {
    const sink = this.snapshotSink;
    if (!sink || this.disposed) return;
    sink.publishSnapshot(this.buildSnapshot(await this.options.storage.listAutomations()));
  }

  private publishSnapshot(): void {
    this.background(this.publishSnapshotAsync(), 'Failed to publish snapshot');
  }

  // --- mutations -------------------------------------------------------------------------------------------

  async updateFromTool(payload: UpsertPayload): Promise<MutationResult> {
    await this.ensureReady();
    const id = trimmed(payload.id);
    if (id) this.lastManualInteractionAt.set(id, this.now());
    if (payload.mode === 'view') {
      if (!id) return { success: false, message: 'Missing required field: id' };
      const d = await this.options.storage.readAutomation(id);
      if (!d || !this.isVisible(d)) return { success: false, message: `Automation not found: ${id}` };
      return { success: true, message: 'Automation loaded', automation: d, snapshot: await this.getSnapshot() };
    }
    const run = this.updateFromToolMutationChain.then(() => this.upsert(payload));
    this.updateFromToolMutationChain = run.catch(() => undefined);
    const result = await run;
    if (result.success && result.automation) this.lastManualInteractionAt.set(result.automation.id, this.now());
    return result;
  }

  private async upsert(payload: UpsertPayload): Promise<MutationResult> {
    const id = trimmed(payload.id);
    let existing: AutomationDefinition | undefined;
    if (id) {
      const stored = await this.options.storage.readAutomation(id);
      if (stored) {
        const check = await this.resolveAutomationOwnerForAction(stored, 'edit');
        if (!check.allowed) return { success: false, message: `Automation not found: ${id}` };
        existing = check.automation;
      }
    }
    const taken = new Set<string>();
    const { payload: normalized, generated } = this.normalizeUpsertPayloadCwds(payload, existing, taken);
    const invalid = this.validatePayload(normalized, existing);
    if (invalid) return typeof invalid === 'string' ? { success: false, message: invalid } : { success: false, ...invalid };
    const definition = this.buildDefinition(normalized, existing);
    if (!existing) {
      // Two creates within one millisecond must not share (and overwrite) one id.
      const base = definition.id;
      for (let n = 2; await this.options.storage.readAutomation(definition.id); n++) definition.id = `${base}-${n}`;
    }
    if (payload.mode === 'suggested create' && !existing) {
      const identity = (d: AutomationDefinition) => JSON.stringify([d.prompt, d.scheduleType, d.scheduleType === 'once' ? d.scheduledAt : d.rrule.toUpperCase(), [...d.cwds].sort()]);
      const twin = (await this.options.storage.listAutomations()).find((d) => d.status === 'ACTIVE' && this.isVisible(d) && identity(d) === identity(definition));
      if (twin) return { success: true, message: `Automation already exists, reused existing automation: ${twin.id}`, automation: twin };
    }
    for (const dir of generated) fs.mkdirSync(dir, { recursive: true });
    const stored = await this.options.storage.writeAutomation(definition);
    if (stored.status !== 'ACTIVE') {
      this.pendingAutomationQueue = this.pendingAutomationQueue.filter((e) => e.automation.id !== stored.id);
      const s = this.runtimeState.get(stored.id);
      if (s && (s.queuedAt !== undefined || s.displayStatus === 'queued')) this.runtimeState.set(stored.id, withoutDisplay(s));
    }
    await this.persistAndPublish();
    return { success: true, message: payload.mode === 'suggested create' ? 'Automation created' : 'Automation updated', automation: stored };
  }

  private normalizeUpsertPayloadCwds(payload: UpsertPayload, existing: AutomationDefinition | undefined, taken: Set<string>): { payload: UpsertPayload; generated: string[] } {
    const raw = payload.cwds !== undefined ? parseList(payload.cwds) : (existing?.cwds ?? []);
    const cwds: string[] = [];
    for (const c of raw.map(normalizeCwd)) if (c && !cwds.includes(c)) cwds.push(c);
    const generated: string[] = [];
    const out: UpsertPayload = { ...payload };
    delete out.defaultCwd;
    if (cwds.length === 0) {
      const def = trimmed(payload.defaultCwd);
      if (def) cwds.push(normalizeCwd(def));
      else {
        const p = this.resolveAutomationWorkspacePath(trimmed(payload.name) || this.options.defaultFolderName, taken);
        cwds.push(p);
        generated.push(p);
        if (!payload.workspaceScope && !existing?.workspaceScope) out.workspaceScope = 'task';
      }
    }
    out.cwds = cwds;
    return { payload: out, generated };
  }

  /** A new folder under the workspace root named from the automation and the time; never one that exists. */
  resolveAutomationWorkspacePath(baseName: string, taken: Set<string>): string {
    const root = this.options.resolveDefaultWorkspaceRoot();
    const safe = baseName.replace(/[^\p{L}\p{N}_-]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 40) || this.options.defaultFolderName;
    for (let ahead = 0; ; ahead++) {
      const d = new Date(this.now() + ahead * 1000);
      const stamp = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}-${String(d.getHours()).padStart(2, '0')}${String(d.getMinutes()).padStart(2, '0')}${String(d.getSeconds()).padStart(2, '0')}`;
      const candidate = path.join(root, `${safe}-${stamp}`).replace(/\\/g, '/');
      if (!taken.has(candidate) && !fs.existsSync(candidate)) {
        taken.add(candidate);
        return candidate;
      }
    }
  }

  private validatePayload(p: UpsertPayload, existing: AutomationDefinition | undefined): string | { code: string; message: string } | undefined {
    const name = trimmed(p.name ?? existing?.name);
    const prompt = trimmed(p.prompt ?? existing?.prompt);
    const scheduleType = p.scheduleType ?? existing?.scheduleType ?? 'recurring';
    const scheduledAt = p.scheduledAt ?? existing?.scheduledAt;
    const rrule = trimmed(p.rrule ?? existing?.rrule);
    if (!name) return 'Missing required field: name';
    if (!prompt) return 'Missing required field: prompt';
    if (!Array.isArray(p.cwds) || p.cwds.length === 0) return 'Missing required field: cwds';
    const switched = existing !== undefined && existing.scheduleType !== scheduleType;
    if (scheduleType === 'once') {
      if (!scheduledAt) return 'Missing required field: scheduledAt';
      const at = parseIsoTime(scheduledAt);
      if (at === undefined) return 'Invalid scheduledAt format, expected ISO 8601 datetime';
      if ((!existing || switched || existing.scheduledAt !== scheduledAt) && at <= this.now()) return 'Scheduled time must be in the future for one-time automations';
    } else {
      if (!rrule) return 'Missing required field: rrule';
      if (!existing || switched || trimmed(existing.rrule) !== rrule) {
        try {
          validateRecurringRRuleForMutation(rrule);
        } catch (error) {
          if (isErrorWithCode(error, RRULE_NO_OCCURRENCE)) return { code: RRULE_NO_OCCURRENCE, message: `Invalid recurring rrule: ${errorMessage(error)}.` };
          return `Invalid recurring rrule: ${errorMessage(error)}. Supported frequencies are DAILY, HOURLY, WEEKLY, MONTHLY and YEARLY.`;
        }
      }
    }
    if (p.permissionMode === 'fullAccess' && existing?.permissionMode !== 'fullAccess' && p.callerPermissionMode === undefined && p.fullAccessConfirmed !== true) {
      return 'Full access for an automation needs the user\'s confirmation';
    }
    return undefined;
  }

  private resolvePermissionMode(p: UpsertPayload, existing: AutomationDefinition | undefined): string {
    const wanted = trimmed(p.permissionMode) || existing?.permissionMode || DEFAULT_PERMISSION_MODE;
    const caller = trimmed(p.callerPermissionMode);
    // The agent's own tool never grants an automation more than the session that created it has.
    if (caller && (PERMISSION_RANK[wanted] ?? 1) > (PERMISSION_RANK[caller] ?? 1)) return caller;
    return wanted;
  }

  buildDefinition(p: UpsertPayload, existing: AutomationDefinition | undefined): AutomationDefinition {
    const now = this.now();
    const pickv = <K extends keyof AutomationDefinition>(k: K): AutomationDefinition[K] | undefined => ((p as Partial<AutomationDefinition>)[k] !== undefined ? (p as Partial<AutomationDefinition>)[k] : existing?.[k]);
    const scheduleType = (pickv('scheduleType') as string | undefined) ?? 'recurring';
    const modelIsThinking = pickv('modelIsThinking');
    const d: AutomationDefinition = {
      version: existing?.version ?? AUTOMATION_DEFINITION_VERSION,
      id: trimmed(p.id) || existing?.id || `automation-${now}`,
      name: trimmed(pickv('name')),
      prompt: trimmed(pickv('prompt')),
      status: (pickv('status') as string | undefined) ?? 'ACTIVE',
      scheduleType,
      rrule: (pickv('rrule') as string | undefined) ?? '',
      cwds: (p.cwds as string[] | undefined) ?? existing?.cwds ?? [],
      created_at: existing?.created_at ?? now,
      updated_at: now,
    };
    const scheduledAt = pickv('scheduledAt');
    if (scheduledAt) d.scheduledAt = scheduledAt;
    if (scheduleType === 'once') {
      d.validFrom = '';
      d.validUntil = '';
    } else {
      const vf = pickv('validFrom');
      const vu = pickv('validUntil');
      if (vf !== undefined) d.validFrom = vf;
      if (vu !== undefined) d.validUntil = vu;
    }
    const scope = pickv('workspaceScope');
    if (scope) d.workspaceScope = scope;
    const modelId = pickv('modelId');
    if (modelId) d.modelId = modelId;
    if (modelIsThinking !== undefined) d.modelIsThinking = modelIsThinking;
    const effort = (p as { reasoningEffort?: unknown }).reasoningEffort === null ? undefined : pickv('reasoningEffort');
    if (modelIsThinking !== false && isReasoningEffort(effort)) d.reasoningEffort = effort;
    const cw = (p as { contextWindow?: unknown }).contextWindow === null ? undefined : pickv('contextWindow');
    if (typeof cw === 'number' && cw > 0) d.contextWindow = cw;
    const skills = p.skills !== undefined ? parseList(p.skills).map((s) => s.trim()).filter(Boolean) : existing?.skills;
    if (skills?.length) d.skills = skills;
    for (const k of ['pushToTalvo', 'pushToBrannicBot'] as const) {
      const v = pickv(k);
      if (v !== undefined) d[k] = v === true;
    }
    for (const k of ['brannicBotSource', 'brannicBotChatId'] as const) {
      const v = pickv(k);
      if (v) d[k] = v;
    }
    const expertId = p.expertId !== undefined ? trimmed(p.expertId) : existing?.expertId;
    if (expertId) {
      d.expertId = expertId;
      const market = p.expertMarketplace !== undefined ? trimmed(p.expertMarketplace) : existing?.expertMarketplace;
      if (market) d.expertMarketplace = market;
    }
    const connectors = pickv('connectorIds');
    if (connectors?.length) d.connectorIds = connectors;
    d.permissionMode = this.resolvePermissionMode(p, existing);
    const owner = existing?.ownerUserId || this.currentUserId();
    if (owner) d.ownerUserId = owner;
    d.ownerStatus = existing?.ownerStatus && existing.ownerStatus !== 'legacy_unassigned' ? existing.ownerStatus : owner ? 'confirmed' : 'legacy_unassigned';
    const source = existing?.ownerSource ?? (owner ? 'created' : undefined);
    if (source) d.ownerSource = source;
    if (existing?.nextRunAt !== undefined) d.nextRunAt = existing.nextRunAt;
    return d;
  }

  async deleteAutomation(id: string): Promise<MutationResult> {
    await this.ensureReady();
    this.lastManualInteractionAt.set(id, this.now());
    const stored = await this.options.storage.readAutomation(id);
    const check = stored ? await this.resolveAutomationOwnerForAction(stored, 'delete') : undefined;
    if (!stored || !check?.allowed) {
      await this.options.storage.purgeOrphanRecords();
      return { success: false, message: `Automation not found: ${id}` };
    }
    this.coordinator.cancelAutomation(id);
    for (const a of [...this.activeRunAggregates.values()]) {
      if (a.automationId !== id) continue;
      this.markCancelled(a.runId);
      this.disposeAggregate(a);
      this.activeRunAggregates.delete(a.runId);
    }
    this.pendingAutomationQueue = this.pendingAutomationQueue.filter((e) => e.automation.id !== id);
    await this.options.storage.deleteAutomation(id);
    this.inbox = this.inbox.filter((i) => i.automationId !== id);
    this.runtimeState.delete(id);
    if ((await this.options.storage.purgeOrphanRecords()) > 0) this.log.warn(`Purged orphan storage records during deleteAutomation(${id})`);
    await this.persistAndPublish();
    return { success: true, message: 'Automation deleted' };
  }

  async archiveInboxItem(id: string): Promise<MutationResult> {
    await this.ensureReady();
    const item = this.inbox.find((i) => i.id === id);
    if (item && this.isVisibleItem(item) && (await this.options.storage.archiveInboxItem(this.inbox, id))) {
      this.inbox = await this.options.storage.readInbox();
      const snapshot = await this.getSnapshot();
      this.publishSnapshot();
      return { success: true, message: 'Inbox item archived', snapshot };
    }
    return { success: false, message: `Inbox item not found: ${id}` };
  }

  async deleteInboxItem(id: string): Promise<MutationResult> {
    await this.ensureReady();
    const item = this.inbox.find((i) => i.id === id);
    if (!item || !this.isVisibleItem(item)) return { success: false, message: `Inbox item not found: ${id}` };
    this.inbox = this.inbox.filter((i) => i.id !== id);
    await this.options.storage.persistInbox(this.inbox);
    const snapshot = await this.getSnapshot();
    this.publishSnapshot();
    return { success: true, message: 'Inbox item deleted', snapshot };
  }

  private isVisibleItem(item: InboxItem): boolean {
    const owner = trimmed(item.userId);
    return !owner || owner === this.currentUserId();
  }

  private async compactLegacyInboxRunsBestEffort(): Promise<void> {
    this.legacyCompactHandle = undefined;
    if (this.disposed) return;
    const compact = this.options.storage.compactLegacyInboxRuns;
    if (!compact) {
      this.log.info('storage adapter does not implement compactLegacyInboxRuns; skipping legacy compact migration');
      return;
    }
    const started = this.now();
    try {
      const r = await compact.call(this.options.storage, (text: string) => this.compactRunsJsonForLegacy(text), LEGACY_COMPACT_THRESHOLD_BYTES, () => this.disposed);
      this.log.info(`Legacy compact migration done: scanned=${r.scanned} rewritten=${r.rewritten} bytesSaved=${r.bytesSaved} cost=${this.now() - started}ms`);
    } catch (error) {
      this.log.warn(`Legacy compact migration failed during scan: ${errorMessage(error)}`);
    }
  }

  /** Reduces each stored run result to what the inbox still reads; text that is not a list is left. */
  compactRunsJsonForLegacy(text: string): string {
    if (text.length > LEGACY_COMPACT_CHAR_LIMIT) {
      this.log.info(`Skip oversized legacy row in compact migration: chars=${text.length} limit=${LEGACY_COMPACT_CHAR_LIMIT}`);
      return text;
    }
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return text;
    }
    if (!Array.isArray(list)) return text;
    return JSON.stringify(list.map((e) => (e && typeof e === 'object' && 'runResult' in e ? { ...e, runResult: compactAutomationRunResult((e as { runResult?: ExecutionResult['runResult'] }).runResult) } : e)));
  }

  // --- ownership -------------------------------------------------------------------------------------------

  async resolveAutomationOwnerForAction(d: AutomationDefinition, action: OwnerAction): Promise<OwnerCheck> {
    const userId = this.currentUserId();
    const owner = trimmed(d.ownerUserId);
    if (!userId) {
      if (this.options.getCurrentUserId) return { automation: d, allowed: false, ...(owner ? { reason: 'owned_by_other' as const } : {}) };
      return { automation: d, allowed: !owner };
    }
    if ((d.ownerStatus === 'confirmed' || d.ownerStatus === 'inferred') && owner) {
      return owner === userId ? { automation: d, allowed: true } : { automation: d, allowed: false, reason: 'owned_by_other' };
    }
    const decided = await this.options.storage.resolveAutomationOwner(d.id, userId, action);
    return decided ?? { automation: d, allowed: false, reason: 'owned_by_other' };
  }

  resetOwnerReconciliationExhausted(): void {
    this.ownerReconcileExhausted = false;
  }

  reconcileAutomationOwnersSoon(reason: string): void {
    if (this.ownerReconcileExhausted) return;
    this.scheduleOwnerReconcileImmediate(reason);
  }

  private scheduleOwnerReconcileImmediate(reason: string): void {
    if (!this.options.storage.reconcileAutomationOwners || this.ownerReconcileScheduled || !this.initialized || this.disposed) return;
    this.ownerReconcileScheduled = true;
    this.ownerReconcileHandle = setImmediate(() => {
      this.ownerReconcileScheduled = false;
      this.ownerReconcileHandle = undefined;
      void this.reconcileAutomationOwnersBestEffort(reason);
    });
  }

  private async reconcileAutomationOwnersBestEffort(reason: string): Promise<void> {
    const userId = this.currentUserId();
    if (!userId || this.disposed) return;
    try {
      const r = await this.options.storage.reconcileAutomationOwners!({ currentUserId: userId, isCancelled: () => this.disposed });
      if (r.resolved > 0 || r.conflicted > 0) {
        this.log.info(`Owner reconciliation (${reason}) scanned=${r.scanned} resolved=${r.resolved} conflicted=${r.conflicted} exhausted=${r.exhausted}`);
        this.publishSnapshot();
      }
      if (r.exhausted) this.ownerReconcileExhausted = true;
      else if (!this.disposed) this.scheduleOwnerReconcileImmediate(reason);
    } catch (error) {
      this.log.warn(`Owner reconciliation failed: ${errorMessage(error)}`);
    }
  }

  // --- due handling ----------------------------------------------------------------------------------------

  decideDueAutomation(d: AutomationDefinition, now: number, options: { ignoreQueuedLock?: boolean } = {}): DueDecision {
    return decideDueAutomation(d, this.runtimeState.get(d.id), now, { ready: this.ready, timing: this.timing }, options);
  }

  private setDisplay(id: string, displayStatus: AutomationRuntimeState['displayStatus'], displayReasonCode: string, extra: Partial<AutomationRuntimeState> = {}): void {
    this.runtimeState.set(id, { ...withoutDisplay(this.runtimeState.get(id)), displayStatus, displayReasonCode, statusUpdatedAt: this.now(), ...extra });
  }

  private async markExpired(d: AutomationDefinition, reasonCode: string): Promise<void> {
    this.setDisplay(d.id, 'expired', reasonCode, { displayReason: reasonCode === 'valid_until_passed' ? 'The automation is past its end date' : 'The one-time run was missed' });
    await this.options.storage.updateAutomationNextRunAt(d.id, undefined);
    await this.persistAndPublish();
  }

  private async skipOccurrence(d: AutomationDefinition, nextRunAt: number | null): Promise<void> {
    await this.options.storage.updateAutomationNextRunAt(d.id, nextRunAt ?? undefined);
    await this.persistAndPublish();
  }

  private isManuallyHeld(id: string): boolean {
    const at = this.lastManualInteractionAt.get(id);
    return at !== undefined && this.now() - at < MANUAL_LEASE_MS;
  }

  private async stillManuallyHeld(id: string): Promise<boolean> {
    if (!this.isManuallyHeld(id)) return false;
    try {
      return (await this.options.hasActiveForegroundSession?.()) ?? false;
    } catch {
      return false;
    }
  }

  async handleAutomationDue(d: AutomationDefinition): Promise<void> {
    if (this.disposed) return;
    const decision = this.decideDueAutomation(d, this.now());
    switch (decision.action) {
      case 'skip':
        return;
      case 'wait_login':
        this.setDisplay(d.id, 'waiting_login', decision.reasonCode);
        this.publishSnapshot();
        return;
      case 'expire':
        return this.markExpired(d, decision.reasonCode);
      case 'skip_missed':
        if (decision.reasonCode === 'recovery_circuit_broken') {
          this.log.warn(`[AutomationCircuitBreaker] automation=${d.id} skipping missed recovery after 3 consecutive transport interruptions; advancing to next scheduled occurrence to stop credit drain (issue #8905)`);
        }
        return this.skipOccurrence(d, decision.nextRunAt);
    }
    if (decision.runKind === 'scheduled') {
      const planned = plannedStartAt(d, this.timing);
      if (this.now() < planned) {
        if (this.timing.isPeakTime(d.nextRunAt!)) {
          this.setDisplay(d.id, 'peak_pending', 'peak_queued');
          this.publishSnapshot();
        }
        return;
      }
    }
    if (this.coordinator.isRunning(d.id) || (await this.stillManuallyHeld(d.id))) {
      this.enqueueUserTakeoverRun(d, decision);
      return;
    }
    const check = await this.resolveAutomationOwnerForAction(d, 'runtime_claim');
    if (!check.allowed) {
      if (check.reason === 'ownership_conflict') this.log.warn(`Automation ${d.id} is in ownership conflict; its runs wait for a user's own action`);
      return;
    }
    if (decision.runKind === 'missed') {
      this.setDisplay(d.id, 'missed_pending', 'scheduled_time_missed');
      this.publishSnapshot();
    }
    await this.startAutomationRun(check.automation, { persistRuntimeState: true, runKind: decision.runKind, ...(decision.missedScheduledAt !== undefined ? { missedScheduledAt: decision.missedScheduledAt } : {}) });
  }

  private async runTickMaintenance(): Promise<void> {
    if (this.tickMaintenanceInProgress) return;
    this.tickMaintenanceInProgress = true;
    try {
      await this.releaseSettledUserTakeoverQueue();
    } finally {
      this.tickMaintenanceInProgress = false;
    }
  }

  // --- queue -----------------------------------------------------------------------------------------------

  enqueueAutomationRun(d: AutomationDefinition, options: { runKind?: RunKind; missedScheduledAt?: number; reasonCode?: string; isUserTakeover?: boolean } = {}): boolean {
    if (this.pendingAutomationQueue.some((e) => e.automation.id === d.id)) return false;
    const queuedAt = this.now();
    this.pendingAutomationQueue.push({ automation: d, runKind: options.runKind ?? 'scheduled', ...(options.missedScheduledAt !== undefined ? { missedScheduledAt: options.missedScheduledAt } : {}), queuedAt, isUserTakeover: options.isUserTakeover === true });
    const reason = options.reasonCode ?? (typeof d.nextRunAt === 'number' && this.timing.isPeakTime(d.nextRunAt) ? 'peak_queued' : 'concurrency_limit');
    this.setDisplay(d.id, 'queued', reason, { queuedAt, queuedPosition: this.pendingAutomationQueue.length });
    this.publishSnapshot();
    return true;
  }

  enqueueUserTakeoverRun(d: AutomationDefinition, decision: DueDecision): void {
    const run = decision.action === 'run' ? decision : undefined;
    const queued = this.enqueueAutomationRun(d, { reasonCode: 'user_takeover', isUserTakeover: true, runKind: run?.runKind ?? 'scheduled', ...(run?.missedScheduledAt !== undefined ? { missedScheduledAt: run.missedScheduledAt } : {}) });
    if (queued) this.log.info(`Queue due automation "${d.name}" (${d.id}): user is manually handling this automation (reason=user_takeover)`);
  }

  private renumberQueue(): void {
    this.pendingAutomationQueue.forEach((e, i) => {
      const s = this.runtimeState.get(e.automation.id);
      if (s) this.runtimeState.set(e.automation.id, { ...s, queuedPosition: i + 1 });
    });
  }

  private clearQueued(id: string): void {
    const s = this.runtimeState.get(id);
    if (s && (s.queuedAt !== undefined || s.displayStatus === 'queued')) this.runtimeState.set(id, withoutDisplay(s));
  }

  async releaseSettledUserTakeoverQueue(): Promise<void> {
    const release: QueueEntry[] = [];
    for (const e of this.pendingAutomationQueue) {
      if (!e.isUserTakeover || this.coordinator.isRunning(e.automation.id) || (await this.stillManuallyHeld(e.automation.id))) continue;
      release.push(e);
    }
    if (!release.length) return;
    this.pendingAutomationQueue = this.pendingAutomationQueue.filter((e) => !release.includes(e));
    this.renumberQueue();
    for (const e of release) {
      this.clearQueued(e.automation.id);
      const fresh = (await this.options.storage.readAutomation(e.automation.id)) ?? e.automation;
      await this.actOnQueuedDecision(fresh, e);
    }
    this.publishSnapshot();
  }

  /** Applies a fresh decision to an entry taken out of the queue; true when a run started. */
  private async actOnQueuedDecision(d: AutomationDefinition, e: QueueEntry): Promise<'started' | 'stop' | 'continue'> {
    const decision = this.decideDueAutomation(d, this.now(), { ignoreQueuedLock: true });
    switch (decision.action) {
      case 'expire':
        this.background(this.markExpired(d, decision.reasonCode), 'Failed to expire queued automation');
        return 'continue';
      case 'skip_missed':
        this.background(this.skipOccurrence(d, decision.nextRunAt), 'Failed to skip queued missed automation');
        return 'continue';
      case 'skip':
        return 'continue';
      case 'wait_login':
        this.setDisplay(d.id, 'waiting_login', decision.reasonCode);
        this.background(this.publishSnapshotAsync(), 'Failed to publish queued waiting_login state');
        return 'stop';
    }
    if (!this.isVisible(d)) {
      this.clearQueued(d.id);
      await this.persistAndPublish();
      return 'continue';
    }
    const runKind = e.runKind ?? decision.runKind;
    const missed = e.missedScheduledAt ?? decision.missedScheduledAt;
    const started = await this.startAutomationRun(d, { persistRuntimeState: true, runKind, ...(missed !== undefined ? { missedScheduledAt: missed } : {}) });
    return started ? 'started' : 'continue';
  }

  async drainAutomationQueue(): Promise<void> {
    while (this.pendingAutomationQueue.length && this.coordinator.hasCapacity()) {
      const e = this.pendingAutomationQueue.shift()!;
      this.renumberQueue();
      this.clearQueued(e.automation.id);
      const fresh = (await this.options.storage.readAutomation(e.automation.id)) ?? e.automation;
      const outcome = await this.actOnQueuedDecision(fresh, e);
      if (outcome !== 'continue') return;
    }
  }

  // --- runs ------------------------------------------------------------------------------------------------

  async startAutomationRun(d: AutomationDefinition, options: { persistRuntimeState: boolean; runKind?: RunKind; missedScheduledAt?: number }): Promise<boolean> {
    if (!this.executeRunHandler) {
      this.log.warn('executeRunHandler is not set');
      return false;
    }
    if (!this.isVisible(d)) return false;
    const admission = this.coordinator.tryStartRun(d.id);
    if (!admission.ok) {
      if (admission.reason === 'concurrency_limit' && options.persistRuntimeState) this.enqueueAutomationRun(d, { ...(options.runKind ? { runKind: options.runKind } : {}), ...(options.missedScheduledAt !== undefined ? { missedScheduledAt: options.missedScheduledAt } : {}) });
      return false;
    }
    let automation = d;
    const cwds = d.cwds.map((c) => c.trim()).filter(Boolean);
    if (cwds.length === 0) {
      const fallback = path.join(this.options.resolveDefaultWorkspaceRoot(), 'automation-runs', d.id).replace(/\\/g, '/');
      fs.mkdirSync(fallback, { recursive: true });
      automation = { ...d, cwds: [fallback], workspaceScope: 'task' };
    }
    const state = this.runtimeState.get(d.id);
    const startedAt = this.now();
    const a: RunAggregate = {
      runId: admission.runId,
      automationId: d.id,
      automationName: d.name,
      automation,
      startedAt,
      persistRuntimeState: options.persistRuntimeState,
      runKind: options.runKind ?? (options.persistRuntimeState ? 'scheduled' : 'manual_test'),
      ...(options.missedScheduledAt !== undefined ? { missedScheduledAt: options.missedScheduledAt } : {}),
      scheduledPlannedAt: options.missedScheduledAt ?? d.nextRunAt,
      ...(options.persistRuntimeState && (state?.displayStatus === 'peak_pending' || state?.displayReasonCode === 'peak_queued') ? { peakDeferred: true } : {}),
      ...(this.currentUserId() ? { userId: this.currentUserId() } : {}),
      subRunConversationIds: new Map(),
      pendingSubRuns: new Map(),
      pendingCwds: [...automation.cwds],
      nextCwdIndex: 0,
      completedCount: 0,
      totalCount: automation.cwds.length,
      results: [],
      notificationOutputs: [],
      inProgressWriteChain: Promise.resolve(),
      disposed: false,
    };
    this.activeRunAggregates.set(a.runId, a);
    if (a.persistRuntimeState) {
      this.runtimeState.set(d.id, { ...withoutDisplay(state), running: true, runningStartedAt: startedAt, runningConversationId: undefined, progressDone: 0, progressTotal: a.totalCount });
      // The in-progress record is on disk before any engine work starts, so a crash from here on is recovered.
      await this.writeInProgress(a, startedAt);
      this.background(this.persistAndPublish(), 'persistAndPublish failed');
    } else {
      this.publishSnapshot();
    }
    const timeoutMs = this.options.preSessionTimeoutMs ?? PRE_SESSION_TIMEOUT_MS;
    a.preSessionTimeoutHandle = setTimeout(() => this.handlePreSessionTimeout(a.runId, a.automationId, timeoutMs), timeoutMs);
    a.preSessionTimeoutHandle.unref?.();
    this.dispatchNextCwdRuns(a);
    return true;
  }

  private inProgressRuns(a: RunAggregate, time: number): DirectoryRunResult[] {
    const done = new Set(a.results.map((r) => r.cwd));
    const pending = [...a.pendingSubRuns].filter(([, cwd]) => !done.has(cwd)).map(([sub, cwd]) => ({ cwd, success: false, startedAt: a.startedAt, finishedAt: time, ...(a.subRunConversationIds.get(sub) ? { conversationId: a.subRunConversationIds.get(sub) } : {}) }));
    const notYet = a.pendingCwds.map((cwd) => ({ cwd, success: false, startedAt: a.startedAt, finishedAt: time }));
    return [...a.results, ...pending, ...notYet];
  }

  private writeInProgress(a: RunAggregate, time: number): Promise<void> {
    if (!a.persistRuntimeState) return Promise.resolve();
    const record: InProgressRunRecord = {
      threadId: a.runId,
      automationId: a.automationId,
      automationName: a.automationName,
      sourceCwd: a.automation.cwds[0],
      runs: this.inProgressRuns(a, time),
      createdAt: a.startedAt,
      updatedAt: time,
      runKind: a.runKind,
      ...(a.missedScheduledAt !== undefined ? { missedScheduledAt: a.missedScheduledAt } : {}),
      ...(a.scheduledPlannedAt !== undefined ? { scheduledPlannedAt: a.scheduledPlannedAt } : {}),
      ...(a.peakDeferred ? { peakDeferred: true } : {}),
      ...(a.userId ? { userId: a.userId } : {}),
    };
    const write = () => this.options.storage.persistInProgressRun(record);
    a.inProgressWriteChain = a.inProgressWriteChain.then(write, write).catch((error) => this.log.warn(`Failed to persist in-progress run progress: ${errorMessage(error)}`));
    return a.inProgressWriteChain;
  }

  private dispatchNextCwdRuns(a: RunAggregate): void {
    while (this.executeRunHandler && !a.disposed && a.pendingSubRuns.size < SUB_RUN_PARALLEL_LIMIT && a.pendingCwds.length) {
      const cwd = a.pendingCwds.shift()!.trim();
      if (!cwd) continue;
      a.nextCwdIndex += 1;
      const subRunId = `${a.runId}:${a.nextCwdIndex}`;
      a.pendingSubRuns.set(subRunId, cwd);
      const request: ExecutionRequest = {
        runId: a.runId,
        subRunId,
        automationId: a.automationId,
        automationName: a.automationName,
        cwd,
        prompt: a.automation.prompt,
        automationMeta: a.automation,
        launchMode: a.automation.workspaceScope === 'task' ? 'task' : 'workspace',
        silent: a.persistRuntimeState,
      };
      const handler = this.executeRunHandler;
      void Promise.resolve()
        .then(() => handler(request))
        .catch((error) => {
          const now = this.now();
          void this.handleExecutionResult({ runId: a.runId, subRunId, automationId: a.automationId, cwd, success: false, error: errorMessage(error), startedAt: now, finishedAt: now });
        });
    }
  }

  handleExecutionSessionCreated(event: SessionCreatedEvent): void {
    const a = this.activeRunAggregates.get(event.runId);
    if (!a || a.disposed || this.cancelledRunIds.has(event.runId) || !a.pendingSubRuns.has(event.subRunId)) return;
    a.runningConversationId = event.conversationId;
    if (a.subRunConversationIds.get(event.subRunId) !== event.conversationId) {
      a.subRunConversationIds.set(event.subRunId, event.conversationId);
      void this.writeInProgress(a, this.now());
    }
    this.clearPreSessionTimeout(a);
    if (!a.persistRuntimeState) {
      this.publishSnapshot();
      return;
    }
    const s = this.runtimeState.get(a.automationId) ?? {};
    if (s.runningConversationId !== event.conversationId) {
      this.runtimeState.set(a.automationId, { ...s, running: true, runningStartedAt: s.runningStartedAt ?? event.startedAt ?? a.startedAt, runningConversationId: event.conversationId });
      this.background(this.persistAndPublish(), 'persistAndPublish failed');
    }
  }

  async handleExecutionResult(r: ExecutionResult): Promise<void> {
    const a = this.activeRunAggregates.get(r.runId);
    if (!a || a.disposed || this.cancelledRunIds.has(r.runId) || !a.pendingSubRuns.has(r.subRunId)) return;
    a.pendingSubRuns.delete(r.subRunId);
    const artifacts = extractUploadFileArtifacts(r.runResult);
    const compact = compactAutomationRunResult(r.runResult);
    const judged = normalizeExecutionResult(r, artifacts, () => this.log.warn(`Run ${r.runId}/${r.subRunId} produced no meaningful output, coerced to failure`));
    const conversationId = r.conversationId ?? a.subRunConversationIds.get(r.subRunId);
    const note = judged.output ? notificationText(r.visibleOutput?.trim() ? r.visibleOutput : judged.output) : notificationText(judged.error);
    if (note) a.notificationOutputs.push({ text: note, success: judged.success });
    a.results.push({
      cwd: r.cwd,
      success: judged.success,
      startedAt: r.startedAt,
      finishedAt: r.finishedAt,
      ...(conversationId ? { conversationId } : {}),
      ...(judged.output ? { output: cutOutput(judged.output) } : {}),
      ...(r.overviewContent ? { overviewContent: r.overviewContent } : {}),
      ...(compact ? { runResult: compact } : {}),
      ...(judged.error ? { error: judged.error } : {}),
      ...(artifacts ? { artifacts } : {}),
      resultState: judged.resultState,
      resultEvidence: judged.resultEvidence,
    });
    if (conversationId) {
      this.clearPreSessionTimeout(a);
      if (!a.runningConversationId) {
        a.runningConversationId = conversationId;
        if (!a.persistRuntimeState) this.publishSnapshot();
      }
    }
    a.completedCount += 1;
    if (a.pendingCwds.length) this.dispatchNextCwdRuns(a);
    if (a.pendingSubRuns.size || a.pendingCwds.length) {
      if (a.persistRuntimeState) {
        const s = this.runtimeState.get(a.automationId) ?? {};
        this.runtimeState.set(a.automationId, { ...s, running: true, runningConversationId: s.runningConversationId ?? conversationId, progressDone: a.completedCount, progressTotal: a.totalCount });
        void this.writeInProgress(a, r.finishedAt);
        this.background(this.persistAndPublish(), 'persistAndPublish failed');
      }
      return;
    }
    this.disposeAggregate(a);
    this.activeRunAggregates.delete(a.runId);
    this.coordinator.finishRun(a.runId);
    await this.finalizeRunAggregate(a, r.finishedAt);
  }

  private clearPreSessionTimeout(a: RunAggregate): void {
    if (a.preSessionTimeoutHandle) clearTimeout(a.preSessionTimeoutHandle);
    a.preSessionTimeoutHandle = undefined;
  }

  private disposeAggregate(a: RunAggregate): void {
    a.disposed = true;
    this.clearPreSessionTimeout(a);
  }

  private markCancelled(runId: string): void {
    this.cancelledRunIds.add(runId);
    const t = setTimeout(() => {
      this.cancelledRunIds.delete(runId);
      this.cancelledRunCleanupTimers.delete(runId);
    }, CANCELLED_RUN_FORGET_MS);
    t.unref?.();
    this.cancelledRunCleanupTimers.set(runId, t);
  }

  handlePreSessionTimeout(runId: string, automationId: string, timeoutMs: number): void {
    const a = this.activeRunAggregates.get(runId);
    if (!a || a.disposed || a.runningConversationId) return;
    const reason = `Run did not create a session within ${timeoutMs}ms`;
    this.log.warn(`Run ${runId} for ${automationId}: ${reason}, cleaning up`);
    this.coordinator.cancelAutomation(automationId);
    void this.abortActiveRun(a, reason);
  }

  private handleRunTimeout(runId: string): void {
    const a = this.activeRunAggregates.get(runId);
    if (a && !a.disposed) void this.abortActiveRun(a, 'Automation run timed out');
  }

  async abortActiveRun(a: RunAggregate, reason: string): Promise<void> {
    this.markCancelled(a.runId);
    const now = this.now();
    for (const [sub, cwd] of a.pendingSubRuns) {
      const conversationId = a.subRunConversationIds.get(sub);
      a.results.push({ cwd, success: false, startedAt: a.startedAt, finishedAt: now, ...(conversationId ? { conversationId } : {}), error: reason, resultState: 'failed', resultEvidence: 'none' });
    }
    for (const cwd of a.pendingCwds) a.results.push({ cwd, success: false, startedAt: a.startedAt, finishedAt: now, error: reason, resultState: 'failed', resultEvidence: 'none' });
    a.pendingSubRuns.clear();
    a.pendingCwds = [];
    a.completedCount = a.totalCount;
    this.disposeAggregate(a);
    this.activeRunAggregates.delete(a.runId);
    await this.finalizeRunAggregate(a, now, reason);
  }

  private async finalizeRunAggregate(a: RunAggregate, finishedAt: number, abortError?: string): Promise<void> {
    if (!abortError) this.cancelledRunIds.delete(a.runId);
    const state = deriveAggregateResultState(a.results, abortError !== undefined);
    const evidence = deriveAggregateEvidence(a.results, state);
    const success = state === 'delivered' || state === 'side_effect_only';
    const error = abortError ?? a.results.find((r) => r.resultState === 'failed' && r.error)?.error ?? a.results.find((r) => r.resultState === 'partial_delivered' && r.error)?.error ?? a.results.find((r) => r.error)?.error;
    const first = a.results[0];
    const stateSummary = success ? (state === 'side_effect_only' ? 'Completed with external actions' : 'Completed') : state === 'partial_delivered' ? `Partially delivered${error ? `: ${error}` : ''}` : `Failed${error ? `: ${error}` : ''}`;
    const firstOutput = a.results.find((r) => r.output)?.output;
    const summary = first?.overviewContent ?? (success ? (firstOutput ?? stateSummary) : stateSummary || firstOutput || '');
    const notes = a.notificationOutputs.filter((n) => n.text);
    const notificationOutput = (notes.find((n) => n.success === success) ?? notes[0])?.text;
    const item: InboxItem = {
      id: a.runId,
      automationId: a.automationId,
      automationName: a.automationName,
      status: 'PENDING_REVIEW',
      startedAt: a.startedAt,
      finishedAt,
      success,
      summary,
      runs: a.results,
      runKind: a.runKind,
      ...(a.missedScheduledAt !== undefined ? { missedScheduledAt: a.missedScheduledAt } : {}),
      ...(a.scheduledPlannedAt !== undefined ? { scheduledPlannedAt: a.scheduledPlannedAt } : {}),
      ...(a.peakDeferred ? { peakDeferred: true } : {}),
      resultState: state,
      resultEvidence: evidence,
      ...(a.userId ? { userId: a.userId } : {}),
    };
    this.inbox = [item, ...this.inbox.filter((i) => i.id !== item.id)].slice(0, INBOX_LIMIT);
    try {
      if (a.persistRuntimeState) {
        const prev = this.runtimeState.get(a.automationId);
        const count = countsAsInterruption(state, evidence) ? (prev?.consecutiveInterruptCount ?? 0) + 1 : 0;
        const next: AutomationRuntimeState = {
          ...withoutDisplay(prev),
          lastRunAt: finishedAt,
          running: false,
          runningStartedAt: undefined,
          runningConversationId: a.results.find((r) => r.conversationId)?.conversationId,
          progressDone: undefined,
          progressTotal: undefined,
          consecutiveInterruptCount: count > 0 ? count : undefined,
          lastError: state === 'failed' || state === 'partial_delivered' ? (error ?? (state === 'failed' ? 'execution failed' : 'execution partially delivered')) : undefined,
        };
        if (count > 0 && count !== prev?.consecutiveInterruptCount) {
          this.options.logger.warn(`[AutomationCircuitBreaker] automation=${a.automationId} consecutive transport interruptions=${count}/3 (resultState=${state}, evidence=${evidence})`);
        }
        this.runtimeState.set(a.automationId, next);
      }
      // The run's record shares its row with the inbox item: no progress write may land after the item.
      await a.inProgressWriteChain;
      await this.settleOwnerAfterRun(a).catch((e) => this.log.warn(`Failed to resolve automation owner after run: ${errorMessage(e)}`));
      await this.persistAndPublish();
      if (a.persistRuntimeState) await this.options.storage.removeInProgressRun(a.runId).catch((e) => this.log.warn(`Failed to remove in-progress run marker: ${errorMessage(e)}`));
      await this.options.onRunFinalized?.(item, notificationOutput ? { notificationOutput } : {});
      await this.drainAutomationQueue();
    } catch (e) {
      this.log.warn(`Failed to finalize run side effects: ${errorMessage(e)}`);
    }
  }

  private async settleOwnerAfterRun(a: RunAggregate): Promise<void> {
    const d = await this.options.storage.readAutomation(a.automationId);
    if (d && (d.ownerStatus === 'legacy_unassigned' || !d.ownerStatus) && this.currentUserId()) await this.resolveAutomationOwnerForAction(d, 'runtime_claim');
  }

  async testAutomation(id: string): Promise<{ success: boolean; message: string }> {
    await this.ensureReady();
    const t = this.options.translateAutomationTestMessage;
    this.lastManualInteractionAt.set(id, this.now());
    const stored = await this.options.storage.readAutomation(id);
    const check = stored ? await this.resolveAutomationOwnerForAction(stored, 'manual_test') : undefined;
    if (!stored || !check?.allowed) return { success: false, message: t('notFound', { id }) };
    if (!this.executeRunHandler) return { success: false, message: t('executionServiceNotReady') };
    if (this.coordinator.isRunning(id)) return { success: false, message: t('alreadyRunning') };
    if (!this.coordinator.hasCapacity()) return { success: false, message: t('concurrencyLimit', { max: MAX_CONCURRENT_RUNS }) };
    const started = await this.startAutomationRun(check.automation, { persistRuntimeState: false, runKind: 'manual_test' });
    return started ? { success: true, message: t('triggered') } : { success: false, message: t('startFailed') };
  }

  /** Test seam and diagnostics: the ids the coordinator runs now. */
  getRunningAutomationIds(): Set<string> {
    return this.coordinator.getRunningAutomationIds();
  }

  tick(): Promise<void> {
    return this.options.schedulingEnabled === false ? Promise.resolve() : this.scheduler.tick();
  }
}
