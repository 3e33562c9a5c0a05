// An environment switch of a development build against real processes: the daemon this run recorded, a forged
// sidecar PID file and look-alike programs whose command lines name the daemon, sidecar and engine entries.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { sidecarPidFilePath } from '../../runtime/sidecar/protocol/paths.js';
import { createRelaunchCleanups } from '../../startup/quit-control.js';
import { createDevEnvSwitcher, installDevEnvPageStatePush, readDevEnvState, syncDevEnvStateToWindow, verifiedSidecarPid, writeDevEnvironment } from './dev-env-switch.js';

let tmp: string | undefined;
let host: HeadlessDesktopHost | undefined;
const procs: ChildProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its processes, so the next test starts
  // with none. Those that already ended are skipped.
  for (const p of procs.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  // The host goes before the directory, because its user data lies inside `tmp`.
  await host?.dispose();
  if (tmp) removeTestDirSync(tmp);
  tmp = host = undefined;
});

/**
 * The interval keeps the process running, and the extra arguments do nothing except appear on its
 * command line. That makes it look like a daemon, sidecar or engine to anything matching by name.
 */
const idle = (...args: string[]) => {
  const p = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', ...args], { stdio: 'ignore' });
  procs.push(p);
  return p;
};
/**
 * Checks for an earlier exit first, since `exit` fires once and a listener added afterwards would
 * wait forever.
 */
const ended = (p: ChildProcess) => (p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => p.once('exit', () => r())));
/**
 * A process ended by a signal keeps a null `exitCode` and sets `signalCode`, so both have to be
 * null.
 */
const alive = (p: ChildProcess) => p.exitCode === null && p.signalCode === null;

describe('switching the development environment', () => {
  it('ends only the recorded daemon, tells the pages and relaunches; look-alikes and forged records are left alone', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-devenv-'));
    const env = { ...process.env, NODE_ENV: 'development', QUORVEL_CONFIG_DIR: tmp };
    host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), exitProcess: () => {} });
    const page = host.windows.create({ show: false });
    await page.loadURL('data:text/html,<title>p</title>');
    const daemon = idle('daemon-app-server-entry');
    // The last look-alike carries the same argument as the real daemon, so only the recorded PID
    // tells the two apart.
    const lookAlikes = [idle('pellix', '--serve'), idle('pellix', '--prewarm'), idle('sidecar-entry', '--token', 'stolen'), idle('daemon-app-server-entry')];
    // A sidecar PID file naming a process that is not that sidecar.
    fs.mkdirSync(path.dirname(sidecarPidFilePath(env)), { recursive: true });
    // The record names the third look-alike but holds `real-token`, while that process was started
    // with `stolen`. The mismatch makes the check below return undefined.
    fs.writeFileSync(sidecarPidFilePath(env), JSON.stringify({ pid: lookAlikes[2]!.pid, token: 'real-token', version: 1, controlPipeUuid: 'u' }));
    expect(await verifiedSidecarPid(env)).toBeUndefined();

    // One list holds both kinds of step so their order can be checked: -1 is the logout, -2 any
    // other channel, and a positive number a signalled PID.
    const signalled: number[] = [];
    let relaunched = 0;
    const switchDevEnv = createDevEnvSwitcher({
      host,
      env,
      getDaemonConnection: () => ({ invoke: async (channel: string) => void signalled.push(channel === 'auth:logout' ? -1 : -2) }),
      children: { daemonPid: () => daemon.pid, sidecar: () => verifiedSidecarPid(env) },
      // Records the PID and then really sends the signal, so the daemon ends and a wrongly chosen
      // look-alike would too.
      signal: (pid, s) => (signalled.push(pid), process.kill(pid, s)),
      relaunch: () => void relaunched++,
    });

    // No override file exists yet, so the current environment reads as prod and this is no change.
    // The next id fails the format check. Both return before the logout, which leaves the list
    // empty.
    await switchDevEnv('prod');
    await switchDevEnv('../../etc');
    expect(signalled).toEqual([]);
    await switchDevEnv('staging');
    // The logout comes first because it needs the daemon still running to answer it. The sidecar
    // adds no PID, as its record was not verified.
    expect(signalled).toEqual([-1, daemon.pid]);
    // Sending a signal does not wait for the exit, so the test waits before it looks at the other
    // processes.
    await ended(daemon);
    expect(lookAlikes.every(alive)).toBe(true);
    expect(relaunched).toBe(1);
    expect(readDevEnvState(env)).toEqual({ enabled: true, environment: 'staging' });
    // The mask drops the file type bits and leaves the permissions. The temp file is created with
    // 0600 and the rename keeps that mode.
    expect(fs.statSync(path.join(tmp, 'dev-env.json')).mode & 0o777).toBe(0o600);
    expect(await page.webContents.executeJavaScript('globalThis.RUN_ENV')).toBe('staging');

    // Nothing happens in a build that is not a development build.
    const packaged = createDevEnvSwitcher({ host, env: { ...env, NODE_ENV: 'production' }, getDaemonConnection: () => undefined, children: { daemonPid: () => lookAlikes[3]!.pid, sidecar: async () => undefined }, relaunch: () => void relaunched++ });
    await packaged('prod');
    expect(relaunched).toBe(1);
    expect(lookAlikes.every(alive)).toBe(true);
  });

  it('runs the relaunch clean-ups after the recorded children are ended and before the relaunch, past a failing one', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-devenv-'));
    const env = { ...process.env, NODE_ENV: 'development', QUORVEL_CONFIG_DIR: tmp };
    host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), exitProcess: () => {} });
    const steps: string[] = [];
    const cleanups = createRelaunchCleanups();
    // Throws synchronously, and `flush` registered after it must still run.
    cleanups.register('broken', () => {
      steps.push('broken');
      throw new Error('no');
    });
    // Unregistered by `stop()` before the switch, so `gone` must not appear among the steps.
    const stop = cleanups.register('gone', () => void steps.push('gone'));
    cleanups.register('flush', async () => void steps.push('flush'));
    stop();
    const switchDevEnv = createDevEnvSwitcher({
      host,
      env,
      getDaemonConnection: () => undefined,
      children: { daemonPid: () => 4242, sidecar: async () => undefined },
      // Only records the PID. 4242 is made up, and a real signal could hit an unrelated process.
      signal: (pid) => void steps.push(`signal ${pid}`),
      runRelaunchCleanups: () => cleanups.run(),
      relaunch: () => void steps.push('relaunch'),
    });
    // The id only has to fit the `custom:` pattern; the switcher does not look it up in the stored
    // list, which is empty here.
    await switchDevEnv('custom:qa');
    expect(steps).toEqual(['signal 4242', 'broken', 'flush', 'relaunch']);
  });
});

