// The pages' checked desktop channels ("quorvel:<area>:<action>"): every request is read and checked before
// anything happens, and acts only for the calling page (its own window as the dialog owner).
import type { DesktopHost as PlatformHost, HostIpcEvent, HostWindow } from '../../../../platform/desktop-host/api.js';
import type { CompositeDaemonRpcConnection } from '../../bridge/daemon-rpc/composite-connection.js';
import { createLogger } from '../../storage/logging/logger.js';
import { writeBinaryFile } from './binary-file-write.js';
import { DESKTOP_HOST_IPC_CHANNEL } from './desktop-host-channels.js';
import { createDesktopHostDialog, type DialogOwnerSource } from './dialog-adapter.js';
import { readMessageBoxOptions, readNotificationPayload, readOpenDialogOptions } from './ipc-requests.js';
import { sendNotification } from './notification-adapter.js';
import { isMainPageTopFrame } from '../window/main-page-sender.js';
import type { DesktopHostRecord } from './desktop-host-record.js';
import {
  captureBrowserPreviewArea,
  clearBrowserPreviewData,
  readBrowserPreviewDataType,
  readCaptureArea,
  readDeviceEmulationRequest,
  setBrowserPreviewDeviceEmulation,
  type BrowserPreviewSource,
} from './browser-preview.js';

const log = createLogger('DesktopHostIpc');

export { DESKTOP_HOST_IPC_CHANNEL };

export interface DesktopHostIpcDeps {
  host: Pick<PlatformHost, 'ipc' | 'dialogs' | 'windows' | 'notifications' | 'sessions'>;
  getMainWindow(): HostWindow | null;
  dialogOwners: DialogOwnerSource;
  /** Where a clicked notification's deep link goes. */
  openUrl(url: string): void;
  env?: NodeJS.ProcessEnv;
  /** The in-app browser's tabs; without it the preview channels answer that there is no preview. */
  browserPreview?: BrowserPreviewSource;
  /** This machine's identifier as pages see it. */
  machineId?(): Promise<string>;
  /** The desktop host record: the main window's controls, the clipboard, the online state and the opener. */
  record?: Pick<DesktopHostRecord, 'window' | 'clipboard' | 'network' | 'shell'> & Partial<Pick<DesktopHostRecord, 'globalShortcut'>>;
  /**
   * Serve the channels as local handlers of the daemon connection instead of the host's IPC (pages without
   * their own daemon transport call through it). Such a call names no page: whatever acts for the calling
   * page or needs it to be the application's own is refused.
   */
  connection?: Pick<CompositeDaemonRpcConnection, 'handle' | 'removeHandler'>;
}

/** The calling page, or null when the call came over the daemon connection. */
type Caller = HostIpcEvent | null;

/** The application's own page speaking from its top frame; guests, sub-frames and other windows are not. */
const isFirstParty = (event: Caller, main: HostWindow | null): boolean => isMainPageTopFrame(event, main);

