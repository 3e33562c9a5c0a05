// The MCP Apps host in this process over real loopback listeners and a real MCP server reached through the
// engine's extension methods: the builtin app's HTML and tools through the conversation's engine, the local
// file viewer opening exactly one file, results that arrive before their instance, the map proxy and the
// sandbox previews against a local stand-in of the sandbox file API.
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sanitizeMcpAppReplaySnapshot } from './artifacts.js';
import { stringifyDiagValue, summarizeMcpResult } from './diagnostics.js';
import { createDevGlomaProxyFetch, GLOMA_PROXY_MAX_BYTES, glomaDevUpstreamUrl, type GlomaProxyFetch } from './gloma-proxy.js';
import { AppResolver } from './resolver.js';
import { SANDBOX_PREVIEW_MAX_BYTES } from './sandbox-preview.js';
import { startHostFixture, type HostFixture } from './testing/host-fixture.js';
import type { McpAppRecord } from '../registry/manager-operations.js';

/**
 * The fetch metadata a browser sends when it loads a frame. Node's http client adds none of it, so
 * openApp passes it to request the page as an iframe would.
 */
const NAVIGATION = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' };
/**
 * Shared by the whole file: helpers push a release step as soon as they have created something, so
 * it is released even when the test fails halfway.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list for the next test, and the reversed order releases the newest
  // first: a fixture is disposed before the temporary directory it serves files from is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-mcp-apps-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function fixture(options: Parameters<typeof startHostFixture>[0]): Promise<HostFixture> {
  const fx = await startHostFixture(options);
  cleanups.push(() => fx.dispose());
  return fx;
}

/**
 * Resolves for any HTTP status, so tests can compare refusals; it rejects only when the request
 * itself fails.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const [, hostPort, requestPath] = /^http:\/\/([^/]+)(\/.*)$/.exec(url)!;
    const [hostname, port] = hostPort!.split(':');
    // The :method entry is a private convention of this helper: it is taken out here and chooses
    // the HTTP method, while the remaining entries go out as real headers.
    const { ':method': method = 'GET', ...sent } = headers;
    const req = http.request({ hostname, port: Number(port), path: requestPath, headers: sent, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const VIEWER_APP_HTML = '<!doctype html><html><body><iframe id="viewer" src="__QV_LOCAL_FILE_VIEWER_SRC__"></iframe></body></html>';
/**
 * inputField names the key under which the tests pass the file, so their tool input is { path: ...
 * }. The placeholder repeats the text in VIEWER_APP_HTML; if the two differed, the page would stay
 * unchanged.
 */
const VIEWER_DECLARATION = { localFileViewer: { placeholder: '__QV_LOCAL_FILE_VIEWER_SRC__', inputField: 'path', viewerFile: 'viewer.html' } };

/** A viewer asset, a target page with a sibling, and a link out of the target's directory. */
function viewerFiles() {
  const root = tempDir();
  // Mirrors the layout the asset name is built from, with builtin-demo as the server id the
  // fixture's app runs under.
  const assets = path.join(root, 'assets', 'builtin-mcp-apps', 'builtin-demo', 'assets');
  mkdirSync(assets, { recursive: true });
  // The port token is filled in when the page is served, which lets a test see that viewer pages
  // go through placeholder replacement.
  writeFileSync(path.join(assets, 'viewer.html'), '<!doctype html><title>viewer</title><script>/* port __QV_HTTP_PORT__ */</script>');
  const docs = path.join(root, 'docs');
  mkdirSync(docs);
  // Once served, this link carries the map proxy's secret in its path. The map proxy tests read
  // the secret from there, so the link must stay in this page.
  writeFileSync(path.join(docs, 'report.html'), '<!doctype html><title>report</title><a href="_GlomaService?_qvt=__QV_GLOMA_SECRET__">map</a>');
  writeFileSync(path.join(docs, 'secret.html'), 'sibling secret');
  writeFileSync(path.join(root, 'outside.html'), 'outside');
  // The link has an allowed extension and lies beside the report, so neither its name nor its
  // place gives away that it leads outside.
  symlinkSync(path.join(root, 'outside.html'), path.join(docs, 'link.html'));
  writeFileSync(path.join(docs, 'tool.exe'), 'binary');
  // Answers for exactly one asset name. If the code under test builds another, it gets undefined
  // and the app's HTML keeps its placeholder.
  return { root, docs, resolveBundledAsset: (name: string) => (name === 'builtin-mcp-apps/builtin-demo/assets/viewer.html' ? path.join(assets, 'viewer.html') : undefined) };
}

/**
 * Opens an instance in conversation conv-1 and loads its page as a frame. Both are returned
 * because tests need the instance id for later calls and the HTML for the injected URL.
 */
async function openApp(fx: HostFixture, toolCallId: string, toolInput: Record<string, unknown>) {
  const descriptor = await fx.rpc('openApp', { appId: fx.app.mcpAppId, sessionId: 'conv-1', toolCallId, toolInput });
  const page = await get(descriptor.appUrl, NAVIGATION);
  return { descriptor, page };
}

