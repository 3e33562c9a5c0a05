// The provider endpoint over a real Unix socket: framing, the handshake, invocations, cancellation, the
// reaper and bucket teardown, with a scripted session browser behind the bucket.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserError } from './browser-errors.js';
import { encodeFrame, errorToValue, MAX_FRAME_BYTES, readFrames, type Frame } from './browser-provider-frames.js';
import { createBrowserProviderRouter, MAX_IN_FLIGHT, MAX_UNSENT_BYTES, type BrowserProviderRouter, type SessionBrowser } from './browser-provider-router.js';
import { connectProviderClient, hello, type ProviderClient } from './testing/provider-client.js';

/**
 * Both are replaced before each test. Some tests also stop the router and assign another one with
 * other options, so the teardown hook acts on whichever router is current.
 */
let dir: string;
let router: BrowserProviderRouter;
/**
 * Clients opened through `connect`. The teardown hook closes them, so a test that fails halfway
 * leaves no socket open for the next one.
 */
const clients: ProviderClient[] = [];

const connect = async () => {
  const c = await connectProviderClient(router.endpoint);
  clients.push(c);
  return c;
};

/**
 * A promise together with the functions that settle it, so that a test decides when a browser call
 * ends.
 */
interface Gate {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}
/**
 * The promise executor runs synchronously, so `resolve` and `reject` are already assigned when the
 * object is returned; the `!` assertions rest on that.
 */
