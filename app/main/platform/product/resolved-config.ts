/*
 * Builds the product configuration of the main process by stacking packaged JSON files and an
 * optional overlay, then adjusting the result for models, endpoint, development builds, install
 * channel and built-in plugins. The network environment selects the second file; it usually comes
 * from the auth domain of the session, with a stored override as the last resort. The file readers
 * answer a missing or malformed file with undefined, so a build goes on with fewer layers instead
 * of failing. Besides returning a record, a build can write to the passed `env` and rewrite or
 * delete the macOS install channel file.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getQuorvelConfigDir } from '../config-dir.js';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { createLogger } from '../../storage/logging/logger.js';
import { BUILTIN_MARKETPLACE_NAME, applyQuorvelBuiltinPluginProductMetadata, documentsPluginModeFor } from './builtin-plugins.js';
import { getActiveProductEndpointOverride } from './dev-overrides.js';
import { mergeNamedArray } from './product-merger.js';
import {
  type ProductAuthentication,
  type ProductConfiguration,
  type ProductModel,
  ProductEnviroment,
  envValue,
  isDevelopmentBuild,
  isPlainObject,
} from './product-types.js';

const log = createLogger('QuorvelProductConfig');

/** The account and auth members of a signed-in session that this layer reads. */
export interface ProductSession {
  auth?: { domain?: string; accessToken?: string };
  account?: { uid?: string; enterpriseId?: string; [key: string]: unknown };
}

/**
 * Starting point of the upward search for the package root, and the last fallback for the assets
 * directory.
 */
const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** Root of the packaged assets: `QUORVEL_ASSETS_DIR`, else `assets` beside the nearest package root. */
export function getQuorvelAssetsRoot(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = envValue(env, 'QUORVEL_ASSETS_DIR');
  if (fromEnv) return path.resolve(fromEnv);
  let dir = MODULE_DIR;
  // Climbs one directory at a time until a `package.json` turns up. At the filesystem root
  // `dirname` returns its own argument, which ends the loop and selects `assets` beside this
  // module.
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return path.join(dir, 'assets');
    const parent = path.dirname(dir);
    if (parent === dir) return path.join(MODULE_DIR, 'assets');
    dir = parent;
  }
}

/** Resolves packaged asset segments against the assets root; the first candidate that exists wins. */
export function resolveBundledAsset(...segments: string[]): string | undefined {
  return resolveBundledAssetIn(getQuorvelAssetsRoot(), ...segments);
}

function resolveBundledAssetIn(root: string, ...segments: string[]): string | undefined {
  const candidate = path.join(root, ...segments);
  return existsSync(candidate) ? candidate : undefined;
}

/** Directory of the packaged product files (`product.json`, `product.<env>.json`): the `cli` asset directory. */
export function getQuorvelProductDir(env: NodeJS.ProcessEnv = process.env): string {
  return envValue(env, 'QUORVEL_PRODUCT_DIR') ?? path.join(getQuorvelAssetsRoot(env), 'cli');
}

/**
 * Missing, unreadable, invalid and non-object files all give undefined. The cast checks no
 * members, so callers test the type of what they take, as `tryGetQuorvelProductCommit` does with
 * `commit`.
 */
export function readPackagedProductFile(name: string, dir: string = getQuorvelProductDir()): ProductConfiguration | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
    return isPlainObject(value) ? (value as ProductConfiguration) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Lower-cased to fit the packaged names: `CloudHosted` gives `product.cloudhosted.json`.
 */
export function productEnvironmentFileName(environment: string): string {
  return `product.${environment.toLowerCase()}.json`;
}

/**
 * Accepts one pattern or a list and ignores case. An attribute that is not configured becomes a
 * list holding undefined, which matches nothing.
 */
function domainMatches(domain: string, patterns: unknown): boolean {
  const list = Array.isArray(patterns) ? patterns : [patterns];
  const d = domain.toLowerCase();
  return list.some((p) => {
    if (typeof p !== 'string' || p === '') return false;
    const pattern = p.toLowerCase();
    if (!pattern.includes('*')) return pattern === d;
    // A star stands for one or more characters without a dot, so it covers a single label.
    // `*.site.test` becomes `^[^.]+\.site\.test$`, which accepts `a.site.test` but neither
    // `site.test` nor `a.b.site.test`. The parts are escaped before joining so that their dots
    // stay literal.
    const re = new RegExp(`^${pattern.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[^.]+')}$`);
    return re.test(d);
  });
}

