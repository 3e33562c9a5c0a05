// Dragging artifacts out of a window on the headless host: the requests come from real page processes over
// the page channel, the files are real, the host records the drags it started and answers scripted captures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { createFirstPartyPageCheck } from '../window/first-party-page.js';
import { LOCAL_FILE_DRAG_CHANNEL, MAX_VIRTUAL_DRAG_BYTES, parseDragImageRect, registerLocalFileDragHandler, TEMP_DRAG_TTL_MS } from './local-file-drag.js';

/**
 * Four levels up from app/main/shell/desktop-host is the root of the tree, not its dist folder:
 * the page script below adds `dist/` to this path itself.
 */
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
let tmp = '';
let rendererDir = '';
let dragRoot = '';
let host: HeadlessDesktopHost;
let app: HostWindow;
let rogue: HostWindow;
/**
 * Info, warnings and errors of the whole suite collect here in order. Nothing empties the list
 * between tests, so a match says that a line was logged by now, not which request caused it.
 */
const lines: string[] = [];

/**
 * `payload` is JavaScript source that is pasted into the call, not a value. JSON text works, and
 * so does an expression such as `new Uint8Array(5)`, which JSON could not carry.
 */
const send = (win: HostWindow, payload: string) => win.webContents.executeJavaScript(`page.send(${JSON.stringify(LOCAL_FILE_DRAG_CHANNEL)}, ${payload})`);
const logged = (text: string) => lines.some((l) => l === `[ArtifactDrag] ${text}`);
/**
 * The host keeps the drags of all windows in one list, so they are told apart by web contents id.
 * The list is filtered again on each call, which lets tests compare a count from before with one
 * from after.
 */
const dragsOf = (win: HostWindow) => host.testing.drags.filter((d) => d.webContentsId === win.webContents.id);

/**
 * The preload script must already be on disk, so this can be called only after the set-up has
 * written page-start.mjs. It resolves once the page is loaded and `page.send` can be used.
 */
async function pageWindow(file: string): Promise<HostWindow> {
  const preload = path.join(tmp, 'page-start.mjs');
  const win = host.windows.create({ show: false, webPreferences: { preload } });
  await win.loadURL(pathToFileURL(file).href);
  return win;
}

/** Sends a request after one that surely drags, so that "nothing happened" is seen once the marker arrives. */
async function sendThenMarker(win: HostWindow, payload: string): Promise<void> {
  const before = dragsOf(win).length;
  await send(win, payload);
  await send(win, JSON.stringify({ bytes: 'bWFya2Vy', fileName: 'marker.txt' }));
  // Both conditions are needed: an earlier test may have left a marker as the last drag, so the
  // name alone would match before the new one arrives.
  await waitFor(() => dragsOf(win).length > before && dragsOf(win).at(-1)!.file.endsWith('marker.txt'));
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-drag-'));
  rendererDir = path.join(tmp, 'renderer');
  fs.mkdirSync(rendererDir);
  fs.writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(tmp, 'remote.html'), '<!doctype html><title>remote</title>');
  // Written at run time because it imports the built page API by an absolute path;
  // `JSON.stringify` quotes that path so that backslashes survive in the source text.
  fs.writeFileSync(
    path.join(tmp, 'page-start.mjs'),
    `import { getPagePreloadHost } from ${JSON.stringify(path.join(dist, 'dist/platform/desktop-host/page-api.js'))};\nconst h = getPagePreloadHost();\nh.exposeInMainWorld('page', { send: (c, a) => h.ipc.send(c, a) });\n`,
  );
  dragRoot = path.join(tmp, 'drag-root');
  // Left by earlier runs: an expired drag folder, a fresh one and a plain file.
  fs.mkdirSync(path.join(dragRoot, 'drag-old'), { recursive: true });
  fs.writeFileSync(path.join(dragRoot, 'drag-old', 'a.txt'), 'old');
  // One minute past the limit, so the age test `now - mtime > TTL` holds without depending on
  // exact timing.
  const old = new Date(Date.now() - TEMP_DRAG_TTL_MS - 60_000);
  // The date is set after a.txt is written, since creating a file inside a folder moves the
  // folder's modification time to the present.
  fs.utimesSync(path.join(dragRoot, 'drag-old'), old, old);
  fs.mkdirSync(path.join(dragRoot, 'drag-fresh'));
  fs.writeFileSync(path.join(dragRoot, 'stray.txt'), 'x');
  // As old as the expired folder, so if it survives, that is because it is not a directory and not
  // because of its age.
  fs.utimesSync(path.join(dragRoot, 'stray.txt'), old, old);
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m), debug() {} });
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), platform: 'linux', exitProcess: () => {} });
  host.testing.markReady();
  const options = { host, tempRoot: dragRoot, isFirstParty: createFirstPartyPageCheck({ rendererDir }) };
  registerLocalFileDragHandler(options);
  // The second registration with the same host must return early. If it added another listener,
  // every request would drag twice and the counts below would be off.
  registerLocalFileDragHandler(options);
  app = await pageWindow(path.join(rendererDir, 'index.html'));
  // This page lies outside `rendererDir`, while the other one lies inside it. Both use the same
  // preload, so the first-party check is what separates them.
  rogue = await pageWindow(path.join(tmp, 'remote.html'));
}, 30_000);

