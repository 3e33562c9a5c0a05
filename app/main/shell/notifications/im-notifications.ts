// System notifications of team IM messages: one per notification id while it is on screen, the macOS notifier
// first, else the host's notification; a click opens the message.
import type { HostNotification, HostNotifications } from '../../../../platform/desktop-host/api.js';
import type { NativeNotificationOptions } from './notification-probe.js';

export interface ImNotificationPresentRequest {
  notificationId: string;
  title: string;
  body: string;
  conversationId: string;
  messageId: string;
  [key: string]: unknown;
}

const NATIVE = Symbol('shown natively');
/** The natively shown ids remembered; the notifier tells of a click only, so a dismissed one is never released. */
export const MAX_REMEMBERED_IM_NOTIFICATIONS = 200;

export interface ImSystemNotificationDeps<R extends ImNotificationPresentRequest> {
  notifications: HostNotifications;
  isSupported?(): boolean;
  canPlayTipSound?(): boolean;
  sendNative?(options: NativeNotificationOptions): boolean;
  openMessage(request: R): void;
  onPresented?(): void;
}

export class ImSystemNotificationController<R extends ImNotificationPresentRequest = ImNotificationPresentRequest> {
  private readonly active = new Map<string, HostNotification | typeof NATIVE>();

  constructor(private readonly deps: ImSystemNotificationDeps<R>) {}

  present(request: R): boolean {
    const supported = this.deps.isSupported ? this.deps.isSupported() : this.deps.notifications.isSupported();
    if (!supported) return false;
    const id = request.notificationId;
    if (this.active.has(id)) return true;
    // With the application's own tip sound the OS stays silent.
    const silent = this.deps.canPlayTipSound?.() === true;
    try {
      const open = () => {
        this.active.delete(id);
        this.deps.openMessage(request);
      };
      if (
        this.deps.sendNative?.({
          identifier: encodeURIComponent(id),
          title: request.title,
          body: request.body,
          silent,
          logTag: 'ImNotification',
          onClick: open,
          ...(silent && this.deps.onPresented ? { onDelivered: () => this.deps.onPresented!() } : {}),
        })
      ) {
        this.active.set(id, NATIVE);
        this.forgetOldestNative();
        return true;
      }
      if (!this.deps.notifications.isSupported()) return false;
      const note = this.deps.notifications.create({ title: request.title, body: request.body, silent });
      this.active.set(id, note);
      note.on('click', open);
      const release = () => {
        if (this.active.get(id) === note) this.active.delete(id);
      };
      note.on('close', release);
      note.on('failed', release);
      note.show();
      if (silent) this.deps.onPresented?.();
      return true;
    } catch {
      this.active.delete(id);
      return false;
    }
  }

  /** Host notifications stay: the map holds them alive while on screen, and they say when they close. */
  private forgetOldestNative(): void {
    let native = 0;
    for (const value of this.active.values()) if (value === NATIVE) native++;
    if (native <= MAX_REMEMBERED_IM_NOTIFICATIONS) return;
    for (const [id, value] of this.active) {
      if (value !== NATIVE) continue;
      this.active.delete(id);
      return;
    }
  }

  destroy(): void {
    this.active.clear();
  }
}
