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
import { createDevEnvSwitcher, readDevEnvState, verifiedSidecarPid } from './dev-env-switch.js';

let tmp: string | undefined;
let host: HeadlessDesktopHost | undefined;
const procs: ChildProcess[] = [];
afterEach(async () => {
  for (const p of procs.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  await host?.dispose();
  if (tmp) removeTestDirSync(tmp);
  tmp = host = undefined;
});

const idle = (...args: string[]) => {
  const p = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', ...args], { stdio: 'ignore' });
  procs.push(p);
  return p;
};
const ended = (p: ChildProcess) => (p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => p.once('exit', () => r())));
const alive = (p: ChildProcess) => p.exitCode === null && p.signalCode === null;

describe('switching the development environment', () => {
  it('ends only the recorded daemon, tells the pages and relaunches; look-alikes and forged records are left alone', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-devenv-'));
    const env = { ...process.env, NODE_ENV: 'development', QUORVEL_CONFIG_DIR: tmp };
    host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), exitProcess: () => {} });
    const page = host.windows.create({ show: false });
    await page.loadURL('data:text/html,<title>p</title>');
    const daemon = idle('daemon-app-server-entry');
    const lookAlikes = [idle('pellix', '--serve'), idle('pellix', '--prewarm'), idle('sidecar-entry', '--token', 'stolen'), idle('daemon-app-server-entry')];
    // A sidecar PID file naming a process that is not that sidecar.
    fs.mkdirSync(path.dirname(sidecarPidFilePath(env)), { recursive: true });
    fs.writeFileSync(sidecarPidFilePath(env), JSON.stringify({ pid: lookAlikes[2]!.pid, token: 'real-token', version: 1, controlPipeUuid: 'u' }));
    expect(await verifiedSidecarPid(env)).toBeUndefined();

    const signalled: number[] = [];
    let relaunched = 0;
    const switchDevEnv = createDevEnvSwitcher({
      host,
      env,
      getDaemonConnection: () => ({ invoke: async (channel: string) => void signalled.push(channel === 'auth:logout' ? -1 : -2) }),
      children: { daemonPid: () => daemon.pid, sidecar: () => verifiedSidecarPid(env) },
      signal: (pid, s) => (signalled.push(pid), process.kill(pid, s)),
      relaunch: () => void relaunched++,
    });

    await switchDevEnv('prod');
    await switchDevEnv('../../etc');
    expect(signalled).toEqual([]);
    await switchDevEnv('staging');
    expect(signalled).toEqual([-1, daemon.pid]);
    await ended(daemon);
    expect(lookAlikes.every(alive)).toBe(true);
    expect(relaunched).toBe(1);
    expect(readDevEnvState(env)).toEqual({ enabled: true, environment: 'staging' });
    expect(fs.statSync(path.join(tmp, 'dev-env.json')).mode & 0o777).toBe(0o600);
    expect(await page.webContents.executeJavaScript('globalThis.RUN_ENV')).toBe('staging');

    // Nothing happens in a build that is not a development build.
    const packaged = createDevEnvSwitcher({ host, env: { ...env, NODE_ENV: 'production' }, getDaemonConnection: () => undefined, children: { daemonPid: () => lookAlikes[3]!.pid, sidecar: async () => undefined }, relaunch: () => void relaunched++ });
    await packaged('prod');
    expect(relaunched).toBe(1);
    expect(lookAlikes.every(alive)).toBe(true);
  });
});