/** Network environment named by the session's auth domain, compared with the authentication attributes. */
export function resolveQuorvelProductEnvironmentFromSession(session: ProductSession | undefined, product: ProductConfiguration | undefined): string | undefined {
  const domain = session?.auth?.domain;
  // Undefined means "not known from the session" and lets callers try their next source, unlike a
  // domain that matches no pattern.
  if (!domain) return undefined;
  const attrs = product?.authentication?.attributes ?? {};
  // The order decides when patterns overlap: a domain matching both the internal and the external
  // list is internal.
  if (domainMatches(domain, attrs.internalDomain)) return ProductEnviroment.Internal;
  if (domainMatches(domain, attrs.zentaDomain)) return ProductEnviroment.Zenta;
  if (domainMatches(domain, attrs.cloudHostedDomain)) return ProductEnviroment.CloudHosted;
  if (domainMatches(domain, attrs.externalDomain)) return ProductEnviroment.External;
  // A domain that fits no list is taken as self-hosted, which also happens when the product has no
  // authentication attributes at all.
  return ProductEnviroment.SelfHosted;
}

export function getSessionFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(getQuorvelConfigDir(env), 'auth', 'session.json');
}

export function getEnvironmentOverridePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(getQuorvelConfigDir(env), 'product', 'environment-override.json');
}

/**
 * An empty or non-string `networkEnvironment` counts as no override, just like a missing or broken
 * file.
 */
export function readStoredEnvironmentOverride(env: NodeJS.ProcessEnv = process.env): string | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(getEnvironmentOverridePath(env), 'utf8'));
    return isPlainObject(value) && typeof value.networkEnvironment === 'string' && value.networkEnvironment ? value.networkEnvironment : undefined;
  } catch {
    return undefined;
  }
}

/** The environment of the stored session (skipped when signed out), else the stored override. */
export function resolveQuorvelProductEnvironmentFromSessionFile(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const file = getSessionFilePath(env);
  try {
    // The `.logged-out` marker beside the session file disables the session even though its file
    // still exists.
    if (existsSync(file) && !existsSync(`${file}.logged-out`)) {
      const session = JSON.parse(readFileSync(file, 'utf8')) as ProductSession;
      // The domain patterns come from the packaged base file, since no overlay is at hand here.
      const base = readPackagedProductFile('product.json', getQuorvelProductDir(env));
      const found = resolveQuorvelProductEnvironmentFromSession(session, base);
      if (found) return found;
    }
  } catch {
    /* unreadable session: fall back to the stored override */
  }
  return readStoredEnvironmentOverride(env);
}

/**
 * Members merged one level deep: a later layer replaces single entries and keeps the others.
 */
const OBJECT_KEYS = ['productFeatures', 'productFeaturesConfig', 'featureToggles', 'config'] as const;
/**
 * Lists whose entries are matched by `name` across layers instead of being replaced as a whole.
 */
const NAMED_KEYS = ['prompts', 'agents', 'skills', 'tools', 'modelPromotions'] as const;

/**
 * Merges one layer into `target` in place, so the order of calls sets the precedence. Undefined
 * members are skipped and cannot erase an earlier value, but null reaches the last branch and
 * overwrites it.
 */
function layer(target: ProductConfiguration, over: ProductConfiguration | undefined, remoteReplaceModels: boolean): void {
  if (!over) return;
  for (const [key, value] of Object.entries(over)) {
    if (value === undefined) continue;
    if ((OBJECT_KEYS as readonly string[]).includes(key) && isPlainObject(value)) {
      // The merge is shallow: `{a: 1, b: {x: 1}}` overlaid with `{b: {y: 2}}` gives `{a: 1, b: {y:
      // 2}}`. Cloning keeps later changes to the result out of the layer's own objects.
      target[key] = { ...(isPlainObject(target[key]) ? (target[key] as object) : {}), ...structuredClone(value) };
    } else if ((NAMED_KEYS as readonly string[]).includes(key) && Array.isArray(value)) {
      target[key] = mergeNamedArray(Array.isArray(target[key]) ? (target[key] as unknown[]) : [], value, 'name');
    } else if (key === 'models' && Array.isArray(value)) {
      // Replacing drops the models of the packaged layers; otherwise entries are matched by `id`.
      target.models = remoteReplaceModels ? structuredClone(value) : (mergeNamedArray(target.models ?? [], value, 'id') as ProductModel[]);
    } else if (key === 'authentication' && isPlainObject(value)) {
      const prev = target.authentication ?? {};
      // Attributes get a merge of their own, so an overlay that sets one attribute keeps the
      // domain patterns of the base file.
      target.authentication = { ...prev, ...structuredClone(value), attributes: { ...(prev.attributes ?? {}), ...((value as ProductAuthentication).attributes ?? {}) } };
    } else {
      // Takes the remaining keys, and also the special keys when their value has an unexpected
      // type.
      target[key] = structuredClone(value);
    }
  }
}

