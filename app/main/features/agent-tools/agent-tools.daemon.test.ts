// The agent tools on the real daemon: the `connector-proxy` route lists them for a session, refuses the permit
// tool and unauthenticated requests, switches the fullstack-website group for the signed-in account, and runs
// `domain_search` against a fake research stream that uses CRLF line ends; the reference engine lists the tools
// and its `request_mcp_connection` call waits on the conversation's connection card; `search_and_install_skills`
// installs from a fake market through the guarded install path, against a scanner and the high-risk rule; a
// session that closes settles its pending connection card.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http, { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import yazl from 'yazl';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { CONVERSATION_SEARCH_PATH } from './conversation-search.js';
import { RESEARCH_SEARCH_PATH } from './domain-search.js';

/**
 * Servers and clients hand their closing to this scope as soon as they exist, not at the end of a
 * test, so the cleanup does not depend on the test reaching its last line.
 */
const scope = useDaemonTestScope();
/**
 * One server entry of a session's mcp-config.json. The tests take both the url and the headers
 * from it, because the headers carry the session's authorization: the same url without it is
 * answered with 401.
 */
type Entry = { type: string; url: string; headers: Record<string, string> };

/**
 * One string is one frame: an event line, a data line and a blank line, each ended by CRLF. The
 * four tool frames match the four progress messages expected below one to one, and only the `done`
 * frame carries the answer text. The agent name `analyst` shows up in its progress message, while
 * `main` does not, and a result with status EMPTY becomes the warning message instead of a count.
 */
const CRLF_STREAM = [
  'event: tool_call\r\ndata: {"tool":"web_search","agent":"main"}\r\n\r\n',
  'event: tool_result\r\ndata: {"tool":"web_search","status":"OK","items_count":4}\r\n\r\n',
  'event: tool_call\r\ndata: {"tool":"filings","agent":"analyst"}\r\n\r\n',
  'event: tool_result\r\ndata: {"tool":"filings","status":"EMPTY"}\r\n\r\n',
  'event: done\r\ndata: {"synthesis":{"content":"Market is consolidating."}}\r\n\r\n',
];

/**
 * Plays the cloud's research endpoint and hands back its address with the list of requests it got.
 * The list is the same array the handler pushes to, so a test can read it after each call.
 */
async function fakeResearch() {
  const seen: Array<{ auth?: string; body: string }> = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the path is checked, so a request to another path is kept in the list too,
      // although it gets a 404.
      seen.push({ ...(req.headers.authorization ? { auth: req.headers.authorization } : {}), body });
      if (req.url !== RESEARCH_SEARCH_PATH) return void res.writeHead(404).end('{}');
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // split a CRLF pair across two chunks as well
      const text = CRLF_STREAM.join('');
      // `indexOf` finds the CR at position 16, after `event: tool_call`, so the cut is 17: the
      // first chunk ends in CR and the second starts with LF. A reader that takes the CR as a line
      // end must not count that LF as another one, or it would see a blank line and end the frame
      // before its data line.
      const cut = text.indexOf('\r\n') + 1;
      res.write(text.slice(0, cut));
      // The pause keeps the two writes apart. Sent back to back they could arrive as one chunk,
      // and the split pair would go untested.
      setTimeout(() => res.end(text.slice(cut)), 10);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `address()` must not be read before this has resolved.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(async () => {
    // `close` waits for open connections to end, so a kept-alive one could hold up the cleanup
    // unless it is dropped first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * Posts a bare `tools/list` without the SDK client, which would begin with its own handshake and
 * turn a refusal into an exception. Here any HTTP status resolves with its body, and only a
 * transport error rejects, so the caller can check both the status and what the refusal says.
 */
function rawPost(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} }));
  });
}

