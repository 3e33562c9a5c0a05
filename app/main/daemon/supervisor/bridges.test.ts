/*
 * Runs the supervisor's bridge helpers against small in-memory fakes and checks what crosses each
 * boundary: return values, daemon calls, window events and exact log lines. Fakes such as
 * fakeBlocker, fakeConnection and fakeDesktop record what they receive, so a test triggers one
 * side and reads the record of the other. The hand-over tests work on real files in a temporary
 * directory, and the heap-trim tests run on a fake clock. Handlers that finish asynchronously are
 * awaited by polling for their effect before anything is asserted to be absent.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFallbackBootstrap } from '../../auth/credential-protection/bootstrap.js';
import type { DaemonEventListener } from '../../bridge/daemon-rpc/composite-connection.js';
import { buildDaemonProcessEnv, createProxyEnvResolver } from './daemon-env.js';
import { classifyTransportFailure, sendDaemonCredentialProtectionBootstrap, type CredentialDeliveryEvent } from './credential-delivery.js';
import { DESKTOP_NOTIFICATION_AUTH_GUIDE_EVENT, DesktopHostEvents, registerAppServerDesktopHostEvents, TIP_SOUND_PLAY_EVENT } from './desktop-host-events.js';
import type { DaemonDesktopHostPort } from './desktop-host-port.js';
import { createHalvexDocsRendererEventBridge, installHalvexDocsLocalPreviewLocaleSync } from './halvex-docs-bridge.js';
import {
  bridgeLocalStorageMigration,
  consumeLegacyLocalStorageMigrationResultFile,
  LEGACY_LOCALSTORAGE_RESULT_PATH_ENV,
  prepareLegacyLocalStorageMigrationResultFile,
  restoreLegacyLocalStorageMigrationResultFile,
} from './local-storage-handover.js';
import { MonitorChannels, registerAppServerMonitorBridgeHandlers, type DesktopMonitorService } from './monitor-bridge.js';
import { registerAppServerPowerEventBridge } from './power-event-bridge.js';
import { PowerManagerImpl } from './power-manager.js';
import { createTaskIdleHeapTrim } from './task-idle-heap-trim.js';

/**
 * Swallows log output in tests that assert nothing about logging; tests that do pass their own
 * spies.
 */
const quiet = { info() {}, warn() {} };
// The heap-trim tests switch to fake timers. Restoring them here rather than at the end of those
// tests also covers a failed assertion, which would otherwise leave later tests on a frozen clock.
afterEach(() => vi.useRealTimers());

describe('credential delivery', () => {
  // Its policy, 'files', is what an answer has to echo. It carries no key material that counts as
  // available, which is why the started event below expects both flags to be false.
  const bootstrap = createFallbackBootstrap('files', 'missing-key');
  // Columns are the daemon's answer, the resulting boolean and the closing event. Row two says ok
  // but names 'fields' where 'files' was sent, so it ends as a mismatch just like the plain
  // refusal in row three.
  it.each([
    ['an acknowledgement', { ok: true, policy: 'files' }, true, { event: 'delivery-acknowledged' }],
    ['ok with another policy', { ok: true, policy: 'fields' }, false, { event: 'delivery-rejected', reason: 'ack-mismatch' }],
    ['a refusal', { ok: false, policy: 'files', errorCategory: 'conflict' }, false, { event: 'delivery-rejected', reason: 'ack-mismatch' }],
    ['an answer that is not an object', 'yes', false, { event: 'delivery-rejected', reason: 'ack-invalid' }],
  ])('answers %s', async (_label, ack, confirmed, last) => {
    const events: CredentialDeliveryEvent[] = [];
    await expect(sendDaemonCredentialProtectionBootstrap({ invoke: async () => ack }, bootstrap, (e) => events.push(e))).resolves.toBe(confirmed);
    expect(events[0]).toMatchObject({ event: 'delivery-started', policy: 'files', symmetricAvailable: false, asymmetricMaterialAvailable: false });
    // A partial match, because atMs and elapsedMs come from the clock and differ between runs.
    expect(events[1]).toMatchObject(last);
  });

  // ENOENT shares a reason with a refused connection, and a numeric code such as 13 counts as a
  // transport error. HANDLER_ERROR is a string outside the known list, so the result is 'unknown'
  // and the code itself is left out.
  it.each([
    [Object.assign(new Error('x'), { code: 'EPIPE' }), { reason: 'connection-closed', errorCode: 'EPIPE' }],
    [Object.assign(new Error('x'), { code: 'ETIMEDOUT' }), { reason: 'timeout', errorCode: 'ETIMEDOUT' }],
    [Object.assign(new Error('x'), { code: 'ENOENT' }), { reason: 'connection-refused', errorCode: 'ENOENT' }],
    [Object.assign(new Error('x'), { code: 13 }), { reason: 'transport', errorCode: 13 }],
    [Object.assign(new Error('x'), { code: 'HANDLER_ERROR' }), { reason: 'unknown' }],
    [new Error('no code'), { reason: 'unknown' }],
  ])('classifies a failed delivery %#', async (error, expected) => {
    // Checked directly first, then through the sender, which must put the same reason and code
    // into its second event.
    expect(classifyTransportFailure(error)).toEqual(expected);
    const events: CredentialDeliveryEvent[] = [];
    // The rejected call has to come back as false; a rejection here would break callers that rely
    // on the boolean.
    await expect(sendDaemonCredentialProtectionBootstrap({ invoke: async () => Promise.reject(error) }, bootstrap, (e) => events.push(e))).resolves.toBe(false);
    expect(events[1]).toMatchObject({ event: 'delivery-unavailable', ...expected });
  });
});

