// The `local-file` scheme: the app's own pages show files of the user's disk through it. A path that could be
// read in more than one way is refused before it reaches the file system; ranges are answered here so media
// elements can seek in large files without a whole-file read. The app's own data directories are never served,
// judged on real paths so a link elsewhere cannot reach into them.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { DesktopHost } from '../../../platform/desktop-host/api.js';
import { errorMessage } from '../../shared/errors.js';
import { openRegularFile } from '../../shared/regular-file.js';
import { createLogger } from '../storage/logging/logger.js';

export const LOCAL_FILE_SCHEME = 'local-file';

const log = createLogger('LocalFile');

const CONTENT_TYPES: Record<string, string> = {
  '.txt': 'text/plain; charset=utf-8', '.md': 'text/markdown; charset=utf-8', '.csv': 'text/csv; charset=utf-8',
  '.json': 'application/json', '.xml': 'application/xml', '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8',
  '.pdf': 'application/pdf', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.webp': 'image/webp', '.svg': 'image/svg+xml', '.bmp': 'image/bmp', '.ico': 'image/x-icon', '.avif': 'image/avif',
  '.mp4': 'video/mp4', '.m4v': 'video/mp4', '.webm': 'video/webm', '.mov': 'video/quicktime', '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.wav': 'audio/wav', '.ogg': 'audio/ogg', '.oga': 'audio/ogg', '.flac': 'audio/flac', '.aac': 'audio/aac',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.doc': 'application/msword', '.xls': 'application/vnd.ms-excel', '.ppt': 'application/vnd.ms-powerpoint',
};

