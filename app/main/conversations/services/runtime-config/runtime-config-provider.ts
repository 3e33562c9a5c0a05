// The daemon's single source of a local conversation's launch configuration: desired and runtime
// configuration, the expert's preparation and binding, and the control requests sent before each prompt.
import { errorMessage } from '../../../../shared/errors.js';
import type { PromptControlRequest } from '../../../runtime/connection/runtime-preparation.js';
import { isRecord } from '../../engine/requests/meta-keys.js';
import { isExpertUnavailablePrepareError } from '../errors.js';
import type { ExpertPluginService } from '../experts/expert-plugin-service.js';
import { applyPreparedExpertSettings, type ExpertFingerprint, type ExpertRuntimeFacts, type ExpertRuntimePreparer } from '../experts/expert-runtime-preparer.js';
import type { ConversationConfig, SessionDesiredConfig, SessionRuntimeConfig } from '../runtime/runtime-types.js';
import { buildDesiredConfig, type ConversationContext, type StoredSessionRecord } from './desired-config.js';

export type { ConversationContext, StoredSessionRecord } from './desired-config.js';

export type ReportStage = (stage: string) => void;

/**
 * What the mode contributes to a launch. Empty or absent fields are left out of the runtime
 * configuration instead of being passed on as blanks.
 */
export interface ResolvedModeConfig {
  systemPrompt?: string;
  tools?: string;
  model?: string;
  /** The mode's permission mode (the conversation route passes it at launch, not in its runtime configuration). */
  permissionMode?: string;
  /**
   * When present, these settings are used in place of the desired configuration's settings; the
   * two are not merged.
   */
  sessionSettings?: Record<string, unknown>;
  welcomeMode?: string;
  promptVariables?: Record<string, unknown>;
}

interface SecurityReviewFeatures {
  modelBehaviorReview?: { enabled?: boolean; customRules?: unknown };
  riskContentProtection?: { enabled?: boolean };
  /**
   * Left untyped because the value may be a plain flag or an object with its own `enabled` field;
   * the check for anything enabled handles both forms.
   */
  assistedApproval?: unknown;
}

/** The value a session receives: the versioned form (`version`, `config`, `constraints`) or the bare features. */
export interface SecurityReviewConfig extends SecurityReviewFeatures {
  version?: number;
  config?: SecurityReviewFeatures;
  constraints?: Record<string, unknown>;
  hostFacts?: Record<string, unknown>;
}