describe('the environment state in the pages', () => {
  // The headless page has no storage or events; what it shows of the push is `RUN_ENV`.
  const PAGE = 'data:text/html,<title>p</title>';
  // An unset `RUN_ENV` is reported as null, so a cleared value shows up as an explicit result.
  const read = (win: { webContents: { executeJavaScript(c: string): Promise<unknown> } }) => win.webContents.executeJavaScript('({ runEnv: globalThis.RUN_ENV ?? null })');

  // Each page starts with `RUN_ENV` set to `kept`. Staging replaces it, a custom environment
  // clears it to null, and a build that cannot override leaves it alone.
  it.each([
    ['staging of a development build', 'development', 'staging', { runEnv: 'staging' }],
    ['a custom environment', 'development', 'custom:qa', { runEnv: null }],
    // Without overriding only the stored state goes; the page's own `RUN_ENV` stays.
    ['a build that cannot override', 'production', 'staging', { runEnv: 'kept' }],
  ])('tells one page %s', async (_name, nodeEnv, environment, expected) => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-devenv-'));
    const env = { ...process.env, NODE_ENV: nodeEnv, QUORVEL_CONFIG_DIR: tmp };
    // Writing does not check the kind of build, so the production row also has staging in its
    // file. Its different result comes from the disabled state alone.
    writeDevEnvironment(environment, env);
    host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), exitProcess: () => {} });
    const page = host.windows.create({ show: false });
    await page.loadURL(PAGE);
    // Set after the load, because loading a page discards its globals.
    await page.webContents.executeJavaScript('globalThis.RUN_ENV = "kept"; globalThis.pushed = false; true');
    syncDevEnvStateToWindow(page, env);
    // A marker script run after the push: the push has run once it answers.
    await page.webContents.executeJavaScript('globalThis.pushed = true; true');
    expect(await read(page)).toEqual(expected);
  });

  it('tells every page again after it loads, windows opened later included', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-devenv-'));
    const env = { ...process.env, NODE_ENV: 'development', QUORVEL_CONFIG_DIR: tmp };
    writeDevEnvironment('staging', env);
    host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), exitProcess: () => {} });
    const first = host.windows.create({ show: false });
    let opened: ((event: { nativeWindowId: number }) => void) | undefined;
    // Stands in for the window manager: it keeps the listener so the test can announce a window
    // itself, and disposing clears it.
    const stop = installDevEnvPageStatePush(host, { onWindowOpened: (listener) => ((opened = listener), { dispose: () => void (opened = undefined) }) }, env);
    await first.loadURL(PAGE);
    // The push starts from the load event and is not awaited by anyone, so the value is polled.
    // This window existed before the install and is covered by the pass over the open windows.
    await expect.poll(() => read(first)).toEqual({ runEnv: 'staging' });
    const later = host.windows.create({ show: false });
    // Announced before its page loads, so the load listener is in place when loading finishes.
    opened?.({ nativeWindowId: later.id });
    await later.loadURL(PAGE);
    await expect.poll(() => read(later)).toEqual({ runEnv: 'staging' });
    stop();
    expect(opened).toBeUndefined();
  });
});

