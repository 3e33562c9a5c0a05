// The daemon's active conversation plugins, the lease each live conversation takes over them, and the
// composition of several plugins' hooks into one set.
import { CodedError } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import { createDiagnosticLogger } from './diagnostic-logger.js';
import {
  ConversationHookPolicies,
  createConversationHookGovernor,
  declaredHookNames,
  fnv1a32,
  governAdmission,
  validateConversationPlugin,
  type ConversationAdmission,
  type ConversationHookGovernor,
  type ConversationHookPolicyName,
  type ConversationPlugin,
  type ConversationPluginValidationReport,
  type ConversationRequestRelationRule,
  type ConversationStateExtension,
} from './plugin-contract.js';

/**
 * Hooks of differing signatures pass through the same wrapping helpers, so their types are widened
 * here and narrowed again by ComposedConversationHooks.
 */
type AnyFn = (...args: any[]) => any;

/**
 * Selects the policy a contributeEnv call runs under; see governPluginHooks, where
 * 'postConversationConfig' splits once more by the expert option.
 */
export type ContributeEnvPhase = 'pre' | 'postConversationConfig';

/**
 * Only ok === false counts as a refusal when several plugins answer; the other fields are passed
 * on as the chosen plugin gave them.
 */
export interface WorkspaceAccessResult {
  ok: boolean;
  cwd: string;
  code?: string;
  message?: string;
  permissionDenied?: boolean;
  isMacProtectedLocation?: boolean;
}

/** An engine runtime acquired for one conversation (see cold-http-runtime.ts for the reference acquirer). */
export interface AcquiredLocalHttpRuntime {
  acpEndpoint: string;
  authToken: string;
  acquisitionKind?: string;
  physicalSpawnAtEpochMs?: number;
  release?(): Promise<void> | void;
  /** Tells when the runtime's process ends (whoever ended it); gives the unsubscribe. */
  onExit?(handler: (exit: RuntimeExit) => void): () => void;
}

export interface RuntimeExit {
  code: number | null;
  signal: string | null;
}

export interface AcquireLocalHttpRuntimeContext {
  conversationId: string;
  cwd: string;
  acquireUrgency: 'high' | 'low';
  getAcquireUrgency(): 'high' | 'low';
  [key: string]: unknown;
}

export interface LocalHttpRuntimeLaunch {
  command?: string;
  args: string[];
  env: Record<string, string>;
  /** The keys of `env` that belong to this session alone; a warm worker takes them at activation. */
  sessionEnvKeys?: readonly string[];
  [key: string]: unknown;
}

/**
 * With several preparing plugins, prompt and meta are replaced by the previous plugin's result
 * before the next call, while the other fields stay as the caller set them.
 */
export interface PromptPreparationInput {
  conversationId: string;
  cwd: string;
  prompt: unknown;
  meta?: Record<string, unknown>;
  hasPriorUserMessages: boolean;
  quorvelSessionId?: string;
  workspaceRecovery?: unknown;
}

export interface PromptPreparationResult {
  prompt: unknown;
  meta?: Record<string, unknown>;
}

/** The composed hooks of one lease; every member is optional and present only when a plugin has it. */
export interface ComposedConversationHooks {
  resolveCommand?(context: unknown): { command: string; args?: string[] } | undefined;
  contributeEnv?(context: unknown, phase: ContributeEnvPhase, options?: { expert?: boolean }): Promise<Record<string, string> | undefined>;
  resolveMcpServers?(context: unknown, options?: { timeoutMs?: number }): Promise<unknown[] | undefined>;
  resolveMcpEnv?(context: unknown): Record<string, string> | undefined;
  resolveMcpServersTimeoutMs?(context: unknown): number | undefined;
  resolveTaskConfiguration?(context: unknown): Promise<{ disallowedTools: string[]; settingSources?: string[] } | undefined>;
  reportPrepareStatus?(status: unknown): void;
  resolveConversationConfig?(context: unknown): Promise<Record<string, unknown> | undefined>;
  refineConversationConfig?(config: Record<string, unknown>, context?: unknown): Promise<Record<string, unknown> | undefined>;
  beforePrompt?(context: unknown): Promise<unknown[] | undefined>;
  prepareConversationPrompt?(input: PromptPreparationInput): Promise<PromptPreparationResult | undefined>;
  getConversationRuntimeRevision?(): number;
  createConversationAdmission?(context: unknown): ConversationAdmission | undefined;
  checkWorkspaceAccess?(context: unknown): Promise<WorkspaceAccessResult | undefined>;
  acquireLocalHttpRuntime?(context: AcquireLocalHttpRuntimeContext, launch: LocalHttpRuntimeLaunch): Promise<AcquiredLocalHttpRuntime>;
  releaseLocalHttpRuntime?(conversationId: string): Promise<void>;
  handleElicitation?(params: unknown): Promise<unknown | undefined>;
}

