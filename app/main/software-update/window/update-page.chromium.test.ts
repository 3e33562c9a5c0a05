// The update page in headless Chromium with a stand-in bridge: each view rendered, screenshotted and clicked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUpdateSnapshot, mapUpdateStateToView, type UpdateSnapshot, type UpdateWindowView } from './update-window-model.js';

// Page-side names used by the functions handed to the browser; this project compiles without the DOM types.
interface PageElement {
  style: { width: string };
  parentElement: PageElement;
  getBoundingClientRect(): { width: number };
}
/**
 * Lets the casts inside the browser callbacks use the usual DOM name without the DOM library.
 */
type HTMLElement = PageElement;
declare const window: unknown;
declare const document: { documentElement: { dataset: Record<string, string> }; body: { dataset: Record<string, string> } };
declare function getComputedStyle(e: unknown): { color: string; animationName: string };

/**
 * The environment variable picks another browser binary; the path after it is the Linux default.
 */
const CHROMIUM = process.env.QUORVEL_CHROMIUM_PATH ?? '/usr/bin/chromium';
const PAGE = path.join(import.meta.dirname, 'software-update.html');

let browser: Browser;
let shots: string;
beforeAll(async () => {
  // `--no-sandbox` lets Chromium start where its sandbox is unavailable, as in many containers or
  // when run as root.
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox', '--headless=new'] });
  shots = process.env.QUORVEL_SCREENSHOT_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qv-update-page-'));
  // Needed for a directory named in the environment, which may not exist yet; for the fresh
  // temporary one it changes nothing.
  fs.mkdirSync(shots, { recursive: true });
}, 60_000);
afterAll(async () => {
  // If the launch failed, `browser` is still unset, and the optional call keeps the clean-up from
  // adding a second error.
  await browser?.close();
  // Screenshots in a directory chosen by the caller are kept; the temporary one is removed.
  if (!process.env.QUORVEL_SCREENSHOT_DIR && shots) fs.rmSync(shots, { recursive: true, force: true });
});

/** Opens the page with a bridge that answers `snapshot` and records what the page sends. */
async function open(snapshot: UpdateSnapshot | null, query = '', options: { reducedMotion?: 'reduce' } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 480, height: 168 }, ...(options.reducedMotion ? { reducedMotion: options.reducedMotion } : {}) });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so the bridge is there when they look for
  // it. The function is serialized into the browser and cannot see variables of this file, which
  // is why the snapshot is passed as an argument.
  await page.addInitScript((initial) => {
    const w = window as unknown as Record<string, unknown>;
    const handlers: Array<(s: unknown) => void> = [];
    w.__sent = [] as unknown[];
    w.__heights = [] as number[];
    // Plays the part of a state message from the main process: every registered handler gets the
    // snapshot.
    w.__push = (s: unknown) => handlers.forEach((h) => h(s));
    w.softwareUpdateAPI = {
      onState: (h: (s: unknown) => void) => (handlers.push(h), () => undefined),
      getSnapshot: async () => initial,
      invoke: (a: unknown) => (w.__sent as unknown[]).push(a),
      reportContentHeight: (h: number) => (w.__heights as number[]).push(h),
    };
  }, snapshot);
  await page.goto(`file://${PAGE}${query}`);
  return page;
}

/**
 * Uses the real model, so the page is tested with the texts the window would send. The fixed
 * locale keeps the expected English labels independent of the machine.
 */
const snap = (view: UpdateWindowView, platform = 'linux') => buildUpdateSnapshot(view, platform, 'en-US');
const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: string[] }).__sent);

