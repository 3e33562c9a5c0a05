/*
 * Exercises the conversation collection end to end: real SQL rows, a real engine process and
 * transcripts on disk, with only the cloud side and the expert market faked. Each test gets a new
 * fixture whose parts are wired together once, acts through the collection or the local provider,
 * then checks the raw session row as well as the returned value. Rows come either from creating a
 * conversation or from direct inserts that put the table in a chosen state. The later tests add a
 * fake cloud provider to check how two lists are merged. A fixture must be closed after its test,
 * because it owns a temporary directory and may own a running engine.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSignedOutAuthSessionSubject } from '../../../prompt/auth-session.js';
import { createPromptServices, type PromptServices } from '../../../prompt/prompt-registration.js';
import { createColdHttpRuntimeAcquirer, resolveReferenceEngineEntry, type ColdHttpRuntimeAcquirer } from '../../../runtime/connection/cold-http-runtime.js';
import { SessionUsageRepository } from '../../../storage/db/small-repositories.js';
import { openTestDatabase } from '../../../storage/db/test-helpers.js';
import { waitFor } from '../../engine/conversation/testing/engine-conversation.js';
import type { ConversationImpl } from '../../engine/conversation/conversation-impl.js';
import { createConversationStore, type ConversationStore } from '../../store/conversation-store.js';
import type { ConversationInfo } from '../../store/conversation-record.js';
import type { LocalConversationsImpl } from '../../store/local-conversations.js';
import { compressWorkspacePathName } from '../../store/transcript/transcript-paths.js';
import { createLocalConversationRuntime, storedSessionFromDetail, type LocalConversationRuntime } from '../conversation-runtime/local-conversation-runtime.js';
import { createExpertRuntimePreparer } from '../experts/expert-runtime-preparer.js';
import { createFakeExpertMarket, type FakeExpertMarket } from '../experts/testing/fake-expert-market.js';
import { createModeConfigResolver, createPromptVariablesWriter } from '../runtime-config/mode-config-resolver.js';
import { createConversationRuntimeConfigProvider } from '../runtime-config/runtime-config-provider.js';
import type { CompositeConversations } from './composite-conversations.js';
import { createConversationCollection, createLocalConversationProvider } from './conversation-collection.js';
import type { ProviderConversations, ProviderEntry } from './conversation-provider-router.js';

const quiet = { info: () => undefined, warn: () => undefined };
/**
 * Both the account the local provider is given and the default owner of seeded rows; a row seeded
 * for another user drops out of the lists.
 */
const USER = 'u1';

/**
 * One complete stack for one test. `row` and `seed` go straight to the sessions table, so a test
 * can check or prepare stored state without relying on the code under test.
 */
interface Fixture {
  root: string;
  engineDir: string;
  db: ReturnType<typeof openTestDatabase>;
  store: ConversationStore;
  local: LocalConversationsImpl;
  collection: CompositeConversations;
  acquirer: ColdHttpRuntimeAcquirer;
  runtime: LocalConversationRuntime;
  row(id: string): Record<string, unknown> | undefined;
  seed(id: string, fields?: Partial<Record<string, unknown>>): void;
  close(): Promise<void>;
}

/**
 * Wires the stack over a new temporary root, which holds the engine directory, device data,
 * prompts and workspaces. Without `cloud`, the collection has the local provider alone.
 */