describe('proxy variables for the daemon', () => {
  it.each([
    [{ HTTPS_PROXY: 'http://own:1' }, 'PROXY sys:8080', { HTTPS_PROXY: 'http://own:1' }],
    [{}, 'PROXY sys:8080; DIRECT', { HTTP_PROXY: 'http://sys:8080', HTTPS_PROXY: 'http://sys:8080', QUORVEL_PROXY_SOURCE: 'system' }],
    [{}, 'SOCKS5 s:1080', { HTTPS_PROXY: 'socks5://s:1080' }],
    [{}, 'DIRECT', { QUORVEL_PROXY_SOURCE: 'system' }],
  ])('derives %o with the host rule %s', async (processEnv, rule, expected) => {
    const env = await createProxyEnvResolver({ processEnv, resolveHostProxyRule: async () => rule })();
    expect(env).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a proxy set by mistake for DIRECT would go unnoticed
    // without this separate check.
    if (rule === 'DIRECT') expect(env.HTTPS_PROXY).toBeUndefined();
  });

  it('fails when the host cannot resolve, so the caller retries once', async () => {
    // The error must come through unchanged: buildDaemonProcessEnv depends on the rejection to
    // start its single retry, and it logs the message.
    await expect(createProxyEnvResolver({ processEnv: {}, resolveHostProxyRule: async () => Promise.reject(new Error('no resolver')) })()).rejects.toThrow('no resolver');
  });
});

describe('buildDaemonProcessEnv', () => {
  // Shared input for the cases below. The empty processEnv keeps proxy variables of the machine
  // running the tests out of the lookups that read this option.
  const base = {
    platform: { configDir: '/cfg', dataDir: '/data', appRootPath: '/app', appVersion: '1.0.0', resourcesPath: '/res', isPackaged: true, appLocale: () => 'en' },
    productName: 'Quorvel',
    promptTemplatesDir: '/p',
    menuLocale: 'en',
    credentialProtectionPolicy: 'fields',
    processEnv: {},
  };

  it('retries the proxy resolution once, and hands over a cached device identifier', async () => {
    const info = vi.fn();
    const warn = vi.fn();
    // Rejects the first call and answers the second, so the build passes through its catch branch
    // and continues with the second result.
    const resolveProxyEnv = vi.fn().mockRejectedValueOnce(new Error('pac down')).mockResolvedValueOnce({ HTTPS_PROXY: 'http://p:1' });
    // The spaces around the cached identifier are deliberate; the variable asserted below holds
    // the trimmed 'dev-36'.
    const env = await buildDaemonProcessEnv({ ...base, resolveProxyEnv, devra: { getCached: () => ' dev-36 ' }, logger: { info, warn } });
    expect(warn).toHaveBeenCalledWith('[MainBootstrap] Initial proxy resolution failed; retrying once before daemon fork', 'pac down');
    expect(info).toHaveBeenCalledWith('[DevraFork] daemon env devra36 from cache: hit');
    expect(env).toMatchObject({ HTTPS_PROXY: 'http://p:1', PELLIX_DEVRA36: 'dev-36', QUORVEL_FS_PROTECTION_ROLE: 'daemon', QUORVEL_AT_REST_ENCRYPTION: 'fields', QUORVEL_IS_PACKAGED: '1', QUORVEL_APPLICATION_NAME: '' });
    // Here both attempts fail. The second call is made inside the catch block with nothing around
    // it, so the whole build rejects instead of returning an environment that lacks the proxy
    // variables.
    await expect(buildDaemonProcessEnv({ ...base, resolveProxyEnv: async () => Promise.reject(new Error('pac down')), logger: { info, warn } })).rejects.toThrow('pac down');
  });
});