describe('a builtin app through the conversation engine', () => {
  it('reads its HTML and runs its tools in the conversation of the instance', async () => {
    const fx = await fixture({ label: 'builtin', html: '<!doctype html><title>builtin</title>' });
    const { descriptor, page } = await openApp(fx, 'tc-1', {});
    expect(page.status).toBe(200);
    expect(page.body).toBe('<!doctype html><title>builtin</title>');
    // The read names the server without its tool prefix and is sent to the conversation that
    // opened the app, not to a connection of the host's own.
    expect(fx.engineCalls[0]).toEqual(['conv-1', '_pellix.dev/mcpUiReadResource', { serverName: 'builtin-demo', uri: 'ui://demo/app.html' }]);
    const answer = await fx.rpc('callTool', descriptor.appInstanceId, 'whoami', { n: 3 });
    expect(answer.content[0].text).toBe('builtin');
    expect(fx.engineCalls[1]).toEqual(['conv-1', '_pellix.dev/mcpUiCallTool', { serverName: 'builtin-demo', toolName: 'whoami', arguments: { n: 3 } }]);
    // an app that left the catalog cannot be called through its old instance
    fx.setApps([]);
    // An instance is checked against the current catalog at each use, so emptying the catalog ends
    // both the tool call and the page URL while the instance id itself is unchanged.
    await expect(fx.rpc('callTool', descriptor.appInstanceId, 'whoami', {})).rejects.toThrow(`Unknown MCP App instance: ${descriptor.appInstanceId}`);
    expect((await get(descriptor.appUrl, NAVIGATION)).status).toBe(404);
  });

  it('refuses a builtin app call without a conversation before anything reaches the engine', async () => {
    const fx = await fixture({ label: 'builtin', html: '<p>x</p>' });
    await expect(fx.rpc('openApp', { appId: fx.app.mcpAppId })).rejects.toThrow('An MCP app of a session server needs the conversation it runs in');
    // The error alone could also come after a failed read; the empty call list shows that the
    // refusal came first.
    expect(fx.engineCalls).toEqual([]);
  });
});

describe('the catalog', () => {
  it('reads an app again after its definition changed, and finds an app that appears while a window waits for it', async () => {
    const fx = await fixture({ label: 'c', html: '<p>c</p>' });
    await fx.rpc('openApp', { appId: fx.app.mcpAppId, sessionId: 'conv-1', toolCallId: 't1' });
    await fx.rpc('openApp', { appId: fx.app.mcpAppId, sessionId: 'conv-1', toolCallId: 't2' });
    // Two different tool calls open two instances, yet the HTML is read once, because the second
    // open is answered from the cache.
    expect(fx.engineCalls).toHaveLength(1);
    // Only the description differs, with the same app id and resource. That is enough to drop the
    // cached HTML, hence the second read below.
    fx.setApps([{ ...fx.app, description: 'changed' }]);
    await fx.rpc('openApp', { appId: fx.app.mcpAppId, sessionId: 'conv-1', toolCallId: 't3' });
    expect(fx.engineCalls).toHaveLength(2);

    // All three names change together: discovery takes the server part from the prefixed tool
    // name, here late-server, and looks for it among the listed servers.
    const late = { ...fx.app, mcpAppId: 'late-server/show', serverId: 'late-server', prefixedToolName: 'mcp__late-server__show' };
    // Left without await so that the request is already waiting when the catalog changes; awaiting
    // it here would keep setApps from running until the wait was over.
    const waiting = fx.rpc('ensureToolDiscovered', { prefixedToolName: late.prefixedToolName });
    fx.setApps([fx.app, late]);
    expect(await waiting).toMatchObject({ found: true, app: { mcpAppId: 'late-server/show' } });
    // a flat name whose server part names no listed server is not waited for
    expect(await fx.rpc('ensureToolDiscovered', { prefixedToolName: 'nowhere_show' })).toEqual({ found: false });
    // A tool call for an app that is not in the catalog is reported as not handled instead of
    // failing.
    expect(await fx.rpc('notifyToolCall', { sessionId: 'conv-1', toolCallId: 't4', prefixedToolName: 'mcp__unknown__x' })).toEqual({ handled: false });
  });
});

