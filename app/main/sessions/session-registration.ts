// Runs in the daemon: builds the session manager with its record store, history journal, engine backend and
// janitor, and registers the session channels.
import { MAVIK_MCP_PROVIDER_SERVICE } from '../features/mcp/registry/mavik-provider.js';
import { sharedUsageCacheService } from '../features/api-hub/changes/usage-cache.js';
import { HALVEX_DOCS_ENGINE_PROVIDER_SERVICE, type HalvexDocsEngineProvider } from '../documents/engine-provider.js';
import { CLI_INVOCATION_OBSERVER } from '../features/connectors/cli/cli-connector-authorization.js';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { DaemonEntryContext } from '../daemon/daemon-context.js';
import { createToolUsageBridge, type ToolUsageObservation } from '../daemon/services/session-events.js';
import { IDLE_CAPABILITY_FACADE, SESSION_RECOMMENDATION_HOOKS } from './conversation-side-wiring.js';
import { getQuorvelConfigDir } from '../platform/config-dir.js';
import { resolveReferenceEngineEntry } from '../runtime/connection/cold-http-runtime.js';
import { QuorvelDatabaseService } from '../storage/db/database-service.js';
import { createLogger } from '../storage/logging/logger.js';
import { createQuorvelAppServerCodeBackend } from '../runtime/workers/code-backend.js';
import { createSidecarRuntimeManager } from './sidecar-runtime-manager.js';
import { createSidecarManager, type SidecarManager } from '../runtime/sidecar/manager/sidecar-manager.js';
import { getDaemonSidecarManager } from '../runtime/sidecar/manager/daemon-sidecar.js';
import { PellixCodeBackend, type RuntimeManager } from './pellix-code-backend.js';
import { attachAddonManifest } from './session-addons.js';
import { buildFallbackRuntimeConfig, normalizeDesiredConfig, type MavikAppSnapshot } from './session-runtime-config.js';
import { createModeConfigResolver } from '../conversations/services/runtime-config/mode-config-resolver.js';
import { createEmptyMcpManager, resolveSessionMcpPort, SessionMcpConfigCoordinator, sessionConnectorScope, withSessionMcpConfig, type McpManagerPort } from './session-mcp-config.js';
import { SessionError, SessionErrorCode } from './errors.js';
import { createFileSessionEventJournal } from './session-event-journal.js';
import { registerSessionHandlers, type SessionDocumentDeleteLifecycle } from './session-handlers.js';
import { createAgentOpenFileObserver, createDocumentsTurnEndObserver, HALVEX_DOCS_DOCUMENT_SERVICE, type AgentOpenTarget, type TurnEndTarget } from '../documents/agent-open-observer.js';
import { SessionChannels, SessionManager } from './session-manager.js';
import type { SessionListQuery, SessionRecordStore } from './session-records.js';
import type { CreateSessionBackend } from './session-backend.js';
import type { RuntimeReclaimOptions } from './session-types.js';
import { ensureLocalModelBeforePrompt, type LocalModelDeps } from '../daemon/runtime-support/runtime-facts.js';
import { LOCAL_MODEL_DEPS_SERVICE } from '../local-models/local-model-registration.js';
import { MCP_APPS_HOST_SERVICE } from '../features/mcp/apps/apps-registration.js';
import type { McpAppsHostHandle } from '../features/mcp/apps/host.js';
import { getPromptServices } from '../prompt/prompt-registration.js';
import { createDesktopTaskNotifier, createPendingNotificationScheduler, handleQuorvelSessionEventSinkEvent, type SessionSinkState } from './session-event-sink.js';
import { SECURITY_AUDIT_STORE } from '../features/security/security-registration.js';
import type { SecurityAuditStore } from '../features/security/audit/audit-store.js';
import { ApplicationPickQuestionRegistry } from '../features/publishing/application-pick-questions.js';
import { CloudServiceConfirmationRegistry, WorkspaceTrustService, type WorkspaceTrustDatabase } from './workspace-trust.js';
import { registerSkillVlmService } from '../features/skills/vlm/skill-vlm-registration.js';
import { MCP_CONNECTION_GUIDANCE_SERVICE, type McpConnectionGuidanceService } from '../features/agent-tools/mcp-connection-guidance.js';
import { systemLocale } from '../../shared/locale.js';

/** Directory of the session history journals, inside the configuration directory. */

