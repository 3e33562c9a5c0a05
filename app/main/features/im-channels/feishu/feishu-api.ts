// Feishu (Lark) open API calls of the bot: the tenant token cache, typed messages, uploads, resource downloads and
// the typing reaction; plus the Markdown style pass for Feishu's renderer and the streaming "thinking" card.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ChannelLogger } from '../channel-plugin.js';
import { readPlatformErrorText, readPlatformJson } from '../platform-answer.js';
import { tempPathFor } from '../../../../shared/atomic-file.js';
import { CodedError, hasCode } from '../../../../shared/errors.js';
import { writeBodyWithin } from '../../../../shared/read-body-limit.js';
import { urlPathSegment } from '../../../../shared/url-path.js';

export const FEISHU_BASES = { feishu: 'https://open.feishu.cn', lark: 'https://open.larksuite.com' } as const;
/** Feishu refuses image uploads above this size; such images go out as files. */
export const FEISHU_IMAGE_UPLOAD_LIMIT = 10 * 1024 * 1024;
/**
 * 104,857,600 bytes, handed to writeBodyWithin as the limit while a resource streams to disk.
 */
export const FEISHU_MAX_DOWNLOAD_BYTES = 100 * 1024 * 1024;
/** A resource past `FEISHU_MAX_DOWNLOAD_BYTES`: cut off and not saved. */
export const FEISHU_RESOURCE_TOO_LARGE = 'FEISHU_RESOURCE_TOO_LARGE';
/**
 * A cached token counts as expired this long before its real end, so a request started with it
 * does not lose it on the way.
 */
const TOKEN_REFRESH_MARGIN_MS = 60_000;
const TIMEOUT_MS = 30_000;
export const STREAMING_CARD_TEXT_ID = 'quorvel_stream_text';
export const STREAMING_CARD_IMAGE_ID = 'quorvel_stream_progress';

export interface FeishuCredential {
  appId: string;
  appSecret: string;
  encryptKey?: string;
  verificationToken?: string;
  domain?: string;
  customHost?: string;
}

/** The host the client library and the open API use: the custom host, else the domain's. */
export function feishuHost(credential: Pick<FeishuCredential, 'domain' | 'customHost'>): string {
  const custom = credential.customHost?.trim();
  if (custom) return (/^https?:\/\//i.test(custom) ? custom : `https://${custom}`).replace(/\/+$/, '');
  // Only the exact value 'lark' selects the Lark host; a missing or different domain ends up at
  // Feishu.
  return credential.domain === 'lark' ? FEISHU_BASES.lark : FEISHU_BASES.feishu;
}

export const feishuApiBase = (credential: Pick<FeishuCredential, 'domain' | 'customHost'>) => `${feishuHost(credential)}/open-apis`;

/**
 * Shared by the whole process and kept in memory only. Entries are replaced on renewal and removed
 * by forgetTenantToken.
 */
const tokenCache = new Map<string, { token: string; expiresAt: number }>();

/**
 * Answers a cached token while it has more than the margin left, otherwise asks for a new one.
 * Calls that overlap while nothing is cached each make their own request, and the last to finish
 * sets the entry.
 */
export async function getTenantAccessToken(credential: FeishuCredential): Promise<string> {
  const base = feishuApiBase(credential);
  // The base is part of the key, so the same app id on two hosts keeps two tokens. The bar after
  // the id is what forgetTenantToken matches on.
  const key = `${credential.appId}|${base}`;
  const cached = tokenCache.get(key);
  // With a lifetime of 7200 seconds the token is reused for the first 7140.
  if (cached && Date.now() < cached.expiresAt - TOKEN_REFRESH_MARGIN_MS) return cached.token;
  // A redirect makes the fetch reject, so the app secret in the body is not carried on to another
  // address.
  const response = await fetch(`${base}/auth/v3/tenant_access_token/internal`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ app_id: credential.appId, app_secret: credential.appSecret }),
    redirect: 'error',
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`Failed to get tenant_access_token: ${response.status} ${response.statusText}`);
  const answer = await readPlatformJson<{ code?: number; tenant_access_token?: string; expire?: number; msg?: string }>(response, 'Feishu token');
  // A refusal can arrive with HTTP 200 and a non-zero code, so the status check alone is not
  // enough. Throwing here, before the cache is written, keeps a failed answer from being stored.
  if (answer.code !== 0 || !answer.tenant_access_token) throw new Error(`Feishu auth error: code=${answer.code}, msg=${answer.msg ?? 'unknown error'}`);
  // An answer without a lifetime is taken to last 7200 seconds. The clock starts when the answer
  // has been read, not when the request left.
  tokenCache.set(key, { token: answer.tenant_access_token, expiresAt: Date.now() + (answer.expire ?? 7200) * 1000 });
  return answer.tenant_access_token;
}

