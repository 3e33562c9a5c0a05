// Images turned into clipboard PNGs in the main process. PNG bytes are taken as they are; any other format
// (SVG, JPEG, WebP…) is drawn in a hidden, locked-down decoder page of its own partition and taken back as
// PNG. The page itself is only handed data URLs: addresses are fetched here, hop by hop through the SSRF rule
// with the connection pinned to the checked address, since the page's own network stack resolves names
// unchecked. Its session still refuses every request but data/blob images and public https ones (no `file:`,
// no private or metadata address), and grants no permission.
import type { Disposable } from '../../../shared/lifecycle.js';
import type { HostSessions, HostViews, HostWebView } from '../../../../platform/desktop-host/api.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import { createLogger } from '../../storage/logging/logger.js';
import { sessionHooksOf } from '../sessions/session-hooks.js';
import { IMAGE_DECODER_PARTITION, IMAGE_DECODER_TIMEOUT_MS, isCopyImageSrcAllowed, isDecoderRequestAllowed, summarizeUrlForLog } from './image-copy-rules.js';
import { fetchTrustedImage } from './trusted-image-fetch.js';

const log = createLogger('WindowManager');
const securityLog = createLogger('Security');

/** The most bytes of one image held in the main process. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
/** How long the decoder page stays after its last decode. */
export const IMAGE_DECODER_IDLE_MS = 30_000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_DATA_PREFIX = 'data:image/png;base64,';

export const isPng = (bytes: Buffer): boolean => bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);

/** The page script: an image element first, then fetch and bitmap; a PNG data URL or null. */
function decodeScript(src: string): string {
  return `(async () => {
    const src = ${JSON.stringify(src)};
    const toPng = (source, w, h) => { const c = document.createElement('canvas'); c.width = w; c.height = h; c.getContext('2d').drawImage(source, 0, 0, w, h); return c.toDataURL('image/png'); };
    try {
      const img = new Image();
      img.src = src;
      await img.decode();
      if (img.naturalWidth > 0 && img.naturalHeight > 0) return toPng(img, img.naturalWidth, img.naturalHeight);
    } catch {}
    try {
      const r = await fetch(src);
      if (!r.ok) return null;
      const bitmap = await createImageBitmap(await r.blob());
      try { return toPng(bitmap, bitmap.width, bitmap.height); } finally { bitmap.close(); }
    } catch { return null; }
  })()`;
}

export interface ImageDecoderDeps {
  views: Pick<HostViews, 'createWebView'>;
  sessions: Pick<HostSessions, 'fromPartition'>;
  /** Reads the app's own schemes (local-file:, qv-cover:). */
  fetchScheme?(url: string): Promise<Response>;
  fetchImage?: typeof fetchTrustedImage;
  idleMs?: number;
  timeoutMs?: number;
}

export interface ImageDecoder extends Disposable {
  decodeImageInHiddenWindow(src: string): Promise<Buffer | null>;
  loadNativeImageFromSrcUrl(src: string): Promise<Buffer | null>;
  /** Bytes of any image format as PNG (PNG bytes unchanged). */
  toPng(bytes: Buffer, contentType: string | null): Promise<Buffer | null>;
}

