/*
 * Runs the writer, the path mapper and the conversion state against real temporary directories and
 * checks what ends up on disk as well as what the calls return. Session cases make a directory
 * with `base`, initialise a writer on it with `writer`, and read back files under
 * `projects/-w-proj`. Cases about replacement capture the old transcript first, so they can show
 * that a failed or unfinished write leaves it unchanged. Directories made through `base` are
 * registered in a shared list that is emptied after each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HistoryWriterImpl, MigrationStateTracker, normalizeItem, PathMapperImpl } from './history-writer.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a directory is not removed
  // again after a later test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function base(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-writer-'));
  dirs.push(d);
  return d;
}
/**
 * Initialising also creates `projects/-w-proj`, which later cases rely on when they list that
 * directory or put a file in it by hand.
 */
async function writer(basePath: string): Promise<HistoryWriterImpl> {
  const w = new HistoryWriterImpl();
  await w.initialize({ projectPath: '/w/proj', projectHash: '-w-proj', basePath });
  return w;
}
const items = (n: number, prefix = 'r') => Array.from({ length: n }, (_, i) => ({ type: 'message', id: `${prefix}${i}`, role: 'user', content: [] }));

describe('transcript writing', () => {
  it('orders record keys and keeps a zero timestamp', () => {
    // The empty role and null parent are dropped, the timestamp survives although it is falsy, and
    // the unlisted key `extra` moves behind the fixed ones.
    expect(Object.keys(normalizeItem({ extra: 1, role: '', type: 't', timestamp: 0, parentId: null, id: 'a' }))).toEqual(['id', 'timestamp', 'type', 'extra']);
  });

  it('replaces or appends, and writes the meta file with its byte size and checksum', async () => {
    const dir = base();
    const w = await writer(dir);
    await w.writeSession({ sessionId: 's', items: items(150) });
    const appended = await w.writeSession({ sessionId: 's', items: items(2, 'x'), createdAt: '2024-01-01T00:00:00Z', meta: { cwd: '/w/prø' } }, { appendMode: true });
    const file = path.join(dir, 'projects', '-w-proj', 's.jsonl');
    // 150 records from the first write plus 2 appended make 152; `filter(Boolean)` drops the empty
    // string after the final newline.
    expect(readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(152);
    const meta = appended.files.find((f) => f.type === 'meta')!;
    const text = readFileSync(path.join(dir, 'projects', '-w-proj', 's.meta.json'), 'utf8');
    // `ø` takes two bytes in UTF-8 but counts as one character, so a size measured in characters
    // would fail here.
    expect(meta.size).toBeGreaterThan(text.length);
    expect(meta.checksum).toBe(createHash('sha256').update(text).digest('hex'));
    expect(JSON.parse(text).createdAt).toBe(Date.parse('2024-01-01T00:00:00Z'));
    const replaced = await w.writeSession({ sessionId: 's', items: items(1) });
    expect(readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
    expect(replaced.success).toBe(true);
  });

  it('a write that fails part-way leaves the old transcript whole and no temporary file', async () => {
    const dir = base();
    const w = await writer(dir);
    await w.writeSession({ sessionId: 's', items: items(3) });
    const file = path.join(dir, 'projects', '-w-proj', 's.jsonl');
    const before = readFileSync(file, 'utf8');
    // `JSON.stringify` throws on a BigInt. The bad record has index 150, in the second chunk of
    // 100, so the first 100 records are already in the temporary file when the write fails.
    const poisoned = [...items(150), { id: 'bad', type: 'message', n: 1n }];
    const result = await w.writeSession({ sessionId: 's', items: poisoned as never });
    expect(result.success).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(before);
    // `readdirSync` also lists names that begin with a dot, so a leftover temporary file would
    // show up.
    expect(readdirSync(path.dirname(file)).sort()).toEqual(['s.jsonl', 's.meta.json']);
  });

  it.each(['../evil', '..', '.', 'a/b', 'a\\b', ''])('refuses the session id %j without touching the disk', async (id) => {
    const dir = base();
    const w = await writer(dir);
    const result = await w.writeSession({ sessionId: id, items: items(1) });
    expect(result.success).toBe(false);
    expect(readdirSync(path.join(dir, 'projects', '-w-proj'))).toEqual([]);
    // This is where `../evil` would land if the id were joined to the project directory unchecked.
    expect(existsSync(path.join(dir, 'projects', 'evil.jsonl'))).toBe(false);
  });

  it('a streamed transcript replaces the old one only when closed', async () => {
    const dir = base();
    const w = await writer(dir);
    await w.writeSession({ sessionId: 's', items: items(2) });
    const file = path.join(dir, 'projects', '-w-proj', 's.jsonl');
    const before = readFileSync(file, 'utf8');
    await w.openSession({ sessionId: 's' });
    await w.appendItems('s', items(5000));
    // The records are still in the stream's buffer or its temporary file, so readers keep seeing
    // the two old ones.
    expect(readFileSync(file, 'utf8')).toBe(before);
    await w.closeSession('s');
    expect(readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(5000);
    await expect(w.appendItems('other', items(1))).rejects.toThrow('Session other not opened. Call openSession() first.');
  });

  it('verifies transcripts line by line', async () => {
    const dir = base();
    const w = await writer(dir);
    const project = path.join(dir, 'projects', '-w-proj');
    writeFileSync(path.join(project, 'a.jsonl'), '{"id":1}\n\n{broken\n{"id":2}\n');
    const result = await w.verify(['a', 'missing']);
    // The missing transcript is not counted as a session, while the broken line still counts as a
    // message.
    expect(result).toMatchObject({ passed: false, sessionCount: 1, messageCount: 3 });
    expect(result.errors.map((e) => [e.severity, e.message.replace(project, '<p>')])).toEqual([
      ['error', 'Invalid JSON at line 2'],
      ['warning', 'Meta file not found: <p>/a.meta.json'],
      ['error', 'JSONL file not found: <p>/missing.jsonl'],
    ]);
  });

  it('writes todos and tasks, and refuses use before initialising', async () => {
    const dir = base();
    const w = await writer(dir);
    expect(await w.writeTodos('list', [{ content: 'x' }])).toBe(true);
    expect(await w.writeTodos('list', [])).toBe(false);
    expect(await w.writeTasks('plan', [{ id: '1', subject: 'a' }, { subject: 'no id' }])).toBe(true);
    // The task without an id is skipped, yet the call above still reports true.
    expect(readdirSync(path.join(dir, 'tasks', 'plan'))).toEqual(['1.json']);
    expect(await w.writeTasks('../up', [{ id: '1' }])).toBe(false);
    // The method is async, so the missing configuration arrives as a rejection, not as a
    // synchronous throw.
    await expect(new HistoryWriterImpl().writeTodos('l', [1])).rejects.toThrow('HistoryWriter not initialized. Call initialize() first.');
  });
});

describe('paths and conversion state', () => {
  it('names project directories and blobs the same however they are written', () => {
    const p = new PathMapperImpl();
    expect(p.computeProjectHash('/w/proj///')).toBe(p.computeProjectHash('/w/proj'));
    expect(p.computeBlobId('x', '.png')).toBe(p.computeBlobId('x', 'png'));
    expect(() => p.getFileVersionPath('s', 'h', 0, '/b')).toThrow('version must be >= 1');
    expect(p.getBlobStoragePath('abcd.png', '/b')).toBe('/b/blobs/ab/abcd.png');
  });

  it('tracks which conversations changed since they were migrated', () => {
    const dir = base();
    const t = new MigrationStateTracker(dir);
    const convs = [{ id: 'a', data: { n: 1 } }, { id: 'b', data: { n: 2 } }];
    expect(t.getConversationsToMigrate('k', convs)).toEqual(['a', 'b']);
    for (const c of convs) t.markConversationMigrated('k', { sourceId: c.id, sourceHash: t.computeConversationHash(c.data) });
    expect(t.getConversationsToMigrate('k', convs)).toEqual([]);
    // Only `b` has different data, so its hash no longer matches the stored one.
    expect(t.getConversationsToMigrate('k', [convs[0]!, { id: 'b', data: { n: 3 } }])).toEqual(['b']);
    expect(path.basename(t.stateFile('k'))).toMatch(/^state-[0-9a-f]{16}\.json$/);
    // An unreadable state file counts as no state, which makes both conversations due again.
    writeFileSync(t.stateFile('k'), '{oops');
    expect(t.getConversationsToMigrate('k', convs)).toEqual(['a', 'b']);
    t.clearState('k');
    expect(existsSync(t.stateFile('k'))).toBe(false);
  });
});
