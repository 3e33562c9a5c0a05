// Agents bound to messenger accounts: the records, their identifiers, the hosted Talvo bot binding (which
// displaces the local Talvo bot channel) and the Vimbo binding (which runs the local `vimbo` channel).
import { createHash } from 'node:crypto';
import os from 'node:os';
import type { ChannelLogger } from '../channel-plugin.js';
import { AgentImBindingStore, type AgentImBackendMode, type AgentImBinding, type BindingFilter } from './agent-im-binding-store.js';
import { TalvoBotApiClient } from './talvobot-api-client.js';
import { VimboBindService, withoutToken, type FerrowRegistration, type NormalisedTarget, type VimboEventEmitter } from './vimbo-bind-service.js';

/** What the service needs of the bridge's channel service. */
export interface AgentImFerrow {
  getTalvoFerrowBotConflict(): Promise<{ exists: boolean; enabled: boolean; accountId?: string; channelId?: string }>;
  disableTalvoFerrowBotForAgentIm(): Promise<unknown>;
  /**
   * A refusal is reported by value, not thrown; `registerFerrowChannel` turns it into an error
   * itself.
   */
  registerChannelConfig(input: { channelType: string; channelId?: string; extra?: Record<string, unknown> }): Promise<{ success: boolean; error?: string; errorCode?: string }>;
  startChannelPlugin(channelType: string): Promise<boolean>;
  stopChannelPlugin(channelType: string): Promise<void>;
  unregisterChannelConfig(channelType: string): Promise<unknown>;
  getChannelStatus(): Promise<Record<string, unknown>>;
  /**
   * Optional: a bridge without it counts as unrestricted.
   */
  isVimboChannelRestricted?(): boolean;
}

export interface AgentImServiceDeps {
  logger: ChannelLogger;
  store: AgentImBindingStore;
  ferrow: AgentImFerrow;
  currentUid: () => string | undefined;
  talvoBot: TalvoBotApiClient;
  pushFerrowSnapshot?: () => void | Promise<void>;
}

/** The desktop product as the back end knows it. */
export const LOCAL_AGENT_TYPE = 'quorvel';
const DEFAULT_BACKEND_MODE: AgentImBackendMode = 'local';
/**
 * Limits only how long a bind waits for the plugin to start; reaching it does not abort the start.
 */
const VIMBO_START_TIMEOUT_MS = 30_000;
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Turns null, undefined and primitives into an empty object, so reading a field of bad input gives
 * undefined instead of throwing and the checks below can report it.
 */
const rec = (input: unknown) => (typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {});

export class AgentImService {
  readonly vimbo: VimboBindService;
  private hostId: string | undefined;

  constructor(private readonly deps: AgentImServiceDeps) {
    // The Vimbo part receives these functions so that both kinds of binding use the same id
    // formulas and input checks. It reaches the local channel only through the register and
    // unregister callbacks.
    this.vimbo = new VimboBindService({
      logger: deps.logger,
      store: deps.store,
      requireUid: () => this.requireUid(),
      normaliseTarget: (input) => this.normaliseTarget(input),
      backendMode: (input) => this.backendMode(input),
      sessionId: (uid, target, mode, channelType) => this.sessionId(uid, target, mode, channelType),
      bindingId: (uid, target, mode, channelType) => this.bindingId(uid, target, mode, channelType),
      isVimboChannelRestricted: () => deps.ferrow.isVimboChannelRestricted?.() ?? false,
      registerFerrowChannel: (appId, appSecret, isStale) => this.registerFerrowChannel(appId, appSecret, isStale),
      unregisterFerrowChannel: () => this.unregisterFerrowChannel(),
    });
  }

  setVimboEventEmitter(emitter: VimboEventEmitter): void {
    this.vimbo.setEventEmitter(emitter);
  }

  /**
   * Derived from host name, home directory, platform and architecture, then kept for the life of
   * the service. Changing these inputs changes later session ids, so code acting on an existing
   * binding uses the session id stored in its record.
   */
  private stableHostId(): string {
    this.hostId ??= sha(`${os.hostname()}_${os.homedir()}_${process.platform}_${process.arch}`).slice(0, 32);
    return this.hostId;
  }

