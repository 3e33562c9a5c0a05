// Whether an enterprise lets its members use their own local custom models; fails open when the back end is away.
import { CodedError } from '../../../shared/errors.js';
import { type Logger, createLogger } from '../../storage/logging/logger.js';
import { getHttpStatus } from '../rest/rest-operations.js';
import { type ProductConfiguration, type ProductModel, type ProductProvider, ProductProviderPriority, isPlainObject } from './product-types.js';
import { urlPathSegment } from '../../../shared/url-path.js';

export const ENTERPRISE_POLICY_FEATURE = 'EnableEnterpriseCustomModelPolicy';
/**
 * The placeholder is filled in by fetchFromServer, which passes the id through urlPathSegment
 * first so that it takes up one path segment.
 */
export const USER_CHECK_PATH = '/v2/enterprises/{enterpriseId}/custom-models/user-check';
export const USER_CHECK_TIMEOUT_MS = 5000;
/**
 * Ten minutes, 600,000 ms. It is both the age at which a server answer expires in getPolicy and
 * the period of the background timer.
 */
export const POLICY_REMOTE_LIFETIME_MS = 10 * 60_000;
/**
 * One minute, so after an outage the server is asked again much sooner than after a real answer.
 */
export const POLICY_FAIL_OPEN_LIFETIME_MS = 60_000;
const CUSTOM_LOCAL_PREFIX = 'custom-local:';

/**
 * DENIED reaches callers through assertOperationAllowed. CHECK_FAILED stays inside the service,
 * because refresh catches it and turns it into a snapshot.
 */
export const ENTERPRISE_POLICY_ERROR = { DENIED: 'MEMBER_CUSTOM_MODEL_POLICY_DENIED', CHECK_FAILED: 'ENTERPRISE_POLICY_CHECK_FAILED' } as const;

export class MemberCustomModelPolicyDeniedError extends CodedError {
  constructor(readonly reason: string) {
    super(ENTERPRISE_POLICY_ERROR.DENIED, `custom models are not allowed by the enterprise policy: ${reason}`, { data: { reason } });
  }
}

/**
 * Raised by fetchFromServer for any unusable answer. Only a status of 401 changes how refresh
 * reacts; other statuses are just carried along.
 */
class PolicyCheckError extends CodedError {
  constructor(
    message: string,
    readonly status?: number,
    cause?: unknown,
  ) {
    super(ENTERPRISE_POLICY_ERROR.CHECK_FAILED, message, { ...(status !== undefined ? { data: { status } } : {}), ...(cause !== undefined ? { cause } : {}) });
  }
}

/**
 * Only 'remote', 'stale-cache' and 'fail-open' snapshots are ever stored. The bypass kinds are
 * worked out afresh on each call, so they vanish as soon as the account or the feature flag
 * changes.
 */
export type PolicySource = 'remote' | 'stale-cache' | 'fail-open' | 'bypass-feature-off' | 'bypass-anonymous' | 'bypass-personal';

export interface PolicySnapshot {
  allowed: boolean;
  policy_mode?: string;
  reason?: string;
  source: PolicySource;
  /**
   * Set together with fetchedAt on stored snapshots and absent on bypass ones, which belong to no
   * account and have no age.
   */
  ownerKey?: string;
  fetchedAt?: number;
}

interface PolicyAccount {
  uid?: string;
  enterpriseId?: string;
}

export interface EnterpriseCustomModelPolicyDeps {
  sessionSubject: { getValue(): { account?: PolicyAccount } | undefined; subscribe(l: (s: { account?: PolicyAccount } | undefined) => void): { dispose(): void } };
  productManager: { getCurrentConfiguration(): ProductConfiguration | undefined; sync(force?: boolean): Promise<void> };
  /** The product's authenticated REST client: answers status and body. */
  get(path: string, options: { timeoutMs: number }): Promise<{ status: number; data: unknown }>;
  logger?: Logger;
  now?: () => number;
  remoteLifetimeMs?: number;
  failOpenLifetimeMs?: number;
}

/**
 * Names the account an answer belongs to. The uid 'u1' in enterprise 'e1' gives
 * 'enterprise:e1:u1', and without an enterprise 'personal:u1', so the same user moving between
 * enterprises never reuses an answer. Without a uid there is no key.
 */
export function ownerKeyOf(account: PolicyAccount | undefined): string | undefined {
  if (!account?.uid) return undefined;
  return account.enterpriseId ? `enterprise:${account.enterpriseId}:${account.uid}` : `personal:${account.uid}`;
}

