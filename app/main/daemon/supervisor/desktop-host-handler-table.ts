/*
 * Builds the table through which the main process answers the daemon's `desktopHost:*` requests.
 * Registration happens once, while the table is built: the task count and proxy mode are served in
 * every case, while monitor, shell, dialog and client-tool channels are added when their
 * dependency was passed in. A request then travels from `invoke` to the dispatcher and on to one
 * handler, which unpacks the untyped payload before it calls the host. Payloads come from another
 * process, so the shell handlers check their field at run time, and URLs and paths also pass a
 * policy check before the shell opens them.
 */
import type { HostDialogs, HostShell } from '../../../../platform/desktop-host/api.js';
import { DaemonRpcDispatcher, type DispatcherLogger } from '../../bridge/daemon-rpc/dispatcher.js';
import { checkExternalUrl, type RegisteredSchemeCheck } from '../../bridge/desktop-host/external-url.js';
import { openPathRefusal } from '../../bridge/host-services/shell-service.js';
import { registerAppServerMonitorBridgeHandlers, type DesktopMonitorService } from './monitor-bridge.js';
import type { PowerManagerImpl } from './power-manager.js';
import { getEffectiveProxyMode } from '../../platform/network/proxy-bootstrap.js';
import { showOpenDialogWithInstallDirGuard } from '../../platform/host-dialogs/install-dir-guard.js';

/** Reverse channels of the daemon that this table serves (the rest of the desktop-host table lives with the shell). */
export const DesktopHostChannels = {
  SET_ACTIVE_LOCAL_TASK_COUNT: 'desktopHost:setActiveLocalTaskCount',
  OPEN_EXTERNAL: 'desktopHost:openExternal',
  OPEN_PATH: 'desktopHost:openPath',
  SHOW_ITEM_IN_FOLDER: 'desktopHost:showItemInFolder',
  SHOW_OPEN_DIALOG: 'desktopHost:showOpenDialog',
  SHOW_SAVE_DIALOG: 'desktopHost:showSaveDialog',
  SHOW_MESSAGE_BOX: 'desktopHost:showMessageBox',
  CLIENT_TOOL_EXECUTE: 'desktopHost:clientToolExecute',
  GET_EFFECTIVE_PROXY_MODE: 'desktopHost:getEffectiveProxyMode',
} as const;

/**
 * Each optional member switches on its own group of channels. Leaving one out makes those channels
 * unserved, so `has` reports them as missing instead of a handler answering with a dummy result.
 */
export interface DesktopHostHandlerTableDeps {
  powerManager: Pick<PowerManagerImpl, 'setActiveTaskCount'>;
  monitor?: DesktopMonitorService;
  shell?: Pick<HostShell, 'openExternal' | 'openPath' | 'showItemInFolder'>;
  /** Schemes this application registered for itself, which `openExternal` may open besides web and mail. */
  isRegisteredScheme?: RegisteredSchemeCheck;
  dialogs?: Pick<HostDialogs, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'>;
  rendererClientToolRouter?: { execute(payload: unknown): Promise<unknown> };
  /** Further `desktopHost:*` handlers (browser and computer-use runtime hosts, cookies, …). */
  extraHandlers?: Record<string, (...args: unknown[]) => unknown>;
  logger?: DispatcherLogger;
}

/**
 * Reads one string field from an untyped payload. Null, a primitive, a missing field or a value of
 * another type all give undefined, so callers can chain a fallback with `??`.
 */
const textOf = (value: unknown, key: string): string | undefined => {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  return typeof v === 'string' ? v : undefined;
};

/**
 * The main process's handlers for the daemon's reverse requests; `invoke` fails with "No handler for" for a
 * channel it does not serve (the daemon then sees `NO_HANDLER`).
 */
