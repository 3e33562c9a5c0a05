// The daemon's own hooks for a local conversation's engine runtime: admission, the cold start of a runtime
// over local HTTP with the session environment, the session's MCP servers, and the device-risk headers that
// go to the runtime while each prompt is prepared. The conversation runtime (or the conversations service)
// takes them from the daemon's service registry.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'undici';
import { errorMessage } from '../../shared/errors.js';
import { prepareColdStartRuntimeArgs } from './agent-cli-launch.js';
import { createDeviceRiskProvider, type DeviceRiskSnapshot } from '../../../platform/native/device-risk.js';
import type { ConversationAdmission } from '../runtime/connection/plugin-contract.js';
import type {
  AcquiredLocalHttpRuntime,
  AcquireLocalHttpRuntimeContext,
  LocalHttpRuntimeLaunch,
  PromptPreparationInput,
  PromptPreparationResult,
  WorkspaceAccessResult,
} from '../runtime/connection/plugin-registry.js';
import { createDiagnosticLogger } from '../runtime/connection/diagnostic-logger.js';
import type { DaemonEntryContext } from '../daemon/daemon-context.js';
import { getQuorvelConfigDir } from '../platform/config-dir.js';
import { buildConversationAgentCliEnv } from '../runtime/workers/launch-args.js';
import type { DesiredConfig } from '../prompt/user-turn/section.js';
import { reportConversationPrewarmAcquisition, withBrannicApprovalLifecycle } from './conversation-hook-extras.js';
import { createBuiltinConversationPluginHooks, type BuiltinConversationPluginHooks, type BuiltinHookFacts, type PrepareSlot, type PrepareStatus } from './conversation-plugin-hooks.js';
import {
  AGENT_TEAMS_ENV,
  buildSessionDeltaEnv,
  contributeConversationEnv,
  DEVICE_ID_ENV,
  HOST_CAPABILITIES_ENV,
  MAVIK_SKILL_DIR_ENV,
  toAcpMcpServer,
  type AcpMcpServerEntry,
  type ConversationHookFacts,
  type HookContext,
  type WarmSnapshot,
} from './conversation-hook-env.js';

export {
  AGENT_TEAMS_ENV,
  buildSessionDeltaEnv,
  contributeConversationEnv,
  DEVICE_ID_ENV,
  HOST_CAPABILITIES_ENV,
  MAVIK_SKILL_DIR_ENV,
  toAcpMcpServer,
  type AcpMcpServerEntry,
  type ConversationHookFacts,
  type HookContext,
  type WarmSnapshot,
};

/** The name under which the hooks sit in the daemon's service registry. */
export const CONVERSATION_RUNTIME_HOOKS_SERVICE = 'conversationRuntimeHooks';
/** Fixed variables of every conversation runtime started cold. */
export const CONVERSATION_RUNTIME_ENV: Readonly<Record<string, string>> = { PELLIX_RUNTIME_ARCHITECTURE: 'conversation-engine' };
export const DEVICE_RISK_TIMEOUT_MS = 1000;
export const DEVICE_TOKEN_HEADER = 'x-quorvel-device-token';
export const DEVICE_RISK_ERROR_HEADER = 'x-quorvel-device-risk-error';
export const PLUGIN_SWITCH_PATH = '/api/v1/plugins/switch';
/** What every conversation engine of this daemon is launched with, whatever the conversation. */
export function conversationEngineLaunchEnv(env: NodeJS.ProcessEnv): Env {
  const launchEnv: Env = { PELLIX_CONFIG_DIR: env.PELLIX_CONFIG_DIR?.trim() || getQuorvelConfigDir(env) };
  // the reference engine's own switches (scenarios, delays) travel from the daemon's environment to every engine
  for (const [key, value] of Object.entries(env)) if (key.startsWith('PELLIX_ENGINE_') && typeof value === 'string' && value !== '') launchEnv[key] = value;
  return launchEnv;
}

/** The environment warm workers are spawned with, so that a conversation launch finds them fitting. */
export function conversationEngineManagedEnv(env: NodeJS.ProcessEnv): Env {
  // what a launch contributes without any conversation's own values (its forced-empty NODE_OPTIONS among them)
  return { ...buildConversationAgentCliEnv({ conversationEnv: {} }), ...CONVERSATION_RUNTIME_ENV, ...conversationEngineLaunchEnv(env) };
}

