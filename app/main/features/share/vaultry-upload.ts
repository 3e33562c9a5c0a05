// Bytes into the object storage through upload URLs the back end signs per file: the credential, the PUT with
// its fallbacks (regional, accelerate, one direct-connect attempt; public trust, then the system store), and
// the per-upload stage timer.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { errorMessage } from '../../../shared/errors.js';
import { isLinkLocalAddress } from '../../platform/network/public-address.js';
import {
  buildShareAuthHeaders, describeWithCause, fetchUpload, logShareHttpFailure, openLocalUpload, parseReason, readJsonSafe, readResponseText, rec, requestIdOf, shareEndpoint, str,
  type ShareContext, type ShareLogger, type UploadBody,
} from './share-http.js';
import type { VaultryTlsTrust } from './storage-dispatchers.js';

/**
 * The timer's begin and end take a plain string, so the compiler does not hold a stage name to
 * this union.
 */
export type UploadStage = 'credential' | 'vaultry_put' | 'import' | 'poll' | 'timeout' | 'auth' | 'config';

export interface StageTimer {
  begin(stage: string): void;
  /** Records the stage (0 when never begun) and answers the unrounded duration in ms. */
  end(stage: string, outcome: 'success' | 'failed', details?: { reason?: string; errorCode?: number | string; requestId?: string; httpStatus?: number }): number;
  /**
   * Whole milliseconds of the ended stages; a stage still running is absent.
   */
  snapshot(): Record<string, number>;
  /**
   * Counted from the timer's creation, not from the first begin, so gaps between stages are
   * included.
   */
  totalMs(): number;
}

const CUT = 120;
/**
 * 'Report.PDF' gives 'pdf' and 'a.tar.gz' gives 'gz'; a name without an extension, or a dotfile
 * such as '.env', gives ''.
 */
export const fileExtOf = (name: string) => path.extname(name).slice(1).toLowerCase();

/**
 * The state lives in this closure, so each upload needs a timer of its own. Stages are keyed by
 * name: a second begin of the same name restarts that stage.
 */
export function createShareUploadStageTimer(ctx: Pick<ShareContext, 'reporter'>, { uid, fileName }: { uid: string; fileName: string }): StageTimer {
  // Durations use the monotonic clock, which a change of the system time cannot distort; only the
  // event's timestamp is wall-clock time.
  const createdAt = performance.now();
  const starts = new Map<string, number>();
  const durations: Record<string, number> = {};
  return {
    begin: (stage) => void starts.set(stage, performance.now()),
    end: (stage, outcome, details = {}) => {
      const start = starts.get(stage);
      const ms = start === undefined ? 0 : Math.max(0, performance.now() - start);
      // With its start removed, a stage ended twice measures 0 the second time and overwrites the
      // duration recorded before.
      starts.delete(stage);
      durations[stage] = Math.round(ms);
      // The duration is stored before this point, so snapshot has it even when the reporter
      // throws.
      try {
        ctx.reporter?.({
          timestamp: Date.now(),
          level: outcome === 'failed' ? 'error' : 'info',
          message: 'qv.share.knowledge_upload.stage',
          attributes: {
            stage, outcome, duration_ms: Math.round(ms), uid, file_ext: fileExtOf(fileName), file_name: fileName.slice(0, CUT),
            reason: (details.reason ?? '').slice(0, CUT), error_code: details.errorCode === undefined ? '' : String(details.errorCode),
            request_id: details.requestId ?? '', http_status: details.httpStatus === undefined ? '' : String(details.httpStatus), side: 'server',
          },
        });
      } catch {
        // telemetry never breaks an upload
      }
      // The caller gets the exact value while snapshot and the event carry the rounded one: 12.6
      // is returned here and stored as 13.
      return ms;
    },
    snapshot: () => ({ ...durations }),
    totalMs: () => performance.now() - createdAt,
  };
}

/**
 * One PUT attempt. The fallback functions below copy this request for each attempt and override
 * its trust, label or direct-connect flag.
 */
