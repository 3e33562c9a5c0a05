// Runs in the daemon: what the security center reads and saves of the sandbox policy — the ordered rules with
// the managed overlay, the managed policy itself (with its sensitive-protection layer reconciled after every
// state query), the threat database's availability, and the security review value sessions receive.
import { SettingsStorageErrorCode, type SettingsJsonStorage } from '../../auth/credential-protection/settings-json-storage.js';
import { fileVersionOfNow } from '../../platform/product/product-config-file-cache.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { SecurityAuditEntryInput } from './audit/audit-log-files.js';
import type { FilePolicyPlatform } from './file-policy/file-rule-action.js';
import { translateRemoteSecurityCenter, toManagedOrderedRules, withManagedPolicyRefreshTimeout, type ManagedSecurityPolicy } from './managed-policy/managed-policy.js';
import { reconcileManagedSensitiveProtection, saveSensitiveProtectionEnabled } from './managed-policy/managed-sensitive-protection.js';
import { createToolControlSettingsService, normalizeProgramBlacklist, saveProgramBlacklist, type ToolControlCatalog, type ToolControlConfig } from './managed-policy/tool-control.js';
import { applySecurityReviewConfigPatch, createSecurityReviewConfigResolver, normalizeSecurityReviewUserConfig, SECURITY_REVIEW_SETTINGS_KEY, type ResolvedSecurityReview, type SecurityReviewUserConfig } from './managed-policy/security-review-config.js';
import { createOrderedRulesStore } from './ordered-rules/ordered-rules-store.js';
import { migrateOrderedRules } from './ordered-rules/ordered-rules-migration.js';
import { isPlainObject, type OrderedRules, type OrderedRulesAudit } from './ordered-rules/ordered-rules-model.js';
import type { SensitiveProtectionManagementService } from './sensitive-protection-service.js';
import type { EditorExecutionPolicy } from './editor-sandbox/editor-sdk-sandbox.js';

/**
 * Joins settings.json, the product configuration and the sandbox center behind one service object.
 * Reads of the managed policy first give the remote configuration a bounded time to refresh, three
 * seconds, then translate its clientSecurity section and lay any managed rules over the stored
 * ones. The sandbox switch and the security review settings skip that refresh and are cached, the
 * first by the identity of the product object, the second by the version of the settings file. A
 * saved rule mutation is also handed on as a new execution policy.
 */
export const MANAGED_POLICY_REFRESH_LIMIT_MS = 3_000;

/**
 * The product configuration and the management service come as functions, not values, because both
 * can change while the service lives; callers here ask again at each use.
 */
export interface SecurityPolicyDeps {
  storage: SettingsJsonStorage;
  platform: FilePolicyPlatform;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** The current product configuration (the published snapshot). */
  getProductConfiguration(): unknown;
  /** Asks for a remote refresh when the remote configuration is stale, then waits until it is in. */
  refreshRemoteIfStale(): Promise<void>;
  waitRemoteReady(): Promise<void>;
  appendAudit(entry: SecurityAuditEntryInput): Promise<unknown>;
  /** The sandbox center's management service, or nothing while the center cannot be reached. */
  management(): Pick<SensitiveProtectionManagementService, 'queryRules' | 'queryEntries' | 'setRules' | 'mutate'> | undefined;
  isThreatDatabaseAvailable(): Promise<boolean>;
  isLocalSkillsMemoryDisabled?(): boolean;
  /** Told the execution policy after a rule mutation (the documents engine's sandbox takes it). */
  onExecutionPolicyChanged?(policy: EditorExecutionPolicy): Promise<unknown> | unknown;
}

export interface SecurityPolicyState {
  /**
   * The managed overlay is already applied here when the policy carries ordered rules, so this can
   * differ from what settings.json holds.
   */
  orderedRules: OrderedRules;
  managedPolicy: ManagedSecurityPolicy;
  threatDatabaseAvailable: boolean;
  securityReview: SecurityReviewUserConfig;
  /**
   * Empty both when nothing is stored and when the stored list is malformed; only the second case
   * leaves a warning in the log.
   */
  programBlacklist: string[];
  /** The pure presets (what a reset restores) and the presets' network rules, when the product carries them. */
  presetRules: OrderedRules;
  presetNetwork?: { maliciousDomainProtectionEnabled: boolean };
}

