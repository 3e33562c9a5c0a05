// DOM computer use and coordinate input on a real Chromium tab: a localhost page with a 127.0.0.1 iframe,
// which runs in a process of its own.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostGuestContents } from '../../../../platform/desktop-host/api.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { createBrowserManager, type BrowserManager } from './browser-manager.js';
import { captureScreenshot, click, keypress, navigateAndWait, type as typeText } from './browser-input.js';
import { DomCua, MAX_SCROLL_DISTANCE } from './dom-cua.js';
import { DomCuaCdp } from './dom-cua-cdp.js';
import { createBrowserFixture, type BrowserFixture } from './testing/browser-fixture.js';

let fx: BrowserFixture;
let manager: BrowserManager;
let tab: HostGuestContents;
let shots: string;
/**
 * A site check that accepts every address, for tests that are not about permission.
 */
const allowAll = async () => {};

beforeAll(async () => {
  // Silences logging for the suite. The call without arguments in `afterAll` ends this again.
  configureQuorvelLogger({ info: () => {}, warn: () => {}, debug: () => {}, error: () => {} });
  fx = await createBrowserFixture();
  shots = mkdtempSync(path.join(os.tmpdir(), 'qv-dom-cua-'));
  manager = createBrowserManager({ getMainWindow: () => fx.main, registry: { getByAppId: () => [] } }, fx.host);
  tab = await manager.openTab('agent', `${fx.origin}/`);
  // The fixed 800 by 600 view is what the screenshot sizes further down are computed from.
  manager.session('agent').nativeView.children.forEach((v) => v.setBounds({ x: 0, y: 0, width: 800, height: 600 }));
}, 60_000);

afterAll(async () => {
  // Optional calls, because a set-up that failed half-way leaves these variables unset and the
  // clean-up still runs.
  manager?.dispose();
  await fx?.dispose();
  rmSync(shots, { recursive: true, force: true });
  configureQuorvelLogger();
});

const lineOf = (dom: string, text: string) => dom.split('\n').find((l) => l.includes(text));
/**
 * Takes the digits of the printed id. A missing line gives undefined, which the node check then
 * refuses, so a lost element fails the test clearly.
 */
const nodeIn = (line: string | undefined) => /node_id=(\d+)/.exec(line ?? '')?.[1];
const page = (code: string) => tab.executeJavaScript(code);
/**
 * Polls every 25 ms for up to ten seconds, for effects that no awaited call reports.
 */
