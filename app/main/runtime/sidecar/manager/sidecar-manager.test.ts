/*
 * Drives the sidecar manager end to end with spawned processes, Unix sockets and pid files, each
 * test in a sandbox of its own. A test usually calls setup for an environment and a captured log,
 * plants a pid file or a fake sidecar where needed, and then creates a manager with make. Results
 * are judged from outside: by the log lines, by the pid file read back and by which processes are
 * still alive. The endpoint probes need no manager and run against small local HTTP servers.
 * Whatever a test opens is pushed on the shared cleanups list, which is emptied after that test.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLineReader } from '../protocol/line-reader.js';
import { controlSocketPath, ensureSidecarRuntimeDir, sidecarPidFilePath } from '../protocol/paths.js';
import { isProcessAlive } from '../protocol/process-tree.js';
import { createSidecarSandbox, REFERENCE_ENGINE } from '../testing/spawn-sidecar.js';
import { builtSiblingPath } from '../../../../shared/module-path.js';
import { probeHostRuntimeEndpoint, waitForAgentCliLocalAcpEndpoint, waitForHostRuntimeEndpoint } from './endpoint-probes.js';
import { createSidecarManager, isMatchingSidecarCommandLine, readPidFile, type SidecarManager, type SidecarManagerDependencies } from './sidecar-manager.js';
import { setSidecarSpawnObserver, spawnObserver } from './sidecar-manager-support.js';

const STDERR_PIECES_FIXTURE = builtSiblingPath(import.meta.url, '../testing/stderr-pieces.fixture');

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // The list is emptied before the first cleanup runs, so no entry can carry over into the next
  // test. Reverse order matters: setup pushes the sandbox's disposal first and each manager's
  // shutdown later, so managers stop while their folders still exist.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function setup(deps: Partial<SidecarManagerDependencies> = {}, extraEnv: NodeJS.ProcessEnv = {}) {
  const sandbox = createSidecarSandbox();
  cleanups.push(() => sandbox.dispose());
  // The tests compute the pid file and socket paths from this same object that the manager gets as
  // baseEnv, so both sides look in the same sandbox folders. The rest of the runner's environment
  // is left out; extraEnv comes last and wins.
  const env = { PATH: process.env.PATH, HOME: process.env.HOME, QUORVEL_CONFIG_DIR: sandbox.env.QUORVEL_CONFIG_DIR, XDG_RUNTIME_DIR: sandbox.env.XDG_RUNTIME_DIR, ...extraEnv };
  const lines: string[] = [];
  const watchers: Array<(line: string) => void> = [];
  const record = (m: string) => {
    // The line is stored before the watchers run, and they run synchronously, so a watcher can act
    // at the exact point where the manager logged.
    lines.push(m);
    for (const watch of watchers) watch(m);
  };
  // Debug output is dropped; the other levels land in one list in the order written, without their
  // level.
  const logger = { debug: () => {}, log: record, info: record, warn: record, error: record };
  const make = (more: Partial<SidecarManagerDependencies> = {}): SidecarManager => {
    // Later spreads win: these defaults, then the deps of setup, then those of this one call. The
    // merge is shallow, so passing a logger would replace the capturing one and leave lines empty.
    const manager = createSidecarManager({ baseEnv: env, logger, processExecArgv: [], resolveHostRuntimeLaunch: () => ({ command: process.execPath, args: [REFERENCE_ENGINE, '--serve'], cwd: sandbox.root }), ...deps, ...more });
    // Registered for every manager, even where the test shuts it down itself. Shutdown therefore
    // has to bear a second call without rejecting.
    cleanups.push(() => manager.shutdown());
    return manager;
  };
  /** Runs `watch` on each log line as it is written, inside the manager's own step. */
  const onLine = (watch: (line: string) => void) => void watchers.push(watch);
  return { env, lines, make, onLine, root: sandbox.root };
}

