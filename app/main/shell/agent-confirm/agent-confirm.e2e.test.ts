// The messenger's confirm panels: finding the library among real files, loading and binding it through a
// recording foreign-function interface (the messenger's library is not on this machine), the daemon's four
// calls through the main process's handler table, and the panels following windows on Windows and macOS
// headless hosts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { createBrannicAgentConfirmBinding, type ForeignFunctionInterface } from '../../../../platform/native/brannic-agent-confirm.js';
import { DESKTOP_HOST_CHANNELS } from '../../bridge/desktop-host/channels.js';
import { createFallbackBootstrap } from '../../auth/credential-protection/bootstrap.js';
import { PowerManagerImpl } from '../../daemon/supervisor/power-manager.js';
import { startDaemonChildProcess } from '../../daemon/supervisor/start-daemon-child-process.js';
import { endProcessesUnder, removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { TEST_DAEMON_ENTRY_JS } from '../../daemon/testing/spawn-daemon.js';
import { collectDesktopHostReverseHandlers } from '../../startup/daemon-steps.js';
import type { Logger } from '../../storage/logging/logger.js';
import { BRANNIC_AGENT_CONFIRM_LIBRARY_ENV, resolveBrannicAgentConfirmLibrary } from './agent-confirm-library.js';
import { activateOnMac, createBrannicAgentConfirmService, disposeBrannicAgentConfirmService, getBrannicAgentConfirmService } from './agent-confirm-service.js';
import { createHeadlessDesktopHost as createDaemonHeadlessDesktopHost } from '../../daemon/handler-deps/headless-desktop-host.js';
import { createStartupDesktopHostFacade } from '../../startup/desktop-host-facade.js';
import { createDesktopHost } from '../desktop-host/desktop-host-record.js';
import { createMainWindowManager } from '../window/main-window-manager.js';
import { installDarwinAppActivationVisibility, installWindowsWindowVisibility } from './agent-confirm-visibility.js';

// The machine runs other suites at the same time: waits are generous, each still ends on its event.
const POLL = { timeout: 15_000, interval: 20 };

/**
 * The names the pretend library exports. Looking up any other name throws, so a binding that asks
 * for a misspelt function fails here too.
 */
const SYMBOLS = ['Initialize', 'Uninitialize', 'RequestPanel', 'ClosePanel', 'ShowPanel', 'HidePanel', 'IsBrannicAlive', 'GetBrannicVersion'];

/**
 * The levels share one array in the order of the calls, so the tests match the wording of a
 * message and not its level.
 */
function recordingLog() {
  const lines: string[] = [];
  const put = (m: string) => void lines.push(m);
  const log: Logger = { debug: put, info: put, warn: put, error: put, log: put };
  return { lines, log };
}

/** A foreign-function interface over a pretend library: every call is recorded with its C arguments. */
function fakeFfi(options: { missing?: string[]; loadErrors?: string[]; alive?: boolean; answers?: Record<string, number> } = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const loads: string[] = [];
  // A copy that is used up, one entry for each load: with one error the first load throws and the
  // second succeeds, with two errors both throw. The caller's array is left alone.
  const errors = [...(options.loadErrors ?? [])];
  let unloaded = 0;
  const ffi: ForeignFunctionInterface = {
    load(p) {
      // Noted before the possible throw, so the length of loads counts attempts and not successes.
      loads.push(p);
      const error = errors.shift();
      if (error) throw new Error(error);
      return {
        func(name) {
          // Thrown at lookup, not at the call, so an absent symbol shows up while the library is
          // being bound.
          if (!SYMBOLS.includes(name) || options.missing?.includes(name)) throw new Error(`Cannot find function '${name}' in shared library`);
          return (...args: unknown[]) => {
            calls.push([name, ...args]);
            // This function and the next two do not answer a return code, so they are handled
            // before the default of 0, which means success.
            if (name === 'IsBrannicAlive') return options.alive ?? true;
            if (name === 'GetBrannicVersion') return '7.2.0';
            if (name === 'Uninitialize') return undefined;
            // Read at the time of the call, so a test can change its answers object midway and the
            // next call sees the new code.
            return options.answers?.[name] ?? 0;
          };
        },
        unload: () => void unloaded++,
      };
    },
  };
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { ffi, calls, loads, unloaded: () => unloaded };
}

/**
 * Both lists are filled by the helpers below and emptied after each test, so a test that fails
 * halfway still gets its hosts and directories removed.
 */
const dirs: string[] = [];
const hosts: HeadlessDesktopHost[] = [];
afterEach(async () => {
  // Hosts go before directories, because their user data lies inside the directories. The splice
  // empties the list before the first dispose, so a failure here does not hand the same hosts to
  // the next test.
  for (const h of hosts.splice(0)) await h.dispose();
  for (const d of dirs.splice(0)) removeTestDirSync(d);
  // Drops the process-wide service, which would otherwise carry its recording library and open
  // panels into the next test.
  disposeBrannicAgentConfirmService();
});
const tmpDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-agent-confirm-'));
  dirs.push(d);
  return d;
};
/**
 * The platform is a parameter, so the Windows and macOS rules run on whatever machine executes the
 * suite. The empty exitProcess keeps a quitting host from ending the test run.
 */
