// A plugin-format connector marketplace in a configuration directory: standard packages with `plugin.json`,
// `mcp.json` and a private `token-schema.json`, as the connector service reads them.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { MCP_SCHEMA_URL, PLUGIN_SCHEMA_URL } from '../../plugins/package/package-readers.js';
import { CONNECTOR_MARKETPLACE_DIR } from '../service/connector-marketplace-store.js';
import { PRIVATE_FOLDER, QUORVEL_EXTENSION_KEY, TOKEN_SCHEMA_REF } from '../service/connector-packages.js';

export interface FixturePackage {
  name: string;
  /** The `mcp.json` servers; absent writes no `mcp.json`. */
  servers?: Record<string, Record<string, unknown>>;
  /** The product extension block of `plugin.json`. */
  extension?: Record<string, unknown>;
  tokenSchema?: Record<string, unknown>;
  description?: string;
}

/** The marketplace's files by path relative to its directory. */
export function connectorMarketplaceFiles(packages: FixturePackage[], name = 'fixture-market'): Record<string, string> {
  const files: Record<string, string> = {};
  for (const p of packages) {
    const dir = `plugins/${p.name}`;
    files[`${dir}/plugin.json`] = JSON.stringify({ $schema: PLUGIN_SCHEMA_URL, name: p.name, version: '1.0.0', description: p.description ?? `${p.name} connector`, ...(p.extension ? { extensions: { [QUORVEL_EXTENSION_KEY]: p.extension } } : {}) });
    if (p.servers) files[`${dir}/mcp.json`] = JSON.stringify({ $schema: MCP_SCHEMA_URL, mcpServers: p.servers });
    if (p.tokenSchema) files[`${dir}/${PRIVATE_FOLDER}/token-schema.json`] = JSON.stringify(p.tokenSchema);
  }
  files['marketplace.json'] = JSON.stringify({ name, plugins: packages.map((p) => ({ name: p.name })) });
  return files;
}

/** Writes the marketplace (into the hand-placed marketplace folder unless `base` names another) and answers its directory and each package's directory. */
export function writeConnectorMarketplace(configDir: string, packages: FixturePackage[], name = 'fixture-market', base = path.join(configDir, CONNECTOR_MARKETPLACE_DIR)): { base: string; dirs: Record<string, string> } {
  const dirs: Record<string, string> = {};
  for (const p of packages) {
    dirs[p.name] = path.join(base, 'plugins', p.name);
    mkdirSync(path.join(dirs[p.name]!, PRIVATE_FOLDER), { recursive: true });
  }
  for (const [rel, text] of Object.entries(connectorMarketplaceFiles(packages, name))) {
    mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
    writeFileSync(path.join(base, rel), text);
  }
  return { base, dirs };
}

/** The TokenAuth that binds one header to one token-form field. */
export const tokenAuth = (header: string, field: string, prefix?: string) => ({ type: 'token', schema: TOKEN_SCHEMA_REF, headers: { [header]: { field, ...(prefix ? { prefix } : {}) } } });
