/*
 * Drives the page-storage hand-over end to end through a started daemon: each test writes a result
 * file, names it in an environment variable and calls the migration channels as a window would.
 * The first test follows one hand-over from pending to recorded, then restarts the daemon so that
 * a conversation arriving late can take the kept patch. The second kills the daemon before the
 * apply and expects the same entries again. Results are checked from outside, by opening the
 * database file read-only and reading the marker files in the config directory.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../bridge/bridge-channels.js';
import { MigrationChannels } from '../bridge/daemon-rpc/protocol.js';
import { LEGACY_LOCALSTORAGE_RESULT_PATH_ENV } from '../daemon/supervisor/local-storage-handover.js';
import { useDaemonTestScope } from '../daemon/testing/daemon-test-scope.js';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { QuorvelDatabaseService } from '../storage/db/database-service.js';
import { ARCHIVED_PATCH_KEY, MigrationKeys } from './migration-records.js';
import { FAST_PATH_MARKER_FILE } from './page-storage-migration.js';

const scope = useDaemonTestScope();

/**
 * Goes through the database service so that initialize() prepares the tables even in a fresh
 * directory. Both callers run it while no daemon is up on that directory: before the first start
 * and after the first daemon has exited.
 */
async function seedRows(configDir: string, rows: Array<{ id: string; status: string }>): Promise<void> {
  const db = new QuorvelDatabaseService({ configDir });
  await db.initialize();
  for (const r of rows) db.upsertSession({ id: r.id, cwd: '/w', userId: 'u1', status: r.status, createdAt: 1, updatedAt: 1 });
  db.dispose();
}

/**
 * Opens a new read-only connection per call, so it sees what the daemon has committed by then and
 * cannot change it.
 */
function read(configDir: string) {
  const db = new Database(path.join(configDir, 'quorvel.db'), { readonly: true });
  try {
    const status = Object.fromEntries((db.prepare('SELECT id, status FROM sessions').all() as Array<{ id: string; status: string }>).map((r) => [r.id, r.status]));
    // pluck() yields the bare value instead of a row object. A missing key becomes null, which
    // lets a test assert that the patch is gone.
    const meta = (key: string) => (db.prepare('SELECT value FROM migration_meta WHERE key = ?').pluck().get(key) as string | undefined) ?? null;
    return { status, patch: meta(ARCHIVED_PATCH_KEY), record: meta(MigrationKeys['pinned-conversations']) };
  } finally {
    db.close();
  }
}