describe('the local file viewer', () => {
  it('opens the one file the tool input names and refuses its siblings, links out and climbing paths', async () => {
    const files = viewerFiles();
    const fx = await fixture({ label: 'viewer', html: VIEWER_APP_HTML, quorvel: VIEWER_DECLARATION, resolveBundledAsset: files.resolveBundledAsset });
    const { page } = await openApp(fx, 'tc-v', { path: path.join(files.docs, 'report.html') });
    // Undoes the attribute escaping as a browser would. Only the ampersand needs it, since the
    // other escaped characters are percent-encoded in this URL.
    const src = /src="([^"]+)"/.exec(page.body)![1]!.replaceAll('&amp;', '&');
    const viewer = new URL(src);
    // The directory appears as a token of 32 hexadecimal digits, so the page learns the file's
    // name but not where it lies on disk.
    expect(viewer.pathname).toMatch(/^\/static-html\/[0-9a-f]{32}\/viewer\.html$/);
    const viewerPage = await get(src);
    expect(viewerPage.status).toBe(200);
    expect(viewerPage.body).toContain(`port ${viewer.port}`);
    expect(viewerPage.headers['content-security-policy']).toContain("object-src 'none'");
    const data = viewer.searchParams.get('data')!;
    const assetsBase = viewer.searchParams.get('assetsBase')!;
    // Both parameters share one token. The refused requests below reuse assetsBase, which shows
    // that holding a valid token opens the target alone.
    expect(data).toBe(`${assetsBase}/report.html`);
    const report = await get(data);
    expect(report.status).toBe(200);
    // The proxy secret has moved from the query in the source into the path, and the closing quote
    // in the pattern shows that nothing of the old query remains.
    expect(report.body).toMatch(/_GlomaService\/_qvt\/[0-9a-f]{32}"/);
    expect(report.headers['access-control-allow-origin']).toBe(`http://127.0.0.1:${viewer.port}`);
    // The name is compared along with the status, so a failure tells which request got through.
    // The sibling and the link exist and have allowed extensions: they are refused because only
    // report.html was registered.
    for (const [name, url] of [
      ['a sibling', `${assetsBase}/secret.html`],
      ['a link out of the directory', `${assetsBase}/link.html`],
      ['an encoded climb', `${assetsBase}/..%2Foutside.html`],
      ['a raw climb', `${assetsBase}/../outside.html`],
      ['another file type', `${assetsBase}/tool.exe`],
    ]) expect([name, (await get(url!)).status]).toEqual([name, 403]);
    // The viewer URL that worked above is refused once the request names another origin.
    expect((await get(src, { origin: 'http://127.0.0.1:1' })).status).toBe(403);
  });

  // The JSON file is sent as it is, with its size as the declared length: 3 * 2 ** 30 is
  // 3221225472. The HTML file would have to be held in memory to replace its placeholders, so it
  // gets a 502 whose body starts with File.
  it.each([
    // sparse files: the sizes cost no disk
    { name: 'a data file larger than a buffer can hold', file: 'big.json', size: 3 * 2 ** 30, head: { status: 200, length: String(3 * 2 ** 30), first: 'a,b\n' } },
    { name: 'a page too large to fill in its placeholders', file: 'big.html', size: 2 ** 30, head: { status: 502, first: 'File' } },
  ])('answers $name without reading it whole', async ({ file, size, head: expected }) => {
    const files = viewerFiles();
    const target = path.join(files.docs, file);
    writeFileSync(target, 'a,b\n');
    // Extending a file this way keeps its first bytes and fills the rest with zeros, so the first
    // four bytes of the answer are still a,b and a line break.
    truncateSync(target, size);
    const fx = await fixture({ label: 'viewer', html: VIEWER_APP_HTML, quorvel: VIEWER_DECLARATION, resolveBundledAsset: files.resolveBundledAsset });
    const { page } = await openApp(fx, 'tc-big', { path: target });
    const data = new URL(/src="([^"]+)"/.exec(page.body)![1]!.replaceAll('&amp;', '&')).searchParams.get('data')!;
    // the head of the answer only: the body of a served file is left unread
    const head = await new Promise<{ status: number; length?: string; first: string }>((resolve, reject) => {
      http.get(data, (res) => {
        res.once('data', (chunk: Buffer) => {
          // The length is added only when the server declared one. The 502 row expects none, so a
          // declared length on the error answer would fail the comparison.
          resolve({ status: res.statusCode ?? 0, ...(res.headers['content-length'] ? { length: res.headers['content-length'] } : {}), first: chunk.subarray(0, 4).toString('utf8') });
          // Ends the transfer after the first chunk; otherwise the client would go on receiving
          // gigabytes.
          res.destroy();
        });
      }).on('error', reject);
    });
    expect(head).toEqual(expected);
  });

  it('answers HEAD of a huge data file from its size, without reading it', async () => {
    const files = viewerFiles();
    const target = path.join(files.docs, 'huge.json');
    writeFileSync(target, '[]');
    // a sparse terabyte: read through, it would keep the daemon busy for many minutes
    truncateSync(target, 2 ** 40);
    const fx = await fixture({ label: 'viewer', html: VIEWER_APP_HTML, quorvel: VIEWER_DECLARATION, resolveBundledAsset: files.resolveBundledAsset });
    const { page } = await openApp(fx, 'tc-head', { path: target });
    const data = new URL(/src="([^"]+)"/.exec(page.body)![1]!.replaceAll('&amp;', '&')).searchParams.get('data')!;
    const head = await get(data, { ':method': 'HEAD' });
    // The declared length is 2 ** 40, or 1099511627776, while the body is empty. The size must
    // come from the file's metadata for this to finish within the ten-second limit.
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, String(2 ** 40), '']);
  }, 10_000);

  it('closes the connection of a client that stops reading a large file', async () => {
    const files = viewerFiles();
    const target = path.join(files.docs, 'stalled.json');
    writeFileSync(target, '[]');
    truncateSync(target, 2 ** 30);
    // The short idle time makes the server give up after about 300 milliseconds, well inside the
    // test's limit.
    const fx = await fixture({ label: 'viewer', html: VIEWER_APP_HTML, quorvel: VIEWER_DECLARATION, resolveBundledAsset: files.resolveBundledAsset, socketIdleMs: 300 });
    const { page } = await openApp(fx, 'tc-stall', { path: target });
    const data = new URL(/src="([^"]+)"/.exec(page.body)![1]!.replaceAll('&amp;', '&')).searchParams.get('data')!;
    // the server's side of the connection: a paused client would not even see it close
    const serverSide = new Promise<void>((resolve) => fx.listeners.host.once('connection', (socket) => socket.once('close', () => resolve())));
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.get(data, (res) => {
        // one chunk, then no more reading: the server must give up on this client by itself
        res.once('data', () => {
          // Pausing leaves the rest of the gigabyte unread, so the buffers between the two sides
          // fill up and the server's writes stop making progress.
          res.pause();
          resolve(res.statusCode ?? 0);
        });
      });
      req.on('error', reject);
      // The client never closes the connection in the test itself, so it is destroyed afterwards
      // whatever the outcome.
      cleanups.push(() => req.destroy());
    });
    expect(status).toBe(200);
    // There is no value to compare: if the server kept the connection open, this would wait until
    // the test timed out.
    await serverSide;
  }, 10_000);

  // The rows stop at different checks in resolveTargetFile: the first is not absolute, the second
  // exists but has a refused extension, and the third passes both and fails when its real path is
  // looked up.
  it.each([
    ['a relative path', 'docs/report.html'],
    ['a refused extension', 'tool.exe'],
    ['a file that does not exist', 'nothing.html'],
  ])('leaves the app HTML unchanged for %s', async (_name, target) => {
    const files = viewerFiles();
    const fx = await fixture({ label: 'viewer', html: VIEWER_APP_HTML, quorvel: VIEWER_DECLARATION, resolveBundledAsset: files.resolveBundledAsset });
    // Only the relative row contains a slash and is passed as it stands; the other two are made
    // absolute so that they get past the first check.
    const input = target.includes('/') ? target : path.join(files.docs, target);
    const { page } = await openApp(fx, 'tc-x', { path: input });
    expect(page.body).toBe(VIEWER_APP_HTML);
  });
});

