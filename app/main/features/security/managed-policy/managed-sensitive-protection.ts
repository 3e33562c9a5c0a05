// Runs in the daemon: sensitive-content protection under a managed policy. The enterprise rules are installed
// in the sandbox center and the user's own rules and entries are held off while the policy lasts; the record
// `sensitiveProtection.managedDisabled` in settings.json remembers what to switch back on when it ends.
import type { SettingsJsonStorage } from '../../../auth/credential-protection/settings-json-storage.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { RuleSetItem, SensitiveEntry, SensitiveProtectionManagementService, SensitiveRule } from '../sensitive-protection-service.js';
import { isPlainObject } from '../ordered-rules/ordered-rules-model.js';
import { readRuleRegex, type ManagedSecurityPolicy } from './managed-policy.js';

/** The version a managed policy is taken to have when it names none. */
export const DEFAULT_MANAGED_POLICY_VERSION = 'unversioned';
/**
 * Both paging loops below advance by this amount, so the requested limit and the step must stay
 * equal or items would be skipped or read twice.
 */
const PAGE = 200;
const TAG = '[SecurityCenter]';

type Management = Pick<SensitiveProtectionManagementService, 'queryRules' | 'queryEntries' | 'setRules' | 'mutate'>;
type Store = Pick<SettingsJsonStorage, 'update'>;

/**
 * The ids are the user's rules and entries to switch back on at release. `policyVersion` is the
 * version last applied, which the reconcile compares to decide whether entries have to be disabled
 * again.
 */
interface ManagedDisabledRecord {
  ruleIds: string[];
  entryIds: string[];
  policyVersion: string;
}

/**
 * `regex` is used to spot user rules that collide with this one and is not sent to the center;
 * `toml` is the text that is installed.
 */
