// Daemon composition of automations: the service over the product database and the session manager, the
// `automation:*` channels, the pushed snapshot and navigation events, and the signed-in user it follows.
import { errorMessage } from '../../../shared/errors.js';
import { AUTOMATION_METHODS } from '../../bridge/page-api/method-map.js';
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import type { HandlerRegistry } from '../../daemon/daemon-server.js';
import { registerQuorvelBackgroundRuntimeHandlers } from '../../daemon/service-handlers.js';
import { getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import { AUTOMATION_WORKSPACE_NAMING_SERVICE_NAME } from '../api-hub/api-hub-registration.js';
import { AppConfigService, defaultAppConfigPath } from '../../platform/app-config/app-config-service.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { QuorvelDatabaseService } from '../../storage/db/database-service.js';
import { createLogger } from '../../storage/logging/logger.js';
import { AutomationService, createAutomationFacade, type AutomationFacade, type AutomationSessionManager } from './automation-service.js';
import { parseAutomationFolderName, type TestRunResult, type UpsertPayload } from './main-service.js';
import type { AutomationSnapshot } from './types.js';
import { createDispatchTiming } from './scheduler-engine.js';
import { AutomationSqliteStorageAdapter } from './storage-adapter.js';
import { createAutomationUpdateTool, withAutomationDefinitionMutationEvents, type ToolSessionView } from './automation-update-tool.js';
import { AutomationDeliveryPusher, createDeliverySenders, type AutomationImGateway } from './delivery-payloads.js';
import { followSignedInAccount } from './signed-in-account.js';
import { withAutomationDeleteCancel } from './delete-cancel.js';
import { withMergedCloudAutomations } from './merged-automations.js';

/** The IM bridge's service in the registry (registered under this name by the bridge's composition). */
const FERROW_SERVICE_NAME = 'ferrowService';
import { createSchedulerClient, getOrCreateQvAutomationFacade, isAutomationQvSdkRefactorEnabled, type CloudSchedulerEndpoint, type QvAutomationFacade } from './qv-automation-facade.js';
import { registerSchedulerRuntimeHandlers } from './cloud-scheduler-handlers.js';
import { createQVAutomationsMember, QV_AUTOMATIONS_MEMBER_SERVICE } from './qv-automations-member.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { getActiveProductEndpointOverride } from '../../platform/product/dev-overrides.js';
import { createWorkspaceRoots, resolveFerrowCwdUncached, systemDefaultWorkspaceRoot, WORKSPACE_ROOTS_SERVICE, type WorkspaceRootsService } from './workspaces.js';
import { CONVERSATIONS_SERVICE_NAME } from '../../conversations/services/bundle/conversations-registration.js';
import { RECORDS_CHANGED_EVENT, RUN_FINISHED_EVENT } from './run-executor.js';
import type { DaemonConversationsService } from './run-runtime.js';
import type { ConversationStore } from '../../conversations/store/conversation-store.js';
import { setAutomationMonitorReporter } from './run-telemetry.js';
import { RECORD_CHANGED_EVENT } from './record-mutation-events.js';
import { AutomationApiError, AutomationErrorCode } from './run-records.js';
import { METRICS_SERVICE, type MetricsService } from '../../telemetry/monitor/metrics-service.js';
import { MCP_MANAGER_SERVICE } from '../../sessions/session-mcp-config.js';
import { BUILTIN_TOOL_REGISTRY_SERVICE, type BuiltinToolRegistry } from '../mcp/host/builtin-tools.js';
import { BUILTIN_TOOL_PERMITS_SERVICE, type BuiltinToolPermitRegistry } from '../agent-tools/automation-result.js';

const log = createLogger('AutomationService');

/**
 * Channel names of the daemon's pushes. Navigation is pushed from two places, the service's
 * session sink and the local engine's `onSessionStarted`, and both use the name held here.
 */
export const AutomationEvent = Object.freeze({ SNAPSHOT_UPDATE: 'automation:snapshotUpdate', SESSION_NAVIGATE: 'session:navigate' });

const channel = (name: keyof typeof AUTOMATION_METHODS) => AUTOMATION_METHODS[name]!.channel;
/**
 * Accepts a bare id or an object carrying one: 'a1' and { id: 'a1' } both give 'a1'. Anything
 * else, such as null or { id: 5 }, gives an empty string instead of throwing, so the called method
 * has to deal with an unknown id.
 */
const idArg = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'object' && v !== null && typeof (v as { id?: unknown }).id === 'string' ? (v as { id: string }).id : '');

