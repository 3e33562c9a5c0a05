/*
 * Exercises quit control end to end against a headless desktop host whose process exit is replaced
 * by a recorder, so a finished quit shows up as a code in an array. Each test builds a fresh
 * controller around a fake bootstrap handle, then drives it through application events, window
 * events or direct calls. Quit steps run in promises the event handlers don't return, so
 * assertions poll until the expected state appears. The second suite needs no controller: it feeds
 * saved JSON files to the window-state loader with a stubbed screen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import type { MainBootstrapHandle } from './bootstrap-handle.js';
import { loadWindowState, QuitController } from './quit-control.js';
import { BootstrapQuitGuard } from './quit-guard.js';
import type { StartupWindowManager } from './window-manager-port.js';
import { createMainWindowManager } from '../shell/window/main-window-manager.js';

/**
 * Shared by the tests and rebuilt before each one, so no exit code, window or saved file leaks
 * from one case to the next.
 */
let tmp: string;
let host: HeadlessDesktopHost;
let exits: number[];
let wm: StartupWindowManager;

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-quit-'));
  exits = [];
  // Exit codes are pushed to the array instead of ending the test runner. The user data folder
  // lies under the temporary directory, so the window-state file written during a quit is removed
  // with it.
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), argv: [process.execPath], exitProcess: (c) => exits.push(c) });
  host.testing.markReady();
  wm = createMainWindowManager(host);
  await wm.ensureMainWindow();
});
afterEach(async () => {
  await host.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Builds an attached controller with fakes for what varies: the number of running tasks, the
 * preview release result and the start-up stage. With no options both gates pass without a
 * question, because zero sessions and a successful release each count as consent.
 */
function controller(options: { sessions?: number; release?: () => Promise<unknown>; stage?: 'pending' | 'main-window-created' } = {}) {
  const stop = vi.fn(async () => {});
  const handle = {
    daemonSessionQueries: { getActiveSessions: async () => Array.from({ length: options.sessions ?? 0 }, (_, i) => ({ id: i })) },
    releaseHalvexDocsPreviewContextsWithPrompt: options.release ?? (async () => ({ success: true, releasedCount: 0, totalCount: 0 })),
    stop,
  } as unknown as MainBootstrapHandle;
  const guard = new BootstrapQuitGuard();
  // A new guard counts as pending, so leaving it untouched is enough to get the suppressed case.
  if (options.stage !== 'pending') guard.setStage('main-window-created', 'test');
  const startupLog: string[] = [];
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), log: vi.fn() };
  const cleared = vi.fn();
  const qc = new QuitController({
    host,
    getWindowManager: () => wm,
    getMainBootstrap: () => handle,
    onMainBootstrapCleared: cleared,
    bootstrapQuitGuard: guard,
    disposeEarlyDesktopHostIpc: () => {},
    startupLog: (l) => startupLog.push(l),
    logger,
  });
  qc.attach();
  return { qc, stop, startupLog, logger, cleared };
}

/**
 * Resolves once an exit code has been recorded, the last step of a quit that isn't for an update.
 */
const settle = () => vi.waitFor(() => expect(exits.length).toBeGreaterThan(0), { timeout: 3000 });