describe('tool results', () => {
  it('keeps a result pushed before the agent tool call opens its instance and reports it to the observer once', async () => {
    const fx = await fixture({ label: 'r', html: '<p>r</p>' });
    const result = { content: [{ type: 'text', text: 'early' }] };
    // Not handled means that no instance has this tool call yet. The result is still kept under
    // the tool call's id, as the rest of the test shows.
    expect(await fx.rpc('notifyToolCallUpdate', 'tc-early', result)).toEqual({ handled: false });
    expect(await fx.rpc('notifyToolCall', { sessionId: 'conv-1', toolCallId: 'tc-early', prefixedToolName: fx.app.prefixedToolName, rawInput: { a: 1 } })).toEqual({ handled: true });
    // Each push is a pair of channel and payload. The instance id exists only in this payload,
    // since notifyToolCall answers just whether it handled the call.
    const opened = fx.pushes.find(([c]) => c === 'mcpApps:openHostRequested')![1];
    expect(await fx.rpc('awaitBootstrapToolResult', opened.appInstanceId)).toEqual(result);
    // Gives the observer's report one turn of the event loop, because the answer above does not
    // wait for it.
    await new Promise((r) => setImmediate(r));
    expect(fx.observed).toMatchObject([{ appId: fx.app.mcpAppId, appInstanceId: opened.appInstanceId, toolCallId: 'tc-early', toolResult: result, toolInput: { a: 1 } }]);
    // a later push for an observed result changes nothing
    expect(await fx.rpc('notifyToolCallUpdate', 'tc-early', { content: [] })).toEqual({ handled: false });
    await new Promise((r) => setImmediate(r));
    // The second push carries other content, so a repeated report would show up as a second entry.
    expect(fx.observed).toHaveLength(1);
  });

  // The last column is the number of reports expected. A successful early report stands alone; a
  // failed one is followed by the instance's own, which makes two.
  it.each([
    ['succeeds', false, 1],
    ['fails', true, 2],
  ])('reports a result pushed while its instance opens at once, and the instance reports again only when that report %s', async (_name, failFirst, reports) => {
    const records: unknown[] = [];
    let calls = 0;
    const fx = await fixture({
      label: 'o',
      html: '<p>o</p>',
      observer: {
        onToolResult: (record) => {
          // Counting and recording come before the throw, so a failed attempt is included in both.
          calls++;
          records.push(record);
          if (failFirst && calls === 1) throw new Error('store unavailable');
        },
      },
    });
    const result = { content: [{ type: 'text', text: 'mid-open' }] };
    // Not awaited, because the result has to arrive while the instance is still opening. The
    // engine call checked below confirms that the opening has got that far.
    const opening = fx.rpc('notifyToolCall', { sessionId: 'conv-1', toolCallId: 'tc-o', prefixedToolName: fx.app.prefixedToolName, rawInput: {} });
    await new Promise((r) => setImmediate(r));
    expect(fx.engineCalls).toHaveLength(1); // the open is waiting on the engine for the HTML
    expect(await fx.rpc('notifyToolCallUpdate', 'tc-o', result)).toEqual({ handled: false });
    expect(await opening).toEqual({ handled: true });
    const opened = fx.pushes.find(([c]) => c === 'mcpApps:openHostRequested')![1];
    expect(await fx.rpc('awaitBootstrapToolResult', opened.appInstanceId)).toEqual(result);
    // Several turns instead of one, so that an unwanted further report would have time to appear
    // before the count is read.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(calls).toBe(reports);
    // The last record is the single report or the repeated one. Either must carry the
    // conversation, although the update that brought the result named only the tool call.
    expect(records.at(-1)).toMatchObject({ toolCallId: 'tc-o', toolResult: result, sessionId: 'conv-1' });
  });

  it('answers "not started" after the stop, and notifyToolCall without a tool name opens nothing', async () => {
    const fx = await fixture({ label: 'r', html: '<p>r</p>' });
    // Without a prefixed tool name no app can be matched, so nothing is opened and no window is
    // asked for.
    expect(await fx.rpc('notifyToolCall', { sessionId: 'conv-1', toolCallId: 'tc' })).toEqual({ handled: false });
    expect(fx.pushes.filter(([c]) => c === 'mcpApps:openHostRequested')).toEqual([]);
    await fx.handle.stop();
    await expect(fx.rpc('listApps')).rejects.toThrow('[McpAppsService] MCP Apps Host 尚未启动');
    // Diagnostics may still come in from a page after the host has stopped, so this method
    // resolves where listApps rejects.
    await expect(fx.rpc('recordDiagnosticEvent', 'loaded', {})).resolves.toBeUndefined();
  });
});

