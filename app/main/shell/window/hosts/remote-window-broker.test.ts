// The broker on a real Unix socket: a token admits once and only within its time to live; the socket's
// directory must be private before it listens; hostile first lines and frames end the connection.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectRemoteWindowBroker } from '../../../../../platform/native/remote-window-wire.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { createPrivateSocketPath, listenPrivately, RemoteWindowBrokerServer, type BrokerSession } from './remote-window-broker.js';

/**
 * Runs the broker over real sockets, with the real client on the other end or a raw peer that can
 * write any bytes. A shared helper starts a broker on a replaceable clock and collects its
 * sessions; tests then issue a credential, connect, and check sessions, replies or errors. For the
 * client's own checks the sides are swapped, and a fake server plays the primary. Brokers and
 * directories recorded in the two shared lists are cleaned up after each test, also when it fails
 * halfway.
 */
const brokers: RemoteWindowBrokerServer[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // Brokers stop before directories go, so no recorded broker still listens in a directory being
  // deleted. Emptying the lists keeps one test's leftovers out of the next.
  for (const b of brokers.splice(0)) await b.stop();
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

/**
 * The injected clock decides only when tokens expire; socket timeouts still run on real time.
 */
async function broker(now: () => number = Date.now) {
  const sessions: BrokerSession[] = [];
  const b = new RemoteWindowBrokerServer({ socketPath: createPrivateSocketPath('qv-broker-test-'), onSession: (s) => sessions.push(s), now });
  // Recorded before start(), so a broker whose start fails is stopped as well.
  brokers.push(b);
  await b.start();
  return { b, sessions };
}

describe('remote window broker', () => {
  it('admits a token once', async () => {
    const { b, sessions } = await broker();
    const credential = b.issueCredential('office', 'window:office:1');
    // The token is base64url text, so its strength is checked on the decoded bytes: 32 of them,
    // written as 43 characters.
    expect(Buffer.from(credential.token, 'base64url')).toHaveLength(32);
    const endpoint = await connectRemoteWindowBroker(credential, 77);
    expect(sessions).toMatchObject([{ appId: 'office', windowId: 'window:office:1', helperPid: 77 }]);
    // The first connection deleted the token's digest, so the same token is now unknown, whichever
    // pid presents it.
    await expect(connectRemoteWindowBroker(credential, 78)).rejects.toThrow('Remote WindowHost 鉴权失败：INVALID_TOKEN');
    expect(sessions).toHaveLength(1);
    endpoint.close();
  });

  it('refuses a token past its time to live', async () => {
    let now = 1_000;
    const { b, sessions } = await broker(() => now);
    const credential = b.issueCredential('office', 'window:office:2');
    // Exactly on the boundary: issued at 1,000 with the default 60,000 ms, the token expires at
    // 61,000, and a clock equal to that already counts as expired.
    now += 60_000;
    await expect(connectRemoteWindowBroker(credential, 1)).rejects.toThrow('Remote WindowHost 鉴权失败：TOKEN_EXPIRED');
    expect(sessions).toHaveLength(0);
  });

  it('will not listen in a directory others can enter', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-broker-open-'));
    dirs.push(dir);
    const open = path.join(dir, 'shared');
    // start() wants the group and other bits to be zero; 0755 leaves 0055 set.
    mkdirSync(open, { mode: 0o755 });
    const b = new RemoteWindowBrokerServer({ socketPath: path.join(open, 'broker.sock'), onSession: () => {} });
    await expect(b.start()).rejects.toThrow('not private');
  });
});

// A raw peer on the broker's socket: writes what it is given and collects every line until the socket closes.
function rawPeer(socketPath: string, write: string | Buffer) {
  const socket = net.createConnection(socketPath);
  let text = '';
  socket.on('data', (c) => (text += c));
  // An 'error' event without a listener would throw and end the test run, and a connection the
  // broker cuts off may well raise one.
  socket.on('error', () => {});
  socket.once('connect', () => socket.write(write));
  // Resolves only when the socket closes, so await it only where the broker is expected to end the
  // connection. The filter drops the empty string that split leaves after the last newline.
  const closed = new Promise<string[]>((resolve) => socket.once('close', () => resolve(text.split('\n').filter(Boolean))));
  return { socket, closed };
}
/**
 * Fields given by the caller come last and override the valid defaults. An undefined value removes
 * the key altogether, since JSON.stringify leaves it out; that is how the case without a requestId
 * is made.
 */
const authLine = (fields: Record<string, unknown>) => `${JSON.stringify({ type: 'qv:broker:auth', requestId: 'req-1', protocolVersion: 1, helperPid: 5, ...fields })}\n`;