/**
 * Has one hook more than the composed set: resolveArtifactToolRules is called once inside
 * acquire(), and its results sit on the lease as data.
 */
export type GovernedHooks = Partial<Record<keyof ComposedConversationHooks | 'resolveArtifactToolRules', AnyFn>>;

/**
 * The last two codes also appear as the violation code inside the report that register attaches.
 */
export const ConversationPluginRegistrationErrorCode = {
  INVALID_PLUGIN: 'CONVERSATION_PLUGIN_INVALID',
  DUPLICATE_PLUGIN_ID: 'CONVERSATION_PLUGIN_DUPLICATE_ID',
  HOOK_OWNER_CONFLICT: 'CONVERSATION_PLUGIN_HOOK_OWNER_CONFLICT',
  EXCLUSIVE_GROUP_CONFLICT: 'CONVERSATION_PLUGIN_EXCLUSIVE_GROUP_CONFLICT',
  DUPLICATE_EXTENSION_ID: 'DUPLICATE_EXTENSION_ID',
  DUPLICATE_RULE_ID: 'DUPLICATE_RULE_ID',
} as const;

/**
 * Filled in for id, hook owner and exclusive group clashes. Clashes over extension and rule ids
 * carry a validation report marked invalid instead.
 */
export interface ConversationPluginConflictReport {
  pluginId: string;
  conflictingPluginId?: string;
  hookName?: string;
  extensionId?: string;
  ruleId?: string;
}

/**
 * The report is kept twice, as a typed property and as the data of the base error, so code that
 * handles only CodedError can still reach the details.
 */
export class ConversationPluginRegistrationError extends CodedError<string> {
  constructor(
    code: string,
    message: string,
    readonly report: ConversationPluginValidationReport | ConversationPluginConflictReport,
  ) {
    super(code, message, { data: report });
  }
}

/** The hooks that decide how a worker starts: one plugin owns all of them, so no mix of two start paths. */
export const EXCLUSIVE_HOOK_GROUP: ReadonlySet<string> = new Set(['resolveCommand', 'acquireLocalHttpRuntime', 'releaseLocalHttpRuntime']);

export const FORCE_REMOVED_MESSAGE = 'Conversation Plugin force removed';

/**
 * Moves forward only: active, then draining once disposed, then removed. New leases take active
 * entries alone, and a removed entry never comes back; registering the plugin again makes a new
 * one.
 */
type EntryStatus = 'active' | 'draining' | 'removed';

/**
 * The registry's own record of one registration. Only status and leaseCount change after creation;
 * the rest is fixed when register builds it.
 */
export interface ConversationPluginEntry {
  readonly plugin: ConversationPlugin;
  readonly pluginId: string;
  readonly hooks: GovernedHooks;
  readonly declaredHooks: readonly ConversationHookPolicyName[];
  readonly stateExtensions: readonly ConversationStateExtension[];
  readonly requestRelationRules: readonly ConversationRequestRelationRule[];
  readonly abortController: AbortController;
  /**
   * Taken from a counter that only grows, so it gives the registration order that composition
   * follows.
   */
  readonly order: number;
  /**
   * Resolves when the entry is removed, whether its last lease ended or it was forced out; nothing
   * rejects it.
   */
  readonly drain: Promise<void>;
  status: EntryStatus;
  /**
   * Number of unreleased leases that include this plugin; a draining entry is removed once this
   * reaches 0.
   */
  leaseCount: number;
  settleDrain(): void;
}

/**
 * A snapshot of the plugins active at acquire(). Plugins registered later do not join it, and
 * disposed ones stay in it until release(), though the hooks of a force-removed plugin then run
 * against an aborted signal.
 */
export interface ConversationPluginLease {
  readonly hooks: ComposedConversationHooks;
  readonly artifactToolRules: readonly unknown[];
  readonly stateExtensions: readonly ConversationStateExtension[];
  readonly requestRelationRules: readonly ConversationRequestRelationRule[];
  readonly pluginIds: readonly string[];
  release(): void;
}