describe('the map proxy', () => {
  /** Opens the map viewer app on a document over `glomaProxyFetch`; answers its origin and the proxy secret its page carries. */
  async function openMapViewer(glomaProxyFetch: GlomaProxyFetch) {
    const files = viewerFiles();
    const fx = await fixture({ label: 'm', html: VIEWER_APP_HTML, quorvel: VIEWER_DECLARATION, resolveBundledAsset: files.resolveBundledAsset, glomaProxyFetch });
    // The document has to be report.html, because it is the one with the proxy link from which the
    // secret is taken.
    const { page } = await openApp(fx, 'tc-m', { path: path.join(files.docs, 'report.html') });
    const data = new URL(/src="([^"]+)"/.exec(page.body)![1]!.replaceAll('&amp;', '&')).searchParams.get('data')!;
    const secret = /_qvt\/([0-9a-f]{32})/.exec((await get(data)).body)![1]!;
    // The data URL's origin serves as the proxy's base, since the file server and the map proxy
    // answer on the same listener.
    return { base: new URL(data).origin, secret };
  }

  it('passes only GET and HEAD with the host secret on, with allowed headers only', async () => {
    const seen: Array<{ subPath: string; search: string }> = [];
    // Stands in for the upstream and records what it is asked. Of the three headers it returns,
    // only the content type may reach the client.
    const { base, secret } = await openMapViewer(async (r) => {
      seen.push(r);
      return { status: 200, headers: { 'content-type': 'application/json', 'set-cookie': 'a=b', 'x-upstream': '1' }, body: new TextEncoder().encode('{"ok":1}') };
    });
    const ok = await get(`${base}/_GlomaService/_qvt/${secret}/service/geocoder/v1?address=x`);
    expect([ok.status, ok.body, ok.headers['set-cookie'], ok.headers['x-upstream'], ok.headers['content-type']]).toEqual([200, '{"ok":1}', undefined, undefined, 'application/json']);
    // The upstream sees neither the proxy prefix nor the secret:
    // /_GlomaService/_qvt/<secret>/service/geocoder/v1 arrives as /service/geocoder/v1, with the
    // query kept apart.
    expect(seen).toEqual([{ subPath: '/service/geocoder/v1', search: '?address=x' }]);
    // A secret that has the right form but is not the host's is refused just like the missing one
    // in the next request.
    expect((await get(`${base}/_GlomaService/_qvt/${'0'.repeat(32)}/service`)).status).toBe(403);
    expect((await get(`${base}/_GlomaService/service`)).status).toBe(403);
    const post = await get(`${base}/_GlomaService/_qvt/${secret}/service`, { ':method': 'POST' });
    // The POST carries the correct secret, so the 405 depends on its method alone.
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
    // Still one entry: the two requests without the right secret and the POST were answered before
    // the upstream was asked.
    expect(seen).toHaveLength(1);
  });

  it('passes a developer fetch answer within the cap and refuses a larger one with an error status', async () => {
    const upstream = http.createServer((req, res) => {
      const route = new URL(req.url ?? '/', 'http://x').pathname;
      if (route === '/ws/small') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":1}');
      // One byte above the cap, and declared, so the size is known from the headers before any of
      // the body is read.
      if (route === '/ws/big-declared') return void res.writeHead(200, { 'content-length': String(GLOMA_PROXY_MAX_BYTES + 1) }).end(Buffer.alloc(GLOMA_PROXY_MAX_BYTES + 1));
      // no declared length: the proxy learns the size only as the chunks arrive
      res.writeHead(200);
      const chunk = Buffer.alloc(1024 * 1024);
      // The loop ends only when the amount sent exceeds the cap, so the answer is too large
      // whatever the cap is.
      for (let sent = 0; sent <= GLOMA_PROXY_MAX_BYTES; sent += chunk.length) res.write(chunk);
      res.end();
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => upstream.close(r)));
    const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    // All four upstream roles point to this one server. The routes it knows start with /ws because
    // the developer fetch maps the sub-path /service/small to /ws/small.
    const { base, secret } = await openMapViewer(createDevGlomaProxyFetch('K', { stats: origin, keyCheck: origin, oversea: origin, service: origin }));
    const proxied = `${base}/_GlomaService/_qvt/${secret}/service`;
    const answers = [];
    for (const route of ['/small', '/big-declared', '/big-streamed']) answers.push(await get(`${proxied}${route}`).then((a) => [route, a.status, a.body.length]));
    // The length 8 is that of {"ok":1}. For the other two the length of the error text shows that
    // no part of the oversized body was passed on.
    expect(answers).toEqual([
      ['/small', 200, 8],
      ['/big-declared', 502, 'Upstream Answer Too Large'.length],
      ['/big-streamed', 502, 'Upstream Answer Too Large'.length],
    ]);
  });

  // The rows cover each mapping: /service becomes /ws, an empty sub-path becomes the statistics
  // ping, /checkKey has a fixed path and drops what follows, and /oversea loses its prefix and
  // takes the key as apikey. The key is added after the caller's own parameters.
  it.each([
    ['/service/geocoder/v1', '?address=x', 'https://api.gloma.example/ws/geocoder/v1?address=x&key=K'],
    ['', '', 'https://stats.gloma.example/pingd?appid=jsapi_v3&key=K'],
    ['/checkKey/more', '', 'https://key.gloma.example/mkey/index.php/mkey/check?key=K'],
    ['/oversea/tiles', '?z=1', 'https://oversea.gloma.example/tiles?z=1&apikey=K'],
  ])('sends the developer fetch of %s to its own upstream', (subPath, search, url) => {
    expect(glomaDevUpstreamUrl(subPath, search, 'K').href).toBe(url);
  });

  // Each row could change the target once resolved as a URL: dot segments climb, plain or
  // percent-encoded, a double slash can introduce another host, and a backslash counts as a slash
  // in http URLs.
  it.each([['/service/../../x'], ['/oversea//evil.example/x'], ['/service/%2e%2e/x'], ['/oversea\\evil']])('refuses the sub-path %s', (subPath) => {
    expect(() => glomaDevUpstreamUrl(subPath, '', 'K')).toThrow('invalid map proxy path');
  });
});

