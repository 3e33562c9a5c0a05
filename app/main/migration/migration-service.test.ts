import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodedError } from '../../shared/errors.js';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import { McpCredentialStore } from '../auth/mcp-oauth/mcp-credential-store.js';
import { QuorvelDatabaseService } from '../storage/db/database-service.js';
import { resolveLegacyLocations } from './legacy-locations.js';
import { MigrationKeys, historyStatusFromRecord, MAX_MIGRATION_ATTEMPTS } from './migration-records.js';
import { MigrationService } from './migration-service.js';
import { compressWorkspacePathName } from '../conversations/store/transcript/transcript-paths.js';
import { createHistoryMigrationPipeline } from './history-pipeline.js';
import { HistoryWriterImpl } from './history-writer.js';
import { legacySession, simpleConversation, writeLegacyHistory, writeStateDb } from './testing/legacy-fixture.js';
import { legacyHome, writeAutomationDb } from './testing/legacy-layout.js';
import { migrationServiceFixture } from './testing/service-fixture.js';

const dirs: string[] = [];
const open: QuorvelDatabaseService[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.dispose();
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

const quiet = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const mlog = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), flush: async () => {} };

async function service(options: { uid?: () => string | undefined } = {}) {
  return migrationServiceFixture('qv-migsvc-', quiet, { dirs, open }, { migrationLog: mlog, userIdProvider: options.uid ?? (() => undefined), subMigrationTimeoutMs: 200 });
}

const record = (db: QuorvelDatabaseService, key: string) => {
  const v = db.getMigrationMeta(key);
  return v === undefined ? undefined : JSON.parse(v);
};

describe('the guarded runner', () => {
  it.each([
    ['a hang', () => new Promise<never>(() => {}), 'x migration timed out after 200ms', { status: 'timeout', error: 'exceeded 200ms', source: 'safeRunSubMigration', attempts: 1 }],
    ['a synchronous throw', () => { throw new Error('boom'); }, 'x migration threw an exception', { status: 'failed', error: 'boom', name: 'x' }],
    ['a failure result', async () => ({ success: false, message: 'nope', error: 'bad input' }), 'nope', { status: 'failed', error: 'bad input' }],
  ])('turns %s into a result and a fallback record', async (_label, run, message, stored) => {
    const { svc, database } = await service();
    const result = await svc.safeRunSubMigration('x', 'k', run as never, { timeoutMs: 200 });
    expect(result).toMatchObject({ success: false, message });
    expect(record(database, 'k')).toMatchObject(stored);
  });

  it('keeps a record the sub-migration wrote itself, replaces one that is not a record, and swallows stray rejections', async () => {
    const { svc, database } = await service();
    const own = async () => {
      database.setMigrationMeta('own', JSON.stringify({ status: 'failed', error: 'mine', completedAt: 1 }));
      void Promise.reject(new Error('stray'));
      await new Promise((r) => setImmediate(r));
      return { success: false, message: 'own failure' };
    };
    await svc.safeRunSubMigration('own', 'own', own, { timeoutMs: 1000 });
    expect(record(database, 'own')).toEqual({ status: 'failed', error: 'mine', completedAt: 1 });
    expect(quiet.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[MigrationService\] \[own\] captured unhandledRejection: Error: stray/));
    database.setMigrationMeta('junk', 'not json');
    await svc.safeRunSubMigration('junk', 'junk', async () => ({ success: false, message: 'm' }), { timeoutMs: 1000 });
    expect(record(database, 'junk')).toMatchObject({ status: 'failed', source: 'safeRunSubMigration' });
  });
});

