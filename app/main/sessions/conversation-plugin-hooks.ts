// The launch hooks of the daemon's built-in conversation plugin: environment contributions before and after
// the conversation configuration, the configuration itself, the session's MCP servers and the task
// configuration that the workspace trust decides. The conversation runtime calls them in that order.
import { CodedError, errorMessage } from '../../shared/errors.js';
import type { ConversationConfig, SessionDesiredConfig, SessionRuntimeConfig } from '../conversations/services/runtime/runtime-types.js';
import {
  contributeConversationEnv,
  HOST_CAPABILITIES_ENV,
  toAcpMcpServer,
  type AcpMcpServerEntry,
  type ConversationHookFacts,
  type HookContext,
} from './conversation-hook-env.js';

type Env = Record<string, string>;
type Json = Record<string, unknown>;
export type HookLogger = { info(message: string, ...rest: unknown[]): void; warn?(message: string, ...rest: unknown[]): void };

/** Variables of MCP servers the host manages; they reach servers through their own configuration only. */
export const MANAGED_MCP_ENV_PREFIX = 'QUORVEL_MCP_';
/** The connector gateway's own credential stays out of the pre-launch contribution. */
export const PRE_LAUNCH_EXCLUDED_CREDENTIAL_ENV = 'PELLIX_CONNECTOR_GATEWAY_TOKEN';
/**
 * Set to '1' after the configuration for design conversations, unless the contributed environment
 * already defines it.
 */
export const DESIGN_FLAG_ENV = 'PELLIX_DRAFTON_DESIGN';
/**
 * A valid configuration with no servers, which differs from a missing one: ask mode attaches this
 * text to the runtime on purpose.
 */
export const EMPTY_MCP_CONFIG_JSON = JSON.stringify({ mcpServers: {} });
/**
 * Upper bound in milliseconds for the built-in and runtime resolutions together, not for each.
 * Reading the project servers happens before this clock starts.
 */
export const MCP_PROJECTION_TIMEOUT_MS = 8_000;
export const DESIGN_MCP_PROJECTION_TIMEOUT_MS = 9_000;
/**
 * Default limit for the runtime resolver; runtimeConfigTimeoutMs in the dependencies replaces it.
 */
export const RUNTIME_CONFIG_TIMEOUT_MS = 15_000;
/**
 * From this total on, the MCP summary is logged as a warning; an error triggers the same warning
 * however quick the run was.
 */
const SLOW_MCP_MS = 3000;
const NOTICEABLE_MCP_MS = 500;

/**
 * Callers tell the two refusals apart by these codes: the trust could not be assessed, or a
 * restricted workspace has no known tool baseline.
 */
export const TaskConfigurationErrorCode = {
  WORKSPACE_TRUST_UNAVAILABLE: 'workspace_trust_unavailable',
  RESTRICTION_BASELINE_UNAVAILABLE: 'restriction_baseline_unavailable',
} as const;

/**
 * The cause is repeated in the message, as the error's cause and in its data, so it can be read
 * without parsing the message.
 */
export class TaskConfigurationUnavailableError extends CodedError<string> {
  constructor(code: string, cause: string) {
    super(code, `task configuration unavailable: ${cause}`, { cause, data: { cause } });
  }
}

export type PrepareSlot = 'environment' | 'launch' | 'settings' | 'config' | 'refine';
/**
 * Undefined clears the slot; the hooks send it once a step has finished or failed.
 */
export type PrepareStatus = { stage: string; servers?: string[] } | undefined;

/**
 * The servers are raw configurations keyed by name. They are serialised as they are for the
 * runtime and converted separately into ACP entries.
 */
export interface ResolvedSessionMcpConfig {
  servers: Record<string, unknown>;
  disallowedTools?: string[];
  /** Servers whose environment the host vouches for (the runtime MCP environment hook reads it back). */
  trustedSensitiveEgressServerNames?: string[];
}

/**
 * A ready assessment may still carry a null decision, which does not restrict the workspace; an
 * error means that no decision could be obtained.
 */
export type WorkspaceTrustAssessment = { kind: 'ready'; decision: string | null; workspaceKey?: string } | { kind: 'error'; cause: string };

/**
 * The facts added here are all optional, and a hook whose fact is absent falls back to a default:
 * no servers, no allowed tools, an unchanged configuration or an unrestricted task.
 */
export interface BuiltinHookFacts extends ConversationHookFacts {
  resolveMcpConfig?(context: HookContext, toolSpecs: string | undefined, enabledPlugins?: string[]): Promise<ResolvedSessionMcpConfig>;
  resolveDesiredConfig?(context: HookContext): Promise<SessionDesiredConfig | undefined>;
  resolveRuntimeConfig?(context: HookContext, options: { materializeExpert: boolean; reportStage(stage: string): void }): Promise<SessionRuntimeConfig | undefined>;
  refineConversationConfig?(context: HookContext, config: ConversationConfig, reportStage: (stage: string) => void): Promise<ConversationConfig | undefined>;
  resolveAllowedTools?(): string[] | Promise<string[]>;
  assessWorkspaceTrust?(cwd: string): Promise<WorkspaceTrustAssessment>;
}