/**
 * Answers whether the signed-in member may use local custom models. Bypass cases are settled
 * locally; otherwise getPolicy returns the cached answer, joins the running request or starts one
 * through refresh. The cache and the running request are both tagged with an owner key, and each
 * use compares that key with the current account. Call init once to follow the session and start
 * the timer, and dispose at the end.
 */
export class EnterpriseCustomModelPolicyServiceImpl {
  private readonly listeners = new Set<(s: PolicySnapshot) => void>();
  private subscription: { dispose(): void } | undefined;
  private timer: NodeJS.Timeout | undefined;
  private cached: PolicySnapshot | undefined;
  private pending: { ownerKey: string; promise: Promise<PolicySnapshot> } | undefined;
  /**
   * The key last seen by the session listener, used only to detect a change of account. Lookups
   * compute the key from the live session instead.
   */
  private ownerKey: string | undefined;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly remoteLifetime: number;
  private readonly failOpenLifetime: number;

  constructor(private readonly deps: EnterpriseCustomModelPolicyDeps) {
    this.logger = deps.logger ?? createLogger('EnterpriseCustomModelPolicy');
    this.now = deps.now ?? Date.now;
    this.remoteLifetime = deps.remoteLifetimeMs ?? POLICY_REMOTE_LIFETIME_MS;
    this.failOpenLifetime = deps.failOpenLifetimeMs ?? POLICY_FAIL_OPEN_LIFETIME_MS;
  }

  private account(): PolicyAccount | undefined {
    return this.deps.sessionSubject.getValue()?.account;
  }

  /**
   * Only a literal true switches the policy on. While no configuration is loaded the feature
   * counts as off, and everything is allowed.
   */
  private featureOn(): boolean {
    return this.deps.productManager.getCurrentConfiguration()?.productFeatures?.[ENTERPRISE_POLICY_FEATURE] === true;
  }

  private telemetry(event: string, data: Record<string, unknown>, warn = false): void {
    const line = `[telemetry] ${event} ${JSON.stringify(data)}`;
    if (warn) this.logger.warn(line);
    else this.logger.info(line);
  }

  /**
   * Records the current key before subscribing, so a session event for the same account leaves the
   * cache alone.
   */
  init(): void {
    this.ownerKey = ownerKeyOf(this.account());
    this.subscription = this.deps.sessionSubject.subscribe((session) => {
      const next = ownerKeyOf(session?.account);
      if (next === this.ownerKey) return;
      this.logger.debug(`[EnterpriseCustomModelPolicy] owner key changed: ${this.ownerKey} -> ${next}, clearing cache`);
      this.ownerKey = next;
      this.cached = undefined;
      // Forgetting the running request lets the new account start its own at once. The old request
      // still finishes, but refresh sees that the account has changed and does not store its
      // result.
      this.pending = undefined;
      if (session?.account?.enterpriseId && this.featureOn()) this.scheduleRefresh();
    });
    this.timer ??= setInterval(() => {
      const c = this.cached;
      // Only real or stale answers are renewed in the background. A fail-open answer is asked
      // again by the first getPolicy call after its shorter lifetime.
      if (!c || c.source === 'fail-open' || c.source.startsWith('bypass')) return;
      this.getPolicy({ forceRefresh: true }).catch((err: unknown) => this.logger.warn('[EnterpriseCustomModelPolicy] background refresh failed', err));
    }, this.remoteLifetime);
    // Without unref the interval alone would keep the process running.
    this.timer.unref();
    if (this.account()?.enterpriseId && this.featureOn()) this.scheduleRefresh();
  }

  /**
   * Returns an allowing snapshot when no server check applies, and undefined when one is needed.
   * An undefined result therefore also guarantees a uid and an enterprise id, which getPolicy
   * relies on for its non-null key.
   */
  private bypass(): PolicySnapshot | undefined {
    if (!this.featureOn()) return { allowed: true, source: 'bypass-feature-off' };
    const account = this.account();
    if (!account?.uid) return { allowed: true, source: 'bypass-anonymous' };
    if (!account.enterpriseId) return { allowed: true, source: 'bypass-personal' };
    return undefined;
  }