/** A control socket that answers like a sidecar of another protocol version and goes away on shutdown. */
async function fakeOldSidecar(path: string, version: number) {
  // Closing a server only stops new connections and then waits for the open ones, so they are kept
  // here to be destroyed on shutdown.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const reader = createLineReader((line) => {
      const req = JSON.parse(line);
      const result = req.method === 'sidecar.ping' ? { pid: process.pid, uptime: 5, version } : { ok: true };
      socket.write(`${JSON.stringify({ jsonrpc: '2.0', id: req.id, result })}\n`);
      // The delay by one turn lets the reply just written go out before its socket is destroyed.
      // Once the server is closed, its socket path is gone and a new connection fails.
      if (req.method === 'sidecar.shutdown') setImmediate(() => { for (const s of sockets) s.destroy(); server.close(); });
    });
    socket.on('data', (c: Buffer) => reader.push(c));
  });
  await new Promise<void>((r) => server.listen(path, r));
  // If the shutdown request has already closed the server, this close reports an error to its
  // callback; the callback ignores its argument, so the cleanup still resolves.
  cleanups.push(() => new Promise((r) => server.close(() => r(undefined))));
}

describe('SidecarManager: start, reuse and replace', () => {
  it('replaces a running sidecar that answers another protocol version', async () => {
    const s = setup();
    await ensureSidecarRuntimeDir(s.env);
    const uuid = '11111111-2222-4333-8444-555555555555';
    await fakeOldSidecar(controlSocketPath(uuid, s.env), 5);
    // The recorded pid is the test runner's own, the same one the fake sidecar gives in its ping
    // answer. A manager that killed it by force would take the test run down with it.
    writeFileSync(sidecarPidFilePath(s.env), JSON.stringify({ pid: process.pid, token: 'old-token', version: 5, controlPipeUuid: uuid }));
    const manager = s.make();
    await manager.ensureStarted();
    expect(s.lines).toContain('ensureSidecar: protocol version changed (running=5, expected=6); restarting sidecar');
    const record = readPidFile(sidecarPidFilePath(s.env))!;
    expect(record).toMatchObject({ version: 6 });
    // A fresh uuid shows that the new sidecar listens on a control path of its own instead of
    // taking over the old one.
    expect(record.controlPipeUuid).not.toBe(uuid);
    expect(await manager.listSessions()).toEqual([]);
  });

  it('never signals a recorded pid that belongs to another program, and starts a fresh sidecar', async () => {
    const s = setup();
    await ensureSidecarRuntimeDir(s.env);
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    cleanups.push(() => other.kill('SIGKILL'));
    // The record is well formed, so the case gets past readPidFile to the check of the process
    // behind the pid. That process runs an inline script and has neither a sidecar entry nor this
    // uuid on its command line.
    writeFileSync(sidecarPidFilePath(s.env), JSON.stringify({ pid: other.pid, token: 't', version: 6, controlPipeUuid: '99999999-2222-4333-8444-555555555555' }));
    const manager = s.make();
    await manager.ensureStarted();
    expect(s.lines).toContain(`Refusing to signal unverified stale sidecar pid=${other.pid}`);
    expect(isProcessAlive(other.pid!)).toBe(true);
    expect(readPidFile(sidecarPidFilePath(s.env))!.pid).not.toBe(other.pid);
  });

  // The first two rows fail the regular-file check: lstat looks at the link itself, not at the
  // device it leads to. The third is a small regular file with a valid pid, token and version, so
  // only the check of the pipe id can turn it down.
  it.each([
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file: string) => symlinkSync('/dev/zero', file)],
    // the pipe id becomes part of the control socket's path
    ['a record whose pipe id climbs out of its folder', (file: string) => writeFileSync(file, JSON.stringify({ pid: 999_999, token: 't', version: 6, controlPipeUuid: '/../../../elsewhere/c-x' }))],
  ])('takes a pid file that is %s for no record and starts a fresh sidecar', async (_label, make) => {
    const s = setup();
    await ensureSidecarRuntimeDir(s.env);
    make(sidecarPidFilePath(s.env));
    // Read directly first, so that the refusal is shown apart from the start. A read that blocked
    // here would be synchronous and hold up the whole event loop, the test's own time-out
    // included.
    expect(readPidFile(sidecarPidFilePath(s.env))).toBeUndefined();
    const manager = s.make();
    await manager.ensureStarted();
    expect(readPidFile(sidecarPidFilePath(s.env))).toMatchObject({ version: 6 });
  });

  it('never signals what a pid file without a token names: an empty token matches any sidecar', async () => {
    const s = setup();
    await ensureSidecarRuntimeDir(s.env);
    // a process whose command line looks like any sidecar's (another installation's, say)
    const decoy = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', 'sidecar-entry.js', '--token', 'theirs'], { stdio: 'ignore' });
    cleanups.push(() => decoy.kill('SIGKILL'));
    // Without a uuid only the token could tell sidecars apart, and an empty one cannot: "--token "
    // followed by nothing is contained in "--token theirs". Both readPidFile and
    // isMatchingSidecarCommandLine therefore turn an empty token down.
    writeFileSync(sidecarPidFilePath(s.env), JSON.stringify({ pid: decoy.pid, token: '', version: 6 }));
    const manager = s.make();
    await manager.ensureStarted();
    expect(isProcessAlive(decoy.pid!)).toBe(true);
    expect(readPidFile(sidecarPidFilePath(s.env))!.pid).not.toBe(decoy.pid);
  });

  const UUID = '11111111-2222-4333-8444-555555555555';
  // The recorded token is "tok" in each row. In the fourth the uuid agrees, but "--token other"
  // does not contain "--token tok", so the answer is false before the uuid is looked at. In the
  // sixth neither a recorded uuid nor a token on the command line is there to compare, which
  // counts as no match.
  it.each([
    ['a sidecar given its token by the environment', `node /app/sidecar-entry.js --control-pipe-uuid ${UUID}`, UUID, true],
    ['another sidecar (another uuid)', 'node /app/sidecar-entry.js --control-pipe-uuid 99999999-2222-4333-8444-555555555555', UUID, false],
    ['a sidecar of an older daemon, token on its command line', `node /app/sidecar-entry.js --token tok --control-pipe-uuid ${UUID}`, UUID, true],
    ['an older sidecar with another token', `node /app/sidecar-entry.js --token other --control-pipe-uuid ${UUID}`, UUID, false],
    ['a record without a uuid, the token on the command line', 'node /app/sidecar-entry.js --token tok', undefined, true],
    ['a record without a uuid and no token to compare', `node /app/sidecar-entry.js --control-pipe-uuid ${UUID}`, undefined, false],
    ['another program naming the uuid', `node other.js --control-pipe-uuid ${UUID}`, UUID, false],
  ])('takes for the recorded sidecar %s: %s', (_label, commandLine, uuid, matches) => {
    expect(isMatchingSidecarCommandLine(commandLine, '/app/sidecar-entry.js', 'tok', uuid)).toBe(matches);
  });

  it('fails with "Manager is disposed" after shutdown, and the sidecar is gone', async () => {
    const s = setup();
    const manager = s.make();
    await manager.ensureStarted();
    // Taken while the sidecar runs, because the pid is needed after shutdown to check that the
    // process has ended.
    const pid = readPidFile(sidecarPidFilePath(s.env))!.pid;
    await manager.shutdown();
    await expect(manager.ensureStarted()).rejects.toThrow('Manager is disposed');
    await expect.poll(() => isProcessAlive(pid), { timeout: 10_000 }).toBe(false);
  });

  // Each trigger is the start of a log line that marks a point within startup; shutdown is called
  // from inside that log call.
  it.each([
    ['before its first readiness probe', 'waitForReady: polling'],
    ['while its readiness probe is under way', '[CredentialBootstrap] sidecar delivery started'],
  ])('ends a sidecar still starting when shut down %s', async (_label, trigger) => {
    const s = setup();
    const manager = s.make();
    let pid = 0;
    let stopped: Promise<void> | undefined;
    s.onLine((line) => {
      // Shutdown must be called once only, though the trigger may be logged again and later lines
      // pass through this watcher too.
      if (stopped || !line.startsWith(trigger)) return;
      // The pid file has to exist by the time either trigger is logged; otherwise this throws
      // inside the manager's log call.
      pid = readPidFile(sidecarPidFilePath(s.env))!.pid;
      stopped = manager.shutdown();
    });
    // Whether the interrupted start resolves or rejects is left open. The next check proves that
    // the trigger was logged at all, without which the test would have shut nothing down.
    await manager.ensureStarted().catch(() => undefined);
    expect(stopped).toBeDefined();
    await stopped;
    expect(pid).toBeGreaterThan(1);
    await expect.poll(() => isProcessAlive(pid), { timeout: 10_000 }).toBe(false);
    await expect(manager.ensureStarted()).rejects.toThrow('Manager is disposed');
  });
});

