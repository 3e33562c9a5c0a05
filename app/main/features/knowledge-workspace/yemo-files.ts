// The workspace's knowledge bases and files: lists and searches with their mappings, media links, URL reads
// (workspace and storage hosts only, public addresses only), and uploads through the object storage.
import { createHmac } from 'node:crypto';
import path from 'node:path';
import { fetch as undiciFetch } from 'undici';
import { errorMessage } from '../../../shared/errors.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import { urlPathSegments } from '../../../shared/url-path.js';
import { checkPublicHost, createPinnedDispatcher } from '../../platform/network/public-address.js';
import { fetchUpload, normalizeLocalPath, readUploadableFile } from '../share/share-http.js';
import { mimeOf } from '../knowledge-base/quillet-types.js';
import { codeForStatus, YemoApiError, YEMO_UPLOAD_TIMEOUT_MS, type YemoBackendClient, type YemoErrorCode } from './yemo-client.js';

type Json = Record<string, unknown>;
/**
 * Stands in an empty object for null, arrays and primitives, so chains like rec(rec(x).a).b give
 * undefined instead of throwing on an answer of unexpected shape.
 */
const rec = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
const str = (v: unknown, d = ''): string => (typeof v === 'string' ? v : d);
/**
 * Takes numbers sent as text too: "12" gives 12. A blank string gives undefined, where a bare
 * Number('') would give 0 and pass for a real value.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() && Number.isFinite(Number(v)) ? Number(v) : undefined);
/**
 * The bounds apply to numbers only; anything else, numeric text included, becomes the default d.
 * With bounds 1 to 20 and default 20, 3.9 gives 3, 0 gives 1, 500 gives 20 and "5" gives 20.
 */
const clamp = (v: unknown, lo: number, hi: number, d: number) => Math.min(hi, Math.max(lo, typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : d));
const KB = '/openapi/knowledge_base/v1';
/** A page's argument of the wrong shape, refused before any request with the workspace's own code. */
const badRequest = (message: string) => new YemoApiError(message, 400, 'BAD_REQUEST');
/**
 * Null counts as left out, just like undefined, so the argument checks below let both through; 0
 * and '' do count as given.
 */
const given = (v: unknown) => v !== undefined && v !== null;
/** Every failure the page sees carries the workspace's code, so it can tell a refusal from an outage. */
const failure = (message: string, errorCode: YemoErrorCode, httpStatus = 0, cause?: unknown) => new YemoApiError(message, httpStatus, errorCode, undefined, undefined, cause === undefined ? undefined : { cause });
export const FOLDER_MEDIA_TYPE = 99;
/** A file's text read by URL: the largest text file the workspace takes is 10 MiB. */
export const YEMO_CONTENT_MAX_BYTES = 16 * 1024 * 1024;
/** A file's bytes read by URL, handed to the page whole (as base64), so bounded well below the upload limits. */
export const YEMO_BLOB_MAX_BYTES = 64 * 1024 * 1024;
/** A read by URL ends by then, its answer read whole; it carries a whole file, so it has an upload's time. */
export const YEMO_READ_TIMEOUT_MS = YEMO_UPLOAD_TIMEOUT_MS;

/**
 * Maps one raw entry to the page's camelCase shape and does not throw on missing fields: texts
 * become '', an unreadable media type becomes 1, state and create time become 0. Fields copied
 * without str or num pass through as the service sent them. Both list and search of the files API
 * use it.
 */
export function mapKnowledgeItem(raw: unknown) {
  const r = rec(raw);
  // A size of 0 is treated like a missing one below: the fileSize key is then left out altogether.
  const size = num(r.file_size);
  const info = r.media_type_info ? rec(r.media_type_info) : undefined;
  const creator = r.creator_info ? rec(r.creator_info) : undefined;
  return {
    mediaId: str(r.media_id), mediaType: num(r.media_type) ?? 1,
    ...(info ? { mediaTypeInfo: { icon: str(info.icon), name: str(info.name) } } : {}),
    title: str(r.title), introduction: r.introduction, coverUrls: r.cover_urls, tags: r.tags, mediaState: num(r.media_state) ?? 0, parseProgress: r.parse_progress,
    ...(size ? { fileSize: size } : {}), createTime: num(r.create_time) ?? 0, timeWording: r.time_wording, parentFolderId: str(r.parent_folder_id),
    accessStatus: r.access_status, isTop: r.is_top, isFolder: r.media_type === FOLDER_MEDIA_TYPE, folderInfo: r.folder_info ?? null,
    ...(creator ? { creator: { nickname: str(creator.nick_name), isCreator: creator.is_creator === true } } : {}),
    forbiddenInfo: r.forbidden_info ?? null, canFetchContent: r.can_fetch_content,
  };
}

