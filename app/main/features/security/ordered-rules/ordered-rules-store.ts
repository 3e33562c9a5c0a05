// Runs in the daemon: the ordered rules in `settings.json` — the reconcile on every read (migration, the
// deny-all catch-all once, preset upgrades of sets the user has not customised), the product defaults the
// presets come from, and a mutation from the security-center page. Every write is one locked read-modify-write.
import type { SettingsJsonStorage } from '../../../auth/credential-protection/settings-json-storage.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { SecurityAuditEntryInput } from '../audit/audit-log-files.js';
import { getDefaultFileRuleSet, getLegacyFilePreset } from '../file-policy/file-policy-defaults.js';
import { upgradeLegacyFilePreset } from '../file-policy/file-rule-upgrade.js';
import type { FilePolicyPlatform, FileRuleSettings, FileRuleSet } from '../file-policy/file-rule-action.js';
import {
  ensureLegacyDenyAllCatchAll,
  migrateLegacyFileRules,
  migrateOrderedRules,
  ORDERED_RULES_PRESET_VERSION,
  pickCommandRuleArray,
  pickLegacyFileListsFromSettings,
  pickLegacyNetworkRulesFromSettings,
  pickLegacySandboxRules,
  type LegacyCommandLists,
  type ProductDefaults,
} from './ordered-rules-migration.js';
import { deriveOrderedRulesAudits, isPlainObject, pickOrderedRules, pickOrderedRulesMutation, type OrderedRules, type OrderedRulesAudit, type OrderedRulesMutation, type RuleSet } from './ordered-rules-model.js';

export interface OrderedRulesStoreDeps {
  storage: Pick<SettingsJsonStorage, 'update'>;
  platform: FilePolicyPlatform;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** The product configuration once it is ready (the remote one included); fails when it cannot be read. */
  waitProductConfiguration(): Promise<unknown>;
  appendAudit(entry: SecurityAuditEntryInput): Promise<unknown>;
  now?: () => number;
}

export interface OrderedRulesStore {
  getProductDefaults(): Promise<ProductDefaults>;
  /** The stored record, reconciled (and written back when that changed it). */
  ensureOrderedRules(defaults?: ProductDefaults): Promise<OrderedRules>;
  /** Applies one page mutation; answers the stored record and the audits it produced. */
  applyMutation(value: unknown): Promise<{ rules: OrderedRules; audits: OrderedRulesAudit[] }>;
}