export function createImageDecoder(deps: ImageDecoderDeps): ImageDecoder {
  let locked = false;
  let view: HostWebView | undefined;
  let opening: Promise<HostWebView> | undefined;
  let idleTimer: NodeJS.Timeout | undefined;
  let lockDisposable: Disposable | undefined;
  const fetchImage = deps.fetchImage ?? fetchTrustedImage;

  function lockDecoderSession(): void {
    if (locked) return;
    locked = true;
    const session = deps.sessions.fromPartition(IMAGE_DECODER_PARTITION);
    session.setPermissionRequestHandler(() => false);
    session.setPermissionCheckHandler(() => false);
    lockDisposable = sessionHooksOf(session).addBeforeRequest((details) => {
      if (isDecoderRequestAllowed(details.url)) return undefined;
      securityLog.warn(`image-decoder blocked request ${summarizeUrlForLog(details.url)}`);
      return { cancel: true };
    });
  }

  function closeView(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = undefined;
    const v = view;
    view = undefined;
    opening = undefined;
    if (v && !v.webContents.isDestroyed()) v.webContents.close();
  }

  function scheduleCleanup(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(closeView, deps.idleMs ?? IMAGE_DECODER_IDLE_MS);
    idleTimer.unref?.();
  }

  function decoderView(): Promise<HostWebView> {
    if (view && !view.webContents.isDestroyed() && !view.webContents.isCrashed()) return Promise.resolve(view);
    opening ??= (async () => {
      lockDecoderSession();
      const v = deps.views.createWebView({ partition: IMAGE_DECODER_PARTITION });
      v.setBounds({ x: 0, y: 0, width: 64, height: 64 });
      v.setVisible(false);
      await v.webContents.loadURL('about:blank');
      view = v;
      return v;
    })().finally(() => (opening = undefined));
    return opening;
  }

  /** The bytes behind an allowed address that is not a data URL: the app's own schemes, else the trusted fetch. */
  async function fetchBytes(src: string): Promise<{ bytes: Buffer; contentType: string | null } | null> {
    const own = src.startsWith('local-file:') || src.startsWith('qv-cover:');
    const response = own ? await deps.fetchScheme?.(src) : await fetchImage(src, AbortSignal.timeout(deps.timeoutMs ?? IMAGE_DECODER_TIMEOUT_MS));
    if (!response || !response.ok) return null;
    const bytes = await readBodyWithin(response, MAX_IMAGE_BYTES, () => new Error('image too large'));
    return { bytes, contentType: response.headers.get('content-type') };
  }

  const asDataUrl = (bytes: Buffer, contentType: string | null) => {
    const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
    return `data:${/^image\/[a-z0-9.+-]+$/.test(type) ? type : 'image/*'};base64,${bytes.toString('base64')}`;
  };

  async function decodeImageInHiddenWindow(src: string): Promise<Buffer | null> {
    if (!src || src.startsWith('blob:')) return null;
    if (!src.startsWith('data:') && !isCopyImageSrcAllowed(src)) {
      log.warn(`image decode blocked ${summarizeUrlForLog(src)}`);
      return null;
    }
    if (!src.startsWith('data:')) {
      try {
        const fetched = await fetchBytes(src);
        if (!fetched || fetched.bytes.length === 0) return null;
        src = asDataUrl(fetched.bytes, fetched.contentType);
      } catch (error) {
        log.warn(`image decode fetch failed: ${(error as Error)?.message ?? String(error)}`);
        return null;
      }
    }
    return drawInPage(src);
  }

  async function drawInPage(src: string): Promise<Buffer | null> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const v = await decoderView();
      const answer = await Promise.race([
        v.webContents.executeJavaScript(decodeScript(src)),
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('decode timeout')), deps.timeoutMs ?? IMAGE_DECODER_TIMEOUT_MS))),
      ]);
      if (typeof answer !== 'string' || !answer.startsWith(PNG_DATA_PREFIX)) return null;
      const png = Buffer.from(answer.slice(PNG_DATA_PREFIX.length), 'base64');
      return png.length > 0 ? png : null;
    } catch (error) {
      log.warn(`image decode failed: ${(error as Error)?.message ?? String(error)}`);
      return null;
    } finally {
      if (timer) clearTimeout(timer);
      scheduleCleanup();
    }
  }

  async function toPng(bytes: Buffer, contentType: string | null): Promise<Buffer | null> {
    if (bytes.length === 0) return null;
    if (isPng(bytes)) return bytes;
    return drawInPage(asDataUrl(bytes, contentType));
  }

  async function loadNativeImageFromSrcUrl(src: string): Promise<Buffer | null> {
    try {
      if (!src) return null;
      if (src.startsWith('data:')) {
        const comma = src.indexOf(',');
        if (comma < 0) return null;
        const meta = src.slice(5, comma);
        if (!/;base64$/i.test(meta)) return decodeImageInHiddenWindow(src);
        return toPng(Buffer.from(src.slice(comma + 1), 'base64'), meta.replace(/;base64$/i, ''));
      }
      if (!isCopyImageSrcAllowed(src)) {
        log.warn(`copy image blocked untrusted srcURL ${summarizeUrlForLog(src)}`);
        return null;
      }
      const fetched = await fetchBytes(src);
      return fetched ? toPng(fetched.bytes, fetched.contentType) : null;
    } catch {
      return null;
    }
  }

  return {
    decodeImageInHiddenWindow,
    loadNativeImageFromSrcUrl,
    toPng,
    dispose() {
      closeView();
      lockDisposable?.dispose();
      lockDisposable = undefined;
      locked = false;
    },
  };
}