/**
 * Flattens the nested basic, permission and member sections into one object. An absent section
 * reads as an empty object, so its fields come out undefined or at their default.
 */
export function mapKnowledgeBase(raw: unknown) {
  const r = rec(raw);
  const basic = rec(r.basic_info);
  const perm = rec(r.permission_info);
  const user = rec(r.user_permission_info);
  const creator = basic.creator ? rec(basic.creator) : undefined;
  // The entry's own id wins over the one in basic_info. Unlike a file's size, a base's size of 0
  // is kept, since only an unreadable value drops the key.
  return {
    id: r.id ?? basic.id, name: str(basic.name), description: basic.description, coverUrl: basic.cover_url, coverBackgroundColor: basic.cover_background_color,
    ...(num(basic.size) !== undefined ? { size: num(basic.size) } : {}), fileCount: num(basic.knowledge_total_size) ?? 0,
    ...(creator ? { creator: { nickname: creator.nick_name ?? creator.nickname, avatarUrl: creator.avatar_url ?? creator.avatar } } : {}),
    memberCount: rec(r.member_info).member_count,
    permissions: { accessStatus: num(perm.access_status) ?? 0, visibleExportStatus: perm.visible_export_status, joinType: perm.join_type, roleType: user.role_type, canAddKnowledge: user.can_add_knowledge },
    isTop: r.is_top, ...(r.view_and_qa !== undefined ? { statistics: { viewAndQa: r.view_and_qa } } : {}), paymentInfo: r.payment_info,
  };
}

export interface FileFilters {
  mediaStates?: unknown[];
  tags?: unknown[];
  mediaTypes?: unknown[];
  excludeMediaTypes?: unknown[];
}

/**
 * Builds one entry per non-empty list, each kind with its own number and payload key. For tags
 * ['a'] and an empty mediaTypes the result is [{ filter_type: 2, tags_filter: { tags: ['a'] } }].
 * With nothing to filter it returns undefined, on which both callers leave the filters key out of
 * the request.
 */
export function buildFilters(f: FileFilters | undefined): Json[] | undefined {
  const out: Json[] = [];
  const has = (v: unknown[] | undefined): v is unknown[] => Array.isArray(v) && v.length > 0;
  if (has(f?.mediaStates)) out.push({ filter_type: 1, media_state_filter: { media_states: f!.mediaStates } });
  if (has(f?.tags)) out.push({ filter_type: 2, tags_filter: { tags: f!.tags } });
  if (has(f?.mediaTypes)) out.push({ filter_type: 3, media_type_filter: { media_type: f!.mediaTypes } });
  if (has(f?.excludeMediaTypes)) out.push({ filter_type: 4, media_type_filter_out: { media_type: f!.excludeMediaTypes } });
  return out.length ? out : undefined;
}

/**
 * The page's sort names and the numbers sent for them as sort_type; list sends 0 for a name that
 * is not here.
 */
const SORT: Record<string, number> = { updateTime: 1, createTime: 2, name: 3 };
/**
 * Asked for when the caller names no types or passes an empty list.
 */
const DEFAULT_KB_TYPES = [1001, 1002, 1004, 1005];

