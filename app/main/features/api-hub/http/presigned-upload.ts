// Stores a file in the maker's object storage without streaming it through the back end: a presigned URL for
// a fresh object key, a plain PUT of the bytes to it (no auth headers), and the object's download URL.
import { randomUUID } from 'node:crypto';
import { ERROR_TEXT_MAX_BYTES, readBodyWithLimit } from '../../../../shared/read-body-limit.js';
import { HubErrorCode, QVError } from '../errors.js';
import type { HubHttpClient } from './main-process-http.js';

export const PRESIGN_PATH = '/console/as/support/presigned_url';
const SOURCE = 'http.upload';

export interface UploadCoreRequest {
  content: Blob | Uint8Array | ArrayBuffer;
  filename?: string;
  mimeType?: string;
  onProgress?: (progress: { loaded: number; total: number }) => void;
}

export interface UploadResult {
  url: string;
  size: number;
  mimeType: string;
}

interface PresignItem {
  upload_url?: string;
  download_url?: string;
}

/** A fresh object key that keeps a readable, path-free form of the file name. */
export function objectKeyFor(filename: string): string {
  const safe = (filename.split(/[\\/]/).pop() ?? '').replace(/[^\w.\-]/g, '_').replace(/^\.+/, '').slice(-120) || 'upload';
  return `uploads/${new Date().toISOString().slice(0, 10)}/${randomUUID()}-${safe}`;
}

export async function uploadCore(http: Pick<HubHttpClient, 'post'>, request: UploadCoreRequest, fetchImpl: typeof fetch = fetch): Promise<UploadResult> {
  const filename = request.filename || 'upload';
  const blob = request.content instanceof Blob ? request.content : new Blob([request.content instanceof ArrayBuffer ? new Uint8Array(request.content) : request.content], request.mimeType ? { type: request.mimeType } : {});
  const mimeType = request.mimeType || blob.type || 'application/octet-stream';
  const answer = (await http.post(PRESIGN_PATH, { object_keys: [objectKeyFor(filename)] })) as { items?: PresignItem[]; data?: { items?: PresignItem[] } } | undefined;
  const items = Array.isArray(answer?.data?.items) ? answer!.data!.items : Array.isArray(answer?.items) ? answer!.items : [];
  const item = items[0];
  if (!item?.upload_url) throw new QVError(HubErrorCode.NETWORK, 'qv.http.upload: failed to get presigned URL from server.', { source: SOURCE });
  request.onProgress?.({ loaded: 0, total: blob.size });
  const put = await fetchImpl(item.upload_url, { method: 'PUT', headers: { 'Content-Type': mimeType }, body: blob });
  if (put.status < 200 || put.status >= 300) {
    let detail: string;
    try {
      // the storage's error page is quoted, never held whole: an endless one would fill memory, with no time-out
      detail = (await readBodyWithLimit(put, ERROR_TEXT_MAX_BYTES)).toString('utf8');
    } catch {
      detail = put.statusText;
    }
    throw new QVError(HubErrorCode.NETWORK, `qv.http.upload: Vaultry PUT failed: ${put.status} ${detail}`, { source: SOURCE, httpStatus: put.status });
  }
  request.onProgress?.({ loaded: blob.size, total: blob.size });
  return { url: item.download_url ?? '', size: blob.size, mimeType };
}
