// The splash page script and the main page's skeleton in headless Chromium: the splash renders what the main
// process pushes through a stand-in `splashAPI`; the skeleton leaves once, with or without its fade-out.
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Page-side names used by the functions handed to the browser; this project compiles without the DOM types.
declare const window: Record<string, unknown>;
/**
 * Declares just the members used below, so a page function that needs another one must extend this
 * first.
 */
declare const document: { getElementById(id: string): { className: string; style: { width: string }; textContent: string | null; getAttribute(n: string): string | null } | null; body: { appendChild(e: unknown): void }; createElement(t: string): { id: string } };

/**
 * The environment variable selects another browser binary; without it the test needs one at the
 * fallback path.
 */
const CHROMIUM = process.env.QUORVEL_CHROMIUM_PATH ?? '/usr/bin/chromium';
const SPLASH = path.join(import.meta.dirname, 'splash.html');
const MAIN_PAGE = path.join(import.meta.dirname, '..', '..', 'renderer', 'index.html');

let browser: Browser;
beforeAll(async () => {
  // One browser serves all tests here, while each page gets its own context, so nothing a page
  // stores reaches the next test. Launching may take long, hence the 60 s limit on this hook.
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox', '--headless=new'] });
}, 60_000);
afterAll(async () => {
  // The browser is unset when the launch failed; the teardown then must not add a second error.
  await browser?.close();
});

/** Opens the splash with a bridge whose last update is `last`; `__push` delivers as `splash:update` would. */
async function openSplash(last: unknown, logo: string | null = null, failing = false): Promise<Page> {
  // The viewport has the same 800 by 500 size that the splash window is created with.
  const page = await (await browser.newContext({ viewport: { width: 800, height: 500 } })).newPage();
  // Init scripts run before the page's own scripts, so the bridge is there when the page looks for
  // it. The function is sent to the browser as text and cannot see the test's variables, so its
  // inputs travel in the array.
  await page.addInitScript(
    ([initial, logoUrl, fail]) => {
      const listeners: Array<(u: unknown) => void> = [];
      // Delivers synchronously: the listeners have run when the evaluate call returns, so a test
      // can read the state right after a push without polling.
      window.__push = (u: unknown) => listeners.forEach((l) => l(u));
      window.splashAPI = {
        onUpdate: (l: (u: unknown) => void) => (listeners.push(l), () => undefined),
        // The real preload turns a failed request into null; here the rejection reaches the page
        // itself, which is the harder case.
        getLastUpdate: () => (fail ? Promise.reject(new Error('no bridge answer')) : Promise.resolve(initial)),
        getLogoDataUrl: () => (fail ? Promise.reject(new Error('no bridge answer')) : Promise.resolve(logoUrl)),
      };
    },
    [last, logo, failing] as const,
  );
  await page.goto(`file://${SPLASH}`);
  return page;
}