export const DEFAULT_HOST_CAPABILITIES = JSON.stringify({ host: 'quorvel-desktop', capabilities: ['conversation-engine', 'mcp'] });

export const CONVERSATION_HOOKS_MESSAGES = {
  POOL_UNAVAILABLE: '[conversation-hooks] local HTTP prewarm pool unavailable',
  CLI_UNAVAILABLE: '[conversation-hooks] CLI path unavailable for cold HTTP start',
} as const;

type Env = Record<string, string>;
type Logger = { info(message: string, ...rest: unknown[]): void; warn(message: string, ...rest: unknown[]): void };

/** What cold starts are made with: the reference acquirer or another runtime manager of the same shape. */
export interface ColdRuntimeManager {
  acquireLocalHttpRuntime(context: AcquireLocalHttpRuntimeContext, launch: LocalHttpRuntimeLaunch): Promise<AcquiredLocalHttpRuntime>;
  releaseLocalHttpRuntime(conversationId: string): Promise<void>;
}

export interface ColdStartDeps {
  coldHttp?: ColdRuntimeManager;
  /** The engine worker's command; without a resolver the launch's own command and arguments are used. */
  resolveWorkerCommandPath?(): { command: string; args?: string[] } | undefined;
  facts: ConversationHookFacts;
  isFerrowCwd(cwd: string): boolean;
  hostCapabilitiesValue: string;
  platformProbe?(): NodeJS.Platform;
  resolveStaticCliEnv?(): Env;
  baselineEnvProvider?(): Env;
  logger?: Logger;
  /** Where long arguments are spilled on platforms with short command lines (0600 files). */
  spillDir?(conversationId: string): string;
}

/** Starts the conversation's runtime cold; its `release` ends exactly this runtime, once. */
export async function acquireLocalHttpRuntimeByColdStart(
  deps: ColdStartDeps,
  context: AcquireLocalHttpRuntimeContext,
  launchSpec: LocalHttpRuntimeLaunch,
  acquisitionKind = 'http-cold',
  options: { sessionDeltaEnv?: Env; acquisitionStartedAt?: number; onRuntimeReady?(elapsedMs: number): void } = {},
): Promise<AcquiredLocalHttpRuntime> {
  const manager = deps.coldHttp;
  if (!manager) throw new Error(CONVERSATION_HOOKS_MESSAGES.POOL_UNAVAILABLE);
  const worker = deps.resolveWorkerCommandPath
    ? deps.resolveWorkerCommandPath()
    : launchSpec.command || launchSpec.args?.length
      ? { command: launchSpec.command ?? process.execPath, args: [] as string[] }
      : undefined;
  if (!worker) throw new Error(CONVERSATION_HOOKS_MESSAGES.CLI_UNAVAILABLE);
  const sessionDeltaEnv = options.sessionDeltaEnv ?? (await buildSessionDeltaEnv(context as unknown as HookContext, deps.facts, deps.isFerrowCwd, deps.hostCapabilitiesValue)).sessionDeltaEnv;
  const id = context.conversationId;
  const prepared = prepareColdStartRuntimeArgs({
    command: worker.command,
    args: [...(worker.args ?? []), ...(launchSpec.args ?? [])],
    platform: deps.platformProbe?.() ?? process.platform,
    writeFile: (name, text) => writeSpillFile(deps.spillDir?.(id) ?? path.join(os.tmpdir(), 'quorvel-spill', safeSegment(id)), name, text),
    removeFile: (file) => rmSync(file, { force: true }),
  });
  const cleanup = once(() => prepared.cleanup?.());
  const startedAt = options.acquisitionStartedAt ?? performance.now();
  const env: Env = { ...(deps.resolveStaticCliEnv?.() ?? {}), ...(deps.baselineEnvProvider?.() ?? {}), ...CONVERSATION_RUNTIME_ENV, ...(launchSpec.env ?? {}), ...sessionDeltaEnv };
  let acquired: AcquiredLocalHttpRuntime;
  try {
    acquired = await manager.acquireLocalHttpRuntime(context, { ...launchSpec, command: worker.command, args: prepared.args, env, sessionEnvKeys: Object.keys(sessionDeltaEnv) });
  } catch (error) {
    cleanup();
    throw error;
  }
  options.onRuntimeReady?.(performance.now() - startedAt);
  const kill = once(async () => {
    try {
      await acquired.release?.();
    } finally {
      cleanup();
    }
  });
  try {
    await deps.facts.bindExpertPersona?.(id, acquired.acpEndpoint);
  } catch (error) {
    await kill().catch(() => undefined);
    throw error;
  }
  deps.logger?.info(`[conversation-hooks] runtimeManager.createSession actual ${JSON.stringify({ conversationId: id, acpEndpoint: acquired.acpEndpoint })}`);
  const releaseExpert = deps.facts.releaseExpertRuntime;
  const release = once(() => (releaseExpert ? releaseExpert(id, kill) : kill()));
  return {
    ...acquired,
    acquisitionKind: acquired.acquisitionKind ?? acquisitionKind,
    release,
  };
}

