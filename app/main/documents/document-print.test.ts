// Printing from a window of the headless host: an editor frame prints itself only when the window really shows
// it; a PDF prints from a hidden sandboxed child window that is gone afterwards, whatever the print's end.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import { printOfficeContent, readOfficePrintTarget } from './document-print.js';

/**
 * The tests share one host, one window and one PDF, and the host's logs of windows and prints keep
 * growing across them. Tests that check those logs therefore note the length first and look only
 * at what was added.
 */
let tmp = '';
let host: HeadlessDesktopHost;
let win: HostWindow;
let pdf = '';
const PAGE = 'data:text/html,<title>window</title>';
/**
 * The frame is found by exact string equality, so the percent-encoded query is part of what must
 * match.
 */
const EDITOR = 'http://127.0.0.1:4100/static/doc/pc.html?localFilePath=%2Ftmp%2Fa.docx';

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-print-'));
  // The upper-case extension makes the successful prints below depend on the suffix check ignoring
  // case.
  pdf = path.join(tmp, 'Report.PDF');
  writeFileSync(pdf, '%PDF-1.4\n%%EOF\n');
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {} });
  win = host.windows.create({ show: false });
  await win.loadURL(PAGE);
});

afterAll(async () => {
  // The host goes first because its user data lies inside the folder removed next; the optional
  // call covers a setup that failed before the host existed.
  await host?.dispose();
  removeTestDirSync(tmp);
});

