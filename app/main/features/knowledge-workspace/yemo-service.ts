// The knowledge workspace service (one per process): its authentication API, knowledge bases, files and
// uploads, with auth and upload-progress events; the RPC service object the `yemo:*` channels call.
import { errorMessage } from '../../../shared/errors.js';
import { Emitter } from '../../../shared/event.js';
import { createYemoDataCipher } from './yemo-cipher.js';
import { YemoApiError, type YemoAuthenticationManager, type YemoBackendClient, type YemoProductManager } from './yemo-client.js';
import { createYemoFilesApi, createYemoKnowledgeBaseApi, type PutObject, type UploadProgress } from './yemo-files.js';

type Json = Record<string, unknown>;
/**
 * Makes whatever a page sent readable by field: null, arrays and primitives become {}, so a bare
 * 'm2' sent in place of { fileId: 'm2' } counts as a missing fileId.
 */
const rec = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});

export interface YemoServiceDeps {
  client: YemoBackendClient;
  productManager: YemoProductManager;
  authenticationManager: YemoAuthenticationManager;
  putObject: PutObject;
  /** Storage hosts whose objects may be read besides the workspace's own host (a leading dot: subdomains). */
  storageHosts(): string[];
  logger: { info(message: string, ...args: unknown[]): void; warn(message: string, ...args: unknown[]): void; error(message: string, ...args: unknown[]): void };
}

export type YemoService = ReturnType<typeof createYemoService>;

export function createYemoService(deps: YemoServiceDeps) {
  const listenerFailed = (err: unknown) => deps.logger.warn('[Yemo] listener failed:', errorMessage(err));
  const authChanged = new Emitter<unknown>(listenerFailed);
  const uploadProgress = new Emitter<unknown>(listenerFailed);
  let lastAuth: unknown;
  const { client } = deps;
  const auth = {
    start: (arg?: unknown) => client.post('/openapi/auth/v1/start', rec(arg)),
    status: (arg?: unknown) => client.post('/openapi/auth/v1/status', rec(arg)),
    refresh: () => client.post('/openapi/auth/v1/refresh', {}),
    logout: () => client.post('/openapi/auth/v1/logout', {}),
  };
  const workspaceHost = () => {
    try {
      return [new URL(client.baseUrl()).hostname.toLowerCase()];
    } catch {
      return [];
    }
  };
  return {
    auth,
    kb: createYemoKnowledgeBaseApi(client),
    files: createYemoFilesApi({ client, putObject: deps.putObject, readableHosts: () => [...workspaceHost(), ...deps.storageHosts()], logger: deps.logger }),
    cipher: createYemoDataCipher(deps.logger),
    onAuthChanged: (listener: (state: unknown) => void) => {
      const d = authChanged.event(listener);
      return () => d.dispose();
    },
    onUploadProgress: (listener: (event: unknown) => void) => {
      const d = uploadProgress.event(listener);
      return () => d.dispose();
    },
    notifyAuthChanged: (state: unknown) => {
      // Stored before the listeners run, so that one calling getLastAuthState from its callback
      // reads the new value. Until the first notification that value is undefined.
      lastAuth = state;
      authChanged.fire(state);
    },
    notifyUploadProgress: (event: unknown) => uploadProgress.fire(event),
    getLastAuthState: () => lastAuth,
    dispose: () => {
      authChanged.dispose();
      uploadProgress.dispose();
    },
  };
}

