// The window page's theme report and tab-shortcut reporter in a real page, with real key presses.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage } from './testing/page-bundle.js';

declare const window: Record<string, any>;
declare const document: any;

/**
 * The environment variable wins when it is set; otherwise the usual Linux path is used.
 */
const CHROMIUM = process.env.QUORVEL_CHROMIUM_PATH ?? '/usr/bin/chromium';
let browser: Browser;
let script = '';

// The bundle exposes the helper module's exports on `window.__windowPage`. Bundling and the
// browser start share one limit of 60 seconds.
beforeAll(async () => {
  script = await bundleForPage('app/main/documents/guest/window-page-helpers.ts', '__windowPage');
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox', '--headless=new'] });
}, 60_000);
afterAll(async () => {
  // `browser` is still undefined when bundling or the launch failed, so the optional call keeps
  // this hook from adding a second error.
  await browser?.close();
});

/**
 * Every call gets its own browser context, so attributes, globals and listeners of one test do not
 * reach the next. The body is set before the script is added, so the helpers find `document.body`
 * at once.
 */
async function open(body = '<input id="i">'): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.setContent(`<!doctype html><body>${body}</body>`);
  await page.addScriptTag({ content: script });
  return page;
}

describe('the native theme report', () => {
  it('reports the body\'s theme kind at once and on each change, and nothing for a kind it does not know', async () => {
    const page = await open();
    await page.evaluate(() => {
      window.reports = [];
      document.body.setAttribute('data-vscode-theme-kind', 'vscode-high-contrast');
      window.stop = window.__windowPage.installNativeThemeSync(document, (channel: string, p: unknown) => window.reports.push([channel, p]));
    });
    // Polled because the report is passed on in a later microtask. High contrast counts as dark,
    // the missing skin falls back to 'dark', and `source` is left out as its attribute is not set.
    await expect.poll(() => page.evaluate(() => window.reports)).toEqual([['quorvel:window:syncNativeTheme', { isDark: true, skinResourceKey: 'dark' }]]);
    await page.evaluate(() => {
      document.body.setAttribute('data-vscode-theme-kind', 'vscode-light');
      document.body.setAttribute('data-theme-source', 'auto');
      document.documentElement.setAttribute('data-skin', '  ocean ');
    });
    // The root and the body have separate observers, so this one script can yield more than one
    // report. Each reads the final state, which makes checking the last one enough.
    await expect.poll(() => page.evaluate(() => window.reports.at(-1)[1])).toEqual({ isDark: false, source: 'auto', skinResourceKey: 'ocean' });
    const count = await page.evaluate(() => window.reports.length);
    await page.evaluate(() => document.body.setAttribute('data-vscode-theme-kind', 'solarized'));
    await page.evaluate(() => document.body.setAttribute('data-theme-source', 'light'));
    // Mutation callbacks run as microtasks, so one timer turn is enough for a wrong report to show
    // up in the count.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await page.evaluate(() => window.reports.length)).toBe(count);
    await page.evaluate(() => window.stop());
    // A known kind is used on purpose: it would be reported if the observers were still connected.
    await page.evaluate(() => document.body.setAttribute('data-vscode-theme-kind', 'vscode-dark'));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await page.evaluate(() => window.reports.length)).toBe(count);
  });
});

describe('the unconsumed tab-shortcut reporter', () => {
  const install = (page: Page, platform: string) =>
    page.evaluate((p) => {
      window.sent = [];
      window.__windowPage.installUnconsumedShortcutReporter(window, p, (a: string) => window.sent.push(a));
      // the page takes Ctrl+W while its input has focus
      document.getElementById('i').addEventListener('keydown', (e: any) => { if (e.key === 'w' && window.takeIt) e.preventDefault(); });
    }, platform);

  it.each([
    ['Control+w', false, ['close']],
    ['Control+t', false, ['new']],
    ['Control+w', true, []],
    ['Control+Shift+W', false, []],
    ['Alt+Control+t', false, []],
    ['Meta+w', false, []],
  ])('on Windows, %s (taken by the page: %s) sends %j', async (keys, taken, expected) => {
    const page = await open();
    await install(page, 'win32');
    await page.evaluate((t) => (window.takeIt = t), taken);
    await page.focus('#i');
    await page.keyboard.press(keys);
    // The reporter decides in a timer of 0 ms, so reading `sent` straight after the key press
    // could miss an action.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 10)));
    expect(await page.evaluate(() => window.sent)).toEqual(expected);
  });

  it('does nothing on macOS, and ignores keys the page made up', async () => {
    const mac = await open();
    await install(mac, 'darwin');
    await mac.focus('#i');
    await mac.keyboard.press('Meta+w');
    await mac.keyboard.press('Control+w');
    const win = await open();
    await install(win, 'win32');
    // An event dispatched by script has `isTrusted` false. Its key and modifier would otherwise
    // match 'close' on Windows.
    await win.evaluate(() => window.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'w', ctrlKey: true })));
    await Promise.all([mac, win].map((p) => p.evaluate(() => new Promise((r) => setTimeout(r, 10)))));
    expect([await mac.evaluate(() => window.sent), await win.evaluate(() => window.sent)]).toEqual([[], []]);
  });
});
