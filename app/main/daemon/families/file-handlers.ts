import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../shared/errors.js';
import { openedFilePath, openRegularFile, readFromStart } from '../../../shared/regular-file.js';
import { DAEMON_STDIO_RESPONSE_MAX_LINE_CHARS } from '../../bridge/daemon-rpc/frame-reader.js';
import { assertNotCredentialStore, defaultLocalSourceGuard, type LocalSourceGuardOptions } from '../../conversations/store/media/local-source-guard.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import type { HandlerRegistry } from '../daemon-server.js';
import { FileReadCache, fileReadCacheKey } from '../files/file-read-cache.js';
import { compressOpenedImage, type ImageCompressionOptions } from '../files/image-compression.js';
import { FamilyErrorCode } from './errors.js';

export const FileChannels = {
  READ_TEXT: 'file:readText',
  READ_BASE64: 'file:readBase64',
  INVALIDATE: 'file:invalidate',
  COMPRESS_IMAGE: 'file:compressImage',
} as const;

/** Room the response frame around a read's content takes (type, id, channel, the bridge's wrapping). */
const ANSWER_ENVELOPE_CHARS = 64 * 1024;
/** Longest content, as JSON text, that an answer line the main process reads can carry. */
const ANSWER_MAX_JSON_CHARS = DAEMON_STDIO_RESPONSE_MAX_LINE_CHARS - ANSWER_ENVELOPE_CHARS;
/** Largest file read whole: the base64 of anything larger is past the line the main process reads. */
export const FILE_READ_MAX_BYTES = Math.floor(ANSWER_MAX_JSON_CHARS / 4) * 3;

/** Characters `text` takes as a JSON string: control characters, quotes and backslashes are escaped. */
function jsonStringChars(text: string, stopAbove: number): number {
  let chars = 2;
  for (let i = 0; i < text.length && chars <= stopAbove; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x5c || c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d) chars += 2;
    else if (c < 0x20) chars += 6;
    else chars += 1;
  }
  return chars;
}

/** The file's text, refused when its JSON form is past what an answer can carry (a file of NUL bytes grows six-fold). */
function answerableText(file: string, bytes: Buffer): string {
  const text = bytes.toString('utf8');
  // the common case is decided without a scan: even all escaped at six characters it fits
  if (text.length * 6 + 2 <= ANSWER_MAX_JSON_CHARS) return text;
  if (jsonStringChars(text, ANSWER_MAX_JSON_CHARS) > ANSWER_MAX_JSON_CHARS) {
    throw new CodedError(FamilyErrorCode.FILE_TOO_LARGE, `${path.basename(file)} is too large to answer as text`, { data: { size: bytes.length, limit: ANSWER_MAX_JSON_CHARS } });
  }
  return text;
}

export interface FileHandlerDeps {
  cache?: FileReadCache;
  imageCompression?: ImageCompressionOptions;
  /** Where pages may not read: the platform's credential and key stores and the product's own (by default those of the configuration directory). */
  localSourceGuard?: LocalSourceGuardOptions;
}

function readPath(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0 || raw.includes('\0') || !path.isAbsolute(raw)) {
    throw new CodedError(FamilyErrorCode.INVALID_ARGUMENT, 'file path must be an absolute path');
  }
  return path.normalize(raw);
}

/**
 * `file` opened without blocking and kept only when it is a regular file: a FIFO under the name would hold one of
 * the few file-system threads until written to, and a device such as /dev/zero reads without end.
 */
async function openReadable(file: string, guard: LocalSourceGuardOptions) {
  try {
    // judged on the real path, so a link elsewhere cannot reach into a key store; opened without following a link swapped in since
    const realPath = await fs.realpath(file);
    await assertNotCredentialStore(realPath, guard);
    const opened = await openRegularFile(realPath, { noFollow: true });
    try {
      // a folder on the way may have been swapped for a link since: judged again on what was opened
      await assertNotCredentialStore(await openedFilePath(opened.handle, realPath), guard);
      return opened;
    } catch (error) {
      await opened.handle.close().catch(() => undefined);
      throw error;
    }
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EISDIR') throw new CodedError(FamilyErrorCode.NOT_A_FILE, `${path.basename(file)} is not a regular file`);
    throw error;
  }
}

async function readWhole(file: string, guard: LocalSourceGuardOptions): Promise<Buffer> {
  const { handle, stat } = await openReadable(file, guard);
  try {
    if (stat.size > FILE_READ_MAX_BYTES) throw new CodedError(FamilyErrorCode.FILE_TOO_LARGE, `${path.basename(file)} is larger than ${FILE_READ_MAX_BYTES} bytes`, { data: { size: stat.size, limit: FILE_READ_MAX_BYTES } });
    return await readFromStart(handle, stat.size);
  } finally {
    await handle.close();
  }
}

/** Reads of local files through the shared read cache, and the compression of large images. */
export function registerFileHandlers(server: HandlerRegistry, deps: FileHandlerDeps = {}): FileReadCache {
  const cache = deps.cache ?? new FileReadCache();
  const guard = deps.localSourceGuard ?? defaultLocalSourceGuard(getQuorvelConfigDir());
  server.handle(FileChannels.READ_TEXT, (raw: unknown) => {
    const file = readPath(raw);
    return cache.read(fileReadCacheKey(file, 'utf-8'), file, async () => answerableText(file, await readWhole(file, guard)));
  });
  server.handle(FileChannels.READ_BASE64, (raw: unknown) => {
    const file = readPath(raw);
    return cache.read(fileReadCacheKey(file, 'base64'), file, async () => (await readWhole(file, guard)).toString('base64'));
  });
  server.handle(FileChannels.INVALIDATE, (raw: unknown) => {
    cache.invalidate(readPath(raw));
    return true;
  });
  server.handle(FileChannels.COMPRESS_IMAGE, async (raw: unknown) => {
    const file = readPath(raw);
    // the encoders get a copy made through this descriptor, never the name, which may be a FIFO or a link by now
    let opened: Awaited<ReturnType<typeof openReadable>>;
    try {
      opened = await openReadable(file, guard);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === FamilyErrorCode.NOT_A_FILE || code === 'LOCAL_SOURCE_ACCESS_DENIED') throw error;
      return null;
    }
    try {
      return (await compressOpenedImage(opened.handle, opened.stat.size, file, deps.imageCompression)) ?? null;
    } finally {
      await opened.handle.close().catch(() => undefined);
    }
  });
  return cache;
}
