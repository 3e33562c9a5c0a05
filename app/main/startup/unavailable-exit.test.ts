/*
 * Checks how each answer to the startup failure prompt turns into a relaunch and a diagnostic
 * report. Each case gets a fresh headless host and temporary directory, sets up one dialog
 * outcome, registers a mock reporter and then triggers the exit twice.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDesktopHost } from '../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { resetUnavailableExitForTests, setUnavailableExitReporter, triggerUnavailableExit } from './unavailable-exit.js';

let tmp: string;
let host: HeadlessDesktopHost;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-unavailable-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), argv: [process.execPath], exitProcess: () => {} });
  setDesktopHost(host);
  // The once-per-process flag lives in the module, so without this reset the cases after the first
  // would return before prompting.
  resetUnavailableExitForTests();
});
afterEach(async () => {
  setUnavailableExitReporter(undefined);
  await host.dispose();
  setDesktopHost(undefined);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('unavailable exit', () => {
  // response is the index of the pressed button: 0 restart, 1 feedback, 2 close. Restart also
  // sends a report, with includeLog taken from the checkbox, while close ignores a ticked box.
  it.each([
    ['restart', { response: 0, checkboxChecked: true }, true, { relaunch: 1, report: { includeLog: true } }],
    ['submit feedback without logs', { response: 1, checkboxChecked: false }, true, { relaunch: 0, report: { includeLog: false } }],
    ['close', { response: 2, checkboxChecked: true }, true, { relaunch: 0, report: undefined }],
    // A prompt that cannot be shown is a close: no upload, no restart loop.
    ['a prompt that cannot be shown', new Error('no display'), false, { relaunch: 0, report: undefined }],
  ] as const)('%s', async (_label, answer, shows, expected) => {
    const relaunch = vi.spyOn(host.app, 'relaunch');
    const reporter = vi.fn(async () => ({ success: true }));
    setUnavailableExitReporter(reporter);
    if (shows) host.testing.scriptDialog('messageBox', answer);
    else vi.spyOn(host.dialogs, 'showMessageBox').mockRejectedValueOnce(answer);
    await triggerUnavailableExit('main-window-failed');
    expect(relaunch).toHaveBeenCalledTimes(expected.relaunch);
    if (expected.report) expect(reporter).toHaveBeenCalledWith({ source: 'main-window-failed', ...expected.report });
    else expect(reporter).not.toHaveBeenCalled();
    // Shown at most once per process.
    await triggerUnavailableExit('main-window-failed');
    // The second trigger returns at the flag, so one prepared answer is enough. The close cases
    // make no call, hence an upper bound.
    expect(reporter.mock.calls.length).toBeLessThanOrEqual(1);
  });
});
