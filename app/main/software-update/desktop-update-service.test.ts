import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setDesktopHost } from '../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { createTempDirs, waitFor } from '../../shared/testing/test-support.js';
import { ArchMismatchGuideService } from './arch-mismatch-guide.js';
import { createDesktopUpdateService, type DesktopUpdateServiceOptions } from './desktop-update-service.js';
import { recordingFileLog } from './testing/fake-update-feed.js';
import type { AbstractUpdateService } from './abstract-update-service.js';

let host: HeadlessDesktopHost | undefined;
const temps = createTempDirs();
afterEach(async () => {
  setDesktopHost(undefined);
  await host?.dispose();
  host = undefined;
  temps.removeAll();
});

// The service side is recorded: these cases are about what the facade decides before calling it.
function recordingService() {
  const calls: string[] = [];
  const service = {
    onStateChange: () => () => {},
    getState: () => ({ state: 'ready', info: { version: '2.0.0' } }),
    checkForUpdates: async (explicit: boolean) => void calls.push(`check:${explicit}`),
    quitAndInstall: () => void calls.push('install'),
    waitForStartupRestore: async () => {},
    checkStartupForceAutoUpdate: async () => ({ hit: false, reason: 'not-newer' }),
    abandonUpdate: () => false,
  };
  return { calls, service: service as unknown as AbstractUpdateService };
}

function make(extra: Partial<DesktopUpdateServiceOptions> = {}) {
  const log = recordingFileLog();
  const { calls, service } = recordingService();
  const guide = new ArchMismatchGuideService({ fileLogger: log, platform: 'linux', currentVersion: '1.0.0', translated: false });
  const facade = createDesktopUpdateService({ createService: async () => service, guide, fileLogger: log, autoCheck: false, ...extra });
  return { facade, calls, log };
}

describe('desktop update facade', () => {
  it.each([
    [0, undefined, ['install']],
    [2, false, []],
    [2, true, ['install']],
  ])('with %i active sessions and the answer %s installs %j', async (count, answer, expected) => {
    let asked = 0;
    const { facade, calls } = make({ getActiveSessionCount: async () => count, confirmActiveTasksUpdate: async () => (asked++, answer === true) });
    await facade.quitAndInstall();
    expect(calls).toEqual(expected);
    expect(asked).toBe(count > 0 ? 1 : 0);
  });

  it('refreshes the cached default when the product configuration changes', async () => {
    const settings = new Map<string, unknown>();
    let feature: unknown = true;
    const listeners: Array<() => void> = [];
    const { facade, log } = make({
      configStore: { get: async (k) => settings.get(k), set: async (k, v) => void settings.set(k, v) },
      productSource: { getProductConfiguration: () => ({ productFeatures: { StartupForceAutoUpdateDefault: feature } }) },
      subscribeProductConfigChange: (l) => (listeners.push(l), () => listeners.splice(listeners.indexOf(l), 1)),
    });
    await facade.start(() => {});
    await waitFor(() => settings.get('startupForceAutoUpdateSystemDefault') === true);
    feature = false;
    listeners.forEach((l) => l());
    await waitFor(() => settings.get('startupForceAutoUpdateSystemDefault') === false);
    expect(log.lines).toContain('Startup force auto-update: product config refreshed, enabled=false source=remote-feature');
    facade.dispose();
    expect(listeners).toEqual([]);
  });

  it('opens the update window for an explicit check, and falls back to the pages when no window can be shown', async () => {
    host = createHeadlessDesktopHost({ userDataDir: path.join(temps.make('qv-facade-'), 'user-data'), exitProcess: () => {} });
    setDesktopHost(host);
    let revealed = 0;
    const { facade, calls } = make({ revealMainWindow: () => void revealed++ });
    await facade.check(true);
    const win = await waitFor(() => host!.windows.getAll()[0]);
    expect(calls).toEqual(['check:true']);
    expect(revealed).toBe(0);
    win.destroy();
    host.windows.create = () => {
      throw new Error('no display');
    };
    await facade.check(true);
    expect(revealed).toBe(1);
    expect(calls).toEqual(['check:true', 'check:true']);
  });
});
