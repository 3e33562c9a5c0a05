/*
 * Runs the fragment repair and the clean-up of old repair backups on a started daemon, over a
 * config directory laid out by hand. Session rows supply the working directory from which the
 * proper project folder is named, so a fragment without a row has no place to go. The first test
 * covers merging, the backup, planted links and the done marker; the second covers how the
 * attempts file is read and counted up. Outcomes are read from the file system, the call results
 * and the migration log, which is polled because it is written with a delay.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../bridge/bridge-channels.js';
import { compressWorkspacePathName } from '../conversations/store/transcript/transcript-paths.js';
import { useDaemonTestScope } from '../daemon/testing/daemon-test-scope.js';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { TEST_DAEMON_ENTRY_JS } from '../daemon/testing/spawn-daemon.js';
import { QuorvelDatabaseService } from '../storage/db/database-service.js';
import { ATTEMPTS_FILE, DONE_MARKER } from './session-fragment-repair.js';

const scope = useDaemonTestScope();
const DAY = 24 * 60 * 60 * 1000;

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * The cwd matters here: its compressed form names the project folder into which the session's
 * fragments are merged.
 */
async function seedRows(configDir: string, rows: Array<{ id: string; cwd: string }>): Promise<void> {
  const db = new QuorvelDatabaseService({ configDir });
  await db.initialize();
  for (const r of rows) db.upsertSession({ id: r.id, cwd: r.cwd, userId: 'u1', status: 'active', createdAt: 1, updatedAt: 1 });
  db.dispose();
}

/**
 * Joins all files of the log directory, and gives an empty text while the directory does not
 * exist, so polling can begin before the first line is written.
 */
function migrationLogText(configDir: string): string {
  const dir = path.join(configDir, 'logs', 'migration');
  return existsSync(dir) ? readdirSync(dir).map((f) => readFileSync(path.join(dir, f), 'utf8')).join('') : '';
}

/** Resolves once the migration log holds a line matching `pattern` (it is flushed every 200 ms). */
async function waitForMigrationLog(configDir: string, pattern: RegExp): Promise<void> {
  // Ends only on a match or with the test's timeout. The pattern must not carry the g flag, since
  // test() would then remember its position between polls.
  while (!pattern.test(migrationLogText(configDir))) await new Promise((r) => setTimeout(r, 50));
}

