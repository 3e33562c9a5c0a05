// The sandbox-center and sandbox-executable clients on the real daemon, with the stand-ins of the sandbox
// package: the center reached at the instance's address, a command streamed back, and a planted link refused.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNELS } from '../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { TEST_DAEMON_ENTRY_JS } from '../../daemon/testing/spawn-daemon.js';
import { readPidFile } from '../../runtime/sidecar/manager/sidecar-manager.js';
import { processesUnder, removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { sidecarPidFilePath } from '../../runtime/sidecar/protocol/paths.js';
import { createSandboxCenterClient } from './sandbox-center/sandbox-center-client.js';
import { spawnSandboxCenter } from './sandbox-center/sandbox-center-launch.js';
import { buildEpochCenterAddress } from './sandbox-center/sandbox-center-protocol.js';
import { vendorSandboxExe } from './sandbox-cli/sandbox-exe-locate.js';

/**
 * Four levels up from this module's directory is the project root, so the count must change if the
 * file moves to another depth. The executable lookup and the engine path below start from here, so
 * the tests need built output on disk.
 */
const DIST_APP = path.join(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..'), 'dist', 'app');

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. The reversal ends things in
  // the opposite order of their creation: the daemon goes before the center it talks to, and the
  // config directory before the account backend.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Probes at once and then every 25 ms. Only `undefined` and `false` mean "not yet", so 0, an empty
 * text or null would end the wait as a result. A probe that throws rejects the wait immediately
 * instead of being tried again.
 */
async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** An engine program that records the sandbox-center address it was started with, then runs the reference engine. */
function recordingEngine(dir: string): { program: string; record: string } {
  const record = path.join(dir, 'engine-center-address.txt');
  const program = path.join(dir, 'recording-engine.mjs');
  const engine = path.join(DIST_APP, '..', 'platform', 'agent-engine', 'engine-main.js');
  // `JSON.stringify` turns each path into a quoted literal with its backslashes escaped, and the
  // engine is imported by file URL because a dynamic import does not take a Windows drive path.
  // The record is written before that import, so it exists even if the engine then fails;
  // `<unset>` tells a missing variable from a program that never ran.
  writeFileSync(program, `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(record)}, process.env.SANDBOX_CENTER_IPC_ADDRESS ?? '<unset>');\nawait import(${JSON.stringify(pathToFileURL(engine).href)});\n`);
  return { program, record };
}

/**
 * Builds the chain in the order its parts depend on each other: account backend, config directory,
 * center, daemon, login. Each part registers its cleanup before the next one starts, so a failure
 * halfway still ends what is already running.
 */
async function signedInDaemonWithCenter(env: NodeJS.ProcessEnv = {}) {
  // The same uid, `user-7`, is given to the center below and to the separate client in the first
  // test, so all of them act for one user.
  const backend: FakeAccountBackend = await startFakeAccountBackend({ accessToken: `tok${randomBytes(8).toString('hex')}`, uid: 'user-7' });
  cleanups.push(() => backend.close());
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-sec-'));
  cleanups.push(() => removeTestDirSync(configDir));
  // The address the main process hands the daemon (and through it the sidecar and the engines).
  const address = buildEpochCenterAddress(configDir, 4242);
  const executablePath = vendorSandboxExe('sandbox-center', { startDir: DIST_APP, env: {} });
  const center: ChildProcess = await spawnSandboxCenter({ appHome: configDir, socketPath: address, uid: 'user-7', executablePath });
  // Registered before the wait for the socket, so a center that never starts listening is killed
  // as well.
  cleanups.push(() => {
    center.kill();
    // the center removes its own socket as it ends, perhaps while this runs
    rmSync(address, { force: true });
  });
  // The daemon starts only once the socket file exists; otherwise its first center request could
  // come before there is anything to connect to.
  await until('the center socket', () => existsSync(address));
  // `env` is spread last, so a test can add variables or replace the two set here.
  const linked: ParentLinkedDaemon = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, SANDBOX_CENTER_IPC_ADDRESS: address, ...env }, { configDir, entry: TEST_DAEMON_ENTRY_JS, key: randomBytes(32) });
  cleanups.push(() => linked.dispose());
  // The management service rejects its calls while there is no uid, so the login has to succeed
  // before a test uses the center.
  await expect(linked.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
  const invoke = (channel: string, ...args: unknown[]) => linked.connection.invoke(channel, ...args) as Promise<any>;
  return { linked, invoke, address, configDir, center };
}

describe('security clients on the real daemon', () => {
  it('reaches the center at the instance address and manages rules there; the sidecar and the engine get the same address', async () => {
    const engineDir = mkdtempSync(path.join(os.tmpdir(), 'qv-sec-engine-'));
    cleanups.push(() => rmSync(engineDir, { recursive: true, force: true }));
    const engine = recordingEngine(engineDir);
    const { invoke, address, configDir } = await signedInDaemonWithCenter({ PELLIX_CODE_PATH: engine.program });
    expect(await invoke('test:sandboxCenterAddress')).toBe(address);
    // The doubled backslash is string escaping: the rule text is `EMP-\d{6}`, which fits
    // `EMP-123456`.
    const added = await invoke('test:sensitiveProtection', 'mutate', { type: 'rule.add', name: 'employee id', rule: 'EMP-\\d{6}' });
    expect(added).toEqual({ status: 'applied', id: expect.any(String) });
    await expect(invoke('test:sensitiveProtection', 'mutate', { type: 'entry.add', name: 'x', plaintext: '' })).rejects.toThrow(/plaintext/);

    // The center's own list, asked by another client of the same user.
    const probe = createSandboxCenterClient({ startMode: 'connect-only', resolveRuntimeContext: () => ({ appHome: configDir, socketPath: address, uid: 'user-7' }) });
    cleanups.push(() => probe.close());
    // This client runs in the test process, not in the daemon, so finding the rule under the same
    // id shows that the center itself holds it.
    expect(await probe.request('sandbox.cipher.query_rule_list', { query: 'employee' })).toMatchObject({ total: 1, rules: [{ id: added.id, rule: 'EMP-\\d{6}', name: 'employee id' }] });
    expect((await invoke('test:sensitiveProtection', 'queryRules', {})).items).toEqual([expect.objectContaining({ id: added.id })]);

    const { sessionId } = await invoke('session:create', { cwd: configDir });
    // Sending a message is what brings up the sidecar and the engine, whose addresses are compared
    // next.
    await invoke('session:sendMessage', sessionId, [{ type: 'text', text: 'hello' }]);
    // The config directory is laid over the test's own environment so that the path leads to this
    // instance's pid file.
    const pidFile = await until('the sidecar pid file', () => readPidFile(sidecarPidFilePath({ ...process.env, QUORVEL_CONFIG_DIR: configDir })));
    expect(pidFile.epochAddress).toBe(address);
    expect(readFileSync(engine.record, 'utf8')).toBe(address);
  }, 60_000);

  it('runs a command through the sandbox executable and streams its output and exit code back', async () => {
    const { invoke, linked } = await signedInDaemonWithCenter();
    // The 20 ms pause keeps `out-2` apart from `out-1`, since the streamed events are compared
    // piece by piece. Exit code 3 cannot be mistaken for a default of 0.
    const script = "process.stdout.write('out-1\\n'); process.stderr.write('err-1\\n'); setTimeout(() => { process.stdout.write('out-2\\n'); process.exit(3); }, 20);";
    const result = await invoke('test:sandboxRun', { sessionId: 'sess-9', executable: process.execPath, args: ['-e', script], env: { RUN_MARK: 'yes' } });
    expect(result).toMatchObject({ exitCode: 3, killed: false, stdout: 'out-1\nout-2\n', stderr: 'err-1\n', decisionRecords: [] });
    // The program ran under the default file rules, compiled for its workspace, with the catch-all last.
    expect(result.metrics.fileRuleCount).toBeGreaterThan(50);
    expect(result.metrics.lastFileRule).toEqual({ path: '**', isDirectory: false, action: 'read=allow|write=allow|delete=ask' });
    // stdout and stderr are separate streams with no fixed order between them, so both lists are
    // sorted before the comparison. An event becomes, for example, `stderr:err-1\n`.
    const streamed = linked.events.filter((e) => e.channel === 'test:sandboxOutput').map((e) => `${e.payload.stream}:${e.payload.data}`);
    expect(streamed.sort()).toEqual(['err-1\n', 'out-1\n', 'out-2\n'].map((t) => (t.startsWith('err') ? `stderr:${t}` : `stdout:${t}`)).sort());
    const again = await invoke('test:sandboxRun', { sessionId: 'sess-9', executable: process.execPath, args: ['-e', 'process.exit(0)'] });
    expect(again.exitCode).toBe(0);
    // A program that cannot be started rejects the call, whereas one that runs and fails, as
    // above, resolves with its exit code.
    await expect(invoke('test:sandboxRun', { sessionId: 'sess-9', executable: '/no/such/program' })).rejects.toThrow(/could not run the program/);
  }, 60_000);

  it('fails a run whose sandbox executable is killed mid-way, and starts a new executable for the next run', async () => {
    const { invoke, linked, configDir } = await signedInDaemonWithCenter();
    // Reads `/proc`, so this test needs Linux. The search is limited to processes under this
    // test's config directory, which keeps executables of other instances out.
    const executables = () => processesUnder(configDir).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('sandbox-cli-main.js'));
    // Writes until its output pipe breaks, so it ends with the executable that ran it.
    const chatty = "setInterval(() => process.stdout.write('tick\\n'), 20);";
    const running = invoke('test:sandboxRun', { sessionId: 's', executable: process.execPath, args: ['-e', chatty] });
    // The run may reject before the assertion below is attached, and Node would report that as an
    // unhandled rejection. This handler only prevents the report; `running` itself still rejects.
    running.catch(() => undefined);
    // The first `tick` proves that the program is running, so the kill lands in the middle of the
    // run and not during its start.
    await linked.waitForEvent('test:sandboxOutput', (e) => e.data.includes('tick'));
    const [first] = executables();
    process.kill(first, 'SIGKILL');
    // The process exit and the broken connection can be noticed in either order, so both messages
    // are accepted.
    await expect(running).rejects.toThrow(/sandbox-cli (exited|connection lost)/);
    const again = await invoke('test:sandboxRun', { sessionId: 's', executable: process.execPath, args: ['-e', "process.stdout.write('back')"] });
    expect(again).toMatchObject({ exitCode: 0, stdout: 'back' });
    expect(executables()).not.toContain(first);
  }, 60_000);

  it('refuses a symbolic link planted at the center address before anything is sent', async () => {
    const { invoke, address, center } = await signedInDaemonWithCenter();
    // The listener is attached before the kill so that the exit event cannot be missed.
    const gone = new Promise((r) => center.once('exit', r));
    center.kill();
    await gone;
    // the center removes its own socket as it ends, perhaps while this runs
    rmSync(address, { force: true });
    // An impostor listening elsewhere, reached through a link at the center's address.
    const trapDir = mkdtempSync(path.join(os.tmpdir(), 'qv-trap-'));
    cleanups.push(() => rmSync(trapDir, { recursive: true, force: true }));
    const received: string[] = [];
    const sockets: Socket[] = [];
    const impostor = createServer((s) => {
      sockets.push(s);
      s.on('data', (d) => received.push(d.toString()));
    });
    await new Promise<void>((r) => impostor.listen(path.join(trapDir, 'impostor.sock'), () => r()));
    // `close` calls back only after open connections have ended, so accepted sockets are destroyed
    // first.
    cleanups.push(() => new Promise<void>((r) => (sockets.forEach((s) => s.destroy()), impostor.close(() => r()))));
    // Connecting to a socket path follows symbolic links, so without a check of the path itself
    // the client would reach the impostor.
    symlinkSync(path.join(trapDir, 'impostor.sock'), address);
    cleanups.push(() => rmSync(address, { force: true }));
    await expect(invoke('test:sensitiveProtection', 'mutate', { type: 'entry.add', name: 'card', plaintext: '4111111111111111' })).rejects.toThrow(/not a socket owned by the current user/);
    // No accepted connection is a stronger result than no received data: the refusal comes before
    // connecting, not just before the plaintext is written.
    expect(sockets).toHaveLength(0);
    expect(received).toEqual([]);
  }, 60_000);
});
