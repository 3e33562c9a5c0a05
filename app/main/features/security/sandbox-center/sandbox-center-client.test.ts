/*
 * Exercises the client over real local sockets, mostly against a scripted center inside the test
 * process and, for launching, against the packaged executable. `fakeCenter` records what arrives
 * and lets each test choose the answer, while `client` connects to it without ever launching
 * anything. The cases move from address building through request matching and failure handling to
 * the ownership checks on the socket and its peer, then to starting a real center and the approval
 * round trip. Helpers register their teardown in one shared list that is emptied after each test.
 * Some cases need root, because they change file owners and start processes under another uid.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, lstatSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSandboxCenterClient, type SandboxCenterClientBase } from './sandbox-center-client.js';
import { spawnSandboxCenter } from './sandbox-center-launch.js';
import { buildEpochCenterAddress, consumeEpochCenterAddress, fnv1a64Hex, resolveSandboxCenterSocketPath, SANDBOX_CENTER_IPC_ADDRESS_ENV } from './sandbox-center-protocol.js';
import { vendorSandboxExe } from '../sandbox-cli/sandbox-exe-locate.js';
import { createSandboxCenterStandIn } from '../../../../../platform/native/sandbox-center.js';

/**
 * Five levels up from this folder: sandbox-center, security, features, main, app.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..');
const DIST_APP = path.join(REPO, 'dist', 'app');

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Reverse order closes clients and servers before the folder holding their socket files is
  // removed. `splice(0)` empties the list first, so a teardown cannot run again after the next
  // test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-sbc-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A scripted center: records every line and every connection; `answer` decides what to write back. */
async function fakeCenter(answer: (message: any, socket: Socket) => void = () => {}, at?: string) {
  // A caller passes `at` when the socket has to share a folder with others; otherwise the server
  // gets a fresh folder of its own.
  const address = at ?? path.join(tempDir(), 'c.sock');
  const lines: any[] = [];
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    let buffer = '';
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let nl: number;
      // A chunk may carry several lines or end in the middle of one; the unfinished rest stays in
      // `buffer` for the next chunk.
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const message = JSON.parse(buffer.slice(0, nl));
        buffer = buffer.slice(nl + 1);
        // Recorded before answering, so a request that is deliberately left unanswered still shows
        // up in `lines`, and tests can wait for it to arrive.
        lines.push(message);
        answer(message, socket);
      }
    });
    // Clients cut connections on purpose here; without a listener, a resulting socket error would
    // be thrown in the test process.
    socket.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(address, () => r()));
  // `server.close` calls back only after the open connections have ended, so the sockets are
  // destroyed first or the teardown would hang.
  cleanups.push(() => new Promise<void>((r) => (sockets.forEach((s) => s.destroy()), server.close(() => r()))));
  return { address, lines, sockets, server };
}

/**
 * The uid travels in an object that is read again for each request, so a test can switch users on
 * a live client by changing `uid.value`.
 */
function client(address: string, uid: { value: string } = { value: 'u1' }): SandboxCenterClientBase {
  const c = createSandboxCenterClient({ clientRole: 'anchor', startMode: 'connect-only', resolveRuntimeContext: () => ({ appHome: '/home', socketPath: address, uid: uid.value }) });
  cleanups.push(() => c.close());
  return c;
}

/**
 * Sends back the request's own `n`, which shows whether a reply reached the request it belongs to.
 */
const echo = (message: any, socket: Socket) => socket.write(`${JSON.stringify({ messageId: message.messageId, success: true, data: { echo: message.data.n } })}\n`);

