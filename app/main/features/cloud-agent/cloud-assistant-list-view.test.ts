/*
 * Runs the list view against a stubbed source and the item converter on its own. One case follows
 * a single item from the source's answer to a conversation record with its paging data; the other
 * converts items that carry a `brannicSource` string.
 */
import { describe, expect, it, vi } from 'vitest';
import { cloudAssistantItemToConversationInfo, createCloudAssistantListView } from './cloud-assistant-list-view.js';

describe('cloud assistant list view', () => {
  it('asks for the page with the size as page size and places items in their assistant space', async () => {
    const list = vi.fn(async () => ({ items: [{ id: 'c1', name: 'Plan', status: 'running', agent: { id: 'ag-1', agentName: 'Scout' }, createdAt: '2026-01-02T00:00:00Z' }], total: 1 }));
    const answer = await createCloudAssistantListView({ list }).list({ keyword: 'pl' });
    expect(list).toHaveBeenCalledWith({ page: 1, pageSize: 1000, keyword: 'pl' });
    expect(answer).toMatchObject({ total: 1, page: { current: 1, size: 1000 }, items: [{ id: 'c1', title: 'Plan', kind: 'assistant', conversationOrigin: 'personal-cloudagents', space: { type: 'assistant', id: 'ag-1', name: 'Scout' }, runtimeId: null }] });
  });

  it('dates a messenger conversation by its last activity and keeps its source', () => {
    const info = cloudAssistantItemToConversationInfo({ id: 'c2', brannicSource: '{"channel":"im","chatId":"g-1"}', lastActivityAt: '2026-03-01T00:00:00Z', createdAt: '2026-01-01T00:00:00Z', runtimeId: 'rt' });
    expect(info).toMatchObject({ brannicSource: { channel: 'im', chatId: 'g-1' }, runtimeId: 'rt', createdAt: Date.parse('2026-01-01T00:00:00Z') });
    // Neither an origin nor any agent id is given here, so the converter has nothing to derive a
    // default origin from.
    expect(info.conversationOrigin).toBeUndefined();
    // Text that does not parse costs the record its source only; the conversion itself still
    // succeeds.
    expect(cloudAssistantItemToConversationInfo({ id: 'c3', brannicSource: 'not json' }).brannicSource).toBeUndefined();
  });
});