describe('SidecarManager: sidecar stderr', () => {
  it('logs the sidecar stderr line by line, whole across a cut inside a line and inside a UTF-8 character, and the unended last line', async () => {
    const s = setup();
    const socketPath = path.join(s.root, 'pieces.sock');
    // a byte on this socket tells the child that its last piece was read, so each piece is a chunk of its own
    let peer: net.Socket | undefined;
    let read = 0;
    let acked = 0;
    // Sends one byte for each chunk not yet acknowledged. The chunk and the child's connection may
    // come in either order: if the first chunk is read before the child connects, read is 1 and
    // acked 0, and the call made on connection catches up.
    const ack = () => {
      for (; peer && acked < read; acked++) peer.write('n');
    };
    const server = net.createServer((socket) => {
      // The child exits during the test, so a write to it can fail; a socket error without a
      // listener would be thrown as an uncaught exception.
      socket.on('error', () => undefined);
      peer = socket;
      ack();
    });
    await new Promise<void>((r) => server.listen(socketPath, r));
    cleanups.push(() => new Promise((r) => server.close(() => r(undefined))));
    // A process can exit before its output has been read to the end, so the test also waits for
    // the close of stderr before it counts chunks and lines.
    let stderrClosed!: () => void;
    const closed = new Promise<void>((r) => (stderrClosed = r));
    // The observer slot belongs to the module, not to a manager. Left in place, this one would go
    // on observing the children of later tests.
    const previous = spawnObserver;
    cleanups.push(() => setSidecarSpawnObserver(previous));
    setSidecarSpawnObserver((child) => {
      child.stderr?.on('data', () => {
        read++;
        ack();
      });
      child.stderr?.on('close', stderrClosed);
    });
    const manager = s.make({ processExecArgv: [STDERR_PIECES_FIXTURE], env: { QV_FIXTURE_SOCKET: socketPath } });
    await expect(manager.ensureStarted()).rejects.toThrow('Sidecar exited during startup');
    await closed;
    // Two cuts make three pieces. With another count the pieces were merged or split on the way,
    // and the cuts under test did not happen where intended.
    expect(read).toBe(3);
    expect(s.lines.filter((line) => line.startsWith('[sidecar-stderr]'))).toEqual([
      '[sidecar-stderr] first line — naïve café',
      '[sidecar-stderr] second line',
      '[sidecar-stderr] last line without an end',
    ]);
  });
});

