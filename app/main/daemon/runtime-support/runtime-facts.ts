// The conversation runtime facts of the daemon: one record of functions over the daemon's services that every
// local conversation's engine runtime draws on (admission, environment, MCP configuration, expert choices,
// the device identifier, prompt preparation), with the warm cache and the local model start before a prompt.
import { errorMessage } from '../../../shared/errors.js';
import type { PromptPreparationInput, PromptPreparationResult } from '../../runtime/connection/plugin-registry.js';
import type { ConversationAdmission } from '../../runtime/connection/plugin-contract.js';
import { ConversationRuntimeWarmCache, type WarmCacheDeps } from './warm-cache.js';
import { bucketDir } from '../../features/skills/mavik/mavik-skill-store.js';

type Env = Record<string, string>;
type Log = { info(message: string, ...rest: unknown[]): void; warn(message: string, ...rest: unknown[]): void };
type Prepare = (input: PromptPreparationInput) => Promise<PromptPreparationResult>;

export const LOCAL_MODEL_PREFIX = 'custom-local:';

export interface AuthSessionLike {
  account?: { uid?: string; enterpriseId?: string };
  auth?: { accessToken?: string; domain?: string };
}

/** The owner a warm snapshot belongs to: user id and enterprise, only while signed in. */
export function ownerKeyOfSession(session: AuthSessionLike | undefined): string | undefined {
  const uid = session?.account?.uid?.trim();
  if (!uid || !session?.auth?.accessToken) return undefined;
  return `${uid}@${session.account?.enterpriseId?.trim() || 'personal'}`;
}

export function createDaemonConversationRuntimeWarmCache(options: {
  getAuthSession(): AuthSessionLike | undefined;
  localHistoryConfigDir: string;
  resolveDevra36(): Promise<string | undefined> | string | undefined;
  connectorTokenEnv?(): Env;
  projectMcpServersBySession?(): Record<string, Record<string, unknown>>;
  logger?: WarmCacheDeps['logger'];
  reportEvent?: WarmCacheDeps['reportEvent'];
}) {
  const getCurrentOwnerKey = () => ownerKeyOfSession(options.getAuthSession());
  const cache = new ConversationRuntimeWarmCache({
    configDir: options.localHistoryConfigDir,
    getCurrentOwnerKey,
    resolveAccountFacts: async () => ({ devra36: (await options.resolveDevra36()) ?? undefined }),
    loadConnectorTokenEnv: () => options.connectorTokenEnv?.() ?? {},
    loadProjectMcpServersBySession: () => options.projectMcpServersBySession?.() ?? {},
    ...(options.logger ? { logger: options.logger } : {}),
    ...(options.reportEvent ? { reportEvent: options.reportEvent } : {}),
  });
  return {
    cache,
    async refreshCurrentOwner(): Promise<void> {
      cache.clear();
      const owner = getCurrentOwnerKey();
      if (owner) await cache.warm(owner);
    },
    resolveLocalHistoryConfigDir: () => options.localHistoryConfigDir,
  };
}

export interface ProductConfigLike {
  endpoint?: string;
  productVersion?: string;
  platformVersion?: string;
  deploymentType?: string;
  models?: Array<{ id?: string; url?: string; modelPath?: string; local?: boolean; rawLaunchArgs?: unknown }>;
  [key: string]: unknown;
}

/**
 * The admission factory: one admission per conversation while an account and a product endpoint exist. The
 * admission passes the engine's session requests through as they are; it exists so that the connection's
 * hook policy governs it like every other admission.
 */
export function createDaemonConversationRuntimeAdmission(accessors: {
  getAuthSession(): AuthSessionLike | undefined;
  getProductConfig(): ProductConfigLike | undefined;
  getConfigDir(): string;
}): () => ConversationAdmission | undefined {
  return () => {
    if (!ownerKeyOfSession(accessors.getAuthSession()) || !accessors.getProductConfig()?.endpoint) return undefined;
    return { launchArgs: [], onInitialize: () => {}, prepareSessionRequest: (request) => ({ params: request.params }) };
  };
}

/** The product configuration with its endpoint: the published one, else the product manager's. */
export function resolveAdmissionProductConfig(published: ProductConfigLike | undefined, manager: { current?(): ProductConfigLike | undefined; endpoint?(): string | undefined } | undefined): ProductConfigLike | undefined {
  const config = published ?? manager?.current?.();
  const endpoint = config?.endpoint ?? manager?.endpoint?.();
  return endpoint ? { ...(config ?? {}), endpoint } : undefined;
}

