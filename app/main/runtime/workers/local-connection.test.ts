/*
 * Runs the local engine connection and its worker processes for real: starting, prompting, dying,
 * timing out, being killed and being reclaimed after their owner is gone. Where exact control is
 * needed, the reclaim rules are tested with injected process lists, liveness checks and signals
 * instead of real processes. The remaining tests cover the stderr buffer and the moving of long
 * Windows arguments into files. Tests register their connections, processes and directories in two
 * shared lists, and the hook after each test ends the processes before it deletes the directories.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { waitFor } from '../../../../platform/agent-engine/engine-harness.js';
import { buildConversationAgentCliArgs } from './launch-args.js';
import { LocalConnection } from './local-connection.js';
import { isProcessAlive, isStillListedWorker, runReclaim } from './orphan-reclaim.js';
import { sidecarInstanceToken } from '../sidecar/protocol/paths.js';
import { createSessionLaunchFiles } from './session-launch-files.js';
import {
  INVALID_ARG_FILE_MESSAGE,
  parseWorkerIdentity,
  prepareWorkerArgs,
  spawnWorker,
  StderrTail,
  STILL_TOO_LONG_MESSAGE,
  TOO_LONG_NO_FILES_MESSAGE,
  WINDOWS_COMMAND_LINE_BUDGET,
  estimateWindowsCommandLine,
} from './worker-process.js';

const alive = isProcessAlive;

/**
 * The `=` after `pgid` makes `ps` print no header, so the trimmed output is just the number. A
 * process whose group id equals its own pid leads that group.
 */
function processGroupOf(pid: number): number {
  return Number(execFileSync('ps', ['-o', 'pgid=', '-p', String(pid)], { encoding: 'utf8' }).trim());
}