export const AUTO_MODEL_ID = 'auto';

export interface AutoModelPolicyOptions {
  remoteHasModels?: boolean;
  /**
   * Copy to insert when the list lacks the auto model; without it the record's own entry is used,
   * if there is one.
   */
  builtinAutoModel?: ProductModel;
  additionalFallbackModelIds?: string[];
}

/** Administrators hide the auto model with `config.hideAutoModel`. */
function autoModelHidden(record: ProductConfiguration): boolean {
  return record.config?.hideAutoModel === true;
}

/**
 * Keeps the auto model and the fallback models consistent with what the account may use: with remote models
 * the auto model is ensured unless hidden; without them only the auto, the user's and the fallback models stay.
 */
export function applyQuorvelAutoModelPolicy(record: ProductConfiguration, options: AutoModelPolicyOptions = {}): ProductConfiguration {
  // The policy edits a deep copy, so the caller's record stays as it was.
  const out = structuredClone(record);
  const models = out.models ?? [];
  const auto = options.builtinAutoModel ?? models.find((m) => m.id === AUTO_MODEL_ID);
  const fallbackIds = options.additionalFallbackModelIds ?? [];
  const hidden = autoModelHidden(out);
  let next: ProductModel[];
  if (options.remoteHasModels) {
    next = [...models];
    // Placed first in the list. A remote list that already holds the auto model keeps its own
    // entry and position.
    if (!hidden && auto && !next.some((m) => m.id === AUTO_MODEL_ID)) next.unshift(structuredClone(auto));
  } else {
    // Packaged models that are neither auto, tagged `custom` nor named as fallback are dropped
    // here, because no remote list has confirmed them.
    next = models.filter((m) => m.id === AUTO_MODEL_ID || m.tags?.includes('custom') || (typeof m.id === 'string' && fallbackIds.includes(m.id)));
    // This insertion does not look at `hidden`; the `exposed` check below takes the model out
    // again.
    if (auto && !next.some((m) => m.id === AUTO_MODEL_ID)) next.unshift(structuredClone(auto));
  }
  // True just when the auto model is both allowed and present. The allow list and the agents'
  // lists below follow this flag, so neither offers a hidden auto model.
  const exposed = !hidden && next.some((m) => m.id === AUTO_MODEL_ID);
  if (!exposed) next = next.filter((m) => m.id !== AUTO_MODEL_ID);
  const presentIds = new Set(next.map((m) => m.id).filter((id): id is string => typeof id === 'string'));
  // A missing or empty `availableModels` means no restriction, and the models stay unfiltered.
  // Otherwise the list is extended first and then cut to models that exist: `[a, x]` with models
  // auto, a and a custom c becomes `[a, auto, c]`, and x goes.
  if (Array.isArray(out.availableModels) && out.availableModels.length > 0) {
    const available = new Set(out.availableModels);
    if (exposed) available.add(AUTO_MODEL_ID);
    if (!options.remoteHasModels) for (const id of fallbackIds) available.add(id);
    for (const m of next) if (m.tags?.includes('custom') && m.id) available.add(m.id);
    out.availableModels = [...available].filter((id) => presentIds.has(id));
    const allowed = new Set(out.availableModels);
    // Models without an id cannot be named in the allow list, so they are kept.
    next = next.filter((m) => m.id === undefined || allowed.has(m.id));
  }
  out.models = next;
  if (Array.isArray(out.agents)) {
    for (const agent of out.agents) {
      // An agent without a model list stays without one; adding fallbacks would turn it into a
      // list of fallbacks alone.
      if (!Array.isArray(agent.models) || agent.models.length === 0) continue;
      let list = agent.models.filter((id) => exposed || id !== AUTO_MODEL_ID);
      // Fallbacks go to the end, so the agent's own order comes first. With auto hidden and f
      // present, `[auto, m]` becomes `[m, f]`.
      for (const id of fallbackIds) if (presentIds.has(id) && !list.includes(id)) list = [...list, id];
      agent.models = list;
    }
  }
  return out;
}

