// The MCP servers that installed plugins declare, read from their installed copies: the catalog of every
// installed plugin (its servers with the plugin's variables and options filled in, and its dependencies) and
// the projection of the catalog onto the plugins a user or a session enabled. Files are only read.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import { JsonUtils } from '../management/json-utils.js';
import { pluginDataDirectory } from '../management/paths.js';
import { splitPluginId } from '../management/installed-registry.js';
import { pluginCacheRoot } from './cache-paths.js';
import { verifyPluginDirectoryIntegrity, type IntegrityOptions } from './plugin-integrity.js';
import { listBuiltinLocalMcpApps } from './builtin-mcp-apps.js';
import { isConnectorMarketplaceName } from '../management/plugin-handlers.js';
import { readAgentPluginMcp, readQuorvelPluginManifest, resolveAgentPluginPath, selectDaemonPluginCacheRecord, PLUGIN_SCHEMA_URL } from './package-readers.js';

type Rec = Record<string, unknown>;
type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void; error(m: string, ...a: unknown[]): void };
/**
 * Arrays and null both have typeof 'object', so they are ruled out here; a JSON list therefore
 * fails this test wherever a keyed object is expected.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * One half of a plugin id. The first character must be a letter or digit, so "..", ".hidden" and
 * the empty string fail, and so does anything holding "@" or a path separator.
 */
const ID_PART = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/**
 * One leading letter or digit plus up to 63 more characters, which makes 64 the longest name.
 */
const SERVER_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/** Plugins on unless the user's choice names them. */
export const DEFAULT_ENABLED_PLUGINS: readonly string[] = [];

/**
 * The config here already has its placeholders filled in. A built-in app's declaration has no
 * marketplace, and its pluginId is the plain plugin name. When deferLoading is absent,
 * buildPluginMcpOutput takes it as true.
 */
export interface PluginMcpDeclaration {
  name: string;
  pluginId: string;
  pluginName: string;
  marketplace?: string;
  runtimeOwner: 'daemon';
  config: Rec;
  deferLoading?: boolean;
  welcomeModes?: string[];
}

/**
 * An entry is kept even when its plugin yields no servers, so empty declarations can mean a
 * missing record, a failed integrity check or a bad manifest as well as a plugin without servers.
 */
export interface PluginCatalogEntry {
  pluginId: string;
  pluginName: string;
  marketplace: string;
  /**
   * True for a quorvel-builtin plugin that has a usable cache record. In project such an entry
   * displaces a plugin of the same name from another marketplace, and its servers win name
   * clashes.
   */
  agentCliOwned: boolean;
  declarations: PluginMcpDeclaration[];
  dependencies: string[];
}

export interface PluginMcpCatalog {
  builtinApplications: PluginMcpDeclaration[];
  /**
   * False when settings.json is missing, unreadable or not an object. That differs from a readable
   * file that enables nothing, and project treats the two cases apart.
   */
  settingsAvailable: boolean;
  configuredEnabledPlugins: Record<string, boolean>;
  entries: Map<string, PluginCatalogEntry>;
}

/** `<name>@<marketplace>` of a dependency given as text or as `{name, marketplace}`; nothing when invalid. */
export function normalizeDependencyId(value: unknown, marketplace: string): string | undefined {
  let name: string | undefined;
  let market: string | undefined;
  if (typeof value === 'string') {
    const parts = value.trim().split('@');
    // "kit" with marketplace "acme" gives "kit@acme" and "kit@tools" stays as it is, while "a@b@c"
    // splits into three parts and is refused.
    if (parts.length > 2) return undefined;
    [name, market] = [parts[0], parts.length === 2 ? parts[1] : marketplace];
  } else if (isRec(value) && typeof value.name === 'string') {
    name = value.name.trim();
    market = typeof value.marketplace === 'string' ? value.marketplace.trim() : marketplace;
  }
  // Both halves are tested after trimming. "kit@" leaves an empty marketplace and gives undefined,
  // rather than falling back to the default one.
  return name && market && ID_PART.test(name) && ID_PART.test(market) ? `${name}@${market}` : undefined;
}