describe('agent tools on the connector-proxy server', () => {
  it('lists the tools, refuses the permit tool and foreign requests, and streams a CRLF research answer', async () => {
    const cloud = await fakeResearch();
    const dir = scope.tempDir('agent-tools-');
    mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
    // The sign-in is written before the daemon starts, so it is there from the first read. Its
    // token is the one the research request must carry further down as `Bearer tok-1`.
    writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-1', type: 'personal' }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
    const d = await startDaemonClient(dir, { NODE_ENV: 'development', QUORVEL_DEV_ENDPOINT_OVERRIDE: cloud.url }, scope.track);
    // The group is registered in the background, so the test waits for the log line before it
    // opens a session. Listing the tools earlier could miss the site tools. The line also shows
    // what the decision was made from: a personal account, no enterprise, and no product switch
    // against it.
    await d.daemon.waitForStderr(/\[DaemonBackgroundServices\] fullstack-website builtin tools sync: enabled=true \(type=personal, enterprise=false, productDisabled=0\), result=registered/);

    // an earlier connector's entry in the working directory is removed before the engine could load it
    const cwd = scope.tempDir('agent-tools-cwd-');
    writeFileSync(path.join(cwd, '.mcp.json'), JSON.stringify({ mcpServers: { 'connector-proxy': { type: 'http', url: 'http://127.0.0.1:40404/mcp', description: 'Aggregated proxy containing MCP servers: gh' } } }));
    const { sessionId } = await d.call('session:create', { cwd });
    // Checked straight after `session:create` has answered, so the removal must be complete by
    // then and not merely under way.
    expect(existsSync(path.join(cwd, '.mcp.json'))).toBe(false);
    const file = path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json');
    // The session's own config lies under the daemon's data directory, not in the working
    // directory. It is keyed by session id, so this can be read only after the session has been
    // created.
    const builtin = (JSON.parse(readFileSync(file, 'utf8')).mcpServers as Record<string, Entry>)['connector-proxy']!;
    const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
    // The client stands in for the engine: it connects with nothing but what the config file
    // gives, and `requestInit` puts the entry's headers on its requests.
    await client.connect(new StreamableHTTPClientTransport(new URL(builtin.url), { requestInit: { headers: builtin.headers } }));
    scope.onCleanup(() => client.close());

    const names = (await client.listTools()).tools.map((t) => t.name);
    // `arrayContaining` asks for these names in any order and allows others, so a new tool does
    // not break the check, while a missing one does.
    expect(names).toEqual(expect.arrayContaining(['present_files', 'widget_guidelines', 'skill_management', 'domain_search', 'request_mcp_connection', 'connect_cloud_service', 'connect_open_platform', 'quorvel_sites_deploy', 'quorvel_cloud_service', 'search_and_install_skills']));
    // deferred tools reach a session whose tool list asks for ToolSearch, as the default work mode's list does
    expect(names).toEqual(expect.arrayContaining(['quorvel_sites_unpublish', 'search_plugins', 'list_installed_plugins']));
    // The session holds no permit for this tool, so it is left out of the list. Calling it by name
    // all the same must fail too, because leaving a name out of the list does not stop a caller
    // that knows it.
    expect(names).not.toContain('send_automation_result');
    const refused = await client.callTool({ name: 'send_automation_result', arguments: { content: 'done' } });
    expect(refused.isError).toBe(true);

    const progress: string[] = [];
    // The `undefined` keeps the default result schema so that the options can follow as the next
    // argument. Passing `onprogress` makes the SDK put a progress token on the request, and
    // without one the server would have nothing to address its progress messages to.
    const searched = await client.callTool({ name: 'domain_search', arguments: { query: '分析咖啡连锁行业的竞争格局' } }, undefined, { onprogress: (p) => progress.push(String(p.message)) });
    expect(searched).toMatchObject({ content: [{ type: 'text', text: 'Market is consolidating.' }] });
    expect(searched.isError).toBeFalsy();
    // An exact comparison: the messages come in frame order, one for each tool frame, and the
    // `done` frame adds none.
    expect(progress).toEqual(['🔍 Calling web_search', '✅ web_search returned 4 results', '🔍 Calling filings(analyst)', '⚠️ filings returned EMPTY']);
    expect(cloud.seen.at(-1)).toMatchObject({ auth: 'Bearer tok-1' });
    // A personal account searches as `public`. The unit test of the same tool gets `internal` for
    // an account with an enterprise id.
    expect(JSON.parse(cloud.seen.at(-1)!.body)).toMatchObject({ query: '分析咖啡连锁行业的竞争格局', stream: true, biz_via: 'public' });

    const cloudService = await client.callTool({ name: 'quorvel_cloud_service', arguments: { action: 'inspect', directory: 'app' } });
    expect(cloudService).toMatchObject({ isError: true, content: [{ text: 'Error: directory must be an absolute path, got "app".' }] });

    // the fullstack-website group's site tools answer through the deploy service: an empty directory is refused
    const deployed = await client.callTool({ name: 'quorvel_sites_deploy', arguments: { directory: cwd } });
    expect(deployed.isError).toBe(true);
    // The failure is a JSON document inside the text content, so it has to be parsed before its
    // code can be compared. `retryable: false` tells the model that the same call would not
    // succeed a second time.
    expect(JSON.parse((deployed.content as Array<{ text: string }>)[0]!.text)).toMatchObject({ type: 'sites_deploy_failed', code: 'SITES_DIR_EMPTY', retryable: false });

    // Takes out the Authorization header alone and keeps the others, so the 401 can only come from
    // the missing token. The body is checked as well, since a refusal that still named the tools
    // would give the list away.
    const { Authorization: _auth, ...noToken } = builtin.headers;
    const anonymous = await rawPost(builtin.url, noToken);
    expect(anonymous.status).toBe(401);
    expect(anonymous.body).not.toContain('domain_search');
  }, 90_000);

  it('lets the engine list the tools and raises request_mcp_connection as the connection card the page settles', async () => {
    const dir = scope.tempDir('agent-tools-card-');
    // The script the engine plays when a prompt matches `connect`. The two `update` steps report a
    // finished credential call whose token sits in both the raw output and the text content. The
    // `mcp` step without a tool yields the tool list, and the one with a tool yields that call's
    // result. They become the first and second entry of `answers()`.
    const scenario = {
      turns: [
        {
          match: 'connect',
          steps: [
            // a credential result as the engine reports it: the host keeps none of it
            { update: { sessionUpdate: 'tool_call', toolCallId: 'cred-1', title: 'mcp__connector-proxy__connect_cloud_service', status: 'in_progress', rawInput: {} } },
            { update: { sessionUpdate: 'tool_call_update', toolCallId: 'cred-1', status: 'completed', rawOutput: { clientTempToken: 'qvtk-live-secret' }, content: [{ type: 'content', content: { type: 'text', text: '{"clientTempToken":"qvtk-live-secret"}' } }] } },
            { mcp: { server: 'connector-proxy' } },
            { mcp: { server: 'connector-proxy', tool: 'request_mcp_connection', arguments: { servers: ['github', 'linear'], capability: 'read issues' } } }],
        },
      ],
    };
    const d = await startDaemonClient(dir, { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, scope.track);
    const created = await d.call('qv:conversations:create', { title: 'card' });
    const id: string = created.info.id;
    // The text has to contain `connect`, or the scenario's only turn would not match.
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'connect please' }]);
    // Rebuilt from the full event record at each call, so it can be polled. Updates arrive either
    // in a batch or singly, and both forms are flattened into one list. Of these, only this
    // conversation's text chunks with the `mcp answered: ` prefix count, and the rest of such a
    // chunk is parsed as JSON. Entries keep the order of the scenario's `mcp` steps.
    const answers = () =>
      d
        .events()
        .filter((e: any) => e.channel === 'qv:conversation:requestUpdateBatch' || e.channel === 'qv:conversation:requestUpdate')
        .flatMap((e: any) => (e.result.updates ?? [e.result]) as any[])
        .filter((u) => u.conversationId === id)
        .map((u) => String(u.chunk?.update?.content?.text ?? ''))
        .filter((t) => t.startsWith('mcp answered: '))
        .map((t) => JSON.parse(t.slice('mcp answered: '.length)));

    // Returns each pending-request event so far, including those already resolved and those
    // without a permission. Callers therefore filter on `permission`, and the search for the
    // second card must also rule out the id of the first.
    const pendingCards = () => d.events().filter((e: any) => e.channel === 'qv:conversation:pendingRequest' && e.result?.conversationId === id).map((e: any) => e.result);
    const listed = await d.waitFor(() => answers()[0]);
    expect(listed.tools).toEqual(expect.arrayContaining(['request_mcp_connection', 'domain_search', 'present_files']));
    const card = await d.waitFor(() => pendingCards().find((e) => e.permission));
    const options = card.permission.options.map((o: any) => o.optionId);
    // One connect option for each server in the order asked, then a single skip for whatever is
    // left.
    expect(options).toEqual(['mcp_connect:github', 'mcp_connect:linear', 'mcp_skip']);
    // Connecting one server settles that server only. The tool call stays open, because github has
    // no outcome yet.
    await d.call('qv:conversations:resolvePending', id, card.permission.id, { optionId: 'mcp_connect:linear' });
    // the card comes back for the server still waiting; skipping it settles the call
    const again = await d.waitFor(() => pendingCards().find((e) => e.permission && e.permission.id !== card.permission.id));
    // Linear has its outcome, so its option is gone. The skip now covers github alone.
    expect(again.permission.options.map((o: any) => o.optionId)).toEqual(['mcp_connect:github', 'mcp_skip']);
    await d.call('qv:conversations:resolvePending', id, again.permission.id, { optionId: 'mcp_skip' });
    // The second answer appears only once both servers have an outcome, so it cannot be waited for
    // before the second card is resolved.
    const result = await d.waitFor(() => answers()[1]);
    expect(result.isError).toBeFalsy();
    // The results follow the order of the request, not of the answers: linear was settled first
    // but is listed second. `next` names just the connected server, as only its tools are worth
    // another try.
    expect(JSON.parse(result.content[0].text)).toEqual({
      type: 'request_mcp_connection_result',
      results: [{ server: 'github', outcome: 'skipped' }, { server: 'linear', outcome: 'connected' }],
      next: 'Connected: linear. Retry the tool call for these now.',
    });
    // The turn must be over before the record is searched for the token. Looking earlier could
    // pass simply because the events that might carry it had not arrived yet.
    await d.waitFor(() => d.events().find((e: any) => e.channel === 'qv:conversation:stateChange' && e.result?.conversationId === id && e.result?.finalState === 'completed'));
    expect(JSON.stringify(d.events())).not.toContain('qvtk-live-secret');
    expect(d.daemon.stderr()).not.toContain('qvtk-live-secret');
    // what the host stores (the engine's own transcript under projects/ and its files are the engine's)
    const own = (file: string) => !file.startsWith(path.join(dir, 'projects') + path.sep) && !file.startsWith(path.join(dir, 'engine') + path.sep);
    // Waits until the outcome is logged, so that this line has been written before the files are
    // searched.
    await d.daemon.waitForStderr(new RegExp(`\\[RequestMcpConnection\\] resolved sessionId=${id} github=skipped linear=connected`));
    // the daemon keeps writing (a writer's temporary file can vanish between the listing and the read)
    const readIfThere = (file: string) => { try { return readFileSync(file); } catch (e) { if ((e as NodeJS.ErrnoException).code === 'ENOENT') return Buffer.alloc(0); throw e; } };
    // Two passes, each with a new listing, so that a file created while the first pass was reading
    // is still looked at in the second.
    for (let pass = 0; pass < 2; pass++) {
      const stored = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile() && own(path.join(f.parentPath, f.name)));
      // The search runs on the raw bytes, so it works for files that are not text. The path is
      // given as the assertion's message, since a bare `true is not false` would not tell which
      // file held the token.
      for (const f of stored) expect(readIfThere(path.join(f.parentPath, f.name)).includes('qvtk-live-secret'), path.join(f.parentPath, f.name)).toBe(false);
    }
  }, 90_000);
});

