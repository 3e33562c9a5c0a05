// The shape of a conversation plugin, the policy each of its hooks runs under, and the hook governor that
// applies those policies. Several plugins are combined by the registry (plugin-registry.ts).
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { isArtifactToolRules as isArtifactToolRuleList } from './artifact-tool-rules.js';
import type { Logger } from '../../storage/logging/logger.js';
import { createDiagnosticLogger } from './diagnostic-logger.js';

/**
 * Validation compares both versions for equality, so raising one refuses every plugin whose
 * manifest still carries the old number.
 */
export const CONVERSATION_PLUGIN_API_VERSION = 1;
export const CONVERSATION_PLUGIN_POLICY_VERSION = 1;

/**
 * The `string & {}` part accepts any text while editors still offer `trusted` as a completion; a
 * plain `string` would swallow the literal.
 */
export type ConversationPluginTrust = 'trusted' | (string & {});

export interface ConversationPluginManifest {
  readonly pluginId: string;
  readonly apiVersion: number;
  readonly policyVersion: number;
  readonly trust: ConversationPluginTrust;
}

type HookFn = (...args: any[]) => any;

/**
 * Validation wants a stable identifier that is unique within the plugin, and a `prepare` function.
 */
export interface ConversationStateExtension {
  readonly extensionId: string;
  prepare(...args: any[]): unknown;
}

/**
 * Both readers are optional in the type, but validation refuses a rule that has neither.
 */
export interface ConversationRequestRelationRule {
  readonly ruleId: string;
  readFromSendMeta?(...args: any[]): unknown;
  readFromPersistedRecord?(...args: any[]): unknown;
}

/**
 * The first four groups map hook names to functions and are handled alike by the loops below.
 * `state` and `history` hold lists of objects instead and have checks of their own.
 */
export interface ConversationPluginHooks {
  readonly launch?: Readonly<Partial<Record<LaunchHookName, HookFn>>>;
  readonly prompt?: Readonly<Partial<Record<PromptHookName, HookFn>>>;
  readonly lifecycle?: Readonly<Partial<Record<LifecycleHookName, HookFn>>>;
  readonly resources?: Readonly<Partial<Record<ResourcesHookName, HookFn>>>;
  readonly state?: { readonly stateExtensions?: readonly ConversationStateExtension[] };
  readonly history?: { readonly requestRelationRules?: readonly ConversationRequestRelationRule[] };
}

export interface ConversationPlugin {
  readonly manifest: ConversationPluginManifest;
  readonly hooks: ConversationPluginHooks;
}

/**
 * Grouping, validation and the hook name types all follow this table. A new member also needs a
 * policy, either under the same name or through policyNamesOfHook, and a case in
 * validateConversationHookOutput. Without a policy it is missing from the declared hooks; without
 * a case its output is refused as `unknown-hook`.
 */
export const HOOK_GROUP_MEMBERS = {
  launch: [
    'resolveCommand',
    'contributeEnv',
    'resolveMcpServers',
    'resolveMcpEnv',
    'resolveMcpServersTimeoutMs',
    'resolveTaskConfiguration',
    'reportPrepareStatus',
    'resolveConversationConfig',
    'refineConversationConfig',
    'beforePrompt',
  ],
  prompt: ['prepareConversationPrompt', 'getConversationRuntimeRevision'],
  lifecycle: ['createConversationAdmission', 'checkWorkspaceAccess', 'acquireLocalHttpRuntime', 'releaseLocalHttpRuntime', 'handleElicitation'],
  resources: ['resolveArtifactToolRules'],
} as const;

export type LaunchHookName = (typeof HOOK_GROUP_MEMBERS.launch)[number];
export type PromptHookName = (typeof HOOK_GROUP_MEMBERS.prompt)[number];
export type LifecycleHookName = (typeof HOOK_GROUP_MEMBERS.lifecycle)[number];
export type ResourcesHookName = (typeof HOOK_GROUP_MEMBERS.resources)[number];
export type FunctionHookGroup = keyof typeof HOOK_GROUP_MEMBERS;
export type FunctionHookName = LaunchHookName | PromptHookName | LifecycleHookName | ResourcesHookName;

