// The start-up step that registers the desktop-host families on the daemon connection, with the update
// service and the application menu they drive; kept apart from the step table for its size.
import { getDesktopHost } from '../../../platform/desktop-host/api.js';
import { getLocalModelIpcHandle } from '../bridge/host-services/im-history-and-local-models.js';
import { safeGetQuorvelLogsDir } from '../platform/config-dir.js';
import { BOOT_AUTH, BOOT_BROWSER_MANAGER, BOOT_BROWSER_RUNTIME_HOST, BOOT_DAEMON_RUNTIME, BOOT_DESKTOP_DAEMON_STATE, BOOT_DESKTOP_HOST, BOOT_APPLICATION_MENU, BOOT_DESKTOP_HOST_RPC, BOOT_DESKTOP_HOST_RPC_READY_GATE, BOOT_LOCAL_DAEMON_TRANSPORT, BOOT_PLATFORM, BOOT_POWER_MANAGER } from './capabilities.js';
import { onFirstScreenRendered } from './post-daemon-tasks.js';
import { loadLateStartupModules } from './late-startup-modules.js';
import { createMenuCommandExecutor, registerConnectionDesktopHostIpc, registerDesktopHostRpcHandlers } from './desktop-host-rpc.js';
import { markStartup } from '../platform/process-startup/perf-marks.js';
import { createApplicationMenu, setupMenuStateListeners, signedInUserId, type ApplicationMenu } from '../shell/menu/application-menu.js';
import { copyStartupTraceIdAction, type MenuCommandDeps } from '../shell/menu/menu-commands.js';
import { getCurrentMenuLocale, setCurrentMenuLocale, type MenuLocale } from '../platform/locale/menu-locale.js';
import { createDevEnvSwitcher, installDevEnvPageStatePush, verifiedSidecarPid } from '../shell/dev-env/dev-env-switch.js';
import { processRelaunchCleanups } from './quit-control.js';
import { deleteAccountSnapshotSync } from './startup-seed.js';
import { installDevEnvMenu } from '../shell/dev-env/dev-env-menu.js';
import { createWindowsEndpointNetwork } from '../shell/desktop-host/endpoint-network.js';
import { menuText } from '../shell/menu/menu-texts.js';
import type { TalvoShareConfig } from '../shell/messenger/share-handlers.js';
import { registerDesktopHostIpc } from '../shell/desktop-host/desktop-host-ipc.js';
import { getLatestStartupTraceId } from './startup-session.js';
import { watchZentaImAllowList } from '../shell/menu/zenta-im-watcher.js';
import { getMachineIdOnce } from '../runtime/binaries/machine-id.js';
import { DaemonLifecycleChannels } from '../bridge/daemon-rpc/protocol.js';
import { createDaemonSessionQueries } from './platform-steps.js';
import path from 'node:path';
import { createLogger } from '../storage/logging/logger.js';
import type { MainStartupContext, StartupStepDeps } from './steps.js';

const log = createLogger('MainBootstrap');

/** The hashed machine id the pages and the app facts share (kept in user data where the system has none). */
export const hostMachineId = (host: { platform: NodeJS.Platform; app: { getPath(name: 'userData'): string } }) => getMachineIdOnce({ platform: host.platform, fallbackFile: path.join(host.app.getPath('userData'), 'machine-id') });

/** What the pages' checked desktop channels act through, wherever they are served. */
export function desktopHostIpcDeps(deps: StartupStepDeps, ctx: MainStartupContext): Omit<Parameters<typeof registerDesktopHostIpc>[0], 'connection'> {
  const host = getDesktopHost();
  const windowManager = ctx.requireWindow();
  const browserManager = ctx.getCapability(BOOT_BROWSER_MANAGER);
  return {
    host,
    getMainWindow: () => windowManager.getMainWindow(),
    dialogOwners: windowManager,
    openUrl: (url) => deps.openUrl?.(url),
    ...(browserManager ? { browserPreview: browserManager } : {}),
    record: ctx.requireCapability(BOOT_DESKTOP_HOST),
    machineId: () => hostMachineId(host),
  };
}

