// The industry template's skills on the maker's open platform: the tag tree as collections, and the skills of
// one collection listed or searched. Every call answers; failures are a non-zero `code` with empty data.
import { errorMessage } from '../../../../shared/errors.js';
import { createQuorvelScopedLogger } from '../../../storage/logging/logger.js';
import { readMarketJson, type BuiltinMarketListResponse, type Fetch } from './builtin-market-client.js';

export const OPEN_PLATFORM_TAGS_PATH = '/api/v2/open-platform/tags';
export const OPEN_PLATFORM_SKILLS_PATH = '/api/v2/open-platform/skills';
export const OPEN_PLATFORM_SKILLS_SEARCH_PATH = '/api/v2/open-platform/skills/search';
/**
 * Marks requests refused before sending. An HTTP 400 from the platform comes out with the same
 * code, so only the message tells the two apart.
 */
const INVALID_PARAMS_CODE = 400;

const log = createQuorvelScopedLogger('BuiltinMarket');
type Rec = Record<string, unknown>;
/**
 * Arrays are excluded because typeof reports them as objects too, and a list in place of a data
 * object must count as missing data.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The open platform's body decoration: the process's industry mode (`withIndustryOpenPlatformMode`). */
export type OpenPlatformDecorate = (body: Rec) => Rec;

export interface OpenPlatformContext {
  fetchFn: Fetch;
  baseUrl: string;
  headers: Record<string, string>;
  decorate?: OpenPlatformDecorate;
}

/**
 * The failure shape for list and search. It has the same fields as a success, so a caller can read
 * data.skills without checking the code first; requestId appears only when it is a string.
 */
const emptyList = (code: number, msg: string, requestId?: unknown): BuiltinMarketListResponse => ({ code, msg, ...(typeof requestId === 'string' ? { requestId } : {}), data: { total_count: 0, skills: [] } });
/**
 * The one way out to the platform for tags, list and search, so a decoration applied here reaches
 * all three. It runs on the finished body just before serialising. The context's headers are
 * spread last and can replace the content type.
 */
