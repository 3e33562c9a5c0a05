// Managed plugin policies: plugins the product configuration requires (`builtInMarketPluginsMerge`), which the
// manager installs and enables unasked and which limit what the user may do with them.
import { isDeepStrictEqual } from 'node:util';
import { Emitter, type Event } from '../../../../shared/event.js';
import { errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';

/**
 * Only name and marketplaceName are required. Further fields are accepted and kept with the
 * policy, but they play no part in deciding whether it changed.
 */
export interface ManagedPolicy {
  name: string;
  marketplaceName: string;
  scope?: string;
  autoEnable?: boolean;
  canRemove?: boolean;
  canSwitchoff?: boolean;
  canEdit?: boolean;
  [other: string]: unknown;
}

export interface PolicyContext {
  productManager: { getCurrentConfiguration(): Record<string, unknown> };
  logger: Logger;
}

/** Names that may become a plugin id and a directory: letters, digits, `.`, `_`, `-`, not starting with a dot. */
const POLICY_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
/**
 * A difference in one of these fields counts as a change; an edited description is stored without
 * an event. Name and marketplace are missing here because they form the map key.
 */
const COMPARED = ['scope', 'autoEnable', 'canRemove', 'canSwitchoff', 'canEdit'] as const;

/**
 * Neither half can contain an @ once it has passed POLICY_NAME, so two different accepted policies
 * cannot share an id.
 */
export const policyIdOf = (policy: Pick<ManagedPolicy, 'name' | 'marketplaceName'>) => `${policy.name}@${policy.marketplaceName}`;

/**
 * Holds the policies of the last successful load and answers questions about them by plugin id.
 * The constructor loads nothing, so every plugin counts as unmanaged until loadPolicies() or
 * refresh() has run.
 */
export class PluginPolicyServiceImpl {
  private policies = new Map<string, ManagedPolicy>();
  private readonly changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(private readonly context: PolicyContext) {}

  refresh(): void {
    this.loadPolicies();
  }

  /**
   * Builds a fresh map and swaps it in at the end, so an error while reading leaves the previous
   * policies in force. A missing or non-array setting is read as an empty list and thus withdraws
   * every policy.
   */
  loadPolicies(): void {
    const log = this.context.logger;
    try {
      const raw = this.context.productManager.getCurrentConfiguration().builtInMarketPluginsMerge;
      const list = Array.isArray(raw) ? raw : [];
      const previous = this.policies;
      const next = new Map<string, ManagedPolicy>();
      for (const item of list as Array<Partial<ManagedPolicy> | null>) {
        if (!item || typeof item.name !== 'string' || !item.name || typeof item.marketplaceName !== 'string' || !item.marketplaceName) {
          log.warn(`[MergedPlugins] Invalid plugin entry, skipping: ${JSON.stringify(item)}`);
          continue;
        }
        if (!POLICY_NAME.test(item.name) || !POLICY_NAME.test(item.marketplaceName)) {
          log.warn(`[MergedPlugins] Suspicious name, skipping: ${item.name}@${item.marketplaceName}`);
          continue;
        }
        const id = policyIdOf(item as ManagedPolicy);
        // Setting an existing key keeps its old place in a Map. Deleting it first moves a repeated
        // policy to the position of its last entry: a, b, a ends up as b, a.
        next.delete(id);
        next.set(id, { ...(item as ManagedPolicy) });
      }
      // Assigned before the event fires, so that listeners which query the service already see the
      // new policies.
      this.policies = next;
      log.info(`[MergedPlugins] Loaded ${next.size} merged plugin entries`);
      if (this.hasPluginsChanged(previous, next)) {
        log.info('[MergedPlugins] Merged plugins changed, firing onDidChange');
        this.changed.fire();
      }
    } catch (error) {
      log.error(`[MergedPlugins] Failed to load merged plugins: ${errorMessage(error)}`);
    }
  }

  hasPluginsChanged(previous: ReadonlyMap<string, ManagedPolicy>, current: ReadonlyMap<string, ManagedPolicy>): boolean {
    if (previous.size !== current.size) return true;
    for (const [id, policy] of current) {
      const before = previous.get(id);
      if (!before) return true;
      // An absent flag and an explicit true differ here, so adding canRemove: true fires the event
      // although neither value locks removal.
      if (COMPARED.some((field) => !isDeepStrictEqual(before[field], policy[field]))) return true;
    }
    for (const id of previous.keys()) if (!current.has(id)) return true;
    return false;
  }

  getMergedPlugins(): ManagedPolicy[] {
    // The array is new at each call, but the policy objects in it are the stored ones.
    return [...this.policies.values()];
  }

  getMergedPlugin(pluginId: string): ManagedPolicy | undefined {
    return this.policies.get(pluginId);
  }

  isPluginCannotRemove(pluginId: string): boolean {
    // An unknown plugin and an absent flag both give undefined, which is not false, so neither is
    // locked.
    return this.policies.get(pluginId)?.canRemove === false;
  }

  isPluginCannotSwitchoff(pluginId: string): boolean {
    return this.policies.get(pluginId)?.canSwitchoff === false;
  }

  isPluginCannotEdit(pluginId: string): boolean {
    return this.policies.get(pluginId)?.canEdit === false;
  }

  isPluginAutoInstall(pluginId: string): boolean {
    // Being listed is enough; autoEnable: false does not change the answer.
    return this.policies.has(pluginId);
  }

  isMarketplaceBlockedByPolicy(_name: string): boolean {
    return false;
  }

  dispose(): void {
    this.changed.dispose();
  }
}