const until = async (check: () => Promise<boolean>, what: string) => {
  const end = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe('DOM computer use', () => {
  // One instance serves all tests of this block, so they run on the ids and cached worlds left by
  // earlier ones.
  let dom: DomCua;
  beforeAll(() => {
    dom = new DomCua(tab);
  });
  // Must release the debugger here: the next block attaches it directly and expects it to be free.
  afterAll(() => dom?.dispose());

  it('prints the visible DOM with node ids, the out-of-process frame included, and keeps ids across snapshots', async () => {
    const text = await dom.getVisibleDom(allowAll);
    const lines = text.split('\n');
    expect(lines[0]).toContain('node_id=1');
    expect(lines.every((l) => /node_id=\d+/.test(l))).toBe(true);
    expect(lineOf(text, 'Press me')).toBeDefined();
    expect(lineOf(text, 'Inner link')).toBeDefined();
    // Equal text means equal ids too, as they are part of every line.
    expect(await dom.getVisibleDom(allowAll)).toBe(text);
  });

  it('clicks a node of the page and one inside the cross-site frame, and the pages see the clicks', async () => {
    const text = await dom.getVisibleDom(allowAll);
    await dom.clickNode(nodeIn(lineOf(text, 'Press me')), 1);
    expect(await page('window.clicked')).toBe(1);
    await dom.clickNode(nodeIn(lineOf(text, 'Inner link')), 1);
    // The frame runs in another process and its message reaches the page later than the click
    // returns, so the result is polled instead of read once.
    await until(async () => (await page('window.fromFrame')) === 'inner-clicked', 'the frame to report its click');
  });

  it('asks the site check about the frame and fails the snapshot when it refuses', async () => {
    const asked: string[] = [];
    await dom.getVisibleDom(async (url) => void asked.push(url));
    expect(asked.some((u) => u.startsWith('http://127.0.0.1:'))).toBe(true);
    // A refusal must fail the whole snapshot. Merely leaving the frame out would hide the refusal
    // from the caller.
    await expect(dom.getVisibleDom(async () => Promise.reject(new Error('site not allowed')))).rejects.toThrow('site not allowed');
  });

  it('types into a clicked field, and refuses an oversized text before any key reaches the page', async () => {
    const text = await dom.getVisibleDom(allowAll);
    await dom.clickNode(nodeIn(lineOf(text, 'type here')), 1);
    await dom.type('hello');
    await dom.keypress(['Shift', '1']);
    // The expected text is "hello1": the key entry for "1" carries the character "1", and holding
    // Shift does not turn it into another one.
    expect(await page('document.getElementById("field").value')).toBe('hello!'.replace('!', '1'));
    await expect(dom.type('x'.repeat(1_000_001))).rejects.toMatchObject({ code: 'invalid-params', message: 'text exceeds the 1,000,000 character limit' });
    // The coordinate path has its own `type` function, so the same limit is checked on both.
    await expect(typeText(tab, { text: 'y'.repeat(1_000_001) })).rejects.toMatchObject({ code: 'invalid-params', message: 'text exceeds the 1,000,000 character limit' });
    // The field is unchanged, which shows that no part of either oversized text was inserted.
    expect(await page('document.getElementById("field").value')).toBe('hello1');
  });

  // The first row is not a string and fails the format check. The second is well formed but was
  // not given out by a snapshot, so it gets as far as the lookup.
  it.each([
    [['x'], 'node_id must be a non-empty string with at most 128 characters', 'invalid-params'],
    ['9999', 'DOM node "9999" is stale or missing', 'stale-tab'],
  ])('refuses the node %j', async (nodeId, message, code) => {
    await expect(dom.clickNode(nodeId, 1)).rejects.toMatchObject({ code, message });
  });

  it('refuses a scroll too long to end before its answer, and the tab scrolls as before after it', async () => {
    await page('document.body.style.height = "100000px"; scrollTo(0, 0)');
    try {
      // Each row breaks the limit on one axis, the second with a negative value, so the check has
      // to use the absolute distance.
      for (const [x, y] of [[0, 1e300], [-1e9, 0]]) {
        await expect(dom.scroll(undefined, x, y)).rejects.toMatchObject({ code: 'invalid-params', message: `x and y may scroll at most ${MAX_SCROLL_DISTANCE} pixels` });
      }
      await dom.scroll(undefined, 0, 300);
      // A positive y moves the page down. The exact 300 also shows that the refused scrolls left
      // nothing running ahead of this one.
      expect(await page('scrollY')).toBe(300);
    } finally {
      await page('document.body.style.height = ""; scrollTo(0, 0)');
    }
  }, 60_000);

  it('reports a node of an older document as stale after the page navigated', async () => {
    const text = await dom.getVisibleDom(allowAll);
    const button = nodeIn(lineOf(text, 'Press me'));
    // The changed query makes this a new document with a new loader id, although the page looks
    // the same.
    await navigateAndWait(tab, () => tab.loadURL(`${fx.origin}/?again`));
    await expect(dom.clickNode(button, 1)).rejects.toMatchObject({ code: 'stale-tab' });
    // The new document starts with fresh snapshot state, so numbering begins at 1 again.
    expect(nodeIn((await dom.getVisibleDom(allowAll)).split('\n')[0])).toBe('1');
  });
});

describe('the debugger attachment', () => {
  it('leaves a tab to another debugger that holds it, and fails retryably', async () => {
    // Attached directly, without an owner record, which is how a foreign debugger appears to
    // `DomCuaCdp`.
    await tab.debugger.attach('1.3');
    const cdp = new DomCuaCdp(tab);
    try {
      await expect(cdp.ensureAttached()).rejects.toMatchObject({ code: 'internal', message: 'DOM CUA is unavailable while another debugger owns this tab', retryable: true });
      expect(tab.debugger.isAttached()).toBe(true);
    } finally {
      // This instance holds no lease, so its dispose leaves the attachment alone and the test
      // detaches it itself.
      cdp.dispose();
      tab.debugger.detach();
    }
  });

  it('shares one attachment between holders and detaches with the last lease', async () => {
    const a = new DomCuaCdp(tab);
    const b = new DomCuaCdp(tab);
    // The lease count goes 1, 2, then 1 after `a.dispose()` and 0 after `b.dispose()`; only the
    // last step detaches.
    await a.ensureAttached();
    await b.ensureAttached();
    a.dispose();
    expect(tab.debugger.isAttached()).toBe(true);
    // The tab is still attached at this point, but a disposed holder may not use the attachment of
    // the other one.
    await expect(a.command({}, 'Runtime.evaluate', { expression: '1' })).rejects.toMatchObject({ code: 'stale-tab' });
    expect((await b.command({}, 'Runtime.evaluate', { expression: '1+1', returnByValue: true })).result).toMatchObject({ value: 2 });
    b.dispose();
    expect(tab.debugger.isAttached()).toBe(false);
  });
});

describe('coordinate input and screenshots', () => {
  it('clicks and presses keys at coordinates', async () => {
    const box = (await page('(() => { const r = document.getElementById("go").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()')) as { x: number; y: number };
    const before = (await page('window.clicked || 0')) as number;
    await click(tab, { x: box.x, y: box.y }, 2);
    // A double click raises two click events, so the page's counter grows by two.
    expect(await page('window.clicked')).toBe(before + 2);
    await page('document.getElementById("field").value = ""; document.getElementById("field").focus()');
    await keypress(tab, ['shift', 'a']);
    await keypress(tab, ['ctrl', 'b']);
    // The value is just "a": the first combination enters its letter as given, and the one with
    // Ctrl enters no text.
    expect(await page('document.getElementById("field").value')).toBe('A'.toLowerCase());
  });

  it('writes a screenshot in CSS pixels of the viewport', async () => {
    // At zoom 2 the 800 by 600 view is 400 by 300 CSS pixels, the size expected of both the image
    // and the reported numbers.
    tab.setZoomFactor(2);
    try {
      const shot = await captureScreenshot(tab, {});
      const file = path.join(shots, 'tab.png');
      writeFileSync(file, Buffer.from(shot.data, 'base64'));
      const png = readFileSync(file);
      expect(png.readUInt32BE(0)).toBe(0x89504e47);
      // In a PNG file the header chunk comes first, which puts width and height at bytes 16 and
      // 20.
      expect({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual({ width: 400, height: 300 });
      expect({ width: shot.width, height: shot.height }).toEqual({ width: 400, height: 300 });
    } finally {
      tab.setZoomFactor(1);
    }
  });

  it('takes the screenshot size from the browser, not from a page that redefines its viewport', async () => {
    // The page claims 100 by 5000 and is made 3000 pixels tall, so neither its own numbers nor its
    // full height may show up in the result.
    await page(`Object.defineProperty(window, 'innerWidth', { get: () => 100 }); Object.defineProperty(window, 'innerHeight', { get: () => 5000 }); document.body.style.height = '3000px'`);
    try {
      const shot = await captureScreenshot(tab, {});
      expect({ width: shot.width, height: shot.height }).toEqual({ width: 800, height: 600 });
    } finally {
      // Loading a new document gets rid of the redefined properties for the tests that follow.
      await navigateAndWait(tab, () => tab.loadURL(`${fx.origin}/`));
    }
  });

  it('fails DOM and coordinate commands on a crashed tab with browser control errors, without hanging', async () => {
    const dom = new DomCua(tab);
    await dom.getVisibleDom(allowAll);
    // Subscribed before the crash is forced, so the event cannot be missed.
    const gone = new Promise((resolve) => tab.once('render-process-gone', resolve));
    // Ends the renderer of the tab shared by all blocks, so tests that need a live page have to
    // run before this one.
    tab.forcefullyCrashRenderer();
    await gone;
    const started = Date.now();
    await expect(dom.getVisibleDom(allowAll)).rejects.toMatchObject({ code: 'tab-not-found', message: 'Browser tab is unavailable' });
    await expect(dom.cdp.command({}, 'Runtime.evaluate', { expression: '1' })).rejects.toMatchObject({ code: 'stale-tab', retryable: true });
    await expect(manager.command({ type: 'screenshot', sessionId: 'agent', tabId: String(tab.id) })).rejects.toMatchObject({ code: 'unavailable' });
    // Below the 10,000 ms command time-out, so the failures must come from the state checks and
    // not from waiting for an answer.
    expect(Date.now() - started).toBeLessThan(5_000);
    dom.dispose();
  });
});