export interface ConversationPluginHandle {
  readonly pluginId: string;
  readonly plugin: ConversationPlugin;
  /**
   * Without force, waits for open leases to be released. A later call gives the same promise, and
   * may still add force to end a wait already begun.
   */
  dispose(options?: { force?: boolean }): Promise<void>;
}

/**
 * Carries the name AbortError, which is what the platform's own abort errors use, so code that
 * checks the name recognises it.
 */
function abortReason(): Error {
  const err = new Error(FORCE_REMOVED_MESSAGE);
  err.name = 'AbortError';
  return err;
}

/** Wraps each hook of a plugin so every call runs under its policy. */
export function governPluginHooks(plugin: ConversationPlugin, governor: ConversationHookGovernor, signal: AbortSignal): GovernedHooks {
  // Missing hook groups become empty objects, so the lookups below give undefined and the hook is
  // left out of the result.
  const launch = (plugin.hooks.launch ?? {}) as Record<string, AnyFn | undefined>;
  const prompt = (plugin.hooks.prompt ?? {}) as Record<string, AnyFn | undefined>;
  const lifecycle = (plugin.hooks.lifecycle ?? {}) as Record<string, AnyFn | undefined>;
  const resources = (plugin.hooks.resources ?? {}) as Record<string, AnyFn | undefined>;
  const out: GovernedHooks = {};
  // An absent hook gives undefined rather than a wrapper, because composition tells from the
  // presence of a function whether a plugin takes part. The hook is called as a bare function, so
  // it cannot rely on `this`.
  const sync = (name: ConversationHookPolicyName, fn: AnyFn | undefined) => (fn ? (...args: unknown[]) => governor.runSync(name, () => fn(...args)) : undefined);
  const async = (name: ConversationHookPolicyName, fn: AnyFn | undefined) => (fn ? (...args: unknown[]) => governor.runAsync(name, () => fn(...args)) : undefined);
  const set = (key: keyof GovernedHooks, value: AnyFn | undefined) => {
    if (value) out[key] = value;
  };
  set('resolveCommand', sync('resolveCommand', launch.resolveCommand));
  if (launch.contributeEnv) {
    const fn = launch.contributeEnv;
    out.contributeEnv = (context: unknown, phase: ContributeEnvPhase, options?: { expert?: boolean }) => {
      // Expert matters only after the conversation config: phase 'pre' with expert set still runs
      // under 'contributeEnv:pre', while the later phase picks between two policies.
      const name: ConversationHookPolicyName =
        phase === 'pre' ? 'contributeEnv:pre' : options?.expert ? 'contributeEnv:postConversationConfig:expert' : 'contributeEnv:postConversationConfig';
      return governor.runAsync(name, () => fn(context, phase, options));
    };
  }
  if (launch.resolveMcpServers) {
    const fn = launch.resolveMcpServers;
    // The caller's time-out goes both to the plugin and to the governor, so both sides work with
    // the same limit; without options the governor receives undefined.
    out.resolveMcpServers = (context: unknown, options?: { timeoutMs?: number }) => governor.runAsync('resolveMcpServers', () => fn(context, options), { timeoutMs: options?.timeoutMs });
  }
  set('resolveMcpEnv', sync('resolveMcpEnv', launch.resolveMcpEnv));
  set('resolveMcpServersTimeoutMs', sync('resolveMcpServersTimeoutMs', launch.resolveMcpServersTimeoutMs));
  set('resolveTaskConfiguration', async('resolveTaskConfiguration', launch.resolveTaskConfiguration));
  set('reportPrepareStatus', sync('reportPrepareStatus', launch.reportPrepareStatus));
  set('resolveConversationConfig', async('resolveConversationConfig', launch.resolveConversationConfig));
  set('refineConversationConfig', async('refineConversationConfig', launch.refineConversationConfig));
  set('beforePrompt', async('beforePrompt', launch.beforePrompt));
  set('prepareConversationPrompt', async('prepareConversationPrompt', prompt.prepareConversationPrompt));
  set('getConversationRuntimeRevision', sync('getConversationRuntimeRevision', prompt.getConversationRuntimeRevision));
  if (lifecycle.createConversationAdmission) {
    const fn = lifecycle.createConversationAdmission;
    out.createConversationAdmission = (context: unknown) => {
      const admission = governor.runSync('createConversationAdmission', () => fn(context)) as ConversationAdmission | undefined;
      // The admission outlives the call that created it, so its own methods are wrapped too, tied
      // to the plugin's abort signal.
      return admission ? governAdmission(admission, governor, signal) : undefined;
    };
  }
  set('checkWorkspaceAccess', async('checkWorkspaceAccess', lifecycle.checkWorkspaceAccess));
  if (lifecycle.acquireLocalHttpRuntime) {
    const fn = lifecycle.acquireLocalHttpRuntime;
    out.acquireLocalHttpRuntime = async (context: unknown, launchSpec: unknown) => {
      const runtime = (await governor.runAsync('acquireLocalHttpRuntime', () => fn(context, launchSpec))) as AcquiredLocalHttpRuntime;
      // Read once here, so the wrapper below calls the function the runtime had when it was
      // acquired.
      const release = runtime.release;
      // A runtime without a release function is handed on as it is, with no wrapper to suggest
      // that there is something to release.
      if (typeof release !== 'function') return runtime;
      // Release must run also for a plugin that was force-removed meanwhile.
      return { ...runtime, release: () => governor.runAsync('acquiredRuntime:release', () => release.call(runtime), { signal: null }).then(() => undefined) };
    };
  }
  if (lifecycle.releaseLocalHttpRuntime) {
    const fn = lifecycle.releaseLocalHttpRuntime;
    // Runs without the plugin's signal for the same reason as the release of an acquired runtime:
    // cleaning up must still work after a forced removal. The plugin's result is dropped, so
    // callers get no value.
    out.releaseLocalHttpRuntime = (conversationId: string) => governor.runAsync('releaseLocalHttpRuntime', () => fn(conversationId), { signal: null }).then(() => undefined);
  }
  set('handleElicitation', async('handleElicitation', lifecycle.handleElicitation));
  set('resolveArtifactToolRules', sync('resolveArtifactToolRules', resources.resolveArtifactToolRules));
  return Object.freeze(out);
}