  /**
   * Synchronous and without an age check: an expired answer is still returned, since only
   * getPolicy looks at lifetimes. Undefined means that nothing is known yet for this account.
   */
  getCachedSnapshot(): PolicySnapshot | undefined {
    const bypass = this.bypass();
    if (bypass) return bypass;
    return this.cached && this.cached.ownerKey === ownerKeyOf(this.account()) ? this.cached : undefined;
  }

  async getPolicy(options: { forceRefresh?: boolean } = {}): Promise<PolicySnapshot> {
    const bypass = this.bypass();
    if (bypass) return bypass;
    const key = ownerKeyOf(this.account())!;
    const c = this.cached;
    if (!options.forceRefresh && c?.ownerKey === key && c.fetchedAt !== undefined) {
      // With the default lifetimes, a fail-open snapshot fetched at time 0 is reused at 59,999 ms
      // and asked again at 60,000 ms, while a remote or stale one lasts until 600,000 ms.
      const lifetime = c.source === 'fail-open' ? this.failOpenLifetime : this.remoteLifetime;
      if (this.now() - c.fetchedAt < lifetime) return c;
    }
    // Even a forced refresh joins a request already running for the same account, so concurrent
    // callers cause a single server call.
    if (this.pending?.ownerKey === key) return this.pending.promise;
    const promise = this.refresh(key).finally(() => {
      // Clears the slot only if it still holds this very promise. After an account switch and
      // back, a newer request may sit there under the same key.
      if (this.pending?.ownerKey === key && this.pending.promise === promise) this.pending = undefined;
    });
    this.pending = { ownerKey: key, promise };
    return promise;
  }

  private accountChanged(key: string): boolean {
    return ownerKeyOf(this.account()) !== key;
  }

  /**
   * Asks the server and turns a failure into a snapshot instead of a rejection: 401 counts as
   * anonymous, other failures reuse the last answer for this key, and without one the result is to
   * allow. It then stores the snapshot and announces a changed verdict.
   */
  private async refresh(key: string): Promise<PolicySnapshot> {
    // Taken before the request, as the verdict to compare with afterwards. Undefined means that
    // this account had no answer yet.
    const previous = this.cached?.ownerKey === key ? this.cached.allowed : undefined;
    const started = this.now();
    let snapshot: PolicySnapshot;
    try {
      const check = await this.fetchFromServer();
      // A reason of INVALID_MODE denies even when the server sent allowed: true.
      const invalid = check.reason === 'INVALID_MODE';
      snapshot = { allowed: invalid ? false : check.allowed, ...(check.policy_mode ? { policy_mode: check.policy_mode } : {}), ...(check.reason ? { reason: check.reason } : {}), source: 'remote', ownerKey: key, fetchedAt: this.now() };
      this.telemetry('enterprise_custom_model_policy_check', { allowed: snapshot.allowed, policy_mode: snapshot.policy_mode, reason: snapshot.reason, source: snapshot.source, durationMs: this.now() - started });
      if (invalid) this.telemetry('enterprise_custom_model_policy_invalid_mode', { policy_mode: snapshot.policy_mode, reason: snapshot.reason }, true);
    } catch (err) {
      if (err instanceof PolicyCheckError && err.status === 401) {
        const anonymous: PolicySnapshot = { allowed: true, source: 'bypass-anonymous' };
        this.telemetry('enterprise_custom_model_policy_check', { allowed: true, source: anonymous.source, durationMs: this.now() - started });
        // Returned without being cached or announced, so an earlier stored answer stays as it was.
        return anonymous;
      }
      // Read again after the await, because an account switch in the meantime may have emptied the
      // cache.
      const stale = this.cached?.ownerKey === key ? this.cached : undefined;
      // The old verdict is kept, a denial included, so an outage does not lift a known ban. The
      // new fetchedAt gives it a full remote lifetime before an unforced call asks again.
      if (stale) snapshot = { ...stale, source: 'stale-cache', fetchedAt: this.now() };
      else {
        snapshot = { allowed: true, source: 'fail-open', ownerKey: key, fetchedAt: this.now() };
        this.telemetry('enterprise_custom_model_policy_fail_open', { error: err instanceof Error ? err.message : String(err) }, true);
      }
      this.telemetry('enterprise_custom_model_policy_check', { allowed: snapshot.allowed, policy_mode: snapshot.policy_mode, reason: snapshot.reason, source: snapshot.source, durationMs: this.now() - started });
    }
    // The account changed while the request ran. The waiting caller still gets its result, but the
    // cache and the listeners belong to the new account now.
    if (this.accountChanged(key)) return snapshot;
    this.cached = snapshot;
    // A first answer only notifies. A flip, say from true to false, also forces a product sync,
    // and an unchanged verdict does neither.
    if (previous === undefined) this.notify(snapshot);
    else if (previous !== snapshot.allowed) {
      this.notify(snapshot);
      // The try catches a sync that throws at once, the catch on the promise one that rejects
      // later. Neither may spoil the policy answer.
      try {
        void this.deps.productManager.sync(true).catch((e: unknown) => this.logger.warn('[EnterpriseCustomModelPolicy] productManager.sync(true) failed', e));
      } catch (e) {
        this.logger.warn('[EnterpriseCustomModelPolicy] productManager.sync(true) threw', e);
      }
    }
    return snapshot;
  }

