/*
 * Runs the real sync stack, from scheduler and port through the cloud provider and HTTP client
 * down to a SQLite test database, against a local fake console whose answers each test writes
 * itself. `hostileSync` wires the parts; a test then drives `scheduler.runCycle()` or a REST read
 * on the provider and checks the stored rows, the collected warnings and the requests the console
 * recorded. Provider and port share one mutable account object, so a handler can switch users in
 * the middle of a request. What a test opens is queued in `cleanups` and released after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CloudHttpClient } from '../../../platform/rest/cloud-http-client.js';
import { openTestDatabase } from '../../../storage/db/test-helpers.js';
import { CloudConversationsImpl } from './cloud-conversations.js';
import { createCloudSyncPort, SYNC_MAX_CHANGE_HINTS, SyncScheduler } from './cloud-sync.js';
import { waitFor } from '../../../../shared/testing/test-support.js';
import { createFakeConsoleState, startFakeCloudConsole, type ConsoleRequest } from './testing/fake-cloud-console.js';
import type http from 'node:http';
import { CLOUD_HISTORY_PATH, CloudConversationHistorySource } from './cloud-history.js';

const cleanups: Array<() => Promise<void> | void> = [];
// Release runs in reverse order of registration: a started scheduler stops first, then the
// database closes, then the server. `splice(0)` empties the list, so the next test does not close
// the same things again.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const LIST_PATH = '/console/as/conversations/';

/** The real sync (port, scheduler, cloud provider, HTTP client, SQLite) against a console that answers `list`. */
async function hostileSync(list: (req: ConsoleRequest, res: http.ServerResponse, account: { uid: string }) => void) {
  const state = createFakeConsoleState(0);
  const account = { uid: 'user-a' };
  // Only a GET of exactly the list path reaches `list`. Returning false leaves other requests,
  // such as the probe of a single conversation, to the fake console itself.
  state.intercept = (req, res) => {
    if (req.method !== 'GET' || req.path !== LIST_PATH) return false;
    list(req, res, account);
    return true;
  };
  const server = await startFakeCloudConsole(state);
  cleanups.push(() => server.close());
  const database = openTestDatabase();
  cleanups.push(() => database.close());
  const http_ = new CloudHttpClient({ baseURL: server.url });
  // The callback hands out the same object on each call, so a handler that assigns `account.uid`
  // changes what the code sees when it checks the account after the answer.
  const cloud = new CloudConversationsImpl({ context: { http: http_, accountProvider: () => account }, sqlite: () => database.conn });
  const warnings: string[] = [];
  const logger = { warn: (m: string) => void warnings.push(m), info: () => undefined };
  const port = createCloudSyncPort({ http: http_, sqlite: () => database.conn, accountProvider: () => account, impl: cloud, logger });
  const scheduler = new SyncScheduler(port, logger);
  // Reads the rows of all accounts, without filtering on transport or deletion, so a row written
  // under the wrong user shows up in the comparison too. Ordering by id makes the result
  // independent of insertion order.
  const rows = () => database.conn.prepare(`SELECT id, user_id AS userId, title FROM sessions ORDER BY id`).all() as Array<{ id: string; userId: string; title: string }>;
  // Transport 'cloud' and `deleted_at` -1 make this a live row in the terms of the sync queries.
  // `verified_at` is not given; a test that needs a recently verified row sets it afterwards.
  const seed = (id: string, userId: string, title: string) =>
    database.conn.prepare(`INSERT INTO sessions (id, user_id, title, cwd, transport, deleted_at, created_at, updated_at) VALUES (?, ?, ?, '', 'cloud', -1, 1, 1)`).run(id, userId, title);
  return { state, account, cloud, scheduler, warnings, rows, seed, http: http_, database };
}

const json = (res: http.ServerResponse, body: unknown) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
/**
 * `total` defaults to the number of records given, which ends a pull after one page. Passing a
 * larger total makes a full page look like the first of many.
 */
const page = (conversations: unknown[], total = conversations.length) => ({ code: 0, msg: 'ok', data: { conversations, total } });
/**
 * `extra` is spread last, so it can override any default field. The id is cut to 20 characters
 * inside the title, so an id of 100,000 characters does not also produce a title of that size.
 */
