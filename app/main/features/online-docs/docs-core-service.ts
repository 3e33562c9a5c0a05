// The personal open API of the online documents service: lists, search, file operations, preview links,
// the documents connector's authorisation, and uploads with retry, progress and cancel. All state is memory.
import { setTimeout as delay } from 'node:timers/promises';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { buildListFileBody, deriveFileType, mapV2FileToUi } from './docs-file-types.js';
import type { DocsGateway, PreparedUploadFile } from './docs-gateway.js';

type Json = Record<string, unknown>;
const rec = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const numeric = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

export interface DocsLogger {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export interface DocsCoreDeps {
  gateway: DocsGateway;
  prepareUploadFile(filePath: string, fileName?: string): Promise<PreparedUploadFile>;
  getEndpoint(): string | undefined;
  getEnterpriseId(): string | undefined;
  getSolvidAccountId(): string | undefined;
  onSolvidApplicationsRefreshed(apps: Array<{ app_type: unknown; enabled: boolean }>): Promise<void> | void;
  logger: DocsLogger;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** The service's desktop page, answered when no upload page link can be had. */
  desktopPageUrl?: string;
}

const API = '/api/v6/open/agent/manage';
export const DEFAULT_DESKTOP_PAGE = 'https://docs.halvex.com/desktop';
export const PUT_MAX_ATTEMPTS = 3;
export const PUT_RETRY_DELAY_MS = 1000;
const QUERY_TASK_TIMEOUT_MS = 180_000;
const QUERY_TASK_INTERVAL_MS = 5000;
const QUERY_TASK_BUSY = 50000;
const QUERY_TASK_BUSY_TOLERANCE = 5;
/** Finished uploads whose last progress a page may still ask for; older ones answer 0. */
export const MAX_KEPT_UPLOAD_PROGRESS = 64;

const TRANSIENT = /fetch failed|failed to fetch|network|ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED|ERR_NAME_NOT_RESOLVED|ERR_CONNECTION_|ERR_TIMED_OUT|ENOTFOUND|ECONNRESET|ETIMEDOUT|ECONNREFUSED|EAI_AGAIN/i;
export function isTransientUploadError(err: unknown): boolean {
  for (let e: unknown = err, i = 0; e && i < 4; e = (e as { cause?: unknown }).cause, i++) {
    if (TRANSIENT.test(`${String((e as { code?: unknown }).code ?? '')} ${errorMessage(e)}`)) return true;
  }
  return false;
}
const isAbort = (err: unknown) => (err as { name?: string })?.name === 'AbortError' || (err as { code?: string })?.code === 'UPLOAD_CANCELLED';

/** Origin and path of an upload URL: its signed query never reaches a log. */
export const urlSummary = (url: string): string => {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '<invalid url>';
  }
};

const notSupported = (what: string) => Promise.reject(new CodedError('NOT_SUPPORTED', `[HalvexDocs] ${what} is not supported here`));

/** Every enterprise operation answers "not supported" until a subclass brings it. */
export class HalvexDocsServiceStubs {
  getPersonalHadocCookie(): Promise<string> {
    return Promise.resolve('');
  }
  prepareEnterpriseDocPreview(): Promise<unknown> {
    return Promise.resolve({ ok: false, reason: 'not supported' });
  }
  initUploadByEnterprise(_a?: unknown): Promise<unknown> {
    return notSupported('initUploadByEnterprise');
  }
  solvidListApplications(_a?: unknown): Promise<unknown> {
    return notSupported('solvidListApplications');
  }
  solvidGetSSOLoginLink(_a?: unknown): Promise<unknown> {
    return notSupported('solvidGetSSOLoginLink');
  }
  createSaasImport(_a?: unknown): Promise<unknown> {
    return notSupported('createSaasImport');
  }
  querySaasImportProgress(_a?: unknown): Promise<unknown> {
    return notSupported('querySaasImportProgress');
  }
  batchCreateSaasImport(_a?: unknown): Promise<unknown> {
    return notSupported('batchCreateSaasImport');
  }
  queryBatchSaasImportProgress(_a?: unknown): Promise<unknown> {
    return notSupported('queryBatchSaasImportProgress');
  }
}

