// The client of the cloud's user-asset configuration API for skills (which skills the account has, enabled or
// not) and of the account's own ("custom") skill uploads, with the shared normalisers other skill sources use
// and the request log. The log never holds a header other than request and trace ids.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { SkillInfo } from '../files/skill-scan.js';
import { runUploadPool, encodeMultipart, isEnvelopeSuccess, type AssetsHttp, type Envelope } from './skills-cloud-assets.js';
import { urlPathSegment } from '../../../../shared/url-path.js';

/**
 * Route prefix of the configuration API. The get-list, install, enable, disable and uninstall
 * calls each append their verb to it.
 */
export const CONFIG_BASE = '/v2/user-asset/skill';
export const CUSTOM_SKILL_ROUTE = '/v2/user-asset/custom-skill';
/**
 * Used twice by the client's list(): as the page_size sent to the server and as the divisor for
 * the number of pages. The two must stay equal, or records would be skipped or fetched twice.
 */
export const CONFIG_LIST_PAGE_SIZE = 100;
export const USER_ASSET_HEADERS: Readonly<Record<string, string>> = { 'X-User-Asset-Client': 'desktop' };
export const SKILL_REQUEST_LOG_FILE = 'personal-skills-requests.log';
/**
 * Sources that normalizeConfigurationListResponse lets through; a record with another source is
 * dropped there without an error. The client's own list() does not consult this set.
 */
const KNOWN_SOURCES = new Set(['market', 'brevane', 'custom', 'enterprise', 'vexel']);

/**
 * Arrays and null are excluded, so a value that passes can be read by key without further checks.
 */
const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * An empty string counts as absent, which lets the ?? fallbacks further down skip blank fields as
 * well as missing ones.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const firstText = (...values: unknown[]) => values.map(text).find((v) => v !== undefined);

/**
 * Raised when the server answered but its envelope reports failure, or when the answer lacks
 * required data. It carries the envelope's code unchanged, whatever its type, and marks itself as
 * not retryable.
 */
export class UserAssetConfigurationError extends Error {
  readonly code: unknown;
  readonly retryable = false;
  constructor(message: string, code: unknown) {
    super(message);
    this.name = 'UserAssetConfigurationError';
    this.code = code;
  }
}

export interface UserAssetConfigurationResult {
  entityType: string;
  action: string;
  succeeded: string[];
  failed: Array<{ assetId: string; reason: string }>;
}

/**
 * Throws on a failed envelope; otherwise it returns a complete result whatever the payload lacks.
 * Missing lists become empty ones, a missing type or action is taken from the request, and a
 * failed entry without a reason gets 'unknown'. Failed entries with no id are dropped, since they
 * cannot be matched to an item.
 */
export function normalizeConfigurationResponse(envelope: unknown, request: { entityType: string; action: string }): UserAssetConfigurationResult {
  const e = (isObj(envelope) ? envelope : {}) as Envelope;
  if (!isEnvelopeSuccess(e)) throw new UserAssetConfigurationError(text(e.msg) ?? `configure user asset failed (code=${String(e.code)})`, e.code);
  const d = isObj(e.data) ? e.data : {};
  return {
    entityType: text(d.entity_type) ?? request.entityType,
    action: text(d.action) ?? request.action,
    succeeded: Array.isArray(d.succeeded) ? d.succeeded.map(String) : [],
    failed: (Array.isArray(d.failed) ? d.failed : [])
      .map((f: unknown) => (isObj(f) ? { assetId: firstText(f.asset_id, f.assetId) ?? '', reason: text(f.reason) ?? 'unknown' } : { assetId: '', reason: 'unknown' }))
      .filter((f: { assetId: string }) => f.assetId !== ''),
  };
}

/**
 * Turns one raw list page into camelCase records. An item needs a known source and a non-empty
 * string asset_id to be kept; the rest are left out silently, so the result can hold fewer items
 * than the server sent.
 */
