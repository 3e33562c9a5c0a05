// Content into the user's knowledge space: a base64 file uploaded and imported (with polling), one progress
// query, and a conversation uploaded as JSON and turned into a shared page.
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { errorMessage } from '../../../shared/errors.js';
import {
  buildShareAuthHeaders, describeWithCause, logShareHttpFailure, parseReason, readJsonSafe, readResponseJson, readResponseText, rec, requestIdOf, shareEndpoint, str,
  SHARE_REQUEST_TIMEOUT_MS, type ShareContext, type ShareLogger,
} from './share-http.js';
import { createShareUploadStageTimer, fileExtOf, uploadBufferToVaultry, type StageTimer } from './vaultry-upload.js';

/**
 * All fields are optional because the argument is not taken on trust: `uploadToKnowledge` checks
 * types and supplies defaults before it uses them.
 */
export interface KnowledgeUploadArgument {
  fileName?: string;
  fileSize?: number;
  contentType?: string;
  contentBase64?: string;
  nodeBlockId?: string;
  taskId?: string;
  taskName?: string;
  owner?: string;
  ownerType?: string;
  shareType?: string | number;
  parentId?: string;
  isConversation?: boolean;
  supportShare?: boolean;
  source?: number;
  shouldHide?: boolean;
}

/**
 * Told apart from `UploadFailure` by the absence of `failedStage`, so a field of that name must
 * not be added here.
 */
export interface ImportResult {
  url: string;
  nodeId: string;
  nodeKind: string;
  publishUrl: string;
}

/**
 * `failedStage` is required because callers test for it to recognise a failure. `stageDurations`
 * is filled in by `fail` inside `uploadToKnowledge`; the polling function leaves it out.
 */
export interface UploadFailure {
  failedStage: 'auth' | 'config' | 'credential' | 'vaultry_put' | 'import' | 'poll' | 'timeout';
  errorCode?: number;
  httpStatus?: number;
  requestId?: string;
  reason: string;
  stageDurations?: Record<string, number>;
}

/**
 * Longest file name and reason, in characters, that go into a telemetry event.
 */
const CUT = 120;
/** Fixed name under which a conversation template is stored. */
export const SHARE_TEMPLATE_FILE_NAME = 'share-template.json';
/**
 * For these codes `uploadShareTemplate` logs a warning instead of an error and returns the
 * server's message without a prefix.
 */
const BLOCKED_CODES = new Set([619610, 56041, 56040, 56150]);

/**
 * Upper bounds are exclusive: 5,000,000 bytes is about 4.77 MiB and gives '1-10MB', while exactly
 * 10,485,760 bytes gives '10-50MB'. The negated comparison catches NaN as well as negative sizes,
 * since comparing NaN is false.
 */
const sizeBucket = (size: number): string => {
  const mib = size / 1_048_576;
  return !(size >= 0) ? 'unknown' : mib < 1 ? '<1MB' : mib < 10 ? '1-10MB' : mib < 50 ? '10-50MB' : mib < 200 ? '50-200MB' : '>=200MB';
};

/** Origin and path only: a signed query or fragment never reaches telemetry. */
const publicPartOf = (url: string): string => {
  // The URL constructor throws on an empty or relative address; telemetry then gets an empty
  // string.
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '';
  }
};

const resultOf = (data: Record<string, unknown>): ImportResult => ({ url: str(data.url), nodeId: str(data.nodeBlockId), nodeKind: str(data.nodeKind), publishUrl: str(data.publishUrl) });

/**
 * Asks one query at a time until the task is done, failed or cancelled, the server answers with an
 * error code, or polls or time run out. These outcomes come back as values, so the caller needs no
 * catch for them.
 */
