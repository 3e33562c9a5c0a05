// MCP OAuth through the real daemon over stdio against an OAuth-protected MCP server made of the MCP
// library's server parts: the `mcp:*` channels, the loopback callback page, refresh, revocation, the deep link.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Response } from 'express';
import { describe, expect, it } from 'vitest';
import { McpCredentialStore } from '../../auth/mcp-oauth/mcp-credential-store.js';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../../bridge/bridge-channels.js';
import { readDaemonLogs } from '../../daemon/testing/daemon-logs.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { createDaemonRpcForwarders } from '../../startup/bootstrap-handle.js';
import type { StartupWindowManager } from '../../startup/window-manager-port.js';
import { startEverythingHttp } from './testing/mcp-fixtures.js';
import { startFakeOAuthMcpServer, type FakeOAuthMcpServer } from './testing/oauth-fixture.js';

const scope = useDaemonTestScope();
/**
 * The daemon builds this id from the name given to `mcp:save`; that same name, `fake`, is the
 * middle part of the tool name `mcp__fake__echo`.
 */
const ID = 'custom-mcp:fake';
const DEEP_LINK_BASE = 'quorvel://mcp-oauth/callback';

/**
 * The stop is queued as soon as the server runs, so a test that fails later still releases it.
 */
async function fakeServer(): Promise<FakeOAuthMcpServer> {
  const fake = await startFakeOAuthMcpServer();
  scope.onCleanup(() => fake.stop());
  return fake;
}

async function daemonWith(dir: string, env: NodeJS.ProcessEnv = {}) {
  const d = await startDaemonClient(dir, env, scope.track);
  await d.call(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED);
  return d;
}

type Daemon = Awaited<ReturnType<typeof daemonWith>>;

/** Adds the fake as the user's server through the settings channels and approves it. */
async function addAndApprove(d: Daemon, fake: FakeOAuthMcpServer) {
  // The answer's id has to equal `ID`, because later lookups, the approval and the log patterns
  // all depend on it.
  await expect(d.call('mcp:save', { name: 'fake', type: 'http', url: fake.mcpUrl })).resolves.toEqual({ ok: true, id: ID });
  const row = (await d.call('mcp:list')).find((r: { id: string }) => r.id === ID);
  expect(row).toMatchObject({ authMode: 'oauth', trusted: false, blockedReason: expect.stringContaining('untrusted'), editable: true });
  // Approval has to quote the `configHash` of the listed row, which is why the list is read
  // between saving and approving.
  await expect(d.call('mcp:approve', { id: ID, configHash: row.configHash })).resolves.toEqual({ ok: true });
  // The approve answer says nothing about the connection. Waiting for this log line ensures that
  // the server has been found to need a login before a test begins an authorization.
  await d.daemon.waitForStderr(/\[MCP-ControllerState\] id=custom-mcp:fake state=unauthorized/);
}

/** The browser: follows the authorize URL to the redirect the authorization server answers with. */
async function followAuthorize(authorizeUrl: string): Promise<string> {
  // The redirect must not be followed: fetching the loopback address would use up the callback
  // before the test could forge or inspect it, and fetch cannot load a deep link. The tests need
  // the Location value itself.
  const answer = await fetch(authorizeUrl, { redirect: 'manual' });
  expect(answer.status).toBe(302);
  return answer.headers.get('location')!;
}

const echo = (d: Daemon, message: string) => d.call('mcp:callTool', { toolName: 'mcp__fake__echo', args: { message } });
/**
 * Reads the credentials from disk in the test process, with a new store on each call, so the
 * result shows what the daemon has written and not what it holds in memory. The lookup takes both
 * the server id and its URL.
 */
const storedTokens = (dir: string, fake: FakeOAuthMcpServer) => new McpCredentialStore({ userId: 'default', configDir: dir }).readTokens({ id: ID, serverUrl: fake.mcpUrl });