export interface PutRequest {
  uploadUrl: string;
  /** The bytes, or a file sent from its handle. */
  buffer: Uint8Array | UploadBody;
  contentType?: string;
  /**
   * Headers the back end handed out with the URL; the Content-Type of the request is written after
   * them and replaces an entry of that exact name.
   */
  vaultryHeaders?: Record<string, string>;
  /**
   * Each layer appends its own part, so a log line names the attempt, as in
   * 'x/regional/publicTrust/vaultryPut'.
   */
  label: string;
  tlsTrust?: VaultryTlsTrust;
  preferDirectConnect?: boolean;
}

/**
 * httpStatus is set only when the storage answered. Its absence marks a transport failure or a
 * refused URL, and both retry decisions below depend on that.
 */
export type PutOutcome = { ok: true } | { ok: false; reason: string; httpStatus?: number; requestId?: string; errorCode?: string };

/**
 * failedStage tells the two shapes apart. On success each key is present only if the back end gave
 * one, so a caller must expect any of them to be missing.
 */
export type UploadOutcome =
  | { vaultryKey?: string; confirmKey?: string; pipelineTaskId?: string; failedStage?: undefined }
  | { failedStage: 'credential' | 'vaultry_put'; errorCode?: number; httpStatus?: number; requestId?: string; reason: string };

/**
 * Matches error codes as well as message texts, since the cause may show up in either. An expired
 * certificate or a wrong host name is not listed, so neither leads to the system store.
 */
const TLS_CURABLE = /UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT|SELF_SIGNED_CERT_IN_CHAIN|DEPTH_ZERO_SELF_SIGNED_CERT|CERT_UNTRUSTED|CERT_SIGNATURE_FAILURE|unable to verify the first certificate|self[- ]signed certificate/i;

/**
 * fetch wraps a socket or TLS error in one of its own and keeps the original as `cause`, so the
 * code often sits a level down. The search covers the error and up to three causes; the bound also
 * ends a chain that loops back on itself.
 */
const errorCodeOf = (err: unknown): string | undefined => {
  for (let e: unknown = err, i = 0; e && i < 4; e = (e as { cause?: unknown }).cause, i++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
};

/** The code of a PUT refused before any request because of its upload URL. */
export const UPLOAD_URL_REFUSED = 'UPLOAD_URL_REFUSED';

/** Names of the cloud hosts' instance-metadata services. */
const METADATA_HOSTS = new Set(['metadata.google.internal', 'metadata.azure.com', 'metadata']);

/**
 * Why an upload URL handed out by the back end is not sent to, or nothing: only a web address without
 * credentials and outside the link-local range (a `data:` URL "stores" anything and answers 200; a metadata
 * service must never see a request the back end shaped).
 */
export function refusedUploadUrl(uploadUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(uploadUrl);
  } catch {
    return 'upload URL is not a URL';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `upload URL scheme ${url.protocol} is not a web one`;
  if (url.username || url.password) return 'upload URL carries credentials';
  // URL keeps the brackets of an IPv6 host and a trailing dot, and either would make the checks
  // below miss: '[fe80::1]' becomes 'fe80::1', and 'metadata.' becomes 'metadata'.
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.$/, '');
  if (isLinkLocalAddress(host) || METADATA_HOSTS.has(host)) return 'upload URL names a link-local or metadata host';
  return undefined;
}

/** A transport failure or a server-side status may pass on another road; a 4xx answer or a refused URL will not. */
export function isRetryablePutFailure(outcome: PutOutcome): boolean {
  // A refused URL has no httpStatus, so without this test the next line would take it for a
  // transport failure and retry it.
  if (outcome.ok || outcome.errorCode === UPLOAD_URL_REFUSED) return false;
  if (outcome.httpStatus === undefined) return true;
  // 408 and 429 are the two 4xx answers that count as passing: 503 and 429 give true, 403 and 404
  // give false.
  return outcome.httpStatus >= 500 || outcome.httpStatus === 408 || outcome.httpStatus === 429;
}

/** Only a certificate the public set cannot verify is worth a second try with the system store. */
export const isTlsTrustCurable = (outcome: PutOutcome): boolean => !outcome.ok && outcome.httpStatus === undefined && TLS_CURABLE.test(`${outcome.errorCode ?? ''} ${outcome.reason}`);

