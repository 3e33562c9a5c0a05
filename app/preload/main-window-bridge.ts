// The main window's page-side bridge: the page API object (one member per entry of the merged method map) over
// the bridge, conversation proxies, the page's own daemon port, and the small helpers the page needs at once.
import * as MESSENGER_CHANNELS from '../main/shell/messenger/messenger-channels.js';
import { getPagePreloadHost } from '../../platform/desktop-host/page-api.js';
import { ConversationEventName, createConversationProxy } from '../main/bridge/page-api/conversation-methods.js';
import { createConversationSnapshotCache, type ConversationServiceClient } from '../main/bridge/page-api/conversation-rehydration.js';
import { createPageApi } from '../main/bridge/page-api/page-api.js';
import { BROWSER_PREVIEW_ZOOM_HOTKEY_CHANNEL, DESKTOP_HOST_IPC_CHANNEL, DOCUMENTS_FOCUS_CHANNEL, ZOOM_SHORTCUT_CHANNEL } from '../main/shell/desktop-host/desktop-host-channels.js';
import { RENDERER_BOOTSTRAP_CHANNEL } from '../main/startup/renderer-bootstrap-channels.js';
import { STARTUP_MARKS } from '../main/platform/process-startup/startup-mark-table.js';
import { TAB_SHORTCUT_CHANNELS } from '../main/bridge/page-plumbing-channels.js';
import { createDaemonFrameClient } from './daemon-frame.js';
import {
  applyLocalStorageMigrationPayload,
  buildStartupPerfMarkLine,
  createDevtoolsTerminalBridge,
  createOpenUrlListenerBridge,
  createEarlyEventBuffer,
  createResourceMonitorBridge,
  installHalvexDocsPreviewBridges,
  resolveHostPlatformPayload,
  type PageLogger,
  type StorageLike,
} from './main-window-plumbing.js';
import { qvBridge } from './qv-bridge-preload.js';
import { installWebviewPointerLock, type PointerWindowLike } from './webview-pointer-lock.js';
import { createCloseTabShortcutBridge, createUnconsumedShortcutSender, installNativeThemeSync, installUnconsumedShortcutReporter } from '../main/documents/guest/window-page-helpers.js';

/** Global names under which the main window's page finds what this script gives it. */
export const PAGE_API_GLOBAL = 'quorvel';
export const DAEMON_TRANSPORT_GLOBAL = 'quorvelDaemon';
export const CONVERSATIONS_GLOBAL = 'quorvelConversations';
export const PAGE_HOST_GLOBAL = 'quorvelHost';

const host = getPagePreloadHost();
const scriptStart = performance.now();
// The page process has no log files; its console reaches the host's page log.
const logger: PageLogger = {
  info: (m, d) => console.info(m, d ?? ''),
  warn: (m, d) => console.warn(m, d ?? ''),
  error: (m, d) => console.error(m, d ?? ''),
};

const earlyEvents = createEarlyEventBuffer(host.ipc, logger);
earlyEvents.startPushListening();

const pageApi = createPageApi({
  call: (channel, args) => qvBridge.invoke(channel, ...args),
  subscribe: (channel, listener) => qvBridge.subscribe(channel, listener),
});
const daemon = createDaemonFrameClient(host.ipc);
const platform = resolveHostPlatformPayload(host.ipc, logger);

