import type { HostPowerMonitor } from '../../../../platform/desktop-host/api.js';

/**
 * What the daemon bridges of the main process need of the desktop (the shell's window manager and
 * notifications over the desktop host). The shell provides it; tests use a small fake.
 */
export interface DaemonDesktopHostPort {
  window: {
    isFocused(): boolean;
    /** Sends an event to the main window's page. */
    send(event: string, payload?: unknown): void;
  };
  showTaskCompletedNotification(payload: TaskNotificationPayload): boolean;
  showTaskPendingNotification(payload: TaskPendingNotificationPayload): boolean;
  showTaskFailedNotification(payload: TaskNotificationPayload): boolean;
  showScheduledTaskArtifactNotification(payload: ScheduledTaskArtifactNotificationPayload): boolean;
  /** Whether system notifications are allowed (true, false or nothing when unknown). */
  isNotificationEnabled?(): Promise<boolean | undefined>;
  powerMonitor?: Pick<HostPowerMonitor, 'on'>;
  registerLocalStorageMigrationCompletion?(handler: (result: unknown) => unknown): () => void;
}

export interface TaskNotificationPayload {
  sessionId: string;
  taskTitle: string;
  isScheduledTask?: boolean;
}

export interface TaskPendingNotificationPayload extends TaskNotificationPayload {
  pendingKind: 'permission' | 'question' | 'user_input';
}

export interface ScheduledTaskArtifactNotificationPayload {
  sessionId: string;
  automationId: string;
  recordId: string;
  fileName: string;
  artifactId: string;
  localPath?: string;
  url?: string;
  objectKey?: string;
  mimeType?: string;
  size?: number;
}

/** The host event prefix put before a host event name sent to the window. */
export const HOST_RENDERER_EVENT_PREFIX = 'qv:host:';
