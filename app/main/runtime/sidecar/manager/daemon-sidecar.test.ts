/*
 * Starts real daemons in throwaway directories and follows what happens to the sidecar process
 * behind them. The tests read the sidecar's PID file for its pid, control address and token, then
 * check either the process itself or its session list over a second control connection. They cover
 * reuse after a killed daemon, a rebuild after a normal stop, and where the control token must not
 * appear. Daemons, clients and directories are collected in shared arrays that the cleanup
 * empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';
import { controlSocketPath, sidecarPidFilePath } from '../protocol/paths.js';
import { isProcessAlive } from '../protocol/process-tree.js';
import { TestControlClient } from '../testing/control-client.js';
import { readPidFile } from './sidecar-manager.js';

const daemons: SpawnedDaemon[] = [];
const clients: TestControlClient[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  // Each daemon is awaited after the kill, so none is still running when its directory is removed.
  for (const d of daemons.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

/**
 * Gives a test its own config and runtime directories, so its PID file and control socket are
 * separate from those of other runs. The root is also pushed to `dirs`, which is why a test that
 * calls this once finds it at `dirs[0]`.
 */
function sandbox(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qvds-'));
  dirs.push(root);
  mkdirSync(path.join(root, 'run'), { mode: 0o700 });
  return { QUORVEL_CONFIG_DIR: path.join(root, 'cfg'), XDG_RUNTIME_DIR: path.join(root, 'run'), ...extra };
}

const start = (env: NodeJS.ProcessEnv) => startDaemonClient(env.QUORVEL_CONFIG_DIR!, env, (d) => daemons.push(d));

/**
 * Asks the sidecar directly, past the daemon, so the answer shows what the sidecar itself holds.
 * It needs a PID file that already exists, so call it only after the sidecar is ready.
 */
async function sidecarSessions(env: NodeJS.ProcessEnv): Promise<Array<{ sessionId: string; pid: number }>> {
  const record = readPidFile(sidecarPidFilePath(env))!;
  const client = await TestControlClient.connect(controlSocketPath(record.controlPipeUuid!, env), record.token);
  clients.push(client);
  return client.call('session.list');
}

const prompt = (text: string) => [{ type: 'text', text }];

