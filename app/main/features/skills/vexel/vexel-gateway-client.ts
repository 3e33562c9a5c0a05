// The Vexel skill gateway's requests: URL and headers resolved per call, the list, the look-up by ids (in
// batches), the tags and the detail, every gateway record turned into the market record the pages show.
// Nothing here throws: every failure is an envelope with a code and empty data of the right shape.
import { CodedError, errorMessage, hasCode } from '../../../../shared/errors.js';
import { readBodyWithin } from '../../../../shared/read-body-limit.js';
import { CLOUD_ANSWER_MAX_BYTES } from '../../../platform/rest/cloud-http-client.js';
import { createQuorvelScopedLogger } from '../../../storage/logging/logger.js';
import { isAllowedServerUrl } from '../files/skill-download.js';

export const VEXEL_PATH_PREFIX = '/api/v1/vexel/skill';
export const VEXEL_NO_ENDPOINT_MESSAGE = 'gateway endpoint not configured';
export const VEXEL_AUTH_REQUIRED_MESSAGE = 'Sign in to use the skill gateway';
export const VEXEL_ANSWER_TOO_LARGE = 'VEXEL_ANSWER_TOO_LARGE';
const BATCH_SIZE = 10;
const BATCH_GROUP = 3;

const log = createQuorvelScopedLogger('Vexel');
type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export interface VexelRequestContext {
  fetchFn: typeof fetch;
  resolveEndpoint(): Promise<string | undefined>;
  resolveAuthHeaders(): Promise<Record<string, string>>;
}

export interface VexelSkill {
  id: number;
  skill_name: string;
  display_name: string;
  description: string;
  description_zh: string;
  creator: string;
  visibility: string;
  download_count: number;
  created_at: string;
  updated_at_raw: string;
  slug: string;
  ownerName: string;
  category: string;
  name: string;
  version: string;
  homepage: string;
  tags: string[];
  downloads: number;
  stars: number;
  installs: number;
  updated_at: number;
  score: number;
  iconUrl?: string;
}
export interface VexelTag {
  id: string;
  tag_name: string;
  display_name: string;
}
export interface VexelEnvelope<T> {
  code: number;
  message: string;
  data: T;
}
export type VexelListEnvelope = VexelEnvelope<{ total: number; skills: VexelSkill[] }>;

const millis = (v: string) => {
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : 0;
};

export function normalizeVexelSkill(raw: unknown): VexelSkill {
  const r = isRec(raw) ? raw : {};
  const id = typeof r.id === 'number' && Number.isFinite(r.id) ? r.id : Number(r.id) || 0;
  const skillName = text(r.skill_name);
  const displayName = r.display_name === undefined || r.display_name === null ? skillName : text(r.display_name);
  const description = text(r.description);
  const creator = text(r.creator);
  const downloads = typeof r.download_count === 'number' && Number.isFinite(r.download_count) ? r.download_count : 0;
  const createdAt = text(r.created_at);
  const updatedRaw = r.updated_at === undefined || r.updated_at === null ? createdAt : text(r.updated_at);
  const slug = r.slug === undefined || r.slug === null || r.slug === '' ? skillName || String(id) : text(r.slug);
  return {
    id,
    skill_name: skillName,
    display_name: displayName,
    description,
    description_zh: description,
    creator,
    visibility: text(r.visibility),
    download_count: downloads,
    created_at: createdAt,
    updated_at_raw: updatedRaw,
    slug,
    ownerName: creator,
    category: '',
    name: displayName || skillName,
    version: typeof r.version === 'string' && r.version ? r.version : '0.0.0',
    homepage: '',
    tags: [],
    downloads,
    stars: 0,
    installs: 0,
    updated_at: millis(updatedRaw),
    score: downloads,
    ...(typeof r.display_icon === 'string' && r.display_icon ? { iconUrl: r.display_icon } : {}),
  };
}

type Resolved = { url: string; headers: Record<string, string> } | { fail: { code: number; message: string } };