/** The session manager's one tool observer: usage first, then the observer composed later (looked up per event). */
type ToolObserver = { observe(event: Record<string, unknown>): void };
function composeToolObservers(first: ToolObserver, ...later: Array<() => ToolObserver | undefined>) {
  return {
    observe(event: Record<string, unknown>): void {
      first.observe(event);
      for (const next of later) next()?.observe(event);
    },
  };
}

/** What the session manager hands the plugin recommendation service. */
export interface SessionRecommendationHooks {
  waitForPromptAdmission(request: { sessionId: string; prompt: unknown }): Promise<void>;
  observeRuntime(event: { kind?: unknown; sessionId?: unknown; inputId?: unknown }): void;
  observeToolUsage(event: Record<string, unknown>): void;
  answerTransientElicitation(sessionId: string, elicitationId: string, action: string): boolean;
}

export const SESSION_HISTORY_DIR = 'session-history';
export const CLOUD_SERVICE_CONFIRMATIONS_SERVICE = 'cloudServiceConfirmations';
export const APP_PICK_QUESTIONS_SERVICE = 'appPickQuestions';

/** A positive number of milliseconds from the environment, else the registry's default. */
const positiveMs = (value: string | undefined) => (value && /^\d+$/.test(value) && Number(value) > 0 ? Number(value) : undefined);

/** Matches only records without an owner, for queries made while nobody is signed in. */
const NO_USER_QUERY_ID = '\u0000no-user';

/**
 * The record store over the product database, opened on first use; `deleteSession` soft-deletes (the row
 * keeps `deletedAt`).
 */
export function createQuorvelSessionPersistence(options: { db: QuorvelDatabaseService; getCurrentUserId(): string | undefined }): SessionRecordStore {
  const { db } = options;
  let opening: Promise<QuorvelDatabaseService> | undefined;
  const open = () => {
    if (!opening) {
      opening = db.initialize().then(() => db);
      opening.catch(() => (opening = undefined));
    }
    return opening;
  };
  return {
    listSessions: async (query: SessionListQuery) => {
      // The manager filters, limits and projects statuses itself; the database only narrows by the cheap
      // criteria, so that it answers a superset (a raw status filter or limit there would drop records).
      const { projection: _projection, sort, filters: _filters, limit: _limit, ...rest } = query;
      const storeSort = sort?.orderBy === 'createdAt' || sort?.orderBy === 'updatedAt' ? { orderBy: sort.orderBy, order: sort.order } : undefined;
      return (await open()).getSessions({ ...rest, sort: storeSort, userId: query.userId || options.getCurrentUserId() || NO_USER_QUERY_ID });
    },
    getSession: async (id) => (await open()).getSession(id),
    upsertSession: async (record) => (await open()).upsertSession(record),
    deleteSession: async (id) => void (await open()).deleteSession(id),
  };
}