/**
 * Thrown in the middle of a substitution. loadPluginMcpServers catches it for each server, so a
 * missing option costs the plugin that one server and not its others.
 */
export class MissingUserConfigError extends Error {
  readonly code = 'PLUGIN_USER_CONFIG_MISSING';
  constructor(pluginId: string, option: string) {
    super(`Plugin ${pluginId} needs the option "${option}"`);
  }
}

export interface PluginEnvironment {
  pluginId: string;
  pluginRoot: string;
  pluginData: string;
  /**
   * The values that were set, as opposed to userConfig, which holds the manifest's description of
   * each option and is consulted only when a value is absent.
   */
  options: Rec;
  userConfig: Rec;
}

/**
 * Fills the plugin's variables into a text: the root and data placeholders, then `${user_config.KEY}` options.
 * An option the manifest marks `required` must have a value; an optional one without a value stays as written.
 */
export function substitutePluginVariables(text: string, env: PluginEnvironment): string {
  // Paths go in before options, so an option value that itself contains a root or data placeholder
  // is inserted literally and not expanded by this call.
  const withPaths = text.replace(/\$\{(CLAUDE|PELLIX)_PLUGIN_ROOT\}/g, env.pluginRoot).replace(/\$\{(CLAUDE|PELLIX)_PLUGIN_DATA\}/g, env.pluginData);
  return withPaths.replace(/\$\{user_config\.([A-Za-z0-9_-]+)\}/g, (whole, key: string) => {
    const value = env.options[key];
    // Zero and false count as values and are written as "0" and "false"; undefined, null and the
    // empty string count as unset.
    if (value !== undefined && value !== null && value !== '') return String(value);
    const declared = env.userConfig[key];
    if (isRec(declared) && declared.required === true) throw new MissingUserConfigError(env.pluginId, key);
    return whole;
  });
}

/**
 * Recurses through arrays and objects and builds new ones on the way. Object keys are left as
 * written, and numbers, booleans and null pass through unchanged.
 */
const deepSubstitute = (value: unknown, env: PluginEnvironment): unknown =>
  typeof value === 'string' ? substitutePluginVariables(value, env) : Array.isArray(value) ? value.map((v) => deepSubstitute(v, env)) : isRec(value) ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, deepSubstitute(v, env)])) : value;

// only as regular files of a bounded size: a FIFO in place of settings.json would hold a file-system thread for
// good, and a link to a device would read without end
const readText = (file: string) => readRegularFileText(file, { maxBytes: CONFIG_FILE_MAX_BYTES });

async function readJsonc(file: string): Promise<unknown> {
  // A leading byte order mark is dropped before the parser sees the text.
  return JsonUtils.parse((await readText(file)).replace(/^\uFEFF/, ''));
}

/** The servers of one server file: its `mcpServers`, or the whole object when every entry is a server. */
export async function parsePluginMcpServerFile(file: string): Promise<Record<string, Rec>> {
  try {
    const doc = await readJsonc(file);
    if (!isRec(doc)) return {};
    // The entries are cast and not checked here; loadPluginMcpServers later skips those that are
    // not objects.
    if (isRec(doc.mcpServers)) return doc.mcpServers as Record<string, Rec>;
    const entries = Object.entries(doc);
    // One entry that is no server disqualifies the whole object: {a: {command: "x"}, note: "y"}
    // gives no servers. The length test is needed because every() is true for an empty list.
    return entries.length > 0 && entries.every(([, v]) => isRec(v) && (typeof v.command === 'string' || typeof v.url === 'string')) ? (doc as Record<string, Rec>) : {};
  } catch {
    // A missing or malformed file counts as one without servers, so the remaining sources of the
    // plugin are still read.
    return {};
  }
}

