// Shared set-up of the browser tests: a page on localhost with an iframe from 127.0.0.1 (another site, so an
// out-of-process frame), a headless host, and a conversation page whose start-up script reports every
// browser event it receives back to the test.
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostWindow } from '../../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../../platform/desktop-host/headless/index.js';
import { builtSiblingPath } from '../../../../shared/module-path.js';

/**
 * The extension follows the way this module itself was loaded, compiled or as source, so that the
 * sibling module is looked up in the same form.
 */
const OWN_EXT = import.meta.url.endsWith('.js') ? 'js' : 'ts';
const PAGE_API = pathToFileURL(builtSiblingPath(new URL(`../../../../../platform/desktop-host/page-api.${OWN_EXT}`, import.meta.url).href, 'page-api')).href;

export const TOP_PAGE = (framePort: number) => `<!doctype html><html><head><title>Fixture</title></head><body>
<h1 id="title">Quorvel fixture</h1>
<p>quorvel appears here, and QUORVEL here.</p>
<button id="go" onclick="window.clicked = (window.clicked || 0) + 1; document.title = 'clicked ' + window.clicked">Press me</button>
<input id="field" placeholder="type here">
<iframe id="frame" src="http://127.0.0.1:${framePort}/frame" width="300" height="120"></iframe>
<script>window.addEventListener('message', (e) => { window.fromFrame = e.data; });</script>
</body></html>`;
/**
 * A click posts `inner-clicked` to the parent, whose listener stores it in `window.fromFrame`.
 * Returning false stops the link from navigating to `#`.
 */
export const FRAME_PAGE = `<!doctype html><html><body><a href="#" id="inner" onclick="parent.postMessage('inner-clicked', '*'); return false">Inner link</a><p>quorvel inside</p></body></html>`;

export interface BrowserFixture {
  host: HeadlessDesktopHost;
  origin: string;
  main: HostWindow;
  /** Events the conversation page received: [channel, payload]. */
  seen: Array<[string, unknown]>;
  waitSeen(predicate: (channel: string, payload: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
  /** Runs code in the conversation page (where `qv.invoke` and `qv.send` reach the main process). */
  page(window: HostWindow, code: string): Promise<unknown>;
  openPageWindow(): Promise<HostWindow>;
  dispose(): Promise<void>;
}

/**
 * The text expects a `host` constant in scope, which is declared by the lines put before it when
 * the preload file is written. A channel must be in this list for its events to reach `seen`.
 */
const PRELOAD = `
host.exposeInMainWorld('qv', {
  invoke: (channel, ...args) => host.ipc.invoke(channel, ...args),
  send: (channel, ...args) => host.ipc.send(channel, ...args),
});
for (const channel of ['quorvel:browser-tabs:changed', 'quorvel:browser-preview-surface:open', 'quorvel:browser-preview:frame', 'quorvel:browserPreview:zoomHotkey']) {
  host.ipc.on(channel, (_event, payload) => host.ipc.send('test:seen', channel, payload));
}
`;

/**
 * The order matters: the server listens first because its port goes into the pages, the preload
 * and page files exist before a window loads them, and the `test:seen` listener is in place before
 * the first window can report.
 */
export async function createBrowserFixture(): Promise<BrowserFixture> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-browser-'));
  const server = http.createServer((req, res) => {
    // /redirect?to=<url> answers 302 there (a page's server moving the tab to another site).
    const target = req.url?.startsWith('/redirect?') ? new URL(req.url, 'http://x').searchParams.get('to') : null;
    if (target) {
      res.writeHead(302, { location: target });
      res.end();
      return;
    }
    res.setHeader('content-type', 'text/html');
    // /hang starts a page and never finishes it; /page?html=<markup> answers that markup.
    if (req.url?.startsWith('/hang')) {
      // The response is left open on purpose, so the connection lasts until the client drops it or
      // `dispose` closes it.
      res.write('<!doctype html><title>hang</title><p>partial');
      return;
    }
    const html = req.url?.startsWith('/page?') ? new URL(req.url, 'http://x').searchParams.get('html') : null;
    // With `??`, an empty `html=` parameter answers an empty page, whereas a missing one falls
    // through to the frame or top page.
    res.end(html ?? (req.url?.startsWith('/frame') ? FRAME_PAGE : TOP_PAGE(port)));
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {} });
  const preload = path.join(tmp, 'preload.mjs');
  // `JSON.stringify` turns the module URL into a quoted string literal for the generated source.
  writeFileSync(preload, `import { getPagePreloadHost } from ${JSON.stringify(PAGE_API)};\nconst host = getPagePreloadHost();\n${PRELOAD}`);
  const pageFile = path.join(tmp, 'index.html');
  writeFileSync(pageFile, '<!doctype html><html><head><title>Conversation</title></head><body></body></html>');
  const seen: Array<[string, unknown]> = [];
  const waiters = new Set<() => void>();
  host.ipc.on('test:seen', (_event, channel, payload) => {
    seen.push([channel as string, payload]);
    // The loop runs over a copy because a satisfied check removes itself from the set.
    for (const w of [...waiters]) w();
  });
  const openPageWindow = async () => {
    const win = host.windows.create({ width: 1200, height: 900, webPreferences: { preload } });
    await win.loadFile(pageFile);
    return win;
  };
  const main = await openPageWindow();
  return {
    host,
    origin: `http://localhost:${port}`,
    main,
    seen,
    // Searches the whole history first, so an event that arrived before the call resolves at once.
    // Nothing is consumed: a second call with the same predicate finds the same event again, and a
    // test that wants a later one must say so in its predicate.
    waitSeen(predicate, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          // The found pair is tested rather than its payload, so an event with an undefined
          // payload still counts.
          const hit = seen.find(([c, p]) => predicate(c, p));
          if (!hit) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit[1]);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('the page never saw the awaited event'));
        }, timeoutMs);
        waiters.add(check);
        // The first check runs after `timer` is assigned, because a hit clears that timer.
        check();
      });
    },
    page: (window, code) => window.webContents.executeJavaScript(code),
    openPageWindow,
    // The host goes first, while the server still runs. Open connections, such as those of
    // `/hang`, are then cut, since `server.close` waits for them. The directory goes last because
    // the host's user data lies in it.
    async dispose() {
      await host.dispose();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}