export type HookExecution = 'sync' | 'async';
/**
 * `fail-operation` throws to the caller. `degrade` and `best-effort` both give undefined and
 * differ here only in the wording of the log entry.
 */
export type HookFailureMode = 'degrade' | 'fail-operation' | 'best-effort';
/**
 * Concerns the results of several plugins; the governor below runs one plugin's hook and does not
 * read this field.
 */
export type HookComposition = 'single-owner' | 'merge-env' | 'concat' | 'max' | 'fan-out' | 'reduce' | 'revision-hash' | 'all-must-allow';

export interface ConversationHookPolicy {
  readonly execution: HookExecution;
  /** Default time-out in ms; absent = no time-out. */
  readonly timeoutMs?: number;
  /** Largest time-out a caller may ask for, in ms. */
  readonly maxTimeoutMs?: number;
  readonly failureMode: HookFailureMode;
  readonly logSuccess: boolean;
  readonly composition: HookComposition;
  readonly allowedTrust: readonly string[];
}

const T = ['trusted'] as const;
/**
 * Without a separate maximum the default is also the cap, so a caller can shorten the time-out but
 * not extend it. With 10000 and 60000 a caller may go up to 60000. Without a default both fields
 * are absent.
 */
const p = (execution: HookExecution, failureMode: HookFailureMode, logSuccess: boolean, composition: HookComposition, timeoutMs?: number, maxTimeoutMs?: number): ConversationHookPolicy =>
  Object.freeze({ execution, failureMode, logSuccess, composition, allowedTrust: T, ...(timeoutMs !== undefined ? { timeoutMs, maxTimeoutMs: maxTimeoutMs ?? timeoutMs } : {}) });

/**
 * Names with a colon are not hook members: they are phases of `contributeEnv` or methods of an
 * object that a hook returned. `satisfies` checks the values while keeping the exact keys, from
 * which the policy name type is derived.
 */
export const ConversationHookPolicies = Object.freeze({
  resolveCommand: p('sync', 'degrade', true, 'single-owner'),
  'contributeEnv:pre': p('async', 'degrade', true, 'merge-env', 3000),
  'contributeEnv:postConversationConfig': p('async', 'degrade', true, 'merge-env', 3000),
  'contributeEnv:postConversationConfig:expert': p('async', 'fail-operation', true, 'merge-env', 3000),
  resolveMcpServers: p('async', 'degrade', true, 'concat', 10000, 60000),
  resolveMcpEnv: p('sync', 'degrade', true, 'merge-env'),
  resolveMcpServersTimeoutMs: p('sync', 'degrade', false, 'max'),
  resolveTaskConfiguration: p('async', 'degrade', true, 'single-owner', 3000),
  reportPrepareStatus: p('sync', 'fail-operation', false, 'fan-out'),
  resolveConversationConfig: p('async', 'fail-operation', true, 'single-owner', 15000),
  refineConversationConfig: p('async', 'fail-operation', true, 'reduce'),
  beforePrompt: p('async', 'degrade', true, 'concat'),
  prepareConversationPrompt: p('async', 'fail-operation', true, 'reduce'),
  getConversationRuntimeRevision: p('sync', 'fail-operation', false, 'revision-hash'),
  createConversationAdmission: p('sync', 'fail-operation', true, 'single-owner'),
  'conversationAdmission:onInitialize': p('sync', 'fail-operation', true, 'single-owner'),
  'conversationAdmission:activate': p('async', 'fail-operation', true, 'single-owner'),
  'conversationAdmission:prepareSessionRequest': p('async', 'fail-operation', true, 'single-owner'),
  'conversationAdmission:dispose': p('async', 'best-effort', true, 'single-owner'),
  checkWorkspaceAccess: p('async', 'degrade', true, 'all-must-allow'),
  acquireLocalHttpRuntime: p('async', 'fail-operation', true, 'single-owner'),
  'acquiredRuntime:release': p('async', 'best-effort', true, 'single-owner'),
  releaseLocalHttpRuntime: p('async', 'best-effort', true, 'single-owner'),
  handleElicitation: p('async', 'degrade', true, 'single-owner'),
  resolveArtifactToolRules: p('sync', 'degrade', false, 'concat'),
} satisfies Record<string, ConversationHookPolicy>);

export type ConversationHookPolicyName = keyof typeof ConversationHookPolicies;