const post = (ctx: OpenPlatformContext, route: string, body: Rec) => ctx.fetchFn(`${ctx.baseUrl}${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...ctx.headers }, body: JSON.stringify((ctx.decorate ?? ((b) => b))(body)) });

/**
 * Returns the platform's body untouched on success and a filled-in empty tree on failure. Network
 * and parse errors are caught and turned into code -1, so callers look at the code and need no try
 * block.
 */
export async function fetchOpenPlatformTags(ctx: OpenPlatformContext, templateId: unknown): Promise<Rec> {
  const failed = (code: number, msg: string, requestId?: unknown) => ({ code, msg, ...(typeof requestId === 'string' ? { requestId } : {}), data: { template_id: templateId, total: 0, roots: [] } });
  if (!ctx.baseUrl) return failed(-1, 'missing baseUrl');
  try {
    const r = await post(ctx, OPEN_PLATFORM_TAGS_PATH, { template_id: templateId, type: 'domain', sub_type: 'skill' });
    // The HTTP status becomes the code. A 502 without status text gives code 502 and the message
    // "HTTP 502".
    if (!r.ok) return failed(r.status, r.statusText || `HTTP ${r.status}`);
    const body = await readMarketJson(r);
    // A body with code 0 but no data object also ends here, and keeps its 0. The layout then comes
    // out with zero collections rather than an error.
    if (body.code !== 0 || !isRec(body.data)) return failed(typeof body.code === 'number' ? body.code : -1, typeof body.msg === 'string' && body.msg ? body.msg : 'tags failed', body.requestId);
    return body;
  } catch (error) {
    log.warn(`open-platform tags exception: ${errorMessage(error)}`);
    return failed(-1, errorMessage(error));
  }
}

/** Visible tag nodes, ordered by `sort_order`, as collections with their sub-collections. */
function collectionsOf(nodes: unknown[]): Rec[] {
  // Filtering comes before the recursion, so a hidden node takes its whole subtree with it. A
  // missing or non-numeric sort_order counts as 0: orders 2, none, 1 come out as none, 1, 2.
  // Sorting works on the filtered copy and leaves the platform's answer as it was.
  return nodes
    .filter((n): n is Rec => isRec(n) && n.visible !== false && n.tag_id !== undefined)
    .sort((a, b) => (Number(a.sort_order) || 0) - (Number(b.sort_order) || 0))
    .map((n) => ({ id: n.tag_id, tag_id: n.tag_id, sub_type: n.sub_type, name_zh: n.name_zh, name_en: n.name_en, sort_order: n.sort_order, extra: n.extra, children: collectionsOf(Array.isArray(n.children) ? n.children : []) }));
}

/**
 * Fetches the tag tree and reshapes its roots through collectionsOf. The result has
 * data.collections on success and failure alike.
 */
export async function builtinMarketGetLayout(ctx: OpenPlatformContext, request: { templateId?: unknown }): Promise<Rec> {
  const tags = await fetchOpenPlatformTags(ctx, request?.templateId);
  const data = isRec(tags.data) ? tags.data : undefined;
  const requestId = typeof tags.requestId === 'string' ? { requestId: tags.requestId } : {};
  // Any code other than 0 is passed on with its message, falling back to -1 when it is not a
  // number.
  if (tags.code !== 0) return { code: typeof tags.code === 'number' ? tags.code : -1, msg: typeof tags.msg === 'string' && tags.msg ? tags.msg : 'tags request failed', ...requestId, data: { collections: [] } };
  return { code: 0, msg: 'OK', ...requestId, data: { collections: Array.isArray(data?.roots) ? collectionsOf(data.roots) : [] } };
}

/**
 * Shared by list and search, which check the request first and pass only route and body. Each
 * field of the answer is checked by itself, so a wrong type falls back alone: a total_count of "3"
 * becomes 0 while a valid skills array is kept.
 */
export async function postSkillsRequest(ctx: OpenPlatformContext, route: string, body: Rec): Promise<BuiltinMarketListResponse> {
  try {
    const r = await post(ctx, route, body);
    if (!r.ok) return emptyList(r.status, r.statusText);
    const answer = await readMarketJson(r);
    const data = isRec(answer.data) ? answer.data : {};
    return {
      code: typeof answer.code === 'number' ? answer.code : -1,
      msg: typeof answer.msg === 'string' && answer.msg ? answer.msg : 'OK',
      ...(typeof answer.requestId === 'string' ? { requestId: answer.requestId } : {}),
      data: { total_count: typeof data.total_count === 'number' ? data.total_count : 0, skills: Array.isArray(data.skills) ? data.skills : [] },
    } as BuiltinMarketListResponse;
  } catch (error) {
    log.warn(`open-platform skills exception: ${errorMessage(error)}`);
    return emptyList(-1, errorMessage(error));
  }
}

/**
 * Zero, negative numbers, NaN, Infinity and numeric strings all give the fallback, so a page of 0
 * or "2" is sent as 1.
 */
const positive = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

export function builtinMarketList(ctx: OpenPlatformContext, request: Rec): Promise<BuiltinMarketListResponse> {
  if (!ctx.baseUrl) return Promise.resolve(emptyList(INVALID_PARAMS_CODE, 'missing baseUrl'));
  // The category wins over the collection. Only null or undefined moves on to collectionId; an
  // empty categoryId is kept and then refused by the check below.
  const tagId = request.categoryId ?? request.collectionId;
  if (!request.templateId || !tagId) return Promise.resolve(emptyList(INVALID_PARAMS_CODE, 'template_id and tag_id are required for open-platform skills'));
  // The keyword is optional for a list and left out when empty, so the body has no blank filter.
  return postSkillsRequest(ctx, OPEN_PLATFORM_SKILLS_PATH, { template_id: request.templateId, tag_id: tagId, page: positive(request.page, 1), page_size: positive(request.pageSize, 20), ...(request.keyword ? { keyword: request.keyword } : {}), ...(request.needPayAssets ? { need_pay_assets: true } : {}) });
}

export function builtinMarketSearch(ctx: OpenPlatformContext, request: Rec): Promise<BuiltinMarketListResponse> {
  if (!ctx.baseUrl) return Promise.resolve(emptyList(INVALID_PARAMS_CODE, 'missing baseUrl'));
  // Unlike the list, a search takes its tag from collectionId alone and cannot run without a
  // keyword.
  if (!request.templateId || !request.collectionId || !request.keyword) return Promise.resolve(emptyList(INVALID_PARAMS_CODE, 'template_id, tag_id and keyword are required for search'));
  // Without a page size a search asks for 100 entries, five times the list's default.
  return postSkillsRequest(ctx, OPEN_PLATFORM_SKILLS_SEARCH_PATH, { template_id: request.templateId, tag_id: request.collectionId, keyword: request.keyword, page: positive(request.page, 1), page_size: positive(request.pageSize, 100), ...(request.needPayAssets ? { need_pay_assets: true } : {}) });
}
