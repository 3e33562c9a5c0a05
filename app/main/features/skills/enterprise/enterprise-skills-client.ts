// The client of the enterprise's skill market and of the user-asset records through which the cloud remembers
// which enterprise skills a member installed.
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { AssetsHttp } from '../cloud/skills-cloud-assets.js';
import type { PersonalSkillsConfigClient } from '../cloud/personal-skills-config.js';
import { urlPathSegment } from '../../../../shared/url-path.js';

/**
 * Calls the enterprise skill market over HTTP, records installs in the cloud and turns loosely
 * typed replies into fixed shapes. Request fields arrive as unknown, are trimmed or given
 * defaults, and go into an address built from the enterprise id; replies then pass through one
 * reader that accepts several layouts. A missing enterprise id throws before a request is sent,
 * except where a method answers earlier or catches it. Listing and categories let request failures
 * reach the caller, while the visibility probe, the lookup by ids and the two asset-record methods
 * log or return them as ordinary answers.
 */
export const ENTERPRISE_LIST_PREFIX = '/v2/enterprise';
export const ENTERPRISE_DEFAULT_PAGE_SIZE = 20;
export const ENTERPRISE_SOURCE = 'enterprise';
export const ENTERPRISE_ID_REQUIRED = 'ENTERPRISE_ID_REQUIRED';

export interface EnterpriseMarketSkill {
  id: string;
  source: string;
  name: string;
  icon_url?: unknown;
  display_name_zh?: unknown;
  display_name_en?: unknown;
  description_zh?: unknown;
  description_en?: unknown;
  category_id?: unknown;
  category_name?: unknown;
  categories?: unknown;
  download_url?: unknown;
  version?: unknown;
  updated_at?: unknown;
}

export interface EnterpriseListAnswer {
  total_count: number;
  skills: EnterpriseMarketSkill[];
}

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A blank string counts as absent, and so does a value that is not a string: a version of 3 sent
 * as a number reads as undefined.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

/**
 * skill_id wins over id, and an item with neither gets the id ''. Optional fields are copied only
 * when they are not undefined, so a null from the market stays visible as null.
 */
export function mapRawItemToSkill(raw: Record<string, any>): EnterpriseMarketSkill {
  const out: EnterpriseMarketSkill = { id: String(raw.skill_id ?? raw.id ?? ''), source: String(raw.source ?? 'custom'), name: String(raw.name ?? '') };
  const icon = raw.icon_url ?? raw.icon;
  if (icon !== undefined) out.icon_url = icon;
  for (const k of ['display_name_zh', 'display_name_en', 'description_zh', 'description_en', 'category_id', 'category_name', 'categories', 'download_url', 'version', 'updated_at'] as const) if (raw[k] !== undefined) out[k] = raw[k];
  return out;
}

/**
 * Takes the payload from data when that is an object, else from the reply itself, and prefers
 * items over skills. Without a numeric total it counts the raw list before non-object rows are
 * dropped: {data: {items: [{id: 7}, null]}} gives total_count 2 and one skill with id '7'.
 */
export function readListAnswer(reply: unknown): EnterpriseListAnswer {
  const payload = isObj(reply) && isObj(reply.data) ? reply.data : isObj(reply) ? reply : {};
  const list: unknown[] = Array.isArray(payload.items) ? payload.items : Array.isArray(payload.skills) ? payload.skills : [];
  const total = typeof payload.total === 'number' ? payload.total : typeof payload.total_count === 'number' ? payload.total_count : list.length;
  return { total_count: total, skills: list.filter(isObj).map(mapRawItemToSkill) };
}

/** The first non-empty category, sent only when it reads as a number above 0. */
export function categoryIdOf(categories: unknown): string | undefined {
  if (!Array.isArray(categories)) return undefined;
  const first = categories.map((c) => String(c ?? '').trim()).find((c) => c !== '');
  if (first === undefined) return undefined;
  // Later entries are not tried when the first non-empty one fails: ['', ' 07 ', '9'] gives '7',
  // but ['abc', '9'] gives undefined.
  const n = Number(first);
  return Number.isFinite(n) && n > 0 ? String(n) : undefined;
}

export interface EnterpriseClientDeps {
  http: AssetsHttp;
  config: Pick<PersonalSkillsConfigClient, 'installUserAssetSkill' | 'listAssetsOfSource'>;
  logger: Pick<Logger, 'info' | 'warn'>;
  listMarketPrefix?: string;
  searchHeaders?(): Record<string, string>;
}

/**
 * Filled either from the meta files on disk or from the cloud's asset records. An empty version or
 * latestVersion means that the source gave none.
 */
export interface InstalledEnterpriseMeta {
  skillId: string;
  version: string;
  name: string;
  userModified: boolean;
  latestVersion: string;
  description_zh?: string;
  description_en?: string;
  downloadUrl?: string;
}

