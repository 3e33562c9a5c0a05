/*
 * Starts the built application as a child process with a temporary config directory and judges it
 * by the logs and files it leaves there. One test uses the laid-out runtime of the build; the
 * other two run a copy that has only the archive, so that real unpacking takes place. Each test
 * follows the same path: start the app, poll its start-up log or the versions directory, check the
 * disk, then end the process by signal. The child list, the directories and the chosen entry are
 * shared module state that is reset after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { waitFor } from '../../../shared/testing/test-support.js';

const BUILT_ENTRY = builtSiblingPath(import.meta.url, '../main');
/**
 * Four levels above the directory of the entry. The paths below depend on it, so a change in the
 * depth of the build output has to be matched here.
 */
const REPO = path.resolve(path.dirname(BUILT_ENTRY), '..', '..', '..', '..');
const VENDOR = path.join(REPO, 'dist', 'resources', 'vendor');
const RUNTIME = path.join(REPO, 'dist', 'resources', 'runtime', 'node');
const children: ChildProcess[] = [];
const dirs: string[] = [];
let tmp: string | undefined;
/**
 * The entry that `start` launches. Tests that need the archive-only copy must set it before they
 * call `start`.
 */
let entry = BUILT_ENTRY;

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents. Children are killed before the
  // directories go, because a running app would still write into them.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  if (tmp) removeTestDirSync(tmp);
  for (const d of dirs.splice(0)) removeTestDirSync(d);
  tmp = undefined;
  entry = BUILT_ENTRY;
});

/** An install that ships the runtime only as an archive: the built app without the laid-out runtime. */
function archiveOnlyInstall(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-vendor-app-'));
  dirs.push(root);
  // Leaving out the parent of the runtime directory drops that whole branch, while the archive
  // under `resources/vendor` is copied along.
  fs.cpSync(path.join(REPO, 'dist'), path.join(root, 'dist'), { recursive: true, filter: (p) => p !== path.dirname(RUNTIME) && !p.endsWith('.test.js') });
  fs.copyFileSync(path.join(REPO, 'package.json'), path.join(root, 'package.json'));
  // A link is enough for the dependencies and spares copying the whole tree.
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  // The entry keeps its relative position, so it finds its resources inside the copy.
  return path.join(root, path.relative(REPO, BUILT_ENTRY));
}

