// The newer automation engine in the daemon: the local repository and its run record writer, the runtime that
// starts the local scheduler with an executor (at most three runs at once), and the cloud scheduler source.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { createRestOperations } from '../../platform/rest/rest-operations.js';
import type { SqliteConnection } from '../../storage/db/sqlite-util.js';
import { createLogger } from '../../storage/logging/logger.js';
import { automationPatchToSchedulerPatch, SchedulerService, schedulerTaskToAutomation } from './cloud-scheduler.js';
import type { CloudAutomationSource } from './merged-automations.js';
import { LocalAutomationRepo } from './local-automation-repo.js';
import type { FailureTelemetrySink } from './run-artifacts.js';
import { ServerAutomationExecutor, type DeliveryPusher, type ServerAutomationExecutorOptions, type RecordsChangedNotice, type RunFinishedNotice } from './run-executor.js';
import { LocalAutomationRunRecordWriter } from './run-records.js';
import { AutomationRunRuntime, toAutomationConversations, type AutomationRunRuntimeOptions, type DaemonConversationsService, type PowerEventSource } from './run-runtime.js';
import { AutomationRunSupervisor, DEFAULT_MAX_CONCURRENT_RUNS } from './run-supervisor.js';
import { automationMemoryFile, automationPathSegment } from './workspaces.js';
import { probeResumeEgress, waitForNetworkOnline } from './run-telemetry.js';

import { withAutomationConversationFailureRecovery, type RecoveryHistorySource } from './conversation-failure-recovery.js';
import { withAutomationRecordMutationEvents, type RecordMutationEvent } from './record-mutation-events.js';
const log = createLogger('QvAutomations');
export const MAX_CONCURRENT_RUNS = DEFAULT_MAX_CONCURRENT_RUNS;
export const REFACTOR_SWITCH_ENV = 'QUORVEL_AUTOMATION_QV_SDK_REFACTOR';

/** The product switch of the newer engine: the product configuration's feature flag, or the environment. */
export function isAutomationQvSdkRefactorEnabled(product: { features?: Record<string, unknown> } | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  const flag = product?.features?.automationQvSdkRefactor;
  if (typeof flag === 'boolean') return flag;
  return env[REFACTOR_SWITCH_ENV] === '1' || env[REFACTOR_SWITCH_ENV] === 'true';
}

export interface QvAutomationFacade {
  repo: LocalAutomationRepo;
  /**
   * The repository's record operations as callers use them: a failed run's detail carries the error its
   * conversation ended with, and archive, unarchive and delete are announced.
   */
  records: LocalAutomationRepo;
  writer: LocalAutomationRunRecordWriter;
  supervisor: AutomationRunSupervisor;
  runtime: AutomationRunRuntime;
  executor?: ServerAutomationExecutor;
  cloud?: SchedulerService;
  /** Starts a manual run of a local automation (its record says `manual_test`). */
  trigger(id: string): Promise<void>;
  /** The cloud scheduler's automations, for the merged list; absent without a cloud endpoint. */
  cloudSource?: CloudAutomationSource;
  runtimeStarted: boolean;
  dispose(): void;
}

export interface QvAutomationFacadeOptions {
  sqlite: () => SqliteConnection;
  getCurrentUserId(): string | undefined;
  /** The daemon's conversations service: each run's prompt is a background conversation of it. */
  conversations?(): DaemonConversationsService | undefined;
  powerEvents?: PowerEventSource;
  workspaceRoot(): string;
  enabled: boolean;
  onRecordsChanged?(notice: RecordsChangedNotice): void;
  onRunFinished?(notice: RunFinishedNotice): void;
  /** The conversations' history, read for the error of a failed run whose record lacks it. */
  history?: RecoveryHistorySource;
  /** Record archived, unarchived or deleted (`automation:recordChanged`). */
  onRecordMutation?(event: RecordMutationEvent): void;
  /** A manual run's conversation was created (the page opens it). */
  onSessionStarted?(notice: { sessionId: string; cwd: string; automationId: string; automationName: string }): void;
  deliveryPusher?: DeliveryPusher;
  failureSink?: FailureTelemetrySink;
  resultPermits?: ServerAutomationExecutorOptions['resultPermits'];
  /** Settles once the daemon's MCP servers are started or failed; runs wait for it (bounded) before the prompt. */
  whenMcpSettled?(): Promise<unknown>;
  /** Test seam: budgets and waits of the run runtime. */
  runtimeOptions?: Partial<AutomationRunRuntimeOptions>;
  /** Base URL and headers of the cloud scheduler back end; without a base URL there is no cloud source. */
  cloud?: { baseURL(): string | undefined; headers(): Promise<Record<string, string>> | Record<string, string> };
  /** A client already made for `cloud` (the `scheduler:*` channels share it); made here when absent. */
  scheduler?: SchedulerService;
}

export type CloudSchedulerEndpoint = NonNullable<QvAutomationFacadeOptions['cloud']>;

/** The cloud scheduler's client over the product endpoint and the account's headers, read per request. */
export function createSchedulerClient(cloud: CloudSchedulerEndpoint): SchedulerService {
  const rest = createRestOperations();
  rest.addRequestInterceptor(async (req) => ({ ...req, baseURL: req.baseURL ?? cloud.baseURL(), headers: { ...(await cloud.headers()), ...req.headers } }), -20);
  return new SchedulerService(rest);
}

function cloudSourceOf(cloud: SchedulerService, baseURL: () => string | undefined): CloudAutomationSource {
  return {
    list: async () => (baseURL() ? (await cloud.list({ page: 1, pageSize: 100 })).tasks.map(schedulerTaskToAutomation) : undefined),
    // a schedule the cloud cannot run as the local rule would throws here, before anything is sent
    update: (id, patch) => cloud.update(id, automationPatchToSchedulerPatch(patch)),
    delete: (id) => cloud.delete(id),
  };
}

