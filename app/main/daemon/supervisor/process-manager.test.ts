/*
 * Runs the daemon supervisor against real child processes: the cases start an entry script, kill,
 * stall or stop it, and check what the manager, its connection and its callbacks report. Helpers
 * record managers, pids and temporary directories in shared arrays, and the hook after each test
 * drains them so that no child outlives its case. State that children change by themselves is
 * polled, not slept for, while gates (promises the test resolves by hand) hold hooks and handlers
 * at a chosen moment. The last groups test the stderr crash report and the failure marker without
 * a manager.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endProcessesUnder, removeTestDirSync } from '../testing/end-processes.js';
import { createFallbackBootstrap } from '../../auth/credential-protection/bootstrap.js';
import type { DaemonConnection } from '../../bridge/daemon-rpc/composite-connection.js';
import { DaemonRecoveryPolicy } from '../recovery-policy.js';
import { DAEMON_RUNTIME_ARGS } from '../../runtime/process/host-runtime.js';
import { DAEMON_ENTRY_JS, TEST_DAEMON_ENTRY_JS } from '../testing/spawn-daemon.js';
import { sendDaemonCredentialProtectionBootstrap, type CredentialDeliveryEvent } from './credential-delivery.js';
import { buildDaemonProcessEnv } from './daemon-env.js';
import { execFileSync, spawn } from 'node:child_process';
import { DaemonAppServerProcessManager, installDaemonStderrTailCrashPatch, loadDaemonStartupFailureState, type DaemonAppServerProcessManagerOptions, type DaemonStderrTailCrashEntry } from './process-manager.js';
import { waitFor } from '../../../shared/testing/test-support.js';

/**
 * Entry for the stop test: it reports on stderr that it ignored the exit and, with the variable
 * set there, SIGTERM, so the escalation can be seen from outside.
 */
const STUBBORN_ENTRY_JS = path.join(path.dirname(DAEMON_ENTRY_JS), 'supervisor/testing/stubborn-daemon-entry.js');
/**
 * Guards the checks that read `/proc`, which other platforms do not offer in this form.
 */
const onLinux = process.platform === 'linux';

type Line = [level: 'info' | 'warn', message: string, fields?: Record<string, unknown>];

/**
 * Keeps the calls in one list, so a test can check level, text and fields together. The third
 * element is stored even when no fields were passed, which is why expectations spell out a
 * trailing `undefined`.
 */
function recordingLogger() {
  const lines: Line[] = [];
  return { lines, info: (m: string, f?: Record<string, unknown>) => void lines.push(['info', m, f]), warn: (m: string, f?: Record<string, unknown>) => void lines.push(['warn', m, f]) };
}

/**
 * Signal 0 delivers nothing; it just tests whether the process can be signalled. Any throw counts
 * as dead.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves when `check` holds, polling on the event loop (child processes change state on their own). */
async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  await waitFor(check, { timeoutMs: timeoutMs, message: 'condition not met in time' });
}

/**
 * Filled by the helpers below and emptied with `splice(0)` after each test, which returns the
 * entries and clears the array in one step.
 */
const managers: DaemonAppServerProcessManager[] = [];
const dirs: string[] = [];
const pids: number[] = [];

