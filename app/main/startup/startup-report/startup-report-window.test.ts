/*
 * Checks how the current start-up log is chosen and how the report window opens, reloads its data,
 * restricts navigation and closes. A fake host takes the place of the desktop platform: it records
 * the pages loaded and the scripts passed to each window, and lets a test fire window or page
 * events by hand. Each test has a fresh temporary directory that serves as application path and
 * log root, so the files a test writes decide which branch runs. Scripts are kept as text and not
 * executed, so the assertions look at their source.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopHost, HostWindow } from '../../../../platform/desktop-host/api.js';
import { StartupReportWindow, latestShardIn, resolveCurrentStartupJsonlPath, resolveStartupReportHtmlPath } from './startup-report-window.js';

type Listener = (...args: never[]) => void;

/** A window of the host API whose page runs `executeJavaScript` against page functions kept here. */
function fakeHost(appPath: string) {
  // One record per created window, in order, so the length tells whether a second open made a new
  // window or reused the first.
  const created: Array<{ win: HostWindow; emit: (event: string, ...args: unknown[]) => void; wc: (event: string, ...args: unknown[]) => void; scripts: string[]; loaded: string[]; closed: boolean; options: unknown; openHandler?: (d: { url: string }) => { action: string } }> = [];
  const opened: string[] = [];
  const host = {
    platform: 'linux',
    app: { getAppPath: () => appPath, getResourcesPath: () => path.join(appPath, 'res') },
    screen: { getPrimaryDisplay: () => ({ workAreaSize: { width: 1000, height: 600 } }) },
    shell: { openExternal: async (url: string) => void opened.push(url) },
    windows: {
      create: (options: unknown) => {
        const winListeners = new Map<string, Listener[]>();
        const wcListeners = new Map<string, Listener[]>();
        const on = (map: Map<string, Listener[]>) => (event: string, l: Listener) => {
          map.set(event, [...(map.get(event) ?? []), l]);
          return { dispose: () => map.set(event, (map.get(event) ?? []).filter((x) => x !== l)) };
        };
        const fire = (map: Map<string, Listener[]>) => (event: string, ...args: unknown[]) => {
          // A listener added or disposed while an event is being delivered counts from the next
          // event on.
          for (const l of [...(map.get(event) ?? [])]) (l as (...a: unknown[]) => void)(...args);
        };
        // `win` is filled in further down because the two refer to each other: the window's
        // methods write to the record, and tests reach the window through it.
        const record: (typeof created)[number] = { win: undefined as never, emit: fire(winListeners), wc: fire(wcListeners), scripts: [], loaded: [], closed: false, options };
        const win = {
          on: on(winListeners),
          once: on(winListeners),
          isDestroyed: () => record.closed,
          show: () => record.emit('show'),
          focus: () => record.emit('focus'),
          close: () => {
            // The flag is set before the event goes out, so a `closed` listener that asks
            // `isDestroyed` already gets true.
            record.closed = true;
            record.emit('closed');
          },
          loadFile: async (file: string) => void record.loaded.push(file),
          loadURL: async (url: string) => void record.loaded.push(url),
          webContents: {
            on: on(wcListeners),
            once: on(wcListeners),
            setWindowOpenHandler: (h: (d: { url: string }) => { action: string }) => void (record.openHandler = h),
            executeJavaScript: async (code: string) => void record.scripts.push(code),
          },
        } as unknown as HostWindow;
        record.win = win;
        created.push(record);
        return win;
      },
    },
  } as unknown as DesktopHost;
  return { host, created, opened };
}

let dir: string;
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-report-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('current start-up JSONL', () => {
  it('takes the known shard, else the newest "<pid>-<six digits>.jsonl" of the date directory', () => {
    const day = path.join(dir, '2026-12-31');
    fs.mkdirSync(day);
    // Five digits after the dash fail the six-digit name rule, so the directory counts as having
    // no shard.
    fs.writeFileSync(path.join(day, '12-00000.jsonl'), '');
    expect(latestShardIn(day)).toBeUndefined();
    fs.writeFileSync(path.join(day, '12-000001.jsonl'), '');
    fs.writeFileSync(path.join(day, '13-000002.jsonl'), '');
    // Moving this file back to the year 2000 makes modification time decide, since two files
    // written in quick succession could carry the same time.
    fs.utimesSync(path.join(day, '12-000001.jsonl'), new Date(2000, 1), new Date(2000, 1));
    expect(latestShardIn(day)).toBe(path.join(day, '13-000002.jsonl'));
    const known = path.join(day, '99-123456.jsonl');
    // `known` does not exist yet, so its `statSync` throws and the newest shard beside it is
    // taken.
    expect(resolveCurrentStartupJsonlPath({ currentShard: () => known })).toBe(path.join(day, '13-000002.jsonl'));
    fs.writeFileSync(known, '');
    // Dated 2001, it is older than `13-000002.jsonl`, which shows that a known shard wins by
    // existing and not by age.
    fs.utimesSync(known, new Date(2001, 1), new Date(2001, 1));
    expect(resolveCurrentStartupJsonlPath({ currentShard: () => known })).toBe(known);
    // Without a known shard the directory name comes from the UTC day of `now`, here `2026-12-31`
    // under `dir`.
    expect(resolveCurrentStartupJsonlPath({ currentShard: () => undefined, startupLogsDir: () => dir, now: () => new Date('2026-12-31T10:00:00Z') })).toBe(path.join(day, '13-000002.jsonl'));
    // No directory exists for this day, so the listing fails and no candidate remains.
    expect(resolveCurrentStartupJsonlPath({ currentShard: () => undefined, startupLogsDir: () => dir, now: () => new Date('2026-01-01T00:00:00Z') })).toBeUndefined();
  });
});