function once<T>(work: () => T): () => T {
  let done = false;
  let result: T;
  return () => {
    if (!done) {
      done = true;
      result = work();
    }
    return result;
  };
}

const safeSegment = (id: string) => id.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 120) || 'conversation';

function writeSpillFile(dir: string, name: string, text: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, name);
  writeFileSync(file, text, { mode: 0o600 });
  return file;
}

/** A connection's lifecycle hooks over a cold start (or any acquire) and a release. */
export function createConversationConnectionLifecycleHooks(options: {
  facts: ConversationHookFacts;
  hasManagedMcpAdmission?: boolean;
  getDisallowedTools?(conversationId: string): readonly string[] | undefined;
  disposeConversationState?(conversationId: string): void;
  acquireLocalHttpRuntime(context: AcquireLocalHttpRuntimeContext, launch: LocalHttpRuntimeLaunch): Promise<AcquiredLocalHttpRuntime>;
  releaseLocalHttpRuntime(conversationId: string): Promise<void>;
}) {
  const { facts } = options;
  const hooks: {
    createConversationAdmission?(context: HookContext): ConversationAdmission | undefined;
    checkWorkspaceAccess?(context: HookContext): Promise<WorkspaceAccessResult | undefined>;
    acquireLocalHttpRuntime: typeof options.acquireLocalHttpRuntime;
    releaseLocalHttpRuntime(conversationId: string): Promise<void>;
  } = {
    acquireLocalHttpRuntime: options.acquireLocalHttpRuntime,
    async releaseLocalHttpRuntime(conversationId) {
      facts.forgetPreparedExpertRuntime?.(conversationId);
      await options.releaseLocalHttpRuntime(conversationId);
    },
  };
  if (facts.createConversationAdmission || options.hasManagedMcpAdmission) {
    hooks.createConversationAdmission = (context) => {
      const inner = facts.createConversationAdmission?.(context);
      if (!options.hasManagedMcpAdmission && inner) return inner;
      const id = context.conversationId;
      return {
        get launchArgs() {
          const disallowed = options.getDisallowedTools?.(id) ?? [];
          return [...(inner?.launchArgs ?? []), ...(disallowed.length > 0 ? ['--disallowedTools', ...disallowed] : [])];
        },
        onInitialize: (result) => inner?.onInitialize(result),
        ...(inner?.activate ? { activate: (send: Parameters<NonNullable<ConversationAdmission['activate']>>[0]) => inner.activate!(send) } : {}),
        prepareSessionRequest: (request) => (inner ? inner.prepareSessionRequest(request) : { params: request.params }),
        async dispose() {
          try {
            await inner?.dispose?.();
          } finally {
            options.disposeConversationState?.(id);
          }
        },
      };
    };
  }
  if (facts.checkWorkspaceAccess) hooks.checkWorkspaceAccess = async (context) => (await facts.checkWorkspaceAccess!(context)) ?? undefined;
  return hooks;
}

export interface PluginSwitchRequest {
  disablePluginIds: string[];
  enablePluginIds: string[];
  agentName?: string;
  sourcePluginId?: string;
  internalModelRequestHeaders: Record<string, string>;
}

export interface PreparedExpertFacts {
  status: 'launchReady' | 'tombstone';
  facts?: {
    agentName?: string;
    pluginName?: string;
    canonical?: { id: string; marketplace: string };
    promptText?: string;
    promptTruncated?: boolean;
    promptFilePath?: string;
    displayName?: string;
    expertType?: string;
  };
}

function withTimer<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