afterEach(async () => {
  // Comes first because `stop` waits on `setTimeout`; a test that failed with fake timers still
  // installed would otherwise hang the cleanup.
  vi.useRealTimers();
  // Managers stop before pids are killed, otherwise a manager would take the kill for a crash and
  // respawn the child.
  await Promise.all(managers.splice(0).map((m) => m.stop()));
  for (const pid of pids.splice(0)) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  for (const dir of dirs.splice(0)) {
    // Processes that still work below the directory are ended before it is removed, so nothing
    // writes into it during the removal.
    await endProcessesUnder(dir);
    removeTestDirSync(dir);
  }
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-supervisor-'));
  dirs.push(dir);
  return dir;
}

/**
 * Builds a manager that the cleanup knows about. Options placed before the spread are defaults a
 * test may replace; those after it wrap or merge what the test passed.
 */
function manager(options: DaemonAppServerProcessManagerOptions): DaemonAppServerProcessManager {
  const m = new DaemonAppServerProcessManager({
    resolveEntryPath: () => DAEMON_ENTRY_JS,
    ...options,
    // Each daemon writes its daemon.log into a configuration directory of its own, never the user's.
    env: { QUORVEL_FS_PROTECTION_ROLE: 'daemon', QUORVEL_CONFIG_DIR: tempDir(), ...options.env },
    // The pid is recorded before the test's own callback runs, so a throwing callback cannot hide
    // the child from the cleanup. Its outcome is passed on, because the manager handles returned
    // promises too.
    onChildSpawned: (pid) => {
      pids.push(pid);
      return options.onChildSpawned?.(pid);
    },
  });
  managers.push(m);
  return m;
}

/**
 * Reads the environment the process was started with, which Linux exposes as NUL-separated
 * `NAME=value` entries.
 */
function readEnviron(pid: number): Record<string, string> {
  const env: Record<string, string> = {};
  for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    // The first `=` is the separator, so values may contain more of them:
    // `NODE_OPTIONS=--max-old-space-size=4096` splits at index 12 and keeps the rest whole.
    const at = entry.indexOf('=');
    // Skips the empty string after the last NUL, where `indexOf` gives -1.
    if (at > 0) env[entry.slice(0, at)] = entry.slice(at + 1);
  }
  return env;
}