/**
 * Reads everything in one evaluate call, so the values belong to the same moment. `width` is the
 * inline style and is empty when none is set.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const bar = document.getElementById('splash-progress-bar')!;
    return {
      title: document.getElementById('splash-title')!.textContent,
      subtitle: document.getElementById('splash-subtitle')!.textContent,
      caption: document.getElementById('splash-progress-caption')!.textContent,
      indeterminate: bar.className.split(/\s+/).includes('indeterminate'),
      width: bar.style.width,
    };
  });

describe('splash page', () => {
  it('applies the last update at start, shows the logo, then renders each pushed migration step', async () => {
    const logo = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const page = await openSplash({ phase: 'initializing', title: 'Starting Quorvel', subtitle: 'One moment', caption: 'Preparing…' }, logo);
    // Polled because the last update arrives through a promise, possibly after the page has
    // loaded.
    await expect.poll(() => state(page)).toEqual({ title: 'Starting Quorvel', subtitle: 'One moment', caption: 'Preparing…', indeterminate: true, width: '' });
    expect(await page.locator('#splash-logo').getAttribute('src')).toBe(logo);
    // 3 of 12 gives 25%. During migration the progress template wins over the pushed caption, and
    // the subtitle, absent from this push, keeps its earlier text.
    await page.evaluate(() => (window.__push as (u: unknown) => void)({ phase: 'migrating', title: 'Upgrading data', current: 3, total: 12, migratingProgress: 'Migrated {{current}} of {{total}}', caption: 'ignored' }));
    expect(await state(page)).toEqual({ title: 'Upgrading data', subtitle: 'One moment', caption: 'Migrated 3 of 12', indeterminate: false, width: '25%' });
    await page.evaluate(() => (window.__push as (u: unknown) => void)({ phase: 'repairing', caption: 'Repairing the database' }));
    // Leaving migration must also clear the inline width, or the bar would keep its 25%.
    expect(await state(page)).toMatchObject({ caption: 'Repairing the database', indeterminate: true, width: '' });
  });

  // Columns: pushed fields, expected caption, expected width. A zero total gives 0% without
  // dividing, and the fallback text if there is one. 150 of 100 keeps its numbers in the caption
  // but stops at 100%. The strings '2' and '8' count as numbers and give 25%, and only the first
  // `{{current}}` is replaced. 'x' and null count as 0.
  it.each([
    ['a zero total without fallback', { current: 5, total: 0 }, '5 / 0', '0%'],
    ['a zero total with fallback', { current: 5, total: 0, migratingFallback: 'Migrating…', migratingProgress: '{{current}}/{{total}}' }, 'Migrating…', '0%'],
    ['more done than the total', { current: 150, total: 100, migratingProgress: '{{current}}/{{total}}' }, '150/100', '100%'],
    ['numeric strings and a doubled placeholder', { current: '2', total: '8', migratingProgress: '{{current}} {{current}} of {{total}}' }, '2 {{current}} of 8', '25%'],
    ['values that are not numbers', { current: 'x', total: null }, '0 / 0', '0%'],
  ])('migration progress: %s', async (_name, fields, caption, width) => {
    // With null as the last update, the texts and width checked here come from the push alone.
    const page = await openSplash(null);
    await page.evaluate((u) => (window.__push as (u: unknown) => void)(u), { phase: 'migrating', ...fields });
    expect(await state(page)).toMatchObject({ caption, width, indeterminate: false });
  });

  it('ignores values that are not updates and keeps its default state when the bridge fails', async () => {
    const page = await openSplash(null, null, true);
    const before = await state(page);
    await page.evaluate(() => {
      const push = window.__push as (u: unknown) => void;
      push(null);
      push('migrating');
      // An unknown phase together with a title that is not a string: neither may change what the
      // page shows.
      push({ phase: 'other', title: 7 });
    });
    expect(await state(page)).toEqual(before);
    // The logo request was rejected, so the image must have no source at all, not a broken one.
    expect(await page.locator('#splash-logo').getAttribute('src')).toBeNull();
  });
});

describe('main page skeleton', () => {
  const openMain = async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`file://${MAIN_PAGE}`);
    return page;
  };
  // Tests for the element in the document, not for its visibility: a hidden root still counts as
  // present.
  const present = (page: Page) => page.evaluate(() => document.getElementById('skeleton-root') !== null);

  it('fades out and is gone within 200 ms even without a transition; a second call does nothing', async () => {
    const page = await openMain();
    expect(await present(page)).toBe(true);
    // Only checks that the title bar is not opted out of window dragging by its inline style.
    expect(await page.locator('.sk-titlebar').evaluate((e) => (e as unknown as { style: Record<string, string> }).style.webkitAppRegion)).not.toBe('no-drag');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // With no transition there is no transition end event, so the removal must not depend on one.
    await page.addStyleTag({ content: '#skeleton-root { transition: none !important; }' });
    const started = Date.now();
    await page.evaluate(() => (window.__removeSkeleton as (o: unknown) => void)({ animate: true }));
    // The root is still in place right after the call and carries the fade class; it goes a little
    // later.
    expect(await page.locator('#skeleton-root').getAttribute('class')).toContain('sk-fade-out');
    await expect.poll(() => present(page), { interval: 10, timeout: 2000 }).toBe(false);
    // The measured time includes the round trips to the browser, so this bound is much wider than
    // the page's own delay.
    expect(Date.now() - started).toBeLessThan(1000);
    // A skeleton that came back (or any later call) is left alone: only the first call acts.
    await page.evaluate(() => {
      const e = document.createElement('div');
      e.id = 'skeleton-root';
      document.body.appendChild(e);
      (window.__removeSkeleton as (o: unknown) => void)({ animate: false });
    });
    // The second call asked for removal without animation, which would have hidden and removed the
    // new root had it acted.
    expect(await present(page)).toBe(true);
  });

  it('without the fade-out hides at once and removes the root on the next frame', async () => {
    const page = await openMain();
    // The call and the reading share one evaluate, so no frame can run between them and the root
    // is still there to inspect. Read in a separate call, it might already be gone.
    const hidden = await page.evaluate(() => {
      (window.__removeSkeleton as (o: unknown) => void)({});
      // If the root were already removed, the first part would be false and the expectation of
      // 'none' would fail.
      return document.getElementById('skeleton-root')?.style.width !== undefined && (document.getElementById('skeleton-root') as unknown as { style: { display: string } }).style.display;
    });
    expect(hidden).toBe('none');
    await expect.poll(() => present(page), { interval: 10 }).toBe(false);
  });
});
