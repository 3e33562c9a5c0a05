// Applying managed policies: install and enable what the product requires, queue the policies whose
// marketplace is not loaded yet and retry them later. A policy never disables or uninstalls anything.
import { errorMessage } from '../../../../shared/errors.js';
import type { PluginManagementContext } from './context.js';
import type { EnabledPluginState, PluginInfo } from './installed-view.js';
import type { PluginScope } from './paths.js';
import { policyIdOf, type ManagedPolicy } from './policies.js';

/**
 * The age is checked when a retry starts, not by a timer, so an entry can stay queued longer than
 * this. The comparison is strict: at exactly 1,800,000 ms the entry still gets its attempt.
 */
export const PENDING_MAX_AGE_MS = 30 * 60_000;
/**
 * An entry starts at 0 and gains one per further retryable failure. After ten of them it stands at
 * 10, and the next retry drops it without an attempt.
 */
export const PENDING_MAX_RETRY = 10;

export interface PendingPolicy {
  /**
   * Replaced when a full pass fails again for the same id, so a later retry applies the latest
   * wording of the policy.
   */
  policy: ManagedPolicy;
  /**
   * Set once when the entry is queued. Later failures leave it alone, so the age counts from the
   * first failure.
   */
  addedAt: number;
  retryCount: number;
}

/** What applying policies needs of the plugin manager that owns the applier. */
export interface PolicyPluginManager {
  readonly context: PluginManagementContext;
  getEnabledPlugins(): Promise<Map<string, EnabledPluginState>>;
  getPlugin(name: string, marketplaceName: string): Promise<PluginInfo | undefined>;
  installPlugins(names: readonly string[], marketplaceName: string, options?: { scope?: PluginScope; autoEnable?: boolean }): Promise<void>;
  enablePlugins(names: readonly string[], marketplaceName: string, options?: { bypassPolicyCheck?: boolean }): Promise<void>;
  isRetryableError(error: unknown): boolean;
  clearAllCaches(): void;
  fireChange(): void;
}

export class PluginPolicyApplier {
  /**
   * Keyed by `policyIdOf`, which gives one entry per policy id. Full passes and retries both add
   * to `retryCount` and remove entries here.
   */
  readonly pendingManagedPolicies = new Map<string, PendingPolicy>();
  /**
   * Raised by a call that arrives while a run is in progress, and lowered by the run's loop just
   * before it starts a pass.
   */
  pendingApplyRequest = false;
  private managedPoliciesApplyPromise: Promise<void> | undefined;

  constructor(
    private readonly manager: PolicyPluginManager,
    private readonly now: () => number = Date.now,
  ) {}

  private get log() {
    return this.manager.context.logger;
  }

  /**
   * Single flight: a call during a run gets the promise of that run, which settles after the extra
   * pass it asked for. Several such calls collapse into one extra pass, because they set the same
   * flag.
   */
  applyManagedPolicies(): Promise<void> {
    if (this.managedPoliciesApplyPromise) {
      this.pendingApplyRequest = true;
      this.log.info('[ManagedPolicy] Already applying, queued for re-execution');
      return this.managedPoliciesApplyPromise;
    }
    const run = (async () => {
      // An async function runs synchronously up to its first await. Yielding here lets the promise
      // field be assigned before policies are read, and calls made in the same tick are covered by
      // the first pass.
      await new Promise((resolve) => setImmediate(resolve));
      do {
        // Lowered before the pass, not after it, so that a request arriving in the middle of the
        // pass is still seen by the loop condition.
        this.pendingApplyRequest = false;
        await this.doApplyManagedPolicies();
      } while (this.pendingApplyRequest);
    })();
    this.managedPoliciesApplyPromise = run;
    const clear = () => {
      // Clears the field only if it still holds this run, so a late handler cannot wipe a newer
      // one.
      if (this.managedPoliciesApplyPromise === run) this.managedPoliciesApplyPromise = undefined;
    };
    // Handling both outcomes clears the field after a failure too and keeps this derived promise
    // from rejecting unhandled. The caller still sees the failure through `run`.
    run.then(clear, clear);
    return run;
  }

