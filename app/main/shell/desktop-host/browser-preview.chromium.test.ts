// The pages' requests about the in-app browser's tabs, over real headless Chromium: device emulation and
// area capture for the tab a window shows, data clearing of the tabs' session, zoom keys pressed in a tab,
// and the machine id.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostGuestContents, HostWindow } from '../../../../platform/desktop-host/api.js';
import { createBrowserManager, BROWSER_TAB_PARTITION, type BrowserManager } from '../../features/browser/browser-manager.js';
import { createBrowserFixture, type BrowserFixture } from '../../features/browser/testing/browser-fixture.js';
import { ZOOM_FACTORS } from '../menu/menu-model.js';
import { setupGuestWebviewZoomForwarding } from '../menu/zoom-shortcuts.js';
import { registerDesktopHostIpc } from './desktop-host-ipc.js';

/**
 * Runs the desktop host's browser requests end to end: a page in a window invokes a channel, the
 * registered handlers act on a real tab, and the test reads the result from the tab, the host's
 * records or the messages the page has seen. All tests share one fixture, one tab laid out 640
 * wide in the main window, and a second window that does not show it. A test that changes the
 * tab's size must therefore put it back, as later ones expect 640 again.
 */
let fx: BrowserFixture;
let manager: BrowserManager;
let other: HostWindow;
let tab: HostGuestContents;
let dispose: () => void;
const sessionId = 'preview-a';

/**
 * Turns a rejection into a message and an answer into a value inside the page, so both outcomes
 * come back as plain data. The request passes through JSON on its way, which limits what a test
 * can send.
 */
const ask = (channel: string, request: unknown, window = fx.main): Promise<{ value?: any; message?: string }> =>
  fx.page(window, `qv.invoke(${JSON.stringify(channel)}, ${JSON.stringify(request)}).then((value) => ({ value }), (e) => ({ message: String(e && e.message) }))`) as Promise<never>;
