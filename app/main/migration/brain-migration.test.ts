import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import { QuorvelDatabaseService } from '../storage/db/database-service.js';
import { MigrationKeys } from './migration-records.js';
import { migrationServiceFixture } from './testing/service-fixture.js';

// The target fills up while one file is copied.
const disk = vi.hoisted(() => ({ fullFor: undefined as string | undefined }));
vi.mock('../../shared/regular-file.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/regular-file.js')>();
  return {
    ...real,
    copyRegularFileSync: (from: string, to: string, options?: { noFollow?: boolean }) => {
      if (disk.fullFor !== undefined && path.basename(from) === disk.fullFor) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return real.copyRegularFileSync(from, to, options);
    },
  };
});

const dirs: string[] = [];
const open: QuorvelDatabaseService[] = [];
afterEach(() => {
  disk.fullFor = undefined;
  for (const db of open.splice(0)) db.dispose();
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

const quiet = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const mlog = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), flush: async () => {} };

describe('brain files on a target that refuses writes', () => {
  it('fail with a code and are copied on the next start, the ones already copied kept once', async () => {
    const { svc, database, configDir, locations } = await migrationServiceFixture('qv-brain-', quiet, { dirs, open }, { migrationLog: mlog });
    for (const [id, name] of [['b1', 'notes.txt'], ['b2', 'big.bin']]) {
      mkdirSync(path.join(locations.brainDir, id!), { recursive: true });
      writeFileSync(path.join(locations.brainDir, id!, name!), `${id} data`);
    }
    const record = () => JSON.parse(database.getMigrationMeta(MigrationKeys.brain)!);

    disk.fullFor = 'big.bin';
    expect(svc.wrappers.migrateLegacyBrainFiles(false)).toMatchObject({ success: false, code: 'MIGRATION_TARGET_UNWRITABLE' });
    expect(record()).toMatchObject({ status: 'failed', code: 'MIGRATION_TARGET_UNWRITABLE', attempts: 1, sessionsCopied: 1 });
    expect(readdirSync(path.join(configDir, 'brain'))).toEqual(['b1']);

    disk.fullFor = undefined;
    expect(svc.wrappers.migrateLegacyBrainFiles(false)).toMatchObject({ success: true, details: { sessionsCopied: 1, sessionsSkipped: 1 } });
    expect(record()).toMatchObject({ status: 'success' });
    expect(readFileSync(path.join(configDir, 'brain', 'b2', 'big.bin'), 'utf8')).toBe('b2 data');
    expect(readFileSync(path.join(configDir, 'brain', 'b1', 'notes.txt'), 'utf8')).toBe('b1 data');
    expect(existsSync(path.join(configDir, 'brain', '.b2.partial'))).toBe(false);
  });
});
