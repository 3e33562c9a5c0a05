// Native dialogs for pages and the main process: modal to the calling page's window (or the window the
// window manager names), with focus handed back to that window however the dialog ends.
import type {
  DesktopHost as PlatformHost,
  HostMessageBoxOptions,
  HostOpenDialogOptions,
  HostOpenDialogResult,
  HostSaveDialogOptions,
  HostWindow,
} from '../../../../platform/desktop-host/api.js';

/**
 * Asked afresh for every dialog that names no page, so the owner is the window named at that
 * moment; null leads to a dialog without an owner.
 */
export interface DialogOwnerSource {
  resolveDialogOwnerWindow(): HostWindow | null;
}

export interface DesktopHostDialog {
  showOpenDialog(options: HostOpenDialogOptions): Promise<HostOpenDialogResult>;
  showOpenDialogForWindow(webContentsId: number, options: HostOpenDialogOptions): Promise<HostOpenDialogResult>;
  showSaveDialog(options: HostSaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showSaveDialogForWindow(webContentsId: number, options: HostSaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(options: HostMessageBoxOptions): Promise<{ response: number }>;
  showMessageBoxForWindow(webContentsId: number, options: HostMessageBoxOptions): Promise<{ response: number }>;
}

/**
 * The second destroyed check is needed because withOwner tested the owner before the dialog
 * opened, and the window can be closed while the dialog is up.
 */
function giveFocusBack(owner: HostWindow | null): void {
  if (!owner || owner.isDestroyed()) return;
  // A minimised owner is restored first, so that show and focus act on a window that is back on
  // screen.
  if (owner.isMinimized()) owner.restore();
  owner.show();
  owner.focus();
}

// Only these fields reach the OS, with a warning box and one "OK" button by default.
function messageBoxOptions(options: HostMessageBoxOptions): HostMessageBoxOptions {
  // The length test makes an empty list count as missing: buttons [] becomes ['OK'], which a plain
  // ?? would have let through.
  const out: HostMessageBoxOptions = { type: options.type ?? 'warning', message: options.message, buttons: options.buttons?.length ? options.buttons : ['OK'] };
  // Comparing with undefined keeps meaningful falsy values, so defaultId 0 and noLink false are
  // still copied.
  for (const key of ['title', 'detail', 'defaultId', 'cancelId', 'noLink'] as const) {
    if (options[key] !== undefined) (out as unknown as Record<string, unknown>)[key] = options[key];
  }
  return out;
}

export function createDesktopHostDialog(host: Pick<PlatformHost, 'dialogs' | 'windows'>, owners: DialogOwnerSource): DesktopHostDialog {
  // An id whose page is already gone gives null, and the dialog then opens without an owner
  // instead of failing.
  const ownerOf = (webContentsId: number): HostWindow | null => {
    const contents = host.windows.webContentsFromId(webContentsId);
    return contents ? host.windows.fromWebContents(contents) : null;
  };
  const withOwner = async <T>(owner: HostWindow | null, show: (owner: HostWindow | null) => Promise<T>): Promise<T> => {
    const live = owner && !owner.isDestroyed() ? owner : null;
    try {
      // The await matters: returning the bare promise would run the finally block at once and pull
      // focus to the owner while the dialog is still open.
      return await show(live);
    } finally {
      giveFocusBack(live);
    }
  };
  const open = (owner: HostWindow | null, options: HostOpenDialogOptions) =>
    withOwner(owner, async (o) => {
      const { canceled, filePaths } = await host.dialogs.showOpenDialog(o, options);
      return { canceled, filePaths };
    });
  const save = (owner: HostWindow | null, options: HostSaveDialogOptions) =>
    withOwner(owner, async (o) => {
      const { canceled, filePath } = await host.dialogs.showSaveDialog(o, options);
      // On cancel without a path the filePath key is left out altogether, not set to undefined.
      return filePath === undefined ? { canceled } : { canceled, filePath };
    });
  const box = (owner: HostWindow | null, options: HostMessageBoxOptions) =>
    withOwner(owner, async (o) => ({ response: (await host.dialogs.showMessageBox(o, messageBoxOptions(options))).response }));
  return {
    showOpenDialog: (options) => open(owners.resolveDialogOwnerWindow(), options),
    showOpenDialogForWindow: (id, options) => open(ownerOf(id), options),
    showSaveDialog: (options) => save(owners.resolveDialogOwnerWindow(), options),
    showSaveDialogForWindow: (id, options) => save(ownerOf(id), options),
    showMessageBox: (options) => box(owners.resolveDialogOwnerWindow(), options),
    showMessageBoxForWindow: (id, options) => box(ownerOf(id), options),
  };
}