host.exposeInMainWorld(PAGE_API_GLOBAL, pageApi);
host.exposeInMainWorld(DAEMON_TRANSPORT_GLOBAL, {
  invokeDaemonFrame: (channel: string, ...args: unknown[]) => daemon.invokeDaemonFrame(channel, ...args),
  sendDaemonFrameOnce: (text: string) => daemon.sendDaemonFrameOnce(text),
});
// Snapshots the conversations service answers become one shared object per conversation id in this page.
const conversationService = new Proxy({} as ConversationServiceClient, {
  get: (_t, op) => (typeof op === 'string' ? (id: string, ...args: unknown[]) => qvBridge.invoke(`qv:conversations:${op}`, id, ...args) : undefined),
});
const snapshots = createConversationSnapshotCache({
  conversation: conversationService,
  eventBus: {
    on: (event, handler) => {
      const subscription = qvBridge.subscribe(event, handler);
      subscription.catch(() => undefined);
      return () => void subscription.then((end) => end()).catch(() => undefined);
    },
  },
  warn: (message, error) => logger.warn(message, { error: String(error) }),
});
host.exposeInMainWorld(CONVERSATIONS_GLOBAL, {
  eventNames: ConversationEventName,
  rehydrate: (snapshot: Parameters<typeof snapshots.rehydrateAndCache>[0]) => snapshots.rehydrateAndCache(snapshot),
  open: (conversationId: string) => createConversationProxy(conversationId, { call: (channel, ...args) => qvBridge.invoke(channel, ...args) }),
});
const tabShortcuts = createCloseTabShortcutBridge(host.ipc);
host.exposeInMainWorld(PAGE_HOST_GLOBAL, {
  platform,
  earlyEvents: {
    pullPendingTalvoChips: () => earlyEvents.pullPendingTalvoChips(),
    attachHandlerAndReplay: (channel: string, handler: (payload: unknown) => void) => earlyEvents.attachHandlerAndReplay(channel, handler),
    ackTalvoChatHistoryChip: (chipId: unknown) => host.ipc.invoke(RENDERER_BOOTSTRAP_CHANNEL.ackChatHistoryChip, chipId),
  },
  // Deep links, files and folders the application is asked to open, in arrival order, from this document on.
  openUrl: createOpenUrlListenerBridge(host.ipc, logger),
  devtoolsTerminal: createDevtoolsTerminalBridge(host.ipc, daemon),
  resourceMonitor: createResourceMonitorBridge(host.ipc, logger),
  // The maker's messenger on this computer and the enterprise messenger's own pickers.
  messenger: {
    isTalvoInstalledSync: () => host.ipc.sendSync(MESSENGER_CHANNELS.TALVO_IS_INSTALLED_SYNC_CHANNEL),
    getTalvoVersionSync: () => host.ipc.sendSync(MESSENGER_CHANNELS.TALVO_GET_VERSION_SYNC_CHANNEL),
    isTalvoRunningSync: () => host.ipc.sendSync(MESSENGER_CHANNELS.TALVO_IS_RUNNING_SYNC_CHANNEL),
    isTalvoInstalled: () => host.ipc.invoke(MESSENGER_CHANNELS.TALVO_IS_INSTALLED_CHANNEL),
    launchTalvo: () => host.ipc.invoke(MESSENGER_CHANNELS.TALVO_LAUNCH_CHANNEL),
    brannicPickerPreflight: () => host.ipc.invoke(MESSENGER_CHANNELS.BRANNIC_PICKER_PREFLIGHT_CHANNEL),
    brannicPickContacts: (request?: unknown) => host.ipc.invoke(MESSENGER_CHANNELS.BRANNIC_PICKER_PICK_CHANNEL, request),
    brannicSelectCabindoFiles: () => host.ipc.invoke(MESSENGER_CHANNELS.BRANNIC_CABINDO_SELECT_FILES_CHANNEL),
  },
  // The page's desktop requests go as they are: the main process checks every one.
  desktop: {
    writeBinaryFile: (request: unknown) => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.writeBinaryFile, request),
    openDialog: (request?: unknown) => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.dialogOpen, request),
    showMessageBox: (request: unknown) => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.dialogShowMessageBox, request),
    sendNotification: (request: unknown) => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.notificationSend, request),
    isNotificationSupported: () => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.notificationIsSupported),
    clearBrowserPreviewData: (dataType: unknown) => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.browserPreviewClearData, dataType),
    setBrowserPreviewDeviceEmulation: (request: unknown) => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.browserPreviewSetDeviceEmulation, request),
    captureBrowserPreviewArea: (request: unknown) => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.browserPreviewCaptureArea, request),
    getMachineId: () => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.machineId),
    minimizeWindow: () => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.windowMinimize),
    maximizeWindow: () => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.windowMaximize),
    closeWindow: () => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.windowClose),
    isWindowMaximized: () => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.windowIsMaximized),
    isWindowFullscreen: () => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.windowIsFullscreen),
    isDevToolsOpened: () => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.windowIsDevToolsOpened),
    setWindowFullscreen: (flag: unknown) => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.windowSetFullscreen, flag),
    toggleWindowFullscreen: () => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.windowToggleFullscreen),
    readClipboardText: () => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.clipboardReadText),
    readClipboardImage: () => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.clipboardReadImage),
    writeClipboardText: (text: unknown) => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.clipboardWriteText, text),
    writeClipboardImage: (dataUrl: unknown) => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.clipboardWriteImage, dataUrl),
    writeClipboard: (data: unknown) => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.clipboardWrite, data),
    isOnline: () => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.networkIsOnline),
    openUrl: (url: unknown) => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.openerOpenUrl, url),
    updateToggleWindowShortcut: (accelerator: unknown) => host.ipc.invoke(DESKTOP_HOST_IPC_CHANNEL.globalShortcutUpdateToggleWindow, accelerator),
    onGlobalShortcutStatus: (listener: (payload: unknown) => void) => host.ipc.on('globalShortcut:registrationStatus', (_event, payload) => listener(payload)),
    // A modifier key pressed or released in this page (and the Fn key on macOS): voice input follows it.
    onVoiceModifierKey: (listener: (payload: unknown) => void) => host.ipc.on('voice:modifierKey', (_event, payload) => listener(payload)),
    // The tray or Dock menu asks to open a conversation (the empty id: a new chat) or an IM entry's place.
    onTrayNavigateToSession: (listener: (payload: unknown) => void) => host.ipc.on('app:tray:navigateToSession', (_event, payload) => listener(payload)),
    onTrayOpenImTarget: (listener: (payload: unknown) => void) => host.ipc.on('app:tray:openImTarget', (_event, payload) => listener(payload)),
    onBrowserPreviewZoomHotkey: (listener: (payload: unknown) => void) => host.ipc.on(BROWSER_PREVIEW_ZOOM_HOTKEY_CHANNEL, (_event, payload) => listener(payload)),
    reportDocumentsFocus: (focused: unknown) => host.ipc.send(DOCUMENTS_FOCUS_CHANNEL, { focused }),
    onZoomShortcut: (listener: (payload: unknown) => void) => host.ipc.on(ZOOM_SHORTCUT_CHANNEL, (_event, payload) => listener(payload)),
    // Sidebar tabs: the main process asks to close or open one; the page arms the close key while it has a
    // tab to close and hands back a shortcut it let pass.
    onSidebarTabShortcut: (listener: (action: 'close' | 'new', payload: unknown) => void) => {
      const stops = [
        host.ipc.on(TAB_SHORTCUT_CHANNELS.closeTab, (_event, payload) => listener('close', payload)),
        host.ipc.on(TAB_SHORTCUT_CHANNELS.newTab, (_event, payload) => listener('new', payload)),
      ];
      return () => stops.forEach((stop) => stop());
    },
    setCloseTabShortcutArmed: (armed: unknown) => tabShortcuts.setArmed(armed),
    reportTabShortcutUnconsumed: (action: unknown) => host.ipc.send(TAB_SHORTCUT_CHANNELS.unconsumed, action),
  },
  applyLocalStorageMigration: (storage: StorageLike, payload: { entries?: Record<string, unknown> }) => applyLocalStorageMigrationPayload(storage, payload),
  startupMarkLine: (markId: string, extra?: Record<string, unknown>, timestamp?: number) =>
    buildStartupPerfMarkLine(STARTUP_MARKS, markId, scriptStart, 'preload', extra, timestamp),
});
installHalvexDocsPreviewBridges({ expose: (name, fn) => host.exposeInMainWorld(name, fn) }, host.ipc);

// Hosts whose pages have a document show guest web views; the pointer lock lives as long as the page.
const pageWindow = globalThis as unknown as Partial<PointerWindowLike>;
if (pageWindow.document && typeof pageWindow.addEventListener === 'function') {
  const dispose = installWebviewPointerLock(pageWindow as PointerWindowLike, host.ipc);
  host.onWillUnload(dispose);
}
// The native window follows the page's theme (the host listens for the report); a tab shortcut that no
// listener of the page took goes back to the host, which let the page have it first.
const stopThemeSync = installNativeThemeSync(pageWindow.document, (channel, payload) => host.ipc.send(channel, payload), logger);
const stopShortcutReports = installUnconsumedShortcutReporter(pageWindow.document ? pageWindow : undefined, process.platform, createUnconsumedShortcutSender(host.ipc));
host.onWillUnload(() => {
  stopThemeSync();
  stopShortcutReports();
});
