// The launch side of a local conversation, as the conversations service builds it: the stored row becomes
// the conversation's configuration manager, its desired and runtime configuration, its frozen runtime
// manifest and the engine launch; the live `ConversationImpl` dispatches through a `LocalHttpConnection`
// that sends the control requests before each prompt and materialises the prompt on the way out, or, when
// nothing acquires HTTP runtimes, through a stdio `LocalConnection` to a worker the daemon spawns itself.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { writeSessionPromptFile } from '../../../prompt/system-prompt-launch.js';
import type { ConnectionLogSink, LaunchSpec, LaunchSpecContext } from '../../../runtime/connection/local-http-connection.js';
import { createLocalHttpConnectionForConversation } from '../../../runtime/connection/conversation-connection.js';
import type { AcquiredLocalHttpRuntime, AcquireLocalHttpRuntimeContext, LocalHttpRuntimeLaunch, PromptPreparationInput, PromptPreparationResult } from '../../../runtime/connection/plugin-registry.js';
import type { ConversationRuntimeHooks } from '../../../sessions/conversation-runtime-hooks.js';
import type { EnvContribution } from '../../../sessions/conversation-plugin-hooks.js';
import { createConversationHookGovernor } from '../../../runtime/connection/plugin-contract.js';
import { buildConversationAgentCliArgs, buildConversationAgentCliEnv, type LaunchRequirements as EngineLaunchRequirements } from '../../../runtime/workers/launch-args.js';
import type { StdioConversationConnectionInput } from '../../../runtime/workers/conversation-stdio-connection.js';
import type { LocalConnection } from '../../../runtime/workers/local-connection.js';
import { ConversationImpl, type ConversationImplOptions } from '../../engine/conversation/conversation-impl.js';
import type { ConversationConnection } from '../../engine/conversation/connection-lifecycle.js';
import type { HistorySource } from '../../engine/conversation/history-loader.js';
import { isRecord } from '../../engine/requests/meta-keys.js';
import { createNetworkRecoveryQueueExtension, NETWORK_RECOVERY_PLUGIN_ID, type NetworkRecoveryPort } from '../../engine/turns/network-recovery-extension.js';
import { ConversationStateExtensionHost } from '../../engine/turns/state-extensions.js';
import { UNTITLED_CONVERSATION, type ConversationDetail } from '../../store/conversation-record.js';
import { committedDirectoryApproval, DIRECTORY_APPROVALS_META_KEY, type DirectoryApproval } from '../../store/directory-approvals.js';
import { expertPatchFromPersistOptions, expertSelectionFromDetail, type ConfigDefaults } from '../../../runtime/connection/config-manager.js';
import { createLocalConfigManagerRuntime, shouldClearExpertForMode, type LocalConfigManager } from '../../../runtime/connection/local-config-manager.js';
import { coalesceTextParagraphBlocks, materializeConversationRuntimePrompt, withPromptRuntimeMeta } from '../prompts/prompt-materialization.js';
import { composeConversationRuntime, sha256Text } from '../runtime/compose.js';
import type { ConversationAddonSelection, ConversationConfig, ConversationRuntimeManifest, HashText, SessionRuntimeConfig } from '../runtime/runtime-types.js';
import type { ConversationContext, ConversationRuntimeConfigProvider, StoredSessionRecord } from '../runtime-config/runtime-config-provider.js';

/** How long the runtime configuration may take before the launch goes on without it. */
export const RUNTIME_CONFIG_HOST_TIMEOUT_MS = 15_000;
/** The daemon's own conversation plugin, as the hook governor names it in its logs. */
export const BUILTIN_CONVERSATION_PLUGIN_ID = 'quorvel-builtin';

export interface RuntimeLogger {
  info(message: string): void;
  warn(message: string): void;
}