describe('DaemonAppServerProcessManager with the real daemon entry', () => {
  it.runIf(onLinux)('spawns with one --stdio, five pipes and the daemon variables, and delivers the credentials before ready', async () => {
    // One directory serves as configuration and data directory, so both variables are expected to
    // hold the same path further down.
    const configDir = tempDir();
    const env = await buildDaemonProcessEnv({
      platform: { configDir, dataDir: configDir, appRootPath: '/app', appVersion: '1.2.3', resourcesPath: '/app/res', isPackaged: false, appLocale: () => 'en-US' },
      productName: 'Quorvel',
      promptTemplatesDir: '/app/prompts',
      menuLocale: 'en',
      credentialProtectionPolicy: 'files',
      logger: { info() {}, warn() {} },
    });
    const events: CredentialDeliveryEvent[] = [];
    const bootstrap = createFallbackBootstrap('files', 'missing-key');
    let hookFinished = false;
    const m = manager({
      env,
      logger: recordingLogger(),
      // The manager awaits this hook before `start` resolves. `hookFinished` can therefore be
      // checked right after `start`, without polling.
      beforeReady: async (connection: DaemonConnection) => {
        const confirmed = await sendDaemonCredentialProtectionBootstrap(connection, bootstrap, (e) => events.push(e));
        hookFinished = confirmed;
      },
    });
    const handle = await m.start();
    expect(hookFinished).toBe(true);
    // Exact equality also excludes a repeated delivery or a failure event between the two.
    expect(events.map((e) => e.event)).toEqual(['delivery-started', 'delivery-acknowledged']);

    const pid = handle.pid!;
    // `cmdline` ends with a NUL, so the split leaves an empty last element that the filter drops.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    expect(argv).toEqual([process.execPath, ...DAEMON_RUNTIME_ARGS, DAEMON_ENTRY_JS, '--stdio']);
    const fds = readdirSync(`/proc/${pid}/fd`).map(Number);
    // 0 to 2 are the standard streams; 3 and 4 carry the catalog connection as a separate pair.
    for (const fd of [0, 1, 2, 3, 4]) {
      expect(fds).toContain(fd);
      // Node may back a `pipe` entry with a socket pair on Linux, so both link forms are accepted.
      expect(readlinkSync(`/proc/${pid}/fd/${fd}`)).toMatch(/^(pipe|socket):/);
    }
    const childEnv = readEnviron(pid);
    expect(childEnv).toMatchObject({
      QUORVEL_FS_PROTECTION_ROLE: 'daemon',
      QVHOST_RUN_AS_NODE: '1',
      QUORVEL_DAEMON_CATALOG_STDIO: '1',
      QUORVEL_AT_REST_ENCRYPTION: 'files',
      QUORVEL_CONFIG_DIR: configDir,
      QUORVEL_PRODUCT_NAME: 'Quorvel',
      QUORVEL_APP_VERSION: '1.2.3',
      CLIENT_INFO_PRODUCT_VERSION: '1.2.3',
      QUORVEL_IS_PACKAGED: '0',
      QUORVEL_LOCALE: 'en-US',
      QUORVEL_MENU_LOCALE: 'en',
      QUORVEL_PROMPT_TEMPLATES_DIR: '/app/prompts',
      QUORVEL_USER_DATA_DIR: configDir,
    });
    // A value already present in the parent's environment wins over the default, so the
    // expectation is derived from the environment of the test run.
    expect(childEnv.UV_THREADPOOL_SIZE).toBe(process.env.UV_THREADPOOL_SIZE ?? '16');
    expect(childEnv.MALLOC_TRIM_THRESHOLD_).toBe(process.env.MALLOC_TRIM_THRESHOLD_ ?? '131072');
    expect(childEnv.NODE_OPTIONS).toContain('--max-old-space-size=');
    expect(childEnv.NODE_OPTIONS).toContain('--max-semi-space-size=');
    expect(childEnv.SANDBOX_CENTER_IPC_ADDRESS).toBeTruthy();
    expect(childEnv.QUORVEL_LEGACY_LOCALSTORAGE_MIGRATION_RESULT_PATH).toBeUndefined();
    // The answer carries the daemon's own pid, which ties the connection to the very process
    // inspected above.
    await expect(handle.connection.invoke('daemon:ping')).resolves.toMatchObject({ ok: true, pid });
  });

  it('counts a child that sends ready while the hook still runs as ready only once the hook is done', async () => {
    // The promise executor runs synchronously, so the release function is assigned before anything
    // can call it; the `!` tells the compiler so.
    let releaseHook!: () => void;
    const hookGate = new Promise<void>((r) => (releaseHook = r));
    let pinged = false;
    const m = manager({
      logger: recordingLogger(),
      beforeReady: async (connection) => {
        // The daemon writes `ready` before it answers anything, on the same stream: once the answer is here,
        // so is `ready`.
        await connection.invoke('daemon:ping');
        pinged = true;
        await hookGate;
      },
    });
    let started = false;
    // The comma expression sets the flag and passes the handle on, so the flag shows the moment at
    // which `start` resolved.
    const starting = m.start().then((h) => ((started = true), h));
    await until(() => pinged);
    // One turn of the event loop lets pending promise callbacks run. Had `ready` alone been
    // enough, `started` would be true by now.
    await new Promise((r) => setImmediate(r));
    expect(started).toBe(false);
    releaseHook();
    const handle = await starting;
    expect(handle.pid).toBeGreaterThan(0);
  });

  it('respawns after kill -9, answers calls made meanwhile from the new child, then gives up when respawns fail', async () => {
    const log = recordingLogger();
    // Read through the closure at each spawn, so assigning a new path later changes what the next
    // respawn starts.
    let entry = DAEMON_ENTRY_JS;
    const crashes: Array<{ reason: string; phase: string }> = [];
    let restored = 0;
    let gaveUp: string | undefined;
    const m = manager({
      logger: log,
      resolveEntryPath: () => entry,
      recoveryPolicy: new DaemonRecoveryPolicy({ backoffBaseMs: 20, backoffMaxMs: 50, startupGiveUpConsecutive: 3, thresholdGiveUp: 10 }),
      reconnectWaitMs: 10_000,
      onCrash: (info) => void crashes.push(info),
      onRestored: () => void restored++,
      onGaveUp: ({ reason }) => void (gaveUp = reason),
    });
    const handle = await m.start();
    const firstPid = handle.pid!;
    process.kill(firstPid, 'SIGKILL');
    // Waiting for this state puts the next call into the gap between two children, where the
    // connection has to hold it.
    await until(() => handle.connection.getLifecycle().getState() === 'reconnecting');
    const during = handle.connection.invoke('daemon:ping');
    const answer = (await during) as { pid: number };
    // The call was neither rejected nor lost: it waited and was answered by the replacement, whose
    // pid the handle now reports.
    expect(answer.pid).not.toBe(firstPid);
    expect(answer.pid).toBe(handle.pid);
    expect(isAlive(firstPid)).toBe(false);
    // SIGKILL leaves no exit code, hence `code=null`. The phase is `running` because the child had
    // been ready before.
    expect(crashes[0]).toMatchObject({ phase: 'running', reason: 'code=null signal=SIGKILL' });
    await until(() => restored === 1);
    expect(log.lines).toContainEqual(['info', 'daemon app-server respawned and reconnected', undefined]);

    // From now on every spawn dies before ready: the policy gives up after three start failures.
    entry = path.join(tempDir(), 'missing-entry.js');
    process.kill(handle.pid!, 'SIGKILL');
    await until(() => gaveUp !== undefined);
    expect(gaveUp).toBe('startup-consecutive-3');
    expect(log.lines).toContainEqual(['warn', 'daemon recovery gave up', { reasonTag: 'startup-consecutive-3' }]);
    // The kill itself is reported as `running`, so just the three failed respawns carry
    // `starting`, matching the limit of 3 given to the policy.
    expect(crashes.filter((c) => c.phase === 'starting')).toHaveLength(3);
    expect(handle.pid).toBeUndefined();
    // After giving up, a call fails at once instead of waiting the 10 seconds allowed for a
    // reconnect.
    await expect(handle.connection.invoke('daemon:ping')).rejects.toMatchObject({ message: 'daemon unavailable (gave up): daemon:ping' });
  });

  it('rejects the first start with the give-up error when no spawn ever becomes ready', async () => {
    const m = manager({
      logger: recordingLogger(),
      resolveEntryPath: () => path.join(tempDir(), 'missing-entry.js'),
      recoveryPolicy: new DaemonRecoveryPolicy({ backoffBaseMs: 10, backoffMaxMs: 10, startupGiveUpConsecutive: 2 }),
    });
    // The first failed spawn does not reject `start`. The promise stays pending through the
    // respawn and is rejected when the second failure reaches the limit of 2.
    await expect(m.start()).rejects.toMatchObject({ code: 'DAEMON_RECOVERY_GAVE_UP', message: 'daemon recovery gave up: startup-consecutive-2' });
    // The tail of the last child stays readable after that child is gone.
    expect(m.getStderrTail().join('\n')).toContain('Cannot find module');
  });

  it('rejects the first start with the cause of a failing before-ready hook, without recovery', async () => {
    const log = recordingLogger();
    const m = manager({
      logger: log,
      beforeReady: () => {
        // Thrown synchronously on purpose: the manager calls the hook inside a promise chain, so
        // this ends up the same as a rejected promise.
        throw new Error('no key for you');
      },
    });
    await expect(m.start()).rejects.toThrow('no key for you');
    // A single spawn message proves that a failing hook on the first start does not lead to a
    // respawn.
    expect(log.lines.filter(([, msg]) => msg === 'Spawning daemon app-server process')).toHaveLength(1);
  });

  it('cancels a pending respawn on stop, and reports a spawn error of a missing executable as a start failure', async () => {
    const log = recordingLogger();
    // A delay of 60 seconds keeps the respawn timer pending for the whole test, so `stop` meets it
    // before it fires.
    const m = manager({ logger: log, recoveryPolicy: new DaemonRecoveryPolicy({ backoffBaseMs: 60_000, backoffMaxMs: 60_000 }) });
    const handle = await m.start();
    process.kill(handle.pid!, 'SIGKILL');
    await until(() => handle.connection.getLifecycle().getState() === 'reconnecting');
    await m.stop();
    expect(log.lines.filter(([, msg]) => msg === 'Spawning daemon app-server process')).toHaveLength(1);
    // Stopping ends the connection for good, and its lifecycle shows this with the same state as a
    // give-up.
    expect(handle.connection.getLifecycle().getState()).toBe('gave-up');

    const crashes: string[] = [];
    const broken = manager({
      logger: recordingLogger(),
      processExecPath: path.join(tempDir(), 'no-such-node'),
      recoveryPolicy: new DaemonRecoveryPolicy({ startupGiveUpConsecutive: 1 }),
      onCrash: ({ reason }) => void crashes.push(reason),
    });
    // A missing executable makes `spawn` emit an `error` event instead of throwing; it must still
    // reach the recovery policy as a failed start.
    await expect(broken.start()).rejects.toThrow('daemon recovery gave up: startup-consecutive-1');
    expect(crashes[0]).toContain('ENOENT');
  });

  it('stops a well-behaved daemon with the shutdown request alone', async () => {
    const log = recordingLogger();
    const m = manager({ logger: log, stopTimeoutMs: 6_000 });
    const handle = await m.start();
    const pid = handle.pid!;
    const started = Date.now();
    await m.stop();
    // With a budget of 6000 ms, each signal wait is 2000 ms, which leaves 6000 - 2 * 2000 = 2000
    // ms for the request. Finishing sooner means that SIGTERM was not needed.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(isAlive(pid)).toBe(false);
    expect(log.lines.some(([, msg]) => msg.includes('SIGKILL'))).toBe(false);
    expect(handle.connection.getLifecycle().getState()).toBe('gave-up');
  });

  it('sends the shutdown request, then SIGTERM, then SIGKILL to a child that ignores both, within the stop budget', async () => {
    const log = recordingLogger();
    // Leaves 4500 - 2 * 2000 = 500 ms for the shutdown request. SIGTERM is due at about 500 ms and
    // SIGKILL at about 2500 ms.
    const stopTimeoutMs = 4_500;
    const m = manager({ logger: log, resolveEntryPath: () => STUBBORN_ENTRY_JS, env: { QUORVEL_TEST_IGNORE_SIGTERM: '1' }, stopTimeoutMs });
    const handle = await m.start();
    const pid = handle.pid!;
    const started = Date.now();
    await m.stop();
    const elapsed = Date.now() - started;
    // The waits add up to at most 500 + 2000 + 2000 = 4500 ms; the extra 500 ms allow for
    // scheduling.
    expect(elapsed).toBeLessThanOrEqual(stopTimeoutMs + 500);
    // A lower bound shows that the child really sat through the SIGTERM wait and was not killed
    // right away.
    expect(elapsed).toBeGreaterThanOrEqual(2_000);
    expect(isAlive(pid)).toBe(false);
    const tail = m.getStderrTail().join('\n');
    const shutdownAt = tail.indexOf('[StubbornDaemon] exit(0) ignored');
    const sigtermAt = tail.indexOf('[StubbornDaemon] SIGTERM ignored');
    expect(shutdownAt).toBeGreaterThanOrEqual(0);
    // The positions in the tail give the order in which the child saw the two attempts: request
    // first, signal second.
    expect(sigtermAt).toBeGreaterThan(shutdownAt);
    expect(log.lines).toContainEqual(['warn', 'daemon app-server ignored SIGTERM, escalating to SIGKILL', undefined]);
    await expect(handle.connection.invoke('daemon:ping')).rejects.toThrow('daemon unavailable (gave up)');
  });
});

