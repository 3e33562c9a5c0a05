// The deploy's agent-server and sandbox calls against a local HTTP fake of the agent server and the data plane.
// The data plane's hosts carry a port prefix (`49983-sbx.test`); the fetch under test reaches them on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSitesDeployLog } from './deploy-log.js';
import { startPaddedAnswerServer } from '../../../shared/testing/test-support.js';
import { AGENTSERVER_MAX_RESPONSE_BYTES, AGENTSERVER_REQUEST_TIMEOUT_MS, createAgentServer, createDataPlane, DataPlaneConnection, resolveEndpoint, RELEASE_EXPIRE_SECONDS, type DataPlane } from './deploy-sandbox.js';
import { COVER_DIR, detectNodeStartCmd, generateCover, installAndStartApp, isExcludedFromPack, packDirectory, verifyServiceStarted } from './deploy-app-start.js';
import { classifySiteDeployError } from './deploy-errors.js';

/**
 * One request as the fake received it, with its body complete. The host is the one the caller
 * addressed, not the loopback address, when the request came through fetchVia.
 */
interface Seen { method: string; host: string; path: string; headers: http.IncomingHttpHeaders; body: Buffer }
/**
 * What a test wants sent back: text goes out verbatim and wins over json, and with neither the
 * body is empty. The status defaults to 200.
 */
type Answer = { status?: number; json?: unknown; text?: string; headers?: Record<string, string> };

const closers: Array<() => Promise<void>> = [];
const dirs: string[] = [];
// Servers are closed one after another before the directories go. Both lists are emptied by
// splice(0), so nothing is closed or removed twice by a later test.
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-deploy-'));
  dirs.push(d);
  return d;
};

/**
 * Starts a loopback server that records each request and lets the test compute the answer from it.
 * Agent-server tests use the returned url directly; data-plane tests pass fetchVia, because their
 * addresses are https hosts that do not resolve.
 */
async function fakeServer(answer: (seen: Seen) => Answer) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer is computed only after the whole body has arrived, so the callback can parse it,
    // and the request is already in the seen list by then.
    req.on('end', () => {
      const s: Seen = { method: req.method ?? 'GET', host: String(req.headers['x-original-host'] ?? req.headers.host), path: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(s);
      const a = answer(s);
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...a.headers });
      res.end(a.text ?? (a.json === undefined ? '' : JSON.stringify(a.json)));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // port must therefore be read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => new Promise<void>((r) => server.close(() => r())));
  const port = (server.address() as AddressInfo).port;
  // sandbox hosts have no DNS here: every request goes to the fake, its host kept in a header
  const fetchVia: typeof fetch = (input, init) => {
    const u = new URL(String(input));
    const headers = new Headers(init?.headers);
    headers.set('x-original-host', u.host);
    // Path and query are kept while scheme and host are replaced, so an https address is served
    // over plain HTTP without a certificate.
    return fetch(`http://127.0.0.1:${port}${u.pathname}${u.search}`, { ...init, headers });
  };
  return { url: `http://127.0.0.1:${port}`, seen, fetchVia };
}

const quietLog = () => createSitesDeployLog({ logger: { debug() {}, info() {}, warn() {}, error() {} }, id: 't' });