export function isConversationHookPolicyName(name: string): name is ConversationHookPolicyName {
  // Asks for an own key, so inherited names such as `toString` are not taken for policies.
  return Object.prototype.hasOwnProperty.call(ConversationHookPolicies, name);
}

/** Policy names a declared hook member stands for. */
export function policyNamesOfHook(member: string): ConversationHookPolicyName[] {
  // One function serves three phases, and the expert phase fails the operation where the other two
  // degrade. The member therefore stands for three policy names.
  if (member === 'contributeEnv') return ['contributeEnv:pre', 'contributeEnv:postConversationConfig', 'contributeEnv:postConversationConfig:expert'];
  if (member === 'createConversationAdmission') return ['createConversationAdmission'];
  if (member === 'acquireLocalHttpRuntime') return ['acquireLocalHttpRuntime'];
  // An unknown member gives an empty list, so it adds nothing to the declared hooks.
  return isConversationHookPolicyName(member) ? [member] : [];
}

// ---------------------------------------------------------------------------------------------------------
// Output rules

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStringArray = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');
const isStringMap = (v: unknown): v is Record<string, string> => isObject(v) && Object.values(v).every((s) => typeof s === 'string');

/** An environment contribution: nothing, or a map of variable names to text values. */
export function isEnvContribution(v: unknown): v is Record<string, string> | undefined {
  return v === undefined || isStringMap(v);
}

export function isArtifactToolRules(value: unknown): boolean {
  return isArtifactToolRuleList(value);
}

/** Checks a hook's result against its output rule: nothing when accepted, else the violation tag. */
export function validateConversationHookOutput(name: string, output: unknown): string | undefined {
  const none = output === undefined;
  switch (name) {
    case 'resolveCommand':
      // `args` may be left out, but null or a list with a non-string is refused.
      return none || (isObject(output) && typeof output.command === 'string' && (output.args === undefined || isStringArray(output.args))) ? undefined : 'worker-command-shape';
    case 'contributeEnv:pre':
    case 'contributeEnv:postConversationConfig':
    case 'contributeEnv:postConversationConfig:expert':
      return isEnvContribution(output) ? undefined : 'env-contribution-shape';
    case 'resolveMcpServers':
    case 'beforePrompt':
      return none || Array.isArray(output) ? undefined : 'array-shape';
    case 'resolveMcpEnv':
      return none || isStringMap(output) ? undefined : 'env-shape';
    case 'resolveMcpServersTimeoutMs':
      // Zero, negative numbers, NaN and infinity are refused; undefined means the plugin has no
      // wish.
      return none || (typeof output === 'number' && Number.isFinite(output) && output > 0) ? undefined : 'positive-timeout';
    case 'reportPrepareStatus':
    case 'conversationAdmission:onInitialize':
    case 'conversationAdmission:activate':
    case 'conversationAdmission:dispose':
    case 'acquiredRuntime:release':
    case 'releaseLocalHttpRuntime':
      // Only undefined passes. A stray return value such as true is a violation, and under a
      // `fail-operation` policy like that of `conversationAdmission:activate` it fails the
      // operation.
      return none ? undefined : 'void-result';
    case 'resolveConversationConfig':
    case 'refineConversationConfig':
      return none || isObject(output) ? undefined : 'conversation-config-shape';
    case 'handleElicitation':
      return none || isObject(output) ? undefined : 'elicitation-result-shape';
    case 'resolveTaskConfiguration':
      // Undefined is not accepted here, unlike in most optional hooks. As the policy degrades, the
      // caller still gets undefined, but with a warning in the log.
      return isObject(output) && isStringArray(output.disallowedTools) && (output.settingSources === undefined || isStringArray(output.settingSources)) ? undefined : 'task-configuration-shape';
    case 'prepareConversationPrompt':
      // The key must be present, its value may be undefined: `{ prompt: undefined }` passes and
      // `{}` does not.
      return isObject(output) && Object.prototype.hasOwnProperty.call(output, 'prompt') ? undefined : 'prompt-result-shape';
    case 'getConversationRuntimeRevision':
      return Number.isSafeInteger(output) && (output as number) >= 0 ? undefined : 'runtime-revision-shape';
    case 'createConversationAdmission':
      // Checks just the required members; `activate` and `dispose` are optional and are not looked
      // at.
      return isObject(output) && Array.isArray(output.launchArgs) && typeof output.onInitialize === 'function' && typeof output.prepareSessionRequest === 'function' ? undefined : 'admission-shape';
    case 'conversationAdmission:prepareSessionRequest':
      return isObject(output) && isObject(output.params) ? undefined : 'session-request-shape';
    case 'checkWorkspaceAccess':
      return isObject(output) && typeof output.ok === 'boolean' && typeof output.cwd === 'string' ? undefined : 'workspace-access-shape';
    case 'acquireLocalHttpRuntime':
      return isObject(output) && typeof output.acpEndpoint === 'string' ? undefined : 'acquired-runtime-shape';
    case 'resolveArtifactToolRules':
      return isArtifactToolRules(output) ? undefined : 'artifact-tool-rules-shape';
    default:
      // Reached by a name that has no case above, and counts as a violation whatever the output
      // was.
      return 'unknown-hook';
  }
}

