// A conversation's engine launch: the argument list from its runtime requirements, the layered environment
// under the protected-variable rule, and safe views of a launch.
import os from 'node:os';
import path from 'node:path';

/**
 * What a conversation asks of its engine launch. Every field is optional, and a missing one adds
 * no flag. For `permissionMode`, `settingSources`, `tools` and `settings` the builder tells a
 * missing value from an empty one; for the others an empty value counts as missing.
 */
export interface LaunchRequirements {
  permissionMode?: string;
  /**
   * Passed on exactly as given; unlike `permissionMode` it does not go through the mode mapping.
   */
  permissionModeBeforePlan?: string;
  allowedTools?: readonly string[];
  disallowedTools?: readonly string[];
  /**
   * An empty list is a statement of its own and is emitted as 'none'.
   */
  settingSources?: readonly string[];
  model?: string;
  /**
   * An empty string is a valid value here and is emitted as an empty argument.
   */
  tools?: string;
  /**
   * Wins over `systemPrompt` when both are set, so that one prompt source reaches the engine.
   */
  systemPromptFile?: string;
  systemPrompt?: string;
  settings?: Record<string, unknown>;
  /**
   * May be relative, in which case the launch `cwd` decides what they mean. Blank entries are
   * ignored.
   */
  trustedDirectories?: readonly string[];
  mcpConfigJson?: string;
  /** A private file holding the MCP configuration; wins over `mcpConfigJson` (which can carry connector tokens). */
  mcpConfigFile?: string;
  promptVarsFile?: string;
  /** The session's prompt variables; written to its prompt-variables file and named by `promptVarsFile`. */
  promptVariables?: Record<string, unknown>;
}

/**
 * Used in two forms: with a path pattern in brackets as an allow rule, and bare as the ask rule
 * that covers all other paths.
 */
export const LIBRARY_UPLOAD_TOOL = 'mcp__quorvel_library__upload';
/** Model gateway variables: only the fixed engine environment may set them. */
export const GATEWAY_ENV_KEYS: readonly string[] = Object.freeze(['PELLIX_GATEWAY_BASE_URL', 'PELLIX_GATEWAY_AUTH_MODE', 'PELLIX_GATEWAY_ROUTE']);
/**
 * Kept out of `GATEWAY_ENV_KEYS` so its warnings can carry their own text, but pinned or stripped
 * by the same rule.
 */
export const API_KEY_HELPER_DISABLE_ENV = 'PELLIX_DISABLE_API_KEY_HELPER';

/**
 * Several names can lead to one engine mode: 'ask' and 'default' both give 'default', 'yolo' gives
 * 'bypassPermissions'.
 */
const PERMISSION_MODES: Record<string, string> = {
  default: 'default',
  ask: 'default',
  acceptEdits: 'acceptEdits',
  auto: 'acceptEdits',
  plan: 'plan',
  bypassPermissions: 'bypassPermissions',
  yolo: 'bypassPermissions',
};

/** The product's permission-mode names mapped to the engine's; unknown names pass unchanged. */
export function normalizeBackendPermissionMode(mode: string): string {
  return PERMISSION_MODES[mode] ?? mode;
}

/**
 * Accepts POSIX and Windows forms on any host. Otherwise a path such as `C:\lib` would count as
 * relative on Linux and be glued onto the working directory.
 */
const isAbsoluteAnywhere = (p: string) => path.posix.isAbsolute(p) || path.win32.isAbsolute(p);

/** `<dir>/**` per trusted directory: relative ones resolved against `cwd`, trailing separators dropped (a root stays itself). */
function trustedPatterns(dirs: readonly string[] | undefined, cwd: string | undefined): string[] {
  const out: string[] = [];
  for (const dir of dirs ?? []) {
    // An empty entry would resolve to the working directory itself and so trust all of it.
    if (!dir.trim()) continue;
    const abs = isAbsoluteAnywhere(dir) ? dir : path.resolve(cwd ?? process.cwd(), dir);
    const base = abs.replace(/[\\/]+$/, '') || abs;
    const pattern = `${base}/**`;
    // Compared after normalising, so '/d' and '/d/' end up as one pattern.
    if (!out.includes(pattern)) out.push(pattern);
  }
  return out;
}

/**
 * A `Set` keeps the order of first insertion, so existing entries hold their place and only new
 * ones are appended.
 */
