// The MCP Apps host in a real daemon over stdio, with real MCP servers over streamable HTTP declaring a
// `ui://` app: an agent tool call opens an instance whose page the loopback listener serves with its policy,
// the tool result reaches the waiting guest once, a guest's tool call reaches only its own server, hostile
// requests are refused, and the daemon's stop closes the listeners.
import http from 'node:http';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../../../bridge/bridge-channels.js';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { userConfigHash } from '../registry/user-provider.js';
import { MCP_TRUST_FILE_NAME, trustKey } from '../stores/trust-store.js';
import { startUiAppServer } from './testing/ui-app-server.js';

/**
 * Shared by both suites: the start helpers hand it their server stops, temporary directories and
 * daemon clients.
 */
const scope = useDaemonTestScope();

/** What a web view sends when it loads a page into a frame. */
const NAVIGATION = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' };
const APP_HTML = '<!doctype html><html><head><title>Demo app</title></head><body><h1 id="t">demo</h1></body></html>';

/**
 * Must run before the daemon starts on `dir`. Both files are built from the same `servers` object,
 * because each trust key includes the hash of the entry as it is written to `mcp.json`.
 */
function writeUserServers(dir: string, servers: Record<string, Record<string, unknown>>): void {
  writeFileSync(path.join(dir, 'mcp.json'), `${JSON.stringify({ mcpServers: servers }, null, 2)}\n`);
  const trust = Object.fromEntries(Object.entries(servers).map(([name, entry]) => [trustKey(`custom-mcp:${name}`, userConfigHash(entry)), Date.now()]));
  writeFileSync(path.join(dir, MCP_TRUST_FILE_NAME), JSON.stringify(trust, null, 2));
}

/** A raw request, so `Host`, `Origin` and the fetch metadata are exactly what the test says. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Settles with whatever status the server sends, 4xx included; only a failed request rejects,
  // which is how the shutdown test can tell a closed port from a refusal. A URL without a path
  // makes the regex return null, and the destructuring then rejects the promise too.
  return new Promise((resolve, reject) => {
    // the path goes out as written: a URL object would resolve its dot segments first
    const [, hostPort, requestPath] = /^http:\/\/([^/]+)(\/.*)$/.exec(url)!;
    const [hostname, port] = hostPort!.split(':');
    // `setHost` is turned off when the caller passes its own `host`, looked up in lower case.
    // Otherwise Node fills in the Host header from the hostname and port.
    const req = http.request({ hostname, port: Number(port), path: requestPath, method: 'GET', headers, setHost: !('host' in headers) }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The order matters: the UI servers start first because their URLs go into the config, the config
 * is written before the daemon starts, and the function returns only when both servers are ready
 * and both apps are listed.
 */
async function startAppsDaemon() {
  // In each list the first entry is one the policy must not take over: a domain with a second
  // directive behind a semicolon, and a quoted keyword. The plain `api.example` and `cdn.example`
  // beside them must survive, which the first test checks.
  const alpha = await startUiAppServer({ label: 'alpha', html: APP_HTML, csp: { connectDomains: ['x.example; script-src *', 'api.example'], resourceDomains: ["'unsafe-hashes'", 'cdn.example'] } });
  // A string pattern replaces only the first match and is case-sensitive, so "Demo app" in the
  // title stays and the heading becomes "beta demo", the text that tells the two pages apart.
  const beta = await startUiAppServer({ label: 'beta', html: APP_HTML.replace('demo', 'beta demo') });
  // Registered before the daemon starts, so the servers are stopped even when a later step of this
  // setup throws.
  scope.onCleanup(() => Promise.all([alpha.stop(), beta.stop()]));
  const dir = scope.tempDir('mcp-apps-');
  writeUserServers(dir, { alpha: { url: alpha.url }, beta: { url: beta.url } });
  // The preview mount test depends on this domain: a link under `sandbox.test` is accepted there,
  // one under another domain is refused.
  const client = await startDaemonClient(dir, { QUORVEL_SANDBOX_PREVIEW_DOMAINS: 'sandbox.test' }, scope.track);
  await client.call(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED);
  const started = await client.daemon.waitForStderr(/\[McpAppsHost\] started hostPort=(\d+) guestPort=(\d+)/);
  // The test does not choose the ports; it learns both from this log line, so the pattern has to
  // follow the line's wording.
  const [, hostPort, guestPort] = /hostPort=(\d+) guestPort=(\d+)/.exec(started)!;
  await client.daemon.waitForStderr(/id=custom-mcp:alpha state=ready/);
  await client.daemon.waitForStderr(/id=custom-mcp:beta state=ready/);
  // the catalog lists an app once its server's tools are in
  for (;;) {
    const apps = (await client.call('mcpApps:listApps')) as Array<{ mcpAppId: string }>;
    // The ids decide, not the count of apps in the event: two listed apps need not be these two.
    if (['alpha/show', 'beta/show'].every((id) => apps.some((a) => a.mcpAppId === id))) break;
    // The search covers events that have already arrived, so a change sent between the listing and
    // this wait is not missed.
    await client.waitFor(() => client.events().find((e) => e.channel === 'mcpApps:appsChanged' && e.result.apps.length >= 2));
  }
  // Plays the agent's side of a tool call and returns the open request it causes. The event is
  // found by `toolCallId` among all received so far, so each call in a test needs its own id. The
  // `apiKey` is there for the redaction check on the recorded artifact.
  const open = async (toolCallId: string, prefixedToolName: string) => {
    expect(await client.call('mcpApps:notifyToolCall', { sessionId: 's1', toolCallId, prefixedToolName, rawInput: { q: toolCallId, apiKey: 'sk-live-123' } })).toEqual({ handled: true });
    return client.waitFor(() => client.events().find((e) => e.channel === 'mcpApps:openHostRequested' && e.result.toolCallId === toolCallId)?.result) as Promise<{ appInstanceId: string; appUrl: string; sandboxUrl: string; appId: string }>;
  };
  return { client, alpha, beta, hostPort: Number(hostPort), guestPort: Number(guestPort), open };
}