describe('broker handshake against hostile first lines', () => {
  // The third column is the requestId expected in the refusal: the sender's own when it is a
  // string, and '' when the line cannot be parsed or carries none.
  it.each([
    ['not JSON', () => 'hello there\n', ''],
    ['a bridge call before authenticating', () => `${JSON.stringify({ type: 'qv:invoke:request', requestId: 'call-1', channel: 'qv:windows:open', args: [] })}\n`, 'call-1'],
    ['protocolVersion as a string', (token: string) => authLine({ token, protocolVersion: '1' }), 'req-1'],
    ['a fractional helperPid', (token: string) => authLine({ token, helperPid: 12.5 }), 'req-1'],
    ['no requestId', (token: string) => authLine({ token, requestId: undefined }), ''],
    ['a token that is not a string', () => authLine({ token: 42 }), 'req-1'],
  ])('%s: INVALID_REQUEST, then the connection ends and no session starts', async (_what, line, requestId) => {
    const { b, sessions } = await broker();
    // Several cases carry this valid token in a malformed line. The broker checks the line's shape
    // before it looks the token up, which is why the credential survives the refusal.
    const credential = b.issueCredential('office', 'window:office:h');
    const lines = await rawPeer(b.socketPath, line(credential.token)).closed;
    expect(lines.map((l) => JSON.parse(l))).toEqual([{ type: 'qv:broker:auth:failed', requestId, code: 'INVALID_REQUEST' }]);
    expect(sessions).toHaveLength(0);
    // the refused attempt did not use up the real credential
    const endpoint = await connectRemoteWindowBroker(credential, 9);
    expect(sessions).toHaveLength(1);
    endpoint.close();
  });

  it('drops a first line longer than 1 MiB without an answer, and an expired token is used up', async () => {
    let now = 1_000;
    const { b, sessions } = await broker(() => now);
    // No newline ever comes, so the first line never completes. The broker then drops the socket
    // without a refusal line, and the peer has collected nothing.
    expect(await rawPeer(b.socketPath, Buffer.alloc(1024 * 1024 + 10, 'a')).closed).toEqual([]);
    const credential = b.issueCredential('office', 'window:office:x');
    // The clock reads 62,000 against an expiry of 61,000. The first attempt removes the credential
    // before its age is checked, so the second finds no token at all.
    now += 61_000;
    await expect(connectRemoteWindowBroker(credential, 1)).rejects.toThrow('鉴权失败：TOKEN_EXPIRED');
    await expect(connectRemoteWindowBroker(credential, 1)).rejects.toThrow('鉴权失败：INVALID_TOKEN');
    expect(sessions).toHaveLength(0);
  });

  it('drops credentials that expired unused when a new one is issued', async () => {
    let now = 1_000;
    const { b } = await broker(() => now);
    b.issueCredential('office', 'w1');
    b.issueCredential('office', 'w2');
    // Both credentials expire at 61,000 and the clock now reads 61,001. Issuing the third sweeps
    // them out first, so one remains.
    now += 60_001;
    const fresh = b.issueCredential('office', 'w3');
    expect(b.outstandingCredentials).toBe(1);
    await connectRemoteWindowBroker(fresh, 3).then((e) => e.close());
  });

  it('delivers messages written with the authentication line, after the session is announced', async () => {
    const received: unknown[] = [];
    const sessionsSeen: string[] = [];
    const b = new RemoteWindowBrokerServer({
      socketPath: createPrivateSocketPath('qv-broker-test-'),
      onSession: (s) => {
        sessionsSeen.push(s.sessionId);
        // Listening starts inside onSession, the earliest point at which the endpoint is
        // available; the payloads must still arrive complete and in order.
        s.endpoint.listen((m) => received.push(m));
      },
    });
    brokers.push(b);
    await b.start();
    const { token } = b.issueCredential('office', 'window:office:burst');
    // Joined into a single write, so that the events can reach the broker in the same read as the
    // authentication line.
    const burst = [authLine({ token }), ...[1, 2, 3].map((n) => `${JSON.stringify({ type: 'qv:event', event: 'e', payload: n })}\n`)].join('');
    const peer = rawPeer(b.socketPath, burst);
    await vi.waitFor(() => expect(received).toHaveLength(3), { timeout: 10_000 });
    expect(received.map((m) => (m as { payload: number }).payload)).toEqual([1, 2, 3]);
    expect(sessionsSeen).toHaveLength(1);
    peer.socket.destroy();
  });
});