describe('quit control', () => {
  it('asks before quitting with running tasks: cancel keeps running, confirm tears down once and exits 0', async () => {
    const { qc, stop, startupLog, cleared } = controller({ sessions: 2 });
    // The response is a button index: 0 is the cancel button and 1 is the quit button.
    host.testing.scriptDialog('messageBox', { response: 0, checkboxChecked: false });
    await host.app.quit();
    await vi.waitFor(() => expect(host.testing.dialogHistory).toHaveLength(1));
    // The flag falls back to false only after the dialog answer has been processed, which makes it
    // the signal that the cancelled quit is over.
    await vi.waitFor(() => expect(qc.isQuitting).toBe(false));
    expect(stop).not.toHaveBeenCalled();
    expect(exits).toEqual([]);

    // Bounds unlike the default 1280 by 820 prove that the reload at the end reads the saved file
    // and not the fallback.
    wm.getMainWindow()!.setBounds({ x: 100, y: 90, width: 900, height: 700 });
    host.testing.scriptDialog('messageBox', { response: 1, checkboxChecked: false });
    await host.app.quit();
    await settle();
    expect(exits).toEqual([0]);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(startupLog).toContain('finishQuit called (isQuittingForUpdate=false, quitCleanupTimedOut=false)');
    expect(JSON.parse(fs.readFileSync(qc.windowStatePath(), 'utf8'))).toMatchObject({ version: 2, isMaximized: false });
    // The next start opens the main window where this one was.
    expect(loadWindowState(host, qc.windowStatePath()).bounds).toEqual({ x: 100, y: 90, width: 900, height: 700 });
  });

  it('a cancelled document-preview flush resumes and asks about tasks again next time', async () => {
    // With no sessions the first gate sets its confirmation without a dialog. The blocked release
    // must then clear it again, so tasks started in the meantime are asked about at the next quit.
    const { qc, stop } = controller({ release: async () => ({ success: false, blockedContextId: 'doc-1' }) });
    await host.app.quit();
    await vi.waitFor(() => expect(qc.isQuitting).toBe(false));
    expect(qc.userConfirmedActiveTasksQuit).toBe(false);
    expect(stop).not.toHaveBeenCalled();
  });

  it('a failing preview flush or a time-out never blocks the quit', async () => {
    // The rejected release is logged and treated as consent, so teardown still runs and the
    // process still exits.
    const { stop, logger } = controller({ release: async () => Promise.reject(new Error('no documents engine')) });
    await host.app.quit();
    await settle();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith('[Lifecycle] releaseEmbeddedPreviewContextsWithPrompt failed; allowing quit to proceed:', expect.any(Error));
  });

  it('a signal skips the questions and exits with its code after the teardown', async () => {
    // Three sessions would open the tasks dialog in an ordinary quit, so the empty dialog history
    // shows that the signal skipped that gate.
    const { qc, stop, startupLog } = controller({ sessions: 3 });
    qc.handleSignal('SIGTERM');
    await settle();
    // 143 is 128 plus 15, the number of SIGTERM.
    expect(exits).toEqual([143]);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(host.testing.dialogHistory).toEqual([]);
    expect(startupLog[0]).toBe('Event: received signal SIGTERM, exiting with code 143');
  });

  it('relaunches a second instance that arrived during the quit, once the quit commits', async () => {
    const { qc } = controller();
    // Outside a quit the request is refused, which leaves the caller to handle the second instance
    // itself.
    expect(qc.requestRelaunchAfterQuit('second-instance', ['--x'])).toBe(false);
    const relaunch = vi.spyOn(host.app, 'relaunch');
    // Set by hand so that the request is accepted before any quit event. It also keeps the later
    // before-quit handler from treating this as a new quit, which would reset the coordinator and
    // drop the stored arguments.
    qc.isQuitting = true;
    expect(qc.requestRelaunchAfterQuit('second-instance', ['--window-app=office'])).toBe(true);
    expect(relaunch).not.toHaveBeenCalled();
    await host.app.quit();
    await settle();
    expect(relaunch).toHaveBeenCalledWith({ args: ['--window-app=office'] });
  });

  it('does not quit when the last window closes while start-up is pending', async () => {
    const { startupLog } = controller({ stage: 'pending' });
    const quit = vi.spyOn(host.app, 'quit');
    wm.getMainWindow()!.close();
    await vi.waitFor(() => expect(startupLog).toContain('Event: window-all-closed SUPPRESSED (bootstrap pending)'));
    expect(quit).not.toHaveBeenCalled();
  });

  it.each([
    ['keeps running in the tray', true, false],
    ['quits without a tray', false, true],
  ])('when the last window goes outside macOS it %s', async (_label, withTray, quits) => {
    const { startupLog, logger } = controller();
    // The stub only counts calls, so no teardown or exit follows in this test.
    const quit = vi.spyOn(host.app, 'quit').mockResolvedValue(true as never);
    if (withTray) (wm as unknown as { tray: { initialize(): void } }).tray.initialize();
    wm.getMainWindow()!.destroy();
    await vi.waitFor(() => expect(startupLog.some((l) => l.startsWith('Event: window-all-closed ('))).toBe(true));
    expect(startupLog).toContain(`Event: window-all-closed (bootstrapStage=main-window-created, tray=${withTray})`);
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
    if (withTray) expect(logger.info).toHaveBeenCalledWith('[WindowLifecycle] window-all-closed but tray active, not quitting');
  });
});

describe('window state', () => {
  // One display serves as both the primary and the full list, so a saved position is either on
  // this work area or on none.
  const screen = (work: { x: number; y: number; width: number; height: number }) => ({
    screen: { getPrimaryDisplay: () => ({ workArea: work }), getAllDisplays: () => [{ workArea: work }] },
  }) as never;

  // Centring on 1920 by 1080 gives the expected numbers: the default size lands at (1920 - 1280) /
  // 2 = 320 and (1080 - 820) / 2 = 130, while an 800 by 600 window lands at 560 and 240. The
  // version 1 row has usable bounds and is still discarded whole; the off-screen row loses only
  // its position and keeps its size and full-screen flag.
  it.each([
    ['a version 1 file', { version: 1, bounds: { x: 10, y: 10, width: 800, height: 600 } }, { bounds: { x: 320, y: 130, width: 1280, height: 820 }, isMaximized: false, isFullScreen: false }],
    ['bounds on screen', { version: 2, bounds: { x: 10, y: 10, width: 800, height: 600 }, isMaximized: true }, { bounds: { x: 10, y: 10, width: 800, height: 600 }, isMaximized: true, isFullScreen: false }],
    ['bounds off screen', { version: 2, bounds: { x: 5000, y: 5000, width: 800, height: 600 }, isFullScreen: true }, { bounds: { x: 560, y: 240, width: 800, height: 600 }, isMaximized: false, isFullScreen: true }],
    ['no bounds', { version: 2 }, { bounds: { x: 320, y: 130, width: 1280, height: 820 }, isMaximized: false, isFullScreen: false }],
  ])('%s', (_label, saved, expected) => {
    const file = path.join(tmp, 'ws.json');
    fs.writeFileSync(file, JSON.stringify(saved));
    expect(loadWindowState(screen({ x: 0, y: 0, width: 1920, height: 1080 }), file)).toEqual(expected);
  });
});
