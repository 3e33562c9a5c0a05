// The computer-use VLM proxy over real loopback HTTP with a fake vision model behind it: every request passes
// the user's approval, asked once per session (or always), and a prompt that cannot be raised is a denial.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMPUTER_USE_CHAT_PATH, ComputerUseVlmProxy, VLM_CONTEXT_HEADER, VLM_MAX_CONCURRENT_REQUESTS, VlmProxy } from './computer-use-vlm-proxy.js';
import type { ApprovalDecision } from './computer-use-approval-gate.js';

let upstream: http.Server;
let upstreamUrl: string;
/**
 * Counts the requests that really reached the model. Tests use it to prove that a refused request
 * was stopped in the proxy.
 */
let upstreamHits = 0;
/** Requests the model holds without answering (path `/v1/hang`), and whether each has ended. */
let upstreamHeld: Array<{ ended: boolean }> = [];
/** Open streamed answers of `/v1/drip`: the test writes their events and ends them. */
let upstreamStreams: http.ServerResponse[] = [];
let proxy: ComputerUseVlmProxy;
let asked: string[];
let decide: (sessionId: string) => Promise<ApprovalDecision>;
const logs: string[] = [];

beforeEach(async () => {
  upstreamHits = 0;
  asked = [];
  logs.length = 0;
  upstreamHeld = [];
  upstreamStreams = [];
  // The fake model picks its behaviour by path: hold, stream, go silent, die midway, or else
  // answer normally. The hit is counted before the path is looked at, so unanswered requests count
  // too.
  upstream = http.createServer((req, res) => {
    upstreamHits++;
    // The body is discarded unread, since no route looks at it.
    req.resume();
    if (req.url === '/v1/hang') {
      const held = { ended: false };
      upstreamHeld.push(held);
      // `close` also fires when the other side drops the connection, so `ended` turns true
      // although no answer was ever sent. That is how tests see the proxy giving up its upstream
      // request.
      return void res.once('close', () => (held.ended = true));
    }
    if (req.url === '/v1/drip') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"delta":"a"}\n\n');
      return void upstreamStreams.push(res);
    }
    if (req.url === '/v1/silent') {
      // headers, then nothing
      const held = { ended: false };
      upstreamHeld.push(held);
      res.once('close', () => (held.ended = true));
      return void res.writeHead(200, { 'content-type': 'application/json' }).flushHeaders();
    }
    if (req.url === '/v1/die') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The socket is destroyed only in the write's callback, after the partial JSON has been
      // handed on. The proxy therefore sees an answer that began and broke off, not a connection
      // that failed from the start.
      return void res.write('{"choices":[', () => res.socket?.destroy());
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ choices: [{ message: { content: 'a button at 10,20' } }] }));
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1/chat`;
  proxy = new ComputerUseVlmProxy({
    // Passed as a function, so a test can change `upstreamUrl` after the proxy has been built.
    upstreamUrl: () => upstreamUrl,
    logger: { info: (m) => void logs.push(m), warn: (m) => void logs.push(m) },
    // `decide` is looked up at each prompt, which lets a test change the user's answer between
    // requests. `asked` records one entry per prompt, not per request.
    requestApproval: (sessionId) => {
      asked.push(sessionId);
      return decide(sessionId);
    },
  });
});

afterEach(async () => {
  await proxy.stop();
  // Held and streamed answers would keep `close` from ever completing, so their connections are
  // cut first.
  upstream.closeAllConnections();
  await new Promise<void>((r) => upstream.close(() => r()));
});

/** A chat request over plain node:http (which, unlike fetch, lets a test set any Host header). */
async function chat(sessionId: string, override: Record<string, string> = {}, signal?: AbortSignal) {
  // Each call acquires the session again. Approval has to survive that, as the test of "once"
  // relies on.
  const grant = await proxy.acquireSession(sessionId);
  const url = new URL(grant.url);
  const body = JSON.stringify({ messages: [{ role: 'user', content: 'where is the button?' }] });
  return new Promise<{ status: number; body: Record<string, any> }>((resolve, reject) => {
    // `override` is spread last and so replaces the valid headers. A test spoils one header and
    // leaves the others right.
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${grant.token}`, [VLM_CONTEXT_HEADER]: grant.context, ...override }, ...(signal ? { signal } : {}) },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('computer-use VLM proxy', () => {
  it('a request whose approval cannot be asked is denied, and the next one asks again', async () => {
    // The gate turns this throw into a denial and remembers nothing, so the second request prompts
    // again and `asked` ends with two entries for s1.
    decide = async () => {
      throw new Error('no live conversation for the session');
    };
    expect(await chat('s1')).toMatchObject({ status: 403, body: { error: { code: 'COMPUTER_USE_NOT_APPROVED' } } });
    expect(logs).toContain('[ComputerUseVlm] 发起确认失败，按未获批处理：sessionId=s1 error=no live conversation for the session');
    expect(upstreamHits).toBe(0);
    decide = async () => 'once';
    expect((await chat('s1')).status).toBe(200);
    expect(asked).toEqual(['s1', 's1']);
  });

  it('coalesces concurrent requests of a session into one prompt; "always" lets every session through', async () => {
    let answer!: (d: ApprovalDecision) => void;
    // The prompt stays open until the test calls `answer`, which gives the concurrent requests
    // something to wait on.
    decide = () => new Promise((r) => (answer = r));
    const three = Promise.all([chat('a'), chat('a'), chat('a')]);
    await expect.poll(() => asked.length).toBe(1);
    answer('always');
    expect((await three).map((r) => r.status)).toEqual([200, 200, 200]);
    expect((await chat('b')).status).toBe(200);
    expect(asked).toEqual(['a']);
    // Three requests from session a and one from b reach the model, all on the strength of a
    // single prompt.
    expect(upstreamHits).toBe(4);
    // An account switch revokes it: every session asks again.
    proxy.revokeApproval();
    decide = async () => 'deny';
    expect((await chat('b')).status).toBe(403);
    // Session b passed earlier without being asked. Its first prompt comes only now, after the
    // revocation has dropped the "always".
    expect(asked).toEqual(['a', 'b']);
  });

  it.each(['always', 'once'] as const)('"%s" answered to a prompt raised before a revocation lets that request through and is not kept', async (decision) => {
    let answer!: (d: ApprovalDecision) => void;
    decide = () => new Promise((r) => (answer = r));
    const first = chat('a');
    // The prompt must be open before the revocation. The gate notes its revocation count when it
    // asks, here 0, and finds 1 when the answer arrives, so it stores nothing.
    await expect.poll(() => asked.length).toBe(1);
    // the account changes while the prompt is open
    proxy.revokeApproval();
    answer(decision);
    // The decision is still not a denial, so the waiting request itself passes. The next one finds
    // no stored approval and prompts again.
    expect((await first).status).toBe(200);
    decide = async () => 'deny';
    expect((await chat('a')).status).toBe(403);
    expect(asked).toEqual(['a', 'a']);
  });

  it('"once" holds for its session only and ends with the session\'s credentials', async () => {
    decide = async () => 'once';
    await chat('a');
    await chat('a');
    expect(asked).toEqual(['a']);
    decide = async () => 'deny';
    expect((await chat('b')).status).toBe(403);
    // Releasing the credentials also ends the approval, so session a is asked anew. Hence the
    // second "a" at the end of `asked`.
    proxy.releaseSession('a');
    expect((await chat('a')).status).toBe(403);
    expect(asked).toEqual(['a', 'b', 'a']);
  });

  it.each([
    ['a wrong token', { authorization: 'Bearer nope' }, 401],
    ['a forged context', { [VLM_CONTEXT_HEADER]: 'e30.AAAA' }, 401],
    ['a browser origin', { origin: 'http://evil.example' }, 403],
    ['another Host', { host: 'evil.example' }, 403],
  ])('refuses %s before asking anyone', async (_name, headers, status) => {
    // The user would agree to everything, so a check that ran after the approval would show up as
    // a prompt and an entry in `asked`.
    decide = async () => 'always';
    expect((await chat('s', headers)).status).toBe(status);
    expect(asked).toEqual([]);
    expect(upstreamHits).toBe(0);
  });

  it('a caller that gives up on a model that never answers ends the model\'s request too', async () => {
    decide = async () => 'always';
    // Takes effect although the proxy already exists, because it gets its target through a
    // function.
    upstreamUrl = upstreamUrl.replace('/v1/chat', '/v1/hang');
    const gaveUp = new AbortController();
    const asking = chat('s', {}, gaveUp.signal).catch((error: Error) => error.name);
    // The abort has to wait until the model holds the request. Aborted earlier, there might be no
    // upstream request whose end could be observed.
    await expect.poll(() => upstreamHeld.length).toBe(1);
    gaveUp.abort();
    expect(await asking).toBe('AbortError');
    await expect.poll(() => upstreamHeld[0]!.ended).toBe(true);
  });

  it('serves only its chat path', async () => {
    const grant = await proxy.acquireSession('s');
    expect(grant.url.endsWith(COMPUTER_USE_CHAT_PATH)).toBe(true);
    const res = await fetch(grant.url.replace(COMPUTER_USE_CHAT_PATH, '/other'), { method: 'POST', headers: { authorization: `Bearer ${grant.token}` } });
    expect(res.status).toBe(404);
  });
});