describe('runtime options and reverse requests of a released child', () => {
  // A development shell's NODE_OPTIONS carries a preload hook; every daemon spawn must still start, and run it.
  it.each([
    ['--require <hook>', (hook: string) => `--require ${hook}`, 'cjs', 'hooks'],
    ['-r "<hook in a directory with blanks>"', (hook: string) => `--enable-source-maps -r "${hook}"`, 'cjs', 'hooks dir'],
    ['--import <hook> with an inspector switch beside it', (hook: string) => `--inspect=0 --import ${hook}`, 'mjs', 'hooks'],
  ])('spawns the daemon with a parent NODE_OPTIONS of %s', async (_label, options, ext, dirName) => {
    const dir = path.join(tempDir(), dirName);
    mkdirSync(dir);
    // The hook appends the pid of the process it runs in, which proves both that it ran and where.
    const marker = path.join(dir, 'ran.txt');
    const hook = path.join(dir, `hook.${ext}`);
    // `JSON.stringify` turns the path into a valid string literal for the generated script,
    // including any blanks or backslashes.
    const body = `fs.appendFileSync(${JSON.stringify(marker)}, String(process.pid) + "\\n");`;
    writeFileSync(hook, ext === 'cjs' ? `const fs = require("node:fs"); ${body}` : `import fs from "node:fs"; ${body}`);
    // The spawn takes over the variables of this process, so the stub has to be in place before
    // `start`.
    vi.stubEnv('NODE_OPTIONS', options(hook));
    try {
      // With a limit of one, a preload option that breaks the start fails the test immediately
      // instead of being retried.
      const m = manager({ logger: recordingLogger(), recoveryPolicy: new DaemonRecoveryPolicy({ startupGiveUpConsecutive: 1 }) });
      const handle = await m.start();
      await expect(handle.connection.invoke('daemon:ping')).resolves.toMatchObject({ ok: true });
      // The daemon's worker threads run preload hooks too, so the hook may run more than once, in its process.
      expect([...new Set(readFileSync(marker, 'utf8').trim().split('\n'))]).toEqual([String(handle.pid)]);
      // The inspector switch of the third case must not reach the daemon, while the hook named
      // beside it must.
      if (onLinux) expect(readEnviron(handle.pid!).NODE_OPTIONS).not.toContain('--inspect');
    } finally {
      // Runs on failure too, so the stubbed options do not leak into later cases, whose children
      // would look for a hook that is gone.
      vi.unstubAllEnvs();
    }
  });

  it('gives a reverse request whose handler finishes after its child was released no result, and serves the next child', async () => {
    const log = recordingLogger();
    let releaseSlow!: (value: unknown) => void;
    const slowGate = new Promise((r) => (releaseSlow = r));
    let slowStarted = false;
    let restored = 0;
    const m = manager({
      logger: log,
      resolveEntryPath: () => TEST_DAEMON_ENTRY_JS,
      recoveryPolicy: new DaemonRecoveryPolicy({ backoffBaseMs: 10, backoffMaxMs: 10 }),
      onRestored: () => void restored++,
      requestHandler: async (channel) => {
        if (channel === 'desktopHost:slow') {
          // Signals that the request has reached the handler, so the kill below hits a child with
          // a reverse request in flight.
          slowStarted = true;
          return slowGate;
        }
        return { served: channel };
      },
    });
    const handle = await m.start();
    const oldPid = handle.pid!;
    // Turning the rejection into a value keeps it from being reported as unhandled while the test
    // waits for the respawn.
    const stale = handle.connection.invoke('test:reverse', 'desktopHost:slow').catch((error: unknown) => error);
    await until(() => slowStarted);
    process.kill(oldPid, 'SIGKILL');
    await until(() => restored === 1);
    expect(await stale).toMatchObject({ code: 'DAEMON_EXITED' });
    // The handler is still waiting at its gate, and the check that logs this message comes after
    // the handler returns.
    expect(log.lines.some(([, msg]) => msg === 'ignored reverse RPC from retired daemon epoch')).toBe(false);

    // The old child is gone and the new one is bound, so this result has no rightful receiver and
    // must be dropped.
    releaseSlow({ answer: 'for the old child' });
    await until(() => log.lines.some(([, msg]) => msg === 'ignored reverse RPC from retired daemon epoch'));
    expect(log.lines).toContainEqual(['warn', 'ignored reverse RPC from retired daemon epoch', { channel: 'desktopHost:slow' }]);
    // The new child's reverse requests reach the handler as before.
    await expect(handle.connection.invoke('test:reverse', 'desktopHost:fast')).resolves.toEqual({ served: 'desktopHost:fast' });
    expect(handle.pid).not.toBe(oldPid);
  });
});