export class HalvexDocsCoreService extends HalvexDocsServiceStubs {
  protected readonly progress = new Map<string, number>();
  /** Uploads in flight by cancel token: every one running under it, since a page may reuse a token. */
  protected readonly controllers = new Map<string, Set<AbortController>>();
  protected readonly previews = new Map<string, Promise<string>>();
  protected readonly sleep: (ms: number) => Promise<void>;
  protected readonly now: () => number;

  constructor(protected readonly deps: DocsCoreDeps) {
    super();
    this.sleep = deps.sleep ?? ((ms) => delay(ms));
    this.now = deps.now ?? Date.now;
  }

  protected get log() {
    return this.deps.logger;
  }

  private page(body: Json, result: Json) {
    const files = (Array.isArray(result.files) ? result.files : []).map(mapV2FileToUi);
    const offset = typeof body.offset === 'number' ? body.offset : 0;
    const finish = result.finish === undefined ? true : result.finish === true;
    const hasMore = !finish && files.length > 0;
    return { files, hasMore, nextOffset: hasMore ? offset + files.length : 0 };
  }

  async getFileList(query?: unknown) {
    try {
      const body = buildListFileBody(query);
      const answer = await this.deps.gateway.post(`${API}/list_file`, body);
      if (answer.retcode !== 0) {
        this.log.error('[HalvexDocs] getFileList API error:', answer.retcode, answer.msg);
        return { files: [], hasMore: false, nextOffset: 0 };
      }
      return this.page(body, rec(answer.result));
    } catch (err) {
      this.log.error('[HalvexDocs] getFileList failed:', errorMessage(err));
      return { files: [], hasMore: false, nextOffset: 0 };
    }
  }

  async getFolderContents(arg?: unknown) {
    const a = rec(arg);
    const breadcrumb = Array.isArray(a.breadcrumb) && a.breadcrumb.length ? a.breadcrumb : [{ id: 'root', name: '' }];
    try {
      const body = buildListFileBody({ ...a, list_type: 'MY_DOC', parent_id: a.folder_id });
      const answer = await this.deps.gateway.post(`${API}/list_file`, body);
      if (answer.retcode !== 0) {
        this.log.error('[HalvexDocs] getFolderContents API error:', answer.retcode, answer.msg);
        return { files: [], hasMore: false, nextOffset: 0, breadcrumb };
      }
      return { ...this.page(body, rec(answer.result)), breadcrumb };
    } catch (err) {
      this.log.error('[HalvexDocs] getFolderContents failed:', errorMessage(err));
      return { files: [], hasMore: false, nextOffset: 0, breadcrumb };
    }
  }

  async searchFiles(arg?: unknown) {
    const a = rec(arg);
    const empty = { files: [], total: 0, hasMore: false, nextOffset: 0 };
    try {
      const body: Json = {
        pattern: a.keyword ?? '',
        tag_info: { tag_type: a.field === 'OWNER_NAME' ? 2 : 1, from: typeof a.offset === 'number' ? a.offset : 0, size: typeof a.limit === 'number' ? a.limit : 20, limit: -1 },
        sort_rules: { sort_by: 1, asc: false },
        folder_filter: { is_folder: false },
        ...(a.directory_file_id ? { directory_file_id: a.directory_file_id } : {}),
        ...(Array.isArray(a.extension) && a.extension.length ? { ext_filter: { extension: a.extension } } : {}),
        ...(a.source === 'MY' ? { owner_filter: { is_owner: true } } : a.source === 'OTHERS' ? { owner_filter: { is_owner: false } } : {}),
        ...(a.range ? { range: { range_by: 1, time_begin: rec(a.range).time_begin, time_end: rec(a.range).time_end } } : {}),
        ...(typeof a.is_space === 'boolean' ? { space_filter: { is_space: a.is_space } } : {}),
      };
      const answer = await this.deps.gateway.post(`${API}/search_file`, body);
      if (answer.retcode !== 0) {
        this.log.error('[HalvexDocs] searchFiles API error:', answer.retcode, answer.msg);
        return empty;
      }
      const result = rec(answer.result);
      const entries = (Array.isArray(result.result) ? result.result : []).flatMap((item) => (Array.isArray(rec(item).file_data_list) ? (rec(item).file_data_list as unknown[]) : []));
      const files = entries.map((raw) => {
        const r = rec(raw);
        return {
          file_id: r.file_id, title: r.file_name, parent_id: r.parent_file_id, owner_name: r.owner_nick, last_modify_name: r.modify_nick, last_modify_time: r.modify_time,
          create_time: r.create_time, create_name: r.create_name, access_time: r.access_time, url: str(r.doc_url) || str(r.halvex_doc_url) || '', ext: r.extension,
          type: deriveFileType(r.extension, r.is_folder), icon: r.icon, is_folder: r.is_folder, is_link: r.is_link, is_star: r.is_star, is_top: r.is_top, size: r.size,
          space_id: r.space_id, status: r.status, is_creator: r.is_creator, is_owner: r.is_owner, tenant_id: r.tenant_id ?? '', is_external_enterprise: r.is_external_enterprise ?? false, tenant_name: r.tenant_name ?? '',
        };
      });
      return { files, total: numeric(result.total), hasMore: result.is_over !== true, nextOffset: numeric(result.next) };
    } catch (err) {
      this.log.error('[HalvexDocs] searchFiles failed:', errorMessage(err));
      return empty;
    }
  }

