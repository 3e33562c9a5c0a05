// DingTalk open API pieces of the robot: the access tokens of both API generations (one fetch shared by
// concurrent callers), robot message files by download code, media upload, robot messages, error codes, and
// the Markdown table fix. The legacy token request carries the secret in its query, so neither that address nor
// any error text of the request is ever logged or passed on.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ChannelLogger } from '../channel-plugin.js';
import { readPlatformErrorText, readPlatformJson } from '../platform-answer.js';
import { tempPathFor } from '../../../../shared/atomic-file.js';
import { CodedError, hasCode } from '../../../../shared/errors.js';
import { writeBodyWithin } from '../../../../shared/read-body-limit.js';

/**
 * Both default addresses apply only when the host config names none; see `dingTalkBases`.
 */
export const DINGTALK_DEFAULT_API = 'https://api.dingtalk.com';
export const DINGTALK_DEFAULT_OAPI = 'https://oapi.dingtalk.com';
/**
 * 20 MiB (20 × 1024 × 1024). `uploadMediaToDingTalk` refuses larger files, and the download limit
 * below is five times this, 104,857,600 bytes.
 */
export const DINGTALK_MEDIA_UPLOAD_LIMIT = 20_971_520;
/**
 * 5 MiB. The gateway embeds a received image as base64 up to and including this size; a larger one
 * is passed on by its file URI alone.
 */
export const DINGTALK_INLINE_IMAGE_LIMIT = 5_242_880;
/** Largest file taken from a message; a longer download is cut off rather than saved. */
export const DINGTALK_MAX_DOWNLOAD_BYTES = DINGTALK_MEDIA_UPLOAD_LIMIT * 5;
/** A file past `DINGTALK_MAX_DOWNLOAD_BYTES`: cut off and not saved. */
export const DINGTALK_MEDIA_TOO_LARGE = 'DINGTALK_MEDIA_TOO_LARGE';
const TOKEN_TIMEOUT_MS = 10_000;
const DOWNLOAD_TIMEOUT_MS = 30_000;

/**
 * Request paths are appended with their own leading slash, so neither base may end in one.
 */
export interface DingTalkBases {
  api: string;
  oapi: string;
}

/**
 * Holds one token and renews it on demand. A valid token is answered from memory; otherwise the
 * callers that arrive during a fetch wait on the same promise, so a burst of messages costs one
 * request.
 */
export class TokenCache {
  private cached: { token: string; expiresAt: number } | undefined;
  private inFlight: Promise<string> | undefined;

  /**
   * `marginMs` retires a token early so that it does not expire while a request is using it: with
   * a lifetime of 7200 s and the default margin, it is served for 7140 s.
   */
  constructor(private readonly fetcher: () => Promise<{ token: string; lifetimeSeconds: number }>, private readonly marginMs = 60_000) {}

  get(): Promise<string> {
    if (this.cached && Date.now() < this.cached.expiresAt - this.marginMs) return Promise.resolve(this.cached.token);
    // The assignment happens before anything is awaited, so a second caller in the same tick
    // already finds the promise. If the fetch fails, every waiting caller gets the same rejection
    // and nothing is cached.
    this.inFlight ??= this.fetcher()
      .then(({ token, lifetimeSeconds }) => {
        this.cached = { token, expiresAt: Date.now() + lifetimeSeconds * 1000 };
        return token;
      })
      .finally(() => {
        // Runs after failure as well as success; otherwise a rejected promise would stay here and
        // be handed to later callers.
        this.inFlight = undefined;
      });
    return this.inFlight;
  }

  clear(): void {
    this.cached = undefined;
    this.inFlight = undefined;
  }
}

const apiCaches = new Map<string, TokenCache>();
const oapiCaches = new Map<string, TokenCache>();

/** Caches per app, base and secret: a changed secret never gets the token fetched with the old one. */
const cacheKey = (appKey: string, base: string, appSecret: string) => `${appKey}|${base}|${createHash('sha256').update(appSecret).digest('hex').slice(0, 16)}`;

/** Throws a DingTalk error carrying the HTTP status, so its classification sees it. */
const httpError = (message: string, status: number) => Object.assign(new Error(message), { response: { status } });

/**
 * Each key gets one `TokenCache`, whose fetcher closes over the bases and credentials of the first
 * call. That holds for later calls because the key covers the app key, the base used and the
 * secret.
 */