describe('legacy local-storage hand-over', () => {
  it('skips on the fast-path marker and on failures, leaving nothing in the temporary directory', async () => {
    // A fresh directory for this test alone, so an empty listing later proves that nothing was
    // left behind.
    const tmpDir = mkdtempSync(path.join(os.tmpdir(), 'qv-handover-'));
    try {
      const run = vi.fn(async () => ({ entries: {} }));
      const info = vi.fn();
      // isCompleted answers false here, so the marker alone has to stop the work before run is
      // called.
      expect(await prepareLegacyLocalStorageMigrationResultFile('Quorvel', { info }, { hasFastPathMarker: () => true, isCompleted: () => false, run }, { tmpDir })).toBeUndefined();
      expect(run).not.toHaveBeenCalled();
      expect(info).toHaveBeenCalledWith('[MainBootstrap] Legacy localStorage migration marker hit, skipping hidden-window read');
      const warn = vi.fn();
      // A bigint has no JSON form and JSON.stringify throws on it, so run itself succeeds and the
      // failure comes afterwards, when its result is to be stored.
      const failing = { isCompleted: () => false, run: async () => ({ entries: { loop: 1n } as unknown as Record<string, unknown> }) };
      expect(await prepareLegacyLocalStorageMigrationResultFile('Quorvel', { warn }, failing, { tmpDir })).toBeUndefined();
      expect(warn.mock.calls[0]?.[0]).toBe('[MainBootstrap] Failed to prepare legacy localStorage migration input:');
      // Has to come before the successful calls below, since those do leave files in tmpDir.
      expect(readdirSync(tmpDir)).toEqual([]);
      // Two successful preparations must not share a path, or one daemon's hand-over could
      // overwrite or consume the other's.
      const a = await prepareLegacyLocalStorageMigrationResultFile('Quorvel', quiet, { isCompleted: () => false, run }, { tmpDir, now: () => 1 });
      const b = await prepareLegacyLocalStorageMigrationResultFile('Quorvel', quiet, { isCompleted: () => false, run }, { tmpDir, now: () => 2 });
      expect(a).not.toBe(b);
      // Windows does not keep POSIX permission bits, so the modes are checked on other platforms
      // only.
      if (process.platform !== 'win32') {
        // The mask strips the file-type bits from mode. 0o600 lets the owner alone read and write
        // the file, and 0o700 on the directory keeps other users from listing or entering it.
        expect(statSync(a!).mode & 0o777).toBe(0o600);
        expect(statSync(path.dirname(a!)).mode & 0o777).toBe(0o700);
      }
    } finally {
      rmSync(tmpDir, { recursive: true, force: true });
    }
  });

  it.runIf(process.platform !== 'win32')('is written again for the next daemon after one read it, only into a directory still private to this user', async () => {
    const tmpDir = mkdtempSync(path.join(os.tmpdir(), 'qv-handover-'));
    try {
      // The assertion operator is justified because run delivers an entry and isCompleted is
      // false, so a path is expected here.
      const file = (await prepareLegacyLocalStorageMigrationResultFile('Quorvel', quiet, { isCompleted: () => false, run: async () => ({ entries: { k: 'v' } }) }, { tmpDir }))!;
      const content = readFileSync(file, 'utf8');
      // Restoring over a file that still exists must leave it alone; the different text passed
      // here would show up in the next read.
      restoreLegacyLocalStorageMigrationResultFile(file, 'not used while the file is still there');
      expect(readFileSync(file, 'utf8')).toBe(content);
      // A daemon read it: file and directory are gone.
      expect(consumeLegacyLocalStorageMigrationResultFile({ [LEGACY_LOCALSTORAGE_RESULT_PATH_ENV]: file })).toMatchObject({ entries: { k: 'v' } });
      // Polls because the directory may still be on its way out when the consuming call returns.
      await vi.waitFor(() => expect(readdirSync(tmpDir)).toEqual([]));
      // At this point the directory is missing too, so restoring has to create both levels again,
      // with the same private modes as the first time.
      restoreLegacyLocalStorageMigrationResultFile(file, content);
      expect(readFileSync(file, 'utf8')).toBe(content);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);

      // Someone else's directory, or one opened to others, under the same name never receives it.
      const hostile: Array<[string, () => void]> = [
        ['opened to others', () => (mkdirSync(path.dirname(file)), chmodSync(path.dirname(file), 0o777))],
        ['a link elsewhere', () => symlinkSync(mkdtempSync(path.join(tmpDir, 'elsewhere-')), path.dirname(file))],
      ];
      // The first case calls chmodSync after mkdirSync because the umask could cut down a mode
      // given at creation. The second links to a directory that mkdtempSync made private to this
      // user, so being a link is the sole ground for refusing it.
      for (const [what, make] of hostile) {
        // Clears the name for the next case: first the directory restored above, then the one
        // opened to others.
        rmSync(path.dirname(file), { recursive: true, force: true });
        make();
        // The label makes a failure say which case broke. Matching on the code rather than the
        // message leaves the wording free to change.
        expect(() => restoreLegacyLocalStorageMigrationResultFile(file, content), what).toThrow(expect.objectContaining({ code: 'HANDOVER_DIR_UNSAFE' }));
        // Reading through the path follows the link, so for the second case this also shows that
        // the link's target received nothing.
        expect(readdirSync(path.dirname(file)), what).toEqual([]);
      }
    } finally {
      rmSync(tmpDir, { recursive: true, force: true });
    }
  });
});

