// Media of the Ilvano API through its encrypting CDN: AES-128-ECB with PKCS#7 under a fresh key per file. This is
// the platform's own transfer format and is used for nothing else. A download is checked before it is stored:
// the key must be 16 bytes, the ciphertext whole blocks within the cap and of the size the item declares, the
// padding intact, and a file's plaintext of its declared length.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { artifactFileInfo } from '../../../conversations/store/artifacts/file-types.js';
import { tempPathFor } from '../../../../shared/atomic-file.js';
import { CodedError, hasCode } from '../../../../shared/errors.js';
import { readBodyWithin, writeBodyWithin } from '../../../../shared/read-body-limit.js';
import type { ChannelLogger } from '../channel-plugin.js';
import { ITEM_FILE, ITEM_IMAGE, ITEM_VIDEO, type IlvanoMediaRef, type IlvanoMessageItem } from './ilvano-api.js';

export const ILVANO_DEFAULT_CDN_BASE = 'https://cdn.ilvano.talvo.com/c2c';
export const ILVANO_MAX_MEDIA_BYTES = 100 * 1024 * 1024;
export const ILVANO_UPLOAD_ATTEMPTS = 3;
const UPLOAD_URL_TIMEOUT_MS = 15_000;
const CDN_TIMEOUT_MS = 120_000;
/** The upload request's media codes (image, video, file). */
const UPLOAD_MEDIA_TYPE = { image: 1, video: 2, file: 3 } as const;

export type UploadKind = keyof typeof UPLOAD_MEDIA_TYPE;

export interface IlvanoCdn {
  /** Base of the CDN's download and upload addresses. */
  cdnBaseUrl: string;
  maxBytes?: number;
}

export interface DownloadedMedia {
  filePath: string;
  mimeType: string;
  mediaType: 'image' | 'video' | 'file';
  size: number;
  fileName?: string;
}

export interface UploadedFile {
  filekey: string;
  downloadEncryptedQueryParam: string;
  aeskey: string;
  fileSize: number;
  fileSizeCiphertext: number;
}

/** What the downloader reads of an inbound item (`toMediaItem` projects a message item onto it). */
export interface DownloadableItem {
  type: number;
  media?: IlvanoMediaRef;
  aeskey?: string;
  fileName?: string;
  /** Ciphertext size the item declares, when it does. */
  cipherSize?: number;
  /** Plaintext size the item declares, when it does. */
  plainSize?: number;
}

export const aesEcbPaddedSize = (plain: number) => (Math.floor(plain / 16) + 1) * 16;

export function encryptAesEcb(plain: Buffer, key: Buffer): Buffer {
  const cipher = createCipheriv('aes-128-ecb', key, null);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/** Fails on a broken padding (OpenSSL checks every padding byte), which catches most tampering and wrong keys. */
export function decryptAesEcb(cipherText: Buffer, key: Buffer): Buffer {
  if (cipherText.length === 0 || cipherText.length % 16 !== 0) throw new Error(`ciphertext is not whole blocks (${cipherText.length} bytes)`);
  const decipher = createDecipheriv('aes-128-ecb', key, null);
  return Buffer.concat([decipher.update(cipherText), decipher.final()]);
}

/** The key as base64 of either the 16 bytes themselves or their 32 hexadecimal characters; anything else is refused. */
export function parseMediaKey(keyBase64: string): Buffer {
  const raw = Buffer.from(keyBase64, 'base64');
  if (raw.length === 16) return raw;
  const text = raw.toString('latin1');
  if (raw.length === 32 && /^[0-9a-fA-F]{32}$/.test(text)) return Buffer.from(text, 'hex');
  throw new Error(`media key has the wrong length (${raw.length} bytes)`);
}

export const buildCdnDownloadUrl = (cdn: IlvanoCdn, encryptQueryParam: string) => `${cdn.cdnBaseUrl.replace(/\/$/, '')}/download?encrypted_query_param=${encodeURIComponent(encryptQueryParam)}`;
export const buildCdnUploadUrl = (cdn: IlvanoCdn, uploadParam: string, filekey: string) => `${cdn.cdnBaseUrl.replace(/\/$/, '')}/upload?encrypted_query_param=${encodeURIComponent(uploadParam)}&filekey=${encodeURIComponent(filekey)}`;

/** A download past the size cap: cut off and not stored. */
export const ILVANO_MEDIA_TOO_LARGE = 'ILVANO_MEDIA_TOO_LARGE';

/** What a download is checked against besides the cap: the sizes its item declares. */
export interface DeclaredSizes {
  cipherSize?: number;
  plainSize?: number;
}

/**
 * Decrypts as the bytes pass and checks what `decryptAesEcb` and the declared sizes check, failing the stream
 * (and so the file being written) on the first broken rule.
 */
function decryptingCheck(key: Buffer, declared: DeclaredSizes): Transform {
  const decipher = createDecipheriv('aes-128-ecb', key, null);
  const expectCipher = declared.cipherSize !== undefined && declared.cipherSize > 0 ? declared.cipherSize : undefined;
  const cipherDiffers = (size: number) => new Error(`ciphertext size ${size} differs from the declared ${expectCipher}`);
  let cipherBytes = 0;
  let plainBytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      cipherBytes += chunk.length;
      if (expectCipher !== undefined && cipherBytes > expectCipher) return done(cipherDiffers(cipherBytes));
      try {
        const plain = decipher.update(chunk);
        plainBytes += plain.length;
        done(null, plain);
      } catch (error) {
        done(error as Error);
      }
    },
    flush(done) {
      if (expectCipher !== undefined && cipherBytes !== expectCipher) return done(cipherDiffers(cipherBytes));
      if (cipherBytes === 0 || cipherBytes % 16 !== 0) return done(new Error(`ciphertext is not whole blocks (${cipherBytes} bytes)`));
      try {
        const last = decipher.final();
        plainBytes += last.length;
        if (declared.plainSize !== undefined && plainBytes !== declared.plainSize) return done(new Error(`plaintext size ${plainBytes} differs from the declared ${declared.plainSize}`));
        done(null, last);
      } catch (error) {
        done(error as Error);
      }
    },
  });
}

