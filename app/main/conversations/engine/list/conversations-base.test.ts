/*
 * Checks the list base class against a real test database, through a small provider subclass that
 * reads and writes the sessions table. Before each test a fresh database, repository, conversation
 * store and in-memory key-value storage are built and five conversations are seeded; the tests
 * then drive only the public methods and look at the answers, the change events and the ids asked
 * for by `fetchByIds`. Pins live in the key-value storage and not in the table, so a test can
 * plant a malformed list or make the flush fail without touching the conversations. The last group
 * calls the pure filter function directly, with no provider behind it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionRepository } from '../../../storage/db/session-repository.js';
import { SessionUsageRepository } from '../../../storage/db/small-repositories.js';
import { openTestDatabase } from '../../../storage/db/test-helpers.js';
import { createConversationStore, type ConversationStore } from '../../store/conversation-store.js';
import { summaryToConversationInfo, type ConversationDetail, type ConversationInfo } from '../../store/conversation-record.js';
import { FakeConnection } from '../conversation/testing/fake-connection.js';
import {
  ConversationsBase,
  matchesConversationFilter,
  PINNED_STORAGE_KEY,
  PINNED_STORAGE_NAMESPACE,
  type CreateConversationParams,
  type KeyValueStorage,
  type ProviderListAnswer,
  type ProviderListQuery,
} from './conversations-base.js';

const USER = 'u1';
const NOT_FOUND = 'SESSION_NOT_FOUND';

/** A list provider over the real sessions table, paging by `size` newest first as the local store does. */
class SqliteConversations extends ConversationsBase {
  /**
   * Each call's ids are kept as one entry, so a test can see both which pinned conversations were
   * looked up and that it took a single call.
   */
  readonly fetchedByIds: string[][] = [];
  constructor(
    private readonly sessions: SessionRepository,
    private readonly store: ConversationStore,
    storage: KeyValueStorage,
  ) {
    super({ storage });
  }
  protected async fetchList(query: ProviderListQuery): Promise<ProviderListAnswer> {
    const all = this.store.listSummaries(USER).map(summaryToConversationInfo);
    // Without a size the whole table is one page. With size 2, page 2 starts at index 2 and holds
    // the third and fourth newest conversations.
    const size = query.size ?? all.length;
    const start = (query.page - 1) * size;
    return { items: all.slice(start, start + size), total: all.length };
  }
  protected override async fetchByIds(ids: string[]): Promise<ConversationInfo[]> {
    this.fetchedByIds.push(ids);
    // Ids without a stored conversation are dropped, so the answer may be shorter than the
    // request.
    return ids.map((id) => this.store.readInfo(id)).filter((i): i is ConversationInfo => i !== undefined);
  }
  protected async fetchDetail(id: string): Promise<ConversationDetail> {
    const detail = this.store.readDetail(id);
    // The code on the error is what `isNotFoundError` looks at; with a bare error
    // `hasConversation` would rethrow and creating under a free id would fail.
    if (!detail) throw Object.assign(new Error(`no conversation ${id}`), { code: NOT_FOUND });
    return detail;
  }
  protected override isNotFoundError(error: unknown): boolean {
    return (error as { code?: unknown })?.code === NOT_FOUND;
  }
  protected async insertConversation(params: CreateConversationParams): Promise<string> {
    const id = params.conversationId ?? `c-${Date.now()}`;
    this.sessions.upsert({ id, cwd: params.cwd ?? '/work', userId: USER, title: params.title ?? 'New', status: 'active', createdAt: Date.now(), updatedAt: Date.now() });
    return id;
  }
  protected async patchConversation(id: string, patch: Record<string, unknown>): Promise<void> {
    const current = this.sessions.get(id)!;
    // Only a text title is written, as the custom title; other patch fields are ignored by this
    // provider.
    this.sessions.upsert({ ...current, ...(typeof patch.title === 'string' ? { customTitle: patch.title } : {}) });
  }
  protected async removeConversation(id: string): Promise<void> {
    this.sessions.delete(id, Date.now());
  }
  protected async setArchived(id: string, archived: boolean): Promise<void> {
    // A row that is absent and a row marked as deleted both count as gone, which leads the base
    // class into its vanished-conversation path.
    if (!this.sessions.get(id) || this.sessions.get(id)?.deletedAt) throw Object.assign(new Error('gone'), { code: NOT_FOUND });
    this.sessions.updateStatus(id, archived ? 'archived' : 'active', Date.now());
  }
  protected override createConnection(): never {
    // Typed as `never` so that the fake fits whatever connection type the base class declares.
    return new FakeConnection() as never;
  }
}

