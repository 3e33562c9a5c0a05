import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nullLogger, type Logger } from '../../storage/logging/logger.js';
import { EvalProxyServer, isLoopbackHost, type EvalProxyDaemon } from './eval-proxy-server.js';

interface Call {
  channel: string;
  args: unknown[];
}

function fakeDaemon(options: { sessions?: string[]; failDelete?: string[] } = {}) {
  const calls: Call[] = [];
  const ext: Array<{ id: string; method: string; params: Record<string, unknown> }> = [];
  const histories = new Map<string, unknown[]>((options.sessions ?? ['s1']).map((id) => [id, [{ update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'old' } } }]]));
  const daemon: EvalProxyDaemon = {
    invokeLocal: async (channel, ...args) => {
      calls.push({ channel, args });
      if (channel === 'session:create') return { sessionId: 'new-1' };
      if (channel === 'session:list') return { agents: [...histories.keys()].map((sessionId) => ({ sessionId, title: sessionId })) };
      if (channel === 'session:delete') {
        if (options.failDelete?.includes(String(args[0]))) throw new Error('locked');
        return { sessionId: args[0] };
      }
      if (channel === 'session:sendMessage') {
        histories.get(String(args[0]))!.push(
          { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: ' Hello' } } },
          { type: 'tool_call' },
          { update: { sessionUpdate: 'agent_message_chunk', content: [{ type: 'text', text: ' world ' }, { type: 'image' }] } },
        );
        return { stopReason: 'end_turn', usage: { inputTokens: 3 } };
      }
      throw new Error(`unexpected ${channel}`);
    },
    sessionManager: {
      getSession: (id) => (histories.has(id) ? { sessionId: id, eventHistory: histories.get(id) } : null),
      callExtMethod: async (id, method, params) => (ext.push({ id, method, params }), { injected: 99 }),
    },
  };
  return { daemon, calls, ext };
}