describe('report window', () => {
  it('opens once, focuses and injects again on a second open, and forgets the window when it closes', async () => {
    fs.mkdirSync(path.join(dir, 'tools'));
    const page = path.join(dir, 'tools', 'startup-report.html');
    fs.writeFileSync(page, '<html></html>');
    const shard = path.join(dir, '1-000001.jsonl');
    fs.writeFileSync(shard, '{"data":{"id":"A1"}}\n');
    const { host, created } = fakeHost(dir);
    const report = new StartupReportWindow({ host, mainScriptDir: path.join(dir, 'nowhere'), currentShard: () => shard });
    expect(resolveStartupReportHtmlPath({ host, mainScriptDir: path.join(dir, 'nowhere') })).toBe(page);
    await report.open();
    await report.open();
    expect(created).toHaveLength(1);
    // The work area of 1000 by 600 caps the preferred size. The minimum height of 640 drops to 600
    // with it, while the minimum width of 960 still fits.
    expect(created[0]!.options).toMatchObject({ width: 1000, height: 600, minWidth: 960, minHeight: 600, show: false, title: 'Quorvel 启动报告' });
    expect(created[0]!.loaded).toEqual([page]);
    // One load but two scripts: the second open keeps the page and only injects the data again.
    expect(created[0]!.scripts).toHaveLength(2);
    expect(created[0]!.scripts[0]).toContain('__loadStartupReportText');
    expect(created[0]!.scripts[0]).toContain(JSON.stringify('{"data":{"id":"A1"}}\n'));
    created[0]!.win.close();
    await report.open();
    expect(created).toHaveLength(2);
  });

  it('keeps links inside: new windows denied, web addresses neither opened nor followed, own schemes to the OS', async () => {
    fs.mkdirSync(path.join(dir, 'tools'));
    const page = path.join(dir, 'tools', 'startup-report.html');
    fs.writeFileSync(page, '<html></html>');
    const { host, created, opened } = fakeHost(dir);
    await new StartupReportWindow({ host, currentShard: () => undefined, startupLogsDir: () => dir }).open();
    const r = created[0]!;
    expect(r.scripts[0]).toContain('未找到当前启动 jsonl');
    expect(r.openHandler!({ url: 'https://example.com' })).toEqual({ action: 'deny' });
    // Upper case shows that the scheme test ignores case; the address goes to the OS although the
    // window is denied.
    expect(r.openHandler!({ url: 'MARLO://open/x' })).toEqual({ action: 'deny' });
    // Fires a navigation and answers whether the policy cancelled it.
    const nav = (url: string) => {
      let prevented = false;
      r.wc('will-navigate', { preventDefault: () => (prevented = true) }, url);
      return prevented;
    };
    expect(nav('https://example.com')).toBe(true);
    expect(nav('brannic://x')).toBe(true);
    // The report page's own address must pass, or the page could not be reloaded.
    expect(nav(pathToFileURL(page).href)).toBe(false);
    expect(opened).toEqual(['MARLO://open/x', 'brannic://x']);
  });

  // The fake platform is `linux`, so W counts with Control and not with Meta, and a key release
  // does nothing.
  it.each([
    [{ type: 'keyDown', key: 'Escape', control: false, meta: false }, true],
    [{ type: 'keyDown', key: 'w', control: true, meta: false }, true],
    [{ type: 'keyDown', key: 'w', control: false, meta: true }, false],
    [{ type: 'keyUp', key: 'Escape', control: false, meta: false }, false],
  ])('closes on %j: %s', async (input, closes) => {
    const { host, created } = fakeHost(dir);
    await new StartupReportWindow({ host, currentShard: () => undefined, startupLogsDir: () => dir, mainScriptDir: path.join(dir, 'x') }).open();
    const r = created[0]!;
    // No page file exists here, so the window shows the built-in message; the shortcuts must work
    // on that page too, which is why they are installed before loading.
    expect(r.loaded[0]).toMatch(/^data:text\/html/);
    expect(decodeURIComponent(r.loaded[0]!)).toContain('startup-report.html not found');
    let prevented = false;
    r.wc('before-input-event', { preventDefault: () => (prevented = true) }, input);
    expect({ prevented, closed: r.closed }).toEqual({ prevented: closes, closed: closes });
  });
});