// ---------------------------------------------------------------------------------------------------------
// Composition

const SINGLE_OWNER_HOOKS = [
  'resolveCommand',
  'resolveTaskConfiguration',
  'resolveConversationConfig',
  'createConversationAdmission',
  'acquireLocalHttpRuntime',
  'releaseLocalHttpRuntime',
  'handleElicitation',
] as const;

/** The combined revision: 0 for none, the one value for one, else FNV-1a over "id:rev" texts joined by "|". */
export function revisionHash(entries: ReadonlyArray<Pick<ConversationPluginEntry, 'pluginId' | 'hooks'>>): number {
  const parts: Array<{ text: string; value: number }> = [];
  for (const entry of entries) {
    const fn = entry.hooks.getConversationRuntimeRevision;
    if (!fn) continue;
    const value = fn() as number | undefined;
    // A plugin without a revision is left out altogether, so one answering undefined beside one
    // answering 7 still gives plain 7.
    if (value === undefined) continue;
    parts.push({ text: `${entry.pluginId}:${value}`, value });
  }
  if (parts.length === 0) return 0;
  if (parts.length === 1) return parts[0]!.value;
  // The ids are part of the text, so revisions 1 and 2 from two plugins hash differently when the
  // plugins swap values.
  return fnv1a32(parts.map((p) => p.text).join('|'));
}