  private async op(name: string, p: string, body: Json) {
    const answer = await this.deps.gateway.post(`${API}/${p}`, body);
    if (answer.retcode !== 0) throw new CodedError('HALVEX_DOCS', `[HalvexDocs] ${name} failed: ${String(answer.retcode)} ${str(answer.msg)}`);
    return rec(answer.result);
  }

  async createFile(arg?: unknown) {
    const a = rec(arg);
    const body = { name: a.title ?? a.name, ext: a.ext ?? a.type, ...(a.parent_id ? { parent_id: a.parent_id } : {}), ...(a.template_id ? { template_id: a.template_id } : {}) };
    return mapV2FileToUi(await this.op('createFile', 'create_file', body));
  }

  async deleteFile(arg?: unknown) {
    const a = rec(arg);
    await this.op('deleteFile', 'delete_file', { file_id: a.file_id, ...(a.delete_type !== undefined ? { delete_type: a.delete_type } : {}), ...(a.remove_type !== undefined ? { remove_type: a.remove_type } : {}) });
  }

  async renameFile(arg?: unknown) {
    const a = rec(arg);
    await this.op('renameFile', 'rename_file_title', { file_id: a.file_id, title: a.title });
  }

  async queryFileInfo(arg?: unknown) {
    const a = rec(arg);
    const fileId = str(a.file_id).trim();
    const url = str(a.url).trim();
    if (!fileId && !url) throw new CodedError('HALVEX_DOCS', '[HalvexDocs] queryFileInfo requires at least one of file_id / url');
    const flags = ['need_policy', 'need_user_info', 'need_collaboration_space_info', 'need_user_space', 'need_entry', 'need_domain_id'];
    const body: Json = { ...(fileId ? { file_id: fileId } : {}), ...(url ? { url } : {}) };
    for (const f of flags) if (a[f] === true) body[f] = true;
    const result = await this.op('queryFileInfo', 'query_file_info', body);
    if (!result.file) throw new CodedError('HALVEX_DOCS', '[HalvexDocs] queryFileInfo returned empty result.file');
    return result.file;
  }

  async getUploadPageUrl(): Promise<string> {
    const fallback = this.deps.desktopPageUrl ?? DEFAULT_DESKTOP_PAGE;
    try {
      const answer = await this.deps.gateway.postForm('/openapi/drive/v2/util/temp-scene', 'scene=upload');
      const link = str(rec(answer.data).tempURL);
      if (answer.ret !== 0 || !link) {
        this.log.warn('[HalvexDocs] getUploadPageUrl: no link, ret=', answer.ret);
        return fallback;
      }
      return link;
    } catch (err) {
      this.log.warn('[HalvexDocs] getUploadPageUrl failed:', errorMessage(err));
      return fallback;
    }
  }