export interface RuntimeConfigLogger {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * Access to the expert plugin machinery. Without it, preparation answers a tombstone, activation
 * does nothing and refinement strips the expert.
 */
export interface ExpertRuntime {
  pluginService: Pick<ExpertPluginService, 'getExpertMarketplacePath'> & {
    /** Switches the engine session's expert plugin; false when no endpoint is known or the switch failed. */
    switchExpertPluginForSession(sessionId: string, disableName: string | undefined, enableName: string, agentName: string, sourcePluginId: string, headers: Record<string, string> | undefined, sessionHttpBase: string | undefined): Promise<boolean>;
  };
  /**
   * Called with the expert's type once its facts are stored, and with undefined when the
   * conversation goes on without an expert.
   */
  agentTeamsEnvResolver?: { recordSessionExpertType(conversationId: string, expertType: string | undefined): void };
  /**
   * Part of the key under which running preparations are shared; a missing method counts as
   * revision 0.
   */
  getRuntimeRevision?(): number;
}

/**
 * Session reading, mode resolution and the logger are required. Each other dependency that is left
 * out switches off its own step or falls back to a default, for example a sandbox that is allowed.
 */
export interface RuntimeConfigProviderDeps {
  readSession(conversationId: string): StoredSessionRecord | undefined | Promise<StoredSessionRecord | undefined>;
  resolveConfig(input: { sessionId: string; cwd: string; desiredConfig: SessionDesiredConfig; mavikAppSnapshot?: unknown }, reportStage?: ReportStage): Promise<ResolvedModeConfig>;
  expertRuntime?: ExpertRuntime;
  expertPreparer?: ExpertRuntimePreparer;
  resolveLanguage?(): string | undefined;
  resolveSecurityReviewConfig?(input: { sessionId: string; cwd: string }): Promise<SecurityReviewConfig | undefined>;
  reportSecuritySyncFailure?(event: { conversationId: string; stage: 'send' | 'read'; reason: string }): void;
  /**
   * Receives undefined when no expert facts were loaded into the settings, including when they
   * were refused.
   */
  resolveProtectedAssetFlags?(facts: ExpertRuntimeFacts | undefined): Promise<Record<string, boolean>> | Record<string, boolean>;
  sessionHooksProvider?(ctx: ConversationContext): Promise<Record<string, unknown> | undefined> | Record<string, unknown> | undefined;
  writePromptVariables?(conversationId: string, variables: Record<string, unknown>): Promise<string | undefined>;
  ensureDesignPromptContract?(systemPrompt: string, welcomeMode: string | undefined): string;
  sandboxSafetySetting?(): boolean;
  resolveAgentTeamsState?(conversationId: string): unknown;
  allowedTools?: readonly string[];
  timing?(probe: string, ms: number): void;
  logger: RuntimeConfigLogger;
}

export const SECURITY_REVIEW_CONFIG_ID = 'security_review';
export const LANGUAGE_CONFIG_ID = 'language';
/**
 * The permission modes in which a review applies; `default` and `plan` are not among them, so no
 * review request goes out in those modes.
 */
const REVIEWED_PERMISSION_MODES: ReadonlySet<string> = new Set(['acceptEdits', 'bypassPermissions', 'fullAccess']);

/**
 * An unknown permission mode counts as reviewed, so a conversation with no stored mode still
 * receives its review settings.
 */
export function securityReviewAppliesTo(permissionMode: string | undefined): boolean {
  return permissionMode === undefined || REVIEWED_PERMISSION_MODES.has(permissionMode);
}

export function securityReviewHasAnythingEnabled(config: SecurityReviewConfig | undefined): boolean {
  // The nested features win as a whole when present, and any features set beside them are then
  // ignored. For a bare value the object itself holds the features.
  const features: SecurityReviewFeatures | undefined = config?.config ?? config;
  const assisted = features?.assistedApproval;
  // An object with an `enabled` field counts only when that field is exactly true, so `{ enabled:
  // false, mode: 'auto' }` is off. Any other value goes by truthiness, so a plain true is on, and
  // so is an object without the field.
  const assistedOn = typeof assisted === 'object' && assisted !== null && 'enabled' in assisted ? (assisted as { enabled?: unknown }).enabled === true : Boolean(assisted);
  return features?.modelBehaviorReview?.enabled === true || features?.riskContentProtection?.enabled === true || assistedOn;
}

/**
 * `launchReady` means the expert was bound to the session. A tombstone records that the
 * conversation runs without the expert of that fingerprint; an undefined fingerprint belongs to a
 * conversation with no expert selected.
 */
type Published = { status: 'launchReady'; fingerprint: ExpertFingerprint; facts: ExpertRuntimeFacts } | { status: 'tombstone'; fingerprint: ExpertFingerprint | undefined };

interface ExpertRecord {
  /**
   * Facts that are prepared but not yet bound; activation moves them to `published`.
   */
  pending?: ExpertRuntimeFacts;
  published?: Published;
  /**
   * Number of the latest preparation or clearing. A preparation that finishes under another number
   * does not store its facts.
   */
  generation?: number;
}

/**
 * Identifies the expert a session wants, so that remembered state can be checked against the
 * current row. A change of expert, marketplace, runtime identity or locale makes earlier state
 * stop matching.
 */
export function expertFingerprintOf(session: StoredSessionRecord): ExpertFingerprint | undefined {
  if (!session.expertId) return undefined;
  return {
    expertId: session.expertId,
    ...(session.expertMarketplace ? { marketplace: session.expertMarketplace } : {}),
    ...(session.expertRuntimeIdentity ? { runtimeIdentity: session.expertRuntimeIdentity } : {}),
    ...(session.expertLocale ? { locale: session.expertLocale } : {}),
  };
}

/**
 * JSON keeps the field borders unambiguous: expert `ex_1` with locale `en` gives
 * `["ex_1","","","en"]`. A missing field and an empty one compare equal, and no fingerprint at all
 * gives the empty string.
 */
const fingerprintKey = (f: ExpertFingerprint | undefined): string => (f ? JSON.stringify([f.expertId, f.marketplace ?? '', f.runtimeIdentity ?? '', f.locale ?? '']) : '');
const sameFingerprint = (a: ExpertFingerprint | undefined, b: ExpertFingerprint | undefined): boolean => fingerprintKey(a) === fingerprintKey(b);

/**
 * Drops the first line of the stack, which normally repeats the message, and joins the next two,
 * so the log entry stays on one line.
 */
function stackHead(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '').split('\n').slice(1, 3).map((l) => l.trim()).join(' | ') : '';
}