/**
 * Makes a single attempt and turns a failed request into an outcome instead of throwing, so the
 * layers above can choose the next step by status and code.
 */
export async function putBufferToVaultry(ctx: ShareContext, logger: ShareLogger, request: PutRequest): Promise<PutOutcome> {
  const label = `${request.label}/vaultryPut`;
  const refused = refusedUploadUrl(request.uploadUrl);
  if (refused) {
    logShareHttpFailure(ctx, { label, url: request.uploadUrl, method: 'PUT', reason: refused });
    logger.error(`[ShareFacade] ${request.label} VAULTRY PUT refused:`, refused);
    return { ok: false, reason: `vaultry put refused: ${refused}`, errorCode: UPLOAD_URL_REFUSED };
  }
  try {
    // The two quorvel options are not part of RequestInit, hence the cast. They carry the trust
    // store and the direct-connect wish of this attempt to the fetch.
    const response = await fetchUpload(ctx.fetch, request.uploadUrl, {
      method: 'PUT',
      // a storage answers the PUT itself: a redirect followed would turn it into a GET elsewhere that "succeeds"
      redirect: 'manual',
      headers: { ...(request.vaultryHeaders ?? {}), 'Content-Type': request.contentType || 'application/octet-stream' },
      body: request.buffer,
      quorvelVaultryTlsTrust: request.tlsTrust ?? 'public',
      quorvelPreferDirectConnect: request.preferDirectConnect === true,
    } as RequestInit & Record<string, unknown>, ctx.uploadIdleTimeoutMs);
    if (response.ok) {
      // nothing of a stored object's answer is used: its body is dropped, not read
      await response.body?.cancel().catch(() => undefined);
      return { ok: true };
    }
    // A body that breaks off must not reach the outer catch: the outcome would lose its status
    // there, and a final 403 would look like a transport failure worth retrying. A redirect left
    // unfollowed also ends here, as a failure.
    let text: string;
    try {
      text = await readResponseText(response);
    } catch {
      text = '<read body failed>';
    }
    const requestId = requestIdOf(response);
    logShareHttpFailure(ctx, { label, url: request.uploadUrl, method: 'PUT', response, body: text.slice(0, 1000), reason: 'http not ok', ...(requestId ? { requestId } : {}) });
    logger.error(`[ShareFacade] ${request.label} VAULTRY PUT failed:`, response.status, text.slice(0, 1000));
    return { ok: false, httpStatus: response.status, ...(requestId ? { requestId } : {}), reason: `vaultry put http ${response.status}` };
  } catch (err) {
    logShareHttpFailure(ctx, { label, url: request.uploadUrl, method: 'PUT', error: err });
    logger.error(`[ShareFacade] ${request.label} VAULTRY PUT failed:`, errorMessage(err));
    // isTlsTrustCurable tests this code together with the reason, so dropping either can cost the
    // second try with the system store.
    const code = errorCodeOf(err);
    return { ok: false, reason: `vaultry put error: ${describeWithCause(err)}`, ...(code ? { errorCode: code } : {}) };
  }
}

/**
 * Tries the public set first and the system store at most once, overriding any tlsTrust in the
 * request. Other failures return at once, because a different trust store would not change them.
 */
export async function putBufferToVaultryWithTlsTrustFallback(ctx: ShareContext, logger: ShareLogger, request: PutRequest): Promise<PutOutcome> {
  const first = await putBufferToVaultry(ctx, logger, { ...request, tlsTrust: 'public', label: `${request.label}/publicTrust` });
  if (first.ok || !isTlsTrustCurable(first)) return first;
  logger.warn(`[ShareFacade] ${request.label} public-trust VAULTRY PUT failed, retry with system CA:`, first.reason);
  // The same body is sent again from its beginning, so it must be readable more than once. The
  // outcome of this try is final for this URL.
  return putBufferToVaultry(ctx, logger, { ...request, tlsTrust: 'system', label: `${request.label}/systemTrust` });
}

