// The managed security policy: an enterprise's `clientSecurity` section of the product configuration turned
// into the local policy the security center lays over the user's own settings. Translation never fails: a
// malformed section, category or rule is dropped.
import os from 'node:os';
import path from 'node:path';
import type { FilePolicyPlatform } from '../file-policy/file-rule-action.js';
import { isPlainObject, isValidNormalizedDomain, normalizeNetworkDomain, RULE_ACTIONS, type CommandRule, type FileRule, type NetworkRule, type OrderedRules, type RuleAction, type RuleSet } from '../ordered-rules/ordered-rules-model.js';

export const MANAGED_RULE_ACTIONS = RULE_ACTIONS;
/**
 * toLocalPath compares these without regard to case and takes the first that fits. None of them is
 * the start of another, so their order does not change the result.
 */
export const HOME_DIR_VARIABLE_PREFIXES = ['%USERPROFILE%', '%HOMEPATH%', '$env:USERPROFILE', '$env:HOME', '$HOME'] as const;
export const RUNTIME_SECURITY_SCENES = ['prompt', 'toolCall', 'toolResult'] as const;
export const RUNTIME_SECURITY_CATEGORIES = ['promptInjection', 'informationTheft', 'harmfulContent', 'privacyLeakage', 'malwareDownload', 'maliciousNetwork', 'systemDamage', 'dangerousExecution'] as const;
export const RUNTIME_SECURITY_ACTIONS = ['ignore', 'warn', 'requireApproval', 'deny', 'notApplicable'] as const;
/**
 * Lists, per scene, the categories whose matrix cell must be `notApplicable`.
 * isValidManagedRuntimeSecurity reads it both ways: a listed cell with another action fails, and
 * so does an unlisted cell set to `notApplicable`. Each scene needs an entry here, even an empty
 * one, because the lookup there assumes it exists.
 */
export const RUNTIME_SECURITY_NOT_APPLICABLE: Record<string, readonly string[]> = {
  prompt: ['malwareDownload', 'maliciousNetwork', 'systemDamage', 'dangerousExecution'],
  toolCall: [],
  toolResult: ['malwareDownload', 'maliciousNetwork', 'systemDamage'],
};
/**
 * The chosen preset is spread onto the accepted rule, so a rule carries either `askOptions` or a
 * fixed `action`, not both. Rules with the same preset share one `askOptions` array, so changing
 * it in place would change all of them.
 */
export const SENSITIVE_RULE_POLICY_PRESETS: Record<string, { askOptions?: string[]; action?: string }> = {
  all_three: { askOptions: ['allow_cipher', 'allow_plaintext', 'deny'] },
  mask_or_deny: { askOptions: ['allow_cipher', 'deny'] },
  deny_only: { action: 'deny' },
};

export interface EnterpriseSensitiveRule {
  id: string;
  name: string;
  toml: string;
  regex: string;
  askOptions?: string[];
  action?: string;
}
export interface RejectedSensitiveRule {
  index: number;
  reason: string;
  id?: string;
}

/**
 * An optional field is left out when the configuration gave no usable value, so a reader can tell
 * "not stated" from "stated as false". `managed` is worked out separately, from which sections are
 * present.
 */
export interface ManagedSecurityPolicy {
  managed: boolean;
  policyVersion?: string;
  sandboxEnabled?: boolean;
  showDefaultPermission?: boolean;
  orderedRules?: Partial<{ file: FileRule[]; command: CommandRule[]; network: NetworkRule[] }>;
  dataSecurity?: { securityGatewayEnabled?: boolean; transmissionEncryptionEnabled?: boolean; deleteProtectionEnabled: boolean; safeDeleteRuntimeEnabled: boolean; batchDeleteApprovalThreshold: number };
  bundledRuntime?: { enabled: boolean; tools: { node: boolean; python: boolean; gitBash: boolean; brokeredShell: boolean } };
  /**
   * A missing `rules` means no list was delivered, while an empty one means a list came and
   * nothing in it was accepted or it had no entries. resolveEnterpriseSnapshotRules acts
   * differently on these, so keep them apart.
   */
  sensitiveProtection?: { enabled: boolean; rules?: EnterpriseSensitiveRule[]; rejectedRules?: RejectedSensitiveRule[] };
  runtimeSecurity?: Record<string, unknown>;
  assistedApprovalDisabled?: true;
}