/**
 * Fetches the encrypted object into `into` (a new path; the caller puts it in place), decrypting it on the way so
 * a large one never sits whole in memory. Every check of the download is made before this resolves, and on any
 * failure no partial file stays. Resolves with the plaintext size.
 */
export async function downloadAndDecryptTo(cdn: IlvanoCdn, encryptQueryParam: string, keyBase64: string, into: string, declared: DeclaredSizes = {}): Promise<number> {
  const key = parseMediaKey(keyBase64);
  const limit = cdn.maxBytes ?? ILVANO_MAX_MEDIA_BYTES;
  const response = await fetch(buildCdnDownloadUrl(cdn, encryptQueryParam), { redirect: 'error', signal: AbortSignal.timeout(CDN_TIMEOUT_MS) });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`CDN download failed: ${response.status}`);
  }
  await writeBodyWithin(response, into, limit + 16, () => new CodedError(ILVANO_MEDIA_TOO_LARGE, `media exceeds ${limit} bytes`, { data: { maxBytes: limit } }), { transform: decryptingCheck(key, declared) });
  return (await stat(into)).size;
}

const hex16 = () => randomBytes(8).toString('hex');
/** A received name kept to its last segment, without separators or control characters. */
export function safeReceivedName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\\/\u0000-\u001f\u007f]/g, '_').replace(/^\.+$/, '_');
  return clean || 'file.bin';
}

export function toMediaItem(item: IlvanoMessageItem): DownloadableItem {
  const type = item.type ?? 0;
  if (type === ITEM_IMAGE) return { type, ...(item.image_item?.media ? { media: item.image_item.media } : {}), ...(item.image_item?.aeskey ? { aeskey: item.image_item.aeskey } : {}), ...(typeof item.image_item?.mid_size === 'number' ? { cipherSize: item.image_item.mid_size } : {}) };
  if (type === ITEM_VIDEO) return { type, ...(item.video_item?.media ? { media: item.video_item.media } : {}), ...(typeof item.video_item?.video_size === 'number' ? { cipherSize: item.video_item.video_size } : {}) };
  if (type === ITEM_FILE) {
    const len = Number(item.file_item?.len);
    return { type, ...(item.file_item?.media ? { media: item.file_item.media } : {}), ...(item.file_item?.file_name ? { fileName: item.file_item.file_name } : {}), ...(item.file_item?.len !== undefined && Number.isInteger(len) && len >= 0 ? { plainSize: len } : {}) };
  }
  return { type, ...(item.voice_item?.media ? { media: item.voice_item.media } : {}) };
}

