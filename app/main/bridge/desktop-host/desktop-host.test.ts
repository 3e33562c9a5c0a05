/*
 * Exercises the checks that stand between the daemon's requests and the desktop, from single
 * parameter readers up to whole handler tables. Readers and validators are called directly with
 * literal values, while handlers are registered on a dispatcher and reached by channel, so
 * registration, validation and the resulting host call run together. Hosts are partial objects
 * cast to DesktopHost, so a handler that starts using another host member needs it added to these
 * fakes. Path and URL cases run against both the reverse handlers and the supervisor table, which
 * take arguments and report refusals differently, to hold the two to one policy.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DaemonRpcDispatcher } from '../daemon-rpc/dispatcher.js';
import type { DesktopHost } from '../../../../platform/desktop-host/api.js';
import {
  DESKTOP_HOST_CHANNELS,
  isMonitorMetricPayload,
  isQuorvelAppServerScheduledTaskArtifactNotificationPayload,
  isQuorvelAppServerStoreSessionCreateTimingParams,
  isQuorvelBrowserRuntimeReconcileSessionsParams,
  readShowMessageBoxParams,
  readShowOpenDialogParams,
  readShowSaveDialogParams,
} from './channels.js';
import { registerDesktopHostReverseHandlers } from './reverse-handlers.js';
import { createDesktopHostHandlerTable } from '../../daemon/supervisor/desktop-host-handler-table.js';

describe('dialog parameter readers', () => {
  // Each row holds a thunk instead of a result, so the reader throws inside the assertion and not
  // while the table is being built.
  it.each([
    [() => readShowMessageBoxParams({ message: '   ' }), 'showMessageBox params.message must be a non-empty string'],
    [() => readShowMessageBoxParams({ message: 'x', type: 'question' }), "showMessageBox params.type must be one of 'none'|'info'|'error'|'warning'; got question"],
    [() => readShowMessageBoxParams({ message: 'x', buttons: ['ok', 1] }), 'showMessageBox params.buttons must be string[]'],
    [() => readShowMessageBoxParams(null), 'showMessageBox params must be an object'],
    [() => readShowOpenDialogParams({ filters: [{ name: 'Docs', extensions: ['md'] }, { name: 'Bad' }] }), 'showOpenDialog params.filters[1].extensions must be string[]'],
    [() => readShowOpenDialogParams({ filters: [{ name: '', extensions: [] }] }), 'showOpenDialog params.filters[0].name must be a non-empty string'],
    [() => readShowOpenDialogParams({ filters: 'md' }), 'showOpenDialog params.filters must be an array when provided'],
    [() => readShowOpenDialogParams({ properties: ['openFile', 'deleteEverything'] }), /properties\[1\] must be one of openFile\|openDirectory.*; got deleteEverything/],
    [() => readShowSaveDialogParams({ title: 5 }), 'showSaveDialog params.title must be a string when provided'],
  ])('refuses bad parameters (%#)', (read, message) => {
    // A string given to toThrow only has to occur within the error message, while a regular
    // expression has to match it; the `properties` row uses the latter to skip over most of the
    // permitted names. Indices in the messages are zero-based, so the faulty second filter is
    // reported as filters[1].
    expect(read).toThrow(message);
  });

  it('keeps only the known fields and the message untrimmed', () => {
    // Unknown keys go at both levels, `junk` at the top and `extra` inside the filter; toEqual
    // would fail if either came through. `owner` has to survive, because the dialog handlers split
    // it off themselves to find the window.
    expect(readShowOpenDialogParams({ title: 'Pick', filters: [{ name: 'Docs', extensions: ['md'], extra: 1 }], properties: ['openDirectory'], owner: 3, junk: true })).toEqual({
      title: 'Pick',
      filters: [{ name: 'Docs', extensions: ['md'] }],
      properties: ['openDirectory'],
      owner: 3,
    });
    // Trimming serves only the blank check: three spaces are refused above, yet the padding around
    // "hello" is kept. The zero `defaultId` guards against a reader that tests optional fields for
    // truthiness and so loses the first button.
    expect(readShowMessageBoxParams({ message: '  hello  ', type: 'warning', defaultId: 0 })).toEqual({ message: '  hello  ', type: 'warning', defaultId: 0 });
  });
});

describe('payload validators', () => {
  // A complete valid sample. The failing row replaces only `isColdStart` through a nested spread,
  // so nothing else can be the cause of its rejection.
  const timing = { sessionId: 's', timing: { isColdStart: true, totalMs: 1, runtimeAcquireMs: 1, sessionNewMs: 1, configApplyMs: 1, firstPromptMs: 1 } };
  const artifact = { sessionId: 's', automationId: 'a', recordId: 'r', fileName: 'f.txt', artifactId: '' };
  // The validators answer with a boolean instead of throwing, so they can run while the table is
  // built and each row carries the finished answer. The rows with 10000 and 10001 sessions pin the
  // limit as inclusive: the first count passes and one more fails.
  it.each([
    ['measurement with a blank name', isMonitorMetricPayload({ kind: 'measurement', metric: { name: ' ', value: 1, kind: 'counter' } }), false],
    ['measurement', isMonitorMetricPayload({ kind: 'measurement', metric: { name: 'm', value: 1, kind: 'histogram', labels: { a: 'b' } } }), true],
    ['duration with an infinite value', isMonitorMetricPayload({ kind: 'duration', metric: 'd', value: Infinity }), false],
    ['log with a bad level', isMonitorMetricPayload({ kind: 'log', name: 'n', level: 'debug' }), false],
    ['array payload', isMonitorMetricPayload([]), false],
    ['session timing', isQuorvelAppServerStoreSessionCreateTimingParams(timing), true],
    ['session timing without isColdStart', isQuorvelAppServerStoreSessionCreateTimingParams({ ...timing, timing: { ...timing.timing, isColdStart: 'yes' } }), false],
    ['10000 sessions', isQuorvelBrowserRuntimeReconcileSessionsParams({ sessions: Array.from({ length: 10_000 }, (_, i) => ({ sessionId: `s${i}` })) }), true],
    ['10001 sessions', isQuorvelBrowserRuntimeReconcileSessionsParams({ sessions: Array.from({ length: 10_001 }, (_, i) => ({ sessionId: `s${i}` })) }), false],
    ['terminal "yes"', isQuorvelBrowserRuntimeReconcileSessionsParams({ sessions: [{ sessionId: 's', terminal: 'yes' }] }), false],
    ['artifact with an empty artifact id', isQuorvelAppServerScheduledTaskArtifactNotificationPayload(artifact), true],
    ['artifact with an empty file name', isQuorvelAppServerScheduledTaskArtifactNotificationPayload({ ...artifact, fileName: '' }), false],
  ])('%s', (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('reverse handlers', () => {
  // Returns the message box mock beside the host that contains it, so a test can inspect its calls
  // without casting its way back through DesktopHost.
  function fakeHost() {
    const showMessageBox = vi.fn(async () => ({ response: 1, checkboxChecked: false }));
    return {
      showMessageBox,
      host: {
        dialogs: { showMessageBox, showOpenDialog: vi.fn(), showSaveDialog: vi.fn() },
        windows: { fromId: () => null },
        shell: { openExternal: vi.fn(async () => {}), openPath: vi.fn(async () => ''), showItemInFolder: vi.fn() },
        sessions: { defaultSession: { resolveProxy: vi.fn(async () => 'DIRECT') } },
        app: { getLoginItemSettings: () => ({ openAtLogin: false }), setLoginItemSettings: vi.fn(), isDefaultProtocolClient: (s: string) => s === 'quorvel' },
        powerSaveBlocker: { start: vi.fn(() => 7), stop: vi.fn(() => true) },
      } as unknown as DesktopHost,
    };
  }

  it('validates before acting and hands valid monitor payloads on, dropping the rest', async () => {
    const { host, showMessageBox } = fakeHost();
    // Only three monitor methods are supplied; the handlers call them optionally, so a partial
    // monitor is enough.
    const monitor = { reportLog: vi.fn(), recordDuration: vi.fn(), recordMarketPageLoad: vi.fn() };
    const dispatcher = new DaemonRpcDispatcher();
    registerDesktopHostReverseHandlers(dispatcher, { host, monitor });
    // The reader rejects the blank message before an owner window is looked up or a dialog shown,
    // which is why the mock must have no calls.
    await expect(dispatcher.invoke(DESKTOP_HOST_CHANNELS.SHOW_MESSAGE_BOX, { message: '  ' })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect(showMessageBox).not.toHaveBeenCalled();
    // The fake dialog resolves to an object with `response: 1`; the handler unwraps it, so the
    // daemon receives the bare index, here that of "Yes".
    expect(await dispatcher.invoke(DESKTOP_HOST_CHANNELS.SHOW_MESSAGE_BOX, { message: 'Sure?', buttons: ['No', 'Yes'] })).toBe(1);

    // With no level or attributes in the payload, the monitor should see the default level "info"
    // and an undefined third argument.
    await dispatcher.invoke(DESKTOP_HOST_CHANNELS.MONITOR_REPORT_METRIC, { kind: 'log', name: 'boot' });
    // The text "slow" is no number, so the payload is dropped. The awaited call still resolves,
    // because a bad metric is ignored and not reported as an error.
    await dispatcher.invoke(DESKTOP_HOST_CHANNELS.MONITOR_REPORT_METRIC, { kind: 'duration', metric: 'x', value: 'slow' });
    await dispatcher.invoke(DESKTOP_HOST_CHANNELS.MONITOR_RECORD_MARKET_PAGE_LOAD, { tab: 'nowhere' });
    expect(monitor.reportLog).toHaveBeenCalledWith('boot', 'info', undefined);
    expect(monitor.recordDuration).not.toHaveBeenCalled();
    expect(monitor.recordMarketPageLoad).not.toHaveBeenCalled();

    // Traces one whole cycle: 2 starts the blocker and keeps its id 7, 3 finds it already held and
    // starts nothing, and 0 stops it with that id. The order matters, since the id lives on
    // between calls in the registration's closure.
    await dispatcher.invoke(DESKTOP_HOST_CHANNELS.SET_ACTIVE_LOCAL_TASK_COUNT, { count: 2 });
    await dispatcher.invoke(DESKTOP_HOST_CHANNELS.SET_ACTIVE_LOCAL_TASK_COUNT, { count: 3 });
    await dispatcher.invoke(DESKTOP_HOST_CHANNELS.SET_ACTIVE_LOCAL_TASK_COUNT, { count: 0 });
    expect(host.powerSaveBlocker.start).toHaveBeenCalledTimes(1);
    expect(host.powerSaveBlocker.stop).toHaveBeenCalledWith(7);
    await expect(dispatcher.invoke(DESKTOP_HOST_CHANNELS.OPEN_EXTERNAL, 'not a url')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });
});

describe('openPath and the microphone from the daemon', () => {
  // Created while the describe body runs, because the case table below needs the script's path at
  // collection time, before a beforeAll hook would have run.
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-daemon-open-'));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));
  // Executable by mode but without an extension, so a refusal that looked only at file suffixes
  // would let this one through.
  const script = path.join(tmp, 'report');
  writeFileSync(script, '#!/bin/sh\necho ran\n', { mode: 0o755 });

  // The bridge layer's reverse handlers and the supervisor's table both answer the daemon's openPath.
  const viaReverseHandlers = async (target: string, openPath: () => Promise<string>) => {
    const host = { platform: 'linux', shell: { openPath, openExternal: vi.fn() }, app: { isDefaultProtocolClient: () => false } } as unknown as DesktopHost;
    const dispatcher = new DaemonRpcDispatcher();
    registerDesktopHostReverseHandlers(dispatcher, { host });
    // This handler answers with text, empty when the path was opened and a reason otherwise, so
    // the comparison turns it into the boolean the cases expect.
    return (await dispatcher.invoke(DESKTOP_HOST_CHANNELS.OPEN_PATH, target)) === '';
  };
  const viaSupervisorTable = async (target: string, openPath: () => Promise<string>) => {
    const table = createDesktopHostHandlerTable({ powerManager: { setActiveTaskCount: () => {} }, shell: { openPath, openExternal: vi.fn(), showItemInFolder: () => {} } });
    // The supervisor table takes the path inside an object and puts its text in `error`; the
    // adapter hides both differences so one case list serves the two.
    return ((await table.invoke(DESKTOP_HOST_CHANNELS.OPEN_PATH, { path: target })) as { error: string }).error === '';
  };

  describe.each([
    ['reverse handlers', viaReverseHandlers],
    ['supervisor table', viaSupervisorTable],
  ])('%s', (_label, open) => {
    // The relative path and the one with a NUL byte both end in .pdf, which the first row shows to
    // be acceptable, so it is the form of the path that gets them refused.
    it.each([
      ['/docs/report.pdf', true],
      ['/docs/setup.exe', false],
      ['/Applications/Tool.app', false],
      ['/home/ann/run.desktop', false],
      ['/home/ann/install.sh', false],
      ['C:\\x\\go.BAT', false],
      [script, false],
      ['docs/report.pdf', false],
      ['/docs/report\u0000.pdf', false],
    ])('%s is opened: %s', async (target, opens) => {
      const openPath = vi.fn(async () => '');
      expect(await open(target, openPath)).toBe(opens);
      // Counting calls matters beside the answer: a handler that opened the file and then reported
      // a refusal would satisfy the check above.
      expect(openPath).toHaveBeenCalledTimes(opens ? 1 : 0);
    });
  });

  it('answers the microphone status and opens only the fixed settings page', async () => {
    const openExternal = vi.fn(async () => {});
    const dispatcher = new DaemonRpcDispatcher();
    registerDesktopHostReverseHandlers(dispatcher, { host: { platform: 'win32', shell: { openExternal }, app: { isDefaultProtocolClient: () => false } } as unknown as DesktopHost });
    expect(await dispatcher.invoke(DESKTOP_HOST_CHANNELS.MICROPHONE_PERMISSION)).toBe('unknown');
    expect(await dispatcher.invoke(DESKTOP_HOST_CHANNELS.REQUEST_MICROPHONE_PERMISSION)).toBe('unknown');
    // The handler takes no parameter, so the file URL sent along must have no influence on what is
    // opened.
    expect(await dispatcher.invoke(DESKTOP_HOST_CHANNELS.OPEN_MICROPHONE_PERMISSION_SETTINGS, 'file:///x')).toBe(true);
    // Comparing the full call list also proves that the two permission requests before it opened
    // nothing.
    expect(openExternal.mock.calls).toEqual([['ms-settings:privacy-microphone']]);
  });
});

describe('openExternal from the daemon', () => {
  // The upper-case HTTP row passes because the URL parser lower-cases the scheme. The quorvel row
  // passes only because both fakes report that scheme as registered; other-app has the same form
  // but no registration.
  const CASES: Array<[string, boolean]> = [
    ['https://example.com/a?b=c', true],
    ['HTTP://example.com', true],
    ['mailto:someone@example.com', true],
    ['quorvel://open/session/1', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['vbscript:msgbox', false],
    ['smb://server/share', false],
    ['other-app://do/thing', false],
    ['data:text/html,<script>1</script>', false],
    ['not a url', false],
  ];

  it.each(CASES)('the reverse handler opens %s: %s', async (url, opens) => {
    const openExternal = vi.fn(async () => {});
    const host = { shell: { openExternal }, app: { isDefaultProtocolClient: (s: string) => s === 'quorvel' } } as unknown as DesktopHost;
    const dispatcher = new DaemonRpcDispatcher();
    registerDesktopHostReverseHandlers(dispatcher, { host });
    const call = dispatcher.invoke(DESKTOP_HOST_CHANNELS.OPEN_EXTERNAL, url);
    if (opens) await expect(call).resolves.toBe(true);
    else await expect(call).rejects.toMatchObject({ code: expect.stringMatching(/^(INVALID_ARGUMENT|URL_SCHEME_NOT_ALLOWED)$/) });
    expect(openExternal).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it.each(CASES)('the daemon handler table opens %s: %s', async (url, opens) => {
    const openExternal = vi.fn(async () => {});
    const table = createDesktopHostHandlerTable({
      powerManager: { setActiveTaskCount: () => {} },
      shell: { openExternal, openPath: async () => '', showItemInFolder: () => {} },
      // The table gets its scheme check as a function, where the reverse handlers ask `host.app`.
      isRegisteredScheme: (s) => s === 'quorvel',
    });
    // A refusal here is an ordinary answer with `ok: false`, whereas the reverse handler rejects.
    expect(await table.invoke(DESKTOP_HOST_CHANNELS.OPEN_EXTERNAL, { url })).toEqual({ ok: opens });
    expect(openExternal).toHaveBeenCalledTimes(opens ? 1 : 0);
  });
});
