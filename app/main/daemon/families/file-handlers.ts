import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../shared/errors.js';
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

export interface FileHandlerDeps {
  cache?: FileReadCache;
  imageCompression?: ImageCompressionOptions;
}

function readPath(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0 || raw.includes('\0') || !path.isAbsolute(raw)) {
    throw new CodedError(FamilyErrorCode.INVALID_ARGUMENT, 'file path must be an absolute path');
  }
  return path.normalize(raw);
}

/** Reads of local files through the shared read cache, and the compression of large images. */
export function registerFileHandlers(server: HandlerRegistry, deps: FileHandlerDeps = {}): FileReadCache {
  const cache = deps.cache ?? new FileReadCache();
  server.handle(FileChannels.READ_TEXT, (raw: unknown) => {
    const file = readPath(raw);
    return cache.read(fileReadCacheKey(file, 'utf-8'), file, () => fs.readFile(file, 'utf8'));
  });
  server.handle(FileChannels.READ_BASE64, (raw: unknown) => {
    const file = readPath(raw);
    return cache.read(fileReadCacheKey(file, 'base64'), file, async () => (await fs.readFile(file)).toString('base64'));
  });
  server.handle(FileChannels.INVALIDATE, (raw: unknown) => {
    cache.invalidate(readPath(raw));
    return true;
  });
  server.handle(FileChannels.COMPRESS_IMAGE, async (raw: unknown) => (await compressImageExternally(readPath(raw), deps.imageCompression)) ?? null);
  return cache;
}
