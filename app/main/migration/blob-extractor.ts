// Content-addressed store of migrated inline images: `<base>/blobs/<2 hex>/<sha256>.<ext>`. A blob appears
// whole or not at all (written beside its place and linked in), so a crash never leaves a truncated file that
// a later run would count as already present.
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { createFileExclusiveSync, writeFileAtomicSync } from '../../shared/atomic-file.js';

export const BLOBS_DIR_NAME = 'blobs';
export const DEFAULT_MAX_BLOB_SIZE = 20 * 1024 * 1024;
const DEFAULT_EXT = 'bin';

/**
 * Both JPEG spellings share one extension, so the same picture gets the same path under either. A
 * type not listed here is stored as bin.
 */
const MIME_EXT: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/svg+xml': 'svg',
  'image/tiff': 'tiff',
  'image/x-icon': 'ico',
  'image/heic': 'heic',
  'image/avif': 'avif',
};

export interface BlobResult {
  blobId: string;
  blobPath: string;
  mime: string;
  size: number;
  source?: string;
  originalFilename?: string;
  alreadyExists: boolean;
}

export interface ImageBlobRef {
  type: 'image_blob_ref';
  blob_id: string;
  mime: string;
  size: number;
  source?: string;
  blob_path: string;
  original_filename?: string;
}

/**
 * Repeats count as extracted as well: the same 100-byte image taken twice gives extracted 2,
 * totalSize 200 and skipped 1.
 */
export interface BlobStats {
  extracted: number;
  totalSize: number;
  skipped: number;
}

export class BlobExtractor {
  private readonly root: string;
  private readonly maxBlobSize: number;
  private readonly stats: BlobStats = { extracted: 0, totalSize: 0, skipped: 0 };

  constructor(basePath: string, maxBlobSize?: number) {
    if (!basePath) throw new Error('BlobExtractor: basePath is required');
    this.root = path.join(basePath, BLOBS_DIR_NAME);
    // Zero, a negative number and NaN all fall back to the default, so the limit cannot be
    // switched off this way.
    this.maxBlobSize = maxBlobSize && maxBlobSize > 0 ? maxBlobSize : DEFAULT_MAX_BLOB_SIZE;
  }

  static mimeToExt(mime: string): string {
    return MIME_EXT[mime.trim().toLowerCase()] ?? DEFAULT_EXT;
  }

  /**
   * Matches only when base64 follows the type directly; a URI with a parameter between them, such
   * as a charset, gives undefined.
   */
  static parseDataUri(text: string): { mime: string; base64: string } | undefined {
    const m = /^data:([^;,]+);base64,([\s\S]*)$/i.exec(text);
    return m ? { mime: m[1]!.trim(), base64: m[2]!.replace(/\s+/g, '') } : undefined;
  }

  extractFromDataUri(dataUri: string, source?: string, originalFilename?: string): BlobResult | undefined {
    if (typeof dataUri !== 'string') return undefined;
    const parsed = BlobExtractor.parseDataUri(dataUri);
    return parsed ? this.extractFromBase64(parsed.base64, parsed.mime, source, originalFilename) : undefined;
  }

  /**
   * Answers undefined for unusable input and also for a failed write, so callers cannot tell the
   * two apart. The counters change only after the blob is in place.
   */
  extractFromBase64(base64: string, mime: string, source?: string, originalFilename?: string): BlobResult | undefined {
    try {
      if (typeof base64 !== 'string' || !mime) return undefined;
      // Cheap bound before decoding: four base-64 characters carry three bytes.
      if (Math.floor((base64.length * 3) / 4) > this.maxBlobSize + 3) return undefined;
      const bytes = Buffer.from(base64.replace(/\s+/g, ''), 'base64');
      // Decoding skips invalid characters instead of throwing, so pure garbage shows up here as
      // zero bytes.
      if (bytes.length === 0 || bytes.length > this.maxBlobSize) return undefined;
      // The hash covers the decoded bytes, so differently wrapped base64 of one image meets at one
      // address.
      const blobId = createHash('sha256').update(bytes).digest('hex');
      const blobPath = path.join(this.root, blobId.slice(0, 2), `${blobId}.${BlobExtractor.mimeToExt(mime)}`);
      let alreadyExists = false;
      // Should another writer create the file after the existence check, the exclusive create
      // reports false and the blob counts as already present.
      if (!existsSync(blobPath)) alreadyExists = !createFileExclusiveSync(blobPath, bytes);
      else if (statSync(blobPath).size === bytes.length) alreadyExists = true;
      // A file of the wrong size under a content address is damage: it is replaced whole.
      else writeFileAtomicSync(blobPath, bytes);
      this.stats.extracted += 1;
      this.stats.totalSize += bytes.length;
      if (alreadyExists) this.stats.skipped += 1;
      return {
        blobId,
        blobPath,
        mime,
        size: bytes.length,
        ...(source !== undefined ? { source } : {}),
        ...(originalFilename !== undefined ? { originalFilename } : {}),
        alreadyExists,
      };
    } catch {
      return undefined;
    }
  }

  buildImageBlobRef(result: BlobResult): ImageBlobRef {
    return {
      type: 'image_blob_ref',
      blob_id: result.blobId,
      mime: result.mime,
      size: result.size,
      ...(result.source !== undefined ? { source: result.source } : {}),
      blob_path: result.blobPath,
      ...(result.originalFilename !== undefined ? { original_filename: result.originalFilename } : {}),
    };
  }

  getStats(): BlobStats {
    // A copy, so that a caller cannot alter the running counters.
    return { ...this.stats };
  }
}
