/*
 * These Vitest specs drive the composite collection against in-memory providers whose list, get,
 * create and rename are spies. The paging specs check which pages reach a provider and which slice
 * comes back. The routing specs check create normalisation, owner lookup and conflicts between two
 * providers. The last group checks how rows are sorted into folders and what list subscribers
 * receive. Nothing is shared between tests, because each one builds its own providers and its own
 * collection.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConversationImpl } from '../../engine/conversation/conversation-impl.js';
import type { ConversationInfo } from '../../store/conversation-record.js';
import { buildGroupedResult, classify, CompositeConversations, LIST_CHANGE_EVENT } from './composite-conversations.js';
import { normalizeConversationAddonSelection, normalizeCreateParams, type ProviderConversations, type ProviderEntry } from './conversation-provider-router.js';

/**
 * The baseline is an active, unpinned local-folder task at /w with no transport and no origin.
 * Cases that depend on either must pass them in extra, which is spread last and so wins.
 */
const info = (id: string, extra: Partial<ConversationInfo> = {}): ConversationInfo => ({
  id,
  title: id,
  state: 'idle',
  lifecycle: 'active',
  space: { type: 'local', cwd: '/w', name: 'w' },
  kind: 'task',
  lastActivityAt: 1_000,
  isPinned: false,
  unread: false,
  ...extra,
});

/**
 * The double holds only sessionId and info, and the cast hides that. Code that starts to read
 * another member of a conversation will get undefined in these tests.
 */
const live = (i: ConversationInfo) => ({ sessionId: i.id, info: i }) as unknown as ConversationImpl;

/**
 * The extra members are spread last, so they replace the default spies. The has function is taken
 * out first because it belongs on the provider entry, not on the conversations object.
 */
function provider(kind: 'local' | 'cloud', items: ConversationInfo[], extra: Partial<ProviderConversations> & { has?: ProviderEntry['has'] } = {}) {
  const calls: Array<Record<string, unknown>> = [];
  const { has, ...rest } = extra;
  const conversations = {
    list: vi.fn(async (filter: Record<string, unknown>) => {
      // Filters are recorded only by this default list. A test that overrides list has to read the
      // calls from its own mock instead, and calls stays empty.
      calls.push(filter);
      const page = Number(filter.page ?? 1);
      const size = Number(filter.size ?? 50);
      // Paging is a plain slice with the full length as total, so page 2 of size 20 gives indexes
      // 20 to 39.
      return { items: items.slice((page - 1) * size, page * size), total: items.length, page: { current: page, size } };
    }),
    get: vi.fn(async (id: string) => {
      const found = items.find((i) => i.id === id);
      return found ? live(found) : undefined;
    }),
    create: vi.fn(async (params: Record<string, unknown>) => live(info(String(params.conversationId ?? 'new'), { transport: kind }))),
    rename: vi.fn(async () => undefined),
    onConversationChanged: () => () => undefined,
    listPinned: async () => [],
    ...rest,
  } as unknown as ProviderConversations;
  const entry: ProviderEntry = { kind, conversations, ...(has ? { has } : {}) };
  return { entry, calls, conversations: conversations as unknown as Record<string, ReturnType<typeof vi.fn>> };
}

/**
 * Activity falls by one per index and ids are padded to three digits, so l000 has 10000 and l001
 * has 9999. The array is therefore already in list order, and equal indexes under two prefixes tie
 * on activity.
 */
const localItems = (n: number, prefix = 'l') => Array.from({ length: n }, (_, i) => info(`${prefix}${String(i).padStart(3, '0')}`, { lastActivityAt: 10_000 - i }));