export function createYemoKnowledgeBaseApi(client: YemoBackendClient) {
  return {
    async list(p: { types?: number[]; limit?: number; cursors?: Record<string, string> } = {}) {
      // An empty list passes this check and later falls back to the default types; a list such as
      // [1001, 1.5] is refused.
      if (given(p.types) && !(Array.isArray(p.types) && p.types.every((t) => Number.isInteger(t)))) throw badRequest('[YemoKnowledgeBaseApi] list: types must be a list of whole numbers');
      if (given(p.limit) && !(typeof p.limit === 'number' && Number.isFinite(p.limit))) throw badRequest('[YemoKnowledgeBaseApi] list: limit must be a number');
      const types = p.types?.length ? p.types : DEFAULT_KB_TYPES;
      const limit = p.limit ?? 20;
      // One request covers all the types, with an entry for each. Every type pages on its own, so
      // cursors is keyed by the type as text, and a type without a cursor sends ''.
      const answer = rec(await client.post(`${KB}/get_knowledge_base_list`, { params: types.map((type) => ({ type, cursor: str(rec(p.cursors)[String(type)]), limit })) }));
      const results = Array.isArray(answer.results) ? answer.results.map(rec) : [];
      return {
        groups: types.map((type, i) => {
          // Groups follow the order of the requested types, not of the answer. A result is looked
          // up by its type, then by its position; if neither finds one, the group is empty, with a
          // null cursor and isEnd true.
          const r = results.find((x) => x.type === type) ?? results[i] ?? {};
          // Only an explicit false means more pages follow. A missing is_end counts as the end, so
          // a caller that pages until isEnd stops.
          return { type, items: (Array.isArray(r.info_list) ? r.info_list : []).map(mapKnowledgeBase), nextCursor: str(r.next_cursor) || null, isEnd: r.is_end !== false };
        }),
      };
    },
    async search(p: { query?: string; cursor?: string; limit?: number } = {}) {
      for (const key of ['query', 'cursor'] as const) if (given(p[key]) && typeof p[key] !== 'string') throw badRequest(`[YemoKnowledgeBaseApi] search: ${key} must be text`);
      // A limit of the wrong type is not refused here as in list: clamp turns it into 20 and holds
      // numbers between 1 and 20.
      const answer = rec(await client.post(`${KB}/search_knowledge_base`, { query: p.query ?? '', cursor: p.cursor ?? '', limit: clamp(p.limit, 1, 20, 20) }));
      return { items: (Array.isArray(answer.info_list) ? answer.info_list : []).map(mapKnowledgeBase), nextCursor: str(answer.next_cursor) || null, isEnd: answer.is_end !== false };
    },
    // Null covers both an answer without a name and any failed request, so callers cannot tell an
    // unknown link from an outage by the result.
    async getInfoByShareLink(link: string) {
      try {
        const info = rec(rec(await client.post(`${KB}/get_knowledge_base_info_by_share_link`, { share_link: link })).knowledge_base_info);
        // The name is accepted inside basic_info or directly on the info object, the nested one
        // first; the cover below follows the same order.
        const name = str(rec(info.basic_info).name) || str(info.name);
        if (!name) return null;
        const cover = str(rec(info.basic_info).cover_url) || str(info.cover_url);
        return { name, id: str(info.id), ...(cover ? { coverUrl: cover } : {}) };
      } catch {
        return null;
      }
    },
  };
}

/**
 * Field names are those of the create_media answer; uploadToVaultry renames them to the ones
 * PutObject takes.
 */
export interface VaultryCredential {
  secret_id: string;
  secret_key: string;
  token: string;
  bucket_name: string;
  region: string;
  vaultry_key: string;
}

/** One object PUT into the storage with a temporary key pair; progress as a fraction with bytes. */
export type PutObject = (request: {
  bucket: string;
  region: string;
  key: string;
  body: Uint8Array;
  contentType: string;
  credentials: { secretId: string; secretKey: string; sessionToken: string };
  onProgress?: (p: { percent: number; loaded: number; total: number }) => void;
}) => Promise<{ statusCode: number }>;

