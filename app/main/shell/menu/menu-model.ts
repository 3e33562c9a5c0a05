// The application menu as data: command ids, the shared menu definition, the update entry that follows the
// self-update state, and the zoom steps. The host menu is built from this by `application-menu.ts`.
export const MENU_COMMAND_IDS = {
  SHOW_ABOUT_DIALOG: 'app.about',
  QUIT_APP: 'app.quit',
  OPEN_SETTINGS: 'app.settings',
  EDIT_UNDO: 'edit.undo',
  EDIT_REDO: 'edit.redo',
  EDIT_CUT: 'edit.cut',
  EDIT_COPY: 'edit.copy',
  EDIT_PASTE: 'edit.paste',
  EDIT_SELECT_ALL: 'edit.selectAll',
  CLOSE_WINDOW: 'window.close',
  OPEN_LOGS_FOLDER: 'help.openLogsFolder',
  HELP_FEEDBACK: 'help.feedback',
  TOGGLE_DEVTOOLS: 'help.toggleDevTools',
  NETWORK_CHECK: 'help.networkCheck',
  SELF_CHECK: 'help.selfCheck',
  RESOURCE_MONITOR: 'help.resourceMonitor',
  CHECK_FOR_UPDATES: 'update.check',
  DOWNLOAD_UPDATE: 'update.download',
  INSTALL_UPDATE: 'update.install',
  PERF_START_RECORDING: 'perf.start',
  PERF_STOP_RECORDING: 'perf.stop',
  PERF_STOP_AND_ANALYZE: 'perf.stopAndAnalyze',
  DEV_ENV_SWITCH_STAGING: 'dev.env.staging',
  DEV_ENV_SWITCH_PROD: 'dev.env.prod',
  ZENTA_IM_WHITELIST_TOGGLE: 'dev.zentaImWhitelist',
} as const;

/**
 * The union of the id strings themselves, derived from the object above, so a command added there
 * is accepted here without a second list to maintain.
 */
export type MenuCommandId = (typeof MENU_COMMAND_IDS)[keyof typeof MENU_COMMAND_IDS];
/**
 * Typed as a set of plain strings so that an unchecked string can be tested for membership without
 * a cast.
 */
export const MENU_COMMAND_ID_SET: ReadonlySet<string> = new Set(Object.values(MENU_COMMAND_IDS));

/**
 * `application-menu.ts` repeats these names in its `UPDATE_STATES` set. A state added only here
 * would be turned into 'idle' there, and would get the default entry from `getUpdateMenuItem`
 * until it has its own case.
 */
export type UpdateMenuState = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded';

/**
 * Plain data with no handlers. The menu builder attaches a click only when `commandId` is present,
 * and for a separator it uses the id alone and drops the label.
 */
export interface MenuItemDefinition {
  id: string;
  label: string;
  accelerator?: string;
  commandId?: MenuCommandId;
  disabled?: boolean;
  role?: 'separator';
}

/**
 * Position in the array of these matters as much as the ids: the builder inserts the view menu at
 * index 2 and treats the last menu as help.
 */
export interface MenuDefinition {
  id: string;
  label: string;
  items: MenuItemDefinition[];
}

export interface MenuTexts {
  productName: string;
  edit: string;
  window: string;
  help: string;
  about(productName: string): string;
  checkForUpdates: string;
  checkingForUpdates: string;
  downloadUpdate: string;
  downloadingUpdate: string;
  installUpdate: string;
  quit(productName: string): string;
  closeWindow: string;
  undo: string;
  redo: string;
  cut: string;
  copy: string;
  paste: string;
  selectAll: string;
  openLogsFolder: string;
  helpFeedback: string;
  copyUserId: string;
  toggleDevTools: string;
}

/**
 * Resolves each label once for the locale behind `translate`, so a language change shows only
 * after the definitions are built again.
 */
export function createSharedTexts(translate: (key: string) => string, productName: string): MenuTexts {
  // `menuText` answers an unknown key with an empty string, not undefined, hence `||`; with `??`
  // the fallback would never apply.
  const t = (key: string, fallback = '') => translate(key) || fallback;
  const checkForUpdates = t('checkForUpdates');
  // Also the fallback for the close-window label: with the text 'Quit' and a product named Foo,
  // both would read 'Quit Foo'.
  const quit = (name: string) => `${t('quit')} ${name}`;
  return {
    productName,
    edit: t('edit'),
    window: t('window'),
    help: t('help'),
    about: (name) => `${t('about')} ${name}`,
    checkForUpdates,
    checkingForUpdates: t('checkingForUpdates', checkForUpdates),
    downloadUpdate: t('downloadUpdate', checkForUpdates),
    downloadingUpdate: t('downloadingUpdate', checkForUpdates),
    installUpdate: t('installUpdate', checkForUpdates),
    quit,
    closeWindow: t('closeWindow', quit(productName)),
    undo: t('undo'),
    redo: t('redo'),
    cut: t('cut'),
    copy: t('copy'),
    paste: t('paste'),
    selectAll: t('selectAll'),
    openLogsFolder: t('openLogsFolder'),
    helpFeedback: t('helpFeedback'),
    copyUserId: t('copyUserId'),
    toggleDevTools: t('toggleDevTools'),
  };
}

/**
 * The id stays the same in every state, so the update entry keeps its identity and place while
 * label and command change. Idle and any unrecognised value share the default case.
 */
