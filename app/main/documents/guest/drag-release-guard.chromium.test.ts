// The drag-release guard in a real page: what the embedding page is told, and the releases the guard makes up
// for a press whose release happened outside the web view.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage } from './testing/page-bundle.js';

declare const window: Record<string, any>;
declare const document: any;

const CHROMIUM = process.env.QUORVEL_CHROMIUM_PATH ?? '/usr/bin/chromium';
let browser: Browser;
let script = '';

beforeAll(async () => {
  script = await bundleForPage('app/main/documents/guest/drag-release-guard.ts', '__dragGuard');
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox', '--headless=new'] });
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

/** A page with two boxes, one inside the other beside a third, the guard installed and every message recorded. */
async function open(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.setContent('<div id="a" style="width:100px;height:100px"><div id="inner" style="width:50px;height:50px"></div></div><div id="b" style="width:100px;height:100px"></div>');
  await page.addScriptTag({ content: script });
  await page.evaluate(() => {
    window.sent = [];
    window.got = [];
    window.hostListeners = {};
    for (const type of ['mouseup', 'pointerup']) for (const id of ['a', 'b', 'inner']) document.getElementById(id).addEventListener(type, (e: any) => window.got.push([type, id, e.isTrusted, e.clientX, e.clientY, e.ctrlKey]));
    window.dispose = window.__dragGuard.installDragReleaseGuard(window, {
      sendToHost: (c: string) => window.sent.push(c.split(':').pop()),
      onHostMessage: (c: string, l: (p: unknown) => void) => ((window.hostListeners[c] = l), () => delete window.hostListeners[c]),
    });
    window.hostRelease = (p: unknown) => window.hostListeners['quorvel:webview-drag-release-bridge:host-release']?.(p);
  });
  return page;
}
const record = (page: Page) => page.evaluate(() => ({ sent: window.sent, got: window.got }));

describe('the drag-release guard', () => {
  it('says start and end for a press released on the same element, making nothing up', async () => {
    const page = await open();
    await page.mouse.move(20, 20);
    await page.mouse.down();
    await page.mouse.up();
    const { sent, got } = await record(page);
    expect(sent).toEqual(['drag-start', 'drag-end']);
    expect(got.filter((g: unknown[]) => g[2] === false)).toEqual([]);
  });

  it('gives the pressed element a release when the press ends on an element it does not contain', async () => {
    const page = await open();
    await page.mouse.move(80, 80);
    await page.mouse.down();
    await page.mouse.move(20, 150);
    await page.mouse.up();
    const { got, sent } = await record(page);
    expect(got.filter((g: unknown[]) => g[2] === false)).toEqual([['mouseup', 'a', false, 20, 150, false]]);
    expect(sent.at(-1)).toBe('drag-end');
  });

  it('answers a release outside with a pointer and a mouse release at the pressed element, at the given point', async () => {
    const page = await open();
    await page.mouse.move(20, 20);
    await page.mouse.down();
    await page.evaluate(() => window.hostRelease({ clientX: 400, clientY: 300, ctrlKey: true }));
    const { got, sent } = await record(page);
    // both bubble from the pressed element
    expect(got.filter((g: unknown[]) => g[2] === false)).toEqual([
      ['pointerup', 'inner', false, 400, 300, true],
      ['pointerup', 'a', false, 400, 300, true],
      ['mouseup', 'inner', false, 400, 300, true],
      ['mouseup', 'a', false, 400, 300, true],
    ]);
    expect(sent).toEqual(['drag-start', 'drag-end', 'drag-end']);
    // nothing is pending any more: a second host release does nothing
    await page.evaluate(() => window.hostRelease({ clientX: 1, clientY: 1 }));
    expect((await record(page)).got.filter((g: unknown[]) => g[2] === false)).toHaveLength(4);
  });

  it('does nothing for a host release with no press pending, and forgets a press that a right-button release ended', async () => {
    const page = await open();
    await page.evaluate(() => window.hostRelease('not an object'));
    expect(await record(page)).toEqual({ sent: [], got: [] });
    await page.mouse.move(20, 20);
    await page.mouse.down();
    await page.mouse.up({ button: 'right' });
    await page.evaluate(() => window.hostRelease({}));
    const { got } = await record(page);
    expect(got.filter((g: unknown[]) => g[0] === 'mouseup' && g[2] === false)).toEqual([]);
  });

  it('removes every listener on dispose, the host listener included', async () => {
    const page = await open();
    await page.evaluate(() => window.dispose());
    await page.mouse.move(20, 20);
    await page.mouse.down();
    await page.mouse.up();
    expect(await page.evaluate(() => [window.sent, Object.keys(window.hostListeners)])).toEqual([[], []]);
  });
});