export interface LocalConversationRuntimeDeps {
  /** The stored row with its agent-app snapshot (the conversation store's `readDetail`). */
  readDetail(conversationId: string): ConversationDetail | undefined;
  /** Persists configuration changes into the row (the local provider's patch). */
  patchRow(conversationId: string, patch: Record<string, unknown>): Promise<void> | void;
  provider: ConversationRuntimeConfigProvider;
  /** Where each conversation's network-recovery hold reports (the daemon's resume coordinator). */
  networkRecoveryPort?: NetworkRecoveryPort;
  /**
   * The engine's base launch: command and leading arguments of the engine in served or stdio worker mode, its
   * environment, and the tools every engine of this daemon is denied (merged into the conversation's own).
   */
  engineLaunch(ctx?: ConversationContext, transport?: EngineTransport): { command?: string; args: string[]; env: Record<string, string>; disallowedTools?: readonly string[] };
  /** The daemon's conversation runtime hooks: cold start with the session environment, MCP servers, prompt preparation. */
  hooks?: ConversationRuntimeHooks;
  /** A bare acquirer, only where no hooks are given. */
  acquireLocalHttpRuntime?(context: AcquireLocalHttpRuntimeContext, launch: LocalHttpRuntimeLaunch): Promise<AcquiredLocalHttpRuntime>;
  releaseLocalHttpRuntime?(conversationId: string): Promise<void> | void;
  /** Opens a stdio worker connection (the daemon's engine workers); used when nothing acquires HTTP runtimes. */
  openStdioConnection?(input: Omit<StdioConversationConnectionInput, 'fileLogger'>): LocalConnection;
  /** Directory of the per-conversation system prompt files (0700; files 0600). */
  promptFileRoot(): string;
  historySource?: HistorySource;
  /**
   * Ends engine workers an earlier daemon left holding a session's transcript (the engine workers' reclaim);
   * a resume that meets another writer asks it once. True when a worker was signalled.
   */
  reclaimStaleExternalWriter?(): Promise<boolean>;
  hashText?: HashText;
  hostTimeoutMs?: number;
  fetch?: typeof fetch;
  logger: RuntimeLogger;
  connectionLogSink?: ConnectionLogSink;
  conversationLog?: ConversationImplOptions['log'];
  /** The directory approvals the engine commits per conversation (the local provider keeps them). */
  directoryApprovals?: {
    record(conversationId: string, approval: DirectoryApproval): void;
    list(conversationId: string): readonly DirectoryApproval[];
  };
}

/** How the engine is reached: over its loopback HTTP endpoint, or over the stdio of a worker we spawn. */
export type EngineTransport = 'http' | 'stdio';

export interface LocalConversationRuntime {
  /** The stored session record the provider reads, from the row. */
  readSession(conversationId: string): StoredSessionRecord | undefined;
  contextOf(conversationId: string): ConversationContext | undefined;
  /** The context and the stored session record from one read of the row; nothing for an unknown id. */
  readConversation(conversationId: string): { ctx: ConversationContext; session: StoredSessionRecord } | undefined;
  resolveConversationConfig(ctx: ConversationContext, reportStage?: (stage: string) => void): Promise<ConversationConfig | undefined>;
  composeManifest(ctx: ConversationContext): Promise<ConversationRuntimeManifest>;
  resolveLaunchSpec(ctx: ConversationContext): Promise<LaunchSpec>;
  /** The manifest of the conversation's latest launch. */
  manifestOf(conversationId: string): ConversationRuntimeManifest | undefined;
  createConfigManager(conversationId: string, defaults?: ConfigDefaults): LocalConfigManager | undefined;
  /** A live conversation for a stored row; nothing for an unknown id. */
  createConversation(conversationId: string, options?: Partial<ConversationImplOptions> & { defaults?: ConfigDefaults }): ConversationImpl | undefined;
  /** The loopback HTTP base and bearer of the conversation's engine runtime while it holds one. */
  runtimeEndpointOf(conversationId: string): { httpBase: string; authToken: string } | undefined;
  dispose(): Promise<void>;
}

export function storedSessionFromDetail(detail: ConversationDetail): StoredSessionRecord {
  const mavik = isRecord(detail.mavikSnapshot) ? (detail.mavikSnapshot as { app?: unknown; binding?: Record<string, unknown> }) : undefined;
  const s: StoredSessionRecord = { id: detail.id };
  if (detail.mode) s.mode = detail.mode;
  if (detail.sourceMode) s.sourceMode = detail.sourceMode;
  if (detail.permissionMode) s.permissionMode = detail.permissionMode;
  if (detail.sessionSettings) s.sessionSettings = detail.sessionSettings;
  if (detail.useSandboxCLI !== undefined) s.useSandboxCLI = detail.useSandboxCLI;
  if (detail.model) s.model = detail.model;
  if (detail.expertId) s.expertId = detail.expertId;
  if (detail.expertMarketplace) s.expertMarketplace = detail.expertMarketplace;
  if (detail.expertLocale) s.expertLocale = detail.expertLocale;
  if (detail.expertRuntimeIdentity) s.expertRuntimeIdentity = detail.expertRuntimeIdentity;
  if (mavik?.binding) s.mavikSessionBinding = mavik.binding as StoredSessionRecord['mavikSessionBinding'];
  if (mavik?.app) s.mavikAppSnapshot = mavik.app;
  if (detail.isBackgroundAutomation) s.isBackgroundAutomation = true;
  return s;
}