export interface SnapshotRule {
  toml: string;
  name: string;
  regex: string;
  enabled: boolean;
  action?: string;
  askOptions?: string[];
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const unique = (list: string[]) => [...new Set(list)];

async function allRules(management: Management, source: 'user' | 'enterprise'): Promise<SensitiveRule[]> {
  const out: SensitiveRule[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const page = await management.queryRules({ offset, limit: PAGE, source });
    out.push(...page.items.filter((r) => r.source === source));
    // The test for an empty page ends the loop even if the center keeps answering that there is
    // more.
    if (!page.hasMore || page.items.length === 0) return out;
  }
}

async function enabledEntries(management: Management): Promise<SensitiveEntry[]> {
  const out: SensitiveEntry[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const page = await management.queryEntries({ offset, limit: PAGE });
    // Filtering happens after the page arrives, so the offset counts all entries, not just the
    // enabled ones.
    out.push(...page.items.filter((e) => e.enabled));
    if (!page.hasMore || page.items.length === 0) return out;
  }
}

/**
 * Undefined means nothing is recorded as held off. A damaged record is still used as far as it can
 * be: a list that is not an array becomes empty, and ids that are not strings are dropped.
 */
function readRecord(settings: Record<string, unknown>): ManagedDisabledRecord | undefined {
  const sp = isPlainObject(settings.sensitiveProtection) ? settings.sensitiveProtection : undefined;
  const r = sp && isPlainObject(sp.managedDisabled) ? sp.managedDisabled : undefined;
  if (!r) return undefined;
  const ids = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  return { ruleIds: ids(r.ruleIds), entryIds: ids(r.entryIds), policyVersion: typeof r.policyVersion === 'string' ? r.policyVersion : '' };
}

/**
 * Changes `managedDisabled` alone, on a copy, so the user's `enabled` switch beside it survives.
 * Passing undefined removes the record.
 */
async function writeRecord(store: Store, record: ManagedDisabledRecord | undefined): Promise<void> {
  await store.update((settings) => {
    const sp = isPlainObject(settings.sensitiveProtection) ? { ...settings.sensitiveProtection } : {};
    if (record) sp.managedDisabled = record;
    else delete sp.managedDisabled;
    return { ...settings, sensitiveProtection: sp };
  });
}

/** Stores the user's switch; `onChanged` runs only when the stored value changed. */
export async function saveSensitiveProtectionEnabled(store: Store, payload: { enabled?: unknown }, onChanged: (enabled: boolean) => unknown): Promise<void> {
  const enabled = payload?.enabled;
  if (typeof enabled !== 'boolean') throw new Error('Invalid payload: enabled must be a boolean');
  let changed = false;
  try {
    await store.update((settings) => {
      const sp = isPlainObject(settings.sensitiveProtection) ? { ...settings.sensitiveProtection } : {};
      // A missing setting counts as on. Storing true for the first time is therefore no change,
      // while storing false is. The comparison sits inside the update because the current value is
      // known there.
      changed = (sp.enabled !== false) !== enabled;
      return { ...settings, sensitiveProtection: { ...sp, enabled } };
    });
  } catch (error) {
    // Corrupted settings get a message that says nothing was overwritten; other errors pass
    // through as they are.
    if ((error as { code?: unknown })?.code === 'CORRUPT_SETTINGS') throw new Error('settings.json is corrupted; refuse to overwrite sensitive protection');
    throw error;
  }
  // Runs after the update has completed, so a failed write does not announce a change.
  if (changed) await onChanged(enabled);
}

/**
 * Decides what the enterprise layer should contain. Accepted rules replace it; when no list was
 * delivered, or every delivered rule was invalid, the rules already installed are read back and
 * kept, with their enabled state.
 */
export async function resolveEnterpriseSnapshotRules(management: Management, section: NonNullable<ManagedSecurityPolicy['sensitiveProtection']>, logger: Pick<Logger, 'info' | 'warn'>): Promise<SnapshotRule[]> {
  const rejected = section.rejectedRules ?? [];
  if (rejected.length) logger.warn(`${TAG} managed sensitive protection: dropped ${rejected.length} invalid enterprise rule(s): ${rejected.map((r) => `#${r.index}${r.id ? ` (${r.id})` : ''} ${r.reason}`).join('; ')}`);
  // A stored rule whose regex cannot be read is keyed by its full text, so it still has something
  // to compare user rules with. applyRuleSnapshot uses the same fallback, and the two must match
  // for collisions to be found.
  const existing = async () =>
    (await allRules(management, 'enterprise')).map((r) => ({ toml: r.rule, name: r.name, regex: readRuleRegex(r.rule) ?? r.rule, enabled: r.enabled, ...(r.action ? { action: r.action } : {}), ...(r.askOptions ? { askOptions: r.askOptions } : {}) }));
  if (section.rules) {
    // Two invalid rules give an empty `rules` and two rejections, so the installed ones stay. An
    // empty delivered list has no rejections, passes this test and yields an empty snapshot, which
    // clears the layer on purpose.
    if (section.rules.length === 0 && rejected.length) {
      const kept = await existing();
      logger.warn(`${TAG} managed sensitive protection: all delivered rules were invalid; preserving ${kept.length} existing enterprise rule(s) instead of clearing`);
      return kept;
    }
    return section.rules.map((r) => ({ toml: r.toml, name: r.name, regex: r.regex, enabled: true, ...(r.action ? { action: r.action } : {}), ...(r.askOptions ? { askOptions: r.askOptions } : {}) }));
  }
  const kept = await existing();
  if (kept.length) logger.info(`${TAG} managed sensitive protection: rules not delivered; preserving ${kept.length} existing enterprise rule(s)`);
  return kept;
}

/** `setRules`, dropping an enterprise rule the center refuses (named by its index) and trying again. */
export async function setRulesSkippingRejected(management: Management, list: RuleSetItem[], logger: Pick<Logger, 'warn'>): Promise<Awaited<ReturnType<Management['setRules']>>> {
  let rules = [...list];
  // Each failed pass either throws or removes one rule, so one pass more than the list has items
  // is enough to get down to an empty list.
  for (let attempt = 0; attempt <= list.length; attempt++) {
    try {
      return await management.setRules(rules);
    } catch (error) {
      const match = /index\s+(\d+)/i.exec(errorText(error));
      // The index refers to the list just sent, not the original, so lookup and removal both use
      // `rules`. If [E0, E1, U] fails with "index 1", E1 goes and [E0, U] is tried next. Without a
      // number, -1 finds nothing and the error is rethrown.
      const index = match ? Number(match[1]) : -1;
      const refused = rules[index];
      // A refused user rule is not dropped silently; the error goes to the caller.
      if (!refused || refused.source !== 'enterprise') throw error;
      logger.warn(`${TAG} managed sensitive protection: center rejected enterprise rule "${refused.name}" (dropped, retrying without it): ${errorText(error)}`);
      rules = rules.filter((_, i) => i !== index);
    }
  }
  return management.setRules(rules);
}

/**
 * Sends one list, enterprise rules first. User rules in `keepOff` stay in it but disabled, so they
 * can be switched on again later. A user rule with the same regex as an enterprise one is left
 * out, and its id is returned for the caller to strike from the record.
 */
export async function applyRuleSnapshot(management: Management, snapshot: SnapshotRule[], userRules: SensitiveRule[], keepOff: ReadonlySet<string>, logger: Pick<Logger, 'warn'>) {
  const regexes = new Set(snapshot.map((r) => r.regex));
  const displaced = userRules.filter((r) => regexes.has(readRuleRegex(r.rule) ?? r.rule)).map((r) => r.id);
  const list: RuleSetItem[] = [
    ...snapshot.map((r) => ({ rule: r.toml, name: r.name, source: 'enterprise', enabled: r.enabled, ...(r.action ? { action: r.action } : {}), ...(r.askOptions ? { askOptions: r.askOptions } : {}) })),
    ...userRules
      .filter((r) => !displaced.includes(r.id))
      .map((r) => ({ rule: r.rule, name: r.name ?? '', source: 'user', enabled: r.enabled && !keepOff.has(r.id), ...(r.action ? { action: r.action } : {}), ...(r.askOptions ? { askOptions: r.askOptions } : {}) })),
  ];
  const counts = await setRulesSkippingRejected(management, list, logger);
  return { counts, displaced };
}

export interface ReconcileContext {
  policy: ManagedSecurityPolicy;
  settingsStore: Store & Pick<SettingsJsonStorage, 'read'>;
  management?: Management;
  logger: Pick<Logger, 'info' | 'warn'>;
  appendToggleAudit(enabled: boolean): unknown;
}

/**
 * Switches the user's rules and entries back on and removes the enterprise layer. Without a record
 * there is nothing to release.
 */
export async function rollback(context: ReconcileContext, record: ManagedDisabledRecord | undefined): Promise<void> {
  if (!record) return;
  const { management, logger } = context;
  // The record stays in place here, so a later reconcile can still do the restore.
  if (!management) {
    logger.warn(`${TAG} managed sensitive protection: center unavailable; deferred restore`);
    return;
  }
  const restore = new Set(record.ruleIds);
  const users = await allRules(management, 'user');
  // The list holds user rules alone, which is what removes the enterprise layer. Recorded ids are
  // turned on and the others keep their state; a recorded id that no longer exists has no effect.
  const counts = await management.setRules(users.map((r) => ({ rule: r.rule, name: r.name ?? '', source: 'user', enabled: restore.has(r.id) ? true : r.enabled, ...(r.action ? { action: r.action } : {}), ...(r.askOptions ? { askOptions: r.askOptions } : {}) })));
  for (const id of record.entryIds) await management.mutate({ type: 'entry.update', id, enabled: true });
  // Comes last: if a step above fails, the record is still there and the next release starts over
  // with the same ids.
  await writeRecord(context.settingsStore, undefined);
  logger.info(`${TAG} managed sensitive protection released: cleared enterprise layer (removed=${counts.removed}), restored ${record.ruleIds.length} user rule(s)/${record.entryIds.length} entry(ies)`);
}

/** Applies or releases the enterprise layer after a state query; never raises. */
export async function reconcileManagedSensitiveProtection(context: ReconcileContext): Promise<void> {
  const { policy, management, logger } = context;
  try {
    const record = readRecord(await context.settingsStore.read());
    const section = policy.managed ? policy.sensitiveProtection : undefined;
    // Awaited inside the `try` so that a failing rollback is logged by the catch below and does
    // not reach the caller.
    if (!section) return await rollback(context, record);
    const version = policy.policyVersion ?? DEFAULT_MANAGED_POLICY_VERSION;
    // Also true when there is no record, so the first run under a policy counts as a change.
    const versionChanged = record?.policyVersion !== version;
    if (versionChanged) {
      try {
        await context.appendToggleAudit(section.enabled);
      } catch {
        // the audit entry is best effort
      }
    }
    if (!management) {
      logger.warn(`${TAG} managed sensitive protection: center unavailable; skipped content reconcile`);
      return;
    }
    const users = await allRules(management, 'user');
    // After the first run the user's rules are off in the center, and the record is what remembers
    // them. With A and B enabled, run one records both; on run two neither is enabled, so they
    // come from the record, and a newly enabled D joins them.
    const keepOff = unique([...(record?.ruleIds ?? []), ...users.filter((r) => r.enabled).map((r) => r.id)]);
    const snapshot = await resolveEnterpriseSnapshotRules(management, section, logger);
    const { counts, displaced } = await applyRuleSnapshot(management, snapshot, users, new Set(keepOff), logger);
    if (displaced.length) logger.info(`${TAG} managed sensitive protection: displaced ${displaced.length} user rule(s) colliding with enterprise regex`);
    logger.info(`${TAG} managed sensitive protection: applied rule snapshot (enterprise=${snapshot.length}${section.rules ? '' : ' preserved'}, user=${users.length}, added=${counts.added}, updated=${counts.updated}, removed=${counts.removed}) at policyVersion=${version}`);
    let entryIds = record?.entryIds ?? [];
    // Rules are held off on each run, but entries only when the version changes; one the user
    // enables in between stays on until then. New ids are merged with the recorded ones, which are
    // already off and would not be found again.
    if (versionChanged) {
      const entries = await enabledEntries(management);
      for (const e of entries) await management.mutate({ type: 'entry.update', id: e.id, enabled: false });
      entryIds = unique([...entryIds, ...entries.map((e) => e.id)]);
      logger.info(`${TAG} managed sensitive protection: disabled ${entries.length} user entry(ies) at policyVersion=${version}`);
    }
    // Displaced ids are left out because those user rules were not in the list sent to the center,
    // so there is nothing to switch back on.
    await writeRecord(context.settingsStore, { ruleIds: keepOff.filter((id) => !displaced.includes(id)), entryIds, policyVersion: version });
  } catch (error) {
    logger.warn(`${TAG} managed sensitive protection reconcile failed: ${errorText(error)}`);
  }
}