function dedupe(list: string[]): string[] {
  return [...new Set(list)];
}

/** Allows the library-upload tool on the trusted patterns and asks everywhere else (in place). */
export function mergeLibraryUploadPermissionRules(settings: Record<string, unknown>, trustedDirectories: readonly string[], cwd?: string): void {
  const patterns = trustedPatterns(trustedDirectories, cwd);
  // Without a usable pattern the settings stay untouched; not even the ask rule is added.
  if (!patterns.length) return;
  const current = settings.permissions;
  // Works on a copy of the permissions, because `settings` may be a shallow copy whose nested
  // object still belongs to the caller. Anything that is not a plain object is replaced by an
  // empty one.
  const permissions: Record<string, unknown> = current && typeof current === 'object' && !Array.isArray(current) ? { ...(current as Record<string, unknown>) } : {};
  // Drops entries that are not strings and treats a value that is no list as empty, so `[3,
  // 'Read']` becomes `['Read']` and `null` becomes `[]`.
  const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
  permissions.allow = dedupe([...texts(permissions.allow), ...patterns.map((p) => `${LIBRARY_UPLOAD_TOOL}(${p})`)]);
  permissions.ask = dedupe([...texts(permissions.ask), LIBRARY_UPLOAD_TOOL]);
  settings.permissions = permissions;
}

/**
 * Adds edit denials for two directories under the home directory and, when the working directory
 * is known, for its git hooks. Rules already present are kept, and `permissions` is replaced by a
 * changed copy, as in `mergeLibraryUploadPermissionRules`.
 */
function addWorkspaceEscapeDenies(settings: Record<string, unknown>, cwd: string | undefined): void {
  // Turns backslashes into forward slashes, so the rules use one separator on every platform.
  const home = os.homedir().replace(/\\/g, '/');
  const current = settings.permissions && typeof settings.permissions === 'object' && !Array.isArray(settings.permissions) ? { ...(settings.permissions as Record<string, unknown>) } : {};
  const deny = Array.isArray(current.deny) ? current.deny.filter((v): v is string => typeof v === 'string') : [];
  const rules = [`Edit(${home}/.ssh/**)`, `Edit(${home}/.quorvel/**)`];
  if (cwd) rules.push(`Edit(${path.resolve(cwd).replace(/\\/g, '/')}/.git/hooks/**)`);
  current.deny = dedupe([...deny, ...rules]);
  settings.permissions = current;
}

/** The engine argument list for a conversation's requirements. */
export function buildConversationAgentCliArgs(req: LaunchRequirements, options: { cwd?: string } = {}): string[] {
  // The order of the pushes below has to match `LAUNCH_FLAG_ORDER`, since `mergeLaunchArgs` emits
  // its result in that order. A new flag needs an entry there too, or a merge would treat it as
  // unknown and move it to the end.
  const args: string[] = [];
  if (req.permissionMode !== undefined) args.push('--permission-mode', normalizeBackendPermissionMode(req.permissionMode));
  if (req.permissionModeBeforePlan) args.push('--permission-mode-before-plan', req.permissionModeBeforePlan);
  // Each tool becomes an argument of its own, so a rule with spaces or commas needs no escaping.
  if (req.allowedTools?.length) args.push('--allowedTools', ...req.allowedTools);
  if (req.disallowedTools?.length) args.push('--disallowedTools', ...req.disallowedTools);
  if (req.settingSources !== undefined) args.push('--setting-sources', req.settingSources.length ? req.settingSources.join(',') : 'none');
  if (req.model) args.push('--model', req.model);
  if (req.tools !== undefined) args.push('--tools', req.tools);
  if (req.systemPromptFile) args.push('--system-prompt-file', req.systemPromptFile);
  else if (req.systemPrompt) args.push('--system-prompt', req.systemPrompt);
  // Trusted directories alone are enough to produce settings, even when the caller gave none.
  if (req.settings !== undefined || (req.trustedDirectories?.length ?? 0) > 0) {
    // A shallow copy, so the keys set below do not show up in the caller's object. The nested
    // `permissions` are copied by the two helpers before they change them.
    const settings: Record<string, unknown> = { ...(req.settings ?? {}) };
    const patterns = trustedPatterns(req.trustedDirectories, options.cwd);
    // Replaces any `trustedDirectories` already in the settings; the two lists are not merged.
    if (patterns.length) settings.trustedDirectories = patterns;
    if (patterns.length) addWorkspaceEscapeDenies(settings, options.cwd);
    mergeLibraryUploadPermissionRules(settings, req.trustedDirectories ?? [], options.cwd);
    // Settings can still be empty here, for example from `{}` or from blank trusted directories
    // alone. In that case the flag is left out.
    if (Object.keys(settings).length) args.push('--settings', JSON.stringify(settings));
  }
  // The strict flag directly follows the configuration in both branches; `parseLaunchArgs` relies
  // on that position.
  if (req.mcpConfigFile) args.push('--mcp-config', req.mcpConfigFile, '--strict-mcp-config');
  else if (req.mcpConfigJson) args.push('--mcp-config', req.mcpConfigJson, '--strict-mcp-config');
  if (req.promptVarsFile) args.push('--prompt-vars-file', req.promptVarsFile);
  return args;
}