/** Made once per daemon; starts the local engine's runtime only when the product switch allows it. */
export function getOrCreateQvAutomationFacade(holder: { qvAutomations?: QvAutomationFacade }, options: QvAutomationFacadeOptions): QvAutomationFacade {
  if (holder.qvAutomations) return holder.qvAutomations;
  const logger = { info: (m: string) => log.info(m), warn: (m: string) => log.warn(m) };
  const repo = new LocalAutomationRepo({ context: { sqlite: options.sqlite, accountProvider: { current: () => ({ uid: options.getCurrentUserId() }) }, logger } });
  const writer = new LocalAutomationRunRecordWriter(options.sqlite);
  const supervisorLog = createLogger('AutomationRunSupervisor');
  const waitForResumeNetwork = async () => {
    const endpoint = options.cloud?.baseURL();
    if (!endpoint) return;
    const netLog = createLogger('QvAutomations');
    await waitForNetworkOnline({ probeHost: endpoint, probe: (host, signal) => probeResumeEgress(host, signal), logger: { info: (m) => netLog.info(m), warn: (m) => netLog.warn(m) } });
  };
  const runtimeLog = createLogger('AutomationRunRuntime');
  const runtime = new AutomationRunRuntime({
    ...(options.powerEvents ? { powerEvents: options.powerEvents } : {}),
    memoryFile: (r) => automationMemoryFile(options.workspaceRoot(), r.automationId),
    // after a resume the recovery sweep waits (bounded) until the product endpoint answers again
    onSystemResume: () =>
      void waitForResumeNetwork()
        .then(() => repo.sweep())
        .catch((e) => runtimeLog.warn(`resume sweep failed: ${errorMessage(e)}`)),
    onSystemResumeLocalOnly: () => repo.sweepLocalOnly(),
    ...(options.whenMcpSettled ? { mcpReadiness: { timeoutMs: 15_000, pollIntervalMs: 500, stableSamples: 2, whenMcpSettled: options.whenMcpSettled } } : {}),
    ...options.runtimeOptions,
  });
  const supervisor = new AutomationRunSupervisor({
    maxConcurrentRuns: MAX_CONCURRENT_RUNS,
    ...(options.powerEvents ? { powerEvents: options.powerEvents } : {}),
    // the supervisor's lines carry their own tag
    logger: { info: (m) => supervisorLog.info(m.replace('[AutomationRunSupervisor] ', '')), warn: (m) => supervisorLog.warn(m.replace('[AutomationRunSupervisor] ', '')) },
    abortRun: async (run) => {
      if (!run.sessionId) return;
      const live = await options.conversations?.()?._getLiveConversation(run.sessionId);
      await (live as { cancelCurrentTurn?(): Promise<void> } | undefined)?.cancelCurrentTurn?.();
    },
  });
  let executor: ServerAutomationExecutor | undefined;
  const cloud = options.scheduler ?? (options.cloud ? createSchedulerClient(options.cloud) : undefined);
  const recoveryLog = createLogger('Automation');
  const facade: QvAutomationFacade = {
    repo,
    records: withAutomationRecordMutationEvents(options.history ? withAutomationConversationFailureRecovery(repo, options.history, recoveryLog) : repo, { emit: (_name, event) => options.onRecordMutation?.(event) }),
    writer,
    supervisor,
    runtime,
    ...(cloud ? { cloud, cloudSource: cloudSourceOf(cloud, () => options.cloud?.baseURL()) } : {}),
    runtimeStarted: false,
    trigger: async (id) => {
      if (!executor) throw new Error('The local automation engine is not running');
      await repo.trigger(id, executor.asExecutor());
    },
    dispose: () => {
      repo.stop();
      supervisor.dispose();
      runtime.dispose();
      holder.qvAutomations = undefined;
    },
  };
  if (options.enabled) {
    const conversations = options.conversations?.();
    runtime.setConversationsService(conversations ? toAutomationConversations(conversations) : undefined);
    runtime.updateAuthState(!!options.getCurrentUserId(), options.getCurrentUserId(), options.getCurrentUserId());
    runtime.startPowerLifecycle();
    if (options.onSessionStarted) runtime.setSessionStartedSink({ notifySessionStarted: options.onSessionStarted });
    runtime.setRunStartedHandler((n) => log.info(`run started automationId=${String(n.automationId)}, runId=${String(n.runId)}, conversationId=${String(n.conversationId)}, modelId=${String(n.modelId ?? 'default')}`));
    executor = new ServerAutomationExecutor(runtime, writer, options.onRecordsChanged, options.deliveryPusher, supervisor, options.onRunFinished, {
      fallbackCwd: (id) => path.join(options.workspaceRoot(), 'automation-runs', automationPathSegment(id)),
      prepareTaskCwd: (cwd) => fs.mkdirSync(cwd, { recursive: true }),
      dispatchDelayMs: (id, occurrence) => repo.getScheduler()?.computeDispatchDelayMs(id, occurrence) ?? 0,
      expectedOwner: () => options.getCurrentUserId(),
      ...(options.failureSink ? { failureSink: options.failureSink } : {}),
      ...(options.resultPermits ? { resultPermits: options.resultPermits } : {}),
    });
    repo.start(executor.asExecutor(), {
      runRecordWriter: writer,
      onOccurrenceSkipped: (o) => log.info(`skipped missed occurrence of ${o.automationId} at ${new Date(o.scheduledAt).toISOString()} (record ${o.recordId})`),
      onRunRecordsReconciled: (records) => log.info(`reconciled ${records.length} run record(s)`),
    });
    facade.runtimeStarted = true;
  }
  holder.qvAutomations = facade;
  return facade;
}
