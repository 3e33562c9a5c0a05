// The one-way migration from the older list-based sandbox settings (file allow and block lists, command ask and
// allow prefixes, allowed and denied domains with a deny-all switch) to the ordered rules, and the deny-all
// catch-all a stored record receives once.
import { FILE_POLICY_PRESET_VERSION } from '../file-policy/file-policy-defaults.js';
import { upgradeLegacyFilePreset } from '../file-policy/file-rule-upgrade.js';
import type { FilePolicyPlatform, FileRuleSettings } from '../file-policy/file-rule-action.js';
import {
  commandKey,
  fileMatcherKey,
  isPlainObject,
  isValidNormalizedDomain,
  normalizeNetworkDomain,
  pickOrderedRules,
  type CommandRule,
  type FileRule,
  type NetworkRule,
  type OrderedRules,
  type RuleAction,
  type RuleSet,
} from './ordered-rules-model.js';

export interface CommandSafetyEntry {
  prefix: string[];
  reason?: string;
}
export interface LegacyFileLists {
  allowlist: string[];
  blocklist: string[];
}
export interface LegacyCommandLists {
  ask: CommandSafetyEntry[];
  allow: CommandSafetyEntry[];
}
/**
 * Each field is optional because absent and empty differ: a missing `denyAll` falls back to the
 * preset, while an explicit `false` overrides it.
 */
export interface LegacyNetworkLists {
  allowedDomains?: string[];
  deniedDomains?: string[];
  denyAll?: boolean;
}
export interface LegacySandboxRules {
  denyAll: boolean;
  allowedDomains: string[];
  deniedDomains: string[];
  maliciousDomainProtectionEnabled: boolean;
}

/**
 * When `fileRules` is present, it replaces the conversion of `fileSafetyRules` for users without
 * file lists of their own. `orderedRulesPresetVersion` is stamped on the rule sets converted from
 * legacy lists.
 */
export interface ProductDefaults {
  fileSafetyRules: LegacyFileLists;
  fileRules?: FileRuleSettings[];
  commandSafetyRules?: LegacyCommandLists;
  sandboxRules?: LegacySandboxRules;
  orderedRulesPresetVersion: number;
}

/** The built-in legacy network defaults, used field by field where the product's are missing or mistyped. */
export const BUILTIN_LEGACY_SANDBOX_RULES: LegacySandboxRules = { denyAll: false, allowedDomains: [], deniedDomains: [], maliciousDomainProtectionEnabled: true };
/** The version of the command and network presets the product ships. */
export const ORDERED_RULES_PRESET_VERSION = 1;

/**
 * Drops entries that are not strings, but returns nothing for a value that is not an array, so
 * callers can tell a missing list from an empty one.
 */
const strings = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);

/**
 * Strict about structure: one malformed entry throws with its index and no partial list comes
 * back. Blank words are removed, so `['git', ' ', 'push']` becomes `['git', 'push']`; the words
 * that remain are not trimmed.
 */
export function pickCommandRuleArray(value: unknown): CommandSafetyEntry[] {
  if (!Array.isArray(value)) throw new Error('Invalid sandbox rules config: commandSafety rules must be an array');
  const out: CommandSafetyEntry[] = [];
  value.forEach((entry, i) => {
    if (!isPlainObject(entry)) throw new Error(`Invalid sandbox rules config: commandSafety[${i}] must be an object`);
    if (!Array.isArray(entry.prefix) || !entry.prefix.every((w) => typeof w === 'string')) throw new Error(`Invalid sandbox rules config: commandSafety[${i}].prefix must be a string array`);
    const prefix = (entry.prefix as string[]).filter((w) => w.trim() !== '');
    // A prefix with no words left is skipped without an error, as it names no command.
    if (prefix.length === 0) return;
    out.push({ prefix, ...(typeof entry.reason === 'string' ? { reason: entry.reason } : {}) });
  });
  return out;
}

