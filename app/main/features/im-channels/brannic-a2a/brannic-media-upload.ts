// Uploads of local files to the messenger's media API with the user's Brannic token: one request up to the small
// limit, a multipart upload (initiate, parts with their MD5, complete) up to the file limit. Redirects are never
// followed, the token only travels in the query of HTTPS (or loopback) requests, and failures carry the trace ids
// the messenger's support asks for.
import { createHash } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { BrannicError } from './brannic-errors.js';
import { readPlatformTextOrEmpty } from '../platform-answer.js';
import { maskUrl } from './a2a-forward.js';

/**
 * The limit is inclusive: a file of exactly 10 MiB still goes out in one request, and one byte
 * more switches to the multipart upload.
 */
export const BRANNIC_MEDIA_SMALL_MAX_BYTES = 10 * 1024 * 1024;
export const BRANNIC_MEDIA_FILE_MAX_BYTES = 200 * 1024 * 1024;
export const BRANNIC_MEDIA_PART_BYTES = 4 * 1024 * 1024;
const UPLOAD_TIMEOUT_MS = 120_000;
const MEDIA_TYPES = new Set(['file', 'image', 'voice', 'video']);

type Rec = Record<string, unknown>;
/**
 * Arrays and null are turned away as well, so a JSON answer such as [] or null counts as no object
 * at all.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Picks the first value that is a non-blank string and trims it; numbers and other types are
 * passed over, so a numeric id in an answer counts as absent.
 */
const firstText = (...values: unknown[]) => values.find((v): v is string => typeof v === 'string' && v.trim() !== '')?.trim();

/** `hint=… rid=… trace=…` of an error answer, the parts that were found. */
export function describeBrannicTrace(bodyText: string, headers: Headers | Record<string, string | undefined>): string {
  let body: Rec = {};
  try {
    const parsed: unknown = JSON.parse(bodyText);
    if (isRec(parsed)) body = parsed;
  } catch {
    // a plain text answer
  }
  // A plain record is looked up by the exact lower-case names used below, while a Headers object
  // ignores case.
  const header = (name: string) => (headers instanceof Headers ? headers.get(name) : headers[name]) ?? undefined;
  // Without an errmsg string the whole body is searched, so a plain text answer can still yield a
  // hint. A message like "invalid credential, hint: [ab12]" gives hint=ab12.
  const message = typeof body.errmsg === 'string' ? body.errmsg : bodyText;
  const hint = firstText(body.hint, body.logid, body.log_id, /hint:\s*\[([^\]]+)\]/i.exec(message)?.[1]);
  // The order is the precedence: ids in the body win over those in the headers.
  const rid = firstText(body.rid, body.request_id, body.requestid, header('x-brannic-rid'), header('rid'));
  const trace = firstText(body.trace_id, body.traceid, header('x-talvo-traceid'), header('x-trace-id'), header('traceparent'));
  // Gives an empty string when nothing was found; call() relies on that to leave out the
  // parentheses around the trace.
  return [hint && `hint=${hint}`, rid && `rid=${rid}`, trace && `trace=${trace}`].filter(Boolean).join(' ');
}

/** The media API URL of a path with the extra query and the upload's own parameters. */
export function brannicMediaUrl(base: string, pathName: string, extraQuery: string, params: Record<string, string>): string {
  const url = new URL(`${base.replace(/\/+$/, '')}${pathName}`);
  for (const [k, v] of new URLSearchParams(extraQuery)) url.searchParams.append(k, v);
  // set() runs after the appends, so the upload's own parameters replace any of the same name from
  // the extra query.
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.href;
}

/**
 * The URL comes back without the access token; multipart() adds it afterwards.
 */
export function buildBrannicMultipartUploadInitiateUrl(base: string, extraQuery: string, file: { contentType: string; mediaType?: string; size: number; filename: string }): string {
  return brannicMediaUrl(base, '/media/multipart_upload_initiate', extraQuery, { content_type: file.contentType, media_type: file.mediaType || 'file', total_size: String(file.size), filename: file.filename });
}

