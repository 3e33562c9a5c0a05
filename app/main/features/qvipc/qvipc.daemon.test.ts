// The local pipe broker on the real daemon: the discovery file (0600, even over an older wider one), a real Unix
// socket in a private runtime directory, the ticket checked before anything is served, and the back-end request
// pipe proxying to a fake back end as the signed-in user.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { CLIENT_BACKLOG_MAX_BYTES, HELLO_MAX_BYTES, MAX_CALLS_PER_CLIENT, MAX_CLIENTS } from './qvipc-broker.js';
import { createFrameReader } from './qvipc-core.js';
import { INLINE_LIMIT } from './qvipc-pipes.js';

const scope = useDaemonTestScope();
/**
 * File modes and Unix socket paths are what most of these tests look at, so the whole suite is
 * skipped on Windows.
 */
const posix = process.platform !== 'win32';

/** A client of the broker: one socket, frames in order; `halfOpen` keeps its side open after the broker ends. */
async function connect(endpoint: string, halfOpen = false) {
  const socket = net.connect({ path: endpoint, allowHalfOpen: halfOpen });
  // The error listener stays on after the connection is made. A first error later on, such as a
  // write to a socket the broker has closed, then only rejects a settled promise and does not
  // crash the test run.
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  scope.onCleanup(async () => {
    socket.destroy();
  });
  const frames: any[] = [];
  const waiters: Array<() => void> = [];
  // The frame is stored before the waiters are woken, so each of them finds it on its next look.
  // The list is emptied at the same time, and a waiter still without a match adds itself again.
  const reader = createFrameReader((f) => (frames.push(f), waiters.splice(0).forEach((w) => w())), () => undefined);
  socket.on('data', (c: Buffer) => reader.push(c));
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  // Looks through all frames so far and removes none, so a frame that came before the question is
  // still found, and the same match gives the same frame again. Calls on one connection therefore
  // need ids of their own. If the connection ends without a match this waits on until the test
  // times out.
  const next = async (match: (f: any) => boolean) => {
    for (;;) {
      const hit = frames.find(match);
      if (hit) return hit;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { send: (f: unknown) => socket.write(`${JSON.stringify(f)}\n`), next, closed, socket };
}

/**
 * Answers by path: `/hang` never, `/files/signed` with a redirect, `/big` with the largest body
 * the pipe still returns inline, the rest with a small JSON. Requests to `/hang` are not recorded
 * in `seen`.
 */
async function fakeBackend() {
  const seen: Array<{ url: string; auth?: string }> = [];
  /** A request to `/hang` is answered never; `hung` resolves once it came, with a promise of its giving up. */
  let hang!: (request: { gaveUp: Promise<void> }) => void;
  // The promise's function runs at once, so `hang` is set before the server can take a request.
  // Only the first `/hang` request settles the promise; later ones just stay open.
  const hung = new Promise<{ gaveUp: Promise<void> }>((r) => (hang = r));
  const server = http.createServer((req, res) => {
    // The response is never ended here, so its close event can only mean that the connection was
    // dropped, which is how a test sees that the broker gave the request up.
    if (req.url === '/hang') return void hang({ gaveUp: new Promise<void>((r) => res.once('close', () => r())) });
    seen.push({ url: req.url ?? '', ...(req.headers.authorization ? { auth: req.headers.authorization } : {}) });
    if (req.url === '/files/signed') return res.writeHead(302, { location: 'https://cdn.example/f?sig=1' }).end();
    if (req.url === '/big') return res.writeHead(200).end(Buffer.alloc(INLINE_LIMIT, 97));
    // The cookie is there to be dropped: the proxy test checks that it does not reach the client.
    res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'a=b' }).end(JSON.stringify({ ok: true }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(async () => {
    // Has to come before the close, which waits for open connections: a request left on `/hang`
    // would hold it up.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, hung };
}

/**
 * Starts a daemon whose configuration directory already holds an old discovery record, and returns
 * once that record has been replaced. With `signedIn` a session file is written first, so the
 * daemon comes up with account u-3 and its token.
 */
async function brokerDaemon(signedIn: boolean) {
  const backend = await fakeBackend();
  const dir = scope.tempDir('qvipc-');
  // short: a Unix socket path has a small length limit
  const runtime = mkdtempSync(path.join(os.tmpdir(), 'qvr-'));
  scope.onCleanup(async () => {
    rmSync(runtime, { recursive: true, force: true });
  });
  mkdirSync(path.join(dir, 'qvipc'), { recursive: true });
  writeFileSync(path.join(dir, 'qvipc', 'discovery.json'), '{"endpoint":"stale","ticket":"old"}');
  // Set explicitly, since the mode of a newly written file depends on the umask. The old record is
  // then surely wider than the 0600 expected of its replacement.
  chmodSync(path.join(dir, 'qvipc', 'discovery.json'), 0o644);
  if (signedIn) {
    mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-3', type: 'personal' }, auth: { accessToken: 'tok-3' } }), { mode: 0o600 });
  }
  // The runtime directory is a child that does not exist yet. Its mode is then the daemon's doing
  // and not that of the temporary directory around it.
  const d = await startDaemonClient(dir, { NODE_ENV: 'development', QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, QUORVEL_QVIPC_RUNTIME_DIR: path.join(runtime, 'rt') }, scope.track);
  await d.daemon.waitForStderr(/\[QVIPC\] broker listening endpoint=/);
  const file = path.join(dir, 'qvipc', 'discovery.json');
  // The listening line is not enough to go on, because the service writes the record only after
  // the broker has started. Until then the file still holds the stale endpoint, and the poll goes
  // on.
  const discovery = await d.waitFor(() => {
    try {
      const record = JSON.parse(readFileSync(file, 'utf8'));
      return record.endpoint !== 'stale' ? record : undefined;
    } catch {
      return undefined;
    }
  });
  return { d, dir, file, discovery, backend, runtime: path.join(runtime, 'rt') };
}

describe.skipIf(!posix)('local pipe broker', () => {
  it('announces itself in a private discovery file and refuses a wrong ticket before serving anything', async () => {
    const { file, discovery, runtime } = await brokerDaemon(false);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Object.keys(discovery).sort()).toEqual(['endpoint', 'ticket']);
    expect(discovery.endpoint).toBe(path.join(runtime, 'qvipc.sock'));
    expect(statSync(runtime).mode & 0o777).toBe(0o700);
    expect(statSync(discovery.endpoint).mode & 0o777).toBe(0o600);

    const intruder = await connect(discovery.endpoint);
    // A ticket is 32 random bytes in base64url, which is 43 characters. The last one carries only
    // 4 bits, so its index in the alphabet is a multiple of 4; `x` has index 49 and can never be
    // the character it replaces. The wrong ticket keeps the right length and differs at its very
    // end.
    intruder.send({ type: 'hello', ticket: `${discovery.ticket.slice(0, -1)}x`, client: { kind: 'hook' } });
    expect((await intruder.next((f) => f.type === 'error')).error.code).toBe('UNAUTHORIZED');
    await intruder.closed;
    const early = await connect(discovery.endpoint);
    // A call as the very first frame: without a hello it gets the same code as a wrong ticket, and
    // nothing about the pipe it named.
    early.send({ id: 1, type: 'call', pipe: 'backend', method: 'request', params: { method: 'GET', path: '/x' } });
    expect((await early.next((f) => f.type === 'error')).error.code).toBe('UNAUTHORIZED');

    const hook = await connect(discovery.endpoint);
    hook.send({ type: 'hello', ticket: discovery.ticket, client: { kind: 'hook', id: 'pre-tool' } });
    // signed out: the back-end pipe is not offered, and the A2A pipe refuses without an authorizer
    expect((await hook.next((f) => f.type === 'welcome')).pipes).toEqual(['brannic-a2a']);
    // A hidden pipe answers as if it did not exist, so calling it by name tells no more than the
    // welcome did.
    hook.send({ id: 2, type: 'call', pipe: 'backend', method: 'request', params: { method: 'GET', path: '/x' } });
    expect((await hook.next((f) => f.id === 2)).error.code).toBe('PIPE_UNKNOWN');
    hook.send({ id: 3, type: 'call', pipe: 'brannic-a2a', method: 'authorize', params: { tool_name: 'a2a_send' } });
    expect((await hook.next((f) => f.id === 3)).result).toMatchObject({ allowed: false });
  }, 90_000);

  it('proxies a validated request as the signed-in user and never lets the client set credentials', async () => {
    const { discovery, backend } = await brokerDaemon(true);
    const c = await connect(discovery.endpoint);
    c.send({ type: 'hello', ticket: discovery.ticket, client: { kind: 'cli', id: 'x' } });
    expect((await c.next((f) => f.type === 'welcome')).pipes).toEqual(['backend', 'brannic-a2a']);
    // Sends first and then hands back the promise for the answer with the same id. The ids below
    // are all different for that reason, since earlier answers stay in the list.
    const call = (id: number, params: unknown) => (c.send({ id, type: 'call', pipe: 'backend', method: 'request', params }), c.next((f) => f.id === id));

    // The lower-case method is accepted, and the query object becomes part of the URL: `a b`
    // arrives as `q=a+b`. The client sends no credentials, yet the back end sees the token of the
    // session file.
    const ok = await call(1, { method: 'get', path: '/api/items', query: { q: 'a b' }, headers: { Accept: 'application/json' } });
    expect(ok.result).toMatchObject({ status: 200, headers: { 'content-type': 'application/json' } });
    expect(ok.result.headers['set-cookie']).toBeUndefined();
    expect(JSON.parse(Buffer.from(ok.result.body_b64, 'base64').toString())).toEqual({ ok: true });
    expect(backend.seen.find((s) => s.url.startsWith('/api/items'))).toEqual({ url: '/api/items?q=a+b', auth: 'Bearer tok-3' });
    const redirect = await call(2, { method: 'GET', path: '/files/signed' });
    // The redirect is handed to the client as it is. Had the pipe followed it, the answer would
    // not be the 302 with its location.
    expect(redirect.result).toMatchObject({ status: 302, headers: { location: 'https://cdn.example/f?sig=1' } });

    // The daemon may use the same back end for requests of its own. Those under `/v3/` are left
    // out of the count; no call in this test goes there.
    const proxied = () => backend.seen.filter((s) => !s.url.startsWith('/v3/')).length;
    const before = proxied();
    // Each row breaks one rule. The encoded dots are refused like plain ones, in either case and
    // when only one of the two is encoded. `AAAA` is valid base64 and fails only because a GET
    // carries it, while `AAAAA` has five characters, which is no multiple of four.
    for (const [id, params, message] of [
      [10, { method: 'GET', path: '/a/../b' }, 'path must not contain .. segments'],
      [17, { method: 'GET', path: '/api/%2e%2e/%2E%2e/secret' }, 'path must not contain .. segments'],
      [18, { method: 'GET', path: '/api/.%2E/secret' }, 'path must not contain .. segments'],
      [19, { method: 'GET', path: '/api/%2e./secret' }, 'path must not contain .. segments'],
      [11, { method: 'GET', path: '//evil.example/x' }, 'path must be protocol-relative'],
      [12, { method: 'GET', path: '/x', headers: { Authorization: 'Bearer mine' } }, 'header Authorization is not allowed'],
      [13, { method: 'GET', path: '/x', body_b64: 'AAAA' }, 'GET must not carry a body'],
      [14, { method: 'POST', path: '/x', body_b64: 'AAAAA' }, 'body_b64 must be standard base64'],
      [15, { method: 'TRACE', path: '/x' }, 'method must be one of'],
    ] as const) {
      const answer = await call(id, params);
      expect(answer.error?.code, message).toBe('BAD_REQUEST');
      // For id 11 only the code is compared; its text in the table serves as the label of the
      // assertion above.
      if (id !== 11) expect(answer.error.message).toContain(message);
    }
    // The same count as before the loop shows that the refusals came before anything was sent, and
    // not from the back end.
    expect(proxied()).toBe(before);
    // The rule is about whole segments: `..x` only begins with two dots and passes, as does its
    // encoded form in the next call.
    expect((await call(16, { method: 'GET', path: '/..x/ok' })).result.status).toBe(200);
    expect((await call(20, { method: 'GET', path: '/%2e%2ex/ok' })).result.status).toBe(200);
  }, 90_000);

  it('answers hostile pipe and method names with coded errors and goes on serving', async () => {
    const { d, discovery } = await brokerDaemon(false);
    const c = await connect(discovery.endpoint);
    c.send({ type: 'hello', ticket: discovery.ticket, client: { kind: 'cli', id: 'h' } });
    await c.next((f) => f.type === 'welcome');
    // An object whose `toString` is a number throws when turned into a string, and a one-element
    // array turns into the very name of a real pipe, so names must be checked as strings first.
    // `__proto__` and `constructor` would be found on any plain object used as a lookup table.
    const cases: Array<[unknown, unknown, string]> = [
      [{ toString: 1 }, 'authorize', 'BAD_REQUEST'],
      ['brannic-a2a', { toString: 1 }, 'BAD_REQUEST'],
      [['brannic-a2a'], 'authorize', 'BAD_REQUEST'],
      [null, 'authorize', 'BAD_REQUEST'],
      ['__proto__', 'constructor', 'PIPE_UNKNOWN'],
      ['constructor', 'call', 'PIPE_UNKNOWN'],
      ['brannic-a2a', '__proto__', 'BAD_REQUEST'],
      ['brannic-a2a', 'constructor', 'BAD_REQUEST'],
    ];
    // The index serves as the id, so the first call has id 0: an id that is falsy must be answered
    // too.
    for (const [i, [pipe, method]] of cases.entries()) c.send({ id: i, type: 'call', pipe, method, params: {} });
    const codes = await Promise.all(cases.map((_, i) => c.next((f) => f.id === i).then((f) => f.error?.code)));
    // The answers are matched by id and not by arrival, so the broker may finish these calls in
    // any order.
    expect(codes).toEqual(cases.map(([, , code]) => code));
    c.send({ id: 'ok', type: 'call', pipe: 'brannic-a2a', method: 'authorize', params: { tool_name: 'a2a_send' } });
    expect((await c.next((f) => f.id === 'ok')).result).toMatchObject({ allowed: false });
    expect(d.daemon.stderr()).not.toMatch(/unhandledRejection|uncaughtException/);
  }, 90_000);

  // Both inputs come after a valid hello, so the general frame limit applies: 2 MiB without a line
  // end is twice the 1048576 bytes allowed. The client keeps its side open, so the connection ends
  // only if the broker really closes it.
  it.each([
    ['a malformed frame', () => '{"id":1,"type":\n', 'malformed json frame'],
    ['an endless frame', () => 'x'.repeat(2 * 1024 * 1024), 'frame exceeds 1048576 bytes'],
  ])('answers %s with an error and closes the connection though the client keeps its side open', async (_name, input, message) => {
    const { discovery } = await brokerDaemon(false);
    const c = await connect(discovery.endpoint, true);
    c.send({ type: 'hello', ticket: discovery.ticket, client: { kind: 'cli', id: 'bad' } });
    await c.next((f) => f.type === 'welcome');
    c.socket.write(input());
    expect((await c.next((f) => f.type === 'error')).error).toEqual({ code: 'BAD_REQUEST', message });
    // a half-closed broker would read on forever; a closed one fails the writes
    const pump = (): void => void (!c.socket.destroyed && c.socket.write('x', (error) => (error ? c.socket.destroy() : setImmediate(pump))));
    // Each write schedules the next from its callback, so the loop neither blocks nor piles up
    // data. The first failed write destroys the socket, which settles `closed`; without a failure
    // the test runs into its timeout.
    pump();
    await c.closed;
  }, 90_000);

  it('refuses a connection without a hello once, however many frames it sent', async () => {
    const { d, discovery } = await brokerDaemon(false);
    // Splitting at the text gives one piece more than there are matches, hence the minus one.
    const refusals = () => d.daemon.stderr().split('[QVIPC] connection refused: bad ticket').length - 1;
    const flood = await connect(discovery.endpoint, true);
    // 4,000 valid JSON frames in one write, none of them a hello. The broker may have many of them
    // in hand when it refuses the first, and must not refuse again for each of the others.
    flood.socket.write('{}\n'.repeat(4000));
    expect((await flood.next((f) => f.type === 'error')).error).toEqual({ code: 'UNAUTHORIZED', message: 'invalid ticket' });
    // a later refusal's line comes after every line the flood caused
    const wrong = await connect(discovery.endpoint);
    wrong.send({ type: 'hello', ticket: 'not-it' });
    await wrong.closed;
    await d.daemon.waitForStderr(/(\[QVIPC\] connection refused: bad ticket[\s\S]*){2}/);
    // One line for the flood and one for the wrong ticket. Had each frame of the flood been
    // refused, there would be thousands.
    expect(refusals()).toBe(2);
  }, 90_000);

  it('serves a bounded number of clients at once and answers the rest BUSY', async () => {
    const { discovery } = await brokerDaemon(false);
    const hello = `${JSON.stringify({ type: 'hello', ticket: discovery.ticket, client: { kind: 'cli' } })}\n`;
    const sockets: net.Socket[] = [];
    scope.onCleanup(async () => sockets.forEach((s) => s.destroy()));
    // the first frame each of 1,000 clients connecting at once gets
    const first = await Promise.all(
      Array.from({ length: 1000 }, () => {
        const socket = net.connect(discovery.endpoint);
        sockets.push(socket);
        // Written before the connection stands: Node holds the data back until it does, so the
        // hello goes out as early as it can.
        socket.write(hello);
        return new Promise<any>((resolve) => {
          // Only the first outcome counts, as a promise settles once: a frame, a failed connection
          // or a close, whichever comes first. A close after a welcome or a BUSY changes nothing.
          const reader = createFrameReader(resolve, () => undefined);
          socket.on('data', (c: Buffer) => reader.push(c));
          // past the listen backlog the system itself refuses a connection
          socket.on('error', (e: NodeJS.ErrnoException) => resolve({ type: 'failed', code: e.code }));
          socket.once('close', () => resolve({ type: 'closed' }));
        });
      }),
    );
    const count = (match: (f: any) => boolean) => first.filter(match).length;
    expect(count((f) => f.type === 'welcome')).toBe(MAX_CLIENTS);
    const busy = count((f) => f.error?.code === 'BUSY');
    expect(busy).toBeGreaterThan(0);
    // All 1,000 must be accounted for: welcomed, told BUSY, or turned away by the system with
    // EAGAIN. A connection closed without a word falls in none of these and makes the sum too
    // small.
    expect(busy + count((f) => f.code === 'EAGAIN')).toBe(1000 - MAX_CLIENTS);
    // The broker learns of these closes only bit by bit, so the loop below tries again and takes
    // BUSY as a fair answer until a place is free. Any other error code fails the test.
    for (const s of sockets) s.destroy();
    // once they are gone the broker serves again
    for (;;) {
      const c = await connect(discovery.endpoint);
      c.socket.on('error', () => undefined);
      c.send(JSON.parse(hello));
      const f = await c.next((x) => x.type === 'welcome' || x.type === 'error');
      if (f.type === 'welcome') break;
      expect(f.error.code).toBe('BUSY');
    }
  }, 90_000);

  it('refuses a client that sends more than a hello without one', async () => {
    const { discovery } = await brokerDaemon(false);
    const c = await connect(discovery.endpoint, true);
    // No line end is sent, so no frame is ever complete. The refusal has to come from the byte
    // count alone, and it names the bound for a hello, not the one for later frames.
    c.socket.write('x'.repeat(2 * HELLO_MAX_BYTES));
    expect((await c.next((f) => f.type === 'error')).error).toEqual({ code: 'BAD_REQUEST', message: `hello frame exceeds ${HELLO_MAX_BYTES} bytes` });
  }, 90_000);

  it('tightens a loose discovery directory of its own and never writes the ticket through a planted link', async () => {
    // `plant` prepares the discovery path before the daemon is started, so the daemon meets it as
    // something that was already there.
    const start = async (plant: (qvipcDir: string) => void) => {
      const dir = scope.tempDir('qvipc-');
      const runtime = mkdtempSync(path.join(os.tmpdir(), 'qvr-'));
      scope.onCleanup(async () => rmSync(runtime, { recursive: true, force: true }));
      plant(path.join(dir, 'qvipc'));
      const d = await startDaemonClient(dir, { QUORVEL_QVIPC_RUNTIME_DIR: path.join(runtime, 'rt') }, scope.track);
      return { d, qvipcDir: path.join(dir, 'qvipc'), socket: path.join(runtime, 'rt', 'qvipc.sock') };
    };
    // The mode is set in a second step because the umask would narrow one given to mkdir.
    const loose = await start((p) => (mkdirSync(p), chmodSync(p, 0o777)));
    await loose.d.daemon.waitForStderr(/\[QVIPC\] broker listening/);
    await loose.d.waitFor(() => (existsSync(path.join(loose.qvipcDir, 'discovery.json')) ? true : undefined));
    expect(statSync(loose.qvipcDir).mode & 0o777).toBe(0o700);

    const elsewhere = scope.tempDir('qvipc-elsewhere-');
    chmodSync(elsewhere, 0o755);
    const linked = await start((p) => symlinkSync(elsewhere, p));
    await linked.d.daemon.waitForStderr(/\[QVIPC\] broker failed to start \(non-fatal\): qvipc discovery dir is not a real directory/);
    // An empty directory with its mode still 0755 shows that the link was neither written through
    // nor followed to tighten its target.
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(statSync(elsewhere).mode & 0o777).toBe(0o755);
    // a broker nobody can find is not left listening
    expect(existsSync(linked.socket)).toBe(false);
  }, 90_000);

  it.each([
    ['its stdin ends (the parent is gone)', (d: SpawnedDaemon) => void d.stdin.end()],
    ['it is told to stop (SIGTERM)', (d: SpawnedDaemon) => void d.child.kill('SIGTERM')],
  ])('leaves neither socket nor record behind when %s, with clients hanging on', async (_name, stop) => {
    const { d, file, discovery } = await brokerDaemon(false);
    // Two clients that could hold up a stop: one never says anything, the other stops in the
    // middle of its hello. Both keep their side open when the broker ends its own.
    const silent = await connect(discovery.endpoint, true);
    const halfHello = await connect(discovery.endpoint, true);
    halfHello.socket.write('{"type":"hel');
    stop(d.daemon);
    // Exit code 0 stands for an orderly end, whichever of the two ways it was asked for. Only
    // after it may the files be looked at.
    expect(await d.daemon.exited).toMatchObject({ code: 0 });
    expect(existsSync(discovery.endpoint)).toBe(false);
    expect(existsSync(file)).toBe(false);
    silent.socket.destroy();
  }, 90_000);

  it('refuses a call under the id of a running one, so the running one still ends with its client', async () => {
    const { discovery, backend } = await brokerDaemon(true);
    const c = await connect(discovery.endpoint);
    c.send({ type: 'hello', ticket: discovery.ticket, client: { kind: 'cli', id: 'dup' } });
    await c.next((f) => f.type === 'welcome');
    c.send({ id: 7, type: 'call', pipe: 'backend', method: 'request', params: { method: 'GET', path: '/hang' } });
    // Waiting until the back end has the first request makes sure that id 7 is in use when the
    // second call arrives.
    const { gaveUp } = await backend.hung;
    c.send({ id: 7, type: 'call', pipe: 'backend', method: 'request', params: { method: 'GET', path: '/ok' } });
    // The hanging call never gets an answer, so the only frame with id 7 is the refusal of the
    // second one.
    expect((await c.next((f) => f.id === 7)).error).toMatchObject({ code: 'BAD_REQUEST' });
    c.socket.destroy();
    // Settles only if the client's end reached the first request. Had the second call taken over
    // the id, the first could have been left running and this would time out.
    await gaveUp;
  }, 90_000);

  it('answers BUSY past a bound of running calls per client and takes calls again as they finish', async () => {
    const { discovery } = await brokerDaemon(true);
    const c = await connect(discovery.endpoint);
    c.send({ type: 'hello', ticket: discovery.ticket, client: { kind: 'cli', id: 'many' } });
    await c.next((f) => f.type === 'welcome');
    // Fills the bound exactly with calls that never finish by themselves, so the next one is the
    // first past it.
    for (let id = 1; id <= MAX_CALLS_PER_CLIENT; id++) c.send({ id, type: 'call', pipe: 'backend', method: 'request', params: { method: 'GET', path: '/hang' } });
    c.send({ id: 'over', type: 'call', pipe: 'backend', method: 'request', params: { method: 'GET', path: '/ok' } });
    expect((await c.next((f) => f.id === 'over')).error).toMatchObject({ code: 'BUSY' });
    c.send({ id: 1, type: 'cancel' });
    // The cancelled call is still answered under its own id, and that answer tells that its place
    // is free again. Sending the next call without waiting could meet BUSY once more.
    await c.next((f) => f.id === 1);
    c.send({ id: 'after', type: 'call', pipe: 'backend', method: 'request', params: { method: 'GET', path: '/ok' } });
    expect((await c.next((f) => f.id === 'after')).result.status).toBe(200);
  }, 90_000);

  it('ends a client that never reads its answers once they pile up, and goes on serving the others', async () => {
    const { d, discovery } = await brokerDaemon(true);
    const reader = await connect(discovery.endpoint);
    reader.send({ type: 'hello', ticket: discovery.ticket, client: { kind: 'cli', id: 'reader' } });
    await reader.next((f) => f.type === 'welcome');
    const stuck = await connect(discovery.endpoint);
    stuck.send({ type: 'hello', ticket: discovery.ticket, client: { kind: 'cli', id: 'stuck' } });
    await stuck.next((f) => f.type === 'welcome');
    // Nothing is taken off the socket from here on, so once the system's buffers are full the
    // answers collect in the broker.
    stuck.socket.pause();
    // twice the bound in answers of the largest inline body each
    const calls = Math.ceil((2 * CLIENT_BACKLOG_MAX_BYTES) / INLINE_LIMIT);
    for (let id = 1; id <= calls; id++) stuck.send({ id, type: 'call', pipe: 'backend', method: 'request', params: { method: 'GET', path: '/big' } });
    await d.daemon.waitForStderr(/\[QVIPC\] client ended: \d+ bytes of answers unread client=cli:stuck/);
    // A paused socket does not reach the end of its stream, so it has to read again before its
    // close can be seen.
    stuck.socket.resume();
    await stuck.closed;
    reader.send({ id: 1, type: 'call', pipe: 'backend', method: 'request', params: { method: 'GET', path: '/big' } });
    expect((await reader.next((f) => f.id === 1)).result.status).toBe(200);
  }, 90_000);
});