// ---------------------------------------------------------------------------------------------------------
// Plugin construction and validation

/** Builds a trusted plugin without validating it (the registry validates on register). */
export function createUncheckedConversationPlugin(pluginId: string, hooks: ConversationPluginHooks): ConversationPlugin {
  // Groups are copied before freezing, so later changes to the caller's objects do not reach the
  // plugin and the caller's own objects stay unfrozen. The freeze is shallow: extension and rule
  // objects are shared.
  const out: Record<string, unknown> = {};
  for (const group of ['launch', 'prompt', 'lifecycle', 'resources'] as const) {
    if (hooks[group]) out[group] = Object.freeze({ ...hooks[group] });
  }
  if (hooks.state) {
    const list = hooks.state.stateExtensions;
    // A value that is not an array is passed on as it is, so that validateConversationPlugin can
    // report it.
    out.state = Object.freeze({ ...hooks.state, ...(Array.isArray(list) ? { stateExtensions: Object.freeze([...list]) } : {}) });
  }
  if (hooks.history) {
    const list = hooks.history.requestRelationRules;
    out.history = Object.freeze({ ...hooks.history, ...(Array.isArray(list) ? { requestRelationRules: Object.freeze([...list]) } : {}) });
  }
  return Object.freeze({
    manifest: Object.freeze({ pluginId, apiVersion: CONVERSATION_PLUGIN_API_VERSION, policyVersion: CONVERSATION_PLUGIN_POLICY_VERSION, trust: 'trusted' }),
    hooks: Object.freeze(out) as ConversationPluginHooks,
  });
}

/** Sorts a flat record of worker hooks into the launch, prompt and lifecycle groups, keeping present members. */
export function groupConversationWorkerHooks(flat: Readonly<Record<string, unknown>>): Pick<ConversationPluginHooks, 'launch' | 'prompt' | 'lifecycle'> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const group of ['launch', 'prompt', 'lifecycle'] as const) {
    for (const member of HOOK_GROUP_MEMBERS[group]) {
      // A group comes into being with its first present member, so groups without members are
      // absent from the result. Values are not tested for being functions; validation does that.
      if (flat[member] !== undefined) (out[group] ??= {})[member] = flat[member];
    }
  }
  return out as Pick<ConversationPluginHooks, 'launch' | 'prompt' | 'lifecycle'>;
}

export interface ConversationPluginViolation {
  code:
    | 'INVALID_PLUGIN_ID'
    | 'UNSUPPORTED_API_VERSION'
    | 'UNSUPPORTED_POLICY_VERSION'
    | 'UNKNOWN_HOOK'
    | 'INVALID_STATE_EXTENSION'
    | 'DUPLICATE_EXTENSION_ID'
    | 'INVALID_RELATION_RULE'
    | 'DUPLICATE_RULE_ID'
    | 'TRUST_NOT_ALLOWED'
    | 'HOOK_CONFLICT';
  hookName?: string;
  extensionId?: string;
  ruleId?: string;
}

/**
 * `valid` is true exactly when `violations` is empty. The hash covers identity, versions, declared
 * hooks and violations.
 */
export interface ConversationPluginValidationReport {
  pluginId: string;
  apiVersion: number;
  policyVersion: number;
  declaredHooks: string[];
  valid: boolean;
  violations: ConversationPluginViolation[];
  certificationHash: string;
}