type Prepare = (input: PromptPreparationInput) => Promise<PromptPreparationResult>;

/** Pushes the device-risk token to the conversation's runtime as model-request headers while the prompt is prepared. */
export function withConversationDeviceRisk(
  prepare: Prepare,
  deps: {
    getDeviceRisk(): Promise<DeviceRiskSnapshot>;
    pluginService: { switchExpertPluginForSession(conversationId: string, request: PluginSwitchRequest): Promise<boolean> };
    runtimeConfig?: { getPreparedExpertRuntimeFacts?(conversationId: string): PreparedExpertFacts | undefined; resolvePromptDesiredConfig?(input: PromptPreparationInput): Promise<{ expertId?: string } | undefined> | { expertId?: string } | undefined };
  },
  logger: Logger,
): Prepare {
  return async (input) => {
    const snapshot = withTimer(Promise.resolve().then(() => deps.getDeviceRisk()), DEVICE_RISK_TIMEOUT_MS, 'device risk snapshot timeout').catch((error: unknown) => {
      logger.warn('[SentrelSdk] conversation device risk snapshot unavailable; clearing request headers', errorMessage(error));
      return {} as DeviceRiskSnapshot;
    });
    const [result, risk] = await Promise.all([prepare(input), snapshot]);
    try {
      const facts = deps.runtimeConfig?.getPreparedExpertRuntimeFacts?.(input.conversationId);
      if ((await deps.runtimeConfig?.resolvePromptDesiredConfig?.(input))?.expertId && !facts) {
        logger.warn('[SentrelSdk] skipping header update because the active expert snapshot is unavailable');
        return result;
      }
      const launch = facts?.status === 'launchReady' ? facts.facts : undefined;
      const token = risk.token?.trim();
      const headers: Record<string, string> = token ? { [DEVICE_TOKEN_HEADER]: token } : risk.error ? { [DEVICE_RISK_ERROR_HEADER]: risk.error } : {};
      const applied = await deps.pluginService.switchExpertPluginForSession(input.conversationId, {
        disablePluginIds: [],
        enablePluginIds: [],
        ...(launch?.agentName ? { agentName: launch.agentName } : {}),
        ...(launch?.pluginName && launch.canonical ? { sourcePluginId: `${launch.pluginName}@${launch.canonical.marketplace}` } : {}),
        internalModelRequestHeaders: headers,
      });
      if (!applied) logger.warn('[SentrelSdk] conversation request headers were not applied to the CLI runtime');
    } catch (error) {
      logger.warn('[SentrelSdk] failed to update conversation request headers; continuing prompt', errorMessage(error));
    }
    return result;
  };
}

/** Posts a JSON body; answers whether the engine took it (a 2xx answer). */
export type PluginSwitchPost = (url: URL, headers: Record<string, string>, body: string) => Promise<boolean>;

// Every runtime listens on a port of its own, and the shared agent keeps a connection pool for each origin it
// ever reached: a switch gets a connection of its own, ended with its answer.
const postOnOwnConnection: PluginSwitchPost = async (url, headers, body) => {
  const client = new Client(url.origin);
  try {
    const answer = await client.request({ path: `${url.pathname}${url.search}`, method: 'POST', headers, body });
    await answer.body.dump();
    return answer.statusCode >= 200 && answer.statusCode < 300;
  } finally {
    await client.destroy();
  }
};

/** The plugin switch over each conversation's current runtime: POST to the engine with its bearer token. */
export function createRuntimePluginSwitch(runtimeOf: (conversationId: string) => AcquiredLocalHttpRuntime | undefined, post: PluginSwitchPost = postOnOwnConnection) {
  // The engine keeps a switch for its runtime's life, so the same switch again (every prompt sends one) is
  // answered without a round trip; another runtime, endpoint, token or request goes out.
  const applied = new WeakMap<AcquiredLocalHttpRuntime, string>();
  return {
    async switchExpertPluginForSession(conversationId: string, request: PluginSwitchRequest): Promise<boolean> {
      const runtime = runtimeOf(conversationId);
      if (!runtime) return false;
      const body = JSON.stringify({ sessionId: conversationId, ...request });
      const key = `${runtime.acpEndpoint}\n${runtime.authToken}\n${body}`;
      if (applied.get(runtime) === key) return true;
      applied.delete(runtime);
      const ok = await post(new URL(PLUGIN_SWITCH_PATH, runtime.acpEndpoint), { 'content-type': 'application/json', authorization: `Bearer ${runtime.authToken}` }, body);
      if (ok) applied.set(runtime, key);
      return ok;
    },
  };
}