/** The storage's own PUT: the object URL from `endpointTemplate` ({bucket}, {region}), signed with the key pair. */
/** `idleMs`: how long the PUT may send and receive nothing; `UPLOAD_IDLE_TIMEOUT_MS` unless given. */
export function createHttpPutObject(endpointTemplate: () => string, fetchFn: (input: string, init?: RequestInit) => Promise<Response>, idleMs?: number): PutObject {
  return async (r) => {
    // the key comes with the upload credential: a `..` in it would put the object elsewhere in the bucket
    const objectPath = urlPathSegments(r.key);
    // The template is asked for at each PUT, so a changed endpoint counts from the next upload on.
    // Trailing slashes are cut because the object path is joined with a slash of its own.
    const base = endpointTemplate().replace('{bucket}', encodeURIComponent(r.bucket)).replace('{region}', encodeURIComponent(r.region)).replace(/\/+$/, '');
    // The same string is signed and sent as the Date header; formatting the time twice could yield
    // two different seconds and a signature that does not match.
    const date = new Date().toUTCString();
    // The signed text holds the method, content type, date and resource, one per line. The
    // resource uses the bucket and key as given, while the URL carries the path built by
    // urlPathSegments. The content type must be the very string sent in the header.
    const signature = createHmac('sha256', r.credentials.secretKey).update(`PUT\n${r.contentType}\n${date}\n/${r.bucket}/${r.key}`).digest('base64');
    // Progress has just two points here, 0 before the request and 1 after a successful answer;
    // nothing is reported in between.
    r.onProgress?.({ percent: 0, loaded: 0, total: r.body.length });
    const response = await fetchUpload(fetchFn, `${base}/${objectPath}`, {
      method: 'PUT',
      headers: { 'Content-Type': r.contentType, Date: date, Authorization: `VAULTRY ${r.credentials.secretId}:${signature}`, 'x-vaultry-security-token': r.credentials.sessionToken },
      body: r.body,
    }, idleMs);
    // only the status counts: a storage answering without end is never read, let alone held
    await response.body?.cancel().catch(() => undefined);
    // A refusal does not throw: its status is returned without the final progress event, and the
    // caller decides what it means.
    if (response.ok) r.onProgress?.({ percent: 1, loaded: r.body.length, total: r.body.length });
    return { statusCode: response.status };
  };
}

/**
 * Turns whatever a storage client threw into one line of text. An Error with a message gives that
 * message, an object gives its known fields, and the rest is given as JSON or plain text.
 */
export function describeStorageError(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  const e = rec(err);
  // Looks under the lower-case name first and then the capitalised one, so 'requestId' also finds
  // RequestId.
  const pick = (k: string) => e[k] ?? e[k[0]!.toUpperCase() + k.slice(1)];
  // Message alone has a further fallback, the error field. Empty values are dropped, so { Code:
  // 'AccessDenied', statusCode: 403 } reads "code=AccessDenied statusCode=403".
  const parts = ['code', 'message', 'statusCode', 'requestId', 'traceId', 'resource']
    .map((k) => [k, k === 'message' ? pick(k) ?? e.error : pick(k)] as const)
    .filter(([, v]) => v !== undefined && v !== null && String(v) !== '')
    .map(([k, v]) => `${k}=${String(v)}`);
  if (parts.length) return parts.join(' ');
  // JSON.stringify throws on circular structures and BigInt values; String then still gives some
  // text.
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}

const MIB = 1_048_576;
/**
 * Keys are lower-case extensions without the dot, so callers must bring theirs into that form, as
 * uploadByPath does.
 */
const SIZE_LIMITS: Record<string, number> = Object.fromEntries([
  ...['pdf', 'doc', 'docx', 'ppt', 'pptx', 'wav', 'aac', 'mp3', 'm4a'].map((e) => [e, 200 * MIB]),
  ...['jpg', 'jpeg', 'png', 'webp'].map((e) => [e, 30 * MIB]),
  ...['xls', 'xlsx', 'csv', 'txt', 'md', 'xmind'].map((e) => [e, 10 * MIB]),
]);
/**
 * An extension not in the table, the empty one included, gets 200 MiB, the same as the largest
 * entries.
 */
export const uploadLimitOf = (ext: string) => SIZE_LIMITS[ext] ?? 209_715_200;

