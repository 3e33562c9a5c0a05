// Publishing through the agent's sites tool on the real daemon, against local fakes of the agent server, the
// applications back end and a sandbox data plane whose console answers scripted outputs and runs nothing. The
// sandbox hosts (`<port>-sbx-N.qvfake.test`) resolve to loopback through a DNS stand-in loaded into the daemon.
import { mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { describe, expect, it } from 'vitest';
import { startParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { MAX_PACK_BYTES, MAX_PACK_ENTRIES } from './deploy-app-start.js';
import { PUBLISH_MANAGEMENT_HINT, MINI_PROGRAM_APP_READY_TEXT } from './site-deploy-service.js';

/**
 * The helpers below register their cleanups here, so the fake servers, the daemon and the client
 * are taken down without a test having to close them.
 */
const scope = useDaemonTestScope();
/**
 * One request as a fake server received it. `host` is kept because the sandbox fake tells its
 * services apart by host name, and `body` stays a raw Buffer because the site upload is gzip data
 * that a string conversion would damage.
 */
interface Seen { method: string; host: string; path: string; body: Buffer; auth?: string }

/**
 * Written to an `.mjs` file and loaded with `--import`, so the patch is in place before the
 * daemon's own modules run. Both call shapes of `dns.lookup` are served: with `all` the callback
 * wants an array of addresses, otherwise an address and a family. `process.nextTick` keeps the
 * answer asynchronous as callers of the real function expect, and hosts outside the test domain go
 * on to the real lookup.
 */
const DNS_STAND_IN = `import dns from 'node:dns';
const lookup = dns.lookup;
dns.lookup = function (host, opts, cb) {
  if (typeof opts === 'function') { cb = opts; opts = {}; }
  if (typeof host === 'string' && host.endsWith('.qvfake.test')) {
    return opts && opts.all ? process.nextTick(cb, null, [{ address: '127.0.0.1', family: 4 }]) : process.nextTick(cb, null, '127.0.0.1', 4);
  }
  return lookup.call(this, host, opts, cb);
};
`;
/**
 * The fake console hands out these bytes as base64, and the first test compares them with what
 * reaches the back end as the cover, so the picture must come through unchanged.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('cover-bytes')]);

/**
 * Starts a fake HTTP server on loopback and returns its port with the live `seen` array. Tests
 * read that array after a deploy to check what was asked, in what order, and what was not asked at
 * all.
 */
async function listen(handler: (s: Seen) => { status?: number; json?: unknown }) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The handler runs only once the whole body has arrived, because several answers are worked
    // out by parsing it as JSON.
    req.on('end', () => {
      const s: Seen = { method: req.method ?? 'GET', host: String(req.headers.host), path: req.url ?? '/', body: Buffer.concat(chunks), ...(req.headers.authorization ? { auth: req.headers.authorization } : {}) };
      // Recorded before the handler decides, so requests that end in a 404 show up in `seen` too.
      seen.push(s);
      const a = handler(s);
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json' }).end(a.json === undefined ? '' : JSON.stringify(a.json));
    });
  });
  // Port 0 lets the system pick a free port, so several fakes and parallel test files do not
  // collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(async () => {
    // `server.close` waits for open connections to end. Dropping them first keeps a kept-alive
    // connection from the daemon from holding up the cleanup.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  return { port: (server.address() as AddressInfo).port, seen };
}

