/*
 * Builds a damaged database directory, starts the built crash fixture on copies of it as child
 * processes, and checks that a start after a kill completes the repair. A reference run without a
 * kill comes first; the steps it prints become the list of kill points for the second test. For a
 * kill point, three processes run in turn on the same copy: one that dies there, one that must
 * finish the repair and report it, and one that must find nothing left to do. What must survive is
 * worked out while the damage is made, not taken from the reference run.
 */
import '../test-env.js';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test-helpers.js';
import { resolveFsOps } from './files.js';
import { readRecoveryManifest } from './manifest.js';
import { copyDir, foreignWal, readableSessionIdsWithWal, seedDamagedWithWal, seedDatabase, writeTranscript } from './test-damage.js';

/**
 * Five levels up from app/main/storage/db/repair is the project root. The fixture is run from the
 * build output under dist, so a build has to come before this test.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..');
const FIXTURE = path.join(ROOT, 'dist', 'app', 'main', 'storage', 'db', 'repair', 'crash-fixture.js');

interface Run {
  steps: string[];
  /**
   * Absent when the last line printed is not JSON, as in a run that was killed at a step.
   */
  result?: { ok: boolean; code?: string; notice: { dataRecovery: Record<string, unknown> } | null; noticeAgain: unknown; sessionIds: string[] };
  signal: NodeJS.Signals | null;
  pid: number;
}

/**
 * Children still running; a failed assertion can leave some behind, and the teardown kills what is
 * in here.
 */
const children = new Set<ReturnType<typeof spawn>>();

/** Runs the built fixture on a configuration directory until it exits (or kills itself after `crashAfter` points). */
function runFixture(configDir: string, crashAfter?: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const args = [FIXTURE, '--config-dir', configDir, ...(crashAfter ? ['--crash-after', String(crashAfter)] : [])];
    // Both output pipes are read below, since a child blocks or spins once a pipe nobody drains is
    // full.
    const child = spawn(process.execPath, args, { env: { ...process.env, QUORVEL_CONFIG_DIR: configDir, XDG_CONFIG_HOME: path.join(configDir, 'xdg') }, stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let out = '';
    let err = '';
    child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    child.on('error', reject);
    // Waits for "close" rather than "exit", because output can still be in the pipes when the
    // process ends and the last step line would be missed.
    child.on('close', (_code, signal) => {
      children.delete(child);
      const lines = out.split('\n').filter(Boolean);
      // Cuts the five characters of "step ", so "step backup-file-moved:db" becomes
      // "backup-file-moved:db".
      const steps = lines.filter((l) => l.startsWith('step ')).map((l) => l.slice(5));
      const last = lines.at(-1);
      const result = last?.startsWith('{') ? JSON.parse(last) : undefined;
      // Without a kill point a missing result is an error. A start that failed but printed ok:
      // false still resolves, and the caller's assertions judge it.
      if (!crashAfter && !result) reject(new Error(`fixture gave no result (signal ${signal}, code ${_code}): ${out.slice(-500)} ${err.slice(-2000)}`));
      else resolve({ steps, result, signal, pid: child.pid! });
    });
  });
}

