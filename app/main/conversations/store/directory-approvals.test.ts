/*
 * Checks directory approvals in three stages: a notification is turned into an approval or
 * rejected, a registry holds approvals per conversation without duplicates and up to a bound, and
 * the local provider accepts them for conversations it can see. The first two stages run in
 * memory. The third needs a migrated SQLite file with session rows in a temporary directory, and
 * its steps build on each other: the approval for c1 has to be recorded before the delete, or its
 * absence afterwards would prove nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { runQuorvelSqliteMigrations } from '../../storage/db/migrations.js';
import type { QueryDb } from '../../storage/db/sqlite-util.js';
import { committedDirectoryApproval, DirectoryApprovalRegistry, MAX_DIRECTORY_APPROVALS } from './directory-approvals.js';
import { LocalConversationsImpl } from './local-conversations.js';

const METHOD = '_pellix.dev/fileDirectoryApproval/committed';

describe('an engine directory approval notification', () => {
  // Columns are the label, the method, the params and whether an approval should come back. The
  // rejected rows mostly differ from an accepted one in a single point, so a failure names the
  // check that gave way.
  it.each<[string, string, unknown, boolean]>([
    ['read of an absolute directory', METHOD, { sessionId: 's1', directory: '/work/a', operation: 'read' }, true],
    ['write', METHOD, { sessionId: 's1', directory: '/work/a', operation: 'write' }, true],
    ['delete, under any namespace', '_other/fileDirectoryApproval/committed', { sessionId: 's1', directory: '/work/a', operation: 'delete' }, true],
    ['another method', '_pellix.dev/fileDirectoryApproval/requested', { sessionId: 's1', directory: '/work/a', operation: 'read' }, false],
    ['another session', METHOD, { sessionId: 's2', directory: '/work/a', operation: 'read' }, false],
    ['no session', METHOD, { directory: '/work/a', operation: 'read' }, false],
    ['a relative path', METHOD, { sessionId: 's1', directory: 'work/a', operation: 'read' }, false],
    ['a path with ..', METHOD, { sessionId: 's1', directory: '../x', operation: 'read' }, false],
    ['a NUL in the path', METHOD, { sessionId: 's1', directory: '/work/a\0/etc', operation: 'read' }, false],
    ['a huge path', METHOD, { sessionId: 's1', directory: `/${'a'.repeat(5000)}`, operation: 'read' }, false],
    ['execute', METHOD, { sessionId: 's1', directory: '/work/a', operation: 'execute' }, false],
    ['a directory that is no text', METHOD, { sessionId: 's1', directory: ['/work/a'], operation: 'read' }, false],
    ['params a list', METHOD, [{ sessionId: 's1', directory: '/work/a', operation: 'read' }], false],
    ['no params', METHOD, undefined, false],
  ])('%s', (_name, method, params, kept) => {
    const approval = committedDirectoryApproval(method, params, 's1');
    // The expected value is rebuilt from two fields, so a result that also carried sessionId would
    // fail toEqual.
    if (kept) expect(approval).toEqual({ directory: (params as { directory: string }).directory, operation: (params as { operation: string }).operation });
    else expect(approval).toBeUndefined();
  });

  it('keeps one pair of directory and operation once, in order, and stops at its bound', () => {
    const registry = new DirectoryApprovalRegistry();
    expect(registry.add('c', { directory: '/a', operation: 'read' })).toBe(true);
    // The same pair again gives false, while '/a' with 'write' below counts as new: the operation
    // is part of the identity.
    expect(registry.add('c', { directory: '/a', operation: 'read' })).toBe(false);
    expect(registry.add('c', { directory: '/a', operation: 'write' })).toBe(true);
    expect(registry.list('c')).toEqual([
      { directory: '/a', operation: 'read' },
      { directory: '/a', operation: 'write' },
    ]);
    // what a caller does with the list it got does not reach the kept one
    registry.list('c').pop();
    expect(registry.list('c')).toHaveLength(2);
    // Two approvals are already held, so of these 522 additions the first 510 (/d0 to /d509) fill
    // the list to 512 and the last 12 are turned away.
    for (let i = 0; i < MAX_DIRECTORY_APPROVALS + 10; i++) registry.add('c', { directory: `/d${i}`, operation: 'read' });
    expect(registry.list('c')).toHaveLength(MAX_DIRECTORY_APPROVALS);
    expect(registry.list('other')).toEqual([]);
  });
});

describe('the local provider keeps approvals of visible conversations only', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('ignores an approval for a missing or deleted conversation and drops the approvals on delete', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qv-dir-approvals-'));
    const conn = new Database(path.join(dir, 'quorvel.db'));
    runQuorvelSqliteMigrations(conn, { configDir: dir });
    // Both rows belong to 'u1', the uid accountProvider returns below.
    const insert = conn.prepare(`INSERT INTO sessions (id, cwd, user_id, title, status, created_at, updated_at, transport) VALUES (?, ?, 'u1', 't', 'active', 1, 1, 'local')`);
    insert.run('c1', dir);
    insert.run('c2', dir);
    const local = new LocalConversationsImpl({ getQueryDb: () => drizzle(conn) as unknown as QueryDb, accountProvider: () => ({ uid: 'u1' }) });
    try {
      expect(local.recordDirectoryApproval('c1', { directory: '/w', operation: 'read' })).toBe(true);
      expect(local.recordDirectoryApproval('c2', { directory: '/w', operation: 'delete' })).toBe(true);
      expect(local.recordDirectoryApproval('missing', { directory: '/w', operation: 'read' })).toBe(false);
      expect(local.directoryApprovalsOf('missing')).toEqual([]);

      // c2 keeps its approval through this delete, which shows that the drop is per conversation
      // and not a general clearing.
      expect(await local.delete('c1')).toBeUndefined();
      expect(local.directoryApprovalsOf('c1')).toEqual([]);
      // a late notification for the deleted conversation is not kept
      expect(local.recordDirectoryApproval('c1', { directory: '/w', operation: 'write' })).toBe(false);
      expect(local.directoryApprovalsOf('c1')).toEqual([]);
      expect(local.directoryApprovalsOf('c2')).toEqual([{ directory: '/w', operation: 'delete' }]);
    } finally {
      // The provider queries through conn, so it is disposed first. Both are finished before
      // afterEach removes the directory holding the database file.
      await local.dispose();
      conn.close();
    }
  });
});
