// The ordered sandbox rules as `settings.json` keeps them (`sandbox.orderedRules`): three ordered lists of
// allow/ask/deny rules, their validation, the page's mutations and the audits a change produces.
import { filePathKey } from '../file-policy/file-rule-upgrade.js';
import type { FilePolicyPlatform, FileRuleSettings } from '../file-policy/file-rule-action.js';

/**
 * The type below is derived from this array and the runtime check reads it too, so a new action
 * needs adding only here for both to agree.
 */
export const RULE_ACTIONS = ['allow', 'ask', 'deny'] as const;
export type RuleAction = (typeof RULE_ACTIONS)[number];
/**
 * This order is also the order in which derived audits are listed.
 */
export const RULE_CATEGORIES = ['file', 'command', 'network'] as const;
export type RuleCategory = (typeof RULE_CATEGORIES)[number];
export type RuleSource = 'preset' | 'user' | 'enterprise';

export interface CommandRule {
  id: string;
  source: RuleSource;
  prefix: string[];
  reason?: string;
  action: RuleAction;
}
export interface NetworkRule {
  id: string;
  source: RuleSource;
  domain: string;
  action: RuleAction;
}
export type FileRule = Omit<FileRuleSettings, 'source'> & { source: RuleSource };

/**
 * The position of a rule is part of the data: a changed order alone counts as a change and is
 * audited as `reorder`.
 */
export interface RuleSet<R> {
  presetVersion: number;
  customized: boolean;
  rules: R[];
}
export interface OrderedRules {
  file: RuleSet<FileRule>;
  command: RuleSet<CommandRule>;
  network: RuleSet<NetworkRule>;
}

export const MUTATION_ACTIONS = ['add', 'delete', 'update', 'reorder', 'reset'] as const;
export type MutationAction = (typeof MUTATION_ACTIONS)[number];
/**
 * `rules` is absent for `reset` and required for the other actions.
 */
export interface OrderedRulesMutation {
  category: RuleCategory;
  action: MutationAction;
  rules?: unknown[];
}
export interface OrderedRulesAudit {
  category: RuleCategory;
  action: MutationAction;
}

export const MISMATCH_MESSAGE = 'Invalid sandbox rules config: orderedRulesMutation action does not match rules change';

/**
 * Accepts object literals, parsed JSON objects and objects without a prototype. Arrays, `null` and
 * class instances such as `Map` or `Date` are refused.
 */
export const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v) && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);
const isAction = (v: unknown): v is RuleAction => typeof v === 'string' && (RULE_ACTIONS as readonly string[]).includes(v);
/**
 * Only tests; the value itself is not trimmed, so surrounding spaces survive in ids and paths.
 */
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The host a pattern's rest parses to as an HTTP URL's host, or nothing when it does not parse. */
function canonicalHost(rest: string): string | undefined {
  try {
    return new URL(`http://${rest}`).hostname;
  } catch {
    return undefined;
  }
}

/** A domain pattern after the caller's normalisation: `*`, `*.host`, a host or IPv4, or `[IPv6]`. */
export function isValidNormalizedDomain(pattern: string): boolean {
  if (pattern === '*') return true;
  const wildcard = pattern.startsWith('*.');
  const rest = wildcard ? pattern.slice(2) : pattern;
  // A star is valid alone or as the leading label only, so `*.` and `*.*.com` fail here.
  if (rest === '' || rest.includes('*')) return false;
  // IPv6 hosts need both brackets, the shortest spelling and no wildcard: `[::1]` passes, while
  // `[0:0:0:0:0:0:0:1]` parses to `[::1]` and fails.
  if (rest.startsWith('[') || rest.endsWith(']')) return !wildcard && rest.startsWith('[') && rest.endsWith(']') && canonicalHost(rest) === rest;
  return canonicalHost(rest) === rest;
}

export function isValidNetworkDomainPattern(pattern: string): boolean {
  // Normalises first, so `Example.COM` passes here although `isValidNormalizedDomain` would refuse
  // its capitals.
  return typeof pattern === 'string' && isValidNormalizedDomain(pattern.trim().toLowerCase());
}

/** Trimmed and lower-cased; stable when applied twice. */
export const normalizeNetworkDomain = (domain: string) => domain.trim().toLowerCase();

export const fileMatcherKey = (path: string, platform: FilePolicyPlatform) => filePathKey(path.trim(), platform);
/**
 * JSON keeps the word boundaries: `['git', 'push']` and `['git push']` get different keys, which
 * joining with spaces would merge.
 */
export const commandKey = (prefix: readonly string[]) => JSON.stringify(prefix);

function pickBase(v: Record<string, unknown>): { id: string; source: 'preset' | 'user' } | undefined {
  // `enterprise` is part of the `RuleSource` type but is not accepted here, so a record containing
  // such a rule fails validation.
  if (!nonBlank(v.id) || (v.source !== 'preset' && v.source !== 'user')) return undefined;
  return { id: v.id, source: v.source };
}

function pickSet(v: unknown): RuleSet<unknown> | undefined {
  // Checks the wrapper only; the elements of `rules` stay unchecked until the loops in
  // `pickOrderedRules`.
  if (!isPlainObject(v) || !Number.isInteger(v.presetVersion) || (v.presetVersion as number) < 0 || typeof v.customized !== 'boolean' || !Array.isArray(v.rules)) return undefined;
  return { presetVersion: v.presetVersion as number, customized: v.customized, rules: v.rules };
}

/**
 * The record when `value` is a valid one (network domains in normal form), else nothing. With
 * `discardInvalidNetworkMatchers`, network rules whose domain fails the pattern check are dropped instead.
 */