export interface SecurityPolicyService {
  getState(): Promise<SecurityPolicyState>;
  getManagedSecurityPolicy(): Promise<ManagedSecurityPolicy>;
  /** The managed policy's sandbox switch in the product configuration held now, when the policy sets one. */
  managedSandboxEnabled(): boolean | undefined;
  saveOrderedRulesMutation(mutation: unknown): Promise<{ rules: OrderedRules; audits: OrderedRulesAudit[] }>;
  saveSecurityReviewConfig(patch: unknown): Promise<SecurityReviewUserConfig>;
  resolveSecurityReviewConfig(input: { sessionId?: string; cwd: string }): Promise<ResolvedSecurityReview>;
  saveSensitiveProtectionEnabled(payload: { enabled?: unknown }): Promise<void>;
  getToolControlState(): Promise<{ catalog: ToolControlCatalog; config: ToolControlConfig }>;
  updateToolControl(mutation: unknown): Promise<{ catalog: ToolControlCatalog; config: ToolControlConfig }>;
  saveProgramBlacklist(list: unknown): Promise<string[]>;
  /** The ordered rules in force (the managed overlay included) as an execution policy. */
  getExecutionPolicy(): Promise<EditorExecutionPolicy>;
}

/**
 * Stands in as the version of a file that is not there, so that state can be cached like any
 * other. It differs from undefined, which means the version could not be determined.
 */
const MISSING_FILE_VERSION = 'missing';

/**
 * The `securityReview` member of settings.json, read for every prompt: the file is read again only when its
 * version moved. Only what the bytes decide is kept (a document, a missing file, one that is not JSON); any
 * other failure answers as before and is read again next time.
 */
function createSecurityReviewSettingsReader(storage: Pick<SettingsJsonStorage, 'read' | 'filePath'>): () => Promise<Record<string, unknown>> {
  let kept: { version: string; settings: Record<string, unknown> } | undefined;
  const versionNow = (): string | undefined => {
    try {
      return fileVersionOfNow(storage.filePath) ?? MISSING_FILE_VERSION;
    } catch {
      return undefined;
    }
  };
  return async () => {
    // Taken before the read and compared again after it. If the file moves from version 1 to
    // version 2 during the read, the two differ and nothing is kept, so old content is not filed
    // under the new version.
    const version = versionNow();
    // An undefined version does not match anything, so a failed version lookup leads to a real
    // read.
    if (version !== undefined && kept?.version === version) return kept.settings;
    let decided = true;
    const document = await storage.read().catch((error: unknown) => {
      // Corrupt content stays corrupt until the file changes, so its empty result may be cached. A
      // failure such as a denied permission can end without new bytes, so that one is not kept.
      decided = (error as { code?: unknown } | undefined)?.code === SettingsStorageErrorCode.CORRUPT_SETTINGS;
      return {} as Record<string, unknown>;
    });
    // Narrows the document to the one member, so the cache does not hold the rest of the user's
    // settings. When the member is absent the key is present with the value undefined.
    const settings = { [SECURITY_REVIEW_SETTINGS_KEY]: document[SECURITY_REVIEW_SETTINGS_KEY] };
    // a write between the two looks leaves nothing kept: the next prompt reads again
    kept = decided && version !== undefined && versionNow() === version ? { version, settings } : undefined;
    return settings;
  };
}

/**
 * Anything that is not a plain object, undefined included, counts as a product without a
 * clientSecurity section.
 */
const clientSecurityOf = (product: unknown) => (isPlainObject(product) ? product.clientSecurity : undefined);

