// The pages' folder and file pickers and save dialog, answered in the main process. A folder inside the
// application's install directory (or the IM gateway's workspace) is never handed out: the user is told and
// the picker opens again.
import os from 'node:os';
import path from 'node:path';
import type { HostOpenDialogOptions, HostSaveDialogOptions } from '../../../../platform/desktop-host/api.js';
import { handleRpc, type RpcServerLike } from '../../bridge/page-api/method-map.js';
import { getInstallDirGuardMessages, isPathInInstallDir } from '../../platform/host-dialogs/install-dir-guard.js';
import type { DesktopHostDialog } from '../desktop-host/dialog-adapter.js';
import { readOpenDialogOptions } from '../desktop-host/ipc-requests.js';

/**
 * Texts for one refusal; the title serves as both the caption and the main message of the warning.
 */
export interface GuardTexts {
  folderSelectionTitle: string;
  folderSelectionDetail: string;
}

/**
 * Only the dialog is required. The other members fall back to the running process and the real
 * guards, except the gateway check, which is skipped when not given.
 */
export interface DialogHandlerDeps {
  dialog: Pick<DesktopHostDialog, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'>;
  platform?: NodeJS.Platform;
  homeDir?: () => string;
  isPathInInstallDir?: (p: string) => boolean;
  getInstallDirGuardMessages?: () => GuardTexts;
  /** The IM gateway's workspace, when this process knows it. */
  isPathInImGatewayWorkspace?: (p: string) => boolean;
  getFerrowWorkspaceGuardMessages?: () => GuardTexts;
}

export const FERROW_WORKSPACE_GUARD_TEXTS: GuardTexts = {
  folderSelectionTitle: 'This folder is the IM gateway workspace',
  folderSelectionDetail: 'Files there belong to messages handled by the IM gateway. Choose another folder.',
};

/**
 * Arrays are excluded explicitly because typeof reports them as objects too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Only the dialog fields a page may set; properties stay ours. */
function pageOpenOptions(request: unknown): HostOpenDialogOptions {
  const { title, defaultPath, filters } = readOpenDialogOptions(request);
  // Absent fields are left out instead of being set to undefined. An empty title is still passed
  // on, since only undefined drops it.
  return { ...(title !== undefined ? { title } : {}), ...(defaultPath !== undefined ? { defaultPath } : {}), ...(filters ? { filters } : {}) };
}

function saveOptions(request: unknown): HostSaveDialogOptions {
  // A page may call saveFile() with no argument; that gives a dialog with no preset fields.
  if (!isRecord(request)) return {};
  const { title, defaultPath, filters } = readOpenDialogOptions(request);
  return { ...(title !== undefined ? { title } : {}), ...(defaultPath !== undefined ? { defaultPath } : {}), ...(filters ? { filters } : {}) };
}

export function registerDialogHandlers(server: Pick<RpcServerLike, 'handle'>, deps: DialogHandlerDeps): void {
  const platform = deps.platform ?? process.platform;
  const home = deps.homeDir ?? os.homedir;
  const inInstallDir = deps.isPathInInstallDir ?? ((p: string) => isPathInInstallDir(p));
  const installTexts = deps.getInstallDirGuardMessages ?? (() => getInstallDirGuardMessages());
  const ferrowTexts = deps.getFerrowWorkspaceGuardMessages ?? (() => FERROW_WORKSPACE_GUARD_TEXTS);

  // Callers await this, so the picker reopens only after the user has dismissed the warning.
  const warn = async (texts: GuardTexts) => {
    await deps.dialog.showMessageBox({ type: 'warning', title: texts.folderSelectionTitle, message: texts.folderSelectionTitle, detail: texts.folderSelectionDetail, buttons: ['OK'] });
  };

  handleRpc(server, 'saveFile', (request: unknown) => deps.dialog.showSaveDialog(saveOptions(request)));
  handleRpc(server, 'pickFile', async (request: unknown) => {
    // properties comes after the spread, so the handler's value wins.
    const { canceled, filePaths } = await deps.dialog.showOpenDialog({ ...pageOpenOptions(request), properties: ['openFile'] });
    return { canceled, files: filePaths };
  });
  handleRpc(server, 'pickFolder', async (request: unknown) => {
    // The macOS picker additionally lets the user create a folder.
    const properties: NonNullable<HostOpenDialogOptions['properties']> = platform === 'darwin' ? ['openDirectory', 'createDirectory'] : ['openDirectory'];
    let options: HostOpenDialogOptions = { ...pageOpenOptions(request), properties };
    // Ends when the user cancels or picks an acceptable folder.
    for (;;) {
      const { canceled, filePaths } = await deps.dialog.showOpenDialog(options);
      const first = filePaths[0];
      // An empty list counts as a cancel even when the host did not flag it, so the checks below
      // have a path to work on.
      if (canceled || !first) return { canceled: true, folderPaths: [] };
      // The install directory is guarded on Windows only; elsewhere the choice goes straight to
      // the next check.
      if (platform === 'win32' && inInstallDir(first)) {
        await warn(installTexts());
        // Title, filters and properties are kept and only the starting folder moves, so the picker
        // does not reopen in the place just refused.
        options = { ...options, defaultPath: home() };
        continue;
      }
      // Runs on every platform. Without the optional check the call yields undefined and the
      // folder passes.
      if (deps.isPathInImGatewayWorkspace?.(first)) {
        await warn(ferrowTexts());
        options = { ...options, defaultPath: home() };
        continue;
      }
      // Resolving first catches other spellings of the root: /Users/.. becomes / as well. The
      // picker reopens there without a warning, so the user can go on to choose a folder below it.
      if (platform === 'darwin' && path.posix.resolve(first) === '/') {
        options = { ...options, defaultPath: '/' };
        continue;
      }
      return { canceled, folderPaths: filePaths };
    }
  });
}