export function pickLegacySandboxRules(value: unknown): LegacySandboxRules | undefined {
  if (!isPlainObject(value)) return undefined;
  const d = BUILTIN_LEGACY_SANDBOX_RULES;
  // A single entry that is not a string sends the whole list to the fallback. Both branches copy,
  // so a caller that edits the result cannot alter the built-in defaults or the input.
  const list = (v: unknown, fallback: string[]) => (Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...(v as string[])] : [...fallback]);
  return {
    denyAll: typeof value.denyAll === 'boolean' ? value.denyAll : d.denyAll,
    allowedDomains: list(value.allowedDomains, d.allowedDomains),
    deniedDomains: list(value.deniedDomains, d.deniedDomains),
    maliciousDomainProtectionEnabled: typeof value.maliciousDomainProtectionEnabled === 'boolean' ? value.maliciousDomainProtectionEnabled : d.maliciousDomainProtectionEnabled,
  };
}

const sandboxOf = (settings: unknown) => (isPlainObject(settings) && isPlainObject(settings.sandbox) ? settings.sandbox : undefined);

/** `sandbox.fileSafety` (`allowlist`, `blocklist`) of older settings. */
export function pickLegacyFileListsFromSettings(settings: unknown): LegacyFileLists | undefined {
  const v = sandboxOf(settings)?.fileSafety;
  if (!isPlainObject(v)) return undefined;
  const allowlist = strings(v.allowlist);
  const blocklist = strings(v.blocklist);
  // An empty array still counts as a list here. The difference matters because the migration marks
  // a set as customized whenever it receives a user object, even one with empty lists.
  if (!allowlist && !blocklist) return undefined;
  return { allowlist: allowlist ?? [], blocklist: blocklist ?? [] };
}

/** `sandbox.commandSafety` (`ask`, `allow`) of older settings; a malformed list is left out. */
export function pickLegacyCommandListsFromSettings(settings: unknown): LegacyCommandLists | undefined {
  const v = sandboxOf(settings)?.commandSafety;
  // Tests for the key and not for a usable value, so a malformed `ask` still gives a result with
  // empty lists, and the migrated set counts as customized.
  if (!isPlainObject(v) || (!('ask' in v) && !('allow' in v))) return undefined;
  const list = (x: unknown) => {
    if (x === undefined) return [];
    try {
      // The strict picker throws on one bad entry, which empties that list only; the other list is
      // still read.
      return pickCommandRuleArray(x);
    } catch {
      return [];
    }
  };
  return { ask: list(v.ask), allow: list(v.allow) };
}

export function pickLegacyNetworkRulesFromSettings(settings: unknown): LegacyNetworkLists | undefined {
  const v = sandboxOf(settings)?.network;
  if (!isPlainObject(v)) return undefined;
  const out: LegacyNetworkLists = {};
  if (Array.isArray(v.allowedDomains)) out.allowedDomains = strings(v.allowedDomains)!;
  if (Array.isArray(v.deniedDomains)) out.deniedDomains = strings(v.deniedDomains)!;
  if (typeof v.denyAll === 'boolean') out.denyAll = v.denyAll;
  // With no usable field the result is nothing, which leaves the migrated set uncustomized. `{
  // denyAll: false }` is kept, because it overrides a preset that denies.
  return Object.keys(out).length ? out : undefined;
}

/**
 * The older lists had one verdict per path, so read, write and delete get the same action.
 */
const fileRuleOf = (id: string, path: string, action: RuleAction, source: 'preset' | 'user'): FileRule => ({ id, path, read: action, write: action, delete: action, source });

