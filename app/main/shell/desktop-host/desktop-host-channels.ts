// Names of the pages' checked desktop channels; loaded by the main window's start-up script too, so it
// imports nothing.
export const DESKTOP_HOST_IPC_CHANNEL = {
  writeBinaryFile: 'quorvel:writeBinaryFile',
  dialogOpen: 'quorvel:dialog:open',
  dialogShowMessageBox: 'quorvel:dialog:showMessageBox',
  notificationSend: 'quorvel:notification:send',
  notificationIsSupported: 'quorvel:notification:isSupported',
  browserPreviewClearData: 'quorvel:browserPreview:clearData',
  browserPreviewSetDeviceEmulation: 'quorvel:browserPreview:setDeviceEmulation',
  browserPreviewCaptureArea: 'quorvel:browserPreview:captureArea',
  machineId: 'quorvel:machineId',
  windowMinimize: 'quorvel:window:minimize',
  windowMaximize: 'quorvel:window:maximize',
  windowClose: 'quorvel:window:close',
  windowIsMaximized: 'quorvel:window:isMaximized',
  windowIsFullscreen: 'quorvel:window:isFullscreen',
  windowIsDevToolsOpened: 'quorvel:window:isDevToolsOpened',
  windowSetFullscreen: 'quorvel:window:setFullscreen',
  windowToggleFullscreen: 'quorvel:window:toggleFullscreen',
  clipboardReadText: 'quorvel:clipboard:readText',
  clipboardReadImage: 'quorvel:clipboard:readImage',
  clipboardWriteText: 'quorvel:clipboard:writeText',
  clipboardWriteImage: 'quorvel:clipboard:writeImage',
  clipboardWrite: 'quorvel:clipboard:write',
  networkIsOnline: 'quorvel:network:isOnline',
  openerOpenUrl: 'quorvel:opener:openUrl',
  globalShortcutUpdateToggleWindow: 'quorvel:globalShortcut:updateToggleWindow',
} as const;

/** The documents editor's focus reports, and the zoom keys handed to it while it has the focus. */
export const DOCUMENTS_FOCUS_CHANNEL = 'quorvel:documents:focusChanged';
export const ZOOM_SHORTCUT_CHANNEL = 'quorvel:zoom-shortcut';
/** Zoom keys pressed in an in-app browser tab, handed to the page that shows the tab. */
export const BROWSER_PREVIEW_ZOOM_HOTKEY_CHANNEL = 'quorvel:browserPreview:zoomHotkey';