describe('sandbox previews', () => {
  async function sandboxFake() {
    const seen: Array<{ url: string; token: string | undefined }> = [];
    const heldRest: Array<() => void> = [];
    const server = http.createServer((req, res) => {
      // Recorded before the route is chosen, so failed requests count too and a test can tell
      // which ones never left the host.
      seen.push({ url: req.url ?? '', token: req.headers['x-access-token'] as string | undefined });
      const file = new URL(req.url ?? '/', 'http://x').searchParams.get('path');
      if (file === '/workspace/site/index.html') {
        // headers that reach past the mount, to the whole loopback origin the other pages share
        res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'k=v', 'content-security-policy': 'none', 'service-worker-allowed': '/', 'clear-site-data': '"*"' });
        res.end('<h1>site</h1>');
      } else if (file === '/workspace/broken.html') {
        res.writeHead(500).end('boom');
      } else if (file === '/workspace/big-declared.bin') {
        res.writeHead(200, { 'content-length': String(SANDBOX_PREVIEW_MAX_BYTES + 1) }).end(Buffer.alloc(SANDBOX_PREVIEW_MAX_BYTES + 1));
      } else if (file === '/workspace/big-streamed.bin') {
        // no declared length: the proxy learns the size only as the chunks arrive
        res.writeHead(200);
        const chunk = Buffer.alloc(1024 * 1024);
        for (let sent = 0; sent <= SANDBOX_PREVIEW_MAX_BYTES; sent += chunk.length) res.write(chunk);
        res.end();
      } else if (file === '/workspace/held.bin') {
        // one and a half megabytes now, the rest only once the client has seen some
        res.writeHead(200, { 'content-length': String(2 * 1024 * 1024) });
        res.write(Buffer.alloc(1536 * 1024, 1));
        // One function is queued per request for this file, HEAD requests included. The test
        // decides when to call it, which is how it controls the arrival of the second part.
        heldRest.push(() => res.end(Buffer.alloc(512 * 1024, 2)));
      } else res.writeHead(404).end('missing');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => server.close(r)));
    return { seen, heldRest, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  }

  /** Status, the bytes received, and whether the answer ended whole or was cut; `onFirstBytes` runs once. */
  function download(url: string, onFirstBytes: () => void = () => undefined): Promise<{ status: number; length: string | undefined; bytes: number; complete: boolean }> {
    return new Promise((resolve, reject) => {
      const req = http.get(url, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          // The count is still zero only for the first chunk, so the callback runs once, and
          // before that chunk is added.
          if (bytes === 0) onFirstBytes();
          bytes += chunk.length;
        });
        // Listens for close and not end, because an answer that is cut never ends. The complete
        // flag then tells a whole answer from a broken one.
        res.on('close', () => resolve({ status: res.statusCode ?? 0, length: res.headers['content-length'], bytes, complete: res.complete }));
        // A cut answer also emits an error, which would stop the test run if nobody listened. The
        // outcome is already reported through close.
        res.on('error', () => undefined);
      });
      req.on('error', reject);
    });
  }

  it('proxies mounted files with the token to the file API only, and answers its failures with error pages', async () => {
    const fake = await sandboxFake();
    const fx = await fixture({ label: 's', html: '<p>s</p>', sandboxApiBase: fake.base });
    const mount = await fx.rpc('registerSandboxPreviewMount', { sandbox: { link: 'https://49983-sbx9.sandbox.test', token: 'tok-1' }, source: 'agent', sessionId: 'conv-1' });
    const again = await fx.rpc('registerSandboxPreviewMount', { sandbox: { link: 'https://49983-sbx9.sandbox.test', token: 'tok-1' }, source: 'agent' });
    // The same sandbox link and token give the existing mount back, even though the second request
    // names no conversation.
    expect(again.mountId).toBe(mount.mountId);
    const page = await get(`${mount.baseUrl}site/index.html`);
    expect([page.status, page.body, page.headers['set-cookie'], page.headers['content-length']]).toEqual([200, '<h1>site</h1>', undefined, '13']);
    expect([page.headers['content-type'], page.headers['service-worker-allowed'], page.headers['clear-site-data']]).toEqual(['text/html', undefined, undefined]);
    expect(page.headers['content-security-policy']).toContain("object-src 'none'");
    // No root was given, so the path is placed under /workspace. It travels as one encoded query
    // value, and the token goes in a header to the file API.
    expect(fake.seen).toEqual([{ url: `/files?path=${encodeURIComponent('/workspace/site/index.html')}`, token: 'tok-1' }]);
    // The first three paths reach the sandbox and differ in what it answers. The other four are
    // refused by the host: a/../../etc/passwd goes down one level and up two, its encoded form
    // decodes to the same, and %E0%A4%A ends in an incomplete escape.
    const cases: Array<[string, number, string]> = [
      ['missing.html', 404, 'The file &quot;missing.html&quot; was not found in the sandbox.'],
      ['broken.html', 502, 'Sandbox returned HTTP 500.'],
      ['big-declared.bin', 502, 'larger than the preview limit'],
      ['', 404, 'No file path specified'],
      ['a/../../etc/passwd', 400, 'The path leaves the preview directory.'],
      ['a/%2e%2e/%2e%2e/etc/passwd', 400, 'The path leaves the preview directory.'],
      ['%E0%A4%A', 400, 'Invalid URL encoding in path'],
    ];
    for (const [rel, status, detail] of cases) {
      const answer = await get(`${mount.baseUrl}${rel}`);
      expect([rel, answer.status, answer.body.includes(detail)]).toEqual([rel, status, true]);
    }
    // Only the mount id is exchanged for one that was never registered, so the rest of the URL
    // keeps its valid form.
    const expired = await get(mount.baseUrl.replace(mount.mountId, '00000000-0000-4000-8000-000000000000') + 'x.html');
    expect([expired.status, expired.body.includes('Mount Expired')]).toEqual([404, true]);
    // Four requests went out: the site page, the missing file, the broken one and the declared
    // oversized one.
    expect(fake.seen).toHaveLength(4);
    expect(fake.seen.every((s) => s.url.startsWith('/files?path=%2Fworkspace%2F'))).toBe(true);
  });

  // A request without a sandbox counts as malformed, while a sandbox that lacks its token has a
  // code of its own. In the last row the sandbox is complete, so only the root, which resolves to
  // /etc, can be the cause.
  it.each([
    ['no request', null, 'SANDBOX_PREVIEW_INVALID_REQUEST'],
    ['a text', 'x', 'SANDBOX_PREVIEW_INVALID_REQUEST'],
    ['no sandbox', { source: 'agent' }, 'SANDBOX_PREVIEW_INVALID_REQUEST'],
    ['a sandbox without token', { sandbox: { link: 'https://49983-sbx9.sandbox.test' }, source: 'agent' }, 'SANDBOX_PREVIEW_INVALID_SANDBOX'],
    ['a climbing root', { root: '/workspace/../etc', sandbox: { link: 'https://49983-sbx9.sandbox.test', token: 't' }, source: 'agent' }, 'SANDBOX_PREVIEW_INVALID_ROOT'],
  ])('refuses a mount request with %s by its code', async (_name, request, code) => {
    const fx = await fixture({ label: 's', html: '<p>s</p>' });
    // Compares the code alone, leaving the wording of the message free to change.
    await expect(fx.rpc('registerSandboxPreviewMount', request)).rejects.toMatchObject({ code });
  });

  it('streams a file as it arrives, answers HEAD without its body, and cuts an undeclared one at the bound', async () => {
    const fake = await sandboxFake();
    const fx = await fixture({ label: 's', html: '<p>s</p>', sandboxApiBase: fake.base });
    const mount = await fx.rpc('registerSandboxPreviewMount', { sandbox: { link: 'https://49983-sbx9.sandbox.test', token: 'tok-1' }, source: 'agent' });
    // HEAD needs no body: a proxy that fetched it on would wait for the held rest for ever
    const head = await get(`${mount.baseUrl}held.bin`, { ':method': 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, String(2 * 1024 * 1024), '']);
    // The HEAD request queued a function as well. Without clearing the list, the download would
    // call that one first and wait for its own second half without end.
    fake.heldRest.length = 0;
    // the sandbox sends its second half only after the client got the first: a proxy that buffers never answers
    const held = await download(`${mount.baseUrl}held.bin`, () => fake.heldRest.shift()?.());
    // 1.5 megabytes and the held half add up to the declared 2097152 bytes, and the answer ends
    // whole.
    expect(held).toEqual({ status: 200, length: String(2 * 1024 * 1024), bytes: 2 * 1024 * 1024, complete: true });
    const cut = await download(`${mount.baseUrl}big-streamed.bin`);
    // The status went out before the bound was reached and cannot be taken back, so breaking the
    // connection is the only sign left that the file is incomplete.
    expect(cut.status).toBe(200);
    expect(cut.complete).toBe(false);
    expect(cut.bytes).toBeLessThanOrEqual(SANDBOX_PREVIEW_MAX_BYTES);
    // Another file on the same mount still loads after the cut.
    expect((await get(`${mount.baseUrl}site/index.html`)).body).toBe('<h1>site</h1>');
  }, 10_000);
});