function memoryStorage(): KeyValueStorage & { data: Map<string, unknown>; failFlush: boolean } {
  const data = new Map<string, unknown>();
  return {
    data,
    failFlush: false,
    get: (ns, key) => data.get(`${ns}/${key}`),
    // The JSON round trip stores a detached copy, so a later change to the caller's array cannot
    // alter what was saved.
    set: (ns, key, value) => void data.set(`${ns}/${key}`, JSON.parse(JSON.stringify(value))),
    // Reads the flag through `this` at call time, so a test can switch the failure on after the
    // list has been built.
    flush() {
      if (this.failFlush) throw new Error('disk full');
    },
  };
}

let db: ReturnType<typeof openTestDatabase>;
let store: ConversationStore;
let sessions: SessionRepository;
let storage: ReturnType<typeof memoryStorage>;
let list: SqliteConversations;

beforeEach(() => {
  db = openTestDatabase();
  sessions = new SessionRepository(() => db.db);
  store = createConversationStore({ database: { getQueryDb: () => db.db, sessionUsage: new SessionUsageRepository(() => db.db) }, engineConfigDir: db.dir });
  storage = memoryStorage();
  list = new SqliteConversations(sessions, store, storage);
  // newest first: c5 … c1; c2 has "report" in its title, c4 is archived
  for (let i = 1; i <= 5; i++) {
    // Times grow with the number, so c5 is the newest. The ids, paths and titles are fixed because
    // the expected orders below are spelled out by id.
    sessions.upsert({ id: `c${i}`, cwd: `/work/p${i}`, userId: USER, title: i === 2 ? 'Quarterly report' : `Task ${i}`, status: i === 4 ? 'archived' : 'completed', createdAt: i * 1000, updatedAt: i * 1000, lastActivityAt: i * 1000 });
  }
});
afterEach(() => {
  store.dispose();
  db.close();
});

const ids = (page: { items: ConversationInfo[] }) => page.items.map((i) => i.id);

describe('conversation lists with pins and filters', () => {
  it('lists pinned conversations first on page 1, fetching the ones the page lacks, and never on later pages', async () => {
    await list.pin('c1');
    await list.pin('c3');
    const first = await list.list({ page: 1, size: 2, view: 'all' });
    // c3 was pinned last, so it is on top; neither is on the provider's first page, so both are fetched by id
    expect(ids(first)).toEqual(['c3', 'c1', 'c5', 'c4']);
    // The first two items come from `fetchByIds`, and the list itself has to set their pinned
    // flag.
    expect(first.items.slice(0, 2).every((i) => i.isPinned)).toBe(true);
    expect(first.items.slice(2).some((i) => i.isPinned)).toBe(false);
    expect(list.fetchedByIds).toEqual([['c3', 'c1']]);
    expect(first.total).toBe(5);
    // the provider's later pages hold c3, c2 and c1: the pinned ones are not listed again
    const second = await list.list({ page: 2, size: 2, view: 'all' });
    expect(ids(second)).toEqual(['c2']);
    const third = await list.list({ page: 3, size: 2, view: 'all' });
    expect(ids(third)).toEqual([]);
  });

  // With no size, all five rows arrive on page 1. In the archived case c3 fails the filter, is
  // therefore looked up by id as lacking, and must fail the same filter a second time to stay out.
  it.each([
    { filter: { view: 'active' as const }, expected: ['c3', 'c5', 'c2', 'c1'] },
    { filter: { view: 'archived' as const }, expected: ['c4'] },
    { filter: { keyword: 'REPORT' }, expected: ['c2'] },
    { filter: { keyword: 'task', view: 'active' as const }, expected: ['c3', 'c5', 'c1'] },
  ])('a pinned record that fails the filter $filter is left out, also on page 1', async ({ filter, expected }) => {
    await list.pin('c3');
    expect(ids(await list.list({ page: 1, ...filter }))).toEqual(expected);
  });

  it('keeps the pinned order across pins, reorder and unpin, and drops a deleted or vanished conversation from it', async () => {
    await list.pin('c1');
    await list.pin('c2');
    await list.pin('c1');
    // Pinning c1 again changes nothing: it keeps its place below c2 instead of moving to the top.
    expect((await list.listPinned()).map((p) => p.id)).toEqual(['c2', 'c1']);
    expect((await list.listPinned())[0]).toEqual({ id: 'c2', groupKey: '/work/p2' });
    // The repeated c1 and the empty id are skipped, c2 is dropped because it is not named, and c9
    // is accepted although no such conversation exists.
    await list.reorderPinned(['c1', 'c1', '', 'c9']);
    expect((await list.listPinned()).map((p) => p.id)).toEqual(['c1', 'c9']);
    const events: [string, unknown][] = [];
    list.onConversationChanged('deleted', (p) => events.push(['deleted', p]));
    list.onConversationChanged('updated', (p) => events.push(['updated', p]));
    await list.delete('c1');
    // The provider reports c9 as gone, so archiving resolves, removes the pin and announces a
    // deletion instead of an update.
    await list.archive('c9');
    expect(events).toEqual([['deleted', { id: 'c1' }], ['deleted', { id: 'c9' }]]);
    expect(await list.listPinned()).toEqual([]);
    await expect(list.pin('missing')).rejects.toMatchObject({ code: NOT_FOUND });
  });

  it('reads a stored list that is not a list, or has duplicates and empty ids, safely', async () => {
    storage.data.set(`${PINNED_STORAGE_NAMESPACE}/${PINNED_STORAGE_KEY}`, { not: 'a list' });
    expect(await list.listPinned()).toEqual([]);
    // Of the five entries two survive: the first c2 and the bare string c5. The second c2 is a
    // duplicate, one id is empty and one entry has no id.
    storage.data.set(`${PINNED_STORAGE_NAMESPACE}/${PINNED_STORAGE_KEY}`, [{ id: 'c2' }, 'c2', { id: '' }, { groupKey: 'x' }, 'c5']);
    expect(await list.listPinned()).toEqual([{ id: 'c2', groupKey: '' }, { id: 'c5', groupKey: '' }]);
  });

  it('a reorder whose durable write fails is reported to the caller', async () => {
    storage.failFlush = true;
    // Reordering asks for a durable save, so the flush error is rethrown; an ordinary pin would
    // only log it.
    await expect(list.reorderPinned(['c1'])).rejects.toThrow('disk full');
  });
});