/** The operations the pages call, by channel verb. */
export function createYemoServiceObject(deps: { yemoService: YemoService; logger: YemoServiceDeps['logger']; getNetworkGate?: () => { skip?: boolean } | undefined }) {
  const s = deps.yemoService;
  const statusInFlight = new Map<string, Promise<unknown>>();
  /** Uploads by path that the page named, so that its cancel reaches them: every one running under the name. */
  const uploads = new Map<string, Set<AbortController>>();
  // Because run is called inside the try, an error it throws before returning a promise is logged
  // and becomes a rejection too. Errors other than YemoApiError are rethrown unchanged.
  const wrap = async <T>(what: string, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (err) {
      deps.logger.warn(`[Yemo] ${what} failed:`, errorMessage(err));
      // the page sees the workspace's coded error
      if (err instanceof YemoApiError) throw Object.assign(new Error(err.message), { code: err.code, data: err.toJSON() });
      throw err;
    }
  };
  return {
    authStart: (arg?: unknown) => wrap('authStart', () => s.auth.start(arg)),
    authStatus: (arg?: unknown) => {
      if (deps.getNetworkGate?.()?.skip) return Promise.resolve(null);
      // Equal status calls share one request while it runs. The key is the argument's JSON, so
      // undefined and null meet under 'null', while { a: 1, b: 2 } and { b: 2, a: 1 } count as
      // different.
      const key = JSON.stringify(arg ?? null);
      let p = statusInFlight.get(key);
      if (!p) {
        // The entry goes on success and failure alike, so a failed check is not handed to later
        // callers. The finally callback runs asynchronously, hence after the set below.
        p = wrap('authStatus', () => s.auth.status(arg)).finally(() => statusInFlight.delete(key));
        statusInFlight.set(key, p);
      }
      return p;
    },
    authRefresh: () => wrap('authRefresh', () => s.auth.refresh()),
    authLogout: () =>
      wrap('authLogout', async () => {
        const r = await s.auth.logout();
        // Reached only once the logout has succeeded; if it rejects, the last auth state stays as
        // it was.
        s.notifyAuthChanged(false);
        return r;
      }),
    kbList: (arg?: unknown) => wrap('kbList', () => s.kb.list(rec(arg))),
    kbSearch: (arg?: unknown) => wrap('kbSearch', () => s.kb.search(rec(arg))),
    kbInfoByShareLink: (arg?: unknown) => s.kb.getInfoByShareLink(String(rec(arg).shareLink ?? '')),
    filesList: (arg?: unknown) => wrap('filesList', () => s.files.list(rec(arg))),
    filesSearch: (arg?: unknown) => wrap('filesSearch', () => s.files.search(rec(arg))),
    filesViewUrl: (arg?: unknown) => wrap('filesViewUrl', () => s.files.getViewUrl(String(rec(arg).fileId ?? ''))),
    filesDownloadUrl: (arg?: unknown) => wrap('filesDownloadUrl', () => s.files.getDownloadUrl(String(rec(arg).fileId ?? ''))),
    filesContent: (arg?: unknown) => wrap('filesContent', () => s.files.getContent(rec(arg).url)),
    filesBlob: (arg?: unknown) => wrap('filesBlob', () => s.files.getBlob(rec(arg).url)),
    filesUpload: (arg?: unknown) => {
      // The content is decoded as base64, contentBase64 before content; with neither, the upload
      // gets an empty buffer. Empty optional text is left out, but overwrite is tested by type so
      // that an explicit false gets through.
      const a = rec(arg);
      return wrap('filesUpload', () =>
        s.files.upload({
          kbId: String(a.kbId ?? ''), filename: String(a.filename ?? ''), bytes: Buffer.from(String(a.contentBase64 ?? a.content ?? ''), 'base64'),
          ...(a.folderId ? { folderId: String(a.folderId) } : {}), ...(typeof a.overwrite === 'boolean' ? { overwrite: a.overwrite } : {}), ...(a.tags !== undefined ? { tags: a.tags } : {}),
          ...(a.mimeType ? { mimeType: String(a.mimeType) } : {}), ...(a.idempotencyKey ? { idempotencyKey: String(a.idempotencyKey) } : {}),
        }),
      );
    },
    filesCancelUpload: async (arg?: unknown) => {
      const uploadId = String(rec(arg).uploadId ?? '');
      const running = uploads.get(uploadId);
      deps.logger.info('[Yemo] filesCancelUpload', uploadId, running ? `running=${running.size}` : 'unknown');
      // Aborting leaves the entry in place, as each upload removes its own when it settles. So
      // cancelled: true means that uploads were running under the name, not that they have already
      // stopped.
      for (const controller of running ?? []) controller.abort();
      return { cancelled: !!running };
    },
    filesUploadByPath: (arg?: unknown) => {
      const a = rec(arg);
      const uploadId = a.uploadId;
      const controller = new AbortController();
      const key = typeof uploadId === 'string' && uploadId ? uploadId : undefined;
      // Registered before the upload starts, so that an early cancel finds it. Uploads named alike
      // share one set; one without a non-empty string as its name runs unregistered and out of
      // reach of filesCancelUpload.
      if (key) uploads.set(key, (uploads.get(key) ?? new Set()).add(controller));
      return wrap('filesUploadByPath', () =>
        s.files.uploadByPath({
          filePath: String(a.filePath ?? ''), kbId: String(a.kbId ?? ''), ...(a.folderId ? { folderId: String(a.folderId) } : {}),
          ...(a.filename ? { filename: String(a.filename) } : {}), ...(a.contentType ? { contentType: String(a.contentType) } : {}),
          signal: controller.signal,
          // uploadId comes after the spread, so the page's own name wins over a field of that name
          // in the event.
          onProgress: (e: UploadProgress) => s.notifyUploadProgress({ ...e, uploadId }),
        }),
      ).finally(() => {
        const running = key ? uploads.get(key) : undefined;
        if (!running) return;
        // With two uploads under one name, the first to settle leaves the other's controller in
        // the set and the name cancellable; the second empties the set and the name goes.
        running.delete(controller);
        if (!running.size) uploads.delete(key!);
      });
    },
  };
}

export const YEMO_UPLOAD_PROGRESS_EVENT = 'yemo:uploadProgress';

interface HandlerServer {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  push?(channel: string, payload: unknown): void;
}

/** The `yemo:*` channels; upload progress goes to the pages as `yemo:uploadProgress` pushes. */
export function registerYemoHandlers(server: HandlerServer, deps: { service: YemoService; object: ReturnType<typeof createYemoServiceObject> }): () => void {
  // Method names become channel names, authStart being served as yemo:authStart, so renaming a
  // method of the service object renames its channel. Only the first argument is passed on.
  for (const [verb, run] of Object.entries(deps.object)) server.handle(`yemo:${verb}`, (arg?: unknown) => (run as (a?: unknown) => Promise<unknown>)(arg));
  // The returned function ends the progress pushes only; the handlers stay registered. On a server
  // without push the events are dropped.
  return deps.service.onUploadProgress((event) => server.push?.(YEMO_UPLOAD_PROGRESS_EVENT, event));
}