describe('the resolver', () => {
  // The cast leaves out the other fields of the record; these tests need just the app id and the
  // resource URI.
  const definition = { mcpAppId: 'srv/show', resourceUri: 'ui://x' } as McpAppRecord;

  it('shares one read between concurrent resolves and keeps no HTML that raced with an invalidation', async () => {
    let reads = 0;
    // Set when a read begins, so each test step must let the read start before it calls release.
    let release: (() => void) | undefined;
    const resolver = new AppResolver({
      readAppResource: async () => {
        reads++;
        await new Promise<void>((r) => (release = r));
        // The first entry is used and decoded from base64; the text entry after it must not
        // replace it.
        return { contents: [{ blob: Buffer.from('<p>blob</p>').toString('base64'), mimeType: 'text/html' }, { text: '<p>text</p>' }] };
      },
    });
    const both = Promise.all([resolver.resolve(definition, { sessionId: 'a' }), resolver.resolve(definition, { sessionId: 'a' })]);
    await new Promise((r) => setImmediate(r));
    // Falls while the single read is under way. Both callers still receive its HTML, but it is not
    // stored, since it may predate the change.
    resolver.invalidate('srv/show');
    release!();
    const [first, second] = await both;
    expect([reads, first.html, second.html, first.mimeType]).toEqual([1, '<p>blob</p>', '<p>blob</p>', 'text/html']);
    expect(resolver.cache.size).toBe(0);
    // With nothing stored, this resolve has to read again. No invalidation interrupts it, so its
    // HTML stays in the cache.
    const third = resolver.resolve(definition, { sessionId: 'a' });
    await new Promise((r) => setImmediate(r));
    release!();
    await third;
    expect([reads, resolver.cache.size]).toEqual([2, 1]);
  });

  it('shares an entry between the sessions of a known project only, and never caches a resource above the byte bound', async () => {
    let reads = 0;
    const resolver = new AppResolver({ readAppResource: async () => ((reads++), { contents: [{ text: 'x'.repeat(64) }] }) }, { maxBytes: 1_000 });
    await resolver.resolve(definition, { sessionId: 'a', projectId: 'p', projectScopeKnown: true });
    await resolver.resolve(definition, { sessionId: 'b', projectId: 'p', projectScopeKnown: true });
    await resolver.resolve(definition, { sessionId: 'a', projectId: 'p' });
    await resolver.resolve(definition, { sessionId: 'b', projectId: 'p' });
    // The first two resolves share one read through their project. The next two lack the known
    // scope, so each session reads for itself: 1 + 1 + 1.
    expect(reads).toBe(3);
    const big = new AppResolver({ readAppResource: async () => ((reads++), { contents: [{ text: 'y'.repeat(2_000) }] }) }, { maxBytes: 1_000 });
    await big.resolve(definition);
    await big.resolve(definition);
    // The counter goes on from 3. A text of 2000 characters is above the bound of 1000, so both
    // resolves read and nothing is stored.
    expect([reads, big.cache.size]).toEqual([5, 0]);
    await expect(new AppResolver({ readAppResource: async () => ({ contents: [{ text: '' }] }) }).resolve(definition)).rejects.toThrow('UI resource "ui://x" contains no readable HTML body');
  });
});