/** macOS install channel record: copies its channel into `downloadChannel` and the channel branding. */
export interface MacInstallChannelRecord {
  downloadChannel: string;
  source?: string;
  writtenAt?: string;
  appVersion?: string;
  bundleId?: string;
}

export function getMacInstallChannelPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(getQuorvelConfigDir(env), 'install-channel.json');
}

/**
 * Requires a non-empty `downloadChannel`; the other members are informative and go unchecked.
 */
function readMacInstallChannel(file: string): MacInstallChannelRecord | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isPlainObject(value) && typeof value.downloadChannel === 'string' && value.downloadChannel ? (value as unknown as MacInstallChannelRecord) : undefined;
  } catch {
    return undefined;
  }
}

export interface MacInstallChannelOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  appVersion?: string;
  bundleId?: string;
}

/** Reconciles the stored install channel with the seed of the base file (macOS only). */
export function reconcileMacInstallChannel(product: ProductConfiguration | undefined, options: MacInstallChannelOptions = {}): MacInstallChannelRecord | undefined {
  if ((options.platform ?? process.platform) !== 'darwin') return undefined;
  const env = options.env ?? process.env;
  const file = getMacInstallChannelPath(env);
  // One-shot marker: the call that finds it deletes it and returns the stored record without
  // looking at the seed. The next call follows the seed again.
  const marker = `${file}.fresh-update`;
  if (existsSync(marker)) {
    rmSync(marker, { force: true });
    return readMacInstallChannel(file);
  }
  const seed = isPlainObject(product?.installChannel) ? (product!.installChannel as Record<string, unknown>) : undefined;
  // A channel package overwrites the stored record on every such call, with a new `writtenAt`.
  if (seed?.mode === 'channel-package' && typeof seed.channel === 'string' && seed.channel) {
    const record: MacInstallChannelRecord = {
      downloadChannel: seed.channel,
      source: typeof seed.source === 'string' && seed.source ? seed.source : 'installChannel',
      writtenAt: new Date().toISOString(),
      ...(options.appVersion ? { appVersion: options.appVersion } : {}),
      ...(options.bundleId ? { bundleId: options.bundleId } : {}),
    };
    writeFileAtomicSync(file, JSON.stringify(record, null, 2), { mode: 0o600, dirMode: 0o700 });
    return record;
  }
  // An official package deletes the record, so a channel from an earlier install does not live on.
  if (seed?.mode === 'official') {
    rmSync(file, { force: true });
    return undefined;
  }
  // Without a usable seed the channel stored earlier stays in force.
  return readMacInstallChannel(file);
}

/**
 * Reconciling may write or delete the channel file, so this is more than a pure mapping. Without a
 * channel the same object comes back; otherwise a copy does, with the other branding members kept.
 */
export function applyMacInstallChannelToProductConfiguration(record: ProductConfiguration, options: MacInstallChannelOptions = {}): ProductConfiguration {
  const channel = reconcileMacInstallChannel(record, options);
  if (!channel) return record;
  return {
    ...record,
    downloadChannel: channel.downloadChannel,
    config: { ...(record.config ?? {}), channelBranding: { ...(record.config?.channelBranding ?? {}), channelId: channel.downloadChannel } },
  };
}

export interface ResolveOptions {
  /**
   * The topmost layer, called the source in the build below.
   */
  product?: ProductConfiguration;
  session?: ProductSession;
  networkEnvironment?: string;
  remoteHasModels?: boolean;
  additionalFallbackModelIds?: string[];
  brannicLogin?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Directory of the packaged product files. */
  productDir?: string;
  platform?: NodeJS.Platform;
  /** The authentication layer's account test for the documents plugin; none means "no". */
  accountTest?: (account: { uid?: string; enterpriseId?: string }) => boolean;
  /** Built-in marketplace root; defaults to the packaged `plugins/quorvel-builtin`. */
  marketplaceRoot?: string;
}

function ids(list: ProductModel[] | undefined): string {
  const out = (list ?? []).map((m) => String(m.id ?? '')).filter(Boolean);
  return out.length > 0 ? out.join(', ') : '(none)';
}

/**
 * Builds the resolved product configuration of the main process: packaged base, then the file of the network
 * environment, then the source (remote or experiment overlay); later layers win.
 */