/**
 * Reduces an error to fields that survive `JSON.stringify`, which would print a plain Error as an
 * empty object. Values that are not errors are cut to 200 characters.
 */
function causeInfo(value: unknown): Record<string, unknown> {
  if (value instanceof Error) {
    const e = value as Error & { prepareErrorCode?: unknown; code?: unknown; status?: unknown };
    return {
      name: e.name,
      message: e.message,
      stackHead: stackHead(e),
      ...(e.prepareErrorCode !== undefined ? { prepareErrorCode: e.prepareErrorCode } : {}),
      ...(e.code !== undefined ? { code: e.code } : {}),
      ...(e.status !== undefined ? { status: e.status } : {}),
    };
  }
  return { valueType: typeof value, value: String(value).slice(0, 200) };
}

/** The conversation configuration without its expert. */
export function stripExpert(config: ConversationConfig): ConversationConfig {
  // The locale goes too, because it is part of the expert's identity here. The rest is copied into
  // a new object, so the caller's configuration is not changed, and `runtime` is carried over as
  // it is.
  const { expertId: _i, expertMarketplace: _m, locale: _l, runtimeIdentity: _r, ...desired } = config.desired;
  return { ...config, desired };
}

/** The stored session record a caller has just read with the context (nothing when there is no row). */
export interface KnownSession {
  session: StoredSessionRecord | undefined;
}

export interface ConversationRuntimeConfigProvider {
  /** `known`: the record read with `ctx`, so the row is not read again. */
  resolveDesiredConfig(ctx: ConversationContext, known?: KnownSession): Promise<SessionDesiredConfig | undefined>;
  resolveRuntimeConfig(ctx: ConversationContext, options?: { materializeExpert?: boolean; reportStage?: ReportStage }): Promise<SessionRuntimeConfig | undefined>;
  /**
   * An empty list says the prompt can go ahead with nothing to send; undefined says there is no
   * expert to use.
   */
  resolveBeforePromptRequests(ctx: ConversationContext): Promise<PromptControlRequest[] | undefined>;
  resolvePromptControlRequests(ctx: ConversationContext, known?: KnownSession): Promise<PromptControlRequest[] | undefined>;
  refineConversationConfig(ctx: ConversationContext, config: ConversationConfig, reportStage?: ReportStage): Promise<ConversationConfig>;
  activateExpertRuntimeForSession(ctx: ConversationContext, sessionHttpBase?: string): Promise<void>;
  prepareForLaunch(session: StoredSessionRecord): Promise<ExpertRuntimeFacts | 'tombstone'>;
  /**
   * Undefined means that nothing is known yet for the current fingerprint, while a tombstone is a
   * settled decision to go without the expert.
   */
  peekPreparedForLaunch(session: StoredSessionRecord): ExpertRuntimeFacts | 'tombstone' | undefined;
  forget(conversationId: string): void;
  publishExpertClearedTombstone(conversationId: string): void;
  resolveAgentTeams(conversationId: string): unknown;
  resolveAllowedTools(): string[];
  needsExpertPrepare(session: StoredSessionRecord): boolean;
  ensureExpertPrepared(session: StoredSessionRecord): Promise<ExpertRuntimeFacts | 'tombstone'>;
  /** The published expert state of a conversation (feeds the active-expert reminder). */
  publishedExpert(conversationId: string): Published | undefined;
}

/**
 * Keeps its state in closures, so callers must share one provider for preparation, activation and
 * prompts of a conversation to see each other's results. State stays in memory until `forget` is
 * called.
 */