describe('diagnostic payloads', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  // JSON.stringify throws on cycles and big integers, drops functions and gives undefined for
  // undefined, so each of these needs a text of its own. Of the 52 list items 50 are kept, and the
  // last entry counts the other 2.
  it.each([
    ['a cycle', cyclic, '{"a":1,"self":"[Circular]"}'],
    ['a big integer and a function', { n: 10n, f: function named() {} }, '{"n":"10","f":"[Function named]"}'],
    ['a long list', Array.from({ length: 52 }, (_, i) => i), `[${Array.from({ length: 50 }, (_, i) => i).join(',')},"…(+2 items)"]`],
    ['nothing', undefined, 'undefined'],
  ])('renders %s without throwing', (_name, value, text) => {
    expect(stringifyDiagValue(value)).toBe(text);
  });

  it('summarises a result by kinds and lengths, never its text', () => {
    const summary = summarizeMcpResult({ content: [{ type: 'text', text: 'secret words' }, 'odd'], structuredContent: { fileId: 'f' }, isError: 'yes' });
    // The bare string is listed by its type, secret words gives the length 12, and the text yes in
    // isError does not count as an error.
    expect(summary).toEqual({ isError: false, contentCount: 2, contentsCount: 0, contentTypes: [{ type: 'text', mimeType: undefined, uri: undefined, textLen: 12, blobLen: 0, metaKeys: [] }, 'string'], structuredContentKeys: ['fileId'], metaKeys: [] });
    expect(JSON.stringify(summary)).not.toContain('secret');
  });
});

describe('replay snapshots of app results', () => {
  const many = (n: number, size: number) => Array.from({ length: n }, () => ({ type: 'text', text: 'x'.repeat(size) }));
  // The last column tells whether the snapshot differs from the result. Redaction sets it as well
  // as shortening, and the compacted row keeps one entry per item with the text replaced by its
  // length of 60000.
  it.each([
    ['a small result as it is', { content: [{ type: 'text', text: 'ok' }] }, { content: [{ type: 'text', text: 'ok' }] }, false],
    ['a long blob by its length', { content: [{ type: 'image', blob: 'A'.repeat(5_000) }] }, { content: [{ type: 'image', blob: 'blob(5000)' }] }, true],
    ['a secret key redacted and a URL key without its token', { structuredContent: { token: 't', fileUrl: 'https://x.example/f?token=abc&id=1' } }, { structuredContent: { token: '[REDACTED]', fileUrl: 'https://x.example/f?token=REDACTED&id=1' } }, true],
    ['an oversized result compacted', { content: many(10, 60_000) }, { isError: false, content: many(10, 60_000).map(() => ({ type: 'text', mimeType: undefined, textLen: 60_000 })), structuredContentKeys: [], _meta: { compacted: true } }, true],
  ])('keeps %s', (_name, toolResult, expected, truncated) => {
    expect(sanitizeMcpAppReplaySnapshot({ toolInput: {}, toolResult })).toEqual({ toolInput: {}, toolResult: expected, truncated });
  });

  it('makes no snapshot when even the compacted result does not fit', () => {
    // The texts are a single character each, so replacing them by lengths saves nothing: the 20000
    // entries themselves are too many.
    expect(sanitizeMcpAppReplaySnapshot({ toolInput: {}, toolResult: { content: many(20_000, 1) } })).toBeUndefined();
  });
});
