// The pages' update methods across the real boundaries: the main window's start-up script in a headless page,
// the main process's invoke bridge over the composite daemon connection (a daemon child behind it), the update
// facade answering in the main process and its state notifications pushed back into the page.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDesktopHost, type HostWindow } from '../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { createCompositeDaemonRpcConnection, type CompositeDaemonRpcConnection } from '../bridge/daemon-rpc/composite-connection.js';
import { HostPageDirectory } from '../bridge/invoke/host-pages.js';
import { installQvInvokeIpcHandler, wireQvInvokeBridge, type InstalledQvInvokeHandler } from '../bridge/invoke/invoke-handler.js';
import { InMemoryWindowInstanceRegistry, setupWindowRegistry } from '../bridge/invoke/window-registry.js';
import { startBridgeTestDaemon, type BridgeTestDaemon } from '../bridge/testing/spawn-bridge-daemon.js';
import { removePluginLocksOf, removeTestDirSync } from '../daemon/testing/end-processes.js';
import { DAEMON_ENTRY_JS } from '../daemon/testing/spawn-daemon.js';
import type { StartupWindowManager } from '../startup/window-manager-port.js';
import { createMainWindowManager } from '../shell/window/main-window-manager.js';
import { waitFor } from '../../shared/testing/test-support.js';
import { ArchMismatchGuideService } from './arch-mismatch-guide.js';
import { createDesktopUpdateService, type DesktopUpdateFacade } from './desktop-update-service.js';
import { recordingFileLog, startFakeUpdateFeed, type FakeFeed } from './testing/fake-update-feed.js';
import { registerUpdateHandlers } from './update-handlers.js';
import { UpdateServiceDarwin } from './update-service-darwin.js';

/**
 * The host's user data, the daemon's config, the update service's home and its pretended bundle
 * path lie below this folder, so one removal at the end covers them.
 */
let tmp: string;
let host: HeadlessDesktopHost;
let daemon: BridgeTestDaemon;
let composite: CompositeDaemonRpcConnection;
let handler: InstalledQvInvokeHandler;
let windowManager: StartupWindowManager;
let main: HostWindow;
let feed: FakeFeed;
let facade: DesktopUpdateFacade;
let guide: ArchMismatchGuideService;
/**
 * Backs the facade's configStore, so a test can read what the facade saved without going through a
 * file.
 */
const settings = new Map<string, unknown>();
/**
 * Guide, update service and facade write to this one log, so assertions look for a line anywhere
 * in it rather than at a fixed index.
 */
const log = recordingFileLog();

const run = (win: HostWindow, code: string) => win.webContents.executeJavaScript(code);

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-update-bridge-'));
  feed = await startFakeUpdateFeed();
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {}, version: '1.0.0' });
  setDesktopHost(host);
  windowManager = createMainWindowManager(host);
  const { windowRegistry } = setupWindowRegistry(new InMemoryWindowInstanceRegistry(), { windows: host.windows });
  // The main window does not exist yet, so the page directory gets a function that asks the window
  // manager later. The invoke handler is in place before ensureMainWindow loads the page whose
  // script will call it.
  handler = installQvInvokeIpcHandler({ ipc: host.ipc, hostPages: new HostPageDirectory(() => windowManager.getMainWindow()), windowRegistry });
  main = (await windowManager.ensureMainWindow())!;
  daemon = await startBridgeTestDaemon(DAEMON_ENTRY_JS, { QUORVEL_CONFIG_DIR: path.join(tmp, 'config'), PELLIX_CODE_PATH: '' });
  composite = createCompositeDaemonRpcConnection(daemon.connection);
  // mainHandlers stays empty on purpose: the update methods are answered by what
  // registerUpdateHandlers adds to the composite connection further down.
  wireQvInvokeBridge(handler.deferred, { daemonConnection: composite, rendererClientToolRouter: handler.rendererClientToolRouter, windowRegistry, desktopHostRpcReady: handler.desktopHostRpcReady, mainHandlers: {} });
  handler.desktopHostRpcReady.resolve();

  // Platform, processor and the translated flag are given rather than detected, so on any test
  // machine the guide sees an x64 build running translated on macOS and has an offer to make.
  guide = new ArchMismatchGuideService({ host, fileLogger: log, env: { QUORVEL_UPDATE_URL: feed.baseUrl }, platform: 'darwin', arch: 'x64', translated: true, currentVersion: '1.0.0' });
  // The service is built by the test, not chosen by platform, and autoCheck is off: the checks
  // whose states are compared below are the ones the tests start.
  facade = createDesktopUpdateService({
    createService: async () =>
      new UpdateServiceDarwin(undefined, undefined, undefined, { fileLogger: log, currentVersion: '1.0.0', env: { QUORVEL_UPDATE_URL: feed.baseUrl }, homeDir: path.join(tmp, 'home'), execPath: path.join(tmp, 'Applications', 'Quorvel.app', 'Contents', 'MacOS', 'Quorvel'), macUpdater: null, isPackaged: true, reportOutcome: async () => undefined }),
    guide,
    fileLogger: log,
    autoCheck: false,
    configStore: { get: async (k) => settings.get(k), set: async (k, v) => void settings.set(k, v) },
    productSource: { getProductConfiguration: () => ({ productFeatures: { StartupForceAutoUpdateDefault: false } }) },
  });
  // The page subscribes before registerUpdateHandlers starts the facade, so frames pushed from
  // then on collect in arrival order. The trailing true makes the script evaluate to a plain value
  // instead of whatever the subscription returns.
  await run(main, `globalThis.__frames = []; quorvel.onUpdateStateChanged((p) => globalThis.__frames.push(p)); true`);
  registerUpdateHandlers(composite, { update: facade, logger: { error: () => {}, info: () => {} } });
});

