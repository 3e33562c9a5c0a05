// Mavik apps' MCP dependencies through the real daemon over stdio: the applications channels install, authorize
// and remove an app's declared servers, the MCP host lists the installed app's servers, and the declarations sit
// in the configuration directory.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../../bridge/bridge-channels.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { startFakeOAuthMcpServer } from './testing/oauth-fixture.js';

const scope = useDaemonTestScope();

type Row = { id: string; authMode?: string; enabled?: boolean };

async function daemonIn(dir: string) {
  const d = await startDaemonClient(dir, {}, scope.track);
  await d.call(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED);
  return d;
}

const mavikRows = async (d: Awaited<ReturnType<typeof daemonIn>>) => ((await d.call('mcp:list')) as Row[]).filter((r) => r.id.startsWith('mavik:')).map((r) => r.id).sort();

describe('Mavik apps MCP in the daemon', () => {
  it('lists the installed app’s declared servers, authorizes the active app only, and removes them', async () => {
    const fake = await startFakeOAuthMcpServer();
    scope.onCleanup(() => fake.stop());
    const dir = scope.tempDir('mavik-mcp-');
    const d = await daemonIn(dir);

    const install = (applicationId: string, mcpServers: Record<string, unknown>, resourceSnapshotKey?: string) =>
      d.call('applications:installBuiltinMcp', { applicationId, ...(resourceSnapshotKey ? { resourceSnapshotKey } : {}), builtin: { mcpServers } });
    await expect(install('qvapp_crm', { crm: { url: fake.mcpUrl }, legacy: { url: 'https://legacy.apps.test/mcp', disabled: true } }, '../../snap 1')).resolves.toEqual({ success: true });
    // the install answers once the manager has taken the server in
    expect(await mavikRows(d)).toEqual(['mavik:qvapp_crm/crm@../../snap 1']);
    expect(((await d.call('mcp:list')) as Row[]).find((r) => r.id.startsWith('mavik:'))).toMatchObject({ authMode: 'oauth' });
    await d.daemon.waitForStderr(/provider=mavik skipped=mavik:qvapp_crm\/legacy@\.\.\/\.\.\/snap 1 reason=not-enabled/);
    // the snapshot key names its file only through a digest, inside the app's own directory
    const appDir = path.join(dir, 'mavik-mcp', 'qvapp_crm');
    expect(readdirSync(appDir)).toEqual([expect.stringMatching(/^s-[0-9a-f]{24}\.json$/)]);

    const { authorizeUrl, configId } = await d.call('applications:prepareBuiltinMcpAuthorizeUrl', 'qvapp_crm');
    expect(configId).toBe('mavik:qvapp_crm/crm@../../snap 1');
    expect(new URL(authorizeUrl).origin).toBe(new URL(fake.mcpUrl).origin);

    // a second app becomes the active one: the first one's servers leave the list and cannot be authorized
    await expect(install('qvapp_shop', { shop: { url: fake.mcpUrl, type: 'sse' } })).resolves.toEqual({ success: true });
    expect(await mavikRows(d)).toEqual(['mavik:qvapp_shop/shop']);
    await expect(d.call('applications:prepareBuiltinMcpAuthorizeUrl', 'qvapp_crm')).rejects.toThrow('No OAuth-capable MCP is installed for Mavik App "qvapp_crm"');

    expect(await d.call('applications:disconnectBuiltinMcp', 'qvapp_shop')).toEqual({ success: true });
    expect(await mavikRows(d)).toEqual([]);
    expect(existsSync(path.join(dir, 'mavik-mcp', 'qvapp_shop'))).toBe(false);
    expect(existsSync(appDir)).toBe(true);
  }, 90_000);

  it('refuses hostile installs and publishes nothing', async () => {
    const dir = scope.tempDir('mavik-bad-');
    const d = await daemonIn(dir);
    const cases = [
      { applicationId: 'qvapp_a', builtin: { mcpServers: { db: { url: '  ' } } } },
      { applicationId: '../x', builtin: { mcpServers: { db: { url: 'https://a.test/mcp' } } } },
      { applicationId: 'qvapp_a', builtin: { mcpServers: { db: { url: 'file:///etc/passwd' } } } },
      { applicationId: 'qvapp_a', builtin: { connectorName: '../x' } },
    ];
    for (const request of cases) await expect(d.call('applications:installBuiltinMcp', request)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect(await mavikRows(d)).toEqual([]);
    expect(existsSync(path.join(dir, 'mavik-mcp'))).toBe(false);
  }, 60_000);
});