describe('update page', () => {
  // Each row gives a name, a view and what the page must show. `buttons` lists label and action
  // pairs, secondary before primary, and `clicks` is what pressing each visible button in that
  // order must send.
  it.each<[string, UpdateWindowView, { message: RegExp; track: boolean; buttons: Array<[string, string]>; clicks: string[] }]>([
    ['checking', { kind: 'checking' }, { message: /Checking for updates/, track: true, buttons: [['Cancel', 'cancel']], clicks: ['cancel'] }],
    ['downloading', { kind: 'downloading', percent: 42 }, { message: /Downloading/, track: true, buttons: [['Cancel', 'cancel']], clicks: ['cancel'] }],
    ['ready', { kind: 'ready', version: '2.1.0' }, { message: /Version 2\.1\.0 is ready to install/, track: false, buttons: [['Restart to Update', 'restart']], clicks: ['restart'] }],
    ['failed', { kind: 'failed' }, { message: /could not be completed/, track: false, buttons: [['Retry', 'retry']], clicks: ['retry'] }],
    ['up-to-date', { kind: 'up-to-date', version: '2.0.0' }, { message: /latest version \(2\.0\.0\)/, track: false, buttons: [['OK', 'close']], clicks: ['close'] }],
  ])('%s view renders its text, bar and buttons, and its buttons send their actions', async (name, view, expected) => {
    const page = await open(snap(view));
    // Polls because the page gets its first snapshot asynchronously, after `goto` may have
    // returned. The checks below rely on the view being rendered by then.
    await expect.poll(() => page.locator('#message').textContent()).toMatch(expected.message);
    expect(await page.locator('#track').isVisible()).toBe(expected.track);
    const visible: Array<[string, string]> = [];
    for (const id of ['#secondary', '#primary']) {
      const b = page.locator(id);
      // Hidden buttons are left out, so a button that shows up where it should not makes the
      // comparison fail.
      if (await b.isVisible()) visible.push([(await b.textContent()) ?? '', (await b.getAttribute('data-action')) ?? '']);
    }
    expect(visible).toEqual(expected.buttons);
    for (const id of ['#secondary', '#primary']) if (await page.locator(id).isVisible()) await page.locator(id).click();
    // Compares the whole record, so an extra or doubled message fails too.
    expect(await sent(page)).toEqual(expected.clicks);
    if (view.kind === 'failed') expect(await page.locator('#message').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(209, 36, 47)');
    await page.screenshot({ path: path.join(shots, `update-${name}.png`) });
    // A small floor in bytes that catches an empty or broken image; the picture's content is not
    // compared.
    expect(fs.statSync(path.join(shots, `update-${name}.png`)).size).toBeGreaterThan(1000);
    // The default texts fit the 168-pixel window.
    const heights = await page.evaluate(() => (window as unknown as { __heights: number[] }).__heights);
    // Without this an empty list would pass the next check, since `Math.max()` of nothing is
    // -Infinity.
    expect(heights.length).toBeGreaterThan(0);
    expect(Math.max(...heights)).toBeLessThanOrEqual(168);
    await page.context().close();
  });

  it('the downloading bar is determinate with a percentage (also at 0) and sweeps without one; reduced motion fills it', async () => {
    const page = await open(snap({ kind: 'downloading', percent: 0 }));
    // The exact class matters: at 0 percent the bar must not fall into the indeterminate style, as
    // it would if 0 were treated as a missing value.
    await expect.poll(() => page.locator('#track').getAttribute('class')).toBe('track');
    expect(await page.locator('#bar').evaluate((e) => (e as HTMLElement).style.width)).toBe('0%');
    await page.evaluate((s) => (window as unknown as { __push(s: unknown): void }).__push(s), snap({ kind: 'downloading', percent: 65 }));
    // Read without polling, so the page has to apply a pushed view before the push returns.
    expect(await page.locator('#bar').evaluate((e) => (e as HTMLElement).style.width)).toBe('65%');
    // No percentage this time: the bar must switch back from a fixed width to the sweep.
    await page.evaluate((s) => (window as unknown as { __push(s: unknown): void }).__push(s), snap({ kind: 'downloading' }));
    expect(await page.locator('#track').getAttribute('class')).toContain('indeterminate');
    expect(await page.locator('#bar').evaluate((e) => getComputedStyle(e).animationName)).toBe('sweep');
    await page.screenshot({ path: path.join(shots, 'update-downloading-indeterminate.png') });
    await page.context().close();
    const calm = await open(snap({ kind: 'downloading' }), '', { reducedMotion: 'reduce' });
    await expect.poll(() => calm.locator('#track').getAttribute('class')).toContain('indeterminate');
    // With reduced motion the sweep is off, and the bar must be as wide as its track instead of
    // standing still at part width.
    expect(await calm.locator('#bar').evaluate((e) => [getComputedStyle(e).animationName, e.getBoundingClientRect().width === e.parentElement!.getBoundingClientRect().width])).toEqual(['none', true]);
    await calm.context().close();
  });

  it.each([
    ['darwin', '#close-mac', '#close-win'],
    ['win32', '#close-win', '#close-mac'],
  ])('on %s only that close control shows, and it sends "close", never "cancel"', async (platform, shown, hidden) => {
    // The theme travels in the query string, as it does when the real window loads the page.
    const page = await open(snap({ kind: 'downloading', percent: 10 }, platform), '?theme=dark');
    await expect.poll(() => page.evaluate(() => document.body.dataset.platform)).toBe(platform);
    expect(await page.locator(hidden).isVisible()).toBe(false);
    await page.locator(shown).click();
    // An exact match shows that closing during a download sends no "cancel", which would abandon
    // the update.
    expect(await sent(page)).toEqual(['close']);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.screenshot({ path: path.join(shots, `update-close-${platform}.png`) });
    await page.context().close();
  });

  it('a primary button that loses its label loses its action too; snapshots the window ignores never reach the page', async () => {
    // A ready view without a version selects the fallback text.
    const page = await open(snap({ kind: 'ready' }));
    await expect.poll(() => page.locator('#message').textContent()).toBe('An update is ready to install.');
    expect(await page.locator('#secondary').isVisible()).toBe(false);
    await page.evaluate((s) => (window as unknown as { __push(s: unknown): void }).__push(s), snap({ kind: 'checking' }));
    // The attribute must be gone, not just hidden with the button; otherwise the old "restart"
    // would remain attached.
    expect(await page.locator('#primary').getAttribute('data-action')).toBeNull();
    expect(await page.locator('#primary').isVisible()).toBe(false);
    // An object without `view` must leave the current text standing, here the checking message.
    await page.evaluate(() => (window as unknown as { __push(s: unknown): void }).__push({ messages: { message: 'no view' } }));
    expect(await page.locator('#message').textContent()).toMatch(/Checking/);
    await page.context().close();
    // The rest tests the mapper directly. The same idle state gives 'ignore' while `sawChecking`
    // is false and 'up-to-date' once it is true.
    const tracking = { awaitingExplicitResult: true, sawChecking: false, currentVersion: '2.0.0' };
    expect(mapUpdateStateToView({ state: 'idle' }, tracking)).toEqual({ kind: 'ignore' });
    expect(mapUpdateStateToView({ state: 'arch-mismatch-ready' }, tracking)).toEqual({ kind: 'ignore' });
    // A forced upgrade wins over a state that would otherwise give a ready view.
    expect(mapUpdateStateToView({ state: 'ready', forceUpgrade: { targetVersion: '3.0.0' } }, tracking)).toEqual({ kind: 'ignore' });
    expect(mapUpdateStateToView({ state: 'idle' }, { ...tracking, sawChecking: true })).toEqual({ kind: 'up-to-date', version: '2.0.0' });
    // 140 percent is clamped to 100.
    expect(mapUpdateStateToView({ state: 'downloading', progress: { percent: 140, bytesPerSecond: 0, total: 1, transferred: 1 } }, tracking)).toEqual({ kind: 'downloading', percent: 100 });
  });

  it('tolerates a page without a bridge', async () => {
    // Builds the context by hand because `open` would install the bridge.
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`file://${PAGE}`);
    // The click must not throw although there is nothing to send it to.
    await page.locator('#close-win').click();
    expect(errors).toEqual([]);
    await context.close();
  });
});