describe('spawn-to-ready limit and stderr tail', () => {
  it('kills a child that never sends ready once the limit has passed, and counts it as a start failure', async () => {
    const idle = path.join(tempDir(), 'idle-entry.mjs');
    // The interval keeps the process alive without writing anything, so neither an exit nor
    // `ready` can come before the limit.
    writeFileSync(idle, 'setInterval(() => {}, 1000);\n');
    const crashes: string[] = [];
    let pid = 0;
    const m = manager({
      logger: recordingLogger(),
      resolveEntryPath: () => idle,
      spawnReadyTimeoutMs: 300,
      recoveryPolicy: new DaemonRecoveryPolicy({ startupGiveUpConsecutive: 1 }),
      onChildSpawned: (p) => void (pid = p),
      onCrash: ({ reason }) => void crashes.push(reason),
    });
    await expect(m.start()).rejects.toThrow('daemon recovery gave up: startup-consecutive-1');
    // Exactly one report: the exit that follows the kill must not count as a second failure.
    expect(crashes).toEqual(['Daemon app-server spawn-to-ready timeout after 300ms']);
    // `start` rejects when the limit passes, but the killed process disappears a little later, so
    // this has to be polled.
    await until(() => !isAlive(pid));
  });

  it.each([
    ['a non-zero exit', 'process.stderr.write("boom line 1\\nboom line 2\\n"); process.exit(3)', 1, { exitCode: 3, reason: 'stderr-tail:\nboom line 1\nboom line 2' }],
    ['a clean exit', 'process.stderr.write("bye\\n"); process.exit(0)', 0, undefined],
    ['an empty tail', 'process.exit(4)', 0, undefined],
  ])('writes the stderr tail into the crash report after %s only', async (_label, script, count, expected) => {
    const entries: DaemonStderrTailCrashEntry[] = [];
    // Just the two timer functions are faked; the child's exit and its stderr stream still run on
    // the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
    const tail: string[] = [];
    child.stderr!.setEncoding('utf8').on('data', (c: string) => tail.push(...c.trim().split(/\r?\n/).filter(Boolean)));
    installDaemonStderrTailCrashPatch(child, tail, { writeCrashEntry: (e) => void entries.push(e) });
    // The listener installed above was registered first, so its delayed write is already scheduled
    // when this promise resolves.
    await new Promise((r) => child.once('exit', r));
    // 249 ms is one short of the delay of 250 ms, and the single millisecond below completes it.
    // Together they pin the exact delay.
    vi.advanceTimersByTime(249);
    expect(entries).toHaveLength(0);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    expect(entries).toHaveLength(count);
    if (expected) expect(entries[0]).toEqual({ type: 'child_process_crash', childProcess: { processType: 'spawned', name: 'daemon-stderr-tail', ...expected } });
  });
});

