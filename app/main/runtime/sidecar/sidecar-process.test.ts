/*
 * Exercises the sidecar as a real child process: tests start it in a throwaway sandbox, talk
 * JSON-RPC to its control socket, read session terminals over separate data sockets, and check
 * files, pids and stderr. The usual path is launch, connect, session.create, then readSocket on
 * the socketPath that came back. The sandbox and the lists of open clients and sidecars are shared
 * module state, filled by the helpers and emptied after a test. Many steps wait for a stderr line
 * instead of sleeping, so the wording of the sidecar's log records is part of what is tested.
 */
import { spawn } from 'node:child_process';
import { accessSync, chmodSync, chownSync, constants as fsConstants, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { JsonRpcErrorCode } from './protocol/messages.js';
import { sessionJournalDir, sidecarPidFilePath, sidecarUserDirName } from './protocol/paths.js';
import { isProcessAlive } from './protocol/process-tree.js';
import { isRunning } from '../../daemon/testing/end-processes.js';
import type { TestControlClient } from './testing/control-client.js';
import {
  BURST_END_MARK,
  SIDECAR_ENTRY,
  burstingEngineCreateParams,
  createSidecarSandbox,
  detachingEngineCreateParams,
  ENGINE_READY_MARK,
  engineCreateParams,
  floodingEngineCreateParams,
  startSidecar,
  stubbornChildEngineCreateParams,
  waitForStderr,
  type RunningSidecar,
  type SidecarSandbox,
} from './testing/spawn-sidecar.js';

let sandbox: SidecarSandbox;
/**
 * A sidecar or client has to be in these lists to be torn down. The helpers below push into them,
 * so a test that starts either by another route must end it itself, as the raw spawns and sockets
 * further down do.
 */
const sidecars: RunningSidecar[] = [];
const clients: TestControlClient[] = [];

beforeEach(() => {
  sandbox = createSidecarSandbox();
});

// The order matters: clients close first, then the sidecars stop, and the sandbox they run in is
// disposed last, once no stop is pending. splice(0) returns the entries and empties the list in
// one step, so the next test starts with nothing registered even though the arrays are constants.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(sidecars.splice(0).map((s) => s.stop()));
  sandbox.dispose();
});

/**
 * Registration happens after startSidecar resolves. If the start rejects, nothing is pushed and
 * afterEach has no handle to stop.
 */
async function launch(options: Parameters<typeof startSidecar>[1] = {}): Promise<RunningSidecar> {
  const sidecar = await startSidecar(sandbox, options);
  sidecars.push(sidecar);
  return sidecar;
}

/**
 * The two ways of giving no token differ: leaving the argument out connects as the holder of the
 * sidecar's own token, while null connects without one. The authorization tests rely on that
 * difference.
 */
async function connect(sidecar: RunningSidecar, token?: string | null): Promise<TestControlClient> {
  const client = await sidecar.connect(token);
  clients.push(client);
  return client;
}

/** The direct children of `pid` (Linux). */
function childPids(pid: number): number[] {
  // Linux lists children per thread, so the lists of the threads under task are joined. A file
  // holding "12 34 " gives [12, 34]. An empty file splits into one empty string, which Number
  // would turn into pid 0; filter(Boolean) drops it, and that matters because a signal sent to pid
  // 0 goes to the caller's own process group.
  return readdirSync(`/proc/${pid}/task`).flatMap((task) => readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
}

/**
 * A folder that does not exist counts as not writable too, since accessSync throws for both and
 * the catch does not tell them apart.
 */
function writable(dir: string): boolean {
  try {
    accessSync(dir, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Without a per-user runtime base (no XDG_RUNTIME_DIR, no /run/user/<uid>) the sidecar's folder is in the shared temp folder. */
const sharedTempOnly = process.platform !== 'win32' && !(process.platform === 'linux' && writable(`/run/user/${process.getuid?.()}`));
/**
 * Each entry pairs a label for the test name with a function that occupies the path `at` before
 * the sidecar starts. `theirs` is a folder prepared by the test, which the link points to; the
 * folder variant below ignores it.
 */
const plantings: Array<[string, (at: string, theirs: string) => void]> = [['a link to a folder of theirs', (at, theirs) => symlinkSync(theirs, at)]];
// Giving a folder to another uid takes root, so this variant joins the list when the tests run as
// root. Otherwise the link is the one planting tried.
if (process.getuid?.() === 0) {
  plantings.push([
    'a folder owned by another user',
    (at) => {
      mkdirSync(at, { mode: 0o777 });
      chownSync(at, 12345, 12345);
    },
  ]);
}

/**
 * Resolves at the first chunk after which the text gathered so far satisfies `until`. The listener
 * stays on, so text() keeps growing and later steps can read output that arrived after the promise
 * settled. A socket that closes without a match leaves the promise pending, and the test then ends
 * by its timeout.
 */
function readSocket(path: string, until: (text: string) => boolean): Promise<{ socket: net.Socket; text: () => string }> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(path);
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (until(text)) resolve({ socket, text: () => text });
    });
    // This listener is needed beyond the connection phase. Once the promise has resolved, reject
    // does nothing, but the handler still keeps a reset or broken pipe from becoming an uncaught
    // error event when the sidecar drops a terminal on purpose.
    socket.on('error', reject);
  });
}