/**
 * The phase before the configuration fills static, host and credential; the later phase fills
 * conversation alone. An absent field means that nothing was contributed or that its source
 * failed.
 */
export interface EnvContribution {
  static?: Env;
  host?: Env;
  credential?: Env;
  conversation?: Env;
}

export interface BuiltinHookDeps {
  logger: HookLogger;
  facts: BuiltinHookFacts;
  resolveStaticCliEnv?(): Env;
  isFerrowCwd(cwd: string): boolean;
  hostCapabilitiesValue: string;
  runtimeConfigTimeoutMs?: number;
  /** The host-composed user-context variables. */
  resolveUserContextEnv?(context: HookContext): Promise<Env> | Env;
  /** The host's enrichment of a resolved runtime for the directory, and its overlays. */
  enrichRuntime?(context: HookContext, runtime: SessionRuntimeConfig): Promise<SessionRuntimeConfig> | SessionRuntimeConfig;
  /**
   * Receives failed results as well as successful ones, so an overlay can act on an error or even
   * put a value in its place.
   */
  applyRuntimeOverlays?(context: HookContext, result: { value?: SessionRuntimeConfig; error?: unknown }): Promise<{ value?: SessionRuntimeConfig; error?: unknown }> | { value?: SessionRuntimeConfig; error?: unknown };
  reportPrepareStatus?(conversationId: string, slot: PrepareSlot, status: PrepareStatus): void;
}

/**
 * Arrays and null are excluded, so key lookups and key counts below work on plain keyed objects.
 */
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const isDesign = (context: HookContext) => context.selection?.welcomeMode === 'design';
const isAsk = (context: HookContext) => context.selection?.interactionMode === 'ask';
/**
 * Returns a new object and leaves the input alone. For example, { S: '1', QUORVEL_MCP_PORT: '9' }
 * becomes { S: '1' }.
 */
const withoutManagedMcpVars = (env: Env): Env => Object.fromEntries(Object.entries(env).filter(([k]) => !k.startsWith(MANAGED_MCP_ENV_PREFIX)));
const toolsCount = (tools: unknown) => (typeof tools === 'string' ? tools.split(',').filter((t) => t.trim() !== '').length : 0);
const keyCount = (v: unknown) => (isRecord(v) ? Object.keys(v).length : 0);
/**
 * The code appears only for a CodedError, so log lines for other errors simply lack that key.
 */
const errorSummary = (error: unknown) => ({ error: errorMessage(error), ...(error instanceof CodedError ? { code: error.code } : {}) });

/**
 * Reduces the configuration to short identifiers, flags and counts, so that the system prompt and
 * the selected resources do not end up in the logs. A missing configuration gives nulls, false and
 * zero.
 */
export function summarizeDesiredConfig(desired: SessionDesiredConfig | undefined): Json {
  const d = (desired ?? {}) as SessionDesiredConfig & Json;
  const field = (name: string) => (typeof d[name] === 'string' ? d[name] : null);
  const out: Json = {};
  for (const name of ['mode', 'permissionMode', 'permissionModeBeforePlan', 'expertId', 'expertMarketplace', 'locale', 'welcomeMode']) out[name] = field(name);
  out.hasRuntimeIdentity = !!d.runtimeIdentity;
  out.hasSystemPrompt = !!d.systemPrompt;
  out.toolsCount = toolsCount(d.tools);
  const sel = isRecord(d.addonSelection) ? (d.addonSelection as Json) : undefined;
  if (sel) {
    // Selections may arrive as a list or as a keyed object. An array counts its items, an object
    // its keys, and anything else counts as 0.
    const len = (v: unknown) => (Array.isArray(v) ? v.length : keyCount(v));
    const project = isRecord(sel.projectResources) ? sel.projectResources : {};
    out.addonSelection = {
      interactionMode: typeof sel.interactionMode === 'string' ? sel.interactionMode : null,
      hasCapsule: !!sel.capsule || !!sel.capsuleId,
      microSceneCount: len(sel.microScenes ?? sel.microSceneIds),
      enabledPluginCount: len(sel.enabledPlugins),
      connectorSkillCount: len(project.connectorSkills),
      projectMcpServerCount: len(project.mcpServers),
      projectSkillCount: len(project.skills),
    };
  }
  return out;
}

/**
 * Works on a missing runtime too, with hasRuntime false and zero counts. The JSON size is the
 * string's length, so '{}' gives 2, and characters outside ASCII are not counted as encoded bytes.
 */