describe('sandbox-center addresses', () => {
  it('hashes the application home with FNV-1a into a fixed 16-digit address', () => {
    expect(fnv1a64Hex('')).toBe('cbf29ce484222325');
    expect(fnv1a64Hex('a')).toBe('af63dc4c8601ec8c');
    let home = 0;
    // Looks for a home whose hash begins with a zero digit. The pattern below then demands that
    // zero plus 15 more digits, so a hash printed without padding would fail.
    while (!fnv1a64Hex(`/h/${home}`).startsWith('0')) home++;
    expect(resolveSandboxCenterSocketPath(`/h/${home}`, 'linux', 501)).toMatch(/^\/tmp\/quorvel-501\/sandbox-center-0[0-9a-f]{15}\.sock$/);
    // Paths differing only in letter case must give different addresses on macOS, so the home is
    // hashed without case folding.
    expect(resolveSandboxCenterSocketPath('/Users/A', 'darwin')).not.toBe(resolveSandboxCenterSocketPath('/users/a', 'darwin'));
    expect(resolveSandboxCenterSocketPath('/h', 'win32')).toBe(`\\\\.\\pipe\\Quorvel_SandboxCenter_${fnv1a64Hex('/h')}`);
    // The epoch is appended to the plain address: with a hyphen in a socket file name, with an
    // underscore in a Windows pipe name.
    expect(buildEpochCenterAddress('/h', 77, 'linux', 501)).toBe(`/tmp/quorvel-501/sandbox-center-${fnv1a64Hex('/h')}-77.sock`);
    expect(buildEpochCenterAddress('/h', 77, 'win32')).toBe(`\\\\.\\pipe\\Quorvel_SandboxCenter_${fnv1a64Hex('/h')}_77`);
  });

  // The last two columns are the returned address and what the environment holds afterwards. An
  // inherited value is trimmed in the result but stays untrimmed in the environment; it is
  // overwritten only in the row that derives.
  it.each([
    ['an inherited address, trimmed', { [SANDBOX_CENTER_IPC_ADDRESS_ENV]: ' /tmp/x.sock ' }, false, '/tmp/x.sock', ' /tmp/x.sock '],
    ['blanks only, not deriving: the fallback', { [SANDBOX_CENTER_IPC_ADDRESS_ENV]: '   ' }, false, resolveSandboxCenterSocketPath('/h', 'linux'), '   '],
    ['blanks only, deriving: a stored epoch address', { [SANDBOX_CENTER_IPC_ADDRESS_ENV]: '   ' }, true, buildEpochCenterAddress('/h', 9, 'linux'), buildEpochCenterAddress('/h', 9, 'linux')],
  ])('consumes %s', (_name, env: NodeJS.ProcessEnv, deriveIfMissing, expected, stored) => {
    // The pid serves as the epoch, so the deriving row expects the address built with 9.
    expect(consumeEpochCenterAddress('/h', { env, deriveIfMissing, pid: 9, platform: 'linux' })).toBe(expected);
    expect(env[SANDBOX_CENTER_IPC_ADDRESS_ENV]).toBe(stored);
  });
});

