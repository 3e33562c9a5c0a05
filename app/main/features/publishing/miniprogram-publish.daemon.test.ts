// Validating and publishing a mini-program on the real daemon: the platform compilers run in forked workers
// from the tool cache, npm builds the dependencies of a private copy without running any script, and the ZIP
// goes to a local fake of the publish service.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';

const scope = useDaemonTestScope();

/**
 * Creating the parent folders first lets the fixtures be written in any order, and lets a test add
 * a file to a folder such as `assets` that the project does not have yet.
 */
function write(file: string, text: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Reads the whole archive into a map from entry name to text. With `lazyEntries` the reader hands
 * out one entry per `readEntry` call, so the first call starts the walk and each finished stream
 * asks for the next entry. A failure to open the archive or an entry rejects the promise.
 */
function unzip(buffer: Buffer): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const files = new Map<string, string>();
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
            // The next entry is requested only after this one is stored. Without this call the
            // walk would stop here, `end` would never fire and the promise would stay pending.
            zip.readEntry();
          });
        }),
      );
      zip.on('end', () => resolve(files));
      zip.readEntry();
    });
  });
}

/** What the fake publish service answers: a JSON value, or raw bytes as they are (streamed without a length). */
type PublishAnswer = { status: number; json: unknown } | { status: number; raw: string | Buffer; type?: string };

/**
 * `answer` is a function that runs anew for each publish request, so a test can change what the
 * service replies while the server keeps running. Without an argument each publish is confirmed
 * with code 0 and version `v1`.
 */
async function publishFake(answer: () => PublishAnswer = () => ({ status: 200, json: { code: 0, data: { version: 'v1' } } })) {
  // Shared with the caller by reference, so tests read it after a daemon call to see which uploads
  // arrived.
  const seen: Array<{ path: string; body: Buffer; auth?: string }> = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // A request is recorded once its body is complete and before the reply is sent, so a refused
      // upload counts as well. Requests to other paths get a 404 and are not recorded, which is
      // why the length of `seen` is the number of uploads.
      if (req.url?.startsWith('/console/as/orvane-baas/applications/miniprogram/publish')) seen.push({ path: req.url, body: Buffer.concat(chunks), ...(req.headers.authorization ? { auth: req.headers.authorization } : {}) });
      const a = req.url?.startsWith('/console/as/orvane-baas/applications/miniprogram/publish') ? answer() : { status: 404, json: {} };
      // The reply is written first and ended in the callback, so no length is known when the
      // headers go out. The client has to count the bytes itself, which the oversized answer case
      // depends on.
      if ('raw' in a) return void res.writeHead(a.status, { 'content-type': a.type ?? 'application/json' }).write(a.raw, () => res.end());
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.json));
    });
  });
  // Port 0 lets the system choose a free port, so several fakes can run side by side. The real
  // number exists only after listening has begun, hence the wait before `server.address()` is
  // read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(async () => {
    // `close` waits for open connections to end, and a kept-alive one from the daemon could hold
    // it up, so the connections are dropped first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  return { port: (server.address() as AddressInfo).port, seen };
}

/**
 * The order matters here: the fake must listen before the daemon starts because its port goes into
 * the daemon's environment, and the session file is laid down before the start so that the daemon
 * can find a signed-in account.
 */
async function miniDaemon(answer?: Parameters<typeof publishFake>[0]) {
  const fake = await publishFake(answer);
  const dir = scope.tempDir('qv-miniprogram-');
  mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
  // The token written here is the one the upload must carry: `tok-1` comes back in the first test
  // as the header `Bearer tok-1`.
  writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-1', type: 'personal' }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
  // a temporary folder of its own, so the check that the copies are removed sees this daemon's only
  const tmp = scope.tempDir('qv-miniprogram-tmp-');
  // All three variables are set because `os.tmpdir()` reads TMPDIR on Unix-like systems and TEMP
  // or TMP on Windows.
  const d = await startDaemonClient(dir, { NODE_ENV: 'development', QUORVEL_DEV_ENDPOINT_OVERRIDE: `http://127.0.0.1:${fake.port}`, TMPDIR: tmp, TEMP: tmp, TMP: tmp }, scope.track);
  return { d, fake, dir, tmp };
}

