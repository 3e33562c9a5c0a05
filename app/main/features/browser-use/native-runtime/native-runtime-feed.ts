// The download channel of the native plugins: which plugins, platform keys, the channel address, the
// version feed and the choice of an entry for this application.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';

export const NATIVE_RUNTIME_PLUGINS = ['browser-use', 'computer-use'] as const;
export type NativeRuntimePlugin = (typeof NATIVE_RUNTIME_PLUGINS)[number];

export const NATIVE_RUNTIME_PLUGIN_INFO: Readonly<Record<NativeRuntimePlugin, { marketplace: string; minVersion: string }>> = {
  'browser-use': { marketplace: 'quorvel-browser-use', minVersion: '0.1.0' },
  'computer-use': { marketplace: 'quorvel-computer-use', minVersion: '0.1.0' },
};

/**
 * Matches whole names only, so a value such as ../browser-use fails; plugin names become part of
 * the feed's address.
 */
export const isNativeRuntimePlugin = (value: unknown): value is NativeRuntimePlugin => typeof value === 'string' && (NATIVE_RUNTIME_PLUGINS as readonly string[]).includes(value);
/**
 * For example browser-use@quorvel-browser-use.
 */
export const pluginKey = (plugin: NativeRuntimePlugin) => `${plugin}@${NATIVE_RUNTIME_PLUGIN_INFO[plugin].marketplace}`;

const PLATFORM_KEYS: Readonly<Record<string, string>> = {
  'darwin-arm64': 'darwin-arm64',
  'darwin-x64': 'darwin-x64',
  'win32-x64': 'win32-x64',
  'win32-arm64': 'win32-arm64',
  'linux-x64': 'linux-x64',
  'linux-arm64': 'linux-arm64',
};
/**
 * The platform keys a feed may deliver for; the parser skips lists under other keys.
 */
const DELIVERED = new Set(Object.values(PLATFORM_KEYS));

export function resolveNativeRuntimePlatformKey(platform: string, arch: string): string | undefined {
  return PLATFORM_KEYS[`${platform}-${arch}`];
}

/** The local override file in the configuration directory (honoured only outside production builds). */
export const NATIVE_RUNTIME_OVERRIDE_FILE = 'native-runtime.local.json';
const DEFAULT_CHANNELS = { international: 'https://downloads.quorvel.com/native-runtime/', domestic: 'https://downloads.quorvel.cn/native-runtime/' };

export interface NativeRuntimeChannel {
  baseUrl: string;
  verifySignatures: boolean;
  source: 'local' | 'build' | 'cloud' | 'default';
}

/**
 * URL resolution drops the last path segment when it has no closing slash: from /native the feed
 * would be sought at /browser-use/version.json, from /native/ at /native/browser-use/version.json.
 */
const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);
const nonBlank = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/**
 * The first source with a non-blank address wins: local override, build, product configuration,
 * then the default. Undefined means no channel, which happens when a private host is configured
 * without an address of its own.
 */
export function resolveNativeRuntimeChannelConfig(options: { configDir: string; production: boolean; buildBaseUrl?: string; product: unknown }): NativeRuntimeChannel | undefined {
  if (!options.production) {
    const file = path.join(options.configDir, NATIVE_RUNTIME_OVERRIDE_FILE);
    if (existsSync(file)) {
      try {
        const local = JSON.parse(readFileSync(file, 'utf8')) as { baseUrl?: unknown; verifySignatures?: unknown };
        const base = nonBlank(local.baseUrl);
        // Only a literal false turns signature checking off, and only here; the other sources fix
        // it to true. An override without an address is ignored whole, its verifySignatures
        // included.
        if (base) return { baseUrl: withSlash(base), verifySignatures: local.verifySignatures !== false, source: 'local' };
      } catch {
        // an unreadable override is no override
      }
    }
  }
  const build = nonBlank(options.buildBaseUrl);
  if (build) return { baseUrl: withSlash(build), verifySignatures: true, source: 'build' };
  const product = (options.product ?? {}) as { nativeRuntime?: { baseUrl?: unknown }; privateHost?: unknown; isOversea?: unknown };
  const cloud = nonBlank(product.nativeRuntime?.baseUrl);
  if (cloud) return { baseUrl: withSlash(cloud), verifySignatures: true, source: 'cloud' };
  if (!nonBlank(product.privateHost)) return { baseUrl: product.isOversea === true ? DEFAULT_CHANNELS.international : DEFAULT_CHANNELS.domestic, verifySignatures: true, source: 'default' };
  return undefined;
}

