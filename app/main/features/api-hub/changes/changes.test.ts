/*
 * Covers the changes and artifacts facades over plain fakes, and the session usage cache over both
 * a fake store and a real database. The facade case checks which arguments reach the repository
 * and what callers get for null, missing methods and rejections. The cache cases follow a record
 * from memory to the table and back through a second service, which stands in for a restarted
 * process. Databases and their temporary directories are collected in two lists that are emptied
 * after each test.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { QuorvelDatabaseService } from '../../../storage/db/database-service.js';
import { createQVArtifactsFromFacade, createQVChangesFromFacade } from './changes-artifacts-facades.js';
import { createUsageCacheStore, DefaultUsageCacheService, type UsageCacheStore } from './usage-cache.js';

const dbs: QuorvelDatabaseService[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Databases are disposed of before their directories are removed, since an open one still holds
  // files there. `splice(0)` also empties the list for the next test.
  for (const db of dbs.splice(0)) await db.dispose?.();
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

async function database() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-usage-'));
  dirs.push(dir);
  const db = new QuorvelDatabaseService({ configDir: dir });
  dbs.push(db);
  await db.initialize();
  return db;
}

describe('changes and artifacts facades', () => {
  it('normalise their arguments, turn missing lists into empty ones and report failures under their source', async () => {
    // The rejection carries its own code, so the test can show that the facade keeps the code and
    // adds its source.
    const repo = { list: vi.fn(async () => null), get: vi.fn(async () => null), listManifests: async () => undefined, getDetail: async () => Promise.reject(Object.assign(new Error('gone'), { code: 'NOT_FOUND' })) };
    const changes = createQVChangesFromFacade(repo);
    await expect(changes.list('c1')).resolves.toEqual([]);
    await changes.list({ conversationId: 'c1' }, { id: 'r1' });
    // The exact call lists show that no undefined second argument is passed when there is no
    // request.
    expect(repo.list.mock.calls).toEqual([['c1'], ['c1', 'r1']]);
    await expect(changes.get({ id: 'ch1' })).resolves.toBeUndefined();
    expect(repo.get).toHaveBeenCalledWith('ch1');
    await expect(changes.manifests({ conversationId: 'c1' })).resolves.toEqual([]);
    await expect(changes.detail({ conversationId: 'c', requestId: 'r', detailRef: 'd' })).rejects.toMatchObject({ code: 'NOT_FOUND', source: 'qv.changes.detail' });
    const artifacts = createQVArtifactsFromFacade({ list: async () => [1], get: async (id) => ({ id }), locate: async () => null, reveal: async () => null, getSessionArtifacts: async () => undefined });
    // This fake has neither `probeLocalFile` nor `read`, so both answers are the facade's own
    // defaults.
    await expect(artifacts.probeLocalFile({ conversationId: 'c', filePath: '/x' })).resolves.toBe('unknown');
    await expect(artifacts.read({})).resolves.toBeUndefined();
    await expect(artifacts.get({ artifactId: 'a1' })).resolves.toEqual({ id: 'a1' });
    await expect(artifacts.getSessionArtifacts('s')).resolves.toEqual([]);
  });
});

describe('session usage cache', () => {
  it('drops a report that is not newer, without a write', async () => {
    const store: UsageCacheStore = { getUsage: async () => undefined, upsertUsage: vi.fn(async () => undefined), deleteUsage: async () => undefined, listAllUsages: async () => [] };
    const cache = new DefaultUsageCacheService({ store, logger: { warn: vi.fn() } });
    cache.recordUsage('s', { used: 1, size: 10, updatedAt: 5 });
    // An equal time counts as not newer: 5 against 5 is dropped, and `used` stays 1.
    cache.recordUsage('s', { used: 2, size: 10, updatedAt: 5 });
    // Dropped for its empty session id, although its time is the newest.
    cache.recordUsage('', { used: 2, size: 10, updatedAt: 9 });
    expect(store.upsertUsage).toHaveBeenCalledTimes(1);
    expect(cache.getCached('s')).toMatchObject({ used: 1 });
  });

  it('answers the stored record after a restart (without the memory-only categories)', async () => {
    const db = await database();
    const first = new DefaultUsageCacheService({ store: createUsageCacheStore(Promise.resolve(db)), logger: { warn: vi.fn() } });
    first.recordUsage('s1', { used: 7, size: 100, updatedAt: 1, credit: { r1: 2 }, usageByCategory: { tools: 3 } });
    // `recordUsage` does not wait for its write, so the table is polled until the row appears.
    await vi.waitFor(async () => expect(await createUsageCacheStore(Promise.resolve(db)).getUsage('s1')).toBeDefined());
    const second = new DefaultUsageCacheService({ store: createUsageCacheStore(Promise.resolve(db)), logger: { warn: vi.fn() } });
    // `getCached` looks only in memory, which is empty in a new service; `getPersisted` is the
    // call that reads the table.
    expect(second.getCached('s1')).toBeUndefined();
    await expect(second.getPersisted('s1')).resolves.toEqual({ used: 7, size: 100, updatedAt: 1, credit: { r1: 2 } });
    await second.purge('s1');
    await expect(createUsageCacheStore(Promise.resolve(db)).listAllUsages()).resolves.toEqual([]);
  });

  it('recreates a missing table on the first upsert', async () => {
    const db = await database();
    db.getQueryDb().$client.exec('DROP TABLE session_usage');
    const store = createUsageCacheStore(Promise.resolve(db));
    // This read already recreates the table while answering undefined. It must therefore be
    // dropped again for the upsert to meet the missing table itself.
    await expect(store.getUsage('s')).resolves.toBeUndefined();
    db.getQueryDb().$client.exec('DROP TABLE session_usage');
    // The upsert is repeated after the table is recreated, so the record that hit the error is not
    // lost.
    await store.upsertUsage('s', { used: 1, size: 2, updatedAt: 3 });
    await expect(store.getUsage('s')).resolves.toEqual({ used: 1, size: 2, updatedAt: 3 });
  });
});