/** The builder's flags in the order it emits them; other routes' extra flags are merged into this order. */
export const LAUNCH_FLAG_ORDER: readonly string[] = Object.freeze([
  '--permission-mode',
  '--permission-mode-before-plan',
  '--allowedTools',
  '--disallowedTools',
  '--setting-sources',
  '--model',
  '--tools',
  '--system-prompt-file',
  '--system-prompt',
  '--settings',
  '--mcp-config',
  '--prompt-vars-file',
]);
const LAUNCH_FLAGS = new Set(LAUNCH_FLAG_ORDER);
/**
 * These flags take all following arguments up to the next one that starts with a dash. Every other
 * builder flag takes exactly one.
 */
const MULTI_VALUE_FLAGS = new Set(['--allowedTools', '--disallowedTools']);
const STRICT_MCP_FLAG = '--strict-mcp-config';

/**
 * An argument list split into three parts, so that `mergeLaunchArgs` can change single flags and
 * put the list together again.
 */
interface ParsedLaunchArgs {
  /** What precedes the first builder flag: the engine entry and its mode flags. */
  leading: string[];
  /**
   * Values by builder flag, without the flag itself. The order of the map does not matter, since
   * the output follows `LAUNCH_FLAG_ORDER`.
   */
  groups: Map<string, string[]>;
  /** Arguments the builder does not emit, in their order. */
  rest: string[];
}

/**
 * Splits an argument list at the builder's flags. `['entry.js', '--serve', '--model', 'm']` gives
 * the leading part `['entry.js', '--serve']` and the group `--model` with `['m']`. With
 * `leadingAllowed` false nothing is leading: unknown arguments at the front go to `rest`, so extra
 * flags cannot slip in before the engine entry.
 */
function parseLaunchArgs(args: readonly string[], leadingAllowed: boolean): ParsedLaunchArgs {
  const first = args.findIndex((a) => LAUNCH_FLAGS.has(a));
  // A list without any builder flag is leading as a whole, so flags merged into it come after all
  // of it.
  const start = leadingAllowed ? (first < 0 ? args.length : first) : 0;
  const out: ParsedLaunchArgs = { leading: args.slice(0, start), groups: new Map(), rest: [] };
  for (let i = start; i < args.length; i++) {
    const arg = args[i]!;
    if (!LAUNCH_FLAGS.has(arg)) {
      // The value of an unknown flag lands here as well, directly behind its flag, so the pair
      // stays together.
      out.rest.push(arg);
      continue;
    }
    const values: string[] = [];
    if (MULTI_VALUE_FLAGS.has(arg)) {
      while (i + 1 < args.length && !args[i + 1]!.startsWith('-')) values.push(args[++i]!);
    } else if (i + 1 < args.length) {
      // Takes the next argument whatever it looks like, so a system prompt that begins with a dash
      // is still read as the value.
      values.push(args[++i]!);
    }
    // Skips the strict flag, because the merge adds it again after the configuration. Left in, it
    // would also be collected in `rest` and appear twice.
    if (arg === '--mcp-config' && args[i + 1] === STRICT_MCP_FLAG) i++;
    const current = out.groups.get(arg);
    // A repeated list flag collects the values of all its occurrences; for a repeated
    // single-valued flag the last one wins.
    out.groups.set(arg, current && MULTI_VALUE_FLAGS.has(arg) ? [...current, ...values] : values);
  }
  return out;
}