describe('bridgeLocalStorageMigration', () => {
  it('hands the daemon\'s pending migration to the page bootstrap and forwards completions, logging a failed one', async () => {
    // Filled when the bridge registers its completion callback; calling it plays the part of the
    // page reporting a result.
    let handler: ((result: unknown) => unknown) | undefined;
    const unregister = vi.fn();
    // One fake serves both channels. The pending query gets data, and any other call counts as a
    // completion, which throws when its payload has fail set.
    const invoke = vi.fn(async (channel: string, ...args: unknown[]) => {
      if (channel === 'migration:getPendingLocalStorageMigration') return { keys: 3 };
      if ((args[0] as { fail?: boolean })?.fail) throw new Error('daemon busy');
      return { ok: true };
    });
    const resolveBootstrapDeferred = vi.fn();
    const warn = vi.fn();
    const { disposeLocalStorageMigrationCompletion } = await bridgeLocalStorageMigration({
      evalModeEnabled: false,
      daemonConnection: { invoke },
      desktopHost: { registerLocalStorageMigrationCompletion: (h) => ((handler = h), unregister) },
      resolveBootstrapDeferred,
      logger: { warn },
    });
    // Proves that the daemon's answer is wrapped under pendingLocalStorageMigration and passed on
    // when the bridge is set up, before a completion arrives.
    expect(resolveBootstrapDeferred).toHaveBeenCalledWith({ pendingLocalStorageMigration: { keys: 3 } });
    // The daemon's answer travels back to the page as the handler's own result.
    await expect(handler!({ done: true })).resolves.toEqual({ ok: true });
    expect(invoke).toHaveBeenLastCalledWith('migration:completeLocalStorageMigration', { done: true });
    // This await would throw if the daemon's error escaped to the page; it has to end in the
    // warning checked next.
    await handler!({ fail: true });
    expect(warn).toHaveBeenCalledWith('[MainBootstrap] Failed to complete app-server localStorage migration:', 'daemon busy');
    disposeLocalStorageMigrationCompletion();
    // Disposing must call the function that registration returned, otherwise the host would keep a
    // handler for a bridge that is gone.
    expect(unregister).toHaveBeenCalled();
  });
});

/**
 * Hands out ids from 1 upwards and keeps the type of each running blocker in held, so tests can
 * read what is active at the moment instead of piecing it together from calls.
 */