  /**
   * Accepts the check either bare, as in {allowed: true}, or wrapped, as in {code: 0, data:
   * {allowed: false, mode: 'x'}}, which yields allowed false and policy_mode 'x'. Everything else
   * throws PolicyCheckError.
   */
  private async fetchFromServer(): Promise<{ allowed: boolean; policy_mode?: string; reason?: string }> {
    const enterpriseId = this.account()?.enterpriseId;
    // Status 401 is used so that refresh treats a missing enterprise id like a signed-out session.
    if (!enterpriseId) throw new PolicyCheckError('missing enterpriseId', 401);
    let response: { status: number; data: unknown };
    try {
      response = await this.deps.get(USER_CHECK_PATH.replace('{enterpriseId}', urlPathSegment(enterpriseId)), { timeoutMs: USER_CHECK_TIMEOUT_MS });
    } catch (err) {
      const status = getHttpStatus(err);
      if (status === 401) throw new PolicyCheckError('unauthorized', 401, err);
      throw new PolicyCheckError(err instanceof Error ? err.message : String(err), status, err);
    }
    if (response.status === 401) throw new PolicyCheckError('unauthorized', 401);
    // A 2xx status with an empty body is a failure too, since it holds no verdict.
    if (response.status < 200 || response.status > 299 || response.data === undefined || response.data === null || response.data === '') {
      throw new PolicyCheckError(`unexpected http status ${response.status}`, response.status);
    }
    const body = response.data;
    if (!isPlainObject(body)) throw new PolicyCheckError('invalid response schema: not an object');
    let check: unknown = body;
    // Only a filled data member marks a wrapper, and only then is code examined. A body of {code:
    // 7} is taken as the check itself and fails below for lack of allowed.
    if ('data' in body && body.data !== null && body.data !== undefined) {
      if (typeof body.code === 'number' && body.code !== 0) throw new PolicyCheckError(`backend rejected: ${typeof body.msg === 'string' ? body.msg : `code=${body.code}`}`);
      check = body.data;
    }
    if (!isPlainObject(check)) throw new PolicyCheckError('invalid response schema');
    // No coercion: the string 'true' or a missing value is a failed check, not a verdict, and so
    // leads to the stale or fail-open path.
    if (typeof check.allowed !== 'boolean') throw new PolicyCheckError('invalid response schema: missing allowed');
    const mode = typeof check.policy_mode === 'string' ? check.policy_mode : typeof check.mode === 'string' ? check.mode : undefined;
    return { allowed: check.allowed, ...(mode ? { policy_mode: mode } : {}), ...(typeof check.reason === 'string' ? { reason: check.reason } : {}) };
  }

  private notify(snapshot: PolicySnapshot): void {
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next one.
    for (const l of [...this.listeners]) {
      try {
        l(snapshot);
      } catch (err) {
        this.logger.warn('[EnterpriseCustomModelPolicy] listener threw', err);
      }
    }
  }

  /**
   * Starts a forced refresh in a microtask, after the current synchronous code has finished.
   * Errors are only logged at debug level, as nobody waits for the result.
   */
  scheduleRefresh(): void {
    const key = ownerKeyOf(this.account());
    if (key && this.pending?.ownerKey === key) return;
    queueMicrotask(() => {
      // Checked again because two calls in the same tick both pass the first test. The first
      // microtask fills pending synchronously, and the second then stops here.
      const again = ownerKeyOf(this.account());
      if (again && this.pending?.ownerKey === again) return;
      this.getPolicy({ forceRefresh: true }).catch((err: unknown) => this.logger.debug(`[EnterpriseCustomModelPolicy] scheduled refresh swallowed error: ${err instanceof Error ? err.message : String(err)}`));
    });
  }