export function createSecurityPolicyService(deps: SecurityPolicyDeps): SecurityPolicyService {
  const log = deps.logger;
  const rules = createOrderedRulesStore({
    storage: deps.storage,
    platform: deps.platform,
    logger: log,
    waitProductConfiguration: async () => {
      await deps.waitRemoteReady();
      const product = deps.getProductConfiguration();
      // Turns an absent configuration into a rejection, so the store does not receive undefined as
      // if it were a product.
      if (product === undefined) throw new Error('product configuration unavailable');
      return product;
    },
    appendAudit: deps.appendAudit,
  });

  // read for every prompt: translated again only when the product configuration was replaced
  let sandboxSwitch: { product: unknown; enabled: boolean | undefined } | undefined;
  // Answers synchronously from the configuration held now, without asking for a remote refresh.
  function managedSandboxEnabled(): boolean | undefined {
    const product = deps.getProductConfiguration();
    // The wrapper object tells "not computed yet" from "computed for an undefined product", which
    // a bare cached value could not do. The comparison is by identity, so a replaced configuration
    // is noticed and an edited one is not.
    if (!sandboxSwitch || sandboxSwitch.product !== product) {
      let enabled: boolean | undefined;
      try {
        const policy = translateRemoteSecurityCenter(clientSecurityOf(product), { platform: deps.platform });
        // Only a real boolean under a managed policy counts. A sandbox section of { enabled: false
        // } gives false, while { showDefaultPermission: false } gives undefined and leaves the
        // choice open.
        enabled = policy.managed && typeof policy.sandboxEnabled === 'boolean' ? policy.sandboxEnabled : undefined;
      } catch (error) {
        log.warn(`Failed to read the managed sandbox switch from product config: ${String(error)}`);
      }
      // Stored after a failed translation as well, so one bad configuration is logged once and not
      // at every prompt.
      sandboxSwitch = { product, enabled };
    }
    return sandboxSwitch.enabled;
  }

  // Failures inside the block come back as an unmanaged policy, so callers need no error path of
  // their own for this read.
  async function getManagedSecurityPolicy(): Promise<ManagedSecurityPolicy> {
    try {
      // The wait is chained behind the refresh request, so it starts only once that request has
      // settled.
      const refresh = deps.refreshRemoteIfStale().then(() => deps.waitRemoteReady());
      await withManagedPolicyRefreshTimeout(refresh, (error) => log.warn(`remote product refresh before managed policy read skipped: ${error instanceof Error ? error.message : String(error)}`), MANAGED_POLICY_REFRESH_LIMIT_MS);
      // Read after the refresh step, so a configuration that arrived in time is the one
      // translated. Keeping the section in a variable lets the log tell an absent one from one
      // that translates to unmanaged.
      const section = clientSecurityOf(deps.getProductConfiguration());
      const policy = translateRemoteSecurityCenter(section, { platform: deps.platform });
      log.info(`managed policy resolved managed=${policy.managed} showDefaultPermission=${String(policy.showDefaultPermission)} hasClientSecurity=${section !== undefined}`);
      return policy;
    } catch (error) {
      log.warn(`Failed to read managed policy from product config: ${String(error)}`);
      return { managed: false };
    }
  }

  async function getExecutionPolicy(): Promise<EditorExecutionPolicy> {
    const [stored, policy] = await Promise.all([rules.ensureOrderedRules(), getManagedSecurityPolicy()]);
    // A managed policy without ordered rules leaves the stored rules in force. The overlay is
    // computed for this answer and not saved here.
    const effective = policy.managed && policy.orderedRules ? toManagedOrderedRules(policy, stored) : stored;
    return { mode: 'ordered', rules: { file: effective.file.rules, command: effective.command.rules, network: effective.network.rules } };
  }

  // An unreadable settings file counts as empty, so the state query can still show defaults for
  // the members taken from it.
  const readSettings = () => deps.storage.read().catch(() => ({}) as Record<string, unknown>);
  const readSecurityReviewSettings = createSecurityReviewSettingsReader(deps.storage);
  const tools = createToolControlSettingsService({ storage: deps.storage });
  // A failed append is logged and swallowed. The program blacklist, for example, is already stored
  // when its audit entry is written, and the caller should not see that save as failed.
  const configAudit = (eventType: string, messageKey: string, messageParams: Record<string, unknown>) =>
    deps.appendAudit({ timestamp: Date.now(), source: 'securityCenter', category: 'config', eventType, decision: 'info', messageKey, messageParams }).catch((error: unknown) => log.warn(`audit append failed: ${String(error)}`));

  return {
    async getState() {
      // The two reads do not depend on each other. A rejection from the product defaults fails the
      // whole query, while the policy read falls back to unmanaged.
      const [defaults, policy] = await Promise.all([rules.getProductDefaults(), getManagedSecurityPolicy()]);
      // The same defaults feed the stored rules here and presetRules below, so both rest on one
      // configuration.
      const stored = await rules.ensureOrderedRules(defaults);
      // Read after ensureOrderedRules, so the document includes any upgrade that call wrote.
      const settings = await readSettings();
      const sandbox = isPlainObject(settings.sandbox) ? settings.sandbox : {};
      let programBlacklist: string[] = [];
      try {
        // Normalizing throws on a malformed list; catching it here costs only this field and lets
        // the rest of the state be shown.
        if (sandbox.programBlacklist !== undefined) programBlacklist = normalizeProgramBlacklist(sandbox.programBlacklist, deps.platform);
      } catch {
        log.warn('stored program blacklist is malformed; shown empty');
      }
      const state: SecurityPolicyState = {
        orderedRules: policy.managed && policy.orderedRules ? toManagedOrderedRules(policy, stored) : stored,
        managedPolicy: policy,
        threatDatabaseAvailable: await deps.isThreatDatabaseAvailable(),
        securityReview: normalizeSecurityReviewUserConfig(settings[SECURITY_REVIEW_SETTINGS_KEY]),
        programBlacklist,
        presetRules: migrateOrderedRules(undefined, defaults, deps.platform),
        ...(defaults.sandboxRules ? { presetNetwork: { maliciousDomainProtectionEnabled: defaults.sandboxRules.maliciousDomainProtectionEnabled } } : {}),
      };
      // Awaited before the state is returned, so a caller that queries the sensitive rules next
      // sees them already adjusted to this policy. It stands outside any try block: a rejection
      // here rejects the state query.
      await reconcileManagedSensitiveProtection({
        policy,
        settingsStore: deps.storage,
        management: deps.management(),
        logger: log,
        appendToggleAudit: (enabled) =>
          deps.appendAudit({ timestamp: Date.now(), source: 'securityCenter', category: 'config', eventType: 'config.sensitiveProtection.managedToggle', decision: 'info', messageKey: 'securityCenter.audit.sensitiveProtection.managedToggle', messageParams: { enabled } }),
      });
      return state;
    },
    getManagedSecurityPolicy,
    managedSandboxEnabled,
    saveOrderedRulesMutation: async (mutation) => {
      // Stands before the try block, so a refused mutation rejects to the caller and no policy is
      // handed over.
      const saved = await rules.applyMutation(mutation);
      try {
        // Without a listener the optional call skips its argument too, so no policy is computed
        // and no remote refresh is started. With one, the policy is built after the save and
        // includes both the new rules and the managed overlay.
        await deps.onExecutionPolicyChanged?.(await getExecutionPolicy());
      } catch (error) {
        // The rules are stored by now, so a failing listener is only logged and the save still
        // succeeds.
        log.warn(`execution policy hand-over failed: ${String(error)}`);
      }
      return saved;
    },
    getExecutionPolicy: () => getExecutionPolicy(),
    async saveSecurityReviewConfig(patch) {
      let saved: SecurityReviewUserConfig | undefined;
      await deps.storage.update((settings) => {
        // The patch is applied to the settings that update passes in, not to a copy read earlier,
        // so it builds on the stored value of that moment.
        saved = applySecurityReviewConfigPatch(normalizeSecurityReviewUserConfig(settings[SECURITY_REVIEW_SETTINGS_KEY]), patch);
        // The spread carries the other members of settings.json over; without it a save would drop
        // them.
        return { ...settings, [SECURITY_REVIEW_SETTINGS_KEY]: saved };
      });
      return saved!;
    },
    saveSensitiveProtectionEnabled: (payload) =>
      saveSensitiveProtectionEnabled(deps.storage, payload, (enabled) => configAudit(`config.sensitiveProtection.${enabled ? 'on' : 'off'}`, `securityCenter.audit.config.sensitiveProtection${enabled ? 'On' : 'Off'}`, {})),
    getToolControlState: () => tools.getState(),
    updateToolControl: (mutation) => tools.update(mutation),
    async saveProgramBlacklist(list) {
      const saved = await saveProgramBlacklist(deps.storage, list, deps.platform);
      // Records only how many programs are listed, not which ones, and runs once the save has
      // succeeded.
      await configAudit('config.programBlacklist', 'securityCenter.audit.programBlacklist', { count: saved.length });
      return saved;
    },
    resolveSecurityReviewConfig: createSecurityReviewConfigResolver({
      readSettings: readSecurityReviewSettings,
      // Looked up when the resolver asks, so a replaced product configuration counts without
      // building a new resolver.
      getClientSecurity: () => clientSecurityOf(deps.getProductConfiguration()),
      isLocalSkillsMemoryDisabled: () => deps.isLocalSkillsMemoryDisabled?.() ?? false,
    }),
  };
}
