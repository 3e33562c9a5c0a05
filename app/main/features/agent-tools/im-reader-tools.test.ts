/*
 * Runs both IM reader tools against an in-memory channels reader, with the daemon's real adapter
 * in between, so that field mapping and tool output are checked together. `reader` builds that
 * chain and records each message query, which lets a test see what the tool asked for and whether
 * it asked at all. Passing a failure text makes both reads reject with it.
 */
import { describe, expect, it } from 'vitest';
import { createImReaderRuntimeAdapter } from '../../daemon/services/composition.js';
import { createImGetMessagesTool, createImListConversationsTool } from './im-reader-tools.js';

const ctx = {} as never;
/**
 * For successful answers only: error results hold plain text, which `JSON.parse` would throw on.
 */
const body = (r: { content: Array<Record<string, unknown>> }) => JSON.parse(String(r.content[0]!.text));

/** An IM channels reader as the channels would hand it over, seen through the daemon's adapter. */
function reader(conversations: Array<Record<string, unknown>>, fail?: string) {
  const asked: unknown[] = [];
  const adapter = createImReaderRuntimeAdapter({
    listConversations: async () => (fail ? Promise.reject(new Error(fail)) : conversations),
    listMessages: async (q) => {
      // Recorded before the failure is thrown, so an empty `asked` proves that the handler stopped
      // before reading, not merely that the read failed.
      asked.push(q);
      if (fail) throw new Error(fail);
      // The rows carry `conversationId` and `status`, which the tool must not pass on, and the
      // second has no display name, which must stay absent in the answer.
      return { messages: [{ id: 'm1', conversationId: 'GROUP1', senderUserId: 'u1', senderDisplayName: 'Ann', text: 'hi', createdAt: 1, status: 'sent' }, { id: 'm2', conversationId: 'GROUP1', senderUserId: 'u2', text: 'yo', createdAt: 2 }] };
    },
  });
  return { asked, deps: { listConversations: () => adapter.listConversations(), listMessages: (q: { conversationId: string; count: number }) => adapter.listMessages(q) } };
}

describe('IM reader tools', () => {
  it('lists conversations with unread counts defaulting to 0, and an empty list as a success', async () => {
    const { deps } = reader([{ conversationId: 'GROUP1', type: 'group', name: 'Team', unreadCount: 3, lastMessageText: 'see you' }, { conversationId: 'DM2', type: 'single' }]);
    // `groupId: ''` comes from the adapter: the fake gives none, and the tool leaves undefined
    // fields out instead of filling them.
    expect(body(await createImListConversationsTool(deps).handler({}, ctx))).toEqual({
      success: true,
      count: 2,
      conversations: [{ conversationId: 'GROUP1', groupId: '', name: 'Team', lastMessageText: 'see you', unreadCount: 3 }, { conversationId: 'DM2', groupId: '', unreadCount: 0 }],
    });
    expect(body(await createImListConversationsTool(reader([]).deps).handler({}, ctx))).toEqual({ success: true, count: 0, conversations: [] });
  });

  // 0 and 500 are clamped to the ends of 1 to 50, a missing count and the text '7' fall back to
  // 20, and 7.9 is rounded down.
  it.each<[unknown, number]>([[0, 1], [500, 50], [undefined, 20], ['7', 20], [7.9, 7]])('asks the reader for count %j as %i', async (count, asked) => {
    const r = reader([]);
    const result = await createImGetMessagesTool(r.deps).handler({ conversationId: '  GROUP1 ', count }, ctx);
    expect(r.asked).toEqual([{ conversationId: 'GROUP1', count: asked }]);
    // The answer's `count` is the number of rows that came back, so it is 2 in every case,
    // whatever number was asked for.
    expect(body(result)).toEqual({ success: true, conversationId: 'GROUP1', count: 2, messages: [{ id: 'm1', senderUserId: 'u1', senderDisplayName: 'Ann', text: 'hi', createdAt: 1 }, { id: 'm2', senderUserId: 'u2', text: 'yo', createdAt: 2 }] });
  });

  it('refuses a blank id without reading, and names the operation of a reader failure', async () => {
    const r = reader([], 'channel offline');
    expect(await createImGetMessagesTool(r.deps).handler({ conversationId: '   ' }, ctx)).toEqual({ isError: true, content: [{ type: 'text', text: 'Parameter conversationId is required and cannot be empty.' }] });
    expect(r.asked).toEqual([]);
    expect((await createImGetMessagesTool(r.deps).handler({ conversationId: 'GROUP1' }, ctx)).content[0]!.text).toBe('Failed to get messages: channel offline');
    expect((await createImListConversationsTool(r.deps).handler({}, ctx)).content[0]!.text).toBe('Failed to list conversations: channel offline');
  });
});
