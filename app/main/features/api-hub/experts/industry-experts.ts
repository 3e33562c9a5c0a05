// The industry catalogues of the open platform, addressed by a template id: the experts of the template's tags,
// a keyword search inside one tag, and the tag tree that lays out the industry page.
import type { Logger } from '../../../storage/logging/logger.js';
import { isEnvelopeOk, type RuntimeHttp } from '../../cloud-services/cloud-envelope.js';
import { withIndustryOpenPlatformMode } from '../../../platform/rest/industry-open-platform-mode.js';
import { ownRecord } from './expert-records.js';
import { mapMarketItemToExpertInfo, type CatalogPageLayout, type CategoryCollection, type ExpertInfo, type I18nText, type LoadExpertsOptions } from './expert-market.js';

type Item = Record<string, any>;
// the open platform answers this code when the tag tree is switched off for the template
export const TAGS_DOWNGRADE_CODE = 40_301;

const listOf = (v: unknown): Item[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
const nameOf = (node: Item): I18nText => ({ ...(typeof node.name_zh === 'string' ? { zh: node.name_zh } : {}), ...(typeof node.name_en === 'string' ? { en: node.name_en } : {}) });
const extraId = (node: Item) => ({ id: node.extra && typeof node.extra === 'object' ? node.extra.id : undefined });

export const emptyIndustryLayout = (): CatalogPageLayout => ({ featuredCategory: { id: '', displayName: {}, visible: false, type: 'expert-featured', subCategories: [] }, expertsCategories: [] });

function collectionOf(node: Item): CategoryCollection {
  const featured = node.sub_type === 'expert-featured';
  return {
    id: String(node.tag_id ?? ''),
    type: node.sub_type,
    displayName: nameOf(node),
    visible: node.visible !== false,
    subCategories: listOf(node.children).map((child) =>
      featured
        ? { categoryId: child.tag_id, displayName: nameOf(child), bgImage: child.extra?.image, darkBgImage: child.extra?.darkImage, extra: extraId(child) }
        : { categoryId: child.tag_id, type: child.sub_type, displayName: nameOf(child), extra: extraId(child) },
    ),
  };
}

export function createIndustryExpertService(deps: { http: RuntimeHttp; searchHeaders?(): Record<string, string>; logger: Pick<Logger, 'error' | 'warn'> }) {
  const { http } = deps;
  /** An industry item is known by its source id unless the user made it. */
  const mapMarketItem = (item: Item): ExpertInfo => ({ ...mapMarketItemToExpertInfo(item), id: item.source !== 'custom' && typeof item.source_id === 'string' && item.source_id ? item.source_id : item.expert_id });
  const group = (g: Item | undefined) => ({ experts: listOf(g?.experts).map(mapMarketItem), total: typeof g?.total_count === 'number' ? g.total_count : 0 });

  const self = {
    mapMarketItem,
    /** The experts of the template's tags; any failure is an empty map. */
    async listByCategories(templateId: unknown, items: unknown): Promise<{ expertMap: Record<string, { experts: ExpertInfo[]; total: number }> }> {
      try {
        const res = await http.post<Item>('/api/v2/open-platform/experts', withIndustryOpenPlatformMode({ template_id: templateId, items: Array.isArray(items) ? items : [] }));
        if (!isEnvelopeOk(res) || !res.data?.results || typeof res.data.results !== 'object') throw new Error(`Operation-platform experts failed: code=${String(res?.code)}`);
        const expertMap = ownRecord(Object.entries(res.data.results as Record<string, Item>).map(([tagId, g]) => [tagId, group(g)] as const));
        return { expertMap };
      } catch (error) {
        deps.logger.error('operation-platform experts failed, fallback to Vaultry:', String(error));
        return { expertMap: ownRecord<{ experts: ExpertInfo[]; total: number }>() };
      }
    },
    /** A keyword search inside one tag; its failure reaches the caller. */
    async listByKeyword(o: { templateId: string; tagId: string; keyword: string; page?: number; pageSize?: number }): Promise<{ experts: ExpertInfo[]; total: number }> {
      const body = withIndustryOpenPlatformMode({ template_id: o.templateId, tag_id: o.tagId, keyword: o.keyword, page: o.page ?? 1, page_size: o.pageSize ?? 20 });
      const res = await http.post<Item>('/api/v2/open-platform/experts/search', body, { headers: deps.searchHeaders?.() ?? {} });
      const results = isEnvelopeOk(res) && res.data?.results && typeof res.data.results === 'object' ? (res.data.results as Record<string, Item>) : undefined;
      // tag ids come from the page: only the answer's own entry counts, never one inherited by every object
      const entry = results && Object.hasOwn(results, o.tagId) ? results[o.tagId] : undefined;
      if (!entry) throw new Error(`Operation-platform experts by keywords failed: code=${String(res?.code)}`);
      return group(entry);
    },
    /** One tag of a template as a listing page: the tag's entry, else the only entry that came back. */
    async listSingleCategory(o: LoadExpertsOptions & { templateId: string }): Promise<{ experts: ExpertInfo[]; total: number; page: number; pageSize: number }> {
      const page = o.page ?? 1;
      const pageSize = o.pageSize ?? 20;
      const tagId = o.categoryId ?? '';
      if (o.keyword?.trim()) return { ...(await self.listByKeyword({ templateId: o.templateId, tagId, keyword: o.keyword, page, pageSize })), page, pageSize };
      const query: Item = { tag_id: tagId, ...(o.sortBy ? { sort_by: o.sortBy, sort_order: o.sortOrder ?? 'desc' } : {}), page, page_size: pageSize };
      const { expertMap } = await self.listByCategories(o.templateId, [query]);
      const entries = Object.values(expertMap);
      const hit = expertMap[tagId] ?? (entries.length === 1 ? entries[0] : undefined) ?? { experts: [], total: 0 };
      return { ...hit, page, pageSize };
    },
    /** The industry page from the template's tag tree; any failure is the empty layout. */
    async getPageLayout(templateId: string | undefined): Promise<CatalogPageLayout> {
      if (!templateId) return emptyIndustryLayout();
      try {
        const res = await http.post<Item>('/api/v2/open-platform/tags', withIndustryOpenPlatformMode({ template_id: templateId, type: 'domain', sub_type: 'expert' }));
        if (res?.code === TAGS_DOWNGRADE_CODE) return { ...emptyIndustryLayout(), isDowngrade: true };
        const roots = isEnvelopeOk(res) ? listOf(Array.isArray(res.data) ? res.data : res.data?.tags ?? res.data?.items) : [];
        const children = listOf(roots[0]?.children);
        if (!isEnvelopeOk(res) || !res.data || children.length === 0) throw new Error(`open-platform tags failed: code=${String(res?.code)} msg=${typeof res?.msg === 'string' ? res.msg : ''}`);
        const featured = children.find((c) => c.sub_type === 'expert-featured');
        const experts = children.filter((c) => c.visible !== false && (c.sub_type === 'expert' || c.sub_type === 'expert-team')).sort((a, b) => (Number(a.sort_order) || 0) - (Number(b.sort_order) || 0));
        return { featuredCategory: featured ? collectionOf(featured) : emptyIndustryLayout().featuredCategory, expertsCategories: experts.map(collectionOf) };
      } catch (error) {
        deps.logger.warn('[IndustryExpertService] page layout failed:', String(error));
        return emptyIndustryLayout();
      }
    },
  };
  return self;
}

export type IndustryExpertService = ReturnType<typeof createIndustryExpertService>;