  /**
   * The same user, machine, target, mode and channel give the same id each time, so binding again
   * reuses the session. For user `u1` it reads `u1_`, 32 hex digits for the machine, `_`, then 16
   * hex digits for the target.
   */
  sessionId(uid: string, target: NormalisedTarget, mode: string, channelType: string): string {
    return `${uid}_${this.stableHostId()}_${sha(['agent-im', target.targetType, target.targetId, mode, channelType].join(':')).slice(0, 16)}`;
  }

  /**
   * Unlike the session id, this has no machine part: the same user and target give the same
   * binding id on any computer.
   */
  bindingId(uid: string, target: NormalisedTarget, mode: string, channelType: string): string {
    return sha([uid, target.targetType, target.targetId, mode, channelType].join(':')).slice(0, 32);
  }

  /**
   * Uses the first non-empty of instance, account and session id; `||` also passes over empty
   * strings. A talvobot binding of `u1` to assistant `a1` in local mode with instance `i9` and
   * suffix `s` gives `u1:assistant:a1:local:talvobot:i9:s`.
   */
  buildRouteKey(binding: AgentImBinding, suffix: string): string {
    return [binding.userId, binding.targetType, binding.targetId, binding.backendMode, binding.channelType, binding.instanceId || binding.accountId || binding.sessionId, suffix].join(':');
  }

  requireUid(): string {
    const uid = this.deps.currentUid();
    if (!uid) throw new Error('User not logged in');
    return uid;
  }

  /**
   * The id is trimmed before use, so ` a1 ` and `a1` lead to the same record, and an id of only
   * spaces is refused. The result holds just these two fields, which lets callers spread it into a
   * selector or record.
   */
  normaliseTarget(input: unknown): NormalisedTarget {
    const args = rec(input);
    const targetId = typeof args.targetId === 'string' ? args.targetId.trim() : '';
    if (!targetId) throw new Error('targetId is required');
    if (args.targetType !== 'assistant' && args.targetType !== 'colleague') throw new Error('targetType must be assistant or colleague');
    return { targetType: args.targetType, targetId };
  }

  /**
   * Only undefined selects the default; null or an unknown word throws.
   */
  backendMode(input: unknown): AgentImBackendMode {
    const mode = rec(input).backendMode;
    if (mode === undefined) return DEFAULT_BACKEND_MODE;
    if (mode !== 'local' && mode !== 'cloud') throw new Error('backendMode must be local or cloud');
    return mode;
  }

  listBindings(filter: unknown): { success: true; bindings: AgentImBinding[] } {
    const f = rec(filter);
    // A filter field that is not a string is dropped, which widens the listing instead of failing
    // it. An unknown string is kept and matches nothing.
    const pickText = (k: string) => (typeof f[k] === 'string' ? { [k]: f[k] as string } : {});
    const selection: BindingFilter = { ...pickText('targetType'), ...pickText('targetId'), ...pickText('backendMode'), ...pickText('channelType') };
    return { success: true, bindings: this.deps.store.listBindings(this.requireUid(), selection) };
  }

  getBinding(input: unknown): { success: true; binding: AgentImBinding | null } {
    const uid = this.requireUid();
    const target = this.normaliseTarget(input);
    // Any value other than 'vimbo', including none, selects the talvobot record.
    const channelType = rec(input).channelType === 'vimbo' ? 'vimbo' : 'talvobot';
    return { success: true, binding: this.deps.store.getBinding(uid, { ...target, backendMode: this.backendMode(input), channelType }) ?? null };
  }

  /**
   * Changes nothing. The user and target are checked only so that bad input fails here, before a
   * bind is tried.
   */
  async talvoBotPrebindCheck(input: unknown): Promise<Record<string, unknown>> {
    this.requireUid();
    this.normaliseTarget(input);
    const conflict = await this.deps.ferrow.getTalvoFerrowBotConflict();
    return { success: true, conflict, requiresDisableLocalFerrow: conflict.exists && conflict.enabled };
  }