describe('a failed run answers and records a machine-readable code', () => {
  it.each([
    ['a hang', () => new Promise<never>(() => {}), 'MIGRATION_TIMEOUT'],
    ['a coded throw', () => { throw new CodedError('MIGRATION_LEGACY_STORE_UNSAFE', 'planted'); }, 'MIGRATION_LEGACY_STORE_UNSAFE'],
    ['a plain throw', () => { throw new Error('boom'); }, 'MIGRATION_FAILED'],
    ['a failure result without a code', async () => ({ success: false, message: 'nope', error: 'bad input' }), 'MIGRATION_FAILED'],
  ])('from %s', async (_label, run, code) => {
    const { svc, database } = await service();
    await expect(svc.safeRunSubMigration('x', 'k', run as never, { timeoutMs: 200 })).resolves.toMatchObject({ success: false, code });
    expect(record(database, 'k')).toMatchObject({ code });
  });

  it('from a wrapper whose target cannot be written, in its record and its status', async () => {
    const { svc, database, configDir, locations } = await service();
    writeFileSync(path.join(configDir, 'plans'), 'not a directory');
    mkdirSync(path.join(locations.planDir, 'c1'), { recursive: true });
    writeFileSync(path.join(locations.planDir, 'c1', 'plan.md'), '# plan');
    const r = await svc.triggerMigration({ type: 'plan', force: false, historyBlockingTimeoutMs: 0 });
    expect(r).toMatchObject({ success: false, results: { plan: { success: false, code: 'EEXIST' } } });
    expect(record(database, MigrationKeys.plan)).toMatchObject({ status: 'failed', code: 'EEXIST' });
    expect(svc.getMigrationStatus('plan')).toMatchObject({ status: 'failed', code: 'EEXIST' });
  });
});

