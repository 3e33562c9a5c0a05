// The hub's `http` member: REST calls relative to the product endpoint (bodies that crossed the bridge as
// serialized form data are rebuilt as multipart), uploads to object storage with progress, and downloads.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { REST_DEFAULT_TIMEOUT_MS, RestErrorCode } from '../../../platform/rest/rest-operations.js';
import { writeBodyWithLimit } from '../../../../shared/read-body-limit.js';
import { HubErrorCode, QVError } from '../errors.js';
import { serializeFormData, type HttpConfig, type HubHttpClient } from './main-process-http.js';
import { uploadCore, type UploadResult } from './presigned-upload.js';

export interface SerializedFormEntry {
  kind?: 'text' | 'file';
  name: string;
  value?: string;
  bufferBase64?: string;
  filename?: string;
  mime?: string;
}

export interface UploadRequest {
  filePath?: string;
  content?: unknown;
  contentBase64?: string;
  filename?: string;
  mimeType?: string;
  requestId?: string;
  onProgress?: (progress: { loaded: number; total: number }) => void;
}

export interface DownloadRequest {
  url: string;
  filename?: string;
  saveAs?: boolean;
}

/** Who asks for an upload: a local file may only be read for the host, a built-in module or a path the user picked. */
export interface UploadCaller {
  subject?: { type?: string; kind?: string; moduleId?: string };
}

export interface NodeHttpNamespaceDeps {
  http: HubHttpClient;
  showSaveDialog?(defaultName: string): Promise<string | undefined>;
  bus?: { emit(event: string, payload: unknown): void };
  /** Where downloads go when no dialog chose a path. */
  downloadsDir: string;
  /** Paths the user chose in a file dialog of this process. */
  isUserPickedPath?(filePath: string): boolean;
  /** Streams an address outside the product endpoint into `file` (new), without the account's headers; resolves with the bytes written. */
  fetchForeign?(url: string, file: string): Promise<number>;
  isProductUrl?(url: string): boolean;
  uploadFetch?: typeof fetch;
}

const UPLOAD_SOURCE = 'http.upload';
const BARE_OBJECT_MESSAGE =
  'qv.http.upload: must provide a valid filePath, content, or contentBase64. A bare object usually means the bytes were lost in JSON transport — use contentBase64.';

/** A plain object whose `entries` all have the serialized form-data shape. */
export function isSerializedFormData(body: unknown): body is { entries: SerializedFormEntry[] } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const entries = (body as { entries?: unknown }).entries;
  if (!Array.isArray(entries) || entries.length === 0) return false;
  return entries.every((e) => {
    if (typeof e !== 'object' || e === null || typeof (e as SerializedFormEntry).name !== 'string') return false;
    const entry = e as SerializedFormEntry;
    return entry.kind === 'text' ? typeof entry.value === 'string' : typeof entry.bufferBase64 === 'string';
  });
}

function formOf(entries: SerializedFormEntry[]): FormData {
  const form = new FormData();
  for (const entry of entries) {
    if (entry.kind === 'text') form.append(entry.name, entry.value ?? '');
    else form.append(entry.name, new Blob([Buffer.from(entry.bufferBase64 ?? '', 'base64')], entry.mime ? { type: entry.mime } : {}), entry.filename ?? 'blob');
  }
  return form;
}

/** The form's headers (with the boundary) overlaid by the caller's: an explicit Content-Type wins. */
async function bodyAndConfig(body: unknown, config: HttpConfig | undefined): Promise<[unknown, HttpConfig | undefined]> {
  if (!isSerializedFormData(body)) return [body, config];
  const { bytes, contentType } = await serializeFormData(formOf(body.entries));
  const callerHeaders = config?.headers ?? {};
  const overridden = Object.keys(callerHeaders).some((k) => k.toLowerCase() === 'content-type');
  return [bytes, { ...config, headers: { ...(overridden ? {} : { 'Content-Type': contentType }), ...callerHeaders } }];
}

function asBytes(value: unknown): Uint8Array | Blob | undefined {
  if (value instanceof Uint8Array || value instanceof Blob) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

function mayReadLocalFile(caller: UploadCaller | undefined, filePath: string, isPicked?: (p: string) => boolean): boolean {
  // in-process callers pass no caller and are the host itself
  if (!caller) return true;
  const subject = caller.subject;
  if (subject?.type === 'host' || subject?.kind === 'builtin') return true;
  return isPicked?.(path.resolve(filePath)) === true;
}

/** The last component of a download name; ".", ".." and empty names are refused. */
export function downloadFileName(filename: string | undefined): string {
  const base = path.basename((filename ?? 'download').replace(/\\/g, '/'));
  if (base === '' || base === '.' || base === '..' || /[\0]/.test(base)) {
    throw new QVError(HubErrorCode.INVALID_ARGUMENT, `Invalid download file name: ${JSON.stringify(filename)}`, { source: 'http.download' });
  }
  return base;
}

/**
 * Streams an address outside the product endpoint into `file` (which must not exist), without the account's
 * headers; resolves with the bytes written. It gives up when the server sends nothing for `idleMs` (the hub's
 * request time-out), before or during the answer: a large file on a slow link goes on while bytes come. No size
 * bound: the file is the user's. On failure nothing of the file is left.
 */
export async function fetchForeignToFile(url: string, file: string, idleMs = REST_DEFAULT_TIMEOUT_MS): Promise<number> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException(`no data for ${idleMs} ms`, 'TimeoutError')), idleMs);
  const rearm = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      timer.refresh();
      done(null, chunk);
    },
  });
  try {
    const res = await fetch(url, { signal: controller.signal });
    timer.refresh();
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw Object.assign(new Error(`Download failed with status ${res.status}`), { code: HubErrorCode.NETWORK, status: res.status });
    }
    return await writeBodyWithLimit(res, file, Number.POSITIVE_INFINITY, { transform: rearm });
  } catch (error) {
    // the time-out aborts the request or the reading of its answer alike, whatever error that surfaces as
    const timedOut = controller.signal.aborted;
    if (!timedOut && typeof (error as { code?: unknown })?.code === 'string') throw error;
    throw Object.assign(new Error(timedOut ? `Download timed out: no data for ${idleMs} ms` : `Download failed: ${(error as Error)?.message ?? String(error)}`), { code: timedOut ? RestErrorCode.TIMEOUT : HubErrorCode.NETWORK, cause: error });
  } finally {
    clearTimeout(timer);
  }
}