/**
 * One leading letter or digit plus 2 to 63 further characters gives a length of 3 to 64. The `i`
 * flag admits capitals.
 */
const PLUGIN_ID_PATTERN = /^[a-z0-9][a-z0-9._-]{2,63}$/i;
/**
 * Looser than the plugin id: 1 to 128 characters, with colon and slash allowed after the first.
 */
const STABLE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/;

export function isStableIdentifier(value: unknown): value is string {
  return typeof value === 'string' && STABLE_ID_PATTERN.test(value);
}

/** The policy names a plugin declares, in group order. */
export function declaredHookNames(plugin: ConversationPlugin): ConversationHookPolicyName[] {
  const out: ConversationHookPolicyName[] = [];
  for (const group of ['launch', 'prompt', 'lifecycle', 'resources'] as const) {
    const members = plugin.hooks?.[group] as Record<string, unknown> | undefined;
    if (!members) continue;
    for (const [name, value] of Object.entries(members)) {
      // Skips the members that validation reports as `UNKNOWN_HOOK`, so a misplaced member is not
      // reported a second time for its trust.
      if (typeof value !== 'function' || !(HOOK_GROUP_MEMBERS[group] as readonly string[]).includes(name)) continue;
      for (const policy of policyNamesOfHook(name)) if (!out.includes(policy)) out.push(policy);
    }
  }
  return out;
}

/**
 * Collects all violations instead of stopping at the first. A missing manifest or missing hooks do
 * not throw: the former shows up as id and version violations, the latter simply declares nothing.
 */
