// Dragging an artifact out of a window: the page asks, the main process makes sure there is a real file
// (writing the page's bytes into a per-drag temporary folder), captures a preview and starts the OS drag.
// Only the application's own pages may ask; nothing a page sends reaches it back as a failure.
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { DesktopHost, HostCapturedImage, HostIpcEvent, HostWebContents, Rectangle } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { createFirstPartyPageCheck } from '../window/first-party-page.js';

const log = createLogger('ArtifactDrag');

export const LOCAL_FILE_DRAG_CHANNEL = 'quorvel:artifact:startLocalFileDrag';
// Bytes travel whole through the page channel; larger artifacts are dragged by their path.
export const MAX_VIRTUAL_DRAG_BYTES = 16 * 1024 * 1024;
/**
 * 24 hours in milliseconds, 86,400,000, compared with a drag folder's modification time.
 */
export const TEMP_DRAG_TTL_MS = 24 * 60 * 60 * 1000;
export const DRAG_IMAGE_SCALE = 0.5;
/**
 * Limits each side of the rectangle a page may ask to have captured; the scale is applied to the
 * capture afterwards.
 */
const MAX_DRAG_IMAGE_EDGE = 512;

/**
 * A parsed request has `filePath`, `bytes` or both; with both, `startLocalFileDrag` writes the
 * bytes and does not use the path. Fields that were missing or unusable are left out rather than
 * set to undefined.
 */
export interface LocalFileDragRequest {
  filePath?: string;
  bytes?: Buffer;
  fileName?: string;
  mimeType?: string;
  cacheKey?: string;
  dragImageRect?: Rectangle;
}

export function parseDragImageRect(value: unknown): Rectangle | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  const nums = [x, y, width, height];
  // NaN and the infinities are numbers to `typeof`, so `isFinite` has to refuse them before the
  // rounding and clamping below.
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  if ((width as number) <= 0 || (height as number) <= 0) return undefined;
  return {
    x: Math.max(0, Math.floor(x as number)),
    y: Math.max(0, Math.floor(y as number)),
    width: Math.min(MAX_DRAG_IMAGE_EDGE, Math.ceil(width as number)),
    height: Math.min(MAX_DRAG_IMAGE_EDGE, Math.ceil(height as number)),
  };
}

/** Bytes as pages send them: a typed array, an array buffer or base64 text. */
function bytesOf(value: unknown): Buffer | undefined {
  // Offset and length matter: a typed array may be a view of part of a larger buffer, and without
  // them the whole buffer would end up in the file. The result shares memory with the input.
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  // Node's base64 decoder skips characters it does not know instead of failing, so the pattern is
  // what refuses ordinary text.
  if (typeof value === 'string' && /^[A-Za-z0-9+/=\s]*$/.test(value)) return Buffer.from(value, 'base64');
  return undefined;
}

function usablePath(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const p = value.trim();
  // A relative path would be resolved against the working directory of the main process, which a
  // page knows nothing about, so only absolute ones pass.
  return p && !p.includes('\0') && path.isAbsolute(p) ? p : undefined;
}

export function parseLocalFileDragPayload(payload: unknown): LocalFileDragRequest | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  const filePath = usablePath(p.filePath);
  const bytes = p.bytes === undefined ? undefined : bytesOf(p.bytes);
  // One usable source is enough: a bad path beside good bytes is dropped, and the reverse. A
  // Buffer of length zero is still truthy, so an empty virtual file is accepted.
  if (!filePath && !bytes) return null;
  const rect = parseDragImageRect(p.dragImageRect);
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const out: LocalFileDragRequest = {};
  if (filePath) out.filePath = filePath;
  if (bytes) out.bytes = bytes;
  for (const key of ['fileName', 'mimeType', 'cacheKey'] as const) {
    const v = text(p[key]);
    if (v !== undefined) out[key] = v;
  }
  if (rect) out.dragImageRect = rect;
  return out;
}