export async function pollImportProgress(
  ctx: ShareContext,
  endpoint: string,
  headers: Record<string, string>,
  taskId: string,
  logger: ShareLogger,
  maxPolls = 120,
  intervalMs = 500,
  requestTimeoutMs = SHARE_REQUEST_TIMEOUT_MS,
): Promise<ImportResult | UploadFailure> {
  const url = `${endpoint}/space/api/view/import/queryImportFileProgress`;
  const label = 'uploadToKnowledge/queryImportFileProgress';
  // the polls' waits plus one request time in all: a back end that holds every poll to its time-out would
  // otherwise keep the call for maxPolls request times (an hour with the defaults)
  const budgetMs = maxPolls * intervalMs + requestTimeoutMs;
  // With the defaults the budget is 120 × 500 = 60,000 ms plus one request time. The monotonic
  // clock keeps a change of the system time from moving the deadline.
  const deadline = performance.now() + budgetMs;
  for (let n = 1; n <= maxPolls; n++) {
    const left = deadline - performance.now();
    if (left <= 0) {
      logShareHttpFailure(ctx, { label, url, reason: `timeout after ${n - 1} polls in ${budgetMs}ms, taskId=${taskId}` });
      logger.error('[ShareFacade] pollImportProgress timed out');
      return { failedStage: 'timeout', reason: `poll timeout after ${n - 1} polls in ${budgetMs}ms` };
    }
    try {
      // A request may not outlast the remaining budget. The clock yields fractions while
      // `AbortSignal.timeout` takes whole milliseconds, and rounding up turns a last 0.4 ms into
      // 1.
      const response = await ctx.fetch(url, { method: 'POST', headers, body: JSON.stringify({ taskId }), signal: AbortSignal.timeout(Math.ceil(Math.min(requestTimeoutMs, left))) });
      const read = await readJsonSafe(response);
      const requestId = requestIdOf(response, read.body);
      const common = { httpStatus: response.status, ...(requestId ? { requestId } : {}) };
      // A missing code counts as an error too. An error answer ends the polling at once, unlike a
      // request that throws, which only uses up one poll.
      if (read.body.code !== 0) {
        const why = parseReason(read) ?? `poll #${n}`;
        logShareHttpFailure(ctx, { label, url, response, body: read.body, reason: why });
        logger.error('[ShareFacade] pollImportProgress query failed:', read.body.msg);
        return { failedStage: 'poll', ...common, reason: `progress query code=${read.body.code === undefined ? '(none)' : String(read.body.code)}, ${why}` };
      }
      const data = rec(read.body.data);
      // Any status other than the three tested here, or none at all, means the task is still
      // running and leads to the next poll.
      if (data.status === 'done') return resultOf(data);
      if (data.status === 'failed' || data.status === 'cancelled') {
        const failCode = data.failCode === undefined || data.failCode === null ? '(none)' : String(data.failCode);
        logShareHttpFailure(ctx, { label, url, response, body: read.body, reason: `import task ${data.status}, failCode=${failCode}, poll #${n}` });
        logger.error(`[ShareFacade] pollImportProgress task ${data.status}, failCode:`, failCode);
        // `errorCode` is set only when the server sent a number; a code of another type still
        // appears in the reason text.
        return { failedStage: 'poll', ...(typeof data.failCode === 'number' ? { errorCode: data.failCode } : {}), ...common, reason: `import task ${data.status}, failCode=${failCode}` };
      }
    } catch (err) {
      // A network error, a time-out or an error while reading the answer is logged and the loop
      // goes on, because the import itself may still be running on the server.
      logShareHttpFailure(ctx, { label, url, error: err, reason: `poll #${n}` });
      logger.error('[ShareFacade] pollImportProgress error:', errorMessage(err));
    }
    // Also reached after a failed request, so a back end that refuses connections is not queried
    // in a tight loop.
    await delay(intervalMs);
  }
  // Reached when the polls run out before the time does: 120 quick answers take little more than
  // 60,000 ms, which is inside the budget.
  logShareHttpFailure(ctx, { label, url, reason: `timeout after ${maxPolls} polls × ${intervalMs}ms, taskId=${taskId}` });
  logger.error('[ShareFacade] pollImportProgress timed out');
  return { failedStage: 'timeout', reason: `poll timeout after ${maxPolls} polls × ${intervalMs}ms` };
}

export interface KnowledgeImportOptions {
  maxPolls?: number;
  intervalMs?: number;
  /** Longest wait for one progress query (`SHARE_REQUEST_TIMEOUT_MS` by default). */
  requestTimeoutMs?: number;
}

/**
 * Runs in a fixed order: headers and endpoint, storing the bytes, starting the import, then
 * polling it. Each stage needs what the one before returned, and each failure leaves through
 * `fail`, so it is timed and reported once.
 */