  /** One temp-login request per document at a time, shared by every key it is known under. */
  getPreviewUrl(arg?: unknown): Promise<string> {
    const a = rec(arg);
    const file = rec(a.file);
    const fileId = str(file.file_id).trim();
    const url = str(file.url).trim();
    const keys = [...(fileId ? [`file:${fileId}`] : []), ...(url ? [`url:${url}`] : [])];
    const bind = (key: string, future: Promise<string>) => {
      if (this.previews.has(key)) return;
      this.previews.set(key, future);
      void future.then(() => undefined, () => undefined).finally(() => {
        if (this.previews.get(key) === future) this.previews.delete(key);
      });
    };
    for (const key of keys) {
      const existing = this.previews.get(key);
      if (existing) {
        for (const k of keys) bind(k, existing);
        return existing;
      }
    }
    const holder: { self?: Promise<string> } = {};
    const future: Promise<string> = (async () => {
      // let the caller bind this future to its keys before the file id is looked for
      await Promise.resolve();
      let id = fileId;
      if (!id && url) {
        try {
          id = str(rec(await this.queryFileInfo({ url })).file_id).trim();
        } catch (err) {
          this.log.warn('[HalvexDocs] resolve preview file_id from URL failed:', errorMessage(err));
        }
      }
      if (id) {
        const other = this.previews.get(`file:${id}`);
        if (other && other !== holder.self) return other;
        bind(`file:${id}`, holder.self!);
      }
      const answer = await this.deps.gateway.connector('/temp-login-url', { method: 'POST', body: { intend_url: url, open_type: str(a.type) || 'openReadingFile', ...(id ? { file_id: id } : {}) } });
      const login = str(rec(answer.data).login_url);
      if (answer.code !== 0 || !login) throw new CodedError('HALVEX_DOCS', `API error ${String(answer.code)}: ${str(answer.msg) || 'Unknown error'}`);
      return login;
    })();
    holder.self = future;
    for (const key of keys) bind(key, future);
    return future;
  }

  /** The connector's status; its access token goes to the caller only and is never logged. */
  async checkAuthStatus() {
    try {
      const answer = await this.deps.gateway.connector('/status');
      if (answer.code !== 0) throw new Error(`code ${String(answer.code)}`);
      const data = rec(answer.data);
      const iso = (v: unknown) => (numeric(v) > 0 ? new Date(numeric(v) * 1000).toISOString() : undefined);
      const connectedAt = iso(data.connected_at);
      const expireAt = iso(data.expire_at);
      return { ...data, ...(connectedAt ? { connected_at: connectedAt } : { connected_at: undefined }), ...(expireAt ? { expire_at: expireAt } : { expire_at: undefined }) };
    } catch (err) {
      this.log.warn('[HalvexDocs] checkAuthStatus failed:', errorMessage(err));
      return { status: 'not_connected' };
    }
  }

  async startAuth(arg?: unknown) {
    const redirect = str(rec(arg).redirect_uri);
    const answer = await this.deps.gateway.connector('/start', { method: 'POST', body: redirect ? { redirect_uri: redirect } : {} });
    if (answer.code !== 0) throw new CodedError('HALVEX_DOCS', `[HalvexDocs] startAuth API error ${String(answer.code)}: ${str(answer.msg)}`);
    const data = rec(answer.data);
    return { ...data, expire_at: numeric(data.expire_at) > 0 ? new Date(numeric(data.expire_at) * 1000).toISOString() : '' };
  }

  async revokeAuth() {
    const answer = await this.deps.gateway.connector('/revoke', { method: 'POST', body: {} });
    if (answer.code !== 0) throw new CodedError('HALVEX_DOCS', `[HalvexDocs] revokeAuth API error ${String(answer.code)}: ${str(answer.msg)}`);
    return answer.data;
  }

  async cancelUpload(arg?: unknown) {
    const token = str(rec(arg).cancelToken);
    // Only an upload in flight is cancelled: a token kept for none would stay for good and refuse its reuse.
    const running = token ? this.controllers.get(token) : undefined;
    if (!running) return { cancelled: false };
    for (const controller of running) controller.abort();
    return { cancelled: true };
  }

  /** The finished upload's progress moves to the newest end; past the limit the oldest finished one goes. */
  private keepFinishedProgress(token: string): void {
    const last = this.progress.get(token);
    if (last === undefined) return;
    this.progress.delete(token);
    this.progress.set(token, last);
    let finished = 0;
    for (const key of this.progress.keys()) if (!this.controllers.has(key)) finished++;
    for (const key of this.progress.keys()) {
      if (finished <= MAX_KEPT_UPLOAD_PROGRESS) break;
      if (this.controllers.has(key)) continue;
      this.progress.delete(key);
      finished--;
    }
  }

  async queryUploadProgress(arg?: unknown) {
    return { progress: this.progress.get(str(rec(arg).cancelToken)) ?? 0 };
  }