/** Resolves once the database shows what `pick` waits for (the daemon writes it in the background). */
async function waitForDb<T>(configDir: string, pick: (s: ReturnType<typeof read>) => T | undefined): Promise<T> {
  // The loop has no limit of its own; a state that never comes shows up as the test's timeout.
  for (;;) {
    const v = pick(read(configDir));
    // Only undefined means "not yet", so pick may hand back null or false as a real result.
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('page-storage hand-over and archived conversations on the daemon', () => {
  it('serves the pending entries once, records the apply with both markers, and keeps archived ids without a row until they can land', async () => {
    const root = scope.tempDir('qv-pagestorage-');
    const configDir = path.join(root, 'config');
    // The capital in 'Archived' is deliberate: it must count as archived already and keep its
    // spelling.
    await seedRows(configDir, [{ id: 'conv-a', status: 'active' }, { id: 'conv-b', status: 'Archived' }]);
    const handOverDir = mkdtempSync(path.join(root, 'quorvel-localstorage-'));
    const handOver = path.join(handOverDir, 'result.json');
    // Entry values are texts, so the id list is JSON inside JSON. Of its five items the empty text
    // and the number 7 are dropped, which leaves conv-a, conv-b and conv-late; the last has no row
    // yet.
    writeFileSync(handOver, JSON.stringify({ sourceSessionPath: '/legacy/profile', currentSessionPath: '/now', skipped: false, entries: { 'orvane-archived-session-ids': JSON.stringify(['conv-a', 'conv-b', 'conv-late', '', 7]), other: 'v' } }));
    const env = { QUORVEL_PRODUCT_NAME: 'Quorvel', HOME: path.join(root, 'home'), [LEGACY_LOCALSTORAGE_RESULT_PATH_ENV]: handOver };

    const d = await startDaemonClient(configDir, env, scope.track);
    expect(existsSync(handOverDir)).toBe(false);
    await expect(d.call(MigrationChannels.GET_PENDING_LOCAL_STORAGE_MIGRATION)).resolves.toMatchObject({ sourceSessionPath: '/legacy/profile', entries: { other: 'v' } });
    // Applied at once where a row exists; another letter case of "archived" is left alone.
    expect(read(configDir).status).toEqual({ 'conv-a': 'archived', 'conv-b': 'Archived' });
    await d.call(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED);
    // After the history run settles the patch keeps only the id whose conversation has no row yet.
    await waitForDb(configDir, (s) => (s.patch === JSON.stringify(['conv-late']) ? true : undefined));

    // One applied key is enough for 'success', although another key was skipped.
    await d.call(MigrationChannels.COMPLETE_LOCAL_STORAGE_MIGRATION, { appliedKeys: ['other'], skippedKeys: { 'orvane-archived-session-ids': 'target_already_has_value' } });
    // A repeated completion must do nothing. Were it taken, its empty key list would overwrite the
    // record with 'skipped' and the next check would fail.
    await d.call(MigrationChannels.COMPLETE_LOCAL_STORAGE_MIGRATION, { appliedKeys: [], skippedKeys: {} });
    expect(JSON.parse(read(configDir).record!)).toMatchObject({ status: 'success', appliedKeys: ['other'], sourceSessionPath: '/legacy/profile' });
    expect(JSON.parse(readFileSync(path.join(configDir, 'localstorage-migration.json'), 'utf8'))).toMatchObject({ schemaVersion: 1, migrationVersion: 1, status: 'applied', completedAt: expect.any(Number) });
    expect(JSON.parse(readFileSync(path.join(configDir, FAST_PATH_MARKER_FILE), 'utf8'))).toMatchObject({ status: 'success', sourceSessionPath: '/legacy/profile' });
    await expect(d.call(MigrationChannels.GET_PENDING_LOCAL_STORAGE_MIGRATION)).resolves.toBeNull();
    // The exit is awaited so that the seeding below does not share the database with a running
    // daemon.
    d.daemon.child.kill('SIGTERM');
    await d.daemon.exited;

    // The conversation arrives later; the replay on request takes the kept patch.
    await seedRows(configDir, [{ id: 'conv-late', status: 'active' }]);
    // The hand-over path now names a file that does not exist, so this daemon can only work from
    // the stored record and patch.
    const again = await startDaemonClient(configDir, { ...env, [LEGACY_LOCALSTORAGE_RESULT_PATH_ENV]: path.join(root, 'gone.json') }, scope.track);
    await expect(again.call(MigrationChannels.GET_PENDING_LOCAL_STORAGE_MIGRATION)).resolves.toBeNull();
    // Two empty texts give no usable id, so the request falls back to the stored patch, which
    // holds conv-late.
    await expect(again.call(MigrationChannels.REPLAY_ARCHIVED_CHANNEL, ['', ''])).resolves.toEqual({ applied: 1, missing: [] });
    expect(read(configDir)).toMatchObject({ status: { 'conv-late': 'archived' }, patch: null });
    await expect(again.call(MigrationChannels.REPLAY_ARCHIVED_CHANNEL, { ids: ['nope'] })).resolves.toEqual({ applied: 0, missing: ['nope'] });
  }, 60_000);

  it('a pending hand-over survives a kill before the window applied it', async () => {
    const root = scope.tempDir('qv-pagestorage-');
    const configDir = path.join(root, 'config');
    mkdirSync(configDir, { recursive: true });
    const handOver = path.join(root, 'result.json');
    // The number under bad is not a text and must not reach the window.
    writeFileSync(handOver, JSON.stringify({ sourceSessionPath: '/p', skipped: false, entries: { theme: 'dark', bad: 1 } }));
    const env = { QUORVEL_PRODUCT_NAME: 'Quorvel', HOME: path.join(root, 'home'), [LEGACY_LOCALSTORAGE_RESULT_PATH_ENV]: handOver };
    const d = await startDaemonClient(configDir, env, scope.track);
    await expect(d.call(MigrationChannels.GET_PENDING_LOCAL_STORAGE_MIGRATION)).resolves.toMatchObject({ entries: { theme: 'dark' } });
    // SIGKILL leaves no time for shutdown work, so the entries come back only if they were stored
    // before they were served.
    d.daemon.child.kill('SIGKILL');
    await d.daemon.exited;
    const again = await startDaemonClient(configDir, env, scope.track);
    const pending = await again.call(MigrationChannels.GET_PENDING_LOCAL_STORAGE_MIGRATION);
    expect(pending).toMatchObject({ sourceSessionPath: '/p', entries: { theme: 'dark' } });
    expect(pending.entries).not.toHaveProperty('bad');
    // With no applied key the outcome is 'skipped', yet both marker files are still expected.
    await again.call(MigrationChannels.COMPLETE_LOCAL_STORAGE_MIGRATION, { appliedKeys: [], skippedKeys: { theme: 'target_already_has_value' } });
    expect(JSON.parse(read(configDir).record!)).toMatchObject({ status: 'skipped' });
    expect(JSON.parse(readFileSync(path.join(configDir, FAST_PATH_MARKER_FILE), 'utf8'))).toMatchObject({ status: 'skipped', reason: 'no_applied_keys' });
    expect(existsSync(path.join(configDir, 'localstorage-migration.json'))).toBe(true);
  }, 60_000);
});
