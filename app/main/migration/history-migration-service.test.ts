/*
 * Runs the history migration service against real files in throwaway directories under the system
 * temp directory, with only the retry waits replaced by a recorder. The migration cases write a
 * small legacy history, migrate it, then look at the returned report and at the project directory.
 * Some rollback, history and batch cases skip a real conversion: they hand the service a report
 * made by buildReport, or a configuration it refuses, so that one rule can be checked by itself.
 * Cases that touch files take their own root from base(), so they share nothing on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HistoryMigrationServiceImpl, type MigrationConfig, type MigrationReport } from './history-migration-service.js';
import { simpleConversation, writeLegacyHistory } from './testing/legacy-fixture.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so a directory is removed once and
  // the next case starts with an empty list.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function base(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-history-'));
  dirs.push(d);
  return d;
}
/**
 * Without historyPath the key is left out altogether; migrate then has no source to read, finds
 * zero conversations and still returns a report without errors. The batch case relies on this for
 * its healthy workspaces.
 */
const config = (root: string, historyPath?: string, ws = '/w/proj'): MigrationConfig => ({
  source: { type: 'agent-history', workspacePath: ws, ...(historyPath ? { historyPath } : {}) },
  target: { type: 'agent-cli', projectPath: ws },
  basePath: root,
});