const tmpDirs: string[] = [];
/**
 * Run in reverse order of registration, so what was started last is ended first.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Awaited one after another and before the directories are removed, so no worker is still using
  // a directory while it is deleted.
  for (const c of cleanups.splice(0).reverse()) await c();
  for (const d of tmpDirs.splice(0)) removeTestDirSync(d);
});

describe.skipIf(process.platform === 'win32')('stdio connection to the reference engine', () => {
  it('spawns the built argument list in its own process group, answers a prompt and kills the group on disconnect', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-stdio-'));
    tmpDirs.push(root);
    // The files go under the test's own root, so they disappear with it even if the test fails
    // before `dispose`.
    const files = createSessionLaunchFiles('conv-1', path.join(root, 'sessions'));
    // Moves the prompt and the MCP configuration into private files and returns requirements that
    // name those files. The arguments have to be built from this result, not from the original
    // values.
    const requirements = files.materialize({
      permissionMode: 'plan',
      model: 'm-1',
      allowedTools: ['Read', 'Grep'],
      settingSources: [],
      systemPrompt: 'You are careful.',
      mcpConfigJson: JSON.stringify({ mcpServers: { docs: { command: 'x', env: { TOKEN: 'secret-connector-token' } } } }),
      settings: { theme: 'dark' },
    });
    const args = buildConversationAgentCliArgs(requirements, { cwd: root });
    const logs: string[] = [];
    const connection = new LocalConnection({
      id: 'conv-1',
      sessionId: 'conv-1',
      cwd: root,
      // The built engine entry comes first, because the command is the Node executable and needs a
      // script to run; the builder's flags follow as the script's arguments.
      resolveLaunchSpec: () => ({ args: [builtSiblingPath(import.meta.url, '../../../../platform/agent-engine/engine-main'), ...args], env: {}, mcpServers: [], restartFingerprint: 'fp' }),
      spawnOptions: { command: process.execPath },
      // Keeps each log entry as message plus JSON, which is how the test finds the worker's pid
      // further down.
      logSink: (m, d) => logs.push(`${m} ${JSON.stringify(d ?? {})}`),
    });
    // Registered before `connect`, so a worker is ended even when a later expectation fails.
    cleanups.push(() => connection.disconnect());
    await connection.connect();
    expect(connection.state).toBe('connected');
    const session = (await connection.send('session/new', { cwd: root, mcpServers: [] })) as { sessionId: string };
    const answer = (await connection.send('session/prompt', { sessionId: session.sessionId, prompt: [{ type: 'text', text: 'hi' }] })) as { stopReason: string };
    expect(answer.stopReason).toBe('end_turn');

    // Stderr arrives independently of the answers on stdout, so the prompt's answer does not
    // guarantee that the engine's report has been read yet.
    await waitFor(() => connection.stderrTail.includes('launch files'));
    const argvLine = connection.stderrTail.split('\n').find((l) => l.includes('[Engine] argv'))!;
    // The line has a text prefix, so parsing starts at the first brace. What follows is the
    // engine's own view of its arguments, which shows that they survived the spawn.
    const seen = JSON.parse(argvLine.slice(argvLine.indexOf('{')));
    expect(seen).toMatchObject({ mode: 'acp', permissionMode: 'plan', model: 'm-1', allowedTools: ['Read', 'Grep'], settingSources: [], systemPromptFile: requirements.systemPromptFile });
    // The engine reports a path as the source, so the configuration came through the file, and it
    // could read the server's name from there.
    expect(seen.mcpConfig).toEqual({ source: 'path', servers: ['docs'] });
    // 'You are careful.' is 16 characters of one byte each, so the whole prompt file was read.
    expect(connection.stderrTail).toContain('"systemPromptFileBytes":16');
    // Neither the prompt nor the connector token reach the command line.
    expect(args.join(' ')).not.toContain('secret-connector-token');
    expect(args.join(' ')).not.toContain('You are careful');
    // Owner-only access: 0600 for the file with the connector token and 0700 for the directory
    // around it.
    expect(statSync(requirements.mcpConfigFile!).mode & 0o777).toBe(0o600);
    expect(statSync(files.directory).mode & 0o777).toBe(0o700);

    const pidLine = logs.find((l) => l.startsWith('worker spawned'))!;
    const pid = JSON.parse(pidLine.slice(pidLine.indexOf('{'))).pid as number;
    // The worker leads its own group, so the whole group can be signalled without reaching the
    // test process.
    expect(processGroupOf(pid)).toBe(pid);
    const command = execFileSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8' });
    // The command line shown by the system names the installation and the pid of the owner, here
    // this test process. Orphan reclaim depends on being able to read this from outside.
    expect(parseWorkerIdentity(command)).toEqual({ instance: sidecarInstanceToken(process.env), ownerPid: process.pid });

    await connection.disconnect();
    // `disconnect` resolves only after the worker is gone, so no waiting is needed here.
    expect(alive(pid)).toBe(false);
    expect(connection.state).toBe('disconnected');
    // A disposed connection refuses to send. It must not start a new worker, as it does after a
    // crash.
    await expect(connection.send('session/prompt', {})).rejects.toMatchObject({ code: 'CONNECTION_LOST', message: 'connection disposed' });
    files.dispose();
    expect(existsSync(files.directory)).toBe(false);
  });

  it('reports an engine that dies mid-session as WORKER_EXIT and reconnects with a fresh worker', async () => {
    // The engine is told through its environment to exit with code 3 when a prompt matches 'die'.
    const scenario = { turns: [{ match: 'die', steps: [{ drop: 'process', exitCode: 3 }] }] };
    const connection = new LocalConnection({
      id: 'conv-2',
      sessionId: 'conv-2',
      cwd: os.tmpdir(),
      spawnOptions: { command: process.execPath, args: [builtSiblingPath(import.meta.url, '../../../../platform/agent-engine/engine-main')], envWhitelist: { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) } },
    });
    cleanups.push(() => connection.disconnect());
    const errors: string[] = [];
    // The exit is reported through this listener, apart from the rejection of the pending request.
    connection.onReceiveError((e) => errors.push((e as { code?: string }).code ?? ''));
    // No explicit `connect` here: the first `send` starts the worker by itself.
    const first = (await connection.send('session/new', { cwd: os.tmpdir(), mcpServers: [] })) as { sessionId: string };
    const generation = connection.generation;
    await expect(connection.send('session/prompt', { sessionId: first.sessionId, prompt: [{ type: 'text', text: 'die' }] })).rejects.toMatchObject({ code: 'CONNECTION_LOST' });
    // The request is rejected with its own code, and the exit report may come later, hence the
    // wait.
    await waitFor(() => errors.includes('WORKER_EXIT'));
    expect(connection.state).toBe('error');
    // After a crash the connection can be used again: the next `send` starts another worker, which
    // the higher generation shows.
    await connection.send('session/new', { cwd: os.tmpdir(), mcpServers: [] });
    expect(connection.generation).toBeGreaterThan(generation);
    expect(connection.state).toBe('connected');
  });

  it('fails a connect whose executable is missing with CONNECT_FAILED and a spawn that stays silent with an initialize time-out', async () => {
    // The executable does not exist, so nothing can answer. The message may take either of two
    // forms, depending on where the failure is noticed first, and the pattern accepts both.
    const missing = new LocalConnection({ id: 'c3', cwd: os.tmpdir(), spawnOptions: { command: '/nonexistent/pxc' }, connectTimeoutMs: 2000 });
    cleanups.push(() => missing.disconnect());
    await expect(missing.connect()).rejects.toMatchObject({ code: 'CONNECT_FAILED', message: expect.stringMatching(/^(initialize failed|worker spawned without pid)/) });
    expect(missing.state).toBe('error');

    // The script only keeps itself alive and never answers, so the limit of 300 ms has to end the
    // attempt. The `--` ends Node's own options, so arguments after it would go to the script.
    const silent = new LocalConnection({ id: 'c4', cwd: os.tmpdir(), spawnOptions: { command: process.execPath, args: ['-e', 'setInterval(()=>{},1e9)', '--'] }, connectTimeoutMs: 300 });
    cleanups.push(() => silent.disconnect());
    await expect(silent.connect()).rejects.toMatchObject({ code: 'CONNECT_FAILED', message: 'initialize failed: initialize timed out' });
    // A worker that failed to initialise must not be left running.
    expect(silent.hasLiveWorker()).toBe(false);
  });

  it('drops a stdout line of a worker that runs past the bound and takes the next answer', async () => {
    // answers every request; before the session/new answer, 17 MiB without a line break
    const script = `require('readline').createInterface({ input: process.stdin }).on('line', (line) => {
      const m = JSON.parse(line);
      if (m.id === undefined) return;
      const answer = JSON.stringify({ jsonrpc: '2.0', id: m.id, result: m.method === 'initialize' ? { protocolVersion: 1 } : { sessionId: 's-flood' } }) + '\\n';
      if (m.method !== 'session/new') return void process.stdout.write(answer);
      const chunk = 'x'.repeat(1 << 20); let left = 17;
      const more = () => { while (left > 0) { left--; if (!process.stdout.write(chunk)) return void process.stdout.once('drain', more); } process.stdout.write('\\n' + answer); };
      more();
    });`;
    const logs: string[] = [];
    // The flood is 17 chunks of 1,048,576 bytes, together 17,825,792, written in step with the
    // pipe's drain events. It ends with a line break, after which the real answer follows as a
    // line of its own.
    const connection = new LocalConnection({ id: 'c-flood', cwd: os.tmpdir(), spawnOptions: { command: process.execPath, args: ['-e', script, '--'] }, logSink: (m) => logs.push(m) });
    cleanups.push(() => connection.disconnect());
    // The request still gets its answer, so only the long line is lost and reading goes on at the
    // next line break.
    await expect(connection.send('session/new', { cwd: os.tmpdir(), mcpServers: [] })).resolves.toEqual({ sessionId: 's-flood' });
    // The line arrives in many pieces but must be reported once, not once per piece.
    expect(logs.filter((l) => l.includes('worker wrote a line longer than the bound; dropped'))).toHaveLength(1);
  });

  it('passes over JSON lines of a worker that are no message object and takes the answer after them', async () => {
    // before every answer, in the same write: lines that parse as JSON but are no JSON-RPC message
    const script = `require('readline').createInterface({ input: process.stdin }).on('line', (line) => {
      const m = JSON.parse(line);
      if (m.id === undefined) return;
      const answer = JSON.stringify({ jsonrpc: '2.0', id: m.id, result: m.method === 'initialize' ? { protocolVersion: 1 } : { sessionId: 's-odd' } });
      process.stdout.write('null\\n[1]\\n7\\n"text"\\n' + answer + '\\n');
    });`;
    const logs: string[] = [];
    const connection = new LocalConnection({ id: 'c-odd', cwd: os.tmpdir(), spawnOptions: { command: process.execPath, args: ['-e', script, '--'] }, connectTimeoutMs: 5000, logSink: (m) => logs.push(m) });
    cleanups.push(() => connection.disconnect());
    await expect(connection.send('session/new', { cwd: os.tmpdir(), mcpServers: [] })).resolves.toEqual({ sessionId: 's-odd' });
    // Four odd lines come before each answer, and there are two answers, for `initialize` and for
    // `session/new`, which makes eight.
    expect(logs.filter((l) => l.includes('worker wrote a JSON line that is not a message object'))).toHaveLength(8);
  });

  it('shares one connect between callers and fails it as stale when disconnected meanwhile, killing the worker', async () => {
    const connection = new LocalConnection({ id: 'c5', cwd: os.tmpdir(), spawnOptions: { command: process.execPath, args: [builtSiblingPath(import.meta.url, '../../../../platform/agent-engine/engine-main')] } });
    // Both calls are made before either has finished, so the second has to join the first. Two
    // separate starts would show as a generation above 1.
    const a = connection.connect();
    const b = connection.connect();
    await Promise.all([a, b]);
    expect(connection.generation).toBe(1);
    // Takes the running worker away, so that the next `connect` has to start a new one and can be
    // interrupted.
    await connection.killWorker();
    const c = connection.connect();
    // Called without waiting for `c`, so the disconnect hits a connect that is still under way.
    // Its promise is kept and awaited after the rejection has been checked.
    const stopped = connection.disconnect();
    await expect(c).rejects.toMatchObject({ code: 'CONNECT_FAILED' });
    await stopped;
    expect(connection.hasLiveWorker()).toBe(false);
  });
});

describe.skipIf(process.platform === 'win32')('worker tree kill and orphan reclaim on real processes', () => {
  // The first script handles SIGTERM and exits with its own code 7; the second ignores it, so only
  // SIGKILL can end it. The result shows which of the two did the work. Both write 'ready' after
  // installing their handler.
  it.each([
    { name: 'exits on SIGTERM', script: 'process.on("SIGTERM",()=>process.exit(7));setInterval(()=>{},1e9);process.stdout.write("ready\\n")', expected: { code: 7, signal: null } },
    { name: 'ignores SIGTERM', script: 'process.on("SIGTERM",()=>{});setInterval(()=>{},1e9);process.stdout.write("ready\\n")', expected: { code: null, signal: 'SIGKILL' } },
  ])('a worker that $name', async ({ script, expected }) => {
    const handle = spawnWorker({ command: process.execPath, args: ['-e', script], killGraceMs: 200 });
    // its signal handler is in place once it says so
    await new Promise((r) => handle.child.stdout!.once('data', r));
    const started = Date.now();
    expect(await handle.killTree()).toEqual(expected);
    // The grace period of 200 ms plus a generous margin, 3700 ms in all, so a kill that hangs
    // fails the test without making slow machines fail.
    expect(Date.now() - started).toBeLessThan(200 + 3000 + 500);
    expect(handle.wasKillRequested).toBe(true);
  });

  it('ends the children a worker started in its group together with it', async () => {
    // The worker starts a child without detaching it, so the child stays in the worker's process
    // group, and then prints the child's pid.
    const script = 'const c=require("child_process").spawn(process.execPath,["-e","setInterval(()=>{},1e9)"],{stdio:"ignore"});console.log(c.pid);setInterval(()=>{},1e9)';
    const handle = spawnWorker({ command: process.execPath, args: ['-e', script], killGraceMs: 500 });
    let out = '';
    handle.child.stdout!.setEncoding('utf8');
    handle.child.stdout!.on('data', (c: string) => (out += c));
    // The output may arrive in pieces, and a pid cut in half would still parse as a number. The
    // line break shows that it is complete.
    await waitFor(() => out.includes('\n'));
    const grandchild = Number(out.trim());
    expect(processGroupOf(grandchild)).toBe(handle.pid);
    await handle.killTree();
    // The grandchild is not a child of this process, so there is no exit event to wait for; its
    // pid is polled instead.
    await waitFor(() => !alive(grandchild), 3000);
  });

  it('sends no signal for a worker whose spawn failed', async () => {
    const handle = spawnWorker({ command: '/nonexistent/qv-worker', killGraceMs: 200 });
    // The missing pid is how a failed spawn can be recognised at once, before its error event
    // arrives.
    expect(handle.pid).toBeUndefined();
    // Until the spawn's error is out, Node's kill() signals whatever pid the dead handle holds: 0 is our own group.
    const kill = vi.spyOn(handle.child, 'kill').mockReturnValue(true);
    // There is no process to end, so there is neither an exit code nor a signal to report. The
    // mocked `kill` also keeps a real signal from going out if the rule is broken.
    expect(await handle.killTree()).toEqual({ code: null, signal: null });
    expect(kill).not.toHaveBeenCalled();
  });

  it('finds the worker left behind by a daemon side killed with SIGKILL and ends it', async () => {
    // An installation of its own: no other daemon of this test run reclaims its workers.
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-orphan-'));
    tmpDirs.push(configDir);
    // Computed from the same directory that the spawner gets in its environment, so the token
    // matches the one in its worker's command line.
    const instance = sidecarInstanceToken({ QUORVEL_CONFIG_DIR: configDir });
    // A separate process plays the daemon, because the owner has to die while the test goes on.
    // The worker is told to stay after its stdin closes; otherwise it could end together with its
    // owner and there would be no orphan.
    const spawner = spawn(process.execPath, [builtSiblingPath(import.meta.url, 'testing/spawn-and-hang'), JSON.stringify({ process: { stayAfterStdinClose: true } })], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, QUORVEL_CONFIG_DIR: configDir },
    });
    cleanups.push(() => spawner.kill('SIGKILL'));
    let out = '';
    spawner.stdout.setEncoding('utf8');
    spawner.stdout.on('data', (c: string) => (out += c));
    await waitFor(() => out.includes('\n'), 10_000);
    // The spawner's first line of output names the worker's pid, which the test could not learn in
    // another way, as it is not the parent.
    const workerPid = (JSON.parse(out.split('\n')[0]!) as { workerPid: number }).workerPid;
    // A fallback for a failing test. An error here just means that the worker has already ended.
    cleanups.push(() => {
      try {
        process.kill(workerPid, 'SIGKILL');
      } catch {
        /* gone */
      }
    });
    // While its spawner lives the worker is not an orphan.
    expect((await runReclaim({ instance, graceMs: 100 })).candidates).toBe(0);
    // SIGKILL cannot be handled, so the spawner has no chance to end its worker first.
    spawner.kill('SIGKILL');
    // Reclaim looks at whether the owner lives, so its exit has to be complete before the next
    // run.
    await new Promise((r) => spawner.once('exit', r));
    // Shows that the worker really outlived its owner; without this the counts below could come
    // from a worker that was ending anyway.
    expect(alive(workerPid)).toBe(true);
    const logs: string[] = [];
    const result = await runReclaim({ instance, graceMs: 1000, log: (m) => logs.push(m) });
    // One orphan found and signalled, and none forced: the soft signal was enough within the grace
    // period of 1000 ms.
    expect(result).toMatchObject({ candidates: 1, signaled: 1, forced: 0 });
    expect(alive(workerPid)).toBe(false);
    expect(logs).toEqual(['reclaim-orphan-acp:start', 'reclaim-orphan-acp:done']);
  });
});

