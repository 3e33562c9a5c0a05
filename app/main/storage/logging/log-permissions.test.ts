/*
 * Checks on a real file system that log files end up 0600 in 0700 directories, that logging does
 * not follow planted links, and that an unusable log folder does not stop the daemon. The writers
 * are first driven directly, then the daemon and main entries are spawned with a temporary
 * configuration directory. Most cases prepare a tree that is too open or linked elsewhere, let the
 * code log, wait for the process or logger to finish, and then inspect modes and contents.
 * Checking earlier could miss a late write.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { preferJoinedEntry } from '../../platform/process-startup/joined-script-cache.js';
import { spawnDaemon, type SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { BufferedFileLogger, formatLocalDateStamp } from './buffered-file-logger.js';
import { SizeLimitedLogWriter } from './size-limited-log-writer.js';

const MAIN_ENTRY = preferJoinedEntry(builtSiblingPath(import.meta.url, '../../startup/main'));
/**
 * Windows does not keep POSIX mode bits, so the mode checks would mean nothing there.
 */
const posix = process.platform !== 'win32';

const dirs: string[] = [];
const daemons: SpawnedDaemon[] = [];
afterEach(async () => {
  // Daemons are killed and awaited before the directories go, so none is still writing into a tree
  // being removed. splice(0) also empties the lists, which keeps one test's entries out of the
  // next cleanup.
  for (const d of daemons.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const dir of dirs.splice(0)) removeTestDirSync(dir);
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-log-modes-'));
  dirs.push(dir);
  return dir;
}

/**
 * The mask drops the file type bits that stat returns along with the permissions.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

/** Every directory and file under `root` with a mode other than 0700 / 0600. */
function widerThanPrivate(root: string): string[] {
  // Offending paths are collected with their octal mode, so a failed comparison with the empty
  // list shows which entry is wrong and how.
  const wrong: string[] = [];
  const walk = (dir: string) => {
    if (modeOf(dir) !== 0o700) wrong.push(`${dir} ${modeOf(dir).toString(8)}`);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (modeOf(full) !== 0o600) wrong.push(`${full} ${modeOf(full).toString(8)}`);
    }
  };
  walk(root);
  return wrong;
}

/** A logs tree left world-readable by an older build: the directory 0755, the given files 0644. */
function wideLogsTree(logsDir: string, files: string[]): void {
  fs.mkdirSync(logsDir, { recursive: true, mode: 0o755 });
  // The mode given at creation is narrowed by the umask: under 077 the directory would start as
  // 0700 and the test would pass without anything being tightened. The explicit chmod here and
  // below rules that out.
  fs.chmodSync(logsDir, 0o755);
  for (const name of files) {
    fs.mkdirSync(path.dirname(path.join(logsDir, name)), { recursive: true });
    fs.chmodSync(path.dirname(path.join(logsDir, name)), 0o755);
    fs.writeFileSync(path.join(logsDir, name), 'old line\n', { mode: 0o644 });
    fs.chmodSync(path.join(logsDir, name), 0o644);
  }
}

