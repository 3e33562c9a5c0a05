// The built-in Gmail connector's folder in the application's resources: its manifest entry, its stdio server
// configuration (the entry script confined to the folder, links resolved) and its desktop OAuth client. Any
// flaw disables the connector as a whole; nothing of a rejected folder is used.
import fs from 'node:fs';
import path from 'node:path';
import type { ConnectorManifest, ConnectorManifestEntry, ConnectorMcpConfig, McpServerEntry } from '../service/connector-model.js';
import { BUILTIN_GMAIL_MARKER, GMAIL_CONNECTOR_ID, GMAIL_SERVER_KEY } from './gmail-constants.js';
import { isUsableGmailClient, type GmailOAuthClient } from './gmail-oauth-service.js';

export const GMAIL_ASSET_DIR = ['connectors', 'gmail'] as const;
/** Replaced by the asset folder's real path wherever it appears in `mcp.json`. */
export const GMAIL_ROOT_PLACEHOLDER = '${QUORVEL_GMAIL_ASSET_ROOT}';
const ICON_FILE = 'icon.svg';

/**
 * Filled in once the three JSON files have passed their checks. `root` is a real path, and
 * `iconDataUrl` is left out altogether when the icon cannot be read.
 */
export interface GmailConnectorAssets {
  root: string;
  entry: ConnectorManifestEntry;
  mcpConfig: ConnectorMcpConfig;
  oauthClient: GmailOAuthClient;
  iconDataUrl?: string;
}

/**
 * Arrays are excluded because `typeof []` is also 'object'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A value that is not a string becomes '', so one falsy test in the callers covers missing,
 * mistyped and blank fields.
 */
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Purely lexical, so both paths must already be real paths. For root /r, /r/a gives 'a' and
 * passes, /x gives '../x' and fails, and /r itself gives '' and fails. On Windows a file on
 * another drive comes back as an absolute path, hence the last test.
 */
function inside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** A file of the folder, read only when its real path stays inside. */
function readInside(root: string, name: string): string {
  const real = fs.realpathSync(path.join(root, name));
  if (!inside(root, real)) throw new Error(`${name} escapes the bundled root`);
  return fs.readFileSync(real, 'utf8');
}

/**
 * Other fields of the connector object pass through unchecked. The spread comes first, so the
 * trimmed texts and the fixed source and type win over whatever the file says.
 */
export function normalizeEntry(raw: unknown): ConnectorManifestEntry {
  const connector = isRecord(raw) ? raw.connector : undefined;
  if (!isRecord(connector)) throw new Error('connector.json must contain a connector object');
  if (trimmed(connector.source) !== GMAIL_CONNECTOR_ID) throw new Error('connector source must be gmail');
  const name = trimmed(connector.name);
  const description = trimmed(connector.description);
  if (!name || !description) throw new Error('connector name and description are required');
  return { ...connector, source: GMAIL_CONNECTOR_ID, name, description, type: 'mcp' } as ConnectorManifestEntry;
}

/**
 * Walks strings, arrays and objects, replacing in values but not in object keys. Split and join
 * replace each occurrence and insert the root literally, where a string replace would interpret
 * `$` sequences in the path.
 */
function substitute(value: unknown, root: string): unknown {
  if (typeof value === 'string') return value.split(GMAIL_ROOT_PLACEHOLDER).join(root);
  if (Array.isArray(value)) return value.map((v) => substitute(v, root));
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, substitute(v, root)]));
  return value;
}

/**
 * Takes just the Gmail server out of the file; other servers listed there are dropped. The
 * placeholder is substituted before the script is resolved, so `args[0]` may be absolute or
 * relative to the root.
 */
export function normalizeMcpConfig(raw: unknown, root: string): ConnectorMcpConfig {
  if (!isRecord(raw) || !isRecord(raw.mcpServers)) throw new Error('mcp.json must contain mcpServers');
  const server = raw.mcpServers[GMAIL_SERVER_KEY];
  if (!isRecord(server) || server.type !== 'stdio' || server.command !== 'node') throw new Error('gmail MCP must be a node stdio server');
  const resolved = substitute(server, root) as McpServerEntry;
  const args = Array.isArray(resolved.args) ? resolved.args : [];
  if (args.length === 0 || typeof args[0] !== 'string' || !args[0]) throw new Error('gmail MCP entry script is missing');
  let script: string;
  try {
    // Resolving links needs an existing target, so a missing script throws here. The 'not a file'
    // error below lands in the same catch and is reported as missing too.
    script = fs.realpathSync(path.resolve(root, args[0]));
    if (!fs.statSync(script).isFile()) throw new Error('not a file');
  } catch {
    throw new Error('gmail MCP entry script is missing');
  }
  // Kept outside the try above, whose catch would turn this message into 'missing'.
  if (!inside(root, script)) throw new Error('gmail MCP entry script escapes the bundled root');
  // The resolved real path replaces `args[0]`, so the file that was checked is the one named in
  // the command line. Later arguments are turned into strings.
  return { mcpServers: { [GMAIL_SERVER_KEY]: { ...resolved, args: [script, ...args.slice(1).map(String)] } } };
}