const innerWidth = async () => Number(await tab.executeJavaScript('innerWidth'));
/**
 * Polls every 25 ms for up to 15 seconds. The deadline is looked at only after a failed check, so
 * the check runs at least once, and the error names what was awaited.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string) => {
  const end = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  // Chromium can still be settling an earlier size of the frame, which lands after the next override when that
  // comes at once: two frames of the tab let it finish first
  await tab.executeJavaScript('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
};

beforeAll(async () => {
  fx = await createBrowserFixture();
  manager = createBrowserManager({ getMainWindow: () => fx.main, registry: { getByAppId: () => [] } }, fx.host);
  // The handlers get the same manager that the tests use directly, so a tab found through getTabs
  // is the one the channels act on.
  dispose = registerDesktopHostIpc({
    host: fx.host,
    getMainWindow: () => fx.main,
    dialogOwners: { resolveDialogOwnerWindow: () => fx.main },
    openUrl: () => {},
    browserPreview: manager,
    machineId: async () => 'f'.repeat(64),
  });
  // The tab is opened from the page, as a user would do it, and its id is taken from the answer by
  // session.
  const opened = (await fx.page(fx.main, `qv.invoke('quorvel:browser-tabs:command', ${JSON.stringify({ type: 'new', sessionId, url: `${fx.origin}/` })})`)) as {
    pages: Array<{ sessionId: string; tabId: string }>;
  };
  const tabId = opened.pages.find((p) => p.sessionId === sessionId)!.tabId;
  await fx.page(fx.main, `qv.send('quorvel:browser-preview-surface:ack', ${JSON.stringify({ kind: 'active', sessionId })})`);
  // These bounds set the tab's own width of 640, the value the emulation tests must see again once
  // an override ends.
  await fx.page(fx.main, `qv.send('quorvel:browser-tabs:layout', ${JSON.stringify({ sessionId, tabId, surfaceId: 's1', bounds: { x: 0, y: 0, width: 640, height: 400 } })})`);
  tab = manager.getTabs(sessionId)[0]!;
  await until(async () => (await innerWidth()) === 640, 'the tab laid out');
  // This window never lays out the tab; the tests use it to ask for a tab that belongs to another
  // window.
  other = await fx.openPageWindow();
}, 60_000);

afterAll(async () => {
  // If the setup failed midway, some of these are still undefined, hence the optional calls. The
  // handlers go first, then the manager they use, and the fixture with its host last.
  dispose?.();
  manager?.dispose();
  await fx?.dispose();
});

describe('device emulation of a tab', () => {
  it('emulates a device viewport for the tab the window shows and ends it with a null config', async () => {
    expect(await ask('quorvel:browserPreview:setDeviceEmulation', { webContentsId: tab.id, config: { width: 375, height: 667, scale: 1, mobile: false } })).toEqual({ value: true });
    await until(async () => (await innerWidth()) === 375, 'the emulated width');
    expect(await ask('quorvel:browserPreview:setDeviceEmulation', { webContentsId: tab.id, config: null })).toEqual({ value: true });
    await until(async () => (await innerWidth()) === 640, 'the tab back at its own width');
  });

  // The bounds equal those of the setup, so a layout that dropped the emulation would bring the
  // width back to 640. The tab id is sent as the text of the web contents id.
  const layoutAgain = () => fx.page(fx.main, `qv.send('quorvel:browser-tabs:layout', ${JSON.stringify({ sessionId, tabId: String(tab.id), surfaceId: 's1', bounds: { x: 0, y: 0, width: 640, height: 400 } })})`);
  const loadAgain = () => new Promise<void>((resolve) => {
    // The listener is added before the reload starts, so the end of loading cannot be missed.
    tab.once('did-stop-loading', () => resolve());
    tab.reload();
  });
  it.each([
    ['the page lays the surface out again', layoutAgain],
    ['the tab loads again', loadAgain],
  ])('keeps the emulation when %s, until the page ends it', async (_name, relayout) => {
    expect(await ask('quorvel:browserPreview:setDeviceEmulation', { webContentsId: tab.id, config: { width: 375, height: 667, scale: 1, mobile: false } })).toEqual({ value: true });
    await until(async () => (await innerWidth()) === 375, 'the emulated width');
    await relayout();
    // a round trip over the same page channel: the layout above has been handled
    await ask('quorvel:machineId', null);
    // The width is read once, without waiting: 375 means the override outlived the step above,
    // while 640 would mean that the tab's own bounds had won.
    expect(await innerWidth()).toBe(375);
    expect(await ask('quorvel:browserPreview:setDeviceEmulation', { webContentsId: tab.id, config: null })).toEqual({ value: true });
    await until(async () => (await innerWidth()) === 640, 'the tab back at its own width');
  });

  it.each([
    ['no record', '"x"', 'Device emulation request must include a positive integer webContentsId'],
    ['a fractional id', { webContentsId: 1.5 }, 'Device emulation request must include a positive integer webContentsId'],
    ['a width beyond the largest viewport', { webContentsId: 1, config: { width: 9000, height: 600, scale: 1, mobile: false } }, 'Device emulation config is outside the supported viewport range'],
    ['another scale', { webContentsId: 1, config: { width: 375, height: 600, scale: 2, mobile: false } }, 'Device emulation config is outside the supported viewport range'],
    ['a text for mobile', { webContentsId: 1, config: { width: 375, height: 600, scale: 1, mobile: 'yes' } }, 'Device emulation config is outside the supported viewport range'],
  ])('refuses %s', async (_name, request, message) => {
    // The whole answer is compared, so a request that got a value instead of a refusal fails here
    // too.
    expect(await ask('quorvel:browserPreview:setDeviceEmulation', request)).toEqual({ message });
  });

  it('refuses a tab another window shows and does nothing for a tab that is gone', async () => {
    const request = { webContentsId: tab.id, config: { width: 320, height: 480, scale: 1, mobile: true } };
    // The tab exists and the config is valid, so only the asking window can be the reason for this
    // refusal.
    expect((await ask('quorvel:browserPreview:setDeviceEmulation', request, other)).message).toBe('Device emulation target is not an owned browser-preview webview guest');
    // A tab can close while a request is on its way, so an unknown id is answered like a success,
    // not as an error.
    expect(await ask('quorvel:browserPreview:setDeviceEmulation', { ...request, webContentsId: 987654 })).toEqual({ value: true });
    // Neither request may have touched the real tab: 320 here would mean that one of them had been
    // applied.
    expect(await innerWidth()).toBe(640);
  });
});

describe('capturing an area of the shown tab', () => {
  it('answers a PNG of the rounded area', async () => {
    const { value } = await ask('quorvel:browserPreview:captureArea', { x: 10.2, y: 5, width: 120.4, height: 60.6 });
    // Each side is rounded to the nearest whole number: 120.4 becomes 120 and 60.6 becomes 61.
    expect(value).toMatchObject({ width: 120, height: 61 });
    const png = Buffer.from(String(value.dataUrl).replace(/^data:image\/png;base64,/, ''), 'base64');
    // The first byte of a PNG is not text; the three letters follow it.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The image width is a big-endian number at byte 16, after the 8-byte signature and the length
    // and type of the first chunk. It shows that the picture itself, not just the answer, is 120
    // wide.
    expect(png.readUInt32BE(16)).toBe(120);
  });

  it.each([
    ['no record', 'null', 'Invalid capture area request'],
    ['a text for x', { x: '1', y: 0, width: 10, height: 10 }, 'capture area x must be a finite number'],
    ['an infinite height', { x: 0, y: 0, width: 10, height: 1e999 }, 'capture area height must be a finite number'],
    ['a width that rounds to nothing', { x: 0, y: 0, width: 0.4, height: 10 }, 'Capture area must have positive width and height'],
  ])('refuses %s', async (_name, request, message) => {
    // JSON has no infinity, so 1e999 reaches the handler as null, which is no finite number
    // either.
    expect(await ask('quorvel:browserPreview:captureArea', request)).toEqual({ message });
  });

  it('captures nothing for a window that does not show the tab', async () => {
    expect((await ask('quorvel:browserPreview:captureArea', { x: 0, y: 0, width: 10, height: 10 }, other)).message).toBe('No browser preview is shown in this window');
  });
});

describe('clearing the tabs data', () => {
  it.each([
    ['cookies', [{ kind: 'storage', storages: ['cookies'] }]],
    ['all', [{ kind: 'storage', storages: expect.arrayContaining(['cookies', 'localstorage', 'serviceworkers', 'cachestorage']) }, { kind: 'cache' }]],
  ])('clears %s of the tabs session', async (dataType, clears) => {
    // The host keeps every clear of this session, so only the entries after this count belong to
    // the request.
    const before = fx.host.testing.sessionClears(BROWSER_TAB_PARTITION).length;
    expect(await ask('quorvel:browserPreview:clearData', dataType)).toEqual({ value: true });
    // Asking for cookies must clear nothing else, while "all" also drops the cache and may name
    // more storages than those listed.
    expect(fx.host.testing.sessionClears(BROWSER_TAB_PARTITION).slice(before)).toEqual(clears);
  });

  it('refuses an unknown data type and clears nothing', async () => {
    const before = fx.host.testing.sessionClears(BROWSER_TAB_PARTITION).length;
    expect((await ask('quorvel:browserPreview:clearData', 'history')).message).toMatch(/^Browser preview data type must be one of/);
    expect(fx.host.testing.sessionClears(BROWSER_TAB_PARTITION).length).toBe(before);
  });
});

describe('zoom keys pressed in a tab', () => {
  // The extra members are spread last, so a case can replace the Control default or the event
  // type. The result tells whether the key was taken from the site.
  const key = (key: string, extra: Partial<{ alt: boolean; control: boolean; type: 'keyDown' | 'keyUp' }> = {}) =>
    fx.host.testing.sendGuestInputEvent(tab.id, { type: 'keyDown', key, control: true, meta: false, alt: false, shift: false, ...extra });

  it('hands in, out and reset to the page that shows the tab, and leaves Alt and other keys to the site', async () => {
    // The factor is kept to show at the end that these keys are only reported to the page and do
    // not zoom the tab themselves.
    const factor = tab.getZoomFactor();
    expect([key('='), key('-'), key('0')]).toEqual([true, true, true]);
    // In turn: Alt held as well, a key without a zoom meaning, a key release, and no Control. Each
    // must stay with the site.
    expect([key('=', { alt: true }), key('a'), key('=', { type: 'keyUp' }), key('=', { control: false })]).toEqual([false, false, false, false]);
    const hotkeys = () => fx.seen.filter(([c]) => c === 'quorvel:browserPreview:zoomHotkey').map(([, p]) => p);
    // The messages arrive after the key calls return, hence the wait. The list is not cut to this
    // test, so no earlier test in the file may press zoom keys in a tab.
    await until(() => hotkeys().length === 3, 'three zoom keys at the page');
    expect(hotkeys()).toEqual(['in', 'out', 'reset'].map((direction) => ({ direction, webContentsId: tab.id })));
    expect(tab.getZoomFactor()).toBe(factor);
  });
});

describe('zoom keys in a guest web view of its own', () => {
  it('steps the guest zoom through the listed factors, swallows the key at the end and resets', async () => {
    const guest = fx.host.views.createWebView({ partition: 'zoom-guest' }).webContents;
    // Unlike the tabs above, this guest is zoomed by the listener itself, so the factor is read
    // straight after each key.
    setupGuestWebviewZoomForwarding(guest, 'linux');
    const key = (k: string) => fx.host.testing.sendGuestInputEvent(guest.id, { type: 'keyDown', key: k, control: true, meta: false, alt: false, shift: false });
    expect(key('=')).toBe(true);
    // One step up from the starting factor of 1.
    expect(guest.getZoomFactor()).toBe(1.1);
    guest.setZoomFactor(ZOOM_FACTORS.at(-1)!);
    // At the largest factor there is no step left, yet the key is still taken, so it does not
    // reach the site.
    expect(key('+')).toBe(true);
    expect(guest.getZoomFactor()).toBe(ZOOM_FACTORS.at(-1));
    // Array items are evaluated from left to right, so the key is sent before the factor is read.
    expect([key('0'), guest.getZoomFactor()]).toEqual([true, 1]);
    expect([key('-'), guest.getZoomFactor()]).toEqual([true, 0.9]);
    guest.close();
    // A closed guest has no listener left to take keys.
    expect(key('=')).toBe(false);
  });
});

describe('the machine id', () => {
  it('answers the same id to every call', async () => {
    expect(await ask('quorvel:machineId', null)).toEqual({ value: 'f'.repeat(64) });
    expect(await ask('quorvel:machineId', null, other)).toEqual({ value: 'f'.repeat(64) });
  });
});