/** The gateway URL of `route` and its headers, or the answer to give without sending anything. */
export async function resolveVexelRequest(ctx: VexelRequestContext, route: string): Promise<Resolved> {
  let endpoint: string | undefined;
  try {
    endpoint = (await ctx.resolveEndpoint())?.trim().replace(/\/+$/, '');
  } catch (error) {
    log.warn('[resolveVexelEndpoint] failed:', errorMessage(error));
  }
  if (!endpoint) {
    log.warn('[Vexel] gateway endpoint not configured; returning an empty result');
    return { fail: { code: 0, message: VEXEL_NO_ENDPOINT_MESSAGE } };
  }
  let parsed: URL;
  try {
    parsed = new URL(endpoint);
  } catch {
    return { fail: { code: -1, message: `invalid gateway endpoint: ${endpoint}` } };
  }
  // the bearer token never travels in the clear to another machine
  if (!isAllowedServerUrl(parsed)) return { fail: { code: -1, message: 'gateway endpoint must use https' } };
  let auth: Record<string, string>;
  try {
    auth = (await ctx.resolveAuthHeaders()) ?? {};
  } catch (error) {
    log.warn('[resolveVexelAuthHeaders] failed:', errorMessage(error));
    return { fail: { code: 401, message: VEXEL_AUTH_REQUIRED_MESSAGE } };
  }
  if (!auth.Authorization || !auth['X-User-Id']) return { fail: { code: 401, message: VEXEL_AUTH_REQUIRED_MESSAGE } };
  return { url: `${endpoint}${VEXEL_PATH_PREFIX}${route}`, headers: { 'Content-Type': 'application/json', ...auth, 'X-Source': 'quorvel' } };
}

const thrown = (error: unknown) => (error instanceof Error ? `${error.name}: ${hasCode(error) ? `${error.code} ` : ''}${error.message}` : String(error));

/** A gateway answer's JSON, read up to `CLOUD_ANSWER_MAX_BYTES` decoded bytes; past it the body is cancelled and `VEXEL_ANSWER_TOO_LARGE` thrown. */
async function readGatewayJson(r: Response): Promise<Rec> {
  const tooLarge = () => new CodedError(VEXEL_ANSWER_TOO_LARGE, `gateway answer larger than ${CLOUD_ANSWER_MAX_BYTES} bytes`, { data: { status: r.status } });
  return JSON.parse((await readBodyWithin(r, CLOUD_ANSWER_MAX_BYTES, tooLarge)).toString('utf8')) as Rec;
}
const gatewayCode = (body: Rec) => (typeof body.code === 'number' ? body.code : Number(body.code));

export interface VexelListQuery {
  page?: unknown;
  pageSize?: unknown;
  keyword?: unknown;
  category?: unknown;
}

export async function vexelGetList(ctx: VexelRequestContext, query: VexelListQuery = {}): Promise<VexelListEnvelope> {
  const empty = (code: number, message: string): VexelListEnvelope => ({ code, message, data: { total: 0, skills: [] } });
  const resolved = await resolveVexelRequest(ctx, '/list');
  if ('fail' in resolved) return empty(resolved.fail.code, resolved.fail.message);
  const q = new URLSearchParams();
  if (query.page) q.set('page', String(query.page));
  if (query.pageSize) q.set('page_size', String(query.pageSize));
  if (query.keyword) q.set('search_keyword', String(query.keyword));
  if (query.category) q.set('tag_ids', String(query.category));
  q.set('order_by', 'download_count');
  try {
    const r = await ctx.fetchFn(`${resolved.url}?${q}`, { method: 'GET', headers: resolved.headers });
    if (!r.ok) {
      log.warn(`[vexelGetList] Request failed: ${r.status} ${r.statusText}`);
      return empty(r.status, r.statusText);
    }
    const body = await readGatewayJson(r);
    if (gatewayCode(body) !== 0) return empty(Number.isFinite(gatewayCode(body)) ? gatewayCode(body) : -1, text(body.message));
    const data = body.data;
    const list = Array.isArray(data) ? data : isRec(data) && Array.isArray(data.list) ? data.list : [];
    const total = Array.isArray(data) ? data.length : isRec(data) && data.total !== undefined && Number.isFinite(Number(data.total)) ? Number(data.total) : list.length;
    return { code: 0, message: text(body.message) || 'success', data: { total, skills: list.map(normalizeVexelSkill) } };
  } catch (error) {
    log.warn(`[vexelGetList] ${thrown(error)}`, error instanceof Error ? error.stack : '');
    return empty(-1, thrown(error));
  }
}

export async function vexelGetByIdsSingleBatch(ctx: VexelRequestContext, ids: number[]): Promise<VexelEnvelope<VexelSkill[]>> {
  const resolved = await resolveVexelRequest(ctx, '/get_by_ids');
  if ('fail' in resolved) return { ...resolved.fail, data: [] };
  try {
    const r = await ctx.fetchFn(resolved.url, { method: 'POST', headers: resolved.headers, body: JSON.stringify({ ids }) });
    if (!r.ok) return { code: r.status, message: r.statusText, data: [] };
    const body = await readGatewayJson(r);
    if (gatewayCode(body) !== 0 || !Array.isArray(body.data)) {
      log.warn(`[vexelGetByIds] batch of ${ids.length} rejected: code=${text(body.code)} message=${text(body.message)}`);
      return { code: body.code === undefined || !Number.isFinite(gatewayCode(body)) ? -1 : gatewayCode(body), message: text(body.message), data: [] };
    }
    return { code: 0, message: text(body.message) || 'success', data: body.data.map(normalizeVexelSkill) };
  } catch (error) {
    return { code: -1, message: thrown(error), data: [] };
  }
}