describe('merged list paging', () => {
  it('asks each provider for one window of page × size and answers the slice of the merged order', async () => {
    const local = provider('local', localItems(40, 'a'));
    const cloud = provider('cloud', localItems(40, 'b').map((i) => ({ ...i, transport: 'cloud' as const, conversationOrigin: 'agents' })));
    const c = new CompositeConversations({ providers: [local.entry, cloud.entry], defaultProvider: 'local' });
    // Page 3 of size 20 needs the first 60 merged rows. Each provider has only 40 and returns them
    // in one call, so 80 rows are merged and indexes 40 to 59 are answered, which are a020, b020
    // up to a029, b029.
    const list = await c.list({ page: 3, size: 20 });
    expect(local.calls).toEqual([expect.objectContaining({ page: 1, size: 60 })]);
    expect(cloud.calls).toEqual([expect.objectContaining({ page: 1, size: 60 })]);
    // a and b interleave by activity; the id breaks ties
    expect(list.items.map((i) => i.id)).toEqual(Array.from({ length: 10 }, (_, k) => [`a0${20 + k}`, `b0${20 + k}`]).flat());
    expect(list).toMatchObject({ total: 80, page: { current: 3, size: 20 } });
    expect(list.partial).toBeUndefined();
  });

  it('asks a single provider for the page itself, and reads the window when its page is not the plain slice', async () => {
    const items = localItems(300);
    const plain = provider('local', items);
    const direct = await new CompositeConversations({ providers: [plain.entry], defaultProvider: 'local' }).list({ page: 5, size: 20 });
    // Exactly one recorded call shows that the page was accepted as it came and no window was read
    // after it.
    expect(plain.calls).toEqual([expect.objectContaining({ page: 5, size: 20 })]);
    expect(direct).toMatchObject({ total: 300, page: { current: 5, size: 20 } });
    expect(direct.items.map((i) => i.id)).toEqual(items.slice(80, 100).map((i) => i.id));

    // a provider whose page puts a pinned item first, one whose page is short, and a sorted request
    const pinnedFirst = provider('local', items, {
      list: vi.fn(async (f: Record<string, unknown>) => {
        const page = Number(f.page);
        const size = Number(f.size);
        const slice = items.slice((page - 1) * size, page * size);
        // The page has the right length, but items[250] stands ahead of newer rows. The order
        // check rejects it and the window is read.
        return { items: page === 1 ? [items[250]!, ...slice.slice(0, -1)] : slice, total: items.length };
      }),
    } as never);
    // Each page lacks its last row. Page 2 of size 20 gives 19 rows where 20 are due, so the
    // window is read with size 40. That gives 39 rows, a second page follows, and the slice still
    // holds 20.
    const short = provider('local', items, { list: vi.fn(async (f: Record<string, unknown>) => ({ items: items.slice((Number(f.page) - 1) * Number(f.size), Number(f.page) * Number(f.size) - 1), total: items.length })) } as never);
    // The third case is turned down before any direct call, because its sort is not the activity
    // order that the direct path can verify.
    for (const [p, filter] of [[pinnedFirst, { page: 1, size: 20 }], [short, { page: 2, size: 20 }], [provider('local', items), { page: 2, size: 20, sort: 'createdDesc' }]] as const) {
      const list = await new CompositeConversations({ providers: [p.entry], defaultProvider: 'local' }).list(filter as never);
      const calls = (p.conversations.list as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0]);
      // The window call is looked for among all calls, since the first two cases make a direct
      // page call before it.
      expect(calls).toContainEqual(expect.objectContaining({ page: 1, size: filter.page * filter.size }));
      expect(list.items).toHaveLength(20);
    }
  });

  it('answers an empty query list with total 0 and the page size as given', async () => {
    // With no providers the size is echoed from the filter, so the answer says 7 and the default
    // of 50 is not applied.
    const c = new CompositeConversations({ providers: [], defaultProvider: 'local' });
    await expect(c.list({ size: 7 })).resolves.toEqual({ items: [], total: 0, page: { current: 1, size: 7 } });
  });

  it('marks the list only for a traced filter, and never passes the trace id to providers', async () => {
    const local = provider('local', localItems(3));
    const marks: string[] = [];
    const c = new CompositeConversations({ providers: [local.entry], defaultProvider: 'local', onPerfMark: (m) => void marks.push(m) });
    await c.list({});
    expect(marks).toEqual([]);
    await c.list({ traceId: 't1' });
    // L3 opens the list, L4 belongs to the local provider and L6 closes the list. A cloud provider
    // would have added L5.
    expect(marks).toEqual(['L3', 'L4', 'L6']);
    expect(local.calls.every((q) => !('traceId' in q))).toBe(true);
  });
});