function numberFromEnv(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** The janitor's settings; `QUORVEL_SESSION_RECLAIM_*` override the defaults. */
export function readRuntimeReclaimOptions(env: NodeJS.ProcessEnv): RuntimeReclaimOptions {
  return {
    sweepIntervalMs: numberFromEnv(env.QUORVEL_SESSION_RECLAIM_SWEEP_MS),
    idleTimeoutMs: numberFromEnv(env.QUORVEL_SESSION_RECLAIM_IDLE_MS),
    maxActiveSessions: numberFromEnv(env.QUORVEL_SESSION_RECLAIM_MAX_ACTIVE),
  };
}

/**
 * The session backend of the daemon: the engine backend over ACP on a local HTTP endpoint, each engine
 * cold-started by the runtime manager (`PELLIX_CODE_PATH` when set, else the built reference engine), every
 * backend wrapped so that it initialises with the session's MCP configuration.
 */
export function createDaemonSessionBackend(env: NodeJS.ProcessEnv, options: { configDir?: string; sidecarManager?: SidecarManager; mcpManager?: McpManagerPort; enabledConnectors?: () => Set<string>; prepareProviderOutputs?: (request: { mavikApplicationId?: string; mavikResourceSnapshotKey?: string }) => Promise<unknown>; auditStore?: SecurityAuditStore; agentExtraEnv?: () => Record<string, string>; resolveSessionEnv?: (sessionId: string) => Promise<Record<string, string>>; onCancelSession?: (sessionId: string) => Promise<void> | void; beforePrompt?: () => Promise<void> } = {}): { createBackend: CreateSessionBackend; dispose(): Promise<void> } {
  const tagged = createLogger('PellixCodeBackend');
  // The backend's own texts already begin with its tag; the logger adds it to every other line.
  const untag = (m: string) => (m.startsWith('[PellixCodeBackend] ') ? m.slice('[PellixCodeBackend] '.length) : m);
  const logger = {
    ...tagged,
    info: (m: string, ...a: unknown[]) => tagged.info(untag(m), ...a),
    warn: (m: string, ...a: unknown[]) => tagged.warn(untag(m), ...a),
    error: (m: string, ...a: unknown[]) => tagged.error(untag(m), ...a),
  };
  const configDir = options.configDir ?? getQuorvelConfigDir(env);
  // Without the daemon's manager (a backend built on its own) the backend owns one and detaches it on dispose.
  const ownManager = options.sidecarManager ? undefined : createSidecarManager({ baseEnv: env });
  const runtimeManager = createSidecarRuntimeManager((options.sidecarManager ?? ownManager)!, { env });
  const coordinator = new SessionMcpConfigCoordinator({ service: options.mcpManager ?? createEmptyMcpManager(), ...(options.enabledConnectors ? { computeEnabledConnectors: options.enabledConnectors } : {}), ...(options.prepareProviderOutputs ? { prepareProviderOutputs: options.prepareProviderOutputs } : {}), logger: createLogger('SessionMcp') });
  const reference = resolveReferenceEngineEntry();
  // The reference engine's own switches (scenarios, delays) pass from the daemon's environment to its engines.
  const engineSwitches = Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => e[0].startsWith('PELLIX_ENGINE_') && typeof e[1] === 'string'));
  const { backend: definition } = createQuorvelAppServerCodeBackend<PellixCodeBackend>({
    nimbra: {
      logger: { info: (m) => logger.info(m), warn: (m) => logger.warn(m) },
      sessionMcpConfigCoordinator: coordinator,
      // a cancel ends what the session's agent still asks of the user; its failure never stops the cancel
      a2aOutboundService: { closeConfirmation: (sessionId) => void Promise.resolve(options.onCancelSession?.(sessionId)).catch(() => undefined) },
    },
    platform: { appRootPath: process.cwd(), isPackaged: false, appVersion: '0.0.0', appLocale: () => systemLocale(), configDir, dataDir: configDir },
    runtimeManager,
    env,
    // A development build carries the reference engine where a package carries the engine's headless entry.
    adapters: { resolveBundledAsset: (...segments) => (!env.PELLIX_CODE_PATH?.trim() && reference && segments.join('/') === 'cli/dist/pellix-headless.js' ? reference : undefined) },
    createBackend: (manager, deps) =>
      new PellixCodeBackend(manager as RuntimeManager, {
        ...deps,
        logger,
        // No sign-in yet: nothing to gate a re-initialisation on.
        isAuthenticated: undefined,
        resolveCliPath: () => {
          try {
            return deps.resolveCliPath();
          } catch (error) {
            throw new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, errorMessage(error), { cause: error });
          }
        },
        buildEnv: (extra) => deps.buildEnv({ ...engineSwitches, ...(options.agentExtraEnv?.() ?? {}), ...(extra ?? {}) }),
        leadingArgs: (cliPath) => (/\.(c|m)?js$/.test(cliPath) ? { command: process.execPath, args: [cliPath, '--serve'] } : { command: cliPath, args: ['--serve'] }),
        sessionFilesRoot: path.join(configDir, 'engine', 'session-files'),
        auditStore: options.auditStore,
        ...(options.beforePrompt ? { beforePrompt: options.beforePrompt } : {}),
        ...(options.resolveSessionEnv ? { resolveSessionEnv: options.resolveSessionEnv } : {}),
      }),
    withSessionMcpConfig: (backend) => withSessionMcpConfig(backend, coordinator),
  });
  return {
    createBackend: (params) =>
      definition.create({ sessionId: params.sessionId, cwd: params.cwd, env: params.env, runtimeConfig: params.runtimeConfig ?? resolveSessionRuntimeConfig(params.sessionId, params.desiredConfig), _meta: params._meta }),
    dispose: async () => ownManager?.detach(),
  };
}

/** The runtime configuration of a session from what it asked for alone, with its add-on manifest. */
export function resolveSessionRuntimeConfig(sessionId: string, desired: unknown): Record<string, unknown> {
  const normalized = normalizeDesiredConfig(desired);
  return attachAddonManifest(sessionId, normalized, buildFallbackRuntimeConfig(normalized));
}

type ModeResolver = ReturnType<typeof createModeConfigResolver>;