/**
 * Adds `extra` launch flags (a conversation admission's, a route's own) to an argument list the builder made,
 * keeping the builder's order: list flags gain the new values, a single-valued flag takes the extra value, and
 * flags the builder does not know follow at the end. What precedes the builder's flags stays first.
 */
export function mergeLaunchArgs(args: readonly string[], extra: readonly string[]): string[] {
  // Returns a copy, so the caller may change the result without touching the input.
  if (extra.length === 0) return [...args];
  const base = parseLaunchArgs(args, true);
  const added = parseLaunchArgs(extra, false);
  for (const [flag, values] of added.groups) {
    // Base values come first: `Read(/a)` merged with `Write(/b)` and `Read(/a)` gives `Read(/a)`,
    // `Write(/b)`.
    if (MULTI_VALUE_FLAGS.has(flag)) base.groups.set(flag, dedupe([...(base.groups.get(flag) ?? []), ...values]));
    else base.groups.set(flag, values);
    // one system prompt source only
    if (flag === '--system-prompt-file') base.groups.delete('--system-prompt');
    // The same rule in the other direction: an extra inline prompt removes the file the base list
    // named.
    if (flag === '--system-prompt') base.groups.delete('--system-prompt-file');
  }
  const out = [...base.leading];
  for (const flag of LAUNCH_FLAG_ORDER) {
    const values = base.groups.get(flag);
    if (!values) continue;
    out.push(flag, ...values);
    if (flag === '--mcp-config') out.push(STRICT_MCP_FLAG);
  }
  // Unknown arguments of the base list come before those of the extra one, each in their own
  // order.
  return [...out, ...base.rest, ...added.rest];
}

// ---- environment layers -------------------------------------------------------------------------------------

export type EnvLayerName = 'staticCliEnv' | 'hostEnv' | 'conversationEnv' | 'credentialEnv';
export type EnvLayers = Partial<Record<EnvLayerName, Readonly<Record<string, string>>>>;
/**
 * `info` is optional, so a logger that can only warn is enough.
 */
export interface EnvWarnLogger {
  warn(message: string, data?: Record<string, unknown>): void;
  info?(message: string, data?: Record<string, unknown>): void;
}
/**
 * Lowest precedence first. Changing this order changes which layer wins.
 */
const LAYER_ORDER: readonly EnvLayerName[] = ['staticCliEnv', 'hostEnv', 'conversationEnv', 'credentialEnv'];

/** Merges the layers (later wins); names and values never reach the log, only counts and layer names. */
export function buildConversationAgentCliEnv(layers: EnvLayers, options: { logger?: EnvWarnLogger } = {}): Record<string, string> {
  const env: Record<string, string> = {};
  // The layer that last set each variable, needed to name the loser of an override and the source
  // of a stripped or pinned value.
  const sources = new Map<string, EnvLayerName>();
  for (const layer of LAYER_ORDER) {
    const vars = layers[layer];
    if (!vars) continue;
    for (const [key, value] of Object.entries(vars)) {
      const previous = sources.get(key);
      // Equal values cause no warning. The loser named is the layer that held the value until now,
      // so a variable changed by three layers in turn gives two warnings.
      if (previous && env[key] !== value) options.logger?.warn('[conversation-runtime] env layer override', { envKeyCount: 1, winnerSource: layer, loserSources: [previous] });
      env[key] = value;
      sources.set(key, layer);
    }
  }
  // Has to run after all layers are merged, or a later layer could overwrite what was pinned here.
  applySecurityLayer(env, sources, layers.staticCliEnv, options.logger);
  return env;
}

/**
 * Changes `env` in place. The fixed layer is passed separately because the merged `env` no longer
 * shows what that layer had set; `sources` serves the warnings only.
 */