describe('orphan reclaim rules', () => {
  // Builds a process entry with the command line of a worker: marker, installation token, owner
  // pid and session, separated by dots. The user defaults to the current one, with 0 where the
  // platform has no `getuid`. Passing `undefined` for it, as one row does, takes that default.
  const worker = (pid: number, ppid: number, owner: number, uid = process.getuid?.() ?? 0, instance = 'abcdef01') => ({ pid, ppid, uid, command: `qv-acp-worker.${instance}.${owner}.conv /x/engine-main.js --acp` });
  // Each row that expects no candidate breaks one condition: the owner lives, the user or the
  // installation differs, or the marker does not start the command line. Only the worker with
  // parent 1 and the dead owner 999 meets them all.
  it.each([
    { name: 'a worker of this daemon', list: [worker(50, 10, 10)], candidates: 0 },
    { name: 'a worker under a descendant of this daemon', list: [{ pid: 20, ppid: 10, command: 'node helper' }, worker(51, 20, 20)], candidates: 0 },
    { name: 'a reparented orphan', list: [worker(52, 1, 999)], candidates: 1 },
    { name: 'an orphan of another user', list: [worker(53, 1, 999, 4242)], candidates: 0 },
    { name: 'an orphan of another installation', list: [worker(55, 1, 999, undefined, '12345678')], candidates: 0 },
    { name: 'a process that only mentions the marker later', list: [{ pid: 54, ppid: 1, command: 'grep qv-acp-worker.abcdef01.1.x' }], candidates: 0 },
  ])('$name', async ({ list, candidates }) => {
    // Pids 1, 10 and 20 count as alive and all others as dead, so owner 999 is gone. Signals, the
    // identity check and the pause are stubs, so no real process is touched.
    const result = await runReclaim({ instance: 'abcdef01', listProcesses: async () => list, protectAncestorPid: 10, isAlive: (pid) => pid === 10 || pid === 20 || pid === 1, sendSignal: () => true, stillOurs: async () => true, sleep: async () => {} });
    // Every candidate is signalled, and none is forced, because `isAlive` reports the workers as
    // dead after the pause.
    expect(result).toEqual({ inspected: list.length, candidates, signaled: candidates, forced: 0 });
  });

  it('never signals a listed pid that no longer runs our worker, neither at first nor after the grace period', async () => {
    // 60 was reused before the soft signal; 61 took the soft signal, ignored it and its pid was reused meanwhile
    const list = [worker(60, 1, 999), worker(61, 1, 999), worker(62, 1, 999)];
    const signals: string[] = [];
    const logs: Array<[string, Record<string, unknown>]> = [];
    // Switched by the fake `sleep`, so the identity check can answer differently before and after
    // the grace period.
    let graceOver = false;
    const result = await runReclaim({
      instance: 'abcdef01',
      listProcesses: async () => list,
      isAlive: (pid) => pid === 1 || pid === 61 || pid === 62,
      sendSignal: (pid, s) => (signals.push(`${pid}:${s}`), true),
      // 62 stays our worker throughout, 61 only until the grace period is over, and 60 is not ours
      // from the start.
      stillOurs: async (c) => c.pid === 62 || (c.pid === 61 && !graceOver),
      sleep: async () => void (graceOver = true),
      log: (m, d) => logs.push([m, d]),
    });
    // 60 gets nothing, 61 gets the soft signal only, and 62 gets both. The identity therefore has
    // to be checked again right before the second signal.
    expect(signals).toEqual(['61:SIGTERM', '62:SIGTERM', '62:SIGKILL']);
    // All three looked like orphans in the list, which is why there are three candidates but only
    // two signalled and one forced.
    expect(result).toEqual({ inspected: 3, candidates: 3, signaled: 2, forced: 1 });
    // The skipped pids are logged in the order of the two checks: 60 before the first signal, 61
    // before the second.
    expect(logs.filter(([m]) => m === 'reclaim-orphan-acp:skipped').map(([, d]) => d.pid)).toEqual([60, 61]);
  });

  it('reads a live process again: our own orphan-shaped worker passes, another command line under that pid does not', async () => {
    // `argv0` replaces the first word of the command line that the system shows, so a plain Node
    // process looks like a worker whose owner is 999.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { argv0: 'qv-acp-worker.abcdef01.999.conv', stdio: 'ignore' });
    cleanups.push(() => void child.kill('SIGKILL'));
    await new Promise((r) => child.once('spawn', r));
    // Differs from the real process in the arguments and in the parent, and still has to pass: the
    // worker identity at the start of the command line is what counts.
    const listed = { pid: child.pid!, ppid: 1, command: 'qv-acp-worker.abcdef01.999.conv -e x' };
    expect(await isStillListedWorker(listed)).toBe(true);
    // Only the owner pid differs, 998 against the real 999, and that alone makes it another
    // worker.
    expect(await isStillListedWorker({ ...listed, command: 'qv-acp-worker.abcdef01.998.conv -e x' })).toBe(false);
    // The same process and command line, but with another user expected, so the check has to
    // refuse it.
    expect(await isStillListedWorker(listed, (process.getuid?.() ?? 0) + 1)).toBe(false);
  });

  it('logs only the first 20 pids but signals every candidate, and sends SIGKILL to survivors only', async () => {
    const list = Array.from({ length: 25 }, (_, i) => worker(100 + i, 1, 999));
    const signals: string[] = [];
    const logs: Array<Record<string, unknown>> = [];
    const result = await runReclaim({
      instance: 'abcdef01',
      listProcesses: async () => list,
      // Pid 1 and the first worker, 100, are alive. The other 24 count as ended after the soft
      // signal.
      isAlive: (pid) => pid === 1 || pid === 100,
      sendSignal: (pid, s) => (signals.push(`${pid}:${s}`), true),
      stillOurs: async () => true,
      sleep: async () => {},
      log: (_m, d) => logs.push(d),
    });
    expect(result).toEqual({ inspected: 25, candidates: 25, signaled: 25, forced: 1 });
    // The limit applies to the log entry only; the count of 25 signalled above shows that the list
    // itself is not cut.
    expect((logs[0]!.pids as number[]).length).toBe(20);
    expect(signals.filter((s) => s.endsWith('SIGKILL'))).toEqual(['100:SIGKILL']);
  });
});