const headless = (platform: NodeJS.Platform) => {
  const host = createHeadlessDesktopHost({ userDataDir: path.join(tmpDir(), 'ud'), platform, exitProcess: () => {} });
  hosts.push(host);
  return host;
};

describe('finding the confirm library', () => {
  // Only the macOS file is written into the assets. The win32 row therefore finds the directory
  // but not its DLL, which is a different outcome from having no directory.
  const setUp = () => {
    const root = tmpDir();
    const assets = path.join(root, 'brannic-agent-confirm');
    fs.mkdirSync(assets);
    fs.writeFileSync(path.join(assets, 'libBrannicAgentConfirm.dylib'), 'lib');
    fs.writeFileSync(path.join(root, 'dev.dylib'), 'dev');
    return { root, assets };
  };
  // Each row expects a path or undefined together with its log line, since several misses return
  // the same undefined and only the message tells them apart.
  it.each([
    { name: 'the override names an existing file', platform: 'darwin', packaged: false, override: 'dev.dylib', assets: true, want: 'dev.dylib', line: /library resolved from QUORVEL_BRANNIC_AGENT_CONFIRM_LIBRARY/ },
    { name: 'the override names a missing file, though the assets hold one', platform: 'darwin', packaged: false, override: 'gone.dylib', assets: true, want: undefined, line: /points at a missing file/ },
    { name: 'a packaged build ignores the override', platform: 'darwin', packaged: true, override: 'dev.dylib', assets: true, want: 'brannic-agent-confirm/libBrannicAgentConfirm.dylib', line: /library resolved: / },
    { name: 'a platform without the library', platform: 'linux', packaged: false, override: undefined, assets: true, want: undefined, line: /platform linux has no confirm SDK — panel disabled/ },
    { name: 'no asset directory', platform: 'darwin', packaged: true, override: undefined, assets: false, want: undefined, line: /bundled asset dir 'brannic-agent-confirm' not found/ },
    { name: 'the asset directory lacks the platform file', platform: 'win32', packaged: true, override: undefined, assets: true, want: undefined, line: /library missing at .*BrannicAgentConfirm\.dll/ },
  ] as const)('$name', ({ platform, packaged, override, assets, want, line }) => {
    const { root, assets: dir } = setUp();
    const { lines, log } = recordingLog();
    // The blanks around the path check that the override is trimmed; untrimmed, the file would not
    // be found.
    const env = override ? { [BRANNIC_AGENT_CONFIRM_LIBRARY_ENV]: `  ${path.join(root, override)}  ` } : {};
    // The environment is passed in, so an override set on the developer's machine cannot change
    // the result.
    const found = resolveBrannicAgentConfirmLibrary({ platform, isPackaged: packaged, env, log, resolveAsset: () => (assets ? dir : undefined) });
    expect(found).toBe(want ? path.join(root, want) : undefined);
    expect(lines.join('\n')).toMatch(line);
  });
});

