// Which page calls count as the application's own: the top frame of a page we loaded from the renderer
// directory (the main page and the window apps' entries), the development server's origin, or a window app's
// inline page. Remote sites shown in our windows (share pages, sign-in pages) and every sub-frame are not.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostIpcEvent } from '../../../../platform/desktop-host/api.js';
import { devEntryUrl, mainPageFile } from './main-window-manager.js';

export interface FirstPartyPageOptions {
  rendererDir?: string;
  devEntryUrl?: string;
}

export function createFirstPartyPageCheck(options: FirstPartyPageOptions = {}): (event: Pick<HostIpcEvent, 'sender' | 'senderFrame'>) => boolean {
  const rendererDir = path.resolve(options.rendererDir ?? path.dirname(mainPageFile()));
  const dev = 'devEntryUrl' in options ? options.devEntryUrl : devEntryUrl(process.env);
  return (event) => {
    try {
      const frame = event.senderFrame;
      if (!frame || frame.isMainFrame === false || frame.url !== event.sender.getURL()) return false;
      const url = new URL(frame.url);
      if (dev && url.origin === new URL(dev).origin) return true;
      if (url.protocol === 'data:') return /^data:text\/html[,;]/i.test(frame.url);
      if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return false;
      const file = path.resolve(fileURLToPath(url));
      return file.startsWith(rendererDir + path.sep);
    } catch {
      return false;
    }
  };
}