function open(cloud?: ProviderEntry): Fixture {
  const entry = resolveReferenceEngineEntry();
  // The tests run the built engine, so a missing build stops here with a clear message instead of
  // a later launch or timeout error.
  if (!entry) throw new Error('the reference engine is not built');
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-collection-'));
  const engineDir = path.join(root, 'engine');
  const db = openTestDatabase();
  const store = createConversationStore({ database: { getQueryDb: () => db.db, sessionUsage: new SessionUsageRepository(() => db.db) }, engineConfigDir: engineDir });
  const prompts: PromptServices = createPromptServices({ deviceRoot: path.join(root, 'device'), authSubject: createSignedOutAuthSessionSubject() });
  const acquirer = createColdHttpRuntimeAcquirer({ log: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined, log: () => undefined } });
  const market: FakeExpertMarket = createFakeExpertMarket();
  // Reads through the store on each call, so the config provider sees the row as it is now; an id
  // with no detail gives undefined.
  const readSession = (id: string) => {
    const detail = store.readDetail(id);
    return detail ? storedSessionFromDetail(detail) : undefined;
  };
  const provider = createConversationRuntimeConfigProvider({
    readSession,
    resolveConfig: createModeConfigResolver(prompts.modeService),
    resolveLanguage: () => undefined,
    resolveSecurityReviewConfig: async () => undefined,
    writePromptVariables: createPromptVariablesWriter(() => path.join(root, 'vars')),
    expertRuntime: { pluginService: { getExpertMarketplacePath: market.service.getExpertMarketplacePath, switchExpertPluginForSession: async () => true } },
    expertPreparer: createExpertRuntimePreparer({ pluginService: market.service, logger: quiet }),
    logger: quiet,
  });
  // The runtime patches rows through the local provider, and the provider needs the runtime to be
  // built. Declaring the variable first and filling it in below breaks that circle.
  let local: LocalConversationsImpl | undefined;
  const runtime = createLocalConversationRuntime({
    readDetail: (id) => store.readDetail(id),
    // The arrow reads `local` only when called, so the assertion holds as long as no patch happens
    // before the provider is assigned.
    patchRow: (id, patch) => local!.patchRow(id, patch),
    provider,
    // Starts the engine as a child process with the same Node binary that runs the tests.
    engineLaunch: () => ({ command: process.execPath, args: [entry, '--serve'], env: {} }),
    acquireLocalHttpRuntime: (ctx, launch) => acquirer.acquireLocalHttpRuntime(ctx, launch),
    releaseLocalHttpRuntime: (id) => acquirer.releaseLocalHttpRuntime(id),
    promptFileRoot: () => path.join(root, 'prompts'),
    historySource: store.historySource,
    logger: quiet,
  });
  local = createLocalConversationProvider({ store, database: { getQueryDb: () => db.db }, accountProvider: () => ({ uid: USER }), homeDir: engineDir, runtime });
  // The spread leaves the `cloud` key out altogether when there is no cloud provider, rather than
  // passing it as undefined.
  const collection = createConversationCollection({ local, ...(cloud ? { cloud } : {}) });
  return {
    root,
    engineDir,
    db,
    store,
    local,
    collection,
    acquirer,
    runtime,
    row: (id) => db.conn.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as Record<string, unknown> | undefined,
    // Inserts a row with defaults for an active local conversation of the test user. `fields` is
    // spread last, so it can override a default or add a column, for example `{ status: 'archived'
    // }`.
    seed(id, fields = {}) {
      const f = { cwd: path.join(root, 'work'), user_id: USER, status: 'active', created_at: 1_000, updated_at: 1_000, last_activity_at: 1_000, transport: 'local', ...fields };
      const cols = Object.keys(f);
      // Column names cannot be bound as SQL parameters, so they are joined into the text from keys
      // the tests write themselves; the values are bound. Keys and values come from the same
      // object, so their order matches.
      db.conn.prepare(`INSERT INTO sessions (id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`).run(id, ...Object.values(f));
    },
    // Tears down from user to used: the provider before its runtime, the runtime before the
    // acquirer it releases engines through, the store before the database. The directory goes
    // last, once nothing above should still need its files.
    async close() {
      await local!.dispose();
      await runtime.dispose();
      await acquirer.dispose();
      prompts.dispose();
      store.dispose();
      db.close();
      market.remove();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

describe('local conversations through the collection, on the real database and the reference engine', () => {
  let f: Fixture;
  beforeEach(() => {
    f = open();
  });
  afterEach(async () => {
    await f.close();
  });

  it('creates a conversation that answers a prompt on the engine, then renames, archives, marks and soft-deletes it in its row', async () => {
    const cwd = path.join(f.root, 'work');
    mkdirSync(cwd, { recursive: true });
    // `create` reports some refusals as a returned object with an `errorCode`, so the cast is only
    // justified by the check on the next line.
    const created = (await f.collection.create({ cwd, title: 'first', model: 'm-1' })) as ConversationImpl;
    expect('errorCode' in created).toBe(false);
    const id = created.sessionId;
    expect(f.row(id)).toMatchObject({ status: 'active', transport: 'local', user_id: USER, title: 'first', model: 'm-1', deleted_at: null, cwd });

    // The send returns undefined at once and the answer arrives later, hence the wait that
    // follows.
    expect(created.sendPrompt([{ type: 'text', text: 'hello' }])).toBeUndefined();
    // Idle alone could also describe the conversation before its turn has begun, so the last
    // request must be completed too. The 20 second limit stays inside the 40 seconds given to the
    // whole test.
    await waitFor(created, () => created.state === 'idle' && created.requests().at(-1)?.state === 'completed', 20_000);
    // Joins the text of the content blocks; a block without text adds nothing, since `join`
    // renders undefined as an empty string.
    expect(created.requests().at(-1)?.assistantMessage?.content.map((b) => (b as { text?: string }).text).join('')).toContain('hello');

    const changes: unknown[] = [];
    // Subscribed only after the prompt has finished. Rename, mark unread, mark read, archive and
    // unarchive follow, which is where the minimum of five events below comes from.
    f.collection.onConversationChanged('updated', (p) => changes.push(p));
    await f.collection.rename(id, 'renamed');
    // A rename writes both title columns.
    expect(f.row(id)).toMatchObject({ title: 'renamed', custom_title: 'renamed' });
    await f.collection.markUnread(id);
    expect(f.row(id)!.unread).toBe(1);
    // The row stores unread as 1, while the listed item carries a boolean.
    expect((await f.collection.list({ space: 'local' })).items.find((i) => i.id === id)).toMatchObject({ unread: true, title: 'renamed', transport: 'local' });
    await f.collection.markRead(id);
    expect(f.row(id)!.unread).toBe(0);
    await f.collection.archive(id);
    expect(f.row(id)!.status).toBe('archived');
    expect((await f.collection.list({ view: 'archived' })).items.map((i) => i.id)).toEqual([id]);
    expect((await f.collection.list({ view: 'active' })).items.map((i) => i.id)).toEqual([]);
    await f.collection.unarchive(id);
    expect(f.row(id)!.status).toBe('active');
    expect(changes.length).toBeGreaterThanOrEqual(5);

    expect(await f.collection.delete(id)).toBeUndefined();
    expect(f.row(id)).toMatchObject({ unread: 0 });
    // Deletion stamps the row rather than removing it; the exact time is not fixed, only that it
    // is a number.
    expect(f.row(id)!.deleted_at).toEqual(expect.any(Number));
    expect((await f.collection.list({})).items).toEqual([]);
    // the row stays; a second delete finds nothing to delete
    await expect(f.local.delete(id)).rejects.toThrow(`[LocalConversationsImpl] delete failed: session not found: ${id}`);
  }, 40_000);

  it('refuses creations the local provider cannot take, with codes', async () => {
    // Unsupported requests resolve with a code instead of rejecting. The second one asks for a
    // cloud conversation in a fixture that has no cloud provider.
    await expect(f.collection.create({ cwd: f.root, origin: 'mobile' })).resolves.toMatchObject({ errorCode: 'CONVERSATION_ORIGIN_NOT_SUPPORTED', message: 'local provider does not support origin: mobile' });
    await expect(f.collection.create({ cwd: f.root, transport: 'cloud' })).resolves.toMatchObject({ errorCode: 'PROVIDER_UNAVAILABLE' });
    // A malformed path rejects, unlike the two coded refusals: `C:Users` has a drive but no
    // separator after it.
    await expect(f.collection.create({ cwd: 'C:Users' })).rejects.toThrow('cwd lost its path separators');
    // No refusal may leave a row behind.
    expect(f.db.conn.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('pages 120 rows newest first with the id breaking ties', async () => {
    // Halving the index gives each pair of neighbours the same activity time: c118 and c119 both
    // get 10059. Padding the ids to three digits makes text order equal number order.
    for (let i = 0; i < 120; i++) f.seed(`c${String(i).padStart(3, '0')}`, { last_activity_at: 10_000 + Math.floor(i / 2) });
    const page2 = await f.collection.list({ space: 'local', page: 2, size: 50 });
    expect(page2.total).toBe(120);
    expect(page2.items).toHaveLength(50);
    const all = (await f.collection.list({ size: 200 })).items.map((i) => i.id);
    // Later activity first, then the lower id, so the list starts c118, c119, c116, c117. Page 2
    // of 50 covers positions 50 to 99, which runs from c068 to c021.
    const expected = Array.from({ length: 120 }, (_, i) => `c${String(i).padStart(3, '0')}`).sort((a, b) => Math.floor(Number(b.slice(1)) / 2) - Math.floor(Number(a.slice(1)) / 2) || a.localeCompare(b));
    expect(all).toEqual(expected);
    expect(page2.items.map((i) => i.id)).toEqual(expected.slice(50, 100));
  });

  describe('filters', () => {
    // Of these eight rows only plan-a, craft-b and err-d belong in the default active view. The
    // others are archived, tagged as a quick ask, owned by another user, deleted, or a cloud row,
    // and each must stay out of it.
    beforeEach(() => {
      f.seed('plan-a', { mode: 'plan', title: 'Alpha report', last_activity_at: 5_000, model: 'm-x' });
      f.seed('craft-b', { mode: 'craft', title: 'beta', last_activity_at: 4_000, project_id: 'p1' });
      f.seed('arch-c', { status: 'archived', title: 'gamma', last_activity_at: 3_000 });
      f.seed('err-d', { status: 'interrupted', title: 'delta', last_activity_at: 2_000 });
      f.seed('quick-e', { session_settings: JSON.stringify({ conversationTags: { quickAsk: '1' } }) });
      f.seed('other-user', { user_id: 'someone-else' });
      f.seed('gone', { deleted_at: 1 });
      f.seed('cloud-row', { transport: 'cloud', deleted_at: -1 });
    });

    it.each([
      ['no filter', {}, ['plan-a', 'craft-b', 'err-d']],
      ['archived view', { view: 'archived' }, ['arch-c']],
      ['title keyword, case-insensitive', { keyword: 'ALPHA' }, ['plan-a']],
      ['state error covers interrupted', { state: 'error' }, ['err-d']],
      ['filter on mode', { filters: [{ field: 'mode', value: 'plan' }] }, ['plan-a']],
      ['filter on model', { filters: [{ field: 'model', value: 'm-x' }] }, ['plan-a']],
      ['project id', { projectId: 'p1' }, ['craft-b']],
      ['origin teams', { conversationOrigin: 'teams' }, []],
      ['origin list with local', { conversationOrigin: ['teams', 'local'] }, ['plan-a', 'craft-b', 'err-d']],
      ['hostile field name', { filters: [{ field: "status = 'active' OR 1=1; --", value: '' }] }, ['plan-a', 'craft-b', 'err-d']],
      ['hostile value', { filters: [{ field: 'mode', value: "plan' OR '1'='1" }] }, []],
      ['prototype field', { filters: [{ field: '__proto__', value: '[object Object]' }] }, []],
      ['unknown sort keeps the activity order', { sort: 'id; DROP TABLE sessions' }, ['plan-a', 'craft-b', 'err-d']],
      ['oldest first', { sort: 'lastActivityAsc' }, ['err-d', 'craft-b', 'plan-a']],
    ])('%s', async (_name, filter, ids) => {
      // The case's filter is spread after `view`, so the archived case can replace the active
      // default. The cast lets the table pass field names and sorts the type would not accept.
      const list = await f.local.list({ view: 'active', ...filter } as never);
      expect(list.items.map((i) => i.id)).toEqual(ids);
      // All eight rows are still there after each case, which shows that the SQL text in the
      // filter values and the sort was not executed.
      expect(f.db.conn.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 8 });
    });
  });

  it('heals rows left working or waiting at start: a finished transcript completes, the rest terminate', async () => {
    const cwd = path.join(f.root, 'work');
    // The transcript is looked up by workspace and id, so `cwd` must equal the default that `seed`
    // stores and the file name must equal the row id.
    const file = path.join(f.engineDir, 'projects', compressWorkspacePathName(cwd), 'done-w.jsonl');
    mkdirSync(path.dirname(file), { recursive: true });
    // One JSON record per line. Both records carry request r1 and the assistant's is completed, so
    // the turn counts as finished.
    writeFileSync(
      file,
      [
        { id: 'u-r1', type: 'message', role: 'user', content: [{ type: 'input_text', text: 'go' }], timestamp: 1000, providerData: { conversationRequestId: 'r1' } },
        { id: 'a-r1', type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: 'ok' }], timestamp: 1001, providerData: { conversationRequestId: 'r1' } },
      ]
        .map((r) => JSON.stringify(r))
        .join('\n') + '\n',
    );
    // The capital letter is deliberate input: the stored status still has to be recognised as
    // working.
    f.seed('done-w', { status: 'Working' });
    f.seed('lost-p', { status: 'planning' });
    f.seed('ask-q', { status: 'waiting_question' });
    f.seed('fine', { status: 'active' });
    const updated: unknown[] = [];
    f.local.onConversationChanged('updated', (p) => updated.push(p));
    await f.local.reconcileStaleRunningOnBoot();
    // Only done-w has a transcript showing a finished turn, so it completes; lost-p and ask-q have
    // none and terminate, and fine was never running, so it keeps its status.
    expect(['done-w', 'lost-p', 'ask-q', 'fine'].map((id) => f.row(id)!.status)).toEqual(['completed', 'terminated', 'terminated', 'active']);
    // Events carry just the id. The check ignores order and would accept extra events.
    expect(updated).toEqual(expect.arrayContaining([{ id: 'done-w' }, { id: 'lost-p' }, { id: 'ask-q' }]));
    // The row that was waiting on a question is also remembered as needing its unanswered tool
    // call repaired.
    expect(f.local.orphanToolRepairRequired.has('ask-q')).toBe(true);
    const states = Object.fromEntries((await f.collection.list({})).items.map((i) => [i.id, i.state]));
    expect(states).toMatchObject({ 'lost-p': 'terminated', 'ask-q': 'terminated', fine: 'idle' });
  });

  it('shows a waiting row without a live conversation as terminated and stores it so', async () => {
    f.seed('wq', { status: 'waiting_question' });
    // No start-up reconciliation is called here: the listing itself settles the row, so it has to
    // come before the check on the stored status.
    expect((await f.collection.list({})).items[0]).toMatchObject({ id: 'wq', state: 'terminated' });
    expect(f.row('wq')!.status).toBe('terminated');
  });
});

/**
 * Stands in for the cloud with just enough methods for the collection. `items` is a function read
 * at each listing, so a test can set the items after the fixture is open; `fail` makes the listing
 * throw an error with a code.
 */
function fakeCloud(items: () => ConversationInfo[], fail = false): ProviderEntry {
  const conversations = {
    list: async () => {
      if (fail) throw Object.assign(new Error('cloud offline'), { code: 'CLOUD_OFFLINE' });
      return { items: items(), total: items().length, page: { current: 1, size: 50 } };
    },
    listByIds: async () => [],
    onConversationChanged: () => () => undefined,
    get: async () => undefined,
    listPinned: async () => [],
  } as unknown as ProviderConversations;
  return { kind: 'cloud', conversations };
}

/**
 * The default activity of 99000 is later than that of any local row seeded in the merge tests, so
 * using the cloud's time for a shared conversation would visibly change the order.
 */
const cloudInfo = (id: string, extra: Partial<ConversationInfo> = {}): ConversationInfo => ({
  id,
  title: `cloud ${id}`,
  state: 'idle',
  lifecycle: 'active',
  space: { type: 'local', cwd: '', name: 'cloud' },
  transport: 'cloud',
  kind: 'task',
  lastActivityAt: 99_000,
  isPinned: false,
  unread: false,
  ...extra,
});

describe('merged lists over the local provider and a cloud provider', () => {
  // Opened inside each test rather than in a `beforeEach`, because each needs a different cloud
  // provider.
  let f: Fixture;
  let cloudItems: ConversationInfo[] = [];
  afterEach(async () => {
    await f.close();
  });

  it('lists a mirror once as local with the local activity and either side’s unread; removes orphan mirrors; reports conflicts', async () => {
    f = open(fakeCloud(() => cloudItems));
    f.seed('shared', { last_activity_at: 5_000 });
    f.seed('mine', { last_activity_at: 4_000 });
    // Four cases: shared has a local origin and a local row, so it is a mirror; orphan has a local
    // origin but no row, so it is dropped; mine repeats a local id with a different kind and
    // origin, so it is a conflict; remote exists only in the cloud.
    cloudItems = [
      cloudInfo('shared', { conversationOrigin: 'legacy_quorvel_local', unread: true }),
      cloudInfo('orphan', { conversationOrigin: 'local_scheduler' }),
      cloudInfo('mine', { kind: 'assistant', conversationOrigin: 'agents' }),
      cloudInfo('remote', { conversationOrigin: 'agents', lastActivityAt: 6_000 }),
    ];
    const list = await f.collection.list({});
    // Sorted by activity: remote at 6000, shared at its local 5000, mine at 4000. The local entry
    // wins for both repeated ids.
    expect(list.items.map((i) => [i.id, i.transport])).toEqual([
      ['remote', 'cloud'],
      ['shared', 'local'],
      ['mine', 'local'],
    ]);
    // The seeded row sets no unread flag, so the true value comes from the cloud copy while the
    // time comes from the local one.
    expect(list.items[1]).toMatchObject({ lastActivityAt: 5_000, unread: true });
    expect(list.providerErrors).toEqual([{ provider: 'local,cloud', code: 'PROVIDER_CONFLICT', message: 'Conversation mine was returned by multiple providers', itemId: 'mine' }]);
    // A conflict alone makes the result partial, even though both providers answered.
    expect(list.partial).toBe(true);
    // 2 local + 4 cloud − 2 duplicates − 1 orphan
    expect(list.total).toBe(3);
  });

  it('keeps the local items when the cloud list fails, and fails only when every provider fails', async () => {
    f = open(fakeCloud(() => [], true));
    f.seed('a');
    // One provider that answers is enough for the call to resolve; the other's failure is reported
    // beside the items with its own code and message.
    const list = await f.collection.list({});
    expect(list.items.map((i) => i.id)).toEqual(['a']);
    expect(list).toMatchObject({ partial: true, providerErrors: [{ provider: 'cloud', code: 'CLOUD_OFFLINE', message: 'cloud offline' }] });
    // Overrides `list` on a shallow copy, so `f.local` keeps its own and is still the object the
    // fixture disposes afterwards.
    const throwing = { ...f.local, list: async () => Promise.reject(new Error('db gone')) };
    const both = createConversationCollection({ local: throwing as unknown as LocalConversationsImpl, cloud: fakeCloud(() => [], true) });
    await expect(both.list({})).rejects.toThrow('[CompositeConversations] all conversation provider lists failed');
  });
});