export function createConversationRuntimeConfigProvider(deps: RuntimeConfigProviderDeps): ConversationRuntimeConfigProvider {
  const log = deps.logger;
  const records = new Map<string, ExpertRecord>();
  const inflight = new Map<string, Promise<ExpertRuntimeFacts | 'tombstone'>>();
  // An entry means the engine may hold an enabled review for that conversation. The symbol
  // identifies the attempt that wrote it, so a late callback can tell whether it is still the
  // latest.
  const securityMarkers = new Map<string, symbol>();
  // Shared by all conversations and only counted up, so a number is not handed out twice, even
  // after a record was deleted.
  let generationCounter = 0;

  const revision = () => deps.expertRuntime?.getRuntimeRevision?.() ?? 0;
  // Creates the record on first use. Plain lookups go through `records.get` instead, so that
  // reading does not leave empty records behind.
  const record = (id: string): ExpertRecord => {
    let r = records.get(id);
    if (!r) records.set(id, (r = {}));
    return r;
  };
  const recordExpertType = (id: string, type: string | undefined) => deps.expertRuntime?.agentTeamsEnvResolver?.recordSessionExpertType(id, type);
  // Passing a new generation also shuts out a preparation still running, since its number no
  // longer matches. Without one, the record's present number is kept, or a first one is drawn.
  const publishTombstone = (id: string, fingerprint: ExpertFingerprint | undefined, generation?: number) => {
    const r = record(id);
    r.generation = generation ?? r.generation ?? ++generationCounter;
    r.pending = undefined;
    r.published = { status: 'tombstone', fingerprint };
  };
  // The duration is reported from `finally`, so a failing step is timed as well and its error
  // still reaches the caller.
  const timed = async <T>(probe: string, run: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    try {
      return await run();
    } finally {
      deps.timing?.(probe, performance.now() - started);
    }
  };

  // Answers from memory without starting work or changing state. Pending facts come before
  // published ones, because they stem from the more recent preparation. If the row moved from
  // `ex_1` to `ex_2`, nothing matches and the answer is undefined.
  const peek = (session: StoredSessionRecord): ExpertRuntimeFacts | 'tombstone' | undefined => {
    const fingerprint = expertFingerprintOf(session);
    if (!fingerprint) return 'tombstone';
    const r = records.get(session.id);
    if (r?.pending && sameFingerprint(r.pending.fingerprint, fingerprint)) return r.pending;
    if (r?.published?.status === 'launchReady' && sameFingerprint(r.published.fingerprint, fingerprint)) return r.published.facts;
    if (r?.published?.status === 'tombstone' && sameFingerprint(r.published.fingerprint, fingerprint)) return 'tombstone';
    return undefined;
  };

  // Returns remembered facts or a matching tombstone first, then joins a running preparation, and
  // only then starts a new one. An unavailable expert ends in a tombstone; other failures reject,
  // and the caller decides what to do.
  const prepareForLaunch = async (session: StoredSessionRecord): Promise<ExpertRuntimeFacts | 'tombstone'> => {
    if (!deps.expertRuntime || !deps.expertPreparer) return 'tombstone';
    const fingerprint = expertFingerprintOf(session);
    if (!fingerprint) {
      recordExpertType(session.id, undefined);
      // The session has no expert now. The new generation keeps a preparation still running for
      // the former expert from storing its facts afterwards.
      publishTombstone(session.id, undefined, ++generationCounter);
      return 'tombstone';
    }
    const r = records.get(session.id);
    if (r?.pending && sameFingerprint(r.pending.fingerprint, fingerprint)) return r.pending;
    if (r?.published?.status === 'launchReady' && sameFingerprint(r.published.fingerprint, fingerprint)) return r.published.facts;
    // a tombstone stands for its fingerprint until the expert changes or the runtime is released (`forget`)
    if (r?.published?.status === 'tombstone' && sameFingerprint(r.published.fingerprint, fingerprint)) return 'tombstone';
    const rev = revision();
    // Calls share a run only for the same session, fingerprint and revision, for example
    // `c1::["ex_1","","","en"]::0`. A changed revision therefore starts a fresh preparation.
    const key = [session.id, fingerprintKey(fingerprint), rev].join('::');
    const running = inflight.get(key);
    if (running) return running;
    const generation = ++generationCounter;
    record(session.id).generation = generation;
    const run = (async (): Promise<ExpertRuntimeFacts | 'tombstone'> => {
      try {
        // the facts answer for the fingerprint they were prepared for, whatever the preparer echoed
        const facts = { ...(await deps.expertPreparer!.prepare(fingerprint, session.expertLocale)), fingerprint };
        // The record is fetched again after the wait, because `forget` may have removed it
        // meanwhile; a newly created one has no generation and fails the check below.
        const current = record(session.id);
        // Outdated facts still go back to whoever awaited them, but they do not enter the record
        // or change the recorded expert type.
        if (current.generation === generation) {
          current.pending = facts;
          recordExpertType(session.id, facts.expertType);
        }
        return facts;
      } catch (error) {
        // Unavailability is an expected outcome and becomes a tombstone. Anything else is passed
        // on, so that the caller can log it with its own context.
        if (!isExpertUnavailablePrepareError(error)) throw error;
        recordExpertType(session.id, undefined);
        publishTombstone(session.id, fingerprint, generation);
        return 'tombstone';
      }
    })();
    inflight.set(key, run);
    const clear = () => {
      if (inflight.get(key) === run) inflight.delete(key);
    };
    // Cleaning up on both outcomes lets a failed preparation be tried again. Giving a rejection
    // handler here also keeps this side chain from raising an unhandled rejection; callers still
    // see the failure through `run`.
    run.then(clear, clear);
    return run;
  };

  // Builds the launch configuration in layers: the mode's result, the expert's settings,
  // protected-asset flags, language and hooks. Later layers extend the settings of earlier ones,
  // so their order decides which value is already present when a layer is applied.
  const resolveRuntimeConfig: ConversationRuntimeConfigProvider['resolveRuntimeConfig'] = async (ctx, options = {}) => {
    const session = await deps.readSession(ctx.conversationId);
    if (!session) return undefined;
    const sandboxAllowed = deps.sandboxSafetySetting?.() ?? true;
    const desired = buildDesiredConfig(session, ctx, sandboxAllowed);
    const resolved = await timed('runtime.resolveConfig', () =>
      deps.resolveConfig({ sessionId: ctx.conversationId, cwd: ctx.cwd, desiredConfig: desired, mavikAppSnapshot: session.mavikAppSnapshot }, options.reportStage),
    );
    // A shallow copy, so that layers added later do not write into the object that the resolver or
    // the desired configuration holds.
    let settings: Record<string, unknown> | undefined = resolved.sessionSettings ? { ...resolved.sessionSettings } : desired.sessionSettings ? { ...desired.sessionSettings } : undefined;
    let facts: ExpertRuntimeFacts | undefined;
    if (deps.expertRuntime) {
      // With `materializeExpert` the launch waits for the preparation, and an error other than
      // unavailability rejects the whole call. Otherwise only facts already in memory are used.
      const taken = options.materializeExpert ? await timed('runtime.expertPrepare', () => prepareForLaunch(session)) : peek(session);
      if (taken && taken !== 'tombstone') {
        try {
          // Both assignments happen only if the settings could be built. On a refusal the settings
          // stay as they were and `facts` stays undefined, so the steps below treat the
          // conversation as having no expert.
          settings = applyPreparedExpertSettings(settings, taken, deps.expertRuntime.pluginService);
          facts = taken;
        } catch (error) {
          // facts that cannot be loaded safely (a refused expert id) leave the conversation without its expert
          log.warn(`[conversation-runtime-config] expert settings refused, continue without expert sessionId=${ctx.conversationId} expertId=${session.expertId ?? ''} errorMessage=${errorMessage(error)}`);
          recordExpertType(session.id, undefined);
          publishTombstone(session.id, expertFingerprintOf(session), records.get(session.id)?.generation);
        }
      }
    }
    if (deps.resolveProtectedAssetFlags) {
      const flags = await timed('runtime.protectedFlags', async () => deps.resolveProtectedAssetFlags!(facts));
      log.info(`[conversation-runtime-config] protectedFlags resolved sessionId=${ctx.conversationId} protected=${Object.keys(flags).filter((k) => flags[k]).join(',') || 'none'}`);
      // Flags that are false are written too, because only an empty set is skipped. Other entries
      // under `moderation` are kept, while `protectedAssets` is replaced.
      if (Object.keys(flags).length) settings = { ...(settings ?? {}), moderation: { ...(isRecord(settings?.moderation) ? settings!.moderation : {}), protectedAssets: flags } };
    }
    const systemPrompt = resolved.systemPrompt && deps.ensureDesignPromptContract ? deps.ensureDesignPromptContract(resolved.systemPrompt, resolved.welcomeMode ?? desired.welcomeMode) : resolved.systemPrompt;
    const language = deps.resolveLanguage?.();
    // A language already in the settings wins over the general one.
    if (language && settings?.language === undefined) settings = { ...(settings ?? {}), language };
    if (desired.mode !== 'quick' && deps.sessionHooksProvider) {
      const hooks = await deps.sessionHooksProvider(ctx);
      // Merged by key: a hook entry from the provider replaces a stored entry of the same name,
      // and the others remain.
      if (hooks && Object.keys(hooks).length) settings = { ...(settings ?? {}), hooks: { ...(isRecord(settings?.hooks) ? settings!.hooks : {}), ...hooks } };
    }
    let promptVarsFile: string | undefined;
    if (resolved.promptVariables && Object.keys(resolved.promptVariables).length && deps.writePromptVariables) {
      // A failed write is logged and the launch continues without the variables file, since the
      // rest of the configuration does not depend on it.
      try {
        promptVarsFile = await timed('runtime.promptVars', () => deps.writePromptVariables!(ctx.conversationId, resolved.promptVariables!));
      } catch (error) {
        log.warn(`[conversation-runtime-config] prompt-vars write failed sessionId=${ctx.conversationId} message=${errorMessage(error)}`);
      }
    }
    const welcomeMode = resolved.welcomeMode ?? desired.welcomeMode;
    return {
      ...(systemPrompt ? { systemPrompt } : {}),
      ...(resolved.tools ? { tools: resolved.tools } : {}),
      ...(resolved.model ? { model: resolved.model } : {}),
      ...(settings && Object.keys(settings).length ? { sessionSettings: settings } : {}),
      ...(welcomeMode ? { welcomeMode } : {}),
      ...(promptVarsFile ? { promptVarsFile } : {}),
    };
  };

  // For sessions that do have an expert which cannot be used at this point. The reason tells the
  // cases apart in the log, whereas a known tombstone is stripped without this warning.
  const continueWithoutExpert = (ctx: ConversationContext, session: StoredSessionRecord, config: ConversationConfig, reason: string, cause: unknown): ConversationConfig => {
    log.warn(
      `[conversation-runtime-config] refine continue without expert sessionId=${ctx.conversationId} expertId=${session.expertId ?? ''} reason=${reason} causeMessage=${cause === undefined ? '' : errorMessage(cause)} causeInfo=${JSON.stringify(cause === undefined ? {} : causeInfo(cause))}`,
    );
    return stripExpert(config);
  };

  return {
    async resolveDesiredConfig(ctx, known) {
      // Tests the wrapper and not the session inside it, so a caller that found no row is believed
      // and the store is not read again.
      const session = known ? known.session : await deps.readSession(ctx.conversationId);
      if (!session) return undefined;
      const d = buildDesiredConfig(session, ctx, deps.sandboxSafetySetting?.() ?? true);
      // Only identity and mode fields are handed out; tools, model, session settings and the
      // add-on selection stay behind.
      const keys = ['mode', 'expertId', 'expertMarketplace', 'locale', 'runtimeIdentity', 'welcomeMode', 'permissionMode', 'permissionModeBeforePlan'] as const;
      const out: SessionDesiredConfig = {};
      for (const k of keys) if (d[k] !== undefined) (out as Record<string, unknown>)[k] = d[k];
      return out;
    },
    resolveRuntimeConfig,
    async resolveBeforePromptRequests(ctx) {
      const session = await deps.readSession(ctx.conversationId);
      if (!session?.expertId) return undefined;
      // The expert cannot be prepared without these dependencies, and the answer is an empty list,
      // not undefined.
      if (!deps.expertRuntime || !deps.expertPreparer) return [];
      try {
        return (await prepareForLaunch(session)) === 'tombstone' ? undefined : [];
      } catch (error) {
        // The tombstone stops later prompts from repeating a failing preparation. It holds until
        // the expert's fingerprint changes or the conversation is forgotten.
        const r = records.get(session.id);
        publishTombstone(session.id, expertFingerprintOf(session), r?.generation);
        recordExpertType(session.id, undefined);
        const e = error as { name?: string; prepareErrorCode?: unknown; code?: unknown };
        log.warn(
          `[conversation-runtime-config] beforePrompt prepareForLaunch failed, continue without expert sessionId=${session.id} expertId=${session.expertId} reason=${isExpertUnavailablePrepareError(error) ? 'unavailable' : 'prepare-failed'} errorName=${e?.name ?? ''} errorMessage=${errorMessage(error)} prepareErrorCode=${String(e?.prepareErrorCode ?? '')} code=${String(e?.code ?? '')} stackHead=${stackHead(error)}`,
        );
        return undefined;
      }
    },
    async resolvePromptControlRequests(ctx, known) {
      const requests: PromptControlRequest[] = [];
      const language = deps.resolveLanguage?.();
      if (language) {
        requests.push({
          method: 'session/set_config_option',
          cacheKey: `language:${ctx.conversationId}`,
          bestEffort: true,
          params: { sessionId: ctx.conversationId, configId: LANGUAGE_CONFIG_ID, value: language },
        });
      }
      const session = known ? known.session : await deps.readSession(ctx.conversationId);
      // Without a row, the permission mode comes from the selection in the context. If that has
      // none either, the mode is undefined and the review applies.
      const permissionMode = session ? buildDesiredConfig(session, ctx, deps.sandboxSafetySetting?.() ?? true).permissionMode : ctx.selection?.permissionMode;
      if (deps.resolveSecurityReviewConfig && session?.isBackgroundAutomation !== true && securityReviewAppliesTo(permissionMode)) {
        const id = ctx.conversationId;
        try {
          const config = await deps.resolveSecurityReviewConfig({ sessionId: id, cwd: ctx.cwd });
          const enabled = securityReviewHasAnythingEnabled(config);
          // A disabled review is sent only where an enabled one may have reached the engine. For
          // example, on, then off, then off sends two requests once the first off has succeeded.
          if (enabled || securityMarkers.has(id)) {
            const token = Symbol(id);
            // Marked before the outcome is known, because a request that seems to fail might still
            // have taken effect. A later disabled value is then sent in either case.
            securityMarkers.set(id, token);
            requests.push({
              method: 'session/set_config_option',
              cacheKey: `${SECURITY_REVIEW_CONFIG_ID}:${id}`,
              bestEffort: true,
              params: { sessionId: id, configId: SECURITY_REVIEW_CONFIG_ID, value: JSON.stringify(config ?? {}) },
              onSuccess: () => {
                // An enabled value writes a fresh symbol, so the callback of an older disabled
                // request no longer matches. A disabled value removes the marker only if no newer
                // attempt has replaced it.
                if (enabled) securityMarkers.set(id, Symbol(id));
                else if (securityMarkers.get(id) === token) securityMarkers.delete(id);
              },
              onFailure: () => {
                // After a failed disabled request the marker simply stays, so the next prompt
                // sends the disabled value again.
                if (enabled) securityMarkers.set(id, Symbol(id));
                deps.reportSecuritySyncFailure?.({ conversationId: id, stage: 'send', reason: 'control_request_failed' });
              },
            });
          }
        } catch {
          // No request is added when the settings cannot be read, so the engine keeps what it has.
          // The failure is reported only where an enabled review may be in force.
          if (securityMarkers.has(id)) {
            log.warn('[security-review] config read failed; preserving worker state');
            deps.reportSecuritySyncFailure?.({ conversationId: id, stage: 'read', reason: 'settings_read_failed' });
          }
        }
      }
      return requests.length ? requests : undefined;
    },
    // Rechecks a configuration built earlier against the expert's present state, without starting
    // a preparation. With usable facts the runtime part is resolved again; in the other cases the
    // expert is removed and the given runtime part is kept.
    async refineConversationConfig(ctx, config, reportStage) {
      const session = await deps.readSession(ctx.conversationId);
      if (!session?.expertId) return stripExpert(config);
      if (!deps.expertRuntime) return continueWithoutExpert(ctx, session, config, 'no-expertRuntime', config.runtime?.error);
      const peeked = peek(session);
      if (peeked === 'tombstone') return stripExpert(config);
      if (peeked === undefined) return continueWithoutExpert(ctx, session, config, 'peek-undefined', config.runtime?.error);
      let value: SessionRuntimeConfig | undefined;
      try {
        value = await resolveRuntimeConfig(ctx, { materializeExpert: false, reportStage });
      } catch (error) {
        return continueWithoutExpert(ctx, session, config, 'resolve-throw', error);
      }
      if (!value) return continueWithoutExpert(ctx, session, config, 'resolve-undefined', config.runtime?.error);
      // Replaces the runtime part as a whole, so an error left there by the earlier attempt
      // disappears.
      return { ...config, runtime: { value } };
    },
    // Binds facts that are already prepared to the engine session, so `prepareForLaunch` has to
    // finish first. A failed bind is logged and not thrown, because the prompt is to continue
    // without the expert.
    async activateExpertRuntimeForSession(ctx, sessionHttpBase) {
      const runtime = deps.expertRuntime;
      if (!runtime) return;
      const session = await deps.readSession(ctx.conversationId);
      const fingerprint = session && expertFingerprintOf(session);
      if (!session || !fingerprint) return;
      const r = records.get(session.id);
      // Published facts are accepted as well, so a session can be bound again, for example under
      // another HTTP base.
      const facts =
        r?.pending && sameFingerprint(r.pending.fingerprint, fingerprint)
          ? r.pending
          : r?.published?.status === 'launchReady' && sameFingerprint(r.published.fingerprint, fingerprint)
            ? r.published.facts
            : undefined;
      // Missing facts are no failed bind: no tombstone is written, so a later preparation can
      // still go ahead.
      if (!facts) {
        log.warn(`[conversation-runtime-config] skip activate because expert runtime facts missing sessionId=${session.id} expertId=${session.expertId}`);
        return;
      }
      // Combines plugin name and marketplace, giving `reviewer@experts` for plugin `reviewer` from
      // marketplace `experts`.
      const sourcePluginId = `${facts.pluginName}@${facts.canonical.marketplace}`;
      let failure: unknown;
      try {
        const ok = await runtime.pluginService.switchExpertPluginForSession(session.id, undefined, facts.pluginName, facts.agentName, sourcePluginId, undefined, sessionHttpBase);
        // A false answer is turned into an error, so that a refusal and a thrown failure share the
        // handling below.
        if (!ok) failure = new Error(`expert runtime bind returned false: ${session.expertId}`);
      } catch (error) {
        failure = error;
      }
      if (failure !== undefined) {
        publishTombstone(session.id, fingerprint, records.get(session.id)?.generation);
        recordExpertType(session.id, undefined);
        log.warn(`[conversation-runtime-config] expert runtime bind failed, continue prompt without expert sessionId=${session.id} expertId=${session.expertId} errorMessage=${errorMessage(failure)}`);
        return;
      }
      const current = record(session.id);
      // The switch was awaited, so the record may have changed meanwhile. Facts are published only
      // if the very same object is still pending; a repeated bind of published facts leaves the
      // record as it is.
      if (current.pending === facts) {
        current.published = { status: 'launchReady', fingerprint, facts };
        current.pending = undefined;
      }
      log.info(`[conversation-runtime-config] expert runtime bound sessionId=${session.id} agent=${facts.agentName} plugin=${sourcePluginId}`);
    },
    prepareForLaunch,
    peekPreparedForLaunch: peek,
    // Drops the expert state, tombstones included, so a failed expert can be tried again, and the
    // review marker, so a disabled review is no longer sent for the released engine.
    forget(conversationId) {
      records.delete(conversationId);
      securityMarkers.delete(conversationId);
    },
    publishExpertClearedTombstone(conversationId) {
      // The new generation keeps a preparation still running for the removed expert from storing
      // its facts.
      publishTombstone(conversationId, undefined, ++generationCounter);
      recordExpertType(conversationId, undefined);
    },
    resolveAgentTeams(conversationId) {
      return deps.resolveAgentTeamsState?.(conversationId);
    },
    resolveAllowedTools() {
      // Returns a copy, so callers can change the list without touching the configured one.
      return [...(deps.allowedTools ?? [])];
    },
    needsExpertPrepare(session) {
      // A tombstone counts as settled, so an expert that failed before does not ask for another
      // preparation here.
      return Boolean(deps.expertRuntime && deps.expertPreparer && session.expertId) && peek(session) === undefined;
    },
    ensureExpertPrepared: prepareForLaunch,
    publishedExpert(conversationId) {
      // Facts that are prepared but not yet bound do not show up here.
      return records.get(conversationId)?.published;
    },
  };
}