function start(dir: string, env: Record<string, string> = {}) {
  // HOME points to the test directory as well, so files placed relative to the home directory land
  // there too. The caller's `env` comes last and can override any of the fixed values.
  const proc = spawn(process.execPath, [entry], { env: { ...process.env, QUORVEL_CONFIG_DIR: dir, HOME: dir, QUORVEL_MENU_LOCALE: 'en-US', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(proc);
  let out = '';
  // Both pipes have to be drained, since a child that fills an unread pipe can block.
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  // The code is null when a signal ended the process directly. A number means that the process
  // exited by itself.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return { proc, exited, output: () => out };
}

async function until<T>(probe: () => T | undefined | false, what: string, limitMs = 30_000): Promise<T> {
  return (await waitFor(probe, { timeoutMs: limitMs, message: `timed out waiting for ${what}` })) as T;
}

/**
 * Looks through the date directories for a log named after the pid. It returns an empty string
 * while there is none, so polling callers can search the result from the first moment on.
 */
function startupLog(dir: string, pid: number): string {
  const root = path.join(dir, 'logs', 'startup');
  for (const date of fs.existsSync(root) ? fs.readdirSync(root) : []) {
    if (!fs.statSync(path.join(root, date)).isDirectory()) continue;
    const name = fs.readdirSync(path.join(root, date)).find((n) => n.startsWith(`${pid}-`) && n.endsWith('.log'));
    if (name) return fs.readFileSync(path.join(root, date, name), 'utf8');
  }
  return '';
}

/**
 * Index of the first line that contains the text, or -1 when no line does.
 */
const lineOf = (text: string, needle: string) => text.split('\n').findIndex((l) => l.includes(needle));
const version = () => (JSON.parse(fs.readFileSync(path.join(VENDOR, 'versions.json'), 'utf8')) as Record<string, string>)['node.tar.gz']!;

describe('first start of the real entry', () => {
  it('links the laid-out runtime instead of unpacking it: no splash, no copy, and a second start keeps the link', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-vendor-link-'));
    const link = path.join(tmp, 'binaries', 'node', 'versions', version());
    // The first round creates the link and reports `extracted`; the second finds it and reports
    // `skipped`. Neither needs an extraction, so no splash may appear in either.
    for (const round of ['first', 'second']) {
      const app = start(tmp);
      await until(() => startupLog(tmp!, app.proc.pid!).includes('Phase: bootstrap complete - STARTUP COMPLETE'), `${round} start-up`);
      const log = startupLog(tmp, app.proc.pid!);
      expect(log).toContain('Phase: vendor isExtractNeeded=false');
      expect(log).toContain(`results=node:${round === 'first' ? 'extracted' : 'skipped'}`);
      expect(log).not.toContain('showSplashIfNeeded: creating SplashWindow');
      // `lstat` looks at the link itself, whereas `stat` would follow it and report the directory
      // behind it.
      expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
      expect(fs.realpathSync(link)).toBe(fs.realpathSync(RUNTIME));
      expect(fs.readFileSync(path.join(tmp, 'binaries', 'node', 'versions', 'current'), 'utf8')).toBe(version());
      app.proc.kill('SIGTERM');
      // 143 is 128 plus 15, the number of SIGTERM. Getting it as an exit code shows that the app
      // handled the signal and exited by itself.
      expect(await app.exited).toBe(143);
    }
  }, 60_000);

  it('shows the splash while the runtime unpacks, records the version, checks the database beside the start and samples its processes', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-vendor-'));
    entry = archiveOnlyInstall();
    const app = start(tmp);
    const pid = app.proc.pid!;
    await until(() => startupLog(tmp!, pid).includes('Phase: bootstrap complete - STARTUP COMPLETE'), 'start-up');
    const log = startupLog(tmp, pid);

    const versions = path.join(tmp, 'binaries', 'node', 'versions');
    expect(fs.readFileSync(path.join(versions, 'current'), 'utf8')).toBe(version());
    // Comparing sizes detects a truncated binary. It relies on the tests running under the same
    // Node build that the archive contains.
    expect(fs.statSync(path.join(versions, version(), 'bin', 'node')).size).toBe(fs.statSync(process.execPath).size);
    expect(fs.readdirSync(versions).filter((e) => e.startsWith('.extracting.'))).toEqual([]);

    // Order: the guard is written and cleared around the show, vendor work runs under the splash, and the
    // splash closes only after the pipeline finished.
    const order = ['Splash crash guard: crashCount=0, skipSplash=false', 'Phase: vendor isExtractNeeded=true', 'showSplashIfNeeded: creating SplashWindow', 'showSplashIfNeeded: splash shown OK, crash guard cleared', 'Phase: vendor ensureAll done', 'Phase: bootstrapMainProcess completed', 'Splash: closed', 'Phase: bootstrap complete - STARTUP COMPLETE'];
    const at = order.map((l) => lineOf(log, l));
    // Missing lines have to be ruled out first, because an index of -1 at the front would pass the
    // order check below.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorting a copy changes nothing only if the lines already were in order: 3, 9, 7 would become
    // 3, 7, 9 and fail.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(fs.existsSync(path.join(tmp, 'logs', 'startup', '.splash-crash-guard'))).toBe(false);

    // The preflight's database check ran beside the start (its helper is not waited for).
    const helperLogFile = path.join(tmp, 'logs', 'repair-helper.log');
    // The helper may not have created its log yet, so a missing file reads as empty text and the
    // poll goes on.
    await until(() => /preflight database check: .*invokedFrom=time-a-pre-lock .*problem=none/.test(fs.existsSync(helperLogFile) ? fs.readFileSync(helperLogFile, 'utf8') : ''), 'repair helper check');
    // The mask drops the file type bits and leaves the permissions, here read and write for the
    // owner alone.
    expect((fs.statSync(helperLogFile).mode & 0o777).toString(8)).toBe('600');
    expect(log).toContain('Phase: early preflight outcome=spawned');

    // The post-start-up sample reaches the main log with the app's own processes.
    const mainLog = () => fs.readdirSync(path.join(tmp!, 'logs')).filter((n) => n.startsWith('main-')).map((n) => fs.readFileSync(path.join(tmp!, 'logs', n), 'utf8')).join('');
    // The sample comes some time after start-up, hence the poll. The pattern accepts both
    // `daemon-entry.js` and `daemon-entry.bundle.js`.
    await until(() => /\[ResourceMonitor\] process pid=\d+ category=agentRuntime .*daemon-entry(\.bundle)?\.js/.test(mainLog()), 'resource sample');
    expect(mainLog()).toMatch(new RegExp(`\\[ResourceMonitor\\] process pid=${pid} category=main`));
    // Neither log may report that one of these start-up parts was skipped.
    for (const line of [log, mainLog()]) expect(line).not.toMatch(/skipped: .*(splash|vendor|monitor)/i);

    app.proc.kill('SIGTERM');
    expect(await app.exited).toBe(143);

    // A second start finds the runtime in place and extracts nothing.
    const again = start(tmp);
    await until(() => startupLog(tmp!, again.proc.pid!).includes('Phase: bootstrap complete - STARTUP COMPLETE'), 'second start-up');
    const log2 = startupLog(tmp, again.proc.pid!);
    expect(log2).toContain('Phase: vendor isExtractNeeded=false');
    expect(log2).not.toContain('showSplashIfNeeded: creating SplashWindow');
    again.proc.kill('SIGTERM');
    await again.exited;
  }, 60_000);

  it('leaves no torn runtime when killed mid-extraction, and the next start reclaims the lock and finishes', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-vendor-kill-'));
    const versions = path.join(tmp, 'binaries', 'node', 'versions');
    entry = archiveOnlyInstall();
    const app = start(tmp);
    // The temporary directory is the first visible sign that unpacking is under way.
    await until(() => fs.existsSync(versions) && fs.readdirSync(versions).some((e) => e.startsWith('.extracting.node.')), 'extraction to begin', 20_000);
    // SIGKILL cannot be handled, so no clean-up code runs and the lock file and the temporary
    // directory can be left behind.
    app.proc.kill('SIGKILL');
    await app.exited;

    // Either nothing is in place or the whole runtime is; never a half-written version directory.
    const target = path.join(versions, version());
    if (fs.existsSync(target)) expect(fs.statSync(path.join(target, 'bin', 'node')).size).toBe(fs.statSync(process.execPath).size);
    // A missing `current` file is acceptable here, so the expected version stands in for it; a
    // file that exists must name exactly that version.
    expect(fs.existsSync(path.join(versions, 'current')) ? fs.readFileSync(path.join(versions, 'current'), 'utf8') : version()).toBe(version());

    // With both thresholds at 1 ms, the leftovers of the killed process count as stale at once,
    // instead of after the default 60 seconds for the lock and 10 minutes for the directory.
    const again = start(tmp, { QUORVEL_VENDOR_LOCK_STALE_MS: '1', QUORVEL_VENDOR_TEMP_STALE_MS: '1' });
    await until(() => startupLog(tmp!, again.proc.pid!).includes('Phase: vendor extract phase complete'), 'second extraction', 30_000);
    expect(fs.readFileSync(path.join(versions, 'current'), 'utf8')).toBe(version());
    expect(fs.statSync(path.join(target, 'bin', 'node')).size).toBe(fs.statSync(process.execPath).size);
    // The directory left by the killed run has to be gone as well as the one the second run used.
    expect(fs.readdirSync(versions).filter((e) => e.startsWith('.extracting.'))).toEqual([]);
    again.proc.kill('SIGTERM');
    await again.exited;
  }, 60_000);
});
