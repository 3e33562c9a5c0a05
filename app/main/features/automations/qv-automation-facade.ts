// The newer automation engine in the daemon: the local repository and its run record writer, the runtime that
// starts the local scheduler with an executor (at most three runs at once), and the cloud scheduler source.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { createRestOperations } from '../../platform/rest/rest-operations.js';
import type { SqliteConnection } from '../../storage/db/sqlite-util.js';
import { createLogger } from '../../storage/logging/logger.js';
import { automationPatchToSchedulerPatch, SchedulerService, schedulerTaskToAutomation } from './cloud-scheduler.js';
import type { CoreAutomation } from './definitions.js';
import { classifyAutomationFailureCode, createAutomationConversationFailure, sanitizeAutomationPersistedErrorText } from './failure-codes.js';
import { LocalAutomationRepo } from './local-automation-repo.js';
import type { LocalCoreAutomation } from './local-automation-rows.js';
import type { AutomationExecutor, ExecutorResult } from './local-automation-scheduler.js';
import { LocalAutomationRunRecordWriter } from './run-records.js';
import { runUnattendedPrompt, type AutomationSessionManager } from './unattended-session.js';

const log = createLogger('QvAutomations');
export const MAX_CONCURRENT_RUNS = 3;
export const REFACTOR_SWITCH_ENV = 'QUORVEL_AUTOMATION_QV_SDK_REFACTOR';

/** The product switch of the newer engine: the product configuration's feature flag, or the environment. */
export function isAutomationQvSdkRefactorEnabled(product: { features?: Record<string, unknown> } | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  const flag = product?.features?.automationQvSdkRefactor;
  if (typeof flag === 'boolean') return flag;
  return env[REFACTOR_SWITCH_ENV] === '1' || env[REFACTOR_SWITCH_ENV] === 'true';
}

/**
 * Runs at most `maxConcurrentRuns` automations at once; the rest wait in order with a `QUEUED` record. A second
 * run of an automation already running or waiting is refused.
 */
export class AutomationRunSupervisor {
  private readonly running = new Set<string>();
  private readonly waiting: Array<{ automationId: string; start: () => void }> = [];
  /** Most runs seen in flight at once. */
  peak = 0;

  constructor(readonly maxConcurrentRuns = MAX_CONCURRENT_RUNS) {}

  has(automationId: string): boolean {
    return this.running.has(automationId) || this.waiting.some((w) => w.automationId === automationId);
  }

  /** Resolves when the run may start; `onQueued` is told its place when it has to wait. */
  async acquire(automationId: string, onQueued: (position: number) => void): Promise<() => void> {
    if (this.running.size >= this.maxConcurrentRuns) {
      await new Promise<void>((start) => {
        this.waiting.push({ automationId, start });
        onQueued(this.waiting.length);
      });
    }
    this.running.add(automationId);
    this.peak = Math.max(this.peak, this.running.size);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running.delete(automationId);
      this.waiting.shift()?.start();
    };
  }
}

export interface ServerExecutorDependencies {
  sessionManager?: AutomationSessionManager;
  writer: LocalAutomationRunRecordWriter;
  supervisor: AutomationRunSupervisor;
  getCurrentUserId(): string | undefined;
  fallbackCwd(automationId: string): string;
  now?: () => number;
}

/** The executor of the local engine: records the run, runs its prompt in a background session, records the result. */
export function createServerAutomationExecutor(deps: ServerExecutorDependencies): AutomationExecutor {
  const now = deps.now ?? Date.now;
  return async (a: LocalCoreAutomation): Promise<ExecutorResult> => {
    if (deps.supervisor.has(a.id)) return { success: false, deferred: true, deferredKind: 'busy' };
    const runId = a.meta?.resumeRunId ?? `${a.id}:${now()}`;
    const taskScoped = !a.execution?.cwd;
    const cwd = a.execution?.cwd ?? deps.fallbackCwd(a.id);
    const meta = { runKind: a.meta?.runKind ?? 'scheduled', ...(a.meta?.missedScheduledAt !== undefined ? { missedScheduledAt: a.meta.missedScheduledAt } : {}) };
    const release = await deps.supervisor.acquire(a.id, () => deps.writer.queueRunRecord({ runId, automationId: a.id, cwd, startedAt: now(), meta }));
    try {
      const startedAt = now();
      deps.writer.startRunRecord({ runId, automationId: a.id, cwd, startedAt, meta });
      if (!deps.sessionManager) throw new Error('SessionManager not available');
      if (taskScoped) fs.mkdirSync(cwd, { recursive: true });
      const userId = deps.getCurrentUserId();
      const outcome = await runUnattendedPrompt(
        deps.sessionManager,
        { cwd, prompt: a.prompt, title: a.name, automationId: a.id, runId, taskScoped, ...(userId ? { userId } : {}), ...(a.execution?.modelId ? { modelId: a.execution.modelId } : {}), ...(a.execution?.permissionMode ? { permissionMode: a.execution.permissionMode } : {}) },
        (sessionId) => deps.writer.markRunRecordSessionCreated(runId, sessionId),
      );
      const error = outcome.error ? sanitizeAutomationPersistedErrorText(outcome.error) : undefined;
      const success = outcome.success && outcome.output !== undefined;
      deps.writer.finishRunRecord({
        runId, automationId: a.id, cwd, startedAt, finishedAt: outcome.finishedAt, success, sessionId: outcome.sessionId,
        ...(outcome.output ? { output: outcome.output } : {}), ...(error ? { error } : {}),
        resultState: success ? 'delivered' : outcome.interrupted ? 'partial_delivered' : 'failed', resultEvidence: outcome.output ? 'assistant_output' : 'none',
        ...(success ? {} : { failureCode: classifyAutomationFailureCode(error ?? 'Automation finished without meaningful output') }),
        meta: { ...meta, ...(success ? {} : { conversationFailure: createAutomationConversationFailure({ error: error ?? 'Automation finished without meaningful output', phase: 'prompt' }) }), interrupted: outcome.interrupted },
      });
      return success ? { success: true } : { success: false, error: { code: outcome.interrupted ? 'CANCELLED' : 'UNKNOWN', message: error ?? `Automation run failed: ${a.id}` } };
    } catch (e) {
      const message = sanitizeAutomationPersistedErrorText(errorMessage(e)) || `Automation run failed: ${a.id}`;
      deps.writer.failRunRecord({ runId, automationId: a.id, cwd, startedAt: now(), finishedAt: now(), error: message, failureCode: classifyAutomationFailureCode(message), meta });
      return { success: false, error: { code: 'UNKNOWN', message } };
    } finally {
      release();
    }
  };
}