function fakeBlocker(options: { failStop?: boolean } = {}) {
  let next = 1;
  const held = new Map<number, string>();
  return {
    held,
    start: vi.fn((type: string) => (held.set(next, type), next++)),
    stop: vi.fn((id: number) => {
      // Throws before the delete, so a refused stop leaves the blocker in held, still running.
      if (options.failStop) throw new Error('host refused');
      return held.delete(id);
    }),
    isStarted: (id: number) => held.has(id),
  };
}

describe('PowerManagerImpl', () => {
  // Fractions are cut off and negative numbers become 0. The string '3' is not parsed but counts
  // as 0, and so does NaN.
  it.each([
    [2.7, 2],
    [-1, 0],
    ['3', 0],
    [Number.NaN, 0],
  ])('normalises the task count %s to %s', (value, stored) => {
    const pm = new PowerManagerImpl({ blocker: fakeBlocker(), logger: quiet });
    pm.setActiveTaskCount(value);
    expect(pm.getActiveTaskCount()).toBe(stored);
  });

  it('holds a suspension blocker while tasks run, unless switched off, and ignores unknown modes', () => {
    const blocker = fakeBlocker();
    const seen: Array<[number, number]> = [];
    // The callback receives the new count and then the previous one, the same order in which the
    // heap trim takes them.
    const pm = new PowerManagerImpl({ blocker, logger: quiet, onActiveTaskCountChanged: (n, p) => void seen.push([n, p]) });
    pm.setActiveTaskCount(1);
    expect([...blocker.held.values()]).toEqual(['prevent-app-suspension']);
    pm.setActiveTaskCount(0);
    expect(blocker.held.size).toBe(0);
    // With the switch off, three running tasks must start no blocker.
    pm.setPreventSleepWhileRunningEnabled(false);
    pm.setActiveTaskCount(3);
    expect(blocker.held.size).toBe(0);
    // 'always-on' is not a known mode; the manager keeps 'off' rather than storing it.
    pm.setMode('always-on');
    expect(pm.getMode()).toBe('off');
    // The last pair, 3 after 0, shows that count changes are reported even while the sleep switch
    // is off.
    expect(seen).toEqual([[1, 0], [0, 1], [3, 0]]);
  });

  it('releases the display blocker before starting a suspension one, and starts none while the release fails', () => {
    const blocker = fakeBlocker();
    const pm = new PowerManagerImpl({ blocker, logger: quiet });
    pm.setMode('keep-display-on');
    pm.setMode('allow-display-sleep');
    // One entry, not two: the display blocker must be gone once the suspension blocker runs.
    expect([...blocker.held.values()]).toEqual(['prevent-app-suspension']);

    // With stop failing, starting the second blocker would leave two running. The old one
    // therefore stays the only one held.
    const stuck = fakeBlocker({ failStop: true });
    const warn = vi.fn();
    const pm2 = new PowerManagerImpl({ blocker: stuck, logger: { info() {}, warn } });
    pm2.setMode('keep-display-on');
    pm2.setMode('allow-display-sleep');
    expect([...stuck.held.values()]).toEqual(['prevent-display-sleep']);
    // The effective mode reports the blocker that is really held, not the mode that was asked for.
    expect(pm2.getEffectiveMode()).toBe('prevent-display-sleep');
    expect(warn).toHaveBeenCalledWith('[PowerManager] stop failed: host refused');
  });
});

