// The MCP apps that ship in the product's built-in marketplace: each registered `mcps/<directory>` app whose
// manifest fits this platform contributes its stdio servers, resolved against the app's own directory. Files
// are only read, except the per-app data directory, which is created so the server can start.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import { CAPSULE_PLUGINS } from '../../../conversations/services/runtime/work-mode-plugins.js';
import { MANIFEST_FOLDERS, readQuorvelPluginManifest } from './package-readers.js';

type Rec = Record<string, unknown>;
type Warn = { warn(message: string, ...rest: unknown[]): void };
/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out here before parsed
 * JSON is read by key.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

const TAG = '[BuiltinLocalMcpApp]';
export const BUILTIN_MCP_APP_CATEGORY = 'mcp-app';
export const BUILTIN_MCP_APPS_DIR = 'mcps';
const PLUGIN_NAME = /^[a-z0-9][a-z0-9._-]*$/i;
/**
 * At most 64 characters: one leading letter or digit and up to 63 more. Neither a server name nor
 * an app name can hold a colon, so the parts of a `configId` stay separable.
 */
const SERVER_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const KNOWN_WELCOME_MODES: ReadonlySet<string> = new Set(Object.keys(CAPSULE_PLUGINS));

/**
 * The pattern alone would accept `a..b` and `a--b`, since dots and dashes may repeat in it; the
 * two extra tests refuse them.
 */
export const isBuiltinAppName = (name: unknown): name is string => typeof name === 'string' && PLUGIN_NAME.test(name) && !name.includes('..') && !name.includes('--');

/** One stdio server of a built-in app, ready for the plugin provider. */
export interface BuiltinMcpAppRecord {
  configId: string;
  serverId: string;
  pluginName: string;
  pluginVersion: string;
  config: Rec;
  welcomeModes: string[];
}

/**
 * Compares path text without touching the disk, so links are seen through only when the caller has
 * resolved them. With root `/m/mcps`, the target `/m/mcps/a` gives `a` and is inside, while `/m/x`
 * gives `../x` and is not. The root counts as inside itself. On Windows a target on another drive
 * gives an absolute path, hence the last test.
 */