export async function uploadToKnowledge(ctx: ShareContext, logger: ShareLogger, arg: KnowledgeUploadArgument, options: KnowledgeImportOptions = {}): Promise<ImportResult | UploadFailure> {
  const a = rec(arg) as KnowledgeUploadArgument;
  const uid = ctx.authenticationManager.currentSessionSubject.getValue()?.account?.uid ?? '';
  const fileName = str(a.fileName);
  const timer = createShareUploadStageTimer(ctx, { uid, fileName });
  let size = typeof a.fileSize === 'number' ? a.fileSize : 0;

  // Reads `size` and the timer at the moment it is called. Missing values are sent as empty
  // strings, so success and failure events have the same set of attributes.
  const record = (outcome: 'success' | 'failed', fields: { failure?: UploadFailure; result?: ImportResult }) => {
    try {
      const f = fields.failure;
      ctx.reporter?.({
        timestamp: Date.now(),
        level: outcome === 'failed' ? 'error' : 'info',
        message: 'qv.share.knowledge_upload',
        attributes: {
          outcome, failed_stage: f?.failedStage ?? '', error_code: f?.errorCode === undefined ? '' : String(f.errorCode), uid,
          file_name: fileName.slice(0, CUT), file_ext: fileExtOf(fileName), node_id: fields.result?.nodeId ?? '', url: publicPartOf(fields.result?.url ?? ''),
          request_id: f?.requestId ?? '', source: a.source === undefined ? '' : String(a.source), is_conversation: a.isConversation === true,
          file_size_bucket: sizeBucket(size), duration_ms: Math.round(timer.totalMs()), reason: (f?.reason ?? '').slice(0, CUT), side: 'server',
        },
      });
    } catch {
      // telemetry never breaks an upload
    }
  };
  // The durations are captured here, so the import and poll branches below end their stage before
  // they call this.
  const fail = (failure: UploadFailure): UploadFailure => {
    const answer = { ...failure, stageDurations: timer.snapshot() };
    record('failed', { failure: answer });
    return answer;
  };

  const headers = buildShareAuthHeaders(ctx);
  if (!headers) return fail({ failedStage: 'auth', reason: 'missing auth headers (not logged in)' });
  const endpoint = shareEndpoint(ctx);
  if (!endpoint) return fail({ failedStage: 'config', reason: 'missing product endpoint' });
  try {
    // Node's base64 decoder skips characters outside the alphabet instead of throwing, so
    // malformed content shows up as a shorter buffer, not as an exception.
    const buffer = Buffer.from(str(a.contentBase64), 'base64');
    // Without a usable size from the caller, the telemetry bucket is based on the decoded bytes.
    if (!size) size = buffer.length;
    // Passing the timer lets the upload's own stages appear in the same set of durations.
    const stored = await uploadBufferToVaultry(ctx, endpoint, headers, logger, {
      buffer, fileName, fileSize: typeof a.fileSize === 'number' ? a.fileSize : buffer.length, ...(a.contentType ? { contentType: a.contentType } : {}),
      label: 'uploadToKnowledge', ...(a.shouldHide !== undefined ? { shouldHide: a.shouldHide } : {}), ...(a.parentId ? { parentId: a.parentId } : {}), stageTimer: timer,
    });
    if (stored.failedStage) return fail(stored);
    // Either key is enough, and the import request below carries whichever came back.
    if (!stored.vaultryKey && !stored.confirmKey) return fail({ failedStage: 'credential', reason: 'credential returned neither vaultryKey nor confirmKey' });

    timer.begin('import');
    const url = `${endpoint}/space/api/view/import/importLocalFileAsync`;
    const refer = { taskId: a.taskId, taskName: a.taskName, owner: a.owner, ownerType: a.ownerType };
    // One defined field is enough to send the reference, and JSON leaves out the undefined ones.
    // Its `taskId` is the caller's, whereas the one at the top of the body belongs to the upload
    // pipeline.
    const hasRefer = Object.values(refer).some((v) => v !== undefined);
    // Fields tested against undefined keep meaningful values such as false or 0, while those
    // tested for truth drop empty strings. `supportShare` becomes true only when it is missing; an
    // explicit false is kept.
    const body = {
      taskId: stored.pipelineTaskId, fileName, supportShare: a.supportShare ?? true,
      ...(stored.vaultryKey ? { vaultryKey: stored.vaultryKey } : {}), ...(stored.confirmKey ? { confirmKey: stored.confirmKey } : {}),
      ...(a.nodeBlockId ? { nodeBlockId: a.nodeBlockId } : {}), ...(a.shareType !== undefined ? { shareType: a.shareType } : {}),
      ...(a.parentId ? { parentId: a.parentId } : {}), ...(hasRefer ? { referTask: refer } : {}), ...(a.isConversation === true ? { isConversation: true } : {}),
      ...(typeof a.source === 'number' ? { source: a.source } : {}), ...(a.shouldHide !== undefined ? { shouldHide: a.shouldHide } : {}),
    };
    const response = await ctx.fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
    const read = await readJsonSafe(response);
    const data = rec(read.body.data);
    const code = read.body.code;
    // Code 0 without a task id is still a failure, since there would be nothing to poll. A numeric
    // id is accepted and turned into a string for the polling.
    if (code !== 0 || !(str(data.taskId) || typeof data.taskId === 'number')) {
      const reason = parseReason(read) ?? (code === 0 ? 'missing data.taskId' : `import code=${code === undefined ? '(none)' : String(code)}`);
      logShareHttpFailure(ctx, { label: 'uploadToKnowledge/importLocalFileAsync', url, response, body: read.body, reason });
      logger.error('[ShareFacade] uploadToKnowledge async import failed:', code, read.body.msg);
      const requestId = requestIdOf(response, read.body);
      timer.end('import', 'failed', { reason, ...(requestId ? { requestId } : {}), httpStatus: response.status });
      return fail({ failedStage: 'import', ...(typeof code === 'number' ? { errorCode: code } : {}), httpStatus: response.status, ...(requestId ? { requestId } : {}), reason });
    }
    timer.end('import', 'success');
    timer.begin('poll');
    // Options left undefined fall back to the default parameters of `pollImportProgress`.
    const polled = await pollImportProgress(ctx, endpoint, headers, String(data.taskId), logger, options.maxPolls, options.intervalMs, options.requestTimeoutMs);
    if ('failedStage' in polled) {
      timer.end(polled.failedStage, 'failed', { reason: polled.reason, ...(polled.errorCode !== undefined ? { errorCode: polled.errorCode } : {}) });
      return fail(polled);
    }
    timer.end('poll', 'success');
    record('success', { result: polled });
    return polled;
  } catch (err) {
    logger.error('[ShareFacade] uploadToKnowledge failed:', errorMessage(err));
    timer.end('import', 'failed', { reason: errorMessage(err) });
    // Anything thrown inside the try block ends up here under the stage 'import', whichever step
    // threw it.
    return fail({ failedStage: 'import', reason: `unexpected error: ${describeWithCause(err)}` });
  }
}