describe('records and re-runs', () => {
  it('retries a failed kind on later starts up to the attempt bound, then leaves it', async () => {
    const { svc, database, configDir, locations } = await service();
    // A plan directory that cannot be made fails the plan migration as a whole.
    writeFileSync(path.join(configDir, 'plans'), 'not a directory');
    mkdirSync(path.join(locations.planDir, 'c1'), { recursive: true });
    writeFileSync(path.join(locations.planDir, 'c1', 'plan.md'), '# plan');
    const outcomes: string[] = [];
    for (let i = 0; i < MAX_MIGRATION_ATTEMPTS + 1; i++) {
      const r = await svc.triggerMigration({ type: 'plan', force: false, historyBlockingTimeoutMs: 0 });
      outcomes.push(r.results.plan!.message);
    }
    expect(outcomes).toEqual(['Plan migration failed', 'Plan migration failed', 'Plan migration failed', 'Plan migration already completed (skipped)']);
    expect(record(database, MigrationKeys.plan)).toMatchObject({ status: 'failed', attempts: MAX_MIGRATION_ATTEMPTS });
    expect(svc.getMigrationStatus('plan')).toMatchObject({ status: 'failed' });
  });

  it('keys expert recents per user: status and clearing see the current user, so clearing runs it again', async () => {
    let uid: string | undefined;
    const { svc, database, configDir } = await service({ uid: () => uid });
    writeFileSync(path.join(configDir, 'expert-history.json'), JSON.stringify({ sessions: { __global__: [{ id: 'e1', summonedAt: 1 }] } }));
    await expect(svc.wrappers.migrateExpertRecents(false)).toMatchObject({ message: 'Expert-recents migration skipped (missing user id)' });
    uid = 'u1';
    expect(svc.wrappers.migrateExpertRecents(false).message).toBe('Expert-recents migration completed: 1 recents migrated');
    expect(svc.getMigrationStatus('expert-recents')).toMatchObject({ status: 'success' });
    expect(svc.wrappers.migrateExpertRecents(false).message).toBe('Expert-recents migration already completed (skipped)');
    svc.clearMigrationMeta('expert-recents');
    expect(database.getMigrationMeta(`${MigrationKeys['expert-recents']}:u1`)).toBeUndefined();
    expect(svc.wrappers.migrateExpertRecents(false).message).toBe('Expert-recents migration completed: 1 recents migrated');
  });

  it('fails a truncated automation database with a code instead of skipping it, and carries it over once it is whole', async () => {
    const { svc, database, locations } = await service();
    expect(svc.wrappers.migrateLegacyAutomations(false)).toMatchObject({ success: true, details: { skipped: true } });
    svc.clearMigrationMeta('automation');
    writeAutomationDb(locations.automationDbPath, [{ id: 'a1', name: 'Daily', created_at: 1, updated_at: 10 }], []);
    const whole = readFileSync(locations.automationDbPath);
    writeFileSync(locations.automationDbPath, whole.subarray(0, 100));
    expect(svc.wrappers.migrateLegacyAutomations(false)).toMatchObject({ success: false, code: 'MIGRATION_LEGACY_STORE_UNREADABLE' });
    expect(record(database, MigrationKeys.automation)).toMatchObject({ status: 'failed', code: 'MIGRATION_LEGACY_STORE_UNREADABLE', attempts: 1 });
    writeFileSync(locations.automationDbPath, whole);
    expect(svc.wrappers.migrateLegacyAutomations(false)).toMatchObject({ success: true, details: { automationsMigrated: 1 } });
    expect(database.getAutomation('a1')).toMatchObject({ name: 'Daily' });
  });

  it.each([
    ['no legacy settings file', undefined, { success: true, message: 'Ferrow settings migration skipped (legacy_settings_missing)' }, { status: 'skipped', reason: 'legacy_settings_missing' }],
    ['legacy settings without IM channels', { theme: 'dark' }, { success: true, message: 'Ferrow settings migration skipped (legacy_channels_empty)' }, { status: 'skipped', reason: 'legacy_channels_empty' }],
    ['a torn legacy settings file', '{"ferrow": {"channels": {"tele', { success: false, code: 'MIGRATION_LEGACY_STORE_UNREADABLE' }, { status: 'failed', code: 'MIGRATION_LEGACY_STORE_UNREADABLE' }],
  ])('IM channel settings from %s: answers and records it', async (_label, legacy, answer, stored) => {
    const { svc, database, locations } = await service();
    if (legacy !== undefined) {
      mkdirSync(path.dirname(locations.ferrowSettingsPath), { recursive: true });
      writeFileSync(locations.ferrowSettingsPath, typeof legacy === 'string' ? legacy : JSON.stringify(legacy));
    }
    await expect(svc.wrappers.migrateFerrowSettings(false)).resolves.toMatchObject(answer);
    expect(record(database, MigrationKeys['ferrow-settings'])).toMatchObject(stored);
    expect(svc.getMigrationStatus('ferrow-settings')).toMatchObject({ type: 'ferrow-settings', status: stored.status });
  });

  it('fails IM channel settings that cannot be written, and carries them over on a later start', async () => {
    const { svc, database, configDir, locations } = await service();
    mkdirSync(path.dirname(locations.ferrowSettingsPath), { recursive: true });
    writeFileSync(locations.ferrowSettingsPath, JSON.stringify({ ferrow: { channels: { telegram: { enabled: true } } } }));
    mkdirSync(path.join(configDir, 'settings.json'));
    await expect(svc.wrappers.migrateFerrowSettings(false)).resolves.toMatchObject({ success: false, code: 'MIGRATION_TARGET_UNWRITABLE' });
    expect(record(database, MigrationKeys['ferrow-settings'])).toMatchObject({ status: 'failed', attempts: 1 });
    rmSync(path.join(configDir, 'settings.json'), { recursive: true });
    await expect(svc.wrappers.migrateFerrowSettings(false)).resolves.toMatchObject({ success: true, message: 'Ferrow settings migration completed: 1 channels (telegram)' });
    expect(JSON.parse(readFileSync(path.join(configDir, 'settings.json'), 'utf8')).ferrow.channels).toEqual({ telegram: { enabled: true } });
  });

  it('runs MCP OAuth again once a user is logged in after a pending-login skip', async () => {
    let uid: string | undefined;
    const { svc, database, configDir, locations } = await service({ uid: () => uid });
    writeFileSync(path.join(configDir, 'mcp.json'), JSON.stringify({ mcpServers: { s: { url: 'https://s.example/' } } }));
    mkdirSync(path.join(locations.extensionDataRoot!, 'acct'), { recursive: true });
    writeFileSync(path.join(locations.extensionDataRoot!, 'acct', 'VSCode_mcp_oauth.json'), JSON.stringify({ clientInfo: { 's@https://s.example/': { client_id: 'c' } } }));
    expect((await svc.wrappers.migrateMcpOAuth(false)).message).toBe('MCP OAuth migration skipped (pending_login)');
    expect(record(database, MigrationKeys['mcp-oauth'])).toMatchObject({ status: 'skipped', completedAt: 0 });
    uid = 'u1';
    const after = await svc.wrappers.migrateMcpOAuth(false);
    expect(after.details).toMatchObject({ serversMatched: 1, tokensMigrated: 0, clientInfoMigrated: 1 });
    expect((await svc.wrappers.migrateMcpOAuth(false)).message).toBe('MCP OAuth migration already completed (skipped)');
  });

  it('carries an MCP server over whole on the next start when a run was cut short between its credential writes', async () => {
    const { svc, configDir, locations } = await service({ uid: () => 'u1' });
    writeFileSync(path.join(configDir, 'mcp.json'), JSON.stringify({ mcpServers: { s: { url: 'https://s.example/' } } }));
    mkdirSync(path.join(locations.extensionDataRoot!, 'acct'), { recursive: true });
    const legacyKey = 's@https://s.example/';
    writeFileSync(path.join(locations.extensionDataRoot!, 'acct', 'VSCode_mcp_oauth.json'), JSON.stringify({ tokens: { [legacyKey]: { access_token: 'at', refresh_token: 'rt' } }, clientInfo: { [legacyKey]: { client_id: 'cid' } } }));
    // The process dies right after the first of the two writes.
    let writes = 0;
    const cut = () => {
      if (++writes === 2) throw new Error('killed');
    };
    const writeTokens = McpCredentialStore.prototype.writeTokens;
    const writeRegistration = McpCredentialStore.prototype.writeRegistration;
    const t = vi.spyOn(McpCredentialStore.prototype, 'writeTokens').mockImplementation(async function (this: McpCredentialStore, ...a) {
      cut();
      return writeTokens.apply(this, a);
    });
    const r = vi.spyOn(McpCredentialStore.prototype, 'writeRegistration').mockImplementation(async function (this: McpCredentialStore, ...a) {
      cut();
      return writeRegistration.apply(this, a);
    });
    expect(await svc.wrappers.migrateMcpOAuth(false)).toMatchObject({ success: false });
    t.mockRestore();
    r.mockRestore();

    await svc.wrappers.migrateMcpOAuth(false);
    const store = new McpCredentialStore({ userId: 'u1', configDir });
    const server = { id: 'mcp:s', serverUrl: 'https://s.example/' };
    expect(store.readTokens(server)).toMatchObject({ accessToken: 'at', refreshToken: 'rt' });
    expect(store.readRegistration(server)).toMatchObject({ clientId: 'cid' });
  });

  it('answers the status of all types, media-index included, from the newest record', async () => {
    const { svc, database } = await service();
    database.setMigrationMeta(MigrationKeys.plan, JSON.stringify({ status: 'success', completedAt: 5 }));
    database.setMigrationMeta(MigrationKeys.automation, JSON.stringify({ status: 'failed', completedAt: 9, error: 'x' }));
    database.setMigrationMeta(MigrationKeys['media-index'], JSON.stringify({ status: 'success', completedAt: 99 }));
    expect(svc.getMigrationStatus('media-index')).toMatchObject({ type: 'media-index', status: 'failed', lastRun: 9 });
    expect(svc.getMigrationStatus()).toMatchObject({ type: 'all', status: 'failed', lastRun: 9 });
  });
});