/**
 * Walks the roads in order, each with its own trust fallback. With an accelerate URL that is three
 * roads and at most six PUTs; without one it is two roads and at most four.
 */
export async function putBufferToVaultryWithFallback(
  ctx: ShareContext,
  logger: ShareLogger,
  request: { uploadUrl: string; accelerateUploadUrl?: string; buffer: Uint8Array | UploadBody; contentType?: string; vaultryHeaders?: Record<string, string>; label: string },
): Promise<PutOutcome> {
  // The order matters twice: index 0 is labelled regional, and the last entry is the one the
  // direct-connect attempt uses.
  const targets = [request.uploadUrl, ...(request.accelerateUploadUrl ? [request.accelerateUploadUrl] : [])];
  const base = { buffer: request.buffer, ...(request.contentType ? { contentType: request.contentType } : {}), ...(request.vaultryHeaders ? { vaultryHeaders: request.vaultryHeaders } : {}) };
  // The list holds at least the regional URL, so the loop replaces this value; it is here to give
  // `last` a definite type.
  let last: PutOutcome = { ok: false, reason: 'no upload target' };
  for (const [i, uploadUrl] of targets.entries()) {
    last = await putBufferToVaultryWithTlsTrustFallback(ctx, logger, { ...base, uploadUrl, label: `${request.label}/${i === 0 ? 'regional' : 'accelerate'}` });
    // A regional 503 moves on to accelerate; a 403 from accelerate then ends the upload without a
    // direct-connect attempt, as the storage has given a final answer.
    if (last.ok || !isRetryablePutFailure(last)) return last;
  }
  // Reached only when every road failed in a retryable way. It goes to the accelerate URL if there
  // is one, else to the regional one, and its outcome is returned whatever it is; the earlier
  // failures remain only in the log.
  return putBufferToVaultryWithTlsTrustFallback(ctx, logger, { ...base, uploadUrl: targets.at(-1)!, label: `${request.label}/directConnect`, preferDirectConnect: true });
}

/**
 * Keeps text and numbers and drops the rest, so a null or nested value never becomes a header: {
 * a: 1, b: null } gives { a: '1' }.
 */
const stringHeaders = (v: unknown): Record<string, string> =>
  Object.fromEntries(Object.entries(rec(v)).filter(([, value]) => typeof value === 'string' || typeof value === 'number').map(([k, value]) => [k, String(value)]));

export interface BufferUpload {
  buffer: Uint8Array;
  fileName: string;
  /**
   * Sent to the back end as given when the credential is asked for; it is not compared with the
   * length of the buffer.
   */
  fileSize: number;
  contentType?: string;
  label: string;
  shouldHide?: boolean;
  parentId?: string;
  stageTimer?: StageTimer;
}

/**
 * Asks the back end for a signed URL, sends the bytes there and returns the keys that came with
 * the credential. A failure is returned with the stage it belongs to, not thrown.
 */
