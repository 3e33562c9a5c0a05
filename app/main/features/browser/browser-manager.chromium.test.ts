// The tab manager over real headless Chromium, driven by a conversation page over the real page channels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { createBrowserManager, type BrowserManager } from './browser-manager.js';
import type { BrowserSnapshot } from './browser-protocol.js';
import { createBrowserFixture, type BrowserFixture } from './testing/browser-fixture.js';

/**
 * One fixture and one manager serve the whole file, so tabs, zoom factor and find state carry over
 * from test to test.
 */
let fx: BrowserFixture;
let manager: BrowserManager;
/**
 * Collects info, warn and error lines; the placement test reads it to learn when a layout has been
 * applied.
 */
const logs: string[] = [];

beforeAll(async () => {
  configureQuorvelLogger({ info: (m) => logs.push(m), warn: (m) => logs.push(m), debug: () => {}, error: (m) => logs.push(m) });
  fx = await createBrowserFixture();
  // The registry lists no conversation windows, so the fixture's main window is the one sender the
  // manager accepts.
  manager = createBrowserManager({ getMainWindow: () => fx.main, registry: { getByAppId: () => [] } }, fx.host);
}, 60_000);

afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed before these were set.
  manager?.dispose();
  await fx?.dispose();
  configureQuorvelLogger();
});

/**
 * Carries either the snapshot or the error. The rejection is turned into a plain value inside the
 * page, so that its `code` can be compared here.
 */
type Answer = { ok?: BrowserSnapshot; error?: { code: string; message: string } };
/**
 * Runs the command from a page's own script, so it passes the sender check and the window claim
 * before it reaches the manager. Another window can be passed to test the refusal.
 */
const call = (record: unknown, window = fx.main): Promise<Answer> =>
  fx.page(window, `qv.invoke('quorvel:browser-tabs:command', ${JSON.stringify(record)}).then((ok) => ({ ok }), (e) => ({ error: { code: e.code, message: e.message } }))`) as Promise<Answer>;
/**
 * One-way message with no answer: a test has to poll or wait for an event to see its effect.
 */