describe('SidecarManager: sessions', () => {
  it('returns the running session for an id the sidecar already hosts instead of starting a second engine', async () => {
    const s = setup();
    const manager = s.make();
    const options = { sessionId: 'dup-1', command: process.execPath, args: [REFERENCE_ENGINE, '--serve'], cwd: s.root, env: { PELLIX_ACP_AUTH_TOKEN: 'x' }, port: 0 };
    const first = await manager.createSession(options);
    const second = await manager.createSession(options);
    // The same pid and runtime id show that the second call was answered with the first engine,
    // not with a new one under the same name.
    expect(second).toMatchObject({ sessionId: 'dup-1', pid: first.pid, runtimeId: first.runtimeId });
    expect((await manager.listSessions()).map((e) => e.sessionId)).toEqual(['dup-1']);
    expect(await manager.resolveSessionHttpBase('dup-1')).toBe(new URL(first.acpEndpoint).origin);
  });

  it('after a kill -9 of the sidecar brings it back, reports the sessions it took with it as ended, and leaves no engine running', async () => {
    const s = setup();
    const manager = s.make();
    const options = (sessionId: string) => ({ sessionId, command: process.execPath, args: [REFERENCE_ENGINE, '--serve', '--session-id', sessionId], cwd: s.root, env: { PELLIX_ACP_AUTH_TOKEN: 'x' }, port: 0 });
    const lost = await manager.createSession(options('lost-1'));
    const ended = await manager.createSession(options('ended-1'));
    await manager.killSession('ended-1', { expectedRuntimeId: ended.runtimeId });
    const exits: Array<{ sessionId: string; runtimeId?: string }> = [];
    // Registered after ended-1 was killed. The exact list expected below thus also shows that a
    // session already ended is not reported again when the sidecar dies.
    manager.onSessionExited((event) => exits.push(event));
    const first = readPidFile(sidecarPidFilePath(s.env))!.pid;
    // SIGKILL cannot be caught, so the sidecar can neither stop its engines nor report their
    // exits. That is why the event carries null for both exit code and signal.
    process.kill(first, 'SIGKILL');

    await expect.poll(() => exits.map((e) => e.sessionId), { timeout: 20_000 }).toEqual(['lost-1']);
    expect(exits[0]).toMatchObject({ runtimeId: lost.runtimeId, exitCode: null, signal: null });
    const second = readPidFile(sidecarPidFilePath(s.env))!.pid;
    expect(second).not.toBe(first);
    expect(isProcessAlive(second)).toBe(true);
    // The engine is a process of its own and does not end merely because the sidecar did, so its
    // end is checked separately.
    await expect.poll(() => isProcessAlive(lost.pid), { timeout: 20_000 }).toBe(false);
    // the engine can be started again under its id
    expect((await manager.createSession(options('lost-1'))).pid).not.toBe(lost.pid);
  }, 60_000);

  it('answers endpoints from the prewarm pool alone while the sidecar cannot start, and never starts it for no id', async () => {
    const s = setup({ processExecPath: '/nonexistent/node' });
    const manager = s.make();
    expect(await manager.resolveSessionHttpBase(undefined)).toBeUndefined();
    expect(existsSync(sidecarPidFilePath(s.env))).toBe(false);
    manager.attachPrewarmPool({ getActiveEndpoints: () => ['http://127.0.0.1:4100/api/v1/acp', 'http://127.0.0.1:4100/other'] });
    expect(await manager.getAllActiveEndpoints()).toEqual(['http://127.0.0.1:4100']);
  });
});