function deferred(): Gate {
  let resolve!: (v: unknown) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<unknown>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * A session browser whose behaviour is picked by the method name sent over the wire. It records
 * each call with its abort signal, each released connection epoch and the number of destroys, so a
 * test can check what the router did behind the socket.
 */
function scripted(): SessionBrowser & { calls: Array<{ method: string; params: unknown; context: unknown; signal: AbortSignal }>; released: string[]; destroyed: number; gates: Map<string, Gate> } {
  const calls: Array<{ method: string; params: unknown; context: unknown; signal: AbortSignal }> = [];
  const gates = new Map<string, Gate>();
  const b = {
    calls,
    released: [] as string[],
    destroyed: 0,
    gates,
    async invoke(method: string, params: Record<string, unknown>, context: { sessionId: string }, signal: AbortSignal) {
      calls.push({ method, params, context, signal });
      // A coded failure with a hyphenated code; the router has to turn it into the wire form
      // `tab_not_owned`.
      if (method === 'fail') throw browserError('tab-not-owned', 'not yours', { outcome: 'not-started' });
      if (method === 'wait') {
        const gate = deferred();
        // Filed under `params.key`, not the request id. A test can poll `gates.has(key)` to learn
        // that the call has reached the browser, then settle it by hand.
        gates.set(String(params.key), gate);
        // An aborted call ends in a rejection, as real work would. The router has already
        // forgotten the request by then, so this rejection must not show up as a result frame.
        signal.addEventListener('abort', () => gate.reject(new Error('aborted')));
        return gate.promise;
      }
      // The text alone takes up the whole frame limit, so the JSON around it pushes the encoded
      // result past it.
      if (method === 'huge') return { text: 'x'.repeat(MAX_FRAME_BYTES) };
      // Half the limit fits into one frame, yet a handful of these results is enough to pass
      // `MAX_UNSENT_BYTES`, which is two full frames.
      if (method === 'bulk') return { text: 'x'.repeat(MAX_FRAME_BYTES / 2) };
      return { echoed: method };
    },
    // The epochs are kept in a list rather than counted, so comparing it with a one-element array
    // proves both the right epoch and a single release.
    releaseConnection(epoch: string) {
      b.released.push(epoch);
    },
    async destroy() {
      b.destroyed++;
    },
  };
  return b;
}

/**
 * Takes a session through the whole path to a bound connection: register, activate, connect,
 * hello, ack. The random id lets one test call it twice, since a router accepts a session id once.
 */
async function bound(browser = scripted(), sessionId = `s-${Math.random().toString(36).slice(2)}`) {
  const bucket = router.registerBucket({ sessionId, browser });
  // Must come before the hello: a bucket that is still pending answers `session_not_active`.
  router.activateBucket(sessionId, bucket.sessionGeneration);
  const c = await connect();
  c.send(hello(sessionId));
  const ack = await c.next((f) => f.type === 'session_hello_ack');
  return { c, ack, bucket, browser, sessionId };
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-provider-'));
  // The `rt` directory does not exist yet, so the router creates it with its own mode. The 20 ms
  // reaper runs during ordinary tests, while the 30 s heartbeat timeout keeps it from dropping
  // their connections.
  router = createBrowserProviderRouter({ endpointPath: path.join(dir, 'rt', 'p.sock'), heartbeatTimeoutMs: 30_000, reapIntervalMs: 20 });
  await router.start();
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so no closed client is
  // carried into the next test.
  for (const c of clients.splice(0)) c.close();
  // Also fine after a test that stopped the router itself: a second `stop` returns at once.
  await router.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('frames', () => {
  const stream = (...chunks: Buffer[]) => Readable.from(chunks);
  // Reads to the end of the stream. A framing error is thrown out of the loop and rejects this
  // promise, which the failure cases below wait for.
  const all = async (s: Readable) => {
    const out: Frame[] = [];
    for await (const f of readFrames(s)) out.push(f);
    return out;
  };

  it('cuts two frames from one chunk and one frame split over three chunks', async () => {
    const a = encodeFrame({ type: 'a' });
    // Each `ü` takes two bytes in UTF-8, so ten of them make twenty bytes. A length counted in
    // characters would cut this frame short.
    const b = encodeFrame({ type: 'b', text: 'ü'.repeat(10) });
    expect(await all(stream(Buffer.concat([a, b])))).toEqual([{ type: 'a' }, { type: 'b', text: 'ü'.repeat(10) }]);
    // The cuts at bytes 2 and 7 do not line up with the frame, so the reader has to carry partial
    // data from chunk to chunk.
    expect(await all(stream(b.subarray(0, 2), b.subarray(2, 7), b.subarray(7)))).toEqual([{ type: 'b', text: 'ü'.repeat(10) }]);
  });

  it.each([
    ['a zero length', Buffer.from([0, 0, 0, 0]), 'invalid browser provider frame length'],
    ['an oversized length', Buffer.from([0xff, 0xff, 0xff, 0x7f]), 'invalid browser provider frame length'],
    ['an array', encodeFrame([1] as unknown as Frame), 'browser provider frame must contain an object'],
    ['a stream ending mid-frame', encodeFrame({ type: 'x' }).subarray(0, 6), 'truncated browser provider frame'],
  ])('fails on %s', async (_name, bytes, message) => {
    await expect(all(stream(bytes))).rejects.toThrow(message);
  });

  // Hyphens in codes become underscores. A `retryable` that is not a boolean falls back to false
  // and an unrecognised outcome to `unknown`; failures without a code become `internal`.
  it.each([
    [browserError('tab-not-owned', 'nope', { outcome: 'not-started' }), { code: 'tab_not_owned', message: 'nope', retryable: false, outcome: 'not_started' }],
    [browserError('preview-not-mounted', 'late', { retryable: true, outcome: 'unknown' }), { code: 'preview_not_mounted', message: 'late', retryable: true, outcome: 'unknown' }],
    [{ value: { code: 'a-b', message: 'm', retryable: 'yes', outcome: 'sideways' } }, { code: 'a_b', message: 'm', retryable: false, outcome: 'unknown' }],
    [new Error('plain'), { code: 'internal', message: 'plain', retryable: false, outcome: 'unknown' }],
    ['text', { code: 'internal', message: 'text', retryable: false, outcome: 'unknown' }],
  ])('errorToValue(%s)', (failure, value) => {
    expect(errorToValue(failure)).toEqual(value);
  });
});

describe('endpoint', () => {
  it('keeps the socket private and refuses a second live router on the same path', async () => {
    const sock = path.join(dir, 'rt', 'p.sock');
    // The mask strips the file type bits from `mode` and leaves the permissions: owner only for
    // the socket, and the same plus search for its directory.
    expect(statSync(sock).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(sock)).mode & 0o777).toBe(0o700);
    expect(router.endpoint).toBe(`unix://${sock}`);
    // Its `start` probes the path, reaches the suite's router and gives up before listening, so
    // there is nothing to stop afterwards.
    const second = createBrowserProviderRouter({ endpointPath: sock });
    await expect(second.start()).rejects.toThrow('Browser provider endpoint is already active');
  });

  it('refuses a plain file at the endpoint path, and replaces a stale socket', async () => {
    const file = path.join(dir, 'rt', 'file.sock');
    // An ordinary file must survive: the router refuses the path instead of deleting something it
    // did not create.
    writeFileSync(file, 'x');
    await expect(createBrowserProviderRouter({ endpointPath: file }).start()).rejects.toThrow('already exists and is not a socket');
    const stalePath = path.join(dir, 'rt', 'stale.sock');
    const stale = net.createServer();
    await new Promise<void>((r) => stale.listen(stalePath, r));
    // Closing a listener in Node removes its file; recreate the leftover as an unbound socket file.
    await new Promise<void>((r) => stale.close(() => r()));
    const leftover = net.createServer();
    await new Promise<void>((r) => leftover.listen(stalePath, r));
    (leftover as unknown as { _handle: { close(): void } })._handle.close();
    const fresh = createBrowserProviderRouter({ endpointPath: stalePath });
    await fresh.start();
    await fresh.stop();
  });
});

describe('leftovers', () => {
  it('start sweeps the sockets of processes that died without quitting, and keeps a live one', async () => {
    const runDir = path.join(dir, 'rt');
    const leave = async (name: string) => {
      const server = net.createServer();
      await new Promise<void>((r) => server.listen(path.join(runDir, name), r));
      (server as unknown as { _handle: { close(): void } })._handle.close();
    };
    await leave('4190001-0123456789ab.sock');
    // Uses this process's own pid, which the sweep skips, so the name of the new endpoint cannot
    // be mistaken for a leftover.
    const fresh = createBrowserProviderRouter({ endpointPath: path.join(runDir, `${process.pid}-aaaaaaaaaaaa.sock`) });
    await fresh.start();
    expect(() => statSync(path.join(runDir, '4190001-0123456789ab.sock'))).toThrow();
    // The live router of this suite is untouched.
    expect(statSync(path.join(runDir, 'p.sock')).isSocket()).toBe(true);
    await fresh.stop();
  });
});

describe('handshake', () => {
  it('answers a hello with the ack that names the multi-tab model and its limits', async () => {
    // With the suite's 30,000 ms heartbeat timeout the advertised interval is a third of it, the
    // 10,000 ms expected below.
    const { ack, bucket, sessionId } = await bound();
    expect(ack).toMatchObject({
      protocol: 1,
      session_id: sessionId,
      provider_epoch: bucket.providerEpoch,
      browser_instance_id: bucket.browserInstanceId,
      tab_model: 'multi_tab',
      max_browsers: 1,
      max_tabs: 256,
      heartbeat_interval_ms: 10_000,
    });
    // The epoch is made new for each binding, so the test can check its prefix but not its value.
    expect(ack.connection_epoch).toMatch(/^connection-/);
  });

  // The second row offers 2 to 1, a range that cannot contain version 1. The third shows that a
  // well-formed frame is still refused when it comes before the hello.
  it.each([
    ['a session never registered', (_id: string) => hello('nobody'), 'session_not_found'],
    ['a min above the max', (id: string) => hello(id, { protocol_min: 2, protocol_max: 1 }), 'protocol_mismatch'],
    ['a first frame that is a heartbeat', (_id: string) => ({ type: 'heartbeat', sequence: 1 }), 'protocol_mismatch'],
  ])('refuses %s with one hello error and binds nothing', async (_name, frame, code) => {
    const browser = scripted();
    // A usable bucket exists in each row, so the refusal comes from the frame and not from an
    // empty router.
    const { sessionGeneration } = router.registerBucket({ sessionId: 'real', browser });
    router.activateBucket('real', sessionGeneration);
    const c = await connect();
    c.send(frame('real'));
    expect(await c.next()).toEqual({ type: 'session_hello_error', code });
    // The socket is ended after the error frame is flushed, so once it has closed the frame count
    // is final.
    await c.closed;
    expect(c.frames).toHaveLength(1);
    // The bucket is still free for its own tool.
    const ok = await connect();
    ok.send(hello('real'));
    expect((await ok.next()).type).toBe('session_hello_ack');
  });

  it('refuses a pending bucket and a second connection of a bound one', async () => {
    // Registered but not activated, which is the state between preparing a session and letting its
    // tool in.
    router.registerBucket({ sessionId: 'pending', browser: scripted() });
    const c = await connect();
    c.send(hello('pending'));
    expect(await c.next()).toEqual({ type: 'session_hello_error', code: 'session_not_active' });
    // The first client stays connected here, so the bucket still points at it when the second
    // hello arrives.
    const { sessionId } = await bound();
    const second = await connect();
    second.send(hello(sessionId));
    expect(await second.next()).toEqual({ type: 'session_hello_error', code: 'session_already_bound' });
  });

  it('where a secret is required, a hello without the bucket\'s secret is refused as not found', async () => {
    // The suite's router holds the same path, so it has to give it up before one with other
    // options can listen there.
    await router.stop();
    router = createBrowserProviderRouter({ endpointPath: path.join(dir, 'rt', 'p.sock'), requireSessionSecret: true });
    await router.start();
    const { secret, sessionGeneration } = router.registerBucket({ sessionId: 'guarded', browser: scripted() });
    router.activateBucket('guarded', sessionGeneration);
    // Three ways to be wrong, one for each step of the comparison: no string, a different length,
    // and the right length with just the last character changed. The ternary makes sure that
    // character really differs, turning a final `A` into `B` and anything else into `A`.
    for (const wrong of [undefined, 'x', `${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`]) {
      const c = await connect();
      c.send(hello('guarded', wrong === undefined ? {} : { session_secret: wrong }));
      // The same code as for a session that does not exist, so the reply does not reveal that
      // `guarded` is registered.
      expect(await c.next()).toEqual({ type: 'session_hello_error', code: 'session_not_found' });
    }
    const ok = await connect();
    ok.send(hello('guarded', { session_secret: secret }));
    expect((await ok.next()).type).toBe('session_hello_ack');
  });

  it('never reuses a session id, even after its bucket was torn down', async () => {
    const { sessionGeneration } = router.registerBucket({ sessionId: 'once', browser: scripted() });
    // A bucket can be torn down while still pending. It leaves the map, but its id stays recorded
    // as used.
    expect(await router.teardownBucket('once', sessionGeneration)).toBe(true);
    expect(() => router.registerBucket({ sessionId: 'once', browser: scripted() })).toThrow('Browser session ids must not be reused during a Desktop process lifetime');
    // Dots are allowed in a session id but the slash is not, so `../x` fails the pattern before
    // the reuse check.
    expect(() => router.registerBucket({ sessionId: '../x', browser: scripted() })).toThrow('Browser session id is invalid');
  });
});

describe('bound connection', () => {
  it('answers heartbeats, lists the provider and hands invocations to the session browser', async () => {
    const { c, bucket, browser, sessionId } = await bound();
    c.send({ type: 'heartbeat', sequence: 7 });
    expect(await c.next((f) => f.type === 'heartbeat_ack')).toMatchObject({ sequence: 7 });
    c.send({ type: 'providers_list', request_id: 'p1' });
    expect(await c.next((f) => f.type === 'providers_list_result')).toEqual({
      type: 'providers_list_result',
      request_id: 'p1',
      providers: [{ id: bucket.providerEpoch, type: 'desktop', name: 'Quorvel Browser', metadata: { tab_model: 'multi_tab' } }],
    });
    c.send({ type: 'provider_invoke', request_id: 'r1', method: 'tabs.list', provider_instance_id: bucket.providerEpoch });
    expect(await c.next((f) => f.type === 'provider_result')).toEqual({ type: 'provider_result', request_id: 'r1', ok: true, result: { echoed: 'tabs.list' } });
    // The frame carried no `params`; the browser still receives an object, so it need not handle
    // undefined.
    expect(browser.calls[0]).toMatchObject({ method: 'tabs.list', params: {}, context: { sessionId } });
    c.send({ type: 'provider_invoke', request_id: 'r2', method: 'fail', provider_instance_id: bucket.providerEpoch });
    // The browser's hyphenated code arrives with underscores, and its own outcome is kept instead
    // of the default `unknown`.
    expect(await c.next((f) => f.type === 'provider_result')).toMatchObject({ ok: false, error: { code: 'tab_not_owned', outcome: 'not_started' } });
  });

  it('answers a result past the frame limit with result_too_large, and the connection goes on', async () => {
    const { c, bucket } = await bound();
    c.send({ type: 'provider_invoke', request_id: 'big', method: 'huge', provider_instance_id: bucket.providerEpoch });
    // The outcome is `applied` because the browser did finish; only its answer could not be sent.
    // A tool that took this for a call not started might repeat the effect.
    expect(await c.next((f) => f.type === 'provider_result' && f.request_id === 'big')).toEqual({
      type: 'provider_result',
      request_id: 'big',
      ok: false,
      error: { code: 'result_too_large', message: `Browser result exceeds the ${MAX_FRAME_BYTES}-byte frame limit`, retryable: false, outcome: 'applied' },
    });
    // A second call on the same socket shows that the oversized result cost one request, not the
    // connection.
    c.send({ type: 'provider_invoke', request_id: 'after', method: 'tabs.list', provider_instance_id: bucket.providerEpoch });
    expect(await c.next((f) => f.type === 'provider_result' && f.request_id === 'after')).toMatchObject({ ok: true, result: { echoed: 'tabs.list' } });
  });

  it.each([
    ['another provider instance', (epoch: string) => ({ type: 'provider_invoke', request_id: 'x', method: 'tabs.list', provider_instance_id: `${epoch}-other` }), 'Browser provider request is invalid'],
    ['an empty method', (epoch: string) => ({ type: 'provider_invoke', request_id: 'x', method: '', provider_instance_id: epoch }), 'Browser provider request is invalid'],
  ])('answers an invocation naming %s with invalid_params', async (_name, frame, message) => {
    const { c, bucket, browser } = await bound();
    // These frames have a usable request id, so they can be answered and the connection stays. The
    // empty call list shows that the check runs before the browser is touched.
    c.send(frame(bucket.providerEpoch));
    expect(await c.next()).toMatchObject({ type: 'provider_result', request_id: 'x', ok: false, error: { code: 'invalid_params', message } });
    expect(browser.calls).toHaveLength(0);
  });

  // Unlike a bad invocation, these cannot be matched to a request of this connection, so they are
  // not answered. The first two fail the identity check, the unknown type has no handler, and the
  // last two lack a request id.
  it.each([
    ['a foreign connection epoch', (epoch: string) => ({ type: 'provider_invoke', request_id: 'x', method: 'm', provider_instance_id: epoch, connection_epoch: 'connection-else' })],
    ['a foreign session id', (epoch: string) => ({ type: 'provider_invoke', request_id: 'x', method: 'm', provider_instance_id: epoch, session_id: 'else' })],
    ['an unknown type', () => ({ type: 'gossip' })],
    ['an invocation without a request id', (epoch: string) => ({ type: 'provider_invoke', method: 'm', provider_instance_id: epoch })],
    ['a cancel without a request id', () => ({ type: 'provider_cancel' })],
  ])('drops the connection on %s, and the browser hears of the release', async (_name, frame) => {
    const { c, bucket, browser, ack } = await bound();
    c.send(frame(bucket.providerEpoch));
    await c.closed;
    expect(c.frames.filter((f) => f.type !== 'session_hello_ack')).toEqual([]);
    // Exactly one release, although cleanup is reached twice: once from the drop and once when the
    // read loop ends.
    expect(browser.released).toEqual([ack.connection_epoch]);
  });

  it('drops the connection on a frame that breaks the framing', async () => {
    const { c } = await bound();
    // A zero length makes the frame reader throw. Nothing after that point could be cut into
    // frames reliably, so the connection cannot go on.
    c.raw(Buffer.from([0, 0, 0, 0]));
    await c.closed;
  });

  it('refuses a running request id, cancels without a result, and keeps the first one running', async () => {
    const { c, bucket, browser } = await bound();
    c.send({ type: 'provider_invoke', request_id: 'w', method: 'wait', params: { key: 'w' }, provider_instance_id: bucket.providerEpoch });
    // Waits until the browser holds the first call, so `calls[0]` and its signal exist for the
    // checks below.
    await expect.poll(() => browser.gates.has('w')).toBe(true);
    // Same request id but another key: if the router let it through, the browser would show a gate
    // called `dup`.
    c.send({ type: 'provider_invoke', request_id: 'w', method: 'wait', params: { key: 'dup' }, provider_instance_id: bucket.providerEpoch });
    expect(await c.next((f) => f.type === 'provider_result')).toMatchObject({ request_id: 'w', ok: false, error: { code: 'invalid_params', message: 'request id is already active' } });
    c.send({ type: 'provider_cancel', request_id: 'w' });
    // The router cannot know how far the browser got before the abort, hence `unknown`.
    expect(await c.next((f) => f.type === 'provider_cancel_ack')).toEqual({ type: 'provider_cancel_ack', request_id: 'w', outcome: 'unknown' });
    expect(browser.calls[0]!.signal.aborted).toBe(true);
    // Serves as a barrier. The socket keeps order, so a result wrongly sent for the cancelled
    // request would arrive before this ack. The single result counted below is the refusal of the
    // duplicate.
    c.send({ type: 'heartbeat', sequence: 1 });
    await c.next((f) => f.type === 'heartbeat_ack');
    expect(c.frames.filter((f) => f.type === 'provider_result')).toHaveLength(1);
  });

  it(`answers resource_exhausted beyond ${MAX_IN_FLIGHT} invocations in flight`, async () => {
    const { c, bucket, browser } = await bound();
    // The `<=` sends one more than the limit: with 32 allowed, q0 to q31 are left waiting and q32
    // is refused.
    for (let i = 0; i <= MAX_IN_FLIGHT; i++) c.send({ type: 'provider_invoke', request_id: `q${i}`, method: 'wait', params: { key: `q${i}` }, provider_instance_id: bucket.providerEpoch });
    expect(await c.next((f) => f.type === 'provider_result')).toMatchObject({ request_id: `q${MAX_IN_FLIGHT}`, error: { code: 'resource_exhausted' } });
    // Finishing one call shows that the refusal left the earlier ones running and able to answer.
    browser.gates.get('q0')!.resolve('done');
    expect(await c.next((f) => f.type === 'provider_result')).toMatchObject({ request_id: 'q0', ok: true, result: 'done' });
  });

  it('closes in order on connection_close: ack, release, end', async () => {
    const { c, browser, ack } = await bound();
    c.send({ type: 'connection_close' });
    expect(await c.next()).toEqual({ type: 'connection_close_ack', connection_epoch: ack.connection_epoch, cleanup: 'release_only' });
    await c.closed;
    // Closing a connection releases it but leaves the browser alive, so the session can be bound
    // again.
    expect(browser.released).toEqual([ack.connection_epoch]);
    expect(browser.destroyed).toBe(0);
  });
});

describe('teardown and reconcile', () => {
  it('tears a bucket down: running work aborted, the tool told, the browser destroyed', async () => {
    const { c, bucket, browser, ack, sessionId } = await bound();
    c.send({ type: 'provider_invoke', request_id: 'w', method: 'wait', params: { key: 'w' }, provider_instance_id: bucket.providerEpoch });
    await expect.poll(() => browser.gates.has('w')).toBe(true);
    // The right session with the wrong generation must change nothing; the call after it still
    // finds the bucket active.
    expect(await router.teardownBucket(sessionId, 'wrong-generation')).toBe(false);
    expect(await router.teardownBucket(sessionId, bucket.sessionGeneration)).toBe(true);
    expect(await c.next((f) => f.type === 'connection_closed')).toEqual({ type: 'connection_closed', connection_epoch: ack.connection_epoch, reason: 'desktop_session_closed' });
    await c.closed;
    expect(browser.calls[0]!.signal.aborted).toBe(true);
    expect(browser.destroyed).toBe(1);
    // The pending requests are forgotten before the aborted call rejects, so the tool sees the
    // closing notice and no late failure.
    expect(c.frames.some((f) => f.type === 'provider_result')).toBe(false);
    // Undefined rather than `closed`: a bucket is deleted from the map when its teardown ends.
    expect(router.bucketState(sessionId, bucket.sessionGeneration)).toBeUndefined();
  });

  it('an unreadable session list holds every bucket until the next good one; a missing session is torn down', async () => {
    const kept = await bound();
    const gone = await bound();
    // Undefined means the list could not be read, which differs from an empty list: an empty one
    // would tear both sessions down.
    await router.reconcile(undefined);
    kept.c.send({ type: 'provider_invoke', request_id: 'r', method: 'tabs.list', provider_instance_id: kept.bucket.providerEpoch });
    // A held bucket keeps its connection and answers with a failure, so the tool can try again
    // later.
    expect(await kept.c.next((f) => f.type === 'provider_result')).toMatchObject({ ok: false, error: { code: 'invalid_params' } });
    // Naming only `kept` does two things: it lifts the hold on that bucket and marks the other
    // session as gone.
    await router.reconcile([{ sessionId: kept.sessionId, sessionGeneration: kept.bucket.sessionGeneration }]);
    expect(await gone.c.next((f) => f.type === 'connection_closed')).toMatchObject({ reason: 'desktop_session_closed' });
    kept.c.send({ type: 'provider_invoke', request_id: 'r2', method: 'tabs.list', provider_instance_id: kept.bucket.providerEpoch });
    expect(await kept.c.next((f) => f.type === 'provider_result')).toMatchObject({ ok: true });
  });

  it('the reaper drops a connection that never says hello and one whose heartbeats stopped', async () => {
    await router.stop();
    // A clock moved by hand decides what counts as expired, while the 10 ms reaper still runs on
    // real timers. The test need not wait out the timeouts.
    let now = 1_000;
    router = createBrowserProviderRouter({ endpointPath: path.join(dir, 'rt', 'p.sock'), now: () => now, heartbeatTimeoutMs: 20, handshakeTimeoutMs: 50, reapIntervalMs: 10 });
    await router.start();
    const { c: silent, ack } = await bound();
    // A third of 20 ms rounds down to 6, which the router raises to its floor of 10.
    expect(ack.heartbeat_interval_ms).toBe(10);
    const mute = await connect();
    // The jump of 100 exceeds both the 20 ms heartbeat limit and the 50 ms handshake limit, so
    // either connection is due at the next pass.
    now += 100;
    await silent.closed;
    await mute.closed;
  });

  describe('a peer that never reads', () => {
    // A raw socket nobody reads from: the kernel buffers fill and the rest stays unsent on our side.
    const deaf = async (sessionId: string, epoch: string, invocations: number) => {
      const socket = net.connect(path.join(dir, 'rt', 'p.sock'));
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      // The router cuts this socket, which can surface as an error event. Without a listener Node
      // would throw it and fail the run.
      socket.on('error', () => undefined);
      // Hello and invocations go out in one write without waiting for the ack. That works because
      // the router handles frames in order and the provider epoch is already known from the
      // registration.
      const frames = [hello(sessionId)];
      for (let i = 0; i < invocations; i++) frames.push({ type: 'provider_invoke', request_id: `b${i}`, method: 'bulk', provider_instance_id: epoch });
      socket.write(Buffer.concat(frames.map((f) => encodeFrame(f))));
      return socket;
    };
    // Prepares an active bucket without connecting, since the client helper would read what it
    // receives.
    const open = async () => {
      const browser = scripted();
      const sessionId = `deaf-${Math.random().toString(36).slice(2)}`;
      const bucket = router.registerBucket({ sessionId, browser });
      router.activateBucket(sessionId, bucket.sessionGeneration);
      return { browser, sessionId, bucket };
    };

    it('is dropped once its unsent results pass the limit, and its bucket stays for a new connection', async () => {
      const { browser, sessionId, bucket } = await open();
      // Two full frames divided by half a frame gives 4 results at the limit. The 4 extra cover
      // what the kernel buffers take in before data starts to pile up in the router.
      const invocations = Math.ceil(MAX_UNSENT_BYTES / (MAX_FRAME_BYTES / 2)) + 4;
      const socket = await deaf(sessionId, bucket.providerEpoch, invocations);
      await expect.poll(() => browser.released.length).toBe(1);
      // A slow reader loses its connection but not its session: the bucket is free and still
      // active, so the new client below can bind.
      expect(router.bucketState(sessionId, bucket.sessionGeneration)).toBe('active');
      socket.destroy();
      const c = await connect();
      c.send(hello(sessionId));
      expect(await c.next()).toMatchObject({ type: 'session_hello_ack', session_id: sessionId });
    });

    it('holds neither a teardown nor a stop', async () => {
      await router.stop();
      router = createBrowserProviderRouter({ endpointPath: path.join(dir, 'rt', 'p.sock'), closeFlushTimeoutMs: 50 });
      await router.start();
      const first = await open();
      const second = await open();
      // Three results of half a frame each come to about one and a half frames. That stays below
      // the two-frame limit, so these peers are still connected when the teardown starts.
      const sockets = [await deaf(first.sessionId, first.bucket.providerEpoch, 3), await deaf(second.sessionId, second.bucket.providerEpoch, 3)];
      // Two browsers with three calls each; the teardown must start with their results already on
      // the way.
      await expect.poll(() => first.browser.calls.length + second.browser.calls.length).toBe(6);
      // The closing notice waits behind results nobody reads. After 50 ms the socket is cut and
      // the browser destroyed, so the teardown still completes.
      expect(await router.teardownBucket(first.sessionId, first.bucket.sessionGeneration)).toBe(true);
      expect(first.browser.destroyed).toBe(1);
      // `stop` tears down the second bucket in the same way, within its own flush timeout.
      await router.stop();
      expect(second.browser.destroyed).toBe(1);
      for (const s of sockets) s.destroy();
    });
  });

  it('stop removes the socket file', async () => {
    const sock = path.join(dir, 'rt', 'p.sock');
    // The teardown hook calls `stop` again afterwards, which does nothing.
    await router.stop();
    expect(() => statSync(sock)).toThrow();
  });
});
