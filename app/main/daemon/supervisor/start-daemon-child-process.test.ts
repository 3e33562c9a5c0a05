/*
 * Exercises `startDaemonChildProcess` end to end: each test spawns a real child from the test
 * daemon entry and talks to it over its connection. The power blocker, the legacy settings source
 * and the logger are replaced in-process, so effects in the parent can be read directly. The first
 * test walks one runtime from start through reverse requests and hand-over to stop, and its later
 * assertions depend on the earlier steps. Runtimes and directories go into shared arrays that the
 * cleanup hook drains, so a failed assertion leaves no child running.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endProcessesUnder, removeTestDirSync } from '../testing/end-processes.js';
import { createFallbackBootstrap } from '../../auth/credential-protection/bootstrap.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { TEST_DAEMON_ENTRY_JS } from '../testing/spawn-daemon.js';
import { consumeLegacyLocalStorageMigrationResultFile } from './local-storage-handover.js';
import { PowerManagerImpl } from './power-manager.js';
import { startDaemonChildProcess, type DaemonChildProcessRuntime } from './start-daemon-child-process.js';

const runtimes: DaemonChildProcessRuntime[] = [];
const dirs: string[] = [];
const logged: Array<[string, unknown]> = [];
// Children are stopped before their directories go, because a live process could still use files
// there. `splice(0)` empties each array as it is read, so the next test starts with nothing
// registered.
afterEach(async () => {
  configureQuorvelLogger(undefined);
  logged.length = 0;
  await Promise.all(runtimes.splice(0).map((r) => r.daemonProcess.stop()));
  for (const dir of dirs.splice(0)) {
    await endProcessesUnder(dir);
    removeTestDirSync(dir);
  }
});

function fakeBlocker() {
  // Ids start at 1 and the comma expression in `start` stores under the current id before
  // returning it: the first call holds and returns 1, the second 2. Whatever is left in `held` is
  // a blocker that was not released.
  let next = 1;
  const held = new Map<number, string>();
  return {
    held,
    start: vi.fn((type: string) => (held.set(next, type), next++)),
    stop: vi.fn((id: number) => held.delete(id)),
    isStarted: (id: number) => held.has(id),
  };
}

describe('startDaemonChildProcess', () => {
  it('starts the daemon with the credentials delivered, serves its reverse requests, hands over the legacy settings, and settles the power state on stop', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-start-daemon-'));
    dirs.push(configDir);
    const blocker = fakeBlocker();
    const powerManager = new PowerManagerImpl({ blocker, logger: { info() {}, warn() {} } });
    const marks: string[] = [];
    const clearMarker = vi.fn();
    // Installed before the start, since `startDaemonChildProcess` picks up the current logger once
    // at its beginning.
    configureQuorvelLogger({ info: (m: string, f?: unknown) => void logged.push([m, f]), warn: (m: string, f?: unknown) => void logged.push([m, f]), error() {}, debug() {} });
    const legacy = { isCompleted: () => false, run: async () => ({ entries: { theme: 'dark' }, skipped: false }) };
    const runtime = await startDaemonChildProcess({
      platform: { configDir, dataDir: configDir, appRootPath: '/app', appVersion: '9.9.9', resourcesPath: '/app/res', isPackaged: false, appLocale: () => 'zh-CN' },
      powerManager,
      productName: 'Quorvel',
      promptTemplatesDir: '/app/prompts',
      menuLocale: 'zh',
      credentialProtectionBootstrap: createFallbackBootstrap('fields', 'missing-key'),
      legacyLocalStorageSource: legacy,
      markStartup: (label) => void marks.push(label),
      clearDaemonStartupFailureState: clearMarker,
      manager: { resolveEntryPath: () => TEST_DAEMON_ENTRY_JS },
    });
    runtimes.push(runtime);
    // B5 follows the hand-over file, B6 the handler table, B7 the environment and B8 the manager's
    // start. Comparing the whole array also catches a repeated or reordered mark.
    expect(marks).toEqual(['B5', 'B6', 'B7', 'B8']);
    // Matches the exact message, so the separate "unconfirmed" warning cannot appear in this list
    // and needs its own check below.
    const deliveries = logged.filter(([m]) => m === '[CredentialBootstrap] daemon delivery').map(([, f]) => (f as { event: string }).event);
    expect(deliveries).toEqual(['delivery-started', 'delivery-acknowledged']);
    expect(logged.some(([m]) => m.includes('unconfirmed'))).toBe(false);
    // The same callback is also handed to the recovery callbacks; a count of one rules out a
    // second call from there.
    expect(clearMarker).toHaveBeenCalledTimes(1);

    // The reverse request travels daemon → main over the real pipes and reaches the power manager.
    await expect(runtime.daemonConnection.invoke('test:reverse', 'desktopHost:setActiveLocalTaskCount', { count: 2 })).resolves.toEqual({ ok: true });
    expect(powerManager.getState()).toMatchObject({ activeTaskCount: 2, effectiveMode: 'prevent-app-suspension', isActive: true });
    await expect(runtime.daemonConnection.invoke('test:reverse', 'desktopHost:unknownThing')).rejects.toThrow(/No handler for/);

    // The daemon read the hand-over file at start, serves its entries and deleted the file and its directory.
    const file = runtime.legacyLocalStorageMigrationResultPath!;
    // Registered before the assertions on the file, so its directory is cleaned up even when one
    // of them fails.
    dirs.push(path.dirname(file));
    expect(path.basename(file)).toMatch(new RegExp(`^quorvel-localstorage-migration-${process.pid}-\\d+\\.json$`));
    await expect(runtime.daemonConnection.invoke('migration:getPendingLocalStorageMigration')).resolves.toMatchObject({ entries: { theme: 'dark' }, skipped: false });
    expect(existsSync(file)).toBe(false);
    expect(existsSync(path.dirname(file))).toBe(false);
    if (process.platform !== 'win32') {
      const childEnv = readFileSync(`/proc/${runtime.daemonProcess.pid}/environ`, 'utf8');
      // Entries in `environ` end with a NUL, so the trailing `\0` pins the end of the value; a
      // longer value with the same beginning would not match.
      expect(childEnv).toContain(`QUORVEL_LEGACY_LOCALSTORAGE_MIGRATION_RESULT_PATH=${file}\0`);
      expect(childEnv).toContain('QUORVEL_AT_REST_ENCRYPTION=fields\0');
    }
    // The daemon already consumed the file, so a second read with the same path yields nothing
    // instead of throwing.
    expect(consumeLegacyLocalStorageMigrationResultFile({ QUORVEL_LEGACY_LOCALSTORAGE_MIGRATION_RESULT_PATH: file })).toBeUndefined();

    // Only the parent's request handler is removed; the connection still carries calls, which is
    // why the next invoke fails with a different message than the unknown channel did.
    runtime.disposeAppServerDesktopHostBridge();
    await expect(runtime.daemonConnection.invoke('test:reverse', 'desktopHost:setActiveLocalTaskCount', { count: 5 })).rejects.toThrow(/No parent handler/);

    const pid = runtime.daemonProcess.pid!;
    await runtime.daemonProcess.stop();
    // The count was still 2, as the request for 5 was refused. Stopping resets it to 0 through
    // `onStopping`, which also releases the blocker.
    expect(powerManager.getActiveTaskCount()).toBe(0);
    expect(blocker.held.size).toBe(0);
    // Signal 0 delivers nothing and only tests whether the pid exists, so the throw shows the
    // child is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('prepares no hand-over file for another product', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-start-daemon-'));
    dirs.push(configDir);
    // `isCompleted` answers false here too, so the source itself gives no reason to skip `run`.
    const run = vi.fn();
    const runtime = await startDaemonChildProcess({
      platform: { configDir, dataDir: configDir, appRootPath: '/app', appVersion: '1', resourcesPath: '/r', isPackaged: true, appLocale: () => 'en' },
      powerManager: new PowerManagerImpl({ blocker: fakeBlocker(), logger: { info() {}, warn() {} } }),
      productName: 'Quorvel Beta',
      promptTemplatesDir: '/p',
      menuLocale: 'en',
      credentialProtectionBootstrap: createFallbackBootstrap('off', 'missing-key'),
      legacyLocalStorageSource: { isCompleted: () => false, run },
      manager: { resolveEntryPath: () => TEST_DAEMON_ENTRY_JS },
    });
    runtimes.push(runtime);
    expect(runtime.legacyLocalStorageMigrationResultPath).toBeUndefined();
    expect(run).not.toHaveBeenCalled();
    if (process.platform === 'linux') {
      // Including the `=` checks that the variable is not set at all, not even to an empty value.
      expect(readFileSync(`/proc/${runtime.daemonProcess.pid}/environ`, 'utf8')).not.toContain('QUORVEL_LEGACY_LOCALSTORAGE_MIGRATION_RESULT_PATH=');
    }
  });
});
