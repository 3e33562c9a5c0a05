// The complete environment of every agent engine process: fixed engine switches, the configuration
// directory, the product configuration, proxy, managed runtimes, host identity and a few pass-through
// variables. Launchers call `buildCliEnvAsync`; the result is what the engine receives.
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readRegularFileText, readSmallRegularFileSync } from '../../../shared/regular-file.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { getActiveProductEndpointOverride } from '../../platform/product/dev-overrides.js';
import {
  applyAgentCliHostedProductEnvironment,
  type AgentCliProductEnv,
  getBootstrapProductConfigEnv as readBootstrapProductConfigEnv,
  INTERNET_ENVIRONMENT_ENV,
  resolveAgentCliProductEnv,
  resolveAgentCliProductEnvAsync,
} from '../../platform/product/agent-cli-product-env.js';
import { OKT_INLINE_NAMES, OKT_PRODUCT_CONFIG_PATH, OKT_PRODUCT_CONFIG_V3 } from '../../platform/product/product-env.js';
import { buildCliProcessEnv, CLI_CHILD_BASE_ENV } from '../process/cli-process-env.js';
import { HOST_PLAIN_RUNTIME_ENV } from '../process/host-runtime.js';
import { getRegisteredBinaryTypes } from './binary-types.js';
import { listAgentCliManagedBinDirs, listAgentCliManagedBinDirsAsync } from './managed-dirs.js';
import { readPlaywrightNodeOverride, readPlaywrightNodeOverrideAsync } from './playwright-node-reuse.js';

export type EnvMap = Record<string, string>;
/**
 * The working form while an environment is composed: values may be `undefined` or of another type
 * until `mergeProcessEnv` drops whatever is not text.
 */
type LooseEnv = Record<string, unknown>;

export interface BundledRuntimeConfig {
  /**
   * The master switch: when it is `false`, each tool counts as off whatever its own entry says.
   */
  enabled: boolean;
  tools: { node: boolean; python: boolean; gitBash: boolean; brokeredShell: boolean };
}

/**
 * Frozen on both levels because it is shared; code that hands out a default makes its own copy
 * through `defaultConfig`.
 */
export const DEFAULT_BUNDLED_RUNTIME_CONFIG: Readonly<BundledRuntimeConfig> = Object.freeze({
  enabled: true,
  tools: Object.freeze({ node: true, python: true, gitBash: true, brokeredShell: true }),
});

/**
 * Tests for `false` and not for truthiness, so a missing entry counts as on.
 */
const isOn = (config: BundledRuntimeConfig, tool: keyof BundledRuntimeConfig['tools']) => config.enabled !== false && config.tools[tool] !== false;

/** Which host drives the engine. */
export const PELLIX_HOST_DESKTOP = 'quorvel-desktop';
export const PELLIX_HOST_SERVER = 'quorvel-server';
/** The engine's bearer secret for its local HTTP endpoint. */
export const GATEWAY_SECRET_ENV = 'PELLIX_ACP_AUTH_TOKEN';
/** Set on Linux so the engine skips its desktop-session probes. */
export const LINUX_PLATFORM_SWITCH_ENV = 'PELLIX_LINUX_HOST';
/** Set after every merge: tells the engine its environment came from this builder. */
export const CLI_ENV_MARKER_ENV = 'QUORVEL_CLI_ENV_BUILT';
/**
 * Environment values are text, so this map travels as JSON: {"quorvel-builtin":1024}.
 */
export const PELLIX_SKILL_DESC_MAX_OVERRIDES = JSON.stringify({ 'quorvel-builtin': 1024 });
export const PELLIX_HOST_CAPABILITIES = ['terminal', 'permission-requests', 'prompt-vars-file', 'high-credit-hook'].join(',');
export const CLIENT_INFO_PLATFORM_ID = 'QuorvelDesktop';
export const CLIENT_INFO_PLUGIN_NAME = 'quorvel-desktop';
export const BUILTIN_SKILLS_SEGMENTS = ['plugins', 'quorvel-builtin', 'skills'] as const;
/**
 * Listed in order of preference: `resolveCLIPath` takes the first one that the asset resolver
 * finds.
 */
export const BUNDLED_CLI_CANDIDATES: readonly (readonly string[])[] = Object.freeze([
  ['cli', 'bin', 'pellix'],
  ['cli', 'dist', 'pellix-lite-qv.mjs'],
  ['cli', 'dist', 'pellix-headless.js'],
]);

/**
 * Read by `buildAgentCliRuntimeEnv` only. The other builder has its own list with the same names,
 * so a variable that both should pass on has to be added to both.
 */
const PASS_THROUGH_A = [
  'SANDBOX_CLI_SHOW_CONSOLE',
  'SANDBOX_CLI_PATH',
  'SANDBOX_CENTER_IPC_ADDRESS',
  'PELLIX_DISABLE_CHILD_PROCESS_CONTAINMENT',
  'PELLIX_DISABLE_WEB_FETCH_REMOTE_API',
  'PELLIX_PRE_MESSAGE_COMPACT_PCT',
  'PELLIX_AUTOCOMPACT_PCT_OVERRIDE',
  'PELLIX_ENGINEERING_COMPACT_SUFFICIENCY_PCT',
  'TALVOPAY_MOCK_OUTCOME',
] as const;
/**
 * Read by `buildCliEnvFromResolved`, which skips empty values, while the list above is copied even
 * when a value is an empty string.
 */
const PASS_THROUGH_B = [
  'PELLIX_PRE_MESSAGE_COMPACT_PCT',
  'PELLIX_AUTOCOMPACT_PCT_OVERRIDE',
  'PELLIX_ENGINEERING_COMPACT_SUFFICIENCY_PCT',
  'SANDBOX_CLI_SHOW_CONSOLE',
  'SANDBOX_CLI_PATH',
  'SANDBOX_CENTER_IPC_ADDRESS',
  'PELLIX_DISABLE_CHILD_PROCESS_CONTAINMENT',
  'PELLIX_DISABLE_WEB_FETCH_REMOTE_API',
  'TALVOPAY_MOCK_OUTCOME',
] as const;