afterAll(async () => {
  // The host goes before the folder because its user data lives in there; `?.` covers a set-up
  // that failed before the host was created.
  await host?.dispose();
  configureQuorvelLogger();
  removeTestDirSync(tmp);
});

describe('starting a drag', () => {
  it('clears expired drag folders at installation, leaving fresh ones and plain files', async () => {
    // Registration starts the clean-up without waiting for it, so the removal has to be polled
    // for.
    await waitFor(() => !fs.existsSync(path.join(dragRoot, 'drag-old')));
    expect(fs.existsSync(path.join(dragRoot, 'drag-fresh'))).toBe(true);
    expect(fs.existsSync(path.join(dragRoot, 'stray.txt'))).toBe(true);
  });

  it('writes the bytes of a virtual file into a folder of its own under a safe name, and drags it once', async () => {
    const before = dragsOf(app).length;
    await send(app, `{ bytes: Uint8Array.from('report body', (c) => c.charCodeAt(0)), fileName: '../../evil:report.md', mimeType: 'text/markdown' }`);
    await waitFor(() => dragsOf(app).length > before);
    const drag = dragsOf(app).at(-1)!;
    // The name is cut at its last slash, which leaves `evil:report.md`, and the colon then becomes
    // an underscore.
    expect(path.basename(drag.file)).toBe('evil_report.md');
    // Going up twice passes the per-drag folder and must land on the root, so the `../../` in the
    // name had no effect on the place.
    expect(path.dirname(path.dirname(drag.file))).toBe(dragRoot);
    expect(fs.readFileSync(drag.file, 'utf8')).toBe('report body');
    // The mask removes the file type bits that `mode` also holds, leaving the permissions.
    expect(fs.statSync(drag.file).mode & 0o777).toBe(0o600);
    expect(drag.icon).toBeNull();
    await sendThenMarker(app, 'null');
    // One listener: the request and the marker, nothing twice.
    expect(dragsOf(app).length - before).toBe(2);
  });

  it('drags an existing file by its absolute path', async () => {
    const file = path.join(tmp, 'artifact.csv');
    fs.writeFileSync(file, 'a,b');
    // The surrounding spaces are trimmed before the path is checked, so the drag carries the plain
    // path.
    await sendThenMarker(app, JSON.stringify({ filePath: `  ${file}  ` }));
    expect(dragsOf(app).map((d) => d.file)).toContain(file);
  });

  // `payload` and `line` are functions because the table is built while tests are collected,
  // before `beforeAll` has set `tmp`. The folder has no `fileName`, so its warning shows the path;
  // the missing file has one, so its warning shows just the name.
  it.each([
    { name: 'a relative path', payload: () => ({ filePath: 'artifact.csv' }), line: (): string => 'ignored invalid local file drag payload' },
    { name: 'a path with a NUL', payload: () => ({ filePath: `${tmp}/artifact.csv\u0000.png` }), line: (): string => 'ignored invalid local file drag payload' },
    { name: 'neither a path nor bytes', payload: () => ({ fileName: 'x.txt' }), line: (): string => 'ignored invalid local file drag payload' },
    { name: 'a folder', payload: () => ({ filePath: tmp }), line: (): string => `ignored non-file drag target: ${tmp}` },
    { name: 'a missing file', payload: () => ({ filePath: path.join(tmp, 'gone.txt'), fileName: 'gone.txt' }), line: (): string => 'local file unavailable: gone.txt' },
  ])('$name is not dragged', async ({ payload, line }) => {
    const log = line();
    const before = dragsOf(app).length;
    await sendThenMarker(app, JSON.stringify(payload()));
    expect(lines.filter((l) => l.startsWith('[ArtifactDrag]'))).toContain(`[ArtifactDrag] ${log}`);
    // The one new drag is the marker.
    expect(dragsOf(app).length - before).toBe(1);
  });

  it('an oversized virtual file is dropped before anything is written', async () => {
    const folders = fs.readdirSync(dragRoot).length;
    // One byte above the limit. The array is created inside the page by the pasted expression.
    await sendThenMarker(app, `{ bytes: new Uint8Array(${MAX_VIRTUAL_DRAG_BYTES + 1}), fileName: 'huge.bin' }`);
    expect(logged('ignored oversized virtual drag file')).toBe(true);
    // The single new entry is the marker's own folder.
    expect(fs.readdirSync(dragRoot).length).toBe(folders + 1);
  }, 120_000);

  it('a page that is not the application cannot start a drag', async () => {
    const file = path.join(tmp, 'artifact.csv');
    await send(rogue, JSON.stringify({ filePath: file }));
    // A marker cannot be used here, since this page's marker would be refused too. The warning is
    // the sign that the request was handled.
    await waitFor(() => logged('ignored drag request from a page that is not the application'));
    expect(dragsOf(rogue)).toEqual([]);
  });
});