describe('history migration of a workspace', () => {
  // The rows follow the order of checks in validateConfig: each one is valid up to the field it is
  // meant to trip on, so a reordering of the checks can change which message appears.
  it.each([
    [undefined, 'Migration config is required'],
    [{ source: { type: 'agent-history' }, target: { type: 'agent-cli', projectPath: '/p' } }, 'Source workspace path is required'],
    [{ source: { type: 'agent-history', workspacePath: '/w' }, target: { type: 'agent-cli' } }, 'Target project path is required'],
    [{ source: { type: 'other', workspacePath: '/w' }, target: { type: 'agent-cli', projectPath: '/p' } }, 'Unsupported source type: other'],
    [{ source: { type: 'agent-history', workspacePath: '/w' }, target: { type: 'x', projectPath: '/p' } }, 'Unsupported target type: x'],
  ])('refuses a bad configuration %#', (cfg, message) => {
    expect(() => new HistoryMigrationServiceImpl().validateConfig(cfg as never)).toThrow(message);
  });

  it('an id like "__proto__" is an ordinary conversation, migrated once', async () => {
    const root = base();
    const history = writeLegacyHistory(path.join(root, 'legacy'), 'a', 'u', '/w/proj', [simpleConversation('__proto__', 1), simpleConversation('constructor', 1)]);
    const service = new HistoryMigrationServiceImpl();
    // The conversion state is a map without a prototype, so both ids are plain keys there. On an
    // ordinary object, assigning to "__proto__" would change the prototype instead of adding an
    // entry.
    expect((await service.migrate(config(root, history))).statistics.successCount).toBe(2);
    const again = await service.migrate(config(root, history));
    expect(again.statistics).toMatchObject({ successCount: 0, skipCount: 2 });
    // A fresh object must not have gained a sourceHash, which would mean a state entry had ended
    // up on Object.prototype.
    expect(({} as Record<string, unknown>).sourceHash).toBeUndefined();
  });

  it('backs up the target first and rolls the run back from it', async () => {
    const root = base();
    const history = writeLegacyHistory(path.join(root, 'legacy'), 'a', 'u', '/w/proj', [simpleConversation('c1', 1)]);
    // This must be the directory the service derives from "/w/proj", otherwise the file put there
    // would not count as existing target content and no backup would be made.
    const project = path.join(root, 'projects', '-w-proj');
    mkdirSync(project, { recursive: true });
    writeFileSync(path.join(project, 'own.jsonl'), '{"id":"x"}\n');
    writeFileSync(path.join(project, '.hidden'), 'x');
    const sizes: number[] = [];
    const service = new HistoryMigrationServiceImpl();
    const report = await service.migrate(config(root, history), { onBeforeBackup: (s) => void sizes.push(s.targetSize) });
    expect(report.rollback).toMatchObject({ enabled: true, canRollback: true });
    // Only own.jsonl counts: ten characters of JSON plus the newline make 11 bytes, and .hidden is
    // left out because its name starts with a dot.
    expect(sizes).toEqual([11]);
    expect(existsSync(path.join(project, 'c1.jsonl'))).toBe(true);
    // Changing the file after the run shows that rollback brings back the backed-up content, not
    // merely that it leaves the file alone.
    writeFileSync(path.join(project, 'own.jsonl'), 'changed after the migration');
    const rolled = await service.rollback(report, root);
    expect(rolled).toMatchObject({ success: true, message: 'Successfully rolled back: removed 1 migrated sessions, restored 1 backup items', restoredSessions: 1 });
    // The dot-file survives because rollback neither removes nor restores it; the files of c1 are
    // gone.
    expect(readdirSync(project).sort()).toEqual(['.hidden', 'own.jsonl']);
    expect(readFileSync(path.join(project, 'own.jsonl'), 'utf8')).toBe('{"id":"x"}\n');
  });

  it('makes no backup of a target holding only dot-files, and rollback then refuses', async () => {
    const root = base();
    const service = new HistoryMigrationServiceImpl();
    const project = path.join(root, 'p');
    mkdirSync(project);
    writeFileSync(path.join(project, '.x'), '');
    // createBackup returns before it creates any directory, which is why the backups folder must
    // not exist afterwards.
    expect(await service.createBackup(project, 'm', '/w', '-w', root)).toBeUndefined();
    expect(existsSync(path.join(root, 'migration-backups'))).toBe(false);
    const report = service.buildReport({ id: 'm', startTime: 1, endTime: 2, config: config(root), projectHash: '-w', conversationCount: 0, legacyMessages: 0, convertedMessages: 0, requestCount: 0, totalSize: 0, results: [], issues: [], validationPassed: true });
    // No base path is needed here: rollback refuses before it works out a project directory, so
    // the home directory is not touched.
    expect((await service.rollback(report)).message).toBe('Rollback not available: no backup was created during migration');
    const missing = { ...report, rollback: { enabled: true, backupLocation: path.join(root, 'gone') } };
    expect((await service.rollback(missing)).message).toBe(`Backup directory not found: ${path.join(root, 'gone')}`);
  });

  it('rolls back from the backup directory when the manifest lists no files', async () => {
    const root = base();
    const service = new HistoryMigrationServiceImpl();
    const project = path.join(root, 'projects', '-w-proj');
    mkdirSync(project, { recursive: true });
    const backup = path.join(root, 'b');
    mkdirSync(backup);
    // An empty file list sends rollback to its fallback, which copies what lies in the backup
    // directory, except manifest.json and dot-files, and does so only when the project directory
    // exists.
    writeFileSync(path.join(backup, 'manifest.json'), JSON.stringify({ files: [] }));
    writeFileSync(path.join(backup, 'kept.jsonl'), 'k');
    const report = { ...service.buildReport({ id: 'm', startTime: 1, config: config(root), projectHash: '-w-proj', conversationCount: 0, legacyMessages: 0, convertedMessages: 0, requestCount: 0, totalSize: 0, results: [], issues: [], validationPassed: true }), rollback: { enabled: true, backupLocation: backup } };
    expect((await service.rollback(report, root)).message).toBe('Successfully rolled back: removed 0 migrated sessions, restored 1 backup items');
    expect(readFileSync(path.join(project, 'kept.jsonl'), 'utf8')).toBe('k');
  });

  it('lists saved history newest first, by project, with offset and limit, never the state files', async () => {
    const root = base();
    const service = new HistoryMigrationServiceImpl();
    // The statistics are overwritten after buildReport because the saved status is derived from
    // them, and with no result entries buildReport would count zero everywhere.
    const report = (id: string, end: number, project: string, s: Partial<MigrationReport['statistics']>): MigrationReport =>
      ({ ...service.buildReport({ id, startTime: 0, endTime: end, config: config(root, undefined, project), projectHash: '', conversationCount: 0, legacyMessages: 0, convertedMessages: 0, requestCount: 0, totalSize: 0, results: [], issues: [], validationPassed: true }), statistics: { conversationCount: 0, sessionCount: 0, messageCount: 0, requestCount: 0, successCount: 0, skipCount: 0, errorCount: 0, ...s } });
    await service.saveMigrationHistory(root, report('a', 1000, '/p1', {}));
    await service.saveMigrationHistory(root, report('b', 2000, '/p2', { errorCount: 1, skipCount: 2 }));
    await service.saveMigrationHistory(root, report('c', 3000, '/p1', { errorCount: 1, successCount: 1 }));
    // It parses as JSON, so without the filter on the "state-" prefix it would be listed as a
    // record with no id.
    writeFileSync(path.join(root, '.migration-history', 'state-0123456789abcdef.json'), '{}');
    // Run b has errors and no success, so its two skips do not lift it to partial; c has one of
    // each.
    expect((await service.getMigrationHistory({ basePath: root })).map((r) => [r.id, r.status])).toEqual([['c', 'partial'], ['b', 'failed'], ['a', 'success']]);
    expect((await service.getMigrationHistory({ basePath: root, offset: 1, limit: 1 })).map((r) => r.id)).toEqual(['b']);
    expect((await service.getMigrationHistory({ basePath: root, projectPath: '/p1' })).map((r) => r.id)).toEqual(['c', 'a']);
    expect(await service.getMigrationHistory({ basePath: path.join(root, 'none') })).toEqual([]);
  });

  it('stops a sequential batch after the first workspace with errors, and counts failures and partials', async () => {
    const root = base();
    const service = new HistoryMigrationServiceImpl();
    // The unknown type makes migrate reject during validation, which the batch turns into a report
    // with one error.
    const broken = { ...config(root), source: { type: 'nope', workspacePath: '/w' } };
    const stopped = await service.migrateBatch({ workspaces: [broken, config(root), config(root)], globalStrategy: { stopOnError: true } });
    expect(stopped.workspaceReports).toHaveLength(1);
    expect(stopped.workspaceReports[0]!.quality.issues[0]!.message).toBe('Workspace migration failed: Unsupported source type: nope');
    // Both workspaces fall into one group of two, and the rejection of the first does not keep the
    // second from being reported.
    const all = await service.migrateBatch({ workspaces: [broken, config(root)], globalStrategy: { parallelWorkspaces: 2 } });
    expect(all.summary).toMatchObject({ totalWorkspaces: 2, successCount: 1, errorCount: 1, partialCount: 0 });
  });

  it('retries with growing waits and passes the last failure on', async () => {
    const waits: number[] = [];
    const service = new HistoryMigrationServiceImpl({ sleep: async (ms) => void waits.push(ms) });
    let n = 0;
    await expect(service.withRetry(async () => Promise.reject(new Error(`fail ${++n}`)))).rejects.toThrow('fail 3');
    // Three attempts leave two gaps; nothing is waited for after the last failure.
    expect(waits).toEqual([100, 200]);
    // n stands at 3 here, so the first attempt makes it 4 and fails, and the second makes it 5 and
    // succeeds.
    expect(await service.withRetry(async () => (++n > 4 ? 'ok' : Promise.reject(new Error('x'))))).toBe('ok');
  });
});