/** Stores one inbound media item in `directory`; a failure is logged and gives nothing, never an error. */
export async function downloadMediaItem(item: DownloadableItem, directory: string, cdn: IlvanoCdn, logger: ChannelLogger): Promise<DownloadedMedia | undefined> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const param = item.media?.encrypt_query_param;
  const store = async (name: string, kind: string, mimeType: string, mediaType: DownloadedMedia['mediaType'], key: string, extra: Partial<DownloadedMedia> = {}) => {
    const filePath = path.join(directory, name);
    // the medium streams to disk beside its target, never whole in memory
    const tmp = tempPathFor(filePath);
    try {
      const size = await downloadAndDecryptTo(cdn, param!, key, tmp, { ...(item.cipherSize !== undefined ? { cipherSize: item.cipherSize } : {}), ...(item.plainSize !== undefined ? { plainSize: item.plainSize } : {}) });
      await rename(tmp, filePath);
      if (mediaType === 'image') logger.info(`[TalvoMedia] Image saved: ${filePath} (${size} bytes)`);
      return { filePath, mimeType, mediaType, size, ...extra };
    } catch (error) {
      logger.warn(`[TalvoMedia] ${kind} download failed`, { error: error instanceof Error ? error.message : String(error), ...(hasCode(error) ? { code: error.code } : {}) });
      return undefined;
    } finally {
      await rm(tmp, { force: true }).catch(() => undefined);
    }
  };
  if (item.type === ITEM_IMAGE) {
    if (!param) return undefined;
    const key = item.aeskey ? (/^[0-9a-fA-F]{32}$/.test(item.aeskey) ? Buffer.from(item.aeskey, 'hex').toString('base64') : undefined) : item.media?.aes_key;
    if (!key) {
      if (item.aeskey) logger.warn('[TalvoMedia] Image download failed', { error: 'image key is not 32 hexadecimal characters' });
      return undefined;
    }
    return store(`talvo-img-${hex16()}.jpg`, 'Image', 'image/jpeg', 'image', key);
  }
  if (item.type === ITEM_VIDEO) {
    if (!param || !item.media?.aes_key) return undefined;
    return store(`talvo-video-${hex16()}.mp4`, 'Video', 'video/mp4', 'video', item.media.aes_key);
  }
  if (item.type === ITEM_FILE) {
    if (!param || !item.media?.aes_key) return undefined;
    const received = item.fileName || 'file.bin';
    return store(`talvo-file-${hex16()}-${safeReceivedName(received)}`, 'File', artifactFileInfo(received).mimeType, 'file', item.media.aes_key, { fileName: received });
  }
  return undefined;
}

export interface UploadUrlRequest {
  filekey: string;
  media_type: number;
  to_user_id: string;
  rawsize: number;
  rawfilemd5: string;
  filesize: number;
  aeskey: string;
  baseUrl: string;
  token: string;
  productVersion: string;
}

export async function getUploadUrl(request: UploadUrlRequest, logger: ChannelLogger): Promise<{ uploadParam?: string; uploadFullUrl?: string }> {
  const { baseUrl, token, productVersion, ...fields } = request;
  const body = JSON.stringify({ ...fields, no_need_thumb: true, base_info: { channel_version: productVersion } });
  const trimmed = token.trim();
  const response = await fetch(new URL('ilvano/bot/getuploadurl', baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', AuthorizationType: 'ilvano_bot_token', 'Content-Length': String(Buffer.byteLength(body, 'utf8')), ...(trimmed ? { Authorization: `Bearer ${trimmed}` } : {}) },
    body,
    redirect: 'error',
    signal: AbortSignal.timeout(UPLOAD_URL_TIMEOUT_MS),
  });
  const text = await readBodyWithin(response, 1024 * 1024, () => new Error('getUploadUrl answer too large')).then((b) => b.toString('utf8')).catch(() => '');
  if (response.status < 200 || response.status > 299) throw new Error(`getUploadUrl failed: ${response.status} ${text}`);
  const answer = JSON.parse(text) as { errcode?: number; errmsg?: string; upload_full_url?: string; upload_param?: string };
  if (answer.errcode !== undefined && answer.errcode !== 0) {
    logger.error('[TalvoMedia] getUploadUrl API error', undefined, { errcode: answer.errcode, errmsg: answer.errmsg });
    throw new Error(`getUploadUrl API error: errcode=${answer.errcode}`);
  }
  const uploadFullUrl = typeof answer.upload_full_url === 'string' ? answer.upload_full_url.trim() : '';
  const uploadParam = typeof answer.upload_param === 'string' ? answer.upload_param : '';
  if (!uploadFullUrl && !uploadParam) {
    logger.error('[TalvoMedia] getUploadUrl returned no upload URL', undefined, { response: text.slice(0, 300) });
    throw new Error('getUploadUrl returned no upload_param');
  }
  logger.info('[TalvoMedia] getUploadUrl success', { hasUploadFullUrl: !!uploadFullUrl, hasUploadParam: !!uploadParam });
  return { ...(uploadParam ? { uploadParam } : {}), ...(uploadFullUrl ? { uploadFullUrl } : {}) };
}

