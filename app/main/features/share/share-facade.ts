// The app-server's client of the back end's sharing APIs: drive share links, share tasks, images, knowledge-
// space permissions and pages, plus the object-storage and knowledge-space uploads. No operation throws: each
// answers its family's failure form. The drive list, detail, verification, QR code and file upload are the
// account client's (BackendProvider), which owns their channels.
import { errorMessage } from '../../../shared/errors.js';
import {
  buildShareAuthHeaders, fetchUpload, logShareHttpFailure, parseReason, readJsonSafe, MultipartUploadBody, openLocalUpload, readResponseJson, rec, remotePathOf, shareEndpoint, str,
  SHARE_REQUEST_TIMEOUT_MS, withRequestDeadline, type Json, type ShareContext, type ShareLogger,
} from './share-http.js';
import { queryImportProgress, uploadShareTemplate, uploadToKnowledge, type KnowledgeImportOptions, type KnowledgeUploadArgument } from './knowledge-import.js';
import { uploadLocalFileToVaultry } from './vaultry-upload.js';
import { urlPathSegment } from '../../../shared/url-path.js';

/** The back end's answer when a knowledge node does not exist. */
export const NODE_NOT_FOUND_CODE = 40404;

/**
 * Caller-supplied codes and ids go through this before they are placed in a request path.
 */
const enc = urlPathSegment;
/**
 * The index signature lets each operation add its own result fields beside `success` while still
 * sharing the one failure form that `flag` builds.
 */
type SuccessFlag = { success: boolean; error?: string; [k: string]: unknown };
/** Pages pass a code either bare or as `{code}` (`{prepareId}` for tasks). */
const fieldOr = (v: unknown, key: string): string => String((v && typeof v === 'object' ? rec(v)[key] : v) ?? '');

/**
 * Derived from the factory, so the operations are declared once. `SHARE_FACADE_OPERATIONS` in
 * share-handlers.ts is checked against these keys: renaming an operation breaks that list at
 * compile time, but a new one gets no channel until it is added there.
 */
export type ShareFacade = ReturnType<typeof createShareFacade>;

/** `requestTimeoutMs`: the longest wait for one back-end request with its answer (`SHARE_REQUEST_TIMEOUT_MS` by default). */
export type ShareFacadeOptions = KnowledgeImportOptions;

/**
 * The operations are closures over one `context` and keep nothing between calls. Session and
 * endpoint are looked up again on every call, so a sign-in or an endpoint change takes effect with
 * the next operation without rebuilding the facade.
 */