const isAction = (v: unknown): v is RuleAction => typeof v === 'string' && (MANAGED_RULE_ACTIONS as readonly string[]).includes(v);
/** Rule ids: letters, digits and `._:-`, starting with a letter or digit. */
const toRuleId = (v: unknown) => (typeof v === 'string' && /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/.test(v.trim()) ? v.trim() : undefined);

/**
 * The regular expression a rule text declares: in the TOML form, its `regex = "…"` key (none without one); a
 * text without any `key =` line is a bare expression (as rules added one by one are stored).
 */
export function readRuleRegex(text: string): string | undefined {
  // Group 1 holds a double-quoted value with its escapes, group 2 a single-quoted one taken
  // literally. The value must be the last thing on its line. The `m` flag lets the key stand on
  // any line of the text.
  const line = /^\s*regex\s*=\s*(?:"((?:[^"\\]|\\.)*)"|'([^']*)')\s*$/m.exec(text);
  const isToml = /^\s*[A-Za-z_][\w.-]*\s*=/m.test(text);
  if (isToml && !line) return undefined;
  // Of the escapes, `\"` and `\\` are undone and the rest stay as written: `regex = "\\d{4}"`
  // gives `\d{4}`. Group 1 is compared with undefined because an empty double-quoted value still
  // matches it and must not fall through to group 2.
  const candidate = line ? (line[1] !== undefined ? line[1].replace(/\\(["\\])/g, '$1') : line[2]!) : text.trim();
  if (!candidate) return undefined;
  try {
    // Compiled just to find out whether the syntax is valid. The text is what callers store and
    // compare, so the compiled object is thrown away.
    new RegExp(candidate);
    return candidate;
  } catch {
    return undefined;
  }
}

export function isValidManagedDomain(domain: string): boolean {
  return isValidNormalizedDomain(domain);
}

/** The local form of an enterprise path: home-directory variables become `~`, separators follow the platform. */
function toLocalPath(raw: string, platform: FilePolicyPlatform): string | undefined {
  let p = raw.trim();
  for (const prefix of HOME_DIR_VARIABLE_PREFIXES) {
    // The character after the variable must be a separator, so `$HOME/docs` becomes `~/docs` while
    // `$HOMEBREW/docs` stays as it is. The length test covers a path that is the bare variable,
    // which has no next character to look at.
    if (p.toLowerCase().startsWith(prefix.toLowerCase()) && (p.length === prefix.length || /[\\/]/.test(p[prefix.length]!))) {
      p = `~${p.slice(prefix.length)}`;
      break;
    }
  }
  // Separators are changed before normalizing because the POSIX form of normalize treats a
  // backslash as an ordinary character. With win32, `~/docs` becomes `~\docs`.
  p = platform === 'win32' ? p.replace(/\//g, '\\') : p.replace(/\\/g, '/');
  // Normalizing serves as a test here: a path that comes to nothing, such as `a/..`, is refused.
  // The value returned is the one before normalizing, so inner `..` parts of an accepted path are
  // still in it.
  const normal = (platform === 'win32' ? path.win32 : path.posix).normalize(p);
  return normal === '.' || normal === '' ? undefined : p;
}

/**
 * Each category is taken whole or not at all: one bad rule drops its category, since a list with a
 * gap could decide differently from the one the enterprise wrote. The other categories are still
 * judged on their own. The result is undefined when no category survives.
 */
export function toManagedRules(value: unknown, platform: FilePolicyPlatform): ManagedSecurityPolicy['orderedRules'] | undefined {
  if (!isPlainObject(value)) return undefined;
  // One set serves all three categories, so an id must be unique across file, command and network
  // rules. They are read in that order, and the later user of a repeated id is the one that fails.
  const taken = new Set<string>();
  const takeId = (v: unknown) => {
    const id = toRuleId(v);
    if (!id || taken.has(id)) return undefined;
    taken.add(id);
    return id;
  };
  const out: NonNullable<ManagedSecurityPolicy['orderedRules']> = {};
  const category = <R>(name: 'file' | 'command' | 'network', one: (r: Record<string, unknown>) => R | undefined): R[] | undefined => {
    const section = value[name];
    // A category without a rule list is left to the user's settings. An empty list passes this
    // test and gives an empty array, which toManagedOrderedRules then puts in place of the user's
    // rules.
    if (!isPlainObject(section) || !Array.isArray(section.rules)) return undefined;
    const rules: R[] = [];
    for (const r of section.rules) {
      const rule = isPlainObject(r) ? one(r) : undefined;
      if (!rule) return undefined;
      rules.push(rule);
    }
    return rules;
  };
  const file = category<FileRule>('file', (r) => {
    const id = takeId(r.id);
    if (!id || !isAction(r.read) || !isAction(r.write) || !isAction(r.delete) || typeof r.path !== 'string' || !r.path.trim()) return undefined;
    const local = toLocalPath(r.path, platform);
    // A path that toLocalPath refuses fails the rule, and with it the whole file category.
    return local ? { id, source: 'enterprise', path: local, read: r.read, write: r.write, delete: r.delete } : undefined;
  });
  if (file) out.file = file;
  const command = category<CommandRule>('command', (r) => {
    const id = takeId(r.id);
    if (!id || !isAction(r.action) || !Array.isArray(r.prefix)) return undefined;
    // A word that is not a string becomes empty here, so the next test refuses it along with blank
    // ones. Skipping it instead would shorten the prefix and let the rule match more commands than
    // intended.
    const words = r.prefix.map((w) => (typeof w === 'string' ? w.trim() : ''));
    if (words.length === 0 || words.some((w) => w === '')) return undefined;
    return { id, source: 'enterprise', prefix: words, ...(typeof r.reason === 'string' ? { reason: r.reason } : {}), action: r.action };
  });
  if (command) out.command = command;
  const network = category<NetworkRule>('network', (r) => {
    const id = takeId(r.id);
    if (!id || !isAction(r.action) || typeof r.domain !== 'string') return undefined;
    const domain = normalizeNetworkDomain(r.domain);
    // The check expects the normalized form, so normalizing has to come first; that same form is
    // what the rule stores.
    return isValidManagedDomain(domain) ? { id, source: 'enterprise', domain, action: r.action } : undefined;
  });
  if (network) out.network = network;
  return Object.keys(out).length ? out : undefined;
}

/**
 * Unlike the ordered rules, these are judged one by one: a bad entry is recorded with its position
 * and reason, and the rest are kept. A value that is not an array gives undefined, meaning no list
 * was delivered.
 */
export function toManagedSensitiveRules(list: unknown): { rules: EnterpriseSensitiveRule[]; rejected: RejectedSensitiveRule[] } | undefined {
  if (!Array.isArray(list)) return undefined;
  const rules: EnterpriseSensitiveRule[] = [];
  const rejected: RejectedSensitiveRule[] = [];
  const ids = new Set<string>();
  const regexes = new Set<string>();
  list.forEach((entry, index) => {
    // An entry that is not an object is treated as an empty one, so it is reported as `missing id`
    // with its index instead of raising.
    const e = isPlainObject(entry) ? entry : {};
    const id = typeof e.id === 'string' ? e.id.trim() : '';
    const reject = (reason: string) => rejected.push({ index, reason, ...(id ? { id } : {}) });
    if (!id) return reject('missing id');
    if (typeof e.name !== 'string' || !e.name.trim()) return reject('missing name');
    if (typeof e.toml !== 'string' || !e.toml.trim()) return reject('missing toml');
    const regex = readRuleRegex(e.toml);
    if (!regex) return reject('toml has no regex');
    const policy = e.policy === undefined || e.policy === null ? 'all_three' : e.policy;
    const preset = typeof policy === 'string' ? SENSITIVE_RULE_POLICY_PRESETS[policy] : undefined;
    if (!preset) return reject(`unknown policy "${String(e.policy)}"`);
    // The duplicate tests come last, and an id or regex is noted only on acceptance. If entry 0
    // has id `a` but a broken toml and entry 1 is a good `a`, entry 0 is rejected and entry 1 is
    // kept. Between two good ones the first wins.
    if (ids.has(id)) return reject(`duplicate id "${id}"`);
    if (regexes.has(regex)) return reject(`duplicate regex "${regex}"`);
    ids.add(id);
    regexes.add(regex);
    rules.push({ id, name: e.name, toml: e.toml, regex, ...preset });
  });
  return { rules, rejected };
}

/**
 * The section is accepted whole or refused whole, and translateRemoteSecurityCenter hands an
 * accepted one on unchanged. The timeout must be an integer from 500 to 10,000, both ends
 * included.
 */
export function isValidManagedRuntimeSecurity(section: unknown): boolean {
  if (!isPlainObject(section) || section.enabled !== true || section.schemaVersion !== 1 || section.failureMode !== 'open') return false;
  if (!Number.isInteger(section.timeoutMs) || (section.timeoutMs as number) < 500 || (section.timeoutMs as number) > 10_000) return false;
  const matrix = section.matrix;
  // Equal counts plus every expected key present means a missing key and an extra one both fail. A
  // new scene or category in the constants therefore makes older matrices invalid.
  const sameKeys = (o: Record<string, unknown>, keys: readonly string[]) => Object.keys(o).length === keys.length && keys.every((k) => k in o);
  if (!isPlainObject(matrix) || !sameKeys(matrix, RUNTIME_SECURITY_SCENES)) return false;
  return RUNTIME_SECURITY_SCENES.every((scene) => {
    const row = matrix[scene];
    if (!isPlainObject(row) || !sameKeys(row, RUNTIME_SECURITY_CATEGORIES)) return false;
    return RUNTIME_SECURITY_CATEGORIES.every((c) => {
      const action = row[c];
      if (typeof action !== 'string' || !(RUNTIME_SECURITY_ACTIONS as readonly string[]).includes(action)) return false;
      // Both sides must agree: `systemDamage` under `prompt` has to be `notApplicable`, while
      // under `toolCall` that value is refused.
      return (action === 'notApplicable') === RUNTIME_SECURITY_NOT_APPLICABLE[scene]!.includes(c);
    });
  });
}

/**
 * The presence of one of these keys is enough to make the policy managed, even if its value is
 * malformed. `runtimeSecurity` and `aiSecurityReview` are translated too, but do not make it
 * managed by themselves.
 */
const MANAGING_SECTIONS = ['sandbox', 'dataSecurity', 'runtime', 'sensitiveProtection'];

export function currentPolicyPlatform(): FilePolicyPlatform {
  const p = os.platform();
  return p === 'win32' || p === 'darwin' ? p : 'linux';
}

/**
 * Each section is read independently, so a malformed one leaves its field out without affecting
 * the others. Without a `config` object the answer is simply unmanaged.
 */
export function translateRemoteSecurityCenter(clientSecurity: unknown, options: { platform?: FilePolicyPlatform } = {}): ManagedSecurityPolicy {
  const platform = options.platform ?? currentPolicyPlatform();
  if (!isPlainObject(clientSecurity) || !isPlainObject(clientSecurity.config)) return { managed: false };
  const config = clientSecurity.config;
  const policy: ManagedSecurityPolicy = { managed: MANAGING_SECTIONS.some((k) => k in config) };
  if (typeof clientSecurity.policyVersion === 'string' && clientSecurity.policyVersion !== '') policy.policyVersion = clientSecurity.policyVersion;
  const sandbox = config.sandbox;
  if (isPlainObject(sandbox)) {
    if (typeof sandbox.enabled === 'boolean') policy.sandboxEnabled = sandbox.enabled;
    if (typeof sandbox.showDefaultPermission === 'boolean') policy.showDefaultPermission = sandbox.showDefaultPermission;
    const rules = toManagedRules(sandbox.orderedRules, platform);
    if (rules) policy.orderedRules = rules;
  }
  const data = config.dataSecurity;
  if (isPlainObject(data)) {
    // A present section yields a full object: delete protection is off unless it is exactly true,
    // one setting drives both delete flags, and a missing or non-finite threshold becomes 0.
    policy.dataSecurity = {
      ...(typeof data.secureGatewayEnabled === 'boolean' ? { securityGatewayEnabled: data.secureGatewayEnabled } : {}),
      ...(typeof data.transitEncryption === 'boolean' ? { transmissionEncryptionEnabled: data.transitEncryption } : {}),
      deleteProtectionEnabled: data.deleteProtection === true,
      safeDeleteRuntimeEnabled: data.deleteProtection === true,
      batchDeleteApprovalThreshold: typeof data.batchDeleteApprovalThreshold === 'number' && Number.isFinite(data.batchDeleteApprovalThreshold) ? data.batchDeleteApprovalThreshold : 0,
    };
  }
  const runtime = config.runtime;
  if (isPlainObject(runtime)) {
    const tools = isPlainObject(runtime.tools) ? runtime.tools : {};
    // The defaults run the other way from delete protection: the runtime and each tool are on
    // unless set to exactly false, so an empty `runtime` section enables everything.
    policy.bundledRuntime = { enabled: runtime.enabled !== false, tools: { node: tools.nodejs !== false, python: tools.python !== false, gitBash: tools.gitBash !== false, brokeredShell: tools.brokeredShell !== false } };
  }
  const sensitive = config.sensitiveProtection;
  if (isPlainObject(sensitive)) {
    const translated = isPlainObject(sensitive.rules) ? toManagedSensitiveRules(sensitive.rules.custom) : undefined;
    policy.sensitiveProtection = { enabled: sensitive.enabled !== false, ...(translated ? { rules: translated.rules } : {}), ...(translated?.rejected.length ? { rejectedRules: translated.rejected } : {}) };
  }
  if (isValidManagedRuntimeSecurity(config.runtimeSecurity)) policy.runtimeSecurity = config.runtimeSecurity as Record<string, unknown>;
  if (isPlainObject(config.aiSecurityReview) && config.aiSecurityReview.assistedApprovalDisabled === true) policy.assistedApprovalDisabled = true;
  return policy;
}

/** The record the security center shows: the policy's categories replace the user's, which stays stored as is. */
export function toManagedOrderedRules(policy: ManagedSecurityPolicy, user: OrderedRules | undefined, options: { presetVersion?: number } = {}): OrderedRules {
  const start: OrderedRules = user ?? { file: { presetVersion: 0, customized: false, rules: [] }, command: { presetVersion: 0, customized: false, rules: [] }, network: { presetVersion: 0, customized: false, rules: [] } };
  // An explicit version wins if it is a non-negative integer, 0 included. Otherwise the highest
  // stored one is used: 3, 5 and 4 give 5.
  const version = Number.isInteger(options.presetVersion) && options.presetVersion! >= 0 ? options.presetVersion! : Math.max(start.file.presetVersion, start.command.presetVersion, start.network.presetVersion);
  // A shallow copy, so replacing a category below does not alter the user's record. Untouched
  // categories are still shared with it.
  const out = { ...start } as Record<keyof OrderedRules, RuleSet<unknown>>;
  for (const category of ['file', 'command', 'network'] as const) {
    const rules = policy.orderedRules?.[category];
    if (rules) out[category] = { presetVersion: version, customized: true, rules };
  }
  return out as unknown as OrderedRules;
}

/** Races `work` against a timer that does not hold the process; reports one error; never raises. */
export async function withManagedPolicyRefreshTimeout(work: Promise<unknown>, onError: (error: unknown) => void, limitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), limitMs);
    timer.unref();
  });
  try {
    // A finished `work` is mapped to a fixed word so that its own result cannot be mistaken for
    // the timeout. Losing the race does not cancel `work`; it runs on, and a later failure is not
    // reported through `onError`.
    const outcome = await Promise.race([work.then(() => 'done' as const), timeout]);
    if (outcome === 'timeout') onError(new Error(`timed out after ${limitMs}ms`));
  } catch (error) {
    onError(error);
  } finally {
    clearTimeout(timer);
  }
}