export interface ConversationRuntimeHooks extends Omit<BuiltinConversationPluginHooks, 'getDisallowedTools' | 'disposeConversationState'> {
  acquireLocalHttpRuntime(context: AcquireLocalHttpRuntimeContext, launch: LocalHttpRuntimeLaunch): Promise<AcquiredLocalHttpRuntime>;
  releaseLocalHttpRuntime(conversationId: string): Promise<void>;
  createConversationAdmission?(context: HookContext): ConversationAdmission | undefined;
  checkWorkspaceAccess?(context: HookContext): Promise<WorkspaceAccessResult | undefined>;
  /** Set when a prompt preparer was given: the user turn composed, with the device-risk headers pushed. */
  prepareConversationPrompt?: Prepare;
  /** An engine elicitation the daemon answers itself (a Brannic agent's confirmation); nothing lets it fall through. */
  handleElicitation?(params: unknown): Promise<unknown | undefined>;
  /** Told of a conversation's `session/cancel` (its open Brannic confirmations end). */
  onSessionCancel?(sessionId: string): Promise<void>;
  /** The composition adds the resolvers that exist only once the conversations family is built. */
  provideFacts(more: RuntimeHookFacts): void;
  dispose(): Promise<void>;
}

/** The hooks' facts plus what the prompt layers read per conversation. */
export interface RuntimeHookFacts extends BuiltinHookFacts {
  getPreparedExpertRuntimeFacts?(conversationId: string): PreparedExpertFacts | undefined;
  resolvePromptDesiredConfig?(input: PromptPreparationInput): Promise<DesiredConfig | undefined> | DesiredConfig | undefined;
  /** Shows a prepare status on the conversation while its launch is resolved. */
  reportPrepareStatus?(conversationId: string, slot: PrepareSlot, status: PrepareStatus): void;
}

export interface ConversationRuntimeHooksOptions {
  coldHttp: ColdRuntimeManager & { dispose?(): Promise<void> };
  facts?: RuntimeHookFacts;
  isFerrowCwd?(cwd: string): boolean;
  hostCapabilitiesValue?: string;
  resolveStaticCliEnv?(): Env;
  /** The user prompt service's preparer, given the facts the hooks hold (`composeUserPrompt` behind it). */
  createPromptPreparer?(facts: RuntimeHookFacts): Prepare;
  /** A ready preparer, where no facts are needed. */
  preparePrompt?: Prepare;
  /** Daemon-side preconditions settled before each preparation (the account's prompt directory bound). */
  settlePromptPreconditions?(): Promise<void>;
  getDeviceRisk?(): Promise<DeviceRiskSnapshot>;
  logger?: Logger;
  /** Telemetry of each acquisition; a log line when absent. */
  reportEvent?(name: string, fields: Record<string, unknown>): void;
}

