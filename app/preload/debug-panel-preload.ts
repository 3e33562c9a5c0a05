// Start-up script of the documents debug panel: its form's six calls to the main process.
import { getPagePreloadHost } from '../../platform/desktop-host/page-api.js';
import { DEBUG_PANEL_CHANNELS } from '../main/bridge/page-plumbing-channels.js';

const host = getPagePreloadHost();
host.exposeInMainWorld('quorvelDebugPanel', {
  readConfig: () => host.ipc.invoke(DEBUG_PANEL_CHANNELS.readConfig),
  saveEnv: (fields: unknown) => host.ipc.invoke(DEBUG_PANEL_CHANNELS.saveEnv, fields),
  clearEnv: () => host.ipc.invoke(DEBUG_PANEL_CHANNELS.clearEnv),
  saveEngine: (fields: unknown) => host.ipc.invoke(DEBUG_PANEL_CHANNELS.saveEngine, fields),
  clearEngine: () => host.ipc.invoke(DEBUG_PANEL_CHANNELS.clearEngine),
  openDocument: (request: unknown) => host.ipc.invoke(DEBUG_PANEL_CHANNELS.openDocument, request),
});
