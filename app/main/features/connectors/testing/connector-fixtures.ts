// A connector catalog in a configuration directory: an MCP connector over the stdio fixture server, a remote
// MCP connector with placeholders (never reached), a skill-only connector with a token form, and optionally
// a remote connector at a given address.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { STDIO_FIXTURE_JS } from '../../mcp/testing/mcp-fixtures.js';
import { LOCAL_CATALOG_DIR, LOCAL_CATALOG_MANIFEST } from '../service/connector-config.js';

/** `remoteUrl` adds the connector `remote`, a streamable-HTTP server at that address. */
export function writeConnectorCatalog(configDir: string, extra: Array<Record<string, unknown>> = [], remoteUrl?: string): string {
  const base = path.join(configDir, LOCAL_CATALOG_DIR);
  const pkg = (id: string, files: Record<string, unknown>) => {
    mkdirSync(path.join(base, id), { recursive: true });
    for (const [name, value] of Object.entries(files)) writeFileSync(path.join(base, id, name), JSON.stringify(value));
  };
  pkg('notes', { 'mcp.json': { mcpServers: { notes: { command: process.execPath, args: [STDIO_FIXTURE_JS], _quorvelLocalOAuth: true } } } });
  pkg('docs', { 'mcp.json': { mcpServers: { docs: { type: 'streamable-http', url: 'http://127.0.0.1:9/teams/${TEAM}/mcp', headers: { 'X-Team': '${TEAM}' } } } } });
  pkg('tokens', {
    'token-schema.json': {
      title: '凭据',
      title_en: 'Credentials',
      fields: [
        { key: 'API_KEY', label: '密钥', label_en: 'API key', type: 'password', required: true },
        { key: 'REGION', label: '区域', type: 'text', defaultValue: 'eu' },
      ],
    },
  });
  if (remoteUrl) pkg('remote', { 'mcp.json': { mcpServers: { remote: { type: 'streamable-http', url: remoteUrl } } } });
  const connectors = [
    { source: 'notes', name: 'Notes', name_en: 'Notes', description: '笔记', description_en: 'Notes of the team' },
    { source: 'docs', name: 'Docs', auth_mode: 'token' },
    { source: '', name: 'tokens', type: 'skill-only', auth_mode: 'token' },
    ...(remoteUrl ? [{ source: 'remote', name: 'Remote' }] : []),
    ...extra,
  ];
  mkdirSync(base, { recursive: true });
  writeFileSync(path.join(base, LOCAL_CATALOG_MANIFEST), JSON.stringify({ name: 'fixture', connectors }));
  return base;
}
