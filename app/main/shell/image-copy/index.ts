// Start-up's entry: the image viewer's copy channels, loading through the trusted image fetch and the decoder,
// and the decoder as the copy-image menu's hidden-window step.
import type { Disposable } from '../../../shared/lifecycle.js';
import type { DesktopHost } from '../../../../platform/desktop-host/api.js';
import { createImageDecoder, type ImageDecoder } from './image-decoder.js';
import { registerImageViewerCopyIpc } from './image-viewer-copy.js';
import { fetchTrustedImage } from './trusted-image-fetch.js';

export interface ImageCopyServices extends Disposable {
  readonly decoder: ImageDecoder;
}

/**
 * The copy-image menu's second way: the hidden decoder page of the process's image copy services, which may be
 * installed after the menus are (the menu's steps treat a missing or failed decode as "try the next way").
 */
export function decodeInHiddenWindowStep(getDecoder: () => Pick<ImageDecoder, 'decodeImageInHiddenWindow'> | undefined): (srcUrl: string) => Promise<Buffer> {
  return async (srcUrl) => {
    // The menu also serves browser tabs: the app's own schemes (read by the main process, outside the tab's
    // session) are left to the page's own copy.
    if (!/^(?:data|https?):/i.test(srcUrl)) throw new Error('image source not decoded from this scheme');
    const decoder = getDecoder();
    if (!decoder) throw new Error('image decoder not installed');
    const png = await decoder.decodeImageInHiddenWindow(srcUrl);
    if (!png) throw new Error('image not decoded');
    return png;
  };
}

export function installImageCopy(host: Pick<DesktopHost, 'ipc' | 'views' | 'sessions' | 'protocols' | 'clipboard'>): ImageCopyServices {
  const decoder = createImageDecoder({ views: host.views, sessions: host.sessions, fetchScheme: (url) => host.protocols.fetch(url) });
  const ipc = registerImageViewerCopyIpc(host.ipc, {
    async load(url, signal) {
      const response = await fetchTrustedImage(url, signal);
      if (!response || !response.ok) return null;
      return decoder.toPng(Buffer.from(await response.arrayBuffer()), response.headers.get('content-type'));
    },
    writeImage: (png) => host.clipboard.writeImage(png),
  });
  return {
    decoder,
    dispose() {
      ipc.dispose();
      decoder.dispose();
    },
  };
}