describe('loading and binding the library', () => {
  // Binds over the fake with passing checks by default: the file is inside the bundle, its
  // signature is accepted and clearing works. The promise is returned without being awaited, next
  // to the lists it fills, so read cleared and lines after awaiting made.
  const bind = (fake: ReturnType<typeof fakeFfi>, platform: NodeJS.Platform, more: { inside?: boolean; signatureFails?: boolean; clearFails?: boolean } = {}) => {
    const cleared: string[] = [];
    const { lines, log } = recordingLog();
    const made = createBrannicAgentConfirmBinding('/app/assets/brannic-agent-confirm/lib.dylib', {
      ffi: fake.ffi,
      platform,
      log,
      verifySignature: async () => {
        if (more.signatureFails) throw new Error('codesign rejected');
      },
      isInsideBundle: () => more.inside ?? true,
      clearAttributes: async (p) => {
        // Recorded before the optional failure, so the list counts attempts at clearing.
        cleared.push(p);
        if (more.clearFails) throw new Error('xattr: permission denied');
      },
    });
    return { made, cleared, lines };
  };

  // The second load needs three things at once: macOS, the policy wording in the error, and a file
  // inside the bundle. The last three rows each take one of them away and expect a single load
  // with nothing cleared; the second row shows that the retry happens once and not in a loop.
  it.each([
    { name: 'macOS policy refusal of the bundled copy: one clear, one more load', platform: 'darwin', errors: ['dlopen: code signature not valid, disallowed by system policy'], inside: true, loads: 2, clears: 1, bound: true },
    { name: 'macOS policy refusal twice', platform: 'darwin', errors: ['disallowed by system policy', 'disallowed by system policy'], inside: true, loads: 2, clears: 1, bound: false, line: /load failed after clearing quarantine/ },
    { name: 'another macOS load error', platform: 'darwin', errors: ['image not found'], inside: true, loads: 1, clears: 0, bound: false, line: /load failed \(.*\): image not found/ },
    { name: 'a policy refusal of a file outside the bundle', platform: 'darwin', errors: ['disallowed by system policy'], inside: false, loads: 1, clears: 0, bound: false },
    { name: 'the same text on Windows', platform: 'win32', errors: ['disallowed by system policy'], inside: true, loads: 1, clears: 0, bound: false },
  ] as const)('$name', async ({ platform, errors, inside, loads, clears, bound, ...rest }) => {
    const fake = fakeFfi({ loadErrors: [...errors] });
    const { made, cleared, lines } = bind(fake, platform, { inside });
    expect((await made) !== null).toBe(bound);
    expect(fake.loads).toHaveLength(loads);
    expect(cleared).toHaveLength(clears);
    // Only some rows name a log line; the others are judged by the counts alone.
    if ('line' in rest && rest.line) expect(lines.join('\n')).toMatch(rest.line);
  });

  it('refuses a library whose signature fails before loading it, and one that lacks any symbol', async () => {
    const unsigned = fakeFfi();
    expect(await bind(unsigned, 'darwin', { signatureFails: true }).made).toBeNull();
    // An empty list proves the order: the signature is verified before any code of the library is
    // loaded.
    expect(unsigned.loads).toEqual([]);

    // One absent symbol out of eight is enough to refuse the whole library, so no half-bound
    // object can fail later in the middle of a call.
    const partial = fakeFfi({ missing: ['HidePanel'] });
    const { made, lines } = bind(partial, 'win32');
    expect(await made).toBeNull();
    expect(lines.join('\n')).toMatch(/symbol binding failed: .*HidePanel/);
    // The library had been loaded when the lookup failed, so it must be unloaded again, exactly
    // once.
    expect(partial.unloaded()).toBe(1);

    const failedClear = fakeFfi({ loadErrors: ['disallowed by system policy'] });
    const r = bind(failedClear, 'darwin', { clearFails: true });
    expect(await r.made).toBeNull();
    expect(r.lines.join('\n')).toMatch(/clearing quarantine failed: xattr: permission denied/);
    // When clearing fails, the second load is not tried: the one recorded attempt is the original
    // one.
    expect(failedClear.loads).toHaveLength(1);
  });

  it('passes lists with their length and the numbers rounded, halves upward', async () => {
    const fake = fakeFfi();
    const b = (await bind(fake, 'darwin').made)!;
    // Coordinates may be fractional but the library is given whole numbers: 10.6 becomes 11 and
    // 20.4 becomes 20.
    b.requestPanel(['c1', 'c2'], 10.6, 20.4);
    // The negative half tells the rounding rules apart: upward, -2.5 becomes -2, while rounding
    // away from zero would give -3. Negative coordinates do occur, on a screen left of or above
    // the main one.
    b.requestPanel(['c3'], 2.5, -2.5);
    b.hidePanel(['c1']);
    // The number after each list is its length, which C code cannot read from the array itself.
    expect(fake.calls).toEqual([
      ['RequestPanel', ['c1', 'c2'], 2, 11, 20],
      ['RequestPanel', ['c3'], 1, 3, -2],
      ['HidePanel', ['c1'], 1],
    ]);
    // Called after the comparison, because it would add an entry of its own to the recorded calls.
    expect(b.getBrannicVersion()).toBe('7.2.0');
  });
});