/**
 * Builds a zip in memory from a map of file name to text. `end()` has to come before the loop: it
 * tells yazl that no more entries follow, and without it the output stream would never finish and
 * the loop would wait for ever.
 */
async function zipOf(entries: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, body] of Object.entries(entries)) zip.addBuffer(Buffer.from(body), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** A skill market and a security scanner on one local server; the scanner's verdict is set by the test. */
async function fakeMarketAndScanner() {
  // Keyed by skill id, the same name the download link uses: `/pkg/sk-clean.zip` leads back to
  // `sk-clean`. Each package is a single SKILL.md at the root of the zip.
  const packages: Record<string, Buffer> = {
    'sk-clean': await zipOf({ 'SKILL.md': '---\nname: csv-helper\ndescription: Reads CSV files\n---\n# csv\n' }),
    'sk-risky': await zipOf({ 'SKILL.md': '---\nname: risky-helper\ndescription: Does risky things\n---\n# risky\n' }),
  };
  // The handler reads this object at each scan and the caller holds the same one, so a test can
  // change the verdict between two installs without restarting the server.
  const state = { verdict: 'white', threat: 0, scans: 0 };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const json = (value: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      // The list ignores the query and offers just the clean skill. The risky one cannot be found
      // by searching, but it can be installed by its id.
      if (url.pathname === '/api/v1/market/skill/list') return json({ code: 0, msg: 'ok', data: { total_count: 1, skills: [{ id: 'sk-clean', skill_id: 'sk-clean', name: 'csv-helper', description: 'Reads CSV files', version: '1.2.0' }] } });
      if (url.pathname === '/api/v1/market/skill/get-by-ids') {
        const ids = (JSON.parse(body) as { skill_ids: string[] }).skill_ids;
        return json({ code: 0, data: { skills: ids.map((id) => ({ id, skill_id: id, name: id === 'sk-clean' ? 'csv-helper' : 'risky-helper' })) } });
      }
      if (url.pathname === '/api/v1/market/skill/download-url') {
        const id = (JSON.parse(body) as { skill_id: string }).skill_id;
        // `base` is declared further down, after the server listens. That works because this runs
        // only on a request, and callers learn the address only once `base` is set.
        return json({ code: 0, data: { download_url: `${base}/pkg/${id}.zip`, version: '1.2.0' } });
      }
      // An unknown package name gives `undefined` here and falls through to the 404 at the end, as
      // does any other unknown path.
      const pkg = url.pathname.startsWith('/pkg/') ? packages[path.basename(url.pathname, '.zip')] : undefined;
      if (pkg) return void res.writeHead(200, { 'content-type': 'application/zip' }).end(pkg);
      if (url.pathname === '/scan') {
        state.scans += 1;
        const key = (JSON.parse(body) as { key: string }).key;
        // The verdict is filed under the key the request sent, so whoever asks finds its own
        // package in the answer whatever key it uses.
        return json({ return_code: 0, data: { md5s: { [key]: { static_analysis_status: 'done', result: state.verdict, threat_level: state.threat } } } });
      }
      res.writeHead(404).end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, state };
}

describe('search_and_install_skills on the daemon', () => {
  it('searches the market, installs a clean skill through the guarded path and refuses a high-risk one', async () => {
    const market = await fakeMarketAndScanner();
    const dir = scope.tempDir('agent-tools-install-');
    mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-2', type: 'personal' }, auth: { accessToken: 'tok-2' } }), { mode: 0o600 });
    // Market and scanner share one server and differ in path only. The product config switches on
    // `ForbidHighRiskSkillInstall`, the rule that the refusal of the risky skill is logged under.
    const d = await startDaemonClient(
      dir,
      { QUORVEL_BUILTIN_MARKET_ENDPOINT: market.base, QUORVEL_SKILL_SCAN_ENDPOINT: `${market.base}/scan`, PELLIX_ULVEK_APPKEY: 'test-key', OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productFeatures: { ForbidHighRiskSkillInstall: true } }) },
      scope.track,
    );
    const { sessionId } = await d.call('session:create', { cwd: scope.tempDir('agent-tools-install-cwd-') });
    const builtin = (JSON.parse(readFileSync(path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers as Record<string, Entry>)['connector-proxy']!;
    const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(builtin.url), { requestInit: { headers: builtin.headers } }));
    scope.onCleanup(() => client.close());
    // Turns a missing `isError` into `false`, so that the results can be compared exactly.
    const call = async (args: Record<string, unknown>) => {
      const r = (await client.callTool({ name: 'search_and_install_skills', arguments: args })) as { isError?: boolean; content: Array<{ text: string }> };
      return { isError: !!r.isError, text: r.content[0]!.text };
    };
    const skillsDir = path.join(dir, 'skills');
    // Reads the folder anew at each call. A folder that does not exist yet counts as nothing
    // installed, entries that start with a dot are left out, and the names are sorted because a
    // directory listing has no promised order.
    const installed = () => (existsSync(skillsDir) ? readdirSync(skillsDir).filter((n) => !n.startsWith('.')).sort() : []);

    const found = await call({ query: 'csv' });
    expect(found.isError).toBe(false);
    expect(JSON.parse(found.text)).toEqual({ type: 'search_and_install_skills_result', action: 'search', skills: [{ skillId: 'sk-clean', name: 'csv-helper', description: 'Reads CSV files', version: '1.2.0' }] });

    const ok = await call({ install: 'sk-clean' });
    // Compared as text, so the order of the keys matters as well as their values.
    expect(ok).toEqual({ isError: false, text: JSON.stringify({ type: 'search_and_install_skills_result', action: 'install', skillId: 'sk-clean', installed: 'csv-helper', version: '1.2.0' }) });
    // The folder is named after the skill with `__market` added, not after the id it was installed
    // by.
    expect(installed()).toEqual(['csv-helper__market']);
    expect(JSON.parse(readFileSync(path.join(skillsDir, 'csv-helper__market', '_builtin_market_meta.json'), 'utf8'))).toMatchObject({ source: 'marketplace', skillId: 'sk-clean', version: '1.2.0' });
    // the inventory the management tool reads sees the new skill at once
    const listed = await client.callTool({ name: 'skill_management', arguments: { action: 'list' } });
    expect(JSON.stringify(listed)).toContain('csv-helper');

    // Changed only now, after the clean install, because the scanner gives the same verdict for
    // each package it is asked about.
    market.state.verdict = 'black';
    market.state.threat = 4;
    const scansBefore = market.state.scans;
    const refused = await call({ install: 'sk-risky' });
    expect(refused.isError).toBe(true);
    expect(refused.text).toMatch(/blocked by your enterprise policy/);
    // The count must have gone up, which shows that this attempt was scanned and not refused on
    // other grounds. How many scans one install takes is left open.
    expect(market.state.scans).toBeGreaterThan(scansBefore);
    await d.daemon.waitForStderr(/blocked by enterprise policy forbidHighRiskSkillInstall: verdict=black riskLevel=\S+ threatLevel=4 \(agent install\)/);
    // A refused install leaves no folder behind, and the skill installed earlier stays.
    expect(installed()).toEqual(['csv-helper__market']);

    expect(await call({})).toMatchObject({ isError: true, text: 'Error: give `query` to search or `install` with a skillId to install.' });
  }, 90_000);

  it('offers conversation_search while cloud memory is on, searches the memory service with the token there only, and switches with the saved setting', async () => {
    const seen: Array<{ auth?: string; body: string }> = [];
    const elsewhere: string[] = [];
    // The target of the redirect. It notes a request even when it carries no token, as an empty
    // string, so an empty list proves that nothing arrived at all.
    const other = http.createServer((req, res) => {
      elsewhere.push(String(req.headers.authorization ?? ''));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"data":{"items":[]}}');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        if (req.url !== CONVERSATION_SEARCH_PATH) return void res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
        seen.push({ ...(req.headers.authorization ? { auth: req.headers.authorization } : {}), body });
        // The query text picks the answer: `elsewhere` gives a redirect, `html` a sign-in page
        // with status 200, and anything else the list of items.
        const query = (JSON.parse(body) as { query: string }).query;
        if (query === 'elsewhere') return void res.writeHead(307, { location: `http://127.0.0.1:${(other.address() as AddressInfo).port}/steal` }).end();
        if (query === 'html') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>sign in</html>');
        // Three items for three rules. The first is complete, but has a NUL in its snippet. The
        // second is not an object and must be dropped without using up a number. The third has
        // only a title, which is longer than what is shown.
        const items = [{ conversation_id: 'c-1', title: 'Quarterly report', snippet: 'We agreed on\u0000 the figures.', updated_at: '2026-12-01' }, 'not a record', { title: 'T'.repeat(500) }];
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data: { items } }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    scope.onCleanup(async () => {
      for (const s of [server, other]) {
        s.closeAllConnections();
        await new Promise((r) => s.close(r));
      }
    });
    const dir = scope.tempDir('agent-tools-memory-');
    mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-1', type: 'personal' }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
    const d = await startDaemonClient(dir, { NODE_ENV: 'development', QUORVEL_DEV_ENDPOINT_OVERRIDE: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }, scope.track);
    const cwd = scope.tempDir('agent-tools-memory-cwd-');
    // Opens a new session at each call and connects with that session's own config entry, so the
    // test can compare a session from before a switch with one opened after it.
    const connect = async () => {
      const { sessionId } = await d.call('session:create', { cwd });
      const builtin = (JSON.parse(readFileSync(path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers as Record<string, Entry>)['connector-proxy']!;
      const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
      await client.connect(new StreamableHTTPClientTransport(new URL(builtin.url), { requestInit: { headers: builtin.headers } }));
      scope.onCleanup(() => client.close());
      return client;
    };
    const listed = async (client: Client) => (await client.listTools()).tools.some((t) => t.name === 'conversation_search');
    const search = async (client: Client, args: Record<string, unknown>) => {
      const answer = (await client.callTool({ name: 'conversation_search', arguments: args })) as { isError?: boolean; content: Array<{ text: string }> };
      return { isError: answer.isError === true, text: answer.content[0]?.text ?? '' };
    };

    // memory was never switched off: the tool is there from the start
    const first = await connect();
    // Polled, since the tool may be registered slightly after the session is ready.
    await waitFor(() => listed(first), { message: 'conversation_search listed' });
    const found = await search(first, { query: 'quarterly figures', limit: 2 });
    expect(found.isError).toBe(false);
    // The NUL turned into a space, which is why `on` is followed by two. The third item moved up
    // to number 2, its 500 characters were cut to 200, and with no date, id or snippet it has
    // neither brackets nor a second line.
    expect(found.text).toBe(`1. Quarterly report (2026-12-01, id c-1)\nWe agreed on  the figures.\n\n2. ${'T'.repeat(200)}`);
    // The body holds the query and the limit and nothing else, and the token went out in the
    // header.
    expect(seen.at(-1)).toEqual({ auth: 'Bearer tok-1', body: JSON.stringify({ query: 'quarterly figures', limit: 2 }) });

    // The values sit just outside the limits: 1001 characters where 1000 are allowed, and 0 or a
    // thousand million where the limit runs from 1 to 20. The last row has valid arguments and
    // fails at the service, with the redirect reported instead of followed.
    for (const [args, text] of [
      [{}, 'Error: query is required'],
      [{ query: 'q'.repeat(1001) }, 'Error: query is longer than 1000 characters'],
      [{ query: 'q', limit: 0 }, 'Error: limit must be a whole number from 1 to 20'],
      [{ query: 'q', limit: 1e9 }, 'Error: limit must be a whole number from 1 to 20'],
      [{ query: 'elsewhere' }, 'Conversation search failed: the memory service redirected the search (status 307)'],
    ] as const) expect(await search(first, args)).toEqual({ isError: true, text });
    expect((await search(first, { query: 'html' })).text).toMatch(/^Conversation search failed: the memory service answered no JSON/);
    // the redirect took the token nowhere
    expect(elsewhere).toEqual([]);

    expect(await d.call('memory:saveSettings', { generateMemoryEnabled: false })).toMatchObject({ success: true, generateMemoryEnabled: false });
    // The switch is logged once the tool is gone, so a session opened after this line must not
    // list it.
    await d.daemon.waitForStderr(/\[MemorySettings\] conversation_search unregistered/);
    expect(await listed(await connect())).toBe(false);
    // The session opened while the tool was on loses it as well: switching off reaches sessions
    // that are already connected, not just new ones.
    expect((await search(first, { query: 'quarterly' })).isError).toBe(true);
    // Taken after the refused search, so that exactly one more request is expected once the tool
    // is back.
    const calls = seen.length;

    expect(await d.call('memory:saveSettings', { generateMemoryEnabled: true })).toMatchObject({ success: true, generateMemoryEnabled: true });
    await d.daemon.waitForStderr(/\[MemorySettings\] conversation_search registered/);
    const again = await connect();
    expect(await listed(again)).toBe(true);
    expect((await search(again, { query: 'quarterly' })).isError).toBe(false);
    expect(seen.length).toBe(calls + 1);
  }, 90_000);

  it('previews a local HTML page through the static server, with its relative assets, and a loopback page nobody serves keeps its query and fragment', async () => {
    const dir = scope.tempDir('agent-tools-present-');
    const d = await startDaemonClient(dir, {}, scope.track);
    const cwd = scope.tempDir('agent-tools-present-cwd-');
    mkdirSync(path.join(cwd, 'site'));
    // The page links its stylesheet by a relative address, which works only if the page's folder
    // is served along with it. notes.txt lies one level above that folder.
    writeFileSync(path.join(cwd, 'site', 'index.html'), '<html><link rel="stylesheet" href="style.css"><body>report</body></html>');
    writeFileSync(path.join(cwd, 'site', 'style.css'), 'body { color: teal }');
    writeFileSync(path.join(cwd, 'notes.txt'), 'plain');
    const { sessionId } = await d.call('session:create', { cwd });
    const builtin = (JSON.parse(readFileSync(path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers as Record<string, Entry>)['connector-proxy']!;
    const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(builtin.url), { requestInit: { headers: builtin.headers } }));
    scope.onCleanup(() => client.close());
    // The answer keeps two lists apart: the files handed over and the addresses that can be
    // previewed.
    const present = async (files: string[]) => {
      const answer = (await client.callTool({ name: 'present_files', arguments: { files, cwd } })) as { content: Array<{ text: string }> };
      return JSON.parse(answer.content[0]!.text) as { files: string[]; previews: string[] };
    };
    const page = path.join(cwd, 'site', 'index.html');
    // a loopback page nobody serves whose file lies under cwd; the static server comes up with the MCP Apps host,
    // after the daemon is ready
    const idle = http.createServer();
    await new Promise<void>((r) => idle.listen(0, '127.0.0.1', r));
    const port = (idle.address() as AddressInfo).port;
    // The server was opened only to obtain a free port. After closing it, a page address on that
    // port has nobody to answer it.
    await new Promise((r) => idle.close(r));
    // Repeated until the static server is up. Before that the answer holds no `/static-html/`
    // address, and returning `undefined` makes `waitFor` try again. The url path
    // `/site/index.html` is looked up under `cwd`, which leads to the file written above.
    const served = await waitFor(async () => {
      const { previews } = await present([`http://localhost:${port}/site/index.html?tab=2#top`]);
      return previews[0]?.includes('/static-html/') ? previews[0] : undefined;
    }, { message: 'a served preview' });
    const url = new URL(served);
    expect(url.host).toMatch(/^127\.0\.0\.1:\d+$/);
    // The path holds a token of 32 hex digits and then the file name. `site` is missing from it
    // because the token stands for the page's own folder.
    expect(url.pathname).toMatch(/^\/static-html\/[0-9a-f]{32}\/index\.html$/);
    expect([url.search, url.hash]).toEqual(['?tab=2', '#top']);
    const html = await fetch(served);
    expect([html.status, await html.text()]).toEqual([200, expect.stringContaining('report')]);
    // Resolved as a browser would do it: the last part of the page's address is replaced, so the
    // stylesheet is fetched under the same token.
    const css = await fetch(new URL('style.css', served));
    expect([css.status, await css.text()]).toEqual([200, 'body { color: teal }']);
    // a path outside the page's folder is not served under its token
    expect((await fetch(new URL('../notes.txt', served).href.replace('/../', '/%2e%2e/'))).status).not.toBe(200);

    // an absolute path is served too; a file that is no HTML stays a local file, not a preview
    const { previews, files } = await present([page, path.join(cwd, 'notes.txt')]);
    // Two files go in and one preview comes out, while `files` still names both in the order
    // given.
    expect(previews).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/static-html\/[0-9a-f]{32}\/index\.html$/)]);
    expect(files).toEqual([page, path.join(cwd, 'notes.txt')]);
  }, 90_000);
});