function selectionOf(detail: ConversationDetail): ConversationAddonSelection | undefined {
  return isRecord(detail.addonSelection) ? (detail.addonSelection as ConversationAddonSelection) : undefined;
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The launch requirements of a manifest, with the runtime's own files and the task configuration's tool and
 * setting-source limits: what the shared argument builder turns into the engine's arguments.
 */
export function launchRequirementsFromManifest(
  manifest: ConversationRuntimeManifest,
  files: { systemPromptFile?: string; promptVarsFile?: string; mcpConfigJson?: string },
  task?: { disallowedTools?: readonly string[]; settingSources?: readonly string[] },
): EngineLaunchRequirements {
  const r = manifest.requirements;
  const out: EngineLaunchRequirements = {};
  if (r.permissionMode) out.permissionMode = r.permissionMode;
  if (r.permissionModeBeforePlan) out.permissionModeBeforePlan = r.permissionModeBeforePlan;
  if (r.allowedTools?.length) out.allowedTools = r.allowedTools;
  if (task?.disallowedTools?.length) out.disallowedTools = task.disallowedTools;
  if (task?.settingSources) out.settingSources = task.settingSources;
  if (r.model) out.model = r.model;
  if (r.tools) out.tools = r.tools;
  if (files.systemPromptFile) out.systemPromptFile = files.systemPromptFile;
  if (r.settings) out.settings = r.settings;
  if (files.mcpConfigJson) out.mcpConfigJson = files.mcpConfigJson;
  if (files.promptVarsFile) out.promptVarsFile = files.promptVarsFile;
  return out;
}

/** `http://host:port` of a loopback runtime endpoint; anything else has none. */
function httpBaseOf(endpoint: unknown): string | undefined {
  try {
    const url = new URL(String(endpoint));
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) ? `${url.protocol}//${url.host}` : undefined;
  } catch {
    return undefined;
  }
}