/** The names inside an uploaded gzip tar (ustar headers, 512-byte blocks). */
function tarNames(gz: Buffer): string[] {
  const tar = gunzipSync(gz);
  const names: string[] = [];
  // The step forward depends on each entry's size, so it is made at the end of the body. The
  // condition demands a full 512-byte header, which keeps a truncated archive from being read past
  // its end.
  for (let at = 0; at + 512 <= tar.length; ) {
    const name = tar.subarray(at, at + 100).toString('utf8').replace(/\0.*$/s, '');
    // An archive ends with zero-filled blocks; the first header without a name is taken as that
    // end.
    if (!name) break;
    // The name field holds only 100 bytes. For longer paths ustar puts the leading directories in
    // the prefix field, and the two are joined with a slash below.
    const prefix = tar.subarray(at + 345, at + 500).toString('utf8').replace(/\0.*$/s, '');
    // Sizes are stored as octal text, hence base 8; an empty field counts as 0.
    const size = parseInt(tar.subarray(at + 124, at + 136).toString('utf8').replace(/\0.*$/s, '').trim() || '0', 8);
    names.push(prefix ? `${prefix}/${name}` : name);
    // Skips the header and the content padded to whole blocks. A 700-byte file advances 512 + 2 ×
    // 512 = 1536 bytes, while an empty file or a directory advances just 512.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return names;
}

/**
 * Brings up the whole stage in the order its parts depend on each other: the sandbox fake, the
 * back end that hands out the sandbox's address, the signed-in daemon, a session, and an MCP
 * client on that session's tools. The counters are local to one call, so each test starts again at
 * `conv-1` and `qvapp_shop1`.
 */
async function publishingDaemon(env: Record<string, string> = {}) {
  let conv = 0;
  let app = 0;
  // All sandbox services share this one server. The port number that starts the host name says
  // which service is meant, since the real TCP port is the same for each of them.
  const dataPlane = await listen((s) => {
    if (s.host.startsWith('49983-') && s.path.startsWith('/filesystem/')) return { json: {} };
    if (s.host.startsWith('49999-') && s.path === '/replaceSkyloftConfig') return { json: { status: 'ok' } };
    if (s.host.startsWith('3000-')) return { json: { hello: 'site' } };
    if (s.host.startsWith('49983-') && s.path === '/console') {
      const { command } = JSON.parse(s.body.toString()) as { command: string };
      // The console runs nothing: it recognises a command by a marker in its text and returns the
      // output the deploy looks for. Commands it does not recognise succeed with empty output, so
      // a changed marker in the deploy code shows up here as a missing result.
      if (command.includes('WS_ENTRY_COUNT')) return { json: { exitCode: 0, stdout: 'WS_ENTRY_COUNT=3\n', stderr: '' } };
      if (command.includes('PROBE_HTTP_CODE')) return { json: { exitCode: 0, stdout: 'PROBE_HTTP_CODE=200\n', stderr: '' } };
      if (command.startsWith('base64 ')) return { json: { exitCode: 0, stdout: PNG.toString('base64'), stderr: '' } };
      return { json: { exitCode: 0, stdout: '', stderr: '' } };
    }
    return { status: 404, json: {} };
  });
  const cloud = await listen((s) => {
    // The query is cut off for matching only; `seen` keeps the full path, which the application
    // pick test searches for `applicationId=`.
    const p = s.path.split('?')[0]!;
    if (s.method === 'POST' && p === '/console/as/conversations/') return { json: { code: 0, data: { id: `conv-${++conv}` } } };
    const session = /^\/console\/as\/conversations\/(conv-\d+)\/session$/.exec(p);
    // Conversation and sandbox share a number: `conv-1` loses its first five characters and
    // becomes `sbx-1`, reached at `49983-sbx-1.qvfake.test` on the sandbox fake's port. A test can
    // therefore tell from the host which conversation a sandbox belongs to.
    if (session) return { json: { code: 0, data: { e2bDataEndpoint: `http://49983-sbx-${session[1]!.slice(5)}.qvfake.test:${dataPlane.port}`, sandboxId: `sbx-${session[1]!.slice(5)}`, token: 'sbx-secret' } } };
    if (p.endsWith('/cover')) return { json: { code: 0, data: {} } };
    // The conversation id from the request is built into the link, so checking the share link also
    // checks which conversation was released.
    if (p === '/console/as/artifact-releases') return { json: { code: 0, data: { releaseUrl: `https://site-${JSON.parse(s.body.toString()).conversationId}.apps.test` } } };
    // A new id is made on every call, so an unwanted second creation would surface as
    // `qvapp_shop2`.
    if (p === '/console/as/orvane-baas/applications/resolve') return { json: { code: 0, data: { id: `qvapp_shop${++app}`, name: JSON.parse(s.body.toString()).name } } };
    // Echoes the id asked for, which makes any application exist, including those a test only
    // lists in its YAML file. The base URL merely lets the relative path be parsed.
    if (p === '/console/as/orvane-baas/applications/detail') return { json: { code: 0, data: { id: new URL(s.path, 'http://x').searchParams.get('applicationId') } } };
    if (p === '/console/as/orvane-baas/applications/publish') return { json: { code: 0, data: {} } };
    return { status: 404, json: {} };
  });
  const dir = scope.tempDir('site-deploy-');
  mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
  // The account has to be on disk before the daemon starts, so that it comes up signed in. The
  // tight file modes keep the session readable by its owner alone.
  writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-1', type: 'personal' }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
  const preload = path.join(dir, 'dns-stand-in.mjs');
  writeFileSync(preload, DNS_STAND_IN);
  // the parent answers the daemon's proxy questions as the main process does for a direct network
  const linked = await startParentLinkedDaemon(
    { QUORVEL_DEV_ENDPOINT_OVERRIDE: `http://127.0.0.1:${cloud.port}`, OKT_PRODUCT_CONFIG_V3: JSON.stringify({ sites: { plainHttpClusterMarker: 'qvfake' } }), ...env },
    { configDir: dir, nodeArgs: ['--import', preload], hostAnswers: { 'desktopHost:resolveProxy': () => 'DIRECT' } },
  );
  scope.onCleanup(() => linked.dispose());
  const d = { daemon: linked.daemon, call: (channel: string, ...args: unknown[]) => linked.connection.invoke(channel, ...args) as Promise<any> };
  // The session is created only after the log reports the site tools as registered, so its tool
  // configuration is written with them available.
  await d.daemon.waitForStderr(/fullstack-website builtin tools sync: enabled=true.*result=registered/);
  const cwd = scope.tempDir('site-deploy-ws-');
  const { sessionId } = await d.call('session:create', { cwd });
  // The daemon writes this file for the engine. The test takes the engine's place by connecting
  // with the same address and headers, so tool calls are tied to this session as in real use.
  const builtin = (JSON.parse(readFileSync(path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers as Record<string, { url: string; headers: Record<string, string> }>)['connector-proxy']!;
  const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(builtin.url), { requestInit: { headers: builtin.headers } }));
  scope.onCleanup(() => client.close());
  // Calls the tool as the agent would. The long timeout leaves room for a full deploy, and for the
  // test in which the call stays open until a question is answered.
  const deploy = async (args: Record<string, unknown>) => {
    const r = (await client.callTool({ name: 'quorvel_sites_deploy', arguments: args }, undefined, { timeout: 120_000 })) as { isError?: boolean; content: Array<{ text: string }> };
    const text = r.content[0]!.text;
    // Refusals may come back as plain text. Those leave `body` empty, so a check on a field fails
    // with a readable difference instead of a JSON parse error.
    return { isError: r.isError === true, text, body: (text.startsWith('{') ? JSON.parse(text) : {}) as Record<string, any> };
  };
  return { d, dir, cwd, sessionId, cloud, dataPlane, deploy, linked };
}

describe('publishing a directory through the sites tool', () => {
  it('deploys a site, leaves its application files and one deploy record, and never ships secrets', async () => {
    const { d, dir, cwd, sessionId, cloud, dataPlane, deploy } = await publishingDaemon();
    const site = path.join(cwd, 'shop');
    mkdirSync(path.join(site, '.git'), { recursive: true });
    writeFileSync(path.join(site, 'index.html'), '<h1>shop</h1>');
    writeFileSync(path.join(site, 'style.css'), 'h1{}');
    writeFileSync(path.join(site, '.env'), 'API_KEY=secret');
    writeFileSync(path.join(site, 'id_rsa'), 'PRIVATE');
    writeFileSync(path.join(site, '.git', 'config'), '[core]');
    // The upper and mixed case names (`ID_RSA`, `.ENV.local`, `client.PFX`, `sub/.Git/HEAD`) make
    // sure the exclusion ignores case, and the nested ones that it also works below the top
    // directory.
    const secrets = ['.npmrc', '.netrc', '.pypirc', '.aws/credentials', '.ssh/config', '.docker/config.json', 'certs/server.key', 'certs/client.p12', 'certs/client.PFX', 'credentials.json', 'ID_RSA', '.ENV.local', 'sub/.Git/HEAD'];
    // The two added files guard against excluding too much: `.docker/daemon.json` sits beside the
    // excluded `config.json`, and `docs/keyboard.md` merely has "key" in its name. Both must be
    // shipped.
    for (const f of [...secrets, '.docker/daemon.json', 'docs/keyboard.md']) {
      mkdirSync(path.dirname(path.join(site, f)), { recursive: true });
      writeFileSync(path.join(site, f), 'SECRET-OR-NOT');
    }

    const { isError, body } = await deploy({ directory: site, appName: 'Shop' });
    expect(isError, JSON.stringify(body)).toBe(false);
    expect(body).toMatchObject({ type: 'sites_deploy_result', appId: 'qvapp_shop1', shareLink: 'https://site-conv-1.apps.test', sandboxId: 'sbx-1', conversationId: 'conv-1', language: 'static', port: 3000, isFirstPublish: true, verified: true, managementHint: PUBLISH_MANAGEMENT_HINT });
    expect(body.orvaneFilePath).toBe(path.join(site, '.qvapp_shop1.orvane'));
    await d.daemon.waitForStderr(/deploy SUCCESS sandbox=sbx-1 conv=conv-1 port=3000 language=static shareLink=https:\/\/site-conv-1\.apps\.test ms=\d+/);
    expect(readFileSync(path.join(site, '.quorvel', 'applications.yaml'), 'utf8')).toBe('applications:\n  - name: Shop\n    locator: qvapp_shop1\n');
    expect(readFileSync(path.join(site, '.qvapp_shop1.orvane'), 'utf8')).toContain('appId: qvapp_shop1');
    expect(readdirSync(path.join(dir, 'sites', 'history')).filter((f) => f.endsWith('.json'))).toHaveLength(1);

    // the session working in the workspace is the application's task conversation
    const publish = cloud.seen.find((s) => s.path === '/console/as/orvane-baas/applications/publish')!;
    expect(JSON.parse(publish.body.toString())).toMatchObject({ applicationId: 'qvapp_shop1', taskConversationId: sessionId, deployConversationId: 'conv-1', sandboxId: 'sbx-1', shareLink: 'https://site-conv-1.apps.test' });
    // the sandbox token goes to the sandbox only, the account token to the back end only
    expect(dataPlane.seen.every((s) => s.auth === 'Bearer sbx-secret' || s.host.startsWith('3000-'))).toBe(true);
    // Together with the check above this covers both directions: sandbox requests carry the
    // sandbox token, and that token never turns up at the back end.
    expect(cloud.seen.some((s) => s.auth?.includes('sbx-secret'))).toBe(false);
    const upload = dataPlane.seen.find((s) => s.path.endsWith('site-bundle.tar.gz'))!;
    // Entries may start with `./`, and the entry of the directory itself becomes an empty string
    // once that is removed, so empties are dropped.
    const names = tarNames(upload.body).map((n) => n.replace(/^\.\//, '')).filter(Boolean);
    // Checked before the exclusions, because an empty archive would also contain no secrets.
    expect(names).toEqual(expect.arrayContaining(['index.html', 'style.css', '.docker/daemon.json', 'docs/keyboard.md']));
    expect(names.filter((n) => /(^|\/)(\.env|id_rsa|\.git)(\/|$)/.test(n) || secrets.some((f) => n === f || n.startsWith(`${f}/`)) || n.startsWith('.aws') || n.startsWith('.ssh'))).toEqual([]);
    // the cover picture went to the deploy conversation
    const cover = cloud.seen.find((s) => s.path === '/console/as/conversations/conv-1/cover')!;
    expect(Buffer.from(JSON.parse(cover.body.toString()).data, 'base64').equals(PNG)).toBe(true);

    // an id shaped like a path is refused before anything is asked of the back end
    const asked = () => cloud.seen.filter((s) => s.path.startsWith('/console/as/')).length;
    // The first deploy has already filled `seen`, so the refusal is judged by the count staying
    // the same rather than by an empty list.
    const before = asked();
    const refused = await deploy({ directory: site, appId: '../x' });
    expect(refused).toMatchObject({ isError: true, text: expect.stringContaining('../x') });
    expect(asked()).toBe(before);
  }, 120_000);

  it('refuses the disk root and the home folder, and a directory past the pack bounds, before anything is uploaded', async () => {
    const home = scope.tempDir('site-deploy-home-');
    writeFileSync(path.join(home, 'index.html'), '<p>home</p>');
    // Both variables are set because the home folder is read from `HOME` on POSIX systems and from
    // `USERPROFILE` on Windows.
    const { cwd, dataPlane, deploy } = await publishingDaemon({ HOME: home, USERPROFILE: home });
    const many = path.join(cwd, 'many');
    mkdirSync(many);
    // The `<=` is deliberate: counting from 0 it writes `MAX_PACK_ENTRIES` + 1 files, one past the
    // bound.
    for (let i = 0; i <= MAX_PACK_ENTRIES; i += 1) writeFileSync(path.join(many, `p${i}.html`), '');
    // a sparse file: its size counts without a byte on disk
    const big = path.join(cwd, 'big');
    mkdirSync(big);
    writeFileSync(path.join(big, 'index.html'), '<p>big</p>');
    writeFileSync(path.join(big, 'video.bin'), '');
    truncateSync(path.join(big, 'video.bin'), MAX_PACK_BYTES + 1);
    // The outcomes are gathered and compared in one go, so a failure shows how all four
    // directories fared instead of stopping at the first.
    const outcomes = [];
    for (const [name, directory] of [['home', home], ['root', path.parse(cwd).root], ['many files', many], ['many bytes', big]] as const) {
      const { isError, body } = await deploy({ directory });
      outcomes.push({ name, isError, code: body.code });
    }
    expect(outcomes).toEqual([
      { name: 'home', isError: true, code: 'SITES_DIR_REFUSED' },
      { name: 'root', isError: true, code: 'SITES_DIR_REFUSED' },
      { name: 'many files', isError: true, code: 'SITES_DIR_TOO_LARGE' },
      { name: 'many bytes', isError: true, code: 'SITES_DIR_TOO_LARGE' },
    ]);
    expect(dataPlane.seen.filter((s) => s.path.endsWith('site-bundle.tar.gz'))).toEqual([]);
  }, 120_000);

  it('serialises two first deploys of one directory into one application, the second reusing the sandbox', async () => {
    const { cwd, cloud, deploy, dir } = await publishingDaemon();
    const site = path.join(cwd, 'twice');
    mkdirSync(site);
    writeFileSync(path.join(site, 'index.html'), '<p>hi</p>');
    // Both calls are sent before either is answered, so the second arrives while the directory is
    // still being published for the first time.
    const [a, b] = await Promise.all([deploy({ directory: site }), deploy({ directory: site })]);
    expect([a.isError, b.isError]).toEqual([false, false]);
    expect(cloud.seen.filter((s) => s.path === '/console/as/orvane-baas/applications/resolve')).toHaveLength(1);
    expect(cloud.seen.filter((s) => s.path === '/console/as/conversations/')).toHaveLength(1);
    expect(new Set([a.body.appId, b.body.appId])).toEqual(new Set(['qvapp_shop1']));
    // Which call gets its turn first is not fixed, so the flags are sorted: exactly one deploy may
    // claim to be the first publish.
    expect([a.body.isFirstPublish, b.body.isFirstPublish].sort()).toEqual([false, true]);
    // No `appName` was given, so the application takes the directory's name. A single entry shows
    // that the second deploy did not add itself to the list again.
    expect(readFileSync(path.join(site, '.quorvel', 'applications.yaml'), 'utf8')).toBe('applications:\n  - name: twice\n    locator: qvapp_shop1\n');
    // Reusing the application and the sandbox still leaves one history record per deploy.
    expect(readdirSync(path.join(dir, 'sites', 'history'))).toHaveLength(2);
  }, 120_000);

  it('asks the user which application a directory with several publishes to, and publishes to the one picked', async () => {
    const { d, cwd, sessionId, deploy, linked, cloud } = await publishingDaemon();
    const site = path.join(cwd, 'multi');
    mkdirSync(path.join(site, '.quorvel'), { recursive: true });
    writeFileSync(path.join(site, 'index.html'), '<p>multi</p>');
    writeFileSync(path.join(site, '.quorvel', 'applications.yaml'), 'applications:\n  - name: Alpha\n    locator: qvapp_alpha\n  - name: Beta\n    locator: qvapp_beta\n');
    // Finds the pick question among the events from index `after` on. Without that offset the
    // second half of the test would find the first question again and answer a call that is
    // already finished.
    const question = async (after: number) => {
      const isPick = (e: { channel: string; payload: any }) => e.channel === `session:event:${sessionId}` && e.payload?.type === 'questionRequest' && e.payload.request?.inputType === 'app_pick';
      await linked.waitForEvent(`session:event:${sessionId}`, () => linked.events.slice(after).some(isPick));
      return linked.events.slice(after).find(isPick)!.payload;
    };

    // Not awaited here: the tool call stays open until the question is answered, so waiting for it
    // at this point would never end.
    const pending = deploy({ directory: site });
    const asked = await question(0);
    // The candidates keep the order of the YAML file.
    expect(asked.request.appPick).toEqual({ directory: site, candidates: [{ applicationId: 'qvapp_alpha', appName: 'Alpha' }, { applicationId: 'qvapp_beta', appName: 'Beta' }], allowCreateNew: false });
    // Beta is also the last entry in the list; the answer names it by id, and the result must
    // carry that same id.
    expect(await d.call('session:answerAppPickQuestion', sessionId, asked.toolCallId, { kind: 'existing', applicationId: 'qvapp_beta' })).toBe(asked.toolCallId);
    const { isError, body } = await pending;
    expect(isError, JSON.stringify(body)).toBe(false);
    expect(body).toMatchObject({ type: 'sites_deploy_result', appId: 'qvapp_beta' });
    expect(cloud.seen.some((s) => s.path.includes('applicationId=qvapp_beta'))).toBe(true);

    // a dismissed pick leaves the choice to the agent
    const seen = linked.events.length;
    const dismissed = deploy({ directory: site });
    const again = await question(seen);
    expect(again.toolCallId).not.toBe(asked.toolCallId);
    await d.call('session:answerAppPickQuestion', sessionId, again.toolCallId, { kind: 'cancelled' });
    expect((await dismissed).body).toMatchObject({ type: 'sites_deploy_needs_app_selection' });
  }, 120_000);

  it('creates the application of a mini-program without touching a sandbox', async () => {
    const { cwd, cloud, dataPlane, deploy } = await publishingDaemon();
    const mp = path.join(cwd, 'mini');
    mkdirSync(path.join(mp, 'pages', 'index'), { recursive: true });
    // These files make the directory recognisable as a mini-program; the request itself passes no
    // `appType`.
    writeFileSync(path.join(mp, 'project.config.json'), JSON.stringify({ compileType: 'miniprogram' }));
    writeFileSync(path.join(mp, 'app.json'), JSON.stringify({ pages: ['pages/index/index'] }));
    writeFileSync(path.join(mp, 'app.tqss'), 'page{}');
    const { isError, body } = await deploy({ directory: mp, appName: 'Mini' });
    expect(isError, JSON.stringify(body)).toBe(false);
    // There is no sandbox or link to report, so those fields hold empty values, and the message
    // tells the user how to finish publishing.
    expect(body).toMatchObject({ miniProgramAppOnly: true, appId: 'qvapp_shop1', shareLink: null, sandboxId: '', port: 0, message: MINI_PROGRAM_APP_READY_TEXT });
    expect(body.managementHint).toBeUndefined();
    expect(JSON.parse(cloud.seen.find((s) => s.path.endsWith('/applications/resolve'))!.body.toString())).toMatchObject({ name: 'Mini', appType: 'miniprogram' });
    // An empty `seen` proves that not even a connection check reached the sandbox.
    expect(dataPlane.seen).toEqual([]);
    expect(cloud.seen.some((s) => s.path.startsWith('/console/as/conversations') || s.path.startsWith('/console/as/artifact-releases'))).toBe(false);
    expect(readFileSync(path.join(mp, '.qvapp_shop1.orvane'), 'utf8')).toContain('appType: miniprogram');
  }, 120_000);
});