export function applySecurityLayer(env: Record<string, string>, sources: Map<string, EnvLayerName>, staticCliEnv: Readonly<Record<string, string>> | undefined, logger?: EnvWarnLogger): void {
  if (env.NODE_OPTIONS) logger?.warn('[conversation-runtime] NODE_OPTIONS forced empty', { envKeyCount: 1, overriddenSource: sources.get('NODE_OPTIONS') });
  // Set in any case, also when no layer had it, so the result always contains an empty
  // `NODE_OPTIONS`.
  env.NODE_OPTIONS = '';
  // Restores one variable to its fixed value or removes it. With 'fixed' in the static layer and
  // 'changed' in a later one the result is 'fixed' and a warning; with no static value the
  // variable is deleted, whichever layer set it.
  const pin = (key: string, strippedText: string, pinnedText: string) => {
    const fixed = staticCliEnv?.[key];
    // Compares with `undefined`, so an empty string in the fixed layer counts as set and is pinned
    // like other values.
    if (fixed === undefined) {
      if (key in env) {
        logger?.warn(strippedText, { envKeyCount: 1, strippedSource: sources.get(key) });
        delete env[key];
      }
      return;
    }
    if (env[key] !== fixed) logger?.warn(pinnedText, { envKeyCount: 1, overriddenSource: sources.get(key) });
    env[key] = fixed;
  };
  for (const key of GATEWAY_ENV_KEYS) pin(key, '[conversation-runtime] gateway env stripped (not from staticCliEnv)', '[conversation-runtime] gateway env pinned to staticCliEnv');
  pin(API_KEY_HELPER_DISABLE_ENV, '[conversation-runtime] apiKeyHelper disable env stripped (not from staticCliEnv)', '[conversation-runtime] apiKeyHelper disable env pinned to staticCliEnv');
}

type Json = Record<string, unknown>;

function parseObject(text: string): Json | undefined {
  try {
    const value: unknown = JSON.parse(text);
    // `typeof` gives 'object' for null and for arrays too, so both are ruled out separately.
    // Scalars, lists and broken JSON all come back as `undefined`.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
  } catch {
    return undefined;
  }
}

// ---- views of a launch --------------------------------------------------------------------------------------

/** Session settings keys that change on every launch without changing the runtime. */
const VOLATILE_SETTINGS_KEYS = new Set(['sessionStartedAt', 'launchNonce']);

/**
 * Sorts object keys at every depth. Arrays keep their order, since there the order can carry
 * meaning; their elements are sorted inside.
 */
function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (!value || typeof value !== 'object') return value;
  return Object.fromEntries(Object.keys(value as Json).sort().map((k) => [k, sortKeys((value as Json)[k])]));
}

/**
 * Brings the settings in an argument list into one form, so launches that differ only in key order
 * or in per-launch keys compare as equal. The result is for comparing: its settings lack those
 * keys.
 */
export function toFingerprintArgsView(args: readonly string[] | undefined): readonly string[] | undefined {
  if (!args) return args;
  const i = args.indexOf('--settings');
  // No settings flag, or one at the very end without a value, leaves nothing to normalise.
  if (i < 0 || i + 1 >= args.length) return args;
  const settings = parseObject(args[i + 1]!);
  if (!settings) return args;
  // Removes the volatile keys at the top level only; a key of the same name deeper inside still
  // counts.
  const kept = Object.fromEntries(Object.entries(settings).filter(([k]) => !VOLATILE_SETTINGS_KEYS.has(k)));
  const normalized = JSON.stringify(sortKeys(kept) ?? {});
  // Hands back the input itself when nothing changed; otherwise only a copy is altered.
  if (normalized === args[i + 1]) return args;
  const out = [...args];
  out[i + 1] = normalized;
  return out;
}

/**
 * Flags whose value can hold private text, so the log gets the number of characters instead. For
 * `--mcp-config` this also covers a file path, as the value is not inspected.
 */
const LENGTH_ONLY_FLAGS = new Set(['--system-prompt', '--append-system-prompt', '--settings', '--mcp-config']);

export function summarizeAgentCliArgsForLog(args: readonly string[]): string {
  const tokens: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('-')) {
      tokens.push(`<positional:${arg}>`);
      continue;
    }
    const next = args[i + 1];
    // A flag at the end or before another flag has no value and is printed bare, like
    // `--strict-mcp-config`.
    if (next === undefined || next.startsWith('-')) {
      tokens.push(arg);
      continue;
    }
    // The value was used together with its flag, so the loop must not show it again as positional.
    i++;
    tokens.push(LENGTH_ONLY_FLAGS.has(arg) ? `${arg}=<len=${next.length}>` : `${arg}=${next}`);
  }
  return tokens.join(' ');
}