/**
 * Steps are of 1024 though the units read KB and MB. Below 10 there are two decimals, otherwise
 * one: 1536 gives "1.50 KB" and 30 MiB gives "30.0 MB". Negative and non-finite values are printed
 * as they are.
 */
export function humanSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return `${bytes} B`;
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let n = bytes;
  let i = 0;
  // Stops at the last unit, so anything beyond it is shown as a large number of TB.
  while (n >= 1024 && i < units.length - 1) {
    n /= 1024;
    i++;
  }
  return `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ${units[i]}`;
}

/**
 * Percent is a whole number from 0 to 100 over the entire upload, unlike the 0 to 1 fraction
 * PutObject reports. The byte counts come only with the vaultryPut stage.
 */
export interface UploadProgress {
  stage: 'prepare' | 'createMedia' | 'vaultryPut' | 'addKnowledge';
  percent: number;
  loaded?: number;
  total?: number;
}

export interface YemoFilesDeps {
  client: YemoBackendClient;
  putObject: PutObject;
  /** Hosts whose content may be read: the workspace's and the storage's (a leading dot allows subdomains). */
  readableHosts(): string[];
  logger: { warn(message: string, ...args: unknown[]): void; error(message: string, ...args: unknown[]): void };
}

/**
 * Not a YemoApiError: a caller tells a cancelled upload from a failed one by the AbortError name
 * or the code.
 */
const abortError = () => Object.assign(new Error('Upload cancelled'), { name: 'AbortError', code: 'YEMO_ABORTED' });