describe.runIf(posix)('log files are private to the user', () => {
  it.each([
    ['a new file in a new directory', false],
    ['an existing world-readable file in a world-readable directory', true],
  ])('the size-limited writer and its roll-over: %s', (_label, preexisting) => {
    const logs = path.join(tempDir(), 'logs');
    // The rolled file is planted too, because the roll-over has to leave both names private.
    if (preexisting) wideLogsTree(logs, ['daemon.log', 'daemon.log.1']);
    const writer = new SizeLimitedLogWriter(path.join(logs, 'daemon.log'), 64);
    writer.writeNow(`${'a'.repeat(40)}\n`);
    // Each line is 41 bytes. The second would bring the file to 82, or to 91 with the 9 bytes of
    // the old line, past the limit of 64 either way; so the file rolls over and holds just this
    // line.
    writer.writeNow(`${'b'.repeat(40)}\n`);
    void writer.close();
    expect(fs.readFileSync(path.join(logs, 'daemon.log'), 'utf8')).toBe(`${'b'.repeat(40)}\n`);
    expect(widerThanPrivate(logs)).toEqual([]);
  });

  it.each([
    ['a new file in new directories', false],
    ['an existing world-readable daily file and directories', true],
  ])('the buffered daily logger: %s', async (_label, preexisting) => {
    const logs = path.join(tempDir(), 'logs');
    const name = `database/database-${formatLocalDateStamp(new Date())}.log`;
    if (preexisting) wideLogsTree(logs, [name]);
    // The log directory lies one level below logsRoot, and the check at the end starts at the
    // root, so both levels must have been tightened.
    const logger = new BufferedFileLogger({ logDir: path.join(logs, 'database'), logsRoot: logs, filePrefix: 'database' });
    logger.info('first');
    // The first line goes out through the awaited flush, the second through dispose with no wait
    // after it, which covers both ways to the disk.
    await logger.flush();
    logger.info('second');
    logger.dispose();
    expect(fs.readFileSync(path.join(logs, name), 'utf8')).toContain('second');
    expect(widerThanPrivate(logs)).toEqual([]);
  });

  it('the real daemon entry writes daemon.log 0600 in a 0700 directory, tightening what an older build left wide', async () => {
    const root = tempDir();
    const configDir = path.join(root, 'config');
    wideLogsTree(path.join(configDir, 'logs'), ['daemon.log']);
    const daemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: configDir, HOME: path.join(root, 'home') } });
    // Registered before the first wait, so the cleanup ends the process even if the test fails or
    // times out.
    daemons.push(daemon);
    // The first output shows that the daemon is up. Closing its input then asks it to end, and
    // exit code 0 without a signal means it did so by itself.
    await new Promise<void>((resolve) => daemon.stdout.once('data', () => resolve()));
    daemon.stdin.end();
    expect(await daemon.exited).toEqual({ code: 0, signal: null });
    // Proves that the daemon wrote to the old file; tightened modes alone would not show that.
    expect(fs.readFileSync(path.join(configDir, 'logs', 'daemon.log'), 'utf8')).toContain('[DaemonLog] session started');
    expect(widerThanPrivate(path.join(configDir, 'logs'))).toEqual([]);
  });

  /** An outside folder holding one world-readable file, to see whether logging wrote into or tightened it. */
  function outsideVictim(root: string): { outside: string; victim: string; snapshot(): unknown } {
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside, { mode: 0o755 });
    fs.chmodSync(outside, 0o755);
    const victim = path.join(outside, 'victim.txt');
    fs.writeFileSync(victim, 'keep\n', { mode: 0o644 });
    fs.chmodSync(victim, 0o644);
    // The names reveal a file created in the folder, the text a write through the link, and the
    // two modes a chmod that followed the link to its target.
    const snapshot = () => ({ names: fs.readdirSync(outside), dirMode: modeOf(outside), text: fs.readFileSync(victim, 'utf8'), mode: modeOf(victim) });
    return { outside, victim, snapshot };
  }

  it.each([
    ['the logs folder is a link to a folder outside the configuration directory', 'folder'],
    ['daemon.log is a link to a file outside', 'file'],
  ])('the real daemon entry writes nothing outside when %s', async (_label, planted) => {
    const root = tempDir();
    const configDir = path.join(root, 'config');
    fs.mkdirSync(configDir);
    const { outside, victim, snapshot } = outsideVictim(root);
    const before = snapshot();
    // Either the whole logs folder leads outside, or the folder is real and just the file in it
    // does; each needs its own refusal.
    if (planted === 'folder') fs.symlinkSync(outside, path.join(configDir, 'logs'));
    else {
      fs.mkdirSync(path.join(configDir, 'logs'));
      fs.symlinkSync(victim, path.join(configDir, 'logs', 'daemon.log'));
    }
    const daemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: configDir, HOME: path.join(root, 'home') } });
    daemons.push(daemon);
    await new Promise<void>((resolve) => daemon.stdout.once('data', () => resolve()));
    daemon.stdin.end();
    expect(await daemon.exited).toEqual({ code: 0, signal: null });
    // Waited for before comparing, so the sidecar cannot write after the snapshot has been taken.
    await daemon.stopSidecar();
    expect(snapshot()).toEqual(before);
  });

  it('the buffered daily logger refuses a linked log file and a linked log folder', () => {
    const root = tempDir();
    const { outside, victim, snapshot } = outsideVictim(root);
    const before = snapshot();
    const logs = path.join(root, 'logs');
    fs.mkdirSync(logs);
    // The link must carry the exact name the logger uses today; under another name the logger
    // would create its own file and never meet the link.
    fs.symlinkSync(victim, path.join(logs, `main-${formatLocalDateStamp(new Date())}.log`));
    const linkedFile = new BufferedFileLogger({ logDir: logs, filePrefix: 'main' });
    linkedFile.info('into the link');
    linkedFile.dispose();
    fs.symlinkSync(outside, path.join(logs, 'database'));
    // Here the link is a directory between the real logsRoot and the file, so looking at the file
    // name alone would not find it.
    const linkedFolder = new BufferedFileLogger({ logDir: path.join(logs, 'database'), logsRoot: logs, filePrefix: 'database' });
    linkedFolder.info('into the linked folder');
    linkedFolder.dispose();
    expect(snapshot()).toEqual(before);
  });

  it('the real main entry keeps its main log, start-up logs and marks 0600 in 0700 directories', async () => {
    const root = tempDir();
    const configDir = path.join(root, 'config');
    const home = path.join(root, 'home');
    fs.mkdirSync(home);
    wideLogsTree(path.join(configDir, 'logs'), [`main-${formatLocalDateStamp(new Date())}.log`]);
    fs.mkdirSync(path.join(configDir, 'logs', 'startup'), { mode: 0o755 });
    fs.chmodSync(path.join(configDir, 'logs', 'startup'), 0o755);
    const proc = spawn(process.execPath, [MAIN_ENTRY, `--user-data-dir=${path.join(configDir, 'ud')}`], {
      env: { ...process.env, QUORVEL_CONFIG_DIR: configDir, HOME: home, QUORVEL_MENU_LOCALE: 'en-US' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts right after the spawn so that an early exit is not missed. The same promise
    // serves the start-up wait and the shutdown.
    const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
    try {
      let out = '';
      await new Promise<void>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          // Output arrives in arbitrary pieces, so the marker is searched in the collected text
          // and not in the single chunk.
          out += chunk.toString();
          // Printed once the start-up log has its last start-up line.
          if (out.includes('stage=p3-done')) resolve();
        };
        proc.stdout!.on('data', onData);
        proc.stderr!.on('data', onData);
        // Without this an early crash would leave the test waiting until its timeout. Once
        // start-up has resolved the promise, the rejection after the later SIGTERM has no effect.
        void exited.then((code) => reject(new Error(`main exited (${code}) before start-up completed:\n${out}`)));
      });
      proc.kill('SIGTERM');
      await exited;
    } finally {
      // Both fields are null only while the process is still running, which is the case when the
      // wait above failed.
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    }
    const logs = path.join(configDir, 'logs');
    expect(fs.readdirSync(logs)).toContain(`main-${formatLocalDateStamp(new Date())}.log`);
    const startupFiles = fs.readdirSync(path.join(logs, 'startup'), { recursive: true }).map(String);
    // Makes sure a start-up log was written at all; otherwise the mode check would say nothing
    // about such files.
    expect(startupFiles.some((f) => /\d+-\d+\.log$/.test(f))).toBe(true);
    expect(widerThanPrivate(logs)).toEqual([]);
  });
});

describe('a log folder the daemon cannot use', () => {
  it('the real daemon entry starts and ends cleanly with a file in place of its logs folder', async () => {
    const root = tempDir();
    const configDir = path.join(root, 'config');
    fs.mkdirSync(configDir);
    // A plain file under the folder's name makes both creating the folder and opening a log
    // beneath it fail.
    fs.writeFileSync(path.join(configDir, 'logs'), 'not a folder');
    const daemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: configDir, HOME: path.join(root, 'home') } });
    daemons.push(daemon);
    // A daemon that died at once might never print anything. Racing against its exit lets the test
    // go on to the exit code instead of hanging.
    await Promise.race([new Promise<void>((resolve) => daemon.stdout.once('data', () => resolve())), daemon.exited]);
    daemon.stdin.end();
    expect(await daemon.exited).toEqual({ code: 0, signal: null });
    await daemon.stopSidecar();
    expect(daemon.stderr()).not.toContain('Fatal error');
    // The daemon has to do without its log here, not delete or replace what stands in the way.
    expect(fs.readFileSync(path.join(configDir, 'logs'), 'utf8')).toBe('not a folder');
  });
});