describe('broker socket file', () => {
  it('is created no wider than 0600 even under an open umask, and is 0600 once listening', async () => {
    // With a umask of 0 the process itself masks nothing, so a narrow mode can only come from the
    // broker's code. The umask belongs to the whole process, hence the restore in the finally
    // block.
    const previous = process.umask(0);
    try {
      const socketPath = createPrivateSocketPath('qv-broker-mode-');
      // A bare server is used first because the broker's start() also runs chmod, which would hide
      // a socket file created too wide.
      const server = net.createServer();
      await listenPrivately(server, socketPath);
      // no chmod has run: this is the mode the file was born with
      expect(statSync(socketPath).mode & 0o777).toBe(0o600);
      await new Promise((r) => server.close(r));
      removeTestDirSync(path.dirname(socketPath));
      const { b } = await broker();
      expect(statSync(b.socketPath).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(previous);
    }
  });

  it('replaces a stale socket of this user, but refuses a path taken by anything else', async () => {
    const stalePath = createPrivateSocketPath('qv-broker-stale-');
    dirs.push(path.dirname(stalePath));
    // an earlier primary killed hard leaves its socket file behind
    const old = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(stalePath)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The child prints only once it is listening, so the socket file exists before the kill.
    await new Promise((resolve) => old.stdout!.once('data', resolve));
    // SIGKILL leaves the child no chance to close its server, which would have removed the file.
    old.kill('SIGKILL');
    await new Promise((resolve) => old.once('exit', resolve));
    expect(existsSync(stalePath)).toBe(true);
    const b = new RemoteWindowBrokerServer({ socketPath: stalePath, onSession: () => {} });
    brokers.push(b);
    await b.start();
    // A completed handshake shows that the new broker is behind the path; the file's existence
    // alone would not.
    await connectRemoteWindowBroker(b.issueCredential('office', 'w'), 1).then((e) => e.close());

    const takenPath = createPrivateSocketPath('qv-broker-taken-');
    dirs.push(path.dirname(takenPath));
    writeFileSync(takenPath, 'not a socket');
    await expect(new RemoteWindowBrokerServer({ socketPath: takenPath, onSession: () => {} }).start()).rejects.toThrow("not this user's socket");
    // The refusal has to come before any unlink, so the foreign file must still hold its content.
    expect(readFileSync(takenPath, 'utf8')).toBe('not a socket');
  });

  it('refuses a socket path over 100 bytes on macOS before touching the file system', async () => {
    // The last two path parts alone come to 104 bytes with their separator, so the path exceeds
    // 100 whatever the temporary directory is.
    const dir = path.join(os.tmpdir(), 'qv-never-created-' + 'x'.repeat(80));
    const b = new RemoteWindowBrokerServer({ socketPath: path.join(dir, 'b.sock'), platform: 'darwin', onSession: () => {} });
    // The directory does not exist, so a file system check made first would have failed with a
    // different error. This message shows that the length is tested before that.
    await expect(b.start()).rejects.toThrow('macOS 长度限制');
    expect(existsSync(dir)).toBe(false);
  });

  it('stop closes a connected helper and removes the socket file', async () => {
    const { b, sessions } = await broker();
    const endpoint = await connectRemoteWindowBroker(b.issueCredential('office', 'w'), 2);
    // Both listeners are registered before stop(), so neither side's close can be missed.
    const helperSaw = new Promise<void>((resolve) => endpoint.onClosed(resolve));
    const primarySaw = new Promise<void>((resolve) => sessions[0]!.onClosed(resolve));
    await b.stop();
    await Promise.all([helperSaw, primarySaw]);
    expect(existsSync(b.socketPath)).toBe(false);
  });
});

describe('framed messages after the handshake', () => {
  it('refuses a 17 MiB call naming its channel, and the connection stays usable', async () => {
    const received: unknown[] = [];
    const b = new RemoteWindowBrokerServer({ socketPath: createPrivateSocketPath('qv-broker-test-'), onSession: (s) => s.endpoint.listen((m) => received.push(m)) });
    brokers.push(b);
    await b.start();
    const endpoint = await connectRemoteWindowBroker(b.issueCredential('office', 'w'), 4);
    const big = { type: 'qv:invoke:request', requestId: 'r1', channel: 'qv:windows:open', args: ['x'.repeat(17 * 1024 * 1024)] };
    // post throws in the sender's own call.
    expect(() => endpoint.post(big)).toThrow('Remote WindowHost 消息超过 16MB 限制（type=qv:invoke:request, channel=qv:windows:open）');
    endpoint.post({ type: 'qv:event', event: 'still-here', payload: 1 });
    // The exact comparison also shows that no part of the refused call reached the broker's side.
    await vi.waitFor(() => expect(received).toEqual([{ type: 'qv:event', event: 'still-here', payload: 1 }]), { timeout: 10_000 });
    endpoint.close();
  });

  it.each([
    ['a line that is not JSON', 'not json\n'],
    ['more than 16 MiB without a line end', 'x'.repeat(16 * 1024 * 1024 + 1)],
  ])('%s from the helper closes the session on both sides', async (_what, garbage) => {
    const { b, sessions } = await broker();
    const endpoint = await connectRemoteWindowBroker(b.issueCredential('office', 'w'), 4);
    const primarySaw = new Promise<void>((resolve) => sessions[0]!.onClosed(resolve));
    const helperSaw = new Promise<void>((resolve) => endpoint.onClosed(resolve));
    // Writes to the socket directly, since post would frame the text as a message and apply its
    // own size limit.
    endpoint.socket.write(garbage);
    await Promise.all([primarySaw, helperSaw]);
  });

  // A character whose bytes straddle the read that ended the handshake must come out whole on either side.
  const splitEvent = () => {
    const bytes = Buffer.from(`${JSON.stringify({ type: 'qv:event', event: 'e', payload: '文档' })}\n`);
    // The character takes three bytes in UTF-8. The cut falls after the first, so head ends with
    // one byte of it and tail starts with the other two; decoding the parts separately would
    // garble it.
    const cut = bytes.indexOf(Buffer.from('文')) + 1;
    return { head: bytes.subarray(0, cut), tail: bytes.subarray(cut) };
  };

  it('keeps a character split across the handshake read whole, from the helper', async () => {
    const received: unknown[] = [];
    const b = new RemoteWindowBrokerServer({ socketPath: createPrivateSocketPath('qv-broker-test-'), onSession: (s) => s.endpoint.listen((m) => received.push(m)) });
    brokers.push(b);
    await b.start();
    const { token } = b.issueCredential('office', 'window:office:split');
    const { head, tail } = splitEvent();
    // A plain socket stands in for the client here, because the test must choose exactly which
    // bytes go out in each write.
    const socket = net.createConnection(b.socketPath);
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(Buffer.concat([Buffer.from(authLine({ token })), head]));
    // the broker has read the handshake (and the head with it) once it answers
    await new Promise((resolve) => socket.once('data', resolve));
    socket.write(tail);
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 10_000 });
    expect(received).toEqual([{ type: 'qv:event', event: 'e', payload: '文档' }]);
    socket.destroy();
  });

  it('keeps a character split across the handshake read whole, from the primary', async () => {
    const socketPath = createPrivateSocketPath('qv-broker-fake-');
    dirs.push(path.dirname(socketPath));
    const { head, tail } = splitEvent();
    // Kept outside the connection handler so that the test can send the tail later, once the
    // client has finished its handshake.
    let peer: net.Socket | undefined;
    const fake = net.createServer((s) => {
      peer = s;
      s.once('data', (c) => {
        const { requestId } = JSON.parse(String(c));
        s.write(Buffer.concat([Buffer.from(`${JSON.stringify({ type: 'qv:broker:auth:ok', requestId, sessionId: 's', windowId: 'mine' })}\n`), head]));
      });
    });
    await listenPrivately(fake, socketPath);
    try {
      const endpoint = await connectRemoteWindowBroker({ appId: 'office', socketPath, token: 't', windowId: 'mine' }, 1);
      const received: unknown[] = [];
      endpoint.listen((m) => received.push(m));
      // The client resolves only after the fake server has answered, so peer is set by now.
      peer!.write(tail);
      await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 10_000 });
      expect(received).toEqual([{ type: 'qv:event', event: 'e', payload: '文档' }]);
      endpoint.close();
    } finally {
      // The callback of server.close waits for open connections, so the peer is destroyed first;
      // otherwise a failed test could hang here.
      peer?.destroy();
      await new Promise((r) => fake.close(r));
    }
  });

  it('a helper rejects a success frame for another window', async () => {
    const socketPath = createPrivateSocketPath('qv-broker-fake-');
    dirs.push(path.dirname(socketPath));
    const fake = net.createServer((s) =>
      s.once('data', (c) => {
        const { requestId } = JSON.parse(String(c));
        // The frame is a well-formed success that echoes the requestId; what differs is the
        // windowId, 'someone-else' where the credential says 'mine'.
        s.write(`${JSON.stringify({ type: 'qv:broker:auth:ok', requestId, sessionId: 's', windowId: 'someone-else' })}\n`);
      }),
    );
    await listenPrivately(fake, socketPath);
    try {
      await expect(connectRemoteWindowBroker({ appId: 'office', socketPath, token: 't', windowId: 'mine' }, 1)).rejects.toThrow('Remote WindowHost 鉴权失败：INVALID_RESPONSE');
    } finally {
      // This completes only once the connection has ended, so the client must also let go of its
      // socket after rejecting the frame.
      await new Promise((r) => fake.close(r));
    }
  });
});