export function getAccessToken(bases: DingTalkBases, appKey: string, appSecret: string): Promise<string> {
  const key = cacheKey(appKey, bases.api, appSecret);
  let cache = apiCaches.get(key);
  if (!cache) {
    cache = new TokenCache(async () => {
      // A redirect makes the request fail instead of being followed, so the body with the secret
      // is not sent on to another address.
      const response = await fetch(`${bases.api}/v1.0/oauth2/accessToken`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ appKey, appSecret }), redirect: 'error', signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS) });
      if (!response.ok) throw httpError(`DingTalk auth failed: ${response.status} ${response.statusText}`, response.status);
      const answer = await readPlatformJson<{ accessToken?: string; expireIn?: number }>(response, 'DingTalk token');
      if (!answer.accessToken) throw new Error('DingTalk auth error: no accessToken returned');
      // Without a stated lifetime the token is taken to last two hours.
      return { token: answer.accessToken, lifetimeSeconds: answer.expireIn ?? 7200 };
    });
    apiCaches.set(key, cache);
  }
  return cache.get();
}

/**
 * Same caching as `getAccessToken`, but in a separate map and against the `oapi` base: the two
 * tokens are not interchangeable. This one is used for media upload.
 */
export function getOapiAccessToken(bases: DingTalkBases, appKey: string, appSecret: string): Promise<string> {
  const key = cacheKey(appKey, bases.oapi, appSecret);
  let cache = oapiCaches.get(key);
  if (!cache) {
    cache = new TokenCache(async () => {
      let response: Response;
      try {
        response = await fetch(`${bases.oapi}/gettoken?appkey=${encodeURIComponent(appKey)}&appsecret=${encodeURIComponent(appSecret)}`, { redirect: 'error', signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS) });
      } catch (error) {
        // the request's own error may name the address, and with it the secret
        throw Object.assign(new Error('DingTalk OAPI token request failed'), { code: (error as { cause?: { code?: string } }).cause?.code });
      }
      if (!response.ok) throw httpError(`DingTalk OAPI auth failed: ${response.status} ${response.statusText}`, response.status);
      const answer = await readPlatformJson<{ errcode?: number; errmsg?: string; access_token?: string; expires_in?: number }>(response, 'DingTalk OAPI token', { orElse: {} });
      // This API can report a failure in the body of a successful HTTP answer, so `errcode` must
      // be exactly 0. An empty object fails here too, as its `errcode` is undefined.
      if (answer.errcode !== 0 || !answer.access_token) throw new Error(`DingTalk OAPI auth error: ${answer.errmsg || 'no access_token'}`);
      return { token: answer.access_token, lifetimeSeconds: answer.expires_in ?? 7200 };
    });
    oapiCaches.set(key, cache);
  }
  return cache.get();
}

/**
 * Drops the tokens of one app for all bases and secrets. The `|` in the prefix keeps app `ding1`
 * from also matching the keys of `ding12`. Since the cache leaves the map, a fetch still running
 * can only fill an object that later lookups do not find.
 */
export function forgetDingTalkTokens(appKey: string): void {
  for (const map of [apiCaches, oapiCaches]) for (const [key, cache] of map) if (key.startsWith(`${appKey}|`)) (cache.clear(), map.delete(key));
}

/**
 * `AUTH_FAILED` is the code with consequences: the gateway reports it as not recoverable and stops
 * scheduling reconnects.
 */
export type DingTalkErrorCode = 'AUTH_FAILED' | 'TIMEOUT' | 'NETWORK' | 'UNKNOWN';
const NETWORK_CODES = new Set(['ENOTFOUND', 'ETIMEDOUT', 'ECONNRESET', 'ECONNREFUSED', 'EAI_AGAIN', 'EHOSTUNREACH']);

/**
 * Sorts any thrown value into a code, testing credentials first, then timeouts, then network
 * codes; the first match wins. Message text counts as well as the status, so "DingTalk auth error:
 * no accessToken returned" is `AUTH_FAILED` without any HTTP status.
 */
export function classifyDingTalkError(error: unknown, fallback: DingTalkErrorCode = 'UNKNOWN'): DingTalkErrorCode {
  const e = error as { response?: { status?: number }; code?: unknown; cause?: { code?: unknown }; message?: unknown } | undefined;
  const status = e?.response?.status;
  const message = typeof e?.message === 'string' ? e.message : typeof error === 'string' ? error : '';
  if (status === 400 || status === 401 || status === 403 || /\b(400|401|403)\b/.test(message) || /auth|invalid.*secret|invalid.*app/i.test(message)) return 'AUTH_FAILED';
  if (/timeout|timed out/i.test(message)) return 'TIMEOUT';
  // Node's `fetch` puts the system error in `cause`: a "fetch failed" whose cause has the code
  // `ECONNREFUSED` becomes `NETWORK`. The error's own code takes precedence when it has one.
  const code = String(e?.code ?? e?.cause?.code ?? '').toUpperCase();
  if (NETWORK_CODES.has(code)) return 'NETWORK';
  return fallback;
}