const send = (channel: string, payload: unknown) => fx.page(fx.main, `qv.send(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`);
/**
 * Checks first and looks at the clock only after a failed check, so a condition that already holds
 * passes at once. The limit is not applied during a check, so a slow one can run past it.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000) => {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

// The tests depend on their order: the first opens the tab that most others use, a late one kills
// its renderer, and the last closes the session and disposes the manager. Running one alone leaves
// `tabId` unset.
describe('browser tab manager over headless Chromium', () => {
  let tabId: string;
  const sessionId = 'session-a';

  it('opens a tab from the page, asks the page to show it, and places it by the page zoom', async () => {
    const answer = await call({ type: 'new', sessionId, url: `${fx.origin}/` });
    expect(answer.error).toBeUndefined();
    const page = answer.ok!.pages.find((p) => p.sessionId === sessionId)!;
    expect(page.url).toBe(`${fx.origin}/`);
    tabId = page.tabId;
    await fx.waitSeen((c, p) => c === 'quorvel:browser-preview-surface:open' && (p as { tabId: string }).tabId === tabId);

    // Page rectangles are in CSS pixels and the view is placed in window units, so each number is
    // multiplied by 1.5: 10, 20, 400, 300 become 15, 30, 600, 450. The zoom stays set for the
    // later tests.
    fx.main.webContents.setZoomFactor(1.5);
    // A tab is placed only when its session is active and a surface is recorded for it, so both
    // this record and the layout record are needed.
    await send('quorvel:browser-preview-surface:ack', { kind: 'active', sessionId });
    await send('quorvel:browser-tabs:layout', { sessionId, tabId, surfaceId: 's1', bounds: { x: 10, y: 20, width: 400, height: 300 } });
    await until(() => logs.some((l) => l.includes(`tab ${tabId} of session ${sessionId} placed at {15,30,600,450}`)), 'the placement log');
    // The last child lies on top. No find bar exists yet, so it is the session's container.
    const container = fx.main.contentView.children.at(-1)!;
    expect(container.getBounds()).toEqual({ x: 15, y: 30, width: 600, height: 450 });
    expect(container.getVisible()).toBe(true);
    // The protocol carries tab ids as strings, while the guest contents have numeric ids.
    expect(manager.getSelectedTab(sessionId)?.id).toBe(Number(tabId));
  });

  it.each([
    ['too wide', { x: 0, y: 0, width: 100001, height: 10 }, undefined],
    ['zero height', { x: 0, y: 0, width: 10, height: 0 }, undefined],
    ['viewport too wide', { x: 0, y: 0, width: 10, height: 10 }, { contentBounds: { x: 0, y: 0, width: 10, height: 10 }, viewport: { width: 16385, height: 10, mobile: false } }],
  ])('ignores a layout record that is %s and keeps the previous place', async (_name, bounds, extra) => {
    // Bad records are dropped without an answer, so the test can only check that the place did not
    // move.
    await send('quorvel:browser-tabs:layout', { sessionId, tabId, surfaceId: 's1', bounds, ...extra });
    // Well-formed bounds for a tab the session does not have must be dropped as well.
    await send('quorvel:browser-tabs:layout', { sessionId, tabId: 'not-a-tab', surfaceId: 's1', bounds: { x: 1, y: 1, width: 5, height: 5 } });
    // Another evaluation in the page gives the one-way messages before it a round trip in which to
    // arrive.
    await fx.page(fx.main, '1');
    expect(fx.main.contentView.children.at(-1)!.getBounds()).toEqual({ x: 15, y: 30, width: 600, height: 450 });
  });

  it('right-clicking a tab shows the edit menu over the window showing it, and Select All selects in the tab', async () => {
    const tab = manager.findTab(Number(tabId))!;
    // The length beforehand is the index at which the new menu will appear, whatever menus were
    // popped earlier.
    const popped = fx.host.testing.poppedMenus.length;
    const params = { x: 5, y: 5, mediaType: 'none', hasImageContents: false, srcURL: '', isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } } as const;
    expect(fx.host.testing.emitGuestContextMenu(tab.contents.id, params)).toBe(true);
    const menu = fx.host.testing.poppedMenus.at(popped)!;
    // Items without a label are filtered out before the comparison.
    expect(menu.items.map((i) => i.label).filter(Boolean)).toEqual(['Cut', 'Copy', 'Paste', 'Select All']);
    menu.getMenuItemById('select-all')!.click();
    // The click does not report when the selection is made, so the tab is polled until it has some
    // selected text.
    await until(async () => String(await tab.contents.executeJavaScript('String(getSelection())')).length > 0, 'a selection in the tab');
  });

  it('finds a word on the page and reports its matches; a different word starts over', async () => {
    await call({ type: 'find-open', sessionId, tabId });
    await call({ type: 'find', sessionId, tabId, text: 'quorvel' });
    // The iframe is another document: the top page holds three matches of its own.
    await until(() => manager.snapshot().pages.some((p) => p.tabId === tabId && p.find.matches === 3 && !p.find.searching), 'find results');
    // The first search made match 1 active, so one step forward must give 2.
    await call({ type: 'find', sessionId, tabId, text: 'quorvel', direction: 'next' });
    await until(() => manager.snapshot().pages.some((p) => p.tabId === tabId && p.find.activeMatch === 2), 'the next match');
    await fx.waitSeen((c, p) => c === 'quorvel:browser-tabs:changed' && (p as BrowserSnapshot).pages.some((pg) => pg.find.matches === 3));
    // A new word has to restart at match 1 instead of keeping position 2 from the previous search.
    await call({ type: 'find', sessionId, tabId, text: 'press' });
    await until(() => manager.snapshot().pages.some((p) => p.tabId === tabId && p.find.matches === 1 && p.find.activeMatch === 1), 'the new word');
    // Closing resets the counts to zero as well as the open flag.
    await call({ type: 'find-close', sessionId, tabId });
    expect(manager.snapshot().pages.find((p) => p.tabId === tabId)!.find).toMatchObject({ open: false, matches: 0, activeMatch: 0 });
  });

  it('counts every match of a page full of them while the page holds only the one shown', async () => {
    // The page counts the ranges made in it.
    const html = `<title>many</title><p id="p"></p><script>let made = 0; const make = document.createRange.bind(document); document.createRange = () => (made++, make()); window.made = () => made; document.getElementById('p').textContent = 'ab '.repeat(200000);</script>`;
    // A session of its own keeps this heavy page apart from the shared tab; it is closed at the
    // end of the test.
    const opened = await call({ type: 'new', sessionId: 'find-many', url: `${fx.origin}/page?html=${encodeURIComponent(html)}` });
    const id = opened.ok!.pages.find((p) => p.sessionId === 'find-many')!.tabId;
    const find = () => manager.snapshot().pages.find((p) => p.tabId === id)!.find;
    await call({ type: 'find', sessionId: 'find-many', tabId: id, text: 'ab' });
    await until(() => find().matches === 200_000 && !find().searching, 'the count of matches');
    // Stepping back from the first match wraps round to the last one, number 200,000.
    await call({ type: 'find', sessionId: 'find-many', tabId: id, text: 'ab', direction: 'previous' });
    await until(() => find().activeMatch === 200_000, 'the last match');
    const tab = manager.getTabs('find-many')[0]!;
    // Two ranges for 200,000 matches show that no range is made per match. Each 'ab ' takes three
    // characters, so the last match, at index 199,999, starts at offset 599,997.
    expect(await tab.executeJavaScript('[window.made(), String(getSelection()), getSelection().anchorOffset]')).toEqual([2, 'ab', 3 * 199_999]);
    await call({ type: 'close-session', sessionId: 'find-many' });
  });

  it('shows the find bar over the window where the page leaves room, and searches from what is typed in it', async () => {
    // At the zoom of 1.5 left by the first test, these bounds become 150, 30, 300, 45.
    const findBar = { occluded: false, theme: 'dark', bounds: { x: 100, y: 20, width: 200, height: 30 }, labels: { placeholder: 'Find', previous: 'Previous', next: 'Next', close: 'Close' } };
    await send('quorvel:browser-tabs:layout', { sessionId, tabId, surfaceId: 's1', bounds: { x: 10, y: 20, width: 400, height: 300 }, findBar });
    await call({ type: 'find-open', sessionId, tabId });
    // The layout moves the find overlay to the end of the window's children, so it is looked up
    // afresh there on each call.
    const overlay = () => fx.main.contentView.children.at(-1)! as unknown as { getVisible(): boolean; getBounds(): unknown; children: Array<{ webContents: import('../../../../platform/desktop-host/api.js').HostGuestContents }> };
    await until(() => overlay().getVisible() && overlay().children?.length === 1, 'the find bar to show');
    expect(overlay().getBounds()).toEqual({ x: 150, y: 30, width: 300, height: 45 });
    const bar = overlay().children[0]!.webContents;
    // Setting `value` from script fires no input event, so one is dispatched by hand.
    await bar.executeJavaScript(`(() => { const q = document.getElementById('q'); q.value = 'press'; q.dispatchEvent(new Event('input')); })()`);
    await until(() => manager.snapshot().pages.some((p) => p.tabId === tabId && p.find.text === 'press' && p.find.matches === 1), 'the search typed in the bar');
    await until(async () => (await bar.executeJavaScript(`document.getElementById('count').textContent`)) === '1/1', 'the bar to show its count');
    // An action about an earlier target, or from another sender, changes nothing.
    manager.handleFindAction(bar, 'main', { type: 'search', targetId: '999', text: 'quorvel' });
    manager.handleFindAction(fx.main.webContents, 'main', { type: 'close', targetId: '1' });
    await bar.executeJavaScript(`document.getElementById('close').click()`);
    await until(() => manager.snapshot().pages.some((p) => p.tabId === tabId && !p.find.open), 'the bar to close the search');
    // Closing the search keeps its text, though the matches are cleared.
    expect(manager.snapshot().pages.find((p) => p.tabId === tabId)!.find.text).toBe('press');
    await until(() => !overlay().getVisible(), 'the find bar to hide');
    // The bar's view is created with locked navigation, so even a direct load has to be rejected.
    await expect(bar.loadURL(`${fx.origin}/`)).rejects.toMatchObject({ code: 'PAGE_LOAD_FAILED' });
  });

  it('streams preview frames to the page while the live tab is hidden under an occluding surface', async () => {
    // Frames seen before this point belong to earlier layouts and must not satisfy the wait below.
    const before = fx.seen.length;
    await send('quorvel:browser-tabs:layout', { sessionId, tabId, surfaceId: 's1', bounds: { x: 10, y: 20, width: 400, height: 300 }, occluded: true });
    const live = manager.session(sessionId).nativeView;
    await until(() => live.getVisible() === false, 'the live view to hide');
    // Under an occluding surface the container is hidden but stays in the window.
    expect(fx.main.contentView.children).toContain(live);
    // The predicate gets only channel and payload, so the position of a frame is found by the
    // identity of its payload. Records with a null image are skipped.
    const frame = (await fx.waitSeen((c, p) => c === 'quorvel:browser-preview:frame' && fx.seen.indexOf(fx.seen.find(([, q]) => q === p)!) >= before && (p as { image: unknown }).image !== null)) as {
      image: Uint8Array;
      tabId: string;
      surfaceId: string;
    };
    expect(frame).toMatchObject({ tabId, surfaceId: 's1', sessionId });
    // The two bytes that open a JPEG, the format the manager asks for when it captures previews.
    expect([frame.image[0], frame.image[1]]).toEqual([0xff, 0xd8]);
  });

  it('tells the page where back and forward lead once a step through the history has loaded', async () => {
    const opened = await call({ type: 'new', sessionId: 'history', url: `${fx.origin}/first` });
    const id = opened.ok!.pages.find((p) => p.sessionId === 'history')!.tabId;
    // Waits for a change event sent to the page, not for the manager's own snapshot, so it proves
    // that the page was told after loading ended.
    const told = (url: string, back: boolean, forward: boolean) =>
      fx.waitSeen((c, p) => c === 'quorvel:browser-tabs:changed' && (p as BrowserSnapshot).pages.some((pg) => pg.tabId === id && pg.url === url && !pg.loading && pg.canGoBack === back && pg.canGoForward === forward));
    // The answer to navigate does not wait for the load, hence the wait for the event that
    // follows.
    await call({ type: 'navigate', sessionId: 'history', tabId: id, url: `${fx.origin}/second` });
    await told(`${fx.origin}/second`, true, false);
    await call({ type: 'back', sessionId: 'history', tabId: id });
    // Back is still possible here, so /first is not the oldest entry in the tab's history.
    await told(`${fx.origin}/first`, true, true);
    await call({ type: 'close-session', sessionId: 'history' });
  });

  it('copies a screenshot of the tab to the clipboard', async () => {
    const answer = await call({ type: 'screenshot', sessionId, tabId });
    expect(answer.error).toBeUndefined();
    const png = fx.host.clipboard.readImage()!;
    // The first four bytes of the PNG signature.
    expect(png.readUInt32BE(0)).toBe(0x89504e47);
  });

  // The rows also fix the order of the checks: session id, then tab ownership, then the command's
  // own fields. The zoom on '../x' has no action either, yet the tab error is the one reported.
  // The find text is one character over the limit of 10,000.
  it.each([
    [{ type: 'new' } as Record<string, unknown>, 'invalid-params', 'Browser sessionId is required'],
    [{ type: 'new', sessionId, url: 5 }, 'invalid-params', 'Browser URL must be a string'],
    [{ type: 'close', sessionId: 'nobody', tabId: '1' }, 'tab-not-found', 'Browser tab does not belong to this session'],
    [{ type: 'zoom', sessionId, tabId: '../x' }, 'tab-not-found', 'Browser tab does not belong to this session'],
    [{ type: 'find', sessionId, tabId: '__TAB__', text: 'x'.repeat(10_001) } as Record<string, unknown>, 'invalid-params', 'Invalid browser find request'],
    [{ type: 'zoom', sessionId, tabId: '__TAB__', action: 'sideways' }, 'invalid-params', 'Invalid browser zoom action'],
    [{ type: 'teleport', sessionId, tabId: '__TAB__' }, 'invalid-params', 'Unknown browser command'],
  ])('answers a malformed command %# with %s', async (record, code, message) => {
    // The table is built before any test has run, when `tabId` is still unset, so the placeholder
    // is replaced here.
    const answer = await call(JSON.parse(JSON.stringify(record).replace('__TAB__', tabId)));
    expect(answer.error).toEqual({ code, message });
  });

  it('refuses every command from a window that is neither the main nor a conversation window', async () => {
    const stranger = await fx.openPageWindow();
    try {
      // Even a snapshot, which changes nothing, is refused, because the sender is checked before
      // the command is read.
      expect((await call({ type: 'snapshot' }, stranger)).error).toEqual({ code: 'session-not-active', message: 'Untrusted browser surface sender' });
    } finally {
      stranger.destroy();
    }
  });

  it('reports a tab whose renderer was killed, and a later command fails instead of hanging', async () => {
    const tab = manager.getTabs(sessionId).find((t) => String(t.id) === tabId)!;
    tab.forcefullyCrashRenderer();
    await fx.waitSeen((c, p) => c === 'quorvel:browser-tabs:changed' && (p as BrowserSnapshot).pages.some((pg) => pg.tabId === tabId && pg.crashed));
    const started = Date.now();
    expect((await call({ type: 'screenshot', sessionId, tabId })).error).toEqual({ code: 'unavailable', message: 'Could not capture the browser page' });
    // The failure must come promptly; a capture waiting on the dead renderer would overrun this
    // bound.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('closes the session on request and fails every command after dispose', async () => {
    const answer = await call({ type: 'close-session', sessionId });
    expect(answer.ok!.pages.filter((p) => p.sessionId === sessionId)).toEqual([]);
    manager.dispose();
    // Called directly, the disposed manager answers with its own error.
    await expect(manager.command({ type: 'snapshot' })).rejects.toMatchObject({ code: 'host-restarted', message: 'Desktop browser runtime stopped' });
    // From the page the call gets no further than the channel, whose handler is gone, so the code
    // is the host's and not the manager's.
    expect((await call({ type: 'snapshot' })).error?.code).toBe('IPC_NO_HANDLER');
    // Dispose gave the channels back: a new manager can take them.
    manager = createBrowserManager({ getMainWindow: () => fx.main, registry: { getByAppId: () => [] } }, fx.host);
    // The new manager shares no state with the old one: its revision starts again at 0. It also
    // becomes the one that afterAll disposes.
    expect((await call({ type: 'snapshot' })).ok).toEqual({ revision: 0, pages: [] });
  });
});
