// Bringing a stored file rule set up to the current defaults: preset rules the user left alone follow the new
// defaults (behind the user's own rules), preset rules the user changed or moved keep their place.
import { FILE_POLICY_PRESET_VERSION, fromFileRuleSettings, getDefaultFileRules, getDefaultFileRuleSet, getLegacyFilePreset } from './file-policy-defaults.js';
import { FILE_ACTION_FULL_ALLOW, encodeFileRuleAction, getFileRuleAction, type CompiledFileRule, type FileActions, type FilePolicyPlatform, type FileRuleAction, type FileRuleSet, type FileRuleSettings } from './file-rule-action.js';

/**
 * True only for an exact copy of the old preset: allowlist first, then blocklist, with ids counted
 * from 1 across both. With two allowed paths and one blocked, the third rule must be
 * `file-legacy-3` with `ask` for all three operations.
 */
export function isUnmodifiedLegacyFilePreset(ruleSet: FileRuleSet, platform: FilePolicyPlatform): boolean {
  if (ruleSet.customized || ruleSet.presetVersion > 1) return false;
  const { allowlist, blocklist } = getLegacyFilePreset(platform);
  const expected: Array<[string, FileRuleAction]> = [...allowlist.map((p) => [p, 'allow'] as [string, FileRuleAction]), ...blocklist.map((p) => [p, 'ask'] as [string, FileRuleAction])];
  if (ruleSet.rules.length !== expected.length) return false;
  return ruleSet.rules.every((rule, i) => rule.id === `file-legacy-${i + 1}` && rule.source === 'preset' && rule.path === expected[i][0] && rule.read === expected[i][1] && rule.write === expected[i][1] && rule.delete === expected[i][1]);
}

const sameActions = (a: FileActions, b: FileActions) => a.read === b.read && a.write === b.write && a.delete === b.delete;

