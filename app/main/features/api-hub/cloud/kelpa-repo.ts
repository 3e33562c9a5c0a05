// The Kelpa cloud drive through the product's back end: a drive token per scope (personal or project), one
// open-API client per scope, and the drive operations of the hub's `kelpa` member. Nothing of a token is logged.
import type { HubHttpClient } from '../http/main-process-http.js';
import { DriveClient, type DriveClientOptions } from './drive-client.js';
import { urlPathSegment } from '../../../../shared/url-path.js';

/**
 * `expiresIn` is a duration in seconds, `expiresAtMs` a time in milliseconds and `expiresAt` the
 * same time in whole seconds. All three are 0 when the back end gives no usable lifetime. Required
 * texts are '' when absent, so they must be checked before use.
 */
export interface KelpaTokenPayload {
  accessToken: string;
  expiresIn: number;
  expiresAtMs: number;
  expiresAt: number;
  clientId: string;
  appId: string;
  baseUrl: string;
  openId?: string;
  rootFolderId?: string;
  dirName?: string;
  envName?: string;
  envId?: string;
  spaceId?: string;
  edition?: string;
  tenantId?: string;
}

/**
 * Optional members are missing when the service did not send them in the expected type; `raw`
 * keeps the untouched source entry for anything not mapped.
 */
export interface DriveEntry {
  id: string;
  name: string;
  isFolder: boolean;
  size?: number;
  mimeType?: string;
  updatedAt?: number;
  createdAt?: number;
  updatedBy?: string;
  raw: unknown;
}

/** Tokens this close to their expiry are fetched anew. */
export const KELPA_TOKEN_REFRESH_MARGIN_MS = 60_000;

const seg = (id: string) => urlPathSegment(String(id));
/**
 * Gives '' for anything but a string, so results can be chained with `||` to reach a fallback.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const optText = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** The back end's envelope: its `data` (or itself), and that one's `data` when it is an object. */
export function unwrapAnswer(answer: unknown): any {
  // Example: `{ code: 0, data: { data: { id: 1 } } }` gives `{ id: 1 }`, and `{ code: 0, data: {
  // id: 1 } }` gives the same. A null `data` falls back to the whole answer, so callers may get
  // the envelope itself and must check the members they read.
  const outer = (answer as { data?: unknown } | null)?.data ?? answer;
  const inner = (outer as { data?: unknown } | null)?.data;
  return typeof inner === 'object' && inner !== null ? inner : outer;
}

/**
 * Fallback for answers without a `clientId`: reads the `clt` claim in the second dot-separated
 * part of the token. A token of another form gives '', which `ensureClient` later rejects.
 */
function clientIdFromToken(token: string): string {
  const part = token.split('.')[1];
  if (!part) return '';
  try {
    // A payload that decodes to JSON null throws on the member access and is caught as well.
    const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as { clt?: unknown };
    return typeof claims.clt === 'string' ? claims.clt : '';
  } catch {
    return '';
  }
}

/**
 * Does not reject incomplete answers: a missing token or client id becomes '' and is left for
 * `ensureClient` to refuse. `now` is a parameter so that expiry can be computed against an
 * injected clock.
 */
export function parseTokenPayload(raw: unknown, now = Date.now()): KelpaTokenPayload {
  const r = (raw ?? {}) as Record<string, unknown>;
  const accessToken = text(r.accessToken);
  const expiresIn = typeof r.expiresIn === 'number' && Number.isFinite(r.expiresIn) ? r.expiresIn : 0;
  // Example: 3600 seconds received at 1,000,000 ms gives expiresAtMs 4,600,000 and expiresAt 4600.
  // Without a positive lifetime the result is 0, which the cache treats as already expired.
  const expiresAtMs = expiresIn > 0 ? now + expiresIn * 1000 : 0;
  const resources = Array.isArray(r.resources) ? r.resources : [];
  const first = resources[0];
  const payload: KelpaTokenPayload = {
    accessToken,
    expiresIn,
    expiresAtMs,
    expiresAt: expiresAtMs ? Math.floor(expiresAtMs / 1000) : 0,
    clientId: text(r.clientId) || (accessToken ? clientIdFromToken(accessToken) : ''),
    appId: text(r.appId),
    baseUrl: text(r.baseUrl),
  };
  if (typeof r.userId === 'string') payload.openId = r.userId;
  // The first resource serves as the root folder. "*" is a wildcard and not a folder id, so it
  // leaves the root unset and `list` then sends no parent.
  if (typeof first === 'string' && first !== '' && first !== '*') payload.rootFolderId = first;
  for (const key of ['dirName', 'envName', 'envId', 'spaceId', 'edition', 'tenantId'] as const) if (typeof r[key] === 'string') payload[key] = r[key] as string;
  return payload;
}

