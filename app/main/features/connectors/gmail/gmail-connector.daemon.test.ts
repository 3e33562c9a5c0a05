// The built-in Gmail connector on the real daemon over stdio, against a local stand-in for Google: the connect
// opens the consent page, the loopback callback is followed as a browser would, the tokens land encrypted in
// the MCP credential store, and the shipped stdio server (which holds no Google credential) lists messages
// through the daemon's bridge route, refreshing the token when Gmail refuses the old one.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNELS } from '../../../auth/daemon-account/daemon-authentication.js';
import { McpCredentialStore } from '../../../auth/mcp-oauth/mcp-credential-store.js';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { readDaemonLogs } from '../../../daemon/testing/daemon-logs.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { newAtRestKey } from '../../automations/testing/automation-daemon.js';
import { until, untilLog } from '../testing/connector-cloud-fixture.js';
import { GMAIL_CREDENTIAL_SLOT, GMAIL_REQUIRED_SCOPES } from './gmail-constants.js';
import { startFakeGoogle, type FakeGoogle } from './testing/fake-google.js';

const scope = useDaemonTestScope();
/**
 * What the tests start themselves, in starting order; temporary folders and tool clients are
 * registered with `scope` instead.
 */
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Newest first: the daemon was pushed after the two fakes it talks to, so it goes down while
  // they still answer.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * The built output, five levels up at the project root. The resources must have been built before
 * this test runs, or listing the folder throws.
 */
const BUILT_ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../dist/resources/connectors/gmail');
const CLIENT_ID = '1234-quorvel-test.apps.googleusercontent.com';
/**
 * The canary values are distinctive strings, so a search through logs, files or a server entry
 * cannot match them by accident.
 */
const CLIENT_SECRET = 'GOCSPX-canary-client-secret-91';
const CODE = 'auth-code-canary-55';
const UID = 'user-gm1';

/** The application's resources with the shipped Gmail folder and a desktop client of the test's own. */
function resourcesWithClient(): string {
  const resources = scope.tempDir('qv-gmail-res-');
  const dir = path.join(resources, 'connectors', 'gmail');
  mkdirSync(dir, { recursive: true });
  // Copies plain files, so the shipped folder has to be flat; a subfolder would make the copy
  // throw.
  for (const name of readdirSync(BUILT_ASSETS)) copyFileSync(path.join(BUILT_ASSETS, name), path.join(dir, name));
  writeFileSync(path.join(dir, 'oauth-client.json'), JSON.stringify({ installed: { client_id: CLIENT_ID, client_secret: CLIENT_SECRET, redirect_uris: ['http://localhost'] } }));
  return resources;
}