describe('provider routing', () => {
  // Refusals come back as an error value and are not thrown, so each row compares the whole
  // returned object, whether it is a refusal or a routed create.
  it.each([
    ['local from mobile', { transport: 'local', origin: 'mobile' }, { error: { errorCode: 'CONVERSATION_ORIGIN_NOT_SUPPORTED', message: 'local provider does not support origin: mobile' } }],
    ['cloud with a caller id', { transport: 'cloud', conversationId: 'x' }, { error: { errorCode: 'CONVERSATION_ID_UNSUPPORTED', message: 'caller-assigned conversationId is only supported by the local provider' } }],
    ['cloud assistant', { transport: 'cloud', kind: 'assistant' }, { error: expect.objectContaining({ errorCode: 'CONVERSATION_ASSISTANT_CREATE_UNAVAILABLE' }) }],
    ['cloud from mobile', { transport: 'cloud', origin: 'mobile' }, { kind: 'cloud', params: expect.objectContaining({ conversationOrigin: 'quorvel-app', origin: 'mobile', kind: 'task' }) }],
    ['cloud from the mini program', { transport: 'cloud', origin: 'miniprogram' }, { kind: 'cloud', params: expect.objectContaining({ conversationOrigin: 'quorvel-mp' }) }],
    ['default local', {}, { kind: 'local', params: expect.objectContaining({ transport: 'local', origin: 'desktop', conversationOrigin: 'local' }) }],
  ])('normalises a create: %s', (_n, params, expected) => {
    expect(normalizeCreateParams(params as never, 'local')).toEqual(expected);
  });

  it('drops a selection scene hidden by a blank scene tag, and keeps a given selection when nothing yields a field', () => {
    // The blank scene tag still counts as given, so it suppresses s1 without supplying a scene.
    // The connector ids come back sorted and without the duplicate.
    expect(normalizeConversationAddonSelection({ tags: { scene: '  ' }, addonSelection: { sceneId: 's1', connectorIds: ['b', 'a', 'a'] } })).toEqual({ version: 1, connectorIds: ['a', 'b'] });
    expect(normalizeConversationAddonSelection({ addonSelection: { version: 1, other: true } })).toBeUndefined();
    // The normaliser alone yields undefined for this selection, yet the create keeps the caller's
    // object unchanged.
    expect(normalizeCreateParams({ addonSelection: { version: 1, other: true } }, 'local')).toMatchObject({ params: { addonSelection: { version: 1, other: true } } });
  });

  it('shares one lookup between concurrent gets and remembers the owner', async () => {
    const local = provider('local', [], { has: async () => false });
    const cloud = provider('cloud', [info('c1', { transport: 'cloud' })], { has: async () => true });
    const c = new CompositeConversations({ providers: [local.entry, cloud.entry], defaultProvider: 'local' });
    const [a, b] = await Promise.all([c.get('c1'), c.get('c1')]);
    // The fake get builds a new object on each call, so identity here is only possible when both
    // callers shared one lookup.
    expect(a).toBe(b);
    expect(cloud.conversations.get).toHaveBeenCalledTimes(1);
    expect(c.router.locatedProvider('c1')).toBe('cloud');
    // No provider is named, so the rename reaches the cloud only because the earlier get recorded
    // the owner.
    await c.rename('c1', 't');
    expect(cloud.conversations.rename).toHaveBeenCalledWith('c1', 't');
  });

  it('answers nothing when the local provider has the id but cannot read it, without asking the cloud', async () => {
    // The local provider claims the id through has, while its empty item list makes get answer
    // undefined. The claim decides the owner, so the cloud copy must not be served.
    const local = provider('local', [], { has: async () => true });
    const cloud = provider('cloud', [info('x', { transport: 'cloud' })], { has: async () => true });
    const c = new CompositeConversations({ providers: [local.entry, cloud.entry], defaultProvider: 'local' });
    await expect(c.get('x')).resolves.toBeUndefined();
    expect(cloud.conversations.get).not.toHaveBeenCalled();
  });

  it('fails a lookup found by two providers that are not mirrors, and routes once the caller names the provider', async () => {
    const local = provider('local', [info('dup', { transport: 'local', kind: 'assistant' })]);
    const cloud = provider('cloud', [info('dup', { transport: 'cloud', kind: 'assistant' })]);
    const c = new CompositeConversations({ providers: [local.entry, cloud.entry], defaultProvider: 'local' });
    await expect(c.get('dup')).rejects.toThrow('[ConversationProviderRouter] provider conflict for conversation: dup');
    await expect(c.rename('dup', 'n')).rejects.toThrow('provider conflict');
    // The third argument names the provider, which settles the conflict that made the same rename
    // fail just before.
    await c.rename('dup', 'n', 'cloud');
    expect(cloud.conversations.rename).toHaveBeenCalledWith('dup', 'n');
  });

  it('forgets a pre-observed caller id when the create is refused', async () => {
    // The refusal is an ordinary resolved value, so the router has to inspect the result of the
    // create to know that the id must be forgotten.
    const local = provider('local', [], { create: vi.fn(async () => ({ errorCode: 'CONVERSATION_ID_ALREADY_EXISTS', message: 'x' })) as never });
    const c = new CompositeConversations({ providers: [local.entry], defaultProvider: 'local' });
    await expect(c.create({ conversationId: 'mine' })).resolves.toMatchObject({ errorCode: 'CONVERSATION_ID_ALREADY_EXISTS' });
    expect(c.router.locatedProvider('mine')).toBeUndefined();
  });
});