const item = (id: unknown, extra: Record<string, unknown> = {}) => ({ conversation_id: id, conversation_title: `title of ${String(id).slice(0, 20)}`, created_at: 1000, updated_at: 2000, ...extra });

describe('the cloud sync against a hostile console', () => {
  it('never rewrites a cached row of another account, whatever user id the record names', async () => {
    // The cycle runs as user-a, yet 'shared' is already cached for user-b and the record names
    // user-b as well. 'mine' shows that the rest of the same page is still stored.
    const t = await hostileSync((_req, res) => json(res, page([item('shared', { user_id: 'user-b', conversation_title: 'written by a' }), item('mine')])));
    t.seed('shared', 'user-b', 'kept by b');
    await t.scheduler.runCycle();
    expect(t.rows()).toEqual([
      { id: 'mine', userId: 'user-a', title: 'title of mine' },
      { id: 'shared', userId: 'user-b', title: 'kept by b' },
    ]);
    // Skipping the foreign row is silent: it neither fails the cycle nor logs a warning.
    expect(t.warnings).toEqual([]);
  });

  it('drops a page answered after another account signed in, and the next cycle syncs the new account', async () => {
    let switchOnce = true;
    const t = await hostileSync((_req, res, account) => {
      if (switchOnce) {
        switchOnce = false;
        // The switch happens after `pullPage` noted user-a and before it compares accounts, so the
        // pull throws and 'of-a' is stored for neither user.
        account.uid = 'user-b';
        return json(res, page([item('of-a')]));
      }
      json(res, page([item('of-b')]));
    });
    await t.scheduler.runCycle();
    expect(t.rows()).toEqual([]);
    expect(t.warnings).toEqual([expect.stringMatching(/cycle failed: .*account changed/)]);
    await t.scheduler.runCycle();
    expect(t.rows()).toEqual([{ id: 'of-b', userId: 'user-b', title: 'title of of-b' }]);
  });

  it('does not cache a REST list answered after another account signed in', async () => {
    const t = await hostileSync((_req, res, account) => {
      account.uid = 'user-b';
      json(res, page([item('of-a')]));
    });
    const answer = await t.cloud.list({ size: 10 });
    // The caller still gets the answer it asked for; only the write to the cache is left out.
    expect(answer.items.map((i) => i.id)).toEqual(['of-a']);
    expect(t.rows()).toEqual([]);
  });

  it('takes at most the asked number of records from an overlong page, in a pull and in a REST list', async () => {
    const huge = Array.from({ length: 40_000 }, (_, i) => item(`c${i}`));
    // Each page is cut to 100 records, so it never counts as short, and the repeated ids keep the
    // seen count at 100, far below the total of 1,000,000. Only the limit of five pages ends the
    // loop.
    const t = await hostileSync((_req, res) => json(res, page(huge, 1_000_000)));
    await t.scheduler.runCycle();
    // five pages of the same hundred: the rest of each page is dropped, and the cycle ends
    expect(t.rows()).toHaveLength(100);
    expect(t.state.requests.filter((r) => r.path === LIST_PATH)).toHaveLength(5);
    expect(t.warnings).toEqual(Array(5).fill(expect.stringMatching(/held 40000 records for 100 asked/)));
    // No size is given here, and the list is still held to 100 records.
    const listed = await t.cloud.fetchListHttpOnly({ page: 1 });
    expect(listed.items).toHaveLength(100);
  });

  // Of these eleven entries nine carry no usable id: three path-like ids, one of 100,000
  // characters, one number, and four entries that are not records at all. Only 'huge' and 'fine'
  // may be stored.
  const hostileRecords = () => [
    item('../x'),
    item('..'),
    item('a/b'),
    item('x'.repeat(100_000)),
    item(42),
    5,
    'text',
    null,
    [item('in-a-list')],
    item('huge', { conversation_title: 't'.repeat(10_000_000), project_id: 'p'.repeat(100_000), task_title: 'k'.repeat(100_000) }),
    item('fine'),
  ];

  it('stores only records with a conversation id, with their texts bounded, from a sync pull', async () => {
    const t = await hostileSync((_req, res) => json(res, page(hostileRecords())));
    await t.scheduler.runCycle();
    const stored = t.cloud.getLocalInfosByIds(['huge', 'fine']);
    expect(stored.map((i) => i.id).sort()).toEqual(['fine', 'huge']);
    expect(t.rows().map((r) => r.id)).toEqual(['fine', 'huge']);
    const huge = stored.find((i) => i.id === 'huge')!;
    expect(huge.title).toHaveLength(200);
    // The overlong project id ends up absent or empty, whereas the title and task title are
    // shortened to 200 characters.
    expect(huge.projectId ?? '').toBe('');
    expect(huge.taskTitle).toHaveLength(200);
    expect(t.warnings).toEqual([expect.stringMatching(/9 records of a page had no usable conversation id/)]);
  });

  it('lists and caches only records with a conversation id, with their titles bounded, from a REST list', async () => {
    const t = await hostileSync((_req, res) => json(res, page(hostileRecords())));
    const listed = await t.cloud.list({ size: 50 });
    expect(listed.items.map((i) => i.id).sort()).toEqual(['fine', 'huge']);
    expect(listed.items.find((i) => i.id === 'huge')!.title).toHaveLength(200);
    expect(t.rows().map((r) => [r.id, r.title.length])).toEqual([['fine', 'title of fine'.length], ['huge', 200]]);
  });

  const html = (res: http.ServerResponse) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Sign in</body></html>');
  // The first two bodies are not objects and fail in `unwrapEnvelope`. The third is a proper
  // envelope and gets as far as the list check in `pullPage`.
  const notAnEnvelope: Array<[string, (res: http.ServerResponse) => void]> = [
    ['an HTML page', html],
    ['a bare JSON list', (res) => json(res, [item('x')])],
    ['an envelope whose conversations are text', (res) => json(res, { code: 0, data: { conversations: 'many', total: 1 } })],
  ];

  it.each(notAnEnvelope)('fails a sync cycle on %s answered with 200, logs it, and the next cycle syncs', async (_name, bad) => {
    let broken = true;
    const t = await hostileSync((_req, res) => (broken ? bad(res) : json(res, page([item('later')]))));
    // This resolves although the pull threw, because `runCycle` logs the error and swallows it.
    // The second call below shows that the failed cycle does not block the next one.
    await t.scheduler.runCycle();
    expect(t.warnings).toEqual([expect.stringMatching(/cycle failed: \[CloudSync\] pull answered (no envelope|conversations that are no list)/)]);
    broken = false;
    await t.scheduler.runCycle();
    expect(t.rows().map((r) => r.id)).toEqual(['later']);
  });

  it('fails a REST list, a detail and a history read answered with an HTML page with CLOUD_BAD_ANSWER', async () => {
    const t = await hostileSync((_req, res) => html(res));
    // Replaces the handler of `hostileSync`, which covers only the list path, so that detail and
    // history requests get the HTML page as well.
    t.state.intercept = (_req, res) => (html(res), true);
    await expect(t.cloud.fetchListHttpOnly({ page: 1, size: 10 })).rejects.toMatchObject({ code: 'CLOUD_BAD_ANSWER' });
    await expect(t.cloud.has('c1')).rejects.toMatchObject({ code: 'CLOUD_BAD_ANSWER' });
    // For the same bad answer `get` resolves to undefined where `has` rejects.
    await expect(t.cloud.get('c1')).resolves.toBeUndefined();
    expect(t.cloud.cache.state).toBe('buffering');
    const source = new CloudConversationHistorySource({ http: t.http, conversationId: 'c1', isPendingInitialSession: () => false, clearPendingInitialSession: () => undefined });
    await expect(source.readPage({ conversationId: 'c1', cwd: '/workspace' })).rejects.toMatchObject({ code: 'CLOUD_BAD_ANSWER' });
    // Shows that the history request reached the console, so the rejection comes from its answer
    // and not from an earlier check.
    expect(t.state.requests.some((r) => r.path === CLOUD_HISTORY_PATH)).toBe(true);
  });

  it('keeps a stale row whose probe answers another conversation, and logs the probe', async () => {
    const t = await hostileSync((_req, res) => json(res, page([])));
    t.seed('asked', 'user-a', 'asked title');
    t.state.intercept = (req, res) => {
      if (req.path === LIST_PATH) return (json(res, page([])), true);
      // The empty page leaves 'asked' unseen and due for a probe. Had the answer been applied,
      // 'injected' would appear in a row, either under 'other' or as the new title of 'asked'.
      if (req.path === '/console/as/conversations/asked') return (json(res, { code: 0, data: item('other', { conversation_title: 'injected' }) }), true);
      return false;
    };
    await t.scheduler.runCycle();
    expect(t.rows()).toEqual([{ id: 'asked', userId: 'user-a', title: 'asked title' }]);
    expect(t.warnings).toEqual([expect.stringMatching(/probe failed: .*another conversation/)]);
  });

  it('keeps the account listable after records with times no date can hold, pulled, listed or stored before', async () => {
    // A JavaScript date holds at most 8.64e15 milliseconds, so each of these times would give an
    // invalid date. One of them comes as text, to cover that form as well.
    const farOut = item('far', { created_at: 1e20, updated_at: '99999999999999999999', last_activity_at: 1e300 });
    const t = await hostileSync((_req, res) => json(res, page([farOut, item('near')])));
    const rest = await t.cloud.fetchListHttpOnly({ page: 1, size: 10 });
    expect(rest.items.map((i) => i.id)).toEqual(['far', 'near']);
    await t.scheduler.runCycle();
    // a row an earlier version stored with such a time
    t.database.conn.prepare(`INSERT INTO sessions (id, user_id, title, cwd, transport, deleted_at, created_at, updated_at) VALUES ('old', 'user-a', 'old', '', 'cloud', -1, 1e20, 1e20)`).run();
    // 'old' was inserted by plain SQL and skipped the mapping of pulled records, so its times have
    // to be handled when the row is read.
    const cached = await t.cloud.list({ size: 10 });
    expect(cached.items.map((i) => i.id).sort()).toEqual(['far', 'near', 'old']);
    expect(t.cloud.getLocalInfosByIds(['far'])[0]!.lastActivityAt).toBeLessThan(1e300);
  });


  it('keeps a bounded set of change hints while a slow pull holds the cycle, and probes the hinted rows after it', async () => {
    let answer: (() => void) | undefined;
    let pulls = 0;
    const t = await hostileSync((_req, res) => {
      pulls += 1;
      // The response stays open until the test calls `answer`, which keeps the first cycle inside
      // its pull while the hints arrive.
      answer = () => json(res, page([]));
    });
    t.seed('hinted', 'user-a', 'hinted');
    // A row verified just now is not stale, so only the hint can cause its probe.
    t.database.conn.prepare(`UPDATE sessions SET verified_at = ?`).run(Date.now());
    t.scheduler.start({ boot: true });
    cleanups.push(() => t.scheduler.stop());
    await waitFor(() => answer !== undefined);
    const hint = (conversationId: string) => t.scheduler.notifyChange({ kind: 'updated', conversationId });
    // Sent first so that it gets a place: with a limit of 200, the set then takes flood-0 to
    // flood-198 and drops the rest.
    hint('hinted');
    for (let i = 0; i < 10_000; i += 1) hint(`flood-${i}`);
    hint('x'.repeat(100_000));
    hint('../x');
    expect((t.scheduler as unknown as { changed: Set<string> }).changed.size).toBe(SYNC_MAX_CHANGE_HINTS);
    answer!();
    // Joins the cycle that is already running instead of starting a second one, so the wait covers
    // the probes after the released pull. The flood ids match no live row and are not probed.
    await t.scheduler.runCycle();
    expect(t.state.requests.some((r) => r.path === '/console/as/conversations/hinted')).toBe(true);
    expect(pulls).toBeGreaterThanOrEqual(1);
  });
});