/**
 * Keys are lower case and include the dot, the form in which `detectMediaCategory` looks them up.
 */
const CATEGORY_EXTENSIONS: Record<string, 'image' | 'video' | 'audio'> = {};
for (const ext of ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp']) CATEGORY_EXTENSIONS[ext] = 'image';
for (const ext of ['.mp4', '.mov', '.avi', '.wmv', '.mkv', '.webm']) CATEGORY_EXTENSIONS[ext] = 'video';
for (const ext of ['.mp3', '.wav', '.ogg', '.amr', '.m4a', '.opus']) CATEGORY_EXTENSIONS[ext] = 'audio';

/**
 * `Photo.JPG` gives `.jpg` and so `image`; a name without an extension, or with an unlisted one,
 * gives `file`.
 */
export function detectMediaCategory(filePath: string): 'image' | 'video' | 'audio' | 'file' {
  return CATEGORY_EXTENSIONS[path.extname(filePath).toLowerCase()] ?? 'file';
}

/**
 * Matched against the whole content-type header, so a value with parameters, or an unlisted type,
 * leaves the saved file without an extension.
 */
const DOWNLOAD_EXTENSIONS: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp', 'video/mp4': '.mp4' };

/**
 * Two steps: the download code is exchanged for a temporary URL, then that URL is streamed to
 * disk. Every failure is logged and returned as undefined, so callers need no catch, only a check
 * of the result.
 */
export async function downloadMediaByCode(bases: DingTalkBases, downloadCode: string, appKey: string, appSecret: string, folder: string, logger: ChannelLogger): Promise<string | undefined> {
  let tmp: string | undefined;
  try {
    const token = await getAccessToken(bases, appKey, appSecret);
    const exchange = await fetch(`${bases.api}/v1.0/robot/messageFiles/download`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'x-acs-dingtalk-access-token': token }, body: JSON.stringify({ downloadCode, robotCode: appKey }), redirect: 'error', signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!exchange.ok) {
      logger.warn(`[DingTalkPlugin] downloadCode exchange failed: HTTP ${exchange.status}`);
      return undefined;
    }
    const downloadUrl = (await readPlatformJson<{ downloadUrl?: string }>(exchange, 'DingTalk downloadCode exchange')).downloadUrl;
    if (!downloadUrl) {
      logger.warn('[DingTalkPlugin] No downloadUrl in response');
      return undefined;
    }
    // The file request carries no access token; the URL from the exchange is all it uses.
    const response = await fetch(downloadUrl, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!response.ok) {
      // The body of a refused answer is not read, so it is cancelled to release the connection.
      await response.body?.cancel().catch(() => undefined);
      logger.warn(`[DingTalkPlugin] File download failed: HTTP ${response.status}`);
      return undefined;
    }
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // the file streams to disk, hashed on the way, never whole in memory; its name is known only at the end
    const md5 = createHash('md5');
    // `tmp` is set before the first byte is written, so the `finally` block can remove a partial
    // file when the transfer breaks off or exceeds the limit.
    const into = (tmp = tempPathFor(path.join(folder, 'media')));
    const size = await writeBodyWithin(response, into, DINGTALK_MAX_DOWNLOAD_BYTES, () => new CodedError(DINGTALK_MEDIA_TOO_LARGE, 'file too large', { data: { maxBytes: DINGTALK_MAX_DOWNLOAD_BYTES } }), { hash: md5 });
    // The name is the hash of the content, so the same bytes with the same content type end up at
    // one path, however often they are received.
    const saved = path.join(folder, `${md5.digest('hex')}${DOWNLOAD_EXTENSIONS[response.headers.get('content-type') ?? ''] ?? ''}`);
    // The final name appears only once the body is complete, so a reader does not meet a
    // half-written file under it.
    await rename(into, saved);
    logger.info(`[DingTalkPlugin] Media downloaded: ${path.basename(saved)} (${size} bytes)`);
    return saved;
  } catch (error) {
    logger.warn(`[DingTalkPlugin] downloadMediaByCode error: ${error instanceof Error ? error.message : String(error)}`, hasCode(error) ? { code: error.code } : undefined);
    return undefined;
  } finally {
    // After a successful rename the temporary path is gone; `force` keeps that from counting as an
    // error.
    if (tmp) await rm(tmp, { force: true }).catch(() => undefined);
  }
}

/**
 * Uploads one file as multipart form data and returns its media id, or undefined after logging the
 * reason. The token must come from `getOapiAccessToken`.
 */
