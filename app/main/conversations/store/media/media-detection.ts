// Decides whether a file is a media artifact, with which MIME and content type, and how large an image is.
// Everything comes from the extension except `ts`/`mts` (transport stream or source code) and image sizes,
// which read a small bounded window of the file.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { openRegularFile } from '../../../../shared/regular-file.js';

export type MediaContentType = 'image' | 'diagram' | 'video' | 'audio' | 'document' | 'spreadsheet' | 'presentation' | 'code';
export interface MediaTypeInfo {
  mimeType: string;
  contentType: MediaContentType;
}
export interface ImageDimensions {
  width: number;
  height: number;
}
/**
 * An unreadable file is kept apart from a mismatch because resolveMediaInfo treats them
 * differently: a mismatch is taken as source code, while an unreadable file is never relabelled as
 * code.
 */
export type TransportStreamVerdict = 'match' | 'mismatch' | 'unreadable';

/**
 * Keys must be lower case and without a dot, the form extensionOf returns, or lookups miss them.
 * Here ts and mts count as video; resolveMediaInfo probes the file before it relies on that.
 */
const entries: Array<[MediaContentType, Record<string, string>]> = [
  ['image', { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml', bmp: 'image/bmp', ico: 'image/x-icon' }],
  ['diagram', { excalidraw: 'application/vnd.excalidrawlib+json', drawio: 'application/x-drawio', dio: 'application/x-drawio', tindra: 'application/vnd.tindra.canvas' }],
  [
    'video',
    {
      mp4: 'video/mp4', mov: 'video/quicktime', mkv: 'video/x-matroska', avi: 'video/x-msvideo', webm: 'video/webm', wmv: 'video/x-ms-wmv',
      '3gp': 'video/3gpp', '3g2': 'video/3gpp2', flv: 'video/x-flv', f4v: 'video/x-f4v', ts: 'video/mp2t', mts: 'video/mp2t', m2ts: 'video/mp2t',
      mxf: 'application/mxf', prores: 'video/quicktime', nev: 'video/x-nev', mpg: 'video/mpeg', mpeg: 'video/mpeg', m4v: 'video/x-m4v',
      ogv: 'video/ogg', vob: 'video/dvd', asf: 'video/x-ms-asf', rm: 'application/vnd.rn-realmedia', rmvb: 'application/vnd.rn-realmedia-vbr',
    },
  ],
  ['audio', { mp3: 'audio/mpeg', wav: 'audio/wav', ogg: 'audio/ogg', aac: 'audio/aac', flac: 'audio/flac', m4a: 'audio/mp4', wma: 'audio/x-ms-wma', opus: 'audio/opus' }],
  ['document', { pdf: 'application/pdf', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', md: 'text/markdown', orvane: 'text/yaml' }],
  ['spreadsheet', { xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', xls: 'application/vnd.ms-excel', csv: 'text/csv' }],
  ['presentation', { pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' }],
  ['code', { html: 'text/html', htm: 'text/html' }],
];

/** The process-wide media-type table (extension without dot, lower case). */
export const MEDIA_TYPE_TABLE = new Map<string, MediaTypeInfo>();
// Lookups hand out these very objects, so they are frozen to keep one caller from changing the
// type for the rest. The map itself stays open for added entries.
for (const [contentType, map] of entries) for (const [ext, mimeType] of Object.entries(map)) MEDIA_TYPE_TABLE.set(ext, Object.freeze({ mimeType, contentType }));

const MODEL_TYPES: Record<string, string> = { glb: 'model/gltf-binary', gltf: 'model/gltf+json', obj: 'model/obj', stl: 'model/stl', usdz: 'model/vnd.usdz+zip', fbx: 'application/octet-stream', ply: 'application/octet-stream' };
/**
 * Also lists ts and mts, which the main table has as video; resolveMediaInfo reaches this set for
 * them only after the probe found no transport stream.
 */
const SOURCE_EXTENSIONS = new Set(
  'ts tsx mts cts js jsx mjs cjs py go rs java kt scala c cpp cc h hpp m mm swift rb php sh bash zsh fish ps1 lua pl r jl dart cs fs vb sql graphql gql proto css scss sass less styl vue svelte astro'.split(' '),
);
const PLAIN_TEXT_EXTENSIONS = new Set('txt log json jsonl yaml yml toml ini env xml rst'.split(' '));
const TRANSPORT_STREAM_EXTENSIONS = new Set(['ts', 'mts']);

/**
 * Only the last extension counts: 'a.tar.gz' gives 'gz', while 'README' and '.env' give an empty
 * string.
 */
export function extensionOf(filePath: string): string {
  return path.extname(filePath).slice(1).toLowerCase();
}

/**
 * Always answers with a type, falling back to a binary document. For example 'rs' gives text/x-rs
 * as code, and 'json' gives text/plain as a document.
 */
export function inferMediaInfoForUnknownExt(ext: string): MediaTypeInfo {
  const e = ext.toLowerCase();
  if (!e) return { mimeType: 'application/octet-stream', contentType: 'document' };
  if (e in MODEL_TYPES) return { mimeType: MODEL_TYPES[e]!, contentType: 'document' };
  if (SOURCE_EXTENSIONS.has(e)) return { mimeType: `text/x-${e}`, contentType: 'code' };
  if (PLAIN_TEXT_EXTENSIONS.has(e)) return { mimeType: 'text/plain', contentType: 'document' };
  return { mimeType: 'application/octet-stream', contentType: 'document' };
}

export interface LocalDocumentKind {
  extensions: readonly string[];
  mimeType: string;
  contentType: MediaContentType;
}
export interface LocalDocumentMediaTypeEntry {
  readonly extension: string;
  readonly mimeType: string;
  readonly contentType: MediaContentType;
}

/**
 * Brings configured spellings to the form of the table keys: ' .PDF ' becomes 'pdf', and a lone
 * dot becomes empty, which callers skip.
 */
export function normalizeLocalDocumentExtension(ext: string): string {
  return ext.trim().replace(/^\.+/, '').toLowerCase();
}

/**
 * Flattens each kind into one entry per extension, in order. Duplicates stay in the list; when it
 * is applied, the first one wins.
 */
export function buildLocalDocumentMediaTypeEntries(kinds: readonly LocalDocumentKind[]): readonly LocalDocumentMediaTypeEntry[] {
  const out: LocalDocumentMediaTypeEntry[] = [];
  for (const kind of kinds) {
    for (const ext of kind.extensions) {
      const extension = normalizeLocalDocumentExtension(ext);
      if (extension) out.push(Object.freeze({ extension, mimeType: kind.mimeType, contentType: kind.contentType }));
    }
  }
  return Object.freeze(out);
}

/** Adds entries the table lacks; built-in entries always win. */
export function applyLocalDocumentMediaTypes(table: Map<string, MediaTypeInfo>, list: readonly LocalDocumentMediaTypeEntry[]): void {
  // Changes the given table in place. An entry for 'pdf' has no effect on the built-in table,
  // since the key is already there.
  for (const entry of list) {
    const ext = normalizeLocalDocumentExtension(entry.extension);
    if (ext && !table.has(ext)) table.set(ext, Object.freeze({ mimeType: entry.mimeType, contentType: entry.contentType }));
  }
}

const TS_PROBE_BYTES = 388;
/**
 * Tests for the sync byte, a clear transport error bit and a non-zero adaptation field control: 47
 * 40 00 10 passes. The length check keeps the buffer's zero filling beyond the end of a short file
 * from being examined.
 */
const validTsHeader = (buf: Buffer, length: number, at: number): boolean =>
  at + 4 <= length && buf[at] === 0x47 && (buf[at + 1]! & 0x80) === 0 && (buf[at + 3]! & 0x30) !== 0;

/** Whether a `ts`/`mts` file holds an MPEG transport stream (188-byte packets, or 192 with a 4-byte prefix). */
export async function inspectMpegTransportStream(filePath: string): Promise<TransportStreamVerdict> {
  let handle: fsp.FileHandle;
  try {
    // the engine names these files: a FIFO under the name would hold a file-system thread until written to
    ({ handle } = await openRegularFile(filePath));
  } catch {
    return 'unreadable';
  }
  try {
    const buf = Buffer.alloc(TS_PROBE_BYTES);
    let length = 0;
    // A single read may return fewer bytes than asked for, so reading goes on until the window is
    // full or the file ends; length then counts the real bytes.
    while (length < TS_PROBE_BYTES) {
      const { bytesRead } = await handle.read(buf, length, TS_PROBE_BYTES - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    // One 0x47 is just the letter G, so two headers a packet apart are required. A file of a
    // single 188-byte packet is therefore a mismatch, as the second header would need bytes 188 to
    // 191.
    if (validTsHeader(buf, length, 0) && validTsHeader(buf, length, 188)) return 'match';
    if (validTsHeader(buf, length, 4) && validTsHeader(buf, length, 196)) return 'match';
    return 'mismatch';
  } catch {
    return 'unreadable';
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The media info of a file, or nothing when it is not media. A `ts`/`mts` file that is not a transport stream
 * is source code: media only when unknown extensions are allowed.
 */
export async function resolveMediaInfo(
  filePath: string,
  ext: string,
  allowUnknownExtension: boolean,
  onUnreadable?: () => void,
  table: ReadonlyMap<string, MediaTypeInfo> = MEDIA_TYPE_TABLE,
): Promise<MediaTypeInfo | undefined> {
  const e = ext.toLowerCase();
  if (TRANSPORT_STREAM_EXTENSIONS.has(e)) {
    const verdict = await inspectMpegTransportStream(filePath);
    if (verdict === 'match') return table.get(e);
    // The callback lets the caller react to the failed probe. With unknown extensions allowed the
    // table's video type is kept; otherwise the file is not media.
    if (verdict === 'unreadable') {
      onUnreadable?.();
      return allowUnknownExtension ? table.get(e) : undefined;
    }
    return allowUnknownExtension ? inferMediaInfoForUnknownExt(e) : undefined;
  }
  // A listed type applies whatever allowUnknownExtension says; the flag matters only for
  // extensions the table lacks.
  const known = table.get(e);
  if (known) return known;
  return allowUnknownExtension ? inferMediaInfoForUnknownExt(e) : undefined;
}

const JPEG_WINDOW = 16;
const JPEG_MIN_READ = 4;
/**
 * Bounds the number of reads per file, with padding steps counted too, so a long chain of tiny
 * segments cannot keep the scan going.
 */
const JPEG_SEGMENT_CAP = 512;
/**
 * 0xc4, 0xc8 and 0xcc are left out on purpose: they lie in the same range but do not start a
 * frame, so their bytes hold no image size.
 */
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
export const isJpegSofMarker = (marker: number): boolean => SOF_MARKERS.has(marker);

/**
 * Hops from segment to segment by their stored lengths, without reading the contents, until a
 * frame header gives the size. The handle stays open; closing it is the caller's task.
 */
export async function parseJpegDimensions(handle: fsp.FileHandle, fileSize: number): Promise<ImageDimensions | undefined> {
  const head = Buffer.alloc(2);
  const { bytesRead } = await handle.read(head, 0, 2, 0);
  if (bytesRead < 2 || head[0] !== 0xff || head[1] !== 0xd8) return undefined;
  let offset = 2;
  const window = Buffer.alloc(JPEG_WINDOW);
  for (let visited = 0; visited < JPEG_SEGMENT_CAP && offset + JPEG_MIN_READ <= fileSize; visited++) {
    // Cleared on each round so that a short read near the end of the file cannot leave the
    // previous segment's bytes in place.
    window.fill(0);
    const { bytesRead: got } = await handle.read(window, 0, JPEG_WINDOW, offset);
    if (got < JPEG_MIN_READ || window[0] !== 0xff) return undefined;
    const marker = window[1]!;
    // A second 0xff is padding. Moving one byte lets it serve as the prefix of the marker that
    // follows.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    // These markers stand alone with no length field, so reading one would take the next marker
    // for a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) {
      offset += 2;
      continue;
    }
    // Compressed image data follows the start of scan, so hopping by lengths ends here without a
    // size.
    if (marker === 0xda) return undefined;
    const length = window.readUInt16BE(2);
    if (length < 2) return undefined;
    if (isJpegSofMarker(marker)) {
      if (got < JPEG_WINDOW) return undefined;
      // Height is stored before width: FF C0 00 11 08 04 38 07 80 gives height 0x0438 = 1080 and
      // width 0x0780 = 1920.
      const height = window.readUInt16BE(5);
      const width = window.readUInt16BE(7);
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    // The length includes its own two bytes but not the marker: a segment at offset 2 with length
    // 16 leads to 2 + 2 + 16 = 20.
    offset += 2 + length;
  }
  return undefined;
}

/** Image dimensions from the file's header (JPEG scan, PNG IHDR, GIF screen size), or nothing. */
export async function getImageDimensions(filePath: string): Promise<ImageDimensions | undefined> {
  const ext = path.extname(filePath).toLowerCase();
  if (!['.jpg', '.jpeg', '.png', '.gif'].includes(ext)) return undefined;
  let handle: fsp.FileHandle | undefined;
  try {
    const opened = await openRegularFile(filePath);
    handle = opened.handle;
    // The await matters: returning the bare promise would let finally close the handle while the
    // scan is still reading from it.
    if (ext === '.jpg' || ext === '.jpeg') return await parseJpegDimensions(handle, opened.stat.size);
    const buf = Buffer.alloc(32);
    // Bytes missing from a short file stay zero in the buffer, so a size field that was not read
    // at all comes out as 0 and is rejected below.
    await handle.read(buf, 0, 32, 0);
    // PNG stores its sizes big-endian and GIF little-endian: GIF bytes 80 02 E0 01 from offset 6
    // give 640 by 480.
    const dims = ext === '.png' ? { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) } : { width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) };
    return dims.width > 0 && dims.height > 0 ? dims : undefined;
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