describe('createTaskIdleHeapTrim', () => {
  // heap is shared by reference: a test changes heap.total between count changes, and the next
  // memoryUsage call sees the new size. Delays are short round numbers so the clock steps below
  // can be worked out by hand.
  function setup(heap: { total: number }, overrides: Record<string, number> = {}) {
    const runHeapTrim = vi.fn(async (_options: unknown, _reason: string) => heap.total - 100 * 1024 * 1024);
    const trim = createTaskIdleHeapTrim({
      idleDelayMs: 1_000,
      pollIntervalMs: 100,
      requiredFlatPolls: 2,
      maxSettlePolls: 10,
      maxGrowthBytes: 1024,
      minTaskGrowthBytes: 50 * 1024 * 1024,
      cooldownMs: 60_000,
      memoryUsage: () => ({ heapTotal: heap.total, heapUsed: heap.total / 2 }),
      runHeapTrim,
      ...overrides,
    });
    return { trim, runHeapTrim };
  }
  const MB = 1024 * 1024;

  it('trims once after an idle, settled period that grew enough, and not again within the cooldown', async () => {
    // Must come before the first count change, so that timers started by it belong to the fake
    // clock.
    vi.useFakeTimers();
    const heap = { total: 100 * MB };
    const { trim, runHeapTrim } = setup(heap);
    // The heap stands at 100 MB when tasks start. It is 300 MB when they end, a growth of 200 MB
    // against the required 50.
    trim.onActiveTaskCountChanged(3, 0);
    heap.total = 300 * MB;
    trim.onActiveTaskCountChanged(0, 3);
    // 1,300 ms cover the idle delay of 1,000 and three polls of 100, enough for the two flat polls
    // required on a heap that no longer changes.
    await vi.advanceTimersByTimeAsync(1_000 + 100 * 3);
    expect(runHeapTrim).toHaveBeenCalledTimes(1);
    // Works out as 300 MB total, half of it used, and 300 - 100 = 200 MB of task growth.
    expect(runHeapTrim.mock.calls[0]?.[1]).toBe('task-idle heapTotal=300MB heapUsed=150MB taskGrowth=+200MB flatPolls=2');
    trim.onActiveTaskCountChanged(1, 0);
    heap.total = 400 * MB;
    trim.onActiveTaskCountChanged(0, 1);
    // This second period grew from 300 to 400 MB, enough to qualify, and 5 seconds outlast the
    // delay and the polls. What holds the trim back is the 60-second cooldown.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runHeapTrim).toHaveBeenCalledTimes(1);
    trim.dispose();
  });

  it('does not trim when the heap grew too little, and a task during the polls cancels them', async () => {
    vi.useFakeTimers();
    const heap = { total: 100 * MB };
    const { trim, runHeapTrim } = setup(heap);
    trim.onActiveTaskCountChanged(1, 0);
    heap.total = 120 * MB;
    trim.onActiveTaskCountChanged(0, 1);
    // Growth is 20 MB, below the 50 required. Three seconds cover the idle delay and all ten
    // settle polls, so a late trim would be caught as well.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(runHeapTrim).not.toHaveBeenCalled();

    trim.onActiveTaskCountChanged(1, 0);
    heap.total = 400 * MB;
    trim.onActiveTaskCountChanged(0, 1);
    // 1,050 ms lie past the idle delay but short of two polls 100 ms apart, so the next task
    // arrives while the heap is still being watched. Growth of 280 MB would otherwise have
    // qualified.
    await vi.advanceTimersByTimeAsync(1_050);
    trim.onActiveTaskCountChanged(2, 0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runHeapTrim).not.toHaveBeenCalled();
    trim.dispose();
  });
});

/**
 * emit calls the listeners synchronously, but their own work may go on afterwards, so tests wait
 * for the effect. onEvent returns the function that removes the listener again.
 */
function fakeConnection() {
  const listeners = new Set<DaemonEventListener>();
  return {
    invoke: vi.fn(async () => ({ ok: true })),
    onEvent: (l: DaemonEventListener) => (listeners.add(l), () => void listeners.delete(l)),
    emit: (c: string, p: unknown) => listeners.forEach((l) => l(c, p)),
  };
}

/**
 * overrides is spread last, so a test can replace a whole method, while focused and shown steer
 * the default ones. sent and powerListeners are what the tests read back.
 */
function fakeDesktop(overrides: Partial<DaemonDesktopHostPort> & { focused?: boolean; shown?: boolean } = {}) {
  const sent: Array<[string, unknown]> = [];
  const powerListeners = new Map<string, () => void>();
  const desktop: DaemonDesktopHostPort = {
    window: { isFocused: () => overrides.focused ?? false, send: (event, payload) => void sent.push([event, payload]) },
    showTaskCompletedNotification: () => overrides.shown ?? false,
    showTaskPendingNotification: () => overrides.shown ?? false,
    showTaskFailedNotification: () => overrides.shown ?? false,
    showScheduledTaskArtifactNotification: () => overrides.shown ?? false,
    powerMonitor: {
      on: ((event: string, listener: () => void) => {
        // Keeps one listener per event name, and dispose removes it, so an empty map means that
        // every subscription was released.
        powerListeners.set(event, listener);
        return { dispose: () => powerListeners.delete(event) };
      }) as never,
    },
    ...overrides,
  };
  return { desktop, sent, powerListeners };
}

