// The desktop side the daemon bridges talk to: the main window, system notifications, power events and the
// pages' local-storage migration report, over the desktop host and the window manager.
import type { DesktopHost } from '../../../platform/desktop-host/api.js';
import { CodedError } from '../../shared/errors.js';
import type { DesktopHostRecord } from '../shell/desktop-host/desktop-host-record.js';
import type { DaemonDesktopHostPort } from '../daemon/supervisor/desktop-host-port.js';
import { STARTUP_ERROR } from './errors.js';
import { RENDERER_BOOTSTRAP_CHANNEL } from './renderer-bootstrap-channels.js';
import type { StartupWindowManager } from './window-manager-port.js';

export type StartupDesktopHostFacade = DaemonDesktopHostPort &
  DesktopHostRecord & {
    registerLocalStorageMigrationCompletion(handler: (result: unknown) => unknown): () => void;
  };

/** The desktop host record with the daemon bridges' members beside its adapters. */
export function createStartupDesktopHostFacade(host: DesktopHost, windowManager: StartupWindowManager, record: DesktopHostRecord): StartupDesktopHostFacade {
  const notify = (title: string, body?: string): boolean => {
    if (!host.notifications.isSupported()) return false;
    host.notifications.create({ title, ...(body ? { body } : {}) }).show();
    return true;
  };
  return {
    ...record,
    showTaskCompletedNotification: (p) => notify(p.taskTitle),
    showTaskPendingNotification: (p) => notify(p.taskTitle),
    showTaskFailedNotification: (p) => notify(p.taskTitle),
    showScheduledTaskArtifactNotification: (p) => notify(p.fileName),
    isNotificationEnabled: async () => host.notifications.isSupported(),
    powerMonitor: host.powerMonitor,
    registerLocalStorageMigrationCompletion(handler) {
      host.ipc.handle(RENDERER_BOOTSTRAP_CHANNEL.completeLocalStorageMigration, (event, result) => {
        // Only the main window applies the legacy entries; no other page may report for it.
        if (event.sender.id !== windowManager.getMainWindow()?.webContents.id) {
          throw new CodedError(STARTUP_ERROR.SENDER_REFUSED, 'local-storage migration results come from the main window only');
        }
        return handler(result);
      });
      return () => host.ipc.removeHandler(RENDERER_BOOTSTRAP_CHANNEL.completeLocalStorageMigration);
    },
  };
}
