// What happens when team IM reports a message: whether to notify at all, the tray's record, the taskbar
// flashing of an unfocused window, the system notification, and the tip sound when only the tray took it.
import type { DesktopHost, HostWindow } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { TIP_SOUND_PLAY_EVENT } from '../../daemon/supervisor/desktop-host-events.js';
import { createLogger } from '../../storage/logging/logger.js';
import { WindowsTaskbarAttentionController } from '../badge/taskbar-attention.js';
import type { TrayController } from '../tray/tray-controller.js';
import type { TrayImRequest } from '../tray/im-notification-tray-store.js';
import { ImSystemNotificationController } from './im-notifications.js';
import type { NotificationProbe } from './notification-probe.js';
import { buildImNotificationDeepLink, type ImLinkRequest } from './teams-links.js';

/**
 * One request serves three uses: the tray entry, the link opened on click, and the notification
 * text, for which `body` is added.
 */
export type ImNotificationRequestLike = TrayImRequest & ImLinkRequest & { body: string };

export interface ImNotificationWindowManager {
  getMainWindow(): HostWindow | null;
  showOrCreate(): Promise<void>;
  broadcast(channel: string, payload: unknown): void;
  /**
   * False means that no page could take the link; the presenter then logs it.
   */
  handleOpenUrlAfterRendererReady(request: { url: string }): boolean;
  readonly tray?: Pick<TrayController, 'presentImNotification' | 'acknowledgeImNotificationActiveScope'> | undefined;
  readonly onFocusChanged: (listener: (focused: boolean) => void) => { dispose(): void };
  /** What the page reported: whether the IM view is shown, and the conversation (and topic) it shows. */
  readonly imChannelsState: { viewActive: boolean; scope: Record<string, unknown> };
  setImChannelsViewActive(active: boolean): void;
  setImChannelsNotificationActiveScope(scope: Record<string, unknown>): void;
}

export interface ImNotificationPresenterDeps {
  host: Pick<DesktopHost, 'notifications' | 'platform'>;
  windowManager: ImNotificationWindowManager;
  probe?: Pick<NotificationProbe, 'showNativeMacNotification'>;
  /** Whether the team IM feature is on (the product's switch). */
  isTeamImEnabled?(): boolean;
  log?: { info(message: string, data?: unknown): void; warn(message: string, data?: unknown): void };
}

/**
 * Wires the tray, the taskbar and the system notification around one window manager. The focus
 * listener is registered right here, so each presenter created needs its `dispose`.
 */
export function createImNotificationPresenter(deps: ImNotificationPresenterDeps) {
  const log = deps.log ?? createLogger('ImNotification');
  const wm = deps.windowManager;
  const attention = new WindowsTaskbarAttentionController({ getMainWindow: () => wm.getMainWindow(), isWindows: () => deps.host.platform === 'win32' });
  // Focus ends the flashing, however the window got it.
  const focusWatch = wm.onFocusChanged((focused) => {
    if (focused) attention.stop();
  });
  // A missing or destroyed window counts as unfocused, so messages that arrive then are not
  // suppressed.
  const mainFocused = () => {
    const win = wm.getMainWindow();
    return !!win && !win.isDestroyed() && win.isFocused();
  };
  const controller = new ImSystemNotificationController<ImNotificationRequestLike>({
    notifications: deps.host.notifications,
    // The sound is played by the page, so without a main window there is nothing to play it.
    canPlayTipSound: () => !!wm.getMainWindow(),
    ...(deps.probe ? { sendNative: (o) => deps.probe!.showNativeMacNotification(o) } : {}),
    // The page plays the tip sound instead of the OS.
    onPresented: () => wm.broadcast(TIP_SOUND_PLAY_EVENT, { reason: 'im-notification' }),
    // The link is built before the window is raised, so a request that gives no valid link is
    // logged and the window stays as it is. Opening then runs on its own, with failures logged,
    // because a click has no caller to report to.
    openMessage: (request) => {
      let url: string;
      try {
        url = buildImNotificationDeepLink(request, 'message');
      } catch (error) {
        log.warn(`IM notification link refused: ${errorMessage(error)}`);
        return;
      }
      void wm.showOrCreate().then(
        () => {
          if (!wm.handleOpenUrlAfterRendererReady({ url })) log.warn('IM notification link: no page to take it');
        },
        (error: unknown) => log.warn(`show main window failed: ${errorMessage(error)}`),
      );
    },
  });

  /** The user is looking at this conversation (and topic): no notification for it. */
  const suppressed = (request: ImNotificationRequestLike) => {
    // Focus, an open IM view and a matching scope are all required. With scope `conv-1`, a message
    // for `conv-2` still notifies; a scope without a string `conversationId` suppresses messages
    // of all conversations while the view is shown.
    const { viewActive, scope } = wm.imChannelsState;
    return mainFocused() && viewActive && (typeof scope.conversationId !== 'string' || scope.conversationId === request.conversationId);
  };

  return {
    present(request: ImNotificationRequestLike): boolean {
      // Read again for each message, so a changed switch takes effect without a new presenter.
      // Without a reader the feature counts as on.
      if (deps.isTeamImEnabled && !deps.isTeamImEnabled()) return false;
      if (suppressed(request)) {
        log.info('suppressed: the conversation is on screen', { notificationId: request.notificationId });
        // True means handled: the sender is told the message was accepted although nothing was
        // shown, recorded or flashed.
        return true;
      }
      // The tray goes first because its answer decides about the sound and the return value below.
      // Without a tray nothing is recorded.
      const recorded = wm.tray?.presentImNotification(request) ?? false;
      if (!mainFocused()) attention.start();
      const shown = controller.present(request);
      // `onPresented` already asks for the sound when a system notification appears, so this
      // covers the case where the tray alone took the message and avoids a second sound.
      if (!shown && recorded) wm.broadcast(TIP_SOUND_PLAY_EVENT, { reason: 'im-tray' });
      // Shown or recorded is enough for true; false is left for a message that reached neither
      // place.
      return shown || recorded;
    },
    // Both steps are needed: the stored scope suppresses later messages, and the acknowledgement
    // clears what the tray already holds for it.
    setActiveScope(next: { conversationId?: string; threadId?: string }): void {
      wm.setImChannelsNotificationActiveScope(next);
      wm.tray?.acknowledgeImNotificationActiveScope(next);
    },
    setViewActive(active: boolean): void {
      wm.setImChannelsViewActive(active);
    },
    // Stops listening before the flashing is ended. The window manager and the tray were passed in
    // and are left to their owner.
    dispose(): void {
      focusWatch.dispose();
      controller.destroy();
      attention.stop();
    },
  };
}
