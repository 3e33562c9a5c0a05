/*
 * Exercises the conversation views against a small in-memory store, and the cloud reader against a
 * real database in a temporary directory. The in-memory store records deletions and filters them
 * out of later listings, so a test can remove conversations and then look at what remains. Several
 * cases pin down how a store that is not there differs from one that is empty, because the views
 * answer that differently.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { QuorvelDatabaseService } from '../../../storage/db/database-service.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import {
  aggregateLocalSpaces,
  createActiveTaskPageReader,
  createConversationMetaSnapshotRefresher,
  deriveAutomationSpaceAliases,
  readVisibleCloudConversationMetas,
  wireConversationRef,
  type ConversationSearchMeta,
  type LocalConversationItem,
  type LocalConversationsLike,
} from './conversation-views.js';

/** A local store over a fixed list, paged like the real one. */
function fakeLocal(items: LocalConversationItem[]): LocalConversationsLike & { deleted: string[] } {
  const deleted: string[] = [];
  return {
    deleted,
    async list(params) {
      // Pages count from 1: page 2 with size 50 slices rows 50 to 99. The total covers all live
      // rows, not just the page.
      const page = Number(params.page ?? 1);
      const size = Number(params.size ?? 50);
      const live = items.filter((i) => !deleted.includes(i.id));
      return { items: live.slice((page - 1) * size, page * size), total: live.length };
    },
    async delete(id) {
      deleted.push(id);
    },
  };
}
const dirs: string[] = [];
// `splice(0)` empties the list as it hands the entries over, so a later test does not remove the
// same directory again.
afterEach(() => dirs.splice(0).forEach(removeTestDirSync));

describe('space summaries', () => {
  it('groups by space, takes the newest conversation and the first pinned one, and names local folders', async () => {
    const local = fakeLocal([
      { id: 'old', lastActivityAt: 10, isPinned: true, lifecycle: 'archived', space: { type: 'local', cwd: '/w/alpha', name: 'alpha' } },
      { id: 'new', lastActivityAt: 20, lifecycle: 'active', space: { type: 'local', cwd: '/w/alpha', name: 'alpha' } },
      { id: 'p1', space: { type: 'project', name: 'Docs' } },
      { id: 'p2', lastActivityAt: 5, space: { type: 'project', name: 'Docs' } },
      { id: 'nameless', space: { type: 'local', cwd: '/w/x', name: '  ' } },
    ]);
    const spaces = await aggregateLocalSpaces(() => local, (cwd) => (cwd === '/w/alpha' ? 'Alpha Team' : undefined));
    // For alpha, 'new' at 20 beats 'old' at 10 and gives the time, first task and lifecycle, while
    // the pinned 'old' gives `pinnedAt` 10. Docs has no folder, so its id is built from type and
    // name, and 'p1' without a time loses to 'p2'. The blank-named space gives no summary.
    expect(spaces).toEqual([
      { id: '/w/alpha', name: 'Alpha Team', aliases: ['alpha'], kind: 'space', taskCount: 2, lastViewedAt: 20, firstTaskConversationId: 'new', pinnedAt: 10, lifecycle: 'active' },
      { id: 'project\u0000Docs', name: 'Docs', kind: 'space', taskCount: 2, lastViewedAt: 5, firstTaskConversationId: 'p2' },
    ]);
    await expect(aggregateLocalSpaces(() => undefined)).resolves.toEqual([]);
    // A store that rejects is expected to look like a missing one here: an empty list, not an
    // error.
    await expect(aggregateLocalSpaces(() => ({ ...local, list: () => Promise.reject(new Error('db gone')) }))).resolves.toEqual([]);
  });

  it('derives automation aliases from the bound folder naming only', () => {
    const naming = { parseFolderName: (name: string) => (name.startsWith('auto-') ? { suffix: name.slice(5) || undefined } : undefined) };
    // The trailing slash must not matter. The suffix 'daily' gives two suffixed aliases, between
    // the folder's own name and the two bare forms.
    expect(deriveAutomationSpaceAliases('/w/auto-daily/', naming)).toEqual(['auto-daily', '定时任务-daily', '自动化任务-daily', '定时任务', '自动化任务']);
    // `slice(5)` of 'auto-' is empty and becomes undefined, so the suffixed aliases drop out.
    expect(deriveAutomationSpaceAliases('/w/auto-', naming)).toEqual(['auto-', '定时任务', '自动化任务']);
    expect(deriveAutomationSpaceAliases('/w/plain', naming)).toEqual([]);
    expect(deriveAutomationSpaceAliases('/w/auto-daily')).toEqual([]);
  });
});