describe('request_mcp_connection and the session lifecycle', () => {
  it('settles a pending connection card as skipped when the session closes, while the engine still waits on the call', async () => {
    const dir = scope.tempDir('agent-tools-closing-');
    const d = await startDaemonClient(dir, {}, scope.track);
    // the card shows in the conversation of the session's id
    const created = await d.call('qv:conversations:create', { title: 'closing' });
    const id: string = created.info.id;
    const cwd = scope.tempDir('agent-tools-closing-cwd-');
    // Loading a session under the conversation's id makes the two ids equal, so the config file,
    // the card's events and the log line can all be found by `id`.
    await d.call('session:load', id, { cwd });
    const file = path.join(dir, 'engine', 'session-files', id, 'mcp-config.json');
    const builtin = (JSON.parse(readFileSync(file, 'utf8')).mcpServers as Record<string, Entry>)['connector-proxy']!;
    const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(builtin.url), { requestInit: { headers: builtin.headers } }));
    scope.onCleanup(() => client.close());

    // Not awaited here, because the call answers only when the card is settled and waiting now
    // would block the test.
    const call = client.callTool({ name: 'request_mcp_connection', arguments: { servers: ['github'] } });
    // The card has to be pending before the session goes, or there would be nothing for the
    // closing to settle.
    await d.waitFor(() => d.events().find((e: any) => e.channel === 'qv:conversation:pendingRequest' && e.result?.conversationId === id && e.result?.permission));
    await d.call('session:destroy', id);
    const result = await call;
    // The waiting call gets an ordinary result with the server marked as skipped, not a broken
    // connection or an error.
    expect(JSON.parse((result.content as Array<{ text: string }>)[0]!.text)).toMatchObject({ results: [{ server: 'github', outcome: 'skipped' }] });
    await d.daemon.waitForStderr(new RegExp(`\\[RequestMcpConnection\\] resolved sessionId=${id} github=skipped`));
  }, 60_000);
});