describe('the daemon and its sidecar', () => {
  it('spawns the sidecar on the first start and, with a sandbox-centre address, reuses it after kill -9 with its engine still serving', async () => {
    // The spaces around the address are deliberate: the PID file is expected to hold it trimmed.
    const env = sandbox({ SANDBOX_CENTER_IPC_ADDRESS: ' ipc://sandbox-center-1 ' });
    const cwd = dirs[0]!;
    const first = await start(env);
    await first.daemon.waitForStderr(/ensureSidecar: no PID file found, spawning new sidecar/);
    await first.daemon.waitForStderr(/waitForReady: sidecar ready after 1 attempt\(s\) elapsedMs=\d+/);
    const pidFile = readPidFile(sidecarPidFilePath(env))!;
    expect(pidFile).toMatchObject({ version: 6, epochAddress: 'ipc://sandbox-center-1' });

    const { sessionId } = await first.call('session:create', { cwd });
    await expect(first.call('session:sendMessage', sessionId, prompt('before'))).resolves.toMatchObject({ stopReason: 'end_turn' });
    const [engine] = await sidecarSessions(env);
    expect(engine).toMatchObject({ sessionId });

    // SIGKILL cannot be handled, so the daemon gets no chance to run its stop actions; the sidecar
    // has to survive without any farewell.
    first.daemon.child.kill('SIGKILL');
    await first.daemon.exited;
    expect(isProcessAlive(pidFile.pid)).toBe(true);

    const second = await start(env);
    const line = await second.daemon.waitForStderr(/ensureSidecar: reconnected to existing sidecar \(pid=\d+, uptime=\d+ms, version=6\)/);
    // The comma closes the number, so pid 123 does not match a line that names pid 1234.
    expect(line).toContain(`pid=${pidFile.pid},`);
    expect(second.daemon.stderr()).not.toContain('Spawning sidecar');

    await second.call('session:load', sessionId, {});
    await expect(second.call('session:sendMessage', sessionId, prompt('after'))).resolves.toMatchObject({ stopReason: 'end_turn' });
    // The same engine pid as before the kill shows that the session was taken over, not started
    // again in a new engine.
    expect(await sidecarSessions(env)).toEqual([expect.objectContaining({ sessionId, pid: engine!.pid })]);
  });

  it('leaves the sidecar running on a normal stop and rebuilds it when no sandbox-centre address is set', async () => {
    const env = sandbox();
    const first = await start(env);
    await first.daemon.waitForStderr(/waitForReady: sidecar ready after 1 attempt\(s\)/);
    const old = readPidFile(sidecarPidFilePath(env))!;
    // With no address on either side the two values are equal, yet the next daemon is expected to
    // report a mismatch and rebuild: a missing address never counts as a match.
    expect(old.epochAddress).toBeUndefined();
    first.daemon.child.kill('SIGTERM');
    await first.daemon.exited;
    expect(isProcessAlive(old.pid)).toBe(true);

    const second = await start(env);
    await second.daemon.waitForStderr(/ensureSidecar: epoch mismatch \(sidecar born at <none>, current <none>\); killing and rebuilding sidecar/);
    await second.daemon.waitForStderr(/waitForReady: sidecar ready after 1 attempt\(s\)/);
    const fresh = readPidFile(sidecarPidFilePath(env))!;
    expect(fresh.pid).not.toBe(old.pid);
    // The old process may still be exiting when the new sidecar is ready, hence the poll instead
    // of a single check.
    await expect.poll(() => isProcessAlive(old.pid), { timeout: 10_000 }).toBe(false);
  });
});

// Reads /proc for command lines and environments, so it runs on Linux only.
describe.runIf(process.platform === 'linux')('the sidecar control token', () => {
  it("is on no command line any local user may read, in no log and in no engine's environment", async () => {
    const env = sandbox();
    const cwd = dirs[0]!;
    const daemon = await start(env);
    await daemon.daemon.waitForStderr(/waitForReady: sidecar ready after 1 attempt\(s\)/);
    const record = readPidFile(sidecarPidFilePath(env))!;
    // The kernel separates the arguments with NUL characters. Finding the pipe uuid there also
    // shows that the right process is being read, which gives the token check below its meaning.
    expect(readFileSync(`/proc/${record.pid}/cmdline`, 'utf8').split('\0')).toEqual(expect.arrayContaining(['--control-pipe-uuid', record.controlPipeUuid]));
    expect(readFileSync(`/proc/${record.pid}/cmdline`, 'utf8')).not.toContain(record.token);

    const { sessionId } = await daemon.call('session:create', { cwd });
    // A full turn is run first so that an engine process exists whose environment can be read.
    await expect(daemon.call('session:sendMessage', sessionId, prompt('hello'))).resolves.toMatchObject({ stopReason: 'end_turn' });
    const [engine] = await sidecarSessions(env);
    expect(engine).toMatchObject({ sessionId });
    expect(readFileSync(`/proc/${engine!.pid}/environ`, 'utf8')).not.toContain(record.token);

    const logged = filesUnder(env.QUORVEL_CONFIG_DIR!).filter((file) => readFileSync(file, 'utf8').includes(record.token));
    // Compares a flag and a list of file paths, so a failure names the files that hold the token
    // without printing it.
    expect({ stderr: daemon.daemon.stderr().includes(record.token), logged }).toEqual({ stderr: false, logged: [] });
    await daemon.daemon.stopSidecar();
    await expect.poll(() => isProcessAlive(record.pid), { timeout: 10_000 }).toBe(false);
  });
});

/**
 * Lists regular files at any depth; symbolic links and sockets are neither files nor directories
 * here and are left out.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : e.isFile() ? [full] : [];
  });
}