export function createConversationRuntimeHooks(options: ConversationRuntimeHooksOptions): ConversationRuntimeHooks {
  const facts: RuntimeHookFacts = { ...(options.facts ?? {}) };
  const logger = options.logger ?? createDiagnosticLogger('ConversationHooks');
  const isFerrowCwd = options.isFerrowCwd ?? (() => false);
  const hostCapabilitiesValue = options.hostCapabilitiesValue ?? DEFAULT_HOST_CAPABILITIES;
  const current = new Map<string, AcquiredLocalHttpRuntime>();
  const builtin = createBuiltinConversationPluginHooks({
    logger,
    facts,
    isFerrowCwd,
    hostCapabilitiesValue,
    reportPrepareStatus: (id, slot, status) => facts.reportPrepareStatus?.(id, slot, status),
    ...(options.resolveStaticCliEnv ? { resolveStaticCliEnv: options.resolveStaticCliEnv } : {}),
  });
  const reportEvent = options.reportEvent ?? ((name: string, fields: Record<string, unknown>) => logger.info(`[conversation-hooks] ${name} ${JSON.stringify(fields)}`));
  // facts are read at each call, so resolvers provided later reach connections made later
  const liveFacts = new Proxy(facts, { get: (target, key) => Reflect.get(target, key) }) as ConversationHookFacts;
  const lifecycle = createConversationConnectionLifecycleHooks({
    facts: liveFacts,
    hasManagedMcpAdmission: true,
    getDisallowedTools: (id) => builtin.getDisallowedTools(id),
    disposeConversationState: (id) => builtin.disposeConversationState(id),
    acquireLocalHttpRuntime: async (context, launch) => {
      const started = performance.now();
      const runtime = await acquireLocalHttpRuntimeByColdStart({ coldHttp: options.coldHttp, facts: liveFacts, isFerrowCwd, hostCapabilitiesValue, logger, ...(options.resolveStaticCliEnv ? { resolveStaticCliEnv: options.resolveStaticCliEnv } : {}) }, context, launch);
      reportConversationPrewarmAcquisition(reportEvent, { conversationId: context.conversationId, acquisitionKind: runtime.acquisitionKind ?? 'http-cold', acquireUrgency: context.getAcquireUrgency?.() ?? context.acquireUrgency, durationMs: performance.now() - started, poolSize: 0 });
      current.set(context.conversationId, runtime);
      const release = runtime.release!;
      return {
        ...runtime,
        release: async () => {
          if (current.get(context.conversationId) === runtime) current.delete(context.conversationId);
          await release();
        },
      };
    },
    releaseLocalHttpRuntime: async (conversationId) => {
      current.delete(conversationId);
      await options.coldHttp.releaseLocalHttpRuntime(conversationId);
    },
  });
  // the workspace preflight is read per call: the check arrives with the conversations family
  const checkWorkspaceAccess = async (context: HookContext) => (await facts.checkWorkspaceAccess?.(context)) ?? undefined;
  const pluginSwitch = createRuntimePluginSwitch((id) => current.get(id));
  const getDeviceRisk = options.getDeviceRisk ?? createDeviceRiskProvider().getDeviceRisk;
  const preparer = options.createPromptPreparer?.(facts) ?? options.preparePrompt;
  const prepareConversationPrompt = preparer
    ? withConversationDeviceRisk(
        async (input) => {
          await options.settlePromptPreconditions?.();
          return preparer(input);
        },
        {
          getDeviceRisk,
          pluginService: pluginSwitch,
          runtimeConfig: { getPreparedExpertRuntimeFacts: (id) => facts.getPreparedExpertRuntimeFacts?.(id), resolvePromptDesiredConfig: (input) => facts.resolvePromptDesiredConfig?.(input) },
        },
        logger,
      )
    : undefined;
  return {
    ...lifecycle,
    checkWorkspaceAccess,
    ensureMcpConfig: builtin.ensureMcpConfig,
    contributeEnv: builtin.contributeEnv,
    resolveConversationConfig: builtin.resolveConversationConfig,
    refineConversationConfig: builtin.refineConversationConfig,
    resolveMcpServers: builtin.resolveMcpServers,
    resolveTaskConfiguration: builtin.resolveTaskConfiguration,
    trustedMcpEnvOf: builtin.trustedMcpEnvOf,
    ...(prepareConversationPrompt ? { prepareConversationPrompt } : {}),
    provideFacts(more) {
      Object.assign(facts, more);
    },
    async dispose() {
      current.clear();
      await options.coldHttp.dispose?.();
    },
  };
}

/**
 * Builds the hooks over the reference engine's cold start and the user prompt service, and puts them in the
 * daemon's service registry under `conversationRuntimeHooks`.
 */