export function validateConversationPlugin(plugin: ConversationPlugin): ConversationPluginValidationReport {
  const manifest = plugin.manifest ?? ({} as ConversationPluginManifest);
  const violations: ConversationPluginViolation[] = [];
  if (typeof manifest.pluginId !== 'string' || !PLUGIN_ID_PATTERN.test(manifest.pluginId)) violations.push({ code: 'INVALID_PLUGIN_ID' });
  if (manifest.apiVersion !== CONVERSATION_PLUGIN_API_VERSION) violations.push({ code: 'UNSUPPORTED_API_VERSION' });
  if (manifest.policyVersion !== CONVERSATION_PLUGIN_POLICY_VERSION) violations.push({ code: 'UNSUPPORTED_POLICY_VERSION' });
  for (const group of ['launch', 'prompt', 'lifecycle', 'resources'] as const) {
    const members = plugin.hooks?.[group] as Record<string, unknown> | undefined;
    if (!members) continue;
    for (const [name, value] of Object.entries(members)) {
      // A key set to undefined counts as not declared, even if its name is unknown.
      if (value === undefined) continue;
      if (!(HOOK_GROUP_MEMBERS[group] as readonly string[]).includes(name) || typeof value !== 'function') violations.push({ code: 'UNKNOWN_HOOK', hookName: name });
    }
  }
  const extensions = plugin.hooks?.state?.stateExtensions as unknown;
  if (extensions !== undefined) {
    if (!Array.isArray(extensions)) violations.push({ code: 'INVALID_STATE_EXTENSION' });
    else {
      const seen = new Set<string>();
      for (const ext of extensions as Array<Record<string, unknown>>) {
        const id = ext?.extensionId;
        if (!isStableIdentifier(id) || typeof ext?.prepare !== 'function') {
          // The id goes into the violation only if it is text, so the report never carries an
          // arbitrary value in that field.
          violations.push({ code: 'INVALID_STATE_EXTENSION', ...(typeof id === 'string' ? { extensionId: id } : {}) });
          // An invalid entry is not remembered, so a later valid one with the same id is not
          // called a duplicate of it.
          continue;
        }
        // Each repeat is reported: three entries with one id give two violations.
        if (seen.has(id)) violations.push({ code: 'DUPLICATE_EXTENSION_ID', extensionId: id });
        seen.add(id);
      }
    }
  }
  const rules = plugin.hooks?.history?.requestRelationRules as unknown;
  if (rules !== undefined) {
    if (!Array.isArray(rules)) violations.push({ code: 'INVALID_RELATION_RULE' });
    else {
      const seen = new Set<string>();
      for (const rule of rules as Array<Record<string, unknown>>) {
        const id = rule?.ruleId;
        // Either reader is enough; the rule need not cover both sources.
        const hasReader = typeof rule?.readFromSendMeta === 'function' || typeof rule?.readFromPersistedRecord === 'function';
        if (!isStableIdentifier(id) || !hasReader) {
          violations.push({ code: 'INVALID_RELATION_RULE', ...(typeof id === 'string' ? { ruleId: id } : {}) });
          continue;
        }
        if (seen.has(id)) violations.push({ code: 'DUPLICATE_RULE_ID', ruleId: id });
        seen.add(id);
      }
    }
  }
  const declaredHooks = declaredHookNames(plugin);
  for (const name of declaredHooks) {
    // Works on policy names, so an untrusted plugin with `contributeEnv` alone gets three
    // violations, one per phase.
    if (!ConversationHookPolicies[name].allowedTrust.includes(manifest.trust)) violations.push({ code: 'TRUST_NOT_ALLOWED', hookName: name });
  }
  // The hash starts empty because it is computed from this very report on the next line. The hash
  // function leaves that field out of its input.
  const report = { pluginId: manifest.pluginId, apiVersion: manifest.apiVersion, policyVersion: manifest.policyVersion, declaredHooks, valid: violations.length === 0, violations, certificationHash: '' };
  report.certificationHash = createConversationHookCertificationHash(report);
  return report;
}

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over the first UTF-16 code unit of each code point. */
export function fnv1a32(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  // Iterating a string goes by code point, and charCodeAt(0) takes the first unit of each. A
  // character outside the basic plane thus adds its high surrogate only.
  for (const ch of text) {
    hash ^= ch.charCodeAt(0);
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // exceed the exact integer range and lose them. The shift by zero makes the signed result
    // unsigned.
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

export function createConversationHookCertificationHash(report: Pick<ConversationPluginValidationReport, 'pluginId' | 'apiVersion' | 'policyVersion' | 'declaredHooks' | 'violations'>): string {
  // The key order of this literal is part of the hash input, so reordering or adding fields
  // changes every hash. Hook names are sorted to make declaration order irrelevant, while
  // violations stay in the order in which they were found.
  const text = JSON.stringify({
    pluginId: report.pluginId,
    apiVersion: report.apiVersion,
    policyVersion: report.policyVersion,
    declaredHooks: [...report.declaredHooks].sort(),
    violations: report.violations.map((v) => ({
      code: v.code,
      ...(v.hookName !== undefined ? { hookName: v.hookName } : {}),
      ...(v.extensionId !== undefined ? { extensionId: v.extensionId } : {}),
      ...(v.ruleId !== undefined ? { ruleId: v.ruleId } : {}),
    })),
  });
  // Padding keeps the width at eight digits: a hash of 0xabc becomes `00000abc`.
  return `fnv1a32:${fnv1a32(text).toString(16).padStart(8, '0')}`;
}

// ---------------------------------------------------------------------------------------------------------
// Hook governor

export const ConversationHookErrorCode = {
  HOOK_FAILED: 'CONVERSATION_HOOK_FAILED',
  HOOK_TIMEOUT: 'CONVERSATION_HOOK_TIMEOUT',
  HOOK_OUTPUT_INVALID: 'CONVERSATION_HOOK_OUTPUT_INVALID',
  HOOK_ABORTED: 'CONVERSATION_HOOK_ABORTED',
} as const;

/** A hook failure that failed its operation (policy `fail-operation`); `cause` is the hook's own error. */
export class ConversationHookError extends CodedError<string> {
  constructor(
    code: string,
    message: string,
    readonly pluginId: string,
    readonly hookName: string,
    cause?: unknown,
  ) {
    // The plugin and hook are also put into `data`, beside the fields of this class, so code that
    // handles plain coded errors finds them too.
    super(code, message, { cause, data: { pluginId, hookName } });
  }
}

/**
 * For the signal, undefined and null differ: undefined falls back to the governor's own signal,
 * null switches the abort race off.
 */
export interface HookCallOptions {
  /** A time-out the caller asks for, capped at the policy's maximum. */
  timeoutMs?: number;
  /** The abort signal to race against (the plugin's, unless the call must run after an abort). */
  signal?: AbortSignal | null;
}

export interface ConversationHookGovernor {
  readonly pluginId: string;
  /** Runs a synchronous hook under `name`'s policy. */
  runSync<R>(name: ConversationHookPolicyName, call: () => R): R | undefined;
  /** Runs an asynchronous hook under `name`'s policy. */
  runAsync<R>(name: ConversationHookPolicyName, call: () => Promise<R> | R, options?: HookCallOptions): Promise<R | undefined>;
}

function abortError(signal: AbortSignal): Error {
  const reason = signal.reason;
  // An Error given as the abort reason is used itself, a string becomes the message, and any other
  // reason gives the plain text `aborted`.
  return reason instanceof Error ? reason : new Error(typeof reason === 'string' ? reason : 'aborted');
}

/** Applies the hook policies for one plugin: time-outs, output rules, failure modes and timing records. */
export function createConversationHookGovernor(options: { pluginId: string; signal?: AbortSignal; log?: Logger; now?: () => number }): ConversationHookGovernor {
  const { pluginId } = options;
  const log = options.log ?? createDiagnosticLogger('ConversationHooks');
  const now = options.now ?? Date.now;

  // The single place where a failure mode takes effect. The return type is undefined so that
  // callers can write `return fail(...)` for both outcomes, a throw or a degraded result.
  function fail(name: ConversationHookPolicyName, code: string, message: string, cause: unknown, startedAt: number): undefined {
    const policy = ConversationHookPolicies[name];
    const elapsedMs = now() - startedAt;
    if (policy.failureMode === 'fail-operation') {
      log.warn(`hook failed — operation fails ${JSON.stringify({ pluginId, hook: name, code, elapsedMs, message })}`);
      throw new ConversationHookError(code, `${name} of ${pluginId} failed: ${message}`, pluginId, name, cause);
    }
    log.warn(`hook failed — ${policy.failureMode === 'degrade' ? 'degraded' : 'ignored'} ${JSON.stringify({ pluginId, hook: name, code, elapsedMs, message })}`);
    return undefined;
  }

  // A hook that returned normally can still fail here: bad output takes the same path as an
  // exception, with no cause to attach.
  function accept<R>(name: ConversationHookPolicyName, output: R, startedAt: number): R | undefined {
    const violation = validateConversationHookOutput(name, output);
    if (violation) return fail(name, ConversationHookErrorCode.HOOK_OUTPUT_INVALID, `output breaks its rule (${violation})`, undefined, startedAt);
    if (ConversationHookPolicies[name].logSuccess) log.debug(`hook ok ${JSON.stringify({ pluginId, hook: name, elapsedMs: now() - startedAt })}`);
    return output;
  }

  return {
    pluginId,
    // There is no time-out and no abort race, because a synchronous call cannot be interrupted
    // from the same thread.
    runSync<R>(name: ConversationHookPolicyName, call: () => R): R | undefined {
      const startedAt = now();
      let output: R;
      try {
        output = call();
      } catch (err) {
        return fail(name, ConversationHookErrorCode.HOOK_FAILED, errorMessage(err), err, startedAt);
      }
      return accept(name, output, startedAt);
    },
    async runAsync<R>(name: ConversationHookPolicyName, call: () => Promise<R> | R, callOptions: HookCallOptions = {}): Promise<R | undefined> {
      const policy = ConversationHookPolicies[name];
      const startedAt = now();
      const signal = callOptions.signal === null ? undefined : (callOptions.signal ?? options.signal);
      let timeoutMs = policy.timeoutMs;
      // A caller's wish counts only where the policy has a default. For `resolveMcpServers`,
      // 120000 becomes 60000, 5000 stays 5000, and zero or less leaves the default of 10000.
      if (timeoutMs !== undefined && typeof callOptions.timeoutMs === 'number' && callOptions.timeoutMs > 0) timeoutMs = Math.min(callOptions.timeoutMs, policy.maxTimeoutMs ?? timeoutMs);
      let timer: ReturnType<typeof setTimeout> | undefined;
      let onAbort: (() => void) | undefined;
      try {
        // With an aborted signal the hook is not started at all. The listener further down would
        // not help, as the abort event has already fired.
        if (signal?.aborted) throw Object.assign(abortError(signal), { hookCode: ConversationHookErrorCode.HOOK_ABORTED });
        // Calling through `then` turns a synchronous throw into a rejection. It also delays the
        // hook until the timer and the abort listener are in place.
        const racers: Array<Promise<R>> = [Promise.resolve().then(call)];
        if (timeoutMs !== undefined) {
          const ms = timeoutMs;
          racers.push(
            new Promise<R>((_, reject) => {
              timer = setTimeout(() => reject(Object.assign(new Error(`timed out after ${ms} ms`), { hookCode: ConversationHookErrorCode.HOOK_TIMEOUT })), ms);
              // A pending time-out alone must not keep the process running.
              timer.unref?.();
            }),
          );
        }
        if (signal) {
          racers.push(
            new Promise<R>((_, reject) => {
              onAbort = () => reject(Object.assign(abortError(signal), { hookCode: ConversationHookErrorCode.HOOK_ABORTED }));
              signal.addEventListener('abort', onAbort, { once: true });
            }),
          );
        }
        // The first to settle wins. A hook that loses is not stopped: it runs on, and its late
        // result or rejection is ignored.
        const output = await Promise.race(racers);
        return accept(name, output, startedAt);
      } catch (err) {
        // accept runs inside this `try`, so an error thrown by its call to fail arrives here.
        // Rethrowing keeps it from being logged and wrapped a second time.
        if (err instanceof ConversationHookError) throw err;
        // Time-outs and aborts carry their code on the error; anything without one counts as a
        // failure of the hook.
        const code = (err as { hookCode?: string })?.hookCode ?? ConversationHookErrorCode.HOOK_FAILED;
        return fail(name, code, errorMessage(err), err, startedAt);
      } finally {
        // Runs on every outcome. Without it each call would leave a listener on the plugin's
        // long-lived signal and a timer waiting for its end.
        if (timer) clearTimeout(timer);
        if (onAbort) signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Admission

/** The admission object a conversation plugin gives each conversation. */
export interface ConversationAdmission {
  readonly launchArgs: readonly string[];
  onInitialize(initializeResult: unknown): void;
  activate?(send: (method: string, params: unknown, timeoutMs?: number) => Promise<unknown>): Promise<void> | void;
  prepareSessionRequest(request: { method: string; params: Record<string, unknown>; launchSpec?: unknown }): Promise<SessionRequestPreparation> | SessionRequestPreparation;
  dispose?(): Promise<void> | void;
}

/**
 * The output rule demands that `params` is an object. `onResponse` is neither checked nor wrapped
 * by governAdmission.
 */
export interface SessionRequestPreparation {
  params: Record<string, unknown>;
  onResponse?(result: unknown): void;
}

/** Wraps every method of an admission so that it runs under its policy through the plugin's governor. */
export function governAdmission(admission: ConversationAdmission, governor: ConversationHookGovernor, signal?: AbortSignal): ConversationAdmission {
  // The spread carries over `launchArgs` and whatever is not wrapped below. The wrappers call
  // through `admission`, so its methods keep their own `this`.
  const governed: ConversationAdmission = {
    ...admission,
    onInitialize: (result) => {
      governor.runSync('conversationAdmission:onInitialize', () => admission.onInitialize(result));
    },
    // The non-null assertion holds because of the policy: a failure throws instead of giving
    // undefined, and accepted output is an object. Changing the failure mode to `degrade` would
    // break that. An undefined signal falls back to the governor's.
    prepareSessionRequest: async (request) => (await governor.runAsync('conversationAdmission:prepareSessionRequest', () => admission.prepareSessionRequest(request), { signal }))!,
  };
  // Optional methods are wrapped only if they exist, so a caller can still test for their
  // presence.
  if (admission.activate) {
    governed.activate = async (send) => {
      await governor.runAsync('conversationAdmission:activate', () => admission.activate!(send), { signal });
    };
  }
  if (admission.dispose) {
    governed.dispose = async () => {
      // Null turns off the abort race, because cleaning up must also work after the plugin was
      // aborted. The policy is `best-effort` without a time-out: a failure is logged and not
      // thrown, but the call waits until the admission's own dispose settles.
      await governor.runAsync('conversationAdmission:dispose', () => admission.dispose!(), { signal: null });
    };
  }
  return Object.freeze(governed);
}