  async talvoBotStartBind(input: unknown): Promise<Record<string, unknown>> {
    const uid = this.requireUid();
    const target = this.normaliseTarget(input);
    const mode = this.backendMode(input);
    // Read again even if a prebind check ran, because the local channel may have changed since
    // then.
    const conflict = await this.deps.ferrow.getTalvoFerrowBotConflict();
    if (conflict.exists && conflict.enabled) {
      // Only a literal `true` counts as consent. Without it the call returns before anything is
      // disabled, linked or stored, and the caller can repeat it with the flag set.
      if (rec(input).confirmDisableLocalFerrow !== true) {
        return { success: false, requiresDisableLocalFerrow: true, conflict, message: 'Talvo bot 目前是 1 对 1 链接，绑定会禁用本地 Ferrow Talvo bot 链接。' };
      }
      await this.deps.ferrow.disableTalvoFerrowBotForAgentIm();
    }
    const sessionId = this.sessionId(uid, target, mode, 'talvobot');
    // The link is requested before the store is touched, so a failed request leaves an earlier
    // record as it was.
    const link = await this.deps.talvoBot.link({ sessionId, userId: uid, localAgentType: LOCAL_AGENT_TYPE });
    const existing = this.deps.store.getBinding(uid, { ...target, backendMode: mode, channelType: 'talvobot' });
    const now = Date.now();
    // An earlier record keeps its `bindingId`, `createdAt` and any field not set here. `expiresIn`
    // is in seconds while the stored time is in milliseconds: 300 becomes `now + 300000`.
    const binding = this.deps.store.upsertBinding({
      ...(existing ?? {}),
      bindingId: existing?.bindingId ?? this.bindingId(uid, target, mode, 'talvobot'),
      userId: uid,
      ...target,
      backendMode: mode,
      channelType: 'talvobot',
      sessionId,
      enabled: true,
      status: 'binding',
      token: link.token,
      expiresAt: now + link.expiresIn * 1000,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    });
    this.deps.logger.info(`[AgentImService] TalvoBot binding started target=${target.targetType}:${target.targetId} sessionId=${sessionId}`);
    return { success: true, binding, qrcodeImgContent: link.qrcodeImgContent, token: link.token, expiresIn: link.expiresIn };
  }

  async talvoBotGetBindStatus(input: unknown): Promise<Record<string, unknown>> {
    const uid = this.requireUid();
    const target = this.normaliseTarget(input);
    const existing = this.deps.store.getBinding(uid, { ...target, backendMode: this.backendMode(input), channelType: 'talvobot' });
    if (!existing) return { success: false, bound: false, message: 'TalvoBot binding not found' };
    // Asks with the stored session id, the one the link was made for, instead of computing it
    // again.
    const status = await this.deps.talvoBot.bindStatus({ sessionId: existing.sessionId, userId: uid, localAgentType: LOCAL_AGENT_TYPE });
    // Not bound yet: the record is returned unchanged, so the caller can ask again later.
    if (!status.bound) return { success: true, bound: false, binding: existing };
    // The conditional spreads keep a stored instance, name or account when the answer leaves it
    // out. This write happens on each bound answer, so `updatedAt` moves even if nothing else did.
    const binding = this.deps.store.upsertBinding({
      ...withoutToken(existing),
      enabled: true,
      status: 'bound',
      ...(status.instanceId ? { instanceId: status.instanceId } : {}),
      ...(status.displayName ? { displayName: status.displayName } : {}),
      ...(status.accountId ? { accountId: status.accountId } : {}),
      updatedAt: Date.now(),
    });
    return { success: true, bound: true, binding, instanceId: status.instanceId, displayName: status.displayName, accountId: status.accountId };
  }

  async talvoBotUnbind(input: unknown): Promise<Record<string, unknown>> {
    const uid = this.requireUid();
    const target = this.normaliseTarget(input);
    const existing = this.deps.store.getBinding(uid, { ...target, backendMode: this.backendMode(input), channelType: 'talvobot' });
    if (!existing) return { success: false, message: 'TalvoBot binding not found' };
    // The remote side goes first: if it throws, the local record is not marked unbound and the
    // call can be repeated.
    const answer = await this.deps.talvoBot.unbind(existing.sessionId);
    // The record is kept as `unbound`, not removed, so a later bind finds it and reuses its
    // `bindingId` and `createdAt`.
    const binding = this.deps.store.upsertBinding({ ...withoutToken(existing), enabled: false, status: 'unbound', updatedAt: Date.now() });
    return { success: true, binding, instanceId: answer.instanceId, status: answer.status };
  }