describe('sandbox-center client', () => {
  it('sends one JSON line per request with the client role and matches replies that arrive in any order', async () => {
    const center = await fakeCenter((message, socket) => {
      // The first reply is held back 30 ms, so the second arrives earlier. A client pairing
      // replies by order would hand each caller the other's answer.
      if (message.data.n === 1) setTimeout(() => echo(message, socket), 30);
      else echo(message, socket);
    });
    const c = client(center.address);
    let reconnects = 0;
    c.onReconnect(() => reconnects++);
    // Both requests start before a connection exists and must share one attempt, hence the single
    // socket below.
    const [a, b] = await Promise.all([c.request('sandbox.cipher.query_rule_list', { n: 1 }, { sessionId: 's1' }), c.request('sandbox.cipher.query_rule_list', { n: 2 })]);
    expect([a, b]).toEqual([{ echo: 1 }, { echo: 2 }]);
    // Compared as an ordered list, because `toMatchObject` on the next line ignores key order.
    expect(Object.keys(center.lines[0])).toEqual(['messageId', 'command', 'uid', 'sessionId', 'data']);
    expect(center.lines[0]).toMatchObject({ messageId: `sandbox-center:${process.pid}:1`, uid: 'u1', sessionId: 's1', data: { n: 1, _client: { role: 'anchor', pid: process.pid } } });
    expect('sessionId' in center.lines[1]).toBe(false);
    expect(center.sockets).toHaveLength(1);
    // The listener also fires for the very first connection, not just for later ones.
    expect(reconnects).toBe(1);
  });

  it('refuses a payload that is not an object before connecting', async () => {
    const center = await fakeCenter();
    const c = client(center.address);
    // An array is an object to `typeof`, so this covers the separate array check in `request`.
    await expect(c.request('x', [1, 2])).rejects.toThrow('sandbox-center request data must be an object');
    expect(center.sockets).toHaveLength(0);
  });

  // Nothing but the boolean `true` counts as success; the text 'true' is a failure. Where the
  // reply carries no error text, the generic message is expected.
  it.each([
    ['success absent', (id: string) => `${JSON.stringify({ messageId: id, data: {} })}\n`, 'sandbox-center request failed'],
    ['success as text', (id: string) => `${JSON.stringify({ messageId: id, success: 'true' })}\n`, 'sandbox-center request failed'],
    ['the center refusing', (id: string) => `${JSON.stringify({ messageId: id, success: false, error: 'unknown command: x' })}\n`, 'unknown command: x'],
  ])('fails a request on %s', async (_name, reply, message) => {
    const center = await fakeCenter((m, socket) => socket.write(reply(m.messageId)));
    await expect(client(center.address).request('x', {})).rejects.toThrow(message);
  });

  it('delivers replies split across chunks (inside a multi-byte character), skips blank lines and unknown ids', async () => {
    const center = await fakeCenter((m, socket) => {
      const text = `\n\n${JSON.stringify({ messageId: 'nobody', success: true, data: 1 })}\n${JSON.stringify({ messageId: m.messageId, success: true, data: { word: 'grüße' } })}\n`;
      const bytes = Buffer.from(text);
      // 'ü' takes two bytes in UTF-8, and the cut falls after the first of them. Decoding each
      // chunk on its own would turn the halves into replacement characters, so the client's
      // decoder has to hold the first byte until the rest comes.
      const cut = bytes.indexOf(Buffer.from('ü')) + 1;
      socket.write(bytes.subarray(0, cut));
      // The pause makes the two parts arrive as separate chunks.
      setTimeout(() => socket.write(bytes.subarray(cut)), 20);
    });
    await expect(client(center.address).request('x', {})).resolves.toEqual({ word: 'grüße' });
  });

  // In the first row the reply is well formed, but 8 388 608 letters plus the JSON around them
  // exceed the limit, which is checked before the line is split off.
  it.each([
    ['more than 8 MiB of unprocessed text', (socket: Socket, id: string) => socket.write(`${JSON.stringify({ messageId: id, success: true, data: 'z'.repeat(8 * 1024 * 1024) })}\n`), 'sandbox-center response exceeded buffer limit'],
    ['a line that is not JSON', (socket: Socket) => socket.write('{oops\n'), 'sandbox-center returned invalid JSON'],
    ['the center closing the connection', (socket: Socket) => socket.destroy(), 'sandbox-center connection closed'],
  ])('drops the connection and fails every pending request on %s', async (_name, misbehave, message) => {
    const center = await fakeCenter((m, socket) => {
      // The request with `n` 1 is never answered, so its failure can only come from what the
      // center does on the second one.
      if (m.data.n === 2) misbehave(socket, m.messageId);
    });
    const c = client(center.address);
    const first = c.request('x', { n: 1 });
    const second = c.request('x', { n: 2 });
    await expect(first).rejects.toThrow(message);
    await expect(second).rejects.toThrow(message);
    expect(c.isConnected()).toBe(false);
  });

  it('an abort after the write fails only that request; its late reply is ignored', async () => {
    const held: Array<() => void> = [];
    // Replies are stored as functions, so the test decides when they go out.
    const center = await fakeCenter((m, socket) => held.push(() => echo(m, socket)));
    const c = client(center.address);
    const controller = new AbortController();
    const aborted = c.request('x', { n: 1 }, { signal: controller.signal });
    const kept = c.request('x', { n: 2 });
    // Waits until both lines have reached the center; an earlier abort would stop the request
    // before its write and test another path.
    await new Promise<void>((r) => (function wait() { (center.lines.length === 2 ? r() : setTimeout(wait, 5)); })());
    controller.abort();
    await expect(aborted).rejects.toThrow('sandbox-center request aborted');
    // Also releases the reply to the aborted request. Its id is no longer pending, so the client
    // must skip it and still deliver the second reply on the same connection.
    held.forEach((h) => h());
    await expect(kept).resolves.toEqual({ echo: 2 });
    expect(c.isConnected()).toBe(true);
  });

  it('times a request out, and a request for another uid closes the old connection first', async () => {
    // A request with `n` 0 gets no answer, which makes it usable both for the timeout and as the
    // one left hanging.
    const center = await fakeCenter((m, socket) => m.data.n !== 0 && echo(m, socket));
    const uid = { value: 'u1' };
    const c = client(center.address, uid);
    await expect(c.request('sandbox.cipher.add_rule', { n: 0 }, { timeoutMs: 50 })).rejects.toThrow('sandbox-center request timed out: sandbox.cipher.add_rule');
    const stuck = c.request('x', { n: 0 });
    // Two lines are expected because the request that timed out had been written as well.
    await new Promise<void>((r) => (function wait() { (center.lines.length === 2 ? r() : setTimeout(wait, 5)); })());
    const generation = c.getConnectionGeneration();
    // The uid is part of the connection key, so the next request finds a mismatch, closes the old
    // connection (failing `stuck`) and opens another. The generation rises by exactly one, here
    // from 1 to 2.
    uid.value = 'u2';
    const other = c.request('x', { n: 5 });
    await expect(stuck).rejects.toThrow('sandbox-center connection closed');
    await expect(other).resolves.toEqual({ echo: 5 });
    expect(c.getConnectionGeneration()).toBe(generation + 1);
    expect(center.sockets).toHaveLength(2);
  });

  it('with start mode connect-only and nothing listening, fails after the connect window with the last error', async () => {
    const c = client(path.join(tempDir(), 'nobody.sock'));
    const started = Date.now();
    await expect(c.request('x', {})).rejects.toThrow(/^sandbox-center connection timed out: ENOENT/);
    // The connect window is 5000 ms, and the bound leaves 100 ms of slack. The case gets a
    // 10-second limit because Vitest's default of 5 seconds would end it first.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  }, 10_000);
});

describe('sandbox-center client: who is at the address', () => {
  it('refuses a symbolic link planted at the address before anything is sent', async () => {
    const center = await fakeCenter(echo);
    // The link leads to a live center of the same user, so following it would succeed. Zero
    // recorded sockets shows that the refusal comes before any connection is made.
    const planted = path.join(tempDir(), 'planted.sock');
    symlinkSync(center.address, planted);
    await expect(client(planted).request('sandbox.cipher.add_entry', { name: 'n', plaintext: 'secret' })).rejects.toThrow(/not a socket owned by the current user/);
    expect(center.sockets).toHaveLength(0);
  });

  // Root is required to give files away and to start a process under another uid.
  it.runIf(process.getuid?.() === 0)('refuses a socket file of another user, and a server running as another user', async () => {
    const center = await fakeCenter(echo);
    chownSync(center.address, 65534, 65534);
    await expect(client(center.address).request('x', { n: 1 })).rejects.toThrow(/not a socket owned by the current user/);
    expect(center.sockets).toHaveLength(0);

    // A server of another user whose socket file was made to look like ours.
    const dir = tempDir();
    // `mkdtemp` creates the folder for its owner alone; the other user's process needs write
    // access to create its socket there.
    chmodSync(dir, 0o777);
    const address = path.join(dir, 'foreign.sock');
    const script = `const s=require('net').createServer(c=>c.on('data',()=>c.write('{}\\n'))).listen(${JSON.stringify(address)},()=>process.stdout.write('up\\n'));`;
    const foreign: ChildProcess = spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] });
    cleanups.push(() => foreign.kill());
    // The child prints once it is listening, so the socket file exists before its owner is
    // changed.
    await new Promise((r) => foreign.stdout!.once('data', r));
    // With the file now owned by uid 0 the check on the path passes, so the expected refusal must
    // come from the identity of the connected process, reported as 65534.
    chownSync(address, 0, 0);
    expect(lstatSync(address).uid).toBe(0);
    await expect(client(address).request('sandbox.cipher.add_entry', { name: 'n', plaintext: 'secret' })).rejects.toThrow(/peer runs as another user \(uid 65534\)/);
  });
});

