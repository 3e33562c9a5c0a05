// Assembles the self-check for the running main process: items over the real directories, the daemon's
// network diagnostics, progress to every window, reports in `<logs>/diagnostics`.
import type { DesktopHost } from '../../../../platform/desktop-host/api.js';
import type { BootPlatform } from '../../startup/capabilities.js';
import type { CompositeDaemonRpcConnection } from '../../bridge/daemon-rpc/composite-connection.js';
import { getQuorvelLogsSubdir, safeGetQuorvelLogsDir } from '../../platform/config-dir.js';
import { NetworkDiagnosticsChannels } from '../../platform/network/network-diagnostics.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { createSelfCheckController, getShowFull } from './create-self-check.js';
import { getReportMeta, type DiagnosticsAccount, type GetAuthSession } from './self-check-controller.js';
import { registerSelfCheckHandlers } from './self-check-handlers.js';
import type { NetworkDiagnosticsResult } from './self-check-types.js';

export const SELF_CHECK_REPORT_DIR_NAME = 'diagnostics';

/**
 * Reduces an account value of unknown shape to the three ids. Numbers become text, so a uid of 42
 * gives "42", and other types are dropped. An object without usable ids gives an empty account,
 * which resolveDiagnosticsIdentity later turns into null.
 */
function toAccount(value: unknown): DiagnosticsAccount | null {
  if (!value || typeof value !== 'object') return null;
  const a = value as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);
  const uid = text(a.uid) ?? text(a.userId) ?? text(a.id);
  const enterpriseId = text(a.enterpriseId);
  const tenantId = text(a.tenantId);
  // Empty ids are left out entirely rather than passed on as empty strings.
  return { ...(uid ? { uid } : {}), ...(enterpriseId ? { enterpriseId } : {}), ...(tenantId ? { tenantId } : {}) };
}

/**
 * Creates the controller, then registers the handlers around it on the same connection that the
 * network runner uses to reach the daemon.
 */
export function setupSelfCheck(options: { connection: CompositeDaemonRpcConnection; platform: BootPlatform; host: Pick<DesktopHost, 'windows' | 'app'>; getCurrentAccount(): unknown }): { showFull: boolean; reportDir: string } {
  const { connection, platform, host } = options;
  // Asks for the account on every call, so a sign-in or a switch after startup is noticed without
  // registering again.
  const getAuthSession: GetAuthSession = () => ({ account: toAccount(options.getCurrentAccount()) });
  const readProduct = () => readPublishedProductConfiguration(process.env);
  // The controller gets the product configuration as it is now, while getShowFull below reads it
  // again on every call. The network answer is only cast to its type; the controller checks that
  // it is an object with a target.
  const controller = createSelfCheckController({
    clientVersion: platform.appVersion,
    isPackaged: platform.isPackaged,
    networkRunner: { runDiagnostics: async () => (await connection.invoke(NetworkDiagnosticsChannels.RUN)) as NetworkDiagnosticsResult },
    getAuthSession,
    getAppMetrics: () => host.app.getAppMetrics(),
    installDir: platform.appRootPath,
    userDataDir: platform.dataDir,
    configDir: platform.configDir,
    logsDir: safeGetQuorvelLogsDir(),
    product: readProduct(),
  });
  const reportDir = getQuorvelLogsSubdir(SELF_CHECK_REPORT_DIR_NAME);
  registerSelfCheckHandlers(connection, {
    controller,
    reportDir,
    dialog: { showSaveDialog: (o) => platform.showSaveDialog(o) },
    shell: { openPath: (p) => platform.openPath(p), showItemInFolder: (p) => platform.showItemInFolder(p) },
    // Called once per run so that each report gets its own check time, from which its file name is
    // made.
    getReportMeta: () => getReportMeta(platform.appVersion),
    getShowFull: () => getShowFull(getAuthSession, readProduct),
    broadcast: (channel, payload) => {
      // Sending to a window that has been destroyed throws in Electron, so closed windows are
      // passed over.
      for (const w of host.windows.getAll()) if (!w.isDestroyed()) w.webContents.send(channel, payload);
    },
  });
  // This showFull is the value at startup; the handlers work it out again when they need it.
  return { showFull: getShowFull(getAuthSession, readProduct), reportDir };
}