describe('VLM proxy relay', () => {
  // These tests use the general proxy with an authorization that accepts everything, so no prompt
  // plays a part. The idle time of 300 ms keeps the timeout cases short, and `path` selects the
  // fake model's route.
  let relay: VlmProxy;
  let path = '/v1/chat';
  beforeEach(() => {
    path = '/v1/chat';
    relay = new VlmProxy({ chatPath: '/skills/vlm/chat', authorizeRequest: async () => true, upstreamUrl: () => upstreamUrl.replace('/v1/chat', path), upstreamIdleMs: 300, logger: { info: (m) => void logs.push(m), warn: (m) => void logs.push(m) } });
  });
  afterEach(() => relay.stop());

  /**
   * One chat request; resolves when the answer has ended, whole or cut off (a connection closed before any
   * answer counts as status 0, cut off), and reports each chunk as it comes.
   */
  async function ask(onChunk: (text: string) => void = () => undefined) {
    const grant = await relay.acquireSession('s');
    return new Promise<{ status: number; complete: boolean; text: string }>((resolve) => {
      const req = http.request(grant.url, { method: 'POST', headers: { authorization: `Bearer ${grant.token}`, [VLM_CONTEXT_HEADER]: grant.context } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
          onChunk(c);
        });
        // An answer that is cut off raises an error on the response, which would be thrown if
        // nobody listened. The result is delivered by `close`, where `complete` tells a whole
        // answer from a broken one.
        res.on('error', () => undefined);
        res.on('close', () => resolve({ status: res.statusCode ?? 0, complete: res.complete, text }));
      });
      // Covers a connection that fails before any answer. If an answer has already settled the
      // promise, this second resolve has no effect.
      req.on('error', () => resolve({ status: 0, complete: false, text: '' }));
      req.end('{}');
    });
  }

  it('streams an answer through as it comes, so an endless one is never held whole', async () => {
    path = '/v1/drip';
    let firstSeen!: () => void;
    const first = new Promise<void>((r) => (firstSeen = r));
    const answer = ask(firstSeen);
    // the first event reaches the caller while the model's answer is still open
    await first;
    expect(upstreamStreams).toHaveLength(1);
    upstreamStreams[0]!.end('data: [DONE]\n\n');
    expect(await answer).toEqual({ status: 200, complete: true, text: 'data: {"delta":"a"}\n\ndata: [DONE]\n\n' });
  });

  it('a model that dies mid-answer cuts the caller off instead of leaving it waiting', async () => {
    path = '/v1/die';
    const answer = await ask();
    expect(answer).toMatchObject({ complete: false });
    expect(logs.some((l) => l.startsWith('[Vlm] upstream request failed sessionId=s'))).toBe(true);
  });

  // A model that never answers leaves room for a proper 504. After its headers only a cut-off is
  // expected, and the second case leaves the status open.
  it.each([
    ['never answers', '/v1/hang', { status: 504, complete: true }],
    ['sends its headers and then nothing', '/v1/silent', { complete: false }],
  ])('a model that %s is given up on after the idle time, and its request ended', async (_name, route, expected) => {
    path = route;
    const answer = await ask();
    expect(answer).toMatchObject(expected);
    if (answer.status === 504) expect(JSON.parse(answer.text)).toEqual({ error: { code: 'UPSTREAM_TIMEOUT', message: 'the vision model did not answer in time' } });
    await expect.poll(() => upstreamHeld[0]?.ended).toBe(true);
  });

  it('refuses a body that says it is too large before reading it, and closes the connection', async () => {
    const grant = await relay.acquireSession('s');
    const url = new URL(grant.url);
    // A raw socket lets the test announce 1024 ** 3 bytes (1 GiB) and send only 13 of them. A
    // proxy that waited for the body would never answer.
    const text = await new Promise<string>((resolve) => {
      let out = '';
      const socket = net.connect(Number(url.port), '127.0.0.1', () => {
        socket.write(`POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${grant.token}\r\n${VLM_CONTEXT_HEADER}: ${grant.context}\r\nContent-Length: ${1024 ** 3}\r\n\r\n{"messages":[`);
      });
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (out += c));
      socket.on('error', () => undefined);
      // Resolves only when the connection closes, so a proxy that replied but kept it open would
      // make the test time out.
      socket.on('close', () => resolve(out));
    });
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    expect(text).toMatch(/connection: close/i);
    expect(text).toContain('"code":"PAYLOAD_TOO_LARGE"');
    expect(upstreamHits).toBe(0);
  });

  it('starts its listener again for the next session after a start that failed', async () => {
    // Only the first `listen` fails, later ones reach the real method. The error is emitted on the
    // next tick, after `listen` has returned, as a real failure would be.
    const listen = vi.spyOn(http.Server.prototype, 'listen').mockImplementationOnce(function (this: http.Server) {
      process.nextTick(() => this.emit('error', Object.assign(new Error('too many open files'), { code: 'EMFILE' })));
      return this;
    });
    try {
      await expect(relay.acquireSession('s')).rejects.toMatchObject({ code: 'EMFILE' });
    } finally {
      // The patch sits on the prototype shared by all HTTP servers, so it is removed even if the
      // expectation fails.
      listen.mockRestore();
    }
    expect((await ask()).status).toBe(200);
  });

  it('leaves no listener behind when stopped while it starts', async () => {
    // This spy replaces nothing. It records the object `listen` was called on, which gives the
    // test access to the proxy's own server.
    const listen = vi.spyOn(http.Server.prototype, 'listen');
    const acquiring = relay.acquireSession('s');
    // Stopping is deliberately not awaited before the check on `acquiring`, so it overlaps with
    // the start, which must then reject and not hand out a grant.
    const stopped = relay.stop();
    await expect(acquiring).rejects.toThrow('[Vlm] the proxy stopped while it started');
    await stopped;
    const server = listen.mock.contexts[0] as http.Server;
    listen.mockRestore();
    await expect.poll(() => server.listening).toBe(false);
  });

  it('refuses requests past the concurrent bound with TOO_MANY_REQUESTS and serves again once they end', async () => {
    path = '/v1/drip';
    const held = Array.from({ length: VLM_MAX_CONCURRENT_REQUESTS }, () => ask());
    // Every slot must be taken before one more request is sent. The drip route keeps its answers
    // open, so none is freed in the meantime.
    await expect.poll(() => upstreamStreams.length).toBe(VLM_MAX_CONCURRENT_REQUESTS);
    const refused = await ask();
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text).error.code).toBe('TOO_MANY_REQUESTS');
    // The hit count equals the bound exactly, so the refused request never got to the model.
    expect(upstreamHits).toBe(VLM_MAX_CONCURRENT_REQUESTS);
    for (const stream of upstreamStreams) stream.end();
    expect((await Promise.all(held)).map((a) => a.status)).toEqual(Array(VLM_MAX_CONCURRENT_REQUESTS).fill(200));
    path = '/v1/chat';
    // A normal answer shows that the finished streams gave their slots back.
    expect((await ask()).status).toBe(200);
  });
});