describe('launching a sandbox center', () => {
  it.each([
    ['no executable path', undefined, 'sandbox-center executable cannot be resolved without sandbox-cli platform package'],
    ['a missing file', '/nowhere/sandbox-center', 'sandbox-center executable not found: /nowhere/sandbox-center'],
  ])('fails with %s', async (_name, executablePath, message) => {
    await expect(spawnSandboxCenter({ appHome: '/h', socketPath: '/tmp/x.sock', uid: 'u', executablePath })).rejects.toThrow(message);
  });

  // Each `plant` prepares the given folder and returns the socket path to try. The second row
  // shows that a link is refused as parent folder even when it points to a private one.
  it.runIf(process.platform !== 'win32').each([
    ['a folder anyone may write to', (dir: string) => (chmodSync(dir, 0o1777), path.join(dir, 'c.sock'))],
    ['a link to a private folder', (dir: string) => (symlinkSync(tempDir(), path.join(dir, 'link')), path.join(dir, 'link', 'c.sock'))],
  ])('refuses an address in %s before starting anything', async (_name, plant) => {
    const executablePath = vendorSandboxExe('sandbox-center', { startDir: DIST_APP, env: {} });
    const socketPath = plant(tempDir());
    await expect(spawnSandboxCenter({ appHome: tempDir(), socketPath, uid: 'u', executablePath })).rejects.toMatchObject({ code: 'SOCKET_DIR_NOT_PRIVATE' });
    // `lstat` throws when nothing exists at the path, so this confirms that no socket was created.
    expect(() => lstatSync(socketPath)).toThrow();
  });

  it.runIf(process.getuid?.() === 0)('another user at the old addresses straight in /tmp no longer blocks the center, which listens in our 0700 folder', async () => {
    const executablePath = vendorSandboxExe('sandbox-center', { startDir: DIST_APP, env: {} });
    const appHome = tempDir();
    // Keeps the epoch between 40 000 and 59 999 and ties it to this process: pid 12 345 gives 52
    // 345.
    const epoch = 40_000 + (process.pid % 20_000);
    const h = fnv1a64Hex(appHome);
    const squatted = [`/tmp/quorvel-sandbox-center-${h}.sock`, `/tmp/quorvel-sandbox-center-${h}-${epoch}.sock`];
    // Reports only when both servers listen, so the two old addresses are occupied before the
    // launch begins.
    const script = `const net=require('net');let n=0;for(const p of ${JSON.stringify(squatted)})net.createServer().listen(p,()=>{if(++n===2)process.stdout.write('up\\n')});`;
    const squatter: ChildProcess = spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] });
    cleanups.push(() => squatter.kill());
    await new Promise((r) => squatter.stdout!.once('data', r));
    expect(squatted.map((p) => lstatSync(p).uid)).toEqual([65534, 65534]);

    const env: NodeJS.ProcessEnv = {};
    const socketPath = consumeEpochCenterAddress(appHome, { env, deriveIfMissing: true, pid: epoch });
    let launched: ChildProcess | undefined;
    // The launched process is captured on the way through, because the client itself keeps no
    // handle with which the teardown could end it.
    const c = createSandboxCenterClient({ resolveRuntimeContext: () => ({ appHome, socketPath, uid: 'u1', executablePath }), spawn: async (context) => (launched = await spawnSandboxCenter(context)) });
    cleanups.push(() => (c.close(), launched?.kill()));
    await expect(c.request('sandbox.cipher.set_config', { detectionEnabled: true })).resolves.toEqual({ detectionEnabled: true });
    // `lstat` describes a link itself rather than its target, and the mask keeps the nine
    // permission bits, so the comparison proves a real folder with mode 0700. The fallback address
    // checked next lacks the epoch but must lie in the same folder.
    const folder = lstatSync(path.dirname(socketPath));
    expect({ uid: folder.uid, mode: folder.mode & 0o777, link: folder.isSymbolicLink() }).toEqual({ uid: 0, mode: 0o700, link: false });
    // A client that inherits no address finds the same folder.
    expect(path.dirname(consumeEpochCenterAddress(appHome, { env: {} }))).toBe(path.dirname(socketPath));
  });

  it('starts the packaged center when nothing answers, then talks to it until it is shut down', async () => {
    const executablePath = vendorSandboxExe('sandbox-center', { startDir: DIST_APP, env: {} });
    // Makes an absent executable fail here rather than later as a launch error.
    expect(executablePath).toBeTruthy();
    const appHome = tempDir();
    const socketPath = path.join(appHome, 'center.sock');
    let launched: ChildProcess | undefined;
    // No start mode is given, so the first failed connect leads to `spawn`, after which the client
    // keeps retrying until the new center listens.
    const c = createSandboxCenterClient({
      resolveRuntimeContext: () => ({ appHome, socketPath, uid: 'u1', executablePath }),
      spawn: async (context) => (launched = await spawnSandboxCenter(context)),
    });
    cleanups.push(() => (c.close(), launched?.kill()));
    await expect(c.request('sandbox.cipher.set_config', { detectionEnabled: false })).resolves.toEqual({ detectionEnabled: false });
    // The second pattern is not a valid regular expression, and the error counts from zero, hence
    // index 1.
    await expect(c.request('sandbox.cipher.set_rules', { rules: [{ rule: '\\d{4}', name: 'pin' }, { rule: '([', name: 'broken' }] })).rejects.toThrow(/^rule at index 1 rejected/);
    // Reporting one added and one in total right after the refused batch means that its valid
    // first rule was not kept either.
    await expect(c.request('sandbox.cipher.set_rules', { rules: [{ rule: '\\d{4}', name: 'pin' }] })).resolves.toEqual({ added: 1, removed: 0, total: 1, updated: 0 });
    await expect(c.request('sandbox.rules.set_file_rules', { category: 'global', rules: [{ path: '**', action: 'read=allow|write=allow|delete=ask' }] })).resolves.toEqual({});
    await expect(c.request('sandbox.center.no_such', {})).rejects.toThrow('unknown command: sandbox.center.no_such');
    // Subscribed before the shutdown request, since the process could exit before a later listener
    // was attached.
    const exited = new Promise((r) => launched!.once('exit', r));
    await expect(c.request('sandbox.center.shutdown', {})).resolves.toEqual({ accepted: true });
    await exited;
  });
});

