// The daemon child spawned before the start-up steps, on the headless host with the real steps and the real
// daemon: taken by the daemon step in a normal start, ended when its environment no longer matches, ended when
// the application quits before the step.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDesktopHost } from '../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { Deferred } from '../../shared/async.js';
import { waitFor } from '../../shared/testing/test-support.js';
import { isRunning, processesUnder, removeTestDirSync } from '../daemon/testing/end-processes.js';
import { configureQuorvelLogger } from '../storage/logging/logger.js';
import { QuorvelDesktopApp, type QuorvelDesktopAppOptions } from './app.js';
import { createStartupSteps, type StartupStepDeps } from './steps.js';
import { resetUnavailableExitForTests } from './unavailable-exit.js';

/**
 * A copy taken when the module loads. After each test the added variables are deleted and the
 * saved values assigned back, so process.env itself stays the same object.
 */
const savedEnv = { ...process.env };
let tmp: string;
let host: HeadlessDesktopHost;
let lines: string[];
const apps: QuorvelDesktopApp[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-prespawn-'));
  process.env.QUORVEL_CONFIG_DIR = tmp;
  process.env.QUORVEL_MENU_LOCALE = 'en-US';
  lines = [];
  // All three levels go into one list, from which the helpers below read the early child's process
  // id and what became of it.
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) });
  // The exit hook does nothing, so a quit inside the application does not end the test runner.
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), argv: [process.execPath], exitProcess: () => {} });
  setDesktopHost(host);
  resetUnavailableExitForTests();
});

afterEach(async () => {
  // Empties the shared list while stopping each application, so none is stopped again after the
  // next test. The bootstrap may not exist when start-up did not get that far. Applications stop
  // before the host is disposed, and the directory goes last, once nothing should be using it.
  for (const app of apps.splice(0)) {
    app.postBootstrapWiring.stopBackgroundSampling();
    await app.mainBootstrap?.stop();
  }
  await host.dispose();
  setDesktopHost(undefined);
  configureQuorvelLogger();
  for (const k of Object.keys(process.env)) if (!(k in savedEnv)) delete process.env[k];
  Object.assign(process.env, savedEnv);
  removeTestDirSync(tmp);
});


/** The daemon processes started for this test's configuration directory. */
function daemonPids(): number[] {
  return processesUnder(tmp).filter((pid) => {
    try {
      // The arguments in this file are separated by NUL characters. The pattern accepts
      // daemon-entry.js and daemon-entry.cjs, each also with .bundle before the extension. A
      // process can end between the listing and this read, and then it does not count.
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((a) => /daemon-entry(\.bundle)?\.c?js$/.test(a));
    } catch {
      return false;
    }
  });
}

/**
 * Registers the application at once, so the clean-up stops it even when the test fails halfway.
 */
function newApp(options: QuorvelDesktopAppOptions = {}) {
  const startupLog: string[] = [];
  const app = new QuorvelDesktopApp({ startupLog: (l) => startupLog.push(l) }, { host, ...options });
  apps.push(app);
  return { app, startupLog };
}

/**
 * Gives NaN until the line has been logged, so callers can poll it with Number.isFinite.
 */
const earlyPid = () => Number(/daemon pre-spawned pid=(\d+)/.exec(lines.join('\n'))?.[1] ?? NaN);
const preSpawnOutcomes = () => lines.filter((l) => /daemon pre-spawn (adopted|discarded)/.test(l));

/** The standard steps, with `before` run ahead of the named step. */
function runBefore(id: string, before: (deps: StartupStepDeps) => Promise<void> | void) {
  // Returns a factory for the createSteps option. The other steps pass through unchanged, and the
  // named one keeps its id and place and only starts later, once the extra work has finished.
  return (deps: StartupStepDeps) =>
    createStartupSteps(deps).map((s) =>
      s.id === id
        ? {
            ...s,
            run: async (ctx: Parameters<typeof s.run>[0]) => {
              await before(deps);
              return s.run(ctx);
            },
          }
        : s,
    );
}

// The helper reads /proc, which ties these tests to Linux.
describe.skipIf(process.platform !== 'linux')('daemon pre-spawn', () => {
  it('is taken by the daemon step in a normal start: one daemon, which answers the page', async () => {
    const { app, startupLog } = newApp();
    await app.main();
    expect(startupLog).toContain('Phase: bootstrap complete - STARTUP COMPLETE');
    expect(preSpawnOutcomes()).toEqual(['[MainBootstrap] daemon pre-spawn adopted']);
    expect(lines.some((l) => l.includes('Spawning daemon app-server process'))).toBe(false);
    // One process with the id of the early child shows that the daemon step took it over and did
    // not start a second one.
    expect(daemonPids()).toEqual([earlyPid()]);
    const win = app.windowManager!.getMainWindow()!;
    const listed = (await win.webContents.executeJavaScript(`quorvelDaemon.invokeDaemonFrame('session:list')`)) as { agents: unknown[] };
    expect(Array.isArray(listed.agents)).toBe(true);
  });

  it('is ended when the environment changed before the daemon step, which spawns anew', async () => {
    const { app, startupLog } = newApp({
      preSpawnDaemon: true,
      bootstrapOptions: {
        createSteps: runBefore('daemon.select-daemon-runtime', async (deps) => {
          // After the early child was spawned, before the step compares.
          await deps.daemonPreSpawn;
          // Set only once the early child exists, so that child carries the old environment and
          // the step's comparison finds exactly this one name.
          process.env.QV_PRESPAWN_TEST_CHANGED = 'secret-value';
        }),
      },
    });
    await app.main();
    expect(startupLog).toContain('Phase: bootstrap complete - STARTUP COMPLETE');
    // Names only: the value never reaches the log.
    expect(preSpawnOutcomes()).toEqual(['[MainBootstrap] daemon pre-spawn discarded: QV_PRESPAWN_TEST_CHANGED']);
    expect(lines.join('\n')).not.toContain('secret-value');
    const early = earlyPid();
    // The early child must be gone, not just unused: one daemon is left, and its id is a new one.
    expect(isRunning(early)).toBe(false);
    const served = daemonPids();
    expect(served).toHaveLength(1);
    expect(served[0]).not.toBe(early);
    const win = app.windowManager!.getMainWindow()!;
    expect(await win.webContents.executeJavaScript(`quorvelDaemon.invokeDaemonFrame('session:list').then((r) => Array.isArray(r.agents))`)).toBe(true);
  });

  it('is ended when the application quits before the daemon step', async () => {
    // Never resolved, so start-up cannot reach the daemon step and main does not return; that is
    // why the call below is not awaited.
    const held = new Deferred<void>();
    const { app } = newApp({ preSpawnDaemon: true, bootstrapOptions: { createSteps: runBefore('daemon.prepare-daemon-context', () => held.promise) } });
    // Start-up stays at the held step; the quit ends the process there (the test's host only records the exit).
    void app.main();
    // Needs both the logged id and a visible process, so the quit does not come before there is a
    // child to end.
    await waitFor(() => Number.isFinite(earlyPid()) && daemonPids().length === 1, { timeoutMs: 20_000, message: 'no early daemon' });
    const early = earlyPid();
    // The signal leads to the host's quit event, where the early spawn has registered its discard;
    // the reason given there is the text expected below.
    app.handleSignal('SIGINT');
    await waitFor(() => !isRunning(early), { timeoutMs: 10_000, message: 'the early daemon outlived the quit' });
    expect(preSpawnOutcomes()).toEqual(['[MainBootstrap] daemon pre-spawn discarded: the application quit']);
    expect(daemonPids()).toEqual([]);
  });
});
