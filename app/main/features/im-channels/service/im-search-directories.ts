// The IM backend's searches as the global search's IM channel, IM message and contacts searchers ask them,
// resolved per call (the hub is built before the IM backend).
import type { TeamImDirectory, ImMessageItem } from '../../api-hub/search/im-searchers.js';
import type { ContactItem, ContactsDirectory } from '../../api-hub/search/searchers.js';
import type { ImChannelsBackend } from './im-channels-backend.js';

/**
 * Both search methods return this same object while their service is absent, so callers must treat
 * its items array as read-only.
 */
const empty = { items: [], total: 0, hasMore: false };

export function createImSearchDirectories(backend: () => ImChannelsBackend | undefined): { imDirectory: TeamImDirectory; contactsDirectory: ContactsDirectory } {
  const imDirectory: TeamImDirectory = {
    async search(query, options) {
      // Only an absent service gives the empty page. A rejected search passes through to the
      // caller.
      const service = backend()?.globalSearch;
      if (!service) return empty;
      const page = await service.search(query, options);
      // A lastMessageAt of 0 is kept because the test is for undefined, while an empty nextCursor
      // is left out. The payload spreads the item after kind, so a kind on the item itself would
      // win.
      return {
        items: page.items.map((item) => ({ channelId: item.channelId, name: item.name, ...(item.lastMessageAt !== undefined ? { lastMessageAt: item.lastMessageAt } : {}), payload: { kind: 'im-channel', ...item } })),
        total: page.total,
        hasMore: page.hasMore,
        ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}),
      };
    },
    async searchGlobalConversations(query, options) {
      const service = backend()?.globalMessageSearch;
      if (!service) return { groups: [], hasMore: false };
      const result = await service.searchGlobalConversations(query, options);
      // The hit is spread first so that the normalised fields after it win. A numeric resultId 12
      // becomes '12', and sentAtMs 5 is kept and copied to sentAt.
      return {
        groups: result.groups.map((group) => ({
          conversationId: group.conversationId,
          ...(typeof group.conversationName === 'string' ? { conversationName: group.conversationName } : {}),
          items: group.items.map((hit): ImMessageItem => ({
            ...hit,
            resultId: String(hit.resultId),
            ...(typeof hit.displayContent === 'string' ? { text: hit.displayContent } : {}),
            ...(typeof hit.sentAtMs === 'number' ? { sentAt: hit.sentAtMs } : {}),
          })),
        })),
        hasMore: result.hasMore,
        ...(result.nextCursor ? { nextCursor: result.nextCursor } : {}),
      };
    },
    // The strict comparison turns the undefined of an absent backend or service into false.
    isGlobalSearchReady: () => backend()?.globalMessageSearch?.isGlobalSearchReady() === true,
  };
  const contactsDirectory: ContactsDirectory = {
    async search(query, options) {
      const service = backend()?.contactsGlobalSearch;
      if (!service) return empty;
      const answer = await service.search(query, options);
      // The cast neither checks nor converts at run time, so the items go out in the shape the
      // service gave them.
      return { items: answer.items as unknown as ContactItem[], total: answer.total, hasMore: answer.hasMore };
    },
  };
  return { imDirectory, contactsDirectory };
}
