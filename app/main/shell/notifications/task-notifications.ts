// System notifications of agent tasks (finished, failed, waiting for the user, an automation's result): a
// click opens the task through the product's own deep links only.
import type { HostNotification, HostNotifications, HostWindow } from '../../../../platform/desktop-host/api.js';
import { createLogger } from '../../storage/logging/logger.js';

const log = createLogger('TaskStatusNotifier');
const DEEP_LINK_PREFIX = 'quorvel://';

export interface TaskNotificationInput {
  title: string;
  body?: string;
  sessionId: string;
  deepLinkUrl?: string;
  deepLinkQuery?: Record<string, string> | string;
  dedupId?: string;
}

export interface TaskNotificationTarget {
  notifications: HostNotifications;
  getMainWindow(): HostWindow | null;
  /** Brings the main window to the front (creating it when needed). */
  showMainWindow(): void;
  /** The product's link router: the page opens what the link names, also when it is not listening yet. */
  openUrl(url: string): void;
}

// Shown notifications stay referenced until closed or clicked, so they are not released while on screen.
const live = new Set<HostNotification>();

export function buildConversationDeepLink(sessionId: string, query?: Record<string, string> | string): string {
  const q = typeof query === 'string' ? query.replace(/^\?/, '') : query ? new URLSearchParams(query).toString() : '';
  return `${DEEP_LINK_PREFIX}chat/${encodeURIComponent(sessionId)}${q ? `?${q}` : ''}`;
}

export interface RunArtifact {
  fileName?: string;
  localPath?: string;
  url?: string;
  objectKey?: string;
  mimeType?: string;
  source?: string;
  size?: number;
}

export function buildAutomationRunArtifactDeepLink(artifact: RunArtifact & { automationId: string; recordId: string }): string {
  const q = new URLSearchParams({ v: '1', automationId: artifact.automationId, recordId: artifact.recordId, fileName: artifact.fileName ?? '' });
  for (const key of ['localPath', 'url', 'objectKey', 'mimeType', 'source'] as const) if (artifact[key]) q.append(key, artifact[key]!);
  if (typeof artifact.size === 'number' && Number.isFinite(artifact.size)) q.append('size', String(artifact.size));
  return `${DEEP_LINK_PREFIX}automation/run?${q.toString()}`;
}

export function buildScheduledTaskRunDeepLink(input: { isScheduledTask?: unknown; automationId?: string; recordId?: string; artifact?: RunArtifact }): { deepLinkUrl?: string } {
  if (input.isScheduledTask !== true || !input.automationId || !input.recordId) return {};
  if (input.artifact?.fileName) return { deepLinkUrl: buildAutomationRunArtifactDeepLink({ ...input.artifact, automationId: input.automationId, recordId: input.recordId }) };
  return { deepLinkUrl: `${DEEP_LINK_PREFIX}automation/run?${new URLSearchParams({ v: '1', automationId: input.automationId, recordId: input.recordId }).toString()}` };
}

/** Shows the notification unless the user is looking at the application; answers whether one was shown. */
export function showTaskNotification(target: TaskNotificationTarget, input: TaskNotificationInput): boolean {
  const id = input.sessionId;
  try {
    if (!target.notifications.isSupported()) {
      log.warn('Notification not supported on this platform');
      return false;
    }
    const main = target.getMainWindow();
    if (main && !main.isDestroyed() && main.isFocused()) return false;
    const link = input.deepLinkUrl?.startsWith(DEEP_LINK_PREFIX) ? input.deepLinkUrl : buildConversationDeepLink(id, input.deepLinkQuery);
    const open = () => {
      target.showMainWindow();
      target.openUrl(link);
    };
    const note = target.notifications.create({ title: input.title, ...(input.body ? { body: input.body } : {}), silent: true });
    live.add(note);
    note.on('close', () => live.delete(note));
    note.on('click', () => {
      live.delete(note);
      open();
    });
    note.on('show', () => log.info(`notification show event fired session=${id}`));
    note.on('failed', (error) => log.warn(`notification failed session=${id} err=${String(error)}`));
    note.show();
    log.info('show() called', { sessionId: id, supported: true, titleLength: input.title.length, bodyLength: input.body?.length ?? 0 });
    return true;
  } catch (error) {
    log.warn(`Failed to send notification for session=${id}:`, error instanceof Error ? error.message : String(error));
    return false;
  }
}
