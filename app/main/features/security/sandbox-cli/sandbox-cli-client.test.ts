/*
 * Drives the sandbox client against a scripted server on a local socket, and checks the
 * process-exit reader and the executable lookup, the latter on real temp directories. A fake
 * executable records the frames it receives, a connected client with a recording logger talks to
 * it, and the tests push frames from the server side and poll until the effect shows. Helpers that
 * open something put its undo on one shared stack, which is emptied in reverse after each test:
 * client first, then server, then directory. Message ids are compared literally, which works
 * because each client counts from zero.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SandboxCliClientImpl, sandboxCliConnectTimeoutErrors } from './sandbox-cli-client.js';
import { readProcessExitEvent, SANDBOX_CLI_COMMANDS } from './sandbox-cli-protocol.js';
import { compareVersionDirNames, resolveVersionedSandboxExe, vendorSandboxExe } from './sandbox-exe-locate.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the shared array before the first cleanup runs, so a cleanup that throws is
  // not repeated after the next test. Awaiting them one by one keeps the reverse order for
  // asynchronous ones too.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-cli-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function recordingLogger() {
  const lines: string[] = [];
  // The three levels share one array, so a test can look for a line without caring how severe it
  // was.
  return { lines, logger: { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) } };
}

/** A scripted executable: `onFrame` sees each frame the client writes. */
async function fakeExecutable(onFrame: (frame: any, socket: Socket) => void = () => {}) {
  // Outside Windows an absolute path is used as it stands by resolveSandboxCliIpcPath, so server
  // and client meet at the same file, and a fresh directory keeps tests apart.
  const address = path.join(tempDir(), 'cli.sock');
  const frames: any[] = [];
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    let buffer = '';
    // Node throws on a socket 'error' event without a listener; a client that drops the connection
    // mid-write would otherwise fail the run.
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      let nl: number;
      // A chunk may hold part of a frame or several frames, so complete lines are cut off and the
      // tail waits for the next chunk.
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const frame = JSON.parse(buffer.slice(0, nl));
        buffer = buffer.slice(nl + 1);
        frames.push(frame);
        onFrame(frame, socket);
      }
    });
  });
  await new Promise<void>((r) => server.listen(address, () => r()));
  // server.close calls back only once its connections have ended, so the sockets are destroyed
  // first.
  cleanups.push(() => new Promise<void>((r) => (sockets.forEach((s) => s.destroy()), server.close(() => r()))));
  // Writes to the first connection, so it needs a client to have connected and does not follow a
  // reconnect.
  const send = (frame: object) => sockets[0].write(`${JSON.stringify(frame)}\n`);
  return { address, frames, sockets, send };
}

async function connected(onFrame?: (frame: any, socket: Socket) => void) {
  const exe = await fakeExecutable(onFrame);
  const log = recordingLogger();
  const client = new SandboxCliClientImpl(log.logger);
  // Registered before connecting, so a connect that fails is still torn down.
  cleanups.push(() => client.disconnect());
  await client.connect({ address: exe.address, connectTimeoutMs: 2000 });
  return { exe, client, log };
}

/**
 * Polls every 5 ms with no limit of its own; a condition that stays false ends through the test
 * runner's timeout.
 */
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((r) => setTimeout(r, 5));
};