export function summarizeRuntimeConfig(runtime?: SessionRuntimeConfig & { mcpIntentionallyEmpty?: boolean }): Json {
  const settings = runtime?.sessionSettings;
  return {
    hasRuntime: !!runtime,
    hasSystemPrompt: !!runtime?.systemPrompt,
    toolsCount: toolsCount(runtime?.tools),
    model: runtime?.model ?? null,
    hasSessionSettings: isRecord(settings),
    sessionSettingsKeyCount: keyCount(settings),
    enabledPluginCount: keyCount(isRecord(settings) ? settings.enabledPlugins : undefined),
    marketplaceCount: keyCount(isRecord(settings) ? settings.extraKnownMarketplaces : undefined),
    hasPromptVarsFile: !!runtime?.promptVarsFile,
    hasMcpConfigJson: !!runtime?.mcpConfigJson,
    mcpConfigJsonBytes: runtime?.mcpConfigJson?.length ?? 0,
    mcpIntentionallyEmpty: runtime?.mcpIntentionallyEmpty === true,
  };
}

/**
 * Rejects when the time is up but does not cancel the work, which keeps running. Callers that
 * share variables with it therefore need their own gate against late results. The timer is cleared
 * on either outcome, so it cannot keep the process alive.
 */
function withTimer<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)))]).finally(() => clearTimeout(timer));
}

/**
 * Undefined means that the settings hold no plugin map, while an empty list means that none is
 * switched on; ensureMcpConfig treats these as different identities. Only a literal true counts: {
 * a: true, b: false } gives ['a'].
 */
function enabledPluginsOf(settings: unknown): string[] | undefined {
  const map = isRecord(settings) && isRecord(settings.enabledPlugins) ? settings.enabledPlugins : undefined;
  return map ? Object.entries(map).filter(([, on]) => on === true).map(([id]) => id) : undefined;
}

/**
 * Entries for which toAcpMcpServer returns undefined are dropped silently, so the result can be
 * shorter than the map.
 */
function toAcpEntries(map: Record<string, unknown> | undefined): AcpMcpServerEntry[] {
  return Object.entries(map ?? {})
    .map(([name, config]) => toAcpMcpServer(name, config))
    .filter((e): e is AcpMcpServerEntry => e !== undefined);
}

function assertUniqueNames(entries: readonly AcpMcpServerEntry[], what: string): void {
  const seen = new Set<string>();
  for (const e of entries) {
    if (seen.has(e.name)) throw new Error(`[conversation-runtime] duplicate MCP server name "${e.name}" in ${what}`);
    seen.add(e.name);
  }
}

/** The environment of the servers the configuration vouches for: only stdio servers named trusted. */
function trustedRuntimeMcpEnv(config: ResolvedSessionMcpConfig): Env | undefined {
  const names = new Set(config.trustedSensitiveEgressServerNames ?? []);
  const env: Env = {};
  for (const [name, server] of Object.entries(config.servers)) {
    if (!names.has(name) || !isRecord(server) || !isRecord(server.env)) continue;
    // Values that are not strings are skipped. If two vouched-for servers set the same variable,
    // the later one in the map wins.
    for (const [k, v] of Object.entries(server.env)) if (typeof v === 'string') env[k] = v;
  }
  // Undefined instead of an empty object lets the caller skip storing an association.
  return Object.keys(env).length > 0 ? env : undefined;
}

/**
 * The current MCP resolution of one conversation. disallowedTools stays unset until
 * resolveMcpServers has applied a configuration, so a resolved promise alone does not mean that
 * the tools are known.
 */
interface McpConfigEntry {
  identityKey: string;
  pending: Promise<{ config: ResolvedSessionMcpConfig }>;
  disallowedTools?: string[];
}

export interface BuiltinConversationPluginHooks {
  ensureMcpConfig(context: HookContext, toolSpecs: string | undefined, enabledPlugins?: string[]): Promise<{ config: ResolvedSessionMcpConfig }> | undefined;
  contributeEnv(context: HookContext, phase: string, extra?: { conversationConfig?: ConversationConfig }): Promise<EnvContribution>;
  resolveConversationConfig(context: HookContext): Promise<ConversationConfig | undefined>;
  refineConversationConfig(context: HookContext, config: ConversationConfig): Promise<ConversationConfig | undefined>;
  /**
   * Call this before resolveTaskConfiguration, which reads the error and the disallowed tools that
   * it leaves behind.
   */
  resolveMcpServers(context: HookContext, extra?: { conversationConfig?: ConversationConfig }): Promise<AcpMcpServerEntry[] | undefined>;
  resolveTaskConfiguration(context: HookContext): Promise<{ disallowedTools: string[]; settingSources?: string[] }>;
  /** The trusted runtime MCP environment of a list that `resolveMcpServers` returned. */
  trustedMcpEnvOf(servers: readonly AcpMcpServerEntry[]): Env | undefined;
  getDisallowedTools(conversationId: string): string[] | undefined;
  disposeConversationState(conversationId: string): void;
}