export interface QvAutomationFacade {
  repo: LocalAutomationRepo;
  writer: LocalAutomationRunRecordWriter;
  supervisor: AutomationRunSupervisor;
  cloud?: SchedulerService;
  /** Local and cloud automations; a cloud failure leaves the local list. */
  listAll(): Promise<Array<CoreAutomation & Record<string, unknown>>>;
  updateCloud(id: string, patch: Parameters<typeof automationPatchToSchedulerPatch>[0]): Promise<void>;
  runtimeStarted: boolean;
  dispose(): void;
}

export interface QvAutomationFacadeOptions {
  sqlite: () => SqliteConnection;
  getCurrentUserId(): string | undefined;
  sessionManager?: AutomationSessionManager;
  workspaceRoot(): string;
  enabled: boolean;
  /** Base URL and headers of the cloud scheduler back end; without a base URL there is no cloud source. */
  cloud?: { baseURL(): string | undefined; headers(): Promise<Record<string, string>> | Record<string, string> };
}

/** Made once per daemon; starts the local engine's runtime only when the product switch allows it. */
export function getOrCreateQvAutomationFacade(holder: { qvAutomations?: QvAutomationFacade }, options: QvAutomationFacadeOptions): QvAutomationFacade {
  if (holder.qvAutomations) return holder.qvAutomations;
  const logger = { info: (m: string) => log.info(m), warn: (m: string) => log.warn(m) };
  const repo = new LocalAutomationRepo({ context: { sqlite: options.sqlite, accountProvider: { current: () => ({ uid: options.getCurrentUserId() }) }, logger } });
  const writer = new LocalAutomationRunRecordWriter(options.sqlite);
  const supervisor = new AutomationRunSupervisor();
  let cloud: SchedulerService | undefined;
  if (options.cloud) {
    const rest = createRestOperations();
    const c = options.cloud;
    rest.addRequestInterceptor(async (req) => ({ ...req, baseURL: req.baseURL ?? c.baseURL(), headers: { ...(await c.headers()), ...req.headers } }), -20);
    cloud = new SchedulerService(rest);
  }
  const facade: QvAutomationFacade = {
    repo,
    writer,
    supervisor,
    ...(cloud ? { cloud } : {}),
    runtimeStarted: false,
    listAll: async () => {
      const local = (await repo.list({})) as unknown as Array<CoreAutomation & Record<string, unknown>>;
      if (!cloud || !options.cloud?.baseURL()) return local;
      try {
        const { tasks } = await cloud.list({ page: 1, pageSize: 100 });
        return [...local, ...tasks.map(schedulerTaskToAutomation)];
      } catch (error) {
        log.warn(`cloud automations unavailable: ${errorMessage(error)}`);
        return local;
      }
    },
    updateCloud: async (id, patch) => {
      if (!cloud) throw new Error('The cloud scheduler is not configured');
      // A schedule the cloud cannot run as the local rule would throws here, before anything is sent.
      await cloud.update(id, automationPatchToSchedulerPatch(patch));
    },
    dispose: () => {
      repo.stop();
      holder.qvAutomations = undefined;
    },
  };
  if (options.enabled) {
    const executor = createServerAutomationExecutor({ sessionManager: options.sessionManager, writer, supervisor, getCurrentUserId: options.getCurrentUserId, fallbackCwd: (id) => path.join(options.workspaceRoot(), 'automation-runs', id) });
    repo.start(executor, {
      runRecordWriter: writer,
      onOccurrenceSkipped: (o) => log.info(`skipped missed occurrence of ${o.automationId} at ${new Date(o.scheduledAt).toISOString()} (record ${o.recordId})`),
      onRunRecordsReconciled: (records) => log.info(`reconciled ${records.length} run record(s)`),
    });
    facade.runtimeStarted = true;
  }
  holder.qvAutomations = facade;
  return facade;
}