const servers: EvalProxyServer[] = [];
const blockers: net.Server[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
  for (const b of blockers.splice(0)) await new Promise((r) => b.close(r));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function start(options: { daemon?: EvalProxyDaemon; bearerToken?: string; logger?: Logger; host?: string; tokenFile?: string } = {}) {
  const server = new EvalProxyServer(options.logger ?? nullLogger, {
    daemon: options.daemon ?? fakeDaemon().daemon,
    preferredPort: 0,
    ...(options.bearerToken ? { bearerToken: options.bearerToken } : {}),
    ...(options.host ? { host: options.host } : {}),
    ...(options.tokenFile ? { tokenFile: options.tokenFile } : {}),
  });
  servers.push(server);
  await server.start();
  return server;
}

const auth = (server: EvalProxyServer) => ({ Authorization: `Bearer ${server.getBearerToken()}` });

async function call(server: EvalProxyServer, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.getUrl()}${path}`, { method, headers: { ...auth(server), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...headers }, ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}) });
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('evaluation proxy routes', () => {
  it('creates sessions with the bypass permission mode, and refuses a bad mode or a missing cwd', async () => {
    const fake = fakeDaemon();
    const server = await start({ daemon: fake.daemon });
    expect(await call(server, 'POST', '/sessions', { cwd: '/w', mode: 'plan', model: 'm' })).toEqual({ status: 200, body: { ok: true, sessionId: 'new-1' } });
    expect(fake.calls[0]).toEqual({ channel: 'session:create', args: [{ cwd: '/w', config: { permissionMode: 'bypassPermissions', mode: 'plan', model: 'm' } }] });
    expect(await call(server, 'POST', '/sessions', { cwd: '/w', mode: 'agent' })).toEqual({ status: 400, body: { ok: false, error: 'Invalid mode: "agent". Allowed values: craft, ask, plan' } });
    expect((await call(server, 'POST', '/sessions', {})).body.error).toBe('Missing cwd');
    expect((await call(server, 'POST', '/sessions', '{nope')).body).toEqual({ ok: false, error: 'Request body is not valid JSON' });
  });

  it('drives a chat turn and answers the agent text the turn added, with usage', async () => {
    const server = await start();
    expect(await call(server, 'POST', '/chat/%20s1%20', { prompt: 'hi' })).toEqual({
      status: 200,
      body: { ok: true, reused: true, sessionId: 's1', output: 'Hello world', stopReason: 'end_turn', usage: { inputTokens: 3, outputTokens: 0, totalTokens: 3 } },
    });
    expect(await call(server, 'POST', '/chat/zz', { prompt: 'hi' })).toEqual({ status: 404, body: { ok: false, error: 'Session "zz" not found or not loaded' } });
    expect((await call(server, 'POST', '/chat/s1', { prompt: ' ' })).body.error).toBe('Missing prompt');
    expect((await call(server, 'POST', '/chat/', { prompt: 'x' })).body.error).toBe('Missing sessionId in URL');
  });

  it('validates every turn before injecting anything, and passes object arguments as they are', async () => {
    const fake = fakeDaemon();
    const server = await start({ daemon: fake.daemon });
    const good = { user: 'u', assistant: 'a', assistant_usage: { inputTokens: 1, other: 'x' }, tool_calls: [{ name: 't', arguments: { q: 1 } }, { name: 'r', arguments: '{"a":2}', result: { ok: 1 } }] };
    expect((await call(server, 'POST', '/sessions/s1/inject', { turns: [good, { user: 'u2' }] })).body).toEqual({ ok: false, error: 'Each turn must have a non-empty "assistant" string field' });
    expect(fake.ext).toEqual([]);
    for (const [turn, error] of [
      [{ user: 'u', assistant: 'a', assistant_usage: [] }, '"assistant_usage" must be an object with optional numeric inputTokens / outputTokens / totalTokens'],
      [{ user: 'u', assistant: 'a', assistant_usage: { outputTokens: 'x' } }, '"assistant_usage.outputTokens" must be a finite number if provided'],
      [{ user: 'u', assistant: 'a', tool_calls: [{ name: '' }] }, 'Each tool_call must have a non-empty "name" string field'],
      [{ user: 'u', assistant: 'a', tool_calls: [{ name: 'x', arguments: '{bad' }] }, 'tool_call "x" has invalid JSON in "arguments"'],
      ['text', 'Each turn must be an object with "user" and "assistant" string fields'],
    ] as const) {
      expect((await call(server, 'POST', '/sessions/s1/inject', { turns: [turn] })).body.error).toBe(error);
    }
    expect((await call(server, 'POST', '/sessions/s1/inject', { turns: [] })).body.error).toMatch(/^Missing or empty "turns" array/);
    expect(await call(server, 'POST', '/sessions/s1/inject', { turns: [good] })).toEqual({ status: 200, body: { ok: true, sessionId: 's1', injected: 99 } });
    expect(fake.ext[0]).toEqual({
      id: 's1',
      method: 'session/inject_history',
      params: {
        sessionId: 's1',
        messages: [
          { role: 'user', content: 'u' },
          { role: 'tool_call', name: 't', arguments: { q: 1 } },
          { role: 'tool_result', tool_call_name: 't', output: '""' },
          { role: 'tool_call', name: 'r', arguments: '{"a":2}' },
          { role: 'tool_result', tool_call_name: 'r', output: '{"ok":1}' },
          { role: 'assistant', content: 'a', usage: { inputTokens: 1 } },
        ],
      },
    });
    expect((await call(server, 'GET', '/sessions/s1/inject')).body.error).toBe('Method GET not allowed on /sessions/s1/inject');
  });

  it('lists, gets and deletes sessions; deleting all needs the confirmation and reports partial failures', async () => {
    const fake = fakeDaemon({ sessions: ['a', 'b', 'c'], failDelete: ['b'] });
    const server = await start({ daemon: fake.daemon });
    expect((await call(server, 'GET', '/sessions')).body).toMatchObject({ ok: true, count: 3 });
    expect((await call(server, 'GET', '/sessions/b')).body).toEqual({ ok: true, session: { sessionId: 'b', title: 'b' } });
    expect(await call(server, 'GET', '/sessions/zz')).toEqual({ status: 404, body: { ok: false, error: 'Session "zz" not found' } });
    expect((await call(server, 'DELETE', '/sessions')).status).toBe(400);
    expect(fake.calls.filter((c) => c.channel === 'session:delete')).toEqual([]);
    expect(await call(server, 'DELETE', '/sessions?all=true')).toEqual({ status: 207, body: { ok: false, deleted: ['a', 'c'], count: 2, failed: [{ sessionId: 'b', error: 'locked' }] } });
    expect((await call(server, 'DELETE', '/sessions/a')).body).toEqual({ ok: true, deleted: 'a', count: 1 });
    expect(await call(server, 'GET', '/nope')).toEqual({ status: 404, body: { ok: false, error: 'Not Found' } });
  });

  it('answers health 200 once ready and 503 from the moment it stops', async () => {
    const server = await start();
    expect((await call(server, 'GET', '/healthz')).status).toBe(503);
    server.markAppReady();
    server.markMainBootstrapReady();
    expect((await call(server, 'GET', '/healthz')).body).toMatchObject({ ok: true, service: 'eval-proxy', appReady: true, mainBootstrapReady: true, shuttingDown: false });
    expect((await call(server, 'GET', '/ping')).body).toEqual({ ok: true, service: 'eval-proxy', pid: process.pid, uptimeSec: expect.any(Number) });
    await server.stop();
    expect(server.getPort()).toBe(0);
    expect(server.getUrl()).toBeUndefined();
  });
});

describe('evaluation proxy admission', () => {
  it.each([
    [{ Origin: 'http://evil.example' }, undefined, 403, 'Cross-origin requests are not allowed'],
    [{}, 'text/plain', 415, 'Content-Type must be application/json'],
    [{}, 'application/x-www-form-urlencoded', 415, 'Content-Type must be application/json'],
  ])('refuses %j with %s', async (headers, type, status, error) => {
    const fake = fakeDaemon();
    const server = await start({ daemon: fake.daemon });
    const res = await fetch(`${server.getUrl()}/sessions`, { method: 'POST', headers: { ...auth(server), ...headers, ...(type ? { 'Content-Type': type } : { 'Content-Type': 'application/json' }) }, body: '{"cwd":"/w"}' });
    expect({ status: res.status, body: await res.json() }).toEqual({ status, body: { ok: false, error } });
    expect(fake.calls).toEqual([]);
  });

  /** A raw request, so that the Host header is the test's own. */
  function rawRequest(server: EvalProxyServer, headers: Record<string, string>, method = 'GET', urlPath = '/sessions'): Promise<{ status: number; body: unknown }> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: server.getPort(), method, path: urlPath, headers, setHost: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    ['no Authorization header', {}],
    ['another scheme', { Authorization: 'Basic czNjcmV0' }],
    ['a wrong token', { Authorization: 'Bearer wrong' }],
    ['the token with a character more', { Authorization: 'Bearer s3cretx' }],
  ])('answers 401 to a request with %s, on every route, and reaches no daemon call', async (_label, headers) => {
    const fake = fakeDaemon();
    const server = await start({ daemon: fake.daemon, bearerToken: 's3cret' });
    for (const [method, urlPath] of [['GET', '/ping'], ['GET', '/sessions'], ['POST', '/sessions'], ['DELETE', '/sessions?all=true'], ['GET', '/nope']] as const) {
      expect([method, urlPath, await rawRequest(server, { Host: `127.0.0.1:${server.getPort()}`, ...headers }, method, urlPath)]).toEqual([method, urlPath, { status: 401, body: { ok: false, error: 'Missing or invalid bearer token' } }]);
    }
    expect(fake.calls).toEqual([]);
    expect((await rawRequest(server, { Host: `127.0.0.1:${server.getPort()}`, Authorization: 'Bearer s3cret  ' })).status).toBe(200);
  });

  it.each(['//[', 'http://['])('answers 400 to the request target %s, which is no URL, and goes on serving', async (target) => {
    const fake = fakeDaemon();
    const server = await start({ daemon: fake.daemon, bearerToken: 's3cret' });
    const headers = { Host: `127.0.0.1:${server.getPort()}`, Authorization: 'Bearer s3cret' };
    expect(await rawRequest(server, headers, 'GET', target)).toEqual({ status: 400, body: { ok: false, error: 'Request target is not a URL' } });
    expect(fake.calls).toEqual([]);
    expect((await rawRequest(server, headers, 'GET', '/ping')).status).toBe(200);
  });

  it('makes a token of its own when none is configured', async () => {
    const a = await start();
    const b = await start();
    expect(a.getBearerToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.getBearerToken()).not.toBe(b.getBearerToken());
    expect((await fetch(`${a.getUrl()}/ping`)).status).toBe(401);
    expect((await fetch(`${a.getUrl()}/ping`, { headers: auth(b) })).status).toBe(401);
    expect((await fetch(`${a.getUrl()}/ping`, { headers: auth(a) })).status).toBe(200);
  });

  it.each([
    ['a rebound DNS name', (port: number) => `attacker.example:${port}`],
    ['a loopback name with another port', (port: number) => `127.0.0.1:${port + 1}`],
    ['a loopback name without the port', () => 'localhost'],
    ['a name that only starts like ours', (port: number) => `localhost.attacker.example:${port}`],
    ['an empty Host', () => ''],
  ])('answers 403 to %s in Host, with or without the token', async (_label, hostOf) => {
    const fake = fakeDaemon();
    const server = await start({ daemon: fake.daemon });
    const host = hostOf(server.getPort());
    for (const headers of [{ Host: host }, { Host: host, ...auth(server) }]) {
      expect(await rawRequest(server, headers)).toEqual({ status: 403, body: { ok: false, error: 'Host is not a loopback name of this server' } });
    }
    expect(fake.calls).toEqual([]);
  });

  it.each([['127.0.0.1'], ['localhost'], ['[::1]'], ['LOCALHOST']])('takes the loopback Host %s with our port', async (name) => {
    const server = await start();
    expect((await rawRequest(server, { Host: `${name}:${server.getPort()}`, ...auth(server) }, 'GET', '/ping')).status).toBe(200);
  });

  it.each([['0.0.0.0'], ['::'], ['192.168.1.20'], ['10.0.0.1'], ['example.com'], ['127.0.0.1.example.com']])('refuses to listen on the non-loopback host %s', async (host) => {
    const server = new EvalProxyServer(nullLogger, { daemon: fakeDaemon().daemon, preferredPort: 0, host });
    await expect(server.start()).rejects.toMatchObject({ code: 'EVAL_HOST_NOT_LOOPBACK' });
    expect(server.getPort()).toBe(0);
    expect(server.getUrl()).toBeUndefined();
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['128.0.0.1', false],
    ['localhost.example', false],
    ['', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('listens on another loopback address and takes that address as Host', async () => {
    const server = await start({ host: '127.0.0.2' });
    expect(server.getUrl()).toBe(`http://127.0.0.2:${server.getPort()}`);
    expect((await fetch(`${server.getUrl()}/ping`, { headers: auth(server) })).status).toBe(200);
  });

  it('hands the token over in a 0600 file of a 0700 directory, and removes it when it stops', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-eval-token-'));
    dirs.push(root);
    const tokenFile = path.join(root, 'run', 'eval-proxy.token');
    const server = await start({ tokenFile });
    expect(fs.readFileSync(tokenFile, 'utf8')).toBe(server.getBearerToken());
    expect((fs.statSync(tokenFile).mode & 0o777).toString(8)).toBe('600');
    expect((fs.statSync(path.dirname(tokenFile)).mode & 0o777).toString(8)).toBe('700');
    expect((await fetch(`${server.getUrl()}/ping`, { headers: { Authorization: `Bearer ${fs.readFileSync(tokenFile, 'utf8')}` } })).status).toBe(200);
    await server.stop();
    expect(fs.existsSync(tokenFile)).toBe(false);
  });

  it('does not start when the token file cannot be written privately', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-eval-token-'));
    dirs.push(root);
    // The run directory is a link to somewhere else: nothing is written through it.
    fs.mkdirSync(path.join(root, 'elsewhere'));
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(root, 'run'));
    const server = new EvalProxyServer(nullLogger, { daemon: fakeDaemon().daemon, preferredPort: 0, tokenFile: path.join(root, 'run', 'eval-proxy.token') });
    await expect(server.start()).rejects.toMatchObject({ code: 'EVAL_TOKEN_FILE_FAILED' });
    expect(server.getPort()).toBe(0);
    expect(fs.readdirSync(path.join(root, 'elsewhere'))).toEqual([]);
  });

  it('refuses a body over the hard limit while reading it', async () => {
    const server = await start();
    const outcome = await new Promise<string>((resolve) => {
      const req = http.request(`${server.getUrl()}/sessions`, { method: 'POST', headers: { ...auth(server), 'Content-Type': 'application/json', 'Content-Length': String(201 * 1024 * 1024) } }, (res) => {
        res.resume();
        resolve(`status ${res.statusCode}`);
      });
      req.on('error', () => resolve('connection closed'));
      const chunk = Buffer.alloc(1024 * 1024, 32);
      let sent = 0;
      const pump = () => {
        while (sent < 201) {
          sent++;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect(['status 500', 'connection closed']).toContain(outcome);
  });

  it('moves to the next port when the preferred one is taken, and fails when all retries are taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    blockers.push(blocker);
    const taken = (blocker.address() as net.AddressInfo).port;
    const server = new EvalProxyServer(nullLogger, { daemon: fakeDaemon().daemon, preferredPort: taken, portRetries: 3 });
    servers.push(server);
    const port = await server.start();
    expect(port).toBeGreaterThan(taken);
    expect(port).toBeLessThanOrEqual(taken + 3);
    const none = new EvalProxyServer(nullLogger, { daemon: fakeDaemon().daemon, preferredPort: taken, portRetries: 0 });
    await expect(none.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});