describe('conversation views over the store', () => {
  it('tells a missing store from an empty one on the active task page', async () => {
    // Unlike the space summaries, this reader must reject when there is no store, so that a caller
    // can tell "not ready" from "no tasks".
    await expect(createActiveTaskPageReader(() => undefined)({ page: 1, size: 10 })).rejects.toMatchObject({ code: 'LOCAL_CONVERSATIONS_NOT_READY' });
    const page = await createActiveTaskPageReader(() => fakeLocal([{ id: 'a', lastActivityAt: 3, space: { cwd: '/w/a' } }]))({ page: 1, size: 10 });
    expect(page).toEqual({ items: [{ conversationId: 'a', workspacePath: '/w/a', lastActivityAt: 3 }], total: 1 });
  });

  it('removes the conversations of a workspace spelt differently, and reports a store that is not ready', async () => {
    const local = fakeLocal([
      { id: 'a', space: { type: 'local', cwd: '/w/alpha' } },
      { id: 'b', space: { type: 'local', cwd: '/w/beta' } },
      { id: 'c', space: { type: 'local', cwd: '/w/alpha/' } },
    ]);
    const fns = wireConversationRef({}, () => local);
    // The path resolves to '/w/alpha', which must match both 'a' and the trailing-slash spelling
    // of 'c'.
    await expect(fns.removeConversationsByWorkspacePath('/w/x/../alpha')).resolves.toEqual({ success: true });
    expect(local.deleted.sort()).toEqual(['a', 'c']);
    await expect(wireConversationRef({}, () => undefined).removeConversationsByWorkspacePath('/w')).resolves.toEqual({ success: false, error: 'LOCAL_CONVERSATIONS_NOT_READY' });
    // Relies on the removal above: with 'a' and 'c' gone, only beta's folder is left in the same
    // store.
    await expect(fns.listSavedWorkspacePaths()).resolves.toEqual(['/w/beta']);
  });

  it('keeps the metas when the store answers empty during start-up, and shares one running refresh', async () => {
    const target = new Map<string, ConversationSearchMeta>([['kept', { lifecycle: 'active', title: 'Kept' }]]);
    let items: LocalConversationItem[] = [];
    // The closure reads `items` on every call, so reassigning the variable below changes what the
    // next refresh sees.
    const refresh = createConversationMetaSnapshotRefresher(() => fakeLocal(items), target);
    await refresh();
    expect([...target.keys()]).toEqual(['kept']);
    items = [{ id: 'n1', title: 'New', status: 'archived' }];
    // Both calls are made before any await, so the second finds the first still running and must
    // get the same promise.
    const [one, two] = [refresh(), refresh()];
    expect(one).toBe(two);
    await one;
    // A non-empty answer replaces the contents of the same map: 'kept' is gone.
    expect([...target.entries()]).toEqual([['n1', { lifecycle: 'archived', title: 'New' }]]);
  });

  it('reads the visible cloud rows of a user from the real sessions table', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-metas-'));
    // Registered before the database opens, so the directory is removed even if initialising
    // fails.
    dirs.push(configDir);
    const db = new QuorvelDatabaseService({ configDir });
    await db.initialize();
    try {
      const sql = db.getQueryDb().$client;
      // The two fixed 1s are the created and updated times; the next placeholder is `deleted_at`,
      // where -1 marks a live row in this data and 123 a deleted one.
      const insert = sql.prepare('INSERT INTO sessions (id, cwd, user_id, title, custom_title, status, created_at, updated_at, deleted_at, transport, project_id) VALUES (?, ?, ?, ?, ?, ?, 1, 1, ?, ?, ?)');
      insert.run('c1', '/w', 'u1', 'Cloud title', '', 'idle', -1, 'cloud', 'p1');
      insert.run('c2', '/w', 'u1', null, 'Custom', 'archived', -1, 'cloud', null);
      insert.run('c3', '/w', 'u1', 'Deleted', null, 'idle', 123, 'cloud', null);
      insert.run('c4', '/w', 'u1', 'Local', null, 'idle', -1, 'local', null);
      insert.run('c5', '/w', 'u2', 'Other user', null, 'idle', -1, 'cloud', null);
      // An empty custom title falls back to the title, and 'idle' reads as active. The other rows
      // drop out for one reason each: 'c3' is deleted, 'c4' is local and 'c5' belongs to another
      // user.
      expect(readVisibleCloudConversationMetas(sql, 'u1')).toEqual([
        ['c1', { lifecycle: 'active', title: 'Cloud title', projectId: 'p1' }],
        ['c2', { lifecycle: 'archived', title: 'Custom' }],
      ]);
      expect(readVisibleCloudConversationMetas(sql, '  ')).toEqual([]);
    } finally {
      // In `finally`, so it runs even when an expectation fails, and before `afterEach` removes
      // the directory.
      db.dispose();
    }
  });
});
