// What an expert's plugin needs to work: the MCP servers and connectors its manifest declares, and those
// needs merged with the live connector states and MCP readiness into the requirements a page shows.
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../storage/logging/logger.js';
import { localizeQuorvelMeta } from './expert-identity.js';
import { ownRecord } from './expert-records.js';

type Rec = Record<string, unknown>;
/**
 * `typeof` also reports `object` for null and arrays, so both are ruled out here before any
 * property is read.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const META_KEY = 'x-quorvel';
/**
 * The limit applies to the file's bytes, 524288, before encoding; base64 adds a third, so the URL
 * can reach about 699,000 characters.
 */
const MAX_ICON_BYTES = 512 * 1024;
const ICON_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.svg': 'image/svg+xml', '.webp': 'image/webp', '.ico': 'image/x-icon' };

export type ExpertDependency = { type: 'mcp'; name: string; displayName?: string; description?: string; icon?: string; config: Rec; quorvel: Rec } | { type: 'connector'; id: string };

/**
 * This compares path text and does not touch the disk. With base `/p`, `/p/a/b` gives `a/b` and
 * passes, while `/q` gives `../q` and fails. The base itself counts as inside. The absolute check
 * covers Windows, where a target on another drive has no relative form.
 */
const inside = (base: string, target: string) => {
  const rel = path.relative(base, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** A local file as a displayable `data:` URL, when it lies inside the base directory. */
export async function localFileDataUrl(base: string, relative: string, maxBytes = MAX_ICON_BYTES): Promise<string | undefined> {
  const file = path.resolve(base, relative.replace(/^\.\//, ''));
  if (!inside(path.resolve(base), file)) return undefined;
  try {
    // The first check sees only the path's text, so a link inside the directory could still lead
    // elsewhere. Both sides are resolved to real paths and compared again; the base too, since it
    // may itself be reached through a link. A missing file throws here and ends as undefined.
    const [realBase, realFile] = await Promise.all([fsp.realpath(base), fsp.realpath(file)]);
    if (!inside(realBase, realFile)) return undefined;
    const stat = await fsp.stat(realFile);
    if (!stat.isFile() || stat.size > maxBytes) return undefined;
    const type = ICON_TYPES[path.extname(realFile).toLowerCase()] ?? 'application/octet-stream';
    return `data:${type};base64,${(await fsp.readFile(realFile)).toString('base64')}`;
  } catch {
    return undefined;
  }
}

/** Relative commands and working directories resolve against the declaring file's directory, never out of it. */
function resolveLaunch(server: Rec, base: string): Rec {
  // The copy keeps the parsed manifest unchanged when the command or working directory is
  // rewritten.
  const out = { ...server };
  // Only a command starting with `./` or `../` is treated as a path. With base `/p`, `./bin/run`
  // becomes `/p/bin/run`, while a bare name such as `node` stays as it is, to be looked up on the
  // PATH.
  if (typeof out.command === 'string' && /^\.\.?\//.test(out.command)) {
    const cmd = path.resolve(base, out.command);
    if (inside(base, cmd)) out.command = cmd;
  }
  if (typeof out.cwd === 'string' && !path.isAbsolute(out.cwd)) {
    const cwd = path.resolve(base, out.cwd);
    if (inside(base, cwd)) out.cwd = cwd;
  }
  return out;
}

async function resolveIcon(server: Rec, base: string): Promise<Rec> {
  const meta = server[META_KEY];
  if (!isRec(meta) || typeof meta.icon !== 'string') return server;
  const icon = meta.icon;
  if (icon.startsWith('file:')) {
    // a local file address would let a package point the page at any file of the machine
    const { icon: _dropped, ...rest } = meta;
    return { ...server, [META_KEY]: rest };
  }
  if (/^(https?|data):/.test(icon)) return server;
  const url = await localFileDataUrl(base, icon);
  // If the icon cannot be loaded, the server is returned with its original icon text, so a bad
  // icon never costs the server itself.
  return url ? { ...server, [META_KEY]: { ...meta, icon: url } } : server;
}

async function normalizeServerMap(value: unknown, base: string): Promise<Record<string, Rec>> {
  if (!isRec(value)) return ownRecord();
  // Two shapes are accepted: an object with the servers under `mcpServers`, or the map of servers
  // itself. Entries that are not objects are skipped.
  const map = isRec(value.mcpServers) ? value.mcpServers : value;
  const out = ownRecord<Rec>();
  for (const [name, server] of Object.entries(map)) if (isRec(server)) out[name] = await resolveIcon(resolveLaunch(server, base), base);
  return out;
}

export interface DependencyRuntimeDeps {
  resolvePluginDir(bundleName: string, marketplace: string | undefined, downloadUrl: string | undefined): Promise<string | undefined>;
  readPluginManifestAsync(dir: string): Promise<Rec | undefined>;
  logger: Pick<Logger, 'warn'>;
}

export class ExpertDependencyRuntime {
  constructor(private readonly deps: DependencyRuntimeDeps) {}

  private async readMcpFile(pluginDir: string, relative: string): Promise<Record<string, Rec>> {
    const file = path.resolve(pluginDir, relative);
    try {
      // Throwing inside the `try` sends an escaping path the same way as an unreadable file or bad
      // JSON: a warning and an empty map, so the other declared files still count.
      if (!inside(path.resolve(pluginDir), file)) throw new Error('path leaves the plugin directory');
      // The base is the directory of the file, not of the plugin: in `mcp/servers.json`,
      // `./run.sh` means `mcp/run.sh`. The `await` is needed for a rejection to reach this
      // `catch`.
      return await normalizeServerMap(JSON.parse(await fsp.readFile(file, 'utf8')), path.dirname(file));
    } catch (error) {
      this.deps.logger.warn(`[ExpertPluginService] Failed to read MCP dependency file ${file}:`, error instanceof Error ? error.message : String(error));
      return ownRecord();
    }
  }

  async readExpertMcpServers(pluginDir: string, manifest: Rec): Promise<Record<string, Rec>> {
    // The declaration under `dependencies` wins over the top-level one whenever it is defined,
    // even as an empty object; the two are never merged.
    const declared = isRec(manifest.dependencies) && manifest.dependencies.mcpServers !== undefined ? manifest.dependencies.mcpServers : manifest.mcpServers;
    if (typeof declared === 'string') return this.readMcpFile(pluginDir, declared);
    if (Array.isArray(declared)) {
      // a later file's server of the same name replaces the earlier one
      const merged = ownRecord<Rec>();
      for (const entry of declared) if (typeof entry === 'string') Object.assign(merged, await this.readMcpFile(pluginDir, entry));
      return merged;
    }
    if (isRec(declared)) return normalizeServerMap(declared, pluginDir);
    // The default file is read when no usable declaration was found. Checking for it first avoids
    // a warning for each plugin that simply has no servers.
    return existsSync(path.join(pluginDir, '.mcp.json')) ? this.readMcpFile(pluginDir, '.mcp.json') : ownRecord();
  }

  async resolveExpertDependencies(expertId: string, pluginName?: string, marketplace?: string, locale = 'zh', downloadUrl?: string): Promise<ExpertDependency[]> {
    // A missing or blank plugin name falls back to the expert id as the bundle name.
    const bundle = pluginName?.trim() || expertId;
    const dir = await this.deps.resolvePluginDir(bundle, marketplace, downloadUrl);
    // A manifest that fails to load is treated like a missing plugin: the result is an empty list,
    // not an error.
    const manifest = dir ? await this.deps.readPluginManifestAsync(dir).catch(() => undefined) : undefined;
    if (!dir || !manifest) return [];
    const servers = await this.readExpertMcpServers(dir, manifest);
    const out: ExpertDependency[] = Object.entries(servers).map(([name, config]) => {
      const quorvel = localizeQuorvelMeta(config[META_KEY], locale);
      // The display fields are set only when the localized metadata holds strings, so absent ones
      // leave no key. `config` keeps the server's entry with its metadata as declared, beside the
      // localized copy in `quorvel`.
      return { type: 'mcp', name, ...(typeof quorvel.displayName === 'string' ? { displayName: quorvel.displayName } : {}), ...(typeof quorvel.description === 'string' ? { description: quorvel.description } : {}), ...(typeof quorvel.icon === 'string' ? { icon: quorvel.icon } : {}), config, quorvel };
    });
    const connectors = isRec(manifest.dependencies) && Array.isArray(manifest.dependencies.connectors) ? manifest.dependencies.connectors : [];
    for (const id of connectors) if (typeof id === 'string' && id.trim()) out.push({ type: 'connector', id: id.trim() });
    return out;
  }
}

export interface ConnectorStatusSource {
  getStates(): Promise<Record<string, { connected?: unknown } | undefined>> | Record<string, { connected?: unknown } | undefined>;
  getConfigs(): Promise<Rec[]> | Rec[];
  getConfigsByIds?(ids: string[]): Promise<Rec[]>;
  resolveMcpDependency(name: string): Promise<McpReadiness | undefined>;
}

export interface McpReadiness { present?: boolean; ready?: boolean; blockedReason?: unknown; blockedDetail?: unknown; ambiguous?: unknown }

export async function mergeConnectorStatus(query: unknown, facade: { requirements(query: unknown): Promise<{ dependencies?: unknown[] }> }, status: ConnectorStatusSource): Promise<{ dependencies: Rec[] }> {
  // The three sources are asked at once. Only a failure of the requirements rejects the whole
  // call; states and configs fall back to empty. Calling them inside `then` turns a synchronous
  // throw into a rejection that `catch` can handle.
  const [own, states, configs] = await Promise.all([
    facade.requirements(query),
    Promise.resolve().then(() => status.getStates()).catch(() => ({}) as Record<string, { connected?: unknown } | undefined>),
    Promise.resolve().then(() => status.getConfigs()).catch(() => [] as Rec[]),
  ]);
  const deps = (Array.isArray(own?.dependencies) ? own.dependencies : []).filter(isRec);
  // The results keep the order of `deps`, with undefined for connectors, because the final mapping
  // looks them up by index. A failed lookup makes that one server disconnected and leaves the
  // others alone.
  const readiness = await Promise.all(deps.map((d) => (d.type === 'mcp' ? status.resolveMcpDependency(String(d.name)).catch(() => ({ present: false, ready: false }) as McpReadiness) : Promise.resolve(undefined))));
  const byId = new Map<string, Rec>();
  for (const c of Array.isArray(configs) ? configs : []) if (isRec(c) && typeof c.id === 'string') byId.set(c.id, c);
  // The extra lookup is limited to connectors with no local config whose requirement lacks a
  // display name or icon. A missing description alone does not cause it.
  const lacking = deps.filter((d) => d.type === 'connector' && !byId.has(String(d.id)) && (!d.displayName || !d.icon)).map((d) => String(d.id));
  if (lacking.length && status.getConfigsByIds) {
    const market = await status.getConfigsByIds(lacking).catch(() => [] as Rec[]);
    for (const c of Array.isArray(market) ? market : []) {
      const id = isRec(c) ? (typeof c.id === 'string' ? c.id : typeof c.name === 'string' ? c.name : undefined) : undefined;
      // A result is filed under its id, or its name if it has none, and never replaces a config
      // already known.
      if (id && !byId.has(id)) byId.set(id, c);
    }
  }
  const stateMap = isRec(states) ? states : {};
  return {
    dependencies: deps.map((d, i) => {
      if (d.type === 'mcp') {
        const r: McpReadiness = readiness[i] ?? {};
        // Only a strict `true` counts as connected. The status and blocking fields come after the
        // spread, so live readiness overrides values the requirement carried.
        return { ...d, status: r.ready === true ? 'connected' : 'disconnected', blockedReason: r.blockedReason, blockedDetail: r.blockedDetail, ambiguous: r.ambiguous };
      }
      const id = String(d.id);
      const c = byId.get(id) ?? {};
      const state = stateMap[id] as { connected?: unknown } | undefined;
      // The requirement's own text comes first, then the config's, with the config's name as the
      // last resort for the display name. Unlike an MCP entry, a connector is rebuilt from these
      // fields, so others it carried are dropped.
      return { type: 'connector', id, displayName: d.displayName ?? c.displayName ?? c.name, description: d.description ?? c.description, icon: d.icon ?? c.icon, status: state?.connected === true ? 'connected' : 'disconnected' };
    }),
  };
}
