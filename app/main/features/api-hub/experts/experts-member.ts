// The hub's `experts` member as far as this daemon holds experts: the user's custom experts and the
// recently used ones.
import type { CustomExpertStoreImpl } from './custom-expert-store.js';
import { ExpertHistoryStoreImpl } from './expert-history.js';
import { buildExpertFromCustom } from './expert-records.js';
import { runQVOperation } from '../errors.js';

export function createQVExpertsMember(store: CustomExpertStoreImpl, history: ExpertHistoryStoreImpl, currentUserId: () => string | undefined) {
  const record = (e: { id: string }) => buildExpertFromCustom(e as unknown as Record<string, unknown>, e.id);
  return {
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