  /**
   * Runs one full pass over the merged policies, one at a time. An error from `applySinglePolicy`
   * is caught per policy, so one failure does not stop those after it.
   */
  async doApplyManagedPolicies(): Promise<void> {
    const policies = this.manager.context.pluginPolicyService.getMergedPlugins();
    this.log.info(`[MergedPlugins] Applying ${policies.length} merged plugin policies...`);
    let changed = false;
    for (const policy of policies) {
      const id = policyIdOf(policy);
      try {
        // The await stands left of `||` on purpose: with the operands swapped, the first change
        // would short-circuit and the remaining policies would be skipped.
        changed = (await this.applySinglePolicy(policy)) || changed;
        // An entry queued by an earlier pass is settled by this success and must not be retried
        // again.
        this.pendingManagedPolicies.delete(id);
      } catch (error) {
        if (this.manager.isRetryableError(error)) {
          const entry = this.pendingManagedPolicies.get(id);
          if (entry) {
            entry.retryCount += 1;
            entry.policy = policy;
            this.log.info(`[ManagedPolicy] Pending retry #${entry.retryCount} for ${id}`);
          } else {
            this.pendingManagedPolicies.set(id, { policy, addedAt: this.now(), retryCount: 0 });
            this.log.info(`[ManagedPolicy] Added ${id} to pending queue (marketplace not ready)`);
          }
        } else {
          this.log.error(`[ManagedPolicy] Failed to apply policy for ${id}:`, errorMessage(error));
        }
      }
    }
    const named = new Set(policies.map(policyIdOf));
    // Entries whose policy is no longer in the merged list are dropped, or a later retry would
    // install a plugin that is no longer required.
    for (const id of [...this.pendingManagedPolicies.keys()]) {
      if (named.has(id)) continue;
      this.pendingManagedPolicies.delete(id);
      this.log.info(`[ManagedPolicy] Removing withdrawn policy from pending: ${id}`);
    }
    // Caches are cleared before listeners are told, so those that read the state again do not get
    // the old one. This happens once per pass, however many plugins changed.
    if (changed) {
      this.manager.clearAllCaches();
      this.manager.fireChange();
    }
  }

  /**
   * Answers true when it installed or enabled something and false when nothing was needed. Errors
   * go on to the caller, which decides between queueing and giving up.
   */
  async applySinglePolicy(policy: ManagedPolicy): Promise<boolean> {
    const id = policyIdOf(policy);
    // A scope other than the two project forms, including a missing one, falls back to `user`.
    const scope = policy.scope === 'project' ? 'project' : policy.scope === 'project-local' ? 'project-local' : 'user';
    // Enabling is the default: a missing value counts as true, and just an explicit `false` turns
    // it off.
    const autoEnable = policy.autoEnable !== false;
    this.log.info(`[MergedPlugins][DEBUG] applySinglePolicy called for ${id}, scope=${scope}, autoEnable=${autoEnable}`);
    const states = await this.manager.getEnabledPlugins();
    const installed = await this.manager.getPlugin(policy.name, policy.marketplaceName);
    const state = states.get(id);
    this.log.info(`[MergedPlugins][DEBUG] ${id}: installed=${!!installed}, installedPath=${installed?.installedPath ?? 'N/A'}, enabledState=${JSON.stringify(state ?? 'not-found')}`);
    if (!installed) {
      this.log.info(`[MergedPlugins] auto-install: installing ${id} (autoEnable=${autoEnable})`);
      try {
        await this.manager.installPlugins([policy.name], policy.marketplaceName, { scope, autoEnable });
      } catch (error) {
        this.log.error(`[MergedPlugins][DEBUG] auto-install FAILED for ${id}: ${errorMessage(error)}`);
        throw error;
      }
      this.log.info(`[MergedPlugins][DEBUG] auto-install SUCCESS for ${id}`);
      return true;
    }
    // A plugin with no recorded state gives `undefined`, which also counts as not enabled. With
    // `autoEnable` false an installed plugin is left as it is, enabled or not.
    if (autoEnable && state?.enabled !== true) {
      this.log.info(`[MergedPlugins] auto-enable: enabling ${id} (bypassing policy check for managed operation)`);
      await this.manager.enablePlugins([policy.name], policy.marketplaceName, { bypassPolicyCheck: true });
      return true;
    }
    this.log.debug(`[MergedPlugins] ${id} already installed and in desired state`);
    return false;
  }

  /**
   * Works in two steps: expired or worn-out entries are dropped first, then each one left gets a
   * single attempt with its stored policy.
   */
  async retryPendingManagedPolicies(): Promise<void> {
    if (this.pendingManagedPolicies.size === 0) return;
    this.log.info(`[ManagedPolicy] Retrying ${this.pendingManagedPolicies.size} pending policies...`);
    for (const [id, entry] of [...this.pendingManagedPolicies]) {
      if (this.now() - entry.addedAt > PENDING_MAX_AGE_MS || entry.retryCount >= PENDING_MAX_RETRY) {
        this.pendingManagedPolicies.delete(id);
        this.log.warn(`[ManagedPolicy] Removing expired/max-retried pending policy: ${id}`);
      }
    }
    if (this.pendingManagedPolicies.size === 0) return;
    let changed = false;
    for (const [id, entry] of [...this.pendingManagedPolicies]) {
      try {
        changed = (await this.applySinglePolicy(entry.policy)) || changed;
        this.pendingManagedPolicies.delete(id);
        this.log.info(`[ManagedPolicy] Pending policy ${id} applied successfully`);
      } catch (error) {
        if (this.manager.isRetryableError(error)) {
          entry.retryCount += 1;
          this.log.info(`[ManagedPolicy] Pending policy ${id} still not ready (retry #${entry.retryCount})`);
        } else {
          // A failure that is not retryable leaves the queue at once, without using up the
          // remaining attempts.
          this.pendingManagedPolicies.delete(id);
          this.log.error(`[ManagedPolicy] Pending policy ${id} failed permanently:`, errorMessage(error));
        }
      }
    }
    if (changed) {
      this.manager.clearAllCaches();
      this.manager.fireChange();
    }
  }
}