export function getUpdateMenuItem(texts: MenuTexts, state: unknown): MenuItemDefinition {
  const id = 'checkForUpdates';
  switch (state) {
    case 'checking':
      // The command id stays on the disabled entry; it is the `disabled` flag, which the builder
      // turns into `enabled: false`, that keeps a second check from being started here.
      return { id, label: texts.checkingForUpdates, disabled: true, commandId: MENU_COMMAND_IDS.CHECK_FOR_UPDATES };
    case 'available':
      return { id, label: texts.downloadUpdate, commandId: MENU_COMMAND_IDS.DOWNLOAD_UPDATE };
    case 'downloading':
      return { id, label: texts.downloadingUpdate, disabled: true, commandId: MENU_COMMAND_IDS.DOWNLOAD_UPDATE };
    case 'downloaded':
      return { id, label: texts.installUpdate, commandId: MENU_COMMAND_IDS.INSTALL_UPDATE };
    default:
      return { id, label: texts.checkForUpdates, commandId: MENU_COMMAND_IDS.CHECK_FOR_UPDATES };
  }
}

/**
 * The type requires a label, so it is empty. Callers pass a distinct id because one menu can hold
 * several separators.
 */
const separator = (id: string): MenuItemDefinition => ({ id, label: '', role: 'separator' });

/**
 * Builds fresh arrays on every call, so a caller may change the result without affecting the next
 * build.
 */
export function buildSharedMenuDefinitions(texts: MenuTexts, updateState: unknown = 'idle', options: { includeDevTools?: boolean } = {}): MenuDefinition[] {
  const C = MENU_COMMAND_IDS;
  const help: MenuItemDefinition[] = [
    { id: 'openLogsFolder', label: texts.openLogsFolder, commandId: C.OPEN_LOGS_FOLDER },
    { id: 'helpFeedback', label: texts.helpFeedback, commandId: C.HELP_FEEDBACK },
  ];
  // Only an explicit false leaves the entry out; a missing option keeps it. The separator goes
  // with it, so the help menu never ends in a dangling line.
  if (options.includeDevTools !== false) {
    help.push(separator('help-separator'), { id: 'toggleDevTools', label: texts.toggleDevTools, accelerator: 'Ctrl+Shift+I', commandId: C.TOGGLE_DEVTOOLS });
  }
  // Keep this order: with the view menu spliced in at index 2 the result is app, edit, view,
  // window, help. The user-id, allow-list and trace-id entries are appended to whichever menu
  // comes last.
  return [
    {
      id: 'app',
      label: texts.productName,
      items: [
        { id: 'about', label: texts.about(texts.productName), commandId: C.SHOW_ABOUT_DIALOG },
        getUpdateMenuItem(texts, updateState),
        separator('app-separator'),
        { id: 'quit', label: texts.quit(texts.productName), accelerator: 'Alt+F4', commandId: C.QUIT_APP },
      ],
    },
    {
      id: 'edit',
      label: texts.edit,
      items: [
        { id: 'undo', label: texts.undo, accelerator: 'Ctrl+Z', commandId: C.EDIT_UNDO },
        { id: 'redo', label: texts.redo, accelerator: 'Ctrl+Y', commandId: C.EDIT_REDO },
        separator('edit-separator-1'),
        { id: 'cut', label: texts.cut, accelerator: 'Ctrl+X', commandId: C.EDIT_CUT },
        { id: 'copy', label: texts.copy, accelerator: 'Ctrl+C', commandId: C.EDIT_COPY },
        { id: 'paste', label: texts.paste, accelerator: 'Ctrl+V', commandId: C.EDIT_PASTE },
        separator('edit-separator-2'),
        { id: 'selectAll', label: texts.selectAll, accelerator: 'Ctrl+A', commandId: C.EDIT_SELECT_ALL },
      ],
    },
    { id: 'window', label: texts.window, items: [{ id: 'closeWindow', label: texts.closeWindow, accelerator: 'Ctrl+W', commandId: C.CLOSE_WINDOW }] },
    { id: 'help', label: texts.help, items: help },
  ];
}

// Zoom: the host keeps a factor; a level of 0 is 100 %, each level one step of 1.2 (the usual browser rule).
export const ZOOM_FACTORS: readonly number[] = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];
/**
 * Level 1 gives 1.2, level 2 gives 1.44 and level -1 about 0.83, so levels do not generally land
 * on the listed factors.
 */
export const zoomLevelToFactor = (level: number): number => Math.pow(1.2, level);
/**
 * The inverse of the function above: factor 1 gives 0 and 1.25 about 1.22. The factor must be
 * positive, as 0 gives -Infinity and a negative one NaN. The reset entry is enabled when the
 * result is further than 1e-6 from 0.
 */
export const zoomFactorToLevel = (factor: number): number => Math.log(factor) / Math.log(1.2);

/** The next listed factor from `factor` in `direction` (+1 or -1), or undefined at the end of the list. */
export function stepZoomFactor(factor: number, direction: 1 | -1): number | undefined {
  // Absorbs floating-point noise in the factor the host reports. If 1.1 comes back as
  // 1.0999999999, stepping up must go to 1.25 and not find 1.1 again, which would look like no
  // change.
  const eps = 1e-6;
  // The factor need not be on the list: 1.2 steps up to 1.25 and down to 1.1. Both searches rely
  // on the list being ascending, and the copy is needed because `reverse` works in place.
  return direction > 0 ? ZOOM_FACTORS.find((f) => f > factor + eps) : [...ZOOM_FACTORS].reverse().find((f) => f < factor - eps);
}