/** Combines the hooks of the given entries (in the given order) by each hook's composition rule. */
export function composeConversationPluginHooks(entries: ReadonlyArray<Pick<ConversationPluginEntry, 'pluginId' | 'hooks'>>): ComposedConversationHooks {
  // Filtering keeps the order of the entries, and the merge rules below lean on it for which value
  // wins or comes first.
  const having = (name: keyof GovernedHooks) => entries.filter((e) => typeof e.hooks[name] === 'function');
  const out: Record<string, AnyFn> = {};
  for (const name of SINGLE_OWNER_HOOKS) {
    // register keeps two active plugins from declaring the same one of these hooks, so a lease has
    // at most one owner; for other input the earliest entry is used.
    const owner = having(name)[0];
    if (owner) out[name] = owner.hooks[name]!;
  }
  const env = having('contributeEnv');
  if (env.length) {
    out.contributeEnv = async (...args: unknown[]) => {
      // The plugins run in parallel, yet Promise.all gives results in entry order, so which value
      // wins does not depend on who finishes first.
      const parts = await Promise.all(env.map((e) => e.hooks.contributeEnv!(...args)));
      const merged: Record<string, string> = {};
      for (const part of parts) if (part) Object.assign(merged, part);
      // An empty merge is reported as undefined, the same answer as when no plugin had anything to
      // add.
      return Object.keys(merged).length ? merged : undefined;
    };
  }
  const concatAsync = (name: 'resolveMcpServers' | 'beforePrompt') => {
    const list = having(name);
    if (!list.length) return;
    out[name] = async (...args: unknown[]) => {
      // One rejected call rejects the whole list, and the answers of the other plugins are then
      // lost.
      const parts = (await Promise.all(list.map((e) => e.hooks[name]!(...args)))) as Array<unknown[] | undefined>;
      // Flattens one level in entry order: [a], undefined and [c] become [a, c].
      const all = parts.flatMap((p) => p ?? []);
      return all.length ? all : undefined;
    };
  };
  concatAsync('resolveMcpServers');
  concatAsync('beforePrompt');
  const mcpEnv = having('resolveMcpEnv');
  if (mcpEnv.length) {
    out.resolveMcpEnv = (...args: unknown[]) => {
      const merged: Record<string, string> = {};
      // Assigned in turn, so for a shared key the later plugin's value replaces the earlier one: {
      // X: '1', Y: '1' } then { Y: '2' } gives { X: '1', Y: '2' }.
      for (const e of mcpEnv) Object.assign(merged, e.hooks.resolveMcpEnv!(...args) ?? {});
      return Object.keys(merged).length ? merged : undefined;
    };
  }
  const timeouts = having('resolveMcpServersTimeoutMs');
  if (timeouts.length) {
    out.resolveMcpServersTimeoutMs = (...args: unknown[]) => {
      let best: number | undefined;
      for (const e of timeouts) {
        const v = e.hooks.resolveMcpServersTimeoutMs!(...args) as number | undefined;
        // The extra 0 keeps a negative answer from becoming the best value: a lone -5 gives 0,
        // which the return below turns into undefined.
        if (typeof v === 'number') best = Math.max(best ?? 0, v, 0);
      }
      return best ? best : undefined;
    };
  }
  const status = having('reportPrepareStatus');
  if (status.length) {
    out.reportPrepareStatus = (...args: unknown[]) => {
      // Wrapped in an object so that a thrown undefined or null still counts as a failure and is
      // rethrown.
      let first: { error: unknown } | undefined;
      for (const e of status) {
        try {
          e.hooks.reportPrepareStatus!(...args);
        } catch (error) {
          // Only the first error is kept, and the loop goes on so that a failing reporter cannot
          // hide the status from those after it.
          first ??= { error };
        }
      }
      if (first) throw first.error;
    };
  }
  const refine = having('refineConversationConfig');
  if (refine.length) {
    out.refineConversationConfig = async (config: unknown, ...rest: unknown[]) => {
      let current = config;
      for (const e of refine) {
        // Runs one after another, since each plugin works on the config the previous one returned.
        current = await e.hooks.refineConversationConfig!(current, ...rest);
        // Ends the chain at once, so later plugins are never handed a missing config. Only
        // undefined does this; other values travel on.
        if (current === undefined) return undefined;
      }
      return current;
    };
  }
  const prepare = having('prepareConversationPrompt');
  if (prepare.length) {
    out.prepareConversationPrompt = async (input: PromptPreparationInput) => {
      let current: PromptPreparationResult | undefined;
      let prompt = input.prompt;
      let meta = input.meta;
      for (const e of prepare) {
        // The spread comes first so that the running prompt and meta override those of the
        // original input.
        current = (await e.hooks.prepareConversationPrompt!({ ...input, prompt, meta })) as PromptPreparationResult | undefined;
        if (current) {
          prompt = current.prompt;
          meta = current.meta;
        }
      }
      return current;
    };
  }
  // Computed anew at each call from the leased entries, so a plugin's changed revision shows up
  // without a new lease.
  if (having('getConversationRuntimeRevision').length) out.getConversationRuntimeRevision = () => revisionHash(entries);
  const access = having('checkWorkspaceAccess');
  if (access.length) {
    out.checkWorkspaceAccess = async (...args: unknown[]) => {
      const results = ((await Promise.all(access.map((e) => e.hooks.checkWorkspaceAccess!(...args)))) as Array<WorkspaceAccessResult | undefined>).filter(
        (r): r is WorkspaceAccessResult => r !== undefined,
      );
      // The first refusal in entry order wins, not the first to arrive. Without a refusal the
      // earliest answer is given, and when no plugin answered the result is undefined.
      return results.find((r) => r.ok === false) ?? results[0];
    };
  }
  return Object.freeze(out) as ComposedConversationHooks;
}

// ---------------------------------------------------------------------------------------------------------
// Prompt composition