export interface BrannicUploadInput {
  filePath?: unknown;
  filename?: unknown;
  contentType?: unknown;
  mediaType?: unknown;
}

export interface BrannicUploadResult {
  mediaId: string;
  mediaType: string;
  filename: string;
  size: number;
}

/**
 * What the uploader needs from its surroundings. The three optional sizes override the exported
 * constants, which lets small files exercise the multipart path.
 */
export interface BrannicMediaUploaderDeps {
  fetchImpl: typeof fetch;
  /** The user token; nothing when the user must (re)connect Brannic. */
  userToken(): Promise<string | undefined>;
  /** Called when the media API refuses the token: the cached one is dropped. */
  onTokenRejected(): void;
  /**
   * Read again for each upload, so a changed address takes effect on the next one; undefined fails
   * with BRANNIC_MEDIA_UNAVAILABLE.
   */
  mediaBase(): string | undefined;
  extraQuery: string;
  unauthorizedMessage: string;
  log(line: string): void;
  smallMaxBytes?: number;
  fileMaxBytes?: number;
  partBytes?: number;
}

/** The media API's own errcodes for a token it no longer accepts. */
const REJECTED_TOKEN_CODES = new Set([40001, 40014, 41001, 42001]);

function checkedBase(raw: string | undefined): string {
  if (!raw) throw new BrannicError('BRANNIC_MEDIA_UNAVAILABLE', 'Brannic媒体服务地址未知');
  const url = new URL(raw);
  // URL reports an IPv6 host in its brackets, hence the form "[::1]".
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new BrannicError('BRANNIC_MEDIA_UNAVAILABLE', 'Brannic媒体服务必须使用 https');
  return raw;
}

/**
 * Goes by the extension alone and ignores its case, so "A.PNG" is image/png; the file's bytes are
 * not looked at.
 */
const guessContentType = (name: string) =>
  ({ '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.pdf': 'application/pdf', '.txt': 'text/plain', '.mp4': 'video/mp4', '.amr': 'audio/amr' })[path.extname(name).toLowerCase()] ?? 'application/octet-stream';

export class BrannicMediaUploader {
  constructor(private readonly deps: BrannicMediaUploaderDeps) {}