describe('stderr tail and long command lines', () => {
  it('keeps the last complete lines and the unfinished one', () => {
    const tail = new StderrTail(3);
    tail.append('a\nb\nc');
    tail.append('\nd\ne');
    // With a limit of 3: after the first piece 'a' and 'b' are complete and 'c' is open. The
    // second piece completes 'c' and 'd' and leaves 'e' open. Of the four complete lines the
    // oldest, 'a', is dropped, and the open 'e' is added without counting towards the limit.
    expect(tail.text()).toBe('b\nc\nd\ne');
    tail.reset();
    expect(tail.text()).toBe('');
  });

  const cmd = 'pxc';
  // Makes a value for which the whole estimated line has the wanted length. The fixed part is
  // measured with one 'x' and reduced by 1, because an empty argument would need quotes on a
  // Windows command line and change the sum. Each further 'x' adds one character.
  const padTo = (length: number) => {
    const base = estimateWindowsCommandLine(cmd, ['--system-prompt', 'x']) - 1;
    return 'x'.repeat(length - base);
  };
  // The two rows sit on both sides of the limit: the budget itself is still allowed, one more is
  // not.
  it.each([
    { name: 'a line at the budget stays unchanged', length: WINDOWS_COMMAND_LINE_BUDGET, moved: false },
    { name: 'one character over moves the value into a file', length: WINDOWS_COMMAND_LINE_BUDGET + 1, moved: true },
  ])('$name', ({ length, moved }) => {
    const args = ['--system-prompt', padTo(length)];
    // Checks the padding first, so a mistake in the helper is not taken for a wrong limit.
    expect(estimateWindowsCommandLine(cmd, args)).toBe(length);
    // The platform is passed in, so the Windows rule can be tested on any system. The candidate
    // points to the flag at index 0, whose value is the argument after it, and names the flag that
    // takes a file instead.
    const result = prepareWorkerArgs(cmd, args, [{ flagIndex: 0, fileName: 'prompt.txt', replacementFlag: '--system-prompt-file' }], 'win32');
    try {
      if (!moved) expect(result.args).toEqual(args);
      else {
        expect(result.args[0]).toBe('--system-prompt-file');
        expect(readFileSync(result.args[1]!, 'utf8')).toBe(args[1]);
      }
    } finally {
      // In `finally`, so the temporary file is removed even when an expectation fails. Without a
      // moved value there may be nothing to clean up.
      result.cleanup?.();
    }
    // The whole temporary directory has to be gone, not only the file in it.
    if (moved) expect(existsSync(path.dirname(result.args[1]!))).toBe(false);
  });

  // The candidate at index 2 is the last of three arguments, so no value follows it. In the last
  // row only 'short' can be moved into a file, which leaves the long argument where it is and the
  // line over the budget.
  it.each([
    { name: 'no candidates', candidates: [], message: TOO_LONG_NO_FILES_MESSAGE },
    { name: 'a candidate named ..', candidates: [{ flagIndex: 0, fileName: '..' }], message: INVALID_ARG_FILE_MESSAGE },
    { name: 'a candidate with a slash', candidates: [{ flagIndex: 0, fileName: 'a/b' }], message: INVALID_ARG_FILE_MESSAGE },
    { name: 'a candidate without a value', candidates: [{ flagIndex: 2, fileName: 'p' }], message: INVALID_ARG_FILE_MESSAGE },
    { name: 'a line still too long', candidates: [{ flagIndex: 0, fileName: 'p' }], message: STILL_TOO_LONG_MESSAGE, extra: true },
  ])('refuses $name', ({ candidates, message, extra }) => {
    const args = ['--system-prompt', 'short', ...(extra ? ['x'.repeat(WINDOWS_COMMAND_LINE_BUDGET)] : ['y'.repeat(WINDOWS_COMMAND_LINE_BUDGET)])];
    // Remembers directories that were already there, since other processes may use the same
    // temporary directory; only new ones count against the test.
    const before = new Set(readdirSync(os.tmpdir()).filter((n: string) => n.startsWith('quorvel-cli-args-')));
    expect(() => prepareWorkerArgs(cmd, args, candidates, 'win32')).toThrow(message);
    const after = readdirSync(os.tmpdir()).filter((n: string) => n.startsWith('quorvel-cli-args-') && !before.has(n));
    // A refusal must leave nothing behind, also in the last row, where a value could be moved
    // before the line proved to be still too long.
    expect(after).toEqual([]);
  });
});