export function migrateLegacyFileRules(preset: LegacyFileLists, user: LegacyFileLists | undefined, presetVersion: number, platform: FilePolicyPlatform): RuleSet<FileRule> {
  const rules: FileRule[] = [];
  const index = new Map<string, FileRule>();
  // The first entry to claim a path key keeps it; later duplicates and blank paths are skipped.
  // Ids count the rules already added, so skipped entries leave no gaps.
  const add = (path: string, action: RuleAction, source: 'preset' | 'user') => {
    const key = fileMatcherKey(path, platform);
    if (!path.trim() || index.has(key)) return;
    const rule = fileRuleOf(`file-legacy-${rules.length + 1}`, path, action, source);
    rules.push(rule);
    index.set(key, rule);
  };
  // The order of these loops decides both the rule order and which action a repeated path keeps.
  // Allow entries are added before ask entries.
  for (const p of preset.allowlist) add(p, 'allow', 'preset');
  for (const p of user?.allowlist ?? []) add(p, 'allow', 'user');
  for (const p of preset.blocklist) add(p, 'ask', 'preset');
  for (const p of user?.blocklist ?? []) {
    const existing = index.get(fileMatcherKey(p, platform));
    // The map and the list hold the same object, so this change shows in the returned rules. If
    // the preset allows `/a` and the user's blocklist also names it, one allow rule remains, now
    // with source `user`, and the `add` below skips the path.
    if (existing && existing.source === 'preset') existing.source = 'user';
    add(p, 'ask', 'user');
  }
  return { presetVersion, customized: user !== undefined, rules };
}

export function migrateCommandRules(preset: LegacyCommandLists | undefined, user: LegacyCommandLists | undefined, presetVersion: number): RuleSet<CommandRule> {
  const rules: CommandRule[] = [];
  const keys = new Set<string>();
  const add = (entry: CommandSafetyEntry, action: RuleAction, source: 'preset' | 'user') => {
    // Duplicates are found by the exact word sequence, regardless of action, source or reason.
    const key = commandKey(entry.prefix);
    if (entry.prefix.length === 0 || keys.has(key)) return;
    keys.add(key);
    rules.push({ id: `command-legacy-${rules.length + 1}`, source, prefix: [...entry.prefix], ...(entry.reason ? { reason: entry.reason } : {}), action });
  };
  // Ask entries go in before allow entries, the reverse of the file lists. A prefix in both lists
  // therefore stays `ask`: preset ask `['rm']` and user allow `['rm']` give one ask rule.
  for (const e of preset?.ask ?? []) add(e, 'ask', 'preset');
  for (const e of user?.ask ?? []) add(e, 'ask', 'user');
  for (const e of preset?.allow ?? []) add(e, 'allow', 'preset');
  for (const e of user?.allow ?? []) add(e, 'allow', 'user');
  return { presetVersion, customized: user !== undefined, rules };
}

/** example.com also covers its subdomains; anything else stands for itself. */
const expandDomain = (entry: string) => (entry.split('.').length === 2 ? [entry, `*.${entry}`] : [entry]);

/**
 * A boolean from the user wins in both directions, so `false` switches off a preset deny-all.
 * Without one, the preset counts only when it is exactly `true`.
 */
const effectiveDenyAll = (preset: LegacySandboxRules | undefined, user: LegacyNetworkLists | undefined) => (user && typeof user.denyAll === 'boolean' ? user.denyAll : preset?.denyAll === true);

export function migrateNetworkRules(preset: LegacySandboxRules | undefined, user: LegacyNetworkLists | undefined, presetVersion: number): RuleSet<NetworkRule> {
  let rules: NetworkRule[] = [];
  const keys = new Set<string>();
  const add = (entry: string, action: RuleAction, source: 'preset' | 'user') => {
    // `Example.com` gives the rules `example.com` and `*.example.com`, while `a.example.com` gives
    // one. For `*.com` the second pattern would be `*.*.com`, which the validity check drops.
    for (const pattern of expandDomain(entry)) {
      const domain = normalizeNetworkDomain(pattern);
      // Skips this pattern only, so the wildcard partner of a domain already listed can still be
      // added.
      if (!isValidNormalizedDomain(domain) || keys.has(domain)) continue;
      keys.add(domain);
      rules.push({ id: `network-legacy-${rules.length + 1}`, source, domain, action });
    }
  };
  // Allowed domains come first, so a domain that is both allowed and denied keeps its allow rule.
  for (const d of preset?.allowedDomains ?? []) add(d, 'allow', 'preset');
  for (const d of user?.allowedDomains ?? []) add(d, 'allow', 'user');
  for (const d of preset?.deniedDomains ?? []) add(d, 'deny', 'preset');
  for (const d of user?.deniedDomains ?? []) add(d, 'deny', 'user');
  // Deny-all becomes a `*` rule at the end of the list. `add` has let at most one `*` through, so
  // finding the first is enough.
  if (effectiveDenyAll(preset, user)) {
    const first = rules.findIndex((r) => r.domain === '*');
    if (first === -1) rules.push({ id: `network-legacy-${rules.length + 1}`, source: user?.denyAll === true ? 'user' : 'preset', domain: '*', action: 'deny' });
    else if (rules[first]!.action === 'deny' && first !== rules.length - 1) rules = [...rules.slice(0, first), ...rules.slice(first + 1), rules[first]!];
  }
  return { presetVersion, customized: user !== undefined, rules };
}