/** Switches both builders start from. */
function commonFixedVariables(configDir: string, dataFolderName: string, approvalGroups: string): EnvMap {
  // The base variables are spread first, so a switch below with the same name replaces theirs.
  // Both builders then put their own values over this map, and the caller's `extra` comes after
  // those.
  return {
    ...CLI_CHILD_BASE_ENV,
    DISABLE_AUTOUPDATER: '1',
    [HOST_PLAIN_RUNTIME_ENV]: '1',
    PELLIX_GIT_REPO_SCAN_DISABLED: '1',
    PELLIX_PROMPT_SUGGESTION_DISABLED: '1',
    PELLIX_CONFIG_DIR: configDir,
    QUORVEL_CONFIG_DIR: configDir,
    QUORVEL_DATA_FOLDER_NAME: dataFolderName,
    DISABLE_TELEMETRY: '0',
    PELLIX_DISABLE_CRON: '1',
    PELLIX_FORCE_LITE_QV_BUNDLE: '1',
    PELLIX_FORCE_HEADLESS_BUNDLE: '1',
    PELLIX_INCLUDE_TOPIC_MESSAGE: '1',
    PELLIX_CODE_DISABLE_SESSION_SUMMARY: '1',
    PELLIX_DISABLE_AUTO_MEMORY: '1',
    PELLIX_DISABLE_SYSTEM_REMINDER_MD: '1',
    PELLIX_DISABLE_REQUEST_VALIDATION: '1',
    PELLIX_SKIP_GIT_BASH_CHECK: '1',
    PELLIX_HIGH_CREDIT_APPROVAL_ENABLED: '1',
    PELLIX_ALWAYS_APPROVAL_OVERRIDES_HOOK_ASK: '1',
    PELLIX_APPROVAL_MEMORY_GROUPS: approvalGroups,
    PELLIX_DISABLE_EXTENDED_PLUGIN_HOOKS: '1',
    PELLIX_DISABLE_SESSION_HISTORY_CLEANUP: '1',
    PELLIX_POWERSHELL_USE_PTY: '1',
    PELLIX_REPLAY_SHOW_PRE_COMPACT: '1',
    PELLIX_REASONING_ONLY_END_TURN: '1',
    PELLIX_CODE_IMAGE_COMPRESSION_MAX_DIMENSION: '1080',
    PELLIX_SKILL_TOOL_CHAR_BUDGET: '30000',
    PELLIX_SKILL_DESC_MAX_OVERRIDES,
    PELLIX_DISABLE_FORK_SUBAGENT: '1',
    PELLIX_ENABLE_SECURITY_AUDIT: '1',
  };
}

// ---- merging ----------------------------------------------------------------------------------------------

/**
 * Assigns the maps in order (later wins) and drops non-text values. On Windows the path variable is
 * case-insensitive: the last map that has one gives `PATH` (its "PATH" spelling first), other spellings go.
 */
export function mergeProcessEnv(platform: NodeJS.Platform, ...maps: ReadonlyArray<Readonly<LooseEnv> | undefined>): EnvMap {
  // variable names come from users and servers: no prototype, so `__proto__` is passed on like any other
  const merged = Object.create(null) as LooseEnv;
  // The Windows path is tracked apart from the merged map, since `Path` from one map and `PATH`
  // from another would otherwise survive side by side and leave open which one counts.
  let windowsPath: unknown;
  let sawPath = false;
  for (const map of maps) {
    if (!map) continue;
    // Copies `undefined` values too. That is how a later map removes a variable: it overwrites the
    // earlier text here and is dropped by the text filter at the end.
    Object.assign(merged, map);
    if (platform === 'win32') {
      // Sorting puts capitals first, so of `PATH`, `Path` and `path` in one map the fully capital
      // spelling is taken. For { PATH: "upper", path: "lower" } the result is "upper".
      const keys = Object.keys(map)
        .filter((k) => k.toLowerCase() === 'path')
        .sort();
      if (keys.length) {
        // A separate flag is needed because the last path may itself be `undefined`, which has to
        // remove the variable and not bring an earlier one back.
        sawPath = true;
        windowsPath = map[keys[0]!];
      }
    }
  }
  if (platform === 'win32') {
    // Each spelling is deleted before the chosen value is set, so exactly one path entry can
    // remain.
    for (const k of Object.keys(merged)) if (k.toLowerCase() === 'path') delete merged[k];
    if (sawPath) merged.PATH = windowsPath;
  }
  const out = Object.create(null) as EnvMap;
  for (const [k, v] of Object.entries(merged)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * Finds the inherited search path under any spelling. An exact `PATH` holding text wins; otherwise
 * the first spelling in sort order is used, and the result is `undefined` when that one is not
 * text.
 */
function pathOf(env: Readonly<LooseEnv>): string | undefined {
  if (typeof env.PATH === 'string') return env.PATH;
  const key = Object.keys(env)
    .filter((k) => k.toLowerCase() === 'path')
    .sort()[0];
  return key && typeof env[key] === 'string' ? (env[key] as string) : undefined;
}

/**
 * Leaves out empty parts, because an empty entry in a search path can mean the current directory.
 * With ["/m/node/bin"] and "/usr/bin" it gives "/m/node/bin:/usr/bin"; with no directories it
 * gives the base unchanged.
 */
function prependPath(dirs: readonly string[], base: string | undefined, delimiter: string): string {
  return [...dirs, ...(base ? [base] : [])].filter((p) => p !== '').join(delimiter);
}

// ---- versions and managed directories ---------------------------------------------------------------------
export {
  compareVersionsDesc,
  listAgentCliManagedBinDirs,
  listAgentCliManagedBinDirsAsync,
  managedBinariesDir,
  resolveManagedNodeExecutable,
  resolveVendoredNodeExecutable,
  type ManagedBinDirsOptions,
} from './managed-dirs.js';

// ---- bundled-runtime configuration ------------------------------------------------------------------------

function isObject(value: unknown): value is Record<string, unknown> {
  // Arrays are ruled out explicitly, as `typeof` reports them as objects too.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Normalises untrusted JSON into a full configuration. Only a literal `false` switches something
 * off: a missing key, `null`, 0 or the text "false" leaves it on, and a `tools` value that is not
 * an object counts as empty.
 */
function toConfig(raw: Record<string, unknown>): BundledRuntimeConfig {
  const tools = isObject(raw.tools) ? raw.tools : {};
  return {
    enabled: raw.enabled !== false,
    tools: { node: tools.node !== false, python: tools.python !== false, gitBash: tools.gitBash !== false, brokeredShell: tools.brokeredShell !== false },
  };
}

/**
 * The security centre's reading of a product configuration's `clientSecurity`: managed when the enterprise
 * enforces it, with the bundled-runtime section it carries.
 */
export function translateClientSecurity(section: unknown): { mode: 'managed' | 'unmanaged'; bundledRuntime?: Record<string, unknown> } {
  if (!isObject(section)) return { mode: 'unmanaged' };
  // Either spelling is enough to make the section managed. The bundled-runtime part is returned
  // for unmanaged sections as well, so callers have to check `mode` before they use it.
  const managed = section.mode === 'managed' || section.managed === true;
  const bundledRuntime = isObject(section.bundledRuntime) ? section.bundledRuntime : undefined;
  return { mode: managed ? 'managed' : 'unmanaged', ...(bundledRuntime ? { bundledRuntime } : {}) };
}

/**
 * Gives a configuration only when the text parses, the section is managed and it carries a
 * bundled-runtime object. Anything else gives `undefined`, which tells the callers to go on to
 * their next source.
 */
function managedFromConfigText(text: string | undefined): BundledRuntimeConfig | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!isObject(value)) return undefined;
    const translated = translateClientSecurity(value.clientSecurity);
    return translated.mode === 'managed' && translated.bundledRuntime ? toConfig(translated.bundledRuntime) : undefined;
  } catch {
    return undefined;
  }
}