describe('sandbox executable client', () => {
  it('answers requests by message id, never logs environment values, and drops unknown or late responses', async () => {
    const { exe, client, log } = await connected((frame, socket) => {
      // Just this command is answered, which leaves the later 'slow' request to run into its
      // timeout.
      if (frame.command === SANDBOX_CLI_COMMANDS.RUN_EXECUTABLE) socket.write(`${JSON.stringify({ messageId: frame.messageId, sessionId: frame.sessionId, command: frame.command, success: true, data: { processId: 'p1' } })}\n`);
    });
    const seen: unknown[] = [];
    await expect(client.sendRequest('s1', SANDBOX_CLI_COMMANDS.RUN_EXECUTABLE, { env: { API_TOKEN: 'hunter2-secret', A: '1' } }, { onResponse: (d) => seen.push(d) })).resolves.toEqual({ processId: 'p1' });
    expect(seen).toEqual([{ processId: 'p1' }]);
    expect(exe.frames[0]).toEqual({ messageId: 'ts-msg-0', sessionId: 's1', command: SANDBOX_CLI_COMMANDS.RUN_EXECUTABLE, data: { env: { API_TOKEN: 'hunter2-secret', A: '1' } } });
    // The frame above carries the values over the socket, while the log gets the number of
    // variables, here 2.
    expect(log.lines).toContain(`[SandboxCLIClient] sendRequest | id=ts-msg-0 | cmd=${SANDBOX_CLI_COMMANDS.RUN_EXECUTABLE} | timeout=30000ms | envCount=2`);
    expect(log.lines.join('\n')).not.toContain('hunter2');

    await expect(client.sendRequest('s1', 'slow', undefined, { timeoutMs: 30 })).rejects.toThrow('Request ts-msg-1 timed out after 30ms (command: slow)');
    // The timeout has already removed ts-msg-1 from the pending map, so this late answer finds no
    // request and must be dropped without harm to the connection.
    exe.send({ messageId: 'ts-msg-1', sessionId: 's1', command: 'slow', success: true, data: {} });
    // Serves as a marker: frames on one socket are handled in order, so once this id is logged the
    // late answer before it has been handled as well.
    exe.send({ messageId: 'never-sent', sessionId: '', command: 'x', success: false, error: 'no' });
    await until(() => log.lines.some((l) => l.includes('never-sent')));
    expect(log.lines).toContain('[SandboxCLIClient] Received response for unknown messageId: ts-msg-1');
    expect(client.isConnected()).toBe(true);
  });

  it('hands reverse requests to every listener without answering, else to the handler, else answers an error', async () => {
    const { exe, client } = await connected();
    const got: string[] = [];
    client.addReverseListener({ commands: [SANDBOX_CLI_COMMANDS.PROCESS_OUTPUT] }, (f) => void got.push(`a:${f.messageId}`));
    const remove = client.addReverseListener({ commands: [SANDBOX_CLI_COMMANDS.PROCESS_OUTPUT] }, (f) => void got.push(`b:${f.messageId}`));
    exe.send({ messageId: 'r1', sessionId: 's', command: SANDBOX_CLI_COMMANDS.PROCESS_OUTPUT, data: { processId: 'p', data: 'hi' } });
    exe.send({ messageId: 'r2', sessionId: 's', command: 'ask.user', data: {} });
    // One reply is expected for two requests, because r1 is taken by the listeners and goes
    // unanswered. r2 has neither listener nor handler and gets the error.
    await until(() => exe.frames.length === 1);
    expect(got.sort()).toEqual(['a:r1', 'b:r1']);
    expect(exe.frames).toEqual([{ messageId: 'r2', sessionId: 's', command: 'ask.user', success: false, error: 'No reverse request handler registered' }]);

    remove();
    client.onReverseRequest(async (f) => {
      if (f.command === 'boom') throw new Error('handler broke');
      return { answered: f.command };
    });
    exe.send({ messageId: 'r3', sessionId: 's', command: 'ask.user', data: {} });
    exe.send({ messageId: 'r4', sessionId: 's', command: 'boom', data: {} });
    // An exit is fire-and-forget: the handler runs and returns a value, yet nothing is written
    // back. The remaining listener covers process output only, so it does not take this frame.
    exe.send({ messageId: 'r5', sessionId: 's', command: SANDBOX_CLI_COMMANDS.PROCESS_EXIT, data: { processId: 'p', exitCode: 0 } });
    exe.send({ messageId: 'r6', sessionId: 's', command: 'ask.user', data: {} });
    // Four frames are r2 from before plus r3, r4 and r6. Since r6 was sent after r5, an answer to
    // r5 would have shown up in this list.
    await until(() => exe.frames.length === 4);
    expect(exe.frames.slice(1).map((f) => [f.messageId, f.success, f.data ?? f.error])).toEqual([
      ['r3', true, { answered: 'ask.user' }],
      ['r4', false, 'handler broke'],
      ['r6', true, { answered: 'ask.user' }],
    ]);
  });

  it('fails pending requests when the connection is lost or the line cap is hit, and calls disconnect listeners', async () => {
    const { exe, client, log } = await connected();
    let disconnects = 0;
    client.onDisconnect(() => disconnects++);
    // This listener throws on purpose; the client must catch and log that and still finish its
    // disconnect.
    client.onDisconnect(() => {
      throw new Error('listener broke');
    });
    const pending = client.sendRequest('s', 'long', undefined, { conversationRequestId: 'conv-1' });
    expect(client.getPendingConversationRequestIds()).toEqual(['conv-1']);
    // Once the frame has arrived, the server has surely accepted the connection and sockets[0]
    // exists.
    await until(() => exe.frames.length === 1);
    // 17 MiB without a newline is more than the 16 MiB line cap, so the client closes the
    // connection itself.
    exe.sockets[0].write('x'.repeat(17 * 1024 * 1024));
    await expect(pending).rejects.toThrow('Connection lost');
    // Exactly one call: the client removes its socket listeners while disconnecting, so the later
    // 'close' event does not report the loss again.
    expect(disconnects).toBe(1);
    expect(client.isConnected()).toBe(false);
    expect(log.lines.some((l) => l.startsWith('[SandboxCLIClient] Line buffer exceeded'))).toBe(true);
    expect(log.lines).toContain('[SandboxCLIClient] disconnect listener error: listener broke');
    await expect(client.sendRequest('s', 'after', undefined)).rejects.toThrow('Not connected to sandbox-cli');
    await client.connect({ address: exe.address });
    // The client can see its connection before the server's callback has run, so the second socket
    // is waited for.
    await until(() => exe.sockets.length === 2);
    const next = client.sendRequest('s', 'again', undefined);
    await until(() => exe.frames.length === 2);
    // The failed send used up no id.
    expect(exe.frames[1].messageId).toBe('ts-msg-1');
    client.disconnect();
    await expect(next).rejects.toThrow('Client disconnected');
  });

  it('logs "Pipe not ready" for the first three attempts and every 25th, and times out with a recognisable error', async () => {
    const log = recordingLogger();
    const client = new SandboxCliClientImpl(log.logger);
    // Catching into a value keeps the error object itself, which the WeakSet check below needs.
    const error = await client.connect({ address: path.join(tempDir(), 'absent.sock'), connectTimeoutMs: 600, connectRetryIntervalMs: 2 }).catch((e) => e);
    expect(error.message).toMatch(/^IPC connect timeout after 600ms \(\d+ attempts\): ENOENT/);
    expect(sandboxCliConnectTimeoutErrors.has(error)).toBe(true);
    const attempts = log.lines.filter((l) => l.includes('Pipe not ready')).map((l) => Number(/attempt (\d+)/.exec(l)![1]));
    // Attempts 4 to 24 are silent. How many follow 25 depends on the machine's speed, so the list
    // is cut there.
    expect(attempts.slice(0, 4)).toEqual([1, 2, 3, 25]);
  });

  it('ends connect at once when the started executable exits', async () => {
    const client = new SandboxCliClientImpl(recordingLogger().logger);
    let exit!: (e: Error) => void;
    const started = Date.now();
    // connect subscribes before its first await, so exit is already assigned when the timer below
    // calls it.
    const connecting = client.connect({ address: path.join(tempDir(), 'absent.sock'), connectTimeoutMs: 10_000, connectRetryIntervalMs: 20, onStartExit: (cb) => ((exit = cb), () => {}) });
    setTimeout(() => exit(new Error('sandbox-cli exited (code 3)')), 50);
    await expect(connecting).rejects.toThrow('sandbox-cli exited (code 3)');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // A missing or wrongly typed process id or exit code rejects the whole event, while a bad
  // optional field is left out and bad decision records become an empty list.
  it.each([
    ['a full exit', { processId: 'p', exitCode: 2, killed: true, decisionRecords: [{ a: 1 }], metrics: { ms: 3 } }, { processId: 'p', exitCode: 2, killed: true, decisionRecords: [{ a: 1 }], metrics: { ms: 3 } }],
    ['loose fields', { processId: 'p', exitCode: 0, killed: 'yes', decisionRecords: 'none', metrics: [1] }, { processId: 'p', exitCode: 0, decisionRecords: [] }],
    ['no process id', { exitCode: 0 }, undefined],
    ['a text exit code', { processId: 'p', exitCode: '0' }, undefined],
    ['not an object', 'exit', undefined],
  ])('reads a process exit: %s', (_name, data, expected) => {
    expect(readProcessExitEvent(data)).toEqual(expected);
  });
});

describe('finding the sandbox executable', () => {
  it.each([
    ['5.8.10', '5.8.6', 1],
    ['1.2', '1.2.0', -1],
    ['1.2', '1.2-beta', 1],
    ['2.0-beta', '2.0-alpha', 1],
    ['10', '9', 1],
    ['1.0.0', '1.0.0', 0],
  ])('orders %s against %s', (a, b, sign) => {
    // Only the sign is compared, so the comparison may return any magnitude.
    expect(Math.sign(compareVersionDirNames(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. Zero is handled apart because toBe tells -0 from
    // 0.
    expect(Math.sign(compareVersionDirNames(b, a))).toBe(sign === 0 ? 0 : -sign);
  });

  it('takes the newest version directory that holds the file, and a bare file only when none does', () => {
    const base = tempDir();
    for (const v of ['5.8.6', '5.8.10', '6.0.0', 'latest']) mkdirSync(path.join(base, v));
    // 6.0.0 is the highest version but stays empty, so it must be passed over. 5.8.10 then beats
    // 5.8.6 by number, where text order would pick 5.8.6.
    for (const v of ['5.8.6', '5.8.10']) writeFileSync(path.join(base, v, 'sandbox-cli'), '');
    writeFileSync(path.join(base, 'sandbox-cli'), '');
    writeFileSync(path.join(base, 'sandbox-center'), '');
    expect(resolveVersionedSandboxExe(base, 'sandbox-cli')).toBe(path.join(base, '5.8.10', 'sandbox-cli'));
    expect(resolveVersionedSandboxExe(base, 'sandbox-center')).toBe(path.join(base, 'sandbox-center'));
    expect(resolveVersionedSandboxExe(path.join(base, 'missing'), 'sandbox-cli')).toBeUndefined();
  });

  it('honours the resources redirect and the walk up only in development builds', () => {
    const redirected = tempDir();
    mkdirSync(path.join(redirected, 'cli', 'vendor', 'sandbox', '1.0.0'), { recursive: true });
    writeFileSync(path.join(redirected, 'cli', 'vendor', 'sandbox', '1.0.0', 'sandbox-cli'), '');
    const tree = tempDir();
    const deep = path.join(tree, 'a', 'b', 'c');
    mkdirSync(path.join(tree, 'cli', 'vendor', 'sandbox'), { recursive: true });
    mkdirSync(deep, { recursive: true });
    writeFileSync(path.join(tree, 'cli', 'vendor', 'sandbox', 'sandbox-cli'), '');
    const packagedResources = tempDir();
    // Both the redirect and the walk up from deep could find a file here; the redirect wins.
    expect(vendorSandboxExe('sandbox-cli', { env: { QUORVEL_RESOURCES_PATH: redirected }, startDir: deep })).toBe(path.join(redirected, 'cli', 'vendor', 'sandbox', '1.0.0', 'sandbox-cli'));
    // A blank redirect counts as unset, so the search climbs from a/b/c to the tree's root and
    // finds the bare file there.
    expect(vendorSandboxExe('sandbox-cli', { env: { QUORVEL_RESOURCES_PATH: '  ' }, startDir: deep })).toBe(path.join(tree, 'cli', 'vendor', 'sandbox', 'sandbox-cli'));
    // Both development sources still hold the file, but a packaged build looks in its own
    // resources, which are empty here.
    expect(vendorSandboxExe('sandbox-cli', { env: { QUORVEL_IS_PACKAGED: '1', QUORVEL_RESOURCES_PATH: redirected }, resourcesPath: packagedResources, startDir: deep })).toBeUndefined();
  });
});