/** A file name that stays one name on every system: no folders, reserved or control characters. */
export function safeDragFileName(name: string | undefined): string {
  // Splits at both kinds of slash on every platform, so `a\b/c.txt` gives `c.txt` and a name
  // ending in a slash gives nothing.
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[<>:"|?*\u0000-\u001f\u007f]/g, '_').replace(/^[\s.]+|[\s.]+$/g, '').slice(0, 200);
  // Names made only of dots and spaces, such as `..`, have been stripped to nothing by now and get
  // this fallback.
  return cleaned || 'artifact';
}

export interface LocalFileDragOptions {
  host: Pick<DesktopHost, 'ipc' | 'app'>;
  tempRoot?: string;
  isFirstParty?: (event: HostIpcEvent) => boolean;
  now?: () => number;
}

/**
 * Keyed by the ipc object, so separate hosts each get their own handler, and held weakly, so an
 * entry does not keep a discarded host alive.
 */
const installed = new WeakSet<object>();

export function tempDragRoot(host: Pick<DesktopHost, 'app'>): string {
  return path.join(host.app.getPath('userData'), 'tmp', 'artifact-drag');
}

export async function cleanupExpiredTempDragFiles(root: string, now: number = Date.now()): Promise<void> {
  let names: string[];
  try {
    // The root is first created when a virtual file is written, so failing to read it is an
    // ordinary case and ends the clean-up quietly.
    names = await fsp.readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    // Caught per entry, so that one folder that cannot be read or removed does not keep the rest
    // from being cleared.
    try {
      const entry = path.join(root, name);
      // `lstat` does not follow links: a link to a directory does not count as one here and stays.
      const st = await fsp.lstat(entry);
      if (st.isDirectory() && now - st.mtimeMs > TEMP_DRAG_TTL_MS) await fsp.rm(entry, { recursive: true, force: true });
    } catch {
      /* the next start-up tries again */
    }
  }
}

/**
 * Gives null rather than failing in every case without a picture, because the drag should go ahead
 * without a preview.
 */
export async function captureDragIcon(sender: HostWebContents, rect: Rectangle | undefined): Promise<HostCapturedImage | null> {
  if (!rect || sender.isDestroyed()) return null;
  try {
    const capture = await sender.capturePage(rect);
    if (capture.data.length === 0 || capture.width === 0 || capture.height === 0) return null;
    // A 201 by 1 capture becomes 101 by 1, as halves round up. The lower bound of 1 keeps a side
    // from reaching zero, which sharp refuses as a size.
    const width = Math.max(1, Math.round(capture.width * DRAG_IMAGE_SCALE));
    const height = Math.max(1, Math.round(capture.height * DRAG_IMAGE_SCALE));
    // `fill` produces exactly the computed size, so the width and height returned below match the
    // encoded picture.
    const data = await sharp(capture.data).resize(width, height, { fit: 'fill', kernel: 'lanczos3' }).png().toBuffer();
    return { data, mimeType: 'image/png', width, height };
  } catch {
    log.warn('failed to capture drag preview, using empty fallback');
    return null;
  }
}

async function writeVirtualFile(root: string, request: LocalFileDragRequest): Promise<string> {
  await fsp.mkdir(root, { recursive: true, mode: 0o700 });
  // The random suffix gives each drag its own folder, so two files of the same name do not meet.
  // Nothing removes the folder when the drag ends; a later clean-up does so once it has expired.
  const dir = await fsp.mkdtemp(path.join(root, 'drag-'));
  const file = path.join(dir, safeDragFileName(request.fileName));
  // Callers must have checked that `bytes` is set. `wx` refuses to write over an existing file.
  await fsp.writeFile(file, request.bytes!, { mode: 0o600, flag: 'wx' });
  return file;
}

export async function startLocalFileDrag(event: HostIpcEvent, payload: unknown, root: string): Promise<void> {
  if (payload && typeof payload === 'object' && (payload as { bytes?: unknown }).bytes !== undefined) {
    const size = (payload as { bytes: unknown }).bytes;
    // Measured before parsing, so oversized base64 is never decoded. Four characters stand for
    // three bytes, so 24 characters count as 18; padding and white space are counted too, which
    // makes this an upper estimate. Other types count as 0 and are left to the parser.
    const length = size instanceof Uint8Array || size instanceof ArrayBuffer ? size.byteLength : typeof size === 'string' ? Math.floor((size.length * 3) / 4) : 0;
    if (length > MAX_VIRTUAL_DRAG_BYTES) {
      log.warn('ignored oversized virtual drag file');
      return;
    }
  }
  const request = parseLocalFileDragPayload(payload);
  if (!request) {
    log.warn('ignored invalid local file drag payload');
    return;
  }
  let file: string | undefined;
  try {
    file = request.bytes ? await writeVirtualFile(root, request) : request.filePath;
  } catch (error) {
    log.warn(`virtual drag file not written: ${errorMessage(error)}`);
    return;
  }
  if (!file) return;
  // Used in the warnings only; the drag itself carries `file`.
  const name = request.fileName ? safeDragFileName(request.fileName) : file;
  try {
    // `stat` follows links, so a link to a regular file can be dragged, while folders and devices
    // are refused.
    const st = await fsp.stat(file);
    if (!st.isFile()) {
      log.warn(`ignored non-file drag target: ${name}`);
      return;
    }
  } catch {
    log.warn(`local file unavailable: ${name}`);
    return;
  }
  const icon = await captureDragIcon(event.sender, request.dragImageRect);
  // Asked again because the capture was awaited and the page may have closed meanwhile.
  if (event.sender.isDestroyed()) return;
  event.sender.startDrag({ file, icon });
}

/** Installs the drag handler once per process (per host channel); later calls do nothing. */
export function registerLocalFileDragHandler(options: LocalFileDragOptions): void {
  if (installed.has(options.host.ipc)) return;
  installed.add(options.host.ipc);
  const root = options.tempRoot ?? tempDragRoot(options.host);
  const isFirstParty = options.isFirstParty ?? createFirstPartyPageCheck();
  // Not awaited, so the listener below is in place at once. Folders written in the meantime are
  // too young to be removed.
  cleanupExpiredTempDragFiles(root, (options.now ?? Date.now)()).catch(() => log.warn('temp drag file cleanup failed'));
  options.host.ipc.on(LOCAL_FILE_DRAG_CHANNEL, (event, payload) => {
    // Checked before the payload is looked at, so a foreign page cannot cause any file access.
    if (!isFirstParty(event)) {
      log.warn('ignored drag request from a page that is not the application');
      return;
    }
    // No one awaits this promise, so a rejection must end here or it would surface as unhandled in
    // the main process.
    startLocalFileDrag(event, payload, root).catch(() => log.warn('unexpected drag handler failure'));
  });
}