export function normalizeOAuthClient(raw: unknown): GmailOAuthClient {
  const installed = isRecord(raw) ? raw.installed : undefined;
  const client = isRecord(installed) ? { clientId: trimmed(installed.client_id), clientSecret: trimmed(installed.client_secret) } : undefined;
  const redirects = isRecord(installed) && Array.isArray(installed.redirect_uris) ? installed.redirect_uris : [];
  const loopback = redirects.some((r) => {
    try {
      const u = new URL(String(r));
      return u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1');
    } catch {
      return false;
    }
  });
  if (!isUsableGmailClient(client) || !loopback) throw new Error('oauth-client.json is not a Google Desktop client');
  return client;
}

/** The folder under the application's resources, when it exists (its real path). */
export function findGmailAssetRoot(resourcesPath: string | undefined): string | undefined {
  if (!resourcesPath) return undefined;
  try {
    // Resolved once here, so that `inside` later compares real path with real path; a link higher
    // up in the resources path would otherwise make the folder's own files look foreign.
    const real = fs.realpathSync(path.join(resourcesPath, ...GMAIL_ASSET_DIR));
    return fs.statSync(real).isDirectory() ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Another edition or an absent folder gives undefined silently. A folder that exists but fails a
 * check gives undefined with one warning, carrying the message of the first check that failed.
 */
export function readBundledGmailConnectorAssets(isOversea: boolean, logger: { warn(message: string): void }, resourcesPath: string | undefined): GmailConnectorAssets | undefined {
  if (!isOversea) return undefined;
  const root = findGmailAssetRoot(resourcesPath);
  if (!root) return undefined;
  try {
    const parse = (name: string): unknown => {
      const text = readInside(root, name);
      try {
        return JSON.parse(text);
      } catch {
        // Names the file and drops the parser's own message, which can quote part of the text;
        // oauth-client.json holds a client secret and this message is logged.
        throw new Error(`${name} is not valid JSON`);
      }
    };
    const entry = normalizeEntry(parse('connector.json'));
    const mcpConfig = normalizeMcpConfig(parse('mcp.json'), root);
    const oauthClient = normalizeOAuthClient(parse('oauth-client.json'));
    let iconDataUrl: string | undefined;
    // Its own try keeps a missing or escaping icon from reaching the outer catch, which would
    // reject the whole folder.
    try {
      iconDataUrl = `data:image/svg+xml;base64,${Buffer.from(readInside(root, ICON_FILE), 'utf8').toString('base64')}`;
    } catch {
      // the icon is optional
    }
    return { root, entry, mcpConfig, oauthClient, ...(iconDataUrl ? { iconDataUrl } : {}) };
  } catch (error) {
    logger.warn(`[GmailConnector] bundled assets rejected: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/**
 * Deleted after the merge, so these keys vanish whether they came from the manifest's entry or
 * from the bundled one.
 */
const STRIPPED = ['auth_mode', 'provider_id', 'solvid_app_type', 'enterprise_variant', 'enterprise_variants', 'minQuorvelVersion', 'maxQuorvelVersion', 'visible_in'];

/**
 * Without assets the manifest is returned as the same object. Otherwise a new one is built and the
 * given manifest and its list stay unchanged.
 */
export function mergeBundledGmailConnector(manifest: ConnectorManifest | undefined, assets: GmailConnectorAssets | undefined): ConnectorManifest | undefined {
  if (!assets) return manifest;
  const base: ConnectorManifest = manifest ? { ...manifest, connectors: [...manifest.connectors] } : ({ name: 'quorvel-local-connectors', description: 'Quorvel packaged connector overlays', connectors: [] } as unknown as ConnectorManifest);
  // An entry without a usable source is matched by its name, compared exactly: 'gmail' matches,
  // 'Gmail' does not.
  const keyOf = (e: ConnectorManifestEntry) => trimmed((e as Record<string, unknown>).source) || trimmed((e as Record<string, unknown>).name);
  const existing = base.connectors.find((e) => keyOf(e) === GMAIL_CONNECTOR_ID);
  // Fields that only the manifest's entry has, such as a category, survive; where both have a
  // field, the bundled value wins.
  const merged: Record<string, unknown> = { ...(existing ?? {}), ...assets.entry, source: GMAIL_CONNECTOR_ID, type: 'mcp' };
  for (const key of STRIPPED) delete merged[key];
  // The filter removes all Gmail entries, so duplicates in the manifest collapse into the one put
  // first.
  return { ...base, connectors: [merged as ConnectorManifestEntry, ...base.connectors.filter((e) => keyOf(e) !== GMAIL_CONNECTOR_ID)] };
}

/** The assets' server configuration as the service runs it: a deep copy, every server tagged built-in. */
export function bundledGmailMcpConfig(assets: GmailConnectorAssets): ConnectorMcpConfig {
  // Tagging a copy leaves `assets.mcpConfig` without the marker, and each call hands out an
  // independent object.
  const copy = structuredClone(assets.mcpConfig);
  for (const server of Object.values(copy.mcpServers)) (server as Record<string, unknown>)[BUILTIN_GMAIL_MARKER] = true;
  return copy;
}