export async function uploadMediaToDingTalk(bases: DingTalkBases, filePath: string, kind: string, legacyToken: string, logger: ChannelLogger): Promise<string | undefined> {
  let size: number;
  try {
    // The size is checked before `readFile`, because the upload body is built whole in memory. A
    // file of exactly 20,971,520 bytes is still accepted.
    size = (await stat(filePath)).size;
  } catch {
    logger.warn(`[DingTalkPlugin] Media file not found: ${path.basename(filePath)}`);
    return undefined;
  }
  if (size > DINGTALK_MEDIA_UPLOAD_LIMIT) {
    logger.warn(`[DingTalkPlugin] Media file too large: ${path.basename(filePath)} (${(size / 1024 / 1024).toFixed(2)}MB)`);
    return undefined;
  }
  try {
    const boundary = `----DingTalkUpload${Date.now()}`;
    // A quote or line break in the name would end the quoted value or the header line early:
    // `a"b.txt` is sent as `a_b.txt`.
    const name = path.basename(filePath).replace(/["\r\n]/g, '_');
    // The blank line after the part headers and the closing boundary with its trailing `--` are
    // required by the multipart format.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="media"; filename="${name}"\r\nContent-Type: ${kind === 'image' ? 'image/jpeg' : 'application/octet-stream'}\r\n\r\n`),
      await readFile(filePath),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const response = await fetch(`${bases.oapi}/media/upload?access_token=${encodeURIComponent(legacyToken)}&type=${encodeURIComponent(kind)}`, { method: 'POST', headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` }, body, redirect: 'error', signal: AbortSignal.timeout(120_000) });
    if (!response.ok) {
      logger.warn(`[DingTalkPlugin] Media upload failed: ${response.status}`);
      return undefined;
    }
    const mediaId = (await readPlatformJson<{ media_id?: string }>(response, 'DingTalk media upload')).media_id;
    if (!mediaId) {
      logger.warn('[DingTalkPlugin] Media upload returned no media_id');
      return undefined;
    }
    const id = mediaId.replace(/^@/, '');
    logger.info(`[DingTalkPlugin] Media uploaded: ${id}`);
    return id;
  } catch {
    // The error itself is left out of the log, as this request's address contains the access
    // token.
    logger.warn('[DingTalkPlugin] Media upload error');
    return undefined;
  }
}

/** Sends one robot message (a template key and its parameters) to a person or a group conversation. */
export async function sendRobotMessage(bases: DingTalkBases, token: string, appKey: string, to: { userId?: string; conversationId?: string }, msgKey: string, msgParam: Record<string, unknown>): Promise<void> {
  // A conversation id decides the route and wins if both ids are given; an empty one counts as
  // absent.
  const group = !!to.conversationId;
  const response = await fetch(`${bases.api}/v1.0/robot/${group ? 'groupMessages/send' : 'oToMessages/batchSend'}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-acs-dingtalk-access-token': token },
    body: JSON.stringify({ robotCode: appKey, msgKey, msgParam: JSON.stringify(msgParam), ...(group ? { openConversationId: to.conversationId } : { userIds: [to.userId] }) }),
    redirect: 'error',
    signal: AbortSignal.timeout(30_000),
  });
  // The platform's explanation is cut to 300 characters to keep the error and its log line short.
  if (!response.ok) throw new Error(`DingTalk send ${msgKey} failed: ${response.status} ${(await readPlatformErrorText(response)).slice(0, 300)}`);
}

/**
 * Recognises the row under a table header. `|---|:--:|` passes; `| a | b |` fails on its letters
 * and `| - |` because it has only one dash. A plain `---` passes too, so the caller also checks
 * for a pipe.
 */
export function isTableDivider(line: string): boolean {
  if (!/^[\s|:-]+$/.test(line)) return false;
  // A colon marks alignment and must touch a dash. At either end of the line the missing neighbour
  // is undefined, which simply does not match, so `:--` is accepted.
  for (let i = 0; i < line.length; i += 1) if (line[i] === ':' && line[i - 1] !== '-' && line[i + 1] !== '-') return false;
  const compact = line.replace(/\s/g, '');
  // Spaces are removed first, so an empty cell such as `| | --- |` shows up as `||` and is
  // refused.
  return (compact.match(/-/g) ?? []).length >= 2 && !compact.includes('||');
}

/** DingTalk renders a table only when a blank line separates it from the paragraph before it. */
export function ensureTableBlankLines(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  lines.forEach((line, i) => {
    const previous = lines[i - 1];
    const next = lines[i + 1];
    // The current line must be a header (pipe here, divider next) directly below ordinary text.
    // "Totals:", `| a | b |`, `|---|---|` gains an empty line after "Totals:". A previous line
    // that is blank or has a pipe adds nothing, so a second run changes nothing.
    if (i > 0 && line.includes('|') && next !== undefined && next.includes('|') && isTableDivider(next) && previous !== undefined && previous.trim() !== '' && !previous.includes('|')) out.push('');
    out.push(line);
  });
  return out.join('\n');
}