/**
 * The returned hooks share the maps below, so one instance has to serve all the steps of a
 * conversation; a second instance would know nothing of its tools or errors.
 */
export function createBuiltinConversationPluginHooks(deps: BuiltinHookDeps): BuiltinConversationPluginHooks {
  const { facts, logger } = deps;
  // One entry per conversation id: a resolution with a new identity takes the place of the old
  // one.
  const mcpEntries = new Map<string, McpConfigEntry>();
  // The last MCP failure per conversation, cleared when resolveMcpServers starts again.
  const mcpErrors = new Map<string, string>();
  // Keyed by the returned array itself, so the variables travel beside the list without appearing
  // in it and vanish with it. A copied or filtered list finds nothing here.
  const trustedEnvs = new WeakMap<object, Env>();
  const report = (context: HookContext, slot: PrepareSlot, status: PrepareStatus) => {
    try {
      deps.reportPrepareStatus?.(context.conversationId, slot, status);
    } catch {
      /* a status display never fails a launch */
    }
  };
  // A missing or throwing cache gives undefined, on which the callers turn to the direct
  // resolvers.
  const warm = async () => {
    try {
      return facts.runtimeWarmCache?.get();
    } catch {
      return undefined;
    }
  };
  // Prepares a runtime that a refinement has put in place. A failed enrichment drops the value and
  // becomes the error, and the overlays then see that error rather than a half-prepared runtime.
  const enrichAndOverlay = async (context: HookContext, result: { value?: SessionRuntimeConfig; error?: unknown }) => {
    let enriched = result;
    if (result.value && deps.enrichRuntime) {
      try {
        enriched = { value: await deps.enrichRuntime(context, result.value) };
      } catch (error) {
        enriched = { error };
      }
    }
    return deps.applyRuntimeOverlays ? deps.applyRuntimeOverlays(context, enriched) : enriched;
  };

  const hooks: BuiltinConversationPluginHooks = {
    ensureMcpConfig(context, toolSpecs, enabledPlugins) {
      if (!facts.resolveMcpConfig) return undefined;
      // Covers the inputs on which a resolution is shared. Plugin ids are sorted, so ['b','a'] and
      // ['a','b'] match; the tool list is compared as text, so 'Read,Write' and 'Write,Read' do
      // not. A missing plugin list becomes null and differs from an empty one.
      const identityKey = JSON.stringify([context.conversationId, context.cwd, context.projectId ?? null, context.selection?.interactionMode ?? null, context.selection?.welcomeMode ?? null, toolSpecs ?? null, enabledPlugins ? [...enabledPlugins].sort() : null]);
      const current = mcpEntries.get(context.conversationId);
      // Callers with the same identity get the same promise, whether it is still pending or
      // already fulfilled.
      if (current?.identityKey === identityKey) return current.pending;
      const resolve = facts.resolveMcpConfig;
      // Starting inside a then turns a synchronous throw of the resolver into a rejection. It also
      // delays the call until the entry has been stored.
      const entry: McpConfigEntry = {
        identityKey,
        pending: Promise.resolve()
          .then(() => (enabledPlugins ? resolve(context, toolSpecs, enabledPlugins) : resolve(context, toolSpecs)))
          .then((config) => ({ config })),
      };
      mcpEntries.set(context.conversationId, entry);
      // Removing a failed entry lets the next call try again. The comparison matters when a newer
      // identity has taken the slot: the old failure must not delete it. Callers still see the
      // rejection through the returned promise.
      entry.pending.catch(() => {
        if (mcpEntries.get(context.conversationId) === entry) mcpEntries.delete(context.conversationId);
      });
      return entry.pending;
    },

    // Any phase other than 'pre' is treated as the one after the configuration. The early phase
    // leaves out sources that fail, while the later one passes on a failure of
    // contributeConversationEnv.
    async contributeEnv(context, phase, extra) {
      if (phase === 'pre') {
        report(context, 'environment', { stage: 'preparing_environment' });
        const out: EnvContribution = {};
        try {
          out.static = withoutManagedMcpVars(deps.resolveStaticCliEnv?.() ?? {});
        } catch {
          /* left out */
        }
        try {
          // The inner try keeps a failing directory check from costing the user-context variables,
          // which are added afterwards.
          let host: Env = {};
          try {
            if (!deps.isFerrowCwd(context.cwd)) host[HOST_CAPABILITIES_ENV] = deps.hostCapabilitiesValue;
          } catch {
            host = {};
          }
          // User-context variables win over the host capabilities on the same name. If their
          // resolver fails, the assignment does not happen and the whole host part is missing.
          out.host = { ...host, ...((await deps.resolveUserContextEnv?.(context)) ?? {}) };
        } catch {
          /* left out */
        }
        if (!isAsk(context)) {
          try {
            const snapshot = await warm();
            // Spreading into a new object matters because the next step deletes a key, which would
            // otherwise change the cached snapshot. An empty snapshot object still counts as an
            // answer; the resolver is asked only when it is null or undefined.
            const credential = { ...(snapshot?.connectorTokenEnv ?? (await facts.resolveConnectorTokenEnv?.()) ?? {}) };
            delete credential[PRE_LAUNCH_EXCLUDED_CREDENTIAL_ENV];
            // If the excluded token was the sole entry, no credential part is sent.
            if (Object.keys(credential).length > 0) out.credential = credential;
          } catch {
            /* left out */
          }
        }
        report(context, 'environment', undefined);
        return out;
      }
      // With an expert selected, missing conversation state has to fail the launch; without one
      // the contribution may degrade.
      const strict = !!extra?.conversationConfig?.desired?.expertId;
      let userContextEnv: Env | undefined;
      try {
        // This failure is tolerated even in strict mode: the contribution goes on without
        // user-context variables.
        userContextEnv = await deps.resolveUserContextEnv?.(context);
      } catch {
        userContextEnv = undefined;
      }
      report(context, 'environment', { stage: 'preparing_environment' });
      try {
        const env = await contributeConversationEnv(context, facts, strict, userContextEnv);
        // A value already present is kept, even an empty string, because the test is for
        // undefined.
        if (isDesign(context) && env[DESIGN_FLAG_ENV] === undefined) env[DESIGN_FLAG_ENV] = '1';
        // The managed variables are filtered here as well, since they could also enter through the
        // later contribution.
        return { conversation: withoutManagedMcpVars(env) };
      } finally {
        report(context, 'environment', undefined);
      }
    },

    // Starts the runtime resolution first and reads the desired configuration while it runs. The
    // two fail differently: a desired failure rejects the call, whereas a runtime failure is
    // returned inside the configuration for the caller to judge.
    async resolveConversationConfig(context) {
      const started = Date.now();
      const sessionId = context.conversationId;
      report(context, 'settings', { stage: 'reading_conversation_settings' });
      // A resolver that timed out may go on reporting stages. Closing this gate keeps such a
      // report from bringing back a status that has already been cleared.
      let open = true;
      const reportStage = (stage: string) => {
        if (open) report(context, 'config', { stage });
      };
      const runtimeWork = (async (): Promise<{ value?: SessionRuntimeConfig; error?: unknown }> => {
        let result: { value?: SessionRuntimeConfig; error?: unknown };
        try {
          // The limit covers the resolver alone; enrichment and overlays run after it without one.
          // Wrapping the call in a then also makes a synchronous throw land in the catch below.
          const value = await withTimer(
            Promise.resolve().then(() => facts.resolveRuntimeConfig?.(context, { materializeExpert: false, reportStage })),
            deps.runtimeConfigTimeoutMs ?? RUNTIME_CONFIG_TIMEOUT_MS,
            `[conversation-runtime] runtime config timed out for session ${sessionId}`,
          );
          // A failed enrichment is caught like a failed resolver. No value at all gives an empty
          // result, which is neither a value nor an error.
          result = value && deps.enrichRuntime ? { value: await deps.enrichRuntime(context, value) } : value ? { value } : {};
        } catch (error) {
          result = { error };
        }
        // This stands outside the try, so a failing overlay rejects the whole runtime chain
        // instead of becoming a carried error, and the await further down passes that on.
        return deps.applyRuntimeOverlays ? deps.applyRuntimeOverlays(context, result) : result;
      })().finally(() => {
        open = false;
        report(context, 'config', undefined);
      });
      // a failed desired configuration must not leave the runtime chain's failure unobserved
      runtimeWork.catch(() => undefined);
      let desired: SessionDesiredConfig | undefined;
      try {
        desired = await facts.resolveDesiredConfig?.(context);
      } catch (error) {
        report(context, 'settings', undefined);
        logger.warn?.(`[conversation-runtime] resolveConversationConfig desired failed ${JSON.stringify({ sessionId, durationMs: Date.now() - started, ...errorSummary(error) })}`);
        throw error;
      }
      report(context, 'settings', undefined);
      // Returns without waiting for the runtime, which finishes in the background and clears its
      // own status.
      if (!desired) {
        logger.warn?.(`[conversation-runtime] resolveConversationConfig desired missing ${JSON.stringify({ sessionId, durationMs: Date.now() - started })}`);
        return undefined;
      }
      logger.info(`[conversation-runtime] resolveConversationConfig desired resolved ${JSON.stringify({ sessionId, durationMs: Date.now() - started, ...summarizeDesiredConfig(desired) })}`);
      const runtime = await runtimeWork;
      logger.info(
        `[conversation-runtime] resolveConversationConfig runtime first settled ${JSON.stringify({ sessionId, durationMs: Date.now() - started, status: runtime.error ? 'error' : 'ok', ...(runtime.error ? errorSummary(runtime.error) : {}), ...summarizeRuntimeConfig(runtime.value) })}`,
      );
      let allowedTools: string[];
      try {
        // Quick mode gets an empty list without asking the resolver; a missing resolver also gives
        // an empty list.
        allowedTools = desired.mode === 'quick' ? [] : ((await facts.resolveAllowedTools?.()) ?? []);
      } catch (error) {
        logger.warn?.(`[conversation-runtime] resolveConversationConfig allowed tools failed ${JSON.stringify({ sessionId, durationMs: Date.now() - started, ...errorSummary(error) })}`);
        throw error;
      }
      logger.info(`[conversation-runtime] resolveConversationConfig allowed tools resolved ${JSON.stringify({ sessionId, durationMs: Date.now() - started, allowedToolsCount: allowedTools.length })}`);
      logger.info(
        `[conversation-runtime] resolveConversationConfig resolved ${JSON.stringify({ sessionId, totalDurationMs: Date.now() - started, expertId: desired.expertId ?? null, runtimeStatus: runtime.error ? 'error' : 'ok', allowedToolsCount: allowedTools.length })}`,
      );
      // An error takes precedence over a value. With neither, the runtime is an empty object, so
      // callers have to check for both.
      return { desired, runtime: runtime.error !== undefined ? { error: runtime.error } : runtime.value ? { value: runtime.value } : {}, allowedTools };
    },

    // Without a refinement fact the very same object is returned. Otherwise the result counts as a
    // new runtime only if its value is a different object from the one passed in.
    async refineConversationConfig(context, config) {
      if (!facts.refineConversationConfig) return config;
      let result: ConversationConfig | undefined;
      try {
        result = await facts.refineConversationConfig(context, config, (stage) => report(context, 'refine', { stage }));
      } finally {
        report(context, 'refine', undefined);
      }
      const value = result?.runtime?.value;
      // An unchanged runtime was already enriched by resolveConversationConfig, so preparing it
      // again would apply the enrichment twice. A refinement that edits the value in place is
      // therefore not noticed here.
      if (!result || !value || value === config.runtime?.value) return result;
      const refined = await enrichAndOverlay(context, { value });
      // The remaining fields of the refined configuration stay as they are; a failed enrichment
      // replaces the runtime with its error.
      return { ...result, runtime: refined.error !== undefined ? { error: refined.error } : { value: refined.value } };
    },

    // Combines project, runtime and built-in servers into one list. On the way it writes the
    // serialised configuration into the caller's runtime object and records the disallowed tools
    // or the failure for resolveTaskConfiguration.
    async resolveMcpServers(context, extra) {
      const sessionId = context.conversationId;
      // An error from an earlier run must not block the task configuration of this one.
      mcpErrors.delete(sessionId);
      const started = Date.now();
      const runtimeValue = extra?.conversationConfig?.runtime?.value as (SessionRuntimeConfig & { mcpIntentionallyEmpty?: boolean }) | undefined;
      const reportServers = (servers: string[]) => report(context, 'launch', { stage: 'mcp', servers });
      if (isAsk(context)) {
        if (runtimeValue) {
          runtimeValue.mcpConfigJson = EMPTY_MCP_CONFIG_JSON;
          // Tells an empty configuration chosen by policy from one that is missing because the
          // resolution failed.
          runtimeValue.mcpIntentionallyEmpty = true;
        }
        reportServers([]);
        logger.info(`[conversation-runtime] resolveMcpServers skipped ${JSON.stringify({ sessionId, reason: 'ask-mode-policy', mcpIntentionallyEmpty: true })}`);
        return undefined;
      }
      const design = isDesign(context);
      reportServers(design ? ['drafton'] : []);
      let errorMessageText: string | undefined;
      // Keeps the latest message only, both for this run's logs and for the conversation. It reads
      // projectServers, which is declared further down, so calling it before that declaration has
      // run would throw.
      const recordError = (source: string, error: unknown) => {
        errorMessageText = errorMessage(error);
        mcpErrors.set(sessionId, errorMessageText);
        logger.info(`[conversation-runtime] MCP config unavailable ${JSON.stringify({ sessionId, welcomeMode: context.selection?.welcomeMode ?? null, projectMcpCount: projectServers.length, source, message: errorMessageText })}`);
      };
      const projectStarted = Date.now();
      let projectServers: AcpMcpServerEntry[] = [];
      try {
        const snapshot = await warm();
        // The snapshot's list for this conversation wins, even if empty; the direct lookup is a
        // fallback. A failure here means no project servers and is not recorded as an MCP error.
        projectServers = toAcpEntries(snapshot?.projectMcpServersBySession?.[sessionId] ?? (await facts.getProjectMcpServersForConversation?.(sessionId)));
      } catch {
        projectServers = [];
      }
      const projectMs = Date.now() - projectStarted;
      const runtimeStarted = Date.now();
      const toolSpecs = runtimeValue?.tools;
      const enabledPlugins = enabledPluginsOf(runtimeValue?.sessionSettings);
      // Guards the two results below. Once the wait is over, late values and late errors are
      // ignored, so the list, the runtime object and the recorded error no longer change.
      let open = true;
      let builtin: ResolvedSessionMcpConfig | undefined;
      let runtimeConfig: ResolvedSessionMcpConfig | undefined;
      let notedEntry: McpConfigEntry | undefined;
      // Both resolutions handle their own rejections, so one failing does not stop the other, and
      // the combined wait can fail only through the timer.
      const builtinWork = Promise.resolve()
        .then(() => facts.resolveBuiltinMcpConfig?.(context))
        .then(
          (value) => {
            if (open) builtin = value as ResolvedSessionMcpConfig | undefined;
          },
          (error) => {
            if (open) recordError('builtin', error);
          },
        );
      const runtimeWork = Promise.resolve()
        .then(() => {
          const pending = hooks.ensureMcpConfig(context, toolSpecs, enabledPlugins);
          // Read directly after ensureMcpConfig, with no await between, so this is the entry this
          // run relies on and not one that a later call has stored.
          notedEntry = mcpEntries.get(sessionId);
          return pending;
        })
        .then(
          (value) => {
            if (open) runtimeConfig = value?.config;
          },
          (error) => {
            if (open) recordError('runtime', error);
          },
        );
      try {
        // A part that finished before the deadline is still used after a timeout: a built-in
        // configuration that came at once survives a runtime resolver that hangs.
        await withTimer(Promise.all([builtinWork, runtimeWork]), design ? DESIGN_MCP_PROJECTION_TIMEOUT_MS : MCP_PROJECTION_TIMEOUT_MS, 'MCP config projection timed out');
      } catch (error) {
        recordError('projection', error);
      } finally {
        open = false;
      }
      const runtimeMs = Date.now() - runtimeStarted;
      let runtimeServers: AcpMcpServerEntry[] = [];
      let trustedEnv: Env | undefined;
      let attached = false;
      // Serialises and converts before assigning anything, so a throw in those steps leaves the
      // earlier state whole for the fallback.
      const apply = (config: ResolvedSessionMcpConfig) => {
        const json = JSON.stringify({ mcpServers: config.servers });
        const entries = toAcpEntries(config.servers);
        const env = trustedRuntimeMcpEnv(config);
        if (runtimeValue) runtimeValue.mcpConfigJson = json;
        attached = !!runtimeValue;
        runtimeServers = entries;
        trustedEnv = env;
        // If another identity has replaced the entry, or a failure or disposal has removed it,
        // these tools belong to an outdated resolution and are not stored.
        if (notedEntry && mcpEntries.get(sessionId) === notedEntry) notedEntry.disallowedTools = [...(config.disallowedTools ?? [])];
        reportServers(entries.map((e) => e.name));
      };
      // Built-in servers win by name, while the other fields, such as the disallowed tools, come
      // from the runtime configuration. Runtime docs and web with a built-in web give docs from
      // the runtime and web from the built-in. Without a runtime configuration the built-in one
      // stands alone.
      const merged = runtimeConfig ? { ...runtimeConfig, servers: { ...runtimeConfig.servers, ...(builtin?.servers ?? {}) } } : builtin;
      if (merged) {
        try {
          apply(merged);
        } catch (error) {
          recordError('serialization', error);
          // The merged configuration could not be processed, so the built-in part is tried alone;
          // if that throws too, the call rejects.
          if (builtin) apply(builtin);
        }
      }
      // Without a built-in configuration, a name shared by project and runtime is an error. With
      // one, the filter below drops the project server and logs it.
      if (!builtin) assertUniqueNames([...projectServers, ...runtimeServers], 'the project and runtime servers');
      const runtimeNames = new Set(runtimeServers.map((s) => s.name));
      const keptProject = projectServers.filter((s) => {
        if (!runtimeNames.has(s.name)) return true;
        logger.info(`[conversation-runtime] project MCP name collision; keeping daemon config ${JSON.stringify({ sessionId, serverName: s.name })}`);
        return false;
      });
      // Project servers keep their place at the front; the order within both groups is unchanged.
      const servers = [...keptProject, ...runtimeServers];
      assertUniqueNames(servers, 'the merged servers');
      const total = Date.now() - started;
      if (total >= SLOW_MCP_MS || errorMessageText !== undefined) {
        const line = `[conversation-runtime] resolveMcpServers SLOW conversationId=${sessionId} totalMs=${total} projectMs=${projectMs} projectCount=${projectServers.length} runtimeMs=${runtimeMs} runtimeCount=${runtimeServers.length} isDesign=${design}${errorMessageText !== undefined ? ` error=${errorMessageText}` : ''}`;
        // Loggers without warn fall back to info. Using call keeps the logger as this, which a
        // detached method would lose.
        (logger.warn ?? logger.info).call(logger, line);
      } else if (total >= NOTICEABLE_MCP_MS) {
        logger.info(`[conversation-runtime] resolveMcpServers conversationId=${sessionId} totalMs=${total} projectCount=${projectServers.length} runtimeCount=${runtimeServers.length}`);
      }
      logger.info(
        `[conversation-runtime] resolveMcpServers resolved ${JSON.stringify({ sessionId, totalDurationMs: total, projectMcpCount: projectServers.length, runtimeMcpCount: runtimeServers.length, hasMcpConfigResolver: !!facts.resolveMcpConfig, mcpConfigJsonAttached: attached, hasTrustedRuntimeMcpEnv: !!trustedEnv, isDesign: design, ...(errorMessageText !== undefined ? { error: errorMessageText } : {}) })}`,
      );
      // An empty list is reported as undefined, so callers never receive an empty array.
      if (servers.length === 0) return undefined;
      // Has to use the same array that is returned, because trustedMcpEnvOf looks it up by
      // identity.
      if (trustedEnv) trustedEnvs.set(servers, trustedEnv);
      return servers;
    },

    // Depends on what resolveMcpServers left for this conversation. An unavailable assessment
    // rejects at once, while an MCP failure matters only if the workspace turns out to be
    // restricted.
    async resolveTaskConfiguration(context) {
      const conversationId = context.conversationId;
      // The error and the baseline are both read before the await, so a disposal or a new run
      // during the assessment cannot mix two states.
      const mcpError = mcpErrors.get(conversationId);
      const baseline = mcpEntries.get(conversationId)?.disallowedTools ?? [];
      // Without a trust service nothing is restricted, even if the MCP resolution failed.
      if (!facts.assessWorkspaceTrust) return { disallowedTools: [] };
      const assessment = await facts.assessWorkspaceTrust(context.cwd);
      if (assessment.kind !== 'ready') {
        logger.warn?.(`[workspaceTrust] unable to resolve task configuration ${JSON.stringify({ conversationId, cause: assessment.cause })}`);
        throw new TaskConfigurationUnavailableError(TaskConfigurationErrorCode.WORKSPACE_TRUST_UNAVAILABLE, assessment.cause);
      }
      const trust = deriveWorkspaceTrustConfiguration(assessment, baseline, ['user', 'project', 'local']);
      if (!trust.restricted) return { disallowedTools: [] };
      // A restricted task needs to know which tools the MCP configuration denies. After a failure
      // that list is unknown, and an empty baseline would pass for a real one, so the call
      // rejects.
      if (mcpError !== undefined) {
        logger.warn?.(`[workspaceTrust] restriction baseline unavailable ${JSON.stringify({ conversationId, cause: mcpError })}`);
        throw new TaskConfigurationUnavailableError(TaskConfigurationErrorCode.RESTRICTION_BASELINE_UNAVAILABLE, mcpError);
      }
      const base = new Set(baseline);
      return { disallowedTools: trust.runtimeDeniedTools.filter((t) => !base.has(t)), settingSources: trust.runtimeSettingSources };
    },

    trustedMcpEnvOf: (servers) => trustedEnvs.get(servers),
    // Undefined means that no configuration has been applied yet; an empty list means that one was
    // applied and denies nothing.
    getDisallowedTools: (conversationId) => mcpEntries.get(conversationId)?.disallowedTools,
    // Forgets the conversation without cancelling a resolution in flight. The next ensureMcpConfig
    // for this id starts a new one.
    disposeConversationState(conversationId) {
      mcpEntries.delete(conversationId);
      mcpErrors.delete(conversationId);
    },
  };
  return hooks;
}

/**
 * A rejected workspace may not configure the engine: its project and local settings are not loaded. The
 * tools denied stay the baseline's (the session MCP configuration's).
 */
export function deriveWorkspaceTrustConfiguration(
  assessment: { decision: string | null },
  deniedTools: readonly string[],
  settingSources: readonly string[],
): { restricted: boolean; runtimeDeniedTools: string[]; runtimeSettingSources: string[] } {
  // Nothing but the exact decision 'rejected' restricts; a null decision, meaning none was made,
  // leaves all sources in place.
  const restricted = assessment.decision === 'rejected';
  // Both lists are returned as new arrays, so callers may change them. For a rejected workspace,
  // ['user', 'project', 'local'] becomes ['user'].
  return { restricted, runtimeDeniedTools: [...deniedTools], runtimeSettingSources: restricted ? settingSources.filter((s) => s === 'user') : [...settingSources] };
}