/** Forgets the cached tokens of an app (its secret may have changed). */
export function forgetTenantToken(appId: string): void {
  // With the bar in the prefix, forgetting 'a1' leaves the entries of 'a12' alone. Deleting from a
  // Map while walking its keys is allowed in JavaScript.
  for (const key of tokenCache.keys()) if (key.startsWith(`${appId}|`)) tokenCache.delete(key);
}

const jsonHeaders = (token: string) => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' });

/**
 * An HTTP error status comes back as ok: false instead of an exception, while network failures,
 * redirects and timeouts still reject. The body may be undefined, so callers have to check it as
 * well as ok.
 */
export async function getJson<T>(base: string, token: string, route: string): Promise<{ ok: boolean; status: number; body: T | undefined }> {
  const response = await fetch(`${base}${route}`, { headers: { Authorization: `Bearer ${token}` }, redirect: 'error', signal: AbortSignal.timeout(TIMEOUT_MS) });
  return { ok: response.ok, status: response.status, body: await readPlatformJson<T | undefined>(response, 'Feishu', { orElse: undefined }) };
}

/**
 * Sends one message, as a reply when a message id is given and to the chat otherwise. It throws on
 * an HTTP error and on a non-zero code; an accepted message whose answer lacks an id gives an
 * empty messageId.
 */
export async function sendTypedMessage(base: string, token: string, chatId: string, msgType: string, content: unknown, replyToMessageId?: string): Promise<{ messageId: string }> {
  // The content field is itself a JSON string inside the JSON body, so an object is serialised
  // here and once more with the body. A string is passed on as it is, so callers giving one must
  // have serialised it already.
  const contentText = typeof content === 'string' ? content : JSON.stringify(content);
  // A reply is addressed by the message in the path, so chatId goes unused in that case.
  const url = replyToMessageId ? `${base}/im/v1/messages/${urlPathSegment(replyToMessageId)}/reply` : `${base}/im/v1/messages?receive_id_type=chat_id`;
  const body = replyToMessageId ? { msg_type: msgType, content: contentText } : { receive_id: chatId, msg_type: msgType, content: contentText };
  const response = await fetch(url, { method: 'POST', headers: jsonHeaders(token), body: JSON.stringify(body), redirect: 'error', signal: AbortSignal.timeout(TIMEOUT_MS) });
  if (!response.ok) throw new Error(`Feishu send ${msgType}: ${response.status} ${await readPlatformErrorText(response)}`);
  const answer = await readPlatformJson<{ code?: number; msg?: string; data?: { message_id?: string } }>(response, 'Feishu send');
  if (answer.code !== 0) throw new Error(`Feishu send ${msgType}: code=${answer.code}, msg=${answer.msg}`);
  return { messageId: answer.data?.message_id ?? '' };
}

/**
 * Looked up by lower-cased extension with its dot; an extension not listed is uploaded as
 * application/octet-stream.
 */
const UPLOAD_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.mp4': 'video/mp4',
  '.opus': 'audio/opus',
  '.ogg': 'audio/ogg',
};
/**
 * Decides between the image and the file route in uploadAndSendArtifact, so an extension added
 * here is sent to the image upload.
 */
const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp']);
export const isImagePath = (filePath: string) => IMAGE_EXTENSIONS.has(path.extname(filePath).toLowerCase());

/**
 * Loads the whole file into memory, because the form is built from a complete Blob.
 */