export function buildQuorvelResolvedProductConfiguration(options: ResolveOptions = {}): ProductConfiguration {
  const env = options.env ?? process.env;
  const dir = options.productDir ?? getQuorvelProductDir(env);
  const base = readPackagedProductFile('product.json', dir) ?? {};
  const source = options.product;
  // The first non-empty value wins, and `||` lets empty strings fall through. A session with a
  // domain always yields an environment, so the later choices count just when it has none. The
  // session is compared with the source's patterns if the source carries authentication, else with
  // those of the base.
  const networkEnvironment =
    options.networkEnvironment ||
    resolveQuorvelProductEnvironmentFromSession(options.session, source?.authentication ? source : base) ||
    source?.networkEnvironment ||
    base.networkEnvironment ||
    readStoredEnvironmentOverride(env);
  const envFileName = networkEnvironment ? productEnvironmentFileName(networkEnvironment) : undefined;
  const envLayer = envFileName ? readPackagedProductFile(envFileName, dir) : undefined;
  // An empty remote list must not replace the packaged models, so replacement needs the flag and
  // at least one entry.
  const useRemoteReplace = options.remoteHasModels === true && Array.isArray(source?.models) && source!.models.length > 0;
  const resolved: ProductConfiguration = {};
  layer(resolved, base, false);
  layer(resolved, envLayer, false);
  layer(resolved, source, useRemoteReplace);
  // Set after the layers, so the recorded environment is the one whose file was chosen, whatever
  // the source says.
  if (networkEnvironment) resolved.networkEnvironment = networkEnvironment;
  if (env.QUORVEL_PRODUCT_CONFIG_DEBUG === '1') {
    for (const [name, l] of [['base', base], ['env', envLayer], ['source', source]] as const) {
      log.info(`environment=${networkEnvironment ?? 'none'} file=${name === 'env' ? (envFileName ?? 'none') : name} features=${JSON.stringify(l?.productFeatures ?? {})}`);
    }
  }
  // Taken from the base file because a replacing remote list may have removed the auto model from
  // `resolved`.
  const auto = base.models?.find((m) => m.id === AUTO_MODEL_ID);
  const policed = applyQuorvelAutoModelPolicy(resolved, {
    remoteHasModels: options.remoteHasModels,
    ...(auto ? { builtinAutoModel: auto } : {}),
    ...(options.additionalFallbackModelIds ? { additionalFallbackModelIds: options.additionalFallbackModelIds } : {}),
  });
  try {
    const b = createLogger('buildResolvedProductConfig');
    b.info(`remoteHasModels=${options.remoteHasModels === true}, useRemoteReplace=${useRemoteReplace}, base=${base.models?.length ?? 0}, env=${envLayer?.models?.length ?? 0}, source=${source?.models?.length ?? 0}, resolved=${policed.models?.length ?? 0}`);
    b.info(`base ids: ${ids(base.models)}`);
    b.info(`env ids: ${ids(envLayer?.models)}`);
    b.info(`source ids: ${ids(source?.models)}`);
    b.info(`resolved ids: ${ids(policed.models)}`);
  } catch {
    /* logging never fails the build */
  }
  // Applied after the layers so that the override beats them, and to both endpoint members so that
  // they agree.
  const override = getActiveProductEndpointOverride(env);
  if (override) {
    policed.endpoint = override;
    policed.authentication = { ...(policed.authentication ?? {}), endpoint: override };
  }
  if (isDevelopmentBuild(env)) {
    const id = policed.authentication?.id ?? 'quorvel-desktop';
    // The suffix is added once: `quorvel-desktop` becomes `quorvel-desktop-dev`, and an id that
    // already ends in `-dev` is kept.
    policed.authentication = { ...(policed.authentication ?? {}), id: id.endsWith('-dev') ? id : `${id}-dev` };
  }
  const withChannel = applyMacInstallChannelToProductConfiguration(policed, { env, ...(options.platform ? { platform: options.platform } : {}) });
  // Passes the channel on through `env`; a value set there before takes precedence.
  if (withChannel.downloadChannel && !envValue(env, 'PELLIX_CLIENT_INFO_DOWNLOAD_CHANNEL')) env.PELLIX_CLIENT_INFO_DOWNLOAD_CHANNEL = withChannel.downloadChannel;
  const mode = documentsPluginModeFor(options.session?.account, options.accountTest ?? (() => false), options.brannicLogin);
  // When the packaged marketplace does not exist, the root is left out of the options below.
  const root = options.marketplaceRoot ?? resolveBundledAssetIn(getQuorvelAssetsRoot(env), 'plugins', BUILTIN_MARKETPLACE_NAME);
  return applyQuorvelBuiltinPluginProductMetadata(withChannel, {
    documentsPluginMode: mode,
    ...(root ? { marketplaceRoot: root } : {}),
    ...(options.platform ? { platform: options.platform } : {}),
  });
}