const MONITOR_REPORT_METRIC = 'desktopHost:monitorReportMetric';

/**
 * Registers the six automation channels; each waits for the facade. With the local engine on, a test run is a
 * manual run of that engine (`localTest`).
 */
export function registerAutomationsHandlers(server: HandlerRegistry, deps: { automation: Promise<AutomationFacade> | AutomationFacade; localTest?(id: string): Promise<TestRunResult> }): void {
  // Promise.resolve takes both a ready facade and a promise of one, so the channels can be
  // registered before the facade exists and each call waits for it.
  const facade = () => Promise.resolve(deps.automation);
  server.handle(channel('automationGetSnapshot'), async () => (await facade()).getSnapshot());
  // A payload that is missing or not an object becomes {}, so the facade gets an object to
  // examine. The cast checks no fields; that is left to updateFromTool.
  server.handle(channel('automationUpdate'), async (payload?: unknown) => (await facade()).updateFromTool((typeof payload === 'object' && payload !== null ? payload : {}) as UpsertPayload));
  server.handle(channel('automationDelete'), async (id?: unknown) => (await facade()).deleteAutomation(idArg(id)));
  // When `localTest` is given, the facade is not consulted at all for a test run.
  server.handle(channel('automationTest'), async (id?: unknown) => (deps.localTest ? deps.localTest(idArg(id)) : (await facade()).testAutomation(idArg(id))));
  server.handle(channel('automationArchiveInboxItem'), async (id?: unknown) => (await facade()).archiveInboxItem(idArg(id)));
  server.handle(channel('automationDeleteInboxItem'), async (id?: unknown) => (await facade()).deleteInboxItem(idArg(id)));
}

/** Connects the service's sinks to the daemon's pushes. */
export function registerAutomationEventBridge(server: { push(channel: string, payload: unknown): void }, deps: { automationService: AutomationService; mergeSnapshot?(snapshot: AutomationSnapshot): AutomationSnapshot }): () => void {
  // Without a merge function snapshots are pushed exactly as the service publishes them.
  const merge = deps.mergeSnapshot ?? ((snapshot: AutomationSnapshot) => snapshot);
  deps.automationService.setSnapshotSink({ publishSnapshot: (snapshot) => server.push(AutomationEvent.SNAPSHOT_UPDATE, merge(snapshot)) });
  deps.automationService.setSessionSink({
    // A pending session is announced by id alone. The started notice goes out on the same channel
    // and adds the directory and the automation's name as title, so a listener must cope with
    // those two being absent.
    notifySessionPending: (sessionId) => server.push(AutomationEvent.SESSION_NAVIGATE, { sessionId, source: 'automation' }),
    notifySessionStarted: ({ sessionId, cwd, automationName }) => server.push(AutomationEvent.SESSION_NAVIGATE, { sessionId, cwd, title: automationName, source: 'automation' }),
  });
  // The caller must run this on shutdown: it detaches both sinks, so the service no longer pushes
  // through this server.
  return () => {
    deps.automationService.setSnapshotSink(undefined);
    deps.automationService.setSessionSink(undefined);
  };
}

/**
 * Reads a non-negative number. Blank text is ruled out first because Number('') is 0 and would
 * pass for a deliberate zero. So '250' gives 250 and '0' gives 0, while '', '-5' and 'abc' give
 * undefined. Callers compare with undefined rather than test truthiness, which keeps 0 usable as a
 * setting.
 */