export async function uploadBufferToVaultry(ctx: ShareContext, endpoint: string, headers: Record<string, string>, logger: ShareLogger, request: BufferUpload): Promise<UploadOutcome> {
  const timer = request.stageTimer;
  const url = `${endpoint}/space/api/view/import/uploadCredential`;
  timer?.begin('credential');
  try {
    // JSON.stringify leaves out an undefined shouldHide, and an empty parentId is left out here.
    const body = { fileName: request.fileName, fileSize: request.fileSize, shouldHide: request.shouldHide, ...(request.parentId ? { parentId: request.parentId } : {}) };
    const response = await ctx.fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
    const read = await readJsonSafe(response);
    const data = rec(read.body.data);
    const code = read.body.code;
    // The business code decides, not the HTTP status, and it must be the number 0: the text '0'
    // fails. A code of 0 without an upload URL is a failure too.
    if (code !== 0 || !str(data.uploadUrl)) {
      const parse = parseReason(read);
      // An unreadable answer explains more than its missing code, so it comes first. Otherwise
      // code 0 gives 'missing data.uploadUrl', and an absent code gives 'credential code=(none)'.
      const reason = parse ?? (code === 0 ? 'missing data.uploadUrl' : `credential code=${code === undefined ? '(none)' : String(code)}`);
      logShareHttpFailure(ctx, { label: `${request.label}/uploadCredential`, url, response, body: read.body, reason });
      logger.error(`[ShareFacade] ${request.label} credential failed:`, code, read.body.msg);
      const requestId = requestIdOf(response, read.body);
      timer?.end('credential', 'failed', { reason, ...(typeof code === 'number' ? { errorCode: code } : {}), ...(requestId ? { requestId } : {}), httpStatus: response.status });
      return { failedStage: 'credential', ...(typeof code === 'number' ? { errorCode: code } : {}), httpStatus: response.status, ...(requestId ? { requestId } : {}), reason };
    }
    // Ended before the PUT begins, so the two durations do not overlap and the PUT stage covers
    // all of its fallback attempts.
    timer?.end('credential', 'success');
    timer?.begin('vaultry_put');
    const put = await putBufferToVaultryWithFallback(ctx, logger, {
      uploadUrl: str(data.uploadUrl),
      ...(str(data.accelerateUploadUrl) ? { accelerateUploadUrl: str(data.accelerateUploadUrl) } : {}),
      buffer: request.buffer,
      ...(request.contentType ? { contentType: request.contentType } : {}),
      vaultryHeaders: stringHeaders(data.headers),
      label: request.label,
    });
    if (!put.ok) {
      timer?.end('vaultry_put', 'failed', { reason: put.reason, ...(put.httpStatus !== undefined ? { httpStatus: put.httpStatus } : {}), ...(put.requestId ? { requestId: put.requestId } : {}) });
      // The errorCode of a PUT is text such as a TLS code, while this outcome's is a number from
      // the back end, so it is not passed on; the reason still describes the error.
      return { failedStage: 'vaultry_put', ...(put.httpStatus !== undefined ? { httpStatus: put.httpStatus } : {}), ...(put.requestId ? { requestId: put.requestId } : {}), reason: put.reason };
    }
    timer?.end('vaultry_put', 'success');
    // A numeric task id is turned into text, 0 included, which a plain truthiness test would lose.
    return {
      ...(str(data.vaultryKey) ? { vaultryKey: str(data.vaultryKey) } : {}),
      ...(str(data.confirmKey) ? { confirmKey: str(data.confirmKey) } : {}),
      ...(str(data.taskId) || typeof data.taskId === 'number' ? { pipelineTaskId: String(data.taskId) } : {}),
    };
  } catch (err) {
    // A failed PUT comes back as an outcome, so an exception that arrives here is put down to the
    // credential stage.
    logShareHttpFailure(ctx, { label: `${request.label}/uploadCredential`, url, error: err });
    logger.error(`[ShareFacade] ${request.label} uploadBufferToVaultry failed:`, errorMessage(err));
    timer?.end('credential', 'failed', { reason: errorMessage(err) });
    return { failedStage: 'credential', reason: `credential error: ${describeWithCause(err)}` };
  }
}