/** The configuration published at bootstrap: packaged files and the stored session, no remote overlay yet. */
export function buildBootstrapProductConfiguration(options: { env?: NodeJS.ProcessEnv } = {}): ProductConfiguration {
  const env = options.env ?? process.env;
  let session: ProductSession | undefined;
  try {
    const file = getSessionFilePath(env);
    // The same signed-out test as in `resolveQuorvelProductEnvironmentFromSessionFile`, so both
    // treat a marked session as absent.
    if (existsSync(file) && !existsSync(`${file}.logged-out`)) session = JSON.parse(readFileSync(file, 'utf8')) as ProductSession;
  } catch {
    // A broken session file must not stop the start-up; the build goes on as if signed out.
    session = undefined;
  }
  // `remoteHasModels` is unset here, so the policy leaves at most the auto model and those tagged
  // `custom` until a later build has remote models.
  return buildQuorvelResolvedProductConfiguration({ env, ...(session ? { session } : {}) });
}

/** Sets `QUORVEL_APP_NAME` from the base file's product name (else its default folder name) when empty. */
export function ensureQuorvelCustomAppNameEnv(env: NodeJS.ProcessEnv = process.env): void {
  if (envValue(env, 'QUORVEL_APP_NAME')) return;
  const base = readPackagedProductFile('product.json', getQuorvelProductDir(env));
  // Names are trimmed, so one made of blanks falls through to the folder name. If neither remains,
  // the variable is not touched.
  const name = (typeof base?.productName === 'string' && base.productName.trim()) || (typeof base?.defaultFolderName === 'string' && base.defaultFolderName.trim());
  if (name) env.QUORVEL_APP_NAME = name;
}

/**
 * The base file is asked first, then the environment files in this fixed order; the first
 * non-empty `commit` is returned.
 */
export function tryGetQuorvelProductCommit(dir: string = getQuorvelProductDir()): string | undefined {
  for (const name of ['product.json', 'product.cloudhosted.json', 'product.internal.json', 'product.selfhosted.json', 'product.zenta.json', 'product.external.json']) {
    const commit = readPackagedProductFile(name, dir)?.commit;
    if (typeof commit === 'string' && commit) return commit;
  }
  return undefined;
}

/** Directory shared with the agent engine's extensions. */
export function getSharedAuthDirectory(platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Library/Application Support/PellixExtension/Data/Public/auth');
  // `path.join` turns the forward slashes into backslashes when running on Windows.
  if (platform === 'win32') return path.join(home, 'AppData/Local/PellixExtension/Data/Public/auth');
  return path.join(home, '.local/share/PellixExtension/Data/Public/auth');
}

export interface PackagedHost {
  isPackaged?: boolean;
  getAppPath?: () => string;
}

/**
 * Checks from explicit to inferred: the variable, the host's own flag, then the folder layout. The
 * variable can only force true; a value of `0` still leads to the other two checks.
 */
export function resolveQuorvelPackagedRuntime(app: PackagedHost | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.QUORVEL_IS_PACKAGED === '1' || env.QUORVEL_IS_PACKAGED === 'true') return true;
  if (app?.isPackaged) return true;
  try {
    // An app path of `/x/Resources/app.asar` has the parent `Resources` and counts as packaged.
    // Without a host the empty path gives `.`, which does not.
    const parent = path.basename(path.dirname(app?.getAppPath?.() ?? ''));
    return parent === 'Resources' || parent === 'resources';
  } catch {
    return false;
  }
}

/**
 * Stores the answer in `env` for later readers and for children that inherit it. Once it is `1`,
 * further calls with the same `env` return true at the first check.
 */
export function syncQuorvelPackagedRuntimeEnv(app: PackagedHost | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  const packaged = resolveQuorvelPackagedRuntime(app, env);
  env.QUORVEL_IS_PACKAGED = packaged ? '1' : '0';
  return packaged;
}