/**
 * Makes a single request and leaves repeating to the caller. Null stands for being signed out, a
 * missing endpoint, an error code, an answer without data and a thrown error alike; the last three
 * are told apart only in the log.
 */
export async function queryImportProgress(ctx: ShareContext, logger: ShareLogger, taskId: unknown) {
  try {
    const headers = buildShareAuthHeaders(ctx);
    const endpoint = shareEndpoint(ctx);
    if (!headers || !endpoint) return null;
    const response = await ctx.fetch(`${endpoint}/space/api/view/import/queryImportFileProgress`, { method: 'POST', headers, body: JSON.stringify({ taskId }) });
    const body = rec(await readResponseJson(response));
    if (body.code !== 0 || !body.data || typeof body.data !== 'object') {
      logger.error('[ShareFacade] queryImportProgress failed:', body.msg);
      return null;
    }
    const data = rec(body.data);
    // A missing status reads as 'pending' and a missing progress as 0. A failed import is passed
    // on with its status, not turned into null.
    return { status: str(data.status) || 'pending', progress: typeof data.progress === 'number' ? data.progress : 0, nodeId: str(data.nodeBlockId), nodeKind: str(data.nodeKind), url: str(data.url), publishUrl: str(data.publishUrl) };
  } catch (err) {
    logger.error('[ShareFacade] queryImportProgress error:', errorMessage(err));
    return null;
  }
}

