// Connectors of a plugin-format marketplace on the real daemon over stdio: their MCP items in the manager, an
// OAuth connector authorised in the browser against an OAuth-protected MCP server, a token connector whose
// server answers through the local MCP host, its unbind, and a package whose `mcp.json` leads outside it.
import { execFileSync } from 'node:child_process';
import { readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { startEverythingHttp } from '../mcp/testing/mcp-fixtures.js';
import { startFakeOAuthMcpServer } from '../mcp/testing/oauth-fixture.js';
import { tokenAuth, writeConnectorMarketplace } from './testing/connector-marketplace-fixture.js';

const scope = useDaemonTestScope();
/**
 * The field key must be the same API_KEY that the tests pass to tokenAuth and to
 * connector:updateEnv; it links the form value to the header.
 */
const TOKEN_SCHEMA = { fields: [{ key: 'API_KEY', label: 'API key', type: 'password', required: true }] };

/**
 * The marketplace has to be on disk before this is called: the tests write it into the
 * configuration directory first and read the connectors right after init.
 */
async function daemonOver(configDir: string) {
  const d = await startDaemonClient(configDir, { QUORVEL_LOCALE: 'en-US' }, scope.track);
  await expect(d.call('connector:init')).resolves.toEqual({ success: true });
  return d;
}
type Daemon = Awaited<ReturnType<typeof daemonOver>>;
/**
 * Yields undefined for an id without a row, which the test of the linked package uses to show that
 * it has no MCP item.
 */
const rowOf = async (d: Daemon, id: string) => ((await d.call('mcp:list')) as Array<{ id: string }>).find((r) => r.id === id) as Record<string, any> | undefined;
const stateOf = async (d: Daemon, id: string) => (await d.call('connector:getStates')).states[id];

describe('marketplace connectors on the daemon', () => {
  it('turns the packages into connector items and gives a package whose mcp.json leads outside no MCP configuration', async () => {
    const configDir = scope.tempDir('qv-connector-market-');
    const outside = scope.tempDir('qv-connector-outside-');
    // remote-docs names no authentication and comes out as oauth, keyed carries a token schema and
    // comes out as static, and linked declares no server of its own. Nothing is connected in this
    // test, so the two URLs need not answer.
    const { dirs } = writeConnectorMarketplace(configDir, [
      { name: 'remote-docs', servers: { docs: { type: 'streamable-http', url: 'https://docs.example.test/mcp' } }, extension: { display: { name_en: 'Docs' } } },
      { name: 'keyed', servers: { keyed: { type: 'streamable-http', url: 'http://127.0.0.1:9/mcp' } }, extension: { mcp: { keyed: { auth: tokenAuth('X-Api-Key', 'API_KEY') } } }, tokenSchema: TOKEN_SCHEMA },
      { name: 'linked' },
    ]);
    // A named pipe: a reader that opened it would hang there for good.
    const trap = path.join(outside, 'mcp.json');
    execFileSync('mkfifo', [trap]);
    symlinkSync(trap, path.join(dirs.linked!, 'mcp.json'));
    const d = await daemonOver(configDir);

    const { configs } = await d.call('connector:getConfigs');
    // The order is that of the marketplace, not of the alphabet.
    expect(configs.map((c: { id: string }) => c.id)).toEqual(['remote-docs', 'keyed', 'linked']);
    expect(configs.find((c: { id: string }) => c.id === 'keyed')).toMatchObject({ authMode: 'token', tokenConfig: { fields: [{ key: 'API_KEY' }] } });
    // The refused mcp.json counts as having none: the package stays listed as skill-only and only
    // its MCP item is missing, hence the two declarations in the log line below.
    expect(configs.find((c: { id: string }) => c.id === 'linked')).toMatchObject({ type: 'skill-only' });
    expect(await rowOf(d, 'connector:remote-docs')).toMatchObject({ origin: expect.objectContaining({ kind: 'connector' }), authMode: 'oauth', enabled: false });
    expect(await rowOf(d, 'connector:keyed')).toMatchObject({ origin: expect.objectContaining({ kind: 'connector' }), authMode: 'static' });
    expect(await rowOf(d, 'connector:linked')).toBeUndefined();
    await d.daemon.waitForStderr(/\[ConnectorMcpProvider\] refresh declarations=2 items=2 skipped=0 /);
    await expect.poll(() => d.daemon.stderr()).toMatch(/Path leads outside the plugin package: \.\/mcp\.json/);
  });

  it('connects an OAuth connector through the browser and lists its tools through the manager', async () => {
    const fake = await startFakeOAuthMcpServer();
    scope.onCleanup(() => fake.stop());
    const configDir = scope.tempDir('qv-connector-oauth-');
    writeConnectorMarketplace(configDir, [{ name: 'guarded', servers: { guarded: { type: 'streamable-http', url: fake.mcpUrl } } }]);
    const d = await daemonOver(configDir);

    const accepted = await d.call('connector:connect', 'guarded');
    expect(accepted).toEqual({ success: false, connecting: true, requestId: expect.any(String) });
    // A second connect while the first is pending is answered without a requestId; the id of the
    // first stays the one that the action event below must carry.
    await expect(d.call('connector:connect', 'guarded')).resolves.toEqual({ success: false, connecting: true });
    // The event may arrive as an object with an event field or as an array that starts with the
    // event name; the next line takes the payload from whichever form it was.
    const action = await d.waitFor(() => d.events().map((e) => e.result).find((p: any) => p?.event === 'connector:connectAction' || p?.[0] === 'connector:connectAction'));
    const payload = (action as any).payload ?? (action as any)[1];
    expect(payload).toMatchObject({ connectorId: 'guarded', requestId: accepted.requestId, action: { id: accepted.requestId, kind: 'open_url' } });
    const authorizeUrl = payload.action.url as string;
    expect(authorizeUrl.startsWith(`http://127.0.0.1:${fake.port}/authorize?`)).toBe(true);
    // Read before the browser step: the connector must stay in connecting until someone has opened
    // the URL.
    expect(await stateOf(d, 'guarded')).toMatchObject({ connecting: true, connected: false });

    // the browser: the authorization server redirects to the loopback page, which completes the authorization
    const redirect = await fetch(authorizeUrl, { redirect: 'manual' });
    // With manual redirects the test sees the 302 itself and opens its location as a separate
    // step, as a browser would.
    expect(redirect.status).toBe(302);
    expect((await fetch(redirect.headers.get('location')!)).status).toBe(200);
    // The loopback page's 200 does not say that the MCP server has been reached with the new
    // authorization, so the test waits for the settled reconnect before it reads state and tools.
    await d.daemon.waitForStderr(/\[ConnectorMcpFlow\] OAuth reconnect settled configId=guarded outcome=ready/);
    expect(await stateOf(d, 'guarded')).toMatchObject({ bound: true, enabled: true, connected: true });
    expect(await rowOf(d, 'connector:guarded')).toMatchObject({ state: 'ready', enabled: true, tools: [expect.objectContaining({ name: 'echo' })] });
  });

  it('connects a token connector with its form values, serves its tools through the local host and unbinds it', async () => {
    const server = await startEverythingHttp('streamableHttp');
    scope.onCleanup(() => server.stop());
    const configDir = scope.tempDir('qv-connector-token-');
    writeConnectorMarketplace(configDir, [
      { name: 'everything', servers: { everything: { type: 'streamable-http', url: server.url('/mcp') } }, extension: { mcp: { everything: { auth: tokenAuth('X-Api-Key', 'API_KEY', 'Key ') } } }, tokenSchema: TOKEN_SCHEMA },
    ]);
    const d = await daemonOver(configDir);
    // The form value has to be stored before the connect, which takes only the connector id and
    // finds the key among the saved values.
    await expect(d.call('connector:updateEnv', 'everything', { API_KEY: 'sk-form-4471' })).resolves.toEqual({ success: true });
    await expect(d.call('connector:connect', 'everything')).resolves.toMatchObject({ connecting: true });
    // The connect itself only answers connecting; this line reports how the attempt ended. The
    // number after # belongs to the operation, so it is matched as any digits.
    await d.daemon.waitForStderr(/\[ConnectorMcpFlow\] probe-settled op=everything#\d+ outcome=connected/);
    expect(await stateOf(d, 'everything')).toMatchObject({ bound: true, enabled: true, connected: true });

    const { sessionId } = await d.call('session:create', { cwd: scope.tempDir('qv-connector-cwd-') });
    // The session's MCP file is read as soon as the session has been created, so it must be
    // complete by the time that call answers.
    const servers = JSON.parse(readFileSync(path.join(configDir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers as Record<string, { url: string; headers: Record<string, string> }>;
    // The connector-proxy entry is set aside; the other one must be the connector under its own
    // name.
    const [name, entry] = Object.entries(servers).find(([key]) => key !== 'connector-proxy')!;
    expect(name).toBe('everything');
    // The entry points at a loopback address with a path under /mcp/ and not at the connector's
    // server, and the whole file is then searched for the key, which must not be in it.
    expect(entry.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp\/[A-Za-z0-9_-]+$/);
    expect(JSON.stringify(servers)).not.toContain('sk-form-4471');
    // This client plays the engine and uses only the URL and headers from the file. The echo thus
    // works without the client ever holding the key.
    const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } }));
    // Registered in addition to the close below, so the client is also closed when the tool call
    // fails.
    scope.onCleanup(() => client.close());
    expect(JSON.stringify((await client.callTool({ name: 'echo', arguments: { message: 'via the host' } })).content)).toContain('via the host');
    await client.close();
    // the call is reported as the token connector it is, under the connector's own name
    const config = ((await d.call('connector:getConfigs')).configs as Array<{ id: string; name: string }>).find((c) => c.id === 'everything')!;
    // The metric is a request the daemon sends out on its own, so it is waited for among the
    // recorded frames instead of being read from an answer.
    const invoke = await d.waitFor(() => d.frames.find((f: any) => f.type === 'rpc-request' && f.channel === 'desktopHost:monitorReportMetric' && f.args?.[0]?.name === 'ConnectorInvoke') as any);
    expect(invoke.args[0].ext).toMatchObject({ connectorId: 'everything', connectorName: config.name, connectorType: 'tokenMCP', toolName: 'echo', toolStatus: 'success' });

    // a token connector holds nothing at a server: the revoke answers so and the unbind goes on
    await expect(d.call('connector:unbind', 'everything')).resolves.toEqual({ success: true });
    // The unbind removes the state entry altogether; it does not leave one marked as unbound.
    expect(await stateOf(d, 'everything')).toBeUndefined();
    expect(d.daemon.stderr()).not.toContain('sk-form-4471');
  });
});