describe('SidecarManager: hosted runtime', () => {
  it('starts one runtime for concurrent callers, skips a rotation without one, rotates and resets', async () => {
    const s = setup();
    const manager = s.make();
    await manager.rotateHostRuntime('nothing-yet');
    expect(manager.generation).toBe(0);
    expect(s.lines.some((l) => l.startsWith('rotateHostRuntime skipped: no active hosted CLI runtime (generation=0'))).toBe(true);

    // Both calls are made before either is awaited, so the second arrives while the first start is
    // still under way. Equal endpoints and a single hosted session show that they shared it.
    const [a, b] = await Promise.all([manager.getHostEndpoint(), manager.getHostEndpoint()]);
    expect(a).toBe(b);
    const hosted = (await manager.listSessions()).filter((e) => e.sessionId.startsWith('qv-hosted-cli-'));
    expect(hosted).toHaveLength(1);
    expect(await probeHostRuntimeEndpoint(a, undefined, hosted[0]!.pid, 1000)).toEqual({ kind: 'ready' });

    await manager.rotateHostRuntime('hosted-cli-product-snapshot-change');
    const rotated = await manager.getHostEndpoint();
    expect(rotated).not.toBe(a);
    expect(s.lines.some((l) => l.startsWith(`Hosted CLI runtime rotated: old=${hosted[0]!.sessionId}, new=qv-hosted-cli-`))).toBe(true);
    // Polled because the old runtime may still be listed beside the new one for a while after the
    // rotation.
    await expect.poll(async () => (await manager.listSessions()).filter((e) => e.sessionId.startsWith('qv-hosted-cli-')).length).toBe(1);

    await manager.resetHostRuntime();
    expect(s.lines.some((l) => /^resetHostRuntime requested: generation=\d+, activeSession=qv-hosted-cli-\S+, action=invalidate$/.test(l))).toBe(true);
    expect((await manager.listSessions()).filter((e) => e.sessionId.startsWith('qv-hosted-cli-'))).toEqual([]);
    expect(await manager.getHostEndpoint()).not.toBe(rotated);
  }, 60_000);
});