/** The comparison key of a path: tildes and separators unified, dot segments resolved; case folded on Windows. */
export function filePathKey(raw: string, platform: FilePolicyPlatform): string {
  // Backslashes count as separators on every platform here. `a/./b/../c` gives `a/c`, and
  // `C:\Tmp\` gives `c:/tmp` on Windows.
  let p = raw.replace(/^[\uFF5E\u301C]/, '~').replace(/\\/g, '/');
  const absolute = p.startsWith('/');
  const out: string[] = [];
  for (const segment of p.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      // A parent segment cancels the one before it. With nothing left to cancel it is dropped
      // under a root, so `/../x` is `/x`, but kept in a relative path, so `../x` stays distinct
      // from `x`.
      if (out.length && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  p = (absolute ? '/' : '') + out.join('/');
  // A relative path that cancels out entirely, such as `a/..`, still needs a key that is not
  // empty.
  if (p === '') p = '.';
  return platform === 'win32' ? p.toLowerCase() : p;
}

/**
 * Sorts each stored rule into one of two groups. User rules, edited presets and moved presets are
 * kept in their order; untouched presets are left out and come back from the current defaults at
 * the end. A set already at the current version is returned as is.
 */
export function upgradeLegacyFilePreset(ruleSet: FileRuleSet, platform: FilePolicyPlatform, legacyRules: readonly FileRuleSettings[]): FileRuleSet {
  if (ruleSet.presetVersion >= FILE_POLICY_PRESET_VERSION) return ruleSet;
  const defaults = getDefaultFileRuleSet(platform);
  // The flag is cleared for the comparison only, so a set marked customized whose rules still
  // equal the old preset is replaced as a whole. The flag itself survives.
  if (legacyRules.every((r) => r.source === 'preset') && isUnmodifiedLegacyFilePreset({ ...ruleSet, customized: false }, platform)) return { ...ruleSet, ...defaults, customized: ruleSet.customized };

  // Positions run through the legacy rules and then the defaults. An id found in both ends up with
  // its position and rule from the defaults, since the later entry overwrites the earlier one.
  const reference = [...legacyRules, ...defaults.rules];
  const byId = new Map<string, { rule: FileRuleSettings; position: number }>();
  reference.forEach((rule, position) => byId.set(rule.id, { rule, position }));
  const defaultByPath = new Map<string, FileRuleSettings>();
  for (const rule of defaults.rules) if (!defaultByPath.has(rule.path.toLowerCase())) defaultByPath.set(rule.path.toLowerCase(), rule);

  const upgrades = ruleSet.rules.map((rule) => {
    if (rule.source !== 'preset') return undefined;
    const ref = byId.get(rule.id);
    const current = defaultByPath.get(rule.path.toLowerCase());
    if (!ref || ref.rule.source !== 'preset' || ref.rule.path !== rule.path || !current) return undefined;
    // A version 2 set is measured against the current defaults, any other against the rule its id
    // refers to. Different actions mean the user edited the rule, so it gets no upgrade and is
    // kept as it stands.
    const mustEqual = ruleSet.presetVersion === 2 ? current : ref.rule;
    if (!sameActions(rule, mustEqual)) return undefined;
    return { position: ref.position, upgraded: { ...rule, read: current.read, write: current.write, delete: current.delete }, current };
  });

  // Two passes find presets that are out of order. For positions 0, 2, 1 the forward pass marks
  // the rule at 1 because 2 came before it, and the backward pass marks the rule at 2 because 1
  // follows. Both keep their place; the rule at 0 counts as unmoved.
  const moved = new Set<number>();
  let max = -Infinity;
  upgrades.forEach((u, i) => {
    if (!u) return;
    if (u.position < max) moved.add(i);
    max = Math.max(max, u.position);
  });
  let min = Infinity;
  for (let i = upgrades.length - 1; i >= 0; i--) {
    const u = upgrades[i];
    if (!u) continue;
    if (u.position > min) moved.add(i);
    min = Math.min(min, u.position);
  }

  const kept: FileRuleSettings[] = [];
  const covered = new Set<string>();
  ruleSet.rules.forEach((rule, i) => {
    const u = upgrades[i];
    if (!u) {
      kept.push(rule);
      covered.add(filePathKey(rule.path, platform));
    } else if (moved.has(i)) {
      kept.push(u.upgraded);
      // The stored path and the default's path were matched without regard to case, so their keys
      // can differ off Windows. Both are recorded, or the default would be appended as a second
      // copy.
      covered.add(filePathKey(u.upgraded.path, platform));
      covered.add(filePathKey(u.current.path, platform));
    }
  });
  const usedIds = new Set(kept.map((r) => r.id));
  const appended: FileRuleSettings[] = [];
  for (const rule of defaults.rules) {
    if (covered.has(filePathKey(rule.path, platform))) continue;
    let id = rule.id;
    // A kept rule may already use the default's id, for example after its path was edited. The
    // suffix is added until the id is unique.
    while (usedIds.has(id)) id = `${id}-v${FILE_POLICY_PRESET_VERSION}`;
    usedIds.add(id);
    appended.push({ ...rule, id });
  }
  return { ...ruleSet, presetVersion: FILE_POLICY_PRESET_VERSION, rules: [...kept, ...appended] };
}

export interface LegacyFileSettings {
  allowWrite?: readonly string[];
  denyWrite?: readonly string[];
  denyRead?: readonly string[];
}

/** The compiled rules of a configuration: its ordered rules, else its older path lists merged with the defaults. */
export function resolveConfiguredFileRules(rules: readonly FileRuleSettings[] | undefined, legacySettings: LegacyFileSettings | undefined, platform: FilePolicyPlatform): CompiledFileRule[] {
  // An empty list counts as not configured and falls through to the older path lists.
  if (rules && rules.length) return rules.map(fromFileRuleSettings);
  const triples = new Map<string, FileActions>();
  const at = (path: string) => {
    let t = triples.get(path);
    if (!t) triples.set(path, (t = { read: 'allow', write: 'allow', delete: 'ask' }));
    return t;
  };
  // The three lists are applied from weakest to strictest on one entry per path, so a path in both
  // `allowWrite` and `denyRead` ends with everything denied. A path only in `denyWrite` stays
  // readable.
  for (const p of legacySettings?.allowWrite ?? []) Object.assign(at(p), { write: 'allow', delete: 'allow' });
  for (const p of legacySettings?.denyWrite ?? []) Object.assign(at(p), { write: 'deny', delete: 'deny' });
  for (const p of legacySettings?.denyRead ?? []) Object.assign(at(p), { read: 'deny', write: 'deny', delete: 'deny' });
  const configured = [...triples].map(([path, actions]) => ({ ...fromFileRuleSettings({ path, ...actions }), action: encodeFileRuleAction(actions) }));
  const defaults = getDefaultFileRules(platform).filter((d) => !triples.has(d.path));
  const denies = (r: CompiledFileRule, op: 'read' | 'write') => getFileRuleAction(r.action, op) === 'deny';
  const anyDeny = (r: CompiledFileRule) => /=deny/.test(r.action);
  // The order matters because the first match decides: read denials, write denials, restrictive
  // defaults, configured paths without a denial, and full-allow defaults last. Delete is denied
  // here only together with write, so the three configured groups miss no rule.
  return [
    ...configured.filter((r) => denies(r, 'read')),
    ...configured.filter((r) => !denies(r, 'read') && denies(r, 'write')),
    ...defaults.filter((r) => r.action !== FILE_ACTION_FULL_ALLOW),
    ...configured.filter((r) => !anyDeny(r)),
    ...defaults.filter((r) => r.action === FILE_ACTION_FULL_ALLOW),
  ];
}