/** The local model server (subsystem of local model deployment), as the prompt preparation uses it. */
export interface LocalModelServerPort {
  state(): 'idle' | 'starting' | 'running' | 'restarting' | string;
  /** The state with the model the server loads (its id without the prefix) once one runs. */
  getStatus?(): { state: string; modelName?: string };
  isAutoRestarting?(): boolean;
  waitForAutoRestart?(): Promise<unknown>;
  ensureReady(modelId: string, spec: { id: string; url: string; modelPath?: string; resolvedConfigArgs: unknown; rawLaunchArgs?: unknown; local: true }): Promise<unknown>;
}

export interface LocalModelDeps {
  server: LocalModelServerPort;
  getProductConfig(): ProductConfigLike | undefined;
  getEngineKeepAlive(): unknown;
  resolveLaunchArgs(fullModelId: string, models: NonNullable<ProductConfigLike['models']>, keepAlive: unknown): unknown;
}

export async function ensureLocalModelReady(modelId: string, deps: LocalModelDeps, logger: Log): Promise<void> {
  const stripped = modelId.startsWith(LOCAL_MODEL_PREFIX) ? modelId.slice(LOCAL_MODEL_PREFIX.length) : modelId;
  const models = deps.getProductConfig()?.models ?? [];
  const model = models.find((m) => m.id === stripped || m.id === modelId);
  if (!model || !model.url || !model.local) {
    logger.info(`[DaemonLlamaServer] no local model entry for ${modelId}, nothing to start`);
    return;
  }
  const resolvedConfigArgs = await deps.resolveLaunchArgs(modelId, models, deps.getEngineKeepAlive());
  logger.info(`[DaemonLlamaServer] ensureLocalModelReady called model=${modelId} resolvedConfigArgs=${JSON.stringify(resolvedConfigArgs)}`);
  await deps.server.ensureReady(modelId, {
    id: modelId,
    url: model.url,
    ...(model.modelPath ? { modelPath: model.modelPath } : {}),
    resolvedConfigArgs,
    rawLaunchArgs: model.rawLaunchArgs,
    local: true,
  });
}

/** Before a prompt to a `custom-local:` model: the local model server runs that model (started, or switched to it). Never throws. */
export async function ensureLocalModelBeforePrompt(model: string | undefined, local: LocalModelDeps | undefined, logger: Log): Promise<void> {
  if (local?.server.isAutoRestarting?.() && local.server.waitForAutoRestart) {
    logger.info('[DaemonLlamaServer] awaiting auto-restart before prompt');
    try {
      await local.server.waitForAutoRestart();
      logger.info('[DaemonLlamaServer] auto-restart completed, proceeding with prompt');
    } catch {
      logger.info('[DaemonLlamaServer] auto-restart failed, proceeding with prompt (will likely fail)');
    }
  }
  if (!local || !model?.startsWith(LOCAL_MODEL_PREFIX)) return;
  const state = local.server.state();
  // One server loads one model: a prompt while another model runs or starts would be answered by that model.
  const loaded = local.server.getStatus?.().modelName;
  const serving = state !== 'idle' && state !== 'starting' && (loaded === undefined || loaded === model.slice(LOCAL_MODEL_PREFIX.length));
  if (!serving) {
    if (state === 'idle') logger.info(`[DaemonLlamaServer] llama-server not running, starting before prompt model=${model}`);
    else logger.info(`[DaemonLlamaServer] llama-server ${state === 'starting' ? 'starting' : `serves model=${loaded}`}, making it ready before prompt model=${model}`);
    try {
      await ensureLocalModelReady(model, local, logger);
      logger.info('[DaemonLlamaServer] llama-server started, proceeding with prompt');
    } catch (error) {
      logger.info(`[DaemonLlamaServer] llama-server start failed before prompt: ${errorMessage(error)}`);
    }
  }
}

/** Before the base preparer: refresh the messenger environment, and make sure a local model server runs. */
export function withLocalModelReadiness(
  base: Prepare,
  deps: { localModel?: LocalModelDeps; readConversationModel(conversationId: string): string | undefined; refreshMessengerEnv?(): Promise<unknown>; logger: Log },
): Prepare {
  return async (input) => {
    try {
      await deps.refreshMessengerEnv?.();
    } catch {
      /* the messenger environment is refreshed again before the next prompt */
    }
    await ensureLocalModelBeforePrompt(deps.localModel ? deps.readConversationModel(input.conversationId) : undefined, deps.localModel, deps.logger);
    return base(input);
  };
}

/** The conversation runtime configuration provider's operations the facts pass on (the conversations family's). */
export interface RuntimeConfigProviderPort {
  resolveDesiredConfig(ctx: unknown): Promise<unknown>;
  resolveRuntimeConfig(ctx: unknown, options?: unknown): Promise<unknown>;
  resolveBeforePromptRequests(ctx: unknown): Promise<unknown>;
  resolvePromptControlRequests(ctx: unknown): Promise<unknown>;
  refineConversationConfig(ctx: unknown, config: unknown, reportStage?: unknown): Promise<unknown>;
  activateExpertRuntimeForSession(ctx: unknown, base?: string): Promise<void>;
  forget(conversationId: string): void;
  publishExpertClearedTombstone(conversationId: string): void;
  resolveAgentTeams(conversationId: string): unknown;
  resolveAllowedTools(): string[];
  needsExpertPrepare(session: unknown): boolean;
  ensureExpertPrepared(session: unknown): Promise<unknown>;
}

