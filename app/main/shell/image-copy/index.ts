// Start-up's entry: the image viewer's copy channels, loading through the trusted image fetch and the decoder,
// and the decoder as the copy-image menu's steps.
import type { Disposable } from '../../../shared/lifecycle.js';
import type { DesktopHost } from '../../../../platform/desktop-host/api.js';
import { TimeoutError, withTimeout } from '../../../shared/async.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import { IMAGE_COPY_TIMEOUT_MS } from './image-copy-rules.js';
import { createImageDecoder, MAX_IMAGE_BYTES, type ImageDecoder } from './image-decoder.js';
import { registerImageViewerCopyIpc } from './image-viewer-copy.js';
import { fetchTrustedImage } from './trusted-image-fetch.js';
import type { CopyImageSteps } from '../window/context-menu.js';

export interface ImageCopyServices extends Disposable {
  readonly decoder: ImageDecoder;
}

type MenuDecoder = Pick<ImageDecoder, 'loadNativeImageFromSrcUrl' | 'decodeImageInHiddenWindow'>;

function menuStep(getDecoder: () => MenuDecoder | undefined, verb: string, run: (decoder: MenuDecoder, srcUrl: string) => Promise<Buffer | null>): (srcUrl: string) => Promise<Buffer> {
  return async (srcUrl) => {
    // The menu also serves browser tabs: the app's own schemes (read by the main process, outside the tab's
    // session) are left to the page's own copy.
    if (!/^(?:data|https?):/i.test(srcUrl)) throw new Error(`image source not ${verb} from this scheme`);
    const decoder = getDecoder();
    if (!decoder) throw new Error('image decoder not installed');
    const png = await run(decoder, srcUrl);
    if (!png) throw new Error(`image not ${verb}`);
    return png;
  };
}

/**
 * The copy-image menu's two ways through the image copy services' decoder, which may be installed after the
 * menus are (the menu treats a missing decoder or a failed way as "try the next way"): the image read from
 * its source, then drawn by the hidden decoder page.
 */
export function copyImageMenuSteps(getDecoder: () => MenuDecoder | undefined): Required<Pick<CopyImageSteps, 'loadImageFromSrcUrl' | 'decodeInHiddenWindow'>> {
  return {
    loadImageFromSrcUrl: menuStep(getDecoder, 'loaded', (decoder, src) => decoder.loadNativeImageFromSrcUrl(src)),
    decodeInHiddenWindow: menuStep(getDecoder, 'decoded', (decoder, src) => decoder.decodeImageInHiddenWindow(src)),
  };
}

export function installImageCopy(host: Pick<DesktopHost, 'ipc' | 'views' | 'sessions' | 'protocols' | 'clipboard'>, options: { fetchImage?: typeof fetchTrustedImage; copyTimeoutMs?: number } = {}): ImageCopyServices {
  const fetchImage = options.fetchImage ?? fetchTrustedImage;
  const copyTimeoutMs = options.copyTimeoutMs ?? IMAGE_COPY_TIMEOUT_MS;
  const decoder = createImageDecoder({ views: host.views, sessions: host.sessions, fetchScheme: (url) => host.protocols.fetch(url) });
  const ipc = registerImageViewerCopyIpc(host.ipc, {
    load(url, signal) {
      // A host that stalls or trickles holds the copy no longer than the deadline: its fetch is cut there.
      const deadline = new AbortController();
      const fetched = (async () => {
        const response = await fetchImage(url, AbortSignal.any([signal, deadline.signal]));
        if (!response || !response.ok) return null;
        // The image's host decides how much it sends: past the decoder's bound the copy fails instead of filling memory.
        return decoder.toPng(await readBodyWithin(response, MAX_IMAGE_BYTES, () => new Error('image too large')), response.headers.get('content-type'));
      })();
      return withTimeout(fetched, copyTimeoutMs, () => {
        deadline.abort();
        return new TimeoutError(`image copy fetch took over ${copyTimeoutMs} ms`, { timeoutMs: copyTimeoutMs });
      });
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