describe('loadDaemonStartupFailureState', () => {
  // The cases cover rounding down (2.7 gives 2), a negative count (-3 gives 0), a timestamp of the
  // wrong type that is left out, a numeric string that is not converted, broken JSON and, for
  // `null`, a file that does not exist.
  it.each([
    ['{"consecutiveColdStartFailures":2.7,"lastFailureAt":"2026-01-01T00:00:00Z"}', { consecutiveColdStartFailures: 2, lastFailureAt: '2026-01-01T00:00:00Z' }],
    ['{"consecutiveColdStartFailures":-3,"lastFailureAt":5}', { consecutiveColdStartFailures: 0 }],
    ['{"consecutiveColdStartFailures":"4"}', { consecutiveColdStartFailures: 0 }],
    ['not json', { consecutiveColdStartFailures: 0 }],
    [null, { consecutiveColdStartFailures: 0 }],
  ])('reads %s', (content, expected) => {
    const file = path.join(tempDir(), 'marker.json');
    if (content !== null) writeFileSync(file, content);
    // Checks the setup itself, so the `null` case really tests an absent file.
    expect(existsSync(file)).toBe(content !== null);
    expect(loadDaemonStartupFailureState(file)).toEqual(expected);
  });

  // A plain read would block on the FIFO until a writer appears and would not reach an end on the
  // device, so a regression here shows up as a hanging test.
  it.each([
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file: string) => symlinkSync('/dev/zero', file)],
  ])('reads a marker that is %s as no failure, at once', (_label, make) => {
    const file = path.join(tempDir(), 'marker.json');
    make(file);
    expect(loadDaemonStartupFailureState(file)).toEqual({ consecutiveColdStartFailures: 0 });
  });
});