/** A legacy plugin's servers: the manifest's `mcpServers`, then `.mcp.json`, then `mcp/*.json`; later names win. */
export async function readPluginMcpServerSources(pluginRoot: string, manifest: Rec): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  // A path that resolveAgentPluginPath rejects becomes undefined, and that source is passed over
  // without failing the others.
  const inside = async (rel: string) => resolveAgentPluginPath(pluginRoot, rel).catch(() => undefined);
  if (typeof manifest.mcpServers === 'string' && manifest.mcpServers) {
    const file = await inside(manifest.mcpServers);
    if (file) Object.assign(out, await parsePluginMcpServerFile(file));
  } else if (isRec(manifest.mcpServers)) Object.assign(out, manifest.mcpServers);
  const dot = await inside('./.mcp.json');
  // Object.assign replaces a server as a whole. If the manifest gives "x" a command and an env and
  // this file gives "x" only a command, the env is gone.
  if (dot) Object.assign(out, await parsePluginMcpServerFile(dot));
  const dir = await inside('./mcp');
  if (dir) {
    // Sorting makes the winner independent of the directory's listing order: when a.json and
    // b.json both define "x", the one from b.json stays.
    const names = (await fsp.readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.json')).sort();
    for (const name of names) {
      const file = await inside(`./mcp/${name}`);
      if (file) Object.assign(out, await parsePluginMcpServerFile(file));
    }
  }
  return out;
}

/**
 * The loader keeps no catalog of its own. scan reads the files and returns a fresh catalog, and
 * project derives a list from whichever catalog it is given, so the caller decides how long one
 * lives. The config directory is asked for again at each read.
 */