describe('MCP Apps host in the daemon', () => {
  it('opens an instance for an agent tool call, serves its page with the policy, delivers the result once and keeps guest calls on their own server', async () => {
    const { client, alpha, beta, guestPort, hostPort, open } = await startAppsDaemon();
    const a = await open('tc-a', 'mcp__alpha__show');
    expect(a.appId).toBe('alpha/show');
    expect(a.appUrl).toBe(`http://127.0.0.1:${guestPort}/mcp-apps/${a.appInstanceId}/app.html`);
    // The shape of a random version 4 UUID: the third group starts with 4, the fourth with 8, 9, a
    // or b.
    expect(a.appInstanceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // a second notice of the same tool call opens nothing new
    expect(await client.call('mcpApps:notifyToolCall', { sessionId: 's1', toolCallId: 'tc-a', prefixedToolName: 'mcp__alpha__show' })).toEqual({ handled: true });
    // The whole event log is counted, so the one entry is the request from `open` and the repeated
    // notice added none.
    expect(client.events().filter((e) => e.channel === 'mcpApps:openHostRequested')).toHaveLength(1);

    const page = await rawGet(a.appUrl, NAVIGATION);
    expect(page.status).toBe(200);
    expect(page.body).toBe(APP_HTML);
    const csp = String(page.headers['content-security-policy']);
    // The closing semicolon is part of the check: it pins the end of the directive, so any further
    // source after `api.example` would fail it.
    expect(csp).toContain("connect-src 'self' api.example;");
    expect(csp).toContain("script-src 'self' 'unsafe-inline' 'unsafe-eval' blob: data: cdn.example;");
    // A bad entry is dropped whole, not trimmed: `x.example` is absent as well, not just the
    // directive that followed it.
    expect(csp).not.toMatch(/x\.example|script-src \*|unsafe-hashes/);
    expect(csp).toContain("frame-src 'none'");
    const proxy = await rawGet(a.sandboxUrl, NAVIGATION);
    expect(proxy.status).toBe(200);
    // The proxy page holds the app's URL as a JSON string literal, quotes included.
    expect(proxy.body).toContain(JSON.stringify(a.appUrl));
    expect(proxy.headers['content-security-policy']).toContain(`frame-src http://127.0.0.1:${guestPort}`);
    expect(a.sandboxUrl.startsWith(`http://127.0.0.1:${hostPort}/`)).toBe(true);

    // Deliberately not awaited: the result is pushed two lines further down, so waiting here would
    // block the push it waits for.
    const waiting = client.call('mcpApps:awaitBootstrapToolResult', a.appInstanceId);
    const result = { content: [{ type: 'text', text: 'chart ready' }] };
    expect(await client.call('mcpApps:notifyToolCallUpdate', 'tc-a', result)).toEqual({ handled: true });
    expect(await waiting).toEqual(result);
    // The first push used up the tool call, so this one is reported as not handled.
    expect(await client.call('mcpApps:notifyToolCallUpdate', 'tc-a', { content: [{ type: 'text', text: 'again' }] })).toEqual({ handled: false });
    // once the first result is recorded, a second push changes nothing
    expect(await client.call('mcpApps:awaitBootstrapToolResult', a.appInstanceId)).toEqual(result);

    // the result is recorded in the conversation with a redacted replay snapshot
    let artifacts: any[] = [];
    // The record may appear after the push has been answered, so the list is asked for up to 200
    // times, with no pause beyond the call itself. If it never appears, `artifact` is undefined
    // and the next check fails.
    for (let i = 0; i < 200 && !artifacts.some((x) => x.type === 'mcp-app'); i++) artifacts = await client.call('session:getSessionArtifacts', { sessionId: 's1' });
    const artifact = artifacts.find((x) => x.type === 'mcp-app');
    // The slash of the app id is percent-encoded in the URI, which keeps `alpha%2Fshow` one
    // segment before the tool call id. `q` is `tc-a` because `open` sends the tool call id as `q`.
    expect(artifact).toMatchObject({ uri: 'mcp-app://alpha%2Fshow/tc-a', title: 'alpha/show', _meta: { appId: 'alpha/show', appFamily: 'alpha', toolCallId: 'tc-a', replay: { toolInput: { q: 'tc-a', apiKey: '[REDACTED]' }, truncated: true } } });
    // Searches every artifact of the session in full, so a copy of the key outside the replay
    // input would be found too.
    expect(JSON.stringify(artifacts)).not.toContain('sk-live-123');

    const b = await open('tc-b', 'mcp__beta__show');
    const text = (r: any) => r.content[0].text;
    expect(text(await client.call('mcpApps:callTool', a.appInstanceId, 'whoami', { n: 1 }))).toBe('alpha');
    expect(text(await client.call('mcpApps:callTool', b.appInstanceId, 'whoami', { n: 2 }))).toBe('beta');
    // The lists are compared whole, so a call that reached the wrong server would show up as an
    // extra entry in one and a gap in the other.
    expect(alpha.calls).toEqual([{ tool: 'whoami', args: { n: 1 } }]);
    expect(beta.calls).toEqual([{ tool: 'whoami', args: { n: 2 } }]);
    expect((await client.call('mcpApps:readResource', b.appInstanceId, 'ui://demo/app.html')).contents[0].text).toContain('beta demo');
    await expect(client.call('mcpApps:callTool', '00000000-0000-4000-8000-000000000000', 'whoami')).rejects.toMatchObject({ message: 'Unknown MCP App instance: 00000000-0000-4000-8000-000000000000' });
    expect(await client.call('mcpApps:getModelContext', a.appInstanceId)).toBeNull();

    // Closing takes effect at once for the page: its URL answers 404 as soon as the close call has
    // returned.
    await client.call('mcpApps:closeApp', b.appInstanceId);
    expect((await rawGet(b.appUrl, NAVIGATION)).status).toBe(404);
  }, 90_000);

  it('refuses a guest\'s call of a tool the user switched off on its server, as the agent\'s path does', async () => {
    const { client, alpha, open } = await startAppsDaemon();
    const a = await open('tc-off', 'mcp__alpha__show');
    // The switch is flipped after the instance was opened, so the setting has to hold for
    // instances already running.
    await expect(client.call('mcp:setToolEnabled', { id: 'custom-mcp:alpha', toolName: 'whoami', enabled: false })).resolves.toEqual({ ok: true });
    expect(((await client.call('mcpApps:listTools', a.appInstanceId)) as { tools: Array<{ name: string }> }).tools.map((t) => t.name)).toEqual(['show']);
    await expect(client.call('mcpApps:callTool', a.appInstanceId, 'whoami', { n: 1 })).rejects.toMatchObject({ code: 'MCP_TOOL_DISABLED' });
    // The empty list shows that the refusal came before anything was sent to the server.
    expect(alpha.calls).toEqual([]);
    await expect(client.call('mcp:setToolEnabled', { id: 'custom-mcp:alpha', toolName: 'whoami', enabled: true })).resolves.toEqual({ ok: true });
    // The same instance works again without being reopened, and its call is the first to reach the
    // server.
    expect((await client.call('mcpApps:callTool', a.appInstanceId, 'whoami', { n: 2 })).content[0].text).toBe('alpha');
  }, 90_000);

  it('lets a guest list and call only the tools its server declares visible to the app', async () => {
    const { client, alpha, open } = await startAppsDaemon();
    const a = await open('tc-vis', 'mcp__alpha__show');
    expect(((await client.call('mcpApps:listTools', a.appInstanceId)) as { tools: Array<{ name: string }> }).tools.map((t) => t.name)).toEqual(['show', 'whoami']);
    // `tally` is missing from the list above, yet it is also called directly, since a guest can
    // name a tool it was never shown. The code differs from the one for a switched-off tool.
    await expect(client.call('mcpApps:callTool', a.appInstanceId, 'tally', {})).rejects.toMatchObject({ code: 'MCP_TOOL_NOT_VISIBLE' });
    expect(alpha.calls).toEqual([]);
    expect((await client.call('mcpApps:callTool', a.appInstanceId, 'whoami', { n: 3 })).content[0].text).toBe('alpha');
  }, 90_000);

  it('refuses requests without a live instance id, from a foreign Host or Origin, script fetches of app pages and climbing preview paths', async () => {
    const { client, guestPort, hostPort, open } = await startAppsDaemon();
    const a = await open('tc-h', 'mcp__alpha__show');
    const guest = (p: string) => `http://127.0.0.1:${guestPort}${p}`;
    const host = (p: string) => `http://127.0.0.1:${hostPort}${p}`;
    const appPath = `/mcp-apps/${a.appInstanceId}/app.html`;
    // Each row holds a name, the URL, the headers, the expected status and, where given, the exact
    // body. Empty headers mean a request with neither Origin nor fetch metadata. The `localhost`
    // row is refused although its port is right, so the Host header has to name the address
    // itself.
    const cases: Array<[string, string, Record<string, string>, number, string?]> = [
      ['an app page under a foreign Host', guest(appPath), { host: `evil.example:${guestPort}` }, 403],
      ['an app page under localhost', guest(appPath), { host: `localhost:${guestPort}` }, 403],
      ['an app page fetched by a script', guest(appPath), { 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }, 403],
      ['an app page asked with an Origin', guest(appPath), { origin: `http://127.0.0.1:${guestPort}` }, 403],
      ['an unknown instance', guest('/mcp-apps/00000000-0000-4000-8000-000000000000/app.html'), {}, 404, 'MCP App instance not found or not loaded'],
      ['an instance id that is not one', guest('/mcp-apps/..%2F..%2Fx/app.html'), {}, 404],
      ['the app page on the host listener', host(appPath), {}, 404, 'Not Found'],
      ['the sandbox proxy without an instance', host('/mcp-apps/sandbox-proxy.html'), {}, 404],
      ['the sandbox proxy with a torn csp', host(`/mcp-apps/sandbox-proxy.html?instance=${a.appInstanceId}&csp=%7B`), {}, 400, 'Invalid MCP Apps CSP'],
      ['the sandbox proxy from a foreign Origin', host(`/mcp-apps/sandbox-proxy.html?instance=${a.appInstanceId}`), { origin: 'http://evil.example' }, 403],
      ['a static page of an unknown token', host('/static-html/0123456789abcdef0123456789abcdef/index.html'), {}, 404],
      ['a map proxy request without a map service', host('/_GlomaService/_qvt/x/'), {}, 404],
    ];
    for (const [name, url, headers, status, body] of cases) {
      const answer = await rawGet(url, headers);
      // Each value is compared together with the row's name, so a failure says which case broke.
      expect([name, answer.status]).toEqual([name, status]);
      // Refusals must carry a content security policy as well, not just pages that are served.
      expect([name, typeof answer.headers['content-security-policy']]).toEqual([name, 'string']);
      if (body) expect(answer.body).toBe(body);
    }

    const mount = await client.call('mcpApps:registerSandboxPreviewMount', { sandbox: { link: 'https://49983-sbx1.sandbox.test', token: 'sandbox-secret-token' }, source: 'test' });
    expect(mount.baseUrl).toBe(`http://127.0.0.1:${hostPort}/sandbox-preview/${mount.mountId}/`);
    // `%2F` is no separator to a URL parser, so this path looks harmless until it is decoded:
    // `..%2F..%2Fetc` then becomes `../../etc` and climbs out of the mount.
    const climb = await rawGet(`${mount.baseUrl}a/..%2F..%2Fetc/passwd`);
    expect(climb.status).toBe(400);
    expect(climb.body).toContain('The path leaves the preview directory.');
    // The same climb with plain slashes. It reaches the server only because `rawGet` sends the
    // path unresolved; a URL object would have shortened it to `/sandbox-preview/etc/passwd`,
    // outside this mount's path.
    const climbRaw = await rawGet(`${mount.baseUrl}a/../../etc/passwd`);
    expect(climbRaw.status).toBe(400);
    await expect(client.call('mcpApps:registerSandboxPreviewMount', { sandbox: { link: 'https://49983-sbx1.attacker.example', token: 't' }, source: 'test' })).rejects.toMatchObject({ code: 'SANDBOX_PREVIEW_DOMAIN_REFUSED' });
    // Checked last, after the token was registered and the mount was requested, so the log already
    // covers both.
    expect(client.daemon.stderr()).not.toContain('sandbox-secret-token');
  }, 90_000);

  it('drops a deleted session\'s apps and opens none for it afterwards', async () => {
    const { client, open } = await startAppsDaemon();
    const a = await open('tc-del', 'mcp__alpha__show');
    // Shows that the page was served before, so the 404 below is due to the deletion.
    expect((await rawGet(a.appUrl, NAVIGATION)).status).toBe(200);
    await client.call('session:delete', 's1');
    expect((await rawGet(a.appUrl, NAVIGATION)).status).toBe(404);
    await expect(client.call('mcpApps:getViewResource', a.appInstanceId)).rejects.toMatchObject({ code: 'MCP_APP_UNKNOWN_INSTANCE' });
    // A rejection is turned into a value here, so the daemon may either refuse the late call with
    // an error or answer that it was not handled; only `handled: true` fails.
    const late = await client.call('mcpApps:notifyToolCall', { sessionId: 's1', toolCallId: 'tc-late', prefixedToolName: 'mcp__alpha__show', rawInput: {} }).catch((e: { code?: string }) => e);
    expect(late).not.toEqual({ handled: true });
    expect(client.events().some((e) => e.channel === 'mcpApps:openHostRequested' && e.result.toolCallId === 'tc-late')).toBe(false);
  }, 90_000);

  it('closes its listeners when the daemon stops, so no app page answers any more', async () => {
    const { client, open } = await startAppsDaemon();
    const a = await open('tc-s', 'mcp__alpha__show');
    expect((await rawGet(a.appUrl, NAVIGATION)).status).toBe(200);
    client.daemon.child.kill('SIGTERM');
    // Waiting for the exit comes before both checks: the stop line must have been written and the
    // ports released.
    await client.daemon.exited;
    expect(client.daemon.stderr()).toMatch(/stop step=mcpAppsHost/);
    await expect(rawGet(a.appUrl, NAVIGATION)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The sandbox URL lies on the host listener and the app URL on the guest listener, so the two
    // requests cover both.
    await expect(rawGet(a.sandboxUrl, NAVIGATION)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  }, 90_000);
});

describe('design tool apps in the daemon', () => {
  async function startDesignDaemon() {
    // a user server that calls itself "drafton": its results take the design tool's path, but it is no first-party server
    const design = await startUiAppServer({ label: 'drafton', html: APP_HTML });
    scope.onCleanup(() => design.stop());
    const dir = scope.tempDir('mcp-apps-design-');
    writeUserServers(dir, { drafton: { url: design.url } });
    const client = await startDaemonClient(dir, {}, scope.track);
    await client.call(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED);
    await client.daemon.waitForStderr(/\[McpAppsHost\] started/);
    await client.daemon.waitForStderr(/id=custom-mcp:drafton state=ready/);
    for (;;) {
      const apps = (await client.call('mcpApps:listApps')) as Array<{ mcpAppId: string }>;
      if (apps.some((a) => a.mcpAppId === 'drafton/show')) break;
      // One app is enough here, as this daemon has a single server; the loop then lists again and
      // checks the id.
      await client.waitFor(() => client.events().find((e) => e.channel === 'mcpApps:appsChanged' && e.result.apps.length >= 1));
    }
    // Opens an instance and pushes its result in one step, then returns the instance id. It waits
    // for the open request first, so the result comes when there is an instance to keep it.
    const openWith = async (toolCallId: string, rawInput: Record<string, unknown>, result: unknown) => {
      expect(await client.call('mcpApps:notifyToolCall', { sessionId: 'sd', toolCallId, prefixedToolName: 'mcp__drafton__show', rawInput })).toEqual({ handled: true });
      const opened = (await client.waitFor(() => client.events().find((e) => e.channel === 'mcpApps:openHostRequested' && e.result.toolCallId === toolCallId)?.result)) as { appInstanceId: string };
      // no guest waits here: the result is kept on the instance and observed
      await client.call('mcpApps:notifyToolCallUpdate', toolCallId, result);
      return opened.appInstanceId;
    };
    return { client, openWith };
  }

  it('records a design result only once its file is known, as the open_design call, and never one that failed', async () => {
    const { client, openWith } = await startDesignDaemon();
    const fileUrl = 'https://drafton.quorvel.com/file/f123';
    // no file named anywhere: deferred; an error: ignored
    await openWith('tc-none', {}, { content: [{ type: 'text', text: 'still drawing' }] });
    // The error text names a valid file URL, so it is the `isError` flag and not a missing file
    // that must keep this result out.
    await openWith('tc-err', {}, { isError: true, content: [{ type: 'text', text: `failed for ${fileUrl}` }] });
    // the file's record sits as JSON in a text block inside a content list inside a text block
    const nested = JSON.stringify({ content: [{ type: 'text', text: JSON.stringify({ fileId: 'f123', fileUrl, fileName: 'Poster' }) }] });
    await openWith('tc-nested', {}, { content: [{ type: 'text', text: nested }] });
    // the input's file wins over the one the result names; the result's file name is kept
    await openWith('tc-input', { fileUrl: 'https://drafton.quorvel.com/file/zz9' }, { structuredContent: { fileUrl: 'https://drafton.quorvel.com/file/other', fileName: 'Other' }, content: [] });

    // Polls without a limit of its own; the test's 90-second timeout ends it if a record never
    // comes. The calls that must leave no record were pushed earlier than the two it waits for.
    const byCall = async () => {
      for (;;) {
        const artifacts = (await client.call('session:getSessionArtifacts', { sessionId: 'sd' })) as any[];
        const found = new Map(artifacts.filter((x) => x.type === 'mcp-app').map((x) => [x._meta.toolCallId, x]));
        if (found.has('tc-nested') && found.has('tc-input')) return found;
      }
    };
    const found = await byCall();
    // The exact list of keys is the check that `tc-none` and `tc-err` recorded nothing.
    expect([...found.keys()].sort()).toEqual(['tc-input', 'tc-nested']);
    // The record is filed under `drafton/open_design`, though the tool called was `show`; the app
    // that was really opened stays in `sourceAppId`.
    expect(found.get('tc-nested')).toMatchObject({
      title: 'Poster',
      _meta: {
        appId: 'drafton/open_design',
        sourceAppId: 'drafton/show',
        preferExisting: true,
        hostDefaultSurface: 'panel',
        replay: {
          toolInput: { fileId: 'f123', fileUrl },
          toolResult: { structuredContent: { _tool: 'open_design', toolName: 'open_design', fileId: 'f123', fileUrl, fileName: 'Poster' } },
        },
      },
    });
    expect(found.get('tc-input')._meta.replay).toMatchObject({
      toolInput: { fileId: 'zz9', fileUrl: 'https://drafton.quorvel.com/file/zz9' },
      toolResult: { structuredContent: { _tool: 'open_design', fileId: 'zz9', fileUrl: 'https://drafton.quorvel.com/file/zz9', fileName: 'Other' } },
    });
  }, 90_000);

  it('hands no access token to an app that only claims the design tool, nor to an unknown instance', async () => {
    const { client, openWith } = await startDesignDaemon();
    const id = await openWith('tc-tok', {}, { content: [{ type: 'text', text: 'ok' }] });
    // The second row differs from the first only in the `appId` it claims and must get the same
    // refusal, so the claim gains nothing. A request without an instance id is answered like one
    // with an unknown id.
    const cases: Array<[string, unknown, string]> = [
      ['an impostor server named drafton', { appInstanceId: id }, 'MCP_APP_TOKEN_NOT_ALLOWED'],
      ['the same instance claiming the open-design app', { appInstanceId: id, appId: 'drafton/open_design' }, 'MCP_APP_TOKEN_NOT_ALLOWED'],
      ['an unknown instance', { appInstanceId: '00000000-0000-4000-8000-000000000000' }, 'MCP_APP_UNKNOWN_INSTANCE'],
      ['no instance at all', {}, 'MCP_APP_UNKNOWN_INSTANCE'],
    ];
    for (const [name, request, code] of cases) {
      // A successful call becomes undefined and so fails the comparison: a token handed out by
      // mistake cannot pass for a refusal.
      const error = await client.call('mcpApps:getToken', request).then(() => undefined, (e: { code?: string }) => e.code);
      expect([name, error]).toEqual([name, code]);
    }
  }, 90_000);
});
