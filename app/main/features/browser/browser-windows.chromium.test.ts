// The tab manager's window bookkeeping and its failures of the browser itself, over real headless Chromium.
import path from 'node:path';
import os from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../../../platform/desktop-host/api.js';
import { setDesktopHostLogSink } from '../../../../platform/desktop-host/host-log.js';
import { createHeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { createBrowserManager, type BrowserManager } from './browser-manager.js';
import { createBrowserFixture, type BrowserFixture } from './testing/browser-fixture.js';

/**
 * Set up once in beforeAll and shared by the tests, which is why each test works with session ids
 * of its own.
 */
let fx: BrowserFixture;
let manager: BrowserManager;
/**
 * Collects the host's log lines; the kill test reads Chromium's process id from them.
 */
const hostLines: string[] = [];
/**
 * The windows the registry reports under 'conversation'. A test has to push a window here for the
 * manager to find it that way.
 */
const conversations: HostWindow[] = [];
let main: HostWindow | null = null;

beforeAll(async () => {
  configureQuorvelLogger({ info: () => {}, warn: () => {}, debug: () => {}, error: () => {} });
  // Installed before the fixture is created, so that lines logged while Chromium starts are caught
  // as well.
  setDesktopHostLogSink((_level, tag, message) => void hostLines.push(`[${tag}] ${message}`));
  fx = await createBrowserFixture();
  main = fx.main;
  // The registry filters on every call, so a destroyed window drops out without being removed from
  // the array; openedAt is just the position among those left.
  manager = createBrowserManager(
    {
      getMainWindow: () => main,
      registry: { getByAppId: (appId) => (appId === 'conversation' ? conversations.filter((w) => !w.isDestroyed()).map((window, i) => ({ window, openedAt: i })) : []) },
    },
    fx.host,
  );
}, 60_000);

afterAll(async () => {
  // Optional calls, because these are still unset if beforeAll failed early.
  manager?.dispose();
  await fx?.dispose();
  setDesktopHostLogSink();
  configureQuorvelLogger();
});

type Answer = { ok?: { pages: Array<{ sessionId: string; tabId: string; url: string; crashed: boolean }> }; error?: { code: string; message: string } };
/**
 * The rejection is turned into a plain value inside the page, so code and message come back as
 * data and a test can check a failure without catching anything.
 */
const call = (window: HostWindow, record: unknown): Promise<Answer> =>
  fx.page(window, `qv.invoke('quorvel:browser-tabs:command', ${JSON.stringify(record)}).then((ok) => ({ ok }), (e) => ({ error: { code: e.code, message: e.message } }))`) as Promise<Answer>;
const send = (window: HostWindow, channel: string, payload: unknown) => fx.page(window, `qv.send(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`);
/**
 * Checks before the first pause, so a condition that already holds returns at once; otherwise it
 * polls every 25 ms and throws after 10 seconds.
 */
const waitFor = async (check: () => boolean) => {
  for (const end = Date.now() + 10_000; !check(); ) {
    if (Date.now() > end) throw new Error('condition never held');
    await new Promise((r) => setTimeout(r, 25));
  }
};
/**
 * Ids are turned into strings to compare with the tabId that the commands answer with.
 */
const tabsOf = (sessionId: string) => manager.getTabs(sessionId).map((t) => String(t.id));

describe('windows and surfaces', () => {
  it('keeps a session while one of the windows that spoke about it is open, and closes it with the last', async () => {
    const a = await fx.openPageWindow();
    const b = await fx.openPageWindow();
    conversations.push(a, b);
    const opened = await call(a, { type: 'new', sessionId: 'shared', url: `${fx.origin}/` });
    const tabId = opened.ok!.pages.find((p) => p.sessionId === 'shared')!.tabId;
    const tab = manager.getTabs('shared')[0]!;
    // This command is what ties window b to the session. Without it, a would be the only window
    // that spoke about 'shared', and destroying a would close the tab.
    expect((await call(b, { type: 'reload', sessionId: 'shared', tabId })).error).toBeUndefined();
    a.destroy();
    expect(tabsOf('shared')).toEqual([tabId]);
    b.destroy();
    expect(tabsOf('shared')).toEqual([]);
    // The reference was taken earlier because the manager no longer lists the tab; it must be
    // destroyed, not merely dropped from the list.
    expect(tab.isDestroyed()).toBe(true);
  });

  it('hides the tab while the window is minimised and shows it again on restore; a stale withdrawal changes nothing', async () => {
    const opened = await call(fx.main, { type: 'new', sessionId: 'surf', url: `${fx.origin}/` });
    const tabId = opened.ok!.pages.find((p) => p.sessionId === 'surf')!.tabId;
    await send(fx.main, 'quorvel:browser-preview-surface:ack', { kind: 'active', sessionId: 'surf' });
    await send(fx.main, 'quorvel:browser-tabs:layout', { sessionId: 'surf', tabId, surfaceId: 'new-surface', bounds: { x: 0, y: 0, width: 300, height: 200 } });
    // A send brings back no answer to wait for, so this extra round trip to the page stands
    // between the message and the check.
    await fx.page(fx.main, '1');
    const view = manager.session('surf').nativeView;
    expect(view.getVisible()).toBe(true);
    fx.main.minimize();
    expect(view.getVisible()).toBe(false);
    fx.main.restore();
    expect(view.getVisible()).toBe(true);
    // Null bounds withdraw the tab, but 'old-surface' is not the surface that last laid it out, so
    // the view must stay visible. The same message from 'new-surface' below does hide it.
    await send(fx.main, 'quorvel:browser-tabs:layout', { sessionId: 'surf', tabId, surfaceId: 'old-surface', bounds: null });
    await fx.page(fx.main, '1');
    expect(view.getVisible()).toBe(true);
    await send(fx.main, 'quorvel:browser-tabs:layout', { sessionId: 'surf', tabId, surfaceId: 'new-surface', bounds: null });
    await fx.page(fx.main, '1');
    expect(view.getVisible()).toBe(false);
  });

  it('opens one tab for two imports of the same source and address', async () => {
    const url = `${fx.origin}/?preview`;
    // Both commands are sent before either has answered, so the second cannot rely on a finished
    // first import.
    const [first, second] = await Promise.all([
      call(fx.main, { type: 'import-preview', sessionId: 'imports', sourceId: 'doc-1', url }),
      call(fx.main, { type: 'import-preview', sessionId: 'imports', sourceId: 'doc-1', url }),
    ]);
    expect(first.error ?? second.error).toBeUndefined();
    expect(tabsOf('imports')).toHaveLength(1);
    // The same address from another source gets its own tab: source and address together decide
    // what counts as the same import.
    await call(fx.main, { type: 'import-preview', sessionId: 'imports', sourceId: 'doc-2', url });
    expect(tabsOf('imports')).toHaveLength(2);
  });

  it('navigates, goes back and forward, zooms, and asks the page to show a selected tab', async () => {
    const opened = await call(fx.main, { type: 'new', sessionId: 'nav', url: `${fx.origin}/` });
    const tabId = opened.ok!.pages.find((p) => p.sessionId === 'nav')!.tabId;
    const tab = manager.getTabs('nav')[0]!;
    // Waits for loading to end as well as for the address, since the next step should not start in
    // the middle of a navigation. The error names the address that was missed.
    const urlIs = async (url: string) => {
      for (const end = Date.now() + 10_000; tab.getURL() !== url || tab.isLoading(); ) {
        if (Date.now() > end) throw new Error(`tab never reached ${url}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    };
    await call(fx.main, { type: 'navigate', sessionId: 'nav', tabId, url: `${fx.origin}/?second` });
    await urlIs(`${fx.origin}/?second`);
    // Polled separately, as the history state may lag behind the address; going back too early
    // could do nothing.
    await waitFor(() => tab.canGoBack());
    await call(fx.main, { type: 'back', sessionId: 'nav', tabId });
    await urlIs(`${fx.origin}/`);
    await waitFor(() => tab.canGoForward());
    await call(fx.main, { type: 'forward', sessionId: 'nav', tabId });
    await urlIs(`${fx.origin}/?second`);
    const zoomed = await call(fx.main, { type: 'zoom', sessionId: 'nav', tabId, action: 'in' });
    expect(zoomed.ok!.pages.find((p) => p.tabId === tabId)).toMatchObject({ zoomFactor: 1.1 });
    // The answer sent to the page and the tab itself must agree on the factor after one step in.
    expect(tab.getZoomFactor()).toBe(1.1);
    manager.selectTab('nav', tabId);
    // selectTab is called on the manager directly, so the page learns of it only through this
    // message, which must carry the tab's current address.
    await fx.waitSeen((c, p) => c === 'quorvel:browser-preview-surface:open' && (p as { tabId: string; url: string }).url === `${fx.origin}/?second`);
    // The tab id is real but the session is not, so an id alone must not be enough to reach a tab.
    expect(() => manager.selectTab('nobody', tabId)).toThrow(expect.objectContaining({ code: 'tab-not-found', message: 'Browser session is unavailable' }));
  });

  it.each(['file:///etc/passwd', 'chrome://settings', 'devtools://devtools/bundled/inspector.html'])('refuses a document of another scheme in a tab: %s', async (url) => {
    const sessionId = `guard-${url.split(':')[0]}`;
    const opened = await call(fx.main, { type: 'new', sessionId, url: `${fx.origin}/` });
    const tabId = opened.ok!.pages.find((p) => p.sessionId === sessionId)!.tabId;
    const tab = manager.getTabs(sessionId)[0]!;
    // Listens before the command is sent, because the event may fire before the command has
    // answered.
    const blocked = new Promise<string>((resolve) => tab.once('navigation-blocked', resolve));
    await call(fx.main, { type: 'navigate', sessionId, tabId, url });
    expect(await blocked).toBe(url);
    expect(tab.getURL()).toBe(`${fx.origin}/`);
    // Asks the document too, so the check does not rest only on the address the host reports.
    expect(await tab.executeJavaScript('location.href')).toBe(`${fx.origin}/`);
  });

  it('opens no tab for an address of Chromium\'s own pages, and the browser stays up', async () => {
    for (const url of ['chrome://settings', 'chrome://crash', 'devtools://devtools/bundled/inspector.html']) {
      // Here the command itself is refused with a code, while in the test above an existing tab
      // blocks the navigation and emits an event.
      expect((await call(fx.main, { type: 'new', sessionId: 'own-pages', url })).error).toMatchObject({ code: 'url-not-allowed' });
    }
    expect(tabsOf('own-pages')).toEqual([]);
    await call(fx.main, { type: 'new', sessionId: 'own-pages', url: `${fx.origin}/` });
    const tab = manager.getTabs('own-pages')[0]!;
    expect(tab.isCrashed()).toBe(false);
    expect(await tab.executeJavaScript('document.readyState')).toBe('complete');
  });
});

describe('the browser itself failing', () => {
  it('reports tabs as crashed when Chromium is killed, fails later commands at once, and starts it again for a new tab', async () => {
    const opened = await call(fx.main, { type: 'new', sessionId: 'kill', url: `${fx.origin}/` });
    const tabId = opened.ok!.pages.find((p) => p.sessionId === 'kill')!.tabId;
    // Searches from the newest line back, so a restarted Chromium would be found before an older
    // one. With no match the result is NaN, and the next check fails before any signal is sent.
    const pid = Number([...hostLines].reverse().map((l) => /\[HeadlessChromium\] chromium (\d+) up/.exec(l)?.[1]).find(Boolean));
    expect(pid).toBeGreaterThan(0);
    const tab = manager.getTabs('kill')[0]!;
    const gone = new Promise((resolve) => tab.once('render-process-gone', resolve));
    process.kill(pid, 'SIGKILL');
    await gone;
    const started = Date.now();
    expect((await call(fx.main, { type: 'screenshot', sessionId: 'kill', tabId })).error).toEqual({ code: 'unavailable', message: 'Could not capture the browser page' });
    // The limit proves that the command fails promptly on a dead browser and does not sit out a
    // long wait.
    expect(Date.now() - started).toBeLessThan(5_000);
    // The crashed tab stays in the snapshot with its flag set, so the page can still show what
    // happened to it.
    expect(manager.snapshot().pages.find((p) => p.tabId === tabId)?.crashed).toBe(true);
    // The old process is dead, so this tab can load only if Chromium has been started again.
    const again = await call(fx.main, { type: 'new', sessionId: 'kill-2', url: `${fx.origin}/` });
    expect(again.ok!.pages.find((p) => p.sessionId === 'kill-2')!.url).toBe(`${fx.origin}/`);
  });

  it('answers a clear error when there is no Chromium to run tabs in', async () => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-no-chromium-'));
    // Uses a host and manager of its own, leaving the shared ones alone. The executable path lies
    // in a fresh temporary directory, so nothing can exist there.
    const host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), exitProcess: () => {}, chromiumPath: path.join(tmp, 'no-such-chromium') });
    const window = host.windows.create();
    const other = createBrowserManager({ getMainWindow: () => window, registry: { getByAppId: () => [] } }, host);
    try {
      await expect(other.openTab('s', 'about:blank')).rejects.toMatchObject({ code: 'unavailable', message: 'Browser tab could not be opened' });
      // A failed open must leave no half-made page behind in the snapshot.
      expect(other.snapshot().pages).toEqual([]);
    } finally {
      // The manager goes before its host, and the directory last, because the host's user data
      // path lies inside it.
      other.dispose();
      await host.dispose();
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