/**
 * Both endings become one string, so a test compares code and message together. An error without a
 * code would read "undefined: …" and match no expected text.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'printed', (e: { code?: string; message?: string }) => `${e.code}: ${e.message}`);
const printsSince = (n: number) => host.testing.prints.slice(n);

describe('printing an editor frame of the window', () => {
  it('prints only a frame other than the main one that shows exactly that document', async () => {
    const before = host.testing.prints.length;
    expect(await outcome(printOfficeContent(host, win, { frameUrl: EDITOR }))).toBe('PRINT_FRAME_NOT_READY: Document print frame is not ready');
    // the window's own document is no editor frame
    expect(await outcome(printOfficeContent(host, win, { frameUrl: PAGE }))).toBe('PRINT_FRAME_NOT_READY: Document print frame is not ready');
    const frameId = host.testing.addFrame(win.webContents.id, EDITOR)!;
    // a URL one character off is another document
    expect(await outcome(printOfficeContent(host, win, { frameUrl: `${EDITOR}x` }))).toBe('PRINT_FRAME_NOT_READY: Document print frame is not ready');
    expect(await outcome(printOfficeContent(host, win, { frameUrl: EDITOR }))).toBe('printed');
    // Four calls leave one record: the three refusals never reached a print. The record carries
    // the window's own URL beside that of the frame that printed.
    expect(printsSince(before)).toEqual([{ webContentsId: win.webContents.id, url: PAGE, frameUrl: EDITOR }]);

    // the frame left, or the window moved on to a new document: nothing to print any more
    host.testing.removeFrame(win.webContents.id, frameId);
    expect(await outcome(printOfficeContent(host, win, { frameUrl: EDITOR }))).toBe('PRINT_FRAME_NOT_READY: Document print frame is not ready');
    host.testing.addFrame(win.webContents.id, EDITOR);
    await win.loadURL(PAGE);
    expect(await outcome(printOfficeContent(host, win, { frameUrl: EDITOR }))).toBe('PRINT_FRAME_NOT_READY: Document print frame is not ready');
    expect(printsSince(before)).toHaveLength(1);
  });
});

describe('printing a PDF file', () => {
  // Each path fails the absolute-path or suffix test, which run before the disk is touched, so
  // none of these files has to exist.
  it.each([
    ['a relative path', 'docs/a.pdf'],
    ['another kind of file', '/tmp/a.docx'],
    ['a name that only contains .pdf', '/tmp/a.pdf.exe'],
    ['nothing', ''],
  ])('refuses %s', async (_what, filePath) => {
    const windows = host.windows.getAll().length;
    expect(await outcome(printOfficeContent(host, win, { filePath }))).toBe('UNSUPPORTED_PRINT_FILE: Unsupported print file');
    expect(host.windows.getAll()).toHaveLength(windows);
  });

  // These names pass the path and suffix tests, so only the attempt to open them as regular files
  // can refuse them. Creating the pipes needs the mkfifo command on the machine.
  it.each([
    ['a FIFO named like a PDF', (dir: string) => (execFileSync('mkfifo', [path.join(dir, 'pipe.pdf')]), path.join(dir, 'pipe.pdf'))],
    ['a link named like a PDF to a FIFO', (dir: string) => (execFileSync('mkfifo', [path.join(dir, 'target')]), symlinkSync(path.join(dir, 'target'), path.join(dir, 'link.pdf')), path.join(dir, 'link.pdf'))],
    ['a folder named like a PDF', (dir: string) => (mkdirSync(path.join(dir, 'folder.pdf')), path.join(dir, 'folder.pdf'))],
  ])('refuses %s without opening a window', async (_what, make) => {
    const filePath = make(mkdtempSync(path.join(tmp, 'special-')));
    // This list still holds windows that were destroyed, so it would also reveal one that was
    // opened and closed again, which a count of open windows would miss.
    const created = host.testing.createdWindows.length;
    expect(await outcome(printOfficeContent(host, win, { filePath }))).toBe('UNSUPPORTED_PRINT_FILE: Unsupported print file');
    expect(host.testing.createdWindows.length).toBe(created);
  });

  // A cancelled print resolves like a finished one, and either spelling is recognised anywhere in
  // the reason. An empty reason falls back to "Print failed".
  it.each([
    ['printed', { ok: true } as const, 'printed'],
    ['cancelled by the user', { failure: 'cancelled' }, 'printed'],
    ['canceled, spelt the other way', { failure: 'Print job canceled by user' }, 'printed'],
    ['failed', { failure: 'printer offline' }, 'PRINT_FAILED: printer offline'],
    ['failed without a reason', { failure: '' }, 'PRINT_FAILED: Print failed'],
  ])('%s: settles as the print did, from a hidden sandboxed child window that is gone after', async (_what, answer, expected) => {
    const created = host.testing.createdWindows.length;
    const before = host.testing.prints.length;
    host.testing.scriptPrint(answer);
    expect(await outcome(printOfficeContent(host, win, { filePath: pdf }))).toBe(expected);
    const [printer] = host.testing.createdWindows.slice(created);
    // The whole options object is compared, so dropping the sandbox or showing the window fails
    // here.
    expect(printer!.options).toEqual({ show: false, parent: win, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
    // The window is destroyed in a finally block, so this holds for success, cancellation and
    // failure alike.
    expect(host.windows.fromId(printer!.id)).toBeNull();
    expect(printsSince(before)).toEqual([{ webContentsId: expect.any(Number), url: `file://${pdf}`, options: { printBackground: true } }]);
  });

  it('a file that cannot be loaded fails with the load failure and leaves no window', async () => {
    const created = host.testing.createdWindows.length;
    const before = host.testing.prints.length;
    // A missing file is not counted as irregular: the check lets it through, the window opens, and
    // the rejected load becomes PRINT_FAILED. The pattern fixes only the code and file name,
    // leaving the host's wording free.
    expect(await outcome(printOfficeContent(host, win, { filePath: path.join(tmp, 'missing.pdf') }))).toMatch(/^PRINT_FAILED: .*missing\.pdf/);
    expect(host.windows.fromId(host.testing.createdWindows[created]!.id)).toBeNull();
    expect(printsSince(before)).toEqual([]);
  });

  it('reads what a page asks for: a frame URL first, else a file path', () => {
    expect(readOfficePrintTarget({ frameUrl: EDITOR, filePath: pdf })).toEqual({ frameUrl: EDITOR });
    // An empty frame URL counts as absent. Unusable input ends as an empty file path, which
    // printing then refuses as unsupported.
    expect(readOfficePrintTarget({ frameUrl: '', filePath: pdf })).toEqual({ filePath: pdf });
    expect(readOfficePrintTarget(null)).toEqual({ filePath: '' });
    expect(readOfficePrintTarget({ filePath: 7 })).toEqual({ filePath: '' });
  });
});
