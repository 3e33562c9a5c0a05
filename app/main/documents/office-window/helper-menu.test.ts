// The office helper's menu in both languages: labels by locale, standard roles where the menu has no action of
// its own, the developer tools only in development, and no open dialog without a window or a primary.
import { describe, expect, it, vi } from 'vitest';
import type { HostMenuItemOptions } from '../../../../platform/desktop-host/api.js';
import { buildOfficeHelperMenuTemplate, officeOpenFilters, type OfficeHelperMenuDeps } from './helper-menu.js';

const deps = (over: Partial<OfficeHelperMenuDeps> = {}): OfficeHelperMenuDeps => ({
  host: { app: {} as never, menus: {} as never, dialogs: { showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ['/a.docx'] })) } as never },
  window: () => ({ isDestroyed: () => false, webContents: { selectAll: vi.fn() } }) as never,
  connected: () => true,
  openFiles: vi.fn(async () => undefined),
  devtools: false,
  ...over,
});
const labels = (items: HostMenuItemOptions[]): unknown[] => items.map((i) => (i.type === 'separator' ? '-' : i.submenu ? [i.label, labels(i.submenu)] : `${i.label}${i.role ? ` (${i.role})` : ''}`));

describe('office helper menu', () => {
  it.each([
    ['zh-CN', ['Quorvel', '文件', '编辑', '视图', '窗口', '帮助'], ['关于 Quorvel (about)', '-', '服务 (services)', '-', '隐藏 Quorvel (hide)', '隐藏其他 (hideOthers)', '全部显示 (unhide)', '-', '退出 Quorvel (quit)']],
    ['en-US', ['Quorvel', 'File', 'Edit', 'View', 'Window', 'Help'], ['About Quorvel (about)', '-', 'Services (services)', '-', 'Hide Quorvel (hide)', 'Hide Others (hideOthers)', 'Show All (unhide)', '-', 'Quit Quorvel (quit)']],
    ['zh-TW', ['Quorvel', 'File', 'Edit', 'View', 'Window', 'Help'], expect.arrayContaining(['About Quorvel (about)'])],
  ])('%s: menus and the application menu', (locale, tops, appItems) => {
    const template = buildOfficeHelperMenuTemplate(locale, deps());
    expect(template.map((t) => t.label)).toEqual(tops);
    expect(labels(template[0]!.submenu!)).toEqual(appItems);
  });

  it('has the English edit, view and window menus with their roles, and developer tools only in development', () => {
    const [, file, edit, view, windowMenu, help] = buildOfficeHelperMenuTemplate('en-US', deps());
    expect(labels(file!.submenu!)).toEqual(['Open…', '-', 'Close Window (close)']);
    expect(file!.submenu![0]!.accelerator).toBe('CmdOrCtrl+O');
    expect(labels(edit!.submenu!)).toEqual(['Undo (undo)', 'Redo (redo)', '-', 'Cut (cut)', 'Copy (copy)', 'Paste (paste)', 'Select All']);
    expect(labels(view!.submenu!)).toEqual(['Reload (reload)', 'Force Reload (forceReload)', '-', 'Actual Size (resetZoom)', 'Zoom In (zoomIn)', 'Zoom Out (zoomOut)', '-', 'Toggle Full Screen (togglefullscreen)']);
    expect(labels(windowMenu!.submenu!)).toEqual(['Minimize (minimize)', 'Zoom (zoom)', '-', 'Bring All to Front (front)']);
    expect(help!.submenu).toEqual([]);
    const devHelp = buildOfficeHelperMenuTemplate('zh-CN', deps({ devtools: true })).at(-1)!;
    expect(devHelp.submenu).toEqual([{ id: 'devTools', label: '打开开发者工具', accelerator: 'Alt+CmdOrCtrl+I', role: 'toggleDevTools' }]);
  });

  it('opens files only with a window and a primary, and only what the user picked', async () => {
    const click = async (d: OfficeHelperMenuDeps) => {
      buildOfficeHelperMenuTemplate('zh-CN', d)[1]!.submenu![0]!.click!({} as never, null);
      await new Promise((r) => setTimeout(r, 0));
    };
    const cases: Array<[string, Partial<OfficeHelperMenuDeps>, boolean]> = [
      ['no window', { window: () => undefined }, false],
      ['no primary', { connected: () => false }, false],
      ['cancelled', { host: { app: {} as never, menus: {} as never, dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: ['/a.docx'] }) } as never } }, false],
      ['nothing picked', { host: { app: {} as never, menus: {} as never, dialogs: { showOpenDialog: async () => ({ canceled: false, filePaths: [] }) } as never } }, false],
      ['picked', {}, true],
    ];
    for (const [what, over, opens] of cases) {
      const d = deps(over);
      await click(d);
      expect([what, (d.openFiles as ReturnType<typeof vi.fn>).mock.calls]).toEqual([what, opens ? [[['/a.docx']]] : []]);
    }
    const d = deps();
    await click(d);
    expect((d.host.dialogs.showOpenDialog as ReturnType<typeof vi.fn>).mock.calls[0]![1]).toEqual({ title: '打开文件', filters: officeOpenFilters('zh-CN'), properties: ['openFile', 'multiSelections'] });
    expect(officeOpenFilters('en-US')[0]).toEqual({ name: 'Office Documents', extensions: expect.arrayContaining(['docx', 'xlsx', 'pptx', 'pdf', 'csv']) });
  });
});
