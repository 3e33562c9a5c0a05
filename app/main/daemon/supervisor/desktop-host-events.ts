/*
 * Listens to the daemon's event stream and turns four task channels into system notifications
 * through the desktop host. Each payload is checked by a type guard first, and an invalid one is
 * logged and dropped. When the host reports a notification as shown, the page is told to play the
 * tip sound. A completed task goes one step further: the host is asked whether notifications are
 * enabled, and the page gets the facts for its permission guide. Handlers run detached from the
 * event callback, so their failures end in the log.
 */
import { errorMessage } from '../../../shared/errors.js';
import type { DaemonConnection } from '../../bridge/daemon-rpc/composite-connection.js';
import { DESKTOP_HOST_EVENT_CHANNELS } from '../../bridge/desktop-host/channels.js';
import { createLogger, getQuorvelLogger, normalizeLogger } from '../../storage/logging/logger.js';
import type { DaemonDesktopHostPort, ScheduledTaskArtifactNotificationPayload, TaskNotificationPayload, TaskPendingNotificationPayload } from './desktop-host-port.js';

/** Task notification events the daemon raises (`rpc-event` channels). */
export const DesktopHostEvents = DESKTOP_HOST_EVENT_CHANNELS;

/** Page events sent by the main process. */
export const TIP_SOUND_PLAY_EVENT = 'qv:tip-sound:play';
export const DESKTOP_NOTIFICATION_AUTH_GUIDE_EVENT = 'qv:desktop-notification:auth-guide';

const isText = (v: unknown): v is string => typeof v === 'string';
const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A missing field passes, but null is handed to the check and fails the string, number and boolean
 * checks used here.
 */
const optional = (v: unknown, check: (x: unknown) => boolean) => v === undefined || check(v);

/**
 * The title may be empty but the session id may not: `{ sessionId: 's1', taskTitle: '' }` passes,
 * `{ sessionId: '', taskTitle: 'x' }` does not.
 */
export function isTaskNotificationPayload(value: unknown): value is TaskNotificationPayload {
  return isRecord(value) && isNonEmptyText(value.sessionId) && isText(value.taskTitle) && optional(value.isScheduledTask, (x) => typeof x === 'boolean');
}

export function isTaskPendingNotificationPayload(value: unknown): value is TaskPendingNotificationPayload {
  // The cast only satisfies the compiler; a missing or non-string kind is simply not found in the
  // list and the payload is refused.
  return isTaskNotificationPayload(value) && ['permission', 'question', 'user_input'].includes((value as { pendingKind?: unknown }).pendingKind as string);
}

/**
 * The artifact id may be an empty string, unlike the session, automation and record ids and the
 * file name.
 */
export function isQuorvelAppServerScheduledTaskArtifactNotificationPayload(value: unknown): value is ScheduledTaskArtifactNotificationPayload {
  if (!isRecord(value)) return false;
  return (
    isNonEmptyText(value.sessionId) &&
    isNonEmptyText(value.automationId) &&
    isNonEmptyText(value.recordId) &&
    isNonEmptyText(value.fileName) &&
    isText(value.artifactId) &&
    ['localPath', 'url', 'objectKey', 'mimeType'].every((k) => optional(value[k], isText)) &&
    optional(value.size, (x) => typeof x === 'number')
  );
}

type Log = { info?(message: string, ...args: unknown[]): void; warn?(message: string, ...args: unknown[]): void };

/**
 * Turns the daemon's task notification events into system notifications, tip sounds and the page's
 * notification-permission guide. Returns the unsubscribe function of its event subscription.
 */