/** `daemon.register-desktop-host-rpc`: the update service, the application menu, the desktop-host families in
 * their fixed order and what joins them to the daemon connection. */
export async function runDesktopHostRpcStep(deps: StartupStepDeps, ctx: MainStartupContext): Promise<void> {
    const { createDesktopUpdate, createMainAppConfigStore } = await loadLateStartupModules();
    const runtime = ctx.requireCapability(BOOT_DAEMON_RUNTIME);
    const { desktopDaemonState } = ctx.requireCapability(BOOT_DESKTOP_DAEMON_STATE);
    try {
      const transport = ctx.getCapability(BOOT_LOCAL_DAEMON_TRANSPORT);
      const daemonSessionQueries = createDaemonSessionQueries(runtime.daemonConnection);
      // The update facade is built once the daemon is ready; the pages' update methods are served from here on.
      const host = getDesktopHost();
      const windowManager = ctx.requireWindow();
      let appMenu: ApplicationMenu | undefined;
      let refreshDevEnvMenu: (() => void) | undefined;
      // The update service exists before the families; its handlers are registered in their turn.
      const updates = createDesktopUpdate({
        connection: runtime.daemonConnection,
        host,
        daemonState: desktopDaemonState,
        getActiveSessions: () => daemonSessionQueries.getActiveSessions(),
        getMainWindow: () => ctx.windowManager?.getMainWindow() ?? null,
        getColorScheme: () => windowManager.getColorScheme(),
        onStateChanged: (state) => appMenu?.setUpdateState(state),
      });
      const switchDevEnv = createDevEnvSwitcher({
        host,
        getDaemonConnection: () => runtime.daemonConnection,
        children: { daemonPid: () => runtime.daemonProcess?.pid, sidecar: () => verifiedSidecarPid() },
        runRelaunchCleanups: () => processRelaunchCleanups.run(),
      });
      // The relaunched app must not seed its first screen with the account of the environment it left.
      deps.stops.push(processRelaunchCleanups.register('account-snapshot', () => deleteAccountSnapshotSync()));
      // Every page that loads learns the environment state (a cleared override clears what a page kept).
      deps.stops.push(installDevEnvPageStatePush(host, windowManager));
      const menuCommands: MenuCommandDeps = {
        host,
        getMainWindow: () => windowManager.getMainWindow(),
        setQuitting: (quitting) => windowManager.setQuitting(quitting),
        getLocale: getCurrentMenuLocale,
        logsDir: safeGetQuorvelLogsDir(),
        update: async () => updates.facade,
        getStartupTraceId: getLatestStartupTraceId,
        toggleZentaImWhitelist: () => zentaIm.toggle(),
        // Development builds: another back end; only this run's recorded daemon and sidecar are ended.
        switchDevEnv,
      };
      appMenu = createApplicationMenu({
        host,
        getLocale: getCurrentMenuLocale,
        execute: createMenuCommandExecutor(runtime.daemonConnection, () => menuCommands),
        copyTraceId: () => copyStartupTraceIdAction(menuCommands),
      });
      ctx.setCapability(BOOT_APPLICATION_MENU, appMenu);
      // The allow-list switch and the pages follow the IM gateway's zero-trust state.
      const zentaIm = watchZentaImAllowList({
        connection: runtime.daemonConnection,
        windows: host.windows,
        // After the first screen's own calls to the daemon have gone out.
        startWhen: (read) => onFirstScreenRendered(() => void setImmediate(read)),
        ...(host.platform === 'darwin' ? { showInMenu: (visible: boolean, allowed: boolean) => appMenu?.setZentaImWhitelistMenuVisible(visible, allowed) } : {}),
      });
      deps.stops.push(() => zentaIm.dispose());
      // The host's own application menu is a macOS thing; elsewhere the page draws its menus.
      if (host.platform === 'darwin') {
        const rebuild = () => appMenu?.buildAndSetApplicationMenu();
        appMenu.buildAndSetApplicationMenu();
        // Development builds only: the environment switch and the page debuggers.
        refreshDevEnvMenu = installDevEnvMenu(appMenu, { host, translate: (key) => menuText(getCurrentMenuLocale(), key), switchDevEnv, getDaemonConnection: () => runtime.daemonConnection });
        const current = windowManager.getMainWindow();
        if (current) setupMenuStateListeners(current, rebuild);
        const later = windowManager.onWindowOpened(({ nativeWindowId, appId }) => {
          const win = appId === 'main' ? host.windows.fromId(nativeWindowId) : null;
          if (win && win !== current) setupMenuStateListeners(win, rebuild);
        });
        deps.stops.push(() => later.dispose());
        // The copy-user-id entry follows whoever is signed in.
        const auth = ctx.getCapability(BOOT_AUTH);
        if (auth) deps.stops.push(auth.watchAccount((account) => appMenu?.setMenuUserId(signedInUserId(account))));
      }
      const configDir = ctx.requireCapability(BOOT_PLATFORM).configDir;
      const record = ctx.requireCapability(BOOT_DESKTOP_HOST);
      const setMenuLocale = (locale: string) => {
        setCurrentMenuLocale(locale as MenuLocale);
        // The developer menu's labels follow the locale too (rebuilding it rebuilds the whole menu).
        if (host.platform === 'darwin') (refreshDevEnvMenu ?? (() => appMenu?.buildAndSetApplicationMenu()))();
      };
      const familyStops = registerDesktopHostRpcHandlers(runtime.daemonConnection, {
        host,
        record,
        configDir,
        powerManager: ctx.requireCapability(BOOT_POWER_MANAGER),
        menuCommands,
        setMenuLocale,
        getMachineId: () => hostMachineId(host),
        runtimeConfig: {
          configStore: createMainAppConfigStore(),
          // Warm engine workers started with the old runtime settings are replaced.
          flushPrewarmPool: async () => void (await runtime.daemonConnection.invoke(DaemonLifecycleChannels.FLUSH_CLI_PREWARM_POOL)),
        },
        registerUpdateHandlers: () => updates.registerHandlers(),
        share: {
          getSession: () => desktopDaemonState.getSession(),
          getEndpoint: () => desktopDaemonState.getEndpoint(),
          getProductConfiguration: () => ctx.getCapability(BOOT_AUTH)?.getCurrentDaemonProduct() as { talvoShare?: TalvoShareConfig } | undefined,
        },
        onWindowFocusChange: (listener) => windowManager.onFocusChanged(listener),
      });
      deps.stops.push(...familyStops);
      // Windows: the OS's "online" comes before the back end answers; the series ends once it did.
      const endpointNetwork = createWindowsEndpointNetwork({
        platform: host.platform,
        isOsOnline: () => record.network.isOnline(),
        getEndpoint: () => desktopDaemonState.getEndpoint(),
        fetch: (url, init) => record.network.fetch(url, init),
      });
      endpointNetwork.start();
      deps.stops.push(() => endpointNetwork.stop());
      const disposeConnectionIpc = registerConnectionDesktopHostIpc({ localDaemonTransport: transport, connection: runtime.daemonConnection, ipc: desktopHostIpcDeps(deps, ctx) });
      if (!transport) log.info('desktop host IPC channels served over the daemon connection (no local daemon transport)');
      ctx.setCapability(BOOT_DESKTOP_HOST_RPC, {
        daemonSessionQueries,
        disposeDesktopHostIpc: () => {
          disposeConnectionIpc();
          updates.dispose();
          transport?.dispose();
        },
      });
      ctx.getCapability(BOOT_BROWSER_RUNTIME_HOST)?.attachDaemon(runtime.daemonConnection);
      const localModels = getLocalModelIpcHandle();
      if (localModels) localModels.setDaemonConnection(runtime.daemonConnection);
      else log.info('local-model IPC not registered: daemon connection not injected');
      markStartup('B12');
      log.info('daemon ready');
    } finally {
      // Calls held for the desktop-host RPC go on in every case.
      ctx.getCapability(BOOT_DESKTOP_HOST_RPC_READY_GATE)?.resolve();
    }
    deps.bsLog('desktop host RPC ready gate opened');
  }
