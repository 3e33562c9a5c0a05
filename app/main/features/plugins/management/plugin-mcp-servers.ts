// The MCP server names a plugin package declares (`.mcp.json` and `mcp/*.json`), used when a removed plugin's
// servers have their stored credentials revoked. Never fails: unreadable files declare nothing.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

async function serversOf(file: string, wholeObjectFallback: boolean): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
    const servers = (parsed as { mcpServers?: unknown }).mcpServers;
    if (servers && typeof servers === 'object' && !Array.isArray(servers)) return Object.keys(servers);
    return wholeObjectFallback ? Object.keys(parsed) : [];
  } catch {
    return [];
  }
}

export async function collectPluginMcpServerNames(pluginDir: string): Promise<string[]> {
  const names = new Set(await serversOf(path.join(pluginDir, '.mcp.json'), true));
  let entries: string[] = [];
  try {
    entries = (await fsp.readdir(path.join(pluginDir, 'mcp'))).filter((n) => n.endsWith('.json')).sort();
  } catch {
    /* no mcp folder */
  }
  for (const entry of entries) for (const name of await serversOf(path.join(pluginDir, 'mcp', entry), false)) names.add(name);
  return [...names];
}
