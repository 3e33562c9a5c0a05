// What the document-preview handlers accept: previewable extensions, the content-preview size limit and
// folder, and the readers of paths, URL options and base64 content.
import { readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CodedError, errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import { HALVEX_DOCS_ENGINE_SUPPORTED_EXTENSIONS } from './document-resource.js';

export const CONTENT_PREVIEW_MAX_BYTES = 52_428_800;
/** The base64 length of a document of the limit, plus a little slack for padding. */
export const CONTENT_PREVIEW_MAX_BASE64_CHARS = 69_905_072;
export const CONTENT_PREVIEW_DIR_NAME = 'quorvel-document-preview';
export const CONTENT_PREVIEW_MAX_AGE_MS = 86_400_000;
/** What the preview folder holds at most, the file being written included; the oldest files go first. */
export const CONTENT_PREVIEW_MAX_FILES = 200;
export const CONTENT_PREVIEW_MAX_TOTAL_BYTES = 10 * CONTENT_PREVIEW_MAX_BYTES;

/** Every extension the documents engine opens. */
export const PREVIEWABLE_EXTENSIONS: ReadonlySet<string> = new Set(HALVEX_DOCS_ENGINE_SUPPORTED_EXTENSIONS);
/** The formats the documents service converts itself rather than handing to the office viewer. */
export const NATIVE_PREVIEW_EXTENSIONS: ReadonlySet<string> = new Set(['.doc', '.docx', '.ppt', '.pptx', '.pdf']);

export function contentPreviewDir(tmpDir: string = os.tmpdir()): string {
  return path.join(tmpDir, CONTENT_PREVIEW_DIR_NAME);
}

export function isSupportedExtension(filePath: string): boolean {
  const dot = filePath.lastIndexOf('.');
  return dot >= 0 && PREVIEWABLE_EXTENSIONS.has(filePath.slice(dot).toLowerCase());
}

export function normalizeFilePath(value: string): string {
  if (!value.startsWith('file://')) return value;
  try {
    return fileURLToPath(value);
  } catch {
    return value;
  }
}

export function normalizePreviewUrlOptions(options: unknown): { mode: 'edit' | 'readonly' } | undefined {
  if (typeof options !== 'object' || options === null) return undefined;
  const mode = (options as { mode?: unknown }).mode;
  return mode === 'edit' || mode === 'readonly' ? { mode } : undefined;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a base64 document, refused when malformed, empty or over the size limit. */
export function decodePreviewContentBase64(text: unknown): Buffer {
  const compact = typeof text === 'string' ? text.replace(/\s+/g, '') : '';
  if (!compact || compact.length % 4 === 1 || !BASE64.test(compact)) throw new CodedError('INVALID_ARGUMENT', 'contentBase64 is not valid base64');
  const tooLarge = () => new CodedError('RESOURCE_EXHAUSTED', `Document exceeds preview size limit (${CONTENT_PREVIEW_MAX_BYTES} bytes)`);
  if (compact.length > CONTENT_PREVIEW_MAX_BASE64_CHARS) throw tooLarge();
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length > CONTENT_PREVIEW_MAX_BYTES) throw tooLarge();
  if (bytes.length === 0) throw new CodedError('INVALID_ARGUMENT', 'Document content is empty');
  return bytes;
}

/**
 * Removes content-preview files older than a day, then the oldest others until the folder, with a new file of
 * `incomingBytes`, keeps within `CONTENT_PREVIEW_MAX_FILES` and `CONTENT_PREVIEW_MAX_TOTAL_BYTES`. A file gone
 * meanwhile is skipped; another failure stops the sweep and is logged.
 */
export function cleanupExpiredContentPreviewFiles(dir: string = contentPreviewDir(), now = Date.now(), log: Logger = createLogger('Docs'), incomingBytes = 0): void {
  try {
    const kept: Array<{ file: string; size: number; mtimeMs: number }> = [];
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      let stat;
      try {
        stat = statSync(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      if (!stat.isFile()) continue;
      if (now - stat.mtimeMs > CONTENT_PREVIEW_MAX_AGE_MS) rmSync(file, { force: true });
      else kept.push({ file, size: stat.size, mtimeMs: stat.mtimeMs });
    }
    kept.sort((a, b) => a.mtimeMs - b.mtimeMs);
    let total = kept.reduce((sum, f) => sum + f.size, incomingBytes);
    let count = kept.length + 1;
    for (const f of kept) {
      if (count <= CONTENT_PREVIEW_MAX_FILES && total <= CONTENT_PREVIEW_MAX_TOTAL_BYTES) break;
      rmSync(f.file, { force: true });
      total -= f.size;
      count -= 1;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    log.warn(`[docs.previewDocumentFromContent] cleanup failed: ${errorMessage(error)}`);
  }
}