export function createPluginMcpDeclarationLoader(options: { getConfigDir: () => string; logger: Log; integrity?: IntegrityOptions; resolveBuiltinMarketplaceRoot?: () => string | undefined; platform?: NodeJS.Platform }) {
  const log = options.logger;
  const pluginsDir = () => path.join(options.getConfigDir(), 'plugins');

  /** The built-in marketplace's MCP apps as declarations; a failed listing gives none. */
  const loadBuiltinApplications = async (): Promise<PluginMcpDeclaration[]> => {
    try {
      const apps = await listBuiltinLocalMcpApps({
        marketplaceRoot: options.resolveBuiltinMarketplaceRoot?.(),
        logger: log,
        resolvePluginDataRoot: (name) => pluginDataDirectory(name, pluginsDir()),
        ...(options.platform ? { platform: options.platform } : {}),
      });
      return apps.map((app) => ({
        name: app.serverId,
        pluginId: app.pluginName,
        pluginName: app.pluginName,
        runtimeOwner: 'daemon' as const,
        config: app.config,
        deferLoading: typeof app.config.defer_loading === 'boolean' ? app.config.defer_loading : true,
        ...(app.welcomeModes.length ? { welcomeModes: app.welcomeModes } : {}),
      }));
    } catch (error) {
      log.warn('[PluginMcpProvider] builtin MCP app scan failed:', error instanceof Error ? error.message : String(error));
      return [];
    }
  };

  // Returns undefined, not an empty object, when there are no usable settings, because scan turns
  // that difference into settingsAvailable. A missing file is normal and is not logged; other
  // failures are.
  const readSettings = async (): Promise<Rec | undefined> => {
    try {
      const doc = await readJsonc(path.join(options.getConfigDir(), 'settings.json'));
      return isRec(doc) ? doc : undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('[PluginMcpProvider] failed to read settings.json:', error instanceof Error ? error.message : String(error));
      return undefined;
    }
  };
  const readInstalledRegistry = async (): Promise<Record<string, unknown[]>> => {
    try {
      const doc = JSON.parse(await readText(path.join(pluginsDir(), 'installed_plugins.json'))) as unknown;
      if (!isRec(doc) || !isRec(doc.plugins)) return {};
      // A plugin's value may be a single record or a list of them; wrapping the single one lets
      // scan handle lists only.
      return Object.fromEntries(Object.entries(doc.plugins).map(([id, v]) => [id, Array.isArray(v) ? v : [v]]));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('[PluginMcpProvider] failed to read installed_plugins.json:', error instanceof Error ? error.message : String(error));
      return {};
    }
  };
  const readPluginSecrets = async (): Promise<Rec> => {
    try {
      const doc = JSON.parse(await readText(path.join(options.getConfigDir(), 'credentials.json'))) as unknown;
      return isRec(doc) && isRec(doc.pluginSecrets) ? doc.pluginSecrets : {};
    } catch {
      // Unlike the two readers above, this one logs nothing on failure. A required option whose
      // value would have come from here then shows up as a skipped server.
      return {};
    }
  };

  const loadPluginMcpServers = async (pluginRoot: string, pluginId: string, version: string | undefined, pluginOptions: Rec, manifest: Rec): Promise<Array<{ name: string; config: Rec }>> => {
    // The assertion relies on the caller passing an id that splitPluginId accepts; scan tests this
    // before it gets here.
    const { name } = splitPluginId(pluginId)!;
    if (manifest.name !== name) {
      log.warn(`[PluginMcpProvider] manifest name mismatch: registry=${pluginId}, manifest=${String(manifest.name)}`);
      return [];
    }
    // Without a version in the registry record this comparison is skipped, and the name alone has
    // to match.
    if (version && manifest.version !== version) {
      log.warn(`[PluginMcpProvider] manifest version mismatch: registry=${version}, manifest=${String(manifest.version)}, plugin=${pluginId}`);
      return [];
    }
    const pluginData = pluginDataDirectory(pluginId, pluginsDir());
    // Plugins with this schema go through their own reader and return here, so the user's options,
    // the type inference and the extra environment variables below do not apply to them.
    if (manifest.$schema === PLUGIN_SCHEMA_URL) return Object.entries(await readAgentPluginMcp(pluginRoot, pluginData, (m) => log.warn(`[PluginMcpProvider] ${pluginId}: ${m}`))).map(([n, config]) => ({ name: n, config }));
    const env: PluginEnvironment = { pluginId, pluginRoot, pluginData, options: pluginOptions, userConfig: isRec(manifest.userConfig) ? manifest.userConfig : {} };
    const out: Array<{ name: string; config: Rec }> = [];
    for (const [serverName, raw] of Object.entries(await readPluginMcpServerSources(pluginRoot, manifest))) {
      if (!isRec(raw)) continue;
      // The data directory is made only for a server that mentions it. A failure here is logged,
      // and the server is still declared.
      if (/\$\{(CLAUDE|PELLIX)_PLUGIN_DATA\}/.test(JSON.stringify(raw))) await fsp.mkdir(pluginData, { recursive: true }).catch(() => log.warn(`[PluginMcpProvider] cannot create data dir for ${pluginId}; projecting anyway`));
      let config: Rec;
      try {
        // The result is a new object, so the type and env written below do not reach the source
        // entry.
        config = deepSubstitute(structuredClone(raw), env) as Rec;
      } catch (error) {
        log.warn(`[PluginMcpProvider] skipping MCP server "${serverName}" of ${pluginId}:`, error instanceof Error ? error.message : String(error));
        continue;
      }
      // A declared type stands. Otherwise a non-empty command gives "stdio" even when a url is
      // present, a non-empty url alone gives "http", and with neither the type stays as it was.
      if (typeof config.type !== 'string') config.type = typeof config.command === 'string' && config.command ? 'stdio' : typeof config.url === 'string' && config.url ? 'http' : config.type;
      // The four variables are spread last, so a plugin's own env cannot override where its root
      // and data directories are.
      if (typeof config.command === 'string') config.env = { ...(isRec(config.env) ? config.env : {}), CLAUDE_PLUGIN_ROOT: pluginRoot, PELLIX_PLUGIN_ROOT: pluginRoot, CLAUDE_PLUGIN_DATA: pluginData, PELLIX_PLUGIN_DATA: pluginData };
      out.push({ name: serverName, config });
    }
    return out;
  };

  const scan = async (): Promise<PluginMcpCatalog> => {
    const began = Date.now();
    // The four reads do not depend on one another, and each turns its own failure into an empty
    // result, so one bad file does not reject the whole scan.
    const [builtinApplications, settings, registry, secrets] = await Promise.all([loadBuiltinApplications(), readSettings(), readInstalledRegistry(), readPluginSecrets()]);
    const entries = new Map<string, PluginCatalogEntry>();
    let readable = 0;
    let servers = 0;
    const configs = isRec(settings?.pluginConfigs) ? settings.pluginConfigs : {};
    for (const [pluginId, records] of Object.entries(registry)) {
      const id = splitPluginId(pluginId);
      // a connector marketplace's plugins are served by the connector service, with their credentials
      if (!id || !ID_PART.test(id.name) || !ID_PART.test(id.marketplace) || isConnectorMarketplaceName(id.marketplace)) continue;
      const record = await selectDaemonPluginCacheRecord(options.getConfigDir(), pluginId, records.filter(isRec), pluginCacheRoot(pluginsDir()));
      const entry: PluginCatalogEntry = { pluginId, pluginName: id.name, marketplace: id.marketplace, agentCliOwned: id.marketplace === 'quorvel-builtin' && !!record, declarations: [], dependencies: [] };
      // Stored before the checks that follow, so a plugin that fails them is still counted as
      // installed and keeps its ownership flag, just without servers.
      entries.set(pluginId, entry);
      if (!record || typeof record.installPath !== 'string') continue;
      // a signed plugin whose installed copy fails its check declares no servers
      if (!(await verifyPluginDirectoryIntegrity(id.name, record.installPath, log, options.integrity))) continue;
      // The resolved version takes precedence over the recorded one; if neither is text, the
      // version check below is left out.
      const version = typeof record.resolvedVersion === 'string' ? record.resolvedVersion : typeof record.version === 'string' ? record.version : undefined;
      try {
        const manifest = await readQuorvelPluginManifest(record.installPath, undefined, { includeLegacy: true });
        // loadPluginMcpServers makes the same comparisons because it can also be called by itself;
        // here they additionally keep a mismatched plugin's dependencies out and leave it out of
        // the readable count.
        if (!manifest || manifest.name !== id.name || (version && manifest.version !== version)) {
          log.warn(`[PluginMcpProvider] installed plugin ${pluginId} has an invalid manifest snapshot`);
          continue;
        }
        // Secrets are spread after the settings, so for a key present in both, the value from the
        // credentials file is used.
        const pluginOptions = { ...(isRec(configs[pluginId]) && isRec((configs[pluginId] as Rec).options) ? ((configs[pluginId] as Rec).options as Rec) : {}), ...(isRec(secrets[pluginId]) ? (secrets[pluginId] as Rec) : {}) };
        const loaded = await loadPluginMcpServers(record.installPath, pluginId, version, pluginOptions, manifest);
        const deps = [...(Array.isArray(record.dependencies) ? record.dependencies : []), ...(Array.isArray(manifest.dependencies) ? manifest.dependencies : [])];
        // Dependencies without a marketplace are looked up in the plugin's own one, invalid ones
        // are dropped, and one named by both the record and the manifest appears once.
        entry.dependencies = [...new Set(deps.map((d) => normalizeDependencyId(d, id.marketplace)).filter((d): d is string => !!d))];
        entry.declarations = loaded.map(({ name, config }) => ({
          name,
          pluginId,
          pluginName: id.name,
          marketplace: id.marketplace,
          runtimeOwner: 'daemon' as const,
          config,
          ...(typeof config.defer_loading === 'boolean' ? { deferLoading: config.defer_loading } : {}),
        }));
        servers += entry.declarations.length;
        readable++;
      } catch (error) {
        log.warn(`[PluginMcpProvider] failed to process ${pluginId} at ${record.installPath}:`, error instanceof Error ? error.message : String(error));
        // The plugin stays in the catalog with nothing to offer, and the loop goes on to the next
        // one.
        entry.declarations = [];
        entry.dependencies = [];
      }
    }
    // The daemon tests wait for this line and match its counts, so its wording has to change
    // together with them. The servers figure includes the built-in apps.
    log.info(`[PluginMcpProvider] catalog scan finished in ${Date.now() - began}ms (installed=${entries.size}, readable=${readable}, servers=${builtinApplications.length + servers})`);
    // Only real booleans survive; an entry such as "yes" is treated as if the plugin were not
    // mentioned.
    const enabled = isRec(settings?.enabledPlugins) ? Object.fromEntries(Object.entries(settings.enabledPlugins).filter(([, v]) => typeof v === 'boolean')) : {};
    return { builtinApplications, settingsAvailable: !!settings, configuredEnabledPlugins: enabled as Record<string, boolean>, entries };
  };

  /** The declarations for the plugins enabled in the settings, overlaid with a session's choice. */
  const project = (catalog: PluginMcpCatalog, sessionChoice?: Record<string, boolean>): PluginMcpDeclaration[] => {
    // With neither settings nor a session choice there is nothing to say what is enabled, so just
    // the built-in apps remain.
    if (!catalog.settingsAvailable && !sessionChoice) return [...catalog.builtinApplications];
    // The session is spread last: a plugin that is true in the settings and false in the session
    // ends up off.
    const choice: Record<string, boolean> = { ...catalog.configuredEnabledPlugins, ...(sessionChoice ?? {}) };
    for (const id of DEFAULT_ENABLED_PLUGINS) if (!(id in choice)) choice[id] = true;
    const enabled = new Set(Object.entries(choice).filter(([, v]) => v === true).map(([id]) => id));
    if (sessionChoice) {
      // Dependencies are followed only from the plugins a session turned on; those enabled in the
      // settings do not bring theirs along.
      const queue = Object.entries(sessionChoice).filter(([, v]) => v === true).map(([id]) => id);
      while (queue.length > 0) {
        // The enabled set also marks what was visited, so a cycle ends: with a needing b and b
        // needing a, b is added once and a is not queued again.
        for (const dep of catalog.entries.get(queue.shift()!)?.dependencies ?? []) if (!enabled.has(dep)) (enabled.add(dep), queue.push(dep));
      }
    }
    const owned = new Set([...enabled].map((id) => catalog.entries.get(id)).filter((e) => e?.agentCliOwned).map((e) => e!.pluginName));
    const kept = new Map<string, PluginMcpDeclaration>();
    const ownedMarket = (d: PluginMcpDeclaration) => catalog.entries.get(d.pluginId)?.agentCliOwned === true;
    for (const id of enabled) {
      const entry = catalog.entries.get(id);
      // An owned plugin pushes out others of the same name entirely, including servers whose names
      // would not clash.
      if (!entry || (!entry.agentCliOwned && owned.has(entry.pluginName))) continue;
      for (const d of entry.declarations) {
        const previous = kept.get(d.name);
        // The first plugin in enabling order keeps a server name, unless a later one is owned and
        // the holder is not. Between two owned or two other plugins the earlier one stays.
        if (!previous || (!ownedMarket(previous) && ownedMarket(d))) kept.set(d.name, d);
      }
    }
    // Built-in apps come first and take no part in the name contest above.
    return [...catalog.builtinApplications, ...kept.values()];
  };

  return { scan, project, loadBuiltinApplications, readSettings, readInstalledRegistry, readPluginSecrets, loadPluginMcpServers, isServerName: (n: string) => SERVER_NAME.test(n) };
}

export type PluginMcpDeclarationLoader = ReturnType<typeof createPluginMcpDeclarationLoader>;
