// The hub's `experts` member: the catalogue (once the expert family has built it), the user's custom experts
// and the recently used ones.
import type { CustomExpertStoreImpl } from './custom-expert-store.js';
import { ExpertHistoryStoreImpl } from './expert-history.js';
import { buildExpertFromCustom } from './expert-records.js';
import { HubErrorCode, QVError, runQVOperation } from '../errors.js';
import type { ExpertCatalog } from './expert-catalog.js';

/** The experts facade's operations this daemon holds no service for yet. */
export const UNSERVED_EXPERT_OPERATIONS = ['getPageLayout', 'getExpertPageLayout', 'listByCategories', 'featured', 'requirements', 'summon', 'activatePlugin'] as const;

function unservedOperations(): Record<(typeof UNSERVED_EXPERT_OPERATIONS)[number], () => Promise<never>> {
  const out = {} as Record<(typeof UNSERVED_EXPERT_OPERATIONS)[number], () => Promise<never>>;
  for (const name of UNSERVED_EXPERT_OPERATIONS) {
    const source = `qv.experts.${name}`;
    // A page learns that the feature is missing (as every unserved channel answers), not that nobody listens.
    out[name] = async () => {
      throw new QVError(HubErrorCode.NOT_AVAILABLE, `${source} is not available in this daemon`, { source, data: { code: HubErrorCode.NOT_AVAILABLE, channel: `qv:experts:${name}` } });
    };
  }
  return out;
}

function catalogOperation<A extends unknown[], T>(catalog: () => ExpertCatalog | undefined, name: string, run: (c: ExpertCatalog, ...args: A) => Promise<T>) {
  const source = `qv.experts.${name}`;
  return (...args: A) =>
    runQVOperation(source, () => {
      const c = catalog();
      if (!c) throw new QVError(HubErrorCode.NOT_AVAILABLE, `${source} is not available in this daemon`, { source, data: { code: HubErrorCode.NOT_AVAILABLE, channel: `qv:experts:${name}` } });
      return run(c, ...args);
    });
}

export function createQVExpertsMember(store: CustomExpertStoreImpl, history: ExpertHistoryStoreImpl, currentUserId: () => string | undefined, catalog: () => ExpertCatalog | undefined = () => undefined) {
  const record = (e: { id: string }) => buildExpertFromCustom(e as unknown as Record<string, unknown>, e.id);
  return {
    ...unservedOperations(),
    list: catalogOperation(catalog, 'list', (c, options?: unknown) => c.getExperts(options)),
    get: catalogOperation(catalog, 'get', async (c, query: unknown) => (await c.getExpert(query)).expert),
    // one lookup per id; an id that is found nowhere is left out
    getByIds: catalogOperation(catalog, 'getByIds', async (c, ids: unknown, options?: { source?: unknown; locale?: unknown }) => {
      const list = Array.isArray(ids) ? ids.filter((i): i is string => typeof i === 'string' && i !== '').slice(0, 200) : [];
      const found = await Promise.all(list.map((expertId) => c.getExpert({ ...(options ?? {}), expertId }).then((r) => r.expert, () => undefined)));
      return found.filter((e) => e !== undefined);
    }),
    categories: catalogOperation(catalog, 'categories', (c, options?: unknown) => c.getCategories(options)),
    featured: catalogOperation(catalog, 'featured', (c, options?: unknown) => c.getFeaturedScenes(options)),
    custom: {
      list: () => runQVOperation('qv.experts.custom.list', async () => (await store.scanCustomExperts()).map(record)),
      get: (id: string) => runQVOperation('qv.experts.custom.get', async () => {
        const e = typeof id === 'string' ? await store.getCustomExpert(id) : undefined;
        return e ? record(e) : null;
      }),
      delete: (id: string) => runQVOperation('qv.experts.custom.delete', () => store.deleteCustomExpert(id)),
      mine: () => runQVOperation('qv.experts.custom.mine', async () => {
        const uid = currentUserId();
        return uid ? store.listUserExperts(uid) : [];
      }),
    },
    recents: {
      list: (limit?: number) => runQVOperation('qv.experts.recents.list', () => history.getRecent(limit)),
      add: (id: string) => runQVOperation('qv.experts.recents.add', () => history.addRecent(id)),
      remove: (id: string) => runQVOperation('qv.experts.recents.remove', () => history.removeRecent(id)),
      clear: () => runQVOperation('qv.experts.recents.clear', () => history.clearRecent()),
    },
  };
}