describe('the stand-in center asking for approval', () => {
  it('sends a detection to the approval socket and reports the decision it got', async () => {
    const dir = tempDir();
    const approvals: any[] = [];
    const approval = await fakeCenter((message, socket) => {
      approvals.push(message);
      // Repeats the message id and the detection id from the question, so the answer can be tied
      // to the detection it decides.
      socket.write(`${JSON.stringify({ messageId: message.messageId, command: message.command, uid: 'u1', success: true, data: { detectionId: message.data.detectionId, decision: 'allow_cipher' } })}\n`);
    }, path.join(dir, 'approval.sock'));
    const server = await createSandboxCenterStandIn({}).listen({ address: path.join(dir, 'center.sock'), uid: 'u1', approvalAddress: approval.address });
    cleanups.push(() => server.close());
    const c = client(server.address);
    await c.request('sandbox.cipher.add_entry', { name: 'card', plaintext: '4111111111111111' });
    // The text contains the plaintext registered just above, which triggers the detection; the
    // decision returned to the caller is the one the approval socket gave.
    await expect(c.request('sandbox.cipher.detect_sensitive_info', { text: 'pay with 4111111111111111 now' }, { sessionId: 'sess-3' })).resolves.toMatchObject({ decision: 'allow_cipher' });
    // An exact comparison of the whole list: one question was asked, carrying the caller's session
    // and the entry's name as `ruleName`. Just the generated ids are left open.
    expect(approvals).toEqual([
      { messageId: expect.any(String), command: 'sandbox.cipher.approval.request_sensitive_approval', uid: 'u1', sessionId: 'sess-3', data: { detectionId: expect.any(String), items: [{ plaintext: '4111111111111111', ruleName: 'card' }] } },
    ]);
  });
});