export function createDesktopHostHandlerTable(deps: DesktopHostHandlerTableDeps): { invoke(channel: string, ...args: unknown[]): Promise<unknown>; has(channel: string): boolean } {
  // The logger is optional and goes to the dispatcher as it is, undefined included.
  const table = new DaemonRpcDispatcher(deps.logger);
  table.handle(DesktopHostChannels.SET_ACTIVE_LOCAL_TASK_COUNT, (payload: unknown) => {
    // The count may come wrapped or bare: `{ count: 2 }` and `2` both pass on 2. It stays
    // unchecked here because `setActiveTaskCount` turns anything that is not a finite number into
    // 0, so `{}` counts as no running tasks.
    const count = typeof payload === 'object' && payload !== null ? (payload as { count?: unknown }).count : payload;
    deps.powerManager.setActiveTaskCount(count);
    return { ok: true };
  });
  // How the default web-view session was configured; the daemon answers DIRECT itself in mode "none".
  table.handle(DesktopHostChannels.GET_EFFECTIVE_PROXY_MODE, () => getEffectiveProxyMode());
  // The monitor channels go into this same dispatcher, so they share `invoke` and `has` with the
  // desktop ones.
  if (deps.monitor) registerAppServerMonitorBridgeHandlers(table, deps.monitor);
  const { shell, dialogs } = deps;
  if (shell) {
    // Accepts `{ url }` or a bare string. Anything else leaves `url` undefined and lets
    // `checkExternalUrl` decide.
    table.handle(DesktopHostChannels.OPEN_EXTERNAL, async (payload: unknown) => {
      const url = textOf(payload, 'url') ?? (typeof payload === 'string' ? payload : undefined);
      let allowed: string;
      try {
        // The check signals a refusal by throwing. That becomes `{ ok: false }`, an ordinary
        // answer rather than a failed request.
        allowed = checkExternalUrl(url, deps.isRegisteredScheme);
      } catch {
        return { ok: false };
      }
      // Opens the value the check returned, not the raw input. This call stands outside the `try`,
      // so a failure of the shell itself rejects the request and is not reported as a refused URL.
      await shell.openExternal(allowed);
      return { ok: true };
    });
    // Answers with an `error` field in every case. A refusal text from `openPathRefusal` ends the
    // evaluation at `??`, so `shell.openPath` runs only when there was no refusal, and its result
    // then becomes the field's value.
    table.handle(DesktopHostChannels.OPEN_PATH, async (payload: unknown) => {
      const p = textOf(payload, 'path') ?? (typeof payload === 'string' ? payload : undefined);
      if (!p) return { error: 'invalid path' };
      // executables and relative paths are never opened on the daemon's word
      return { error: openPathRefusal(p) ?? (await shell.openPath(p)) };
    });
    table.handle(DesktopHostChannels.SHOW_ITEM_IN_FOLDER, (payload: unknown) => {
      const p = textOf(payload, 'path') ?? (typeof payload === 'string' ? payload : undefined);
      // Without a usable path nothing is shown and the answer is `{ ok: false }`. With one, `ok`
      // says that the call was made, not that the item exists.
      if (p) shell.showItemInFolder(p);
      return { ok: Boolean(p) };
    });
  }
  if (dialogs) {
    // Open dialogs take the route through the install-directory guard, while save dialogs and
    // message boxes call the host directly. A missing payload becomes an empty options object, and
    // the cast checks nothing at run time.
    table.handle(DesktopHostChannels.SHOW_OPEN_DIALOG, (payload: unknown) => showOpenDialogWithInstallDirGuard(dialogs, (payload ?? {}) as Parameters<HostDialogs['showOpenDialog']>[1]));
    table.handle(DesktopHostChannels.SHOW_SAVE_DIALOG, (payload: unknown) => dialogs.showSaveDialog(null, (payload ?? {}) as Parameters<HostDialogs['showSaveDialog']>[1]));
    // The fallback differs from the other dialogs because it fills in `message`, so a missing
    // payload still yields an options object with that field.
    table.handle(DesktopHostChannels.SHOW_MESSAGE_BOX, (payload: unknown) => dialogs.showMessageBox(null, (payload ?? { message: '' }) as Parameters<HostDialogs['showMessageBox']>[1]));
  }
  const router = deps.rendererClientToolRouter;
  // The payload is passed through unchecked, so validating it is the router's job.
  if (router) table.handle(DesktopHostChannels.CLIENT_TOOL_EXECUTE, (payload: unknown) => router.execute(payload));
  // These come after the built-in channels. A key that repeats a channel from above would be
  // registered a second time, so the names should stay distinct.
  for (const [channel, handler] of Object.entries(deps.extraHandlers ?? {})) table.handle(channel, handler);
  // Exposes just `invoke` and `has`, which keeps callers from adding handlers once the table is
  // built.
  return { invoke: (channel, ...args) => table.invoke(channel, ...args), has: (channel) => table.has(channel) };
}