export function createYemoFilesApi(deps: YemoFilesDeps) {
  const { client } = deps;
  // Asks for one file through an endpoint that takes a list of ids and answers with results keyed
  // by id. The last part of the path names the operation in messages, for instance preview_medias.
  const single = async (path: string, mediaId: string) => {
    const op = path.slice(path.lastIndexOf('/') + 1);
    if (!mediaId) throw badRequest(`[YemoFilesApi] ${op}: fileId is required`);
    const entry = rec(rec(rec(await client.post(path, { media_ids: [mediaId] })).results)[mediaId]);
    if (!Object.keys(entry).length) throw failure(`[YemoFilesApi] ${op}: missing result for media_id=${mediaId}`, 'UPSTREAM_ERROR');
    // The request can succeed as a whole while this one file is refused; a missing ret_code or 0
    // counts as success.
    if (entry.ret_code !== undefined && entry.ret_code !== 0) throw failure(`[YemoFilesApi] ${op}: media_id=${mediaId} ret_code=${String(entry.ret_code)} msg=${str(entry.wrong_msg)}`, 'UPSTREAM_ERROR');
    return entry;
  };

  /** Reads a URL on an allowed host over https, connected to the checked public address only. */
  const read = async (op: string, url: unknown, maxBytes: number): Promise<Response> => {
    if (typeof url !== 'string' || !url.trim()) throw badRequest(`[YemoFilesApi] ${op}: url is empty`);
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw badRequest(`[YemoFilesApi] ${op}: url is not valid`);
    }
    const host = target.hostname.toLowerCase();
    // An entry '.a.b' matches a.b itself and x.a.b, but not xa.b, because the dot is part of the
    // suffix compared. Entries must be lower case, as the host is lowered and they are not.
    const allowed = deps.readableHosts().some((h) => (h.startsWith('.') ? host.endsWith(h) || host === h.slice(1) : host === h));
    // Comes before the address lookup, so a host that is not allowed is never resolved.
    if (target.protocol !== 'https:' || !allowed) throw badRequest(`[YemoFilesApi] ${op}: refused ${target.protocol}//${host}: only https on the workspace or storage hosts`);
    // Has three outcomes: 'unsafe' is the caller's error, an empty result is reported as a network
    // failure, and otherwise the result is what the connection gets pinned to.
    const checked = await checkPublicHost(host);
    if (checked === 'unsafe') throw badRequest(`[YemoFilesApi] ${op}: refused ${host}: not a public address`);
    if (!checked) throw failure(`[YemoFilesApi] ${op}: fetch failed ${host} does not resolve`, 'NETWORK');
    // Without pinning, fetch would look the name up again and could get a different address from
    // the one just checked.
    const dispatcher = createPinnedDispatcher(checked);
    // the body is read within the time-out too: a host that trickles its answer never holds the page's call
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), YEMO_READ_TIMEOUT_MS);
    try {
      // Redirects are errors because the new target would have passed neither the host list nor
      // the address check.
      const response = (await undiciFetch(target.href, { dispatcher, redirect: 'error', signal: controller.signal })) as unknown as Response;
      if (!response.ok) throw failure(`[YemoFilesApi] ${op}: http ${response.status} ${response.statusText}`, codeForStatus(response.status), response.status);
      const tooLarge = () => new YemoApiError(`[YemoFilesApi] ${op}: answer exceeds ${maxBytes} bytes`, response.status, 'UPSTREAM_ERROR');
      // Reading the whole body inside the try keeps it under both the size bound and the timer,
      // and before the dispatcher is closed. Callers get a new Response over the bytes in memory,
      // with the status and headers kept; getBlob needs the content type.
      const bytes = await readBodyWithin(response, maxBytes, tooLarge);
      return new Response(bytes, { status: response.status, headers: response.headers });
    } catch (err) {
      // Tested first because an abort surfaces as an ordinary fetch or read error. The next line
      // passes on errors already built above, such as a bad status or an oversized answer, so they
      // are not wrapped as network failures.
      if (controller.signal.aborted) throw YemoApiError.network(`[YemoFilesApi] ${op}: timed out after ${YEMO_READ_TIMEOUT_MS} ms`, err);
      if (err instanceof YemoApiError) throw err;
      throw YemoApiError.network(`[YemoFilesApi] ${op}: fetch failed ${errorMessage(err)}`, err);
    } finally {
      clearTimeout(timer);
      // Not awaited: the result is already settled, and a failed close must not replace it.
      void dispatcher.close().catch(() => undefined);
    }
  };

  return {
    async list(p: Json) {
      const params: Json = { knowledge_base_id: p.kbId, cursor: str(p.cursor), limit: clamp(p.limit, 1, 50, 20) };
      // Without sortBy no sort_type is sent at all, while an unknown name sends 0.
      if (p.sortBy !== undefined) params.sort_type = SORT[String(p.sortBy)] ?? 0;
      const filters = buildFilters(p.filters as FileFilters | undefined);
      if (filters) params.filters = filters;
      if (p.needDefaultCover !== undefined) params.need_default_cover = p.needDefaultCover;
      // An empty or non-text version or folder id is left out of the request rather than sent as
      // ''.
      if (str(p.version)) params.version = p.version;
      if (str(p.folderId)) params.folder_id = p.folderId;
      const a = rec(await client.post(`${KB}/get_knowledge_list`, params));
      const info = rec(a.knowledge_base_info);
      return {
        knowledgeBaseInfo: { id: info.id, name: rec(info.basic_info).name, fileCount: num(rec(info.basic_info).knowledge_total_size) ?? 0 },
        items: (Array.isArray(a.knowledge_list) ? a.knowledge_list : []).map(mapKnowledgeItem),
        currentPath: (Array.isArray(a.current_path) ? a.current_path : []).map((c) => ({ folderId: rec(c).folder_id, name: rec(c).name })),
        nextCursor: str(a.next_cursor) || null, isEnd: a.is_end !== false, totalSize: num(a.total_size) ?? 0, version: a.version, isUpdate: a.is_update,
      };
    },
    async search(p: Json) {
      const filters = buildFilters(p.filters as FileFilters | undefined);
      // Query, filters and folder are sent only when they hold something; no limit goes with this
      // request.
      const a = rec(await client.post(`${KB}/search_knowledge`, { knowledge_base_id: p.kbId, cursor: str(p.cursor), ...(str(p.q) ? { query: p.q } : {}), ...(filters ? { filters } : {}), ...(p.folderId ? { folder_id: p.folderId } : {}) }));
      return {
        items: (Array.isArray(a.searched_knowledge_list) ? a.searched_knowledge_list : []).map((e) => {
          const r = rec(e);
          // The highlights object appears as soon as one of the four fields is present; the others
          // in it may then be undefined.
          const hl = ['content', 'title', 'tags', 'category'].some((k) => r[`highlight_${k}`] !== undefined);
          return { ...mapKnowledgeItem(r.knowledge), parentFolderName: r.parent_folder_name, ...(hl ? { highlights: { content: r.highlight_content, title: r.highlight_title, tags: r.highlight_tags, category: r.highlight_category } } : {}) };
        }),
        nextCursor: str(a.next_cursor) || null, isEnd: a.is_end !== false,
      };
    },
    // This and getDownloadUrl return the service's whole entry for the file, with its own field
    // names, not a bare link.
    getViewUrl: (mediaId: string) => single('/openapi/media/v1/preview_medias', mediaId),
    getDownloadUrl: (mediaId: string) => single('/openapi/media/v1/download_medias', mediaId),
    getContent: async (url: unknown) => ({ content: await (await read('getContent', url, YEMO_CONTENT_MAX_BYTES)).text() }),
    async getBlob(url: unknown) {
      const response = await read('getBlob', url, YEMO_BLOB_MAX_BYTES);
      const bytes = Buffer.from(await response.arrayBuffer());
      // Parameters are cut from the content type, so 'text/html; charset=utf-8' gives 'text/html'.
      // Size counts the raw bytes, not the base64 text, which is about a third longer.
      return { base64: bytes.toString('base64'), mimeType: (response.headers.get('content-type') ?? '').split(';')[0]!.trim() || 'application/octet-stream', size: bytes.length };
    },
    // Sends the file in a single multipart request, apart from the staged path in uploadByPath.
    // JSON.stringify drops undefined values, so an absent folderId or tags does not appear in the
    // metadata.
    upload: (p: { kbId: string; folderId?: string; filename: string; overwrite?: boolean; tags?: unknown; bytes: Uint8Array; mimeType?: string; idempotencyKey?: string }) => {
      const form = new FormData();
      form.append('metadata', JSON.stringify({ kbId: p.kbId, folderId: p.folderId, filename: p.filename, overwrite: p.overwrite ?? false, tags: p.tags }));
      form.append('file', new Blob([Buffer.from(p.bytes)], { type: p.mimeType ?? 'application/octet-stream' }), p.filename);
      return client.postMultipart('/files/upload', form, p.idempotencyKey ? { idempotencyKey: p.idempotencyKey } : {});
    },
    createMedia: async (p: { fileName: string; fileSize: number; contentType: string; kbId: string; fileExt: string }) =>
      rec(await client.post('/openapi/media/v1/create_media', { file_name: p.fileName, file_size: p.fileSize, content_type: p.contentType, knowledge_base_id: p.kbId, file_ext: p.fileExt })),
    // No folder is sent as an empty folder_id, not as a missing key.
    addKnowledge: (p: { mediaId: string; kbId: string; folderId?: string }) => client.post(`${KB}/add_knowledge`, { media_id: p.mediaId, knowledge_base_id: p.kbId, folder_id: p.folderId ?? '' }),
    // Resolves with nothing on success. A throw from putObject and a refusal by status both become
    // a YemoApiError, so uploadByPath goes on only once the storage has accepted the object.
    async uploadToVaultry(credential: VaultryCredential, body: Uint8Array, contentType: string, onProgress?: (p: { percent: number; loaded: number; total: number }) => void) {
      let result: { statusCode: number };
      try {
        result = await deps.putObject({
          bucket: credential.bucket_name, region: credential.region, key: credential.vaultry_key, body, contentType,
          credentials: { secretId: credential.secret_id, secretKey: credential.secret_key, sessionToken: credential.token },
          onProgress: (p) => {
            try {
              onProgress?.(p);
            } catch {
              // a listener's fault is not the upload's
            }
          },
        });
      } catch (err) {
        throw failure(`[YemoFilesApi] VAULTRY putObject failed: ${describeStorageError(err)}`, 'NETWORK', 0, err);
      }
      // Needed besides the catch because putObject resolves on refusals too. The code is taken
      // from the status here, while a thrown error is reported as NETWORK.
      if (result.statusCode >= 300) throw failure(`[YemoFilesApi] VAULTRY putObject http ${result.statusCode}`, codeForStatus(result.statusCode), result.statusCode);
    },

    // Reads the file, declares it with createMedia, puts the bytes into the storage and then adds
    // the media to the knowledge base; each step needs the result of the one before. It calls its
    // siblings through this, so it must be called on the API object and not as a detached
    // function. The signal is looked at between steps only.
    async uploadByPath(p: { filePath: string; kbId: string; folderId?: string; filename?: string; contentType?: string; signal?: AbortSignal; onProgress?: (e: UploadProgress) => void }) {
      const emit = (stage: UploadProgress['stage'], percent: number, extra: { loaded?: number; total?: number } = {}) => {
        try {
          p.onProgress?.({ stage, percent: Math.min(100, Math.max(0, Math.floor(percent))), ...extra });
        } catch {
          // listeners never break the upload
        }
      };
      const check = () => {
        if (p.signal?.aborted) throw abortError();
      };
      emit('prepare', 0);
      const local = normalizeLocalPath(p.filePath);
      // A given filename replaces the one on disk, and the extension is taken from it. So
      // 'Report.PDF' has the extension 'pdf', a 200 MiB limit and the matching content type,
      // whatever the path ends in.
      const name = p.filename || path.basename(local);
      const ext = path.extname(name).slice(1).toLowerCase();
      const limit = uploadLimitOf(ext);
      // Remembers the size error made in the callback, so that the catch can recognise it: it has
      // been logged as a warning already and is not logged again as a read failure.
      let tooLarge: Error | undefined;
      let bytes: Buffer;
      try {
        bytes = await readUploadableFile(local, {
          maxBytes: limit,
          tooLarge: (size) => {
            deps.logger.warn(`[YemoFilesApi] file too large: ext=${ext} bytes=${size} (${humanSize(size)}), limit=${humanSize(limit)}`);
            return (tooLarge = failure(`当前文件 ${humanSize(size)}，超出 ${humanSize(limit)} 大小上限`, 'FILE_TOO_LARGE'));
          },
        });
      } catch (err) {
        if (err !== tooLarge) deps.logger.error('[YemoFilesApi] read failed:', errorMessage(err));
        throw err;
      }
      // the bytes read are what is declared and bounded: a file still being written has grown since its stat
      const size = bytes.length;
      const contentType = p.contentType || mimeOf(ext);
      emit('prepare', 5);
      check();
      emit('createMedia', 5);
      const media = await this.createMedia({ fileName: name, fileSize: size, contentType, kbId: p.kbId, fileExt: ext });
      const mediaId = str(media.media_id);
      // The id is needed for the last step and the credential for the next one, so without either
      // the upload stops before any bytes are sent.
      if (!mediaId || !media.vaultry_credential) throw failure('[YemoFilesApi] createMedia: empty media_id or vaultry_credential', 'UPSTREAM_ERROR');
      emit('createMedia', 10);
      check();
      emit('vaultryPut', 10, { loaded: 0, total: size });
      // The PUT fills the range from 10 to 95 percent: a fraction of 0.5 gives 10 + 42.5, which
      // emit rounds down to 52.
      await this.uploadToVaultry(media.vaultry_credential as VaultryCredential, bytes, contentType, (pr) => emit('vaultryPut', 10 + 85 * pr.percent, { loaded: pr.loaded, total: pr.total }));
      emit('vaultryPut', 95, { loaded: size, total: size });
      // The last point where a cancel takes effect. The object is in the storage by now, but the
      // knowledge base does not list it until addKnowledge has run.
      check();
      emit('addKnowledge', 95);
      await this.addKnowledge({ mediaId, kbId: p.kbId, ...(p.folderId ? { folderId: p.folderId } : {}) });
      emit('addKnowledge', 100);
      return { fileId: mediaId, kbId: p.kbId, folderId: p.folderId ?? null, name, size };
    },
  };
}

/**
 * Derived from the factory, so the type follows any method added or changed there.
 */
export type YemoFilesApi = ReturnType<typeof createYemoFilesApi>;
