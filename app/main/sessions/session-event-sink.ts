// The session manager's event sink in the daemon: every pushed session event passes here on its way to the
// windows (permission tracking and IM routing, the Ferrow workspace's status events, task notifications).
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { DESKTOP_HOST_EVENT_CHANNELS } from '../bridge/desktop-host/channels.js';
import type { Logger } from '../storage/logging/logger.js';
import { isRecord } from './session-meta.js';
import { SessionChannels } from './session-manager.js';

export interface TaskNotification {
  sessionId: string;
  taskTitle: string;
  isScheduledTask?: true;
}

/** Desktop and mobile task notifications; the real notifier arrives with the shell (a no-op until then). */
export interface TaskStatusNotifier {
  showTaskCompletedNotification(n: TaskNotification): void;
  showTaskFailedNotification(n: TaskNotification): void;
  showTaskPendingNotification(n: TaskNotification & { pendingKind: string }): void;
  sendMobileTaskPushNotification?(n: TaskNotification & { status: 'completed' | 'failed' | 'pending'; pendingKind?: string }): void;
}

/**
 * Keyed by session: at most one notification is held per id, and cancelling an id with nothing
 * held must be harmless, because the sink cancels on a deletion without asking first.
 */
export interface PendingNotificationScheduler {
  schedule(sessionId: string, notify: () => void): void;
  cancel(sessionId: string): void;
}

/** What the sink needs of the IM bridge. */
export interface ImPermissionRouter {
  findImConversationForSession(sessionId: string): unknown;
  handlePermissionEvent(sessionId: string, event: Record<string, unknown>): unknown;
}

/**
 * permissionRequests leads from session id to tool call id to request id. The caller owns both
 * maps and has to pass the same ones for each event, or the previous status is lost and no change
 * can be seen.
 */
export interface SessionSinkState {
  permissionRequests: Map<string, Map<string, string>>;
  lastKnownSessionStatus: Map<string, string>;
  pendingNotificationScheduler?: PendingNotificationScheduler;
  taskStatusNotifier: TaskStatusNotifier;
  taskStatusLogger?: TaskStatusLogger;
}

/** Sink of the "[TaskStatusNotifier]" lines; `debug` takes the ones every finished turn writes. */
export interface TaskStatusLogger {
  log(text: string): void;
  debug?(text: string): void;
}

export interface SessionSinkEventArgs extends SessionSinkState {
  channel: string;
  data: unknown;
  sink(channel: string, data: unknown): void;
  imPermissions?: ImPermissionRouter;
  /**
   * Returning true claims the event: the sink then pushes nothing itself, which is why the
   * detector is given the push function for whatever should still go out.
   */
  detectLifecycle?(channel: string, data: unknown, sink: (channel: string, data: unknown) => void): boolean;
  ferrowCwd?: string;
  scheduleRuntimeSweep?(): void;
  logger: Pick<Logger, 'info' | 'warn'>;
}

const str = (v: unknown) => (typeof v === 'string' ? v : 'N/A');
const permissionToolCallId = (data: Record<string, unknown>) => (isRecord(data.request) && isRecord(data.request.toolCall) ? data.request.toolCall.toolCallId : undefined);

/**
 * Tells whether cwd is the Ferrow directory or lies below it; a missing or empty value on either
 * side gives false.
 */
