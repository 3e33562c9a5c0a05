/*
 * Checks `VscdbReader` against real SQLite files made in temporary folders. Each fixture is
 * written and closed by `writeStateDb` before the reader opens it, so the reader sees a finished
 * file. The cases cover which session rows count and in what order, how recently opened URIs
 * become local paths, and which failures throw rather than give an empty list. The folders collect
 * in a shared list that is emptied after each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { legacySession, writeStateDb } from './testing/legacy-fixture.js';
import { VscdbReader } from './vscdb-reader.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a later test does not delete the
  // same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fixture(rows: Array<[string, unknown]>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-vscdb-'));
  dirs.push(dir);
  const file = path.join(dir, 'state.vscdb');
  writeStateDb(file, rows);
  return file;
}

describe('legacy state store reader', () => {
  it('reads live sessions of a user in update order, and never changes the file', async () => {
    // c2 is inserted before c1 although it was updated later, so the expected order can't come
    // from row order. The other rows each fail for one reason: another user, a deletion mark, no
    // user id, broken JSON, or a key without the `session:` prefix.
    const file = fixture([
      legacySession('c2', '/w/b', 'u1', { updatedAt: 20, title: 'two' }),
      legacySession('c1', '/w/a', 'u1', { updatedAt: 10 }),
      legacySession('c3', '/w/c', 'u2'),
      legacySession('gone', '/w/deleted', 'u1', { deletedAt: 5 }),
      ['session:no-user', { conversationId: 'x', cwd: '/w/x' }],
      ['session:broken', '{not json'],
      ['other:key', { conversationId: 'y', cwd: '/w/y', userId: 'u1' }],
    ]);
    // Hashing the bytes before the reader opens the file and again after it is disposed catches a
    // write made on open or on close too.
    const before = createHash('sha256').update(readFileSync(file)).digest('hex');
    const reader = new VscdbReader();
    await reader.initialize(file);
    const sessions = await reader.readSessions({ userId: 'u1' });
    expect(sessions.map((s) => s.conversationId)).toEqual(['c1', 'c2']);
    // c1 has no status, so the default applies; its `createdAt` comes from `legacySession`.
    expect(sessions[0]).toMatchObject({ status: 'Pending', createdAt: 1_700_000_000_000 });
    // Without a filter u2's session joins in, while the deleted, userless and broken rows stay
    // out.
    expect((await reader.readSessions()).map((s) => s.conversationId).sort()).toEqual(['c1', 'c2', 'c3']);
    expect(await reader.getWorkspacePaths({ userId: 'u1' })).toEqual(['/w/a', '/w/b']);
    reader.dispose();
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(before);
  });

  it('reads recently opened local paths only', async () => {
    // `folderUri` wins over `fileUri` in the same entry, so `ignored.txt` must not appear. The
    // remote, relative, unparsable and non-object entries are skipped one by one, and the repeated
    // `/w/one` is listed once.
    const file = fixture([
      [
        'history.recentlyOpenedPathsList',
        { entries: [{ folderUri: 'file:///w/one', fileUri: 'file:///w/ignored.txt' }, { fileUri: 'file:///w/two.txt' }, { folderUri: 'vscode-remote://ssh/w/x' }, { folderUri: 'file:relative' }, { folderUri: '::bad' }, 'nope', { folderUri: 'file:///w/one' }] },
      ],
    ]);
    const reader = new VscdbReader();
    await reader.initialize(file);
    expect(await reader.readRecentlyOpenedPaths()).toEqual(['/w/one', '/w/two.txt']);
    reader.dispose();
  });

  // Bad content in this list is treated as no history, unlike an unopened reader, which throws.
  it.each([
    ['no list', [] as Array<[string, unknown]>],
    ['not JSON', [['history.recentlyOpenedPathsList', '{x']] as Array<[string, unknown]>],
    ['entries not a list', [['history.recentlyOpenedPathsList', { entries: 3 }]] as Array<[string, unknown]>],
  ])('recently opened with %s is empty', async (_n, rows) => {
    const reader = new VscdbReader();
    await reader.initialize(fixture(rows));
    expect(await reader.readRecentlyOpenedPaths()).toEqual([]);
    reader.dispose();
  });

  it('fails clearly before it is opened, for a missing file and an empty path', async () => {
    const reader = new VscdbReader();
    await expect(reader.readSessions()).rejects.toThrow('VscdbReader is not initialized');
    await expect(reader.readRecentlyOpenedPaths()).rejects.toThrow('VscdbReader is not initialized');
    await expect(reader.initialize('')).rejects.toThrow('vscdbPath is required');
    await expect(reader.initialize('/nonexistent/state.vscdb')).rejects.toThrow('vscdb file does not exist: /nonexistent/state.vscdb');
  });
});