/**
 * Applies the same deny-all rule to a record that already exists. It builds new objects where
 * something changes, and when deny-all is off it returns the record itself.
 */
export function ensureLegacyDenyAllCatchAll(record: OrderedRules, preset: LegacySandboxRules | undefined, user: LegacyNetworkLists | undefined): OrderedRules {
  if (!effectiveDenyAll(preset, user)) return record;
  // The set becomes customized only when the user's own setting asks for deny-all; a deny-all that
  // comes from the preset leaves the flag alone.
  const finish = (network: RuleSet<NetworkRule>): OrderedRules => ({ ...record, network: user?.denyAll === true && !network.customized ? { ...network, customized: true } : network });
  const rules = record.network.rules;
  const catchAll = rules.filter((r) => r.domain.trim() === '*');
  const denies = catchAll.filter((r) => r.action === 'deny');
  if (denies.length === 0) {
    // A `*` rule with another action already covers that pattern, so no deny is added beside it.
    if (catchAll.length > 0) return finish(record.network);
    return finish({ ...record.network, rules: [...rules, { id: `network-legacy-${rules.length + 1}`, source: user?.denyAll === true ? 'user' : 'preset', domain: '*', action: 'deny' }] });
  }
  // With a single deny already last, the rules stay untouched, so a second call adds nothing.
  if (denies.length === 1 && rules[rules.length - 1] === denies[0]) return finish(record.network);
  // Moves the denies behind the other rules, whose order is kept: `[deny *, allow a.com]` becomes
  // `[allow a.com, deny *]`.
  return finish({ ...record.network, rules: [...rules.filter((r) => !denies.includes(r)), ...denies] });
}

export function migrateOrderedRules(settings: unknown, defaults: ProductDefaults, platform: FilePolicyPlatform): OrderedRules {
  const userFile = settings === undefined ? undefined : pickLegacyFileListsFromSettings(settings);
  const userCommand = settings === undefined ? undefined : pickLegacyCommandListsFromSettings(settings);
  const userNetwork = settings === undefined ? undefined : pickLegacyNetworkRulesFromSettings(settings);
  // Ready-made file rules are used only when the user has no older file lists, and each is copied
  // so the defaults are not shared with the record. Otherwise both sides' lists are converted.
  let file: RuleSet<FileRule> =
    defaults.fileRules && !userFile
      ? { presetVersion: FILE_POLICY_PRESET_VERSION, customized: false, rules: defaults.fileRules.map((r) => ({ ...r })) }
      : migrateLegacyFileRules(defaults.fileSafetyRules, userFile, defaults.orderedRulesPresetVersion, platform);
  // Runs after either branch, so converted user lists pass through the preset upgrade too,
  // provided the product ships `fileRules`.
  if (defaults.fileRules) file = upgradeLegacyFilePreset(file as RuleSet<FileRuleSettings>, platform, file.rules as FileRuleSettings[]) as RuleSet<FileRule>;
  const record: OrderedRules = {
    file,
    command: migrateCommandRules(defaults.commandSafetyRules, userCommand, defaults.orderedRulesPresetVersion),
    network: migrateNetworkRules(defaults.sandboxRules, userNetwork, defaults.orderedRulesPresetVersion),
  };
  // The finished record must pass the validation used for stored ones. Ids have to be unique
  // across the three categories, which the `file-`, `command-` and `network-` prefixes ensure for
  // converted rules. A failure throws, so no partial record is returned.
  const valid = pickOrderedRules(record, { platform });
  if (!valid) throw new Error('Invalid migrated sandbox rules config');
  return valid;
}