describe('session fragment repair on the daemon', () => {
  it('merges fragments into their project once, keeps what it cannot place, and never follows a link out of projects', async () => {
    const root = scope.tempDir('qv-fragments-');
    const configDir = path.join(root, 'config');
    const outside = path.join(root, 'outside');
    // A witness file behind every link below: if a deletion or merge followed a link, this
    // directory's listing would change.
    write(path.join(outside, 'secret.txt'), 'outside');
    const cwd = path.join(root, 'work', 'proj');
    await seedRows(configDir, [{ id: 'conv1', cwd }]);
    const projects = path.join(configDir, 'projects');
    const proper = path.join(projects, compressWorkspacePathName(cwd));
    // The first line is also in the first fragment, so the merge has to recognise it as a
    // duplicate.
    write(path.join(proper, 'conv1.jsonl'), '{"n":1}\n');
    write(path.join(projects, 'fragment-conv1', 'conv1.jsonl'), '{"n":1}\n{"n":2}\n');
    // A second fragment folder of the same session, marked by the ~2 suffix. It brings a meta file
    // that the project folder does not have yet.
    write(path.join(projects, 'fragment-conv1~2', 'conv1.meta.json'), '{"cwd":"x"}');
    write(path.join(projects, 'fragment-conv1~2', 'conv1.jsonl'), '{"n":3}\n');
    // No conversation row: kept for a later recovery. A link inside a fragment: the session is not touched.
    write(path.join(projects, 'fragment-nobody', 'nobody.jsonl'), '{"n":9}\n');
    mkdirSync(path.join(projects, 'fragment-linky'));
    symlinkSync(outside, path.join(projects, 'fragment-linky', 'escape'));
    // This link lies directly under projects, beside the fragments, to show that the backup copy
    // leaves it out.
    symlinkSync(outside, path.join(projects, 'planted'));
    // Backups: one expired, one expired holding a planted link, one recent, one with an impossible date.
    const old = (name: string) => {
      // The file sits one level down, so removing an expired backup has to work recursively.
      const dir = path.join(configDir, name);
      write(path.join(dir, 'p', 'a.jsonl'), 'x');
      return dir;
    };
    const expired = old('projects_repair_backup_2020-01-02_03-04-05');
    const planted = old('projects_repair_backup_2020-01-03_03-04-05');
    symlinkSync(outside, path.join(planted, 'p', 'junction'));
    // There is no 30 February. A Date built from these parts would roll over to 2 March, so the
    // name must be rejected, not read as that day.
    const impossible = old('projects_repair_backup_2026-02-30_00-00-00');
    // Turns a time one day back into the name format: 2026-01-05T06:07:08.123Z becomes
    // 2026-01-05_06-07-08.
    const recent = old(`projects_repair_backup_${new Date(Date.now() - DAY).toISOString().slice(0, 19).replace(/:/g, '-').replace('T', '_')}`);
    // utimesSync takes seconds, hence the division. The times are set last because creating
    // entries in a directory renews its modification time.
    const long = (Date.now() - 30 * DAY) / 1000;
    for (const dir of [expired, planted, impossible]) utimesSync(dir, long, long);

    const d = await startDaemonClient(configDir, { QUORVEL_PRODUCT_NAME: 'Quorvel', HOME: path.join(root, 'home') }, scope.track, { entry: TEST_DAEMON_ENTRY_JS });
    await d.call(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED);
    // The scheduled run on this platform only logs; the backup clean-up runs at every start.
    await waitForMigrationLog(configDir, /\[RepairBackupCleanup\] Done: candidates=3, deleted=1, kept=2/);
    expect(existsSync(expired)).toBe(false);
    expect([planted, impossible, recent].map(existsSync)).toEqual([true, true, true]);
    // The expired backup with the link was kept, and nothing behind the link was touched.
    expect(readdirSync(outside)).toEqual(['secret.txt']);

    // The Windows branch, through the injected platform.
    const before = new Set(readdirSync(configDir));
    // Both conv1 folders count as one repaired session. The two skipped ones are nobody, which has
    // no row, and linky, which holds a link.
    await expect(d.call('test:migration:repairFragments', { platform: 'win32' })).resolves.toMatchObject({ repaired: 1, skipped: 2 });
    // {"n":1} was in both places and is kept once; the new lines follow in fragment order.
    expect(readFileSync(path.join(proper, 'conv1.jsonl'), 'utf8')).toBe('{"n":1}\n{"n":2}\n{"n":3}\n');
    expect(readFileSync(path.join(proper, 'conv1.meta.json'), 'utf8')).toBe('{"cwd":"x"}');
    // Both sides are sorted so that the check does not depend on directory order. The two conv1
    // fragments are gone, the rest remains.
    const left = readdirSync(projects).sort();
    expect(left).toEqual([compressWorkspacePathName(cwd), 'fragment-linky', 'fragment-nobody', 'planted'].sort());
    expect(existsSync(path.join(configDir, DONE_MARKER))).toBe(true);
    // A run without failures leaves no attempt count behind.
    expect(existsSync(path.join(configDir, ATTEMPTS_FILE))).toBe(false);

    // The backup holds projects as it was, without what the links pointed at.
    const backup = readdirSync(configDir).filter((n) => n.startsWith('projects_repair_backup_') && !before.has(n));
    // Three older backups with the same prefix still exist, so the new one is found by leaving out
    // the names noted before the run.
    expect(backup).toHaveLength(1);
    const copy = path.join(configDir, backup[0]!);
    // Two lines and no third show that the copy was taken before the merge.
    expect(readFileSync(path.join(copy, 'fragment-conv1', 'conv1.jsonl'), 'utf8')).toBe('{"n":1}\n{"n":2}\n');
    expect(existsSync(path.join(copy, 'planted'))).toBe(false);
    expect(existsSync(path.join(copy, 'fragment-linky', 'escape'))).toBe(false);
    await waitForMigrationLog(configDir, /Skipping backup with unparseable timestamp/);
    const log = migrationLogText(configDir);
    // a record keeps to one line: the break inside the message is written escaped
    expect(log).toMatch(/Backup: skipping symlink\/reparse\\n\s+src: .*planted/);
    expect(log).toMatch(/Skipping backup containing symlink\/junction entries .*2020-01-03/);
    expect(log).toMatch(/Skipping backup with unparseable timestamp in name: projects_repair_backup_2026-02-30_00-00-00/);

    // Done once: a second run only notes the marker.
    await expect(d.call('test:migration:repairFragments', { platform: 'win32' })).resolves.toMatchObject({ repaired: 0, skipped: 0 });
    await waitForMigrationLog(configDir, /Already completed \(marker exists\), skipping/);
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  }, 60_000);

  // Each row gives the attempts text, the number it stands for and the expected log line. Digits
  // with an optional plus are accepted; other texts count as zero.
  it.each([
    ['+2', 2, 'Had failures, attempts 3/3'],
    ['3', 3, 'Exceeded max attempts'],
    ['2x', 0, 'Had failures, attempts 1/3'],
    ['-1', 0, 'Had failures, attempts 1/3'],
    ['', 0, 'Had failures, attempts 1/3'],
  ])('an attempts file holding %j counts as %i', async (text, _count, line) => {
    const root = scope.tempDir('qv-fragments-');
    const configDir = path.join(root, 'config');
    const cwd = path.join(root, 'work', 'p');
    await seedRows(configDir, [{ id: 'conv1', cwd }]);
    // A fragment whose merge fails: the project path is taken by a file.
    write(path.join(configDir, 'projects', 'fragment-conv1', 'conv1.jsonl'), '{"n":1}\n');
    // A plain file where the project folder belongs makes the merge fail on every run, so the
    // attempt count has to move.
    write(path.join(configDir, 'projects', compressWorkspacePathName(cwd)), 'not a directory');
    write(path.join(configDir, ATTEMPTS_FILE), text);
    const d = await startDaemonClient(configDir, { QUORVEL_PRODUCT_NAME: 'Quorvel', HOME: path.join(root, 'home') }, scope.track, { entry: TEST_DAEMON_ENTRY_JS });
    // Works the number out from the text again: '+2' gives 2, while '2x', '-1' and the empty text
    // give 0.
    const count = /^\+?\d+$/.test(text) ? Number(text) : 0;
    const result = await d.call('test:migration:repairFragments', { platform: 'win32' });
    // Special characters are escaped so that the expected line is matched literally.
    await waitForMigrationLog(configDir, new RegExp(line.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')));
    // With three attempts already on file the run gives up and sets the done marker, so later
    // starts stop trying.
    if (count >= 3) expect(existsSync(path.join(configDir, DONE_MARKER))).toBe(true);
    else {
      expect(result).toMatchObject({ repaired: 0, skipped: 1 });
      // The count is written back as plain digits: '+2' becomes 3 and '2x' becomes 1.
      expect(readFileSync(path.join(configDir, ATTEMPTS_FILE), 'utf8')).toBe(String(count + 1));
      // Even the third failure leaves the marker unset; it takes one more run, which finds 3 on
      // file.
      expect(existsSync(path.join(configDir, DONE_MARKER))).toBe(false);
      // The fragment stays where it was.
      expect(readFileSync(path.join(configDir, 'projects', 'fragment-conv1', 'conv1.jsonl'), 'utf8')).toBe('{"n":1}\n');
    }
  }, 30_000);
});