export function normalizeConfigurationListResponse(envelope: unknown, request: { entityType: string; pageNo?: number; pageSize?: number }) {
  const e = (isObj(envelope) ? envelope : {}) as Envelope;
  if (!isEnvelopeSuccess(e)) throw new UserAssetConfigurationError(text(e.msg) ?? `list user asset configuration failed (code=${String(e.code)})`, e.code);
  const d = isObj(e.data) ? e.data : {};
  const items = (Array.isArray(d.items) ? d.items : [])
    .filter((i: unknown): i is Record<string, any> => isObj(i) && KNOWN_SOURCES.has(String(i.source)) && !!text(i.asset_id))
    .map((i: Record<string, any>) => {
      // Only 1, true and '1' count as enabled; a missing flag therefore reads as disabled.
      const out: Record<string, unknown> = { uid: i.uid, entityType: text(i.entity_type) ?? request.entityType, source: i.source, assetId: i.asset_id, enabled: i.enabled === 1 || i.enabled === true || i.enabled === '1' };
      // Pairs of server key and output key. A field is copied only when it is a non-empty string,
      // so a consumer sees a missing key, not a blank or a number.
      for (const [from, to] of [['version', 'version'], ['status', 'status'], ['display_name', 'displayName'], ['description', 'description'], ['avatar_url', 'avatarUrl'], ['name', 'name'], ['display_name_zh', 'displayNameZh'], ['display_name_en', 'displayNameEn'], ['description_zh', 'descriptionZh'], ['description_en', 'descriptionEn'], ['icon', 'icon'], ['submitted_at', 'submittedAt'], ['submitted_from', 'submittedFrom']] as const) {
        if (text(i[from])) out[to] = i[from];
      }
      if (Array.isArray(i.categories)) out.categories = i.categories;
      return out;
    });
  // The server's paging numbers win over the request's. Without a numeric total, the count of
  // items left after filtering is used, which describes this page only.
  return {
    total: typeof d.total === 'number' ? d.total : items.length,
    pageNo: typeof d.page_no === 'number' ? d.page_no : request.pageNo ?? 1,
    pageSize: typeof d.page_size === 'number' ? d.page_size : request.pageSize ?? items.length,
    items,
  };
}

/** Enables or disables in chunks through the pool; a chunk that throws fails each of its items with its message. */
export async function batchSetUserAssetEnabled(
  configure: (request: { entityType: string; action: 'enable' | 'disable'; items: Array<{ assetId: string }> }) => Promise<UserAssetConfigurationResult>,
  options: { entityType: string; enabled: boolean; items: Array<{ assetId: string }>; chunkSize?: number; concurrency?: number },
) {
  const succeeded: string[] = [];
  const failed: Array<{ assetId: string; reason: string }> = [];
  if (options.items.length === 0) return { succeeded, failed };
  // The size is rounded down and held to at least 1, because a step of 0 would make the slicing
  // loop endless. With the default of 20, 45 items give chunks of 20, 20 and 5.
  const size = Math.max(1, Math.floor(options.chunkSize ?? 20));
  const chunks: Array<Array<{ assetId: string }>> = [];
  for (let i = 0; i < options.items.length; i += size) chunks.push(options.items.slice(i, i + size));
  const action = options.enabled ? 'enable' : 'disable';
  // Each task carries its chunk's index, so a failed result can be traced back to the items it
  // covered.
  const results = await runUploadPool(chunks.map((chunk, index) => ({ index, run: () => configure({ entityType: options.entityType, action, items: chunk }) })), { concurrency: options.concurrency ?? 5 });
  for (const r of results) {
    // A chunk that resolves may still hold single failures, so both of its lists are merged.
    // Successes in other chunks are kept when one chunk throws.
    if (r.success) {
      succeeded.push(...r.value.succeeded);
      failed.push(...r.value.failed);
    } else failed.push(...chunks[r.index]!.map((i) => ({ assetId: i.assetId, reason: errorMessage(r.error) })));
  }
  return { succeeded, failed };
}

/** Fails unless a batch answer confirms the one item. */
export function assertUserAssetBatchItemSucceeded(envelope: unknown, item: { asset_id: string }, label: string): void {
  const e = (isObj(envelope) ? envelope : {}) as Envelope;
  if (!isEnvelopeSuccess(e)) throw new Error(text(e.msg) ?? `${label} failed (code=${String(e.code)})`);
  const d = isObj(e.data) ? e.data : {};
  // Accepts either spelling of the id key. The failed list is examined before the succeeded one,
  // so an id present in both counts as failed.
  const failed = (Array.isArray(d.failed) ? d.failed : []).find((f: unknown) => isObj(f) && (f.asset_id ?? f.assetId) === item.asset_id);
  if (failed) throw new Error(text(failed.reason) ?? `${label} failed: ${item.asset_id}`);
  // A successful envelope that does not name the item is still an error. Ids are compared as
  // strings, so a numeric 7 in the list confirms '7'.
  if (!(Array.isArray(d.succeeded) && d.succeeded.map(String).includes(item.asset_id))) throw new Error(`${label} did not confirm success: ${item.asset_id}`);
}