/** A mini-program whose own package and whose dependency both carry install scripts that would write a marker. */
function miniProgram(root: string, marker: string, broken?: { file: string; text: string }) {
  // The dependency lies beside the mini-program, not inside it, so the packed copy can contain it
  // only if the build brings it in.
  const lib = path.join(root, 'mini-lib');
  const script = (file: string) => `node -e "require('fs').writeFileSync(${JSON.stringify(file)},'ran')"`;
  // The `miniprogram` field names the folder that holds the code to ship. The file `mp/index.js`
  // is expected in the ZIP as `miniprogram_npm/mini-lib/index.js`, without the `mp` level.
  write(path.join(lib, 'package.json'), JSON.stringify({ name: 'mini-lib', version: '1.0.0', miniprogram: 'mp', scripts: { postinstall: script(`${marker}.lib`) } }));
  write(path.join(lib, 'mp', 'index.js'), 'module.exports = { greet: () => "hi" };\n');
  const mp = path.join(root, 'mini');
  // The `docs` folder is ignored by this rule, so `docs/notes.md` must be absent from the uploaded
  // entries although it is in the source.
  write(path.join(mp, 'project.config.json'), JSON.stringify({ compileType: 'miniprogram', packOptions: { ignore: [{ type: 'folder', value: 'docs' }] } }));
  write(path.join(mp, 'app.json'), JSON.stringify({ pages: ['pages/index/index'] }));
  write(path.join(mp, 'app.tqss'), 'page { color: #333; }\n');
  write(path.join(mp, 'app.js'), 'App({});\n');
  write(path.join(mp, 'pages', 'index', 'index.tqml'), '<view class="box">\n  <text>{{greeting}}</text>\n</view>\n');
  write(path.join(mp, 'pages', 'index', 'index.tqss'), '.box { padding: 8px; }\n');
  // The optional chaining is there on purpose: the publish test looks for `?.` in the source and
  // for its absence in the upload. The `require` also gives the dependency analysis a real file to
  // follow.
  write(path.join(mp, 'pages', 'index', 'index.js'), "const util = require('../../utils/util');\nPage({ data: { greeting: util.name?.trim() ?? 'hi' } });\n");
  write(path.join(mp, 'utils', 'util.js'), "module.exports = { name: ' mini ' };\n");
  write(path.join(mp, 'docs', 'notes.md'), 'internal notes');
  // The `file:` form points npm at the local folder, so `mini-lib` needs no registry.
  write(path.join(mp, 'package.json'), JSON.stringify({ name: 'mini', version: '1.0.0', dependencies: { 'mini-lib': `file:${lib}` }, scripts: { postinstall: script(marker) } }));
  // Written last so that it replaces the valid file of the same path, as for `app.json`, or adds a
  // new one, as for `pages/index/index.json`.
  if (broken) write(path.join(mp, broken.file), broken.text);
  return mp;
}