export type ShareTemplateAnswer =
  | { shareLink: string; viewUrl: string; nodeId: string }
  | { reason: string; failedStage?: string; errorCode?: number; httpStatus?: number };

/**
 * Stores the JSON under the fixed name, then has the back end make a page from the stored key.
 * There is no polling, because the answer to the second request already contains the links.
 */
export async function uploadShareTemplate(ctx: ShareContext, logger: ShareLogger, arg: { dataJson?: string; name?: string; shouldHide?: boolean }): Promise<ShareTemplateAnswer> {
  try {
    const a = rec(arg);
    const headers = buildShareAuthHeaders(ctx);
    if (!headers) return { reason: 'auth headers not available (not logged in)', failedStage: 'auth' };
    const endpoint = shareEndpoint(ctx);
    if (!endpoint) return { reason: 'endpoint not configured', failedStage: 'config' };
    // The size sent is that of the UTF-8 bytes, which can exceed the string length: 'é' is one
    // character but two bytes.
    const buffer = Buffer.from(str(a.dataJson), 'utf8');
    const stored = await uploadBufferToVaultry(ctx, endpoint, headers, logger, {
      buffer, fileName: SHARE_TEMPLATE_FILE_NAME, fileSize: buffer.length, contentType: 'application/json', label: 'uploadShareTemplate',
      ...(typeof a.shouldHide === 'boolean' ? { shouldHide: a.shouldHide } : {}),
    });
    if (stored.failedStage) return { reason: `VAULTRY upload failed: ${stored.reason || 'unknown'}`, failedStage: stored.failedStage, ...(stored.errorCode !== undefined ? { errorCode: stored.errorCode } : {}) };
    // Unlike in `uploadToKnowledge`, a `confirmKey` alone does not do, because the request below
    // sends only `vaultryKey`.
    if (!stored.vaultryKey) return { reason: 'VAULTRY upload returned no vaultryKey', failedStage: 'vaultry_put' };
    const response = await ctx.fetch(`${endpoint}/space/api/view/import/conversation`, {
      method: 'POST', headers, body: JSON.stringify({ title: a.name, vaultryKey: stored.vaultryKey, shouldHide: a.shouldHide }),
    });
    if (!response.ok) {
      logger.error('[ShareFacade] uploadShareTemplate create conversation http error:', response.status);
      return { reason: `create conversation HTTP ${response.status}`, failedStage: 'import', httpStatus: response.status };
    }
    // Read as text so that its first 300 characters can be logged. A body that is not JSON makes
    // the parse throw, and the catch then returns a reason without a stage.
    const raw = await readResponseText(response);
    const body = rec(JSON.parse(raw));
    // The fields may sit under `data` or at the top level of the answer.
    const payload = body.data && typeof body.data === 'object' ? rec(body.data) : body;
    // A missing code counts as 0 here, so an answer without one succeeds as long as it has a link.
    const code = typeof body.code === 'number' ? body.code : 0;
    const message = str(body.msg) || str(body.message);
    if (code !== 0 || (!str(payload.publishUrl) && !str(payload.url))) {
      if (BLOCKED_CODES.has(code)) {
        logger.warn('[ShareFacade] uploadShareTemplate blocked, code:', code, message);
        return { errorCode: code, reason: message || `code=${code}`, failedStage: 'import' };
      }
      logger.error('[ShareFacade] uploadShareTemplate create conversation failed:', message || `code=${code}`, raw.slice(0, 300));
      // With code 0, no message and no link, the reason reads 'create conversation failed: code=0'
      // and `errorCode` is 0, so test that field against undefined, not for truth.
      return { reason: `create conversation failed: ${message || `code=${code}`}`, failedStage: 'import', errorCode: code };
    }
    // One link is enough, as each stands in for the other: with only `publishUrl` set, both
    // `shareLink` and `viewUrl` take its value.
    return { shareLink: str(payload.publishUrl) || str(payload.url), viewUrl: str(payload.url) || str(payload.publishUrl), nodeId: str(payload.nodeBlockId) };
  } catch (err) {
    logger.error('[ShareFacade] uploadShareTemplate failed:', errorMessage(err));
    return { reason: describeWithCause(err) };
  }
}

export type { StageTimer };
