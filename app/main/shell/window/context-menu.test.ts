// The right-click menu on the headless host: the operator side right-clicks a real page, the host records the
// menus popped up, the page edits asked for and the clipboard; a loopback server stands for an image that a
// page points at this machine.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostContextMenuParams, HostMenu, HostWindow } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { copyImageMenuSteps, installImageCopy, type ImageCopyServices } from '../image-copy/index.js';
import { showWebContentsContextMenu, type CopyImageSteps } from './context-menu.js';

/**
 * One host, window and server serve the tests, so what they record piles up. A test therefore
 * notes the length of a list first and looks only at what came after, and clears the clipboard
 * before it waits for an image.
 */
let tmp = '';
let host: HeadlessDesktopHost;
let win: HostWindow;
let server: http.Server;
let port = 0;
/**
 * Paths asked of the loopback server. It is never reset: no test expects a request, so it must
 * still be empty whenever it is checked.
 */
const hits: string[] = [];
const lines: string[] = [];
let png: Buffer;
let imageCopy: ImageCopyServices | undefined;

/**
 * A click on plain text. canCut is false so that the edit menu has one disabled item to show, and
 * x and y turn up again in the copyImageAt fallback.
 */
const base: HostContextMenuParams = { x: 12, y: 34, mediaType: 'none', hasImageContents: false, srcURL: '', isEditable: false, editFlags: { canCut: false, canCopy: true, canPaste: true, canSelectAll: true } };

/**
 * Pops the menu for one click and returns it, or undefined when none was popped; the count of
 * poppedMenus taken first keeps an older menu from being returned. The listener is dropped at
 * once, so a later click with other options doesn't open a second menu. Without steps the copy
 * item has no loaders, and clicking it ends at copyImageAt.
 */
function rightClick(params: Partial<HostContextMenuParams>, options: { chinese?: boolean; dev?: boolean; steps?: Pick<CopyImageSteps, 'loadImageFromSrcUrl' | 'decodeInHiddenWindow'> } = {}): HostMenu | undefined {
  const before = host.testing.poppedMenus.length;
  const sub = win.webContents.on('context-menu', (p) =>
    showWebContentsContextMenu(win.webContents, p, options.chinese ?? false, options.dev ?? false, { menus: host.menus, clipboard: host.clipboard, windowOf: () => win, ...options.steps }),
  );
  host.testing.emitContextMenu(win.webContents.id, { ...base, ...params });
  sub.dispose();
  return host.testing.poppedMenus.length > before ? host.testing.poppedMenus.at(-1) : undefined;
}
/** Both ways of the menu, through the decoder of the image copy services as start-up wires them. */
const menuSteps = () => copyImageMenuSteps(() => (imageCopy ??= installImageCopy(host)).decoder);
const shape = (menu: HostMenu | undefined) => menu?.items.map((i) => (i.type === 'separator' ? '—' : `${i.label}${i.enabled ? '' : ' (off)'}`));

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-ctx-menu-'));
  png = await sharp({ create: { width: 4, height: 3, channels: 4, background: '#ff0000' } }).png().toBuffer();
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png' }).end(png);
  });
  // Port 0 lets the system choose a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m), debug() {} });
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), platform: 'linux', exitProcess: () => {} });
  host.testing.markReady();
  win = host.windows.create({ show: false });
  await win.loadURL('about:blank');
});

afterAll(async () => {
  // The image copy services were built on the host, so they go before it; the directory goes last,
  // when the host no longer uses it. The optional calls cover a beforeAll that stopped half-way.
  imageCopy?.dispose();
  await host?.dispose();
  configureQuorvelLogger();
  await new Promise((resolve) => server?.close(resolve));
  removeTestDirSync(tmp);
});

describe('the right-click menu', () => {
  // undefined means no menu popped up, not an empty one. In the first row both parts of the menu
  // meet, so a separator stands between Copy Image and the edit items; a row without edit items
  // has none.
  it.each([
    { name: 'an image in a text field', params: { mediaType: 'image', hasImageContents: true, isEditable: true }, options: {}, items: ['Copy Image', '—', 'Cut (off)', 'Copy', 'Paste', '—', 'Select All'] },
    { name: 'a text field in Chinese, development build', params: { isEditable: true }, options: { chinese: true, dev: true }, items: ['剪切 (off)', '复制', '粘贴', '—', '全选', '检查元素'] },
    { name: 'an image outside any field', params: { mediaType: 'image', hasImageContents: true }, options: {}, items: ['Copy Image'] },
    { name: 'an image element without contents', params: { mediaType: 'image', hasImageContents: false }, options: {}, items: undefined },
    { name: 'plain text in a development build', params: {}, options: { dev: true }, items: ['Inspect Element'] },
    { name: 'plain text', params: {}, options: {}, items: undefined },
  ] as const)('over $name', ({ params, options, items }) => {
    expect(shape(rightClick(params as Partial<HostContextMenuParams>, options))).toEqual(items);
  });

  it('Select All selects in the page that was clicked', () => {
    const before = host.testing.pageEdits.length;
    // Select All has a click of its own instead of a role, so the host records it as an edit of
    // the contents it was called on.
    rightClick({ isEditable: true })!.getMenuItemById('select-all')!.click();
    expect(host.testing.pageEdits.slice(before)).toEqual([{ webContentsId: win.webContents.id, action: 'selectAll' }]);
  });
});

