// The desktop side the daemon bridges talk to: the main window, system notifications, power events and the
// pages' local-storage migration report, over the desktop host and the window manager.
import type { DesktopHost } from '../../../platform/desktop-host/api.js';
import { CodedError } from '../../shared/errors.js';
import { ensureWindowsExperimentalFeaturesReady } from '../platform/windows/windows-helpers.js';
import type { DesktopHostRecord } from '../shell/desktop-host/desktop-host-record.js';
import type { DaemonDesktopHostPort } from '../daemon/supervisor/desktop-host-port.js';
import { createBrannicAgentConfirmMembers, type BrannicAgentConfirmMembers } from '../shell/agent-confirm/agent-confirm-service.js';
import { buildScheduledTaskRunDeepLink, showTaskNotification } from '../shell/notifications/task-notifications.js';
import { getNotificationProbe } from '../shell/notifications/notification-probe.js';
import { STARTUP_ERROR } from './errors.js';
import { RENDERER_BOOTSTRAP_CHANNEL } from './renderer-bootstrap-channels.js';
import type { StartupWindowManager } from './window-manager-port.js';

export type StartupDesktopHostFacade = DaemonDesktopHostPort &
  DesktopHostRecord &
  BrannicAgentConfirmMembers & {
    applyWindowsExperimentalFeatures(features: unknown): Promise<{ rebootRequired: boolean }>;
    registerLocalStorageMigrationCompletion(handler: (result: unknown) => unknown): () => void;
  };

/** The desktop host record with the daemon bridges' members beside its adapters. */
export function createStartupDesktopHostFacade(
  host: DesktopHost,
  windowManager: StartupWindowManager,
  record: DesktopHostRecord,
  openUrl: (url: string) => void = () => {},
): StartupDesktopHostFacade {
  const target = {
    notifications: host.notifications,
    getMainWindow: () => windowManager.getMainWindow(),
    showMainWindow: () => void windowManager.showOrCreate().catch(() => undefined),
    openUrl,
  };
  const PENDING_TITLE = { permission: '任务需要你的授权', question: '任务在等你回答', user_input: '任务在等你输入' } as const;
  return {
    ...record,
    showTaskCompletedNotification: (p) => showTaskNotification(target, { title: '任务已完成', body: p.taskTitle, sessionId: p.sessionId }),
    showTaskPendingNotification: (p) => showTaskNotification(target, { title: PENDING_TITLE[p.pendingKind] ?? '任务在等你处理', body: p.taskTitle, sessionId: p.sessionId }),
    showTaskFailedNotification: (p) => showTaskNotification(target, { title: '任务失败', body: p.taskTitle, sessionId: p.sessionId }),
    showScheduledTaskArtifactNotification: (p) =>
      showTaskNotification(target, {
        title: '定时任务有了新结果',
        body: p.fileName,
        sessionId: p.sessionId,
        ...buildScheduledTaskRunDeepLink({ isScheduledTask: true, automationId: p.automationId, recordId: p.recordId, artifact: p }),
      }),
    // Where the OS reports a permission it is the answer (unknown while it cannot be read); elsewhere support is.
    isNotificationEnabled: async () => (host.platform === 'darwin' || host.platform === 'win32' ? getNotificationProbe(host.platform).refreshFromSystem() : host.notifications.isSupported()),
    // Windows: the optional OS features the sandbox needs, enabled by the elevated readiness script.
    applyWindowsExperimentalFeatures: (features) => ensureWindowsExperimentalFeaturesReady(features, { platform: host.platform }),
    // The messenger's confirm panels come after the notifications, as the daemon's reverse table lists them.
    ...createBrannicAgentConfirmMembers(host),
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