describe('artifact releases on the agent server', () => {
  // Each row holds a label, the application id, the JSON answer, the HTTP status and the expected
  // result. A failure can show in the status (503) or in the body's code with status 200 (5001);
  // both must come back as an error text with a null link.
  it.each([
    ['a release URL', undefined, { code: 0, data: { releaseUrl: 'https://shop.example.app' } }, 200, { shareLink: 'https://shop.example.app' }],
    ['a friendly domain for an application', 'qvapp_1', { code: 0, data: { domains: { friendlyDomains: ['shop.apps.test'] } } }, 200, { shareLink: 'https://shop.apps.test' }],
    ['no domain', undefined, { code: 0, data: {}, requestId: 'req-7' }, 200, { shareLink: null, error: '域名接口未返回访问域名（requestId=req-7）' }],
    ['a business failure', undefined, { code: 5001, msg: 'quota' }, 200, { shareLink: null, error: 'artifact-releases: 200 quota' }],
    ['an HTTP failure', undefined, { message: 'down' }, 503, { shareLink: null, error: 'artifact-releases: 503 down' }],
  ])('answers %s without throwing, posting a five-year persistent release', async (_label, applicationId, json, status, expected) => {
    const fake = await fakeServer(() => ({ status, json }));
    // The endpoint ends in a slash here and has none in the next test; both must lead to the same
    // /v2/console/as paths without a doubled slash.
    const agent = createAgentServer({ getEndpoint: () => `${fake.url}/v2/`, getAuthHeaders: () => ({ Authorization: 'Bearer acct' }), log: quietLog() });
    await expect(agent.createArtifactRelease('conv-1', 'Shop', 3000, applicationId)).resolves.toEqual(expected);
    const post = fake.seen[0]!;
    expect([post.method, post.path, post.headers.authorization]).toEqual(['POST', '/v2/console/as/artifact-releases', 'Bearer acct']);
    // An application id and an app name exclude each other in the body: with an id, applicationId
    // is sent and releaseConfig has no appName; without one it is the other way round. toEqual
    // also rejects extra fields.
    expect(JSON.parse(post.body.toString())).toEqual({
      artifactType: 'web',
      conversationId: 'conv-1',
      persistent: true,
      ...(applicationId ? { applicationId } : {}),
      releaseConfig: { ...(applicationId ? {} : { appName: 'Shop' }), port: 3000, expire: RELEASE_EXPIRE_SECONDS, useAppNameAsDomain: true, skipFork: true },
    });
    // Five years of 365 days: 5 × 365 × 86400 = 157680000 seconds.
    expect(RELEASE_EXPIRE_SECONDS).toBe(157680000);
  });

  it('creates the deploy conversation and waits through a session without token until it is ready; access denied stops at once', async () => {
    let polls = 0;
    const fake = await fakeServer((s) => {
      if (s.method === 'POST' && s.path === '/v2/console/as/conversations/') return { json: { code: 0, data: { id: 'conv-9' } } };
      if (s.path === '/v2/console/as/conversations/conv-9/session') {
        polls += 1;
        // The first two polls name an endpoint and a sandbox but carry no token, which means not
        // ready yet; the third adds it, so the wait must end after exactly three polls.
        return { json: { code: 0, data: { e2bDataEndpoint: 'https://49983-sbx1.sandbox.test', sandboxId: 'sbx1', ...(polls >= 3 ? { token: 'sbx-secret' } : {}) } } };
      }
      if (s.path === '/v2/console/as/conversations/theirs/session') return { status: 403, json: { code: 403, msg: 'forbidden' } };
      return { status: 404 };
    });
    const lines: string[] = [];
    const log = createSitesDeployLog({ logger: { debug: (l) => lines.push(l), info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) }, id: 'w' });
    // The pause between polls returns at once, so the test takes no real waiting time.
    const agent = createAgentServer({ getEndpoint: () => `${fake.url}/v2`, getAuthHeaders: () => ({}), log, sleep: async () => {} });
    const { conversationId, connection } = await agent.createOrvaneWorkspace();
    expect(conversationId).toBe('conv-9');
    expect(polls).toBe(3);
    // The port prefix of the endpoint's host is swapped for the requested port: 49983-sbx1 becomes
    // 49999-sbx1, with the rest of the host unchanged.
    expect(connection.dataPlaneUrl(49999)).toBe('https://49999-sbx1.sandbox.test');
    // Serializing a connection must leave out its token, since such objects can end up in logs or
    // error reports. The log lines collected above are checked for the same token further down.
    expect(JSON.stringify(connection)).toBe('{"conversationId":"conv-9","sandboxId":"sbx1"}');
    const created = fake.seen.find((s) => s.method === 'POST')!;
    expect(created.headers['x-sandbox-type']).toBe('SK');
    expect(JSON.parse(created.body.toString())).toMatchObject({ conversationOrigin: 'quorvel-deploy', name: expect.stringMatching(/^sites-deploy-\d+$/) });
    expect(lines.join('\n')).not.toContain('sbx-secret');
    // The rejection is turned into a value so that both its message and its classification can be
    // checked.
    const denied = await agent.waitForSandboxSession('theirs').catch((e) => e);
    expect(denied.message).toBe('sandbox session access denied conv=theirs');
    expect(classifySiteDeployError(denied, 'session').code).toBe('SITES_ACCOUNT_MISMATCH');
  });

  it('keeps waiting for a session that never gets its token until the budget is spent', async () => {
    const fake = await fakeServer(() => ({ json: { code: 0, data: { e2bDataEndpoint: 'https://49983-sbx1.sandbox.test', sandboxId: 'sbx1' } } }));
    let t = 0;
    // Time moves only when the code sleeps: each pause adds its own length to t. The waiting
    // budget is thus used up by the polling itself, without real delay.
    const agent = createAgentServer({ getEndpoint: () => fake.url, getAuthHeaders: () => ({}), log: quietLog(), now: () => t, sleep: async (ms) => void (t += ms) });
    await expect(agent.waitForSandboxSession('c')).rejects.toThrow(/sandbox session not ready conv=c: token missing after \d+ attempts/);
    expect(fake.seen.length).toBeGreaterThan(10);
  });

  // Two ways to hang after the request has been accepted. In the second row the client holds the
  // start of a JSON text that never ends, so a time limit covering just the arrival of the headers
  // would not be enough.
  it.each<[string, (res: http.ServerResponse) => void]>([
    ['never answers', () => undefined],
    ['sends its headers and part of the answer, then nothing', (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":0,"data":{"id":');
    }],
  ])('ends the deploy conversation\'s creation and a release when the agent server %s', async (_label, answer) => {
    let seen!: () => void;
    const requested = new Promise<void>((r) => (seen = r));
    const server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        answer(res);
        // Sends the headers even when the row wrote nothing, so in both rows the client is left
        // waiting for the body. For the second row they are already out.
        res.flushHeaders();
        // Signals the test on a later turn of the event loop, after the flush above. Two requests
        // arrive, but a promise settles once, so the second signal changes nothing.
        setImmediate(seen);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    closers.push(async () => {
      // The responses are never ended, so close() alone would wait for their connections and the
      // cleanup would hang.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    });
    const agent = createAgentServer({ getEndpoint: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`, getAuthHeaders: () => ({ Authorization: 'Bearer acct' }), log: quietLog() });
    // Must come before the calls, or their time limits would run on real timers. Only the two
    // timeout functions are faked; setImmediate stays real because the server's signal depends on
    // it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The handler is attached at once, so a rejection during the waits below is not reported as
      // unhandled. The two calls end differently: creating the conversation rejects with a code,
      // while a release resolves with an error text.
      const created = agent.createOrvaneWorkspace().catch((e: { code?: string }) => e.code);
      const release = agent.createArtifactRelease('conv-1', 'Shop', 3000);
      await requested;
      await vi.advanceTimersByTimeAsync(AGENTSERVER_REQUEST_TIMEOUT_MS);
      expect(await created).toBe('AGENTSERVER_TIMEOUT');
      expect(await release).toEqual({ shareLink: null, error: expect.stringContaining(`no complete answer within ${AGENTSERVER_REQUEST_TIMEOUT_MS} ms`) });
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the faked timers.
      vi.useRealTimers();
    }
  });

  it('refuses an agent-server answer past its bound without reading it whole', async () => {
    // The padding alone equals the limit, and the JSON around it adds 20 bytes, so the answer is
    // just over the bound.
    const fake = await fakeServer(() => ({ text: `{"code":0,"data":"${'x'.repeat(AGENTSERVER_MAX_RESPONSE_BYTES)}"}` }));
    const agent = createAgentServer({ getEndpoint: () => fake.url, getAuthHeaders: () => ({ Authorization: 'Bearer acct' }), log: quietLog() });
    await expect(agent.agentserverPost('/conversations/', {})).rejects.toMatchObject({ code: 'AGENTSERVER_RESPONSE_TOO_LARGE' });
  });
});

describe('data-plane endpoints', () => {
  // Columns are the endpoint, the plain-http marker and the expected result. A missing endpoint is
  // not-ready, which differs from a value that is present but unusable. Plain http passes only
  // when the host carries the marker, and an https address with the marker is changed to http and
  // flagged as schemeForced.
  it.each([
    [undefined, undefined, { ok: false, kind: 'not-ready', detail: 'endpoint missing' }],
    [42, undefined, { ok: false, kind: 'invalid', detail: 'endpoint not a string' }],
    ['::nope', undefined, { ok: false, kind: 'invalid', detail: 'endpoint unparsable' }],
    ['ftp://49983-a.test', undefined, { ok: false, kind: 'invalid', detail: 'endpoint protocol not allowed' }],
    ['http://49983-a.test', undefined, { ok: false, kind: 'invalid', detail: 'endpoint protocol not allowed' }],
    ['https://49983-a.test/path', undefined, { ok: false, kind: 'unsupported', detail: 'endpoint has path or query' }],
    ['https://49983-a.test/?q=1', undefined, { ok: false, kind: 'unsupported', detail: 'endpoint has path or query' }],
    ['https://user:pw@49983-a.test', undefined, { ok: false, kind: 'unsupported', detail: 'endpoint has path or query' }],
    ['https://a.test', undefined, { ok: false, kind: 'unsupported', detail: 'endpoint host has no port prefix' }],
    ['https://49983-a.test', undefined, { ok: true, origin: 'https://49983-a.test', schemeForced: false }],
    ['http://49983-a.sk-plain.test', 'sk-plain', { ok: true, origin: 'http://49983-a.sk-plain.test', schemeForced: false }],
    ['https://49983-a.sk-plain.test', 'sk-plain', { ok: true, origin: 'http://49983-a.sk-plain.test', schemeForced: true }],
  ])('%j (plain-http marker %j)', (endpoint, marker, expected) => {
    expect(resolveEndpoint(endpoint, marker)).toMatchObject(expected);
  });
});

describe('running the app in the sandbox', () => {
  /** A data plane whose console answers each command from a script of probe outputs; it runs nothing. */
  async function sandbox(script: (command: string) => { exitCode?: number; stdout?: string; stderr?: string } | Answer) {
    const commands: string[] = [];
    const uploads: Array<{ path: string; bytes: number; auth?: string }> = [];
    const autostart: unknown[] = [];
    const fake = await fakeServer((s) => {
      if (s.path.startsWith('/filesystem/')) {
        // Cuts the route prefix but keeps the slash after it, so /filesystem/home/user/app/x is
        // recorded as the sandbox path /home/user/app/x.
        uploads.push({ path: s.path.slice('/filesystem'.length), bytes: s.body.length, auth: s.headers.authorization });
        return { json: {} };
      }
      if (s.path === '/console') {
        const { command } = JSON.parse(s.body.toString()) as { command: string };
        commands.push(command);
        const a = script(command) as { exitCode?: number; stdout?: string; stderr?: string; status?: number };
        // A script result with a status becomes a raw HTTP answer, for failures of the call
        // itself. Otherwise it is a command result, where missing fields mean exit code 0 and
        // empty output.
        return a.status ? (a as Answer) : { json: { exitCode: a.exitCode ?? 0, stdout: a.stdout ?? '', stderr: a.stderr ?? '' } };
      }
      if (s.path === '/replaceSkyloftConfig') {
        // The host is stored along with the body because this call goes to another port prefix
        // than the connection's endpoint.
        autostart.push({ host: s.host, ...JSON.parse(s.body.toString()) });
        return { json: { status: 'ok' } };
      }
      return { status: 404 };
    });
    const conn = new DataPlaneConnection('conv-1', 'sbx1', 'sbx-token', 'https://49983-sbx1.sandbox.test');
    return { conn, commands, uploads, autostart, ops: createDataPlane({ fetch: fake.fetchVia, log: quietLog() }) };
  }

  // Built anew for each run, because installAndStartApp writes its progress into the object.
  const ctx = () => ({ stage: '', workspaceWritten: false, replacingLiveSite: false });

  describe('the cover picture', () => {
    // Eight leading bytes followed by the plain text "pixels". The accepted row shows that no
    // complete image is needed for the picture to be handed on.
    const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('pixels')]);
    it.each([
      ['a snapshot', () => ({ stdout: PNG.toString('base64') }), {}, true],
      ['a snapshot that is no picture', () => ({ stdout: Buffer.from('<html>').toString('base64') }), {}, false],
      ['no python in the sandbox', (c: string) => (c.startsWith('python3') ? { exitCode: 127, stderr: 'python3: not found' } : {}), {}, false],
      ['a refused upload of the picture', () => ({ stdout: PNG.toString('base64') }), { uploadFails: true }, false],
    ])('takes %s without ever failing the deploy', async (_label, onRead, opts, sent) => {
      // The row's answer serves both the python3 run and the base64 read of its result; other
      // commands, such as mkdir, succeed with no output.
      const sb = await sandbox((command) => (command.startsWith('base64 ') || command.startsWith('python3') ? onRead(command) : {}));
      const given: Array<{ conv: string; bytes: Buffer }> = [];
      const ok = await generateCover(sb.ops, sb.conn, 3000, quietLog(), async (conv, png) => {
        if ((opts as { uploadFails?: boolean }).uploadFails) throw new Error('cover upload refused');
        given.push({ conv, bytes: Buffer.from(png) });
      });
      expect(ok).toBe(sent);
      // One comparison covers both outcomes: for a sent picture the callback got exactly these
      // bytes for this conversation, and in the other rows that must not hold. The length check
      // comes first, so given[0] is not touched when the list is empty.
      expect(given.length === 1 && given[0]!.conv === 'conv-1' && given[0]!.bytes.equals(PNG)).toBe(sent);
      // the script goes up with the sandbox token, and the page it shoots is the app's own port
      expect(sb.uploads[0]).toMatchObject({ path: `${COVER_DIR}/cover.py`, auth: 'Bearer sbx-token' });
      expect(sb.commands[0]).toBe(`mkdir -p ${COVER_DIR}`);
      expect(sb.commands[1]).toBe(`python3 ${COVER_DIR}/cover.py 'http://127.0.0.1:3000/' ${COVER_DIR}/cover.png 1280 720`);
    });

    it('is skipped quietly when the data plane cannot be reached at all', async () => {
      const conn = new DataPlaneConnection('conv-9', 'sbx9', 't', 'https://49983-sbx9.sandbox.test');
      // Every call rejects before any answer exists, so even the first step fails; the result must
      // still be false and not an exception.
      const refused: typeof fetch = async () => Promise.reject(new TypeError('fetch failed'));
      await expect(generateCover(createDataPlane({ fetch: refused, log: quietLog() }), conn, 3000, quietLog(), async () => undefined)).resolves.toBe(false);
    });
  });

  it('packs, uploads, unpacks, checks, installs, starts and probes, with a redirect page for a non-index entry', async () => {
    const dir = tmp();
    writeFileSync(path.join(dir, 'home.html'), '<h1>hi</h1>');
    // Answers are picked by marker text in the command: one entry in the workspace, index.html
    // reported as missing, and a 404 from the probe, which counts as started. Anything else
    // succeeds silently.
    const sb = await sandbox((command) => {
      if (command.includes('WS_ENTRY_COUNT')) return { stdout: 'WS_ENTRY_COUNT=1\n' };
      if (command.includes('EXISTS')) return { stdout: 'MISSING\n' };
      if (command.includes('PROBE_HTTP_CODE')) return { stdout: 'PROBE_HTTP_CODE=404\n' };
      return {};
    });
    const c = ctx();
    await expect(installAndStartApp(sb.ops, sb.conn, dir, { language: 'static', port: 8080, installCmd: 'npm ci', startCmd: 'node _serve.js', entryHtml: 'home.html' }, c, quietLog())).resolves.toBe(8080);
    // The second upload is the redirect page: the entry is home.html, so a request for / needs an
    // index.html that leads there.
    expect(sb.uploads.map((u) => u.path)).toEqual(['/home/user/app/site-bundle.tar.gz', '/home/user/app/index.html']);
    expect(sb.uploads.every((u) => u.auth === 'Bearer sbx-token')).toBe(true);
    // The archive is deleted only after a successful extraction, because && stops the chain at the
    // first failure.
    expect(sb.commands[0]).toBe('cd /home/user/app && tar -xzf site-bundle.tar.gz && rm -f site-bundle.tar.gz');
    expect(sb.commands).toContain('cd /home/user/app && npm ci');
    // The start command gets its port through PORT, and its error output goes to .sites-app.log.
    expect(sb.autostart).toEqual([{ host: '49999-sbx1.sandbox.test', app: [{ name: 'app', port: 8080, cmd: 'PORT=8080 node _serve.js 2> .sites-app.log' }], restart: true }]);
    expect(c).toMatchObject({ stage: 'verify-service', workspaceWritten: true });
  });

  it('fails an empty upload as an empty directory, and a proxy redirect as blocked, each at its stage', async () => {
    const dir = tmp();
    // The command exits with 0 and only its output says that there are no entries, so the failure
    // has to come from the count and not from the exit code.
    const empty = await sandbox((command) => (command.includes('WS_ENTRY_COUNT') ? { stdout: 'WS_ENTRY_COUNT=0\n' } : {}));
    const failure = await installAndStartApp(empty.ops, empty.conn, dir, { language: 'node', port: 3000, startCmd: 'npm start' }, ctx(), quietLog()).catch((e) => e);
    expect(failure.message).toContain('nothing was deployed: sandbox /home/user/app is empty after upload/extract');
    // The caller passes "deploy", but the error names its own stage, verify-workspace, and that
    // one wins.
    expect(classifySiteDeployError(failure, 'deploy')).toMatchObject({ code: 'SITES_DIR_EMPTY', stage: 'verify-workspace' });

    const proxied = await fakeServer(() => ({ status: 302, headers: { location: 'https://login.corp.test/?token=x' } }));
    const ops = createDataPlane({ fetch: proxied.fetchVia, log: quietLog() });
    const conn = new DataPlaneConnection('c', 's', 't', 'https://49983-s.sandbox.test');
    const blocked = await ops.uploadBuffer(conn, new Uint8Array([1]), '/home/user/app/x').catch((e) => e);
    // The exact text keeps the redirect target, with the token in its query, out of the message.
    // The status 302 shows that the redirect itself was reported and not followed.
    expect(blocked.message).toBe('upload blocked by proxy (302)');
    expect(classifySiteDeployError(blocked, 'upload').code).toBe('SITES_NETWORK_PROXY_BLOCKED');
    await expect(ops.execInSandbox(conn, 'true')).rejects.toThrow('exec blocked by proxy (302)');
  });

  it.each([
    ['404 on / counts as started', ['PROBE_HTTP_CODE=404'], undefined],
    ['500 never does', ['PROBE_HTTP_CODE=500'], /service did not become reachable on port 3000 within 60s/],
    ['nothing listening, then an answer', ['PROBE_HTTP_CODE=000', 'PROBE_HTTP_CODE=200'], undefined],
  ])('%s', async (_label, codes, error) => {
    let i = 0;
    // Probes walk through the codes and then repeat the last one: with 000 and 200 the first probe
    // sees nothing listening and each later one gets 200. Other commands receive the diagnostic
    // text, which names no known cause here.
    const sb = await sandbox((command) => (command.includes('PROBE_HTTP_CODE') ? { stdout: `${codes[Math.min(i++, codes.length - 1)]}\n` } : { stdout: 'port 3000 NOT listening\n---\n--- app stderr ---\n<no app stderr>' }));
    const run = verifyServiceStarted(sb.ops, sb.conn, 3000, quietLog(), { probes: 6, sleep: async () => {} });
    if (error) await expect(run).rejects.toThrow(error);
    else await expect(run).resolves.toBeUndefined();
  });

  it('names the cause of a start failure from the app stderr at the early attempt', async () => {
    const sb = await sandbox((command) => (command.includes('PROBE_HTTP_CODE') ? { stdout: 'PROBE_HTTP_CODE=000' } : { stdout: "port 3000 NOT listening\n---\n--- app stderr ---\nError: Cannot find module 'express'" }));
    await expect(verifyServiceStarted(sb.ops, sb.conn, 3000, quietLog(), { probes: 20, sleep: async () => {} })).rejects.toMatchObject({ kind: 'missing-module' });
    // Twenty probes are allowed, but the app's error output already names a missing module, so the
    // wait ends after the fifth.
    expect(sb.commands.filter((c) => c.includes('PROBE_HTTP_CODE'))).toHaveLength(5);
  });
});

describe('data-plane answers past their bounds', () => {
  const conn = new DataPlaneConnection('c', 's', 't', 'https://49983-s.sandbox.test');
  const calls: Array<[string, (ops: DataPlane) => Promise<unknown>]> = [
    ['upload', (ops) => ops.uploadBuffer(conn, new Uint8Array([1]), '/home/user/app/x')],
    ['exec', (ops) => ops.execInSandbox(conn, 'true')],
    ['replaceSkyloftConfig', (ops) => ops.setAutoStart(conn, { app: [], restart: true })],
  ];
  // Sends the call to the padded server by path alone; the sandbox host is dropped, as these tests
  // do not look at it.
  const viaServer = (origin: string): typeof fetch => (input, init) => fetch(`${origin}${new URL(String(input)).pathname}`, init);
  const run = async (status: number, gzip: boolean, call: (ops: DataPlane) => Promise<unknown>) => {
    // The answer begins as a valid success, so a reader that ignored its size would find nothing
    // wrong with its content.
    const server = await startPaddedAnswerServer({ head: JSON.stringify({ exitCode: 0, status: 'ok', note: 'padded' }), gzip, status });
    closers.push(() => server.close());
    // Success becomes undefined and a rejection becomes its error, so a call that wrongly succeeds
    // fails the expectations on the error.
    const failure = await call(createDataPlane({ fetch: viaServer(server.origin), log: quietLog() })).then(() => undefined, (e: Error & { code?: string }) => e);
    // How much was sent is measured for uncompressed answers only; the gzip rows check just the
    // error.
    return { failure, sent: gzip ? undefined : await server.sentAtClose() };
  };

  // The upload is left out here and appears only among the failed answers below. The two remaining
  // calls, each plain and compressed, make four cases.
  it.each(calls.slice(1).flatMap(([what, call]) => [[what, false, call] as const, [what, true, call] as const]))('fails a %s answer padded to 64 MiB (gzip %s) without reading it whole', async (_what, gzip, call) => {
    const { failure, sent } = await run(200, gzip, call);
    expect(failure).toMatchObject({ code: 'SANDBOX_ANSWER_TOO_LARGE', failureCode: 'SITES_SANDBOX_UNAVAILABLE' });
    if (sent !== undefined) expect(sent).toBeLessThan(32);
  }, 30_000);

  it.each(calls.flatMap(([what, call]) => [[what, false, call] as const, [what, true, call] as const]))('leaves the text of a failed %s answer padded to 64 MiB (gzip %s) out of its error', async (what, gzip, call) => {
    const { failure, sent } = await run(500, gzip, call);
    // The message is compared as a whole: it holds the call's name and the status, and nothing
    // from the body.
    expect(failure?.message).toBe(`${what} failed (500)`);
    if (sent !== undefined) expect(sent).toBeLessThan(32);
  }, 30_000);
});

describe('pack and start command', () => {
  it('leaves secrets, VCS data, dependencies and our markers out of the bundle', async () => {
    const dir = tmp();
    for (const f of ['index.html', 'src/app.js', '.env', '.env.production', 'certs/server.pem', 'id_rsa', '.git/config', 'node_modules/x/i.js', '.quorvel/applications.yaml', '.qvapp_1.orvane', 'sub/.env.local']) {
      mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      writeFileSync(path.join(dir, f), 'x');
    }
    const bundle = await packDirectory(dir);
    // The folder holding the bundle is deleted after the test with all its contents, so the bundle
    // must lie in a directory of its own.
    dirs.push(path.dirname(bundle));
    // Directory entries end in a slash and are dropped, and a leading ./ is removed, so the
    // comparison does not depend on how the archive spells its paths. The sort makes it
    // independent of order as well.
    const listed = execFileSync('tar', ['-tzf', bundle], { encoding: 'utf8' }).split('\n').filter((l) => l && !l.endsWith('/')).map((l) => l.replace(/^\.\//, '')).sort();
    expect(listed).toEqual(['index.html', 'src/app.js']);
    // Containing "env" is not enough to be left out; the rule aims at names such as .env and
    // .env.production.
    expect(isExcludedFromPack('docs/environment.md')).toBe(false);
  });

  // The start script wins over dev, and a vite dev script gets host and port flags. A main entry
  // is single-quoted, with each inner quote written as '\'' to close, escape and reopen the
  // string. With nothing to go on, the result is empty.
  it.each([
    [{ scripts: { start: 'node s.js', dev: 'vite' } }, 'npm run start'],
    [{ scripts: { dev: 'vite' }, devDependencies: { vite: '5' } }, 'npm run dev -- --host 0.0.0.0 --port $PORT'],
    [{ main: "x'; rm -rf ~; echo '.js" }, `node 'x'\\''; rm -rf ~; echo '\\''.js'`],
    [{}, ''],
  ])('%j starts with %j', async (pkg, expected) => {
    const dir = tmp();
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify(pkg));
    expect(await detectNodeStartCmd(dir)).toBe(expected);
    // the quoted main reaches a shell as one literal word
    const main = (pkg as { main?: string }).main;
    // The shell gets the literal from the table, not the function's output, and only prints it.
    // printf %s adds no newline, so the output must equal main exactly.
    if (main) expect(execFileSync('sh', ['-c', `printf %s ${expected.slice('node '.length)}`], { encoding: 'utf8' })).toBe(main);
  });

  // Opening a FIFO without a writer blocks, and reading /dev/zero never ends, so a plain read
  // would hang on either. The third file is valid JSON with a start script, so only its size can
  // rule it out.
  it.each<[string, (file: string) => void]>([
    ['a FIFO', (file) => execFileSync('mkfifo', [file])],
    ['a link to an endless device', (file) => symlinkSync('/dev/zero', file)],
    ['a file over 1 MiB', (file) => writeFileSync(file, JSON.stringify({ scripts: { start: 'node big.js' }, pad: 'x'.repeat(1024 * 1024) }))],
  ])('falls back to the entry file when package.json is %s', async (_label, plant) => {
    const dir = tmp();
    plant(path.join(dir, 'package.json'));
    // An empty file is enough, since its presence alone makes server.js the fallback.
    writeFileSync(path.join(dir, 'server.js'), '');
    expect(await detectNodeStartCmd(dir)).toBe('node server.js');
  });
});