export const resolveNativeRuntimeFeedUrl = (baseUrl: string, plugin: NativeRuntimePlugin) => new URL(`${plugin}/version.json`, baseUrl).toString();

export interface NativeRuntimeFeedEntry {
  version: string;
  minAppVersion: string;
  maxAppVersion?: string;
  url: string;
  sha256: string;
  size?: number;
  publishedAt?: string;
}

export interface NativeRuntimeFeed {
  schema: 1;
  plugin: NativeRuntimePlugin;
  platforms: Record<string, NativeRuntimeFeedEntry[]>;
}

/**
 * Takes 1.2.3, 1.2.3-abc and also 1.2.3.abc, which is not valid semver; that is why the selection
 * below coerces plugin versions before comparing them.
 */
const PLUGIN_VERSION = /^\d+\.\d+\.\d+(?:[-+.][0-9A-Za-z.-]+)?$/;
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Throws at the first bad field, with a label such as linux-x64[0] to locate the entry. The result
 * is built anew from known fields: a size or publishedAt of the wrong type is dropped, but a bad
 * maxAppVersion is an error.
 */
function parseEntry(raw: unknown, label: string): NativeRuntimeFeedEntry {
  if (!isRec(raw)) throw new Error(`version.json ${label} must be an object`);
  if (typeof raw.version !== 'string' || !PLUGIN_VERSION.test(raw.version)) throw new Error(`version.json ${label} needs an x.y.z plugin version, optionally with a commit-id segment`);
  const bound = (v: unknown) => typeof v === 'string' && semver.valid(v) !== null;
  if (!bound(raw.minAppVersion) || (raw.maxAppVersion !== undefined && !bound(raw.maxAppVersion))) throw new Error(`version.json ${label} has an invalid app version bound`);
  if (typeof raw.url !== 'string' || !raw.url || typeof raw.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(raw.sha256)) throw new Error(`version.json ${label} needs url and sha256`);
  return {
    version: raw.version,
    minAppVersion: raw.minAppVersion as string,
    ...(typeof raw.maxAppVersion === 'string' ? { maxAppVersion: raw.maxAppVersion } : {}),
    url: raw.url,
    sha256: raw.sha256.toLowerCase(),
    ...(typeof raw.size === 'number' ? { size: raw.size } : {}),
    ...(typeof raw.publishedAt === 'string' ? { publishedAt: raw.publishedAt } : {}),
  };
}

/**
 * One malformed entry on a known platform rejects the whole feed, so callers get either a fully
 * checked feed or an exception.
 */
export function parseNativeRuntimeFeed(raw: unknown, plugin: NativeRuntimePlugin): NativeRuntimeFeed {
  if (!isRec(raw) || raw.schema !== 1 || !isRec(raw.platforms)) throw new Error('version.json must have schema 1 and a platforms object');
  if (raw.plugin !== plugin) throw new Error(`version.json is for ${String(raw.plugin)}, expected ${plugin}`);
  const platforms: Record<string, NativeRuntimeFeedEntry[]> = {};
  for (const [key, list] of Object.entries(raw.platforms)) {
    // Skipped before its value is looked at, so a feed can add new platforms without breaking this
    // parser.
    if (!DELIVERED.has(key)) continue;
    if (!Array.isArray(list)) throw new Error(`version.json platforms.${key} must be an array`);
    platforms[key] = list.map((entry, i) => parseEntry(entry, `${key}[${i}]`));
  }
  return { schema: 1, plugin, platforms };
}

/** The highest plugin version whose application bounds hold this application version. */
export function selectNativeRuntimeFeedEntry(feed: NativeRuntimeFeed, platformKey: string, appVersion: string): NativeRuntimeFeedEntry | undefined {
  // Coercion drops a prerelease tag, so 2.0.0-beta.1 counts as 2.0.0 and meets a minimum of 2.0.0.
  // An unreadable version becomes 0.0.0, which fits only entries with a minimum that low.
  const app = semver.coerce(appVersion)?.version ?? '0.0.0';
  // Both bounds are inclusive, and a missing maximum means no upper limit. A platform absent from
  // the feed gives an empty list and so undefined.
  const fits = (feed.platforms[platformKey] ?? []).filter((e) => semver.lte(e.minAppVersion, app) && (!e.maxAppVersion || semver.gte(e.maxAppVersion, app)));
  const core = (v: string) => semver.coerce(v)?.version ?? '0.0.0';
  // Suffixes do not count: 1.2.3-abc and 1.2.3-def tie, and the stable sort keeps the one listed
  // first. filter made a new array, so sorting in place leaves the feed's order alone.
  return fits.sort((a, b) => semver.rcompare(core(a.version), core(b.version)))[0];
}