export async function readFileForUpload(filePath: string): Promise<{ bytes: Buffer; contentType: string }> {
  return { bytes: await readFile(filePath), contentType: UPLOAD_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream' };
}

/** Feishu's file type for an upload, by extension. */
function feishuFileType(name: string): string {
  // The dot is dropped and case ignored, so 'Report.XLSX' is compared as 'xlsx' and sent as 'xls'.
  // A name without an extension gives an empty string and ends as 'stream'.
  const ext = path.extname(name).toLowerCase().slice(1);
  if (ext === 'opus' || ext === 'ogg') return 'opus';
  if (ext === 'mp4') return 'mp4';
  if (['pdf', 'doc', 'xls', 'ppt'].includes(ext)) return ext;
  // The newer Office formats are folded into the type of their older counterpart.
  if (ext === 'docx') return 'doc';
  if (ext === 'xlsx') return 'xls';
  if (ext === 'pptx') return 'ppt';
  return 'stream';
}

/**
 * Shared by both upload routes. No Content-Type is set, because fetch has to write the multipart
 * header itself with the boundary it chose. Uploads get 120 seconds where ordinary calls get 30.
 */
async function upload(url: string, token: string, form: FormData, what: 'Image' | 'File'): Promise<Record<string, string | undefined>> {
  const response = await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form, redirect: 'error', signal: AbortSignal.timeout(120_000) });
  if (!response.ok) throw new Error(`${what} upload HTTP ${response.status}: ${await readPlatformErrorText(response)}`);
  const answer = await readPlatformJson<{ code?: number; msg?: string; data?: Record<string, string | undefined> }>(response, `Feishu ${what.toLowerCase()} upload`);
  if (answer.code !== 0) throw new Error(`${what} upload: code=${answer.code}, msg=${answer.msg}`);
  // An answer without data becomes an empty object, and uploadImage and uploadFile then return an
  // empty key instead of throwing.
  return answer.data ?? {};
}

export async function uploadImage(base: string, token: string, filePath: string): Promise<string> {
  const { bytes, contentType } = await readFileForUpload(filePath);
  const form = new FormData();
  form.append('image_type', 'message');
  form.append('image', new Blob([bytes], { type: contentType }), path.basename(filePath));
  return (await upload(`${base}/im/v1/images`, token, form, 'Image')).image_key ?? '';
}

export async function uploadFile(base: string, token: string, filePath: string): Promise<string> {
  const { bytes, contentType } = await readFileForUpload(filePath);
  const name = path.basename(filePath);
  const form = new FormData();
  form.append('file_type', feishuFileType(name));
  form.append('file_name', name);
  form.append('file', new Blob([bytes], { type: contentType }), name);
  return (await upload(`${base}/im/v1/files`, token, form, 'File')).file_key ?? '';
}

/**
 * Uploads first and sends second, since the message carries only the key that the upload returned.
 * A failure in either step reaches the caller; nothing is caught here.
 */
export async function uploadAndSendArtifact(base: string, token: string, chatId: string, filePath: string, replyToMessageId: string | undefined, logger: ChannelLogger): Promise<void> {
  let asImage = isImagePath(filePath);
  if (asImage) {
    // When the size cannot be read the image route is kept, and reading the file for the upload
    // then raises the actual error.
    const size = await stat(filePath).then((s) => s.size).catch(() => undefined);
    // An image of exactly 10,485,760 bytes still goes out as an image; one byte more makes it a
    // file.
    if (size !== undefined && size > FEISHU_IMAGE_UPLOAD_LIMIT) {
      logger.warn('[FeishuPlugin] Image too large for image upload, sending as file', { path: path.basename(filePath), size });
      asImage = false;
    }
  }
  if (asImage) await sendTypedMessage(base, token, chatId, 'image', { image_key: await uploadImage(base, token, filePath) }, replyToMessageId);
  else await sendTypedMessage(base, token, chatId, 'file', { file_key: await uploadFile(base, token, filePath) }, replyToMessageId);
}

export interface DownloadedResource {
  localPath: string;
  contentType?: string;
  fileName?: string;
  size: number;
}

/**
 * The name a Content-Disposition header offers, or undefined. The filename* form wins over the
 * plain one when both are present.
 */