export interface ConversationPromptContribution {
  readonly slot: 'user' | 'host-prepared';
  readonly sourceId: 'conversation.user' | 'conversation.promptPrepare';
  readonly prompt: unknown;
}

/**
 * A frozen record of what each side contributed. The user's prompt is kept even when a prepared
 * one replaces it in what is sent.
 */
export interface ConversationPromptComposition {
  readonly version: 1;
  readonly contributions: readonly ConversationPromptContribution[];
  readonly meta?: Readonly<Record<string, unknown>>;
}

/**
 * Primitives come back as they are. Objects are cloned first, so freezing never reaches the
 * caller's data; structuredClone throws on values it cannot copy, such as functions.
 */
function deepCopyFrozen<T>(value: T): T {
  if (value === undefined || value === null || typeof value !== 'object') return value;
  const copy = structuredClone(value);
  const freeze = (v: unknown) => {
    // Each object is frozen before its children are visited, so this check also ends the recursion
    // on cyclic data.
    if (v && typeof v === 'object' && !Object.isFrozen(v)) {
      Object.freeze(v);
      for (const child of Object.values(v)) freeze(child);
    }
  };
  freeze(copy);
  return copy;
}

/** Records how the user's prompt and a host preparation combine into what is sent. */
export function composeConversationPrompt(prompt: unknown, meta?: Record<string, unknown>, prepared?: PromptPreparationResult): ConversationPromptComposition {
  const contributions: ConversationPromptContribution[] = [{ slot: 'user', sourceId: 'conversation.user', prompt: deepCopyFrozen(prompt) }];
  if (prepared) contributions.push({ slot: 'host-prepared', sourceId: 'conversation.promptPrepare', prompt: deepCopyFrozen(prepared.prompt) });
  // Prepared keys win: { a: 1, b: 1 } with { b: 2 } gives { a: 1, b: 2 }. With neither meta given,
  // the composition has no meta key at all.
  const merged = meta || prepared?.meta ? { ...(meta ?? {}), ...(prepared?.meta ?? {}) } : undefined;
  return Object.freeze({
    version: 1,
    contributions: Object.freeze(contributions.map((c) => Object.freeze(c))),
    ...(merged ? { meta: deepCopyFrozen(merged) } : {}),
  });
}

/** What a composition sends: the host-prepared prompt when present, else the user's; and the composed meta. */
export function materializeConversationPrompt(composition: ConversationPromptComposition): { prompt: unknown; meta?: Record<string, unknown> } {
  const prepared = composition.contributions.find((c) => c.slot === 'host-prepared');
  const user = composition.contributions.find((c) => c.slot === 'user');
  // A preparation whose prompt is undefined falls back to the user's prompt, though its meta has
  // already been merged.
  const prompt = prepared && prepared.prompt !== undefined ? prepared.prompt : user?.prompt;
  // The values are the frozen ones from composeConversationPrompt, despite the changeable type of
  // meta, so a caller that wants to alter them must copy first.
  return composition.meta ? { prompt, meta: composition.meta as Record<string, unknown> } : { prompt };
}

// ---------------------------------------------------------------------------------------------------------
// Registry

export interface ConversationPluginRegistry {
  register(plugin: ConversationPlugin): ConversationPluginHandle;
  acquire(): ConversationPluginLease;
  plugins(): ConversationPlugin[];
  requestRelationRules(): readonly ConversationRequestRelationRule[];
  readonly revision: number;
  dispose(): Promise<void>;
}

/** Keeps the active conversation plugins and hands each live conversation a lease over them. */
export class ConversationPluginRegistryImpl implements ConversationPluginRegistry {
  /**
   * Holds active and draining entries by plugin id; removal deletes them, which frees the id.
   */
  private readonly entries = new Map<string, ConversationPluginEntry>();
  private lastOrder = 0;
  /**
   * Grows by one when a plugin joins and by one when it stops being active, not again when a
   * draining entry is finally removed.
   */
  private revisionValue = 0;
  private readonly log: Logger;

  constructor(options: { log?: Logger } = {}) {
    this.log = options.log ?? createDiagnosticLogger('ConversationPluginRegistry');
  }

  get revision(): number {
    return this.revisionValue;
  }

  private active(): ConversationPluginEntry[] {
    return [...this.entries.values()].filter((e) => e.status === 'active').sort((a, b) => a.order - b.order);
  }

