// The sandbox center as the real main process supervises it: started for the signed-in account at the instance's
// address with its approval server, restarted after a kill -9, asked to shut down on sign-out and at quit, and
// never left running. The center's approval questions go through the main process to the daemon.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtSiblingPath } from '../../../../shared/module-path.js';
import { preferJoinedEntry } from '../../../platform/process-startup/joined-script-cache.js';
import { endProcessesUnder, isRunning, removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { fileURLToPath } from 'node:url';
import { vendorSandboxExe } from '../sandbox-cli/sandbox-exe-locate.js';
import { createSandboxCenterClient } from './sandbox-center-client.js';
import { spawnSandboxCenter } from './sandbox-center-launch.js';
import { buildEpochCenterAddress } from './sandbox-center-protocol.js';
import { approvalSocketPath } from './sensitive-approval-server.js';

const MAIN = preferJoinedEntry(builtSiblingPath(import.meta.url, '../../../startup/main'));
const DIST_APP = path.join(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..'), 'dist', 'app');
let tmp: string | undefined;
let proc: ChildProcess | undefined;

afterEach(async () => {
  if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  proc = undefined;
  if (tmp) {
    await endProcessesUnder(tmp);
    removeTestDirSync(tmp);
  }
  tmp = undefined;
});

function startMain(configDir: string, env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, [MAIN, `--user-data-dir=${path.join(configDir, 'ud')}`], {
    env: { ...process.env, QUORVEL_CONFIG_DIR: configDir, QUORVEL_MENU_LOCALE: 'en-US', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc = child;
  let out = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  /** Waits until the output holds `count` matches of `re` (from its start), and answers them. */
  const waitFor = async (re: RegExp, count = 1): Promise<RegExpMatchArray[]> => {
    const global = new RegExp(re.source, 'g');
    for (;;) {
      const found = [...out.matchAll(global)];
      if (found.length >= count) return found;
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`main exited before ${re}:\n${out.slice(-4000)}`);
      await Promise.race([new Promise<void>((r) => waiters.push(r)), exited]);
    }
  };
  return { child, output: () => out, waitFor, exited };
}

function signIn(configDir: string, token = 'tok-center-e2e'): string {
  fs.mkdirSync(path.join(configDir, 'auth'), { recursive: true, mode: 0o700 });
  const file = path.join(configDir, 'auth', 'session.json');
  fs.writeFileSync(file, JSON.stringify({ auth: { accessToken: token }, account: { uid: 'user-7', nickname: 'n' } }), { mode: 0o600 });
  return file;
}

/** A center left by an earlier instance (another epoch), holding the home's single-instance lock. */
async function plantedCenter(configDir: string, epoch: number) {
  const address = buildEpochCenterAddress(configDir, epoch);
  const child = await spawnSandboxCenter({ appHome: configDir, socketPath: address, uid: 'user-7', executablePath: vendorSandboxExe('sandbox-center', { startDir: DIST_APP, env: {} }) });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // it must be serving before the main process looks for it: on a loaded machine that takes a while
  for (let i = 0; i < 1200 && !fs.existsSync(address); i++) await new Promise((r) => setTimeout(r, 25));
  if (!fs.existsSync(address)) throw new Error(`the planted center never served at ${address}`);
  return { child, address, exited };
}

const centerPids = (m: { output(): string }) => [...m.output().matchAll(/\[SandboxCenter\] started pid=(\d+) uid=user-7/g)].map((x) => Number(x[1]));

describe('the sandbox center under the real main process', () => {
  it('runs one center for the signed-in account, restarts it after kill -9, stops it on sign-out and at quit', async () => {
    if (process.platform !== 'linux') return;
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-center-main-'));
    // The session file the daemon's sign-in writes; the daemon restores it and the main process follows the daemon.
    const sessionFile = signIn(tmp);
    const main = startMain(tmp);
    await main.waitFor(/\[SandboxCenter\] started pid=\d+ uid=user-7 detectionEnabled=true approval=on/);
    const [first] = centerPids(main);
    await main.waitFor(new RegExp(`\\[SandboxCenter\\] center pid=${first} serving at `));
    expect(isRunning(first!)).toBe(true);
    // The center serves at this instance's address (epoch = the main process), where the daemon looks too.
    const address = buildEpochCenterAddress(tmp, main.child.pid!);
    expect(fs.statSync(address).isSocket()).toBe(true);
    expect(fs.existsSync(path.join(tmp, 'sandbox-center', 'epoch-marker.json'))).toBe(true);

    // Its approval question goes through the main process to the daemon: no such session, so it is denied.
    const client = createSandboxCenterClient({ startMode: 'connect-only', resolveRuntimeContext: () => ({ appHome: tmp!, socketPath: address, uid: 'user-7' }) });
    try {
      await client.request('sandbox.cipher.add_entry', { name: 'card', plaintext: '4111-1111-1111-1111' });
      const answer = await client.request('sandbox.cipher.detect_sensitive_info', { text: 'card 4111-1111-1111-1111' }, { sessionId: 'no-such-session', timeoutMs: 30_000 });
      expect(answer).toMatchObject({ decision: 'deny', reason: 'route_error' });
    } finally {
      client.close();
    }

    // kill -9 of the center: the supervisor sees the crash and starts a new one after its delay.
    process.kill(first!, 'SIGKILL');
    await main.waitFor(/\[SandboxCenter\] started pid=\d+ uid=user-7/, 2);
    expect(main.output()).toMatch(/center exited unexpectedly \(code=- signal=SIGKILL\) pid=\d+; reason=crash/);
    expect(main.output()).toContain('crash restart #1/3 in 1000ms');
    const second = centerPids(main)[1]!;
    expect(second).not.toBe(first);
    expect(isRunning(second)).toBe(true);

    // Sign-out: the center is asked to shut down and goes; signing in again brings one back.
    fs.writeFileSync(`${sessionFile}.logged-out`, '');
    await main.waitFor(/\[SandboxCenter\] shutdown accepted; waiting graceful exit \(grace \d+ms\) pid=\d+/);
    await main.waitFor(new RegExp(`\\[SandboxCenter\\] center pid=${second} exited`));
    expect(isRunning(second)).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'sandbox-center', 'epoch-marker.json'))).toBe(false);
    fs.unlinkSync(`${sessionFile}.logged-out`);
    signIn(tmp, 'tok-center-e2e-2');
    await main.waitFor(/\[SandboxCenter\] started pid=\d+ uid=user-7/, 3);
    const third = centerPids(main)[2]!;

    // Quit: the center is asked to shut down in the first teardown phase and nothing of ours is left.
    main.child.kill('SIGTERM');
    expect(await main.exited).toBe(143);
    const out = main.output();
    const accepted = out.lastIndexOf('[SandboxCenter] shutdown accepted; waiting graceful exit');
    expect(accepted).toBeGreaterThan(out.indexOf('shutdown phase started: detach-producers'));
    expect(accepted).toBeLessThan(out.indexOf('shutdown phase completed: detach-producers'));
    expect(out).not.toContain('shutdown step failed: dispose sandbox-center process');
    expect(isRunning(third)).toBe(false);
    expect(fs.existsSync(address)).toBe(false);
  }, 120_000);

  it('asks the center an earlier instance left behind to shut down, and waits out a center that holds the lock', async () => {
    if (process.platform !== 'linux') return;
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-center-stale-'));
    signIn(tmp);
    // The epoch marker of the earlier instance names its center.
    const stale = await plantedCenter(tmp, 4_000_001);
    fs.mkdirSync(path.join(tmp, 'sandbox-center'), { recursive: true });
    fs.writeFileSync(path.join(tmp, 'sandbox-center', 'epoch-marker.json'), JSON.stringify({ epochAddress: stale.address }));
    const main = startMain(tmp);
    await stale.exited;
    await main.waitFor(/\[SandboxCenter\] center pid=\d+ serving at /);
    expect(JSON.parse(fs.readFileSync(path.join(tmp, 'sandbox-center', 'epoch-marker.json'), 'utf8')).epochAddress).toBe(buildEpochCenterAddress(tmp, main.child.pid!));
    main.child.kill('SIGTERM');
    expect(await main.exited).toBe(143);

    // A center nobody names holds the lock: the new one gives up, is retried with a growing back-off, and
    // claims the lock once the holder is gone.
    const holder = await plantedCenter(tmp, 4_000_002);
    const second = startMain(tmp);
    await second.waitFor(/lock-conflict retry #2\/10 \(backoff 1000ms, cap 30000ms\)/);
    expect(second.output()).toMatch(/center exited unexpectedly \(code=75 signal=-\) pid=\d+; reason=lock-conflict/);
    expect(second.output()).not.toMatch(/\[SandboxCenter\] center pid=\d+ serving at /);
    holder.child.kill('SIGTERM');
    await holder.exited;
    await second.waitFor(/\[SandboxCenter\] center pid=\d+ serving at /);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(143);
  }, 120_000);

  it('starts the center with its approval socket when another user squatted the approval directory in the shared runtime directory', async () => {
    if (process.platform !== 'linux') return;
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-center-squat-'));
    signIn(tmp);
    // A world-writable sticky directory, as /tmp is; someone planted the name our approval directory would take.
    const shared = path.join(tmp, 'shared');
    fs.mkdirSync(shared);
    fs.chmodSync(shared, 0o1777);
    const decoy = fs.mkdtempSync(path.join(tmp, 'decoy-'));
    fs.symlinkSync(decoy, path.join(shared, `quorvel-approval-${process.getuid!()}`));
    const main = startMain(tmp, { XDG_RUNTIME_DIR: shared });
    const [outcome] = await main.waitFor(/\[SandboxCenter\] (?:center pid=\d+ serving at |sync failed: ).*/);
    expect(outcome![0]).toMatch(/serving at /);
    expect(main.output()).toMatch(/\[SandboxCenter\] started pid=\d+ uid=user-7 detectionEnabled=true approval=on/);
    // nothing was bound behind the planted link; the socket sits in a private directory of this user
    expect(fs.readdirSync(decoy)).toEqual([]);
    const dirs = fs.readdirSync(shared).filter((n) => n.startsWith('quorvel-approval-') && !fs.lstatSync(path.join(shared, n)).isSymbolicLink());
    expect(dirs).toHaveLength(1);
    const dir = path.join(shared, dirs[0]!);
    expect(fs.lstatSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(dir).map((n) => fs.statSync(path.join(dir, n)).isSocket())).toEqual([true]);
    main.child.kill('SIGTERM');
    expect(await main.exited).toBe(143);
    // the private directory goes with its server
    expect(fs.existsSync(dir)).toBe(false);
  }, 60_000);

  it('leaves no center behind when the main process is killed with -9; a managed switch overrides the user\'s', async () => {
    if (process.platform !== 'linux') return;
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-center-kill-'));
    signIn(tmp);
    // the user switched protection off, but the product configuration manages it on
    fs.writeFileSync(path.join(tmp, 'settings.json'), JSON.stringify({ sensitiveProtection: { enabled: false } }));
    const main = startMain(tmp, { OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productName: 'Quorvel', productFeatures: { ManagedSensitiveProtection: true } }) });
    await main.waitFor(/\[SandboxCenter\] started pid=\d+ uid=user-7 detectionEnabled=true/);
    const [line] = await main.waitFor(/\[SandboxCenter\] center pid=(\d+) serving at /);
    const center = Number(line![1]);
    const approvalSocket = approvalSocketPath(tmp, 'linux', `${main.child.pid}-1`, 'user-7');
    expect(fs.statSync(approvalSocket).isSocket()).toBe(true);
    main.child.kill('SIGKILL');
    await main.exited;
    await expect.poll(() => isRunning(center), { timeout: 10_000 }).toBe(false);
    // the next run takes away the approval socket the killed one left
    expect(fs.existsSync(approvalSocket)).toBe(true);
    const next = startMain(tmp);
    await next.waitFor(/\[SandboxCenter\] started pid=\d+ uid=user-7 detectionEnabled=false/);
    await next.waitFor(/\[SandboxCenter\] center pid=\d+ serving at /);
    expect(fs.existsSync(approvalSocket)).toBe(false);
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(143);
  }, 60_000);
});