/** A user-asset item as a skill record. */
export function mapUserAssetToSkillInfo(item: Record<string, any>): SkillInfo {
  // Usability and the enabled flag are separate. An enabled record with status 'offline' gets
  // disable true and userInvocable false, while disableModelInvocation stays false because it
  // follows the flag alone.
  const usable = isRuntimeUsableAsset(item);
  const version = firstText(item.latest_published_version, item.version);
  const submitted = text(item.submitted_at);
  // NaN stands for both a missing and an unparsable date. In either case installedAt is left out,
  // though cloudUpdatedAt still keeps the raw text if there was any.
  const submittedMs = submitted ? Date.parse(submitted) : NaN;
  const icon = firstText(item.icon, item.avatar_url);
  return {
    filePath: String(item.asset_id ?? ''),
    name: firstText(item.display_name_zh, item.display_name, item.display_name_en, item.name, item.skill_id, item.asset_id) ?? '',
    description: text(item.description_zh) ?? '',
    ...(text(item.description_zh) ? { description_zh: item.description_zh } : {}),
    ...(text(item.description_en) ? { description_en: item.description_en } : {}),
    source: 'userSettings',
    type: 'prompt',
    disable: item.enabled === 0 || !usable,
    disableModelInvocation: item.enabled === 0,
    userInvocable: usable,
    ...(firstText(item.skill_id, item.asset_id) ? { skillId: firstText(item.skill_id, item.asset_id) } : {}),
    ...(text(item.skill_id) ? { slug: item.skill_id } : {}),
    ...(version ? { version, cloudVersion: version } : {}),
    ...(Number.isFinite(submittedMs) ? { installedAt: submittedMs } : {}),
    ...(submitted ? { cloudUpdatedAt: submitted } : {}),
    ...(icon ? { iconUrl: icon, iconSource: icon } : {}),
    ...(item.source === 'market' ? { marketplaceSource: 'marketplace' } : item.source === 'brevane' ? { marketplaceSource: 'brevane' } : {}),
    ...(item.source === 'custom' ? { assetType: 'custom', cloudUid: item.asset_id } : {}),
    ...(text(item.name) ? { assetName: item.name } : {}),
  } as SkillInfo;
}

/** An asset the engine can run: not withdrawn and not still being checked. */
function isRuntimeUsableAsset(item: Record<string, any>): boolean {
  // A block list, not an allow list: a missing status, or one not named here, leaves the asset
  // usable.
  const status = text(item.status);
  return !status || !['offline', 'deleted', 'checking', 'rejected'].includes(status);
}

/**
 * Anchored at both ends, so the whole header name must match, in any letter case.
 */
const DEBUG_HEADER = /^(x-request-id|x-trace-id|traceparent|x-b3-traceid|request-id)$/i;
/** Response headers worth logging: request and trace ids only. */
export function pickDebugHeaders(headers: unknown): Record<string, string> | undefined {
  if (!isObj(headers)) return undefined;
  const out = Object.fromEntries(Object.entries(headers).filter(([k, v]) => DEBUG_HEADER.test(k) && typeof v === 'string')) as Record<string, string>;
  return Object.keys(out).length ? out : undefined;
}

/** A diagnostic record of any error, without request headers. */
export function describeSkillError(error: unknown): Record<string, unknown> {
  if (!isObj(error) && !(error instanceof Error)) return { message: String(error) };
  const e = error as Record<string, any>;
  return {
    ...(typeof e.name === 'string' ? { name: e.name } : {}),
    ...(typeof e.message === 'string' ? { message: e.message } : {}),
    ...(typeof e.code === 'number' ? { code: e.code } : {}),
    ...(typeof e.status === 'number' ? { status: e.status } : {}),
    ...(e.body !== undefined ? { responseData: e.body } : {}),
    ...(typeof e.method === 'string' ? { method: e.method } : {}),
    ...(typeof e.url === 'string' ? { url: e.url } : {}),
    ...(typeof e.requestId === 'string' ? { responseHeaders: { 'x-request-id': e.requestId } } : pickDebugHeaders(e.headers) ? { responseHeaders: pickDebugHeaders(e.headers) } : {}),
  };
}

