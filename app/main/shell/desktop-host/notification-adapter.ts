// Desktop notifications shown for pages. A shown notification is held until it is closed or clicked so it
// is not released while on screen; a click opens only the product's own deep links.
import type { HostNotification, HostNotifications } from '../../../../platform/desktop-host/api.js';
import type { NotificationPayload } from './ipc-requests.js';

const DEEP_LINK_PREFIX = 'quorvel://';
const shown = new Set<HostNotification>();

export interface NotificationLog {
  warn(message: string): void;
}

export function sendNotification(
  notifications: HostNotifications,
  openUrl: (url: string) => void,
  payload: NotificationPayload,
  log?: NotificationLog,
): boolean {
  const title = (typeof payload === 'string' ? payload : payload.title).trim();
  if (!title) return false;
  const body = typeof payload === 'string' ? undefined : payload.body?.trim() || undefined;
  const action = typeof payload === 'string' ? undefined : payload.data?.actionUrl;
  const actionUrl = typeof action === 'string' && action.startsWith(DEEP_LINK_PREFIX) ? action : undefined;
  try {
    if (!notifications.isSupported()) return false;
    const note = notifications.create({ title, ...(body ? { body } : {}) });
    shown.add(note);
    note.on('close', () => shown.delete(note));
    note.on('click', () => {
      shown.delete(note);
      if (actionUrl) openUrl(actionUrl);
    });
    note.show();
    return true;
  } catch (error) {
    log?.warn(`sendNotification failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