describe('the daemon asking for panels', () => {
  it('reaches the main process over the real pipes: bad ids refused, and no panel without a library', async () => {
    // Linux has no entry in the table of library file names, so the lookup ends early and no
    // native library is needed for this test.
    const host = headless('linux');
    const configDir = tmpDir();
    const runtime = await startDaemonChildProcess({
      platform: { configDir, dataDir: configDir, appRootPath: '/app', appVersion: '9.9.9', resourcesPath: '/app/res', isPackaged: false, appLocale: () => 'en-US' },
      powerManager: new PowerManagerImpl({ blocker: host.powerSaveBlocker, logger: { info() {}, warn() {} } }),
      productName: 'Quorvel',
      promptTemplatesDir: '/app/prompts',
      menuLocale: 'en',
      credentialProtectionBootstrap: createFallbackBootstrap('fields', 'missing-key'),
      legacyLocalStorageSource: { isCompleted: () => true, run: async () => ({ entries: {}, skipped: true }) },
      markStartup: () => {},
      extraDesktopHostHandlers: collectDesktopHostReverseHandlers(host, undefined),
      manager: { resolveEntryPath: () => TEST_DAEMON_ENTRY_JS },
    });
    try {
      // Asks the test daemon to call back into the main process on the given channel, so the
      // payload and the answer cross the pipes in both directions.
      const reverse = (channel: string, payload: unknown) => runtime.daemonConnection.invoke('test:reverse', channel, payload);
      // An unavailable panel is a normal answer and resolves; only the malformed id in the next
      // request rejects.
      await expect(reverse(DESKTOP_HOST_CHANNELS.REQUEST_BRANNIC_AGENT_CONFIRM, { confirmId: 'cf-1' })).resolves.toEqual({ ok: false, reason: 'PANEL_UNAVAILABLE' });
      // The test daemon relays the main process's refusal as its own handler's error, with the text and code.
      await expect(reverse(DESKTOP_HOST_CHANNELS.CLOSE_BRANNIC_AGENT_CONFIRM, { confirmId: '../x' })).rejects.toMatchObject({
        message: expect.stringMatching(/confirmId must be 1-128 characters/),
        data: { code: 'INVALID_ARGUMENT' },
      });
    } finally {
      // The daemon is stopped and leftover processes under its directory are ended before
      // afterEach removes that directory, which on Windows fails while a process still holds files
      // in it.
      await runtime.daemonProcess.stop();
      await endProcessesUnder(configDir);
    }
    // A daemon start on a loaded machine may take most of a minute.
  }, 120_000);

  it('are members of the desktop host record after the task notifications, reaching the one service the daemon channels reach', async () => {
    const host = headless('win32');
    host.windows.create({ show: true, width: 800, height: 600 });
    const fake = fakeFfi();
    // The process's service, made first here with a recording library; every later use gets this one.
    getBrannicAgentConfirmService('3.4.5', { host, ffi: fake.ffi, resolveLibrary: () => '/lib.dll', verifySignature: async () => {}, isInsideBundle: () => true });
    // The record is built by the startup code's own functions, so the test covers the wiring of
    // the members and not only the service behind them.
    const wm = createMainWindowManager(host);
    const record = createStartupDesktopHostFacade(host, wm, createDesktopHost(host, wm, { configDir: tmpDir(), showAboutDialog: async () => {}, openUrl: () => {} }));
    // The filter keeps the record's key order and ignores names not in this list, so the
    // comparison checks both presence and relative order, while unrelated members may be added
    // freely.
    const tail = ['showTaskCompletedNotification', 'showTaskPendingNotification', 'showTaskFailedNotification', 'showScheduledTaskArtifactNotification', 'isNotificationEnabled',
      'requestBrannicAgentConfirm', 'closeBrannicAgentConfirm', 'notifyBrannicReauthRequired', 'notifyBrannicHandleOnMobile', 'registerLocalStorageMigrationCompletion'];
    // The daemon's own record, with and without a desktop, has them in the same place.
    for (const r of [record, createDaemonHeadlessDesktopHost()]) expect(Object.keys(r).filter((k) => tail.includes(k))).toEqual(tail);

    const handlers = collectDesktopHostReverseHandlers(host, undefined);
    // The record passes no library of its own: it gets the service made above, as otherwise the
    // answer could not be ok with a pretend DLL.
    expect(await record.requestBrannicAgentConfirm({ confirmId: 'cf-1' })).toEqual({ ok: true });
    // Opened through the record, closed through the daemon's channel: one set of panels.
    expect(await handlers[DESKTOP_HOST_CHANNELS.CLOSE_BRANNIC_AGENT_CONFIRM]!({ confirmId: 'cf-1' })).toEqual({ ok: true, closed: true });
    // The channel call has already removed the id from the shared set, so the second close finds
    // nothing. That is still a success, only with closed false.
    expect(await record.closeBrannicAgentConfirm({ confirmId: 'cf-1' })).toEqual({ ok: true, closed: false });
    await expect(record.requestBrannicAgentConfirm({ confirmId: '../x' })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // A payload without confirmId means every tracked panel; none is left, so the count is 0.
    expect(await record.notifyBrannicHandleOnMobile({})).toEqual({ ok: true, closed: 0 });
    expect(await record.notifyBrannicReauthRequired({})).toMatchObject({ ok: true });
    // One load for the calls made through the record and the channel together shows that they
    // share a service.
    expect(fake.loads).toEqual(['/lib.dll']);
    wm.dispose();
  });

  it('answers through the main process handlers: invalid ids refused, and no panel where the platform has no library', async () => {
    const host = headless('linux');
    const handlers = collectDesktopHostReverseHandlers(host, undefined);
    const request = handlers[DESKTOP_HOST_CHANNELS.REQUEST_BRANNIC_AGENT_CONFIRM]!;
    expect(await request({ confirmId: 'cf-1' })).toEqual({ ok: false, reason: 'PANEL_UNAVAILABLE' });
    // One value for each way to be refused: a slash, an empty id, a control character, no object
    // at all, and a bare string instead of an object.
    for (const bad of [{ confirmId: '../x' }, { confirmId: '' }, { confirmId: 'a\u0000b' }, null, 'cf-1']) {
      // The call is made inside then, so a handler that throws at once and one that returns a
      // rejected promise are judged alike.
      await expect(Promise.resolve().then(() => request(bad))).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    }
    // Closing never triggers a load. With nothing tracked it succeeds without a library, even on a
    // platform that has none.
    expect(await handlers[DESKTOP_HOST_CHANNELS.CLOSE_BRANNIC_AGENT_CONFIRM]!({ confirmId: 'cf-1' })).toEqual({ ok: true, closed: false });
    expect(await handlers[DESKTOP_HOST_CHANNELS.NOTIFY_BRANNIC_HANDLE_ON_MOBILE]!({})).toEqual({ ok: true, closed: 0 });
    // Here ok repeats the outcome of the activation, which exists only for Windows and macOS.
    expect(await handlers[DESKTOP_HOST_CHANNELS.NOTIFY_BRANNIC_REAUTH_REQUIRED]!({ reason: 'expired' })).toMatchObject({ ok: false, activated: { ok: false, reason: 'unsupported-platform' } });
  });

  it('shows, closes and hands over panels through the loaded library, loading it once and releasing it at dispose', async () => {
    const host = headless('win32');
    host.windows.create({ show: true, width: 800, height: 600 });
    const fake = fakeFfi();
    const service = createBrannicAgentConfirmService({ appVersion: '3.4.5', host, ffi: fake.ffi, resolveLibrary: () => '/lib.dll', verifySignature: async () => {}, isInsideBundle: () => true });
    // The first request loads and initialises the library; the second, for cf-2, must reuse it,
    // which the counts of loads and Initialize calls below confirm.
    expect(await service.requestBrannicAgentConfirm({ confirmId: 'cf-1' })).toEqual({ ok: true });
    expect(await service.requestBrannicAgentConfirm({ confirmId: 'cf-2' })).toEqual({ ok: true });
    expect(fake.loads).toEqual(['/lib.dll']);
    const init = fake.calls.filter((c) => c[0] === 'Initialize');
    expect(init).toHaveLength(1);
    // The settings travel as one JSON string, so it is parsed before comparing. The application
    // name is left out of the match because it comes from the host.
    expect(JSON.parse(init[0]![1] as string)).toMatchObject({ appVersion: '3.4.5' });
    expect(service.hasActivePanels()).toBe(true);

    expect(await service.closeBrannicAgentConfirm({ confirmId: 'cf-1' })).toEqual({ ok: true, closed: true });
    expect(await service.closeBrannicAgentConfirm({ confirmId: 'cf-1' })).toEqual({ ok: true, closed: false });
    // Names one panel, unlike the empty payload used elsewhere. As cf-1 is already closed, this
    // takes the last one and hasActivePanels turns false.
    expect(await service.notifyBrannicHandleOnMobile({ confirmId: 'cf-2' })).toEqual({ ok: true, closed: 1 });
    expect(service.hasActivePanels()).toBe(false);

    expect(await service.notifyBrannicReauthRequired({})).toMatchObject({ ok: true });
    // On Windows the client is brought forward by opening its URL scheme; the headless host
    // records the request instead of performing it.
    expect(host.testing.shellRequests).toContainEqual({ action: 'openExternal', target: 'brannic://' });

    // Left open on purpose, so that dispose has a panel to close.
    await service.requestBrannicAgentConfirm({ confirmId: 'cf-3' });
    service.dispose();
    // The last two calls fix the order: the panel is closed while the library is still
    // initialised, and Uninitialize follows.
    expect(fake.calls.slice(-2)).toEqual([['ClosePanel', ['cf-3'], 1], ['Uninitialize']]);
    expect(fake.unloaded()).toBe(1);
    // The load promise still holds the released binding, so this answer depends on the disposed
    // flag and not on the absence of a library.
    expect(await service.requestBrannicAgentConfirm({ confirmId: 'cf-4' })).toEqual({ ok: false, reason: 'PANEL_UNAVAILABLE' });
  });

  // The rows stop a request at three successive points: Initialize fails during the load, the
  // client is found not running, or RequestPanel itself refuses. Only the last passes the
  // library's code on.
  it.each<{ name: string; ffi: Parameters<typeof fakeFfi>[0]; want: unknown }>([
    { name: 'the client is not running', ffi: { alive: false }, want: { ok: false, reason: 'CLIENT_NOT_RUNNING' } },
    { name: 'the library refuses the panel', ffi: { answers: { RequestPanel: 5 } }, want: { ok: false, reason: 'REQUEST_FAILED', code: 5 } },
    { name: 'the library does not initialise', ffi: { answers: { Initialize: -1 } }, want: { ok: false, reason: 'PANEL_UNAVAILABLE' } },
  ])('answers a reason when $name', async ({ ffi, want }) => {
    const host = headless('darwin');
    const fake = fakeFfi(ffi);
    const service = createBrannicAgentConfirmService({ appVersion: '1', host, ffi: fake.ffi, resolveLibrary: () => '/lib.dylib', verifySignature: async () => {}, isInsideBundle: () => true });
    expect(await service.requestBrannicAgentConfirm({ confirmId: 'cf' })).toEqual(want);
    // A request that failed must leave nothing tracked; otherwise the visibility rules would act
    // on a panel that does not exist.
    expect(service.hasActivePanels()).toBe(false);
  });

  it('keeps a panel the library would not close, says so, and closes it on the next ask', async () => {
    const host = headless('win32');
    // Kept in a variable because the fake reads it on each call: 4 makes ClosePanel refuse, and
    // setting it to 0 later lets the same library accept.
    const answers: Record<string, number> = { ClosePanel: 4 };
    const fake = fakeFfi({ answers });
    const service = createBrannicAgentConfirmService({ appVersion: '1', host, ffi: fake.ffi, resolveLibrary: () => '/lib.dll', verifySignature: async () => {}, isInsideBundle: () => true });
    await service.requestBrannicAgentConfirm({ confirmId: 'cf-1' });
    expect(await service.closeBrannicAgentConfirm({ confirmId: 'cf-1' })).toEqual({ ok: false, reason: 'CLOSE_FAILED', code: 4, closed: false });
    // Without an id the hand-over takes the tracked panels, which still include cf-1 after the
    // refused close, so the library is asked again and refuses again.
    expect(await service.notifyBrannicHandleOnMobile({})).toEqual({ ok: false, reason: 'CLOSE_FAILED', code: 4, closed: 0 });
    // Still on screen, so it still follows the windows.
    expect(service.hasActivePanels()).toBe(true);
    answers.ClosePanel = 0;
    // closed true shows that the id was still in the set; had the refusals dropped it, the answer
    // would be closed false.
    expect(await service.closeBrannicAgentConfirm({ confirmId: 'cf-1' })).toEqual({ ok: true, closed: true });
    expect(service.hasActivePanels()).toBe(false);
    service.dispose();
  });

  it('brings the macOS client up with open -b, without the language variables', async () => {
    const runs: Array<{ file: string; args: string[]; env: NodeJS.ProcessEnv }> = [];
    const { log } = recordingLog();
    // The environment is given in full, so the comparison below can be exact: of the four
    // variables only PATH may reach the program.
    const ok = await activateOnMac(log, async (file, args, { env }) => void runs.push({ file, args, env }), { PATH: '/usr/bin', LANG: 'zh_CN.UTF-8', LC_ALL: 'C', LANGUAGE: 'zh' });
    expect(ok).toEqual({ ok: true });
    expect(runs).toEqual([{ file: '/usr/bin/open', args: ['-b', 'com.brannic.desktop'], env: { PATH: '/usr/bin' } }]);
    // A launcher that fails gives an answer with a reason; the promise itself still resolves.
    expect(await activateOnMac(log, async () => Promise.reject(new Error('LSOpen failed')), {})).toEqual({ ok: false, reason: 'open-failed' });
  });
});

/**
 * Stands in for the service towards the visibility rules and notes show, hide and raise as short
 * strings with their reasons. The count of hasActivePanels calls gives a test something to wait
 * for when the expected outcome is that nothing happens.
 */
function recordingPanels(activePanels = true) {
  const calls: string[] = [];
  let asked = 0;
  return { calls, asked: () => asked, target: { hasActivePanels: () => (asked++, activePanels), setPanelsVisible: (v: boolean, r: string) => void calls.push(`${v ? 'show' : 'hide'}:${r}`), raisePanels: (r: string) => void calls.push(`raise:${r}`) } };
}

describe('panels following the windows', () => {
  it('on Windows: a burst of window changes settles into one evaluation with the last trigger', async () => {
    const host = headless('win32');
    const main = host.windows.create({ show: true });
    const panels = recordingPanels();
    const { lines, log } = recordingLog();
    // The three changes below run in one go, well within the 100 milliseconds, and each restarts
    // the timer, so a single evaluation follows and it sees the final, minimised state.
    const stop = installWindowsWindowVisibility(panels.target, { host, log, settleMs: 100 });
    main.minimize();
    main.restore();
    main.minimize();
    await expect.poll(() => panels.calls, POLL).toEqual(['hide:windows-invisible-window-minimize']);
    // Checks the log as well as the calls: an evaluation after the restore would have left a
    // second line here.
    expect(lines.filter((l) => l.startsWith('window visibility'))).toEqual(['window visibility: trigger=window-minimize windows=1 visible=false → HidePanel']);

    // A window made after the installation must be picked up too, and its creation counts as a
    // change. The first window is still minimised, so one visible window is enough to raise the
    // panels.
    host.windows.create({ show: true });
    await expect.poll(() => panels.calls, POLL).toEqual(['hide:windows-invisible-window-minimize', 'raise:window-visible-window-created']);
    stop();
  });

  it('on Windows: nothing changes while no panel is active', async () => {
    const host = headless('win32');
    const main = host.windows.create({ show: true });
    const panels = recordingPanels(false);
    const { lines, log } = recordingLog();
    const stop = installWindowsWindowVisibility(panels.target, { host, log, settleMs: 20 });
    main.minimize();
    // The settled evaluation asks whether a panel is active, and stops there.
    await expect.poll(() => panels.asked(), POLL).toBe(1);
    // The change itself is logged before the evaluation decides anything, so this line appears
    // even without a panel.
    expect(lines.some((l) => l.startsWith('window state: window-minimize'))).toBe(true);
    expect(panels.calls).toEqual([]);
    stop();
  });

  it('on macOS: leaving and coming back change nothing while no panel is active', async () => {
    const host = headless('darwin');
    const main = host.windows.create({ show: true });
    // Focused before the rules are installed, because they take their starting state from the
    // focused window. Starting inactive, they would ignore the blur.
    main.focus();
    const panels = recordingPanels(false);
    let reads = 0;
    const stop = installDarwinAppActivationVisibility(panels.target, { host, log: recordingLog().log, readFrontmostBundleId: async () => (reads++, 'com.example.editor') });
    main.blur();
    // The blur is judged a moment later, so the test waits until the rules have asked about panels
    // before it goes on.
    await expect.poll(() => panels.asked(), POLL).toBe(1);
    main.focus();
    // Zero reads: the question about panels comes first, so no outside program is started to find
    // the front application while there is nothing to hide.
    expect(reads).toBe(0);
    expect(panels.calls).toEqual([]);
    stop();
  });

  // The three kinds of front application that can follow a blur: only a known, foreign one hides
  // the panels. An unknown front keeps them, so a failed read does not make a pending confirmation
  // vanish.
  it.each([
    { front: 'com.example.editor', calls: ['hide:foreground-other'], decision: 'foreground=other bundleId=com.example.editor → HidePanel' },
    { front: 'com.brannic.desktop', calls: [], decision: 'foreground=brannic bundleId=com.brannic.desktop → keep' },
    { front: undefined, calls: [], decision: 'foreground=unknown bundleId=n/a → keep' },
  ])('on macOS: leaving for $front decides by the front application', async ({ front, calls, decision }) => {
    const host = headless('darwin');
    const main = host.windows.create({ show: true });
    main.focus();
    const panels = recordingPanels();
    const { lines, log } = recordingLog();
    let reads = 0;
    const stop = installDarwinAppActivationVisibility(panels.target, { host, log, readFrontmostBundleId: async () => (reads++, front) });
    main.blur();
    // Waits for the logged decision. Any hide call follows that line without a further await, so
    // the calls can be compared directly afterwards.
    await expect.poll(() => lines.find((l) => l.startsWith('app visibility')), POLL).toBe(`app visibility: trigger=app-resign-active ${decision}`);
    expect(panels.calls).toEqual(calls);
    main.focus();
    // Coming back shows the panels in each row, also where they were kept: the rules do not
    // remember whether they had hidden them.
    expect(panels.calls).toEqual([...calls, 'show:app-active']);
    // Focus moving between two of our windows is no deactivation.
    const other = host.windows.create({ show: true });
    // Each change of focus blurs one window and focuses the other; the focus cancels the check
    // that the blur had scheduled.
    other.focus();
    main.focus();
    // Lets one turn of the event loop pass, in which a check that was not cancelled would run. The
    // count stays at 1, the read from the real leaving above.
    await new Promise((r) => setImmediate(r));
    expect(reads).toBe(1);
    stop();
  });
});
