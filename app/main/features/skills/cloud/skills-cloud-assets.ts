// The client of the cloud's user-asset content API for skills: quota admission, preflight, upload followed
// until the cloud has checked it, the list of uploaded skills, cloud deletion (in a batch with the local copy),
// download addresses, and the bounded task pool every batch of the personal cloud skills runs in.
import { errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { SkillInfo } from '../files/skill-scan.js';
import { urlPathSegment } from '../../../../shared/url-path.js';

/**
 * Answers come back as unknown, so each caller casts the body to Envelope and tests it before use.
 * A multipart upload passes its bytes as `body` and its boundary in the content-type header.
 */
export interface AssetsHttp {
  get(path: string, options?: { headers?: Record<string, string>; timeoutMs?: number }): Promise<unknown>;
  post(path: string, body?: unknown, options?: { headers?: Record<string, string>; timeoutMs?: number }): Promise<unknown>;
  delete(path: string, options?: { headers?: Record<string, string>; timeoutMs?: number }): Promise<unknown>;
}

export const CONTENT_ROUTE = '/v2/user-asset/content';
/**
 * Also the divisor that turns the list's total into a page count, so the size requested and the
 * arithmetic in requestList stay in step.
 */
export const CONTENT_LIST_PAGE_SIZE = 50;
export const PUBLISHED_STATUS = 'published';
/**
 * Polling ends on one of these. 'published' becomes a 'ready' result, and the other two become
 * 'failed'.
 */
const TERMINAL_STATUSES = new Set([PUBLISHED_STATUS, 'failed', 'rejected']);
const NO_HTTP = 'the cloud HTTP client is not available';
const SUBMISSION_HEADERS = { 'X-Asset-Entity': 'skill' };
const LIST_HEADERS = { 'X-Asset-Entity': 'skill' };

/**
 * The fields stay optional and loosely typed because responses are cast to this shape without
 * validation. Test the code with isEnvelopeSuccess before relying on `data`.
 */
export interface Envelope {
  code?: unknown;
  msg?: unknown;
  data?: any;
}

export interface CloudQuota {
  remaining: number;
  limit: number;
}

/**
 * `requestedSlots` is the cleaned-up count, not the raw argument. `quota` is present when the
 * cloud was actually asked and answered, `errorMessage` when the status is 'unavailable'.
 */
export interface UploadQuotaAdmission {
  status: 'allowed' | 'exceeded' | 'unavailable';
  requestedSlots: number;
  quota?: CloudQuota;
  errorMessage?: string;
}

export interface SkillPreflight {
  canUpload: boolean;
  needConfirmation: boolean;
  confirmationTypes: string[];
  issues: Array<Record<string, unknown>>;
  version?: unknown;
}

export interface SkillContentItem {
  uid?: string;
  entity_type?: string;
  name?: string;
  title?: string;
  description?: string;
  version?: string;
  status?: string;
  check_error?: string;
  created_at?: string;
  updated_at?: string;
}

/**
 * 'ready' means the cloud published the item. 'timeout' means the item was submitted but had
 * reached no final status when following it stopped, so it may still be published later.
 */
export type SkillUploadStatus = 'ready' | 'failed' | 'timeout' | 'preflight_blocked' | 'confirmation_required' | 'quota_blocked';
export type QuotaBlockReason = 'insufficient' | 'server_exhausted' | 'queue_stopped';

/**
 * The uid and version are each given under two names with the same value; code that fills one of a
 * pair fills the other too.
 */
export interface SkillUploadResult {
  status: SkillUploadStatus;
  uid?: string;
  cloudUid?: string;
  version?: string;
  cloudVersion?: string;
  cloudUpdatedAt?: string;
  checkError?: string;
  errorCode?: string | number;
  item?: SkillContentItem;
  preflight?: SkillPreflight;
  quota?: CloudQuota;
  quotaBlockReason?: QuotaBlockReason;
}

export interface UploadFile {
  name: string;
  blob: Blob;
}

/**
 * `confirmedConfirmationTypes` is matched against the types the preflight asks for.
 * `shouldBlockBeforeUpload` is called at most once per upload, after the preflight has passed and
 * before the file is submitted.
 */
export interface UploadRequest {
  file: UploadFile;
  name: string;
  title?: string;
  description?: string;
  confirmedConfirmationTypes?: readonly string[];
  shouldBlockBeforeUpload?(): boolean;
}

export interface CloudUninstallResult {
  success: boolean;
  cloudDeleted: boolean;
  cloudUid?: string;
  errorMessage?: string;
}

/**
 * `deleteLocal` and `deleteCloud` override the batch-wide flags when they are booleans; left out,
 * the item follows the batch.
 */
export interface BatchUninstallItem {
  filePath?: string;
  name?: string;
  assetType?: string;
  cloudUid?: string;
  deleteLocal?: boolean;
  deleteCloud?: boolean;
}

/**
 * The two deletion flags record what really happened, independently of `success`. An item can have
 * `localDeleted: true` and `success: false` when its cloud half failed.
 */
export interface BatchUninstallItemResult {
  index: number;
  filePath?: string;
  name?: string;
  cloudUid?: string;
  localDeleted: boolean;
  cloudDeleted: boolean;
  success: boolean;
  errorMessage?: string;
}

export interface LocalSkillDeleter {
  delete?(request: { filePath: string; name?: string; assetType?: string }): Promise<{ success: boolean; error?: string }>;
}

/** A failure the content API reported in its envelope. */
export class UserAssetContentError extends Error {
  readonly code: string | number;
  constructor(message: string, code: unknown) {
    super(message);
    this.name = 'UserAssetContentError';
    // Keeps the code type narrow for callers: a missing or non-primitive code becomes 'UNKNOWN',
    // while a string such as "0" is kept as a string.
    this.code = typeof code === 'number' || typeof code === 'string' ? code : 'UNKNOWN';
  }
}

// --- upload pool -------------------------------------------------------------------------------------------

export interface UploadPoolTask<T> {
  /**
   * `index` is the caller's own label, copied into the result. It is separate from the task's
   * position in the array, which decides the order of the results.
   */
  index: number;
  run(): Promise<T>;
}
export type UploadPoolResult<T> = { index: number; success: true; value: T } | { index: number; success: false; error: unknown };

export const DEFAULT_POOL_CONCURRENCY = 3;

/**
 * Rounds down, then clamps between 1 and the task count. With 10 tasks, 2.7 gives 2, 0 gives 1 and
 * NaN gives the default 3; a request for 8 with 5 tasks gives 5.
 */
export function normalizeConcurrency(requested: unknown, taskCount: number): number {
  const n = typeof requested === 'number' && Number.isFinite(requested) ? Math.floor(requested) : DEFAULT_POOL_CONCURRENCY;
  return Math.max(1, Math.min(Math.max(1, n), Math.max(1, taskCount)));
}

/** Runs the tasks with at most `concurrency` at once; results in task order, failures never stop the others. */
export async function runUploadPool<T>(
  tasks: ReadonlyArray<UploadPoolTask<T> | undefined>,
  options: { concurrency?: number; onProgress?(p: { completed: number; total: number; latest: UploadPoolResult<T> }): void } = {},
): Promise<Array<UploadPoolResult<T>>> {
  if (tasks.length === 0) return [];
  // Indexed by array position rather than completion time, so a slow first task still comes first
  // in the results.
  const slots: Array<UploadPoolResult<T> | undefined> = new Array(tasks.length);
  let cursor = 0;
  let completed = 0;
  const worker = async () => {
    while (cursor < tasks.length) {
      // Reading and advancing the cursor happens with no await after the loop check, so two
      // workers can't take the same task. Putting an await between them would break that.
      const at = cursor++;
      const task = tasks[at];
      // Holes in the array are skipped without a result and without raising `completed`, although
      // `total` still counts them.
      if (!task) continue;
      let result: UploadPoolResult<T>;
      try {
        result = { index: task.index, success: true, value: await task.run() };
      } catch (error) {
        result = { index: task.index, success: false, error };
      }
      slots[at] = result;
      completed += 1;
      try {
        options.onProgress?.({ completed, total: tasks.length, latest: result });
      } catch {
        // a progress listener never fails the pool
      }
    }
  };
  // Each worker pulls the next task as soon as it finishes one, so a long task occupies one worker
  // while the others go on. Task errors are caught inside the worker, so this Promise.all waits
  // for the whole queue instead of rejecting early.
  await Promise.all(Array.from({ length: normalizeConcurrency(options.concurrency, tasks.length) }, worker));
  return slots.filter((r): r is UploadPoolResult<T> => r !== undefined);
}

// --- helpers -------------------------------------------------------------------------------------------------

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Treats an empty string like a missing value, which lets `??` chains move on to the next
 * candidate.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * Accepts both the number 0 and the string "0"; a null or non-object body counts as failure
 * instead of throwing.
 */
export function isEnvelopeSuccess(e: unknown): boolean {
  return isObj(e) && (e.code === 0 || e.code === "0");
}

/** A multipart form as bytes and its content type, for the cloud client that sends bytes as they are. */
export async function encodeMultipart(form: FormData): Promise<{ body: Uint8Array; contentType: string }> {
  // The Request is never sent. It makes the platform serialize the form and choose the boundary,
  // so body and content type must be taken from this same object or the boundary would not match.
  const request = new Request('http://form.invalid/', { method: 'POST', body: form });
  return { body: new Uint8Array(await request.arrayBuffer()), contentType: request.headers.get('content-type') ?? 'multipart/form-data' };
}

/**
 * Builds the fields for both preflight and upload, so the cloud checks the same content that is
 * later submitted. An empty title or description is left out of the form.
 */
function contentForm(file: UploadFile, name: string, title?: string, description?: string): FormData {
  const form = new FormData();
  form.append('entity_type', 'skill');
  form.append('file', file.blob, file.name);
  form.append('name', name);
  if (title) form.append('title', title);
  if (description) form.append('description', description);
  return form;
}

/**
 * Turns the answer into a SkillPreflight with all flags and lists filled in, accepting snake_case
 * or camelCase keys. An unsuccessful envelope, or one whose data is not an object, throws with the
 * cloud's message when there is one.
 */
export function normalizePreflightResponse(raw: unknown): SkillPreflight {
  const envelope = raw as Envelope;
  if (!isEnvelopeSuccess(envelope) || !isObj(envelope.data)) {
    const e = envelope as Envelope | undefined;
    throw new UserAssetContentError(text(e?.msg) ?? `preflight user asset content failed (code=${String(e?.code)})`, e?.code);
  }
  const d = envelope.data;
  // Brings each issue to object form: the string "too large" becomes { message: "too large" },
  // objects pass through, and other values are stringified.
  const issues = (Array.isArray(d.issues) ? d.issues : []).map((i: unknown) => (typeof i === 'string' ? { message: i } : isObj(i) ? i : { message: String(i) }));
  // Only real booleans count, snake_case first. If neither spelling gives one, the fallback
  // applies: for `canUpload` that is whether the issue list is empty, so one issue and no flag
  // means no upload.
  const flag = (snake: unknown, camel: unknown, fallback: boolean) => (typeof snake === 'boolean' ? snake : typeof camel === 'boolean' ? camel : fallback);
  return {
    canUpload: flag(d.can_upload, d.canUpload, issues.length === 0),
    needConfirmation: flag(d.need_confirmation, d.needConfirmation, false),
    confirmationTypes: (Array.isArray(d.confirmation_types) ? d.confirmation_types : Array.isArray(d.confirmationTypes) ? d.confirmationTypes : []).map(String),
    issues,
    ...(d.version !== undefined ? { version: d.version } : {}),
  };
}

export function hasUnconfirmedConfirmation(preflight: SkillPreflight, confirmed: readonly string[] = []): boolean {
  // a confirmation request that names no type is taken as confirmed by nothing
  if (!preflight.needConfirmation) return false;
  // With no type to compare, the length of the confirmed list decides: an empty list holds the
  // upload back, a list with an entry lets it pass.
  if (preflight.confirmationTypes.length === 0) return confirmed.length === 0;
  // Each requested type has to be confirmed. A request for ['a', 'b'] with ['a'] confirmed gives
  // true, because 'b' is still open; extra confirmed types do no harm.
  return preflight.confirmationTypes.some((t) => !confirmed.includes(t));
}

/**
 * Shared by the upload and the single-item read; `label` only serves the fallback error text. The
 * item's fields are not checked here, so readers must allow for missing ones.
 */
function normalizeContentResponse(raw: unknown, label: string): SkillContentItem {
  const envelope = raw as Envelope;
  if (!isEnvelopeSuccess(envelope) || !isObj(envelope.data)) {
    const e = envelope as Envelope | undefined;
    throw new UserAssetContentError(text(e?.msg) ?? `${label} failed (code=${String(e?.code)})`, e?.code);
  }
  return envelope.data as SkillContentItem;
}

/**
 * Expects an item that has finished its check: any status other than 'published' is reported as
 * 'failed', with the cloud's check error when it gave one.
 */
function toUploadResult(item: SkillContentItem, preflight: SkillPreflight): SkillUploadResult {
  const base = {
    ...(item.uid ? { uid: item.uid, cloudUid: item.uid } : {}),
    ...(item.version ? { version: item.version, cloudVersion: item.version } : {}),
    ...(item.updated_at ? { cloudUpdatedAt: item.updated_at } : {}),
    item,
    preflight,
  };
  if (item.status === PUBLISHED_STATUS) return { status: 'ready', ...base };
  return { status: 'failed', ...base, ...(item.check_error ? { checkError: item.check_error } : {}) };
}

/** A content item as a skill record of the list. */
export function mapItemToSkillInfo(item: SkillContentItem): SkillInfo {
  // Falls back from name to title to uid, skipping empty strings, so an unnamed item still gets a
  // label to show if it has one of these.
  const name = text(item.name) ?? text(item.title) ?? text(item.uid) ?? '';
  // A missing or unparsable date gives NaN, and the finite check below then drops `installedAt`
  // from the record altogether.
  const installedAt = item.created_at ? Date.parse(item.created_at) : NaN;
  return {
    name,
    displayName: text(item.title) ?? name,
    filePath: '',
    description: item.description ?? '',
    source: 'userSettings',
    type: 'prompt',
    assetType: 'custom',
    ...(item.version ? { version: item.version, cloudVersion: item.version } : {}),
    ...(item.uid ? { cloudUid: item.uid, skillId: item.uid, slug: item.uid } : {}),
    ...(item.updated_at ? { cloudUpdatedAt: item.updated_at } : {}),
    ...(Number.isFinite(installedAt) ? { installedAt } : {}),
  } as SkillInfo;
}

// --- the repository ------------------------------------------------------------------------------------------

export interface SkillsCloudAssetsDeps {
  /**
   * Optional, and the methods react differently without it: the quota check answers 'unavailable',
   * upload and cloud uninstall return failures, and the list and download address throw.
   */
  http?: AssetsHttp;
  logger: Pick<Logger, 'info' | 'warn'>;
  personalSkills?: LocalSkillDeleter;
  /** Following an uploaded item: interval and give-up limit. */
  pollIntervalMs?: number;
  pollTimeoutMs?: number;
}

/**
 * The methods are closures over `deps` and call each other directly, not through `this`, so they
 * can be destructured or passed around freely. No mutable state is kept between calls.
 */
export function createSkillsCloudAssetsRepo(deps: SkillsCloudAssetsDeps) {
  const log = deps.logger;
  const tag = '[SkillsCloudAssets]';
  const since = (t: number) => Date.now() - t;

  // Assumes the caller has already checked `deps.http`. Errors are thrown here and turned into an
  // 'unavailable' answer by checkUploadQuota.
  async function getQuota(): Promise<CloudQuota> {
    const envelope = (await deps.http!.get(`${CONTENT_ROUTE}/quota?entity_type=skill`)) as Envelope;
    if (!isEnvelopeSuccess(envelope) || !isObj(envelope.data)) throw new UserAssetContentError(text(envelope?.msg) ?? `read quota failed (code=${String(envelope?.code)})`, envelope?.code);
    // Accepts numeric strings, so "5" reads as 5; missing or non-numeric values become 0. A
    // missing `remaining` therefore makes a positive request come out as 'exceeded'.
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
    return { remaining: num(envelope.data.remaining), limit: num(envelope.data.limit) };
  }

  // Reports a failed quota read as 'unavailable' instead of throwing, which lets the caller tell
  // "no room" from "could not ask". Nothing is reserved: the answer reflects the quota at the
  // moment it was read.
  async function checkUploadQuota(requestedSlots: unknown): Promise<UploadQuotaAdmission> {
    const started = Date.now();
    // Whole, non-negative slots: 2.9 becomes 2, -1 becomes 0, and a non-number such as "3" becomes
    // 0.
    const requested = Math.max(0, Math.floor(typeof requestedSlots === 'number' && Number.isFinite(requestedSlots) ? requestedSlots : 0));
    let answer: UploadQuotaAdmission;
    let reason: string | undefined;
    // Comes before the client check, so asking for nothing is allowed even without a client and
    // costs no request.
    if (requested === 0) answer = { status: 'allowed', requestedSlots: 0 };
    else if (!deps.http) {
      answer = { status: 'unavailable', requestedSlots: requested, errorMessage: NO_HTTP };
      reason = 'no-http';
    } else {
      try {
        const quota = await getQuota();
        // Taking exactly the last slots is allowed: with 3 remaining, a request for 3 passes and
        // one for 4 is 'exceeded'.
        answer = { status: quota.remaining >= requested ? 'allowed' : 'exceeded', requestedSlots: requested, quota };
      } catch (error) {
        reason = errorMessage(error);
        answer = { status: 'unavailable', requestedSlots: requested, errorMessage: reason };
      }
    }
    log.info(`${tag} checkUploadQuota done`, { status: answer.status, requested, remaining: answer.quota?.remaining, limit: answer.quota?.limit, reason, durationMs: since(started) });
    return answer;
  }

  async function requestPreflight(file: UploadFile, name: string, title?: string, description?: string): Promise<SkillPreflight> {
    const { body, contentType } = await encodeMultipart(contentForm(file, name, title, description));
    // The content type must be the one encodeMultipart returned, since it carries the boundary the
    // cloud needs to split the body.
    return normalizePreflightResponse(await deps.http!.post(`${CONTENT_ROUTE}/preflight`, body, { headers: { ...SUBMISSION_HEADERS, 'content-type': contentType } }));
  }

  async function requestUpload(file: UploadFile, name: string, title?: string, description?: string): Promise<SkillContentItem> {
    const { body, contentType } = await encodeMultipart(contentForm(file, name, title, description));
    // Encodes the form anew rather than reusing the preflight bytes, and sets a limit of 120
    // seconds for the transfer.
    return normalizeContentResponse(await deps.http!.post(`${CONTENT_ROUTE}/upload`, body, { headers: { ...SUBMISSION_HEADERS, 'content-type': contentType }, timeoutMs: 120_000 }), 'upload user asset content');
  }

  async function getItem(uid: string): Promise<SkillContentItem> {
    return normalizeContentResponse(await deps.http!.get(`${CONTENT_ROUTE}/${urlPathSegment(uid)}`), 'get user asset content');
  }

  /** Follows an item until the cloud has checked it; undefined when it gives up. */
  async function pollUntilTerminal(item: SkillContentItem): Promise<SkillContentItem | undefined> {
    let current = item;
    // Set once before the loop, so the limit covers the whole wait and not each poll. With the
    // defaults that is 120 seconds at 1.5-second intervals.
    const deadline = Date.now() + (deps.pollTimeoutMs ?? 120_000);
    // An item that is already final on arrival is returned without any wait or request. A missing
    // status becomes "undefined", which is not final, so it is followed too.
    while (!TERMINAL_STATUSES.has(String(current.status))) {
      // Without a uid there is nothing to ask for, so it gives up at once. The deadline is tested
      // before each pause, so the last pause and request can run past it.
      if (!current.uid || Date.now() >= deadline) return undefined;
      await new Promise((r) => setTimeout(r, deps.pollIntervalMs ?? 1_500));
      // A failed read is not retried: the error leaves the loop and rejects the upload call,
      // though the item has already been submitted.
      current = await getItem(current.uid);
    }
    return current;
  }

  // Runs preflight, confirmation check, last stop check, submission and polling in that order;
  // nothing is submitted until the first three pass. Blocked outcomes are returned as results,
  // while HTTP and envelope errors are thrown, so callers need to handle both.
  async function upload(request: UploadRequest): Promise<SkillUploadResult> {
    const started = Date.now();
    log.info(`${tag} upload start`, { name: request.name });
    // Logs each returned outcome once. Thrown errors bypass it, leaving a start line without a
    // matching done line.
    const done = (result: SkillUploadResult, reason?: string) => {
      log.info(`${tag} upload done`, { status: result.status, name: request.name, reason, cloudUid: result.cloudUid, durationMs: since(started) });
      return result;
    };
    // Must precede the preflight, because the request helpers below use the client without
    // checking it.
    if (!deps.http) return done({ status: 'failed', checkError: `${NO_HTTP}; upload is unavailable in this host` }, 'no-http');
    const preflight = await requestPreflight(request.file, request.name, request.title, request.description);
    if (!preflight.canUpload) return done({ status: 'preflight_blocked', preflight });
    // The preflight goes back with the result so the caller can see which types to confirm and
    // pass them in a further call.
    if (hasUnconfirmedConfirmation(preflight, request.confirmedConfirmationTypes)) return done({ status: 'confirmation_required', preflight });
    // Asked after the preflight's await because the answer may have changed meanwhile, for
    // instance when another upload in the same queue stopped it. After this point the file goes
    // out.
    if (request.shouldBlockBeforeUpload?.()) return done({ status: 'quota_blocked', quotaBlockReason: 'queue_stopped', preflight }, 'queue_stopped');
    const item = await requestUpload(request.file, request.name, request.title, request.description);
    const terminal = await pollUntilTerminal(item);
    // Polling returns no item when it gives up, so the result is built from the upload's first
    // response. Its uid, if present, lets the caller look the item up later.
    if (!terminal) {
      return done({
        status: 'timeout',
        ...(item.uid ? { uid: item.uid, cloudUid: item.uid } : {}),
        ...(item.version ? { version: item.version, cloudVersion: item.version } : {}),
        ...(item.updated_at ? { cloudUpdatedAt: item.updated_at } : {}),
        ...(item.check_error ? { checkError: item.check_error } : {}),
        item,
        preflight,
      });
    }
    return done(toUploadResult(terminal, preflight));
  }

  // Failures come back as `success: false` rather than as exceptions, which lets batchUninstall
  // collect them as text.
  async function uninstall(cloudUid: unknown, deleteCloud: unknown): Promise<CloudUninstallResult> {
    const started = Date.now();
    const uid = text(cloudUid);
    const done = (r: CloudUninstallResult, reason?: string) => {
      log.info(`${tag} uninstall done`, { success: r.success, cloudDeleted: r.cloudDeleted, cloudUid: uid, reason, error: r.errorMessage, durationMs: since(started) });
      return r;
    };
    // Only a literal false skips the cloud; undefined or any other value goes on to delete.
    // Skipping counts as success with `cloudDeleted: false`.
    if (deleteCloud === false) return done({ success: true, cloudDeleted: false, ...(uid ? { cloudUid: uid } : {}) }, 'local-only');
    if (!uid) return done({ success: false, cloudDeleted: false, errorMessage: 'cloudUid is required for cloud uninstall' });
    if (!deps.http) return done({ success: false, cloudDeleted: false, cloudUid: uid, errorMessage: `${NO_HTTP}; cloud uninstall is unavailable in this host` }, 'no-http');
    try {
      const envelope = (await deps.http.delete(`${CONTENT_ROUTE}/${urlPathSegment(uid)}`)) as Envelope;
      // Thrown inside the try on purpose of the flow: a refusal in the envelope and a transport
      // error end in the same failure result below.
      if (!isEnvelopeSuccess(envelope)) throw new UserAssetContentError(text(envelope?.msg) ?? `delete user asset content failed (code=${String(envelope?.code)})`, envelope?.code);
      return done({ success: true, cloudDeleted: true, cloudUid: uid });
    } catch (error) {
      return done({ success: false, cloudDeleted: false, cloudUid: uid, errorMessage: errorMessage(error) });
    }
  }

  async function batchUninstall(request: { items?: unknown; concurrency?: unknown; deleteLocal?: unknown; deleteCloud?: unknown }) {
    const started = Date.now();
    // Entries that are not objects become empty ones instead of being dropped, so each result's
    // index still matches the position in the request.
    const items = (Array.isArray(request.items) ? request.items : []).map((i) => (isObj(i) ? (i as BatchUninstallItem) : {}));
    // A boolean on the item wins, even false over a batch-wide true. Otherwise the batch flag must
    // be exactly true, so a missing or odd value never leads to a deletion.
    const pick = (own: unknown, all: unknown) => (typeof own === 'boolean' ? own : all === true);
    const tasks = items.map((item, index) => ({
      index,
      run: async (): Promise<BatchUninstallItemResult> => {
        // Problems are gathered instead of ending the task, so a failed local delete doesn't stop
        // the cloud delete, and the item can report both.
        const errors: string[] = [];
        const local = pick(item.deleteLocal, request.deleteLocal);
        const cloud = pick(item.deleteCloud, request.deleteCloud);
        let localDeleted = false;
        let cloudDeleted = false;
        if (local) {
          if (!text(item.filePath)) errors.push('filePath is required for local uninstall');
          else if (!deps.personalSkills?.delete) errors.push('personalSkills.delete provider is not configured; local uninstall is unavailable in this host');
          else {
            // Catches a throwing deleter here so the cloud half below still runs and the flags
            // stay accurate.
            try {
              // the local delete holds the page's path to the skills roots itself
              const r = await deps.personalSkills.delete({ filePath: item.filePath!, ...(item.name ? { name: item.name } : {}), ...(item.assetType ? { assetType: item.assetType } : {}) });
              if (r.success) localDeleted = true;
              else errors.push(r.error || 'local uninstall failed');
            } catch (error) {
              errors.push(errorMessage(error));
            }
          }
        }
        if (cloud) {
          // Passes true because the choice was already made by `cloud`. A missing uid is caught
          // inside uninstall and comes back as an error message.
          const r = await uninstall(item.cloudUid, true);
          if (r.success) cloudDeleted = r.cloudDeleted;
          else errors.push(r.errorMessage || 'cloud uninstall failed');
        }
        // An item with neither target is a failure, so a request without flags can't look like a
        // completed uninstall.
        if (!local && !cloud) errors.push('no uninstall target specified');
        return { index, ...(item.filePath ? { filePath: item.filePath } : {}), ...(item.name ? { name: item.name } : {}), ...(item.cloudUid ? { cloudUid: item.cloudUid } : {}), localDeleted, cloudDeleted, success: errors.length === 0, ...(errors.length ? { errorMessage: errors.join('; ') } : {}) };
      },
    }));
    // The pool clamps the number further, so 0 still runs one at a time and a large value is
    // limited to the item count.
    const settled = await runUploadPool(tasks, { concurrency: typeof request.concurrency === 'number' ? request.concurrency : DEFAULT_POOL_CONCURRENCY });
    const results = settled
      .map((r): BatchUninstallItemResult => (r.success ? r.value : { index: r.index, localDeleted: false, cloudDeleted: false, success: false, errorMessage: errorMessage(r.error) }))
      .sort((a, b) => a.index - b.index);
    // The counts overlap: an item deleted locally but refused by the cloud adds to both
    // `failedCount` and `localDeletedCount`.
    const summary = {
      successCount: results.filter((r) => r.success).length,
      failedCount: results.filter((r) => !r.success).length,
      localDeletedCount: results.filter((r) => r.localDeleted).length,
      cloudDeletedCount: results.filter((r) => r.cloudDeleted).length,
      results,
    };
    log.info(`${tag} batchUninstall done`, { items: results.length, successCount: summary.successCount, failedCount: summary.failedCount, localDeletedCount: summary.localDeletedCount, cloudDeletedCount: summary.cloudDeletedCount, durationMs: since(started) });
    return summary;
  }

  // Throws when the client is missing or a page fails, so an empty array is not used to hide an
  // error.
  async function requestList(): Promise<SkillInfo[]> {
    if (!deps.http) throw new Error(NO_HTTP);
    const page = async (n: number) => {
      const envelope = (await deps.http!.get(`${CONTENT_ROUTE}/list?entity_type=skill&page_no=${n}&page_size=${CONTENT_LIST_PAGE_SIZE}`, { headers: LIST_HEADERS })) as Envelope;
      if (!isEnvelopeSuccess(envelope)) throw new UserAssetContentError(text(envelope?.msg) ?? `list user asset content failed (code=${String(envelope?.code)})`, envelope?.code);
      return envelope.data as { items?: unknown; total?: unknown } | undefined;
    };
    // Fetched alone first because its total decides how many more pages to request.
    const first = await page(1);
    if (!first) return [];
    const items: unknown[] = Array.isArray(first.items) ? [...first.items] : [];
    // Without a numeric total, the length of the first page stands in, so a normal page of up to
    // 50 items leads to no further requests.
    const total = typeof first.total === 'number' ? first.total : items.length;
    if (total > CONTENT_LIST_PAGE_SIZE) {
      // A total of 120 means 3 pages, so pages 2 and 3 are requested together. Promise.all keeps
      // them in page order, and one failing page rejects the whole list.
      const rest = await Promise.all(Array.from({ length: Math.ceil(total / CONTENT_LIST_PAGE_SIZE) - 1 }, (_, i) => page(i + 2)));
      for (const p of rest) if (Array.isArray(p?.items)) items.push(...p.items);
    }
    // Filtering comes after paging, since the total counts the cloud's items before this filter.
    // Items still being checked or rejected don't appear, so the list can be shorter than the
    // total.
    return items.filter((i): i is SkillContentItem => isObj(i) && i.entity_type === 'skill' && i.status === PUBLISHED_STATUS).map(mapItemToSkillInfo);
  }

  async function getDownloadUrl(uid: unknown): Promise<{ downloadUrl: string; name?: string; version?: string }> {
    const id = text(uid);
    if (!id) throw new Error('cloudUid is required');
    if (!deps.http) throw new Error(NO_HTTP);
    const envelope = (await deps.http.get(`${CONTENT_ROUTE}/${urlPathSegment(id)}/download`)) as Envelope;
    if (!isEnvelopeSuccess(envelope) || !isObj(envelope.data)) throw new UserAssetContentError(text(envelope?.msg) ?? `get download url failed (code=${String(envelope?.code)})`, envelope?.code);
    const d = envelope.data;
    // Takes the first non-empty address among three accepted spellings; a successful answer
    // without one is treated as an error below.
    const downloadUrl = text(d.download_url) ?? text(d.downloadUrl) ?? text(d.url);
    if (!downloadUrl) throw new Error('the cloud gave no download address');
    return { downloadUrl, ...(text(d.name) ? { name: d.name } : {}), ...(text(d.version) ? { version: d.version } : {}) };
  }

  // The pool is handed out with the repository so its users can run their own batches under the
  // same concurrency rules. The quota read, item read and polling stay internal.
  return { checkUploadQuota, upload, uninstall, batchUninstall, requestList, getDownloadUrl, runUploadPool };
}

/**
 * Derived from the factory, so adding or changing a returned method updates the type without a
 * second declaration.
 */
export type SkillsCloudAssetsRepo = ReturnType<typeof createSkillsCloudAssetsRepo>;