/**
 * `fileID` wins over `id`, and an empty one falls through to it. Either folder marker, `kind` or
 * `type`, is enough.
 */
export function normalizeDriveEntry(raw: unknown): DriveEntry {
  const e = (raw ?? {}) as Record<string, unknown>;
  const entry: DriveEntry = { id: text(e.fileID) || text(e.id), name: text(e.name), isFolder: e.kind === 2 || e.type === 'dir', raw };
  for (const key of ['size', 'updatedAt', 'createdAt'] as const) if (typeof e[key] === 'number') entry[key] = e[key] as number;
  if (typeof e.mimeType === 'string') entry.mimeType = e.mimeType;
  if (typeof e.updatedBy === 'string') entry.updatedBy = e.updatedBy;
  return entry;
}

/** The drive service routes by environment: a cookie naming it. */
export function envRouteCookie(envName?: string, envId?: string): string | undefined {
  // Both values are needed; with one missing, no cookie is set at all.
  if (!envName || !envId) return undefined;
  // Encoding keeps a ";" or "=" inside a value from being read as cookie syntax.
  return `kelpa_env=${encodeURIComponent(envName)}; kelpa_env_id=${encodeURIComponent(envId)}`;
}

/**
 * A resolved answer instead of an exception, so callers handle it like any other failed operation.
 */
const notOnCloud = (operation: string) => ({ success: false as const, code: 'NOT_SUPPORTED', error: `${operation} is only supported on the desktop runtime` });

/**
 * `createClient` and `now` replace the real drive client and the system clock when given.
 */
export interface CloudKelpaRepoDeps {
  http: Pick<HubHttpClient, 'get' | 'post'>;
  createClient?(options: DriveClientOptions): DriveClient;
  now?(): number;
}

/**
 * Drive reads and folder creation go through a cached client from `ensureClient`; uploads, share
 * links, paths and the rest are posted straight to the back end and need no drive token here.
 */
export class CloudKelpaRepo {
  /**
   * Keyed by project id, with '' for the personal drive. An entry keeps the client with the
   * payload it was made from, since the two expire together.
   */
  private readonly clients = new Map<string, { payload: KelpaTokenPayload; client: DriveClient }>();
  /**
   * Token requests under way, under the same keys, so that simultaneous callers share one request.
   */
  private readonly inFlight = new Map<string, Promise<KelpaTokenPayload>>();
  private readonly now: () => number;

  constructor(private readonly deps: CloudKelpaRepoDeps) {
    // The function is called as a member of this repo, so an injected clock must not depend on
    // `this`.
    this.now = deps.now ?? Date.now;
  }

  private async fetchToken(projectId?: string): Promise<KelpaTokenPayload> {
    // An empty project id selects the personal route, which agrees with the '' key used by
    // `ensureClient`.
    const path = projectId ? `/console/as/kelpa/projects/${seg(projectId)}/access-token` : '/console/as/kelpa/access-token';
    // The clock is read after the answer has arrived, so the lifetime counts from receipt and not
    // from sending.
    return parseTokenPayload(unwrapAnswer(await this.deps.http.post(path, {})), this.now());
  }

  /**
   * Fetches a new token on each call and does not touch the client cache. `expiresIn` and `appId`
   * are left out when unknown, instead of being reported as 0 or ''.
   */
  async accessToken(request: { projectId?: string } = {}) {
    const p = await this.fetchToken(request?.projectId);
    return {
      accessToken: p.accessToken,
      ...(p.expiresIn > 0 ? { expiresIn: p.expiresIn } : {}),
      envName: p.envName,
      envId: p.envId,
      userId: p.openId,
      spaceId: p.spaceId,
      baseUrl: p.baseUrl,
      clientId: p.clientId,
      ...(p.appId ? { appId: p.appId } : {}),
      rootFolderId: p.rootFolderId,
      dirName: p.dirName,
      edition: p.edition,
      tenantId: p.tenantId,
    };
  }

