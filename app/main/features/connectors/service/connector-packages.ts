// Connector packages of a plugin-format connector marketplace: the package snapshot (MCP servers with their
// per-server controls, command-line config, token form, skills, icon), the connector fields of the product's
// extension block, the connector manifest, and the resolution of a package's MCP servers with its token-bound
// headers at connect time. Every file a package names goes through the package-confined path resolution: a
// path that is missing or leads outside the package counts as absent and is never read.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readAgentPluginMcp, readPackageText, readQuorvelPluginManifest, resolveAgentPluginPath, type Warn } from '../../plugins/package/package-readers.js';
import { expandMcpUrlTemplate, parseInsecureHttpMcpServers, parseUrlTemplatedMcpServers, TOKEN_SCHEMA_REF, type InsecureDeclaration, type TemplatedDeclaration } from './connector-mcp-declarations.js';
import { idRecord, isRecord, type ConnectorManifest, type ConnectorManifestEntry, type ConnectorMcpConfig, type ConnectorPackageSnapshot, type ConnectorSkill, type McpServerEntry } from './connector-model.js';

type Rec = Record<string, unknown>;
export { TOKEN_SCHEMA_REF };

/** The key of the product's block inside `plugin.json`'s `extensions`. */
export const QUORVEL_EXTENSION_KEY = 'quorvel';
/** The package's private folder (command-line config, token form, icon). */
export const PRIVATE_FOLDER = '.quorvel';
const ICON_EXTENSIONS = ['svg', 'png', 'webp', 'jpg', 'jpeg'];
const HTTP_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const FORBIDDEN_HEADERS = new Set(['host', 'content-length', 'connection']);
// eslint-disable-next-line no-control-regex
const UNSAFE_VALUE = /[\r\n\x00]/;

export interface StandardPackageSnapshot extends ConnectorPackageSnapshot {
  standard: true;
  setupMcpServers?: Rec;
  urlTemplatedMcpServers?: Record<string, TemplatedDeclaration>;
  insecureHttpMcpServers?: Record<string, InsecureDeclaration>;
}

export const getQuorvelPluginExtension = (manifest: Rec | undefined): Rec | undefined => {
  const ext = isRecord(manifest?.extensions) ? manifest.extensions[QUORVEL_EXTENSION_KEY] : undefined;
  return isRecord(ext) ? ext : undefined;
};
export const getPluginMcpSetup = (block: Rec | undefined): Rec => (isRecord(block?.mcp) ? block.mcp : {});