export interface UploadTarget {
  baseUrl: string;
  token: string;
  productVersion: string;
}

export async function uploadMediaFile(filePath: string, toUserId: string, kind: UploadKind, target: UploadTarget, cdn: IlvanoCdn, logger: ChannelLogger, attempts = ILVANO_UPLOAD_ATTEMPTS): Promise<UploadedFile> {
  const limit = cdn.maxBytes ?? ILVANO_MAX_MEDIA_BYTES;
  // the size is checked before the file is read, so a huge file never sits in memory
  const size = (await stat(filePath)).size;
  if (size > limit) throw new Error(`File too large: ${size} bytes (max ${limit})`);
  const plain = await readFile(filePath);
  if (plain.length > limit) throw new Error(`File too large: ${plain.length} bytes (max ${limit})`);
  const rawsize = plain.length;
  const rawfilemd5 = createHash('md5').update(plain).digest('hex');
  const filesize = aesEcbPaddedSize(rawsize);
  const filekey = randomBytes(16).toString('hex');
  const key = randomBytes(16);
  const aeskey = key.toString('hex');
  logger.info('[TalvoMedia] Uploading media', { kind, rawsize, filesize });
  const url = await getUploadUrl({ filekey, media_type: UPLOAD_MEDIA_TYPE[kind], to_user_id: toUserId, rawsize, rawfilemd5, filesize, aeskey, ...target }, logger);
  const cipherText = encryptAesEcb(plain, key);
  const destination = url.uploadFullUrl || buildCdnUploadUrl(cdn, url.uploadParam!, filekey);
  let lastError: Error | undefined;
  let downloadParam: string | undefined;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      const response = await fetch(destination, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: cipherText, redirect: 'error', signal: AbortSignal.timeout(CDN_TIMEOUT_MS) });
      const detailText = await response.text().catch(() => '');
      if (response.status >= 400 && response.status <= 499) {
        const error = new Error(`CDN upload client error ${response.status}: ${response.headers.get('x-error-message') ?? detailText}`);
        (error as Error & { final?: boolean }).final = true;
        throw error;
      }
      if (response.status !== 200) throw new Error(`CDN upload server error: ${response.status}`);
      const header = response.headers.get('x-encrypted-param');
      if (!header) throw new Error('CDN response missing x-encrypted-param header');
      downloadParam = header;
      logger.info('[TalvoMedia] CDN upload success', { attempt });
      break;
    } catch (error) {
      lastError = error instanceof Error ? error : new Error(String(error));
      if ((lastError as Error & { final?: boolean }).final) throw lastError;
      if (attempt < attempts) logger.warn('[TalvoMedia] CDN upload attempt failed, retrying', { attempt, error: lastError.message });
    }
  }
  if (!downloadParam) throw lastError ?? new Error('CDN upload failed');
  return { filekey, downloadEncryptedQueryParam: downloadParam, aeskey, fileSize: rawsize, fileSizeCiphertext: filesize };
}

export function buildMediaMessageItem(uploaded: UploadedFile, kind: UploadKind, fileName?: string): IlvanoMessageItem {
  const media: IlvanoMediaRef = { encrypt_query_param: uploaded.downloadEncryptedQueryParam, aes_key: Buffer.from(uploaded.aeskey).toString('base64'), encrypt_type: 1 };
  if (kind === 'image') return { type: ITEM_IMAGE, image_item: { media, mid_size: uploaded.fileSizeCiphertext } };
  if (kind === 'video') return { type: ITEM_VIDEO, video_item: { media, video_size: uploaded.fileSizeCiphertext } };
  return { type: ITEM_FILE, file_item: { media, file_name: fileName || 'file', len: String(uploaded.fileSize) } };
}