  /** Each upload answers to its own controller: another upload under the same token ending must not clear its cancel. */
  protected checkCancelledFor(controller: AbortController) {
    return () => {
      if (controller.signal.aborted) throw new CodedError('UPLOAD_CANCELLED', '[HalvexDocs] upload cancelled');
    };
  }

  async putUploadBytesWithRetry(url: string, request: Parameters<DocsGateway['putBytes']>[1], checkCancelled: () => void, maxAttempts = PUT_MAX_ATTEMPTS, retryDelayMs = PUT_RETRY_DELAY_MS) {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.deps.gateway.putBytes(url, request);
      } catch (err) {
        checkCancelled();
        const aborted = isAbort(err);
        const retryable = isTransientUploadError(err);
        if (attempt >= maxAttempts || aborted || !retryable) {
          this.log.warn('[HalvexDocs] uploadFile.put failed', { attempt, maxAttempts, retryable, aborted, url: urlSummary(url), error: errorMessage(err) });
          throw err;
        }
        this.log.warn('[HalvexDocs] uploadFile.put transient error, retrying', { attempt, maxAttempts, retryDelayMs, url: urlSummary(url), error: errorMessage(err) });
        await this.sleep(retryDelayMs);
        checkCancelled();
      }
    }
  }

  async pollUploadTask(taskId: string, checkCancelled: () => void, cancelToken: string): Promise<Json> {
    const start = this.now();
    let busy = 0;
    let last = 0;
    for (;;) {
      checkCancelled();
      if (this.now() - start > QUERY_TASK_TIMEOUT_MS) throw new CodedError('HALVEX_DOCS', `[HalvexDocs] uploadFile.query_task timed out after 180s (last progress=${last})`);
      await this.sleep(QUERY_TASK_INTERVAL_MS);
      checkCancelled();
      const answer = await this.deps.gateway.post(`${API}/query_task`, { task_id: taskId });
      if (answer.retcode === QUERY_TASK_BUSY && busy < QUERY_TASK_BUSY_TOLERANCE) {
        busy++;
        continue;
      }
      if (answer.retcode !== 0) throw new CodedError('HALVEX_DOCS', `[HalvexDocs] uploadFile.query_task failed: ${String(answer.retcode)} ${str(answer.msg)}`);
      busy = 0;
      const result = rec(answer.result);
      last = numeric(result.progress);
      if (cancelToken) this.progress.set(cancelToken, last);
      if (last >= 100) return result;
    }
  }

  /** Prepare, ask for the upload target, send the bytes (with retry), then follow the server-side task. */
  async uploadFile(arg?: unknown) {
    const a = rec(arg);
    const cancelToken = str(a.cancelToken);
    const controller = new AbortController();
    const check = this.checkCancelledFor(controller);
    if (cancelToken) {
      this.controllers.set(cancelToken, (this.controllers.get(cancelToken) ?? new Set()).add(controller));
      this.progress.set(cancelToken, 0);
    }
    try {
      const file = await this.deps.prepareUploadFile(str(a.filePath), str(a.fileName) || undefined);
      check();
      const target = await this.op('uploadFile', 'upload_file', { file_name: file.fullFileName, size: file.size, md5: file.md5, ...(a.parent_id ? { parent_id: a.parent_id } : {}) });
      const uploadUrl = str(target.upload_url);
      if (uploadUrl) {
        const headers = Object.fromEntries(Object.entries(rec(target.headers)).map(([k, v]) => [k, String(v)]));
        const put = await this.putUploadBytesWithRetry(uploadUrl, { method: str(target.method) || 'PUT', headers, body: file.bytes, signal: controller.signal }, check);
        if (!put.ok) throw new CodedError('HALVEX_DOCS', `[HalvexDocs] uploadFile.put HTTP ${put.status}`);
      }
      if (cancelToken) this.progress.set(cancelToken, Math.max(this.progress.get(cancelToken) ?? 0, 50));
      const taskId = str(target.task_id);
      const done = taskId ? await this.pollUploadTask(taskId, check, cancelToken) : target;
      if (cancelToken) this.progress.set(cancelToken, 100);
      return done.file ? mapV2FileToUi(done.file) : done;
    } finally {
      const running = cancelToken ? this.controllers.get(cancelToken) : undefined;
      running?.delete(controller);
      if (running && !running.size) {
        this.controllers.delete(cancelToken);
        this.keepFinishedProgress(cancelToken);
      }
    }
  }
}
