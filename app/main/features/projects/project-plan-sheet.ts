// The project plan's smart sheet on the projects back end: its tables, a table's rows in chunks (latest or at a
// revision), changesets committed against a base revision, and the changes between revisions. Every answer's
// `result.raw_data` is base64 JSON; mutations inside are base64 zlib text. Sizes are checked before decoding.
import { inflateSync } from 'node:zlib';
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import { projectError } from './project-errors.js';
import { ROUTE_PREFIX, seg, type ProjectHttp } from './project-http.js';

type Rec = Record<string, unknown>;
/**
 * Anything but a plain object, arrays and null included, becomes an empty record, so nested reads
 * such as `rec(rec(answer).data).result` give undefined and do not throw.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

export const SHEET_TIMEOUT_MS = 20_000;
const RETRY_PAUSE_MS = 500;
const INIT_RETRIES = 10;
const INIT_PAUSE_MS = 1_000;
export const RAW_DATA_CAP_BYTES = 32 * 1024 * 1024;
export const INFLATE_CAP_BYTES = 64 * 1024 * 1024;

export interface SheetDeps {
  http: ProjectHttp;
  logger: Pick<Logger, 'warn'>;
  /**
   * Replaces the real timer for both the request retries and the wait for table initialisation.
   */
  sleep?(ms: number): Promise<void>;
}

/**
 * Counts padding as data, so it never falls below the decoded size: `QQ==` is estimated at 3 bytes
 * and decodes to 1.
 */
const estimate = (b64: string) => Math.ceil((b64.length * 3) / 4);

/**
 * Text that is not valid JSON throws a plain SyntaxError without a project code; `getChanges`
 * catches it, while `listTables` and `fetchChunk` let it through.
 */
export function decodeRawData(b64: string): unknown {
  const n = estimate(b64);
  if (n > RAW_DATA_CAP_BYTES) throw projectError('SHEET_TOO_LARGE', `decodeRawData: raw_data 过大（base64 长度 ${b64.length}，估算解码后 ${n} 字节，上限 ${RAW_DATA_CAP_BYTES} 字节）`);
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.byteLength > RAW_DATA_CAP_BYTES) throw projectError('SHEET_TOO_LARGE', `decodeRawData: 解码后字节数 ${bytes.byteLength} 超过上限 ${RAW_DATA_CAP_BYTES}`);
  return JSON.parse(bytes.toString('utf8'));
}

/**
 * Missing or empty input means no mutations and gives an empty string, which `fetchSheetHead`
 * turns into a null first chunk.
 */
export function decodeMutations(b64: string | undefined): string {
  if (!b64) return '';
  const n = estimate(b64);
  if (n > RAW_DATA_CAP_BYTES) throw projectError('SHEET_TOO_LARGE', `decodeMutations: 压缩数据过大（base64 长度 ${b64.length}，估算解码后 ${n} 字节，上限 ${RAW_DATA_CAP_BYTES} 字节）`);
  let inflated: Buffer;
  try {
    // the cap stops a small bomb from growing in memory before it can be measured
    inflated = inflateSync(Buffer.from(b64, 'base64'), { maxOutputLength: INFLATE_CAP_BYTES + 1 });
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw projectError('SHEET_TOO_LARGE', `decodeMutations: 解压后数据过大（${INFLATE_CAP_BYTES + 1} 字节以上，上限 ${INFLATE_CAP_BYTES} 字节），疑似 zlib bomb`);
    // Corrupt or truncated zlib data leaves as the zlib error itself.
    throw error;
  }
  // The inflate limit is one byte above the cap, so an output of exactly 67108865 bytes gets this
  // far and is refused here; a longer one has already thrown.
  if (inflated.byteLength > INFLATE_CAP_BYTES) throw projectError('SHEET_TOO_LARGE', `decodeMutations: 解压后数据过大（${inflated.byteLength} 字节，上限 ${INFLATE_CAP_BYTES} 字节），疑似 zlib bomb`);
  return inflated.toString('utf8');
}

/**
 * The business check must come first: such an error has no numeric `status` and would otherwise
 * pass as a transport failure. Errors without a status, 429 and 5xx are tried again; a 404 is not.
 */
const isRetriable = (error: unknown) => {
  const e = error as { status?: unknown; businessError?: unknown; code?: unknown };
  if (e?.businessError) return false;
  return typeof e?.status !== 'number' || (e.status as number) >= 500 || e.status === 429;
};

