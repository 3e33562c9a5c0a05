// What every share operation has in common: the facade's dependencies, the auth headers of the signed-in
// account, a JSON reader that never throws, and the one-line HTTP failure log with its telemetry event.
import { constants as bufferConstants } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { access, realpath, type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createIdleTimeout } from '../../../shared/async.js';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import { openRegularFile } from '../../../shared/regular-file.js';
import { assertNotCredentialStore, defaultLocalSourceGuard, type LocalSourceGuardOptions } from '../../conversations/store/media/local-source-guard.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import type { TelemetryLogRecord } from '../../platform/process-startup/telemetry-monitor.js';
import { sessionIdentityHeaders, type IdentitySession } from '../session-headers.js';

export interface ShareLogger {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export type ShareFetch = (input: string, init?: RequestInit & Record<string, unknown>) => Promise<Response>;

/** Sends the share telemetry events (the monitor's log export in the daemon); absent: nothing is sent. */
export type ShareMetricReporter = (record: TelemetryLogRecord) => void;

export interface ShareContext {
  authenticationManager: { currentSessionSubject: { getValue(): IdentitySession | undefined } };
  productManager: { getEndpoint(): string | undefined; getCurrentConfiguration(): Record<string, unknown> | undefined };
  fetch: ShareFetch;
  logger?: ShareLogger;
  reporter?: ShareMetricReporter;
  /** How long a file's upload may send and receive nothing; `UPLOAD_IDLE_TIMEOUT_MS` unless given. */
  uploadIdleTimeoutMs?: number;
}

export type Json = Record<string, unknown>;
export const rec = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Absent without a session or its access token: the operation then answers "not logged in". */
export function buildShareAuthHeaders(ctx: Pick<ShareContext, 'authenticationManager'>, options: { json?: boolean } = {}): Record<string, string> | undefined {
  const session = ctx.authenticationManager.currentSessionSubject.getValue();
  const token = session?.auth?.accessToken;
  if (!token) return undefined;
  return {
    Accept: 'application/json',
    Authorization: `Bearer ${token}`,
    ...(options.json === false ? {} : { 'Content-Type': 'application/json' }),
    ...sessionIdentityHeaders(session),
  };
}

/** The back end's base URL without trailing slashes, or undefined. */
export function shareEndpoint(ctx: Pick<ShareContext, 'productManager'>): string | undefined {
  const base = ctx.productManager.getEndpoint();
  return base ? base.replace(/\/+$/, '') : undefined;
}

export interface JsonRead {
  body: Json;
  /** Present when the text was not JSON. */
  parseError?: string;
  text: string;
}

/** Longest wait for one back-end request with its answer, so a stalled back end never holds a share channel. */
export const SHARE_REQUEST_TIMEOUT_MS = 30_000;
/** Largest answer read; past it the read stops, so an endless body never fills the daemon's memory. */
export const SHARE_MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

/**
 * `fetch` whose requests (and the reads of their answers) abort after `timeoutMs`, unless the caller gave a
 * signal. A file's upload (an object-storage PUT, a form) keeps its own pace: its time depends on its size
 * (`fetchUpload` fails it once it stalls).
 */
export function withRequestDeadline(fetch: ShareFetch, timeoutMs: number): ShareFetch {
  const carriesFile = (init?: RequestInit & Record<string, unknown>) => init?.quorvelVaultryTlsTrust !== undefined || init?.body instanceof FormData;
  return (input, init) => (init?.signal || carriesFile(init) ? fetch(input, init) : fetch(input, { ...init, signal: AbortSignal.timeout(timeoutMs) }));
}

/** How long a file's upload may send and receive nothing before it fails with `UPLOAD_STALLED`. */
export const UPLOAD_IDLE_TIMEOUT_MS = 60_000;
const UPLOAD_CHUNK_BYTES = 64 * 1024;
// answers that carry no body, which a Response cannot be built with
const BODILESS_STATUSES = new Set([101, 204, 205, 304]);

/**
 * `fetch` of a file's upload (a byte, form or open-file body): no deadline, since its time depends on the file's size, but
 * `idleMs` with no byte sent or received fails it with `UPLOAD_STALLED`, so a storage that takes the connection
 * and then never answers, stops reading, or drips its answer cannot hold the upload. The body goes out in chunks
 * with its length declared, the answer is watched until read or cancelled; the caller's signal still cancels.
 */
export async function fetchUpload(fetch: ShareFetch, input: string, init: Omit<RequestInit, 'body'> & { body?: RequestInit['body'] | UploadBody } & Record<string, unknown>, idleMs = UPLOAD_IDLE_TIMEOUT_MS): Promise<Response> {
  const headers: Record<string, string> = init.headers instanceof Headers ? Object.fromEntries(init.headers) : { ...(init.headers as Record<string, string> | undefined) };
  const drop = (name: string) => Object.keys(headers).filter((k) => k.toLowerCase() === name).forEach((k) => delete headers[k]);
  drop('content-length');
  let bytes: Uint8Array | undefined;
  let file: UploadBody | undefined;
  if (init.body instanceof UploadFileBody || init.body instanceof MultipartUploadBody) {
    file = init.body;
    if (init.body instanceof MultipartUploadBody) {
      drop('content-type');
      headers['content-type'] = init.body.contentType;
    }
  } else if (init.body instanceof FormData) {
    // the form is encoded once so that its sending can be watched like any other body
    const encoded = new Response(init.body);
    drop('content-type');
    headers['content-type'] = encoded.headers.get('content-type')!;
    bytes = new Uint8Array(await encoded.arrayBuffer());
  } else if (init.body instanceof Uint8Array) {
    bytes = init.body;
  } else {
    throw new CodedError('UPLOAD_BODY_UNSUPPORTED', 'an upload sends bytes or a form');
  }
  const controller = new AbortController();
  const idle = createIdleTimeout(idleMs, () => controller.abort(new CodedError('UPLOAD_STALLED', `upload sent and received nothing for ${idleMs} ms`, { data: { idleMs } })));
  let offset = 0;
  const length = file ? file.size : bytes!.byteLength;
  // Once the answer is in, what is left of the body no longer matters: the caller may close the file then, so
  // a read still running is waited for, and a later failure is nobody's to hear.
  let answered = false;
  let reading: Promise<unknown> = Promise.resolve();
  const finish = async () => {
    answered = true;
    await reading;
    if (offset < length) controller.abort(new CodedError('UPLOAD_ANSWERED', 'the back end answered before it read the whole body'));
  };
  const body = new ReadableStream<Uint8Array>({
    async pull(sink) {
      if (answered) return;
      idle.touch();
      if (!file) {
        if (offset >= length) return sink.close();
        const end = Math.min(offset + UPLOAD_CHUNK_BYTES, length);
        sink.enqueue(bytes!.subarray(offset, end));
        offset = end;
        return;
      }
      try {
        const read = file.read(offset, Math.min(UPLOAD_CHUNK_BYTES, length - offset));
        reading = read.catch(() => undefined);
        const chunk = await read;
        if (answered) return;
        if (!chunk) return sink.close();
        offset += chunk.byteLength;
        sink.enqueue(chunk);
      } catch (err) {
        if (answered) return;
        // aborted with the file's own error, so the caller sees its code rather than the transport's
        controller.abort(err);
        throw err;
      }
    },
  }, { highWaterMark: 0 });
  let response: Response;
  try {
    response = await fetch(input, {
      ...init,
      headers: { ...headers, 'content-length': String(length) },
      body,
      duplex: 'half',
      signal: init.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal,
    });
  } catch (err) {
    idle.clear();
    throw controller.signal.aborted ? controller.signal.reason : err;
  }
  idle.touch();
  if (!response.body || BODILESS_STATUSES.has(response.status)) {
    idle.clear();
    await finish();
    return response;
  }
  const reader = response.body.getReader();
  const watched = new ReadableStream<Uint8Array>({
    async pull(sink) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          idle.clear();
          await finish();
          sink.close();
          return;
        }
        idle.touch();
        sink.enqueue(value);
      } catch (err) {
        idle.clear();
        const reason = controller.signal.aborted ? controller.signal.reason : err;
        await finish();
        throw reason;
      }
    },
    async cancel(reason) {
      idle.clear();
      await finish();
      return reader.cancel(reason);
    },
  }, { highWaterMark: 0 });
  return new Response(watched, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** The answer's text, read up to `SHARE_MAX_RESPONSE_BYTES`; past it throws `SHARE_RESPONSE_TOO_LARGE`. */
export async function readResponseText(response: Response): Promise<string> {
  const tooLarge = () => new CodedError('SHARE_RESPONSE_TOO_LARGE', `answer is larger than ${SHARE_MAX_RESPONSE_BYTES} bytes`);
  return new TextDecoder().decode(await readBodyWithin(response, SHARE_MAX_RESPONSE_BYTES, tooLarge));
}

/** The answer's JSON, read as `readResponseText` reads it; a body that is not JSON throws. */
export const readResponseJson = async (response: Response): Promise<unknown> => JSON.parse(await readResponseText(response)) as unknown;

/** Reads the answer's body as JSON; an unreadable or non-JSON body gives `{}` and the parse error. */
export async function readJsonSafe(response: Response): Promise<JsonRead> {
  let text = '';
  try {
    text = await readResponseText(response);
  } catch (err) {
    return { body: {}, parseError: errorMessage(err), text };
  }
  try {
    return { body: rec(JSON.parse(text)), text };
  } catch (err) {
    return { body: {}, parseError: errorMessage(err), text };
  }
}

export const parseReason = (read: JsonRead): string | undefined => (read.parseError !== undefined ? `response body parse failed: ${read.parseError}` : undefined);

const REQUEST_ID_HEADERS = ['x-request-id', 'x-tps-trace-id', 'x-trace-id', 'x-vaultry-request-id', 'x-amz-request-id'];

export function requestIdOf(response?: Response, body?: unknown): string | undefined {
  for (const name of REQUEST_ID_HEADERS) {
    const value = response?.headers.get(name);
    if (value) return value;
  }
  const b = rec(body);
  for (const key of ['requestId', 'request_id', 'traceId']) if (typeof b[key] === 'string' && b[key]) return b[key] as string;
  return undefined;
}

export interface ShareHttpFailure {
  label: string;
  url: string;
  method?: string;
  status?: number;
  response?: Response;
  body?: unknown;
  reason?: string;
  error?: unknown;
  requestId?: string;
}

// neither a signed query nor credentials before the host reach a log
const stripQuery = (url: string) => url.replace(/[?#].*$/, '').replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/]*@/i, '$1');
const quote = (text: string) => `"${text.replace(/"/g, '\\"')}"`;

function summarize(body: unknown): string {
  if (body === undefined || body === null || body === '') return '';
  if (typeof body === 'string') return body.slice(0, 200);
  const b = rec(body);
  // keys and a short look at the payload, never more than a few hundred characters
  try {
    return JSON.stringify(b).slice(0, 200);
  } catch {
    return Object.keys(b).join(',').slice(0, 200);
  }
}

/** One error line and one telemetry event per failed request; never throws. */
export function logShareHttpFailure(ctx: Pick<ShareContext, 'logger' | 'reporter'>, record: ShareHttpFailure): void {
  try {
    const logger = ctx.logger ?? console;
    const method = (record.method ?? 'POST').toUpperCase();
    const status = record.status ?? record.response?.status;
    const requestId = record.requestId ?? requestIdOf(record.response, record.body);
    const b = rec(record.body);
    const code = typeof b.code === 'number' || typeof b.code === 'string' ? String(b.code) : '';
    const msg = typeof b.msg === 'string' && b.msg ? b.msg : typeof b.message === 'string' ? b.message : '';
    const resp = summarize(record.body);
    const error = record.error === undefined ? '' : errorMessage(record.error);
    const causeValue = (record.error as { cause?: unknown } | undefined)?.cause;
    const cause = causeValue === undefined ? '' : errorMessage(causeValue);
    const url = stripQuery(record.url);
    const parts = ['[ShareHttp]', record.label, method, url, `status=${status ?? '(none)'}`, `requestId=${requestId ?? '(none)'}`];
    if (code) parts.push(`code=${code}`);
    if (msg) parts.push(`msg=${quote(msg)}`);
    if (record.reason) parts.push(`reason=${quote(record.reason)}`);
    if (error) {
      parts.push(`error=${quote(error)}`);
      if (cause) parts.push(`cause=${quote(cause)}`);
    }
    if (resp) parts.push(`resp=${resp}`);
    logger.error(parts.join(' '));
    ctx.reporter?.({
      timestamp: Date.now(),
      level: 'error',
      message: 'qv.share.http_failure',
      attributes: {
        label: record.label, method, url, status: status === undefined ? '' : String(status), request_id: requestId ?? '',
        code, msg, reason: record.reason ?? '', error, cause, resp, side: 'server',
      },
    });
  } catch {
    // the failure log must never become the failure
  }
}

/** The error with its cause, as failure reasons carry it. */
export function describeWithCause(err: unknown): string {
  const cause = (err as { cause?: unknown } | undefined)?.cause;
  return cause === undefined ? errorMessage(err) : `${errorMessage(err)} (cause: ${errorMessage(cause)})`;
}

/** A `file:` URL or a leading `~` becomes a local path; the name is the caller's, else the base name. */
export function normalizeLocalPath(input: string): string {
  let p = input.trim();
  if (p.startsWith('file:')) p = fileURLToPath(p);
  else if (p === '~' || p.startsWith('~/') || p.startsWith('~\\')) p = path.join(os.homedir(), p.slice(1));
  return path.resolve(p);
}

const UPLOAD_READ_CHUNK_BYTES = 64 * 1024;

/**
 * A file sent by `fetchUpload` straight from its open handle, a chunk at a time, so an upload holds no more than a
 * chunk of it in memory however large it is. Its length is the size stated when it was opened: a file that
 * shrinks, grows or is rewritten while it is sent fails the upload with `UPLOAD_FILE_CHANGED` rather than
 * storing bytes other than those declared. The opener owns the handle and closes it.
 */
export class UploadFileBody implements UploadBody {
  constructor(
    private readonly handle: FileHandle,
    private readonly stat: Stats,
    private readonly name: string,
  ) {}

  get size(): number {
    return this.stat.size;
  }

  /** Up to `length` bytes at `offset`; undefined once the stated size has been read and the file is unchanged. */
  async read(offset: number, length: number): Promise<Uint8Array | undefined> {
    if (length <= 0) {
      const now = await this.handle.stat();
      if (now.size !== this.stat.size || now.mtimeMs !== this.stat.mtimeMs) throw this.changed();
      return undefined;
    }
    const chunk = Buffer.alloc(length);
    const { bytesRead } = await this.handle.read(chunk, 0, length, offset);
    if (bytesRead === 0) throw this.changed();
    return chunk.subarray(0, bytesRead);
  }

  private changed() {
    return new CodedError('UPLOAD_FILE_CHANGED', `${this.name} changed while it was uploaded`, { data: { size: this.stat.size } });
  }
}

/**
 * A regular file opened for upload; `UPLOAD_NOT_A_FILE` for anything else (a directory, a FIFO, a device), and
 * `LOCAL_SOURCE_ACCESS_DENIED` for a file of a credential or key store (the product's own included), named
 * directly or through a link: an upload puts the file in the cloud, a share makes it public. The real path that
 * was checked is opened without following a last link, so a link swapped in after the check is refused.
 */
async function openUploadable(localPath: string, guard?: LocalSourceGuardOptions): Promise<{ handle: FileHandle; stat: Stats }> {
  const realPath = await realpath(localPath);
  await assertNotCredentialStore(realPath, guard ?? defaultLocalSourceGuard(getQuorvelConfigDir()));
  try {
    return await openRegularFile(realPath, { noFollow: process.platform !== 'win32' });
  } catch (err) {
    if ((err as { code?: unknown }).code === 'EISDIR') throw new CodedError('UPLOAD_NOT_A_FILE', `${path.basename(localPath)} is not a regular file`, { data: { code: 'UPLOAD_NOT_A_FILE' } });
    throw err;
  }
}

/**
 * Opens a file to stream with `fetchUpload`: fails as `openUploadable` fails, and `tooLarge` (a
 * `RangeError` unless given) when it holds more than `maxBytes`. The caller closes it once the upload settled.
 */
export async function openUploadFile(localPath: string, options: { maxBytes?: number; tooLarge?: (bytes: number) => Error; guard?: LocalSourceGuardOptions } = {}): Promise<{ body: UploadFileBody; size: number; close(): Promise<void> }> {
  const { handle, stat } = await openUploadable(localPath, options.guard);
  const maxBytes = options.maxBytes ?? Infinity;
  if (stat.size > maxBytes) {
    await handle.close().catch(() => undefined);
    throw options.tooLarge?.(stat.size) ?? new RangeError(`${path.basename(localPath)} is larger than ${maxBytes} bytes`);
  }
  return { body: new UploadFileBody(handle, stat, path.basename(localPath)), size: stat.size, close: () => handle.close().catch(() => undefined) };
}

/**
 * The bytes of a file to upload, read from the one handle its check was made on: a path checked and then read by
 * name could be swapped for a FIFO in between, which holds the read (and one of the few file-system threads) until
 * someone writes to it, or for a device such as /dev/zero, which reads without end. Fails as `openUploadable`
 * fails, and `tooLarge` (a `RangeError` unless given) once it states or reads more than `maxBytes`; the
 * bytes read, not the size stated, are what the caller declares: a file still being written grows past its stat.
 */
export async function readUploadableFile(localPath: string, options: { maxBytes?: number; tooLarge?: (bytes: number) => Error; guard?: LocalSourceGuardOptions } = {}): Promise<Buffer> {
  const maxBytes = Math.min(options.maxBytes ?? Infinity, bufferConstants.MAX_LENGTH);
  const tooLarge = (bytes: number) => options.tooLarge?.(bytes) ?? new RangeError(`${path.basename(localPath)} is larger than ${maxBytes} bytes`);
  const { handle, stat } = await openUploadable(localPath, options.guard);
  try {
    if (stat.size > maxBytes) throw tooLarge(stat.size);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const room = Math.min(Math.max(stat.size - total, UPLOAD_READ_CHUNK_BYTES), maxBytes + 1 - total);
      const chunk = Buffer.alloc(room);
      const { bytesRead } = await handle.read(chunk, 0, room, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) throw tooLarge(total);
    }
    return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** What one local file sent by a share upload may hold at most: the largest the uploads ever took whole. */
export const SHARE_MAX_UPLOAD_BYTES = 4 * 1024 * 1024 * 1024;

/** A local file opened for a share upload: sent from its handle by `fetchUpload`; the opener calls `close`. */
export interface LocalUpload {
  body: UploadFileBody;
  size: number;
  fileName: string;
  localPath: string;
  close(): Promise<void>;
}

/**
 * Opens the caller's file for a share upload; the name is the caller's, else the base name. A path that is not
 * readable answers its access error, no regular file `UPLOAD_NOT_A_FILE`, one over `maxBytes`
 * `SHARE_FILE_TOO_LARGE`; each with its `code`.
 */
export async function openLocalUpload(filePath: unknown, fileName?: unknown, options: { maxBytes?: number; guard?: LocalSourceGuardOptions } = {}): Promise<LocalUpload | { error: string; code: string }> {
  if (typeof filePath !== 'string' || !filePath.trim()) return { error: 'filePath is required', code: 'INVALID_ARGUMENT' };
  const maxBytes = options.maxBytes ?? SHARE_MAX_UPLOAD_BYTES;
  try {
    const localPath = normalizeLocalPath(filePath);
    await access(localPath, fsConstants.R_OK);
    const tooLarge = (bytes: number) => new CodedError('SHARE_FILE_TOO_LARGE', `${path.basename(localPath)} is larger than ${maxBytes} bytes`, { data: { size: bytes, maxBytes } });
    const file = await openUploadFile(localPath, { maxBytes, tooLarge, ...(options.guard ? { guard: options.guard } : {}) });
    return { ...file, fileName: typeof fileName === 'string' && fileName.trim() ? fileName.trim() : path.basename(localPath), localPath };
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    return { error: errorMessage(err), code: typeof code === 'string' ? code : 'SHARE_FILE_UNREADABLE' };
  }
}

/** The drive keeps files by name under its root. */
export const remotePathOf = (file: Pick<LocalUpload, 'localPath'>): string => `/${path.basename(file.localPath)}`;

/** The bytes `fetchUpload` sends from a source it reads a chunk at a time: a file, or a form around one. */
export interface UploadBody {
  readonly size: number;
  /** Up to `length` bytes at `offset`; undefined once `size` bytes were read and the source is unchanged. */
  read(offset: number, length: number): Promise<Uint8Array | undefined>;
}

// as a browser's form encoding escapes names in a part's header
const escapeFormName = (text: string) => text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
const normalizeFormText = (text: string) => text.replace(/\r?\n|\r/g, '\r\n');

/**
 * A multipart form of one file part followed by text fields, sent a chunk at a time: the file's bytes come
 * from its open handle, so the form holds no more of it in memory than a chunk.
 */
export class MultipartUploadBody implements UploadBody {
  readonly contentType: string;
  readonly size: number;
  private readonly head: Buffer;
  private readonly tail: Buffer;
  private readonly file: UploadBody;

  constructor(file: { field: string; fileName: string; body: UploadBody; contentType?: string }, fields: Array<[string, string]>) {
    const boundary = `----QuorvelFormBoundary${randomBytes(12).toString('hex')}`;
    this.contentType = `multipart/form-data; boundary=${boundary}`;
    this.head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${escapeFormName(file.field)}"; filename="${escapeFormName(file.fileName)}"\r\n` +
        `Content-Type: ${file.contentType || 'application/octet-stream'}\r\n\r\n`,
    );
    const parts = fields.map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${escapeFormName(normalizeFormText(name))}"\r\n\r\n${normalizeFormText(value)}\r\n`);
    this.tail = Buffer.from(`\r\n${parts.join('')}--${boundary}--\r\n`);
    this.file = file.body;
    this.size = this.head.length + file.body.size + this.tail.length;
  }

  async read(offset: number, length: number): Promise<Uint8Array | undefined> {
    const fileEnd = this.head.length + this.file.size;
    if (offset < this.head.length) return this.head.subarray(offset, Math.min(this.head.length, offset + length));
    if (offset < fileEnd) {
      const chunk = await this.file.read(offset - this.head.length, Math.min(length, fileEnd - offset));
      if (!chunk) throw new CodedError('UPLOAD_FILE_CHANGED', 'the file changed while it was uploaded');
      return chunk;
    }
    // the file's own check that it is unchanged, once its last byte went out
    if (offset === fileEnd) await this.file.read(this.file.size, 0);
    if (offset >= this.size || length <= 0) return undefined;
    return this.tail.subarray(offset - fileEnd, Math.min(this.tail.length, offset - fileEnd + length));
  }
}