/** A bundled-runtime configuration enforced through the product configuration, or nothing. */
export function readManagedBundledRuntimeFromEnv(env: NodeJS.ProcessEnv = process.env): BundledRuntimeConfig | undefined {
  // The names are tried in the order of the list, and the first managed result wins. An inline
  // value that is absent, broken or unmanaged does not end the search.
  for (const name of OKT_INLINE_NAMES) {
    const found = managedFromConfigText(env[name]);
    if (found) return found;
  }
  // The configuration may lie in a file instead, with only its path in the environment. The file
  // is consulted last, and a failed read counts as no managed configuration.
  const spill = env[OKT_PRODUCT_CONFIG_PATH];
  if (!spill) return undefined;
  try {
    return managedFromConfigText(readFileSync(spill, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Must keep the same order of sources as the blocking version above, or the two launch paths could
 * start engines with different runtimes.
 */
async function readManagedBundledRuntimeFromEnvAsync(env: NodeJS.ProcessEnv): Promise<BundledRuntimeConfig | undefined> {
  for (const name of OKT_INLINE_NAMES) {
    const found = managedFromConfigText(env[name]);
    if (found) return found;
  }
  const spill = env[OKT_PRODUCT_CONFIG_PATH];
  return spill ? managedFromConfigText(await fsp.readFile(spill, 'utf8').catch(() => undefined)) : undefined;
}

/**
 * Needs a `bundledRuntime` object in the file. Without one, or with broken JSON, it gives
 * `undefined` and the callers use the default.
 */
function fromAppConfig(text: string | undefined): BundledRuntimeConfig | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) && isObject(value.bundledRuntime) ? toConfig(value.bundledRuntime) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds a fresh object on each call, so a caller that changes its configuration does not affect
 * another one.
 */
const defaultConfig = (): BundledRuntimeConfig => ({ enabled: true, tools: { ...DEFAULT_BUNDLED_RUNTIME_CONFIG.tools } });

/** Managed product configuration, else `bundledRuntime` of `app-config.json`, else the default (all on). */
export function readAgentCliBundledRuntimeConfig(userDataDir: string, env: NodeJS.ProcessEnv = process.env): BundledRuntimeConfig {
  const managed = readManagedBundledRuntimeFromEnv(env);
  // A managed configuration replaces the file completely. The two are not merged, so tools that
  // the managed section does not mention are on, even if the file switches them off.
  if (managed) return managed;
  let text: string | undefined;
  try {
    // A missing or unreadable file is an ordinary case and ends in the default, so starting an
    // engine does not depend on this file.
    text = readSmallRegularFileSync(path.join(userDataDir, 'app-config.json'));
  } catch {
    text = undefined;
  }
  return fromAppConfig(text) ?? defaultConfig();
}

export async function readAgentCliBundledRuntimeConfigAsync(userDataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<BundledRuntimeConfig> {
  const managed = await readManagedBundledRuntimeFromEnvAsync(env);
  if (managed) return managed;
  return fromAppConfig(await readRegularFileText(path.join(userDataDir, 'app-config.json')).catch(() => undefined)) ?? defaultConfig();
}

// ---- bundled assets and the engine entry ------------------------------------------------------------------

const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The package root above this module (the runtime application path of a development or test run). */
function packageRoot(): string {
  // Climbs from the module's directory until a `package.json` is found. At the file system root
  // `path.dirname` returns its own argument, which ends the loop, and the module's directory is
  // used instead.
  let dir = MODULE_DIR;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return MODULE_DIR;
    dir = parent;
  }
}

export function getRuntimeAppPath(env: NodeJS.ProcessEnv = process.env): string {
  // An override that is empty or only blanks counts as not set, since the trimmed text is then
  // falsy.
  return env.QUORVEL_APP_PATH?.trim() || packageRoot();
}

/**
 * Tries the environment, then the `version` of the package root's `package.json`, then "0.0.0". It
 * does not throw, so a missing or broken package file cannot stop an engine start.
 */
export function getRuntimeAppVersion(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.QUORVEL_APP_VERSION?.trim();
  if (given) return given;
  try {
    const pkg = JSON.parse(readFileSync(path.join(packageRoot(), 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Without an override the user data lies in the configuration directory, so `app-config.json` is
 * then looked for there.
 */
export function getRuntimeUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUORVEL_USER_DATA_DIR?.trim() || getQuorvelConfigDir(env);
}

export type ResolveBundledAsset = (...segments: string[]) => string | undefined;

/**
 * The order of the candidates is their precedence, and the first path present on disk wins.
 */
function firstExisting(candidates: readonly string[]): string | undefined {
  return candidates.find((c) => existsSync(c));
}

/**
 * Lists where an asset may lie, most specific first, without touching the disk. `sidecar` adds
 * places for a process that is started without a resources path.
 */
function assetCandidates(resources: string | undefined, appPath: string, sidecar: boolean, segments: readonly string[]): string[] {
  let r = resources;
  // For a sidecar started from an archive, the resources directory is derived from the archive's
  // place: "/r/app.asar" gives "/r".
  if (sidecar && !r && appPath.endsWith('.asar')) r = path.dirname(appPath);
  const list: string[] = [];
  // Unpacked files come first, because a program inside an archive cannot be executed by the
  // operating system. With "/r" and `cli`, `bin`, `pellix` the first candidate is
  // "/r/app.asar.unpacked/resources/cli/bin/pellix".
  if (r) list.push(path.join(r, 'app.asar.unpacked', 'resources', ...segments), path.join(r, 'app.asar.unpacked', ...segments));
  list.push(path.join(appPath, ...segments), path.join(appPath, 'resources', ...segments), path.join(appPath, '..', 'resources', ...segments));
  // Looks two levels above the application as well, which suits an application that lies inside a
  // larger checkout.
  if (sidecar) list.push(path.join(appPath, '..', '..', ...segments), path.join(appPath, '..', '..', 'resources', ...segments));
  if (r) list.push(path.join(r, ...segments), path.join(r, 'resources', ...segments));
  return list;
}

/**
 * Reads the environment and the application path on each call, so the result follows later changes
 * to the variables.
 */
export function defaultResolveBundledAsset(...segments: string[]): string | undefined {
  return firstExisting(assetCandidates(process.env.QUORVEL_RESOURCES_PATH?.trim() || undefined, getRuntimeAppPath(), false, segments));
}

export function resolveQuorvelSidecarBundledAsset(...segments: string[]): string | undefined {
  return firstExisting(assetCandidates(process.env.QUORVEL_RESOURCES_PATH?.trim() || undefined, getRuntimeAppPath(), true, segments));
}

export type CliPathSource = 'bundled' | 'monorepo' | 'env';

/**
 * Picks the engine entry by source, in fixed order: bundled, then checkout, then environment. It
 * also reports the source, so that the caller can warn about the last one.
 */
export function resolveAgentCliExecutablePath(options: {
  bundledCliPaths: ReadonlyArray<string | undefined>;
  monorepoCliPath?: string;
  envCliPath?: string;
  exists?(p: string): boolean;
}): { path: string; source: CliPathSource } | undefined {
  const exists = options.exists ?? existsSync;
  // The first non-blank bundled path is accepted without asking `exists`. The default resolver
  // returns only paths that are on disk; one supplied by a caller has to keep to that as well.
  const bundled = options.bundledCliPaths.find((p): p is string => typeof p === 'string' && p.trim() !== '');
  if (bundled) return { path: bundled, source: 'bundled' };
  if (options.monorepoCliPath && exists(options.monorepoCliPath)) return { path: options.monorepoCliPath, source: 'monorepo' };
  const fromEnv = options.envCliPath?.trim();
  // A configured path that does not exist is passed over, and the caller then fails with its list
  // of expected places.
  if (fromEnv && exists(fromEnv)) return { path: fromEnv, source: 'env' };
  return undefined;
}

/** The engine entry: a bundled CLI, the development checkout, then `PELLIX_CODE_PATH`; fails when none exists. */
export function resolveCLIPath(
  options: { resolveBundledAsset?: ResolveBundledAsset; getRuntimeAppPath?(): string; env?: NodeJS.ProcessEnv; warn?(message: string): void; tag?: string } = {},
): string {
  const resolveAsset = options.resolveBundledAsset ?? defaultResolveBundledAsset;
  const env = options.env ?? process.env;
  const appPath = (options.getRuntimeAppPath ?? (() => getRuntimeAppPath(env)))();
  // The checkout path is two levels above the application: "/w/app/desktop" leads to
  // "/w/packages/agent-cli/bin/pellix".
  const found = resolveAgentCliExecutablePath({
    bundledCliPaths: BUNDLED_CLI_CANDIDATES.map((s) => resolveAsset(...s)),
    monorepoCliPath: path.join(appPath, '..', '..', 'packages', 'agent-cli', 'bin', 'pellix'),
    ...(env.PELLIX_CODE_PATH !== undefined ? { envCliPath: env.PELLIX_CODE_PATH } : {}),
  });
  const tag = options.tag ?? '[PellixCodeBackend]';
  // Worth a message because the engine then comes from outside the application. It goes to stderr
  // by default, which keeps stdout free for a launcher that uses it for protocol traffic.
  if (found?.source === 'env') (options.warn ?? ((m: string) => console.error(m)))(`${tag} resolveCLIPath: bundled CLI not found, falling back to PELLIX_CODE_PATH=${found.path}`);
  if (found) return found.path;
  throw new Error(`${tag} CLI not found.\n${BUNDLED_CLI_CANDIDATES.map((s) => `  - ${s.join('/')}`).join('\n')}`);
}

// ---- client information -----------------------------------------------------------------------------------

let baseEnvCache: { version: string; resolver: ResolveBundledAsset; env: EnvMap } | undefined;

/**
 * Reads one text field and treats each failure alike: no path, no file, broken JSON, a value of
 * another type or an empty string all give `undefined`.
 */
function readJsonField(file: string | undefined, field: string): string | undefined {
  if (!file) return undefined;
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isObject(value) && typeof value[field] === 'string' && value[field] ? (value[field] as string) : undefined;
  } catch {
    return undefined;
  }
}

/** The client-information block for a desktop version and asset resolver (cached per pair). */
export function buildQuorvelClientInfoEnv(version: string, resolveAsset: ResolveBundledAsset): EnvMap {
  const productName = readJsonField(resolveAsset('product.json'), 'productName') ?? CLIENT_INFO_PLATFORM_ID;
  const cliVersion = readJsonField(resolveAsset('cli', 'package.json'), 'version');
  return {
    CLIENT_INFO_PLATFORM: CLIENT_INFO_PLATFORM_ID,
    CLIENT_INFO_IDE_TYPE: CLIENT_INFO_PLATFORM_ID,
    CLIENT_INFO_PRODUCT_NAME: productName,
    CLIENT_INFO_PLATFORM_VERSION: version,
    CLIENT_INFO_PRODUCT_VERSION: version,
    CLIENT_INFO_PLUGIN_VERSION: version,
    CLIENT_INFO_PLUGIN_NAME: CLIENT_INFO_PLUGIN_NAME,
    ...(cliVersion ? { CLIENT_INFO_USER_AGENT_EXTENSION: `CLI/${cliVersion}` } : {}),
  };
}

export function getCachedBaseEnv(context: { runtimeAppVersion: string; resolveAsset: ResolveBundledAsset }): EnvMap {
  // Holds a single entry. The resolver is compared by identity, so a caller that creates a new
  // function for each launch causes the JSON files to be read again each time.
  if (!baseEnvCache || baseEnvCache.version !== context.runtimeAppVersion || baseEnvCache.resolver !== context.resolveAsset) {
    baseEnvCache = { version: context.runtimeAppVersion, resolver: context.resolveAsset, env: buildQuorvelClientInfoEnv(context.runtimeAppVersion, context.resolveAsset) };
  }
  // Returns a copy, because the builder's callers may change what they receive and the cached map
  // has to stay as it was.
  return { ...baseEnvCache.env };
}

// ---- approval groups --------------------------------------------------------------------------------------

let approvalGroupsProvider: () => Record<string, string[]> = () => ({});

/** Installs where the approval memory groups come from (the high-credit declarations). */
export function setApprovalMemoryGroupsProvider(provider: () => Record<string, string[]>): void {
  // Replaces the earlier provider. The new one is asked at each composition, so it affects engines
  // started from then on and not those already running.
  approvalGroupsProvider = provider;
}

/**
 * Turns the groups into JSON text. A provider that throws, returns nothing or gives a value that
 * cannot be serialised leads to "{}", so the approval groups cannot stop a launch.
 */
function approvalMemoryGroups(): string {
  try {
    return JSON.stringify(approvalGroupsProvider() ?? {});
  } catch {
    return '{}';
  }
}

// ---- builder A: explicit inputs ---------------------------------------------------------------------------

export interface AgentCliRuntimeEnvInput {
  configDir: string;
  dataFolderName?: string;
  builtinSkillsDir: string;
  clientInfoEnv?: Readonly<LooseEnv>;
  productConfigEnv?: string;
  productConfigPathEnv?: string;
  /**
   * Used twice by the builder: set before the merge, and set again at the end if the variable is
   * empty by then.
   */
  hostedCliInternetEnv?: string;
  pluginDirs?: string;
  proxyEnv?: Readonly<LooseEnv>;
  bundledRuntimeConfig: BundledRuntimeConfig;
  managedNodeBinDirs: readonly string[];
  managedPythonBinDirs: readonly string[];
  cliConnectorBin?: string;
  pythonConnectorEnvBin?: string;
  /**
   * Limits what can be reported as disabled: a runtime that is switched off but not listed here is
   * not named to the engine.
   */
  registeredBinaryTypes: readonly string[];
  processEnv: Readonly<LooseEnv>;
  /**
   * Also decides the merge rules: ";" turns on the case-insensitive handling of the path variable,
   * whatever `platform` says.
   */
  pathDelimiter: ';' | ':';
  /**
   * Merged after everything composed here, so it wins over the fixed switches; an `undefined`
   * value removes a variable.
   */
  extra?: Readonly<LooseEnv>;
  gatewaySecret?: string;
  /** The Playwright reuse marker's managed Node, when it allows the override. */
  playwrightNodePath?: string;
  platform?: NodeJS.Platform;
}

/**
 * Gives a variable only when it holds text. An empty string is returned as such, so callers that
 * compare with `undefined` treat it as set.
 */
const str = (env: Readonly<LooseEnv>, name: string): string | undefined => (typeof env[name] === 'string' ? (env[name] as string) : undefined);

/**
 * Names the switched-off runtimes in the order they are registered, for example "node,python". The
 * result is empty when both are on, and the callers then leave the variable out.
 */
function disabledTypes(config: BundledRuntimeConfig, registered: readonly string[]): string {
  return registered.filter((t) => (t === 'node' || t === 'python') && !isOn(config, t)).join(',');
}

/** The environment from explicit inputs that the caller resolved (the daemon's session backend). */
export function buildAgentCliRuntimeEnv(input: AgentCliRuntimeEnvInput): EnvMap {
  // The host's environment is only read from here on: single values are picked out of it, and the
  // rest is not carried into the result.
  const base = input.processEnv;
  const platform = input.platform ?? process.platform;
  const config = input.bundledRuntimeConfig;
  const nodeOn = isOn(config, 'node');
  const pythonOn = isOn(config, 'python');
  const env: LooseEnv = {
    ...commonFixedVariables(input.configDir, input.dataFolderName || str(base, 'QUORVEL_DATA_FOLDER_NAME')?.trim() || '.quorvel', approvalMemoryGroups()),
    PELLIX_DISABLE_PRODUCT_CACHE: '1',
    PELLIX_BUILTIN_SKILLS_DIR: input.builtinSkillsDir,
    PELLIX_HOST: PELLIX_HOST_DESKTOP,
    ...(input.gatewaySecret ? { [GATEWAY_SECRET_ENV]: input.gatewaySecret } : {}),
  };
  const lite = str(base, 'PELLIX_FORCE_LITE_QV_BUNDLE');
  // The fixed variables have already set this switch to "1", so the host can only take it away.
  // "0", "false" and blank text, in any case and with spaces around them, delete it; other text
  // keeps the "1".
  if (lite !== undefined && ['0', 'false', ''].includes(lite.trim().toLowerCase())) delete env.PELLIX_FORCE_LITE_QV_BUNDLE;
  // Client information may replace the variables set so far, but not the ones assigned further
  // down, such as the product configuration and `PATH`.
  for (const [k, v] of Object.entries(input.clientInfoEnv ?? {})) if (typeof v === 'string') env[k] = v;
  if (platform === 'linux') env[LINUX_PLATFORM_SWITCH_ENV] = '1';
  // The text and the path are independent here and may both be set. The other builder passes on
  // only one of them.
  if (input.productConfigEnv) env[OKT_PRODUCT_CONFIG_V3] = input.productConfigEnv;
  if (input.productConfigPathEnv) env[OKT_PRODUCT_CONFIG_PATH] = input.productConfigPathEnv;
  if (input.hostedCliInternetEnv) env[INTERNET_ENVIRONMENT_ENV] = input.hostedCliInternetEnv;
  if (input.pluginDirs) env.PELLIX_PLUGIN_DIRS = input.pluginDirs;
  // Comes before the paths are set, so a `PATH` among the proxy variables has no effect.
  for (const [k, v] of Object.entries(input.proxyEnv ?? {})) if (typeof v === 'string') env[k] = v;
  const nodeDirs = nodeOn ? input.managedNodeBinDirs : [];
  // Order matters to whoever searches these directories: managed Node, managed Python, then the
  // connectors. With Python off, its connector directory goes too, so Node at "/m/node/bin" and a
  // connector at "/c" give "/m/node/bin:/c".
  env.QUORVEL_EXTRA_PATHS = [...nodeDirs, ...(pythonOn ? input.managedPythonBinDirs : []), input.cliConnectorBin ?? '', pythonOn ? (input.pythonConnectorEnvBin ?? '') : '']
    .filter((p) => p !== '')
    .join(input.pathDelimiter);
  // A Playwright Node that the host has chosen itself is left alone, even when its value is an
  // empty string.
  if (nodeOn && str(base, 'PLAYWRIGHT_NODEJS_PATH') === undefined && input.playwrightNodePath) env.PLAYWRIGHT_NODEJS_PATH = input.playwrightNodePath;
  // Only the Node directories go in front of the inherited path; Python and the connectors are
  // announced through `QUORVEL_EXTRA_PATHS` alone.
  env.PATH = prependPath(nodeDirs, pathOf(base), input.pathDelimiter);
  if (isOn(config, 'gitBash') && str(base, 'PELLIX_CODE_GIT_BASH_PATH') !== undefined) env.PELLIX_CODE_GIT_BASH_PATH = str(base, 'PELLIX_CODE_GIT_BASH_PATH');
  const disabled = disabledTypes(config, input.registeredBinaryTypes);
  if (disabled) env.QUORVEL_MANAGED_RUNTIME_DISABLED = disabled;
  for (const name of PASS_THROUGH_A) if (str(base, name) !== undefined) env[name] = str(base, name);
  const override = getActiveProductEndpointOverride(base as NodeJS.ProcessEnv);
  if (override) env.QUORVEL_DEV_ENDPOINT_OVERRIDE = override;
  const merged = mergeProcessEnv(input.pathDelimiter === ';' ? 'win32' : platform, env, input.extra);
  // Runs after the merge so that it works on the final values, `extra` included. Its return value
  // is not used, so what it does has to show in `merged` itself.
  applyAgentCliHostedProductEnvironment(merged, base as NodeJS.ProcessEnv);
  // Fills the variable in again if `extra` or the step before has left it empty; a value that is
  // present is kept.
  if (!merged[INTERNET_ENVIRONMENT_ENV] && input.hostedCliInternetEnv) merged[INTERNET_ENVIRONMENT_ENV] = input.hostedCliInternetEnv;
  // Set after `extra` so that a caller cannot change or remove it.
  merged[CLI_ENV_MARKER_ENV] = '1';
  return merged;
}

// ---- builder B: context and resolved inputs ---------------------------------------------------------------

export interface BuildCliEnvContextOptions {
  getRuntimeAppVersion?(): string;
  getRuntimeConfigDir?(): string;
  getRuntimeUserDataDir?(): string;
  resolveBundledAsset?: ResolveBundledAsset;
  getBootstrapProductConfigEnv?(): string | undefined;
  /** Default "quorvel-server"; the desktop's launchers give "quorvel-desktop". */
  hostId?: string;
  /**
   * Only an explicit `false` suppresses the capabilities variable; leaving it out means it is
   * sent.
   */
  includeHostCapabilities?: boolean;
  /** The host's environment the pass-through values and PATH are read from (default: this process's). */
  processEnv?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The engine endpoint's bearer secret, when the launcher has one. */
  gatewaySecret?: string;
}

/**
 * The options with the defaults filled in. The version and the directories are plain values by
 * now, while the bootstrap configuration stays a function, so it is fetched only when needed.
 */
export interface BuildCliEnvContext {
  runtimeAppVersion: string;
  runtimeConfigDir: string;
  runtimeUserDataDir: string;
  resolveAsset: ResolveBundledAsset;
  getBootstrapProductConfigEnv(): string | undefined;
  hostId: string;
  includeHostCapabilities?: boolean;
  processEnv: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  gatewaySecret?: string;
}

export function createBuildCliEnvContext(options: BuildCliEnvContextOptions = {}): BuildCliEnvContext {
  // The chosen environment is settled first because the default version and directories are
  // derived from it, so a given `processEnv` also steers those.
  const processEnv = options.processEnv ?? process.env;
  return {
    runtimeAppVersion: (options.getRuntimeAppVersion ?? (() => getRuntimeAppVersion(processEnv)))(),
    runtimeConfigDir: (options.getRuntimeConfigDir ?? (() => getQuorvelConfigDir(processEnv)))(),
    runtimeUserDataDir: (options.getRuntimeUserDataDir ?? (() => getRuntimeUserDataDir(processEnv)))(),
    resolveAsset: options.resolveBundledAsset ?? defaultResolveBundledAsset,
    getBootstrapProductConfigEnv: options.getBootstrapProductConfigEnv ?? (() => readBootstrapProductConfigEnv()),
    hostId: options.hostId ?? PELLIX_HOST_SERVER,
    ...(options.includeHostCapabilities !== undefined ? { includeHostCapabilities: options.includeHostCapabilities } : {}),
    processEnv,
    platform: options.platform ?? process.platform,
    ...(options.gatewaySecret ? { gatewaySecret: options.gatewaySecret } : {}),
  };
}

/**
 * What had to be read from disk or product settings, kept apart so that the composition itself is
 * the same for the blocking and the non-blocking launch.
 */
export interface ResolvedBuildCliEnvIo {
  productEnv: AgentCliProductEnv;
  rtConfig: BundledRuntimeConfig;
  managedNodeBinDirs: string[];
  managedPythonBinDirs: string[];
  playwrightNodePath?: string;
}

function productInput(context: BuildCliEnvContext) {
  // The bootstrap configuration is asked for only when the environment holds no inline one, so it
  // acts as a fallback and cannot override the environment.
  const fallback = context.processEnv[OKT_PRODUCT_CONFIG_V3] ? undefined : context.getBootstrapProductConfigEnv();
  return { processEnv: context.processEnv, ...(fallback ? { fallbackProductConfigEnv: fallback } : {}) };
}

export function resolveBuildCliEnvIo(context: BuildCliEnvContext): ResolvedBuildCliEnvIo {
  const productEnv = resolveAgentCliProductEnv(productInput(context));
  // Has to be read before the directories, because it decides which runtimes are looked up at all.
  const rtConfig = readAgentCliBundledRuntimeConfig(context.runtimeUserDataDir, context.processEnv);
  const homeDir = context.runtimeConfigDir;
  const nodeOn = isOn(rtConfig, 'node');
  // With Node switched off neither the override nor the versions are read, so the result cannot
  // offer a Node that the configuration forbids.
  const playwright = nodeOn ? readPlaywrightNodeOverride(homeDir) : undefined;
  return {
    productEnv,
    rtConfig,
    managedNodeBinDirs: nodeOn ? listAgentCliManagedBinDirs({ homeDir, platform: context.platform, binaryType: 'node' }) : [],
    managedPythonBinDirs: isOn(rtConfig, 'python') ? listAgentCliManagedBinDirs({ homeDir, platform: context.platform, binaryType: 'python' }) : [],
    ...(playwright ? { playwrightNodePath: playwright } : {}),
  };
}

/** The same reads without blocking: product and configuration in parallel, then the directory listings. */
export async function resolveBuildCliEnvIoAsync(context: BuildCliEnvContext): Promise<ResolvedBuildCliEnvIo> {
  // These two reads do not depend on each other. The listings have to wait, since the
  // configuration says which of them are wanted; a runtime that is off costs no directory scan.
  const [productEnv, rtConfig] = await Promise.all([resolveAgentCliProductEnvAsync(productInput(context)), readAgentCliBundledRuntimeConfigAsync(context.runtimeUserDataDir, context.processEnv)]);
  const homeDir = context.runtimeConfigDir;
  const nodeOn = isOn(rtConfig, 'node');
  const [managedNodeBinDirs, managedPythonBinDirs, playwright] = await Promise.all([
    nodeOn ? listAgentCliManagedBinDirsAsync({ homeDir, platform: context.platform, binaryType: 'node' }) : Promise.resolve([]),
    isOn(rtConfig, 'python') ? listAgentCliManagedBinDirsAsync({ homeDir, platform: context.platform, binaryType: 'python' }) : Promise.resolve([]),
    nodeOn ? readPlaywrightNodeOverrideAsync(homeDir) : Promise.resolve(undefined),
  ]);
  return { productEnv, rtConfig, managedNodeBinDirs, managedPythonBinDirs, ...(playwright ? { playwrightNodePath: playwright } : {}) };
}

/** The connector command-line bin directory of the user's home. */
export function connectorCliBinDir(homeDir: string = os.homedir()): string {
  // Depends on the user's home and not on the configured directory, so moving the configuration
  // does not move the connectors.
  return path.join(homeDir, '.quorvel', 'bin');
}

/** Set to "1" in every engine's environment: the engine's own browser MCP stays off. */
export const BROWSER_MCP_DISABLE_ENV = 'PELLIX_DISABLE_BROWSER_MCP';

/**
 * Composes the environment from values that are already resolved, in layers where a later one
 * wins: fixed switches, host and client information, product configuration, passed-through
 * variables, proxy, paths and finally `extra`. The last two assignments stand outside those layers
 * and cannot be overridden.
 */
export function buildCliEnvFromResolved(extra: Readonly<LooseEnv> | undefined, proxy: Readonly<LooseEnv> | undefined, context: BuildCliEnvContext, resolved: ResolvedBuildCliEnvIo): EnvMap {
  const base = context.processEnv;
  const config = resolved.rtConfig;
  // Taken from the context's platform and not from the running system, so an environment can be
  // composed for another platform.
  const delimiter = context.platform === 'win32' ? ';' : ':';
  // When no bundled copy is found, a path under the working directory is used without checking
  // that it exists.
  const skills = context.resolveAsset(...BUILTIN_SKILLS_SEGMENTS) ?? path.join(process.cwd(), 'resources', ...BUILTIN_SKILLS_SEGMENTS);
  const env: LooseEnv = {
    ...commonFixedVariables(context.runtimeConfigDir, base.QUORVEL_DATA_FOLDER_NAME?.trim() || '.quorvel', approvalMemoryGroups()),
    PELLIX_BUILTIN_SKILLS_DIR: skills,
    PELLIX_HOST: context.hostId,
    QUORVEL_NODE_ENV: base.NODE_ENV?.trim() || 'production',
    ...getCachedBaseEnv(context),
    ...(context.gatewaySecret ? { [GATEWAY_SECRET_ENV]: context.gatewaySecret } : {}),
  };
  if (context.platform === 'linux') env[LINUX_PLATFORM_SWITCH_ENV] = '1';
  // The path wins when both forms are present, and the text is then left out. This keeps a large
  // configuration from taking up room in the environment as well as in its file.
  if (resolved.productEnv.productConfigPathEnv) env[OKT_PRODUCT_CONFIG_PATH] = resolved.productEnv.productConfigPathEnv;
  else if (resolved.productEnv.productConfigEnv) env[OKT_PRODUCT_CONFIG_V3] = resolved.productEnv.productConfigEnv;
  if (resolved.productEnv.hostedCliInternetEnv) env[INTERNET_ENVIRONMENT_ENV] = resolved.productEnv.hostedCliInternetEnv;
  if (isOn(config, 'gitBash') && base.PELLIX_CODE_GIT_BASH_PATH) env.PELLIX_CODE_GIT_BASH_PATH = base.PELLIX_CODE_GIT_BASH_PATH;
  // Copies only values that are not empty, so a variable that the host has set to an empty string
  // does not reach the engine through this list.
  for (const name of PASS_THROUGH_B) if (base[name]) env[name] = base[name];
  const override = getActiveProductEndpointOverride(base);
  if (override) env.QUORVEL_DEV_ENDPOINT_OVERRIDE = override;
  // Placed after the passed-through variables, which it may replace, and before the paths, which
  // it may not.
  if (proxy) Object.assign(env, proxy);
  const nodeDirs = isOn(config, 'node') ? resolved.managedNodeBinDirs : [];
  // The connector directory is always last and does not depend on a tool switch, so the list is
  // not empty even with the bundled runtime off.
  env.QUORVEL_EXTRA_PATHS = [...nodeDirs, ...(isOn(config, 'python') ? resolved.managedPythonBinDirs : []), connectorCliBinDir()].filter((p) => p !== '').join(delimiter);
  // Compared with `undefined` so that an empty value set by the host still counts as its own
  // choice.
  if (isOn(config, 'node') && base.PLAYWRIGHT_NODEJS_PATH === undefined && resolved.playwrightNodePath) env.PLAYWRIGHT_NODEJS_PATH = resolved.playwrightNodePath;
  env.PATH = prependPath(nodeDirs, pathOf(base), delimiter);
  const disabled = disabledTypes(config, getRegisteredBinaryTypes());
  if (disabled) env.QUORVEL_MANAGED_RUNTIME_DISABLED = disabled;
  if (context.includeHostCapabilities !== false) env.PELLIX_HOST_CAPABILITIES = PELLIX_HOST_CAPABILITIES;
  // Values in `extra` replace anything composed above, `PATH` included, and an `undefined` there
  // removes the variable.
  const merged = mergeProcessEnv(context.platform, env, extra);
  merged[CLI_ENV_MARKER_ENV] = '1';
  // no launcher's variables can switch the engine's browser MCP back on
  merged[BROWSER_MCP_DISABLE_ENV] = '1';
  return merged;
}

export interface BuildCliEnvDependencies extends BuildCliEnvContextOptions {
  /**
   * Also carry the host's own variables (without the ones engine children never inherit) under the composed
   * ones: what a spawn needs. Default true.
   */
  inherit?: boolean;
}

/**
 * The environment an engine process is started with: context, resolved inputs (read without blocking), then
 * the composition; by default laid over the host's filtered inheritance, so it can be handed to `spawn` as is.
 */
export async function buildCliEnvAsync(extra: Readonly<LooseEnv> | undefined, proxyEnv: Readonly<LooseEnv> | undefined, dependencies: BuildCliEnvDependencies = {}): Promise<EnvMap> {
  // Order is fixed: the context supplies the directories for the reads, and the composition needs
  // the results of both. The composition does not wait for anything, so it works on one consistent
  // set of values.
  const context = createBuildCliEnvContext(dependencies);
  const resolved = await resolveBuildCliEnvIoAsync(context);
  const composed = buildCliEnvFromResolved(extra, proxyEnv, context, resolved);
  // With `inherit: false` the caller gets the composed variables alone and has to supply anything
  // else the process needs from the host.
  return dependencies.inherit === false ? composed : buildCliProcessEnv(composed, context.processEnv);
}

/** A fresh bearer secret for one engine endpoint. */
export function createGatewaySecret(): string {
  // 32 random bytes become 43 characters without padding. The alphabet has only letters, digits,
  // "-" and "_", so the secret fits an environment variable and an HTTP header without escaping.
  return randomBytes(32).toString('base64url');
}

/**
 * The synchronous twin of `buildCliEnvAsync` for launchers that cannot wait (stdio workers); the same
 * composition over blocking reads, without resolved proxy variables.
 */
export function buildCliEnvSync(extra: Readonly<LooseEnv> | undefined, proxyEnv: Readonly<LooseEnv> | undefined, dependencies: BuildCliEnvDependencies = {}): EnvMap {
  const context = createBuildCliEnvContext(dependencies);
  // Uses the same composition function as the asynchronous path, so a change there applies to
  // both; only the reads differ, and these block the event loop while they run.
  const composed = buildCliEnvFromResolved(extra, proxyEnv, context, resolveBuildCliEnvIo(context));
  return dependencies.inherit === false ? composed : buildCliProcessEnv(composed, context.processEnv);
}