const inside = (root: string, target: string) => {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/**
 * Any failure of `realpath`, a missing path included, becomes undefined, so a caller can skip one
 * app instead of ending the whole listing.
 */
const realOrUndefined = (p: string) => fsp.realpath(p).catch(() => undefined);

/** Whether a built-in app manifest is a usable MCP app on this platform. */
export function isEligibleManifest(manifest: unknown, platform: NodeJS.Platform = process.platform): boolean {
  // The listing later casts `version` to a string on the strength of this check.
  if (!isRec(manifest) || !isBuiltinAppName(manifest.name) || typeof manifest.version !== 'string' || !manifest.version.trim()) return false;
  if (manifest.category !== BUILTIN_MCP_APP_CATEGORY) return false;
  const product = manifest.quorvel;
  if (product === undefined) return true;
  if (!isRec(product)) return false;
  // One unknown mode refuses the whole manifest; an empty list passes, because `every` holds for
  // it.
  if (product.welcomeModes !== undefined && !(Array.isArray(product.welcomeModes) && product.welcomeModes.every((m) => typeof m === 'string' && KNOWN_WELCOME_MODES.has(m)))) return false;
  // An empty list fits no platform, unlike a missing one, because `includes` finds nothing in it.
  // `['darwin']` is likewise refused on `win32`.
  if (product.platforms !== undefined && !(Array.isArray(product.platforms) && product.platforms.every((p) => typeof p === 'string') && product.platforms.includes(platform))) return false;
  return true;
}

/**
 * The cast relies on `isEligibleManifest` having checked the elements, so call this after it.
 */
const welcomeModesOf = (manifest: Rec): string[] => (isRec(manifest.quorvel) && Array.isArray(manifest.quorvel.welcomeModes) ? (manifest.quorvel.welcomeModes as string[]) : []);

/**
 * A built-in app's stdio configuration with `${PELLIX_PLUGIN_ROOT}` and `${PELLIX_PLUGIN_DATA}` filled in; nothing
 * when it is no stdio configuration or its working directory leaves the app's directory.
 */
export function resolvePluginConfig(config: unknown, root: string, data: string): Rec | undefined {
  if (!isRec(config) || typeof config.command !== 'string' || !config.command.trim()) return undefined;
  const fill = (text: string) => text.replace(/\$\{PELLIX_PLUGIN_ROOT\}/g, root).replace(/\$\{PELLIX_PLUGIN_DATA\}/g, data);
  // A wrongly typed `args`, `env` or `cwd` refuses the whole configuration; nothing is dropped or
  // converted.
  if (config.args !== undefined && !(Array.isArray(config.args) && config.args.every((a) => typeof a === 'string'))) return undefined;
  if (config.env !== undefined && !(isRec(config.env) && Object.values(config.env).every((v) => typeof v === 'string'))) return undefined;
  if (config.cwd !== undefined && typeof config.cwd !== 'string') return undefined;
  // Without a `cwd` the server runs in the app's directory, and a relative one starts from there.
  // For root `/m/mcps/a`, `bin` becomes `/m/mcps/a/bin`, but `../b` becomes `/m/mcps/b` and is
  // refused by the next check.
  const cwd = path.resolve(root, fill((config.cwd as string | undefined) ?? root));
  if (!inside(root, cwd)) return undefined;
  const env = Object.fromEntries(Object.entries((config.env as Record<string, string> | undefined) ?? {}).map(([k, v]) => [k, fill(v)]));
  // The spread comes first so that the checked and filled values replace the raw ones, while keys
  // not handled here pass through unchanged. In `env` the two directory variables come last and
  // therefore win over entries of the same name.
  return {
    ...config,
    type: 'stdio',
    command: fill(config.command),
    ...(config.args ? { args: (config.args as string[]).map(fill) } : {}),
    cwd,
    env: { ...env, PELLIX_PLUGIN_ROOT: root, PELLIX_PLUGIN_DATA: data },
  };
}

/** The registered apps of the marketplace: real app directory to listed name. */
export async function readRegisteredMcpApps(root: string, mcpsReal: string, logger: Warn): Promise<Map<string, string>> {
  const registered = new Map<string, string>();
  let document: unknown;
  // The first folder whose file can be read decides. If its JSON is malformed the loop still ends,
  // so a later folder never stands in for a broken manifest.
  for (const folder of MANIFEST_FOLDERS) {
    const file = path.join(root, folder, 'marketplace.json');
    const text = await readRegularFileText(file, { maxBytes: CONFIG_FILE_MAX_BYTES }).catch(() => undefined);
    if (text === undefined) continue;
    try {
      // `JSON.parse` throws on a leading byte order mark, so it is cut off first.
      document = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch {
      document = undefined;
    }
    break;
  }
  if (!isRec(document) || !Array.isArray(document.plugins)) {
    logger.warn(`${TAG} marketplace manifest missing or invalid; skipping bundled MCP Apps`);
    return registered;
  }
  for (const entry of document.plugins) {
    if (!isRec(entry) || entry.category !== BUILTIN_MCP_APP_CATEGORY || !isBuiltinAppName(entry.name) || typeof entry.source !== 'string') continue;
    // Exactly one path segment is allowed: `./mcps/notes` and `./mcps/notes/` both give `notes`,
    // while `./mcps/a/b` does not match. The segment class also accepts `.` and `..`, which is why
    // the next line tests for them.
    const match = /^\.\/mcps\/([^/\\]+)\/?$/.exec(entry.source);
    if (!match || match[1] === '.' || match[1] === '..') {
      logger.warn(`${TAG} invalid marketplace source for ${entry.name}; expected ./mcps/<directory>`);
      continue;
    }
    const real = await realOrUndefined(path.join(mcpsReal, match[1]!));
    // `inside` accepts the root itself, so the `mcps` directory needs its own refusal. Two entries
    // leading to the same real directory share one map key, and the later name replaces the
    // earlier.
    if (!real || !inside(mcpsReal, real) || real === mcpsReal) {
      logger.warn(`${TAG} unavailable marketplace source for ${entry.name}`);
      continue;
    }
    registered.set(real, entry.name);
  }
  return registered;
}

/** Reads a built-in app's server declarations: `.mcp.json` or the manifest's own `mcpServers`. */
async function readAppMcpServers(dir: string, manifest: Rec): Promise<Rec | undefined> {
  // Once `.mcp.json` has been read it takes precedence for good: if it is malformed or lacks
  // `mcpServers`, the app has no servers, and the manifest's own are not consulted.
  const text = await readRegularFileText(path.join(dir, '.mcp.json'), { maxBytes: CONFIG_FILE_MAX_BYTES }).catch(() => undefined);
  if (text !== undefined) {
    try {
      const doc: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
      if (isRec(doc) && isRec(doc.mcpServers)) return doc.mcpServers;
    } catch {
      return undefined;
    }
    return undefined;
  }
  return isRec(manifest.mcpServers) ? manifest.mcpServers : undefined;
}

/**
 * Every stdio server of the built-in marketplace's MCP apps, in the order of the apps' directory names; a
 * server name already taken by an earlier app is skipped. A missing root or `mcps` directory gives none.
 */
export async function listBuiltinLocalMcpApps(options: { marketplaceRoot: string | undefined; logger: Warn; resolvePluginDataRoot(name: string): string; platform?: NodeJS.Platform }): Promise<BuiltinMcpAppRecord[]> {
  const { logger } = options;
  if (!options.marketplaceRoot) return [];
  // Both directories are resolved to real paths before any comparison, since `inside` and the
  // lookup in `registered` work on plain strings.
  const root = await realOrUndefined(options.marketplaceRoot);
  if (!root || !(await fsp.stat(root).catch(() => undefined))?.isDirectory()) return [];
  const mcps = await realOrUndefined(path.join(root, BUILTIN_MCP_APPS_DIR));
  if (!mcps || !inside(root, mcps) || !(await fsp.stat(mcps).catch(() => undefined))?.isDirectory()) return [];
  const registered = await readRegisteredMcpApps(root, mcps, logger);
  if (registered.size === 0) return [];
  // The sort fixes which app keeps a server name that two of them declare, whatever order the file
  // system lists them in.
  const dirents = (await fsp.readdir(mcps, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name));
  const records: BuiltinMcpAppRecord[] = [];
  const takenBy = new Map<string, string>();
  for (const dirent of dirents) {
    // links are never followed: an app is a directory of the marketplace itself
    if (!dirent.isDirectory() || dirent.isSymbolicLink() || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(dirent.name)) continue;
    const dir = await realOrUndefined(path.join(mcps, dirent.name));
    if (!dir || !inside(mcps, dir)) continue;
    // The map's keys are real paths, so `dir` has to be resolved the same way to be found.
    // Directories the marketplace does not list are passed over silently.
    const listed = registered.get(dir);
    if (!listed) continue;
    const manifest = await readQuorvelPluginManifest(dir, undefined, { includeLegacy: true }).catch(() => undefined);
    if (!manifest || !isEligibleManifest(manifest, options.platform)) continue;
    if (manifest.name !== listed) {
      logger.warn(`${TAG} marketplace name "${listed}" does not match plugin manifest "${String(manifest.name)}" at ${dir}`);
      continue;
    }
    // The directory is made before the servers are read, so an eligible app that declares none
    // gets one as well. If it cannot be made, the app is left out.
    const data = options.resolvePluginDataRoot(listed);
    try {
      await fsp.mkdir(data, { recursive: true });
    } catch (error) {
      logger.warn(`${TAG} cannot create data dir for ${listed}: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    const servers = await readAppMcpServers(dir, manifest);
    if (!servers) continue;
    const welcomeModes = welcomeModesOf(manifest);
    for (const [serverId, raw] of Object.entries(servers)) {
      // Entries with a `url` or a type other than `stdio` are passed over without a warning; a
      // missing type counts as stdio.
      if (!SERVER_NAME.test(serverId) || !isRec(raw) || typeof raw.url === 'string' || (raw.type !== undefined && raw.type !== 'stdio')) continue;
      const first = takenBy.get(serverId);
      if (first) {
        logger.warn(`${TAG} duplicate MCP server "${serverId}" in ${first} and ${listed}; skipping ${listed}`);
        continue;
      }
      const config = resolvePluginConfig(raw, dir, data);
      if (!config) {
        logger.warn(`${TAG} invalid stdio config "${serverId}" in ${listed}`);
        continue;
      }
      // The name is claimed only after its configuration has resolved, so an invalid entry in an
      // earlier app does not block a later app from using it.
      takenBy.set(serverId, listed);
      // Server `search` of app `notes` gets the id `builtin-mcp-app:notes:search`. The records of
      // one app share a single `welcomeModes` array, so changing it in one changes it in the
      // others.
      records.push({ configId: `builtin-mcp-app:${listed}:${serverId}`, serverId, pluginName: listed, pluginVersion: manifest.version as string, config, welcomeModes });
    }
  }
  return records;
}