  /**
   * Runs every check before storing anything, so a refused plugin leaves the registry and its
   * revision unchanged. On success the plugin joins leases taken from then on.
   */
  register(plugin: ConversationPlugin): ConversationPluginHandle {
    const report = validateConversationPlugin(plugin);
    if (!report.valid) throw new ConversationPluginRegistrationError(ConversationPluginRegistrationErrorCode.INVALID_PLUGIN, `conversation plugin ${String(report.pluginId)} is invalid`, report);
    const pluginId = plugin.manifest.pluginId;
    const declared = declaredHookNames(plugin);
    // Drops the phase suffix, so 'contributeEnv:pre' becomes 'contributeEnv', to match the plain
    // names in the exclusive group.
    const declaredMembers = new Set(declared.map((n) => n.split(':')[0]!));
    const existing = this.entries.get(pluginId);
    // A removed entry can still be in the map for a moment, while removeForced runs abort
    // listeners; its id may be taken again then.
    if (existing && existing.status !== 'removed') {
      throw new ConversationPluginRegistrationError(ConversationPluginRegistrationErrorCode.DUPLICATE_PLUGIN_ID, `conversation plugin ${pluginId} is already registered`, { pluginId, conflictingPluginId: pluginId });
    }
    // The clash checks below compare with active plugins only. A draining plugin therefore blocks
    // its own id, but not the hooks, extension ids or rule ids it used.
    const active = this.active();
    for (const name of declared) {
      if (ConversationHookPolicies[name].composition !== 'single-owner') continue;
      const owner = active.find((e) => e.declaredHooks.includes(name));
      if (owner) throw new ConversationPluginRegistrationError(ConversationPluginRegistrationErrorCode.HOOK_OWNER_CONFLICT, `hook ${name} is already owned by ${owner.pluginId}`, { pluginId, conflictingPluginId: owner.pluginId, hookName: name });
    }
    for (const member of declaredMembers) {
      if (!EXCLUSIVE_HOOK_GROUP.has(member)) continue;
      // Looks for a plugin owning any hook of the group, so one with resolveCommand blocks another
      // that has only releaseLocalHttpRuntime.
      const owner = active.find((e) => e.declaredHooks.some((n) => EXCLUSIVE_HOOK_GROUP.has(n)));
      if (owner) throw new ConversationPluginRegistrationError(ConversationPluginRegistrationErrorCode.EXCLUSIVE_GROUP_CONFLICT, `worker start hooks are owned by ${owner.pluginId}`, { pluginId, conflictingPluginId: owner.pluginId, hookName: member });
    }
    // Copied so that freezing the list below leaves the plugin's own array alone.
    const extensions = [...(plugin.hooks.state?.stateExtensions ?? [])];
    for (const ext of extensions) {
      const owner = active.find((e) => e.stateExtensions.some((x) => x.extensionId === ext.extensionId));
      if (owner) throw new ConversationPluginRegistrationError(ConversationPluginRegistrationErrorCode.DUPLICATE_EXTENSION_ID, `state extension ${ext.extensionId} is already used by ${owner.pluginId}`, { ...report, valid: false, violations: [{ code: 'DUPLICATE_EXTENSION_ID', extensionId: ext.extensionId }] });
    }
    const rules = [...(plugin.hooks.history?.requestRelationRules ?? [])];
    for (const rule of rules) {
      const owner = active.find((e) => e.requestRelationRules.some((x) => x.ruleId === rule.ruleId));
      if (owner) throw new ConversationPluginRegistrationError(ConversationPluginRegistrationErrorCode.DUPLICATE_RULE_ID, `relation rule ${rule.ruleId} is already used by ${owner.pluginId}`, { ...report, valid: false, violations: [{ code: 'DUPLICATE_RULE_ID', ruleId: rule.ruleId }] });
    }
    const abortController = new AbortController();
    const governor = createConversationHookGovernor({ pluginId, signal: abortController.signal, log: this.log });
    // The executor runs synchronously, so settleDrain is set before the entry is built; the `!`
    // tells the type checker so.
    let settleDrain!: () => void;
    const drain = new Promise<void>((resolve) => (settleDrain = resolve));
    const entry: ConversationPluginEntry = {
      plugin,
      pluginId,
      hooks: governPluginHooks(plugin, governor, abortController.signal),
      declaredHooks: Object.freeze(declared),
      stateExtensions: Object.freeze(extensions),
      requestRelationRules: Object.freeze(rules),
      abortController,
      order: ++this.lastOrder,
      drain,
      status: 'active',
      leaseCount: 0,
      settleDrain,
    };
    this.entries.set(pluginId, entry);
    this.revisionValue += 1;
    this.log.info(`plugin registered ${JSON.stringify({ pluginId, order: entry.order, hooks: declared.length, certificationHash: report.certificationHash })}`);
    let disposals = 0;
    return {
      pluginId,
      plugin,
      dispose: (options) => {
        if (entry.status === 'removed') return entry.drain;
        disposals += 1;
        // Draining has begun already, so a repeated call changes nothing unless it brings force,
        // which cuts the wait for leases short.
        if (disposals > 1) {
          if (options?.force) this.removeForced(entry);
          return entry.drain;
        }
        // Must come before either removal: removeIfDrained acts only on draining entries, and this
        // step counts the revision.
        this.beginDrain(entry);
        if (options?.force) this.removeForced(entry);
        else this.removeIfDrained(entry);
        return entry.drain;
      },
    };
  }

