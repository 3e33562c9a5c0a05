// App pages of the MCP Apps host in real headless Chromium: an instance's page loads, runs with an opaque
// origin and cannot fetch another instance's page or a static page of the host; the sandbox proxy page hosts
// the app in its frame and relays its messages.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../../platform/desktop-host/headless/index.js';
import { startHostFixture, type HostFixture } from './testing/host-fixture.js';

/**
 * The script replies only to a message that carries `ping` and puts its own `self.origin` in the
 * reply, so a test can learn the frame's origin from outside it. The iframe's src is the same
 * string the fixture gets as `placeholder`, and it is the only src attribute in this HTML.
 */
const APP_HTML = `<!doctype html><html><head><title>demo app</title></head><body><p id="p">app</p>
<script>addEventListener('message', (e) => { if (e.data && e.data.ping) parent.postMessage({ pong: true, origin: self.origin }, '*'); });</script>
<iframe src="__QV_LOCAL_FILE_VIEWER_SRC__"></iframe></body></html>`;

let tmp: string;
let fx: HostFixture;
let host: HeadlessDesktopHost;
let first: { appInstanceId: string; appUrl: string; sandboxUrl: string };
let second: { appInstanceId: string; appUrl: string };
let viewerUrl: string;

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-mcp-apps-chromium-'));
  const assets = path.join(tmp, 'assets');
  mkdirSync(assets);
  writeFileSync(path.join(assets, 'viewer.html'), '<!doctype html><title>viewer</title>');
  writeFileSync(path.join(tmp, 'report.html'), '<!doctype html><title>report</title>');
  fx = await startHostFixture({
    label: 'chromium',
    html: APP_HTML,
    quorvel: { localFileViewer: { placeholder: '__QV_LOCAL_FILE_VIEWER_SRC__', inputField: 'path', viewerFile: 'viewer.html' } },
    resolveBundledAsset: (name) => (name.endsWith('/viewer.html') ? path.join(assets, 'viewer.html') : undefined),
  });
  first = await fx.rpc('openApp', { appId: fx.app.mcpAppId, sessionId: 'conv-1', toolCallId: 'tc-1', toolInput: { path: path.join(tmp, 'report.html') } });
  second = await fx.rpc('openApp', { appId: fx.app.mcpAppId, sessionId: 'conv-1', toolCallId: 'tc-2', toolInput: {} });
  // The regex takes the first src attribute of the instance's HTML. `&amp;` is turned back into
  // `&` because the URL was written into an attribute; left escaped, a later query parameter would
  // be read under a name starting with `amp;`.
  viewerUrl = /src="([^"]+)"/.exec((await fx.rpc('getViewResource', first.appInstanceId)).html)![1]!.replaceAll('&amp;', '&');
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {} });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before `host` or `fx` was set. The
  // directory goes last, since the host's user data lies inside it.
  await host?.dispose();
  await fx?.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

describe('MCP app pages in Chromium', () => {
  it("loads an instance's page with an opaque origin that cannot fetch another instance's page or a static page", async () => {
    const view = host.views.createWebView();
    await view.webContents.loadURL(first.appUrl);
    expect(await view.webContents.executeJavaScript('document.title')).toBe('demo app');
    expect(await view.webContents.executeJavaScript('self.origin')).toBe('null');
    // Both outcomes resolve to a string, so a wrong result shows the status or the error name.
    // `fetch` rejects with a TypeError when the browser blocks a cross-origin answer.
    const tryFetch = (url: string) => view.webContents.executeJavaScript(`fetch(${JSON.stringify(url)}).then((r) => 'status ' + r.status, (e) => 'failed ' + e.name)`);
    expect(await tryFetch(second.appUrl)).toBe('failed TypeError');
    // An opaque origin equals no other origin, so even the page's own URL counts as cross-origin.
    expect(await tryFetch(first.appUrl)).toBe('failed TypeError');
    expect(viewerUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static-html\//);
    expect(await tryFetch(viewerUrl)).toBe('failed TypeError');
    // The viewer link carries a further URL in its `data` parameter, and that one must be out of
    // reach too.
    expect(await tryFetch(new URL(viewerUrl).searchParams.get('data')!)).toBe('failed TypeError');
  }, 60_000);

  it('hosts the app in the sandbox proxy frame and relays its messages', async () => {
    const view = host.views.createWebView();
    await view.webContents.loadURL(first.sandboxUrl);
    // The listener is in place before the first ping. Pings repeat every 50 ms because one sent
    // before the app's script runs would be lost; the promise keeps the first pong and ignores
    // later ones.
    const pong = await view.webContents.executeJavaScript(`new Promise((resolve) => {
      addEventListener('message', (e) => { if (e.data && e.data.pong) resolve(e.data); });
      const frame = document.getElementById('mcp-app');
      const ping = () => frame.contentWindow && frame.contentWindow.postMessage({ ping: true }, '*');
      setInterval(ping, 50);
    })`);
    expect(pong).toEqual({ pong: true, origin: 'null' });
  }, 60_000);
});