  /**
   * The input is untyped because it comes from a caller across the RPC. Local checks run first,
   * then the service address, then the token, so a bad path costs neither a token request nor a
   * network call.
   */
  async upload(input: BrannicUploadInput): Promise<BrannicUploadResult> {
    const filePath = typeof input?.filePath === 'string' ? input.filePath : '';
    // A relative path would be resolved against the working directory of this process, which the
    // caller does not know.
    if (!filePath || !path.isAbsolute(filePath)) throw new BrannicError('INVALID_ARGUMENT', '上传文件路径必须是绝对路径');
    // Any stat failure becomes undefined, so a missing or unreadable path ends in the same
    // INVALID_ARGUMENT as a directory.
    const info = await stat(filePath).catch(() => undefined);
    if (!info?.isFile()) throw new BrannicError('INVALID_ARGUMENT', '上传路径不是文件');
    if (info.size === 0) throw new BrannicError('INVALID_ARGUMENT', '不能上传空文件');
    const fileMax = this.deps.fileMaxBytes ?? BRANNIC_MEDIA_FILE_MAX_BYTES;
    if (info.size > fileMax) throw new BrannicError('PAYLOAD_TOO_LARGE', `文件过大（${info.size} 字节，上限 ${fileMax} 字节）`, { data: { size: info.size, max: fileMax } });
    // Only the last path segment survives, so "../../etc/passwd" becomes "passwd"; control
    // characters, quotes and leftover slashes turn into underscores. A blank name falls back to
    // the name in the path.
    const filename = path.basename((typeof input.filename === 'string' && input.filename.trim()) || filePath).replace(/[\u0000-\u001f\u007f"\\/]/g, '_');
    // An unknown media type is not an error; the file is sent as a plain "file".
    const mediaType = typeof input.mediaType === 'string' && MEDIA_TYPES.has(input.mediaType) ? input.mediaType : 'file';
    // Only a bare type/subtype passes. "text/plain; charset=utf-8" does not match because of its
    // parameter, and the type is then guessed from the cleaned name.
    const contentType = typeof input.contentType === 'string' && /^[\w.+-]+\/[\w.+-]+$/.test(input.contentType) ? input.contentType : guessContentType(filename);
    const base = checkedBase(this.deps.mediaBase());
    const token = await this.deps.userToken();
    if (!token) throw new BrannicError('BRANNIC_UNAUTHORIZED', this.deps.unauthorizedMessage);
    // This size, taken by stat, is what both upload paths allocate and read by; a later short read
    // is how they notice that the file shrank.
    const file = { filePath, filename, mediaType, contentType, size: info.size };
    const mediaId = info.size <= (this.deps.smallMaxBytes ?? BRANNIC_MEDIA_SMALL_MAX_BYTES) ? await this.small(base, token, file) : await this.multipart(base, token, file);
    this.deps.log(`media upload ✓ type=${mediaType} bytes=${info.size}`);
    return { mediaId, mediaType, filename, size: info.size };
  }

  /** One media API call; a 2xx answer with errcode 0 is its JSON, anything else a coded failure. */
  private async call(step: string, url: string, init: RequestInit): Promise<Rec> {
    let response: Response;
    try {
      // The fixed options come after the spread, so no caller can change them. The two-minute
      // timeout starts anew for each request, so a long multipart upload gets it once per part.
      // Manual redirect handling keeps the token in the query from being sent on to another
      // address.
      response = await this.deps.fetchImpl(url, { ...init, method: 'POST', redirect: 'manual', signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS) });
    } catch (error) {
      this.deps.log(`media ${step} ✗ network ${maskUrl(url)} ${errorMessage(error)}`);
      throw new BrannicError('BRANNIC_MEDIA_UPLOAD_FAILED', `Brannic媒体上传失败（${step}）: ${errorMessage(error)}`);
    }
    const text = await readPlatformTextOrEmpty(response, `media ${step}`);
    if (response.status >= 300 && response.status < 400) {
      this.deps.log(`media ${step} ✗ redirect HTTP ${response.status} ${maskUrl(url)}`);
      throw new BrannicError('BRANNIC_MEDIA_UPLOAD_FAILED', `Brannic媒体上传失败（${step}）: 服务返回了重定向（HTTP ${response.status}），已拒绝`);
    }
    let body: Rec | undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRec(parsed)) body = parsed;
    } catch {
      // described below
    }
    // A JSON object without a numeric errcode counts as success code 0, so a 200 answer of
    // {"media_id":"m1"} passes. A body that is no JSON object leaves errcode undefined and fails
    // even with HTTP 200.
    const errcode = typeof body?.errcode === 'number' ? body.errcode : body ? 0 : undefined;
    if (response.ok && errcode === 0) return body!;
    // A refused token can also arrive as HTTP 200 with errcode 42001, so both signs are checked.
    // This call still fails; dropping the cached token only helps the next upload.
    if (response.status === 401 || (errcode !== undefined && REJECTED_TOKEN_CODES.has(errcode))) this.deps.onTokenRejected();
    const trace = describeBrannicTrace(text, response.headers);
    const reason = typeof body?.errmsg === 'string' && body.errmsg ? body.errmsg : `HTTP ${response.status}`;
    this.deps.log(`media ${step} ✗ HTTP ${response.status} errcode=${errcode ?? '(none)'} ${maskUrl(url)}${trace ? ` ${trace}` : ''}`);
    // The status and errcode go into the data so that they reach the windows along with the code.
    throw new BrannicError('BRANNIC_MEDIA_UPLOAD_FAILED', `Brannic媒体上传失败（${step}）: ${reason}${trace ? ` (${trace})` : ''}`, { data: { status: response.status, ...(errcode !== undefined ? { errcode } : {}) } });
  }

  /**
   * Holds the whole file in memory, which is acceptable because upload() sends only files up to
   * the small limit here.
   */
  private async small(base: string, token: string, file: { filePath: string; filename: string; mediaType: string; contentType: string; size: number }): Promise<string> {
    const handle = await open(file.filePath, 'r');
    let bytes: Buffer;
    try {
      bytes = Buffer.alloc(file.size);
      const { bytesRead } = await handle.read(bytes, 0, file.size, 0);
      // Fewer bytes than stat reported means the file shrank in between; without this check the
      // zero-filled tail of the buffer would be uploaded as content.
      if (bytesRead !== file.size) throw new BrannicError('BRANNIC_MEDIA_UPLOAD_FAILED', '文件在上传时被改动');
    } finally {
      await handle.close();
    }
    const form = new FormData();
    form.append('media', new Blob([bytes], { type: file.contentType }), file.filename);
    // No Content-Type header is passed, because fetch has to write the multipart boundary into it
    // itself.
    const answer = await this.call('upload', brannicMediaUrl(base, '/media/upload', this.deps.extraQuery, { access_token: token, type: file.mediaType }), { body: form });
    const mediaId = firstText(answer.media_id);
    if (!mediaId) throw new BrannicError('BRANNIC_MEDIA_UPLOAD_FAILED', 'Brannic媒体上传失败（upload）: 响应缺少 media_id');
    return mediaId;
  }

  /**
   * Runs strictly in order: initiate yields the upload id that the parts and the final call must
   * carry, and the final call lists what was sent. Any failing step throws and ends the upload.
   */
  private async multipart(base: string, token: string, file: { filePath: string; filename: string; mediaType: string; contentType: string; size: number }): Promise<string> {
    const initiate = new URL(buildBrannicMultipartUploadInitiateUrl(base, this.deps.extraQuery, file));
    initiate.searchParams.set('access_token', token);
    const started = await this.call('initiate', initiate.href, {});
    const uploadId = firstText(started.upload_id);
    if (!uploadId) throw new BrannicError('BRANNIC_MEDIA_UPLOAD_FAILED', 'Brannic媒体上传失败（initiate）: 响应缺少 upload_id');
    const partBytes = this.deps.partBytes ?? BRANNIC_MEDIA_PART_BYTES;
    const parts: Array<{ part_number: number; md5: string }> = [];
    const whole = createHash('md5');
    const handle = await open(file.filePath, 'r');
    try {
      // Parts are numbered from 1 and sent one after another, so at most one chunk is read at a
      // time. For 10 MiB + 1 byte the parts are 4 MiB, 4 MiB and 2 MiB + 1 byte.
      for (let offset = 0, number = 1; offset < file.size; offset += partBytes, number += 1) {
        const chunk = Buffer.alloc(Math.min(partBytes, file.size - offset));
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, offset);
        if (bytesRead !== chunk.length) throw new BrannicError('BRANNIC_MEDIA_UPLOAD_FAILED', '文件在上传时被改动');
        const md5 = createHash('md5').update(chunk).digest('hex');
        // The whole-file hash is fed in file order from the same bytes that are sent, which saves
        // a second read of the file.
        whole.update(chunk);
        await this.call(`part ${number}`, brannicMediaUrl(base, '/media/multipart_upload_part', this.deps.extraQuery, { access_token: token, upload_id: uploadId, part_number: String(number), md5 }), {
          body: chunk,
          headers: { 'Content-Type': 'application/octet-stream' },
        });
        parts.push({ part_number: number, md5 });
      }
    } finally {
      await handle.close();
    }
    // Sent only once every part has been accepted; the digest can be taken just once, after the
    // last chunk.
    const done = await this.call('complete', brannicMediaUrl(base, '/media/multipart_upload_complete', this.deps.extraQuery, { access_token: token, upload_id: uploadId }), {
      body: JSON.stringify({ parts, md5: whole.digest('hex') }),
      headers: { 'Content-Type': 'application/json' },
    });
    const mediaId = firstText(done.media_id);
    if (!mediaId) throw new BrannicError('BRANNIC_MEDIA_UPLOAD_FAILED', 'Brannic媒体上传失败（complete）: 响应缺少 media_id');
    return mediaId;
  }
}
