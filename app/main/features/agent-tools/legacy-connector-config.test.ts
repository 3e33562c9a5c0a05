// The legacy `connector-proxy` entry of a directory's `.mcp.json`: which entries count, and what is left.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupConnectorV1Config, isLegacyConnectorProxyEntry } from './legacy-connector-config.js';

/**
 * Meets each condition of the check: exactly three keys, type http, a loopback URL with a port and
 * the known description prefix. The cases below spread it and change one thing.
 */
const legacy = { type: 'http', url: 'http://127.0.0.1:43111/mcp', description: 'Aggregated proxy containing MCP servers: a, b' };
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the directories and empties the list in one step, so a later test does
  // not remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * A string is written as it stands, which lets a case supply invalid JSON; other values are
 * serialized.
 */
function dirWith(content: unknown): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-legacy-mcp-'));
  dirs.push(dir);
  writeFileSync(path.join(dir, '.mcp.json'), typeof content === 'string' ? content : JSON.stringify(content));
  return dir;
}

describe('legacy connector-proxy entries', () => {
  it.each([
    ['a fourth key', { ...legacy, headers: {} }],
    ['another host', { ...legacy, url: 'http://localhost:43111/mcp' }],
    ['another path', { ...legacy, url: 'http://127.0.0.1:43111/mcp/x' }],
    ['a query', { ...legacy, url: 'http://127.0.0.1:43111/mcp?a=1' }],
    ['no port', { ...legacy, url: 'http://127.0.0.1/mcp' }],
    ['a foreign description', { ...legacy, description: 'My proxy' }],
    ['a URL that does not parse', { ...legacy, url: 'http://[bad' }],
  ])('leaves an entry with %s alone', async (_name, entry) => {
    // Both layers are checked: the predicate refuses the entry, and the cleanup reports false and
    // leaves the entry in the file.
    expect(isLegacyConnectorProxyEntry(entry)).toBe(false);
    const dir = dirWith({ mcpServers: { 'connector-proxy': entry } });
    expect(await cleanupConnectorV1Config(dir)).toBe(false);
    expect(JSON.parse(readFileSync(path.join(dir, '.mcp.json'), 'utf8')).mcpServers['connector-proxy']).toEqual(entry);
  });

  it('deletes a file that held only the legacy entry and rewrites one with more in it', async () => {
    const only = dirWith({ mcpServers: { 'connector-proxy': legacy } });
    expect(await cleanupConnectorV1Config(only)).toBe(true);
    expect(existsSync(path.join(only, '.mcp.json'))).toBe(false);
    const more = dirWith({ mcpServers: { 'connector-proxy': legacy, gh: { command: 'gh-mcp' } }, other: 1 });
    expect(await cleanupConnectorV1Config(more)).toBe(true);
    // Compared as a string, so the two-space indentation and the key order are fixed as well as
    // the content.
    expect(readFileSync(path.join(more, '.mcp.json'), 'utf8')).toBe(JSON.stringify({ mcpServers: { gh: { command: 'gh-mcp' } }, other: 1 }, null, 2));
    // A second top-level key is enough to keep the file: the emptied `mcpServers` stays as an
    // empty object beside it.
    const keyed = dirWith({ mcpServers: { 'connector-proxy': legacy }, note: 'x' });
    expect(await cleanupConnectorV1Config(keyed)).toBe(true);
    expect(JSON.parse(readFileSync(path.join(keyed, '.mcp.json'), 'utf8'))).toEqual({ mcpServers: {}, note: 'x' });
  });

  it.each([0o600, 0o640, 0o644])('keeps mode %o of a rewritten file that holds other servers\' keys', async (mode) => {
    const dir = dirWith({ mcpServers: { 'connector-proxy': legacy, api: { command: 'api-mcp', env: { API_KEY: 'sk-live-0123456789abcdef0123' } } } });
    const file = path.join(dir, '.mcp.json');
    // Set explicitly, because the mode of a newly written file depends on the umask of the
    // process.
    chmodSync(file, mode);
    expect(await cleanupConnectorV1Config(dir)).toBe(true);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(mode);
    expect(JSON.parse(readFileSync(file, 'utf8')).mcpServers.api.env.API_KEY).toBe('sk-live-0123456789abcdef0123');
  });

  // Unusable content is an ordinary false and not a rejection. An array under `mcpServers` is
  // refused even though it holds a legacy entry.
  it.each([['not JSON', '{nope'], ['an array of servers', { mcpServers: [legacy] }], ['no servers', { other: 1 }]])('gives false for %s', async (_n, content) => {
    expect(await cleanupConnectorV1Config(dirWith(content))).toBe(false);
  });

  it('gives false for a directory without the file', async () => {
    // Made without dirWith, which would write the file, so the directory is registered for removal
    // by hand.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-legacy-mcp-'));
    dirs.push(dir);
    expect(await cleanupConnectorV1Config(dir)).toBe(false);
  });
});
