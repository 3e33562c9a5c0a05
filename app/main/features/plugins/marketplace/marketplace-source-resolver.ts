// Where a plugin of a registered marketplace lies on disk, for records without an install path: the plugin's
// source resolved inside the marketplace's committed root, and only while the registry still names that root
// (a marketplace republished meanwhile, or one whose publication is pending, gives nothing).
import { readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { CONFIG_FILE_MAX_BYTES, readSmallRegularFileSync } from '../../../../shared/regular-file.js';
import { KNOWN_MARKETPLACES_FILE, resolvePluginSourceFromManifest } from '../../../prompt/user-turn/plugin-commands.js';
import { findManifestFile, type MarketplaceRecord } from './marketplaces.js';
import { toMarketplaceRegistryIdentity, type RegistryIdentity } from './source-publication.js';

/**
 * Turns a marketplace name and a plugin source into a real directory, or into undefined when a
 * check fails. The registry entry is found first, then a candidate root is checked against its
 * source kind and its manifest name, and the registry is read again before that root is returned.
 * The resolver keeps the root per name, but repeats the whole lookup after resolving a plugin
 * directory and compares the two results. Read and parse failures inside the helpers become empty
 * results, so callers see a missing marketplace and not an error.
 */
export interface MarketplaceResolution {
  rootPath: string;
  storageName: string;
  registryIdentity: RegistryIdentity;
}

/**
 * The key is the property name in the registry file. It can differ from the name asked for when
 * the entry was found through record.name.
 */
export interface KnownMarketplace {
  key: string;
  record: MarketplaceRecord;
}

/**
 * Captures the storage name: '.acme.publish-123-1700000000000-abcd1234.json' yields 'acme'. With
 * fewer than ten digits in the second number the entry is not a journal.
 */
const JOURNAL = /^\.(.+)\.publish-\d+-\d{10,}-[a-z0-9]+\.json$/;
/**
 * One to 128 characters starting with a letter or digit, which rules out path separators, the
 * empty name and a leading dot.
 */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/**
 * A textual comparison, so both paths must already be real. From /m/acme, /m/acme/plugins/notes
 * gives 'plugins/notes' and is inside, while /m/other gives '../other' and is not. The root counts
 * as inside itself. An absolute result occurs on Windows between drives.
 */
const isInside = (root: string, target: string) => {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/**
 * Links are followed before the directory test, so callers compare actual locations; a missing
 * path, a dangling link or a plain file gives undefined.
 */
function realDirectory(p: string): string | undefined {
  try {
    const real = realpathSync(p);
    return statSync(real).isDirectory() ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The pattern alone would let 'a..b' through, hence the separate test for two dots.
 */
export const isSafeMarketplaceName = (name: unknown): name is string => typeof name === 'string' && SAFE_NAME.test(name) && !name.includes('..');

/**
 * A missing, unreadable or malformed registry reads as empty, which makes every marketplace
 * unregistered.
 */
function readKnown(configDir: string): Record<string, unknown> {
  try {
    const doc: unknown = JSON.parse(readSmallRegularFileSync(path.join(configDir, KNOWN_MARKETPLACES_FILE), CONFIG_FILE_MAX_BYTES));
    return isRecord(doc) ? doc : {};
  } catch {
    return {};
  }
}

/**
 * An entry under the exact key wins; only without one does the first record whose own name matches
 * count.
 */
function findKnown(configDir: string, name: string): KnownMarketplace | undefined {
  const registry = readKnown(configDir);
  const direct = registry[name];
  if (isRecord(direct)) return { key: name, record: direct as MarketplaceRecord };
  for (const [key, value] of Object.entries(registry)) if (isRecord(value) && value.name === name) return { key, record: value as MarketplaceRecord };
  return undefined;
}

/**
 * Compares with the storage name, not the requested name. A folder that cannot be listed counts as
 * having no journal.
 */
function publicationPending(configDir: string, storageName: string): boolean {
  try {
    return readdirSync(path.join(configDir, 'plugins', 'marketplaces')).some((entry) => JOURNAL.exec(entry)?.[1] === storageName);
  } catch {
    return false;
  }
}

/** The requested name, the registry key, and the record's own names. */
export function acceptedMarketplaceNames(marketplaceName: string, known: KnownMarketplace | undefined): Set<string> {
  const names = new Set([marketplaceName]);
  if (known) {
    names.add(known.key);
    for (const n of [known.record.name, known.record.storageName, known.record.manifestName]) if (text(n)) names.add(text(n)!);
  }
  return names;
}

function manifestNameOf(dir: string): string | undefined {
  const file = findManifestFile(dir, 'marketplace.json');
  if (!file) return undefined;
  try {
    const doc: unknown = JSON.parse(readSmallRegularFileSync(file, CONFIG_FILE_MAX_BYTES));
    return isRecord(doc) && typeof doc.name === 'string' ? doc.name : undefined;
  } catch {
    return undefined;
  }
}

/** The candidate's real directory when it may serve as the marketplace's root, else nothing. */
export function validateRegistryCandidate(configDir: string, candidate: string, marketplaceName: string, known: KnownMarketplace): string | undefined {
  // A relative path would depend on the process's working directory.
  if (!path.isAbsolute(candidate)) return undefined;
  const storageName = text(known.record.storageName);
  if (storageName && storageName !== known.key) return undefined;
  const real = realDirectory(candidate);
  if (!real) return undefined;
  const source = known.record.source;
  // A directory marketplace is used from the user's own folder, so the candidate must be that same
  // real folder. The other kinds must lie under the managed folder, compared by real path so that
  // a link inside it cannot lead elsewhere.
  if (isRecord(source) && source.source === 'directory') {
    const own = typeof source.path === 'string' ? realDirectory(source.path) : undefined;
    if (own !== real) return undefined;
  } else {
    const managed = realDirectory(path.join(configDir, 'plugins', 'marketplaces'));
    if (!managed || !isInside(managed, real)) return undefined;
  }
  // A root without a readable manifest name is refused, as is one whose name belongs to another
  // marketplace.
  const manifestName = manifestNameOf(real);
  return manifestName && acceptedMarketplaceNames(marketplaceName, known).has(manifestName) ? real : undefined;
}

/**
 * Reads the registry from disk again, so a record replaced while the candidate was being checked
 * is noticed.
 */
function stillCommitted(configDir: string, name: string, key: string, identity: RegistryIdentity): boolean {
  const now = findKnown(configDir, name);
  return !!now && now.key === key && isDeepStrictEqual(toMarketplaceRegistryIdentity(now.record), identity);
}

/** The marketplace's committed root, or nothing. */
export function resolveMarketplaceSource(configDir: string, marketplaceName: string): MarketplaceResolution | undefined {
  if (!isSafeMarketplaceName(marketplaceName)) return undefined;
  const known = findKnown(configDir, marketplaceName);
  const storageName = known?.key ?? marketplaceName;
  // The key comes from the file and becomes a path segment in the fallback below, so it has to
  // pass the same name test as the request.
  if (!isSafeMarketplaceName(storageName) || publicationPending(configDir, storageName)) return undefined;
  if (!known) return undefined;
  const identity = toMarketplaceRegistryIdentity(known.record);
  const location = text(known.record.installLocation);
  if (location) {
    const root = validateRegistryCandidate(configDir, location, marketplaceName, known);
    if (root && stillCommitted(configDir, marketplaceName, known.key, identity)) return { rootPath: root, storageName, registryIdentity: identity };
  }
  // Reached when no location is recorded or the recorded one was refused. The folder named after
  // the key goes through the same checks, so a stale installLocation does not hide a valid root.
  const fallback = validateRegistryCandidate(configDir, path.join(configDir, 'plugins', 'marketplaces', storageName), marketplaceName, known);
  if (fallback && stillCommitted(configDir, marketplaceName, known.key, identity)) return { rootPath: fallback, storageName, registryIdentity: identity };
  return undefined;
}

/** One resolver per listing: marketplace roots are resolved once for its lifetime. */
export function createMarketplaceSourceResolver(configDir: string) {
  // Promises are stored, so concurrent calls for one name share a lookup. An undefined result is
  // kept as well: a marketplace registered later needs a new resolver.
  const roots = new Map<string, Promise<MarketplaceResolution | undefined>>();
  const rootOf = (name: string) => {
    let pending = roots.get(name);
    if (!pending) {
      // Running the lookup inside then turns a synchronous throw into a rejection of the stored
      // promise.
      pending = Promise.resolve().then(() => resolveMarketplaceSource(configDir, name));
      roots.set(name, pending);
    }
    return pending;
  };
  const resolvePluginSource = async (marketplaceName: string, source: string | undefined): Promise<string | undefined> => {
    const first = await rootOf(marketplaceName);
    if (!first || !source?.trim()) return undefined;
    // An absolute source replaces the root in path.resolve, and '..' or a link can leave it, so
    // containment is tested on the real result.
    const dir = realDirectory(path.resolve(first.rootPath, source));
    if (!dir || !isInside(first.rootPath, dir)) return undefined;
    // Bypasses the stored root on purpose. The directory is returned only if a fresh lookup agrees
    // on path, storage name and registry identity.
    const again = resolveMarketplaceSource(configDir, marketplaceName);
    if (!again || again.rootPath !== first.rootPath || again.storageName !== first.storageName || !isDeepStrictEqual(again.registryIdentity, first.registryIdentity)) return undefined;
    return dir;
  };
  return {
    resolvePluginSource,
    /** The directory of a plugin the marketplace's manifest lists, else the plugin's folder by name. */
    async locatePlugin(marketplaceName: string, pluginName: string): Promise<string | undefined> {
      const root = await rootOf(marketplaceName);
      // The plugin name may become a folder name below, so it has to meet the same rules as a
      // marketplace name.
      if (!root || !isSafeMarketplaceName(pluginName)) return undefined;
      const source = resolvePluginSourceFromManifest(root.rootPath, pluginName);
      return resolvePluginSource(marketplaceName, source ?? path.join('plugins', pluginName));
    },
  };
}