describe('endpoint probes', () => {
  async function healthServer(answer: (res: http.ServerResponse) => void): Promise<string> {
    const server = http.createServer((req, res) => (req.url === '/health' ? answer(res) : res.writeHead(404).end()));
    // Port 0 lets the system pick a free port, which can be read from the server only once it is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => server.close(() => r(undefined))));
    return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  }
  const json = (body: unknown, status = 200) => (res: http.ServerResponse) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  // Each answer is probed for runtime r-1 with pid 7. The last row lacks both, yet the reason
  // given is the status, so the status is judged before the identity. A server that answers
  // wrongly is an identity mismatch, never unreachable.
  it.each([
    ['a bare record', json({ status: 'ok', runtimeInstanceId: 'r-1', pid: 7 }), { kind: 'ready' }],
    ['a record wrapped as data', json({ data: { status: 'ok', runtimeInstanceId: 'r-1', pid: 7 } }), { kind: 'ready' }],
    ['HTTP 500', json({}, 500), { kind: 'identity-mismatch', reason: 'health returned HTTP 500' }],
    ['a non-JSON body', (res: http.ServerResponse) => res.writeHead(200).end('<html>'), { kind: 'identity-mismatch', reason: 'health returned a non-JSON response' }],
    ['another runtime', json({ status: 'ok', runtimeInstanceId: 'r-2', pid: 7 }), { kind: 'identity-mismatch', reason: 'runtime identity mismatch (expected=r-1, actual=r-2)' }],
    ['a missing pid', json({ status: 'ok', runtimeInstanceId: 'r-1' }), { kind: 'identity-mismatch', reason: 'runtime pid mismatch (expected=7, actual=missing)' }],
    ['status not ok', json({ status: 'starting' }), { kind: 'identity-mismatch', reason: 'health status was not ok' }],
  ])('%s', async (_name, answer, expected) => {
    const base = await healthServer(answer);
    expect(await probeHostRuntimeEndpoint(base, 'r-1', 7, 1000)).toEqual(expected);
  });

  it('fails a wait at once on another runtime, reports a closed port as unreachable, and skips endpoints without a port', async () => {
    const base = await healthServer(json({ status: 'ok', runtimeInstanceId: 'other' }));
    const started = Date.now();
    await expect(waitForHostRuntimeEndpoint(base, 'mine', undefined, 10_000)).rejects.toMatchObject({ code: 'HOST_RUNTIME_IDENTITY_MISMATCH' });
    // The wait was given 10 seconds; ending within 2 shows that a mismatch is final and not polled
    // until the deadline.
    expect(Date.now() - started).toBeLessThan(2000);
    // a privileged port nothing here listens on: a port freed by a probe can be taken by another test's server
    const closed = 9;
    expect(await probeHostRuntimeEndpoint(`http://127.0.0.1:${closed}`, undefined, undefined, 500)).toEqual({ kind: 'unreachable', reason: expect.any(String) });
    // a runtime that answers too late is told apart from a refused port: only that one is worth asking again
    const slow = await healthServer((res) => setTimeout(() => json({ status: 'ok' })(res), 400));
    // The server answers after 400 ms and the probe gives up after 50, so the connection is
    // accepted but the answer comes too late.
    expect(await probeHostRuntimeEndpoint(slow, undefined, undefined, 50)).toMatchObject({ kind: 'unreachable', timedOut: true });
    await expect(waitForHostRuntimeEndpoint(`http://127.0.0.1:${closed}`, undefined, undefined, 300)).rejects.toThrow(/not reachable with matching runtime identity after 300ms/);
    await expect(waitForAgentCliLocalAcpEndpoint('unix-socket-endpoint')).resolves.toBeUndefined();
    await expect(waitForAgentCliLocalAcpEndpoint(`http://127.0.0.1:${closed}/api/v1/acp`, { timeoutMs: 300 })).rejects.toMatchObject({ code: 'LOCAL_ENDPOINT_UNAVAILABLE' });
  });
});