/** The share-file credential: where the bytes go and the public domain they are read from afterwards. */
export async function uploadShareFileToVaultry(
  ctx: ShareContext,
  endpoint: string,
  headers: Record<string, string>,
  logger: ShareLogger,
  request: { buffer: Uint8Array | UploadBody; fileName: string; fileSize: number; contentType?: string; label: string },
): Promise<{ vaultryKey: string; domain: string } | null> {
  const url = `${endpoint}/space/api/view/upload/share`;
  try {
    const response = await ctx.fetch(url, { method: 'POST', headers, body: JSON.stringify({ fileName: request.fileName, fileSize: request.fileSize }) });
    const read = await readJsonSafe(response);
    const data = rec(read.body.data);
    // All three fields are needed: the URL to send the bytes, the key and the domain to build the
    // address they are read from.
    if (read.body.code !== 0 || !str(data.uploadUrl) || !str(data.vaultryKey) || !str(data.domain)) {
      logger.error('[ShareFacade] uploadLocalFileToVaultry share credential failed:', read.body.msg ?? parseReason(read));
      return null;
    }
    let domain: string;
    try {
      const raw = str(data.domain);
      // A bare host name gets an https scheme so that it parses. Taking the origin then drops any
      // path, query or trailing slash, and the caller can join the key with a single slash.
      const parsed = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`);
      // Caught just below, so a wrong scheme ends in the same log entry and null as text that does
      // not parse.
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('not a web origin');
      domain = parsed.origin;
    } catch {
      logger.error('[ShareFacade] uploadLocalFileToVaultry share credential returned invalid domain:', data.domain);
      return null;
    }
    // The domain is checked before this point, so a bad one costs no upload. Only the trust
    // fallback applies here, with no accelerate or direct-connect road.
    const put = await putBufferToVaultryWithTlsTrustFallback(ctx, logger, {
      uploadUrl: str(data.uploadUrl), buffer: request.buffer, contentType: request.contentType || 'application/octet-stream', label: request.label,
    });
    return put.ok ? { vaultryKey: str(data.vaultryKey), domain } : null;
  } catch (err) {
    logShareHttpFailure(ctx, { label: `${request.label}/uploadShare`, url, error: err });
    logger.error(`[ShareFacade] ${request.label} uploadShareFileToVaultry failed:`, errorMessage(err));
    return null;
  }
}

/**
 * Bounds the size of each read, so hashing a large file does not need the whole of it in memory.
 */
const HASH_CHUNK_BYTES = 1024 * 1024;

/** The lower-case hexadecimal SHA-256 of a body read a chunk at a time; fails as the body's read fails. */
async function sha256Of(body: UploadBody): Promise<string> {
  const hash = createHash('sha256');
  for (let offset = 0; ; ) {
    // The loop ends only when a read gives nothing. For 2.5 MiB it asks for 1 MiB, 1 MiB and 0.5
    // MiB, then for 0 bytes, which the body must answer without a chunk.
    const chunk = await body.read(offset, Math.min(HASH_CHUNK_BYTES, body.size - offset));
    if (!chunk) return hash.digest('hex');
    hash.update(chunk);
    // Advances by what was received, not by what was asked, so a short read skips no bytes.
    offset += chunk.byteLength;
  }
}

/**
 * Opens a local file, hashes it, stores it through the share credential and answers where it can
 * be read. Each handled failure ends as null, so the cause is found only in the log.
 */
export async function uploadLocalFileToVaultry(
  ctx: ShareContext,
  logger: ShareLogger,
  arg: { filePath?: string; fileName?: string; contentType?: string },
): Promise<{ fileUrl: string; fileSize: string; fileSha256: string; fileName: string } | null> {
  try {
    const headers = buildShareAuthHeaders(ctx);
    const endpoint = shareEndpoint(ctx);
    // Checked before the file is opened, so this exit leaves no handle behind.
    if (!headers || !endpoint) return null;
    const file = await openLocalUpload(arg?.filePath, arg?.fileName);
    if ('error' in file) {
      logger.warn('[ShareFacade] uploadLocalFileToVaultry read failed:', file.code, file.error);
      return null;
    }
    try {
      // The hash and the upload read the same open body one after the other, so it is read at
      // least twice.
      const fileSha256 = await sha256Of(file.body);
      const stored = await uploadShareFileToVaultry(ctx, endpoint, headers, logger, {
        buffer: file.body, fileName: file.fileName, fileSize: file.size, ...(arg.contentType ? { contentType: arg.contentType } : {}), label: 'uploadLocalFileToVaultry',
      });
      if (!stored) return null;
      // Leading slashes of the key are removed so the join has exactly one: '/a/b.png' and
      // 'a/b.png' give the same URL.
      return { fileUrl: `${stored.domain}/${stored.vaultryKey.replace(/^\/+/, '')}`, fileSize: String(file.size), fileSha256, fileName: file.fileName };
    } finally {
      // Runs on success, on null and on an exception alike, and only after the upload has settled,
      // because the body is read from this handle.
      await file.close();
    }
  } catch (err) {
    logger.error('[ShareFacade] uploadLocalFileToVaultry failed:', errorMessage(err));
    return null;
  }
}
