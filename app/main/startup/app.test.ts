/*
 * Runs the whole start-up against a headless host and checks where it ends: a usable main window,
 * an error page with retry, the unavailable exit, or a document-only launch. Most tests build the
 * real entry object and replace one pipeline step or the daemon's entry script; the failure
 * handler and the quit guard are also tested alone. The temporary directory, the host, the exit
 * codes and the log lines are module variables renewed before each test. The environment and the
 * global host are process-wide, so the hooks set them first and put them back afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endProcessesUnder, removeTestDirSync } from '../daemon/testing/end-processes.js';
import { setDesktopHost } from '../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { Deferred } from '../../shared/async.js';
import { configureQuorvelLogger } from '../storage/logging/logger.js';
import { createFallbackBootstrap } from '../auth/credential-protection/bootstrap.js';
import { DaemonRecoveryPolicy } from '../daemon/recovery-policy.js';
import { QuorvelDesktopApp } from './app.js';
import { handleBootstrapFailure } from './bootstrap-failure.js';
import { BootstrapQuitGuard } from './quit-guard.js';
import { createStartupSteps, type StartupStepDeps } from './steps.js';
import { resetUnavailableExitForTests } from './unavailable-exit.js';
import { mainWindowPreloadPath } from './window-manager-port.js';
import { createMainWindowManager } from '../shell/window/main-window-manager.js';
import { PORT_REFUSED_REASON } from '../bridge/local-daemon/port-ipc.js';

/**
 * Taken once when the module loads, before any hook changes the environment; afterEach restores to
 * this copy.
 */
const savedEnv = { ...process.env };
let tmp: string;
let host: HeadlessDesktopHost;
/**
 * Exit codes that would have ended the process. The host and the application objects that get an
 * exit callback both record here, so an empty list means that neither asked to exit.
 */
let exits: number[];
let lines: string[];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-app-'));
  // The configuration directory has to be set before an application object is built, because
  // start-up reads its paths from the environment.
  process.env.QUORVEL_CONFIG_DIR = tmp;
  process.env.QUORVEL_MENU_LOCALE = 'en-US';
  exits = [];
  lines = [];
  // All three levels go into one list, so assertions on log lines do not depend on the level used.
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) });
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), argv: [process.execPath], exitProcess: (code) => exits.push(code) });
  // Code that looks the host up globally must get the same one that the tests pass in explicitly.
  setDesktopHost(host);
  resetUnavailableExitForTests();
});

afterEach(async () => {
  await host.dispose();
  setDesktopHost(undefined);
  configureQuorvelLogger();
  // Two steps are needed: Object.assign puts back changed or deleted variables but cannot remove
  // added ones, which this loop deletes first.
  for (const k of Object.keys(process.env)) if (!(k in savedEnv)) delete process.env[k];
  Object.assign(process.env, savedEnv);
  // Children of the app (its daemon, their sidecar) may still be writing their last log lines.
  await endProcessesUnder(tmp);
  removeTestDirSync(tmp);
});

/** The standard steps with one replaced. */
function withStep(id: string, run: () => Promise<unknown>) {
  // The spread keeps the step's other settings and swaps only its work, so the pipeline treats the
  // replacement like the original. An id that matches no step leaves the list unchanged without an
  // error.
  return (deps: StartupStepDeps) => createStartupSteps(deps).map((s) => (s.id === id ? { ...s, run } : s));
}

/**
 * Passing createSteps also turns off the early daemon spawn, which by default runs only with the
 * standard step list. No daemon child is therefore started ahead of the replaced step.
 */
function newApp(createSteps: (deps: StartupStepDeps) => ReturnType<typeof createStartupSteps>) {
  const startupLog: string[] = [];
  const app = new QuorvelDesktopApp({ startupLog: (l) => startupLog.push(l) }, { host, bootstrapOptions: { createSteps }, exitProcess: (c) => exits.push(c) });
  return { app, startupLog };
}