describe('registerAppServerDesktopHostEvents', () => {
  // Row one reports notificationSent as true although nothing was shown. Row two reports false
  // although a notification was shown, because the probe's false decides. A probe that answers
  // undefined, as in row three, does not turn the result negative.
  it.each([
    ['focused window and no probe', { focused: true, shown: false }, { notificationSent: true, probeResult: undefined }],
    ['probe answering false', { focused: true, shown: true, isNotificationEnabled: async () => false }, { notificationSent: false, probeResult: false }],
    ['unfocused, shown, probe unknown', { focused: false, shown: true, isNotificationEnabled: async () => undefined }, { notificationSent: true, probeResult: undefined }],
  ])('sends the permission guide for a completed task: %s', async (_label, options, guide) => {
    const connection = fakeConnection();
    const { desktop, sent } = fakeDesktop(options);
    registerAppServerDesktopHostEvents(connection, desktop, { logger: quiet, mainLogger: quiet });
    connection.emit(DesktopHostEvents.TASK_COMPLETED_NOTIFICATION, { sessionId: 's1', taskTitle: 'T' });
    // The handler may still be awaiting the probe when emit returns, hence the polling.
    await vi.waitFor(() => expect(sent.some(([e]) => e === DESKTOP_NOTIFICATION_AUTH_GUIDE_EVENT)).toBe(true));
    expect(sent.find(([e]) => e === DESKTOP_NOTIFICATION_AUTH_GUIDE_EVENT)?.[1]).toEqual({ sessionId: 's1', reason: 'task_completed', ...guide });
    // The sound depends on a notification having been shown, not on the guide: row two plays it
    // although its guide says false.
    expect(sent.some(([e]) => e === TIP_SOUND_PLAY_EVENT)).toBe(options.shown);
  });

  it('drops an invalid pending payload without a sound or a notification', async () => {
    const connection = fakeConnection();
    // Answers true so that a payload slipping through would also trigger a sound, which the empty
    // sent list would reveal.
    const show = vi.fn(() => true);
    const { desktop, sent } = fakeDesktop({ showTaskPendingNotification: show });
    const warn = vi.fn();
    registerAppServerDesktopHostEvents(connection, desktop, { logger: { warn }, mainLogger: quiet });
    connection.emit(DesktopHostEvents.TASK_PENDING_NOTIFICATION, { sessionId: 's1', taskTitle: 'T', pendingKind: 'coffee' });
    // Waiting for the warning shows that the handler has run; without it the two negative checks
    // below could pass too early.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(warn.mock.calls[0]?.[0]).toBe('[DesktopHost] Ignoring invalid task pending notification payload:');
    expect(show).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });
});

describe('registerAppServerPowerEventBridge', () => {
  it('forwards suspend, resume and unlock-screen to the daemon and the window, and the disposer unsubscribes', () => {
    const connection = fakeConnection();
    const { desktop, sent, powerListeners } = fakeDesktop();
    const dispose = registerAppServerPowerEventBridge(connection, { desktopHost: desktop, logger: quiet });
    // The non-null assertion doubles as a check: an event the bridge did not subscribe to makes
    // this line throw.
    for (const event of ['suspend', 'resume', 'unlock-screen']) powerListeners.get(event)!();
    // The daemon's channel spells unlockScreen in camel case while the window event keeps the
    // hyphen, so both lists are spelled out. The cast is needed because the fake invoke declares
    // no parameters.
    expect(connection.invoke.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['host:power:suspend', 'host:power:resume', 'host:power:unlockScreen']);
    expect(sent.map(([e]) => e)).toEqual(['qv:host:suspend', 'qv:host:resume', 'qv:host:unlock-screen']);
    dispose();
    expect(powerListeners.size).toBe(0);
  });
});