  private async pushSnapshot(): Promise<void> {
    // A snapshot only informs the windows, so its rejection is dropped and cannot change the
    // outcome of a bind or unbind.
    await Promise.resolve(this.deps.pushFerrowSnapshot?.()).catch(() => undefined);
  }

  /**
   * Saves the channel configuration, then starts the plugin, since the start needs what was saved.
   * Failures of either step come back as `success: false` with the message. `isStale` tells
   * whether a newer bind has taken over by the time a failure is handled.
   */
  async registerFerrowChannel(appId: string, appSecret: string, isStale: () => boolean): Promise<FerrowRegistration> {
    const ferrow = this.deps.ferrow;
    const log = this.deps.logger;
    let timer: NodeJS.Timeout | undefined;
    try {
      const saved = await ferrow.registerChannelConfig({ channelType: 'vimbo', channelId: appId, extra: { connectionMode: 'scan', appId, appSecret, markdownSupport: true } });
      // Thrown so that a refused registration takes the same cleanup path as a failed start, with
      // its code attached for the check below.
      if (!saved.success) throw Object.assign(new Error(saved.error ?? 'registration refused'), { code: saved.errorCode });
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(Object.assign(new Error('Vimbo plugin start timeout'), { code: 'TIMEOUT' })), VIMBO_START_TIMEOUT_MS);
        // Keeps this timer from holding the process open by itself.
        timer.unref?.();
      });
      // Losing the race ends only the waiting. The start may still be running, which is one reason
      // the failure path stops the plugin.
      await Promise.race([ferrow.startChannelPlugin('vimbo'), timeout]);
      await this.pushSnapshot();
      return { success: true };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The code may sit on the error or on its `data`; with neither, it becomes an empty string
      // and the message decides.
      const code = String((error as { code?: unknown })?.code ?? (error as { data?: { code?: unknown } })?.data?.code ?? '');
      // Must come before any cleanup. There is a single `vimbo` channel, so stopping or
      // unregistering it for an outdated attempt would tear down what a newer one has set up.
      if (isStale()) {
        log.info(`[AgentIm] Vimbo registerFerrowChannel cancelled (opId stale), skipping cleanup. error: ${message}`);
        return { success: false, error: message };
      }
      // Bad credentials would fail again, so their configuration is removed; other failures keep
      // it. `Invalid bot id` matches the pattern and is rolled back, while `Vimbo plugin start
      // timeout` with code TIMEOUT matches nothing and is kept.
      if (code === 'AUTH_FAILED' || code === 'KICKED_BY_SERVER' || /auth|invalid.*bot|secret/i.test(message)) {
        // Not awaited, so a slow removal does not delay the answer. Calling it inside `then` sends
        // a synchronous throw to the same `catch` as a rejection.
        void Promise.resolve()
          .then(() => ferrow.unregisterChannelConfig('vimbo'))
          .catch((removeError) => log.warn(`[AgentIm] Config rollback failed: ${removeError instanceof Error ? removeError.message : String(removeError)}`));
        log.warn(`[AgentIm] Vimbo plugin auth failed, config rolled back: ${message}`);
      } else {
        log.warn(`[AgentIm] Vimbo plugin start failed (config kept for retry): ${message}`);
      }
      // Done in both cases, and a failed stop is ignored so that the caller still gets the
      // original error.
      await ferrow.stopChannelPlugin('vimbo').catch(() => undefined);
      await this.pushSnapshot();
      return { success: false, error: message };
    } finally {
      // Still undefined when the registration was refused, because the timer is made only after it
      // succeeds.
      if (timer) clearTimeout(timer);
    }
  }

  /**
   * Neither step can fail the unbind: the removal runs unawaited with its error dropped, and a
   * failed stop is only logged. The snapshot comes after the stop so that the windows are told the
   * state it left.
   */
  async unregisterFerrowChannel(): Promise<void> {
    const ferrow = this.deps.ferrow;
    void ferrow.unregisterChannelConfig('vimbo').catch(() => undefined);
    await ferrow.stopChannelPlugin('vimbo').catch((error) => this.deps.logger.warn(`[AgentIm] Vimbo plugin stop failed during unbind (non-blocking): ${error instanceof Error ? error.message : String(error)}`));
    await this.pushSnapshot();
  }
}