/** The real path of a file inside the package, or nothing when it is missing or outside. */
async function confined(dir: string, rel: string): Promise<string | undefined> {
  try {
    const real = await resolveAgentPluginPath(dir, rel);
    return (await fsp.stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

async function readPrivateJson(dir: string, rel: string): Promise<unknown> {
  const file = await confined(dir, rel);
  if (!file) return undefined;
  try {
    return JSON.parse(await readPackageText(file));
  } catch {
    return undefined;
  }
}

async function readStandardSkills(dir: string): Promise<{ skills: ConnectorSkill[]; skillsDir?: string }> {
  let entries: string[];
  let skillsDir: string;
  try {
    skillsDir = await resolveAgentPluginPath(dir, './skills');
    if (!(await fsp.stat(skillsDir)).isDirectory()) return { skills: [] };
    entries = (await fsp.readdir(skillsDir)).sort();
  } catch {
    return { skills: [] };
  }
  const skills: ConnectorSkill[] = [];
  for (const name of entries) {
    const contentPath = await confined(dir, `./skills/${name}/SKILL.md`);
    if (contentPath) skills.push({ name, description: '', contentPath });
  }
  return { skills, skillsDir };
}

/** Copies the per-server controls of `policy.mcpServers` and then of the setup entry onto a server. */
function withControls(server: Rec, id: string, block: Rec | undefined): Rec {
  const out = { ...server };
  const policy = isRecord(block?.policy) && isRecord(block.policy.mcpServers) && isRecord(block.policy.mcpServers[id]) ? block.policy.mcpServers[id] : {};
  for (const key of ['timeout', 'disabled', 'disabledTools', 'defer_loading', 'injectSolvidAuth', 'needsInjectPOI']) if (key in policy) out[key] = policy[key];
  const setup = getPluginMcpSetup(block)[id];
  if (isRecord(setup)) for (const key of ['runtime', 'npmRegistry', 'npmRegistries', 'timeout', 'disabled', 'disabledTools', 'needsInjectPOI']) if (key in setup) out[key] = setup[key];
  return out;
}

/**
 * Reads the package in `dir` (source name `name`) of the marketplace at `baseDir`. A `plugin.json` that is not a
 * regular file, not JSON or fails the manifest checks fails the read; everything else that is wrong is absent.
 */
export async function readPackage(baseDir: string, name: string, dir: string, warn: Warn): Promise<{ pluginManifest: Rec | undefined; snapshot: StandardPackageSnapshot }> {
  const pluginManifest = await readQuorvelPluginManifest(dir, warn);
  const block = getQuorvelPluginExtension(pluginManifest);
  const dataDir = path.join(path.dirname(baseDir), 'plugin-data', path.basename(baseDir), name);
  const [servers, cli, tokenSchema, icon, rawMcp, skills] = await Promise.all([
    readAgentPluginMcp(dir, dataDir, warn),
    readPrivateJson(dir, `./${PRIVATE_FOLDER}/cli.json`),
    readPrivateJson(dir, `./${PRIVATE_FOLDER}/token-schema.json`),
    (async () => {
      for (const folder of [PRIVATE_FOLDER, 'assets'])
        for (const ext of ICON_EXTENSIONS) {
          const file = await confined(dir, `./${folder}/icon.${ext}`);
          if (file) return file;
        }
      return undefined;
    })(),
    readPrivateJson(dir, './mcp.json'),
    readStandardSkills(dir),
  ]);
  const mcpServers: Record<string, McpServerEntry> = {};
  for (const [id, server] of Object.entries(servers)) mcpServers[id] = withControls(server, id, block) as McpServerEntry;
  // A server that failed its checks still reserves its id.
  const declared = isRecord(rawMcp) && isRecord(rawMcp.mcpServers) ? Object.keys(rawMcp.mcpServers) : Object.keys(servers);
  const form = isRecord(tokenSchema) && Array.isArray(tokenSchema.fields) ? tokenSchema : undefined;
  const templatedBlock = block?.urlTemplatedMcpServers;
  const insecureBlock = block?.insecureHttpMcpServers;
  const keysOf = (b: unknown) => (isRecord(b) ? Object.keys(b) : []);
  const templated = parseUrlTemplatedMcpServers(templatedBlock, new Set([...declared, ...keysOf(insecureBlock)]), form, warn);
  const insecure = parseInsecureHttpMcpServers(insecureBlock, new Set([...declared, ...keysOf(templatedBlock)]), form, warn);
  const httpType = (t: string) => (t === 'streamable-http' ? 'http' : t);
  for (const [id, d] of Object.entries(templated)) mcpServers[id] = withControls({ type: httpType(d.type), url: d.urlTemplate }, id, block) as McpServerEntry;
  for (const [id, d] of Object.entries(insecure)) mcpServers[id] = withControls({ type: httpType(d.type), url: d.url, ...(d.headers ? { headers: { ...d.headers } } : {}) }, id, block) as McpServerEntry;
  const anyDeclared = declared.length > 0 || keysOf(templatedBlock).length > 0 || keysOf(insecureBlock).length > 0;
  return {
    pluginManifest,
    snapshot: {
      dir,
      standard: true,
      ...(block && isRecord(getPluginMcpSetup(block)) ? { setupMcpServers: getPluginMcpSetup(block) } : {}),
      urlTemplatedMcpServers: templated,
      insecureHttpMcpServers: insecure,
      mcp: anyDeclared ? { mcpServers } : null,
      cli: isRecord(cli) ? cli : null,
      tokenSchema: tokenSchema ?? null,
      skills: skills.skills,
      ...(icon ? { icon } : {}),
    },
  };
}

const tokenAuthOf = (setup: unknown): Rec | undefined => (isRecord(setup) && isRecord(setup.auth) && setup.auth.type === 'token' ? setup.auth : undefined);

/** The connector fields of a plugin manifest (empty when it carries none). */
export function readConnectorExtension(pluginManifest: Rec | undefined): Rec {
  const block = getQuorvelPluginExtension(pluginManifest);
  if (!block) return {};
  const out: Rec = {};
  if (isRecord(block.policy)) Object.assign(out, block.policy);
  if (isRecord(block.display)) Object.assign(out, block.display);
  const auth = isRecord(block.auth) ? block.auth : {};
  for (const [k, v] of Object.entries(auth)) if (k !== 'mode' && k !== 'injectionRules') out[k] = v;
  const setups = Object.values(getPluginMcpSetup(block));
  if (typeof auth.mode === 'string') out.auth_mode = auth.mode;
  else if (isRecord(block.urlTemplatedMcpServers) || setups.some((s) => tokenAuthOf(s)) || (isRecord(block.insecureHttpMcpServers) && Object.values(block.insecureHttpMcpServers).some((s) => tokenAuthOf(s)))) out.auth_mode = 'token';
  if (auth.injectionRules !== undefined) out.auth_injection_rules = auth.injectionRules;
  const policyServers = isRecord(block.policy) && isRecord(block.policy.mcpServers) ? Object.values(block.policy.mcpServers) : [];
  if ([...setups, ...policyServers].some((s) => isRecord(s) && s.preAuth === 'cli')) out.preAuth = 'cli';
  delete out.mcpServers;
  return out;
}

export interface ManifestRuleOptions {
  /** Whether a package may declare auth-injection rules (those of the product's own or verified marketplaces). */
  acceptsRules?(packageName: string): boolean;
  onRulesDropped?(packageName: string, ruleIds: string[]): void;
}

/** The connector manifest of a marketplace manifest and its read packages (null when the manifest is unusable). */
export function toConnectorManifest(marketplaceJson: unknown, packages: Record<string, { pluginManifest: Rec | undefined; snapshot: ConnectorPackageSnapshot }>, ruleOptions: ManifestRuleOptions = {}): (ConnectorManifest & { owner?: Rec; version?: string; auth_injection_rules: Rec[] }) | null {
  if (!isRecord(marketplaceJson) || !Array.isArray(marketplaceJson.plugins)) return null;
  const connectors: ConnectorManifestEntry[] = [];
  const rules: Rec[] = [];
  const ruleIds = new Set<string>();
  for (const record of marketplaceJson.plugins) {
    if (!isRecord(record) || typeof record.name !== 'string' || !record.name.trim()) continue;
    const name = record.name.trim();
    const pkg = packages[name];
    if (!pkg?.pluginManifest) continue;
    const fields = readConnectorExtension(pkg.pluginManifest);
    const injection = fields.auth_injection_rules;
    delete fields.auth_injection_rules;
    const declared = Array.isArray(injection) ? injection : [];
    // a rule hands another connector's token to its targets: only packages the product vouches for may declare one
    if (declared.length > 0 && ruleOptions.acceptsRules && !ruleOptions.acceptsRules(name)) {
      ruleOptions.onRulesDropped?.(name, declared.map((r) => (isRecord(r) && typeof r.id === 'string' ? r.id : '?')));
      declared.length = 0;
    }
    for (const rule of declared) {
      if (isRecord(rule) && typeof rule.id === 'string' && rule.id && !ruleIds.has(rule.id)) {
        ruleIds.add(rule.id);
        rules.push(rule);
      }
    }
    const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v : undefined);
    const type = pkg.snapshot.mcp ? 'mcp' : pkg.snapshot.cli ? 'cli' : 'skill-only';
    const version = text(record.version) ?? text(pkg.pluginManifest.version);
    connectors.push({
      ...fields,
      type,
      name: text(fields.name) ?? name,
      description: text(record.description) ?? text(pkg.pluginManifest.description) ?? text(fields.description) ?? '',
      source: name,
      ...(version ? { version } : {}),
    } as ConnectorManifestEntry);
  }
  return {
    name: typeof marketplaceJson.name === 'string' && marketplaceJson.name ? marketplaceJson.name : 'quorvel-connectors',
    description: typeof marketplaceJson.description === 'string' ? marketplaceJson.description : '',
    ...(isRecord(marketplaceJson.owner) ? { owner: marketplaceJson.owner } : {}),
    ...(typeof marketplaceJson.version === 'string' && marketplaceJson.version ? { version: marketplaceJson.version } : {}),
    connectors,
    auth_injection_rules: rules,
  };
}

const tokenFieldKeys = (schema: unknown): Set<string> => new Set(isRecord(schema) && Array.isArray(schema.fields) ? schema.fields.filter(isRecord).map((f) => f.key).filter((k): k is string => typeof k === 'string') : []);

/** The token-bound headers of a TokenAuth for the stored token-form values; fails with a message when unusable. */
export function bindTokenHeaders(auth: unknown, schema: unknown, values: Record<string, string>, present: Record<string, string>): Record<string, string> {
  if (!isRecord(auth) || Object.keys(auth).some((k) => !['type', 'schema', 'headers'].includes(k)) || auth.type !== 'token' || auth.schema !== TOKEN_SCHEMA_REF || !isRecord(auth.headers) || Object.keys(auth.headers).length === 0) throw new Error('invalid TokenAuth binding');
  const fields = tokenFieldKeys(schema);
  const taken = new Set(Object.keys(present).map((h) => h.toLowerCase()));
  const bound = new Set<string>();
  const out = idRecord<string>();
  for (const [header, binding] of Object.entries(auth.headers)) {
    const lower = header.toLowerCase();
    if (!isRecord(binding) || Object.keys(binding).some((k) => k !== 'field' && k !== 'prefix') || typeof binding.field !== 'string' || !fields.has(binding.field) || !HTTP_TOKEN.test(header) || FORBIDDEN_HEADERS.has(lower) || bound.has(lower) || (binding.prefix !== undefined && typeof binding.prefix !== 'string')) throw new Error('invalid authentication header binding');
    bound.add(lower);
    if (taken.has(lower)) throw new Error('TokenAuth conflicts with fixed or platform-managed authentication');
    const value = values[binding.field];
    if (typeof value !== 'string' || !value) throw new Error(`Missing authentication field ${binding.field}`);
    const full = `${typeof binding.prefix === 'string' ? binding.prefix : ''}${value}`;
    if (UNSAFE_VALUE.test(full)) throw new Error('invalid authentication header value');
    out[header] = full;
  }
  return out;
}

/** A standard package's MCP servers, ready for the MCP layer, with the connector's token values and header overrides. */
export function resolveQuorvelPluginMcp(pkg: Pick<StandardPackageSnapshot, 'mcp' | 'setupMcpServers' | 'tokenSchema' | 'urlTemplatedMcpServers' | 'insecureHttpMcpServers'>, values: Record<string, string>, headerOverrides: Record<string, string>, warn: Warn): ConnectorMcpConfig {
  const out: Record<string, McpServerEntry> = {};
  for (const [id, server] of Object.entries(pkg.mcp?.mcpServers ?? {})) {
    const templated = pkg.urlTemplatedMcpServers?.[id];
    const insecure = pkg.insecureHttpMcpServers?.[id];
    try {
      const copy: McpServerEntry = templated ? { ...server, type: templated.type === 'sse' ? 'sse' : 'http', url: expandMcpUrlTemplate(templated.urlTemplate, values) } : { ...server };
      if (typeof copy.url !== 'string') {
        out[id] = copy;
        continue;
      }
      // without a prototype, an override named `__proto__` is set as a header, not swallowed
      const headers = Object.assign(idRecord<string>(), server.headers);
      if (!templated) {
        for (const [name, value] of Object.entries(headerOverrides)) {
          for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
          headers[name] = value;
        }
      }
      const setup = pkg.setupMcpServers?.[id];
      const auth = templated?.auth ?? insecure?.auth ?? (isRecord(setup) ? setup.auth : undefined);
      if (auth !== undefined) {
        try {
          Object.assign(headers, bindTokenHeaders(auth, pkg.tokenSchema, values, headers));
        } catch (error) {
          // A server that exists only for its token cannot go without it.
          if (templated || insecure) throw error;
          warn(`MCP ${id} TokenAuth unavailable: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      out[id] = { ...copy, ...(Object.keys(headers).length > 0 ? { headers } : {}) };
    } catch (error) {
      warn(`MCP ${id} is not ready: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return { mcpServers: out };
}
