/*
 * Checks how session journal entries are written and how leftovers from an earlier run are reaped,
 * using a new temporary directory for each test. Most reaping tests inject the clock, the liveness
 * check, the process lookups and the kill, so recorded pids never touch real processes. One Linux
 * test instead runs the real lookups and signals against spawned children. The outcome is read
 * from the files that remain and from the log messages gathered in a shared array.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../storage/logging/logger.js';
import { reapOrphanSessionJournal, recordSessionJournal } from './session-journal.js';

let dir: string;
let lines: string[];
const log: Logger = {
  debug: () => undefined,
  info: (m) => lines.push(m),
  log: (m) => lines.push(m),
  warn: (m) => lines.push(m),
  error: (m) => lines.push(m),
};
const NOW = Date.parse('2026-12-31T07:00:00Z');

/**
 * Backdates the file's modification time against the fixed clock, since the reaper is expected to
 * judge temporary and unparseable files by age.
 */
function put(name: string, content: string, ageMs = 120_000): void {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  const at = new Date(NOW - ageMs);
  utimesSync(file, at, at);
}

const entry = (pid: number, sessionId: string) => JSON.stringify({ pid, sessionId, startedAt: NOW - 5000 });

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qvsj-'));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('session journal', () => {
  it('writes entries atomically with private modes', async () => {
    const nested = path.join(dir, 'journal');
    await recordSessionJournal(nested, { pid: 4321, sessionId: 'S', startedAt: NOW }, log);
    // Pid 1 must leave no file behind, so the listing below holds only the valid entry.
    await recordSessionJournal(nested, { pid: 1, sessionId: 'bad', startedAt: NOW }, log);
    expect(readdirSync(nested)).toEqual(['4321.json']);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(path.join(nested, '4321.json')).mode & 0o777).toBe(0o600);
    expect(statSync(nested).mode & 0o777).toBe(0o700);
  });

  it('leaves one whole entry and no temporary file after overlapping writes for one pid', async () => {
    const ids = ['a', 'b', 'c', 'd'];
    await Promise.all(ids.map((sessionId) => recordSessionJournal(dir, { pid: 4321, sessionId, startedAt: NOW }, log)));
    // Any of the four writes may win, but none may log a problem.
    expect(lines).toEqual([]);
    expect(readdirSync(dir)).toEqual(['4321.json']);
    expect(ids).toContain(JSON.parse(readFileSync(path.join(dir, '4321.json'), 'utf8')).sessionId);
  });

  it('reaps leftovers by age, liveness and command line, and kills only verified orphans', async () => {
    // The age limit for temporary files is inclusive: 60 s is dropped and 59 s is kept, for both
    // name patterns.
    put('old.json.tmp', '{', 60_000);
    put('fresh.json.tmp', '{', 59_000);
    put('.106.json.4242.0123456789ab.tmp', '{', 60_000);
    put('.107.json.4242.0123456789ab.tmp', '{', 59_000);
    put('torn-young.json', '{"pid":', 30_000);
    put('torn-old.json', 'nope', 61_000);
    put('100.json', entry(100, 'dead-session'));
    put('101.json', entry(101, 'reused-pid'));
    put('102.json', entry(102, 'orphan'));
    put('103.json', entry(103, 'stubborn'));
    put('104.json', entry(104, 'mine'));
    put('105.json', entry(105, 'opaque'));
    const killed: number[] = [];
    await reapOrphanSessionJournal(dir, log, (pid) => pid === 104, {
      now: () => NOW,
      // With no start time to compare, the verdict on a running pid rests on its command line.
      readStartedAt: async () => undefined,
      isAlive: (pid) => pid !== 100,
      // The index is the pid's offset from 100, so 102 yields its own session id and 103 its own.
      // Pid 101 shows an unrelated command, and null for 105 stands for a command line that cannot
      // be read.
      readCommandLine: async (pid) => (pid === 101 ? 'vim notes.txt' : pid === 105 ? null : `node engine.js --session-id ${['', '', 'orphan', 'stubborn'][pid - 100]}`),
      killTree: async (pid) => {
        killed.push(pid);
        // False reports that 103 survived, which must keep its entry for another attempt.
        return pid !== 103;
      },
    });
    expect(killed).toEqual([102, 103]);
    expect(readdirSync(dir).sort()).toEqual(['.107.json.4242.0123456789ab.tmp', '103.json', '104.json', '105.json', 'fresh.json.tmp', 'torn-young.json']);
    // The 8 inspected entries are the two torn files and pids 100 to 105; the four temporary files
    // are not counted. Order and additional messages do not matter here.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Session journal reap: dropped stale temp file old.json.tmp',
        'Session journal reap: dropped stale temp file .106.json.4242.0123456789ab.tmp',
        'Session journal reap: inspecting 8 leftover entries',
        'Session journal reap: torn-young.json is unparseable but only 30s old, keeping (possible in-flight write)',
        'Session journal reap: dropped stale unparseable entry torn-old.json',
        'Session journal reap: pid=101 no longer matches session reused-pid, dropping stale entry',
        'Session journal reap: orphan session orphan (pid=102) terminated',
        'Session journal reap: orphan session stubborn (pid=103) survived kill attempts, keeping entry for next boot',
        'Session journal reap: pid=104 belongs to a live session of this generation, skipping',
        'Session journal reap: cannot inspect pid=105 (session opaque), skipping',
      ]),
    );
    // The entry of a process that is already dead is removed without a log line.
    expect(lines.some((l) => l.includes('100'))).toBe(false);
  });

  // Each child's sleep argument doubles as its session id, so both command lines match and only
  // the recorded start time tells them apart.
  it.runIf(process.platform === 'linux')('kills a real orphan but not a process that took a recorded pid later, whatever its command line', async () => {
    const orphan = spawn('sleep', ['1001'], { stdio: 'ignore' });
    const stranger = spawn('sleep', ['1000'], { stdio: 'ignore' });
    // Taken after both spawns, so the orphan's recorded start is close to the real one rather than
    // equal to it.
    const spawnedAt = Date.now();
    const exited = (child: ChildProcess) => new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    // The listener is attached before reaping, because an exit event that fires earlier would be
    // missed and the await would hang.
    const orphanExit = exited(orphan);
    try {
      writeFileSync(path.join(dir, `${orphan.pid}.json`), JSON.stringify({ pid: orphan.pid, sessionId: '1001', startedAt: spawnedAt }));
      // an entry left before a reboot: its pid now names an unrelated process whose arguments hold the session id
      writeFileSync(path.join(dir, `${stranger.pid}.json`), JSON.stringify({ pid: stranger.pid, sessionId: '1000', startedAt: spawnedAt - 3 * 86_400_000 }));
      await reapOrphanSessionJournal(dir, log, () => false);
      expect(await orphanExit).toBe('SIGTERM');
      // Both fields stay null only while the child has not ended.
      expect(stranger.exitCode === null && stranger.signalCode === null).toBe(true);
      expect(readdirSync(dir)).toEqual([]);
      expect(lines).toContain(`Session journal reap: pid=${stranger.pid} started at another time than session 1000, dropping stale entry`);
    } finally {
      // Runs even when an assertion fails, so no sleeping child outlives the test; signalling one
      // that has already exited does no harm.
      orphan.kill('SIGKILL');
      stranger.kill('SIGKILL');
    }
  });

  it('skips a pid that became a live session during the command-line read, and survives a missing dir', async () => {
    put('200.json', entry(200, 'racy'));
    let live = false;
    // The callback reads `live` at each call, so it turns true once the command-line read has run.
    // This proves that liveness is checked again after that wait, before any kill.
    await reapOrphanSessionJournal(dir, log, () => live, {
      now: () => NOW,
      readStartedAt: async () => undefined,
      isAlive: () => true,
      readCommandLine: async () => {
        live = true;
        return 'node engine.js racy';
      },
      killTree: async () => {
        throw new Error('must not kill');
      },
    });
    expect(lines).toContain('Session journal reap: pid=200 became a live session during inspection, skipping');
    expect(existsSync(path.join(dir, '200.json'))).toBe(true);
    await expect(reapOrphanSessionJournal(path.join(dir, 'missing'), log, () => false)).resolves.toBeUndefined();
  });
});