/**
 * Compares JSON text, so key order counts and a key holding undefined equals an absent one. The
 * same rules in another order are a difference, which is what an ordered list needs.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function createOrderedRulesStore(deps: OrderedRulesStoreDeps): OrderedRulesStore {
  const now = deps.now ?? Date.now;
  const platform = deps.platform;

  // A failed append is logged and swallowed: by the time an audit is written the rules are already
  // stored, so the caller must not see the change as failed.
  const audit = (eventType: string, messageKey: string, params: Record<string, unknown> = {}) =>
    deps.appendAudit({ timestamp: now(), source: 'securityCenter', category: 'config', eventType, decision: 'info', messageKey, messageParams: params }).catch((error: unknown) => deps.logger.warn(`audit append failed: ${String(error)}`));

  // Starts from the built-in file presets and adds the command and sandbox sections the product
  // supplies. A product read that fails does not reject; it answers the built-in part with preset
  // version 0, which ensureOrderedRules treats as presets not known.
  async function getProductDefaults(): Promise<ProductDefaults> {
    const base = { fileSafetyRules: getLegacyFilePreset(platform), fileRules: getDefaultFileRuleSet(platform).rules };
    try {
      const product = await deps.waitProductConfiguration();
      const config = isPlainObject(product) && isPlainObject(product.config) ? product.config : {};
      const section = isPlainObject(config.securityCenter) ? config.securityCenter : {};
      // The current version is set even when the product has no securityCenter section: a product
      // that was read and says nothing still counts as known.
      const out: ProductDefaults = { ...base, orderedRulesPresetVersion: ORDERED_RULES_PRESET_VERSION };
      const commands = section.defaultCommandSafetyRules;
      if (isPlainObject(commands)) {
        // A malformed preset list fails the whole read: half a preset would be migrated as the product's.
        const lists: LegacyCommandLists = { ask: commands.ask === undefined ? [] : pickCommandRuleArray(commands.ask), allow: commands.allow === undefined ? [] : pickCommandRuleArray(commands.allow) };
        out.commandSafetyRules = lists;
      }
      const sandbox = pickLegacySandboxRules(section.defaultSandboxRules);
      if (sandbox) out.sandboxRules = sandbox;
      return out;
    } catch (error) {
      deps.logger.warn(`Failed to read securityCenter defaults from product config: ${String(error)}`);
      // The lists gathered so far are dropped as well, so version 0 goes with file presets alone.
      return { ...base, orderedRulesPresetVersion: 0 };
    }
  }

  // Reads, decides and writes inside one storage.update callback, so no other writer can slip in
  // between. The callback returns the new settings to write them, or undefined to leave the file
  // untouched.
  async function ensureOrderedRules(given?: ProductDefaults): Promise<OrderedRules> {
    const defaults = given ?? (await getProductDefaults());
    // Migrates with no settings at all, which gives the presets without user entries: the set to
    // compare versions with, and the answer for an unreadable file.
    const pure = () => migrateOrderedRules(undefined, defaults, platform);
    // Filled inside the callback and read after update has settled, so auditing happens outside
    // the locked step.
    let outcome: { result: OrderedRules; migrated: boolean; presetsUpdated: boolean; wrote: boolean } | undefined;
    try {
      await deps.storage.update((settings) => {
        const sandbox = isPlainObject(settings.sandbox) ? settings.sandbox : {};
        const stored = sandbox.orderedRules;
        const flagged = sandbox.networkDenyAllMigrated === true;
        // One bad network domain costs only its own rule here. Any other defect makes the whole
        // record undefined and leads to the rebuild below.
        const valid = stored === undefined ? undefined : pickOrderedRules(stored, { platform, discardInvalidNetworkMatchers: true });
        // Discarding is silent, so it is detected by count: three stored network rules against two
        // valid ones means one was dropped and the cleaned record must be written back.
        const dropped = valid !== undefined && isPlainObject(stored) && isPlainObject(stored.network) && Array.isArray(stored.network.rules) && stored.network.rules.length > valid.network.rules.length;
        // Each write sets the flag, so the catch-all step runs once; a user who later removes the
        // '*' rule does not get it back on the next read.
        const write = (result: OrderedRules) => ({ ...settings, sandbox: { ...sandbox, orderedRules: result, networkDenyAllMigrated: true } });
        if (!valid) {
          if (stored !== undefined) deps.logger.warn('settings.json sandbox.orderedRules is malformed; rebuilding from legacy snapshot or product presets');
          const result = migrateOrderedRules(settings, defaults, platform);
          outcome = { result, migrated: true, presetsUpdated: false, wrote: true };
          return write(result);
        }
        const userNetwork = pickLegacyNetworkRulesFromSettings(settings);
        const candidate = flagged ? valid : ensureLegacyDenyAllCatchAll(valid, defaults.sandboxRules, userNetwork);
        const catchAllChanged = !same(candidate, valid);
        // The file rules the older lists would give with today's defaults, passed to the upgrade
        // as its reference beside the stored set.
        const legacyReference = migrateLegacyFileRules(defaults.fileSafetyRules, pickLegacyFileListsFromSettings(settings), defaults.orderedRulesPresetVersion, platform).rules;
        const upgradedFile = upgradeLegacyFilePreset(candidate.file as FileRuleSet, platform, legacyReference as FileRuleSettings[]) as unknown as OrderedRules['file'];
        let result: OrderedRules;
        // Without known product presets, a comparison could replace stored command and network
        // rules with poorer ones, so both stay as they are and just the file set is upgraded.
        if (defaults.orderedRulesPresetVersion === 0) {
          result = { ...candidate, file: upgradedFile };
        } else {
          const fresh = pure();
          // An untouched set at version 1 gives way to presets at version 2; a customised one at
          // version 1 stays, and so does one of equal version.
          const follow = <R>(mine: RuleSet<R>, theirs: RuleSet<R>) => (!mine.customized && mine.presetVersion < theirs.presetVersion ? theirs : mine);
          result = { file: upgradedFile, command: follow(candidate.command, fresh.command), network: follow(candidate.network, fresh.network) };
        }
        const presetsUpdated = !same(result, candidate);
        // A record that needs no change but lacks the flag is still written once, to store the
        // flag; that write produces no audit.
        if (!presetsUpdated && !catchAllChanged && !dropped && flagged) {
          outcome = { result, migrated: false, presetsUpdated: false, wrote: false };
          return undefined;
        }
        outcome = { result, migrated: catchAllChanged || dropped, presetsUpdated, wrote: true };
        return write(result);
      });
    } catch (error) {
      // The file is left as it is, so its content can still be repaired by hand; the caller works
      // with the presets meanwhile.
      if ((error as { code?: unknown })?.code === 'CORRUPT_SETTINGS') return pure();
      throw error;
    }
    const done = outcome!;
    // One audit per write at most: when migration and a preset update happen together, only the
    // migration is recorded.
    if (done.wrote && done.migrated) await audit('config.orderedRules.migrated', 'securityCenter.audit.orderedRules.migrated');
    else if (done.wrote && done.presetsUpdated) await audit('config.orderedRules.presetsUpdated', 'securityCenter.audit.orderedRules.presetsUpdated');
    return done.result;
  }

  // Checks the shape before touching storage, reconciles the stored record, then changes one
  // category in a second update. Both steps share one product read through defaults.
  async function applyMutation(value: unknown): Promise<{ rules: OrderedRules; audits: OrderedRulesAudit[] }> {
    const mutation: OrderedRulesMutation | undefined = pickOrderedRulesMutation(value);
    if (!mutation) throw new Error('Invalid sandbox rules config: orderedRulesMutation is malformed');
    const defaults = await getProductDefaults();
    const pure = migrateOrderedRules(undefined, defaults, platform);
    await ensureOrderedRules(defaults);
    let answer: { rules: OrderedRules; audits: OrderedRulesAudit[] } | undefined;
    await deps.storage.update((settings) => {
      const sandbox = isPlainObject(settings.sandbox) ? settings.sandbox : {};
      // Picked again because another writer may have run between the two updates. This pick is
      // strict: an invalid network domain rejects the record instead of being dropped.
      const current = pickOrderedRules(sandbox.orderedRules, { platform }) ?? pure;
      // A reset takes the preset set whole, including its flag and version. Any other action marks
      // the set customised, which stops later preset versions from replacing it.
      const set = mutation.action === 'reset' ? pure[mutation.category] : { ...current[mutation.category], customized: true, rules: mutation.rules };
      // The whole record is validated, not just the changed set, because rule ids must be unique
      // across categories.
      const merged = pickOrderedRules({ ...current, [mutation.category]: set }, { platform });
      if (!merged) throw new Error(`Invalid sandbox rules config: ${mutation.category} rules are invalid`);
      // Throws when the named action does not match the actual difference; thrown inside the
      // callback, it leaves the callback with nothing to write.
      const audits = deriveOrderedRulesAudits(current, merged, mutation);
      answer = { rules: merged, audits };
      return { ...settings, sandbox: { ...sandbox, orderedRules: merged } };
    });
    // Awaited one by one, so the entries are appended in the order they were derived.
    for (const a of answer!.audits) await audit(`config.orderedRules.${a.action}`, `securityCenter.audit.orderedRules.${a.action}`, { category: a.category });
    return answer!;
  }

  return { getProductDefaults, ensureOrderedRules, applyMutation };
}
