// The hub's `experts` member as far as this daemon holds experts: the user's custom experts and the
// recently used ones.
import type { CustomExpertStoreImpl } from './custom-expert-store.js';
import { ExpertHistoryStoreImpl } from './expert-history.js';
import { buildExpertFromCustom } from './expert-records.js';
import { HubErrorCode, QVError, runQVOperation } from '../errors.js';

/** The experts facade's own operations; this daemon holds no expert repository for them yet. */
export const UNSERVED_EXPERT_OPERATIONS = ['list', 'get', 'getByIds', 'categories', 'getPageLayout', 'getExpertPageLayout', 'listByCategories', 'featured', 'requirements', 'summon', 'activatePlugin'] as const;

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

export function createQVExpertsMember(store: CustomExpertStoreImpl, history: ExpertHistoryStoreImpl, currentUserId: () => string | undefined) {
  const record = (e: { id: string }) => buildExpertFromCustom(e as unknown as Record<string, unknown>, e.id);
  return {
    ...unservedOperations(),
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