/** A request to the loopback callback the way a browser makes it (or with another Host, as a rebinding page would). */
function getPage(address: string, host?: string): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    // The connection goes to the address's own host and port while the Host header can name
    // another. That is the shape of a DNS rebinding request: right socket, foreign name.
    const req = http.request({ host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method: 'GET', headers: host ? { host } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * What a second daemon needs to carry on from the first: the same accounts and tokens on the
 * fakes' side, and the same files with the key they were sealed under.
 */
interface Reuse {
  google: FakeGoogle;
  backend: FakeAccountBackend;
  configDir: string;
  key: Buffer;
  resources: string;
}

/**
 * Starts a daemon that is logged in and has its connectors initialized. Without `reuse` everything
 * is new; with it, the fakes, folders and key are taken over, so the new process sees the state
 * the earlier one left.
 */
async function startGmailDaemon(reuse?: Reuse) {
  let google = reuse?.google;
  if (!google) {
    const started = await startFakeGoogle({ scope: GMAIL_REQUIRED_SCOPES.join(' ') });
    // Registered only where the fake is started. A reused one already has its closer from the
    // first call.
    closers.push(() => started.close());
    // Access tokens the fake hands out, the front one first: the code exchange gets the first
    // canary.
    started.issue.push('ya29.first-canary-access', 'ya29.second-canary-access');
    google = started;
  }
  let backend = reuse?.backend;
  if (!backend) {
    const started = await startFakeAccountBackend({ uid: UID });
    closers.push(() => started.close());
    backend = started;
  }
  const configDir = reuse?.configDir ?? scope.tempDir('qv-gmail-');
  const key = reuse?.key ?? newAtRestKey();
  const resources = reuse?.resources ?? resourcesWithClient();
  // The daemon is steered to the two local fakes and the test's resources through its environment.
  // `isOversea` has to be true, because the Gmail folder is ignored in the other edition.
  const d: ParentLinkedDaemon = await startParentLinkedDaemon(
    {
      QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url,
      OKT_PRODUCT_CONFIG_V3: JSON.stringify({ isOversea: true }),
      QUORVEL_RESOURCES_PATH: resources,
      QUORVEL_GOOGLE_BASE_URL: google.url,
      QUORVEL_LOCALE: 'en-US',
    },
    { configDir, key },
  );
  // The restart test disposes its first daemon itself, so for that one this is a second call.
  closers.push(() => d.dispose());
  const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
  // The order matters: login returns before the account is known, and the connectors' files live
  // in a folder named after the user, so initialization waits until the account reports the
  // expected uid.
  await expect(invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
  await until('the account', async () => ((await invoke(AUTH_CHANNELS.GET_ACCOUNT))?.uid === UID ? true : undefined), d);
  await expect(invoke('connector:init')).resolves.toEqual({ success: true });
  return { d, invoke, google, configDir, reuse: { google, backend, configDir, key, resources } satisfies Reuse };
}

/** Connects Gmail up to the consent page: its address, parsed, with the code the fake will accept registered. */
async function openConsent(env: Awaited<ReturnType<typeof startGmailDaemon>>) {
  const { d, invoke, google } = env;
  // Connecting does not wait for the user: it returns at once as not successful yet but
  // connecting, and the outcome shows up later in the connector's state.
  await expect(invoke('connector:connect', 'gmail')).resolves.toMatchObject({ success: false, connecting: true });
  // Takes the first matching address in `opened`, so a test that connects twice must empty that
  // list in between.
  const consent = new URL(await until('the consent page', async () => d.opened.find((u) => u.startsWith(`${google.url}/o/oauth2/v2/auth`)), d));
  // The fake ties the code to this attempt's PKCE challenge. It must be registered before the
  // callback is followed, as the daemon then exchanges the code right away.
  google.codes.set(CODE, consent.searchParams.get('code_challenge')!);
  return consent;
}

const stateOf = async (invoke: (c: string) => Promise<any>) => (await invoke('connector:getStates')).states.gmail;

/** The engine's view of the session: the Gmail entry of its private MCP file, started as the engine would. */
async function gmailToolClient(env: Awaited<ReturnType<typeof startGmailDaemon>>) {
  const { d, configDir } = env;
  const { sessionId } = await d.connection.invoke('session:create', { cwd: scope.tempDir('qv-gmail-cwd-') }) as { sessionId: string };
  const servers = JSON.parse(readFileSync(path.join(configDir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers as Record<string, { command: string; args: string[]; env: Record<string, string> }>;
  // Found by the script's file name, so the test does not depend on the key the entry is stored
  // under.
  const entry = Object.entries(servers).find(([, s]) => Array.isArray(s.args) && s.args.some((a) => a.endsWith('gmail-mcp-server.mjs')))?.[1];
  expect(entry).toBeDefined();
  const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
  await client.connect(new StdioClientTransport({ command: entry!.command, args: entry!.args, env: entry!.env, stderr: 'pipe' }));
  // Closing the client also ends the server process it started.
  scope.onCleanup(() => client.close());
  return { client, entry: entry! };
}

/**
 * An answer without content becomes '', which makes a later JSON.parse fail instead of passing
 * unnoticed.
 */
const textOf = (result: any) => String(result.content?.[0]?.text ?? '');

describe('the built-in Gmail connector', { timeout: 90_000 }, () => {
  it('authorizes in the browser, keeps the tokens encrypted and serves Gmail through the bridge, refreshing a refused token', async () => {
    const env = await startGmailDaemon();
    const { d, invoke, google, configDir } = env;
    const consent = await openConsent(env);
    expect(Object.fromEntries(consent.searchParams)).toMatchObject({ client_id: CLIENT_ID, response_type: 'code', code_challenge_method: 'S256', access_type: 'offline', prompt: 'consent', scope: GMAIL_REQUIRED_SCOPES.join(' ') });
    const redirect = consent.searchParams.get('redirect_uri')!;
    // The port is chosen at run time, so the pattern fixes the loopback address and leaves the
    // number open. The redirect carries no path; the callbacks below add '/'.
    expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const state = consent.searchParams.get('state')!;

    // Forged and stray callbacks are answered and the wait goes on.
    for (const [address, host, status, message] of [
      [`${redirect}/?state=not-the-state&code=${CODE}`, undefined, 400, 'OAuth state validation failed.'],
      [`${redirect}/?state=${state}&code=${CODE}`, 'evil.example:80', 403, 'Invalid callback request.'],
      [`${redirect}/other?state=${state}&code=${CODE}`, undefined, 404, 'Callback route not found.'],
      [`${redirect}/?state=${state}`, undefined, 400, 'Authorization code is missing.'],
    ] as const) {
      const page = await getPage(address, host);
      expect([page.status, page.body.includes(message)]).toEqual([status, true]);
    }
    // None of the four may have led to a code exchange, even though three of them carried the
    // valid code.
    expect(google.count('/token')).toBe(0);

    // The same state and code still work, so the refused callbacks neither used up the state nor
    // closed the listener.
    const page = await getPage(`${redirect}/?state=${encodeURIComponent(state)}&code=${CODE}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('Gmail connected');
    expect(page.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(page.headers['cache-control']).toBe('no-store');
    // The page is answered independently of the connector's state, so the state is polled rather
    // than read once.
    await until('the connected connector', async () => ((await stateOf(invoke))?.connected ? true : undefined), d);

    // The tokens are in the user's MCP credential store, sealed on disk.
    const file = path.join(configDir, 'connectors', UID, 'mcp-credentials.json');
    // The raw text is searched for both tokens, then the store reads them back. Together this
    // shows that they were written, and not in the clear.
    const raw = readFileSync(file, 'utf8');
    expect(raw).not.toContain('ya29.first-canary-access');
    expect(raw).not.toContain(google.refreshToken);
    expect(new McpCredentialStore({ userId: UID, configDir }).readTokens(GMAIL_CREDENTIAL_SLOT)).toMatchObject({ accessToken: 'ya29.first-canary-access', refreshToken: google.refreshToken, recoverable: true });

    // The shipped server lists messages through the bridge and carries no Google credential of its own.
    const { client, entry } = await gmailToolClient(env);
    // The server's arguments and environment are searched for the prefixes of access tokens,
    // client secret and refresh token; it may hold the bridge's address and route token, but
    // nothing of Google's.
    expect(JSON.stringify(entry)).not.toMatch(/ya29\.|GOCSPX|1\/\/refresh/);
    const listed = await client.callTool({ name: 'gmail_list_messages', arguments: { query: 'is:unread', maxResults: 5 } });
    expect(listed.isError).toBeFalsy();
    // The fake echoes the query and page size it received, which proves that the tool's arguments
    // travelled through server, daemon and bridge to Gmail.
    expect(JSON.parse(textOf(listed))).toMatchObject({ messages: [{ id: 'msg-1' }, { id: 'msg-2' }], echoedQuery: 'is:unread', maxResults: '5' });

    // Gmail now refuses the first token: the bridge refreshes it once and the store keeps the new one.
    google.validAccessToken = 'ya29.rotated-by-google';
    // Put at the front, ahead of the unused second canary, so the refresh yields the very token
    // the fake now accepts. Any other would be refused again and the call would fail.
    google.issue.unshift('ya29.rotated-by-google');
    const again = await client.callTool({ name: 'gmail_get_profile', arguments: {} });
    expect(again.isError).toBeFalsy();
    expect(JSON.parse(textOf(again))).toMatchObject({ emailAddress: 'ann@example.test' });
    expect(google.count('/token', 'refresh_token')).toBe(1);
    // The client secret goes from the daemon to the token endpoint, the one place where it is
    // expected.
    expect(google.requests.filter((r) => r.path === '/token' && r.form.get('grant_type') === 'refresh_token')[0]!.form.get('client_secret')).toBe(CLIENT_SECRET);
    expect(new McpCredentialStore({ userId: UID, configDir }).readTokens(GMAIL_CREDENTIAL_SLOT)?.accessToken).toBe('ya29.rotated-by-google');
    // A further call must use the stored token: the refresh count stays at 1.
    await client.callTool({ name: 'gmail_list_messages', arguments: {} });
    expect(google.count('/token', 'refresh_token')).toBe(1);

    // Nothing secret reached a log; bridge calls are logged by method and path.
    const logs = `${d.daemon.stderr()}\n${readDaemonLogs(configDir)}`;
    for (const secret of [CLIENT_SECRET, CODE, 'ya29.first-canary-access', 'ya29.rotated-by-google', google.refreshToken, state]) expect(logs).not.toContain(secret);
    expect(logs).toMatch(/\[GmailBridge\] GET \/users\/me\/messages/);

    // Unbind revokes at Google and deletes the credentials.
    await expect(invoke('connector:unbind', 'gmail')).resolves.toEqual({ success: true });
    // The refresh token is the one sent for revocation, not the current access token.
    expect(google.requests.find((r) => r.path === '/revoke')?.form.get('token')).toBe(google.refreshToken);
    expect(new McpCredentialStore({ userId: UID, configDir }).readTokens(GMAIL_CREDENTIAL_SLOT)).toBeUndefined();
  });

  it('refuses bridge calls outside the allow list or without the route token, never calling Gmail', async () => {
    const env = await startGmailDaemon();
    const { d, invoke, google } = env;
    const consent = await openConsent(env);
    const page = await getPage(`${consent.searchParams.get('redirect_uri')}/?state=${encodeURIComponent(consent.searchParams.get('state')!)}&code=${CODE}`);
    expect(page.status).toBe(200);
    await until('the connected connector', async () => ((await stateOf(invoke))?.connected ? true : undefined), d);
    const { entry } = await gmailToolClient(env);
    // Address and headers are taken from the session's own server entry. The calls below thus have
    // everything the shipped server has, but skip its tools and can send requests those would
    // never build.
    const url = entry.env.QUORVEL_GMAIL_BRIDGE_URL!;
    const headers = { 'content-type': 'application/json', authorization: entry.env.QUORVEL_GMAIL_BRIDGE_AUTHORIZATION!, 'x-quorvel-mcp-context': entry.env.QUORVEL_GMAIL_BRIDGE_CONTEXT! };
    const gmailCalls = () => google.requests.filter((r) => r.path.startsWith('/gmail/')).length;
    // Requests are counted against this baseline, so traffic caused by connecting does not disturb
    // the comparison.
    const before = gmailCalls();
    // Each row changes one thing in a request that is otherwise accepted: the path, a body on a
    // GET, a query value or name, the method, the content type, or the route token. The last gives
    // 401, the others 400.
    const cases: Array<[string, Record<string, string>, unknown, number, string]> = [
      ['a path outside the allow list', headers, { method: 'GET', path: '/users/me/settings/forwardingAddresses' }, 400, 'Gmail API bridge path is not allowed'],
      ['a traversal out of the API', headers, { method: 'GET', path: '/users/me/messages/../../../oauth2/v3/tokeninfo' }, 400, 'Gmail API bridge path is not allowed'],
      ['a GET with a body', headers, { method: 'GET', path: '/users/me/messages', body: { x: 1 } }, 400, 'Gmail API bridge GET requests cannot have a body'],
      ['a query value that splits headers', headers, { method: 'GET', path: '/users/me/messages', query: { q: 'a\r\nAuthorization: x' } }, 400, 'Gmail API bridge query value is invalid'],
      ['a query name starting with a digit', headers, { method: 'GET', path: '/users/me/messages', query: { '1q': 'a' } }, 400, 'Gmail API bridge query name is invalid'],
      ['a body that is no bridge request', headers, { method: 'DELETE', path: '/users/me/messages/msg-1' }, 400, 'Invalid Gmail API bridge request.'],
      ['a text body', { ...headers, 'content-type': 'text/plain' }, { method: 'GET', path: '/users/me/messages' }, 400, 'Invalid Gmail API bridge request.'],
      ['a wrong route token', { ...headers, authorization: 'Bearer forged' }, { method: 'GET', path: '/users/me/messages' }, 401, 'route token'],
    ];
    for (const [name, h, body, status, message] of cases) {
      const answer = await fetch(url, { method: 'POST', headers: h, body: JSON.stringify(body) });
      const text = await answer.text();
      // The row's name is part of the compared value, so a failure says which case it was.
      expect([name, answer.status, text.includes(message)]).toEqual([name, status, true]);
    }
    expect(gmailCalls()).toBe(before);
    // The counterpart to the refusals: with the same headers an allowed read passes and reaches
    // Gmail exactly once. Without it, a bridge that refused everything would pass the loop above.
    const allowed = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ method: 'GET', path: '/users/me/messages' }) });
    expect(allowed.status).toBe(200);
    expect(gmailCalls()).toBe(before + 1);

    // After a disconnect the session's copy of the route token reaches Gmail no more.
    await expect(invoke('connector:disconnect', 'gmail')).resolves.toMatchObject({ success: true });
    const after = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ method: 'GET', path: '/users/me/messages' }) });
    // The headers are unchanged, so the difference comes from the disconnect alone; the answer is
    // 403, where a forged token got 401.
    expect(after.status).toBe(403);
    expect(gmailCalls()).toBe(before + 1);
  });

  it('a refusal at Google leaves Gmail unconnected with nothing stored; a granted connect is restored after a restart', async () => {
    const env = await startGmailDaemon();
    const { d, invoke, google, configDir } = env;
    const denied = await openConsent(env);
    // Google reports a refusal through the same callback, with `error` in place of the code and
    // the valid state beside it.
    const refusal = await getPage(`${denied.searchParams.get('redirect_uri')}/?state=${encodeURIComponent(denied.searchParams.get('state')!)}&error=access_denied`);
    expect(refusal.status).toBe(400);
    expect(refusal.body).toContain('Gmail connection failed');
    // Waits until connecting has ended and a reason is present; a state read right after the
    // callback could still show the attempt in progress.
    const state = await until('the refused connect', async () => {
      const s = await stateOf(invoke);
      return s && !s.connecting && s.reason ? s : undefined;
    }, d);
    expect(state).toMatchObject({ connected: false });
    expect(JSON.stringify(state)).toContain('access_denied');
    // Without a code there is nothing to exchange, so the token endpoint stays untouched.
    expect(google.count('/token')).toBe(0);
    expect(new McpCredentialStore({ userId: UID, configDir }).readTokens(GMAIL_CREDENTIAL_SLOT)).toBeUndefined();

    // Emptied in place, because `openConsent` takes the first consent address it finds. The
    // refused one would otherwise be picked again, with a state that belongs to the finished
    // attempt.
    d.opened.length = 0;
    const consent = await openConsent(env);
    expect((await getPage(`${consent.searchParams.get('redirect_uri')}/?state=${encodeURIComponent(consent.searchParams.get('state')!)}&code=${CODE}`)).status).toBe(200);
    await until('the connected connector', async () => ((await stateOf(invoke))?.connected ? true : undefined), d);
    // drop the lifecycle, as a states file lost or reset would: the credentials alone bring Gmail back
    await d.dispose();
    const states = path.join(configDir, 'connectors', UID, 'connector-states.json');
    // Only the connectors map is emptied; the file's other fields keep their values, and
    // mcp-credentials.json is left as it was.
    writeFileSync(states, JSON.stringify({ ...JSON.parse(readFileSync(states, 'utf8')), connectors: {} }));
    // Same folder and same key: with a new key the sealed credentials could not be opened. No
    // consent page is followed in this second run.
    const again = await startGmailDaemon(env.reuse);
    await untilLog(again.d, /\[GmailConnector\] restored bound lifecycle from encrypted local credentials/);
    // The log line says that the restore ran; the state confirms that it reached what the
    // application sees.
    await until('the restored connector', async () => ((await stateOf(again.invoke))?.bound ? true : undefined), again.d);
    // A new session on the new daemon, so its server entry belongs to this process. Listing
    // messages then proves that the restored credentials work, not merely that they were found.
    const { client } = await gmailToolClient(again);
    expect(JSON.parse(textOf(await client.callTool({ name: 'gmail_list_messages', arguments: {} })))).toMatchObject({ messages: [{ id: 'msg-1' }, { id: 'msg-2' }] });
  });
});