  /**
   * Gate for an operation on custom models: resolves with the allowing snapshot or rejects with
   * MemberCustomModelPolicyDeniedError. A denial without a reason is reported as INVALID_MODE.
   */
  async assertOperationAllowed(options: { forceRefresh?: boolean } = {}): Promise<PolicySnapshot> {
    const snapshot = await this.getPolicy(options);
    if (snapshot.allowed) return snapshot;
    const reason = snapshot.reason ?? 'INVALID_MODE';
    this.logger.warn(`[EnterpriseCustomModelPolicy] save blocked: reason=${reason} mode=${snapshot.policy_mode} source=${snapshot.source}`);
    throw new MemberCustomModelPolicyDeniedError(reason);
  }

  onChanged(listener: (s: PolicySnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.subscription?.dispose();
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.listeners.clear();
    this.cached = undefined;
    this.pending = undefined;
  }
}

/**
 * Both marks are required: an id of 'custom-local:a' without the 'custom' tag does not match, nor
 * does a tagged model with another id.
 */
const isLocalCustomModel = (m: ProductModel) => typeof m.id === 'string' && m.id.startsWith(CUSTOM_LOCAL_PREFIX) && Array.isArray(m.tags) && m.tags.includes('custom');

/** Removes the member's local custom models while the enterprise policy denies them. */
export class EnterpriseCustomModelPolicyFilterProvider implements ProductProvider {
  readonly priority = ProductProviderPriority.DEFAULT + 5000;
  readonly filteredFields = ['models', 'availableModels'] as const;
  private listening = false;
  /**
   * The verdict used by the last provide run that had a snapshot. The listener compares against
   * it, so a repeated equal verdict triggers no sync.
   */
  private lastAllowed: boolean | undefined;
  private readonly logger: Logger;

  constructor(
    private readonly policy: Pick<EnterpriseCustomModelPolicyServiceImpl, 'getCachedSnapshot' | 'scheduleRefresh' | 'onChanged'>,
    private readonly productManager: { sync(force?: boolean): Promise<void> },
    logger?: Logger,
  ) {
    this.logger = logger ?? createLogger('EnterpriseCustomModelPolicyFilterProvider');
  }

  /**
   * Returns only the fields to change, and an empty object when there is nothing to filter. It
   * reads the cached policy and never waits for the server; without a cached answer it requests a
   * refresh and leaves the models in place.
   */
  async provide(context: { current: ProductConfiguration }): Promise<ProductConfiguration> {
    if (context.current.productFeatures?.[ENTERPRISE_POLICY_FEATURE] !== true) return {};
    // provide can run many times, so the flag keeps it to one subscription.
    if (!this.listening) {
      this.listening = true;
      this.policy.onChanged((s) => {
        if (this.lastAllowed !== undefined && s.allowed !== this.lastAllowed) {
          this.productManager.sync(true).catch((e: unknown) => this.logger.warn('[EnterpriseCustomModelPolicyFilterProvider] productManager.sync(true) failed', e));
        }
      });
    }
    const snapshot = this.policy.getCachedSnapshot();
    if (!snapshot) {
      this.policy.scheduleRefresh();
      return {};
    }
    this.lastAllowed = snapshot.allowed;
    if (snapshot.allowed) return {};
    const models = context.current.models;
    if (!Array.isArray(models)) return {};
    const removed = models.filter(isLocalCustomModel);
    if (removed.length === 0) return {};
    // Filtering goes by id from here on, so another entry that shares an id with a removed model
    // goes too, even without the tag.
    const ids = new Set(removed.map((m) => String(m.id)));
    const out: ProductConfiguration = { models: models.filter((m) => !ids.has(String(m.id))), mergeStrategy: 'Merge' };
    const available = context.current.availableModels;
    if (Array.isArray(available) && available.length > 0) {
      const kept = available.filter((id) => !ids.has(id));
      // Set only when something was dropped: with 'custom-local:a' removed, ['custom-local:a',
      // 'b'] becomes ['b'], while ['b'] is left out of the result.
      if (kept.length !== available.length) out.availableModels = kept;
    }
    this.logger.info(`[telemetry] enterprise_custom_model_policy_filter ${JSON.stringify({ removedCount: removed.length })}`);
    this.logger.info(`[EnterpriseCustomModelPolicyFilterProvider] removed ${removed.length} local custom model(s) due to policy: ${[...ids].join(', ')}`);
    return out;
  }
}
