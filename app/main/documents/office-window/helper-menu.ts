// The office helper's own application menu: the standard macOS menus in Chinese for zh-CN and in English for
// every other locale, plus opening more office files, which the primary opens in its office window.
import type { DesktopHost, HostMenuItemOptions, HostWindow } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { HALVEX_DOCS_ENGINE_FILE_TYPES } from '../document-resource.js';

const log = createLogger('OfficeWindowHost');

const TEXTS = {
  zh: {
    appName: 'Quorvel',
    about: '关于 Quorvel', services: '服务', hide: '隐藏 Quorvel', hideOthers: '隐藏其他', showAll: '全部显示', quit: '退出 Quorvel',
    file: '文件', open: '打开…', closeWindow: '关闭窗口',
    edit: '编辑', undo: '撤销', redo: '重做', cut: '剪切', copy: '复制', paste: '粘贴', selectAll: '全选',
    view: '视图', reload: '重新加载', forceReload: '强制重新加载', actualSize: '实际大小', zoomIn: '放大', zoomOut: '缩小', fullScreen: '进入全屏幕',
    window: '窗口', minimize: '最小化', zoom: '缩放', front: '前置全部窗口',
    help: '帮助', devTools: '打开开发者工具',
    openTitle: '打开文件', officeFiles: 'Office 文档',
  },
  en: {
    appName: 'Quorvel',
    about: 'About Quorvel', services: 'Services', hide: 'Hide Quorvel', hideOthers: 'Hide Others', showAll: 'Show All', quit: 'Quit Quorvel',
    file: 'File', open: 'Open…', closeWindow: 'Close Window',
    edit: 'Edit', undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select All',
    view: 'View', reload: 'Reload', forceReload: 'Force Reload', actualSize: 'Actual Size', zoomIn: 'Zoom In', zoomOut: 'Zoom Out', fullScreen: 'Toggle Full Screen',
    window: 'Window', minimize: 'Minimize', zoom: 'Zoom', front: 'Bring All to Front',
    help: 'Help', devTools: 'Toggle Developer Tools',
    openTitle: 'Open Files', officeFiles: 'Office Documents',
  },
} as const;
type MenuTexts = (typeof TEXTS)[keyof typeof TEXTS];

const textsFor = (locale: string): MenuTexts => (locale === 'zh-CN' ? TEXTS.zh : TEXTS.en);

const TYPE_NAMES: Record<string, string> = { doc: 'Word', sheet: 'Excel', slide: 'PowerPoint', pdf: 'PDF' };

/** Every office file the documents editor opens, then one filter per kind. */
export function officeOpenFilters(locale: string): Array<{ name: string; extensions: string[] }> {
  const bare = (exts: readonly string[]) => exts.map((e) => e.replace(/^\./, ''));
  return [
    { name: textsFor(locale).officeFiles, extensions: bare(HALVEX_DOCS_ENGINE_FILE_TYPES.flatMap((t) => t.extensions)) },
    ...HALVEX_DOCS_ENGINE_FILE_TYPES.map((t) => ({ name: TYPE_NAMES[t.engineType] ?? t.engineType, extensions: bare(t.extensions) })),
  ];
}

export interface OfficeHelperMenuDeps {
  host: Pick<DesktopHost, 'app' | 'menus' | 'dialogs'>;
  /** The helper's window while it exists. */
  window(): HostWindow | undefined;
  /** Whether the primary can be asked (the broker connection is up). */
  connected(): boolean;
  /** Asks the primary to open these files in its office window. */
  openFiles(filePaths: string[]): Promise<unknown>;
  devtools: boolean;
}

export function buildOfficeHelperMenuTemplate(locale: string, deps: OfficeHelperMenuDeps): HostMenuItemOptions[] {
  const t = textsFor(locale);
  const sep: HostMenuItemOptions = { type: 'separator' };
  const openFiles = async () => {
    const win = deps.window();
    if (!win || win.isDestroyed() || !deps.connected()) return;
    const picked = await deps.host.dialogs.showOpenDialog(win, { title: t.openTitle, filters: officeOpenFilters(locale), properties: ['openFile', 'multiSelections'] });
    if (picked.canceled || picked.filePaths.length === 0) return;
    await deps.openFiles(picked.filePaths);
  };
  return [
    { id: 'app', label: t.appName, submenu: [{ label: t.about, role: 'about' }, sep, { label: t.services, role: 'services' }, sep, { label: t.hide, role: 'hide' }, { label: t.hideOthers, role: 'hideOthers' }, { label: t.showAll, role: 'unhide' }, sep, { label: t.quit, role: 'quit' }] },
    {
      id: 'file',
      label: t.file,
      submenu: [
        { id: 'open', label: t.open, accelerator: 'CmdOrCtrl+O', click: () => void openFiles().catch((error: unknown) => log.error(`文件菜单打开失败 ${errorMessage(error)}`)) },
        sep,
        { label: t.closeWindow, role: 'close' },
      ],
    },
    {
      id: 'edit',
      label: t.edit,
      submenu: [
        { label: t.undo, role: 'undo' },
        { label: t.redo, role: 'redo' },
        sep,
        { label: t.cut, role: 'cut' },
        { label: t.copy, role: 'copy' },
        { label: t.paste, role: 'paste' },
        {
          id: 'selectAll',
          label: t.selectAll,
          accelerator: 'CmdOrCtrl+A',
          click: () => {
            const win = deps.window();
            if (win && !win.isDestroyed()) win.webContents.selectAll();
          },
        },
      ],
    },
    { id: 'view', label: t.view, submenu: [{ label: t.reload, role: 'reload' }, { label: t.forceReload, role: 'forceReload' }, sep, { label: t.actualSize, role: 'resetZoom' }, { label: t.zoomIn, role: 'zoomIn' }, { label: t.zoomOut, role: 'zoomOut' }, sep, { label: t.fullScreen, role: 'togglefullscreen' }] },
    { id: 'window', label: t.window, submenu: [{ label: t.minimize, role: 'minimize' }, { label: t.zoom, role: 'zoom' }, sep, { label: t.front, role: 'front' }] },
    { id: 'help', label: t.help, submenu: deps.devtools ? [{ id: 'devTools', label: t.devTools, accelerator: 'Alt+CmdOrCtrl+I', role: 'toggleDevTools' }] : [] },
  ];
}

/** Names the application for the locale and sets its menu; call again when the locale is applied later. */
export function applyOfficeHelperMenu(locale: string, deps: OfficeHelperMenuDeps): void {
  deps.host.app.setName(textsFor(locale).appName);
  deps.host.menus.setApplicationMenu(deps.host.menus.build(buildOfficeHelperMenuTemplate(locale, deps)));
}
