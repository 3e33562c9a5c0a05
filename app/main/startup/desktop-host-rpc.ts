// The page-facing handler families of the desktop host, installed on the composite daemon connection in one
// fixed order: app and menu, window, dialog, microphone, system, power, update, then the two messengers' shares.
import type { DesktopHost } from '../../../platform/desktop-host/api.js';
import type { RpcServerLike } from '../bridge/page-api/method-map.js';
import { isInsideFerrowWorkspace } from '../features/automations/workspaces.js';
import { defaultAppConfigPath, readAppConfigCached } from '../platform/app-config/app-config-service.js';
import { registerAppLauncherHandlers } from '../shell/app-launchers/launcher-handlers.js';
import { EXECUTE_MENU_COMMAND_CHANNEL, registerAppHandlers } from '../shell/desktop-handlers/app-handlers.js';
import { registerDialogHandlers } from '../shell/desktop-handlers/dialog-handlers.js';
import { registerMicrophonePermissionHandlers } from '../shell/desktop-handlers/microphone-handlers.js';
import { registerPowerHandlers } from '../shell/desktop-handlers/power-handlers.js';
import { registerDesktopHostIpc, type DesktopHostIpcDeps } from '../shell/desktop-host/desktop-host-ipc.js';
import { registerRuntimeConfigHandlers, type RuntimeConfigHandlerDeps } from '../shell/desktop-handlers/runtime-config-handlers.js';
import { registerSystemHandlers } from '../shell/desktop-handlers/system-handlers.js';
import { registerWindowHandlers } from '../shell/desktop-handlers/window-handlers.js';
import { executeMenuCommandFallback, HOST_ONLY_MENU_COMMANDS, type MenuCommandDeps } from '../shell/menu/menu-commands.js';
import { registerBrannicShareFamily, registerTalvoShareFamily, type MessengerShareDeps } from '../shell/messenger/share-registration.js';
import type { StartupDesktopHostFacade } from './desktop-host-facade.js';

export interface DesktopHostRpcHandlersInput {
  host: DesktopHost;
  record: StartupDesktopHostFacade;
  configDir: string;
  powerManager: Parameters<typeof registerPowerHandlers>[1]['powerManager'];
  menuCommands: MenuCommandDeps;
  setMenuLocale(locale: string): void;
  getMachineId(): Promise<string>;
  runtimeConfig: Pick<RuntimeConfigHandlerDeps, 'configStore' | 'flushPrewarmPool'>;
  /** The update service's page handlers (the service itself exists before any family). */
  registerUpdateHandlers(): void;
  share: Omit<MessengerShareDeps, 'host' | 'record'>;
  onWindowFocusChange(listener: (focused: boolean) => void): { dispose(): void };
}

/**
 * The menu's command executor: every command goes through the server as `executeMenuCommand`, so the menu and
 * the pages reach the one local handler; only the commands that the host alone runs are run here.
 */
export function createMenuCommandExecutor(server: { invoke(channel: string, ...args: unknown[]): Promise<unknown> }, deps: () => MenuCommandDeps): (commandId: string) => Promise<unknown> {
  return (commandId) => (HOST_ONLY_MENU_COMMANDS.has(commandId) ? executeMenuCommandFallback(commandId, deps()) : server.invoke(EXECUTE_MENU_COMMAND_CHANNEL, commandId));
}

/** Registers every family; answers the stop functions of the families that listen to the desktop. */
export function registerDesktopHostRpcHandlers(server: Pick<RpcServerLike, 'handle' | 'push'>, input: DesktopHostRpcHandlersInput): Array<() => void> {
  const { host, record } = input;
  const stops: Array<() => void> = [];
  // 1. app and menu (the menu's commands reach the same executor as the pages' `executeMenuCommand`)
  registerAppHandlers(server, {
    host,
    configDir: input.configDir,
    setMenuLocale: input.setMenuLocale,
    menuCommands: input.menuCommands,
    getMachineId: input.getMachineId,
    facts: record.app,
  });
  registerRuntimeConfigHandlers(server, { ...input.runtimeConfig, configDir: input.configDir, setMenuLocale: input.setMenuLocale });
  // 3. window
  stops.push(registerWindowHandlers(server, { hostWindow: record.window }));
  // 4. dialog: the gateway's workspace is read from the app-config.json the daemon writes, fresh on each pick
  const appConfigPath = defaultAppConfigPath(process.env);
  registerDialogHandlers(server, {
    dialog: record.dialog,
    isPathInImGatewayWorkspace: (p) => isInsideFerrowWorkspace(p, { get: (key) => (readAppConfigCached(appConfigPath) as Record<string, unknown>)[key] }, input.configDir),
  });
  // 5. microphone
  const microphone = registerMicrophonePermissionHandlers(server, {
    permissions: record.permissions,
    hostWindow: { isFocused: () => record.window.isFocused(), onFocusChange: input.onWindowFocusChange },
  });
  stops.push(() => microphone.dispose());
  // 6. system, with the application launchers among its methods
  registerSystemHandlers(server, {
    shell: record.shell,
    clipboard: record.clipboard,
    platform: host.platform,
    requestNotificationRegistration: () => record.notification.requestRegistration(),
    getAppName: () => record.app.getName(),
  });
  registerAppLauncherHandlers(server, { shell: { openExternal: (url) => host.shell.openExternal(url) } });
  // 7. power
  registerPowerHandlers(server, { powerManager: input.powerManager });
  // 8. update
  input.registerUpdateHandlers();
  // 9. and 10. the two messengers' shares
  const shareDeps: MessengerShareDeps = { host, record, ...input.share };
  registerTalvoShareFamily(server, shareDeps);
  registerBrannicShareFamily(server, shareDeps);
  return stops;
}

/**
 * Pages that have their own daemon transport already reach the checked desktop channels over the host's IPC;
 * without one their calls arrive on the daemon connection, so the channels are served there too. Answers the
 * dispose of that second registration (nothing to undo when the transport exists).
 */
export function registerConnectionDesktopHostIpc(input: {
  localDaemonTransport: unknown;
  connection: NonNullable<DesktopHostIpcDeps['connection']>;
  ipc: Omit<DesktopHostIpcDeps, 'connection'>;
}): () => void {
  if (input.localDaemonTransport) return () => {};
  return registerDesktopHostIpc({ ...input.ipc, connection: input.connection });
}
