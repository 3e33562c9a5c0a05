import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../shared/errors.js';
import { openRegularFile, readFromStart } from '../../../shared/regular-file.js';
import { DAEMON_STDIO_RESPONSE_MAX_LINE_CHARS } from '../../bridge/daemon-rpc/frame-reader.js';
import { assertNotCredentialStore, defaultLocalSourceGuard, type LocalSourceGuardOptions } from '../../conversations/store/media/local-source-guard.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import type { HandlerRegistry } from '../daemon-server.js';
import { FileReadCache, fileReadCacheKey } from '../files/file-read-cache.js';
import { compressImageExternally, type ImageCompressionOptions } from '../files/image-compression.js';
import { FamilyErrorCode } from './errors.js';

export const FileChannels = {
  READ_TEXT: 'file:readText',
  READ_BASE64: 'file:readBase64',
  INVALIDATE: 'file:invalidate',
  COMPRESS_IMAGE: 'file:compressImage',
} as const;

/** Largest file read whole: the base64 of anything larger is past the line the main process reads. */
export const FILE_READ_MAX_BYTES = (DAEMON_STDIO_RESPONSE_MAX_LINE_CHARS / 4) * 3;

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
    return await openRegularFile(realPath, { noFollow: true });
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
    return cache.read(fileReadCacheKey(file, 'utf-8'), file, async () => (await readWhole(file, guard)).toString('utf8'));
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
    // the encoders open the file by name and would block on a FIFO just the same; a file they cannot read is nothing
    try {
      await (await openReadable(file, guard)).handle.close();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === FamilyErrorCode.NOT_A_FILE || code === 'LOCAL_SOURCE_ACCESS_DENIED') throw error;
      return null;
    }
    return (await compressImageExternally(file, deps.imageCompression)) ?? null;
  });
  return cache;
}