function dispositionName(header: string | null): string | undefined {
  if (!header) return undefined;
  // For example, filename*=UTF-8''a%20b.pdf gives 'a b.pdf'.
  const star = header.match(/filename\*=(?:UTF-8'')?([^;]+)/i);
  if (star) {
    try {
      return decodeURIComponent(star[1]!.trim().replace(/^"|"$/g, ''));
    } catch {
      // A broken percent sequence makes decodeURIComponent throw; the download then goes on
      // without a sender's name.
      return undefined;
    }
  }
  return header.match(/filename="?([^";]+)"?/i)?.[1]?.trim();
}

/**
 * Used when the sender's name yields no extension; a type missing here leaves the saved file
 * without one.
 */
const TYPE_EXTENSIONS: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp', 'image/bmp': '.bmp', 'application/pdf': '.pdf', 'text/plain': '.txt', 'video/mp4': '.mp4', 'audio/ogg': '.ogg', 'audio/opus': '.opus' };

/**
 * Failures of the request or the saving are logged and answered with undefined, so callers check
 * the result instead of catching. On success the file stands at localPath under its final name.
 */
export async function downloadMessageResource(base: string, token: string, messageId: string, fileKey: string, type: 'image' | 'file', folder: string, logger: ChannelLogger): Promise<DownloadedResource | undefined> {
  let tmp: string | undefined;
  try {
    const response = await fetch(`${base}/im/v1/messages/${urlPathSegment(messageId)}/resources/${urlPathSegment(fileKey)}?type=${type}`, { headers: { Authorization: `Bearer ${token}` }, redirect: 'error', signal: AbortSignal.timeout(120_000) });
    if (!response.ok) {
      // The body is not needed, and cancelling it lets go of the connection instead of leaving an
      // unread answer open.
      await response.body?.cancel().catch(() => undefined);
      logger.warn('[FeishuPlugin] Resource download failed', { status: response.status, fileKey, type });
      return undefined;
    }
    // Parameters are cut off, since the extension table is keyed by the bare type: 'text/plain;
    // charset=utf-8' becomes 'text/plain'.
    const contentType = response.headers.get('content-type')?.split(';')[0]?.trim() || undefined;
    const fileName = dispositionName(response.headers.get('content-disposition'));
    // Only letters, digits and dots of the extension survive, because it becomes part of a path:
    // 'x.t@r' gives '.tr'.
    const fromName = fileName ? path.extname(path.basename(fileName)).replace(/[^A-Za-z0-9.]/g, '') : '';
    const extension = fromName || (contentType ? TYPE_EXTENSIONS[contentType] ?? '' : '');
    // The mode restricts a newly created folder to its owner; a folder that already exists keeps
    // the permissions it has.
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // the resource streams to disk, hashed on the way, never whole in memory; its name is known only at the end
    const md5 = createHash('md5');
    // The path is stored in tmp before writing starts, so the finally block can remove a partial
    // file when the write fails.
    const into = (tmp = tempPathFor(path.join(folder, 'resource')));
    // Passing the limit raises the coded error, which the catch below logs with its code; the
    // caller sees undefined as for other failures.
    const size = await writeBodyWithin(response, into, FEISHU_MAX_DOWNLOAD_BYTES, () => new CodedError(FEISHU_RESOURCE_TOO_LARGE, 'resource too large', { data: { maxBytes: FEISHU_MAX_DOWNLOAD_BYTES } }), { hash: md5 });
    // named by content: a sender's file name never decides where a file is written
    const localPath = path.join(folder, `${md5.digest('hex')}${extension}`);
    // The final name appears only after the whole body is written. Identical bytes with the same
    // extension lead to the same path, so a repeated download replaces the earlier copy.
    await rename(into, localPath);
    logger.info('[FeishuPlugin] Resource downloaded', { fileKey, type, size });
    // The sender's name is passed on for display without any folder part; optional fields are left
    // out rather than set to undefined.
    return { localPath, ...(contentType ? { contentType } : {}), ...(fileName ? { fileName: path.basename(fileName) } : {}), size };
  } catch (error) {
    logger.error('[FeishuPlugin] Resource download error', error, hasCode(error) ? { code: error.code } : undefined);
    return undefined;
  } finally {
    // After a successful rename nothing is left at this path, which force accepts silently. A
    // failed removal is swallowed so that it does not replace the result.
    if (tmp) await rm(tmp, { force: true }).catch(() => undefined);
  }
}

/**
 * A failed reaction is logged and gives undefined, so it does not stop the handling of the
 * message. The id returned on success is what removeTypingReaction needs.
 */