export interface McpConfigRequest {
  conversationId: string;
  cwd: string;
  projectId?: string;
  selection?: { welcomeMode?: string; interactionMode?: string };
}

export interface MavikRuntime {
  applicationId?: string;
  sceneId?: string;
  resourceSnapshotKey?: string;
  modeId?: string;
}

/** The stored conversation fields these facts read: the industry mode of its plugin context holds its Mavik app. */
export interface StoredMavikRuntimeRow {
  isBackgroundAutomation?: boolean;
  model?: string;
  pluginContext?: { industryMode?: { id?: string; applicationId?: string; sceneId?: string; resourceSnapshotKey?: string } };
  mavikSessionBinding?: { runtime?: unknown };
  mavikAppSnapshot?: { identity?: { applicationId?: unknown } };
  mavikRuntime?: MavikRuntime;
}

const textOf = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** The conversation's Mavik app: its stored industry mode, else its session binding's runtime choices and snapshot. */
export function storedMavikRuntime(row: StoredMavikRuntimeRow | undefined): MavikRuntime | undefined {
  if (!row) return undefined;
  const mode = row.pluginContext?.industryMode;
  const runtime = row.mavikSessionBinding?.runtime && typeof row.mavikSessionBinding.runtime === 'object' ? (row.mavikSessionBinding.runtime as Record<string, unknown>) : undefined;
  const pick = (...values: unknown[]) => values.map(textOf).find((v) => v !== undefined);
  const applicationId = pick(mode?.applicationId, runtime?.applicationId, row.mavikRuntime?.applicationId, row.mavikAppSnapshot?.identity?.applicationId);
  if (!applicationId) return undefined;
  const out: MavikRuntime = { applicationId };
  const sceneId = pick(mode?.sceneId, runtime?.sceneId, row.mavikRuntime?.sceneId);
  const resourceSnapshotKey = pick(mode?.resourceSnapshotKey, runtime?.resourceSnapshotKey, row.mavikRuntime?.resourceSnapshotKey);
  const modeId = pick(mode?.id, runtime?.modeId, row.mavikRuntime?.modeId);
  if (sceneId) out.sceneId = sceneId;
  if (resourceSnapshotKey) out.resourceSnapshotKey = resourceSnapshotKey;
  if (modeId) out.modeId = modeId;
  return out;
}

export interface RuntimeFactsDeps {
  configDir: string;
  /** Late: the provider is built by the conversations family, after these facts. */
  getProvider(): RuntimeConfigProviderPort | undefined;
  readSessionRow(sessionId: string): StoredMavikRuntimeRow | undefined;
  mcpCoordinator?: {
    resolveBuiltinConfig(fields: Record<string, unknown>): Promise<{ servers: Record<string, unknown> } | undefined>;
    resolveConversationConfig(fields: Record<string, unknown>): Promise<{ servers: Record<string, unknown> } | undefined>;
    releaseSession(sessionId: string): unknown;
    runtimeRevision?(): number;
  };
  skillVlm?: { releaseSession(sessionId: string): unknown };
  connectorService?: { accountEnabledPlugins?(): Record<string, boolean>; skillOnlyTokenEnv?(): Env; runtimeRevision?(): number };
  projectEnv?: { envFor(sessionId: string): Env | undefined; mcpServersFor(sessionId: string): Record<string, unknown> | undefined };
  resolveDevra36(): Promise<string | undefined> | string | undefined;
  resolveCliEnvRouteMode?(): unknown;
  createConversationAdmission: () => ConversationAdmission | undefined;
  /** Whether the agent-teams state exists (the provider's resolver then answers per conversation). */
  hasAgentTeamsState?: boolean;
  prepareConversationPrompt?: Prepare;
  runtimeWarmCache: ConversationRuntimeWarmCache;
}

const sessionFieldsOf = (request: McpConfigRequest, toolSpecs: unknown) => ({
  sessionId: request.conversationId,
  cwd: request.cwd,
  workspace: request.cwd,
  welcomeMode: request.selection?.welcomeMode,
  interactionMode: request.selection?.interactionMode,
  projectId: request.projectId,
  toolSpecs,
});