describe('registerAppServerMonitorBridgeHandlers', () => {
  // Captures the registered handlers by channel and gives the monitor a spy for each listed
  // method. call then invokes a handler directly, without a real connection.
  function setup() {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const monitor = Object.fromEntries(
      ['recordMetric', 'recordDuration', 'addCounter', 'reportEvent', 'reportLog', 'reportPromptForwarding', 'reportPromptDone', 'reportPromptTrace', 'applyRendererSessionId', 'recordMessageDisplay', 'recordFirstResponse', 'recordMarketPageLoad', 'storeSessionCreateTiming'].map((n) => [n, vi.fn()]),
    ) as unknown as DesktopMonitorService & Record<string, ReturnType<typeof vi.fn>>;
    registerAppServerMonitorBridgeHandlers({ handle: (c, h) => void handlers.set(c, h) }, monitor);
    return { call: (c: string, p: unknown) => handlers.get(c)!(p), monitor };
  }

  it('reports a log without level as info and ignores a measurement of an unknown kind', async () => {
    const { call, monitor } = setup();
    await call(MonitorChannels.REPORT_METRIC, { kind: 'log', name: 'x.y' });
    // The third argument is undefined because the payload carried no further data for the log.
    expect(monitor.reportLog).toHaveBeenCalledWith('x.y', 'info', undefined);
    // 'gauge' is not an accepted kind, so the measurement is dropped without an error.
    await call(MonitorChannels.REPORT_METRIC, { kind: 'measurement', metric: { name: 'm', value: 1, kind: 'gauge' } });
    expect(monitor.recordMetric).not.toHaveBeenCalled();
  });

  it('skips a blank session id and refuses a payload that is not a record', async () => {
    const { call, monitor } = setup();
    // Spaces alone count as blank, whereas ' s9 ' below is trimmed and applied.
    await call(MonitorChannels.APPLY_RENDERER_SESSION_ID, { sessionId: '   ' });
    expect(monitor.applyRendererSessionId).not.toHaveBeenCalled();
    await call(MonitorChannels.APPLY_RENDERER_SESSION_ID, { sessionId: ' s9 ' });
    expect(monitor.applyRendererSessionId).toHaveBeenCalledWith('s9');
    // The arrow function is needed because the handler throws synchronously instead of returning a
    // rejected promise. The message names the method, which tells the sender which call was
    // malformed.
    expect(() => call(MonitorChannels.RECORD_MARKET_PAGE_LOAD, 'plugins')).toThrow('monitor recordMarketPageLoad params must be an object');
  });
});

describe('createHalvexDocsRendererEventBridge', () => {
  it('replays events queued before the renderer was ready in order, once, then pushes live', () => {
    const bridge = createHalvexDocsRendererEventBridge({ logger: quiet });
    const push = vi.fn();
    // Without a connection, push queues the event in the same list that the buffering call uses,
    // so the two keep their order.
    bridge.push('halvexDocs:documentOpened', 1);
    bridge.bufferDaemonEventBeforeRendererReady('halvexDocs:documentChanged', 2);
    expect(bridge.consumePending()).toEqual([
      { channel: 'halvexDocs:documentOpened', data: 1 },
      { channel: 'halvexDocs:documentChanged', data: 2 },
    ]);
    // Reading empties the queue, so a renderer that asks twice does not see an event twice.
    expect(bridge.consumePending()).toEqual([]);
    bridge.bufferDaemonEventBeforeRendererReady('halvexDocs:documentChanged', 3);
    // From here on push goes straight to the connection. The queue is empty afterwards, event 3
    // included, which was buffered before the connection was set.
    bridge.setDaemonConnection({ push });
    bridge.push('halvexDocs:documentOpened', 4);
    expect(push).toHaveBeenCalledWith('halvexDocs:documentOpened', 4);
    expect(bridge.consumePending()).toEqual([]);
  });
});

describe('installHalvexDocsLocalPreviewLocaleSync', () => {
  it('applies the initial language and each change, logging failures, until disposed', async () => {
    let listener: ((language: string) => void) | undefined;
    // Rejects 'xx' alone, so the initial sync fails while the later change to 'en' succeeds.
    const sync = vi.fn(async (language: string) => {
      if (language === 'xx') throw new Error('bad locale');
    });
    const warn = vi.fn();
    const dispose = installHalvexDocsLocalPreviewLocaleSync({
      getInitialLanguage: () => 'xx',
      onLanguageChange: (l) => ((listener = l), () => (listener = undefined)),
      syncLocalPreviewLocale: sync,
      logger: { warn },
    });
    // The failed initial sync ends in a log entry and must not prevent the change listener from
    // working, as the next call shows.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[HalvexDocsLocalPreviewLocaleSync] initial sync skipped', { error: 'bad locale' }));
    listener!('en');
    expect(sync).toHaveBeenLastCalledWith('en');
    dispose();
    // The unsubscribe function clears the variable, so undefined proves that dispose called it.
    expect(listener).toBeUndefined();
  });
});