function numberFromEnv(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** Daemon handler family: builds the automation service and serves `automation:*`. */
export function registerAutomationFamily(ctx: DaemonEntryContext): AutomationService {
  const configDir = getQuorvelConfigDir(ctx.env);
  const shared = ctx.services.get<QuorvelDatabaseService>('database');
  // Uses the daemon's registered database if there is one, otherwise opens its own. `shared` is
  // kept because the stop handler disposes the database only when it was created here.
  const db = shared ?? new QuorvelDatabaseService({ configDir });
  // The config service's info messages are dropped; warnings and errors go to this log with their
  // extra arguments flattened to text.
  const appConfig = new AppConfigService({ info: () => {}, warn: (m: string, ...a: unknown[]) => log.warn(`${m} ${a.map(String).join(' ')}`), error: (m: string, ...a: unknown[]) => log.error(`${m} ${a.map(String).join(' ')}`) }, { configPath: defaultAppConfigPath(ctx.env) });
  const roots = createWorkspaceRoots(appConfig, () => systemDefaultWorkspaceRoot(configDir));
  let ferrowCwd: string | undefined;
  // A directory that cannot be resolved costs a warning, not the whole family: `ferrowCwd` stays
  // undefined and is then left out of the service options.
  try {
    ferrowCwd = resolveFerrowCwdUncached(appConfig, roots);
  } catch (error) {
    log.warn(`Ferrow workspace directory unavailable: ${errorMessage(error)}`);
  }
  // the workspace channels save the default path through the same store and roots, so this cache follows
  ctx.services.set(WORKSPACE_ROOTS_SERVICE, { store: appConfig, roots, ferrowCwd: () => ferrowCwd } satisfies WorkspaceRootsService);
  const spreadMs = numberFromEnv(ctx.env.QUORVEL_AUTOMATION_DISPATCH_SPREAD_MS);
  const preSessionTimeoutMs = numberFromEnv(ctx.env.QUORVEL_AUTOMATION_PRE_SESSION_TIMEOUT_MS);
  const deliveryBackoffMs = numberFromEnv(ctx.env.QUORVEL_AUTOMATION_DELIVERY_BACKOFF_MS);
  const product = readPublishedProductConfiguration(ctx.env) as { features?: Record<string, unknown>; endpoint?: string } | undefined;
  // This one switch decides which engine starts runs. When it is on, the service below is built
  // with scheduling off, `automation:test` goes to the local engine and that engine's facade is
  // created enabled. The three places must agree, or a row could be run twice or not at all.
  const localEngine = isAutomationQvSdkRefactorEnabled(product, ctx.env);
  // Set by the stop handler and read after the awaits in the ready hooks, so a startup still in
  // flight can tell that the daemon is going down.
  let stopped = false;
  let deliveryPusher: AutomationDeliveryPusher | undefined;
  // A shared cell that stays empty until the second ready hook passes it to
  // getOrCreateQvAutomationFacade. Closures built before then look inside it at each use, hence
  // the optional chaining and the checks for undefined.
  const holder: { qvAutomations?: QvAutomationFacade } = {};
  // The callback names `service`, a const declared further down, so it must not be run before that
  // declaration is reached, or it throws a ReferenceError. Both engines get the same user; a
  // missing uid counts as signed out.
  const account = followSignedInAccount(getDaemonAuthentication()?.manager, (uid) => {
    service.updateAuthState(!!uid, uid, uid);
    holder.qvAutomations?.runtime.updateAuthState(!!uid, uid, uid);
  });
  const accountKnown = account.known;
  const storageLog = createLogger('AutomationSqliteStorageAdapter');
  // The logger already carries the adapter's name, so the same tag is cut from the message text.
  const untag = (m: string) => m.replace('[AutomationSqliteStorageAdapter] ', '');
  const storage = new AutomationSqliteStorageAdapter(db, Date.now, { info: (m) => storageLog.info(untag(m)), warn: (m) => storageLog.warn(untag(m)) });
  const deliverySenders = createDeliverySenders(() => ctx.services.get<AutomationImGateway>(FERROW_SERVICE_NAME), { info: (m) => log.info(m), warn: (m) => log.warn(m) });
  const service = new AutomationService({
    storage,
    sessionManager: ctx.services.get<AutomationSessionManager>('sessionManager'),
    ...(ferrowCwd ? { ferrowCwd } : {}),
    defaultFolderName: ctx.env.QUORVEL_PRODUCT_NAME?.trim() || 'Quorvel',
    resolveDefaultWorkspaceRoot: () => roots.defaultWorkspaceRoot(),
    // Logs sizes and counts, not the output itself. Output length comes from the first run, while
    // artifacts are counted over all runs: two runs with 3 and 0 artifacts log runs=2,
    // runsWithArtifacts=1, totalArtifacts=3.
    onRunFinalized: (item, extra) => {
      const withArtifacts = item.runs.filter((r) => r.artifacts?.length).length;
      const total = item.runs.reduce((n, r) => n + (r.artifacts?.length ?? 0), 0);
      log.info(`Run finalized: id=${item.automationId}, run=${item.id}, success=${item.success}, state=${item.resultState}, outputLen=${item.runs[0]?.output?.length ?? 0}, notificationOutputLen=${extra.notificationOutput?.length ?? 0}, runs=${item.runs.length}, runsWithArtifacts=${withArtifacts}, totalArtifacts=${total}`);
    },
    // finalized runs reach the IM channels through the delivery outbox; the bridge is looked up per send
    automationDeliverySenders: deliverySenders,
    // The delivery pusher created later asks the same storage for its host id, so both sides of
    // the outbox work under one identity.
    getHostId: () => storage.getDeliveryHostId(),
    ...(deliveryBackoffMs !== undefined ? { deliveryTiming: { backoffMs: () => deliveryBackoffMs } } : {}),
    timing: createDispatchTiming(spreadMs !== undefined ? { spreadMs } : {}),
    ...(preSessionTimeoutMs !== undefined ? { preSessionTimeoutMs } : {}),
    // With the local engine on, it alone starts runs of the automation rows.
    ...(localEngine ? { schedulingEnabled: false } : {}),
    accountKnown,
  });
  // local definitions announce their changes; the cloud's are merged in beside them; a delete cancels its run
  const merged = withMergedCloudAutomations(
    withAutomationDefinitionMutationEvents(createAutomationFacade({ getService: () => service }), (name, payload) => ctx.server.push(name, payload)),
    () => holder.qvAutomations?.cloudSource,
  );
  // Built in layers: mutation events wrap the local facade, the cloud merge wraps that, and
  // delete-cancel is outermost. Channels, the update tool and the `automation` service share this
  // outer object, so a change made through one passes the same layers as through another. `merged`
  // stays a separate variable because the event bridge needs its mergeSnapshot.
  const facade = withAutomationDeleteCancel(merged, () => holder.qvAutomations);
  ctx.services.set('automation', facade);
  ctx.services.set('automationService', service);
  ctx.services.set(AUTOMATION_WORKSPACE_NAMING_SERVICE_NAME, { parseFolderName: parseAutomationFolderName });
  // The registry is optional; without it the tool is not offered and there is nothing to dispose
  // at stop. The session manager and directories are passed as functions, so they are looked up
  // when needed, not fixed here.
  const toolRegistration = ctx.services.get<BuiltinToolRegistry>(BUILTIN_TOOL_REGISTRY_SERVICE)?.register(createAutomationUpdateTool({ facade, sessions: () => ctx.services.get<ToolSessionView>('sessionManager'), defaultCwd: () => service.resolveDefaultCwdForToolCall(), ferrowCwd: () => ferrowCwd }));
  if (toolRegistration) ctx.onStop(() => toolRegistration.dispose());
  let localStarted: () => void = () => undefined;
  // A gate for calls that need the local engine. The executor runs synchronously, so
  // `localStarted` is the real resolver from here on. It opens when the startup attempt ends,
  // whether that worked or not, and also at stop, so callers do not hang. An open gate therefore
  // does not prove the engine is running, and waiters must still check the holder.
  const localReady = new Promise<void>((resolve) => (localStarted = resolve));
  registerAutomationsHandlers(ctx.server, {
    automation: facade,
    ...(localEngine
      ? {
          // Expected refusals come back as results with a code, not as exceptions. The order
          // matters: the runtime has to be there before its repo and supervisor can be asked, and
          // the check for a running automation comes before the trigger.
          localTest: async (id: string) => {
            await localReady;
            const qv = holder.qvAutomations;
            if (!qv?.runtimeStarted) return { success: false, code: AutomationErrorCode.NOT_READY, message: 'The local automation engine is not running' };
            if (!(await qv.repo.get(id))) return { success: false, code: AutomationErrorCode.NOT_FOUND, message: `Automation not found: ${id}` };
            if (qv.supervisor.has(id)) return { success: false, code: AutomationErrorCode.ALREADY_RUNNING, message: 'This automation is already running' };
            await qv.trigger(id);
            return { success: true, message: 'Test run started' };
          },
        }
      : {}),
  });
  // Run records live in the local engine's tables; their channels wait for it like `automation:test` does.
  const records = async () => {
    await localReady;
    const qv = holder.qvAutomations;
    // Throws because these channels return no result object that could carry a failure. It asks
    // for the facade but not for `runtimeStarted`, unlike the test run above, so records can be
    // changed while the runtime is not started.
    if (!qv) throw new AutomationApiError('AUTOMATION_UNAVAILABLE', 'The local automation engine is not running', 'qv.automations.records');
    return qv.records;
  };
  // the hub's member waits for the local engine's facade the same way
  ctx.services.set(QV_AUTOMATIONS_MEMBER_SERVICE, createQVAutomationsMember(async () => (await localReady, holder.qvAutomations)));
  // The inner await lets a failure reach the caller, while `void` discards whatever the record
  // method returns.
  ctx.server.handle(channel('automationArchiveRecord'), async (id?: unknown) => void (await (await records()).archiveRecord(idArg(id))));
  ctx.server.handle(channel('automationUnarchiveRecord'), async (id?: unknown) => void (await (await records()).unarchiveRecord(idArg(id))));
  ctx.server.handle(channel('automationDeleteRecord'), async (id?: unknown) => void (await (await records()).deleteRecord(idArg(id))));
  // The cloud scheduler's own channels and the merged list share one client.
  const cloudEndpoint: CloudSchedulerEndpoint = {
    // Read anew on each call, with the development override ahead of the published endpoint, so a
    // change in either applies without rebuilding the client.
    baseURL: () => getActiveProductEndpointOverride(ctx.env) ?? (readPublishedProductConfiguration(ctx.env) as { endpoint?: string } | undefined)?.endpoint,
    // With no daemon authentication the request goes out with an empty header set instead of
    // failing here.
    headers: async () => ((await getDaemonAuthentication()?.service.buildAuthHeaders(true, true, false)) ?? {}) as Record<string, string>,
  };
  const scheduler = createSchedulerClient(cloudEndpoint);
  registerSchedulerRuntimeHandlers(ctx.server, { scheduler, available: () => !!cloudEndpoint.baseURL() });
  // Pushed snapshots run through the merge of the same wrapper that serves `automation:*`, so
  // cloud entries are handled alike in pushes and in replies.
  const unbridge = registerQuorvelBackgroundRuntimeHandlers(ctx.server, { automation: (server) => registerAutomationEventBridge(server, { automationService: service, mergeSnapshot: merged.mergeSnapshot }) });

  service.startPowerLifecycle(ctx.powerEvents);
  // Fire and forget: a rejected report is swallowed, so telemetry trouble does not surface as an
  // unhandled rejection.
  const report = (payload: Record<string, unknown>) => void ctx.parentClient.invoke(MONITOR_REPORT_METRIC, payload).catch(() => undefined);
  const metrics = ctx.services.get<MetricsService>(METRICS_SERVICE);
  // The metrics service is looked up once, just above, so it must be registered before this family
  // to be used. Otherwise events go to the parent process.
  setAutomationMonitorReporter((name, ext) => (metrics ? void metrics.report(name, ext ?? {}) : report({ kind: 'event', name, ext })));
  // Not awaited, so the ready hook does not wait for it. The `stopped ||` part keeps a failure
  // caused by shutdown out of the log.
  ctx.onReady(() => void service.initialize().catch((error) => stopped || log.warn(`Failed to initialize automations: ${errorMessage(error)}`)));
  ctx.onReady(async () => {
    try {
      // Its cold start and first tick act on the signed-in user's automations.
      await accountKnown;
      // A stop may arrive during either await, so the flag is tested after each one. Returning
      // here still runs the finally block, which releases the waiting channels.
      if (stopped) return;
      await db.initialize();
      if (stopped) return;
      const permits = ctx.services.get<BuiltinToolPermitRegistry>(BUILTIN_TOOL_PERMITS_SERVICE);
      const pusherLog = createLogger('AutomationDeliveryPusher');
      // Created before the engine's facade, which takes it as an option, and kept in the outer
      // variable so the stop handler can dispose it.
      deliveryPusher = new AutomationDeliveryPusher({
        worker: service.getDeliveryWorker(),
        getHostId: () => storage.getDeliveryHostId(),
        logger: { info: (m) => pusherLog.info(m), warn: (m) => pusherLog.warn(m) },
        // a messenger connection that comes back sends what failed while it was down, not after the back-off
        subscribeChannelRecovered: (callback) => ctx.services.get<AutomationImGateway>(FERROW_SERVICE_NAME)?.onChannelRecovered?.(() => callback()) ?? (() => undefined),
      });
      // This inner `facade` is the local engine's and hides the outer one that serves the
      // channels. It is built even with the engine switched off, in which case `enabled` is false.
      const facade = getOrCreateQvAutomationFacade(holder, {
        // Fetched through a function, and the database has been initialized by the time the facade
        // is built.
        sqlite: () => db.getQueryDb().$client,
        getCurrentUserId: () => service.getCurrentUserId(),
        conversations: () => ctx.services.get<DaemonConversationsService>(CONVERSATIONS_SERVICE_NAME),
        powerEvents: ctx.powerEvents,
        // If the manager is absent or has no `whenSettled`, this resolves at once and holds
        // nothing up.
        whenMcpSettled: async () => ctx.services.get<{ whenSettled?(): Promise<void> }>(MCP_MANAGER_SERVICE)?.whenSettled?.(),
        workspaceRoot: () => roots.defaultWorkspaceRoot(),
        enabled: localEngine,
        onRecordsChanged: (notice) => ctx.server.push(RECORDS_CHANGED_EVENT, notice),
        onRunFinished: (notice) => ctx.server.push(RUN_FINISHED_EVENT, notice),
        onRecordMutation: (event) => ctx.server.push(RECORD_CHANGED_EVENT, event),
        // the same source the conversations page from, so a live conversation's paths are shared
        history: {
          loadPage: async (query) => {
            const source = ctx.services.get<ConversationStore>('conversationStore')?.historySource;
            // Fails loudly, since an empty page would look like a conversation without messages.
            if (!source) throw new Error('The conversation history is not available');
            return source.loadPage(query);
          },
        },
        onSessionStarted: ({ sessionId, cwd, automationName }) => ctx.server.push(AutomationEvent.SESSION_NAVIGATE, { sessionId, cwd, title: automationName, source: 'automation' }),
        failureSink: { reportLog: (name, level, attributes) => report({ kind: 'log', name, level, attributes }) },
        ...(permits ? { resultPermits: permits } : {}),
        deliveryPusher,
        cloud: cloudEndpoint,
        scheduler,
      });
      ctx.services.set('qvAutomations', facade);
      // a removed assistant bot leaves no automation pushing to one of its chats
      try {
        // Has its own try so that a failure here costs a warning while the engine stays up; the
        // outer catch would report it as a failed start.
        ctx.services.get<AutomationImGateway>(FERROW_SERVICE_NAME)?.setBrannicBotChatIdInvalidator?.(() => facade.repo.invalidateBrannicBotTargetChats());
      } catch (error) {
        createLogger('QvAutomationFacade').warn(`setBrannicBotChatIdInvalidator failed (non-fatal): ${errorMessage(error)}`);
      }
    } catch (error) {
      log.warn(`Failed to start the local automation engine: ${errorMessage(error)}`);
    } finally {
      // Runs on success, on an early return and on failure, so calls waiting on `localReady` go on
      // and find out from the holder what they can use.
      localStarted();
    }
  });
  ctx.onStop(() => {
    // Comes first so that a startup hook resuming from an await sees it and goes no further.
    stopped = true;
    // The callback reaches into the engine's repo, so it is detached before that facade is
    // disposed.
    ctx.services.get<AutomationImGateway>(FERROW_SERVICE_NAME)?.setBrannicBotChatIdInvalidator?.(undefined);
    holder.qvAutomations?.dispose();
    deliveryPusher?.dispose();
    setAutomationMonitorReporter(undefined);
    // Releases calls still waiting if startup has not finished; a second resolve has no effect.
    localStarted();
    account.dispose();
    unbridge();
    service.dispose();
    // Comes last because the service's storage sits on this database. A shared instance is left
    // open for its other users.
    if (!shared) db.dispose();
  });
  return service;
}