/**
 * Accepts `result` at the top level or under `data`; the second is read only when the first is
 * null or missing.
 */
const resultOf = (answer: unknown): Rec => rec(rec(answer).result ?? rec(rec(answer).data).result);

/**
 * `retries` counts the attempts after the first: 3 allows four requests with three pauses of 500
 * ms, and 0 sends exactly one. The last error is rethrown unchanged.
 */
async function postApi(deps: SheetDeps, projectId: string, path: string, body: Rec, retries: number): Promise<Rec> {
  const total = retries + 1;
  for (let attempt = 1; ; attempt += 1) {
    try {
      const answer = rec(await deps.http.post(`${ROUTE_PREFIX}/${seg(projectId)}/plan/sheet/${path}`, body, { headers: { 'Content-Type': 'application/json' }, timeoutMs: SHEET_TIMEOUT_MS }));
      // Thrown inside the try, so the catch below sees it too; the `businessError` mark is what
      // makes it leave without a retry. `businessCode` also sits on the error itself because
      // `commitChanges` and `getChanges` read it there.
      if (answer.error !== undefined && answer.error !== null) throw Object.assign(projectError('SHEET_BUSINESS_ERROR', String(rec(answer.error).message ?? answer.error), { businessCode: rec(answer.error).code ?? answer.code }), { businessError: true, businessCode: rec(answer.error).code ?? answer.code });
      return answer;
    } catch (error) {
      if (attempt >= total || !isRetriable(error)) throw error;
      deps.logger.warn(`[smartsheet] postApi ${path} failed (attempt ${attempt}/${total}), retry in ${RETRY_PAUSE_MS}ms:`, errorMessage(error));
      await (deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))))(RETRY_PAUSE_MS);
    }
  }
}

/**
 * Missing `raw_data` is an error, but a decoded value that is not an array counts as a sheet
 * without tables.
 */
export async function listTables(deps: SheetDeps, projectId: string) {
  const answer = await postApi(deps, projectId, 'tabs', { pad_id: projectId, rev_min_version: 0, needs_labels: true, only_table_pages_in_fs_permission: false }, 3);
  const raw = resultOf(answer).raw_data;
  if (typeof raw !== 'string' || !raw) throw projectError('SHEET_EMPTY', 'listTables 返回的 result.raw_data 为空');
  const list = decodeRawData(raw);
  return (Array.isArray(list) ? list : []).map((t) => ({ isVisible: true, blockId: rec(t).id, title: rec(t).name, type: rec(t).type }));
}

/**
 * Rows run from `startRow` to `endRow` inclusive, so the first 100 are 0 to 99. Without a revision
 * the latest state is asked for; 0 counts as a given revision. The answer stays in base64, and the
 * caller decodes it again.
 */
export async function fetchChunk(deps: SheetDeps, projectId: string, subId: string, startRow: number, endRow: number, revision?: number): Promise<{ raw_data: string }> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  for (let n = 0; ; n += 1) {
    const answer = await postApi(deps, projectId, 'get', { projectId, sub_id: subId, start_row: startRow, end_row: endRow, need_latest: revision === undefined, ...(revision !== undefined ? { revision_version: revision } : {}), optimized_ver: 2 }, 3);
    const raw = resultOf(answer).raw_data;
    if (typeof raw !== 'string' || !raw) throw projectError('SHEET_EMPTY', `fetch 返回 result.raw_data 为空 (${subId} ${startRow}-${endRow})`);
    if (rec(decodeRawData(raw)).dataIniting !== true) return { raw_data: raw };
    // `n` starts at 0, so the eleventh answer still initialising throws, after ten pauses of a
    // second. Each round has its own request retries inside `postApi`.
    if (n >= INIT_RETRIES) throw projectError('SHEET_INIT_TIMEOUT', `fetch 子表数据初始化超时 (${subId} ${startRow}-${endRow}, retried ${INIT_RETRIES} times)`);
    deps.logger.warn(`[smartsheet] dataIniting=true, retry ${n + 1}/${INIT_RETRIES} in ${INIT_PAUSE_MS}ms (${subId} ${startRow}-${endRow})`);
    await sleep(INIT_PAUSE_MS);
  }
}

