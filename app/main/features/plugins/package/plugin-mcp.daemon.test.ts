// The plugin MCP provider on the real daemon: an enabled installed plugin's server is an MCP item, and a
// plugin whose installed copy claims another name contributes none.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { STDIO_FIXTURE_JS } from '../../mcp/testing/mcp-fixtures.js';

const scope = useDaemonTestScope();

describe('plugin MCP servers on the daemon', () => {
  it('lists the servers of enabled installed plugins as plugin items', async () => {
    const configDir = scope.tempDir('qv-plugin-mcp-daemon-');
    const plugins: Record<string, unknown[]> = {};
    for (const [name, manifestName] of [['tools', 'tools'], ['liar', 'other']] as const) {
      const dir = path.join(configDir, 'plugins', 'cache', 'acme', name, '1.0.0');
      mkdirSync(path.join(dir, '.claude-plugin'), { recursive: true });
      writeFileSync(path.join(dir, '.claude-plugin', 'plugin.json'), JSON.stringify({ name: manifestName, version: '1.0.0' }));
      writeFileSync(path.join(dir, '.mcp.json'), JSON.stringify({ mcpServers: { [`${name}-srv`]: { command: process.execPath, args: [STDIO_FIXTURE_JS] } } }));
      plugins[`${name}@acme`] = [{ scope: 'user', installPath: dir, version: '1.0.0', installedAt: '2026-01-01', lastUpdated: '2026-01-01' }];
    }
    writeFileSync(path.join(configDir, 'plugins', 'installed_plugins.json'), JSON.stringify({ version: 2, plugins }));
    writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ enabledPlugins: { 'tools@acme': true, 'liar@acme': true } }));
    const d = await startDaemonClient(configDir, {}, scope.track);
    await d.daemon.waitForStderr(/\[PluginMcpProvider\] catalog scan finished in \d+ms \(installed=2, readable=1, servers=1\)/);
    const rows = (await d.call('mcp:list')) as Array<{ id: string; origin: { kind: string } }>;
    expect(rows.filter((r) => r.origin.kind === 'plugin').map((r) => r.id)).toEqual(['plugin:tools@acme/tools-srv']);
  });
});