  private beginDrain(entry: ConversationPluginEntry): void {
    if (entry.status !== 'active') return;
    entry.status = 'draining';
    this.revisionValue += 1;
  }

  private removeIfDrained(entry: ConversationPluginEntry): void {
    // Called both from dispose and from each release. It does nothing for an active plugin, so
    // releasing the last lease of a plugin still in use does not remove it.
    if (entry.status !== 'draining' || entry.leaseCount > 0) return;
    entry.status = 'removed';
    if (this.entries.get(entry.pluginId) === entry) this.entries.delete(entry.pluginId);
    entry.settleDrain();
    this.log.info(`plugin removed ${JSON.stringify({ pluginId: entry.pluginId })}`);
  }

  private removeForced(entry: ConversationPluginEntry): void {
    if (entry.status === 'removed') return;
    if (entry.status === 'active') this.revisionValue += 1;
    // Set before the abort, because abort listeners run synchronously and must already find the
    // plugin out of plugins() and of new leases.
    entry.status = 'removed';
    entry.abortController.abort(abortReason());
    // A listener may have registered the same id anew during the abort; comparing the entry keeps
    // that newer registration in the map.
    if (this.entries.get(entry.pluginId) === entry) this.entries.delete(entry.pluginId);
    // Settles the drain even with leases open; their later release() finds the status removed and
    // only lowers the count.
    entry.settleDrain();
    this.log.info(`plugin force removed ${JSON.stringify({ pluginId: entry.pluginId, leases: entry.leaseCount })}`);
  }

  acquire(): ConversationPluginLease {
    const leased = this.active();
    // Counted before any plugin code runs, so a dispose() called from within a rules hook cannot
    // complete the drain while this lease is being built.
    for (const entry of leased) entry.leaseCount += 1;
    const artifactToolRules: unknown[] = [];
    for (const entry of leased) {
      const rules = entry.hooks.resolveArtifactToolRules?.() as unknown[] | undefined;
      if (Array.isArray(rules)) artifactToolRules.push(...rules);
    }
    let released = false;
    return Object.freeze({
      hooks: composeConversationPluginHooks(leased),
      artifactToolRules: Object.freeze(artifactToolRules),
      stateExtensions: Object.freeze(leased.flatMap((e) => e.stateExtensions)),
      requestRelationRules: Object.freeze(leased.flatMap((e) => e.requestRelationRules)),
      pluginIds: Object.freeze(leased.map((e) => e.pluginId)),
      release: () => {
        // A second release would lower the count for a lease that is already gone, and could
        // remove a draining plugin that another lease still uses.
        if (released) return;
        released = true;
        for (const entry of leased) {
          // Uses the list captured at acquire(), so the same entries that were counted up are
          // counted down, whatever was registered or disposed since.
          entry.leaseCount = Math.max(0, entry.leaseCount - 1);
          this.removeIfDrained(entry);
        }
      },
    });
  }

  plugins(): ConversationPlugin[] {
    return this.active().map((e) => e.plugin);
  }

  requestRelationRules(): readonly ConversationRequestRelationRule[] {
    // Rules of the plugins active right now, in registration order; a lease keeps its own list,
    // which may differ after later changes.
    return Object.freeze(this.active().flatMap((e) => e.requestRelationRules));
  }

  async dispose(): Promise<void> {
    const all = [...this.entries.values()];
    // Every entry leaves the active state before the first abort, so an abort listener of one
    // plugin cannot lease another that is about to go.
    for (const entry of all) this.beginDrain(entry);
    // Force is used for all, so the wait below does not depend on conversations releasing their
    // leases.
    for (const entry of all) this.removeForced(entry);
    await Promise.all(all.map((e) => e.drain));
  }
}