/**
 * The runtime configuration of a session through the mode service, as the conversation route resolves its own:
 * the rendered system prompt, the mode's tools, permission mode and (quick mode) model over what the session
 * asked for, and the collected prompt variables beside the session's own.
 */
export async function resolveSessionRuntimeConfigThroughModes(resolve: ModeResolver, request: { sessionId: string; cwd: string; desiredConfig: unknown; mavikAppSnapshot?: unknown }): Promise<Record<string, unknown>> {
  const normalized = normalizeDesiredConfig(request.desiredConfig);
  const fallback = buildFallbackRuntimeConfig(normalized, request.mavikAppSnapshot ? { mavikAppSnapshot: request.mavikAppSnapshot as MavikAppSnapshot } : {});
  const { industryMode: _industry, addonSelection: _selection, ...modeInput } = normalized;
  const resolved = await resolve({ sessionId: request.sessionId, cwd: request.cwd, desiredConfig: modeInput });
  // The engine learns its model from `--model` and live switches; a model named among the variables would go
  // stale on such a switch and make the next unrelated change look like new variables (a needless restart).
  const { modelId: _modelId, modelName: _modelName, ...collected } = resolved.promptVariables ?? {};
  const variables: Record<string, unknown> = { ...collected, ...((fallback.promptVariables as Record<string, unknown> | undefined) ?? {}) };
  const runtime: Record<string, unknown> = {
    ...fallback,
    ...(resolved.systemPrompt ? { systemPrompt: resolved.systemPrompt } : {}),
    ...(resolved.tools ? { tools: resolved.tools } : {}),
    ...(resolved.model ? { model: resolved.model } : {}),
    ...(resolved.permissionMode ? { permissionMode: resolved.permissionMode } : {}),
    ...(Object.keys(variables).length ? { promptVariables: variables } : {}),
  };
  return attachAddonManifest(request.sessionId, normalized, runtime);
}

/** Takes a `session:event` before it is pushed; answers true when it forwards the event itself. */
export type SessionEventInterceptor = (channel: string, payload: unknown) => boolean;
/** Name of the interceptor in the daemon's service registry. */
export const SESSION_EVENT_INTERCEPTOR = 'sessionEventInterceptor';

const daemonSessionManagers = new WeakMap<object, SessionManager>();

/** The session manager the daemon composition made for this server, once the session family ran. */
export function getDaemonSessionManager(server: object): SessionManager | undefined {
  return daemonSessionManagers.get(server);
}

/**
 * Registers the session family over the daemon's database; without one (a daemon started with no database
 * routine) the family opens its own on the first session request and closes it when the daemon stops.
 */