export function createShareFacade(ctx: ShareContext, options: ShareFacadeOptions = {}) {
  const logger: ShareLogger = ctx.logger ?? console;
  // Operations must use this `context`, not `ctx`: its `fetch` adds the deadline to requests that
  // bring no signal. Uploads through `fetchUpload` bring their own signal, so they run under the
  // idle limit instead.
  const context: ShareContext = { ...ctx, logger, fetch: withRequestDeadline(ctx.fetch, options.requestTimeoutMs ?? SHARE_REQUEST_TIMEOUT_MS) };

  /** Headers first, then the endpoint; either missing answers `missing` without a request. */
  const withAuth = async <T>(missing: (why: 'Not logged in' | 'No endpoint') => T, words: string, run: (endpoint: string, headers: Record<string, string>) => Promise<T>, onError: (err: unknown) => T, json = true): Promise<T> => {
    // With `json` false no Content-Type is set, which suits a multipart body: its type has to
    // carry the boundary chosen when the form is built.
    const headers = buildShareAuthHeaders(context, { json });
    if (!headers) return missing('Not logged in');
    const endpoint = shareEndpoint(context);
    if (!endpoint) return missing('No endpoint');
    try {
      // The `await` matters: returning the bare promise would let a rejection skip the catch
      // below, and the caller would get a throw instead of its failure form.
      return await run(endpoint, headers);
    } catch (err) {
      logger.error(`[ShareFacade] ${words} failed:`, errorMessage(err));
      return onError(err);
    }
  };
  // For operations whose caller shows a reason: a missing session or endpoint and a thrown error
  // all become `{ success: false, error }`.
  const flag = (words: string, run: (endpoint: string, headers: Record<string, string>) => Promise<SuccessFlag>, json = true) =>
    withAuth<SuccessFlag>((error) => ({ success: false, error }), words, run, (err) => ({ success: false, error: errorMessage(err) }), json);
  // For operations whose caller only needs a result or nothing. Not logged in, no endpoint and a
  // thrown error all come back as the same null; only the thrown error leaves a log line here.
  const nullable = <T>(words: string, run: (endpoint: string, headers: Record<string, string>) => Promise<T | null>) =>
    withAuth<T | null>(() => null, words, run, () => null);

  // A string body is sent as it is, anything else as JSON. Serializing drops keys whose value is
  // undefined, so `{ name: undefined, config: 1 }` goes out as `{"config":1}`, while null values
  // are sent.
  const post = (url: string, headers: Record<string, string>, body: unknown) => context.fetch(url, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  // The first non-empty text wins: an answer with `msg` '' and `data.error` 'quota' gives 'quota',
  // and one with neither gives the fallback.
  const failText = (body: Json, fallback: string) => str(body.msg) || str(rec(body.data).error) || fallback;

  /** Reads the answer without throwing; a failure is logged under `label` with the parse error as reason. */
  const logged = async (label: string, url: string, response: Response, ok: (body: Json) => boolean) => {
    const read = await readJsonSafe(response);
    // Success rests on the body alone; the HTTP status is only logged. An unreadable body arrives
    // as `{}` with its parse error and fails whatever `ok` would say.
    const success = read.parseError === undefined && ok(read.body);
    if (!success) logShareHttpFailure(context, { label, url, response, body: read.body, ...(parseReason(read) ? { reason: parseReason(read)! } : {}) });
    return { body: read.body, success };
  };

  // Shared paging for list operations. It calls `withAuth` directly because its failure form must
  // also carry the list fields.
  const listOf = async (words: string, pathOf: (page: number, pageSize: number) => string, arg: unknown) => {
    const a = rec(arg);
    // Only real numbers are taken: a page of '2' as text falls back to 1, and a missing page size
    // to 20.
    const page = typeof a.page === 'number' ? a.page : 1;
    const pageSize = typeof a.pageSize === 'number' ? a.pageSize : 20;
    // A failure keeps the shape of a list and echoes the page asked for, so a caller can render it
    // without checking which fields exist.
    const empty = (error: string) => ({ success: false, records: [], total: 0, page, pageSize, error });
    return withAuth(
      empty,
      words,
      async (endpoint, headers) => {
        const response = await context.fetch(`${endpoint}${pathOf(page, pageSize)}`, { method: 'GET', headers });
        const body = rec(await readResponseJson(response));
        // Code 0 without `data` also counts as a failure, with 'Unknown error' when the answer has
        // no message.
        if (body.code !== 0 || !body.data) return empty(str(body.msg) || 'Unknown error');
        const data = rec(body.data);
        // An absent `success` counts as true, but a present one must be exactly true. The page
        // numbers the back end states win over the requested ones, which only fill gaps.
        return {
          success: data.success === undefined ? true : data.success === true,
          records: Array.isArray(data.records) ? data.records : [],
          total: typeof data.total === 'number' ? data.total : 0,
          page: typeof data.page === 'number' ? data.page : page,
          pageSize: typeof data.pageSize === 'number' ? data.pageSize : pageSize,
        };
      },
      (err) => empty(errorMessage(err)),
    );
  };

  /** A knowledge-space POST: `code` 0 answers `pick(data)`, anything else null. */
  const space = <T = unknown>(words: string, path: string, body: unknown, pick: (data: unknown, answer: Json) => T = (d) => d as T, label?: string) =>
    nullable<T>(words, async (endpoint, headers) => {
      const url = `${endpoint}${path}`;
      // A missing body becomes `{}`, since `JSON.stringify(undefined)` would give no JSON text to
      // send.
      const response = await post(url, headers, body ?? {});
      // A label routes the answer through `logged`, so a refusal leaves a failure line and a
      // telemetry event. Without one, a non-zero code answers null with no log line, and a body
      // that is not JSON throws into the catch of `withAuth`.
      if (label) {
        const { body: answer, success } = await logged(label, url, response, (b) => b.code === 0);
        return success ? pick(answer.data, answer) : null;
      }
      const answer = rec(await readResponseJson(response));
      // With the default `pick`, code 0 without `data` answers undefined, not null: the call
      // succeeded but had nothing to return.
      return answer.code === 0 ? pick(answer.data, answer) : null;
    });

  // Any policy other than the two known ones, a missing one included, maps to the literal role
  // 'invalid', which is sent to the back end as such.
  const roleOf = (policy: unknown) => (policy === 'public_read' ? 'reader' : policy === 'public_edit' ? 'editor' : 'invalid');

  return {
    uploadImage: (arg: unknown) => {
      const a = rec(arg);
      return nullable('uploadImage', async (endpoint, headers) => {
        const url = `${endpoint}/space/api/view/upload/image`;
        // The image travels as base64 inside the JSON body, so unlike the file uploads it has to
        // finish within the request deadline. Missing fields are sent as empty strings.
        const response = await post(url, headers, { data: str(a.contentBase64), contentType: str(a.contentType), fileName: str(a.fileName) });
        const read = await readJsonSafe(response);
        const data = rec(read.body.data);
        // Stricter than `logged`: the HTTP status must be ok too, and an answer without a `url` is
        // a failure even with code 0.
        if (!response.ok || read.body.code !== 0 || !str(data.url)) {
          // A bad status takes precedence as the reason: a 502 with an HTML page is logged as
          // 'http not ok', not as a parse failure. With a good status and valid JSON there is no
          // reason field, and the logged code and message have to explain it.
          logShareHttpFailure(context, { label: 'uploadImage/spaceEngineImage', url, response, body: read.body, ...(!response.ok ? { reason: 'http not ok' } : parseReason(read) ? { reason: parseReason(read)! } : {}) });
          return null;
        }
        // A width or height of 0 means the back end did not state it as a number.
        return { url: str(data.url), width: typeof data.width === 'number' ? data.width : 0, height: typeof data.height === 'number' ? data.height : 0 };
      });
    },

    createLink: (arg: unknown) => {
      const a = rec(arg);
      return flag('share createLink', async (endpoint, headers) => {
        const url = `${endpoint}/v2/as/netdisk/share`;
        const body = { name: a.name, filePaths: a.filePaths, ...(a.fileType !== undefined ? { fileType: a.fileType } : {}), ...(a.config !== undefined ? { config: a.config } : {}), ...(a.metadata !== undefined ? { metadata: a.metadata } : {}) };
        // `data.success` must be exactly true here; code 0 alone is not enough to report a link.
        const { body: answer, success } = await logged('createLink/netdiskShare', url, await post(url, headers, body), (b) => b.code === 0 && rec(b.data).success === true);
        const data = rec(answer.data);
        return success
          ? { success: true, id: data.id, shareCode: data.shareCode, shareUrl: data.shareUrl, expireTime: data.expireTime }
          : { success: false, error: failText(answer, 'Create share link failed') };
      });
    },

    downloadFile: (arg: unknown) =>
      flag('share downloadFile', async (endpoint, headers) => {
        // The code may come bare or as `{ code }`; both 'abc' and `{ code: 'abc' }` request
        // `/shares/abc/download`.
        const body = rec(await readResponseJson(await post(`${endpoint}/v2/as/netdisk/shares/${enc(fieldOr(arg, 'code'))}/download`, headers, '{}')));
        const data = rec(body.data);
        return body.code === 0 && data.success === true
          ? { success: true, filePath: data.filePath, downloadUrl: data.downloadUrl, expireTime: data.expireTime }
          : { success: false, error: failText(body, 'Download failed') };
      }),

    // Takes `(code, enabled)` or one object `{ code, enabled }`; with an object the second
    // argument is ignored. The share channel forwards only its first argument, so callers there
    // must use the object form.
    setEnabled: (arg: unknown, enabledArg?: unknown) =>
      flag('share setEnabled', async (endpoint, headers) => {
        const body = rec(await readResponseJson(await post(`${endpoint}/v2/as/netdisk/shares/${enc(fieldOr(arg, 'code'))}/enabled`, headers, { enabled: arg && typeof arg === 'object' ? rec(arg).enabled : enabledArg })));
        // A code 0 answer that says nothing about `success` counts as done. An explicit false is
        // passed on without an error text, so callers must not rely on `error` being set.
        return body.code === 0 ? { success: rec(body.data).success === undefined ? true : rec(body.data).success === true } : { success: false, error: str(body.msg) || 'Failed to update share status' };
      }),

    prepareTask: (arg: unknown) => {
      const a = rec(arg);
      return flag('share prepareTask', async (endpoint, headers) => {
        const url = `${endpoint}/v2/as/tasks/share/prepare`;
        // Only these four keys are forwarded, and only when given: `{ name: 'a', other: 1 }` sends
        // `{"name":"a"}`.
        const body = Object.fromEntries(['name', 'source', 'sourceId', 'messageHash'].filter((k) => a[k] !== undefined).map((k) => [k, a[k]]));
        const { body: answer, success } = await logged('prepareTask/sharePrepare', url, await post(url, headers, body), (b) => b.code === 0 && !!b.data);
        const data = rec(answer.data);
        return success ? { success: true, prepareId: data.prepareId, shareCode: data.shareCode } : { success: false, error: failText(answer, 'Prepare share task failed') };
      });
    },

    uploadTaskFile: (arg: unknown) => {
      const a = rec(arg);
      // Uses `withAuth` rather than `flag` so that a thrown error keeps its `code`, such as
      // `UPLOAD_STALLED` or `UPLOAD_FILE_CHANGED`, for the caller to tell apart.
      return withAuth<SuccessFlag>(
        (error) => ({ success: false, error }),
        'share uploadTaskFile',
        async (endpoint, headers) => {
          // Opened only after the session and endpoint checks, so a signed-out call touches no
          // file. From here on this operation owns the handle and must close it.
          const file = await openLocalUpload(a.filePath, a.fileName);
          // A missing, unreadable, refused or too large file ends here with its own code, before
          // any request is made.
          if ('error' in file) return { success: false, error: file.error, code: file.code };
          let body: Json;
          // the file stays open until the answer is read: a back end may answer before it read the whole form
          try {
            // The `fileName` field is added only when the caller named the file, while `filePath`
            // follows the local base name: '/tmp/a.txt' sent as 'b.txt' gives a part named 'b.txt'
            // and the path '/a.txt'.
            const fields: Array<[string, string]> = [...(typeof a.fileName === 'string' && a.fileName ? [['fileName', a.fileName] as [string, string]] : []), ['filePath', remotePathOf(file)]];
            const form = new MultipartUploadBody({ field: 'file', fileName: file.fileName, body: file.body }, fields);
            const response = await fetchUpload(context.fetch, `${endpoint}/v2/as/tasks/share/prepare/${enc(str(a.prepareId))}/upload`, { method: 'POST', headers, body: form }, context.uploadIdleTimeoutMs);
            // The answer has to be read inside the try: reading it to its end is also what makes
            // `fetchUpload` wait for a file read still in progress, so the handle is idle when it
            // is closed.
            body = rec(await readResponseJson(response));
          } finally {
            // Runs on success and failure alike. `close` swallows its own error, so it cannot
            // replace the outcome of the upload.
            await file.close();
          }
          // Without an `artifact` field the whole `data` is handed back as the artifact. `code`
          // here is the back end's value, whereas failures of the local file carry text codes.
          return body.code === 0 && body.data ? { success: true, artifact: rec(body.data).artifact ?? body.data } : { success: false, error: failText(body, 'Upload share task file failed'), code: body.code };
        },
        (err) => ({ success: false, error: errorMessage(err), ...((err as { code?: unknown })?.code !== undefined ? { code: (err as { code?: unknown }).code } : {}) }),
        false,
      );
    },

    confirmTask: (arg: unknown) => {
      const a = rec(arg);
      return flag('share confirmTask', async (endpoint, headers) => {
        // `prepareId` is read only from the object, not accepted bare as `cancelTask` does,
        // because the name and conversation have to come along with it.
        const body = rec(await readResponseJson(await post(`${endpoint}/v2/as/tasks/share/confirm/${enc(str(a.prepareId))}`, headers, { name: a.name, conversationData: a.conversationData, ...(a.config !== undefined ? { config: a.config } : {}) })));
        const data = rec(body.data);
        return body.code === 0 && body.data ? { success: true, shareCode: data.shareCode, shareUrl: data.shareUrl, expireTime: data.expireTime } : { success: false, error: failText(body, 'Confirm share task failed'), code: body.code };
      });
    },

    cancelTask: (arg: unknown) =>
      flag('share cancelTask', async (endpoint, headers) => {
        const body = rec(await readResponseJson(await post(`${endpoint}/v2/as/tasks/share/cancel/${enc(fieldOr(arg, 'prepareId'))}`, headers, {})));
        // As in `setEnabled`, silence about `success` under code 0 counts as cancelled.
        return body.code === 0 ? { success: rec(body.data).success === undefined ? true : rec(body.data).success === true } : { success: false, error: str(body.msg) || 'Cancel share task failed' };
      }),

    getTaskList: (arg: unknown) => listOf('share getTaskList', (page, pageSize) => `/v2/as/tasks/shares?page=${page}&pageSize=${pageSize}`, arg),

    deleteTask: (arg: unknown) =>
      flag('share deleteTask', async (endpoint, headers) => {
        const body = rec(await readResponseJson(await post(`${endpoint}/v2/as/tasks/shares/${enc(fieldOr(arg, 'code'))}/delete`, headers, {})));
        // Unlike cancelling, a deletion must be confirmed: code 0 without `success: true` reports
        // false.
        return body.code === 0 ? { success: rec(body.data).success === true } : { success: false, error: str(body.msg) || `API error code: ${String(body.code)}` };
      }),

    batchMoveKnowledgeNodes: (arg: unknown) => {
      const a = rec(arg);
      const ids = Array.isArray(a.moveNodeIds) ? a.moveNodeIds : [];
      return nullable('batchMoveKnowledgeNodes', async (endpoint, headers) => {
        // Nothing to move answers two empty lists without a request, but only once session and
        // endpoint exist; without them the answer is null even for an empty list.
        if (ids.length === 0) return { succeeded: [], failed: [] };
        const response = await post(`${endpoint}/space/api/view/node/batch_move`, headers, { targetParentId: a.targetParentId, moveNodeIds: ids });
        if (!response.ok) {
          logger.error('[ShareFacade] batchMoveKnowledgeNodes request failed:', response.status);
          return null;
        }
        const body = rec(await readResponseJson(response));
        if (body.code !== 0) return null;
        const data = rec(body.data);
        // A move can succeed in part, so callers should look at `failed` even when the result is
        // not null. A list absent from the answer becomes empty.
        return { succeeded: Array.isArray(data.succeeded) ? data.succeeded : [], failed: Array.isArray(data.failed) ? data.failed : [] };
      });
    },

    invitePermission: (body: unknown) => space('invitePermission', '/space/api/permission/invite', body),
    setPublicPermission: (arg: unknown) => {
      const a = rec(arg);
      // One call sets one kind of role. A given `spaceRole` wins and the policy is ignored;
      // otherwise 'public_read' sends `public: { role: 'reader' }`.
      const body = a.spaceRole !== undefined ? { recordId: a.nodeId, space: { role: a.spaceRole } } : { recordId: a.nodeId, public: { role: roleOf(a.policy) } };
      // The answer's data is dropped: the caller gets `{ success: true }` or null.
      return space('setPublicPermission', '/space/api/permission/set-permission', body, () => ({ success: true }), 'setPublicPermission/setPermission');
    },
    getCollaborators: (recordId: unknown) => space('getCollaborators', '/space/api/permission/collaborators', { recordId: typeof recordId === 'object' && recordId ? rec(recordId).recordId : recordId }),
    setMemberPermission: (body: unknown) => space('setMemberPermission', '/space/api/agent/v1/set-member-permission', body),
    queryPageInfo: (body: unknown) => space('queryPageInfo', '/space/api/view/page/info', body),
    // Three outcomes to keep apart: exists, does not exist, and null for not known. Treating null
    // as a missing node would mistake a network failure or a signed-out session for a deletion.
    getNodeInfo: (nodeId: unknown) =>
      nullable('getNodeInfo', async (endpoint, headers) => {
        const id = typeof nodeId === 'object' && nodeId ? rec(nodeId).nodeId : nodeId;
        const body = rec(await readResponseJson(await post(`${endpoint}/space/api/view/query/node_info`, headers, { nodeBlockId: id })));
        // Code 0 with no `nodeBlockId` in the data still means the node does not exist.
        if (body.code === 0) return { exists: !!str(rec(body.data).nodeBlockId) };
        if (body.code === NODE_NOT_FOUND_CODE) return { exists: false };
        logger.warn('[ShareFacade] getNodeInfo unexpected code:', body.code, body.msg);
        return null;
      }),
    getPublicPermission: (body: unknown) => space('getPublicPermission', '/space/api/agent/v1/get-public-permission', body),
    getShareCollabPolicy: (arg: unknown) => {
      const a = rec(arg);
      // The signed-in account's enterprise takes precedence over the caller's, which is used only
      // when the session has none.
      const enterpriseId = context.authenticationManager.currentSessionSubject.getValue()?.account?.enterpriseId || a.enterpriseId;
      // Empty ids are left out of the request rather than sent as blank values.
      const body = { ...(enterpriseId ? { enterpriseId } : {}), ...(a.spaceId ? { spaceId: a.spaceId } : {}), ...(a.nodeId ? { nodeId: a.nodeId } : {}) };
      return space('getShareCollabPolicy', '/space/api/permission/share-collab/policy', body);
    },
    publishPage: (body: unknown) => space('publishPage', '/space/api/view/page/publish', body),
    unpublishPage: (body: unknown) => space('unpublishPage', '/space/api/view/page/unpublish', body),

    // This and the three operations below receive the wrapped `context`, so requests they send
    // through its `fetch` without a signal fall under the deadline too.
    uploadLocalFileToVaultry: (arg: unknown) => uploadLocalFileToVaultry(context, logger, rec(arg)),
    // The cast checks nothing: `rec` guarantees only an object, and a missing argument arrives as
    // `{}`, so its fields may still be absent.
    uploadToKnowledge: (arg: unknown) => uploadToKnowledge(context, logger, rec(arg) as KnowledgeUploadArgument, options),
    // Accepts the task id bare or as `{ taskId }`.
    queryImportProgress: (taskId: unknown) => queryImportProgress(context, logger, typeof taskId === 'object' && taskId ? rec(taskId).taskId : taskId),
    uploadShareTemplate: (arg: unknown) => uploadShareTemplate(context, logger, rec(arg)),
  };
}