/** Runs `fn` over the items with at most `width` at a time. */
async function inBatches<T>(items: readonly T[], width: number, fn: (item: T, index: number) => Promise<void>): Promise<void> {
  // Shared by the lanes. No await stands between the bounds check and the increment, so no two
  // lanes take the same index. With 3 items and a width of 8, three lanes start.
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

interface Scenario {
  /** Builds the damaged directory; returns the ids that must survive and those rebuilt from transcripts. */
  build(dir: string): Promise<{ survivors: Set<string>; rebuilt: string[] }>;
  steps: string[];
  notice: RegExp;
  backup: string;
}

const SCENARIOS: [string, Scenario][] = [
  ['a damaged main file whose log holds the newest rows', {
    async build(dir) {
      const seeded = await seedDamagedWithWal(dir);
      const survivors = readableSessionIdsWithWal(seeded.dbPath, seeded.sessionIds.length);
      const lost = seeded.sessionIds.filter((id) => !survivors.has(id));
      expect(lost.length).toBeGreaterThan(0);
      // The log's conversations are readable only through the log.
      for (const id of seeded.walIds) expect(survivors.has(id)).toBe(true);
      // At most three of the lost ids get a transcript, plus one id the database never held; the
      // other lost ids are not expected back.
      const rebuilt = [...lost.slice(0, 3), 'transcript-only'];
      for (const id of rebuilt) writeTranscript(dir, id, `title ${id}`);
      return { survivors, rebuilt };
    },
    steps: ['diagnosis-files-moved', 'backup-intent-written', 'backup-file-moved:-wal', 'backup-file-moved:db', 'backup-done', 'fresh-database-open', 'recovery-attempt-started', 'table-restored:sessions', 'tables-restored', 'side-sources-rebuilt', 'notice-written'],
    notice: /^cross-restart-partial$/,
    backup: 'quorvel.db.corrupt-',
  }],
  ['a log that does not belong to the main file', {
    // Here the main file is intact and only the log is foreign, so the seeded rows must all
    // survive and nothing needs rebuilding.
    async build(dir) {
      const seeded = await seedDatabase(dir, 60);
      foreignWal(seeded.dbPath);
      return { survivors: new Set(seeded.sessionIds), rebuilt: [] };
    },
    steps: ['diagnosis-files-moved', 'wal-copied'],
    notice: /^wal-only$/,
    backup: 'quorvel.db-wal.corrupt-',
  }],
];

describe.each(SCENARIOS)('a repair of %s killed at any step is finished by the next start', (_label, scenario) => {
  const t = tempDir();
  const template = path.join(t.dir, 'template');
  let survivors: Set<string>;
  let rebuilt: string[];
  let reference: Run;

  beforeAll(async () => {
    expect(existsSync(FIXTURE)).toBe(true);
    mkdirSync(template);
    ({ survivors, rebuilt } = await scenario.build(template));
    const first = path.join(t.dir, 'reference');
    // The reference run repairs a copy, which leaves the template damaged for the crash runs that
    // copy it later.
    copyDir(template, first);
    reference = await runFixture(first);
  });

  afterAll(() => {
    for (const c of children) c.kill('SIGKILL');
    t.remove();
  });

  it('runs every step once without a crash and keeps every readable row', () => {
    expect(reference.result).toMatchObject({ ok: true, noticeAgain: null });
    // Checks only that the steps occur; their order and any further steps are left open.
    expect(reference.steps).toEqual(expect.arrayContaining(scenario.steps));
    const ids = new Set(reference.result!.sessionIds);
    for (const id of [...survivors, ...rebuilt]) expect(ids.has(id)).toBe(true);
    expect(String(reference.result!.notice!.dataRecovery.type)).toMatch(scenario.notice);
  });

  it('finishes after a kill at each step and file operation, and no start loses what the one before kept', async () => {
    // Every point the reference run passed: named steps, each file operation and each point of the open.
    const points = reference.steps.map((_, i) => i + 1);
    // Guards the list of kill points: without these two checks, a hook that stopped reporting file
    // operations or the open would shrink the coverage unnoticed.
    expect(reference.steps.filter((s) => s.startsWith('file-op:')).length).toBeGreaterThan(0);
    expect(reference.steps).toContain('open:connection');
    await inBatches(points, 8, async (n) => {
      const d = path.join(t.dir, `crash-${n}`);
      copyDir(template, d);
      const crashed = await runFixture(d, n);
      const at = `${n}: ${crashed.steps.at(-1)}`;
      expect(crashed.signal, at).toBe('SIGKILL');
      // The fixture writes its line synchronously before it kills itself, so a kill at point 3
      // leaves exactly three step lines.
      expect(crashed.steps, at).toHaveLength(n);
      // A recovery left pending from a backup that exists is the one the next start finishes.
      const pending = readRecoveryManifest(path.join(d, 'quorvel.db'), resolveFsOps(undefined));
      // Read before the second start, which may change the manifest. If the backup of the main
      // file does not exist yet, no particular timestamp is demanded.
      const owed = pending && (pending.state === 'PENDING' || pending.state === 'RECOVERING') && existsSync(pending.backupFiles.db) ? pending.timestamp : undefined;
      const second = await runFixture(d);
      expect(second.result, at).toMatchObject({ ok: true, noticeAgain: null });
      // the private copy a killed read of the backup left is gone with the next start
      expect(readdirSync(os.tmpdir()).filter((name) => name.startsWith(`qv-recovery-pair-${crashed.pid}-`)), at).toEqual([]);
      const ids = new Set(second.result!.sessionIds);
      for (const id of [...survivors, ...rebuilt]) expect(ids.has(id), `${id} after a kill at ${at}`).toBe(true);
      expect(String(second.result!.notice?.dataRecovery.type), at).toMatch(scenario.notice);
      if (owed) expect(second.result!.notice?.dataRecovery.backupTimestamp, at).toBe(owed);
      // The second start consumed the notice, so this one must report none and show the same
      // sessions.
      const third = await runFixture(d);
      expect(third.result!.notice).toBeNull();
      expect(new Set(third.result!.sessionIds)).toEqual(ids);
      expect(readdirSync(d).some((f) => f.startsWith(scenario.backup)), at).toBe(true);
    });
  }, 120_000);
});
