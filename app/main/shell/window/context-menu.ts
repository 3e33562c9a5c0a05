// The right-click menu of the main page and of the in-app browser's tabs: copy image over an image, the edit
// items in editable content, and the inspector in development builds.
import type { DesktopHost, HostClipboard, HostContextMenuParams, HostGuestContents, HostMenuItemOptions, HostWebContents, HostWindow } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';

const log = createLogger('WindowManager');

type MenuContents = HostWebContents | HostGuestContents;

export interface CopyImageSteps {
  clipboard: Pick<HostClipboard, 'writeImage'>;
  /** The image at `srcURL` as PNG bytes, read from its source where the application can. */
  loadImageFromSrcUrl?: (srcUrl: string) => Promise<Buffer>;
  /** The image decoded by a hidden page, as PNG bytes, where the application has one. */
  decodeInHiddenWindow?: (srcUrl: string) => Promise<Buffer>;
}

/**
 * Tries the ways in order and stops at the first that writes the clipboard; each failure is logged
 * and leads to the next. Only when both fail does the page copy what lies at the click point. With
 * neither loader given that makes two warnings, then copyImageAt.
 */
async function copyImage(contents: MenuContents, params: HostContextMenuParams, steps: CopyImageSteps): Promise<void> {
  const attempts: Array<[string, () => Promise<void>]> = [
    [
      'load from source',
      async () => {
        if (!steps.loadImageFromSrcUrl) throw new Error('no image loader');
        // Bytes first, clipboard second: a load that fails throws before writeImage and leaves the
        // clipboard as it was.
        steps.clipboard.writeImage(await steps.loadImageFromSrcUrl(params.srcURL));
      },
    ],
    [
      'decode in hidden window',
      async () => {
        if (!steps.decodeInHiddenWindow) throw new Error('no image decoder window');
        steps.clipboard.writeImage(await steps.decodeInHiddenWindow(params.srcURL));
      },
    ],
  ];
  for (const [step, run] of attempts) {
    try {
      await run();
      return;
    } catch (error) {
      log.warn(`copy image step failed: step=${step}, error=${errorMessage(error)}`);
    }
  }
  try {
    // The steps above may have taken a while, so the page can be gone by now.
    if (contents.isDestroyed()) throw new Error('page is gone');
    contents.copyImageAt(params.x, params.y);
  } catch (error) {
    log.warn(`copyImageAt fallback failed: ${errorMessage(error)}`);
  }
}

/**
 * Returns whether it added the item, from which the caller decides on a separator. An image
 * element whose contents aren't there gets no item.
 */
export function appendCopyImageMenuItem(items: HostMenuItemOptions[], contents: MenuContents, params: HostContextMenuParams, isChinese: boolean, steps: CopyImageSteps): boolean {
  if (params.mediaType !== 'image' || params.hasImageContents !== true) return false;
  items.push({
    id: 'copy-image',
    label: isChinese ? '复制图片' : 'Copy Image',
    // A menu click can't wait for a promise. copyImage logs its own failures, so this catch is for
    // what slips past them and would otherwise be an unhandled rejection.
    click: () => {
      copyImage(contents, params, steps).catch((error: unknown) => log.warn(`copy image unexpected async failure: ${errorMessage(error)}`));
    },
  });
  return true;
}

export interface ContextMenuDeps extends CopyImageSteps {
  menus: DesktopHost['menus'];
  windowOf: (contents: MenuContents) => HostWindow | null;
}

export function showWebContentsContextMenu(contents: MenuContents, params: HostContextMenuParams, isChinese: boolean, isDev: boolean, deps: ContextMenuDeps): void {
  const items: HostMenuItemOptions[] = [];
  const hasCopyImage = appendCopyImageMenuItem(items, contents, params, isChinese, deps);
  // Built once, because both branches below put it last.
  const inspect: HostMenuItemOptions = { id: 'inspect', label: isChinese ? '检查元素' : 'Inspect Element', click: () => (contents as HostWebContents).openDevTools?.() };
  if (!params.isEditable) {
    if (isDev && 'openDevTools' in contents) items.push(inspect);
  } else {
    // Separates the image item from the edit items; without an item above it the line would open
    // the menu.
    if (hasCopyImage) items.push({ type: 'separator' });
    const f = params.editFlags;
    // Cut, copy and paste carry a role and no click, so the host carries them out; Select All
    // calls the clicked contents itself.
    items.push(
      { id: 'cut', label: isChinese ? '剪切' : 'Cut', role: 'cut', enabled: f.canCut },
      { id: 'copy', label: isChinese ? '复制' : 'Copy', role: 'copy', enabled: f.canCopy },
      { id: 'paste', label: isChinese ? '粘贴' : 'Paste', role: 'paste', enabled: f.canPaste },
      { type: 'separator' },
      { id: 'select-all', label: isChinese ? '全选' : 'Select All', enabled: f.canSelectAll, click: () => contents.selectAll() },
    );
    if (isDev && 'openDevTools' in contents) items.push(inspect);
  }
  // Plain text outside a development build ends here, with no empty menu popped up.
  if (items.length === 0) return;
  const window = deps.windowOf(contents);
  deps.menus.build(items).popup(window ? { window } : {});
}