describe('sidecar process', () => {
  it('starts through npm run sidecar, answers ping with its version, and reveals the token only to its holder', async () => {
    const sidecar = await launch({ viaNpm: true });
    expect(sidecar.stderr()).toContain(`Control socket listening on ${sidecar.controlPath}`);
    // The mode from stat also carries the file type bits, so they are masked off before comparing.
    // 0o600 means read and write for the owner and nothing for group or others.
    expect(statSync(sidecar.controlPath).mode & 0o777).toBe(0o600);
    const pidFile = sidecarPidFilePath(sandbox.env);
    expect(statSync(pidFile).mode & 0o777).toBe(0o600);
    // toEqual pins the whole record, so an added field fails here as well. The file holds the
    // token in plain text, which is why its mode is checked just before.
    expect(JSON.parse(readFileSync(pidFile, 'utf8'))).toEqual({ pid: sidecar.pid, token: sidecar.token, version: 6, controlPipeUuid: sidecar.uuid });

    const anonymous = await connect(sidecar, null);
    const open = await anonymous.call('sidecar.ping');
    expect(open).toMatchObject({ pid: sidecar.pid, version: 6 });
    expect(open.token).toBeUndefined();
    const wrong = await connect(sidecar, 'not-the-token');
    expect((await wrong.call('sidecar.ping')).token).toBeUndefined();
    const owner = await connect(sidecar);
    expect((await owner.call('sidecar.ping')).token).toBe(sidecar.token);
  });

  // The params are well formed where the method needs them, so the refusal can be put down to the
  // token. Without a token and with a wrong one the answer must be identical.
  it.each([
    ['session.list', {}],
    ['session.create', engineCreateParams('S-unauth')],
    ['session.kill', { sessionId: 'x' }],
    ['sidecar.shutdown', {}],
  ])('refuses %s without the right token', async (method, params) => {
    const sidecar = await launch();
    for (const token of [null, 'wrong']) {
      const client = await connect(sidecar, token);
      const answer = await client.request(method, params);
      expect(answer.error).toEqual({ code: JsonRpcErrorCode.UNAUTHORIZED, message: 'Unauthorized: missing or invalid sidecar token' });
    }
    // An error answer alone would not show that nothing happened. The empty list proves that the
    // refused session.create started no session, and the answer itself proves that the refused
    // sidecar.shutdown left the sidecar serving.
    const owner = await connect(sidecar);
    expect(await owner.call('session.list')).toEqual([]);
  });

  it('frames the control socket: split and joined lines, blank lines, parse errors, unknown methods, missing params', async () => {
    const sidecar = await launch();
    const client = await connect(sidecar);
    const auth = { sidecarToken: sidecar.token };
    // One write carries a complete request, a line of blanks, and the first 10 characters of the
    // next request, which are {"jsonrpc" and so no valid JSON yet. The sidecar must answer "a",
    // skip the blank line and hold the fragment until its line feed arrives.
    client.writeRaw(`${JSON.stringify({ jsonrpc: '2.0', id: 'a', method: 'sidecar.ping' })}\n   \n${JSON.stringify({ jsonrpc: '2.0', id: 'b', method: 'sidecar.ping' }).slice(0, 10)}`);
    const first = await client.nextUnmatched();
    expect(first.id).toBe('a');
    // The rest of request "b" and a broken line arrive together, so one chunk has to yield two
    // results. The broken line has no readable id, hence the null id in its answer.
    client.writeRaw(`${JSON.stringify({ jsonrpc: '2.0', id: 'b', method: 'sidecar.ping' }).slice(10)}\n{not json\n`);
    // Answers go out in completion order: the parse error is answered at once, the ping after its dispatch.
    const answers = [await client.nextUnmatched(), await client.nextUnmatched()];
    expect(answers).toContainEqual({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
    expect(answers.find((a) => a.id === 'b')?.result).toMatchObject({ version: 6 });

    // Rows hold method, params, expected code and expected message. An empty command counts as
    // missing, whereas port 0 is a valid value: the later rows with port 0 get as far as the check
    // of sessionId. The two session.ready rows differ in the same way, the first lacking its port
    // and the second complete but with no handshake waiting for it.
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['no.such', {}, -32601, 'Unknown method: no.such'],
      ['session.create', { command: 'x', cwd: '/tmp', port: null }, -32602, 'Missing required params: command, cwd, port'],
      ['session.create', { command: '', cwd: '/tmp', port: 0 }, -32602, 'Missing required params: command, cwd, port'],
      // the engine learns its id from its environment, which ends a value at a NUL: its report could never match
      ['session.create', { command: '/bin/true', cwd: '/tmp', port: 0, sessionId: 'a\u0000b' }, -32602, 'Invalid sessionId'],
      // nor can it carry an id past what the kernel takes for one entry (128 KiB on Linux)
      ['session.create', { command: '/bin/true', cwd: '/tmp', port: 0, sessionId: 'b'.repeat(200_000) }, -32602, 'Invalid sessionId'],
      ['session.capture', { sessionId: 'b'.repeat(200_000) }, -32602, 'Invalid sessionId'],
      ['session.ready', { sessionId: 'x', token: 't', pid: 5 }, -32602, 'Missing required params: sessionId, token, pid, port'],
      ['session.ready', { protocolVersion: 1, sessionId: 'x', token: 't', pid: 5, port: 80 }, -32602, 'No endpoint readiness handshake is pending for session x'],
      ['session.reconnect', {}, -32602, 'Missing sessionId'],
      ['session.reconnect', { sessionId: 'ghost' }, -32603, 'Session not found: ghost'],
      ['session.resize', { sessionId: 'ghost', cols: 10 }, -32602, 'Missing sessionId, cols, rows'],
      ['session.capture', { sessionId: 'ghost' }, -32603, 'Session not found: ghost'],
    ];
    // The token is put into params by hand as sidecarToken. It has to be right, since otherwise
    // these requests would end in the unauthorized answer before their parameters were looked at.
    for (const [method, params, code, message] of cases) {
      expect((await client.request(method, { ...params, ...auth }, { auth: false })).error).toEqual({ code, message });
    }
    // Killing an unknown session succeeds, unlike reconnect or capture, which answer that it was
    // not found. A caller can therefore repeat a kill without treating the second one as a
    // failure.
    expect(await client.call('session.kill', { sessionId: 'ghost' })).toEqual({ ok: true });

    // An id carrying line breaks stays inside its one stderr record, which the daemon keeps as one record.
    const forged = '[Sidecar] Shutdown complete.';
    await client.request('session.capture', { sessionId: `ghost\n${forged}\r\u2028`, ...auth }, { auth: false });
    await waitForStderr(sidecar.child, sidecar.stderr, /Error handling session\.capture: Session not found: ghost\\n\[Sidecar\] Shutdown complete\.\\r\\u2028\n/);
    expect(sidecar.stderr().split('\n')).not.toContain(forged);
  });

  it('stops reading requests from a client that does not read its answers, and answers every one once it reads', async () => {
    const sidecar = await launch();
    const socket = net.createConnection(sidecar.controlPath);
    await new Promise((resolve) => socket.once('connect', resolve));
    // Pausing stops this end from taking data off the socket. The answers then fill the kernel's
    // buffers and pile up in the sidecar, which is the condition the test needs.
    socket.pause();
    const count = 50_000;
    // The 50,000 requests share the id 1, so answers cannot be told apart by id. The test counts
    // line feeds instead, one per answer.
    const line = `${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'session.list', params: { sidecarToken: sidecar.token } })}\n`;
    socket.write(line.repeat(count));
    await waitForStderr(sidecar.child, sidecar.stderr, /Control client is not reading its answers \(\d+ bytes queued\); pausing its requests/, 10_000);
    let answers = 0;
    // Splitting at line feeds gives one piece more than there are feeds, hence the minus 1:
    // "x\ny\nz" has three pieces and two ended answers. An answer cut between two chunks is
    // counted when its line feed arrives. latin1 maps one byte to one character, so a chunk border
    // cannot damage the decoding.
    socket.on('data', (chunk: Buffer) => (answers += chunk.toString('latin1').split('\n').length - 1));
    socket.resume();
    await vi.waitFor(() => expect(answers).toBe(count), { timeout: 20_000 });
    socket.destroy();
    const other = await connect(sidecar);
    expect(await other.call('session.list')).toEqual([]);
  });

  it('hosts a session end to end: create after readiness, list, resize, data socket, capture, kill', async () => {
    const sidecar = await launch();
    const client = await connect(sidecar);
    const created = await client.call('session.create', engineCreateParams('S1'));
    expect(created.acpEndpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/acp$/);
    expect(created).toMatchObject({ sessionId: 'S1', pid: expect.any(Number), runtimeId: expect.any(String), physicalSpawnAtEpochMs: expect.any(Number) });
    expect(sidecar.stderr()).toMatch(new RegExp(`Session S1 reported ready \\(pid=${created.pid}, port=\\d+\\)`));
    const health = await fetch(new URL('/health', created.acpEndpoint));
    expect(health.status).toBe(200);
    expect(existsSync(`${sessionJournalDir(sandbox.env)}/${created.pid}.json`)).toBe(true);

    expect(await client.call('session.list')).toEqual([
      { sessionId: 'S1', socketPath: created.socketPath, acpEndpoint: created.acpEndpoint, pid: created.pid, cols: 100, rows: 40 },
    ]);
    expect(await client.call('session.resize', { sessionId: 'S1', cols: 80, rows: 24 })).toEqual({ ok: true });
    expect((await client.call('session.list'))[0]).toMatchObject({ cols: 80, rows: 24 });
    // The kernel keeps 16 bits of each: 70000 columns would reach the engine as 4464 and still be reported.
    for (const [cols, rows] of [[70000, 24], [80, 2 ** 32 + 1], [1e300, 24], [80, -1], [0.5, 24], [0, 24], ['80', 24]]) {
      // A value past 16 bits must be refused, not cut down: 2 ** 32 + 1 would be left as 1 row.
      // The list also covers zero, a negative, a fraction and a number sent as text, and the
      // message repeats the values as they were given.
      expect((await client.request('session.resize', { sessionId: 'S1', cols, rows })).error).toEqual({ code: -32602, message: `Invalid terminal size: ${cols}x${rows}` });
    }
    // The size from the last accepted resize must still be listed, so a refused one has changed
    // nothing.
    expect((await client.call('session.list'))[0]).toMatchObject({ cols: 80, rows: 24 });
    expect(statSync(created.socketPath).mode & 0o777).toBe(0o600);

    // The engine logs (on its terminal) when it holds the bootstrap and when its report was accepted; the
    // captures below need its output at rest.
    const terminal = await readSocket(created.socketPath, (t) => t.includes('credential bootstrap accepted') && t.includes('session.ready accepted'));
    terminal.socket.write('hello\n');
    // The awaited hello comes back with \r\n although \n was sent: it is the terminal's own echo.
    // readSocket's listener was added earlier and runs first, so text() already holds the current
    // chunk when this one tests it.
    await new Promise<void>((resolve) => terminal.socket.on('data', () => /hello\r\n$/.test(terminal.text()) && resolve()));
    const captured = (await client.call('session.capture', { sessionId: 'S1' })).text as string;
    expect(captured).toContain(ENGINE_READY_MARK);
    expect(captured).toContain('[Engine] serving ACP over HTTP');
    // The last N lines with their line ends: the line feed closing the output opens no empty line.
    const tails: Array<[number, unknown]> = [[1, 'hello\r\n'], [2, expect.stringMatching(/^[^\n]+\nhello\r\n$/)], [1e6, captured], [0, captured]];
    // For output ending in "a\r\nhello\r\n", 1 yields "hello\r\n" and 2 yields both lines. A count
    // larger than the output holds gives the whole capture, and so does 0, which means no limit
    // here and not an empty answer.
    for (const [lines, text] of tails) expect(await client.call('session.capture', { sessionId: 'S1', lines }), `lines: ${lines}`).toEqual({ text });
    expect(captured.endsWith((await client.call('session.capture', { sessionId: 'S1', lines: 2 })).text)).toBe(true);
    expect(captured).not.toContain('keyBase64');

    // An id that is not text never names a session, though its text form would: ['S1'] is "S1" to String().
    for (const method of ['session.kill', 'session.capture', 'session.reconnect', 'session.resize']) {
      // These values survive JSON, so they reach the sidecar with their types intact. The object
      // with a toString that is no function is a special case: converting it to text throws, so
      // the type has to be checked before any conversion.
      for (const sessionId of [['S1'], { toString: 'S1' }, 1, true]) {
        const answer = await client.request(method, { sessionId, cols: 80, rows: 24 });
        expect(answer.error, `${method} ${JSON.stringify(sessionId)}`).toEqual({ code: -32602, message: 'Invalid sessionId' });
      }
    }
    expect(await client.call('session.list')).toHaveLength(1);
    // The listener must be in place before the kill. A close event that fires earlier is not
    // repeated, and the wait further down would hang.
    const closed = new Promise<void>((resolve) => terminal.socket.on('close', () => resolve()));
    // expectedRuntimeId guards against ending a session that has been replaced under the same id.
    // A mismatch is still answered with ok, so the list has to be read to see that S1 survived;
    // the matching id then removes it.
    expect(await client.call('session.kill', { sessionId: 'S1', expectedRuntimeId: 'other' })).toEqual({ ok: true });
    expect(await client.call('session.list')).toHaveLength(1);
    expect(await client.call('session.kill', { sessionId: 'S1', expectedRuntimeId: created.runtimeId })).toEqual({ ok: true });
    expect(await client.call('session.list')).toEqual([]);
    await closed;
    await waitForStderr(sidecar.child, sidecar.stderr, /Session S1 exited \(code=0, signal=0, pid=\d+, uptime=\d+ms\)/);
    expect(isProcessAlive(created.pid)).toBe(false);
  });

  it('drops a terminal that stops reading a flood of output, keeps the session, and replays its latest output to the next terminal', async () => {
    const sidecar = await launch();
    const client = await connect(sidecar);
    const created = await client.call('session.create', floodingEngineCreateParams('S-flood'));
    const stalled = await readSocket(created.socketPath, (t) => t.includes('flooder ready'));
    // The client waits for the ready mark first, so the flooder is known to be running, and stops
    // reading before it asks for the flood. Reading on would keep the queue from growing to the
    // point where the sidecar drops the client.
    stalled.socket.pause();
    stalled.socket.write('flood\n');
    await waitForStderr(sidecar.child, sidecar.stderr, /Session S-flood: terminal client is not reading its output \(\d+ bytes queued\); dropping it/, 10_000);
    stalled.socket.destroy();
    expect(isProcessAlive(created.pid)).toBe(true);
    const next = await readSocket(created.socketPath, (t) => t.length >= 64 * 1024);
    // The replay consists of x alone, so the ready mark and the echoed command from the start are
    // gone from it. What the sidecar keeps for the next terminal is the recent output, not the
    // whole history.
    expect(next.text()).toMatch(/^x+$/);
    next.socket.destroy();
  });

  it('hands a terminal that lags behind the whole output of a session that ends, its last bytes included', async () => {
    const sidecar = await launch();
    const client = await connect(sidecar);
    const created = await client.call('session.create', burstingEngineCreateParams('S-burst', 3 * 1024 * 1024));
    const lagging = await readSocket(created.socketPath, (t) => t.includes('burster ready'));
    const closed = new Promise((resolve) => lagging.socket.on('close', resolve));
    // Reading stops before the burst is requested, so the session can end and be cleaned up while
    // output is still on its way to this client. The two waits below confirm that both happened
    // before it reads again.
    lagging.socket.pause();
    lagging.socket.write('burst\n');
    await waitForStderr(sidecar.child, sidecar.stderr, /Session S-burst exited \(code=0[^\n]*burst-end"\n/, 10_000);
    await waitForStderr(sidecar.child, sidecar.stderr, /Session S-burst cleaned up/, 10_000);
    lagging.socket.resume();
    await closed;
    // Neither the ready mark nor the echoed command contains an x, so the first x starts the
    // burst. Its expected length is 3 MiB plus the end mark; the mark has 9 characters, which
    // makes 3,145,728 + 9 = 3,145,737. Comparing length and tail together keeps a failure from
    // printing megabytes.
    const output = lagging.text().slice(lagging.text().indexOf('x'));
    expect({ bytes: output.length, end: output.slice(-12) }).toEqual({ bytes: 3 * 1024 * 1024 + BURST_END_MARK.length, end: `xxx${BURST_END_MARK}` });
  });

  it('drops a terminal that floods input the engine does not read, keeps the session, and replays its output to the next terminal', async () => {
    const sidecar = await launch();
    const client = await connect(sidecar);
    // The reference engine never reads its terminal, so typed input waits in the sidecar.
    const created = await client.call('session.create', engineCreateParams('S-typed'));
    const flooder = await readSocket(created.socketPath, (t) => t.includes(ENGINE_READY_MARK));
    const closed = new Promise<void>((resolve) => flooder.socket.on('close', () => resolve()));
    let gone = false;
    // This callback is attached before the loop below waits on `closed`, so it runs first. `gone`
    // is therefore set by the time the loop wakes and tests it.
    void closed.then(() => (gone = true));
    const block = Buffer.alloc(1024 * 1024, 'y\n');
    // At most 64 blocks of 1 MiB are sent, which bounds the test if the sidecar never drops the
    // client.
    for (let i = 0; i < 64 && !gone; i++) {
      // write returns false once data is queued on this side, and the loop then waits for drain. A
      // dropped socket will not drain, so the wait also ends on close; without that the test would
      // hang at the very moment it is looking for.
      if (!flooder.socket.write(block)) await Promise.race([new Promise((resolve) => flooder.socket.once('drain', resolve)), closed]);
    }
    await waitForStderr(sidecar.child, sidecar.stderr, /Session S-typed: engine is not reading its terminal input \(\d+ bytes queued\); dropping the terminal client/, 10_000);
    await closed;
    expect(isProcessAlive(created.pid)).toBe(true);
    const next = await readSocket(created.socketPath, (t) => t.includes(ENGINE_READY_MARK));
    next.socket.destroy();
  });

  it('kills a session that ignores SIGTERM with SIGKILL after the grace period', async () => {
    const sidecar = await launch();
    const client = await connect(sidecar);
    const created = await client.call('session.create', engineCreateParams('S-stubborn', { ignoreSigterm: true }));
    // The clock starts before the kill request, so the time measured includes the whole grace
    // period. The session leaves the list while its process may still be running: the list is
    // checked right after the answer, the exit much later.
    const started = Date.now();
    await client.call('session.kill', { sessionId: 'S-stubborn' });
    expect(await client.call('session.list')).toEqual([]);
    await waitForStderr(sidecar.child, sidecar.stderr, /graceful kill timed out, force-killing process group/);
    await waitForStderr(sidecar.child, sidecar.stderr, /Session S-stubborn exited \(code=\d+, signal=9/);
    // A lower bound is enough. An exit by signal 9 sooner than 1900 ms after the request would
    // mean that the engine was not given its time to end by itself.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(isProcessAlive(created.pid)).toBe(false);
  });

  it('kills the children of a session that left its process group along with it', async () => {
    const sidecar = await launch();
    const client = await connect(sidecar);
    await client.call('session.create', detachingEngineCreateParams('S-tree'));
    // The pattern demands the line end after the digits. Without it a chunk ending in "child 12"
    // would match while the real pid is 1234, and the test would watch, and perhaps kill, a
    // different process.
    const terminal = await readSocket((await client.call('session.reconnect', { sessionId: 'S-tree' })).socketPath, (t) => /child \d+\r?\n/.test(t));
    terminal.socket.destroy();
    const child = Number(/child (\d+)/.exec(terminal.text())![1]);
    expect(isRunning(child)).toBe(true);
    // Registered before the kill, so a child that outlives a failed test is still ended. The check
    // comes first because process.kill throws for a pid that no longer exists.
    onTestFinished(() => {
      if (isRunning(child)) process.kill(child, 'SIGKILL');
    });
    await client.call('session.kill', { sessionId: 'S-tree' });
    await vi.waitFor(() => expect(isRunning(child)).toBe(false), { timeout: 5_000 });
  });

  // Both ways of ending the session are covered: the process dying from outside, and a kill
  // request it obeys. The exit pattern below accepts signal 9 or 15 because the two cases report
  // different signals. In either one the session's own process is gone quickly, and the stubborn
  // child must still be found and ended.
  it.each([
    ['a kill -9 of its process', (created: { pid: number }) => process.kill(created.pid, 'SIGKILL')],
    ['session.kill, which its process obeys', (_created: unknown, client: TestControlClient) => client.call('session.kill', { sessionId: 'S-left' })],
  ])('ends a child that ignores SIGTERM and SIGHUP when its session ends by %s', async (_name, end) => {
    const sidecar = await launch();
    const client = await connect(sidecar);
    const created = await client.call('session.create', stubbornChildEngineCreateParams('S-left'));
    const terminal = await readSocket(created.socketPath, (t) => /child \d+\r?\n/.test(t));
    const child = Number(/child (\d+)/.exec(terminal.text())![1]);
    onTestFinished(() => {
      if (isRunning(child)) process.kill(child, 'SIGKILL');
    });
    expect(isRunning(child)).toBe(true);
    await end(created, client);
    await waitForStderr(sidecar.child, sidecar.stderr, /Session S-left exited \(code=\d+, signal=(9|15),/);
    await waitForStderr(sidecar.child, sidecar.stderr, /Session S-left cleaned up/);
    await vi.waitFor(() => expect(isRunning(child)).toBe(false), { timeout: 6_000, interval: 50 });
    terminal.socket.destroy();
  });

  it.runIf(process.platform === 'linux')('leaves nothing of itself running a few seconds after a SIGKILL: sessions, their trees and its warden end', async () => {
    const sidecar = await launch();
    const client = await connect(sidecar);
    const sessions = [
      await client.call('session.create', engineCreateParams('S-k-plain')),
      await client.call('session.create', engineCreateParams('S-k-stubborn', { ignoreSigterm: true })),
      await client.call('session.create', detachingEngineCreateParams('S-k-tree')),
    ];
    const terminal = await readSocket((await client.call('session.reconnect', { sessionId: 'S-k-tree' })).socketPath, (t) => /child \d+\r?\n/.test(t));
    terminal.socket.destroy();
    const grandchild = Number(/child (\d+)/.exec(terminal.text())![1]);
    const children = childPids(sidecar.pid);
    // The session pids are also among the sidecar's direct children, so the Set removes the
    // doubles. The grandchild is added by hand, since childPids looks one level down.
    const pids = [...new Set([...children, ...sessions.map((s: { pid: number }) => s.pid), grandchild])];
    onTestFinished(() => {
      for (const pid of pids.filter(isRunning)) process.kill(pid, 'SIGKILL');
    });
    expect(children).toEqual(expect.arrayContaining(sessions.map((s: { pid: number }) => s.pid)));
    // filter keeps the order, so this compares equal when everything in the list is running.
    // Without this baseline the wait for an empty list could pass on pids that had never been
    // alive.
    expect(pids.filter(isRunning)).toEqual(pids);

    // SIGKILL cannot be handled, so no shutdown code of the sidecar runs. Whatever ends the
    // sessions afterwards has to be another process.
    process.kill(sidecar.pid, 'SIGKILL');
    expect(await sidecar.exited).toEqual({ code: null, signal: 'SIGKILL' });
    await vi.waitFor(() => expect(pids.filter(isRunning)).toEqual([]), { timeout: 8_000, interval: 50 });
    expect(sidecar.stderr()).toMatch(/\[SessionWarden\] sidecar pid=\d+ is gone; ending 3 session process\(es\) it left/);
  });

  it('fails a creation whose engine exits or never reports, leaving no session behind', async () => {
    const sidecar = await launch();
    const client = await connect(sidecar);
    const exited = await client.request('session.create', engineCreateParams('S-crash', { exitCode: 3 }));
    expect(exited.error?.code).toBe(-32603);
    expect(exited.error?.message).toMatch(/Session S-crash exited before reporting its runtime endpoint \(code=3/);
    const reports = readdirSync(path.join(sandbox.root, 'cfg/logs/Crash-Log'));
    // Exactly one report must exist after one crash. The pattern fixes the name's shape, and the
    // entry check below ties the report to exit code 3.
    expect(reports).toEqual([expect.stringMatching(/^crash-report-sidecar-\d+-\d{8}-\d{6}-\d{3}\.json$/)]);
    const report = JSON.parse(readFileSync(path.join(sandbox.root, 'cfg/logs/Crash-Log', reports[0]!), 'utf8'));
    expect(report.entries).toEqual([
      expect.objectContaining({
        type: 'child_process_crash',
        childProcess: { processType: 'spawned', reason: 'exit:3', exitCode: 3, name: 'cli', disposition: 'unexpected_crash' },
      }),
    ]);

    // An engine that ends before its terminal is even served is failed by its exit too: nobody killed it.
    const quick = await Promise.all(
      ['S-quick-1', 'S-quick-2', 'S-quick-3'].map((sessionId) => client.request('session.create', { command: '/bin/sh', args: ['-c', 'echo boom; exit 7'], cwd: sandbox.root, port: 0, sessionId })),
    );
    expect(quick.map((a) => a.error?.message)).toEqual(['S-quick-1', 'S-quick-2', 'S-quick-3'].map((id) => `Session ${id} exited before reporting its runtime endpoint (code=7, signal=0)`));

    // Left without await on purpose: the engine is told to skip its report, so the answer stays
    // open until something else settles it. The wait on stderr makes sure that the creation is
    // well under way before the duplicate is sent.
    const silent = client.request('session.create', engineCreateParams('S-silent', { skipReady: true }));
    await waitForStderr(sidecar.child, sidecar.stderr, /PXC delivery acknowledged \{[^}]*"sessionId":"S-silent"/);
    const duplicate = await client.request('session.create', engineCreateParams('S-silent'));
    expect(duplicate.error?.message).toBe('Session already exists: S-silent');
    // The kill settles two requests, its own with ok and the open creation with an error. A caller
    // waiting for readiness is thus not left hanging.
    expect(await client.call('session.kill', { sessionId: 'S-silent' })).toEqual({ ok: true });
    expect((await silent).error?.message).toBe('Session S-silent was cleaned up before reporting its runtime endpoint');
    expect(await client.call('session.list')).toEqual([]);
  });

  it('keeps sessions running when the client goes away and lets a new client reattach', async () => {
    const sidecar = await launch();
    const first = await connect(sidecar);
    const created = await first.call('session.create', engineCreateParams('S-keep'));
    first.close();

    const second = await connect(sidecar);
    expect((await second.call('session.list')).map((s: { sessionId: string }) => s.sessionId)).toEqual(['S-keep']);
    const again = await second.call('session.reconnect', { sessionId: 'S-keep', cols: 90, rows: 30 });
    // toEqual shows that reattaching hands back the same process and endpoint, not a restarted
    // engine. pid and runtimeId are what would differ after a restart.
    expect(again).toEqual({ sessionId: 'S-keep', socketPath: created.socketPath, acpEndpoint: created.acpEndpoint, pid: created.pid, runtimeId: created.runtimeId });
    // stderr and the answer travel on different pipes: the log line may arrive after the answer.
    await waitForStderr(sidecar.child, sidecar.stderr, /Reconnecting session S-keep/);
    const terminal = await readSocket(created.socketPath, (t) => t.includes(ENGINE_READY_MARK));
    const replacement = await readSocket(created.socketPath, (t) => t.includes(ENGINE_READY_MARK));
    // The second connection makes the sidecar close the first. That may already have happened
    // before this line runs, so `destroyed` is tested first; waiting for a close event in the past
    // would not end.
    await new Promise<void>((resolve) => (terminal.socket.destroyed ? resolve() : terminal.socket.on('close', () => resolve())));
    await waitForStderr(sidecar.child, sidecar.stderr, /Session S-keep: replacing data client/);
    replacement.socket.destroy();
    expect(isProcessAlive(created.pid)).toBe(true);
  });

  it('refuses a second sidecar on the same runtime directory and leaves the first serving', async () => {
    const first = await launch();
    // The first pass reuses the running sidecar's uuid, so the control path collides as well. The
    // second pass uses a different uuid and shares just the runtime directory. Either refusal
    // message is accepted.
    for (const uuid of [first.uuid, undefined]) {
      const child = spawn(process.execPath, [SIDECAR_ENTRY, '--token', 'other', '--control-pipe-uuid', uuid ?? '99999999-9999-4999-8999-999999999999'], {
        env: sandbox.env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let text = '';
      child.stderr!.on('data', (c: Buffer) => (text += c.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
      expect(code).toBe(1);
      expect(text).toMatch(/\[Sidecar\] Fatal error: (Another sidecar \(pid=\d+\) is already serving|Control socket .* is in use)/);
    }
    const client = await connect(first);
    expect((await client.call('sidecar.ping')).token).toBe(first.token);
    expect(JSON.parse(readFileSync(sidecarPidFilePath(sandbox.env), 'utf8')).pid).toBe(first.pid);
  });

  it('replaces a control socket file left by a dead sidecar and cleans up on shutdown', async () => {
    const dead = await launch();
    // SIGKILL skips the sidecar's own cleanup, which is what leaves the socket file behind.
    // Starting the next one with the same uuid then leads it to the same path.
    process.kill(dead.pid, 'SIGKILL');
    await dead.exited;
    expect(existsSync(dead.controlPath)).toBe(true);
    const next = await launch({ uuid: dead.uuid });
    const client = await connect(next);
    await client.call('session.create', engineCreateParams('S-down'));
    expect(await client.call('sidecar.shutdown')).toEqual({ ok: true });
    expect(await next.exited).toEqual({ code: 0, signal: null });
    // [\s\S]* spans line breaks, so the pattern fixes the order of the three records: the shutdown
    // begins, the session is killed, the shutdown completes.
    expect(next.stderr()).toMatch(/Shutting down\.\.\.[\s\S]*Killing session S-down[\s\S]*Shutdown complete\./);
    expect(existsSync(next.controlPath)).toBe(false);
    expect(existsSync(sidecarPidFilePath(sandbox.env))).toBe(false);
  });

  it.skipIf(!sharedTempOnly).each(plantings)('starts in its configuration folder when another user took its name in the shared temp folder as %s', async (_label, plant) => {
    const shared = path.join(sandbox.root, 'shared');
    mkdirSync(shared);
    // Set in a separate step because the mode given to mkdir is reduced by the umask. 0o1777 is
    // the usual mode of a shared temp folder: everyone may create entries, and the sticky bit
    // limits who may remove or rename them.
    chmodSync(shared, 0o1777);
    const theirs = path.join(sandbox.root, 'theirs');
    mkdirSync(theirs, { mode: 0o777 });
    plant(path.join(shared, sidecarUserDirName()), theirs);
    // this process computes the same paths as the sidecar, from the same temp folder
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = shared;
    onTestFinished(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted again.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    });
    const sidecar = await launch({ extraEnv: { XDG_RUNTIME_DIR: '', TMPDIR: shared } });
    // The separator is part of the prefix so that a sibling folder whose name merely begins alike
    // does not pass: /a/cfg2 starts with /a/cfg but not with /a/cfg/.
    expect(sidecar.controlPath.startsWith(`${sandbox.env.QUORVEL_CONFIG_DIR}${path.sep}`)).toBe(true);
    expect(statSync(path.dirname(sidecar.controlPath)).mode & 0o777).toBe(0o700);
    const client = await connect(sidecar);
    expect((await client.call('sidecar.ping')).token).toBe(sidecar.token);
    const created = await client.call('session.create', engineCreateParams('S-shared'));
    expect(created.socketPath.startsWith(`${sandbox.env.QUORVEL_CONFIG_DIR}${path.sep}`)).toBe(true);
    // With the link planted, files that the sidecar wrote through its usual folder name would turn
    // up here.
    expect(readdirSync(theirs)).toEqual([]);
  });

  it('kills an orphan session left in the journal by an earlier sidecar, and keeps entries of other programs out', async () => {
    // The extra argument puts the session id on the process's command line, as the journal entry
    // below names it. detached makes the process the leader of its own group, so ending that group
    // does not reach the test runner.
    const orphan = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'S-orphan'], { stdio: 'ignore', detached: true });
    await new Promise((resolve) => orphan.once('spawn', resolve));
    const gone = new Promise((resolve) => orphan.once('exit', resolve));
    const journal = sessionJournalDir(sandbox.env);
    mkdirSync(journal, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(journal, `${orphan.pid}.json`), JSON.stringify({ pid: orphan.pid, sessionId: 'S-orphan', startedAt: Date.now() }));
    // This entry names the test runner's own pid under a session id that does not belong to it,
    // the situation after a pid has been reused. Going by pid alone, the sidecar would kill the
    // runner.
    writeFileSync(path.join(journal, `${process.pid}.json`), JSON.stringify({ pid: process.pid, sessionId: 'S-not-this-one', startedAt: Date.now() }));
    const sidecar = await launch();
    await waitForStderr(sidecar.child, sidecar.stderr, /orphan session S-orphan \(pid=\d+\) terminated/);
    await gone;
    await waitForStderr(sidecar.child, sidecar.stderr, new RegExp(`Session journal reap: pid=${process.pid} no longer matches session S-not-this-one, dropping stale entry`));
    // The stale entry is deleted right after its log line.
    await vi.waitFor(() => expect(readdirSync(journal)).toEqual([]));
    expect(isProcessAlive(process.pid)).toBe(true);
  });

  it('fails a creation still waiting for readiness when the sidecar shuts down', async () => {
    const sidecar = await launch();
    const client = await connect(sidecar);
    const pending = client.request('session.create', engineCreateParams('S-late', { skipReady: true }));
    await waitForStderr(sidecar.child, sidecar.stderr, /PXC delivery acknowledged \{[^}]*"sessionId":"S-late"/);
    // The signal goes through the sidecar's stop handler, which exits with 0 after the server has
    // shut down. The open creation must get its error answer before that exit, or the request
    // would end with a closed connection instead.
    process.kill(sidecar.pid, 'SIGTERM');
    expect((await pending).error?.message).toBe('Sidecar is shutting down');
    expect(await sidecar.exited).toEqual({ code: 0, signal: null });
  });

  // A flag in last place has no value and is reported as missing, like one that is absent. The
  // token is checked first, so "u" in the first two rows is not complained about although it is no
  // UUID. The later rows show that a correct beginning is not enough: extra characters or a
  // backslash at the end are refused too.
  it.each([
    [['--control-pipe-uuid', 'u'], 'Missing required --token argument'],
    [['--control-pipe-uuid', 'u', '--token'], 'Missing required --token argument'],
    [['--token', 't'], 'Missing required --control-pipe-uuid argument'],
    [['--token', 't', '--control-pipe-uuid', ''], 'Invalid --control-pipe-uuid argument: expected a UUID'],
    [['--token', 't', '--control-pipe-uuid', '/../../../escaped'], 'Invalid --control-pipe-uuid argument: expected a UUID'],
    [['--token', 't', '--control-pipe-uuid', `00000000-0000-4000-8000-000000000000${'a'.repeat(300)}`], 'Invalid --control-pipe-uuid argument: expected a UUID'],
    [['--token', 't', '--control-pipe-uuid', '00000000-0000-4000-8000-00000000000\\'], 'Invalid --control-pipe-uuid argument: expected a UUID'],
  ])('exits with code 1 for the command line %j', async (args, line) => {
    // The environment given here must not carry a token. An inherited one takes precedence over
    // the command line, and the rows that expect a missing token would then get past that check.
    const child = spawn(process.execPath, [SIDECAR_ENTRY, ...args], { env: sandbox.env, stdio: ['ignore', 'ignore', 'pipe'] });
    onTestFinished(() => void child.kill('SIGKILL'));
    let text = '';
    child.stderr!.on('data', (c: Buffer) => (text += c.toString()));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
    expect(text).toContain(`[Sidecar] ${line}`);
    // The row with ../ in its id would have named a socket outside its folder. The listing
    // confirms that the refusal came before a file of that name was created in run.
    expect(readdirSync(path.join(sandbox.root, 'run'))).not.toContain('escaped.sock');
  });
});