describe('mini-program validation and publish', () => {
  it('builds a private copy without running install scripts, validates it in the workers and uploads the ZIP', async () => {
    const { d, fake, tmp } = await miniDaemon();
    const root = scope.tempDir('qv-miniprogram-src-');
    const marker = path.join(root, 'postinstall-ran');
    const mp = miniProgram(root, marker);
    // Both listings are taken before any work starts. They are compared again at the end, to show
    // that the source folder gained nothing and that the working copies are gone.
    const before = readdirSync(mp).sort();
    const tempBefore = readdirSync(tmp).filter((n) => n.startsWith('quorvel-miniprogram-'));

    // `toEqual` fixes the order of the checks as well as their content. A run that passes has no
    // `environment` entry, and the dependency check carries no tool version.
    expect(await d.call('miniprogram:validate', mp)).toEqual({
      status: 'passed',
      checks: [
        { stage: 'config', status: 'passed' },
        { stage: 'tqml', status: 'passed', toolVersion: 'tqmc-1.0.0-standin' },
        { stage: 'tqss', status: 'passed', toolVersion: 'tqsc-1.0.0-standin' },
        { stage: 'dependencies', status: 'passed' },
      ],
      diagnostics: [],
    });

    const result = await d.call('miniprogram:publish', { applicationId: 'qvapp_mini', localDir: mp, publishMode: 'trial' });
    expect(result).toMatchObject({ applicationId: 'qvapp_mini', publishMode: 'trial', version: 'v1', validation: { status: 'passed' } });
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(`${marker}.lib`)).toBe(false);
    expect(fake.seen).toHaveLength(1);
    expect(fake.seen[0]!.path).toContain('applicationId=qvapp_mini');
    expect(fake.seen[0]!.auth).toBe('Bearer tok-1');
    const files = await unzip(fake.seen[0]!.body);
    // The full list is compared, so a stray file fails the test as surely as a missing one.
    // Neither `docs` nor `node_modules` is in it, while the dependency appears under
    // `miniprogram_npm`.
    expect([...files.keys()].sort()).toEqual(['app.js', 'app.json', 'app.tqss', 'miniprogram_npm/mini-lib/index.js', 'package.json', 'pages/index/index.js', 'pages/index/index.tqml', 'pages/index/index.tqss', 'project.config.json', 'utils/util.js']);
    // The source `app.json` has only `pages`, so this setting must have been added by the build.
    expect(JSON.parse(files.get('app.json')!)).toMatchObject({ lazyCodeLoading: 'requiredComponents' });
    // scripts are transpiled for old engines; the user's files stay as they were
    expect(files.get('pages/index/index.js')).not.toContain('?.');
    expect(readFileSync(path.join(mp, 'pages', 'index', 'index.js'), 'utf8')).toContain('?.');
    expect(readdirSync(mp).sort()).toEqual(before);
    expect(readdirSync(tmp).filter((n) => n.startsWith('quorvel-miniprogram-'))).toEqual(tempBefore);
  }, 180_000);

  it.each([
    ['an unclosed tag', { file: 'pages/index/index.tqml', text: '<view>\n  <text>oops</view>\n' }, 'tqml', 'pages/index/index.tqml', 2],
    ['a stray brace', { file: 'pages/index/index.tqss', text: '.box { padding: 8px; }\n}\n' }, 'tqss', 'pages/index/index.tqss', 2],
    ['a page without markup', { file: 'app.json', text: JSON.stringify({ pages: ['pages/index/index', 'pages/gone/gone'] }) }, 'dependencies', 'app.json', undefined],
    ['a broken JSON file', { file: 'pages/index/index.json', text: '{"title": }' }, 'config', 'pages/index/index.json', 1],
  ])('fails validation of %s with a diagnostic naming the file, and publishes nothing', async (_name, broken, stage, file, line) => {
    // Each case gets a daemon, a fake and a source folder of its own, so `fake.seen` can hold only
    // what this case uploaded.
    const { d, fake } = await miniDaemon();
    const root = scope.tempDir('qv-miniprogram-src-');
    const mp = miniProgram(root, path.join(root, 'marker'), broken);
    const result = await d.call('miniprogram:validate', mp);
    expect(result.status).toBe('failed');
    // Only the failing stage is looked for, since the other entries differ by case: a broken JSON
    // file ends the run at `config`, whereas a markup error still leaves results for styles and
    // dependencies. The compiler stages also report their tool version when they fail.
    expect(result.checks).toContainEqual({ stage, status: 'failed', ...(stage === 'tqml' ? { toolVersion: 'tqmc-1.0.0-standin' } : stage === 'tqss' ? { toolVersion: 'tqsc-1.0.0-standin' } : {}) });
    const diagnostic = result.diagnostics.find((x: { stage: string }) => x.stage === stage);
    // A missing page has no position in a file, so its case passes `undefined` and the line is
    // left out of the comparison.
    expect(diagnostic).toMatchObject({ file, ...(line ? { line } : {}) });
    // no path of this machine leaks into what the agent reads
    expect(JSON.stringify(result)).not.toContain(root);
    // Publishing the same broken source must be refused too. The pattern accepts any code with
    // this prefix, because the exact code is not what the case is about.
    await expect(d.call('miniprogram:publish', { applicationId: 'qvapp_mini', localDir: mp, publishMode: 'trial' })).rejects.toMatchObject({ code: expect.stringMatching(/^MINIPROGRAM_/) });
    expect(fake.seen).toEqual([]);
  }, 180_000);

  it('refuses hostile requests and oversized sources before anything is uploaded, and reports a refused upload', async () => {
    // The fake refuses from the start. The earlier requests must fail before they reach it, so the
    // 403 shows only in the last publish, when the source is acceptable.
    const { d, fake } = await miniDaemon(() => ({ status: 403, json: { code: 1203, msg: 'no right to publish', requestId: 'rq-9' } }));
    const root = scope.tempDir('qv-miniprogram-src-');
    const mp = miniProgram(root, path.join(root, 'marker'));
    // Each row holds a name, the request and the expected code. Values shaped like a path give
    // `INVALID_ARGUMENT`, while a missing id or an unknown mode gives `MINIPROGRAM_BUILD_FAILED`.
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      ['a path-shaped application id', { applicationId: '../x', localDir: mp, publishMode: 'trial' }, 'INVALID_ARGUMENT'],
      ['no application id', { localDir: mp, publishMode: 'trial' }, 'MINIPROGRAM_BUILD_FAILED'],
      ['an unknown mode', { applicationId: 'qvapp_mini', localDir: mp, publishMode: 'beta' }, 'MINIPROGRAM_BUILD_FAILED'],
      ['a relative directory', { applicationId: 'qvapp_mini', localDir: '../x', publishMode: 'trial' }, 'INVALID_ARGUMENT'],
    ];
    for (const [name, request, code] of refusals) {
      // Both outcomes become plain strings, so a request that wrongly succeeds yields `published`
      // and fails the comparison instead of being overlooked.
      const outcome = await d.call('miniprogram:publish', request).then(() => 'published', (e: { code?: string }) => e.code);
      // The name is part of the compared object, so a failure says which row it was.
      expect({ name, outcome }).toEqual({ name, outcome: code });
    }
    await expect(d.call('miniprogram:validate', '../x')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });

    // over the 50 MiB source budget
    write(path.join(mp, 'assets', 'huge.bin'), Buffer.alloc(52_428_801, 1));
    await expect(d.call('miniprogram:publish', { applicationId: 'qvapp_mini', localDir: mp, publishMode: 'formal' })).rejects.toThrow(/超过/);
    expect(fake.seen).toEqual([]);

    // Shrinking the same file brings the project back within the budget, so the next publish gets
    // as far as the service.
    writeFileSync(path.join(mp, 'assets', 'huge.bin'), 'small');
    // The message must carry the HTTP status together with the code, text and request id of the
    // answer.
    await expect(d.call('miniprogram:publish', { applicationId: 'qvapp_mini', localDir: mp, publishMode: 'formal' })).rejects.toThrow('小程序发布失败: status=403, code=1203, msg=no right to publish, requestId=rq-9');
    expect(fake.seen).toHaveLength(1);
  }, 180_000);

  it('reports a publish the service did not confirm as failed, quoting only the plain fields of its answer', async () => {
    // The closure given to the fake reads this variable at each request, so assigning it changes
    // the next reply without restarting the daemon.
    let answer: PublishAnswer = { status: 200, json: {} };
    const { d, fake } = await miniDaemon(() => answer);
    const root = scope.tempDir('qv-miniprogram-src-');
    const mp = miniProgram(root, path.join(root, 'marker'));
    // Success and failure are brought to the same shape, so one comparison covers both and a
    // wrongly accepted answer shows up as `published`.
    const publish = () => d.call('miniprogram:publish', { applicationId: 'qvapp_mini', localDir: mp, publishMode: 'trial' }).then(() => ({ code: 'published', message: '' }), (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }));
    // Each answer lacks something a confirmation needs, even where the status is 200. In the row
    // with objects, `toString` is a number, so turning that value into a string would throw; the
    // expected text is `unknown` instead. The last row is three times the 1,048,576 byte limit
    // named in its message.
    const cases: Array<[string, PublishAnswer, RegExp]> = [
      ['a gateway page', { status: 200, raw: '<html>502 Bad Gateway</html>', type: 'text/html' }, /status=200, code=unknown, msg=<html>502 Bad Gateway<\/html>/],
      ['an empty answer', { status: 200, raw: '' }, /status=200, code=unknown, msg=响应为空或格式无效/],
      ['no code', { status: 200, json: { data: { version: 'v1' } } }, /code=unknown/],
      ['a list for a result', { status: 200, json: { code: '0', data: [1, 2, { version: 'v1' }] } }, /status=200, code=0/],
      ['objects for its fields', { status: 500, json: { code: { x: 1 }, msg: ['a'], requestId: { toString: 1 } } }, /status=500, code=unknown, .*requestId=unknown$/],
      ['a 3 MiB answer', { status: 200, raw: `{"code":0,"data":{"version":"${'a'.repeat(3 * 1024 * 1024)}"}}` }, /响应超过 1048576 bytes/],
    ];
    const outcomes = [];
    for (const [name, next, message] of cases) {
      answer = next;
      const outcome = await publish();
      // An unexpected message is cut to 300 characters, so the 3 MiB case cannot flood the test
      // output.
      outcomes.push({ name, code: outcome.code, message: message.test(outcome.message) ? 'as expected' : outcome.message.slice(0, 300) });
    }
    // Comparing after the loop shows the result of all the cases at once, where an assertion
    // inside it would stop at the first mismatch.
    expect(outcomes).toEqual(cases.map(([name]) => ({ name, code: 'MINIPROGRAM_PUBLISH_FAILED', message: 'as expected' })));
    // The code `0` is accepted as a string too, provided that the data holds a version. This also
    // shows that the failures before it left the daemon able to publish.
    answer = { status: 200, json: { code: '0', data: { version: 'v2' } } };
    expect(await d.call('miniprogram:publish', { applicationId: 'qvapp_mini', localDir: mp, publishMode: 'trial' })).toMatchObject({ applicationId: 'qvapp_mini', version: 'v2' });
    // The six unconfirmed answers and the final one make seven uploads, so none was repeated after
    // a failure.
    expect(fake.seen).toHaveLength(cases.length + 1);
  }, 180_000);

  it('answers the agent the diagnostics of its validation tool', async () => {
    const { d, dir } = await miniDaemon();
    // The session must not be created before the tools are registered, since the configuration
    // read below belongs to that session.
    await d.daemon.waitForStderr(/fullstack-website builtin tools sync: enabled=true.*result=registered/);
    const { sessionId } = await d.call('session:create', { cwd: scope.tempDir('qv-miniprogram-ws-') });
    // The address and the headers come from the configuration written for this session, so the
    // test connects the way a program given that file would.
    const entry = (JSON.parse(readFileSync(path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers as Record<string, { url: string; headers: Record<string, string> }>)['connector-proxy']!;
    const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } }));
    scope.onCleanup(() => client.close());
    // Reduces a reply to its error flag and first text. An absent `isError` counts as false.
    const tool = async (directory: string) => {
      const r = (await client.callTool({ name: 'quorvel_miniprogram_validate', arguments: { directory } }, undefined, { timeout: 60_000 })) as { isError?: boolean; content: Array<{ text: string }> };
      return { isError: r.isError === true, text: r.content[0]!.text };
    };
    const root = scope.tempDir('qv-miniprogram-src-');
    const mp = miniProgram(root, path.join(root, 'marker'), { file: 'pages/index/index.tqml', text: '<view>\n  <text>oops</view>\n' });
    const answer = await tool(mp);
    // A mini-program that fails validation is still a successful tool call: the verdict is in the
    // text. Only a directory that cannot be validated at all, as in the two calls at the end, sets
    // the error flag.
    expect(answer.isError).toBe(false);
    expect(JSON.parse(answer.text)).toMatchObject({ type: 'miniprogram_validation_result', status: 'failed', diagnostics: [{ stage: 'tqml', file: 'pages/index/index.tqml', line: 2, message: 'end tag </view> does not match <text>' }] });
    expect(await tool('../x')).toMatchObject({ isError: true, text: expect.stringContaining('absolute') });
    expect(await tool(scope.tempDir('qv-miniprogram-empty-'))).toMatchObject({ isError: true, text: expect.stringContaining('未在') });
  }, 120_000);
});