export async function fetchSheetHead(deps: SheetDeps, projectId: string, subId: string, chunkRows: number, revision?: number) {
  const { raw_data } = await fetchChunk(deps, projectId, subId, 0, chunkRows - 1, revision);
  const data = rec(decodeRawData(raw_data));
  let text: Rec = {};
  // The text is a JSON string inside the decoded JSON. If it cannot be parsed, the row count and
  // revision fall back to the outer fields and there is no first chunk.
  try {
    text = rec(JSON.parse(String(rec(data.initialAttributedText).text ?? '{}')));
  } catch {
    text = {};
  }
  // The first real number wins, so a 0 in the text is kept over the outer value; numeric strings
  // are passed over.
  const num = (...v: unknown[]) => (v.find((x) => typeof x === 'number') as number | undefined) ?? 0;
  const maxRow = num(text.max_row, data.maxrow);
  const rev = num(text.rev, data.rev);
  const mutations = decodeMutations(typeof text.smartsheet === 'string' ? text.smartsheet : undefined);
  // With `chunkRows` 100, a `maxRow` of 250 gives `endRow` 99 and unfinished, while 40 gives
  // `endRow` 40 and finished.
  return {
    firstChunk: mutations ? { mutations, startRow: 0, endRow: Math.min(chunkRows - 1, maxRow), isFinished: maxRow <= chunkRows - 1 } : null,
    maxRow,
    rev,
  };
}

/**
 * Failures come back as `success: false` and are not thrown. The request is sent once: after a
 * timeout the changeset may already have been applied, and a repeat could commit it twice.
 */
export async function commitChanges(deps: SheetDeps, projectId: string, input: { subId?: string; baseRev?: number; changeset?: string }) {
  if (!input?.subId || !input.changeset) return { success: false, error: '参数无效: subId 和 changeset 均为必填' };
  if (!projectId) return { success: false, error: '参数无效: projectId 为必填' };
  try {
    const answer = await postApi(deps, projectId, 'commit', { projectId, sub_id: input.subId, base_rev: input.baseRev, changeset: Buffer.from(input.changeset, 'utf8').toString('base64') }, 0);
    const rev = resultOf(answer).new_rev ?? answer.new_rev;
    // A commit whose answer has no numeric revision still succeeds, only without `rev`.
    return { success: true, ...(typeof rev === 'number' ? { rev } : {}) };
  } catch (error) {
    const code = (error as { businessCode?: unknown }).businessCode;
    return { success: false, error: errorMessage(error), ...(code !== undefined ? { code } : {}) };
  }
}

/** One element of `changes` as a revision change, when it names its new revision. */
function revisionChange(v: unknown): { newRev: number; [k: string]: unknown } | undefined {
  const c = rec(v);
  // Either spelling is accepted, `newRev` first, and the copy below always carries `newRev`, which
  // the sort in `getChanges` relies on.
  const newRev = typeof c.newRev === 'number' ? c.newRev : typeof c.new_rev === 'number' ? c.new_rev : undefined;
  return newRev === undefined ? undefined : { ...c, newRev };
}

/**
 * `success` tells that the request went through: an answer whose data is missing or cannot be
 * decoded still gives true, with an empty `changes` and null revisions.
 */
export async function getChanges(deps: SheetDeps, projectId: string, input: { from?: number; to?: number }) {
  if (!projectId) return { success: false, error: '参数无效: projectId 为必填' };
  try {
    const answer = await postApi(deps, projectId, 'changes', { projectId, from: input?.from, ...(typeof input?.to === 'number' ? { to: input.to } : {}) }, 3);
    const raw = resultOf(answer).raw_data;
    let data: Rec = {};
    if (typeof raw !== 'string' || !raw) deps.logger.warn('[smartsheet] decodeChanges: 响应缺少 result.raw_data，无法解出 changes（可能是响应形态异常）');
    else {
      try {
        data = rec(decodeRawData(raw));
      } catch {
        data = {};
      }
    }
    // Entries without a numeric new revision are dropped, and the rest are put in ascending order,
    // so 12, 9 becomes 9, 12.
    const changes = (Array.isArray(data.changes) ? data.changes : []).map(revisionChange).filter((c): c is NonNullable<typeof c> => !!c).sort((a, b) => a.newRev - b.newRev);
    return {
      success: true,
      changes,
      baseCalcRev: data.baseCalcRev ?? null,
      docRev: data.docRev ?? null,
      from: typeof data.from === 'number' ? data.from : input?.from,
      to: typeof data.to === 'number' ? data.to : input?.to,
    };
  } catch (error) {
    const code = (error as { businessCode?: unknown }).businessCode;
    return { success: false, error: errorMessage(error), ...(code !== undefined ? { code } : {}) };
  }
}