export async function addTypingReaction(base: string, token: string, messageId: string, logger: ChannelLogger): Promise<string | undefined> {
  try {
    const response = await fetch(`${base}/im/v1/messages/${urlPathSegment(messageId)}/reactions`, { method: 'POST', headers: jsonHeaders(token), body: JSON.stringify({ reaction_type: { emoji_type: 'Typing' } }), redirect: 'error', signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!response.ok) {
      logger.warn('[FeishuPlugin] Add typing reaction failed', { status: response.status, body: (await readPlatformErrorText(response)).slice(0, 200) });
      return undefined;
    }
    const answer = await readPlatformJson<{ code?: number; msg?: string; data?: { reaction_id?: string } }>(response, 'Feishu reaction');
    if (answer.code !== 0) {
      logger.warn('[FeishuPlugin] Add typing reaction error', { code: answer.code, msg: answer.msg });
      return undefined;
    }
    return answer.data?.reaction_id;
  } catch (error) {
    logger.warn('[FeishuPlugin] Add typing reaction error', { error: error instanceof Error ? error.message : String(error) });
    return undefined;
  }
}

/**
 * Best effort like adding: failures are logged and not thrown. Success is judged by the HTTP
 * status, and the body is dropped unread.
 */
export async function removeTypingReaction(base: string, token: string, messageId: string, reactionId: string, logger: ChannelLogger): Promise<void> {
  try {
    const response = await fetch(`${base}/im/v1/messages/${urlPathSegment(messageId)}/reactions/${urlPathSegment(reactionId)}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` }, redirect: 'error', signal: AbortSignal.timeout(TIMEOUT_MS) });
    await response.body?.cancel().catch(() => undefined);
    if (!response.ok) logger.warn('[FeishuPlugin] Remove typing reaction failed', { status: response.status });
  } catch (error) {
    logger.warn('[FeishuPlugin] Remove typing reaction error', { error: error instanceof Error ? error.message : String(error) });
  }
}

/**
 * Needs two bars with the first one leading the line, so '| a |' and '|---|' match while '| a'
 * does not.
 */
const TABLE_ROW = /^\s*\|.*\|/;

/** Headings scaled down to Feishu's sizes, blank lines around code fences and tables. */
export function optimizeMarkdownStyle(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    let line = lines[i]!;
    // One mark becomes four and two to six marks become five, so '# A' turns into '#### A' and
    // '### B' into '##### B'. Marks without a following space are left alone.
    line = line.replace(/^(#{1,6})\s/, (_m, marks: string) => (marks.length === 1 ? '#### ' : '##### '));
    // Looks at the source lines rather than the output, so a blank line added below does not
    // influence the next decision.
    const previous = i > 0 ? lines[i - 1]! : undefined;
    const startsFence = /^\s*```/.test(line);
    // Only the first row of a table counts as its start; a blank line between later rows would
    // split the table.
    const startsTable = TABLE_ROW.test(line) && (previous === undefined || !TABLE_ROW.test(previous));
    // Checks the last line written, so a text that already has a blank line there does not get a
    // second one.
    if (i > 0 && (startsFence || startsTable) && out.length > 0 && out[out.length - 1]!.trim() !== '') out.push('');
    out.push(line);
    if (/^```\s*$/.test(line) && i + 1 < lines.length && lines[i + 1]!.trim() !== '') out.push('');
  }
  return out.join('\n');
}

/**
 * Builds a new object on each call. The text element starts with a single space, and both elements
 * carry fixed ids so that the text and the picture can be addressed separately.
 */
export function buildStreamingThinkingCard(): Record<string, unknown> {
  return {
    schema: '2.0',
    config: { wide_screen_mode: true, update_multi: true, streaming_mode: true },
    body: {
      elements: [
        { tag: 'markdown', content: ' ', text_align: 'left', element_id: STREAMING_CARD_TEXT_ID },
        { tag: 'img', img_key: 'img_v3_02gp_e4231e6f-72c2-42c6-9e09-133962a2d48g', alt: { tag: 'plain_text', content: '' }, mode: 'fit_horizontal', compact_width: true, element_id: STREAMING_CARD_IMAGE_ID, preview: false },
      ],
    },
  };
}