export function localFileContentType(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** The raw path part of a request URL: scheme, `local` host, query and fragment removed, still encoded. */
function rawLocalFilePath(url: string): string {
  let rest = url.replace(/^local-file:\/\//i, '');
  const cut = rest.search(/[?#]/);
  if (cut >= 0) rest = rest.slice(0, cut);
  if (/^local\//i.test(rest)) rest = rest.slice(6);
  return rest;
}

export function isAmbiguousLocalFileRequest(url: string, platform: NodeJS.Platform = process.platform): boolean {
  const rest = rawLocalFilePath(url);
  if (/%2f/i.test(rest)) return true;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return true;
  }
  if (decoded.includes('\0')) return true;
  if (platform === 'win32' && decoded.includes('\\')) return true;
  return decoded.split('/').some((segment) => segment === '.' || segment === '..');
}

/** The absolute path a non-ambiguous request URL names, or null when it names none. */
export function localFilePathFromUrl(url: string, platform: NodeJS.Platform = process.platform): string | null {
  const decoded = decodeURIComponent(rawLocalFilePath(url)).replace(/^\/+/, '');
  if (platform === 'win32') return /^[a-z]:(\/|$)/i.test(decoded) ? path.win32.normalize(decoded) : null;
  return decoded ? `/${decoded}` : null;
}

interface ByteRange {
  first: string;
  last: string;
}

function parseSingleRange(header: string | null): ByteRange | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  return match ? { first: match[1]!, last: match[2]! } : null;
}

/** Inclusive positions of a single range on a file of `size` bytes; null when it cannot be satisfied. */
export function resolveByteRange(range: ByteRange, size: number): { first: number; last: number } | null {
  let first: number;
  let last: number;
  if (range.first !== '') {
    first = Number(range.first);
    last = range.last === '' ? size - 1 : Math.min(Number(range.last), size - 1);
  } else {
    first = Math.max(0, size - (range.last === '' ? 0 : Number(range.last)));
    last = size - 1;
  }
  if (!Number.isFinite(first) || first >= size || first > last) return null;
  return { first, last };
}

export interface LocalFileHandlerOptions {
  /** Directories whose files are never served (the app's own data); compared on real paths. */
  deniedRoots?: readonly string[];
  platform?: NodeJS.Platform;
}

class RefusedFileError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function realRoot(root: string): string {
  try {
    return fs.realpathSync(root);
  } catch {
    return path.resolve(root);
  }
}

function isInside(child: string, root: string): boolean {
  const rel = path.relative(root, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export function createLocalFileRequestHandler(options: LocalFileHandlerOptions = {}): (request: Request) => Promise<Response> {
  const platform = options.platform ?? process.platform;
  const deniedRoots = (options.deniedRoots ?? []).map(realRoot);

  /** Opens the real file behind `filePath`; the descriptor is what gets read, so the checks hold for the bytes served. */
  async function openServedFile(filePath: string): Promise<{ handle: fs.promises.FileHandle; realPath: string; size: number }> {
    const realPath = await fs.promises.realpath(filePath);
    if (deniedRoots.some((root) => isInside(realPath, root))) throw new RefusedFileError(403, 'path is inside an application data directory');
    // opened without blocking: a FIFO would hold one of the few file-system threads of this process until written to
    const { handle, stat } = await openRegularFile(realPath).catch((err: unknown) => {
      throw (err as { code?: unknown }).code === 'EISDIR' ? new RefusedFileError(404, 'not a regular file') : err;
    });
    return { handle, realPath, size: stat.size };
  }

  function streamOf(handle: fs.promises.FileHandle, start: number, end: number): ReadableStream<Uint8Array> {
    const stream = handle.createReadStream({ start, end, autoClose: true });
    return Readable.toWeb(stream) as ReadableStream<Uint8Array>;
  }

  async function plainFetch(filePath: string): Promise<Response> {
    let opened: Awaited<ReturnType<typeof openServedFile>>;
    try {
      opened = await openServedFile(filePath);
    } catch (err) {
      const status = err instanceof RefusedFileError ? err.status : (err as NodeJS.ErrnoException).code === 'EACCES' ? 403 : 404;
      if (status === 403) log.warn(`refused local-file request for ${filePath}: ${errorMessage(err)}`);
      return new Response(null, { status });
    }
    const headers = { 'Content-Type': localFileContentType(opened.realPath), 'Content-Length': String(opened.size), 'Accept-Ranges': 'bytes' };
    if (opened.size === 0) {
      await opened.handle.close();
      return new Response(new Uint8Array(0), { status: 200, headers });
    }
    return new Response(streamOf(opened.handle, 0, opened.size - 1), { status: 200, headers });
  }

  return async (request: Request): Promise<Response> => {
    const url = request.url;
    if (isAmbiguousLocalFileRequest(url, platform)) {
      log.warn(`blocked ambiguous local-file request: ${url}`);
      return new Response(null, { status: 400 });
    }
    const filePath = localFilePathFromUrl(url, platform);
    if (!filePath) return new Response(null, { status: 404 });
    const range = parseSingleRange(request.headers.get('range'));
    if (!range) return plainFetch(filePath);
    let opened: Awaited<ReturnType<typeof openServedFile>> | undefined;
    try {
      opened = await openServedFile(filePath);
      const span = resolveByteRange(range, opened.size);
      if (!span) {
        await opened.handle.close();
        return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${opened.size}` } });
      }
      return new Response(streamOf(opened.handle, span.first, span.last), {
        status: 206,
        headers: {
          'Accept-Ranges': 'bytes',
          'Content-Type': localFileContentType(opened.realPath),
          'Content-Length': String(span.last - span.first + 1),
          'Content-Range': `bytes ${span.first}-${span.last}/${opened.size}`,
        },
      });
    } catch (err) {
      if (opened) await opened.handle.close().catch(() => undefined);
      if (err instanceof RefusedFileError && err.status === 403) {
        log.warn(`refused local-file request for ${filePath}: ${err.message}`);
        return new Response(null, { status: 403 });
      }
      log.warn(`range read failed, fallback to full fetch: ${errorMessage(err)}`);
      return plainFetch(filePath);
    }
  };
}

/**
 * Installed once the host is ready. The host serves custom schemes only to the app's own pages; guest and
 * preview partitions load remote content in their own engine, which never reaches these handlers.
 */
export function registerLocalFileScheme(host: Pick<DesktopHost, 'protocols'>, options: LocalFileHandlerOptions): void {
  host.protocols.handle(LOCAL_FILE_SCHEME, createLocalFileRequestHandler(options));
  log.info('scheme handler registered');
}