export function pickOrderedRules(value: unknown, options: { platform: FilePolicyPlatform; discardInvalidNetworkMatchers?: boolean }): OrderedRules | undefined {
  if (!isPlainObject(value)) return undefined;
  const file = pickSet(value.file);
  const command = pickSet(value.command);
  const network = pickSet(value.network);
  if (!file || !command || !network) return undefined;
  // One malformed rule rejects the whole record, not just that rule.
  for (const r of file.rules) {
    if (!isPlainObject(r) || !pickBase(r) || !nonBlank(r.path) || !isAction(r.read) || !isAction(r.write) || !isAction(r.delete)) return undefined;
  }
  for (const r of command.rules) {
    if (!isPlainObject(r) || !pickBase(r) || !Array.isArray(r.prefix) || r.prefix.length === 0 || !r.prefix.every((w) => typeof w === 'string') || (r.reason !== undefined && typeof r.reason !== 'string') || !isAction(r.action)) return undefined;
  }
  const networkRules: NetworkRule[] = [];
  for (const r of network.rules) {
    if (!isPlainObject(r) || !pickBase(r) || !nonBlank(r.domain) || !isAction(r.action)) return undefined;
    const domain = normalizeNetworkDomain(r.domain);
    if (!isValidNormalizedDomain(domain)) {
      // The option covers only a domain that fails the pattern check. A blank domain, a bad action
      // or a bad id still rejects the record.
      if (options.discardInvalidNetworkMatchers) continue;
      return undefined;
    }
    networkRules.push({ ...(r as unknown as NetworkRule), domain });
  }
  // Ids share one set across the three categories, while paths, prefixes and domains are each
  // compared within their own.
  const ids = new Set<string>();
  // Tests and records the key in one step, so each key must be passed only once per rule.
  const unique = (keys: Set<string>, key: string) => (keys.has(key) ? false : (keys.add(key), true));
  const fileKeys = new Set<string>();
  const commandKeys = new Set<string>();
  const domainKeys = new Set<string>();
  for (const r of file.rules as FileRule[]) if (!unique(ids, r.id) || !unique(fileKeys, fileMatcherKey(r.path, options.platform))) return undefined;
  for (const r of command.rules as CommandRule[]) if (!unique(ids, r.id) || !unique(commandKeys, commandKey(r.prefix))) return undefined;
  // Uses the normalised domains, so `A.com` and `a.com` count as duplicates and reject the record.
  for (const r of networkRules) if (!unique(ids, r.id) || !unique(domainKeys, r.domain)) return undefined;
  // The file and command rules are the input's own arrays, while the network rules are copies with
  // normalised domains.
  return {
    file: file as RuleSet<FileRule>,
    command: command as RuleSet<CommandRule>,
    network: { ...network, rules: networkRules },
  };
}

export function pickOrderedRulesMutation(value: unknown): OrderedRulesMutation | undefined {
  if (!isPlainObject(value)) return undefined;
  const { category, action, rules } = value;
  if (typeof category !== 'string' || !(RULE_CATEGORIES as readonly string[]).includes(category)) return undefined;
  if (typeof action !== 'string' || !(MUTATION_ACTIONS as readonly string[]).includes(action)) return undefined;
  // A `reset` is refused if the key `rules` exists at all, even when its value is undefined.
  if (action === 'reset') return 'rules' in value ? undefined : { category: category as RuleCategory, action };
  if (!Array.isArray(rules)) return undefined;
  // The rules' contents are not checked here, only that they form an array.
  return { category: category as RuleCategory, action: action as MutationAction, rules };
}

/**
 * Compares serialised text, so array order and key order both count as differences.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Length decides first, so adding one rule while editing another is reported as `add`.
 */
export function inferOrderedRulesAuditAction(before: RuleSet<{ id: string }>, after: RuleSet<{ id: string }>): MutationAction {
  if (after.rules.length > before.rules.length) return 'add';
  if (after.rules.length < before.rules.length) return 'delete';
  // Identical rules mean that only the preset version or the customized flag differs, which is
  // reported as `update`.
  if (same(after.rules, before.rules)) return 'update';
  const byId = new Map(before.rules.map((r) => [r.id, r]));
  // With equal lengths, it is a `reorder` when each rule is found unaltered under its id. `[a, b]`
  // to `[b, a]` is a reorder; `[a, b]` to `[a, c]` is an update.
  return after.rules.every((r) => byId.has(r.id) && same(byId.get(r.id), r)) ? 'reorder' : 'update';
}

export function deriveOrderedRulesAudits(before: OrderedRules, after: OrderedRules, mutation?: OrderedRulesMutation): OrderedRulesAudit[] {
  const audits: OrderedRulesAudit[] = [];
  for (const category of RULE_CATEGORIES) {
    if (!same(before[category], after[category])) audits.push({ category, action: inferOrderedRulesAuditAction(before[category], after[category]) });
  }
  if (!mutation) return audits;
  if (mutation.action === 'reset') {
    // A reset must end in a set that is not customized, otherwise the claimed action does not fit
    // the result.
    if (after[mutation.category].customized) throw new Error(MISMATCH_MESSAGE);
    // The reset entry replaces whatever was inferred for its category and is added even when
    // nothing changed there.
    return [...audits.filter((a) => a.category !== mutation.category), { category: mutation.category, action: 'reset' }];
  }
  const own = audits.find((a) => a.category === mutation.category);
  // The claimed action must equal the inferred one, so a mutation that changes nothing in its
  // category throws. So does a claimed `add` that leaves the number of rules the same.
  if (!own || own.action !== mutation.action) throw new Error(MISMATCH_MESSAGE);
  return audits;
}