export async function registerDaemonSessionFamily(ctx: Pick<DaemonEntryContext, 'server' | 'env' | 'onStop' | 'services'>): Promise<SessionManager> {
  const log = createLogger('SessionManager');
  const taskLog = createLogger('TaskStatusNotifier');
  const configDir = getQuorvelConfigDir(ctx.env);
  const shared = ctx.services.get<QuorvelDatabaseService>('database');
  const ownsDb = !shared;
  const db = shared ?? new QuorvelDatabaseService({ configDir });
  const journal = createFileSessionEventJournal({ dir: path.join(configDir, SESSION_HISTORY_DIR) });
  const manager = new SessionManager();
  daemonSessionManagers.set(ctx.server, manager);
  const getCurrentUserId = () => '';
  let sweepQueued = false;
  const scheduleRuntimeSweep = () => {
    if (sweepQueued) return;
    sweepQueued = true;
    setImmediate(() => {
      sweepQueued = false;
      void manager.reclaimInactiveSessions().catch((error) => log.warn('Failed to sweep session runtimes', { error: errorMessage(error) }));
    });
  };
  const pendingNotifications = createPendingNotificationScheduler();
  const sinkState: SessionSinkState = {
    permissionRequests: new Map(),
    lastKnownSessionStatus: new Map(),
    pendingNotificationScheduler: pendingNotifications,
    // raised for the main process, which shows them while the window is out of focus
    taskStatusNotifier: createDesktopTaskNotifier((channel, payload) => ctx.server.push(channel, payload)),
    taskStatusLogger: { log: (text) => taskLog.info(text), debug: (text) => taskLog.debug(text) },
  };
  // The last hop: the daemon's stdout until the app-server's session-event attachment takes delivery over
  // (`setEventSink` below replaces only this hop). The conversation store may take a `session:event` first
  // and forward it once it has stored the session's artifacts.
  let deliver: (channel: string, payload: unknown) => void = (channel, payload) => ctx.server.push(channel, payload);
  const forward = (channel: string, payload: unknown) => {
    const intercept = ctx.services.get<SessionEventInterceptor>(SESSION_EVENT_INTERCEPTOR);
    if (!(channel === SessionChannels.EVENT && intercept?.(channel, payload))) deliver(channel, payload);
  };
  manager.setEventSink((channel, data) => handleQuorvelSessionEventSinkEvent({ ...sinkState, channel, data, sink: forward, scheduleRuntimeSweep, logger: log }));
  manager.setEventSink = (sink) => void (deliver = sink);
  ctx.services.set('sessionManager', manager);
  const cloudServiceConfirmations = new CloudServiceConfirmationRegistry(positiveMs(ctx.env.QUORVEL_CLOUD_SERVICE_CONFIRM_TIMEOUT_MS));
  const appPickQuestions = new ApplicationPickQuestionRegistry(positiveMs(ctx.env.QUORVEL_APP_PICK_TIMEOUT_MS));
  // the cloud service manager asks through both, and shows them as cards of the session (trusted questions)
  ctx.services.set(CLOUD_SERVICE_CONFIRMATIONS_SERVICE, cloudServiceConfirmations);
  ctx.services.set(APP_PICK_QUESTIONS_SERVICE, appPickQuestions);
  // The trust table lives in the product database, opened on first use like the record store.
  const trustDb: WorkspaceTrustDatabase = {
    getWorkspaceTrustDecision: async (key) => (await db.initialize(), db.getWorkspaceTrustDecision(key)),
    saveWorkspaceTrustDecision: async (key, decision) => (await db.initialize(), db.saveWorkspaceTrustDecision(key, decision)),
    copyWorkspaceTrustDecisionIfAbsent: async (from, to) => (await db.initialize(), db.copyWorkspaceTrustDecisionIfAbsent(from, to)),
  };
  const workspaceTrust = new WorkspaceTrustService(trustDb, createLogger('workspaceTrust'));
  // the conversation hooks read the trust decisions and report task status through the same sink state
  ctx.services.set('workspaceTrust', workspaceTrust);
  ctx.services.set('sessionTaskStatus', sinkState);
  const skillVlm = registerSkillVlmService(ctx);
  const agentOpens = createAgentOpenFileObserver({ getService: () => ctx.services.get<AgentOpenTarget>(HALVEX_DOCS_DOCUMENT_SERVICE) });
  const documentsTurnEnd = createDocumentsTurnEndObserver({ getService: () => ctx.services.get<TurnEndTarget>(HALVEX_DOCS_DOCUMENT_SERVICE) });
  registerSessionHandlers(ctx.server, {
    cloudServiceConfirmations,
    appPickQuestions,
    onSessionGone: (id, gone) => {
      skillVlm.releaseSession(id);
      ctx.services.get<McpAppsHostHandle>(MCP_APPS_HOST_SERVICE)?.noteSessionClosed(id, gone);
    },
    workspaceTrust,
    documentDeleteLifecycle: () => ctx.services.get<SessionDocumentDeleteLifecycle>(HALVEX_DOCS_DOCUMENT_SERVICE),
    logger: log,
    sessionManager: manager,
    push: (channel, payload) => {
      ctx.server.push(channel, payload);
      if (channel === SessionChannels.DELETED) scheduleRuntimeSweep();
    },
    scheduleRuntimeSweep,
  });
  const backend = createDaemonSessionBackend(ctx.env, {
    configDir,
    sidecarManager: getDaemonSidecarManager(ctx.server),
    mcpManager: resolveSessionMcpPort(ctx.services),
    enabledConnectors: sessionConnectorScope(ctx.services),
    // a Mavik app's session sees that app's servers, whichever app was installed last
    prepareProviderOutputs: async (request) => {
      const mavik = ctx.services.get<{ id: string; prepare(c: { applicationId?: string; resourceSnapshotKey?: string }): unknown }>(MAVIK_MCP_PROVIDER_SERVICE);
      if (!mavik || !request.mavikApplicationId) return undefined;
      return { [mavik.id]: mavik.prepare({ applicationId: request.mavikApplicationId, ...(request.mavikResourceSnapshotKey ? { resourceSnapshotKey: request.mavikResourceSnapshotKey } : {}) }) };
    },
    auditStore: ctx.services.get<SecurityAuditStore>(SECURITY_AUDIT_STORE),
    // the A2A proxy's variables, read at each launch (the proxy registers after this family)
    agentExtraEnv: () => ({
      ...(ctx.services.get<HalvexDocsEngineProvider>(HALVEX_DOCS_ENGINE_PROVIDER_SERVICE)?.resolveAgentEnv() ?? {}),
      ...(ctx.services.get<{ cliEnv(): Record<string, string> }>('a2aOutboundService')?.cliEnv() ?? {}),
    }),
    // the skills' VLM credentials of the session, fresh at each launch
    resolveSessionEnv: (sessionId) => skillVlm.resolveEnv(sessionId),
    onCancelSession: (sessionId) => ctx.services.get<{ closeBrannicConfirmForSession(id: string): Promise<void> }>('a2aOutboundService')?.closeBrannicConfirmForSession(sessionId),
    // a Brannic CLI token about to expire is renewed before each turn
    beforePrompt: async () => ctx.services.get<{ refreshBrannicCliEnvIfExpiring(): Promise<void> }>('a2aOutboundService')?.refreshBrannicCliEnvIfExpiring(),
  });
  const recommendation = () => ctx.services.get<SessionRecommendationHooks>(SESSION_RECOMMENDATION_HOOKS);
  const prompts = getPromptServices();
  const modes = prompts ? createModeConfigResolver(prompts.modeService) : undefined;
  manager.initialize({
    createBackend: backend.createBackend,
    recordStore: createQuorvelSessionPersistence({ db, getCurrentUserId }),
    eventJournal: journal,
    logger: log,
    // a deleted session's usage figures leave the shared cache and its table
    usageCacheService: { purge: (sessionId) => sharedUsageCacheService(ctx.services, log).purge(sessionId) },
    getCurrentUserId,
    runtimeReclaim: readRuntimeReclaimOptions(ctx.env),
    // Through the same mode service as the conversation route; the backend starts with this resolution, so that
    // a reconfigure compares like with like.
    resolveRuntimeConfig: modes
      ? (request) => resolveSessionRuntimeConfigThroughModes(modes, request)
      : (request) => resolveSessionRuntimeConfig(request.sessionId, request.desiredConfig),
    ...(prompts ? { userPromptComposer: prompts.userPromptService } : {}),
    // A prompt to a local model starts the local model server first (the family registers after this one).
    onBeforePrompt: (context) => ensureLocalModelBeforePrompt(context.desiredConfig.model, ctx.services.get<LocalModelDeps>(LOCAL_MODEL_DEPS_SERVICE), log),
    // Completed skill, sub-agent and MCP calls count as usage for the idle capability service.
    // the recommendation card's service comes from the agent tools family, composed later; read per event
    promptAdmissionGate: (sessionId, prompt) => recommendation()?.waitForPromptAdmission({ sessionId, prompt }),
    runtimeObserver: {
      observe: (event) => {
        if (event.kind === 'turn_ended') documentsTurnEnd(event.sessionId);
        recommendation()?.observeRuntime(event);
        // the agent tools family composes after this one: the guidance service is read per event
        ctx.services.get<Pick<McpConnectionGuidanceService, 'observeRuntime'>>(MCP_CONNECTION_GUIDANCE_SERVICE)?.observeRuntime(event);
      },
    },
    transientElicitationResponder: (sessionId, elicitationId, action) => recommendation()?.answerTransientElicitation(sessionId, elicitationId, action) ?? false,
    toolUsageObserver: composeToolObservers(
      createToolUsageBridge({
        getFacade: () => ctx.services.get<{ recordUsage(o: ToolUsageObservation): Promise<unknown>; recordActiveDay(): Promise<unknown> }>(IDLE_CAPABILITY_FACADE),
        logger: log,
      }),
      // the agent's open-file calls take and settle the documents host's agent-open leases
      () => agentOpens,
      // a connector's tool run from a shell tool call makes sure that connector is logged in
      () => ctx.services.get<{ observe(event: Record<string, unknown>): void }>(CLI_INVOCATION_OBSERVER),
      () => {
        const service = recommendation();
        return service ? { observe: (event) => service.observeToolUsage(event) } : undefined;
      },
    ),
  });
  ctx.onStop(async () => {
    cloudServiceConfirmations.cancelAll('daemon stopped');
    appPickQuestions.cancelAll('daemon stopped');
    pendingNotifications.dispose();
    await manager.destroyAll();
    await backend.dispose();
    journal.dispose();
    if (ownsDb) db.dispose();
  });
  return manager;
}
