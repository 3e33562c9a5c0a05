// Product settings of the knowledge base: its MIME table, upload limits and the size text of limit errors.
import { CodedError } from '../../../shared/errors.js';

const OOXML = 'application/vnd.openxmlformats-officedocument';
export const QUILLET_MIME: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', bmp: 'image/bmp', gif: 'image/gif', webp: 'image/webp', tiff: 'image/tiff', svg: 'image/svg+xml',
  mp3: 'audio/mpeg', m4a: 'audio/mp4', flac: 'audio/flac', ogg: 'audio/ogg', wav: 'audio/wav', aac: 'audio/aac', amr: 'audio/amr', ra: 'audio/x-pn-realaudio', ram: 'audio/x-pn-realaudio',
  mp4: 'video/mp4', m4v: 'video/mp4', mp4v: 'video/mp4', mov: 'video/quicktime', qt: 'video/quicktime', webm: 'video/webm', mkv: 'video/x-matroska',
  mpeg: 'video/mpeg', mpg: 'video/mpeg', mpe: 'video/mpeg', avi: 'video/x-msvideo', flv: 'video/x-flv', wmv: 'video/x-ms-wmv', wm: 'video/x-ms-wm', '3gp': 'video/3gpp',
  ts: 'video/mp2t', m3u8: 'application/vnd.apple.mpegurl', asf: 'video/x-ms-asf', asx: 'video/x-ms-asf', f4v: 'video/x-f4v', mxf: 'application/mxf', vob: 'video/dvd',
  dat: 'video/dat', rm: 'application/vnd.rn-realmedia', rmvb: 'application/vnd.rn-realmedia-vbr',
  doc: 'application/msword', dot: 'application/msword', docx: `${OOXML}.wordprocessingml.document`, dotx: `${OOXML}.wordprocessingml.template`,
  docm: 'application/vnd.ms-word.document.macroEnabled.12', dotm: 'application/vnd.ms-word.template.macroEnabled.12', rtf: 'application/rtf', wps: 'application/vnd.ms-works',
  xls: 'application/vnd.ms-excel', xlt: 'application/vnd.ms-excel', xlsx: `${OOXML}.spreadsheetml.sheet`, xltx: `${OOXML}.spreadsheetml.template`,
  xlsm: 'application/vnd.ms-excel.sheet.macroEnabled.12', xltm: 'application/vnd.ms-excel.template.macroEnabled.12', csv: 'text/csv', et: 'application/vnd.kingsoft.spreadsheet',
  ppt: 'application/vnd.ms-powerpoint', pps: 'application/vnd.ms-powerpoint', pptx: `${OOXML}.presentationml.presentation`, ppsx: `${OOXML}.presentationml.slideshow`,
  potx: `${OOXML}.presentationml.template`, pptm: 'application/vnd.ms-powerpoint.presentation.macroEnabled.12', ppsm: 'application/vnd.ms-powerpoint.slideshow.macroEnabled.12',
  potm: 'application/vnd.ms-powerpoint.template.macroEnabled.12', dps: 'application/vnd.kingsoft.presentation', pdf: 'application/pdf',
  txt: 'text/plain', md: 'text/markdown', markdown: 'text/markdown', zip: 'application/zip', json: 'application/json', html: 'text/html', htm: 'text/html', css: 'text/css',
  js: 'application/javascript',
});

export const mimeOf = (ext: string): string => QUILLET_MIME[ext.toLowerCase()] ?? 'application/octet-stream';

const MIB = 1_048_576;
export const DEFAULT_UPLOAD_LIMIT = 2_147_483_648;
export const HTML_LIMIT = 10 * MIB;
export const FOLDER_MAX_DEPTH = 10;
export const FOLDER_MAX_CHILDREN = 1000;
export const NAME_LIMIT = 200;
/** What one answer of the gateway, the space API or the storage may hold; more is refused, never buffered. */
export const ANSWER_LIMIT = 16 * MIB;
/**
 * Longest wait for one gateway, space-API or company-status request with its whole answer; the size cap alone
 * lets a server that drips its answer hold the request for good. A file's upload keeps its own idle bound.
 */
export const QUILLET_REQUEST_TIMEOUT_MS = 60_000;
export const HTML_BUNDLE_EXTENSIONS: ReadonlySet<string> = new Set(['html', 'htm', 'zip']);

const LIMITS: Readonly<Record<string, number>> = Object.freeze({
  png: 50 * MIB, jpg: 50 * MIB, jpeg: 50 * MIB, bmp: 50 * MIB, gif: 50 * MIB, webp: 50 * MIB, tiff: 50 * MIB, svg: 10 * MIB,
  txt: 50 * MIB, md: 50 * MIB, markdown: 50 * MIB, csv: 50 * MIB, json: 50 * MIB, html: HTML_LIMIT, htm: HTML_LIMIT, css: 10 * MIB, js: 10 * MIB,
  pdf: 500 * MIB, doc: 200 * MIB, docx: 200 * MIB, ppt: 500 * MIB, pptx: 500 * MIB, xls: 100 * MIB, xlsx: 100 * MIB,
});
export const limitOf = (ext: string): number => LIMITS[ext] ?? DEFAULT_UPLOAD_LIMIT;

/** Images, audio and video are committed without a parent entry and upload source. */
export const isMediaExt = (ext: string): boolean => /^(image|audio|video)\//.test(QUILLET_MIME[ext] ?? '');
export const isSupportedExt = (ext: string): boolean => Object.prototype.hasOwnProperty.call(QUILLET_MIME, ext);

export function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let n = bytes;
  let i = 0;
  while (n >= 1024 && i < units.length - 1) {
    n /= 1024;
    i++;
  }
  return i === 0 ? `${bytes}B` : `${Number.isInteger(n) ? n : n.toFixed(1)}${units[i]}`;
}

/** A failed knowledge-base space API call. */
export class QuilletSpaceApiError extends CodedError<'QUILLET_SPACE_API'> {
  constructor(
    message: string,
    readonly details: { status: number; method: string; path: string; reqId: string; serverRequestId?: string; bodySnippet?: string },
  ) {
    super('QUILLET_SPACE_API', message, { data: details });
  }
  get status() {
    return this.details.status;
  }
}

export class QuilletAccessTokenError extends CodedError<'QUILLET_ACCESS_TOKEN'> {
  constructor(message: string, readonly tokenCode: unknown) {
    super('QUILLET_ACCESS_TOKEN', message, { data: { tokenCode } });
  }
}

/** A knowledge-base request that did not finish, answer included, within its deadline. */
export class QuilletTimeoutError extends CodedError<'QUILLET_TIMEOUT'> {
  constructor(message: string, timeoutMs: number) {
    super('QUILLET_TIMEOUT', message, { data: { timeoutMs } });
  }
}