describe('copying an image', () => {
  // The sources are functions because png is made in beforeAll, after this table is built. The
  // last column is the width of the source, 4 for the PNG and 6 for the SVG, so a match shows the
  // SVG came through at its own width.
  it.each([
    ['PNG', () => `data:image/png;base64,${png.toString('base64')}`, 4],
    ['SVG', () => `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="6" height="5"><rect width="6" height="5"/></svg>').toString('base64')}`, 6],
  ])('puts an inline %s image on the clipboard as PNG, read from its source', async (_format, src, width) => {
    host.clipboard.clear();
    const before = lines.length;
    rightClick({ mediaType: 'image', hasImageContents: true, srcURL: src() }, { steps: menuSteps() })!.getMenuItemById('copy-image')!.click();
    await waitFor(() => host.clipboard.readImage() !== undefined, { timeoutMs: 20_000 });
    const meta = await sharp(host.clipboard.readImage()!).metadata();
    expect([meta.format, meta.width]).toEqual(['png', width]);
    // No failed step in the log means the first way did it and the second was not tried.
    expect(lines.slice(before).filter((l) => l.includes('copy image step failed'))).toEqual([]);
  });

  it('an image on this machine is not fetched: the steps fall through to copying at the click point', async () => {
    host.clipboard.clear();
    const before = host.testing.pageEdits.length;
    rightClick({ mediaType: 'image', hasImageContents: true, srcURL: `http://127.0.0.1:${port}/secret.png` }, { steps: menuSteps() })!.getMenuItemById('copy-image')!.click();
    // copyImageAt comes only after both steps have failed, so once it is recorded, the checks
    // below see the final state.
    await waitFor(() => host.testing.pageEdits.length > before);
    expect(host.testing.pageEdits.at(-1)).toEqual({ webContentsId: win.webContents.id, action: 'copyImageAt', x: 12, y: 34 });
    expect(hits).toEqual([]);
    expect(host.clipboard.readImage()).toBeUndefined();
    expect(lines.some((l) => l.startsWith('[WindowManager] copy image step failed: step=load from source'))).toBe(true);
  });

  it('the last fallback failing is only logged', async () => {
    const other = host.windows.create({ show: false });
    await other.loadURL('about:blank');
    const sub = other.webContents.on('context-menu', (p) => showWebContentsContextMenu(other.webContents, p, false, false, { menus: host.menus, clipboard: host.clipboard, windowOf: () => other }));
    host.testing.emitContextMenu(other.webContents.id, { ...base, mediaType: 'image', hasImageContents: true, srcURL: 'file:///etc/passwd' });
    sub.dispose();
    const item = host.testing.poppedMenus.at(-1)!.getMenuItemById('copy-image')!;
    // The menu is popped while the page lives and clicked after it is destroyed. With no loaders
    // given both steps throw, then isDestroyed() turns the fallback into 'page is gone', which is
    // logged and goes no further.
    other.destroy();
    item.click();
    await waitFor(() => lines.some((l) => l === '[WindowManager] copyImageAt fallback failed: page is gone'));
  });
});

describe('copying an image through the decoder page', () => {
  const svg = (w: number, h: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="blue"/></svg>`;
  const click = (srcURL: string, steps: Pick<CopyImageSteps, 'loadImageFromSrcUrl' | 'decodeInHiddenWindow'> = menuSteps()) =>
    rightClick({ mediaType: 'image', hasImageContents: true, srcURL }, { steps })!.getMenuItemById('copy-image')!.click();

  it('an image the first way cannot load is drawn by the decoder page and copied at its own size', async () => {
    host.clipboard.clear();
    const before = host.testing.pageEdits.length;
    // Only the second way is handed over, so 'load from source' fails with 'no image loader' and
    // the decoder page has to produce the 9 by 7 PNG.
    click(`data:image/svg+xml,${encodeURIComponent(svg(9, 7))}`, { decodeInHiddenWindow: menuSteps().decodeInHiddenWindow });
    await waitFor(() => host.clipboard.readImage() !== undefined, { timeoutMs: 20_000 });
    const meta = await sharp(host.clipboard.readImage()!).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 9, 7]);
    // An unchanged count shows the copy ended at the decoder and never reached copyImageAt.
    expect(host.testing.pageEdits.length).toBe(before);
  });

  // Each row lists one log fragment per way, in the order they are tried, so both refusals must
  // show. The server's address is a function because its port is known only after beforeAll.
  it.each([
    ['a local file', 'file:///etc/passwd', ['step=load from source, error=image source not loaded from this scheme', 'step=decode in hidden window, error=image source not decoded from this scheme']],
    ['an image on this machine', () => `http://127.0.0.1:${port}/decoder.png`, ['copy image blocked untrusted srcURL http://127.0.0.1', 'image decode blocked http://127.0.0.1']],
    ['a metadata address', 'http://169.254.169.254/latest/meta-data', ['copy image blocked untrusted srcURL http://169.254.169.254', 'image decode blocked http://169.254.169.254']],
    ['a file of the app\'s own file scheme', 'local-file:///etc/passwd', ['step=load from source, error=image source not loaded from this scheme', 'step=decode in hidden window, error=image source not decoded from this scheme']],
  ])('%s is refused by both ways and only copied at the click point', async (_label, src, expected) => {
    host.clipboard.clear();
    const before = host.testing.pageEdits.length;
    const logged = lines.length;
    click(typeof src === 'function' ? src() : src);
    await waitFor(() => host.testing.pageEdits.length > before);
    expect(host.testing.pageEdits.at(-1)).toMatchObject({ action: 'copyImageAt' });
    for (const line of expected) expect(lines.slice(logged).some((l) => l.includes(line))).toBe(true);
    expect(hits).toEqual([]);
    expect(host.clipboard.readImage()).toBeUndefined();
  });
});