export function isFerrowWorkspaceCwd(cwd: unknown, ferrowCwd: string | undefined): boolean {
  if (typeof cwd !== 'string' || !cwd || !ferrowCwd) return false;
  // Comparing the relative path avoids prefix mistakes: from /work/ferrow, /work/ferrow/sub gives
  // sub and is accepted, while /work/ferrow2 gives ../ferrow2 and is not. The absolute check
  // covers Windows paths on another drive, for which no relative path exists.
  const rel = path.relative(path.resolve(ferrowCwd), path.resolve(cwd));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function statusEvent(record: Record<string, unknown>, id: string): Record<string, unknown> {
  return {
    type: 'sessionStatusUpdate',
    sessionId: id,
    status: record.status,
    pendingInputKind: record.pendingInputKind,
    ...(typeof record.updatedAt === 'number' ? { updatedAt: record.updatedAt } : {}),
    ...(typeof record.lastActivityAt === 'number' ? { lastActivityAt: record.lastActivityAt } : {}),
  };
}

/** A Ferrow-workspace record goes out only as a status event on its own channel, never as a list upsert. */
export function handleQuorvelFerrowSessionUpsertSinkEvent(channel: string, data: unknown, sink: (c: string, d: unknown) => void, ferrowCwd: string | undefined): boolean {
  if (channel !== SessionChannels.UPSERTED || !isRecord(data) || !ferrowCwd || !isFerrowWorkspaceCwd(data.cwd, ferrowCwd)) return false;
  const id = typeof data.id === 'string' ? data.id : typeof data.sessionId === 'string' ? data.sessionId : undefined;
  // True is returned even when the id or status is unusable and nothing was sent, so such a record
  // still doesn't reach the windows as an upsert.
  if (id && typeof data.status === 'string') sink(SessionChannels.scoped(id), statusEvent(data, id));
  return true;
}

/**
 * Turns a permissionRequest payload into the flat event the bridge takes. True means the call was
 * made without a synchronous throw; false means the payload is of another type, lacks one of its
 * three ids, or the bridge threw.
 */
export function pushQuorvelSessionPermissionRequestToBridge(bridge: Pick<ImPermissionRouter, 'handlePermissionEvent'>, data: unknown, logger: Pick<Logger, 'warn'>): boolean {
  if (!isRecord(data) || data.type !== 'permissionRequest') return false;
  const { sessionId, requestId } = data;
  const toolCall = isRecord(data.request) && isRecord(data.request.toolCall) ? data.request.toolCall : undefined;
  const toolCallId = toolCall?.toolCallId;
  if (typeof sessionId !== 'string' || !sessionId || typeof requestId !== 'string' || !requestId || typeof toolCallId !== 'string' || !toolCallId) return false;
  const engine = isRecord(toolCall!._meta) && isRecord(toolCall!._meta['pellix.dev']) ? (toolCall!._meta['pellix.dev'] as Record<string, unknown>) : undefined;
  const flatName = isRecord(toolCall!._meta) ? toolCall!._meta['pellix.dev/toolName'] : undefined;
  const rawInput = toolCall!.rawInput;
  // First match wins: the flat _meta entry, then the name in the raw input, then unknown. A raw
  // input of {name: 'Bash'} without _meta gives Bash.
  const toolName =
    typeof flatName === 'string' && flatName ? flatName : isRecord(rawInput) && typeof rawInput.name === 'string' && rawInput.name ? rawInput.name : 'unknown';
  const flatClient = isRecord(toolCall!._meta) ? toolCall!._meta['pellix.dev/clientRequestId'] : undefined;
  // The id may sit under its own flat key or inside the nested pellix.dev object; the flat one has
  // precedence.
  const clientRequestId = typeof flatClient === 'string' ? flatClient : typeof engine?.clientRequestId === 'string' ? engine.clientRequestId : undefined;
  let rawText: string;
  try {
    // Strings pass through untouched, null or undefined becomes {}, and a value JSON can't
    // express, such as a circular object, falls to the placeholder so that the prompt still goes
    // out.
    rawText = typeof rawInput === 'string' ? rawInput : JSON.stringify(rawInput ?? {});
  } catch {
    rawText = '(unserializable)';
  }
  const options = Array.isArray(data.request && (data.request as Record<string, unknown>).options)
    ? ((data.request as Record<string, unknown>).options as unknown[]).filter((o) => isRecord(o) && typeof o.optionId === 'string' && o.optionId !== '')
    : [];
  const fail = (error: unknown) => logger.warn('[SessionPermissionBridge] Permission push failed', { sessionId, requestId, toolCallId, error: errorMessage(error) });
  try {
    const result = bridge.handlePermissionEvent(sessionId, {
      requestId,
      toolCallId,
      toolName,
      rawInput: rawText,
      ...(clientRequestId !== undefined ? { clientRequestId } : {}),
      ...(options.length > 0 ? { options } : {}),
      description: `执行 ${toolName}`,
    });
    // A rejected promise would otherwise go unhandled, as the caller doesn't wait for it. The
    // return value is therefore true even if the push fails later.
    if (result instanceof Promise) result.catch(fail);
    return true;
  } catch (error) {
    fail(error);
    return false;
  }
}

const TITLE_FIELDS = ['name', 'title'] as const;

/**
 * Compares the new status with the last one seen for the session and notifies on a change worth
 * telling. Logger and scheduler are optional; the map is updated in place.
 */
export function handleQuorvelSessionTaskStatusSinkEvent(
  channel: string,
  data: unknown,
  lastKnownSessionStatus: Map<string, string>,
  taskStatusNotifier: TaskStatusNotifier,
  taskStatusLogger?: TaskStatusLogger,
  pendingNotificationScheduler?: PendingNotificationScheduler,
): void {
  if (channel !== SessionChannels.UPSERTED || !isRecord(data)) return;
  const id = typeof data.id === 'string' ? data.id : typeof data.sessionId === 'string' ? data.sessionId : undefined;
  const status = data.status;
  if (!id || typeof status !== 'string') return;
  // Read before the overwrite. Storing the new status ahead of the decisions below also matters to
  // the held callback, which looks it up again when it runs.
  const previous = lastKnownSessionStatus.get(id);
  lastKnownSessionStatus.set(id, status);
  const kind = typeof data.pendingInputKind === 'string' ? data.pendingInputKind : undefined;
  const log = (text: string) => taskStatusLogger?.log(text);
  // every turn that ends writes these two: routine, so they stay out of the info log
  const routine = (text: string) => (taskStatusLogger?.debug ? taskStatusLogger.debug(text) : log(text));
  if (['pending', 'completed', 'failed', 'error'].includes(status)) routine(`[TaskStatusNotifier] upsert received: session=${id} prev=${previous ?? '<none>'} new=${status} kind=${kind ?? '<none>'}`);
  // Leaving pending means the input was dealt with or overtaken, so the notification held for it
  // goes too.
  if (previous === 'pending' && status !== 'pending') pendingNotificationScheduler?.cancel(id);
  // The first field that is a string wins, name before title; an empty name therefore isn't
  // replaced by the title.
  const titleField = TITLE_FIELDS.map((f) => data[f]).find((v) => typeof v === 'string');
  const base: TaskNotification = { sessionId: id, taskTitle: typeof titleField === 'string' ? titleField : '', ...(data.isBackgroundAutomation === true ? { isScheduledTask: true as const } : {}) };
  // The first status only sets the baseline: a session first seen as completed stays silent.
  if (previous === undefined) return;
  if (status === 'completed' && previous !== 'completed' && previous !== 'archived') {
    routine(`[TaskStatusNotifier] Task completed: session=${id} (was "${previous}"), sending notification...`);
    taskStatusNotifier.showTaskCompletedNotification(base);
    taskStatusNotifier.sendMobileTaskPushNotification?.({ ...base, status: 'completed' });
  } else if ((status === 'failed' || status === 'error') && !['completed', 'failed', 'error', 'terminated', 'archived'].includes(previous)) {
    // Reached only from a status that isn't itself an ending: failed after working notifies, while
    // error after failed or terminated does not.
    log(`[TaskStatusNotifier] Task failed: session=${id} (was "${previous}"), sending notification...`);
    taskStatusNotifier.showTaskFailedNotification(base);
    taskStatusNotifier.sendMobileTaskPushNotification?.({ ...base, status: 'failed' });
  } else if (status === 'pending' && previous !== 'pending') {
    // An absent or unknown kind is announced as a question.
    const pendingKind = kind === 'permission' || kind === 'question' || kind === 'user_input' ? kind : 'question';
    const notify = () => {
      // The delay may have outlived the pending state; a session that moved on, or whose entry was
      // deleted from the map, gets no notification.
      if (lastKnownSessionStatus.get(id) !== 'pending') return;
      log(`[TaskStatusNotifier] Task pending confirmation: session=${id} (was "${previous}", kind=${pendingKind}), sending notification...`);
      taskStatusNotifier.showTaskPendingNotification({ ...base, pendingKind });
      taskStatusNotifier.sendMobileTaskPushNotification?.({ ...base, status: 'pending', pendingKind });
    };
    if (pendingNotificationScheduler) pendingNotificationScheduler.schedule(id, notify);
    else notify();
  }
}

const DIAGNOSTIC_TYPES = new Set(['permissionRequest', 'permissionResolved']);

/**
 * Runs one event through its steps in order: record the request, log diagnostics, route to the
 * bridge, push to the windows, then update the task status. The first three don't consume the
 * event, so an IM permission reaches both the bridge and the windows unless the lifecycle detector
 * claims it.
 */
export function handleQuorvelSessionEventSinkEvent(args: SessionSinkEventArgs): void {
  const { channel, data, sink, logger } = args;
  const payload = isRecord(data) ? data : undefined;
  // 1. remember which request belongs to which tool call
  if (payload?.type === 'permissionRequest' && typeof payload.sessionId === 'string' && typeof payload.requestId === 'string') {
    const toolCallId = permissionToolCallId(payload);
    if (typeof toolCallId === 'string') {
      let inner = args.permissionRequests.get(payload.sessionId);
      // The inner map is created on the session's first request; a second request for the same
      // tool call replaces the stored id.
      if (!inner) args.permissionRequests.set(payload.sessionId, (inner = new Map()));
      inner.set(toolCallId, payload.requestId);
    }
  }
  const diagnostic = payload !== undefined && typeof payload.type === 'string' && DIAGNOSTIC_TYPES.has(payload.type);
  if (diagnostic) {
    const rawInput = isRecord(payload!.request) && isRecord(payload!.request.toolCall) && isRecord(payload!.request.toolCall.rawInput) ? payload!.request.toolCall.rawInput : undefined;
    logger.info('[PermDiag][Main][EventSink] forwarding event', {
      channel,
      type: str(payload!.type),
      sessionId: str(payload!.sessionId),
      requestId: str(payload!.requestId),
      toolCallId: str(payload!.toolCallId ?? permissionToolCallId(payload!)),
      toolName: str(rawInput?.name),
    });
  }
  // 3. a permission of an IM conversation also goes to the bridge; the desktop shows it either way
  if (payload?.type === 'permissionRequest' && typeof payload.sessionId === 'string' && args.imPermissions) {
    const isImSession = Boolean(args.imPermissions.findImConversationForSession(payload.sessionId));
    logger.info('[PermDiag][Main][FerrowRoute] permissionRequest routing decision', {
      sessionId: payload.sessionId,
      requestId: str(payload.requestId),
      isImSession,
      action: isImSession ? 'route-to-ferrow-im' : 'pass-through-to-renderer',
    });
    // The result is ignored and a failing push is logged inside, so dispatch goes on whether or
    // not the bridge took the request.
    if (isImSession) pushQuorvelSessionPermissionRequestToBridge(args.imPermissions, payload, logger);
  }
  // 4. dispatch
  if (args.detectLifecycle?.(channel, data, sink)) {
    // consumed by the media lifecycle detector
  } else if (handleQuorvelFerrowSessionUpsertSinkEvent(channel, data, sink, args.ferrowCwd)) {
    // sent as a status event of its own channel
  } else {
    if (diagnostic) logger.info('[PermDiag][Main][SinkDispatch] sink event to renderer', { channel, type: str(payload!.type), sessionId: str(payload!.sessionId), requestId: str(payload!.requestId) });
    sink(channel, data);
  }
  // Uses the original data and also runs for events claimed above, so Ferrow sessions notify like
  // the rest.
  handleQuorvelSessionTaskStatusSinkEvent(channel, data, args.lastKnownSessionStatus, args.taskStatusNotifier, args.taskStatusLogger, args.pendingNotificationScheduler);
  if (channel === SessionChannels.DELETED && payload && typeof payload.sessionId === 'string') {
    args.pendingNotificationScheduler?.cancel(payload.sessionId);
    // Dropping the status makes the id start afresh: a later upsert under it counts as the first
    // one seen.
    args.lastKnownSessionStatus.delete(payload.sessionId);
  }
  if (channel === SessionChannels.UPSERTED || channel === SessionChannels.DELETED) args.scheduleRuntimeSweep?.();
}

/** Holds pending-input notifications back so that a quickly answered input does not notify. */
export function createPendingNotificationScheduler(delayMs = 3000): PendingNotificationScheduler & { dispose(): void } {
  const timers = new Map<string, NodeJS.Timeout>();
  return {
    schedule(sessionId, notify) {
      // Scheduling again restarts the full delay; clearing an undefined timer does nothing.
      clearTimeout(timers.get(sessionId));
      const timer = setTimeout(() => {
        // Removed before the callback runs; otherwise a callback that schedules the same session
        // again would have its new timer forgotten.
        timers.delete(sessionId);
        notify();
      }, delayMs);
      // A held notification alone must not keep the process from exiting.
      timer.unref?.();
      timers.set(sessionId, timer);
    },
    cancel(sessionId) {
      clearTimeout(timers.get(sessionId));
      timers.delete(sessionId);
    },
    dispose() {
      // Held notifications are discarded, not fired early.
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
    },
  };
}

/** The desktop's task notifications: desktop-host events that the main process shows as system notifications. */
export function createDesktopTaskNotifier(push: (channel: string, payload: unknown) => void): TaskStatusNotifier {
  // Leaves out the mobile push, which the status handler's optional call then skips.
  return {
    showTaskCompletedNotification: (n) => push(DESKTOP_HOST_EVENT_CHANNELS.TASK_COMPLETED_NOTIFICATION, n),
    showTaskFailedNotification: (n) => push(DESKTOP_HOST_EVENT_CHANNELS.TASK_FAILED_NOTIFICATION, n),
    showTaskPendingNotification: (n) => push(DESKTOP_HOST_EVENT_CHANNELS.TASK_PENDING_NOTIFICATION, n),
  };
}

