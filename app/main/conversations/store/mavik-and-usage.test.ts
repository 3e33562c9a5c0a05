/*
 * Covers two kinds of data kept in SQLite: immutable agent-app snapshots identified by their
 * content, and a usage row per conversation with the costs of its requests. Every test opens its
 * own database in t, which the stores reach through a getter, and several tests damage rows with
 * raw SQL to see how a later read reacts. Creating, inserting or reading a bad snapshot throws,
 * whereas loading a conversation's pair and reporting usage log the problem and carry on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionUsageRepository } from '../../storage/db/small-repositories.js';
import { openTestDatabase } from '../../storage/db/test-helpers.js';
import { nullLogger } from '../../storage/logging/logger.js';
import { createMavikAppSnapshot, MavikSnapshotStoreImpl, normalizeMavikAppSnapshot } from './mavik-snapshots.js';
import { SqliteConversationUsagePort } from './usage-port.js';

let t: ReturnType<typeof openTestDatabase>;
beforeEach(() => {
  t = openTestDatabase();
});
afterEach(() => t.close());

const identity = { applicationId: 'app', templateId: 'tpl', schemaVersion: 1, templateVersion: 2 };

describe('agent-app snapshots', () => {
  it('gives configurations that differ in key order or absent members one id and digest', () => {
    // An undefined member counts as absent and an undefined array element as null, as in
    // JSON.stringify, so both inputs describe the same content.
    const a = createMavikAppSnapshot(identity, { b: 1, a: { y: [1, undefined], x: 'v' } }, 5);
    const b = createMavikAppSnapshot(identity, { a: { x: 'v', y: [1, null] }, b: 1, c: undefined }, 5);
    expect(a.snapshotId).toBe(b.snapshotId);
    expect(a.configDigest).toBe(b.configDigest);
    expect(Object.isFrozen(a.config.a)).toBe(true);
  });

  // The messages carry the path to the refused value, with array positions in brackets, as in
  // config.list[1].constructor. The Date is refused although JSON.stringify would turn it into a
  // string.
  it.each<[unknown, string]>([
    [{ n: Number.POSITIVE_INFINITY }, 'mavik snapshot config.n must contain only finite numbers'],
    [{ list: [1, { constructor: 1 }] }, 'mavik snapshot config.list[1].constructor is not allowed'],
    [{ nested: { 'API-Key': 'k' } }, 'mavik snapshot config.nested.API-Key contains sensitive data and is not allowed'],
    [{ when: new Date(0) }, 'mavik snapshot config.when must contain only JSON values'],
  ])('refuses %j', (config, message) => {
    expect(() => createMavikAppSnapshot(identity, config)).toThrow(message);
  });

  it('refuses a stored snapshot whose configuration was altered, or of another version', () => {
    const s = createMavikAppSnapshot(identity, { a: 1 }, 5);
    // Each of these lines spoils one field of a valid snapshot. Here the digest still belongs to {
    // a: 1 }, so it no longer fits the configuration.
    expect(() => normalizeMavikAppSnapshot({ ...s, config: { a: 2 } })).toThrow('mavik snapshot digest integrity check failed');
    expect(() => normalizeMavikAppSnapshot({ ...s, version: 2 })).toThrow('unsupported Mavik application snapshot version');
    expect(() => normalizeMavikAppSnapshot({ ...s, snapshotId: 'ms_nothex' })).toThrow('mavik snapshot snapshotId is invalid');
  });

  it('inserts once, refuses a conflicting stored digest and a tampered row, and keeps 32 in its cache', () => {
    const store = new MavikSnapshotStoreImpl(() => t.db, nullLogger);
    const s = createMavikAppSnapshot(identity, { a: 1 }, 5);
    expect(store.insertMavikAppSnapshotImmutable(s)).toEqual(s);
    expect(store.insertMavikAppSnapshotImmutable(s)).toEqual(s);
    expect(t.conn.prepare('SELECT COUNT(*) AS n FROM mavik_snapshots').get()).toEqual({ n: 1 });
    // Only the stored digest changes while the id stays, so inserting the same snapshot again
    // finds a row that disagrees with it.
    t.conn.prepare('UPDATE mavik_snapshots SET config_digest = ? WHERE snapshot_id = ?').run('0'.repeat(64), s.snapshotId);
    expect(() => store.insertMavikAppSnapshotImmutable(s)).toThrow(`[LocalConversationsImpl] Mavik snapshot digest conflict: ${s.snapshotId}`);
    const tampered = createMavikAppSnapshot(identity, { b: 1 }, 5);
    store.insertMavikAppSnapshotImmutable(tampered);
    t.conn.prepare('UPDATE mavik_snapshots SET config_json = ? WHERE snapshot_id = ?').run('{"b":2}', tampered.snapshotId);
    // The cache is bypassed so that the altered row itself is read; a copy cached earlier could
    // hide the change.
    expect(() => store.readMavikAppSnapshot(tampered.snapshotId, false)).toThrow('mavik snapshot digest integrity check failed');

    const ids = Array.from({ length: 33 }, (_, i) => store.insertMavikAppSnapshotImmutable(createMavikAppSnapshot(identity, { i }, 1)).snapshotId);
    // A new store starts with its own empty cache, so the content depends only on these reads: 33
    // distinct ids against room for 32, which pushes out ids[0], the least recently used.
    const fresh = new MavikSnapshotStoreImpl(() => t.db, nullLogger);
    for (const id of ids) fresh.readMavikAppSnapshot(id);
    expect(fresh.cachedSnapshotIds()).toHaveLength(32);
    expect(fresh.cachedSnapshotIds()).not.toContain(ids[0]);
  });

  it('loads the snapshot and binding of a row, and opens a row with a broken binding without one', () => {
    const warn = vi.fn();
    const store = new MavikSnapshotStoreImpl(() => t.db, { ...nullLogger, warn });
    const s = store.insertMavikAppSnapshotImmutable(createMavikAppSnapshot(identity, { a: 1 }, 5));
    const pair = store.loadMavikConversationSnapshot({ id: 'c', mavikSnapshotId: s.snapshotId, mavikBindingJson: JSON.stringify({ snapshotId: s.snapshotId, runtime: { industryMode: 'x' } }) });
    expect(pair).toMatchObject({ app: { snapshotId: s.snapshotId }, binding: { runtime: { industryMode: 'x' } } });
    expect(Object.isFrozen(pair!.binding)).toBe(true);
    expect(store.loadMavikConversationSnapshot({ id: 'c', mavikSnapshotId: s.snapshotId, mavikBindingJson: JSON.stringify({ snapshotId: 'ms_other' }) })).toBeUndefined();
    // Row and binding agree here and the id has the valid form, so the failure comes from the
    // snapshot missing in the table.
    expect(store.loadMavikConversationSnapshot({ id: 'c', mavikSnapshotId: 'ms_' + 'a'.repeat(64), mavikBindingJson: JSON.stringify({ snapshotId: 'ms_' + 'a'.repeat(64) }) })).toBeUndefined();
    expect(warn.mock.calls.map((c) => c[1].error)).toEqual(['Mavik session binding is missing or does not match its reference', `Mavik application snapshot not found: ms_${'a'.repeat(64)}`]);
    expect(() => MavikSnapshotStoreImpl.checkCreationPair(s, undefined)).toThrow('[LocalConversationsImpl] Mavik snapshot and binding must be created together');
    expect(() => MavikSnapshotStoreImpl.checkCreationPair(s, { snapshotId: 'ms_x' })).toThrow('[LocalConversationsImpl] Mavik snapshot and binding must reference the same snapshot');
  });
});

describe('SqliteConversationUsagePort', () => {
  const port = () => new SqliteConversationUsagePort(new SessionUsageRepository(() => t.db), nullLogger, () => 77);
  const row = () => new SessionUsageRepository(() => t.db).get('c');

  it('keeps tokens and window of a cost-only report and adds every cost of a request', () => {
    const p = port();
    p.persistUsage('c', 'r1', { totalTokens: 900, contextWindow: 200_000, cost: { amount: 0.5 } });
    // Zero tokens and a zero window count as not reported, so 900 and 200000 stay, while the cost
    // adds up: 0.5 + 0.25 = 0.75.
    p.persistUsage('c', 'r1', { totalTokens: 0, contextWindow: 0, cost: { amount: 0.25 } });
    // Without totalTokens the input tokens set the used count, here 1000. The negative cost and
    // the NaN after it are ignored, so r2 gets no entry in the credit map.
    p.persistUsage('c', 'r2', { inputTokens: 1000, cost: { amount: -1 } });
    p.persistUsage('c', 'r2', { cost: { amount: Number.NaN } });
    expect(row()).toMatchObject({ used: 1000, size: 200_000, updatedAt: 77 });
    expect(p.loadCredit('c')).toEqual({ r1: 0.75 });
  });

  it('stores size 0 for a first report without a window, and answers nothing without a row', () => {
    const p = port();
    expect(p.loadCredit('c')).toBeUndefined();
    p.persistUsage('c', undefined, { totalTokens: 5 });
    expect(row()).toMatchObject({ used: 5, size: 0 });
    expect(row()!.creditJson).toBeUndefined();
  });

  it('reads a damaged credit map as empty and never fails a report', () => {
    // Entries of the stored map are judged one by one: the text value and the __proto__ key are
    // dropped, while r2 survives.
    t.conn.prepare('INSERT INTO session_usage (session_id, used, size, updated_at, credit_json) VALUES (?, 1, 2, 3, ?)').run('c', '{"r1": "lots", "r2": 2, "__proto__": 5}');
    const p = port();
    expect(p.loadCredit('c')).toEqual({ r2: 2 });
    const warn = vi.fn();
    // The stub's get throws, so the report cannot be stored; the error must end in a warning that
    // carries its message and not reach the caller.
    const broken = new SqliteConversationUsagePort({ get: () => { throw new Error('disk'); }, upsert: () => undefined }, { warn });
    expect(() => broken.persistUsage('c', 'r', { totalTokens: 1 })).not.toThrow();
    expect(warn).toHaveBeenCalledWith('persist failed', { conversationId: 'c', error: 'disk' });
  });
});