export async function registerConversationRuntimeHooks(ctx: Pick<DaemonEntryContext, 'services' | 'onStop' | 'env'> & { server?: object }): Promise<ConversationRuntimeHooks> {
  const [{ createColdHttpRuntimeAcquirer }, { getPromptServices }, { createConversationPromptPreparer }, { getDaemonEngineWorkers }, { createPrewarmFirstRuntimeAcquirer }] = await Promise.all([
    import('../runtime/connection/cold-http-runtime.js'),
    import('../prompt/prompt-registration.js'),
    import('../prompt/user-turn/conversation-prompt-preparer.js'),
    import('../runtime/workers/engine-workers.js'),
    import('../runtime/workers/code-backend.js'),
  ]);
  const prompts = getPromptServices();
  const logger = createDiagnosticLogger('ConversationHooks');
  // The daemon's conversation runtime facts, when composed, and the readiness check their prompts go through.
  const facts = ctx.services.get<RuntimeHookFacts & { wrapConversationPrompt?(prepare: Prepare): Prepare }>('conversationRuntimeFacts');
  const wrapPrompt = facts?.wrapConversationPrompt ?? ((prepare: Prepare) => prepare);
  const cold = createColdHttpRuntimeAcquirer({ inheritedEnv: ctx.env, ...(prompts ? { prepareLaunch: prompts.prepareLaunch } : {}) });
  // A warm worker of the daemon's pool serves a conversation whose launch it fits; anything else starts cold.
  const pool = ctx.server ? getDaemonEngineWorkers(ctx.server)?.pool : undefined;
  const poolLog = createDiagnosticLogger('EnginePool');
  // the A2A outbound service registers after this family: looked up at each call
  const a2a = () =>
    ctx.services.get<{ refreshBrannicCliEnvIfExpiring?(): Promise<void>; confirmBrannicApprovalElicitation?(e: unknown): Promise<unknown>; closeBrannicConfirmForSession?(id: string): Promise<void> }>('a2aOutboundService');
  const hooks = createConversationRuntimeHooks({
    coldHttp: pool ? createPrewarmFirstRuntimeAcquirer({ pool, cold, logger: { info: (m) => poolLog.info(m), warn: (m) => poolLog.warn(m) } }) : cold,
    logger,
    ...(facts ? { facts } : {}),
    // the A2A proxy's variables (discovery URL with its launch secret), read at each launch
    resolveStaticCliEnv: () => ctx.services.get<{ cliEnv(): Record<string, string> }>('a2aOutboundService')?.cliEnv() ?? {},
    ...(prompts
      ? {
          createPromptPreparer: (held: RuntimeHookFacts) =>
            wrapPrompt(createConversationPromptPreparer(prompts.userPromptService, promptLogger(logger), (input) => held.resolvePromptDesiredConfig?.(input), (id) => held.getPreparedExpertRuntimeFacts?.(id))),
          settlePromptPreconditions: async () => {
            await prompts.bindingSettled();
            // a Brannic CLI token about to expire is renewed before the turn; a failure never holds the prompt
            await a2a()?.refreshBrannicCliEnvIfExpiring?.().catch(() => undefined);
          },
        }
      : {}),
  });
  // a Brannic agent's confirmation is asked in the windows; it ends when its conversation's runtime is released
  const lifecycle = withBrannicApprovalLifecycle({ hooks: { lifecycle: { releaseLocalHttpRuntime: hooks.releaseLocalHttpRuntime } } }, {
    confirmBrannicApprovalElicitation: async (elicitation) => a2a()?.confirmBrannicApprovalElicitation?.(elicitation),
    closeBrannicConfirmForSession: async (id) => a2a()?.closeBrannicConfirmForSession?.(id).catch(() => undefined),
  }).hooks.lifecycle as { handleElicitation(e: unknown): Promise<unknown>; releaseLocalHttpRuntime(id: string): Promise<void> };
  // a runtime released by its conversation (closed, deleted, recycled) ends what its agent still asks too
  const acquire = hooks.acquireLocalHttpRuntime;
  const closeFor = (id: string) => a2a()?.closeBrannicConfirmForSession?.(id).catch(() => undefined);
  Object.assign(hooks, {
    handleElicitation: lifecycle.handleElicitation,
    releaseLocalHttpRuntime: lifecycle.releaseLocalHttpRuntime,
    onSessionCancel: async (sessionId: string) => void (await closeFor(sessionId)),
    acquireLocalHttpRuntime: async (context: AcquireLocalHttpRuntimeContext, launch: LocalHttpRuntimeLaunch) => {
      const runtime = await acquire(context, launch);
      const release = runtime.release;
      return release ? { ...runtime, release: async () => void (await Promise.all([closeFor(context.conversationId), release()])) } : runtime;
    },
  });
  ctx.services.set(CONVERSATION_RUNTIME_HOOKS_SERVICE, hooks);
  ctx.onStop(() => hooks.dispose());
  return hooks;
}

function promptLogger(logger: Logger) {
  return { info: (m: string, ...r: unknown[]) => logger.info(m, ...r), warn: (m: string, ...r: unknown[]) => logger.warn(m, ...r), error: (m: string, ...r: unknown[]) => logger.warn(m, ...r), debug: () => undefined } as never;
}