describe('grouped lists and list pushes', () => {
  // The rows depend on the order of the checks in classify and on the baseline record. The deploy
  // case gives no visibility, which counts as private, and the work directory case uses the
  // baseline folder /w.
  it.each([
    ['archived', { lifecycle: 'archived' as const }, { bucket: 'skip' }],
    ['private deploy in the cloud', { conversationOrigin: 'quorvel-deploy', transport: 'cloud' as const }, { bucket: 'skip' }],
    ['orvane', { conversationOrigin: 'orvane' }, { bucket: 'space', kind: 'orvane', groupValue: '' }],
    ['project', { projectId: 'p1', transport: 'local' as const }, { bucket: 'space', kind: 'project', groupValue: 'p1' }],
    ['generated local workspace', { transport: 'local' as const, space: { type: 'local' as const, cwd: '/g', name: 'g', autoGenerated: true } }, { bucket: 'local' }],
    ['own work directory', { transport: 'local' as const }, { bucket: 'space', kind: 'workdir', groupValue: '/w' }],
    ['cloud task', { transport: 'cloud' as const, conversationOrigin: 'agents' }, { bucket: 'cloud' }],
    ['assistant', { kind: 'assistant' as const }, { bucket: 'skip' }],
  ])('classifies %s', (_n, extra, expected) => {
    expect(classify(info('x', extra))).toEqual(expected);
  });

  it('groups rows into folders with pinned rows in the pinned order', () => {
    // The pinned rows arrive as p2, p1 to show that the stored order decides. The folders /w and
    // /w/ must share one group, which keeps the spelling of its first row.
    const rows = [info('p2', { isPinned: true }), info('w1', { transport: 'local' }), info('p1', { isPinned: true }), info('w2', { transport: 'local', space: { type: 'local', cwd: '/w/', name: 'w' } })];
    const { folders, pinned } = buildGroupedResult(rows, ['p1', 'p2']);
    expect(pinned.items.map((r) => r.id)).toEqual(['p1', 'p2']);
    expect(folders.space.groups).toEqual([{ kind: 'workdir', groupValue: '/w', items: [rows[1], rows[3]] }]);
  });

  it('pushes the local sidebar twice, and a failing handler does not stop the others', async () => {
    const local = provider('local', [info('a', { transport: 'local' })]);
    const cloud = provider('cloud', [info('b', { transport: 'cloud', conversationOrigin: 'agents' })]);
    const c = new CompositeConversations({ providers: [local.entry, cloud.entry], defaultProvider: 'local' });
    const seen: Array<{ space: string; cloud: number }> = [];
    // Handlers run in the order they were added, so this one throws before the recording handler
    // gets its turn.
    c.on(LIST_CHANGE_EVENT, () => {
      throw new Error('bad handler');
    });
    const off = c.on(LIST_CHANGE_EVENT, (e) => {
      const event = e as { space: string; list: { folders: { cloud: { totalCount: number } } } };
      seen.push({ space: event.space, cloud: event.list.folders.cloud.totalCount });
    });
    // The first push is built from local rows alone, hence a cloud count of 0. The second adds the
    // cloud source and counts 1.
    await c.ensureList('local');
    expect(seen).toEqual([
      { space: 'local', cloud: 0 },
      { space: 'local', cloud: 1 },
    ]);
    off();
    await c.ensureList('local');
    // The length is still 2 after another ensureList, which shows that the function returned by on
    // really removed the handler.
    expect(seen).toHaveLength(2);
  });
});