/** The record of functions local conversations draw on; every member degrades to nothing without its service. */
export function createDaemonConversationRuntimeFacts(deps: RuntimeFactsDeps) {
  let runtimeRevision = 0;
  const provider = () => {
    const p = deps.getProvider();
    if (!p) throw new Error('conversation runtime configuration provider not ready');
    return p;
  };
  const mavik = (sessionId: string) => storedMavikRuntime(deps.readSessionRow(sessionId));
  return {
    resolveCliEnvRouteMode: () => deps.resolveCliEnvRouteMode?.(),
    resolveAccountEnabledPlugins: () => deps.connectorService?.accountEnabledPlugins?.() ?? {},
    createConversationAdmission: deps.createConversationAdmission,
    // Only with an agent-teams state: an expert conversation's launch fails when a resolver finds none.
    ...(deps.hasAgentTeamsState
      ? {
          resolveAgentTeams: (conversationId: string) => {
            const teams = deps.getProvider()?.resolveAgentTeams(conversationId);
            return typeof teams === 'string' ? teams : teams ? JSON.stringify(teams) : undefined;
          },
        }
      : {}),
    getProjectConversationEnv: (sessionId: string) => deps.projectEnv?.envFor(sessionId),
    isBackgroundAutomation: (sessionId: string) => deps.readSessionRow(sessionId)?.isBackgroundAutomation === true,
    // the app's bucket as the skill store fills it (one per app and scene; an id that is no safe name has none)
    resolveMavikSessionSkillDir: (sessionId: string) => {
      const m = mavik(sessionId);
      if (!m?.applicationId) return undefined;
      try {
        return bucketDir(deps.configDir, m.applicationId, m.sceneId);
      } catch {
        return undefined;
      }
    },
    getProjectMcpServersForConversation: (sessionId: string) => deps.projectEnv?.mcpServersFor(sessionId),
    resolveAgentExtraEnv: (_sessionId: string): Env | undefined => undefined,
    resolveConnectorTokenEnv: () => deps.connectorService?.skillOnlyTokenEnv?.() ?? {},
    getConnectorRuntimeRevision: () => (deps.connectorService?.runtimeRevision?.() ?? 0) + (deps.mcpCoordinator?.runtimeRevision?.() ?? 0),
    resolveDevra36: () => deps.resolveDevra36(),
    resolveDesiredConfig: (ctx: unknown) => provider().resolveDesiredConfig(ctx),
    resolveRuntimeConfig: (ctx: unknown, options?: unknown) => provider().resolveRuntimeConfig(ctx, options),
    resolveBeforePromptRequests: (ctx: unknown) => provider().resolveBeforePromptRequests(ctx),
    resolvePromptControlRequests: (ctx: unknown) => provider().resolvePromptControlRequests(ctx),
    refineConversationConfig: (ctx: unknown, config: unknown, reportStage?: unknown) => provider().refineConversationConfig(ctx, config, reportStage),
    activateExpertConversationRuntime: (a: unknown, b?: string) => provider().activateExpertRuntimeForSession(a, b),
    forgetPreparedExpertRuntime: (conversationId: string) => deps.getProvider()?.forget(conversationId),
    onExpertCleared: (conversationId: string) => deps.getProvider()?.publishExpertClearedTombstone(conversationId),
    needsExpertPrepare: (session: unknown) => deps.getProvider()?.needsExpertPrepare(session) ?? false,
    ensureExpertPrepared: (session: unknown) => provider().ensureExpertPrepared(session),
    resolveAllowedTools: () => deps.getProvider()?.resolveAllowedTools() ?? [],
    resolveBuiltinMcpConfig: (request: McpConfigRequest, toolSpecs?: unknown) => deps.mcpCoordinator?.resolveBuiltinConfig(sessionFieldsOf(request, toolSpecs)),
    resolveMcpConfig: (request: McpConfigRequest, toolSpecs: unknown, enabledPlugins: unknown) => {
      const m = mavik(request.conversationId);
      return deps.mcpCoordinator?.resolveConversationConfig({ ...sessionFieldsOf(request, toolSpecs), mavikApplicationId: m?.applicationId, mavikResourceSnapshotKey: m?.resourceSnapshotKey, enabledPlugins });
    },
    releaseMcpConfig: async (sessionId: string) => {
      await deps.skillVlm?.releaseSession(sessionId);
      await deps.mcpCoordinator?.releaseSession(sessionId);
    },
    getConversationRuntimeRevision: () => runtimeRevision,
    /** Raised when something every conversation's runtime depends on changed (the account, say). */
    bumpConversationRuntimeRevision: () => ++runtimeRevision,
    ...(deps.prepareConversationPrompt ? { prepareConversationPrompt: deps.prepareConversationPrompt } : {}),
    runtimeWarmCache: deps.runtimeWarmCache,
  };
}

export type DaemonConversationRuntimeFacts = ReturnType<typeof createDaemonConversationRuntimeFacts>;