describe('bootstrap failure in the main entry', () => {
  // The daemon step fails after the window manager has been handed over, so the failure handler
  // still has something to show the error in.
  it('shows the main window with a retryable start-up error when a critical step throws', async () => {
    const { app, startupLog } = newApp(withStep('daemon.select-daemon-runtime', async () => {
      throw new Error('daemon would not start');
    }));
    await app.main();

    const win = app.windowManager!.getMainWindow()!;
    expect(win).not.toBeNull();
    // The page's start-up script kept what it was sent.
    const messages = await win.webContents.executeJavaScript('quorvelStartup.getMessages()');
    expect(messages).toEqual([{ type: 'startup:error', message: 'daemon would not start', canRetry: true }]);
    // A page that asks for the bootstrap state gets the same error text as the pushed message, so
    // a page that missed the message can still learn of the failure.
    expect(await win.webContents.executeJavaScript('quorvelStartup.getBootstrapState()')).toEqual({ ready: false, error: 'daemon would not start' });
    expect(startupLog.find((l) => l.startsWith('FATAL: bootstrap failed: Error: daemon would not start'))).toBeDefined();
    expect(lines).toContain('Window created (fallback after bootstrap failure)');
    // A failed start-up with a visible window still counts as settled here, and the two checks
    // below confirm that nothing exited and no dialog appeared.
    expect(app.bootstrapQuitGuard.getStage()).toBe('main-window-created');
    expect(exits).toEqual([]);
    expect(host.testing.dialogHistory).toEqual([]);
  });

  it('reaches the failure handling when the real daemon child cannot start', async () => {
    const broken = path.join(tmp, 'broken-daemon.mjs');
    // The script is a real child process that writes to stderr and exits with code 3 without ever
    // serving as a daemon.
    fs.writeFileSync(broken, 'process.stderr.write("no daemon here\\n"); process.exit(3);\n');
    const startupLog: string[] = [];
    // No step list is passed, so the standard steps run and the early spawn uses the same daemon
    // manager options. Giving up after one start failure, with 1 ms back-offs, keeps the test
    // short.
    const app = new QuorvelDesktopApp(
      { startupLog: (l) => startupLog.push(l) },
      { host, exitProcess: (c) => exits.push(c), bootstrapOptions: { daemonManager: { resolveEntryPath: () => broken, recoveryPolicy: new DaemonRecoveryPolicy({ startupGiveUpConsecutive: 1, backoffBaseMs: 1, backoffMaxMs: 1 }) } } },
    );
    await app.main();
    const win = app.windowManager!.getMainWindow()!;
    const messages = (await win.webContents.executeJavaScript('quorvelStartup.getMessages()')) as Array<{ type: string; canRetry: boolean }>;
    // The message text is left open because it depends on how the child failed; only the type and
    // the retry flag are fixed.
    expect(messages).toEqual([expect.objectContaining({ type: 'startup:error', canRetry: true })]);
    expect(startupLog.some((l) => l.startsWith('FATAL: bootstrap failed:'))).toBe(true);
    expect(app.bootstrapQuitGuard.getStage()).toBe('main-window-created');
    // No legacy hand-over file of this process stays behind for a daemon that never read it.
    const ours = (d: string) => {
      // File names carry the process id, so files of a test run in another process are not counted
      // as leftovers of this one.
      try {
        return fs.readdirSync(path.join(os.tmpdir(), d)).some((n) => n.startsWith(`quorvel-localstorage-migration-${process.pid}-`));
      } catch {
        return false; // another run removed its own directory meanwhile
      }
    };
    const leftovers = fs.readdirSync(os.tmpdir()).filter((d) => d.startsWith('quorvel-localstorage-') && ours(d));
    expect(leftovers).toEqual([]);
  });

  it('ends the application through the unavailable exit when no window can be shown', async () => {
    // Without a window manager there is nowhere to show a start-up error page, which separates
    // this case from the first test.
    const { app } = newApp(withStep('window.create-window-manager', async () => {
      throw new Error('no window manager');
    }));
    await app.main();
    expect(app.bootstrapQuitGuard.getStage()).toBe('failed');
    const dialog = host.testing.dialogHistory.find((d) => d.kind === 'messageBox');
    expect(dialog).toBeDefined();
    // The unanswered prompt counts as close: report skipped, quit normally.
    expect(lines).toContain('[UnavailableExit] user chose close (source=main-window-failed) — skip report, quit only');
    // Exactly one exit, with code 0: closing the prompt is an ordinary quit and not a crash.
    expect(exits).toEqual([0]);
  });

  it('fails start-up when a critical step never finishes within its time-out', async () => {
    // Only the two time-out functions are faked. Other timers, immediates and the clock stay real,
    // so the file and module loading that start-up awaits can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const unavailable = vi.fn(async () => {});
      // Resolved when the replaced step begins. Advancing the clock earlier would move time before
      // the step's time-out is running.
      const started = new Deferred<void>();
      const app = new QuorvelDesktopApp(
        { startupLog: () => {} },
        {
          host,
          exitProcess: (c) => exits.push(c),
          triggerUnavailableExit: unavailable,
          bootstrapOptions: {
            createSteps: (deps) =>
              createStartupSteps(deps).map((s) => (s.id === 'window.create-window-manager' ? { ...s, run: () => (started.resolve(), new Promise<void>(() => {})) } : s)),
          },
        },
      );
      // Not awaited here, because main() cannot finish until the test moves the clock past the
      // time-out.
      const main = app.main();
      await started.promise;
      // The limit is 30,000 ms: after 29,999 ms nothing may have happened, and one more
      // millisecond must trigger the exit.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(unavailable).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // The step's own promise never settles, so main() returning proves that the pipeline stopped
      // waiting for it.
      await main;
      expect(lines.some((l) => l.includes('critical step window.create-window-manager timeout: [StartupPipeline] step window.create-window-manager timed out after 30000ms'))).toBe(true);
      expect(unavailable).toHaveBeenCalledWith('main-window-failed');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('handleBootstrapFailure', () => {
  // Builds a fresh context for the failure handler, without a window manager; the test adds its
  // own.
  const base = () => {
    const guard = new BootstrapQuitGuard();
    const deferred = new Deferred<unknown>();
    // Marks the rejection as handled. The original promise still rejects, so a test can await it
    // later.
    deferred.promise.catch(() => {});
    return {
      guard,
      deferred,
      context: {
        splash: { forceClose: vi.fn() },
        bootstrapQuitGuard: guard,
        log: vi.fn(),
        warnLog: vi.fn(),
        errorLog: vi.fn(),
        rejectBootstrapDeferred: (e: Error) => deferred.reject(e),
        runRepairScan: vi.fn(() => {
          // The repair scan throws on purpose: a failing scan must not stop the rest of the
          // failure handling.
          throw new Error('scan must not matter');
        }),
        triggerUnavailableExit: vi.fn(async () => {}),
        mainWindowFailedSource: 'main-window-failed' as const,
      },
    };
  };

  it('treats a fallback window that cannot be made as no window', async () => {
    const { guard, deferred, context } = base();
    const wm = createMainWindowManager(host);
    // The manager is real and only this method is replaced, so the failure arises at the moment
    // the fallback window is requested.
    wm.ensureMainWindow = async () => {
      throw new Error('window refused');
    };
    // A plain string is thrown instead of an Error, and the deferred must still reject with that
    // text as its message.
    await handleBootstrapFailure('plain text failure', { ...context, windowManager: wm });
    expect(context.errorLog).toHaveBeenCalledWith('Failed to create fallback window:', expect.any(Error));
    expect(context.splash.forceClose).toHaveBeenCalled();
    await expect(deferred.promise).rejects.toThrow('plain text failure');
    // Having a window manager is not enough: with no window made, the stage must be failed and the
    // unavailable exit must run.
    expect(guard.getStage()).toBe('failed');
    expect(context.triggerUnavailableExit).toHaveBeenCalledWith('main-window-failed');
  });
});

describe('BootstrapQuitGuard', () => {
  // The watchdog's timer has to be created under fake time, so this runs before a test builds and
  // arms its guard.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('forces a stalled start-up to failed, and a late completion still wins', () => {
    const errors: string[] = [];
    const infos: string[] = [];
    const guard = new BootstrapQuitGuard({ stallTimeoutMs: 5000, logError: (m) => errors.push(m), logInfo: (m) => infos.push(m) });
    guard.armStallWatchdog();
    // Arming a second time must not add a second watchdog; the error list below holds exactly one
    // entry.
    guard.armStallWatchdog();
    // While the stage is pending, quit requests are held back; once the watchdog has forced
    // failed, they go through again.
    expect(guard.shouldSuppressQuit()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(errors).toEqual(['[Bootstrap] still pending after 5s watchdog, forcing stage=failed to restore quit semantics']);
    expect(guard.getStage()).toBe('failed');
    expect(guard.shouldSuppressQuit()).toBe(false);
    // The failed stage set by the watchdog is not final. A slow start-up that finishes later still
    // moves to main-window-created, and both changes are logged in order.
    guard.setStage('main-window-created', 'bootstrap complete and main window available');
    expect(infos).toEqual(['[Bootstrap] stage: pending -> failed (startup stall watchdog)', '[Bootstrap] stage: failed -> main-window-created (bootstrap complete and main window available)']);
  });
});

describe('document-only launch', () => {
  it('completes P2 without a main window and moves the lifecycle itself', async () => {
    // The host from beforeEach has no document argument, and arguments are given at creation, so
    // it is replaced. The global host must be replaced too, and afterEach disposes of the new one
    // through the shared variable.
    await host.dispose();
    host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud2'), argv: [process.execPath, '--window-app=office'], exitProcess: (code) => exits.push(code) });
    setDesktopHost(host);
    const app = new QuorvelDesktopApp({ startupLog: () => {} }, { host });
    // onReady() is called directly, so the parts of main() it relies on are done by hand. Without
    // this bootstrap the daemon phase throws.
    app.credentialProtectionBootstrap = createFallbackBootstrap('off', 'missing-key');
    // Without these arguments the coordinator would not know that this is a document launch, and a
    // main window would be created.
    app.openEvents.processInitialArgvAndAttachSecondInstance([process.execPath, '--window-app=office']);
    await app.onReady();
    expect(app.windowManager!.getMainWindow()).toBeNull();
    // No main page exists to report that it has mounted, so start-up makes the last two
    // transitions itself.
    expect(app.startupLifecycle!.getState()).toBe('ready');
    expect(lines).toContain('[StartupLifecycle] renderer-mounted -> ready (office-only bootstrap complete)');
    // The stage name is the same as with a window: it means that start-up has settled, not that a
    // main window exists.
    expect(app.bootstrapQuitGuard.getStage()).toBe('main-window-created');
    // main() did not run, so no quit controller is attached, and the test stops the samplers and
    // the bootstrap itself.
    app.postBootstrapWiring.stopBackgroundSampling();
    await app.mainBootstrap!.stop();
  });
});


describe('main window bridge after a real start-up', () => {
  it('gives the main window page the page API and its daemon port, and refuses the port of a stranger page', async () => {
    // The product daemon's own entry, with its session family on the reference engine.
    process.env.PELLIX_CODE_PATH = '';
    // Set before main(), because the daemon is spawned during it.
    process.env.PELLIX_ENGINE_NO_DELAY = '1';
    // The standard step list is used, so this test also covers the daemon child that is spawned
    // early and taken over by the daemon step.
    const app = new QuorvelDesktopApp({ startupLog: () => {} }, { host, exitProcess: (c) => exits.push(c) });
    try {
      await app.main();
      const win = app.windowManager!.getMainWindow()!;
      const run = (code: string) => win.webContents.executeJavaScript(code);
      // JSON.stringify turns the path into a valid script literal, so backslashes in a Windows
      // path survive.
      const { sessionId } = (await run(`quorvel.createSession({ title: 'from start-up', cwd: ${JSON.stringify(tmp)} })`)) as { sessionId: string };
      // The listener is registered before the prompt so that no early chunk is lost. Chunks are
      // joined in a page global, and the final true makes the script's result a plain value.
      await run(`globalThis.reply = ''; quorvel.onSessionEvent((e) => { if (e.update?.sessionUpdate === 'agent_message_chunk') reply += e.update.content.text; }); true`);
      expect(await run(`quorvel.prompt(${JSON.stringify(sessionId)}, [{ type: 'text', text: 'ping' }])`)).toMatchObject({ stopReason: 'end_turn' });
      // The session's composed turn wraps the typed text; the engine echoes all of it.
      await vi.waitFor(async () => expect(await run('reply')).toMatch(/^Echo: [\s\S]*ping/));
      const listed = (await run(`quorvelDaemon.invokeDaemonFrame('session:list')`)) as { agents: Array<{ sessionId?: string; id?: string }> };
      expect(listed.agents.map((a) => a.sessionId ?? a.id)).toContain(sessionId);
      expect(await run('quorvelHost.platform.probe.resolvedBy')).toBe(process.platform === 'win32' ? 'fallback-process-arch' : 'non-windows');

      // The start-up seed answers only its own run's token.
      const wrong = await host.protocols.fetch(`qv-seed://seed/${'a'.repeat(48)}/startup-seed.js`);
      // The token has a plausible shape but belongs to no run, so the answer must be a plain 404
      // without seed content.
      expect([wrong.status, await wrong.text()]).toEqual([404, 'Not Found']);
      const right = await host.protocols.fetch(app.startupSeed.seedUrl());
      expect(right.status).toBe(200);
      expect(await right.text()).toMatch(/^window\.__QUORVEL_STARTUP_SEED__ = /);
      // Extension resources are served from the start: an unknown extension is a 404 with its reason, not a missing scheme.
      const unknownExtension = await host.protocols.fetch('qv-extension://nobody/index.html?qvs=installed');
      expect([unknownExtension.status, unknownExtension.statusText]).toEqual([404, 'extension not found']);

      // Local files are served with ranges from the start; the host's own data directory is not.
      const clip = path.join(tmp, 'clip.webm');
      fs.writeFileSync(clip, 'abcdefghij');
      const seek = await host.protocols.fetch(`local-file://${clip}`, { headers: { Range: 'bytes=-4' } });
      // The file has 10 bytes, so the suffix range of 4 starts at 10 - 4 = 6 and ends at 9, which
      // gives 'ghij'.
      expect([seek.status, seek.headers.get('content-range'), await seek.text()]).toEqual([206, 'bytes 6-9/10', 'ghij']);
      const key = path.join(host.app.getPath('userData'), 'secure-storage.key');
      // The append flag creates the file if it is missing and does not truncate a key that already
      // exists.
      fs.writeFileSync(key, 'k', { flag: 'a' });
      // The request is refused because onReady() registers the user-data directory as a denied
      // root, although the scheme serves other local files.
      expect((await host.protocols.fetch(`local-file://${key}`)).status).toBe(403);

      // This window has the same preload as the main window, so the refusals below depend on which
      // page is asking and not on a missing API.
      const stranger = host.windows.create({ show: false, webPreferences: { preload: mainWindowPreloadPath() } });
      await stranger.loadURL('about:blank');
      await expect(stranger.webContents.executeJavaScript(`quorvelDaemon.invokeDaemonFrame('session:list')`)).rejects.toThrow(PORT_REFUSED_REASON);
      await expect(stranger.webContents.executeJavaScript(`quorvel.listSessions()`)).rejects.toThrow(/PERMISSION_DENIED/);
    } finally {
      // Runs after a failed assertion too; otherwise the samplers and the daemon would go on into
      // the next test. The optional call covers a start-up that never produced a bootstrap handle.
      app.postBootstrapWiring.stopBackgroundSampling();
      await app.mainBootstrap?.stop();
    }
  });
});