// The optional calls let teardown run after a setup that failed halfway, with later variables
// still undefined. The daemon and host must have ended before their folder is removed.
afterAll(async () => {
  facade?.dispose();
  handler?.dispose();
  composite?.dispose();
  windowManager?.dispose();
  await daemon?.stop();
  await host?.dispose();
  setDesktopHost(undefined);
  await feed?.close();
  removeTestDirSync(tmp);
  // the daemon ran on `config` below it: its plugin lock is named after that folder
  removePluginLocksOf(path.join(tmp, 'config'));
});

describe('update methods of the page API', () => {
  it('pushes the guide\'s offer, answers the snapshot and the disk-image prompt, and streams a check\'s states', async () => {
    // start() made the guide's offer the snapshot; a later offer reaches the subscribed page as a frame
    expect(await waitFor(async () => ((await run(main, 'quorvel.updateGetState()')) as { state: string }).state === 'arch-mismatch-available')).toBe(true);
    guide.checkAndPrompt();
    // A pushed frame arrives some time after checkAndPrompt returns, so the page's array is
    // polled; find gives undefined until the offer is there, which keeps waitFor going.
    const offer = await waitFor(async () => ((await run(main, 'globalThis.__frames')) as unknown[]).find((f) => (f as { state: string }).state === 'arch-mismatch-available'), { message: 'guide frame' });
    expect(offer).toEqual({ state: 'arch-mismatch-available', info: { version: '1.0.0', kind: 'arch-mismatch' } });
    // Pulling the snapshot and receiving the push must give the page the same object, since both
    // pass through toUpdateUiPayload.
    expect(await run(main, 'quorvel.updateGetState()')).toEqual(offer);
    expect(await run(main, 'quorvel.updateDmgGetLaunchPrompt()')).toEqual({ show: false });
    // the product feature's default was read and cached for the early start-up path
    expect(log.lines).toContain('Startup force auto-update: inputs userSetting=unset, remoteFeature=false (from=daemon-state), cachedSystemDefault=unset, productBase=unset');
    // A default of false has to be stored as well: toBe(false) tells it apart from undefined,
    // which the map would return had nothing been saved.
    expect(settings.get('startupForceAutoUpdateSystemDefault')).toBe(false);

    // An answer of 204 carries no update, so the check is expected to go from checking straight
    // back to idle.
    feed.setFeed({ status: 204 });
    await facade.check(false);
    const states: string[] = await waitFor(async () => {
      const frames = ((await run(main, 'globalThis.__frames')) as Array<{ state: string }>).map((f) => f.state);
      return frames.includes('idle') ? frames : undefined;
    }, { message: 'check frames' });
    // Frames from before the check, such as the guide's offer, are cut off. With offer, checking,
    // idle the slice starts at index 1. If checking never came, indexOf gives -1 and the slice
    // holds one entry, which fails the comparison.
    expect(states.slice(states.indexOf('checking'))).toEqual(['checking', 'idle']);
  });

  it('an explicit check from the page opens the update window and resolves even when the check fails', async () => {
    feed.setFeed({ status: 500, body: { error: 'down' } });
    // A rejected page call would reject here and fail the test. The updateCheck handler catches a
    // throwing check and logs it, so the page learns of the failure through the state, not the
    // call.
    await run(main, 'quorvel.updateCheck()');
    // The window is recognised by being neither the main one nor destroyed, so no other window may
    // be open at this point.
    const updateWindow = await waitFor(() => host.windows.getAll().find((w) => w !== main && !w.isDestroyed()), { message: 'update window' });
    // The array still holds the first test's frames, so the wait looks for the error code instead
    // of the latest frame.
    await waitFor(async () => ((await run(main, 'globalThis.__frames')) as Array<{ state: string; error?: { code: string } }>).some((f) => f.error?.code === 'CHECK_ERROR'), { message: 'error frame' });
    // The message is built from the HTTP status line; the text "down" in the answer's body does
    // not appear in it.
    expect(await run(main, 'quorvel.updateGetState()')).toMatchObject({ state: 'error', error: { code: 'CHECK_ERROR', message: 'HTTP 500 Internal Server Error' } });
    updateWindow.destroy();
  });
});
