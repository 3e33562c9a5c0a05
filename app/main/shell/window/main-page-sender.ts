// Which calls come from the main window's own page: its top frame, not a frame inside it (another site's
// included), a guest or another window.
import type { HostIpcEvent, HostWindow } from '../../../../platform/desktop-host/api.js';

/** True for a call of the main window's page from its top frame; false without a calling page or a main window. */
export function isMainPageTopFrame(event: Pick<HostIpcEvent, 'sender' | 'senderFrame'> | null | undefined, main: HostWindow | null | undefined): boolean {
  if (!event || !main || main.isDestroyed() || event.sender.id !== main.webContents.id) return false;
  const frame = event.senderFrame;
  return !!frame && frame.isMainFrame !== false && frame.url === event.sender.getURL();
}
