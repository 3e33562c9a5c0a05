// The built-in Outlook connector on the real daemon over stdio: with the client id set in the environment of
// the overseas edition, the daemon runs its Outlook MCP server, the connect authorizes in the browser against a
// fake Microsoft identity platform, and the mail tool answers from a fake Microsoft Graph.
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { readDaemonLogs } from '../../../daemon/testing/daemon-logs.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { startFakeMicrosoft } from '../testing/fake-microsoft.js';

const scope = useDaemonTestScope();
const CLIENT_ID = '3f1c2a7e-9b4d-4c1e-8a2f-5d6e7f809a1b';

async function outlookDaemon(env: Record<string, string>) {
  const dir = scope.tempDir('qv-outlook-');
  const d = await startDaemonClient(dir, { QUORVEL_LOCALE: 'en-US', ...env }, scope.track);
  await expect(d.call('connector:init')).resolves.toEqual({ success: true });
  return { d, dir };
}
type Daemon = Awaited<ReturnType<typeof outlookDaemon>>['d'];
const rowOf = async (d: Daemon, id: string) => ((await d.call('mcp:list')) as Array<{ id: string }>).find((r) => r.id === id) as Record<string, any> | undefined;
const product = (p: unknown) => ({ OKT_PRODUCT_CONFIG_V3: JSON.stringify(p) });
/** A raw GET, so the request target reaches the server as written. */
const statusOf = (server: URL, target: string) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: server.hostname, port: server.port, path: target }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });

describe('built-in Outlook connector', () => {
  it('authorizes against the Microsoft identity platform and reads mail from Graph', async () => {
    const ms = await startFakeMicrosoft({ clientId: CLIENT_ID });
    scope.onCleanup(() => ms.stop());
    const { d, dir } = await outlookDaemon({
      ...product({ isOversea: true, config: { outlookMcp: { enabled: true } } }),
      QUORVEL_OUTLOOK_CLIENT_ID: CLIENT_ID,
      QUORVEL_OUTLOOK_TENANT_ID: 'Contoso.OnMicrosoft.com',
      QUORVEL_OUTLOOK_AUTHORITY_URL: ms.base,
      QUORVEL_OUTLOOK_GRAPH_URL: ms.graphBase,
    });
    await d.daemon.waitForStderr(/\[OutlookConnector\] bundled MCP runtime is ready/);
    const { configs } = await d.call('connector:getConfigs');
    expect(configs.find((c: { id: string }) => c.id === 'outlook')).toMatchObject({ name: 'Microsoft Outlook', description: 'Read and manage Outlook mail, calendar, and contacts through Microsoft Graph.' });
    expect(await rowOf(d, 'connector:outlook')).toMatchObject({ authMode: 'oauth' });
    // a request target that is no URL is the client's error; the server answers it and serves the rest below
    const mcpUrl = new URL(/http:\/\/127\.0\.0\.1:\d+\/mcp/.exec(JSON.stringify(configs))![0]);
    for (const target of ['//[', 'http://[']) {
      const refused = await statusOf(mcpUrl, target);
      expect([target, refused.status, JSON.parse(refused.body)]).toEqual([target, 400, { jsonrpc: '2.0', error: { code: -32001, message: 'request target is not a URL', data: { code: 'OUTLOOK_MCP_BAD_TARGET' } }, id: null }]);
    }

    const accepted = await d.call('connector:connect', 'outlook');
    expect(accepted).toMatchObject({ connecting: true, requestId: expect.any(String) });
    const action = await d.waitFor(() => d.events().map((e) => e.result).find((p: any) => p?.event === 'connector:connectAction' || p?.[0] === 'connector:connectAction'));
    const url = new URL(((action as any).payload ?? (action as any)[1]).action.url as string);
    // the tenant is passed on in lower case; the scopes are Graph's delegated ones, with no resource indicator
    expect(`${url.origin}${url.pathname}`).toBe(`${ms.base}/contoso.onmicrosoft.com/oauth2/v2.0/authorize`);
    expect(url.searchParams.get('client_id')).toBe(CLIENT_ID);
    expect(url.searchParams.get('scope')!.split(' ')).toEqual(expect.arrayContaining(['offline_access', 'Mail.ReadWrite', 'Calendars.ReadWrite']));
    expect(new URL(url.searchParams.get('redirect_uri')!).hostname).toBe('localhost');
    expect(url.searchParams.has('resource')).toBe(false);

    // the browser: the identity platform redirects to the loopback page, which completes the authorization
    const redirect = await fetch(url, { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    const callback = new URL(redirect.headers.get('location')!);
    callback.hostname = '127.0.0.1';
    expect((await fetch(callback)).status).toBe(200);
    await d.daemon.waitForStderr(/\[ConnectorMcpFlow\] OAuth reconnect settled configId=outlook outcome=ready/);
    expect(ms.tokenRequests).toHaveLength(1);
    expect(ms.tokenRequests[0]!.has('resource')).toBe(false);

    const result = await d.call('mcp:callTool', { toolName: 'mcp__outlook__outlook_list_messages', args: { top: 500, unreadOnly: true } });
    expect(JSON.stringify(result)).toContain('Quarterly numbers');
    const graph = ms.graphRequests.at(-1)!;
    expect(graph.authorization).toBe(`Bearer ${ms.issuedAccessToken}`);
    expect(graph.url.searchParams.get('$filter')).toBe('isRead eq false');
    expect(graph.url.searchParams.get('$top')).toBe('50');
    expect(graph.url.searchParams.get('$orderby')).toBe('receivedDateTime desc');

    // hostile input: a tool input of the wrong shape never reaches Graph
    const before = ms.graphRequests.length;
    const refused = await d.call('mcp:callTool', { toolName: 'mcp__outlook__outlook_get_message', args: { id: 7 } });
    expect(JSON.stringify(refused)).toContain('Invalid Outlook tool input: id must be a string');
    expect(ms.graphRequests).toHaveLength(before);
    expect(readDaemonLogs(dir)).not.toContain(ms.issuedAccessToken);
  }, 120_000);

  it.each([
    ['the domestic edition', { isOversea: false, config: { outlookMcp: { enabled: true } } }, CLIENT_ID],
    ['a product that switches it off', { isOversea: true, config: { outlookMcp: { enabled: false } } }, CLIENT_ID],
    ['a malformed client id', { isOversea: true }, 'not-a-client'],
  ])('offers no Outlook connector for %s', async (_name, p, clientId) => {
    const { d } = await outlookDaemon({ ...product(p), QUORVEL_OUTLOOK_CLIENT_ID: clientId });
    const { configs } = await d.call('connector:getConfigs');
    expect(configs.map((c: { id: string }) => c.id)).not.toContain('outlook');
    expect(await rowOf(d, 'connector:outlook')).toBeUndefined();
    expect(d.daemon.stderr()).not.toContain('bundled MCP runtime is ready');
  }, 60_000);
});