  /**
   * Returns the cached client while its token has enough life left; otherwise it fetches a token,
   * destroys the old client and builds a new one. Call it anew for each operation: a client held
   * across a refresh may have been destroyed.
   */
  async ensureClient(projectId?: string): Promise<{ payload: KelpaTokenPayload; client: DriveClient }> {
    const key = projectId ?? '';
    const cached = this.clients.get(key);
    // The comparison is strict: with 60,000 ms left the token is already renewed. An expiry of 0
    // never passes, so tokens of unknown lifetime are fetched again each time.
    if (cached && cached.payload.expiresAtMs - this.now() > KELPA_TOKEN_REFRESH_MARGIN_MS) return cached;
    let pending = this.inFlight.get(key);
    if (!pending) {
      // The entry is removed on success and on failure alike, so a rejected request is not handed
      // to later callers. The removal runs asynchronously and therefore after the `set` below.
      pending = this.fetchToken(projectId).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    const payload = await pending;
    // a concurrent caller may have made the client from the same answer already
    const fresh = this.clients.get(key);
    // Callers that shared a request hold the very same payload object, so identity shows that the
    // first of them has already built the client. From here on nothing is awaited, so no other
    // caller can slip in between check and `set`.
    if (fresh && fresh.payload === payload) return fresh;
    // Both checks come before the old client is destroyed, so an unusable answer leaves the
    // existing entry alone.
    if (!payload.accessToken) throw new Error('Kelpa accessToken 为空，无法初始化 DriveClient');
    if (!payload.clientId) throw new Error('Kelpa clientId 为空，无法初始化 DriveClient');
    try {
      this.clients.get(key)?.client.destroy();
    } catch {
      /* a broken old client does not stop the new one */
    }
    // Empty texts are left out instead of being passed as ''.
    const client = (this.deps.createClient ?? ((o) => new DriveClient(o)))({ clientId: payload.clientId, accessToken: payload.accessToken, ...(payload.baseUrl ? { baseURL: payload.baseUrl } : {}), ...(payload.openId ? { openId: payload.openId } : {}) });
    try {
      // A header that cannot be set does not stop the client from being used; the cookie below is
      // tried separately for the same reason.
      if (payload.openId) client.setCustomHeader('Open-Id', payload.openId);
    } catch {
      /* ignored */
    }
    try {
      const cookie = envRouteCookie(payload.envName, payload.envId);
      if (cookie) client.setCustomHeader('Cookie', cookie);
    } catch {
      /* ignored */
    }
    const entry = { payload, client };
    // Stored after the headers have been attempted, so cached clients have been through the full
    // setup.
    this.clients.set(key, entry);
    return entry;
  }

  /**
   * Adds the `appId` requirement that writing has and reading has not. A token without it still
   * serves `list`, `search` and the URL calls.
   */
  private async writeContext(projectId?: string) {
    const entry = await this.ensureClient(projectId);
    if (!entry.payload.appId) throw new Error('Kelpa appId 为空，无法创建目录或上传文件');
    return { client: entry.client, appId: entry.payload.appId };
  }

  async list(request: { projectId?: string; folderId?: string; limit?: number; cursor?: string; orderBy?: number; ascending?: boolean; folderOnly?: boolean } = {}) {
    const { client, payload } = await this.ensureClient(request.projectId);
    // An omitted folder means the token's root. An explicit '' is not replaced by the root and
    // ends up sending no parent.
    const parentID = request.folderId ?? payload.rootFolderId;
    const answer = await client.dir.list({
      ...(parentID ? { parentID } : {}),
      limit: request.limit ?? 20,
      ...(request.cursor ? { cursor: request.cursor } : {}),
      ...(typeof request.orderBy === 'number' ? { orderBy: request.orderBy } : {}),
      ...(typeof request.ascending === 'boolean' ? { ascending: request.ascending } : {}),
      ...(request.folderOnly ? { entryKind: 1 } : {}),
    });
    // The cursor and total are passed on as the service gave them; pass `nextCursor` back as
    // `cursor` to continue.
    return { entries: answer.entries.map(normalizeDriveEntry), nextCursor: answer.nextCursor, totalNum: answer.totalNum };
  }

  /**
   * Unlike `list`, this does not fall back to the token's root folder: without `folderId` no
   * parent is sent.
   */
  async search(request: { projectId?: string; keywords: string; limit?: number; folderId?: string; cursor?: string }) {
    const { client } = await this.ensureClient(request.projectId);
    const answer = await client.search.file({ keywords: request.keywords, limit: request.limit ?? 20, ...(request.folderId ? { parentID: request.folderId } : {}), ...(request.cursor ? { cursor: request.cursor } : {}) });
    // A hit may wrap its file in `entry` or be the file itself; `raw` then holds the inner object,
    // without the hit's other members.
    return { entries: answer.hits.map((h) => normalizeDriveEntry((h as { entry?: unknown })?.entry ?? h)), nextCursor: answer.nextCursor };
  }

  /**
   * Token, configuration and service errors are all returned as `success: false`, because
   * `writeContext` runs inside the try as well.
   */
  async createUserFolder(request: { projectId?: string; parentId: string; name: string }) {
    try {
      const { client, appId } = await this.writeContext(request.projectId);
      const { fileID } = await client.dir.create({ parentID: request.parentId, name: request.name, appId });
      return { success: true as const, folderId: fileID };
    } catch (error) {
      const e = error as { message?: unknown; code?: unknown };
      return { success: false as const, error: typeof e?.message === 'string' && e.message ? e.message : '创建网盘目录失败', ...(e?.code !== undefined ? { code: String(e.code) } : {}) };
    }
  }

  async getDownloadUrl(request: { projectId?: string; fileId: string }) {
    const { client } = await this.ensureClient(request.projectId);
    const answer = await client.file.download({ fileID: request.fileId });
    // A missing link is an error here, whereas `getPreviewUrl` answers '' and leaves the check to
    // its caller.
    if (!answer.url) throw new Error(`Kelpa: 获取下载 URL 失败（fileId=${request.fileId}）`);
    return { url: answer.url, expiresAt: answer.expiresAt };
  }

  async getPreviewUrl(request: { projectId?: string; fileId: string; previewType?: string; historyId?: string }) {
    const { client } = await this.ensureClient(request.projectId);
    const answer = await client.file.getPreviewURL({ fileID: request.fileId, ...(request.previewType ? { previewType: request.previewType } : {}), ...(request.historyId ? { historyId: request.historyId } : {}) });
    return { previewURL: answer.previewURL ?? '' };
  }

  /**
   * Sends the path and runtime id, not the file's bytes; the back end does the transfer. Failures
   * are returned as `ok: false` and not thrown.
   */
  async upload(request: { projectId?: string; runtimeId: string; localPath: string; dirId: string; uploadType: string; sizeHint?: number }) {
    const path = request.projectId ? `/console/as/kelpa/projects/${seg(request.projectId)}/upload-to-drive` : '/console/as/kelpa/upload-to-drive';
    const body = { runtimeId: request.runtimeId, localPath: request.localPath, dirId: request.dirId, uploadType: request.uploadType, ...(typeof request.sizeHint === 'number' ? { sizeHint: request.sizeHint } : {}) };
    let answer: unknown;
    try {
      answer = await this.deps.http.post(path, body);
    } catch (error) {
      const e = error as { message?: string; status?: number; response?: { status?: number; data?: any } };
      const data = e?.response?.data;
      // The error body may itself be wrapped in `data`.
      const b = data?.data ?? data;
      // A body that already has the result's form is returned unchanged, keeping any details the
      // mapping below would lose.
      if (b && typeof b === 'object' && b.ok === false) return b;
      // The back end's own code comes first, then the HTTP status. A 502 without a body gives code
      // "502".
      const code = b?.code ?? e?.status ?? e?.response?.status;
      return { ok: false, error: (typeof b?.msg === 'string' && b.msg) || e?.message || '上传失败', code: code !== undefined ? String(code) : '', requestID: b?.requestId };
    }
    const result = unwrapAnswer(answer);
    // Success is accepted from an explicit boolean `ok` and nothing else. The lines after this one
    // build failures, first from a non-zero envelope code, then a general one when the answer
    // holds no verdict.
    if (result && typeof result === 'object' && typeof result.ok === 'boolean') return result;
    const outer = answer as { code?: unknown; msg?: unknown; requestId?: unknown } | undefined;
    if (typeof outer?.code === 'number' && outer.code !== 0) return { ok: false, error: text(outer.msg) || '上传失败', code: String(outer.code), requestID: outer.requestId };
    return { ok: false, error: text(outer?.msg) || '上传失败' };
  }

  /**
   * Optional members are left out when undefined, but null and empty values are sent.
   */
  async createShareLink(request: { name: string; filePaths: string[]; fileType?: string; config?: unknown; metadata?: unknown }) {
    const body = { name: request.name, filePaths: request.filePaths, ...(request.fileType !== undefined ? { fileType: request.fileType } : {}), ...(request.config !== undefined ? { config: request.config } : {}), ...(request.metadata !== undefined ? { metadata: request.metadata } : {}) };
    try {
      const answer = (await this.deps.http.post('/console/as/kelpa/share', body)) as { msg?: unknown } | undefined;
      const result = unwrapAnswer(answer);
      if (result?.success) return { success: true as const, id: result.id, shareCode: result.shareCode, shareUrl: result.shareUrl, expireTime: result.expireTime };
      // The envelope's message is preferred to the result's own error, with a fixed text when both
      // are empty.
      return { success: false as const, error: text(answer?.msg) || text(result?.error) || 'Create share link failed' };
    } catch (error) {
      return { success: false as const, error: error instanceof Error ? error.message : 'Create share link failed' };
    }
  }

  /**
   * Any failure gives an empty list, which a caller cannot tell from files without paths. Match
   * results by `fileId` and not by position, since entries without an id are dropped before
   * sending.
   */
  async paths(request: { projectId: string; files: Array<{ id?: string; fileId?: string } | string> }) {
    try {
      // Mixed input is allowed: `['a', { fileId: 'b' }, { id: 'c' }, {}]` sends a, b and c.
      const ids = (request.files ?? []).map((f) => (typeof f === 'string' ? f : (f.fileId ?? f.id ?? ''))).filter(Boolean);
      const result = unwrapAnswer(await this.deps.http.post(`/console/as/kelpa/projects/${seg(request.projectId)}/files/paths`, { file_ids: ids }));
      const list = Array.isArray(result?.paths) ? result.paths : [];
      return { paths: list.map((p: Record<string, unknown>) => ({ fileId: text(p?.fileId), path: text(p?.path), deleted: p?.deleted === true })) };
    } catch {
      return { paths: [] };
    }
  }

  async reportEvents(request: { projectId: string; eventType: string; files: unknown[] }) {
    try {
      const result = unwrapAnswer(await this.deps.http.post(`/console/as/kelpa/projects/${seg(request.projectId)}/file-events`, { event_type: request.eventType, files: request.files }));
      // An answer without `ok` counts as success; only an explicit false does not. A missing count
      // is reported as 0.
      return { ok: result?.ok !== false, accepted: typeof result?.accepted === 'number' ? result.accepted : 0 };
    } catch {
      return { ok: false, accepted: 0 };
    }
  }

  /**
   * Request errors reach the caller here, unlike in `paths` and `reportEvents`; only a malformed
   * map is replaced by an empty one.
   */
  async nicknames(request: { userIds: string[] }) {
    const result = unwrapAnswer(await this.deps.http.post('/console/as/kelpa/nicknames', { kelpaUserIds: request?.userIds ?? [] }));
    return { nicknames: result?.nicknames && typeof result.nicknames === 'object' ? result.nicknames : {} };
  }

  async purchaseCode() {
    const result = unwrapAnswer(await this.deps.http.get('/console/as/kelpa/issue-jump-code'));
    // A numeric code becomes text, and '' means that none was issued.
    return { code: result?.jumpCode !== undefined && result?.jumpCode !== null ? String(result.jumpCode) : '' };
  }

  async enterpriseInfo() {
    const result = unwrapAnswer(await this.deps.http.post('/console/as/kelpa/enterprise-info', {}));
    // Text is passed on as received, without being decoded here; another type gives ''.
    return { encrypted: optText(result?.encrypted) ?? '' };
  }

  /**
   * The member keeps the same upload methods as the desktop runtime. These two report
   * NOT_SUPPORTED, while the next two answer in their usual form with no upload and nothing
   * cancelled.
   */
  uploadByFilePath = async () => notOnCloud('uploadByFilePath');
  startUserFileUpload = async () => notOnCloud('startUserFileUpload');
  userFileUpload = async () => ({ upload: null });
  cancelUserFileUpload = async () => ({ cancelled: false, upload: null });

  /**
   * Destroys the cached clients and forgets the shared requests, without aborting those under way.
   * A later call to `ensureClient` starts from an empty cache.
   */
  dispose(): void {
    for (const { client } of this.clients.values()) {
      // Guarded per client, so one that fails to close does not keep the others open.
      try {
        client.destroy();
      } catch {
        /* ignored */
      }
    }
    this.clients.clear();
    this.inFlight.clear();
  }
}