describe('the history run on a target that refuses writes', () => {
  it('fails with a code instead of giving the refused conversations up, and converts them on the next start without doubling the others', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-migsvc-'));
    dirs.push(root);
    const configDir = path.join(root, 'config');
    const database = new QuorvelDatabaseService({ configDir });
    await database.initialize();
    open.push(database);
    const lh = legacyHome(root);
    const workspace = path.join(root, 'work', 'proj');
    const convs = [simpleConversation('c0', 2), simpleConversation('c1', 2)];
    writeLegacyHistory(lh.extensionRoot, 'acct', 'uid-1', workspace, convs);
    writeStateDb(lh.stateDb, convs.map((c) => legacySession(c.id, workspace, 'uid-1')));
    const pipeline = createHistoryMigrationPipeline({ configDir });
    const svc = new MigrationService(database, quiet, undefined, undefined, { configDir, locations: resolveLegacyLocations({ env: lh.env, platform: 'linux' }), migrationLog: mlog, historyPipeline: () => pipeline });
    // The disk fills up while c1 is written.
    const write = HistoryWriterImpl.prototype.appendItems;
    const full = vi.spyOn(HistoryWriterImpl.prototype, 'appendItems').mockImplementation(async function (this: HistoryWriterImpl, sessionId, records) {
      if (sessionId === 'c1') throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return write.call(this, sessionId, records);
    });
    const first = await svc.migrateLegacySessionsAndHistory(false);
    full.mockRestore();
    expect(first).toMatchObject({ success: false, code: 'MIGRATION_TARGET_UNWRITABLE' });
    expect(record(database, MigrationKeys.history)).toMatchObject({ status: 'failed', code: 'MIGRATION_TARGET_UNWRITABLE', attempts: 1 });
    expect(svc.getHistoryStatus()).toMatchObject({ phase: 'failed', code: 'MIGRATION_TARGET_UNWRITABLE' });

    const projectDir = path.join(configDir, 'projects', compressWorkspacePathName(workspace));
    const c0 = readFileSync(path.join(projectDir, 'c0.jsonl'));
    await expect(svc.migrateLegacySessionsAndHistory(false)).resolves.toMatchObject({ success: true });
    expect(record(database, MigrationKeys.history)).toMatchObject({ status: 'success', unrecoverableSessionIds: [] });
    expect(readFileSync(path.join(projectDir, 'c0.jsonl'))).toEqual(c0);
    expect(readFileSync(path.join(projectDir, 'c1.jsonl'), 'utf8').split('\n').filter((l) => l.includes('"role":"user"'))).toHaveLength(2);
  });
});

describe('history status', () => {
  it.each([
    [{ status: 'skipped', completedAt: 3 }, { phase: 'done', timestamp: 3, migratedSessionCount: 0 }],
    [{ status: 'partial', completedAt: 3, sessionCount: 4, unrecoverableSessionIds: ['a'] }, { phase: 'partial', migratedSessionCount: 4, unrecoverableSessionIds: ['a'] }],
    [{ status: 'success', repairAbandoned: true, completedAt: 3 }, { phase: 'abandoned' }],
    [{ status: 'failed', reason: 'insufficient_disk_space', permanentlyAbandoned: true }, { phase: 'abandoned' }],
    [{ status: 'failed', error: 'e', completedAt: 3 }, { phase: 'failed', error: 'e', timestamp: 3 }],
  ])('%j gives %j', (stored, expected) => {
    const status = historyStatusFromRecord(JSON.stringify(stored), false, 100);
    expect(status).toMatchObject(expected);
    if (stored.status === 'skipped') expect(status).not.toHaveProperty('unrecoverableSessionIds');
  });
});