describe('MCP OAuth in the daemon', () => {
  it('authorises over the loopback page, refreshes once after expiry and revokes at the server', async () => {
    const fake = await fakeServer();
    const dir = scope.tempDir('mcp-oauth-');
    const d = await daemonWith(dir);
    await addAndApprove(d, fake);
    // The file keeps only the url; the `type: 'http'` sent to `mcp:save` is not written.
    expect(JSON.parse(readFileSync(path.join(dir, 'mcp.json'), 'utf8')).mcpServers.fake).toEqual({ url: fake.mcpUrl });

    const { authorizeUrl, authorizationId } = await d.call('mcp:beginAuthorization', { id: ID });
    expect(authorizeUrl.startsWith(`http://127.0.0.1:${fake.port}/authorize?`)).toBe(true);
    expect(authorizationId).toMatch(/^[0-9a-f]{12}$/);
    const callback = new URL(await followAuthorize(authorizeUrl));
    // The port is left open in the pattern because the test does not choose it; the host and path
    // are fixed.
    expect(`${callback.origin}${callback.pathname}`).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);

    // a forged state reaches the page but matches nothing; the real one still completes afterwards
    const forged = new URL(callback);
    // Only the state changes and the code stays genuine, so the refusal can come from nothing but
    // the state check.
    forged.searchParams.set('state', 'forged-state');
    const refused = await fetch(forged);
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain('Unknown OAuth state');
    // Read before the genuine callback is fetched, since afterwards tokens are expected here.
    expect(storedTokens(dir, fake)).toBeUndefined();
    const page = await fetch(callback);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('授权完成');
    // no authorization is pending any more: the page is gone
    await expect(fetch(callback)).rejects.toThrow();

    // The page's 200 confirms the login, not the connection, so the test waits for the ready state
    // before calling a tool.
    await d.daemon.waitForStderr(/\[MCP-ControllerState\] id=custom-mcp:fake state=ready/);
    await expect(echo(d, 'hi')).resolves.toMatchObject({ content: [{ type: 'text', text: 'echo: hi' }] });
    expect(storedTokens(dir, fake)?.accessToken).toBe(fake.issued.access[0]);
    const listed = (await d.call('mcp:list')).find((r: { id: string }) => r.id === ID);
    expect(listed).toMatchObject({ state: 'ready', trusted: true, hasCredentials: true, tools: [{ name: 'echo', enabled: true }] });

    // Expiry is forced at the server, so the next echo has to recover by itself: the call
    // succeeds, exactly one refresh grant is counted, and the stored token moves from `access[0]`
    // to `access[1]`.
    fake.expireAccessTokens();
    await expect(echo(d, 'after expiry')).resolves.toMatchObject({ content: [{ text: 'echo: after expiry' }] });
    expect(fake.refreshGrants).toBe(1);
    expect(storedTokens(dir, fake)?.accessToken).toBe(fake.issued.access[1]);

    await expect(d.call('mcp:revokeCredentials', { id: ID })).resolves.toEqual({ ok: true });
    // The order matters to this check: refresh token first, then access token. Both have index 1,
    // the pair issued by the refresh, so the pair from the first login is not sent for revocation.
    expect(fake.revoked).toEqual([
      { token: fake.issued.refresh[1], hint: 'refresh_token' },
      { token: fake.issued.access[1], hint: 'access_token' },
    ]);
    expect(storedTokens(dir, fake)).toBeUndefined();
    await expect(echo(d, 'after revoke')).rejects.toThrow();
    expect((await d.call('mcp:list')).find((r: { id: string }) => r.id === ID)).toMatchObject({ state: 'unauthorized', hasCredentials: false });

    const credentialFile = path.join(dir, 'connectors', 'default', 'mcp-credentials.json');
    // Revoking removes the tokens of this server but leaves the file, which is why it can be read
    // below.
    expect(existsSync(credentialFile)).toBe(true);
    // The process has to exit before its output is collected; otherwise a line written during
    // shutdown could be missed.
    d.daemon.child.kill('SIGTERM');
    await d.daemon.exited;
    const logs = `${d.daemon.stderr()}\n${readDaemonLogs(dir)}\n${readFileSync(credentialFile, 'utf8')}`;
    // Covers every token the server issued, including those the refresh replaced, across stderr,
    // the log files and the credential file.
    for (const secret of [...fake.issued.access, ...fake.issued.refresh]) expect(logs).not.toContain(secret);
  });

  // A recognisable token that the tampered token answers carry, so that one search of the output
  // shows whether any of it leaked. The two metadata cases never deliver it.
  const SECRET = 'at-hostile-5f4e3d2c1b0a';
  const answer = (body: object) => (res: Response) => void res.json(body);
  // `at` names the step that has to fail. The authorization endpoint is needed to build the link,
  // so a bad one rejects `mcp:beginAuthorization`; the token endpoint is used only once a code
  // arrives, so its faults appear on the callback page. The oversized answer writes 2 << 20 =
  // 2097152 filler bytes against a limit of 1048576.
  it.each([
    { name: 'a token_type that would add a header', tamper: { token: answer({ access_token: SECRET, token_type: 'Bearer\r\nX-Injected: yes', expires_in: 3600 }) }, error: '无法放进请求头的 token_type 或 access_token', at: 'callback' },
    { name: 'an access_token that would add a header', tamper: { token: answer({ access_token: `${SECRET}\r\nX-Injected: yes`, token_type: 'Bearer' }) }, error: '无法放进请求头的 token_type 或 access_token', at: 'callback' },
    {
      name: 'a token answer past the size cap',
      // chunked, so that only the bytes read can tell
      tamper: { token: (res: Response) => void (res.writeHead(200, { 'content-type': 'application/json' }), res.write(`{"access_token":"${SECRET}`), res.write('A'.repeat(2 << 20)), res.end('","token_type":"Bearer"}')) },
      error: '应答超过 1048576 字节',
      at: 'callback',
    },
    { name: 'a token endpoint that is a local file', tamper: { metadata: (m: Record<string, unknown>) => ({ ...m, token_endpoint: 'file:///etc/passwd' }) }, error: '非 https 的地址（file:）', at: 'callback' },
    { name: 'an authorization endpoint that is a local file', tamper: { metadata: (m: Record<string, unknown>) => ({ ...m, authorization_endpoint: 'file:///etc/passwd' }) }, error: '非 https 的地址（file:）', at: 'begin' },
  ])('refuses $name from the authorization server, storing and logging no token', async ({ tamper, error, at }) => {
    const fake = await fakeServer();
    // Set before the daemon starts, so that even its first request for metadata gets the altered
    // answer.
    fake.tamper = tamper;
    const dir = scope.tempDir('mcp-oauth-hostile-');
    const d = await daemonWith(dir);
    await addAndApprove(d, fake);
    if (at === 'begin') await expect(d.call('mcp:beginAuthorization', { id: ID })).rejects.toThrow(error);
    else {
      const { authorizeUrl } = await d.call('mcp:beginAuthorization', { id: ID });
      const page = await fetch(await followAuthorize(authorizeUrl));
      // The failure is shown to the user in the browser: the page answers 400 and carries the same
      // error text that the `begin` case gets as an RPC error.
      expect(page.status).toBe(400);
      expect(await page.text()).toContain(error);
    }
    expect(storedTokens(dir, fake)).toBeUndefined();
    // The row ends in the state `addAndApprove` left it in, so a refused answer does not count as
    // a partial login.
    expect((await d.call('mcp:list')).find((r: { id: string }) => r.id === ID)).toMatchObject({ state: 'unauthorized', hasCredentials: false });
    d.daemon.child.kill('SIGTERM');
    await d.daemon.exited;
    expect(`${d.daemon.stderr()}\n${readDaemonLogs(dir)}`).not.toContain(SECRET);
  });

  // The first two rows fail in the handler's own argument check. The third has a well-formed name,
  // so it passes that check and is refused because no server provides the tool.
  it.each([
    { name: 'no toolName', args: { args: {} }, message: 'mcp:callTool 需要 toolName' },
    { name: 'an empty toolName', args: { toolName: '' }, message: 'mcp:callTool 需要 toolName' },
    { name: 'an unknown prefixed tool', args: { toolName: 'mcp__nobody__echo' }, message: 'MCP tool "mcp__nobody__echo" not found' },
  ])('refuses mcp:callTool with $name', async ({ args, message }) => {
    const dir = scope.tempDir('mcp-calltool-');
    const d = await daemonWith(dir);
    await expect(d.call('mcp:callTool', args)).rejects.toThrow(message);
  });

  it('serves an unprefixed tool from a ready server while another server still waits for its login', async () => {
    const fake = await fakeServer();
    // This server needs no login, unlike the fake, which stays unauthorized for the whole test.
    const other = await startEverythingHttp('streamableHttp');
    scope.onCleanup(() => other.stop());
    const dir = scope.tempDir('mcp-calltool-waiting-');
    const d = await daemonWith(dir);
    await addAndApprove(d, fake);
    await expect(d.call('mcp:save', { name: 'other', type: 'http', url: other.url('/mcp') })).resolves.toMatchObject({ ok: true });
    const row = (await d.call('mcp:list')).find((r: { id: string }) => r.id === 'custom-mcp:other');
    await expect(d.call('mcp:approve', { id: row.id, configHash: row.configHash })).resolves.toEqual({ ok: true });
    // Both servers offer a tool named `echo`, and the bare name does not say which is meant. The
    // fake is still waiting for its login, so the answer has to come from the other one, and the
    // waiting server must not block or fail the call.
    expect(await d.call('mcp:callTool', { toolName: 'echo', args: { message: 'still served' } })).toMatchObject({ content: [{ text: expect.stringContaining('still served') }] });
  });

  it('takes the deep link handed over by the main process to the same pending authorization', async () => {
    const fake = await fakeServer();
    const dir = scope.tempDir('mcp-oauth-deeplink-');
    const productFile = path.join(dir, 'product.json');
    // Written before the daemon starts because the MCP family reads `mcpSchemaUrl` once, while
    // registering, to set the OAuth redirect base. Without it, redirects would go to the loopback
    // page.
    writeFileSync(productFile, JSON.stringify({ mcpSchemaUrl: DEEP_LINK_BASE }));
    const d = await daemonWith(dir, { OKT_PRODUCT_CONFIG_PATH: productFile });
    await addAndApprove(d, fake);

    const { authorizeUrl } = await d.call('mcp:beginAuthorization', { id: ID });
    // The server id is appended as one encoded path segment, so `custom-mcp:fake` appears as
    // `custom-mcp%3Afake`.
    expect(new URL(authorizeUrl).searchParams.get('redirect_uri')).toBe(`${DEEP_LINK_BASE}/${encodeURIComponent(ID)}`);
    const deepLink = await followAuthorize(authorizeUrl);
    expect(deepLink.startsWith(`${DEEP_LINK_BASE}/`)).toBe(true);

    const windowManager = { showOrCreate: async () => undefined } as unknown as StartupWindowManager;
    // The main process's forwarders run inside the test, with `invoke` going straight to the
    // daemon client, so the link takes the real forwarding code without a desktop window.
    const main = createDaemonRpcForwarders(windowManager, { invoke: (channel: string, ...args: unknown[]) => d.call(channel, ...args) } as never);
    // A link outside the redirect base is reported as unmatched and leaves the pending
    // authorization untouched, as the next call shows by completing it.
    await expect(main.handleMcpOAuthCallback('quorvel://elsewhere/open?x=1')).resolves.toEqual({ matched: false });
    await expect(main.handleMcpOAuthCallback(deepLink)).resolves.toEqual({ matched: true, success: true, id: ID });
    // the same link again: the authorization is over
    await expect(main.handleMcpOAuthCallback(deepLink)).resolves.toMatchObject({ matched: true, success: false, id: ID });

    await d.daemon.waitForStderr(/\[MCP-ControllerState\] id=custom-mcp:fake state=ready/);
    await expect(echo(d, 'via deep link')).resolves.toMatchObject({ content: [{ text: 'echo: via deep link' }] });
  });
});