export function registerAppServerDesktopHostEvents(
  connection: Pick<DaemonConnection, 'onEvent'>,
  desktopHost: DaemonDesktopHostPort,
  options: { logger?: Log; mainLogger?: Log; markMemoryProbe?(mark: string, detail: string): void } = {},
): () => void {
  const log = options.logger ?? createLogger('DesktopHost');
  const main = options.mainLogger ?? normalizeLogger(getQuorvelLogger());
  // The host's probe method is optional, so this is "function" or "undefined"; it goes into the
  // log lines to tell a missing probe from one that gave no answer.
  const probeType = typeof desktopHost.isNotificationEnabled;
  main.info?.(`[TaskNotify] registerAppServerDesktopHostEvents wired pid=${process.pid} hasIsNotificationEnabled=${probeType}`);
  const tipSound = (shown: boolean) => {
    if (shown) desktopHost.window.send(TIP_SOUND_PLAY_EVENT);
  };

  const onCompleted = async (payload: unknown) => {
    if (!isTaskNotificationPayload(payload)) {
      log.warn?.('[DesktopHost] Ignoring invalid task completion notification payload:', payload);
      return;
    }
    const id = payload.sessionId;
    // Read before the notification is shown and before the await below, since the focus may change
    // in the meantime; the guide needs the state at completion.
    const wasFocused = desktopHost.window.isFocused();
    const sent = desktopHost.showTaskCompletedNotification(payload);
    main.info?.(`[TaskNotify] completed: session=${id} wasFocused=${wasFocused} sent=${sent} hasProbe=${probeType}`);
    try {
      options.markMemoryProbe?.('agent-run-end', `sessionId=${id}`);
    } catch {
      /* probes never fail the notification */
    }
    // Played before the probe is awaited, so a slow or failing probe neither delays nor suppresses
    // the sound.
    tipSound(sent);
    let probeResult: boolean | undefined;
    try {
      probeResult = desktopHost.isNotificationEnabled ? await desktopHost.isNotificationEnabled() : undefined;
    } catch (error) {
      main.warn?.(`[TaskNotify] probe failed: session=${id} err=${errorMessage(error)}`);
      // The guide is still sent when the probe throws, without a `probeResult`; focus or a shown
      // notification then decides the flag.
      desktopHost.window.send(DESKTOP_NOTIFICATION_AUTH_GUIDE_EVENT, { sessionId: id, reason: 'task_completed', notificationSent: wasFocused || sent });
      return;
    }
    // An explicit false from the probe wins even over a focused window. Otherwise a true probe or
    // focus gives true, and only without either does `sent` decide: probe undefined, unfocused and
    // `sent` false gives false, while the same with focus gives true.
    const notificationSent = probeResult === false ? false : probeResult === true || wasFocused ? true : sent;
    main.info?.(`[TaskNotify] completed → auth guide: session=${id} wasFocused=${wasFocused} notificationSent=${notificationSent} probeResult=${probeResult}`);
    desktopHost.window.send(DESKTOP_NOTIFICATION_AUTH_GUIDE_EVENT, { sessionId: id, reason: 'task_completed', notificationSent, probeResult });
  };

  const handlers: Record<string, (payload: unknown) => void | Promise<void>> = {
    [DesktopHostEvents.TASK_COMPLETED_NOTIFICATION]: onCompleted,
    // Pending, failed and artifact events end with the sound; only completion sends the permission
    // guide.
    [DesktopHostEvents.TASK_PENDING_NOTIFICATION]: (payload) => {
      if (!isTaskPendingNotificationPayload(payload)) {
        log.warn?.('[DesktopHost] Ignoring invalid task pending notification payload:', payload);
        return;
      }
      const sent = desktopHost.showTaskPendingNotification(payload);
      main.info?.(`[TaskNotify] pending: session=${payload.sessionId} kind=${payload.pendingKind} sent=${sent}`);
      tipSound(sent);
    },
    [DesktopHostEvents.TASK_FAILED_NOTIFICATION]: (payload) => {
      if (!isTaskNotificationPayload(payload)) {
        log.warn?.('[DesktopHost] Ignoring invalid task failed notification payload:', payload);
        return;
      }
      const sent = desktopHost.showTaskFailedNotification(payload);
      main.info?.(`[TaskNotify] failed: session=${payload.sessionId} sent=${sent}`);
      tipSound(sent);
    },
    [DesktopHostEvents.SCHEDULED_TASK_ARTIFACT_NOTIFICATION]: (payload) => {
      if (!isQuorvelAppServerScheduledTaskArtifactNotificationPayload(payload)) {
        log.warn?.('[DesktopHost] Ignoring invalid scheduled task artifact notification payload:', payload);
        return;
      }
      const sent = desktopHost.showScheduledTaskArtifactNotification(payload);
      main.info?.(`[TaskNotify] scheduled artifact: session=${payload.sessionId} artifact=${payload.artifactId} sent=${sent}`);
      tipSound(sent);
    },
  };

  return connection.onEvent((channel, payload) => {
    const handler = handlers[channel];
    // The subscription also delivers channels that have no handler here; they are skipped without
    // a log line.
    if (!handler) return;
    if (channel !== DesktopHostEvents.SCHEDULED_TASK_ARTIFACT_NOTIFICATION) main.info?.(`[TaskNotify] onEvent pid=${process.pid} channel=${channel}`);
    // Starting the handler inside `then` turns a synchronous throw into a rejection, so the one
    // `catch` covers both kinds of handler. Nothing awaits the chain, so a second event can be
    // handled while an earlier completion still waits for its probe.
    Promise.resolve()
      .then(() => handler(payload))
      .catch((error: unknown) => log.warn?.('[DesktopHost] task notification failed:', errorMessage(error)));
  });
}
