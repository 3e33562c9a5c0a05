// Daemon handler family of conversations: the store over the daemon's database, the local runtime on
// engines started by the cold acquirer (with the prompt services' launch preparation), the bundle, the
// "qv:conversations:<operation>" channels, and the push of conversation bus events to the main process.
import { getDaemonAppConfigService } from '../../../daemon/startup/runtime-services.js';
import { SANDBOX_SAFETY_APP_CONFIG_KEY } from '../../../features/security/center/security-center-service.js';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import type { DaemonEntryContext } from '../../../daemon/daemon-context.js';
import { getQuorvelConfigDir } from '../../../platform/config-dir.js';
import { getPromptServices } from '../../../prompt/prompt-registration.js';
import { createColdHttpRuntimeAcquirer, resolveReferenceEngineEntry } from '../../../runtime/connection/cold-http-runtime.js';
import { QuorvelDatabaseService } from '../../../storage/db/database-service.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { QVBus } from '../../engine/bus/qv-bus.js';
import { ConversationEventPushScheduler } from '../../engine/push/conversation-event-push-scheduler.js';
import { createConversationStore, type ConversationStore } from '../../store/conversation-store.js';
import { createHubKelpaDriveFacade, type HubKelpaMember } from '../../store/media/my-files-service.js';
import { currentCloudAccount } from '../../../daemon/handler-deps/cloud-runtime-context.js';
import { resolveSessionMcpDeclaration } from '../../../daemon/handler-deps/session-utilities.js';
import { CONNECTOR_SERVICE } from '../../../features/connectors/connector-registration.js';
import { REQUEST_TRUNCATIONS_DIR } from '../../store/artifacts/index-paths.js';
import { FileRequestTruncationLedger } from '../../engine/conversation/truncation-ledger.js';
import { SESSION_EVENT_INTERCEPTOR } from '../../../sessions/session-registration.js';
import { CONVERSATION_RUNTIME_HOOKS_SERVICE, conversationEngineLaunchEnv, type ConversationRuntimeHooks } from '../../../sessions/conversation-runtime-hooks.js';
import { createLocalConversationRuntime, storedSessionFromDetail, type EngineTransport } from '../conversation-runtime/local-conversation-runtime.js';
import { getDaemonEngineWorkers } from '../../../runtime/workers/engine-workers.js';
import { attachConversationSideServices } from '../../../sessions/conversation-side-wiring.js';
import { createModeConfigResolver, createPromptVariablesWriter } from '../runtime-config/mode-config-resolver.js';
import { createConversationRuntimeConfigProvider } from '../runtime-config/runtime-config-provider.js';
import { createExpertRuntimePreparer } from '../experts/expert-runtime-preparer.js';
import { createExpertPluginPort, type RegisteredExpertPluginService } from '../experts/expert-plugin-port.js';
import { EXPERT_PLUGIN_SERVICE_NAME } from '../../../features/api-hub/experts/expert-runtime-providers.js';
import { SECURITY_POLICY_SERVICE, type SecurityPolicyServices } from '../../../features/security/security-policy-registration.js';
import { SECURITY_REVIEW_SYNC_FAILED_EVENT } from '../../../features/security/threat-database/threat-database-telemetry.js';
import type { SecurityPolicyService } from '../../../features/security/security-policy-service.js';
import { createConversationsBundle, withLiveConversationServices, type ConversationsBundle } from './conversations-bundle.js';
import { createDesktopClientToolDispatcher } from '../bridge/desktop-client-tool-dispatcher.js';
import type { LocalConversationsImpl } from '../../store/local-conversations.js';
import { createLocalConversationProvider } from '../routing/conversation-collection.js';
import { QV_HUB_SERVICE_NAME } from '../../../features/api-hub/api-hub-registration.js';
import type { HubHost } from '../../../features/api-hub/hub/qv-hub.js';
import type { FileStorage } from '../../../features/api-hub/storage/file-storage.js';
import type { LocalConversationsOptions } from '../../store/local-conversations.js';
import { createConversationPerfMarkSink } from '../perf/conversation-perf-marks.js';
import { listWorkspaceEscapeDenyRules } from '../pending/permission-rules.js';
import type { NetworkRecoveryPort } from '../../engine/turns/network-recovery-extension.js';
import { CLOUD_ACCOUNT_SERVICE, type CloudAccountServices } from '../../../auth/cloud-account/cloud-account-registration.js';
import { createCloudPersonalTranscriptPort } from '../../store/cloud-personal-transcripts.js';
import { createCapacityQueueApiClient } from '../cloud/cloud-payload-mappings.js';
import { CONVERSATION_WORKER_EXTENSION_SERVICE, type ConversationWorkerExtension } from '../../../features/mcp/apps/conversation-extension.js';

