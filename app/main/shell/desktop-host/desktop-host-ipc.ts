// The pages' checked desktop channels ("quorvel:<area>:<action>"): every request is read and checked before
// anything happens, and acts only for the calling page (its own window as the dialog owner).
import type { DesktopHost as PlatformHost, HostIpcEvent, HostWindow } from '../../../../platform/desktop-host/api.js';
import { createLogger } from '../../storage/logging/logger.js';
import { writeBinaryFile } from './binary-file-write.js';
import { DESKTOP_HOST_IPC_CHANNEL } from './desktop-host-channels.js';
import { createDesktopHostDialog, type DialogOwnerSource } from './dialog-adapter.js';
import { readMessageBoxOptions, readNotificationPayload, readOpenDialogOptions } from './ipc-requests.js';
import { sendNotification } from './notification-adapter.js';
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
}

/** The application's own page speaking from its top frame; guests, sub-frames and other windows are not. */
function isFirstParty(event: HostIpcEvent, main: HostWindow | null): boolean {
  if (!main || main.isDestroyed() || event.sender.id !== main.webContents.id) return false;
  return !!event.senderFrame && event.senderFrame.url === event.sender.getURL();
}

export function registerDesktopHostIpc(deps: DesktopHostIpcDeps): () => void {
  const { ipc } = deps.host;
  const dialog = createDesktopHostDialog(deps.host, deps.dialogOwners);
  const channels: string[] = [];
  const handle = (channel: string, handler: (event: HostIpcEvent, request: unknown) => unknown) => {
    ipc.handle(channel, (event, request) => handler(event, request));
    channels.push(channel);
  };

  handle(DESKTOP_HOST_IPC_CHANNEL.writeBinaryFile, (event, request) => {
    if (!isFirstParty(event, deps.getMainWindow())) {
      log.warn(`writeBinaryFile refused for a page that is not the application's own (${event.senderFrame?.url ?? 'unknown'})`);
      throw new Error('writeBinaryFile: only the application page may write files');
    }
    const written = writeBinaryFile(request, deps.env);
    log.info(`writeBinaryFile wrote ${written.bytes} bytes`);
    return written;
  });
  handle(DESKTOP_HOST_IPC_CHANNEL.dialogOpen, (event, request) => dialog.showOpenDialogForWindow(event.sender.id, readOpenDialogOptions(request)));
  handle(DESKTOP_HOST_IPC_CHANNEL.dialogShowMessageBox, (event, request) => dialog.showMessageBoxForWindow(event.sender.id, readMessageBoxOptions(request)));
  handle(DESKTOP_HOST_IPC_CHANNEL.notificationSend, (_event, request) =>
    sendNotification(deps.host.notifications, deps.openUrl, readNotificationPayload(request), log),
  );
  handle(DESKTOP_HOST_IPC_CHANNEL.notificationIsSupported, () => deps.host.notifications.isSupported());

  const preview = (): BrowserPreviewSource => {
    if (!deps.browserPreview) throw new Error('The in-app browser is not available');
    return deps.browserPreview;
  };
  handle(DESKTOP_HOST_IPC_CHANNEL.browserPreviewClearData, async (_event, request) => {
    const dataType = readBrowserPreviewDataType(request);
    const sessions = preview().partitions().map((p) => deps.host.sessions.fromPartition(p));
    await clearBrowserPreviewData(sessions, dataType);
    log.info(`browser preview data cleared (${dataType})`);
    return true;
  });
  handle(DESKTOP_HOST_IPC_CHANNEL.browserPreviewSetDeviceEmulation, (event, request) => {
    setBrowserPreviewDeviceEmulation(preview(), readDeviceEmulationRequest(request), event.sender.id);
    return true;
  });
  handle(DESKTOP_HOST_IPC_CHANNEL.browserPreviewCaptureArea, (event, request) => captureBrowserPreviewArea(preview(), readCaptureArea(request), event.sender.id));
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
    for (const channel of channels) ipc.removeHandler(channel);
  };
}