describe('the drag image', () => {
  // In the first row -3.7 rounds down to -4 and is raised to 0, 600.2 rounds up to 601 and is cut
  // to 512, and 0.5 rounds up to 1. The others fail on a zero width, an infinite width and a
  // number sent as text.
  it.each([
    [{ x: -3.7, y: 2.2, width: 600.2, height: 0.5 }, { x: 0, y: 2, width: 512, height: 1 }],
    [{ x: 10, y: 10, width: 0, height: 5 }, undefined],
    [{ x: 10, y: 10, width: Infinity, height: 5 }, undefined],
    [{ x: '1', y: 0, width: 5, height: 5 }, undefined],
  ])('the rectangle %j becomes %j', (input, expected) => {
    expect(parseDragImageRect(input)).toEqual(expected);
  });

  it('is the captured rectangle scaled down; without a rectangle or with a failing capture it is empty', async () => {
    const png = await sharp({ create: { width: 200, height: 100, channels: 4, background: '#3366ff' } }).png().toBuffer();
    const asked: unknown[] = [];
    // The stub notes the rectangle it was asked for and answers with the same 200 by 100 picture
    // whatever that was.
    host.testing.setPageCapture((_id, rect) => (asked.push(rect), { data: png, mimeType: 'image/png', width: 200, height: 100 }));
    const file = path.join(tmp, 'preview-a.csv');
    const other = path.join(tmp, 'preview-b.csv');
    fs.writeFileSync(file, 'a');
    fs.writeFileSync(other, 'b');
    const dragOf = (f: string) => dragsOf(app).find((d) => d.file === f);
    await send(app, JSON.stringify({ filePath: file, dragImageRect: { x: 4.5, y: 8, width: 199.2, height: 100 } }));
    await waitFor(() => dragOf(file) !== undefined);
    const icon = dragOf(file)!.icon!;
    expect(asked).toEqual([{ x: 4, y: 8, width: 200, height: 100 }]);
    // Half of 200 by 100. The next check decodes the picture, so the reported size and the real
    // one must agree.
    expect([icon.width, icon.height]).toEqual([100, 50]);
    expect((await sharp(icon.data).metadata()).width).toBe(100);
    // A rejected capture costs only the preview: the second file is still dragged, with a null
    // icon.
    host.testing.setPageCapture(() => Promise.reject(new Error('no surface')));
    await send(app, JSON.stringify({ filePath: other, dragImageRect: { x: 0, y: 0, width: 10, height: 10 } }));
    await waitFor(() => dragOf(other) !== undefined);
    expect(logged('failed to capture drag preview, using empty fallback')).toBe(true);
    expect(dragOf(other)!.icon).toBeNull();
    host.testing.setPageCapture(undefined);
  });

  it('a page closed while its drag is prepared starts no drag', async () => {
    const win = await pageWindow(path.join(rendererDir, 'index.html'));
    let release!: () => void;
    let captured!: () => void;
    const capturing = new Promise<void>((r) => (captured = r));
    // `captured()` tells the test that the handler has reached the capture, and the inner promise
    // holds it there until `release()` is called. Its executor runs at once, so `release` is set
    // by the time `capturing` has been awaited.
    host.testing.setPageCapture(() => (captured(), new Promise((resolve) => (release = () => resolve({ data: Buffer.alloc(0), mimeType: 'image/png', width: 0, height: 0 })))));
    await send(win, JSON.stringify({ filePath: path.join(tmp, 'artifact.csv'), dragImageRect: { x: 0, y: 0, width: 10, height: 10 } }));
    await capturing;
    const id = win.webContents.id;
    win.destroy();
    // Released only after the window is destroyed, so the handler resumes with a dead sender and
    // has to stop before `startDrag`.
    release();
    host.testing.setPageCapture(undefined);
    await sendThenMarker(app, 'null');
    expect(host.testing.drags.filter((d) => d.webContentsId === id)).toEqual([]);
  });
});