/** The service name of the local conversations' engine runtime endpoints (their plugin API is reached there). */
export const CONVERSATION_RUNTIME_ENDPOINTS_SERVICE = 'conversationRuntimeEndpoints';

export interface ConversationRuntimeEndpoints {
  endpointOf(conversationId: string): { httpBase: string; authToken: string } | undefined;
}

/** The service name of the relay every local conversation's network-recovery hold reports to. */
export const NETWORK_RECOVERY_PORT_SERVICE = 'networkRecoveryPort';

export interface NetworkRecoveryPortRelay extends NetworkRecoveryPort {
  bind(port: NetworkRecoveryPort | undefined): void;
}

export function createNetworkRecoveryPortRelay(): NetworkRecoveryPortRelay {
  let target: NetworkRecoveryPort | undefined;
  return {
    bind: (port) => void (target = port),
    arm: (input) => target?.arm?.(input),
    complete: (input) => target?.complete?.(input),
    close: (input) => target?.close?.(input),
    noteWorking: (input) => target?.noteWorking?.(input),
  };
}

export const CONVERSATIONS_CHANNEL_PREFIX = 'qv:conversations:';
/** Name of the conversations service in the daemon's service registry (and in the page bridge's service set). */
export const CONVERSATIONS_SERVICE_NAME = 'conversations';
/** The cloud sync scheduler of the current bundle, when the product has a cloud endpoint. */
export const CLOUD_SYNC_SCHEDULER_SERVICE = 'cloudSyncScheduler';
/** Bus events that leave the daemon for the windows. */
const PUSHED_PREFIXES = ['qv:conversation:', 'qv:conversations:'];

let current: ConversationsBundle | undefined;

/** The daemon's conversations bundle, once the family is registered. */
export function getConversationsBundle(): ConversationsBundle | undefined {
  return current;
}

/** The account of this device's local conversations (rows without an owner stay visible to it). */
const LOCAL_ACCOUNT_ID = 'local';

/** The engine program: `PELLIX_CODE_PATH` when set, else the built reference engine, in served or stdio worker mode. */
export function engineLaunchOf(env: NodeJS.ProcessEnv): (ctx?: { cwd: string }, transport?: EngineTransport) => { command?: string; args: string[]; env: Record<string, string>; disallowedTools?: string[] } {
  const configured = env.PELLIX_CODE_PATH?.trim();
  const program = configured || resolveReferenceEngineEntry();
  return (ctx, transport = 'http') => {
    if (!program) throw new Error('No agent engine is installed');
    const isScript = /\.(c|m)?js$/.test(program);
    const launchEnv = conversationEngineLaunchEnv(env);
    const mode = transport === 'stdio' ? '--acp' : '--serve';
    const served = isScript ? [program, mode] : [mode];
    // the agent stays out of other conversations' transcripts, which it writes under its configuration directory
    const deny = ctx?.cwd ? listWorkspaceEscapeDenyRules(ctx.cwd, os.homedir(), launchEnv.PELLIX_CONFIG_DIR) : [];
    return { command: isScript ? process.execPath : program, args: served, env: launchEnv, ...(deny.length > 0 ? { disallowedTools: deny } : {}) };
  };
}