export function createLocalConversationRuntime(deps: LocalConversationRuntimeDeps): LocalConversationRuntime {
  const hooks = deps.hooks;
  const acquireRuntime = hooks?.acquireLocalHttpRuntime ?? deps.acquireLocalHttpRuntime;
  // the runtime a conversation holds, for the calls that reach it beside the ACP connection (its plugin API)
  const endpoints = new Map<string, { httpBase: string; authToken: string }>();
  const acquire: typeof acquireRuntime =
    acquireRuntime &&
    (async (context, launch) => {
      const acquired = await acquireRuntime(context, launch);
      const httpBase = httpBaseOf(acquired.acpEndpoint);
      if (httpBase && typeof acquired.authToken === 'string') endpoints.set(context.conversationId, { httpBase, authToken: acquired.authToken });
      return acquired;
    });
  const openStdio = deps.openStdioConnection;
  if (!acquire && !openStdio) throw new Error('a local conversation runtime needs its runtime hooks, an acquirer or stdio workers');
  const releaseRuntime = hooks?.releaseLocalHttpRuntime ?? deps.releaseLocalHttpRuntime ?? (() => undefined);
  const hashText = deps.hashText ?? sha256Text;
  // the hooks resolve the configuration through this runtime's provider
  hooks?.provideFacts({
    resolveDesiredConfig: (ctx) => deps.provider.resolveDesiredConfig(ctx as ConversationContext),
    resolveRuntimeConfig: (ctx, options) => deps.provider.resolveRuntimeConfig(ctx as ConversationContext, options),
    refineConversationConfig: (ctx, config, reportStage) => deps.provider.refineConversationConfig(ctx as ConversationContext, config, reportStage),
    resolveAllowedTools: () => deps.provider.resolveAllowedTools(),
    forgetPreparedExpertRuntime: (id) => deps.provider.forget(id),
  });
  const log = deps.logger;
  const manifests = new Map<string, ConversationRuntimeManifest>();
  const promptFiles = new Map<string, { file: string; digest: string }>();
  const conversations = new Set<ConversationImpl>();

  const readSession = (id: string) => {
    const detail = deps.readDetail(id);
    return detail ? storedSessionFromDetail(detail) : undefined;
  };
  const contextOfDetail = (id: string, detail: ConversationDetail): ConversationContext => {
    const selection = selectionOf(detail);
    return { conversationId: id, cwd: detail.cwd, ...(selection ? { selection } : {}) };
  };
  const contextOf = (id: string): ConversationContext | undefined => {
    const detail = deps.readDetail(id);
    return detail ? contextOfDetail(id, detail) : undefined;
  };
  const readConversation = (id: string) => {
    const detail = deps.readDetail(id);
    return detail ? { ctx: contextOfDetail(id, detail), session: storedSessionFromDetail(detail) } : undefined;
  };

  const resolveConversationConfig = async (ctx: ConversationContext, reportStage?: (stage: string) => void): Promise<ConversationConfig | undefined> => {
    const provider = deps.provider;
    reportStage?.('reading_conversation_settings');
    const runtimeWork = withTimeout(
      provider.resolveRuntimeConfig(ctx, { materializeExpert: false, reportStage }),
      deps.hostTimeoutMs ?? RUNTIME_CONFIG_HOST_TIMEOUT_MS,
      `[conversation-hooks] runtime config timed out for session ${ctx.conversationId}`,
    ).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    const [desired, runtime] = await Promise.all([provider.resolveDesiredConfig(ctx), runtimeWork]);
    if (!desired) return undefined;
    return {
      desired,
      runtime: 'error' in runtime ? { error: runtime.error } : runtime.value ? { value: runtime.value } : {},
      allowedTools: desired.mode === 'quick' ? [] : provider.resolveAllowedTools(),
    };
  };

  const compose = async (ctx: ConversationContext): Promise<{ manifest: ConversationRuntimeManifest; config: ConversationConfig | undefined }> => {
    let config = await resolveConversationConfig(ctx);
    if (config) config = await deps.provider.refineConversationConfig(ctx, config);
    const manifest = composeConversationRuntime({ conversationId: ctx.conversationId, selection: ctx.selection, hasConfigProvider: true, config, hashText });
    manifests.set(ctx.conversationId, manifest);
    return { manifest, config };
  };
  const composeManifest = async (ctx: ConversationContext) => (await compose(ctx)).manifest;

  const systemPromptFileFor = async (conversationId: string, text: string): Promise<string> => {
    const digest = hashText(text);
    const current = promptFiles.get(conversationId);
    if (current?.digest === digest) return current.file;
    const file = await writeSessionPromptFile(deps.promptFileRoot(), conversationId, text);
    promptFiles.set(conversationId, { file, digest });
    if (current) await removePromptFile(current.file);
    return file;
  };
  const removePromptFile = async (file: string) => {
    await fsp.rm(file, { force: true }).catch((error: unknown) => log.warn(`[conversation-runtime] could not remove a prompt file: ${errorMessage(error)}`));
    await fsp.rmdir(path.dirname(file)).catch(() => undefined);
  };
  const forgetPromptFile = async (conversationId: string) => {
    const current = promptFiles.get(conversationId);
    promptFiles.delete(conversationId);
    if (current) await removePromptFile(current.file);
  };

  // the runtime's hook policies: time-outs, degrade or fail per hook
  const governor = createConversationHookGovernor({ pluginId: BUILTIN_CONVERSATION_PLUGIN_ID, log: { debug: () => undefined, info: (m: string) => log.info(m), warn: (m: string) => log.warn(m), error: (m: string) => log.warn(m) } as never });
  const flatten = (c: EnvContribution | undefined): Record<string, string> =>
    buildConversationAgentCliEnv({ ...(c?.static ? { staticCliEnv: c.static } : {}), ...(c?.host ? { hostEnv: c.host } : {}), conversationEnv: { ...(c?.conversation ?? {}) }, ...(c?.credential ? { credentialEnv: c.credential } : {}) });

  /** The launch through the daemon's hooks, in the runtime's order: env, configuration, env again, MCP, task configuration. */
  const composeThroughHooks = async (ctx: ConversationContext, h: ConversationRuntimeHooks) => {
    const preEnv = (await governor.runAsync('contributeEnv:pre', async () => flatten(await h.contributeEnv(ctx, 'pre', {})))) ?? {};
    let config = await governor.runAsync('resolveConversationConfig', () => h.resolveConversationConfig(ctx));
    if (config) config = (await governor.runAsync('refineConversationConfig', () => h.refineConversationConfig(ctx, config!))) ?? config;
    const expert = !!config?.desired?.expertId;
    const postEnv =
      (await governor.runAsync(expert ? 'contributeEnv:postConversationConfig:expert' : 'contributeEnv:postConversationConfig', async () => flatten(await h.contributeEnv(ctx, 'postConversationConfig', { conversationConfig: config })))) ?? {};
    const servers = (await governor.runAsync('resolveMcpServers', () => h.resolveMcpServers(ctx, { conversationConfig: config }))) ?? [];
    const task = await governor.runAsync('resolveTaskConfiguration', () => h.resolveTaskConfiguration(ctx));
    const manifest = composeConversationRuntime({ conversationId: ctx.conversationId, selection: ctx.selection, hasConfigProvider: true, config, hashText });
    manifests.set(ctx.conversationId, manifest);
    return { manifest, config, env: { ...preEnv, ...postEnv }, servers, task };
  };

  const resolveLaunchSpec = async (ctx: ConversationContext, transport: EngineTransport = 'http'): Promise<LaunchSpec> => {
    // the expert (if any) is prepared first, so the configuration below finds its facts
    const beforePromptRequests = (await deps.provider.resolveBeforePromptRequests(ctx)) ?? [];
    const composed = hooks ? await composeThroughHooks(ctx, hooks) : { ...(await compose(ctx)), env: {}, servers: [], task: undefined };
    const { manifest, config } = composed;
    const runtime = config?.runtime?.value as (SessionRuntimeConfig & { mcpIntentionallyEmpty?: boolean }) | undefined;
    const systemPromptFile = manifest.requirements.systemPrompt ? await systemPromptFileFor(ctx.conversationId, manifest.requirements.systemPrompt) : undefined;
    const base = deps.engineLaunch(ctx, transport);
    const disallowedTools = [...new Set([...(base.disallowedTools ?? []), ...(composed.task?.disallowedTools ?? [])])];
    const requirements = launchRequirementsFromManifest(manifest, { systemPromptFile, promptVarsFile: runtime?.promptVarsFile, mcpConfigJson: runtime?.mcpConfigJson }, { ...composed.task, disallowedTools });
    const args = [...base.args, ...buildConversationAgentCliArgs(requirements, { cwd: ctx.cwd })];
    const servers = composed.servers;
    const mcpIntentionallyEmpty = !hooks || runtime?.mcpIntentionallyEmpty === true;
    log.info(`[conversation-runtime] launch composed ${JSON.stringify({ conversationId: ctx.conversationId, transport, manifestHash: manifest.manifestHash, degraded: manifest.degraded, argCount: args.length, mcpServerCount: servers.length })}`);
    return {
      ...(base.command ? { command: base.command } : {}),
      args,
      env: { ...base.env, ...composed.env },
      mcpServers: servers as LaunchSpec['mcpServers'],
      mcpIntentionallyEmpty,
      restartFingerprint: createHash('sha256').update(JSON.stringify([manifest.manifestHash, args, servers])).digest('hex'),
      beforePromptRequests: beforePromptRequests.map((r) => ({ method: r.method, params: r.params, timeoutMs: r.timeoutMs })),
    };
  };

  // Every change writes back into the row; mode and model persist too, since a local engine relaunches with them.
  const createConfigRuntime = (conversationId: string, defaults: ConfigDefaults = {}) => {
    const detail = deps.readDetail(conversationId);
    if (!detail) return undefined;
    const patch = (fields: Record<string, unknown>) => deps.patchRow(conversationId, fields);
    const connectorIds = Array.isArray(detail.addonSelection?.connectorIds) ? detail.addonSelection.connectorIds.filter((x): x is string => typeof x === 'string') : undefined;
    return createLocalConfigManagerRuntime({
      conversationId,
      sessionId: conversationId,
      mode: detail.mode || detail.sourceMode || defaults.mode,
      model: detail.model || defaults.model,
      ...(detail.thoughtLevel ? { thoughtLevel: detail.thoughtLevel } : {}),
      ...(detail.contextWindow !== undefined && detail.contextWindow !== null ? { contextWindow: String(detail.contextWindow) } : {}),
      connectors: connectorIds?.map((name) => ({ name })),
      expert: expertSelectionFromDetail(detail) ?? defaults.expert ?? (defaults.expertId ? { id: defaults.expertId } : undefined),
      permissionMode: detail.permissionMode || defaults.permissionMode,
      useSandboxCLI: detail.useSandboxCLI ?? defaults.useSandboxCLI,
      onConnectorsChange: async (connectors) => {
        const current = deps.readDetail(conversationId)?.addonSelection;
        await patch({ addonSelection: { ...(isRecord(current) ? current : { version: 1 }), connectorIds: connectors.map((c) => c.name) } });
      },
      onModeChange: async (mode) => {
        // plan keeps the conversation's chosen permission mode; every other mode starts from the engine default
        const permissionMode = mode === 'plan' ? deps.readDetail(conversationId)?.permissionMode || 'bypassPermissions' : '';
        await patch({ mode, permissionMode, ...(shouldClearExpertForMode(mode) ? { expertId: '' } : {}) });
      },
      onModelChange: (model) => patch({ model }),
      persistConfig: (fields) => patch(fields),
      onExpertIdChange: (expertId, options) => patch(expertPatchFromPersistOptions(expertId, options)),
      onPermissionModeChange: (permissionMode) => patch({ permissionMode }),
      onSandboxModeChange: (useSandboxCLI) => patch({ useSandboxCLI }),
      onExpertCleared: (id) => deps.provider.publishExpertClearedTombstone(id),
      ...(deps.connectionLogSink ? { logSink: deps.connectionLogSink } : {}),
    });
  };
  const createConfigManager = (conversationId: string, defaults: ConfigDefaults = {}) => createConfigRuntime(conversationId, defaults)?.configManager;

  const release = async (conversationId: string) => {
    // the prepared expert goes with the runtime, so a new runtime prepares afresh
    deps.provider.forget(conversationId);
    endpoints.delete(conversationId);
    // the prompt file stays: a recycled runtime may relaunch from the cached launch within its lifetime
    await releaseRuntime(conversationId);
  };

  return {
    readSession,
    contextOf,
    readConversation,
    resolveConversationConfig,
    composeManifest,
    resolveLaunchSpec,
    manifestOf: (id) => manifests.get(id),
    runtimeEndpointOf: (id) => endpoints.get(id),
    createConfigManager,
    createConversation(conversationId, options = {}) {
      const detail = deps.readDetail(conversationId);
      if (!detail) return undefined;
      const { defaults, ...overrides } = options;
      const { configManager, promptRuntimeGate } = createConfigRuntime(conversationId, defaults)!;
      const ctxFor = (launch: LaunchSpecContext): ConversationContext => contextOf(conversationId) ?? { conversationId, cwd: launch.cwd };
      // one read of the row gives the context and the record the prompt's control requests are built from
      const promptControlRequests = (launch: LaunchSpecContext) => {
        const read = readConversation(conversationId);
        return deps.provider.resolvePromptControlRequests(read?.ctx ?? { conversationId, cwd: launch.cwd }, { session: read?.session });
      };
      // Every prompt carries the directory approvals the engine committed so far (an empty list when none).
      const prepareConversationPrompt = async (input: PromptPreparationInput): Promise<PromptPreparationResult> => {
        const prepared = hooks?.prepareConversationPrompt ? await hooks.prepareConversationPrompt(input) : undefined;
        const approvals = deps.directoryApprovals?.list(conversationId) ?? [];
        return { prompt: prepared ? prepared.prompt : input.prompt, meta: { ...(prepared?.meta ?? {}), [DIRECTORY_APPROVALS_META_KEY]: approvals } };
      };
      // The engine reports each approval it commits; only this session's well-formed ones are kept.
      const listenForApprovals = (connection: ConversationConnection): ConversationConnection => {
        const approvals = deps.directoryApprovals;
        if (approvals) {
          (connection as unknown as Pick<LocalConnection, 'onReceive'>).onReceive((method, params) => {
            const approval = committedDirectoryApproval(method, params, conversationId);
            if (approval) approvals.record(conversationId, approval);
          });
        }
        return connection;
      };
      // The daemon's own hooks serve as the conversation's lease; the runtime's release hook forgets the prepared expert.
      const httpConnection = (acquireRuntime: NonNullable<typeof acquire>): ConversationConnection =>
        createLocalHttpConnectionForConversation({
          conversation: { ...ctxFor({ cwd: detail.cwd } as LaunchSpecContext), id: conversationId, cwd: detail.cwd },
          lease: {
            hooks: {
              acquireLocalHttpRuntime: acquireRuntime as never,
              releaseLocalHttpRuntime: release,
              ...(hooks?.createConversationAdmission ? { createConversationAdmission: (context: unknown) => hooks.createConversationAdmission!(context as never) } : {}),
              prepareConversationPrompt,
              ...(hooks?.checkWorkspaceAccess ? { checkWorkspaceAccess: hooks.checkWorkspaceAccess as never } : {}),
              ...(hooks?.handleElicitation ? { handleElicitation: (params: unknown) => hooks.handleElicitation!(params) } : {}),
            },
            artifactToolRules: [],
            stateExtensions: [],
            requestRelationRules: [],
            pluginIds: [],
            release: () => undefined,
          },
          resolveLaunchSpec: (launch) => resolveLaunchSpec(ctxFor(launch)),
          resolvePromptControlRequests: promptControlRequests,
          // the runtime prompt carries the turn's mode and model in each block's engine record
          materializeConversationRuntimePrompt: (blocks) => {
            const runtimePrompt = materializeConversationRuntimePrompt(coalesceTextParagraphBlocks(blocks));
            return runtimePrompt && withPromptRuntimeMeta(runtimePrompt, { mode: configManager.mode || undefined, model: configManager.model || undefined });
          },
          fetch: deps.fetch,
          logSink: deps.connectionLogSink,
          ...(hooks?.onSessionCancel ? { onSessionCancel: (sessionId: string) => hooks.onSessionCancel!(sessionId) } : {}),
        }) as unknown as ConversationConnection;
      // Nothing acquires HTTP runtimes: the daemon spawns the engine as a stdio worker of this conversation.
      const stdioConnection = (open: NonNullable<typeof openStdio>): ConversationConnection =>
        open({
          conversation: { id: conversationId, cwd: detail.cwd },
          lease: {
            hooks: {
              ...(hooks?.createConversationAdmission ? { createConversationAdmission: (context: unknown) => hooks.createConversationAdmission!(context as never) } : {}),
              prepareConversationPrompt,
            },
            artifactToolRules: [],
            stateExtensions: [],
            requestRelationRules: [],
            pluginIds: [],
            // the prepared expert goes with the worker, as it goes with an HTTP runtime
            release: () => deps.provider.forget(conversationId),
          },
          resolveLaunchSpec: (launch) => resolveLaunchSpec(ctxFor(launch), 'stdio'),
          resolvePromptControlRequests: promptControlRequests,
        }) as unknown as ConversationConnection;
      const connectionFactory = (): ConversationConnection => listenForApprovals(acquire ? httpConnection(acquire) : stdioConnection(openStdio!));
      const conversation = new ConversationImpl({
        info: { id: conversationId, transport: 'local', space: { cwd: detail.cwd }, ...(detail.title && detail.title !== UNTITLED_CONVERSATION ? { title: detail.title } : {}) },
        configManager,
        promptRuntimeGate: promptRuntimeGate as never,
        connectionFactory,
        historySource: deps.historySource,
        ...(deps.reclaimStaleExternalWriter ? { reclaimStaleExternalWriter: () => deps.reclaimStaleExternalWriter!() } : {}),
        onFreshSessionBound: async () => {
          const ctx = contextOf(conversationId);
          if (ctx) await deps.provider.activateExpertRuntimeForSession(ctx);
        },
        log: deps.conversationLog,
        ...(deps.networkRecoveryPort
          ? { stateExtensionHost: new ConversationStateExtensionHost([{ pluginId: NETWORK_RECOVERY_PLUGIN_ID, extension: createNetworkRecoveryQueueExtension(deps.networkRecoveryPort) }]) }
          : {}),
        ...overrides,
      });
      // the set ends what is still open with the runtime; one disposed before leaves it (and is freed)
      conversations.add(conversation);
      const dispose = conversation.dispose.bind(conversation);
      conversation.dispose = () => {
        conversations.delete(conversation);
        return dispose();
      };
      return conversation;
    },
    async dispose() {
      endpoints.clear();
      await Promise.all([...conversations].map((c) => c.dispose().catch(() => undefined)));
      conversations.clear();
      await Promise.all([...promptFiles.keys()].map(forgetPromptFile));
      manifests.clear();
    },
  };
}