export async function vexelGetByIds(ctx: VexelRequestContext, ids: unknown): Promise<VexelEnvelope<VexelSkill[]>> {
  if (!Array.isArray(ids) || ids.length === 0) return { code: 0, message: 'success', data: [] };
  const unique = [...new Set(ids.map((id) => (typeof id === 'number' ? id : Number(id))).filter((id) => Number.isFinite(id)))];
  if (unique.length === 0) return { code: 0, message: 'success', data: [] };
  if (unique.length <= BATCH_SIZE) return vexelGetByIdsSingleBatch(ctx, unique);
  const batches: number[][] = [];
  for (let i = 0; i < unique.length; i += BATCH_SIZE) batches.push(unique.slice(i, i + BATCH_SIZE));
  const answers: Array<VexelEnvelope<VexelSkill[]>> = [];
  for (let i = 0; i < batches.length; i += BATCH_GROUP) answers.push(...(await Promise.all(batches.slice(i, i + BATCH_GROUP).map((b) => vexelGetByIdsSingleBatch(ctx, b)))));
  const failed = answers.filter((a) => a.code !== 0);
  const records = answers.filter((a) => a.code === 0).flatMap((a) => a.data);
  if (failed.length === answers.length) {
    log.warn(`[vexelGetByIds] all ${answers.length} batches failed: code=${failed[0]!.code} message=${failed[0]!.message}`);
    return { code: failed[0]!.code, message: failed[0]!.message, data: [] };
  }
  if (failed.length > 0) log.warn(`[vexelGetByIds] ${failed.length}/${answers.length} batches failed`);
  return { code: 0, message: 'success', data: records };
}

export async function vexelGetTags(ctx: VexelRequestContext): Promise<VexelEnvelope<VexelTag[]>> {
  const resolved = await resolveVexelRequest(ctx, '/list_tags');
  if ('fail' in resolved) return { ...resolved.fail, data: [] };
  try {
    const r = await ctx.fetchFn(resolved.url, { method: 'GET', headers: resolved.headers });
    if (!r.ok) return { code: r.status, message: r.statusText, data: [] };
    const body = await readGatewayJson(r);
    if (gatewayCode(body) !== 0) return { code: Number.isFinite(gatewayCode(body)) ? gatewayCode(body) : -1, message: text(body.message), data: [] };
    const tags = (Array.isArray(body.data) ? body.data : []).map((t) => (isRec(t) ? t : {})).map((t) => ({ id: text(t.id), tag_name: text(t.tag_name), display_name: text(t.display_name) }));
    return { code: 0, message: text(body.message) || 'success', data: tags };
  } catch (error) {
    return { code: -1, message: thrown(error), data: [] };
  }
}

export function vexelDetailOf(s: VexelSkill) {
  return {
    skill: {
      slug: s.slug,
      category: s.category,
      displayName: s.display_name,
      summary: s.description,
      summary_zh: s.description_zh || s.description,
      tags: {},
      stats: { downloads: s.downloads, stars: s.stars, installs: s.installs, versions: 1, comments: 0 },
      createdAt: millis(s.created_at),
      updatedAt: s.updated_at,
      ...(s.iconUrl ? { iconUrl: s.iconUrl } : {}),
      id: s.id,
    },
    latestVersion: { version: s.version, createdAt: s.updated_at, changelog: '' },
    owner: { handle: s.ownerName, displayName: s.ownerName, image: null },
  };
}

const emptyDetail = (slugOrId: string) => ({
  skill: { slug: slugOrId, category: '', displayName: '', summary: '', summary_zh: '', tags: {}, stats: { downloads: 0, stars: 0, installs: 0, versions: 0, comments: 0 }, createdAt: 0, updatedAt: 0 },
  latestVersion: null,
  owner: null,
});

export async function vexelGetDetail(ctx: VexelRequestContext, slugOrId: unknown) {
  const arg = text(slugOrId);
  const page = await vexelGetList(ctx, { keyword: arg, page: 1, pageSize: 10 });
  const skills = page.data.skills;
  const picked = skills.find((s) => s.slug === arg || String(s.id) === arg) ?? skills[0];
  if (!picked) return emptyDetail(arg);
  let record = picked;
  try {
    const found = await vexelGetByIds(ctx, [picked.id]);
    if (found.code === 0 && found.data[0]) record = found.data[0];
  } catch {
    // the searched record stands
  }
  return vexelDetailOf(record);
}
