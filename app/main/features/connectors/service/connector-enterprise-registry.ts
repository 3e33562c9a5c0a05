// The enterprise registry: connectors an enterprise defined for its members, fetched from the cloud and cached
// in `<configDir>/connectors/enterprise-registry.json` (0600) so that they stay listed while offline. Entries
// join the catalog after the marketplace's, never replacing a connector of the same key; a server that is not
// reached over https is left out, since the connector's enterprise token would travel to it.
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { errorMessage } from '../../../../shared/errors.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import { parseSolvidAuthInjection, type ConnectorCatalogSource } from './connector-config.js';
import { idRecord, isRecord, type ConnectorManifest, type ConnectorManifestEntry, type ConnectorMcpConfig, type ConnectorPackageSnapshot, type McpServerEntry } from './connector-model.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };
type Call = (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<unknown>;

export const ENTERPRISE_REGISTRY_FILE = 'enterprise-registry.json';
export const ENTERPRISE_REGISTRY_ROUTE = '/v2/as/connector/enterprise/registry';
const FILE_VERSION = 1;
const SAFE_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const BACKGROUND_REFRESH_AFTER_MS = 10 * 60_000;
const MAX_ENTRIES = 500;
const NO_ENTRIES: EnterpriseRegistryEntry[] = [];

export interface EnterpriseRegistryEntry {
  entry: ConnectorManifestEntry;
  mcpConfig: ConnectorMcpConfig;
}

const keyOf = (entry: ConnectorManifestEntry) => (typeof entry.source === 'string' && entry.source ? entry.source : typeof entry.name === 'string' ? entry.name : '');

function httpsServers(raw: unknown): Record<string, McpServerEntry> | undefined {
  if (!isRecord(raw) || !isRecord(raw.mcpServers)) return undefined;
  const out: Record<string, McpServerEntry> = {};
  for (const [name, server] of Object.entries(raw.mcpServers)) {
    if (!SAFE_KEY.test(name) || !isRecord(server) || typeof server.url !== 'string') continue;
    let url: URL;
    try {
      url = new URL(server.url);
    } catch {
      continue;
    }
    if (url.protocol !== 'https:') continue;
    const headers = isRecord(server.headers) ? Object.fromEntries(Object.entries(server.headers).filter((e): e is [string, string] => typeof e[1] === 'string')) : undefined;
    const injection = parseSolvidAuthInjection(server.injectSolvidAuth);
    out[name] = { type: typeof server.type === 'string' ? server.type : 'streamable-http', url: url.href, ...(headers && Object.keys(headers).length ? { headers } : {}), ...(injection ? { injectSolvidAuth: injection } : {}) };
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** The usable entries of a registry answer or cache file; anything malformed is left out. */
export function readRegistryEntries(raw: unknown): EnterpriseRegistryEntry[] {
  const list = Array.isArray(raw) ? raw : [];
  const out: EnterpriseRegistryEntry[] = [];
  const seen = new Set<string>();
  for (const item of list.slice(0, MAX_ENTRIES)) {
    if (!isRecord(item) || !isRecord(item.entry)) continue;
    const entry = { ...item.entry } as ConnectorManifestEntry;
    const key = keyOf(entry);
    if (!SAFE_KEY.test(key) || seen.has(key)) continue;
    const servers = httpsServers(item.mcpConfig);
    if (!servers) continue;
    seen.add(key);
    out.push({ entry: { ...entry, source: key, type: 'mcp', enterprise_custom: true }, mcpConfig: { mcpServers: servers } });
  }
  return out;
}

export interface EnterpriseRegistryOptions {
  configDir: string;
  call: () => Call | undefined;
  enterpriseId: () => string | undefined;
  log: Log;
}

export function createEnterpriseRegistrySource(options: EnterpriseRegistryOptions) {
  const file = path.join(options.configDir, 'connectors', ENTERPRISE_REGISTRY_FILE);
  let loadedFor: string | undefined;
  let entries: EnterpriseRegistryEntry[] = [];
  let fetchedAt = 0;
  let inFlight: Promise<void> | undefined;

  const forEnterprise = async (enterpriseId: string): Promise<void> => {
    if (loadedFor === enterpriseId) return;
    loadedFor = enterpriseId;
    entries = [];
    fetchedAt = 0;
    try {
      const saved: unknown = JSON.parse(await readRegularFileText(file, { maxBytes: CONFIG_FILE_MAX_BYTES }));
      // a cache written for another enterprise is not this one's catalog
      if (isRecord(saved) && saved.version === FILE_VERSION && saved.enterpriseId === enterpriseId) {
        entries = readRegistryEntries(saved.entries);
        fetchedAt = typeof saved.fetchedAt === 'number' ? saved.fetchedAt : 0;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') options.log.warn(`[EnterpriseRegistry] cache unreadable, ignored: ${errorMessage(error)}`);
    }
  };

  const refresh = (): Promise<void> => {
    if (inFlight) return inFlight;
    inFlight = (async () => {
      const enterpriseId = options.enterpriseId();
      if (!enterpriseId) {
        loadedFor = undefined;
        entries = [];
        return;
      }
      await forEnterprise(enterpriseId);
      const call = options.call();
      if (!call) return;
      const answer = await call('GET', ENTERPRISE_REGISTRY_ROUTE);
      if (options.enterpriseId() !== enterpriseId) return;
      const body = isRecord(answer) ? answer : {};
      if (String(body.code) !== '0') throw new Error(`registry answered code=${String(body.code ?? 'unknown')}`);
      const data = isRecord(body.data) ? body.data : {};
      entries = readRegistryEntries(data.connectors);
      fetchedAt = Date.now();
      await writeFileAtomic(file, `${JSON.stringify({ version: FILE_VERSION, enterpriseId, fetchedAt, entries }, null, 2)}\n`, { mode: 0o600, dirMode: 0o700 });
      options.log.info(`[EnterpriseRegistry] refreshed entries=${entries.length}`);
    })().finally(() => {
      inFlight = undefined;
    });
    return inFlight;
  };

  return {
    /** The entries of the current enterprise (the cache file's until a refresh). */
    getEntries(): EnterpriseRegistryEntry[] {
      const enterpriseId = options.enterpriseId();
      return enterpriseId && loadedFor === enterpriseId ? entries : NO_ENTRIES;
    },
    /** Reads the cache file for the current enterprise. */
    async load(): Promise<void> {
      const enterpriseId = options.enterpriseId();
      if (enterpriseId) await forEnterprise(enterpriseId);
    },
    refresh,
    maybeRefreshInBackground(): void {
      if (inFlight || !options.enterpriseId() || Date.now() - fetchedAt < BACKGROUND_REFRESH_AFTER_MS) return;
      refresh().catch((error) => options.log.warn(`[EnterpriseRegistry] background refresh failed: ${errorMessage(error)}`));
    },
    has(key: string): boolean {
      return this.getEntries().some((e) => keyOf(e.entry) === key);
    },
    /** Token field key to the auth-scheme prefix of that field's header template. */
    getHeaderTemplatePrefixes(configId: string): Record<string, string> {
      const found = this.getEntries().find((e) => keyOf(e.entry) === configId);
      const out = idRecord<string>();
      for (const server of Object.values(found?.mcpConfig.mcpServers ?? {})) {
        for (const value of Object.values(server.headers ?? {})) {
          const m = /^([A-Za-z][A-Za-z0-9-]*)\s+\$\{([A-Za-z0-9_]+)\}$/.exec(value);
          if (m) out[m[2]!] = m[1]!;
        }
      }
      return out;
    },
    findSourcesBySelfBuiltClientId(clientId: string): string[] {
      return this.getEntries()
        .filter((e) => isRecord(e.entry.solvid_self_built) && e.entry.solvid_self_built.client_id === clientId)
        .map((e) => keyOf(e.entry));
    },
  };
}

export type EnterpriseRegistrySource = ReturnType<typeof createEnterpriseRegistrySource>;

/** The catalog with the registry's connectors after its own; one merge per change of either side. */
export function withEnterpriseRegistry(catalog: ConnectorCatalogSource, registry: Pick<EnterpriseRegistrySource, 'getEntries'>): ConnectorCatalogSource {
  let memo: { base: ConnectorManifest | undefined; basePackages: Record<string, ConnectorPackageSnapshot>; entries: EnterpriseRegistryEntry[]; manifest: ConnectorManifest | undefined; packages: Record<string, ConnectorPackageSnapshot> } | undefined;
  const merged = () => {
    const base = catalog.manifest();
    const basePackages = catalog.packages();
    const entries = registry.getEntries();
    if (memo && memo.base === base && memo.basePackages === basePackages && memo.entries === entries) return memo;
    const taken = new Set((base?.connectors ?? []).map(keyOf));
    const added = entries.filter((e) => !taken.has(keyOf(e.entry)) && !basePackages[keyOf(e.entry)]);
    const manifest = added.length === 0 ? base : { ...(base ?? { name: 'enterprise-registry' }), connectors: [...(base?.connectors ?? []), ...added.map((e) => e.entry)] };
    const packages = added.length === 0 ? basePackages : { ...basePackages, ...Object.fromEntries(added.map((e) => [keyOf(e.entry), { dir: '', mcp: structuredClone(e.mcpConfig), cli: null, tokenSchema: null, skills: [] } satisfies ConnectorPackageSnapshot])) };
    memo = { base, basePackages, entries, manifest, packages };
    return memo;
  };
  return {
    manifest: () => merged().manifest,
    packages: () => merged().packages,
    ...(catalog.load ? { load: () => catalog.load!() } : {}),
  };
}