export function registerDesktopHostIpc(deps: DesktopHostIpcDeps): () => void {
  const { ipc } = deps.host;
  const { connection } = deps;
  const dialog = createDesktopHostDialog(deps.host, deps.dialogOwners);
  const channels: string[] = [];
  const handle = (channel: string, handler: (event: Caller, request: unknown) => unknown) => {
    if (connection) connection.handle(channel, (request?: unknown) => handler(null, request));
    else ipc.handle(channel, (event, request) => handler(event, request));
    channels.push(channel);
  };
  const callerOf = (event: Caller, what: string): HostIpcEvent => {
    if (!event) throw new Error(`${what} needs the calling page`);
    return event;
  };

  handle(DESKTOP_HOST_IPC_CHANNEL.writeBinaryFile, (event, request) => {
    if (!isFirstParty(event, deps.getMainWindow())) {
      log.warn(`writeBinaryFile refused for a page that is not the application's own (${event?.senderFrame?.url ?? 'no calling page'})`);
      throw new Error('writeBinaryFile: only the application page may write files');
    }
    const written = writeBinaryFile(request, deps.env);
    log.info(`writeBinaryFile wrote ${written.bytes} bytes`);
    return written;
  });
  // Without a calling page the dialog belongs to the window the user is in (the dialog owner rule).
  handle(DESKTOP_HOST_IPC_CHANNEL.dialogOpen, (event, request) => {
    const options = readOpenDialogOptions(request);
    return event ? dialog.showOpenDialogForWindow(event.sender.id, options) : dialog.showOpenDialog(options);
  });
  handle(DESKTOP_HOST_IPC_CHANNEL.dialogShowMessageBox, (event, request) => {
    const options = readMessageBoxOptions(request);
    return event ? dialog.showMessageBoxForWindow(event.sender.id, options) : dialog.showMessageBox(options);
  });
  handle(DESKTOP_HOST_IPC_CHANNEL.notificationSend, (_event, request) =>
    sendNotification(deps.host.notifications, deps.openUrl, readNotificationPayload(request), log),
  );
  handle(DESKTOP_HOST_IPC_CHANNEL.notificationIsSupported, () => deps.host.notifications.isSupported());

  const preview = (): BrowserPreviewSource => {
    if (!deps.browserPreview) throw new Error('The in-app browser is not available');
    return deps.browserPreview;
  };
  // The tabs' sessions are the main page's: no other page may wipe what the user is signed in to there.
  handle(DESKTOP_HOST_IPC_CHANNEL.browserPreviewClearData, async (event, request) => {
    if (!isFirstParty(event, deps.getMainWindow())) throw new Error('only the application page may clear the in-app browser data');
    const dataType = readBrowserPreviewDataType(request);
    const sessions = preview().partitions().map((p) => deps.host.sessions.fromPartition(p));
    await clearBrowserPreviewData(sessions, dataType);
    log.info(`browser preview data cleared (${dataType})`);
    return true;
  });
  handle(DESKTOP_HOST_IPC_CHANNEL.browserPreviewSetDeviceEmulation, (event, request) => {
    const caller = callerOf(event, 'Device emulation');
    setBrowserPreviewDeviceEmulation(preview(), readDeviceEmulationRequest(request), caller.sender.id);
    return true;
  });
  handle(DESKTOP_HOST_IPC_CHANNEL.browserPreviewCaptureArea, (event, request) =>
    captureBrowserPreviewArea(preview(), readCaptureArea(request), callerOf(event, 'Capture area').sender.id),
  );
  if (deps.record) registerRecordChannels(handle, deps.record, (event) => isFirstParty(event, deps.getMainWindow()));
  if (deps.machineId) {
    const read = deps.machineId;
    let id: Promise<string> | undefined;
    handle(DESKTOP_HOST_IPC_CHANNEL.machineId, () => {
      id ??= read().catch((error: unknown) => {
        id = undefined;
        throw error;
      });
      return id;
    });
  }

  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    for (const channel of channels) (connection ?? ipc).removeHandler(channel);
  };
}

type Handle = (channel: string, handler: (event: Caller, request: unknown) => unknown) => void;

const textOf = (value: unknown, what: string): string => {
  if (typeof value !== 'string') throw new Error(`${what} must be a string`);
  return value;
};

/**
 * The main window's controls and the clipboard answer its own page only: another page must neither move
 * the main window nor read what the user copied.
 */
function registerRecordChannels(handle: Handle, record: NonNullable<DesktopHostIpcDeps['record']>, firstParty: (event: Caller) => boolean): void {
  const C = DESKTOP_HOST_IPC_CHANNEL;
  const own = (run: (request: unknown) => unknown) => (event: Caller, request: unknown) => {
    if (!firstParty(event)) throw new Error('only the application page may use this channel');
    return run(request);
  };
  const { window, clipboard } = record;
  handle(C.windowMinimize, own(() => window.minimize()));
  handle(C.windowMaximize, own(() => window.maximize()));
  handle(C.windowClose, own(() => window.close()));
  handle(C.windowIsMaximized, own(() => window.isMaximized()));
  handle(C.windowIsFullscreen, own(() => window.isFullscreen()));
  handle(C.windowIsDevToolsOpened, own(() => window.isDevToolsOpened()));
  handle(
    C.windowSetFullscreen,
    own((flag) => {
      if (typeof flag !== 'boolean') throw new Error('setFullscreen requires a boolean');
      window.setFullscreen(flag);
    }),
  );
  handle(C.windowToggleFullscreen, own(() => window.toggleFullscreen()));
  handle(C.clipboardReadText, own(() => clipboard.readText()));
  handle(C.clipboardReadImage, own(() => clipboard.readImageAsPng()));
  handle(C.clipboardWriteText, own((text) => clipboard.writeText(textOf(text, 'clipboard text'))));
  handle(C.clipboardWriteImage, own((dataUrl) => clipboard.writeImageFromDataUrl(textOf(dataUrl, 'clipboard image'))));
  handle(
    C.clipboardWrite,
    own((data) => {
      const { text, html } = (typeof data === 'object' && data !== null ? data : {}) as { text?: unknown; html?: unknown };
      clipboard.write({ text: textOf(text, 'clipboard text'), ...(typeof html === 'string' ? { html } : {}) });
    }),
  );
  handle(C.networkIsOnline, () => record.network.isOnline());
  handle(C.openerOpenUrl, own((url) => record.shell.openExternal(textOf(url, 'openUrl url'))));
  const shortcut = record.globalShortcut;
  if (shortcut) handle(C.globalShortcutUpdateToggleWindow, own((accelerator) => shortcut.updateToggleWindow(textOf(accelerator, 'shortcut accelerator'))));
}