export async function registerConversationsFamily(ctx: Pick<DaemonEntryContext, 'server' | 'env' | 'onStop' | 'services' | 'parentClient'>): Promise<ConversationsBundle> {
  const log = createLogger('Conversations');
  const configDir = getQuorvelConfigDir(ctx.env);
  const engineConfigDir = ctx.env.PELLIX_CONFIG_DIR?.trim() || configDir;
  const shared = ctx.services.get<QuorvelDatabaseService>('database');
  const ownsDb = !shared;
  const db = shared ?? new QuorvelDatabaseService({ configDir });
  if (!db.isOpen) await db.initialize();
  const store: ConversationStore = createConversationStore({
    database: db,
    engineConfigDir,
    configDir,
    pushEvent: (channel, payload) => ctx.server.push(channel, payload),
    // My Files lists the signed-in account's tasks and reaches its drive through the hub of the moment
    auth: { getAccount: () => currentCloudAccount() },
    myFiles: { kelpa: createHubKelpaDriveFacade(() => ctx.services.get<HubHost>(QV_HUB_SERVICE_NAME)?.hub.kelpa as unknown as HubKelpaMember | undefined) },
  });
  // Artifacts, changes, media watches and My Files are served from the store; session artifact notifications
  // are stored before they reach the windows.
  store.registerHandlers(ctx.server);
  // the host API hub's `changes` and `artifacts` members read the same repositories
  ctx.services.set('conversationStore', store);
  ctx.services.set(SESSION_EVENT_INTERCEPTOR, (channel: string, payload: unknown) => {
    const sessionId = payload && typeof payload === 'object' ? (payload as { sessionId?: unknown }).sessionId : undefined;
    return typeof sessionId === 'string' && store.handleSessionEvent(sessionId, channel, payload).intercepted;
  });
  const prompts = getPromptServices();
  const acquirer = createColdHttpRuntimeAcquirer({ log, inheritedEnv: ctx.env, ...(prompts ? { prepareLaunch: prompts.prepareLaunch } : {}) });
  const quiet = { info: (m: string) => log.info(m), warn: (m: string) => log.warn(m) };
  const readSession = (id: string) => {
    const detail = store.readDetail(id);
    return detail ? storedSessionFromDetail(detail) : undefined;
  };
  // a conversation's expert is prepared into its launch and bound to its fresh session through the experts area
  const experts = createExpertPluginPort(() => ctx.services.get<RegisteredExpertPluginService>(EXPERT_PLUGIN_SERVICE_NAME), configDir);
  // a connector of the selection counts only while it is still enabled; experts declare no servers of their own here
  const declaredMcpOf = (session: Parameters<typeof resolveSessionMcpDeclaration>[0]) =>
    resolveSessionMcpDeclaration(session, undefined, {
      isConnectorEnabled: (id) => ctx.services.get<{ getEnabledConnectorIds?(): string[] }>(CONNECTOR_SERVICE)?.getEnabledConnectorIds?.().includes(id) === true,
    });
  const provider = createConversationRuntimeConfigProvider({
    readSession,
    expertRuntime: { pluginService: experts },
    expertPreparer: createExpertRuntimePreparer({ pluginService: experts, logger: quiet }),
    ...(prompts ? { resolveConfig: createModeConfigResolver(prompts.modeService, { resolveMcpDeclaration: declaredMcpOf }) } : { resolveConfig: async () => ({}) as never }),
    writePromptVariables: createPromptVariablesWriter(() => path.join(configDir, 'run', 'prompt-vars')),
    // The user's security review choices with the managed constraints, read again for every session.
    resolveSecurityReviewConfig: async (input) => ctx.services.get<SecurityPolicyService>(SECURITY_POLICY_SERVICE)?.resolveSecurityReviewConfig(input),
    // The security center's global sandbox switch: while it is off every session runs unsandboxed. An
    // organisation's policy that sets it decides (the security center shows and keeps that value).
    sandboxSafetySetting: () =>
      ctx.services.get<SecurityPolicyService>(SECURITY_POLICY_SERVICE)?.managedSandboxEnabled() ?? getDaemonAppConfigService(ctx.server)?.get(SANDBOX_SAFETY_APP_CONFIG_KEY) !== false,
    reportSecuritySyncFailure: (event) =>
      ctx.services.get<SecurityPolicyServices>(SECURITY_POLICY_SERVICE)?.reportMonitorEvent(SECURITY_REVIEW_SYNC_FAILED_EVENT, { module: 'sandbox', status: 'failed', stage: event.stage, reason: event.reason, conversationId: event.conversationId }),
    logger: quiet,
  });
  // The daemon's conversation runtime facts pass the provider's operations on.
  ctx.services.set('conversationRuntimeConfigProvider', provider);
  let local: LocalConversationsImpl;
  // Bound later by the network family's resume coordinator; until then arming is only logged.
  const networkRecoveryPort = createNetworkRecoveryPortRelay();
  ctx.services.set(NETWORK_RECOVERY_PORT_SERVICE, networkRecoveryPort);
  const runtimeHooks = ctx.services.get<ConversationRuntimeHooks>(CONVERSATION_RUNTIME_HOOKS_SERVICE);
  const workers = getDaemonEngineWorkers(ctx.server);
  const stdioWorkers = workers ? workers.openStdioConnection.bind(workers) : undefined;
  const runtime = createLocalConversationRuntime({
    readDetail: (id) => store.readDetail(id),
    // the provider is built over this runtime, so its row patch is reached late
    patchRow: (id, patch) => local.patchRow(id, patch),
    directoryApprovals: { record: (id, approval) => void local.recordDirectoryApproval(id, approval), list: (id) => local.directoryApprovalsOf(id) },
    provider,
    engineLaunch: engineLaunchOf(ctx.env),
    // The daemon's runtime hooks start engines with the session environment, MCP servers and prompt preparation;
    // without them the engine workers spawn stdio engines, and only a daemon without workers starts them cold.
    ...(runtimeHooks ? { hooks: runtimeHooks } : stdioWorkers ? { openStdioConnection: stdioWorkers } : {
      acquireLocalHttpRuntime: (context, launch) => acquirer.acquireLocalHttpRuntime(context, launch),
      releaseLocalHttpRuntime: (id) => acquirer.releaseLocalHttpRuntime(id),
    }),
    promptFileRoot: () => path.join(configDir, 'run', 'conversation-prompts'),
    historySource: store.historySource,
    ...(workers ? { reclaimStaleExternalWriter: () => workers.reclaimStaleExternalWriter() } : {}),
    logger: quiet,
    networkRecoveryPort,
  });
  ctx.services.set(CONVERSATION_RUNTIME_ENDPOINTS_SERVICE, { endpointOf: (id: string) => runtime.runtimeEndpointOf(id) } satisfies ConversationRuntimeEndpoints);
  const bus = new QVBus((message, error) => log.warn(`${message}: ${errorMessage(error)}`));
  // resource report, credit prediction, tool usage and the hooks' per-conversation facts
  const side = attachConversationSideServices({ ctx, ...(runtimeHooks ? { hooks: runtimeHooks } : {}), provider, runtime, bus });
  const truncationLedger = new FileRequestTruncationLedger(path.join(configDir, REQUEST_TRUNCATIONS_DIR));
  const workspaceRoot = path.join(configDir, 'workspaces');
  mkdirSync(workspaceRoot, { recursive: true, mode: 0o700 });
  const push = new ConversationEventPushScheduler({ push: (event, payload) => ctx.server.push(event, payload) });
  const stopForward = bus.onAny((event, payload) => {
    if (!PUSHED_PREFIXES.some((p) => event.startsWith(p))) return;
    if (event.startsWith('qv:conversation:')) push.publish(event, payload);
    else ctx.server.push(event, payload);
  });
  const stopCurrent = bus.on('qv:conversations:currentChanged', (payload) => {
    const ids = (payload as { conversationIds?: unknown })?.conversationIds;
    push.setCurrentConversationIds(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
  });
  const convLog = createLogger('ConversationPool');
  const logConversation = (id: string, event: string, fields: Record<string, unknown>) => log.debug?.(`[conversation ${id}] ${event}`, fields);
  const account = ctx.services.get<CloudAccountServices>(CLOUD_ACCOUNT_SERVICE);
  local = createLocalConversationProvider({
    store,
    // a local prompt whose model is at capacity waits in the product's capacity queue
    ...(account ? { capacityQueueApiClient: createCapacityQueueApiClient(account.http) } : {}),
    database: { getQueryDb: () => db.getQueryDb() },
    // pins (and the hand-over of the old unread list) live in the signed-in user's store of the hub
    userStorage: hubUserStorage(() => ctx.services.get<HubHost>(QV_HUB_SERVICE_NAME)?.hub._storage.global.user),
    accountProvider: () => ({ uid: LOCAL_ACCOUNT_ID }),
    homeDir: engineConfigDir,
    // a conversation created without a folder works in a directory named by its id under the workspaces root
    generateCwd: (params) => {
      const cwd = path.join(workspaceRoot, typeof params.conversationId === 'string' && params.conversationId !== '' ? params.conversationId : randomUUID());
      mkdirSync(cwd, { recursive: true, mode: 0o700 });
      return cwd;
    },
    logger: createLogger('LocalConversations'),
    runtime: withLiveConversationServices(
      // the engine's transcript keeps the turns a resend or rewind cut: the ledger keeps them cut after a restart
      { ...runtime, createConversation: (id, options) => runtime.createConversation(id, side.decorate({ truncationLedger, ...options })) },
      { ownerOf: (id) => db.sessions.get(id)?.userId, conversationLog: logConversation },
    ),
  });
  side.bindLocal(local);
  const perfLog = createLogger('ConversationPerf');
  // Cloud conversations join the collection when the product has a cloud endpoint; they need a signed-in account.
  const cloudLog = createLogger('CloudConversations');
  const cloud = account?.endpoint()
    ? {
        http: account.http,
        accountProvider: () => account.accountStore.getAccount() ?? undefined,
        sqlite: () => (db.isOpen ? db.getQueryDb().$client : undefined),
        available: () => !!account.endpoint() && !!account.accountStore.getAccount()?.uid,
        historyMode: ctx.env.QUORVEL_CLOUD_HISTORY_MODE === 'kelpa' ? ('kelpa' as const) : ('session-load' as const),
        personalTranscript: createCloudPersonalTranscriptPort(engineConfigDir, (message) => cloudLog.warn(`[CloudPersonalTranscript] ${message}`)),
      }
    : undefined;
  // rows a killed daemon left running or waiting are closed before any window lists them
  await local.reconcileStaleRunningOnBoot();
  const bundle = createConversationsBundle({
    context: {
      logger: quiet,
      homeDir: configDir,
      userId: () => LOCAL_ACCOUNT_ID,
      logConversation,
    },
    eventBus: bus,
    store,
    local,
    onPerfMark: createConversationPerfMarkSink('daemon', (line) => perfLog.info(line)),
    poolLog: (event, fields) => convLog.debug?.(event, fields),
    // pages register client tools with the main process, which runs them when the engine calls one
    clientToolDispatcher: createDesktopClientToolDispatcher((channel, ...args) => ctx.parentClient.invoke(channel, ...args)),
    ...(cloud ? { cloud } : {}),
  });
  bundle.syncScheduler?.start({ boot: true });
  // the daemon's conversation-sync channels start, stop and hint the scheduler of this bundle
  ctx.services.set(CLOUD_SYNC_SCHEDULER_SERVICE, bundle.syncScheduler);
  const service = bundle.conversationsService;
  for (const [operation, fn] of Object.entries(service)) {
    if (operation.startsWith('_')) continue;
    ctx.server.handle(`${CONVERSATIONS_CHANNEL_PREFIX}${operation}`, (...args: unknown[]) => fn(...args));
  }
  // The host's window bridge tells which conversations its windows show; pages never call underscore operations.
  ctx.server.handle(`${CONVERSATIONS_CHANNEL_PREFIX}_setCurrentConversationIds`, (ids: unknown) => service._setCurrentConversationIds!(ids));
  current = bundle;
  // The daemon's page bridge turns this service into the windows' "qv:conversations:*" method channels.
  ctx.services.set(CONVERSATIONS_SERVICE_NAME, service);
  // MCP apps of a session's own servers are reached through that conversation's engine.
  ctx.services.set(CONVERSATION_WORKER_EXTENSION_SERVICE, {
    call: async (id: string, method: string, params: Record<string, unknown>) => (await bundle.conversationBridge.get(id)).callWorkerExtension(method, params),
  } satisfies ConversationWorkerExtension);
  ctx.onStop(async () => {
    if (current === bundle) current = undefined;
    if (ctx.services.get(CLOUD_SYNC_SCHEDULER_SERVICE) === bundle.syncScheduler) ctx.services.set(CLOUD_SYNC_SCHEDULER_SERVICE, undefined);
    await service._disposeAll!().catch((error: unknown) => log.warn(`[Conversations] dispose failed: ${errorMessage(error)}`));
    stopForward();
    stopCurrent();
    push.dispose();
    await local.dispose();
    await side.dispose();
    await runtime.dispose();
    await acquirer.dispose();
    store.dispose();
    if (ownsDb) db.dispose();
  });
  return bundle;
}

/** The user store of the hub of the moment (the hub is rebuilt when the account changes). */
function hubUserStorage(current: () => FileStorage | undefined): NonNullable<LocalConversationsOptions['userStorage']> {
  const store = () => {
    const found = current();
    if (!found) throw new Error('the user storage is not available');
    return found;
  };
  return {
    get: (namespace, key) => store().get(namespace, key),
    set: (namespace, key, value) => store().set(namespace, key, value),
    delete: (namespace, key) => store().delete(namespace, key),
    flush: () => store().flush(),
  };
}