export interface SkillLogWriter {
  append(relativeFile: string, line: string): void;
}

/** Appends to `<config>/logs/<file>` (0600 in a 0700 directory); every write failure is ignored. */
export function createSkillLogWriter(configDir: string): SkillLogWriter {
  // Tail of the write queue. Each append is chained to the one before, so lines land in call order
  // and do not interleave within this writer.
  let chain: Promise<unknown> = Promise.resolve();
  const dir = path.join(configDir, 'logs');
  // append returns before anything is on disk, so a caller cannot tell when, or whether, a line
  // was written. The catch sits at the end of every link; without it one rejected write would make
  // all later ones be skipped.
  return {
    append: (file, line) => {
      chain = chain
        .then(async () => {
          await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
          // Only the base name is used, so the log file stays directly inside the logs directory.
          // The mode applies when the file is created and does not change an existing one.
          await fsp.appendFile(path.join(dir, path.basename(file)), `${line}\n`, { mode: 0o600 });
        })
        .catch(() => undefined);
    },
  };
}

/**
 * Unanchored, so a key that merely contains one of these words is redacted too, for example
 * accessToken or tokenCount.
 */
const SECRET_KEY = /token|cookie|authorization|secret|password|credential/i;
/** A body as it may be logged: keys that name a secret are redacted, long bodies cut. */
function loggable(value: unknown, depth = 0): unknown {
  if (depth > 4) return '[…]';
  if (typeof value === 'string') return value.length > 2_000 ? `${value.slice(0, 2_000)}…` : value;
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => loggable(v, depth + 1));
  if (isObj(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) ? '[redacted]' : loggable(v, depth + 1)]));
  return value;
}

export interface UploadedCustomSkillItem {
  skillUid: string;
  status: string;
  checkError?: string;
  name?: string;
  title?: string;
  description?: string;
  version?: string;
}

/**
 * Reads an upload or detail answer whose keys may be camelCase, snake_case or capitalised; the
 * first non-empty string wins. A missing status is reported as 'checking', and a missing uid as an
 * empty string, so callers should test skillUid before using it.
 */
function customItem(d: Record<string, any>, withDetails: boolean): UploadedCustomSkillItem {
  const pick = (...keys: string[]) => firstText(...keys.map((k) => d[k]));
  const checkError = pick('checkError', 'check_error', 'CheckError');
  const item: UploadedCustomSkillItem = { skillUid: pick('skillUid', 'skill_uid', 'SkillUID') ?? '', status: pick('status', 'Status') ?? 'checking', ...(checkError ? { checkError } : {}) };
  if (withDetails) for (const k of ['name', 'title', 'description', 'version'] as const) {
    // Tries the key as written and then with a capital first letter, for example version and then
    // Version.
    const v = pick(k, k[0]!.toUpperCase() + k.slice(1));
    if (v) item[k] = v;
  }
  return item;
}

/** A slug of a file's base name: a-z and 0-9 runs joined by "-", else a time-stamped fallback. */
export function slugOfBaseName(base: string): string {
  // "My Skill (v2)" becomes "my-skill-v2-" and then "my-skill-v2" once the outer hyphens are
  // trimmed. A name with no a-z or 0-9 at all, such as one written wholly in Chinese, ends up
  // empty and takes the fallback.
  const slug = base.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return slug || `custom-skill-${Date.now()}`;
}

/**
 * Removes one extension at most: "pack.tar.gz" becomes "pack", and a name with some other ending
 * is returned unchanged.
 */
export const stripPackageExtension = (fileName: string) => fileName.replace(/\.(zip|tar\.gz|tgz|skill)$/i, '');

export interface PersonalSkillsConfigDeps {
  http: AssetsHttp;
  logger: Pick<Logger, 'info' | 'warn'>;
  log?: SkillLogWriter;
}