describe('creating and opening conversations', () => {
  // The pattern allows 128 characters in all, so 129 is the first length refused. The id c1 is
  // well formed and is refused only because it was seeded.
  it.each([
    { id: 'a'.repeat(129), code: 'CONVERSATION_ID_INVALID' },
    { id: '.hidden', code: 'CONVERSATION_ID_INVALID' },
    { id: 'a/b', code: 'CONVERSATION_ID_INVALID' },
    { id: 'c1', code: 'CONVERSATION_ID_ALREADY_EXISTS' },
  ])('refuses the id $id with $code', async ({ id, code }) => {
    expect(await list.create({ conversationId: id })).toMatchObject({ errorCode: code });
  });

  it('creates a live conversation with the stored info and announces it', async () => {
    const added: unknown[] = [];
    list.onConversationChanged('added', (info) => added.push(info));
    const c = await list.create({ conversationId: 'new-1', cwd: '/work/new', title: 'Fresh' });
    expect('errorCode' in c).toBe(false);
    // The assertion above does not narrow the union for the compiler, so the cast does it.
    const conversation = c as Exclude<typeof c, { errorCode: string }>;
    try {
      expect(conversation.sessionId).toBe('new-1');
      expect(conversation.cwd).toBe('/work/new');
      expect(added).toEqual([expect.objectContaining({ id: 'new-1', title: 'Fresh' })]);
      expect(await list.get('nope')).toBeUndefined();
    } finally {
      // Runs also when an expectation fails, so a live conversation does not outlast its test.
      await conversation.dispose();
    }
  });
});

describe('matchesConversationFilter', () => {
  // Transport, project and origin are left unset on purpose: several cases below depend on how the
  // filter treats a missing value.
  const base: ConversationInfo = {
    id: 'x',
    title: 'T',
    state: 'idle',
    lifecycle: 'active',
    space: { type: 'assistant', cwd: '/a', name: '/a' },
    kind: 'assistant',
    lastActivityAt: Date.now(),
    isPinned: false,
    unread: false,
  };
  // A missing origin counts as manual. Without a project id a local conversation passes a
  // `projectIds` filter and a cloud one does not. Activity three days ago is before today's
  // midnight but after the start of the seven-day range.
  it.each([
    { info: { ...base, transport: 'local' as const }, filter: { space: 'local' }, match: true },
    { info: { ...base, transport: 'cloud' as const }, filter: { space: 'local' }, match: false },
    { info: { ...base, transport: 'cloud' as const }, filter: { space: 'cloud' }, match: true },
    { info: { ...base, state: 'working' as const }, filter: { state: 'running' }, match: true },
    { info: { ...base, project: { projectId: 'p', role: 'member' } }, filter: { scope: 'personal' as const }, match: false },
    { info: { ...base, project: { projectId: 'p', role: 'creator' } }, filter: { scope: 'collaborative' as const }, match: false },
    { info: { ...base }, filter: { source: 'manual' }, match: true },
    { info: { ...base, conversationOrigin: 'local' }, filter: { source: 'schedule' }, match: false },
    { info: { ...base, lastActivityAt: Date.now() - 3 * 86_400_000 }, filter: { timeRange: 'today' }, match: false },
    { info: { ...base, lastActivityAt: Date.now() - 3 * 86_400_000 }, filter: { timeRange: 'last7Days' }, match: true },
    { info: { ...base, transport: 'cloud' as const }, filter: { projectIds: ['p'] }, match: false },
    { info: { ...base, transport: 'local' as const }, filter: { projectIds: ['p'] }, match: true },
  ])('$filter on $info.transport/$info.state → $match', ({ info, filter, match }) => {
    expect(matchesConversationFilter(info, filter)).toBe(match);
  });
});
