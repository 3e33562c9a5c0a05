// Removes the `connector-proxy` entry an earlier connector version wrote into a working directory's `.mcp.json`:
// it names a loopback port that no longer serves, and the engine would load it next to the real server.
import { randomUUID } from 'node:crypto';
import { chmod, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

const LEGACY_DESCRIPTION_PREFIX = 'Aggregated proxy containing MCP servers: ';
const SERVER_NAME = 'connector-proxy';
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function isLegacyConnectorProxyEntry(entry: unknown): boolean {
  if (!isObject(entry) || Object.keys(entry).length !== 3) return false;
  if (entry.type !== 'http' || typeof entry.url !== 'string' || typeof entry.description !== 'string') return false;
  if (!entry.description.startsWith(LEGACY_DESCRIPTION_PREFIX)) return false;
  let url: URL;
  try {
    url = new URL(entry.url);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '' && url.pathname === '/mcp' && !url.search && !url.hash && !entry.url.includes('#') && !entry.url.includes('?');
}

/** True when the file was rewritten without the legacy entry (or deleted when nothing else was in it). */
export async function cleanupConnectorV1Config(directory: string): Promise<boolean> {
  const file = path.join(directory, '.mcp.json');
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return false;
  }
  if (!isObject(parsed) || !isObject(parsed.mcpServers)) return false;
  if (!(SERVER_NAME in parsed.mcpServers) || !isLegacyConnectorProxyEntry(parsed.mcpServers[SERVER_NAME])) return false;
  const { [SERVER_NAME]: _legacy, ...servers } = parsed.mcpServers;
  if (Object.keys(servers).length === 0 && Object.keys(parsed).length === 1) {
    await rm(file);
    return true;
  }
  // The other servers' env and headers may hold keys: the rewrite keeps the file as private as the user made it.
  const mode = (await stat(file)).mode & 0o777;
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    await writeFile(temp, JSON.stringify({ ...parsed, mcpServers: servers }, null, 2), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    await chmod(temp, mode);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  return true;
}