/** The configuration side of the account's cloud skills. */
export function createPersonalSkillsConfigClient(deps: PersonalSkillsConfigDeps) {
  const record = (op: string, stage: 'req' | 'ok' | 'bizErr' | 'err', fields: Record<string, unknown>) => {
    if (!deps.log) return;
    // The try covers building the line as well as queuing it, since JSON.stringify can throw, for
    // example on a BigInt.
    try {
      deps.log.append(SKILL_REQUEST_LOG_FILE, JSON.stringify({ at: new Date().toISOString(), tag: `${op}.${stage}`, ...(loggable(fields) as object) }));
    } catch {
      // logging never fails a request
    }
  };
  /** One logged call: `.req` before, then `.ok`, `.bizErr` or `.err`. */
  async function logged(op: string, method: string, url: string, fields: Record<string, unknown>, send: () => Promise<unknown>): Promise<Envelope> {
    record(op, 'req', { method, url, ...fields });
    try {
      const answer = (await send()) as Envelope;
      const summary = { method, url, code: answer?.code, msg: answer?.msg, body: answer?.data };
      record(op, isEnvelopeSuccess(answer) ? 'ok' : 'bizErr', summary);
      return answer;
    } catch (error) {
      record(op, 'err', { method, url, error: describeSkillError(error) });
      throw error;
    }
  }

  async function fetchPage(pageNo: number) {
    const url = `${CONFIG_BASE}/get-list?page_no=${pageNo}&page_size=${CONFIG_LIST_PAGE_SIZE}`;
    const answer = await logged('list', 'GET', url, { pageNo }, () => deps.http.get(url, { headers: { ...USER_ASSET_HEADERS } }));
    if (!isEnvelopeSuccess(answer)) throw new UserAssetConfigurationError(text(answer?.msg) ?? `list failed (code=${String(answer?.code)})`, answer?.code);
    return answer.data as { items?: unknown; total?: unknown } | undefined;
  }

  async function list(): Promise<{ results: SkillInfo[]; error?: string }> {
    try {
      const first = await fetchPage(1);
      // A successful answer without data is treated as an account with no skills, not as an error.
      if (!first) return { results: [] };
      const items: unknown[] = Array.isArray(first.items) ? [...first.items] : [];
      // Without a numeric total nothing shows that more pages exist, so only the first is used.
      const total = typeof first.total === 'number' ? first.total : 0;
      if (total > CONFIG_LIST_PAGE_SIZE) {
        // Page 1 is already held, so a total of 250 gives ceil(2.5) - 1 = 2 further requests, for
        // pages 2 and 3. They run in parallel, yet Promise.all keeps page order. If one page
        // fails, the whole listing fails and no partial result is returned.
        const pages = await Promise.all(Array.from({ length: Math.ceil(total / CONFIG_LIST_PAGE_SIZE) - 1 }, (_, i) => fetchPage(i + 2)));
        for (const p of pages) if (Array.isArray(p?.items)) items.push(...p.items);
      }
      return { results: items.filter(isObj).map(mapUserAssetToSkillInfo) };
    } catch (error) {
      // The error field is what lets a caller tell a failed listing from an empty account.
      return { results: [], error: errorMessage(error) };
    }
  }

  // Sends all ids in a single request, without chunking. The op argument only labels the log
  // entries; the action decides the route.
  async function configure(action: 'enable' | 'disable' | 'uninstall', assetIds: string[], op: string): Promise<Envelope> {
    const url = `${CONFIG_BASE}/${action}`;
    return logged(op, 'POST', url, { assetIds }, () => deps.http.post(url, { asset_ids: assetIds }, { headers: { ...USER_ASSET_HEADERS } }));
  }

  async function toggle(request: { filePath?: unknown; disable?: unknown }) {
    // Only a literal true disables; a missing or other value enables.
    const action = request.disable === true ? 'disable' : 'enable';
    const id = text(request.filePath);
    if (!id) return { success: false, error: 'filePath is required' };
    try {
      const answer = await configure(action, [id], 'toggle');
      return isEnvelopeSuccess(answer) ? { success: true } : { success: false, error: text(answer?.msg) ?? `${action} failed (code=${String(answer?.code)})` };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async function batchToggle(request: { filePaths?: unknown; disable?: unknown; fullyDisable?: unknown }) {
    // Drops non-strings and blanks, then removes duplicates in first-seen order: ['a', 'a', '', 3]
    // becomes ['a'].
    const paths = [...new Set((Array.isArray(request.filePaths) ? request.filePaths : []).filter((p): p is string => typeof p === 'string' && p !== ''))];
    // Nothing to do counts as success, and no request is sent.
    if (paths.length === 0) return { success: true, succeeded: [] as string[], failed: [] as Array<{ filePath: string; error: string }> };
    // Used when the request as a whole failed: each path is listed with the same message, so
    // callers can handle it like a per-item failure.
    const failAll = (message: string) => ({ success: false, succeeded: [] as string[], failed: paths.map((filePath) => ({ filePath, error: message })), error: message });
    // Refused before any request goes out. fullyDisable has no effect unless disable is also true.
    if (request.disable === true && request.fullyDisable === true) return failAll('fullyDisable is not supported by the cloud skill API');
    const action = request.disable === true ? 'disable' : 'enable';
    try {
      const answer = await configure(action, paths, 'batchToggle');
      if (!isEnvelopeSuccess(answer)) return failAll(text(answer?.msg) ?? `${action} failed (code=${String(answer?.code)})`);
      const result = normalizeConfigurationResponse(answer, { entityType: 'skill', action });
      const failed = result.failed.map((f) => ({ filePath: f.assetId, error: f.reason }));
      // One failed item makes success false, but the succeeded list is still filled, so a caller
      // must read both lists to know the resulting state. The reasons are joined into one message.
      return { success: failed.length === 0, succeeded: result.succeeded, failed, ...(failed.length ? { error: failed.map((f) => f.error).join('; ') } : {}) };
    } catch (error) {
      return failAll(errorMessage(error));
    }
  }

  // Removes the skill from the account's configuration through the uninstall action, unlike
  // deleteCustomSkill, which sends a DELETE for the uploaded skill itself.
  async function deleteMarketSkill(request: { filePath?: unknown }) {
    const id = text(request.filePath);
    if (!id) return { success: false, error: 'filePath is required' };
    try {
      const answer = await configure('uninstall', [id], 'delete');
      return isEnvelopeSuccess(answer) ? { success: true } : { success: false, error: text(answer?.msg) ?? `uninstall failed (code=${String(answer?.code)})` };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async function deleteCustomSkill(request: { filePath?: unknown }) {
    const id = text(request.filePath);
    if (!id) return { success: false, error: 'filePath is required' };
    try {
      // The id becomes part of the path here, whereas the configuration calls carry it in the
      // body, so it goes through urlPathSegment first.
      const url = `${CUSTOM_SKILL_ROUTE}/${urlPathSegment(id)}`;
      const answer = await logged('delete', 'DELETE', url, { assetIds: [id] }, () => deps.http.delete(url, { headers: { ...USER_ASSET_HEADERS } }));
      return isEnvelopeSuccess(answer) ? { success: true } : { success: false, error: text(answer?.msg) ?? `delete custom skill failed (code=${String(answer?.code)})` };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  // Custom skills are recognised by the assetType that mapUserAssetToSkillInfo sets. Without it
  // the request takes the uninstall route, so callers must pass that field along with filePath.
  const deleteCloudSkill = (request: { filePath?: unknown; assetType?: unknown }) => (request.assetType === 'custom' ? deleteCustomSkill(request) : deleteMarketSkill(request));

  /** Posts a package the caller has already resolved and checked. */
  async function uploadCustomSkillBlob(file: { name: string; blob: Blob; from: 'path' | 'object' }, fields: { name: string; title?: string; description?: string; version?: string }): Promise<{ item: UploadedCustomSkillItem }> {
    const form = new FormData();
    form.append('file', file.blob, file.name);
    form.append('name', fields.name);
    // Blank optional fields are left out of the form entirely.
    for (const k of ['title', 'description', 'version'] as const) if (fields[k]) form.append(k, fields[k]!);
    // The content type has to come from the same encoding as the body, because it names the
    // boundary that separates the parts.
    const { body, contentType } = await encodeMultipart(form);
    // The log entry describes the file by name, size, type and origin; its bytes are not recorded.
    const answer = await logged('uploadCustomSkill', 'POST', CUSTOM_SKILL_ROUTE, { file: { name: file.name, size: file.blob.size, type: file.blob.type, from: file.from }, fields }, () =>
      deps.http.post(CUSTOM_SKILL_ROUTE, body, { headers: { 'content-type': contentType }, timeoutMs: 120_000 }),
    );
    // A successful envelope is not enough here: without a data object there is no uid or status to
    // return, so that also counts as failure.
    if (!isEnvelopeSuccess(answer) || !isObj(answer.data)) {
      const error = new UserAssetConfigurationError(`upload custom skill failed: ${text(answer?.msg) ?? `code=${String(answer?.code)}`}`, answer?.code);
      deps.logger.warn('[PersonalSkills] uploadCustomSkill failed:', error.message);
      throw error;
    }
    // Returns only the uid, status and any check error; getCustomSkill is the call that also reads
    // name, title, description and version.
    return { item: customItem(answer.data, false) };
  }

  async function getCustomSkill(uid: unknown): Promise<{ item: UploadedCustomSkillItem }> {
    const id = text(uid);
    // Throws before any request when the uid is blank or not a string, in contrast to the delete
    // methods, which return an error result.
    if (!id) throw new Error('skill uid is required');
    const url = `${CUSTOM_SKILL_ROUTE}/${urlPathSegment(id)}`;
    const answer = await logged('getCustomSkill', 'GET', url, { skillUid: id }, () => deps.http.get(url));
    if (!isEnvelopeSuccess(answer) || !isObj(answer.data)) throw new UserAssetConfigurationError(`get custom skill failed: ${text(answer?.msg) ?? `code=${String(answer?.code)}`}`, answer?.code);
    return { item: customItem(answer.data, true) };
  }

  /** Registers one user-asset install (market, hub or enterprise skill) and checks that the cloud confirmed it. */
  async function installUserAssetSkill(item: { source: string; asset_id: string; version?: string }, label: string): Promise<void> {
    const url = `${CONFIG_BASE}/install`;
    const answer = await logged('install', 'POST', url, { assetIds: [item.asset_id], source: item.source }, () =>
      deps.http.post(url, { items: [{ source: item.source, asset_id: item.asset_id, version: item.version ?? '' }] }, { headers: { ...USER_ASSET_HEADERS } }),
    );
    // The batch answer must name this asset as succeeded; a successful envelope alone does not let
    // the install pass. The label begins the fallback error messages.
    assertUserAssetBatchItemSucceeded(answer, item, label);
  }

  /** The account's user-asset records of one source, every page. */
  async function listAssetsOfSource(source: string, pageSize = 100): Promise<Array<Record<string, any>>> {
    const page = async (n: number) => {
      const url = `${CONFIG_BASE}/get-list?source=${encodeURIComponent(source)}&page_no=${n}&page_size=${pageSize}`;
      const answer = await logged('list', 'GET', url, { source, pageNo: n }, () => deps.http.get(url, { headers: { ...USER_ASSET_HEADERS } }));
      if (!isEnvelopeSuccess(answer)) throw new UserAssetConfigurationError(text(answer?.msg) ?? `list failed (code=${String(answer?.code)})`, answer?.code);
      return (isObj(answer.data) ? answer.data : {}) as { items?: unknown; total?: unknown };
    };
    const first = await page(1);
    const items: unknown[] = Array.isArray(first.items) ? [...first.items] : [];
    // An empty first page ends the listing, whatever total the server reports.
    if (items.length === 0) return [];
    // Without a numeric total the first page is taken as the whole list. A total of 230 with pages
    // of 100 leads to requests for pages 2 and 3.
    const total = typeof first.total === 'number' ? first.total : items.length;
    if (total > pageSize) {
      const rest = await Promise.all(Array.from({ length: Math.ceil(total / pageSize) - 1 }, (_, i) => page(i + 2)));
      for (const p of rest) if (Array.isArray(p.items)) items.push(...p.items);
    }
    return items.filter(isObj);
  }

  // list and listCloud are the same function under two names.
  return { list, listCloud: list, toggle, batchToggle, delete: deleteCloudSkill, deleteMarketSkill, deleteCustomSkill, uploadCustomSkillBlob, getCustomSkill, installUserAssetSkill, listAssetsOfSource, configure };
}

/**
 * Derived from the factory's return value, so adding or changing a method there updates this type
 * without a second declaration.
 */
export type PersonalSkillsConfigClient = ReturnType<typeof createPersonalSkillsConfigClient>;