export function createCloudEnterpriseSkillsRepo(deps: EnterpriseClientDeps) {
  // Trailing slashes are cut because base adds its own: '/x//' becomes '/x'.
  const prefix = (deps.listMarketPrefix ?? ENTERPRISE_LIST_PREFIX).replace(/\/+$/, '');
  // Throws on a blank id. Callers that build the address inside a try turn this into an ordinary
  // answer; the others reject.
  const base = (enterpriseId: unknown) => {
    const id = text(enterpriseId);
    if (!id) throw new CodedError(ENTERPRISE_ID_REQUIRED, 'enterpriseId is required');
    return `${prefix}/${urlPathSegment(id)}/skill-market`;
  };

  async function list(request: { enterpriseId?: unknown; keyword?: unknown; page?: unknown; pageSize?: unknown; categories?: unknown } = {}): Promise<EnterpriseListAnswer> {
    const root = base(request.enterpriseId);
    const query = new URLSearchParams({ source: 'custom' });
    const keyword = text(request.keyword);
    if (keyword) query.set('keyword', keyword);
    query.set('page', String(typeof request.page === 'number' && request.page > 0 ? Math.floor(request.page) : 1));
    // Strings are not converted, so only real numbers above 0 count: 250 is capped to 100, 30.9
    // becomes 30, and '50' falls back to 20.
    query.set('page_size', String(typeof request.pageSize === 'number' && request.pageSize > 0 ? Math.min(100, Math.floor(request.pageSize)) : ENTERPRISE_DEFAULT_PAGE_SIZE));
    const category = categoryIdOf(request.categories);
    if (category) query.set('category_id', category);
    // The extra headers are asked for per call and only when a keyword is present, so plain
    // browsing goes out without them.
    const headers = keyword && deps.searchHeaders ? deps.searchHeaders() : undefined;
    return readListAnswer(await deps.http.get(`${root}/list?${query.toString()}`, headers ? { headers } : undefined));
  }

  async function getCategories(request: { enterpriseId?: unknown } = {}): Promise<{ items: unknown[] }> {
    const reply = await deps.http.get(`${base(request.enterpriseId)}/custom-categories`);
    // The same envelope rule as readListAnswer, but only items is read; a reply of another shape
    // gives an empty list.
    const payload = isObj(reply) && isObj(reply.data) ? reply.data : isObj(reply) ? reply : {};
    return { items: Array.isArray(payload.items) ? payload.items : [] };
  }

  async function probeVisibility(request: { enterpriseId?: unknown } = {}): Promise<{ visible: boolean; total: number }> {
    try {
      // One row is enough, since the answer needs only total_count. The missing-id error from list
      // is raised inside this try too, so it reads as not visible.
      const answer = await list({ enterpriseId: request.enterpriseId, page: 1, pageSize: 1 });
      const total = answer.total_count || 0;
      return { visible: total > 0, total };
    } catch (error) {
      deps.logger.warn('[CloudEnterpriseSkillsRepo] probeVisibility failed', errorMessage(error));
      return { visible: false, total: 0 };
    }
  }

  async function getByIds(request: { enterpriseId?: unknown; ids?: unknown }): Promise<EnterpriseListAnswer> {
    // Numbers are accepted as ids and blanks dropped: [7, ' a ', null] becomes ['7', 'a'].
    // Duplicates are kept.
    const ids = (Array.isArray(request.ids) ? request.ids : []).map((i) => String(i ?? '').trim()).filter(Boolean);
    // Answered before the enterprise id is checked, so an empty request succeeds without one.
    if (ids.length === 0) return { total_count: 0, skills: [] };
    // Kept outside the try: a missing enterprise id rejects, while a failed request below becomes
    // an empty answer.
    const root = base(request.enterpriseId);
    try {
      return readListAnswer(await deps.http.post(`${root}/get-by-ids`, { skills: ids.map((id) => ({ id, source: 'custom' })) }));
    } catch (error) {
      deps.logger.warn('[EnterpriseSkillsDomain] getByIds failed:', errorMessage(error));
      return { total_count: 0, skills: [] };
    }
  }

  /** Registers the install with the cloud's user-asset records. */
  async function registerInstall(request: { skillId?: unknown; name?: unknown; version?: unknown }): Promise<{ success: boolean; skillName: string; errorMessage?: string }> {
    const skillId = text(request.skillId) ?? '';
    const name = text(request.name);
    // Failures come back as a result instead of an exception, which lets the local install go on
    // after a failed registration.
    if (!skillId) return { success: false, skillName: name ?? '', errorMessage: 'skillId is empty' };
    try {
      await deps.config.installUserAssetSkill({ source: ENTERPRISE_SOURCE, asset_id: skillId, version: text(request.version) ?? '' }, 'install enterprise skill');
      return { success: true, skillName: name ?? skillId };
    } catch (error) {
      return { success: false, skillName: name ?? skillId, errorMessage: errorMessage(error) || 'install failed' };
    }
  }

  async function getInstalledMetasFromCloud(): Promise<InstalledEnterpriseMeta[]> {
    try {
      const assets = await deps.config.listAssetsOfSource(ENTERPRISE_SOURCE, 100);
      // Rows without asset_id and skill_id are dropped at the end. The name can still be empty:
      // {skill_id: 5} gives skillId '5' and name ''.
      return assets.map((a) => ({ skillId: String(a.asset_id ?? a.skill_id ?? ''), version: String(a.version ?? ''), name: String(a.name ?? a.display_name ?? a.asset_id ?? ''), userModified: false, latestVersion: String(a.latest_published_version ?? '') })).filter((m) => m.skillId);
    } catch (error) {
      deps.logger.warn('[EnterpriseSkillsDomain] getInstalledMetas failed:', errorMessage(error));
      return [];
    }
  }

  return { list, getCategories, probeVisibility, getByIds, registerInstall, getInstalledMetasFromCloud };
}

export type CloudEnterpriseSkillsRepo = ReturnType<typeof createCloudEnterpriseSkillsRepo>;