/** A caller's config without the file sink, which only `download` names: no caller picks where the daemon writes. */
function callerConfig(config: HttpConfig | undefined): HttpConfig | undefined {
  if (typeof config !== 'object' || config === null || !('saveTo' in config)) return config;
  const { saveTo: _dropped, ...rest } = config;
  return rest;
}

export function createNodeHttpNamespace(deps: NodeHttpNamespaceDeps) {
  const withBody =
    (method: 'post' | 'put' | 'patch') =>
    async (url: string, body?: unknown, config?: HttpConfig) => {
      const [data, cfg] = await bodyAndConfig(body, callerConfig(config));
      return deps.http[method](url, data, cfg);
    };

  async function upload(request: UploadRequest, caller?: UploadCaller): Promise<UploadResult> {
    let bytes: Uint8Array | Blob | undefined;
    if (typeof request?.filePath === 'string' && request.filePath !== '') {
      if (!mayReadLocalFile(caller, request.filePath, deps.isUserPickedPath)) {
        throw new QVError(HubErrorCode.PERMISSION_DENIED, 'qv.http.upload: this caller may not upload a local file by path', { source: UPLOAD_SOURCE });
      }
      bytes = await fsp.readFile(request.filePath);
    } else if (request?.content !== undefined) bytes = asBytes(request.content);
    else if (typeof request?.contentBase64 === 'string') bytes = Buffer.from(request.contentBase64, 'base64');
    if (!bytes) throw new QVError(HubErrorCode.INVALID_ARGUMENT, BARE_OBJECT_MESSAGE, { source: UPLOAD_SOURCE });
    const filename = request.filename || (request.filePath ? path.basename(request.filePath) : 'upload');
    const onProgress =
      request.onProgress ?? (request.requestId && deps.bus ? (progress: { loaded: number; total: number }) => deps.bus!.emit(`http.upload.progress.${request.requestId}`, progress) : undefined);
    return uploadCore(deps.http, { content: bytes, filename, ...(request.mimeType ? { mimeType: request.mimeType } : {}), ...(onProgress ? { onProgress } : {}) }, deps.uploadFetch);
  }

  async function download(request: DownloadRequest): Promise<{ path: string; size: number } | undefined> {
    if (typeof request?.url !== 'string' || request.url === '') throw new QVError(HubErrorCode.INVALID_ARGUMENT, 'A download URL is required', { source: 'http.download' });
    const name = downloadFileName(request.filename);
    let target: string;
    if (deps.showSaveDialog && request.saveAs !== false) {
      const chosen = await deps.showSaveDialog(name);
      if (!chosen) return undefined;
      target = chosen;
    } else target = path.join(deps.downloadsDir, name);
    // the account's headers only go to the product endpoint; other addresses are fetched without them
    const foreign = /^[a-z][a-z0-9+.-]*:/i.test(request.url) && deps.isProductUrl && !deps.isProductUrl(request.url) && deps.fetchForeign;
    await fsp.mkdir(path.dirname(target), { recursive: true });
    // the file streams into a temporary file beside the target, never whole in memory, and replaces it once complete
    const temp = `${target}.${randomUUID()}.part`;
    try {
      const answer = foreign ? await deps.fetchForeign!(request.url, temp) : await deps.http.get(request.url, { responseType: 'binary', saveTo: temp });
      let size: number;
      if (typeof answer === 'number') size = answer;
      else {
        // a client that cannot stream hands back the bytes themselves
        const bytes = asBytes(answer);
        if (!(bytes instanceof Uint8Array)) throw new QVError(HubErrorCode.NETWORK, 'qv.http.download: the answer carried no bytes', { source: 'http.download' });
        await fsp.writeFile(temp, bytes);
        size = bytes.byteLength;
      }
      await fsp.rename(temp, target);
      return { path: target, size };
    } finally {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
    }
  }

  return {
    get: (url: string, config?: HttpConfig) => deps.http.get(url, callerConfig(config)),
    post: withBody('post'),
    put: withBody('put'),
    patch: withBody('patch'),
    delete: (url: string, config?: HttpConfig) => deps.http.delete(url, callerConfig(config)),
    upload,
    download,
  };
}

export type NodeHttpNamespace = ReturnType<typeof createNodeHttpNamespace>;
